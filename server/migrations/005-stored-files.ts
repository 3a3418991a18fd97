/**
 * Stored files in the database, for servers sharing one PostgreSQL: one row of metadata per storage path and
 * its bytes in numbered chunks. SQLite servers keep files on disk, so the tables there stay empty.
 */
import type { Migration } from "../db/sql.js";

const postgres = `
CREATE TABLE stored_files (path TEXT PRIMARY KEY, owner TEXT NOT NULL, size BIGINT NOT NULL, content_type TEXT NOT NULL, updated_ms BIGINT NOT NULL);
CREATE INDEX stored_files_owner ON stored_files (owner);
CREATE TABLE stored_file_chunks (path TEXT NOT NULL REFERENCES stored_files (path) ON DELETE CASCADE, n INTEGER NOT NULL, bytes BYTEA NOT NULL, PRIMARY KEY (path, n));
`;

const sqlite = `
CREATE TABLE stored_files (path TEXT PRIMARY KEY, owner TEXT NOT NULL, size INTEGER NOT NULL, content_type TEXT NOT NULL, updated_ms INTEGER NOT NULL);
`;

/** Adds the tables of stored files kept in the database. */
export const storedFilesMigration: Migration = { version: 5, name: "stored-files", sqlite, postgres };
