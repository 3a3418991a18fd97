// What an anonymous visitor can send the HTTP side: oversized and deeply nested bodies, huge or malformed
// addresses, requests that trickle in, and the development outbox. Everything on loopback; while the floods
// run, /healthz must keep answering quickly.
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { postJson } from "../test/support/http.js";
import { startTestServer, type TestServer } from "../test/support/server.js";
import { HEALTHZ_BOUND_MS, slowestHealthz } from "../test/support/healthz.js";

/** Sends raw bytes on a new connection and collects what comes back until the server closes it. */
function rawExchange(port: number, chunks: Array<{ data: string; afterMs: number }>, giveUpMs: number): Promise<{ answer: string; closedAfterMs: number }> {
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = net.connect(port, "127.0.0.1");
    let answer = "";
    const timers: NodeJS.Timeout[] = [];
    // Runs when the server closes the connection or when the give-up timer fires. After a give-up,
    // the destroy leads to a "close" event that calls it again; that is harmless, because a
    // settled promise ignores the second resolve and clearing spent timers does nothing.
    const finish = () => {
      timers.forEach(clearTimeout);
      socket.destroy();
      resolve({ answer, closedAfterMs: Date.now() - started });
    };
    socket.on("data", (b) => (answer += b.toString()));
    socket.on("close", finish);
    // A reset by the server is an expected end here. Without a listener the "error" event would be
    // thrown and stop the test run; "close" follows it, so the promise still resolves with
    // whatever had arrived.
    socket.on("error", () => undefined);
    // Each delay counts from the start of the exchange, not from the previous chunk. The writable
    // check skips chunks that fall due after the connection has ended.
    for (const c of chunks) timers.push(setTimeout(() => socket.writable && socket.write(c.data), c.afterMs));
    // Giving up resolves instead of rejecting, with closedAfterMs at about giveUpMs. Callers must
    // therefore assert a bound below giveUpMs to know that the server did the closing.
    timers.push(setTimeout(finish, giveUpMs));
  });
}

describe("request bodies", () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ database: "test-pg" });
  });
  afterAll(() => t.close());

  it("60 MB bodies sent to the account routes by the half dozen are refused at once, and /healthz keeps answering", async () => {
    // Raw sockets and one shared buffer, so the sender (in this same process) costs nothing and only the
    // server's work shows in the health check.
    // Built in place, without a 60 MB string to collect while the health check is timed.
    const body = Buffer.alloc(60_000_000, "{},");
    body[0] = 0x5b;
    body[body.length - 1] = 0x5d;
    const port = Number(new URL(t.url).port);
    // Resolves with the bytes received once the socket closes, and never rejects: a refusal can
    // arrive while the body is still going out, and the reset that may follow is no failure of the
    // test.
    const send = () =>
      new Promise<string>((resolve) => {
        const socket = net.connect(port, "127.0.0.1");
        let answer = "";
        socket.on("data", (b) => (answer += b.toString()));
        socket.on("error", () => undefined);
        socket.on("close", () => resolve(answer));
        // Content-Length announces the full 60,000,000 bytes up front, so the size is known from
        // the headers before any of the body is read.
        socket.write(`POST /auth/v1/signIn HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.byteLength}\r\n\r\n`);
        socket.write(body);
      });
    const started = performance.now();
    // All six sockets are opened in the same turn, so the requests overlap instead of queueing
    // behind one another.
    const flood = Promise.all(Array.from({ length: 6 }, send));
    const slowest = await slowestHealthz(t.url, flood);
    for (const answer of await flood) {
      expect(answer).toMatch(/^HTTP\/1\.1 413/);
      expect(answer).toContain('{"code":"payload-too-large"}');
    }
    // Unchecked, each took about 13 s of parsing with the health check silent; the bounds leave room for a
    // busy machine.
    expect(slowest).toBeLessThan(HEALTHZ_BOUND_MS);
    // At the 13 s quoted above, parsing only two of the six bodies one after the other would take
    // 26 s and break this bound; all six would take about 78 s.
    expect(performance.now() - started).toBeLessThan(20_000);
  });

  it("a JSON body nested deeper than allowed is refused before it is parsed", async () => {
    // 300 opening and 300 closing brackets make well-formed JSON of just 600 bytes, so neither a
    // syntax error nor the body's size accounts for the refusal.
    const res = await fetch(`${t.url}/auth/v1/signIn`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: "[".repeat(300) + "]".repeat(300),
    });
    expect([res.status, ((await res.json()) as { code: string }).code]).toEqual([400, "invalid-argument"]);
  });
});

describe("addresses are checked before they are stored or used as a key", () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ database: "test-pg" });
  });
  afterAll(() => t.close());

  // Sums the key lengths instead of counting rows, so a single oversized key shows up. SUM over an
  // empty table is NULL, hence the fallback to 0, and Number covers a driver that returns the sum
  // as a string.
  const keyBytes = async () =>
    Number((await t.server.ctx.sql.query<{ n: number | null }>("SELECT SUM(LENGTH(key)) AS n FROM rate_limits"))[0]?.n ?? 0);

  // The second case is 309 + 12 = 321 characters, small enough to pass the body limit and be
  // judged as an address. NUL cannot be stored in PostgreSQL text and a lone surrogate has no
  // UTF-8 form; JSON.stringify escapes both, so they reach the server intact.
  it.each([
    ["a 10 MB address", `${"a".repeat(10 * 1024 * 1024)}@example.com`],
    ["a 321-character address", `${"a".repeat(309)}@example.com`],
    ["an address with NUL", "nul\u0000@example.com"],
    ["an address with a lone surrogate", "half\ud800@example.com"],
  ])("sign-in with %s is refused as invalid-email and stores nothing", async (_label, email) => {
    // The table is shared by all the cases of this block, so only the growth since this reading is
    // compared.
    const before = await keyBytes();
    for (const route of ["signIn", "signUp", "sendPasswordReset"]) {
      const res = await fetch(`${t.url}/auth/v1/${route}`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email, password: "correct horse battery" }),
      });
      const body = (await res.json()) as { code?: string };
      // Over the body limit of an account route, or refused as an address: never stored, never a server error.
      expect(res.status === 413 ? "payload-too-large" : body.code).toBe(email.length > 8192 ? "payload-too-large" : "invalid-email");
    }
    // Some growth is allowed for short keys, but the 321-character address used as a key even once
    // would exceed 200 by itself.
    expect((await keyBytes()) - before).toBeLessThan(200);
  });

  it("a failure inside the server answers with a code, never with the database's own text", async () => {
    // With the table in place an unknown account gets a plain 401, which ties the 500 below to the
    // rename.
    const res = await postJson(`${t.url}/auth/v1/signIn`, { email: "x@example.com", password: "correct horse battery" });
    expect(res.status).toBe(401);
    // Break the table under the running server: the next sign-in fails inside the database.
    await t.server.ctx.sql.run("ALTER TABLE users RENAME TO users_gone");
    try {
      const broken = await postJson(`${t.url}/auth/v1/signIn`, { email: "x@example.com", password: "correct horse battery" });
      // A response body can be read only once, so it is taken as text and used both for the parsed
      // comparison and for the search through the raw answer.
      const text = await broken.text();
      expect(broken.status).toBe(500);
      expect(JSON.parse(text)).toEqual({ code: "internal" });
      expect(text).not.toMatch(/users|relation|table|SQL/i);
    } finally {
      // Runs even when an expectation above fails, so the table is not left renamed for whatever
      // uses this database next.
      await t.server.ctx.sql.run("ALTER TABLE users_gone RENAME TO users");
    }
  });
});

describe("HTTP timeouts", () => {
  let t: TestServer;
  let port = 0;
  beforeAll(async () => {
    // Limits this short make every cut-off fall due long before rawExchange gives up at 10 s. The
    // headers limit stays below the request limit, so unfinished headers and an unfinished body
    // run into different limits.
    t = await startTestServer({ env: { HTTP_REQUEST_TIMEOUT_MS: "1000", HTTP_HEADERS_TIMEOUT_MS: "600", HTTP_KEEP_ALIVE_TIMEOUT_MS: "500" }, database: "test-pg" });
    port = Number(new URL(t.url).port);
  });
  afterAll(() => t.close());

  it("a body that trickles in a byte at a time is cut off by the request timeout", async () => {
    const head = `POST /auth/v1/signIn HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n`;
    // One byte every 200 ms, from 200 ms to 6000 ms, delivers at most 30 of the 100 announced
    // bytes. The connection is never quiet for long, so a limit on silence would not end it; the
    // 1000 ms limit on the whole request does.
    const trickle = Array.from({ length: 30 }, (_, i) => ({ data: " ", afterMs: 200 * (i + 1) }));
    const flood = rawExchange(port, [{ data: head, afterMs: 0 }, ...trickle], 10_000);
    const slowest = await slowestHealthz(t.url, flood);
    const { answer, closedAfterMs } = await flood;
    expect(closedAfterMs).toBeLessThan(6000);
    // The 408 can be lost when the connection is reset under a sender that is still writing, so an
    // empty answer is accepted too.
    expect(answer === "" || /^HTTP\/1\.1 408/.test(answer)).toBe(true);
    expect(slowest).toBeLessThan(HEALTHZ_BOUND_MS);
  });

  it("headers that never end, and an idle keep-alive connection, are closed too", async () => {
    // No blank line ends these headers, so the request never becomes complete and no route can
    // answer it.
    const partial = await rawExchange(port, [{ data: "GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: 1", afterMs: 0 }], 10_000);
    expect(partial.closedAfterMs).toBeLessThan(6000);
    // This request is complete, and HTTP/1.1 keeps the connection open by default. The 200 shows
    // that it was answered first, so the close that follows is that of an idle connection.
    const idle = await rawExchange(port, [{ data: "GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n", afterMs: 0 }], 10_000);
    expect(idle.answer).toMatch(/^HTTP\/1\.1 200/);
    expect(idle.closedAfterMs).toBeLessThan(5000);
  });
});

describe("development mode", () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ env: { MOONQUILL_DEV: "1" }, database: "test-pg" });
  });
  afterAll(() => t.close());

  it("lists the outbox only to a caller on this machine", async () => {
    const local = await fetch(`${t.url}/__dev/outbox`);
    expect(local.status).toBe(200);
    expect(await local.json()).toEqual({ messages: expect.any(Array) });
    // No other machine can reach this test's server: ask as one would arrive.
    for (const remoteAddress of ["192.0.2.7", "2001:db8::1", "::ffff:192.0.2.7"]) {
      // inject passes the request to the app without a socket, which lets the test choose the
      // remote address. The last of the three is an IPv4 address in IPv6-mapped form, as a
      // dual-stack socket reports it.
      const remote = await t.server.app.inject({ method: "GET", url: "/__dev/outbox", remoteAddress });
      expect(remote.statusCode).toBe(404);
      expect(remote.body).not.toContain("messages");
    }
  });
});

describe("security headers", () => {
  let t: TestServer;
  let dist = "";
  beforeAll(async () => {
    // The folder has to be filled before the server starts, because its path goes in through the
    // environment.
    dist = fs.mkdtempSync(path.join(os.tmpdir(), "mq-dist-"));
    fs.writeFileSync(path.join(dist, "index.html"), '<!doctype html><title>Moonquill</title><script type="module" src="/assets/app-1.js"></script>');
    fs.mkdirSync(path.join(dist, "assets"));
    fs.writeFileSync(path.join(dist, "assets", "app-1.js"), "console.log(1)");
    fs.writeFileSync(path.join(dist, "sw.js"), "self.addEventListener('fetch', () => {})");
    t = await startTestServer({ env: { MOONQUILL_DIST: dist }, database: "test-pg" });
  });
  afterAll(async () => {
    // The server stops before its folder is deleted, so no request is served from files that are
    // disappearing.
    await t.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  // Maps each directive name to its sources joined by single spaces: "img-src 'self' data: blob:"
  // becomes the key "img-src" with the value "'self' data: blob:". The order of sources matters to
  // the exact comparisons below. Without the header every lookup is undefined and those
  // comparisons fail.
  const directives = (csp: string | null) => new Map((csp ?? "").split(";").map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v.join(" ")]));

  it.each(["/", "/home", "/studio/abc123/themes", "/index.html"])("the app page %s forbids inline script, eval, plugins, framing and a changed base", async (route) => {
    const res = await fetch(t.url + route);
    // The build folder has no file for /home or /studio/abc123/themes, so these must be answered
    // with the app page, and under the same policy as /index.html itself.
    expect(res.headers.get("content-type")).toContain("text/html");
    const csp = directives(res.headers.get("content-security-policy"));
    expect(csp.get("script-src")).toBe("'self'");
    // The shared controls' libraries insert style elements at run time; scripts stay strict.
    expect(csp.get("style-src")).toBe("'self' 'unsafe-inline'");
    expect(csp.get("object-src")).toBe("'none'");
    expect(csp.get("base-uri")).toBe("'none'");
    expect(csp.get("frame-ancestors")).toBe("'none'");
    expect(csp.get("img-src")).toBe("'self' data: blob:");
    expect(csp.get("default-src")).toBe("'self'");
    expect(res.headers.get("x-frame-options")).toBe("DENY");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("referrer-policy")).toBe("strict-origin-when-cross-origin");
  });

  it.each(["/assets/app-1.js", "/sw.js", "/healthz", "/auth/v1/config"])("%s is sent with nosniff and a referrer policy", async (route) => {
    const res = await fetch(t.url + route);
    expect(res.status).toBe(200);
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("referrer-policy")).toBeTruthy();
  });

  it("the account pages keep their own stricter policy", async () => {
    const res = await fetch(`${t.url}/auth/v1/reset?token=unknown`);
    // An unknown token gives an error page, so this also checks that the headers are set when the
    // request fails.
    expect(res.status).toBe(410);
    const csp = directives(res.headers.get("content-security-policy"));
    expect(csp.get("default-src")).toBe("'none'");
    expect(csp.get("script-src")).toBe("'none'");
    expect(csp.get("object-src")).toBe("'none'");
    expect(csp.get("frame-ancestors")).toBe("'none'");
    expect(csp.get("base-uri")).toBe("'none'");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    // The address of this page carries the token in its query, and a Referer header could pass it
    // on to another site.
    expect(res.headers.get("referrer-policy")).toBe("no-referrer");
  });
});
