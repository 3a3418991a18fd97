/*
 * Drives a running test server through raw socket clients and checks the document protocol end to
 * end: writes, reads, queries, streams, races, replays and refusals. The whole suite runs once on
 * SQLite and, when a test URL is set, once more on PostgreSQL. One server and the accounts of
 * alice and bob serve all tests of a run, so documents left by one test are still there for the
 * next, and most tests keep apart by using document ids of their own. Clients get a fresh cid and
 * count their writes with rising mids. The log check comes last because it reads the lines the
 * earlier tests caused.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WireOp } from "../../src/platform/docdb/shared/apply.js";
import type { DocsFrame } from "../../src/platform/docdb/shared/protocol.js";
import { freshPgSchema, testPgUrl } from "../../test/support/pg.js";
import { eventually } from "../../test/support/poll.js";
import { RawDbClient, WireError } from "../../test/support/raw-db-client.js";
import { startTestServer, type TestServer } from "../../test/support/server.js";

/**
 * The server is started with this same limit, so the size test can work out the exact byte at
 * which a document becomes too large.
 */
const MAX_DOC_BYTES = 65_536;

/**
 * The SQLite entry gives no url, which leaves the database option out when the server starts, and
 * its drop has nothing to do.
 */
const backends: Array<[string, () => Promise<{ url?: string; drop: () => Promise<void> }>]> = [["SQLite", async () => ({ drop: async () => undefined })]];
if (testPgUrl) {
  const base = testPgUrl;
  backends.push(["PostgreSQL", async () => freshPgSchema(base)]);
}

let cidCounter = 0;
/**
 * The server remembers which mids a cid has already written. A cid used twice by accident would
 * have its new writes answered as replays and not applied.
 */
const newCid = () => `it-${process.pid}-${++cidCounter}`;

describe.each(backends)("the document database over a real server (%s)", (_name, makeDb) => {
  let srv: TestServer;
  let drop: () => Promise<void>;
  let alice: { uid: string; token: string };
  let bob: { uid: string; token: string };
  const shelf = () => `moonquillBooks/${alice.uid}/books`;
  const book = (id: string) => `${shelf()}/${id}`;

  beforeAll(async () => {
    const db = await makeDb();
    drop = db.drop;
    srv = await startTestServer({ env: { MAX_DOC_BYTES: String(MAX_DOC_BYTES) }, ...(db.url ? { database: db.url } : {}) });
    alice = await srv.signUp("alice@example.com");
    bob = await srv.signUp("bob@example.com");
  });
  afterAll(async () => {
    // The optional calls let the clean-up run even when the set-up failed before the server or the
    // database was there.
    await srv?.close();
    await drop?.();
  });

  /** A connected client with its own cid and rising mids. */
  const client = async (who: { token: string }) => {
    const c = await RawDbClient.connect(srv.wsUrl, who.token, newCid());
    let mid = 0;
    // Raises mid before each write, so every put counts as a new write; the ops of one put travel
    // together under one mid.
    return Object.assign(c, { put: (...ops: WireOp[]) => c.write(++mid, ops) });
  };

  it("sets, reads, updates dotted fields with server timestamps, deletes fields and documents", async () => {
    const c = await client(alice);
    // A missing document is an answer and not an error: sequence 0 with null data.
    expect(await c.get(book("b1"))).toEqual({ p: book("b1"), s: 0, d: null });
    const set = await c.put({ op: "set", path: book("b1"), data: { meta: { title: "Night", author: "A" }, updatedAt: 5, tmp: 1 } });
    expect(set.ok).toBe(true);
    const before = Date.now();
    const upd = await c.put({
      op: "update",
      path: book("b1"),
      data: { "meta.title": "Day", tmp: { $sv: "delete" }, _cloudUpdated: { $sv: "serverTimestamp" } },
    });
    expect(upd.ok).toBe(true);
    const doc = await c.get(book("b1"));
    // A document's s is the sequence number of the write that last changed it, the same one the
    // writer got in its acknowledgement.
    expect(doc.s).toBe(upd.seq);
    const d = doc.d as { meta: unknown; updatedAt: number; _cloudUpdated: { $ts: number } };
    // The dotted key replaces the title and leaves the author beside it, tmp is gone, and the new
    // field comes after the ones that were there. The key order is part of the check.
    expect(Object.keys(d)).toEqual(["meta", "updatedAt", "_cloudUpdated"]);
    expect(d.meta).toEqual({ title: "Day", author: "A" });
    // The timestamp is filled in by the server, so it is compared with a tolerance of five seconds
    // and not for equality.
    expect(Math.abs(d._cloudUpdated.$ts - before)).toBeLessThan(5000);
    expect((await c.put({ op: "delete", path: book("b1") })).ok).toBe(true);
    expect((await c.get(book("b1"))).d).toBeNull();
    c.close();
  });

  it("fails a dotted update of a missing document with not-found", async () => {
    const c = await client(alice);
    expect(await c.put({ op: "update", path: book("never"), data: { "meta.title": "x" } })).toMatchObject({ ok: false, code: "not-found" });
    c.close();
  });

  it("streams a document at once and after every change from another client, data null when missing", async () => {
    const writer = await client(alice);
    const reader = await client(alice);
    const frames: DocsFrame[] = [];
    // The first frame is what listenFirst resolves to; the callback collects the later ones, which
    // is why frames holds just the two changes at the end.
    const first = await reader.listenFirst(1, { doc: book("streamed") }, (f) => frames.push(f));
    expect(first.docs).toEqual([{ p: book("streamed"), s: 0, d: null }]);
    // Changes that land close together may reach a stream as one (its latest state), so each is awaited.
    const created = await writer.put({ op: "set", path: book("streamed"), data: { n: 1 } });
    await eventually(() => frames.some((f) => f.docs.some((d) => d.s === created.seq)));
    const deleted = await writer.put({ op: "delete", path: book("streamed") });
    await eventually(() => frames.some((f) => f.docs.some((d) => d.s === deleted.seq)));
    // A deletion reaches the stream as an ordinary entry with null data and a sequence number of
    // its own.
    expect(frames.flatMap((f) => f.docs)).toEqual([
      { p: book("streamed"), s: created.seq, d: { n: 1 } },
      { p: book("streamed"), s: deleted.seq, d: null },
    ]);
    writer.close();
    reader.close();
  });

  it("streams the shelf ordered by updatedAt descending, leaving out documents without it, and an unordered inbox", async () => {
    const c = await client(alice);
    // s1 is written before s2 but has the lower updatedAt, so getting s2 first shows a sort by the
    // field and not by insertion. The exact lists below also rely on the first test having deleted
    // b1, whose updatedAt of 5 would put it third.
    await c.put(
      { op: "set", path: book("s1"), data: { updatedAt: 10 } },
      { op: "set", path: book("s2"), data: { updatedAt: 30 } },
      { op: "set", path: book("mq-library-catalog"), data: { books: [] } },
      { op: "set", path: `moonquillHandoffs/${alice.uid}/incoming/h1`, data: { title: "Draft" } },
    );
    const shelfFirst = await c.listenFirst(1, { coll: shelf(), orderBy: ["updatedAt", "desc"] });
    expect(shelfFirst.docs.map((d) => d.p)).toEqual([book("s2"), book("s1")]);
    const inbox = await c.listenFirst(2, { coll: `moonquillHandoffs/${alice.uid}/incoming` });
    expect(inbox.docs.map((d) => d.p)).toEqual([`moonquillHandoffs/${alice.uid}/incoming/h1`]);
    const ordered = await c.query({ coll: shelf(), orderBy: ["updatedAt", "desc"] });
    expect(ordered.map((d) => d.p)).toEqual([book("s2"), book("s1")]);
    c.close();
  });

  it("runs a one-time equality query on the sibling apps' collections", async () => {
    const c = await client(alice);
    const b = await client(bob);
    // Both projects lie in one collection, so the query has to filter out bob's; the ids carry the
    // uid to keep the accounts apart.
    await c.put({ op: "set", path: `draftloom_projects/p-${alice.uid}`, data: { ownerUid: alice.uid, title: "Mine" } });
    await b.put({ op: "set", path: `draftloom_projects/p-${bob.uid}`, data: { ownerUid: bob.uid, title: "Bob's" } });
    await c.put({ op: "set", path: `books/f-${alice.uid}`, data: { ownerId: alice.uid, manuscriptFilename: "a.docx" } });
    const projects = await c.query({ coll: "draftloom_projects", where: ["ownerUid", "==", alice.uid] });
    expect(projects.map((d) => d.p)).toEqual([`draftloom_projects/p-${alice.uid}`]);
    const books = await c.query({ coll: "books", where: ["ownerId", "==", alice.uid] });
    expect(books.map((d) => d.p)).toEqual([`books/f-${alice.uid}`]);
    c.close();
    b.close();
  });

  it("deletes 250 chunk documents in batches of 100, 100 and 50", async () => {
    const c = await client(alice);
    const ids = Array.from({ length: 250 }, (_, i) => `k3x9__mqchunk__r7__${String(i).padStart(5, "0")}`);
    // All 250 sets go in a single write, and only the deletions are split into batches.
    const made = await c.put(...ids.map((id, i): WireOp => ({ op: "set", path: book(id), data: { payload: "x".repeat(100), index: i } })));
    expect(made.ok).toBe(true);
    for (const size of [100, 100, 50]) {
      // splice also removes the ids it returns, so the list shrinks from 250 to 150, 50 and 0 and
      // no id is deleted twice.
      const batch = ids.splice(0, size);
      const ack = await c.put(...batch.map((id): WireOp => ({ op: "delete", path: book(id) })));
      expect(ack.ok).toBe(true);
      expect(ack.docs).toHaveLength(size);
    }
    const left = await c.query({ coll: shelf() });
    // Other tests leave documents on this shelf, so just the chunk ids are looked at.
    expect(left.filter((d) => d.p.includes("__mqchunk__"))).toEqual([]);
    c.close();
  });

  it("refuses a document one byte over the limit with invalid-argument and keeps the one at the limit", async () => {
    const c = await client(alice);
    const p = book("big");
    // The path counts towards the size along with the JSON. With the 14 characters of the empty
    // payload object, path, wrapper and fill add up to exactly 65,536, all of them ASCII and so
    // one byte each.
    const fill = MAX_DOC_BYTES - p.length - '{"payload":""}'.length;
    expect((await c.put({ op: "set", path: p, data: { payload: "x".repeat(fill) } })).ok).toBe(true);
    expect(await c.put({ op: "set", path: p, data: { payload: "x".repeat(fill + 1) } })).toMatchObject({ ok: false, code: "invalid-argument" });
    // The stored payload still has the accepted length, so the refused write changed nothing.
    expect(((await c.get(p)).d as { payload: string }).payload).toHaveLength(fill);
    c.close();
  });

  it("answers 20 gets in flight at once, each with its own document", async () => {
    const c = await client(alice);
    await c.put(...Array.from({ length: 20 }, (_, i): WireOp => ({ op: "set", path: book(`g${i}`), data: { index: i } })));
    const docs = await Promise.all(Array.from({ length: 20 }, (_, i) => c.get(book(`g${i}`))));
    // Promise.all keeps the order of the calls, so a reply matched to the wrong request would show
    // up as an index out of place.
    expect(docs.map((d) => (d.d as { index: number }).index)).toEqual(Array.from({ length: 20 }, (_, i) => i));
    c.close();
  });

  it("lets two clients race one transaction and ends with each effect applied exactly once", async () => {
    const p = book("mq-race-catalog");
    const setup = await client(alice);
    await setup.put({ op: "set", path: p, data: { books: [] } });
    // Reads the list, then commits the extended list on condition that the document is still at
    // the sequence it read. If both racers read the empty list and "one" commits first, "two" is
    // aborted, reads ["one"] and commits ["one", "two"]. Without the condition the second commit
    // would overwrite the first name.
    const racer = async (name: string) => {
      const c = await client(alice);
      for (let attempt = 1; attempt <= 5; attempt++) {
        const doc = await c.get(p);
        const books = (doc.d as { books: string[] }).books;
        const ack = await c.commit(`${name}-${attempt}`, [{ p, s: doc.s }], [{ op: "set", path: p, data: { books: [...books, name] } }]);
        if (ack.ok) {
          c.close();
          return attempt;
        }
        expect(ack.code).toBe("aborted");
        // The random wait is below 200 ms after the first attempt and its bound doubles each time,
        // so the two racers are unlikely to keep colliding.
        await new Promise((r) => setTimeout(r, 100 * 2 ** attempt * Math.random()));
      }
      throw new Error(`${name} never committed`);
    };
    await Promise.all([racer("one"), racer("two")]);
    const books = ((await setup.get(p)).d as { books: string[] }).books;
    // Either racer may win, so the names are sorted; a lost or doubled name would still fail the
    // comparison.
    expect([...books].sort()).toEqual(["one", "two"]);
    setup.close();
  });

  it("applies a replayed write exactly once, even from a new connection with the same cid", async () => {
    const cid = newCid();
    const p = book("replayed");
    // Connects directly because the client helper would pick a new cid and choose the mids itself,
    // and this test has to repeat both.
    const first = await RawDbClient.connect(srv.wsUrl, alice.token, cid);
    const a1 = await first.write(1, [{ op: "set", path: p, data: { n: 1 } }]);
    const a2 = await first.write(2, [{ op: "update", path: p, data: { n: 2 } }]);
    first.close();
    const again = await RawDbClient.connect(srv.wsUrl, alice.token, cid);
    // The welcome tells a returning cid the last mid the server has applied for it.
    expect(again.welcome?.lastMid).toBe(2);
    const r2 = await again.write(2, [{ op: "update", path: p, data: { n: 2 } }]);
    expect(r2).toMatchObject({ ok: true, seq: a2.seq });
    const r1 = await again.write(1, [{ op: "set", path: p, data: { n: 1 } }]);
    // The replay of the first write gets its original seq back, but the document comes in its
    // present state, n = 2 at the second write's sequence. Running the set again would have put n
    // back to 1.
    expect(r1).toMatchObject({ ok: true, seq: a1.seq, docs: [{ p, s: a2.seq, d: { n: 2 } }] });
    expect(await again.get(p)).toEqual({ p, s: a2.seq, d: { n: 2 } });
    again.close();
  });

  it("refuses a pending update to a document deleted elsewhere", async () => {
    const p = book("deleted-elsewhere");
    const phone = await client(alice);
    const tablet = await client(alice);
    await phone.put({ op: "set", path: p, data: { title: "A" } });
    await tablet.put({ op: "delete", path: p });
    // The phone's update arrives after the tablet's delete. It must fail and not bring back a
    // document that holds nothing but the updated field.
    expect(await phone.put({ op: "update", path: p, data: { "meta.title": "B" } })).toMatchObject({ ok: false, code: "not-found" });
    expect((await tablet.get(p)).d).toBeNull();
    phone.close();
    tablet.close();
  });

  it("keeps a second user out of the first user's documents by every path and query", async () => {
    const a = await client(alice);
    const b = await client(bob);
    await a.put({ op: "set", path: book("private"), data: { title: "secret", updatedAt: 1 } });
    await a.put({ op: "set", path: `books/own-${alice.uid}`, data: { ownerId: alice.uid } });
    // Reads, queries and streams reject when they are refused, whereas a write resolves to an
    // acknowledgement with ok false; that is why the writes below are checked in a loop of their
    // own.
    const denied = async (run: () => Promise<unknown>) => {
      await expect(run()).rejects.toMatchObject({ code: "permission-denied" });
    };
    await denied(() => b.get(book("private")));
    await denied(() => b.get(`books/own-${alice.uid}`));
    await denied(() => b.query({ coll: shelf() }));
    await denied(() => b.query({ coll: shelf(), orderBy: ["updatedAt", "desc"] }));
    await denied(() => b.query({ coll: "books", where: ["ownerId", "==", alice.uid] }));
    await denied(() => b.listenFirst(1, { coll: shelf() }));
    await denied(() => b.listenFirst(2, { doc: book("private") }));
    // The last of these names bob as the owner of alice's document: being the owner in the
    // incoming data is not enough to overwrite it.
    for (const op of [
      { op: "set", path: book("private"), data: { title: "mine" } },
      { op: "update", path: book("private"), data: { title: "mine" } },
      { op: "delete", path: book("private") },
      { op: "set", path: `books/own-${alice.uid}`, data: { ownerId: bob.uid } },
    ] as WireOp[]) {
      expect(await b.put(op)).toMatchObject({ ok: false, code: "permission-denied" });
    }
    expect((await a.get(book("private"))).d).toEqual({ title: "secret", updatedAt: 1 });
    a.close();
    b.close();
  });

  it("refuses a session without a valid token as unauthenticated", async () => {
    // No token, text that is no JWT at all, and a real token whose last four characters, part of
    // the signature, are replaced.
    for (const token of ["", "not-a-jwt", `${alice.token.slice(0, -4)}AAAA`]) {
      await expect(RawDbClient.connect(srv.wsUrl, token, newCid())).rejects.toEqual(new WireError("unauthenticated"));
    }
    // This socket is opened without presenting a token, so its very first request has to be
    // answered with the error and then a close with code 4000.
    const raw = await RawDbClient.open(srv.wsUrl);
    raw.send({ t: "get", rid: 1, path: book("private") });
    expect(await raw.next((f) => f.t === "error")).toMatchObject({ code: "unauthenticated" });
    expect((await raw.closed()).code).toBe(4000);
  });

  it("ends the sessions of a disabled account at its next token, and refuses its new ones", async () => {
    // Uses an account of its own, since disabling alice or bob would break the tests that share
    // them.
    const carol = await srv.signUp(`carol-${cidCounter}@example.com`);
    const open = await client(carol);
    // The flag is written straight to the table and no revocation is announced, so the open socket
    // lives on until it next presents a token. Carol's token was issued before that and is refused
    // all the same.
    await srv.server.ctx.sql.run("UPDATE users SET disabled = 1 WHERE uid = ?", [carol.uid]);
    await expect(RawDbClient.connect(srv.wsUrl, carol.token, newCid())).rejects.toEqual(new WireError("unauthenticated"));
    // The open socket renews its token (every 50 minutes); the renewal is what ends it.
    open.send({ t: "auth", token: carol.token });
    expect(await open.next((f) => f.t === "error")).toMatchObject({ code: "unauthenticated" });
    expect((await open.closed()).code).toBe(4000);
  });

  it("refuses paths with empty, dot or over-long segments", async () => {
    const c = await client(alice);
    // In turn: a final "..", an empty segment, a segment of 769 characters, and a "." in the
    // middle of a longer path.
    for (const path of [`moonquillBooks/${alice.uid}/books/..`, `moonquillBooks/${alice.uid}//x`, `moonquillBooks/${alice.uid}/books/${"x".repeat(769)}`, `moonquillBooks/${alice.uid}/books/./x/y`]) {
      await expect(c.get(path)).rejects.toMatchObject({ code: "invalid-argument" });
      expect(await c.put({ op: "set", path, data: {} })).toMatchObject({ ok: false, code: "invalid-argument" });
    }
    c.close();
  });

  it("never writes an ID token to the log", () => {
    for (const line of srv.logs) {
      expect(line).not.toContain(alice.token);
      expect(line).not.toContain(bob.token);
      // A JWT starts with "eyJ", the base64url form of an opening brace and quote, so this also
      // catches carol's token and the altered one, which the two checks above would miss.
      expect(line).not.toMatch(/eyJ[A-Za-z0-9_-]{10,}/);
    }
  });
});
