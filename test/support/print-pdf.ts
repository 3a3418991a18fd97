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
  const text = execFileSync("pdftotext", ["-enc", "UTF-8", path, "-"], { encoding: "utf8", maxBuffer: 256 * 1024 * 1024 });
  const pages = text.split("\f");
  if (pages.length > boxes.length && pages[pages.length - 1].trim() === "") pages.pop();
  return { boxes, notEmbedded, fontCount: fonts.length, pages };
}

/** The words of a text, hyphenated line ends joined again. */
export function wordsOf(text: string): string[] {
  return text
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
 * The body text of an interior PDF from the page holding `from` on, as words: running heads (whole
 * lines equal to one of `heads`), folios (lines of a number alone) and chapter labels left out,
 * words a drop cap or a hyphen split joined again against the expected words.
 */
export function bodyTextWords(pages: readonly string[], from: string, heads: readonly string[]): string[] {
  const first = pages.findIndex((t) => t.includes(from));
  const drop = new Set(heads.map((h) => h.toLowerCase()));
  const lines = pages
    .slice(Math.max(0, first))
    .join("\n")
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => !drop.has(l.toLowerCase()) && !/^\d+$/.test(l) && !/^(CHAPTER|PART) [A-Z -]+$/.test(l));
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
