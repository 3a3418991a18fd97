/**
 * The document database feature: the WebSocket endpoint /db/v1 over the server's own database (SQLite, or
 * PostgreSQL with LISTEN/NOTIFY fan-out across processes), heartbeats, and the daily purge of tombstones
 * older than 90 days and write outcomes older than 30. Frames are never logged: they carry ID tokens.
 */
import { runJobOnce } from "../db/jobs.js";
import fastifyWebsocket from "@fastify/websocket";
import type { FastifyInstance } from "fastify";
import type { WebSocket } from "ws";
import { DOCDB_WS_PATH, HEARTBEAT_MS, type ServerFrame } from "../../src/platform/docdb/shared/protocol.js";
import type { ServerContext, ServerFeature, SessionRevocations, TokenVerifier } from "../context.js";
import { HELLO_FRAME_LIMIT, jsonLimitProblem } from "../limits.js";
import { createHub } from "./hub.js";
import { startPgListener, type PgListener } from "./pg-listen.js";
import { createDocDbCore, errorFrame, type DocDbCore } from "./session.js";
import { createPostgresStore } from "./store-postgres.js";
import { createSqliteStore } from "./store-sqlite.js";
import { OUTCOME_DAYS, TOMBSTONE_DAYS, type DocStore } from "./store.js";

const DAY = 86_400_000;

/** What serving the database over WebSocket needs. */
export interface DocDbServeOptions {
  store: DocStore;
  tokens: TokenVerifier;
  maxDocBytes: number;
  log: (line: string) => void;
  /** Set for PostgreSQL: where the LISTEN connection goes. */
  listenUrl?: string;
  /** Runs a clean-up job unless another server sharing the database is running it (default: just runs it). */
  runJob?: (name: string, work: () => Promise<void>) => Promise<boolean>;
  heartbeatMs?: number;
  /** Time a new socket has to say hello (default 10 s). */
  helloTimeoutMs?: number;
  /** Open sockets allowed per client address (default 100) and per account (default 30). */
  maxSocketsPerAddress?: number;
  maxSocketsPerAccount?: number;
  /** Live listens one account may hold over all its sockets (default 1000). */
  maxListensPerAccount?: number;
  /** Where revoked accounts are announced; their sockets close at once. */
  revocations?: SessionRevocations;
}

/** Close codes of the sockets the server hangs up on for a limit. */
export const CLOSE_LIMIT = 4008;
/** Close code of a server that is stopping: "service restart", the client should reconnect (to another server). */
export const CLOSE_RESTART = 1012;
/** How long a stopping server waits for writes it already took. */
const DRAIN_MS = 10_000;

type Receiver = { _maxPayload?: number };

/** Sets the largest frame ws accepts on this socket, where ws exposes it (checked before a frame is buffered). */
function setFrameLimit(socket: WebSocket, bytes: number): void {
  const receiver = (socket as unknown as { _receiver?: Receiver })._receiver;
  if (receiver && typeof receiver._maxPayload === "number") receiver._maxPayload = bytes;
}

/** The running database endpoint. */
export interface DocDbEndpoint {
  core: DocDbCore;
  listener: PgListener | null;
  /** How many sockets are open. */
  readonly sockets: number;
  stop(): Promise<void>;
}

/**
 * Serves the database at /db/v1 on a Fastify app (registering @fastify/websocket when not yet registered).
 * @throws when the route cannot be registered.
 */
export async function serveDocDb(app: FastifyInstance, options: DocDbServeOptions): Promise<DocDbEndpoint> {
  const { store, log } = options;
  const hub = createHub(store, log);
  const core = createDocDbCore({
    store,
    tokens: options.tokens,
    maxDocBytes: options.maxDocBytes,
    hub,
    log,
    maxListensPerAccount: options.maxListensPerAccount ?? 1000,
  });
  const listener = options.listenUrl ? startPgListener(options.listenUrl, hub, { log }) : null;
  const sockets = new Set<WebSocket>();
  const perAddress = new Map<string, number>();
  const perAccount = new Map<string, number>();
  const helloTimeoutMs = options.helloTimeoutMs ?? 10_000;
  const maxPerAddress = options.maxSocketsPerAddress ?? 100;
  const maxPerAccount = options.maxSocketsPerAccount ?? 30;
  const bump = (map: Map<string, number>, key: string, delta: number): number => {
    const n = (map.get(key) ?? 0) + delta;
    if (n > 0) map.set(key, n);
    else map.delete(key);
    return n;
  };
  // Room for the largest document and the frame around it, but no more: frames are parsed whole.
  const maxPayload = Math.min(Math.max(options.maxDocBytes * 2 + (1 << 20), 8 << 20), 1 << 30);
  const maxBuffered = 2 * maxPayload + (16 << 20);
  const offRevoked = options.revocations?.onRevoked((uid) => {
    if (uid === null) void core.recheckSessions();
    else core.endSessionsOf(uid);
  });

  if (!app.hasDecorator("websocketServer")) {
    await app.register(fastifyWebsocket, { options: { maxPayload } });
  }
  await app.register(async (scope) => {
    scope.get(DOCDB_WS_PATH, { websocket: true }, (socket: WebSocket, req) => {
      // The client address as the server is configured to see it (the peer, or a trusted proxy's word for it).
      const address = req.ip ?? req.socket.remoteAddress ?? "";
      sockets.add(socket);
      let account: string | null = null;
      let welcomed = false;
      const refuse = (reason: string) => {
        socket.send(JSON.stringify(errorFrame("resource-exhausted", reason)));
        socket.close(CLOSE_LIMIT, reason);
      };
      socket.on("close", () => {
        sockets.delete(socket);
        bump(perAddress, address, -1);
        if (account !== null) bump(perAccount, account, -1);
      });
      if (bump(perAddress, address, 1) > maxPerAddress) {
        refuse("Too many connections from this address.");
        return;
      }
      // Until hello proves who is calling, a frame is a token and a client id: a few KiB.
      setFrameLimit(socket, HELLO_FRAME_LIMIT);
      const helloTimer = setTimeout(() => {
        if (welcomed) return;
        socket.send(JSON.stringify(errorFrame("unauthenticated", "No hello in time.")));
        socket.close(4000, "no hello in time");
      }, helloTimeoutMs);
      helloTimer.unref();
      const send = (frame: ServerFrame) => {
        if (socket.readyState !== socket.OPEN) return;
        // A client that stops reading must not make the server buffer without end.
        if (socket.bufferedAmount > maxBuffered) {
          log("docdb: dropped a socket that stopped reading");
          socket.terminate();
          return;
        }
        if (frame.t === "welcome" && !welcomed) {
          welcomed = true;
          clearTimeout(helloTimer);
          const uid = conn.uid ?? null;
          if (uid !== null) {
            account = uid;
            if (bump(perAccount, uid, 1) > maxPerAccount) {
              conn.close();
              refuse("Too many connections for this account.");
              return;
            }
          }
          setFrameLimit(socket, maxPayload);
        }
        socket.send(JSON.stringify(frame));
      };
      const conn = core.connect(send, () => socket.close(4000, "session ended"));
      const beat = setInterval(() => send({ t: "hb" }), options.heartbeatMs ?? HEARTBEAT_MS);
      beat.unref();
      socket.on("message", (raw, isBinary) => {
        if (isBinary) {
          send(errorFrame("invalid-argument", "Frames are JSON text."));
          socket.close(4000, "protocol");
          return;
        }
        const bytes = Array.isArray(raw) ? raw.reduce((n, b) => n + b.byteLength, 0) : (raw as ArrayBuffer | Buffer).byteLength;
        if (!welcomed && bytes > HELLO_FRAME_LIMIT) {
          send(errorFrame("invalid-argument", "A frame before hello is a token and a client id."));
          socket.close(1009, "frame too large");
          return;
        }
        let frame: unknown;
        try {
          const text = raw.toString();
          const problem = jsonLimitProblem(text);
          if (problem) throw new Error(problem);
          frame = JSON.parse(text);
        } catch {
          send(errorFrame("invalid-argument", "A frame is a JSON object within the limits of a document."));
          socket.close(4000, "protocol");
          return;
        }
        conn.receive(frame);
      });
      socket.on("close", () => {
        clearTimeout(helloTimer);
        clearInterval(beat);
        conn.close();
      });
      socket.on("error", () => socket.terminate());
    });
  });

  const purge = async () => {
    const now = Date.now();
    const runJob = options.runJob ?? (async (_name: string, work: () => Promise<void>) => (await work(), true));
    try {
      await runJob("docdb-purge", async () => {
        const r = await store.purge({ tombstonesBeforeMs: now - TOMBSTONE_DAYS * DAY, outcomesBeforeMs: now - OUTCOME_DAYS * DAY });
        if (r.tombstones || r.outcomes) log(`docdb: purged ${r.tombstones} tombstones and ${r.outcomes} write outcomes`);
      });
    } catch (err) {
      log(`docdb: purge failed (${(err as Error).message})`);
    }
  };
  const purgeTimer = setInterval(() => void purge(), DAY);
  purgeTimer.unref();

  return {
    core,
    listener,
    get sockets() {
      return sockets.size;
    },
    async stop() {
      clearInterval(purgeTimer);
      offRevoked?.();
      // Writes already taken are committed and acknowledged before the sockets go; later ones are replayed
      // by their clients on the server they reconnect to.
      await core.drain(DRAIN_MS);
      const closed = [...sockets].map(
        (s) =>
          new Promise<void>((resolve) => {
            if (s.readyState === s.CLOSED) return resolve();
            s.once("close", () => resolve());
            s.close(CLOSE_RESTART, "server restarting; reconnect");
          }),
      );
      await Promise.race([Promise.all(closed), new Promise((r) => setTimeout(r, 1000))]);
      for (const s of sockets) s.terminate();
      await listener?.stop();
      await core.close();
      await hub.idle();
      await store.close();
    },
  };
}

/** The server's database store, on whichever database the server runs. */
export function storeFor(ctx: ServerContext): DocStore {
  return ctx.sql.kind === "postgres" ? createPostgresStore(ctx.sql) : createSqliteStore(ctx.sql);
}

/** The document database feature; register it after the account feature, whose ID-token check it uses. */
export const docdbFeature: ServerFeature = {
  name: "docdb",
  async register(app, ctx) {
    // Read ctx.tokens at each check, so the account feature's verifier is used even when installed later.
    const tokens: TokenVerifier = { verify: (token) => ctx.tokens.verify(token) };
    const endpoint = await serveDocDb(app, {
      store: storeFor(ctx),
      tokens,
      maxDocBytes: ctx.config.maxDocBytes,
      log: ctx.log,
      helloTimeoutMs: ctx.config.dbLimits.helloTimeoutMs,
      maxSocketsPerAddress: ctx.config.dbLimits.socketsPerAddress,
      maxSocketsPerAccount: ctx.config.dbLimits.socketsPerAccount,
      maxListensPerAccount: ctx.config.dbLimits.listensPerAccount,
      revocations: ctx.revocations,
      runJob: (name, work) => runJobOnce(ctx.sql, name, work),
      ...(ctx.sql.kind === "postgres" && ctx.config.databaseUrl ? { listenUrl: ctx.config.databaseUrl } : {}),
    });
    return () => endpoint.stop();
  },
};
