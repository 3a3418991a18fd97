/** Random secrets and their stored digests: tokens are kept only as SHA-256 hashes, never in clear. */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

/** A fresh random secret of `bytes` bytes, URL-safe Base64. */
export function randomSecret(bytes = 32): string {
  return randomBytes(bytes).toString("base64url");
}

/** The digest under which a high-entropy token is stored and looked up. */
export function tokenDigest(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/** Compares two texts in time independent of where they differ. */
export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(tokenDigest(a), "hex");
  const y = Buffer.from(tokenDigest(b), "hex");
  return timingSafeEqual(x, y);
}

const UID_ALPHABET = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";

/** A new account id: 28 letters and digits, safe as a database path segment and a file name. */
export function newUid(): string {
  const bytes = randomBytes(28);
  let out = "";
  // 62 does not divide 256 evenly; the slight bias is irrelevant for ids that only need to be unique.
  for (const b of bytes) out += UID_ALPHABET[b % UID_ALPHABET.length];
  return out;
}
