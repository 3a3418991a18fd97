/**
 * Coordination between tabs sharing one user's cache: a Web Lock per client id keeps two tabs from
 * sending under the same id (a reloaded tab finds its old id unlocked and adopts its queue), and a
 * BroadcastChannel tells the other tabs which cached rows and queued writes changed. Where the browser
 * APIs are missing (Node), locks are kept per process and messages go nowhere.
 */

/** A message between tabs of one cache. */
export interface TabMessage {
  /** Document rows that changed in the cache. */
  paths: string[];
  /** Whether the queue of writes changed. */
  mutations: boolean;
}

/** One tab's coordination handle for one cache. */
export interface TabSession {
  /** Takes the lock of a client id if nobody holds it; resolves to its release, or null when held elsewhere. */
  tryLock(cid: string): Promise<(() => void) | null>;
  broadcast(message: TabMessage): void;
  onMessage(listener: (message: TabMessage) => void): () => void;
  /** Releases every lock and stops listening. */
  close(): void;
}

interface LockManagerLike {
  request(
    name: string,
    options: { ifAvailable: boolean },
    callback: (lock: unknown) => Promise<void>,
  ): Promise<unknown>;
}

interface ChannelLike {
  postMessage(message: unknown): void;
  onmessage: ((ev: { data: unknown }) => void) | null;
  close(): void;
}

const processLocks = new Set<string>();

function webLocks(): LockManagerLike | undefined {
  const nav = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator;
  return nav?.locks;
}

function isTabMessage(value: unknown): value is TabMessage {
  if (typeof value !== "object" || value === null) return false;
  const v = value as { paths?: unknown; mutations?: unknown };
  return (
    Array.isArray(v.paths) && v.paths.every((p) => typeof p === "string") && typeof v.mutations === "boolean"
  );
}

/** Opens the tab coordination for the cache with the given name. */
export function createTabSession(cacheName: string, options: { broadcast?: boolean } = {}): TabSession {
  const releases = new Set<() => void>();
  const listeners = new Set<(m: TabMessage) => void>();
  let channel: ChannelLike | undefined;
  const Channel = (globalThis as { BroadcastChannel?: new (name: string) => ChannelLike }).BroadcastChannel;
  // Node has BroadcastChannel too, but only the browser has other tabs; in Node it is opt-in (tests).
  const wantChannel = options.broadcast ?? webLocks() !== undefined;
  if (Channel && wantChannel) {
    channel = new Channel(`mq-tabs:${cacheName}`);
    channel.onmessage = (ev) => {
      if (!isTabMessage(ev.data)) return;
      for (const l of listeners) l(ev.data);
    };
    (channel as { unref?: () => void }).unref?.();
  }

  return {
    async tryLock(cid) {
      const name = `mq-cid:${cacheName}:${cid}`;
      const locks = webLocks();
      if (!locks) {
        if (processLocks.has(name)) return null;
        processLocks.add(name);
        const release = () => {
          processLocks.delete(name);
          releases.delete(release);
        };
        releases.add(release);
        return release;
      }
      return new Promise<(() => void) | null>((resolve) => {
        void locks.request(name, { ifAvailable: true }, (lock) => {
          if (!lock) {
            resolve(null);
            return Promise.resolve();
          }
          // The lock is held until the returned promise settles, i.e. until release.
          return new Promise<void>((done) => {
            const release = () => {
              releases.delete(release);
              done();
            };
            releases.add(release);
            resolve(release);
          });
        });
      });
    },
    broadcast(message) {
      channel?.postMessage(message);
    },
    onMessage(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close() {
      for (const r of [...releases]) r();
      listeners.clear();
      channel?.close();
      channel = undefined;
    },
  };
}
