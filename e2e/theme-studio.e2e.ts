// The theme studio in the real app: making, saving, applying and deleting custom themes, with the
// preview pane showing the result, and its accessibility in both looks and both sizes.
import AxeBuilder from "@axe-core/playwright";
import { expect, test, type Page } from "@playwright/test";
import { openPreview, sampleBook, type PreviewSession } from "./preview-support.js";

/**
 * Set by openStudio and cleared by the hook below. Playwright runs parallel tests in separate
 * worker processes, so two running tests cannot overwrite each other's session here.
 */
let session: PreviewSession | undefined;
test.afterEach(async () => {
  // A test that fails before openPreview resolves leaves this undefined, and the hook then has
  // nothing to close.
  await session?.close();
  session = undefined;
});

/**
 * Keeps the session for the hook and for the test that reads the book, then waits for the heading
 * so that a test's first step finds the studio on screen.
 */
async function openStudio(page: Page, baseURL: string | undefined, options: { dark?: boolean; themes?: unknown[] } = {}) {
  session = await openPreview(page, baseURL ?? "", sampleBook(), options);
  await page.getByRole("button", { name: "Theme Studio" }).click();
  await expect(page.getByRole("heading", { name: "Theme Studio" })).toBeVisible();
}

/**
 * Reads the page's own localStorage once, without retrying, so a test must first wait for a
 * visible sign that its save or delete is done. A missing key reads as an empty list, the same as
 * a list whose last theme was deleted.
 */
const stored = async (page: Page) =>
  JSON.parse((await page.evaluate(() => localStorage.getItem("moonquill:themes:v1"))) ?? "[]") as Record<string, unknown>[];

test("New, then Save theme with an empty name stores My Theme with the look of Cinderella", async ({ page, baseURL }) => {
  await openStudio(page, baseURL);
  await expect(page.getByText("Design your own book style")).toBeVisible();
  await expect(page.getByRole("button", { name: "Delete theme" })).toHaveCount(0);
  await page.getByRole("button", { name: "New" }).click();
  // A new theme is still an unsaved draft, so there is nothing to delete yet.
  await expect(page.getByRole("button", { name: "Delete theme" })).toHaveCount(0);
  // Blanks rather than no text at all: a name made up of spaces must also fall back to "My Theme".
  await page.getByLabel("Theme name").fill("   ");
  await page.getByRole("button", { name: "Save theme" }).click();
  await expect(page.getByText(/^"My Theme" saved\. Note: custom themes preview on this device/)).toBeVisible();
  const [theme] = await stored(page);
  // toMatchObject ignores further fields, so the generated id need not be known here.
  expect(theme).toMatchObject({
    name: "My Theme",
    headingFont: '"Cormorant Garamond", Georgia, serif',
    bodyFont: '"Spectral", Georgia, serif',
    accent: "#6c4bd1",
    headingTransform: "none",
    dropCap: true,
    ornament: "❧",
    headingAlign: "center",
    headingTracking: 0.02,
  });
  // Saved: its chip is selected and it can be deleted (once the message no longer covers the actions on a phone).
  await expect(page.getByText(/"My Theme" saved/)).toBeHidden({ timeout: 8000 });
  await expect(page.getByRole("group", { name: "Custom themes" }).getByRole("button", { name: "My Theme" })).toHaveAttribute("aria-pressed", "true");
  await page.getByRole("button", { name: "Delete theme" }).click();
  await expect(page.getByText("Design your own book style")).toBeVisible();
  expect(await stored(page)).toEqual([]);
});

test("Duplicate a built-in → Pantry keeps its art style, drops its category, and edits reach the store", async ({ page, baseURL }) => {
  await openStudio(page, baseURL);
  await page.getByRole("button", { name: "Duplicate a built-in" }).click();
  const dialog = page.getByRole("dialog", { name: "Start from" });
  // Counts every button in the dialog, so adding or removing a built-in theme, or any other button
  // there, changes this number.
  await expect(dialog.getByRole("button")).toHaveCount(31);
  // Without exact, Playwright would also accept a longer name that contains "Pantry".
  await dialog.getByRole("button", { name: "Pantry", exact: true }).click();
  await expect(page.getByLabel("Theme name")).toHaveValue("Pantry copy");
  await expect(page.getByRole("button", { name: "Delete theme" })).toHaveCount(0);
  await page.getByRole("radio", { name: "#9d174d" }).click();
  await expect(page.getByRole("radio", { name: "#9d174d" })).toHaveAttribute("aria-checked", "true");
  await page.getByRole("combobox", { name: "Heading case" }).click();
  await page.getByRole("option", { name: "Small caps" }).click();
  // One click has to end in dropCap true below, so the copy must start with the drop cap off.
  await page.getByRole("switch", { name: "Drop cap" }).click();
  await page.getByRole("button", { name: "Save theme" }).click();
  await expect(page.getByRole("button", { name: "Delete theme" })).toBeVisible();
  const [theme] = await stored(page);
  // No step above touches chapterArtStyle, so "band" can only have come with the copy.
  expect(theme).toMatchObject({ name: "Pantry copy", chapterArtStyle: "band", accent: "#9d174d", headingTransform: "small-caps", dropCap: true });
  // Needs its own check because toMatchObject does not complain about extra fields.
  expect(theme).not.toHaveProperty("category");
});

test("a stored theme outside the menus' choices shows the defaults without changing the theme", async ({ page, baseURL }) => {
  // The heading font, the ornament and the 0.5 spacing are the values the controls cannot
  // represent; the rest is ordinary.
  const odd = { id: "odd1", name: "Odd", headingFont: '"Papyrus Nope", serif', bodyFont: '"Spectral", serif', accent: "#123456", headingTransform: "none", dropCap: false, ornament: "♠", headingAlign: "center", headingTracking: 0.5 };
  await openStudio(page, baseURL, { themes: [odd] });
  await page.getByRole("group", { name: "Custom themes" }).getByRole("button", { name: "Odd" }).click();
  await expect(page.getByRole("combobox", { name: "Heading font" })).toHaveText(/Cormorant Garamond/);
  await expect(page.getByRole("combobox", { name: "Ornament" })).toHaveText(/❧/);
  await expect(page.getByText("Heading spacing (0.50 em)")).toBeVisible();
  // The slider stops at 0.4 while the label above still reads the theme's real 0.5.
  await expect(page.getByRole("slider")).toHaveAttribute("aria-valuenow", "0.4");
  // The sample keeps the theme's own ornament until the menu is changed.
  await expect(page.getByRole("img", { name: "Sample page" })).toContainText("♠");
  await page.getByRole("button", { name: "Save theme" }).click();
  await expect(page.getByRole("button", { name: "Delete theme" })).toBeVisible();
  // Saving without touching a control must not write the displayed defaults back: ♠ and 0.5
  // survive. The heading font keeps its family too, though its fallback list gains Georgia.
  expect((await stored(page))[0]).toMatchObject({ ornament: "♠", headingTracking: 0.5, headingFont: '"Papyrus Nope", Georgia, serif' });
});

test("Save and apply sets the book's theme; the preview shows it and the grid marks it (custom)", async ({ page, baseURL }) => {
  await openStudio(page, baseURL);
  await page.getByRole("button", { name: "New" }).click();
  await page.getByLabel("Theme name").fill("Dusk");
  await page.getByRole("radio", { name: "#166534" }).click();
  await page.getByRole("button", { name: "Save and apply" }).click();
  await expect(page.getByText('"Dusk" applied to the book.')).toBeVisible();
  // Back in the studio (which opens on its first pane again), then to its preview.
  await page.getByRole("navigation", { name: "Studio panes" }).getByRole("button", { name: "Preview", exact: true }).click();
  await expect(page.getByRole("button", { name: "Theme Studio" })).toBeVisible();
  // The id is created on saving, so it is read back from the store to compare with the book and
  // the preview.
  const id = (await stored(page))[0]["id"];
  // Polls because the book's data may catch up later than the message on screen.
  await expect.poll(async () => (await session?.data())?.["themeId"]).toBe(id);
  await expect(page.getByRole("group", { name: "Themes" }).getByRole("button", { name: "Dusk (custom)" })).toHaveAttribute("aria-pressed", "true");
  // Browsers report computed colours as rgb: #166534 is 0x16, 0x65, 0x34, which gives 22, 101, 52.
  await expect(page.locator(".mq-dropcap").first()).toHaveCSS("color", "rgb(22, 101, 52)");
  await expect(page.locator(".mq-section")).toHaveAttribute("data-theme", String(id));
});

// The loop runs while tests are being collected, so each look becomes a separate test with its own
// session.
for (const dark of [false, true]) {
  test(`axe finds no serious or critical violation in the theme studio (${dark ? "dark" : "light"})`, async ({ page, baseURL }) => {
    await openStudio(page, baseURL, { dark });
    const check = async () => {
      const results = await new AxeBuilder({ page }).analyze();
      const bad = results.violations.filter((v) => v.impact === "serious" || v.impact === "critical");
      // Comparing strings with an empty list makes a failure print each rule and the elements that
      // break it.
      expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`)).toEqual([]);
    };
    // axe sees just what is rendered, so the start screen and the open editor are each checked.
    await check();
    await page.getByRole("button", { name: "New" }).click();
    await expect(page.getByRole("img", { name: "Sample page" })).toBeVisible();
    await check();
  });
}
