/**
 * The account service at /auth/v1: email and password accounts, display names, verification and reset
 * links by mail, ID tokens, rotating refresh tokens in an httpOnly SameSite=Strict cookie, rate limits and
 * Google sign-in. It registers first and installs `ctx.tokens`, the ID-token check every other feature uses.
 * Passwords exist only as argon2id hashes; tokens and links only as digests; the log sees neither.
 */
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
} from "./passwords.js";
import { RateLimiter } from "./rate-limits.js";
import { REFRESH_TOKEN_MS, RefreshTokens } from "./refresh-tokens.js";

/** Name of the refresh-token cookie. */
export const REFRESH_COOKIE = "mq_refresh";

const COOKIE_PATH = "/auth/v1";
const MAX_NAME_LENGTH = 256;
const MINUTE = 60_000;

/** The account feature; list it first in the server's features. */
export const accountFeature: ServerFeature = {
  name: "accounts",
  async register(app, ctx) {
    const tokens = await IdTokens.open(ctx.sql);
    // An ID token outlives a disabled or deleted account by up to an hour; the other features (database
    // sessions, storage, the web service) must stop serving that account at once, as the routes here do.
    ctx.tokens = {
      async verify(token) {
        const user = await tokens.verify(token);
        if (!user) return null;
        const account = await findByUid(ctx.sql, user.uid);
        return account && !account.disabled ? user : null;
      },
    };
    const service = new AccountRoutes(ctx, tokens, await createDummyCheck());
    await app.register(async (scope) => service.routes(scope));
    const purge = setInterval(() => void service.purge(), 60 * MINUTE);
    purge.unref();
    return async () => {
      clearInterval(purge);
      await service.close();
    };
  },
};

class AccountRoutes {
  private readonly _refresh: RefreshTokens;
  private readonly _limits: RateLimiter;
  private readonly _mailer;
  private readonly _google: GoogleSignIn;
  private readonly _pendingMail = new Set<Promise<void>>();

  constructor(
    private readonly _ctx: ServerContext,
    private readonly _tokens: IdTokens,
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
        { parseAs: "string", bodyLimit: 16 * 1024 },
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
      app.get("/__dev/outbox", async () => ({ messages: await readOutbox(this._ctx.config.dataDir) }));
    }
  }

  async purge(): Promise<void> {
    try {
      await this._refresh.purge();
      await this._limits.purge(Date.now() - 24 * 60 * MINUTE);
      await this._ctx.sql.run("DELETE FROM email_tokens WHERE expires_ms <= ?", [Date.now()]);
      await this._google.purge();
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
    if (
      password === undefined ||
      password.length < MIN_PASSWORD_LENGTH ||
      password.length > MAX_PASSWORD_LENGTH
    ) {
      return failWith(reply, 400, "weak-password");
    }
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
    if (
      !(await this._limits.hit(`signin:${req.ip}:${email}`, {
        max: this._ctx.config.authLimits.signIn,
        windowMs: 15 * MINUTE,
      }))
    ) {
      return failWith(reply, 429, "too-many-requests");
    }
    if (!isPlausibleEmail(email)) return failWith(reply, 400, "invalid-email");
    const account = await findByEmail(this._ctx.sql, email);
    const tooLong = password.length > MAX_PASSWORD_LENGTH;
    const ok =
      account && account.passwordHash && !tooLong
        ? await checkPassword(account.passwordHash, password)
        : await this._dummyCheck(tooLong ? "" : password);
    if (!account || !ok) return failWith(reply, 401, "invalid-credential");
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
      return failWith(reply, 401, "session-expired");
    }
    const account = await findByUid(this._ctx.sql, outcome.uid);
    if (!account || account.disabled) {
      await this._refresh.revokeAll(outcome.uid);
      this._setRefreshCookie(reply, null);
      return failWith(reply, 401, account ? "user-disabled" : "session-expired");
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
    const user = await this._tokens.verify(bearerToken(req));
    const account = user ? await findByUid(this._ctx.sql, user.uid) : null;
    if (!account || account.disabled) {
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
    if (password.length < MIN_PASSWORD_LENGTH || password.length > MAX_PASSWORD_LENGTH) {
      return this._page(
        reply,
        400,
        resetFormPage(token, `Please choose a password of at least ${MIN_PASSWORD_LENGTH} characters.`),
      );
    }
    if (password !== confirm)
      return this._page(reply, 400, resetFormPage(token, "The two passwords are not the same."));
    const passwordHash = await hashPassword(password);
    const uid = await this._ctx.sql.transaction(async (tx) => {
      const owner = await consumeEmailToken(tx, token, "reset");
      if (!owner) return null;
      await tx.run("UPDATE users SET password_hash = ? WHERE uid = ?", [passwordHash, owner.uid]);
      await tx.run("UPDATE refresh_tokens SET revoked = 1 WHERE uid = ?", [owner.uid]);
      return owner.uid;
    });
    if (!uid) return this._expired(reply);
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
