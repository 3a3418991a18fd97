/**
 * A small raw client of the /db/v1 protocol for tests and benchmarks: one
 * WebSocket, requests matched to answers by rid / mid / txid, listen frames handed to callbacks. It keeps
 * no cache and no queue; that is the app client's job.
 */
import WebSocket from "ws";
import type { WireOp } from "../../src/platform/docdb/shared/apply.js";
import type {
  AckFrame,
  ClientFrame,
  DocsFrame,
  ErrorFrame,
  Precondition,
  ServerFrame,
  WelcomeFrame,
  WireDoc,
} from "../../src/platform/docdb/shared/protocol.js";
import type { Target } from "../../src/platform/docdb/shared/query.js";

/** A failure answer of the server, with its code. */
export class WireError extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

/** An open protocol session. */
export class RawDbClient {
  readonly frames: ServerFrame[] = [];
  welcome: WelcomeFrame | null = null;
  private _rid = 0;
  private readonly _reads = new Map<
    number,
    { resolve: (docs: WireDoc[]) => void; reject: (e: Error) => void }
  >();
  private readonly _acks = new Map<string, (ack: AckFrame) => void>();
  private readonly _listeners = new Map<
    number,
    { onDocs: (f: DocsFrame) => void; onError?: (e: ErrorFrame) => void }
  >();
  private readonly _waiters: Array<{ test: (f: ServerFrame) => boolean; resolve: (f: ServerFrame) => void }> =
    [];
  private _closed: Promise<{ code: number }>;

  private constructor(readonly socket: WebSocket) {
    this._closed = new Promise((resolve) => socket.on("close", (code) => resolve({ code })));
    // A server killed mid-session resets the connection; the close that follows is what callers wait on.
    socket.on("error", () => undefined);
    socket.on("message", (raw) => this._onFrame(JSON.parse(raw.toString()) as ServerFrame));
    socket.on("close", () => {
      for (const r of this._reads.values()) r.reject(new WireError("closed"));
      this._reads.clear();
    });
  }

  /** Opens a socket to `url` (ws://host:port/db/v1) without saying hello. */
  static async open(url: string): Promise<RawDbClient> {
    const socket = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    return new RawDbClient(socket);
  }

  /**
   * Opens a socket and says hello.
   * @throws WireError with the server's code when the hello is refused.
   */
  static async connect(url: string, token: string, cid: string): Promise<RawDbClient> {
    const c = await RawDbClient.open(url);
    await c.hello(token, cid);
    return c;
  }

  /** Sends a frame as it is. */
  send(frame: ClientFrame | Record<string, unknown>): void {
    this.socket.send(JSON.stringify(frame));
  }

  /** Says hello and waits for welcome. @throws WireError when refused. */
  async hello(token: string, cid: string): Promise<WelcomeFrame> {
    this.send({ t: "hello", token, cid });
    const f = await this.next(
      (x) => x.t === "welcome" || (x.t === "error" && x.rid === undefined && x.tid === undefined),
    );
    if (f.t === "error") throw new WireError(f.code);
    this.welcome = f as WelcomeFrame;
    return this.welcome;
  }

  /** Waits for the next frame that passes `test` (frames already received are not considered). */
  next(test: (f: ServerFrame) => boolean, timeoutMs = 10_000): Promise<ServerFrame> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("timed out waiting for a frame")), timeoutMs);
      this._waiters.push({
        test,
        resolve: (f) => {
          clearTimeout(timer);
          resolve(f);
        },
      });
    });
  }

  /** Reads one document. @throws WireError with the server's code. */
  async get(path: string): Promise<WireDoc> {
    const docs = await this._read({ t: "get", rid: 0, path });
    return docs[0];
  }

  /** Runs a query once. @throws WireError with the server's code. */
  query(target: Target): Promise<WireDoc[]> {
    return this._read({ t: "query", rid: 0, target });
  }

  /** Sends a durable write and waits for its ack. */
  write(mid: number, ops: WireOp[]): Promise<AckFrame> {
    const ack = this._ack(String(mid));
    this.send({ t: "write", mid, ops });
    return ack;
  }

  /** Sends a transaction commit and waits for its ack. */
  commit(txid: string, pre: Precondition[], ops: WireOp[]): Promise<AckFrame> {
    const ack = this._ack(`tx:${txid}`);
    this.send({ t: "commit", txid, pre, ops });
    return ack;
  }

  /** Starts a listen; `onDocs` gets every docs frame that names its tid. */
  listen(
    tid: number,
    target: Target,
    onDocs: (f: DocsFrame) => void,
    resume?: number,
    onError?: (e: ErrorFrame) => void,
  ): void {
    this._listeners.set(tid, { onDocs, ...(onError ? { onError } : {}) });
    this.send({ t: "listen", tid, target, ...(resume !== undefined ? { resume } : {}) });
  }

  /** Starts a listen and resolves with its first docs frame. @throws WireError when the listen is refused. */
  listenFirst(
    tid: number,
    target: Target,
    onLater: (f: DocsFrame) => void = () => undefined,
    resume?: number,
  ): Promise<DocsFrame> {
    return new Promise((resolve, reject) => {
      let first = true;
      this.listen(
        tid,
        target,
        (f) => {
          if (first) {
            first = false;
            resolve(f);
          } else onLater(f);
        },
        resume,
        (e) => reject(new WireError(e.code)),
      );
    });
  }

  /** Resolves when the server closes the socket. */
  closed(): Promise<{ code: number }> {
    return this._closed;
  }

  close(): void {
    this.socket.close();
  }

  private _read(
    frame: { t: "get"; rid: number; path: string } | { t: "query"; rid: number; target: Target },
  ): Promise<WireDoc[]> {
    const rid = ++this._rid;
    return new Promise((resolve, reject) => {
      this._reads.set(rid, { resolve, reject });
      this.send({ ...frame, rid });
    });
  }

  private _ack(key: string): Promise<AckFrame> {
    return new Promise((resolve) => this._acks.set(key, resolve));
  }

  private _onFrame(f: ServerFrame): void {
    this.frames.push(f);
    for (let i = 0; i < this._waiters.length; i++) {
      if (this._waiters[i].test(f)) {
        this._waiters.splice(i, 1)[0].resolve(f);
        break;
      }
    }
    if (f.t === "result") {
      this._reads.get(f.rid)?.resolve(f.docs);
      this._reads.delete(f.rid);
    } else if (f.t === "error" && f.rid !== undefined) {
      this._reads.get(f.rid)?.reject(new WireError(f.code));
      this._reads.delete(f.rid);
    } else if (f.t === "error" && f.tid !== undefined) {
      this._listeners.get(f.tid)?.onError?.(f);
      this._listeners.delete(f.tid);
    } else if (f.t === "ack") {
      const key = typeof f.id === "string" ? `tx:${f.id}` : String(f.id);
      this._acks.get(key)?.(f);
      this._acks.delete(key);
    } else if (f.t === "docs") {
      const seen = new Set<number>();
      for (const c of f.cur) {
        if (seen.has(c.tid)) continue;
        seen.add(c.tid);
        this._listeners.get(c.tid)?.onDocs(f);
      }
    }
  }
}
