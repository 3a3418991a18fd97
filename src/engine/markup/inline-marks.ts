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
}

export const BOLD: InlineMark = { marker: "**", tag: "strong", textPattern: /\*\*([^*]+)\*\*/g, tagPattern: /<\/?(?:strong|b)\b/gi };
export const UNDERLINE: InlineMark = { marker: "__", tag: "u", textPattern: /__([^_]+)__/g, tagPattern: /<\/?u\b/gi };
export const ITALIC: InlineMark = { marker: "*", tag: "em", textPattern: /\*([^*\n]+)\*/g, tagPattern: /<\/?(?:em|i)\b/gi };
/** Manuscript italic: a line of a manuscript block holds no line feed, so any run between two "*". */
export const MANUSCRIPT_ITALIC: InlineMark = { ...ITALIC, textPattern: /\*([^*]+)\*/g };
/** Manuscript italic written with underscores at word boundaries. */
export const UNDERSCORE_ITALIC: InlineMark = { ...ITALIC, marker: "_", textPattern: /\b_([^_]+)_\b/g };

/**
 * Replaces the matches of one mark's text pattern in escaped HTML by its tags, except, when
 * `protectedAt` is given, a match that starts or ends at a protected position (inside a tag the
 * caller made, say).
 */
export function markToHtml(html: string, mark: InlineMark, protectedAt?: (index: number) => boolean): string {
  const open = `<${mark.tag}>`;
  const close = `</${mark.tag}>`;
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
