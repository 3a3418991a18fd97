/**
 * Tables of accounts: users and their sign-in identities, refresh tokens (hashed), single-use mail tokens
 * (hashed), pending Google sign-ins, the token-signing keys every instance shares and the fixed-window
 * counters of the rate limits. Times are milliseconds since 1970.
 */
import type { Migration } from "../db/sql.js";

const common = (int: string): string => `
CREATE TABLE users (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  email_verified INTEGER NOT NULL DEFAULT 0,
  display_name TEXT NOT NULL DEFAULT '',
  password_hash TEXT,
  disabled INTEGER NOT NULL DEFAULT 0,
  created_ms ${int} NOT NULL
);
CREATE TABLE identities (
  provider TEXT NOT NULL,
  subject TEXT NOT NULL,
  uid TEXT NOT NULL,
  created_ms ${int} NOT NULL,
  PRIMARY KEY (provider, subject)
);
CREATE INDEX identities_uid ON identities(uid);
CREATE TABLE refresh_tokens (
  hash TEXT PRIMARY KEY,
  family TEXT NOT NULL,
  uid TEXT NOT NULL,
  created_ms ${int} NOT NULL,
  expires_ms ${int} NOT NULL,
  replaced_ms ${int},
  revoked INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX refresh_tokens_family ON refresh_tokens(family);
CREATE INDEX refresh_tokens_uid ON refresh_tokens(uid);
CREATE TABLE email_tokens (
  hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  kind TEXT NOT NULL,
  email TEXT NOT NULL,
  expires_ms ${int} NOT NULL,
  used_ms ${int}
);
CREATE TABLE oidc_pending (
  state TEXT PRIMARY KEY,
  binding TEXT NOT NULL,
  code_verifier TEXT NOT NULL,
  nonce TEXT NOT NULL,
  created_ms ${int} NOT NULL
);
CREATE TABLE oidc_codes (
  hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  expires_ms ${int} NOT NULL
);
CREATE TABLE signing_keys (
  kid TEXT PRIMARY KEY,
  alg TEXT NOT NULL,
  private_jwk TEXT NOT NULL,
  public_jwk TEXT NOT NULL,
  created_ms ${int} NOT NULL
);
CREATE TABLE rate_limits (
  key TEXT PRIMARY KEY,
  window_start ${int} NOT NULL,
  count INTEGER NOT NULL
)
`;

export const authMigration: Migration = {
  version: 2,
  name: "accounts",
  sqlite: common("INTEGER"),
  postgres: common("BIGINT"),
};
