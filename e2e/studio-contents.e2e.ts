// The contents pane against the real server: reorder by drag and by keyboard, the add menu's
// placement of generated pages, delete with confirmation, and the word-goal dialog and footer.
import { expect, test, type Page } from "@playwright/test";
import { chapter, generatedPage, seedBook, signInAuthor, waitForBook, type StudioAuthor } from "./studio-support.js";

// Each test drives a whole studio against the real server; a loaded machine runs them slowly.
test.describe.configure({ timeout: 60_000 });

/**
 * Each test gets a newly signed-up account here, so the books of one test are not on the shelf of
 * the next.
 */
let author: StudioAuthor;

test.beforeEach(async ({ page, baseURL }) => {
  author = await signInAuthor(page, baseURL ?? "");
});

test.afterEach(async () => {
  await author.close();
});

/**
 * The name is matched exactly because role names otherwise match by substring, and the search
 * stays inside the pane navigation so that a button elsewhere with the same word is not picked.
 */
const nav = (page: Page, name: string) =>
  page.getByRole("navigation", { name: "Studio panes" }).getByRole("button", { name, exact: true });
/**
 * `hasText` matches a substring and ignores case, so a title used in these tests must not occur
 * inside the text of another row, its badge included.
 */
const row = (page: Page, title: string) =>
  page.getByRole("list", { name: "Chapters" }).getByRole("listitem").filter({ hasText: title });
/**
 * Gives back a function so that `expect.poll` can read the server again and again; a single read
 * calls it with `()`. An entry is the generated page's type when it has one and the id otherwise,
 * so the page seeded as "tp" reads "titlepage". That also lets a test name pages whose ids the app
 * made up. A book that is not there reads as an empty list.
 */
const order = (author: StudioAuthor, id: string) => async () =>
  (await author.book(id))?.chapters.map((c) => c.generated ?? c.id) ?? [];

async function openContents(page: Page, id: string): Promise<void> {
  await page.goto(`/studio/${id}`);
  await nav(page, "Contents").click();
  await expect(page.getByRole("region", { name: "Contents", exact: true })).toBeVisible();
}

test("rows show badges and the running chapter number; reorder by dragging the handle and by keyboard", async ({ page }) => {
  const id = await seedBook(author, "Order", [
    generatedPage("tp", "titlepage"),
    chapter("c1", "One", "<p>a</p>"),
    { id: "p1", kind: "part", title: "Interlude", html: "" },
    chapter("c2", "Two", "<p>b</p>"),
    chapter("c3", "Three", "<p>c</p>"),
  ]);
  await openContents(page, id);
  // An array here demands exactly these rows in this order. The part takes no chapter number, so
  // the running count goes from CH. 1 before it to CH. 2 after it.
  await expect(page.getByRole("list", { name: "Chapters" }).getByRole("listitem")).toHaveText([
    /TITLE PAGE\s*Title Page/,
    /CH\. 1\s*One/,
    /PART\s*Interlude/,
    /CH\. 2\s*Two/,
    /CH\. 3\s*Three/,
  ]);

  const handle = row(page, "Three").getByRole("button", { name: "Move Three" });
  const target = row(page, "One");
  const from = await handle.boundingBox();
  const to = await target.boundingBox();
  // `boundingBox` gives null for an element that is not visible; stopping here also lets the
  // arithmetic below use both boxes without null checks.
  if (!from || !to) throw new Error("rows are not laid out");
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  // The pointer travels in twelve small moves, as a hand would, instead of one jump. With the
  // handle at y 400, 40 high, and row One at y 100, it starts at 420, is at 272 after six steps
  // and ends at 124, which is 24 pixels below the top of row One.
  for (let i = 1; i <= 12; i++) {
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2 + ((to.y + 4 - from.y) * i) / 12);
  }
  await page.mouse.up();
  // The drop reaches the server some time after the mouse is released, so the stored order is
  // polled. Three lands before One but stays behind the title page.
  await expect.poll(order(author, id)).toEqual(["titlepage", "c3", "c1", "p1", "c2"]);

  // By keyboard the handle is a toggle: Space picks the row up, the arrows move it, and a second
  // Space drops it.
  const oneHandle = row(page, "One").getByRole("button", { name: "Move One" });
  await oneHandle.focus();
  await page.keyboard.press("Space");
  // The arrow key may only follow once the row is held, so the pressed state is awaited first.
  await expect(oneHandle).toHaveAttribute("aria-pressed", "true");
  await page.keyboard.press("ArrowDown");
  // The live announcement tells where the row now stands before it is dropped.
  await expect(page.getByText("One is at position 4 of 5.")).toHaveCount(1);
  await page.keyboard.press("Space");
  // One goes from third to fourth place, changing places with the part and not with another
  // chapter.
  await expect.poll(order(author, id)).toEqual(["titlepage", "c3", "p1", "c1", "c2"]);
  // Three now comes first and has CH. 1, so One is renumbered although only the part moved past
  // it.
  await expect(row(page, "One")).toContainText("CH. 2");
});

test("the add menu puts Half Title after the title page and About the Author at the end, and selects each", async ({ page }) => {
  const id = await seedBook(author, "Pages", [generatedPage("tp", "titlepage"), chapter("c1", "One", "<p>a</p>"), chapter("c2", "Two", "<p>b</p>")]);
  await openContents(page, id);
  await page.getByRole("button", { name: "Add element" }).click();
  const menu = page.getByRole("menu");
  // Pins the number of entries in the menu; adding or removing an element type means changing this
  // count.
  await expect(menu.getByRole("menuitem")).toHaveCount(16);
  await menu.getByRole("menuitem", { name: "Half Title" }).click();
  // Half Title goes in at index 1, right behind the title page, and not at the end of the book.
  await expect.poll(order(author, id)).toEqual(["titlepage", "halftitle", "c1", "c2"]);
  await expect(page.getByRole("region", { name: "Write", exact: true })).toBeVisible();
  await expect(page.getByRole("heading", { name: "Half Title" })).toBeVisible();

  // Adding an element selects it and shows the Write pane, so the test has to come back to
  // Contents before the next one.
  await nav(page, "Contents").click();
  await page.getByRole("button", { name: "Add element" }).click();
  await page.getByRole("menuitem", { name: "About the Author" }).click();
  await expect.poll(order(author, id)).toEqual(["titlepage", "halftitle", "c1", "c2", "aboutauthor"]);

  await nav(page, "Contents").click();
  await page.getByRole("button", { name: "+ Add chapter" }).click();
  await expect(page.getByRole("textbox", { name: "Chapter title" })).toHaveValue("New Chapter");
  // Six is the three seeded elements plus Half Title, About the Author and the new chapter.
  // Waiting for that count makes index 5 below the new chapter.
  const stored = await waitForBook(author, id, (b) => b.chapters.length === 6);
  // Only the listed fields are compared, so the id the app gave the chapter does not matter.
  expect(stored.chapters[5].data).toMatchObject({ kind: "chapter", title: "New Chapter", html: "<p></p>", pageBreakBefore: true });
});

test("delete asks first; Keep keeps, Delete removes; a one-chapter book cannot lose its chapter", async ({ page }) => {
  const id = await seedBook(author, "Delete", [chapter("c1", "One", "<p>a</p>"), chapter("c2", "Two", "<p>b</p>")]);
  await openContents(page, id);
  await row(page, "Two").getByRole("button", { name: "Delete" }).click();
  const dialog = page.getByRole("alertdialog", { name: "Delete this element?" });
  await expect(dialog).toContainText('"Two" will be removed from the book.');
  await dialog.getByRole("button", { name: "Keep" }).click();
  await expect(dialog).toBeHidden();
  // Keep must leave the stored book as it was seeded, not just close the dialog.
  expect(await order(author, id)()).toEqual(["c1", "c2"]);

  await row(page, "Two").getByRole("button", { name: "Delete" }).click();
  await page.getByRole("alertdialog").getByRole("button", { name: "Delete" }).click();
  await expect.poll(order(author, id)).toEqual(["c1"]);
  // The server has already dropped the chapter; this checks that the open page dropped its row
  // too.
  await expect(row(page, "Two")).toHaveCount(0);

  // With one chapter left, pressing Delete opens no confirmation at all, and the stored book still
  // holds "c1".
  await row(page, "One").getByRole("button", { name: "Delete" }).click();
  await expect(page.getByRole("alertdialog")).toHaveCount(0);
  expect(await order(author, id)()).toEqual(["c1"]);
});

test("the goal dialog keeps only digits, blank removes the goal, and the footer turns gold at the goal", async ({ page }) => {
  const id = await seedBook(author, "Goal", [chapter("c1", "One", "<p>one two three four</p>")]);
  await openContents(page, id);
  // More than one button can have "words" in its name, and the footer is the last in document
  // order. The pattern fits both "4 words. Tap to set a goal." and "4 / 12500 words", so the
  // locator keeps finding the footer as its text changes.
  const footer = page.getByRole("button", { name: /words/ }).last();
  await expect(footer).toHaveText("4 words. Tap to set a goal.");
  await footer.click();
  const dialog = page.getByRole("dialog", { name: "Word-count goal" });
  await dialog.getByRole("textbox", { name: "Goal for this book" }).fill("12,500 words");
  await dialog.getByRole("button", { name: "Save" }).click();
  // The comparison is strict: "12,500 words" has to be stored as the number 12500, not as a
  // string.
  await waitForBook(author, id, (b) => b.data["wordGoal"] === 12500);
  await expect(footer).toContainText("4 / 12500 words");
  await expect(footer).not.toHaveClass(/reached/);

  await footer.click();
  // The dialog opens again with the stored digits, without the comma or the word that were typed.
  await expect(dialog.getByRole("textbox", { name: "Goal for this book" })).toHaveValue("12500");
  await dialog.getByRole("textbox", { name: "Goal for this book" }).fill("4");
  await dialog.getByRole("button", { name: "Save" }).click();
  // Four words against a goal of 4: the goal counts as reached when the two are equal, not only
  // when it is passed.
  await expect(footer).toHaveClass(/reached/);
  await expect(page.getByRole("progressbar", { name: "Word goal" })).toHaveAttribute("aria-valuenow", "4");

  // The same dialog from the menu; blank removes the goal.
  await page.getByRole("button", { name: "More" }).click();
  await page.getByRole("menuitem", { name: "Word-count goal..." }).click();
  await dialog.getByRole("textbox", { name: "Goal for this book" }).fill("");
  await dialog.getByRole("button", { name: "Save" }).click();
  // The key itself must be gone. A goal stored as null or 0 would still be `in` the map, and the
  // wait would run into its timeout.
  await waitForBook(author, id, (b) => !("wordGoal" in b.data));
  await expect(footer).toHaveText("4 words. Tap to set a goal.");
});

test("a finger on the handle drags the row at once", async ({ page }, info) => {
  test.skip(info.project.name !== "phone", "touch is the phone's");
  const id = await seedBook(author, "Touch", [chapter("c1", "One", "<p>a</p>"), chapter("c2", "Two", "<p>b</p>"), chapter("c3", "Three", "<p>c</p>")]);
  await openContents(page, id);
  const from = await row(page, "Three").getByRole("button", { name: "Move Three" }).boundingBox();
  const to = await row(page, "One").boundingBox();
  if (!from || !to) throw new Error("rows are not laid out");
  // Playwright's own touchscreen can only tap, so the drag is sent as raw touch events over the
  // DevTools protocol, which needs a Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  const x = from.x + from.width / 2;
  // The same touch id in each event makes them one finger; x stays fixed, so the drag is purely
  // vertical.
  const point = (y: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  // The moves follow without a pause, so a handle that waited for a long press before dragging
  // would fail this test.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(from.y + from.height / 2) });
  for (let i = 1; i <= 12; i++) {
    // Here the handle's centre is subtracted from the distance, so the finger ends 4 pixels below
    // the top of row One. With the handle at y 400, 40 high, and One at y 100, it goes from 420 to
    // 104.
    const y = from.y + from.height / 2 + ((to.y + 4 - (from.y + from.height / 2)) * i) / 12;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: point(y) });
  }
  // A touch end lists the fingers still on the screen, which is none.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await expect.poll(order(author, id)).toEqual(["c3", "c1", "c2"]);
});
