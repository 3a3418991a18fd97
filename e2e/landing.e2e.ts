// The landing page against the real server: what it offers signed out and signed in, the way into
// the studio, the import sheet, and the account sheet's links.
import { expect, test, type Page } from "@playwright/test";
import { freshEmail, secondClient, signInThroughForm } from "./support/screens.js";

/** Every database listen the page sends, as the frames' target collections. */
function recordListens(page: Page): string[] {
  const targets: string[] = [];
  // Only sockets opened after this handler is attached are seen, so callers start recording before
  // their first navigation. The array is handed back at once and keeps filling while the page
  // runs.
  page.on("websocket", (ws) => {
    ws.on("framesent", (frame) => {
      // Binary frames arrive as a Buffer and are skipped; only text frames can hold the JSON
      // looked for here.
      if (typeof frame.payload !== "string") return;
      try {
        const msg = JSON.parse(frame.payload) as { t?: string; target?: { coll?: string } };
        // String() turns a missing collection into "undefined", so the listen is still recorded
        // and callers can use string methods on each entry.
        if (msg.t === "listen") targets.push(String(msg.target?.coll));
      } catch {
        // not a JSON frame
      }
    });
  });
  return targets;
}

/**
 * Scoping to the banner keeps the page body's own buttons, such as "Sign in to start", out of the
 * checks on the top bar.
 */
const top = (page: Page) => page.getByRole("banner");

test.describe("landing page", () => {
  test("signed out: only Sign in at the top, every section, and no books stream", async ({ page }) => {
    const listens = recordListens(page);
    await page.goto("/home");
    // Given a list, toHaveText demands the same number of elements in the same order, so this also
    // proves that the banner holds no other button.
    await expect(top(page).getByRole("button")).toHaveText(["Sign in"]);
    await expect(page.getByRole("heading", { level: 1 })).toHaveText(
      "Turn your manuscript into a beautiful book.",
    );
    for (const heading of [
      "From draft to done in three steps",
      "Everything you need to format a book",
      "Your book deserves to look the part.",
    ]) {
      await expect(page.getByRole("heading", { level: 2, name: heading })).toBeVisible();
    }
    // Unlike the level 2 headings, which are looked up one by one, these must match as a whole: an
    // added, missing or moved level 3 heading fails the test.
    await expect(page.getByRole("heading", { level: 3 })).toHaveText([
      "Step 1: Bring your manuscript",
      "Step 2: Choose a look",
      "Step 3: Export and publish",
      "Import in seconds",
      "Beautiful by default",
      "Front & back matter",
      "See every screen",
      "Ebook & print, done",
      "Yours, everywhere",
    ]);
    await expect(page.getByRole("list", { name: "Made for every store" }).getByRole("listitem")).toHaveText([
      "EPUB 3",
      "Kindle / KDP",
      "Apple Books",
      "Kobo",
      "Nook",
      "Print PDF",
    ]);
    await expect(page.getByText("Book formatting for every storyteller")).toBeVisible();
    await expect(page.getByRole("button", { name: "Sign in to start" })).toHaveCount(2);
    // Give a stream every chance to start before concluding none did.
    await page.waitForTimeout(500);
    // Listens on other collections are allowed; only a path containing the books collection counts
    // as a shelf stream.
    expect(listens.filter((coll) => coll.includes("moonquillBooks"))).toEqual([]);
  });

  test("signed in without books: no bookshelf button, and Open the studio creates the first book", async ({
    page,
    baseURL,
  }) => {
    const email = freshEmail("firstbook");
    const other = await secondClient(baseURL as string, email);
    const listens = recordListens(page);
    // The finally block closes the second client even when an assertion fails partway.
    try {
      await signInThroughForm(page, email);
      // Signed in, the shelf is listened to (which the signed-out test relies on seeing).
      await expect
        .poll(() => listens.some((coll) => coll === `moonquillBooks/${other.uid}/books`))
        .toBe(true);
      // Signing in opened a new book; clear the shelf to meet the landing page with no books.
      await other.clearShelf(page);
      // This key holds the id of the book last opened. That book was just removed, so the id would
      // point at nothing.
      await page.evaluate(() => localStorage.removeItem("mq:current"));
      await page.goto("/home");
      await expect(top(page).getByRole("button", { name: "Import manuscript" })).toBeVisible();
      await expect(top(page).getByRole("button", { name: "Account and privacy" })).toBeVisible();
      await expect(top(page).getByRole("button", { name: "Sign in", exact: true })).toHaveCount(0);
      await expect(page.getByRole("button", { name: "My bookshelf" })).toHaveCount(0);

      await top(page).getByRole("button", { name: "Open the studio" }).click();
      await expect(page).toHaveURL(/\/studio\/[a-z0-9]{12}$/);
      const id = new URL(page.url()).pathname.split("/").pop();
      // Comparing the whole list shows that exactly one book was created and that it is the one
      // whose studio opened; a second book would fail here.
      expect((await other.books()).map((b) => [b.id, b.title])).toEqual([[id, "Untitled Book"]]);

      // Now there is a book, the bookshelf button appears and leads to the library.
      await page.goto("/home");
      await page.getByRole("button", { name: "My bookshelf" }).click();
      await expect(page).toHaveURL("/library");
    } finally {
      await other.close();
    }
  });

  test("Import manuscript opens the import sheet, and the imported book opens", async ({ page, baseURL }) => {
    const email = freshEmail("importer");
    const other = await secondClient(baseURL as string, email);
    try {
      await other.addBook("Current Draft");
      await signInThroughForm(page, email);
      await page.goto("/home");
      await top(page).getByRole("button", { name: "Import manuscript" }).click();
      const sheet = page.getByRole("dialog", { name: "Import a manuscript" });
      await expect(sheet).toBeVisible();
      // The wait is set up before the click and awaited after it. Awaiting it here would block
      // forever, and starting it after the click could miss the event.
      const chooser = page.waitForEvent("filechooser");
      await sheet.getByRole("button", { name: /^Import a manuscript file/ }).click();
      await (
        await chooser
      ).setFiles({
        name: "harbour-lights.txt",
        mimeType: "text/plain",
        buffer: Buffer.from("Chapter One\n\nThe boats came in at dusk.\n\nChapter Two\n\nNobody slept.\n"),
      });
      await expect(page).toHaveURL(/\/studio\/[a-z0-9]{12}$/);
      const id = new URL(page.url()).pathname.split("/").pop();
      // The address can change before the imported title is readable from the second client, so
      // the shelf is read again until it is. The title is the file name without its extension:
      // harbour-lights.txt gives "harbour-lights".
      await expect
        .poll(async () => (await other.books()).find((b) => b.id === id)?.title)
        .toBe("harbour-lights");
    } finally {
      await other.close();
    }
  });

  test("Import manuscript signed out is not offered; its sign-in road is", async ({ page }) => {
    await page.goto("/home");
    await expect(page.getByRole("button", { name: "Import manuscript" })).toHaveCount(0);
    // The page has two buttons with this name and a click needs a single match, so the last one is
    // picked.
    await page.getByRole("button", { name: "Sign in to start" }).last().click();
    await expect(page).toHaveURL("/signin");
  });
});

test.describe("account sheet from the landing page", () => {
  test("shows the email, opens the deletion page in a new tab, and signs out", async ({ page, baseURL }) => {
    const email = freshEmail("leaver");
    // Nothing in this test reads or writes books from a second device, so the client is closed as
    // soon as it has been opened.
    await (await secondClient(baseURL as string, email)).close();
    await signInThroughForm(page, email);
    await page.goto("/home");
    await top(page).getByRole("button", { name: "Account and privacy" }).click();
    const sheet = page.getByRole("dialog", { name: "Account and privacy" });
    // The sheet is expected to show the address in lower case, whatever case the generated one
    // has.
    await expect(sheet.getByText(email.toLowerCase(), { exact: true })).toBeVisible();
    await expect(
      sheet.getByText(
        "Opens the account deletion page directly. You can permanently delete your account and associated data there.",
      ),
    ).toBeVisible();
    // Waiting and clicking start together so that the popup event cannot fire before anyone
    // listens for it.
    const [tab] = await Promise.all([
      page.waitForEvent("popup"),
      sheet.getByRole("button", { name: "Delete account" }).click(),
    ]);
    await tab.waitForLoadState();
    expect(tab.url()).toBe(`${baseURL}/delete-account`);
    // The new tab must hold no reference through which it could reach back to the landing page.
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    await tab.close();

    await sheet.getByRole("button", { name: "Sign out" }).click();
    await expect(sheet).toBeHidden();
    // Signing out must bring the banner back to its signed-out state without a reload.
    await expect(top(page).getByRole("button")).toHaveText(["Sign in"]);
  });

  test("a browser that refuses the new tab is told so", async ({ page, baseURL }) => {
    const email = freshEmail("blocked");
    await (await secondClient(baseURL as string, email)).close();
    await signInThroughForm(page, email);
    await page.goto("/home");
    await page.evaluate(() => {
      // A browser that blocks a popup returns null from window.open, which this imitates. It has
      // to be replaced after the navigation, because loading a page brings a new window object
      // with the native function.
      window.open = () => null;
    });
    await top(page).getByRole("button", { name: "Account and privacy" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Delete account" }).click();
    await expect(page.getByText("Could not open account deletion.", { exact: true })).toBeVisible();
  });
});
