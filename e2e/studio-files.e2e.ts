// Files in and out of the studio against the real server: importing manuscripts from the menu
// (and the failures that create nothing), saving a project file and opening it again.
import fs from "node:fs";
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

/**
 * The ids of the documents in the author's books collection, sorted so that two readings can be
 * compared whatever order the database returns. Tests take one before an action and compare it
 * afterwards to prove what was or was not created.
 */
const shelf = async (author: StudioAuthor) =>
  (await author.cloud.db.collection("moonquillBooks", author.uid, "books").get()).docs.map((d) => d.id).sort();

async function pickFromMenu(page: Page, entry: string, file: { name: string; mimeType: string; buffer: Buffer }) {
  await page.getByRole("button", { name: "More" }).click();
  // Listening has to start before the click, or the chooser could open before anyone waits for it.
  // The promise is therefore kept here and awaited only after the menu entry is clicked.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("menuitem", { name: entry }).click();
  await (await chooser).setFiles(file);
}

const message = (page: Page, text: string) => page.getByRole("region", { name: /Messages/ }).getByText(text, { exact: true });

test("importing a DOCX opens the new book's studio with its chapters; a PDF and a damaged DOCX create nothing", async ({ page }) => {
  const id = await seedBook(author, "Current", [chapter("c1", "One", "<p>Here.</p>")]);
  await page.goto(`/studio/${id}`);
  // The current book must be loaded before the import starts, so that the later checks on the
  // address and the shelf begin from a settled studio.
  await expect(page.getByRole("textbox", { name: "Chapter text" })).toHaveValue("Here.");

  const before = await shelf(author);
  // The name and type say DOCX and only the bytes are wrong, so the refusal has to come from
  // reading the content.
  await pickFromMenu(page, "Import manuscript...", {
    name: "broken.docx",
    mimeType: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
    buffer: Buffer.from("this is not a zip file"),
  });
  await expect(message(page, "That does not look like a valid .docx file.")).toBeVisible();
  await pickFromMenu(page, "Import manuscript...", { name: "scan.pdf", mimeType: "application/pdf", buffer: Buffer.from("%PDF-1.4\n") });
  await expect(message(page, "PDF import is not supported in the app yet. Import this one on the web studio.")).toBeVisible();
  // Both refusals have been shown by now, so neither import is still on its way when the shelf is
  // compared.
  expect(await shelf(author)).toEqual(before);
  await expect(page).toHaveURL(new RegExp(`/studio/${id}$`));

  // A real document this time, read by a path relative to the directory the tests are run from.
  await pickFromMenu(page, "Import manuscript...", {
    name: "lantern-libreoffice.docx",
    mimeType: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
    buffer: fs.readFileSync("test-fixtures/lantern-libreoffice.docx"),
  });
  await expect(message(page, 'Imported "lantern-libreoffice.docx".')).toBeVisible();
  // Leaving the old address must be awaited first; without it the next line could read the id of
  // the book that was already open.
  await expect(page).not.toHaveURL(new RegExp(`/studio/${id}$`));
  const newId = decodeURIComponent(page.url().split("/studio/")[1]);
  // The import adds exactly one document and leaves the others in place.
  expect(await shelf(author)).toEqual([...before, newId].sort());
  await expect.poll(() => page.evaluate(() => localStorage.getItem("mq:current"))).toBe(newId);

  await page.getByRole("navigation", { name: "Studio panes" }).getByRole("button", { name: "Contents", exact: true }).click();
  const rows = page.getByRole("list", { name: "Chapters" }).getByRole("listitem");
  // Eight rows are expected, no more and no fewer. The front matter row ahead of The Harbour takes
  // no chapter number, so The Harbour is CH. 1.
  await expect(rows).toHaveText([/TITLE PAGE/, /COPYRIGHT/, /TABLE OF CONTENTS/, /FRONT MATTER/, /CH. 1\s*The Harbour/, /The Letter/, /The Crossing/, /Homecoming/]);
});

test("a project saved as a .moonquill file opens again as a book; a JSON file without chapters does not", async ({ page }) => {
  // The slash and the question mark test the file name: "What/If?" is to be offered as
  // "WhatIf.moonquill". The word goal is there to be followed through saving and opening.
  const id = await seedBook(author, "What/If?", [chapter("c1", "One", "<p>Saved words.</p>")], { wordGoal: 900 });
  await page.goto(`/studio/${id}`);
  // Unsaved edits are part of the project: the menu action saves them first.
  const field = page.getByRole("textbox", { name: "Chapter text" });
  await field.click();
  // Puts the caret behind the last character, so the typed words are appended to "Saved words."
  await page.keyboard.press("Control+End");
  await page.keyboard.type(" And more.");

  await page.getByRole("button", { name: "More" }).click();
  const download = page.waitForEvent("download");
  await page.getByRole("menuitem", { name: "Save project (.moonquill)" }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe("WhatIf.moonquill");
  const text = fs.readFileSync(await file.path(), "utf8");
  const project = JSON.parse(text) as Record<string, unknown>;
  // Parsing the text and writing it again with two-space indents must give the same characters,
  // which pins the layout of the file as well as its content.
  expect(text).toBe(JSON.stringify(project, null, 2));
  // Top-level keys with a leading underscore, such as the `_mqType` and `_checksum` of a cloud
  // copy, must stay out of the file.
  expect(Object.keys(project).filter((k) => k.startsWith("_"))).toEqual([]);
  // The words typed just before the menu was opened are in the chapter, which shows that the save
  // came ahead of the export.
  expect(project).toMatchObject({ id, wordGoal: 900, chapters: [{ id: "c1", html: "<p>Saved words. And more.</p>" }] });

  const before = await shelf(author);
  // Well-formed JSON with a title but no chapters: the refusal depends on the shape of the
  // content, not on a parse error.
  await pickFromMenu(page, "Open project...", { name: "notes.json", mimeType: "application/json", buffer: Buffer.from('{"meta":{"title":"x"}}') });
  await expect(message(page, "Could not open project file.")).toBeVisible();
  expect(await shelf(author)).toEqual(before);

  await pickFromMenu(page, "Open project...", { name: "WhatIf.moonquill", mimeType: "application/json", buffer: Buffer.from(text) });
  await expect(message(page, "Project opened.")).toBeVisible();
  await expect(page).not.toHaveURL(new RegExp(`/studio/${id}$`));
  const opened = decodeURIComponent(page.url().split("/studio/")[1]);
  // The book on the shelf with the project's id is kept; the project opens beside it.
  expect(await shelf(author)).toEqual([...before, opened].sort());
  await expect(page.getByRole("textbox", { name: "Chapter text" })).toHaveValue("Saved words. And more.");
  // Fields outside the chapters survive the trip through the file too.
  expect((await author.book(opened))?.data["wordGoal"]).toBe(900);
});
