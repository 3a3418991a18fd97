/*
 * Loads three pages in both looks, plus a dialog, a sheet and a menu on /ui-kit, and saves a
 * picture of each under the project's output directory. The look is chosen by writing a flag to
 * localStorage and loading the page after it, then confirmed through data-theme before the picture
 * is taken. Nothing compares the pictures; the assertions only make sure the right state is on
 * screen.
 */
import { expect, test } from "@playwright/test";

// Pictures of each page in both looks at the phone and tablet sizes, for a person to check.
for (const dark of [false, true]) {
  for (const path of ["/home", "/library", "/ui-kit"]) {
    test(`${path} in the ${dark ? "dark" : "light"} look`, async ({ page }, info) => {
      await page.goto("/home");
      // Storage belongs to an origin, so an app page must be open before the flag can be written.
      await page.evaluate((d) => localStorage.setItem("mq:dark", String(d)), dark);
      await page.goto(path);
      await expect(page.locator("html")).toHaveAttribute("data-theme", dark ? "dark" : "light");
      await page.evaluate(() => document.fonts.ready);
      const name = `${info.project.name}${path.replace(/\//g, "-")}-${dark ? "dark" : "light"}.png`;
      await page.screenshot({ path: `${info.project.outputDir}/screens/${name}`, fullPage: true });
    });
  }
}

test("a confirmation dialog and a message over the page", async ({ page }, info) => {
  await page.goto("/ui-kit");
  await page.getByRole("button", { name: "Show a message" }).click();
  await page.getByRole("button", { name: "Delete book" }).click();
  await expect(page.getByRole("alertdialog")).toBeVisible();
  await page.screenshot({ path: `${info.project.outputDir}/screens/${info.project.name}-dialog.png` });
});

test("a bottom sheet and a menu", async ({ page }, info) => {
  await page.goto("/ui-kit");
  await page.getByRole("button", { name: "Open sheet" }).click();
  await expect(page.getByRole("dialog")).toBeVisible();
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${info.project.outputDir}/screens/${info.project.name}-sheet.png` });
  // Closes the sheet so that the More button beneath it can be reached.
  await page.keyboard.press("Escape");
  await page.getByRole("button", { name: "More" }).click();
  await expect(page.getByRole("menu")).toBeVisible();
  await page.screenshot({ path: `${info.project.outputDir}/screens/${info.project.name}-menu.png` });
});
