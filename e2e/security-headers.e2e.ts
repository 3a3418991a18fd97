// The built app under its Content-Security-Policy: every screen runs with nothing refused (no inline script,
// style or eval in what Vite and the service worker emit), and no other site can frame it.
import { expect, test } from "@playwright/test";

test("every screen runs under the policy without a single refusal, fonts and service worker included", async ({ page }) => {
  const refused: string[] = [];
  page.on("console", (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) refused.push(m.text());
  });
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (e) => {
      (window as unknown as { __csp: string[] }).__csp ??= [];
      (window as unknown as { __csp: string[] }).__csp.push(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  for (const path of ["/home", "/signin", "/signup", "/reset", "/library", "/studio/b00k12345678", "/studio/b00k12345678/themes", "/ui-kit"]) {
    const res = await page.goto(path);
    expect(res?.headers()["content-security-policy"]).toContain("script-src 'self'");
    await expect.poll(() => page.locator("#root *").count()).toBeGreaterThan(0);
    await page.waitForLoadState("networkidle");
    await page.evaluate(() => document.fonts.ready);
    expect(await page.evaluate(() => (window as unknown as { __csp?: string[] }).__csp ?? [])).toEqual([]);
  }
  // The service worker registers from its own file.
  await expect.poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())), { timeout: 10_000 }).toBe(true);
  expect(refused).toEqual([]);
});

test("the app cannot be put in a frame of another page", async ({ page }) => {
  await page.goto("/home");
  const origin = new URL(page.url()).origin;
  // A page of another origin (a data: document) tries to frame the app.
  await page.goto(`data:text/html,<iframe src="${origin}/home" width="400" height="300"></iframe>`);
  const child = () => page.frames().find((f) => f !== page.mainFrame());
  // Chromium puts its own error page in the frame: the app never loads there.
  await expect.poll(() => child()?.url() ?? "").toMatch(/^chrome-error:/);
  await page.waitForTimeout(500);
  expect(child()?.url()).not.toContain(origin);
  expect(await child()?.locator("#root").count()).toBe(0);
});
