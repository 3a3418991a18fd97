// The allowlist for chapter markup. Chapters arrive from imports, handoffs, other apps and other
// devices; before any of them reaches a page or a book it passes through here, and only the
// elements and attributes the chapter dialect and its raw blocks need come out.
//
// The input is read the way a browser tokenizes it (tags, attributes, comments, raw text), but the
// output is always written afresh: text with every "<" escaped, and tags that are either kept
// byte for byte (when every attribute in them is allowed and unchanged) or rebuilt from the
// attributes that pass. What a browser later reads is therefore only what was checked here.
// One pass, no backtracking patterns: linear on any input.

import { decodeCharRefs } from "./entities.js";
import { findEndTag, readTag, type AttrSink, type HtmlTag } from "./tokenizer.js";
import { keepShape } from "../shapes.js";

/** Elements kept, with the attributes each may carry besides the global ones. */
const ELEMENT_ATTRS: ReadonlyMap<string, ReadonlySet<string>> = new Map(
  (
    [
      ["p", "align"],
      ["h1", "align"],
      ["h2", "align"],
      ["h3", "align"],
      ["h4", "align"],
      ["h5", "align"],
      ["h6", "align"],
      ["strong", ""],
      ["b", ""],
      ["em", ""],
      ["i", ""],
      ["u", ""],
      ["s", ""],
      ["sub", ""],
      ["sup", ""],
      ["br", ""],
      ["hr", ""],
      ["blockquote", ""],
      ["ul", "type"],
      ["ol", "start reversed type"],
      ["li", "value"],
      ["table", "width border cellpadding cellspacing summary align"],
      ["thead", "align valign"],
      ["tbody", "align valign"],
      ["tfoot", "align valign"],
      ["tr", "align valign"],
      ["th", "colspan rowspan nowrap scope headers align valign width height"],
      ["td", "colspan rowspan nowrap headers align valign width height"],
      ["caption", ""],
      ["colgroup", "span width"],
      ["col", "span width"],
      ["figure", ""],
      ["figcaption", ""],
      ["img", "src alt width height"],
      ["div", "align"],
      ["span", ""],
      ["section", ""],
      ["aside", ""],
      ["a", "href target rel"],
    ] as const
  ).map(([name, attrs]) => [name, new Set(attrs === "" ? [] : attrs.split(" "))]),
);

const GLOBAL_ATTRS: ReadonlySet<string> = new Set(["id", "class", "role", "lang", "xml:lang", "dir", "title", "style", "epub:type"]);

const VOID_ELEMENTS: ReadonlySet<string> = new Set(["br", "hr", "img", "col", "wbr", "area", "base", "embed", "input", "keygen", "link", "meta", "param", "source", "track", "frame"]);

/** Elements whose content is plain text to a browser: dropped up to their end tag. */
const RAW_TEXT_DROPPED: ReadonlySet<string> = new Set(["script", "style", "textarea", "title", "xmp", "iframe", "noembed", "noframes", "noscript"]);

/** Elements that can carry code or load something: dropped with everything inside them. */
const CONTAINERS_DROPPED: ReadonlySet<string> = new Set([
  "object", "template", "svg", "math", "select", "button", "datalist", "frameset",
  "applet", "head", "audio", "video", "canvas", "portal", "picture",
]);

/** Void elements that can load something or change the page: dropped (they have no content). */
const VOIDS_DROPPED: ReadonlySet<string> = new Set(["embed", "input", "keygen", "base", "meta", "link", "frame", "param", "source", "track", "area"]);

const NOTE_TYPES: ReadonlySet<string> = new Set(["noteref", "footnote", "footnotes", "endnote", "endnotes", "rearnote", "rearnotes", "backlink"]);

const NUMBER_RE = /^\s*\d{1,4}\s*(?:%|px)?\s*$/;
const WORD_RE = /^[A-Za-z0-9 _-]*$/;
const LANG_RE = /^[A-Za-z0-9-]*$/;
const DATA_NAME_RE = /^data-[a-z0-9_.-]+$/;
const ATTR_NAME_RE = /^[a-z][a-z0-9:._-]*$/;
const LIST_TYPE_RE = /^(?:[1aAiI]|disc|circle|square|none)$/;
const IMAGE_DATA_RE = /^data:image\/(?:png|jpeg|jpg|gif|webp)[;,]/i;
const LINK_RE = /^(?:https?:|mailto:|#)/i;
// Anything in a style that could load, run or escape: addresses, old script hooks, imports,
// escapes (which could spell any of these), comments and markup.
// Characters in a written address that a browser reads otherwise than they stand.
// eslint-disable-next-line no-control-regex -- controls are what is looked for
const UNSAFE_URL_CHAR_RE = /[&<>"'\u0000-\u0020]/;
const STYLE_DANGER_RE = /url|image|expression|binding|behavio|script|@|\\|\/\*|<|>|&|src|element\(/i;

// Style properties that lay out and colour text in place; anything else (position, z-index,
// transforms, content...) could lay a chapter over the app's own controls, so its style goes.
const STYLE_PROPERTIES: ReadonlySet<string> = new Set(
  (
    "text-align text-indent text-decoration text-transform vertical-align white-space line-height letter-spacing word-spacing " +
    "font font-family font-size font-style font-weight font-variant color background-color " +
    "margin margin-top margin-right margin-bottom margin-left padding padding-top padding-right padding-bottom padding-left " +
    "width max-width min-width height border border-top border-right border-bottom border-left border-color border-style " +
    "border-width border-collapse border-spacing list-style-type float clear page-break-before page-break-after break-before break-after"
  ).split(" "),
);

/** Whether a style (references already resolved) only sets the properties above, to values that load nothing. */
function isHarmlessStyle(style: string): boolean {
  if (STYLE_DANGER_RE.test(style)) return false;
  for (const declaration of style.split(";")) {
    if (declaration.trim() === "") continue;
    const colon = declaration.indexOf(":");
    if (colon < 0 || !STYLE_PROPERTIES.has(declaration.slice(0, colon).trim().toLowerCase())) return false;
  }
  return true;
}

/**
 * The value a kept attribute may have, or undefined when the attribute must go. Values come
 * decoded (character references resolved) and are checked as a browser would use them.
 */
function allowedValue(element: string, name: string, value: string): string | undefined {
  switch (name) {
    case "href": {
      const url = squeezeUrl(value);
      return LINK_RE.test(url) ? url : undefined;
    }
    case "src": {
      const url = squeezeUrl(value);
      return element === "img" && IMAGE_DATA_RE.test(url) ? url : undefined;
    }
    case "style":
      return isHarmlessStyle(value) ? value : undefined;
    case "epub:type":
      return value.split(/\s+/).every((t) => t === "" || NOTE_TYPES.has(t)) ? value : undefined;
    case "dir":
      return /^(?:ltr|rtl|auto)$/i.test(value) ? value : undefined;
    case "lang":
    case "xml:lang":
      return LANG_RE.test(value) ? value : undefined;
    case "width":
    case "height":
    case "colspan":
    case "rowspan":
    case "span":
    case "start":
    case "value":
    case "border":
    case "cellpadding":
    case "cellspacing":
      return NUMBER_RE.test(value) ? value : undefined;
    case "type":
      return LIST_TYPE_RE.test(value) ? value : undefined;
    case "align":
    case "valign":
    case "scope":
    case "target":
    case "rel":
      return WORD_RE.test(value) ? value : undefined;
    default:
      // id, class, role, title, alt, summary, headers, nowrap, reversed, data-*: plain text.
      return value;
  }
}

/** A URL as a browser reads it: leading and trailing controls and spaces gone, tabs and line breaks removed. */
function squeezeUrl(value: string): string {
  // eslint-disable-next-line no-control-regex -- browsers drop exactly these from URLs
  return value.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, "").replace(/[\t\n\r]/g, "");
}

function isAllowedAttr(element: string, name: string): boolean {
  if (GLOBAL_ATTRS.has(name)) return true;
  if (DATA_NAME_RE.test(name)) return true;
  return ELEMENT_ATTRS.get(element)?.has(name) ?? false;
}

/** Escapes a value for a double-quoted attribute; references already in it stay as they are. */
function quoteRaw(raw: string): string {
  let v = raw;
  if (v.includes('"')) v = v.split('"').join("&quot;");
  if (v.includes("<")) v = v.split("<").join("&lt;");
  if (v.includes(">")) v = v.split(">").join("&gt;");
  return v;
}

/** Escapes a decoded value for a double-quoted attribute. */
function quoteDecoded(value: string): string {
  let v = value;
  if (v.includes("&")) v = v.split("&").join("&amp;");
  return quoteRaw(v);
}

/**
 * Writes the start tag of an allowed element as its attributes are read: its source unchanged
 * when every attribute passes as written, else rebuilt from the attributes that pass. Only
 * those are kept, so a tag of a million dropped attributes costs no more than reading it.
 */
class StartTagWriter implements AttrSink {
  private readonly parts: string[] = [];
  private readonly seen = new Set<string>();
  private verbatim = true;

  reset(): void {
    if (this.parts.length > 0) this.parts.length = 0;
    if (this.seen.size > 0) this.seen.clear();
    this.verbatim = true;
  }

  attr(element: string, attrName: string, raw: string | undefined): void {
    if (!ATTR_NAME_RE.test(attrName) || !isAllowedAttr(element, attrName)) {
      this.verbatim = false;
      return;
    }
    if (this.seen.has(attrName)) {
      // A browser keeps the first of repeated attributes; the later ones are noise at best.
      this.verbatim = false;
      return;
    }
    this.seen.add(attrName);
    if (raw === undefined) {
      // A bare attribute ("nowrap"); one whose value would matter cannot pass bare.
      if (allowedValue(element, attrName, "") === undefined) this.verbatim = false;
      else this.parts.push(" " + attrName);
      return;
    }
    const decoded = raw.includes("&") ? decodeCharRefs(raw) : raw;
    const value = allowedValue(element, attrName, decoded);
    if (value === undefined) {
      this.verbatim = false;
      return;
    }
    if (attrName === "href" || attrName === "src") {
      // Addresses are written as they were checked, so no reading of references can differ.
      if (value !== decoded || UNSAFE_URL_CHAR_RE.test(raw.replaceAll("&amp;", ""))) this.verbatim = false;
      this.parts.push(` ${attrName}="${quoteDecoded(value)}"`);
    } else {
      if (/[<>]/.test(raw)) this.verbatim = false;
      this.parts.push(` ${attrName}="${quoteRaw(raw)}"`);
    }
  }

  /** The tag as it must be written out once it has been read whole; undefined when it passes as written. */
  write(tag: HtmlTag): string | undefined {
    if (this.verbatim && tag.simple) return undefined;
    const close = tag.selfClosing && VOID_ELEMENTS.has(tag.name) ? "/>" : ">";
    return `<${tag.name}${this.parts.join("")}${close}`;
  }
}

const END_TAGS: ReadonlyMap<string, string> = new Map([...ELEMENT_ATTRS.keys()].map((name) => [name, `</${name}>`]));

function endTagOf(name: string): string {
  return END_TAGS.get(name) ?? `</${name}>`;
}

/** The end of a comment or other bogus markup starting at `lt`, as a browser ends it. */
function skipMarkupDeclaration(s: string, lt: number): number {
  if (s.startsWith("<!--", lt)) {
    // "<!-->" and "<!--->" end at once; otherwise the first "-->" or "--!>".
    if (s.startsWith("<!-->", lt)) return lt + 5;
    if (s.startsWith("<!--->", lt)) return lt + 6;
    const a = s.indexOf("-->", lt + 4);
    const b = s.indexOf("--!>", lt + 4);
    if (a < 0 && b < 0) return s.length;
    if (a < 0) return b + 4;
    if (b < 0) return a + 3;
    return Math.min(a + 3, b + 4);
  }
  const gt = s.indexOf(">", lt + 2);
  return gt < 0 ? s.length : gt + 1;
}

/**
 * Skips an element dropped with its content: from after its start tag to after the end tag that
 * closes it, counting nested elements of the same name; the end of the input when none does.
 */
function skipContainer(s: string, from: number, name: string): number {
  let depth = 1;
  let pos = from;
  const ignore: AttrSink = { attr: () => undefined };
  for (;;) {
    const lt = s.indexOf("<", pos);
    if (lt < 0) return s.length;
    const c = s.charCodeAt(lt + 1);
    if (c === 33 /* ! */ || c === 63 /* ? */) {
      pos = skipMarkupDeclaration(s, lt);
      continue;
    }
    const closing = c === 47; /* / */
    const tag = readTag(s, closing ? lt + 2 : lt + 1, lt, ignore);
    if (tag === null) {
      pos = lt + 1;
      continue;
    }
    if (tag.end < 0) return s.length;
    pos = tag.end;
    if (tag.name !== name) continue;
    if (closing) depth--;
    else if (!tag.selfClosing) depth++;
    if (depth === 0) return tag.end;
  }
}

/**
 * The output of a walk: the input itself wherever it passes as written, with the spans that change
 * replaced. Most chapters pass whole, and then the input string is the result, with no copy made.
 */
class Edits {
  private readonly parts: string[] = [];
  /** Where the input still to be copied starts. */
  private from = 0;

  constructor(private readonly s: string) {}

  /** Puts `text` in place of the input from `start` to `end`. */
  replace(start: number, end: number, text: string): void {
    if (start > this.from) this.parts.push(this.s.slice(this.from, start));
    if (text !== "") this.parts.push(text);
    this.from = end;
  }

  /** The result: the input up to `stop` with the replacements made, then `tail`. */
  finish(stop: number, tail: string): string {
    if (this.parts.length === 0 && this.from === 0 && tail === "") {
      return stop === this.s.length ? this.s : this.s.slice(0, stop);
    }
    if (stop > this.from) this.parts.push(this.s.slice(this.from, stop));
    if (tail !== "") this.parts.push(tail);
    return this.parts.join("");
  }
}

/**
 * The end of a tag written plainly as "<name>" or "</name>" (lower-case letters and digits) whose
 * name starts at `at`, or -1 for any other tag. Such a tag reads the same everywhere and carries
 * nothing to check, so it needs no tokenizing.
 */
function plainTagEnd(s: string, at: number): number {
  let c = s.charCodeAt(at);
  if (c < 97 || c > 122) return -1;
  for (let i = at + 1; i < s.length; i++) {
    c = s.charCodeAt(i);
    if (c === 62 /* > */) return i;
    if (!((c >= 97 && c <= 122) || (c >= 48 && c <= 57))) return -1;
  }
  return -1;
}

keepShape(new Edits(""));
keepShape(new StartTagWriter());

/**
 * The chapter markup with only what chapters need: allowed elements and attributes, safe
 * addresses, images embedded as data of image types; everything that could run code or load
 * anything is gone. Pure and linear in the length of the input; the result passes unchanged.
 */
export function sanitizeChapterHtml(html: string): string {
  const s = html;
  const out = new Edits(s);
  const open: string[] = [];
  const openCount = new Map<string, number>();
  const writer = new StartTagWriter();
  // End tags and dropped elements: their attributes matter to no one.
  const ignore: AttrSink = { attr: () => undefined };
  let pos = 0;
  // Where the input stops being read (a tag cut off by the end of the input, "plaintext"...).
  let stop = s.length;
  // An end tag that closes one of ours; `asWritten` when it may stay as written (any letter case).
  const closeTo = (lt: number, end: number, name: string, asWritten: boolean): void => {
    const count = openCount.get(name) ?? 0;
    if (count === 0) {
      // Nothing of ours to close: dropped, so no outer element closes.
      out.replace(lt, end, "");
      return;
    }
    // Close what is still open inside it, so the result nests properly.
    let inner = "";
    for (;;) {
      const top = open.pop() as string;
      openCount.set(top, (openCount.get(top) ?? 1) - 1);
      if (top === name) break;
      inner += endTagOf(top);
    }
    if (inner !== "" || !asWritten) out.replace(lt, end, inner + (asWritten ? s.slice(lt, end) : endTagOf(name)));
  };
  while (pos < s.length) {
    const lt = s.indexOf("<", pos);
    if (lt < 0) break;
    const c1 = s.charCodeAt(lt + 1);
    if (c1 === 33 /* ! */ || c1 === 63 /* ? */) {
      // Comments, doctypes, CDATA and processing instructions: never content of a chapter.
      pos = skipMarkupDeclaration(s, lt);
      out.replace(lt, pos, "");
      continue;
    }
    if (c1 === 47 /* / */) {
      const plainEnd = plainTagEnd(s, lt + 2);
      if (plainEnd >= 0) {
        pos = plainEnd + 1;
        closeTo(lt, pos, s.slice(lt + 2, plainEnd), true);
        continue;
      }
      const tag = readTag(s, lt + 2, lt, ignore);
      if (tag === null) {
        if (lt + 2 >= s.length) {
          out.replace(lt, s.length, "&lt;/");
          break;
        }
        // "</>" is nothing; "</" and something other than a letter is a bogus comment.
        pos = s.charCodeAt(lt + 2) === 62 ? lt + 3 : skipMarkupDeclaration(s, lt);
        out.replace(lt, pos, "");
        continue;
      }
      if (tag.end < 0) {
        stop = lt; // a tag cut off by the end of the input is not markup at all
        break;
      }
      pos = tag.end;
      closeTo(lt, pos, tag.name, s.slice(lt, tag.end).toLowerCase() === `</${tag.name}>`);
      continue;
    }
    const plainEnd = plainTagEnd(s, lt + 1);
    if (plainEnd >= 0) {
      const name = s.slice(lt + 1, plainEnd);
      if (ELEMENT_ATTRS.has(name)) {
        pos = plainEnd + 1;
        if (!VOID_ELEMENTS.has(name)) {
          open.push(name);
          openCount.set(name, (openCount.get(name) ?? 0) + 1);
        }
        continue;
      }
    }
    writer.reset();
    const tag = readTag(s, lt + 1, lt, writer);
    if (tag === null) {
      // A stray "<", or a run of them (only the last of a run could open anything).
      let run = 1;
      while (s.charCodeAt(lt + run) === 60 /* < */) run++;
      if (run > 1) run--;
      pos = lt + run;
      out.replace(lt, pos, run === 1 ? "&lt;" : "&lt;".repeat(run));
      continue;
    }
    if (tag.end < 0) {
      stop = lt;
      break;
    }
    pos = tag.end;
    const name = tag.name;
    if (ELEMENT_ATTRS.has(name)) {
      const written = writer.write(tag);
      if (written !== undefined) out.replace(lt, pos, written);
      if (!VOID_ELEMENTS.has(name)) {
        open.push(name);
        openCount.set(name, (openCount.get(name) ?? 0) + 1);
      }
      continue;
    }
    if (name === "plaintext") {
      stop = lt;
      break;
    }
    if (RAW_TEXT_DROPPED.has(name)) {
      const close = findEndTag(s, pos, name);
      const endTag = close < 0 ? null : readTag(s, close + 2, close, ignore);
      if (endTag === null || endTag.end < 0) {
        stop = lt;
        break;
      }
      pos = endTag.end;
      out.replace(lt, pos, "");
      continue;
    }
    if (VOIDS_DROPPED.has(name)) {
      out.replace(lt, pos, "");
      continue;
    }
    if (CONTAINERS_DROPPED.has(name)) {
      // In SVG and MathML a self-closed element is complete; elsewhere "/" means nothing.
      if (!(tag.selfClosing && (name === "svg" || name === "math"))) pos = skipContainer(s, pos, name);
      out.replace(lt, pos, "");
      continue;
    }
    // Any other element (font, center, form, label, custom elements...): its tags go, its content stays.
    out.replace(lt, pos, "");
  }
  let tail = "";
  for (let i = open.length - 1; i >= 0; i--) tail += endTagOf(open[i]);
  return out.finish(stop, tail);
}
