/*
 * Drives the document database core end to end over an in-memory transport, checking what a client
 * is told about sessions, access rules, live streams and writes. Each test starts with a fresh
 * store and core, and opens one MemClient per simulated tab. A client sends hello first, then
 * requests, and matches replies by their rid, mid, txid or tid among the frames the core pushed. A
 * frame that a test awaits is taken out of the client's list, so whatever stays there is unasked
 * for, which is how tests prove that nothing extra was sent. Sequence numbers in the expectations
 * are exact because the store begins empty.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { WireOp } from "../../src/platform/docdb/shared/apply.js";
import type { AckFrame, DocsFrame, ServerFrame, WireDoc } from "../../src/platform/docdb/shared/protocol.js";
import type { Target } from "../../src/platform/docdb/shared/query.js";
import type { TokenVerifier } from "../context.js";
import { createDocDbCore, type DocDbCore } from "./session.js";
import { createMemoryStore } from "./store-memory.js";
import type { DocStore } from "./store.js";

/** Test accounts: "token-alice" proves uid "alice". */
const tokens: TokenVerifier = {
  // Accepts two token forms. The plain form has no expiry, so tests about expiry use the
  // three-part form instead. A missing token is treated as an empty string, which fits neither
  // form and yields null.
  async verify(token) {
    const m = /^token-([a-z]+)$/.exec(token ?? "");
    if (m) return { uid: m[1], email: `${m[1]}@example.com`, emailVerified: true, name: m[1] };
    // JWT-shaped test tokens: the verifier checks "exp" as a real one would.
    const parts = (token ?? "").split(".");
    // "forged" and the empty string both split into a single part, so they end here as null
    // instead of reaching JSON.parse, which would throw.
    if (parts.length !== 3) return null;
    const claims = JSON.parse(Buffer.from(parts[1], "base64url").toString()) as { sub: string; exp: number };
    // The claim is in seconds and Date.now() in milliseconds. jwtFor leaves the fraction in, so a
    // lifetime of 150 ms survives the conversion instead of rounding to a whole second.
    return claims.exp * 1000 > Date.now() ? { uid: claims.sub, email: "", emailVerified: true, name: "" } : null;
  },
};

/** A JWT-shaped token for `uid` expiring in `ms`. */
const jwtFor = (uid: string, ms: number) => `h.${Buffer.from(JSON.stringify({ sub: uid, exp: (Date.now() + ms) / 1000 })).toString("base64url")}.s`;

/** A client on the in-memory transport: frames arrive as the core sends them. */
class MemClient {
  /**
   * Holds the frames no test has consumed yet, in order of arrival. Both paths of next() remove
   * what they return, so a filter over this list finds only frames nobody awaited.
   */
  readonly frames: ServerFrame[] = [];
  hungUp = false;
  private _rid = 0;
  private _mid = 0;
  /**
   * Pending next() calls, oldest first. A frame settles at most one of them.
   */
  private readonly _waiters: Array<{ test: (f: ServerFrame) => boolean; resolve: (f: ServerFrame) => void }> = [];
  readonly conn;

  constructor(core: DocDbCore) {
    // The field initialisers have run by now, so the callbacks can use the frame list even if the
    // core were to call them during connect.
    this.conn = core.connect(
      (f) => {
        // Frames cross the transport as JSON, as over a socket.
        const copy = JSON.parse(JSON.stringify(f)) as ServerFrame;
        // The frame goes into the list before the waiters are looked up, because a waiter's
        // resolve removes it from there by identity. With the order reversed, indexOf would give
        // -1 and splice would cut off the last unrelated frame.
        this.frames.push(copy);
        const i = this._waiters.findIndex((w) => w.test(copy));
        if (i >= 0) this._waiters.splice(i, 1)[0].resolve(copy);
      },
      () => (this.hungUp = true),
    );
  }

  /**
   * Passes the frame on as it is, without types or a JSON round trip, so tests can send malformed
   * values such as a string for a mid or an undefined token.
   */
  send(frame: unknown): void {
    this.conn.receive(frame);
  }

  /**
   * Takes the first frame that passes the test, whether it has already arrived or is still to
   * come. Looking at the stored frames first matters, since a reply may arrive before the test
   * asks for it. After two seconds without a match the promise rejects.
   */
  next(test: (f: ServerFrame) => boolean): Promise<ServerFrame> {
    const seen = this.frames.find(test);
    if (seen) {
      this.frames.splice(this.frames.indexOf(seen), 1);
      return Promise.resolve(seen);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("no such frame")), 2000);
      this._waiters.push({
        test,
        resolve: (f) => {
          clearTimeout(timer);
          this.frames.splice(this.frames.indexOf(f), 1);
          resolve(f);
        },
      });
    });
  }

  /**
   * Resolves with either the welcome or the error, so a caller that needs an open session has to
   * look at the result. The random default cid gives each client its own mid numbering; tests
   * about returning clients pass a fixed one.
   */
  async hello(uid: string, cid = `cid-${uid}-${Math.random().toString(36).slice(2)}`): Promise<ServerFrame> {
    this.send({ t: "hello", token: `token-${uid}`, cid });
    return this.next((f) => f.t === "welcome" || f.t === "error");
  }

  /**
   * Reads one document. A missing document is still ok: true, with s 0 and d null; only an error
   * frame carrying the same rid gives ok: false.
   */
  async get(path: string): Promise<{ ok: true; doc: WireDoc } | { ok: false; code: string }> {
    const rid = ++this._rid;
    this.send({ t: "get", rid, path });
    const f = await this.next((x) => (x.t === "result" || x.t === "error") && x.rid === rid);
    return f.t === "result" ? { ok: true, doc: f.docs[0] } : { ok: false, code: (f as { code: string }).code };
  }

  /**
   * Shares the rid counter with get(), so a late answer to one cannot be mistaken for an answer to
   * the other.
   */
  async query(target: Target): Promise<{ ok: true; docs: WireDoc[] } | { ok: false; code: string }> {
    const rid = ++this._rid;
    this.send({ t: "query", rid, target });
    const f = await this.next((x) => (x.t === "result" || x.t === "error") && x.rid === rid);
    return f.t === "result" ? { ok: true, docs: f.docs } : { ok: false, code: (f as { code: string }).code };
  }

  /**
   * Numbers writes from 1 per client object, as the core expects mids without gaps. A refused
   * write also comes back as an ack, with ok false, so this resolves in both cases. A test that
   * sends raw write frames must keep this counter in mind: it does not advance for them.
   */
  async write(...ops: WireOp[]): Promise<AckFrame> {
    const mid = ++this._mid;
    this.send({ t: "write", mid, ops });
    return (await this.next((f) => f.t === "ack" && f.id === mid)) as AckFrame;
  }

  /**
   * Resolves with the first docs frame that names the tid in cur, or with the error code for that
   * tid. An unread change frame for the same tid would match as well, so consume those before
   * listening again on a tid already in use.
   */
  async listen(tid: number, target: Target, resume?: number): Promise<DocsFrame | { code: string }> {
    // Tests for undefined rather than truthiness, so a resume of 0 would still be sent.
    this.send({ t: "listen", tid, target, ...(resume !== undefined ? { resume } : {}) });
    const f = await this.next((x) => (x.t === "docs" && x.cur.some((c) => c.tid === tid)) || (x.t === "error" && x.tid === tid));
    return f.t === "docs" ? f : { code: (f as { code: string }).code };
  }

  /**
   * Waits for the next change on a stream. The frame may serve other streams too, so its docs are
   * not necessarily for this tid alone.
   */
  docsFor(tid: number): Promise<DocsFrame> {
    return this.next((x) => x.t === "docs" && x.cur.some((c) => c.tid === tid)) as Promise<DocsFrame>;
  }
}

/**
 * Gives the core 30 ms to deliver frames before a test asserts that none came. Absence cannot be
 * awaited with next(), which would reject.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

let store: DocStore;
let core: DocDbCore;
/**
 * Never cleared between tests: the last test in the file searches the lines collected by all the
 * ones before it.
 */
const logLines: string[] = [];
beforeEach(() => {
  store = createMemoryStore();
  // The small document limit lets the size test reach the boundary with a short string.
  core = createDocDbCore({ store, tokens, maxDocBytes: 2048, log: (l) => logLines.push(l) });
});
afterEach(async () => {
  await core.close();
});

const book = (uid: string, id: string) => `moonquillBooks/${uid}/books/${id}`;

describe("sessions", () => {
  it("refuses a session without a valid token as unauthenticated and hangs up", async () => {
    // One empty token, one of the wrong form and one absent: each must get the error frame before
    // the connection is dropped, so the client learns why.
    for (const token of ["", "forged", undefined]) {
      const c = new MemClient(core);
      c.send({ t: "hello", token, cid: "c1" });
      expect(await c.next((f) => f.t === "error")).toMatchObject({ code: "unauthenticated" });
      expect(c.hungUp).toBe(true);
    }
  });

  it("refuses any request sent before hello as unauthenticated", async () => {
    const c = new MemClient(core);
    c.send({ t: "get", rid: 1, path: book("alice", "b") });
    expect(await c.next((f) => f.t === "error")).toMatchObject({ code: "unauthenticated" });
    expect(c.hungUp).toBe(true);
  });

  // The first hello ties the cid to alice. Were bob let in under it, he would share her mid
  // numbering and the stored outcomes that go with it.
  it("keeps a client id to the account that used it first", async () => {
    const a = new MemClient(core);
    expect(await a.hello("alice", "shared-cid")).toMatchObject({ t: "welcome", lastMid: 0 });
    const b = new MemClient(core);
    expect(await b.hello("bob", "shared-cid")).toMatchObject({ t: "error", code: "permission-denied" });
  });

  // The second write updates a path nothing has created. lastMid 2 shows that it used up its mid
  // regardless, so a returning client continues with 3.
  it("welcomes a returning client with its last stored mid", async () => {
    const a = new MemClient(core);
    await a.hello("alice", "tab-1");
    await a.write({ op: "set", path: book("alice", "b"), data: { n: 1 } });
    await a.write({ op: "update", path: book("alice", "missing"), data: { n: 1 } });
    const again = new MemClient(core);
    expect(await again.hello("alice", "tab-1")).toMatchObject({ t: "welcome", lastMid: 2 });
  });

  // The three frames go out without waiting for the welcome. Checking a token is asynchronous, so
  // the core has to hold the write and the get until it is done; otherwise they would be refused
  // as sent before hello.
  it("answers requests sent right after hello, in order", async () => {
    const a = new MemClient(core);
    a.send({ t: "hello", token: "token-alice", cid: "fast" });
    a.send({ t: "write", mid: 1, ops: [{ op: "set", path: book("alice", "b"), data: { n: 1 } }] });
    a.send({ t: "get", rid: 7, path: book("alice", "b") });
    const ack = await a.next((f) => f.t === "ack");
    expect(ack).toMatchObject({ ok: true, seq: 1 });
    const result = await a.next((f) => f.t === "result");
    expect(result).toMatchObject({ rid: 7 });
  });

  // Nothing is sent after hello, so the error must come from the core's own timing and not from a
  // check made on the next request.
  it("ends a session when its ID token expires", async () => {
    const a = new MemClient(core);
    a.send({ t: "hello", token: jwtFor("alice", 150), cid: "expiring" });
    expect(await a.next((f) => f.t === "welcome")).toBeTruthy();
    expect(await a.next((f) => f.t === "error")).toMatchObject({ code: "unauthenticated" });
    expect(a.hungUp).toBe(true);
  });

  it("keeps a session open past the first token's expiry once a fresh token arrives", async () => {
    const a = new MemClient(core);
    a.send({ t: "hello", token: jwtFor("alice", 150), cid: "refreshed" });
    await a.next((f) => f.t === "welcome");
    a.send({ t: "auth", token: jwtFor("alice", 3_600_000) });
    // 300 ms is well past the first token's 150 ms, so a session still bound to the old expiry
    // would have ended by now.
    await new Promise((r) => setTimeout(r, 300));
    expect(a.hungUp).toBe(false);
    expect(await a.get(book("alice", "b"))).toMatchObject({ ok: true });
  });

  // A valid token for a different account gets a different code from an invalid one, but both end
  // the session: an open session cannot change accounts.
  it.each<[string, string, string]>([
    ["another account's token", "token-bob", "permission-denied"],
    ["an invalid token", "forged", "unauthenticated"],
  ])("ends a session that sends %s in auth", async (_name, token, code) => {
    const a = new MemClient(core);
    await a.hello("alice");
    a.send({ t: "auth", token });
    expect(await a.next((f) => f.t === "error")).toMatchObject({ code });
    expect(a.hungUp).toBe(true);
  });

  it("refuses listens beyond the session's limit with resource-exhausted", async () => {
    // A second core on the same store, needed for the lower limit. The afterEach hook closes only
    // the shared core, so this one is closed by the test itself.
    const small = createDocDbCore({ store, tokens, maxDocBytes: 2048, maxListens: 2 });
    const a = new MemClient(small);
    await a.hello("alice");
    expect(await a.listen(1, { doc: book("alice", "a") })).toMatchObject({ t: "docs" });
    expect(await a.listen(2, { doc: book("alice", "b") })).toMatchObject({ t: "docs" });
    expect(await a.listen(3, { doc: book("alice", "c") })).toEqual({ code: "resource-exhausted" });
    // Listening again on tid 1 replaces that stream rather than adding a third, so it fits the
    // limit of 2. It also shows that the refusal just before did not end the session.
    expect(await a.listen(1, { doc: book("alice", "d") })).toMatchObject({ t: "docs" });
    await small.close();
  });

  it("hangs up on a malformed frame", async () => {
    const a = new MemClient(core);
    await a.hello("alice");
    a.send({ t: "write", mid: "one", ops: [] });
    expect(await a.next((f) => f.t === "error")).toMatchObject({ code: "invalid-argument" });
    expect(a.hungUp).toBe(true);
  });
});

describe("access rules", () => {
  let alice: MemClient;
  let bob: MemClient;
  // In these three collections the path itself names the owner. The two documents added in
  // beforeEach sit in shared top-level collections, where a field of the document names the owner
  // instead.
  const aliceDocs = [
    book("alice", "b1"),
    `moonquillHandoffs/alice/incoming/h1`,
    `farrowdaleImports/alice/incoming/f1`,
  ];
  beforeEach(async () => {
    alice = new MemClient(core);
    bob = new MemClient(core);
    await alice.hello("alice");
    await bob.hello("bob");
    // Checks each seed write, since a refused one would leave no document and the tests about
    // hiding it would then prove little.
    for (const p of aliceDocs) expect((await alice.write({ op: "set", path: p, data: { title: "secret", updatedAt: 1 } })).ok).toBe(true);
    expect((await alice.write({ op: "set", path: "books/fb1", data: { ownerId: "alice", title: "secret" } })).ok).toBe(true);
    expect((await alice.write({ op: "set", path: "draftloom_projects/d1", data: { ownerUid: "alice", title: "secret" } })).ok).toBe(true);
  });

  const everyDoc = [...aliceDocs, "books/fb1", "draftloom_projects/d1"];

  it.each(everyDoc)("keeps another user from reading %s", async (path) => {
    expect(await bob.get(path)).toEqual({ ok: false, code: "permission-denied" });
    expect(await bob.listen(1, { doc: path })).toEqual({ code: "permission-denied" });
  });

  it.each(everyDoc)("keeps another user from writing %s in any way", async (path) => {
    // In the owner-field collections the new data names bob as owner, so it would pass a check of
    // the new data alone. The refusal therefore has to come from the owner in the stored document.
    const data = path.startsWith("books/") ? { ownerId: "bob" } : path.startsWith("draftloom") ? { ownerUid: "bob" } : { title: "mine" };
    for (const op of [{ op: "set", path, data }, { op: "update", path, data: { title: "x" } }, { op: "delete", path }] as WireOp[]) {
      const ack = await bob.write(op);
      expect(ack, JSON.stringify(op)).toMatchObject({ ok: false, code: "permission-denied" });
      // A refusal's ack carries the current documents; another account's must not be among them.
      expect(ack.docs, JSON.stringify(op)).toEqual([{ p: path, s: 0, d: null }]);
    }
    // Replaying an already used mid with another account's path must not reveal it either.
    bob.send({ t: "write", mid: 1, ops: [{ op: "update", path, data: { title: "x" } }] });
    // The loop has already consumed the first ack for mid 1, so this can only match the answer to
    // the replay.
    const replay = (await bob.next((f) => f.t === "ack" && f.id === 1)) as AckFrame;
    expect(JSON.stringify(replay.docs)).not.toContain("secret");
    expect((await alice.get(path)).ok && (await alice.get(path))).toMatchObject({ doc: { d: { title: "secret" } } });
  });

  it.each(["moonquillBooks/alice/books/new", "moonquillHandoffs/alice/incoming/new", "farrowdaleImports/alice/incoming/new"])(
    "keeps another user from creating %s",
    async (path) => {
      expect(await bob.write({ op: "set", path, data: { title: "planted" } })).toMatchObject({ ok: false, code: "permission-denied" });
      // Asks as the owner, because bob is denied this path whether or not his document was stored.
      expect(await alice.get(path)).toMatchObject({ ok: true, doc: { s: 0, d: null } });
    },
  );

  // For the shared collections a query has to be filtered on the owner field with the caller's own
  // uid. No filter, a filter on another field or one with another uid is refused outright, rather
  // than answered with a shortened result.
  it.each<[string, Target]>([
    ["the books collection of another user", { coll: "moonquillBooks/alice/books" }],
    ["the shelf of another user", { coll: "moonquillBooks/alice/books", orderBy: ["updatedAt", "desc"] }],
    ["the handoff inbox of another user", { coll: "moonquillHandoffs/alice/incoming" }],
    ["the import queue of another user", { coll: "farrowdaleImports/alice/incoming" }],
    ["Farrowdale books filtered on another owner", { coll: "books", where: ["ownerId", "==", "alice"] }],
    ["Draftloom projects filtered on another owner", { coll: "draftloom_projects", where: ["ownerUid", "==", "alice"] }],
    ["Farrowdale books without the owner filter", { coll: "books" }],
    ["Draftloom projects filtered on another field", { coll: "draftloom_projects", where: ["title", "==", "secret"] }],
    ["a collection no rule names", { coll: "users" }],
    ["a collection below a book", { coll: "moonquillBooks/bob/books/b1/notes" }],
  ])("refuses to list or query %s", async (_name, target) => {
    expect(await bob.query(target)).toEqual({ ok: false, code: "permission-denied" });
    expect(await bob.listen(9, target)).toEqual({ code: "permission-denied" });
  });

  it("lets an owner query their Farrowdale books and Draftloom projects, and nobody else's", async () => {
    // Puts a second owner's book in the same collection, so the result below shows real filtering
    // and not just a collection with one document.
    await bob.write({ op: "set", path: "books/fb2", data: { ownerId: "bob", title: "bob's" } });
    const mine = await alice.query({ coll: "books", where: ["ownerId", "==", "alice"] });
    expect(mine.ok && mine.docs.map((d) => d.p)).toEqual(["books/fb1"]);
    const projects = await alice.query({ coll: "draftloom_projects", where: ["ownerUid", "==", "alice"] });
    expect(projects.ok && projects.docs.map((d) => d.p)).toEqual(["draftloom_projects/d1"]);
  });

  it("keeps an owner from giving a document away or writing outside the listed collections", async () => {
    expect((await alice.write({ op: "update", path: "books/fb1", data: { ownerId: "bob" } })).ok).toBe(false);
    expect(await alice.write({ op: "set", path: "books/fb3", data: { title: "no owner" } })).toMatchObject({ ok: false, code: "permission-denied" });
    expect(await alice.write({ op: "set", path: "users/alice", data: { admin: true } })).toMatchObject({ ok: false, code: "permission-denied" });
    expect(await alice.write({ op: "set", path: "moonquillBooks/alice/books/b1/notes/n", data: {} })).toMatchObject({ ok: false, code: "permission-denied" });
    expect((await bob.get("books/fb1")).ok).toBe(false);
  });

  // Bob tries each path twice, first with the real seq of alice's book and then with 0. All three
  // must give "aborted" then "ok", as a missing document would. If the real seq were accepted, or
  // 0 refused, bob could find out that a document exists and guess its version.
  it("answers a transaction's precondition on another account's document alike whether it exists or not", async () => {
    const commit = async (txid: string, pre: { p: string; s: number }) => {
      bob.send({ t: "commit", txid, pre: [pre], ops: [{ op: "set", path: book("bob", "c"), data: { v: txid } }] });
      return (await bob.next((f) => f.t === "ack" && f.id === txid)) as AckFrame;
    };
    const seq = (await alice.get("books/fb1")).ok ? ((await alice.get("books/fb1")) as { doc: WireDoc }).doc.s : -1;
    expect(seq).toBeGreaterThan(0);
    const outcomes = [];
    for (const [i, p] of ["books/fb1", "books/never-written", "draftloom_projects/d1"].entries()) {
      outcomes.push([(await commit(`x${i}`, { p, s: seq })).code ?? "ok", (await commit(`y${i}`, { p, s: 0 })).code ?? "ok"]);
    }
    // Joining each pair and collecting them in a set leaves one entry only if all three paths
    // behave alike.
    expect(new Set(outcomes.map((o) => o.join()))).toEqual(new Set(["aborted,ok"]));
    // Here the path already shows whose document it is, so a plain refusal gives nothing away. It
    // is refused even though 1 is the document's true seq, as the first write to a fresh store.
    expect((await commit("z", { p: aliceDocs[0], s: 1 })).code).toBe("permission-denied");
  });

  // Each operation would leave the document without alice's uid as a plain string in its owner
  // field. The rule must therefore look at the document as it would be after the write, not only
  // at the one stored.
  it.each<[string, WireOp]>([
    ["handing a Farrowdale book to another owner", { op: "update", path: "books/fb1", data: { ownerId: "bob" } }],
    ["turning the owner field into a map by a dotted key", { op: "update", path: "books/fb1", data: { "ownerId.uid": "alice" } }],
    ["removing the owner field", { op: "update", path: "draftloom_projects/d1", data: { ownerUid: { $sv: "delete" } } }],
    ["replacing a project without its owner field", { op: "set", path: "draftloom_projects/d1", data: { title: "orphan" } }],
    ["writing the owner as a timestamp", { op: "set", path: "books/fb1", data: { ownerId: { $ts: 1 } } }],
  ])("keeps an owner from %s", async (_name, op) => {
    expect(await alice.write(op)).toMatchObject({ ok: false, code: "permission-denied" });
    expect(await alice.get(op.path)).toMatchObject({ ok: true, doc: { d: { title: "secret" } } });
  });

  it("refuses a write spanning two spaces as invalid-argument", async () => {
    // The second path is also one alice may not write, yet the expected code is invalid-argument:
    // spanning two spaces decides the answer before access does.
    const ack = await alice.write({ op: "set", path: book("alice", "x"), data: {} }, { op: "set", path: book("bob", "x"), data: {} });
    expect(ack).toMatchObject({ ok: false, code: "invalid-argument" });
  });

  // Success with s 0 is right here because there is no stored owner to compare with. An existing
  // document of another owner gives permission-denied instead.
  it("reads a missing document of an owner-field collection as missing", async () => {
    expect(await bob.get("books/nothing-here")).toMatchObject({ ok: true, doc: { s: 0, d: null } });
  });

  it("tells another user nothing about an owner-field document its owner deleted", async () => {
    expect((await alice.write({ op: "delete", path: "books/fb1" })).ok).toBe(true);
    // The deletion has a seq of its own, which alice's streams would see. Bob gets s 0, the same
    // as for a path never written, so he cannot tell that a document was ever there.
    expect(await bob.get("books/fb1")).toEqual({ ok: true, doc: { p: "books/fb1", s: 0, d: null } });
    expect(await bob.listen(3, { doc: "books/fb1" })).toMatchObject({ docs: [{ p: "books/fb1", s: 0, d: null }] });
  });
});

describe("live streams", () => {
  it("sends the full result marked reset, then every change from other sessions", async () => {
    const a = new MemClient(core);
    const b = new MemClient(core);
    await a.hello("alice");
    await b.hello("alice");
    await a.write({ op: "set", path: book("alice", "b1"), data: { updatedAt: 1 } });
    const first = (await b.listen(1, { coll: `moonquillBooks/alice/books`, orderBy: ["updatedAt", "desc"] })) as DocsFrame;
    // The reset mark tells the client to replace what it holds for the stream. The later change
    // frame has no such mark and is merged instead.
    expect(first.cur).toEqual([{ tid: 1, seq: 1, reset: true }]);
    expect(first.docs.map((d) => d.p)).toEqual([book("alice", "b1")]);
    await a.write({ op: "set", path: book("alice", "b2"), data: { updatedAt: 2 } });
    const change = await b.docsFor(1);
    expect(change.cur).toEqual([{ tid: 1, seq: 2 }]);
    expect(change.docs).toEqual([{ p: book("alice", "b2"), s: 2, d: { updatedAt: 2 } }]);
    await a.write({ op: "delete", path: book("alice", "b1") });
    // A deletion travels as a document with d null and the seq of the deleting commit, here the
    // third.
    expect((await b.docsFor(1)).docs).toEqual([{ p: book("alice", "b1"), s: 3, d: null }]);
  });

  it("sends changed documents that no longer match a filtered target, so the client can drop them", async () => {
    const a = new MemClient(core);
    await a.hello("alice");
    await a.write({ op: "set", path: book("alice", "b1"), data: { updatedAt: 1 } });
    const b = new MemClient(core);
    await b.hello("alice");
    await b.listen(1, { coll: `moonquillBooks/alice/books`, orderBy: ["updatedAt", "desc"] });
    await a.write({ op: "update", path: book("alice", "b1"), data: { updatedAt: { $sv: "delete" } } });
    // Removing updatedAt takes the book out of a result ordered by that field. The document is
    // sent anyway, with its new data, because silence would leave the old entry in the client's
    // list.
    expect((await b.docsFor(1)).docs).toEqual([{ p: book("alice", "b1"), s: 2, d: {} }]);
  });

  it("does not echo a session's own writes to its streams", async () => {
    const a = new MemClient(core);
    const b = new MemClient(core);
    await a.hello("alice");
    await b.hello("alice");
    await a.listen(1, { doc: book("alice", "b1") });
    const ack = await a.write({ op: "set", path: book("alice", "b1"), data: { n: 1 } });
    expect(ack.docs).toEqual([{ p: book("alice", "b1"), s: 1, d: { n: 1 } }]);
    await settle();
    // The writer learns the result from its ack, which carries the document. The first docs frame
    // was consumed by listen(), so an echo would be the only thing left to find here.
    expect(a.frames.filter((f) => f.t === "docs")).toEqual([]);
    await b.write({ op: "update", path: book("alice", "b1"), data: { n: 2 } });
    // The write by b shows the stream was alive all along, so the silence before was not a dead
    // listener.
    expect(await a.docsFor(1)).toEqual({ t: "docs", docs: [{ p: book("alice", "b1"), s: 2, d: { n: 2 } }], cur: [{ tid: 1, seq: 2 }] });
  });

  it("sends nothing to streams whose documents a commit did not touch", async () => {
    const a = new MemClient(core);
    const b = new MemClient(core);
    await a.hello("alice");
    await b.hello("alice");
    await b.listen(1, { doc: book("alice", "quiet") });
    await a.write({ op: "set", path: book("alice", "busy"), data: { n: 1 } });
    await a.write({ op: "set", path: book("alice", "quiet"), data: { n: 1 } });
    // Frames arrive in order, so had the "busy" commit produced one, it would be returned here
    // with seq 1 instead of 2.
    const frame = await b.docsFor(1);
    expect(frame).toEqual({ t: "docs", docs: [{ p: book("alice", "quiet"), s: 2, d: { n: 1 } }], cur: [{ tid: 1, seq: 2 }] });
    expect(b.frames.filter((f) => f.t === "docs")).toEqual([]);
  });

  it("resumes from a stored seq with only what changed since, tombstones included", async () => {
    const a = new MemClient(core);
    await a.hello("alice");
    await a.write({ op: "set", path: book("alice", "b1"), data: { n: 1 } }, { op: "set", path: book("alice", "b2"), data: { n: 1 } });
    await a.write({ op: "delete", path: book("alice", "b1") });
    await a.write({ op: "set", path: `moonquillHandoffs/alice/incoming/h`, data: {} });
    const b = new MemClient(core);
    await b.hello("alice");
    // Resuming from 1 skips the commit that created both books and leaves the deletion at seq 2.
    // The cursor still moves to 3, the seq of the handoff write, so the next resume starts after
    // it although nothing of it is in this stream.
    const delta = (await b.listen(4, { coll: "moonquillBooks/alice/books" }, 1)) as DocsFrame;
    expect(delta.cur).toEqual([{ tid: 4, seq: 3 }]);
    expect(delta.docs).toEqual([{ p: book("alice", "b1"), s: 2, d: null }]);
    const docDelta = (await b.listen(5, { doc: book("alice", "b2") }, 3)) as DocsFrame;
    expect(docDelta).toMatchObject({ docs: [], cur: [{ tid: 5, seq: 3 }] });
  });

  it("resets a stream resumed from before the purged tombstones", async () => {
    const a = new MemClient(core);
    await a.hello("alice");
    await a.write({ op: "set", path: book("alice", "b1"), data: { n: 1 } }, { op: "set", path: book("alice", "b2"), data: { n: 1 } });
    await a.write({ op: "delete", path: book("alice", "b1") });
    // The limit lies a second ahead so that it covers the tombstone just made. A limit of 0 for
    // the outcomes leaves those in place.
    await store.purge({ tombstonesBeforeMs: Date.now() + 1000, outcomesBeforeMs: 0 });
    const b = new MemClient(core);
    await b.hello("alice");
    const frame = (await b.listen(1, { coll: "moonquillBooks/alice/books" }, 1)) as DocsFrame;
    // The client last saw seq 1, when b1 still existed, and the record of its deletion at seq 2 is
    // gone. A delta could not mention b1, so the full result is sent with reset and the client
    // drops it.
    expect(frame.cur).toEqual([{ tid: 1, seq: 2, reset: true }]);
    expect(frame.docs.map((d) => d.p)).toEqual([book("alice", "b2")]);
  });

  it("stops sending after unlisten and when the session closes", async () => {
    const a = new MemClient(core);
    const b = new MemClient(core);
    await a.hello("alice");
    await b.hello("alice");
    await b.listen(1, { coll: "moonquillBooks/alice/books" });
    b.send({ t: "unlisten", tid: 1 });
    await a.write({ op: "set", path: book("alice", "b1"), data: {} });
    await settle();
    expect(b.frames.filter((f) => f.t === "docs")).toEqual([]);
    await b.listen(2, { coll: "moonquillBooks/alice/books" });
    b.conn.close();
    await a.write({ op: "set", path: book("alice", "b2"), data: {} });
    await settle();
    expect(b.frames.filter((f) => f.t === "docs")).toEqual([]);
    // Client a is still connected but never listened, so the hub is empty only if closing b
    // removed its stream.
    expect(core.hub.size).toBe(0);
  });

  it("groups the changes of one commit for several streams of a socket into one frame", async () => {
    const a = new MemClient(core);
    const b = new MemClient(core);
    await a.hello("alice");
    await b.hello("alice");
    await b.listen(1, { coll: "moonquillBooks/alice/books" });
    await b.listen(2, { doc: book("alice", "b1") });
    await a.write({ op: "set", path: book("alice", "b1"), data: { n: 1 } });
    await settle();
    const frames = b.frames.filter((f) => f.t === "docs") as DocsFrame[];
    expect(frames).toHaveLength(1);
    expect(frames[0].docs).toHaveLength(1);
    // One frame carries the document once and a cursor for each stream. Sorting keeps the test
    // independent of the order in which streams are visited.
    expect(frames[0].cur.map((c) => c.tid).sort()).toEqual([1, 2]);
  });
});

describe("writes", () => {
  it("applies a write under another client id of the same account once, and refuses one of another account's", async () => {
    const a = new MemClient(core);
    const b = new MemClient(core);
    await a.hello("alice", "tab-a");
    await b.hello("bob", "tab-b");
    const send = async (cid: string, mid: number, v: number) => {
      // The cid in the frame overrides the session's own, which lets a tab deliver writes left
      // over from a closed one.
      a.send({ t: "write", mid, cid, ops: [{ op: "set", path: book("alice", "adopted"), data: { v } }] });
      return (await a.next((f) => f.t === "ack" && f.id === mid && f.cid === cid)) as AckFrame;
    };
    const first = await send("closed-tab", 1, 1);
    expect(first).toMatchObject({ ok: true, cid: "closed-tab" });
    // The same cid and mid with different data returns the first seq, and the read below still
    // finds v 1: the pair identifies the write, not its content.
    expect(await send("closed-tab", 1, 2)).toMatchObject({ ok: true, seq: first.seq });
    // Bob's hello has claimed "tab-b", so alice cannot write under it.
    expect(await send("tab-b", 1, 3)).toMatchObject({ ok: false, code: "permission-denied" });
    expect(await a.get(book("alice", "adopted"))).toMatchObject({ ok: true, doc: { s: first.seq, d: { v: 1 } } });
    // The session's own id keeps its numbering: its first write is still mid 1.
    expect(await a.write({ op: "set", path: book("alice", "own"), data: {} })).toMatchObject({ ok: true });
  });

  it("answers a gap in mids with out-of-order and the expected mid", async () => {
    const a = new MemClient(core);
    await a.hello("alice");
    a.send({ t: "write", mid: 3, ops: [{ op: "set", path: book("alice", "b"), data: {} }] });
    // The client has stored nothing yet, so 1 is expected. Applying mid 3 first would make 1 and 2
    // look like repeats when they arrive.
    expect(await a.next((f) => f.t === "ack")).toMatchObject({ id: 3, ok: false, code: "out-of-order", expect: 1 });
  });

  it("stores a write it cannot decode as invalid-argument, and the next write still applies", async () => {
    const a = new MemClient(core);
    await a.hello("alice");
    expect(await a.write({ op: "set", path: book("alice", "b"), data: { x: { $sv: "nonsense" } } } as unknown as WireOp)).toMatchObject({ ok: false, code: "invalid-argument" });
    // This goes out as mid 2. It applies only because the refused mid 1 was recorded; otherwise
    // the answer would be out-of-order.
    expect((await a.write({ op: "set", path: book("alice", "b"), data: { ok: true } })).ok).toBe(true);
  });

  it("refuses a document over the size limit with invalid-argument", async () => {
    const a = new MemClient(core);
    await a.hello("alice");
    const p = book("alice", "big");
    // The size counts the path plus the JSON of the data. The path has 30 characters and {"t":""}
    // has 8, so fill is 2010 and the first document comes to exactly 2048, which is still allowed.
    // One more character is refused.
    const fill = 2048 - p.length - 8;
    expect((await a.write({ op: "set", path: p, data: { t: "x".repeat(fill) } })).ok).toBe(true);
    expect(await a.write({ op: "set", path: p, data: { t: "x".repeat(fill + 1) } })).toMatchObject({ ok: false, code: "invalid-argument" });
  });

  it("commits a transaction once per txid and aborts it when a read document moved on", async () => {
    const a = new MemClient(core);
    await a.hello("alice");
    const p = book("alice", "mq-library-catalog");
    const commit = async (txid: string, s: number) => {
      a.send({ t: "commit", txid, pre: [{ p, s }], ops: [{ op: "set", path: p, data: { v: txid } }] });
      return (await a.next((f) => f.t === "ack" && f.id === txid)) as AckFrame;
    };
    expect(await commit("t1", 0)).toMatchObject({ ok: true, seq: 1 });
    // By now the document is at seq 1, so the precondition of 0 no longer holds. The repeat still
    // succeeds with the old seq because the txid's stored outcome is returned before any check is
    // made again. A new txid with the same precondition aborts.
    expect(await commit("t1", 0)).toMatchObject({ ok: true, seq: 1 });
    expect(await commit("t2", 0)).toMatchObject({ ok: false, code: "aborted" });
    expect((await a.get(p)).ok && (await a.get(p))).toMatchObject({ doc: { s: 1, d: { v: "t1" } } });
  });

  // Has to stay last in the file, as it looks only at lines logged by the tests that ran before
  // it.
  it("never writes a token to the log", () => {
    expect(logLines.filter((l) => /token-/.test(l))).toEqual([]);
  });
});
