// Inline marks in both directions: "**" bold, "*" italic, "__" underline in text, their tags in
// HTML, and the formatted runs of the Word writer. The patterns are written once here; each
// reader and writer picks the marks its format knows, in its order.

import { replaceTagLike } from "./tags.js";

/** One inline mark: its marker in text, its tag in HTML, the text pattern (group 1 the marked text) and the tag pattern. */
export interface InlineMark {
  readonly marker: string;
  readonly tag: string;
  readonly textPattern: RegExp;
  readonly tagPattern: RegExp;
  /**
   * The text pattern's search by hand, where it has one: the start of the first match at or
   * after `from` (-1 when there is none), its end left in `pairedEnd`. Only `markToHtml` calls
   * it, since it keeps what it learnt about the text between the searches of one replacement.
   */
  readonly find?: (text: string, from: number) => number;
}

/** Where the marked text of the match `find` found last starts and ends, and where the match ends. */
let pairedText = -1;
let pairedTextEnd = -1;
let pairedEnd = -1;
/**
 * The first line feed after where the last search for one began (-1: none; -2: not looked for):
 * kept across the searches of one replacement, whose candidates only move on, so a long text
 * without line feeds is read for one once, not once for each mark.
 */
let pairedLineFeed = -2;

/**
 * The search of "CC([^C]+)CC" (`double`) or "C([^C]+)C" (optionally "C([^C\n]+)C") for one
 * character C, which a global replace with "$1" in its template runs several times slower. Each
 * search starts at the next C, so a text is read about once whatever it holds.
 */
function pairedSearch(c: string, double: boolean, stopAtLineFeed: boolean): (text: string, from: number) => number {
  const code = c.charCodeAt(0);
  const cc = c + c;
  if (double) {
    return (text, from) => {
      for (let i = text.indexOf(cc, from); i >= 0; i = text.indexOf(cc, i + 1)) {
        const j = text.indexOf(c, i + 2);
        if (j < 0) return -1;
        if (j > i + 2 && text.charCodeAt(j + 1) === code) {
          pairedText = i + 2;
          pairedTextEnd = j;
          pairedEnd = j + 2;
          return i;
        }
      }
      return -1;
    };
  }
  return (text, from) => {
    for (let i = text.indexOf(c, from); i >= 0; ) {
      const j = text.indexOf(c, i + 1);
      if (j < 0) return -1;
      if (j > i + 1) {
        if (stopAtLineFeed && pairedLineFeed !== -1 && pairedLineFeed <= i) {
          pairedLineFeed = text.indexOf("\n", i + 1);
        }
        if (!stopAtLineFeed || pairedLineFeed < 0 || pairedLineFeed > j) {
          pairedText = i + 1;
          pairedTextEnd = j;
          pairedEnd = j + 1;
          return i;
        }
      }
      i = j;
    }
    return -1;
  };
}

export const BOLD: InlineMark = {
  marker: "**",
  tag: "strong",
  textPattern: /\*\*([^*]+)\*\*/g,
  tagPattern: /<\/?(?:strong|b)\b/gi,
  find: pairedSearch("*", true, false),
};
export const UNDERLINE: InlineMark = {
  marker: "__",
  tag: "u",
  textPattern: /__([^_]+)__/g,
  tagPattern: /<\/?u\b/gi,
  find: pairedSearch("_", true, false),
};
export const ITALIC: InlineMark = {
  marker: "*",
  tag: "em",
  textPattern: /\*([^*\n]+)\*/g,
  tagPattern: /<\/?(?:em|i)\b/gi,
  find: pairedSearch("*", false, true),
};
/** Manuscript italic: a line of a manuscript block holds no line feed, so any run between two "*". */
export const MANUSCRIPT_ITALIC: InlineMark = {
  ...ITALIC,
  textPattern: /\*([^*]+)\*/g,
  find: pairedSearch("*", false, false),
};
/** Manuscript italic written with underscores at word boundaries. */
export const UNDERSCORE_ITALIC: InlineMark = {
  ...ITALIC,
  marker: "_",
  textPattern: /\b_([^_]+)_\b/g,
  find: undefined,
};

/**
 * Replaces the matches of one mark's text pattern in escaped HTML by its tags, except, when
 * `protectedAt` is given, a match that starts or ends at a protected position (inside a tag the
 * caller made, say).
 */
export function markToHtml(html: string, mark: InlineMark, protectedAt?: (index: number) => boolean): string {
  const open = `<${mark.tag}>`;
  const close = `</${mark.tag}>`;
  const find = mark.find;
  if (find !== undefined) {
    // Pieces joined once: a text of many thousand marks would otherwise become a rope that deep.
    const pieces: string[] = [];
    let pos = 0;
    pairedLineFeed = -2;
    for (let at = find(html, 0); at >= 0; ) {
      const end = pairedEnd;
      if (protectedAt !== undefined && (protectedAt(at) || protectedAt(end))) {
        at = find(html, at + 1);
        continue;
      }
      pieces.push(html.slice(pos, at), open, html.slice(pairedText, pairedTextEnd), close);
      pos = end;
      at = find(html, end);
    }
    if (pieces.length === 0) return html;
    pieces.push(html.slice(pos));
    return pieces.join("");
  }
  if (protectedAt === undefined) return html.replace(mark.textPattern, `${open}$1${close}`);
  const pattern = mark.textPattern;
  const pieces: string[] = [];
  let pos = 0;
  pattern.lastIndex = 0;
  for (let m = pattern.exec(html); m !== null; m = pattern.exec(html)) {
    const end = m.index + m[0].length;
    if (protectedAt(m.index) || protectedAt(end)) {
      pattern.lastIndex = m.index + 1;
      continue;
    }
    pieces.push(html.slice(pos, m.index), open, m[1], close);
    pos = end;
  }
  pieces.push(html.slice(pos));
  return pieces.join("");
}

/** Applies the marks in order (so an earlier mark may nest inside a later one). */
export function marksToHtml(html: string, marks: readonly InlineMark[]): string {
  let t = html;
  for (const mark of marks) t = markToHtml(t, mark);
  return t;
}

/** Replaces each mark's opening and closing tags (with any attributes) by its marker, in order. */
export function htmlMarksToText(html: string, marks: readonly InlineMark[]): string {
  let t = html;
  for (const mark of marks) t = replaceTagLike(t, mark.tagPattern, mark.marker);
  return t;
}

/** One stretch of text with the mark it carries (undefined: plain). */
export interface MarkedRun {
  readonly text: string;
  readonly mark: InlineMark | undefined;
}

/**
 * The runs of a text scanned once with the marks as alternatives ("\*\*([^*]+)\*\*|__([^_]+)__|…"):
 * marks do not nest, and text between matches becomes plain runs (empty ones are left out).
 */
export function markRuns(text: string, marks: readonly InlineMark[]): MarkedRun[] {
  const re = new RegExp(marks.map((m) => m.textPattern.source).join("|"), "g");
  const runs: MarkedRun[] = [];
  const plain = (t: string): void => {
    if (t !== "") runs.push({ text: t, mark: undefined });
  };
  let last = 0;
  for (let m = re.exec(text); m !== null; m = re.exec(text)) {
    plain(text.slice(last, m.index));
    const k = marks.findIndex((_, i) => m[i + 1] !== undefined);
    runs.push({ text: m[k + 1], mark: marks[k] });
    last = m.index + m[0].length;
  }
  plain(text.slice(last));
  return runs;
}
