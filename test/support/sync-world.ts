/**
 * The in-memory sync world: the server's in-process core over an in-memory store, reached by app clients
 * through the in-memory transport, with fake accounts whose ID tokens the core accepts.
 */
import { createDocDbCore, type DocDbCore } from "../../server/docdb/session.js";
import { createMemoryStore } from "../../server/docdb/store-memory.js";
import type { DocStore } from "../../server/docdb/store.js";
import type { ClientCache } from "../../src/platform/docdb/cache.js";
import { createMemoryCache } from "../../src/platform/docdb/cache-memory.js";
import { createDocDb, type CloudDocDb } from "../../src/platform/docdb/db.js";
import { createTabSession } from "../../src/platform/docdb/tabs.js";
import { fakeAccount, type FakeAccount } from "./factories.js";
import { createMemoryTransport, type MemoryTransport } from "../../src/platform/docdb/transport.js";

/** A server core with its store and one transport per client. */
export interface SyncWorld {
  store: DocStore;
  core: DocDbCore;
  /** Opens a client for `uid`; its transport can be cut off with `transport.setOnline(false)`. */
  client(
    uid: string | null,
    options?: {
      cache?: (uid: string) => Promise<ClientCache>;
      tabs?: string;
      manual?: boolean;
      authEveryMs?: number;
      maxDocBytes?: number;
    },
  ): {
    db: CloudDocDb;
    account: FakeAccount;
    transport: MemoryTransport;
  };
  close(): Promise<void>;
}

/** Builds a fresh server core in memory. */
export function createSyncWorld(options: { maxDocBytes?: number } = {}): SyncWorld {
  const store = createMemoryStore();
  const core = createDocDbCore({
    store,
    maxDocBytes: options.maxDocBytes ?? 1 << 20,
    tokens: {
      verify: async (token) =>
        token?.startsWith("tok:") ? { uid: token.slice(4), email: "", emailVerified: true, name: "" } : null,
    },
  });
  const dbs: CloudDocDb[] = [];
  return {
    store,
    core,
    client(uid, opts = {}) {
      const account = fakeAccount(uid);
      const transport = createMemoryTransport(core, { manual: opts.manual });
      const db = createDocDb({
        account,
        transport,
        openCache: opts.cache ?? (async () => createMemoryCache()),
        openTabs: opts.tabs ? (u) => createTabSession(`${opts.tabs}-${u}`, { broadcast: true }) : undefined,
        timings: { minBackoffMs: 5, maxBackoffMs: 20 },
        maxDocBytes: opts.maxDocBytes ?? options.maxDocBytes ?? 1 << 20,
        txBackoffMs: 2,
        authEveryMs: opts.authEveryMs,
        requestTimeoutMs: 2000,
      });
      dbs.push(db);
      return { db, account, transport };
    },
    async close() {
      for (const db of dbs) await db.close();
      await core.close();
    },
  };
}
