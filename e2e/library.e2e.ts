// The bookshelf against the real server: the grid and its cards, new, open, duplicate and delete,
// the box-set flow with cloud copies, and books changed by another device showing up by themselves.
import { expect, test, type Page } from "@playwright/test";
import { freshEmail, secondClient, signInThroughForm, type SecondClient } from "./support/screens.js";

// A 2 × 2 PNG, a real picture for the cover.
const PNG_DATA_URL =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGM4YWNjY3OCweaEzbMTNgAlDAWre2bZzQAAAABJRU5ErkJggg==";

/**
 * Both are set anew before each test. A Playwright worker runs its tests one after another, so one
 * test cannot overwrite the values while another is using them.
 */
let other: SecondClient;
let email = "";

test.beforeEach(async ({ baseURL }) => {
  // A new address and client for each test keep the exact card counts and title lists below
  // independent of what other tests stored.
  email = freshEmail("shelf");
  other = await secondClient(baseURL as string, email);
});

test.afterEach(async () => {
  // This hook also runs after a failed test, so the client does not stay open.
  await other.close();
});

/**
 * Signs in and waits until the library stands. Tests that count cards add their books before
 * calling this, because signing in with an empty shelf creates a first book, which would then
 * appear among the cards.
 */
async function openLibrary(page: Page): Promise<void> {
  await signInThroughForm(page, email);
  await page.goto("/library");
  await expect(page.getByRole("heading", { level: 1, name: "Your Library" })).toBeVisible();
}

/**
 * The exact match matters where one title contains another: "Original" must not also find the card
 * of "Original (copy)".
 */
const card = (page: Page, title: string) => page.getByRole("article", { name: title, exact: true });
const cards = (page: Page) => page.getByRole("article");
/** A line in the message bar. */
const message = (page: Page, text: string) =>
  page.getByRole("region", { name: /Messages/ }).getByText(text, { exact: true });

/** The studio id in the page's address. */
function studioId(page: Page): string {
  // Only the path is matched, so a query string does not matter, and the id must be its last
  // segment: /studio/ab12cd34ef56 gives "ab12cd34ef56".
  const match = /\/studio\/([a-z0-9]+)$/.exec(new URL(page.url()).pathname);
  // Throwing stops the test at the wrong address instead of letting an undefined id travel into
  // later comparisons.
  if (!match) throw new Error(`not a studio address: ${page.url()}`);
  return match[1];
}

test.describe("an empty shelf", () => {
  test("shows only the new-book tile and no box-set button; the tile makes a book and opens it", async ({
    page,
  }) => {
    await signInThroughForm(page, email);
    // Signing in made the first book; remove it to see the shelf truly empty.
    await other.clearShelf(page);
    await page.goto("/library");
    await expect(page.getByRole("button", { name: "New book" })).toBeVisible();
    await expect(cards(page)).toHaveCount(0);
    await expect(page.getByRole("button", { name: "Make box set" })).toHaveCount(0);

    await page.getByRole("button", { name: "New book" }).click();
    await expect(page).toHaveURL(/\/studio\/[a-z0-9]{12}$/);
    const id = studioId(page);
    expect((await other.books()).map((b) => [b.id, b.title])).toEqual([[id, "Untitled Book"]]);
    // The studio stores the id of the book it opens under this key, so it must match the id in the
    // address.
    expect(await page.evaluate(() => localStorage.getItem("mq:current"))).toBe(id);
  });
});

test.describe("cards", () => {
  test("a card per book, newest first, with its cover or placeholder and its size; one book has no box-set button", async ({
    page,
  }) => {
    const plainId = await other.addBook("Plain Cover", { author: "Ada Quill", chapters: 3, words: 4 });
    await other.addBook("Picture Cover", { author: "", chapters: 1, words: 7, coverDataUrl: PNG_DATA_URL });
    const broken = await other.addBook("Broken Cover", {
      coverDataUrl: "data:image/png;base64,bm90IGEgcGljdHVyZQ==",
    });
    // The number of elements is read back from the stored book instead of being assumed to equal
    // the 3 chapters asked for, since the card counts whatever the book holds.
    const plainChapters = ((await other.books()).find((b) => b.id === plainId)?.data["chapters"] as unknown[])
      .length;
    await openLibrary(page);

    await expect(cards(page)).toHaveCount(3);
    // The books were added as Plain, Picture, Broken, so newest first is the reverse of that.
    await expect(page.locator(".mq-library-card__title")).toHaveText([
      "Broken Cover",
      "Picture Cover",
      "Plain Cover",
    ]);
    // The first tile is the new-book tile.
    await expect(page.getByRole("listitem").first().getByRole("button")).toHaveText(/New book/);

    const plain = card(page, "Plain Cover");
    await expect(plain.getByText("Ada Quill")).toBeVisible();
    // Three chapters of four words each make the 12 words shown.
    await expect(plain.getByText(`12 words · ${plainChapters} elements`)).toBeVisible();
    await expect(plain.getByTestId("cover-placeholder")).toHaveText("Plain Cover");

    const picture = card(page, "Picture Cover");
    await expect(picture.locator("img")).toBeVisible();
    // naturalWidth is the decoded picture's own width and is 0 for one that failed to load. The
    // value 2 therefore shows that the 2 × 2 cover was really decoded, not merely that an img
    // element is present.
    expect(await picture.locator("img").evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(2);
    await expect(picture.getByTestId("cover-placeholder")).toHaveCount(0);
    // Bytes that are no picture fall back to the placeholder.
    await expect(card(page, "Broken Cover").getByTestId("cover-placeholder")).toBeVisible();

    for (const label of ["Open", "Duplicate", "Delete"]) {
      await expect(plain.getByRole("button", { name: label, exact: true })).toBeVisible();
    }
    await expect(page.getByRole("button", { name: "Make box set" })).toBeVisible();
    // The deletions go through the second client, so the open page has to follow them by itself.
    // With one card left there is nothing to combine, and the box-set button must go.
    await other.repository.deleteBook(other.uid, broken);
    await other.repository.deleteBook(other.uid, plainId);
    await expect(cards(page)).toHaveCount(1);
    await expect(page.getByRole("button", { name: "Make box set" })).toHaveCount(0);
  });

  test("a five-line title on the placeholder is cut after the fourth line", async ({ page }) => {
    const long = "The Very Long and Winding Title of a Book That Goes On and On Past Every Sensible Length";
    await other.addBook(long);
    await openLibrary(page);
    const title = card(page, long).locator(".mq-book-cover__title");
    // All three values are read in one call so that they describe the same layout. The computed
    // line height is text such as "20px", from which parseFloat takes 20.
    const box = await title.evaluate((el) => {
      const style = getComputedStyle(el);
      return {
        height: el.getBoundingClientRect().height,
        line: parseFloat(style.lineHeight),
        scroll: el.scrollHeight,
      };
    });
    // With a line height of 20 and a box 80 high this gives 4. Rounding absorbs fractions of a
    // pixel.
    expect(Math.round(box.height / box.line)).toBe(4);
    // The content is taller than its box, which proves that lines were cut off. Without this
    // check, a title that happens to fill exactly four lines would pass as well.
    expect(box.scroll).toBeGreaterThan(box.height);
  });

  test("tapping a card opens its studio and remembers it", async ({ page }) => {
    const id = await other.addBook("To Open");
    await other.addBook("Another");
    await openLibrary(page);
    // The pattern looks for a button named after the book, which the card's plain "Open" button is
    // not; that one is tried on the other card below.
    await card(page, "To Open")
      .getByRole("button", { name: /To Open/ })
      .first()
      .click();
    await expect(page).toHaveURL(`/studio/${id}`);
    expect(await page.evaluate(() => localStorage.getItem("mq:current"))).toBe(id);
    await page.goBack();
    await card(page, "Another").getByRole("button", { name: "Open", exact: true }).click();
    await expect(page).not.toHaveURL(`/studio/${id}`);
    await expect(page).toHaveURL(/\/studio\//);
  });

  test("Duplicate says so and opens the copy's studio", async ({ page }) => {
    await other.addBook("Original", { chapters: 2 });
    await openLibrary(page);
    await card(page, "Original").getByRole("button", { name: "Duplicate" }).click();
    await expect(message(page, "Duplicated.")).toBeVisible();
    await expect(page).toHaveURL(/\/studio\/[a-z0-9]{12}$/);
    const id = studioId(page);
    // The copy is looked up by the id in the address, which ties the studio that opened to the
    // stored duplicate and not to the original.
    const copy = (await other.books()).find((b) => b.id === id);
    expect(copy?.title).toBe("Original (copy)");
  });

  test("Delete asks first: Keep changes nothing, Delete says so and the card leaves", async ({ page }) => {
    const id = await other.addBook("Doomed");
    // A second book shows that deleting removes one card and leaves the rest of the shelf alone.
    await other.addBook("Survivor");
    await openLibrary(page);
    await card(page, "Doomed").getByRole("button", { name: "Delete" }).click();
    const dialog = page.getByRole("alertdialog", { name: "Delete this book?" });
    await expect(dialog).toContainText(
      '"Doomed" will be removed from your bookshelf on every device. This cannot be undone.',
    );
    await dialog.getByRole("button", { name: "Keep" }).click();
    await expect(dialog).toBeHidden();
    await expect(cards(page)).toHaveCount(2);
    // The card still showing is not enough: the second client confirms that the stored book
    // survived too.
    expect((await other.books()).some((b) => b.id === id)).toBe(true);

    await card(page, "Doomed").getByRole("button", { name: "Delete" }).click();
    // Each card has a Delete button of its own, so the search is limited to the dialog to reach
    // the one that confirms.
    await page.getByRole("alertdialog").getByRole("button", { name: "Delete" }).click();
    await expect(message(page, "Deleted.")).toBeVisible();
    await expect(card(page, "Doomed")).toHaveCount(0);
    await expect(cards(page)).toHaveCount(1);
    expect((await other.books()).some((b) => b.id === id)).toBe(false);
  });

  test("a book changed on another device moves to the front, and a new one appears, without any action", async ({
    page,
  }) => {
    const first = await other.addBook("First Written");
    await other.addBook("Second Written");
    await openLibrary(page);
    await expect(page.locator(".mq-library-card__title")).toHaveText(["Second Written", "First Written"]);
    // The older book starts in second place. Changing its title makes it the most recently changed
    // one, so it must move ahead of "Second Written": the order follows the last change, not the
    // time of creation.
    await other.repository.updateBook(other.uid, first, { "meta.title": "Rewritten Elsewhere" });
    await expect(page.locator(".mq-library-card__title")).toHaveText([
      "Rewritten Elsewhere",
      "Second Written",
    ]);
    await other.addBook("Brand New Elsewhere");
    await expect(page.locator(".mq-library-card__title")).toHaveText([
      "Brand New Elsewhere",
      "Rewritten Elsewhere",
      "Second Written",
    ]);
  });
});

test.describe("box sets", () => {
  test("three books ticked read Combine 3; a cleared title does nothing; Cancel leaves selecting", async ({
    page,
  }) => {
    for (const title of ["One", "Two", "Three"]) await other.addBook(title);
    await openLibrary(page);
    // Kept so that the end of the blank-title step can prove that no book was added.
    const before = (await other.books()).length;
    await page.getByRole("button", { name: "Make box set" }).click();
    await expect(
      page.getByText("Tick the books to bundle into one omnibus, in library order, then Combine."),
    ).toBeVisible();
    await expect(page.getByRole("button", { name: "New book" })).toHaveCount(0);
    // With nothing ticked the button carries no number. The exact match keeps "Combine 1" from
    // passing for it.
    await expect(page.getByRole("button", { name: "Combine", exact: true })).toBeVisible();

    // Fewer than two picked: a message, no dialog.
    await page.getByRole("checkbox", { name: /^One/ }).click();
    // The button can be pressed with a single book ticked; the minimum of two is enforced by the
    // message that follows, and the tick stays in place, so two more make 3.
    await page.getByRole("button", { name: "Combine 1" }).click();
    await expect(message(page, "Pick at least two books for a box set.")).toBeVisible();
    await expect(page.getByRole("dialog", { name: "Box set title" })).toHaveCount(0);

    await page.getByRole("checkbox", { name: /^Two/ }).click();
    await page.getByRole("checkbox", { name: /^Three/ }).click();
    await expect(page.getByRole("checkbox", { name: /^Three/ })).toHaveAttribute("aria-checked", "true");
    await page.getByRole("button", { name: "Combine 3" }).click();
    const dialog = page.getByRole("dialog", { name: "Box set title" });
    await expect(dialog.getByLabel("Title")).toHaveValue("The Collection");
    // Three spaces count as no title. Confirming then closes the dialog, stays in the library and
    // creates nothing.
    await dialog.getByLabel("Title").fill("   ");
    await dialog.getByRole("button", { name: "Combine" }).click();
    await expect(dialog).toBeHidden();
    await expect(page).toHaveURL("/library");
    expect((await other.books()).length).toBe(before);

    // The blank title did not end selecting, so Cancel is still there to leave it. Afterwards the
    // new-book tile is back and the checkboxes are gone.
    await page.getByRole("button", { name: "Cancel" }).click();
    await expect(page.getByRole("button", { name: "New book" })).toBeVisible();
    await expect(page.getByRole("checkbox")).toHaveCount(0);
  });

  test("a set of a cloud copy and a book fetches the copy first and opens the new book", async ({ page }) => {
    // The plain book is the newest, so signing in opens its studio and leaves the cloud copy a copy.
    await other.addCloudCopy("Archived Volume");
    await other.addBook("Plain Volume", { author: "Ada Quill", chapters: 2 });
    await openLibrary(page);
    // Confirms the starting point: if the copy had already been fetched, the rest of the test
    // would not show that combining fetches it.
    await expect(card(page, "Archived Volume").getByText("Cloud copy · fetches when opened")).toBeVisible();
    await page.getByRole("button", { name: "Make box set" }).click();
    await page.getByRole("checkbox", { name: /^Plain Volume/ }).click();
    await page.getByRole("checkbox", { name: /^Archived Volume/ }).click();
    await page.getByRole("button", { name: "Combine 2" }).click();
    const dialog = page.getByRole("dialog", { name: "Box set title" });
    // The spaces around the title must be trimmed, so the stored title is expected to be "Both
    // Volumes".
    await dialog.getByLabel("Title").fill("  Both Volumes  ");
    // Enter in the field has to confirm the dialog just as its Combine button does in the other
    // tests.
    await dialog.getByLabel("Title").press("Enter");
    await expect(message(page, "Box set created.")).toBeVisible();
    await expect(page).toHaveURL(/\/studio\/[a-z0-9]{12}$/);
    const id = studioId(page);
    expect(await page.evaluate(() => localStorage.getItem("mq:current"))).toBe(id);

    // The set is read through the second client, so these checks concern the stored book and not
    // only what the page displays.
    const set = (await other.books()).find((b) => b.id === id);
    expect(set?.title).toBe("Both Volumes");
    const meta = set?.data["meta"] as Record<string, unknown>;
    expect(meta["subtitle"]).toBe("2 books in one volume");
    const titles = (set?.data["chapters"] as Array<Record<string, unknown>>).map((c) => c["title"]);
    // Library order, newest first; the cloud copy's chapters came from its chunks.
    expect(titles.filter((t) => t === "Archived Volume" || t === "Plain Volume")).toEqual([
      "Plain Volume",
      "Archived Volume",
    ]);
    // Order and further chapters are ignored here. The copy's third chapter shows that its content
    // arrived beyond the beginning, and "Plain Volume 2" is the last of the two chapters that book
    // was given.
    expect(titles).toEqual(
      expect.arrayContaining(["Archived Volume 1", "Archived Volume 3", "Plain Volume 2"]),
    );
  });

  test("a cloud copy that cannot be fetched creates nothing and says why", async ({ page }) => {
    await other.addCloudCopy("Torn Volume", { dropChunk: true });
    // Added last, so that signing in opens this book and not the copy that cannot be fetched.
    await other.addBook("Fine Volume");
    await openLibrary(page);
    // Ids say more than a count: if one book were lost and another created, the number would stay
    // 2 but the ids would differ. Sorting removes the influence of shelf order.
    const before = (await other.books()).map((b) => b.id).sort();
    await page.getByRole("button", { name: "Make box set" }).click();
    await page.getByRole("checkbox", { name: /^Fine Volume/ }).click();
    await page.getByRole("checkbox", { name: /^Torn Volume/ }).click();
    await page.getByRole("button", { name: "Combine 2" }).click();
    await page
      .getByRole("dialog", { name: "Box set title" })
      .getByRole("button", { name: "Combine" })
      .click();
    await expect(
      message(page, "Could not fetch a cloud copy in this set. Check your connection and try again."),
    ).toBeVisible();
    await expect(page).toHaveURL("/library");
    // Neither a partial set nor a changed shelf may remain after the failed fetch.
    expect((await other.books()).map((b) => b.id).sort()).toEqual(before);
    // Still selecting, so the author can untick the broken copy and try again.
    await expect(page.getByRole("button", { name: "Combine 2" })).toBeEnabled();
  });
});
