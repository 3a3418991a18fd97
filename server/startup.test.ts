import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { testPgUrl } from "../test/support/pg.js";
import { databaseLabel } from "./startup.js";

const root = path.resolve(import.meta.dirname, "..");
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "mq-startup-"));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** Starts the real server as a child process with `env` and waits for it to end. */
function run(env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", path.join(root, "server/main.ts")], {
      cwd: root,
      env: { ...process.env, HOST: "127.0.0.1", PORT: "0", MOONQUILL_DEV: "", DATABASE_URL: "", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (b: Buffer) => (stdout += b.toString()));
    child.stderr.on("data", (b: Buffer) => (stderr += b.toString()));
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`the server did not stop: ${stdout}${stderr}`));
    }, 30_000);
    child.once("exit", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

function dataDir(name: string): string {
  const dir = path.join(tmp, name);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

const password = "s3cret-Pa55word";
fs.writeFileSync(path.join(tmp, "a-file"), "");
const clashing = dataDir("clashing");
// A database whose tables were made by something else: the first migration cannot create its own.
new Database(path.join(clashing, "moonquill.db")).exec("CREATE TABLE documents (x)").close();

const cases: Array<[string, Record<string, string>, RegExp]> = [
  [
    "an unreachable database names its host, never the password",
    {
      MOONQUILL_DATA_DIR: dataDir("unreachable"),
      DATABASE_URL: `postgres://moonquill:${password}@127.0.0.1:1/moonquill`,
    },
    /^moonquill: cannot reach the database at 127\.0\.0\.1:1\/moonquill \(connection refused\)\./,
  ],
  [
    "a data folder that cannot be made",
    { MOONQUILL_DATA_DIR: path.join(tmp, "a-file", "data") },
    /^moonquill: the data folder .*a-file\/data cannot be written \(a part of the path is a file\)\./,
  ],
  [
    "a migration that fails",
    { MOONQUILL_DATA_DIR: clashing },
    /^moonquill: the database at .*moonquill\.db could not be brought up to date: table documents already exists$/,
  ],
];
if (testPgUrl) {
  const wrong = new URL(testPgUrl);
  wrong.password = password;
  cases.push([
    "a refused password names the database, never the password",
    { MOONQUILL_DATA_DIR: dataDir("refused"), DATABASE_URL: wrong.toString() },
    new RegExp(
      `^moonquill: cannot reach the database at ${databaseLabel(testPgUrl).replace(/[.]/g, "\\.")} \\(`,
    ),
  ]);
}

describe("a server that cannot start", () => {
  it.concurrent.each(cases)("says so in one line and exits 1: %s", async (_name, env, message) => {
    const { code, stdout, stderr } = await run(env);
    expect(code).toBe(1);
    expect(stdout).toBe("");
    const lines = stderr.trimEnd().split("\n");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(message);
    expect(stderr).not.toContain(password);
  });
});

describe("naming a database", () => {
  it.each([
    ["postgres://user:pw@db.example.com:6543/books", "db.example.com:6543/books"],
    ["postgres://user:pw@db.example.com/books?sslmode=require", "db.example.com:5432/books"],
    ["postgresql://db.example.com", "db.example.com:5432"],
    ["not a url with secret", "the server in DATABASE_URL"],
  ])("%s is shown as %s", (url, label) => {
    expect(databaseLabel(url)).toBe(label);
  });
});
