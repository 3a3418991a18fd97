// Serves the preview test page (e2e/pages/preview-pane.tsx, bundled here with esbuild together with
// the app's styles and self-hosted fonts) from its own server process with a fresh data folder.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { Page } from "@playwright/test";
import { build } from "esbuild";

export interface PreviewHarness {
  readonly base: string;
  stop(): void;
}

/**
 * Listening on port 0 makes the operating system pick an unused port. The number is handed back
 * from the close callback, so the probe has let go of the port before the real server tries to
 * bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const address = s.address();
      // `address()` can also be a string or null by its type, and only the object form carries a
      // port.
      const port = typeof address === "object" && address ? address.port : 0;
      s.close(() => resolve(port));
    });
  });
}

/**
 * The order matters: the bundle and index.html must exist before the server that is pointed at
 * them starts, and the port must be known before the spawn because it is passed in the
 * environment. The source paths are relative, so this has to run from the repository root.
 */
export async function startPreviewHarness(): Promise<PreviewHarness> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "mq-preview-page-"));
  const dist = path.join(tmp, "dist");
  // The fixed entry name `page` gives page.js and page.css, the two names index.html below links
  // to. Fonts and images keep a hash in their names and are reached through the public path.
  await build({
    entryPoints: [path.join("e2e", "pages", "preview-pane.tsx")],
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "es2022",
    jsx: "automatic",
    outdir: path.join(dist, "assets"),
    entryNames: "page",
    assetNames: "[name]-[hash]",
    publicPath: "/assets/",
    loader: { ".woff2": "file", ".woff": "file", ".svg": "file", ".png": "file" },
    external: ["ws"],
    define: { "import.meta.env.DEV": "false", "import.meta.env.PROD": "true", "process.env.NODE_ENV": '"production"' },
    minify: true,
    logLevel: "silent",
  });
  fs.writeFileSync(
    path.join(dist, "index.html"),
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Preview</title><link rel="stylesheet" href="/assets/page.css"></head><body><div id="root"></div><script type="module" src="/assets/page.js"></script></body></html>',
  );
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  // `process.execPath` runs the server on the same Node binary as the tests, and tsx lets it load
  // the TypeScript source directly. The data folder sits inside the new temporary folder, so each
  // harness starts with no stored accounts or books.
  const server: ChildProcess = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      MOONQUILL_DATA_DIR: path.join(tmp, "data"),
      MOONQUILL_DIST: dist,
      MOONQUILL_DEV: "1",
    },
    stdio: "ignore",
  });
  // Polls every 100 ms for up to 30 seconds. A refused connection makes `fetch` throw and an
  // unhealthy answer leaves `ok` false; both lead to another try until the deadline turns them
  // into an error.
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      if ((await fetch(`${base}/healthz`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error("the preview test server did not start");
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    base,
    // The temporary folder holds both the bundle and the server's data, so one removal clears
    // both. With `force`, a folder that is already gone is no error.
    stop() {
      server.kill("SIGTERM");
      fs.rmSync(tmp, { recursive: true, force: true });
    },
  };
}

/**
 * The window as the page leaves it, described again here for the callbacks that run in the
 * browser. `mq` is set at the end of the page's start-up, so it must not be touched before
 * `mqReady` resolves.
 */
type MqWindow = {
  mqReady: Promise<void>;
  mq: {
    open(map: Record<string, unknown>, selected: string): Promise<string>;
    update(fields: Record<string, unknown>): Promise<void>;
    book(): Record<string, unknown> | null;
    select(id: string): void;
    storedThemes(): string | null;
    updates(): Record<string, unknown>[];
  };
};

/** Opens the page on a new account and book; `dark` turns the app's dark look on first. */
export async function openPreview(
  page: Page,
  harness: PreviewHarness,
  map: Record<string, unknown>,
  selected: string,
  options: { dark?: boolean; themes?: unknown[] } = {},
): Promise<string> {
  // Local storage belongs to an origin, so the page has to be on the server's address before the
  // settings can be written.
  await page.goto(`${harness.base}/`);
  await page.evaluate(
    ({ dark, themes }) => {
      localStorage.setItem("mq:dark", dark ? "true" : "false");
      if (themes) localStorage.setItem("moonquill:themes:v1", JSON.stringify(themes));
      else localStorage.removeItem("moonquill:themes:v1");
    },
    { dark: options.dark ?? false, themes: options.themes },
  );
  // The first load started without these settings. Loading again makes the app start with the look
  // and themes just stored.
  await page.reload();
  await page.evaluate(() => (window as unknown as MqWindow).mqReady);
  // Map and selection are passed as an argument because the callback runs in the browser and
  // cannot see this function's variables.
  return page.evaluate(({ m, s }) => (window as unknown as MqWindow).mq.open(m, s), { m: map, s: selected });
}

/**
 * Null until the pane's stream has delivered the book for the first time.
 */
export const bookData = (page: Page) => page.evaluate(() => (window as unknown as MqWindow).mq.book());
export const updateBook = (page: Page, fields: Record<string, unknown>) =>
  page.evaluate((f) => (window as unknown as MqWindow).mq.update(f), fields);
/** Every field map the pane handed to the repository's updateBook, in order. */
export const updates = (page: Page) => page.evaluate(() => (window as unknown as MqWindow).mq.updates());
export const storedThemes = (page: Page) => page.evaluate(() => (window as unknown as MqWindow).mq.storedThemes());

/** A small book: title page, a part, chapters with scene breaks, subheadings and a quote, generated pages. */
export function sampleBook(extra: Record<string, unknown> = {}): Record<string, unknown> {
  const para = (t: string) => `<p>${t}</p>`;
  const text =
    "The lamps along the harbour had been lit an hour before dusk, as they always were in winter, and their light lay on the water in long unsteady bars.";
  // `extra` is spread last and replaces whole top-level keys. Passing `meta: { title: "X" }`
  // therefore drops the sample's author and dedication instead of merging with them.
  return {
    meta: { title: "The Salt Road", subtitle: "A Novel", author: "Ann Marlow", publisher: "Owl & Oar", language: "en", dedication: "For my mother, who kept the lamps lit." },
    chapters: [
      { id: "tp", kind: "frontmatter", title: "", generated: "titlepage", html: "", hideFromToc: true },
      { id: "c1", kind: "chapter", title: "The Lamplighter", html: [para(`“${text}” She waited for the tide.`), para(text), para(text), '<p class="mq-scenebreak">* * *</p>', para(text), para(text), "<h2>Morning</h2>", para(text), "<blockquote>Never trust a calm sea.</blockquote>", para(text)].join("") },
      { id: "c2", kind: "chapter", title: "A Letter from Harrow", html: para(text) + para(text) },
    ],
    themeId: "cinderella",
    trimSize: "5.5x8.5",
    sceneBreak: "⁕",
    headingStyle: "classic",
    justify: true,
    hyphenate: true,
    widowControl: true,
    ...extra,
  };
}
