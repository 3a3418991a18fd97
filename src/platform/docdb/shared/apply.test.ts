/*
 * These tests pin what each write operation does to a document and which malformed writes are
 * refused. Table rows run one operation through applyOp against a starting document, where null
 * stands for a missing one; a further case chains two operations through applyOps. The last group
 * feeds raw wire objects to decodeOps, which has to reject bad input before anything is applied.
 * Failures are matched by their code, so message texts can change freely.
 */
import { describe, expect, it } from "vitest";
import type { DocData } from "../types.js";
import { applyOp, applyOps, decodeOps, type WriteOp } from "./apply.js";
import { deleteField, serverTimestamp, Timestamp } from "./values.js";

/**
 * A fixed instant lets the timestamp row expect an exact value, since applyOp puts this very
 * object in place of each marker.
 */
const now = new Timestamp(1000);
const path = "moonquillBooks/u/books/b";

describe("applying writes", () => {
  it.each<[string, DocData | null, WriteOp, DocData | null]>([
    ["set replaces the whole document", { a: 1, b: 2 }, { op: "set", path, data: { c: 3 } }, { c: 3 }],
    ["set creates a missing document", null, { op: "set", path, data: { c: 3 } }, { c: 3 }],
    ["update changes only the named fields", { a: 1, b: 2 }, { op: "update", path, data: { b: 5 } }, { a: 1, b: 5 }],
    ["a dotted key changes one field of a nested map", { meta: { title: "A", author: "X" } }, { op: "update", path, data: { "meta.title": "B" } }, { meta: { title: "B", author: "X" } }],
    ["a dotted key creates missing maps", { a: 1 }, { op: "update", path, data: { "meta.info.title": "B" } }, { a: 1, meta: { info: { title: "B" } } }],
    ["a dotted key replaces a non-map step", { meta: 5 }, { op: "update", path, data: { "meta.title": "B" } }, { meta: { title: "B" } }],
    ["delete field removes a field", { a: 1, b: 2 }, { op: "update", path, data: { a: deleteField() } }, { b: 2 }],
    ["delete field removes a nested field", { meta: { t: 1, u: 2 } }, { op: "update", path, data: { "meta.t": deleteField() } }, { meta: { u: 2 } }],
    ["delete field below a missing map changes nothing", { a: 1 }, { op: "update", path, data: { "meta.t": deleteField() } }, { a: 1 }],
    ["server timestamps take the commit time", null, { op: "set", path, data: { at: serverTimestamp(), m: { at: serverTimestamp() } } }, { at: now, m: { at: now } }],
    ["delete removes the document", { a: 1 }, { op: "delete", path }, null],
    ["delete of a missing document succeeds", null, { op: "delete", path }, null],
  ])("%s", (_name, before, op, after) => {
    // Serialized before the call, because a change made in place would otherwise be compared with
    // itself. A null start becomes the text "null", so rows for missing documents pass through the
    // same check.
    const snapshot = JSON.stringify(before);
    expect(applyOp(before, op, now)).toEqual(after);
    expect(JSON.stringify(before)).toBe(snapshot);
  });

  it("refuses to update a missing document with not-found", () => {
    expect(() => applyOp(null, { op: "update", path, data: { "meta.title": "x" } }, now)).toThrow(expect.objectContaining({ code: "not-found" }));
  });

  it.each<[string, WriteOp]>([
    ["delete field inside a set", { op: "set", path, data: { a: deleteField() } }],
    ["a marker inside a list", { op: "set", path, data: { a: [serverTimestamp()] } }],
    ["delete field inside an updated map value", { op: "update", path, data: { a: { b: deleteField() } } }],
    ["an empty part in a field path", { op: "update", path, data: { "meta..x": 1 } }],
  ])("refuses %s with invalid-argument", (_name, op) => {
    // The document exists here so that the update rows get past the not-found check and reach the
    // marker and field path checks. For example, "meta..x" splits into "meta", "" and "x", and the
    // empty part is refused.
    expect(() => applyOp({ a: 1 }, op, now)).toThrow(expect.objectContaining({ code: "invalid-argument" }));
  });

  it("applies several operations on one document in order", () => {
    // The update must see the result of the set: null becomes { a: 1 }, then { a: 1, b: 2 }.
    // Reading the starting map again would hand it null and fail with not-found.
    const out = applyOps(new Map([[path, null]]), [
      { op: "set", path, data: { a: 1 } },
      { op: "update", path, data: { b: 2 } },
    ], now);
    expect(out.get(path)).toEqual({ a: 1, b: 2 });
  });
});

describe("decoding operations from the wire", () => {
  it("decodes sentinels and checks paths", () => {
    const [op] = decodeOps([{ op: "update", path, data: { "_cloudUpdated": { $sv: "serverTimestamp" } } }]);
    expect(op).toEqual({ op: "update", path, data: { _cloudUpdated: serverTimestamp() } });
  });

  it.each<[string, unknown]>([
    ["no operations", []],
    ["more than 500 operations", Array.from({ length: 501 }, () => ({ op: "delete", path }))],
    ["a collection path", [{ op: "delete", path: "moonquillBooks/u/books" }]],
    ["a climbing path", [{ op: "delete", path: "moonquillBooks/../books/b" }]],
    ["an unknown operation", [{ op: "merge", path, data: {} }]],
    ["data that is not a map", [{ op: "set", path, data: 3 }]],
  ])("refuses %s", (_name, wire) => {
    // The count is checked before any element is decoded, and each path before its operation name
    // and data, so the last two rows need a valid path to reach the check they are about.
    expect(() => decodeOps(wire)).toThrow(expect.objectContaining({ code: "invalid-argument" }));
  });

  it("accepts exactly 500 operations", () => {
    // Together with the refused 501 above, this fixes the limit as inclusive.
    expect(decodeOps(Array.from({ length: 500 }, () => ({ op: "delete", path })))).toHaveLength(500);
  });
});
