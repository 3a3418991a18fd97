/**
 * The Moonquill server: one process, one port, serving the built app (with the single-page fallback),
 * GET /healthz and every cloud feature listed in features.ts. Data lives in the data dir (SQLite) or in
 * PostgreSQL when DATABASE_URL is set.
 */
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Fastify, { type FastifyInstance, type FastifyReply } from "fastify";
import fastifyStatic from "@fastify/static";
import { loadConfig, type MoonquillConfig } from "./config.js";
import type { ServerContext } from "./context.js";
import { migrate, openPostgres, openSqlite, type SqlDb } from "./db/sql.js";
import { serverFeatures, serverMigrations } from "./features.js";
import { diskFileStore, postgresFileStore } from "./storage/file-store.js";
import { S3_GONE_GRACE_MS, s3FileStore } from "./storage/s3-file-store.js";
import { runJobOnce } from "./db/jobs.js";
import { localRevocations } from "./auth/revocations.js";
import { DEFAULT_BODY_LIMIT, jsonLimitProblem } from "./limits.js";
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
  const sql = url ? openPostgres(url, config.databasePoolSize) : await startupStep(`the database file ${file} cannot be opened`, () => openSqlite(file));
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
  const timeouts = config.httpTimeouts;
  const app = Fastify({
    logger: false,
    // Routes that take more (uploads, the database's frames, exports) name their own limit.
    bodyLimit: DEFAULT_BODY_LIMIT,
    // The client address of rate limits, socket caps and logs: the socket's, unless TRUST_PROXY names proxies.
    trustProxy: config.trustProxy,
    // Closing must not wait for idle keep-alive sockets or open WebSockets to time out by themselves.
    forceCloseConnections: true,
    // A request that trickles in (a byte every few seconds) must not hold a connection for ever.
    serverFactory: (handler) => {
      const server = http.createServer(
        {
          requestTimeout: timeouts.requestMs,
          headersTimeout: Math.min(timeouts.headersMs, timeouts.requestMs),
          keepAliveTimeout: timeouts.keepAliveMs,
          connectionsCheckingInterval: Math.min(30_000, Math.max(250, Math.floor(timeouts.requestMs / 4))),
        },
        handler,
      );
      server.keepAliveTimeout = timeouts.keepAliveMs;
      return server;
    },
  });
  // Stored files in PostgreSQL move over connections of their own (see storagePoolSize).
  const filesSql = !config.s3 && sql.kind === "postgres" && config.databaseUrl ? openPostgres(config.databaseUrl, config.storagePoolSize) : null;
  const s3 = config.s3 ? s3FileStore(config.s3, sql) : null;
  const files = s3 ?? (filesSql ? postgresFileStore(filesSql, { checkOn: sql }) : diskFileStore(config.dataDir));
  const ctx: ServerContext = { config, sql, files, tokens: { verify: async () => null }, revocations: localRevocations(), log };
  const stops: Array<() => Promise<void>> = [];
  if (s3) {
    // Objects replaced or deleted long enough ago that no download can still be reading them.
    const sweep = setInterval(() => {
      void runJobOnce(sql, "s3-sweep", async () => void (await s3.sweep(Date.now() - S3_GONE_GRACE_MS))).catch((err: Error) =>
        log(`storage: sweeping removed objects failed (${err.message})`),
      );
    }, 10 * 60_000);
    sweep.unref();
    stops.push(async () => clearInterval(sweep));
  }

  installJsonParser(app);
  installErrorHandler(app, log);
  installSecurityHeaders(app);

  // Cheap enough for a load balancer to poll: one trivial query and one look at the file store.
  app.get("/healthz", async (_req, reply) => {
    const answers = async (work: () => Promise<unknown>) => {
      try {
        await work();
        return true;
      } catch {
        return false;
      }
    };
    const [databaseOk, storageOk] = await Promise.all([answers(() => sql.query("SELECT 1")), answers(() => ctx.files.check())]);
    const ok = databaseOk && storageOk;
    return reply
      .code(ok ? 200 : 503)
      .header("cache-control", "no-store")
      .send({ ok, database: sql.kind, databaseOk, storage: ctx.files.kind, storageOk });
  });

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
  const settings = appPageSettings(config);
  const sendShell = (reply: FastifyReply) =>
    reply
      .type("text/html; charset=utf-8")
      .header("cache-control", "no-cache")
      .send(withAppPageSettings(fs.readFileSync(index, "utf8"), settings));
  // The root is a folder to the static files; it is a route of the app. The shell file itself is what the
  // service worker keeps for offline starts, so it carries the settings too.
  if (fs.existsSync(index)) {
    app.get("/", (_req, reply) => sendShell(reply));
    app.get("/index.html", (_req, reply) => sendShell(reply));
  }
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
      await filesSql?.close();
      s3?.close();
      await sql.close();
    },
  };
}

/** What the app reads from its page: the addresses it shows or opens, each one server setting. */
export interface AppPageSettings {
  /** "" when this server serves the web studio's pages. */
  readonly webStudioUrl: string;
  readonly farrowdaleUrl: string;
  /** "" when the Tellwright import is switched off. */
  readonly tellwrightHost: string;
}

export function appPageSettings(config: MoonquillConfig): AppPageSettings {
  return {
    webStudioUrl: config.webStudioUrl,
    farrowdaleUrl: config.farrowdaleUrl,
    tellwrightHost: config.tellwrightUrl === undefined ? "" : new URL(config.tellwrightUrl).host,
  };
}

const SETTINGS_META = /<meta name="moonquill-settings" content="[^"]*"\s*\/?>/;

/** The app shell with the settings written into its settings element, escaped for an attribute. */
export function withAppPageSettings(html: string, settings: AppPageSettings): string {
  const escaped = JSON.stringify(settings).replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
  return html.replace(SETTINGS_META, () => `<meta name="moonquill-settings" content="${escaped}" />`);
}

/**
 * The policy of the app's pages: scripts only from our own files (Vite emits no inline script and the service
 * worker registers from its own file), pictures also from data: and blob: addresses (imported covers,
 * previews), and no framing by other sites. Styles are the one allowance: the toast, drawer and scroll-lock
 * libraries of the shared controls insert their style elements at run time and take no nonce, so inline
 * styles (never scripts) are allowed.
 */
export const APP_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

/** JSON bodies are checked for depth and size of structure before they are parsed. */
function installJsonParser(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (req, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    const problem = jsonLimitProblem(text);
    if (problem) {
      const err = new Error(problem) as Error & { statusCode: number };
      err.statusCode = 400;
      done(err, undefined);
      return;
    }
    parse(req, text, done);
  });
}

/** Failures answer with a code only: a database's or library's error text never reaches a caller. */
function installErrorHandler(app: FastifyInstance, log: (line: string) => void): void {
  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    const status = typeof err.statusCode === "number" && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) log(`server: ${req.method} ${req.url.split("?")[0].slice(0, 200)} failed (${String(err.message).slice(0, 300)})`);
    const code =
      status === 413 ? "payload-too-large" : status === 415 ? "unsupported-media-type" : status === 500 ? "internal" : status === 408 ? "timeout" : "invalid-argument";
    return reply.code(status).header("cache-control", "no-store").send({ code });
  });
}

/** nosniff and a referrer policy on every answer; the app's policy on every page that sets none itself. */
function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook("onSend", async (_req, reply, payload) => {
    reply.header("x-content-type-options", "nosniff");
    if (!reply.hasHeader("referrer-policy")) reply.header("referrer-policy", "strict-origin-when-cross-origin");
    const type = String(reply.getHeader("content-type") ?? "");
    if (type.startsWith("text/html") && !reply.hasHeader("content-security-policy")) {
      reply.header("content-security-policy", APP_CONTENT_SECURITY_POLICY);
      reply.header("x-frame-options", "DENY");
    }
    return payload;
  });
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
