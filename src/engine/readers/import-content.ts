// What the readers carry past the manuscript text: content the editor cannot edit (tables,
// figures, lists, paragraphs with links or notes) and the notes themselves, plus the findings
// the author is told about after an import.
//
// A Word or HTML document becomes one manuscript text that the splitter cuts into chapters, and
// that text has no room for a table. So a reader keeps each such block here and writes a token
// in its place, a paragraph of its own holding C1 control characters (U+0080, the block's
// number, U+0081); a note reference inside a block is a token too (U+0082, number, U+0083).
// Control characters, not private-use ones: they stand for nothing in a book, and they are
// Latin-1, so a chapter whose text is Latin-1 stays a one-byte string in the engine (half the
// memory, and no copy into a two-byte string as large as the chapter and its pictures).
// Once the chapters exist, `resolveChapterHtml` puts the blocks back and numbers each chapter's
// notes from 1, with the notes block at the chapter's end. Those four characters are removed
// from everything a document says itself, so a file cannot forge a token, and each token is
// spent once, so no block can be copied into a book many times over.

import { noteRefHtml, notesSectionHtml } from "./notes.js";
import { decodeUtf8 } from "../../platform/zip.js";
import { keepShape } from "../shapes.js";

const BLOCK_OPEN = "\u0080";
const BLOCK_CLOSE = "\u0081";
const NOTE_OPEN = "\u0082";
const NOTE_CLOSE = "\u0083";
// A picture's stand-in: U+0086, its number, U+0087 (U+0084 and U+0085 mark Word text boxes).
const PICTURE_OPEN = "\u0086";
const PICTURE_CLOSE = "\u0087";
const TOKEN_CHARS = /[\u0080-\u0087]/g;
/** The characters of all the tokens, U+0080 to U+0087. */
const ALL_TOKEN_CHARS = Array.from({ length: 8 }, (_, i) => String.fromCharCode(0x80 + i));
// The characters of block and note tokens.
const RESOLVED_CHARS = ALL_TOKEN_CHARS.slice(0, 4);
// Those of block, note and text-box tokens: all but a picture's stand-in.
const NOTE_AND_BLOCK_CHARS = ALL_TOKEN_CHARS.slice(0, 6);
// The token characters other than a block token's (looked for one by one: fast on any string).
const OTHER_TOKEN_CHARS = ALL_TOKEN_CHARS.slice(2);

/** A picture larger than this is left out of an import (with a finding) rather than refusing the file. */
export const MAX_PICTURE_BYTES = 8 * 1024 * 1024;

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

/** Below this length one pattern finds the characters fastest; above it, a search for each. */
const LONG_TEXT = 1024;

/**
 * Whether a text holds any of these characters (`pattern` stands for them all). On a long text a
 * search for each in turn is several times faster than the pattern, on a short one slower.
 */
function holdsAny(text: string, chars: readonly string[], pattern: RegExp): boolean {
  if (text.length < LONG_TEXT) return pattern.test(text);
  for (const c of chars) if (text.includes(c)) return true;
  return false;
}

/** Whether a text holds any character the import's tokens are made of. */
export function holdsTokenChars(text: string): boolean {
  return holdsAny(text, ALL_TOKEN_CHARS, /[\u0080-\u0087]/);
}

/** Markup without the characters of block and note tokens (pictures' stand-ins stay). */
function withoutNoteTokenChars(html: string): string {
  return holdsAny(html, NOTE_AND_BLOCK_CHARS, /[\u0080-\u0085]/) ? html.replace(/[\u0080-\u0085]/g, "") : html;
}

/** The text without the characters the import's tokens are made of. */
export function withoutTokenChars(text: string): string {
  return holdsTokenChars(text) ? text.replace(TOKEN_CHARS, "") : text;
}

/** Escapes text for chapter markup ("&", "<", ">"). */
export function escapeText(text: string): string {
  return text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;");
}

/** Escapes an attribute value for chapter markup (also the double quote). */
export function escapeAttr(text: string): string {
  return escapeText(text).replaceAll('"', "&quot;");
}

/** True for link targets an imported book may keep: web addresses and mail addresses. */
export function isSafeLinkTarget(url: string): boolean {
  return /^(?:https?:\/\/[^\s"<>]+|mailto:[^\s"<>]+)$/i.test(url.trim());
}

/**
 * The archive member a relative address names, seen from the member `from`: resolved as a
 * relative URL (dot segments removed, query and fragment dropped, percent-decoded), never above
 * the archive's root. Undefined for an address with a scheme or one naming no file.
 */
export function resolveMemberPath(from: string, target: string): string | undefined {
  let t = target.trim();
  const cut = t.search(/[?#]/);
  if (cut >= 0) t = t.slice(0, cut);
  if (t === "" || /^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(t) || t.startsWith("//")) return undefined;
  const segments = t.startsWith("/") ? [] : from.split("/").slice(0, -1);
  for (const segment of t.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") segments.pop();
    else segments.push(segment);
  }
  if (segments.length === 0 || t.endsWith("/")) return undefined;
  return segments.map(percentDecode).join("/");
}

/** Percent-decodes UTF-8 escapes; sequences that are no valid escape stay as written. */
export function percentDecode(s: string): string {
  if (!s.includes("%")) return s;
  return s.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    const bytes = new Uint8Array(run.length / 3);
    for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(run.slice(i * 3 + 1, i * 3 + 3), 16);
    return decodeUtf8(bytes);
  });
}

// ---------------------------------------------------------------------------------------------
// Pictures

const B64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const B64_VALUES = (() => {
  const values = new Int16Array(128).fill(-1);
  for (let i = 0; i < B64.length; i++) values[B64.charCodeAt(i)] = i;
  return values;
})();

// Two Base64 characters for every 12 bits, as their ASCII codes.
const B64_PAIRS = (() => {
  const pairs = new Uint16Array(4096);
  for (let i = 0; i < 4096; i++) pairs[i] = (B64.charCodeAt(i >> 6) << 8) | B64.charCodeAt(i & 63);
  return pairs;
})();

/**
 * Base64 of bytes. Written as ASCII bytes through a table and decoded once, which is several
 * times faster than building the string a character at a time (the engine has no Buffer).
 */
export function base64Encode(bytes: Uint8Array): string {
  return decodeUtf8(base64Bytes(bytes));
}

/** Base64 of bytes as the ASCII codes of its characters. */
function base64Bytes(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  const whole = bytes.length - (bytes.length % 3);
  let k = 0;
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    const hi = B64_PAIRS[n >> 12];
    const lo = B64_PAIRS[n & 4095];
    out[k] = hi >> 8;
    out[k + 1] = hi & 255;
    out[k + 2] = lo >> 8;
    out[k + 3] = lo & 255;
    k += 4;
  }
  if (whole < bytes.length) {
    const two = whole + 1 < bytes.length;
    const n = (bytes[whole] << 16) | (two ? bytes[whole + 1] << 8 : 0);
    out[k] = B64.charCodeAt(n >> 18);
    out[k + 1] = B64.charCodeAt((n >> 12) & 63);
    out[k + 2] = two ? B64.charCodeAt((n >> 6) & 63) : 61;
    out[k + 3] = 61;
  }
  return out;
}

/** True for Base64 without white space: whole groups of four, padding only at the end. */
function isCleanBase64(b64: string): boolean {
  if (b64.length % 4 !== 0) return false;
  let end = b64.length;
  if (b64.charCodeAt(end - 1) === 61) end--;
  if (b64.charCodeAt(end - 1) === 61) end--;
  for (let i = 0; i < end; i++) {
    const c = b64.charCodeAt(i);
    if (c >= 128 || B64_VALUES[c] < 0) return false;
  }
  return true;
}

/** The bytes of Base64 text (white space ignored), or undefined when it is no Base64. */
export function base64Decode(text: string): Uint8Array | undefined {
  const clean = text.replace(/\s+/g, "");
  if (clean.length % 4 === 1) return undefined;
  const unpadded = clean.replace(/={1,2}$/, "");
  const out = new Uint8Array(Math.floor((unpadded.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let k = 0;
  for (let i = 0; i < unpadded.length; i++) {
    const c = unpadded.charCodeAt(i);
    const v = c < 128 ? B64_VALUES[c] : -1;
    if (v < 0) return undefined;
    value = (value << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[k++] = (value >> bits) & 0xff;
    }
  }
  return out.subarray(0, k);
}

/**
 * The media type of picture bytes by their signature, for the formats a page can show; undefined
 * for anything else (vector formats of word processors, SVG, which may carry script, or junk).
 */
export function pictureType(bytes: Uint8Array): string | undefined {
  const at = (i: number, ...values: number[]): boolean => values.every((v, k) => bytes[i + k] === v);
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return "image/png";
  if (at(0, 0xff, 0xd8, 0xff)) return "image/jpeg";
  if (at(0, 0x47, 0x49, 0x46, 0x38)) return "image/gif";
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return "image/webp";
  return undefined;
}

/** A figure of a picture with its alt text and an optional caption (inline markup). */
export function figureHtml(dataUrl: string, alt: string, captionHtml?: string): string {
  const caption =
    captionHtml === undefined || captionHtml === "" ? "" : `<figcaption>${captionHtml}</figcaption>`;
  return `<figure><img src="${dataUrl}" alt="${escapeAttr(alt)}"/>${caption}</figure>`;
}

/**
 * A copy of a text that holds on to nothing else. A piece cut from a document may share the whole
 * document's memory (the engine keeps long slices as views), and what a reader keeps lives until
 * the book is made: a note's few words would keep its chapter document alive until then.
 */
function detached(text: string): string {
  return text.length < 16 ? text : `${text} `.slice(0, -1);
}

// ---------------------------------------------------------------------------------------------
// Collected content and findings

/** Thrown when the pictures of a file add up to more than an import may hold. */
export class ImportTooLargeError extends Error {
  constructor() {
    super("the pictures of the import add up to more than the limit");
    this.name = "ImportTooLargeError";
  }
}

/** What a reader kept beside the manuscript text, and what it had to leave out. */
export class ImportContent {
  private readonly blocks: string[] = [];
  /** Whether each block holds note tokens (most, such as pictures, hold none and are not searched again). */
  private readonly blockNotes: boolean[] = [];
  private readonly notes: (readonly string[])[] = [];
  private pictureBytes = 0;
  /**
   * The Base64 of each picture: as written when it came as a data URL, else as ASCII bytes, which
   * live outside the heap until the book is put together (long strings that live that long are
   * copied by every young-generation collection on the way).
   */
  private readonly pictureData: (string | Uint8Array)[] = [];
  private readonly pictureKeys = new Map<string, { src: string; size: number }>();
  /** Counts of what was left out or changed, by kind. */
  readonly counts = {
    tooLarge: 0,
    external: 0,
    unsupported: 0,
    comments: 0,
    changes: 0,
    headingNotes: 0,
  };

  constructor(private readonly maxTotalBytes: number) {}

  /** True when nothing was kept, so the manuscript text holds no tokens. */
  get isEmpty(): boolean {
    return this.blocks.length === 0 && this.notes.length === 0;
  }

  /** Keeps a block of chapter markup and returns the token paragraph that stands for it. */
  block(html: string): string {
    this.blocks.push(detached(html));
    this.blockNotes.push(html.includes(NOTE_OPEN));
    return `${BLOCK_OPEN}${this.blocks.length - 1}${BLOCK_CLOSE}`;
  }

  /** Keeps a note (the inline markup of its paragraphs) and returns the token of its reference. */
  note(paragraphs: readonly string[]): string {
    this.notes.push(paragraphs.map(detached));
    return `${NOTE_OPEN}${this.notes.length - 1}${NOTE_CLOSE}`;
  }

  /**
   * A picture as a data URL, or undefined when it is left out (too large, or in a format a page
   * cannot show); counted against the import's size limit.
   * @throws ImportTooLargeError when the pictures add up to more than the limit.
   */
  picture(bytes: Uint8Array, key?: string): string | undefined {
    if (bytes.length > MAX_PICTURE_BYTES) {
      this.counts.tooLarge++;
      return undefined;
    }
    const type = pictureType(bytes);
    if (type === undefined) {
      this.counts.unsupported++;
      return undefined;
    }
    this.pictureBytes += bytes.length;
    if (this.pictureBytes > this.maxTotalBytes) throw new ImportTooLargeError();
    // The markup carries a stand-in until the book is put together: the long Base64 is written
    // into the chapter once, after every pass over its markup.
    this.pictureData.push(base64Bytes(bytes));
    const src = `data:${type};base64,${PICTURE_OPEN}${this.pictureData.length - 1}${PICTURE_CLOSE}`;
    if (key !== undefined) this.pictureKeys.set(key, { src, size: bytes.length });
    return src;
  }

  /**
   * A picture given as Base64 (a data URL's data), kept as written when it is clean Base64 of a
   * picture a page can show: only its first bytes are decoded, to tell its format.
   * @throws ImportTooLargeError when the pictures add up to more than the limit.
   */
  pictureFromBase64(data: string): string | undefined {
    const b64 = /\s/.test(data) ? data.replace(/\s+/g, "") : data;
    const size = Math.floor((b64.length * 3) / 4) - (b64.endsWith("==") ? 2 : b64.endsWith("=") ? 1 : 0);
    if (size > MAX_PICTURE_BYTES) {
      this.counts.tooLarge++;
      return undefined;
    }
    const head = base64Decode(b64.slice(0, 24));
    const type = head === undefined || !isCleanBase64(b64) ? undefined : pictureType(head);
    if (type === undefined) {
      this.counts.unsupported++;
      return undefined;
    }
    this.pictureBytes += size;
    if (this.pictureBytes > this.maxTotalBytes) throw new ImportTooLargeError();
    this.pictureData.push(b64);
    return `data:${type};base64,${PICTURE_OPEN}${this.pictureData.length - 1}${PICTURE_CLOSE}`;
  }

  /** The markup with each picture's stand-in replaced by its Base64 data. */
  withPictures(html: string): string {
    if (!html.includes(PICTURE_OPEN)) return html;
    const pieces: string[] = [];
    this.pushWithPictures(html, pieces);
    return pieces.join("");
  }

  /** Adds the markup to `pieces`, each picture's stand-in replaced by its Base64 data. */
  private pushWithPictures(html: string, pieces: string[]): void {
    let at = html.indexOf(PICTURE_OPEN);
    let pos = 0;
    while (at >= 0) {
      const end = html.indexOf(PICTURE_CLOSE, at);
      if (end < 0) break;
      const data = this.pictureData[Number(html.slice(at + 1, end))] ?? "";
      pieces.push(html.slice(pos, at), typeof data === "string" ? data : decodeUtf8(data));
      pos = end + 1;
      at = html.indexOf(PICTURE_OPEN, pos);
    }
    pieces.push(pos === 0 ? html : html.slice(pos));
  }

  /**
   * The data URL of a picture already kept under this key, counted again against the size limit
   * (each showing is a copy in the book), or undefined when it is new: a picture shown many times
   * is read and encoded once.
   * @throws ImportTooLargeError when the pictures add up to more than the limit.
   */
  pictureAgain(key: string): string | undefined {
    const known = this.pictureKeys.get(key);
    if (known === undefined) return undefined;
    this.pictureBytes += known.size;
    if (this.pictureBytes > this.maxTotalBytes) throw new ImportTooLargeError();
    return known.src;
  }

  /** Checks a picture's declared size before it is read; false (counted) when it is too large. */
  pictureFits(size: number): boolean {
    if (size <= MAX_PICTURE_BYTES) return true;
    this.counts.tooLarge++;
    return false;
  }

  /** The sentences telling the author what was left out or changed. */
  findings(): string[] {
    const c = this.counts;
    const out: string[] = [];
    const n = (count: number, one: string, many: string): void => {
      if (count > 0) out.push(`${count} ${count === 1 ? one : many}`);
    };
    n(c.tooLarge, "picture was too large and was left out", "pictures were too large and were left out");
    n(c.external, "external picture could not be included", "external pictures could not be included");
    n(
      c.unsupported,
      "picture in a format that books cannot show was left out",
      "pictures in a format that books cannot show were left out",
    );
    n(c.comments, "comment was left out", "comments were left out");
    n(c.changes, "tracked change was accepted", "tracked changes were accepted");
    n(
      c.headingNotes,
      "note reference was moved from a heading to just after it",
      "note references were moved from headings to just after them",
    );
    return out;
  }

  /**
   * A chapter's markup with its blocks put back, its note references numbered from 1 and its
   * notes block at the end. Tokens already spent, or never made, are dropped. With `cleanBlock`,
   * every block and the notes block pass through it on their way in (the chapter's own markup
   * does not). With `pictures`, the pictures' data goes in as well, in the same copy of the
   * chapter (for markup that needs no pass after this one).
   */
  resolveChapterHtml(
    html: string,
    used: Set<string>,
    cleanBlock?: (html: string) => string,
    pictures = false,
  ): string {
    if (!RESOLVED_CHARS.some((c) => html.includes(c))) return html;
    const chapterNotes: (readonly string[])[] = [];
    const notesIn = (text: string): string =>
      !text.includes(NOTE_OPEN)
        ? text
        : text.replace(/\u0082(\d+)\u0083/g, (_m, id: string) => {
            const key = `n${id}`;
            const note = this.notes[Number(id)];
            if (note === undefined || used.has(key)) return "";
            used.add(key);
            chapterNotes.push(note);
            return noteRefHtml(chapterNotes.length);
          });
    // The block tokens: U+0080, digits and U+0081, taken with the paragraph around it when it
    // stands alone in one; found by forward searches, with no pattern run over the chapter.
    const found: number[] = [];
    // Whether the chapter's own text holds no token character but those of the tokens found (as
    // a rule), so it needs no cleaning of them.
    let onlyTokens = !OTHER_TOKEN_CHARS.some((c) => html.includes(c));
    let last = 0;
    for (let at = html.indexOf(BLOCK_OPEN); at >= 0; ) {
      let close = at + 1;
      while (close < html.length && isDigit(html.charCodeAt(close))) close++;
      if (close === at + 1 || html.charCodeAt(close) !== 0x81) {
        onlyTokens = false;
        at = html.indexOf(BLOCK_OPEN, at + 1);
        continue;
      }
      let start = at;
      let end = close + 1;
      if (at - 3 >= last && html.startsWith("<p>", at - 3) && html.startsWith("</p>", end)) {
        start = at - 3;
        end += 4;
      }
      found.push(start, end, Number(html.slice(at + 1, close)));
      last = end;
      at = html.indexOf(BLOCK_OPEN, end);
    }
    if (onlyTokens) {
      let closes = 0;
      for (let at = html.indexOf(BLOCK_CLOSE); at >= 0; at = html.indexOf(BLOCK_CLOSE, at + 1)) closes++;
      onlyTokens = closes === found.length / 3;
    }
    const own = (text: string): string => (onlyTokens ? text : withoutTokenChars(notesIn(text)));
    // Pieces in document order: the chapter's own text between tokens, and the kept blocks.
    const pieces: string[] = [];
    const add = pictures ? (piece: string) => this.pushWithPictures(piece, pieces) : (piece: string) => pieces.push(piece);
    let blank = true;
    last = 0;
    for (let k = 0; k < found.length; k += 3) {
      const text = own(html.slice(last, found[k]));
      add(text);
      if (blank && /\S/.test(text)) blank = false;
      last = found[k + 1];
      const id = found[k + 2];
      const key = `b${id}`;
      const block = this.blocks[id];
      if (block === undefined || used.has(key)) continue;
      used.add(key);
      // A block keeps its pictures' stand-ins (their data goes in last); only note tokens go.
      const put = this.blockNotes[id] ? withoutNoteTokenChars(notesIn(block)) : block;
      add(cleanBlock === undefined ? put : cleanBlock(put));
      if (blank && /\S/.test(put)) blank = false;
    }
    const rest = own(html.slice(last));
    add(rest);
    if (blank && /\S/.test(rest)) blank = false;
    // Blank before any cleaning, as it would be if the whole were cleaned afterwards.
    if (blank) pieces.splice(0, pieces.length, "<p></p>");
    if (chapterNotes.length > 0) {
      const notes = notesSectionHtml(chapterNotes);
      pieces.push("\n");
      add(cleanBlock === undefined ? notes : cleanBlock(notes));
    }
    return pieces.join("");
  }
}

keepShape(new ImportContent(0));
