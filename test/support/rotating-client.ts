/**
 * A protocol client for failover tests and the load benchmark: it knows several server addresses and, when
 * its socket drops, reconnects to the next one in its own order (its first server, then the others shuffled,
 * as a balancer spreads clients), after the app's own back-off. It says hello with the same cid, replays
 * every write not yet acknowledged in mid order, and listens again to every target from the last seq the
 * server reported for it, as the app's client does. It keeps no cache.
 */
import { backoffDelay } from "../../src/platform/docdb/connection.js";
import type { WireOp } from "../../src/platform/docdb/shared/apply.js";
import type { AckFrame, DocsFrame } from "../../src/platform/docdb/shared/protocol.js";
import type { Target } from "../../src/platform/docdb/shared/query.js";
import { RawDbClient } from "./raw-db-client.js";

interface PendingWrite {
  mid: number;
  ops: WireOp[];
  resolve: (ack: AckFrame) => void;
}

interface Listening {
  target: Target;
  /** The last seq the server reported for the target; undefined until its first frame. */
  seq: number | undefined;
  onDocs: (f: DocsFrame) => void;
}

/** What the client saw of one drop and reconnect. */
export interface Reconnect {
  /** performance.now() when the socket closed. */
  droppedAt: number;
  /** performance.now() when every listen had its first frame again from the new server. */
  resumedAt: number;
  /** The address reconnected to. */
  url: string;
  /** Whether any resumed listen came back marked `reset` (a full result instead of the changes since). */
  reset: boolean;
}

export class RotatingDbClient {
  readonly reconnects: Reconnect[] = [];
  /** Listens the server refused (an error frame naming their tid). */
  listenErrors = 0;
  private _raw: RawDbClient | null = null;
  /** The order this client tries servers in: its first, then the others shuffled, as a balancer spreads them. */
  private readonly _order: number[];
  private _at = 0;
  private _mid = 0;
  private readonly _pending = new Map<number, PendingWrite>();
  private readonly _listens = new Map<number, Listening>();
  private _closed = false;
  /** Resolves while connected; replaced by a pending promise while reconnecting. */
  private _up: Promise<void> = Promise.resolve();
  private _markUp: (() => void) | null = null;

  private constructor(
    private readonly urls: readonly string[],
    private readonly token: string,
    readonly cid: string,
    start: number,
  ) {
    const first = start % urls.length;
    const others = urls.map((_, i) => i).filter((i) => i !== first);
    for (let i = others.length - 1; i > 0; i--) {
      const j = Math.floor(Math.random() * (i + 1));
      [others[i], others[j]] = [others[j], others[i]];
    }
    this._order = [first, ...others];
  }

  /** Connects to `urls[start]` first. @throws when that first server refuses the hello. */
  static async connect(urls: readonly string[], token: string, cid: string, start = 0): Promise<RotatingDbClient> {
    const c = new RotatingDbClient(urls, token, cid, start);
    c._adopt(await RawDbClient.connect(c.url, token, cid));
    return c;
  }

  /** The address of the server this client is on (or is reconnecting to). */
  get url(): string {
    return this.urls[this._order[this._at]];
  }

  /** Whether the socket is open right now. */
  get connected(): boolean {
    return this._raw !== null;
  }

  /** Sends the next durable write; resolves with its ack, however many reconnects it takes. */
  write(ops: WireOp[]): { mid: number; ack: Promise<AckFrame> } {
    const mid = ++this._mid;
    const ack = new Promise<AckFrame>((resolve) => {
      const p: PendingWrite = { mid, ops, resolve };
      this._pending.set(mid, p);
      if (this._raw) this._send(this._raw, p);
    });
    return { mid, ack };
  }

  /** Starts a listen that survives reconnects; resolves with its first frame. */
  listen(tid: number, target: Target, onDocs: (f: DocsFrame) => void): Promise<DocsFrame> {
    return new Promise((resolve) => {
      let first = true;
      const l: Listening = {
        target,
        seq: undefined,
        onDocs: (f) => {
          if (first) {
            first = false;
            resolve(f);
          }
          onDocs(f);
        },
      };
      this._listens.set(tid, l);
      if (this._raw) this._listenOn(this._raw, tid, l);
    });
  }

  /** Resolves once the client is connected (immediately when it is). */
  up(): Promise<void> {
    return this._up;
  }

  close(): void {
    this._closed = true;
    this._raw?.close();
  }

  private _send(raw: RawDbClient, p: PendingWrite): void {
    void raw.write(p.mid, p.ops).then((ack) => {
      if (this._pending.delete(p.mid)) p.resolve(ack);
    });
  }

  private _listenOn(raw: RawDbClient, tid: number, l: Listening, onFirst?: (f: DocsFrame) => void): void {
    let first = true;
    raw.listen(
      tid,
      l.target,
      (f) => {
        for (const c of f.cur) if (c.tid === tid) l.seq = c.seq;
        if (first) {
          first = false;
          onFirst?.(f);
        }
        l.onDocs(f);
      },
      l.seq,
      () => this.listenErrors++,
    );
  }

  private _adopt(raw: RawDbClient): void {
    this._raw = raw;
    void raw.closed().then(() => {
      if (this._raw !== raw) return;
      this._raw = null;
      if (!this._closed) void this._reconnect(performance.now());
    });
  }

  private async _reconnect(droppedAt: number): Promise<void> {
    // A drop during a reconnect keeps the one promise callers already wait on.
    if (!this._markUp) this._up = new Promise((r) => (this._markUp = r));
    for (let attempt = 0; !this._closed; attempt++) {
      this._at = (this._at + 1) % this._order.length;
      // The app's own back-off, so a server's devices return to the others as the app's would.
      await new Promise((r) => setTimeout(r, backoffDelay(attempt)));
      let raw: RawDbClient;
      try {
        raw = await RawDbClient.connect(this.url, this.token, this.cid);
      } catch {
        continue;
      }
      if (this._closed) {
        raw.close();
        return;
      }
      // The queue first, in mid order, then the listens from where they were.
      for (const mid of [...this._pending.keys()].sort((a, b) => a - b)) this._send(raw, this._pending.get(mid) as PendingWrite);
      let waiting = this._listens.size;
      let reset = false;
      const url = this.url;
      const done = () => {
        if (this._raw !== raw) return;
        this.reconnects.push({ droppedAt, resumedAt: performance.now(), url, reset });
        this._markUp?.();
        this._markUp = null;
      };
      for (const [tid, l] of this._listens) {
        this._listenOn(raw, tid, l, (f) => {
          if (f.cur.some((c) => c.tid === tid && c.reset)) reset = true;
          if (--waiting === 0) done();
        });
      }
      this._adopt(raw);
      if (waiting === 0) done();
      return;
    }
  }
}
