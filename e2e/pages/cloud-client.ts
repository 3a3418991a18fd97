// A bare page for the browser test of the cloud client: it connects with the IndexedDB cache and exposes
// a few calls on window.mq for the test to drive (sign-up, sign-in, writes, cache reads, the queue).
import { connectCloud, type Cloud } from "../../src/platform/cloud.js";
import type { DocData } from "../../src/platform/docdb/types.js";

interface PageApi {
  signUp(email: string, password: string): Promise<string>;
  signIn(email: string, password: string): Promise<string>;
  uid(): string | null;
  set(path: string, data: DocData): Promise<void>;
  get(
    path: string,
    source?: "cache" | "default",
  ): Promise<{ exists: boolean; data: DocData | undefined; fromCache: boolean; hasPendingWrites: boolean }>;
  pending(): Promise<number>;
  online(): Promise<boolean>;
  clientId(): Promise<string>;
  /** Starts a document stream whose latest snapshot `last` returns. */
  watch(path: string): Promise<void>;
  last(path: string): { exists: boolean; data: DocData | undefined; hasPendingWrites: boolean } | null;
}

/**
 * The last snapshot seen for each watched path. The stream callback overwrites the entry, so
 * `last` can answer at once without asking the client.
 */
const watched = new Map<string, { exists: boolean; data: DocData | undefined; hasPendingWrites: boolean }>();

let cloud: Cloud | undefined;

/**
 * The client is stored once connecting has finished, and later calls get that same one. A failed
 * connect leaves `cloud` unset, so the next call tries again.
 */
async function ready(): Promise<Cloud> {
  if (!cloud)
    cloud = await connectCloud({
      url: "",
      cache: "indexeddb",
      timings: { minBackoffMs: 100, maxBackoffMs: 500 },
    });
  return cloud;
}

const api: PageApi = {
  async signUp(email, password) {
    return (await (await ready()).account.signUpWithEmail(email, password)).uid;
  },
  async signIn(email, password) {
    return (await (await ready()).account.signInWithEmail(email, password)).uid;
  },
  // Null stands for two states here: not connected yet, and connected with nobody signed in.
  uid: () => cloud?.account.currentUser?.uid ?? null,
  async set(path, data) {
    await (await ready()).db.doc(path).set(data);
  },
  async get(path, source = "default") {
    // The answer is rebuilt as a plain object because the test receives it across the browser
    // boundary, where only serialisable values survive.
    const snap = await (await ready()).db.doc(path).get({ source });
    return {
      exists: snap.exists,
      data: snap.data,
      fromCache: snap.fromCache,
      hasPendingWrites: snap.hasPendingWrites,
    };
  },
  async pending() {
    return (await (await ready()).db.engine()).pendingWrites().length;
  },
  async online() {
    return (await (await ready()).db.engine()).isOnline;
  },
  async clientId() {
    return (await (await ready()).db.engine()).clientId;
  },
  // Resolves when the listener is registered, not when the first snapshot arrives, so `last` may
  // still return null just afterwards and a test has to poll it.
  async watch(path) {
    (await ready()).db
      .doc(path)
      .onSnapshot((snap) =>
        watched.set(path, { exists: snap.exists, data: snap.data, hasPendingWrites: snap.hasPendingWrites }),
      );
  },
  last: (path) => watched.get(path) ?? null,
};

(window as unknown as { mq: PageApi; mqReady: Promise<Cloud> }).mq = api;
// Connecting starts on page load. The test can await this promise and then call `mq`, which is
// already set by the line before.
(window as unknown as { mqReady: Promise<Cloud> }).mqReady = ready();
