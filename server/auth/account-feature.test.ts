/*
 * Checks the account service from the outside, over real HTTP: sign-up, sign-in, refresh cookies,
 * profile, mail links and limits. Each group starts its own server with the limits and mail setup
 * it needs, and its tests share that server's accounts, so a test may depend on an account an
 * earlier one created. Small helpers turn an answer into either a usable session or a pair of
 * status and error code. Where HTTP cannot show or cause a state, such as stored hashes or a
 * token's age, the tests reach into the server's SQL client and token verifier directly.
 */
import { createHash } from "node:crypto";
import { generateKeyPair, SignJWT } from "jose";
import { simpleParser } from "mailparser";
import { SMTPServer } from "smtp-server";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../config.js";
import { createServer } from "../main.js";
import { REFRESH_COOKIE } from "./account-feature.js";
import { outboxDir } from "./mail.js";
import { postForm, postJson, setCookieOf, waitForMail } from "../../test/support/http.js";
import { startTestServer, type TestServer } from "../../test/support/server.js";

/**
 * A sign-in as a client holds it: the JSON body of the answer plus the refresh cookie, which
 * arrives in a header and is added by session().
 */
interface Session {
  user: { uid: string; email: string; displayName: string; emailVerified: boolean };
  idToken: string;
  cookie: string;
}

/**
 * Turns a successful sign-up or sign-in answer into a Session and fails the test on any status but
 * 200. It reads the body, which can be done once per response.
 */
async function session(res: Response): Promise<Session> {
  expect(res.status).toBe(200);
  const body = (await res.json()) as Omit<Session, "cookie">;
  const cookie = setCookieOf(res, REFRESH_COOKIE);
  if (!cookie) throw new Error("no refresh cookie");
  return { ...body, cookie };
}

/**
 * Reduces a refusal to status and error code, so one comparison checks both. A body without a code
 * gives "", which matches none of the expected codes.
 */
async function codeOf(res: Response): Promise<[number, string]> {
  const body = (await res.json()) as { code?: string };
  return [res.status, body.code ?? ""];
}

/**
 * Trades a refresh cookie for a new ID token. The empty JSON body matters, because this route
 * answers a form post with 415.
 */
function refresh(t: TestServer, cookie: string): Promise<Response> {
  return postJson(`${t.url}/auth/v1/token`, {}, { cookie });
}

describe("email and password accounts", () => {
  let t: TestServer;
  beforeAll(async () => {
    // Nearly every test here signs up a new address from the same IP, so the sign-up limit is
    // raised out of the way.
    t = await startTestServer({ env: { AUTH_SIGNUP_LIMIT: "1000" }, database: "test-pg" });
  });
  afterAll(() => t.close());

  it("sign-up signs the new account in with an ID token the server accepts and an httpOnly, SameSite=Strict refresh cookie", async () => {
    const res = await postJson(`${t.url}/auth/v1/signUp`, {
      email: "ada@example.com",
      password: "correct horse",
    });
    // session() keeps just the cookie's name and value, so its attributes must be read from the
    // raw Set-Cookie header.
    const line = res.headers.getSetCookie().find((l) => l.startsWith(`${REFRESH_COOKIE}=`)) ?? "";
    expect(line).toMatch(/HttpOnly/);
    expect(line).toMatch(/SameSite=Strict/);
    expect(line).toMatch(/Path=\/auth\/v1/);
    const s = await session(res);
    expect(s.user).toEqual({
      uid: expect.any(String),
      email: "ada@example.com",
      displayName: "",
      emailVerified: false,
    });
    // The comparison is exact: a claim added to or dropped from what verify() returns fails here.
    expect(await t.server.ctx.tokens.verify(s.idToken)).toEqual({
      uid: s.user.uid,
      email: "ada@example.com",
      emailVerified: false,
      name: "",
    });
  });

  it("an address is one account whatever its letter case and surrounding spaces", async () => {
    const first = await session(
      await postJson(`${t.url}/auth/v1/signUp`, { email: "  Grace@Example.COM ", password: "hopper1906" }),
    );
    expect(first.user.email).toBe("grace@example.com");
    expect(
      await codeOf(
        await postJson(`${t.url}/auth/v1/signUp`, { email: "grace@example.com", password: "another-one" }),
      ),
    ).toEqual([409, "email-already-in-use"]);
    const again = await session(
      await postJson(`${t.url}/auth/v1/signIn`, { email: "GRACE@example.com", password: "hopper1906" }),
    );
    expect(again.user.uid).toBe(first.user.uid);
  });

  // Each row is a label, the request body, and the status and code expected. The password
  // "1234567" has seven characters, one short of the minimum, while the bad addresses come with a
  // password that is long enough, so the address alone causes the refusal.
  it.each([
    ["an address without @", { email: "not-an-address", password: "long enough" }, 400, "invalid-email"],
    ["an address without a domain", { email: "a@b", password: "long enough" }, 400, "invalid-email"],
    // PostgreSQL cannot store NUL: such an address would fail as a server error instead of a refusal.
    [
      "an address with a NUL character",
      { email: "a\u0000b@example.com", password: "long enough" },
      400,
      "invalid-email",
    ],
    [
      "an address with a control character",
      { email: "a\u0007b@example.com", password: "long enough" },
      400,
      "invalid-email",
    ],
    [
      "a password under 8 characters",
      { email: "short@example.com", password: "1234567" },
      400,
      "weak-password",
    ],
    ["no password at all", { email: "none@example.com" }, 400, "weak-password"],
  ])("sign-up refuses %s", async (_label, body, status, code) => {
    expect(await codeOf(await postJson(`${t.url}/auth/v1/signUp`, body))).toEqual([status, code]);
  });

  // An unknown address gets the same status and code as a wrong password, so the answer does not
  // tell a stranger which addresses have an account.
  it.each([
    ["a wrong password", "ada@example.com", "wrong horse"],
    ["an unknown address", "nobody@example.com", "correct horse"],
    ["an empty password", "ada@example.com", ""],
  ])("sign-in with %s is refused with invalid-credential", async (_label, email, password) => {
    expect(await codeOf(await postJson(`${t.url}/auth/v1/signIn`, { email, password }))).toEqual([
      401,
      "invalid-credential",
    ]);
  });

  // Three ways in are checked after the flag is set: the ID token already issued, a sign-in with
  // the right password, and the refresh cookie.
  it("a disabled account is refused with user-disabled, and its refresh cookie stops working", async () => {
    const s = await session(
      await postJson(`${t.url}/auth/v1/signUp`, { email: "gone@example.com", password: "inkwell-1842" }),
    );
    // Set directly in the table, so no session is ended along the way; the refusals below must
    // come from the flag itself.
    await t.server.ctx.sql.run("UPDATE users SET disabled = 1 WHERE uid = ?", [s.user.uid]);
    expect(await t.server.ctx.tokens.verify(s.idToken)).toBeNull();
    expect(
      await codeOf(
        await postJson(`${t.url}/auth/v1/signIn`, { email: "gone@example.com", password: "inkwell-1842" }),
      ),
    ).toEqual([403, "user-disabled"]);
    // The refresh route names the reason but answers 401, where the sign-in route answers 403 with
    // the same code.
    expect(await codeOf(await refresh(t, s.cookie))).toEqual([401, "user-disabled"]);
  });

  // The token keeps its signature and lifetime when the row goes, so verify() has to look the
  // account up and cannot rely on the signature alone.
  it("the ID token of a deleted account is no longer accepted by the other services", async () => {
    const s = await session(
      await postJson(`${t.url}/auth/v1/signUp`, { email: "erased@example.com", password: "inkwell-1842" }),
    );
    // Shows that the token worked before the deletion, so the null afterwards is due to the
    // missing row.
    expect(await t.server.ctx.tokens.verify(s.idToken)).toMatchObject({ uid: s.user.uid });
    await t.server.ctx.sql.run("DELETE FROM users WHERE uid = ?", [s.user.uid]);
    expect(await t.server.ctx.tokens.verify(s.idToken)).toBeNull();
  });

  it("passwords are stored only as argon2id hashes", async () => {
    await session(
      await postJson(`${t.url}/auth/v1/signUp`, {
        email: "hash@example.com",
        password: "plain-text-secret",
      }),
    );
    const rows = await t.server.ctx.sql.query<{ password_hash: string }>(
      "SELECT password_hash FROM users WHERE email = ?",
      ["hash@example.com"],
    );
    // The prefix pins the cost of a hash: m=19456 KiB is 19 MiB of memory, with t=2 passes and p=1
    // lane. Changing these parameters in the server means changing this pattern.
    expect(rows[0].password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    // Dumps whole rows and not just password_hash, so a password that slipped into another column
    // would be found as well.
    const dump = JSON.stringify(await t.server.ctx.sql.query("SELECT * FROM users"));
    expect(dump).not.toContain("plain-text-secret");
  });

  // Ten wrong guesses are answered as such; from the eleventh on the address has to wait. The
  // sixteenth attempt carries the right password and is still turned away, so a guesser learns
  // nothing during the wait.
  it("the sixteenth rapid sign-in attempt for one address is refused with too-many-requests, even with the right password", async () => {
    await session(
      await postJson(`${t.url}/auth/v1/signUp`, { email: "target@example.com", password: "the-right-one" }),
    );
    const codes: string[] = [];
    for (let i = 0; i < 15; i++)
      codes.push(
        (
          await codeOf(
            await postJson(`${t.url}/auth/v1/signIn`, {
              email: "target@example.com",
              password: `guess-${i}`,
            }),
          )
        )[1],
      );
    // Guesses 0 to 9 reach the password check and guesses 10 to 14 are refused, which makes 10 + 5
    // = 15 answers. The loop has to finish within the waiting time, or a later guess would be let
    // through again.
    expect(codes).toEqual([...Array(10).fill("invalid-credential"), ...Array(5).fill("too-many-requests")]);
    expect(
      await codeOf(
        await postJson(`${t.url}/auth/v1/signIn`, {
          email: "target@example.com",
          password: "the-right-one",
        }),
      ),
    ).toEqual([429, "too-many-requests"]);
    // Another address from the same place is not locked out by these attempts.
    await session(
      await postJson(`${t.url}/auth/v1/signIn`, { email: "ada@example.com", password: "correct horse" }),
    );
  });

  it("the display name is stored and travels in the next ID token", async () => {
    // This signs in to ada's account from the first test; its display name is still empty at this
    // point.
    const s = await session(
      await postJson(`${t.url}/auth/v1/signIn`, { email: "ada@example.com", password: "correct horse" }),
    );
    const named = await postJson(
      `${t.url}/auth/v1/profile`,
      { displayName: "Ada L." },
      { authorization: `Bearer ${s.idToken}` },
    );
    const body = (await named.json()) as { user: { displayName: string }; idToken: string };
    expect(body.user.displayName).toBe("Ada L.");
    // The profile answer brings a new ID token, because the one used for the request was signed
    // with the old name.
    expect((await t.server.ctx.tokens.verify(body.idToken))?.name).toBe("Ada L.");
    // Refreshing with the cookie from before the change shows that the name is read from the
    // account and not carried over from the earlier sign-in.
    const later = (await (await refresh(t, s.cookie)).json()) as { user: { displayName: string } };
    expect(later.user.displayName).toBe("Ada L.");
    // A NUL character cannot be stored as text by PostgreSQL, so the name must be refused as a bad
    // argument before it reaches the database.
    const nul = await postJson(
      `${t.url}/auth/v1/profile`,
      { displayName: "Ada\u0000" },
      { authorization: `Bearer ${s.idToken}` },
    );
    expect(await codeOf(nul)).toEqual([400, "invalid-argument"]);
  });

  describe("a request without a valid ID token is refused", () => {
    // Builds a well-formed token whose header names the server's own key id, "es256-1", but signs
    // it with a freshly generated key. Looking the key up by id finds one that does not fit the
    // signature.
    const forged = async (): Promise<string> => {
      const { privateKey } = await generateKeyPair("ES256");
      return new SignJWT({ email: "ada@example.com", email_verified: true, name: "" })
        .setProtectedHeader({ alg: "ES256", kid: "es256-1" })
        .setSubject("someone")
        .setIssuer("moonquill-accounts")
        .setAudience("moonquill")
        .setExpirationTime("1h")
        .sign(privateKey);
    };
    // Takes a genuine token and swaps its subject. The signature covers the header and payload as
    // they were encoded, so keeping the old signature over the new payload makes it invalid.
    const tampered = async (): Promise<string> => {
      const s = await session(
        await postJson(`${t.url}/auth/v1/signIn`, { email: "ada@example.com", password: "correct horse" }),
      );
      const [h, p, sig] = s.idToken.split(".");
      const payload = JSON.parse(Buffer.from(p, "base64url").toString()) as Record<string, unknown>;
      payload.sub = "someone-else";
      return [h, Buffer.from(JSON.stringify(payload)).toString("base64url"), sig].join(".");
    };
    // The cases hold functions and not finished tokens because the table is built while tests are
    // being collected, before beforeAll has started the server that the tampered token needs.
    const cases: Array<[string, () => Promise<string | undefined>]> = [
      ["no token", async () => undefined],
      ["a token that is not a JWT", async () => "garbage"],
      ["a token signed with another key", forged],
      ["a token whose claims were changed", tampered],
    ];
    it.each(cases)("%s", async (_label, make) => {
      const token = await make();
      expect(await t.server.ctx.tokens.verify(token)).toBeNull();
      // Without a token the Authorization header is left out altogether, which tests a missing
      // header and not an empty one.
      const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
      const profile = await fetch(`${t.url}/auth/v1/profile`, { headers });
      expect(await codeOf(profile)).toEqual([401, "unauthenticated"]);
      // Checked on a second route as well, one that reads the profile and one that sends mail, so
      // the refusal is not special to a single handler.
      expect(await codeOf(await postJson(`${t.url}/auth/v1/sendVerification`, {}, headers))).toEqual([
        401,
        "unauthenticated",
      ]);
    });
  });

  // A browser lets any site submit a plain form across origins, but a JSON content type needs the
  // server's consent first. Refusing form posts therefore keeps other sites from signing a visitor
  // in or out.
  it.each(["signIn", "signUp", "signOut", "token"])(
    "%s refuses a form post, as another site's form would send it",
    async (route) => {
      const res = await postForm(`${t.url}/auth/v1/${route}`, {
        email: "ada@example.com",
        password: "correct horse",
      });
      expect(res.status).toBe(415);
      // The password in the form is right for ada, so a route that parsed the form could have
      // signed her in; no cookie may be set.
      expect(setCookieOf(res, REFRESH_COOKIE)).toBeUndefined();
    },
  );

  // In a JSON Web Key for an elliptic curve, "d" is the private value. Exporting the whole key
  // pair by mistake would put it in this public answer.
  it("publishes its public signing keys and no private part", async () => {
    const jwks = (await (await fetch(`${t.url}/auth/v1/jwks`)).json()) as {
      keys: Array<Record<string, unknown>>;
    };
    expect(jwks.keys).toHaveLength(1);
    expect(jwks.keys[0]).toMatchObject({ kty: "EC", crv: "P-256", kid: "es256-1" });
    expect(jwks.keys[0].d).toBeUndefined();
  });
});

describe("several server instances on one database", () => {
  // Server b runs on the data directory of server a and, with PostgreSQL, on the same database
  // URL. What one instance writes must therefore count for the other.
  it("share the signing keys, the sign-ins and the rate limits", async () => {
    const a = await startTestServer({ env: { AUTH_SIGNIN_LIMIT: "3" }, database: "test-pg" });
    const b = await createServer(
      loadConfig({
        MOONQUILL_DATA_DIR: a.dataDir,
        MOONQUILL_DIST: path.join(a.dataDir, "no-dist"),
        AUTH_SIGNIN_LIMIT: "3",
        ...(a.server.ctx.sql.kind === "postgres" ? { DATABASE_URL: a.databaseUrl ?? "" } : {}),
      }),
      () => undefined,
    );
    try {
      // Port 0 lets the system pick a free port, which is then read back from the listening socket
      // to build the base URL.
      await b.app.listen({ port: 0, host: "127.0.0.1" });
      const address = b.app.server.address();
      const baseB = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
      const s = await session(
        await postJson(`${a.url}/auth/v1/signUp`, { email: "shared@example.com", password: "inkwell-1842" }),
      );
      // Server b accepts a token that a signed, which works only if both use the same signing key.
      expect((await b.ctx.tokens.verify(s.idToken))?.uid).toBe(s.user.uid);
      expect((await postJson(`${baseB}/auth/v1/token`, {}, { cookie: s.cookie })).status).toBe(200);
      const statuses: number[] = [];
      // The wrong sign-ins alternate between the servers with a limit of 3. The fourth goes to b,
      // which has seen one attempt itself, so its 429 shows that the count is shared; separate
      // counters would answer 401.
      for (const base of [a.url, baseB, a.url, baseB])
        statuses.push(
          (await postJson(`${base}/auth/v1/signIn`, { email: "shared@example.com", password: "nope-nope" }))
            .status,
        );
      expect(statuses).toEqual([401, 401, 401, 429]);
    } finally {
      // Server b uses a's data directory and database, so it is closed before a.
      await b.close();
      await a.close();
    }
  });
});

describe("sign-up limits", () => {
  // Uses a server of its own, because a limit of 2 sign-ups would stop the tests of the other
  // groups.
  it("sign-up beyond the hourly limit for one IP is refused with too-many-requests", async () => {
    const t = await startTestServer({ env: { AUTH_SIGNUP_LIMIT: "2" }, database: "test-pg" });
    try {
      const codes: Array<[number, string]> = [];
      for (const n of [1, 2, 3]) {
        const res = await postJson(`${t.url}/auth/v1/signUp`, {
          email: `u${n}@example.com`,
          password: "inkwell-1842",
        });
        // A successful answer has no error code, so it is noted as an empty one; only a refusal is
        // read for its code. The three addresses differ, so what they share is the IP they come
        // from.
        codes.push(res.ok ? [200, ""] : await codeOf(res));
      }
      expect(codes).toEqual([
        [200, ""],
        [200, ""],
        [429, "too-many-requests"],
      ]);
    } finally {
      await t.close();
    }
  });
});

describe("refresh tokens", () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ database: "test-pg" });
  });
  afterAll(() => t.close());

  // Signs the address up, or signs it in when the sign-up is refused, so a test gets a session
  // whether or not the account already exists.
  const signIn = async (email: string) => {
    const up = await postJson(`${t.url}/auth/v1/signUp`, { email, password: "inkwell-1842" });
    return up.ok
      ? session(up)
      : session(await postJson(`${t.url}/auth/v1/signIn`, { email, password: "inkwell-1842" }));
  };

  /** Makes the server believe a token was replaced `seconds` ago. */
  const ageReplacement = (cookie: string, seconds: number) =>
    t.server.ctx.sql.run("UPDATE refresh_tokens SET replaced_ms = ? WHERE hash = ?", [
      Date.now() - seconds * 1000,
      createHashOf(decodeURIComponent(cookie.split("=")[1])),
    ]);

  // Follows the chain two steps: the first cookie yields `next`, and `next` must itself refresh.
  // The ID token that comes with it has to name the same account.
  it("every refresh replaces the cookie with a new one that works, and stores no token in clear", async () => {
    const s = await signIn("rotate@example.com");
    const r1 = await refresh(t, s.cookie);
    const next = setCookieOf(r1, REFRESH_COOKIE) ?? "";
    expect(next).not.toBe(s.cookie);
    const body = (await r1.json()) as { idToken: string };
    expect((await t.server.ctx.tokens.verify(body.idToken))?.uid).toBe(s.user.uid);
    expect((await refresh(t, next)).status).toBe(200);
    const dump = JSON.stringify(await t.server.ctx.sql.query("SELECT * FROM refresh_tokens"));
    // The cookie value is URL-encoded, so it is decoded first. Searching for the encoded form
    // could miss a token stored in clear.
    expect(dump).not.toContain(decodeURIComponent(next.split("=")[1]));
  });

  it("a replaced token presented again within 30 seconds still gets a successor (a lost answer, two requests racing)", async () => {
    const s = await signIn("grace@example.com");
    expect((await refresh(t, s.cookie)).status).toBe(200);
    // Moves the replacement to 10 seconds ago, inside the 30 second grace, so the old cookie still
    // gets an answer. Changing the stored time spares the test a real wait.
    await ageReplacement(s.cookie, 10);
    expect((await refresh(t, s.cookie)).status).toBe(200);
  });

  // An old token turning up late suggests that two parties hold it, and the server cannot tell
  // which is the owner. It therefore ends the whole chain of tokens from that sign-in, while a
  // separate sign-in of the same account goes on.
  it("a replaced token presented after the 30 second grace revokes its whole sign-in, but not other sign-ins", async () => {
    const s = await signIn("stolen@example.com");
    const other = await session(
      await postJson(`${t.url}/auth/v1/signIn`, { email: "stolen@example.com", password: "inkwell-1842" }),
    );
    const r1 = await refresh(t, s.cookie);
    const current = setCookieOf(r1, REFRESH_COOKIE) ?? "";
    // At 31 seconds the replacement is one second past the grace period.
    await ageReplacement(s.cookie, 31);
    const reuse = await refresh(t, s.cookie);
    expect(await codeOf(reuse)).toEqual([401, "session-expired"]);
    // An empty value in the Set-Cookie header makes the browser drop the cookie, so it stops
    // presenting a token that can no longer work.
    expect(setCookieOf(reuse, REFRESH_COOKIE)).toBe(`${REFRESH_COOKIE}=`);
    // `current` is the newest token of the chain and was never used before; it is refused because
    // the reuse revoked everything that came from the same sign-in.
    expect(await codeOf(await refresh(t, current))).toEqual([401, "session-expired"]);
    expect((await refresh(t, other.cookie)).status).toBe(200);
  });

  it("sign-out ends the sign-in: its cookie is cleared and no longer refreshes", async () => {
    const s = await signIn("leaving@example.com");
    const out = await postJson(`${t.url}/auth/v1/signOut`, {}, { cookie: s.cookie });
    expect(out.status).toBe(200);
    expect(setCookieOf(out, REFRESH_COOKIE)).toBe(`${REFRESH_COOKIE}=`);
    // Clearing the cookie affects the browser alone. Sending the old value again shows that the
    // server has ended the sign-in on its side too.
    expect(await codeOf(await refresh(t, s.cookie))).toEqual([401, "session-expired"]);
  });

  // A missing cookie and an invented one get the same answer as an expired session, so a client
  // needs one path for all of them: sign in again.
  it.each([
    ["no cookie", {}],
    ["an unknown cookie", { cookie: `${REFRESH_COOKIE}=made-up` }],
  ])("a refresh with %s is refused with session-expired", async (_label, headers) => {
    expect(await codeOf(await postJson(`${t.url}/auth/v1/token`, {}, headers))).toEqual([
      401,
      "session-expired",
    ]);
  });
});

/**
 * Gives the SHA-256 of the token in hex, the form in which refresh_tokens.hash is looked up here.
 * If the server stored its hashes differently, the UPDATE that ages a token would match no row and
 * the grace tests would stop testing anything.
 */
function createHashOf(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

describe("mail links (outbox)", () => {
  let t: TestServer;
  beforeAll(async () => {
    // Dev mode provides the outbox listing the tests read links from. The limit of 3 mails counts
    // per address, and each test uses an address of its own, so they do not use up each other's
    // share.
    t = await startTestServer({ env: { MOONQUILL_DEV: "1", AUTH_MAIL_LIMIT: "3" }, database: "test-pg" });
  });
  afterAll(() => t.close());

  it("the verification link from the outbox confirms the address, only after the page's button is pressed, and only once", async () => {
    const s = await session(
      await postJson(`${t.url}/auth/v1/signUp`, { email: "verify@example.com", password: "inkwell-1842" }),
    );
    expect(
      (await postJson(`${t.url}/auth/v1/sendVerification`, {}, { authorization: `Bearer ${s.idToken}` }))
        .status,
    ).toBe(200);
    const listed = (await (await fetch(`${t.url}/__dev/outbox`)).json()) as {
      messages: Array<{ to: string; kind: string; link: string }>;
    };
    const mail = listed.messages.find((m) => m.to === "verify@example.com" && m.kind === "verify");
    // The link must start with this test server's own URL, so the token in it leads back to the
    // server that issued it.
    expect(mail?.link).toMatch(new RegExp(`^${t.url}/auth/v1/verify\\?token=`));
    const link = new URL(mail?.link ?? "");

    // Opening the link merely shows a form. Mail scanners and previews fetch links on their own,
    // and such a visit must not confirm an address or use up the token.
    const page = await fetch(link);
    expect(page.status).toBe(200);
    // The page may not be framed, so another site cannot trick a visitor into pressing the button.
    // The referrer policy matters because the page's URL contains the token.
    expect(page.headers.get("content-security-policy")).toContain("frame-ancestors 'none'");
    expect(page.headers.get("referrer-policy")).toBe("no-referrer");
    expect(await page.text()).toContain('<form method="post" action="/auth/v1/verify">');
    const before = (await (
      await fetch(`${t.url}/auth/v1/profile`, { headers: { authorization: `Bearer ${s.idToken}` } })
    ).json()) as { user: { emailVerified: boolean } };
    // The page has been opened but its button not pressed, so the address is still unconfirmed.
    expect(before.user.emailVerified).toBe(false);

    // Sends what the page's button would send: a form post with the token from the link.
    const confirmed = await postForm(`${t.url}/auth/v1/verify`, {
      token: link.searchParams.get("token") ?? "",
    });
    expect(confirmed.status).toBe(200);
    expect(await confirmed.text()).toContain("Your email address is confirmed.");
    // The refresh cookie dates from before the confirmation, yet the new ID token carries the
    // confirmed state, so the user need not sign in again.
    const after = (await (await refresh(t, s.cookie)).json()) as {
      user: { emailVerified: boolean };
      idToken: string;
    };
    expect(after.user.emailVerified).toBe(true);
    expect((await t.server.ctx.tokens.verify(after.idToken))?.emailVerified).toBe(true);

    // Once used, the token is refused with 410 both as a form post and as a page visit, so the old
    // mail does not offer a button that cannot work.
    expect(
      (await postForm(`${t.url}/auth/v1/verify`, { token: link.searchParams.get("token") ?? "" })).status,
    ).toBe(410);
    expect((await fetch(link)).status).toBe(410);
  });

  it("a reset link sets the new password and signs out every device", async () => {
    const s = await session(
      await postJson(`${t.url}/auth/v1/signUp`, { email: "forgot@example.com", password: "old-password" }),
    );
    expect(
      (await postJson(`${t.url}/auth/v1/sendPasswordReset`, { email: " Forgot@example.com " })).status,
    ).toBe(200);
    const mail = await waitForMail(t.dataDir, (m) => m.to === "forgot@example.com" && m.kind === "reset");
    const token = new URL(mail.link).searchParams.get("token") ?? "";
    expect((await fetch(mail.link)).status).toBe(200);

    // Two refused attempts come first, one with differing passwords and one too short. The same
    // token then succeeds below, so a typing mistake does not cost the user the link.
    const mismatch = await postForm(`${t.url}/auth/v1/reset`, {
      token,
      password: "new-password",
      confirm: "new-passw0rd",
    });
    expect(mismatch.status).toBe(400);
    expect(await mismatch.text()).toContain("The two passwords are not the same.");
    const short = await postForm(`${t.url}/auth/v1/reset`, { token, password: "short", confirm: "short" });
    expect(short.status).toBe(400);

    const done = await postForm(`${t.url}/auth/v1/reset`, {
      token,
      password: "new-password",
      confirm: "new-password",
    });
    expect(done.status).toBe(200);
    // The cookie was issued before the reset. Its refusal shows that whoever was signed in with
    // the old password loses access when the password changes.
    expect(await codeOf(await refresh(t, s.cookie))).toEqual([401, "session-expired"]);
    expect(
      await codeOf(
        await postJson(`${t.url}/auth/v1/signIn`, { email: "forgot@example.com", password: "old-password" }),
      ),
    ).toEqual([401, "invalid-credential"]);
    await session(
      await postJson(`${t.url}/auth/v1/signIn`, { email: "forgot@example.com", password: "new-password" }),
    );
    // The password here is acceptable, so the 410 is due to the token, which the successful reset
    // has used up.
    expect(
      (
        await postForm(`${t.url}/auth/v1/reset`, {
          token,
          password: "third-password",
          confirm: "third-password",
        })
      ).status,
    ).toBe(410);
  });

  // The answer equals the one for a known address, so the form cannot be used to find out who has
  // an account.
  it("a reset request for an address without an account answers ok and sends nothing", async () => {
    expect(
      (await postJson(`${t.url}/auth/v1/sendPasswordReset`, { email: "stranger@example.com" })).status,
    ).toBe(200);
    // Absence cannot be polled for, so the test gives a mail that is sent after the answer 100 ms
    // to appear before it looks.
    await new Promise((r) => setTimeout(r, 100));
    const listed = (await (await fetch(`${t.url}/__dev/outbox`)).json()) as {
      messages: Array<{ to: string }>;
    };
    expect(listed.messages.some((m) => m.to === "stranger@example.com")).toBe(false);
  });

  // With a limit of 3, the fourth request is refused. The address was never signed up in this
  // group, so requests count even when no mail goes out; otherwise the 429 would give away which
  // addresses are known.
  it("mail to one address beyond the hourly limit is refused with too-many-requests", async () => {
    const codes: number[] = [];
    for (let i = 0; i < 4; i++)
      codes.push(
        (await postJson(`${t.url}/auth/v1/sendPasswordReset`, { email: "flood@example.com" })).status,
      );
    expect(codes).toEqual([200, 200, 200, 429]);
  });

  it("the log carries outbox links but never a password, an ID token or a refresh token", async () => {
    const password = "log-me-not-123";
    // The steps from here to the wrong password pass each kind of secret through the server:
    // sign-up, sign-in, a refresh and a failed sign-in, the last because error paths are where
    // input tends to be logged.
    const s = await session(
      await postJson(`${t.url}/auth/v1/signUp`, { email: "quiet@example.com", password }),
    );
    const again = await session(
      await postJson(`${t.url}/auth/v1/signIn`, { email: "quiet@example.com", password }),
    );
    const rotated = await refresh(t, again.cookie);
    const rotatedCookie = setCookieOf(rotated, REFRESH_COOKIE) ?? "";
    const { idToken } = (await rotated.json()) as { idToken: string };
    await postJson(`${t.url}/auth/v1/signIn`, { email: "quiet@example.com", password: "wrong-password" });
    // Cookie values are listed as sent, without their names, so that a log line holding just the
    // token would match as well.
    const secrets = [
      password,
      "wrong-password",
      s.idToken,
      again.idToken,
      idToken,
      s.cookie.split("=")[1],
      again.cookie.split("=")[1],
      rotatedCookie.split("=")[1],
    ];
    const log = t.logs.join("\n");
    for (const secret of secrets) expect(log).not.toContain(secret);
    // The log must hold at least one outbox line; an empty log would pass the search above without
    // proving anything.
    expect(t.logs.some((l) => l.startsWith("outbox: "))).toBe(true);
  });
});

describe("mail through SMTP", () => {
  let t: TestServer;
  let smtp: SMTPServer;
  // Filled by the SMTP server below, one entry per mail it receives, and read by the test.
  const received: Array<{ to: string; subject: string; text: string }> = [];
  beforeAll(async () => {
    // A local mail server that accepts mail without login or encryption, since the connection
    // stays on this machine and there is no certificate.
    smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ["STARTTLS", "AUTH"],
      onData(stream, _session, callback) {
        simpleParser(stream)
          .then((mail) => {
            // mailparser gives one address object for a single To header and an array for several;
            // either way the text of the first is kept.
            const to = Array.isArray(mail.to) ? mail.to[0]?.text : mail.to?.text;
            received.push({ to: to ?? "", subject: mail.subject ?? "", text: mail.text ?? "" });
            // Tells the sender that the mail was accepted. It runs after the push, so a sender
            // that waits for this reply can count on the mail being in `received`.
            callback();
          })
          .catch((err: Error) => callback(err));
      },
    });
    // The mail server has to listen first, because port 0 is replaced by a real port just now and
    // SMTP_URL needs that number.
    await new Promise<void>((resolve) => smtp.listen(0, "127.0.0.1", () => resolve()));
    const address = smtp.server.address();
    const port = typeof address === "object" && address ? address.port : 0;
    t = await startTestServer({
      env: {
        SMTP_URL: `smtp://127.0.0.1:${port}`,
        MAIL_FROM: "Moonquill <accounts@moonquill.test>",
      },
      database: "test-pg",
    });
  });
  afterAll(async () => {
    // The app server is the one that connects to the mail server, so it is shut down first.
    await t.close();
    await new Promise<void>((resolve) => smtp.close(() => resolve()));
  });

  it("verification mail goes to the SMTP server, with its link neither logged nor kept in an outbox", async () => {
    const s = await session(
      await postJson(`${t.url}/auth/v1/signUp`, { email: "smtp@example.com", password: "inkwell-1842" }),
    );
    expect(
      (await postJson(`${t.url}/auth/v1/sendVerification`, {}, { authorization: `Bearer ${s.idToken}` }))
        .status,
    ).toBe(200);
    // Looked up without waiting, so the test relies on the request being answered after the mail
    // has been handed over. Sending in the background would call for polling here.
    const mail = received.find((m) => m.to === "smtp@example.com");
    expect(mail?.subject).toBe("Confirm your email for Moonquill");
    // Takes the link from the plain text part, up to the next white space. If there is no match
    // the link is "" and the fetch below fails.
    const link = /(http:\/\/\S+\/auth\/v1\/verify\?token=\S+)/.exec(mail?.text ?? "")?.[1] ?? "";
    // Opening the link shows that it came through the mail's encoding and line wrapping in one
    // piece.
    expect((await fetch(link)).status).toBe(200);
    const token = new URL(link).searchParams.get("token") ?? "";
    // In outbox mode the log does show links, for development. With a real mail server the token
    // belongs in the mail alone, since whoever has it can confirm the address.
    expect(t.logs.join("\n")).not.toContain(token);
    expect(fs.existsSync(outboxDir(t.dataDir))).toBe(false);
  });

  // This group's server is started without MOONQUILL_DEV. The listing would hand out account links
  // to anyone who asks, so outside dev mode the route must answer 404.
  it("the development outbox listing does not exist outside dev mode", async () => {
    expect((await fetch(`${t.url}/__dev/outbox`)).status).toBe(404);
  });
});
