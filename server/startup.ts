/**
 * The checks a server start makes before it opens anything for good: a data folder it can write, a
 * database it can reach, and a schema it can bring up to date. Each failure is a `StartupError` whose
 * message is one line for the operator (a database is named by host, port and name, never with its
 * password), so `startServer` can print it and exit instead of dying with a stack.
 */
import fs from "node:fs";
import path from "node:path";
import type { SqlDb } from "./db/sql.js";

/** A start-up failure with a message meant for the operator. */
export class StartupError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "StartupError";
  }
}

/** The one line `startServer` prints for a failure while starting. */
export function startupMessage(err: unknown): string {
  if (err instanceof StartupError) return err.message;
  return `could not start: ${oneLine(err)}`;
}

/**
 * Makes the data folder when missing and proves it writable by writing a file there (permission bits alone
 * do not tell: root ignores them and a read-only mount does not show in them).
 * @throws StartupError when the folder cannot be made or written.
 */
export function prepareDataDir(dir: string): void {
  const probe = path.join(dir, `.write-check-${process.pid}`);
  try {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(probe, "");
    fs.rmSync(probe, { force: true });
  } catch (err) {
    throw new StartupError(
      `the data folder ${dir} cannot be written (${fsReason(err)}). Set MOONQUILL_DATA_DIR to a folder this user may write.`,
      { cause: err },
    );
  }
}

/** "host:port/database" of a connection string, without user or password. */
export function databaseLabel(url: string): string {
  try {
    const u = new URL(url);
    const name = decodeURIComponent(u.pathname.replace(/^\//, ""));
    return `${u.hostname || "localhost"}:${u.port || "5432"}${name ? `/${name}` : ""}`;
  } catch {
    return "the server in DATABASE_URL";
  }
}

/**
 * Runs one trivial query, so an unreachable PostgreSQL fails here with its address rather than in a migration.
 * @throws StartupError naming the host (never the password) and why the connection failed.
 */
export async function checkDatabaseReachable(sql: SqlDb, url: string): Promise<void> {
  try {
    await sql.query("SELECT 1");
  } catch (err) {
    throw new StartupError(
      `cannot reach the database at ${databaseLabel(url)} (${scrub(connectionReason(err), url)}). Check DATABASE_URL and that PostgreSQL is running.`,
      { cause: err },
    );
  }
}

/**
 * Runs one start-up step; a failure becomes a StartupError "`what`: reason" (with the password of `url`,
 * when given, taken out of the reason).
 * @throws StartupError
 */
export async function startupStep<T>(what: string, run: () => T | Promise<T>, url?: string): Promise<T> {
  try {
    return await run();
  } catch (err) {
    if (err instanceof StartupError) throw err;
    const reason = url ? scrub(oneLine(err), url) : oneLine(err);
    throw new StartupError(`${what}: ${reason}`, { cause: err });
  }
}

function connectionReason(err: unknown): string {
  const code = (err as { code?: unknown }).code;
  switch (code) {
    case "ECONNREFUSED":
      return "connection refused";
    case "ENOTFOUND":
    case "EAI_AGAIN":
      return "host not found";
    case "ETIMEDOUT":
      return "timed out";
    case "28P01":
    case "28000":
      return "the user name or password was refused";
    case "3D000":
      return "no such database";
    default:
      return oneLine(err);
  }
}

function fsReason(err: unknown): string {
  const code = (err as { code?: unknown }).code;
  switch (code) {
    case "EACCES":
    case "EPERM":
      return "permission denied";
    case "EROFS":
      return "read-only file system";
    case "ENOTDIR":
      return "a part of the path is a file";
    case "ENOSPC":
      return "no space left";
    default:
      return oneLine(err);
  }
}

function oneLine(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return text.replace(/\s+/g, " ").trim() || "unknown error";
}

/** Removes the connection string and its password from a driver's message, should one ever carry them. */
function scrub(text: string, url: string): string {
  let out = text.split(url).join(databaseLabel(url));
  try {
    const password = decodeURIComponent(new URL(url).password);
    if (password) out = out.split(password).join("***");
  } catch {
    // Not a URL: nothing more to take out.
  }
  return out;
}
