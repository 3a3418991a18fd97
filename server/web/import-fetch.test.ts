// The web-file fetch for imports, against the real server and real HTTP listeners on loopback. Loopback is
// refused by default; the servers here let exactly one listener's port through, so every other listener
// stands for "an address on this machine" and counts the connections that reach it (none may).
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { eventually } from "../../test/support/poll.js";
import { startTestServer, type TestServer } from "../../test/support/server.js";
import { isRefusedAddress, safeFetch } from "./safe-fetch.js";

interface Listener {
  server: Server;
  port: number;
  connections: number;
  requests: string[];
}

async function listen(handler: (path: string, res: ServerResponse) => void): Promise<Listener> {
  const l: Listener = { server: createServer((req, res) => (l.requests.push(req.url ?? ""), handler(req.url ?? "", res))), port: 0, connections: 0, requests: [] };
  l.server.on("connection", () => l.connections++);
  await new Promise<void>((r) => l.server.listen(0, "127.0.0.1", r));
  l.port = (l.server.address() as AddressInfo).port;
  return l;
}

const MANUSCRIPT = "# One\n\nIt began.";
const OVER_LIMIT = 62_914_560 + 1024 * 1024;

let allowed: Listener;
let forbidden: Listener;
let t: TestServer;
let token: string;

beforeAll(async () => {
  forbidden = await listen((_p, res) => res.end("must never be read"));
  allowed = await listen((path, res) => {
    if (path === "/m.txt") return res.writeHead(200, { "content-type": "text/plain" }).end(MANUSCRIPT);
    if (path === "/missing") return res.writeHead(404).end("no");
    if (path.startsWith("/to/")) return res.writeHead(302, { location: decodeURIComponent(path.slice(4)) }).end();
    if (path === "/loop") return res.writeHead(301, { location: "/loop" }).end();
    if (path === "/slow") return; // never answers
    if (path === "/huge") {
      // Chunked, without a length: only counting while reading can stop it.
      res.writeHead(200, { "content-type": "application/octet-stream" });
      const chunk = Buffer.alloc(1024 * 1024, 97);
      let sent = 0;
      const pump = () => {
        while (sent < OVER_LIMIT) {
          sent += chunk.length;
          if (!res.write(chunk)) return void res.once("drain", pump);
        }
        res.end();
      };
      res.on("close", () => (sent = OVER_LIMIT));
      return pump();
    }
    res.writeHead(404).end();
  });
  // The time limit must outlast streaming 60 MiB over loopback on a busy machine, or the size case
  // would end as a timeout.
  t = await startTestServer({ env: { IMPORT_FETCH_ALLOW_PRIVATE: `127.0.0.1:${allowed.port}`, IMPORT_FETCH_TIMEOUT_MS: "6000" } });
  token = (await t.signUp(`fetch-${Date.now()}@example.test`)).token;
});

afterAll(async () => {
  await t?.close();
  for (const l of [allowed, forbidden]) {
    l?.server.closeAllConnections();
    await new Promise((r) => l?.server.close(r));
  }
});

async function fetchVia(url: unknown, auth: string | null = token): Promise<{ status: number; code?: string; bytes: Buffer }> {
  const res = await fetch(`${t.url}/api/import/fetch`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(auth === null ? {} : { authorization: `Bearer ${auth}` }) },
    body: JSON.stringify({ url }),
  });
  const bytes = Buffer.from(await res.arrayBuffer());
  let code: string | undefined;
  if (res.status !== 200) code = (JSON.parse(bytes.toString("utf8")) as { code?: string }).code;
  return { status: res.status, code, bytes };
}

describe("which addresses a fetch may reach", () => {
  it.each([
    "127.0.0.1", "127.8.9.10", "10.1.2.3", "172.16.0.1", "172.31.255.255", "192.168.1.1", "169.254.169.254", "100.64.0.1",
    "0.0.0.0", "224.0.0.1", "239.255.255.250", "255.255.255.255", "198.18.0.1", "192.0.2.1",
    "::1", "::", "::ffff:127.0.0.1", "::ffff:7f00:1", "::ffff:10.0.0.1", "::127.0.0.1", "64:ff9b::7f00:1", "64:ff9b::a00:1",
    "2002:7f00:1::1", "2002:c0a8:101::1", "fe80::1", "fc00::1", "fd12:3456::1", "fec0::1", "ff02::1", "2001:db8::1",
    "2001::1", "100::1", "fe80::1%eth0", "not an address",
  ])("%s is refused", (ip) => {
    expect(isRefusedAddress(ip)).toBe(true);
  });

  it.each(["8.8.8.8", "93.184.216.34", "172.32.0.1", "100.128.0.1", "2606:4700:4700::1111", "::ffff:8.8.8.8", "64:ff9b::808:808", "2002:808:808::1"])(
    "%s is a public address",
    (ip) => {
      expect(isRefusedAddress(ip)).toBe(false);
    },
  );

  it("an IPv4 address carried in IPv6 (mapped, NAT64, 6to4) is judged as the address itself", () => {
    const hex = (a: number, b: number) => ((a << 8) | b).toString(16);
    fc.assert(
      fc.property(fc.tuple(fc.nat(255), fc.nat(255), fc.nat(255), fc.nat(255)), ([a, b, c, d]) => {
        const plain = isRefusedAddress(`${a}.${b}.${c}.${d}`);
        for (const carried of [`::ffff:${a}.${b}.${c}.${d}`, `::ffff:${hex(a, b)}:${hex(c, d)}`, `64:ff9b::${hex(a, b)}:${hex(c, d)}`, `2002:${hex(a, b)}:${hex(c, d)}::1`]) {
          expect(isRefusedAddress(carried), carried).toBe(plain);
        }
      }),
      { numRuns: 2000 },
    );
  });
});

describe("POST /api/import/fetch", () => {
  it("hands over the file at an allowed address, and the app's client treats only that as data", async () => {
    const ok = await fetchVia(`http://127.0.0.1:${allowed.port}/m.txt`);
    expect([ok.status, ok.bytes.toString("utf8")]).toEqual([200, MANUSCRIPT]);
    const missing = await fetchVia(`http://127.0.0.1:${allowed.port}/missing`);
    expect([missing.status, missing.code]).toEqual([502, "upstream-status"]);
  });

  it.each([
    ["the loopback address", (p: number) => `http://127.0.0.1:${p}/m.txt`],
    ["a name that resolves to loopback", (p: number) => `http://localhost:${p}/m.txt`],
    ["loopback written as one decimal number", (p: number) => `http://2130706433:${p}/m.txt`],
    ["loopback written in hex and short form", (p: number) => `http://0x7f.1:${p}/m.txt`],
    ["IPv4-mapped IPv6 loopback", (p: number) => `http://[::ffff:127.0.0.1]:${p}/m.txt`],
    ["a redirect to loopback", (p: number) => `http://127.0.0.1:${allowed.port}/to/${encodeURIComponent(`http://127.0.0.1:${p}/m.txt`)}`],
    ["a redirect to a name on loopback", (p: number) => `http://127.0.0.1:${allowed.port}/to/${encodeURIComponent(`http://localhost:${p}/`)}`],
  ])("refuses %s, and no connection reaches it", async (_case, target) => {
    const before = forbidden.connections;
    const res = await fetchVia(target(forbidden.port));
    expect([res.status, res.code]).toEqual([403, "refused-address"]);
    expect(forbidden.connections).toBe(before);
  });

  it.each([
    ["a file address", "file:///etc/passwd", 400, "bad-url"],
    ["a script address", "javascript:alert(1)", 400, "bad-url"],
    ["an ftp address", "ftp://127.0.0.1/m.txt", 400, "bad-url"],
    ["no address at all", 42, 400, "invalid-argument"],
    ["a redirect to a file address", `http://127.0.0.1:ALLOWED/to/${encodeURIComponent("file:///etc/passwd")}`, 400, "bad-url"],
    ["a redirect loop", "http://127.0.0.1:ALLOWED/loop", 502, "too-many-redirects"],
    ["an address that never answers", "http://127.0.0.1:ALLOWED/slow", 504, "timeout"],
    ["a file over 60 MiB sent without a length", "http://127.0.0.1:ALLOWED/huge", 413, "too-large"],
  ])("gives no data for %s", async (_case, url, status, code) => {
    const res = await fetchVia(typeof url === "string" ? url.replace("ALLOWED", String(allowed.port)) : url);
    expect([res.status, res.code]).toEqual([status, code]);
    expect(res.bytes.length).toBeLessThan(1024);
  });

  it("lets one account have two fetches in flight, and refuses a third until one is done", async () => {
    const slow = `http://127.0.0.1:${allowed.port}/slow`;
    const slowSeen = allowed.requests.filter((p) => p === "/slow").length;
    const held = [fetchVia(slow), fetchVia(slow)];
    await eventually(() => allowed.requests.filter((p) => p === "/slow").length >= 2 + slowSeen);
    const third = await fetchVia(`http://127.0.0.1:${allowed.port}/m.txt`);
    expect([third.status, third.code]).toEqual([429, "resource-exhausted"]);
    const other = await t.signUp(`fetch-other-${Date.now()}@example.test`);
    expect((await fetchVia(`http://127.0.0.1:${allowed.port}/m.txt`, other.token)).status).toBe(200);
    expect((await Promise.all(held)).map((r) => r.code)).toEqual(["timeout", "timeout"]);
    expect((await fetchVia(`http://127.0.0.1:${allowed.port}/m.txt`)).status).toBe(200);
  });

  it("refuses a caller without a valid ID token before anything is fetched", async () => {
    const before = allowed.requests.length;
    for (const auth of [null, "not-a-token", `${token.slice(0, -4)}AAAA`]) {
      const res = await fetchVia(`http://127.0.0.1:${allowed.port}/m.txt`, auth);
      expect([res.status, res.code]).toEqual([401, "unauthenticated"]);
    }
    expect(allowed.requests.length).toBe(before);
  });
});

describe("safeFetch", () => {
  it("connects to the address it resolved and checked, never resolving the name again", async () => {
    const asked: string[] = [];
    const resolve = async (host: string) => (asked.push(host), [{ address: "127.0.0.1", family: 4 as const }]);
    const options = { maxBytes: 1024, timeoutMs: 2000, resolve };
    // A name no DNS knows: the file arrives only because the connection used this resolver's answer.
    const got = await safeFetch(`http://files.invalid:${allowed.port}/m.txt`, { ...options, allowPrivate: new Set([`127.0.0.1:${allowed.port}`]) });
    expect([got.status, Buffer.from(got.bytes ?? []).toString("utf8"), asked]).toEqual([200, MANUSCRIPT, ["files.invalid"]]);
    const before = forbidden.connections;
    await expect(safeFetch(`http://files.invalid:${forbidden.port}/`, { ...options, allowPrivate: false })).rejects.toMatchObject({ failure: "refused-address" });
    expect(forbidden.connections).toBe(before);
  });

  it("refuses a name when any of its addresses is refused", async () => {
    const resolve = async () => [
      { address: "8.8.8.8", family: 4 as const },
      { address: "127.0.0.1", family: 4 as const },
    ];
    await expect(safeFetch("http://mixed.invalid/", { maxBytes: 1024, timeoutMs: 2000, allowPrivate: false, resolve })).rejects.toMatchObject({
      failure: "refused-address",
    });
  });
});
