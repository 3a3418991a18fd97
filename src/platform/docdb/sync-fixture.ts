/**
 * Test support for the client: the server's in-process core over an in-memory store, reached through the
 * in-memory transport, with fake accounts whose ID tokens the core accepts. Used only by tests and the
 * benchmark.
 */
import { createDocDbCore, type DocDbCore } from "../../../server/docdb/session.js";
import { createMemoryStore } from "../../../server/docdb/store-memory.js";
import type { DocStore } from "../../../server/docdb/store.js";
import type { ClientCache } from "./cache.js";
import { createMemoryCache } from "./cache-memory.js";
import { createDocDb, type CloudDocDb, type TokenSource } from "./db.js";
import { createTabSession } from "./tabs.js";
import { createMemoryTransport, type MemoryTransport } from "./transport.js";

/** An account stand-in: whoever is "signed in" gets the token "tok:" + uid. */
export interface FakeAccount extends TokenSource {
  signIn(uid: string | null): void;
}

/** Makes a fake account, signed in as `uid` (or signed out). */
export function fakeAccount(uid: string | null): FakeAccount {
  let user: { uid: string } | null = uid ? { uid } : null;
  const listeners = new Set<(u: { uid: string } | null) => void>();
  return {
    get currentUser() {
      return user;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async getIdToken() {
      if (!user) throw new Error("Nobody is signed in.");
      return `tok:${user.uid}`;
    },
    signIn(next) {
      user = next ? { uid: next } : null;
      for (const l of [...listeners]) l(user);
    },
  };
}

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

/**
 * Waits until `check` returns something other than undefined (polling every 5 ms). The limit is generous:
 * on a loaded machine a few socket round trips can take seconds, and a condition that never comes still
 * fails well inside the test's own timeout.
 */
export async function eventually<T>(
  check: () => T | undefined | Promise<T | undefined>,
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 5));
  }
}
