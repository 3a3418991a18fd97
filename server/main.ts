/**
 * The Moonquill server: one process, one port, serving the built app (with the single-page fallback),
 * GET /healthz and every cloud feature listed in features.ts. Data lives in the data dir (SQLite) or in
 * PostgreSQL when DATABASE_URL is set.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Fastify, { type FastifyInstance, type FastifyReply } from "fastify";
import fastifyStatic from "@fastify/static";
import { loadConfig, type MoonquillConfig } from "./config.js";
import type { ServerContext } from "./context.js";
import { migrate, openPostgres, openSqlite, type SqlDb } from "./db/sql.js";
import { serverFeatures, serverMigrations } from "./features.js";
import { checkDatabaseReachable, databaseLabel, prepareDataDir, startupMessage, startupStep } from "./startup.js";

/** Paths that belong to the cloud, never to the app's client-side routes. */
const API_PREFIXES = ["/auth/", "/db/", "/storage/", "/api/", "/web/", "/__dev/", "/healthz"];

/** A running (or ready to run) server. */
export interface MoonquillServer {
  app: FastifyInstance;
  ctx: ServerContext;
  /** Stops background work, closes sockets and the database. */
  close(): Promise<void>;
}

/**
 * Opens the configured database and brings its schema up to date.
 * @throws StartupError when the data folder cannot be written, the database cannot be reached or a migration fails.
 */
export async function openDatabase(config: MoonquillConfig): Promise<SqlDb> {
  prepareDataDir(config.dataDir);
  const url = config.databaseUrl;
  const file = path.join(config.dataDir, "moonquill.db");
  const sql = url ? openPostgres(url) : await startupStep(`the database file ${file} cannot be opened`, () => openSqlite(file));
  try {
    if (url) await checkDatabaseReachable(sql, url);
    const where = url ? databaseLabel(url) : file;
    await startupStep(`the database at ${where} could not be brought up to date`, () => migrate(sql, serverMigrations), url);
  } catch (err) {
    await sql.close().catch(() => undefined);
    throw err;
  }
  return sql;
}

/** Builds the server with every feature registered; call `app.listen` (or `startServer`) to serve. */
export async function createServer(config: MoonquillConfig, log: (line: string) => void = defaultLog): Promise<MoonquillServer> {
  const sql = await openDatabase(config);
  // Closing must not wait for idle keep-alive sockets or open WebSockets to time out by themselves.
  const app = Fastify({ logger: false, bodyLimit: 64 * 1024 * 1024, trustProxy: false, forceCloseConnections: true });
  const ctx: ServerContext = { config, sql, tokens: { verify: async () => null }, log };
  const stops: Array<() => Promise<void>> = [];

  app.get("/healthz", async () => ({ ok: true, database: sql.kind }));

  for (const feature of serverFeatures) {
    const stop = await feature.register(app, ctx);
    if (stop) stops.push(stop);
  }

  const index = path.join(config.distDir, "index.html");
  if (fs.existsSync(index)) {
    await app.register(fastifyStatic, {
      root: config.distDir,
      // Files are looked up per request, so a rebuild is served without a restart.
      wildcard: true,
      index: false,
      cacheControl: false,
      setHeaders(res, file) {
        // Hashed assets never change; the shell, manifest and service worker must be revalidated.
        if (file.includes(`${path.sep}assets${path.sep}`)) res.setHeader("cache-control", "public, max-age=31536000, immutable");
        else res.setHeader("cache-control", "no-cache");
      },
    });
  }
  const sendShell = (reply: FastifyReply) =>
    reply.type("text/html; charset=utf-8").header("cache-control", "no-cache").send(fs.readFileSync(index));
  // The root is a folder to the static files; it is a route of the app.
  if (fs.existsSync(index)) app.get("/", (_req, reply) => sendShell(reply));
  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split("?")[0];
    const isApi = API_PREFIXES.some((p) => url === p.replace(/\/$/, "") || url.startsWith(p));
    // A missing script or asset must fail as such; the app shell in its place would break the page.
    const isFile = url.startsWith("/assets/") || /\.[a-z0-9]+$/i.test(url);
    if (req.method === "GET" && !isApi && !isFile) {
      if (fs.existsSync(index)) return sendShell(reply);
      return reply
        .code(503)
        .type("text/plain; charset=utf-8")
        .send("Moonquill's app is not built yet. Run `npm start` (or `npm run build`) and reload.");
    }
    return reply.code(404).send({ error: "not-found" });
  });

  return {
    app,
    ctx,
    async close() {
      for (const stop of stops.reverse()) await stop().catch(() => undefined);
      await app.close();
      await sql.close();
    },
  };
}

function defaultLog(line: string): void {
  process.stdout.write(`${new Date().toISOString()} ${line}\n`);
}

/** Starts the server from the environment; exits with a clear message when the port is taken. */
export async function startServer(env: NodeJS.ProcessEnv = process.env): Promise<MoonquillServer> {
  let config: MoonquillConfig;
  try {
    config = loadConfig(env);
  } catch (err) {
    process.stderr.write(`moonquill: ${(err as Error).message}\n`);
    process.exit(2);
  }
  let server: MoonquillServer;
  try {
    server = await createServer(config);
  } catch (err) {
    process.stderr.write(`moonquill: ${startupMessage(err)}\n`);
    process.exit(1);
  }
  try {
    await server.app.listen({ port: config.port, host: config.host });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    await server.close().catch(() => undefined);
    if (code === "EADDRINUSE") {
      process.stderr.write(`moonquill: port ${config.port} is already in use. Stop the other program or set PORT to another port.\n`);
    } else {
      process.stderr.write(`moonquill: could not listen on port ${config.port}: ${(err as Error).message}\n`);
    }
    process.exit(1);
  }
  const where = config.databaseUrl ? "PostgreSQL" : path.join(config.dataDir, "moonquill.db");
  // With PORT=0 the system picks the port: name the one actually bound, so whoever started us can reach it.
  const address = server.app.server.address();
  const port = address !== null && typeof address === "object" ? address.port : config.port;
  server.ctx.log(`Moonquill is running at http://localhost:${port} (data: ${where})`);
  const stop = () => {
    server.close().finally(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  return server;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void startServer();
}
