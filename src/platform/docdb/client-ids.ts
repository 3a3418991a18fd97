/**
 * Which client id a tab writes under. Each tab holds its id under a Web Lock; a reload takes over an id
 * whose tab is gone, with its queue, and further orphaned queues (several tabs closed with writes pending)
 * are adopted under their own ids, so the server still recognises a write whose ack their tab never stored.
 */
import type { ClientCache, QueuedMutation } from "./cache.js";
import { autoId } from "./shared/paths.js";
import type { TabSession } from "./tabs.js";

/** The meta key of the client ids that may still have writes in the cache. */
export const CIDS_KEY = "cids";
/** The meta key of the last mid given under a client id. */
export const midKey = (cid: string): string => `mid:${cid}`;

/** A fresh client id. */
export function newClientId(): string {
  return `c${autoId()}`;
}

/** The ids a tab took when it opened. */
export interface ClaimedIds {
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
export async function claimClientIds(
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
