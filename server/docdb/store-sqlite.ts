/**
 * The document store in an SQLite file (WAL, synchronous=FULL: an acknowledged commit survives a crash or
 * power loss). One server process owns the file; fan-out runs in process.
 */
import { migrate, openSqlite, type SqlDb } from "../db/sql.js";
import { docdbMigration } from "../migrations/001-docdb.js";
import { docdbClientAgeMigration } from "../migrations/003-docdb-client-age.js";
import { createSqlStore } from "./store-sql.js";
import type { DocStore } from "./store.js";

/** Builds the store over an SQLite database that is already open and migrated (the server's own). */
export function createSqliteStore(db: SqlDb): DocStore {
  if (db.kind !== "sqlite") throw new Error("createSqliteStore needs an SQLite database.");
  return createSqlStore(db);
}

/**
 * Opens (creating when needed) an SQLite file as a store of its own, bringing its tables up to date; ":memory:" works.
 * @throws when the file cannot be opened or migrated.
 */
export async function openSqliteStore(file: string): Promise<DocStore> {
  const db = openSqlite(file);
  await migrate(db, [docdbMigration, docdbClientAgeMigration]);
  return createSqlStore(db, { ownsDb: true });
}
