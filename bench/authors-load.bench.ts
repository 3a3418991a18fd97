// Simulated authors on loopback: each signs in with two devices, one saving a chapter every few seconds and
// the other listening to that chapter. Runs against one SQLite server, then three servers on one PostgreSQL
// (MOONQUILL_TEST_PG_URL), the devices of an author on different servers. Prints p50/p99 save-to-ack and
// write-to-other-device, and errors. Bounded: MQ_LOAD_AUTHORS (default 200) for MQ_LOAD_SECONDS (default 20).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { signUpAt } from "../test/support/factories.js";
import { freshPgSchema } from "../test/support/pg.js";
import { RawDbClient } from "../test/support/raw-db-client.js";
import { spawnServer, type ServerProcess } from "../test/support/server-process.js";

const AUTHORS = Number(process.env.MQ_LOAD_AUTHORS ?? 200);
const SECONDS = Number(process.env.MQ_LOAD_SECONDS ?? 20);
const SAVE_EVERY_MS = 3000;

const pct = (xs: number[], p: number) => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

async function inBatches<T>(n: number, size: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < n; i += size) out.push(...(await Promise.all(Array.from({ length: Math.min(size, n - i) }, (_, k) => make(i + k)))));
  return out;
}

async function run(label: string, servers: ServerProcess[]): Promise<void> {
  const tag = label.replace(/[^a-z0-9]/gi, "").toLowerCase();
  const accounts = await inBatches(AUTHORS, 20, (i) => signUpAt(servers[i % servers.length].httpUrl, `load-${tag}-${i}@example.com`));
  const saveToAck: number[] = [];
  const toOther: number[] = [];
  let errors = 0;
  let lost = 0;
  const clients: RawDbClient[] = [];
  const authors = await inBatches(AUTHORS, 50, async (i) => {
    const me = accounts[i];
    const writer = await RawDbClient.connect(servers[i % servers.length].wsUrl, me.token, `w${tag}${i}`);
    const reader = await RawDbClient.connect(servers[(i + 1) % servers.length].wsUrl, me.token, `r${tag}${i}`);
    clients.push(writer, reader);
    const doc = `moonquillBooks/${me.uid}/books/load`;
    const sentAt = new Map<number, number>();
    const seen = new Set<number>();
    await reader.listenFirst(1, { doc }, (f) => {
      for (const d of f.docs) {
        const n = Number((d.d as { n?: number } | null)?.n ?? 0);
        const at = sentAt.get(n);
        if (at !== undefined && !seen.has(n)) {
          seen.add(n);
          toOther.push(performance.now() - at);
        }
      }
    });
    return { writer, doc, me, sentAt, seen, mid: 0 };
  });
  const end = performance.now() + SECONDS * 1000;
  await Promise.all(
    authors.map(async (a) => {
      await new Promise((r) => setTimeout(r, Math.random() * SAVE_EVERY_MS));
      while (performance.now() < end) {
        const n = ++a.mid;
        const t = performance.now();
        a.sentAt.set(n, t);
        try {
          const ack = await a.writer.write(n, [{ op: "set", path: a.doc, data: { ownerId: a.me.uid, n, text: "x".repeat(2000) } }]);
          if (ack.ok) saveToAck.push(performance.now() - t);
          else errors++;
        } catch {
          errors++;
        }
        await new Promise((r) => setTimeout(r, SAVE_EVERY_MS * (0.5 + Math.random())));
      }
    }),
  );
  // Whatever the other device has not seen a second after the last save counts as lost on the way.
  await new Promise((r) => setTimeout(r, 1000));
  for (const a of authors) if (!a.seen.has(a.mid)) lost++;
  for (const c of clients) c.close();
  const f = (x: number) => x.toFixed(1);
  console.log(
    `${label.padEnd(16)} ${AUTHORS} authors, ${saveToAck.length} saves acknowledged in ${SECONDS} s: save-to-ack p50 ${f(pct(saveToAck, 50))} ms p99 ${f(pct(saveToAck, 99))} ms; ` +
      `write-to-other-device p50 ${f(pct(toOther, 50))} ms p99 ${f(pct(toOther, 99))} ms; errors ${errors}; last save not seen by the other device ${lost}`,
  );
}

const env = { AUTH_SIGNUP_LIMIT: "1000000", DB_MAX_SOCKETS_PER_ADDRESS: "1000000" };
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mq-bench-load-"));
try {
  const one = await spawnServer({ ...env, MOONQUILL_DATA_DIR: path.join(dataDir, "sqlite") });
  try {
    await run("1 SQLite server", [one]);
  } finally {
    await one.kill();
  }
  const pgUrl = process.env.MOONQUILL_TEST_PG_URL;
  if (pgUrl) {
    const schema = await freshPgSchema(pgUrl);
    const three: ServerProcess[] = [];
    try {
      for (let i = 0; i < 3; i++) three.push(await spawnServer({ ...env, DATABASE_URL: schema.url, MOONQUILL_DATA_DIR: path.join(dataDir, `pg${i}`) }));
      await run("3 on PostgreSQL", three);
    } finally {
      for (const s of three) await s.kill();
      await schema.drop();
    }
  } else {
    console.log("3 on PostgreSQL  skipped (set MOONQUILL_TEST_PG_URL)");
  }
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
