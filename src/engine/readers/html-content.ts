// The HTML side of the readers (EPUB chapter documents and HTML files): before a document is
// turned into manuscript text, its tables, lists, figures and pictures, the paragraphs holding
// web links, and its notes are taken out and kept (see import-content.ts), each replaced by a
// token paragraph. Everything else is left byte for byte as it was, so the manuscript text of a
// document without such content is exactly what it always was.
//
// Notes are recognised as EPUB 3 writes them (a link with epub:type "noteref" to an element with
// epub:type "footnote", "endnote" or "rearnote"), by their roles, and in the common older form of
// a link to "#id" around or inside a "sup"; the note's element leaves the body, its links back
// are dropped, and a notes container left empty goes with it.
//
// The document is read once into elements, by its tags (each ending at the next ">"; closing tags
// matched with a stack that only ever pops what it pushed), so no input makes this slower than
// linear.

import {
  ImportContent,
  escapeAttr,
  escapeText,
  figureHtml,
  isSafeLinkTarget,
  withoutTokenChars,
} from "./import-content.js";
import { decodeHtmlNames, htmlCode } from "../markup/entities.js";
import { keepShape } from "../shapes.js";

/** Where a document's pictures come from: archive members by address, or nothing for a lone file. */
export interface PictureSource {
  /** The bytes of the picture at an address relative to the document, undefined when missing; null when it may not be read (too large, counted). */
  picture(address: string): Uint8Array | null | undefined;
  /** A name for the picture at an address that is the same wherever it is shown from, if there is one. */
  key?(address: string): string | undefined;
}

/** No children: shared by the many elements that have none (most of running text's marks). */
const NO_CHILDREN: readonly El[] = Object.freeze([]);

/**
 * An element of a document, with its start tag (written from `start` to `innerStart`); the tag's
 * text is read only for the few elements whose attributes are looked at.
 */
class El {
  private shortened: string | undefined;
  private kids: readonly El[] = NO_CHILDREN;
  innerEnd: number;
  end: number;

  constructor(
    private readonly html: string,
    readonly name: string,
    readonly start: number,
    readonly innerStart: number,
    readonly parent: El | undefined,
  ) {
    this.innerEnd = html.length;
    this.end = html.length;
  }

  get children(): readonly El[] {
    return this.kids;
  }

  add(child: El): void {
    if (this.kids === NO_CHILDREN) this.kids = [child];
    else (this.kids as El[]).push(child);
  }

  /** The start tag as written (differs from `text` only for a tag with a long value, such as a data URL). */
  get full(): string {
    return this.html.slice(this.start, this.innerStart);
  }

  /** The start tag with very long quoted values emptied, for attribute look-ups. */
  get text(): string {
    if (this.shortened === undefined) {
      const full = this.full;
      // Attribute look-ups need not read a picture's data again and again.
      this.shortened = full.length > 2048 ? full.replace(/"[^"]{1024,}"|'[^']{1024,}'/g, '""') : full;
    }
    return this.shortened;
  }

  /** Whether its start tag has no room for an attribute ("<p>", "<br/>"): most tags of running text. */
  get bare(): boolean {
    return this.innerStart - this.start <= this.name.length + 3;
  }

  /** Whether its start tag ends with "/>". */
  get selfClosed(): boolean {
    return this.html.charCodeAt(this.innerStart - 2) === 47;
  }
}

keepShape(new El("", "#root", 0, 0, undefined));

const VOID = new Set([
  "br",
  "hr",
  "img",
  "input",
  "meta",
  "link",
  "area",
  "base",
  "col",
  "embed",
  "source",
  "track",
  "wbr",
  "param",
]);
const RAW_TEXT = new Set(["script", "style", "textarea", "title"]);
const BLOCKS = new Set([
  "p",
  "div",
  "h1",
  "h2",
  "h3",
  "h4",
  "h5",
  "h6",
  "ul",
  "ol",
  "table",
  "blockquote",
  "figure",
  "section",
  "aside",
  "article",
  "header",
  "footer",
  "nav",
  "dl",
  "pre",
  "hr",
  "li",
  "tr",
  "td",
  "th",
  "body",
]);
const PARA_LIKE = new Set([
  "p",
  "li",
  "td",
  "th",
  "dd",
  "dt",
  "blockquote",
  "h1",
  "h2",
  "h3",
  "h4",
  "h5",
  "h6",
  "div",
  "aside",
  "figcaption",
  "caption",
]);

const names = new Map<string, string>();

/** An element name in lower case; the few names a document uses are made once. */
function lowerName(raw: string): string {
  let name = names.get(raw);
  if (name === undefined) {
    name = raw.toLowerCase();
    if (names.size < 512) names.set(raw, name);
  }
  return name;
}

// The one- and two-letter names of running text, by their lower-case letters.
const SHORT_NAMES = new Map<number, string>(
  ["p", "a", "b", "i", "u", "s", "em", "br", "hr", "li", "ul", "ol", "td", "tr", "th", "h1", "h2", "h3", "h4", "h5", "h6"].map(
    (n) => [n.charCodeAt(0) * 128 + (n.length > 1 ? n.charCodeAt(1) : 0), n],
  ),
);

/** A one- or two-character name written in lower case, without a copy; undefined for any other. */
function shortName(html: string, start: number, end: number): string | undefined {
  if (end - start > 2) return undefined;
  const c = html.charCodeAt(start);
  if (c < 97 || c > 122) return undefined;
  if (end - start === 1) return SHORT_NAMES.get(c * 128);
  const d = html.charCodeAt(start + 1);
  if (!((d >= 97 && d <= 122) || (d >= 48 && d <= 57))) return undefined;
  return SHORT_NAMES.get(c * 128 + d);
}

/** The end of the name "[a-zA-Z][\w:.-]*" starting at `at`, or `at` when no name starts there. */
function nameEnd(html: string, at: number): number {
  let c = html.charCodeAt(at);
  if (!((c >= 65 && c <= 90) || (c >= 97 && c <= 122))) return at;
  let i = at + 1;
  for (; i < html.length; i++) {
    c = html.charCodeAt(i);
    const word = (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
    if (!word && c !== 58 && c !== 46 && c !== 45) break;
  }
  return i;
}

/**
 * Where the raw text that starts at `from` ends: at the next "</" followed by the element's name in
 * any case, or at the end of the document. (Lowering the whole document to find it would copy it.)
 */
function rawTextEnd(html: string, from: number, name: string): number {
  for (let at = html.indexOf("</", from); at >= 0; at = html.indexOf("</", at + 2)) {
    let i = 0;
    while (i < name.length && (html.charCodeAt(at + 2 + i) | 0x20) === name.charCodeAt(i)) i++;
    if (i === name.length) return at;
  }
  return html.length;
}

/**
 * The elements of a document as a tree under a root standing for the whole, read in one pass over
 * its tags (comments, declarations and the content of raw-text elements skipped); `all` receives
 * every element in document order (the order a walk of the tree visits them). Only start tags
 * become objects: an end tag is matched and forgotten.
 */
function elementsOf(html: string, all: El[]): El {
  const root = new El(html, "#root", 0, 0, undefined);
  const stack: El[] = [root];
  const open = new Map<string, number>();
  const pop = (at: number, endAt: number): void => {
    const el = stack.pop();
    if (el === undefined || el === root) return;
    el.innerEnd = at;
    el.end = endAt;
    open.set(el.name, (open.get(el.name) ?? 1) - 1);
  };
  let gt = -1;
  let nextLt = -1;
  let pos = 0;
  for (;;) {
    const lt = html.indexOf("<", pos);
    if (lt < 0) break;
    if (html.startsWith("<!--", lt)) {
      const close = html.indexOf("-->", lt + 4);
      if (close < 0) break;
      pos = close + 3;
      continue;
    }
    const closing = html[lt + 1] === "/";
    const nameStart = lt + (closing ? 2 : 1);
    const nameStop = nameEnd(html, nameStart);
    if (nameStop === nameStart) {
      pos = lt + 1;
      continue;
    }
    if (gt < lt) gt = html.indexOf(">", lt);
    if (gt < 0) break;
    // Another "<" before the ">" means this one starts no tag; it stays text.
    if (nextLt <= lt) nextLt = html.indexOf("<", lt + 1);
    if (nextLt >= 0 && nextLt < gt) {
      pos = lt + 1;
      continue;
    }
    const name = shortName(html, nameStart, nameStop) ?? lowerName(html.slice(nameStart, nameStop));
    const tagEnd = gt + 1;
    pos = tagEnd;
    if (closing) {
      if ((open.get(name) ?? 0) === 0) continue;
      while (stack.length > 1) {
        const isIt = stack[stack.length - 1].name === name;
        pop(lt, isIt ? tagEnd : lt);
        if (isIt) break;
      }
      continue;
    }
    const top = stack[stack.length - 1];
    // The end tags that HTML lets authors leave out.
    if (top.name === "p" && BLOCKS.has(name)) pop(lt, lt);
    else if (name === "li" && top.name === "li") pop(lt, lt);
    else if ((name === "td" || name === "th") && (top.name === "td" || top.name === "th")) pop(lt, lt);
    else if (name === "tr" && (top.name === "td" || top.name === "th")) {
      pop(lt, lt);
      if (stack[stack.length - 1].name === "tr") pop(lt, lt);
    } else if (name === "tr" && top.name === "tr") pop(lt, lt);
    const parent = stack[stack.length - 1];
    const el = new El(html, name, lt, tagEnd, parent);
    parent.add(el);
    all.push(el);
    if (VOID.has(name) || el.selfClosed) {
      el.innerEnd = tagEnd;
      el.end = tagEnd;
    } else if (RAW_TEXT.has(name)) {
      // Its content is text up to its end tag, which closes it.
      stack.push(el);
      open.set(name, (open.get(name) ?? 0) + 1);
      pos = rawTextEnd(html, pos, name);
    } else {
      stack.push(el);
      open.set(name, (open.get(name) ?? 0) + 1);
    }
  }
  while (stack.length > 1) {
    const el = stack.pop();
    if (el !== undefined) {
      el.innerEnd = el.parent === undefined ? html.length : Math.min(html.length, el.parent.innerEnd);
      el.end = el.innerEnd;
    }
  }
  return root;
}

const attrPatterns = new Map<string, RegExp>();

function attrOf(tag: string, name: string): string | undefined {
  if (!tag.includes("=")) return undefined;
  let re = attrPatterns.get(name);
  if (re === undefined) {
    re = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s"'>]+))`, "i");
    attrPatterns.set(name, re);
  }
  const m = re.exec(tag);
  // A value written with references may spell the characters of the import's tokens, which no
  // document may say (a picture's stand-in in an alt text would copy the picture there).
  return m === null ? undefined : withoutTokenChars(decodeEntities(m[1] ?? m[2] ?? m[3] ?? ""));
}

function decodeEntities(s: string): string {
  if (!s.includes("&")) return s;
  const t = s
    .replaceAll("&quot;", '"')
    .replaceAll("&apos;", "'")
    .replaceAll("&#39;", "'")
    .replaceAll("&lt;", "<")
    .replaceAll("&gt;", ">");
  // The names before the numbers, so that no reference is read twice ("&#38;eacute;").
  return decodeHtmlNames(t)
    .replace(/&#x([0-9a-fA-F]{1,6});/g, (m, hex: string) => cp(htmlCode(parseInt(hex, 16), true), m))
    .replace(/&#(\d{1,7});/g, (m, dec: string) => cp(htmlCode(parseInt(dec, 10), true), m))
    .replaceAll("&nbsp;", "\u00a0")
    .replaceAll("&amp;", "&");
}

function cp(code: number, written: string): string {
  return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : written;
}

function words(value: string | undefined): string[] {
  return value === undefined ? [] : value.toLowerCase().split(/\s+/);
}

function* walk(el: El): Generator<El> {
  const stack: El[] = [...el.children].reverse();
  while (stack.length > 0) {
    const next = stack.pop() as El;
    yield next;
    for (let i = next.children.length - 1; i >= 0; i--) stack.push(next.children[i]);
  }
}

const NOTES_WORD = /notes/i;

function isNoteKind(el: El): boolean {
  const types = [...words(attrOf(el.text, "epub:type")), ...words(attrOf(el.text, "role"))];
  return types.some((t) => /^(?:doc-)?(?:footnote|endnote|rearnote|note)$/.test(t));
}

function isNotesContainer(el: El): boolean {
  if (el.bare) return false;
  // Every name looked for ends in "notes"; most tags do not hold it at all (written without references).
  const text = el.text;
  if (!NOTES_WORD.test(text) && !text.includes("&")) return false;
  const types = [
    ...words(attrOf(el.text, "epub:type")),
    ...words(attrOf(el.text, "role")),
    ...words(attrOf(el.text, "class")),
  ];
  return types.some((t) => /^(?:doc-)?(?:footnotes|endnotes|rearnotes)$/.test(t));
}

/** A document prepared for manuscript text: rich content tokenised, notes moved out. */
export interface PreparedHtml {
  readonly html: string;
  /** Pictures kept, and whether the document holds nothing but pictures. */
  readonly pictures: number;
  /** True when it holds nothing but pictures (worked out when asked: only a possible cover page asks). */
  pictureOnly(): boolean;
  /** Addresses of the pictures it shows, as written. */
  readonly pictureAddresses: readonly string[];
}

const INTERESTING = /<(?:table|ul|ol|img|figure|svg|image|a|aside|sup|math)[\s>/]/i;

class Converter {
  private readonly refs = new Map<El, string>();
  private readonly refHost = new Set<El>();
  /** The references standing in each host, with their tokens. */
  private readonly refsOfHost = new Map<El, [El, string][]>();
  private pictureCount = 0;
  readonly addresses: string[] = [];

  constructor(
    private readonly html: string,
    private readonly root: El,
    /** Every element, in document order. */
    private readonly all: readonly El[],
    private readonly content: ImportContent,
    private readonly source: PictureSource,
  ) {}

  get pictures(): number {
    return this.pictureCount;
  }

  /** The data URL of a picture at an address, or undefined when it is left out (counted). */
  picture(address: string): string | undefined {
    const a = address.trim();
    this.addresses.push(a);
    if (/^data:/i.test(a)) {
      const m = /^data:image\/[\w.+-]+;base64,/i.exec(a);
      const src = m === null ? undefined : this.content.pictureFromBase64(a.slice(m[0].length));
      return this.count(src);
    }
    if (/^[a-z][a-z0-9+.-]*:/i.test(a) || a.startsWith("//")) {
      this.content.counts.external++;
      return undefined;
    }
    const key = this.source.key?.(a);
    const again = key === undefined ? undefined : this.content.pictureAgain(key);
    if (again !== undefined) return this.count(again);
    const bytes = this.source.picture(a);
    if (bytes === undefined) {
      this.content.counts.external++;
      return undefined;
    }
    if (bytes === null) return undefined;
    return this.count(this.content.picture(bytes, key));
  }

  private count(src: string | undefined): string | undefined {
    if (src !== undefined) this.pictureCount++;
    return src;
  }

  /** Finds the notes: each reference mapped to its note's token, the notes' elements to be removed. */
  notes(edits: Edit[]): void {
    const links: El[] = [];
    for (const el of this.all) {
      if (el.name === "a" && (attrOf(el.text, "href") ?? "").startsWith("#")) links.push(el);
    }
    if (links.length === 0) return;
    const byId = new Map<string, El>();
    for (const el of this.all) {
      if (el.bare || (!el.text.includes("id") && !el.text.includes("name"))) continue;
      const id = attrOf(el.text, "id") ?? (el.name === "a" ? attrOf(el.text, "name") : undefined);
      if (id !== undefined && !byId.has(id)) byId.set(id, el);
    }
    const taken = new Set<El>();
    const refs = new Set<El>();
    // Links marked as note references come first; a link is taken for one by its shape alone only
    // after them, so the links back inside notes are never mistaken for references.
    for (const pass of ["marked", "shaped"] as const) {
      for (const a of links) {
        if (refs.has(a) || insideAny(a, taken)) continue;
        const href = attrOf(a.text, "href") ?? "";
        let target = byId.get(decodeURIComponentSafe(href.slice(1)));
        if (target === undefined || isInside(a, target)) continue;
        const inSup =
          a.parent?.name === "sup" &&
          this.html.slice(a.parent.innerStart, a.parent.innerEnd).trim() ===
            this.html.slice(a.start, a.end).trim();
        if (
          pass === "marked"
            ? !this.markedRef(a, inSup)
            : !this.linksBack(target, attrOf(a.text, "id") ?? attrOf(a.text, "name"))
        )
          continue;
        // A note's element: the target, or the block around an anchor that only marks its start.
        if (!isNoteKind(target) && !PARA_LIKE.has(target.name)) {
          let up = target.parent;
          while (up !== undefined && !PARA_LIKE.has(up.name)) up = up.parent;
          if (up === undefined || up === this.root) continue;
          target = up;
        }
        if (
          target.name === "p" &&
          target.parent !== undefined &&
          target.parent.name !== "body" &&
          isNoteWrapper(target.parent)
        ) {
          target = target.parent;
        }
        if (taken.has(target) || isInside(a, target) || this.holdsReference(target, refs)) continue;
        const host = paraHost(a);
        if (host === undefined) continue;
        taken.add(target);
        const refEl = inSup && a.parent !== undefined ? a.parent : a;
        refs.add(a);
        const backTargets = new Set(
          [attrOf(a.text, "id"), attrOf(a.text, "name"), attrOf(refEl.text, "id")].filter(
            (x) => x !== undefined,
          ),
        );
        const token = this.content.note(this.noteParagraphs(target, backTargets));
        this.refs.set(refEl, token);
        this.refHost.add(host);
        const inHost = this.refsOfHost.get(host) ?? [];
        inHost.push([refEl, token]);
        this.refsOfHost.set(host, inHost);
        edits.push({ start: target.start, end: target.end, text: "", el: target });
      }
    }
    if (taken.size === 0) return;
    for (const el of this.all) {
      if (!isNotesContainer(el)) continue;
      const rest = this.textWithout(el, taken);
      if (rest.trim() === "") edits.push({ start: el.start, end: el.end, text: "", el });
    }
  }

  /** A link marked as a note reference: by its type or role, its class, or a number in "sup". */
  private markedRef(a: El, inSup: boolean): boolean {
    const types = [...words(attrOf(a.text, "epub:type")), ...words(attrOf(a.text, "role"))];
    const classes = words(attrOf(a.text, "class"));
    const inner = this.html.slice(a.innerStart, a.innerEnd).trim();
    return (
      types.includes("noteref") ||
      types.includes("doc-noteref") ||
      classes.some((c) => /^(?:footnote-?ref(?:erence)?|noteref|sd(?:foot|end)noteanc)$/.test(c)) ||
      /^<sup\b[^<>]*>[^<>]{1,12}<\/sup>$/i.test(inner) ||
      inSup
    );
  }

  /** True when a would-be note holds a reference already taken (looked at no further than its first few hundred elements). */
  private holdsReference(target: El, refs: Set<El>): boolean {
    if (refs.size === 0) return false;
    let seen = 0;
    for (const e of walk(target)) {
      if (++seen > 300) return true;
      if (refs.has(e) || this.refHost.has(e)) return true;
    }
    return this.refHost.has(target);
  }

  /** True when the element (looked at no further than its first few hundred elements) links back to the id. */
  private linksBack(target: El, id: string | undefined): boolean {
    if (id === undefined || id === "") return false;
    const isBack = (e: El): boolean => e.name === "a" && attrOf(e.text, "href") === `#${id}`;
    if (isBack(target)) return true;
    let seen = 0;
    for (const e of walk(target)) {
      if (++seen > 300) return false;
      if (isBack(e)) return true;
    }
    return false;
  }

  private textWithout(el: El, skip: Set<El>): string {
    let text = "";
    let pos = el.innerStart;
    for (const c of walk(el)) {
      if (!skip.has(c) || c.start < pos) continue;
      text += this.html.slice(pos, c.start);
      pos = c.end;
    }
    text += this.html.slice(pos, el.innerEnd);
    return text.replace(/<[^<>]*>/g, "");
  }

  noteParagraphs(note: El, backTargets: Set<string>): string[] {
    const paras = note.children.filter((c) => c.name === "p" || c.name === "div");
    const skip = (el: El): boolean => {
      if (el.name !== "a") return false;
      const href = attrOf(el.text, "href") ?? "";
      const types = [
        ...words(attrOf(el.text, "epub:type")),
        ...words(attrOf(el.text, "role")),
        ...words(attrOf(el.text, "class")),
      ];
      return (
        (href.startsWith("#") && backTargets.has(decodeURIComponentSafe(href.slice(1)))) ||
        types.some((t) => /back/.test(t))
      );
    };
    const out = (paras.length > 0 ? paras : [note]).map((p) => this.inline(p, skip)).filter((p) => p !== "");
    return out;
  }

  /** Inline chapter markup of an element's content: bold, italic, web links, breaks, notes, pictures. */
  inline(el: El, skip: (el: El) => boolean = noSkip): string {
    const html = this.inlineOf(el, skip, 0);
    if (html === "" || (!hasLooseEnd(html, 0) && !hasLooseEnd(html, html.length - 1))) return html;
    return html.replace(/^(?:\s|<br\/>)+|(?:\s|<br\/>)+$/g, "");
  }

  private textOf(from: number, to: number): string {
    if (to <= from) return "";
    const slice = this.html.slice(from, to);
    // Running text as a rule needs none of the steps below.
    if (!TEXT_TO_CLEAN.test(slice)) return slice;
    const raw = slice.replace(/<[^<>]*>/g, "");
    return escapeText(withoutTokenChars(decodeEntities(raw)).replace(/\s+/g, " "));
  }

  private inlineOf(el: El, skip: (el: El) => boolean, depth: number): string {
    // Past a sane depth the rest is read as plain text, so deep nesting cannot exhaust the stack.
    if (depth > 64) return this.textOf(el.innerStart, el.innerEnd);
    let html = "";
    let pos = el.innerStart;
    for (const c of el.children) {
      html += this.textOf(pos, c.start);
      pos = c.end;
      const token = this.refs.get(c);
      if (token !== undefined) {
        html += token;
        continue;
      }
      if (skip(c)) continue;
      const n = c.name;
      // A script's or style sheet's text is no part of the book (the long way drops it too).
      if (n === "script" || n === "style") continue;
      if (n === "br") {
        html += "<br/>";
        continue;
      }
      if (n === "img") {
        const src = this.picture(attrOf(c.full, "src") ?? "");
        if (src !== undefined)
          html += `<img src="${src}" alt="${escapeAttr(attrOf(c.text, "alt") ?? "")}"/>`;
        continue;
      }
      const inner = this.inlineOf(c, skip, depth + 1);
      const wrap = n === "b" || n === "strong" ? "strong" : n === "i" || n === "em" ? "em" : undefined;
      const href = n === "a" ? attrOf(c.text, "href") : undefined;
      if (wrap !== undefined && inner.trim() !== "") html += `<${wrap}>${inner}</${wrap}>`;
      else if (href !== undefined && isSafeLinkTarget(href))
        html += `<a href="${escapeAttr(href.trim())}">${inner}</a>`;
      else if (BLOCKS.has(n) && html.trim() !== "" && !html.endsWith("<br/>")) html += `<br/>${inner}`;
      else html += inner;
    }
    html += this.textOf(pos, el.innerEnd);
    return html;
  }

  table(el: El): string {
    const rows: { header: boolean; cells: string[] }[] = [];
    const visit = (e: El, inHead: boolean): void => {
      for (const c of e.children) {
        if (c.name === "thead") visit(c, true);
        else if (c.name === "tbody" || c.name === "tfoot") visit(c, false);
        else if (c.name === "tr") {
          const cells = c.children.filter((d) => d.name === "td" || d.name === "th");
          const header = inHead || (cells.length > 0 && cells.every((d) => d.name === "th"));
          rows.push({
            header,
            cells: cells.map((d) => {
              const span = (k: string): string => {
                const v = Number(attrOf(d.text, k) ?? 1);
                return Number.isInteger(v) && v > 1 && v <= 64 ? ` ${k}="${v}"` : "";
              };
              const tag = header ? "th" : "td";
              return `<${tag}${span("colspan")}${span("rowspan")}>${this.inline(d)}</${tag}>`;
            }),
          });
        }
      }
    };
    visit(el, false);
    if (rows.length === 0) return "";
    let headRows = 0;
    while (headRows < rows.length && rows[headRows].header) headRows++;
    const tr = (r: { cells: string[] }): string => `<tr>${r.cells.join("")}</tr>`;
    const caption = el.children.find((c) => c.name === "caption");
    const cap = caption === undefined ? "" : this.inline(caption);
    return (
      "<table>" +
      (cap !== "" ? `<caption>${cap}</caption>` : "") +
      (headRows > 0 ? `<thead>${rows.slice(0, headRows).map(tr).join("")}</thead>` : "") +
      (rows.length > headRows ? `<tbody>${rows.slice(headRows).map(tr).join("")}</tbody>` : "") +
      "</table>"
    );
  }

  list(el: El): string {
    const items: string[] = [];
    for (const li of el.children) {
      if (li.name !== "li") continue;
      const nested = li.children.filter((c) => c.name === "ul" || c.name === "ol");
      const skip = new Set(nested);
      const text = this.inline(li, (c) => skip.has(c));
      const sub = nested.map((n) => this.list(n)).join("");
      if (text !== "" || sub !== "") items.push(`<li>${text}${sub}</li>`);
    }
    if (items.length === 0) return "";
    const start = Number(attrOf(el.text, "start") ?? 1);
    const startAttr =
      el.name === "ol" && Number.isInteger(start) && start !== 1 && Math.abs(start) < 1e6
        ? ` start="${start}"`
        : "";
    return `<${el.name}${startAttr}>${items.join("")}</${el.name}>`;
  }

  figure(el: El): string {
    const imgs: { src: string; alt: string }[] = [];
    const all = function* (): Generator<El> {
      yield el;
      yield* walk(el);
    };
    for (const e of all()) {
      if (e.name === "img") {
        const src = this.picture(attrOf(e.full, "src") ?? "");
        if (src !== undefined) imgs.push({ src, alt: attrOf(e.text, "alt") ?? "" });
      } else if (e.name === "image") {
        const href = attrOf(e.full, "xlink:href") ?? attrOf(e.full, "href");
        const src = href === undefined ? undefined : this.picture(href);
        if (src !== undefined) imgs.push({ src, alt: "" });
      }
    }
    // A figure's caption, or the "caption" paragraph of the older figure division.
    const caption = el.children.find(
      (c) =>
        c.name === "figcaption" ||
        (el.name === "div" && words(attrOf(c.text, "class")).includes("caption")),
    );
    const cap = caption === undefined ? undefined : this.inline(caption);
    return imgs
      .map((img, i) => figureHtml(img.src, img.alt, i === imgs.length - 1 ? cap : undefined))
      .join("\n");
  }

  /** The kept blocks: each outermost table, list, figure, picture and paragraph with links or notes. */
  blocks(edits: Edit[], removed: Set<El>): void {
    const stack: El[] = [...this.root.children].reverse();
    while (stack.length > 0) {
      const c = stack.pop() as El;
      if (removed.has(c)) continue;
      const n = c.name;
      let html: string | undefined;
      if (n === "annotation" || n === "annotation-xml") html = "";
      else if (n === "table") html = this.table(c);
      else if (n === "ul" || n === "ol") html = this.list(c);
      else if (
        n === "figure" ||
        n === "img" ||
        n === "svg" ||
        (n === "div" && words(attrOf(c.text, "class")).includes("figure"))
      ) {
        html = this.figure(c);
        // Nothing to show (a picture left out, or a figure of text): read as it always was.
        if (html === "") continue;
      } else if (/^h[1-6]$/.test(n) && this.refHost.has(c)) {
        // A note on a heading: the heading keeps its text, the note follows as a paragraph.
        const inHeading = this.refsOfHost.get(c) ?? [];
        for (const [ref] of inHeading) edits.push({ start: ref.start, end: ref.end, text: "", el: ref });
        this.content.counts.headingNotes += inHeading.length;
        const after = inHeading.map(([, t]) => `</p>${this.content.block(`<p>${t}</p>`)}</p>`).join("");
        edits.push({ start: c.end, end: c.end, text: after, el: c });
        continue;
      } else if (PARA_LIKE.has(n) && !hasBlockChild(c) && (this.refHost.has(c) || this.hasSafeLink(c))) {
        const inner = this.inline(c);
        const tag = n === "blockquote" ? "blockquote" : "p";
        html = inner === "" ? "" : `<${tag}>${inner}</${tag}>`;
      }
      if (html === undefined) {
        for (let i = c.children.length - 1; i >= 0; i--) stack.push(c.children[i]);
        continue;
      }
      const text =
        html === ""
          ? ""
          : html
              .split("\n")
              .map((h) => `</p>${this.content.block(h)}</p>`)
              .join("");
      edits.push({ start: c.start, end: c.end, text, el: c });
    }
  }

  private hasSafeLink(el: El): boolean {
    // Asked of every paragraph: most hold only marks, and none a link.
    const stack: El[] = [el];
    while (stack.length > 0) {
      for (const e of (stack.pop() as El).children) {
        if (e.name === "a" && isSafeLinkTarget(attrOf(e.text, "href") ?? "")) return true;
        if (e.children.length > 0) stack.push(e);
      }
    }
    return false;
  }
}

keepShape(new Converter("", new El("", "#root", 0, 0, undefined), [], new ImportContent(0), { picture: () => undefined }));

const noSkip = (): boolean => false;

/** Anything in a piece of text that tags, references, tokens, escaping or white space would change. */
const TEXT_TO_CLEAN = /[<>&\u0080-\u0087]|[^\S ]| {2}/;

/** Whether inline markup has white space or a line break at the end where `at` stands (its first or last character). */
function hasLooseEnd(html: string, at: number): boolean {
  if (/\s/.test(html[at])) return true;
  return at === 0 ? html.startsWith("<br/>") : html.endsWith("<br/>");
}

interface Edit {
  readonly start: number;
  readonly end: number;
  readonly text: string;
  readonly el: El;
}

function hasBlockChild(el: El): boolean {
  return el.children.some((c) => BLOCKS.has(c.name) && c.name !== "br");
}

function isNoteWrapper(el: El): boolean {
  return (
    isNoteKind(el) || el.name === "li" || (el.name === "div" && el.children.every((c) => c.name === "p"))
  );
}

// Ancestor walks stop this far up, so a flood of nested elements cannot make them quadratic.
const MAX_UP = 256;

function isInside(el: El, ancestor: El): boolean {
  let n = 0;
  for (let up: El | undefined = el; up !== undefined && n < MAX_UP; up = up.parent, n++)
    if (up === ancestor) return true;
  return false;
}

function insideAny(el: El, set: Set<El>): boolean {
  if (set.size === 0) return false;
  let n = 0;
  for (let up: El | undefined = el; up !== undefined && n < MAX_UP; up = up.parent, n++)
    if (set.has(up)) return true;
  return false;
}

/** The paragraph-like element a note reference stands in, or undefined when it stands loose. */
function paraHost(el: El): El | undefined {
  let n = 0;
  for (let up = el.parent; up !== undefined && n < MAX_UP; up = up.parent, n++) {
    if (PARA_LIKE.has(up.name)) return up;
    if (BLOCKS.has(up.name) || up.name === "#root") return undefined;
  }
  return undefined;
}

function decodeURIComponentSafe(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/**
 * An HTML document with its rich content kept in `content` and token paragraphs in its place;
 * a document without such content comes back unchanged.
 */
export function prepareHtml(html: string, content: ImportContent, source: PictureSource): PreparedHtml {
  const clean = withoutTokenChars(html);
  if (!INTERESTING.test(clean))
    return { html: clean, pictures: 0, pictureOnly: () => false, pictureAddresses: [] };
  const all: El[] = [];
  const root = elementsOf(clean, all);
  const converter = new Converter(clean, root, all, content, source);
  const edits: Edit[] = [];
  converter.notes(edits);
  const removed = new Set(edits.map((e) => e.el));
  converter.blocks(edits, removed);
  // Outermost edits win; an edit inside an earlier one is already covered by it.
  edits.sort((a, b) => a.start - b.start || b.end - a.end);
  const parts: string[] = [];
  let last = 0;
  let kinds = 0;
  for (const e of edits) {
    if (e.start < last) continue;
    parts.push(clean.slice(last, e.start), e.text);
    last = e.end;
    if (e.el.name !== "img" && e.el.name !== "figure" && e.el.name !== "svg") kinds++;
  }
  parts.push(clean.slice(last));
  const out = parts.join("");
  const pictures = converter.pictures;
  return {
    html: out,
    pictures,
    pictureOnly: () => {
      if (pictures === 0 || kinds > 0) return false;
      const bodyAt = out.search(/<body\b/i);
      const bodyText = bodyAt < 0 ? out : out.slice(bodyAt);
      const textLeft = bodyText.replace(/<[^<>]*>/g, "").replace(/[\u0080-\u0087\d\s]/g, "");
      return decodeEntities(textLeft).trim() === "";
    },
    pictureAddresses: converter.addresses,
  };
}
