import { mqId, newBookMap, type JsonMap } from "../model/mq-book.js";
import { _escape } from "./html-blocks.js";
import { sanitizeChapterHtml } from "./markup/sanitize.js";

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

const _hrRe = /^(\*\s*){3,}$|^(-\s*){3,}$|^_{3,}$/;
const _quoteRe = /^>\s?/;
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

/** Replaces every "<[^>]*>" with a space; stops once no ">" is left, so it stays linear. */
function _tagsToSpaces(html: string): string {
  const pieces: string[] = [];
  let pos = 0;
  let lt = html.indexOf("<");
  while (lt >= 0) {
    const gt = html.indexOf(">", lt + 1);
    if (gt < 0) break;
    pieces.push(html.slice(pos, lt), " ");
    pos = gt + 1;
    lt = html.indexOf("<", pos);
  }
  pieces.push(html.slice(pos));
  return pieces.join("");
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
 * Replaces the matches of a mark pattern (global, group 1 the marked text) with `open` group 1
 * `close`, except a match that starts or ends inside a link's opening tag: an address such as
 * "https://x.org/_a_" would otherwise get markup written into its href. Only the escaped text
 * and the tags made here are present, so every link tag is '<a href="', its address and '">'.
 */
function _replaceMarks(html: string, pattern: RegExp, open: string, close: string): string {
  if (!html.includes(_linkOpen)) return html.replace(pattern, `${open}$1${close}`);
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
  const pieces: string[] = [];
  let pos = 0;
  pattern.lastIndex = 0;
  for (let m = pattern.exec(html); m !== null; m = pattern.exec(html)) {
    const end = m.index + m[0].length;
    if (insideTag(m.index) || insideTag(end)) {
      pattern.lastIndex = m.index + 1;
      continue;
    }
    pieces.push(html.slice(pos, m.index), open, m[1], close);
    pos = end;
  }
  pieces.push(html.slice(pos));
  return pieces.join("");
}

/** Converts one block's text with Markdown inline marks (bold, italic, links) to inline HTML. */
export function inlineMd(text: string): string {
  let html = _replaceLinks(_escape(text));
  html = _replaceMarks(html, /\*\*([^*]+)\*\*/g, "<strong>", "</strong>");
  html = _replaceMarks(html, /\*([^*]+)\*/g, "<em>", "</em>");
  return _replaceMarks(html, /\b_([^_]+)_\b/g, "<em>", "</em>");
}

/**
 * The plain lines of a chapter's HTML blocks: tags removed, entities decoded, space collapsed.
 * With a limit, stops as soon as the lines joined by spaces are longer than it.
 */
export function _blockLines(blocks: readonly string[], limit = Infinity): string[] {
  const lines: string[] = [];
  let length = -1;
  for (const block of blocks) {
    const line = _tagsToSpaces(block)
      .replaceAll("&lt;", "<")
      .replaceAll("&gt;", ">")
      .replaceAll("&amp;", "&")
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

/** Splits a manuscript text into chapters at headings and chapter lines, with each chapter's HTML blocks. */
export function splitManuscript(text: string, defaultTitle: string, bookTitle: string | undefined): SplitChapter[] {
  const blocks = text
    .replaceAll("\r\n", "\n")
    .split(/\n{2,}/)
    .map((b) => b.trim())
    .filter((b) => b !== "");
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
    } else if (_hrRe.test(block)) {
      current.blocks.push("<p>* * *</p>");
    } else if (_quoteRe.test(block)) {
      const lines = block.split("\n").map((line) => line.replace(_quoteRe, ""));
      current.blocks.push(`<blockquote>${inlineMd(lines.join(" "))}</blockquote>`);
    } else {
      const lines = block.split("\n").map((line) => line.trim());
      current.blocks.push(`<p>${inlineMd(lines.join(" "))}</p>`);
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

/** Turns one manuscript text into a complete new book map, with title page, copyright and contents in front. */
export function bookFromManuscript(title: string, author: string, text: string): JsonMap {
  const trimmed = title.trim();
  const split = splitManuscript(text, trimmed === "" ? "Manuscript" : trimmed, trimmed === "" ? undefined : trimmed);
  const chapters = split.map(
    (c): JsonMap => ({
      id: mqId(),
      kind: c.kind,
      title: c.title,
      // Readers may carry markup of their own (tables, pictures, notes) in the blocks.
      html: c.blocks.length > 0 ? sanitizeChapterHtml(c.blocks.join("\n")) : "<p></p>",
      pageBreakBefore: true,
    }),
  );
  const byAuthor = author.trim() === "" ? (split[0]?.byline ?? "") : author;
  return _assemble(byAuthor, title, chapters);
}

/** Turns a list of ready chapters into a complete new book map, their HTML through the chapter allowlist. */
export function bookFromImportedChapters(title: string, author: string, chapters: readonly ImportedChapter[]): JsonMap {
  const maps = chapters.map((c): JsonMap => {
    const html = sanitizeChapterHtml(c.html);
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

// ---------------------------------------------------------------------------------------------
// Script removal
//
// Imported chapters come from outside (EPUB files, sibling apps, serials), so removal follows the
// way browsers read markup instead of matching patterns on the raw text: scripts are dropped with
// their content even when unclosed, event-handler attributes are dropped whatever their quoting,
// and no removal can splice the pieces around it into a new script or handler.

/** HTML white space: tab, line feed, form feed, carriage return and space. */
function _sp(c: number): boolean {
  return c === 32 || c === 9 || c === 10 || c === 12 || c === 13;
}
const SLASH = 47;
const GT = 62;
const EQ = 61;
const _rawTextNames = new Set(["style", "xmp", "iframe", "noembed", "noframes", "noscript", "title", "textarea"]);

function _lowerAscii(c: number): number {
  return c >= 65 && c <= 90 ? c + 32 : c;
}

/** Removes every "javascript:" (ASCII case ignored), also those that earlier removals bring together. */
function _removeJavascriptScheme(text: string): string {
  const pattern = "javascript:";
  if (!/javascript:/i.test(text)) return text;
  const out: number[] = [];
  const m = pattern.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    out.push(c);
    if (c !== 58 /* : */ || out.length < m) continue;
    let hit = true;
    for (let k = 0; k < m; k++) {
      if (_lowerAscii(out[out.length - m + k]) !== pattern.charCodeAt(k)) {
        hit = false;
        break;
      }
    }
    if (hit) out.length -= m;
  }
  const chunks: string[] = [];
  for (let i = 0; i < out.length; i += 8192) chunks.push(String.fromCharCode(...out.slice(i, i + 8192)));
  return chunks.join("");
}

function _decodeCharRefs(value: string): string {
  return value
    .replace(/&#x0*([0-9a-f]{1,6});?/gi, (_m, hex: string) => _fromCodePoint(parseInt(hex, 16)))
    .replace(/&#0*([0-9]{1,7});?/g, (_m, dec: string) => _fromCodePoint(parseInt(dec, 10)))
    .replace(/&colon;/gi, ":")
    .replace(/&tab;/gi, "\t")
    .replace(/&newline;/gi, "\n");
}

function _fromCodePoint(cp: number): string {
  return cp > 0 && cp <= 0x10ffff ? String.fromCodePoint(cp) : "\ufffd";
}

/** True when an attribute value would run script once the browser decodes it. */
function _isScriptUrl(value: string): boolean {
  if (!value.includes(":") && !value.includes("&")) return false;
  // Browsers decode references and ignore tabs, line breaks and control characters in URLs.
  // eslint-disable-next-line no-control-regex
  const squeezed = _decodeCharRefs(value).replace(/[\u0000-\u0020]/g, "");
  return /javascript:/i.test(squeezed);
}

interface _ParsedTag {
  /** Index after the closing ">", or -1 when the input ends inside the tag. */
  readonly end: number;
  readonly name: string;
  /** [start, end) ranges (with their leading white space) of attributes to drop. */
  readonly drop: Array<[number, number]>;
}

/** Reads a start or end tag whose name begins at `nameStart` the way a browser does. */
function _parseTag(s: string, nameStart: number): _ParsedTag {
  const n = s.length;
  let i = nameStart;
  while (i < n && !_sp(s.charCodeAt(i)) && s.charCodeAt(i) !== SLASH && s.charCodeAt(i) !== GT) i++;
  const name = s.slice(nameStart, i).toLowerCase();
  const drop: Array<[number, number]> = [];
  for (;;) {
    const sepStart = i;
    while (i < n && (_sp(s.charCodeAt(i)) || s.charCodeAt(i) === SLASH)) i++;
    if (i >= n) return { end: -1, name, drop };
    if (s[i] === ">") return { end: i + 1, name, drop };
    // Attribute name: the first character may be anything (even "="), then up to a separator.
    const attrStart = i;
    i++;
    while (i < n) {
      const c = s.charCodeAt(i);
      if (_sp(c) || c === SLASH || c === GT || c === EQ) break;
      i++;
    }
    const attrName = s.slice(attrStart, i).toLowerCase();
    let j = i;
    while (j < n && _sp(s.charCodeAt(j))) j++;
    let value = "";
    if (j < n && s[j] === "=") {
      j++;
      while (j < n && _sp(s.charCodeAt(j))) j++;
      if (j >= n) return { end: -1, name, drop };
      const q = s[j];
      if (q === '"' || q === "'") {
        const close = s.indexOf(q, j + 1);
        if (close < 0) return { end: -1, name, drop };
        value = s.slice(j + 1, close);
        i = close + 1;
      } else if (q === ">") {
        i = j;
      } else {
        let k = j;
        while (k < n && !_sp(s.charCodeAt(k)) && s.charCodeAt(k) !== GT) k++;
        value = s.slice(j, k);
        i = k;
      }
    }
    const handler = attrName.length > 2 && attrName.startsWith("on");
    if (handler || attrName === "srcdoc" || _isScriptUrl(value)) {
      let from = attrStart;
      while (from > sepStart && _sp(s.charCodeAt(from - 1))) from--;
      drop.push([from, i]);
    }
  }
}

function _isAsciiLetterAt(s: string, i: number): boolean {
  const c = s.charCodeAt(i);
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

/** Finds "</name" followed by white space, "/" or ">" (ASCII case ignored), or -1. */
function _findEndTag(s: string, from: number, name: string): number {
  const re = new RegExp(`</${name}[\\t\\n\\f\\r />]`, "gi");
  re.lastIndex = from;
  const m = re.exec(s);
  return m ? m.index : -1;
}

function _escapeLt(text: string): string {
  return text.replaceAll("<", "&lt;");
}

/** Returns the HTML without scripts, event-handler attributes and "javascript:" addresses. */
export function stripScripts(html: string): string {
  const s = _removeJavascriptScheme(html);
  const out: string[] = [];
  let pos = 0;
  while (pos < s.length) {
    const lt = s.indexOf("<", pos);
    if (lt < 0) {
      out.push(s.slice(pos));
      break;
    }
    if (lt > pos) out.push(s.slice(pos, lt));
    let run = 1;
    while (s.charCodeAt(lt + run) === 60 /* < */) run++;
    if (run > 1) {
      // A "<" followed by another "<" is always text; only the last of a run can open markup.
      out.push("&lt;".repeat(run - 1));
      pos = lt + run - 1;
      continue;
    }
    const c1 = s[lt + 1];
    if (_isAsciiLetterAt(s, lt + 1)) {
      const tag = _parseTag(s, lt + 1);
      if (tag.end < 0) break; // a tag cut off by the end of the input is not markup at all
      if (tag.name === "script") {
        const close = _findEndTag(s, tag.end, "script");
        if (close < 0) break;
        const endTag = _parseTag(s, close + 2);
        if (endTag.end < 0) break;
        pos = endTag.end;
        continue;
      }
      let from = lt;
      for (const [a, b] of tag.drop) {
        out.push(s.slice(from, a));
        // Keep the neighbours apart, so "b=java onx=1script:x" cannot close up into one value.
        if (b < s.length && !_sp(s.charCodeAt(b)) && s.charCodeAt(b) !== SLASH && s.charCodeAt(b) !== GT) out.push(" ");
        from = b;
      }
      out.push(s.slice(from, tag.end));
      pos = tag.end;
      if (tag.name === "plaintext") {
        out.push(_escapeLt(s.slice(pos)));
        break;
      }
      if (_rawTextNames.has(tag.name)) {
        // Raw text is inert in HTML but markup inside SVG or MathML: escaped, it is inert in both.
        const close = _findEndTag(s, pos, tag.name);
        const end = close < 0 ? s.length : close;
        out.push(_escapeLt(s.slice(pos, end)));
        pos = end;
      }
      continue;
    }
    if (c1 === "/" && _isAsciiLetterAt(s, lt + 2)) {
      const tag = _parseTag(s, lt + 2);
      if (tag.end < 0) break;
      out.push(s.slice(lt, tag.end));
      pos = tag.end;
      continue;
    }
    if (c1 === "!" || c1 === "?" || (c1 === "/" && lt + 2 < s.length)) {
      // Comments, doctypes and other bogus markup are dropped: keeping them would let a reader
      // and this scan disagree on where they end.
      let end: number;
      if (s.startsWith("<!--", lt)) {
        const a = s.indexOf("-->", lt + 2);
        const b = s.indexOf("--!>", lt + 2);
        end = a < 0 && b < 0 ? s.length : a < 0 ? b + 4 : b < 0 ? a + 3 : Math.min(a + 3, b + 4);
      } else {
        const gt = s.indexOf(">", lt + 1);
        end = gt < 0 ? s.length : gt + 1;
      }
      pos = end;
      continue;
    }
    out.push("&lt;");
    pos = lt + 1;
  }
  // Dropping comments and scripts can bring the halves of "javascript:" together in text.
  return _removeJavascriptScheme(out.join(""));
}
