/**
 * The database API services use (`DocDb`): references, queries, streams, batches and transactions over
 * the sync engine of whoever is signed in. When the account changes, the engine (and its cache, one per
 * user) is replaced and every open stream moves to the new one; calls made meanwhile wait for it.
 */
import type { ClientCache } from "./cache.js";
import { createMemoryCache } from "./cache-memory.js";
import type { ConnectionTimings } from "./connection.js";
import { EngineTransaction, SyncEngine } from "./engine.js";
import type { WriteOp } from "./shared/apply.js";
import { DbError } from "./shared/errors.js";
import { autoId, collectionSegments, docSegments, joinPath, lastSegment } from "./shared/paths.js";
import { whereValue, type CollectionTarget, type Target } from "./shared/query.js";
import { deleteField, serverTimestamp } from "./shared/values.js";
import type { TabSession } from "./tabs.js";
import type { Transport } from "./transport.js";
import type {
  CollectionRef,
  DocData,
  DocDb,
  DocRef,
  DocSnapshot,
  DocValue,
  FieldSentinel,
  GetOptions,
  Query,
  QuerySnapshot,
  RejectedWrite,
  Transaction,
  Unsubscribe,
  WriteBatch,
} from "./types.js";

/** Who is signed in, and their ID token: the part of the account provider the database needs. */
export interface TokenSource {
  readonly currentUser: { uid: string } | null;
  onChange(listener: (user: { uid: string } | null) => void): () => void;
  getIdToken(forceRefresh?: boolean): Promise<string>;
}

/** How the database client is set up. */
export interface DocDbOptions {
  account: TokenSource;
  transport: Transport;
  /** Opens the cache of a user (IndexedDB "mq-cache-" + uid in the browser, memory in Node). */
  openCache: (uid: string) => Promise<ClientCache>;
  /** Tab coordination for a user's cache (locks and broadcasts). */
  openTabs?: (uid: string) => TabSession;
  /** Targets listened to for as long as a user is signed in, so that later offline starts have them. */
  warmTargets?: (uid: string) => Target[];
  timings?: Partial<ConnectionTimings>;
  maxDocBytes?: number;
  requestTimeoutMs?: number;
  txBackoffMs?: number;
  authEveryMs?: number;
}

/** The database client with its lifecycle. */
export interface CloudDocDb extends DocDb {
  /** Connects at once when waiting to retry (the device came back online). */
  retryNow(): void;
  /** The engine of the signed-in user, once ready (diagnostics and tests). */
  engine(): Promise<SyncEngine>;
  close(): Promise<void>;
}

interface Stream {
  attach(engine: SyncEngine): Unsubscribe;
  detach?: Unsubscribe;
  closed: boolean;
}

/** Creates the database client for the account's current and future users. */
export function createDocDb(options: DocDbOptions): CloudDocDb {
  const streams = new Set<Stream>();
  const rejectedListeners = new Set<(r: RejectedWrite) => void>();
  let current: SyncEngine | undefined;
  let currentUid: string | null | undefined;
  let closed = false;
  let warm: Unsubscribe[] = [];

  const openEngine = async (uid: string | null): Promise<SyncEngine> => {
    if (uid === null) return SyncEngine.open({ cache: createMemoryCache() });
    let cache: ClientCache;
    try {
      cache = await options.openCache(uid);
    } catch {
      // No usable IndexedDB (private mode, blocked storage): keep working from memory for this session.
      cache = createMemoryCache();
    }
    return SyncEngine.open({
      cache,
      transport: options.transport,
      tabs: options.openTabs?.(uid),
      getToken: async (force) => {
        if (options.account.currentUser?.uid !== uid) return null;
        return options.account.getIdToken(force);
      },
      timings: options.timings,
      maxDocBytes: options.maxDocBytes,
      requestTimeoutMs: options.requestTimeoutMs,
      txBackoffMs: options.txBackoffMs,
      authEveryMs: options.authEveryMs,
    });
  };

  // Set by the first switchTo below, before anything can read it.
  let engineP!: Promise<SyncEngine>;

  const switchTo = (uid: string | null) => {
    if (closed || uid === currentUid) return;
    currentUid = uid;
    current = undefined;
    const previous: Promise<SyncEngine | undefined> = engineP ?? Promise.resolve(undefined);
    engineP = (async () => {
      const old = await previous.catch(() => undefined);
      for (const w of warm) w();
      warm = [];
      for (const s of streams) {
        s.detach?.();
        s.detach = undefined;
      }
      if (old) await old.close().catch(() => undefined);
      const engine = await openEngine(uid);
      current = engine;
      engine.onWriteRejected((r) => {
        for (const l of [...rejectedListeners]) l(r);
      });
      for (const s of streams) if (!s.closed) s.detach = s.attach(engine);
      if (uid !== null && options.warmTargets) {
        for (const t of options.warmTargets(uid)) {
          warm.push(
            "doc" in t
              ? engine.listenDoc(
                  t.doc,
                  () => undefined,
                  () => undefined,
                )
              : engine.listenQuery(
                  t,
                  () => undefined,
                  () => undefined,
                ),
          );
        }
      }
      return engine;
    })();
    engineP.catch(() => undefined);
  };

  const unsubAccount = options.account.onChange((user) => switchTo(user?.uid ?? null));
  switchTo(options.account.currentUser?.uid ?? null);

  const ready = async (): Promise<SyncEngine> => {
    if (closed) throw new DbError("unavailable", "The database is closed.");
    return engineP;
  };

  const stream = (attach: (engine: SyncEngine) => Unsubscribe): Unsubscribe => {
    const s: Stream = { attach, closed: false };
    streams.add(s);
    void engineP.then((engine) => {
      if (!s.closed && !s.detach && engine === current) s.detach = attach(engine);
    });
    return () => {
      s.closed = true;
      streams.delete(s);
      s.detach?.();
      s.detach = undefined;
    };
  };

  // With the engine at hand the write is shown before this call returns (a book created "now" is readable at once).
  const write = (ops: WriteOp[]): Promise<void> =>
    current && !closed ? current.write(ops) : ready().then((engine) => engine.write(ops));

  const docRef = (path: string): DocRef => {
    docSegments(path);
    return {
      id: lastSegment(path),
      path,
      async get(opts?: GetOptions) {
        return (await ready()).getDoc(path, opts?.source === "cache" ? "cache" : "default");
      },
      set: (data: DocData) => write([{ op: "set", path, data }]),
      update: (fields: DocData) => write([{ op: "update", path, data: fields }]),
      delete: () => write([{ op: "delete", path }]),
      onSnapshot(next: (snap: DocSnapshot) => void, error?: (err: DbError) => void) {
        return stream((engine) => engine.listenDoc(path, next, error));
      },
    };
  };

  const query = (target: CollectionTarget): Query => ({
    orderBy(field: string, direction: "asc" | "desc" = "asc") {
      return query({ ...target, orderBy: [field, direction] });
    },
    where(field: string, _op: "==", value: DocValue) {
      return query({ ...target, where: [field, "==", whereValue(value)] });
    },
    async get(opts?: GetOptions) {
      return (await ready()).getQuery(target, opts?.source === "cache" ? "cache" : "default");
    },
    onSnapshot(next: (snap: QuerySnapshot) => void, error?: (err: DbError) => void) {
      return stream((engine) => engine.listenQuery(target, next, error));
    },
  });

  const collectionRef = (path: string): CollectionRef => {
    collectionSegments(path);
    return {
      id: lastSegment(path),
      path,
      doc: (id?: string) => docRef(joinPath(path, id ?? autoId())),
      ...query({ coll: path }),
    };
  };

  const batch = (): WriteBatch => {
    const ops: WriteOp[] = [];
    let committed = false;
    const b: WriteBatch = {
      set(ref, data) {
        ops.push({ op: "set", path: ref.path, data });
        return b;
      },
      update(ref, fields) {
        ops.push({ op: "update", path: ref.path, data: fields });
        return b;
      },
      delete(ref) {
        ops.push({ op: "delete", path: ref.path });
        return b;
      },
      async commit() {
        if (committed) throw new DbError("invalid-argument", "A write batch can be committed only once.");
        committed = true;
        await write(ops);
      },
    };
    return b;
  };

  return {
    doc: (...segments: string[]) => docRef(joinPath(...segments)),
    collection: (...segments: string[]) => collectionRef(joinPath(...segments)),
    async runTransaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T> {
      const engine = await ready();
      return engine.runTransaction(async (inner: EngineTransaction) => {
        const tx: Transaction = {
          get: (ref) => inner.get(ref.path),
          set(ref, data) {
            inner.set(ref.path, data);
            return tx;
          },
          update(ref, fields) {
            inner.update(ref.path, fields);
            return tx;
          },
          delete(ref) {
            inner.delete(ref.path);
            return tx;
          },
        };
        return body(tx);
      });
    },
    batch,
    serverTimestamp: (): FieldSentinel => serverTimestamp(),
    deleteField: (): FieldSentinel => deleteField(),
    onWriteRejected(listener) {
      rejectedListeners.add(listener);
      return () => rejectedListeners.delete(listener);
    },
    retryNow() {
      current?.retryNow();
    },
    engine: ready,
    async close() {
      if (closed) return;
      closed = true;
      unsubAccount();
      for (const w of warm) w();
      for (const s of streams) {
        s.closed = true;
        s.detach?.();
      }
      streams.clear();
      const engine = await engineP.catch(() => undefined);
      await engine?.close();
    },
  };
}
