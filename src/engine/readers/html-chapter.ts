// Chapter markup straight from a plain chapter document, in one pass. An EPUB chapter normally
// goes through manuscript text (`htmlToMarkdown`, then `_dialectToHtml`), a dozen passes over the
// document; most chapters hold nothing but headings, paragraphs with bold and italic, quotations,
// scene breaks and the token paragraphs of kept blocks, and for those this gives the very same
// markup at once. Anything it is not sure to read alike (text with "*", a paragraph starting with
// "#" or ">", line breaks, list items, nested or empty marks, unusual white space, stray "<")
// makes it give up, and the chapter takes the long way.

import { SCENE_BREAK_HTML } from "../markup/dialect.js";
import { decodeHtmlEntities, escapeText } from "../markup/entities.js";
import { stripHtmlInline } from "../markup/tags.js";

// Stand-ins for the marks while a paragraph's white space is worked out; text holding them gives up.
const BOLD = "\u0001";
const ITALIC = "\u0002";
/** Characters whose meaning on the long way depends on more than this reader looks at. */
const UNSURE_TEXT =
  // eslint-disable-next-line no-control-regex -- control characters are among those looked for
  /[*\u0000-\u0008\u000b\u000c\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]/;
// The same characters, looked for in a whole document faster one by one (and the others at once).
const UNSURE_LOW = [
  "*",
  "\u00a0",
  "\u000b",
  "\u000c",
  ...Array.from({ length: 9 }, (_, i) => String.fromCharCode(i)),
];
const UNSURE_HIGH = /[\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]/;
const TOKEN_CHAR = /[\u0080-\u0087]/;
// eslint-disable-next-line no-control-regex -- control characters are among those looked for
const UNSURE_INNER = /[*<>\u0000-\u0008]/;

/** Element names the long way treats by a prefix of the name ("<li" also starts "<link"). */
function isPrefixTrap(name: string): boolean {
  const c = name.charCodeAt(0);
  if (c === 108 /* l */) return name.startsWith("li");
  if (c === 98 /* b */)
    return name.startsWith("br") || (name.startsWith("blockquote") && name !== "blockquote");
  if (c === 104 /* h */)
    return (
      (name.startsWith("hr") && name !== "hr") ||
      (/^h[1-6]/.test(name) && name.length !== 2) ||
      name === "head"
    );
  if (c === 115 /* s */) return name === "script" || name === "style";
  return false;
}

const SEPARATING_CLOSE = new Set(["p", "div", "section", "article"]);

/** "h1" to "h6". */
function isHeading(name: string): boolean {
  if (name.length !== 2 || name.charCodeAt(0) !== 104) return false;
  const d = name.charCodeAt(1);
  return d >= 49 && d <= 54;
}

/** A lower-case element name; the one- and two-letter names of running text without a copy. */
function commonName(s: string, start: number, end: number): string {
  const c = s.charCodeAt(start);
  if (end === start + 1) {
    if (c === 112) return "p";
    if (c === 98) return "b";
    if (c === 105) return "i";
  } else if (end === start + 2) {
    const d = s.charCodeAt(start + 1);
    if (c === 101 && d === 109) return "em";
    if (c === 104 && d === 114) return "hr";
  }
  return s.slice(start, end);
}

function isNameChar(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57);
}

function isTagSpace(c: number): boolean {
  return c === 32 || c === 9 || c === 10 || c === 13 || c === 12;
}

/** A paragraph's text escaped, its mark stand-ins as tags; undefined when the marks do not pair up. */
function markedHtml(text: string): string | undefined {
  const escaped = escapeText(text);
  let bold = escaped.indexOf(BOLD);
  let italic = escaped.indexOf(ITALIC);
  if (bold < 0 && italic < 0) return escaped;
  let html = "";
  let open = "";
  let pos = 0;
  while (bold >= 0 || italic >= 0) {
    const isBold = italic < 0 || (bold >= 0 && bold < italic);
    const at = isBold ? bold : italic;
    const c = isBold ? BOLD : ITALIC;
    html += escaped.slice(pos, at);
    if (open === "") {
      html += isBold ? "<strong>" : "<em>";
      open = c;
    } else if (open === c) {
      html += isBold ? "</strong>" : "</em>";
      open = "";
    } else {
      return undefined;
    }
    pos = at + 1;
    if (isBold) bold = escaped.indexOf(BOLD, pos);
    else italic = escaped.indexOf(ITALIC, pos);
  }
  if (open !== "") return undefined;
  return html + escaped.slice(pos);
}

/** Adds the markup of one paragraph (its lines joined); false to give up. */
function addParagraph(text: string, out: string[]): boolean {
  const first = text.charCodeAt(0);
  if (first === 35 /* # */ || first === 62 /* > */) return false;
  const html = markedHtml(text);
  if (html === undefined) return false;
  out.push(`<p>${html}</p>`);
  return true;
}

/** The markup of a paragraph's pieces (split at blank lines), or false to give up. */
function paragraphs(piece: string, out: string[]): boolean {
  const whole = piece.trim();
  // Line feeds only around the text (as between one paragraph's end and the next one's start)
  // leave one line: the same as splitting, trimming and joining would.
  if (!whole.includes("\n")) return whole === "" || addParagraph(whole, out);
  let lines: string[] = [];
  for (const raw of piece.split("\n")) {
    const line = raw.trim();
    if (line !== "") {
      lines.push(line);
    } else if (lines.length > 0) {
      if (!addParagraph(lines.length === 1 ? lines[0] : lines.join(" "), out)) return false;
      lines = [];
    }
  }
  return lines.length === 0 || addParagraph(lines.length === 1 ? lines[0] : lines.join(" "), out);
}

/**
 * Whether a text holds any character the reader below is unsure of. Most chapters hold none
 * anywhere, tags included. The rarer ones, far up in Unicode, are looked for in `whole` (a text
 * holding every character of `s`, such as the document a body was cut from): on a one-byte
 * string that test is all but free, on a body with its tokens (two-byte) it is a scan.
 */
export function mayHoldUnsureText(s: string, whole: string = s): boolean {
  return UNSURE_LOW.some((c) => s.includes(c)) || UNSURE_HIGH.test(whole);
}

/**
 * The chapter markup of a document body (scripts, styles and the head already taken out) exactly
 * as manuscript text would give it; null when it holds no text; undefined when this reader is not
 * sure to read it alike. `mayBeUnsure` false promises that the body holds no character
 * `mayHoldUnsureText` looks for.
 */
export function plainChapterHtml(s: string, mayBeUnsure = mayHoldUnsureText(s)): string | null | undefined {
  const out: string[] = [];
  let piece = "";
  let mark = "";
  // Whether the open mark holds more than white space so far.
  let markHasText = false;
  let closedAt = -1;
  let pos = 0;
  let lt = s.indexOf("<");
  // Most chapters hold none of the unsure characters anywhere, tags included.
  const unsure = mayBeUnsure;
  for (;;) {
    const textEnd = lt < 0 ? s.length : lt;
    if (textEnd > pos) {
      const raw = s.slice(pos, textEnd);
      let text = raw;
      if (unsure && UNSURE_TEXT.test(raw)) return undefined;
      if (raw.includes("&")) {
        // An entity cut by a tag would be read whole once the tag is gone.
        if (raw.lastIndexOf("&") > raw.lastIndexOf(";")) return undefined;
        text = decodeHtmlEntities(raw);
        if (text !== raw && (TOKEN_CHAR.test(text) || UNSURE_TEXT.test(text))) return undefined;
      }
      piece += text;
      if (mark !== "" && !markHasText && text.trim() !== "") markHasText = true;
    }
    if (lt < 0) break;
    const gt = s.indexOf(">", lt);
    if (gt < 0) return undefined;
    const nextLt = s.indexOf("<", lt + 1);
    if (nextLt >= 0 && nextLt < gt) return undefined;
    const closing = s.charCodeAt(lt + 1) === 47; /* / */
    const nameStart = lt + (closing ? 2 : 1);
    let nameEnd = nameStart;
    let upper = false;
    for (; nameEnd < gt; nameEnd++) {
      const c = s.charCodeAt(nameEnd);
      if (!isNameChar(c)) break;
      if (c <= 90 && c >= 65) upper = true;
    }
    const first = s.charCodeAt(nameStart);
    if (nameEnd === nameStart || !((first >= 97 && first <= 122) || (first >= 65 && first <= 90)))
      return undefined;
    const after = s.charCodeAt(nameEnd);
    if (closing ? nameEnd !== gt : !(nameEnd === gt || after === 47 || isTagSpace(after))) return undefined;
    const name = upper ? s.slice(nameStart, nameEnd).toLowerCase() : commonName(s, nameStart, nameEnd);
    if (isPrefixTrap(name)) return undefined;
    pos = gt + 1;
    lt = nextLt;
    const selfClosed = s.charCodeAt(gt - 1) === 47;

    if (name === "b" || name === "strong" || name === "i" || name === "em") {
      const m = name === "b" || name === "strong" ? BOLD : ITALIC;
      if (selfClosed && !closing) return undefined;
      if (!closing) {
        // A mark right after another's end, or inside one, is paired differently on the long way.
        if (mark !== "" || closedAt === piece.length) return undefined;
        mark = m;
        piece += m;
        markHasText = false;
      } else {
        // A mark around white space alone may read as a scene break ("** **") on the long way.
        if (mark !== m || !markHasText) return undefined;
        mark = "";
        piece += m;
        closedAt = piece.length;
      }
      continue;
    }
    if (closing) {
      if (SEPARATING_CLOSE.has(name)) {
        if (mark !== "" || !paragraphs(piece, out)) return undefined;
        piece = "";
        closedAt = -1;
      } else if (name === "hr" || name === "blockquote" || isHeading(name)) {
        return undefined;
      }
      continue;
    }
    const heading = isHeading(name);
    if (name === "hr") {
      if (mark !== "" || !paragraphs(piece, out)) return undefined;
      piece = "";
      closedAt = -1;
      out.push(SCENE_BREAK_HTML);
      continue;
    }
    if (!heading && name !== "blockquote") continue;
    if (mark !== "" || !paragraphs(piece, out)) return undefined;
    piece = "";
    closedAt = -1;
    // The element's end: the first closing tag of its name; nothing inside may be read on its own first.
    const innerStart = gt + 1;
    let close = -1;
    for (let at = lt; at >= 0;) {
      const end = s.indexOf(">", at);
      if (end < 0) return undefined;
      const following = s.indexOf("<", at + 1);
      if (following >= 0 && following < end) return undefined;
      const isClose = s.charCodeAt(at + 1) === 47;
      let e = at + (isClose ? 2 : 1);
      while (e < end && isNameChar(s.charCodeAt(e))) e++;
      const inner = s.slice(at + (isClose ? 2 : 1), e).toLowerCase();
      if (isClose && inner === name) {
        if (e !== end) return undefined;
        close = at;
        pos = end + 1;
        lt = following;
        break;
      }
      if (/^h[1-6]/.test(inner) || inner.startsWith("blockquote") || isPrefixTrap(inner)) return undefined;
      at = following;
    }
    if (close < 0) return undefined;
    const inner = s.slice(innerStart, close);
    const text = stripHtmlInline(inner);
    if (text === "" || UNSURE_INNER.test(text)) return undefined;
    // The long way decodes this text a second time, with the rest of the chapter.
    if (inner.includes("&") && (TOKEN_CHAR.test(text) || decodeHtmlEntities(text) !== text)) return undefined;
    out.push(heading ? `<h2>${escapeText(text)}</h2>` : `<blockquote>${escapeText(text)}</blockquote>`);
  }
  if (mark !== "" || !paragraphs(piece, out)) return undefined;
  return out.length === 0 ? null : out.join("\n");
}
