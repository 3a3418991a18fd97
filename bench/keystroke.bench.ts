// Keystroke benchmark in the system Chromium against the real server (a child process serving the
// built app from dist/; run `npx vite build` first): typing in the write pane of a 10,000-word
// chapter, next to the same words in a bare textarea and a one-line field, so that the browser's own
// floor shows in the same run.
//
// Per keystroke, from a trace of the browser: the keydown's time stamp to the presentation of the frame
// that showed it (Event Timing's `duration`, read unrounded and below its 16-ms threshold), where that
// time went (EventLatency stages), the main-thread work of the handlers and of the frame; and from the
// page itself, the time to the first task after the next frame (rAF, then a MessageChannel message).
//
// Each set of browser flags is its own browser, back to back: the default, frames unthrottled
// (`--disable-gpu-vsync --disable-frame-rate-limit`), and every compositor stage run before each draw.
// MOONQUILL_BENCH_DISTS="dist-a,dist-b" serves several builds (one server each) to the same browser,
// which types into them by turns, for a before/after comparison under the same load.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "@playwright/test";
import { signInExisting } from "../e2e/studio-support.js";
import { spawnServer, type ServerProcess } from "../test/support/server-process.js";
import { seedBenchBook } from "./bench-book.js";
import { readKeystrokeTrace, type KeyFigures, type TraceEvent, type TraceRun } from "./keystroke-trace.js";
import { paragraphHtml, percentile, prng } from "./measure.js";

const TYPED = "the keeper trimmed the wick again and ".repeat(2).slice(0, 60);
/** MOONQUILL_BENCH_ROUNDS: more rounds for a steadier p95 (120 keys give it from the 6th-slowest). */
const ROUNDS = Number(process.env.MOONQUILL_BENCH_ROUNDS ?? 2);
const WARM_UP = "warm ";
/** Pause after each key: about 12 keys a second, a fast typist, each key in its own frame. */
const PAUSE_MS = 70;

const CATEGORIES = ["devtools.timeline", "disabled-by-default-devtools.timeline.frame", "cc", "benchmark", "input", "viz"];

/** MOONQUILL_BENCH_FLAG_SETS="default,unthrottled" runs only those. */
const FLAG_SETS: readonly { id: string; label: string; args: string[] }[] = [
  { id: "default", label: "default flags", args: [] },
  { id: "unthrottled", label: "--disable-gpu-vsync --disable-frame-rate-limit", args: ["--disable-gpu-vsync", "--disable-frame-rate-limit"] },
  { id: "all-stages", label: "--run-all-compositor-stages-before-draw", args: ["--run-all-compositor-stages-before-draw"] },
];

// Hides CSS field sizing from the app and turns it off in its stylesheet.
const NO_FIELD_SIZING = `
  window.__name = (f) => f;
  const supports = CSS.supports.bind(CSS);
  CSS.supports = (a, b) => (String(a).includes("field-sizing") ? false : b === undefined ? supports(a) : supports(a, b));
  document.addEventListener("DOMContentLoaded", () => {
    const style = document.createElement("style");
    style.textContent = ".mq-write__text { field-sizing: fixed !important; }";
    document.head.append(style);
  });
`;



const pair = (v: readonly number[]) => `${percentile(v, 50).toFixed(1)} / ${percentile(v, 95).toFixed(1)}`;

interface PageFigures {
  /** Keydown time stamp to the first task after the next frame. */
  afterFrame: number[];
  /** Entries the page's own Event Timing observer got (16 ms or more, in 8-ms steps). */
  observed: number[];
  longFrames: number;
  frameMs: number;
}

interface FieldRun {
  trace: TraceRun;
  page: PageFigures;
}

/** Where the caret goes before typing. */
type Place = "end" | "middle";

// Puts the caret in the field and installs the page-side probe.
async function prepareField(page: Page, selector: string, place: Place): Promise<void> {
  await page.bringToFront();
  await page.locator(selector).first().evaluate((el, place) => {
    const t = el as HTMLTextAreaElement | HTMLInputElement;
    t.focus();
    // The middle: the first space after half the text, so the words after it flow again on every key.
    const at = place === "end" ? t.value.length : Math.max(0, t.value.indexOf(" ", Math.floor(t.value.length / 2)));
    // The untimed keys that follow bring the caret's line on screen.
    t.setSelectionRange(at, at);
  }, place);
}

async function installProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const probe = { afterFrame: [] as number[], observed: [] as number[], longFrames: 0, down: 0 };
    (window as unknown as { mqProbe: typeof probe }).mqProbe = probe;
    const onDown = (e: KeyboardEvent) => (probe.down = e.timeStamp);
    const onInput = () => {
      const start = probe.down;
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => probe.afterFrame.push(performance.now() - start);
        ch.port2.postMessage(null);
      });
    };
    window.addEventListener("keydown", onDown, { capture: true });
    // In the capture phase: the write pane keeps its input events from bubbling past its fields.
    window.addEventListener("input", onInput, { capture: true });
    const events = new PerformanceObserver((list) => {
      for (const e of list.getEntries() as PerformanceEventTiming[]) if (e.name === "keydown") probe.observed.push(e.duration);
    });
    events.observe({ type: "event", durationThreshold: 16 } as PerformanceObserverInit);
    let frames: PerformanceObserver | null = null;
    if (PerformanceObserver.supportedEntryTypes.includes("long-animation-frame")) {
      frames = new PerformanceObserver((list) => (probe.longFrames += list.getEntries().length));
      frames.observe({ type: "long-animation-frame" });
    }
    (window as unknown as { mqProbeStop: () => void }).mqProbeStop = () => {
      window.removeEventListener("keydown", onDown, { capture: true });
      window.removeEventListener("input", onInput, { capture: true });
      events.disconnect();
      frames?.disconnect();
    };
  });
}

async function readProbe(page: Page): Promise<PageFigures> {
  return page.evaluate(async () => {
    const w = window as unknown as { mqProbe: PageFigures & { down: number }; mqProbeStop: () => void };
    w.mqProbeStop();
    // The frame interval while something changes on screen (an idle page draws no frames to count).
    const dot = document.createElement("div");
    dot.style.cssText = "position:fixed;left:0;top:0;width:2px;height:2px;z-index:99";
    document.body.append(dot);
    const stamps: number[] = [];
    await new Promise<void>((resolve) => {
      const tick = (now: number) => {
        stamps.push(now);
        dot.style.background = stamps.length % 2 ? "#000" : "#fff";
        if (stamps.length < 31) requestAnimationFrame(tick);
        else resolve();
      };
      requestAnimationFrame(tick);
    });
    dot.remove();
    const gaps = stamps
      .slice(1)
      .map((s, i) => s - stamps[i])
      .sort((a, b) => a - b);
    const { afterFrame, observed, longFrames } = w.mqProbe;
    return { afterFrame, observed, longFrames, frameMs: gaps[Math.floor(gaps.length / 2)] };
  });
}

let runCount = 0;

async function typeInto(browser: Browser, page: Page, selector: string, place: Place): Promise<FieldRun> {
  const run = (runCount += 1);
  await prepareField(page, selector, place);
  for (const key of WARM_UP) await page.keyboard.press(key === " " ? "Space" : key);
  await page.waitForTimeout(300);
  await installProbe(page);
  // MOONQUILL_BENCH_PROFILE_DIR: a JavaScript CPU profile of each run as well (it slows the page a little).
  const profileDir = process.env.MOONQUILL_BENCH_PROFILE_DIR;
  const cdp = profileDir ? await page.context().newCDPSession(page) : null;
  if (cdp) {
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
    await cdp.send("Profiler.start");
  }
  await browser.startTracing(page, { categories: CATEGORIES });
  for (const key of TYPED) {
    await page.keyboard.press(key === " " ? "Space" : key);
    await page.waitForTimeout(PAUSE_MS);
  }
  await page.waitForTimeout(500);
  const buffer = await browser.stopTracing();
  // MOONQUILL_BENCH_TRACE_DIR: keep each run's trace, to open in the browser's performance panel.
  const traceDir = process.env.MOONQUILL_BENCH_TRACE_DIR;
  if (traceDir) {
    fs.mkdirSync(traceDir, { recursive: true });
    fs.writeFileSync(path.join(traceDir, `keystroke-${run}.json`), buffer);
  }
  if (cdp && profileDir) {
    const { profile } = await cdp.send("Profiler.stop");
    fs.mkdirSync(profileDir, { recursive: true });
    fs.writeFileSync(path.join(profileDir, `keystroke-${run}.cpuprofile`), JSON.stringify(profile));
    await cdp.detach();
  }
  const pageFigures = await readProbe(page);
  const parsed = JSON.parse(buffer.toString("utf8")) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  return { trace: readKeystrokeTrace(events, TYPED.length), page: pageFigures };
}

function describe(label: string, run: FieldRun): string {
  const k = run.trace.keys;
  const of = (f: (x: KeyFigures) => number | null | undefined) => k.map((x) => f(x) ?? NaN);
  const presented = of((x) => x.toPresented);
  const unpresented = run.trace.unpresented + presented.filter((v) => !Number.isFinite(v)).length;
  const stage = (f: (s: NonNullable<KeyFigures["stages"]>) => number) => percentile(of((x) => (x.stages ? f(x.stages) : NaN)), 50).toFixed(1);
  return [
    `  ${label}:`,
    `    keydown to presented frame (Event Timing duration) ${pair(presented)} ms` +
      (unpresented > 0 ? ` (${unpresented} of ${ROUNDS * TYPED.length} keys never presented during the run)` : "") +
      `; to the first task after the next frame (page probe) ${pair(run.page.afterFrame)} ms`,
    `    main thread per key: handlers ${pair(of((x) => x.handlers))} ms (layout inside them ${pair(of((x) => x.layoutInHandlers))}), ` +
      `next frame's style+layout+paint ${pair(of((x) => x.frameWork))} ms (layout ${pair(of((x) => x.frameLayout))}); input delay ${pair(of((x) => x.inputDelay))} ms`,
    `    median stages: to main thread ${stage((s) => s.toMain)}, main ${stage((s) => s.main)}, to commit ${stage((s) => s.toCommit)}, ` +
      `to activation ${stage((s) => s.toActivate)}, to presentation ${stage((s) => s.toPresent)} ms; ` +
      `browser-wide frames drawn ${run.trace.presentedFrames}, draws skipped ${run.trace.skippedDraws}; ` +
      `page observer: ${run.page.observed.length} keys at 16 ms or more; long animation frames ${run.page.longFrames}`,
  ].join("\n");
}

interface Fixture {
  server: ServerProcess;
  dataDir: string;
  email: string;
  password: string;
  bookId: string;
  fontUrl: string;
}

async function setUp(distDir: string): Promise<Fixture> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mq-keystroke-bench-"));
  const server = await spawnServer({ MOONQUILL_DATA_DIR: dataDir, MOONQUILL_DIST: path.resolve(distDir) });
  const random = prng(11);
  const chapters = [
    { id: "big", kind: "chapter", title: "The Long Chapter", html: paragraphHtml(random, 10_000), pageBreakBefore: true },
    { id: "next", kind: "chapter", title: "The Next Chapter", html: paragraphHtml(random, 2_000), pageBreakBefore: true },
  ];
  const { email, password, bookId } = await seedBenchBook(server.httpUrl, "keys", chapters);
  const font = fs.readdirSync(path.join(distDir, "assets")).find((f) => /^spectral-latin-400-normal-.*\.woff2$/.test(f));
  return { server, dataDir, email, password, bookId, fontUrl: font ? `/assets/${font}` : "" };
}

/** A field to type into, on one of a session's pages. */
interface FieldSpec {
  label: string;
  page: "studio" | "measured" | "bare" | "bareLast";
  selector: string;
  place: Place;
  /** Whether it depends on the build (the app's pages) or is the same for all (the bare page). */
  perBuild: boolean;
}

const FIELDS: readonly FieldSpec[] = [
  { label: "write pane, 10,000 words, typing at the end", page: "studio", selector: "textarea.mq-write__text", place: "end", perBuild: true },
  { label: "write pane, 10,000 words, typing in the middle", page: "studio", selector: "textarea.mq-write__text", place: "middle", perBuild: true },
  { label: "chapter title field of the same page (one line)", page: "studio", selector: "input.mq-write__title", place: "end", perBuild: true },
  { label: "write pane without CSS field sizing, typing at the end", page: "measured", selector: "textarea.mq-write__text", place: "end", perBuild: true },
  { label: "bare textarea, same words, scrolling box, typing at the end", page: "bare", selector: "#t", place: "end", perBuild: false },
  { label: "bare textarea, same words, scrolling box, typing in the middle", page: "bare", selector: "#t", place: "middle", perBuild: false },
  { label: "bare one-line field", page: "bare", selector: "#line", place: "end", perBuild: false },
  // With the text the last thing in its box, this browser skips drawing most of the frames that change
  // only its last line (the trace shows "Draw skipped."): kept in view, as a reminder to read the frame
  // counts next to the figures.
  { label: "bare textarea, the last thing in its box, typing at the end", page: "bareLast", selector: "#t", place: "end", perBuild: false },
];

function bareHtml(fontUrl: string, style: { width: number; font: string; padding: string }, roomBelow: boolean): string {
  return (
    `<!doctype html><meta name=viewport content="width=device-width"><style>` +
    `@font-face{font-family:Spectral;src:url(${fontUrl}) format("woff2")}` +
    `body{margin:0}#box{position:fixed;inset:0;overflow-y:auto;padding:16px 14px}#below{height:300px}` +
    `textarea,input{display:block;box-sizing:border-box;width:${style.width}px;font:${style.font};padding:${style.padding};border:0}` +
    `textarea{field-sizing:content;overflow:hidden;resize:none}</style>` +
    `<div id=box><input id=line><textarea id=t></textarea>${roomBelow ? "<div id=below></div>" : ""}</div>`
  );
}

// One build's pages in one browser: the studio, the studio without CSS field sizing, and (for the
// first build only) the two bare pages.
async function openPages(browser: Browser, fixture: Fixture, withBare: boolean): Promise<Partial<Record<FieldSpec["page"], Page>>> {
  const context = await browser.newContext({ baseURL: fixture.server.httpUrl, viewport: { width: 412, height: 915 } });
  // The runner compiles this file keeping function names through a helper that the page lacks.
  await context.addInitScript({ content: "window.__name = (f) => f;" });
  const studio = await context.newPage();
  await signInExisting(studio, fixture.email, fixture.password);
  await studio.goto(`/studio/${fixture.bookId}`);
  const text = studio.locator("textarea.mq-write__text").first();
  await text.waitFor({ timeout: 60_000 });
  // The pane as a browser without CSS field sizing runs it (Safari and Firefox at the time of
  // writing): the text's height is measured by script.
  const measured = await context.newPage();
  await measured.addInitScript({ content: NO_FIELD_SIZING });
  await measured.goto(`/studio/${fixture.bookId}`);
  await measured.locator("textarea.mq-write__text").first().waitFor({ timeout: 60_000 });
  if (!withBare) return { studio, measured };

  // The baseline: the same words in a bare textarea that grows with its content, with the same font
  // and width, in a scrolling box the way the pane holds it (with some room below, as the pane has its
  // options there), alone on a page of the same origin; and a one-line field alone. Its own context:
  // the app's service worker would answer the page's address otherwise.
  const chapterText = await text.inputValue();
  const style = await text.evaluate((el) => {
    const s = getComputedStyle(el);
    return { width: el.getBoundingClientRect().width, font: `${s.fontSize}/${s.lineHeight} ${s.fontFamily}`, padding: s.padding };
  });
  const bareContext = await browser.newContext({ baseURL: fixture.server.httpUrl, viewport: { width: 412, height: 915 }, serviceWorkers: "block" });
  await bareContext.addInitScript({ content: "window.__name = (f) => f;" });
  await bareContext.route("**/__bare*.html", (route) =>
    route.fulfill({ contentType: "text/html", body: bareHtml(fixture.fontUrl, style, !route.request().url().includes("last")) }),
  );
  const pages: Partial<Record<FieldSpec["page"], Page>> = { studio, measured };
  for (const [name, url] of [["bare", "/__bare.html"], ["bareLast", "/__bare-last.html"]] as const) {
    const page = await bareContext.newPage();
    await page.goto(url);
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.locator("#t").evaluate((el, value) => ((el as HTMLTextAreaElement).value = value), chapterText);
    pages[name] = page;
  }
  return pages;
}

function merge(a: FieldRun | undefined, b: FieldRun): FieldRun {
  if (!a) return b;
  return {
    trace: {
      keys: [...a.trace.keys, ...b.trace.keys],
      unpresented: a.trace.unpresented + b.trace.unpresented,
      skippedDraws: a.trace.skippedDraws + b.trace.skippedDraws,
      presentedFrames: a.trace.presentedFrames + b.trace.presentedFrames,
    },
    page: {
      afterFrame: [...a.page.afterFrame, ...b.page.afterFrame],
      observed: [...a.page.observed, ...b.page.observed],
      longFrames: a.page.longFrames + b.page.longFrames,
      frameMs: a.page.frameMs,
    },
  };
}

/** MOONQUILL_BENCH_FIELDS="middle,one-line" types only into the fields whose labels hold one of those. */
const fieldWanted = (field: FieldSpec): boolean => {
  const wanted = (process.env.MOONQUILL_BENCH_FIELDS ?? "").split(",").filter(Boolean);
  return wanted.length === 0 || wanted.some((w) => field.label.includes(w));
};

// One browser per set of flags. Every field is typed in ROUNDS rounds, and within a round each build
// takes its turn, so that builds compared are measured under the same load.
async function runFlags(fixtures: readonly [string, Fixture][], args: string[]): Promise<Map<string, FieldRun>> {
  const executablePath = process.env.MOONQUILL_CHROMIUM ?? "/usr/bin/chromium";
  const browser = await chromium.launch({
    executablePath,
    args: ["--disable-gpu", "--no-first-run", "--disable-renderer-backgrounding", "--disable-background-timer-throttling", ...args],
  });
  const out = new Map<string, FieldRun>();
  try {
    const sessions: [string, Partial<Record<FieldSpec["page"], Page>>][] = [];
    for (const [i, [d, fixture]] of fixtures.entries()) sessions.push([d, await openPages(browser, fixture, i === 0)]);
    for (let round = 0; round < ROUNDS; round++) {
      for (const field of FIELDS) {
        if (!fieldWanted(field)) continue;
        for (const [d, pages] of field.perBuild ? sessions : sessions.slice(0, 1)) {
          const page = pages[field.page];
          if (!page) continue;
          const key = field.perBuild && fixtures.length > 1 ? `${field.label} [${d}]` : field.label;
          out.set(key, merge(out.get(key), await typeInto(browser, page, field.selector, field.place)));
        }
      }
    }
  } finally {
    await browser.close();
  }
  return out;
}

async function main(): Promise<void> {
  const dists = (process.env.MOONQUILL_BENCH_DISTS ?? "dist").split(",").map((d) => d.trim()).filter(Boolean);
  for (const d of dists) {
    if (!fs.existsSync(path.join(d, "index.html"))) {
      console.log(`keystroke: skipped (no ${d}/index.html; run \`npx vite build\` first)`);
      return;
    }
  }
  const executablePath = process.env.MOONQUILL_CHROMIUM ?? "/usr/bin/chromium";
  if (!fs.existsSync(executablePath)) {
    console.log(`keystroke: skipped (no Chromium at ${executablePath})`);
    return;
  }
  const only = (process.env.MOONQUILL_BENCH_FLAG_SETS ?? "").split(",").filter(Boolean);
  const flagSets = FLAG_SETS.filter((f) => only.length === 0 || only.includes(f.id));
  const fixtures: [string, Fixture][] = [];
  try {
    for (const d of dists) fixtures.push([d, await setUp(d)]);
    console.log(
      `${ROUNDS} rounds of ${TYPED.length} keys per field (${ROUNDS * TYPED.length} in all), each after ${WARM_UP.length} untimed ones, ` +
        `one every ~${PAUSE_MS} ms plus the driver's round trip${dists.length > 1 ? `; builds ${dists.join(", ")} take turns within each round` : ""}; ` +
        `phone viewport 412 x 915, software compositing (--disable-gpu), tracing on; figures are median / p95 in ms; ` +
        `load average at the start ${os.loadavg().map((l) => l.toFixed(2)).join(" ")}`,
    );
    for (const flags of flagSets) {
      const started = os.loadavg()[0];
      const results = await runFlags(fixtures, flags.args);
      const frameMs = [...results.values()][0]?.page.frameMs ?? NaN;
      console.log(`\n${flags.label} (load average ${started.toFixed(2)} at the start, ${os.loadavg()[0].toFixed(2)} at the end; frame interval with the screen changing ${frameMs.toFixed(1)} ms):`);
      for (const [label, run] of results) console.log(describe(label, run));
    }
  } finally {
    for (const [, f] of fixtures) {
      await f.server.kill();
      fs.rmSync(f.dataDir, { recursive: true, force: true });
    }
  }
}

await main();
