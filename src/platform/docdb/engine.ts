/**
 * The sync engine of one user's cache: the view (server rows from the cache overlaid by queued writes),
 * the durable write queue and its replay, live targets resumed from their stored seq, gets with a cache
 * fallback, and online-only transactions. What the server sends is stored in the cache before it is
 * shown, and an acknowledged write leaves the queue in the same cache transaction that stores its
 * documents, so streams never flicker back to an older state. Queued writes live in the cache's
 * `mutations` store; a write's promise resolves once it is there (offline) or on the server's answer.
 */
import {
  compareMutations,
  type ClientCache,
  type CacheChange,
  type CachedDoc,
  type QueuedMutation,
  type StoredValue,
} from "./cache.js";
import { Connection, type ConnectionTimings } from "./connection.js";
import { applyOp, decodeOps, encodeOps, type WireOp, type WriteOp } from "./shared/apply.js";
import { DbError, isDbErrorCode } from "./shared/errors.js";
import { autoId, parentPath, lastSegment } from "./shared/paths.js";
import type { AckFrame, ClientFrame, DocsFrame, WireDoc } from "./shared/protocol.js";
import {
  compileTarget,
  isDocTarget,
  targetCollection,
  targetKey,
  type CompiledTarget,
  type Target,
} from "./shared/query.js";
import {
  DEFAULT_MAX_DOC_BYTES,
  MAX_WRITE_OPS,
  Timestamp,
  decodeData,
  docSize,
  encodeData,
  isMap,
  isTimestamp,
} from "./shared/values.js";
import type { TabMessage, TabSession } from "./tabs.js";
import type { Transport, TransportSocket } from "./transport.js";
import type { DocData, DocSnapshot, DocValue, QuerySnapshot, RejectedWrite, Unsubscribe } from "./types.js";

/** How the engine is set up. */
export interface EngineOptions {
  cache: ClientCache;
  /** The way to the server; none means this engine never connects (no one is signed in). */
  transport?: Transport;
  /** The current account's ID token; null when signed out. */
  getToken?: (forceRefresh: boolean) => Promise<string | null>;
  tabs?: TabSession;
  timings?: Partial<ConnectionTimings>;
  maxDocBytes?: number;
  /** How long a normal get waits for the server before falling back to the cache (10 s). */
  requestTimeoutMs?: number;
  /** The first back-off step of a transaction retry (100 ms). */
  txBackoffMs?: number;
  /** How often an open session is given a fresh ID token (50 minutes: tokens last an hour). */
  authEveryMs?: number;
  /** The code refusing writes when there is no server at all ("unauthenticated" when signed out). */
  offlineCode?: "unauthenticated" | "unavailable";
}

interface Waiter {
  resolve(): void;
  reject(err: DbError): void;
  settled: boolean;
}

interface PendingWrite {
  /** A local number that never changes, unlike the mid (given when the write is kept) and cid (re-keying). */
  key: number;
  m: QueuedMutation;
  ops: WriteOp[];
  own: boolean;
  durable: boolean;
  sent: boolean;
  waiter?: Waiter;
  /** The local estimate of this write's server timestamps. */
  now: Timestamp;
}

interface Listener {
  state: TargetState;
  kind: "doc" | "query";
  nextDoc?: (snap: DocSnapshot) => void;
  nextQuery?: (snap: QuerySnapshot) => void;
  error?: (err: DbError) => void;
  last?: string;
  done: boolean;
}

interface TargetState {
  key: string;
  target: Target;
  compiled: CompiledTarget;
  tid: number;
  listeners: Set<Listener>;
  /** The seq stored for this target, when it was ever synced. */
  seq: number | undefined;
  /** Brought up to date by the server on the current socket. */
  current: boolean;
  loaded: boolean;
  failed?: DbError;
}

interface OverlayEntry {
  data: DocData | null;
  mids: string;
}

const CIDS_KEY = "cids";
const OFFSET_KEY = "serverOffsetMs";
const midKey = (cid: string) => `mid:${cid}`;

function newClientId(): string {
  return `c${autoId()}`;
}

function toRow(d: WireDoc): CachedDoc {
  return { path: d.p, parent: parentPath(d.p), seq: d.s, exists: d.d !== null, data: d.d };
}

/** Copies document data so callers may change what they receive (timestamps are immutable and shared). */
function cloneValue(v: DocValue): DocValue {
  if (Array.isArray(v)) return v.map(cloneValue);
  if (isTimestamp(v) || v === null || typeof v !== "object") return v;
  if (!isMap(v)) return v;
  const out: { [k: string]: DocValue } = {};
  for (const [k, inner] of Object.entries(v))
    Object.defineProperty(out, k, {
      value: cloneValue(inner),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  return out;
}

function cloneData(d: DocData): DocData {
  return cloneValue(d) as DocData;
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function asDbError(err: unknown): DbError {
  if (err instanceof DbError) return err;
  return new DbError("unavailable", err instanceof Error ? err.message : String(err));
}

/** The client side of one user's database session. */
export class SyncEngine {
  private readonly _cache: ClientCache;
  private readonly _tabs: TabSession | undefined;
  private readonly _getToken: (force: boolean) => Promise<string | null>;
  private readonly _maxDocBytes: number;
  private readonly _requestTimeoutMs: number;
  private readonly _txBackoffMs: number;
  private readonly _authEveryMs: number;
  private _authTimer: ReturnType<typeof setInterval> | undefined;
  private readonly _offlineCode: "unauthenticated" | "unavailable";
  private readonly _connection: Connection | undefined;

  private _cid = "";
  private _lastMid = 0;
  private _lastQueuedMs = 0;
  private _knownCids: string[] = [];
  private _releaseCid: (() => void) | undefined;
  /** Client ids of closed tabs whose queues this tab replays under their own id, with their locks' release. */
  private readonly _adopted = new Map<string, () => void>();

  private readonly _rows = new Map<string, CachedDoc>();
  private readonly _checked = new Set<string>();
  private readonly _parents = new Set<string>();
  private readonly _decoded = new WeakMap<CachedDoc, DocData | null>();
  private _pending: PendingWrite[] = [];
  private _overlay: Map<string, OverlayEntry> | undefined;

  private readonly _targets = new Map<string, TargetState>();
  private readonly _byTid = new Map<number, TargetState>();
  private _nextTid = 1;
  private _nextKey = 1;
  private _nextRid = 1;
  private readonly _requests = new Map<
    number,
    { resolve(docs: WireDoc[]): void; reject(err: DbError): void }
  >();
  private readonly _txAcks = new Map<string, { resolve(ack: AckFrame): void; reject(err: DbError): void }>();
  private readonly _readyWaiters = new Set<(ready: boolean) => void>();
  private readonly _rejectedListeners = new Set<(r: RejectedWrite) => void>();

  private _ready = false;
  private _connecting = false;
  private _forceToken = false;
  private _offsetMs = 0;
  private _closed = false;
  private _closing = false;
  private _inbound: Promise<void> = Promise.resolve();
  private _writeChain: Promise<unknown> = Promise.resolve();
  private _unsubTabs: (() => void) | undefined;

  private constructor(options: EngineOptions) {
    this._cache = options.cache;
    this._tabs = options.tabs;
    this._getToken = options.getToken ?? (async () => null);
    this._maxDocBytes = options.maxDocBytes ?? DEFAULT_MAX_DOC_BYTES;
    this._requestTimeoutMs = options.requestTimeoutMs ?? 10_000;
    this._txBackoffMs = options.txBackoffMs ?? 100;
    this._authEveryMs = options.authEveryMs ?? 50 * 60_000;
    this._offlineCode = options.offlineCode ?? (options.transport ? "unavailable" : "unauthenticated");
    if (options.transport) {
      this._connection = new Connection(
        options.transport,
        {
          onOpen: (socket) => void this._greet(socket),
          onFrame: (frame) => {
            this._inbound = this._inbound.then(() => this._handle(frame)).catch(() => undefined);
          },
          onAttempt: () => {
            this._connecting = true;
          },
          onDown: (wasOpen) => this._onDown(wasOpen),
        },
        options.timings,
      );
    }
  }

  /**
   * Opens the engine on a cache: takes a client id (adopting a queue no other tab holds), loads the queue
   * and starts connecting.
   * @throws when the cache cannot be read.
   */
  static async open(options: EngineOptions): Promise<SyncEngine> {
    const engine = new SyncEngine(options);
    await engine._load();
    engine._connection?.start();
    return engine;
  }

  /** The client id this engine sends its writes under. */
  get clientId(): string {
    return this._cid;
  }

  /** Whether the server has greeted the current socket. */
  get isOnline(): boolean {
    return this._ready;
  }

  /** The writes still waiting for the server, oldest first. */
  pendingWrites(): QueuedMutation[] {
    return this._pending.map((p) => structuredClone(p.m));
  }

  /** Whether a listened target is up to date with the server on the current connection. */
  isCurrent(target: Target): boolean {
    const state = this._targets.get(targetKey(target));
    return this._ready && state !== undefined && state.current;
  }

  /** Connects at once when waiting to retry (the device reports it is online again). */
  retryNow(): void {
    this._connection?.retryNow();
  }

  // ---------------------------------------------------------------- loading

  private async _load(): Promise<void> {
    const cache = this._cache;
    const muts = await cache.listMutations();
    const storedCids = await cache.getMeta(CIDS_KEY);
    const known = new Set<string>(
      Array.isArray(storedCids) ? storedCids.filter((c): c is string => typeof c === "string") : [],
    );
    for (const m of muts) known.add(m.cid);
    const offset = await cache.getMeta(OFFSET_KEY);
    if (typeof offset === "number") this._offsetMs = offset;

    // Take over an id whose tab is gone (a reload), else start a new one.
    const orphans: Array<{ cid: string; release: () => void }> = [];
    for (const cid of known) {
      const release = this._tabs ? await this._tabs.tryLock(cid) : () => undefined;
      if (!release) continue;
      if (!this._cid) {
        this._cid = cid;
        this._releaseCid = release;
      } else orphans.push({ cid, release });
    }
    if (!this._cid) {
      this._cid = newClientId();
      this._releaseCid = (await this._tabs?.tryLock(this._cid)) ?? undefined;
    }
    const storedMid = await cache.getMeta(midKey(this._cid));
    this._lastMid = Math.max(
      typeof storedMid === "number" ? storedMid : 0,
      ...muts.filter((m) => m.cid === this._cid).map((m) => m.mid),
    );

    // Further orphaned queues (several tabs closed with writes pending) are replayed under their own ids, so
    // the server still recognises a write whose ack their tab never stored; their locks are held until then.
    const idle = new Set<string>();
    for (const o of orphans) {
      if (muts.some((m) => m.cid === o.cid)) this._adopted.set(o.cid, o.release);
      else idle.add(o.cid);
    }
    this._knownCids = [...known].filter((c) => !idle.has(c));
    if (!this._knownCids.includes(this._cid)) this._knownCids.push(this._cid);
    await cache.commit({ meta: { [CIDS_KEY]: this._knownCids, [midKey(this._cid)]: this._lastMid } });
    for (const o of orphans) if (idle.has(o.cid)) o.release();

    this._pending = [];
    for (const m of [...muts].sort(compareMutations)) {
      const p = this._toPending(m, true);
      if (p) this._pending.push(p);
    }
    this._lastQueuedMs = Math.max(0, ...this._pending.filter((p) => p.own).map((p) => p.m.queuedMs));
    await this._loadRows(this._pending.flatMap((p) => p.m.paths));
    if (this._tabs) this._unsubTabs = this._tabs.onMessage((msg) => void this._onTabMessage(msg));
  }

  private _toPending(m: QueuedMutation, durable: boolean): PendingWrite | undefined {
    let ops: WriteOp[];
    try {
      ops = decodeOps(m.ops);
    } catch {
      return undefined;
    }
    return {
      key: this._nextKey++,
      m,
      ops,
      own: this._isMine(m.cid),
      durable,
      sent: false,
      now: new Timestamp(m.queuedMs + this._offsetMs, true),
    };
  }

  /** Whether writes of this client id are sent by this tab (its own id or an adopted one). */
  private _isMine(cid: string): boolean {
    return cid === this._cid || this._adopted.has(cid);
  }

  private async _loadRows(paths: Iterable<string>): Promise<void> {
    const todo = [...new Set(paths)].filter(
      (p) => !this._checked.has(p) && !this._parents.has(parentPath(p)),
    );
    if (todo.length === 0) return;
    const rows = await Promise.all(todo.map((p) => this._cache.getDoc(p)));
    todo.forEach((p, i) => {
      const row = rows[i];
      if (row) this._keepRow(row);
      this._checked.add(p);
    });
  }

  private async _loadParent(parent: string): Promise<void> {
    if (this._parents.has(parent)) return;
    const rows = await this._cache.listChildren(parent);
    for (const row of rows) this._keepRow(row);
    this._parents.add(parent);
  }

  /** Keeps a row in memory unless a newer version is already there; returns whether it was kept. */
  private _keepRow(row: CachedDoc): boolean {
    const old = this._rows.get(row.path);
    if (old && old.seq > row.seq) return false;
    this._rows.set(row.path, row);
    this._checked.add(row.path);
    this._overlay = undefined;
    return true;
  }

  private _rowData(row: CachedDoc | undefined): DocData | null {
    if (!row || !row.exists || row.data === null) return null;
    let d = this._decoded.get(row);
    if (d === undefined) {
      try {
        d = decodeData(row.data);
      } catch {
        d = null;
      }
      this._decoded.set(row, d);
    }
    return d;
  }

  // ---------------------------------------------------------------- the view

  /** Server rows overlaid by every queued write, in order; a write that cannot apply (an update of a missing document) shows nothing. */
  private _view(): Map<string, OverlayEntry> {
    if (!this._overlay) this._overlay = this._overlayUntil(undefined);
    return this._overlay;
  }

  /** The overlay of the queued writes before `stop` (all of them when undefined). */
  private _overlayUntil(stop: PendingWrite | undefined): Map<string, OverlayEntry> {
    const out = new Map<string, OverlayEntry>();
    for (const p of this._pending) {
      if (p === stop) break;
      const base = new Map<string, DocData | null>();
      for (const op of p.ops)
        if (!base.has(op.path))
          base.set(
            op.path,
            out.has(op.path) ? (out.get(op.path)?.data ?? null) : this._rowData(this._rows.get(op.path)),
          );
      const next = new Map<string, DocData | null>();
      try {
        for (const op of p.ops)
          next.set(
            op.path,
            applyOp(next.has(op.path) ? (next.get(op.path) ?? null) : (base.get(op.path) ?? null), op, p.now),
          );
      } catch {
        // The server will refuse this write; until then it changes nothing, but still counts as pending.
        for (const path of base.keys())
          out.set(path, { data: base.get(path) ?? null, mids: `${out.get(path)?.mids ?? ""}${p.key}!,` });
        continue;
      }
      for (const [path, data] of next) out.set(path, { data, mids: `${out.get(path)?.mids ?? ""}${p.key},` });
    }
    return out;
  }

  private _docView(path: string): { data: DocData | null; known: boolean; pending: boolean; sig: string } {
    const over = this._view().get(path);
    const row = this._rows.get(path);
    if (over) return { data: over.data, known: true, pending: true, sig: `${row?.seq ?? "-"}+${over.mids}` };
    return { data: this._rowData(row), known: row !== undefined, pending: false, sig: `${row?.seq ?? "-"}` };
  }

  private _docSnapshot(path: string, fromCache: boolean): DocSnapshot {
    const v = this._docView(path);
    return {
      id: lastSegment(path),
      path,
      exists: v.data !== null,
      data: v.data === null ? undefined : cloneData(v.data),
      fromCache,
      hasPendingWrites: v.pending,
    };
  }

  /** The local result of a collection target over the rows held in memory and the queued writes. */
  private _queryView(
    compiled: CompiledTarget,
    onlyPaths?: Set<string>,
  ): { docs: Array<{ path: string; data: DocData; pending: boolean; sig: string }>; pending: boolean } {
    const coll = targetCollection(compiled.target);
    const paths = new Set<string>();
    if (onlyPaths) for (const p of onlyPaths) paths.add(p);
    else for (const row of this._rows.values()) if (row.parent === coll) paths.add(row.path);
    let pending = false;
    for (const path of this._view().keys()) {
      if (parentPath(path) !== coll) continue;
      pending = true;
      paths.add(path);
    }
    const docs: Array<{ path: string; data: DocData; pending: boolean; sig: string }> = [];
    for (const path of paths) {
      const v = this._docView(path);
      if (v.data !== null) docs.push({ path, data: v.data, pending: v.pending, sig: v.sig });
    }
    return { docs: compiled.run(docs), pending };
  }

  private _querySnapshot(
    compiled: CompiledTarget,
    fromCache: boolean,
    onlyPaths?: Set<string>,
    unless?: string,
  ): { snap: QuerySnapshot | undefined; sig: string } {
    const { docs, pending } = this._queryView(compiled, onlyPaths);
    const sig = `${fromCache}|${pending}|${docs.map((d) => `${d.path}@${d.sig}`).join(";")}`;
    // Copying the data is the costly part: skipped when the listener already has this result.
    if (sig === unless) return { snap: undefined, sig };
    const snap: QuerySnapshot = {
      docs: docs.map((d) => ({
        id: lastSegment(d.path),
        path: d.path,
        exists: true,
        data: cloneData(d.data),
        fromCache,
        hasPendingWrites: d.pending,
      })),
      fromCache,
      hasPendingWrites: pending,
    };
    return { snap, sig };
  }

  /** Sends every listener whose result changed its new snapshot. */
  private _emit(): void {
    for (const state of this._targets.values()) {
      if (!state.loaded || state.failed) continue;
      for (const l of [...state.listeners]) this._emitTo(l);
    }
  }

  private _emitTo(l: Listener): void {
    if (l.done) return;
    const state = l.state;
    const fromCache = !(this._ready && state.current);
    if (l.kind === "doc") {
      const path = (state.target as { doc: string }).doc;
      const v = this._docView(path);
      // A document stream starts once the document is known locally or the server has answered.
      if (!v.known && !state.current) return;
      const sig = `${fromCache}|${v.pending}|${v.data !== null}|${v.sig}`;
      if (sig === l.last) return;
      l.last = sig;
      l.nextDoc?.(this._docSnapshot(path, fromCache));
      return;
    }
    // A query stream starts only once its target has been synced (now or in an earlier session).
    if (state.seq === undefined && !state.current) return;
    const { snap, sig } = this._querySnapshot(state.compiled, fromCache, undefined, l.last);
    if (!snap) return;
    l.last = sig;
    l.nextQuery?.(snap);
  }

  // ---------------------------------------------------------------- streams

  /** Streams one document: at once when it is known locally, then after every change. */
  listenDoc(path: string, next: (snap: DocSnapshot) => void, error?: (err: DbError) => void): Unsubscribe {
    return this._listen({ doc: path }, "doc", { nextDoc: next, error });
  }

  /** Streams a collection target: at once when it was synced before, then after every change. */
  listenQuery(
    target: Target,
    next: (snap: QuerySnapshot) => void,
    error?: (err: DbError) => void,
  ): Unsubscribe {
    return this._listen(target, "query", { nextQuery: next, error });
  }

  private _listen(
    target: Target,
    kind: "doc" | "query",
    fns: Pick<Listener, "nextDoc" | "nextQuery" | "error">,
  ): Unsubscribe {
    const key = targetKey(target);
    let state = this._targets.get(key);
    if (!state) {
      const created: TargetState = {
        key,
        target,
        compiled: compileTarget(target),
        tid: this._nextTid++,
        listeners: new Set(),
        seq: undefined,
        current: false,
        loaded: false,
      };
      state = created;
      this._targets.set(key, created);
      this._byTid.set(created.tid, created);
      void this._loadTarget(created);
    }
    const listener: Listener = { state, kind, ...fns, done: false };
    state.listeners.add(listener);
    if (state.loaded) queueMicrotask(() => this._emitTo(listener));
    return () => {
      if (listener.done) return;
      listener.done = true;
      const s = listener.state;
      s.listeners.delete(listener);
      if (s.listeners.size === 0 && this._targets.get(s.key) === s) {
        this._targets.delete(s.key);
        this._byTid.delete(s.tid);
        if (this._ready && !s.failed) this._send({ t: "unlisten", tid: s.tid });
      }
    };
  }

  private async _loadTarget(state: TargetState): Promise<void> {
    try {
      const stored = await this._cache.getTarget(state.key);
      if (stored && state.seq === undefined) state.seq = stored.seq;
      if (isDocTarget(state.target)) await this._loadRows([state.target.doc]);
      else await this._loadParent(state.target.coll);
    } catch {
      // An unreadable cache only means the stream waits for the server.
    }
    state.loaded = true;
    if (this._targets.get(state.key) !== state) return;
    if (this._ready) this._sendListen(state);
    for (const l of state.listeners) this._emitTo(l);
  }

  private _sendListen(state: TargetState): void {
    const frame: ClientFrame =
      state.seq === undefined
        ? { t: "listen", tid: state.tid, target: state.target }
        : { t: "listen", tid: state.tid, target: state.target, resume: state.seq };
    this._send(frame);
  }

  // ---------------------------------------------------------------- gets

  /**
   * Reads a document: from the server when reachable (the cache after 10 s or when offline), or from the cache only.
   * @throws DbError "unavailable" when the server cannot be asked and the document is not cached; the server's code otherwise.
   */
  async getDoc(path: string, source: "default" | "cache" = "default"): Promise<DocSnapshot> {
    if (source === "default" && (await this._whenReady())) {
      try {
        const docs = await this._request({ t: "get", rid: 0, path });
        await this._storeRows(docs.map(toRow));
        return this._docSnapshot(path, false);
      } catch (err) {
        if (asDbError(err).code !== "unavailable") throw asDbError(err);
      }
    }
    await this._loadRows([path]);
    if (!this._docView(path).known) throw new DbError("unavailable", `"${path}" is not in the local cache.`);
    return this._docSnapshot(path, true);
  }

  /**
   * Runs a collection target once: on the server when reachable, else over the cache.
   * @throws DbError with the server's code (for example "permission-denied").
   */
  async getQuery(target: Target, source: "default" | "cache" = "default"): Promise<QuerySnapshot> {
    const compiled = compileTarget(target);
    if (source === "default" && (await this._whenReady())) {
      try {
        const docs = await this._request({ t: "query", rid: 0, target });
        const rows = docs.map(toRow);
        await this._storeRows(rows);
        return this._querySnapshot(compiled, false, new Set(rows.map((r) => r.path))).snap as QuerySnapshot;
      } catch (err) {
        if (asDbError(err).code !== "unavailable") throw asDbError(err);
      }
    }
    await this._loadParent(targetCollection(target));
    return this._querySnapshot(compiled, true).snap as QuerySnapshot;
  }

  /** Waits for the server's greeting while a first connection attempt is under way; tells whether it came. */
  private async _whenReady(): Promise<boolean> {
    if (this._ready) return true;
    if (!this._connecting || this._closed) return false;
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => finish(false), this._requestTimeoutMs);
      const finish = (ok: boolean) => {
        clearTimeout(timer);
        this._readyWaiters.delete(finish);
        resolve(ok);
      };
      this._readyWaiters.add(finish);
    });
  }

  private _request(frame: Extract<ClientFrame, { t: "get" } | { t: "query" }>): Promise<WireDoc[]> {
    const rid = this._nextRid++;
    return new Promise<WireDoc[]>((resolve, reject) => {
      const timer = setTimeout(() => {
        this._requests.delete(rid);
        reject(new DbError("unavailable", "The server did not answer in time."));
      }, this._requestTimeoutMs);
      this._requests.set(rid, {
        resolve: (docs) => {
          clearTimeout(timer);
          resolve(docs);
        },
        reject: (err) => {
          clearTimeout(timer);
          reject(err);
        },
      });
      if (!this._send({ ...frame, rid })) {
        this._requests.delete(rid);
        clearTimeout(timer);
        reject(new DbError("unavailable", "Not connected."));
      }
    });
  }

  private async _storeRows(rows: CachedDoc[]): Promise<void> {
    if (rows.length === 0) return;
    await this._store({ docs: rows });
    for (const r of rows) this._keepRow(r);
    this._tabs?.broadcast({ paths: rows.map((r) => r.path), mutations: false });
    this._emit();
  }

  /**
   * Stores what the server sent. When the cache refuses (storage full, the database closed by an upgrade
   * elsewhere) the data is still shown from memory: the server holds it, and the next session fetches it
   * again from the older stored position, while a write whose answer was not stored is replayed and
   * answered as a duplicate.
   */
  private async _store(change: CacheChange): Promise<void> {
    try {
      await this._cache.commit(change);
    } catch {
      // Kept in memory only; see above.
    }
  }

  // ---------------------------------------------------------------- writes

  /**
   * Queues a write (one atomic group of operations) and shows it in every stream at once. Resolves on the
   * server's acknowledgement when connected, or once the write is durable in the cache when not.
   * @throws DbError "invalid-argument" for bad values or a document over the size limit, "not-found" for an
   * update of a document known to be missing, the server's code when it refuses the write while connected.
   */
  write(ops: WriteOp[]): Promise<void> {
    if (this._closing) return Promise.reject(new DbError("unavailable", "The database is closed."));
    if (!this._connection) return Promise.reject(new DbError(this._offlineCode, "No account is signed in."));
    let wire: WireOp[];
    try {
      if (ops.length === 0) return Promise.resolve();
      if (ops.length > MAX_WRITE_OPS)
        throw new DbError("invalid-argument", `A write carries at most ${MAX_WRITE_OPS} operations.`);
      wire = encodeOps(ops);
      // Decoding again checks paths and field names exactly as the server will.
      decodeOps(wire);
    } catch (err) {
      return Promise.reject(asDbError(err));
    }
    // Shown at once; the mid is given when the write is kept, so a write refused here leaves no gap.
    const queuedMs = Math.max(Date.now(), this._lastQueuedMs);
    this._lastQueuedMs = queuedMs;
    const paths = [...new Set(ops.map((o) => o.path))];
    const m: QueuedMutation = {
      cid: this._cid,
      mid: 0,
      ops: wire as unknown as StoredValue[],
      paths,
      queuedMs,
    };
    const p: PendingWrite = {
      key: this._nextKey++,
      m,
      ops,
      own: true,
      durable: false,
      sent: false,
      now: new Timestamp(queuedMs + this._offsetMs, true),
    };
    this._pending.push(p);
    this._overlay = undefined;
    this._emit();
    const queued = this._writeChain.then(() => this._keep(p));
    this._writeChain = queued.catch(() => undefined);
    return queued.then((after) => after());
  }

  /** Checks a shown write against the cache and keeps it durably; resolves to the wait for its outcome. */
  private async _keep(p: PendingWrite): Promise<() => Promise<void>> {
    try {
      await this._loadRows(p.m.paths);
      this._checkWrite(p);
    } catch (err) {
      this._drop(p);
      throw asDbError(err);
    }
    const mid = ++this._lastMid;
    p.m = { ...p.m, cid: this._cid, mid };
    try {
      await this._cache.commit({ addMutations: [p.m], meta: { [midKey(this._cid)]: mid } });
    } catch (err) {
      this._lastMid--;
      this._drop(p);
      throw new DbError(
        "unavailable",
        `The write could not be kept on this device: ${err instanceof Error ? err.message : String(err)}`,
      );
    }
    p.durable = true;
    this._tabs?.broadcast({ paths: p.m.paths, mutations: true });
    const outcome = new Promise<void>((resolve, reject) => {
      p.waiter = { resolve, reject, settled: false };
    });
    // Connected (or about to be): the server's answer settles the write. Otherwise it is done: it is kept here.
    void this._whenReady().then((ok) => {
      if (ok) this._pump();
      else settleDurable(p);
    });
    return () => outcome;
  }

  /** Refuses a known-missing update and an oversized result, judged on the view before the write. */
  private _checkWrite(p: PendingWrite): void {
    const before = this._overlayUntil(p);
    const docs = new Map<string, DocData | null>();
    for (const op of p.ops) {
      const over = before.get(op.path);
      const row = this._rows.get(op.path);
      const current = docs.has(op.path) ? (docs.get(op.path) ?? null) : over ? over.data : this._rowData(row);
      if (op.op === "update" && current === null) {
        if (over || row) throw new DbError("not-found", `No document to update at "${op.path}".`);
        // Unknown here: the server decides.
        docs.set(op.path, null);
        continue;
      }
      docs.set(op.path, applyOp(current, op, p.now));
    }
    for (const [path, data] of docs) {
      if (data !== null && docSize(path, encodeData(data)) > this._maxDocBytes) {
        throw new DbError(
          "invalid-argument",
          `The document "${path}" is over the size limit of ${this._maxDocBytes} bytes.`,
        );
      }
    }
  }

  private _drop(p: PendingWrite): void {
    this._pending = this._pending.filter((x) => x !== p);
    this._overlay = undefined;
    this._emit();
  }

  /**
   * Sends this tab's durable, unsent writes in order. Writes of one client id go out together; the next id's
   * wait until those are answered, since an out-of-order refusal of one id must not let a later write of
   * another id overtake it.
   */
  private _pump(): void {
    if (!this._ready) return;
    let runCid: string | undefined;
    for (const p of this._pending) {
      if (!p.own) continue;
      if (!p.durable) break;
      runCid ??= p.m.cid;
      if (p.m.cid !== runCid) break;
      if (p.sent) continue;
      p.sent = true;
      const cid = p.m.cid === this._cid ? {} : { cid: p.m.cid };
      this._send({ t: "write", mid: p.m.mid, ops: p.m.ops as unknown as WireOp[], ...cid });
    }
  }

  /** Listens for writes the server refused after they had been accepted locally. */
  onWriteRejected(listener: (r: RejectedWrite) => void): Unsubscribe {
    this._rejectedListeners.add(listener);
    return () => this._rejectedListeners.delete(listener);
  }

  // ---------------------------------------------------------------- transactions

  /**
   * Runs a transaction on the server: reads there, commits with preconditions, retried up to 5 attempts.
   * @throws DbError "unavailable" offline, "aborted" after 5 conflicting attempts, or the server's code.
   */
  async runTransaction<T>(body: (tx: EngineTransaction) => Promise<T>): Promise<T> {
    const attempts = 5;
    for (let attempt = 0; ; attempt++) {
      if (!this._connection) throw new DbError(this._offlineCode, "No account is signed in.");
      if (!(await this._whenReady()))
        throw new DbError("unavailable", "Transactions need a connection to the server.");
      const tx = new EngineTransaction(this);
      const result = await body(tx);
      if (tx.ops.length === 0) return result;
      const wire = encodeOps(tx.ops);
      const txid = `t${autoId()}`;
      const ack = await this._commitTx(txid, tx.preconditions(), wire);
      if (ack.ok) {
        await this._storeRows(ack.docs.map(toRow));
        return result;
      }
      const code = ack.code && isDbErrorCode(ack.code) ? ack.code : "aborted";
      if (code !== "aborted" || attempt + 1 >= attempts)
        throw new DbError(code, `The transaction failed: ${code}.`);
      await sleep(this._txBackoffMs * 2 ** attempt + Math.random() * this._txBackoffMs);
    }
  }

  /** Reads a document on the server for a transaction, with its version. */
  async readForTransaction(path: string): Promise<{ snap: DocSnapshot; version: number }> {
    if (!this._ready) throw new DbError("unavailable", "Transactions need a connection to the server.");
    const docs = await this._request({ t: "get", rid: 0, path });
    const doc = docs.find((d) => d.p === path) ?? { p: path, s: 0, d: null };
    await this._storeRows(docs.map(toRow));
    const data = doc.d === null ? null : decodeData(doc.d);
    return {
      snap: {
        id: lastSegment(path),
        path,
        exists: data !== null,
        data: data ?? undefined,
        fromCache: false,
        hasPendingWrites: false,
      },
      version: doc.s,
    };
  }

  private _commitTx(txid: string, pre: Array<{ p: string; s: number }>, ops: WireOp[]): Promise<AckFrame> {
    return new Promise<AckFrame>((resolve, reject) => {
      this._txAcks.set(txid, { resolve, reject });
      if (!this._send({ t: "commit", txid, pre, ops })) {
        this._txAcks.delete(txid);
        reject(new DbError("unavailable", "Not connected."));
      }
    });
  }

  // ---------------------------------------------------------------- the socket

  private _send(frame: ClientFrame): boolean {
    return this._connection?.send(frame) ?? false;
  }

  private async _greet(socket: TransportSocket): Promise<void> {
    const force = this._forceToken;
    this._forceToken = false;
    let token: string | null = null;
    try {
      token = await this._getToken(force);
    } catch {
      token = null;
    }
    if (!token) {
      // Nobody to speak for: try again later (the account may still be loading).
      this._connection?.restart();
      return;
    }
    socket.send({ t: "hello", token, cid: this._cid } satisfies ClientFrame);
  }

  /** Keeps the session's token fresh, so the server can tell a revoked account while the socket stays open. */
  private _startAuthRefresh(): void {
    if (this._authTimer) clearInterval(this._authTimer);
    this._authTimer = setInterval(() => {
      void this._getToken(false)
        .catch(() => null)
        .then((token) => {
          if (token && this._ready) this._send({ t: "auth", token });
        });
    }, this._authEveryMs);
    (this._authTimer as { unref?: () => void }).unref?.();
  }

  private _onDown(wasOpen: boolean): void {
    if (this._authTimer) clearInterval(this._authTimer);
    this._authTimer = undefined;
    this._connecting = false;
    for (const w of [...this._readyWaiters]) w(false);
    if (!wasOpen && !this._ready) {
      for (const p of this._pending) if (!p.sent) settleDurable(p);
      return;
    }
    this._ready = false;
    for (const s of this._targets.values()) s.current = false;
    for (const [rid, r] of this._requests) {
      this._requests.delete(rid);
      r.reject(new DbError("unavailable", "The connection was lost."));
    }
    for (const [txid, r] of this._txAcks) {
      this._txAcks.delete(txid);
      r.reject(new DbError("unavailable", "The connection was lost."));
    }
    // The writes are durable here: their promises resolve; any later refusal arrives as onWriteRejected.
    for (const p of this._pending) {
      p.sent = false;
      settleDurable(p);
    }
    this._emit();
  }

  private async _handle(raw: unknown): Promise<void> {
    if (this._closed || typeof raw !== "object" || raw === null) return;
    const frame = raw as { t?: unknown };
    switch (frame.t) {
      case "welcome":
        return this._onWelcome(raw as { serverMs: number; lastMid: number });
      case "hb":
        return;
      case "docs":
        return this._onDocs(raw as DocsFrame);
      case "result": {
        const f = raw as { rid: number; docs: WireDoc[] };
        const r = this._requests.get(f.rid);
        this._requests.delete(f.rid);
        r?.resolve(Array.isArray(f.docs) ? f.docs : []);
        return;
      }
      case "ack":
        return this._onAck(raw as AckFrame);
      case "error":
        return this._onError(raw as { rid?: number; tid?: number; code: unknown; message?: string });
      default:
        return;
    }
  }

  private async _onWelcome(f: { serverMs: number; lastMid: number }): Promise<void> {
    if (typeof f.serverMs === "number") this._offsetMs = f.serverMs - Date.now();
    const own = this._pending.filter((p) => p.own && p.durable && p.m.cid === this._cid);
    const lastMid = typeof f.lastMid === "number" ? f.lastMid : 0;
    // The server remembers more of this id than we do, or misses writes we no longer hold: continue under a new id.
    if (lastMid > this._lastMid || (own.length > 0 && lastMid + 1 < own[0].m.mid)) {
      await this._rekey();
      this._connection?.restart();
      return;
    }
    this._ready = true;
    this._connecting = false;
    this._connection?.markHealthy();
    this._startAuthRefresh();
    void this._cache.commit({ meta: { [OFFSET_KEY]: this._offsetMs } }).catch(() => undefined);
    for (const p of this._pending) p.sent = false;
    this._pump();
    // A tab that crashed sent no word on closing; its free lock is noticed here.
    void this._adoptOrphans().catch(() => undefined);
    for (const state of this._targets.values()) if (state.loaded && !state.failed) this._sendListen(state);
    for (const w of [...this._readyWaiters]) w(true);
    this._emit();
  }

  /**
   * Moves the queue of one client id (this tab's, or an adopted one) to a fresh id, numbering it from 1 again
   * (between writes being kept, never during).
   */
  private _rekey(oldCid: string = this._cid): Promise<void> {
    const run = this._writeChain.then(() => this._rekeyNow(oldCid));
    this._writeChain = run.catch(() => undefined);
    return run;
  }

  private async _rekeyNow(oldCid: string): Promise<void> {
    const ownId = oldCid === this._cid;
    if (!ownId && !this._adopted.has(oldCid)) return;
    // Writes not yet kept take the new id when they are kept.
    const moving = this._pending.filter((p) => p.own && p.durable && p.m.cid === oldCid);
    const cid = newClientId();
    const release = (await this._tabs?.tryLock(cid)) ?? (() => undefined);
    let mid = 0;
    const moved = moving.map((p) => ({ p, m: { ...p.m, cid, mid: ++mid } }));
    this._knownCids = [...this._knownCids.filter((c) => c !== oldCid), cid];
    await this._cache.commit({
      removeMutations: moving.map((p) => ({ cid: p.m.cid, mid: p.m.mid })),
      addMutations: moved.map((x) => x.m),
      meta: { [CIDS_KEY]: this._knownCids, [midKey(cid)]: mid },
    });
    for (const x of moved) x.p.m = x.m;
    if (ownId) {
      this._cid = cid;
      this._lastMid = mid;
      this._releaseCid?.();
      this._releaseCid = release;
    } else {
      this._adopted.get(oldCid)?.();
      this._adopted.delete(oldCid);
      this._adopted.set(cid, release);
    }
    this._overlay = undefined;
    this._tabs?.broadcast({ paths: [], mutations: true });
  }

  private async _onDocs(f: DocsFrame): Promise<void> {
    const rows = (Array.isArray(f.docs) ? f.docs : []).map(toRow);
    const inFrame = new Set(rows.map((r) => r.path));
    const curs = (Array.isArray(f.cur) ? f.cur : []).filter((c) => this._byTid.has(c.tid));
    const gone: CachedDoc[] = [];
    for (const c of curs) {
      if (!c.reset) continue;
      const state = this._byTid.get(c.tid);
      if (!state) continue;
      // A full result: cached documents of the target that it leaves out are gone.
      if (isDocTarget(state.target)) {
        const path = state.target.doc;
        await this._loadRows([path]);
        const row = this._rows.get(path);
        if (!inFrame.has(path) && row?.exists)
          gone.push({ ...row, exists: false, data: null, seq: Math.max(row.seq, c.seq) });
      } else {
        await this._loadParent(state.target.coll);
        for (const row of this._rows.values()) {
          if (row.parent !== state.target.coll || inFrame.has(row.path) || !row.exists) continue;
          if (state.compiled.matches(row.path, this._rowData(row)))
            gone.push({ ...row, exists: false, data: null, seq: Math.max(row.seq, c.seq) });
        }
      }
    }
    const targets = curs.flatMap((c) => {
      const state = this._byTid.get(c.tid);
      return state ? [{ key: state.key, space: spaceOf(state.target), seq: c.seq }] : [];
    });
    await this._store({ docs: [...rows, ...gone], targets });
    for (const r of [...rows, ...gone]) this._keepRow(r);
    for (const c of curs) {
      const state = this._byTid.get(c.tid);
      if (!state) continue;
      state.seq = c.seq;
      state.current = true;
    }
    if (rows.length + gone.length > 0)
      this._tabs?.broadcast({ paths: [...rows, ...gone].map((r) => r.path), mutations: false });
    this._emit();
  }

  private async _onAck(ack: AckFrame): Promise<void> {
    if (typeof ack.id === "string") {
      const w = this._txAcks.get(ack.id);
      this._txAcks.delete(ack.id);
      w?.resolve(ack);
      return;
    }
    const ackCid = typeof ack.cid === "string" ? ack.cid : this._cid;
    const p = this._pending.find((x) => x.own && x.durable && x.m.cid === ackCid && x.m.mid === ack.id);
    if (ack.code === "out-of-order") {
      const same = this._pending.filter((x) => x.own && x.durable && x.m.cid === ackCid);
      // Answers come in order, so the one for the oldest write decides; the rest are moot after the restart.
      if (!p || p !== same[0]) return;
      // A new session replays the queue in order; when the server waits for a write we no longer hold, a new id starts afresh.
      if (!same.some((x) => x.m.mid === ack.expect)) await this._rekey(ackCid);
      this._connection?.restart();
      return;
    }
    const rows = (Array.isArray(ack.docs) ? ack.docs : []).map(toRow);
    const change: CacheChange = { docs: rows };
    const code = ack.code && isDbErrorCode(ack.code) ? ack.code : "unavailable";
    // The last write of an adopted queue: that id is done with, and forgotten in the same transaction.
    const drained =
      p !== undefined &&
      this._adopted.has(p.m.cid) &&
      !this._pending.some((x) => x !== p && x.m.cid === p.m.cid);
    if (p) {
      change.removeMutations = [{ cid: p.m.cid, mid: p.m.mid }];
      if (!ack.ok)
        change.rejected = [{ cid: p.m.cid, mid: p.m.mid, paths: p.m.paths, code, atMs: Date.now() }];
      if (drained) {
        this._knownCids = this._knownCids.filter((c) => c !== p.m.cid);
        change.meta = { [CIDS_KEY]: this._knownCids };
      }
    }
    await this._store(change);
    for (const r of rows) this._keepRow(r);
    if (p) {
      this._pending = this._pending.filter((x) => x !== p);
      this._overlay = undefined;
      if (drained) {
        this._adopted.get(p.m.cid)?.();
        this._adopted.delete(p.m.cid);
      }
      // The next client id's writes go out once the previous id's are all answered.
      this._pump();
    }
    this._tabs?.broadcast({
      paths: [...rows.map((r) => r.path), ...(p?.m.paths ?? [])],
      mutations: p !== undefined,
    });
    this._emit();
    if (!p) return;
    if (p.waiter && !p.waiter.settled) {
      p.waiter.settled = true;
      if (ack.ok) p.waiter.resolve();
      else p.waiter.reject(new DbError(code, `The server refused the write: ${code}.`));
    } else if (!ack.ok) {
      const rejected: RejectedWrite = { paths: [...p.m.paths], code };
      for (const l of [...this._rejectedListeners]) l(rejected);
    }
  }

  private _onError(f: { rid?: number; tid?: number; code: unknown; message?: string }): void {
    const code = isDbErrorCode(f.code) ? f.code : "unavailable";
    const err = new DbError(code, f.message ?? code);
    if (typeof f.rid === "number") {
      const r = this._requests.get(f.rid);
      this._requests.delete(f.rid);
      r?.reject(err);
      return;
    }
    if (typeof f.tid === "number") {
      const state = this._byTid.get(f.tid);
      if (!state) return;
      state.failed = err;
      this._byTid.delete(state.tid);
      this._targets.delete(state.key);
      for (const l of [...state.listeners]) {
        l.done = true;
        l.error?.(err);
      }
      return;
    }
    // A session failure: the server hangs up; an expired token is refreshed for the next greeting.
    if (code === "unauthenticated") this._forceToken = true;
  }

  private async _onTabMessage(msg: TabMessage): Promise<void> {
    if (this._closed) return;
    try {
      const rows = await Promise.all(msg.paths.map((p) => this._cache.getDoc(p)));
      for (const r of rows) if (r) this._keepRow(r);
      if (msg.mutations) {
        const all = await this._cache.listMutations();
        // Writes already known keep their entry, so unchanged streams are not sent the same snapshot again.
        const known = new Map(this._pending.filter((p) => !p.own).map((p) => [`${p.m.cid}:${p.m.mid}`, p]));
        const others = all
          .filter((m) => !this._isMine(m.cid))
          .map((m) => known.get(`${m.cid}:${m.mid}`) ?? this._toPending(m, true))
          .filter((p): p is PendingWrite => p !== undefined);
        await this._loadRows(others.flatMap((p) => p.m.paths));
        const own = this._pending.filter((p) => p.own);
        this._pending = mergeByQueueTime(others, own);
        this._overlay = undefined;
        await this._adoptOrphans();
      }
      this._emit();
    } catch {
      // Another tab's change is only a hint; our own socket brings the same data.
    }
  }

  /**
   * Takes over the queues of tabs that closed while this one stays open (their locks are free now), so their
   * writes do not wait for the next reload.
   */
  private async _adoptOrphans(): Promise<void> {
    if (!this._tabs || this._closing) return;
    const cids = new Set(this._pending.filter((p) => !p.own && p.durable).map((p) => p.m.cid));
    let adopted = false;
    for (const cid of cids) {
      const release = await this._tabs.tryLock(cid);
      if (!release) continue;
      if (this._closing) {
        release();
        return;
      }
      this._adopted.set(cid, release);
      for (const p of this._pending) if (p.m.cid === cid) p.own = true;
      adopted = true;
    }
    if (adopted) this._pump();
  }

  /** Stops syncing and closes the cache; queued writes stay in the cache for the next session. */
  async close(): Promise<void> {
    if (this._closing) return;
    this._closing = true;
    // Writes already shown are kept before the cache closes (a save right before a sign-out is not lost).
    await this._writeChain.catch(() => undefined);
    this._connection?.stop();
    this._closed = true;
    for (const w of [...this._readyWaiters]) w(false);
    await this._inbound.catch(() => undefined);
    this._unsubTabs?.();
    this._releaseCid?.();
    for (const release of this._adopted.values()) release();
    this._adopted.clear();
    // Another open tab may take over what is still queued.
    if (this._pending.some((p) => p.own && p.durable)) this._tabs?.broadcast({ paths: [], mutations: true });
    for (const s of this._targets.values()) for (const l of s.listeners) l.done = true;
    this._targets.clear();
    this._byTid.clear();
    await this._cache.close();
  }
}

/**
 * Merges other tabs' writes (already in order) with this tab's, which keep their own order (a write being
 * kept has no mid yet), by queue time.
 */
function mergeByQueueTime(others: PendingWrite[], own: PendingWrite[]): PendingWrite[] {
  const out: PendingWrite[] = [];
  let i = 0;
  let j = 0;
  while (i < others.length || j < own.length) {
    if (j >= own.length || (i < others.length && others[i].m.queuedMs <= own[j].m.queuedMs))
      out.push(others[i++]);
    else out.push(own[j++]);
  }
  return out;
}

/** Resolves a durable write's promise when nothing else has settled it. */
function settleDurable(p: PendingWrite): void {
  if (p.waiter && !p.waiter.settled) {
    p.waiter.settled = true;
    p.waiter.resolve();
  }
}

/** The space (owner) a target reads, for the cache's bookkeeping. */
function spaceOf(target: Target): string {
  const coll = targetCollection(target);
  const segments = coll.split("/");
  if (segments.length >= 2) return segments[1];
  if (!isDocTarget(target) && target.where && typeof target.where[2] === "string") return target.where[2];
  return "";
}

/** A transaction's reads and buffered writes. */
export class EngineTransaction {
  readonly ops: WriteOp[] = [];
  private readonly _versions = new Map<string, number>();

  constructor(private readonly _engine: SyncEngine) {}

  /**
   * Reads a document on the server.
   * @throws DbError "unavailable" when the connection is lost.
   */
  async get(path: string): Promise<DocSnapshot> {
    const { snap, version } = await this._engine.readForTransaction(path);
    if (!this._versions.has(path)) this._versions.set(path, version);
    return snap;
  }

  set(path: string, data: DocData): void {
    this.ops.push({ op: "set", path, data });
  }

  update(path: string, data: DocData): void {
    this.ops.push({ op: "update", path, data });
  }

  delete(path: string): void {
    this.ops.push({ op: "delete", path });
  }

  /** The versions read, which must still hold at commit. */
  preconditions(): Array<{ p: string; s: number }> {
    return [...this._versions].map(([p, s]) => ({ p, s }));
  }
}
