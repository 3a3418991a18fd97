// Studio benchmark in the system Chromium against the real server (a child process serving the
// built app from dist/; run `npx vite build` first): keystroke input-to-paint in a write pane
// holding a 10,000-word chapter, opening the studio of a 250,000-word book from the cache with
// the database socket cut, and saving one chapter of that book (bytes sent, time to the server's
// acknowledgement). Prints figures only.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Page } from "@playwright/test";
import { signInExisting } from "../e2e/studio-support.js";
import { dbSwitch } from "../e2e/support/db-switch.js";
import { spawnServer } from "../test/support/server-process.js";
import { connectCloud } from "../src/platform/cloud.js";
import { MoonquillRepository } from "../src/services/moonquill-repository.js";
import { prng } from "./measure.js";

const WORDS = "lantern harbour keeper tide letter island frost gull bread wick pier night quiet sleeper narrow bed green wax".split(" ");

function paragraphHtml(random: () => number, words: number): string {
  const out: string[] = [];
  let left = words;
  while (left > 0) {
    const n = Math.min(left, 40 + Math.floor(random() * 80));
    const ws: string[] = [];
    for (let i = 0; i < n; i++) ws.push(WORDS[Math.floor(random() * WORDS.length)]);
    out.push(`<p>${ws.join(" ")}.</p>`);
    left -= n;
  }
  return out.join("\n");
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

interface TypingFigures {
  keys: number;
  frameMs: number;
  /** Keydown to the first task after the next frame (rAF, then a MessageChannel message). */
  paint: number[];
  /** Keydown to the end of the last input listener (input delay plus the handlers). */
  handlers: number[];
  /** The browser's own Event Timing durations (keydown to next paint, 8-ms steps); keys under 16 ms have no entry. */
  eventTiming: number[];
  /** processingEnd - startTime of the Event Timing entries that were reported. */
  eventProcessing: number[];
  longTasks: number;
}

// Types a sentence into the field and times every keystroke two ways: a next-paint probe from the
// keydown's own time stamp, and the Event Timing entries the browser reports for the same keys.
async function typingFigures(page: Page, selector: string): Promise<TypingFigures> {
  await page.bringToFront();
  await page.locator(selector).first().evaluate((el) => {
    const t = el as HTMLTextAreaElement | HTMLInputElement;
    t.focus();
    t.setSelectionRange(t.value.length, t.value.length);
    const probe = { paint: [] as number[], handlers: [] as number[], entries: [] as PerformanceEventTiming[], longTasks: 0, down: 0 };
    (window as unknown as { mqProbe: typeof probe }).mqProbe = probe;
    t.addEventListener("keydown", (e) => (probe.down = e.timeStamp), { capture: true });
    // On the window, in the bubbling phase: after the app's own (delegated) listeners.
    window.addEventListener("input", () => {
      const start = probe.down;
      probe.handlers.push(performance.now() - start);
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => probe.paint.push(performance.now() - start);
        ch.port2.postMessage(null);
      });
    });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as PerformanceEventTiming[]) if (e.target === t) probe.entries.push(e);
    }).observe({ type: "event", durationThreshold: 16 } as PerformanceObserverInit);
    new PerformanceObserver((list) => (probe.longTasks += list.getEntries().length)).observe({ type: "longtask" });
  });
  const text = "the keeper trimmed the wick again ".repeat(6);
  for (const key of text) {
    await page.keyboard.press(key === " " ? "Space" : key);
    await page.waitForTimeout(15);
  }
  await page.waitForTimeout(300);
  return page.evaluate(async (keys) => {
    const probe = (window as unknown as { mqProbe: { paint: number[]; handlers: number[]; entries: PerformanceEventTiming[]; longTasks: number } }).mqProbe;
    // One keystroke is one interaction (keydown and keypress share its id): its longest duration.
    const byId = new Map<number, PerformanceEventTiming[]>();
    for (const e of probe.entries) {
      // The DOM typings here predate interactionId.
      const id = (e as PerformanceEventTiming & { interactionId?: number }).interactionId;
      if ((e.name !== "keydown" && e.name !== "keypress") || !id) continue;
      byId.set(id, [...(byId.get(id) ?? []), e]);
    }
    const eventTiming = [...byId.values()].map((es) => Math.max(...es.map((e) => e.duration)));
    const eventProcessing = [...byId.values()].map((es) => Math.max(...es.map((e) => e.processingEnd)) - Math.min(...es.map((e) => e.startTime)));
    // Unreported keys took under 16 ms (8 ms or less after the browser's rounding).
    while (eventTiming.length < keys) eventTiming.push(8);
    const stamps: number[] = [];
    await new Promise<void>((resolve) => {
      const tick = (now: number) => {
        stamps.push(now);
        if (stamps.length < 61) requestAnimationFrame(tick);
        else resolve();
      };
      requestAnimationFrame(tick);
    });
    const gaps = stamps.slice(1).map((s, i) => s - stamps[i]).sort((a, b) => a - b);
    return { keys, frameMs: gaps[Math.floor(gaps.length / 2)], paint: probe.paint, handlers: probe.handlers, eventTiming, eventProcessing, longTasks: probe.longTasks };
  }, text.length);
}

function describeTyping(f: TypingFigures): string {
  const pair = (v: readonly number[]) => (v.length === 0 ? "none" : `median ${fmt(percentile(v, 50))}, p95 ${fmt(percentile(v, 95))}`);
  return (
    `next-paint probe ${pair(f.paint)}; Event Timing ${pair(f.eventTiming)} (${f.eventProcessing.length} keys at 16 ms or more); ` +
    `Event Timing processingEnd - startTime ${pair(f.eventProcessing)}; input delay + handlers ${pair(f.handlers)}; long tasks ${f.longTasks}`
  );
}

async function main(): Promise<void> {
  if (!fs.existsSync("dist/index.html")) {
    console.log("studio: skipped (no dist/; run `npx vite build` first)");
    return;
  }
  const executablePath = process.env.MOONQUILL_CHROMIUM ?? "/usr/bin/chromium";
  if (!fs.existsSync(executablePath)) {
    console.log(`studio: skipped (no Chromium at ${executablePath})`);
    return;
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mq-studio-bench-"));
  const server = await spawnServer({ MOONQUILL_DATA_DIR: dataDir });
  const browser = await chromium.launch({ executablePath, args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-renderer-backgrounding",
      "--disable-background-timer-throttling",
      // MOONQUILL_BENCH_UNTHROTTLED=1: frames as fast as they can be drawn instead of at 60 Hz, which
      // takes the wait for the next frame out of the keystroke figures and leaves the work itself.
      ...(process.env.MOONQUILL_BENCH_UNTHROTTLED === "1" ? ["--disable-frame-rate-limit", "--disable-gpu-vsync"] : []),
    ] });
  try {
    const email = `bench.${Date.now()}@example.test`;
    const password = "correct horse battery";
    const cloud = await connectCloud({ url: server.httpUrl, cache: "memory" });
    const user = await cloud.account.signUpWithEmail(email, password);
    const repository = new MoonquillRepository(cloud.db);
    const random = prng(11);

    // A 250,000-word book: a first chapter of 10,000 words, then 48 chapters of 5,000 words.
    const chapters = [
      { id: "big", kind: "chapter", title: "The Long Chapter", html: paragraphHtml(random, 10_000), pageBreakBefore: true },
      ...Array.from({ length: 48 }, (_, i) => ({
        id: `c${i}`,
        kind: "chapter",
        title: `Chapter ${i + 2}`,
        html: paragraphHtml(random, 5_000),
        pageBreakBefore: true,
      })),
    ];
    const bookId = await repository.createBookFromMap(user.uid, { meta: { title: "Bench Book", author: "A. Writer" }, chapters });
    const docBytes = JSON.stringify(chapters).length;
    await cloud.close();

    const context = await browser.newContext({ baseURL: server.httpUrl, viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    // The runner compiles this file keeping function names through a helper that the page lacks.
    await page.addInitScript({ content: "window.__name = (f) => f;" });
    await signInExisting(page, email, password);

    let sentBytes = 0;
    const network = await dbSwitch(page, (message) => {
      sentBytes += typeof message === "string" ? Buffer.byteLength(message) : message.length;
    });

    // Time from navigation start to an editable first chapter with its text in place.
    await page.addInitScript(() => {
      const w = window as unknown as { mqEditableAt?: number };
      // Checked every frame: the text is in place (and painted) by the frame it is first seen in.
      const check = () => {
        const area = document.querySelector("textarea.mq-write__text") as HTMLTextAreaElement | null;
        if (area && area.value.length > 0) w.mqEditableAt = performance.now();
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
    await page.goto(`/studio/${bookId}`);
    await page.waitForFunction(() => (window as unknown as { mqEditableAt?: number }).mqEditableAt !== undefined, null, { timeout: 60_000 });
    const online1 = await page.evaluate(() => (window as unknown as { mqEditableAt: number }).mqEditableAt);

    // --- keystrokes in the 10,000-word chapter, with two baselines -----------------
    const typing = await typingFigures(page, "textarea.mq-write__text");
    const title = await typingFigures(page, "input.mq-write__title");
    // A bare textarea on an otherwise empty page: the floor of the probe itself, empty and holding
    // the same 10,000 words (growing with its content the way the pane's text does).
    const bare = await context.newPage();
    await bare.setContent("<!doctype html><meta name=viewport content='width=device-width'><textarea id=t style='display:block;width:100%;font:16px/1.65 serif;field-sizing:content;overflow:hidden'></textarea>");
    await bare.evaluate("window.__name = (f) => f");
    const bareEmpty = await typingFigures(bare, "#t");
    const chapterText = await page.locator("textarea.mq-write__text").first().inputValue();
    await bare.locator("#t").evaluate((el, text) => ((el as HTMLTextAreaElement).value = text), chapterText);
    const bareFull = await typingFigures(bare, "#t");
    // The same words in a fixed-height textarea that scrolls inside: what growing with the text costs.
    await bare.locator("#t").evaluate((el) => {
      const t = el as HTMLTextAreaElement;
      t.style.setProperty("field-sizing", "fixed");
      t.style.height = "400px";
      t.style.overflow = "auto";
    });
    const bareFixed = await typingFigures(bare, "#t");
    await bare.close();
    await page.bringToFront();
    await page.locator("textarea.mq-write__text").first().focus();

    // --- saving one chapter of the 250k-word book ------------------------------------
    const saves: { ms: number; bytes: number }[] = [];
    for (let i = 0; i < 5; i++) {
      await page.keyboard.type(" more");
      sentBytes = 0;
      const ms = await page.evaluate(async () => {
        const button = [...document.querySelectorAll("button")].find((b) => b.textContent === "Save");
        if (!button) throw new Error("no Save button");
        const t0 = performance.now();
        button.click();
        await new Promise<void>((resolve) => {
          const tick = () => (button.textContent === "Saved" ? resolve() : requestAnimationFrame(tick));
          tick();
        });
        return performance.now() - t0;
      });
      saves.push({ ms, bytes: sentBytes });
    }

    // --- opening from the cache with the database socket cut -------------------------
    const opens: number[] = [];
    await network.off();
    for (let i = 0; i < 5; i++) {
      await page.reload();
      await page.waitForFunction(() => (window as unknown as { mqEditableAt?: number }).mqEditableAt !== undefined, null, { timeout: 60_000 });
      opens.push(await page.evaluate(() => (window as unknown as { mqEditableAt: number }).mqEditableAt));
    }

    console.log(`book: ${chapters.length} chapters, 250,000 words, ${(docBytes / 1e6).toFixed(2)} MB of chapter maps`);
    console.log(`first open online (navigation start to editable chapter): ${fmt(online1)}`);
    console.log(`keystroke input-to-paint (${typing.keys} keys each; frame interval of the page's clock: ${fmt(typing.frameMs)}):`);
    for (const [label, f] of [
      ["write pane, 10,000-word chapter", typing],
      ["chapter title field of that page", title],
      ["bare textarea, empty page", bareEmpty],
      ["bare textarea, same 10,000 words", bareFull],
      ["bare textarea, same words, fixed height", bareFixed],
    ] as const) {
      console.log(`  ${label}: ${describeTyping(f)}`);
    }
    const saveMs = saves.map((s) => s.ms);
    console.log(
      `save one chapter: median ${fmt(percentile(saveMs, 50))} to the server's acknowledgement (max ${fmt(Math.max(...saveMs))}), ` +
        `${(percentile(saves.map((s) => s.bytes), 50) / 1e6).toFixed(2)} MB sent per save`,
    );
    console.log(`open the studio from the cache, offline (reload to editable chapter): median ${fmt(percentile(opens, 50))}, max ${fmt(Math.max(...opens))}`);
    await context.close();
  } finally {
    await browser.close();
    await server.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
