/**
 * The targets this engine listens to, each with its listeners: one server listen (tid) per target however
 * many streams read it, the seq it was last synced to, and whether the server brought it up to date on the
 * current socket. Also the rule of when a stream gets a snapshot.
 */
import type { DocView, QueryViewDoc } from "./overlay.js";
import { querySnapshot } from "./overlay.js";
import type { DbError } from "./shared/errors.js";
import { compileTarget, targetKey, type CompiledTarget, type Target } from "./shared/query.js";
import type { DocSnapshot, QuerySnapshot } from "./types.js";

/** One stream. */
export interface Listener {
  state: TargetState;
  kind: "doc" | "query";
  nextDoc?: (snap: DocSnapshot) => void;
  nextQuery?: (snap: QuerySnapshot) => void;
  error?: (err: DbError) => void;
  /** The signature of the last snapshot sent. */
  last?: string;
  done: boolean;
}

/** One listened target. */
export interface TargetState {
  key: string;
  target: Target;
  compiled: CompiledTarget;
  tid: number;
  listeners: Set<Listener>;
  /** The seq stored for this target, when it was ever synced. */
  seq: number | undefined;
  /** Brought up to date by the server on the current socket. */
  current: boolean;
  /** Its cached rows and stored seq have been read. */
  loaded: boolean;
  failed?: DbError;
}

/** What emitting reads of the view. */
export interface ViewReader {
  docView(path: string): DocView;
  docSnapshot(path: string, fromCache: boolean): DocSnapshot;
  queryView(compiled: CompiledTarget): { docs: QueryViewDoc[]; pending: boolean };
}

/** The listened targets by key and by tid. */
export class ListenTargets {
  private readonly _byKey = new Map<string, TargetState>();
  private readonly _byTid = new Map<number, TargetState>();
  private _nextTid = 1;

  get(target: Target): TargetState | undefined {
    return this._byKey.get(targetKey(target));
  }

  byTid(tid: number): TargetState | undefined {
    return this._byTid.get(tid);
  }

  all(): Iterable<TargetState> {
    return this._byKey.values();
  }

  /** Whether `state` is still the one listened for its key. */
  isOpen(state: TargetState): boolean {
    return this._byKey.get(state.key) === state;
  }

  /** The state of a target, made (with a new tid) when nobody listens to it yet. */
  open(target: Target): { state: TargetState; created: boolean } {
    const key = targetKey(target);
    const found = this._byKey.get(key);
    if (found) return { state: found, created: false };
    const state: TargetState = {
      key,
      target,
      compiled: compileTarget(target),
      tid: this._nextTid++,
      listeners: new Set(),
      seq: undefined,
      current: false,
      loaded: false,
    };
    this._byKey.set(key, state);
    this._byTid.set(state.tid, state);
    return { state, created: true };
  }

  /** Ends a stream; returns its target when that was its last listener (and so is no longer listened). */
  stop(listener: Listener): TargetState | undefined {
    if (listener.done) return undefined;
    listener.done = true;
    const s = listener.state;
    s.listeners.delete(listener);
    if (s.listeners.size > 0 || this._byKey.get(s.key) !== s) return undefined;
    this._forget(s);
    return s;
  }

  /** The server refused a listen: its streams end with the error. */
  fail(tid: number, err: DbError): void {
    const state = this._byTid.get(tid);
    if (!state) return;
    state.failed = err;
    this._forget(state);
    for (const l of [...state.listeners]) {
      l.done = true;
      l.error?.(err);
    }
  }

  /** The socket is gone: nothing is current any more. */
  markStale(): void {
    for (const s of this._byKey.values()) s.current = false;
  }

  /** Ends every stream without a word (the engine closes). */
  clear(): void {
    for (const s of this._byKey.values()) for (const l of s.listeners) l.done = true;
    this._byKey.clear();
    this._byTid.clear();
  }

  private _forget(s: TargetState): void {
    this._byKey.delete(s.key);
    this._byTid.delete(s.tid);
  }
}

/**
 * Sends a stream its snapshot when what it would see changed. A document stream starts once the document is
 * known locally or the server has answered; a query stream only once its target has been synced (now or in
 * an earlier session).
 */
export function emitTo(l: Listener, view: ViewReader, online: boolean): void {
  if (l.done) return;
  const state = l.state;
  const fromCache = !(online && state.current);
  if (l.kind === "doc") {
    const path = (state.target as { doc: string }).doc;
    const v = view.docView(path);
    if (!v.known && !state.current) return;
    const sig = `${fromCache}|${v.pending}|${v.data !== null}|${v.sig}`;
    if (sig === l.last) return;
    l.last = sig;
    l.nextDoc?.(view.docSnapshot(path, fromCache));
    return;
  }
  if (state.seq === undefined && !state.current) return;
  const { snap, sig } = querySnapshot(view.queryView(state.compiled), fromCache, l.last);
  if (!snap) return;
  l.last = sig;
  l.nextQuery?.(snap);
}
