// The typesetting core: turns a book document into a typeset document of sections, heading blocks,
// body nodes and generated bodies. Every rule of the book's look (which label, which number, which
// size, whether a drop cap or an indent, which art style, which hint) is decided here once, so the
// preview, the EPUB writer and a later print view draw the same book. Pure: no DOM, no React, no
// Node; nothing here assumes a scrolling screen.

import { MqBook, type MqChapter } from "../model/mq-book.js";
import { mqNumberToWords, mqThemeById, type MqTheme } from "../model/mq-options.js";
import { EditableBlock, RawBlock, htmlToPlainText, parseBlocks } from "../engine/html-blocks.js";
import { sanitizeChapterHtml } from "../engine/markup/sanitize.js";
import { chapterShownText } from "../engine/markup/tags.js";
import {
  castEntries,
  copyrightLines,
  praiseEntries,
  tocEntries,
  type MqAttributedLine,
  type MqTocEntry,
} from "../engine/generators.js";

// ---------------------------------------------------------------------------------------------
// Sizes, as multiples of the base size B (the writers turn them into em of the section's base).

/** Every size of the book that scales with the reader's base size, in multiples of B. */
export const TS_SIZES = Object.freeze({
  bodyLineHeight: 1.6,
  headingSpace: 1.6,
  numeral: 3.2,
  label: 0.8,
  labelPart: 0.95,
  labelTracking: 0.14,
  title: 2.0,
  titlePart: 2.4,
  titleMinimal: 1.5,
  titleLineHeight: 1.15,
  ornament: 1.2,
  vignette: 6.5,
  dropCap: 2.9,
  firstLine: 0.92,
  firstLineTracking: 0.03,
  sceneBreakSpace: 1.2,
  sceneBreakImage: 1.8,
  sceneBreakTracking: 0.4,
  subheading: 1.2,
  subheadingAbove: 1.4,
  subheadingBelow: 0.4,
  quoteSide: 1.5,
  quoteSpace: 0.6,
  caption: 0.8,
  aside: 0.95,
  message: 0.95,
  raw: 0.85,
});

/** The number of words set in capitals at the start of a paragraph in the first-line style. */
export const TS_FIRST_LINE_WORDS = 7;

/** What the preview shows when there is no chapter to show. */
export const TS_NOTHING_TO_PREVIEW = "Nothing to preview.";

// ---------------------------------------------------------------------------------------------
// The typeset document

/** One planned chapter: the chapter, its theme, its label and its running number. */
export interface RenderItem {
  readonly chapter: MqChapter;
  readonly theme: MqTheme;
  /** The label above the title (Chapter Seven), or undefined; may be "" when the author stored it so. */
  readonly heading: string | undefined;
  /** The running number, only for chapters of kind "chapter". */
  readonly number: number | undefined;
  /** Position of the chapter in the book. */
  readonly index: number;
}

/** A run of inline text with at most these marks. */
export interface TsRun {
  readonly text: string;
  readonly bold?: true;
  readonly italic?: true;
  readonly underline?: true;
}

export type TsAlign = "left" | "center";
export type TsArtStyle = "plate" | "band" | "spread" | "vignette" | "framed" | "fade" | "plain";

/** Chapter art above a heading: the image's key in the document's images and how it is framed. */
export interface TsArt {
  readonly image: string;
  readonly style: TsArtStyle;
  /** Width-to-height ratio of the crop for the styles that fill the width; undefined otherwise. */
  readonly ratio: number | undefined;
  /** Space below, in pixels. */
  readonly spaceBelow: number;
}

export interface TsTitle {
  /** The title after the theme's heading case. */
  readonly text: string;
  readonly variant: "chapter" | "part" | "minimal";
  /** Size in multiples of B. */
  readonly size: number;
  readonly smallCaps: boolean;
  /** Letter spacing in multiples of B. */
  readonly tracking: number;
}

export interface TsLabel {
  /** Upper-cased. */
  readonly text: string;
  readonly part: boolean;
  readonly size: number;
}

export interface TsHeadingBlock {
  readonly align: TsAlign;
  readonly framed: boolean;
  readonly art: TsArt | undefined;
  /** Decimal digits in the numeral style. */
  readonly numeral: string | undefined;
  readonly label: TsLabel | undefined;
  readonly title: TsTitle | undefined;
  readonly ornament: string | undefined;
}

export type TsNode =
  | {
      readonly type: "paragraph";
      readonly runs: readonly TsRun[];
      readonly indent: boolean;
      /** The enlarged first letter (a grapheme, with an opening quote mark that precedes it). */
      readonly dropCap: string | undefined;
      /** The opening words set in capitals: as written, and as shown. */
      readonly firstLine: { readonly text: string; readonly caps: string } | undefined;
      readonly justify: boolean;
    }
  | { readonly type: "subheading"; readonly level: 2 | 3; readonly text: string }
  | { readonly type: "quotation"; readonly runs: readonly TsRun[]; readonly justify: boolean }
  | { readonly type: "scenebreak"; readonly glyph: string | undefined; readonly image: string | undefined }
  | { readonly type: "image"; readonly image: string; readonly caption: string }
  | { readonly type: "verse"; readonly text: string }
  | { readonly type: "aside"; readonly text: string }
  | { readonly type: "message"; readonly text: string }
  | { readonly type: "raw"; readonly label: string; readonly text: string }
  /**
   * Content the editor keeps as it came (tables, lists, notes, links), as the allowlist sanitizer
   * rebuilds it. Its ids and same-page links are written with the section's id prefix by each
   * writer, so notes of different chapters on one page do not meet.
   */
  | {
      readonly type: "rich";
      readonly label: string;
      readonly html: string;
      /** A paragraph carrying a note reference or a link, set like its neighbours. */
      readonly paragraph: { readonly indent: boolean; readonly justify: boolean } | undefined;
    };

/** Why a generated body shows what it shows when a detail is empty. */
export type TsFill =
  /** The detail as the author wrote it. */
  | "detail"
  /** A stand-in a reader may well see (a dedication of "For you."). */
  | "default"
  /** A note to the author; an EPUB leaves such a page out. */
  | "hint";

export type TsGenerated =
  | {
      readonly kind: "titlepage";
      readonly title: string;
      readonly smallCaps: boolean;
      readonly tracking: number;
      readonly subtitle: string | undefined;
      readonly author: string;
      readonly publisher: string | undefined;
    }
  | { readonly kind: "halftitle"; readonly title: string; readonly smallCaps: boolean; readonly tracking: number }
  | { readonly kind: "copyright"; readonly lines: readonly string[] }
  | { readonly kind: "dedication"; readonly text: string; readonly fill: TsFill }
  | { readonly kind: "epigraph"; readonly text: string; readonly attribution: string | undefined }
  | { readonly kind: "praise"; readonly entries: readonly MqAttributedLine[]; readonly hint: string | undefined }
  | { readonly kind: "contentwarning"; readonly text: string; readonly fill: TsFill }
  | {
      readonly kind: "castofcharacters";
      readonly entries: readonly MqAttributedLine[];
      readonly hint: string | undefined;
    }
  | {
      readonly kind: "alsoby";
      readonly entries: readonly { readonly title: string; readonly note: string | undefined }[];
      readonly hint: string | undefined;
    }
  | { readonly kind: "aboutauthor"; readonly photo: string | undefined; readonly text: string; readonly fill: TsFill }
  | { readonly kind: "newsletter"; readonly text: string; readonly url: string | undefined; readonly fill: TsFill }
  | { readonly kind: "toc"; readonly entries: readonly MqTocEntry[] }
  | { readonly kind: "unknown"; readonly id: string };

export interface TsSection {
  readonly chapterId: string;
  readonly kind: string;
  readonly generated: string | undefined;
  readonly themeId: string;
  /** A prefix for element ids of this section, so sections sharing one page do not clash. */
  readonly idPrefix: string;
  readonly heading: TsHeadingBlock | undefined;
  /** The body nodes; empty for a generated chapter. */
  readonly nodes: readonly TsNode[];
  readonly generatedBody: TsGenerated | undefined;
}

/** An image used by the book, decoded once and stored once however often it is used. */
export interface TsImage {
  readonly key: string;
  readonly mediaType: string;
  readonly bytes: Uint8Array;
  /** The data URL it came from (the first one seen). */
  readonly dataUrl: string;
}

export interface TypesetDocument {
  readonly sections: readonly TsSection[];
  readonly themesUsed: readonly MqTheme[];
  readonly images: ReadonlyMap<string, TsImage>;
  /** "Nothing to preview." when there are no sections; undefined otherwise. */
  readonly empty: string | undefined;
}

export interface TypesetOptions {
  /** Only the chapter with this id ("" or an unknown id leaves nothing). */
  readonly chapterId?: string;
  /** The date the copyright page falls back to for its year. */
  readonly now?: Date;
}

/** The book-wide settings a section's typesetting depends on. */
export interface TsBookSettings {
  readonly headingStyle: string;
  readonly justify: boolean;
  readonly sceneBreak: string;
  readonly sceneBreakImage: string | undefined;
  readonly chapterArt: string | undefined;
}

const HEADING_STYLES = new Set(["classic", "numeral", "firstline", "framed", "minimal"]);

/** The book's settings as the sections read them. */
export function tsBookSettings(book: MqBook): TsBookSettings {
  return {
    headingStyle: book.headingStyle,
    justify: book.justify,
    sceneBreak: book.sceneBreak,
    sceneBreakImage: book.sceneBreakImage,
    chapterArt: book.chapterArt,
  };
}

/** The heading style as the rules read it: one of the five, else "classic". */
export function tsHeadingStyle(style: string): string {
  return HEADING_STYLES.has(style) ? style : "classic";
}

// ---------------------------------------------------------------------------------------------
// Planning

/** One item per chapter in book order: its theme, label and running number. Numbering runs over the whole book. */
export function planChapters(book: MqBook, customThemes: readonly MqTheme[]): RenderItem[] {
  const style = book.headingStyle;
  const bookTheme = book.themeId;
  let chapters = 0;
  let parts = 0;
  return book.chapters.map((chapter, index): RenderItem => {
    const own = chapter.themeId;
    const theme = mqThemeById(own !== undefined && own !== "" ? own : bookTheme || "cinderella", customThemes);
    const kind = chapter.kind;
    const stored = chapter.heading;
    if (kind === "chapter") {
      chapters++;
      const heading =
        stored !== undefined ? stored : style === "numeral" ? undefined : "Chapter " + mqNumberToWords(chapters);
      return { chapter, theme, heading, number: chapters, index };
    }
    if (kind === "part") {
      parts++;
      const heading = stored !== undefined && stored !== "" ? stored : "Part " + mqNumberToWords(parts);
      return { chapter, theme, heading, number: undefined, index };
    }
    return { chapter, theme, heading: stored, number: undefined, index };
  });
}

// ---------------------------------------------------------------------------------------------
// Images

/**
 * Collects the images of a document: each data URL decoded once, keyed by a hash of its bytes so
 * that one picture used in several places is stored once.
 */
export class TsImageTable {
  readonly images = new Map<string, TsImage>();
  private readonly _byUrl = new Map<string, string | null>();

  /** The key of the image a data URL holds, or undefined when it does not decode. */
  add(dataUrl: string | undefined): string | undefined {
    if (dataUrl === undefined || dataUrl === "") return undefined;
    const known = this._byUrl.get(dataUrl);
    if (known !== undefined) return known ?? undefined;
    const bytes = MqBook.decodeDataUrl(dataUrl);
    if (bytes === undefined || bytes.length === 0) {
      this._byUrl.set(dataUrl, null);
      return undefined;
    }
    const key = "img-" + contentHash(bytes);
    if (!this.images.has(key)) {
      this.images.set(key, { key, mediaType: mediaTypeOf(dataUrl), bytes, dataUrl });
    }
    this._byUrl.set(dataUrl, key);
    return key;
  }
}

const MEDIA_TYPE_RE = /^data:([a-z]+\/[a-z0-9.+-]+)[;,]/i;

function mediaTypeOf(dataUrl: string): string {
  return MEDIA_TYPE_RE.exec(dataUrl)?.[1]?.toLowerCase() ?? "application/octet-stream";
}

/** A 64-bit FNV-1a hash of the bytes, as 16 hex digits (two 32-bit lanes). */
export function contentHash(bytes: Uint8Array): string {
  let h1 = 0x811c9dc5;
  let h2 = 0x01000193 ^ bytes.length;
  for (let i = 0; i < bytes.length; i++) {
    h1 = Math.imul(h1 ^ bytes[i], 0x01000193);
    h2 = Math.imul(h2 ^ bytes[i], 0x01000193) ^ (h1 >>> 15);
  }
  return (h1 >>> 0).toString(16).padStart(8, "0") + (h2 >>> 0).toString(16).padStart(8, "0");
}

// ---------------------------------------------------------------------------------------------
// Inline runs

const INLINE_RE = /\*\*([^*]+)\*\*|__([^_]+)__|\*([^*\n]+)\*/g;

/** The runs of inline text: "**" bold, "__" underline, "*" italic; unclosed markers stay as text. */
export function inlineSpans(text: string): TsRun[] {
  const runs: TsRun[] = [];
  let at = 0;
  INLINE_RE.lastIndex = 0;
  for (let m = INLINE_RE.exec(text); m !== null; m = INLINE_RE.exec(text)) {
    if (m.index > at) runs.push({ text: text.slice(at, m.index) });
    if (m[1] !== undefined) runs.push({ text: m[1], bold: true });
    else if (m[2] !== undefined) runs.push({ text: m[2], underline: true });
    else runs.push({ text: m[3], italic: true });
    at = m.index + m[0].length;
  }
  if (at < text.length) runs.push({ text: text.slice(at) });
  return runs;
}

/** The visible text of runs. */
export function runsText(runs: readonly TsRun[]): string {
  let s = "";
  for (const r of runs) s += r.text;
  return s;
}

/** The runs from a visible-text offset on, marks kept. */
function sliceRuns(runs: readonly TsRun[], from: number): TsRun[] {
  const out: TsRun[] = [];
  let at = 0;
  for (const r of runs) {
    const end = at + r.text.length;
    if (end > from) out.push(at >= from ? r : { ...r, text: r.text.slice(from - at) });
    at = end;
  }
  return out;
}

let segmenter: Intl.Segmenter | undefined;

function firstGrapheme(text: string): string {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
  for (const s of segmenter.segment(text)) return s.segment;
  return "";
}

// Opening quotes and brackets belong with the letter they open: a drop cap of a lone quote mark
// would read as a stray glyph.
const OPENING_PUNCTUATION = new Set(['"', "'", "\u201c", "\u2018", "\u00ab", "\u2039", "\u201e", "(", "["]);

/** The enlarged opening of a paragraph: its first grapheme, with an opening quote mark kept with its letter. */
export function dropCapOf(visible: string): string {
  const first = firstGrapheme(visible);
  if (OPENING_PUNCTUATION.has(first) && visible.length > first.length) {
    const next = firstGrapheme(visible.slice(first.length));
    if (next.trim() !== "") return first + next;
  }
  return first;
}

// ---------------------------------------------------------------------------------------------
// Headings

/** The theme's heading case applied to a text; small caps keep the letters (the font turns them). */
export function _transform(text: string, headingCase: string): string {
  if (headingCase === "uppercase") return text.toUpperCase();
  if (headingCase === "lowercase") return text.toLowerCase();
  return text;
}

/** Whether the heading case is drawn with the small-capitals feature. */
export function _features(headingCase: string): boolean {
  return headingCase === "small-caps";
}

const ART: Readonly<Record<Exclude<TsArtStyle, "plain">, { ratio: number | undefined; spaceBelow: number }>> = {
  plate: { ratio: 2.5, spaceBelow: 20 },
  band: { ratio: 3.0, spaceBelow: 20 },
  spread: { ratio: 1.6, spaceBelow: 20 },
  vignette: { ratio: undefined, spaceBelow: 18 },
  framed: { ratio: 3, spaceBelow: 18 },
  fade: { ratio: 1.6, spaceBelow: 10 },
};

/** How a theme frames chapter art; any unknown style draws the plain framing. */
export function artStyleOf(theme: MqTheme): TsArtStyle {
  const s = theme.chapterArtStyle;
  return s !== undefined && Object.hasOwn(ART, s) ? (s as TsArtStyle) : "plain";
}

const NO_HEADING_GENERATED = new Set(["titlepage", "halftitle", "dedication", "epigraph"]);

/** The heading block of a chapter, or undefined for the pages that have none. */
export function headingBlock(item: RenderItem, settings: TsBookSettings, images: TsImageTable): TsHeadingBlock | undefined {
  const { chapter, theme } = item;
  const generated = chapter.generated;
  const kind = chapter.kind;
  if (kind === "frontmatter" && chapter.title === "" && generated === undefined) return undefined;
  if (generated !== undefined && NO_HEADING_GENERATED.has(generated)) return undefined;
  const style = tsHeadingStyle(settings.headingStyle);
  const part = kind === "part";
  const align: TsAlign = style === "minimal" || theme.headingAlign === "left" ? "left" : "center";

  const artKey = images.add(chapter.headerImage) ?? images.add(settings.chapterArt);
  let art: TsArt | undefined;
  if (artKey !== undefined) {
    const artStyle = artStyleOf(theme);
    const frame = artStyle === "plain" ? { ratio: undefined, spaceBelow: 16 } : ART[artStyle];
    art = { image: artKey, style: artStyle, ratio: frame.ratio, spaceBelow: frame.spaceBelow };
  }

  const numeral = style === "numeral" && !part && item.number !== undefined ? String(item.number) : undefined;
  const label =
    (style !== "numeral" || part) && item.heading !== undefined && item.heading !== ""
      ? { text: item.heading.toUpperCase(), part, size: part ? TS_SIZES.labelPart : TS_SIZES.label }
      : undefined;
  const titleText = chapter.title;
  const title =
    titleText !== ""
      ? {
          text: _transform(titleText, theme.headingTransform),
          variant: part ? ("part" as const) : style === "minimal" ? ("minimal" as const) : ("chapter" as const),
          size: part ? TS_SIZES.titlePart : style === "minimal" ? TS_SIZES.titleMinimal : TS_SIZES.title,
          smallCaps: _features(theme.headingTransform),
          tracking: theme.headingTracking,
        }
      : undefined;
  const ornament =
    theme.ornament !== "" && (part || (kind === "chapter" && generated === undefined && style !== "minimal"))
      ? theme.ornament
      : undefined;
  return { align, framed: style === "framed" && !part, art, numeral, label, title, ornament };
}

/** Whether the chapter opens with a drop cap. */
export function _resolveDropCap(chapter: MqChapter, theme: MqTheme, headingStyle: string): boolean {
  if (headingStyle === "firstline") return false;
  const own = chapter.dropCap;
  if (own === "on") return true;
  if (own === "off") return false;
  if (!theme.dropCap) return false;
  return chapter.kind === "chapter";
}

// ---------------------------------------------------------------------------------------------
// Bodies

function paragraph(text: string, dropCap: boolean, firstLine: boolean, indent: boolean, justify: boolean): TsNode {
  const runs = inlineSpans(text);
  const visible = runsText(runs);
  if (dropCap && visible !== "") {
    const cap = dropCapOf(visible);
    return { type: "paragraph", runs: sliceRuns(runs, cap.length), indent, dropCap: cap, firstLine: undefined, justify };
  }
  if (firstLine && visible !== "") {
    // The opening words are cut at the seventh single space; what follows keeps its marks.
    let cut = -1;
    let spaces = 0;
    for (let i = 0; i < visible.length; i++) {
      if (visible.charCodeAt(i) === 32 && ++spaces === TS_FIRST_LINE_WORDS) {
        cut = i;
        break;
      }
    }
    const head = cut < 0 ? visible : visible.slice(0, cut);
    const rest = cut < 0 ? [] : sliceRuns(runs, cut + 1);
    return {
      type: "paragraph",
      runs: rest,
      indent,
      dropCap: undefined,
      firstLine: { text: cut < 0 ? head : head + " ", caps: head.toUpperCase() + (cut < 0 ? "" : " ") },
      justify,
    };
  }
  return { type: "paragraph", runs, indent, dropCap: undefined, firstLine: undefined, justify };
}

function rawNode(block: RawBlock, images: TsImageTable): TsNode {
  const image = images.add(block.dataImage);
  if (image !== undefined) return { type: "image", image, caption: block.preview };
  // The text of what the sanitizer keeps, so the code of a script never shows as words.
  const text = chapterShownText(sanitizeChapterHtml(block.html));
  switch (block.label) {
    case "Verse block":
      return { type: "verse", text };
    case "Aside":
      return { type: "aside", text };
    case "Message block":
      return { type: "message", text };
    case "Table":
    case "List":
    case "Paragraph with footnote":
    case "Paragraph with link":
    case "Rich content block": {
      const html = sanitizeChapterHtml(block.html);
      if (htmlToPlainText(html) !== "") return { type: "rich", label: block.label, html, paragraph: undefined };
      return { type: "raw", label: block.label, text };
    }
    default:
      return { type: "raw", label: block.label, text };
  }
}

const PARAGRAPH_TAG_RE = /^\s*<p[\s>]/i;

/** The body nodes of an ordinary chapter. */
export function bodyNodes(item: RenderItem, settings: TsBookSettings, images: TsImageTable): TsNode[] {
  const { chapter, theme } = item;
  const style = tsHeadingStyle(settings.headingStyle);
  const dropCap = _resolveDropCap(chapter, theme, style);
  const firstLine = style === "firstline" && chapter.kind === "chapter";
  const justify = settings.justify;
  const nodes: TsNode[] = [];
  let opening = true;
  for (const block of parseBlocks(chapter.html)) {
    if (block instanceof RawBlock) {
      const node = rawNode(block, images);
      // A paragraph that only holds a note reference or a link is still a paragraph of the text:
      // it takes its indent and alignment, and the paragraph after it is indented.
      if (node.type === "rich" && PARAGRAPH_TAG_RE.test(block.html)) {
        nodes.push({ ...node, paragraph: { indent: !opening, justify } });
        opening = false;
      } else {
        nodes.push(node);
      }
      continue;
    }
    if (!(block instanceof EditableBlock)) continue;
    switch (block.kind) {
      case "scenebreak": {
        const image = images.add(settings.sceneBreakImage);
        nodes.push({ type: "scenebreak", image, glyph: image === undefined ? settings.sceneBreak : undefined });
        opening = true;
        break;
      }
      case "h2":
      case "h3":
        nodes.push({ type: "subheading", level: block.kind === "h3" ? 3 : 2, text: block.text });
        opening = true;
        break;
      case "blockquote":
        nodes.push({ type: "quotation", runs: inlineSpans(block.text).map(italic), justify });
        break;
      default:
        nodes.push(paragraph(block.text, dropCap && opening, firstLine && opening, !opening, justify));
        opening = false;
    }
  }
  return nodes;
}

function italic(run: TsRun): TsRun {
  return run.italic ? run : { ...run, italic: true };
}

/** Hints shown for empty details; a page made only of a hint is left out of an EPUB. */
export const TS_HINTS = Object.freeze({
  praise: "Add review quotes in Book Details (one per line).",
  cast: "Add characters in Book Details (one per line).",
  alsoBy: "Add your other titles in Book Details.",
});

/** The body of a generated chapter, composed from the book's details. */
export function generatedBody(
  id: string,
  book: MqBook,
  theme: MqTheme,
  images: TsImageTable,
  now: Date = new Date(),
): TsGenerated {
  const optional = (s: string) => (s !== "" ? s : undefined);
  const smallCaps = _features(theme.headingTransform);
  switch (id) {
    case "titlepage":
      return {
        kind: "titlepage",
        title: _transform(book.title, theme.headingTransform),
        smallCaps,
        tracking: theme.headingTracking,
        subtitle: optional(book.subtitle),
        author: book.author.toUpperCase(),
        publisher: optional(book.publisher),
      };
    case "halftitle":
      return {
        kind: "halftitle",
        title: _transform(book.title, theme.headingTransform),
        smallCaps,
        tracking: theme.headingTracking,
      };
    case "copyright":
      return { kind: "copyright", lines: copyrightLines(book, now) };
    case "dedication":
      return book.dedication !== ""
        ? { kind: "dedication", text: book.dedication, fill: "detail" }
        : { kind: "dedication", text: "For you.", fill: "default" };
    case "epigraph":
      return { kind: "epigraph", text: book.epigraph, attribution: optional(book.epigraphAttribution) };
    case "praise": {
      const entries = praiseEntries(book);
      return { kind: "praise", entries, hint: entries.length === 0 ? TS_HINTS.praise : undefined };
    }
    case "contentwarning":
      return book.contentWarning !== ""
        ? { kind: "contentwarning", text: book.contentWarning, fill: "detail" }
        : { kind: "contentwarning", text: "This book contains themes some readers may find sensitive.", fill: "default" };
    case "castofcharacters": {
      const entries = castEntries(book);
      return { kind: "castofcharacters", entries, hint: entries.length === 0 ? TS_HINTS.cast : undefined };
    }
    case "alsoby": {
      const entries = book.alsoBy.map((e) => ({
        title: typeof e["title"] === "string" ? e["title"] : "",
        note: typeof e["note"] === "string" && e["note"] !== "" ? e["note"] : undefined,
      }));
      return { kind: "alsoby", entries, hint: entries.length === 0 ? TS_HINTS.alsoBy : undefined };
    }
    case "aboutauthor": {
      const photo = images.add(book.authorPhotoDataUrl);
      return book.aboutAuthor !== ""
        ? { kind: "aboutauthor", photo, text: book.aboutAuthor, fill: "detail" }
        : { kind: "aboutauthor", photo, text: book.author + " is the author of this book.", fill: "default" };
    }
    case "newsletter": {
      const url = optional(book.newsletterUrl);
      return book.newsletterBlurb !== ""
        ? { kind: "newsletter", text: book.newsletterBlurb, url, fill: "detail" }
        : {
            kind: "newsletter",
            text: "Want to know when the next book is out? Join the mailing list.",
            url,
            fill: "default",
          };
    }
    case "toc":
      return { kind: "toc", entries: tocEntries(book) };
    default:
      return { kind: "unknown", id };
  }
}

// ---------------------------------------------------------------------------------------------
// Sections and the document

const ID_UNSAFE_RE = /[^A-Za-z0-9_-]/g;

/** The id prefix of a section: safe in an id attribute and unique per position. */
export function sectionIdPrefix(item: RenderItem): string {
  return `c${item.index}-${item.chapter.id.replace(ID_UNSAFE_RE, "")}-`;
}

/** Typesets one planned chapter. */
export function typesetSection(
  item: RenderItem,
  book: MqBook,
  settings: TsBookSettings,
  images: TsImageTable,
  now?: Date,
): TsSection {
  const { chapter, theme } = item;
  const generated = chapter.generated;
  return {
    chapterId: chapter.id,
    kind: chapter.kind,
    generated,
    themeId: theme.id,
    idPrefix: sectionIdPrefix(item),
    heading: headingBlock(item, settings, images),
    nodes: generated === undefined ? bodyNodes(item, settings, images) : [],
    generatedBody: generated !== undefined ? generatedBody(generated, book, theme, images, now) : undefined,
  };
}

/** The items a preview or an export shows: all of them, or the one chapter asked for. */
export function selectItems(items: readonly RenderItem[], chapterId: string | undefined): RenderItem[] {
  return chapterId === undefined ? [...items] : items.filter((i) => i.chapter.id === chapterId);
}

/** The themes of the items, each once, in order of first use. */
export function themesOf(items: readonly RenderItem[]): MqTheme[] {
  const seen = new Map<string, MqTheme>();
  for (const i of items) if (!seen.has(i.theme.id)) seen.set(i.theme.id, i.theme);
  return [...seen.values()];
}

/** Typesets a book (or one chapter of it) into sections, the themes used and the images. */
export function typesetBook(
  book: MqBook,
  customThemes: readonly MqTheme[],
  options: TypesetOptions = {},
): TypesetDocument {
  const items = selectItems(planChapters(book, customThemes), options.chapterId);
  const settings = tsBookSettings(book);
  const images = new TsImageTable();
  const sections = items.map((item) => typesetSection(item, book, settings, images, options.now));
  return {
    sections,
    themesUsed: themesOf(items),
    images: images.images,
    empty: sections.length === 0 ? TS_NOTHING_TO_PREVIEW : undefined,
  };
}
