/**
 * The browser's cache: one IndexedDB database per user ("mq-cache-" + uid) with the stores `docs`
 * (by path, indexed by parent), `targets` (by key), `mutations` (by [cid, mid]), `rejected` (the last 100
 * refused writes) and `meta`. Each `commit` is one read-write transaction with strict durability, so a
 * queued write survives a reload or a crash once its promise has resolved.
 */
import { openDB, type DBSchema, type IDBPDatabase } from "idb";
import {
  MAX_REJECTED,
  compareMutations,
  type CacheChange,
  type CachedDoc,
  type CachedTarget,
  type ClientCache,
  type QueuedMutation,
  type RejectedRecord,
  type StoredValue,
} from "./cache.js";

interface CacheSchema extends DBSchema {
  docs: { key: string; value: CachedDoc; indexes: { parent: string } };
  targets: { key: string; value: CachedTarget };
  mutations: { key: [string, number]; value: QueuedMutation };
  rejected: { key: number; value: RejectedRecord };
  meta: { key: string; value: StoredValue };
}

const VERSION = 1;

/** The IndexedDB database name of a user's cache. */
export function cacheDbName(uid: string): string {
  return `mq-cache-${uid}`;
}

/**
 * Deletes a cache database. Open connections to it close themselves (see `blocking` below), so the
 * deletion goes ahead in every tab.
 */
export function deleteIdbCache(name: string, factory?: IDBFactory): Promise<void> {
  const idbFactory = factory ?? globalThis.indexedDB;
  if (!idbFactory) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const request = idbFactory.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error ?? new Error(`Could not delete ${name}.`));
  });
}

/**
 * Opens (creating when needed) the IndexedDB cache with the given database name.
 * @throws when IndexedDB is missing or refuses to open the database.
 */
export async function openIdbCache(name: string, factory?: IDBFactory): Promise<ClientCache> {
  const idbFactory = factory ?? globalThis.indexedDB;
  if (!idbFactory) throw new Error("IndexedDB is not available here.");
  // idb reads the global factory; an injected one (tests) is swapped in only while opening.
  const db: IDBPDatabase<CacheSchema> = await withFactory(idbFactory, () =>
    openDB<CacheSchema>(name, VERSION, {
      upgrade(up) {
        const docs = up.createObjectStore("docs", { keyPath: "path" });
        docs.createIndex("parent", "parent");
        up.createObjectStore("targets", { keyPath: "key" });
        up.createObjectStore("mutations", { keyPath: ["cid", "mid"] });
        up.createObjectStore("rejected", { autoIncrement: true });
        up.createObjectStore("meta");
      },
      blocking() {
        // A newer version elsewhere (another tab after an upgrade) must not stay blocked by us.
        db.close();
      },
    }),
  );

  return {
    kind: "indexeddb",
    async getDoc(path) {
      return db.get("docs", path);
    },
    async listChildren(parent) {
      const rows = await db.getAllFromIndex("docs", "parent", parent);
      return rows.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    },
    async getTarget(key) {
      return db.get("targets", key);
    },
    async listMutations() {
      return (await db.getAll("mutations")).sort(compareMutations);
    },
    async listRejected() {
      return db.getAll("rejected");
    },
    async getMeta(key) {
      return db.get("meta", key);
    },
    async commit(change: CacheChange) {
      const tx = db.transaction(["docs", "targets", "mutations", "rejected", "meta"], "readwrite", {
        durability: "strict",
      });
      const work: Array<Promise<unknown>> = [];
      const docs = tx.objectStore("docs");
      for (const d of change.docs ?? []) {
        work.push(
          docs.get(d.path).then((old) => {
            if (!old || old.seq <= d.seq) return docs.put(d);
            return undefined;
          }),
        );
      }
      for (const t of change.targets ?? []) work.push(tx.objectStore("targets").put(t));
      const muts = tx.objectStore("mutations");
      // Removals are issued before additions so a re-keyed queue never loses an entry.
      for (const m of change.removeMutations ?? []) work.push(muts.delete([m.cid, m.mid]));
      for (const m of change.addMutations ?? []) work.push(muts.put(m));
      if (change.rejected?.length) {
        const rej = tx.objectStore("rejected");
        for (const r of change.rejected) work.push(rej.add(r));
        work.push(
          rej.getAllKeys().then(async (keys) => {
            const extra = keys.length - MAX_REJECTED;
            for (let i = 0; i < extra; i++) await rej.delete(keys[i]);
          }),
        );
      }
      for (const [k, v] of Object.entries(change.meta ?? {})) work.push(tx.objectStore("meta").put(v, k));
      try {
        await Promise.all(work);
      } catch (err) {
        tx.abort();
        await tx.done.catch(() => undefined);
        throw err;
      }
      await tx.done;
    },
    async close() {
      db.close();
    },
  };
}

async function withFactory<T>(factory: IDBFactory, open: () => Promise<T>): Promise<T> {
  const g = globalThis as { indexedDB?: IDBFactory };
  const previous = g.indexedDB;
  if (previous === factory) return open();
  g.indexedDB = factory;
  try {
    return await open();
  } finally {
    g.indexedDB = previous;
  }
}
