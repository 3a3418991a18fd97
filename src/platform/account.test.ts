/*
 * Drives the real account client against a test server with a database behind it, so cookies,
 * tokens and error codes travel from client to stored row and back. One server serves the whole
 * suite, while clients share a profile only when handed the same storage. The order of the tests
 * matters: the table of failures at the end uses the writer1 account that the first test
 * registers.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../test/support/server.js";
import { ACCOUNT_CACHE_KEY, AccountClient, type AccountUser } from "./account.js";
import type { KeyValueStorage } from "./prefs.js";

class MapStorage implements KeyValueStorage {
  readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}

/** A fetch that counts the requests per path. */
function countingFetch(): { fetch: typeof fetch; calls: Map<string, number> } {
  const calls = new Map<string, number>();
  return {
    calls,
    fetch: (input, init) => {
      // Parsing needs an absolute URL, which holds because the clients here are built with the
      // server's full URL. The pathname drops host and query, so requests are counted per route.
      const p = new URL(String(input)).pathname;
      calls.set(p, (calls.get(p) ?? 0) + 1);
      return fetch(input, init);
    },
  };
}

describe("the account client", () => {
  let t: TestServer;
  let n = 0;
  const email = () => `writer${++n}@example.com`;
  beforeAll(async () => {
    t = await startTestServer({ env: { AUTH_SIGNUP_LIMIT: "1000" }, database: "test-pg" });
  });
  afterAll(() => t.close());

  it("sign-up signs in, caches the profile and announces the new account", async () => {
    const storage = new MapStorage();
    const client = new AccountClient(t.url, { storage });
    const seen: Array<AccountUser | null> = [];
    // Subscribing does not replay the current account, so the single entry expected below comes
    // from the sign-up alone.
    client.onChange((u) => seen.push(u));
    const address = email();
    const user = await client.signUpWithEmail(address, "inkwell-1842");
    expect(user).toEqual({ uid: expect.any(String), email: address, displayName: "", emailVerified: false });
    expect(client.currentUser).toEqual(user);
    expect(seen).toEqual([user]);
    expect(JSON.parse(storage.getItem(ACCOUNT_CACHE_KEY) ?? "null")).toEqual(user);
    expect((await t.server.ctx.tokens.verify(await client.getIdToken()))?.uid).toBe(user.uid);
  });

  it("a client started on the same device knows the account before any request, also when the server cannot be reached", async () => {
    const storage = new MapStorage();
    const first = new AccountClient(t.url, { storage });
    const user = await first.signUpWithEmail(email(), "inkwell-1842");
    // The constructor reads the cached profile at once, but the token is never stored, so this
    // client must refresh before it can give one out. The fetch standard blocks port 9, so that
    // request fails; a network failure is not among the codes that clear the account, hence the
    // profile survives.
    const offline = new AccountClient("http://127.0.0.1:9", { storage });
    expect(offline.currentUser).toEqual(user);
    await expect(offline.getIdToken()).rejects.toMatchObject({ code: "network-request-failed" });
    expect(offline.currentUser).toEqual(user);
  });

  it("the ID token is reused until forced; a forced refresh fetches one, shared by calls that overlap", async () => {
    const { fetch: counted, calls } = countingFetch();
    const client = new AccountClient(t.url, { storage: null, fetch: counted });
    await client.signUpWithEmail(email(), "inkwell-1842");
    const held = await client.getIdToken();
    expect(await client.getIdToken()).toBe(held);
    // Zero, because the sign-up answer already carried a token, which is handed out again while
    // more than five minutes of its life remain.
    expect(calls.get("/auth/v1/token") ?? 0).toBe(0);
    // Both calls reach the shared refresh promise before either awaits: the first stores it, the
    // second finds it. The promise is dropped once settled, so the later forced call sends its own
    // request.
    const [a, b] = await Promise.all([client.getIdToken(true), client.getIdToken(true)]);
    expect(a).toBe(b);
    expect(calls.get("/auth/v1/token")).toBe(1);
    // The rotated cookie is the one the jar now holds: another refresh still works.
    expect(await t.server.ctx.tokens.verify(await client.getIdToken(true))).not.toBeNull();
  });

  it("signing in as another account replaces the account and its token at once", async () => {
    const { fetch: counted, calls } = countingFetch();
    const client = new AccountClient(t.url, { storage: null, fetch: counted });
    const first = await client.signUpWithEmail(email(), "inkwell-1842");
    const second = await new AccountClient(t.url, { storage: null }).signUpWithEmail(email(), "inkwell-1842");
    await client.signInWithEmail(second.email, "inkwell-1842");
    expect(client.currentUser?.uid).toBe(second.uid);
    expect((await t.server.ctx.tokens.verify(await client.getIdToken()))?.uid).toBe(second.uid);
    expect(calls.get("/auth/v1/token") ?? 0).toBe(0);
    expect(first.uid).not.toBe(second.uid);
  });

  it("setting the display name updates the account and announces it", async () => {
    const client = new AccountClient(t.url, { storage: null });
    await client.signUpWithEmail(email(), "inkwell-1842");
    const seen: string[] = [];
    client.onChange((u) => seen.push(u?.displayName ?? "(none)"));
    await client.updateDisplayName("Mary Shelley");
    expect(client.currentUser?.displayName).toBe("Mary Shelley");
    expect(seen).toEqual(["Mary Shelley"]);
    // The profile answer brings a new token along with the new name, so the name claim is current
    // without a forced refresh.
    expect((await t.server.ctx.tokens.verify(await client.getIdToken()))?.name).toBe("Mary Shelley");
  });

  it("a sign-in ended on the server signs the client out at its next refresh", async () => {
    const storage = new MapStorage();
    const client = new AccountClient(t.url, { storage });
    const user = await client.signUpWithEmail(email(), "inkwell-1842");
    const seen: Array<AccountUser | null> = [];
    client.onChange((u) => seen.push(u));
    // Changing the row directly leaves the client's in-memory token in place, and an unforced call
    // would simply return it. Only the forced refresh asks the server and learns that the sign-in
    // has ended.
    await t.server.ctx.sql.run("UPDATE refresh_tokens SET revoked = 1 WHERE uid = ?", [user.uid]);
    await expect(client.getIdToken(true)).rejects.toMatchObject({ code: "session-expired" });
    expect(client.currentUser).toBeNull();
    expect(seen).toEqual([null]);
    expect(storage.getItem(ACCOUNT_CACHE_KEY)).toBeNull();
  });

  it("sign-out forgets the account here and ends the sign-in on the server", async () => {
    const client = new AccountClient(t.url, { storage: null });
    const address = email();
    const user = await client.signUpWithEmail(address, "inkwell-1842");
    await client.signOut();
    expect(client.currentUser).toBeNull();
    await expect(client.getIdToken()).rejects.toMatchObject({ code: "no-current-user" });
    // The local sign-out happens even when the request fails, so the stored row is what proves the
    // server was told. Expecting exactly one element also shows that the sign-up left a single
    // token row.
    const rows = await t.server.ctx.sql.query<{ revoked: number }>(
      "SELECT revoked FROM refresh_tokens WHERE uid = ?",
      [user.uid],
    );
    expect(rows.map((r) => Number(r.revoked))).toEqual([1]);
  });

  // The verification mail is refused in getIdToken before any request. The other cases are sent as
  // given, since the client checks neither address nor password, and the code in the server's
  // answer becomes the error's code.
  it.each([
    [
      "sign-in with a wrong password",
      (c: AccountClient) => c.signInWithEmail("writer1@example.com", "not-it-at-all"),
      "invalid-credential",
    ],
    [
      "sign-up with a taken address",
      (c: AccountClient) => c.signUpWithEmail("writer1@example.com", "inkwell-1842"),
      "email-already-in-use",
    ],
    [
      "sign-up with a short password",
      (c: AccountClient) => c.signUpWithEmail("fresh@example.com", "short"),
      "weak-password",
    ],
    [
      "sign-up with a malformed address",
      (c: AccountClient) => c.signUpWithEmail("fresh.example.com", "inkwell-1842"),
      "invalid-email",
    ],
    ["a reset for a malformed address", (c: AccountClient) => c.sendPasswordReset("nope"), "invalid-email"],
    [
      "verification mail while signed out",
      (c: AccountClient) => c.sendEmailVerification(),
      "no-current-user",
    ],
  ])("%s fails with the provider code", async (_label, run, code) => {
    const client = new AccountClient(t.url, { storage: null });
    await expect(run(client)).rejects.toMatchObject({ name: "AccountError", code });
  });
});
