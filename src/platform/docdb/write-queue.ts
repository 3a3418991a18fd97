/**
 * The pending writes of one user, in the order they apply: this tab's own (some not yet kept in the cache),
 * queues adopted from closed tabs, and other open tabs' writes shown here but sent by them. It memoizes the
 * overlay of the view until the queue or the rows under it change.
 */
import type { QueuedMutation } from "./cache.js";
import {
  buildOverlay,
  type Overlay,
  type OverlayEntry,
  type OverlayWrite,
  type RowSource,
} from "./overlay.js";
import { decodeOps, type WriteOp } from "./shared/apply.js";
import type { DbError } from "./shared/errors.js";
import { Timestamp } from "./shared/values.js";

/** The promise of a write, settled once. */
export interface Waiter {
  resolve(): void;
  reject(err: DbError): void;
  settled: boolean;
}

/** One queued write. */
export interface PendingWrite extends OverlayWrite {
  /** A local number that never changes, unlike the mid (given when the write is kept) and cid (re-keying). */
  readonly key: number;
  m: QueuedMutation;
  readonly ops: WriteOp[];
  /** Sent by this tab (its own id or an adopted one). */
  own: boolean;
  /** Kept in the cache. */
  durable: boolean;
  /** Sent on the current socket. */
  sent: boolean;
  waiter?: Waiter;
  readonly now: Timestamp;
}

/** The queue, oldest first. */
export class WriteQueue {
  private _items: PendingWrite[] = [];
  private _overlay: Map<string, OverlayEntry> | undefined;
  private _nextKey = 1;

  constructor(private readonly _rows: RowSource) {}

  get items(): readonly PendingWrite[] {
    return this._items;
  }

  /** A write not yet in the queue. */
  create(m: QueuedMutation, ops: WriteOp[], own: boolean, durable: boolean, now: Timestamp): PendingWrite {
    return { key: this._nextKey++, m, ops, own, durable, sent: false, now };
  }

  /** A write read back from the cache; undefined when its operations no longer decode. */
  fromStored(m: QueuedMutation, own: boolean, offsetMs: number): PendingWrite | undefined {
    let ops: WriteOp[];
    try {
      ops = decodeOps(m.ops);
    } catch {
      return undefined;
    }
    return this.create(m, ops, own, true, new Timestamp(m.queuedMs + offsetMs, true));
  }

  push(p: PendingWrite): void {
    this._items.push(p);
    this.invalidate();
  }

  remove(p: PendingWrite): void {
    this._items = this._items.filter((x) => x !== p);
    this.invalidate();
  }

  replace(items: PendingWrite[]): void {
    this._items = items;
    this.invalidate();
  }

  /** Forgets the memoized overlay (the queue or the rows under it changed). */
  invalidate(): void {
    this._overlay = undefined;
  }

  /** The overlay of every queued write. */
  overlay(): Overlay {
    if (!this._overlay) this._overlay = buildOverlay(this._items, this._rows);
    return this._overlay;
  }

  /** The overlay of the writes queued before `p`. */
  overlayBefore(p: PendingWrite): Overlay {
    return buildOverlay(this._items, this._rows, p);
  }

  /** This tab's kept writes under one client id, oldest first. */
  sentUnder(cid: string): PendingWrite[] {
    return this._items.filter((p) => p.own && p.durable && p.m.cid === cid);
  }

  /**
   * The kept, unsent writes to send now, marked sent. Writes of one client id go out together; the next id's
   * wait until those are answered, since an out-of-order refusal of one id must not let a later write of
   * another id overtake it.
   */
  takeSendable(): PendingWrite[] {
    const out: PendingWrite[] = [];
    let runCid: string | undefined;
    for (const p of this._items) {
      if (!p.own) continue;
      if (!p.durable) break;
      runCid ??= p.m.cid;
      if (p.m.cid !== runCid) break;
      if (p.sent) continue;
      p.sent = true;
      out.push(p);
    }
    return out;
  }
}

/**
 * Merges other tabs' writes (already in order) with this tab's, which keep their own order (a write being
 * kept has no mid yet), by queue time.
 */
export function mergeByQueueTime(others: PendingWrite[], own: PendingWrite[]): PendingWrite[] {
  const out: PendingWrite[] = [];
  let i = 0;
  let j = 0;
  while (i < others.length || j < own.length) {
    if (j >= own.length || (i < others.length && others[i].m.queuedMs <= own[j].m.queuedMs))
      out.push(others[i++]);
    else out.push(own[j++]);
  }
  return out;
}

/** Resolves a durable write's promise when nothing else has settled it. */
export function settleDurable(p: PendingWrite): void {
  if (p.waiter && !p.waiter.settled) {
    p.waiter.settled = true;
    p.waiter.resolve();
  }
}
