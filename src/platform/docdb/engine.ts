/**
 * The sync engine of one user's cache: the view (server rows from the cache overlaid by queued writes),
 * the durable write queue and its replay, live targets resumed from their stored seq, gets with a cache
 * fallback, and online-only transactions. What the server sends is stored in the cache before it is
 * shown, and an acknowledged write leaves the queue in the same cache transaction that stores its
 * documents, so streams never flicker back to an older state. Queued writes live in the cache's
 * `mutations` store; a write's promise resolves once it is there (offline) or on the server's answer.
 *
 * The parts: `row-mirror` (the cached rows held in memory), `overlay` (the pure view over rows and queue),
 * `write-queue`, `listen-targets` (targets, streams and when they get a snapshot), `requests` (answers
 * matched by rid and txid), `client-ids` (which id a tab writes under), `frame-inbox` (server frames in
 * order, failures counted and logged), `transaction`. This file connects them: the write path, what each
 * frame of the protocol does, tabs, and closing.
 */
import {
  compareMutations,
  type ClientCache,
  type CacheChange,
  type CachedDoc,
  type QueuedMutation,
  type StoredValue,
} from "./cache.js";
import { ClientIds } from "./client-ids.js";
import { Connection, type ConnectionTimings } from "./connection.js";
import { FrameInbox } from "./frame-inbox.js";
import { emitTo, ListenTargets, type Listener, type TargetState, type ViewReader } from "./listen-targets.js";
import { checkWrite, docSnapshot, docView, querySnapshot, queryView, type DocView } from "./overlay.js";
import { PendingRequests } from "./requests.js";
import { RowMirror } from "./row-mirror.js";
import { decodeOps, encodeOps, type WireOp, type WriteOp } from "./shared/apply.js";
import { DbError, isDbErrorCode } from "./shared/errors.js";
import { autoId, parentPath, lastSegment } from "./shared/paths.js";
import type { AckFrame, ClientFrame, DocsFrame, WireDoc } from "./shared/protocol.js";
import {
  compileTarget,
  isDocTarget,
  targetCollection,
  type CompiledTarget,
  type Target,
} from "./shared/query.js";
import { DEFAULT_MAX_DOC_BYTES, MAX_WRITE_OPS, Timestamp, decodeData } from "./shared/values.js";
import type { TabMessage, TabSession } from "./tabs.js";
import { EngineTransaction } from "./transaction.js";
import type { Transport, TransportSocket } from "./transport.js";
import type { DocSnapshot, QuerySnapshot, RejectedWrite, Unsubscribe } from "./types.js";
import { mergeByQueueTime, settleDurable, WriteQueue, type PendingWrite } from "./write-queue.js";

export { EngineTransaction } from "./transaction.js";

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
  /** Where the engine reports a fault it survives (a frame it could not handle); the console by default. */
  log?: (line: string) => void;
}

const OFFSET_KEY = "serverOffsetMs";

function toRow(d: WireDoc): CachedDoc {
  return { path: d.p, parent: parentPath(d.p), seq: d.s, exists: d.d !== null, data: d.d };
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
  private readonly _offlineCode: "unauthenticated" | "unavailable";
  private readonly _connection: Connection | undefined;
  private _authTimer: ReturnType<typeof setInterval> | undefined;

  /** Set by `_load`, before anything else runs. */
  private _ids!: ClientIds;
  private _lastQueuedMs = 0;

  private readonly _rows: RowMirror;
  private readonly _queue: WriteQueue;
  private readonly _targets = new ListenTargets();
  private readonly _requests: PendingRequests;
  private readonly _readyWaiters = new Set<(ready: boolean) => void>();
  private readonly _rejectedListeners = new Set<(r: RejectedWrite) => void>();

  private _ready = false;
  private _connecting = false;
  private _forceToken = false;
  private _offsetMs = 0;
  private _closed = false;
  private _closing = false;
  private readonly _inbox: FrameInbox;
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
    this._rows = new RowMirror(this._cache, () => this._queue.invalidate());
    this._queue = new WriteQueue(this._rows);
    this._requests = new PendingRequests((frame) => this._send(frame), this._requestTimeoutMs);
    this._inbox = new FrameInbox(
      {
        welcome: (f) => this._onWelcome(f),
        docs: (f) => this._onDocs(f),
        result: (f) => this._requests.answered(f.rid, Array.isArray(f.docs) ? f.docs : []),
        ack: (f) => this._onAck(f),
        error: (f) => this._onError(f),
      },
      options.log ?? ((line) => console.warn(line)),
      () => !this._closed,
    );
    if (options.transport) {
      this._connection = new Connection(
        options.transport,
        {
          onOpen: (socket) => void this._greet(socket),
          onFrame: (frame) => {
            this._inbox.push(frame);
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
    return this._ids.cid;
  }

  /** Whether the server has greeted the current socket. */
  get isOnline(): boolean {
    return this._ready;
  }

  /** How many frames from the server could not be handled (each is logged); the session goes on. */
  get frameErrors(): number {
    return this._inbox.failures;
  }

  /** The writes still waiting for the server, oldest first. */
  pendingWrites(): QueuedMutation[] {
    return this._queue.items.map((p) => structuredClone(p.m));
  }

  /** Whether a listened target is up to date with the server on the current connection. */
  isCurrent(target: Target): boolean {
    const state = this._targets.get(target);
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
    const offset = await cache.getMeta(OFFSET_KEY);
    if (typeof offset === "number") this._offsetMs = offset;
    this._ids = await ClientIds.claim(cache, this._tabs, muts);

    const pending: PendingWrite[] = [];
    for (const m of [...muts].sort(compareMutations)) {
      const p = this._queue.fromStored(m, this._ids.isMine(m.cid), this._offsetMs);
      if (p) pending.push(p);
    }
    this._queue.replace(pending);
    this._lastQueuedMs = Math.max(0, ...pending.filter((p) => p.own).map((p) => p.m.queuedMs));
    await this._rows.load(pending.flatMap((p) => p.m.paths));
    if (this._tabs) this._unsubTabs = this._tabs.onMessage((msg) => void this._onTabMessage(msg));
  }

  // ---------------------------------------------------------------- the view

  private _docView(path: string): DocView {
    return docView(path, this._queue.overlay(), this._rows);
  }

  private _docSnapshot(path: string, fromCache: boolean): DocSnapshot {
    return docSnapshot(path, this._docView(path), fromCache);
  }

  private _queryView(
    compiled: CompiledTarget,
    onlyPaths?: ReadonlySet<string>,
  ): ReturnType<typeof queryView> {
    return queryView(compiled, this._queue.overlay(), this._rows, onlyPaths);
  }

  /** What the streams read. */
  private readonly _reader: ViewReader = {
    docView: (path) => this._docView(path),
    docSnapshot: (path, fromCache) => this._docSnapshot(path, fromCache),
    queryView: (compiled) => this._queryView(compiled),
  };

  /** Sends every listener whose result changed its new snapshot. */
  private _emit(): void {
    for (const state of this._targets.all()) {
      if (!state.loaded || state.failed) continue;
      for (const l of [...state.listeners]) emitTo(l, this._reader, this._ready);
    }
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
    const { state, created } = this._targets.open(target);
    if (created) void this._loadTarget(state);
    const listener: Listener = { state, kind, ...fns, done: false };
    state.listeners.add(listener);
    if (state.loaded) queueMicrotask(() => emitTo(listener, this._reader, this._ready));
    return () => {
      const gone = this._targets.stop(listener);
      if (gone && this._ready && !gone.failed) this._send({ t: "unlisten", tid: gone.tid });
    };
  }

  private async _loadTarget(state: TargetState): Promise<void> {
    try {
      const stored = await this._cache.getTarget(state.key);
      if (stored && state.seq === undefined) state.seq = stored.seq;
      if (isDocTarget(state.target)) await this._rows.load([state.target.doc]);
      else await this._rows.loadParent(state.target.coll);
    } catch {
      // An unreadable cache only means the stream waits for the server.
    }
    state.loaded = true;
    if (!this._targets.isOpen(state)) return;
    if (this._ready) this._sendListen(state);
    for (const l of state.listeners) emitTo(l, this._reader, this._ready);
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
        const docs = await this._requests.read({ t: "get", rid: 0, path });
        await this._storeRows(docs.map(toRow));
        return this._docSnapshot(path, false);
      } catch (err) {
        if (asDbError(err).code !== "unavailable") throw asDbError(err);
      }
    }
    await this._rows.load([path]);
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
        const docs = await this._requests.read({ t: "query", rid: 0, target });
        const rows = docs.map(toRow);
        await this._storeRows(rows);
        return querySnapshot(this._queryView(compiled, new Set(rows.map((r) => r.path))), false)
          .snap as QuerySnapshot;
      } catch (err) {
        if (asDbError(err).code !== "unavailable") throw asDbError(err);
      }
    }
    await this._rows.loadParent(targetCollection(target));
    return querySnapshot(this._queryView(compiled), true).snap as QuerySnapshot;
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

  private async _storeRows(rows: CachedDoc[]): Promise<void> {
    if (rows.length === 0) return;
    await this._store({ docs: rows });
    for (const r of rows) this._rows.keep(r);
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
      cid: this._ids.cid,
      mid: 0,
      ops: wire as unknown as StoredValue[],
      paths,
      queuedMs,
    };
    const p = this._queue.create(m, ops, true, false, new Timestamp(queuedMs + this._offsetMs, true));
    this._queue.push(p);
    this._emit();
    const queued = this._writeChain.then(() => this._keep(p));
    this._writeChain = queued.catch(() => undefined);
    return queued.then((after) => after());
  }

  /** Checks a shown write against the cache and keeps it durably; resolves to the wait for its outcome. */
  private async _keep(p: PendingWrite): Promise<() => Promise<void>> {
    try {
      await this._rows.load(p.m.paths);
      checkWrite(p, this._queue.overlayBefore(p), this._rows, this._maxDocBytes);
    } catch (err) {
      this._drop(p);
      throw asDbError(err);
    }
    const { mid, meta } = this._ids.nextMid();
    p.m = { ...p.m, cid: this._ids.cid, mid };
    try {
      await this._cache.commit({ addMutations: [p.m], meta });
    } catch (err) {
      this._ids.giveBack();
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

  private _drop(p: PendingWrite): void {
    this._queue.remove(p);
    this._emit();
  }

  /** Sends this tab's durable, unsent writes that may go out now, in order. */
  private _pump(): void {
    if (!this._ready) return;
    for (const p of this._queue.takeSendable()) {
      const cid = p.m.cid === this._ids.cid ? {} : { cid: p.m.cid };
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
      const ack = await this._requests.commit(txid, tx.preconditions(), wire);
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
    const docs = await this._requests.read({ t: "get", rid: 0, path });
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
    socket.send({ t: "hello", token, cid: this._ids.cid } satisfies ClientFrame);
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
      for (const p of this._queue.items) if (!p.sent) settleDurable(p);
      return;
    }
    this._ready = false;
    this._targets.markStale();
    this._requests.failAll(new DbError("unavailable", "The connection was lost."));
    // The writes are durable here: their promises resolve; any later refusal arrives as onWriteRejected.
    for (const p of this._queue.items) {
      p.sent = false;
      settleDurable(p);
    }
    this._emit();
  }

  private async _onWelcome(f: { serverMs: number; lastMid: number }): Promise<void> {
    if (typeof f.serverMs === "number") this._offsetMs = f.serverMs - Date.now();
    const own = this._queue.sentUnder(this._ids.cid);
    const lastMid = typeof f.lastMid === "number" ? f.lastMid : 0;
    // The server remembers more of this id than we do, or misses writes we no longer hold: continue under a new id.
    if (lastMid > this._ids.lastMid || (own.length > 0 && lastMid + 1 < own[0].m.mid)) {
      await this._rekey();
      this._connection?.restart();
      return;
    }
    this._ready = true;
    this._connecting = false;
    this._connection?.markHealthy();
    this._startAuthRefresh();
    void this._cache.commit({ meta: { [OFFSET_KEY]: this._offsetMs } }).catch(() => undefined);
    for (const p of this._queue.items) p.sent = false;
    this._pump();
    // A tab that crashed sent no word on closing; its free lock is noticed here.
    void this._adoptOrphans().catch(() => undefined);
    for (const state of this._targets.all()) if (state.loaded && !state.failed) this._sendListen(state);
    for (const w of [...this._readyWaiters]) w(true);
    this._emit();
  }

  /**
   * Moves the queue of one client id (this tab's, or an adopted one) to a fresh id, numbering it from 1 again
   * (between writes being kept, never during).
   */
  private _rekey(oldCid: string = this._ids.cid): Promise<void> {
    // Writes not yet kept take the new id when they are kept.
    const run = this._writeChain.then(async () => {
      if (!(await this._ids.rekey(oldCid, this._queue.sentUnder(oldCid)))) return;
      this._queue.invalidate();
      this._tabs?.broadcast({ paths: [], mutations: true });
    });
    this._writeChain = run.catch(() => undefined);
    return run;
  }

  private async _onDocs(f: DocsFrame): Promise<void> {
    const rows = (Array.isArray(f.docs) ? f.docs : []).map(toRow);
    const inFrame = new Set(rows.map((r) => r.path));
    const curs = (Array.isArray(f.cur) ? f.cur : []).filter((c) => this._targets.byTid(c.tid) !== undefined);
    const gone: CachedDoc[] = [];
    for (const c of curs) {
      if (!c.reset) continue;
      const state = this._targets.byTid(c.tid);
      if (!state) continue;
      gone.push(...(await this._rows.leftOut(state.compiled, inFrame, c.seq)));
    }
    const targets = curs.flatMap((c) => {
      const state = this._targets.byTid(c.tid);
      return state ? [{ key: state.key, space: spaceOf(state.target), seq: c.seq }] : [];
    });
    await this._store({ docs: [...rows, ...gone], targets });
    for (const r of [...rows, ...gone]) this._rows.keep(r);
    for (const c of curs) {
      const state = this._targets.byTid(c.tid);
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
      this._requests.acked(ack.id, ack);
      return;
    }
    const ackCid = typeof ack.cid === "string" ? ack.cid : this._ids.cid;
    const same = this._queue.sentUnder(ackCid);
    const p = same.find((x) => x.m.mid === ack.id);
    if (ack.code === "out-of-order") {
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
      this._ids.isAdopted(p.m.cid) &&
      !this._queue.items.some((x) => x !== p && x.m.cid === p.m.cid);
    if (p) {
      change.removeMutations = [{ cid: p.m.cid, mid: p.m.mid }];
      if (!ack.ok)
        change.rejected = [{ cid: p.m.cid, mid: p.m.mid, paths: p.m.paths, code, atMs: Date.now() }];
      if (drained) {
        change.meta = this._ids.forget(p.m.cid);
      }
    }
    await this._store(change);
    for (const r of rows) this._rows.keep(r);
    if (p) {
      this._queue.remove(p);
      if (drained) {
        this._ids.release(p.m.cid);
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
      this._requests.refused(f.rid, err);
      return;
    }
    if (typeof f.tid === "number") {
      this._targets.fail(f.tid, err);
      return;
    }
    // A session failure: the server hangs up; an expired token is refreshed for the next greeting.
    if (code === "unauthenticated") this._forceToken = true;
  }

  // ---------------------------------------------------------------- tabs

  private async _onTabMessage(msg: TabMessage): Promise<void> {
    if (this._closed) return;
    try {
      const rows = await Promise.all(msg.paths.map((p) => this._cache.getDoc(p)));
      for (const r of rows) if (r) this._rows.keep(r);
      if (msg.mutations) {
        const all = await this._cache.listMutations();
        // Writes already known keep their entry, so unchanged streams are not sent the same snapshot again.
        const known = new Map(
          this._queue.items.filter((p) => !p.own).map((p) => [`${p.m.cid}:${p.m.mid}`, p]),
        );
        const others = all
          .filter((m) => !this._ids.isMine(m.cid))
          .map((m) => known.get(`${m.cid}:${m.mid}`) ?? this._queue.fromStored(m, false, this._offsetMs))
          .filter((p): p is PendingWrite => p !== undefined);
        await this._rows.load(others.flatMap((p) => p.m.paths));
        const own = this._queue.items.filter((p) => p.own);
        this._queue.replace(mergeByQueueTime(others, own));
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
    const cids = new Set(this._queue.items.filter((p) => !p.own && p.durable).map((p) => p.m.cid));
    let adopted = false;
    for (const cid of cids) {
      const release = await this._tabs.tryLock(cid);
      if (!release) continue;
      if (this._closing) {
        release();
        return;
      }
      this._ids.adopt(cid, release);
      for (const p of this._queue.items) if (p.m.cid === cid) p.own = true;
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
    await this._inbox.idle();
    this._unsubTabs?.();
    this._ids.releaseAll();
    // Another open tab may take over what is still queued.
    if (this._queue.items.some((p) => p.own && p.durable))
      this._tabs?.broadcast({ paths: [], mutations: true });
    this._targets.clear();
    await this._cache.close();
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
