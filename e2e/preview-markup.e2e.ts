// Stored chapter markup through the preview: every attack shape, written to the book by another
// device, is drawn without a dialog, an outside load or a handler, and the harmless markup of the
// web studio (tables, figures, notes) still shows its text.
import { expect, test, type Page } from "@playwright/test";
import { harmlessStudioMarkup, markupAttacks, noteMarkup } from "../test/support/markup-attacks.js";
import { renderMarkupCases, type ChapterInjector } from "./support/markup-inert.js";
import { openPreview, sampleBook, type PreviewSession } from "./preview-support.js";

// What is under test is the preview's own drawing, not the page's content policy.
test.use({ bypassCSP: true });

let session: PreviewSession | undefined;
test.afterEach(async () => {
  await session?.close();
  session = undefined;
});

function injector(s: PreviewSession): ChapterInjector {
  let n = 0;
  return async (page: Page, html: string) => {
    n++;
    const marker = `Case ${n} shown.`;
    await s.update({ chapters: [{ id: "c1", kind: "chapter", title: "Markup", html: `<p>${marker}</p>${html}` }] });
    await expect(page.locator(".mq-section")).toContainText(marker);
  };
}

test("the attack table, stored as chapters, is drawn inertly in the preview", async ({ page, baseURL }) => {
  test.setTimeout(120_000);
  const s = (session = await openPreview(page, baseURL ?? "", sampleBook()));
  const effects = await renderMarkupCases(page, injector(s), markupAttacks);
  const bad = [...effects].filter(([, e]) => e.dialogs.length > 0 || e.outsideRequests.length > 0 || e.handlerRan);
  expect(bad).toEqual([]);
});

test("the web studio's harmless markup and the notes show their text in the preview", async ({ page, baseURL }) => {
  const s = (session = await openPreview(page, baseURL ?? "", sampleBook()));
  const html = [...harmlessStudioMarkup.map(([, h]) => h), noteMarkup].join("\n");
  const effects = await renderMarkupCases(page, injector(s), [["all", html]]);
  expect(effects.get("all")).toEqual({ dialogs: [], outsideRequests: [], handlerRan: false });
  const book = page.locator(".mq-book");
  await expect(book.getByRole("table").first()).toContainText("Ann & Bob");
  await expect(book.getByRole("figure").first()).toContainText("The island map");
  const ref = book.locator("a.mq-noteref");
  const href = (await ref.getAttribute("href")) ?? "";
  expect(href).toMatch(/^#c0-c1-mq-note-1$/);
  await expect(book.locator(`[id="${href.slice(1)}"]`)).toContainText("Every night for thirty years.");
});
