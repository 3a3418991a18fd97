/**
 * The document database's tables: documents (tagged JSON text, tombstones kept with deleted = 1), spaces
 * (per-owner commit counters), clients (cid bound to its first account, last mid) and mutations (every
 * write outcome, for idempotent replays). The same script serves SQLite and PostgreSQL.
 */
import type { Migration } from "../db/sql.js";

const script = `
CREATE TABLE documents (path TEXT PRIMARY KEY, parent TEXT NOT NULL, space TEXT NOT NULL, seq BIGINT NOT NULL, deleted INTEGER NOT NULL DEFAULT 0, data TEXT, changed_ms BIGINT NOT NULL DEFAULT 0);
CREATE INDEX doc_list ON documents (space, parent, path) WHERE deleted = 0;
CREATE INDEX doc_changes ON documents (space, seq);
CREATE INDEX doc_tombstones ON documents (changed_ms) WHERE deleted = 1;
CREATE TABLE spaces (space TEXT PRIMARY KEY, seq BIGINT NOT NULL, gc_seq BIGINT NOT NULL DEFAULT 0);
CREATE TABLE clients (cid TEXT PRIMARY KEY, uid TEXT NOT NULL, last_mid BIGINT NOT NULL);
CREATE TABLE mutations (cid TEXT NOT NULL, mid BIGINT NOT NULL, ok INTEGER NOT NULL, code TEXT, seq BIGINT NOT NULL, at_ms BIGINT NOT NULL, PRIMARY KEY (cid, mid));
CREATE INDEX mutations_age ON mutations (at_ms);
`;

/** Creates the document database's tables. */
export const docdbMigration: Migration = { version: 1, name: "docdb", sqlite: script, postgres: script };
