// The print interior of a 250,000-word book in the system Chromium: from a fresh page to every
// page set (React render, fonts, the columns measured and the page boxes made), then printing those
// pages to a PDF. The pages are the same the app's /print page and `moonquill pdf` use. Prints
// figures only; skipped when Chromium is missing.
import { performance } from "node:perf_hooks";
import { PDFDocument } from "pdf-lib";
import { findChromium, launchChromium, openPrintPage } from "../cli/print.js";
import { median } from "./measure.js";
import { previewBenchBook } from "./preview-book.js";

const RUNS = 3;
if (findChromium() === null) {
  console.log("Chromium not found; skipped.");
  process.exit(0);
}
const { map, words } = previewBenchBook(250_000);
map["trimSize"] = "5.5x8.5";
const browser = await launchChromium();
const open: number[] = [];
const set: number[] = [];
const printed: number[] = [];
let pages = 0;
let pdfPages = 0;
for (let run = 0; run < RUNS; run++) {
  const t0 = performance.now();
  const page = await openPrintPage(browser);
  const t1 = performance.now();
  const inPage = await page.evaluate(async (book) => {
    const start = performance.now();
    const r = await (globalThis as unknown as { mqPrint: { renderInterior(el: HTMLElement, m: unknown, o: unknown): Promise<{ pages: unknown[] }> } }).mqPrint.renderInterior(
      document.getElementById("root") as HTMLElement,
      book,
      { paper: "white" },
    );
    return { ms: performance.now() - start, pages: r.pages.length };
  }, map);
  const t2 = performance.now();
  const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
  const t3 = performance.now();
  pdfPages = (await PDFDocument.load(pdf, { updateMetadata: false })).getPageCount();
  pages = inPage.pages;
  open.push(t1 - t0);
  set.push(t2 - t1);
  printed.push(t3 - t2);
  console.log(`run ${run + 1}: page ${(t1 - t0).toFixed(0)} ms, set ${(t2 - t1).toFixed(0)} ms (in page ${inPage.ms.toFixed(0)} ms), PDF ${(t3 - t2).toFixed(0)} ms`);
  await page.close();
}
await browser.close();
console.log(`${words.toLocaleString("en-US")} words on 5.5 x 8.5 in: ${pages} pages set, ${pdfPages} pages in the PDF`);
console.log(`open + set (target < 10 s): median ${((median(open) + median(set)) / 1000).toFixed(2)} s`);
console.log(`printing to PDF: median ${(median(printed) / 1000).toFixed(2)} s`);
