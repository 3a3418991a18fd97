// Manuscript file readers: Word documents, EPUB books, HTML, Markdown and plain text, read with a
// ZIP reader and pattern matching only (no XML or HTML parser), so every client reads a file alike.
//
// The files come from authors, so nothing here may be slowed down by what a file holds. Patterns of
// the form "<tag[^>]*>(.*?)</tag>" or "<tag[^>]*attr="([^"]*)"" take quadratic time on a flood of
// unclosed tags when a regular-expression engine runs them, so they are run by the markup
// toolkit's linear scanners (src/engine/markup/scanner.ts) instead.

import { bookFromImportedChapters, bookFromManuscript } from "./manuscript.js";
import type { ImportedChapter } from "./manuscript.js";
import type { JsonMap } from "../model/mq-book.js";
import { ZipFormatError, ZipTooLargeError, decodeUtf8, defaultZipLimits, openZip } from "../platform/zip.js";
import type { ZipArchive, ZipMemberInfo } from "../platform/zip.js";
import { SCENE_BREAK_HTML, dialectPieces, matchDialectHeading, unquoteLines } from "./markup/dialect.js";
import { decodeXmlEntities, escapeText } from "./markup/entities.js";
import { BOLD, ITALIC, htmlMarksToText, marksToHtml } from "./markup/inline-marks.js";
import { ElementScanner, Finder, IndexFinder, TagAttributeScanner, elementInners, elements } from "./markup/scanner.js";
import { isAsteriskRule } from "./markup/scene-marks.js";
import { replaceTagLike, stripInline, stripTags } from "./markup/tags.js";

/** A failure to read a manuscript file, with a sentence meant for the author. */
export class ParseException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ParseException";
  }
}

/** What a manuscript file holds: either one manuscript text or a list of ready chapters. */
export interface ParseResult {
  readonly title: string | undefined;
  readonly author: string | undefined;
  readonly text: string | undefined;
  readonly chapters: readonly ImportedChapter[] | undefined;
}

/** One formatted stretch of a Word paragraph. */
interface WordRun {
  bold: boolean;
  italic: boolean;
  text: string;
}

const MSG_PDF = "PDF import is not supported in the app yet. Import this one on the web studio.";
const MSG_DOCX_ZIP = "That does not look like a valid .docx file.";
const MSG_DOCX_BODY = "No document body found in the .docx.";
const MSG_DOCX_EMPTY = "No readable text found in the .docx.";
const MSG_EPUB_ZIP = "That does not look like a valid .epub file.";
const MSG_EPUB_NO_PACKAGE = "No EPUB package found.";
const MSG_EPUB_PACKAGE = "The EPUB package is unreadable.";
const MSG_EPUB_EMPTY = "No readable chapters found in the .epub.";
const MSG_TOO_LARGE = "That file is too large to import.";

function unsupportedType(extension: string): string {
  return `Unsupported file type ".${extension}". Use .docx, .epub, .txt, .md or .html.`;
}

// ---------------------------------------------------------------------------------------------
// Text helpers (the markup toolkit's, under the names the readers have always had)

/** The inner texts of every match of "OPEN[^>]*>(.*?)CLOSE" (dot-all), in order, found in linear time. */
export const _elementInners: (text: string, open: RegExp, close: RegExp) => string[] = elementInners;

/** Replaces the XML and HTML entities that manuscripts use with their characters. */
export const _xmlUnescape: (s: string) => string = decodeXmlEntities;

/** The plain text of inline markup: tags become spaces, entities characters, white space one space. */
export const _stripInline: (s: string) => string = stripInline;

/** Inline marks of manuscript text as chapter HTML: bold, italic, escaped text. */
export function _mdInline(s: string): string {
  return marksToHtml(escapeText(s), [BOLD, ITALIC]);
}

/** Chapter HTML of manuscript text, for chapters that arrive already separated (EPUB). */
export function _dialectToHtml(text: string): string {
  const out: string[] = [];
  for (const piece of dialectPieces(text)) {
    const heading = matchDialectHeading(piece, 1);
    if (heading !== undefined) {
      out.push(`<h2>${_mdInline(heading[1])}</h2>`);
    } else if (isAsteriskRule(piece)) {
      out.push(SCENE_BREAK_HTML);
    } else if (piece.startsWith(">")) {
      out.push(`<blockquote>${_mdInline(unquoteLines(piece).join(" "))}</blockquote>`);
    } else {
      out.push(`<p>${_mdInline(piece.split("\n").join(" "))}</p>`);
    }
  }
  return out.length === 0 ? "<p></p>" : out.join("\n");
}

/** Manuscript text of an HTML document: headings, quotations, list items, breaks, bold and italic. */
export function htmlToMarkdown(html: string): string {
  let s = new ElementScanner(
    html,
    /<(script|style|head)\b/gi,
    (open) => new RegExp(`</${open[1]}>`, "gi"),
    (open) => open[1].toLowerCase(),
    false,
  ).replaceAll(() => "");
  const body = elements(s, /<body/gi, /<\/body>/gi).first();
  if (body !== null) s = s.slice(body.innerStart, body.innerEnd);
  s = new ElementScanner(
    s,
    /<h([1-6])/gi,
    (open) => new RegExp(`</h${open[1]}>`, "gi"),
    (open) => open[1],
  ).replaceAll(
    (inner, found) => `\n\n${"#".repeat(Math.min(Number(found.open[1]), 3))} ${_stripInline(inner)}\n\n`,
  );
  s = elements(s, /<blockquote/gi, /<\/blockquote>/gi).replaceAll(
    (inner) => `\n\n> ${_stripInline(inner)}\n\n`,
  );
  s = elements(s, /<li/gi, /<\/li>/gi).replaceAll((inner) => `\n${_stripInline(inner)}\n`);
  s = replaceTagLike(s, /<hr/gi, "\n\n* * *\n\n");
  s = s.replace(/<br\s*\/?>/gi, "\n");
  s = s.replace(/<\/p>|<\/div>|<\/section>|<\/article>/gi, "\n\n");
  s = htmlMarksToText(s, [BOLD, ITALIC]);
  s = _xmlUnescape(stripTags(s));
  return s
    .split("\n")
    .map((line) => line.trim())
    .join("\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

// ---------------------------------------------------------------------------------------------
// Archives

/**
 * Opens the bytes as a ZIP archive.
 * @throws ZipFormatError for bytes that are no ZIP archive; ZipTooLargeError for one that would unpack beyond the limits.
 */
export function _unzip(bytes: Uint8Array): ZipArchive {
  return openZip(bytes);
}

/**
 * The UTF-8 text of the first member with this name (compared exactly, else both lower-cased), or undefined.
 * @throws ZipFormatError or ZipTooLargeError when the member cannot be inflated.
 */
export function _fileText(archive: ZipArchive, name: string): string | undefined {
  // An exact match is also a match in lower case, so the first lower-case match is the answer.
  const member = memberIndex(archive).get(name.toLowerCase());
  return member === undefined ? undefined : decodeUtf8(archive.read(member));
}

const memberIndexes = new WeakMap<ZipArchive, Map<string, ZipMemberInfo>>();

/** The first member of each lower-cased name, built once per archive (a package may name thousands). */
function memberIndex(archive: ZipArchive): Map<string, ZipMemberInfo> {
  let index = memberIndexes.get(archive);
  if (index === undefined) {
    index = new Map();
    for (const m of archive.members) {
      const key = m.name.toLowerCase();
      if (!index.has(key)) index.set(key, m);
    }
    memberIndexes.set(archive, index);
  }
  return index;
}

/** Runs a reader over an archive, turning archive failures into the author's sentences. */
function readArchive<T>(bytes: Uint8Array, notAZip: string, read: (archive: ZipArchive) => T): T {
  let archive: ZipArchive;
  try {
    archive = _unzip(bytes);
  } catch (e) {
    throw archiveFailure(e, notAZip);
  }
  try {
    return read(archive);
  } catch (e) {
    // A member that cannot be inflated makes the file as unreadable as a broken directory does, and
    // the author is told so in the reader's own words rather than in an archive library's.
    throw archiveFailure(e, notAZip);
  }
}

function archiveFailure(e: unknown, notAZip: string): unknown {
  if (e instanceof ZipTooLargeError) return new ParseException(MSG_TOO_LARGE);
  if (e instanceof ZipFormatError) return new ParseException(notAZip);
  return e;
}

// ---------------------------------------------------------------------------------------------
// Word documents

/** Whether a run property flag (such as "b" or "i") is switched on in the run properties. */
function runFlag(props: string, name: string): boolean {
  const prefix = `<w:${name}`;
  for (let at = props.indexOf(prefix); at >= 0; at = props.indexOf(prefix, at + 1)) {
    const after = at + prefix.length;
    const c = props[after];
    let tagEnd = -1;
    if (c === ">") tagEnd = after;
    else if (c === "/" && props[after + 1] === ">") tagEnd = after + 1;
    else if (c !== undefined && /\s/.test(c)) {
      tagEnd = props.indexOf(">", after);
      if (tagEnd < 0) return false;
    }
    if (tagEnd < 0) continue;
    const value = /w:val="([^"]*)"/.exec(props.slice(at, tagEnd + 1));
    if (value === null) return true;
    return !(value[1] === "0" || value[1] === "false" || value[1] === "none");
  }
  return false;
}

/** The text of a run: its text elements unescaped, tabs as spaces, breaks as line feeds. */
function runText(xml: string): string {
  const opens = new Finder(xml, /<w:(t|tab|br)\b/g);
  const tagEnds = new IndexFinder(xml, ">");
  const closes = new Map<string, IndexFinder>();
  let text = "";
  let pos = 0;
  for (;;) {
    const open = opens.find(pos);
    if (open === null) break;
    const name = open[1];
    const gt = tagEnds.find(open.index + open[0].length);
    if (gt < 0) break;
    let content = "";
    if (xml[gt - 1] === "/") {
      pos = gt + 1;
    } else {
      let closeFinder = closes.get(name);
      if (closeFinder === undefined) {
        closeFinder = new IndexFinder(xml, `</w:${name}>`);
        closes.set(name, closeFinder);
      }
      const close = closeFinder.find(gt + 1);
      if (close < 0) {
        pos = open.index + 1;
        continue;
      }
      content = xml.slice(gt + 1, close);
      pos = close + name.length + 5;
    }
    if (name === "t") text += content === "" ? "" : _xmlUnescape(content);
    else if (name === "tab") text += " ";
    else text += "\n";
  }
  return text;
}

function paragraphRuns(xml: string): WordRun[] {
  const runs: WordRun[] = [];
  const scanner = elements(xml, /<w:r\b/g, /<\/w:r>/g);
  for (let run = scanner.next(0); run !== null; run = scanner.next(run.end)) {
    const runXml = xml.slice(run.innerStart, run.innerEnd);
    const propsFound = runXml.includes("<w:rPr>")
      ? elements(runXml, /<w:rPr>/g, /<\/w:rPr>/g, false).first()
      : null;
    const props = propsFound === null ? "" : runXml.slice(propsFound.innerStart, propsFound.innerEnd);
    const text = runText(runXml);
    if (text === "") continue;
    const bold = runFlag(props, "b");
    const italic = runFlag(props, "i");
    const last = runs[runs.length - 1];
    if (last !== undefined && last.bold === bold && last.italic === italic) last.text += text;
    else runs.push({ bold, italic, text });
  }
  return runs;
}

/**
 * A run as manuscript text. The marks hug the run's text, but the white space at its ends stays
 * outside them: word processors end a run with the space before the next word, and dropping it
 * would glue "and **Edda**" into "and**Edda**".
 */
function writeRun(run: WordRun, isHeading: boolean): string {
  const core = run.text.trim();
  if (core === "" || isHeading || (!run.bold && !run.italic)) return run.text;
  const lead = run.text.slice(0, run.text.length - run.text.trimStart().length);
  const trail = run.text.slice(run.text.trimEnd().length);
  let t = core;
  if (run.bold) t = `**${t}**`;
  if (run.italic) t = `*${t}*`;
  return lead + t + trail;
}

/**
 * Reads a Word document into manuscript text and the book title of its "Title" paragraph.
 * @throws ParseException when the bytes are no readable Word document or it holds no text.
 */
export function docxToParsed(bytes: Uint8Array): ParseResult {
  return readArchive(bytes, MSG_DOCX_ZIP, (archive) => {
    const xml = _fileText(archive, "word/document.xml");
    if (xml === undefined) throw new ParseException(MSG_DOCX_BODY);
    const paragraphs: string[] = [];
    let title: string | undefined;
    const scanner = elements(xml, /<w:p\b/g, /<\/w:p>/g);
    for (let p = scanner.next(0); p !== null; p = scanner.next(p.end)) {
      const pXml = xml.slice(p.innerStart, p.innerEnd);
      const styleFound = pXml.includes("<w:pStyle")
        ? new TagAttributeScanner(pXml, /<w:pStyle/g, 'w:val="', false).next(0)
        : null;
      const style = styleFound === null ? "" : styleFound.value.toLowerCase();
      const levelMatch = /heading\s*([1-6])/.exec(style);
      const level = levelMatch === null ? 0 : Number(levelMatch[1]);
      const isTitle = style === "title";
      if (!pXml.includes("<w:r")) continue;
      const text = paragraphRuns(pXml)
        .map((run) => writeRun(run, level > 0))
        .join("")
        .trim();
      if (text === "") continue;
      if (isTitle) {
        title = text.replace(/[*_]/g, "");
      } else if (level === 0) {
        paragraphs.push(text);
      } else {
        paragraphs.push(`${"#".repeat(Math.min(level, 3))} ${text.replace(/[*_]/g, "")}`);
      }
    }
    if (paragraphs.length === 0 && title === undefined) throw new ParseException(MSG_DOCX_EMPTY);
    return { title, author: undefined, text: paragraphs.join("\n\n"), chapters: undefined };
  });
}

// ---------------------------------------------------------------------------------------------
// EPUB books

/** Percent-decodes a path; sequences that are no valid escape stay as written. */
function percentDecode(s: string): string {
  if (!s.includes("%")) return s;
  return s.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    const bytes = new Uint8Array(run.length / 3);
    for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(run.slice(i * 3 + 1, i * 3 + 3), 16);
    return decodeUtf8(bytes);
  });
}

function firstInner(text: string, open: RegExp, close: RegExp): string | undefined {
  const found = elements(text, open, close).first();
  return found === null ? undefined : text.slice(found.innerStart, found.innerEnd);
}

/** A chapter document's heading or title (undefined when it has neither) and HTML; null when it is missing or blank. */
function convertChapter(doc: string | undefined): { title: string | undefined; html: string } | null {
  if (doc === undefined) return null;
  const heading = firstInner(doc, /<h[1-3]/gi, /<\/h[1-3]>/gi);
  const rawTitle = heading ?? firstInner(doc, /<title/gi, /<\/title>/gi);
  const text = htmlToMarkdown(doc);
  if (text.trim() === "") return null;
  return { title: rawTitle === undefined ? undefined : _stripInline(rawTitle), html: _dialectToHtml(text) };
}

/**
 * Reads an EPUB book into its title, author and ready chapters, in spine order.
 * @throws ParseException when the bytes are no readable EPUB or no chapter holds text.
 */
export function epubToChapters(bytes: Uint8Array): ParseResult {
  return readArchive(bytes, MSG_EPUB_ZIP, (archive) => {
    const container = _fileText(archive, "META-INF/container.xml") ?? "";
    const packagePath = /full-path="([^"]+)"/.exec(container);
    if (packagePath === null) throw new ParseException(MSG_EPUB_NO_PACKAGE);
    const opf = _fileText(archive, packagePath[1]);
    if (opf === undefined) throw new ParseException(MSG_EPUB_PACKAGE);
    const base = packagePath[1].slice(0, packagePath[1].lastIndexOf("/") + 1);

    const rawTitle = firstInner(opf, /<dc:title/g, /<\/dc:title>/g);
    const rawAuthor = firstInner(opf, /<dc:creator/g, /<\/dc:creator>/g);

    const manifest = new Map<string, string>();
    const items = new Finder(opf, /<item\b/g);
    const tagEnds = new IndexFinder(opf, ">");
    for (let pos = 0; ;) {
      const item = items.find(pos);
      if (item === null) break;
      const gt = tagEnds.find(item.index + item[0].length);
      if (gt < 0) break;
      const tag = opf.slice(item.index, gt + 1);
      const id = /id="([^"]+)"/.exec(tag);
      const href = /href="([^"]+)"/.exec(tag);
      if (id !== null && href !== null) manifest.set(id[1], href[1]);
      pos = gt + 1;
    }

    const spine: string[] = [];
    const itemrefs = new TagAttributeScanner(opf, /<itemref\b/g, 'idref="', true);
    for (let ref = itemrefs.next(0); ref !== null; ref = itemrefs.next(ref.end)) spine.push(ref.value);

    const chapters: ImportedChapter[] = [];
    // A spine may name one document many times: each is read and converted once, and the
    // chapters made are counted, so a small package cannot expand into a gigantic book.
    const converted = new Map<string, { title: string | undefined; html: string } | null>();
    let htmlLength = 0;
    for (const id of spine) {
      const target = manifest.get(id);
      if (target === undefined) continue;
      const member = base + percentDecode(target);
      let chapter = converted.get(member);
      if (chapter === undefined) {
        chapter = convertChapter(_fileText(archive, member));
        converted.set(member, chapter);
      }
      if (chapter === null) continue;
      htmlLength += chapter.html.length;
      if (htmlLength > defaultZipLimits.maxTotalBytes) throw new ParseException(MSG_TOO_LARGE);
      chapters.push({ html: chapter.html, title: chapter.title ?? `Chapter ${chapters.length + 1}` });
    }
    if (chapters.length === 0) throw new ParseException(MSG_EPUB_EMPTY);
    return {
      title: rawTitle === undefined ? undefined : _stripInline(rawTitle),
      author: rawAuthor === undefined ? undefined : _stripInline(rawAuthor),
      text: undefined,
      chapters,
    };
  });
}

// ---------------------------------------------------------------------------------------------
// Dispatch

/**
 * Reads a manuscript file by its extension into manuscript text or ready chapters.
 * @throws ParseException for an unsupported type or a file that cannot be read.
 */
export function parseManuscriptFile(fileName: string, bytes: Uint8Array): ParseResult {
  const dot = fileName.lastIndexOf(".");
  const extension = dot < 0 ? "" : fileName.slice(dot + 1).toLowerCase();
  switch (extension) {
    case "txt":
    case "md":
    case "markdown":
      return { title: undefined, author: undefined, text: decodeUtf8(bytes), chapters: undefined };
    case "html":
    case "htm":
      return {
        title: undefined,
        author: undefined,
        text: htmlToMarkdown(decodeUtf8(bytes)),
        chapters: undefined,
      };
    case "docx":
      return docxToParsed(bytes);
    case "epub":
      return epubToChapters(bytes);
    case "pdf":
      throw new ParseException(MSG_PDF);
    default:
      throw new ParseException(unsupportedType(extension));
  }
}

/**
 * A complete new book map from a manuscript file, titled by the file, else the fallback title.
 * @throws ParseException when the file cannot be read.
 */
export function bookFromFile(fileName: string, bytes: Uint8Array, fallbackTitle: string): JsonMap {
  const result = parseManuscriptFile(fileName, bytes);
  const title = result.title ?? (fallbackTitle !== "" ? fallbackTitle : "Imported Manuscript");
  if (result.chapters === undefined) return bookFromManuscript(title, result.author ?? "", result.text ?? "");
  return bookFromImportedChapters(title, result.author ?? "", result.chapters);
}
