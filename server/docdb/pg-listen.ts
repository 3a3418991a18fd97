/**
 * The PostgreSQL hint listener of one server process: a dedicated connection (outside the pool, so never
 * behind a transaction-mode pooler) that LISTENs on the commit channel and pokes the hub with each "space:seq"
 * hint. NOTIFY is at most once, so after every reconnect, and every 30 s, the hub compares each watched
 * space's seq with its cursors: a hint lost with a dropped connection is recovered by that query.
 */
import pg from "pg";
import type { Hub } from "./hub.js";
import { NOTIFY_CHANNEL } from "./store-sql.js";

/** The application name of a LISTEN connection, so operators (and tests) can find it in pg_stat_activity. */
export const LISTEN_APPLICATION_NAME = `moonquill-docdb-listen/${process.pid}`;

/** A running listener. */
export interface PgListener {
  /** Resolves once the first LISTEN is in place. */
  readonly ready: Promise<void>;
  /** How many times the connection was re-established. */
  readonly reconnects: number;
  /** The server process id of the current LISTEN connection, or null while disconnected. */
  readonly backendPid: number | null;
  stop(): Promise<void>;
}

/** Parses a hint payload "space:seq" (the space may itself contain ":"). */
export function parseHint(payload: string | undefined): { space: string; seq: number } | null {
  if (!payload) return null;
  const i = payload.lastIndexOf(":");
  if (i <= 0) return null;
  const seq = Number(payload.slice(i + 1));
  return Number.isSafeInteger(seq) && seq > 0 ? { space: payload.slice(0, i), seq } : null;
}

/** Starts listening for commit hints at `url`, feeding `hub`; reconnects with backoff until stopped. */
export function startPgListener(
  url: string,
  hub: Hub,
  options: { log?: (line: string) => void; recheckMs?: number } = {},
): PgListener {
  const log = options.log ?? (() => undefined);
  let stopped = false;
  let client: pg.Client | null = null;
  let reconnects = 0;
  let backendPid: number | null = null;
  let delay = 100;
  let markReady: () => void = () => undefined;
  const ready = new Promise<void>((r) => (markReady = r));
  let retry: NodeJS.Timeout | null = null;

  const connect = async (): Promise<void> => {
    if (stopped) return;
    const c = new pg.Client({ connectionString: url, application_name: LISTEN_APPLICATION_NAME });
    client = c;
    let dropped = false;
    const drop = () => {
      if (dropped) return;
      dropped = true;
      c.removeAllListeners("notification");
      void c.end().catch(() => undefined);
      if (client === c) {
        client = null;
        backendPid = null;
      }
      if (stopped) return;
      retry = setTimeout(() => {
        retry = null;
        reconnects++;
        void connect();
      }, delay);
      delay = Math.min(delay * 2, 5000);
    };
    c.on("error", (err) => {
      log(`docdb: the LISTEN connection failed (${err.message}); reconnecting`);
      drop();
    });
    c.on("end", drop);
    c.on("notification", (msg) => {
      // One notification may carry the hints of several commits, one per line.
      for (const line of (msg.payload ?? "").split("\n")) {
        const hint = parseHint(line);
        if (hint) hub.poke(hint.space, hint.seq);
      }
    });
    try {
      await c.connect();
      await c.query(`LISTEN ${NOTIFY_CHANNEL}`);
      const [row] = (await c.query<{ pid: number }>("SELECT pg_backend_pid() AS pid")).rows;
      backendPid = Number(row.pid);
      delay = 100;
      markReady();
      // Hints sent while no connection listened are gone; the spaces' counters tell what was missed.
      await hub.recheck();
    } catch (err) {
      log(`docdb: could not LISTEN (${(err as Error).message}); retrying`);
      drop();
    }
  };

  void connect();
  const timer = setInterval(() => void hub.recheck(), options.recheckMs ?? 30_000);
  timer.unref();

  return {
    ready,
    get reconnects() {
      return reconnects;
    },
    get backendPid() {
      return backendPid;
    },
    async stop() {
      stopped = true;
      clearInterval(timer);
      if (retry) clearTimeout(retry);
      const c = client;
      client = null;
      if (c) await c.end().catch(() => undefined);
    },
  };
}
