// The linear scanners of the markup toolkit: the matches of element, tag and attribute patterns of
// the shape "<tag[^>]*>(.*?)</tag>" or "<tag[^>]*attr="([^"]*)"", and the chapter dialect's tag
// pattern, found by forward searches that never look at a character twice for the same reason.
// A regular-expression engine runs those patterns in quadratic time on a flood of unclosed tags;
// these give the same matches in linear time.

import { isAsciiAlnum, isAsciiLetter } from "./tokenizer.js";

/** The first match of a global pattern at or after a position, remembering its last answer. */
export class Finder {
  private from = -1;
  private found: RegExpExecArray | null = null;
  private readonly re: RegExp;

  constructor(
    private readonly text: string,
    pattern: RegExp,
  ) {
    // A global pattern may be shared: every search sets lastIndex right before it runs.
    this.re = pattern.global ? pattern : new RegExp(pattern.source, pattern.flags + "g");
  }

  /** The leftmost match starting at or after `pos`. */
  find(pos: number): RegExpExecArray | null {
    // The leftmost match from `from` is also the leftmost from any later position up to its start.
    if (this.from >= 0 && pos >= this.from && (this.found === null || pos <= this.found.index))
      return this.found;
    this.from = pos;
    this.re.lastIndex = pos;
    this.found = this.re.exec(this.text);
    return this.found;
  }
}

/** Same as `Finder` for a plain string, returning an index or -1. */
export class IndexFinder {
  private from = -1;
  private at = -1;

  constructor(
    private readonly text: string,
    private readonly needle: string,
  ) {}

  find(pos: number): number {
    if (this.from >= 0 && pos >= this.from && (this.at < 0 || pos <= this.at)) return this.at;
    this.from = pos;
    this.at = this.text.indexOf(this.needle, pos);
    return this.at;
  }
}

/** One element found by `ElementScanner`. */
export interface FoundElement {
  /** Index of the opening "<". */
  readonly start: number;
  /** The opening pattern's match (its groups name the element). */
  readonly open: RegExpExecArray;
  /** Index after the opening tag (after its ">" when the pattern requires one). */
  readonly innerStart: number;
  /** Index of the closing tag. */
  readonly innerEnd: number;
  /** Index after the closing tag. */
  readonly end: number;
}

/**
 * Finds the matches of "OPEN[^>]*>(.*?)CLOSE" (dot-all), or of "OPEN.*?CLOSE" when no tag end is
 * required, where CLOSE may depend on what OPEN matched (a back-reference such as "</h\1>").
 */
export class ElementScanner {
  private readonly opens: Finder;
  private readonly tagEnds: IndexFinder;
  private readonly closes = new Map<string, Finder>();

  constructor(
    private readonly text: string,
    open: RegExp,
    private readonly close: (open: RegExpExecArray) => RegExp,
    private readonly closeKey: (open: RegExpExecArray) => string,
    private readonly needsTagEnd = true,
    private readonly fixedClose = false,
  ) {
    this.opens = new Finder(text, open);
    this.tagEnds = new IndexFinder(text, ">");
  }

  next(pos: number): FoundElement | null {
    for (;;) {
      const open = this.opens.find(pos);
      if (open === null) return null;
      let innerStart = open.index + open[0].length;
      if (this.needsTagEnd) {
        const gt = this.tagEnds.find(innerStart);
        // Every later opening tag would need a ">" after it too.
        if (gt < 0) return null;
        innerStart = gt + 1;
      }
      const key = this.closeKey(open);
      let closes = this.closes.get(key);
      if (closes === undefined) {
        closes = new Finder(this.text, this.close(open));
        this.closes.set(key, closes);
      }
      const close = closes.find(innerStart);
      if (close !== null) {
        return {
          start: open.index,
          open,
          innerStart,
          innerEnd: close.index,
          end: close.index + close[0].length,
        };
      }
      // No closing tag after this one, so none after any later opening tag either; only an
      // opening tag of another name (another closing tag) can still match.
      if (this.fixedClose) return null;
      pos = open.index + 1;
    }
  }

  first(): FoundElement | null {
    return this.next(0);
  }

  /** The text with every match replaced, left to right, like a global replace. */
  replaceAll(replace: (inner: string, found: FoundElement) => string): string {
    const parts: string[] = [];
    let last = 0;
    for (let found = this.next(0); found !== null; found = this.next(found.end)) {
      parts.push(
        this.text.slice(last, found.start),
        replace(this.text.slice(found.innerStart, found.innerEnd), found),
      );
      last = found.end;
    }
    if (last === 0) return this.text;
    parts.push(this.text.slice(last));
    return parts.join("");
  }
}

/** An element scanner whose closing tag does not depend on the opening one. */
export function elements(text: string, open: RegExp, close: RegExp, needsTagEnd = true): ElementScanner {
  return new ElementScanner(
    text,
    open,
    () => close,
    () => "",
    needsTagEnd,
    true,
  );
}

/**
 * The inner texts of every match of "OPEN[^>]*>(.*?)CLOSE" (dot-all), in order, found in linear time.
 */
export function elementInners(text: string, open: RegExp, close: RegExp): string[] {
  const scanner = elements(text, open, close);
  const inners: string[] = [];
  for (let found = scanner.next(0); found !== null; found = scanner.next(found.end)) {
    inners.push(text.slice(found.innerStart, found.innerEnd));
  }
  return inners;
}

/** A match of "OPEN[^>]*ATTR"([^"]*)"" (or "([^"]+)"): where it ends and the attribute's value. */
export interface FoundAttribute {
  readonly end: number;
  readonly value: string;
}

/**
 * Finds the matches of "OPEN[^>]*ATTR"([^"]*)"" as a backtracking engine would (the last fitting
 * attribute before the tag's first ">"), in linear time over the whole scan.
 */
export class TagAttributeScanner {
  private readonly opens: Finder;
  private readonly tagEnds: IndexFinder;
  private readonly attrs: IndexFinder;
  private readonly quotes: IndexFinder;

  constructor(
    private readonly text: string,
    open: RegExp,
    private readonly attr: string,
    private readonly nonEmpty: boolean,
  ) {
    this.opens = new Finder(text, open);
    this.tagEnds = new IndexFinder(text, ">");
    this.attrs = new IndexFinder(text, attr);
    this.quotes = new IndexFinder(text, '"');
  }

  next(pos: number): FoundAttribute | null {
    const text = this.text;
    const len = this.attr.length;
    for (;;) {
      const open = this.opens.find(pos);
      if (open === null) return null;
      const regionStart = open.index + open[0].length;
      const gt = this.tagEnds.find(regionStart);
      const regionEnd = gt < 0 ? text.length : gt;
      let best: FoundAttribute | null = null;
      for (let p = this.attrs.find(regionStart); p >= 0 && p + len <= regionEnd; p = this.attrs.find(p + 1)) {
        const valueStart = p + len;
        if (this.nonEmpty && (valueStart >= text.length || text[valueStart] === '"')) continue;
        const q = this.quotes.find(this.nonEmpty ? valueStart + 1 : valueStart);
        if (q >= 0) best = { end: q + 1, value: text.slice(valueStart, q) };
      }
      if (best !== null) return best;
      // A later opening tag before the same ">" sees a part of this region only, so it fails too.
      if (gt < 0) return null;
      pos = gt + 1;
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The chapter dialect's tag pattern

const GT = 62; // ">"
const DQ = 34; // '"'
const SQ = 39; // "'"
const SLASH = 47; // "/"

/**
 * Matches "<(/?)([a-zA-Z][a-zA-Z0-9]*)((?:[^>"']|"[^"]*"|'[^']*')*)>" anchored at a "<" of one
 * text. The pattern is deterministic (each alternative starts with a different character), so
 * whether it matches from a position depends only on that position; the attribute scan is
 * memoised per position so that a flood of unclosed tags costs linear time, not quadratic.
 */
export class TagPatternScanner {
  private _next: Int32Array | null = null;
  private _memo: Int32Array | null = null;

  constructor(private readonly _s: string) {}

  /** Of the last successful `scan`: a closing tag, the tag name's range, and the index of ">". */
  closing = false;
  nameStart = 0;
  nameEnd = 0;
  gt = 0;

  /**
   * Matches the tag starting at `at` (which holds "<") and returns the index just after its ">",
   * or -1 when the pattern does not match there. Fields are left as the match found them.
   */
  scan(at: number): number {
    const s = this._s;
    let j = at + 1;
    const closing = s.charCodeAt(j) === SLASH;
    if (closing) j++;
    if (!isAsciiLetter(s.charCodeAt(j))) return -1;
    let k = j + 1;
    while (k < s.length && isAsciiAlnum(s.charCodeAt(k))) k++;
    const gt = this._attrEnd(k);
    if (gt < 0) return -1;
    this.closing = closing;
    this.nameStart = j;
    this.nameEnd = k;
    this.gt = gt;
    return gt + 1;
  }

  /** The last match's tag name in lower case. */
  name(): string {
    return this._s.slice(this.nameStart, this.nameEnd).toLowerCase();
  }

  /** The last match's attribute text. */
  attrs(): string {
    return this._s.slice(this.nameEnd, this.gt);
  }

  /** Whether the last match's name equals `lower` (given in lower case), ignoring ASCII case. */
  nameIs(lower: string): boolean {
    if (this.nameEnd - this.nameStart !== lower.length) return false;
    for (let i = 0; i < lower.length; i++) {
      const c = this._s.charCodeAt(this.nameStart + i);
      if ((c >= 65 && c <= 90 ? c + 32 : c) !== lower.charCodeAt(i)) return false;
    }
    return true;
  }

  /** Whether the last match is void: its attribute text ends with "/" once trailing space is gone. */
  selfClosed(): boolean {
    let i = this.gt - 1;
    while (i >= this.nameEnd && trailingSpace(this._s.charCodeAt(i))) i--;
    return i >= this.nameEnd && this._s.charCodeAt(i) === SLASH;
  }

  /** Index of the ">" that ends the attribute text starting at `from`, or -1 when there is none. */
  private _attrEnd(from: number): number {
    const s = this._s;
    if (this._next === null) {
      const next = new Int32Array(s.length + 1);
      let last = -1;
      next[s.length] = -1;
      for (let i = s.length - 1; i >= 0; i--) {
        const c = s.charCodeAt(i);
        if (c === GT || c === DQ || c === SQ) last = i;
        next[i] = last;
      }
      this._next = next;
    }
    const next = this._next;
    let q = from <= s.length ? next[from] : -1;
    // The common case, a tag without quotes, needs no memo.
    if (q < 0 || s.charCodeAt(q) === GT) return q;
    // memo holds result + 2 for a special character reached in plain state (0: unknown).
    const memo = (this._memo ??= new Int32Array(s.length + 1));
    const path: number[] = [];
    let result: number;
    for (;;) {
      if (q < 0) {
        result = -1;
        break;
      }
      const known = memo[q];
      if (known !== 0) {
        result = known - 2;
        break;
      }
      const c = s.charCodeAt(q);
      if (c === GT) {
        result = q;
        break;
      }
      path.push(q);
      const close = s.indexOf(c === DQ ? '"' : "'", q + 1);
      if (close < 0) {
        result = -1;
        break;
      }
      q = next[close + 1];
    }
    for (const p of path) memo[p] = result + 2;
    return result;
  }
}

const spaceCharRe = /\s/;

/** White space as `trimEnd` removes it (the same set as "\s"). */
export function trailingSpace(c: number): boolean {
  return c === 32 || (c >= 9 && c <= 13) || (c > 127 && spaceCharRe.test(String.fromCharCode(c)));
}

