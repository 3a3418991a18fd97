/**
 * Which client id a tab writes under. Each tab holds its id under a Web Lock; a reload takes over an id
 * whose tab is gone, with its queue, and further orphaned queues (several tabs closed with writes pending)
 * are adopted under their own ids, so the server still recognises a write whose ack their tab never stored.
 */
import type { ClientCache, QueuedMutation, StoredValue } from "./cache.js";
import { autoId } from "./shared/paths.js";
import type { TabSession } from "./tabs.js";
import type { PendingWrite } from "./write-queue.js";

/** The meta key of the client ids that may still have writes in the cache. */
export const CIDS_KEY = "cids";
/** The meta key of the last mid given under a client id. */
export const midKey = (cid: string): string => `mid:${cid}`;

/** A fresh client id. */
export function newClientId(): string {
  return `c${autoId()}`;
}

/** The ids a tab took when it opened. */
interface ClaimedIds {
  cid: string;
  release: (() => void) | undefined;
  lastMid: number;
  /** Every id that may still have writes here, this tab's included. */
  knownCids: string[];
  /** Orphaned ids with writes, which this tab replays, with their locks' release. */
  adopted: Map<string, () => void>;
}

/**
 * Takes a client id for this tab, adopting queues no other tab holds, and records the ids in the cache.
 * @throws when the cache cannot be read or written.
 */
async function claimClientIds(
  cache: ClientCache,
  tabs: TabSession | undefined,
  muts: readonly QueuedMutation[],
): Promise<ClaimedIds> {
  const storedCids = await cache.getMeta(CIDS_KEY);
  const known = new Set<string>(
    Array.isArray(storedCids) ? storedCids.filter((c): c is string => typeof c === "string") : [],
  );
  for (const m of muts) known.add(m.cid);

  // Take over an id whose tab is gone (a reload), else start a new one.
  let cid = "";
  let release: (() => void) | undefined;
  const orphans: Array<{ cid: string; release: () => void }> = [];
  for (const c of known) {
    const r = tabs ? await tabs.tryLock(c) : () => undefined;
    if (!r) continue;
    if (!cid) {
      cid = c;
      release = r;
    } else orphans.push({ cid: c, release: r });
  }
  if (!cid) {
    cid = newClientId();
    release = (await tabs?.tryLock(cid)) ?? undefined;
  }
  const storedMid = await cache.getMeta(midKey(cid));
  const lastMid = Math.max(
    typeof storedMid === "number" ? storedMid : 0,
    ...muts.filter((m) => m.cid === cid).map((m) => m.mid),
  );

  const adopted = new Map<string, () => void>();
  const idle = new Set<string>();
  for (const o of orphans) {
    if (muts.some((m) => m.cid === o.cid)) adopted.set(o.cid, o.release);
    else idle.add(o.cid);
  }
  const knownCids = [...known].filter((c) => !idle.has(c));
  if (!knownCids.includes(cid)) knownCids.push(cid);
  await cache.commit({ meta: { [CIDS_KEY]: knownCids, [midKey(cid)]: lastMid } });
  for (const o of orphans) if (idle.has(o.cid)) o.release();
  return { cid, release, lastMid, knownCids, adopted };
}

/**
 * The client ids of one tab: its own, under which new writes are kept (numbered by mid), and the adopted
 * ones whose queues it replays, each held under its lock until released.
 */
export class ClientIds {
  private constructor(
    private _cid: string,
    private _lastMid: number,
    private _knownCids: string[],
    private _release: (() => void) | undefined,
    private readonly _adopted: Map<string, () => void>,
    private readonly _cache: ClientCache,
    private readonly _tabs: TabSession | undefined,
  ) {}

  /**
   * Claims this tab's ids among the queued writes `muts` (see `claimClientIds`).
   * @throws when the cache cannot be read or written.
   */
  static async claim(
    cache: ClientCache,
    tabs: TabSession | undefined,
    muts: readonly QueuedMutation[],
  ): Promise<ClientIds> {
    const c = await claimClientIds(cache, tabs, muts);
    return new ClientIds(c.cid, c.lastMid, c.knownCids, c.release, c.adopted, cache, tabs);
  }

  /** The id this tab keeps new writes under. */
  get cid(): string {
    return this._cid;
  }

  /** The last mid given under the own id. */
  get lastMid(): number {
    return this._lastMid;
  }

  /** Whether writes of this id are sent by this tab (its own id or an adopted one). */
  isMine(cid: string): boolean {
    return cid === this._cid || this._adopted.has(cid);
  }

  isAdopted(cid: string): boolean {
    return this._adopted.has(cid);
  }

  /** Replays the queue of `cid`, whose lock this tab now holds. */
  adopt(cid: string, release: () => void): void {
    this._adopted.set(cid, release);
  }

  /** The next mid under the own id, with the meta change that records it; `giveBack` when the write was not kept. */
  nextMid(): { mid: number; meta: { [key: string]: StoredValue } } {
    const mid = ++this._lastMid;
    return { mid, meta: { [midKey(this._cid)]: mid } };
  }

  giveBack(): void {
    this._lastMid--;
  }

  /**
   * Moves the kept writes of `oldCid` (this tab's id, or an adopted one) to a fresh id, numbering them from 1
   * again, in one cache transaction. Returns false when this tab no longer sends under `oldCid`.
   */
  async rekey(oldCid: string, moving: readonly PendingWrite[]): Promise<boolean> {
    const ownId = oldCid === this._cid;
    if (!ownId && !this._adopted.has(oldCid)) return false;
    const cid = newClientId();
    const release = (await this._tabs?.tryLock(cid)) ?? (() => undefined);
    let mid = 0;
    const moved = moving.map((p) => ({ p, m: { ...p.m, cid, mid: ++mid } }));
    this._knownCids = [...this._knownCids.filter((c) => c !== oldCid), cid];
    await this._cache.commit({
      removeMutations: moving.map((p) => ({ cid: p.m.cid, mid: p.m.mid })),
      addMutations: moved.map((x) => x.m),
      meta: { [CIDS_KEY]: this._knownCids, [midKey(cid)]: mid },
    });
    for (const x of moved) x.p.m = x.m;
    if (ownId) {
      this._cid = cid;
      this._lastMid = mid;
      this._release?.();
      this._release = release;
    } else {
      this._adopted.get(oldCid)?.();
      this._adopted.delete(oldCid);
      this._adopted.set(cid, release);
    }
    return true;
  }

  /** Forgets an adopted id whose queue is drained; returns the meta change to store with its last answer. */
  forget(cid: string): { [key: string]: StoredValue } {
    this._knownCids = this._knownCids.filter((c) => c !== cid);
    return { [CIDS_KEY]: this._knownCids };
  }

  /** Lets go of an adopted id's lock (after `forget` was stored). */
  release(cid: string): void {
    this._adopted.get(cid)?.();
    this._adopted.delete(cid);
  }

  /** Lets go of every lock (the engine closes). */
  releaseAll(): void {
    this._release?.();
    for (const release of this._adopted.values()) release();
    this._adopted.clear();
  }
}
