/**
 * The document database feature: the WebSocket endpoint /db/v1 over the server's own database (SQLite, or
 * PostgreSQL with LISTEN/NOTIFY fan-out across processes), heartbeats, and the daily purge of tombstones
 * older than 90 days and write outcomes older than 30. Frames are never logged: they carry ID tokens.
 */
import fastifyWebsocket from "@fastify/websocket";
import type { FastifyInstance } from "fastify";
import type { WebSocket } from "ws";
import { DOCDB_WS_PATH, HEARTBEAT_MS, type ServerFrame } from "../../src/platform/docdb/shared/protocol.js";
import type { ServerContext, ServerFeature, TokenVerifier } from "../context.js";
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
  heartbeatMs?: number;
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
  const core = createDocDbCore({ store, tokens: options.tokens, maxDocBytes: options.maxDocBytes, hub, log });
  const listener = options.listenUrl ? startPgListener(options.listenUrl, hub, { log }) : null;
  const sockets = new Set<WebSocket>();
  // Room for the largest document in every operation's encoding, but not unbounded.
  const maxPayload = Math.min(Math.max(options.maxDocBytes * 4 + (1 << 20), 8 << 20), 1 << 30);
  const maxBuffered = 2 * maxPayload + (16 << 20);

  if (!app.hasDecorator("websocketServer")) {
    await app.register(fastifyWebsocket, { options: { maxPayload } });
  }
  await app.register(async (scope) => {
    scope.get(DOCDB_WS_PATH, { websocket: true }, (socket: WebSocket) => {
      sockets.add(socket);
      const send = (frame: ServerFrame) => {
        if (socket.readyState !== socket.OPEN) return;
        // A client that stops reading must not make the server buffer without end.
        if (socket.bufferedAmount > maxBuffered) {
          log("docdb: dropped a socket that stopped reading");
          socket.terminate();
          return;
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
        let frame: unknown;
        try {
          frame = JSON.parse(raw.toString());
        } catch {
          send(errorFrame("invalid-argument", "A frame is a JSON object."));
          socket.close(4000, "protocol");
          return;
        }
        conn.receive(frame);
      });
      socket.on("close", () => {
        clearInterval(beat);
        sockets.delete(socket);
        conn.close();
      });
      socket.on("error", () => socket.terminate());
    });
  });

  const purge = async () => {
    const now = Date.now();
    try {
      const r = await store.purge({ tombstonesBeforeMs: now - TOMBSTONE_DAYS * DAY, outcomesBeforeMs: now - OUTCOME_DAYS * DAY });
      if (r.tombstones || r.outcomes) log(`docdb: purged ${r.tombstones} tombstones and ${r.outcomes} write outcomes`);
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
      for (const s of sockets) s.terminate();
      await listener?.stop();
      await core.close();
      await hub.idle();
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
      ...(ctx.sql.kind === "postgres" && ctx.config.databaseUrl ? { listenUrl: ctx.config.databaseUrl } : {}),
    });
    return () => endpoint.stop();
  },
};
