// Document database benchmarks, against the real server in a child process on loopback:
// - change latency: a write on one client until a second client's stream shows it, median and p99,
//   with 1, 100 and 500 other live listeners (each its own socket, on other books of the same account,
//   so every commit passes the fan-out of all of them);
// - sustained writes per second of one server, on SQLite and (when MOONQUILL_BENCH_PG_URL or
//   MOONQUILL_TEST_PG_URL is set) on PostgreSQL: one client pipelining, and 8 clients of 8 accounts at once;
// - the server's resident memory (RSS) with 500 open sockets, each signed in and listening.
// Prints figures only.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { WireOp } from "../src/platform/docdb/shared/apply.js";
import { signUpAt } from "../test/support/factories.js";
import { freshPgSchema } from "../test/support/pg.js";
import { RawDbClient } from "../test/support/raw-db-client.js";
import { spawnServer, type ServerProcess } from "../test/support/server-process.js";

// Hundreds of sockets of one account from one address are the point here, not an attack.
const BENCH_LIMITS = { DB_MAX_SOCKETS_PER_ADDRESS: "10000", DB_MAX_SOCKETS_PER_ACCOUNT: "10000" };

/**
 * Uses || after trim, so a blank variable counts as unset and the next one is tried.
 */
const pgUrl = process.env.MOONQUILL_BENCH_PG_URL?.trim() || process.env.MOONQUILL_TEST_PG_URL?.trim() || undefined;

/**
 * Each start gives a new server on an empty store, so one benchmark's accounts and documents do
 * not reach the next. The caller has to run stop, also after a failure, or the process and its
 * directory stay behind.
 */
interface Backend {
  name: string;
  start(): Promise<{ proc: ServerProcess; stop: () => Promise<void> }>;
}

const sqlite: Backend = {
  name: "SQLite",
  async start() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "mq-bench-"));
    const proc = await spawnServer({ ...BENCH_LIMITS, MOONQUILL_DATA_DIR: dir, MOONQUILL_DIST: path.join(dir, "none") });
    return {
      proc,
      // The process goes first, as it works in the directory that is then removed.
      stop: async () => {
        await proc.kill();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  },
};

const postgres: Backend | null = pgUrl
  ? {
      name: "PostgreSQL",
      async start() {
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), "mq-bench-"));
        const schema = await freshPgSchema(pgUrl);
        const proc = await spawnServer({ ...BENCH_LIMITS, DATABASE_URL: schema.url, MOONQUILL_DATA_DIR: dir, MOONQUILL_DIST: path.join(dir, "none") });
        return {
          proc,
          // The server is ended before its schema is dropped, so it holds no connection to the
          // tables while they go.
          stop: async () => {
            await proc.kill();
            await schema.drop();
            fs.rmSync(dir, { recursive: true, force: true });
          },
        };
      },
    }
  : null;

/**
 * Nearest rank over values already sorted in ascending order: with 300 samples p50 is index 149
 * and p99 is index 296. An empty list yields undefined, which fmt cannot format.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function fmt(ms: number): string {
  return ms < 10 ? ms.toFixed(2) : ms.toFixed(1);
}

let cidCounter = 0;
/**
 * The process id and a running counter make the ids of all connections in a run differ, even under
 * the same tag.
 */
const cid = (tag: string) => `bench-${tag}-${process.pid}-${++cidCounter}`;

async function latency(backend: Backend): Promise<void> {
  const { proc, stop } = await backend.start();
  try {
    const user = await signUpAt(proc.httpUrl, "latency@example.com");
    const shelf = `moonquillBooks/${user.uid}/books`;
    const writer = await RawDbClient.connect(proc.wsUrl, user.token, cid("w"));
    const reader = await RawDbClient.connect(proc.wsUrl, user.token, cid("r"));
    const others: RawDbClient[] = [];
    let mid = 0;
    // The document has to exist before the rounds, which send update and not set.
    await writer.write(++mid, [{ op: "set", path: `${shelf}/target`, data: { n: 0 } }]);
    let waiting: { n: number; resolve: () => void } | null = null;
    // Compares the number in the document with the awaited one, so the first listing and frames
    // from earlier rounds resolve nothing.
    await reader.listenFirst(1, { doc: `${shelf}/target` }, (f) => {
      for (const d of f.docs) if (waiting && (d.d as { n?: number } | null)?.n === waiting.n) waiting.resolve();
    });
    for (const listeners of [1, 100, 500]) {
      // The listeners add up over the steps: 1 is opened, then 99 more, then 400 more. They watch
      // other-0 to other-499, which this benchmark does not write.
      while (others.length < listeners) {
        const c = await RawDbClient.connect(proc.wsUrl, user.token, cid("o"));
        await c.listenFirst(1, { doc: `${shelf}/other-${others.length}` });
        others.push(c);
      }
      const samples: number[] = [];
      const rounds = 300;
      for (let i = 1; i <= rounds + 20; i++) {
        // Every round gets its own number: 1 listener uses 100001 to 100320, 100 listeners use
        // 10000001 to 10000320. A late frame cannot pass for the current write.
        const n = listeners * 100_000 + i;
        // The promise body runs at once, so waiting is in place before the write is sent.
        const seen = new Promise<void>((resolve) => (waiting = { n, resolve }));
        const t0 = performance.now();
        // The acknowledgement is left out of the timing: the clock stops when the reader sees the
        // value, and only then does the next round begin.
        void writer.write(++mid, [{ op: "update", path: `${shelf}/target`, data: { n } }]);
        await seen;
        // The first rounds warm up.
        if (i > 20) samples.push(performance.now() - t0);
      }
      samples.sort((a, b) => a - b);
      console.log(
        `${backend.name}: write seen by another client's stream, ${listeners} other listener${listeners === 1 ? "" : "s"}: median ${fmt(percentile(samples, 50))} ms, p99 ${fmt(percentile(samples, 99))} ms (${rounds} writes)`,
      );
    }
    for (const c of [writer, reader, ...others]) c.close();
  } finally {
    await stop();
  }
}

async function throughput(backend: Backend): Promise<void> {
  const { proc, stop } = await backend.start();
  try {
    const users = await Promise.all(Array.from({ length: 8 }, (_, i) => signUpAt(proc.httpUrl, `writer${i}@example.com`)));
    // Returns total writes per second, from the first send to the last acknowledgement: 8 clients
    // with 1000 writes each in 4 s would be 2000. Sockets are opened before the clock starts, so
    // signing in is not counted.
    const run = async (clients: number, writesEach: number): Promise<number> => {
      const sockets = await Promise.all(users.slice(0, clients).map((u) => RawDbClient.connect(proc.wsUrl, u.token, cid("t"))));
      const t0 = performance.now();
      await Promise.all(
        sockets.map(async (s, k) => {
          const shelf = `moonquillBooks/${users[k].uid}/books`;
          const acks: Promise<unknown>[] = [];
          // Numbering can restart at 1 in every run because each connection has a new cid.
          for (let mid = 1; mid <= writesEach; mid++) {
            // The remainder keeps each client on 200 documents, b0 to b199: 3000 writes set each
            // of them 15 times, so the shelf stays the same size however long the run is.
            const op: WireOp = { op: "set", path: `${shelf}/b${mid % 200}`, data: { meta: { title: `Book ${mid}` }, updatedAt: mid, _cloudUpdated: { $sv: "serverTimestamp" } } };
            // Collected without waiting, so a client's writes are all under way together; awaiting
            // here would measure round trips instead.
            acks.push(s.write(mid, [op]));
          }
          await Promise.all(acks);
        }),
      );
      const seconds = (performance.now() - t0) / 1000;
      for (const s of sockets) s.close();
      return (clients * writesEach) / seconds;
    };
    // A warm-up whose figure is dropped.
    await run(1, 200);
    const one = await run(1, 3000);
    const eight = await run(8, 1000);
    console.log(`${backend.name}: sustained writes, one client pipelining: ${Math.round(one)} writes/s`);
    console.log(`${backend.name}: sustained writes, 8 clients of 8 accounts at once: ${Math.round(eight)} writes/s`);
  } finally {
    await stop();
  }
}

/**
 * Reads Linux's /proc, where VmRSS is in kB. A missing VmRSS line gives NaN, while a process that
 * is gone makes the read throw.
 */
function rssMiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

async function memory(): Promise<void> {
  const { proc, stop } = await sqlite.start();
  try {
    const pid = proc.child.pid as number;
    const user = await signUpAt(proc.httpUrl, "memory@example.com");
    const shelf = `moonquillBooks/${user.uid}/books`;
    // One signed-in, listening socket is part of the baseline, so what the server loads for its
    // first client is not charged to the 500 others.
    const warm = await RawDbClient.connect(proc.wsUrl, user.token, cid("m"));
    await warm.listenFirst(1, { coll: shelf });
    // A pause lets the server settle before the reading; the second reading gets one too.
    await new Promise((r) => setTimeout(r, 500));
    const before = rssMiB(pid);
    const sockets: RawDbClient[] = [];
    for (let i = 0; i < 500; i++) {
      const c = await RawDbClient.connect(proc.wsUrl, user.token, cid("m"));
      await c.listenFirst(1, { doc: `${shelf}/book-${i}` });
      sockets.push(c);
    }
    await new Promise((r) => setTimeout(r, 1000));
    const after = rssMiB(pid);
    // Growth in MiB times 1024, shared among the 500 added sockets: 60 MiB more would be 122.9 KiB
    // each.
    console.log(
      `server RSS: ${before.toFixed(1)} MiB with 1 socket, ${after.toFixed(1)} MiB with 501 open sockets each signed in and listening (${(((after - before) * 1024) / 500).toFixed(1)} KiB per socket)`,
    );
    for (const c of [warm, ...sockets]) c.close();
  } finally {
    await stop();
  }
}

const backends = [sqlite, ...(postgres ? [postgres] : [])];
// One benchmark at a time, each on its own server, so they do not compete for the processor.
for (const b of backends) await latency(b);
for (const b of backends) await throughput(b);
await memory();
if (!postgres) console.log("PostgreSQL figures skipped: set MOONQUILL_BENCH_PG_URL (or MOONQUILL_TEST_PG_URL).");
