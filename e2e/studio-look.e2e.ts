// The studio's look: every pane light and dark, phone and tablet, checked with axe-core for
// serious and critical violations, and screenshots at 360, 412 and 800 pixels to look at.
import AxeBuilder from "@axe-core/playwright";
import { expect, test, type Page } from "@playwright/test";
import { chapter, generatedPage, seedBook, seedCloudCopy, signInAuthor, type StudioAuthor } from "./studio-support.js";

// Each test drives a whole studio against the real server; a loaded machine runs them slowly.
test.describe.configure({ timeout: 60_000 });

let author: StudioAuthor;
let bookId = "";

// Each test gets its own copy of a book chosen for variety: bold text, a table, a scene break, a
// part, a title too long for a phone and a generated page at the back. Taking one out narrows what
// the accessibility checks and screenshots cover.
test.beforeEach(async ({ page, baseURL }) => {
  author = await signInAuthor(page, baseURL ?? "");
  bookId = await seedBook(
    author,
    "The Lantern Keeper",
    [
      generatedPage("tp", "titlepage"),
      chapter(
        "c1",
        "The Harbour",
        "<p>The lamp on the north pier had burned for forty years, and <strong>Edda Lune</strong> had trimmed its wick for thirty of them.</p>\n" +
          '<table><tr><td>Tide</td><td>High</td></tr></table>\n<p class="mq-scenebreak">* * *</p>\n<p>That night he brought neither.</p>',
      ),
      { id: "p1", kind: "part", title: "Part Two", html: "" },
      chapter("c2", "A Chapter Title Long Enough To Be Cut With An Ellipsis On A Phone", "<p>Short.</p>"),
      generatedPage("ab", "aboutauthor", "backmatter"),
    ],
    { wordGoal: 5000 },
  );
});

test.afterEach(async () => {
  await author.close();
});

/**
 * `as const` keeps the four names as literal types, so a misspelled pane in a `showPane` call does
 * not compile. The order is the one in which the panes are checked.
 */
const panes = ["Contents", "Write", "Details", "Preview"] as const;

async function showPane(page: Page, name: (typeof panes)[number]): Promise<void> {
  await page.getByRole("navigation", { name: "Studio panes" }).getByRole("button", { name, exact: true }).click();
  // Waiting for the region keeps a check or screenshot from catching the pane that was shown
  // before.
  await expect(page.getByRole("region", { name, exact: true })).toBeVisible();
}

// With a menu or dialog open the page behind it is hidden from assistive technology (and focus
// stays inside), so only the open layer is checked then; the page itself is checked before.
async function seriousViolations(page: Page, layer?: string): Promise<string[]> {
  const builder = new AxeBuilder({ page });
  // Without a layer the whole page is analysed; with one, only what lies inside that selector.
  if (layer) builder.include(layer);
  const result = await builder.analyze();
  // Minor and moderate findings are dropped. The rest become strings of rule and elements, so a
  // failed comparison with the empty list prints what is wrong and where: one rule broken by two
  // elements reads like "color-contrast: .a, .b".
  return result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

async function setDark(page: Page, dark: boolean): Promise<void> {
  // Local storage belongs to an origin, so the page must already be on the app; signing in leaves
  // it on /home. The tests load the studio after this call, and that load picks the value up.
  await page.evaluate((d) => localStorage.setItem("mq:dark", String(d)), dark);
}

for (const dark of [false, true]) {
  test(`every pane passes axe-core (${dark ? "dark" : "light"})`, async ({ page }) => {
    await setDark(page, dark);
    await page.goto(`/studio/${bookId}`);
    // Confirms the theme before anything is measured, since contrast results depend on it.
    await expect(page.locator("html")).toHaveAttribute("data-theme", dark ? "dark" : "light");
    // Start on the chapter with text and a raw block.
    await showPane(page, "Contents");
    await page.getByRole("button", { name: "CH. 1 The Harbour" }).click();
    await expect(page.getByRole("textbox", { name: "Chapter title" })).toHaveValue("The Harbour");
    for (const name of panes) {
      await showPane(page, name);
      // The second argument names the pane in the failure text, as one test walks through all
      // four.
      expect(await seriousViolations(page), `${name} pane`).toEqual([]);
    }
    await showPane(page, "Write");
    await page.getByRole("button", { name: "More" }).click();
    await expect(page.getByRole("menu")).toBeVisible();
    expect(await seriousViolations(page, '[role="menu"]'), "More menu").toEqual([]);
    await page.getByRole("menuitem", { name: "Word-count goal..." }).click();
    await expect(page.getByRole("dialog", { name: "Word-count goal" })).toBeVisible();
    expect(await seriousViolations(page, '[role="dialog"]'), "goal dialog").toEqual([]);
  });
}

test("the signed-out gate passes axe-core", async ({ page }) => {
  // Removing the kept account is enough for the next load of the studio to show the gate.
  await page.evaluate(() => localStorage.removeItem("moonquill:account:v1"));
  await page.goto(`/studio/${bookId}`);
  await expect(page.getByText("Sign in with your Hollowmere account to open your studio.")).toBeVisible();
  expect(await seriousViolations(page), "signed-out gate").toEqual([]);
});

test("the cloud-copy failure view passes axe-core", async ({ page }) => {
  // The manifest counts three chunks but the first is never written, so the copy cannot be put
  // together and the failure view appears.
  await seedCloudCopy(author, "cloudlook01", { meta: { title: "Broken" }, chapters: [] }, { dropChunk: 0 });
  await page.goto("/studio/cloudlook01");
  await expect(page.getByRole("heading", { name: "Cloud copy unavailable" })).toBeVisible();
  expect(await seriousViolations(page), "cloud copy unavailable").toEqual([]);
});

test("screenshots at 360, 412 and 800 pixels, light and dark", async ({ page }, info) => {
  // The test sets its own viewport sizes, so running it in a second project would only repeat the
  // pictures.
  test.skip(info.project.name !== "phone", "one set of screenshots is enough");
  // Two themes at three widths with six pictures each make 36 screenshots and six page loads,
  // which need more than the file's usual minute.
  test.setTimeout(90_000);
  for (const dark of [false, true]) {
    await setDark(page, dark);
    for (const width of [360, 412, 800]) {
      // The 800 pixel width stands for a tablet held upright and gets a taller viewport; the two
      // phone widths share a height of 800.
      await page.setViewportSize({ width, height: width === 800 ? 1280 : 800 });
      await page.goto(`/studio/${bookId}`);
      await showPane(page, "Contents");
      await page.screenshot({ path: info.outputPath(`contents-${width}-${dark ? "dark" : "light"}.png`) });
      await page.getByRole("button", { name: "CH. 1 The Harbour" }).click();
      await expect(page.getByRole("textbox", { name: "Chapter title" })).toHaveValue("The Harbour");
      await page.screenshot({ path: info.outputPath(`write-${width}-${dark ? "dark" : "light"}.png`) });
      // The pane scrolls and not the window, so it is the region that is moved to its end to bring
      // the lower part into the picture.
      await page.getByRole("region", { name: "Write", exact: true }).evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await page.screenshot({ path: info.outputPath(`write-options-${width}-${dark ? "dark" : "light"}.png`) });
      await showPane(page, "Details");
      await page.screenshot({ path: info.outputPath(`details-${width}-${dark ? "dark" : "light"}.png`) });
      await showPane(page, "Preview");
      await page.screenshot({ path: info.outputPath(`preview-${width}-${dark ? "dark" : "light"}.png`) });
      await page.getByRole("button", { name: "More" }).click();
      await page.screenshot({ path: info.outputPath(`menu-${width}-${dark ? "dark" : "light"}.png`) });
      await page.keyboard.press("Escape");
    }
  }
});
