// The database socket against a hostile caller, on loopback: huge frames before and after hello, sockets
// that never say hello or come by the hundred, listens piled up across sessions, and update keys with far
// too many names. While the floods run, /healthz keeps answering quickly, and every refused write is
// answered (and answered again on a replay) instead of ending the session.
import net from "node:net";
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../test/support/server.js";
import { RawDbClient } from "../../test/support/raw-db-client.js";
import { signUpAt } from "../../test/support/factories.js";
import { HEALTHZ_BOUND_MS, slowestHealthz } from "../../test/support/healthz.js";

let cids = 0;
const cid = () => `hard-${process.pid}-${++cids}`;
const ws = (t: TestServer) => t.wsUrl;

/** Opens a raw socket and resolves with its close code and reason once the server closes it. */
function openAndWaitClose(url: string, onOpen: (s: WebSocket) => void = () => undefined): Promise<{ code: number; reason: string; afterMs: number }> {
  const started = Date.now();
  return new Promise((resolve) => {
    const s = new WebSocket(url);
    s.on("open", () => onOpen(s));
    s.on("error", () => undefined);
    s.on("close", (code, reason) => resolve({ code, reason: reason.toString(), afterMs: Date.now() - started }));
  });
}

/**
 * Sends one text frame of `payload` on a hand-made WebSocket connection (mask key zero, so the client spends
 * nothing on masking and only the server's work shows) and resolves with the close code the server sends
 * (0 when it just hangs up).
 */
function rawFrame(base: string, payload: Buffer): Promise<{ code: number; afterMs: number }> {
  const url = new URL(base);
  const started = Date.now();
  return new Promise((resolve) => {
    const socket = net.connect(Number(url.port), url.hostname);
    let buffered = Buffer.alloc(0);
    let upgraded = false;
    let code = 0;
    socket.on("error", () => undefined);
    socket.on("close", () => resolve({ code, afterMs: Date.now() - started }));
    socket.on("data", (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      if (!upgraded) {
        const end = buffered.indexOf("\r\n\r\n");
        if (end < 0) return;
        upgraded = true;
        buffered = buffered.subarray(end + 4);
        const head = Buffer.alloc(14);
        head[0] = 0x81;
        head[1] = 0x80 | 127;
        head.writeBigUInt64BE(BigInt(payload.byteLength), 2);
        socket.write(head);
        socket.write(payload);
      }
      // A close frame from the server: opcode 8, its code in the first two payload bytes.
      if (buffered.length >= 4 && (buffered[0] & 0x0f) === 8) code = buffered.readUInt16BE(2);
    });
    socket.write(
      `GET /db/v1 HTTP/1.1\r\nHost: ${url.host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${Buffer.alloc(16, 7).toString("base64")}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
  });
}

describe("frames", () => {
  let t: TestServer;
  let token = "";
  beforeAll(async () => {
    t = await startTestServer({ env: { MAX_DOC_BYTES: "1048576" }, database: "test-pg" });
    token = (await signUpAt(t.url, "frames@example.com")).token;
  });
  afterAll(() => t.close());

  it("60 MB frames before hello, six at once, are refused before they are read whole; /healthz keeps answering", async () => {
    // Built in place, without a 60 MB string to collect while the health check is timed.
    const frame = Buffer.alloc(60_000_000, "{},");
    frame[0] = 0x5b;
    frame[frame.length - 1] = 0x5d;
    const flood = Promise.all(Array.from({ length: 6 }, () => rawFrame(t.url, frame)));
    const slowest = await slowestHealthz(t.url, flood);
    for (const closed of await flood) {
      expect(closed.code).toBe(1009);
      expect(closed.afterMs).toBeLessThan(5000);
    }
    // Read and parsed, six such frames took over a minute with the health check silent.
    expect(slowest).toBeLessThan(HEALTHZ_BOUND_MS);
  });

  it("after hello, a frame within the size limit but of millions of empty objects is refused without being parsed", async () => {
    const c = await RawDbClient.connect(ws(t), token, cid());
    // 7.5 MB: under the frame limit of a 1 MiB document, but a write of 2.5 million objects.
    const frame = '{"t":"write","mid":1,"ops":[' + "{},".repeat(2_500_000) + "{}]}";
    const started = performance.now();
    c.socket.send(frame);
    const closed = c.closed();
    const slowest = await slowestHealthz(t.url, closed);
    expect((await closed).code).toBe(4000);
    expect(performance.now() - started).toBeLessThan(3000);
    expect(slowest).toBeLessThan(HEALTHZ_BOUND_MS);
    expect(c.frames).toContainEqual(expect.objectContaining({ t: "error", code: "invalid-argument" }));
  });

  it("a socket that stays silent is closed once the time for hello is up", async () => {
    const quick = await startTestServer({ env: { DB_HELLO_TIMEOUT_MS: "1000" }, database: "test-pg" });
    try {
      const silent = await openAndWaitClose(ws(quick));
      expect(silent.code).toBe(4000);
      expect(silent.reason).toBe("no hello in time");
      expect(silent.afterMs).toBeLessThan(5000);
      // A socket that said hello in time stays, heartbeat or not.
      const user = await signUpAt(quick.url, "in-time@example.com");
      const c = await RawDbClient.connect(ws(quick), user.token, cid());
      await new Promise((r) => setTimeout(r, 1500));
      expect((await c.write(1, [{ op: "set", path: `moonquillBooks/${user.uid}/books/b`, data: { a: 1 } }])).ok).toBe(true);
      c.close();
    } finally {
      await quick.close();
    }
  });
});

describe("sockets and listens", () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ env: { DB_MAX_SOCKETS_PER_ADDRESS: "40", DB_MAX_SOCKETS_PER_ACCOUNT: "3", DB_MAX_LISTENS_PER_ACCOUNT: "10", AUTH_SIGNUP_LIMIT: "100" }, database: "test-pg" });
  });
  afterAll(() => t.close());

  it("idle sockets from one address beyond the cap are closed with a clear reason, 150 at once, and /healthz keeps answering", async () => {
    const sockets: WebSocket[] = [];
    const closes: Array<Promise<{ code: number; reason: string }>> = [];
    const flood = (async () => {
      for (let i = 0; i < 150; i++) {
        const s = new WebSocket(ws(t));
        s.on("error", () => undefined);
        sockets.push(s);
        closes.push(new Promise((r) => s.on("close", (code, reason) => r({ code, reason: reason.toString() }))));
      }
      await Promise.all(sockets.map((s) => new Promise((r) => (s.readyState === s.OPEN ? r(null) : s.once("open", r).once("close", r)))));
      await new Promise((r) => setTimeout(r, 300));
    })();
    const slowest = await slowestHealthz(t.url, flood);
    const open = sockets.filter((s) => s.readyState === s.OPEN).length;
    expect(open).toBe(40);
    const refused = await Promise.race([Promise.all(closes.filter((_, i) => sockets[i].readyState !== sockets[i].OPEN)), new Promise((r) => setTimeout(r, 2000))]);
    expect(refused).toContainEqual({ code: 4008, reason: "Too many connections from this address." });
    expect(slowest).toBeLessThan(HEALTHZ_BOUND_MS);
    for (const s of sockets) s.terminate();
    await new Promise((r) => setTimeout(r, 200));
  });

  it("one account's sockets beyond its cap are closed with their own reason, and others are not affected", async () => {
    const me = await signUpAt(t.url, "many-tabs@example.com");
    const other = await signUpAt(t.url, "one-tab@example.com");
    const mine = await Promise.all(Array.from({ length: 3 }, () => RawDbClient.connect(ws(t), me.token, cid())));
    const fourth = await RawDbClient.open(ws(t));
    fourth.send({ t: "hello", token: me.token, cid: cid() });
    expect((await fourth.closed()).code).toBe(4008);
    expect(fourth.frames).toContainEqual({ t: "error", code: "resource-exhausted", message: "Too many connections for this account." });
    const theirs = await RawDbClient.connect(ws(t), other.token, cid());
    expect((await theirs.write(1, [{ op: "set", path: `moonquillBooks/${other.uid}/books/b`, data: { a: 1 } }])).ok).toBe(true);
    // A closed socket frees its place.
    mine[0].close();
    await mine[0].closed();
    await new Promise((r) => setTimeout(r, 100));
    const again = await RawDbClient.connect(ws(t), me.token, cid());
    for (const c of [...mine, again, theirs]) c.close();
  });

  it("listens are capped per account over all its sockets, and an unlisten frees a place", async () => {
    const me = await signUpAt(t.url, "listener@example.com");
    const a = await RawDbClient.connect(ws(t), me.token, cid());
    const b = await RawDbClient.connect(ws(t), me.token, cid());
    const errors: string[] = [];
    for (let i = 0; i < 6; i++) {
      for (const [c, base] of [[a, 0], [b, 100]] as const) {
        c.listen(base + i, { doc: `moonquillBooks/${me.uid}/books/b${base + i}` }, () => undefined, undefined, (e) => errors.push(e.code));
      }
    }
    await new Promise((r) => setTimeout(r, 300));
    expect(errors).toEqual(["resource-exhausted", "resource-exhausted"]);
    a.send({ t: "unlisten", tid: 0 });
    const first = await b.listenFirst(500, { doc: `moonquillBooks/${me.uid}/books/later` });
    expect(first.cur[0].tid).toBe(500);
    a.close();
    b.close();
  });
});

describe("update keys", () => {
  let t: TestServer;
  let user = { uid: "", token: "" };
  beforeAll(async () => {
    t = await startTestServer({ database: "test-pg" });
    user = await signUpAt(t.url, "keys@example.com");
  });
  afterAll(() => t.close());

  it.each([
    ["150 names", Array(150).fill("a").join(".")],
    ["3 million names (6 MB)", Array(3_000_000).fill("a").join(".")],
    ["a 2,000-character name", "x".repeat(2000)],
  ])("an update whose key has %s is refused invalid-argument, stored, and the session goes on", async (_label, key) => {
    const c = await RawDbClient.connect(ws(t), user.token, cid());
    const path = `moonquillBooks/${user.uid}/books/k${cids}`;
    const mid = (c.welcome?.lastMid ?? 0) + 1;
    const set = await c.write(mid, [{ op: "set", path, data: { a: 1 } }]);
    expect(set.ok).toBe(true);
    const started = performance.now();
    const ack = await c.write(mid + 1, [{ op: "update", path, data: { [key]: 1 } }]);
    expect(performance.now() - started).toBeLessThan(3000);
    expect([ack.ok, ack.code]).toEqual([false, "invalid-argument"]);
    // The replay of that write gets the same answer, and later writes still apply.
    const replay = await c.write(mid + 1, [{ op: "update", path, data: { [key]: 1 } }]);
    expect([replay.ok, replay.code]).toEqual([false, "invalid-argument"]);
    expect((await c.write(mid + 2, [{ op: "update", path, data: { "meta.title": "fine" } }])).ok).toBe(true);
    c.close();
  });

  it("a write whose result nests deeper than a document may is refused and stored, not retried for ever", async () => {
    const id = cid();
    const c = await RawDbClient.connect(ws(t), user.token, id);
    const path = `moonquillBooks/${user.uid}/books/deep`;
    // 60 names (allowed) holding a value 60 levels deep: each part is fine, the stored document is not.
    let deep: unknown = 1;
    for (let i = 0; i < 60; i++) deep = { d: deep };
    const ops = [{ op: "update" as const, path, data: { [Array(60).fill("n").join(".")]: deep as never } }];
    expect((await c.write(1, [{ op: "set", path, data: { a: 1 } }])).ok).toBe(true);
    const ack = await c.write(2, ops);
    expect([ack.ok, ack.code]).toEqual([false, "invalid-argument"]);
    c.close();
    await c.closed();
    // After a reconnect the client replays it: the outcome was stored, so the answer is the same.
    const again = await RawDbClient.connect(ws(t), user.token, id);
    expect(again.welcome?.lastMid).toBe(2);
    const replay = await again.write(2, ops);
    expect([replay.ok, replay.code]).toEqual([false, "invalid-argument"]);
    expect((await again.get(path)).d).toEqual({ a: 1 });
    again.close();
  });
});
