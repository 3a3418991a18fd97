/*
 * Runs HmAuthService first on a real AccountClient against a test server, then on an in-memory
 * provider whose operations reject with a chosen failure. The first suite starts one server for
 * all its tests, so accounts, limits and mail persist from test to test, and successful sign-ups
 * use new addresses. Service state does not carry over, because each test builds its own service.
 * The second suite covers codes and error kinds that are easier to inject than to provoke.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readOutbox, startTestServer, type TestServer } from "../../test/support/server.js";
import { AccountClient, AccountError, type AccountProvider, type AccountUser } from "../platform/account.js";
import { HmAuthService } from "./auth-service.js";

/**
 * The service does not export its sentences, so they are repeated here; a change of wording has to
 * be made in both places.
 */
const INCORRECT = "Email or password is incorrect.";
const UNAVAILABLE = "Sign-in is not available on this device.";

/** Counts the service's announcements. */
function watch(service: HmAuthService): { count: () => number } {
  let n = 0;
  service.subscribe(() => n++);
  // Returns a function so that callers read the running total; a plain number would stay at 0.
  return { count: () => n };
}

describe("the account service against the real account provider", () => {
  let t: TestServer;
  let n = 0;
  const fresh = () => `author${++n}@example.com`;
  // The default is evaluated at each call, so `t.url` is read only after beforeAll has set `t`.
  const client = (base = t.url) => new AccountClient(base, { storage: null });
  beforeAll(async () => {
    // The sign-in limit of 3 lets four guesses reach the waiting message; the sign-up limit is
    // high because the suite creates many accounts from one place.
    t = await startTestServer({ env: { AUTH_SIGNUP_LIMIT: "1000", AUTH_SIGNIN_LIMIT: "3" }, database: "test-pg" });
    await client().signUpWithEmail("known@example.com", "inkwell-1842");
    const disabled = await client().signUpWithEmail("disabled@example.com", "inkwell-1842");
    // Set directly in the database, by the uid that the sign-up returned, so the account must
    // exist first.
    await t.server.ctx.sql.run("UPDATE users SET disabled = 1 WHERE uid = ?", [disabled.uid]);
  });
  afterAll(() => t.close());

  it("signs in with the trimmed address, clears the error and announces the account", async () => {
    const service = new HmAuthService(client());
    const seen = watch(service);
    expect(await service.signInWithEmail("  known@example.com \t", "inkwell-1842")).toBe(true);
    expect(service.currentUser?.email).toBe("known@example.com");
    expect(service.error).toBeNull();
    // Not an exact count: the provider's change callback and the end of the operation can both
    // announce.
    expect(seen.count()).toBeGreaterThanOrEqual(1);
    // The snapshot is rebuilt only on an announcement, so this shows that one came after the
    // account was set.
    expect(service.getSnapshot().currentUser?.email).toBe("known@example.com");
  });

  // Each row holds a function, not a started operation: the table is built while tests are
  // collected, before the server exists. A wrong password and an unknown address share one
  // sentence, so the screen does not tell which of the two was wrong.
  const serverCases: Array<[string, (s: HmAuthService) => Promise<boolean>, string]> = [
    ["a wrong password", (s) => s.signInWithEmail("known@example.com", "wrong-password"), INCORRECT],
    ["an unknown address", (s) => s.signInWithEmail("nobody@example.com", "inkwell-1842"), INCORRECT],
    ["sign-up with a taken address", (s) => s.signUpWithEmail("known@example.com", "inkwell-1842", "Known"), "An account already exists for that email."],
    ["sign-up with a short password", (s) => s.signUpWithEmail("short@example.com", "abc", ""), "Please choose a stronger password."],
    ["a malformed address", (s) => s.signInWithEmail("not an address", "inkwell-1842"), "That email address does not look right."],
    ["a disabled account", (s) => s.signInWithEmail("disabled@example.com", "inkwell-1842"), "This account has been disabled. Please contact us if you think that is a mistake."],
    ["a reset for a malformed address", (s) => s.sendPasswordReset("nope"), "That email address does not look right."],
  ];
  it.each(serverCases)("%s answers false with its message", async (_label, run, message) => {
    const service = new HmAuthService(client());
    expect(await run(service)).toBe(false);
    expect(service.error).toBe(message);
    // A failed operation leaves the account as it was, which is null for a new service.
    expect(service.currentUser).toBeNull();
  });

  it("too many attempts give the waiting message", async () => {
    const service = new HmAuthService(client());
    const results: boolean[] = [];
    // Awaited one by one, so the error left at the end belongs to the fourth guess, the one past
    // the limit of 3.
    for (let i = 0; i < 4; i++) results.push(await service.signInWithEmail("limited@example.com", `guess-${i}`));
    expect(results).toEqual([false, false, false, false]);
    expect(service.error).toBe("Too many attempts. Please wait a moment and try again.");
  });

  it("an unreachable server gives the connection message", async () => {
    // Counts on nothing listening at this port. The client must report the failed request as an
    // account error, or the service would show the platform message instead.
    const service = new HmAuthService(client("http://127.0.0.1:9"));
    expect(await service.signInWithEmail("known@example.com", "inkwell-1842")).toBe(false);
    expect(service.error).toBe("No connection. Check your internet and try again.");
  });

  it("sign-up with an empty name sets no display name but still asks for the verification mail", async () => {
    const service = new HmAuthService(client());
    const address = fresh();
    // The name "   " trims to "", which skips the display-name call but not the verification
    // request after it.
    expect(await service.signUpWithEmail(` ${address} `, "inkwell-1842", "   ")).toBe(true);
    expect(service.currentUser).toMatchObject({ email: address, displayName: "" });
    // The outbox is shared by the suite, so only mail to this test's address counts.
    const mail = (await readOutbox(t.dataDir)).filter((m) => m.to === address);
    expect(mail.map((m) => m.kind)).toEqual(["verify"]);
  });

  it("sign-up with a name sets the trimmed name and asks for the verification mail", async () => {
    const service = new HmAuthService(client());
    const address = fresh();
    expect(await service.signUpWithEmail(address, "inkwell-1842", "  Octavia Butler ")).toBe(true);
    expect(service.currentUser?.displayName).toBe("Octavia Butler");
    expect((await readOutbox(t.dataDir)).some((m) => m.to === address && m.kind === "verify")).toBe(true);
  });

  it("a reset request for a valid address succeeds", async () => {
    const service = new HmAuthService(client());
    expect(await service.sendPasswordReset(" known@example.com ")).toBe(true);
    expect(service.error).toBeNull();
  });

  it("Google sign-in on a server without it is a platform failure: the message, and the Google button hidden for good", async () => {
    const service = new HmAuthService(new AccountClient(t.url, { storage: null, openGooglePopup: () => ({ go: async () => ({ error: "never" }), close: () => undefined }) }));
    const seen = watch(service);
    expect(service.googleAvailable).toBe(true);
    expect(await service.signInWithGoogle()).toBe(false);
    // Only an error that is not an AccountError clears this flag, so this also shows which kind
    // the client threw.
    expect(service.googleAvailable).toBe(false);
    expect(service.error).toBe(UNAVAILABLE);
    expect(seen.count()).toBe(1);
    // A later success clears the message, but nothing in the service sets the Google flag back to
    // true.
    expect(await service.signUpWithEmail(fresh(), "inkwell-1842", "")).toBe(true);
    expect(service.googleAvailable).toBe(false);
    expect(service.error).toBeNull();
  });

  it("follows account changes the provider reports, such as a sign-out", async () => {
    const provider = client();
    const address = fresh();
    // The provider is signed in before the service exists, so the account checked below comes from
    // the constructor, not from a change callback.
    await provider.signUpWithEmail(address, "inkwell-1842");
    const service = new HmAuthService(provider);
    expect(service.currentUser?.email).toBe(address);
    const seen = watch(service);
    await service.signOut();
    expect(service.currentUser).toBeNull();
    // Signing out bypasses the guarded path, so the single announcement comes from the provider's
    // change callback.
    expect(seen.count()).toBe(1);
  });
});

describe("the account service's messages for provider codes", () => {
  // Rejects every operation except signOut with the given failure. onChange never calls back, so
  // all announcements come from the service's own operations.
  class FailingProvider implements AccountProvider {
    currentUser: AccountUser | null = null;
    constructor(private readonly _failure: unknown) {}
    onChange(): () => void {
      return () => undefined;
    }
    /**
     * Being async, it turns the throw into a rejected promise, and `Promise<never>` fits the
     * return type of every operation that uses it.
     */
    private async _fail(): Promise<never> {
      throw this._failure;
    }
    signUpWithEmail = () => this._fail();
    signInWithEmail = () => this._fail();
    updateDisplayName = () => this._fail();
    sendEmailVerification = () => this._fail();
    sendPasswordReset = () => this._fail();
    signInWithGoogle = () => this._fail();
    signOut = async () => undefined;
    getIdToken = () => this._fail();
  }

  // The lookup is the same for all operations, so Google sign-in stands for them. The last two
  // codes are in no row of the message table and get the fallback sentence.
  it.each([
    ["wrong-password", INCORRECT],
    ["user-not-found", INCORRECT],
    ["password-does-not-meet-requirements", "Please choose a stronger password."],
    ["account-exists-with-different-credential", "An account already exists for that email with a different sign-in method. Try your email and password."],
    ["operation-not-allowed", "That sign-in method is temporarily unavailable. Please try another way."],
    ["session-expired", "Something went wrong. Please try again."],
    ["a-code-nobody-knows", "Something went wrong. Please try again."],
  ])("%s reads %j", async (code, message) => {
    const service = new HmAuthService(new FailingProvider(new AccountError(code)));
    expect(await service.signInWithGoogle()).toBe(false);
    expect(service.error).toBe(message);
    expect(service.googleAvailable).toBe(true);
  });

  it("a closed Google chooser answers false with no message and keeps the Google button", async () => {
    const service = new HmAuthService(new FailingProvider(new AccountError("cancelled")));
    const seen = watch(service);
    expect(await service.signInWithGoogle()).toBe(false);
    expect(service.error).toBeNull();
    expect(service.googleAvailable).toBe(true);
    // Cancelling still announces once, although no message is set.
    expect(seen.count()).toBe(1);
  });

  it("a failure without a code outside Google sign-in gives the platform message but keeps the Google button", async () => {
    // A TypeError carries no account code, so it takes the platform branch; only Google sign-in
    // passes the callback that hides the button.
    const service = new HmAuthService(new FailingProvider(new TypeError("no fetch here")));
    expect(await service.sendPasswordReset("a@b.co")).toBe(false);
    expect(service.error).toBe(UNAVAILABLE);
    expect(service.googleAvailable).toBe(true);
  });

  it("the message stays until the next operation starts, and the snapshot changes only when announced", async () => {
    const service = new HmAuthService(new FailingProvider(new AccountError("wrong-password")));
    await service.signInWithEmail("a@b.co", "x");
    const snap = service.getSnapshot();
    expect(snap.error).toBe(INCORRECT);
    // The same object, not just equal content: useSyncExternalStore compares snapshots by
    // identity.
    expect(service.getSnapshot()).toBe(snap);
    // Deliberately not awaited: the error is cleared synchronously, before the provider's
    // rejection is handled, so the next line sees null.
    const pending = service.signInWithEmail("a@b.co", "y");
    expect(service.error).toBeNull();
    await pending;
    // Both attempts end with the same sentence, yet each announcement makes a new object.
    expect(service.getSnapshot()).not.toBe(snap);
  });
});
