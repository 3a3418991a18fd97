// Cloud client benchmark: cold start of the client with a cached shelf of 200 books, measured as the time
// from opening the cache to the first shelf snapshot (served from the cache, the device offline), for
// small and for realistic book documents; then, on the warm client, how long a local write takes to show
// in the shelf stream. The cache is IndexedDB as implemented by fake-indexeddb in Node (an in-memory
// implementation in JavaScript), so those figures show the client's own cost, not a browser's disk; the
// same cold start is then measured in the system Chromium's real IndexedDB (bench/pages/client-bench-page.ts,
// bundled with esbuild and served from loopback), when Chromium is installed. Prints figures only.
import "fake-indexeddb/auto";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { build } from "esbuild";
import { IDBFactory } from "fake-indexeddb";
import { openIdbCache } from "../src/platform/docdb/cache-idb.js";
import type { CachedDoc } from "../src/platform/docdb/cache.js";
import { SyncEngine } from "../src/platform/docdb/engine.js";
import { encodeData, Timestamp } from "../src/platform/docdb/shared/values.js";
import { targetKey, type CollectionTarget } from "../src/platform/docdb/shared/query.js";
import { createMemoryTransport } from "../src/platform/docdb/transport.js";
import type { DocData, QuerySnapshot } from "../src/platform/docdb/types.js";

const BOOKS = 200;
const RUNS = 7;
const uid = "benchuser";
const coll = `moonquillBooks/${uid}/books`;
/**
 * seed stores the target under targetKey(shelf) and coldStart listens with this same object, so
 * the cached target and the query stay in step. The descending order is also what the write test
 * in main relies on.
 */
const shelf: CollectionTarget = { coll, orderBy: ["updatedAt", "desc"] };

/** A deterministic book map with `chapters` chapters of about `words` words each. */
function bookMap(i: number, chapters: number, words: number): DocData & { id: string } {
  const para = "The lantern swung above the garden gate while the night held its breath. ";
  // The sentence has 13 words, so 50 words give 4 repeats (52 words) and 3000 give 231 (3003
  // words). The lower bound of 1 keeps the paragraph from being empty when words is below 7.
  const body = `<p>${para.repeat(Math.max(1, Math.round(words / 13)))}</p>`;
  return {
    id: `book${String(i).padStart(4, "0")}`,
    meta: { title: `Book ${i}`, author: "A. Writer", language: "en" },
    chapters: Array.from({ length: chapters }, (_, c) => ({
      id: `ch${i}x${c}`,
      title: `Chapter ${c + 1}`,
      kind: "chapter",
      html: body,
    })),
    theme: "classic",
    updatedAt: 1_700_000_000_000 + i * 1000,
    _cloudUpdated: Timestamp.fromMillis(1_700_000_000_000 + i * 1000),
  };
}

const nowhere = { connect: () => ({ receive: () => undefined, close: () => undefined }) };

/**
 * Returns the length of the encoded documents as JSON. The generated text is plain ASCII, so
 * characters equal bytes here; paths and target are not counted.
 */
async function seed(factory: IDBFactory, name: string, chapters: number, words: number): Promise<number> {
  const cache = await openIdbCache(name, factory);
  const docs: CachedDoc[] = [];
  let bytes = 0;
  for (let i = 0; i < BOOKS; i++) {
    const map = bookMap(i, chapters, words);
    const data = encodeData(map);
    bytes += JSON.stringify(data).length;
    docs.push({ path: `${coll}/${map.id}`, parent: coll, seq: i + 1, exists: true, data });
  }
  // The documents carry seq 1 to BOOKS, so a target seq of BOOKS puts the shelf level with its
  // last document.
  await cache.commit({ docs, targets: [{ key: targetKey(shelf), space: uid, seq: BOOKS }] });
  await cache.close();
  return bytes;
}

/**
 * The engine comes back still open because the last run goes on to use it; closing it is the
 * caller's job.
 */
async function coldStart(
  factory: IDBFactory,
  name: string,
): Promise<{ ms: number; engine: SyncEngine; count: number }> {
  const transport = createMemoryTransport(nowhere);
  // Offline before the clock starts and before the engine opens, so the first snapshot has only
  // the cache to come from.
  transport.setOnline(false);
  const t0 = performance.now();
  const cache = await openIdbCache(name, factory);
  const engine = await SyncEngine.open({
    cache,
    transport,
    getToken: async () => "t",
    timings: { minBackoffMs: 60_000, maxBackoffMs: 60_000 },
  });
  const first = await new Promise<QuerySnapshot>((resolve) => {
    // The callback uses stop, which is assigned only when listenQuery returns, so the first
    // snapshot has to arrive after that return.
    const stop = engine.listenQuery(shelf, (snap) => {
      stop();
      resolve(snap);
    });
  });
  return { ms: performance.now() - t0, engine, count: first.docs.length };
}

/**
 * Sorts a copy, so the caller's array keeps its order. The median is the element at floor(length /
 * 2): the 4th of 7 values, or the 11th of 20, the upper of the two middle ones. At least one value
 * is needed, or toFixed throws.
 */
function stats(values: number[]): string {
  const s = [...values].sort((a, b) => a - b);
  const median = s[Math.floor(s.length / 2)];
  return `median ${median.toFixed(1)} ms (min ${s[0].toFixed(1)}, max ${s[s.length - 1].toFixed(1)})`;
}

async function main(): Promise<void> {
  console.log(
    `Cold start to the first shelf snapshot from the cache, ${BOOKS} books, fake-indexeddb, ${RUNS} runs after a warm-up`,
  );
  for (const [label, chapters, words] of [
    ["small books (1 chapter, ~50 words)", 1, 50],
    ["realistic books (25 chapters, ~3000 words each)", 25, 3000],
  ] as const) {
    // A factory of its own per size: both cases use the same database name, and the second must
    // not open the first one's books.
    const factory = new IDBFactory();
    const name = `mq-cache-${uid}`;
    const bytes = await seed(factory, name, chapters, words);
    const times: number[] = [];
    let count = 0;
    let writeLine = "";
    // Counts from 0 to RUNS inclusive, so there are 8 runs: run 0 warms up and is dropped, runs 1
    // to 7 are timed.
    for (let run = 0; run <= RUNS; run++) {
      const { ms, engine, count: n } = await coldStart(factory, name);
      count = n;
      if (run > 0) times.push(ms);
      // The writes wait for the last run, after its time and count are taken, because they add
      // books to the cache that a later cold start would load.
      if (run === RUNS) {
        // Latency compensation on the warm client: a local write until the open shelf stream shows it.
        const shown: number[] = [];
        let waiting: { id: string; resolve: () => void } | undefined;
        const stop = engine.listenQuery(shelf, (snap) => {
          // The fresh books have updatedAt from 2_000_000_000_000 up, above the seeded
          // 1_700_000_000_000 range, and each is newer than the one before. A write is therefore
          // visible once its id is at the head of the descending shelf.
          if (waiting && snap.docs[0]?.id === waiting.id) waiting.resolve();
        });
        for (let w = 0; w < 20; w++) {
          const t0 = performance.now();
          await new Promise<void>((resolve) => {
            // Set before the write starts, so a snapshot caused by the write finds its waiter.
            waiting = { id: `fresh${w}`, resolve };
            // Not awaited: the device is offline, and the measure ends when the stream shows the
            // book, not when the write is acknowledged.
            void engine.write([
              {
                op: "set",
                path: `${coll}/fresh${w}`,
                data: { updatedAt: 2_000_000_000_000 + w, meta: { title: "New" } },
              },
            ]);
          });
          shown.push(performance.now() - t0);
        }
        stop();
        writeLine = `  ${label}: local write shown in the open shelf stream (20 writes): ${stats(shown)}`;
      }
      await engine.close();
    }
    console.log(
      `  ${label}: ${(bytes / 1e6).toFixed(1)} MB cached, ${count} books in the first snapshot: ${stats(times)}`,
    );
    console.log(writeLine);
  }
}

/**
 * The same two sizes as in main, so the Node and Chromium figures can be read side by side; change
 * both lists together.
 */
const BROWSER_CASES = [
  ["small books (1 chapter, ~50 words)", 1, 50],
  ["realistic books (25 chapters, ~3000 words each)", 25, 3000],
] as const;

async function inChromium(): Promise<void> {
  const executablePath = process.env.MOONQUILL_CHROMIUM ?? "/usr/bin/chromium";
  if (!fs.existsSync(executablePath)) {
    console.log(`Chromium not found at ${executablePath}: the browser figures are left out.`);
    return;
  }
  const here = path.dirname(fileURLToPath(import.meta.url));
  // With write set to false the bundle stays in memory and is read from outputFiles, so nothing is
  // left on disk.
  const bundle = await build({
    entryPoints: [path.join(here, "pages", "client-bench-page.ts")],
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "es2022",
    write: false,
    external: ["ws"],
    logLevel: "silent",
  });
  const js = bundle.outputFiles[0].text;
  const server = http.createServer((req, res) => {
    if (req.url === "/bench.js") {
      res.writeHead(200, { "content-type": "text/javascript" }).end(js);
      return;
    }
    res
      .writeHead(200, { "content-type": "text/html" })
      .end('<!doctype html><meta charset="utf-8"><script type="module" src="/bench.js"></script>');
  });
  // Port 0 lets the system choose a free port, which is known only once the server is listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const browser = await chromium.launch({ executablePath, args: ["--disable-gpu", "--no-first-run"] });
  try {
    console.log(
      `Cold start to the first shelf snapshot in Chromium's IndexedDB, ${BOOKS} books, ${RUNS} runs after a warm-up`,
    );
    for (const [label, chapters, words] of BROWSER_CASES) {
      // A new context has its own empty storage, so both cases can use the name mq-cache-bench
      // without meeting each other's books.
      const page = await (await browser.newContext()).newPage();
      await page.goto(`http://127.0.0.1:${port}/`);
      await page.waitForFunction(() => "mqBench" in window);
      type Bench = {
        seed(n: string, b: number, c: number, w: number): Promise<number>;
        coldStart(n: string): Promise<{ ms: number; count: number }>;
      };
      // The function runs inside the page and cannot see variables of this process, so the sizes
      // travel as an argument.
      const bytes = await page.evaluate(
        ([b, c, w]) => (window as unknown as { mqBench: Bench }).mqBench.seed("mq-cache-bench", b, c, w),
        [BOOKS, chapters, words] as const,
      );
      const times: number[] = [];
      let count = 0;
      for (let run = 0; run <= RUNS; run++) {
        const r = await page.evaluate(() =>
          (window as unknown as { mqBench: Bench }).mqBench.coldStart("mq-cache-bench"),
        );
        count = r.count;
        if (run > 0) times.push(r.ms);
      }
      console.log(
        `  ${label}: ${(bytes / 1e6).toFixed(1)} MB cached, ${count} books in the first snapshot: ${stats(times)}`,
      );
      await page.context().close();
    }
  } finally {
    await browser.close();
    server.close();
  }
}

await main();
await inChromium();
