/**
 * The document store over SQL, for SQLite and PostgreSQL alike (tables of migration 001: documents, spaces,
 * clients, mutations). Data is stored as tagged JSON text so key order survives. Every statement binds its
 * values as parameters. On PostgreSQL the client and space rows are locked FOR UPDATE, so commits of one
 * space run one at a time and seq order is commit order; after each commit a NOTIFY hint "space:seq" goes out,
 * several to one NOTIFY when commits come faster than hints can be sent.
 */
import type { SqlDb, SqlTx, SqlValue } from "../db/sql.js";
import {
  CommitEmitter,
  commitIn,
  toStoredDoc,
  type ClientInfo,
  type CommitListener,
  type CommitOutcome,
  type CommitRequest,
  type DocStore,
  type PurgeResult,
  type RawRow,
  type SpaceInfo,
  type StoredDoc,
  type StoreTx,
} from "./store.js";

/** The PostgreSQL channel of commit hints. */
export const NOTIFY_CHANNEL = "mq";

/** How often a commit is tried again after a serialization failure, deadlock or lost insert race. */
const COMMIT_ATTEMPTS = 4;

/** A conditional upsert found the path owned by another space (a concurrent create): the commit is retried. */
class LostRace extends Error {}

function isRetryable(err: unknown): boolean {
  if (err instanceof LostRace) return true;
  const code = (err as { code?: unknown }).code;
  // serialization_failure, deadlock_detected, unique_violation (two first inserts of one client or space row).
  return code === "40001" || code === "40P01" || code === "23505" || code === "SQLITE_BUSY";
}

const IN_CHUNK = 500;

/** PostgreSQL refuses NOTIFY payloads of 8000 bytes or more. */
const HINT_PAYLOAD_BYTES = 7900;

/** Hints "space:seq" joined by newlines into as few payloads as fit. */
export function hintPayloads(hints: readonly string[]): string[] {
  const out: string[] = [];
  let cur = "";
  for (const h of hints) {
    if (cur !== "" && Buffer.byteLength(cur) + 1 + Buffer.byteLength(h) > HINT_PAYLOAD_BYTES) {
      out.push(cur);
      cur = "";
    }
    cur = cur === "" ? h : `${cur}\n${h}`;
  }
  if (cur !== "") out.push(cur);
  return out;
}

function maxSeq(start: number, docs: readonly StoredDoc[]): number {
  let top = start;
  for (const d of docs) if (d.seq > top) top = d.seq;
  return top;
}

/** Builds a store over an open, migrated database; `ownsDb` makes `close` close the database too. */
export function createSqlStore(db: SqlDb, options: { ownsDb?: boolean } = {}): DocStore {
  const pg = db.kind === "postgres";
  const emitter = new CommitEmitter();
  const forUpdate = pg ? " FOR UPDATE" : "";

  // Hints waiting to be sent, and whether a NOTIFY is on its way: one at a time, carrying all that waited.
  let hints: string[] = [];
  let sending = false;
  let sent: Promise<void> = Promise.resolve();
  const sendHint = (hint: string): void => {
    hints.push(hint);
    if (sending) return;
    sending = true;
    sent = (async () => {
      while (hints.length > 0) {
        const batch = hints;
        hints = [];
        for (const payload of hintPayloads(batch)) {
          // A hint that cannot go out is recovered by the listeners' periodic recheck of every space.
          await db.query("SELECT pg_notify(?, ?)", [NOTIFY_CHANNEL, payload]).catch(() => undefined);
        }
      }
      sending = false;
    })();
  };

  const clock = pg
    ? "(EXTRACT(EPOCH FROM clock_timestamp()) * 1000)::bigint"
    : "CAST(ROUND((julianday('now') - 2440587.5) * 86400000.0) AS INTEGER)";

  /**
   * The steps of one commit. On PostgreSQL every statement is a round trip while the client and space rows
   * are locked, so reads that can go together do, and the writes (rows, outcome, last mid, the space's new
   * seq) are kept until `flush` sends them as one statement just before COMMIT: nothing in a commit reads
   * what it wrote.
   */
  const txOps = (tx: SqlTx): StoreTx & { flush(): Promise<void> } => {
    let clockMs: number | null = null;
    const spaceSeq = new Map<string, number>();
    const nextSeqOf = new Map<string, number>();
    const rows: Array<RawRow & { parent: string; atMs: number }> = [];
    let outcome: SqlValue[] | null = null;
    let lastMid: { cid: string; mid: number } | null = null;

    const readClient = async (cid: string) => {
      const [row] = await tx.query<{ uid: string; last_mid: number; ms: number }>(`SELECT uid, last_mid, ${clock} AS ms FROM clients WHERE cid = ?${forUpdate}`, [cid]);
      return row;
    };
    const readSpace = async (space: string) => {
      const [row] = await tx.query<{ seq: number }>(`SELECT seq FROM spaces WHERE space = ?${forUpdate}`, [space]);
      return row;
    };

    return {
      async nowMs() {
        if (clockMs !== null) return clockMs;
        const [row] = await tx.query<{ ms: number }>(`SELECT ${clock} AS ms`);
        return Number(row.ms);
      },
      async lockClient(cid, uid) {
        let row = await readClient(cid);
        if (!row) {
          await tx.run("INSERT INTO clients (cid, uid, last_mid, seen_ms) VALUES (?, ?, 0, ?) ON CONFLICT (cid) DO NOTHING", [cid, uid, Date.now()]);
          row = await readClient(cid);
        }
        clockMs = Number(row.ms);
        return { uid: row.uid, lastMid: Number(row.last_mid) };
      },
      async setLastMid(cid, mid) {
        lastMid = { cid, mid };
      },
      async getOutcome(key, mid) {
        const [row] = await tx.query<{ ok: number; code: string | null; seq: number }>("SELECT ok, code, seq FROM mutations WHERE cid = ? AND mid = ?", [key, mid]);
        return row ? { ok: Number(row.ok) === 1, code: row.code, seq: Number(row.seq) } : null;
      },
      async saveOutcome(key, mid, ok, code, seq, atMs) {
        outcome = [key, mid, ok ? 1 : 0, code, seq, atMs];
      },
      async lockSpace(space) {
        let row = await readSpace(space);
        if (!row) {
          await tx.run("INSERT INTO spaces (space, seq, gc_seq) VALUES (?, 0, 0) ON CONFLICT (space) DO NOTHING", [space]);
          row = await readSpace(space);
        }
        spaceSeq.set(space, Number(row.seq));
      },
      async nextSeq(space) {
        // The space row is locked (on SQLite the whole database is), so nobody else can take this number.
        const locked = nextSeqOf.get(space) ?? spaceSeq.get(space);
        if (locked === undefined) throw new Error("nextSeq before lockSpace");
        nextSeqOf.set(space, locked + 1);
        return locked + 1;
      },
      async readRows(paths) {
        const out = new Map<string, RawRow>();
        for (let i = 0; i < paths.length; i += IN_CHUNK) {
          const part = paths.slice(i, i + IN_CHUNK);
          const found = await tx.query<{ path: string; space: string; seq: number; deleted: number; data: string | null }>(
            `SELECT path, space, seq, deleted, data FROM documents WHERE path IN (${part.map(() => "?").join(", ")})${forUpdate}`,
            part,
          );
          for (const r of found) out.set(r.path, { path: r.path, space: r.space, seq: Number(r.seq), data: Number(r.deleted) === 1 ? null : r.data });
        }
        return out;
      },
      async writeRow(row) {
        rows.push(row);
      },
      async notify() {
        // Sent after the commit (see sendHint): a NOTIFY inside it would hold PostgreSQL's one notify lock
        // through the commit's flush to disk, and so every commit of every server would wait its turn.
      },
      async flush() {
        const parts: Array<{ sql: string; params: SqlValue[] }> = [];
        for (const [space, seq] of nextSeqOf) parts.push({ sql: "UPDATE spaces SET seq = ? WHERE space = ?", params: [seq, space] });
        for (let i = 0; i < rows.length; i += IN_CHUNK) {
          const part = rows.slice(i, i + IN_CHUNK);
          parts.push({
            sql:
              `INSERT INTO documents (path, parent, space, seq, deleted, data, changed_ms) VALUES ${part.map(() => "(?, ?, ?, ?, ?, ?, ?)").join(", ")}
         ON CONFLICT (path) DO UPDATE SET seq = excluded.seq, deleted = excluded.deleted, data = excluded.data, changed_ms = excluded.changed_ms
         WHERE documents.space = excluded.space` + (pg ? " RETURNING 1" : ""),
            params: part.flatMap((r) => [r.path, r.parent, r.space, r.seq, r.data === null ? 1 : 0, r.data, r.atMs]),
          });
        }
        if (outcome) {
          parts.push({
            sql: "INSERT INTO mutations (cid, mid, ok, code, seq, at_ms) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (cid, mid) DO UPDATE SET ok = excluded.ok, code = excluded.code, seq = excluded.seq, at_ms = excluded.at_ms",
            params: outcome,
          });
        }
        if (lastMid) parts.push({ sql: "UPDATE clients SET last_mid = ?, seen_ms = ? WHERE cid = ? AND last_mid < ?", params: [lastMid.mid, Date.now(), lastMid.cid, lastMid.mid] });
        let written = 0;
        if (pg) {
          if (parts.length === 0) return;
          // One statement: data-modifying WITH parts all run, once, whatever the final SELECT reads of them.
          const withs = parts.map((p, i) => `w${i} AS (${p.sql})`);
          const counts = parts.map((p, i) => (p.sql.startsWith("INSERT INTO documents") ? `(SELECT count(*) FROM w${i})` : null)).filter((c) => c !== null);
          const select = `SELECT ${counts.length > 0 ? counts.join(" + ") : "0"} AS written`;
          const sql = (withs.length > 0 ? `WITH ${withs.join(", ")} ` : "") + select;
          const [row] = await tx.query<{ written: number }>(sql, parts.flatMap((p) => p.params));
          written = Number(row.written);
        } else {
          for (const p of parts) {
            const n = await tx.run(p.sql, p.params);
            if (p.sql.startsWith("INSERT INTO documents")) written += n;
          }
        }
        // A row that stayed another space's (a concurrent create under the same path): try the commit again.
        if (written !== rows.length) throw new LostRace();
      },
    };
  };

  const readSeq = async (q: SqlTx, space: string): Promise<SpaceInfo> => {
    const [row] = await q.query<{ seq: number; gc_seq: number }>("SELECT seq, gc_seq FROM spaces WHERE space = ?", [space]);
    return row ? { seq: Number(row.seq), gcSeq: Number(row.gc_seq) } : { seq: 0, gcSeq: 0 };
  };

  const rowsToDocs = (rows: { path: string; space: string; seq: number; deleted: number; data: string | null }[]): StoredDoc[] =>
    rows.map((r) => toStoredDoc({ path: r.path, space: r.space, seq: Number(r.seq), data: Number(r.deleted) === 1 ? null : r.data }));

  return {
    kind: db.kind,
    async getDoc(path) {
      const [row] = await db.query<{ path: string; space: string; seq: number; deleted: number; data: string | null }>(
        "SELECT path, space, seq, deleted, data FROM documents WHERE path = ?",
        [path],
      );
      return row ? rowsToDocs([row])[0] : { path, space: "", seq: 0, data: null };
    },
    async listCollection(space, parent) {
      // One statement, so one snapshot: the space's seq and the collection as of it (one round trip).
      const rows = await db.query<{ top: number; path: string | null; space: string; seq: number; deleted: number; data: string | null }>(
        "SELECT t.top, d.path, d.space, d.seq, d.deleted, d.data FROM (SELECT COALESCE((SELECT seq FROM spaces WHERE space = ?), 0) AS top) t " +
          "LEFT JOIN documents d ON d.space = ? AND d.parent = ? AND d.deleted = 0 ORDER BY d.path",
        [space, space, parent],
      );
      const docs = rowsToDocs(rows.filter((r): r is typeof r & { path: string } => r.path !== null));
      return { seq: maxSeq(Number(rows[0]?.top ?? 0), docs), docs };
    },
    async changes(space, since, scope = {}) {
      // One statement, so one snapshot: the space's seq and the rows up to it (on PostgreSQL, one round trip).
      let sql =
        "SELECT t.top, d.path, d.space, d.seq, d.deleted, d.data FROM (SELECT COALESCE((SELECT seq FROM spaces WHERE space = ?), 0) AS top) t " +
        "LEFT JOIN documents d ON d.space = ? AND d.seq > ?";
      const params: SqlValue[] = [space, space, since];
      if (scope.path !== undefined) {
        sql += " AND d.path = ?";
        params.push(scope.path);
      } else if (scope.parent !== undefined) {
        sql += " AND d.parent = ?";
        params.push(scope.parent);
      }
      const rows = await db.query<{ top: number; path: string | null; space: string; seq: number; deleted: number; data: string | null }>(sql + " ORDER BY d.seq, d.path", params);
      const seq = Number(rows[0]?.top ?? 0);
      const docs = rowsToDocs(rows.filter((r): r is typeof r & { path: string } => r.path !== null));
      return { seq: maxSeq(Math.max(seq, since), docs), docs };
    },
    spaceInfo: (space) => readSeq(db, space),
    async clientInfo(cid) {
      const [row] = await db.query<{ uid: string; last_mid: number }>("SELECT uid, last_mid FROM clients WHERE cid = ?", [cid]);
      return row ? { uid: row.uid, lastMid: Number(row.last_mid) } : null;
    },
    async bindClient(cid, uid): Promise<ClientInfo> {
      // Saying hello counts as being seen, so a client that only reads is not forgotten either.
      const [row] = await db.query<{ uid: string; last_mid: number }>(
        "INSERT INTO clients (cid, uid, last_mid, seen_ms) VALUES (?, ?, 0, ?) ON CONFLICT (cid) DO UPDATE SET seen_ms = excluded.seen_ms RETURNING uid, last_mid",
        [cid, uid, Date.now()],
      );
      return { uid: row.uid, lastMid: Number(row.last_mid) };
    },
    async commit(req: CommitRequest): Promise<CommitOutcome> {
      for (let attempt = 1; ; attempt++) {
        try {
          const outcome = await db.transaction(
            async (tx) => {
              const steps = txOps(tx);
              const result = await commitIn(steps, req);
              await steps.flush();
              return result;
            },
            { group: true },
          );
          if (outcome.ok && !outcome.duplicate) {
            emitter.emit(req.space, outcome.seq, req.origin);
            if (pg) sendHint(`${req.space}:${outcome.seq}`);
          }
          return outcome;
        } catch (err) {
          if (attempt >= COMMIT_ATTEMPTS || !isRetryable(err)) throw err;
          await new Promise((r) => setTimeout(r, 5 * attempt + Math.random() * 10));
        }
      }
    },
    onCommit: (listener: CommitListener) => emitter.on(listener),
    async purge({ tombstonesBeforeMs, outcomesBeforeMs }): Promise<PurgeResult> {
      return db.transaction(async (tx) => {
        const spaces = await tx.query<{ space: string; top: number }>(
          "SELECT space, MAX(seq) AS top FROM documents WHERE deleted = 1 AND changed_ms < ? GROUP BY space",
          [tombstonesBeforeMs],
        );
        for (const s of spaces) {
          await tx.run("UPDATE spaces SET gc_seq = ? WHERE space = ? AND gc_seq < ?", [Number(s.top), s.space, Number(s.top)]);
        }
        const tombstones = await tx.run("DELETE FROM documents WHERE deleted = 1 AND changed_ms < ?", [tombstonesBeforeMs]);
        const outcomes = await tx.run("DELETE FROM mutations WHERE at_ms < ?", [outcomesBeforeMs]);
        const clients = await tx.run("DELETE FROM clients WHERE seen_ms < ?", [outcomesBeforeMs]);
        return { tombstones, outcomes, clients };
      });
    },
    close: async () => {
      // Hints still on their way go out first: a store closed right after a commit (a seed) is heard at once.
      await sent;
      if (options.ownsDb) await db.close();
    },
  };
}
