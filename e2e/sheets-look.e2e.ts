// The cloud and import sheets as the author sees them: every card expanded with content, in the
// light and dark looks, at 360 and at the project's width (412 phone, 800 tablet). axe-core finds
// no serious or critical violation; the pictures are kept for a person to look at.
import { expect, test, type Page } from "@playwright/test";
import { expectAccessible, useLook } from "./support/screens.js";
import { chapter, seedBook, signInAuthor, type StudioAuthor } from "./studio-support.js";
import { openCloudSheet, seedDraftloomProject, seedFarrowdaleBook, seedHandoff } from "./sheets-support.js";

// Each test seeds an author, runs axe several times and sits through the fixed waits in shoot, so
// it gets more than Playwright's default 30 seconds.
test.describe.configure({ timeout: 90_000 });

/**
 * Both are replaced before each test, so no test sees handoffs or books that another one removed
 * or sent.
 */
let author: StudioAuthor;
let bookId: string;

test.beforeEach(async ({ page, baseURL }) => {
  author = await signInAuthor(page, baseURL ?? "");
  bookId = await seedBook(author, "The Long Winter Crossing", [chapter("c1", "One", "<p>Text.</p>")]);
  // The inbox lies under the author's uid, so plain ids such as h1 can repeat from author to
  // author. The tests expect exactly two waiting drafts, which are h1 and h2.
  await seedHandoff(author.cloud, author.uid, "h1", {
    title: "A Very Long Handoff Title That Will Need To Wrap On A Phone",
    author: "Ann Lee",
    source: "Draftloom",
    manuscript: "Words.",
    createdAt: Date.UTC(2026, 4, 3, 12),
  });
  await seedHandoff(author.cloud, author.uid, "h2", { title: "Short", source: "Draftloom", manuscript: "Words." });
  // Draftloom projects and Farrowdale books sit in collections shared by all authors, so their ids
  // carry the uid to keep parallel tests from overwriting each other's documents.
  await seedDraftloomProject(author.cloud, author.uid, `d1-${author.uid}`, {
    title: "The Lighthouse Keeper's Daughter and Other Stories of the Sea",
    status: "revising",
    updatedAt: "2026-04-01T00:00:00Z",
    chapters: [{ title: "One", content: "<p>a</p>", order: 1 }],
  });
  await seedDraftloomProject(author.cloud, author.uid, `d2-${author.uid}`, { title: "Notes", updatedAt: "2026-01-01T00:00:00Z", chapters: [] });
  await seedFarrowdaleBook(author.cloud, author.uid, `f1-${author.uid}`, {
    title: "Harbour Lights",
    authorName: "Ann Lee",
    status: "published",
    manuscriptFilename: "harbour-lights-final.docx",
  });
});

test.afterEach(async () => {
  await author.close();
});

/**
 * Opens the cards one after another, matching each button by how its name begins, since the label
 * goes on after the source's name. The cards must start collapsed: a click on an open one would
 * close it and fail the check.
 */
async function expandAll(page: Page, names: string[]): Promise<void> {
  for (const name of names) {
    const button = page.getByRole("button", { name: new RegExp(`^${name}`) });
    await button.click();
    await expect(button).toHaveAttribute("aria-expanded", "true");
  }
  // Every card has finished loading.
  await expect(page.locator(".mq-cloud__card-content .mq-cloud__loading")).toHaveCount(0);
}

/**
 * Takes three pictures of the open sheet: its top, its end and the whole column. For the name
 * cloud-dark on the phone they are phone-cloud-dark.png, phone-cloud-dark-end.png and
 * phone-cloud-dark-full.png. The scroll position returns to the top and the viewport to its former
 * size, so the caller can carry on with the same sheet.
 */
async function shoot(page: Page, name: string, project: string, dir: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  // Moves the pointer off the last clicked card, so no hover style gets into the picture.
  await page.mouse.move(0, 0);
  await page.locator(".mq-cloud__scroll").evaluate((el) => el.scrollTo(0, 0));
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${dir}/sheets/${project}-${name}.png` });
  // The sheet's column scrolled to its end, where the last sections are.
  await page.locator(".mq-cloud__scroll").evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await page.waitForTimeout(150);
  await page.screenshot({ path: `${dir}/sheets/${project}-${name}-end.png` });
  await page.locator(".mq-cloud__scroll").evaluate((el) => el.scrollTo(0, 0));
  // And the whole column at once, on a screen tall enough to hold it.
  const size = page.viewportSize() ?? { width: 412, height: 915 };
  // The column scrolls inside the sheet, so a full-page picture would not show its hidden part.
  // Only a taller viewport lets it lay out at greater height.
  await page.setViewportSize({ width: size.width, height: 2600 });
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${dir}/sheets/${project}-${name}-full.png` });
  await page.setViewportSize(size);
}

for (const dark of [false, true]) {
  const look = dark ? "dark" : "light";

  test(`the cloud sheet in the ${look} look`, async ({ page }, info) => {
    await page.goto(`/studio/${bookId}`);
    await useLook(page, dark);
    const sheet = await openCloudSheet(page);
    await expect(sheet.getByRole("list", { name: "Drafts waiting" }).getByRole("listitem")).toHaveCount(2);
    await expandAll(page, ["Draftloom", "Farrowdale", "Tellwright"]);
    await expectAccessible(page, `cloud sheet, ${look}, ${info.project.name}`);
    await shoot(page, `cloud-${look}`, info.project.name, info.project.outputDir);
    // The tablet has no second width. On the phone the viewport stays at 360 by 780 after this
    // block, so the dialogs below are checked and pictured at that size too.
    if (info.project.name === "phone") {
      await page.setViewportSize({ width: 360, height: 780 });
      await expectAccessible(page, `cloud sheet, ${look}, 360`);
      await shoot(page, `cloud-${look}-360`, info.project.name, info.project.outputDir);
    }

    // The two dialogs over the sheet.
    await sheet.getByRole("listitem").filter({ hasText: "Short" }).getByRole("button", { name: "Remove" }).click();
    await expect(page.getByRole("alertdialog", { name: "Remove from inbox?" })).toBeVisible();
    await expectAccessible(page, `remove dialog, ${look}, ${info.project.name}`);
    await page.waitForTimeout(200);
    await page.screenshot({ path: `${info.project.outputDir}/sheets/${info.project.name}-remove-${look}.png` });
    // Declining leaves the handoff in the inbox and clears the dialog away, so the sheet's own
    // buttons can be used again.
    await page.getByRole("button", { name: "Keep" }).click();
    // This really sends the book, so it comes last, after the pictures of the untouched sheet.
    await sheet.getByRole("button", { name: "Send to Farrowdale & open" }).click();
    await expect(page.getByRole("dialog", { name: "Sent to Farrowdale" })).toBeVisible();
    await expectAccessible(page, `sent dialog, ${look}, ${info.project.name}`);
    await page.waitForTimeout(200);
    await page.screenshot({ path: `${info.project.outputDir}/sheets/${info.project.name}-sent-${look}.png` });
  });

  test(`the import sheet in the ${look} look`, async ({ page }, info) => {
    await page.goto("/home");
    await useLook(page, dark);
    // The search is limited to the banner, so a button of the same name elsewhere on the page
    // cannot make the locator ambiguous.
    await page.getByRole("banner").getByRole("button", { name: "Import manuscript" }).click();
    const sheet = page.getByRole("dialog", { name: "Import a manuscript" });
    await expect(sheet).toBeVisible();
    await expect(sheet.getByRole("list", { name: "Drafts waiting" }).getByRole("listitem")).toHaveCount(2);
    await expandAll(page, ["Draftloom", "Farrowdale", "Tellwright"]);
    await expectAccessible(page, `import sheet, ${look}, ${info.project.name}`);
    await shoot(page, `import-${look}`, info.project.name, info.project.outputDir);
    if (info.project.name === "phone") {
      await page.setViewportSize({ width: 360, height: 780 });
      await expectAccessible(page, `import sheet, ${look}, 360`);
      await shoot(page, `import-${look}-360`, info.project.name, info.project.outputDir);
    }
  });
}
