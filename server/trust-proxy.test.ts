// Who the client is behind a proxy: without TRUST_PROXY a forged X-Forwarded-For changes nothing; with it,
// two clients behind one proxy count apart.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "./config.js";
import { startTestServer, type TestServer } from "../test/support/server.js";

async function signInFrom(t: TestServer, forwardedFor: string | null, email: string): Promise<number> {
  const res = await fetch(`${t.url}/auth/v1/signIn`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(forwardedFor ? { "x-forwarded-for": forwardedFor } : {}) },
    body: JSON.stringify({ email, password: "not the password at all" }),
  });
  return res.status;
}

describe.each([
  ["off", undefined],
  ["on", "on"],
] as const)("sign-in limit with TRUST_PROXY %s", (label, trust) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ env: { AUTH_SIGNIN_LIMIT: "2", ...(trust ? { TRUST_PROXY: trust } : {}) } });
    await t.signUp("proxied@example.com");
  });
  afterAll(() => t.close());

  it(label === "off" ? "is not escaped by a forged X-Forwarded-For" : "counts two clients behind one proxy apart", async () => {
    const first = [await signInFrom(t, "203.0.113.7", "proxied@example.com"), await signInFrom(t, "203.0.113.7", "proxied@example.com")];
    expect(first.every((s) => s !== 429)).toBe(true);
    expect(await signInFrom(t, "203.0.113.7", "proxied@example.com")).toBe(429);
    // Another address in the header: a new client only when the proxy is trusted.
    expect(await signInFrom(t, "198.51.100.9", "proxied@example.com")).toBe(label === "off" ? 429 : 401);
    // A client that puts its own entry in front of what the proxy adds is still the address the proxy saw.
    expect(await signInFrom(t, "198.51.100.200, 203.0.113.7", "proxied@example.com")).toBe(429);
  });
});

describe("TRUST_PROXY setting", () => {
  it.each([
    [undefined, false],
    ["off", false],
    ["0", false],
    ["on", "loopback,linklocal,uniquelocal"],
    ["true", "loopback,linklocal,uniquelocal"],
    ["Loopback, 192.0.2.0/24", "loopback,192.0.2.0/24"],
    ["10.0.0.1, 10.0.0.0/8", "10.0.0.1,10.0.0.0/8"],
  ])("%j reads as %j", (raw, expected) => {
    expect(loadConfig(raw === undefined ? {} : { TRUST_PROXY: raw }).trustProxy).toEqual(expected);
  });

  it.each(["everyone", "2", "10.0.0.1; rm", ","])("%j is refused, naming the setting", (raw) => {
    expect(() => loadConfig({ TRUST_PROXY: raw })).toThrow(/TRUST_PROXY/);
  });
});
