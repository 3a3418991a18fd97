/**
 * The document store in PostgreSQL, shared by any number of server processes: commits lock their space row,
 * so seq order is commit order across processes, and each commit sends a NOTIFY hint for the others.
 */
import { migrate, openPostgres, type SqlDb } from "../db/sql.js";
import { docdbMigration } from "../migrations/001-docdb.js";
import { docdbClientAgeMigration } from "../migrations/003-docdb-client-age.js";
import { createSqlStore } from "./store-sql.js";
import type { DocStore } from "./store.js";

/** Builds the store over a PostgreSQL pool that is already open and migrated (the server's own). */
export function createPostgresStore(db: SqlDb): DocStore {
  if (db.kind !== "postgres") throw new Error("createPostgresStore needs a PostgreSQL database.");
  return createSqlStore(db);
}

/**
 * Connects a store of its own to PostgreSQL at `url`, bringing its tables up to date.
 * @throws when the database cannot be reached or migrated.
 */
export async function openPostgresStore(url: string, poolSize = 10): Promise<DocStore> {
  const db = openPostgres(url, poolSize);
  try {
    await migrate(db, [docdbMigration, docdbClientAgeMigration]);
  } catch (err) {
    await db.close().catch(() => undefined);
    throw err;
  }
  return createSqlStore(db, { ownsDb: true });
}
