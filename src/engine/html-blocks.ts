// Chapter markup: the one place where a chapter's HTML fragment is taken apart into blocks and
// segments and put back together. Anything that cannot be edited is carried as a raw block and
// written back byte for byte, so content made by the web studio survives a round trip.
//
// The patterns of the markup are run so that hostile input (unclosed tags, floods of "<" or of
// quotes, deep nesting) costs linear time: the tag pattern is matched by a hand-written scanner
// with memoised attribute scans, tag-like removals stop as soon as no ">" is left, and the
// scene-mark test is a direct check instead of a backtracking pattern.

import type { MqChapter } from "../model/mq-book.js";
import { SCENE_BREAK_HTML, dialectPieces, matchDialectHeading, unquoteLines } from "./markup/dialect.js";
import { characterReferenceRe, decodeChapterEntities, escapeText, escapeTextKeepingReferences } from "./markup/entities.js";
import { BOLD, ITALIC, UNDERLINE, htmlMarksToText, marksToHtml } from "./markup/inline-marks.js";
import { TagPatternScanner } from "./markup/scanner.js";
import { isSceneMark } from "./markup/scene-marks.js";
import { breaksToLineFeeds, chapterPlainText, chapterShownText, stripTags } from "./markup/tags.js";

/** The kinds of block the write pane can edit. */
export type MqBlockKind = "p" | "h2" | "h3" | "blockquote" | "scenebreak";

/** Base of the blocks of a chapter's body. */
export abstract class MqBlock {}

/** A block the author edits as text: paragraph, subheading, quotation or scene break. */
export class EditableBlock extends MqBlock {
  /** The shared instance that stands for every scene break. */
  static readonly sceneBreak: EditableBlock = new EditableBlock("scenebreak", "");

  constructor(
    readonly kind: MqBlockKind,
    readonly text: string,
  ) {
    super();
    Object.freeze(this);
  }
}

/** A block kept verbatim because the app cannot edit it (tables, figures, lists, asides...). */
export class RawBlock extends MqBlock {
  constructor(
    readonly html: string,
    readonly label: string,
    readonly preview: string,
    readonly dataImage: string | undefined,
  ) {
    super();
    Object.freeze(this);
  }
}

/** Base of the write pane's segments. */
export abstract class MqSegment {}

/** A run of editable blocks in dialect text form. */
export class TextSegment extends MqSegment {
  constructor(readonly text: string) {
    super();
    Object.freeze(this);
  }
}

/** One raw block, shown as a card and written back unchanged. */
export class RawSegment extends MqSegment {
  constructor(readonly block: RawBlock) {
    super();
    Object.freeze(this);
  }
}

/** One top-level element as cut by `_topLevel`; a comment is cut as an element with the tag "!--". */
export interface _Element {
  readonly tag: string;
  readonly attrs: string;
  readonly inner: string;
  readonly outer: string;
}

const _voidNames = new Set(["br", "hr", "img", "input"]);

// The tag of a top-level comment; no tag name can start with "!", so it never meets a real tag.
const _commentTag = "!--";

/** Cuts a chapter's HTML into the text runs and elements of its top level, in document order. */
export function _topLevel(html: string): Array<string | _Element> {
  const out: Array<string | _Element> = [];
  const scanner = new TagPatternScanner(html);
  // The text buffer is the slice from bufFrom to the current "<", plus the parts cut off by
  // dropped closing tags; kept as indices so that a flood of stray "<" costs no copying.
  const parts: string[] = [];
  let bufFrom = 0;
  const flush = (upTo: number): void => {
    parts.push(html.slice(bufFrom, upTo));
    const text = parts.length === 1 ? parts[0] : parts.join("");
    parts.length = 0;
    if (text.trim() !== "") out.push(text);
  };
  let pos = 0;
  for (;;) {
    const lt = html.indexOf("<", pos);
    if (lt < 0) break;
    if (html.startsWith("<!--", lt)) {
      // A comment is cut whole, like an element, so it is carried as a raw block; as text it would
      // be written back escaped and show up in the chapter. It ends at the first "-->" (as in a
      // browser, "<!-->" is already complete), or runs to the end when unclosed.
      const close = html.indexOf("-->", lt + 2);
      const end = close < 0 ? html.length : close + 3;
      flush(lt);
      out.push({ tag: _commentTag, attrs: "", inner: "", outer: html.slice(lt, end) });
      if (close < 0) return out;
      pos = bufFrom = end;
      continue;
    }
    const openEnd = scanner.scan(lt);
    if (openEnd < 0) {
      pos = lt + 1;
      continue;
    }
    if (scanner.closing) {
      if (lt > bufFrom) parts.push(html.slice(bufFrom, lt));
      pos = bufFrom = openEnd;
      continue;
    }
    const tag = scanner.name();
    const attrs = scanner.attrs();
    if (scanner.selfClosed() || _voidNames.has(tag)) {
      flush(lt);
      out.push({ tag, attrs, inner: "", outer: html.slice(lt, openEnd) });
      pos = bufFrom = openEnd;
      continue;
    }
    // Find the matching closing tag by counting same-named, non-void tags.
    let depth = 1;
    let cursor = openEnd;
    let closeStart = -1;
    let closeEnd = -1;
    while (cursor < html.length) {
      const next = html.indexOf("<", cursor);
      if (next < 0) break;
      const end = scanner.scan(next);
      if (end < 0) {
        cursor = next + 1;
        continue;
      }
      cursor = end;
      // A void tag never counts: the element's own name can only be void by a trailing "/".
      if (!scanner.nameIs(tag) || scanner.selfClosed()) continue;
      depth += scanner.closing ? -1 : 1;
      if (depth === 0) {
        closeStart = next;
        closeEnd = end;
        break;
      }
    }
    flush(lt);
    if (closeStart < 0) {
      out.push({ tag, attrs, inner: html.slice(openEnd), outer: html.slice(lt) });
      return out;
    }
    out.push({
      tag,
      attrs,
      inner: html.slice(openEnd, closeStart),
      outer: html.slice(lt, closeEnd),
    });
    pos = bufFrom = closeEnd;
  }
  flush(html.length);
  return out;
}

/** Returns the class attribute value of an opening tag's attribute text, or "". */
export function _classOf(attrs: string): string {
  const dq = /class\s*=\s*"([^"]*)"/.exec(attrs);
  if (dq) return dq[1];
  const sq = /class\s*=\s*'([^']*)'/.exec(attrs);
  return sq ? sq[1] : "";
}

/** Decodes the six entities the chapter markup knows; any other entity stays as written. */
export const _unescape: (text: string) => string = decodeChapterEntities;

/** Escapes "&", "<" and ">" for chapter HTML text. */
export const _escape: (text: string) => string = escapeText;

/** Converts chapter HTML to plain text: line breaks kept, paragraphs separated by an empty line. */
export const htmlToPlainText: (html: string) => string = chapterPlainText;

/** Converts simple inline HTML (bold, italic, underline, line breaks) to inline text. */
export function _inlineToText(html: string): string {
  const t = htmlMarksToText(breaksToLineFeeds(html), [BOLD, ITALIC, UNDERLINE]);
  return _unescape(stripTags(t)).trim();
}

const _allowedInline = new Set(["strong", "b", "em", "i", "u", "br"]);

/** True when every tag in the HTML is one of the inline tags the editor understands. */
export function _isSimpleInline(html: string): boolean {
  const scanner = new TagPatternScanner(html);
  let lt = html.indexOf("<");
  while (lt >= 0) {
    const end = scanner.scan(lt);
    if (end < 0) {
      lt = html.indexOf("<", lt + 1);
      continue;
    }
    if (!_allowedInline.has(scanner.name())) return false;
    lt = html.indexOf("<", end);
  }
  return true;
}

/**
 * True when the text is a scene mark: three or more asterisks, one to three "#", or exactly
 * three bullets, each with optional white space, alone on the text.
 */
export const _isSceneMark: (text: string) => boolean = isSceneMark;

/** Returns the first embedded image of an element's source as a data URL, or undefined. */
export function _firstDataImage(html: string): string | undefined {
  const m = /src\s*=\s*"(data:image\/[^"]+)"/.exec(html);
  return m ? m[1] : undefined;
}

function _previewOf(text: string): string {
  return text.length > 120 ? text.slice(0, 120) + "..." : text;
}

function _labelFor(el: _Element): string {
  const cls = _classOf(el.attrs);
  if (el.tag === "table") return "Table";
  if (el.tag === "figure") return "Image";
  if (cls.includes("mq-fullimage")) return "Image";
  if (cls.includes("mq-verse")) return "Verse block";
  if (cls.includes("mq-aside")) return "Aside";
  if (cls.includes("mq-message")) return "Message block";
  if (el.tag === "ul" || el.tag === "ol") return "List";
  if (el.inner.includes("mq-noteref")) return "Paragraph with footnote";
  if (/<a\b/i.test(el.inner)) return "Paragraph with link";
  if (el.tag === "img") return "Image";
  return "Rich content block";
}

/** Makes the raw block that carries an element the editor cannot edit. */
export function _rawBlockFor(el: _Element): RawBlock {
  return new RawBlock(el.outer, _labelFor(el), _previewOf(chapterShownText(el.inner)), _firstDataImage(el.outer));
}

/** Parses a chapter's HTML into its flat list of blocks. */
export function parseBlocks(html: string): MqBlock[] {
  const blocks: MqBlock[] = [];
  for (const item of _topLevel(html)) {
    if (typeof item === "string") {
      blocks.push(new EditableBlock("p", _unescape(item).trim()));
      continue;
    }
    switch (item.tag) {
      case "p": {
        if (_classOf(item.attrs).includes("mq-scenebreak")) {
          blocks.push(EditableBlock.sceneBreak);
          break;
        }
        const plain = htmlToPlainText(item.inner);
        if (_isSceneMark(plain)) {
          blocks.push(EditableBlock.sceneBreak);
        } else if (_isSimpleInline(item.inner)) {
          const text = _inlineToText(item.inner);
          if (text !== "") blocks.push(new EditableBlock("p", text));
        } else {
          blocks.push(_rawBlockFor(item));
        }
        break;
      }
      case "h1":
      case "h2":
      case "h3":
        if (_isSimpleInline(item.inner)) {
          blocks.push(new EditableBlock(item.tag === "h3" ? "h3" : "h2", _inlineToText(item.inner)));
        } else {
          blocks.push(_rawBlockFor(item));
        }
        break;
      case "blockquote":
        if (_isSimpleInline(item.inner)) {
          blocks.push(new EditableBlock("blockquote", _inlineToText(item.inner)));
        } else {
          blocks.push(_rawBlockFor(item));
        }
        break;
      case "hr":
        blocks.push(EditableBlock.sceneBreak);
        break;
      case "br":
        break;
      default:
        blocks.push(_rawBlockFor(item));
    }
  }
  return blocks;
}

/** Converts inline text (with "**", "*", "__" marks and line feeds) to inline HTML. */
export function inlineTextToHtml(text: string): string {
  return marksToHtml(escapeTextKeepingReferences(text), [BOLD, UNDERLINE, ITALIC]).replaceAll("\n", "<br/>");
}

/** Writes a list of blocks as chapter HTML, one block per line. */
export function blocksToHtml(blocks: readonly MqBlock[]): string {
  const pieces: string[] = [];
  for (const block of blocks) {
    if (block instanceof RawBlock) {
      pieces.push(block.html);
    } else if (block instanceof EditableBlock) {
      switch (block.kind) {
        case "scenebreak":
          pieces.push(SCENE_BREAK_HTML);
          break;
        case "h2":
        case "h3":
        case "blockquote":
          pieces.push(`<${block.kind}>${inlineTextToHtml(block.text)}</${block.kind}>`);
          break;
        case "p":
          if (block.text.trim() !== "") pieces.push(`<p>${inlineTextToHtml(block.text)}</p>`);
          break;
        default: {
          const never: never = block.kind;
          return never;
        }
      }
    }
  }
  return pieces.length === 0 ? "<p></p>" : pieces.join("\n");
}

/** Reads the dialect text of the write pane into editable blocks. */
export function dialectToBlocks(text: string): EditableBlock[] {
  const blocks: EditableBlock[] = [];
  for (const piece of dialectPieces(text.replaceAll("\r\n", "\n"))) {
    if (_isSceneMark(piece)) {
      blocks.push(EditableBlock.sceneBreak);
      continue;
    }
    const heading = matchDialectHeading(piece, 2);
    if (heading) {
      blocks.push(new EditableBlock(heading[0] === 3 ? "h3" : "h2", heading[1]));
    } else if (piece.startsWith(">")) {
      blocks.push(new EditableBlock("blockquote", unquoteLines(piece).join("\n")));
    } else {
      blocks.push(new EditableBlock("p", piece));
    }
  }
  return blocks;
}

/** Writes editable blocks as dialect text, blocks separated by one empty line. */
export function _blocksToDialect(blocks: readonly EditableBlock[]): string {
  const pieces = blocks.map((block) => {
    switch (block.kind) {
      case "scenebreak":
        return "* * *";
      case "h2":
        return "## " + block.text;
      case "h3":
        return "### " + block.text;
      case "blockquote":
        return block.text
          .split("\n")
          .map((line) => "> " + line)
          .join("\n");
      default:
        return block.text;
    }
  });
  return pieces.join("\n\n");
}

/** Turns a chapter's HTML into the write pane's segments; never empty. */
export function parseSegments(html: string): MqSegment[] {
  const segments: MqSegment[] = [];
  let run: EditableBlock[] = [];
  const close = (): void => {
    if (run.length > 0) segments.push(new TextSegment(_blocksToDialect(run)));
    run = [];
  };
  for (const block of parseBlocks(html)) {
    if (block instanceof EditableBlock) {
      run.push(block);
    } else if (block instanceof RawBlock) {
      close();
      segments.push(new RawSegment(block));
    }
  }
  close();
  if (segments.length === 0) segments.push(new TextSegment(""));
  return segments;
}

/** Writes the write pane's segments back as chapter HTML. */
export function segmentsToHtml(segments: readonly MqSegment[]): string {
  const blocks: MqBlock[] = [];
  for (const segment of segments) {
    if (segment instanceof TextSegment) {
      for (const block of dialectToBlocks(segment.text)) blocks.push(block);
    } else if (segment instanceof RawSegment) blocks.push(segment.block);
  }
  return blocksToHtml(blocks);
}

const _reMeta = /[.*+?^${}()|[\]\\/-]/g;
const _entityRe = characterReferenceRe;

function _findPattern(find: string, caseSensitive: boolean, wholeWord: boolean): RegExp {
  const literal = find.replace(_reMeta, "\\$&");
  return new RegExp(wholeWord ? `\\b${literal}\\b` : literal, caseSensitive ? "g" : "gi");
}

/**
 * Replaces the matches in one run of source text between tags. A match that would cut into a
 * character reference ("amp" inside "&amp;") is skipped: replacing it would turn the entity into
 * visible garbage the author never typed.
 */
function _replaceInText(text: string, pattern: RegExp, replacement: string): [string, number] {
  const entities: Array<[number, number]> = [];
  if (text.includes("&")) {
    _entityRe.lastIndex = 0;
    for (let m = _entityRe.exec(text); m !== null; m = _entityRe.exec(text)) {
      entities.push([m.index, m.index + m[0].length]);
    }
  }
  const pieces: string[] = [];
  let count = 0;
  let pos = 0;
  let e = 0;
  pattern.lastIndex = 0;
  for (let m = pattern.exec(text); m !== null; m = pattern.exec(text)) {
    const start = m.index;
    const end = start + m[0].length;
    if (end === start) {
      pattern.lastIndex = start + 1;
      continue;
    }
    while (e < entities.length && entities[e][1] <= start) e++;
    let cuts = false;
    for (let k = e; k < entities.length && entities[k][0] < end; k++) {
      const [a, b] = entities[k];
      if (a < start || b > end) {
        cuts = true;
        break;
      }
    }
    if (cuts) {
      pattern.lastIndex = start + 1;
      continue;
    }
    pieces.push(text.slice(pos, start), replacement);
    pos = end;
    count++;
  }
  if (count === 0) return [text, 0];
  pieces.push(text.slice(pos));
  return [pieces.join(""), count];
}

/**
 * Replaces the find text by the replacement (inserted as typed) in the text between tags, never
 * inside a tag or across one, and returns the new HTML with the number of replacements.
 */
export function htmlFindReplace(
  html: string,
  find: string,
  replacement: string,
  caseSensitive: boolean,
  wholeWord: boolean,
): [string, number] {
  if (find === "") return [html, 0];
  const pattern = _findPattern(find, caseSensitive, wholeWord);
  const pieces: string[] = [];
  let total = 0;
  let pos = 0;
  while (pos < html.length) {
    const lt = html.indexOf("<", pos);
    const textEnd = lt < 0 ? html.length : lt;
    if (textEnd > pos) {
      const [text, n] = _replaceInText(html.slice(pos, textEnd), pattern, replacement);
      pieces.push(text);
      total += n;
    }
    if (lt < 0) break;
    const gt = html.indexOf(">", lt);
    if (gt < 0) {
      pieces.push(html.slice(lt));
      break;
    }
    pieces.push(html.slice(lt, gt + 1));
    pos = gt + 1;
  }
  return total === 0 ? [html, 0] : [pieces.join(""), total];
}

/** Counts the matches of the find text in the plain text of every chapter that is not generated. */
export function countMatchesInChapters(
  chapters: readonly MqChapter[],
  find: string,
  caseSensitive: boolean,
  wholeWord: boolean,
): number {
  if (find === "") return 0;
  const pattern = _findPattern(find, caseSensitive, wholeWord);
  let total = 0;
  for (const chapter of chapters) {
    if (chapter.generated !== undefined) continue;
    const text = htmlToPlainText(chapter.html);
    pattern.lastIndex = 0;
    for (let m = pattern.exec(text); m !== null; m = pattern.exec(text)) {
      if (m[0] === "") pattern.lastIndex++;
      else total++;
    }
  }
  return total;
}
