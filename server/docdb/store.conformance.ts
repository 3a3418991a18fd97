/**
 * The one contract every document store backend must keep; store-*.test.ts run it against memory, SQLite
 * and PostgreSQL. A bug found in one backend becomes a case here for all.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WriteOp } from "../../src/platform/docdb/shared/apply.js";
import { decodeData, deleteField, serverTimestamp } from "../../src/platform/docdb/shared/values.js";
import type { DocData } from "../../src/platform/docdb/types.js";
import type { CommitRequest, DocStore } from "./store.js";

/** Opens a fresh, empty store and says how to dispose of it. */
export type StoreFactory = () => Promise<{ store: DocStore; dispose: () => Promise<void> }>;

/**
 * Size limit in bytes that the commits here carry as maxDocBytes; kept small, the size case can
 * fill a document right up to it.
 */
const MAX = 4096;
/**
 * Shared by freshCid and uniqueUid, so the number part does not repeat within a run; the random
 * suffix keeps ids apart from those of an earlier run.
 */
let counter = 0;

/** A fresh client id, so cases never share write logs. */
function freshCid(): string {
  return `c${++counter}_${Math.random().toString(36).slice(2, 8)}`;
}

/**
 * The collection, which listCollection and changes take as parent, is this path without its last
 * segment: moonquillBooks/uid/books.
 */
const bookPath = (uid: string, id: string) => `moonquillBooks/${uid}/books/${id}`;
const set = (path: string, data: DocData): WriteOp => ({ op: "set", path, data });
const update = (path: string, data: DocData): WriteOp => ({ op: "update", path, data });
const del = (path: string): WriteOp => ({ op: "delete", path });

/** Runs the store contract against one backend. */
export function runStoreConformance(name: string, factory: StoreFactory): void {
  describe(`document store contract: ${name}`, () => {
    // One store serves all the cases below, so it fills up as they run. Each case keeps apart by
    // using its own uid as the space, and counts that span the whole store, such as purge results,
    // are mostly checked as lower bounds.
    let store: DocStore;
    let dispose: () => Promise<void>;
    beforeAll(async () => {
      ({ store, dispose } = await factory());
    });
    afterAll(async () => {
      await dispose();
    });

    /** A writer with its own cid whose mids rise by one per write. */
    const writer = (uid: string) => {
      const cid = freshCid();
      // Raised at the call, whatever the outcome. That matches the store, which records refused
      // writes under their mid too, so the next write after a failure is still in order.
      let mid = 0;
      return {
        cid,
        // The extra fields are spread last, so a case can add authorize, refuse, spaceOf or
        // origin, or override a default.
        write: (ops: WriteOp[], extra: Partial<CommitRequest> = {}) =>
          store.commit({ cid, uid, key: { mid: ++mid }, space: uid, ops, maxDocBytes: MAX, ...extra }),
        // Sends a chosen mid and leaves the counter alone: a past mid makes a resend, one too high
        // makes a gap.
        replay: (m: number, ops: WriteOp[]) => store.commit({ cid, uid, key: { mid: m }, space: uid, ops, maxDocBytes: MAX }),
      };
    };
    const uniqueUid = () => `u${++counter}x${Math.random().toString(36).slice(2, 6)}`;

    it("reads a document that was never written as missing with version 0", async () => {
      const doc = await store.getDoc(bookPath(uniqueUid(), "none"));
      expect(doc).toMatchObject({ seq: 0, data: null });
    });

    it("stores data as written, keeping key order, nested maps, escaped keys and timestamps", async () => {
      const uid = uniqueUid();
      const w = writer(uid);
      // The wire form holds the tricky cases: z before a shows whether keys get sorted, $esc wraps
      // a map whose own key starts with a dollar sign so that it is not read as a tag, and $ts
      // marks a timestamp.
      const wire = { z: 1, a: { $esc: { $x: "kept", list: [1, "two", null, { $ts: 5 }] } }, at: { $ts: 7 }, "é": "ü" };
      const out = await w.write([set(bookPath(uid, "b1"), decodeData(wire))]);
      expect(out.ok).toBe(true);
      const doc = await store.getDoc(bookPath(uid, "b1"));
      // Compared as text because toEqual ignores key order and would accept sorted keys.
      expect(JSON.stringify(doc.data)).toBe(JSON.stringify(wire));
      expect(doc.space).toBe(uid);
      expect(doc.seq).toBe(out.seq);
    });

    it("gives each commit of a space the next seq and stamps it on every row it touches", async () => {
      const uid = uniqueUid();
      const other = uniqueUid();
      const w = writer(uid);
      const a = await w.write([set(bookPath(uid, "a"), { n: 1 }), set(bookPath(uid, "b"), { n: 2 })]);
      const b = await w.write([update(bookPath(uid, "a"), { n: 3 })]);
      const c = await writer(other).write([set(bookPath(other, "a"), { n: 1 })]);
      // Seqs count per space: the first space reaches 2 while the other one starts at 1 again.
      expect([a.seq, b.seq, c.seq]).toEqual([1, 2, 1]);
      expect(a.docs.map((d) => d.s)).toEqual([1, 1]);
      // The second commit touched only a, so b keeps the seq of the first; a document's seq is
      // that of the last commit that changed it.
      expect((await store.getDoc(bookPath(uid, "b"))).seq).toBe(1);
      expect((await store.getDoc(bookPath(uid, "a"))).seq).toBe(2);
      expect(await store.spaceInfo(uid)).toEqual({ seq: 2, gcSeq: 0 });
    });

    it("applies a batch atomically: one failing operation leaves every document as it was", async () => {
      const uid = uniqueUid();
      const w = writer(uid);
      await w.write([set(bookPath(uid, "keep"), { v: 1 })]);
      // The first operation would succeed alone; the second fails because its document does not
      // exist, and must take the first down with it.
      const out = await w.write([update(bookPath(uid, "keep"), { v: 2 }), update(bookPath(uid, "missing"), { v: 2 })]);
      expect(out).toMatchObject({ ok: false, code: "not-found", seq: 0 });
      expect((await store.getDoc(bookPath(uid, "keep"))).data).toEqual({ v: 1 });
      // A failed commit uses up no seq, so the space still stands at 1 and readers of the feed see
      // no gap.
      expect((await store.spaceInfo(uid)).seq).toBe(1);
    });

    it("applies dotted updates and removes fields marked for deletion", async () => {
      const uid = uniqueUid();
      const w = writer(uid);
      const p = bookPath(uid, "b");
      await w.write([set(p, { meta: { title: "A", author: "B" }, gone: 1 })]);
      // A dotted key reaches into the nested map, so meta.author survives; replacing meta as a
      // whole would lose it.
      const out = await w.write([update(p, { "meta.title": "C", gone: deleteField() })]);
      expect(out.docs[0].d).toEqual({ meta: { title: "C", author: "B" } });
    });

    it("takes one server timestamp per commit from the database clock", async () => {
      const uid = uniqueUid();
      const w = writer(uid);
      const before = Date.now();
      const out = await w.write([set(bookPath(uid, "a"), { at: serverTimestamp() }), set(bookPath(uid, "b"), { m: { at: serverTimestamp() } })]);
      const after = Date.now();
      const a = (out.docs[0].d as { at: { $ts: number } }).at.$ts;
      const b = (out.docs[1].d as { m: { at: { $ts: number } } }).m.at.$ts;
      // Both documents carry the same reading, the nested marker included. In the SQL store nowMs
      // returns the time lockClient read along with the client row.
      expect(a).toBe(b);
      // The database clock is this machine's clock here; allow for rounding.
      expect(a).toBeGreaterThanOrEqual(before - 5);
      expect(a).toBeLessThanOrEqual(after + 5);
    });

    it("stores a failed outcome too, so a replay never applies a failed update to a document created since", async () => {
      const uid = uniqueUid();
      const w = writer(uid);
      const p = bookPath(uid, "later");
      const op = update(p, { v: "from the failed update" });
      expect(await w.write([op])).toMatchObject({ ok: false, code: "not-found" });
      await w.write([set(p, { v: "created" })]);
      // Mid 1 failed for want of the document, and mid 2 has created it since. Run afresh, the
      // update would now succeed and overwrite the data, so the answer has to come from the stored
      // outcome.
      const replay = await w.replay(1, [op]);
      expect(replay).toMatchObject({ ok: false, code: "not-found", duplicate: true });
      expect((await store.getDoc(p)).data).toEqual({ v: "created" });
      // The failed write counted as mid 1 and the creation as mid 2; the replay moved nothing.
      expect((await store.clientInfo(w.cid))?.lastMid).toBe(2);
    });

    it("applies a replayed (cid, mid) exactly once and answers it with the stored outcome and current docs", async () => {
      const uid = uniqueUid();
      const w = writer(uid);
      const p = bookPath(uid, "counter");
      await w.write([set(p, { n: 1 })]);
      const first = await w.write([update(p, { n: 2, log: "second" })]);
      await w.write([update(p, { n: 3 })]);
      // Mid 2 set n to 2 and mid 3 set it to 3. Applying mid 2 again would turn n back to 2;
      // instead the answer pairs the old seq with the document as it is now, n being 3.
      const again = await w.replay(2, [update(p, { n: 2, log: "second" })]);
      expect(again).toMatchObject({ ok: true, seq: first.seq, duplicate: true });
      expect(again.docs[0].d).toEqual({ n: 3, log: "second" });
      expect((await store.spaceInfo(uid)).seq).toBe(3);
    });

    it("answers a gap in mids with out-of-order and the mid it expects, storing nothing", async () => {
      const uid = uniqueUid();
      const w = writer(uid);
      await w.write([set(bookPath(uid, "a"), { n: 1 })]);
      // The last mid is 1, so 2 is due and 5 leaves a gap.
      const out = await w.replay(5, [set(bookPath(uid, "b"), { n: 1 })]);
      expect(out).toMatchObject({ ok: false, code: "out-of-order", expect: 2 });
      expect((await store.getDoc(bookPath(uid, "b"))).seq).toBe(0);
      // The same write goes through as mid 2, which shows that the refused mid 5 did not advance
      // the client.
      expect((await w.replay(2, [set(bookPath(uid, "b"), { n: 1 })])).ok).toBe(true);
    });

    it("binds a cid to the first account that uses it", async () => {
      const uid = uniqueUid();
      const w = writer(uid);
      await w.write([set(bookPath(uid, "a"), { n: 1 })]);
      const intruder = uniqueUid();
      // Mid 2 is the one due for this cid, so only the differing uid can cause the refusal.
      const out = await store.commit({ cid: w.cid, uid: intruder, key: { mid: 2 }, space: intruder, ops: [set(bookPath(intruder, "a"), {})], maxDocBytes: MAX });
      expect(out).toMatchObject({ ok: false, code: "permission-denied" });
      // Binding a taken cid does not fail: it returns the first owner's uid, which the caller has
      // to compare with its own. The last mid of 1 shows that the refused commit was not counted.
      expect(await store.bindClient(w.cid, intruder)).toEqual({ uid, lastMid: 1 });
      expect(await store.bindClient(freshCid(), intruder)).toEqual({ uid: intruder, lastMid: 0 });
    });

    it("leaves a tombstone when a document is deleted, and deleting a missing document succeeds", async () => {
      const uid = uniqueUid();
      const w = writer(uid);
      const p = bookPath(uid, "a");
      await w.write([set(p, { n: 1 })]);
      const gone = await w.write([del(p)]);
      expect(gone.ok).toBe(true);
      expect(await store.getDoc(p)).toMatchObject({ seq: gone.seq, data: null });
      // Asking for what came after seq 1 leaves out the creation and returns the deletion, as a
      // row with null data.
      const feed = await store.changes(uid, 1);
      expect(feed.docs).toEqual([{ path: p, space: uid, seq: gone.seq, data: null }]);
      const never = await w.write([del(bookPath(uid, "never"))]);
      expect(never.ok).toBe(true);
      // Deleting a document that never existed writes no tombstone, so it still reads as version
      // 0.
      expect((await store.getDoc(bookPath(uid, "never"))).seq).toBe(0);
    });

    it("lists the live documents of one collection in one space, with the seq they reflect", async () => {
      const uid = uniqueUid();
      const w = writer(uid);
      // All three documents get seq 1, but the handoff lies in another collection and must stay
      // out of the list.
      await w.write([set(bookPath(uid, "b"), { n: 1 }), set(bookPath(uid, "a"), { n: 2 }), set(`moonquillHandoffs/${uid}/incoming/h`, { n: 3 })]);
      await w.write([del(bookPath(uid, "b"))]);
      await writer("someone-else").write([set(bookPath("someone-else", "x"), { n: 1 })]);
      const list = await store.listCollection(uid, `moonquillBooks/${uid}/books`);
      // The seq is the space's, raised to 2 by the deletion, though the one document listed is
      // still at 1. A reader can go on with changes from 2 without getting the deletion again.
      expect(list.seq).toBe(2);
      expect(list.docs.map((d) => d.path)).toEqual([bookPath(uid, "a")]);
    });

    it("feeds the changes after a seq, tombstones included, optionally of one collection or document", async () => {
      const uid = uniqueUid();
      const w = writer(uid);
      const h = `moonquillHandoffs/${uid}/incoming/h`;
      await w.write([set(bookPath(uid, "a"), { n: 1 })]);
      await w.write([set(h, { n: 1 }), set(bookPath(uid, "b"), { n: 1 })]);
      await w.write([del(bookPath(uid, "a"))]);
      // Seq 1 wrote a, seq 2 wrote h and b, and seq 3 deleted a.
      const all = await store.changes(uid, 1);
      expect(all.seq).toBe(3);
      // Order is by seq, then path: b comes before h, though written after it, because
      // moonquillBooks sorts before moonquillHandoffs. The feed holds the latest state of each
      // document, not a log, so a appears once.
      expect(all.docs.map((d) => [d.path, d.seq])).toEqual([
        [bookPath(uid, "b"), 2],
        [h, 2],
        [bookPath(uid, "a"), 3],
      ]);
      expect((await store.changes(uid, 0, { parent: `moonquillHandoffs/${uid}/incoming` })).docs.map((d) => d.path)).toEqual([h]);
      // Even from 0 there is just one entry, because the deletion replaced the row that was
      // written at seq 1.
      expect((await store.changes(uid, 0, { path: bookPath(uid, "a") })).docs.map((d) => d.seq)).toEqual([3]);
      // A reader that is up to date gets no documents but still learns the current seq.
      expect(await store.changes(uid, 3)).toEqual({ seq: 3, docs: [] });
    });

    it("refuses a document over the size limit with invalid-argument and accepts one exactly at it", async () => {
      const uid = uniqueUid();
      const w = writer(uid);
      const p = bookPath(uid, "big");
      // {"t":"…"} is 8 bytes around the text.
      const fill = MAX - 8 - p.length;
      // The path counts towards the limit along with the JSON text: fill, the 8 bytes around it
      // and the path length add up to exactly 4096.
      expect((await w.write([set(p, { t: "x".repeat(fill) })])).ok).toBe(true);
      expect(await w.write([set(p, { t: "x".repeat(fill + 1) })])).toMatchObject({ ok: false, code: "invalid-argument" });
      // The limit is in bytes, not characters: é takes two in UTF-8, so about half of fill in
      // characters already comes to one or two bytes too many.
      expect(await w.write([update(p, { t: "é".repeat(fill / 2 + 1) })])).toMatchObject({ ok: false, code: "invalid-argument" });
    });

    it("fails a transaction aborted when a document it read has moved on, and applies it when nothing moved", async () => {
      const uid = uniqueUid();
      const w = writer(uid);
      const p = bookPath(uid, "catalog");
      const created = await w.write([set(p, { n: 1 })]);
      // A transaction is keyed by txid instead of a mid, and pre names each document it read with
      // the seq it saw.
      const tx = (txid: string, s: number, n: number) =>
        store.commit({ cid: w.cid, uid, key: { txid }, space: uid, pre: [{ p, s }], ops: [set(p, { n })], maxDocBytes: MAX });
      // A seq of 0 claims the document was missing when read, but it exists at seq 1, so the
      // commit is aborted.
      expect(await tx("t1", 0, 5)).toMatchObject({ ok: false, code: "aborted" });
      const ok = await tx("t2", created.seq, 2);
      expect(ok.ok).toBe(true);
      // The first t2 moved the document on, so its precondition no longer holds. The resend
      // succeeds only because the stored outcome is looked up before preconditions are checked.
      const resend = await tx("t2", created.seq, 2);
      expect(resend).toMatchObject({ ok: true, duplicate: true, seq: ok.seq });
      expect((await store.getDoc(p)).data).toEqual({ n: 2 });
      const fresh = bookPath(uid, "fresh");
      // For a document never written, 0 is the matching seq, which makes this a create that fails
      // if someone else was first.
      expect((await store.commit({ cid: w.cid, uid, key: { txid: "t3" }, space: uid, pre: [{ p: fresh, s: 0 }], ops: [set(fresh, { n: 1 })], maxDocBytes: MAX })).ok).toBe(true);
    });

    it("checks a transaction's precondition on a document it only read", async () => {
      const uid = uniqueUid();
      const w = writer(uid);
      const read = bookPath(uid, "read-only");
      const written = bookPath(uid, "written");
      const made = await w.write([set(read, { n: 1 })]);
      // The precondition names one document and the operation writes another, so a check limited
      // to written documents would miss the change.
      const tx = (txid: string, s: number) =>
        store.commit({ cid: w.cid, uid, key: { txid }, space: uid, pre: [{ p: read, s }], ops: [set(written, { from: s })], maxDocBytes: MAX });
      expect((await tx("ro1", made.seq)).ok).toBe(true);
      // This is the writer's mid 2, although a transaction came in between: transactions take no
      // mid from the client's sequence.
      await w.write([update(read, { n: 2 })]);
      expect(await tx("ro2", made.seq)).toMatchObject({ ok: false, code: "aborted" });
      expect((await store.getDoc(read)).data).toEqual({ n: 2 });
    });

    it("serialises racing transactions of one space so each applies exactly once", async () => {
      const uid = uniqueUid();
      const p = bookPath(uid, "catalog");
      await writer(uid).write([set(p, { n: 0 })]);
      const racer = async (i: number) => {
        const cid = freshCid();
        // An abort means another racer committed between this one's read and its commit. With 7
        // others committing once each, a racer can be aborted at most 7 times, so 50 attempts are
        // plenty.
        for (let attempt = 0; attempt < 50; attempt++) {
          const doc = await store.getDoc(p);
          const n = (doc.data as { n: number }).n;
          // The txid changes with every attempt, so a retry with new data is not taken for a
          // resend of the attempt before.
          const out = await store.commit({ cid, uid, key: { txid: `r${i}a${attempt}` }, space: uid, pre: [{ p, s: doc.seq }], ops: [set(p, { n: n + 1 })], maxDocBytes: MAX });
          if (out.ok) return attempt;
          // Only an abort may reach the caller; lock conflicts inside the database are for the
          // store to retry.
          expect(out.code).toBe("aborted");
        }
        throw new Error("never committed");
      };
      await Promise.all(Array.from({ length: 8 }, (_, i) => racer(i)));
      // Eight increments from 0 give 8; a lower number would mean that two racers had built on the
      // same read.
      expect((await store.getDoc(p)).data).toEqual({ n: 8 });
    });

    it("keeps concurrent updates of one document from different clients, none lost", async () => {
      const uid = uniqueUid();
      const p = bookPath(uid, "shared");
      await writer(uid).write([set(p, {})]);
      // These updates carry no preconditions, so none may abort. Each sets its own field, and a
      // store that merged into a copy read before its turn would drop fields written meanwhile.
      await Promise.all(Array.from({ length: 10 }, (_, i) => writer(uid).write([update(p, { [`f${i}`]: i })])));
      expect(Object.keys((await store.getDoc(p)).data ?? {}).sort()).toEqual(Array.from({ length: 10 }, (_, i) => `f${i}`).sort());
    });

    it("stores the access rules' refusal as the outcome and applies nothing", async () => {
      const uid = uniqueUid();
      const w = writer(uid);
      // The callback judges the changes the commit would make; a returned code refuses the whole
      // commit, null lets it pass.
      const out = await w.write([set(bookPath(uid, "a"), { n: 1 })], { authorize: (changes) => (changes[0].after ? "permission-denied" : null) });
      expect(out).toMatchObject({ ok: false, code: "permission-denied" });
      expect((await store.getDoc(bookPath(uid, "a"))).seq).toBe(0);
      // The replay carries no authorize callback and would succeed if run afresh, so this code can
      // only come from the stored outcome.
      expect((await w.replay(1, [set(bookPath(uid, "a"), { n: 1 })])).code).toBe("permission-denied");
    });

    it("records a refused write without looking at it, advancing the client's mid", async () => {
      const uid = uniqueUid();
      const w = writer(uid);
      expect(await w.write([], { refuse: "invalid-argument" })).toMatchObject({ ok: false, code: "invalid-argument" });
      // This is mid 2; had the refused write not been recorded as mid 1, it would be answered with
      // out-of-order.
      expect((await w.write([set(bookPath(uid, "a"), { n: 1 })])).ok).toBe(true);
    });

    it("lets exactly one of two spaces creating one path at once have it", async () => {
      const [a, b] = [uniqueUid(), uniqueUid()];
      const paths = Array.from({ length: 10 }, (_, i) => `books/race-${a}-${i}`);
      // The two writers of a path use different clients and spaces, so neither of those locks
      // makes one wait for the other. Ten paths at once make a real overlap more likely.
      const outcomes = await Promise.all(
        paths.map((p) => Promise.all([writer(a).write([set(p, { ownerId: a })]), writer(b).write([set(p, { ownerId: b })])])),
      );
      for (const [i, [byA, byB]] of outcomes.entries()) {
        expect([byA.ok, byB.ok].filter(Boolean)).toHaveLength(1);
        // In the SQL store the loser's upsert changes no row, because the path now belongs to the
        // other space. That raises LostRace, and the retried commit finds the owner and is
        // refused.
        expect((byA.ok ? byB : byA).code).toBe("permission-denied");
        expect((await store.getDoc(paths[i])).data).toEqual({ ownerId: byA.ok ? a : b });
      }
    });

    it("refuses to write over a document that belongs to another space", async () => {
      const owner = uniqueUid();
      const intruder = uniqueUid();
      await writer(owner).write([set(`books/shared-${owner}`, { ownerId: owner })]);
      const out = await writer(intruder).write([set(`books/shared-${owner}`, { ownerId: intruder })]);
      expect(out).toMatchObject({ ok: false, code: "permission-denied" });
      expect((await store.getDoc(`books/shared-${owner}`)).data).toEqual({ ownerId: owner });
    });

    it("refuses a write whose document would land in another space", async () => {
      const uid = uniqueUid();
      const out = await writer(uid).write([set(`books/x-${uid}`, { ownerId: "other" })], {
        // Derives a document's space from its ownerId. Here that gives "other" while the request
        // names uid, and the mismatch is refused.
        spaceOf: (_p, data) => (typeof data?.ownerId === "string" ? data.ownerId : null),
      });
      expect(out).toMatchObject({ ok: false, code: "invalid-argument" });
    });

    it("tells commit listeners the space, seq and origin of each durable commit", async () => {
      const uid = uniqueUid();
      const heard: Array<[string, number, string | undefined]> = [];
      // Calling the returned function removes the listener again.
      const off = store.onCommit((s, q, o) => heard.push([s, q, o]));
      const w = writer(uid);
      await w.write([set(bookPath(uid, "a"), { n: 1 })], { origin: "socket-1" });
      await w.write([update(bookPath(uid, "missing"), { n: 1 })]);
      await w.replay(1, [set(bookPath(uid, "a"), { n: 1 })]);
      off();
      await w.write([set(bookPath(uid, "b"), { n: 1 })]);
      // Of the four commits only the first is heard: the update failed, the replay was a
      // duplicate, and the last came after the listener was removed. The filter keeps out other
      // spaces, since a listener hears them all.
      expect(heard.filter(([s]) => s === uid)).toEqual([[uid, 1, "socket-1"]]);
    });

    it("purges old tombstones, raising the space's gc seq, and old outcomes", async () => {
      const uid = uniqueUid();
      const w = writer(uid);
      await w.write([set(bookPath(uid, "a"), { n: 1 }), set(bookPath(uid, "b"), { n: 1 })]);
      const gone = await w.write([del(bookPath(uid, "a"))]);
      // A cutoff one minute ahead makes every tombstone old enough, those of earlier cases too,
      // hence the lower bound. The 0 keeps all outcomes and clients.
      const result = await store.purge({ tombstonesBeforeMs: Date.now() + 60_000, outcomesBeforeMs: 0 });
      expect(result.tombstones).toBeGreaterThanOrEqual(1);
      // The gc seq rises to that of the purged tombstone, here 2. A reader whose last seq lies
      // below it can no longer learn of that deletion from the feed.
      expect(await store.spaceInfo(uid)).toEqual({ seq: gone.seq, gcSeq: gone.seq });
      expect((await store.getDoc(bookPath(uid, "a"))).seq).toBe(0);
      expect((await store.getDoc(bookPath(uid, "b"))).data).toEqual({ n: 1 });
      // The client says hello again after its outcomes were written, so only the outcomes are old enough.
      await new Promise((r) => setTimeout(r, 40));
      // The outcomes are at least 40 ms old and the cutoff lies 20 ms back, so they fall before
      // it. The bindClient that follows renews the client's seen time after it, which matters
      // because purge drops clients by the same cutoff.
      const cutoff = Date.now() - 20;
      await store.bindClient(w.cid, uid);
      const dropped = await store.purge({ tombstonesBeforeMs: 0, outcomesBeforeMs: cutoff });
      expect(dropped.outcomes).toBeGreaterThanOrEqual(2);
      // A replay older than the kept outcomes reads as the success it was acknowledged as, applying nothing.
      expect(await w.replay(1, [set(bookPath(uid, "a"), { n: 9 })])).toMatchObject({ ok: true, duplicate: true });
      // Still missing: had the replay been applied, the document would be back with a new seq.
      expect((await store.getDoc(bookPath(uid, "a"))).seq).toBe(0);
    });

    it("forgets clients not seen since outcomes are kept; a returning one is told to start over", async () => {
      const uid = uniqueUid();
      const w = writer(uid);
      await w.write([set(bookPath(uid, "a"), { n: 1 })]);
      const result = await store.purge({ tombstonesBeforeMs: 0, outcomesBeforeMs: Date.now() + 60_000 });
      expect(result.clients).toBeGreaterThanOrEqual(1);
      expect(await store.clientInfo(w.cid)).toBeNull();
      // The writer goes on with mid 2, but its cid is unknown again and starts from a last mid of
      // 0, so 1 is expected.
      expect(await w.write([set(bookPath(uid, "b"), { n: 1 })])).toMatchObject({ ok: false, code: "out-of-order", expect: 1 });
      const fresh = writer(uid);
      await fresh.write([set(bookPath(uid, "c"), { n: 1 })]);
      // Exactly 0 holds even in the shared store: the purge above removed all earlier clients, and
      // those added since were seen well within the last minute.
      expect((await store.purge({ tombstonesBeforeMs: 0, outcomesBeforeMs: Date.now() - 60_000 })).clients).toBe(0);
      expect(await store.clientInfo(fresh.cid)).toEqual({ uid, lastMid: 1 });
    });
  });
}
