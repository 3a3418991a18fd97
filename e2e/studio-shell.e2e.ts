// The studio shell against the real server: a details save the database refuses keeps the author
// on the details pane, and the rest of the studio's frame (home, new book, signed-out gate).
import { expect, test, type Page } from "@playwright/test";
import { chapter, seedBook, signInAuthor, type StudioAuthor } from "./studio-support.js";

// Each test drives a whole studio against the real server; a loaded machine runs them slowly.
test.describe.configure({ timeout: 60_000 });

let author: StudioAuthor;

test.beforeEach(async ({ page, baseURL }) => {
  author = await signInAuthor(page, baseURL ?? "");
});

test.afterEach(async () => {
  await author.close();
});

const nav = (page: Page, name: string) =>
  page.getByRole("navigation", { name: "Studio panes" }).getByRole("button", { name, exact: true });
/**
 * Looks a pane up by its exact region name; the tests use it to tell which pane is showing and to
 * search inside it.
 */
const pane = (page: Page, name: string) => page.getByRole("region", { name, exact: true });

/** Routes the page's database socket so that, while `refuse` is set, the server refuses its writes. */
async function refusableWrites(page: Page): Promise<{ refuse: boolean }> {
  // An object and not a plain boolean: the socket handler below and the test hold the same one, so
  // a test can switch refusal on and off while the page stays connected.
  const writes = { refuse: false };
  // Only sockets opened after this call are routed, so a test has to call it before it loads the
  // studio.
  await page.routeWebSocket(/\/db\/v1$/, (ws) => {
    const server = ws.connectToServer();
    // Once this handler is set, the page's messages are no longer passed on by themselves, so each
    // one must be sent to the server here. Replies from the server still reach the page without a
    // handler.
    ws.onMessage((message) => {
      const text = typeof message === "string" ? message : message.toString();
      // While refusing, the page's writes are aimed at another user's space, which the server refuses.
      server.send(writes.refuse && text.includes('"t":"write"') ? text.replaceAll(`moonquillBooks/${author.uid}/`, "moonquillBooks/someone-else/") : text);
    });
  });
  return writes;
}

test("a details save that fails keeps the author on the details pane; once it succeeds the switch happens", async ({ page }) => {
  const id = await seedBook(author, "Refused", [chapter("c1", "One", "<p>a</p>")]);
  const writes = await refusableWrites(page);
  await page.goto(`/studio/${id}`);
  await nav(page, "Details").click();
  await expect(pane(page, "Details")).toBeVisible();
  await pane(page, "Details").getByRole("textbox", { name: "Subtitle" }).fill("A Refused Subtitle");

  // Set after the studio has loaded and the field is filled, so the save started by leaving the
  // pane is the one refused.
  writes.refuse = true;
  await nav(page, "Write").click();
  // The next checks say that nothing changed, and they would pass at once before a switch had time
  // to happen. The fixed pause gives the refused save time to finish first.
  await page.waitForTimeout(1500);
  await expect(pane(page, "Details")).toBeVisible();
  await expect(pane(page, "Write")).toBeHidden();

  writes.refuse = false;
  // A different subtitle, so the stored value at the end can only have come from the second save.
  await pane(page, "Details").getByRole("textbox", { name: "Subtitle" }).fill("A Kept Subtitle");
  await nav(page, "Write").click();
  await expect(pane(page, "Write")).toBeVisible();
  await expect.poll(async () => (await author.book(id))?.subtitle).toBe("A Kept Subtitle");
});

test("the brand block goes home and New book opens a fresh book's studio", async ({ page }) => {
  const id = await seedBook(author, "First", [chapter("c1", "One", "<p>a</p>")]);
  await page.goto(`/studio/${id}`);
  await page.getByRole("button", { name: "More" }).click();
  await page.getByRole("menuitem", { name: "New book" }).click();
  // The seeded id may itself fit the pattern on the next line, so leaving the old address is
  // awaited separately before the new id is read.
  await expect(page).not.toHaveURL(new RegExp(`/studio/${id}$`));
  await expect(page).toHaveURL(/\/studio\/[a-z0-9]{12}$/);
  const newId = page.url().split("/studio/")[1];
  // The fresh book must exist on the server under its default title, not just in the page.
  await expect.poll(async () => (await author.book(newId))?.title).toBe("Untitled Book");
  expect(await page.evaluate(() => localStorage.getItem("mq:current"))).toBe(newId);

  await page.getByRole("button", { name: "Moonquill home" }).click();
  await expect(page).toHaveURL(/\/home$/);
});

test("the menu's dark mode entry switches the look and names the other one", async ({ page }) => {
  const id = await seedBook(author, "Look", [chapter("c1", "One", "<p>a</p>")]);
  await page.goto(`/studio/${id}`);
  await page.getByRole("button", { name: "More" }).click();
  await page.getByRole("menuitem", { name: "Dark mode" }).click();
  await expect(page.locator("html")).toHaveAttribute("data-theme", "dark");
  await page.getByRole("button", { name: "More" }).click();
  // The entry names the look it would switch to, so after going dark it offers light.
  await expect(page.getByRole("menuitem", { name: "Light mode" })).toBeVisible();
  await expect(page.getByRole("menuitem", { name: "Cloud & Sync..." })).toBeEnabled();
});

test("signed out, the studio shows the gate instead of the book", async ({ page }) => {
  const id = await seedBook(author, "Private", [chapter("c1", "One", "<p>secret</p>")]);
  // The page is still on /home from signing in, so this reaches the app's own storage; the studio
  // is then loaded without an account.
  await page.evaluate(() => localStorage.removeItem("moonquill:account:v1"));
  await page.goto(`/studio/${id}`);
  await expect(page.getByText("Sign in with your Hollowmere account to open your studio.")).toBeVisible();
  // Checked once the gate is visible: the text field must be absent from the page, not merely
  // covered.
  await expect(page.getByRole("textbox", { name: "Chapter text" })).toHaveCount(0);
});

test("a refused Save says so and leaves the pane dirty; Save again succeeds", async ({ page }) => {
  const id = await seedBook(author, "Retry", [chapter("c1", "One", "<p>Start.</p>")]);
  const writes = await refusableWrites(page);
  await page.goto(`/studio/${id}`);
  const field = page.getByRole("textbox", { name: "Chapter text", exact: true });
  await field.click();
  await page.keyboard.press("Control+End");
  await page.keyboard.type(" Typed.");
  writes.refuse = true;
  await page.getByRole("button", { name: "Save", exact: true }).click();
  await expect(page.getByRole("region", { name: /Messages/ }).getByText("Could not save. Check your connection.")).toBeVisible();
  // The button keeps the name Save and can be pressed, which is how a pane with unsaved changes
  // looks; after a successful save it reads Saved.
  await expect(page.getByRole("button", { name: "Save", exact: true })).toBeEnabled();
  await expect(field).toHaveValue("Start. Typed.");
  // Find & Replace builds the write pane afresh when it closes; with the text unsaved it does not open.
  await page.getByRole("button", { name: "More" }).click();
  await page.getByRole("menuitem", { name: "Find & Replace" }).click();
  await page.waitForTimeout(1000);
  await page.keyboard.press("Escape");
  await expect(page.getByRole("dialog", { name: "Find & Replace" })).toHaveCount(0);
  // A pane built again from the stored book would have lost " Typed.", so the full text shows that
  // the unsaved edit was left alone.
  await expect(field).toHaveValue("Start. Typed.");
  await expect(page.getByRole("button", { name: "Save", exact: true })).toBeEnabled();

  // Nothing is typed again: the second Save has to send the text kept from the refused one.
  writes.refuse = false;
  await page.getByRole("button", { name: "Save", exact: true }).click();
  await expect(page.getByRole("button", { name: "Saved", exact: true })).toBeVisible();
  await expect.poll(async () => (await author.book(id))?.chapters[0].html).toBe("<p>Start. Typed.</p>");
});

test("messages sit above the bottom navigation on a phone", async ({ page }, info) => {
  test.skip(info.project.name !== "phone", "the tablet has a rail, not a bottom bar");
  const id = await seedBook(author, "Messages", [chapter("c1", "One", "<p>a</p>")]);
  await page.goto(`/studio/${id}`);
  await page.getByRole("button", { name: "More" }).click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("menuitem", { name: "Open project..." }).click();
  // An empty array is valid JSON but not a project, which makes it a quick way to raise a message.
  await (await chooser).setFiles({ name: "x.json", mimeType: "application/json", buffer: Buffer.from("[]") });
  const toast = page.getByRole("region", { name: /Messages/ }).getByText("Could not open project file.");
  await expect(toast).toBeVisible();
  const bar = await page.getByRole("navigation", { name: "Studio panes" }).boundingBox();
  if (!bar) throw new Error("not laid out");
  // The message slides in from below: measure where it comes to rest.
  const message = page.locator(".mq-message").filter({ hasText: "Could not open project file." });
  // The bottom edge of the message is its y plus its height, and it may touch the bar but not
  // overlap it. With the bar at 744, a message at 680 that is 48 high ends at 728 and passes. A
  // message without a box counts as Infinity, so the poll tries again.
  await expect
    .poll(async () => {
      const box = await message.boundingBox();
      return box ? box.y + box.height : Infinity;
    })
    .toBeLessThanOrEqual(bar.y);
});

test("each pane is where it was scrolled when the author comes back to it", async ({ page }) => {
  // Long enough for both panes to scroll past the positions used below; a shorter text would stop
  // the scrolling early and the exact numbers would not be reached.
  const long = Array.from({ length: 400 }, (_, i) => `<p>Paragraph ${i} of the long chapter, with words enough to wrap.</p>`).join("");
  const id = await seedBook(author, "Scrolled", [chapter("c1", "One", long), chapter("c2", "Two", long)]);
  await page.goto(`/studio/${id}`);
  await expect(pane(page, "Write").locator("textarea").first()).toBeVisible();
  // The function runs in the browser and cannot see the test's variables, so the position is
  // handed over as an argument.
  const scrollTo = (name: string, top: number) => pane(page, name).evaluate((el, y) => el.scrollTo(0, y), top);
  // Browsers may report a fractional scroll position, so it is rounded before the exact
  // comparison.
  const scrollTop = (name: string) => pane(page, name).evaluate((el) => Math.round(el.scrollTop));

  await scrollTo("Write", 1800);
  await expect.poll(() => scrollTop("Write")).toBe(1800);
  await nav(page, "Preview").click();
  // The preview needs its content before it can be scrolled, so its first section is awaited.
  await expect(pane(page, "Preview").locator(".mq-section").first()).toBeVisible();
  await scrollTo("Preview", 2400);
  await expect.poll(() => scrollTop("Preview")).toBe(2400);

  await nav(page, "Write").click();
  // Write returns to 1800 although Preview was left at 2400, so each pane has a position of its
  // own.
  await expect.poll(() => scrollTop("Write")).toBe(1800);
  await nav(page, "Contents").click();
  // Preview is reached from Contents this time, so its position has to outlast a visit to two
  // other panes.
  await nav(page, "Preview").click();
  await expect.poll(() => scrollTop("Preview")).toBe(2400);
});
