// The write pane against the real server: typing and the toolbar's cursor rules, blocks the app
// cannot edit kept byte for byte, and edits saved before every pane switch, option change and
// departure.
import { expect, test, type Locator, type Page } from "@playwright/test";
import { chapter, seedBook, signInAuthor, waitForBook, type StudioAuthor } from "./studio-support.js";

/**
 * The exact match matters because a chapter with an uneditable block splits into fields such as
 * "Chapter text, part 3"; a loose match on "Chapter text" would find those too.
 */
const text = (page: Page, name = "Chapter text") => page.getByRole("textbox", { name, exact: true });
/**
 * The pattern accepts all three labels, so the same locator keeps finding the button while its
 * label changes, and the anchors keep out longer names that merely contain "Save".
 */
const saveButton = (page: Page) => page.getByRole("button", { name: /^(Save|Saved|Saving\.\.\.)$/ });

/**
 * Leaving out `end` gives a bare caret at `start`. The field is focused as well, because
 * `page.keyboard` types into whatever has focus.
 */
async function select(field: Locator, start: number, end = start): Promise<void> {
  await field.evaluate(
    (el, [s, e]) => {
      const area = el as HTMLTextAreaElement;
      area.focus();
      area.setSelectionRange(s, e);
    },
    [start, end] as const,
  );
}

const selection = (field: Locator) =>
  field.evaluate((el) => {
    const area = el as HTMLTextAreaElement;
    return [area.selectionStart, area.selectionEnd];
  });

// Each test drives a whole studio against the real server; a loaded machine runs them slowly.
test.describe.configure({ timeout: 60_000 });

/**
 * Replaced before each test and closed after it, so no test sees another's author; the tests also
 * read the server's copy of a book through it.
 */
let author: StudioAuthor;

test.beforeEach(async ({ page, baseURL }) => {
  author = await signInAuthor(page, baseURL ?? "");
});

test.afterEach(async () => {
  await author.close();
});

test("typing and the toolbar: bold keeps the selection, subhead, quote and scene breaks; saved and there after a reload", async ({ page }) => {
  const id = await seedBook(author, "Toolbar", [chapter("c1", "One", "<p>First paragraph.</p>")]);
  await page.goto(`/studio/${id}`);
  const field = text(page);
  await expect(field).toHaveValue("First paragraph.");
  await expect(saveButton(page)).toHaveText("Saved");
  await expect(saveButton(page)).toBeDisabled();

  // 16 is the length of "First paragraph.", so the typing starts at the very end of the text.
  await select(field, 16);
  await page.keyboard.type("\n\nHello brave world");
  await expect(saveButton(page)).toHaveText("Save");

  // 16 characters, two line breaks and "Hello " make 24, so "brave" spans 24 to 29.
  const brave = "First paragraph.\n\nHello ".length;
  await select(field, brave, brave + 5);
  await page.getByRole("button", { name: "Bold" }).click();
  await expect(field).toHaveValue("First paragraph.\n\nHello **brave** world");
  // The two asterisks put in front push the word from 24-29 to 26-31; the selection must still
  // cover the word alone, without its marks.
  expect(await selection(field)).toEqual([brave + 2, brave + 7]);
  await expect(field).toBeFocused();
  // Counted again with the bold marks in place: "world" now starts at 34 instead of 30.
  const world = "First paragraph.\n\nHello **brave** ".length;
  await select(field, world, world + 5);
  await page.keyboard.press("Control+i");
  await expect(field).toHaveValue("First paragraph.\n\nHello **brave** *world*");

  // A caret inside the word is enough: the subhead mark goes to the start of the paragraph, not to
  // the caret.
  await select(field, 3);
  await page.getByRole("button", { name: "Subhead" }).click();
  await select(field, "## First paragraph.\n\nHel".length);
  await page.getByRole("button", { name: "Quote" }).click();
  // The second press must change nothing: the text expected below has a single "> ", neither
  // doubled nor taken away.
  await page.getByRole("button", { name: "Quote" }).click();
  await expect(field).toHaveValue("## First paragraph.\n\n> Hello **brave** *world*");

  await select(field, "## First paragraph.\n\n> Hello **brave** *world*".length);
  await page.getByRole("button", { name: "Scene break" }).click();
  // This caret is in the middle of the heading, so the break splits it: "## First" stays a heading
  // and " paragraph." becomes a paragraph that still has its leading space in the field.
  await select(field, "## First".length);
  await page.getByRole("button", { name: "Scene break" }).click();
  await expect(field).toHaveValue("## First\n\n* * *\n\n paragraph.\n\n> Hello **brave** *world*\n\n* * *");

  await saveButton(page).click();
  await expect(saveButton(page)).toHaveText("Saved");
  // The stored form has one block per line, and the space left over from the split heading is gone
  // from "paragraph.".
  const html = [
    "<h2>First</h2>",
    '<p class="mq-scenebreak">* * *</p>',
    "<p>paragraph.</p>",
    "<blockquote>Hello <strong>brave</strong> <em>world</em></blockquote>",
    '<p class="mq-scenebreak">* * *</p>',
  ].join("\n");
  // The button can read "Saved" before the server has the edit, as it does when the network is
  // down, so the server's own copy is awaited.
  await waitForBook(author, id, (b) => b.chapters[0].html === html);

  // After the reload the field is built from the stored HTML, which is why the leading space
  // before "paragraph." is no longer expected.
  await page.reload();
  await expect(text(page)).toHaveValue("## First\n\n* * *\n\nparagraph.\n\n> Hello **brave** *world*\n\n* * *");
});

test("the text's placeholder shows only while it is empty", async ({ page }) => {
  const id = await seedBook(author, "Empty", [chapter("c1", "One", "")]);
  await page.goto(`/studio/${id}`);
  const field = text(page);
  await expect(field).toHaveAttribute("placeholder", "Once upon a time...");
  await field.click();
  await page.keyboard.type("It");
  // Without a value this checks that the attribute is absent altogether, not merely that it
  // differs.
  await expect(field).not.toHaveAttribute("placeholder");
  await page.keyboard.press("Backspace");
  // One Backspace leaves "I", so the field is not empty yet and the placeholder must stay away.
  await expect(field).not.toHaveAttribute("placeholder");
  await page.keyboard.press("Backspace");
  await expect(field).toHaveAttribute("placeholder", "Once upon a time...");
  await page.keyboard.press("Control+z");
  // How much one undo brings back depends on how the browser groups typing, so both "I" and "It"
  // pass; an empty field does not.
  await expect(field).toHaveValue(/^It?$/);
  await expect(field).not.toHaveAttribute("placeholder");
});

test("a raw table is kept byte for byte after an edit elsewhere; removing it asks first", async ({ page }) => {
  // Mixed quote styles, an entity, doubled spaces and no tbody: parsing this table and writing it
  // out again would change it, so an exact comparison shows whether the source was kept.
  const table = '<table class="grid"><tr><td data-x=\'1\'>a &amp; b</td><td>  c  </td></tr></table>';
  const id = await seedBook(author, "Tables", [chapter("c1", "One", `<p>Before.</p>\n${table}\n<p>After.</p>`)]);
  await page.goto(`/studio/${id}`);
  const card = page.getByRole("group", { name: "Table" });
  await expect(card).toContainText("a & b");
  // The table counts as a part of its own, so the text after it is part 3.
  const after = text(page, "Chapter text, part 3");
  await select(after, 6);
  await page.keyboard.type(" More.");
  await saveButton(page).click();
  await expect(saveButton(page)).toHaveText("Saved");
  await waitForBook(author, id, (b) => b.chapters[0].html === `<p>Before.</p>\n${table}\n<p>After. More.</p>`);

  await card.getByRole("button", { name: "Remove block" }).click();
  const dialog = page.getByRole("alertdialog", { name: "Remove this table?" });
  await expect(dialog).toContainText("This element was created in the web editor and cannot be rebuilt here once removed.");
  await dialog.getByRole("button", { name: "Keep" }).click();
  await expect(card).toBeVisible();
  // Declining the removal must not count as an edit, so there is nothing to save.
  await expect(saveButton(page)).toHaveText("Saved");

  await card.getByRole("button", { name: "Remove block" }).click();
  await page.getByRole("alertdialog").getByRole("button", { name: "Remove" }).click();
  await expect(card).toHaveCount(0);
  // A confirmed removal is still only an unsaved edit; the server's copy changes after the save
  // below.
  await expect(saveButton(page)).toHaveText("Save");
  await saveButton(page).click();
  // One of the two line breaks around the table goes with it, leaving a single one between the
  // paragraphs.
  await waitForBook(author, id, (b) => b.chapters[0].html === "<p>Before.</p>\n<p>After. More.</p>");
});

test("switching to Details saves unsaved edits first", async ({ page }) => {
  const id = await seedBook(author, "Flush", [chapter("c1", "One", "<p>Draft.</p>")]);
  await page.goto(`/studio/${id}`);
  await select(text(page), 6);
  await page.keyboard.type(" Unsaved words.");
  // Save is never pressed here, so the words can reach the server only through the pane switch.
  await page.getByRole("navigation", { name: "Studio panes" }).getByRole("button", { name: "Details" }).click();
  await expect(page.getByRole("region", { name: "Details", exact: true })).toBeVisible();
  await waitForBook(author, id, (b) => b.chapters[0].html === "<p>Draft. Unsaved words.</p>");
  // Back on Write, the pane kept its state and is clean.
  await page.getByRole("navigation", { name: "Studio panes" }).getByRole("button", { name: "Write" }).click();
  await expect(saveButton(page)).toHaveText("Saved");
});

test("changing an option with a pending title edit writes both and the button reads Saved", async ({ page }) => {
  const id = await seedBook(author, "Options", [chapter("c1", "One", "<p>Body.</p>", { dropCap: "on" })]);
  await page.goto(`/studio/${id}`);
  await page.getByRole("textbox", { name: "Chapter title" }).fill("The First Chapter");
  await expect(saveButton(page)).toHaveText("Save");
  await page.getByRole("switch", { name: "New page" }).click();
  // Both changes are required in the same stored book: an option written over the chapter as last
  // stored would lose the title still being edited.
  await waitForBook(author, id, (b) => b.chapters[0].title === "The First Chapter" && b.chapters[0].pageBreakBefore === false);
  await expect(saveButton(page)).toHaveText("Saved");

  await page.getByRole("combobox", { name: "Drop cap" }).click();
  await page.getByRole("option", { name: "Theme default" }).click();
  // The theme default is stored as no `dropCap` key at all, so the raw chapter map is checked for
  // its absence rather than for a value.
  await waitForBook(author, id, (b) => !("dropCap" in b.chapters[0].data));
});

test("closing the tab with unsaved edits keeps them", async ({ page, context }) => {
  const id = await seedBook(author, "Departure", [chapter("c1", "One", "<p>Start.</p>")]);
  await page.goto(`/studio/${id}`);
  await select(text(page), 6);
  await page.keyboard.type(" Typed just before closing.");
  // By default Playwright closes a page without running its beforeunload handlers; this option
  // closes it as a user would, giving the page its chance to keep the edits.
  await page.close({ runBeforeUnload: true });
  // A new page in the same context shares the closed tab's browser storage, like a second tab on
  // the same device.
  const again = await context.newPage();
  await again.goto(`/studio/${id}`);
  // Opening the book again replays what the closed tab kept on the device, so the server holds it; the
  // pane may have been built from the cache before that, so the text is read after a reload.
  await waitForBook(author, id, (b) => b.chapters[0].html === "<p>Start. Typed just before closing.</p>");
  await again.reload();
  await expect(text(again)).toHaveValue("Start. Typed just before closing.");
});

test("after Replace all the open chapter shows the replaced text, and a later save keeps it", async ({ page }) => {
  const id = await seedBook(author, "Replace", [chapter("c1", "One", "<p>The cat sat. The cat ran.</p>")]);
  await page.goto(`/studio/${id}`);
  await expect(text(page)).toHaveValue("The cat sat. The cat ran.");
  await page.getByRole("button", { name: "More" }).click();
  await page.getByRole("menuitem", { name: "Find & Replace" }).click();
  const dialog = page.getByRole("dialog", { name: "Find & Replace" });
  await dialog.getByRole("textbox", { name: "Find" }).fill("cat");
  await dialog.getByRole("textbox", { name: "Replace with" }).fill("dog");
  await dialog.getByRole("button", { name: "Replace all" }).click();
  await expect(dialog).toBeHidden();
  // The open field must take up the replaced text without a reload.
  await expect(text(page)).toHaveValue("The dog sat. The dog ran.");
  await select(text(page), "The dog sat. The dog ran.".length);
  await page.keyboard.type(" Then slept.");
  await saveButton(page).click();
  // A pane still holding its older copy would write "cat" back with this save.
  await waitForBook(author, id, (b) => b.chapters[0].html === "<p>The dog sat. The dog ran. Then slept.</p>");
});

test("when the keyboard comes up, the caret at the end of a long chapter is brought above it", async ({ page }, info) => {
  test.skip(info.project.name !== "phone", "the on-screen keyboard is the phone's");
  // The page's visual viewport is stood in for, so the test can raise a keyboard 320 px tall.
  await page.addInitScript(() => {
    const fake = Object.assign(new EventTarget(), { height: window.innerHeight, width: window.innerWidth, offsetTop: 0, offsetLeft: 0, scale: 1 });
    Object.defineProperty(window, "visualViewport", { get: () => fake });
    (window as unknown as { mqKeyboard: (h: number) => void }).mqKeyboard = (h) => {
      // Only the visual viewport shrinks: in a window 800 px tall it becomes 480 while
      // `innerHeight` stays 800.
      fake.height = window.innerHeight - h;
      fake.dispatchEvent(new Event("resize"));
    };
  });
  const body = Array.from({ length: 40 }, (_, i) => `<p>Paragraph ${i + 1} of a chapter long enough to run far below the fold.</p>`).join("\n");
  const id = await seedBook(author, "Keyboard", [chapter("c1", "One", body)]);
  await page.goto(`/studio/${id}`);
  const field = text(page);
  await expect(field).toHaveValue(/^Paragraph 1 /);
  await field.evaluate((el) => {
    const area = el as HTMLTextAreaElement;
    // Focusing without scrolling leaves the caret below the fold, so only the app's answer to the
    // keyboard can bring it into view.
    area.focus({ preventScroll: true });
    area.setSelectionRange(area.value.length, area.value.length);
  });
  await page.evaluate(() => (window as unknown as { mqKeyboard: (h: number) => void }).mqKeyboard(320));
  // The caret is on the last line, so the field's bottom edge stands for it: in an 800 px window
  // it must end between 0 and 480. Polling gives the scroll time to happen.
  await expect
    .poll(() =>
      field.evaluate((el) => {
        const bottom = el.getBoundingClientRect().bottom;
        return bottom > 0 && bottom <= window.innerHeight - 320;
      }),
    )
    .toBe(true);
});

test("where CSS field sizing is missing, the text's measured height follows its lines, toolbar edits and deletions included", async ({ page }, info) => {
  test.skip(info.project.name !== "phone", "the measuring does not depend on the width");
  await page.addInitScript(() => {
    const supports = CSS.supports.bind(CSS);
    // `CSS.supports` takes either one condition or a property and a value, and "field-sizing"
    // shows up in the first argument both ways. The one-argument form is passed on as such, since
    // an explicit undefined would be read as the value "undefined".
    CSS.supports = ((a: string, b?: string) =>
      a.includes("field-sizing") ? false : b === undefined ? supports(a) : supports(a, b)) as typeof CSS.supports;
    // The browser itself may still size the field, so the feature is switched off in CSS too;
    // otherwise the heights would prove nothing about the measuring. The style waits for the
    // document because the head may not exist yet when an init script runs.
    document.addEventListener("DOMContentLoaded", () => {
      const style = document.createElement("style");
      style.textContent = ".mq-write__text { field-sizing: fixed !important; }";
      document.head.append(style);
    });
  });
  const body = Array.from({ length: 20 }, (_, i) => `<p>Line ${i + 1}. The keeper trimmed the wick again.</p>`).join("\n");
  const id = await seedBook(author, "Measured", [chapter("c1", "One", body)]);
  await page.goto(`/studio/${id}`);
  const field = text(page);
  await expect(field).toHaveValue(/^Line 1\./);
  // All of the text shows (the field hides what overflows it) and the height it has now.
  const shape = () =>
    field.evaluate((el) => {
      const area = el as HTMLTextAreaElement;
      // Text taller than the field makes `scrollHeight` exceed `clientHeight`, so `fits` turns
      // false as soon as a line is cut off.
      return { fits: area.scrollHeight <= area.clientHeight, height: area.clientHeight };
    });
  const opened = await shape();
  expect(opened.fits).toBe(true);

  const end = (await field.inputValue()).length;
  await select(field, end);
  await page.keyboard.type("\n\nOne more line.\n\nAnd another.");
  const typed = await shape();
  expect(typed.fits).toBe(true);
  expect(typed.height).toBeGreaterThan(opened.height);

  await page.getByRole("button", { name: "Scene break" }).click();
  const broken = await shape();
  expect(broken.fits).toBe(true);
  expect(broken.height).toBeGreaterThan(typed.height);

  // Deleting lines gives their room back.
  const value = await field.inputValue();
  await select(field, value.indexOf("\n\nLine 10."), value.length);
  await page.keyboard.press("Backspace");
  const cut = await shape();
  expect(cut.fits).toBe(true);
  expect(cut.height).toBeLessThan(opened.height);

  // A narrower window wraps the lines again.
  await page.setViewportSize({ width: 320, height: 700 });
  // The text is unchanged but takes more rows at 320 px, so the field must be measured again on a
  // resize alone; polling allows for that happening a little later.
  await expect.poll(async () => (await shape()).fits).toBe(true);
});
