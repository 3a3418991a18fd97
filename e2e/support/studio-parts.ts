// Helpers for the browser tests of the details pane and find and replace: a signed-up author with
// a book shown on the studio-parts page, the book as the server has it, and an accessibility check.
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page } from "@playwright/test";

type Json = Record<string, unknown>;

interface PartsApi {
  signUp(email: string, password: string): Promise<string>;
  createBook(uid: string, map: Json): Promise<string>;
  show(uid: string, bookId: string): void;
  serverBook(uid: string, id: string): Promise<Json | null>;
}

type PartsWindow = { mq?: PartsApi };

let authors = 0;

/** Opens the page (light or dark), signs a new author up, creates the book and shows it. */
export async function openBook(page: Page, base: string, map: Json, { dark = false } = {}) {
  await page.goto(base);
  await page.evaluate((d) => localStorage.setItem("mq:dark", String(d)), dark);
  await page.reload();
  await page.waitForFunction(() => (window as PartsWindow).mq !== undefined);
  const email = `author-${Date.now()}-${process.pid}-${++authors}@example.com`;
  const { uid, id } = await page.evaluate(
    async ({ email, map }) => {
      const mq = (window as PartsWindow).mq as PartsApi;
      const uid = await mq.signUp(email, "correct horse battery staple");
      const id = await mq.createBook(uid, map);
      mq.show(uid, id);
      return { uid, id };
    },
    { email, map },
  );
  await expect(page.locator("html")).toHaveAttribute("data-theme", dark ? "dark" : "light");
  return {
    uid,
    id,
    /** The book document as the server holds it now. */
    server: () =>
      page.evaluate(({ uid, id }) => ((window as PartsWindow).mq as PartsApi).serverBook(uid, id), { uid, id }),
  };
}

/** Fails on any serious or critical accessibility violation of the page as it is now. */
export async function expectAccessible(page: Page) {
  const results = await new AxeBuilder({ page }).analyze();
  const bad = results.violations.filter((v) => v.impact === "serious" || v.impact === "critical");
  expect(
    bad.map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(" ")).join(", ")})`),
  ).toEqual([]);
}

/** Polls the server's copy of the book until `check` holds for its meta. */
export async function expectServerMeta(server: () => Promise<Json | null>, check: (meta: Json) => void) {
  await expect
    .poll(async () => {
      const doc = await server();
      const meta = (doc?.["meta"] ?? {}) as Json;
      try {
        check(meta);
        return true;
      } catch {
        return false;
      }
    })
    .toBe(true);
  const doc = await server();
  check((doc?.["meta"] ?? {}) as Json);
}

/**
 * Pictures of the page at the given widths, each cut into screen-high pieces so a
 * person can look at them at full size.
 */
export async function shoot(page: Page, prefix: string, dark: boolean, widths: readonly number[]) {
  for (const width of widths) {
    await page.setViewportSize({ width, height: 800 });
    const height = await page.evaluate(() => document.documentElement.scrollHeight);
    for (let y = 0, n = 1; y < height; y += 800, n++) {
      await page.screenshot({
        path: `${prefix}-${width}-${dark ? "dark" : "light"}-${n}.png`,
        fullPage: true,
        clip: { x: 0, y, width, height: Math.min(800, height - y) },
      });
    }
  }
}
