// Helpers for the browser tests of the details pane and find and replace in the studio: an author
// signed in with a book seeded on the server, the book as the server has it, an accessibility
// check, and pictures of the page cut into screen-high pieces.
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page } from "@playwright/test";
import type { JsonMap } from "../../src/model/mq-book.js";
import { signInAuthor, type StudioAuthor } from "../studio-support.js";

/** An author's book open in the studio. */
export interface OpenBook {
  readonly author: StudioAuthor;
  readonly id: string;
  /** The book document as the server holds it now. */
  server(): Promise<JsonMap | null>;
}

const authors: StudioAuthor[] = [];

/** Closes the Node clients of the authors the test signed in. */
export async function closeAuthors(): Promise<void> {
  await Promise.all(authors.splice(0).map((a) => a.close()));
}

/** The studio's pane navigation cell of that name. */
export const paneCell = (page: Page, name: string) =>
  page.getByRole("navigation", { name: "Studio panes" }).getByRole("button", { name, exact: true });

/**
 * Signs a new author in, seeds the book, opens its studio (light or dark) and goes to `pane`.
 * `baseURL` is the server the page's context talks to.
 */
export async function openBook(
  page: Page,
  baseURL: string,
  map: JsonMap,
  { dark = false, pane = "Details" }: { dark?: boolean; pane?: string } = {},
): Promise<OpenBook> {
  const author = await signInAuthor(page, baseURL);
  authors.push(author);
  const id = await author.repository.createBookFromMap(author.uid, map);
  await page.evaluate((d) => localStorage.setItem("mq:dark", String(d)), dark);
  await page.goto(`/studio/${id}`);
  await expect(page.locator("html")).toHaveAttribute("data-theme", dark ? "dark" : "light");
  await paneCell(page, pane).click();
  await expect(page.getByRole("region", { name: pane, exact: true })).toBeVisible();
  return { author, id, server: async () => (await author.book(id))?.data ?? null };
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
export async function expectServerMeta(server: () => Promise<JsonMap | null>, check: (meta: JsonMap) => void) {
  const metaOf = async () => ((await server())?.["meta"] ?? {}) as JsonMap;
  await expect
    .poll(async () => {
      try {
        check(await metaOf());
        return true;
      } catch {
        return false;
      }
    })
    .toBe(true);
  check(await metaOf());
}

/** The widths pictures are taken at: the phone project draws at twice the density. */
export const SHOT_WIDTHS: Record<string, readonly number[]> = { phone: [360, 412], tablet: [800] };

/**
 * Pictures of the element that scrolls (the shown pane) at the given widths, one per screen height
 * scrolled, so a person can look at them at full size.
 */
export async function shoot(page: Page, prefix: string, dark: boolean, widths: readonly number[], scroller?: string) {
  for (const width of widths) {
    await page.setViewportSize({ width, height: 800 });
    const steps = scroller
      ? await page.locator(scroller).evaluate((el) => Math.ceil(el.scrollHeight / el.clientHeight))
      : 1;
    for (let n = 1; n <= Math.min(steps, 8); n++) {
      if (scroller) {
        await page.locator(scroller).evaluate((el, i) => el.scrollTo(0, i * (el.clientHeight - 80)), n - 1);
        await page.waitForTimeout(100);
      }
      await page.screenshot({ path: `${prefix}-${width}-${dark ? "dark" : "light"}-${n}.png` });
    }
    if (scroller) await page.locator(scroller).evaluate((el) => el.scrollTo(0, 0));
  }
}
