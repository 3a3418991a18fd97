// Shared by browser tests that put chapter markup into a page: renders each case through a way
// of injecting chapter HTML (a raw card, the preview, a bare container) and reports what it did
// that chapter markup must never do: open a dialog, load from anywhere but our own origin, or
// run a handler (the attack table marks that by setting window.__mqPwned).
import type { Page } from "@playwright/test";

/** Puts one chapter's HTML into the page the way a screen would, and resolves once it is shown. */
export type ChapterInjector = (page: Page, html: string) => Promise<void>;

/** What one case did in the page. */
export interface MarkupEffects {
  readonly dialogs: string[];
  readonly outsideRequests: string[];
  readonly handlerRan: boolean;
}

/**
 * The strictest plain rendering: a contextual fragment (unlike innerHTML, scripts in it run) put
 * into a container of the current page.
 */
export const injectIntoContainer: ChapterInjector = async (page, html) => {
  await page.evaluate((markup) => {
    let host = document.getElementById("mq-e2e-chapter");
    if (host === null) {
      host = document.createElement("div");
      host.id = "mq-e2e-chapter";
      document.body.append(host);
    }
    host.replaceChildren(document.createRange().createContextualFragment(markup));
  }, html);
};

/**
 * Renders each HTML in turn through `inject` and returns its effects. Loads and handlers get a
 * short while to happen after each case; a test that renders one known-unsafe case alongside
 * shows that this while is long enough to catch them.
 */
export async function renderMarkupCases(
  page: Page,
  inject: ChapterInjector,
  cases: ReadonlyArray<readonly [string, string]>,
  origin: string = new URL(page.url()).origin,
): Promise<Map<string, MarkupEffects>> {
  let dialogs: string[] = [];
  let outside: string[] = [];
  page.on("dialog", (dialog) => {
    dialogs.push(`${dialog.type()}: ${dialog.message()}`);
    void dialog.dismiss().catch(() => undefined);
  });
  const onRequest = (url: string): void => {
    if (url.startsWith("data:") || url.startsWith("blob:") || url.startsWith("about:")) return;
    if (new URL(url).origin !== origin) outside.push(url);
  };
  page.on("request", (request) => onRequest(request.url()));
  // Requests from frames and workers the page might open too.
  page.context().on("request", (request) => onRequest(request.url()));
  const results = new Map<string, MarkupEffects>();
  for (const [name, html] of cases) {
    dialogs = [];
    outside = [];
    await page.evaluate(() => {
      (window as unknown as { __mqPwned?: unknown }).__mqPwned = undefined;
    });
    await inject(page, html);
    await page.waitForTimeout(150);
    const handlerRan = await page.evaluate(() => (window as unknown as { __mqPwned?: unknown }).__mqPwned !== undefined);
    results.set(name, { dialogs: [...new Set(dialogs)], outsideRequests: [...new Set(outside)], handlerRan });
  }
  return results;
}
