import { mqId, newBookMap, type JsonMap } from "../model/mq-book.js";
import { unquoteLines } from "./markup/dialect.js";
import { decodeEscapedText, escapeText } from "./markup/entities.js";
import { BOLD, MANUSCRIPT_ITALIC, UNDERSCORE_ITALIC, markToHtml, type InlineMark } from "./markup/inline-marks.js";
import { sanitizeChapterHtml } from "./markup/sanitize.js";
import { isManuscriptRule } from "./markup/scene-marks.js";
import { tagsToSpaces } from "./markup/tags.js";

export { stripScripts } from "./markup/strip-scripts.js";

/** One chapter found by the splitter; mutable while the text is being split. */
export interface SplitChapter {
  title: string;
  kind: "chapter" | "frontmatter";
  /** True for the chapter the splitter opened itself because text came before the first break. */
  implicit: boolean;
  /** The author name found on the opening block, if any. */
  byline: string | undefined;
  blocks: string[];
}

/** A ready chapter handed over by an EPUB, a sibling app or a serial. */
export interface ImportedChapter {
  readonly html: string;
  readonly title: string;
}

// Only ever run on text without line terminators (a heading's text, or a level-0 block already
// known to be a short single line): there ".*" reaches the end and nothing backtracks.
const _strongChapterRe =
  /^\s*(chapter\b.*|part\b\s*\w+.*|book\b\s*\w+.*|prologue|epilogue|introduction|interlude|foreword|preface|afterword|dedication|appendix\b.*)\s*$/i;
const _bylineRe = /^by +(.{2,80})$/i;
// "\s+" replaced by one space; single spaces are left alone since replacing them changes nothing.
const _spaceRe = /\s{2,}|[^\S ]/g;
const _levelOneRe = /^#\s+/;
const _wsRe = /\s/;

function _isLineTerminator(c: string): boolean {
  return c === "\n" || c === "\r" || c === "\u2028" || c === "\u2029";
}

/**
 * Matches a block against "^(#{1,3})\s+(.*)$" and returns the level and the heading text (group
 * 2). Done by hand: on a block of white space and line breaks the pattern backtracks
 * quadratically. The white space after the "#" is taken whole; the rest must hold no line break.
 */
export function _matchHeading(block: string): [number, string] | undefined {
  let hashes = 0;
  while (hashes < block.length && block[hashes] === "#") hashes++;
  if (hashes < 1 || hashes > 3) return undefined;
  let i = hashes;
  while (i < block.length && _wsRe.test(block[i])) i++;
  if (i === hashes) return undefined;
  for (let j = i; j < block.length; j++) if (_isLineTerminator(block[j])) return undefined;
  return [hashes, block.slice(i)];
}

/**
 * Replaces "\[([^\]]+)\]\((https?:[^)]+)\)" with a link. Hand-run with the next "]" and ")"
 * remembered, because a flood of "[" would otherwise rescan the rest of the text for each one.
 */
function _replaceLinks(text: string): string {
  let open = text.indexOf("[");
  if (open < 0) return text;
  const pieces: string[] = [];
  let pos = 0;
  let close = -1;
  let paren = -1;
  while (open >= 0) {
    if (close <= open) close = text.indexOf("]", open + 1);
    if (close < 0) break;
    let next = open + 1;
    if (close > open + 1 && text.charCodeAt(close + 1) === 40 /* ( */) {
      let p = close + 2;
      if (text.startsWith("http", p)) {
        p += 4;
        if (text[p] === "s") p++;
        if (text[p] === ":") {
          p++;
          if (paren < p) paren = text.indexOf(")", p);
          if (paren < 0) break;
          if (paren > p) {
            const target = text.slice(close + 2, paren).replaceAll('"', "&quot;");
            pieces.push(text.slice(pos, open), `<a href="${target}">`, text.slice(open + 1, close), "</a>");
            pos = paren + 1;
            next = pos;
          }
        }
      }
    }
    open = text.indexOf("[", next);
  }
  if (pos === 0) return text;
  pieces.push(text.slice(pos));
  return pieces.join("");
}

const _linkOpen = '<a href="';

/**
 * Replaces the matches of a mark with its tags, except a match that starts or ends inside a link's
 * opening tag: an address such as "https://x.org/_a_" would otherwise get markup written into
 * its href. Only the escaped text and the tags made here are present, so every link tag is
 * '<a href="', its address and '">'.
 */
function _replaceMarks(html: string, mark: InlineMark): string {
  if (!html.includes(_linkOpen)) return markToHtml(html, mark);
  const starts: number[] = [];
  const ends: number[] = [];
  for (let at = html.indexOf(_linkOpen); at >= 0; ) {
    const end = html.indexOf('">', at + _linkOpen.length);
    if (end < 0) break;
    starts.push(at);
    ends.push(end + 2);
    at = html.indexOf(_linkOpen, end + 2);
  }
  const insideTag = (i: number): boolean => {
    // The last tag starting before i, found by binary search over the ordered tags.
    let lo = 0;
    let hi = starts.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (starts[mid] < i) lo = mid + 1;
      else hi = mid;
    }
    return lo > 0 && i < ends[lo - 1];
  };
  return markToHtml(html, mark, insideTag);
}

/** Converts one block's text with Markdown inline marks (bold, italic, links) to inline HTML. */
export function inlineMd(text: string): string {
  let html = _replaceLinks(escapeText(text));
  // Each mark's pattern needs its marker; most blocks hold few of them, and none of "_".
  if (html.includes("**")) html = _replaceMarks(html, BOLD);
  if (html.includes("*")) html = _replaceMarks(html, MANUSCRIPT_ITALIC);
  return html.includes("_") ? _replaceMarks(html, UNDERSCORE_ITALIC) : html;
}

/**
 * The plain lines of a chapter's HTML blocks: tags removed, entities decoded, space collapsed.
 * With a limit, stops as soon as the lines joined by spaces are longer than it.
 */
export function _blockLines(blocks: readonly string[], limit = Infinity): string[] {
  const lines: string[] = [];
  let length = -1;
  for (const block of blocks) {
    const line = decodeEscapedText(tagsToSpaces(block))
      .replace(_spaceRe, " ")
      .trim();
    if (line === "") continue;
    lines.push(line);
    length += line.length + 1;
    if (length > limit) break;
  }
  return lines;
}

/** Marks an opening block that came before the first chapter break as a title page or front matter. */
export function _classifyOpeningBlock(chapters: SplitChapter[], bookTitle: string | undefined): void {
  const first = chapters[0];
  if (first === undefined || !first.implicit) return;
  const lines = _blockLines(first.blocks, 500);
  const joined = lines.join(" ");
  if (joined.length > 500) return;
  let byline: string | undefined;
  for (const line of lines) {
    const m = _bylineRe.exec(line);
    if (m) {
      byline = m[1].trim();
      break;
    }
  }
  first.kind = "frontmatter";
  const titled = bookTitle !== undefined && bookTitle !== "" && joined.includes(bookTitle);
  first.title = byline !== undefined || titled ? "Title page" : "Front matter";
  if (byline !== undefined) first.byline = byline;
}

/**
 * The trimmed, non-empty blocks of a manuscript text: "\r\n" read as "\n", blocks separated by
 * "\n{2,}". Split at every "\n\n" instead, which is several times faster than the pattern: a
 * longer run of line feeds then leaves empty pieces and a line feed at the start of the next
 * block, and trimming and dropping empty pieces takes both away.
 */
export function _manuscriptBlocks(text: string): string[] {
  const lf = text.includes("\r") ? text.replaceAll("\r\n", "\n") : text;
  const blocks: string[] = [];
  for (const piece of lf.split("\n\n")) {
    const block = piece.trim();
    if (block !== "") blocks.push(block);
  }
  return blocks;
}

/** Splits a manuscript text into chapters at headings and chapter lines, with each chapter's HTML blocks. */
export function splitManuscript(text: string, defaultTitle: string, bookTitle: string | undefined): SplitChapter[] {
  const blocks = _manuscriptBlocks(text);
  const levelOne = blocks.some((b) => _levelOneRe.test(b));

  const isBreak = (block: string, level: number, heading: string): boolean => {
    if (level === 1) return true;
    if (level === 2 || level === 3) return !levelOne || _strongChapterRe.test(heading);
    if (levelOne) return false;
    return (
      !block.includes("\n") && block.length <= 60 && !/[.!?,:;]$/.test(block) && _strongChapterRe.test(block)
    );
  };

  const chapters: SplitChapter[] = [];
  let current: SplitChapter | undefined;
  for (const block of blocks) {
    const heading = _matchHeading(block);
    const level = heading ? heading[0] : 0;
    const headingText = heading ? heading[1].trim() : block;
    if (isBreak(block, level, headingText)) {
      current = { title: headingText, kind: "chapter", implicit: false, byline: undefined, blocks: [] };
      chapters.push(current);
      continue;
    }
    if (current === undefined) {
      current = { title: defaultTitle, kind: "chapter", implicit: true, byline: undefined, blocks: [] };
      chapters.push(current);
    }
    if (level > 0) {
      current.blocks.push(`<h${level}>${inlineMd(headingText)}</h${level}>`);
    } else if (isManuscriptRule(block)) {
      current.blocks.push("<p>* * *</p>");
    } else if (block.startsWith(">")) {
      const lines = unquoteLines(block);
      current.blocks.push(`<blockquote>${inlineMd(lines.join(" "))}</blockquote>`);
    } else {
      // A block is trimmed, so one without a line feed is its own single line.
      const joined = block.includes("\n") ? block.split("\n").map((line) => line.trim()).join(" ") : block;
      current.blocks.push(`<p>${inlineMd(joined)}</p>`);
    }
  }
  const kept = chapters.filter((c) => c.blocks.length > 0 || c.title !== "");
  _classifyOpeningBlock(kept, bookTitle);
  return kept;
}

/** A generated-chapter map for the title page, copyright page or contents put in front of imported books. */
export function generatedChapter(id: string): JsonMap {
  const title = id === "copyright" ? "Copyright" : id === "toc" ? "Contents" : "";
  const map: JsonMap = { id: mqId(), kind: "frontmatter", title, html: "", pageBreakBefore: true };
  if (id !== "toc") map["hideFromToc"] = true;
  map["generated"] = id;
  return map;
}

function _emptyChapter(): JsonMap {
  return { id: mqId(), kind: "chapter", title: "Chapter One", html: "<p></p>", pageBreakBefore: true };
}

function _assemble(author: string, title: string, chapters: JsonMap[]): JsonMap {
  const book = newBookMap(author, title);
  book["chapters"] = [
    generatedChapter("titlepage"),
    generatedChapter("copyright"),
    generatedChapter("toc"),
    ...(chapters.length > 0 ? chapters : [_emptyChapter()]),
  ];
  return book;
}

/**
 * Turns one manuscript text into a complete new book map, with title page, copyright and contents
 * in front. `clean` makes each chapter's markup safe; a caller that adds to the chapters afterwards
 * passes its own and cleans once at the end.
 */
export function bookFromManuscript(
  title: string,
  author: string,
  text: string,
  clean: (html: string) => string = sanitizeChapterHtml,
): JsonMap {
  const trimmed = title.trim();
  const split = splitManuscript(text, trimmed === "" ? "Manuscript" : trimmed, trimmed === "" ? undefined : trimmed);
  const chapters = split.map(
    (c): JsonMap => ({
      id: mqId(),
      kind: c.kind,
      title: c.title,
      // Readers may carry markup of their own (tables, pictures, notes) in the blocks.
      html: c.blocks.length > 0 ? clean(c.blocks.join("\n")) : "<p></p>",
      pageBreakBefore: true,
    }),
  );
  const byAuthor = author.trim() === "" ? (split[0]?.byline ?? "") : author;
  return _assemble(byAuthor, title, chapters);
}

/**
 * Turns a list of ready chapters into a complete new book map, their HTML through the chapter
 * allowlist (or through `clean`, as for `bookFromManuscript`).
 */
export function bookFromImportedChapters(
  title: string,
  author: string,
  chapters: readonly ImportedChapter[],
  clean: (html: string) => string = sanitizeChapterHtml,
): JsonMap {
  const maps = chapters.map((c): JsonMap => {
    const html = clean(c.html);
    return {
      id: mqId(),
      kind: "chapter",
      title: c.title === "" ? "Untitled Chapter" : c.title,
      html: html.trim() === "" ? "<p></p>" : html,
      pageBreakBefore: true,
    };
  });
  return _assemble(author, title, maps);
}
