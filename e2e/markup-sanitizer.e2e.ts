// The attack table, sanitized, rendered into a page of the built app: no dialog, no request to
// anywhere but our own origin, no handler run. The same unsanitized shapes do all three, which
// shows the page would notice. The studio's write pane and its typeset preview get the table as
// stored chapters from elsewhere would bring it, unsanitized: the cards of the one and the pages
// of the other show it just as harmlessly. Other screens that render chapter markup reuse
// `renderMarkupCases` with their own injector.
import { expect, test, type Page } from "@playwright/test";
import { sanitizeChapterHtml } from "../src/engine/markup/sanitize.js";
import { harmlessStudioMarkup, markupAttacks, noteMarkup } from "../test/support/markup-attacks.js";
import { injectIntoContainer, renderMarkupCases, type ChapterInjector } from "./support/markup-inert.js";
import { openPreview, sampleBook } from "./preview-support.js";
import { chapter, seedBook, signInAuthor } from "./studio-support.js";

// The sanitizer alone is under test, not whatever policy the page is served with.
test.use({ bypassCSP: true });

const onHome = async ({ page }: { page: Page }): Promise<void> => {
  await page.goto("/home");
  // The app has started once its first screen stands in the root.
  await expect(page.locator("#root")).not.toBeEmpty();
};

test.describe("a bare page", () => {
  test.beforeEach(onHome);

  test("sanitized attack shapes raise no dialog, load nothing from outside and run no handler", async ({
    page,
  }) => {
    const cases = markupAttacks.map(([name, html]) => [name, sanitizeChapterHtml(html)] as const);
    const effects = await renderMarkupCases(page, injectIntoContainer, cases);
    const bad = [...effects].filter(
      ([, e]) => e.dialogs.length > 0 || e.outsideRequests.length > 0 || e.handlerRan,
    );
    expect(bad).toEqual([]);
  });

  test("unsanitized, the same page catches a dialog, an outside load and a handler", async ({ page }) => {
    const effects = await renderMarkupCases(page, injectIntoContainer, [
      ["dialog", '<img src="data:," onerror="alert(1)">'],
      ["load", '<img src="https://attacker.invalid/pixel.png">'],
      ["handler", '<img src="data:," onerror="window.__mqPwned=1">'],
      ["script", "<script>window.__mqPwned=1</script>"],
    ]);
    expect(effects.get("dialog")?.dialogs).toEqual(["alert: 1"]);
    expect(effects.get("load")?.outsideRequests).toEqual(["https://attacker.invalid/pixel.png"]);
    expect(effects.get("handler")?.handlerRan).toBe(true);
    expect(effects.get("script")?.handlerRan).toBe(true);
  });

  test("the studio's harmless markup and the notes render with their text", async ({ page }) => {
    const html = [
      ...harmlessStudioMarkup.map(([, h]) => sanitizeChapterHtml(h)),
      sanitizeChapterHtml(noteMarkup),
    ].join("\n");
    const effects = await renderMarkupCases(page, injectIntoContainer, [["all", html]]);
    expect(effects.get("all")).toEqual({ dialogs: [], outsideRequests: [], handlerRan: false });
    const host = page.locator("#mq-e2e-chapter");
    await expect(host.getByRole("table").first()).toContainText("Ann & Bob");
    await expect(host.getByRole("figure")).toContainText("The island map");
    await expect(host.locator("a.mq-noteref")).toHaveAttribute("href", "#mq-note-1");
    await expect(host.locator("#mq-note-1")).toContainText("Every night for thirty years.");
  });
});

test("the studio's write pane shows the unsanitized attack table as raw-block cards, inertly", async ({
  page,
  baseURL,
}) => {
  const author = await signInAuthor(page, baseURL ?? "");
  try {
    const intoWritePane: ChapterInjector = async (p, html) => {
      const id = await seedBook(author, "Attacks", [chapter("c1", "Attacks", html)]);
      await p.goto(`/studio/${id}`);
      await expect(p.locator(".mq-raw-card").first()).toBeVisible();
    };
    const html = markupAttacks.map(([, h]) => h).join("\n");
    const effects = await renderMarkupCases(page, intoWritePane, [["all attacks", html]]);
    expect(effects.get("all attacks")).toEqual({ dialogs: [], outsideRequests: [], handlerRan: false });
    // Most shapes are top-level elements the editor cannot edit, each shown as its own card.
    expect(await page.locator(".mq-raw-card").count()).toBeGreaterThan(20);
  } finally {
    await author.close();
  }
});

test("the typeset preview renders the unsanitized attack table inertly", async ({ page, baseURL }) => {
  const closers: Array<() => Promise<void>> = [];
  try {
    const intoPreview: ChapterInjector = async (p, html) => {
      const session = await openPreview(
        p,
        baseURL ?? "",
        sampleBook({ chapters: [chapter("c1", "Attacks", html)] }),
      );
      closers.push(() => session.close());
      await expect(p.locator(".mq-rich").first()).toBeAttached();
    };
    // Each shape in an element of its own, so that an unclosed one cannot swallow the others and
    // every shape reaches the preview's markup renderer as a block of its own.
    const html = markupAttacks.map(([, h]) => `<aside>${h}</aside>`).join("\n");
    const all: ReadonlyArray<readonly [string, string]> = [["all attacks", html]];
    const effects = await renderMarkupCases(page, intoPreview, all, new URL(baseURL ?? "").origin);
    expect(effects.get("all attacks")).toEqual({ dialogs: [], outsideRequests: [], handlerRan: false });
    // The shapes did reach the preview's markup renderer: the fake screen is there, as text.
    await expect(page.locator(".mq-rich").filter({ hasText: "Sign in again" })).toBeAttached();
    expect(await page.locator(".mq-rich [style*='position'], .mq-rich [onclick], .mq-rich script").count()).toBe(0);
  } finally {
    for (const close of closers) await close();
  }
});
