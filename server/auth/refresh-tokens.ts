/**
 * Refresh tokens: random secrets stored only as SHA-256 digests in `refresh_tokens`. Each use replaces the
 * token with a new one of the same family. A replaced token presented again within the grace period (two
 * requests racing, a lost response) gets another successor; presented later it revokes the whole family,
 * since the token has then most likely been stolen. A token begins with its account's id, so a device
 * whose token is gone can be told that the account itself is gone (and drop what it keeps of it).
 */
import type { SqlDb } from "../db/sql.js";
import { randomSecret, tokenDigest } from "./secrets.js";

/** How long a refresh token stays usable without being used, in milliseconds (30 days). */
export const REFRESH_TOKEN_MS = 30 * 24 * 3600 * 1000;

/** How long a replaced token may still be presented without revoking its family. */
export const REUSE_GRACE_MS = 30_000;

/** Outcome of presenting a refresh token. */
export type RefreshOutcome =
  | { ok: true; uid: string; token: string }
  | { ok: false; reason: "unknown" | "expired" | "revoked" | "reused" };

type TokenRow = {
  family: string;
  uid: string;
  expires_ms: number;
  replaced_ms: number | null;
  revoked: number;
};

function newToken(uid: string): string {
  return `${uid}.${randomSecret(32)}`;
}

/** The account id a token names, when it has that form (tokens issued earlier do not). */
export function refreshTokenUid(token: string): string | undefined {
  const m = /^([A-Za-z0-9]{1,64})\.[A-Za-z0-9_-]{16,}$/.exec(token);
  return m ? m[1] : undefined;
}

/** Issues, rotates and revokes refresh tokens. */
export class RefreshTokens {
  constructor(
    private readonly _sql: SqlDb,
    private readonly _now: () => number = Date.now,
  ) {}

  /** Starts a new family (a sign-in) and returns its first token. */
  async start(uid: string): Promise<string> {
    const token = newToken(uid);
    const now = this._now();
    await this._sql.run(
      "INSERT INTO refresh_tokens (hash, family, uid, created_ms, expires_ms) VALUES (?, ?, ?, ?, ?)",
      [tokenDigest(token), randomSecret(16), uid, now, now + REFRESH_TOKEN_MS],
    );
    return token;
  }

  /** Exchanges a token for its successor, or says why it cannot be used (revoking the family on reuse). */
  async rotate(token: string): Promise<RefreshOutcome> {
    const digest = tokenDigest(token);
    return this._sql.transaction(async (tx) => {
      const now = this._now();
      const [row] = await tx.query<TokenRow>(
        "SELECT family, uid, expires_ms, replaced_ms, revoked FROM refresh_tokens WHERE hash = ?",
        [digest],
      );
      if (!row) return { ok: false, reason: "unknown" } as const;
      if (Number(row.revoked) !== 0) return { ok: false, reason: "revoked" } as const;
      if (Number(row.expires_ms) <= now) return { ok: false, reason: "expired" } as const;
      if (row.replaced_ms !== null) {
        if (now - Number(row.replaced_ms) > REUSE_GRACE_MS) {
          await tx.run("UPDATE refresh_tokens SET revoked = 1 WHERE family = ?", [row.family]);
          return { ok: false, reason: "reused" } as const;
        }
      } else {
        const changed = await tx.run(
          "UPDATE refresh_tokens SET replaced_ms = ? WHERE hash = ? AND replaced_ms IS NULL",
          [now, digest],
        );
        if (changed !== 1) return { ok: false, reason: "unknown" } as const;
      }
      const next = newToken(row.uid);
      await tx.run(
        "INSERT INTO refresh_tokens (hash, family, uid, created_ms, expires_ms) VALUES (?, ?, ?, ?, ?)",
        [tokenDigest(next), row.family, row.uid, now, now + REFRESH_TOKEN_MS],
      );
      return { ok: true, uid: row.uid, token: next } as const;
    });
  }

  /** Revokes the family of a token (sign-out); an unknown token is ignored. */
  async revokeFamilyOf(token: string): Promise<void> {
    const [row] = await this._sql.query<{ family: string }>(
      "SELECT family FROM refresh_tokens WHERE hash = ?",
      [tokenDigest(token)],
    );
    if (row) await this._sql.run("UPDATE refresh_tokens SET revoked = 1 WHERE family = ?", [row.family]);
  }

  /** Revokes every refresh token of an account (password reset, disabled account). */
  async revokeAll(uid: string): Promise<void> {
    await this._sql.run("UPDATE refresh_tokens SET revoked = 1 WHERE uid = ?", [uid]);
  }

  /** Deletes tokens that can no longer be used. */
  async purge(): Promise<void> {
    await this._sql.run("DELETE FROM refresh_tokens WHERE expires_ms <= ?", [this._now()]);
  }
}
