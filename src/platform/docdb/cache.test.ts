/*
 * Holds the memory and IndexedDB caches to one contract by running the same tests on both, then
 * checks reopening and failed commits on IndexedDB alone. Each test opens its own empty cache,
 * fills it through `commit` and reads it back through the getters and lists. The `doc` and
 * `mutation` helpers build rows whose parent and paths follow from their arguments.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { MAX_REJECTED, type CachedDoc, type ClientCache, type QueuedMutation } from "./cache.js";
import { openIdbCache } from "./cache-idb.js";
import { createMemoryCache } from "./cache-memory.js";

/**
 * The parent is everything before the last slash, so "c/a/sub/x" belongs to "c/a/sub". Passing
 * null as data makes a deleted document; leaving it out gives `{ v: seq }`.
 */
const doc = (path: string, seq: number, data: CachedDoc["data"] = { v: seq }): CachedDoc => ({
  path,
  parent: path.slice(0, path.lastIndexOf("/")),
  seq,
  exists: data !== null,
  data,
});

/**
 * The path joins session and number: session "t1" with mid 1 deletes "c/t11".
 */
const mutation = (cid: string, mid: number, queuedMs: number): QueuedMutation => ({
  cid,
  mid,
  ops: [{ op: "delete", path: `c/${cid}${mid}` }],
  paths: [`c/${cid}${mid}`],
  queuedMs,
});

const backends: Array<[string, () => Promise<ClientCache>]> = [
  ["memory", async () => createMemoryCache()],
  ["indexeddb", () => openIdbCache("mq-cache-test", new IDBFactory())],
];

describe.each(backends)("the %s cache", (_name, open) => {
  it("keeps a document row unless a newer version is already stored", async () => {
    const cache = await open();
    await cache.commit({ docs: [doc("c/a", 5)] });
    // Sequence 3 is older than the stored 5, so the row is skipped without an error.
    await cache.commit({ docs: [doc("c/a", 3, { v: "old" })] });
    expect((await cache.getDoc("c/a"))?.data).toEqual({ v: 5 });
    // An equal sequence does replace the row; only a strictly newer stored one wins.
    await cache.commit({ docs: [doc("c/a", 5, { v: "same seq" })] });
    expect((await cache.getDoc("c/a"))?.data).toEqual({ v: "same seq" });
    // A deletion is stored as a row with its own sequence, so an older version arriving late
    // cannot bring the document back.
    await cache.commit({ docs: [doc("c/a", 9, null)] });
    expect(await cache.getDoc("c/a")).toMatchObject({ exists: false, seq: 9, data: null });
    await cache.close();
  });

  it("lists the documents of one collection only, by path", async () => {
    const cache = await open();
    // Added out of order to show the sorting. "c/a/sub/x" starts with "c/" too, but parents are
    // compared whole, so it is not listed under "c".
    await cache.commit({ docs: [doc("c/b", 1), doc("c/a", 1), doc("c/a/sub/x", 1), doc("d/a", 1)] });
    expect((await cache.listChildren("c")).map((d) => d.path)).toEqual(["c/a", "c/b"]);
    expect((await cache.listChildren("c/a/sub")).map((d) => d.path)).toEqual(["c/a/sub/x"]);
    expect(await cache.listChildren("none")).toEqual([]);
    await cache.close();
  });

  it("drops an acknowledged write and stores its documents in one change", async () => {
    const cache = await open();
    await cache.commit({
      addMutations: [mutation("t1", 1, 10), mutation("t1", 2, 10)],
      meta: { lastMid: 2 },
    });
    // Removal, document and target travel in one commit, so a reader does not find the write gone
    // from the queue with its result not yet stored.
    await cache.commit({
      removeMutations: [{ cid: "t1", mid: 1 }],
      docs: [doc("c/t11", 4)],
      targets: [{ key: "k", space: "u", seq: 4 }],
    });
    expect((await cache.listMutations()).map((m) => m.mid)).toEqual([2]);
    expect(await cache.getDoc("c/t11")).toBeDefined();
    expect(await cache.getTarget("k")).toEqual({ key: "k", space: "u", seq: 4 });
    expect(await cache.getMeta("lastMid")).toBe(2);
    expect(await cache.getMeta("missing")).toBeUndefined();
    await cache.close();
  });

  it("orders queued writes by mutation id within a tab session and by queue time across sessions", async () => {
    const cache = await open();
    // Queue times 10, 20, 30 and 40 belong to b1, a1, b2 and a2. Sorting by session first would
    // give a1, a2, b1, b2 instead.
    await cache.commit({
      addMutations: [mutation("b", 2, 30), mutation("a", 1, 20), mutation("b", 1, 10), mutation("a", 2, 40)],
    });
    expect((await cache.listMutations()).map((m) => `${m.cid}${m.mid}`)).toEqual(["b1", "a1", "b2", "a2"]);
    await cache.close();
  });

  it("keeps only the last refused writes", async () => {
    const cache = await open();
    // Five more than the cap, each in its own commit, so trimming has to work repeatedly and not
    // just on one large change.
    for (let i = 0; i < MAX_REJECTED + 5; i++) {
      await cache.commit({ rejected: [{ cid: "t", mid: i, paths: ["c/x"], code: "not-found", atMs: i }] });
    }
    const rejected = await cache.listRejected();
    expect(rejected).toHaveLength(MAX_REJECTED);
    // Mids 0 to 4 were dropped as the oldest, which leaves 5 in front.
    expect(rejected[0].mid).toBe(5);
    await cache.close();
  });

  it("hands out copies, so changing a read value changes nothing stored", async () => {
    const cache = await open();
    await cache.commit({ docs: [doc("c/a", 1, { list: [1] })] });
    const read = await cache.getDoc("c/a");
    // Changes the array inside the returned row; a shallow copy would let this reach the stored
    // list.
    (read?.data?.list as number[]).push(2);
    expect((await cache.getDoc("c/a"))?.data).toEqual({ list: [1] });
    await cache.close();
  });
});

describe("the indexeddb cache", () => {
  it("still holds queued writes and documents when opened again", async () => {
    // One factory plays the part of one browser's storage, so opening the same name again finds
    // the same data.
    const factory = new IDBFactory();
    const first = await openIdbCache("mq-cache-u1", factory);
    await first.commit({ addMutations: [mutation("t", 1, 1)], docs: [doc("c/a", 1)] });
    await first.close();
    const again = await openIdbCache("mq-cache-u1", factory);
    expect(await again.listMutations()).toHaveLength(1);
    expect(await again.getDoc("c/a")).toBeDefined();
    // Another user's name in the same storage is a separate database, so the first user's queue
    // does not show up in it.
    const other = await openIdbCache("mq-cache-u2", factory);
    expect(await other.listMutations()).toEqual([]);
    await again.close();
    await other.close();
  });

  it("keeps nothing of a change that fails part way", async () => {
    const cache = await openIdbCache("mq-cache-fail", new IDBFactory());
    // A function cannot be cloned into IndexedDB, so storing this row throws; the cast gets it
    // past the type check.
    const bad = {
      path: "c/bad",
      parent: "c",
      seq: 1,
      exists: true,
      data: { f: () => 1 },
    } as unknown as CachedDoc;
    // The queued write itself is valid and shares the transaction with the bad row. The failure
    // aborts that transaction, which undoes the write as well.
    await expect(cache.commit({ addMutations: [mutation("t", 1, 1)], docs: [bad] })).rejects.toThrow();
    expect(await cache.listMutations()).toEqual([]);
    await cache.close();
  });
});
