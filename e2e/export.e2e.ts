// The export sheet against the real server: an EPUB and a Word document handed over under the
// book's file name, every failure message (the failure answers made by route interception), the
// preflight badge, the print tabs, closing during an export, and axe-core in both looks.
import { expect, test, type Page } from "@playwright/test";
import { expectAccessible, useLook } from "./support/screens.js";
import { chapter, generatedPage, seedBook, signInAuthor, type StudioAuthor } from "./studio-support.js";

// Each test gets a minute: the failure test alone goes through four exports in turn and may wait
// up to 8 seconds for each message to fade.
test.describe.configure({ timeout: 60_000 });

/**
 * Set afresh before each test and closed after it. openSheet and the tests that seed their own
 * book read it, so they can only run once the hook has signed in.
 */
let author: StudioAuthor;

test.beforeEach(async ({ page, baseURL }) => {
  author = await signInAuthor(page, baseURL ?? "");
});

test.afterEach(async () => {
  await author.close();
});

/**
 * Looks only inside the Messages region and for the whole text, so the same words elsewhere on the
 * page do not count as a message.
 */
const message = (page: Page, text: string) => page.getByRole("region", { name: /Messages/ }).getByText(text, { exact: true });

/**
 * Seeds a book with one body chapter, opens it and leaves the sheet showing. It waits for the
 * chapter editor before pressing Export, so the click lands on a loaded studio. Fields in `extra`
 * are handed on to seedBook.
 */
async function openSheet(page: Page, title: string, extra: Record<string, unknown> = {}): Promise<void> {
  const id = await seedBook(author, title, [chapter("c1", "One", "<p>It began at the harbour.</p>")], extra);
  await page.goto(`/studio/${id}`);
  await expect(page.getByRole("textbox", { name: "Chapter text" })).toBeVisible();
  await page.getByRole("button", { name: "Export", exact: true }).click();
  await expect(page.getByRole("dialog", { name: "Export" })).toBeVisible();
}

/**
 * A locator is looked up again at each use, so this also serves for checking that the sheet has
 * gone.
 */
const sheet = (page: Page) => page.getByRole("dialog", { name: "Export" });

// The title tests the file name: "Ü", "ï", ":" and "/" are dropped while letters, digits and
// spaces stay, so "Ünïcode: Part 1/2" becomes "ncode Part 12".
test("exports the EPUB of the book through the web service, named after its title", async ({ page }) => {
  await openSheet(page, "Ünïcode: Part 1/2");
  const s = sheet(page);
  await expect(s.getByRole("tab", { name: "Ebook (EPUB)" })).toHaveAttribute("aria-selected", "true");
  await expect(s.getByRole("radio", { name: /Generic EPUB/ })).toHaveAttribute("aria-checked", "true");
  await expect(s.getByRole("checkbox", { name: /Embed fonts into the EPUB/ })).toBeChecked();
  await s.getByRole("radio", { name: /Apple Books/ }).click();
  await expect(s.getByText("EPUB 3 with Apple display options.", { exact: true }).last()).toBeVisible();

  // Both waits start before the click; a request or download that came first would otherwise be
  // missed and the test would hang until its timeout.
  const sent = page.waitForRequest("**/api/export/epub");
  const download = page.waitForEvent("download");
  await s.getByRole("button", { name: "Export EPUB" }).click();
  const body = JSON.parse((await sent).postData() ?? "{}") as Record<string, unknown>;
  // Comparing the key list pins the request body exactly: a further field, or another order, fails
  // here, which toMatchObject below would let through.
  expect(Object.keys(body)).toEqual(["book", "preset", "embedFonts"]);
  expect(body).toMatchObject({ preset: "apple", embedFonts: true });
  // Top-level book fields that start with an underscore must not leave the browser.
  expect(Object.keys(body["book"] as object).some((k) => k.startsWith("_"))).toBe(false);
  const file = await download;
  expect(file.suggestedFilename()).toBe("ncode Part 12.epub");
  const bytes = await import("node:fs").then((fs) => file.path().then((p) => fs.readFileSync(p)));
  expect(bytes.subarray(0, 2).toString("latin1")).toBe("PK");
  // A zip entry's header has 30 fixed bytes before its name, so bytes 30 to 37 hold the first
  // entry's eight-letter name. An EPUB must begin with its "mimetype" entry.
  expect(bytes.subarray(30, 38).toString("latin1")).toBe("mimetype");
  await expect(s.getByRole("button", { name: "Export EPUB" })).toBeEnabled();
});

// Nothing of "!!!" survives in a file name, so the export falls back to "book".
test("the Word export is made on the device and handed over as .docx", async ({ page }) => {
  await openSheet(page, "!!!");
  const download = page.waitForEvent("download");
  await sheet(page).getByRole("button", { name: "Export Word (.docx)" }).click();
  expect((await download).suggestedFilename()).toBe("book.docx");
});

test("every failed EPUB export says why, and the buttons come back", async ({ page }) => {
  await openSheet(page, "Failing Book");
  const s = sheet(page);
  // Each row holds a label for failed assertions, the faked answer and the message expected. Only
  // the 401 has a message of its own. The third row answers 200 with HTML, so a good status alone
  // must not be taken for an EPUB.
  const cases: [string, (route: import("@playwright/test").Route) => Promise<void>, string][] = [
    ["a 401", (r) => r.fulfill({ status: 401, contentType: "application/json", body: '{"code":"unauthenticated"}' }), "Please sign in again."],
    ["a 500", (r) => r.fulfill({ status: 500, contentType: "application/json", body: '{"code":"internal"}' }), "The export failed. Try again in a moment."],
    ["a page that is not an EPUB", (r) => r.fulfill({ status: 200, contentType: "text/html", body: "<html></html>" }), "The export failed. Try again in a moment."],
    ["no network", (r) => r.abort("internetdisconnected"), "The export failed. Try again in a moment."],
  ];
  for (const [name, answer, text] of cases) {
    await page.route("**/api/export/epub", answer);
    let downloaded = false;
    const onDownload = () => (downloaded = true);
    page.on("download", onDownload);
    await s.getByRole("button", { name: "Export EPUB" }).click();
    await expect(message(page, text), name).toBeVisible();
    await expect(s.getByRole("button", { name: "Export EPUB" }), name).toBeEnabled();
    // Read only after the button is enabled again, when the export has run its course; earlier, a
    // false would prove nothing.
    expect(downloaded, name).toBe(false);
    page.off("download", onDownload);
    await page.unroute("**/api/export/epub");
    // Three of the four rows expect the same words. Without waiting for this message to go, the
    // next round could pass on the one left over from the round before.
    await expect(message(page, text)).toBeHidden({ timeout: 8_000 });
  }
});

test("while an export runs both buttons are disabled; closing the sheet then hands nothing over and says nothing", async ({ page }) => {
  await openSheet(page, "Closed Early");
  // The empty function only gives the variable a value for the type checker. A promise runs its
  // callback at once, so `release` is the real resolver before the route can use it.
  let release: () => void = () => undefined;
  const held = new Promise<void>((r) => (release = r));
  // Fetches the server's real answer first and then holds it back. What arrives after the sheet is
  // closed is therefore a true server answer, not a made-up failure.
  await page.route("**/api/export/epub", async (route) => {
    const real = await route.fetch();
    await held;
    await route.fulfill({ response: real });
  });
  let downloaded = false;
  page.on("download", () => (downloaded = true));
  const s = sheet(page);
  await s.getByRole("button", { name: "Export EPUB" }).click();
  await expect(s.getByRole("button", { name: "Export Word (.docx)" })).toBeDisabled();
  await expect(s.locator(".mq-gradient-button[aria-busy=true]")).toBeVisible();
  await s.getByRole("button", { name: "Close" }).click();
  await expect(sheet(page)).toBeHidden();
  // Released only once the sheet is hidden; the other way round, the export could finish while the
  // sheet was still open.
  release();
  // There is no event for something that does not happen, so the late answer gets a fixed time to
  // cause a download or a message before both are checked.
  await page.waitForTimeout(1500);
  expect(downloaded).toBe(false);
  await expect(page.getByRole("region", { name: /Messages/ }).getByText(/export|sign in/i)).toHaveCount(0);
});

// The book has neither a title nor a body chapter, which makes the two errors on the badge.
// openSheet does not fit here, since it always adds a chapter.
test("the preflight tab counts the errors on its badge; the print tabs send the author to the web studio", async ({ page }) => {
  const id = await seedBook(author, "", [generatedPage("g1", "titlepage")], { trimSize: "5.5x8.5" });
  await page.goto(`/studio/${id}`);
  await page.getByRole("button", { name: "Export", exact: true }).click();
  const s = sheet(page);
  const preflightTab = s.getByRole("tab", { name: /Preflight/ });
  await expect(preflightTab.getByLabel("2 errors")).toHaveText("2");
  await preflightTab.click();
  await expect(s.getByText("Book has no title.")).toBeVisible();
  await expect(s.getByText("No body chapters in the book.")).toBeVisible();

  await s.getByRole("tab", { name: "Print interior (PDF)" }).click();
  await expect(s.getByText('Trim: 5.5" x 8.5" (change it in the Style panel under Preview).', { exact: true })).toBeVisible();
  // Each print tab opens its own page of this book in the web studio.
  for (const [tabName, path] of [["Print interior (PDF)", "print"], ["Print cover", "cover"]] as const) {
    await s.getByRole("tab", { name: tabName }).click();
    // Waiting starts before the click so that the new window cannot open unnoticed.
    const popup = page.waitForEvent("popup");
    await s.getByRole("button", { name: "Open the web studio" }).click();
    const opened = await popup;
    const url = new URL(opened.url());
    expect(url.origin).toBe(new URL(page.url()).origin);
    expect(url.pathname).toBe(`/${path}/${id}`);
    await opened.close();
  }
  // The loop ended on the cover tab, so this text is read there, and the arrow key below starts
  // from the same tab.
  await expect(s.getByText(/full wrap \(back \+ spine \+ front\) with 0\.125" bleed/)).toBeVisible();
  // Arrow keys move between the tabs.
  await s.getByRole("tab", { name: "Print cover" }).press("ArrowRight");
  await expect(preflightTab).toHaveAttribute("aria-selected", "true");
});

test("a book with only warnings shows no badge", async ({ page }) => {
  await openSheet(page, "Warnings Only");
  // The exact name leaves no room for an error count beside the word, unlike the pattern used
  // where a badge is expected.
  await expect(sheet(page).getByRole("tab", { name: "Preflight", exact: true })).toBeVisible();
  await expect(sheet(page).locator(".mq-export__badge")).toHaveCount(0);
});

for (const dark of [false, true]) {
  test(`the sheet passes axe-core in the ${dark ? "dark" : "light"} look, every tab`, async ({ page }, info) => {
    // The empty title gives the preflight an error to list, so that tab is not checked bare.
    const id = await seedBook(author, "", [chapter("c1", "One", "<p>Text.</p>")]);
    await page.goto(`/studio/${id}`);
    await useLook(page, dark);
    await page.getByRole("button", { name: "Export", exact: true }).click();
    const s = sheet(page);
    for (const tab of ["Ebook (EPUB)", "Print interior (PDF)", "Print cover", /Preflight/] as const) {
      await s.getByRole("tab", { name: tab }).click();
      await expectAccessible(page, `export sheet, ${String(tab)}, ${dark ? "dark" : "light"}`);
      // Runs of other characters become one hyphen, which keeps brackets, spaces and the pattern's
      // slashes out of the path: "Ebook (EPUB)" gives "export-Ebook-EPUB--dark.png".
      await page.screenshot({ path: info.outputPath(`export-${String(tab).replace(/\W+/g, "-")}-${dark ? "dark" : "light"}.png`) });
    }
  });
}
