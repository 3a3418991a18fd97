/**
 * The document store: one interface over SQLite, PostgreSQL and memory, and the one commit algorithm they
 * all run. Every document belongs to a space (its owner uid); each space has a counter and every commit
 * takes the next value and stamps it on the rows it touches, so a row's seq is its version and "seq > n"
 * is a change feed. Deletes leave tombstones. Every write outcome, failures included, is stored under its
 * (cid, mid), so a replay returns the stored outcome and applies nothing.
 */
import { applyOps, type WriteOp } from "../../src/platform/docdb/shared/apply.js";
import { isDbError, type DbErrorCode } from "../../src/platform/docdb/shared/errors.js";
import { parentPath } from "../../src/platform/docdb/shared/paths.js";
import type { AckCode, Precondition, WireDoc } from "../../src/platform/docdb/shared/protocol.js";
import { decodeData, docSize, encodeData, Timestamp, type WireData } from "../../src/platform/docdb/shared/values.js";
import type { DocData } from "../../src/platform/docdb/types.js";

/** A document row: version, owner space and data (null for a tombstone or a document never written). */
export interface StoredDoc {
  path: string;
  space: string;
  seq: number;
  data: WireData | null;
}

/** A space's counters: the last commit's seq and the seq below which tombstones may have been purged. */
export interface SpaceInfo {
  seq: number;
  gcSeq: number;
}

/** The client row of a cid: the account it is bound to and its last stored mid. */
export interface ClientInfo {
  uid: string;
  lastMid: number;
}

/** One document a commit changes, as the access rules see it. */
export interface Change {
  path: string;
  before: DocData | null;
  after: DocData | null;
}

/** What to commit. */
export interface CommitRequest {
  cid: string;
  /** The account writing; a cid bound to another account is refused "permission-denied". */
  uid: string;
  /** A durable write keyed by its mid, or a transaction keyed by its txid. */
  key: { mid: number } | { txid: string };
  /** The space every touched document must belong to. */
  space: string;
  ops: WriteOp[];
  pre?: Precondition[];
  maxDocBytes: number;
  /** The access rules: a failure code, or null to allow. */
  authorize?: (changes: readonly Change[]) => DbErrorCode | null;
  /** The space a document belongs to after the write (by its path or owner field); null when it has none. */
  spaceOf?: (path: string, data: DocData | null) => string | null;
  /** Records this failure without looking at the ops (a write that could not even be decoded). */
  refuse?: DbErrorCode;
  /** Passed to commit listeners, so the writer's own socket is not sent what its ack carries. */
  origin?: string;
}

/** What became of a commit. */
export interface CommitOutcome {
  ok: boolean;
  code?: AckCode;
  /** With "out-of-order": the mid the store waits for. */
  expect?: number;
  /** The commit's seq; 0 when nothing was applied. */
  seq: number;
  /** The written documents as committed, or (failure, duplicate) the current state of the named documents. */
  docs: WireDoc[];
  /** True when this (cid, mid) or txid had been seen before and nothing was applied now. */
  duplicate: boolean;
}

/** Called after a commit is durable. */
export type CommitListener = (space: string, seq: number, origin: string | undefined) => void;

/** What purging old bookkeeping removed. */
export interface PurgeResult {
  tombstones: number;
  outcomes: number;
  /** Clients not seen since outcomes are kept; one that returns starts over under a new cid. */
  clients: number;
}

/** The document store every backend implements; the conformance suite checks them alike. */
export interface DocStore {
  readonly kind: "memory" | "sqlite" | "postgres";
  /** Reads one document (seq 0 and data null when never written). */
  getDoc(path: string): Promise<StoredDoc>;
  /** Lists the live documents of one collection within one space, with the space's seq they reflect. */
  listCollection(space: string, parent: string): Promise<{ seq: number; docs: StoredDoc[] }>;
  /** The rows of a space changed after `since` (tombstones included), optionally of one collection or one document, and the seq they bring the reader to. */
  changes(space: string, since: number, scope?: { parent?: string; path?: string }): Promise<{ seq: number; docs: StoredDoc[] }>;
  spaceInfo(space: string): Promise<SpaceInfo>;
  clientInfo(cid: string): Promise<ClientInfo | null>;
  /** Binds a cid to an account when it is new; returns the binding in force (which may be another account's). */
  bindClient(cid: string, uid: string): Promise<ClientInfo>;
  commit(request: CommitRequest): Promise<CommitOutcome>;
  /** Subscribes to durable commits made through this store object. */
  onCommit(listener: CommitListener): () => void;
  /**
   * Removes tombstones changed before `tombstonesBeforeMs` (raising their spaces' gcSeq), and outcomes stored
   * and clients last seen before `outcomesBeforeMs`.
   */
  purge(options: { tombstonesBeforeMs: number; outcomesBeforeMs: number }): Promise<PurgeResult>;
  close(): Promise<void>;
}

/** How long tombstones are kept before clients that were away longer must resync from scratch. */
export const TOMBSTONE_DAYS = 90;
/** How long write outcomes are kept for replays. */
export const OUTCOME_DAYS = 30;

/** A row as a backend hands it to the commit algorithm. */
export interface RawRow {
  path: string;
  space: string;
  seq: number;
  data: string | null;
}

/** The primitive steps of a commit, run inside one backend transaction. */
export interface StoreTx {
  /** The database clock in milliseconds. */
  nowMs(): Promise<number>;
  /** Makes sure the client row exists (bound to `uid` when new) and locks it until commit. */
  lockClient(cid: string, uid: string): Promise<ClientInfo>;
  setLastMid(cid: string, mid: number): Promise<void>;
  getOutcome(key: string, mid: number): Promise<{ ok: boolean; code: string | null; seq: number } | null>;
  saveOutcome(key: string, mid: number, ok: boolean, code: string | null, seq: number, atMs: number): Promise<void>;
  /** Makes sure the space row exists and locks it until commit, so commits of one space run one at a time. */
  lockSpace(space: string): Promise<void>;
  /** Takes the space's next seq. */
  nextSeq(space: string): Promise<number>;
  readRows(paths: readonly string[]): Promise<Map<string, RawRow>>;
  writeRow(row: RawRow & { parent: string; atMs: number }): Promise<void>;
  /** Tells other server processes that `space` reached `seq` (PostgreSQL); called just before commit. */
  notify(space: string, seq: number): Promise<void>;
}

/** Turns a raw row into a stored document. */
export function toStoredDoc(row: RawRow): StoredDoc {
  return { path: row.path, space: row.space, seq: Number(row.seq), data: row.data === null ? null : (JSON.parse(row.data) as WireData) };
}

/** The wire form of a stored document. */
export function toWireDoc(doc: StoredDoc): WireDoc {
  return { p: doc.path, s: doc.seq, d: doc.data };
}

function uniquePaths(ops: readonly WriteOp[]): string[] {
  return [...new Set(ops.map((o) => o.path))];
}

/**
 * The current state of the named documents for a refusal or a replay. A row of another space reads as never
 * written: the writer named the path, but that is no permission to read what is there.
 */
function currentDocs(paths: readonly string[], rows: Map<string, RawRow>, space: string): WireDoc[] {
  return paths.map((p) => {
    const row = rows.get(p);
    return row && row.space === space ? toWireDoc(toStoredDoc(row)) : { p, s: 0, d: null };
  });
}

/**
 * Runs one commit inside a backend transaction: lock the client, sort out duplicates and gaps, lock the space,
 * check preconditions, apply, take server timestamps from the database clock, check rules and size, write rows
 * and the outcome. Failures are returned, not thrown, so their outcome is committed too.
 * @throws only on backend errors (the caller rolls back and may retry).
 */
export async function commitIn(tx: StoreTx, req: CommitRequest): Promise<CommitOutcome> {
  const paths = uniquePaths(req.ops);
  const client = await tx.lockClient(req.cid, req.uid);
  if (client.uid !== req.uid) return { ok: false, code: "permission-denied", seq: 0, docs: [], duplicate: false };

  const isWrite = "mid" in req.key;
  const outcomeKey = isWrite ? req.cid : `${req.cid}:${(req.key as { txid: string }).txid}`;
  const outcomeMid = isWrite ? (req.key as { mid: number }).mid : 0;
  if (isWrite) {
    if (outcomeMid > client.lastMid + 1) {
      return { ok: false, code: "out-of-order", expect: client.lastMid + 1, seq: 0, docs: [], duplicate: false };
    }
  }
  if (!isWrite || outcomeMid <= client.lastMid) {
    const stored = await tx.getOutcome(outcomeKey, outcomeMid);
    if (stored || isWrite) {
      const rows = await tx.readRows(paths);
      // An outcome older than its keeping period reads as the success it was acknowledged as.
      const ok = stored ? stored.ok : true;
      return {
        ok,
        ...(stored && !stored.ok && stored.code ? { code: stored.code as AckCode } : {}),
        seq: stored ? Number(stored.seq) : 0,
        docs: currentDocs(paths, rows, req.space),
        duplicate: true,
      };
    }
  }

  const now = await tx.nowMs();
  const fail = async (code: DbErrorCode, rows: Map<string, RawRow>): Promise<CommitOutcome> => {
    await tx.saveOutcome(outcomeKey, outcomeMid, false, code, 0, now);
    if (isWrite) await tx.setLastMid(req.cid, outcomeMid);
    return { ok: false, code, seq: 0, docs: currentDocs(paths, rows, req.space), duplicate: false };
  };
  if (req.refuse) return fail(req.refuse, new Map());
  if (paths.length === 0) return fail("invalid-argument", new Map());

  await tx.lockSpace(req.space);
  // Documents a transaction only read are read (and on PostgreSQL locked) too, for their preconditions.
  const readOnly = (req.pre ?? []).map((p) => p.p).filter((p) => !paths.includes(p));
  const rows = await tx.readRows([...paths, ...new Set(readOnly)]);
  for (const p of paths) {
    const row = rows.get(p);
    if (row && row.space !== req.space) return fail("permission-denied", rows);
  }
  for (const pre of req.pre ?? []) {
    const have = rows.get(pre.p);
    // Another space's row is never written as far as this writer can tell, so the answer reveals nothing.
    if ((have && have.space === req.space ? Number(have.seq) : 0) !== pre.s) return fail("aborted", rows);
  }

  const before = new Map<string, DocData | null>();
  for (const p of paths) {
    const row = rows.get(p);
    before.set(p, row && row.data !== null ? decodeData(JSON.parse(row.data)) : null);
  }
  // What the writer sent is applied, checked and encoded without touching the database: whatever fails here
  // is a refusal of this write, stored like any other, so a replay gets the same answer instead of a retry.
  let checked: { changes: Change[]; encoded: Map<string, string | null> } | DbErrorCode;
  try {
    checked = checkWrite(req, paths, before, now);
  } catch (err) {
    checked = isDbError(err) ? err.code : "invalid-argument";
  }
  if (typeof checked === "string") return fail(checked, rows);
  const { encoded } = checked;

  const seq = await tx.nextSeq(req.space);
  const docs: WireDoc[] = [];
  for (const p of paths) {
    const data = encoded.get(p) ?? null;
    // Deleting a document that never existed succeeds without leaving a tombstone.
    if (data === null && !rows.has(p)) {
      docs.push({ p, s: 0, d: null });
      continue;
    }
    await tx.writeRow({ path: p, parent: parentPath(p), space: req.space, seq, data, atMs: now });
    docs.push({ p, s: seq, d: data === null ? null : (JSON.parse(data) as WireData) });
  }
  await tx.saveOutcome(outcomeKey, outcomeMid, true, null, seq, now);
  if (isWrite) await tx.setLastMid(req.cid, outcomeMid);
  await tx.notify(req.space, seq);
  return { ok: true, seq, docs, duplicate: false };
}

/** Applies a write to the documents it touches and checks rules, size and spaces; a refusal's code or the encoded rows. */
function checkWrite(
  req: CommitRequest,
  paths: readonly string[],
  before: Map<string, DocData | null>,
  now: number,
): { changes: Change[]; encoded: Map<string, string | null> } | DbErrorCode {
  const after = applyOps(before, req.ops, new Timestamp(now));
  const changes: Change[] = paths.map((p) => ({ path: p, before: before.get(p) ?? null, after: after.get(p) ?? null }));
  const denied = req.authorize?.(changes) ?? null;
  if (denied) return denied;
  const encoded = new Map<string, string | null>();
  for (const c of changes) {
    if (c.after === null) {
      encoded.set(c.path, null);
      continue;
    }
    const text = JSON.stringify(encodeData(c.after));
    if (docSize(c.path, text) > req.maxDocBytes) return "invalid-argument";
    encoded.set(c.path, text);
  }
  if (req.spaceOf) {
    for (const c of changes) {
      const s = req.spaceOf(c.path, c.after ?? c.before);
      if (s !== null && s !== req.space) return "invalid-argument";
    }
  }
  return { changes, encoded };
}

/** A small emitter of commit events shared by the backends. */
export class CommitEmitter {
  private readonly _listeners = new Set<CommitListener>();

  on(listener: CommitListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  emit(space: string, seq: number, origin: string | undefined): void {
    for (const l of this._listeners) {
      try {
        l(space, seq, origin);
      } catch {
        // One failing listener must not keep the others from hearing about the commit.
      }
    }
  }
}
