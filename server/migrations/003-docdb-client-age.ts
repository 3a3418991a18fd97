/**
 * When each document-database client (cid) was last seen, so clients gone for longer than write outcomes
 * are kept can be forgotten. A returning forgotten client is told its mids are out of order and re-keys.
 */
import type { Migration } from "../db/sql.js";

const script = `
ALTER TABLE clients ADD COLUMN seen_ms BIGINT NOT NULL DEFAULT 0;
CREATE INDEX clients_age ON clients (seen_ms);
`;

/** Adds the last-seen time of document-database clients. */
export const docdbClientAgeMigration: Migration = { version: 3, name: "docdb-client-age", sqlite: script, postgres: script };
