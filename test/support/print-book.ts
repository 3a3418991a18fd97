// A book for print tests: front matter (title page, copyright, contents), chapters of paragraphs of
// varied length with italics and scene breaks, and every word known in order, so a PDF's text can be
// checked word for word. Deterministic for a given size.
import { makeGeneratedChapterMap } from "../../src/model/mq-options.js";
import { mqId, newBookMap, type JsonMap } from "../../src/model/mq-book.js";

const VOCABULARY = (
  "the harbour lay quiet under a pale morning while gulls wheeled above the long stone quay and " +
  "fishermen mended their nets beside barrels of salt she walked slowly toward the lighthouse " +
  "remembering letters her grandmother had written during winters of unbelievable hardship nobody " +
  "understood why the ships stopped coming though everyone remembered the night of the storm " +
  "extraordinary circumstances required extraordinary patience and considerable imagination"
).split(" ");

export interface PrintBookOptions {
  readonly title?: string;
  readonly author?: string;
  readonly trimSize?: string;
  readonly widowControl?: boolean;
  readonly hyphenate?: boolean;
  readonly themeId?: string;
  readonly headingStyle?: string;
  /** Words per chapter (the last chapter takes the rest). */
  readonly chapterWords?: number;
}

/** A book map of about `words` words of body text. */
export function printTestBook(words: number, o: PrintBookOptions = {}): JsonMap {
  const map = newBookMap(o.author ?? "Wren Writer", o.title ?? "The Salt Roads");
  if (o.trimSize) map["trimSize"] = o.trimSize;
  if (o.widowControl === false) map["widowControl"] = false;
  if (o.hyphenate === false) map["hyphenate"] = false;
  if (o.themeId) map["themeId"] = o.themeId;
  if (o.headingStyle) map["headingStyle"] = o.headingStyle;
  const chapters: JsonMap[] = [makeGeneratedChapterMap("titlepage"), makeGeneratedChapterMap("copyright"), makeGeneratedChapterMap("toc")];
  const perChapter = o.chapterWords ?? 3000;
  let seed = 7;
  const next = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed;
  };
  let written = 0;
  let n = 0;
  while (written < words) {
    n++;
    const target = Math.min(perChapter, words - written);
    let inChapter = 0;
    const html: string[] = [];
    while (inChapter < target) {
      const length = Math.min(target - inChapter, 12 + (next() % 160));
      const w: string[] = [];
      for (let i = 0; i < length; i++) w.push(VOCABULARY[next() % VOCABULARY.length]);
      // Sentences of six to fourteen words.
      for (let i = 0; i < length; i = i + 6 + (next() % 9)) w[i] = w[i][0].toUpperCase() + w[i].slice(1);
      for (let i = 1; i < length; i++) if (/^[A-Z]/.test(w[i])) w[i - 1] += ".";
      w[length - 1] += ".";
      if (length > 8) w[3] = `<em>${w[3]}</em>`;
      html.push(`<p>${w.join(" ")}</p>`);
      inChapter += length;
      if (next() % 23 === 0) html.push("<p>* * *</p>");
    }
    written += inChapter;
    chapters.push({ id: mqId(), kind: "chapter", title: `Chapter Title ${n}`, html: html.join(""), pageBreakBefore: true });
  }
  map["chapters"] = chapters;
  return map;
}

/** The words of the book's chapters (not the generated pages), in order. */
export function bodyWords(map: JsonMap): string[] {
  const out: string[] = [];
  for (const c of map["chapters"] as JsonMap[]) {
    if (c["generated"] !== undefined) continue;
    out.push(...String(c["title"]).split(" "));
    const text = String(c["html"]).replace(/<p>\* \* \*<\/p>/g, " ").replace(/<[^>]*>/g, " ");
    out.push(...text.split(/[^\p{L}\p{N}]+/u).filter(Boolean));
  }
  return out;
}
