/**
 * Deleting an account and everything of it: its documents in every space it owns (books with their cloud
 * copies and the catalog, handoffs, sibling-app documents), its stored files, refresh and mail tokens, Google
 * identities, database clients and their write outcomes, rate-limit rows naming its address, and the account.
 *
 * The work is done in steps that may each be run again: the account is first marked (disabled = 2) and its
 * sessions are ended, then the files go, then every row in one transaction, the account row last. A deletion
 * cut short (a crash, a failing disk) leaves the mark behind, and the server finishes it when it starts and
 * every few minutes after; until then the account cannot sign in or be used.
 */
import { decodeJwt } from "jose";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { ServerContext, ServerFeature } from "./context.js";
import { findByUid, normalizeEmail } from "./auth/accounts.js";
import { bearerToken, failWith, setCookie, textField } from "./auth/http.js";
import { checkPassword, MAX_PASSWORD_LENGTH } from "./auth/passwords.js";
import { RateLimiter } from "./auth/rate-limits.js";
import { deleteStoredFilesOf } from "./storage/stored-files.js";
import { ACCOUNT_BODY_LIMIT } from "./limits.js";

/** The `disabled` value of an account whose deletion has started. */
export const DELETING = 2;
/** How recent a sign-in must be to delete an account that has no password (a Google account). */
export const RECENT_SIGN_IN_MS = 10 * 60_000;
const RETRY_MS = 5 * 60_000;
const FREE_FAILURES = 10;
const MAX_WAIT_MS = 5 * 60_000;

/** The steps of a deletion, in order; a test may make one fail. */
export type DeletionStep = "sessions" | "files" | "rows";

/** Options of a deletion run; `beforeStep` lets a test cut a run short. */
export interface DeletionOptions {
  beforeStep?: (step: DeletionStep, uid: string) => void | Promise<void>;
}

/**
 * Deletes the account `uid` and everything of it. Safe to call again for an account whose deletion was cut
 * short, or that is already gone.
 * @throws what a step throws; the account then stays marked and a later run finishes it.
 */
export async function deleteAccount(ctx: ServerContext, uid: string, options: DeletionOptions = {}): Promise<void> {
  const [row] = await ctx.sql.query<{ email: string }>("SELECT email FROM users WHERE uid = ?", [uid]);
  if (!row) return;
  await ctx.sql.run("UPDATE users SET disabled = ? WHERE uid = ?", [DELETING, uid]);
  await options.beforeStep?.("sessions", uid);
  // Open sockets close and every token is refused before anything is removed under them.
  await ctx.revocations.revoke(uid);
  await options.beforeStep?.("files", uid);
  await ctx.files.deleteAllOf(uid);
  // Files left in a store this server no longer uses go too: the data dir's folders, the database's rows.
  if (ctx.files.kind !== "disk") await deleteStoredFilesOf(ctx.config.dataDir, uid);
  if (ctx.files.kind !== "postgres") await ctx.sql.run("DELETE FROM stored_files WHERE owner = ?", [uid]);
  await options.beforeStep?.("rows", uid);
  const email = row.email;
  await ctx.sql.transaction(async (tx) => {
    await tx.run("DELETE FROM documents WHERE space = ?", [uid]);
    await tx.run("DELETE FROM spaces WHERE space = ?", [uid]);
    await tx.run("DELETE FROM mutations WHERE cid IN (SELECT cid FROM clients WHERE uid = ?)", [uid]);
    await tx.run("DELETE FROM clients WHERE uid = ?", [uid]);
    await tx.run("DELETE FROM refresh_tokens WHERE uid = ?", [uid]);
    await tx.run("DELETE FROM email_tokens WHERE uid = ?", [uid]);
    await tx.run("DELETE FROM oidc_codes WHERE uid = ?", [uid]);
    await tx.run("DELETE FROM identities WHERE uid = ?", [uid]);
    // Keys are "signin:{ip}:{email}", "signin-account:{email}" and "mail:{email}". Compared as text, not LIKE,
    // because an address may hold "_" or "%".
    const tail = `:${email}`;
    await tx.run("DELETE FROM rate_limits WHERE substr(key, length(key) - length(?) + 1) = ?", [tail, tail]);
    await tx.run("DELETE FROM users WHERE uid = ?", [uid]);
  });
}

/** Finishes every deletion that was cut short; returns how many accounts it finished. */
export async function finishAccountDeletions(ctx: ServerContext, options: DeletionOptions = {}): Promise<number> {
  const rows = await ctx.sql.query<{ uid: string }>("SELECT uid FROM users WHERE disabled = ?", [DELETING]);
  let done = 0;
  for (const { uid } of rows) {
    try {
      await deleteAccount(ctx, uid, options);
      done += 1;
    } catch (err) {
      ctx.log(`accounts: deleting an account failed and will be tried again: ${(err as Error).message}`);
    }
  }
  return done;
}

/** POST /auth/v1/deleteAccount: signed in, the password again (or a recent sign-in), the typed address. */
export const accountDeletionFeature: ServerFeature = {
  name: "account-deletion",
  async register(app, ctx) {
    const limits = new RateLimiter(ctx.sql);
    app.post("/auth/v1/deleteAccount", { bodyLimit: ACCOUNT_BODY_LIMIT }, (req, reply) =>
      handleDeletion(ctx, limits, req, reply),
    );
    const finish = () =>
      void finishAccountDeletions(ctx).catch((err: unknown) =>
        ctx.log(`accounts: finishing deletions failed: ${(err as Error).message}`),
      );
    finish();
    const timer = setInterval(finish, RETRY_MS);
    timer.unref();
    return async () => clearInterval(timer);
  },
};

async function handleDeletion(
  ctx: ServerContext,
  limits: RateLimiter,
  req: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  reply.header("cache-control", "no-store");
  const token = bearerToken(req);
  const user = await ctx.tokens.verify(token);
  const account = user ? await findByUid(ctx.sql, user.uid) : null;
  if (!user || !account) return failWith(reply, 401, "unauthenticated");
  const typed = normalizeEmail(textField(req.body, "email") ?? "");
  if (typed !== account.email) return failWith(reply, 400, "email-mismatch");
  const failKey = `signin-account:${account.email}`;
  if (account.passwordHash) {
    const wait = await limits.waitMs(failKey, FREE_FAILURES, MAX_WAIT_MS);
    if (wait > 0) {
      reply.header("retry-after", String(Math.ceil(wait / 1000)));
      return failWith(reply, 429, "too-many-requests");
    }
    const password = textField(req.body, "password") ?? "";
    const ok = password.length <= MAX_PASSWORD_LENGTH && (await checkPassword(account.passwordHash, password));
    if (!ok) {
      await limits.fail(failKey);
      return failWith(reply, 401, "invalid-credential");
    }
  } else {
    // An account without a password proves itself by a sign-in of the last few minutes (the page signs in
    // with Google again first). The token was verified above, so its issue time can be trusted.
    const iat = decodeJwt(token ?? "").iat;
    if (typeof iat !== "number" || Date.now() - iat * 1000 > RECENT_SIGN_IN_MS)
      return failWith(reply, 401, "requires-recent-login");
  }
  try {
    await deleteAccount(ctx, account.uid);
  } catch (err) {
    ctx.log(`accounts: deleting an account was cut short and will be finished later: ${(err as Error).message}`);
    return failWith(reply, 503, "deletion-pending");
  }
  setCookie(reply, "mq_refresh", "", {
    path: "/auth/v1",
    maxAgeSeconds: 0,
    sameSite: "Strict",
    secure: ctx.config.publicUrl.startsWith("https:"),
  });
  return reply.send({ ok: true });
}
