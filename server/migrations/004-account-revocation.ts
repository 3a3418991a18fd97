/**
 * A counter per account that is raised whenever its sessions are ended (password reset, disabling,
 * deletion): ID tokens carry the value they were issued under, so earlier ones stop being accepted at once.
 */
import type { Migration } from "../db/sql.js";

const script = "ALTER TABLE users ADD COLUMN token_gen INTEGER NOT NULL DEFAULT 0";

export const accountRevocationMigration: Migration = { version: 4, name: "account-revocation", sqlite: script, postgres: script };
