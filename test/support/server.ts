/**
 * The one test server: a real Moonquill server in this process on 127.0.0.1, port 0, in a fresh data dir
 * (removed on close unless the test brought its own), with every log line kept. It can be stopped and
 * started again on the same port over the same data, so a test can play "offline".
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { loadConfig } from "../../server/config.js";
import { createServer, type MoonquillServer } from "../../server/main.js";
import { signUpAt } from "./factories.js";
import { freshPgSchema, testPgUrl } from "./pg.js";

// Server-side helpers that tests outside server/ need; they reach the server only through test support.
export { readOutbox, type OutboxEntry } from "../../server/auth/mail.js";

/** Stores a file as seeding does, in the server's own file store (PostgreSQL or the data dir). */
export async function storeFile(t: TestServer, storagePath: string, bytes: Uint8Array, contentType = "application/octet-stream"): Promise<void> {
  await t.server.ctx.files.write(storagePath, [bytes], contentType, Number.POSITIVE_INFINITY);
}

/** How to start a test server. */
export interface TestServerOptions {
  /** Settings added to the defaults (say AUTH_SIGNUP_LIMIT or MAX_DOC_BYTES); a DATABASE_URL here wins. */
  env?: Record<string, string>;
  /**
   * "sqlite" (the default) in the data dir; "test-pg" for a schema of its own on MOONQUILL_TEST_PG_URL when
   * that is set (dropped on close), else SQLite; or a PostgreSQL connection string to use as it is.
   */
  database?: "sqlite" | "test-pg" | string;
  /** A data dir to use and keep; by default a fresh one is made and removed on close. */
  dataDir?: string;
}

/** A running test server and what a test needs of it. */
export interface TestServer {
  /** The server of the current run (replaced by `restart`). */
  server: MoonquillServer;
  /** "http://127.0.0.1:port" */
  readonly url: string;
  /** "ws://127.0.0.1:port/db/v1" */
  readonly wsUrl: string;
  readonly port: number;
  readonly dataDir: string;
  /** The PostgreSQL connection string in use, or undefined on SQLite. */
  readonly databaseUrl: string | undefined;
  /** Every line the server logged, over all runs. */
  readonly logs: string[];
  /** Makes an account through the server's own sign-up and returns its uid and an ID token. */
  signUp(email: string): Promise<{ uid: string; token: string }>;
  /** Stops the server, keeping its data. */
  stop(): Promise<void>;
  /** Starts it again on the same port over the same data (nothing when it runs). */
  restart(): Promise<void>;
  /** Stops the server and removes what it made. */
  close(): Promise<void>;
}

/** Starts a test server. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const env = options.env ?? {};
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "mq-test-"));
  const logs: string[] = [];
  let databaseUrl = env.DATABASE_URL;
  let dropSchema: (() => Promise<void>) | undefined;
  const database = options.database ?? "sqlite";
  if (!databaseUrl && database === "test-pg" && testPgUrl) {
    const schema = await freshPgSchema(testPgUrl);
    databaseUrl = schema.url;
    dropSchema = schema.drop;
  } else if (!databaseUrl && database !== "sqlite" && database !== "test-pg") {
    databaseUrl = database;
  }
  const settings: Record<string, string> = {
    HOST: "127.0.0.1",
    MOONQUILL_DATA_DIR: dataDir,
    MOONQUILL_DIST: path.join(dataDir, "no-dist"),
    ...env,
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  };

  async function listen(port: number): Promise<{ server: MoonquillServer; port: number }> {
    const server = await createServer(loadConfig({ ...settings, PORT: String(port) }), (line) =>
      logs.push(line),
    );
    await server.app.listen({ port, host: "127.0.0.1" });
    const address = server.app.server.address();
    if (!address || typeof address === "string") throw new Error("The test server has no port.");
    // Links in mail and the Google redirect address must name the port actually taken.
    if (!env.PUBLIC_URL) server.ctx.config.publicUrl = `http://127.0.0.1:${address.port}`;
    return { server, port: address.port };
  }

  async function shut(server: MoonquillServer): Promise<void> {
    const closing = server.close();
    // A keep-alive connection whose last response was still finishing counts as busy and would hold
    // the close for the keep-alive timeout; a test server can drop it.
    server.app.server.closeAllConnections();
    await closing;
  }

  const first = await listen(0);
  let running: MoonquillServer | undefined = first.server;
  const url = `http://127.0.0.1:${first.port}`;
  const handle: TestServer = {
    server: first.server,
    url,
    wsUrl: `ws://127.0.0.1:${first.port}/db/v1`,
    port: first.port,
    dataDir,
    databaseUrl,
    logs,
    signUp: (email) => signUpAt(url, email),
    async stop() {
      const s = running;
      running = undefined;
      if (s) await shut(s);
    },
    async restart() {
      if (running) return;
      running = (await listen(first.port)).server;
      handle.server = running;
    },
    async close() {
      await handle.stop();
      await dropSchema?.();
      if (!options.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return handle;
}
