/**
 * Every setting of the server, read once from the environment with safe defaults. Secrets are never
 * built in: what needs one generates it on first start and keeps it in the data dir or the database.
 */
import path from "node:path";
import type { S3Settings } from "./storage/s3-file-store.js";

/** The settings the server runs with. */
export interface MoonquillConfig {
  /** TCP port for HTTP and WebSocket (PORT, default 8080). */
  port: number;
  /** Interface to listen on (HOST, default all interfaces). */
  host: string;
  /** Folder for the SQLite file, stored files, keys and the mail outbox (MOONQUILL_DATA_DIR). */
  dataDir: string;
  /** PostgreSQL connection string (DATABASE_URL); undefined means SQLite in the data dir. */
  databaseUrl: string | undefined;
  /**
   * PostgreSQL connections of this process: for the database's work (DATABASE_POOL_SIZE, 10) and, apart, for
   * moving stored files (STORAGE_POOL_SIZE, 4), since a transfer holds its connection as long as its bytes
   * take to cross the network and must never keep a commit waiting.
   */
  databasePoolSize: number;
  storagePoolSize: number;
  /** The address users reach this server at, used in mailed links (PUBLIC_URL). */
  publicUrl: string;
  /** The web studio's address (WEB_STUDIO_URL); "" means this server, which serves its pages. */
  webStudioUrl: string;
  /** Farrowdale's web address (FARROWDALE_URL). */
  farrowdaleUrl: string;
  /** The Tellwright service's base address (TELLWRIGHT_URL); undefined switches the Tellwright import off. */
  tellwrightUrl: string | undefined;
  /** A secret our server shows the Tellwright service on every request (TELLWRIGHT_SECRET); never logged. */
  tellwrightSecret: string | undefined;
  /**
   * Fetching a manuscript file from a web address for an author: the time one fetch may take, redirects
   * included (IMPORT_FETCH_TIMEOUT_MS, 60 s), and which addresses on loopback, private and link-local
   * networks may be fetched (IMPORT_FETCH_ALLOW_PRIVATE, for tests on one machine only: off by default; on/1
   * for all of them; or a list of "address:port" entries such as "127.0.0.1:5400").
   */
  importFetch: { timeoutMs: number; allowPrivate: boolean | string[] };
  /** SMTP server for account mail (SMTP_URL); undefined means the outbox folder. */
  smtpUrl: string | undefined;
  /** Sender address of account mail (MAIL_FROM). */
  mailFrom: string;
  /** Google sign-in through OpenID Connect; undefined when not configured. */
  google: { clientId: string; clientSecret: string; issuer: string } | undefined;
  /** Largest document the database accepts, in bytes of encoded data plus path (MAX_DOC_BYTES). */
  maxDocBytes: number;
  /** Development extras such as GET /__dev/outbox (MOONQUILL_DEV=1). */
  dev: boolean;
  /**
   * Account attempts allowed per fixed window: sign-in per IP and address in 15 minutes (AUTH_SIGNIN_LIMIT,
   * 10), sign-up per IP in an hour (AUTH_SIGNUP_LIMIT, 10), mail per address in an hour (AUTH_MAIL_LIMIT, 5).
   */
  authLimits: { signIn: number; signUp: number; mail: number };
  /** Folder of the built app to serve (MOONQUILL_DIST, default ./dist). */
  distDir: string;
  /**
   * Limits of the database sockets: open sockets per client address (DB_MAX_SOCKETS_PER_ADDRESS, 100) and
   * per account (DB_MAX_SOCKETS_PER_ACCOUNT, 30), live listens of one account over all its sockets
   * (DB_MAX_LISTENS_PER_ACCOUNT, 1000), and the time a new socket has to say hello (DB_HELLO_TIMEOUT_MS, 10 s).
   */
  dbLimits: { socketsPerAddress: number; socketsPerAccount: number; listensPerAccount: number; helloTimeoutMs: number };
  /**
   * HTTP timeouts in milliseconds: a whole request (HTTP_REQUEST_TIMEOUT_MS, 300 s: an upload on a slow line), its headers
   * (HTTP_HEADERS_TIMEOUT_MS, 15 s) and an idle keep-alive connection (HTTP_KEEP_ALIVE_TIMEOUT_MS, 10 s).
   */
  httpTimeouts: { requestMs: number; headersMs: number; keepAliveMs: number };
  /** Bytes of stored files one account may keep (STORAGE_QUOTA_BYTES, default 1 GiB). */
  storageQuotaBytes: number;
  /** Largest single upload, in bytes (STORAGE_MAX_UPLOAD_BYTES, default 64 MiB). */
  storageMaxUploadBytes: number;
  /**
   * Which proxies may name the client in X-Forwarded-For (TRUST_PROXY): false (the default) takes the socket's
   * address; otherwise a list of proxy addresses, CIDR ranges or the names loopback, linklocal and uniquelocal
   * (on/true stands for all three: a proxy on this machine or the private network). The client is the last
   * address that no trusted proxy added, so a header the client forged itself names nobody.
   */
  trustProxy: false | string;
  /**
   * S3-compatible object storage for stored files (S3_URL and S3_BUCKET; S3_REGION, default us-east-1;
   * S3_PREFIX for the keys; S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY, else the SDK's usual sources); undefined
   * keeps files in the database (PostgreSQL) or the data dir (SQLite).
   */
  s3: S3Settings | undefined;
}

function s3Setting(env: NodeJS.ProcessEnv): S3Settings | undefined {
  const url = text(env, "S3_URL");
  const bucket = text(env, "S3_BUCKET");
  if (!url && !bucket) return undefined;
  if (!url || !bucket) throw new Error("S3_URL and S3_BUCKET go together: set both for object storage, or neither.");
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error("S3_URL must be an http:// or https:// address.");
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") throw new Error("S3_URL must be an http:// or https:// address.");
  const accessKeyId = text(env, "S3_ACCESS_KEY_ID");
  const secretAccessKey = text(env, "S3_SECRET_ACCESS_KEY");
  if (!accessKeyId !== !secretAccessKey) throw new Error("S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together.");
  const prefix = (text(env, "S3_PREFIX") ?? "").replace(/^\/+|\/+$/g, "");
  return {
    url: parsed.toString().replace(/\/+$/, ""),
    bucket,
    region: text(env, "S3_REGION") ?? "us-east-1",
    prefix: prefix ? `${prefix}/` : "",
    ...(accessKeyId && secretAccessKey ? { accessKeyId, secretAccessKey } : {}),
  };
}

const PROXY_NAMES = ["loopback", "linklocal", "uniquelocal"];

function trustProxySetting(env: NodeJS.ProcessEnv): false | string {
  const raw = env.TRUST_PROXY?.trim() ?? "";
  const lower = raw.toLowerCase();
  if (raw === "" || ["0", "false", "off", "no"].includes(lower)) return false;
  if (["1", "true", "on", "yes"].includes(lower)) return PROXY_NAMES.join(",");
  const entries = raw.split(",").map((s) => s.trim()).filter((s) => s !== "");
  // A hop count is refused: it would trust a client that reaches the server without the proxy.
  const plausible = (e: string) => PROXY_NAMES.includes(e.toLowerCase()) || /^[0-9a-fA-F.:]+(?:\/\d{1,3})?$/.test(e) && /[.:]/.test(e);
  if (entries.length === 0 || !entries.every(plausible))
    throw new Error(`TRUST_PROXY must be off, on, or a list of proxy addresses or CIDR ranges, not "${raw}".`);
  return entries.map((e) => (PROXY_NAMES.includes(e.toLowerCase()) ? e.toLowerCase() : e)).join(",");
}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === "") return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${raw}".`);
  }
  return n;
}

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const v = env[name]?.trim();
  return v ? v : undefined;
}

function allowPrivateSetting(env: NodeJS.ProcessEnv): boolean | string[] {
  const raw = env.IMPORT_FETCH_ALLOW_PRIVATE?.trim() ?? "";
  const lower = raw.toLowerCase();
  if (raw === "" || ["0", "false", "off", "no"].includes(lower)) return false;
  if (["1", "true", "on", "yes"].includes(lower)) return true;
  const entries = raw.split(",").map((e) => e.trim()).filter((e) => e !== "");
  const plausible = (e: string) => /^(\d{1,3}(\.\d{1,3}){3}|\[[0-9a-fA-F:.]+\]):\d{1,5}$/.test(e);
  if (!entries.every(plausible)) throw new Error(`IMPORT_FETCH_ALLOW_PRIVATE must be off, on, or a list of address:port entries, not "${raw}".`);
  return entries.map((e) => e.replace(/^\[|\](?=:)/g, ""));
}

function httpUrlSetting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = text(env, name);
  if (raw === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${name} must be an http or https address, not "${raw}".`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(`${name} must be an http or https address, not "${raw}".`);
  return raw.replace(/\/+$/, "");
}

/**
 * Reads the settings from an environment (process.env by default).
 * @throws when a setting is present but malformed, naming the setting.
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): MoonquillConfig {
  const port = intSetting(env, "PORT", 8080, 0, 65535);
  const publicUrl = (text(env, "PUBLIC_URL") ?? `http://localhost:${port}`).replace(/\/+$/, "");
  const clientId = text(env, "GOOGLE_CLIENT_ID");
  const clientSecret = text(env, "GOOGLE_CLIENT_SECRET");
  return {
    port,
    host: text(env, "HOST") ?? "0.0.0.0",
    dataDir: path.resolve(text(env, "MOONQUILL_DATA_DIR") ?? "moonquill-data"),
    databaseUrl: text(env, "DATABASE_URL"),
    databasePoolSize: intSetting(env, "DATABASE_POOL_SIZE", 10, 1, 1000),
    storagePoolSize: intSetting(env, "STORAGE_POOL_SIZE", 4, 1, 1000),
    publicUrl,
    webStudioUrl: httpUrlSetting(env, "WEB_STUDIO_URL") ?? "",
    farrowdaleUrl: httpUrlSetting(env, "FARROWDALE_URL") ?? "https://farrowdale.example",
    tellwrightUrl: httpUrlSetting(env, "TELLWRIGHT_URL"),
    tellwrightSecret: text(env, "TELLWRIGHT_SECRET"),
    importFetch: {
      timeoutMs: intSetting(env, "IMPORT_FETCH_TIMEOUT_MS", 60_000, 100, 3_600_000),
      allowPrivate: allowPrivateSetting(env),
    },
    smtpUrl: text(env, "SMTP_URL"),
    mailFrom: text(env, "MAIL_FROM") ?? "Moonquill <no-reply@moonquill.local>",
    google:
      clientId && clientSecret
        ? { clientId, clientSecret, issuer: (text(env, "GOOGLE_ISSUER") ?? "https://accounts.google.com").replace(/\/+$/, "") }
        : undefined,
    maxDocBytes: intSetting(env, "MAX_DOC_BYTES", 16_777_216, 1024, 1_073_741_824),
    dev: env.MOONQUILL_DEV === "1" || env.MOONQUILL_DEV === "true",
    authLimits: {
      signIn: intSetting(env, "AUTH_SIGNIN_LIMIT", 10, 1, 1_000_000),
      signUp: intSetting(env, "AUTH_SIGNUP_LIMIT", 10, 1, 1_000_000),
      mail: intSetting(env, "AUTH_MAIL_LIMIT", 5, 1, 1_000_000),
    },
    distDir: path.resolve(text(env, "MOONQUILL_DIST") ?? "dist"),
    dbLimits: {
      socketsPerAddress: intSetting(env, "DB_MAX_SOCKETS_PER_ADDRESS", 100, 1, 1_000_000),
      socketsPerAccount: intSetting(env, "DB_MAX_SOCKETS_PER_ACCOUNT", 30, 1, 1_000_000),
      listensPerAccount: intSetting(env, "DB_MAX_LISTENS_PER_ACCOUNT", 1000, 1, 10_000_000),
      helloTimeoutMs: intSetting(env, "DB_HELLO_TIMEOUT_MS", 10_000, 100, 600_000),
    },
    httpTimeouts: {
      requestMs: intSetting(env, "HTTP_REQUEST_TIMEOUT_MS", 300_000, 100, 3_600_000),
      headersMs: intSetting(env, "HTTP_HEADERS_TIMEOUT_MS", 15_000, 100, 600_000),
      keepAliveMs: intSetting(env, "HTTP_KEEP_ALIVE_TIMEOUT_MS", 10_000, 100, 600_000),
    },
    storageQuotaBytes: intSetting(env, "STORAGE_QUOTA_BYTES", 1024 ** 3, 0, Number.MAX_SAFE_INTEGER),
    storageMaxUploadBytes: intSetting(env, "STORAGE_MAX_UPLOAD_BYTES", 64 * 1024 * 1024, 1, 16 * 1024 ** 3),
    trustProxy: trustProxySetting(env),
    s3: s3Setting(env),
  };
}
