/*
 * Checks in a real browser that the light or dark choice is applied, stored and restored, and that
 * the app's fonts load from its own server. The choice is followed through the switch, the
 * data-theme attribute, the painted background and the "mq:dark" entry in localStorage. Tests that
 * write that entry themselves first open a page of the app, since storage belongs to an origin,
 * and then load again so that the value is read at start.
 */
import { expect, test, type Page } from "@playwright/test";
import { MQ_FONT_FAMILIES } from "../src/platform/fonts.js";

/**
 * Computed colours come back in rgb form, so #F7F5FB reads as rgb(247, 245, 251).
 */
const canvas = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

test.describe("light and dark look", () => {
  test("first start is light; switching goes dark, is stored and survives a reload", async ({ page }) => {
    await page.goto("/ui-kit");
    const toggle = page.getByRole("switch", { name: "Dark look", exact: true });
    await expect(toggle).toHaveAttribute("aria-checked", "false");
    await expect(page.locator("html")).toHaveAttribute("data-theme", "light");
    expect(await canvas(page)).toBe("rgb(247, 245, 251)");

    await toggle.click();
    await expect(page.locator("html")).toHaveAttribute("data-theme", "dark");
    // The helper reads the colour once, and the background may settle later than the attribute, so
    // the reading is repeated.
    await expect.poll(() => canvas(page)).toBe("rgb(20, 17, 31)");
    expect(await page.evaluate(() => localStorage.getItem("mq:dark"))).toBe("true");

    await page.reload();
    await expect(page.locator("html")).toHaveAttribute("data-theme", "dark");
    await expect(page.getByRole("switch", { name: "Dark look", exact: true })).toHaveAttribute(
      "aria-checked",
      "true",
    );

    await page.getByRole("switch", { name: "Dark look", exact: true }).click();
    await expect(page.locator("html")).toHaveAttribute("data-theme", "light");
    expect(await page.evaluate(() => localStorage.getItem("mq:dark"))).toBe("false");
  });

  test("the stored choice applies on every route, not only where it was made", async ({ page }) => {
    await page.goto("/home");
    await page.evaluate(() => localStorage.setItem("mq:dark", "true"));
    await page.goto("/library");
    await expect(page.locator("html")).toHaveAttribute("data-theme", "dark");
    // The same dark colour as the background above: hex 14, 11 and 1F are 20, 17 and 31.
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute("content", "#14111F");
  });

  test("a stored value that is not a boolean starts light", async ({ page }) => {
    await page.goto("/home");
    await page.evaluate(() => localStorage.setItem("mq:dark", "yes"));
    await page.reload();
    await expect(page.locator("html")).toHaveAttribute("data-theme", "light");
  });

  test("the self-hosted faces of all ten families load without the network", async ({ page, context }) => {
    await page.goto("/home");
    await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
    const families = [...MQ_FONT_FAMILIES.keys()];
    const loaded = await page.evaluate(async (names) => {
      const out: Record<string, number> = {};
      // The promise yields the matching faces once loaded. A family without a declared face yields
      // an empty list, hence 0, and a face that fails to load rejects.
      for (const name of names) out[name] = (await document.fonts.load(`600 16px "${name}"`)).length;
      return out;
    }, families);
    for (const family of families) expect(loaded[family], family).toBeGreaterThan(0);
    expect(
      await page.evaluate(() => document.fonts.load('italic 400 16px "Lora"').then((f) => f.length)),
    ).toBeGreaterThan(0);
  });
});
