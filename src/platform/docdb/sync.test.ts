/*
 * Drives the document client end to end against a server core that runs in the same process, and
 * checks both what callers see and what the store holds. A test opens one or more clients on the
 * shared `world`, cuts or restores their transports, and collects snapshots through `record`.
 * Client and server work asynchronously, so the tests poll with `eventually` for a state before
 * asserting on it or taking the next step. Reloads and multiple tabs are played by several clients
 * over one `IDBFactory`, whose databases outlive any single client. A row's `seq` in the store
 * serves as proof of whether a write was applied, and whether it was applied again.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ClientCache } from "./cache.js";
import { openIdbCache } from "./cache-idb.js";
import { createMemoryCache } from "./cache-memory.js";
import { eventually } from "../../../test/support/poll.js";
import { createSyncWorld, type SyncWorld } from "../../../test/support/sync-world.js";
import type { DocSnapshot, QuerySnapshot, RejectedWrite } from "./types.js";

/**
 * Replaced before each test, so no documents, client ids or write outcomes carry over from one
 * test to the next.
 */
let world: SyncWorld;

beforeEach(() => {
  world = createSyncWorld();
});

// Closing the world closes the clients it handed out before the core. Tests therefore close a
// client themselves just where the closing is part of the scenario.
afterEach(async () => {
  await world.close();
});

/**
 * Gives the collection path, for example `moonquillBooks/u1/books` for `u1`. The store is
 * addressed by full document path, so its lookups append `/` and the id.
 */
const books = (uid: string) => `moonquillBooks/${uid}/books`;

/**
 * Collects what a stream delivers. `push` closes over `seen`, so it can be handed to `onSnapshot`
 * by itself, and `last()` is undefined until the first snapshot arrives, which is why callers use
 * `?.`.
 */
function record<T>() {
  const seen: T[] = [];
  return { seen, push: (s: T) => seen.push(s), last: () => seen.at(-1) };
}

describe("latency compensation", () => {
  it("shows a local write in every stream of the client before the server answers, then as confirmed", async () => {
    // In manual mode the test decides with `flush()` when frames are exchanged, which holds open
    // the gap between the local write and the server's answer.
    const { db, transport } = world.client("u1", { manual: true });
    await transport.flush();
    const doc = record<DocSnapshot>();
    const shelf = record<QuerySnapshot>();
    db.doc(books("u1"), "b1").onSnapshot(doc.push);
    db.collection(books("u1")).orderBy("updatedAt", "desc").onSnapshot(shelf.push);
    await transport.flush();
    expect(doc.last()).toMatchObject({ exists: false, fromCache: false });
    expect(shelf.last()?.docs).toEqual([]);

    // The promise is kept instead of awaited: the server's answer comes with a later `flush()`, so
    // waiting here would block the test before it gets there.
    const saved = db
      .doc(books("u1"), "b1")
      .set({ title: "Night Garden", updatedAt: 1, _cloudUpdated: db.serverTimestamp() });
    // The check maps "not yet" to undefined because any other value, `false` included, ends the
    // wait. The same pattern recurs in the polls below.
    await eventually(() => (doc.last()?.exists ? true : undefined));
    expect(doc.last()).toMatchObject({ hasPendingWrites: true, data: { title: "Night Garden" } });
    expect(shelf.last()).toMatchObject({ hasPendingWrites: true, docs: [{ id: "b1" }] });
    // The server has not assigned the timestamp yet, so the client shows a local estimate and
    // marks it. The mark must be gone once the confirmed value replaces it.
    expect((doc.last()?.data?._cloudUpdated as { estimated?: boolean }).estimated).toBe(true);

    await transport.flush();
    await saved;
    expect(doc.last()).toMatchObject({
      hasPendingWrites: false,
      fromCache: false,
      data: { title: "Night Garden" },
    });
    expect((doc.last()?.data?._cloudUpdated as { estimated?: boolean }).estimated).toBeUndefined();
    expect(shelf.last()?.hasPendingWrites).toBe(false);
  });

  it("brings one client's write to another client's streams", async () => {
    const a = world.client("u1");
    const b = world.client("u1");
    const seen = record<QuerySnapshot>();
    b.db.collection(books("u1")).orderBy("updatedAt", "desc").onSnapshot(seen.push);
    // Waiting for the first snapshot makes sure the stream is running before the writes start, so
    // they have to arrive as live changes.
    await eventually(() => seen.last());
    await a.db.doc(books("u1"), "x").set({ updatedAt: 2 });
    await a.db.doc(books("u1"), "y").set({ updatedAt: 3 });
    // A document without the field that the query orders by is left out of the results. Three
    // documents are written, yet the stream settles on two: `y` with 3 ahead of `x` with 2.
    await a.db.doc(books("u1"), "z").set({ title: "no updatedAt" });
    const ids = await eventually(() =>
      seen.last()?.docs.length === 2 ? seen.last()?.docs.map((d) => d.id) : undefined,
    );
    expect(ids).toEqual(["y", "x"]);
  });
});

describe("writes made offline", () => {
  it("resolve at once, replay in order when the network returns, and land on the server exactly once", async () => {
    const { db, transport } = world.client("u1");
    // This write is finished before the connection is cut, so the queue length of 2 checked below
    // counts just the two offline writes.
    await db.doc(books("u1"), "warm").set({ updatedAt: 0 });
    transport.setOnline(false);
    await db.doc(books("u1"), "b").set({ meta: { title: "One" }, updatedAt: 1 });
    // A dotted key reaches into a nested map, so `meta.title` turns `{ title: "One" }` into `{
    // title: "Two" }`. The update needs the document to exist, so replaying it ahead of the `set`
    // would be refused with `not-found`.
    await db.doc(books("u1"), "b").update({ "meta.title": "Two", updatedAt: 2 });
    const engine = await db.engine();
    expect(engine.pendingWrites()).toHaveLength(2);
    transport.setOnline(true);
    // Comes after `setOnline(true)`, since an attempt made while the transport is still cut off
    // could not get through.
    db.retryNow();
    await eventually(() => (engine.pendingWrites().length === 0 ? true : undefined));
    const stored = await world.store.getDoc(`${books("u1")}/b`);
    expect(stored.data).toEqual({ meta: { title: "Two" }, updatedAt: 2 });
    // A second client starts with its own empty memory cache, so what it reads must have come from
    // the server and not from the writer's local state.
    const other = world.client("u1");
    expect((await other.db.doc(books("u1"), "b").get()).data).toEqual({
      meta: { title: "Two" },
      updatedAt: 2,
    });
  });

  it("survive a reload and reach the server once when the network returns", async () => {
    // One factory stands for the browser's disk: databases opened through it keep their contents
    // when a client closes, and it shares nothing with other tests.
    const factory = new IDBFactory();
    const cache = () => openIdbCache("mq-cache-u1", factory);
    const first = world.client("u1", { cache, tabs: "reload" });
    await first.db.doc(books("u1"), "kept").set({ updatedAt: 1 });
    first.transport.setOnline(false);
    await first.db.doc(books("u1"), "offline").set({ updatedAt: 2, title: "Written offline" });
    await first.db.doc(books("u1"), "kept").update({ title: "Changed offline" });
    // Closes with two writes still queued. The first client never goes online again, so whatever
    // reaches the server later was sent from the stored queue.
    await first.db.close();

    // A new client has a new transport that starts connected, so the replay needs no `setOnline`
    // or `retryNow`.
    const second = world.client("u1", { cache, tabs: "reload" });
    const engine = await second.db.engine();
    await eventually(() => (engine.pendingWrites().length === 0 ? true : undefined));
    // Remembers the version the row got from the replay. Applying the same write again would give
    // it a later one, even though the data would look unchanged.
    const seqAfterReplay = (await world.store.getDoc(`${books("u1")}/offline`)).seq;
    expect((await world.store.getDoc(`${books("u1")}/offline`)).data).toEqual({
      updatedAt: 2,
      title: "Written offline",
    });
    expect((await world.store.getDoc(`${books("u1")}/kept`)).data).toEqual({
      updatedAt: 1,
      title: "Changed offline",
    });
    // Another reload replays nothing: the rows keep the version of the single application.
    await second.db.close();
    const third = world.client("u1", { cache, tabs: "reload" });
    // Reading through the engine makes the third client open the cache and get to work before the
    // version is compared. Without it the check could pass because nothing had run yet.
    await (await third.db.engine()).getDoc(`${books("u1")}/offline`);
    expect((await world.store.getDoc(`${books("u1")}/offline`)).seq).toBe(seqAfterReplay);
  });

  it("are applied once when the acknowledgement was lost and the write is sent again", async () => {
    const { db, transport } = world.client("u1");
    await db.doc(books("u1"), "warm").set({ updatedAt: 0 });
    // The server still receives and applies the write, but the client does not hear of it and has
    // to keep the write in its queue.
    transport.dropServerFrames((f) => (f as { t?: string }).t === "ack");
    const saved = db.doc(books("u1"), "once").set({ updatedAt: 5 });
    // A path that was never written has `seq` 0, so a positive value shows that the server has
    // applied the write. Cutting the connection earlier could test a write that never arrived.
    await eventually(async () =>
      (await world.store.getDoc(`${books("u1")}/once`)).seq > 0 ? true : undefined,
    );
    const seq = (await world.store.getDoc(`${books("u1")}/once`)).seq;
    transport.setOnline(false);
    // Being offline settles the promise, because a write made without a connection counts as done
    // once it is queued. While connected it would go on waiting for the acknowledgement that was
    // dropped.
    await saved;
    transport.setOnline(true);
    db.retryNow();
    const engine = await db.engine();
    // Both conditions matter: the queue must be empty and the session must be up again before the
    // version is compared.
    await eventually(() => (engine.pendingWrites().length === 0 && engine.isOnline ? true : undefined));
    expect((await world.store.getDoc(`${books("u1")}/once`)).seq).toBe(seq);
  });

  it("continue under a new client id when the server has no record of the writes before them", async () => {
    const factory = new IDBFactory();
    const cache = await openIdbCache("mq-cache-gap", factory);
    // A queue whose earlier writes the server never saw (say, a restored backup): mid 7 with nothing before it.
    await cache.commit({
      addMutations: [
        {
          cid: "cgap",
          mid: 7,
          ops: [{ op: "set", path: `${books("u1")}/gap`, data: { updatedAt: 7 } }],
          paths: [`${books("u1")}/gap`],
          queuedMs: 1,
        },
      ],
      meta: { cids: ["cgap"], "mid:cgap": 7 },
    });
    // The seeding handle is closed first, and the client then opens the same database through the
    // same factory.
    await cache.close();
    const { db } = world.client("u1", { cache: () => openIdbCache("mq-cache-gap", factory) });
    const engine = await db.engine();
    await eventually(() => (engine.pendingWrites().length === 0 ? true : undefined));
    // The server has no write 1 to 6 for `cgap`, so it cannot accept 7 as the next in line. The
    // client gets past this by sending the write under a fresh id, and the data arrives all the
    // same.
    expect(engine.clientId).not.toBe("cgap");
    expect((await world.store.getDoc(`${books("u1")}/gap`)).data).toEqual({ updatedAt: 7 });
  });
});

describe("writes the server refuses", () => {
  it("drops a pending update of a document deleted elsewhere, shows the document gone and reports it", async () => {
    const a = world.client("u1");
    const b = world.client("u1");
    await a.db.doc(books("u1"), "doomed").set({ updatedAt: 1, title: "Doomed" });
    const stream = record<DocSnapshot>();
    a.db.doc(books("u1"), "doomed").onSnapshot(stream.push);
    // The stream must have the server's state before the cut, so that the later disappearance is a
    // change from a confirmed document.
    await eventually(() => (stream.last()?.fromCache === false ? true : undefined));
    // An offline write resolves its promise when it is queued, so a refusal that comes later can
    // no longer reject it. This listener is how the caller learns of it.
    const rejected: RejectedWrite[] = [];
    a.db.onWriteRejected((r) => rejected.push(r));

    a.transport.setOnline(false);
    await a.db.doc(books("u1"), "doomed").update({ title: "Edited offline", updatedAt: 2 });
    // Queued behind the update that will fail, to show that one refusal does not hold up or
    // discard the writes after it.
    await a.db.doc(books("u1"), "after").set({ updatedAt: 3 });
    expect(stream.last()).toMatchObject({
      exists: true,
      hasPendingWrites: true,
      data: { title: "Edited offline" },
    });
    // Client `b` is still connected, so the deletion is on the server before the queued update
    // gets there and finds no document to change.
    await b.db.doc(books("u1"), "doomed").delete();

    a.transport.setOnline(true);
    a.db.retryNow();
    await eventually(() => (rejected.length > 0 ? true : undefined));
    expect(rejected).toEqual([{ paths: [`${books("u1")}/doomed`], code: "not-found" }]);
    // Polled separately from the report above, because the rejection and the corrected snapshot
    // need not arrive at the same moment.
    await eventually(() => (stream.last()?.exists === false ? true : undefined));
    expect(stream.last()).toMatchObject({ exists: false, hasPendingWrites: false });
    // The write after the refused one still applies. The server stores it before its answer reaches the
    // client, so the queue is awaited until that answer has emptied it.
    const engine = await a.db.engine();
    await eventually(() => (engine.pendingWrites().length === 0 ? true : undefined));
    expect((await world.store.getDoc(`${books("u1")}/after`)).data).toEqual({ updatedAt: 3 });
    expect((await world.store.getDoc(`${books("u1")}/doomed`)).data).toBeNull();
  });

  // The first path for `u1` is `moonquillBooks/u1x/books/b`. It starts with the user's own id, so
  // a rule that compared prefixes instead of whole path segments would let it through.
  it.each([
    ["another user's book", (u: string) => `moonquillBooks/${u}x/books/b`, "permission-denied"],
    ["an unknown collection", () => "elsewhere/doc", "permission-denied"],
  ])("rejects the promise of a write to %s while connected", async (_what, path, code) => {
    const { db } = world.client("u1");
    // The session must be up before writing. Offline, the write would be queued and its promise
    // would resolve instead of carrying the server's refusal.
    await db.engine().then((e) => eventually(() => (e.isOnline ? true : undefined)));
    await expect(db.doc(path("u1")).set({ a: 1 })).rejects.toMatchObject({ code });
  });

  it("fails an update of a missing document with not-found while connected", async () => {
    const { db } = world.client("u1");
    await db.engine().then((e) => eventually(() => (e.isOnline ? true : undefined)));
    await expect(db.doc(books("u1"), "never").update({ a: 1 })).rejects.toMatchObject({ code: "not-found" });
  });
});

describe("live streams after a reconnect", () => {
  it("resume from the stored position and show what changed meanwhile, deletions included", async () => {
    const a = world.client("u1");
    const b = world.client("u1");
    // Written by the other client, so `a` learns of these documents from its stream and holds none
    // of them as its own writes.
    for (const id of ["keep", "change", "remove"]) await b.db.doc(books("u1"), id).set({ updatedAt: 1, id });
    const shelf = record<QuerySnapshot>();
    a.db.collection(books("u1")).orderBy("updatedAt", "desc").onSnapshot(shelf.push);
    await eventually(() => (shelf.last()?.docs.length === 3 && !shelf.last()?.fromCache ? true : undefined));

    a.transport.setOnline(false);
    // Waits until the client has noticed the cut. The changes made by `b` from here on cannot slip
    // in over the old connection.
    await eventually(() => (shelf.last()?.fromCache ? true : undefined));
    await b.db.doc(books("u1"), "change").update({ updatedAt: 5 });
    await b.db.doc(books("u1"), "remove").delete();
    await b.db.doc(books("u1"), "added").set({ updatedAt: 3 });

    a.transport.setOnline(true);
    a.db.retryNow();
    // The count alone proves nothing: it is 3 before the cut and 3 afterwards, with one removed
    // and one added. `fromCache` being false marks the list as caught up, ordered by `updatedAt`
    // as 5, 3, 1.
    const ids = await eventually(() =>
      shelf.last()?.fromCache === false && shelf.last()?.docs.length === 3
        ? shelf.last()?.docs.map((d) => d.id)
        : undefined,
    );
    expect(ids).toEqual(["change", "added", "keep"]);
    // `sent` also holds the frames from before the cut, so the last `listen` is the one made after
    // reconnecting. Its positive `resume` shows that the stream went on from a known position and
    // did not start over.
    const listens = a.transport.sent.filter(
      (f): f is { t: string; resume?: number } => (f as { t?: string }).t === "listen",
    );
    expect(listens.at(-1)?.resume).toBeGreaterThan(0);
  });

  it("drop cached documents the server no longer has when their tombstones were purged meanwhile", async () => {
    const a = world.client("u1");
    const b = world.client("u1");
    for (const id of ["stays", "purged"]) await b.db.doc(books("u1"), id).set({ updatedAt: 1 });
    const shelf = record<QuerySnapshot>();
    a.db.collection(books("u1")).orderBy("updatedAt", "desc").onSnapshot(shelf.push);
    await eventually(() => (shelf.last()?.docs.length === 2 && !shelf.last()?.fromCache ? true : undefined));

    a.transport.setOnline(false);
    // The deletion leaves a tombstone that would normally tell `a` about it. The purge below uses
    // a limit one second ahead so that this brand-new tombstone falls under it, while the limit of
    // 0 spares the write outcomes.
    await b.db.doc(books("u1"), "purged").delete();
    await b.db.doc(books("u1"), "later").set({ updatedAt: 2 });
    // The tombstone is gone from the server, so a's stored position is too old for a delta.
    await world.store.purge({ tombstonesBeforeMs: Date.now() + 1000, outcomesBeforeMs: 0 });

    a.transport.setOnline(true);
    a.db.retryNow();
    // The list has two entries both before and after, so the wait looks for `later` by id. Once it
    // shows in a server-backed snapshot, `purged` must be gone even though no deletion could be
    // reported for it.
    const ids = await eventually(() =>
      shelf.last()?.fromCache === false && shelf.last()?.docs.some((d) => d.id === "later")
        ? shelf.last()?.docs.map((d) => d.id)
        : undefined,
    );
    expect(ids).toEqual(["later", "stays"]);
  });

  it("move to the new user's cache when the account changes, and back", async () => {
    const factory = new IDBFactory();
    // The cache is opened by uid, so each account gets a database of its own within the one
    // factory.
    const { db, account } = world.client("u1", { cache: (uid) => openIdbCache(`mq-cache-${uid}`, factory) });
    await db.doc(books("u1"), "mine").set({ updatedAt: 1 });
    const errors: string[] = [];
    const seen = record<DocSnapshot>();
    db.doc(books("u1"), "mine").onSnapshot(seen.push, (e) => errors.push(e.code));
    await eventually(() => (seen.last()?.fromCache === false ? true : undefined));

    // Notifies the account's listeners, and the client switches user while the stream stays open.
    account.signIn("u2");
    // The open stream now speaks for u2, who may not read u1's books.
    await eventually(() => (errors.length > 0 ? true : undefined));
    expect(errors).toEqual(["permission-denied"]);
    // The document is in `u1`'s database, but the client now reads `u2`'s, where that path was
    // never seen. The cached copy must not show through.
    await expect(db.doc(books("u1"), "mine").get({ source: "cache" })).rejects.toMatchObject({
      code: "unavailable",
    });
    await db.doc(books("u2"), "theirs").set({ updatedAt: 2 });
    expect((await world.store.getDoc(`${books("u2")}/theirs`)).data).toEqual({ updatedAt: 2 });

    // Going back opens `u1`'s cache again with its contents intact, and `u2`'s document is now out
    // of reach in the same way.
    account.signIn("u1");
    expect(await db.doc(books("u1"), "mine").get({ source: "cache" })).toMatchObject({
      exists: true,
      data: { updatedAt: 1 },
    });
    await expect(db.doc(books("u2"), "theirs").get({ source: "cache" })).rejects.toMatchObject({
      code: "unavailable",
    });
  });

  it("stop when signed out: writes fail unauthenticated and nothing is sent", async () => {
    const { db, account } = world.client("u1");
    await db.doc(books("u1"), "a").set({ updatedAt: 1 });
    account.signIn(null);
    await expect(db.doc(books("u1"), "b").set({ updatedAt: 2 })).rejects.toMatchObject({
      code: "unauthenticated",
    });
    // A `seq` of 0 means the path was never written, which also rules out a write that was sent
    // although its promise was rejected.
    expect((await world.store.getDoc(`${books("u1")}/b`)).seq).toBe(0);
  });
});

describe("the session's token", () => {
  it("is renewed on the open socket, and a refused renewal ends the session until a valid token comes", async () => {
    // Renewing every 30 ms makes an `auth` frame appear on the open connection within the time of
    // a test.
    const { db, account, transport } = world.client("u1", { authEveryMs: 30 });
    const engine = await db.engine();
    await eventually(() => (engine.isOnline ? true : undefined));
    await eventually(() =>
      transport.sent.some((f) => (f as { t?: string }).t === "auth") ? true : undefined,
    );
    // Tokens of another account are refused: the server hangs up and the client greets it again.
    const realToken = account.getIdToken.bind(account);
    // While this is true, every token request gets the wrong token, including those for greeting
    // the server again, so the client cannot recover until the flag is cleared.
    let wrong = true;
    // `tok:intruder` is well formed and verifies as uid `intruder`. It is refused for belonging to
    // a different account than the session's, not for being unreadable.
    account.getIdToken = async (force) => (wrong ? "tok:intruder" : realToken(force));
    await eventually(() => (!engine.isOnline ? true : undefined));
    wrong = false;
    await eventually(() => (engine.isOnline ? true : undefined));
    await db.doc(books("u1"), "after").set({ updatedAt: 1 });
    expect((await world.store.getDoc(`${books("u1")}/after`)).data).toEqual({ updatedAt: 1 });
  });
});

describe("a cache that refuses to store", () => {
  it("still shows what the server sends, and keeps the writes it did store", async () => {
    let full = false;
    const inner = createMemoryCache();
    // Wraps a working cache and overrides `commit` alone. Reads still go to `inner`, which the
    // test inspects directly at the end.
    const cache: ClientCache = {
      ...inner,
      // Refuses a change just when it carries documents. One with queued writes but no `docs`, or
      // an empty list, still goes through, so the queue stays durable while document storage is
      // full.
      commit: (change) =>
        full && change.docs?.length ? Promise.reject(new Error("QuotaExceededError")) : inner.commit(change),
    };
    const writer = world.client("u1");
    const reader = world.client("u1", { cache: async () => cache });
    const seen = record<DocSnapshot>();
    reader.db.doc(books("u1"), "news").onSnapshot(seen.push);
    // The first server answer, that the document does not exist, has to be handled before storage
    // starts failing. That is the state the cache is expected to be stuck at.
    await eventually(() => (seen.last()?.fromCache === false ? true : undefined));
    full = true;
    await writer.db.doc(books("u1"), "news").set({ updatedAt: 9, title: "Fresh" });
    await eventually(() => (seen.last()?.data?.title === "Fresh" ? true : undefined));
    // The cache still says the document is missing, so the snapshot titled "Fresh" was delivered
    // without having been stored.
    expect(await inner.getDoc(`${books("u1")}/news`)).toMatchObject({ exists: false });
  });
});

describe("gets and queries", () => {
  it("reads from the server when connected and passes the server's refusal on", async () => {
    const { db } = world.client("u1");
    await db.doc(books("u1"), "a").set({ updatedAt: 1 });
    expect(await db.doc(books("u1"), "a").get()).toMatchObject({
      exists: true,
      fromCache: false,
      hasPendingWrites: false,
    });
    // The server can state that a document does not exist, so this is an ordinary snapshot and not
    // an error. A cache-only read of an unknown path fails instead.
    expect(await db.doc(books("u1"), "none").get()).toMatchObject({ exists: false, fromCache: false });
    await expect(db.doc(books("u9"), "a").get()).rejects.toMatchObject({ code: "permission-denied" });
  });

  it("answers twenty gets issued together", async () => {
    const { db } = world.client("u1");
    await Promise.all(Array.from({ length: 20 }, (_, i) => db.doc(books("u1"), `c${i}`).set({ i })));
    // Each document holds its own index, so `c7` must come back as 7. An answer matched to the
    // wrong request would show up as a value out of place.
    const snaps = await Promise.all(Array.from({ length: 20 }, (_, i) => db.doc(books("u1"), `c${i}`).get()));
    expect(snaps.map((s) => s.data?.i)).toEqual(Array.from({ length: 20 }, (_, i) => i));
  });

  it("runs an equality query once on the server and from the cache when offline", async () => {
    const { db, transport } = world.client("u1");
    await db.doc("draftloom_projects", "p1").set({ ownerUid: "u1", title: "Mine" });
    await db.doc("draftloom_projects", "p2").set({ ownerUid: "u1", title: "Also mine" });
    const q = db.collection("draftloom_projects").where("ownerUid", "==", "u1");
    const online = await q.get();
    // The query sets no order, so the ids are sorted before comparing, both here and for the
    // offline result.
    expect(online.fromCache).toBe(false);
    expect(online.docs.map((d) => d.id).sort()).toEqual(["p1", "p2"]);
    transport.setOnline(false);
    const offline = await q.get();
    expect(offline.fromCache).toBe(true);
    expect(offline.docs.map((d) => d.id).sort()).toEqual(["p1", "p2"]);
  });

  it("answers a cache-only get from what the client has seen", async () => {
    const { db } = world.client("u1");
    // The cache has never heard of this path, so it cannot tell "missing" from "not seen". It
    // reports `unavailable` and does not claim that the document is absent.
    await expect(db.doc(books("u1"), "x").get({ source: "cache" })).rejects.toMatchObject({
      code: "unavailable",
    });
    // The acknowledged write is itself enough to make the document known to the cache, with no
    // read from the server in between.
    await db.doc(books("u1"), "x").set({ updatedAt: 1 });
    expect(await db.doc(books("u1"), "x").get({ source: "cache" })).toMatchObject({
      exists: true,
      fromCache: true,
      hasPendingWrites: false,
    });
  });
});

describe("transactions and batches", () => {
  it("retries a transaction whose read moved on, so two racing clients both get their entry in", async () => {
    const a = world.client("u1");
    const b = world.client("u1");
    const catalog = a.db.doc(books("u1"), "mq-library-catalog");
    await catalog.set({ _mqType: "catalog", books: [] });
    let runs = 0;
    // Appends an id by reading the list and writing it back whole. Without the check on what was
    // read, the second commit would overwrite the first client's entry.
    const add = (db: typeof a.db, id: string) =>
      db.runTransaction(async (tx) => {
        // The callback runs again for each attempt, so this counts attempts and not transactions.
        runs++;
        const ref = db.doc(books("u1"), "mq-library-catalog");
        const snap = await tx.get(ref);
        const list = Array.isArray(snap.data?.books) ? snap.data.books : [];
        // Both read before either commits.
        await new Promise((r) => setTimeout(r, 20));
        tx.set(ref, { _mqType: "catalog", books: [...list, id] });
        return id;
      });
    // `Promise.all` keeps the order of its arguments, so the results are fixed whichever client
    // commits first. The order inside the stored list does depend on that, hence the sort below.
    expect(await Promise.all([add(a.db, "one"), add(b.db, "two")])).toEqual(["one", "two"]);
    const stored = await world.store.getDoc(`${books("u1")}/mq-library-catalog`);
    expect((stored.data?.books as string[]).sort()).toEqual(["one", "two"]);
    // Two first attempts make 2. The loser needs at least one more, so the total is 3 or higher,
    // and a total of 2 would mean the two never collided.
    expect(runs).toBeGreaterThan(2);
  });

  it("gives up with aborted after five attempts", async () => {
    const a = world.client("u1");
    const b = world.client("u1");
    const ref = a.db.doc(books("u1"), "hot");
    await ref.set({ n: 0 });
    let attempts = 0;
    const failing = a.db.runTransaction(async (tx) => {
      attempts++;
      await tx.get(ref);
      // Changes the document from another client between this attempt's read and its commit, so
      // every attempt is stale by the time it commits. Awaiting the write makes the conflict
      // certain instead of a matter of timing.
      await b.db.doc(books("u1"), "hot").set({ n: attempts });
      tx.set(ref, { n: -1 });
    });
    await expect(failing).rejects.toMatchObject({ code: "aborted" });
    expect(attempts).toBe(5);
  });

  it("commits 250 deletes in batches of 100", async () => {
    const { db } = world.client("u1");
    const setup = db.batch();
    // Ids are padded to four digits, so index 7 becomes `k__mqchunk__0007`. The delete loop has to
    // build them the same way to hit the same documents.
    for (let i = 0; i < 250; i++)
      setup.set(db.doc(books("u1"), `k__mqchunk__${String(i).padStart(4, "0")}`), { payload: "x", index: i });
    await setup.commit();
    // `start` takes the values 0, 100 and 200. `Math.min` cuts the last batch to 200 up to 249,
    // which is 50 deletes, so it names no document that was never created.
    for (let start = 0; start < 250; start += 100) {
      const batch = db.batch();
      for (let i = start; i < Math.min(250, start + 100); i++)
        batch.delete(db.doc(books("u1"), `k__mqchunk__${String(i).padStart(4, "0")}`));
      await batch.commit();
    }
    const left = await db.collection(books("u1")).get();
    expect(left.docs).toEqual([]);
  });
});

describe("several tabs on one cache", () => {
  it("replays the queues of several closed tabs once each, a write whose ack was lost included, in the order written", async () => {
    const factory = new IDBFactory();
    const name = "mq-cache-adopt";
    const doc = (id: string) => `${books("u1")}/${id}`;
    const set = (path: string, data: { v: string }) => [{ op: "set", path, data }];
    // Two tabs closed with writes queued; tab B's first write reached the server but its ack never got stored.
    await world.store.commit({
      cid: "ctabB",
      uid: "u1",
      key: { mid: 1 },
      space: "u1",
      ops: [{ op: "set", path: doc("b"), data: { v: "B1" } }],
      maxDocBytes: 1 << 20,
    });
    // The version that tab B's first write got when it originally reached the server, used at the
    // end to recognise that same outcome.
    const seqOfB1 = (await world.store.getDoc(doc("b"))).seq;
    const seeded = await openIdbCache(name, factory);
    // `queuedMs` gives the order across tabs: A1, B1, A2, B2. Each document is written by both
    // tabs, so sending one tab's whole queue before the other's would leave a wrong final value.
    await seeded.commit({
      addMutations: [
        { cid: "ctabA", mid: 1, ops: set(doc("a"), { v: "A1" }), paths: [doc("a")], queuedMs: 1 },
        { cid: "ctabB", mid: 1, ops: set(doc("b"), { v: "B1" }), paths: [doc("b")], queuedMs: 2 },
        { cid: "ctabA", mid: 2, ops: set(doc("b"), { v: "A2 after B1" }), paths: [doc("b")], queuedMs: 3 },
        { cid: "ctabB", mid: 2, ops: set(doc("a"), { v: "B2 after A1" }), paths: [doc("a")], queuedMs: 4 },
      ],
      meta: { cids: ["ctabA", "ctabB"], "mid:ctabA": 2, "mid:ctabB": 2 },
    });
    await seeded.close();
    const seen: Array<{ cid: string; mid: number }> = [];
    // Bound to the core before the property is replaced, so the wrapper calls the original and not
    // itself. The replacement has to be in place before the client below connects.
    const watched = world.core.connect.bind(world.core);
    world.core.connect = (send, hangUp) => {
      const conn = watched(send, hangUp);
      return {
        receive(frame) {
          const f = frame as { t?: string; mid?: number; cid?: string };
          // A write frame carries a `cid` when it is sent on behalf of another tab's queue.
          // Without one it belongs to the connection's own client id, logged here as `(session)`.
          if (f.t === "write") seen.push({ cid: f.cid ?? "(session)", mid: f.mid ?? 0 });
          conn.receive(frame);
        },
        close: () => conn.close(),
      };
    };

    const { db } = world.client("u1", { cache: () => openIdbCache(name, factory), tabs: "adopt" });
    const engine = await db.engine();
    await eventually(() => (engine.pendingWrites().length === 0 ? true : undefined));
    // The client takes over the first listed id as its own and sends `ctabB`'s writes under their
    // original id. Keeping that id is what lets the server recognise B1 as already applied.
    expect(engine.clientId).toBe("ctabA");
    // B1 was answered as the duplicate it is, so it did not overwrite anything a second time.
    expect(seen).toEqual([
      { cid: "(session)", mid: 1 },
      { cid: "ctabB", mid: 1 },
      { cid: "(session)", mid: 2 },
      { cid: "ctabB", mid: 2 },
    ]);
    // Each document ends with the later of its two writes: `a` goes from A1 to B2, and `b` from B1
    // to A2.
    expect((await world.store.getDoc(doc("a"))).data).toEqual({ v: "B2 after A1" });
    expect((await world.store.getDoc(doc("b"))).data).toEqual({ v: "A2 after B1" });
    // Probes the server's memory of `ctabB`'s write 1 by reusing its key with a different
    // operation. The delete is not carried out: the store answers with the recorded outcome, whose
    // `seq` is still that of the first application.
    const outcome = await world.store.commit({
      cid: "ctabB",
      uid: "u1",
      key: { mid: 1 },
      space: "u1",
      ops: [{ op: "delete", path: doc("b") }],
      maxDocBytes: 1 << 20,
    });
    expect(outcome).toMatchObject({ duplicate: true, seq: seqOfB1 });
  });

  it("sends the writes a closed tab left queued from a tab that stays open", async () => {
    const factory = new IDBFactory();
    const cache = () => openIdbCache("mq-cache-handover", factory);
    // Both clients use the same database and the same `tabs` name, which together make them tabs
    // of one browser.
    const a = world.client("u1", { cache, tabs: "handover" });
    const b = world.client("u1", { cache, tabs: "handover" });
    const ea = await a.db.engine();
    await b.db.engine();
    b.transport.setOnline(false);
    await b.db.doc(books("u1"), "left-behind").set({ updatedAt: 3, title: "Written in tab B" });
    // Tab A must know about the write before B closes. Its `pendingWrites()` includes what other
    // tabs have queued in the shared cache.
    await eventually(() => (ea.pendingWrites().length === 1 ? true : undefined));
    // B's transport is still cut off, so the write can reach the server through tab A alone.
    await b.db.close();
    await eventually(async () =>
      (await world.store.getDoc(`${books("u1")}/left-behind`)).seq > 0 ? true : undefined,
    );
    // The server stores a write before its answer gets back, so the row can exist while A still
    // lists the write as pending.
    await eventually(() => (ea.pendingWrites().length === 0 ? true : undefined));
    expect((await world.store.getDoc(`${books("u1")}/left-behind`)).data).toEqual({
      updatedAt: 3,
      title: "Written in tab B",
    });
  });

  it("starts an adopted queue afresh under a new id when the server has forgotten that tab", async () => {
    const factory = new IDBFactory();
    const name = "mq-cache-adopt-gap";
    const path = `${books("u1")}/late`;
    const seeded = await openIdbCache(name, factory);
    // `cmine` starts at 1 and is in order, while `cgone` holds write 9 with nothing before it on
    // the server. The gap is thus in the adopted queue and not in the one the client takes as its
    // own.
    await seeded.commit({
      addMutations: [
        {
          cid: "cmine",
          mid: 1,
          ops: [{ op: "set", path: `${books("u1")}/first`, data: { v: 1 } }],
          paths: [`${books("u1")}/first`],
          queuedMs: 1,
        },
        { cid: "cgone", mid: 9, ops: [{ op: "set", path, data: { v: 9 } }], paths: [path], queuedMs: 2 },
      ],
      meta: { cids: ["cmine", "cgone"], "mid:cmine": 1, "mid:cgone": 9 },
    });
    await seeded.close();
    const { db } = world.client("u1", { cache: () => openIdbCache(name, factory), tabs: "adopt-gap" });
    const engine = await db.engine();
    await eventually(() => (engine.pendingWrites().length === 0 ? true : undefined));
    expect((await world.store.getDoc(path)).data).toEqual({ v: 9 });
    // Opens the database again to look at what is really stored. The write must be gone from the
    // queue and `cgone` from the list of ids, or a later start would try to adopt it again.
    const reopened = await openIdbCache(name, factory);
    expect(await reopened.listMutations()).toEqual([]);
    expect(await reopened.getMeta("cids")).not.toContain("cgone");
    await reopened.close();
  });

  it("each tab sends under its own client id, and a tab's offline write shows in the other tab at once", async () => {
    const factory = new IDBFactory();
    const cache = () => openIdbCache("mq-cache-tabs", factory);
    const a = world.client("u1", { cache, tabs: "tabs" });
    const b = world.client("u1", { cache, tabs: "tabs" });
    // Both engines start at the same time, so the ids must differ even when the two tabs race for
    // one. Sharing an id would make their write numbers collide on the server.
    const [ea, eb] = await Promise.all([a.db.engine(), b.db.engine()]);
    expect(ea.clientId).not.toBe(eb.clientId);
    await a.db.doc(books("u1"), "shared").set({ updatedAt: 1, title: "First" });
    const inB = record<DocSnapshot>();
    b.db.doc(books("u1"), "shared").onSnapshot(inB.push);
    await eventually(() => (inB.last()?.exists ? true : undefined));

    // With A cut off, its edit cannot travel through the server, so B can learn of it just through
    // what the tabs share.
    a.transport.setOnline(false);
    await a.db.doc(books("u1"), "shared").update({ title: "Edited in tab A" });
    await eventually(() => (inB.last()?.data?.title === "Edited in tab A" ? true : undefined));
    // B is connected and wrote nothing itself, yet it must show the document as unconfirmed
    // because the edit is still waiting in A's queue.
    expect(inB.last()?.hasPendingWrites).toBe(true);

    a.transport.setOnline(true);
    a.db.retryNow();
    // The title is checked together with the flag, since a snapshot without pending writes that
    // had fallen back to "First" would mean the edit was lost.
    await eventually(() =>
      inB.last()?.hasPendingWrites === false && inB.last()?.data?.title === "Edited in tab A"
        ? true
        : undefined,
    );
  });
});
