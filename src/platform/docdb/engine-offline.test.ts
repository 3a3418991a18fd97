/*
 * Tests what `SyncEngine` does with no connection: writes are queued and shown, reads come from
 * the cache, and the queue outlives a reload. Each test opens engines through `offlineEngine` on a
 * memory cache or on an IndexedDB cache backed by an in-memory factory. State is seeded by
 * committing rows and targets to the cache before the engine opens, since the engine reads its
 * queue while opening. Tests that reopen a database pass the same factory and name again, which is
 * what carries data from one engine to the next.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, describe, expect, it } from "vitest";
import type { ClientCache } from "./cache.js";
import { openIdbCache } from "./cache-idb.js";
import { createMemoryCache } from "./cache-memory.js";
import { SyncEngine } from "./engine.js";
import { serverTimestamp } from "./shared/values.js";
import { createTabSession } from "./tabs.js";
import { createMemoryTransport } from "./transport.js";
import type { DocSnapshot, QuerySnapshot } from "./types.js";

// No server at all: every socket fails, as on a device without network.
const nowhere = { connect: () => ({ receive: () => undefined, close: () => undefined }) };

const engines: SyncEngine[] = [];

/**
 * Opens an engine that stays offline and registers it for cleanup. The cache can be passed in to
 * seed it or share its database, and a tab session exists only when `tabsName` is given.
 */
async function offlineEngine(
  cache: ClientCache = createMemoryCache(),
  extra: { maxDocBytes?: number; tabsName?: string } = {},
) {
  const transport = createMemoryTransport(nowhere);
  // This has to come before `open`, which starts connecting as its last step.
  transport.setOnline(false);
  // The 60 second back-off keeps a retry from falling inside a test. During an attempt,
  // `_whenReady` would wait for a greeting instead of answering false at once, and offline writes
  // and gets would hang on it.
  const engine = await SyncEngine.open({
    cache,
    transport,
    getToken: async () => "token",
    maxDocBytes: extra.maxDocBytes,
    tabs: extra.tabsName ? createTabSession(extra.tabsName) : undefined,
    timings: { minBackoffMs: 60_000, maxBackoffMs: 60_000 },
  });
  engines.push(engine);
  return engine;
}

// Some tests close their engine themselves; closing it again here does nothing, because `close`
// returns early once closing has begun.
afterEach(async () => {
  for (const e of engines.splice(0)) await e.close();
});

/**
 * Streams deliver after asynchronous cache loads, so tests wait a few milliseconds before looking
 * at what arrived, or at what did not.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

describe("writing while offline", () => {
  it("resolves a write once it is kept on the device and shows it in the document stream at once", async () => {
    const engine = await offlineEngine();
    const seen: DocSnapshot[] = [];
    engine.listenDoc("moonquillBooks/u1/books/b1", (s) => seen.push(s));
    await tick();
    // Nothing is known about the document yet, so the stream stays silent rather than reporting it
    // as missing.
    expect(seen).toEqual([]);
    // This resolves without a server because `_keep` settles a durable write as soon as
    // `_whenReady` answers false.
    await engine.write([
      { op: "set", path: "moonquillBooks/u1/books/b1", data: { title: "Night Garden", updatedAt: 5 } },
    ]);
    await tick();
    expect(seen.at(-1)).toMatchObject({
      id: "b1",
      exists: true,
      data: { title: "Night Garden" },
      hasPendingWrites: true,
      fromCache: true,
    });
    expect(engine.pendingWrites()).toHaveLength(1);
  });

  it("shows a server timestamp as an estimate until the server fills it in", async () => {
    const engine = await offlineEngine();
    const before = Date.now();
    await engine.write([{ op: "set", path: "c/a", data: { _cloudUpdated: serverTimestamp() } }]);
    const snap = await engine.getDoc("c/a", "cache");
    const ts = snap.data?._cloudUpdated as { ms: number; estimated?: boolean; kind: string };
    expect(ts.kind).toBe("timestamp");
    expect(ts.estimated).toBe(true);
    // The estimate is the time of queueing plus the stored server offset, which is 0 in a fresh
    // cache, so it cannot fall noticeably before `before`.
    expect(ts.ms).toBeGreaterThanOrEqual(before - 1);
  });

  it("applies queued writes in order: a later update sees an earlier set", async () => {
    const engine = await offlineEngine();
    const a = engine.write([{ op: "set", path: "c/a", data: { meta: { title: "One" }, n: 1 } }]);
    // Issued without waiting for the first write. `_writeChain` keeps them one after the other,
    // and this one is checked against the view that already holds the `set`. The dotted key
    // replaces only the nested title, so `n` survives.
    const b = engine.write([{ op: "update", path: "c/a", data: { "meta.title": "Two" } }]);
    await Promise.all([a, b]);
    expect((await engine.getDoc("c/a", "cache")).data).toEqual({ meta: { title: "Two" }, n: 1 });
    expect(engine.pendingWrites().map((m) => m.mid)).toEqual([1, 2]);
  });

  it.each([
    [
      "an update of a document the cache knows is gone",
      "not-found",
      [{ op: "update" as const, path: "c/gone", data: { x: 1 } }],
    ],
    [
      "a document over the size limit",
      "invalid-argument",
      [{ op: "set" as const, path: "c/big", data: { text: "x".repeat(2000) } }],
    ],
    [
      "a value that cannot be stored",
      "invalid-argument",
      [{ op: "set" as const, path: "c/nan", data: { n: Number.NaN } }],
    ],
    [
      "a collection path used as a document",
      "invalid-argument",
      [{ op: "set" as const, path: "c", data: { n: 1 } }],
    ],
  ])("refuses %s at once and queues nothing", async (_what, code, ops) => {
    const cache = createMemoryCache();
    // A row with `exists: false` records that the document is known to be missing, which is
    // different from having no row at all. Only the known case lets the client refuse an update
    // itself.
    await cache.commit({ docs: [{ path: "c/gone", parent: "c", seq: 3, exists: false, data: null }] });
    // With a limit of 1024 bytes, the 2000 characters in the size case are too many, while the
    // other cases stay far below it.
    const engine = await offlineEngine(cache, { maxDocBytes: 1024 });
    await expect(engine.write(ops)).rejects.toMatchObject({ code });
    // A write refused by the check in `_keep` was already in the queue and shown, so this also
    // proves that it was taken out again.
    expect(engine.pendingWrites()).toEqual([]);
  });

  it("queues an update of a document it has never seen, for the server to decide", async () => {
    const engine = await offlineEngine();
    await engine.write([{ op: "update", path: "c/unknown", data: { x: 1 } }]);
    expect(engine.pendingWrites()).toHaveLength(1);
  });
});

describe("reading while offline", () => {
  it("fails a cache-only get of an uncached document with unavailable, and a normal get too", async () => {
    const engine = await offlineEngine();
    await expect(engine.getDoc("c/none", "cache")).rejects.toMatchObject({ code: "unavailable" });
    // The default source falls through to the cache when there is no connection, so it ends in the
    // same error instead of waiting for the request timeout.
    await expect(engine.getDoc("c/none")).rejects.toMatchObject({ code: "unavailable" });
  });

  it("answers gets from the cache, a missing document included", async () => {
    const cache = createMemoryCache();
    await cache.commit({
      docs: [
        { path: "c/a", parent: "c", seq: 2, exists: true, data: { t: { $ts: 1000 } } },
        { path: "c/gone", parent: "c", seq: 3, exists: false, data: null },
      ],
    });
    const engine = await offlineEngine(cache);
    const a = await engine.getDoc("c/a");
    expect(a).toMatchObject({ exists: true, fromCache: true, hasPendingWrites: false });
    expect((a.data?.t as { toMillis(): number }).toMillis()).toBe(1000);
    // A cached absence is an answer: the get resolves with `exists: false`, where a document
    // without a row would reject.
    expect(await engine.getDoc("c/gone", "cache")).toMatchObject({ exists: false, data: undefined });
  });

  it("starts a query stream from the cache only when its target was synced before", async () => {
    // One factory serves both openings below, so the second finds the rows that the first stored.
    const factory = new IDBFactory();
    const cache = await openIdbCache("mq-cache-shelf", factory);
    const shelf = {
      coll: "moonquillBooks/u1/books",
      orderBy: ["updatedAt", "desc"] as ["updatedAt", "desc"],
    };
    // Rows are stored without a target record, as single document reads could leave them. The
    // engine cannot tell whether such rows are the whole collection.
    await cache.commit({
      docs: [
        {
          path: "moonquillBooks/u1/books/old",
          parent: "moonquillBooks/u1/books",
          seq: 1,
          exists: true,
          data: { updatedAt: 1 },
        },
        {
          path: "moonquillBooks/u1/books/new",
          parent: "moonquillBooks/u1/books",
          seq: 2,
          exists: true,
          data: { updatedAt: 9 },
        },
        {
          path: "moonquillBooks/u1/books/cat",
          parent: "moonquillBooks/u1/books",
          seq: 2,
          exists: true,
          data: { _mqType: "catalog" },
        },
      ],
    });
    const engine = await offlineEngine(cache);
    const unsynced: QuerySnapshot[] = [];
    engine.listenQuery(shelf, (s) => unsynced.push(s));
    await tick();
    expect(unsynced).toEqual([]);
    // Closing the engine also closes its cache, before the same database is opened again.
    await engine.close();

    const reopened = await openIdbCache("mq-cache-shelf", factory);
    // The key has to equal the one the engine looks up for this target, character for character;
    // with another key the stream would stay silent as before.
    await reopened.commit({
      targets: [{ key: JSON.stringify(["coll", shelf.coll, null, shelf.orderBy]), space: "u1", seq: 2 }],
    });
    const again = await offlineEngine(reopened);
    const synced: QuerySnapshot[] = [];
    again.listenQuery(shelf, (s) => synced.push(s));
    await tick();
    expect(synced).toHaveLength(1);
    expect(synced[0].fromCache).toBe(true);
    // Descending order puts 9 before 1. `cat` has no `updatedAt`, the field being ordered on, and
    // is not in the result.
    expect(synced[0].docs.map((d) => d.id)).toEqual(["new", "old"]);
  });

  it("shows a book made offline in the shelf stream at once, marked pending", async () => {
    const cache = createMemoryCache();
    const shelf = {
      coll: "moonquillBooks/u1/books",
      orderBy: ["updatedAt", "desc"] as ["updatedAt", "desc"],
    };
    // A target record with no rows means synced and empty, so the stream opens with an empty list
    // instead of silence.
    await cache.commit({
      targets: [{ key: JSON.stringify(["coll", shelf.coll, null, shelf.orderBy]), space: "u1", seq: 0 }],
    });
    const engine = await offlineEngine(cache);
    const seen: QuerySnapshot[] = [];
    engine.listenQuery(shelf, (s) => seen.push(s));
    await tick();
    expect(seen.at(-1)?.docs).toEqual([]);
    // Not awaited, since the write is shown before it is durable.
    void engine.write([{ op: "set", path: "moonquillBooks/u1/books/fresh", data: { updatedAt: 3 } }]);
    await tick();
    expect(seen.at(-1)).toMatchObject({
      hasPendingWrites: true,
      docs: [{ id: "fresh", hasPendingWrites: true }],
    });
  });

  it("streams a book made offline at once while a shelf never synced stays silent", async () => {
    const engine = await offlineEngine();
    const shelf: QuerySnapshot[] = [];
    const book: DocSnapshot[] = [];
    engine.listenQuery({ coll: "moonquillBooks/u1/books", orderBy: ["updatedAt", "desc"] }, (s) =>
      shelf.push(s),
    );
    void engine.write([{ op: "set", path: "moonquillBooks/u1/books/now", data: { updatedAt: 1 } }]);
    // The listener is added after the write has already been shown to the streams, so its single
    // snapshot comes from loading its own target. The queued `set` holds the whole document, which
    // makes it known without a cached row, while the shelf might hold books this device has never
    // seen.
    engine.listenDoc("moonquillBooks/u1/books/now", (s) => book.push(s));
    await tick();
    expect(book).toHaveLength(1);
    expect(book[0]).toMatchObject({ exists: true, hasPendingWrites: true, fromCache: true });
    expect(shelf).toEqual([]);
  });

  it("fails a transaction with unavailable", async () => {
    const engine = await offlineEngine();
    // The body writes nothing, so online it would simply return 1. The rejection comes from the
    // connection check, which runs before the body is called.
    await expect(engine.runTransaction(async () => 1)).rejects.toMatchObject({ code: "unavailable" });
  });
});

describe("reloading with writes pending", () => {
  it("keeps the queue and the view across a reload, under the same client id", async () => {
    const factory = new IDBFactory();
    const first = await offlineEngine(await openIdbCache("mq-cache-reload", factory), {
      tabsName: "reload-a",
    });
    await first.write([{ op: "set", path: "c/a", data: { v: 1 } }]);
    await first.write([{ op: "update", path: "c/a", data: { w: 2 } }]);
    const cid = first.clientId;
    // Closing gives up the hold on the client id, which lets the next engine claim the same id
    // along with its queue.
    await first.close();

    const second = await offlineEngine(await openIdbCache("mq-cache-reload", factory), {
      tabsName: "reload-a",
    });
    expect(second.clientId).toBe(cid);
    expect(second.pendingWrites().map((m) => m.mid)).toEqual([1, 2]);
    // No server row exists, so this view is rebuilt purely by replaying the stored operations: the
    // `set` gives `v`, then the `update` adds `w`.
    expect((await second.getDoc("c/a", "cache")).data).toEqual({ v: 1, w: 2 });
    await second.write([{ op: "delete", path: "c/a" }]);
    // Numbering goes on from the stored queue: after 1 and 2 comes 3. Starting again at 1 under
    // the same client id would clash with writes still waiting.
    expect(second.pendingWrites().map((m) => m.mid)).toEqual([1, 2, 3]);
  });

  it("keeps a write made just before the client closes", async () => {
    const factory = new IDBFactory();
    const first = await offlineEngine(await openIdbCache("mq-cache-closing", factory));
    const saved = first.write([{ op: "set", path: "c/last", data: { v: 1 } }]);
    // `close` waits for the write chain before it closes the cache, so the write that was not
    // awaited is still stored and its promise resolves.
    await first.close();
    await saved;
    // Once closing has begun, `write` rejects before queueing anything, so `c/late` must not turn
    // up in the second engine.
    await expect(first.write([{ op: "set", path: "c/late", data: {} }])).rejects.toMatchObject({
      code: "unavailable",
    });
    const second = await offlineEngine(await openIdbCache("mq-cache-closing", factory));
    expect(second.pendingWrites().map((m) => m.paths)).toEqual([["c/last"]]);
  });

  it("gives a second client open at the same time its own client id", async () => {
    const factory = new IDBFactory();
    const a = await offlineEngine(await openIdbCache("mq-cache-two", factory), { tabsName: "two" });
    await a.write([{ op: "set", path: "c/a", data: { v: 1 } }]);
    // `a` is still open and holds its id, so `b` cannot take over that queue and needs an id of
    // its own. It still loads the stored write as another tab's, for display.
    const b = await offlineEngine(await openIdbCache("mq-cache-two", factory), { tabsName: "two" });
    expect(b.clientId).not.toBe(a.clientId);
    // The other tab's pending write still shows here.
    expect(await b.getDoc("c/a", "cache")).toMatchObject({ exists: true, hasPendingWrites: true });
  });
});
