// Reading a print PDF back: its pages' boxes (pdf-lib), fonts (pdffonts) and text per page
// (pdftotext), for the print interior's and the cover's tests.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { PDFDocument } from "pdf-lib";

export interface PdfFacts {
  /** Media boxes in points, one per page. */
  readonly boxes: { width: number; height: number }[];
  /** Fonts pdffonts lists that are not embedded. */
  readonly notEmbedded: string[];
  readonly fontCount: number;
  /** Text of each page, lines as pdftotext lays them out. */
  readonly pages: string[];
}

export async function readPdf(path: string): Promise<PdfFacts> {
  const doc = await PDFDocument.load(readFileSync(path), { updateMetadata: false });
  const boxes = doc.getPages().map((p) => {
    const b = p.getMediaBox();
    return { width: b.width, height: b.height };
  });
  const fonts = execFileSync("pdffonts", [path], { encoding: "utf8" }).split("\n").slice(2).filter(Boolean);
  // Columns: name type encoding emb sub uni object ID; "emb" is the third from the right of the flags.
  const notEmbedded = fonts.filter((line) => !/\s(yes)\s+(yes|no)\s+(yes|no)\s+\d+\s+\d+\s*$/.test(line));
  const text = execFileSync("pdftotext", ["-raw", "-enc", "UTF-8", path, "-"], { encoding: "utf8", maxBuffer: 256 * 1024 * 1024 });
  const pages = text.split("\f");
  if (pages.length > boxes.length && pages[pages.length - 1].trim() === "") pages.pop();
  return { boxes, notEmbedded, fontCount: fonts.length, pages };
}

/** The words of a text, hyphenated line ends joined again. */
export function wordsOf(text: string): string[] {
  return text
    .replace(/\u00ad/g, "")
    .replace(/-\n(?=\p{Ll})/gu, "")
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);
}

/** Where two word lists first differ, with a little context ("" when they are equal). */
export function firstDifference(got: readonly string[], want: readonly string[]): string {
  const n = Math.max(got.length, want.length);
  for (let i = 0; i < n; i++) {
    if (got[i] !== want[i]) {
      return `word ${i} of ${want.length} (got ${got.length}): got "${got.slice(Math.max(0, i - 5), i + 6).join(" ")}", want "${want.slice(Math.max(0, i - 5), i + 6).join(" ")}"`;
    }
  }
  return "";
}

/**
 * The body text of an interior PDF from the first chapter's page on, as words: running heads (whole
 * lines equal to one of `heads`), folios (lines of a number alone) and chapter labels left out,
 * words a drop cap or a hyphen split joined again against the expected words.
 */
export function bodyTextWords(pages: readonly string[], heads: readonly string[]): string[] {
  const first = firstChapterPage(pages);
  const drop = new Set(heads.map((h) => h.toLowerCase()));
  const lines = pages
    .slice(Math.max(0, first))
    .join("\n")
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => !drop.has(l.toLowerCase()) && !/^\d+$/.test(l) && !isChapterLabel(l));
  return wordsOf(lines.join("\n"));
}

/** Joins the pieces of words split by a drop cap or a hyphen so they match `want` again. */
export function rejoin(got: readonly string[], want: readonly string[]): string[] {
  const out: string[] = [];
  let j = 0;
  for (let i = 0; i < got.length; i++) {
    let w = got[i];
    const target = want[j]?.toLowerCase();
    while (target !== undefined && w.toLowerCase() !== target && target.startsWith(w.toLowerCase()) && i + 1 < got.length) {
      w += got[++i];
    }
    out.push(w);
    j++;
  }
  return out;
}

export interface PdfLine {
  readonly xMin: number;
  readonly xMax: number;
  readonly yMin: number;
  readonly yMax: number;
  readonly text: string;
}

/** Every page's text lines with their boxes in points (pdftotext -bbox-layout), top to bottom. */
export function pdfLines(path: string): PdfLine[][] {
  const xml = execFileSync("pdftotext", ["-bbox-layout", path, "-"], { encoding: "utf8", maxBuffer: 512 * 1024 * 1024 });
  return xml.split("<page ").slice(1).map((page) => {
    const lines: PdfLine[] = [];
    for (const m of page.matchAll(/<line xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)"[^>]*>([\s\S]*?)<\/line>/g)) {
      const words = [...m[5].matchAll(/>([^<]*)<\/word>/g)].map((w) => w[1]);
      lines.push({ xMin: Number(m[1]), yMin: Number(m[2]), xMax: Number(m[3]), yMax: Number(m[4]), text: words.join(" ") });
    }
    // Widely justified lines come out in pieces; one baseline is one line.
    lines.sort((a, b) => a.yMin - b.yMin || a.xMin - b.xMin);
    const merged: PdfLine[] = [];
    for (const l of lines) {
      const prev = merged[merged.length - 1];
      if (prev && Math.abs(prev.yMin - l.yMin) < 1) {
        merged[merged.length - 1] = { xMin: Math.min(prev.xMin, l.xMin), xMax: Math.max(prev.xMax, l.xMax), yMin: prev.yMin, yMax: Math.max(prev.yMax, l.yMax), text: `${prev.text} ${l.text}` };
      } else merged.push(l);
    }
    return merged;
  });
}

/**
 * Pages where one line of a paragraph stands alone: its first line left at the foot of a page (an
 * indented line that runs to the right edge, followed on the next page by an unindented one), or its
 * last line carried to the head of the next (an unindented short line after a page that ended on a
 * full line, with the next paragraph or nothing after it). `body` are the text lines of each page,
 * running heads and folios left out; `left`/`right` the text block's edges on each page.
 */
export function loneLines(body: readonly PdfLine[][], edges: readonly { left: number; right: number }[]): string[] {
  const found: string[] = [];
  const indented = (l: PdfLine, e: { left: number }) => l.xMin > e.left + 4;
  const full = (l: PdfLine, e: { right: number }) => l.xMax > e.right - 1.5;
  for (let p = 0; p + 1 < body.length; p++) {
    const here = body[p];
    const next = body[p + 1];
    if (here.length < 3 || next.length < 3) continue;
    const last = here[here.length - 1];
    const first = next[0];
    if (indented(last, edges[p]) && full(last, edges[p]) && !indented(first, edges[p + 1])) {
      found.push(`page ${p + 1} ends on the first line of a paragraph: "${last.text}"`);
    }
    if (full(last, edges[p]) && !indented(first, edges[p + 1]) && !full(first, edges[p + 1]) && indented(next[1], edges[p + 1])) {
      found.push(`page ${p + 2} begins with the last line of a paragraph: "${first.text}"`);
    }
  }
  return found;
}

/** A chapter or part label line ("CHAPTER TWENTY-ONE"), which pdftotext may give letter-spaced. */
export function isChapterLabel(line: string): boolean {
  return /^(CHAPTER|PART)[A-Z-]+$/.test(line.replace(/\s+/g, ""));
}

/** The index of the first page that opens a chapter (holds a chapter label). */
export function firstChapterPage(pages: readonly string[]): number {
  return pages.findIndex((t) => t.split("\n").some(isChapterLabel));
}
