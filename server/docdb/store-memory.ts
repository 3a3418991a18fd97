/**
 * The document store in memory, for deterministic tests of the sync protocol: the same commit algorithm as
 * the SQL stores over plain maps. Commits run one at a time and their changes are applied only when the
 * commit succeeds, so a failed commit leaves nothing behind. Nothing survives the process.
 */
import {
  CommitEmitter,
  commitIn,
  toStoredDoc,
  type ClientInfo,
  type CommitOutcome,
  type CommitRequest,
  type DocStore,
  type RawRow,
  type SpaceInfo,
  type StoredDoc,
  type StoreTx,
} from "./store.js";

/**
 * Adds what the scans below need: parent selects a collection's rows, and changedMs tells purge
 * how old a tombstone is.
 */
interface MemRow extends RawRow {
  parent: string;
  changedMs: number;
}

/** Builds an empty in-memory store; `clock` is its database clock (Date.now by default). */
export function createMemoryStore(clock: () => number = Date.now): DocStore {
  const docs = new Map<string, MemRow>();
  const spaces = new Map<string, SpaceInfo>();
  const clients = new Map<string, ClientInfo>();
  // Time of each client's last bind or lastMid advance; purge forgets clients by it.
  const seen = new Map<string, number>();
  const outcomes = new Map<string, { ok: boolean; code: string | null; seq: number; atMs: number }>();
  const emitter = new CommitEmitter();
  let tail: Promise<unknown> = Promise.resolve();

  // Queues work behind the previous commit. Passing work as both handlers starts it even after a
  // failure, and tail swallows the rejection, while the caller still receives it through next.
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const next = tail.then(work, work);
    tail = next.catch(() => undefined);
    return next;
  };

  // JSON keeps the pair unambiguous: key "a" with mid 12 gives ["a",12], which no other pair can
  // produce.
  const outcomeKey = (key: string, mid: number) => JSON.stringify([key, mid]);

  // Reads go straight to the maps, while writes are only pushed onto staged. A transaction
  // therefore doesn't see its own pending writes, except for sequence numbers, which nextSeq
  // tracks in seqs.
  const newTx = (staged: Array<() => void>): StoreTx => {
    const seqs = new Map<string, number>();
    return {
      nowMs: async () => clock(),
      async lockClient(cid, uid) {
        const c = clients.get(cid);
        if (c) return { ...c };
        staged.push(() => {
          // Checked again on applying, because bindClient runs outside the commit queue and may
          // have bound the cid meanwhile; that binding must stay.
          if (!clients.has(cid)) {
            clients.set(cid, { uid, lastMid: 0 });
            seen.set(cid, clock());
          }
        });
        return { uid, lastMid: 0 };
      },
      async setLastMid(cid, mid) {
        staged.push(() => {
          const c = clients.get(cid);
          // lastMid only moves forward: with 5 stored, a mid of 3 changes nothing.
          if (c && c.lastMid < mid) {
            c.lastMid = mid;
            seen.set(cid, clock());
          }
        });
      },
      async getOutcome(key, mid) {
        const o = outcomes.get(outcomeKey(key, mid));
        return o ? { ok: o.ok, code: o.code, seq: o.seq } : null;
      },
      async saveOutcome(key, mid, ok, code, seq, atMs) {
        staged.push(() => outcomes.set(outcomeKey(key, mid), { ok, code, seq, atMs }));
      },
      // Nothing to lock, since serial already runs one commit at a time.
      async lockSpace() {},
      async nextSeq(space) {
        // Counts on from numbers this transaction already took: with the space at 7, two calls
        // give 8 and 9 although spaces still says 7.
        const seq = (seqs.get(space) ?? spaces.get(space)?.seq ?? 0) + 1;
        seqs.set(space, seq);
        staged.push(() => {
          // Read when applied, not when staged, so a gcSeq raised by purge in the meantime is
          // kept.
          const s = spaces.get(space) ?? { seq: 0, gcSeq: 0 };
          spaces.set(space, { ...s, seq });
        });
        return seq;
      },
      async readRows(paths) {
        const out = new Map<string, RawRow>();
        for (const p of paths) {
          const r = docs.get(p);
          if (r) out.set(p, { path: r.path, space: r.space, seq: r.seq, data: r.data });
        }
        return out;
      },
      async writeRow(row) {
        staged.push(() => docs.set(row.path, { path: row.path, parent: row.parent, space: row.space, seq: row.seq, data: row.data, changedMs: row.atMs }));
      },
      async notify() {},
    };
  };

  const toDocs = (rows: Iterable<MemRow>): StoredDoc[] => [...rows].map((r) => toStoredDoc(r));
  const info = (space: string): SpaceInfo => ({ ...(spaces.get(space) ?? { seq: 0, gcSeq: 0 }) });

  return {
    kind: "memory",
    async getDoc(path) {
      const r = docs.get(path);
      return r ? toStoredDoc(r) : { path, space: "", seq: 0, data: null };
    },
    async listCollection(space, parent) {
      // Tombstones are left out here, whereas changes returns them so that a resuming listener
      // learns of deletions.
      const rows = [...docs.values()].filter((r) => r.space === space && r.parent === parent && r.data !== null).sort((a, b) => (a.path < b.path ? -1 : 1));
      return { seq: info(space).seq, docs: toDocs(rows) };
    },
    async changes(space, since, scope = {}) {
      const rows = [...docs.values()]
        .filter((r) => r.space === space && r.seq > since)
        .filter((r) => (scope.path !== undefined ? r.path === scope.path : scope.parent !== undefined ? r.parent === scope.parent : true))
        .sort((a, b) => a.seq - b.seq || (a.path < b.path ? -1 : 1));
      // Never below since: with the space at 7 and since at 9, the result is 9.
      return { seq: Math.max(info(space).seq, since), docs: toDocs(rows) };
    },
    spaceInfo: async (space) => info(space),
    clientInfo: async (cid) => {
      const c = clients.get(cid);
      return c ? { ...c } : null;
    },
    async bindClient(cid, uid) {
      // An existing binding wins, so the returned uid can differ from the one passed; the caller
      // has to compare them.
      if (!clients.has(cid)) clients.set(cid, { uid, lastMid: 0 });
      seen.set(cid, clock());
      return { ...(clients.get(cid) as ClientInfo) };
    },
    commit(req: CommitRequest): Promise<CommitOutcome> {
      return serial(async () => {
        const staged: Array<() => void> = [];
        const outcome = await commitIn(newTx(staged), req);
        // Reached only when commitIn resolves; a throw discards the staged writes. No await
        // separates them, so no reader sees half a commit, and listeners are told only afterwards.
        for (const apply of staged) apply();
        if (outcome.ok && !outcome.duplicate) emitter.emit(req.space, outcome.seq, req.origin);
        return outcome;
      });
    },
    onCommit: (listener) => emitter.on(listener),
    async purge({ tombstonesBeforeMs, outcomesBeforeMs }) {
      let tombstones = 0;
      let removed = 0;
      for (const [p, r] of docs) {
        if (r.data === null && r.changedMs < tombstonesBeforeMs) {
          const s = info(r.space);
          // Marks how far deletions are lost. After purging tombstones 4 and 9, gcSeq is 9: a
          // session listen resuming from 6 gets a full reset, while one from 9 can still use
          // changes.
          if (s.gcSeq < r.seq) spaces.set(r.space, { ...s, gcSeq: r.seq });
          docs.delete(p);
          tombstones++;
        }
      }
      for (const [k, o] of outcomes) {
        if (o.atMs < outcomesBeforeMs) {
          outcomes.delete(k);
          removed++;
        }
      }
      let forgotten = 0;
      for (const [cid, at] of seen) {
        if (at < outcomesBeforeMs) {
          seen.delete(cid);
          // Drops the account binding and lastMid together, so a returning cid starts again at 0.
          clients.delete(cid);
          forgotten++;
        }
      }
      return { tombstones, outcomes: removed, clients: forgotten };
    },
    async close() {},
  };
}
