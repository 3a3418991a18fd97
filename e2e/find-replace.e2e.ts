// Find and replace from the studio's menu, on the real server and database: the live count,
// Replace all with its message, generated chapters and markup left alone, and a count that the
// source cannot match ("No matches found.").
import { expect, test, type Page } from "@playwright/test";
import { closeAuthors, expectAccessible, openBook, shoot, SHOT_WIDTHS } from "./support/studio-parts.js";

// Runs after failed tests as well, so what openBook set up does not pile up.
test.afterEach(() => closeAuthors());

/**
 * "lantern" stands in four places here: in the generated praise page, twice in the text of "One",
 * and in a class attribute in "Two". Only the two in "One" may be counted or replaced. The tests
 * reach "One" by its index 2, so a chapter added before it shifts their checks. The last chapter
 * has no html field at all, which counting and replacing must cope with.
 */
const CHAPTERS = [
  { id: "tp", kind: "frontmatter", title: "", html: "", pageBreakBefore: true, hideFromToc: true, generated: "titlepage" },
  // Generated chapters have no markup of their own; one written by another client is still left alone.
  { id: "pr", kind: "frontmatter", title: "Praise", html: "<p>A lantern of a book.</p>", generated: "praise" },
  { id: "c1", kind: "chapter", title: "One", html: "<p>The lantern burned low.</p><p>She lit the lantern again.</p>" },
  { id: "c2", kind: "chapter", title: "Two", html: '<p class="lantern">Ember and ash. Tom &amp; Jerry.</p>' },
  { id: "c3", kind: "chapter", title: "Three" },
];

/**
 * The outer objects are new at each call, but the chapters are the shared constant that the stored
 * book is compared with, so no test may change them.
 */
const book = () => ({ meta: { title: "The Lantern Road", author: "Ann Lee" }, chapters: CHAPTERS });

/**
 * Opens the dialog and waits until the cursor is in its first field. The label is matched exactly
 * because "Find" is also part of the dialog's own name.
 */
async function openFind(page: Page) {
  await page.getByRole("button", { name: "More" }).click();
  await page.getByRole("menuitem", { name: "Find & Replace" }).click();
  const dialog = page.getByRole("dialog", { name: "Find & Replace" });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByLabel("Find", { exact: true })).toBeFocused();
  return dialog;
}

/**
 * A book that is not there, or has no chapters, gives an empty list, so a poll sees undefined and
 * tries again instead of throwing.
 */
const chaptersOf = (doc: Record<string, unknown> | null) => (doc?.["chapters"] ?? []) as Record<string, unknown>[];

test("the count follows the find text and the checkboxes; Replace all changes only ordinary chapters' text", async ({ page, baseURL }) => {
  const opened = await openBook(page, baseURL ?? "", book(), { pane: "Write" });
  const dialog = await openFind(page);
  const replaceAll = dialog.getByRole("button", { name: "Replace all" });
  // With nothing to find there is no count line at all, which differs from a search that finds "0
  // matches".
  await expect(dialog.getByText(/across the book/)).toHaveCount(0);
  await expect(replaceAll).toBeDisabled();

  const find = dialog.getByLabel("Find", { exact: true });
  // The only hit is "Ember" in chapter two. It is found while case is ignored and lost once "Match
  // case" is ticked, which also disables the button again.
  await find.fill("ember");
  await expect(dialog.getByText("1 match across the book", { exact: true })).toBeVisible();
  await dialog.getByRole("checkbox", { name: "Match case" }).click();
  await expect(dialog.getByText("0 matches across the book", { exact: true })).toBeVisible();
  await expect(replaceAll).toBeDisabled();
  await dialog.getByRole("checkbox", { name: "Match case" }).click();
  // "lant" is the start of both lanterns in "One", hence 2. As a whole word it occurs nowhere,
  // hence 0, until the next fill completes the word.
  await find.fill("lant");
  await expect(dialog.getByText("2 matches across the book", { exact: true })).toBeVisible();
  await dialog.getByRole("checkbox", { name: "Whole word" }).click();
  await expect(dialog.getByText("0 matches across the book", { exact: true })).toBeVisible();
  await find.fill("lantern");
  await expect(dialog.getByText("2 matches across the book", { exact: true })).toBeVisible();

  // The replacement is put in as markup: the stored chapter holds real em tags, not escaped angle
  // brackets.
  await dialog.getByLabel("Replace with", { exact: true }).fill("<em>lamp</em>");
  await replaceAll.click();
  await expect(page.getByText("Replaced 2 occurrences.", { exact: true })).toBeVisible();
  await expect(dialog).toBeHidden();

  // The save reaches the server some time after the message shows, so the stored chapter is
  // polled. The other comparisons use a copy read after the poll has succeeded.
  await expect.poll(async () => chaptersOf(await opened.server())[2]?.["html"]).toBe(
    "<p>The <em>lamp</em> burned low.</p><p>She lit the <em>lamp</em> again.</p>",
  );
  const stored = chaptersOf(await opened.server());
  // Everything else, generated chapters and attributes included, is exactly as it was.
  expect(stored.filter((_, i) => i !== 2)).toEqual(CHAPTERS.filter((_, i) => i !== 2));
  // The new html was checked above and is copied into the expected value, so this fails if any
  // other field of the chapter was changed, added or lost.
  expect(stored[2]).toEqual({ ...CHAPTERS[2], html: stored[2]["html"] });

  // Opening again starts from nothing and counts the stored book.
  const again = await openFind(page);
  await expect(again.getByLabel("Find", { exact: true })).toHaveValue("");
  await expect(again.getByRole("checkbox", { name: "Whole word" })).not.toBeChecked();
  // Both words are found although they now sit inside em tags.
  await again.getByLabel("Find", { exact: true }).fill("lamp");
  await expect(again.getByText("2 matches across the book", { exact: true })).toBeVisible();
  await again.getByRole("button", { name: "Cancel" }).click();
  await expect(again).toBeHidden();
});

test("a match in the text that the markup spells differently replaces nothing and says so", async ({ page, baseURL }) => {
  const opened = await openBook(page, baseURL ?? "", book(), { pane: "Write" });
  // Kept as a string so that the later comparison covers each character and even the order of the
  // fields.
  const before = JSON.stringify(chaptersOf(await opened.server()));
  const dialog = await openFind(page);
  // The count reads "&amp;" as "&"; the replacement works on the markup, where it is five characters.
  await dialog.getByLabel("Find", { exact: true }).fill("Tom & Jerry");
  await expect(dialog.getByText("1 match across the book", { exact: true })).toBeVisible();
  await dialog.getByLabel("Replace with", { exact: true }).fill("Cat and Mouse");
  await dialog.getByRole("button", { name: "Replace all" }).click();
  await expect(page.getByText("No matches found.", { exact: true })).toBeVisible();
  // The dialog closes even when nothing was replaced, just as it does after a successful run.
  await expect(dialog).toBeHidden();
  const after = await opened.server();
  expect(JSON.stringify(chaptersOf(after))).toBe(before);
});

for (const dark of [false, true]) {
  test(`the dialog in the ${dark ? "dark" : "light"} look: accessible, with pictures`, async ({ page, baseURL }, info) => {
    // A dozen full-screen pictures and an accessibility pass take a while on a busy machine.
    test.setTimeout(120_000);
    await openBook(page, baseURL ?? "", book(), { dark, pane: "Write" });
    const dialog = await openFind(page);
    // The pictures and the accessibility pass see the dialog in use: a filled field, a ticked box
    // and a count.
    await dialog.getByLabel("Find", { exact: true }).fill("lantern");
    await dialog.getByRole("checkbox", { name: "Whole word" }).click();
    await expect(dialog.getByText("2 matches across the book", { exact: true })).toBeVisible();
    await page.waitForTimeout(250);
    await expectAccessible(page);
    // The folder carries the project's name so that projects do not overwrite each other's
    // pictures. A project with no widths listed is shot at 800 only.
    await shoot(page, `${info.project.outputDir}/screens/find-replace-${info.project.name}`, dark, SHOT_WIDTHS[info.project.name] ?? [800]);
  });
}
