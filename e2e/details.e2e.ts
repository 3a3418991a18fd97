// The details pane in the studio, on the real server and database: the twenty fields, Save with
// its trimming and dropping rules, also-by rows that keep their own texts, the flush before a pane
// switch (and a refused save that stops it), and a large phone photo turned into a cover under the
// size limit with one pick.
import { deflateSync } from "node:zlib";
import { expect, test, type Page } from "@playwright/test";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { spawnServer, type ServerProcess } from "../test/support/server-process.js";
import {
  closeAuthors,
  expectAccessible,
  expectServerMeta,
  openBook,
  paneCell,
  shoot,
  SHOT_WIDTHS,
} from "./support/studio-parts.js";

// Runs after a failed test too, which a closing call at the end of a test body would not.
test.afterEach(() => closeAuthors());

/**
 * A function and not a constant, so each test gets its own object. It has no subtitle, dedication
 * or bio, and tests below rely on that when they expect such a key to be missing or newly written.
 * The fixed ids let the also-by test recognise an entry after saving.
 */
const bookMap = () => ({
  meta: {
    title: "The Lantern Road",
    author: "Ann Lee",
    language: "en",
    alsoBy: [
      { id: "first0000001", title: "Salt and Ember", note: "Book 1" },
      { id: "second000002", title: "The Tide Clock", note: "Book 2" },
    ],
  },
  chapters: [{ id: "c1", kind: "chapter", title: "One", html: "<p>It was late.</p>" }],
});

const PANE = '.mq-studio__pane[data-shown="true"]';

/**
 * Both names are exact, and the section is looked for inside the Details region only. Lookup by
 * role skips hidden elements, so nothing is found while another pane is shown: a test must go back
 * to Details before it reads a field.
 */
const section = (page: Page, title: string) =>
  page.getByRole("region", { name: "Details", exact: true }).getByRole("region", { name: title, exact: true });

/**
 * Section titles with the labels expected in them: 7 + 3 + 3 + 3 + 1 + 2 + 1 = 20. Labels are
 * matched exactly, so a changed wording on the page must be changed here too. Also-by rows and
 * pictures are not listed, as they are not plain fields.
 */
const LAYOUT: [string, string[]][] = [
  ["Cover & identity", ["Title", "Subtitle", "Author", "Publisher", "Language", "Edition", "ISBN"]],
  [
    "Copyright page",
    [
      "Copyright year",
      "Rights statement (optional, overrides default)",
      "Full custom copyright block (optional, overrides all)",
    ],
  ],
  ["Dedication & epigraph", ["Dedication", "Epigraph", "Epigraph attribution"]],
  [
    "More front matter",
    [
      'Praise / reviews (one per line, "quote - Source")',
      "Content warning / note",
      'Cast of characters (one "Name - description" per line)',
    ],
  ],
  ["About the author", ["Bio"]],
  ["Newsletter sign-up", ["Newsletter blurb", "Sign-up URL"]],
  ["Accessibility", ["Accessibility summary (embedded in the EPUB)"]],
];

test("all twenty fields under their section titles, with the book's values and the help lines", async ({ page, baseURL }) => {
  await openBook(page, baseURL ?? "", bookMap());
  await expect(page.getByRole("heading", { name: "Book Details" })).toBeVisible();
  // One button tells the state through its name: "Saved" and disabled when there is nothing to
  // write, "Save" and enabled otherwise. Since "Save" is also the beginning of "Saved", lookups
  // for it have to be exact.
  await expect(page.getByRole("button", { name: "Saved" })).toBeDisabled();
  let count = 0;
  for (const [title, labels] of LAYOUT) {
    for (const label of labels) {
      await expect(section(page, title).getByLabel(label, { exact: true })).toBeVisible();
      count++;
    }
  }
  // Without this count the loop would still pass after a row of the table was deleted.
  expect(count).toBe(20);
  const identity = section(page, "Cover & identity");
  await expect(identity.getByLabel("Title", { exact: true })).toHaveValue("The Lantern Road");
  await expect(identity.getByLabel("Language", { exact: true })).toHaveAccessibleDescription("e.g. en");
  await expect(identity.getByLabel("Edition", { exact: true })).toHaveAccessibleDescription("First edition");
  await expect(identity.getByRole("group", { name: "Cover image" })).toContainText(
    "PNG or JPEG. Stored with the book, like the web.",
  );
  await expect(section(page, "About the author").getByRole("group", { name: "Author photo" })).toBeVisible();
  // A field of three lines grows with its text, but only to six lines.
  const praise = section(page, "More front matter").getByLabel(/^Praise/);
  const empty = (await praise.boundingBox())?.height ?? 0;
  await praise.fill(Array.from({ length: 12 }, (_, i) => `Line ${i}`).join("\n"));
  const full = (await praise.boundingBox())?.height ?? 0;
  // Going from three lines to six slightly less than doubles the height, because the padding does
  // not grow. With 24 px lines and 20 px of padding, 92 px becomes 164, a factor of 1.8, while all
  // twelve lines would make 308, a factor of 3.3. A box that could not be measured counts as 0 and
  // fails one of the two bounds.
  expect(full).toBeGreaterThan(empty * 1.6);
  expect(full).toBeLessThan(empty * 2.4);
  await expect(page.getByRole("button", { name: "Save", exact: true })).toBeEnabled();
  await expectAccessible(page);
});

test("a title of spaces is saved as Untitled Book, an empty language as en, texts trimmed", async ({ page, baseURL }) => {
  const book = await openBook(page, baseURL ?? "", bookMap());
  const identity = section(page, "Cover & identity");
  await identity.getByLabel("Title", { exact: true }).fill("    ");
  await identity.getByLabel("Language", { exact: true }).fill("");
  // Only the ends are trimmed: the two spaces between the names must survive the save.
  await identity.getByLabel("Author", { exact: true }).fill("  Ann  Lee  ");
  await section(page, "Dedication & epigraph").getByLabel("Dedication", { exact: true }).fill("  For M.\n ");
  await page.getByRole("button", { name: "Save", exact: true }).click();
  await expect(page.getByText("Details saved.")).toBeVisible();
  await expect(page.getByRole("button", { name: "Saved" })).toBeDisabled();
  await expectServerMeta(book.server, (meta) => {
    expect(meta["title"]).toBe("Untitled Book");
    expect(meta["language"]).toBe("en");
    expect(meta["author"]).toBe("Ann  Lee");
    expect(meta["dedication"]).toBe("For M.");
    // The publisher was neither in the book nor typed, yet a save writes it as an empty text. A
    // missing key is therefore a sign that no details save has reached the server.
    expect(meta["publisher"]).toBe("");
  });
});

test("removing the first also-by entry leaves the second with its own texts; blank rows are dropped", async ({ page, baseURL }) => {
  const book = await openBook(page, baseURL ?? "", bookMap());
  const alsoBy = section(page, "Also by the author");
  // Finds a row by its present position, not by its entry: after the first is removed, row(1) is
  // "The Tide Clock". Names match by substring, so "title 1" would also fit a tenth row, and this
  // works for the few rows used here.
  const row = (n: number) => alsoBy.getByRole("group", { name: `Also-by title ${n}` });
  // Edited before the removal, so the check covers unsaved text as well. Were the texts tied to
  // positions, the remaining row would show those of the removed one.
  await row(2).getByLabel("Note (series, year...)").fill("Book 2, 2025  ");
  await row(1).getByRole("button", { name: "Remove" }).click();
  await expect(alsoBy.getByRole("group")).toHaveCount(1);
  await expect(row(1).getByLabel("Title", { exact: true })).toHaveValue("The Tide Clock");
  // The trailing spaces are still there: trimming belongs to the save, not to the typing or to the
  // removal of a row.
  await expect(row(1).getByLabel("Note (series, year...)")).toHaveValue("Book 2, 2025  ");
  await alsoBy.getByRole("button", { name: "Add title" }).click();
  await alsoBy.getByRole("button", { name: "Add title" }).click();
  await row(2).getByLabel("Title", { exact: true }).fill("  The Quiet Harbour ");
  await row(2).getByLabel("Note (series, year...)").fill("   ");
  // The title decides whether a row is kept. Row 2 has a title and a blank note, so it is saved
  // without a note; row 3 has only a note and is dropped whole.
  await row(3).getByLabel("Note (series, year...)").fill("no title, dropped");
  await page.getByRole("button", { name: "Save", exact: true }).click();
  await expect(page.getByText("Details saved.")).toBeVisible();
  await expectServerMeta(book.server, (meta) => {
    const entries = meta["alsoBy"] as Record<string, unknown>[];
    expect(entries).toHaveLength(2);
    // The entry keeps its old id through the edit and the move, while the added one must have been
    // given a new id of twelve characters.
    expect(entries[0]).toEqual({ id: "second000002", title: "The Tide Clock", note: "Book 2, 2025" });
    expect(entries[1]["title"]).toBe("The Quiet Harbour");
    expect(entries[1]).not.toHaveProperty("note");
    expect(entries[1]["id"]).toMatch(/^[a-z0-9]{12}$/);
  });
});

test("switching away with unsaved details saves them first, quietly", async ({ page, baseURL }) => {
  const book = await openBook(page, baseURL ?? "", bookMap());
  await section(page, "Cover & identity").getByLabel("Subtitle", { exact: true }).fill("A Novel");
  await paneCell(page, "Write").click();
  await expect(page.getByRole("region", { name: "Write", exact: true })).toBeVisible();
  await expectServerMeta(book.server, (meta) => expect(meta["subtitle"]).toBe("A Novel"));
  // Checked once the server has the subtitle, since before that the missing message would prove
  // little.
  await expect(page.getByText("Details saved.")).toHaveCount(0);
  await paneCell(page, "Details").click();
  await expect(page.getByRole("button", { name: "Saved" })).toBeDisabled();
  await expect(section(page, "Cover & identity").getByLabel("Subtitle", { exact: true })).toHaveValue("A Novel");
});

test("closing the tab with unsaved details keeps them", async ({ page, context, baseURL }) => {
  const book = await openBook(page, baseURL ?? "", bookMap());
  await section(page, "Dedication & epigraph").getByLabel("Dedication", { exact: true }).fill("For the night walkers.");
  // By default a page is closed without running its beforeunload handlers; this option runs them.
  // The call then does not wait for the page to be gone.
  await page.close({ runBeforeUnload: true });
  // The write was kept on the device as the tab closed; the book opened again sends it.
  const again = await context.newPage();
  // The new page belongs to the same context and so shares its storage, where the unsent write was
  // kept. A new context would start with empty storage.
  await again.goto(`/studio/${book.id}`);
  await paneCell(again, "Details").click();
  await expect(section(again, "Dedication & epigraph").getByLabel("Dedication", { exact: true })).toHaveValue(
    "For the night walkers.",
  );
  await expectServerMeta(book.server, (meta) => expect(meta["dedication"]).toBe("For the night walkers."));
});

test("a detail changed on another device reaches an untouched field and is not written back over", async ({ page, baseURL }) => {
  const book = await openBook(page, baseURL ?? "", bookMap());
  const identity = section(page, "Cover & identity");
  await identity.getByLabel("Title", { exact: true }).fill("The Lantern Road, Revised");
  // One call changes both fields. Once the new author name is on the page, the other title has had
  // its chance to replace the typed one, which gives the title check after it its meaning.
  await book.author.repository.updateBook(book.author.uid, book.id, { "meta.author": "Ann B. Lee", "meta.title": "Other title" });
  await expect(identity.getByLabel("Author", { exact: true })).toHaveValue("Ann B. Lee");
  // The author's own edit stays.
  await expect(identity.getByLabel("Title", { exact: true })).toHaveValue("The Lantern Road, Revised");
  await page.getByRole("button", { name: "Save", exact: true }).click();
  await expect(page.getByText("Details saved.")).toBeVisible();
  await expectServerMeta(book.server, (meta) => {
    expect(meta["title"]).toBe("The Lantern Road, Revised");
    // A save that sent every field as first loaded would put "Ann Lee" back here.
    expect(meta["author"]).toBe("Ann B. Lee");
  });
});

test.describe("when the server refuses the write", () => {
  // A small document limit makes the server refuse a long bio.
  let strict: ServerProcess;
  let dataDir: string;
  test.beforeAll(async () => {
    // A new directory with a unique name, so runs side by side do not share a database.
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mq-details-strict-"));
    strict = await spawnServer({
      MOONQUILL_DATA_DIR: dataDir,
      MOONQUILL_DIST: path.resolve("dist"),
      MAX_DOC_BYTES: "60000",
    });
  });
  test.afterAll(async () => {
    // The server is stopped first, because it could still be writing in the directory that is
    // removed next.
    await strict.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test("a failed save stops the pane switch and leaves the details unsaved", async ({ browser }, info) => {
    const { viewport, deviceScaleFactor, isMobile, hasTouch } = info.project.use;
    // Points at the strict server instead of the usual one, and takes over the project's screen
    // and touch settings so that the layout is the one this project tests.
    const context = await browser.newContext({ baseURL: strict.httpUrl, viewport, deviceScaleFactor, isMobile, hasTouch });
    try {
      const page = await context.newPage();
      const book = await openBook(page, strict.httpUrl, bookMap());
      const bio = section(page, "About the author").getByLabel("Bio", { exact: true });
      const subtitle = section(page, "Cover & identity").getByLabel("Subtitle", { exact: true });
      // 14,000 times five characters is 70,000 bytes, more than the 60,000 the server allows for a
      // document.
      const long = "word ".repeat(14_000);
      // A small edit that would be accepted alone. It travels with the long bio, so the checks can
      // show that a refusal writes neither and loses neither.
      await subtitle.fill("A Novel");
      await bio.fill(long);
      await paneCell(page, "Contents").click();
      // The author stays on Details with the edit still unsaved, and still in the fields: the
      // stream showed the write and took it back when the server refused it.
      await page.waitForTimeout(1000);
      await expect(page.getByRole("region", { name: "Details", exact: true })).toBeVisible();
      await expect(page.getByRole("region", { name: "Contents", exact: true })).toBeHidden();
      await expect(page.getByRole("button", { name: "Save", exact: true })).toBeEnabled();
      await expect(bio).toHaveValue(long);
      await expect(subtitle).toHaveValue("A Novel");
      // A refused Save pressed by the author keeps them too.
      await page.getByRole("button", { name: "Save", exact: true }).click();
      // The button is enabled already before the answer comes, so without this pause the next
      // check could pass too early.
      await page.waitForTimeout(1000);
      await expect(page.getByRole("button", { name: "Save", exact: true })).toBeEnabled();
      await expect(bio).toHaveValue(long);
      await expect(subtitle).toHaveValue("A Novel");
      await expectServerMeta(book.server, (meta) => {
        expect(meta["aboutAuthor"]).toBeUndefined();
        expect(meta["subtitle"]).toBeUndefined();
      });

      // Shortening the kept text lets the next save through, with the subtitle typed before.
      await bio.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(49, el.value.length));
      await bio.press("Delete");
      await expect(bio).toHaveValue(long.slice(0, 49));
      // The same click that was refused before now goes through, without Save being pressed.
      await paneCell(page, "Contents").click();
      await expect(page.getByRole("region", { name: "Contents", exact: true })).toBeVisible();
      await expectServerMeta(book.server, (meta) => {
        expect(meta["aboutAuthor"]).toBe(long.slice(0, 49).trim());
        expect(meta["subtitle"]).toBe("A Novel");
      });
      await paneCell(page, "Details").click();
      await expect(page.getByRole("button", { name: "Saved" })).toBeDisabled();
      await expect(bio).toHaveValue(long.slice(0, 49));
    } finally {
      await context.close();
    }
  });
});

/**
 * A 6000×4000 phone photo, drawn with fine grain so that it stays large as a JPEG, with an EXIF
 * orientation of 6 (the camera was held upright: the picture must be turned a quarter clockwise).
 */
async function largePhoto(page: Page): Promise<Buffer> {
  // Drawn in the page, because Node has no canvas. What evaluate returns must be serialisable, so
  // the bytes come back as base64 text.
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement("canvas");
    canvas.width = 6000;
    canvas.height = 4000;
    const g = canvas.getContext("2d") as CanvasRenderingContext2D;
    const sky = g.createLinearGradient(0, 0, 6000, 4000);
    sky.addColorStop(0, "#2b4c7e");
    sky.addColorStop(1, "#e9a03b");
    g.fillStyle = sky;
    g.fillRect(0, 0, 6000, 4000);
    // Grain tile: random pixels repeated over the picture keep every downscale busy.
    const tile = g.createImageData(500, 500);
    let seed = 7;
    for (let i = 0; i < tile.data.length; i += 4) {
      // A fixed seed gives the same grain in each run. The unsigned shift cuts the result to 32
      // bits, and the top byte becomes the value. The first round gives 204, so the pixel is red
      // 204, green 148 (1428 & 255) and blue 51.
      seed = (seed * 1103515245 + 12345) >>> 0;
      const v = seed >>> 24;
      tile.data[i] = v;
      tile.data[i + 1] = (v * 7) & 255;
      tile.data[i + 2] = 255 - v;
      tile.data[i + 3] = 90;
    }
    // putImageData overwrites pixels without blending. Going through a second canvas and drawImage
    // lets the half-transparent grain lie over the sky.
    const tileCanvas = document.createElement("canvas");
    tileCanvas.width = 500;
    tileCanvas.height = 500;
    (tileCanvas.getContext("2d") as CanvasRenderingContext2D).putImageData(tile, 0, 0);
    // Grain of four pixels, so that it survives the scaling down to 1600 px.
    g.imageSmoothingEnabled = false;
    // Six draws of 2000 px, three across and two down, cover the picture exactly. Each tile pixel
    // becomes 4 px wide, which is still about 1.07 px once 6000 is scaled to 1600.
    for (let x = 0; x < 6000; x += 2000) for (let y = 0; y < 4000; y += 2000) g.drawImage(tileCanvas, x, y, 2000, 2000);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b as Blob), "image/jpeg", 0.92));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let s = "";
    // Works through 32,768 bytes at a time, since spreading millions of bytes into one call would
    // exceed the number of arguments an engine accepts.
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  });
  const jpeg = Buffer.from(base64, "base64");
  // APP1 "Exif" with one tag, Orientation = 6, inserted right after the start-of-image marker.
  const tiff = Buffer.from([0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0]);
  const payload = Buffer.concat([Buffer.from("Exif\0\0", "binary"), tiff]);
  // The length field counts its own two bytes but not the marker: 6 + 26 bytes of payload give 34.
  const app1 = Buffer.concat([Buffer.from([0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 255]), payload]);
  // The pixels stay 6000 wide and 4000 high, and only the tag asks for the turn. An upright result
  // therefore shows that the tag was obeyed.
  return Buffer.concat([jpeg.subarray(0, 2), app1, jpeg.subarray(2)]);
}

/** Width and height from a JPEG's start-of-frame marker. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // Starts behind the two-byte start marker and goes from segment to segment. A length does not
  // include the two marker bytes, hence 2 + length: a segment of length 34 at offset 2 leads to
  // offset 38. This holds for the headers, and the frame comes before the compressed data, which
  // has no such lengths.
  let i = 2;
  while (i < bytes.length) {
    const marker = bytes[i + 1];
    const length = bytes.readUInt16BE(i + 2);
    // The range stops at 0xc3 because 0xc4 marks Huffman tables, not a frame. Behind the length
    // comes one byte of precision, then the height and then the width.
    if (marker >= 0xc0 && marker <= 0xc3) return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
    i += 2 + length;
  }
  throw new Error("no frame in the JPEG");
}

test("a large photo becomes an upright cover under the limit with one pick; Remove deletes it", async ({ page, baseURL }) => {
  test.setTimeout(90_000);
  const book = await openBook(page, baseURL ?? "", bookMap());
  const photo = await largePhoto(page);
  // Makes sure that the drawn photo really is large; a small one would pass the size checks below
  // without any work.
  expect(photo.length).toBeGreaterThan(5_000_000);
  let choosers = 0;
  page.on("filechooser", () => choosers++);
  const cover = section(page, "Cover & identity").getByRole("group", { name: "Cover image" });
  // The wait is set up before the click, or the event could fire before anyone listens.
  const chooser = page.waitForEvent("filechooser");
  await cover.getByRole("button", { name: "Upload" }).click();
  await (await chooser).setFiles({ name: "IMG_2041.JPG", mimeType: "image/jpeg", buffer: photo });
  await expect(cover.getByRole("button", { name: "Replace" })).toBeVisible({ timeout: 30_000 });
  await expect(cover.locator("img")).toBeVisible();
  // Still one chooser: the retry at a smaller size uses the file already picked and does not ask
  // the author again.
  expect(choosers).toBe(1);

  let stored = "";
  await expectServerMeta(book.server, (meta) => {
    stored = String(meta["coverDataUrl"] ?? "");
    expect(stored.startsWith("data:image/jpeg;base64,")).toBe(true);
  });
  const bytes = Buffer.from(stored.slice(stored.indexOf(",") + 1), "base64");
  // The limit applies to the decoded bytes. As base64 the same picture may take up to 640,000
  // characters.
  expect(bytes.length).toBeLessThanOrEqual(480000);
  const size = jpegSize(bytes);
  // Over the limit at 1600 px, so the second encoding at 900 px was kept; turned upright.
  expect(Math.max(size.width, size.height)).toBe(900);
  // A picture of 6000 by 4000, turned upright and scaled to 900 px on its long side, comes out as
  // 600 by 900.
  expect(size.height).toBeGreaterThan(size.width);
  // Titles typed meanwhile are not written by the picture's own write.
  await expect(page.getByRole("button", { name: "Saved" })).toBeDisabled();

  await cover.getByRole("button", { name: "Remove" }).click();
  await expect(cover.getByRole("button", { name: "Upload" })).toBeVisible();
  // Removal takes the key away and does not leave an empty text; the title must come through
  // untouched.
  await expectServerMeta(book.server, (meta) => expect(meta).not.toHaveProperty("coverDataUrl"));
  await expectServerMeta(book.server, (meta) => expect(meta["title"]).toBe("The Lantern Road"));
});

test("a see-through picture too grainy for the limit even when smaller says so; a cancelled pick says nothing", async ({ page, baseURL }) => {
  const book = await openBook(page, baseURL ?? "", bookMap());
  // Random colours and transparency: it stays PNG, and PNG does not get smaller with the quality.
  const png = Buffer.from(
    await page.evaluate(async () => {
      const canvas = document.createElement("canvas");
      canvas.width = 1200;
      canvas.height = 800;
      const g = canvas.getContext("2d") as CanvasRenderingContext2D;
      const data = g.createImageData(1200, 800);
      let seed = 11;
      // Steps through each byte and not each pixel, so the transparency is random too. That makes
      // 1200 × 800 × 4 = 3,840,000 bytes of noise, which lossless compression can hardly shrink.
      for (let i = 0; i < data.data.length; i++) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        data.data[i] = seed >>> 24;
      }
      g.putImageData(data, 0, 0);
      const url = canvas.toDataURL("image/png");
      return url.slice(url.indexOf(",") + 1);
    }),
    "base64",
  );
  const photo = section(page, "About the author").getByRole("group", { name: "Author photo" });
  let chooser = page.waitForEvent("filechooser");
  await photo.getByRole("button", { name: "Upload" }).click();
  await (await chooser).setFiles({ name: "grain.png", mimeType: "image/png", buffer: png });
  await expect(page.getByText("That image is too large. Try a smaller one (under about 2000 px).")).toBeVisible();
  await expect(photo.getByRole("button", { name: "Upload" })).toBeVisible();

  // Lets the first message go away, so that the count further down concerns the cancelled pick
  // alone.
  await expect(page.getByText(/^That image is too large/)).toHaveCount(0, { timeout: 8000 });
  chooser = page.waitForEvent("filechooser");
  await photo.getByRole("button", { name: "Upload" }).click();
  await expect(photo.getByRole("progressbar")).toBeVisible();
  // An empty choice stands for the cancelled pick.
  await (await chooser).setFiles([]);
  await expect(photo.getByRole("button", { name: "Upload" })).toBeVisible();
  // A missing message proves something only after one has had time to appear.
  await page.waitForTimeout(500);
  await expect(page.locator(".mq-message")).toHaveCount(0);
  await expectServerMeta(book.server, (meta) => expect(meta).not.toHaveProperty("authorPhotoDataUrl"));
});

test("a file that is not a picture says so and changes nothing", async ({ page, baseURL }) => {
  const book = await openBook(page, baseURL ?? "", bookMap());
  const photo = section(page, "About the author").getByRole("group", { name: "Author photo" });
  const chooser = page.waitForEvent("filechooser");
  await photo.getByRole("button", { name: "Upload" }).click();
  // Name and type both claim a JPEG, so the failure has to come from reading the content.
  await (await chooser).setFiles({ name: "notes.jpg", mimeType: "image/jpeg", buffer: Buffer.from("not a picture") });
  await expect(page.getByText("That image could not be read. Try a PNG or JPEG.")).toBeVisible();
  await expect(photo.getByRole("button", { name: "Upload" })).toBeVisible();
  await expectServerMeta(book.server, (meta) => expect(meta).not.toHaveProperty("authorPhotoDataUrl"));
});

for (const dark of [false, true]) {
  test(`the pane in the ${dark ? "dark" : "light"} look: accessible, with pictures`, async ({ page, baseURL }, info) => {
    // A dozen full-screen pictures and an accessibility pass take a while on a busy machine.
    test.setTimeout(120_000);
    // The spread is shallow and the new meta replaces the old one whole, so the old one is spread
    // into it to keep the title and the other values.
    await openBook(page, baseURL ?? "", { ...bookMap(), meta: { ...bookMap().meta, coverDataUrl: coverPng() } }, { dark });
    // Pictures taken before the fonts have loaded would show fallback letters.
    await page.evaluate(() => document.fonts.ready);
    await expectAccessible(page);
    await shoot(page, `${info.project.outputDir}/screens/details-${info.project.name}`, dark, SHOT_WIDTHS[info.project.name] ?? [800], PANE);
  });
}

/** A small cover: a vertical dusk gradient as a PNG data URL, made here so the picture is valid. */
function coverPng(width = 60, height = 90): string {
  const rows: number[] = [];
  for (let y = 0; y < height; y++) {
    // Each PNG row begins with a filter byte, and 0 means that the row is stored unfiltered.
    rows.push(0);
    // Red runs from 40 to 218 down the 90 rows and green from 60 to 119 across. Values must stay
    // within a byte: a width above 196 would take green past 255, and Buffer.from would wrap it
    // round to 0.
    for (let x = 0; x < width; x++) rows.push(40 + (y * 2) % 200, 60 + x, 120 + (y % 100), 255);
  }
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    // The extra 12 bytes are the length, the type and the checksum, four each. The length counts
    // the data alone, while the checksum covers type and data. For the 13-byte header this gives
    // 25 bytes with the checksum at offset 21; the empty end chunk takes 12.
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, and in the next byte colour type 6, red, green, blue and alpha, which
  // matches the four values pushed for a pixel. The last three bytes keep the zeros from alloc,
  // the standard methods without interlacing.
  header[8] = 8;
  header[9] = 6;
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.from(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
  return `data:image/png;base64,${png.toString("base64")}`;
}

function crc32(bytes: Buffer): number {
  // The CRC-32 that PNG asks for, worked out bit by bit from the lowest bit, without a table. That
  // is slow but enough for a small picture. Empty input gives 0, because the start value and the
  // final flip cancel out.
  let crc = 0xffffffff;
  for (const b of bytes) {
    crc ^= b;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  // Bit operations in JavaScript give signed numbers. The unsigned shift is needed because
  // writeUInt32BE throws on a negative value.
  return (crc ^ 0xffffffff) >>> 0;
}
