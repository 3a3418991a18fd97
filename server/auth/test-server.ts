/**
 * Helpers for tests that need a real Moonquill server on loopback: start one on port 0 in a fresh data dir
 * with the log captured, send JSON, carry cookies, read the mail outbox, and walk a Google sign-in popup
 * through its redirects the way a browser would.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { loadConfig } from "../config.js";
import { createServer, type MoonquillServer } from "../main.js";
import { readOutbox, type OutboxEntry } from "./mail.js";

/** A started server and what a test needs of it. */
export interface TestServer {
  server: MoonquillServer;
  /** "http://127.0.0.1:port" */
  base: string;
  dataDir: string;
  /** The PostgreSQL connection string in use, when the server runs on PostgreSQL. */
  databaseUrl: string | undefined;
  /** Every line the server logged. */
  logs: string[];
  close(): Promise<void>;
}

/** Runs one statement on PostgreSQL with a short-lived connection. */
async function pgStatement(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/**
 * Starts a server in a new temporary data dir with `env` added to the settings; PUBLIC_URL follows the real
 * port. With MOONQUILL_TEST_PG_URL set, the server uses PostgreSQL, in a schema of its own that is dropped
 * on close.
 */
export async function startTestServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mq-test-"));
  const logs: string[] = [];
  const pgUrl = process.env.MOONQUILL_TEST_PG_URL;
  let schema: string | undefined;
  const extra: Record<string, string> = {};
  if (pgUrl && !env.DATABASE_URL) {
    schema = path
      .basename(dataDir)
      .replace(/[^a-zA-Z0-9]/g, "_")
      .toLowerCase();
    await pgStatement(pgUrl, `CREATE SCHEMA ${schema}`);
    extra.DATABASE_URL = `${pgUrl}${pgUrl.includes("?") ? "&" : "?"}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
  }
  const config = loadConfig({
    MOONQUILL_DATA_DIR: dataDir,
    MOONQUILL_DIST: path.join(dataDir, "no-dist"),
    PORT: "0",
    ...extra,
    ...env,
  });
  const server = await createServer(config, (line) => logs.push(line));
  await server.app.listen({ port: 0, host: "127.0.0.1" });
  const address = server.app.server.address();
  if (!address || typeof address === "string") throw new Error("The test server has no port.");
  const base = `http://127.0.0.1:${address.port}`;
  // Links in mail and the Google redirect address must name the port actually taken.
  if (!env.PUBLIC_URL) server.ctx.config.publicUrl = base;
  return {
    server,
    base,
    dataDir,
    databaseUrl: config.databaseUrl,
    logs,
    async close() {
      await server.close();
      if (pgUrl && schema) await pgStatement(pgUrl, `DROP SCHEMA ${schema} CASCADE`);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A POST with a JSON body. */
export function postJson(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Response> {
  return fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify(body),
  });
}

/** A POST of a form, as a browser sends it. */
export function postForm(url: string, fields: Record<string, string>): Promise<Response> {
  return fetch(url, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields).toString(),
  });
}

/** The "name=value" of a cookie the response sets, or undefined. */
export function setCookieOf(res: Response, name: string): string | undefined {
  for (const line of res.headers.getSetCookie()) {
    const pair = line.split(";")[0];
    if (pair.startsWith(`${name}=`)) return pair;
  }
  return undefined;
}

/** Waits until the outbox holds a message matching `pick` and returns it. */
export async function waitForMail(
  dataDir: string,
  pick: (m: OutboxEntry) => boolean,
  timeoutMs = 5000,
): Promise<OutboxEntry> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const found = (await readOutbox(dataDir)).filter(pick).at(-1);
    if (found) return found;
    if (Date.now() > until) throw new Error("No such mail arrived in the outbox.");
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Follows a Google sign-in popup from its start address through every redirect, keeping cookies per host as
 * a browser does, until the server's last page; returns what that page would hand to the app.
 */
export async function walkGooglePopup(startUrl: string): Promise<{ code: string } | { error: string }> {
  const jars = new Map<string, Map<string, string>>();
  let url = new URL(startUrl);
  for (let hop = 0; hop < 20; hop++) {
    if (url.pathname === "/auth/v1/google/done") {
      const params = new URLSearchParams(url.hash.slice(1));
      const code = params.get("code");
      return code ? { code } : { error: params.get("error") ?? "cancelled" };
    }
    const jar = jars.get(url.host) ?? new Map<string, string>();
    jars.set(url.host, jar);
    const headers: Record<string, string> = {};
    if (jar.size > 0) headers.cookie = [...jar].map(([k, v]) => `${k}=${v}`).join("; ");
    const res = await fetch(url, { redirect: "manual", headers });
    for (const line of res.headers.getSetCookie()) {
      const pair = line.split(";")[0];
      const eq = pair.indexOf("=");
      const name = pair.slice(0, eq);
      const value = pair.slice(eq + 1);
      if (value === "" || /max-age=0/i.test(line) || /expires=Thu, 01 Jan 1970/i.test(line)) jar.delete(name);
      else jar.set(name, value);
    }
    const location = res.headers.get("location");
    if (res.status < 300 || res.status >= 400 || !location) {
      throw new Error(
        `The sign-in window stopped at ${url.href} with status ${res.status}: ${(await res.text())
          .replace(/<style>[\s\S]*<\/style>/, "")
          .replace(/\s+/g, " ")
          .slice(0, 600)}`,
      );
    }
    await res.arrayBuffer();
    url = new URL(location, url);
  }
  throw new Error("The sign-in window redirected too often.");
}
