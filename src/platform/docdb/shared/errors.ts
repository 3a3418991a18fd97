/**
 * Failure codes of the document database, shared by client and server so both speak the same words.
 * The error class itself lives with the client API types; it is re-exported here for the server.
 */
import { DbError, type DbErrorCode } from "../types.js";

export { DbError };
export type { DbErrorCode };

/** Every code a database failure can carry, in no particular order. */
export const DB_ERROR_CODES: readonly DbErrorCode[] = [
  "invalid-argument",
  "not-found",
  "permission-denied",
  "unauthenticated",
  "aborted",
  "unavailable",
  "resource-exhausted",
];

/** Tells whether a value is one of the database's failure codes. */
export function isDbErrorCode(value: unknown): value is DbErrorCode {
  return typeof value === "string" && (DB_ERROR_CODES as readonly string[]).includes(value);
}

/** Tells whether a thrown value is a database failure (also across module copies, by shape). */
export function isDbError(err: unknown): err is DbError {
  return err instanceof DbError || (err instanceof Error && err.name === "DbError" && isDbErrorCode((err as { code?: unknown }).code));
}

/** Builds an "invalid-argument" failure with a developer-facing explanation. */
export function invalidArgument(message: string): DbError {
  return new DbError("invalid-argument", message);
}
