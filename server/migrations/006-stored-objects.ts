/**
 * Stored files in S3-compatible object storage: the row of a file names the object that holds its bytes.
 * Objects are never overwritten: a replace uploads a new one and the row moves to it, so a download that
 * started keeps reading the old one. Objects no row names any more wait in stored_objects_gone for a sweep.
 */
import type { Migration } from "../db/sql.js";

const script = `
ALTER TABLE stored_files ADD COLUMN object_key TEXT;
CREATE TABLE stored_objects_gone (object_key TEXT PRIMARY KEY, gone_ms BIGINT NOT NULL);
`;

/** Adds the object key of stored files and the list of objects to remove. */
export const storedObjectsMigration: Migration = { version: 6, name: "stored-objects", sqlite: script, postgres: script };
