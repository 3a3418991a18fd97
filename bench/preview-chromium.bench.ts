// The whole-book preview of a 250,000-word book in the system Chromium: time to first paint, to
// every section laid out, and from one setting change (theme, heading style, justification) to the
// next paint. The page (bench/pages/preview-bench-page.tsx) is bundled with esbuild and served from
// loopback. Prints figures only; skipped when Chromium is missing.
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { chromium } from "@playwright/test";
import { build } from "esbuild";
import { median } from "./measure.js";
import { previewBenchBook } from "./preview-book.js";

/**
 * Bundles the page into a temporary folder, serves that folder from a local server and loads it in
 * a fresh browser page for each run. Each load calls window.bench.run with the same book and hands
 * back one Result. The first is dropped, the others collect in results, and the medians are
 * printed after the browser, server and folder are gone.
 */
const RUNS = 5;
const executablePath = process.env.MOONQUILL_CHROMIUM ?? "/usr/bin/chromium";
// Leaves with code 0 so that bench/run.ts does not list a skipped benchmark as failed, and does so
// before there is a folder or server to clean up.
if (!fs.existsSync(executablePath)) {
  console.log(`Chromium not found at ${executablePath}; skipped.`);
  process.exit(0);
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "mq-preview-bench-"));
// The entry name "page" yields page.js and page.css, the names index.html asks for, and the public
// path makes font addresses start at the server's root. NODE_ENV is fixed to production so that
// React's production build is what gets timed.
await build({
  entryPoints: [path.join("bench", "pages", "preview-bench-page.tsx")],
  bundle: true,
  format: "esm",
  platform: "browser",
  target: "es2022",
  jsx: "automatic",
  outdir: dir,
  entryNames: "page",
  assetNames: "[name]-[hash]",
  publicPath: "/",
  loader: { ".woff2": "file", ".woff": "file", ".svg": "file", ".png": "file" },
  define: { "process.env.NODE_ENV": '"production"', "import.meta.env.DEV": "false" },
  minify: true,
  logLevel: "silent",
});
fs.writeFileSync(
  path.join(dir, "index.html"),
  '<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="/page.css"></head><body><div id="root"></div><script type="module" src="/page.js"></script></body></html>',
);
const types: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".woff2": "font/woff2", ".woff": "font/woff" };
const server = http.createServer((req, res) => {
  // The query is cut off before the path is decoded and normalized; "/" ends in a separator and so
  // leads to index.html.
  const file = path.join(dir, path.normalize(decodeURIComponent((req.url ?? "/").split("?")[0])).replace(/^(\.\.[/\\])+/, ""));
  const target = file.endsWith(path.sep) ? path.join(file, "index.html") : file;
  if (!target.startsWith(dir) || !fs.existsSync(target) || fs.statSync(target).isDirectory()) {
    res.writeHead(404).end();
    return;
  }
  // The type matters for page.js: browsers refuse a module script that is not served as
  // JavaScript.
  res.writeHead(200, { "content-type": types[path.extname(target)] ?? "application/octet-stream" });
  fs.createReadStream(target).pipe(res);
});
// Port 0 lets the system choose a free port, so the real number can be read only once the server
// is listening.
await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
const address = server.address();
const port = typeof address === "object" && address ? address.port : 0;

const { map, words } = previewBenchBook();
const browser = await chromium.launch({ executablePath, args: ["--disable-gpu", "--no-first-run"] });
type Result = { firstPaint: number; fullyLaidOut: number; changes: Record<string, number>; sections: number; nodes: number };
const results: Result[] = [];
try {
  for (let i = 0; i < RUNS + 1; i++) {
    const page = await browser.newPage({ viewport: { width: 800, height: 1280 } });
    await page.goto(`http://127.0.0.1:${port}/`);
    // The page's module sets window.bench when it runs, and the call below needs it.
    await page.waitForFunction(() => "bench" in window);
    // The book is copied into the page as plain data, and evaluate waits for the promise of run,
    // so r is the finished result.
    const r = await page.evaluate((m) => (window as unknown as { bench: { run(m: unknown): Promise<Result> } }).bench.run(m), map);
    if (i > 0) results.push(r); // the first run warms the browser's caches
    await page.close();
  }
} finally {
  // This also runs when a load throws. After a normal run, a server left listening would keep the
  // process from ending.
  await browser.close();
  server.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

/**
 * Takes the median of each figure on its own, so two printed figures may come from different page
 * loads.
 */
const m = (pick: (r: Result) => number) => median(results.map(pick)).toFixed(0);
console.log(`book: ${words.toLocaleString("en-US")} words, ${results[0].sections} sections, ${results[0].nodes.toLocaleString("en-US")} paragraphs; medians of ${RUNS} page loads at B = 17 px, 720 px column`);
console.log(`first paint: ${m((r) => r.firstPaint)} ms (target ≤ 1000 ms)`);
console.log(`every section laid out: ${m((r) => r.fullyLaidOut)} ms`);
// Every load makes the same changes in the same order, so the names of the first result fit them
// all. Each change has two entries, told apart by the "caught up" in the name.
for (const name of Object.keys(results[0].changes)) {
  const caughtUp = name.includes("caught up");
  console.log(`${name}: ${m((r) => r.changes[name])} ms${caughtUp ? " (off-screen sections re-typeset in idle time)" : " to the next paint (target ≤ 200 ms)"}`);
}
