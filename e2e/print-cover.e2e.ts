// The print cover against the real server: the wrap sized from the interior's pages counted in the
// page itself, the spine from the paper, the back text from the blurb, guides on screen and not in
// the PDF; axe-core light and dark, at phone and tablet sizes.
import { expect, test } from "@playwright/test";
import { coverGeometry } from "../src/print/cover-layout.js";
import { printTrim } from "../src/print/print-layout.js";
import { pngDataUrl } from "../test/support/epub-book.js";
import { printTestBook } from "../test/support/print-book.js";
import { readPdf } from "../test/support/print-pdf.js";
import { expectAccessible, freshEmail, secondClient, signInThroughForm, useLook } from "./support/screens.js";

test("the cover page wraps back, spine and front around the interior's page count", async ({ page, baseURL }, info) => {
  test.setTimeout(90_000);
  const email = freshEmail("cover");
  const other = await secondClient(baseURL as string, email);
  const map = printTestBook(30_000, { trimSize: "6x9" });
  (map["meta"] as Record<string, unknown>)["blurb"] = "When the ships stop coming, a lighthouse keeper's granddaughter goes to find out why.";
  (map["meta"] as Record<string, unknown>)["coverDataUrl"] = pngDataUrl(60, 90, [30, 90, 160]);
  const bookId = await other.repository.createBookFromMap(other.uid, map);
  await other.close();
  await signInThroughForm(page, email);

  // The interior's own count, from the print page.
  await page.goto(`/print/${bookId}`);
  await expect(page.locator(".mq-print[data-ready=true]")).toBeVisible({ timeout: 30_000 });
  const interior = Number(await page.locator(".mq-print").getAttribute("data-pages"));

  await page.goto(`/cover/${bookId}?paper=cream`);
  await expect(page.getByRole("heading", { name: "Print cover" })).toBeVisible();
  await expect(page.locator(".mq-cover[data-ready=true]")).toBeVisible({ timeout: 30_000 });
  expect(Number(await page.locator(".mq-cover").getAttribute("data-pages"))).toBe(interior);
  const g = coverGeometry(printTrim("6x9"), interior, "cream");
  await expect(page.getByText(`${interior} pages · spine ${g.spineIn.toFixed(3)} in`, { exact: false })).toBeVisible();
  await expect(page.getByText("When the ships stop coming")).toBeVisible();
  await expect(page.locator(".mq-cover__guides")).toBeVisible();
  for (const dark of [false, true]) {
    await useLook(page, dark);
    await expect(page.locator(".mq-cover[data-ready=true]")).toBeVisible({ timeout: 30_000 });
    await expectAccessible(page, `cover page, ${dark ? "dark" : "light"}`);
    await page.screenshot({ path: info.outputPath(`cover-${dark ? "dark" : "light"}.png`), fullPage: true });
  }

  await page.setViewportSize({ width: 360, height: 780 });
  const sheet = await page.locator(".mq-cover__sheet").boundingBox();
  expect(sheet && sheet.x >= 0 && sheet.x + sheet.width <= 360).toBe(true);
  await page.screenshot({ path: info.outputPath("cover-360.png") });

  const file = info.outputPath("cover.pdf");
  await page.pdf({ path: file, preferCSSPageSize: true, printBackground: true });
  const pdf = await readPdf(file);
  expect(pdf.boxes).toHaveLength(1);
  // As the browser's print dialog makes it: within half a point of the wrap (the command line sets it exactly).
  expect(Math.abs(pdf.boxes[0].width - g.widthIn * 72)).toBeLessThan(0.5);
  expect(Math.abs(pdf.boxes[0].height - g.heightIn * 72)).toBeLessThan(0.5);
  const text = pdf.pages[0].replace(/\s+/g, " ");
  expect(text).not.toContain("Print cover");
  expect(text).not.toContain("Safe area");
  expect(text).toContain("lighthouse keeper's granddaughter");
});
