/**
 * The client's local cache port: server documents (in their tagged JSON form), the sync cursor of every
 * listened target, the durable queue of writes not yet acknowledged, the last refused writes and a few
 * settings. Every change goes through one atomic `commit`, so storing acknowledged documents and dropping
 * their mutation can never be seen half done. IndexedDB implements it in the browser, memory in Node.
 */

/** A JSON value as stored (timestamps and sentinels in their tagged form). */
export type StoredValue = null | boolean | number | string | StoredValue[] | { [key: string]: StoredValue };

/** A document map as stored. */
export type StoredMap = { [key: string]: StoredValue };

/** One document as the server last reported it. */
export interface CachedDoc {
  path: string;
  /** The collection path the document belongs to. */
  parent: string;
  /** The server's version of the row; a row is only replaced by an equal or newer one. */
  seq: number;
  exists: boolean;
  data: StoredMap | null;
}

/** How far a listened target has been brought up to date. */
export interface CachedTarget {
  key: string;
  space: string;
  seq: number;
}

/** A write accepted locally and not yet acknowledged by the server. */
export interface QueuedMutation {
  cid: string;
  mid: number;
  /** The operations in wire form. */
  ops: StoredValue[];
  paths: string[];
  /** Device time when queued; orders the writes of different tab sessions. */
  queuedMs: number;
}

/** A queued write the server refused. */
export interface RejectedRecord {
  cid: string;
  mid: number;
  paths: string[];
  code: string;
  atMs: number;
}

/** Everything one atomic cache transaction changes. */
export interface CacheChange {
  /** Stored unless the cache already holds a newer version of the row. */
  docs?: CachedDoc[];
  targets?: CachedTarget[];
  addMutations?: QueuedMutation[];
  removeMutations?: Array<{ cid: string; mid: number }>;
  rejected?: RejectedRecord[];
  meta?: Record<string, StoredValue>;
}

/** How many refused writes the cache keeps. */
export const MAX_REJECTED = 100;

/** The local cache of one user's documents and queued writes. */
export interface ClientCache {
  readonly kind: "memory" | "indexeddb";
  getDoc(path: string): Promise<CachedDoc | undefined>;
  /** The cached documents (existing or not) of one collection. */
  listChildren(parent: string): Promise<CachedDoc[]>;
  getTarget(key: string): Promise<CachedTarget | undefined>;
  /** Every queued write, oldest first (by queue time, then tab session, then mutation id). */
  listMutations(): Promise<QueuedMutation[]>;
  listRejected(): Promise<RejectedRecord[]>;
  getMeta(key: string): Promise<StoredValue | undefined>;
  /**
   * Applies the change atomically and durably.
   * @throws when the underlying store fails; nothing of the change is kept then.
   */
  commit(change: CacheChange): Promise<void>;
  close(): Promise<void>;
}

/** Orders queued writes the way the view and the replay apply them. */
export function compareMutations(a: QueuedMutation, b: QueuedMutation): number {
  if (a.cid === b.cid) return a.mid - b.mid;
  if (a.queuedMs !== b.queuedMs) return a.queuedMs - b.queuedMs;
  return a.cid < b.cid ? -1 : 1;
}

/** The collection path of a document path ("a/b/c/d" → "a/b/c"). */
export function parentOf(path: string): string {
  const i = path.lastIndexOf("/");
  return i < 0 ? "" : path.slice(0, i);
}
