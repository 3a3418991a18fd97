/*
 * Pins down what a target means: how values are ordered, which documents a compiled target
 * returns, and which raw targets are refused. Wire-form targets go through compileTarget and run
 * against plain in-memory documents, so no database is needed. The results matter on both sides,
 * because server and client cache must agree on them.
 */
import { describe, expect, it } from "vitest";
import type { DocData, DocValue } from "../types.js";
import { checkTarget, compareValues, compileTarget, targetKey } from "./query.js";
import { Timestamp } from "./values.js";

const coll = "moonquillBooks/u/books";
const doc = (id: string, data: DocData) => ({ path: `${coll}/${id}`, data });

describe("value order", () => {
  const ascending: DocValue[] = [null, false, true, -1, 2.5, new Timestamp(0), "", "a", "b", [], [1], [1, 2], {}, { a: 1 }];
  it("orders null, booleans, numbers, timestamps, text, lists, maps", () => {
    // Each pair is compared in both directions and with itself. Math.sign is needed because
    // compareValues may return a rank difference: null against {} gives 0 - 6 = -6.
    for (let i = 0; i < ascending.length; i++) {
      for (let j = 0; j < ascending.length; j++) {
        expect(Math.sign(compareValues(ascending[i], ascending[j])), `${i} vs ${j}`).toBe(Math.sign(i - j));
      }
    }
  });
});

describe("queries", () => {
  // b1 and b4 tie at 5, b3 lacks the field, and the last document would sort first at 100 if
  // another collection leaked in.
  const docs = [
    doc("b1", { updatedAt: 5, ownerId: "u" }),
    doc("b2", { updatedAt: 9, ownerId: "v" }),
    doc("b3", { title: "no updatedAt", ownerId: "u" }),
    doc("b4", { updatedAt: 5, ownerId: "u" }),
    { path: "moonquillBooks/u/other/x", data: { updatedAt: 100 } },
  ];

  it("orders a collection by a field descending, leaving out documents lacking it, ties by id in the same direction", () => {
    const result = compileTarget({ coll, orderBy: ["updatedAt", "desc"] }).run(docs);
    // Descending negates the id tie-break too, so b4 precedes b1.
    expect(result.map((d) => d.path.split("/").pop())).toEqual(["b2", "b4", "b1"]);
  });

  it("filters a collection by equality", () => {
    const result = compileTarget({ coll, where: ["ownerId", "==", "u"] }).run(docs);
    // Without orderBy, b3 stays in and ids sort ascending.
    expect(result.map((d) => d.path.split("/").pop())).toEqual(["b1", "b3", "b4"]);
  });

  it("compares timestamps and maps by content in equality filters", () => {
    const t = compileTarget({ coll, where: ["at", "==", { $ts: 7 }] });
    expect(t.matches(`${coll}/x`, { at: new Timestamp(7) })).toBe(true);
    // A bare 7 ranks as a number, so it never equals a timestamp of 7 ms.
    expect(t.matches(`${coll}/x`, { at: 7 })).toBe(false);
  });

  it("reads dotted fields", () => {
    const t = compileTarget({ coll, where: ["meta.title", "==", "A"] });
    expect(t.matches(`${coll}/x`, { meta: { title: "A" } })).toBe(true);
    expect(t.matches(`${coll}/x`, { "meta.title": "A" })).toBe(false);
  });

  it("gives one key per target whatever the field order", () => {
    // The key is built from a fixed-order array, so property order cannot matter.
    const a = checkTarget({ where: ["ownerId", "==", "u"], coll: "books" });
    const b = checkTarget({ coll: "books", where: ["ownerId", "==", "u"] });
    expect(targetKey(a)).toBe(targetKey(b));
    expect(targetKey(a)).not.toBe(targetKey({ coll: "books" }));
  });

  it.each<[string, unknown]>([
    ["a document path as a collection", { coll: "books/b" }],
    ["a collection path as a document", { doc: "books" }],
    ["an unknown operator", { coll: "books", where: ["a", ">", 1] }],
    ["a bad direction", { coll: "books", orderBy: ["a", "up"] }],
    ["a document target with a filter", { doc: "books/b", where: ["a", "==", 1] }],
  ])("refuses %s", (_name, raw) => {
    expect(() => checkTarget(raw)).toThrow(expect.objectContaining({ code: "invalid-argument" }));
  });
});
