/**
 * The account service at /auth/v1: email and password accounts, display names, verification and reset
 * links by mail, ID tokens, rotating refresh tokens in an httpOnly SameSite=Strict cookie, rate limits and
 * Google sign-in. It registers first and installs `ctx.tokens`, the ID-token check every other feature uses.
 * Passwords exist only as argon2id hashes; tokens and links only as digests; the log sees neither.
 */
import { runJobOnce } from "../db/jobs.js";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServerContext, ServerFeature } from "../context.js";
import {
  consumeEmailToken,
  createAccount,
  createEmailToken,
  findByEmail,
  findByUid,
  isPlausibleEmail,
  normalizeEmail,
  peekEmailToken,
  profileOf,
  setDisplayName,
  type AccountRow,
} from "./accounts.js";
import { ACCOUNT_BODY_LIMIT } from "../limits.js";
import { GoogleSignIn } from "./google.js";
import { bearerToken, failWith, readCookie, setCookie, textField } from "./http.js";
import { ID_TOKEN_SECONDS, IdTokens } from "./id-tokens.js";
import { createMailer, readOutbox, type AccountMail } from "./mail.js";
import { messagePage, pageHeaders, resetFormPage, verifyFormPage } from "./pages.js";
import {
  checkPassword,
  createDummyCheck,
  hashPassword,
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  passwordProblem,
} from "./passwords.js";
import { RateLimiter } from "./rate-limits.js";
import { REFRESH_TOKEN_MS, RefreshTokens, refreshTokenUid } from "./refresh-tokens.js";
import { startRevocations, type AccountRevocations } from "./revocations.js";

/** Name of the refresh-token cookie. */
export const REFRESH_COOKIE = "mq_refresh";

const COOKIE_PATH = "/auth/v1";
const MAX_NAME_LENGTH = 256;
const MINUTE = 60_000;
/** Failed sign-ins of one account before each further one doubles the wait for the next. */
const FREE_SIGNIN_FAILURES = 10;
/** The longest wait between sign-in attempts of one account: a delay, never a lock-out of the owner. */
const MAX_SIGNIN_WAIT_MS = 5 * MINUTE;

function isLoopback(address: string | undefined): boolean {
  return address === "127.0.0.1" || address === "::1" || address === "::ffff:127.0.0.1";
}

/**
 * Disables an account and ends its sessions everywhere at once (its open sockets close, its ID tokens stop
 * being accepted, its refresh tokens and reset links are spent).
 */
export async function disableAccount(ctx: ServerContext, uid: string): Promise<void> {
  await ctx.sql.run("UPDATE users SET disabled = 1 WHERE uid = ?", [uid]);
  await ctx.revocations.revoke(uid);
}

/** The account feature; list it first in the server's features. */
export const accountFeature: ServerFeature = {
  name: "accounts",
  async register(app, ctx) {
    const tokens = await IdTokens.open(ctx.sql);
    const revocations = startRevocations(ctx.sql, {
      ...(ctx.sql.kind === "postgres" && ctx.config.databaseUrl ? { listenUrl: ctx.config.databaseUrl } : {}),
      log: ctx.log,
    });
    ctx.revocations = revocations;
    // An ID token outlives a disabled or deleted account, or a password reset, by up to an hour; the other
    // features (database sessions, storage, the web service) must stop serving it at once, as the routes here do.
    ctx.tokens = {
      async verify(token) {
        const account = await verifiedAccount(ctx, tokens, token);
        if (!account) return null;
        return { uid: account.uid, email: account.email, emailVerified: account.emailVerified, name: account.displayName };
      },
    };
    const service = new AccountRoutes(ctx, tokens, revocations, await createDummyCheck());
    await app.register(async (scope) => {
      // Account requests carry addresses, passwords, names and tokens: a few KiB at most.
      scope.addHook("onRoute", (route) => {
        route.bodyLimit ??= ACCOUNT_BODY_LIMIT;
      });
      service.routes(scope);
    });
    const purge = setInterval(() => void service.purge(), 60 * MINUTE);
    purge.unref();
    return async () => {
      clearInterval(purge);
      await service.close();
      await revocations.stop();
    };
  },
};

/**
 * The account an ID token proves, as it is now: null when the token is invalid, the account is gone or
 * disabled, or its sessions were ended after the token was issued.
 */
async function verifiedAccount(ctx: ServerContext, tokens: IdTokens, token: string | undefined): Promise<AccountRow | null> {
  const user = await tokens.verify(token);
  if (!user) return null;
  const account = await findByUid(ctx.sql, user.uid);
  if (!account || account.disabled || account.tokenGen !== user.gen) return null;
  return account;
}

class AccountRoutes {
  private readonly _refresh: RefreshTokens;
  private readonly _limits: RateLimiter;
  private readonly _mailer;
  private readonly _google: GoogleSignIn;
  private readonly _pendingMail = new Set<Promise<void>>();

  constructor(
    private readonly _ctx: ServerContext,
    private readonly _tokens: IdTokens,
    private readonly _revocations: AccountRevocations,
    private readonly _dummyCheck: (password: string) => Promise<false>,
  ) {
    this._refresh = new RefreshTokens(_ctx.sql);
    this._limits = new RateLimiter(_ctx.sql);
    this._mailer = createMailer({
      smtpUrl: _ctx.config.smtpUrl,
      from: _ctx.config.mailFrom,
      dataDir: _ctx.config.dataDir,
      log: _ctx.log,
      logLinks: _ctx.config.dev,
    });
    this._google = new GoogleSignIn(_ctx);
  }

  routes(app: FastifyInstance): void {
    // Only the two link pages take form posts. The JSON routes refuse forms, so another site cannot post a
    // form that signs this browser in (or out) behind the user's back.
    void app.register(async (pages) => {
      pages.addContentTypeParser(
        "application/x-www-form-urlencoded",
        { parseAs: "string", bodyLimit: ACCOUNT_BODY_LIMIT },
        (_req, body, done) => {
          done(null, Object.fromEntries(new URLSearchParams(String(body))));
        },
      );
      pages.post("/auth/v1/verify", (req, reply) => this._verify(req, reply));
      pages.post("/auth/v1/reset", (req, reply) => this._reset(req, reply));
    });

    app.post("/auth/v1/signUp", (req, reply) => this._signUp(req, reply));
    app.post("/auth/v1/signIn", (req, reply) => this._signIn(req, reply));
    app.post("/auth/v1/token", (req, reply) => this._token(req, reply));
    app.post("/auth/v1/signOut", (req, reply) => this._signOut(req, reply));
    app.get("/auth/v1/profile", (req, reply) => this._getProfile(req, reply));
    app.post("/auth/v1/profile", (req, reply) => this._setProfile(req, reply));
    app.post("/auth/v1/sendVerification", (req, reply) => this._sendVerification(req, reply));
    app.post("/auth/v1/sendPasswordReset", (req, reply) => this._sendPasswordReset(req, reply));
    app.get("/auth/v1/verify", (req, reply) => this._verifyPage(req, reply));
    app.get("/auth/v1/reset", (req, reply) => this._resetPage(req, reply));
    app.get("/auth/v1/config", async (_req, reply) =>
      reply.header("cache-control", "no-store").send({ google: this._google.configured }),
    );
    app.get("/auth/v1/jwks", async () => this._tokens.jwks());
    this._google.routes(app, (reply, account) => this._session(reply, account));
    if (this._ctx.config.dev) {
      // The outbox holds working reset links: only someone at this machine may read it.
      app.get("/__dev/outbox", async (req, reply) => {
        if (!isLoopback(req.socket.remoteAddress)) return failWith(reply, 404, "not-found");
        return reply.header("cache-control", "no-store").send({ messages: await readOutbox(this._ctx.config.dataDir) });
      });
    }
  }

  async purge(): Promise<void> {
    try {
      await runJobOnce(this._ctx.sql, "accounts-purge", async () => {
        await this._refresh.purge();
        await this._limits.purge(Date.now() - 24 * 60 * MINUTE);
        await this._ctx.sql.run("DELETE FROM email_tokens WHERE expires_ms <= ?", [Date.now()]);
        await this._google.purge();
      });
    } catch (err) {
      this._ctx.log(`accounts: clean-up failed: ${(err as Error).message}`);
    }
  }

  async close(): Promise<void> {
    await Promise.allSettled([...this._pendingMail]);
    this._mailer.close();
  }

  private _secureCookies(): boolean {
    return this._ctx.config.publicUrl.startsWith("https:");
  }

  private _setRefreshCookie(reply: FastifyReply, token: string | null): void {
    setCookie(reply, REFRESH_COOKIE, token ?? "", {
      path: COOKIE_PATH,
      maxAgeSeconds: token ? Math.floor(REFRESH_TOKEN_MS / 1000) : 0,
      sameSite: "Strict",
      secure: this._secureCookies(),
    });
  }

  /** Signs the account in: a new refresh-token family in the cookie and a fresh ID token in the body. */
  private async _session(reply: FastifyReply, account: AccountRow): Promise<FastifyReply> {
    const refresh = await this._refresh.start(account.uid);
    this._setRefreshCookie(reply, refresh);
    return this._tokenAnswer(reply, account);
  }

  private async _tokenAnswer(reply: FastifyReply, account: AccountRow): Promise<FastifyReply> {
    const idToken = await this._tokens.issue(account);
    return reply
      .header("cache-control", "no-store")
      .send({ user: profileOf(account), idToken, expiresIn: ID_TOKEN_SECONDS });
  }

  private async _signUp(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const email = normalizeEmail(textField(req.body, "email") ?? "");
    const password = textField(req.body, "password");
    if (
      !(await this._limits.hit(`signup:${req.ip}`, {
        max: this._ctx.config.authLimits.signUp,
        windowMs: 60 * MINUTE,
      }))
    ) {
      return failWith(reply, 429, "too-many-requests");
    }
    if (!isPlausibleEmail(email)) return failWith(reply, 400, "invalid-email");
    if (password === undefined || passwordProblem(password) !== null) return failWith(reply, 400, "weak-password");
    if (await findByEmail(this._ctx.sql, email)) return failWith(reply, 409, "email-already-in-use");
    const account = await createAccount(this._ctx.sql, {
      email,
      passwordHash: await hashPassword(password),
      emailVerified: false,
      displayName: "",
    });
    if (!account) return failWith(reply, 409, "email-already-in-use");
    return this._session(reply, account);
  }

  private async _signIn(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const email = normalizeEmail(textField(req.body, "email") ?? "");
    const password = textField(req.body, "password") ?? "";
    // The address is checked before it becomes part of a stored key.
    if (!isPlausibleEmail(email)) return failWith(reply, 400, "invalid-email");
    if (
      !(await this._limits.hit(`signin:${req.ip}:${email}`, {
        max: this._ctx.config.authLimits.signIn,
        windowMs: 15 * MINUTE,
      }))
    ) {
      return failWith(reply, 429, "too-many-requests");
    }
    // Per address as well, whatever the source: new source addresses bring no new guesses. Unknown
    // addresses are counted alike, so the answer does not tell which addresses have an account.
    const accountKey = `signin-account:${email}`;
    const wait = await this._limits.waitMs(accountKey, FREE_SIGNIN_FAILURES, MAX_SIGNIN_WAIT_MS);
    if (wait > 0) {
      reply.header("retry-after", String(Math.ceil(wait / 1000)));
      return failWith(reply, 429, "too-many-requests");
    }
    const account = await findByEmail(this._ctx.sql, email);
    const tooLong = password.length > MAX_PASSWORD_LENGTH;
    const ok =
      account && account.passwordHash && !tooLong
        ? await checkPassword(account.passwordHash, password)
        : await this._dummyCheck(tooLong ? "" : password);
    if (!account || !ok) {
      await this._limits.fail(accountKey);
      return failWith(reply, 401, "invalid-credential");
    }
    await this._limits.clear(accountKey);
    if (account.disabled) return failWith(reply, 403, "user-disabled");
    return this._session(reply, account);
  }

  private async _token(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const presented = readCookie(req, REFRESH_COOKIE);
    if (!presented) return failWith(reply, 401, "session-expired");
    const outcome = await this._refresh.rotate(presented);
    if (!outcome.ok) {
      if (outcome.reason === "reused")
        this._ctx.log("accounts: a replaced refresh token was presented again; its sign-in was revoked");
      this._setRefreshCookie(reply, null);
      // A deleted account's tokens go with it; the id the token names tells the device why.
      const named = outcome.reason === "unknown" ? refreshTokenUid(presented) : undefined;
      if (named !== undefined && !(await findByUid(this._ctx.sql, named))) return failWith(reply, 401, "account-deleted");
      return failWith(reply, 401, "session-expired");
    }
    const account = await findByUid(this._ctx.sql, outcome.uid);
    if (!account || account.disabled) {
      await this._refresh.revokeAll(outcome.uid);
      this._setRefreshCookie(reply, null);
      return failWith(reply, 401, account ? "user-disabled" : "account-deleted");
    }
    this._setRefreshCookie(reply, outcome.token);
    return this._tokenAnswer(reply, account);
  }

  private async _signOut(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const presented = readCookie(req, REFRESH_COOKIE);
    if (presented) await this._refresh.revokeFamilyOf(presented);
    this._setRefreshCookie(reply, null);
    return reply.send({ ok: true });
  }

  /** The account of the request's ID token, or null after answering 401. */
  private async _caller(req: FastifyRequest, reply: FastifyReply): Promise<AccountRow | null> {
    const account = await verifiedAccount(this._ctx, this._tokens, bearerToken(req));
    if (!account) {
      failWith(reply, 401, "unauthenticated");
      return null;
    }
    return account;
  }

  private async _getProfile(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const account = await this._caller(req, reply);
    if (!account) return reply;
    return reply.header("cache-control", "no-store").send({ user: profileOf(account) });
  }

  private async _setProfile(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const account = await this._caller(req, reply);
    if (!account) return reply;
    const name = textField(req.body, "displayName");
    // PostgreSQL cannot store NUL in text.
    if (name === undefined || name.length > MAX_NAME_LENGTH || name.includes("\u0000"))
      return failWith(reply, 400, "invalid-argument");
    await setDisplayName(this._ctx.sql, account.uid, name);
    // The name travels in the ID token, so the caller gets a fresh one.
    return this._tokenAnswer(reply, { ...account, displayName: name });
  }

  private async _sendVerification(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const account = await this._caller(req, reply);
    if (!account) return reply;
    if (
      !(await this._limits.hit(`mail:${account.email}`, {
        max: this._ctx.config.authLimits.mail,
        windowMs: 60 * MINUTE,
      }))
    ) {
      return failWith(reply, 429, "too-many-requests");
    }
    const token = await createEmailToken(this._ctx.sql, account.uid, account.email, "verify");
    const link = `${this._ctx.config.publicUrl}/auth/v1/verify?token=${encodeURIComponent(token)}`;
    try {
      await this._mailer.send({
        to: account.email,
        kind: "verify",
        subject: "Confirm your email for Moonquill",
        text: `Hello,\n\nOpen this link to confirm your email address for Moonquill:\n\n${link}\n\nThe link works for 72 hours. If you did not create a Moonquill account, ignore this mail.\n`,
        link,
      });
    } catch (err) {
      this._ctx.log(`accounts: verification mail could not be sent: ${(err as Error).message}`);
      return failWith(reply, 503, "mail-not-sent");
    }
    return reply.send({ ok: true });
  }

  private async _sendPasswordReset(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const email = normalizeEmail(textField(req.body, "email") ?? "");
    if (!isPlausibleEmail(email)) return failWith(reply, 400, "invalid-email");
    if (
      !(await this._limits.hit(`mail:${email}`, {
        max: this._ctx.config.authLimits.mail,
        windowMs: 60 * MINUTE,
      }))
    ) {
      return failWith(reply, 429, "too-many-requests");
    }
    // The answer is the same whether or not the address has an account, and it does not wait for the mail,
    // so neither its content nor its timing tells who has an account.
    const work = this._mailReset(email).catch((err: unknown) =>
      this._ctx.log(`accounts: reset mail could not be sent: ${(err as Error).message}`),
    );
    this._pendingMail.add(work);
    void work.finally(() => this._pendingMail.delete(work));
    return reply.send({ ok: true });
  }

  private async _mailReset(email: string): Promise<void> {
    const account = await findByEmail(this._ctx.sql, email);
    if (!account || account.disabled) return;
    const token = await createEmailToken(this._ctx.sql, account.uid, account.email, "reset");
    const link = `${this._ctx.config.publicUrl}/auth/v1/reset?token=${encodeURIComponent(token)}`;
    const mail: AccountMail = {
      to: account.email,
      kind: "reset",
      subject: "Reset your Moonquill password",
      text: `Hello,\n\nOpen this link to choose a new password for your Moonquill account:\n\n${link}\n\nThe link works for one hour. If you did not ask for it, ignore this mail; your password stays as it is.\n`,
      link,
    };
    await this._mailer.send(mail);
  }

  private _page(reply: FastifyReply, status: number, html: string): FastifyReply {
    return reply.code(status).headers(pageHeaders()).send(html);
  }

  private _expired(reply: FastifyReply): FastifyReply {
    return this._page(
      reply,
      410,
      messagePage("Link expired", "This link has expired or was already used. Ask Moonquill for a new one."),
    );
  }

  private async _verifyPage(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const token = textField(req.query, "token") ?? "";
    if (!token || !(await peekEmailToken(this._ctx.sql, token, "verify"))) return this._expired(reply);
    return this._page(reply, 200, verifyFormPage(token));
  }

  private async _verify(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const token = textField(req.body, "token") ?? "";
    const done = token
      ? await this._ctx.sql.transaction(async (tx) => {
          const owner = await consumeEmailToken(tx, token, "verify");
          if (!owner) return false;
          await tx.run("UPDATE users SET email_verified = 1 WHERE uid = ? AND email = ?", [
            owner.uid,
            owner.email,
          ]);
          return true;
        })
      : false;
    if (!done) return this._expired(reply);
    return this._page(
      reply,
      200,
      messagePage("Email confirmed", "Your email address is confirmed. You can return to Moonquill."),
    );
  }

  private async _resetPage(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const token = textField(req.query, "token") ?? "";
    if (!token || !(await peekEmailToken(this._ctx.sql, token, "reset"))) return this._expired(reply);
    return this._page(reply, 200, resetFormPage(token));
  }

  private async _reset(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const token = textField(req.body, "token") ?? "";
    const password = textField(req.body, "password") ?? "";
    const confirm = textField(req.body, "confirm") ?? "";
    if (!token || !(await peekEmailToken(this._ctx.sql, token, "reset"))) return this._expired(reply);
    const problem = passwordProblem(password);
    if (problem === "short" || problem === "blank") {
      return this._page(
        reply,
        400,
        resetFormPage(token, `Please choose a password of at least ${MIN_PASSWORD_LENGTH} characters.`),
      );
    }
    if (problem === "long") {
      return this._page(
        reply,
        400,
        resetFormPage(token, `Please choose a password of at most ${MAX_PASSWORD_LENGTH} characters.`),
      );
    }
    if (problem === "common") {
      return this._page(
        reply,
        400,
        resetFormPage(token, "That password is one of the most common ones. Please choose a stronger password."),
      );
    }
    if (password !== confirm)
      return this._page(reply, 400, resetFormPage(token, "The two passwords are not the same."));
    const passwordHash = await hashPassword(password);
    const uid = await this._ctx.sql.transaction(async (tx) => {
      const owner = await consumeEmailToken(tx, token, "reset");
      if (!owner) return null;
      await tx.run("UPDATE users SET password_hash = ? WHERE uid = ?", [passwordHash, owner.uid]);
      // Every device is signed out, open sockets included, and the other reset links are spent.
      await this._revocations.revokeIn(tx, owner.uid);
      return owner.uid;
    });
    if (!uid) return this._expired(reply);
    this._revocations.announce(uid);
    return this._page(
      reply,
      200,
      messagePage(
        "Password changed",
        "Your password is changed, and every device was signed out. Sign in with the new password in Moonquill.",
      ),
    );
  }
}
