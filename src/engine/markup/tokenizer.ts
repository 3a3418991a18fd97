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

/** A start or end tag as a browser tokenizes it. */
export interface HtmlTag {
  /** Index of the "<". */
  readonly start: number;
  /** Index after the ">", or -1 when the input ends inside the tag (a browser then drops it). */
  readonly end: number;
  /** The tag name in ASCII lower case. */
  readonly name: string;
  readonly attrs: readonly HtmlAttr[];
  /** Whether the tag ends with "/>". */
  readonly selfClosing: boolean;
  /** Whether the tag is written without any tokenizer error (so its text reads the same everywhere). */
  readonly simple: boolean;
}

function lowerAscii(s: string): string {
  // toLowerCase also folds non-ASCII letters, which a browser does not do in tag names.
  return /[^\u0020-\u007e]/.test(s) ? s.replace(/[A-Z]+/g, (m) => m.toLowerCase()) : s.toLowerCase();
}

/**
 * Reads the tag whose name starts at `nameStart` (just after "<" or "</"; `lt` is the "<"). Returns
 * null when no tag starts there (the name must begin with an ASCII letter).
 */
export function readTag(s: string, nameStart: number, lt: number): HtmlTag | null {
  const n = s.length;
  if (nameStart >= n || !isAsciiLetter(s.charCodeAt(nameStart))) return null;
  let i = nameStart + 1;
  while (i < n) {
    const c = s.charCodeAt(i);
    if (isHtmlSpace(c) || c === SLASH || c === GT) break;
    i++;
  }
  const name = lowerAscii(s.slice(nameStart, i));
  const attrs: HtmlAttr[] = [];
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
    attrs.push({ name: attrName, raw, start: attrStart, end: i });
  }
}

/** Finds "</name" followed by white space, "/" or ">" (ASCII case ignored) from a position, or -1. */
export function findEndTag(s: string, from: number, name: string): number {
  const re = new RegExp(`</${name}[\\t\\n\\f\\r />]`, "gi");
  re.lastIndex = from;
  const m = re.exec(s);
  return m === null ? -1 : m.index;
}
