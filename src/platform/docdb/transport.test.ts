/*
 * Checks how a server base address becomes a socket address, and runs the WebSocket transport
 * against a real `ws` server on the loopback interface. Both transport tests get their server from
 * `start`, which hands back an http address for the transport to convert. They wait for `onClose`,
 * so a close that is never reported shows up as a timeout.
 */
import { afterEach, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import { createWebSocketTransport, dbSocketUrl } from "./transport.js";

describe("the database socket address", () => {
  // The last row shows that a path in the base address is dropped, because `/db/v1` is absolute
  // and replaces `/app/`.
  it.each([
    ["http://127.0.0.1:8080", "ws://127.0.0.1:8080/db/v1"],
    ["https://moonquill.example", "wss://moonquill.example/db/v1"],
    ["https://moonquill.example/app/", "wss://moonquill.example/db/v1"],
  ])("%s is reached at %s", (base, expected) => {
    expect(dbSocketUrl(base)).toBe(expected);
  });
});

describe("the WebSocket transport", () => {
  let server: WebSocketServer | undefined;

  afterEach(async () => {
    await new Promise((r) => server?.close(r) ?? r(undefined));
    server = undefined;
  });

  async function start(onConnection: (socket: import("ws").WebSocket) => void): Promise<string> {
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    server = new WebSocketServer({ host: "127.0.0.1", port: 0, path: "/db/v1" });
    server.on("connection", onConnection);
    await new Promise((r) => server?.once("listening", r));
    const address = server.address();
    if (typeof address !== "object" || address === null) throw new Error("no address");
    return `http://127.0.0.1:${address.port}`;
  }

  it("carries frames as JSON text both ways, skips text that is not JSON, and reports the server hanging up once", async () => {
    const url = await start((socket) => {
      socket.on("message", (raw) => {
        const frame = JSON.parse(raw.toString()) as { t: string };
        // The unparsable text goes first, so the echo arriving after it proves that the socket
        // stays usable.
        socket.send("not json");
        socket.send(JSON.stringify({ t: "echo", of: frame.t }));
        socket.close();
      });
    });
    const transport = await createWebSocketTransport(url);
    const frames: unknown[] = [];
    let closes = 0;
    await new Promise<void>((done) => {
      const socket = transport.open({
        // `socket` is assigned only when `open` returns; this works because `onOpen` fires later,
        // from the socket's own event.
        onOpen: () => socket.send({ t: "hello" }),
        onFrame: (f) => frames.push(f),
        onClose: () => {
          closes++;
          done();
        },
      });
    });
    expect(frames).toEqual([{ t: "echo", of: "hello" }]);
    // The wait above ends at the first close, so this pause gives a second report time to be
    // counted.
    await new Promise((r) => setTimeout(r, 20));
    expect(closes).toBe(1);
  });

  it("reports a server that cannot be reached as closed", async () => {
    const url = await start(() => undefined);
    const port = new URL(url).port;
    await new Promise((r) => server?.close(r));
    server = undefined;
    const transport = await createWebSocketTransport(`http://127.0.0.1:${port}`);
    let opened = false;
    await new Promise<void>((done) => {
      transport.open({ onOpen: () => (opened = true), onFrame: () => undefined, onClose: done });
    });
    expect(opened).toBe(false);
  });
});
