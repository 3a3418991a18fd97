// Reading tags the way a browser's tokenizer does: where a tag ends, what its attributes are and
// what their values say once character references are resolved. Used wherever a decision about
// markup must agree with what a browser would make of the same text (the sanitizer above all).

/** HTML white space: tab, line feed, form feed, carriage return and space. */
export function isHtmlSpace(c: number): boolean {
  return c === 32 || c === 9 || c === 10 || c === 12 || c === 13;
}

/** ASCII letters. */
export function isAsciiLetter(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

/** ASCII letters and digits. */
export function isAsciiAlnum(c: number): boolean {
  return isAsciiLetter(c) || (c >= 48 && c <= 57);
}

const SLASH = 47;
const GT = 62;
const EQ = 61;

/** One attribute of a tag; `raw` is its value as written (references unresolved), undefined when bare. */
export interface HtmlAttr {
  readonly name: string;
  readonly raw: string | undefined;
  /** Where the attribute's name starts and where its value (or name, when bare) ends. */
  readonly start: number;
  readonly end: number;
}

/** The attributes of one tag, in parallel lists. */
export class HtmlAttrs {
  readonly names: string[] = [];
  readonly raws: Array<string | undefined> = [];
  readonly starts: number[] = [];
  readonly ends: number[] = [];

  get length(): number {
    return this.names.length;
  }

  *[Symbol.iterator](): IterableIterator<HtmlAttr> {
    for (let k = 0; k < this.names.length; k++) {
      yield { name: this.names[k], raw: this.raws[k], start: this.starts[k], end: this.ends[k] };
    }
  }
}

const NO_ATTRS = new HtmlAttrs();

/** Receives each attribute of a tag as it is read, in order (instead of a list of them). */
export interface AttrSink {
  attr(tagName: string, name: string, raw: string | undefined, start: number, end: number): void;
}

/** A start or end tag as a browser tokenizes it. */
export interface HtmlTag {
  /** Index of the "<". */
  readonly start: number;
  /** Index after the ">", or -1 when the input ends inside the tag (a browser then drops it). */
  readonly end: number;
  /** The tag name in ASCII lower case. */
  readonly name: string;
  readonly attrs: HtmlAttrs;
  /** Whether the tag ends with "/>". */
  readonly selfClosing: boolean;
  /** Whether the tag is written without any tokenizer error (so its text reads the same everywhere). */
  readonly simple: boolean;
}

function lowerAscii(s: string): string {
  // toLowerCase also folds non-ASCII letters, which a browser does not do in tag names; and most
  // names are lower case already, so they are returned as they are.
  return UPPER_RE.test(s) ? s.replace(UPPER_RUN_RE, (m) => m.toLowerCase()) : s;
}

const UPPER_RE = /[A-Z]/;
const UPPER_RUN_RE = /[A-Z]+/g;

/**
 * Reads the tag whose name starts at `nameStart` (just after "<" or "</"; `lt` is the "<"). Returns
 * null when no tag starts there (the name must begin with an ASCII letter). The attributes go to
 * `sink` when one is given (and `attrs` stays empty): a hostile tag may hold hundreds of
 * thousands of them, which a caller that drops most of them need not keep.
 */
export function readTag(s: string, nameStart: number, lt: number, sink?: AttrSink): HtmlTag | null {
  const n = s.length;
  if (nameStart >= n || !isAsciiLetter(s.charCodeAt(nameStart))) return null;
  let i = nameStart + 1;
  while (i < n) {
    const c = s.charCodeAt(i);
    if (isHtmlSpace(c) || c === SLASH || c === GT) break;
    i++;
  }
  const name = lowerAscii(s.slice(nameStart, i));
  const attrs = sink === undefined ? new HtmlAttrs() : NO_ATTRS;
  let simple = true;
  let selfClosing = false;
  let needSpace = false;
  for (;;) {
    let spaced = false;
    let slash = false;
    while (i < n) {
      const c = s.charCodeAt(i);
      if (isHtmlSpace(c)) spaced = true;
      else if (c === SLASH) slash = true;
      else break;
      i++;
    }
    if (i >= n) return { start: lt, end: -1, name, attrs, selfClosing: false, simple: false };
    if (s.charCodeAt(i) === GT) {
      selfClosing = slash && s.charCodeAt(i - 1) === SLASH;
      return { start: lt, end: i + 1, name, attrs, selfClosing, simple };
    }
    if (slash || (needSpace && !spaced)) simple = false;
    // The first character of a name may be anything, even "="; then up to a separator.
    const attrStart = i;
    i++;
    while (i < n) {
      const c = s.charCodeAt(i);
      if (isHtmlSpace(c) || c === SLASH || c === GT || c === EQ) break;
      i++;
    }
    const attrName = lowerAscii(s.slice(attrStart, i));
    let j = i;
    while (j < n && isHtmlSpace(s.charCodeAt(j))) j++;
    let raw: string | undefined;
    if (j < n && s.charCodeAt(j) === EQ) {
      j++;
      while (j < n && isHtmlSpace(s.charCodeAt(j))) j++;
      if (j >= n) return { start: lt, end: -1, name, attrs, selfClosing: false, simple: false };
      const q = s[j];
      if (q === '"' || q === "'") {
        const close = s.indexOf(q, j + 1);
        if (close < 0) return { start: lt, end: -1, name, attrs, selfClosing: false, simple: false };
        raw = s.slice(j + 1, close);
        i = close + 1;
        needSpace = true;
      } else if (q === ">") {
        // "a=>" is an attribute with an empty value, and the tag ends.
        raw = "";
        i = j;
        simple = false;
      } else {
        let k = j;
        while (k < n && !isHtmlSpace(s.charCodeAt(k)) && s.charCodeAt(k) !== GT) k++;
        raw = s.slice(j, k);
        if (/["'<=`]/.test(raw)) simple = false;
        i = k;
        needSpace = false;
      }
    } else {
      needSpace = false;
    }
    if (sink !== undefined) {
      sink.attr(name, attrName, raw, attrStart, i);
    } else {
      attrs.names.push(attrName);
      attrs.raws.push(raw);
      attrs.starts.push(attrStart);
      attrs.ends.push(i);
    }
  }
}

/** Finds "</name" followed by white space, "/" or ">" (ASCII case ignored) from a position, or -1. */
export function findEndTag(s: string, from: number, name: string): number {
  const re = new RegExp(`</${name}[\\t\\n\\f\\r />]`, "gi");
  re.lastIndex = from;
  const m = re.exec(s);
  return m === null ? -1 : m.index;
}

/**
 * The walk of markup from `pos`: copies the text up to the next "<" into `out` and returns the
 * index of that "<", or copies the rest and returns -1 when there is none.
 */
export function copyTextToNextTag(s: string, pos: number, out: string[]): number {
  const lt = s.indexOf("<", pos);
  const end = lt < 0 ? s.length : lt;
  if (end > pos) out.push(s.slice(pos, end));
  return lt;
}
