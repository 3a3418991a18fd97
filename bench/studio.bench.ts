// Studio benchmark in the system Chromium against the real server (a child process serving the
// built app from dist/; run `npx vite build` first): opening the studio of a 250,000-word book from
// the cache with the database socket cut, and saving one chapter of that book (bytes sent, time to
// the server's acknowledgement). Typing in the write pane has its own, keystroke.bench.ts. Prints
// figures only.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium } from "@playwright/test";
import { signInExisting } from "../e2e/studio-support.js";
import { dbSwitch } from "../e2e/support/db-switch.js";
import { spawnServer } from "../test/support/server-process.js";
import { seedBenchBook } from "./bench-book.js";
import { paragraphHtml, percentile, prng } from "./measure.js";




const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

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
    ] });
  try {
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
    const { email, password, bookId } = await seedBenchBook(server.httpUrl, "bench", chapters);
    const docBytes = JSON.stringify(chapters).length;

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
