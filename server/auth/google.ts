/**
 * Google sign-in through OpenID Connect (authorization code with PKCE S256, state and nonce,
 * prompt=select_account). The pending sign-in lives 10 minutes in `oidc_pending`, bound to the browser that
 * started it by a cookie; the popup ends on a page that hands a one-time code (kept as a digest in
 * `oidc_codes`, valid 2 minutes) to the app, which exchanges it for a session.
 */
import * as oidc from "openid-client";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServerContext } from "../context.js";
import { createAccount, findByEmail, findByUid, normalizeEmail, type AccountRow } from "./accounts.js";
import { failWith, readCookie, setCookie, textField } from "./http.js";
import { googleDonePage, pageHeaders } from "./pages.js";
import { randomSecret, sameSecret, tokenDigest } from "./secrets.js";

const PENDING_MS = 10 * 60_000;
const CODE_MS = 2 * 60_000;
const BINDING_COOKIE = "mq_oidc";
const COOKIE_PATH = "/auth/v1/google";

/** Whether an issuer address is this machine, the only case where plain HTTP is allowed. */
function isLoopback(url: URL): boolean {
  return url.hostname === "127.0.0.1" || url.hostname === "localhost" || url.hostname === "[::1]";
}

/** The Google part of the account routes. */
export class GoogleSignIn {
  private _config: Promise<oidc.Configuration> | undefined;

  constructor(private readonly _ctx: ServerContext) {}

  /** Whether Google sign-in is set up (client id and secret given). */
  get configured(): boolean {
    return this._ctx.config.google !== undefined;
  }

  private _redirectUri(): string {
    return `${this._ctx.config.publicUrl}/auth/v1/google/callback`;
  }

  private _discover(): Promise<oidc.Configuration> {
    const google = this._ctx.config.google;
    if (!google) return Promise.reject(new Error("Google sign-in is not configured."));
    if (!this._config) {
      const issuer = new URL(google.issuer);
      const options =
        isLoopback(issuer) && issuer.protocol === "http:"
          ? { execute: [oidc.allowInsecureRequests] }
          : undefined;
      this._config = oidc.discovery(issuer, google.clientId, google.clientSecret, undefined, options);
      // A failed discovery (issuer unreachable) is retried on the next sign-in instead of being remembered.
      this._config.catch(() => {
        this._config = undefined;
      });
    }
    return this._config;
  }

  /** Adds the Google routes; `session` signs the resolved account in. */
  routes(
    app: FastifyInstance,
    session: (reply: FastifyReply, account: AccountRow) => Promise<FastifyReply>,
  ): void {
    app.get("/auth/v1/google/start", (req, reply) => this._start(req, reply));
    app.get("/auth/v1/google/callback", (req, reply) => this._callback(req, reply));
    app.get("/auth/v1/google/done", async (_req, reply) => {
      const nonce = randomSecret(16);
      return reply.headers(pageHeaders(nonce)).send(googleDonePage(nonce));
    });
    app.post("/auth/v1/google/finish", async (req, reply) => {
      const code = textField(req.body, "code") ?? "";
      const rows = code
        ? await this._ctx.sql.query<{ uid: string }>(
            "DELETE FROM oidc_codes WHERE hash = ? AND expires_ms > ? RETURNING uid",
            [tokenDigest(code), Date.now()],
          )
        : [];
      const account = rows[0] ? await findByUid(this._ctx.sql, rows[0].uid) : null;
      if (!account) return failWith(reply, 401, "session-expired");
      if (account.disabled) return failWith(reply, 403, "user-disabled");
      return session(reply, account);
    });
  }

  async purge(): Promise<void> {
    await this._ctx.sql.run("DELETE FROM oidc_pending WHERE created_ms <= ?", [Date.now() - PENDING_MS]);
    await this._ctx.sql.run("DELETE FROM oidc_codes WHERE expires_ms <= ?", [Date.now()]);
  }

  private _bindingCookie(reply: FastifyReply, value: string, maxAgeSeconds: number): void {
    // Lax, not Strict: the browser comes back to the callback from Google's site.
    setCookie(reply, BINDING_COOKIE, value, {
      path: COOKIE_PATH,
      maxAgeSeconds,
      sameSite: "Lax",
      secure: this._ctx.config.publicUrl.startsWith("https:"),
    });
  }

  private _done(reply: FastifyReply, outcome: { code: string } | { error: string }): FastifyReply {
    const fragment =
      "code" in outcome
        ? `code=${encodeURIComponent(outcome.code)}`
        : `error=${encodeURIComponent(outcome.error)}`;
    return reply
      .code(303)
      .header("cache-control", "no-store")
      .header("location", `/auth/v1/google/done#${fragment}`)
      .send();
  }

  private async _start(_req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    if (!this.configured) return failWith(reply, 404, "not-configured");
    let config: oidc.Configuration;
    try {
      config = await this._discover();
    } catch (err) {
      this._ctx.log(`accounts: Google sign-in is unreachable: ${(err as Error).message}`);
      return failWith(reply, 503, "unavailable");
    }
    const state = oidc.randomState();
    const nonce = oidc.randomNonce();
    const verifier = oidc.randomPKCECodeVerifier();
    const binding = randomSecret(24);
    await this._ctx.sql.run(
      "INSERT INTO oidc_pending (state, binding, code_verifier, nonce, created_ms) VALUES (?, ?, ?, ?, ?)",
      [state, tokenDigest(binding), verifier, nonce, Date.now()],
    );
    const url = oidc.buildAuthorizationUrl(config, {
      redirect_uri: this._redirectUri(),
      scope: "openid email profile",
      response_type: "code",
      code_challenge: await oidc.calculatePKCECodeChallenge(verifier),
      code_challenge_method: "S256",
      state,
      nonce,
      prompt: "select_account",
    });
    this._bindingCookie(reply, binding, PENDING_MS / 1000);
    return reply.code(302).header("cache-control", "no-store").header("location", url.href).send();
  }

  private async _callback(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    this._bindingCookie(reply, "", 0);
    const state = textField(req.query, "state") ?? "";
    const rows = state
      ? await this._ctx.sql.query<{ binding: string; code_verifier: string; nonce: string }>(
          "DELETE FROM oidc_pending WHERE state = ? AND created_ms > ? RETURNING binding, code_verifier, nonce",
          [state, Date.now() - PENDING_MS],
        )
      : [];
    const pending = rows[0];
    const binding = readCookie(req, BINDING_COOKIE) ?? "";
    if (!pending || !binding || !sameSecret(tokenDigest(binding), pending.binding))
      return this._done(reply, { error: "session-expired" });
    const providerError = textField(req.query, "error");
    if (providerError)
      return this._done(reply, {
        error: providerError === "access_denied" ? "cancelled" : "operation-not-allowed",
      });
    let claims: Record<string, unknown> & { sub: string };
    try {
      const config = await this._discover();
      const query = req.url.includes("?") ? req.url.slice(req.url.indexOf("?")) : "";
      const tokens = await oidc.authorizationCodeGrant(config, new URL(this._redirectUri() + query), {
        pkceCodeVerifier: pending.code_verifier,
        expectedState: state,
        expectedNonce: pending.nonce,
        idTokenExpected: true,
      });
      const idClaims = tokens.claims();
      if (!idClaims) throw new Error("no ID token");
      claims = idClaims;
      // Issuers that keep the address out of the ID token give it at the userinfo endpoint.
      if (typeof claims.email !== "string")
        claims = await oidc.fetchUserInfo(config, tokens.access_token, idClaims.sub);
    } catch (err) {
      this._ctx.log(`accounts: Google sign-in failed: ${(err as Error).name}`);
      return this._done(reply, { error: "operation-not-allowed" });
    }
    const email = typeof claims.email === "string" ? normalizeEmail(claims.email) : "";
    if (!email || claims.email_verified !== true) return this._done(reply, { error: "email-not-verified" });
    const outcome = await this._resolve(
      claims.sub,
      email,
      typeof claims.name === "string" ? claims.name : "",
    );
    if ("error" in outcome) return this._done(reply, outcome);
    const code = randomSecret(32);
    await this._ctx.sql.run("INSERT INTO oidc_codes (hash, uid, expires_ms) VALUES (?, ?, ?)", [
      tokenDigest(code),
      outcome.uid,
      Date.now() + CODE_MS,
    ]);
    return this._done(reply, { code });
  }

  /** The account of a Google identity: the linked one, or a new one when its address is not yet taken. */
  private async _resolve(
    subject: string,
    email: string,
    name: string,
  ): Promise<{ uid: string } | { error: string }> {
    return this._ctx.sql.transaction(async (tx) => {
      const [linked] = await tx.query<{ uid: string }>(
        "SELECT uid FROM identities WHERE provider = 'google' AND subject = ?",
        [subject],
      );
      if (linked) {
        const account = await findByUid(tx, linked.uid);
        if (!account) return { error: "user-not-found" };
        if (account.disabled) return { error: "user-disabled" };
        return { uid: account.uid };
      }
      // Linking to an existing password account on the strength of an address alone would let whoever
      // controls that Google account take it over; the user signs in with the password instead.
      if (await findByEmail(tx, email)) return { error: "account-exists-with-different-credential" };
      const account = await createAccount(tx, {
        email,
        passwordHash: null,
        emailVerified: true,
        displayName: name,
      });
      if (!account) return { error: "account-exists-with-different-credential" };
      await tx.run("INSERT INTO identities (provider, subject, uid, created_ms) VALUES ('google', ?, ?, ?)", [
        subject,
        account.uid,
        Date.now(),
      ]);
      return { uid: account.uid };
    });
  }
}
