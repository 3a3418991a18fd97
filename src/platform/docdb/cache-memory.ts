/**
 * The cache kept in memory only (Node callers and the signed-out state): the same contract as the
 * IndexedDB cache, lost when the process ends. Values are copied in and out so callers never share
 * objects with the store.
 */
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

function copy<T>(value: T): T {
  return structuredClone(value);
}

/** Opens an empty in-memory cache. */
export function createMemoryCache(): ClientCache {
  const docs = new Map<string, CachedDoc>();
  const targets = new Map<string, CachedTarget>();
  const mutations = new Map<string, QueuedMutation>();
  let rejected: RejectedRecord[] = [];
  const meta = new Map<string, StoredValue>();
  let closed = false;
  const mkey = (cid: string, mid: number) => `${cid}\u0000${mid}`;

  return {
    kind: "memory",
    async getDoc(path) {
      const d = docs.get(path);
      return d ? copy(d) : undefined;
    },
    async listChildren(parent) {
      const out: CachedDoc[] = [];
      for (const d of docs.values()) if (d.parent === parent) out.push(copy(d));
      return out.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    },
    async getTarget(key) {
      const t = targets.get(key);
      return t ? copy(t) : undefined;
    },
    async listMutations() {
      return [...mutations.values()].map(copy).sort(compareMutations);
    },
    async listRejected() {
      return rejected.map(copy);
    },
    async getMeta(key) {
      return meta.has(key) ? copy(meta.get(key)) : undefined;
    },
    async commit(change: CacheChange) {
      if (closed) throw new Error("The cache is closed.");
      // Copy first so a bad value fails before anything is changed.
      const c = copy(change);
      for (const d of c.docs ?? []) {
        const old = docs.get(d.path);
        if (!old || old.seq <= d.seq) docs.set(d.path, d);
      }
      for (const t of c.targets ?? []) targets.set(t.key, t);
      for (const m of c.removeMutations ?? []) mutations.delete(mkey(m.cid, m.mid));
      for (const m of c.addMutations ?? []) mutations.set(mkey(m.cid, m.mid), m);
      if (c.rejected?.length) rejected = [...rejected, ...c.rejected].slice(-MAX_REJECTED);
      for (const [k, v] of Object.entries(c.meta ?? {})) meta.set(k, v);
    },
    async close() {
      closed = true;
    },
  };
}
