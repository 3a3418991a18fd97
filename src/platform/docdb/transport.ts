/**
 * Ways for the client to reach the server: a WebSocket (the browser's own, or the `ws` package in Node,
 * which has no global WebSocket before version 22) carrying JSON text frames, and an in-memory transport
 * over the server's transport-independent core for deterministic tests, which delivers frames only when
 * the test flushes it and can be cut off to play "offline".
 */

import type { ServerFrame } from "./shared/protocol.js";

/** What a transport reports about one socket. */
export interface SocketHandlers {
  onOpen(): void;
  onFrame(frame: unknown): void;
  /** Called once when the socket closes or fails to open. */
  onClose(): void;
}

/** One open (or opening) connection to the server. */
export interface TransportSocket {
  send(frame: unknown): void;
  close(): void;
}

/** Opens sockets to the server. */
export interface Transport {
  open(handlers: SocketHandlers): TransportSocket;
}

/** The smallest WebSocket surface used here (browser and `ws` agree on it). */
interface WebSocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

type WebSocketCtor = new (url: string) => WebSocketLike;

let nodeWebSocket: WebSocketCtor | undefined;

/** Loads a WebSocket class for this platform: the global one, else the `ws` package. */
async function webSocketClass(): Promise<WebSocketCtor> {
  const global = (globalThis as { WebSocket?: WebSocketCtor }).WebSocket;
  if (global) return global;
  if (!nodeWebSocket) {
    const mod = (await import("ws")) as unknown as { WebSocket: WebSocketCtor };
    nodeWebSocket = mod.WebSocket;
  }
  return nodeWebSocket;
}

/** The database socket address for a server base address ("http://host:port" → "ws://host:port/db/v1"). */
export function dbSocketUrl(baseUrl: string): string {
  const u = new URL("/db/v1", baseUrl);
  if (u.protocol === "http:") u.protocol = "ws:";
  else if (u.protocol === "https:") u.protocol = "wss:";
  return u.toString();
}

/** Prepares a WebSocket transport to the given server base address. */
export async function createWebSocketTransport(baseUrl: string): Promise<Transport> {
  const Ctor = await webSocketClass();
  const url = dbSocketUrl(baseUrl);
  return {
    open(handlers) {
      let closed = false;
      const finish = () => {
        if (closed) return;
        closed = true;
        handlers.onClose();
      };
      let ws: WebSocketLike;
      try {
        ws = new Ctor(url);
      } catch {
        queueMicrotask(finish);
        return { send() {}, close() {} };
      }
      ws.onopen = () => {
        if (!closed) handlers.onOpen();
      };
      ws.onmessage = (ev) => {
        if (closed) return;
        const text = typeof ev.data === "string" ? ev.data : String(ev.data);
        let frame: unknown;
        try {
          frame = JSON.parse(text);
        } catch {
          return;
        }
        handlers.onFrame(frame);
      };
      ws.onclose = finish;
      ws.onerror = () => {
        try {
          ws.close();
        } catch {
          // already closing
        }
        finish();
      };
      return {
        send(frame) {
          if (closed || ws.readyState !== 1) return;
          ws.send(JSON.stringify(frame));
        },
        close() {
          try {
            ws.close();
          } catch {
            // never opened
          }
          finish();
        },
      };
    },
  };
}

/** The server core as the in-memory transport needs it: one session per connection. */
export interface CoreLike {
  connect(
    send: (frame: ServerFrame) => void,
    hangUp?: () => void,
  ): { receive(frame: unknown): void | Promise<void>; close(): void };
}

/** An in-memory transport with test controls. */
export interface MemoryTransport extends Transport {
  /** Whether new sockets connect and frames flow; turning it off closes every open socket. */
  setOnline(online: boolean): void;
  /** With manual delivery, frames wait in queues until `flush`. */
  readonly manual: boolean;
  /** Delivers queued frames in both directions until none is left (or only `maxRounds` rounds). */
  flush(maxRounds?: number): Promise<void>;
  /** Frames the client sent, for inspection. */
  readonly sent: unknown[];
  /** Drops the next frames the server sends that match, as a lost packet would. */
  dropServerFrames(match: (frame: unknown) => boolean, count?: number): void;
  /** How many sockets are open. */
  openSockets(): number;
}

/**
 * Connects clients to an in-process server core. Frames go through JSON text, as on a real socket.
 * Automatic delivery (the default) passes frames on a macrotask; manual delivery waits for `flush`.
 */
export function createMemoryTransport(core: CoreLike, options: { manual?: boolean } = {}): MemoryTransport {
  const manual = options.manual ?? false;
  let online = true;
  const sockets = new Set<{ kill(): void }>();
  const pending: Array<() => void | Promise<void>> = [];
  const sent: unknown[] = [];
  const drops: Array<{ match: (frame: unknown) => boolean; left: number }> = [];
  let scheduled = false;

  const schedule = (job: () => void | Promise<void>) => {
    pending.push(job);
    if (manual || scheduled) return;
    scheduled = true;
    setTimeout(() => {
      scheduled = false;
      void drain();
    }, 0);
  };

  const drain = async (maxRounds = Infinity) => {
    let rounds = 0;
    let idle = 0;
    // Both sides do asynchronous work between frames: the queue counts as empty only after a few quiet turns.
    while (rounds < maxRounds && idle < 5) {
      await new Promise((r) => setTimeout(r, 0));
      const job = pending.shift();
      if (!job) {
        idle++;
        continue;
      }
      idle = 0;
      rounds++;
      await job();
    }
  };

  const transport: MemoryTransport = {
    manual,
    sent,
    open(handlers) {
      let alive = true;
      let session: ReturnType<CoreLike["connect"]> | undefined;
      const entry = {
        kill() {
          if (!alive) return;
          alive = false;
          sockets.delete(entry);
          session?.close();
          handlers.onClose();
        },
      };
      if (!online) {
        schedule(() => handlers.onClose());
        return { send() {}, close() {} };
      }
      sockets.add(entry);
      schedule(() => {
        if (!alive) return;
        const send = (frame: unknown) => {
          if (!alive) return;
          const text = JSON.stringify(frame);
          const drop = drops.find((d) => d.left > 0 && d.match(frame));
          if (drop) {
            drop.left--;
            return;
          }
          schedule(() => {
            if (alive) handlers.onFrame(JSON.parse(text));
          });
        };
        // The server hangs up after its last frames have been delivered.
        session = core.connect(send, () => schedule(() => entry.kill()));
        handlers.onOpen();
      });
      return {
        send(frame) {
          if (!alive) return;
          const text = JSON.stringify(frame);
          sent.push(JSON.parse(text));
          schedule(async () => {
            if (alive && session) await session.receive(JSON.parse(text));
          });
        },
        close() {
          if (!alive) return;
          alive = false;
          sockets.delete(entry);
          session?.close();
          // A socket closed by the client reports its close asynchronously, like a WebSocket.
          setTimeout(() => handlers.onClose(), 0);
        },
      };
    },
    setOnline(value) {
      online = value;
      if (!value) for (const s of [...sockets]) s.kill();
    },
    flush: (maxRounds) => drain(maxRounds),
    dropServerFrames(match, count = 1) {
      drops.push({ match, left: count });
    },
    openSockets: () => sockets.size,
  };
  return transport;
}
