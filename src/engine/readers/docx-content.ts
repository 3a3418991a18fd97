// The Word reader: a document's paragraphs become manuscript text, as they always have, and what
// manuscript text cannot say travels as kept blocks (see import-content.ts): tables, pictures,
// lists, paragraphs with links, and notes from the footnote and endnote parts.
//
// Read as the package says: the document's relationships give pictures, links and the note parts
// (matched by the ends of their types, so Strict documents read like transitional ones); tracked
// changes are read as accepted; comments, which live in their own part, are left out and counted;
// a text box's paragraphs follow the paragraph that anchors it; an equation reads as its text.
//
// Paragraphs are found as before, each from "<w:p" to the first "</w:p>" after it, so a document
// without tables, pictures, lists, links or notes reads exactly as it did. Every scan below runs
// forward and stops when no closing tag is left, so no file can make the reader slow.

import {
  ImportContent,
  escapeAttr,
  escapeText,
  figureHtml,
  isSafeLinkTarget,
  resolveMemberPath,
  holdsTokenChars,
  withoutTokenChars,
} from "./import-content.js";
import { decodeXmlEntities } from "../markup/entities.js";
import { decodeUtf8 } from "../../platform/zip.js";
import { keepShape } from "../shapes.js";
import type { ZipArchive, ZipMemberInfo } from "../../platform/zip.js";

/** A Word document read into manuscript text, with its title, author and kept content. */
export interface DocxContent {
  readonly title: string | undefined;
  readonly author: string | undefined;
  readonly text: string;
  /** False when the body gave nothing at all: no paragraph text, table, picture or list. */
  readonly hasContent: boolean;
}

// ---------------------------------------------------------------------------------------------
// Scanning

interface Span {
  readonly start: number;
  readonly innerStart: number;
  readonly innerEnd: number;
  readonly end: number;
  /** The opening tag up to its ">". */
  readonly tag: string;
}

/**
 * The matches of "OPEN[^>]*>(.*?)CLOSE" (dot-all) from `from` on. Each search starts after the
 * last match, and the first opening tag with no closing tag after it ends the scan.
 */
const spanPatterns = new Map<string, RegExp>();

function* lazySpans(text: string, open: RegExp, close: string, from = 0): Generator<Span> {
  // One global pattern per opening tag serves every scan: each search sets lastIndex itself.
  let re = spanPatterns.get(open.source);
  if (re === undefined) {
    re = new RegExp(open.source, "g");
    spanPatterns.set(open.source, re);
  }
  let pos = from;
  for (;;) {
    re.lastIndex = pos;
    const m = re.exec(text);
    if (m === null) return;
    const gt = text.indexOf(">", m.index + m[0].length);
    if (gt < 0) return;
    const c = text.indexOf(close, gt + 1);
    if (c < 0) return;
    yield {
      start: m.index,
      innerStart: gt + 1,
      innerEnd: c,
      end: c + close.length,
      tag: text.slice(m.index, gt + 1),
    };
    pos = c + close.length;
  }
}

function firstSpan(text: string, open: RegExp, close: string): Span | undefined {
  for (const span of lazySpans(text, open, close)) return span;
  return undefined;
}

/** Pairs of an element's opening and closing tags (counting nested ones), by opening index. */
function nestedPairs(text: string, name: string): Map<number, Span> {
  const pairs = new Map<number, Span>();
  const re = new RegExp(`<${name}\\b|</${name}>`, "g");
  const stack: { start: number; innerStart: number; tag: string }[] = [];
  let gtAt = -1;
  for (let m = re.exec(text); m !== null; m = re.exec(text)) {
    if (m[0].startsWith("</")) {
      const open = stack.pop();
      if (open !== undefined) {
        pairs.set(open.start, { ...open, innerEnd: m.index, end: m.index + m[0].length });
      }
      continue;
    }
    // One forward search for ">" serves every opening tag before it.
    if (gtAt < m.index) gtAt = text.indexOf(">", m.index);
    if (gtAt < 0) break;
    if (text[gtAt - 1] === "/") continue;
    stack.push({ start: m.index, innerStart: gtAt + 1, tag: text.slice(m.index, gtAt + 1) });
  }
  return pairs;
}

const attrPatterns = new Map<string, RegExp>();

/** The value of an attribute (any namespace prefix) in an opening tag, unescaped. */
function attr(tag: string, name: string): string | undefined {
  // One pattern per attribute name, made once: a document asks for a few names thousands of times.
  let re = attrPatterns.get(name);
  if (re === undefined) {
    re = new RegExp(`\\s(?:[A-Za-z][\\w.-]*:)?${name}="([^"]*)"`);
    attrPatterns.set(name, re);
  }
  const m = re.exec(tag);
  return m === null ? undefined : decodeXmlEntities(m[1]);
}

/** Every opening tag "<NAME ...>" (NAME followed by white space, "/" or ">"), in order; one forward search for each ">". */
function* tagsOf(text: string, name: string): Generator<string> {
  const open = `<${name}`;
  let gt = -1;
  let lt = -1;
  for (let at = text.indexOf(open); at >= 0; at = text.indexOf(open, at + open.length)) {
    const c = text[at + open.length];
    if (c !== undefined && c !== ">" && c !== "/" && !/\s/.test(c)) continue;
    if (gt < at) gt = text.indexOf(">", at);
    if (gt < 0) return;
    // A tag with another "<" inside is no tag (XML escapes it in values); skipping it keeps a
    // flood of unfinished tags from being read once for each of them.
    if (lt <= at) lt = text.indexOf("<", at + 1);
    if (lt >= 0 && lt < gt) continue;
    yield text.slice(at, gt + 1);
  }
}

/** The first opening tag "<NAME ...>", or undefined. */
function tagOf(text: string, name: string): string | undefined {
  for (const tag of tagsOf(text, name)) return tag;
  return undefined;
}

/** The value of an attribute of the first "<NAME" tag. */
function tagAttr(text: string, name: string, attribute: string): string | undefined {
  const tag = tagOf(text, name);
  return tag === undefined ? undefined : attr(tag, attribute);
}

/** Removes every "<OPEN ...>...CLOSE" element (and self-closed "<OPEN .../>" tag); counts the elements. */
function removeElements(text: string, open: string, close: string): { text: string; removed: number } {
  const re = new RegExp(`<${open}\\b`, "g");
  const parts: string[] = [];
  let last = 0;
  let removed = 0;
  for (let m = re.exec(text); m !== null; m = re.exec(text)) {
    const gt = text.indexOf(">", m.index);
    if (gt < 0) break;
    parts.push(text.slice(last, m.index));
    if (text[gt - 1] === "/") {
      last = gt + 1;
    } else {
      const c = text.indexOf(close, gt + 1);
      if (c < 0) {
        last = m.index;
        break;
      }
      removed++;
      last = c + close.length;
    }
    re.lastIndex = last;
  }
  if (last === 0 && parts.length === 0) return { text, removed };
  parts.push(text.slice(last));
  return { text: parts.join(""), removed };
}

/**
 * Whether short needles occur inside stretches of one text visited front to back (the paragraphs
 * of a story). The needles a paragraph is asked about are found in one pass over the whole story
 * rather than searched for in each paragraph; any other needle's next occurrence is remembered.
 * The same pass tells whether the story holds what `prepare` changes, tables or token characters,
 * since each further pass over a long story costs as much as this one.
 */
class Occurrences {
  private static readonly PASS =
    /<(?:w:(?:pStyle|numPr|hyperlink|drawing|pict|object|tbl|del|moveFrom|ins|txbxContent)|mc:Fallback|m:oMath|\/w:p>)|Reference|[\u0080-\u0087]/g;
  private static readonly LEAN_PASS =
    /<(?:w:(?:pStyle|numPr|hyperlink|drawing|pict|object)|\/w:p>)|Reference|\u0084/g;
  /** The passed needles' positions in order, each with the index of the first not before the current stretch. */
  private readonly lists = new Map<string, { readonly positions: number[]; cursor: number }>();
  private readonly next = new Map<string, number>();
  /** Every "</w:p>", in order, and the index of the first not before the last one asked for. */
  private readonly paragraphEnds: number[] = [];
  private paragraphEndAt = 0;
  private start = 0;
  private end = 0;
  /** Whether the text holds "<w:tbl". */
  readonly tables: boolean = false;
  /** Whether the text holds any of the constructs `prepare` changes. */
  readonly prepared: boolean = false;
  /** Whether the text holds characters the import's tokens are made of. */
  readonly tokens: boolean = false;

  constructor(private readonly text: string) {
    for (const needle of Occurrences.PASSED) this.lists.set(needle, { positions: [], cursor: 0 });
    // Once one of the other needles is seen, the pass goes on without them, so that a flood of
    // them is not matched one by one; what they say is then asked of the rest of the text.
    let re = Occurrences.PASS;
    re.lastIndex = 0;
    let leanFrom = -1;
    for (let m = re.exec(text); m !== null; m = re.exec(text)) {
      const needle = m[0];
      const list = this.lists.get(needle);
      if (list !== undefined) {
        list.positions.push(m.index);
        if (needle === "\u0084") this.tokens = true;
        continue;
      }
      if (needle === "</w:p>") {
        this.paragraphEnds.push(m.index);
        continue;
      }
      if (needle === "<w:tbl") this.tables = true;
      else if (needle.length === 1) this.tokens = true;
      else this.prepared = true;
      if (leanFrom < 0) {
        leanFrom = re.lastIndex;
        re = Occurrences.LEAN_PASS;
        re.lastIndex = leanFrom;
      }
    }
    if (leanFrom >= 0) {
      const rest = text.slice(leanFrom);
      if (!this.tables) this.tables = rest.includes("<w:tbl");
      if (!this.prepared) this.prepared = PREPARED_CONSTRUCTS.test(rest);
      if (!this.tokens) this.tokens = holdsTokenChars(rest);
    }
  }

  /** `text.indexOf("</w:p>", from)`, for `from` never less than before. */
  paragraphEnd(from: number): number {
    const ends = this.paragraphEnds;
    let i = this.paragraphEndAt;
    while (i < ends.length && ends[i] < from) i++;
    this.paragraphEndAt = i;
    return i < ends.length ? ends[i] : -1;
  }

  /** Moves to the stretch [start, end); stretches must not start before earlier ones. */
  at(start: number, end: number): this {
    this.start = start;
    this.end = end;
    return this;
  }

  has(needle: string): boolean {
    const list = this.lists.get(needle);
    if (list !== undefined) {
      const positions = list.positions;
      let i = list.cursor;
      while (i < positions.length && positions[i] < this.start) i++;
      list.cursor = i;
      return i < positions.length && positions[i] + needle.length <= this.end;
    }
    let at = this.next.get(needle);
    if (at === -1) return false;
    if (at === undefined || at < this.start) {
      at = this.text.indexOf(needle, this.start);
      this.next.set(needle, at);
    }
    return at >= 0 && at + needle.length <= this.end;
  }

  private static readonly PASSED: readonly string[] = [
    "<w:pStyle",
    "<w:numPr",
    "<w:hyperlink",
    "<w:drawing",
    "<w:pict",
    "<w:object",
    "Reference",
    "\u0084",
  ];
}

/** Needle checks on a text of its own. */
class WholeText {
  constructor(private readonly text: string) {}

  has(needle: string): boolean {
    return this.text.includes(needle);
  }
}

keepShape(new Occurrences(""));
keepShape(new WholeText(""));

// ---------------------------------------------------------------------------------------------
// Package

interface Relationship {
  readonly type: string;
  readonly target: string;
  readonly external: boolean;
}

class Package {
  private readonly index = new Map<string, ZipMemberInfo>();

  constructor(private readonly archive: ZipArchive) {
    for (const m of archive.members) {
      const key = m.name.toLowerCase();
      if (!this.index.has(key)) this.index.set(key, m);
    }
  }

  member(name: string): ZipMemberInfo | undefined {
    return this.index.get(name.toLowerCase());
  }

  text(name: string): string | undefined {
    const m = this.member(name);
    return m === undefined ? undefined : decodeUtf8(this.archive.read(m));
  }

  bytes(m: ZipMemberInfo): Uint8Array {
    return this.archive.read(m);
  }

  /** The relationships of a part, by id. */
  relationships(part: string): Map<string, Relationship> {
    const slash = part.lastIndexOf("/");
    const relsName = `${part.slice(0, slash + 1)}_rels/${part.slice(slash + 1)}.rels`;
    const xml = this.text(relsName) ?? "";
    const rels = new Map<string, Relationship>();
    const re = /<Relationship\b/g;
    for (let m = re.exec(xml); m !== null; m = re.exec(xml)) {
      const gt = xml.indexOf(">", m.index);
      if (gt < 0) break;
      const tag = xml.slice(m.index, gt + 1);
      const id = attr(tag, "Id");
      const type = attr(tag, "Type");
      const target = attr(tag, "Target");
      if (id !== undefined && type !== undefined && target !== undefined && !rels.has(id)) {
        rels.set(id, { type, target, external: attr(tag, "TargetMode") === "External" });
      }
      re.lastIndex = gt + 1;
    }
    return rels;
  }
}

/** The member a relationship of `part` points to, found by the end of its type. */
function relatedPart(rels: Map<string, Relationship>, part: string, typeEnd: string): string | undefined {
  for (const rel of rels.values()) {
    if (!rel.external && rel.type.endsWith(typeEnd)) return resolveMemberPath(part, rel.target);
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Runs and paragraphs

type Inline =
  | {
      readonly k: "text";
      text: string;
      readonly bold: boolean;
      readonly italic: boolean;
      readonly link: string | undefined;
    }
  | { readonly k: "note"; readonly token: string }
  | { readonly k: "pic"; readonly src: string; readonly alt: string };

interface Para {
  readonly kind: "p";
  readonly style: string;
  readonly level: number;
  readonly isTitle: boolean;
  readonly inlines: Inline[];
  readonly num: { readonly numId: string; readonly ilvl: number } | undefined;
}

interface Table {
  readonly kind: "table";
  readonly html: string;
}

type Item = Para | Table;

/** Whether a run property flag ("<w:b", "<w:i") is switched on. */
function runFlag(props: string, prefix: "<w:b" | "<w:i"): boolean {
  for (let at = props.indexOf(prefix); at >= 0; at = props.indexOf(prefix, at + 1)) {
    const after = at + prefix.length;
    const c = props[after];
    let tagEnd = -1;
    if (c === ">") tagEnd = after;
    else if (c === "/" && props[after + 1] === ">") tagEnd = after + 1;
    else if (c !== undefined && /\s/.test(c)) {
      tagEnd = props.indexOf(">", after);
      if (tagEnd < 0) return false;
    }
    if (tagEnd < 0) continue;
    const value = /w:val="([^"]*)"/.exec(props.slice(at, tagEnd + 1));
    if (value === null) return true;
    return !(value[1] === "0" || value[1] === "false" || value[1] === "none");
  }
  return false;
}

const RUN_TEXT_OPEN = /<w:(?:t|tab|br)\b/g;

/** A run's text: text elements unescaped, tabs as spaces, breaks as line feeds. */
function runText(xml: string): string {
  // test() rather than exec(): no match object for each element; the name is told by the
  // match's last letter ("<w:t", "<w:tab", "<w:br").
  const re = RUN_TEXT_OPEN;
  // Remembered forward searches: after an unclosed element the next search starts again
  // further on, and must not walk the rest of the run again.
  let gtFrom = -1;
  let gtAt = -1;
  // For each element name (t, tab, br): where its last search for a closing tag began and what it found.
  let tFrom = -1;
  let tAt = -1;
  let tabFrom = -1;
  let tabAt = -1;
  let brFrom = -1;
  let brAt = -1;
  let text = "";
  let pos = 0;
  for (;;) {
    re.lastIndex = pos;
    if (!re.test(xml)) break;
    const from = re.lastIndex;
    const last = xml.charCodeAt(from - 1);
    // 0: t, 1: tab, 2: br
    const k = last === 116 /* t */ ? 0 : last === 98 /* b */ ? 1 : 2;
    const openAt = from - (k === 0 ? 4 : k === 1 ? 6 : 5);
    if (!(gtFrom >= 0 && from >= gtFrom && (gtAt < 0 || from <= gtAt))) {
      gtFrom = from;
      gtAt = xml.indexOf(">", from);
    }
    const gt = gtAt;
    if (gt < 0) break;
    let content = "";
    if (xml.charCodeAt(gt - 1) === 47 /* / */) {
      pos = gt + 1;
    } else {
      const after = gt + 1;
      const closeTag = k === 0 ? "</w:t>" : k === 1 ? "</w:tab>" : "</w:br>";
      let closeFrom = k === 0 ? tFrom : k === 1 ? tabFrom : brFrom;
      let close = k === 0 ? tAt : k === 1 ? tabAt : brAt;
      if (!(closeFrom >= 0 && after >= closeFrom && (close < 0 || after <= close))) {
        close = xml.indexOf(closeTag, after);
        closeFrom = after;
        if (k === 0) {
          tFrom = closeFrom;
          tAt = close;
        } else if (k === 1) {
          tabFrom = closeFrom;
          tabAt = close;
        } else {
          brFrom = closeFrom;
          brAt = close;
        }
      }
      if (close < 0) {
        pos = openAt + 1;
        continue;
      }
      content = xml.slice(gt + 1, close);
      pos = close + closeTag.length;
    }
    if (k === 0) text += content === "" ? "" : decodeXmlEntities(content);
    else if (k === 1) text += " ";
    else text += "\n";
  }
  return text;
}

/** The paragraph style's value: the last 'w:val="' in the first "<w:pStyle" tag that has one. */
function paragraphStyle(xml: string): string {
  let pos = 0;
  for (;;) {
    const open = xml.indexOf("<w:pStyle", pos);
    if (open < 0) return "";
    const from = open + 9;
    const gt = xml.indexOf(">", from);
    const end = gt < 0 ? xml.length : gt;
    let best: string | undefined;
    for (let p = xml.indexOf('w:val="', from); p >= 0 && p + 7 <= end; p = xml.indexOf('w:val="', p + 1)) {
      const q = xml.indexOf('"', p + 7);
      if (q >= 0) best = xml.slice(p + 7, q);
    }
    if (best !== undefined) return best;
    if (gt < 0) return "";
    pos = gt + 1;
  }
}

function numberingOf(xml: string): { numId: string; ilvl: number } | undefined {
  const numPr = firstSpan(xml, /<w:numPr\b/, "</w:numPr>");
  if (numPr === undefined) return undefined;
  const inner = xml.slice(numPr.innerStart, numPr.innerEnd);
  const numId = tagAttr(inner, "w:numId", "val");
  if (numId === undefined) return undefined;
  const ilvl = Number(tagAttr(inner, "w:ilvl", "val") ?? 0);
  return { numId, ilvl: Number.isInteger(ilvl) ? Math.max(0, Math.min(ilvl, 8)) : 0 };
}

const BOX_MARK = /\u0084(\d+)\u0085/g;
const RUN_OPEN = /<w:r\b/g;
/** The elements that hold a picture in the older (VML) form. */
const VML_PICTURES: readonly (readonly [RegExp, string])[] = [
  [/<w:pict\b/, "</w:pict>"],
  [/<w:object\b/, "</w:object>"],
];
const HEADING_LEVEL = /heading\s*([1-6])/;
/** What `prepare` changes; most documents hold none of it and are passed on untouched. */
const PREPARED_CONSTRUCTS = /<(?:mc:Fallback|w:del|w:moveFrom|w:ins|m:oMath|w:txbxContent)/;

class DocxReader {
  readonly content: ImportContent;
  private readonly boxes: string[] = [];
  private readonly notes = new Map<string, Map<string, string>>();
  private readonly notesUsed = new Set<string>();
  private readonly relsOf = new Map<string, Map<string, Relationship>>();
  private readonly styleNumbering = new Map<string, { numId: string; ilvl: number }>();
  private readonly listFormats = new Map<string, string>();
  private boxDepth = 0;

  constructor(
    private readonly pkg: Package,
    private readonly documentPart: string,
    content: ImportContent,
  ) {
    this.content = content;
  }

  rels(part: string): Map<string, Relationship> {
    let rels = this.relsOf.get(part);
    if (rels === undefined) {
      rels = this.pkg.relationships(part);
      this.relsOf.set(part, rels);
    }
    return rels;
  }

  /** Prepares a story's XML: accepted changes, one form of each alternative, equations as text, boxes cut out. */
  prepare(xml: string): string {
    let s = xml;
    if (!PREPARED_CONSTRUCTS.test(s)) return s;
    if (s.includes("<mc:Fallback")) s = removeElements(s, "mc:Fallback", "</mc:Fallback>").text;
    if (s.includes("<w:del") || s.includes("<w:moveFrom")) {
      const del = removeElements(s, "w:del", "</w:del>");
      const moved = removeElements(del.text, "w:moveFrom", "</w:moveFrom>");
      this.content.counts.changes += del.removed + moved.removed;
      s = moved.text;
    }
    if (s.includes("<w:ins")) {
      for (const tag of tagsOf(s, "w:ins")) if (!tag.endsWith("/>")) this.content.counts.changes++;
    }
    if (s.includes("<m:oMath")) {
      const parts: string[] = [];
      let last = 0;
      for (const span of lazySpans(s, /<m:oMath\b/, "</m:oMath>")) {
        const inner = s.slice(span.innerStart, span.innerEnd);
        const texts = [...lazySpans(inner, /<m:t\b/, "</m:t>")].map((t) =>
          inner.slice(t.innerStart, t.innerEnd),
        );
        parts.push(s.slice(last, span.start), `<w:r><w:t xml:space="preserve">${texts.join("")}</w:t></w:r>`);
        last = span.end;
      }
      if (last > 0) s = parts.join("") + s.slice(last);
    }
    if (s.includes("<w:txbxContent") && this.boxDepth < 4) {
      const pairs = nestedPairs(s, "w:txbxContent");
      const parts: string[] = [];
      let last = 0;
      for (const [start, span] of [...pairs].sort((a, b) => a[0] - b[0])) {
        if (start < last) continue;
        this.boxes.push(s.slice(span.innerStart, span.innerEnd));
        parts.push(s.slice(last, start), `\u0084${this.boxes.length - 1}\u0085`);
        last = span.end;
      }
      if (last > 0) s = parts.join("") + s.slice(last);
    }
    return s;
  }

  /**
   * The paragraphs and tables of a story (the body, a table cell, a text box), in order: handed
   * to `emit` as they are read when it is given (and none returned), else returned.
   */
  items(xml: string, part: string, found = new Occurrences(xml), emit?: (item: Item) => void): Item[] {
    const items: Item[] = [];
    const add =
      emit ??
      ((item: Item): void => {
        items.push(item);
      });
    const tables = found.tables ? nestedPairs(xml, "w:tbl") : undefined;
    const re = tables === undefined ? /<w:p\b/g : /<w:(?:p|tbl)\b/g;
    let pos = 0;
    for (;;) {
      re.lastIndex = pos;
      const m = re.exec(xml);
      if (m === null) break;
      if (xml.startsWith("<w:tbl", m.index)) {
        const span = tables?.get(m.index);
        if (span === undefined) {
          pos = m.index + 1;
          continue;
        }
        const html = this.table(xml.slice(span.innerStart, span.innerEnd), part);
        if (html !== undefined) add({ kind: "table", html });
        pos = span.end;
        continue;
      }
      const gt = xml.indexOf(">", m.index + m[0].length);
      if (gt < 0) break;
      const close = found.paragraphEnd(gt + 1);
      if (close < 0) break;
      const pXml = xml.slice(gt + 1, close);
      pos = close + 6;
      const within = found.at(gt + 1, close);
      add(this.paragraph(pXml, part, within));
      if (within.has("\u0084")) {
        for (const box of pXml.matchAll(BOX_MARK)) {
          const boxXml = this.boxes[Number(box[1])];
          if (boxXml === undefined) continue;
          this.boxDepth++;
          if (emit !== undefined) this.items(this.prepare(boxXml), part, undefined, emit);
          else items.push(...this.items(this.prepare(boxXml), part));
          this.boxDepth--;
        }
      }
    }
    return items;
  }

  paragraph(xml: string, part: string, found: Occurrences | WholeText = new WholeText(xml)): Para {
    const style = found.has("<w:pStyle") ? paragraphStyle(xml).toLowerCase() : "";
    const levelMatch = style === "" ? null : HEADING_LEVEL.exec(style);
    const level = levelMatch === null ? 0 : Number(levelMatch[1]);
    const pPr = found.has("<w:numPr") ? firstSpan(xml, /<w:pPr\b/, "</w:pPr>") : undefined;
    let num = pPr === undefined ? undefined : numberingOf(xml.slice(pPr.innerStart, pPr.innerEnd));
    if (num === undefined && style !== "") num = this.styleNumbering.get(style);
    if (num !== undefined && num.numId === "0") num = undefined;
    return {
      kind: "p",
      style,
      level,
      isTitle: style === "title",
      inlines: this.inlines(xml, part, found),
      num,
    };
  }

  inlines(xml: string, part: string, found: Occurrences | WholeText = new WholeText(xml)): Inline[] {
    const out: Inline[] = [];
    if (!found.has("<w:r")) return out;
    const links: { start: number; end: number; href: string | undefined }[] = [];
    if (found.has("<w:hyperlink")) {
      const rels = this.rels(part);
      for (const span of lazySpans(xml, /<w:hyperlink\b/, "</w:hyperlink>")) {
        const id = attr(span.tag, "id");
        const rel = id === undefined ? undefined : rels.get(id);
        const href =
          rel !== undefined && rel.external && isSafeLinkTarget(rel.target) ? rel.target.trim() : undefined;
        links.push({ start: span.start, end: span.end, href });
      }
    }
    // Most paragraphs hold no note reference and no picture: their runs are not searched for them.
    const mayRefer = found.has("Reference");
    const mayShow = found.has("<w:drawing") || found.has("<w:pict") || found.has("<w:object");
    let linkAt = 0;
    // The runs, as lazySpans(xml, /<w:r\b/, "</w:r>") finds them, without a generator and a span
    // object for each: a long document has tens of thousands.
    const runOpen = RUN_OPEN;
    for (let pos = 0; ; ) {
      runOpen.lastIndex = pos;
      if (!runOpen.test(xml)) break;
      const runStart = runOpen.lastIndex - 4;
      const gt = xml.indexOf(">", runStart + 4);
      if (gt < 0) break;
      const close = xml.indexOf("</w:r>", gt + 1);
      if (close < 0) break;
      pos = close + 6;
      while (linkAt < links.length && links[linkAt].end <= runStart) linkAt++;
      const inLink = links[linkAt];
      const link = inLink !== undefined && inLink.start <= runStart ? inLink.href : undefined;
      const runXml = xml.slice(gt + 1, close);
      const propsAt = runXml.indexOf("<w:rPr>");
      const propsEnd = propsAt < 0 ? -1 : runXml.indexOf("</w:rPr>", propsAt + 7);
      const props = propsEnd < 0 ? "" : runXml.slice(propsAt + 7, propsEnd);
      const text = withoutTokenChars(runText(runXml));
      if (text !== "") {
        const bold = props !== "" && runFlag(props, "<w:b");
        const italic = props !== "" && runFlag(props, "<w:i");
        const last = out[out.length - 1];
        if (
          last !== undefined &&
          last.k === "text" &&
          last.bold === bold &&
          last.italic === italic &&
          last.link === link
        )
          last.text += text;
        else out.push({ k: "text", text, bold, italic, link });
      }
      if (mayRefer && runXml.includes("Reference")) this.noteRefs(runXml, out);
      if (mayShow && (runXml.includes("<w:drawing") || runXml.includes("<w:pict") || runXml.includes("<w:object")))
        this.pictures(runXml, part, out);
    }
    return out;
  }

  noteRefs(runXml: string, out: Inline[]): void {
    const refs = [...tagsOf(runXml, "w:footnoteReference"), ...tagsOf(runXml, "w:endnoteReference")];
    for (const tag of refs) {
      const kind = tag.startsWith("<w:foot") ? "footnote" : "endnote";
      const id = attr(tag, "id");
      if (id === undefined) continue;
      const key = `${kind}:${id}`;
      if (this.notesUsed.has(key)) continue;
      const body = this.notesOf(kind).get(id);
      if (body === undefined) continue;
      this.notesUsed.add(key);
      out.push({ k: "note", token: this.content.note(this.noteParagraphs(body, this.notePart(kind))) });
    }
  }

  private notePartName = new Map<string, string>();

  notePart(kind: string): string {
    return this.notePartName.get(kind) ?? `word/${kind}s.xml`;
  }

  notesOf(kind: string): Map<string, string> {
    let notes = this.notes.get(kind);
    if (notes !== undefined) return notes;
    notes = new Map();
    this.notes.set(kind, notes);
    const part =
      relatedPart(this.rels(this.documentPart), this.documentPart, `/${kind}s`) ?? `word/${kind}s.xml`;
    this.notePartName.set(kind, part);
    const xml = this.pkg.text(part);
    if (xml === undefined) return notes;
    const prepared = this.prepare(withoutTokenChars(xml));
    for (const span of lazySpans(prepared, new RegExp(`<w:${kind}\\b`), `</w:${kind}>`)) {
      const type = attr(span.tag, "type");
      const id = attr(span.tag, "id");
      if (id === undefined || (type !== undefined && type !== "normal") || notes.has(id)) continue;
      notes.set(id, prepared.slice(span.innerStart, span.innerEnd));
    }
    return notes;
  }

  noteParagraphs(xml: string, part: string): string[] {
    const paragraphs: string[] = [];
    for (const span of lazySpans(xml, /<w:p\b/, "</w:p>")) {
      const inlines = this.inlines(xml.slice(span.innerStart, span.innerEnd), part).filter(
        (i) => i.k !== "note",
      );
      const html = inlineHtml(inlines);
      if (html !== "") paragraphs.push(html);
    }
    return paragraphs;
  }

  pictures(runXml: string, part: string, out: Inline[]): void {
    const rels = this.rels(part);
    const take = (id: string | undefined, linked: boolean, alt: string): void => {
      if (id === undefined) {
        if (linked) this.content.counts.external++;
        return;
      }
      const rel = rels.get(id);
      if (rel === undefined) return;
      if (rel.external) {
        this.content.counts.external++;
        return;
      }
      const name = resolveMemberPath(part, rel.target);
      const member = name === undefined ? undefined : this.pkg.member(name);
      if (member === undefined) return;
      const again = this.content.pictureAgain(member.name);
      if (again !== undefined) {
        out.push({ k: "pic", src: again, alt });
        return;
      }
      if (!this.content.pictureFits(member.size)) return;
      const src = this.content.picture(this.pkg.bytes(member), member.name);
      if (src !== undefined) out.push({ k: "pic", src, alt });
    };
    for (const d of lazySpans(runXml, /<w:drawing\b/, "</w:drawing>")) {
      const inner = runXml.slice(d.innerStart, d.innerEnd);
      const blip = tagOf(inner, "a:blip");
      if (blip === undefined) continue;
      const docPr = tagOf(inner, "wp:docPr") ?? "";
      const alt = attr(docPr, "descr") ?? attr(docPr, "title") ?? "";
      take(attr(blip, "embed"), attr(blip, "link") !== undefined, alt);
    }
    for (const [open, close] of VML_PICTURES) {
      for (const d of lazySpans(runXml, open, close)) {
        const inner = runXml.slice(d.innerStart, d.innerEnd);
        const data = tagOf(inner, "v:imagedata");
        if (data === undefined) continue;
        const shape = tagOf(inner, "v:shape") ?? "";
        take(attr(data, "id"), false, attr(shape, "alt") ?? attr(data, "title") ?? "");
      }
    }
  }

  table(xml: string, part: string): string | undefined {
    interface Cell {
      html: string;
      colspan: number;
      rowspan: number;
      merge: "restart" | "continue" | undefined;
    }
    const rows: { header: boolean; cells: Cell[] }[] = [];
    const re = /<w:(tbl|tr|tc)\b|<\/w:(tbl|tr|tc)>/g;
    let depth = 0;
    let row: { header: boolean; cells: Cell[]; start: number; firstCell: number } | undefined;
    let cellStart = -1;
    let gtAt = -1;
    const nextGt = (from: number): number => {
      if (gtAt < from) gtAt = xml.indexOf(">", from);
      return gtAt;
    };
    for (let m = re.exec(xml); m !== null; m = re.exec(xml)) {
      const name = m[1] ?? m[2];
      const closing = m[2] !== undefined;
      if (name === "tbl") {
        if (closing) depth = Math.max(0, depth - 1);
        else if (nextGt(m.index) >= 0 && xml[nextGt(m.index) - 1] !== "/") depth++;
        continue;
      }
      if (depth > 0) continue;
      if (name === "tr") {
        if (!closing) {
          const gt = nextGt(m.index);
          if (gt < 0) break;
          row = { header: false, cells: [], start: gt + 1, firstCell: -1 };
        } else if (row !== undefined) {
          const props = xml.slice(row.start, row.firstCell < 0 ? m.index : row.firstCell);
          const deleted = tagOf(props, "w:del") !== undefined;
          const header = tagOf(props, "w:tblHeader");
          const headerValue = header === undefined ? undefined : attr(header, "val");
          const isHeader = header !== undefined && !["0", "false", "off"].includes(headerValue ?? "");
          if (!deleted) rows.push({ header: isHeader, cells: row.cells });
          else this.content.counts.changes++;
          row = undefined;
        }
        continue;
      }
      if (row === undefined) continue;
      if (!closing) {
        const gt = nextGt(m.index);
        if (gt < 0) break;
        if (row.firstCell < 0) row.firstCell = m.index;
        cellStart = gt + 1;
      } else if (cellStart >= 0) {
        const cellXml = xml.slice(cellStart, m.index);
        cellStart = -1;
        const firstP = cellXml.search(/<w:(?:p|tbl)\b/);
        const props = firstP < 0 ? cellXml : cellXml.slice(0, firstP);
        const span = Number(tagAttr(props, "w:gridSpan", "val") ?? 1);
        const vMerge = tagOf(props, "w:vMerge");
        const merge =
          vMerge === undefined ? undefined : attr(vMerge, "val") === "restart" ? "restart" : "continue";
        const colspan = Number.isInteger(span) ? Math.max(1, Math.min(span, 64)) : 1;
        row.cells.push({ html: this.cellHtml(cellXml, part), colspan, rowspan: 1, merge });
      }
    }
    if (rows.length === 0) return undefined;
    // Vertically merged cells: the first of a column's run carries the span, the rest go.
    const open = new Map<number, Cell>();
    for (const r of rows) {
      let col = 0;
      r.cells = r.cells.filter((cell) => {
        const at = col;
        col += cell.colspan;
        if (cell.merge === "continue") {
          const first = open.get(at);
          if (first !== undefined) {
            first.rowspan++;
            return false;
          }
        }
        if (cell.merge === "restart") open.set(at, cell);
        else open.delete(at);
        return true;
      });
    }
    const rowHtml = (r: { header: boolean; cells: Cell[] }): string => {
      const tag = r.header ? "th" : "td";
      const cells = r.cells.map((c) => {
        const spans =
          (c.colspan > 1 ? ` colspan="${c.colspan}"` : "") + (c.rowspan > 1 ? ` rowspan="${c.rowspan}"` : "");
        return `<${tag}${spans}>${c.html}</${tag}>`;
      });
      return `<tr>${cells.join("")}</tr>`;
    };
    let headerRows = 0;
    while (headerRows < rows.length && rows[headerRows].header) headerRows++;
    const head = headerRows > 0 ? `<thead>${rows.slice(0, headerRows).map(rowHtml).join("")}</thead>` : "";
    const body = rows.slice(headerRows);
    return `<table>${head}${body.length > 0 ? `<tbody>${body.map(rowHtml).join("")}</tbody>` : ""}</table>`;
  }

  cellHtml(xml: string, part: string): string {
    const pieces: string[] = [];
    const items = this.items(xml, part);
    for (let i = 0; i < items.length; i++) {
      const item = items[i];
      if (item.kind === "table") {
        pieces.push(item.html);
      } else if (item.num !== undefined && item.level === 0) {
        let j = i;
        while (j + 1 < items.length && isListPara(items[j + 1])) j++;
        pieces.push(this.listHtml(items.slice(i, j + 1) as Para[]).join(""));
        i = j;
      } else {
        const html = inlineHtml(item.inlines);
        if (html !== "") pieces.push(html);
      }
    }
    return pieces.join("<br/>");
  }

  loadNumbering(): void {
    const stylesPart =
      relatedPart(this.rels(this.documentPart), this.documentPart, "/styles") ?? "word/styles.xml";
    const styles = this.pkg.text(stylesPart) ?? "";
    if (styles.includes("<w:numPr")) {
      for (const span of lazySpans(styles, /<w:style\b/, "</w:style>")) {
        const inner = styles.slice(span.innerStart, span.innerEnd);
        const num = numberingOf(inner);
        const id = attr(span.tag, "styleId");
        const name = tagAttr(inner, "w:name", "val");
        if (num === undefined || id === undefined) continue;
        this.styleNumbering.set(id.toLowerCase(), num);
        if (name !== undefined) this.styleNumbering.set(name.toLowerCase(), num);
      }
    }
    const numberingPart =
      relatedPart(this.rels(this.documentPart), this.documentPart, "/numbering") ?? "word/numbering.xml";
    const numbering = this.pkg.text(numberingPart);
    if (numbering === undefined) return;
    const abstract = new Map<string, string[]>();
    for (const span of lazySpans(numbering, /<w:abstractNum\b/, "</w:abstractNum>")) {
      const id = attr(span.tag, "abstractNumId");
      if (id === undefined) continue;
      const formats: string[] = [];
      const inner = numbering.slice(span.innerStart, span.innerEnd);
      for (const lvl of lazySpans(inner, /<w:lvl\b/, "</w:lvl>")) {
        const ilvl = Number(attr(lvl.tag, "ilvl") ?? -1);
        const fmt = tagAttr(inner.slice(lvl.innerStart, lvl.innerEnd), "w:numFmt", "val");
        if (ilvl >= 0 && ilvl < 9 && fmt !== undefined) formats[ilvl] = fmt;
      }
      abstract.set(id, formats);
    }
    for (const span of lazySpans(numbering, /<w:num\b/, "</w:num>")) {
      const numId = attr(span.tag, "numId");
      const abstractId = tagAttr(numbering.slice(span.innerStart, span.innerEnd), "w:abstractNumId", "val");
      const formats = abstractId === undefined ? undefined : abstract.get(abstractId);
      if (numId === undefined || formats === undefined) continue;
      formats.forEach((fmt, ilvl) => this.listFormats.set(`${numId}:${ilvl}`, fmt));
    }
  }

  listTag(num: { numId: string; ilvl: number }): "ul" | "ol" {
    const fmt = this.listFormats.get(`${num.numId}:${num.ilvl}`) ?? "bullet";
    return fmt === "bullet" || fmt === "none" ? "ul" : "ol";
  }

  /** A run of list paragraphs as lists (a new one where the kind of the outer list changes), nested by their levels. */
  listHtml(paras: readonly Para[]): string[] {
    const lists: string[] = [];
    let html = "";
    const stack: { tag: string; level: number }[] = [];
    for (const p of paras) {
      const num = p.num;
      if (num === undefined) continue;
      const item = inlineHtml(p.inlines);
      if (item === "") continue;
      const tag = this.listTag(num);
      while (stack.length > 0 && stack[stack.length - 1].level > num.ilvl) {
        html += `</li></${stack.pop()?.tag}>`;
      }
      const top = stack[stack.length - 1];
      if (top !== undefined && top.level === num.ilvl && top.tag !== tag) {
        html += `</li></${stack.pop()?.tag}>`;
      }
      const current = stack[stack.length - 1];
      if (current === undefined && html !== "") {
        lists.push(html);
        html = "";
      }
      if (current === undefined || current.level < num.ilvl) {
        html += `<${tag}>`;
        stack.push({ tag, level: current === undefined ? num.ilvl : Math.min(num.ilvl, current.level + 1) });
      } else {
        html += "</li>";
      }
      html += `<li>${item}`;
    }
    while (stack.length > 0) html += `</li></${stack.pop()?.tag}>`;
    if (html !== "") lists.push(html);
    return lists;
  }
}

function isListPara(item: Item | undefined): boolean {
  return (
    item !== undefined && item.kind === "p" && item.num !== undefined && item.level === 0 && !item.isTitle
  );
}

/**
 * A run as manuscript text: the marks hug its text, the white space at its ends stays outside
 * them, so "and **Edda**" is not glued into "and**Edda**".
 */
function writeRun(text: string, bold: boolean, italic: boolean, isHeading: boolean): string {
  if (isHeading || (!bold && !italic)) return text;
  const core = text.trim();
  if (core === "") return text;
  const lead = text.slice(0, text.length - text.trimStart().length);
  const trail = text.slice(text.trimEnd().length);
  let t = core;
  if (bold) t = `**${t}**`;
  if (italic) t = `*${t}*`;
  return lead + t + trail;
}

/** A paragraph's manuscript text: its text runs merged where their marks agree, trimmed. */
function paragraphText(p: Para): string {
  const heading = p.level > 0;
  let out = "";
  let text: string | undefined;
  let bold = false;
  let italic = false;
  for (const i of p.inlines) {
    if (i.k !== "text") continue;
    if (text !== undefined && i.bold === bold && i.italic === italic) {
      text += i.text;
      continue;
    }
    if (text !== undefined) out += writeRun(text, bold, italic, heading);
    text = i.text;
    bold = i.bold;
    italic = i.italic;
  }
  if (text !== undefined) out += writeRun(text, bold, italic, heading);
  return out.trim();
}

/** A text run as inline chapter markup: escaped, line feeds as breaks, the marks hugging its text. */
function markedHtml(text: string, bold: boolean, italic: boolean): string {
  const core = text.trim();
  if (core === "" || (!bold && !italic)) return escapeText(text).replaceAll("\n", "<br/>");
  const lead = text.slice(0, text.length - text.trimStart().length);
  const trail = text.slice(text.trimEnd().length);
  let t = escapeText(core).replaceAll("\n", "<br/>");
  if (bold) t = `<strong>${t}</strong>`;
  if (italic) t = `<em>${t}</em>`;
  return escapeText(lead).replaceAll("\n", "<br/>") + t + escapeText(trail).replaceAll("\n", "<br/>");
}

/** Inline chapter markup of a paragraph's runs: bold, italic, links, line breaks, notes and pictures. */
function inlineHtml(inlines: readonly Inline[]): string {
  let html = "";
  let openLink: string | undefined;
  for (const i of inlines) {
    const link = i.k === "text" ? i.link : undefined;
    if (openLink !== undefined && link !== openLink) {
      html += "</a>";
      openLink = undefined;
    }
    if (link !== undefined && openLink === undefined) {
      html += `<a href="${escapeAttr(link)}">`;
      openLink = link;
    }
    if (i.k === "text") html += markedHtml(i.text, i.bold, i.italic);
    else if (i.k === "note") html += i.token;
    else html += `<img src="${i.src}" alt="${escapeAttr(i.alt)}"/>`;
  }
  if (openLink !== undefined) html += "</a>";
  return html.replace(/^(?:\s|<br\/>)+|(?:\s|<br\/>)+$/g, "");
}

function notPicture(i: Inline): boolean {
  return i.k !== "pic";
}

function hasRichInline(p: Para): boolean {
  for (const i of p.inlines) if (i.k === "note" || (i.k === "text" && i.link !== undefined)) return true;
  return false;
}

/**
 * The body's manuscript blocks, made from its items as they are read (so a paragraph's runs are
 * garbage at once rather than kept to the end of a long document): consecutive list paragraphs
 * become lists, a picture waits for the next item, which may be its caption.
 */
class BodyBlocks {
  readonly blocks: string[] = [];
  title: string | undefined;
  private list: Para[] = [];
  private figures: { readonly pictures: Inline[]; readonly captioned: boolean } | undefined;

  constructor(
    private readonly reader: DocxReader,
    private readonly content: ImportContent,
  ) {}

  add(item: Item): void {
    const waiting = this.figures;
    if (waiting !== undefined) {
      this.figures = undefined;
      if (waiting.captioned && item.kind === "p" && item.style.includes("caption")) {
        // The caption is used up by the figure.
        this.figure(waiting.pictures, inlineHtml(item.inlines.filter((n) => n.k === "text")));
        return;
      }
      this.figure(waiting.pictures, undefined);
    }
    if (isListPara(item)) {
      this.list.push(item as Para);
      return;
    }
    this.endList();
    const blocks = this.blocks;
    const content = this.content;
    if (item.kind === "table") {
      blocks.push(content.block(item.html));
      return;
    }
    const text = paragraphText(item);
    if (item.isTitle) {
      if (text !== "") this.title = text.replace(/[*_]/g, "");
    } else if (item.level > 0) {
      if (text !== "") blocks.push(`${"#".repeat(Math.min(item.level, 3))} ${text.replace(/[*_]/g, "")}`);
      for (const note of item.inlines) {
        if (note.k !== "note") continue;
        content.counts.headingNotes++;
        blocks.push(content.block(`<p>${note.token}</p>`));
      }
    } else if (hasRichInline(item)) {
      const html = inlineHtml(item.inlines.filter(notPicture));
      if (html !== "") blocks.push(content.block(`<p>${html}</p>`));
    } else if (text !== "") {
      blocks.push(text);
    }
    let hasPicture = false;
    for (const inline of item.inlines) if (inline.k === "pic") hasPicture = true;
    if (!hasPicture) return;
    const pictures = item.inlines.filter((i) => i.k === "pic");
    this.figures = { pictures, captioned: text === "" && pictures.length === 1 };
  }

  finish(): void {
    if (this.figures !== undefined) this.figure(this.figures.pictures, undefined);
    this.figures = undefined;
    this.endList();
  }

  private figure(pictures: readonly Inline[], caption: string | undefined): void {
    for (const pic of pictures) {
      if (pic.k === "pic") this.blocks.push(this.content.block(figureHtml(pic.src, pic.alt, caption)));
    }
  }

  private endList(): void {
    if (this.list.length === 0) return;
    for (const html of this.reader.listHtml(this.list)) this.blocks.push(this.content.block(html));
    this.list = [];
  }
}

{
  const reader = keepShape(new DocxReader(new Package({ members: [], read: () => new Uint8Array(0) }), "", new ImportContent(0)));
  keepShape(new BodyBlocks(reader, new ImportContent(0)));
}

/**
 * Reads a Word document's body (already read from `documentPart`) into manuscript text with its
 * tables, pictures, lists, links and notes kept in `content`.
 */
export function readDocxContent(
  archive: ZipArchive,
  documentPart: string,
  documentXml: string,
  content: ImportContent,
): DocxContent {
  const pkg = new Package(archive);
  const reader = new DocxReader(pkg, documentPart, content);
  reader.loadNumbering();
  // One pass over the body finds what the paragraphs are asked about; a body that holds token
  // characters or constructs to prepare is passed over again once they are dealt with.
  let xml = documentXml;
  let found = new Occurrences(xml);
  if (found.tokens) {
    xml = withoutTokenChars(xml);
    found = new Occurrences(xml);
  }
  if (found.prepared) {
    xml = reader.prepare(xml);
    found = new Occurrences(xml);
  }
  const body = new BodyBlocks(reader, content);
  reader.items(xml, documentPart, found, (item) => body.add(item));
  body.finish();
  const blocks = body.blocks;

  const comments = pkg.text(
    relatedPart(reader.rels(documentPart), documentPart, "/comments") ?? "word/comments.xml",
  );
  if (comments !== undefined) content.counts.comments += (comments.match(/<w:comment\b/g) ?? []).length;

  const corePart = relatedPart(pkg.relationships(""), "", "/core-properties") ?? "docProps/core.xml";
  const core = pkg.text(corePart);
  const creator = core === undefined ? undefined : firstSpan(core, /<dc:creator\b/, "</dc:creator>");
  const author =
    core === undefined || creator === undefined
      ? undefined
      : withoutTokenChars(
          decodeXmlEntities(core.slice(creator.innerStart, creator.innerEnd).replace(/<[^<>]*>/g, " ")),
        )
          .replace(/\s+/g, " ")
          .trim();

  return {
    title: body.title,
    author: author === "" ? undefined : author,
    text: blocks.join("\n\n"),
    hasContent: blocks.length > 0,
  };
}

/** The main document part: "word/document.xml", else the package's office-document relationship. */
export function docxDocumentPart(archive: ZipArchive): string | undefined {
  const pkg = new Package(archive);
  if (pkg.member("word/document.xml") !== undefined) return "word/document.xml";
  return relatedPart(pkg.relationships(""), "", "/officeDocument");
}
