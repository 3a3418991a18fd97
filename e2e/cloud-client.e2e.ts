// The cloud client in a real browser: a bare page (e2e/pages/cloud-client.ts, bundled here with esbuild)
// served by its own server process (which binds a free port itself), with the database socket cut and
// restored through Playwright's WebSocket routing while the page's own HTTP keeps working, so the page can
// be reloaded "offline".
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { build } from "esbuild";
import { spawnServer, type ServerProcess } from "../test/support/server-process.js";
import { dbSwitch } from "./support/db-switch.js";

interface PageApi {
  signUp(email: string, password: string): Promise<string>;
  signIn(email: string, password: string): Promise<string>;
  set(path: string, data: Record<string, unknown>): Promise<void>;
  get(
    path: string,
    source?: "cache" | "default",
  ): Promise<{
    exists: boolean;
    data: Record<string, unknown> | undefined;
    fromCache: boolean;
    hasPendingWrites: boolean;
  }>;
  pending(): Promise<number>;
  online(): Promise<boolean>;
  clientId(): Promise<string>;
  watch(path: string): Promise<void>;
  last(
    path: string,
  ): { exists: boolean; data: Record<string, unknown> | undefined; hasPendingWrites: boolean } | null;
}

type PageWindow = { mq: PageApi; mqReady: Promise<unknown> };

let server: ServerProcess | undefined;
let base = "";
let tmp = "";

test.beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "mq-cloud-page-"));
  const dist = path.join(tmp, "dist");
  await build({
    entryPoints: [path.join("e2e", "pages", "cloud-client.ts")],
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "es2022",
    outfile: path.join(dist, "assets", "cloud-client.js"),
    // Node's WebSocket package is never loaded in a browser, which has its own.
    external: ["ws"],
    logLevel: "silent",
  });
  fs.writeFileSync(
    path.join(dist, "index.html"),
    '<!doctype html><html><head><meta charset="utf-8"><title>Cloud client</title></head><body><script type="module" src="/assets/cloud-client.js"></script></body></html>',
  );
  server = await spawnServer({ MOONQUILL_DATA_DIR: path.join(tmp, "data"), MOONQUILL_DIST: dist });
  base = server.httpUrl;
});

test.afterAll(async () => {
  await server?.kill();
  fs.rmSync(tmp, { recursive: true, force: true });
});

async function openPage(page: Page): Promise<void> {
  await page.goto(`${base}/`);
  await page.evaluate(() => (window as unknown as PageWindow).mqReady);
}

const call = <K extends keyof PageApi>(page: Page, name: K, ...args: Parameters<PageApi[K]>) =>
  page.evaluate(
    ([n, a]) =>
      ((window as unknown as PageWindow).mq[n as K] as (...x: unknown[]) => unknown)(...(a as unknown[])),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<PageApi[K]>>>;

let accounts = 0;
const newEmail = (project: string) => `writer-${project}-${++accounts}-${Date.now()}@example.test`;

test("a book written offline survives a reload of the page and reaches the server when the network returns", async ({
  page,
  browser,
}, info) => {
  const email = newEmail(info.project.name);
  const password = "correct horse battery";
  const network = await dbSwitch(page);
  await openPage(page);
  const uid = await call(page, "signUp", email, password);
  await expect.poll(() => call(page, "online")).toBe(true);
  await call(page, "set", `moonquillBooks/${uid}/books/seen`, { updatedAt: 1 });

  await network.off();
  await expect.poll(() => call(page, "online")).toBe(false);
  const bookPath = `moonquillBooks/${uid}/books/offline01`;
  // Resolves without a server: the write is kept in IndexedDB.
  await call(page, "set", bookPath, { updatedAt: 2, meta: { title: "Written on the train" } });
  expect(await call(page, "pending")).toBe(1);

  await page.reload();
  await page.evaluate(() => (window as unknown as PageWindow).mqReady);
  expect(await call(page, "get", bookPath, "cache")).toMatchObject({
    exists: true,
    hasPendingWrites: true,
    data: { meta: { title: "Written on the train" } },
  });
  expect(await call(page, "pending")).toBe(1);

  network.on();
  await expect.poll(() => call(page, "pending"), { timeout: 15_000 }).toBe(0);

  // Another device (a fresh browser profile) reads it from the server.
  const other = await browser.newContext();
  const otherPage = await other.newPage();
  await openPage(otherPage);
  await call(otherPage, "signIn", email, password);
  expect(await call(otherPage, "get", bookPath)).toMatchObject({
    exists: true,
    fromCache: false,
    data: { updatedAt: 2, meta: { title: "Written on the train" } },
  });
  await other.close();
});

test("two tabs send under their own client ids, and one tab's offline write shows in the other at once", async ({
  context,
}, info) => {
  const tabA = await context.newPage();
  const networkA = await dbSwitch(tabA);
  await openPage(tabA);
  const uid = await call(tabA, "signUp", newEmail(info.project.name), "correct horse battery");
  await expect.poll(() => call(tabA, "online")).toBe(true);

  // The second tab shares the profile: the same account, the same IndexedDB cache.
  const tabB = await context.newPage();
  await openPage(tabB);
  await expect.poll(() => call(tabB, "online")).toBe(true);
  expect(await call(tabB, "clientId")).not.toBe(await call(tabA, "clientId"));

  const bookPath = `moonquillBooks/${uid}/books/twotabs01`;
  await call(tabB, "watch", bookPath);
  await expect.poll(() => call(tabB, "last", bookPath)).toMatchObject({ exists: false });

  await networkA.off();
  await expect.poll(() => call(tabA, "online")).toBe(false);
  await call(tabA, "set", bookPath, { updatedAt: 1, meta: { title: "From tab A" } });
  // Tab B is online, but the server has not seen the write: it comes from tab A through the browser.
  await expect
    .poll(() => call(tabB, "last", bookPath))
    .toMatchObject({ exists: true, hasPendingWrites: true, data: { meta: { title: "From tab A" } } });

  networkA.on();
  await expect
    .poll(() => call(tabB, "last", bookPath), { timeout: 15_000 })
    .toMatchObject({ exists: true, hasPendingWrites: false });
});
