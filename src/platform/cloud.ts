/**
 * The one entry point to the cloud services: the account provider, the document database (with its
 * per-user cache: IndexedDB "mq-cache-" + uid in the browser, memory in Node) and the file storage, all
 * speaking to one server. The database follows the account: it greets the server with the account's ID
 * token and switches cache when someone else signs in.
 */
import { AccountClient, type AccountProvider } from "./account.js";
import { cacheDbName, deleteIdbCache, openIdbCache } from "./docdb/cache-idb.js";
import { createMemoryCache } from "./docdb/cache-memory.js";
import type { ConnectionTimings } from "./docdb/connection.js";
import { createDocDb, type CloudDocDb } from "./docdb/db.js";
import { createTabSession } from "./docdb/tabs.js";
import { createWebSocketTransport, type Transport } from "./docdb/transport.js";
import { StorageClient, type FileStorage } from "./storage.js";

/** How to connect. */
export interface ConnectCloudOptions {
  /** The server's base address ("" for the page's own origin in the browser). */
  url: string;
  /** Where the database keeps its local cache; "indexeddb" survives reloads (the browser, or fake-indexeddb in tests). */
  cache: "indexeddb" | "memory";
  /** The account provider; by default the account client of the same server. */
  account?: AccountProvider;
  /** The way to the database server; by default a WebSocket to `url`. */
  transport?: Transport;
  /** Connection timings (tests shorten the back-off). */
  timings?: Partial<ConnectionTimings>;
  /** The client-side document size limit; the server's decides in the end. */
  maxDocBytes?: number;
}

/** The connected cloud services. */
export interface Cloud {
  account: AccountProvider;
  db: CloudDocDb;
  storage: FileStorage;
  /** Stops syncing and closes the cache; queued writes stay for the next start. */
  close(): Promise<void>;
}

/** The shelf query of a user, kept listened to so that an offline start shows the shelf. */
function shelfTarget(uid: string) {
  return { coll: `moonquillBooks/${uid}/books`, orderBy: ["updatedAt", "desc"] as ["updatedAt", "desc"] };
}

function pageBase(url: string): string {
  if (url) return url;
  const loc = (globalThis as { location?: { origin?: string } }).location;
  if (loc?.origin) return loc.origin;
  throw new Error("connectCloud needs the server's address outside a browser page.");
}

/**
 * Connects the account provider, the document database and the file storage of the server at `url`.
 * @throws when no WebSocket implementation can be loaded or `url` is not an address.
 */
export async function connectCloud(options: ConnectCloudOptions): Promise<Cloud> {
  const base = pageBase(options.url);
  const account = options.account ?? new AccountClient(options.url);
  const transport = options.transport ?? (await createWebSocketTransport(base));
  const useIdb = options.cache === "indexeddb";
  const hasLocks = typeof (globalThis as { navigator?: { locks?: unknown } }).navigator?.locks === "object";
  const db = createDocDb({
    account,
    transport,
    openCache: (uid) => (useIdb ? openIdbCache(cacheDbName(uid)) : Promise.resolve(createMemoryCache())),
    // Memory caches are private to one client, so only IndexedDB ones need tab coordination.
    openTabs: useIdb ? (uid) => createTabSession(cacheDbName(uid), { broadcast: hasLocks }) : undefined,
    warmTargets: (uid) => [shelfTarget(uid)],
    timings: options.timings,
    maxDocBytes: options.maxDocBytes,
  });
  const storage = new StorageClient(options.url, { getIdToken: () => account.getIdToken() });

  const win = globalThis as {
    addEventListener?: (type: string, fn: () => void) => void;
    removeEventListener?: (type: string, fn: () => void) => void;
  };
  const online = () => db.retryNow();
  win.addEventListener?.("online", online);
  // A deleted account's books and queued writes have nowhere to go: the device keeps nothing of them.
  const stopHearingDeletion = useIdb
    ? account.onAccountDeleted?.((uid) => void deleteIdbCache(cacheDbName(uid)).catch(() => undefined))
    : undefined;
  if (useIdb) {
    // Ask the browser not to evict the cache: it may hold writes not yet on the server.
    const storageManager = (globalThis as { navigator?: { storage?: { persist?: () => Promise<boolean> } } })
      .navigator?.storage;
    void storageManager?.persist?.().catch(() => false);
  }

  return {
    account,
    db,
    storage,
    async close() {
      win.removeEventListener?.("online", online);
      stopHearingDeletion?.();
      await db.close();
    },
  };
}
