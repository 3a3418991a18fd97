/**
 * Ending an account's sessions everywhere. The database change (a raised token generation, revoked refresh
 * tokens, spent reset links) makes every later check fail on every server; the announcement closes what is
 * already open. With SQLite there is one process, so a local event suffices; with PostgreSQL each server
 * keeps a LISTEN connection on the revocation channel. NOTIFY is at most once: after a reconnect the
 * listeners are asked to re-check every open session, so a revocation lost meanwhile still takes effect.
 */
import pg from "pg";
import type { SessionRevocations } from "../context.js";
import type { SqlDb, SqlTx } from "../db/sql.js";
import { revokeSessionsIn } from "./accounts.js";

/** The PostgreSQL channel revocations are announced on; the payload is the account's uid. */
export const REVOKE_CHANNEL = "mq_revoke";

/** A revocation bus; `stop` ends its LISTEN connection. */
export interface AccountRevocations extends SessionRevocations {
  /** Ends the account's sessions inside a transaction the caller commits, then `announce` after. */
  revokeIn(tx: SqlTx, uid: string): Promise<void>;
  /** Closes this server's open sessions of the account (other servers hear of it through the database). */
  announce(uid: string): void;
  stop(): Promise<void>;
}

/** A local event bus, for servers without an account feature (and the default of the context). */
export function localRevocations(): SessionRevocations & { emit(uid: string | null): void } {
  const listeners = new Set<(uid: string | null) => void>();
  const emit = (uid: string | null) => {
    for (const l of listeners) {
      try {
        l(uid);
      } catch {
        // One failing listener must not keep the others from closing their sessions.
      }
    }
  };
  return {
    emit,
    async revoke(uid) {
      emit(uid);
    },
    onRevoked(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** Starts the revocation bus of one server over its database (listening on PostgreSQL when `listenUrl` is given). */
export function startRevocations(sql: SqlDb, options: { listenUrl?: string; log: (line: string) => void }): AccountRevocations {
  const local = localRevocations();
  let stopped = false;
  let client: pg.Client | null = null;
  let retry: NodeJS.Timeout | null = null;
  let delay = 100;
  let connectedOnce = false;

  const listen = async (): Promise<void> => {
    if (stopped || !options.listenUrl) return;
    const c = new pg.Client({ connectionString: options.listenUrl, application_name: `moonquill-revoke-listen/${process.pid}` });
    client = c;
    let dropped = false;
    const drop = () => {
      if (dropped) return;
      dropped = true;
      void c.end().catch(() => undefined);
      if (client === c) client = null;
      if (stopped) return;
      retry = setTimeout(() => void listen(), delay);
      retry.unref();
      delay = Math.min(delay * 2, 10_000);
    };
    c.on("error", drop);
    c.on("end", drop);
    c.on("notification", (msg) => {
      if (msg.channel === REVOKE_CHANNEL && msg.payload) local.emit(msg.payload);
    });
    try {
      await c.connect();
      await c.query(`LISTEN ${REVOKE_CHANNEL}`);
      delay = 100;
      // Revocations announced while this server was not listening reach its sessions by a re-check.
      if (connectedOnce) local.emit(null);
      connectedOnce = true;
    } catch (err) {
      if (!stopped) options.log(`accounts: revocation listener could not connect (${(err as Error).message})`);
      drop();
    }
  };
  void listen();

  const revokeIn = async (tx: SqlTx, uid: string): Promise<void> => {
    await revokeSessionsIn(tx, uid);
    // Delivered when the transaction commits, to every server (this one included).
    if (sql.kind === "postgres") await tx.run(`SELECT pg_notify('${REVOKE_CHANNEL}', ?)`, [uid]);
  };
  return {
    revokeIn,
    announce: (uid) => local.emit(uid),
    async revoke(uid) {
      await sql.transaction((tx) => revokeIn(tx, uid));
      local.emit(uid);
    },
    onRevoked: (listener) => local.onRevoked(listener),
    async stop() {
      stopped = true;
      if (retry) clearTimeout(retry);
      const c = client;
      client = null;
      await c?.end().catch(() => undefined);
    },
  };
}
