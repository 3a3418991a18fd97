/*
 * Runs the WebSocket endpoint on a real Fastify app over an in-memory store and talks to it with
 * raw clients on the loopback address. One app serves all the tests, so sockets from an earlier
 * test may still be closing when a later one starts. The cases cover heartbeats, refused frames,
 * the frame size limit and the clean-up after a close.
 */
import Fastify, { type FastifyInstance } from "fastify";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TokenVerifier } from "../context.js";
import { serveDocDb, type DocDbEndpoint } from "./plugin.js";
import { createMemoryStore } from "./store-memory.js";
import { RawDbClient } from "../../test/support/raw-db-client.js";

/**
 * Only one token is accepted, and its uid "alice" is the owner in the document paths used below.
 */
const tokens: TokenVerifier = {
  verify: async (t) => (t === "token-alice" ? { uid: "alice", email: "a@example.com", emailVerified: true, name: "A" } : null),
};

describe("the /db/v1 endpoint", () => {
  let app: FastifyInstance;
  let endpoint: DocDbEndpoint;
  let url: string;
  const log: string[] = [];

  beforeAll(async () => {
    app = Fastify();
    // A 40 ms heartbeat comes well within the test's 2 s wait. For 4096-byte documents the frame
    // limit works out at 8 MiB, since 2 * 4096 plus 1 MiB is below that floor.
    endpoint = await serveDocDb(app, { store: createMemoryStore(), tokens, maxDocBytes: 4096, log: (l) => log.push(l), heartbeatMs: 40 });
    await app.listen({ port: 0, host: "127.0.0.1" });
    url = `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}/db/v1`;
  });
  afterAll(async () => {
    await endpoint.stop();
    await app.close();
  });

  it("sends heartbeats to an open socket", async () => {
    const c = await RawDbClient.connect(url, "token-alice", "hb-client");
    expect(await c.next((f) => f.t === "hb", 2000)).toEqual({ t: "hb" });
    c.close();
  });

  // The first two are refused in the socket's message handler; the array parses as JSON, so it is
  // refused only after being passed to conn.receive.
  it.each<[string, (c: RawDbClient) => void]>([
    ["text that is not JSON", (c) => c.socket.send("{not json")],
    ["a binary frame", (c) => c.socket.send(Buffer.from([1, 2, 3]))],
    ["a JSON value that is not an object", (c) => c.socket.send("[1,2]")],
  ])("answers %s with invalid-argument and closes the socket", async (_name, act) => {
    const c = await RawDbClient.connect(url, "token-alice", `bad-${Math.random().toString(36).slice(2)}`);
    act(c);
    expect(await c.next((f) => f.t === "error")).toMatchObject({ code: "invalid-argument" });
    expect((await c.closed()).code).toBe(4000);
  });

  it("closes a socket that sends a frame beyond the size limit, and keeps serving the others", async () => {
    const c = await RawDbClient.connect(url, "token-alice", "huge-frame");
    // The limit is at least 8 MiB whatever the document size; 9 MiB of one frame is over it.
    c.socket.send(JSON.stringify({ t: "write", mid: 1, ops: [{ op: "set", path: "moonquillBooks/alice/books/b", data: { t: "x".repeat(9 << 20) } }] }));
    // 1009 is the WebSocket code for a message that is too big, unlike the 4000 used for malformed
    // frames.
    expect((await c.closed()).code).toBe(1009);
    const other = await RawDbClient.connect(url, "token-alice", "after-huge");
    expect(await other.listenFirst(1, { doc: "moonquillBooks/alice/books/b" })).toMatchObject({ t: "docs" });
    other.close();
  });

  it("forgets a socket once it closes", async () => {
    const c = await RawDbClient.connect(url, "token-alice", "counted");
    await c.listenFirst(1, { doc: "moonquillBooks/alice/books/b" });
    expect(endpoint.sockets).toBeGreaterThanOrEqual(1);
    c.close();
    await c.closed();
    // The client can see its close before the server has handled its own close event, so the
    // counts are polled. They reach 0 only once sockets left by earlier tests are gone too.
    const deadline = Date.now() + 2000;
    while ((endpoint.sockets > 0 || endpoint.core.hub.size > 0) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    expect(endpoint.sockets).toBe(0);
    expect(endpoint.core.hub.size).toBe(0);
  });
});
