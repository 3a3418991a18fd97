/**
 * Password hashing: argon2id only (19 MiB, two passes, one lane), with a dummy hash for unknown accounts; and
 * the rules a new password must meet.
 */
import fs from "node:fs";
import { hash, verify, type Algorithm, type Options } from "@node-rs/argon2";
import { randomSecret } from "./secrets.js";

const ARGON2ID = 2 as Algorithm;

const OPTIONS: Options = { algorithm: ARGON2ID, memoryCost: 19456, timeCost: 2, parallelism: 1 };

/** Shortest password accepted at sign-up and reset, in characters (code points, so four emoji are four). */
export const MIN_PASSWORD_LENGTH = 8;

/** Longest password accepted; longer input is refused before hashing so it cannot be used to exhaust the CPU. */
export const MAX_PASSWORD_LENGTH = 1024;

let common: Set<string> | null = null;

/** The most common passwords (lower-cased), shipped with the server; read once. */
function commonPasswords(): Set<string> {
  common ??= new Set(
    fs
      .readFileSync(new URL("./common-passwords.txt", import.meta.url), "utf8")
      .split("\n")
      .map((l) => l.trim())
      .filter(Boolean),
  );
  return common;
}

/** Why a new password is refused: "short", "long", "blank" (only white space) or "common"; null when fine. */
export function passwordProblem(password: string): "short" | "long" | "blank" | "common" | null {
  if (password.length > MAX_PASSWORD_LENGTH) return "long";
  if ([...password].length < MIN_PASSWORD_LENGTH) return "short";
  if (password.trim() === "") return "blank";
  if (commonPasswords().has(password.toLowerCase())) return "common";
  return null;
}

/** Hashes a password as an argon2id PHC string with a fresh salt. */
export function hashPassword(password: string): Promise<string> {
  return hash(password, OPTIONS);
}

/** Checks a password against a stored argon2id hash; a malformed hash counts as a mismatch. */
export async function checkPassword(stored: string, password: string): Promise<boolean> {
  try {
    return await verify(stored, password);
  } catch {
    return false;
  }
}

/**
 * A checker for unknown accounts: it spends the same work on a hash no password matches, so the time of a
 * failed sign-in does not reveal whether the address has an account.
 */
export async function createDummyCheck(): Promise<(password: string) => Promise<false>> {
  const dummy = await hashPassword(randomSecret(24));
  return async (password) => {
    await checkPassword(dummy, password);
    return false;
  };
}
