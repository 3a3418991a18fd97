// Script removal: the blocklist that imports used before the chapter allowlist
// (sanitize.ts) took its place. Kept for callers that must leave all other markup as it is.
//
// Removal follows the way browsers read markup instead of matching patterns on the raw text:
// scripts are dropped with their content even when unclosed, event-handler attributes are
// dropped whatever their quoting, and no removal can splice the pieces around it into a new
// script or handler.

import { decodeCharRefs } from "./entities.js";
import { copyTextToNextTag, findEndTag, isAsciiLetter, isHtmlSpace, readTag } from "./tokenizer.js";

const SLASH = 47;
const GT = 62;
const rawTextNames = new Set(["style", "xmp", "iframe", "noembed", "noframes", "noscript", "title", "textarea"]);

function lowerAscii(c: number): number {
  return c >= 65 && c <= 90 ? c + 32 : c;
}

/** Removes every "javascript:" (ASCII case ignored), also those that earlier removals bring together. */
function removeJavascriptScheme(text: string): string {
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
      if (lowerAscii(out[out.length - m + k]) !== pattern.charCodeAt(k)) {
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

/** True when an attribute value would run script once the browser decodes it. */
function isScriptUrl(value: string): boolean {
  if (!value.includes(":") && !value.includes("&")) return false;
  // Browsers decode references and ignore tabs, line breaks and control characters in URLs.
  // eslint-disable-next-line no-control-regex
  const squeezed = decodeCharRefs(value).replace(/[\u0000-\u0020]/g, "");
  return /javascript:/i.test(squeezed);
}

interface ParsedTag {
  /** Index after the closing ">", or -1 when the input ends inside the tag. */
  readonly end: number;
  readonly name: string;
  /** [start, end) ranges (with their leading white space) of attributes to drop. */
  readonly drop: ReadonlyArray<[number, number]>;
}

/** Collects the attributes to drop of the tag being read (one collector, reused tag after tag). */
const dropCollector = {
  s: "",
  nameStart: 0,
  drop: null as Array<[number, number]> | null,
  attr(_tagName: string, name: string, raw: string | undefined, start: number, end: number): void {
    const handler = name.length > 2 && name.startsWith("on");
    if (handler || name === "srcdoc" || isScriptUrl(raw ?? "")) {
      let from = start;
      while (from > this.nameStart && isHtmlSpace(this.s.charCodeAt(from - 1))) from--;
      (this.drop ??= []).push([from, end]);
    }
  },
};

const NO_DROPS: ReadonlyArray<[number, number]> = Object.freeze([]);

/** Reads a start or end tag whose name begins at `nameStart` (an ASCII letter) the way a browser does. */
function parseTag(s: string, nameStart: number): ParsedTag {
  dropCollector.s = s;
  dropCollector.nameStart = nameStart;
  dropCollector.drop = null;
  const tag = readTag(s, nameStart, nameStart - 1, dropCollector);
  const drop = dropCollector.drop ?? NO_DROPS;
  if (tag === null) return { end: -1, name: "", drop: NO_DROPS };
  return { end: tag.end, name: tag.name, drop };
}

function isAsciiLetterAt(s: string, i: number): boolean {
  return isAsciiLetter(s.charCodeAt(i));
}

function escapeLt(text: string): string {
  return text.replaceAll("<", "&lt;");
}

/** Returns the HTML without scripts, event-handler attributes and "javascript:" addresses. */
export function stripScripts(html: string): string {
  const s = removeJavascriptScheme(html);
  const out: string[] = [];
  let pos = 0;
  while (pos < s.length) {
    const lt = copyTextToNextTag(s, pos, out);
    if (lt < 0) break;
    let run = 1;
    while (s.charCodeAt(lt + run) === 60 /* < */) run++;
    if (run > 1) {
      // A "<" followed by another "<" is always text; only the last of a run can open markup.
      out.push("&lt;".repeat(run - 1));
      pos = lt + run - 1;
      continue;
    }
    const c1 = s[lt + 1];
    if (isAsciiLetterAt(s, lt + 1)) {
      const tag = parseTag(s, lt + 1);
      if (tag.end < 0) break; // a tag cut off by the end of the input is not markup at all
      if (tag.name === "script") {
        const close = findEndTag(s, tag.end, "script");
        if (close < 0) break;
        const endTag = parseTag(s, close + 2);
        if (endTag.end < 0) break;
        pos = endTag.end;
        continue;
      }
      let from = lt;
      for (const [a, b] of tag.drop) {
        out.push(s.slice(from, a));
        // Keep the neighbours apart, so "b=java onx=1script:x" cannot close up into one value.
        if (b < s.length && !isHtmlSpace(s.charCodeAt(b)) && s.charCodeAt(b) !== SLASH && s.charCodeAt(b) !== GT) out.push(" ");
        from = b;
      }
      out.push(s.slice(from, tag.end));
      pos = tag.end;
      if (tag.name === "plaintext") {
        out.push(escapeLt(s.slice(pos)));
        break;
      }
      if (rawTextNames.has(tag.name)) {
        // Raw text is inert in HTML but markup inside SVG or MathML: escaped, it is inert in both.
        const close = findEndTag(s, pos, tag.name);
        const end = close < 0 ? s.length : close;
        out.push(escapeLt(s.slice(pos, end)));
        pos = end;
      }
      continue;
    }
    if (c1 === "/" && isAsciiLetterAt(s, lt + 2)) {
      const tag = parseTag(s, lt + 2);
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
  return removeJavascriptScheme(out.join(""));
}
