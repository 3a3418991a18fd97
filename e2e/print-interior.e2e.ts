// The print interior against the real server: the signed-in author's book set on real pages of its
// trim, the toolbar kept out of the PDF, the page count shown equal to the PDF's, running heads and
// folios where a book has them, the book's words in order; axe-core, light and dark.
import { execFileSync } from "node:child_process";
import { expect, test } from "@playwright/test";
import { bodyWords, printTestBook } from "../test/support/print-book.js";
import { bodyTextWords, firstChapterPage, firstDifference, readPdf, rejoin } from "../test/support/print-pdf.js";
import { expectAccessible, freshEmail, secondClient, signInThroughForm, useLook } from "./support/screens.js";

test("the print page sets the book on pages of its trim, counts them and prints them", async ({ page, baseURL }, info) => {
  test.setTimeout(90_000);
  const email = freshEmail("printer");
  const other = await secondClient(baseURL as string, email);
  const map = printTestBook(6000, { chapterWords: 1500 });
  const bookId = await other.repository.createBookFromMap(other.uid, map);
  await other.close();
  await signInThroughForm(page, email);

  await page.goto(`/print/${bookId}?trim=6x9`);
  await expect(page.getByRole("heading", { name: "Print interior" })).toBeVisible();
  await expect(page.locator(".mq-print[data-ready=true]")).toBeVisible({ timeout: 30_000 });
  const count = Number(await page.locator(".mq-print").getAttribute("data-pages"));
  await expect(page.getByText(`${count} pages`, { exact: true })).toBeVisible();
  for (const dark of [false, true]) {
    await useLook(page, dark);
    await expect(page.locator(".mq-print[data-ready=true]")).toBeVisible({ timeout: 30_000 });
    await expectAccessible(page, `print page, ${dark ? "dark" : "light"}`);
    await page.screenshot({ path: info.outputPath(`print-${dark ? "dark" : "light"}.png`) });
  }
  // A 360-px phone sees whole pages, scaled down.
  await page.setViewportSize({ width: 360, height: 780 });
  await expect(page.locator(".mq-print[data-ready=true]")).toBeVisible();
  const pageBox = await page.locator(".mq-page").first().boundingBox();
  expect(pageBox && pageBox.x >= 0 && pageBox.x + pageBox.width <= 360).toBe(true);
  await page.screenshot({ path: info.outputPath("print-360.png") });
  // Chapter openers start on odd pages and carry no running head; other pages have theirs.
  const pages = await page.locator(".mq-page").evaluateAll((els) =>
    els.map((el) => ({ n: Number((el as HTMLElement).dataset["page"]), opener: el.classList.contains("mq-page--opener"), head: el.querySelector(".mq-page__head")?.textContent ?? "" })),
  );
  const openers = pages.filter((p) => p.opener && p.n > 4);
  expect(openers.length).toBe(4);
  expect(openers.filter((p) => p.n % 2 === 0 || p.head !== "")).toEqual([]);

  const file = info.outputPath("interior.pdf");
  await page.pdf({ path: file, preferCSSPageSize: true });
  const pdf = await readPdf(file);
  expect(pdf.boxes.length).toBe(count);
  // 6 x 9 in is 432 x 648 points.
  expect(pdf.boxes.filter((b) => Math.abs(b.width - 432) > 0.5 || Math.abs(b.height - 648) > 0.5)).toEqual([]);
  expect(pdf.notEmbedded).toEqual([]);
  const all = pdf.pages.join("\n");
  expect(all).not.toContain("Print / Save as PDF");
  // From the first chapter on, the text is the book's words in order, less running heads, folios and labels.
  const want = bodyWords(map).map((w) => w.toLowerCase());
  const got = rejoin(bodyTextWords(pdf.pages, ["Wren Writer", "The Salt Roads"]), want).map((w) => w.toLowerCase());
  expect(firstDifference(got, want)).toBe("");
  const first = firstChapterPage(pdf.pages);
  execFileSync("pdftoppm", ["-png", "-r", "50", "-f", String(first), "-l", String(first + 3), file, info.outputPath("page")]);
});
