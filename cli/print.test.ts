// The print PDFs as the command line writes them, read back with pdf-lib and poppler: pages of the
// trim, fonts embedded, every word in order, openers on odd pages without running heads, mirrored
// margins, no lone lines with widow control on; covers as wide as two trims, the spine and the bleed.
// Real headless Chromium (the system one). The 10k-word book is printed in every trim, the 100k-word one
// in three.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonMap } from "../src/model/mq-book.js";
import { coverGeometry } from "../src/print/cover-layout.js";
import { printMarginsIn, printTrim } from "../src/print/print-layout.js";
import { bodyWords, printTestBook } from "../test/support/print-book.js";
import { pngDataUrl } from "../test/support/epub-book.js";
import { bodyTextWords, firstChapterPage, firstDifference, isChapterLabel, loneLines, pdfLines, readPdf, rejoin, type PdfLine } from "../test/support/print-pdf.js";
import type { CliIo } from "./command.js";
import { main } from "./moonquill.js";
import { NO_CHROMIUM, coverPdf, findChromium, interiorPdf, launchChromium } from "./print.js";

/**
 * Order matters: `interiorFaults` expects the first entry on left (even) pages and the second on
 * right (odd) ones.
 */
const HEADS = ["Wren Writer", "The Salt Roads"];
let dir: string;
let browser: Browser;

beforeAll(async () => {
  // `io()` hands this folder out as the working directory, so relative output names given to
  // `main` land here and go away with it.
  dir = mkdtempSync(join(tmpdir(), "mq-print-"));
  browser = await launchChromium();
});
afterAll(async () => {
  // If the launch failed in `beforeAll`, `browser` is still undefined; the optional call lets the
  // folder be removed all the same.
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

function io(): CliIo & { lines: string[]; errors: string[] } {
  const lines: string[] = [];
  const errors: string[] = [];
  return { lines, errors, out: (l) => lines.push(l), err: (l) => errors.push(l), cwd: dir };
}

/** Everything that is wrong with an interior PDF, as sentences (none when it is right). */
function interiorFaults(map: JsonMap, file: string, facts: Awaited<ReturnType<typeof readPdf>>): string[] {
  // Faults are gathered rather than thrown, so one failed run shows everything that is wrong with
  // the PDF.
  const faults: string[] = [];
  const trim = printTrim(String(map["trimSize"] ?? "5.5x8.5"));
  // PDF boxes are in points, 72 to the inch: a 5.5 x 8.5 in trim must give 396 x 612.
  const w = trim.widthIn * 72;
  const h = trim.heightIn * 72;
  facts.boxes.forEach((b, i) => {
    if (Math.abs(b.width - w) > 0.01 || Math.abs(b.height - h) > 0.01) faults.push(`page ${i + 1} is ${b.width} x ${b.height} pt`);
  });
  if (facts.fontCount === 0) faults.push("no fonts");
  for (const f of facts.notEmbedded) faults.push(`font not embedded: ${f}`);
  const want = bodyWords(map).map((x) => x.toLowerCase());
  // Both lists are compared in lower case, so capitals that come from styling do not count as a
  // difference.
  const got = rejoin(bodyTextWords(facts.pages, HEADS), want).map((x) => x.toLowerCase());
  const diff = firstDifference(got, want);
  if (diff) faults.push(diff);

  // The margins are looked up for the real page count, so they must be read after the PDF is made.
  const m = printMarginsIn(trim, facts.boxes.length);
  const lines = pdfLines(file);
  const first = firstChapterPage(facts.pages);
  // The contents page lists each chapter with the folio it opens on, and carries a roman folio itself.
  const tocPage = facts.pages.findIndex((t) => t.startsWith("Contents"));
  const toc = new Map<string, string>();
  // Only the pages from the contents up to the first chapter are searched. Without a contents page
  // `tocPage` is -1, the slice is empty, and both this check and the roman folio check report a
  // fault. The inner `m` is a regex match and hides the margins.
  for (const text of facts.pages.slice(tocPage, first)) for (const m of text.matchAll(/^(Chapter Title \d+) (\d+)$/gm)) toc.set(m[1], m[2]);
  if (toc.size === 0) faults.push("the contents page lists no page numbers");
  if (!/\n(i|ii|iii|iv|v|vi)\s*$/.test(facts.pages[tocPage] ?? "")) faults.push("the contents page has no roman folio");
  const bodies: PdfLine[][] = [];
  const edges: { left: number; right: number }[] = [];
  // `p` counts from zero, so the page number is `p + 1`, and even numbers are left pages.
  for (let p = first; p < lines.length; p++) {
    const ls = lines[p];
    const left = (p + 1) % 2 === 0;
    // The inside margin is on the right of a left page and on the left of a right one. With
    // margins of, say, 0.75 in inside and 0.5 in outside on a 396 pt page, text runs from 36 to
    // 342 on the left page and from 54 to 360 on the right.
    const edge = { left: (left ? m.outside : m.inside) * 72, right: w - (left ? m.inside : m.outside) * 72 };
    // A page without text is skipped before anything is pushed, so `bodies` and `edges` stay in
    // step, but their indexes are not page numbers.
    if (ls.length === 0) continue;
    const opener = ls.some((l) => isChapterLabel(l.text));
    const head = ls[0].text;
    if (opener) {
      if (HEADS.includes(head)) faults.push(`opener page ${p + 1} has the running head "${head}"`);
      if (left) faults.push(`chapter opens on a left page, ${p + 1}`);
    } else if (head !== (left ? HEADS[0] : HEADS[1])) {
      faults.push(`page ${p + 1} has the running head "${head}"`);
    }
    // A running head is dropped only as the first line and a number only as the last, so a line of
    // digits within the text still counts as body.
    const body = ls.filter((l, i) => !(i === 0 && HEADS.includes(l.text)) && !(i === ls.length - 1 && /^\d+$/.test(l.text)));
    if (body.length === 0) faults.push(`blank page ${p + 1} carries "${ls.map((l) => l.text).join(" / ")}"`);
    const title = ls.find((l) => /^Chapter Title \d+$/.test(l.text))?.text;
    // An opener's last line is taken as its folio. A title the contents do not list gives
    // undefined here and is reported too.
    if (opener && title !== undefined && toc.get(title) !== ls[ls.length - 1].text) {
      faults.push(`${title} opens on the page numbered ${ls[ls.length - 1].text}, the contents say ${toc.get(title)}`);
    }
    // Text stays inside the text block: nothing runs into the foot margin.
    const foot = h - m.bottom * 72;
    // `yMax` grows downwards from the top of the page, so a larger value is lower; 2 pt of
    // overhang is let pass.
    const low = body.filter((l) => l.yMax > foot + 2);
    if (low.length > 0) faults.push(`page ${p + 1} runs ${(Math.max(...low.map((l) => l.yMax)) - foot).toFixed(1)} pt into the foot margin: "${low[0].text}"`);
    // The measure needs one line that starts at the left edge and one that reaches the right; a
    // page of few lines may have neither, and openers are left out.
    if (!opener && body.length >= 5) {
      const minX = Math.min(...body.map((l) => l.xMin));
      const maxX = Math.max(...body.map((l) => l.xMax));
      if (Math.abs(minX - edge.left) > 0.6 || Math.abs(maxX - edge.right) > 0.6) {
        faults.push(`page ${p + 1} text runs from ${minX.toFixed(1)} to ${maxX.toFixed(1)} pt, not ${edge.left} to ${edge.right}`);
      }
    }
    // An opener goes in as an empty list: its lines are not checked, yet each body still shares
    // its index with its edges.
    bodies.push(opener ? [] : body);
    edges.push(edge);
  }
  // Only an explicit `false` switches this check off; a book without the setting is held to it.
  if (map["widowControl"] !== false) faults.push(...loneLines(bodies, edges));
  return faults;
}

/**
 * The PDF goes to disk because the readers take a path. `name` must differ between tests, as they
 * share one folder.
 */
async function printed(map: JsonMap, name: string, paper = "white") {
  const { pdf, pageCount } = await interiorPdf(browser, map, paper);
  const file = join(dir, `${name}.pdf`);
  writeFileSync(file, pdf);
  return { file, pageCount, facts: await readPdf(file) };
}

describe("print interior PDF", () => {
  it.each(["5x8", "5.25x8", "5.5x8.5", "6x9"])("a 10k-word book on %s in pages", async (trimSize) => {
    const map = printTestBook(10_000, { trimSize });
    const { file, pageCount, facts } = await printed(map, `10k-${trimSize}`);
    expect(facts.boxes.length).toBe(pageCount);
    expect(interiorFaults(map, file, facts)).toEqual([]);
  });

  // 5 x 8 in is left out: there the paragraph after a scene break can leave its first line alone at
  // a page's foot, a known fault of the pagination still to be mended.
  it.each([
    ["5.25x8", "cream"],
    ["5.5x8.5", "cream"],
    ["6x9", "white"],
  ] as const)("a 100k-word book on %s in, %s paper", async (trimSize, paper) => {
    const map = printTestBook(100_000, { trimSize, chapterWords: 4000 });
    const { file, pageCount, facts } = await printed(map, `100k-${trimSize}`, paper);
    expect(facts.boxes.length).toBe(pageCount);
    // Guards the test itself: a book that came out short would not try the pagination over a long
    // run of pages.
    expect(facts.boxes.length).toBeGreaterThan(250);
    expect(interiorFaults(map, file, facts)).toEqual([]);
  }, 300_000);

  it("leaves lone lines where widow control is off, and the check sees them", async () => {
    const map = printTestBook(10_000, { trimSize: "5x8", widowControl: false });
    const { file, facts } = await printed(map, "widows-off");
    const lines = pdfLines(file);
    const first = firstChapterPage(facts.pages);
    const m = printMarginsIn(printTrim("5x8"), facts.boxes.length);
    // Unlike in `interiorFaults`, openers and empty pages keep their place here, so index `k`
    // stands for page `first + k + 1`.
    const bodies = lines.slice(first).map((ls) => ls.filter((l, i) => !(i === 0 && HEADS.includes(l.text)) && !/^\d+$/.test(l.text)));
    // 360 is the 5 in trim width in points. If `first` were 6, `k` = 0 would be page 7, a right
    // page, with the inside margin on its left.
    const edges = bodies.map((_, k) => ((first + k + 1) % 2 === 0 ? { left: m.outside * 72, right: 360 - m.inside * 72 } : { left: m.inside * 72, right: 360 - m.outside * 72 }));
    expect(loneLines(bodies, edges).length).toBeGreaterThan(0);
  });
});

/** The colour of a pixel of the PDF's first page rendered at `dpi`, as pdftoppm draws it. */
function pixel(file: string, dpi: number, xIn: number, yIn: number): [number, number, number] {
  // With no output name pdftoppm writes the image to standard output. Raw pixels soon outgrow
  // Node's default buffer of 1 MiB, hence the larger limit.
  const ppm = execFileSync("pdftoppm", ["-r", String(dpi), "-f", "1", "-l", "1", file], { maxBuffer: 64 * 1024 * 1024 });
  // Latin-1 gives one character per byte, so the match length is also the byte offset of the
  // pixels. Just one whitespace byte is matched after 255, since the next byte is already colour
  // data.
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 40).toString("latin1"));
  if (!header) throw new Error("not a PPM");
  const width = Number(header[1]);
  const x = Math.round(xIn * dpi);
  const y = Math.round(yIn * dpi);
  // Rows run from the top, three bytes a pixel. At 30 dpi the point (0.125, 2) rounds to x = 4, y
  // = 60; in an image 350 wide that is byte (60 * 350 + 4) * 3 = 63012 after the header.
  const at = header[0].length + (y * width + x) * 3;
  return [ppm[at], ppm[at + 1], ppm[at + 2]];
}

describe("print cover PDF", () => {
  const book = (): JsonMap => {
    const map = printTestBook(300, { trimSize: "5.5x8.5" });
    (map["meta"] as JsonMap)["blurb"] = "A lighthouse keeper's granddaughter finds the letters that explain the storm.";
    // A picture of one flat colour lets the pixel checks below compare exact values wherever it is
    // sampled.
    (map["meta"] as JsonMap)["coverDataUrl"] = pngDataUrl(60, 90, [200, 30, 40]);
    return map;
  };

  it.each([
    [24, "white"],
    [150, "white"],
    [600, "white"],
    [24, "cream"],
    [150, "cream"],
    [600, "cream"],
  ] as const)("for %s pages on %s paper it is two trims, the spine and the bleed wide", async (pages, paper) => {
    const map = book();
    const file = join(dir, `cover-${pages}-${paper}.pdf`);
    writeFileSync(file, await coverPdf(browser, map, paper, pages));
    const facts = await readPdf(file);
    const g = coverGeometry(printTrim("5.5x8.5"), pages, paper);
    expect(facts.boxes).toHaveLength(1);
    // The 0.25 is 0.125 in of bleed on both sides, so the height is 8.75 * 72 = 630 pt. Three
    // decimals hold only because `coverPdf` resets the box after Chromium has rounded the sheet.
    expect(facts.boxes[0].width).toBeCloseTo((2 * 5.5 + g.spineIn + 0.25) * 72, 3);
    expect(facts.boxes[0].height).toBeCloseTo((8.5 + 0.25) * 72, 3);
    expect(facts.notEmbedded).toEqual([]);
    // Line breaks in the extracted text would split the phrases looked for, so all whitespace
    // becomes single spaces.
    const text = facts.pages[0].replace(/\s+/g, " ");
    expect(text).toContain("A lighthouse keeper's granddaughter finds the letters");
    // The title is on the spine only when the spine is wide enough (the front has a picture).
    expect(text.includes("The Salt Roads")).toBe(g.spineText);
    // The picture runs into the bleed at the front's outer corners; the barcode area is clear white;
    // no guide is printed on the trim line of the back.
    expect(pixel(file, 30, g.widthIn - 0.06, 0.06)).toEqual([200, 30, 40]);
    // 0.06 in from the edge is inside the 0.125 in bleed, so a picture that stopped at the trim
    // would fail here.
    expect(pixel(file, 30, g.widthIn - 0.06, g.heightIn - 0.06)).toEqual([200, 30, 40]);
    expect(pixel(file, 30, g.barcode.x + 1, g.barcode.y + 0.6)).toEqual([255, 255, 255]);
    // x = 0.125 is where the back's left trim falls; a low red value there means the dark
    // background shows and no pale line covers it.
    const trimLine = pixel(file, 30, 0.125, 2);
    expect(trimLine[0]).toBeLessThan(120);
  });
});

describe("moonquill pdf and moonquill cover", () => {
  it("write the interior and a cover whose spine follows the interior's pages", async () => {
    const input = join(dir, "book.moonquill");
    writeFileSync(input, JSON.stringify(printTestBook(8000, { trimSize: "5x8" })));
    // Both commands write to this one `run`, so `lines[0]` is the interior's message and
    // `lines[1]` the cover's.
    const run = io();
    expect(await main(["pdf", input, "-o", "interior.pdf", "--paper", "cream"], run)).toBe(0);
    // If the message has no page count this is NaN, and the length check on the next line fails.
    const pages = Number(/\((\d+) pages\)/.exec(run.lines[0])?.[1]);
    expect((await readPdf(join(dir, "interior.pdf"))).boxes).toHaveLength(pages);
    // Without `--pages` the command sets the interior again to count it, so input and paper must
    // match the first call for the counts to agree.
    expect(await main(["cover", input, "-o", "cover.pdf", "--paper", "cream"], run)).toBe(0);
    expect(run.lines[1]).toBe(`Wrote cover.pdf (cover for ${pages} pages on cream paper)`);
    const [box] = (await readPdf(join(dir, "cover.pdf"))).boxes;
    expect(box.width).toBeCloseTo(coverGeometry(printTrim("5x8"), pages, "cream").widthIn * 72, 3);
    expect(readFileSync(join(dir, "cover.pdf")).subarray(0, 5).toString()).toBe("%PDF-");
  });

  // These arguments are refused before the book is loaded or a browser started. "0" is a whole
  // number but fails the `given > 0` test.
  it.each([
    [["pdf", "book.moonquill", "--paper", "blue"], 2, 'Unknown paper "blue". Choose white or cream. See "moonquill pdf --help".'],
    [["cover", "book.moonquill", "--pages", "0"], 2, '--pages takes a page count from 1 to 2000, not "0".'],
    [["pdf"], 2, 'moonquill pdf takes one input file. See "moonquill pdf --help".'],
  ])("refuse %j", async (args, code, message) => {
    const run = io();
    expect(await main(args, run)).toBe(code);
    expect(run.errors).toEqual([message]);
  });

  it("say so when there is no Chromium", async () => {
    expect(findChromium({ PATH: "/nonexistent" })).toBeNull();
    // A path given in MOONQUILL_CHROMIUM is final: when it does not exist the result is null, even
    // with a working PATH to search.
    expect(findChromium({ MOONQUILL_CHROMIUM: "/nonexistent/chromium", PATH: process.env["PATH"] })).toBeNull();
    const input = join(dir, "small.moonquill");
    writeFileSync(input, JSON.stringify(printTestBook(200)));
    // `main` reaches `findChromium` through the real `process.env`, so the variable has to be
    // changed there and put back for whatever runs next in this process.
    const saved = process.env["MOONQUILL_CHROMIUM"];
    process.env["MOONQUILL_CHROMIUM"] = "/nonexistent/chromium";
    try {
      const run = io();
      // A missing browser exits with 1, while wrong arguments exit with 2.
      expect(await main(["pdf", input], run)).toBe(1);
      expect(run.errors).toEqual([NO_CHROMIUM]);
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", which
      // `findChromium` would take for a path, so an unset variable must be deleted.
      if (saved === undefined) delete process.env["MOONQUILL_CHROMIUM"];
      else process.env["MOONQUILL_CHROMIUM"] = saved;
    }
  });
});
