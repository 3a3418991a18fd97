/**
 * Account records in the `users` table (addresses kept trimmed and lower-cased, so one address is one
 * account), Google identities in `identities`, and single-use mail tokens in `email_tokens` (digests only).
 */
import type { SqlDb, SqlTx } from "../db/sql.js";
import { hasLoneSurrogate } from "../limits.js";
import { newUid, randomSecret, tokenDigest } from "./secrets.js";

/** An account as the server keeps it. */
export interface AccountRow {
  uid: string;
  email: string;
  emailVerified: boolean;
  displayName: string;
  passwordHash: string | null;
  disabled: boolean;
  /** Raised whenever the account's sessions are ended; ID tokens carry the value they were issued under. */
  tokenGen: number;
}

/** What the client sees of an account. */
export interface PublicProfile {
  uid: string;
  email: string;
  displayName: string;
  emailVerified: boolean;
}

/** How long mailed links stay valid. */
export const EMAIL_TOKEN_MS = { verify: 72 * 3600 * 1000, reset: 3600 * 1000 } as const;

const MAX_EMAIL_LENGTH = 254;
// Control characters are refused too: PostgreSQL cannot store NUL, and no mail system takes them.
const EMAIL_SHAPE =
  // eslint-disable-next-line no-control-regex
  /^[^\s@<>()[\],;:"\\\u0000-\u001f\u007f]+@[^\s@<>()[\],;:"\\\u0000-\u001f\u007f]+\.[^\s@<>()[\],;:"\\.\u0000-\u001f\u007f]{2,}$/;

/** The form an address is stored and looked up in: trimmed and lower-cased. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Whether a (normalized) address looks like one that can receive mail. */
export function isPlausibleEmail(email: string): boolean {
  // The length comes first: nothing else may look at a ten-megabyte "address".
  return email.length <= MAX_EMAIL_LENGTH && EMAIL_SHAPE.test(email) && !hasLoneSurrogate(email);
}

/** The client's view of an account. */
export function profileOf(row: AccountRow): PublicProfile {
  return { uid: row.uid, email: row.email, displayName: row.displayName, emailVerified: row.emailVerified };
}

type RawRow = {
  uid: string;
  email: string;
  email_verified: number;
  display_name: string;
  password_hash: string | null;
  disabled: number;
  token_gen: number;
};

const COLUMNS = "uid, email, email_verified, display_name, password_hash, disabled, token_gen";

function toAccount(r: RawRow): AccountRow {
  return {
    uid: r.uid,
    email: r.email,
    emailVerified: Number(r.email_verified) !== 0,
    displayName: r.display_name,
    passwordHash: r.password_hash,
    disabled: Number(r.disabled) !== 0,
    tokenGen: Number(r.token_gen ?? 0),
  };
}

/** The account with this (normalized) address, if any. */
export async function findByEmail(db: SqlDb | SqlTx, email: string): Promise<AccountRow | null> {
  const [row] = await db.query<RawRow>(`SELECT ${COLUMNS} FROM users WHERE email = ?`, [email]);
  return row ? toAccount(row) : null;
}

/** The account with this id, if any. */
export async function findByUid(db: SqlDb | SqlTx, uid: string): Promise<AccountRow | null> {
  const [row] = await db.query<RawRow>(`SELECT ${COLUMNS} FROM users WHERE uid = ?`, [uid]);
  return row ? toAccount(row) : null;
}

/** Creates an account; null when the address is taken. */
export async function createAccount(
  db: SqlDb | SqlTx,
  fields: { email: string; passwordHash: string | null; emailVerified: boolean; displayName: string },
): Promise<AccountRow | null> {
  const uid = newUid();
  const changed = await db.run(
    "INSERT INTO users (uid, email, email_verified, display_name, password_hash, disabled, created_ms) VALUES (?, ?, ?, ?, ?, 0, ?) ON CONFLICT (email) DO NOTHING",
    [uid, fields.email, fields.emailVerified ? 1 : 0, fields.displayName, fields.passwordHash, Date.now()],
  );
  if (changed !== 1) return null;
  return {
    uid,
    email: fields.email,
    emailVerified: fields.emailVerified,
    displayName: fields.displayName,
    passwordHash: fields.passwordHash,
    disabled: false,
    tokenGen: 0,
  };
}

/** Sets the display name. */
export async function setDisplayName(db: SqlDb, uid: string, name: string): Promise<void> {
  await db.run("UPDATE users SET display_name = ? WHERE uid = ?", [name, uid]);
}

/**
 * Ends every sign-in of an account inside a transaction: earlier ID tokens stop being accepted, refresh
 * tokens are revoked and outstanding reset links are spent. The caller announces it after commit.
 */
export async function revokeSessionsIn(tx: SqlTx, uid: string, now = Date.now()): Promise<void> {
  await tx.run("UPDATE users SET token_gen = token_gen + 1 WHERE uid = ?", [uid]);
  await tx.run("UPDATE refresh_tokens SET revoked = 1 WHERE uid = ?", [uid]);
  await tx.run("UPDATE email_tokens SET used_ms = ? WHERE uid = ? AND kind = 'reset' AND used_ms IS NULL", [now, uid]);
}

/** Creates a single-use mail token and returns it (only its digest is stored). */
export async function createEmailToken(
  db: SqlDb,
  uid: string,
  email: string,
  kind: "verify" | "reset",
): Promise<string> {
  const token = randomSecret(32);
  await db.run("INSERT INTO email_tokens (hash, uid, kind, email, expires_ms) VALUES (?, ?, ?, ?, ?)", [
    tokenDigest(token),
    uid,
    kind,
    email,
    Date.now() + EMAIL_TOKEN_MS[kind],
  ]);
  return token;
}

/** Whether a mail token is still usable, without using it up. */
export async function peekEmailToken(db: SqlDb, token: string, kind: "verify" | "reset"): Promise<boolean> {
  const rows = await db.query(
    "SELECT uid FROM email_tokens WHERE hash = ? AND kind = ? AND used_ms IS NULL AND expires_ms > ?",
    [tokenDigest(token), kind, Date.now()],
  );
  return rows.length > 0;
}

/** Uses up a mail token inside a transaction; the account id and address it was made for, or null. */
export async function consumeEmailToken(
  tx: SqlTx,
  token: string,
  kind: "verify" | "reset",
): Promise<{ uid: string; email: string } | null> {
  const now = Date.now();
  const digest = tokenDigest(token);
  const [row] = await tx.query<{ uid: string; email: string }>(
    "SELECT uid, email FROM email_tokens WHERE hash = ? AND kind = ? AND used_ms IS NULL AND expires_ms > ?",
    [digest, kind, now],
  );
  if (!row) return null;
  const changed = await tx.run("UPDATE email_tokens SET used_ms = ? WHERE hash = ? AND used_ms IS NULL", [
    now,
    digest,
  ]);
  return changed === 1 ? row : null;
}
