/**
 * Live fan-out inside one server process. When a space changes (a local commit, or a NOTIFY hint from another
 * process) the hub runs one "seq > cursor" query for that space, one in flight per space, and hands every
 * listening target the changed rows it covers. Hints only say "look again": the rows always come from the
 * store, so a lost or duplicated hint costs at most a query, never a change.
 */
import type { DocStore, StoredDoc } from "./store.js";

/** A live target's hold on the hub. */
export interface HubSubscription {
  /** Starts delivery after the initial result, which reflected the space up to `cursor`. */
  activate(cursor: number): void;
  /** Stops delivery. */
  close(): void;
}

/** What a subscriber tells the hub. */
export interface HubSubscriber {
  /** The session the target belongs to: rows of its own commits are not delivered to it (its acks carry them). */
  session: string;
  /** Whether a changed document concerns the target. */
  covers(path: string): boolean;
  /** New rows for the target (never none) and the seq it is now up to date with. */
  deliver(docs: StoredDoc[], seq: number): void;
}

/** The fan-out of one server process. */
export interface Hub {
  subscribe(space: string, subscriber: HubSubscriber): HubSubscription;
  /** A hint that `space` reached `seq` (or changed, when the seq is not known). */
  poke(space: string, seq?: number): void;
  /** Records that this process's session `origin` made commit `seq` of `space`. */
  noteOrigin(space: string, seq: number, origin: string | undefined): void;
  /** Compares every watched space's seq with its cursors and catches up (after a lost connection, and periodically). */
  recheck(): Promise<void>;
  /** Resolves when no catch-up is running or scheduled (for tests and orderly shutdown). */
  idle(): Promise<void>;
  /** How many targets are listening. */
  readonly size: number;
  close(): void;
}

interface Sub extends HubSubscriber {
  cursor: number | null;
}

interface SpaceState {
  subs: Set<Sub>;
  lastSeen: number;
  running: Promise<void> | null;
  again: boolean;
  origins: Map<number, string>;
}

/** Builds the hub over a store. */
export function createHub(store: DocStore, log: (line: string) => void = () => undefined): Hub {
  const spaces = new Map<string, SpaceState>();
  let closed = false;
  let size = 0;

  const minCursor = (state: SpaceState): number | null => {
    let min: number | null = null;
    for (const s of state.subs) if (s.cursor !== null && (min === null || s.cursor < min)) min = s.cursor;
    return min;
  };

  const catchUp = async (space: string, state: SpaceState): Promise<void> => {
    do {
      state.again = false;
      const since = minCursor(state);
      if (since === null || closed) return;
      let result: { seq: number; docs: StoredDoc[] };
      try {
        result = await store.changes(space, since);
      } catch (err) {
        log(`docdb: catch-up of a space failed (${(err as Error).message}); retrying`);
        await new Promise((r) => setTimeout(r, 1000));
        state.again = true;
        continue;
      }
      state.lastSeen = Math.max(state.lastSeen, result.seq);
      for (const sub of state.subs) {
        if (sub.cursor === null || sub.cursor >= result.seq) continue;
        const from = sub.cursor;
        const docs = result.docs.filter((d) => d.seq > from && sub.covers(d.path) && state.origins.get(d.seq) !== sub.session);
        sub.cursor = result.seq;
        // Nothing for this target: its client's stored cursor may lag, which only widens a later resume.
        if (docs.length === 0) continue;
        try {
          sub.deliver(docs, result.seq);
        } catch {
          // A broken socket must not stop the others' delivery; its session cleans up on close.
        }
      }
      const floor = minCursor(state) ?? result.seq;
      for (const seq of state.origins.keys()) if (seq <= floor) state.origins.delete(seq);
    } while (state.again && !closed);
  };

  const schedule = (space: string, state: SpaceState): void => {
    if (state.running) {
      state.again = true;
      return;
    }
    state.running = catchUp(space, state).finally(() => {
      state.running = null;
      if (state.subs.size === 0) spaces.delete(space);
    });
  };

  const needsRun = (state: SpaceState): boolean => {
    for (const s of state.subs) if (s.cursor !== null && s.cursor < state.lastSeen) return true;
    return false;
  };

  return {
    subscribe(space, subscriber) {
      let state = spaces.get(space);
      if (!state) {
        state = { subs: new Set(), lastSeen: 0, running: null, again: false, origins: new Map() };
        spaces.set(space, state);
      }
      const st = state;
      const sub: Sub = { ...subscriber, cursor: null };
      st.subs.add(sub);
      size++;
      let open = true;
      return {
        activate(cursor) {
          if (!open) return;
          sub.cursor = cursor;
          // A hint may have come while the initial result was being read.
          if (st.lastSeen > cursor) schedule(space, st);
        },
        close() {
          if (!open) return;
          open = false;
          st.subs.delete(sub);
          size--;
          if (st.subs.size === 0 && !st.running) spaces.delete(space);
        },
      };
    },
    poke(space, seq) {
      const state = spaces.get(space);
      if (!state || closed) return;
      if (seq !== undefined) {
        state.lastSeen = Math.max(state.lastSeen, seq);
        if (!needsRun(state)) return;
      }
      schedule(space, state);
    },
    noteOrigin(space, seq, origin) {
      const state = spaces.get(space);
      if (state && origin !== undefined) state.origins.set(seq, origin);
    },
    async recheck() {
      for (const [space, state] of [...spaces]) {
        try {
          const info = await store.spaceInfo(space);
          state.lastSeen = Math.max(state.lastSeen, info.seq);
          if (needsRun(state)) schedule(space, state);
        } catch (err) {
          log(`docdb: recheck failed (${(err as Error).message})`);
          return;
        }
      }
    },
    async idle() {
      for (;;) {
        const running = [...spaces.values()].map((s) => s.running).filter((r): r is Promise<void> => r !== null);
        if (running.length === 0) return;
        await Promise.all(running);
      }
    },
    get size() {
      return size;
    },
    close() {
      closed = true;
    },
  };
}
