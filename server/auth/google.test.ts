/*
 * Runs Google sign-in end to end: a client drives the popup against a running test server, which
 * talks to a local OpenID Connect issuer. The first suite shares one server, one issuer and one
 * mutable chooser, so a test sets the chooser's answer before it signs in. Accounts made by
 * earlier tests stay in that server's database, and later tests build on them. The second suite
 * starts a server without Google settings and checks how the client and the start route fail.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HmAuthService } from "../../src/hm/auth-service.js";
import { AccountClient, AccountError } from "../../src/platform/account.js";
import { postJson, walkGooglePopup } from "../../test/support/http.js";
import { startIssuer, type IssuerAccount, type TestIssuer } from "../../test/support/oidc-issuer.js";
import { startTestServer, type TestServer } from "../../test/support/server.js";

/** What the stand-in identity provider does at its chooser: pick an account, or back out. */
interface Chooser {
  choice: IssuerAccount | "deny";
}

function googleClient(t: TestServer): AccountClient {
  return new AccountClient(t.url, {
    storage: null,
    openGooglePopup: () => ({ go: walkGooglePopup, close: () => undefined }),
  });
}

describe("Google sign-in through OpenID Connect", () => {
  const chooser: Chooser = { choice: "deny" };
  let t: TestServer;
  let issuer: TestIssuer;
  beforeAll(async () => {
    // The issuer starts first because the server needs its URL as GOOGLE_ISSUER. The callback
    // address contains the server's own URL, so it can be registered only once both are running.
    issuer = await startIssuer({
      clientId: "moonquill-test",
      clientSecret: "test-client-secret",
      cookieKey: "issuer-test-cookie-key",
      // Reads the choice when called, so a test can change the answer without restarting the
      // issuer.
      choose: () => chooser.choice,
    });
    t = await startTestServer({
      env: {
        GOOGLE_CLIENT_ID: "moonquill-test",
        GOOGLE_CLIENT_SECRET: "test-client-secret",
        GOOGLE_ISSUER: issuer.url,
      },
      database: "test-pg",
    });
    issuer.configure(`${t.url}/auth/v1/google/callback`);
  });
  afterAll(async () => {
    await t.close();
    await issuer.close();
  });

  it("a chosen Google account signs in as a new, verified account with its name, and again as the same account", async () => {
    chooser.choice = { sub: "google-sub-1", email: "Writer@Gmail.test", name: "Wren Writer" };
    const client = googleClient(t);
    const user = await client.signInWithGoogle();
    expect(user).toEqual({
      uid: expect.any(String),
      email: "writer@gmail.test",
      displayName: "Wren Writer",
      emailVerified: true,
    });
    expect(client.currentUser).toEqual(user);
    expect((await t.server.ctx.tokens.verify(await client.getIdToken()))?.uid).toBe(user.uid);
    // This is a new client with no storage, so the matching uid has to come from the server, which
    // finds the identity by its subject "google-sub-1".
    const again = await googleClient(t).signInWithGoogle();
    expect(again.uid).toBe(user.uid);
  });

  it("backing out of the chooser fails with the code cancelled and signs nobody in", async () => {
    chooser.choice = "deny";
    const client = googleClient(t);
    await expect(client.signInWithGoogle()).rejects.toMatchObject({ code: "cancelled" });
    expect(client.currentUser).toBeNull();
  });

  it("a Google account whose address already has a password account is refused with account-exists-with-different-credential", async () => {
    // The password account must exist first. "google-sub-2" has no linked identity, so the server
    // goes on to look up the address, finds it taken and creates nothing.
    expect(
      (await postJson(`${t.url}/auth/v1/signUp`, { email: "taken@gmail.test", password: "inkwell-1842" }))
        .status,
    ).toBe(200);
    chooser.choice = { sub: "google-sub-2", email: "taken@gmail.test", name: "Someone" };
    await expect(googleClient(t).signInWithGoogle()).rejects.toMatchObject({
      code: "account-exists-with-different-credential",
    });
  });

  it("through the account service, backing out shows nothing and a taken address shows its message; the Google button stays", async () => {
    const service = new HmAuthService(googleClient(t));
    chooser.choice = "deny";
    expect(await service.signInWithGoogle()).toBe(false);
    expect(service.error).toBeNull();
    chooser.choice = { sub: "google-sub-2", email: "taken@gmail.test", name: "Someone" };
    expect(await service.signInWithGoogle()).toBe(false);
    expect(service.error).toBe(
      "An account already exists for that email with a different sign-in method. Try your email and password.",
    );
    expect(service.googleAvailable).toBe(true);
    chooser.choice = { sub: "google-sub-1", email: "writer@gmail.test", name: "Wren Writer" };
    expect(await service.signInWithGoogle()).toBe(true);
    expect(service.currentUser?.email).toBe("writer@gmail.test");
  });

  it("the callback refuses a sign-in that this browser did not start", async () => {
    chooser.choice = { sub: "google-sub-3", email: "third@gmail.test", name: "" };
    // The redirect is not followed, so the state can be read from the location header. fetch keeps
    // no cookies, so the callback below arrives without the binding cookie and ends in
    // session-expired before the code is exchanged.
    const start = await fetch(`${t.url}/auth/v1/google/start`, { redirect: "manual" });
    const state = new URL(start.headers.get("location") ?? "").searchParams.get("state") ?? "";
    // The same state without the browser-binding cookie, as an attacker's forwarded link would arrive.
    const callback = await fetch(
      `${t.url}/auth/v1/google/callback?code=whatever&state=${encodeURIComponent(state)}`,
      { redirect: "manual" },
    );
    expect(callback.headers.get("location")).toBe("/auth/v1/google/done#error=session-expired");
  });

  it("an unknown or used one-time code gives no session", async () => {
    // The digest of "made-up" matches no stored code, so no account is found and the answer is
    // 401.
    const res = await postJson(`${t.url}/auth/v1/google/finish`, { code: "made-up" });
    expect(res.status).toBe(401);
  });
});

describe("Google sign-in when it is not configured", () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ database: "test-pg" });
  });
  afterAll(() => t.close());

  it("fails with an error that carries no provider code", async () => {
    let popupClosed = false;
    const client = new AccountClient(t.url, {
      storage: null,
      openGooglePopup: () => ({ go: walkGooglePopup, close: () => void (popupClosed = true) }),
    });
    // Turns the rejection into a value so several checks can share one attempt. If the sign-in
    // succeeded, err would be the user and the first check would fail.
    const err: unknown = await client.signInWithGoogle().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err).not.toBeInstanceOf(AccountError);
    expect(popupClosed).toBe(true);
    expect((await fetch(`${t.url}/auth/v1/google/start`)).status).toBe(404);
  });
});
