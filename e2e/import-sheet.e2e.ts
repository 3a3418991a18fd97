// The import sheet from the landing page against the real server: its sections, an empty inbox
// that shows nothing, a file imported from the device (a refused one, a cancelled pick), and the
// studio of the new book opened and remembered.
import { expect, test, type Page } from "@playwright/test";
import { signInAuthor, type StudioAuthor } from "./studio-support.js";
import { message, seedHandoff } from "./sheets-support.js";

test.describe.configure({ timeout: 60_000 });

let author: StudioAuthor;

test.beforeEach(async ({ page, baseURL }) => {
  author = await signInAuthor(page, baseURL ?? "");
  await page.goto("/home");
});

test.afterEach(async () => {
  await author.close();
});

async function openImportSheet(page: Page) {
  await page.getByRole("banner").getByRole("button", { name: "Import manuscript" }).click();
  const sheet = page.getByRole("dialog", { name: "Import a manuscript" });
  await expect(sheet).toBeVisible();
  return sheet;
}

test("its sections in order; an empty inbox shows nothing; the close button closes it", async ({ page }) => {
  const sheet = await openImportSheet(page);
  await expect(sheet.getByRole("heading", { level: 3 })).toHaveText([
    "From this device",
    "From Draftloom",
    "From Farrowdale",
    "From Tellwright",
  ]);
  await expect(sheet.getByText("Pull your serialised stories in from tellwright.example. Tellwright uses a separate account system, matched to you by your verified email.")).toBeVisible();
  await expect(sheet.getByRole("button", { name: /^Draftloom/ })).toBeVisible();
  // The inbox has answered (no spinner) and, empty, shows neither tiles nor the cloud sheet's text.
  await expect(sheet.getByRole("progressbar", { name: "Loading your inbox" })).toHaveCount(0);
  await expect(sheet.getByRole("list", { name: "Drafts waiting" })).toHaveCount(0);
  await expect(sheet.getByText("No drafts waiting", { exact: false })).toHaveCount(0);
  await expect(sheet.getByText("Signed in as")).toHaveCount(0);
  await expect(sheet.getByRole("button", { name: "Send to Farrowdale & open" })).toHaveCount(0);

  // A draft sent meanwhile shows up in the open sheet.
  await seedHandoff(author.cloud, author.uid, "late", { title: "Arrived Late", source: "Draftloom", manuscript: "x" });
  await expect(sheet.getByRole("list", { name: "Drafts waiting" })).toContainText("Arrived Late");

  await sheet.getByRole("button", { name: "Close" }).click();
  await expect(sheet).toHaveCount(0);
  await expect(page).toHaveURL(/\/home$/);
});

test("a picked file becomes a book whose studio opens and is remembered; a refused file and a cancel stay", async ({ page }) => {
  const sheet = await openImportSheet(page);
  const fileCard = sheet.getByRole("button", { name: /^Import a manuscript file/ });

  // Cancelled: nothing happens and the card is ready again.
  let chooser = page.waitForEvent("filechooser");
  await fileCard.click();
  await (await chooser).setFiles([]);
  await expect(fileCard).toBeEnabled();
  await expect(page).toHaveURL(/\/home$/);

  // A file the readers refuse: their message, and the author stays.
  chooser = page.waitForEvent("filechooser");
  await fileCard.click();
  await (await chooser).setFiles({ name: "broken.docx", mimeType: "application/octet-stream", buffer: Buffer.from("not a zip") });
  await expect(message(page, "That does not look like a valid .docx file.")).toBeVisible();
  await expect(fileCard).toBeEnabled();
  await expect(page).toHaveURL(/\/home$/);

  chooser = page.waitForEvent("filechooser");
  await fileCard.click();
  await (await chooser).setFiles({
    name: "harbour.lights.txt",
    mimeType: "text/plain",
    buffer: Buffer.from("Chapter One\n\nThe boats came in at dusk.\n\nChapter Two\n\nNobody slept.\n"),
  });
  await expect(message(page, 'Imported "harbour.lights.txt". It is on your bookshelf now.')).toBeVisible();
  await expect(page).toHaveURL(/\/studio\/[a-z0-9]{12}$/);
  await expect(sheet).toHaveCount(0);
  const id = new URL(page.url()).pathname.split("/").pop() ?? "";
  const made = await author.book(id);
  expect(made?.title).toBe("harbour.lights");
  expect(made?.chapters.filter((c) => c.kind === "chapter").map((c) => c.title)).toEqual(["Chapter One", "Chapter Two"]);
  await expect.poll(() => page.evaluate(() => localStorage.getItem("mq:current"))).toBe(id);
  // The studio was pushed: going back returns to the landing page.
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
});
