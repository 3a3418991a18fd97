// The EPUB writer: an EPUB 3 (with an NCX for older readers) drawn from the same typeset document
// and the same stylesheet as the preview, so the book a reader opens looks like the one the author
// saw. Pure: no DOM and no Node. Fonts come in as bytes from the caller (the server or the command
// line reads them), so the writer never reaches for a file or the network.

import { MqBook, type JsonMap } from "../../model/mq-book.js";
import { mqResolveFamily, type MqTheme } from "../../model/mq-options.js";
import { ZipWriter, concatBytes, encodeUtf8 } from "../../platform/zip.js";
import { bookStylesheet, cssString, defaultFamilyStack } from "../stylesheet.js";
import {
  TsImageTable,
  contentHash,
  planChapters,
  themesOf,
  tsBookSettings,
  typesetSection,
  type TsGenerated,
  type TsHeadingBlock,
  type TsNode,
  type TsRun,
  type TsSection,
} from "../typeset.js";
import { epubPresetRules, mqExportPresetById, type EpubPresetRules } from "./presets.js";
import { collectIds, toXhtml, xmlEscape as x } from "./xhtml.js";

/** One font face to embed. */
export interface EpubFontFace {
  readonly family: string;
  readonly weight: number;
  readonly style: "normal" | "italic";
  /** File name inside the book's font folder ("lora-400-normal.woff2"). */
  readonly fileName: string;
  readonly bytes: Uint8Array;
  /** The characters the file covers, when the family comes in several files. */
  readonly unicodeRange?: string;
}

/** A font's licence, shipped beside it. */
export interface EpubFontLicense {
  readonly family: string;
  readonly fileName: string;
  readonly text: string;
}

export interface EpubOptions {
  /** A preset id; an unknown id is the generic preset. */
  readonly preset?: string;
  readonly customThemes?: readonly MqTheme[];
  /** Font faces to embed, with their licences; none leaves the reader's own fonts. */
  readonly fonts?: readonly EpubFontFace[];
  readonly fontLicenses?: readonly EpubFontLicense[];
  /** The modification time written into the package (and the copyright page's fallback year). */
  readonly now?: Date;
}

const ROOT = "EPUB/";
const XHTML_NS = "http://www.w3.org/1999/xhtml";
const EPUB_NS = "http://www.idpf.org/2007/ops";

/** The font families a book's look names (heading and body of every theme used), each once. */
export function epubFontFamilies(payload: JsonMap, customThemes: readonly MqTheme[] = []): string[] {
  const book = new MqBook("", payload);
  const themes = themesOf(planChapters(book, customThemes));
  const out = new Set<string>();
  for (const t of themes) {
    out.add(mqResolveFamily(book.headingFontId, t.headingFontFamily));
    out.add(mqResolveFamily(book.bodyFontId, t.bodyFontFamily));
  }
  return [...out];
}

// ---------------------------------------------------------------------------------------------
// Identifier

/**
 * The book's identifier: its ISBN when one is given, else a UUID derived from the id the book
 * document keeps under "id" (made once when the book was created and kept in every copy), so
 * every export of one book carries the same identifier and two books never share one.
 */
export function epubIdentifier(payload: JsonMap): string {
  const book = new MqBook("", payload);
  const isbn = book.isbn.replace(/[\s-]/g, "").toUpperCase();
  if (/^(?:97[89][0-9]{10}|[0-9]{9}[0-9X])$/.test(isbn)) return "urn:isbn:" + isbn;
  const id = typeof payload["id"] === "string" && payload["id"] !== "" ? payload["id"] : book.title + "\u0000" + book.author;
  return "urn:uuid:" + stableUuid(id);
}

/** A name-based UUID (version 8, RFC 9562 layout) of a string: the same string, the same UUID. */
export function stableUuid(name: string): string {
  const bytes = encodeUtf8("moonquill-book:" + name);
  const salted = encodeUtf8("moonquill-epub:" + name);
  const hex = (contentHash(bytes) + contentHash(salted)).split("");
  hex[12] = "8";
  hex[16] = ((parseInt(hex[16], 16) & 0x3) | 0x8).toString(16);
  const h = hex.join("");
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20, 32)}`;
}

// ---------------------------------------------------------------------------------------------
// Images

const CORE_IMAGE_TYPES: ReadonlyMap<string, string> = new Map([
  ["image/jpeg", "jpg"],
  ["image/png", "png"],
  ["image/gif", "gif"],
]);

/** The real type of image bytes from their signature (a data URL's own claim is not trusted). */
function sniffImage(bytes: Uint8Array): string | undefined {
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  if (bytes.length > 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return "image/png";
  if (bytes.length > 6 && bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46 && bytes[3] === 0x38) return "image/gif";
  return undefined;
}

interface ImageFile {
  readonly path: string;
  readonly mediaType: string;
  readonly bytes: Uint8Array;
}

/** The images of the book as files: each picture once, only the types every reader shows. */
class ImageFiles {
  readonly files = new Map<string, ImageFile>();
  constructor(readonly table: TsImageTable) {}

  /** The path of an image key relative to the package folder, or undefined when it cannot be shipped. */
  path(key: string | undefined): string | undefined {
    if (key === undefined) return undefined;
    const known = this.files.get(key);
    if (known) return known.path;
    const image = this.table.images.get(key);
    if (!image) return undefined;
    const type = sniffImage(image.bytes);
    if (type === undefined) return undefined;
    const file = { path: `images/${key}.${CORE_IMAGE_TYPES.get(type)}`, mediaType: type, bytes: image.bytes };
    this.files.set(key, file);
    return file.path;
  }

  fromDataUrl(dataUrl: string | undefined): string | undefined {
    return this.path(this.table.add(dataUrl));
  }
}

// ---------------------------------------------------------------------------------------------
// Sections as XHTML

function runsXhtml(runs: readonly TsRun[]): string {
  let s = "";
  for (const r of runs) {
    let t = x(r.text);
    if (r.underline) t = `<u>${t}</u>`;
    if (r.italic) t = `<em>${t}</em>`;
    if (r.bold) t = `<strong>${t}</strong>`;
    s += t;
  }
  return s;
}

function img(path: string | undefined, alt: string, cls?: string): string {
  if (path === undefined) return "";
  return `<img${cls ? ` class="${cls}"` : ""} src="../${x(path)}" alt="${x(alt)}"/>`;
}

function headingXhtml(h: TsHeadingBlock, images: ImageFiles): string {
  const classes = ["mq-heading", `mq-heading--${h.align}`];
  if (h.framed) classes.push("mq-heading--framed");
  let s = `<header class="${classes.join(" ")}">`;
  if (h.art) {
    const p = images.path(h.art.image);
    if (p) s += `<div class="mq-art mq-art--${h.art.style}" style="margin-bottom: ${h.art.spaceBelow}px">${img(p, "")}</div>`;
  }
  if (h.numeral) s += `<p class="mq-numeral mq-hf"${h.title ? ' aria-hidden="true"' : ""}>${x(h.numeral)}</p>`;
  if (h.label) s += `<p class="${h.label.part ? "mq-label mq-label--part mq-hf" : "mq-label mq-hf"}">${x(h.label.text)}</p>`;
  if (h.title) {
    const t = ["mq-title", "mq-hf"];
    if (h.title.variant !== "chapter") t.push(`mq-title--${h.title.variant}`);
    if (h.title.smallCaps) t.push("mq-smcp");
    s += `<h1 class="${t.join(" ")}">${x(h.title.text)}</h1>`;
  }
  if (h.ornament) s += `<p class="mq-ornament mq-df" aria-hidden="true">${x(h.ornament)}</p>`;
  return s + "</header>";
}

function nodeXhtml(node: TsNode, images: ImageFiles, idPrefix: string, usedIds: Set<string>, declaredIds: ReadonlySet<string>): string {
  switch (node.type) {
    case "paragraph": {
      const c = ["mq-p"];
      if (node.justify) c.push("mq-p--justify");
      if (node.indent) c.push("mq-p--indent");
      let s = `<p class="${c.join(" ")}">`;
      if (node.dropCap) s += `<span class="mq-dropcap mq-hf">${x(node.dropCap)}</span>`;
      if (node.firstLine) s += `<span class="mq-firstline">${x(node.firstLine.caps)}</span>`;
      return s + runsXhtml(node.runs) + "</p>";
    }
    case "subheading":
      return node.level === 2 ? `<h2 class="mq-subhead mq-hf">${x(node.text)}</h2>` : `<h3 class="mq-subhead mq-hf">${x(node.text)}</h3>`;
    case "quotation":
      return `<blockquote class="${node.justify ? "mq-quote mq-quote--justify" : "mq-quote"}"><p>${runsXhtml(node.runs)}</p></blockquote>`;
    case "scenebreak": {
      const p = images.path(node.image);
      const inner = p ? img(p, "") : x(node.glyph ?? "");
      return `<p class="mq-scenebreak mq-df" role="separator" aria-label="Scene break">${inner}</p>`;
    }
    case "image": {
      const p = images.path(node.image);
      if (!p) return "";
      return `<figure class="mq-figure">${img(p, node.caption)}${node.caption ? `<figcaption class="mq-caption mq-df">${x(node.caption)}</figcaption>` : ""}</figure>`;
    }
    case "verse":
      return `<p class="mq-verse">${x(node.text)}</p>`;
    case "aside":
      return `<aside class="mq-aside mq-df">${x(node.text)}</aside>`;
    case "message":
      return `<p class="mq-textmsg mq-df">${x(node.text)}</p>`;
    case "rich": {
      const c = ["mq-rich"];
      if (node.paragraph) c.push("mq-rich--p");
      if (node.paragraph?.indent) c.push("mq-p--indent");
      if (node.paragraph?.justify) c.push("mq-p--justify");
      const inner = toXhtml(node.html, { idPrefix, declaredIds, imagePath: (u) => images.fromDataUrl(u)?.replace(/^/, "../") }, usedIds);
      return `<div class="${c.join(" ")}">${inner}</div>`;
    }
    case "raw":
      return `<div class="mq-raw mq-df">${x(node.label)}: ${x(node.text)}</div>`;
  }
}

interface TocTarget {
  readonly title: string;
  readonly isPart: boolean;
  readonly href: string;
}

function generatedXhtml(body: TsGenerated, images: ImageFiles, toc: readonly TocTarget[]): string {
  const cls = `mq-gen mq-gen--${body.kind}`;
  switch (body.kind) {
    case "titlepage":
      return (
        `<div class="${cls}"><h1 class="${body.smallCaps ? "mq-tp-title mq-hf mq-smcp" : "mq-tp-title mq-hf"}">${x(body.title)}</h1>` +
        (body.subtitle ? `<p class="mq-tp-subtitle mq-hf">${x(body.subtitle)}</p>` : "") +
        `<p class="mq-tp-author mq-hf">${x(body.author)}</p>` +
        (body.publisher ? `<p class="mq-tp-publisher mq-hf">${x(body.publisher)}</p>` : "") +
        "</div>"
      );
    case "halftitle":
      return `<div class="${cls}"><p class="${body.smallCaps ? "mq-ht-title mq-hf mq-smcp" : "mq-ht-title mq-hf"}">${x(body.title)}</p></div>`;
    case "copyright":
      return `<div class="${cls}">${body.lines.map((l) => `<p>${x(l)}</p>`).join("")}</div>`;
    case "dedication":
    case "contentwarning":
      return `<div class="${cls}"><p>${x(body.text)}</p></div>`;
    case "epigraph":
      return (
        `<div class="${cls}"><p class="mq-ep-text">${x(body.text)}</p>` +
        (body.attribution ? `<p class="mq-ep-attribution">${x(body.attribution)}</p>` : "") +
        "</div>"
      );
    case "praise":
      return (
        `<div class="${cls}">` +
        body.entries
          .map((e) => `<div class="mq-praise"><p class="mq-praise-text">${x(e.text)}</p>${e.source ? `<p class="mq-praise-source">${x(e.source)}</p>` : ""}</div>`)
          .join("") +
        "</div>"
      );
    case "castofcharacters":
      return (
        `<div class="${cls}">` +
        body.entries.map((e) => `<p class="mq-cast"><strong>${x(e.text)}</strong>${e.source ? "\u2002" + x(e.source) : ""}</p>`).join("") +
        "</div>"
      );
    case "alsoby":
      return (
        `<div class="${cls}">` +
        body.entries
          .map((e) => `<div class="mq-alsoby"><p class="mq-alsoby-title">${x(e.title)}</p>${e.note ? `<p class="mq-alsoby-note">${x(e.note)}</p>` : ""}</div>`)
          .join("") +
        "</div>"
      );
    case "aboutauthor":
      return `<div class="${cls}">${img(images.path(body.photo), "", "mq-about-photo")}<p>${x(body.text)}</p></div>`;
    case "newsletter": {
      const url = body.url;
      const link = url
        ? /^https?:\/\/[^\s"<>\\]+$/i.test(url)
          ? `<p class="mq-nl-url"><a href="${x(url)}">${x(url)}</a></p>`
          : `<p class="mq-nl-url">${x(url)}</p>`
        : "";
      return `<div class="${cls}"><p>${x(body.text)}</p>${link}</div>`;
    }
    case "toc":
      return (
        `<ol class="${cls} mq-toc">` +
        toc.map((e) => `<li${e.isPart ? ' class="mq-toc-part mq-hf"' : ""}><a href="${x(e.href.slice(5))}">${x(e.title)}</a></li>`).join("") +
        "</ol>"
      );
    case "unknown":
      return "";
  }
}

/** Whether a generated page has something for a reader (a page of only a hint to the author is left out). */
function worthAPage(section: TsSection): boolean {
  const g = section.generatedBody;
  if (g === undefined) return true;
  switch (g.kind) {
    case "unknown":
      return false;
    case "praise":
    case "castofcharacters":
    case "alsoby":
      return g.entries.length > 0;
    case "epigraph":
      return g.text.trim() !== "";
    default:
      return true;
  }
}

const EPUB_TYPES: Readonly<Record<string, string>> = {
  titlepage: "titlepage",
  halftitle: "halftitlepage",
  copyright: "copyright-page",
  dedication: "dedication",
  epigraph: "epigraph",
  toc: "toc",
  aboutauthor: "contributors",
  alsoby: "other-credits",
};

/** The ARIA roles of the section types that have one: assistive technology reads the role, not the type. */
const EPUB_TYPE_ROLES: Readonly<Record<string, string>> = {
  dedication: "doc-dedication",
  epigraph: "doc-epigraph",
  toc: "doc-toc",
  part: "doc-part",
  chapter: "doc-chapter",
};

function page(lang: string, title: string, body: string, extraHead = ""): string {
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE html>\n` +
    `<html xmlns="${XHTML_NS}" xmlns:epub="${EPUB_NS}" lang="${x(lang)}" xml:lang="${x(lang)}">\n` +
    `<head><meta charset="UTF-8"/><title>${x(title)}</title>${extraHead}</head>\n${body}\n</html>\n`
  );
}

const CSS_LINK = `<link rel="stylesheet" type="text/css" href="../styles/book.css"/>`;

// ---------------------------------------------------------------------------------------------
// Stylesheet

/** Declarations a conservative reader mishandles; the rest of each rule still applies. */
const CONSERVATIVE_DROP =
  /^(?:display\s*:\s*(?:flex|-webkit-box)|flex-direction|align-items|align-self|-webkit-box-orient|-webkit-line-clamp|line-clamp|-webkit-mask-image|mask-image|text-wrap|contain|aspect-ratio|object-fit|text-underline-offset|text-decoration-color|font-variant-numeric|--[a-z-]+)\s*:?/i;

/**
 * The preview's stylesheet for an EPUB: for conservative presets, custom properties are resolved
 * into one rule per theme with its accent written out, and modern-only declarations are left out.
 */
export function epubStylesheet(css: string, themes: readonly MqTheme[], rules: EpubPresetRules, fontFaces: string): string {
  const extra =
    `.mq-book { margin: 0; padding: 0 0.4em; }\n` +
    `.mq-book .mq-toc a { color: inherit; text-decoration: none; }\n` +
    `.mq-book .mq-nl-url a { color: inherit; }\n` +
    // A link inside running text must stand out by more than its colour.
    `.mq-book .mq-rich .mq-noteref, .mq-book .mq-rich .mq-backlink { text-decoration: underline; }\n`;
  css = readableAccents(css);
  const out: string[] = [fontFaces];
  const ruleRe = /([^{}]+)\{([^{}]*)\}/g;
  const stripped = css.replace(/\/\*[\s\S]*?\*\//g, "");
  for (let m = ruleRe.exec(stripped); m !== null; m = ruleRe.exec(stripped)) {
    const selector = m[1].trim();
    const body = m[2].trim();
    // The rule between sections of the preview has no place in a book of one file per section.
    if (selector.includes(".mq-rule")) continue;
    if (!rules.conservativeCss) {
      out.push(`${selector} { ${body} }`);
      continue;
    }
    const decls = body
      .split(";")
      .map((d) => d.trim())
      .filter((d) => d !== "" && !CONSERVATIVE_DROP.test(d))
      .map((d) => d.replace(/var\(--mq-art-below,\s*([^)]+)\)/g, "$1"));
    const plain = decls.filter((d) => !ACCENT_VAR.test(d));
    const accented = decls.filter((d) => ACCENT_VAR.test(d));
    if (plain.length > 0) out.push(`${selector} { ${plain.join("; ")}; }`);
    if (accented.length > 0) {
      out.push(`${selector} { ${accented.map((d) => withAccent(d, "#6c4bd1")).join("; ")}; }`);
      for (const t of themes) {
        const scoped = selector
          .split(",")
          .map((sel) => sel.trim().replace(/^\.mq-book(?:\s+\[data-theme="[^"]*"\])?/, `.mq-book [data-theme=${cssString(t.id)}]`))
          .join(", ");
        out.push(`${scoped} { ${accented.map((d) => withAccent(d, t.accentHex)).join("; ")}; }`);
      }
    }
  }
  if (rules.conservativeCss) out.push(`.mq-book .mq-art img { margin: 0 auto; max-width: 100%; }`);
  return out.join("\n") + "\n" + extra;
}

const ACCENT_VAR = /var\(--mq-accent(?:-text|-large)?\)/;

/** A declaration with the accent variables written out for one accent colour. */
function withAccent(decl: string, accent: string): string {
  return decl
    .replaceAll("var(--mq-accent-text)", readableOnWhite(accent, 4.5))
    .replaceAll("var(--mq-accent-large)", readableOnWhite(accent, 3))
    .replaceAll("var(--mq-accent)", accent);
}

/** The WCAG contrast of a colour against white. */
function contrastOnWhite(rgb: readonly number[]): number {
  const lin = rgb.map((c) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  const l = 0.2126 * lin[0] + 0.7152 * lin[1] + 0.0722 * lin[2];
  return 1.05 / (l + 0.05);
}

/**
 * An accent darkened just enough to be read on a white page at a contrast ratio (4.5:1 for text,
 * 3:1 for large text); an accent already that dark is kept. Reading systems show books on white
 * unless the reader chooses otherwise, and some accents are made for darker pages.
 */
export function readableOnWhite(hex: string, ratio: number): string {
  const m = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!m) return hex;
  const rgb = [0, 2, 4].map((i) => parseInt(m[1].slice(i, i + 2), 16));
  let k = 1;
  let out = rgb;
  while (contrastOnWhite(out) < ratio && k > 0) {
    k = Math.max(0, k - 0.02);
    out = rgb.map((c) => Math.round(c * k));
  }
  return "#" + out.map((c) => c.toString(16).padStart(2, "0")).join("");
}

/**
 * The preview's accent as text colour, made readable on a white page: drop caps are large text,
 * every other accented text is not. Borders and rules keep the accent as it is.
 */
function readableAccents(css: string): string {
  return css
    .replace(/--mq-accent:\s*(#[0-9a-fA-F]{6})\s*;/g, (_m, hex: string) => `--mq-accent: ${hex}; --mq-accent-text: ${readableOnWhite(hex, 4.5)}; --mq-accent-large: ${readableOnWhite(hex, 3)};`)
    .replace(/([^{}]+)\{([^{}]*)\}/g, (rule, selector: string) =>
      rule.replace(/(?<![-\w])color\s*:\s*var\(--mq-accent\)/g, selector.includes(".mq-dropcap") ? "color: var(--mq-accent-large)" : "color: var(--mq-accent-text)"),
    );
}

/** The CSS format name and the media type of a font file, by its name. */
function fontType(fileName: string): { format: string; mediaType: string } {
  if (fileName.endsWith(".woff2")) return { format: "woff2", mediaType: "font/woff2" };
  if (fileName.endsWith(".woff")) return { format: "woff", mediaType: "font/woff" };
  if (fileName.endsWith(".otf")) return { format: "opentype", mediaType: "font/otf" };
  return { format: "truetype", mediaType: "font/ttf" };
}

function fontFaceRules(fonts: readonly EpubFontFace[]): string {
  return fonts
    .map(
      (f) =>
        `@font-face { font-family: ${cssString(f.family)}; font-weight: ${f.weight}; font-style: ${f.style}; src: url(../fonts/${f.fileName}) format("${fontType(f.fileName).format}");${f.unicodeRange ? ` unicode-range: ${f.unicodeRange};` : ""} }`,
    )
    .join("\n");
}

// ---------------------------------------------------------------------------------------------
// Package

function isoSeconds(d: Date): string {
  return d.toISOString().replace(/\.\d{3}Z$/, "Z");
}

function languageOf(book: MqBook): string {
  const l = book.language.trim();
  return /^[A-Za-z]{2,8}(?:-[A-Za-z0-9]{1,8})*$/.test(l) ? l : "en";
}

const HAZARD_WORDS: readonly [RegExp, string][] = [
  [/flash|strobe|seizure|epilep/i, "flashing"],
  [/motion|vertigo|dizz/i, "motionSimulation"],
  [/\bsound|noise|audio/i, "sound"],
];

/** The physical hazards a content warning names; an ebook of text and still pictures has none otherwise. */
function hazards(contentWarning: string): string[] {
  const found = HAZARD_WORDS.filter(([re]) => re.test(contentWarning)).map(([, h]) => h);
  return found.length > 0 ? found : ["none"];
}

/** Builds the EPUB of a book payload (the book document without its "_" keys). */
export function buildEpub(payload: JsonMap, options: EpubOptions = {}): Uint8Array {
  return concatBytes([...epubChunks(payload, options)]);
}

/**
 * The EPUB of a book payload as the bytes of its archive, member by member: each page is written,
 * compressed and handed on before the next is made, so a large book is never held as a whole
 * archive (or as all its pages at once) and can be sent as it is made.
 */
export function* epubChunks(payload: JsonMap, options: EpubOptions = {}): Generator<Uint8Array, void, undefined> {
  const book = new MqBook("", payload);
  const preset = mqExportPresetById(options.preset ?? "generic");
  const rules = epubPresetRules(preset.id);
  const now = options.now ?? new Date();
  const lang = languageOf(book);
  const items = planChapters(book, options.customThemes ?? []);
  const themes = themesOf(items);
  const settings = tsBookSettings(book);
  const table = new TsImageTable();
  const images = new ImageFiles(table);
  const fonts = options.fonts ?? [];

  const coverPath = images.fromDataUrl(book.coverDataUrl);
  const sections: { section: TsSection; file: string; title: string; hideFromToc: boolean; isPart: boolean }[] = [];
  for (const item of items) {
    const section = typesetSection(item, book, settings, table, now);
    if (!worthAPage(section)) continue;
    const file = `text/s${String(sections.length + 1).padStart(4, "0")}.xhtml`;
    const hideFromToc = item.chapter.hideFromToc || item.chapter.generated === "toc";
    sections.push({ section, file, title: item.chapter.displayTitle, hideFromToc, isPart: item.chapter.kind === "part" });
  }
  const toc: TocTarget[] = sections
    .filter((s) => !s.hideFromToc && (s.isPart || s.section.heading?.title !== undefined || s.title.trim() !== ""))
    .map((s) => ({ title: s.title.trim() !== "" ? s.title : "Part", isPart: s.isPart, href: s.file }));
  const tocFile = sections.find((s) => s.section.generated === "toc")?.file;
  const bodyStart = sections.find((s) => s.section.kind === "chapter" || s.section.kind === "part")?.file ?? sections[0]?.file;

  const zip = new ZipWriter();
  yield zip.add({ name: "mimetype", data: encodeUtf8("application/epub+zip"), store: true });
  yield zip.add({
    name: "META-INF/container.xml",
    data: encodeUtf8(
      `<?xml version="1.0" encoding="UTF-8"?>\n<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">` +
        `<rootfiles><rootfile full-path="${ROOT}package.opf" media-type="application/oebps-package+xml"/></rootfiles></container>\n`,
    ),
  });
  if (rules.appleDisplayOptions) {
    yield zip.add({
      name: "META-INF/com.apple.ibooks.display-options.xml",
      data: encodeUtf8(
        `<?xml version="1.0" encoding="UTF-8"?>\n<display_options><platform name="*">` +
          `<option name="specified-fonts">${fonts.length > 0 ? "true" : "false"}</option></platform></display_options>\n`,
      ),
    });
  }

  const manifest: string[] = [];
  const spine: string[] = [];

  if (coverPath) {
    const body = `<body class="mq-book mq-cover" epub:type="cover"><section class="mq-cover-page"><img class="mq-cover-image" src="../${x(coverPath)}" alt="${x("Cover of " + book.title)}"/></section></body>`;
    const head = `${CSS_LINK}<style>.mq-cover-page { text-align: center; margin: 0; } .mq-cover-image { max-width: 100%; max-height: 100vh; }</style>`;
    yield zip.add({ name: ROOT + "text/cover.xhtml", data: encodeUtf8(page(lang, book.title, body, head)) });
    manifest.push(`<item id="cover-page" href="text/cover.xhtml" media-type="application/xhtml+xml"/>`);
    spine.push(`<itemref idref="cover-page" linear="yes"/>`);
  }

  for (const [i, { section, file, title }] of sections.entries()) {
    const usedIds = new Set<string>();
    let inner = section.heading ? headingXhtml(section.heading, images) : "";
    if (section.generatedBody) {
      inner += generatedXhtml(section.generatedBody, images, toc);
    } else {
      const declared = new Set<string>();
      for (const node of section.nodes) if (node.type === "rich") for (const id of collectIds(node.html)) declared.add(id);
      for (const node of section.nodes) inner += nodeXhtml(node, images, section.idPrefix, usedIds, declared);
      // A link whose target element was left out (misplaced in a table, say) would dangle: unlink it.
      inner = inner.replace(/ href="#([^"]*)"/g, (m, id: string) => (usedIds.has(id) ? m : ""));
    }
    const type = section.generated !== undefined ? EPUB_TYPES[section.generated] : section.kind === "part" ? "part" : section.kind === "chapter" ? "chapter" : undefined;
    const body =
      `<body class="mq-book"><section class="mq-section" data-theme="${x(section.themeId)}" data-kind="${x(section.kind)}"` +
      (type ? ` epub:type="${type}"` : "") +
      (type && EPUB_TYPE_ROLES[type] ? ` role="${EPUB_TYPE_ROLES[type]}"` : "") +
      ` aria-label="${x(title)}">${inner}</section></body>`;
    yield zip.add({ name: ROOT + file, data: encodeUtf8(page(lang, title, body, CSS_LINK)) });
    manifest.push(`<item id="s${i + 1}" href="${file}" media-type="application/xhtml+xml"/>`);
    spine.push(`<itemref idref="s${i + 1}"/>`);
  }

  // Navigation document and NCX, from the same contents list.
  const navTargets = toc.length > 0 ? toc : sections.slice(0, 1).map((s) => ({ title: s.title, isPart: false, href: s.file }));
  const landmarks: string[] = [];
  if (coverPath) landmarks.push(`<li><a epub:type="cover" href="text/cover.xhtml">Cover</a></li>`);
  if (tocFile) landmarks.push(`<li><a epub:type="toc" href="${tocFile}">Contents</a></li>`);
  if (bodyStart) landmarks.push(`<li><a epub:type="bodymatter" href="${bodyStart}">Start</a></li>`);
  const nav =
    `<body><nav epub:type="toc" id="toc" role="doc-toc" aria-labelledby="toc-title"><h1 id="toc-title">Contents</h1><ol>` +
    navTargets.map((t) => `<li><a href="${t.href}">${x(t.title)}</a></li>`).join("") +
    `</ol></nav>` +
    (landmarks.length > 0 ? `<nav epub:type="landmarks" id="landmarks" hidden="hidden" aria-label="Landmarks"><ol>${landmarks.join("")}</ol></nav>` : "") +
    `</body>`;
  yield zip.add({ name: ROOT + "nav.xhtml", data: encodeUtf8(page(lang, "Contents", nav)) });
  manifest.push(`<item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>`);

  const identifier = epubIdentifier(payload);
  const ncx =
    `<?xml version="1.0" encoding="UTF-8"?>\n<ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1" xml:lang="${x(lang)}">` +
    `<head><meta name="dtb:uid" content="${x(identifier)}"/><meta name="dtb:depth" content="1"/>` +
    `<meta name="dtb:totalPageCount" content="0"/><meta name="dtb:maxPageNumber" content="0"/></head>` +
    `<docTitle><text>${x(book.title)}</text></docTitle><navMap>` +
    navTargets.map((t, i) => `<navPoint id="np${i + 1}" playOrder="${i + 1}"><navLabel><text>${x(t.title)}</text></navLabel><content src="${t.href}"/></navPoint>`).join("") +
    `</navMap></ncx>\n`;
  yield zip.add({ name: ROOT + "toc.ncx", data: encodeUtf8(ncx) });
  manifest.push(`<item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>`);

  // Stylesheet and fonts.
  const css = bookStylesheet(themes, { headingFontId: book.headingFontId, bodyFontId: book.bodyFontId }, { familyStack: defaultFamilyStack });
  yield zip.add({ name: ROOT + "styles/book.css", data: encodeUtf8(epubStylesheet(css, themes, rules, fontFaceRules(fonts))) });
  manifest.push(`<item id="css" href="styles/book.css" media-type="text/css"/>`);
  for (const [i, f] of fonts.entries()) {
    // Font files are compressed already.
    yield zip.add({ name: ROOT + "fonts/" + f.fileName, data: f.bytes, store: f.fileName.endsWith(".woff2") || f.fileName.endsWith(".woff") });
    manifest.push(`<item id="font${i + 1}" href="fonts/${x(f.fileName)}" media-type="${fontType(f.fileName).mediaType}"/>`);
  }
  for (const [i, l] of (options.fontLicenses ?? []).entries()) {
    yield zip.add({ name: ROOT + "fonts/" + l.fileName, data: encodeUtf8(l.text) });
    manifest.push(`<item id="font-license${i + 1}" href="fonts/${x(l.fileName)}" media-type="text/plain"/>`);
  }

  // Images (collected while the sections were written).
  let n = 0;
  let contentImages = false;
  for (const file of images.files.values()) {
    n++;
    const cover = file.path === coverPath;
    if (!cover) contentImages = true;
    manifest.push(`<item id="${cover ? "cover-image" : "img" + n}" href="${file.path}" media-type="${file.mediaType}"${cover ? ' properties="cover-image"' : ""}/>`);
    yield zip.add({ name: ROOT + file.path, data: file.bytes, store: true });
  }

  const a11ySummary =
    book.accessibilitySummary.trim() !== ""
      ? book.accessibilitySummary.trim()
      : "This publication is structured with headings and a navigable table of contents, and its text can be resized and restyled by the reader." +
        (contentImages ? " Pictures are decorative or described by their captions." : "");
  const meta: string[] = [
    `<dc:identifier id="bookid">${x(identifier)}</dc:identifier>`,
    `<dc:title>${x(book.title)}</dc:title>`,
    `<dc:language>${x(lang)}</dc:language>`,
  ];
  if (book.author.trim() !== "") meta.push(`<dc:creator id="creator">${x(book.author)}</dc:creator>`);
  if (book.publisher.trim() !== "") meta.push(`<dc:publisher>${x(book.publisher)}</dc:publisher>`);
  if (book.rights.trim() !== "") meta.push(`<dc:rights>${x(book.rights)}</dc:rights>`);
  meta.push(`<meta property="dcterms:modified">${isoSeconds(now)}</meta>`);
  meta.push(`<meta property="schema:accessMode">textual</meta>`);
  if (contentImages || coverPath) meta.push(`<meta property="schema:accessMode">visual</meta>`);
  meta.push(`<meta property="schema:accessModeSufficient">textual</meta>`);
  for (const f of ["structuralNavigation", "tableOfContents", "readingOrder", "displayTransformability"]) {
    meta.push(`<meta property="schema:accessibilityFeature">${f}</meta>`);
  }
  if (contentImages || coverPath) meta.push(`<meta property="schema:accessibilityFeature">alternativeText</meta>`);
  for (const h of hazards(book.contentWarning)) meta.push(`<meta property="schema:accessibilityHazard">${h}</meta>`);
  meta.push(`<meta property="schema:accessibilitySummary">${x(a11ySummary)}</meta>`);
  meta.push(`<meta property="dcterms:conformsTo">EPUB Accessibility 1.1 - WCAG 2.1 Level AA</meta>`);
  if (rules.appleDisplayOptions && fonts.length > 0) meta.push(`<meta property="ibooks:specified-fonts">true</meta>`);
  if (rules.legacyCoverMeta && coverPath) meta.push(`<meta name="cover" content="cover-image"/>`);
  const prefix = rules.appleDisplayOptions ? ` prefix="ibooks: http://vocabulary.itunes.apple.com/rdf/ibooks/vocabulary-extensions-1.0/"` : "";
  const opf =
    `<?xml version="1.0" encoding="UTF-8"?>\n<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="bookid" xml:lang="${x(lang)}"${prefix}>\n` +
    `<metadata xmlns:dc="http://purl.org/dc/elements/1.1/">\n${meta.join("\n")}\n</metadata>\n` +
    `<manifest>\n${manifest.join("\n")}\n</manifest>\n<spine toc="ncx">\n${spine.join("\n")}\n</spine>\n</package>\n`;
  // Last, since it lists every file written before it.
  yield zip.add({ name: ROOT + "package.opf", data: encodeUtf8(opf) });
  yield zip.end();
}
