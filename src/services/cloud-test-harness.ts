// Test support for the data services: a real cloud server on loopback (SQLite in a temporary folder)
// and Node clients signed up through the account client. Used only by the services' tests.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createServer, type MoonquillServer } from "../../server/main.js";
import { loadConfig } from "../../server/config.js";
import { connectCloud } from "../platform/cloud.js";
import type { DocDb } from "../platform/docdb/types.js";

/** A running test server and the address its clients connect to. */
export interface TestServer {
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  server: MoonquillServer;
  /** Stops the server, keeping its data, so a test can play "offline". */
  stop(): Promise<void>;
  /** Starts the server again on the same port over the same data. */
  restart(): Promise<void>;
  /** Stops the server and removes its data. */
  close(): Promise<void>;
}

/** A signed-up user's client. */
export interface TestClient {
  readonly uid: string;
  readonly db: DocDb;
  close(): Promise<void>;
}

async function listen(dataDir: string, port: number, env: Readonly<Record<string, string>>): Promise<{ server: MoonquillServer; port: number }> {
  const config = loadConfig({ ...env, MOONQUILL_DATA_DIR: dataDir, PORT: String(port), HOST: "127.0.0.1" });
  const server = await createServer(config, () => undefined);
  await server.app.listen({ port, host: "127.0.0.1" });
  const address = server.app.server.address();
  if (address === null || typeof address === "string") throw new Error("the test server has no TCP address");
  return { server, port: address.port };
}

/** Starts a server on a free loopback port; `env` adds settings such as MAX_DOC_BYTES. */
export async function startTestServer(env: Readonly<Record<string, string>> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mq-services-"));
  const first = await listen(dataDir, 0, env);
  let running: MoonquillServer | undefined = first.server;
  const port = first.port;
  const handle: TestServer = {
    url: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    server: first.server,
    async stop() {
      const s = running;
      running = undefined;
      await s?.close();
    },
    async restart() {
      if (running) return;
      const again = await listen(dataDir, port, env);
      running = again.server;
      handle.server = again.server;
    },
    async close() {
      await handle.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return handle;
}

let userCounter = 0;

/** Signs up a fresh user on the server and returns its database client. */
export async function signedUpClient(server: TestServer): Promise<TestClient> {
  const cloud = await connectCloud({ url: server.url, cache: "memory" });
  userCounter += 1;
  await cloud.account.signUpWithEmail(`author${userCounter}.${Date.now()}@example.test`, "correct horse battery");
  const user = cloud.account.currentUser;
  if (user === null) throw new Error("sign-up left no signed-in user");
  return { uid: user.uid, db: cloud.db, close: async () => cloud.close() };
}

/** Waits until `check` returns a value other than undefined, polling every 20 ms. */
export async function eventually<T>(check: () => T | undefined | Promise<T | undefined>, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
