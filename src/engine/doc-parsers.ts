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
import { decodeHtmlEntities, decodeXmlEntities, escapeText } from "./markup/entities.js";
import { BOLD, ITALIC, htmlMarksToText, marksToHtml } from "./markup/inline-marks.js";
import {
  ElementScanner,
  Finder,
  IndexFinder,
  TagAttributeScanner,
  elementInners,
  elements,
} from "./markup/scanner.js";
import { isAsteriskRule } from "./markup/scene-marks.js";
import { breaksToLineFeeds, replaceTagLike, stripHtmlInline, stripInline, stripTags } from "./markup/tags.js";
import { docxDocumentPart, readDocxContent } from "./readers/docx-content.js";
import { ImportContent, ImportTooLargeError, resolveMemberPath } from "./readers/import-content.js";
import { prepareHtml } from "./readers/html-content.js";
import { mayHoldUnsureText, plainChapterHtml } from "./readers/html-chapter.js";
import { sanitizeChapterHtml } from "./markup/sanitize.js";
import type { PictureSource } from "./readers/html-content.js";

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
  /**
   * What the text or chapters hold by token (tables, pictures, lists, linked and noted
   * paragraphs, notes) and what was left out; `bookFromParsed` puts it into the book.
   */
  readonly kept?: ImportContent;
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
  return bodyToMarkdown(htmlBody(html));
}

/** The part of an HTML document its text comes from: the body (or the whole), without scripts, styles and the head. */
export function htmlBody(html: string): string {
  // Each script, style and head element goes: from "<script", "<style" or "<head" (any case,
  // then no name character) to the first end tag of its name after it, as a lazy pattern would
  // match; one with no end tag after it is no element, and the search goes on after its "<".
  const before: string[] = [];
  let last = 0;
  const noEndFrom = new Map<string, number>();
  for (let pos = 0; ; ) {
    const open = removedOpen(html, pos);
    if (open === undefined) break;
    const innerStart = open.at + 1 + open.name.length;
    const noEnd = noEndFrom.get(open.name);
    const close = noEnd !== undefined && innerStart >= noEnd ? -1 : endTagAt(html, innerStart, open.name);
    if (close < 0) {
      noEndFrom.set(open.name, Math.min(noEnd ?? innerStart, innerStart));
      pos = open.at + 1;
      continue;
    }
    before.push(html.slice(last, open.at));
    last = close + open.name.length + 3;
    pos = last;
  }
  // When no body starts in what is kept before the last removal, the body is the same slice of
  // the document as of the document without what was removed, and the rest needs no copy.
  const head = before.join("");
  if (!/<body/i.test(head + html.slice(last, last + 4))) {
    const body = bodyAfter(html, last);
    if (body !== null) return html.slice(body.innerStart, body.innerEnd);
  }
  const s = last === 0 ? html : head + html.slice(last);
  const body = bodyAfter(s, 0);
  return body === null ? s : s.slice(body.innerStart, body.innerEnd);
}

const REMOVED_NAMES = ["script", "style", "head"] as const;

function isWordChar(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
}

/** Whether `name` (lower case) stands at `at`, in any letter case. */
function nameAt(html: string, at: number, name: string): boolean {
  if (at + name.length > html.length) return false;
  for (let k = 0; k < name.length; k++) if ((html.charCodeAt(at + k) | 32) !== name.charCodeAt(k)) return false;
  return true;
}

// Chapters hold a tag every few dozen characters, and a search from one "<" to the next is then
// the fastest; on a flood of "<" a pattern, which runs natively, takes over.
const DENSE = 16;

/** Whether the search has met so many "<" so close together since `from` that a pattern should take over. */
function isDense(from: number, at: number, seen: number): boolean {
  return seen > 64 && (at - from) / seen < DENSE;
}

/** The first "<script", "<style" or "<head" (any case, not followed by a name character) from `pos`. */
function removedOpen(html: string, pos: number): { at: number; name: string } | undefined {
  let seen = 0;
  for (let at = html.indexOf("<", pos); at >= 0; at = html.indexOf("<", at + 1)) {
    if (++seen > 64 && isDense(pos, at, seen)) {
      const re = /<(script|style|head)\b/gi;
      re.lastIndex = at;
      const m = re.exec(html);
      return m === null ? undefined : { at: m.index, name: m[1].toLowerCase() };
    }
    const c = html.charCodeAt(at + 1) | 32;
    if (c !== 115 /* s */ && c !== 104 /* h */) continue;
    for (const name of REMOVED_NAMES) {
      if (name.charCodeAt(0) !== c || !nameAt(html, at + 1, name)) continue;
      const after = at + 1 + name.length;
      if (after >= html.length || !isWordChar(html.charCodeAt(after))) return { at, name };
    }
  }
  return undefined;
}

/** Where the first "</name>" (any case) from `pos` starts, or -1. */
function endTagAt(html: string, pos: number, name: string): number {
  let seen = 0;
  for (let at = html.indexOf("</", pos); at >= 0; at = html.indexOf("</", at + 1)) {
    if (++seen > 64 && isDense(pos, at, seen)) {
      const re = new RegExp(`</${name}>`, "gi");
      re.lastIndex = at;
      const m = re.exec(html);
      return m === null ? -1 : m.index;
    }
    if (nameAt(html, at + 2, name) && html.charCodeAt(at + 2 + name.length) === 62) return at;
  }
  return -1;
}

/** The first body element from `pos` ("<body", up to its ">", to the first "</body>" after it), or null. */
function bodyAfter(html: string, pos: number): { innerStart: number; innerEnd: number } | null {
  const at = html.slice(pos).search(/<body/i);
  if (at < 0) return null;
  const gt = html.indexOf(">", pos + at + 5);
  if (gt < 0) return null;
  const close = endTagAt(html, gt + 1, "body");
  return close < 0 ? null : { innerStart: gt + 1, innerEnd: close };
}

/** Manuscript text of a document body (see `htmlBody`). */
export function bodyToMarkdown(body: string): string {
  let s = new ElementScanner(
    body,
    /<h([1-6])/gi,
    (open) => new RegExp(`</h${open[1]}>`, "gi"),
    (open) => open[1],
  ).replaceAll(
    (inner, found) => `\n\n${"#".repeat(Math.min(Number(found.open[1]), 3))} ${stripHtmlInline(inner)}\n\n`,
  );
  s = elements(s, /<blockquote/gi, /<\/blockquote>/gi).replaceAll(
    (inner) => `\n\n> ${stripHtmlInline(inner)}\n\n`,
  );
  s = elements(s, /<li/gi, /<\/li>/gi).replaceAll((inner) => `\n${stripHtmlInline(inner)}\n`);
  s = replaceTagLike(s, /<hr/gi, "\n\n* * *\n\n");
  s = breaksToLineFeeds(s);
  s = s.replace(/<\/p>|<\/div>|<\/section>|<\/article>/gi, "\n\n");
  s = htmlMarksToText(s, [BOLD, ITALIC]);
  s = decodeHtmlEntities(stripTags(s));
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
  if (e instanceof ZipTooLargeError || e instanceof ImportTooLargeError)
    return new ParseException(MSG_TOO_LARGE);
  if (e instanceof ZipFormatError) return new ParseException(notAZip);
  return e;
}

// ---------------------------------------------------------------------------------------------
// Word documents

/**
 * Reads a Word document into manuscript text and the book title of its "Title" paragraph, with
 * its tables, pictures, lists, links and notes kept beside the text.
 * @throws ParseException when the bytes are no readable Word document or it holds no text.
 */
export function docxToParsed(bytes: Uint8Array): ParseResult {
  return readArchive(bytes, MSG_DOCX_ZIP, (archive) => {
    const part = docxDocumentPart(archive);
    const xml = part === undefined ? undefined : _fileText(archive, part);
    if (part === undefined || xml === undefined) throw new ParseException(MSG_DOCX_BODY);
    const kept = new ImportContent(defaultZipLimits.maxTotalBytes);
    const doc = readDocxContent(archive, part, xml, kept);
    if (!doc.hasContent && doc.title === undefined) throw new ParseException(MSG_DOCX_EMPTY);
    const result: ParseResult = { title: doc.title, author: doc.author, text: doc.text, chapters: undefined };
    return kept.isEmpty && kept.findings().length === 0 ? result : { ...result, kept };
  });
}

// ---------------------------------------------------------------------------------------------
// EPUB books

function firstInner(text: string, open: RegExp, close: RegExp): string | undefined {
  const found = elements(text, open, close).first();
  return found === null ? undefined : text.slice(found.innerStart, found.innerEnd);
}

interface ConvertedChapter {
  readonly title: string | undefined;
  readonly html: string;
  readonly pictureOnly: () => boolean;
  readonly pictureAddresses: readonly string[];
}

/** Pictures of a chapter document, read from the archive relative to the document. */
function archivePictures(archive: ZipArchive, member: string, kept: ImportContent): PictureSource {
  return {
    key(address: string): string | undefined {
      return resolveMemberPath(member, address)?.toLowerCase();
    },
    picture(address: string): Uint8Array | null | undefined {
      const name = resolveMemberPath(member, address);
      const info = name === undefined ? undefined : memberIndex(archive).get(name.toLowerCase());
      if (info === undefined) return undefined;
      if (!kept.pictureFits(info.size)) return null;
      return archive.read(info);
    },
  };
}

/** A chapter document's heading or title (undefined when it has neither) and HTML; null when it is missing or blank. */
function convertChapter(
  doc: string | undefined,
  pictures: PictureSource,
  kept: ImportContent,
): ConvertedChapter | null {
  if (doc === undefined) return null;
  const heading = firstInner(doc, /<h[1-3]/gi, /<\/h[1-3]>/gi);
  const rawTitle = heading ?? firstInner(doc, /<title/gi, /<\/title>/gi);
  const prepared = prepareHtml(doc, kept, pictures);
  const body = htmlBody(prepared.html);
  // Most chapters are plain enough to become markup at once; the others go through manuscript text.
  // The body holds no character the document does not, but its tokens make it a two-byte string.
  let html = plainChapterHtml(body, mayHoldUnsureText(body, doc));
  if (html === undefined) {
    const text = bodyToMarkdown(body);
    html = text.trim() === "" ? null : _dialectToHtml(text);
  }
  if (html === null) return null;
  return {
    title: rawTitle === undefined ? undefined : stripHtmlInline(rawTitle),
    html,
    pictureOnly: prepared.pictureOnly,
    pictureAddresses: prepared.pictureAddresses,
  };
}

/** The first attribute value of a tag, or undefined. */
function tagAttr(tag: string, name: string): string | undefined {
  return new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1];
}

/**
 * Reads an EPUB book into its title, author and ready chapters, in spine order. Targets are
 * resolved against the package document's own folder; its navigation document and a cover page
 * that only shows the cover picture are no chapters.
 * @throws ParseException when the bytes are no readable EPUB or no chapter holds text.
 */
export function epubToChapters(bytes: Uint8Array): ParseResult {
  return readArchive(bytes, MSG_EPUB_ZIP, (archive) => {
    const container = _fileText(archive, "META-INF/container.xml") ?? "";
    const packagePath = /full-path="([^"]+)"/.exec(container);
    if (packagePath === null) throw new ParseException(MSG_EPUB_NO_PACKAGE);
    const opfPath = packagePath[1];
    const opf = _fileText(archive, opfPath);
    if (opf === undefined) throw new ParseException(MSG_EPUB_PACKAGE);

    const rawTitle = firstInner(opf, /<dc:title/g, /<\/dc:title>/g);
    const rawAuthor = firstInner(opf, /<dc:creator/g, /<\/dc:creator>/g);

    const manifest = new Map<string, string>();
    const skipped = new Set<string>();
    const coverImages = new Set<string>();
    const tags = (open: RegExp, each: (tag: string) => void): void => {
      const found = new Finder(opf, open);
      const tagEnds = new IndexFinder(opf, ">");
      for (let pos = 0; ;) {
        const item = found.find(pos);
        if (item === null) break;
        const gt = tagEnds.find(item.index + item[0].length);
        if (gt < 0) break;
        each(opf.slice(item.index, gt + 1));
        pos = gt + 1;
      }
    };
    let coverId: string | undefined;
    tags(/<meta\b/g, (tag) => {
      if (tagAttr(tag, "name") === "cover") coverId = tagAttr(tag, "content");
    });
    tags(/<item\b/g, (tag) => {
      const id = /id="([^"]+)"/.exec(tag);
      const href = /href="([^"]+)"/.exec(tag);
      if (id !== null && href !== null) {
        manifest.set(id[1], href[1]);
        const properties = (tagAttr(tag, "properties") ?? "").split(/\s+/);
        if (properties.includes("nav")) skipped.add(id[1]);
        if (properties.includes("cover-image") || id[1] === coverId) {
          const member = resolveMemberPath(opfPath, href[1]);
          if (member !== undefined) coverImages.add(member.toLowerCase());
        }
      }
    });
    const coverPages = new Set<string>();
    tags(/<reference\b/g, (tag) => {
      const href = tagAttr(tag, "href");
      const member = href === undefined ? undefined : resolveMemberPath(opfPath, href);
      if (tagAttr(tag, "type") === "cover" && member !== undefined) coverPages.add(member.toLowerCase());
    });

    const spine: string[] = [];
    const itemrefs = new TagAttributeScanner(opf, /<itemref\b/g, 'idref="', true);
    for (let ref = itemrefs.next(0); ref !== null; ref = itemrefs.next(ref.end)) spine.push(ref.value);

    const kept = new ImportContent(defaultZipLimits.maxTotalBytes);
    const chapters: ImportedChapter[] = [];
    // A spine may name one document many times: each is read and converted once, and the
    // chapters made are counted, so a small package cannot expand into a gigantic book.
    // Only the title and markup are kept: the rest holds on to the whole prepared document.
    const converted = new Map<string, Pick<ConvertedChapter, "title" | "html"> | null>();
    let htmlLength = 0;
    for (const id of spine) {
      const target = manifest.get(id);
      if (target === undefined || skipped.has(id)) continue;
      const member = resolveMemberPath(opfPath, target);
      if (member === undefined) continue;
      let chapter = converted.get(member);
      if (chapter === undefined) {
        const made = convertChapter(_fileText(archive, member), archivePictures(archive, member, kept), kept);
        chapter = made === null ? null : { title: made.title, html: made.html };
        if (made !== null && chapters.length === 0 && made.pictureOnly()) {
          const shows = made.pictureAddresses.map((a) => resolveMemberPath(member, a)?.toLowerCase());
          const isCover =
            coverPages.has(member.toLowerCase()) ||
            shows.some((m) => m !== undefined && coverImages.has(m)) ||
            /cover/i.test(member);
          if (isCover) chapter = null;
        }
        converted.set(member, chapter);
      } else if (chapter !== null && chapter.html.includes("\u0080")) {
        // A document named twice keeps its pictures and notes in its first place only.
        continue;
      }
      if (chapter === null) continue;
      htmlLength += chapter.html.length;
      if (htmlLength > defaultZipLimits.maxTotalBytes) throw new ParseException(MSG_TOO_LARGE);
      chapters.push({ html: chapter.html, title: chapter.title ?? `Chapter ${chapters.length + 1}` });
    }
    if (chapters.length === 0) throw new ParseException(MSG_EPUB_EMPTY);
    // Frozen, so the chapters stay the markup written here until the book is made of them.
    for (const c of chapters) Object.freeze(c);
    readerChapters.add(Object.freeze(chapters));
    const result: ParseResult = {
      title: rawTitle === undefined ? undefined : _stripInline(rawTitle),
      author: rawAuthor === undefined ? undefined : _stripInline(rawAuthor),
      text: undefined,
      chapters,
    };
    return kept.isEmpty && kept.findings().length === 0 ? result : { ...result, kept };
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
    case "htm": {
      // A lone file can show only pictures it carries itself as data URLs.
      const kept = new ImportContent(defaultZipLimits.maxTotalBytes);
      const prepared = prepareHtml(decodeUtf8(bytes), kept, { picture: () => undefined });
      const result: ParseResult = {
        title: undefined,
        author: undefined,
        text: htmlToMarkdown(prepared.html),
        chapters: undefined,
      };
      return kept.isEmpty && kept.findings().length === 0 ? result : { ...result, kept };
    }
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

/** A new book made from a manuscript file, with what the import had to leave out or change. */
export interface ImportedBook {
  readonly book: JsonMap;
  /** Short sentences for the author, such as "1 external picture could not be included"; often none. */
  readonly findings: readonly string[];
}

/**
 * A complete new book map from what a reader gave, with the title and author to use: the
 * manuscript split into chapters (or the ready chapters), the kept blocks put back into them and
 * each chapter's notes numbered from 1.
 */
export function bookFromParsed(result: ParseResult, title: string, author: string): JsonMap {
  const kept = result.kept;
  const resolving = kept !== undefined && !kept.isEmpty;
  // Chapters of an EPUB as its reader wrote them hold nothing but escaped text in the fixed tags of
  // the chapter dialect and the tokens of the kept blocks, which the sanitizer leaves exactly as
  // they are (the tests show it); so only the blocks, made from what the file says, and the notes
  // pass through it. Everything else goes through it whole.
  const ownMarkup = result.chapters !== undefined && readerChapters.has(result.chapters);
  // The kept blocks join the chapters after the split, so the chapters then pass the sanitizer
  // once, with the blocks in them, rather than once before and again after.
  const clean = resolving || ownMarkup ? (html: string): string => html : sanitizeChapterHtml;
  const book =
    result.chapters === undefined
      ? bookFromManuscript(title, author, result.text ?? "", clean)
      : bookFromImportedChapters(title, author, result.chapters, clean);
  if (!resolving) return book;
  const chapters = book["chapters"];
  if (!Array.isArray(chapters)) return book;
  const used = new Set<string>();
  for (const chapter of chapters) {
    if (chapter === null || typeof chapter !== "object" || Array.isArray(chapter)) continue;
    const html = chapter["html"];
    if (typeof html === "string" && chapter["generated"] === undefined) {
      // The reader's own markup comes back as it was exactly when it held no tokens, and needs no
      // pass after this one, so its pictures go in at once.
      const resolved = ownMarkup
        ? kept.resolveChapterHtml(html, used, sanitizeChapterHtml, true)
        : kept.resolveChapterHtml(html, used);
      let safe = ownMarkup ? resolved : sanitizeChapterHtml(resolved);
      // A ready chapter that sanitizes to nothing stands as an empty paragraph.
      if (result.chapters !== undefined && !/\S/.test(safe)) safe = "<p></p>";
      // Pictures carry short stand-ins through the sanitizer; their data goes in last.
      chapter["html"] = resolved === html || ownMarkup ? safe : kept.withPictures(safe);
    }
  }
  return book;
}

/** The chapter lists the EPUB reader made (frozen), whose markup it wrote itself. */
const readerChapters = new WeakSet<readonly ImportedChapter[]>();

/**
 * A complete new book map from a manuscript file, titled by the file, else the fallback title,
 * with the findings of the import.
 * @throws ParseException when the file cannot be read.
 */
export function bookFromFileWithFindings(
  fileName: string,
  bytes: Uint8Array,
  fallbackTitle: string,
): ImportedBook {
  const result = parseManuscriptFile(fileName, bytes);
  const title = result.title ?? (fallbackTitle !== "" ? fallbackTitle : "Imported Manuscript");
  return {
    book: bookFromParsed(result, title, result.author ?? ""),
    findings: result.kept?.findings() ?? [],
  };
}

/**
 * A complete new book map from a manuscript file, titled by the file, else the fallback title.
 * @throws ParseException when the file cannot be read.
 */
export function bookFromFile(fileName: string, bytes: Uint8Array, fallbackTitle: string): JsonMap {
  return bookFromFileWithFindings(fileName, bytes, fallbackTitle).book;
}
