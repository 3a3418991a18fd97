// Upload and download of a 50 MiB file through a server child process, on each file store: on disk (SQLite
// server), in PostgreSQL (MOONQUILL_TEST_PG_URL, a fresh schema) and in S3 object storage (a stand-in).
// Prints throughput and the server process's peak resident memory (VmHWM) before and after, so a store that
// held the file in memory shows.
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { signUpAt } from "../test/support/factories.js";
import { freshPgSchema } from "../test/support/pg.js";
import { startS3StandIn } from "../test/support/s3.js";
import { spawnServer } from "../test/support/server-process.js";

/**
 * An exact multiple of PIECE: 50 MiB in pieces of 64 KiB is 800 writes. The upload loop counts
 * whole pieces, so a size that did not divide evenly would send more bytes than the content-length
 * header promises.
 */
const SIZE = 50 * 1024 * 1024;
const PIECE = 64 * 1024;

/**
 * The kernel gives VmHWM in kB, so dividing by 1024 yields MiB: 204800 kB becomes 200. A status
 * text without that line gives 0, and a system without /proc makes the read throw.
 */
function peakRssMiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

function upload(base: string, token: string, p: string): Promise<number> {
  const url = new URL(`${base}/storage/v1/object?path=${encodeURIComponent(p)}`);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: url.hostname, port: url.port, path: url.pathname + url.search, method: "PUT", headers: { authorization: `Bearer ${token}`, "content-type": "application/octet-stream", "content-length": SIZE } },
      (res) => {
        // The body is discarded, but it has to be consumed: an unread response never emits "end",
        // and the promise would stay pending.
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", reject);
    // One buffer serves for all writes. Nothing changes it after this line, so queued writes can
    // share it.
    const piece = Buffer.alloc(PIECE, 7);
    let sent = 0;
    const pump = () => {
      while (sent < SIZE) {
        sent += PIECE;
        // A false return means the piece was accepted but the buffer is full. Because `sent` has
        // already been raised, the pump resumes after "drain" with the next piece and repeats
        // none.
        if (!req.write(piece)) return void req.once("drain", pump);
      }
      req.end();
    };
    pump();
  });
}

async function download(base: string, token: string, p: string): Promise<number> {
  const res = await fetch(`${base}/storage/v1/object?path=${encodeURIComponent(p)}`, { headers: { authorization: `Bearer ${token}` } });
  let n = 0;
  // Chunks are counted and dropped, so this process does not collect the file either. The status
  // is not looked at here: an error body is counted too, and the caller reports it as short.
  for await (const c of res.body as unknown as AsyncIterable<Uint8Array>) n += c.byteLength;
  return n;
}

async function run(label: string, env: Record<string, string>): Promise<void> {
  // Each store gets a new process because the peak is a high-water mark that does not fall; a
  // shared server would carry one store's peak into the next result.
  const server = await spawnServer(env);
  try {
    const me = await signUpAt(server.httpUrl, `bench-${label}@example.com`);
    const pid = server.child.pid as number;
    // Taken after sign-up, so start-up and account creation are already in the baseline and a
    // later rise belongs to the transfers.
    const before = peakRssMiB(pid);
    const p = `manuscripts/${me.uid}/bench/big.bin`;
    let t = performance.now();
    const status = await upload(server.httpUrl, me.token, p);
    const upMs = performance.now() - t;
    const afterUp = peakRssMiB(pid);
    t = performance.now();
    const got = await download(server.httpUrl, me.token, p);
    const downMs = performance.now() - t;
    const afterDown = peakRssMiB(pid);
    // For example, 2000 ms gives 50 / 2 = 25 MiB/s.
    const mibs = (ms: number) => (SIZE / 1024 / 1024 / (ms / 1000)).toFixed(0);
    console.log(
      `${label.padEnd(10)} upload ${status === 200 ? "ok" : `failed (${status})`} ${upMs.toFixed(0)} ms (${mibs(upMs)} MiB/s), ` +
        `download ${got === SIZE ? "ok" : `short (${got} bytes)`} ${downMs.toFixed(0)} ms (${mibs(downMs)} MiB/s); ` +
        `server peak RSS ${before.toFixed(0)} MiB before, ${afterUp.toFixed(0)} after upload, ${afterDown.toFixed(0)} after download`,
    );
  } finally {
    await server.kill();
  }
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mq-bench-storage-"));
try {
  console.log(`A ${SIZE / 1024 / 1024} MiB file through one server process (loopback):`);
  await run("disk", { MOONQUILL_DATA_DIR: dataDir });
  const pgUrl = process.env.MOONQUILL_TEST_PG_URL;
  if (pgUrl) {
    const schema = await freshPgSchema(pgUrl);
    try {
      await run("postgres", { MOONQUILL_DATA_DIR: path.join(dataDir, "pg"), DATABASE_URL: schema.url });
    } finally {
      // By now `run` has awaited the server's kill in its own finally, so the schema is dropped
      // after its user is gone.
      await schema.drop();
    }
  } else {
    console.log("postgres   skipped (set MOONQUILL_TEST_PG_URL)");
  }
  // Object storage through an S3 stand-in on loopback (s3rver, in this process, writing to its own folder).
  const s3 = await startS3StandIn();
  try {
    await run("s3", { MOONQUILL_DATA_DIR: path.join(dataDir, "s3"), ...s3.env });
  } finally {
    await s3.close();
  }
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
