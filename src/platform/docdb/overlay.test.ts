/*
 * Checks how queued writes are laid over the server's rows, and which documents, query results,
 * snapshots and verdicts on new writes come out. Each case builds rows with `rowsOf` and queue
 * entries with `write`, merges them through `buildOverlay`, and reads the result back with the
 * document or query functions. The overlay holds just the touched documents, so a view needs it
 * together with the rows it was built from. Every write takes its key from one counter shared by
 * the whole file, so expectations use `w.key` and not literal numbers.
 */
import { describe, expect, it } from "vitest";
import type { CachedDoc } from "./cache.js";
import {
  buildOverlay,
  checkWrite,
  docSnapshot,
  docView,
  querySnapshot,
  queryView,
  type OverlayWrite,
  type RowSource,
} from "./overlay.js";
import type { WriteOp } from "./shared/apply.js";
import { compileTarget } from "./shared/query.js";
import { decodeData, deleteField, encodeData, serverTimestamp, Timestamp } from "./shared/values.js";
import type { DocData } from "./types.js";

const shelf = "moonquillBooks/u1/books";
const b1 = `${shelf}/b1`;
const b2 = `${shelf}/b2`;
const b3 = `${shelf}/b3`;

/** Server rows as the cache holds them: data by path (null = a tombstone), each with its seq. */
function rowsOf(docs: Record<string, [seq: number, data: DocData | null]>): RowSource {
  const rows = new Map<string, CachedDoc>();
  // A null becomes a row that is present with `exists` false, which is how a tombstone differs
  // from a path with no row. The parent is the path up to its last slash: `b1` gets
  // `moonquillBooks/u1/books`.
  for (const [path, [seq, data]] of Object.entries(docs))
    rows.set(path, {
      path,
      parent: path.slice(0, path.lastIndexOf("/")),
      seq,
      exists: data !== null,
      data: data === null ? null : encodeData(data),
    });
  return {
    row: (path) => rows.get(path),
    rows: () => rows.values(),
    // A missing row and a tombstone both read as null here, so a caller must look at `row()` to
    // tell "unknown" from "deleted".
    data: (row) => (row?.exists && row.data ? decodeData(row.data) : null),
  };
}

/**
 * Incremented before use, so the first write gets 1. Writes inside the `it.each` tables take their
 * keys while the tables are built, before any test body runs.
 */
let key = 0;
function write(...ops: WriteOp[]): OverlayWrite {
  // A fixed time lets the server timestamp case state its expected estimate exactly.
  return { key: ++key, ops, now: new Timestamp(5_000, true) };
}

const noRows = rowsOf({});

describe("the overlay of queued writes over the server's rows", () => {
  // Each entry gives the name, the server rows, the queue and the data expected at `b1`. In the
  // case of a write that cannot apply, the second write deletes `b1` and then updates it; the
  // update finds no document, so the delete before it is dropped too and title "A" stays.
  it.each<[string, RowSource, OverlayWrite[], DocData | null]>([
    ["a set over nothing", noRows, [write({ op: "set", path: b1, data: { title: "A" } })], { title: "A" }],
    [
      "a set replaces the whole server document",
      rowsOf({ [b1]: [3, { title: "Old", updatedAt: 1 }] }),
      [write({ op: "set", path: b1, data: { title: "New" } })],
      { title: "New" },
    ],
    [
      "an update changes only the named fields, dotted keys inside maps",
      rowsOf({ [b1]: [3, { title: "Old", meta: { author: "Ann", year: 1999 } }] }),
      [write({ op: "update", path: b1, data: { "meta.year": 2024, title: "Kept?" } })],
      { title: "Kept?", meta: { author: "Ann", year: 2024 } },
    ],
    [
      "later writes apply over earlier ones, in queue order",
      noRows,
      [
        write({ op: "set", path: b1, data: { title: "A", n: 1 } }),
        write({ op: "update", path: b1, data: { n: 2 } }),
        write({ op: "update", path: b1, data: { n: deleteField() } }),
      ],
      { title: "A" },
    ],
    [
      "a delete hides the server document",
      rowsOf({ [b1]: [3, { title: "Gone" }] }),
      [write({ op: "delete", path: b1 })],
      null,
    ],
    [
      "an update of a missing document changes nothing",
      rowsOf({ [b1]: [3, null] }),
      [write({ op: "update", path: b1, data: { title: "Nope" } })],
      null,
    ],
    [
      "a write that cannot apply leaves the writes before it standing",
      noRows,
      [
        write({ op: "set", path: b1, data: { title: "A" } }),
        write({ op: "delete", path: b1 }, { op: "update", path: b1, data: { title: "B" } }),
      ],
      { title: "A" },
    ],
    [
      "a server timestamp reads as the write's local estimate",
      noRows,
      [write({ op: "set", path: b1, data: { at: serverTimestamp() } })],
      { at: new Timestamp(5_000, true) },
    ],
  ])("%s", (_name, rows, writes, expected) => {
    const view = docView(b1, buildOverlay(writes, rows), rows);
    expect(view.data).toEqual(expected);
    // This holds for refused writes as well: updating the tombstone leaves the data null, yet the
    // document still counts as pending while that write is queued.
    expect(view).toMatchObject({ known: true, pending: true });
  });

  it("marks each document with the writes that touched it, those that could not apply with a '!'", () => {
    const first = write({ op: "set", path: b1, data: { a: 1 } }, { op: "set", path: b2, data: { a: 2 } });
    const refused = write({ op: "update", path: b3, data: { a: 3 } });
    const second = write({ op: "update", path: b1, data: { a: 4 } });
    const overlay = buildOverlay([first, refused, second], noRows);
    // Keys are joined in queue order, each followed by a comma: writes 4 and 6 would give `4,6,`.
    // The refused write between them leaves no mark here because it touched only `b3`.
    expect(overlay.get(b1)?.mids).toBe(`${first.key},${second.key},`);
    expect(overlay.get(b2)?.mids).toBe(`${first.key},`);
    expect(overlay.get(b3)).toEqual({ data: null, mids: `${refused.key}!,` });
  });

  it("stops before the given write, so a write can be judged on the view ahead of it", () => {
    const first = write({ op: "set", path: b1, data: { n: 1 } });
    const second = write({ op: "update", path: b1, data: { n: 2 } });
    expect(buildOverlay([first, second], noRows, second).get(b1)?.data).toEqual({ n: 1 });
    // Stopping at the first write gives an empty overlay, not an entry with null data, which would
    // read as a deleted document.
    expect(buildOverlay([first, second], noRows, first).size).toBe(0);
  });

  it("leaves the rows and the writes as they were", () => {
    // The title sits inside a nested map so that an overlay copying only the top level and editing
    // `meta` in place would be caught.
    const rows = rowsOf({ [b1]: [3, { meta: { title: "Old" } }] });
    const data = { "meta.title": "New" };
    const w = write({ op: "update", path: b1, data });
    buildOverlay([w], rows);
    expect(rows.data(rows.row(b1))).toEqual({ meta: { title: "Old" } });
    expect(data).toEqual({ "meta.title": "New" });
  });
});

describe("one document in the view", () => {
  it("is the server row when no write touches it, known only when there is a row (a tombstone counts)", () => {
    const rows = rowsOf({ [b1]: [7, { title: "Server" }], [b2]: [8, null] });
    expect(docView(b1, new Map(), rows)).toEqual({
      data: { title: "Server" },
      known: true,
      pending: false,
      sig: "7",
    });
    expect(docView(b2, new Map(), rows)).toEqual({ data: null, known: true, pending: false, sig: "8" });
    // Without a row the signature is `-` and the document is not known; the tombstone above has
    // the same null data but is known, with its seq as signature.
    expect(docView(b3, new Map(), rows)).toEqual({ data: null, known: false, pending: false, sig: "-" });
  });

  it("changes its signature with the server row's seq and with the writes over it", () => {
    const w = write({ op: "update", path: b1, data: { n: 2 } });
    // The row data is the same in all three, so only the seq (7, then 8) and the queued write can
    // set the signatures apart.
    const sigs = [
      docView(b1, new Map(), rowsOf({ [b1]: [7, { n: 1 }] })).sig,
      docView(b1, new Map(), rowsOf({ [b1]: [8, { n: 1 }] })).sig,
      docView(b1, buildOverlay([w], rowsOf({ [b1]: [8, { n: 1 }] })), rowsOf({ [b1]: [8, { n: 1 }] })).sig,
    ];
    expect(new Set(sigs).size).toBe(3);
  });

  it("gives snapshots whose data the caller may change without touching the view", () => {
    const rows = rowsOf({});
    const overlay = buildOverlay([write({ op: "set", path: b1, data: { meta: { title: "A" } } })], rows);
    const view = docView(b1, overlay, rows);
    const snap = docSnapshot(b1, view, true);
    expect(snap).toMatchObject({ id: "b1", path: b1, exists: true, fromCache: true, hasPendingWrites: true });
    // Changing a nested value shows that the snapshot shares no inner map with the overlay, which
    // the next snapshot is read from.
    (snap.data?.meta as { title: string }).title = "Changed";
    expect(docSnapshot(b1, docView(b1, overlay, rows), true).data).toEqual({ meta: { title: "A" } });
  });
});

describe("a query in the view", () => {
  const newestFirst = compileTarget({ coll: shelf, orderBy: ["updatedAt", "desc"] });
  // Three rows must stay out of the result: one lacks the ordering field, one is a tombstone, and
  // one is in another collection, where its 99 would put it first.
  const rows = rowsOf({
    [b1]: [1, { updatedAt: 10, title: "One" }],
    [b2]: [2, { updatedAt: 20, title: "Two" }],
    [`${shelf}/untimed`]: [3, { title: "No updatedAt" }],
    [`${shelf}/tomb`]: [4, null],
    ["moonquillBooks/u2/books/other"]: [5, { updatedAt: 99 }],
  });

  it("runs the target over the collection's rows with the queued writes applied, pending ones marked", () => {
    const overlay = buildOverlay(
      [
        write({ op: "set", path: b3, data: { updatedAt: 15, title: "Three" } }),
        write({ op: "delete", path: b2 }),
        write({ op: "set", path: "moonquillBooks/u2/books/x", data: { updatedAt: 50 } }),
      ],
      rows,
    );
    // Of the candidates, `b2` is deleted and the `u2` write is in another collection, leaving `b3`
    // at 15 ahead of `b1` at 10.
    const result = queryView(newestFirst, overlay, rows);
    expect(result.docs.map((d) => [d.path, d.pending])).toEqual([
      [b3, true],
      [b1, false],
    ]);
    expect(result.pending).toBe(true);
    expect(queryView(newestFirst, new Map(), rows).pending).toBe(false);
  });

  it("keeps to the given documents when a server query already chose them", () => {
    // The set narrows the result: `b1` matches the target too but is left out because it was not
    // given.
    const result = queryView(newestFirst, new Map(), rows, new Set([b2]));
    expect(result.docs.map((d) => d.path)).toEqual([b2]);
  });

  it("gives no snapshot when the listener already has the same result, and a new one when anything changed", () => {
    const first = querySnapshot(queryView(newestFirst, new Map(), rows), false);
    expect(first.snap?.docs.map((d) => d.id)).toEqual(["b2", "b1"]);
    expect(querySnapshot(queryView(newestFirst, new Map(), rows), false, first.sig).snap).toBeUndefined();
    // The documents are the same as before; the change of `fromCache` alone is enough for a new
    // snapshot.
    expect(querySnapshot(queryView(newestFirst, new Map(), rows), true, first.sig).snap?.fromCache).toBe(
      true,
    );
    // The edit leaves `updatedAt` alone, so ids and order stay as they were and the signature has
    // to reflect the queued write.
    const edited = buildOverlay([write({ op: "update", path: b1, data: { title: "Edited" } })], rows);
    const after = querySnapshot(queryView(newestFirst, edited, rows), false, first.sig);
    expect(after.snap?.docs.find((d) => d.id === "b1")).toMatchObject({
      hasPendingWrites: true,
      data: { title: "Edited" },
    });
  });
});

describe("judging a write before it is kept", () => {
  // A null code means the write is accepted. A tombstone refuses an update, while a path with no
  // row lets it through, since the document may exist on the server.
  it.each<[string, RowSource, OverlayWrite[], WriteOp, string | null]>([
    [
      "an update of a document the server has",
      rowsOf({ [b1]: [1, { n: 1 }] }),
      [],
      { op: "update", path: b1, data: { n: 2 } },
      null,
    ],
    [
      "an update of a document nobody here knows (the server decides)",
      noRows,
      [],
      { op: "update", path: b1, data: { n: 2 } },
      null,
    ],
    [
      "an update of a tombstone",
      rowsOf({ [b1]: [1, null] }),
      [],
      { op: "update", path: b1, data: { n: 2 } },
      "not-found",
    ],
    [
      "an update of a document a queued write deletes",
      rowsOf({ [b1]: [1, { n: 1 }] }),
      [write({ op: "delete", path: b1 })],
      { op: "update", path: b1, data: { n: 2 } },
      "not-found",
    ],
    [
      "an update of a document a queued write creates",
      noRows,
      [write({ op: "set", path: b1, data: { n: 1 } })],
      { op: "update", path: b1, data: { n: 2 } },
      null,
    ],
    [
      "a document over the size limit",
      noRows,
      [],
      { op: "set", path: b1, data: { text: "x".repeat(300) } },
      "invalid-argument",
    ],
    [
      "an update that grows a document over the size limit",
      rowsOf({ [b1]: [1, { text: "x".repeat(150) }] }),
      [],
      { op: "update", path: b1, data: { more: "y".repeat(150) } },
      "invalid-argument",
    ],
  ])("%s", (_name, rows, before, op, code) => {
    const w = write(op);
    // The overlay stops at `w`, so the write is judged on what is queued ahead of it and not on
    // its own effect. The limit of 256 applies to the merged document: 150 characters stored plus
    // 150 added go over it, though neither half does alone.
    const judge = () => checkWrite(w, buildOverlay([...before, w], rows, w), rows, 256);
    if (code === null) expect(judge).not.toThrow();
    else expect(judge).toThrow(expect.objectContaining({ code }));
  });
});
