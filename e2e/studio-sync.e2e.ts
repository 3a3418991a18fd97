// The studio across the network against the real server: edits saved while the database socket is
// cut survive a reload and reach the server when it returns; a cloud copy is fetched and becomes
// the studio; and two devices see each other's saved edits without losing their own unsaved ones.
import { expect, test, type Page } from "@playwright/test";
import type { JsonMap } from "../src/model/mq-book.js";
import { chapter, seedBook, seedCloudCopy, signInAuthor, signInExisting, waitForBook, type StudioAuthor } from "./studio-support.js";
import { dbSwitch } from "./support/db-switch.js";

// Each test drives a whole studio against the real server; a loaded machine runs them slowly.
test.describe.configure({ timeout: 60_000 });

let author: StudioAuthor;

test.beforeEach(async ({ page, baseURL }) => {
  author = await signInAuthor(page, baseURL ?? "");
});

test.afterEach(async () => {
  await author.close();
});

/** The database socket switch; turning it on also tells the page the network is back. */
async function dbSwitchOnline(page: Page) {
  const network = await dbSwitch(page);
  return {
    off: () => network.off(),
    async on() {
      network.on();
      // The browser says the network is back; the client reconnects at once instead of backing off.
      await page.evaluate(() => window.dispatchEvent(new Event("online")));
    },
  };
}

const text = (page: Page) => page.getByRole("textbox", { name: "Chapter text", exact: true });
const saveButton = (page: Page) => page.getByRole("button", { name: /^(Save|Saved|Saving\.\.\.)$/ });

test("edits saved while offline survive a reload and reach the server when the network returns", async ({ page }) => {
  const id = await seedBook(author, "Train", [chapter("c1", "One", "<p>Online words.</p>")]);
  const network = await dbSwitchOnline(page);
  await page.goto(`/studio/${id}`);
  await expect(text(page)).toHaveValue("Online words.");

  await network.off();
  await text(page).click();
  await page.keyboard.press("Control+End");
  await page.keyboard.type(" Written on the train.");
  await saveButton(page).click();
  await expect(saveButton(page)).toHaveText("Saved");
  expect((await author.book(id))?.chapters[0].html).toBe("<p>Online words.</p>");

  await page.reload();
  await expect(text(page)).toHaveValue("Online words. Written on the train.");
  await network.on();
  await waitForBook(author, id, (b) => b.chapters[0].html === "<p>Online words. Written on the train.</p>", 20_000);
});

test("a cloud copy opens through Fetching your cloud copy... and becomes the studio", async ({ page }) => {
  const book: JsonMap = {
    id: "cloudbook01",
    meta: { title: "Very Long Book", author: "Ann Lee" },
    chapters: [chapter("c1", "One", `<p>${"word ".repeat(3000).trim()}</p>`), chapter("c2", "Two", "<p>The end.</p>")],
  };
  await seedCloudCopy(author, "cloudbook01", book);
  // The fetch view may be on screen only briefly: a watcher notes every text the page ever showed.
  await page.addInitScript(() => {
    const seen = new Set<string>();
    (window as unknown as { mqSeen: Set<string> }).mqSeen = seen;
    new MutationObserver(() => {
      const t = document.body?.innerText ?? "";
      if (t.includes("Fetching your cloud copy...")) seen.add("fetching");
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await page.goto("/studio/cloudbook01");
  await expect(text(page)).toHaveValue(/^word word/);
  expect(await page.evaluate(() => [...(window as unknown as { mqSeen: Set<string> }).mqSeen])).toEqual(["fetching"]);
  const stored = await waitForBook(author, "cloudbook01", (b) => !b.isCloudManifest);
  expect(stored.chapters.map((c) => c.id)).toEqual(["c1", "c2"]);
});

test("a cloud copy with a missing chunk shows Cloud copy unavailable", async ({ page, baseURL }) => {
  await seedCloudCopy(author, "cloudbook02", { meta: { title: "Broken" }, chapters: [chapter("c1", "One", "<p>x</p>")] }, { dropChunk: 1 });
  await page.goto("/studio/cloudbook02");
  await expect(page.getByRole("heading", { name: "Cloud copy unavailable" })).toBeVisible();
  // The web studio is this server, so the text names its host.
  const host = new URL(baseURL ?? "").host;
  await expect(page.getByText(`This cloud copy is incomplete. Open it on ${host} to repair it.`, { exact: true })).toBeVisible();
  await page.getByRole("button", { name: "Back to your library" }).click();
  await expect(page).toHaveURL(/\/home$/);
});

test("two devices: a saved edit appears in the other's open studio, whose unsaved edits in another chapter are kept", async ({ page, browser, baseURL }) => {
  const id = await seedBook(author, "Shared", [chapter("c1", "One", "<p>First.</p>"), chapter("c2", "Two", "<p>Second.</p>")]);
  const otherContext = await browser.newContext({ baseURL });
  const other = await otherContext.newPage();
  await signInExisting(other, author.email, author.password);

  // The other device is writing in chapter Two and has not saved.
  await other.goto(`/studio/${id}`);
  await other.getByRole("navigation", { name: "Studio panes" }).getByRole("button", { name: "Contents", exact: true }).click();
  await other.getByRole("list", { name: "Chapters" }).getByRole("button", { name: "CH. 2 Two" }).click();
  await expect(text(other)).toHaveValue("Second.");
  await text(other).click();
  await other.keyboard.press("Control+End");
  await other.keyboard.type(" Unsaved on the tablet.");

  // This device edits chapter One and saves.
  await page.goto(`/studio/${id}`);
  await page.getByRole("textbox", { name: "Chapter title" }).fill("One, Revised");
  await text(page).click();
  await page.keyboard.press("Control+End");
  await page.keyboard.type(" Added on the phone.");
  await saveButton(page).click();
  await expect(saveButton(page)).toHaveText("Saved");

  await waitForBook(author, id, (b) => b.chapters[0].title === "One, Revised");
  // Give the live stream a moment to carry the saved book to the other device.
  await other.waitForTimeout(1000);
  await expect(text(other)).toHaveValue("Second. Unsaved on the tablet.");
  await expect(saveButton(other)).toHaveText("Save");

  // Leaving the pane saves the other device's chapter over the book as the stream delivered it.
  await other.getByRole("navigation", { name: "Studio panes" }).getByRole("button", { name: "Contents", exact: true }).click();
  await expect(other.getByRole("list", { name: "Chapters" })).toContainText("One, Revised");

  const stored = await waitForBook(author, id, (b) => b.chapters[1].html === "<p>Second. Unsaved on the tablet.</p>");
  expect(stored.chapters[0].data).toMatchObject({ title: "One, Revised", html: "<p>First. Added on the phone.</p>" });
  await otherContext.close();
});
