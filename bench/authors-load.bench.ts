// Simulated authors on loopback (test/support/author-load.ts): each signs in with two devices, one saving its
// open book every few seconds and the other listening to the shelf and that book. Runs against one SQLite
// server, then three servers on one PostgreSQL (MOONQUILL_TEST_PG_URL), an author's devices on different
// servers, and then again on three while one of them is killed with SIGKILL: its devices move to the others.
// Prints p50/p99 save-to-ack and write-to-other-device, errors, acknowledged writes missing from the database,
// each server process's CPU and peak memory, and the load average of the machine (shared, so say it).
// MQ_LOAD_AUTHORS (1000), MQ_LOAD_SECONDS (20), MQ_LOAD_SAVE_MS (3000, the mean pause between saves) and
// MQ_LOAD_ONLY (sqlite | pg | failover) shape it;
// MQ_LOAD_PROFILE=dir writes a CPU profile of every server process there.
import Database from "better-sqlite3";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { percentile, runAuthorLoad, undelivered, wentBack, type LoadAuthor } from "../test/support/author-load.js";
import { signUpAt } from "../test/support/factories.js";
import { freshPgSchema } from "../test/support/pg.js";
import { spawnServer, type ServerProcess } from "../test/support/server-process.js";

const AUTHORS = Number(process.env.MQ_LOAD_AUTHORS ?? 1000);
const SECONDS = Number(process.env.MQ_LOAD_SECONDS ?? 20);
const ONLY = process.env.MQ_LOAD_ONLY ?? "";
const PROFILE = process.env.MQ_LOAD_PROFILE ?? "";
const SAVE_EVERY_MS = Number(process.env.MQ_LOAD_SAVE_MS ?? 3000);
const TEXT_CHARS = 2000;

/** CPU ticks (user + system) and resident memory of a process, from /proc. */
function procSample(pid: number): { ticks: number; rssMiB: number } | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const ticks = Number(fields[11]) + Number(fields[12]);
    const rss = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, "utf8"));
    return { ticks, rssMiB: rss ? Number(rss[1]) / 1024 : NaN };
  } catch {
    return null;
  }
}

/** Samples every server's memory while `work` runs; CPU is the ticks used over the whole window. */
async function watched<T>(servers: ServerProcess[], work: () => Promise<T>): Promise<{ result: T; usage: string }> {
  const pids = servers.map((s) => s.child.pid as number);
  const start = pids.map(procSample);
  const peak = pids.map(() => 0);
  const t0 = performance.now();
  const ownCpu = process.cpuUsage();
  const timer = setInterval(() => {
    pids.forEach((pid, i) => {
      // A killed process has no resident size (NaN) until it is reaped.
      const rss = procSample(pid)?.rssMiB ?? NaN;
      if (Number.isFinite(rss)) peak[i] = Math.max(peak[i], rss);
    });
  }, 250);
  let result: T;
  try {
    result = await work();
  } finally {
    clearInterval(timer);
  }
  const seconds = (performance.now() - t0) / 1000;
  const usage = pids
    .map((pid, i) => {
      const a = start[i];
      const b = procSample(pid);
      const cpu = a && b ? `${(((b.ticks - a.ticks) / 100 / seconds) * 100).toFixed(0)}% CPU` : "CPU n/a (killed)";
      return `server ${i + 1}: ${cpu}, peak RSS ${peak[i].toFixed(0)} MiB`;
    })
    .join("; ");
  // The simulated devices share this one process: if it ran near 100%, the latencies include its own queue.
  const own = process.cpuUsage(ownCpu);
  return { result, usage: `${usage}; the devices' process: ${(((own.user + own.system) / 1e6 / seconds) * 100).toFixed(0)}% CPU` };
}

const loadAvg = () => os.loadavg().map((x) => x.toFixed(1)).join("/");
const ms = (x: number) => `${x.toFixed(1)} ms`;

async function signUpAll(servers: ServerProcess[], tag: string) {
  const out: { uid: string; token: string }[] = [];
  for (let i = 0; i < AUTHORS; i += 20) {
    out.push(...(await Promise.all(Array.from({ length: Math.min(20, AUTHORS - i) }, (_, k) => signUpAt(servers[(i + k) % servers.length].httpUrl, `load-${tag}-${i + k}@example.com`)))));
  }
  return out;
}

/** Acknowledged writes whose outcome the database does not hold as a success: lost writes. */
function lostWrites(authors: LoadAuthor[], okOutcomes: Set<string>): number {
  let lost = 0;
  for (const a of authors) for (const s of a.saves) if (s.ok && !okOutcomes.has(`${a.writer.cid}:${s.n}`)) lost++;
  return lost;
}

async function pgOutcomes(url: string): Promise<Set<string>> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const rows = await c.query<{ cid: string; mid: number }>("SELECT cid, mid FROM mutations WHERE ok = 1");
    return new Set(rows.rows.map((r) => `${r.cid}:${r.mid}`));
  } finally {
    await c.end();
  }
}

function sqliteOutcomes(file: string): Set<string> {
  const db = new Database(file, { readonly: true });
  try {
    const rows = db.prepare("SELECT cid, mid FROM mutations WHERE ok = 1").all() as { cid: string; mid: number }[];
    return new Set(rows.map((r) => `${r.cid}:${r.mid}`));
  } finally {
    db.close();
  }
}

function summary(authors: LoadAuthor[], from = 0, to = Infinity) {
  const saves = authors.flatMap((a) => a.saves.filter((s) => s.sentAt >= from && s.sentAt < to));
  const toAck = saves.filter((s) => s.ok).map((s) => (s.ackedAt as number) - s.sentAt);
  const toOther: number[] = [];
  for (const a of authors) for (const s of a.saves) if (s.sentAt >= from && s.sentAt < to && a.delivered.has(s.n)) toOther.push((a.delivered.get(s.n) as number) - s.sentAt);
  return {
    saves: saves.length,
    text:
      `save-to-ack p50 ${ms(percentile(toAck, 50))} p99 ${ms(percentile(toAck, 99))}; ` +
      `write-to-other-device p50 ${ms(percentile(toOther, 50))} p99 ${ms(percentile(toOther, 99))} (${toOther.length} delivered; a later save may overtake one)`,
    errors: saves.filter((s) => s.ok === false).length,
  };
}

async function settle(authors: LoadAuthor[]): Promise<{ undelivered: number; wentBack: number }> {
  // A second after the last ack, whatever the other device still lacks counts as not delivered.
  await new Promise((r) => setTimeout(r, 1000));
  return { undelivered: authors.filter((a) => undelivered(a, "open").length > 0).length, wentBack: authors.filter(wentBack).length };
}

async function steady(label: string, servers: ServerProcess[], tag: string, outcomes: () => Promise<Set<string>>): Promise<void> {
  const accounts = await signUpAll(servers, tag);
  const before = loadAvg();
  const { result, usage } = await watched(servers, () =>
    runAuthorLoad({ wsUrls: servers.map((s) => s.wsUrl), accounts, tag, durationMs: SECONDS * 1000, saveEveryMs: SAVE_EVERY_MS, textChars: TEXT_CHARS, docs: "open" }),
  );
  const after = loadAvg();
  const s = summary(result.authors);
  const end = await settle(result.authors);
  const lost = lostWrites(result.authors, await outcomes());
  for (const a of result.authors) {
    a.writer.close();
    a.reader.close();
  }
  console.log(`${label}: ${AUTHORS} authors saving every ${SAVE_EVERY_MS / 1000} s, ${s.saves} saves in ${SECONDS} s; load average ${before} before, ${after} after`);
  console.log(`  ${s.text}`);
  console.log(`  errors ${s.errors}; acknowledged writes missing from the database ${lost}; last save not seen by the other device ${end.undelivered}; older version after a newer ${end.wentBack}`);
  console.log(`  ${usage}`);
}

async function failover(servers: ServerProcess[], url: string): Promise<void> {
  const accounts = await signUpAll(servers, "fo");
  const before = loadAvg();
  const killAfterMs = Math.round((SECONDS * 1000) / 3);
  let killedAt = Infinity;
  const { result, usage } = await watched(servers, () =>
    runAuthorLoad({
      wsUrls: servers.map((s) => s.wsUrl),
      accounts,
      tag: "fo",
      durationMs: SECONDS * 1000,
      saveEveryMs: SAVE_EVERY_MS,
      textChars: TEXT_CHARS,
      docs: "open",
      during: {
        afterMs: killAfterMs,
        run: async () => {
          killedAt = performance.now();
          await servers[0].kill();
        },
      },
    }),
  );
  const after = loadAvg();
  const end = await settle(result.authors);
  const lost = lostWrites(result.authors, await pgOutcomes(url));
  const moves = result.authors.flatMap((a) => [...a.writer.reconnects, ...a.reader.reconnects]);
  const moved = moves.map((r) => r.resumedAt - r.droppedAt);
  const stillOnVictim = result.authors.flatMap((a) => [a.writer, a.reader]).filter((c) => c.url === servers[0].wsUrl).length;
  const whileAway = result.authors.flatMap((a) =>
    a.reader.reconnects.flatMap((r) => a.saves.filter((s) => s.ackedAt !== undefined && s.ackedAt > r.droppedAt && s.ackedAt < r.resumedAt).map((s) => ({ a, s }))),
  );
  // By the end each author's reader must hold the last save, which covers a save made while it was away.
  const awayNotCovered = whileAway.filter(({ a, s }) => ![...a.delivered.keys()].some((n) => n >= s.n)).length;
  const pre = summary(result.authors, 0, killedAt);
  const post = summary(result.authors, killedAt);
  for (const a of result.authors) {
    a.writer.close();
    a.reader.close();
  }
  console.log(`3 on PostgreSQL, one killed after ${killAfterMs / 1000} s: ${AUTHORS} authors, ${pre.saves + post.saves} saves in ${SECONDS} s; load average ${before} before, ${after} after`);
  console.log(`  before the kill: ${pre.text}`);
  console.log(`  from the kill on: ${post.text}`);
  console.log(
    `  devices moved ${moves.length} (left on the killed server ${stillOnVictim}), drop to listens resumed p50 ${ms(percentile(moved, 50))} p99 ${ms(percentile(moved, 99))} max ${ms(Math.max(...moved, 0))}, ` +
      `resumed as a reset ${moves.filter((r) => r.reset).length}`,
  );
  console.log(
    `  errors ${pre.errors + post.errors}; acknowledged writes missing from the database ${lost}; saves acknowledged while the reader was away ${whileAway.length}, not delivered after ${awayNotCovered}; ` +
      `last save not seen by the other device ${end.undelivered}; older version after a newer ${end.wentBack}`,
  );
  console.log(`  ${usage}`);
}

const env = { AUTH_SIGNUP_LIMIT: "1000000", DB_MAX_SOCKETS_PER_ADDRESS: "1000000" };
const nodeArgs = PROFILE ? ["--cpu-prof", `--cpu-prof-dir=${path.resolve(PROFILE)}`] : [];
const stopAll = async (servers: ServerProcess[]) => {
  // With a profile asked for, a graceful stop lets each process write it.
  for (const s of servers) await (PROFILE ? s.stop() : s.kill());
};
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mq-bench-load-"));
try {
  if (!ONLY || ONLY === "sqlite") {
    const dir = path.join(dataDir, "sqlite");
    const one = await spawnServer({ ...env, MOONQUILL_DATA_DIR: dir }, 30_000, nodeArgs);
    try {
      await steady("1 SQLite server", [one], "sq", async () => sqliteOutcomes(path.join(dir, "moonquill.db")));
    } finally {
      await stopAll([one]);
    }
  }
  const pgUrl = process.env.MOONQUILL_TEST_PG_URL;
  for (const mode of ["pg", "failover"]) {
    if (ONLY && ONLY !== mode) continue;
    if (!pgUrl) {
      console.log("3 on PostgreSQL: skipped (set MOONQUILL_TEST_PG_URL)");
      break;
    }
    const schema = await freshPgSchema(pgUrl);
    const three: ServerProcess[] = [];
    try {
      for (let i = 0; i < 3; i++) three.push(await spawnServer({ ...env, DATABASE_URL: schema.url, MOONQUILL_DATA_DIR: path.join(dataDir, `${mode}${i}`) }, 30_000, nodeArgs));
      if (mode === "pg") await steady("3 on PostgreSQL", three, "pg", () => pgOutcomes(schema.url));
      else await failover(three, schema.url);
    } finally {
      await stopAll(three);
      await schema.drop();
    }
  }
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
