// Credentials die with the account's changes: a reset, disabling or deletion ends open sockets and earlier
// ID tokens at once (on every server of one PostgreSQL database too), one used reset link spends the others,
// weak passwords are refused, and guesses against one account slow down whatever their source address.
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../config.js";
import { createServer } from "../main.js";
import { RawDbClient } from "../../test/support/raw-db-client.js";
import { disableAccount } from "./account-feature.js";
import { readOutbox, type OutboxEntry } from "./mail.js";
import { postForm, postJson } from "../../test/support/http.js";
import { startTestServer, type TestServer } from "../../test/support/server.js";

/**
 * uid addresses the account in SQL and in document paths; idToken is the one issued at sign-up, so
 * it predates whatever a test then does to the account.
 */
interface Signed {
  uid: string;
  idToken: string;
}

/**
 * Fails the calling test unless sign-up answers 200, so later steps can rely on the account and
 * its token existing.
 */
async function signUp(t: TestServer, email: string, password = "correct horse battery"): Promise<Signed> {
  const res = await postJson(`${t.url}/auth/v1/signUp`, { email, password });
  expect(res.status).toBe(200);
  const body = (await res.json()) as { user: { uid: string }; idToken: string };
  return { uid: body.user.uid, idToken: body.idToken };
}

function wsUrl(base: string): string {
  return `${base.replace(/^http/, "ws")}/db/v1`;
}

let cids = 0;
/**
 * The process id plus a counter gives every connection of this run its own id, even when one test
 * connects twice for the same account.
 */
const cid = () => `revoke-${process.pid}-${++cids}`;

/** Resolves with the close code once the socket closes, or "open" when it is still open after `ms`. */
function closedWithin(c: RawDbClient, ms: number): Promise<number | "open"> {
  // Whichever promise settles first wins, so "open" means only that no close was seen within `ms`;
  // a socket that closes later still counts as open here.
  return Promise.race([c.closed().then((r) => r.code), new Promise<"open">((r) => setTimeout(() => r("open"), ms))]);
}

/** Asks for a reset link and returns its token once its mail is in the outbox. */
async function resetLink(t: TestServer, email: string): Promise<string> {
  const isReset = (m: OutboxEntry) => m.to === email && m.kind === "reset";
  // Counted before the request because the outbox keeps earlier mails: with one reset mail already
  // there, only a second one ends the wait, so an old link is never returned as the new one.
  const before = (await readOutbox(t.dataDir)).filter(isReset).length;
  expect((await postJson(`${t.url}/auth/v1/sendPasswordReset`, { email })).status).toBe(200);
  // The mail may land after the response, so the outbox is polled up to 200 times at 25 ms, about
  // five seconds, before the test fails.
  for (let i = 0; i < 200; i++) {
    const mails = (await readOutbox(t.dataDir)).filter(isReset).sort((x, y) => x.sentMs - y.sentMs);
    if (mails.length > before) return new URL(mails[mails.length - 1].link).searchParams.get("token") ?? "";
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error("no reset mail arrived");
}

describe("ending an account's sessions", () => {
  let t: TestServer;
  beforeAll(async () => {
    // One server serves the whole group and all sign-ups come from one address, so both limits are
    // set far above what these tests use.
    t = await startTestServer({ env: { AUTH_SIGNUP_LIMIT: "1000", AUTH_MAIL_LIMIT: "1000" }, database: "test-pg" });
  });
  afterAll(() => t.close());

  // `t` is read when the function is called, not when it is defined, because beforeAll assigns it
  // later.
  const profile = (token: string) => fetch(`${t.url}/auth/v1/profile`, { headers: { authorization: `Bearer ${token}` } });

  // Each row pairs a label with the change to apply. The rows are built before beforeAll has run,
  // so a change takes the running server as an argument.
  it.each([
    [
      "a password reset",
      async (t: TestServer, who: Signed, email: string) => {
        const token = await resetLink(t, email);
        expect((await postForm(`${t.url}/auth/v1/reset`, { token, password: "a brand new one", confirm: "a brand new one" })).status).toBe(200);
      },
    ],
    ["disabling", async (t: TestServer, who: Signed) => disableAccount(t.server.ctx, who.uid)],
    [
      "deletion",
      async (t: TestServer, who: Signed) => {
        // Plain SQL tells no open socket about the deletion, so the revocation is a call of its
        // own, made once the row is gone.
        await t.server.ctx.sql.run("DELETE FROM users WHERE uid = ?", [who.uid]);
        await t.server.ctx.revocations.revoke(who.uid);
      },
    ],
  ])("%s closes the open socket at once and refuses every ID token issued before", async (label, change) => {
    const email = `ends-${label.replace(/\W/g, "")}@example.com`;
    const who = await signUp(t, email);
    const other = await signUp(t, `bystander-${label.replace(/\W/g, "")}@example.com`);
    const socket = await RawDbClient.connect(wsUrl(t.url), who.idToken, cid());
    const bystander = await RawDbClient.connect(wsUrl(t.url), other.idToken, cid());
    // A successful write proves the socket was signed in and working beforehand, so the close seen
    // later can be put down to the change.
    expect((await socket.write(1, [{ op: "set", path: `moonquillBooks/${who.uid}/books/b1`, data: { n: 1 } }])).ok).toBe(true);

    await change(t, who, email);

    expect(await closedWithin(socket, 2000)).toBe(4000);
    // The client is told why before it loses the connection: an error frame must have arrived as
    // well as close code 4000.
    expect(socket.frames).toContainEqual(expect.objectContaining({ t: "error", code: "unauthenticated" }));
    // Checked after the first socket has closed, which shows that the revocation reaches one
    // account and not every connection.
    expect(await closedWithin(bystander, 200)).toBe("open");
    expect((await profile(who.idToken)).status).toBe(401);
    // The token is still correctly signed and well within its 3600 seconds, so the null must come
    // from the account's state rather than from signature or expiry.
    expect(await t.server.ctx.tokens.verify(who.idToken)).toBeNull();
    await expect(RawDbClient.connect(wsUrl(t.url), who.idToken, cid())).rejects.toMatchObject({ code: "unauthenticated" });
    bystander.close();
  });

  it("after a reset the new password signs in with a token that works everywhere", async () => {
    const email = "fresh-start@example.com";
    const old = await signUp(t, email);
    const token = await resetLink(t, email);
    await postForm(`${t.url}/auth/v1/reset`, { token, password: "another fine day", confirm: "another fine day" });
    const res = await postJson(`${t.url}/auth/v1/signIn`, { email, password: "another fine day" });
    const { idToken } = (await res.json()) as { idToken: string };
    expect((await profile(idToken)).status).toBe(200);
    const socket = await RawDbClient.connect(wsUrl(t.url), idToken, cid());
    // Writing under the uid from sign-up shows that the new token belongs to the same account, not
    // merely that it is accepted.
    expect((await socket.write(1, [{ op: "set", path: `moonquillBooks/${old.uid}/books/b1`, data: { n: 2 } }])).ok).toBe(true);
    socket.close();
  });

  it("using one reset link spends every other outstanding link of the account", async () => {
    const email = "two-links@example.com";
    await signUp(t, email);
    const first = await resetLink(t, email);
    const second = await resetLink(t, email);
    expect(second).not.toBe(first);
    expect((await postForm(`${t.url}/auth/v1/reset`, { token: second, password: "second link wins", confirm: "second link wins" })).status).toBe(200);
    // Opening the spent link and submitting its form are tried separately, since a form loaded
    // earlier could be posted without another GET.
    expect((await fetch(`${t.url}/auth/v1/reset?token=${encodeURIComponent(first)}`)).status).toBe(410);
    expect((await postForm(`${t.url}/auth/v1/reset`, { token: first, password: "first link late", confirm: "first link late" })).status).toBe(410);
    // The winning password still signs in, so the late submission was not just answered with 410
    // but left the account unchanged.
    expect((await postJson(`${t.url}/auth/v1/signIn`, { email, password: "second link wins" })).status).toBe(200);
  });
});

// Skipped unless the variable is set, because the case needs a PostgreSQL database that two
// servers can share.
describe.runIf(process.env.MOONQUILL_TEST_PG_URL)("ending sessions on every server of one PostgreSQL database", () => {
  it("a reset through one server closes the account's socket on the other within a second", async () => {
    const a = await startTestServer({ env: { AUTH_MAIL_LIMIT: "1000" }, database: "test-pg" });
    // Built directly rather than through startTestServer so that it can be given the first
    // server's data directory and database URL.
    const b = await createServer(loadConfig({ MOONQUILL_DATA_DIR: a.dataDir, MOONQUILL_DIST: `${a.dataDir}/none`, PORT: "0", DATABASE_URL: a.databaseUrl ?? "" }), () => undefined);
    try {
      await b.app.listen({ port: 0, host: "127.0.0.1" });
      const address = b.app.server.address();
      // `address()` may also return a string or null, hence the narrowing; port 0 in `listen` lets
      // the system choose a free port.
      const baseB = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
      const who = await signUp(a, "two-servers@example.com");
      // Let B's revocation listener get its LISTEN in place.
      await new Promise((r) => setTimeout(r, 300));
      // Server A issued this token, yet B accepts it because the signing keys are stored in the
      // shared database.
      const onB = await RawDbClient.connect(wsUrl(baseB), who.idToken, cid());
      const token = await resetLink(a, "two-servers@example.com");
      expect((await postForm(`${a.url}/auth/v1/reset`, { token, password: "over on server a", confirm: "over on server a" })).status).toBe(200);
      expect(await closedWithin(onB, 1000)).toBe(4000);
    } finally {
      // B goes first because it still uses the database and data directory that belong to A.
      await b.close();
      await a.close();
    }
  });
});

describe("new passwords", () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ env: { AUTH_SIGNUP_LIMIT: "1000", AUTH_MAIL_LIMIT: "1000" }, database: "test-pg" });
  });
  afterAll(() => t.close());

  // The rows reach the short, blank and common results of passwordProblem. Four emoji have a
  // `length` of 8 but only 4 code points, so they are short, while eight spaces pass the length
  // check and fail as blank.
  it.each([
    ["a run of digits", "12345678"],
    ["the word password", "password"],
    ["a common password in other letter case", "Sunshine1"],
    ["a keyboard walk", "qwertyuiop"],
    ["eight spaces", "        "],
    ["white space of other kinds", "\u00a0\u2003\t\u3000\u00a0\u2003\t\u3000"],
    ["four emoji (eight UTF-16 units)", "😀😀😀😀"],
    ["seven letters", "abcdefg"],
  ])("sign-up with %s is refused as weak-password", async (_label, password) => {
    const res = await postJson(`${t.url}/auth/v1/signUp`, { email: `weak${Math.random().toString(36).slice(2)}@example.com`, password });
    expect([res.status, ((await res.json()) as { code: string }).code]).toEqual([400, "weak-password"]);
  });

  // Eight emoji are exactly at the minimum: 16 UTF-16 units, but 8 code points.
  it.each([["eight emoji", "😀😀😀😀😀😀😀😀"], ["a short phrase", "ink and paper"], ["accented letters", "éèêëéèêë"]])(
    "sign-up with %s is accepted",
    async (_label, password) => {
      const res = await postJson(`${t.url}/auth/v1/signUp`, { email: `ok${Math.random().toString(36).slice(2)}@example.com`, password });
      expect(res.status).toBe(200);
    },
  );

  it("the reset page refuses a common password and says why", async () => {
    await signUp(t, "reset-weak@example.com");
    const token = await resetLink(t, "reset-weak@example.com");
    const res = await postForm(`${t.url}/auth/v1/reset`, { token, password: "password123", confirm: "password123" });
    expect(res.status).toBe(400);
    expect(await res.text()).toContain("one of the most common");
    // The same token is sent again: 400 rather than the 410 of a spent link shows that a refused
    // password does not use the link up. Nine spaces are long enough, so blankness is the reason.
    const blank = await postForm(`${t.url}/auth/v1/reset`, { token, password: "         ", confirm: "         " });
    expect(blank.status).toBe(400);
  });
});

/** A sign-in sent from a given loopback source address (127.0.0.x), so the server sees a different client. */
function signInFrom(base: string, source: string, email: string, password: string): Promise<{ status: number; code: string; retryAfter: string | null }> {
  const url = new URL(`${base}/auth/v1/signIn`);
  const body = JSON.stringify({ email, password });
  return new Promise((resolve, reject) => {
    // node:http is used because its `localAddress` option picks the source address of the
    // connection.
    const req = http.request(
      { host: url.hostname, port: url.port, path: url.pathname, method: "POST", localAddress: source, headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body) } },
      (res) => {
        let text = "";
        res.on("data", (b: Buffer) => (text += b.toString()));
        res.on("end", () => {
          const parsed = JSON.parse(text) as { code?: string };
          // A successful answer carries no `code`, so it is reported as an empty string, and
          // `retryAfter` is null when the header is absent.
          resolve({ status: res.statusCode ?? 0, code: parsed.code ?? "", retryAfter: (res.headers["retry-after"] as string | undefined) ?? null });
        });
      },
    );
    // Without this handler a failed connection would leave the promise unsettled and surface as an
    // uncaught error.
    req.on("error", reject);
    req.end(body);
  });
}

describe("guessing one account's password from many addresses", () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ database: "test-pg" });
  });
  afterAll(() => t.close());

  it("slows down with a growing delay per account, while the owner gets in once the delay has passed", async () => {
    await signUp(t, "guarded@example.com", "the owner's phrase");
    // Ten guesses, each from a fresh source address: the per-address limit never comes into play.
    for (let i = 0; i < 10; i++) {
      expect((await signInFrom(t.url, `127.0.0.${10 + i}`, "guarded@example.com", `guess number ${i}`)).code).toBe("invalid-credential");
    }
    // Now the account waits a second before the next attempt, whoever makes it and from wherever.
    const held = await signInFrom(t.url, "127.0.0.31", "guarded@example.com", "the owner's phrase");
    // Even the right password gets 429 here, so the hold applies before a correct password can
    // help; Retry-After is in seconds.
    expect([held.status, held.code, held.retryAfter]).toEqual([429, "too-many-requests", "1"]);
    // Another account is not slowed down at all.
    await signUp(t, "neighbour@example.com", "the neighbour's phrase");
    // Sent from the same address that was just held, so the hold must belong to the account and
    // not to the source.
    expect((await signInFrom(t.url, "127.0.0.31", "neighbour@example.com", "the neighbour's phrase")).status).toBe(200);
    // No lock-out: once the delay has passed the owner signs in.
    await new Promise((r) => setTimeout(r, 1100));
    expect((await signInFrom(t.url, "127.0.0.32", "guarded@example.com", "the owner's phrase")).status).toBe(200);
  });

  it("each further failure doubles the delay", async () => {
    await signUp(t, "doubling@example.com", "the owner's phrase");
    for (let i = 0; i < 10; i++) await signInFrom(t.url, `127.0.1.${10 + i}`, "doubling@example.com", `wrong ${i}`);
    await new Promise((r) => setTimeout(r, 1100));
    // The wait lets this eleventh guess reach the password check; a 429 here would mean it had not
    // been counted as a further failure.
    expect((await signInFrom(t.url, "127.0.1.40", "doubling@example.com", "wrong again")).code).toBe("invalid-credential");
    const held = await signInFrom(t.url, "127.0.1.41", "doubling@example.com", "the owner's phrase");
    // Ten failures gave a delay of 1 second, and the eleventh makes it 2.
    expect([held.status, held.retryAfter]).toEqual([429, "2"]);
  });
});
