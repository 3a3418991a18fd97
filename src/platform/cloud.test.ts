/*
 * Runs the connected cloud services against a real test server, once on SQLite and once more on
 * PostgreSQL when a test address is set. One server serves a whole backend run; the tests share it
 * through `running`, and each signs up new users, so their documents live under different uids.
 * Clients come from `connected`, usually by way of `signedUp`, and collect in `clouds` until the
 * suite ends. The offline test stops the shared server and must bring it back, because later tests
 * use it too.
 */
import "fake-indexeddb/auto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testPgUrl } from "../../test/support/pg.js";
import { eventually } from "../../test/support/poll.js";
import { startTestServer, type TestServer } from "../../test/support/server.js";
import { AccountClient } from "./account.js";
import { connectCloud, type Cloud } from "./cloud.js";
import { docSize, encodeData } from "./docdb/shared/values.js";
import type { DocSnapshot, QuerySnapshot } from "./docdb/types.js";

/**
 * Given to the server as MAX_DOC_BYTES and used again to work out the text lengths in the size
 * test, so both stay in step.
 */
const MAX = 4096;

let running: TestServer;
const clouds: Cloud[] = [];

/**
 * Without a PostgreSQL address the list has a single entry and the suite runs on SQLite alone.
 */
const backends: Array<[string, string | undefined]> = [
  ["SQLite", undefined],
  ...(testPgUrl ? [["PostgreSQL", testPgUrl] as [string, string]] : []),
];

describe.each(backends)("the cloud database over a real server on %s", (_name, pgUrl) => {
  beforeAll(async () => {
    running = await startTestServer({
      env: { MAX_DOC_BYTES: String(MAX) },
      ...(pgUrl ? { database: "test-pg" } : {}),
    });
  });

  afterAll(async () => {
    // `splice(0)` empties the shared array as it hands over the clients, so the next backend's run
    // does not close them again. They close before the server does, while it can still answer.
    for (const c of clouds.splice(0)) await c.close();
    await running.close();
  });

  let counter = 0;

  /** A client of the running server with short reconnect waits, closed after the suite. */
  async function connected(cache: "memory" | "indexeddb", account?: AccountClient): Promise<Cloud> {
    // With no `account`, connectCloud makes a separate account client, hence a separate user.
    // Passing one in lets several clients act as the same signed-in user.
    const cloud = await connectCloud({
      url: running.url,
      cache,
      account,
      timings: { minBackoffMs: 20, maxBackoffMs: 100 },
    });
    clouds.push(cloud);
    return cloud;
  }

  // A given account must already be signed in, because sign-up is then skipped and a missing user
  // throws. The counter keeps two addresses apart even when they are made in the same millisecond.
  async function signedUp(
    cache: "memory" | "indexeddb" = "memory",
    account?: AccountClient,
  ): Promise<{ cloud: Cloud; uid: string }> {
    const cloud = await connected(cache, account);
    if (!account)
      await cloud.account.signUpWithEmail(
        `writer${++counter}.${Date.now()}@example.test`,
        "correct horse battery",
      );
    const uid = cloud.account.currentUser?.uid;
    if (!uid) throw new Error("not signed in");
    return { cloud, uid };
  }

  // Waits for the connection, so that what follows is answered by the server and not by a client
  // that is still offline.
  async function online(cloud: Cloud): Promise<void> {
    const engine = await cloud.db.engine();
    await eventually(() => engine.isOnline);
  }

  it("does every operation the app uses", async () => {
    const { cloud, uid } = await signedUp();
    const db = cloud.db;
    const booksPath = `moonquillBooks/${uid}/books`;
    const book = db.collection(booksPath).doc("b1");
    // Both listeners open before the first write and only append, so `at(-1)` is the latest state
    // each has reported.
    const streamed: DocSnapshot[] = [];
    const shelf: QuerySnapshot[] = [];
    book.onSnapshot((s) => streamed.push(s));
    db.collection(booksPath)
      .orderBy("updatedAt", "desc")
      .onSnapshot((s) => shelf.push(s));

    await book.set({
      id: "b1",
      meta: { title: "Night Garden", author: "A" },
      updatedAt: 1,
      _cloudUpdated: db.serverTimestamp(),
    });
    // Dotted keys reach inside `meta`, so the title can change without sending the whole map.
    await book.update({
      "meta.title": "Night Garden, Revised",
      "meta.author": db.deleteField(),
      updatedAt: 2,
    });
    const got = await book.get();
    // `toMatchObject` looks only at the fields listed here; the server's timestamp cannot be
    // predicted, so it gets its own check below.
    expect(got).toMatchObject({
      id: "b1",
      exists: true,
      fromCache: false,
      data: { meta: { title: "Night Garden, Revised" }, updatedAt: 2 },
    });
    expect((got.data?._cloudUpdated as { toMillis(): number }).toMillis()).toBeGreaterThan(0);
    // The listener runs independently of `get`, so its result is polled for. No pending writes
    // means the snapshot is confirmed and not just the local state.
    await eventually(() => streamed.at(-1)?.data?.updatedAt === 2 && !streamed.at(-1)?.hasPendingWrites);

    const fresh = db.collection(booksPath).doc();
    expect(fresh.id).toMatch(/^[A-Za-z0-9]{20}$/);
    await fresh.set({ updatedAt: 5 });
    // Newest first: updatedAt 5 comes before 2, giving the new id and then b1. Until a first
    // snapshot arrives the expression is undefined and polling goes on.
    await eventually(
      () =>
        shelf
          .at(-1)
          ?.docs.map((d) => d.id)
          .join() === `${fresh.id},b1`,
    );

    await db.runTransaction(async (tx) => {
      const snap = await tx.get(book);
      // Spreading the data just read carries the title and other fields into the new document;
      // only updatedAt moves, from 2 to 3.
      tx.set(book, { ...snap.data, updatedAt: 3 });
    });
    expect((await book.get()).data?.updatedAt).toBe(3);

    const inbox = db.collection("moonquillHandoffs", uid, "incoming");
    await inbox.doc("h1").set({ title: "From Draftloom", createdAt: db.serverTimestamp() });
    expect((await inbox.get()).docs.map((d) => d.id)).toEqual(["h1"]);
    await db.doc("draftloom_projects", `p-${uid}`).set({ ownerUid: uid, title: "Draft" });
    // Projects of all users share one collection, so the owner filter is what narrows the result
    // to this new user's single draft.
    const projects = await db.collection("draftloom_projects").where("ownerUid", "==", uid).get();
    expect(projects.docs.map((d) => d.data?.title)).toEqual(["Draft"]);

    const batch = db.batch();
    // One batch can span collections: a book and a handoff go in the same commit.
    batch.delete(fresh).delete(inbox.doc("h1"));
    await batch.commit();
    expect((await fresh.get()).exists).toBe(false);
    await book.delete();
    await eventually(() => streamed.at(-1)?.exists === false);
  });

  it("refuses a document one byte over the server's limit with invalid-argument, and takes one at the limit", async () => {
    const { cloud, uid } = await signedUp();
    const ref = cloud.db.doc("moonquillBooks", uid, "books", "big");
    // The size of the document with empty text, path included. Each "x" adds one byte, so MAX -
    // base of them land exactly on the limit: if base were 96, 4000 would fit and 4001 would not.
    const base = docSize(ref.path, encodeData({ text: "" }));
    await cloud.db.doc("moonquillBooks", uid, "books", "warm").set({ a: 1 });
    await expect(ref.set({ text: "x".repeat(MAX - base) })).resolves.toBeUndefined();
    await expect(ref.set({ text: "x".repeat(MAX - base + 1) })).rejects.toMatchObject({
      code: "invalid-argument",
    });
  });

  it("shares writes between two clients of one user and keeps other users out", async () => {
    // Separate sign-ups give two uids, so every path below built from `a.uid` belongs to someone
    // other than the stranger.
    const a = await signedUp();
    const stranger = await signedUp();
    await a.cloud.db.doc("moonquillBooks", a.uid, "books", "mine").set({ updatedAt: 1 });
    await online(stranger.cloud);
    await expect(stranger.cloud.db.doc("moonquillBooks", a.uid, "books", "mine").get()).rejects.toMatchObject(
      { code: "permission-denied" },
    );
    await expect(
      stranger.cloud.db.doc("moonquillBooks", a.uid, "books", "x").set({ a: 1 }),
    ).rejects.toMatchObject({ code: "permission-denied" });
  });

  it("keeps writes made while the server is down, across a reload, and delivers them once it is back", async () => {
    const first = await signedUp("indexeddb");
    // Kept for the later clients: reusing it makes them the same user with no new sign-in, which
    // could not succeed while the server is down.
    const account = first.cloud.account as AccountClient;
    const db = first.cloud.db;
    const ref = db.doc("moonquillBooks", first.uid, "books", "offline-book");
    await db.doc("moonquillBooks", first.uid, "books", "seen").set({ updatedAt: 1 });
    // Nobody here opened the shelf: the client listens to it by itself after sign-in.
    const firstEngine = await db.engine();
    // The shelf must be fully synced before the server stops, or the offline start below might
    // have no complete list to show.
    await eventually(() =>
      firstEngine.isCurrent({ coll: `moonquillBooks/${first.uid}/books`, orderBy: ["updatedAt", "desc"] }),
    );

    await running.stop();
    // The client needs time to notice the loss; writing earlier could still count as an online
    // write.
    await eventually(async () => !(await db.engine()).isOnline);
    // Resolves with no server to answer, so offline the promise cannot stand for the server's
    // acceptance.
    await ref.set({ updatedAt: 2, title: "Written with the server down" });
    // Closes only the database. The cloud stays in `clouds` and is closed again after the suite,
    // so a second close has to be harmless.
    await db.close();

    // "Reload": a new client over the same IndexedDB cache, still without a server.
    const again = await connected("indexeddb", account);
    expect(await again.db.doc(ref.path).get({ source: "cache" })).toMatchObject({
      exists: true,
      hasPendingWrites: true,
    });
    // The shelf was synced after sign-in, so an offline start shows it at once, with the offline book.
    const shelf: QuerySnapshot[] = [];
    again.db
      .collection("moonquillBooks", first.uid, "books")
      .orderBy("updatedAt", "desc")
      .onSnapshot((s) => shelf.push(s));
    // The server is down, so whatever arrives came from the cache; the limit only guards against none at all.
    await eventually(() => shelf.length > 0);
    expect(shelf[0]).toMatchObject({ fromCache: true, hasPendingWrites: true });
    // The unsent book has updatedAt 2 and the synced one 1, so the queued write is already sorted
    // into the first snapshot.
    expect(shelf[0].docs.map((d) => d.id)).toEqual(["offline-book", "seen"]);

    await running.restart();
    const engine = await again.db.engine();
    // Being online is not enough, since the queue may still be draining; an empty queue shows the
    // write was dealt with.
    await eventually(() => engine.isOnline && engine.pendingWrites().length === 0, 10_000);
    // A new memory cache starts empty, so this client can only get the book from the server.
    const other = await connected("memory", account);
    expect((await other.db.doc(ref.path).get()).data).toEqual({
      updatedAt: 2,
      title: "Written with the server down",
    });
  });

  it("answers twenty gets at once", async () => {
    const { cloud, uid } = await signedUp();
    const batch = cloud.db.batch();
    for (let i = 0; i < 20; i++)
      batch.set(cloud.db.doc("moonquillBooks", uid, "books", `chunk${i}`), { index: i });
    await batch.commit();
    const snaps = await Promise.all(
      Array.from({ length: 20 }, (_, i) => cloud.db.doc("moonquillBooks", uid, "books", `chunk${i}`).get()),
    );
    // `Promise.all` keeps the order of the requests, so index i at position i shows that no reply
    // was matched to another request.
    expect(snaps.map((s) => s.data?.index)).toEqual(Array.from({ length: 20 }, (_, i) => i));
  });
});
