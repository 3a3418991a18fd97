// The print interior against the real server: the signed-in author's book set for print, the toolbar kept
// out of the PDF, the PDF's pages of the trim's size and the book's words in order; axe-core, light and dark.
import { execFileSync } from "node:child_process";
import { expect, test } from "@playwright/test";
import { expectAccessible, freshEmail, secondClient, signInThroughForm, useLook } from "./support/screens.js";

test("the print page sets the book on pages of its trim, without the toolbar", async ({ page, baseURL }, info) => {
  const email = freshEmail("printer");
  const other = await secondClient(baseURL as string, email);
  const bookId = await other.addBook("The Salt Roads", { author: "Wren Writer", chapters: 3, words: 400 });
  await other.close();
  await signInThroughForm(page, email);

  await page.goto(`/print/${bookId}?trim=6x9`);
  await expect(page.getByRole("heading", { name: "Print interior" })).toBeVisible();
  await expect(page.getByText(/^About \d+ pages$/)).toBeVisible();
  await expect(page.getByRole("button", { name: "Print / Save as PDF" })).toBeVisible();
  for (const dark of [false, true]) {
    await useLook(page, dark);
    await expect(page.locator(".mq-print[data-ready=true]")).toBeVisible();
    await expectAccessible(page, `print page, ${dark ? "dark" : "light"}`);
  }

  const file = info.outputPath("interior.pdf");
  await page.pdf({ path: file, preferCSSPageSize: true });
  const pdfinfo = execFileSync("pdfinfo", [file], { encoding: "utf8" });
  // 6 x 9 in is 432 x 648 points.
  expect(pdfinfo).toMatch(/Page size:\s+432 x 648 pts/);
  const pageCount = Number(/Pages:\s+(\d+)/.exec(pdfinfo)?.[1]);
  expect(pageCount).toBeGreaterThan(3);
  // A drop cap comes out of the PDF as a letter of its own ("w" then "ord0").
  const text = execFileSync("pdftotext", [file, "-"], { encoding: "utf8" }).replace(/\bw\s+ord0\b/g, "word0");
  expect(text).not.toContain("Print / Save as PDF");
  expect(text).toContain("Wren Writer");
  // The chapters' words come in order: word0 … word399 of each chapter.
  const words = text.match(/\bword\d+\b/g) ?? [];
  expect(words.length).toBeGreaterThanOrEqual(1200 - 30);
  const expected = Array.from({ length: 3 }, () => Array.from({ length: 400 }, (_, i) => `word${i}`)).flat();
  expect(words).toEqual(expected);
  const fonts = execFileSync("pdffonts", [file], { encoding: "utf8" }).split("\n").slice(2).filter(Boolean);
  expect(fonts.filter((line) => !/\byes\s+yes\s+yes\b/.test(line))).toEqual([]);
  execFileSync("pdftoppm", ["-png", "-r", "40", "-f", "1", "-l", "4", file, info.outputPath("page")]);
});
