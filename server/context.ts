/** What the server's features share: settings, the database and the check of ID tokens. */
import type { FastifyInstance } from "fastify";
import type { MoonquillConfig } from "./config.js";
import type { SqlDb } from "./db/sql.js";
import type { FileStore } from "./storage/file-store.js";

/** The signed-in account an ID token proves. */
export interface VerifiedUser {
  uid: string;
  email: string;
  emailVerified: boolean;
  name: string;
}

/** Checks ID tokens; the account feature provides it. */
export interface TokenVerifier {
  /** Resolves the token's account, or null when the token is missing, malformed, expired or not ours. */
  verify(token: string | undefined): Promise<VerifiedUser | null>;
}

/** Ending an account's sessions (password reset, disabling, deletion) on every server at once. */
export interface SessionRevocations {
  /**
   * Ends every session of the account: earlier ID tokens stop being accepted, refresh tokens and reset links
   * are spent, and open sockets on every server close.
   */
  revoke(uid: string): Promise<void>;
  /** Calls `listener` on this server when an account's sessions end; null asks to re-check every session. */
  onRevoked(listener: (uid: string | null) => void): () => void;
}

/** Handed to every feature when the server starts. */
export interface ServerContext {
  config: MoonquillConfig;
  sql: SqlDb;
  /** Stored files: in PostgreSQL when the database is, else in the data dir. */
  files: FileStore;
  /** Set by the account feature during registration; features registered after it may use it. */
  tokens: TokenVerifier;
  /** Set by the account feature during registration; features registered after it may subscribe. */
  revocations: SessionRevocations;
  /** Plain log lines; never pass a token, password or link secret. */
  log: (line: string) => void;
}

/** A feature of the server: registers its routes and returns a function that stops its background work. */
export interface ServerFeature {
  name: string;
  register(app: FastifyInstance, ctx: ServerContext): Promise<(() => Promise<void>) | void>;
}
