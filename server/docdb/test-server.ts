/**
 * Test helper: a real Moonquill server on 127.0.0.1 (port 0) with a temporary data dir, SQLite or
 * PostgreSQL, and accounts made through its own account endpoints. Everything is removed on close.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { loadConfig } from "../config.js";
import { createServer, type MoonquillServer } from "../main.js";

/** A running test server. */
export interface TestServer {
  server: MoonquillServer;
  /** ws://127.0.0.1:port/db/v1 */
  wsUrl: string;
  httpUrl: string;
  dataDir: string;
  log: string[];
  /** Makes an account and returns its uid and an ID token. */
  signUp(email: string): Promise<{ uid: string; token: string }>;
  close(): Promise<void>;
}

/** Starts a server; `databaseUrl` selects PostgreSQL. */
export async function startTestServer(options: { databaseUrl?: string; maxDocBytes?: number; dataDir?: string } = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "mq-server-"));
  const env: NodeJS.ProcessEnv = {
    PORT: "0",
    HOST: "127.0.0.1",
    MOONQUILL_DATA_DIR: dataDir,
    MOONQUILL_DIST: path.join(dataDir, "no-dist"),
    ...(options.databaseUrl ? { DATABASE_URL: options.databaseUrl } : {}),
    ...(options.maxDocBytes ? { MAX_DOC_BYTES: String(options.maxDocBytes) } : {}),
  };
  const log: string[] = [];
  const server = await createServer(loadConfig(env), (line) => log.push(line));
  await server.app.listen({ port: 0, host: "127.0.0.1" });
  const port = (server.app.server.address() as AddressInfo).port;
  const httpUrl = `http://127.0.0.1:${port}`;
  return {
    server,
    wsUrl: `ws://127.0.0.1:${port}/db/v1`,
    httpUrl,
    dataDir,
    log,
    async signUp(email) {
      return signUpAt(httpUrl, email);
    },
    async close() {
      const closing = server.close();
      // A keep-alive connection whose last response was still finishing counts as busy and would hold
      // the close for the keep-alive timeout; a test server can drop it.
      server.app.server.closeAllConnections();
      await closing;
      if (!options.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Makes an account on a running server through /auth/v1/signUp.
 * @throws when the server refuses.
 */
export async function signUpAt(httpUrl: string, email: string): Promise<{ uid: string; token: string }> {
  const res = await fetch(`${httpUrl}/auth/v1/signUp`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password: "correct horse battery" }),
  });
  const body = (await res.json()) as { user?: { uid: string }; idToken?: string; error?: string };
  if (!res.ok || !body.user || !body.idToken) throw new Error(`sign-up failed: ${res.status} ${JSON.stringify(body)}`);
  return { uid: body.user.uid, token: body.idToken };
}
