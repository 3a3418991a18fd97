/*
 * Checks where paths lead and what a visitor who has not signed in finds there: redirects, main
 * headings, window titles, the sign-in gate and the page for unknown paths. The loops turn each
 * row of a table into a test of its own, so one wrong route does not hide the others. Each test
 * gets a fresh page, so their order does not matter. The last test instead walks several routes on
 * one page and gathers script errors along the way.
 */
import { expect, test } from "@playwright/test";

test.describe("routes", () => {
  for (const [from, to] of [
    ["/", "/home"],
    ["/book/b00k12345678", "/studio/b00k12345678"],
    ["/shelf", "/library"],
  ] as const) {
    test(`${from} lands on ${to}`, async ({ page }) => {
      await page.goto(from);
      // Retries until the address matches, which gives a redirect made by the app's own script
      // time to happen.
      await expect(page).toHaveURL(to);
    });
  }

  for (const [path, heading] of [
    ["/signin", "Welcome back"],
    ["/signup", "Create your account"],
    ["/reset", "Reset your password"],
    ["/library", "Your Library"],
    ["/studio/b00k12345678/themes", "Theme Studio"],
  ] as const) {
    test(`${path} shows the ${heading} page`, async ({ page }) => {
      await page.goto(path);
      // Needs exactly one level-1 heading on the page, with this text in full.
      await expect(page.getByRole("heading", { level: 1 })).toHaveText(heading);
    });
  }

  test("the studio signed out shows the gate that leads to sign-in", async ({ page }) => {
    await page.goto("/studio/b00k12345678");
    await expect(page.getByRole("heading", { name: "Sign in to continue" })).toBeVisible();
  });

  test("the home page shows the wordmark and leads to sign-in", async ({ page }) => {
    await page.goto("/home");
    await expect(page.getByRole("img", { name: "Moonquill" }).first()).toBeVisible();
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await expect(page).toHaveURL("/signin");
    // Going back only reaches the home page if the button added a history entry instead of
    // replacing the current one.
    await page.goBack();
    await expect(page).toHaveURL("/home");
  });

  for (const [path, title] of [
    ["/home", "Moonquill"],
    ["/signin", "Sign in · Moonquill"],
    ["/library", "Library · Moonquill"],
    ["/studio/b00k12345678/themes", "Theme Studio · Moonquill"],
  ] as const) {
    test(`the window title of ${path} is ${title}`, async ({ page }) => {
      await page.goto(path);
      await expect(page).toHaveTitle(title);
    });
  }

  test("the developers' controls page asks search engines to leave it out; the app's pages do not", async ({
    page,
  }) => {
    await page.goto("/ui-kit");
    // A pattern, so other directives may stand beside noindex.
    await expect(page.locator('head meta[name="robots"]')).toHaveAttribute("content", /noindex/);
    await page.goto("/home");
    await expect(page.locator('meta[name="robots"]')).toHaveCount(0);
    await expect(page.locator('a[href*="ui-kit"]')).toHaveCount(0);
  });

  test("the app is titled Moonquill and speaks US English", async ({ page }) => {
    await page.goto("/home");
    await expect(page).toHaveTitle("Moonquill");
    await expect(page.locator("html")).toHaveAttribute("lang", "en-US");
  });

  test("a path no route knows says so and offers the way back", async ({ page }) => {
    await page.goto("/nowhere/at/all");
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Page not found");
    await page.getByRole("link", { name: "Go to the start" }).click();
    await expect(page).toHaveURL("/home");
  });
});

test("the app starts on every route without a script error", async ({ page }) => {
  const errors: string[] = [];
  // Attached before the first visit, so errors during the very first start are caught; the
  // listener stays on through the later navigations.
  page.on("pageerror", (e) => errors.push(e.message));
  for (const path of ["/home", "/signin", "/library", "/studio/b00k12345678/themes", "/ui-kit"]) {
    await page.goto(path);
    // Waits until the route has drawn its heading; moving on sooner could cut its start short and
    // miss an error.
    await expect(page.getByRole("heading", { level: 1 })).toBeVisible();
  }
  expect(errors).toEqual([]);
});
