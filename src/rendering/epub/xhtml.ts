// Chapter markup rebuilt as well-formed, valid XHTML for an EPUB. The input has already passed the
// allowlist sanitizer; what is left to do here is what XML and the EPUB content model demand and
// a browser forgives: every element closed and properly nested, void elements self-closed, text
// and attributes escaped with only XML's own entities, attributes HTML5 dropped left out, block
// elements never inside a paragraph, table and list parts only where they belong, images only from
// the book's own files, and same-file links only to ids that exist.

import { HTML_NAMED, htmlCode } from "../../engine/markup/entities.js";
import { copyTextToNextTag, readTag, type HtmlAttrs } from "../../engine/markup/tokenizer.js";

/** Characters XML 1.0 does not allow (controls, lone surrogates, U+FFFE/U+FFFF). */
// eslint-disable-next-line no-control-regex
const XML_INVALID_RE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** Text escaped for XHTML content and attribute values, characters XML forbids removed. */
export function xmlEscape(text: string): string {
  let t = text.replace(XML_INVALID_RE, "");
  if (t.includes("&")) t = t.split("&").join("&amp;");
  if (t.includes("<")) t = t.split("<").join("&lt;");
  if (t.includes(">")) t = t.split(">").join("&gt;");
  if (t.includes('"')) t = t.split('"').join("&quot;");
  return t;
}

const REF_RE = /&(?:#[xX]([0-9a-fA-F]{1,6});?|#([0-9]{1,7});?|([A-Za-z][A-Za-z0-9]{0,31});)/g;

/** Resolves numeric references (as HTML reads them) and the named ones of HTML; an unknown name stays as literal text. */
export function decodeHtmlText(text: string): string {
  if (!text.includes("&")) return text;
  return text.replace(REF_RE, (m, hex?: string, dec?: string, name?: string) => {
    if (name !== undefined) return HTML_NAMED.get(name) ?? m;
    const code = htmlCode(hex !== undefined ? parseInt(hex, 16) : parseInt(dec as string, 10), true);
    if (code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return "\ufffd";
    return String.fromCodePoint(code);
  });
}

type Kind = "phrasing" | "flow" | "phrasing-only" | "table" | "section" | "row" | "list" | "colgroup" | "void";

/** How each element the sanitizer keeps behaves in the content model. */
const KINDS: ReadonlyMap<string, Kind> = new Map([
  ["strong", "phrasing"], ["b", "phrasing"], ["em", "phrasing"], ["i", "phrasing"], ["u", "phrasing"],
  ["s", "phrasing"], ["sub", "phrasing"], ["sup", "phrasing"], ["span", "phrasing"], ["a", "phrasing"],
  ["br", "void"], ["hr", "void"], ["img", "void"], ["col", "void"],
  ["p", "phrasing-only"], ["h1", "phrasing-only"], ["h2", "phrasing-only"], ["h3", "phrasing-only"],
  ["h4", "phrasing-only"], ["h5", "phrasing-only"], ["h6", "phrasing-only"],
  ["div", "flow"], ["section", "flow"], ["aside", "flow"], ["blockquote", "flow"], ["figure", "flow"],
  ["figcaption", "flow"], ["li", "flow"], ["td", "flow"], ["th", "flow"], ["caption", "flow"],
  ["table", "table"], ["thead", "section"], ["tbody", "section"], ["tfoot", "section"], ["tr", "row"],
  ["ul", "list"], ["ol", "list"], ["colgroup", "colgroup"],
]);

/** Where an element may stand: the kinds of parent it needs. */
function fitsIn(name: string, kind: Kind | undefined, parent: string | undefined, parentKind: Kind | "root"): boolean {
  switch (name) {
    case "li":
      return parentKind === "list";
    case "tr":
      return parentKind === "section" || parentKind === "table";
    case "td":
    case "th":
      return parentKind === "row";
    case "thead":
    case "tbody":
    case "tfoot":
    case "caption":
    case "colgroup":
      return parentKind === "table";
    case "col":
      return parentKind === "colgroup";
    case "figcaption":
      return parent === "figure";
  }
  if (parentKind === "table" || parentKind === "section" || parentKind === "row" || parentKind === "list" || parentKind === "colgroup") {
    return false;
  }
  const block = kind === "flow" || kind === "phrasing-only" || kind === "table" || kind === "list" || name === "hr";
  if (block) return parentKind === "flow" || parentKind === "root";
  if (name === "a" && parent === "a") return false;
  return true;
}

/** Values of attributes that HTML5 keeps, checked; anything else is left out. */
function attrValue(tag: string, name: string, value: string): string | undefined {
  switch (name) {
    case "class":
    case "title":
      return value;
    case "lang":
      return /^[A-Za-z]{1,8}(?:-[A-Za-z0-9]{1,8})*$/.test(value) ? value : undefined;
    case "dir":
      return /^(?:ltr|rtl|auto)$/i.test(value) ? value.toLowerCase() : undefined;
    case "style":
      // No url(), imports or escapes: a style never loads anything or hides a word from this check.
      return /url|@|\\|expression|behavior|binding|<|>/i.test(value) ? undefined : value;
    case "role":
      return ROLES.has(value) ? value : undefined;
    case "epub:type":
      return value
        .split(/\s+/)
        .filter((t) => NOTE_TYPES.has(t))
        .join(" ") || undefined;
    case "colspan":
    case "rowspan":
      return (tag === "td" || tag === "th") && /^[1-9][0-9]{0,2}$/.test(value.trim()) ? value.trim() : undefined;
    case "scope":
      return tag === "th" && /^(?:row|col|rowgroup|colgroup)$/.test(value) ? value : undefined;
    case "span":
      return (tag === "col" || tag === "colgroup") && /^[1-9][0-9]{0,2}$/.test(value.trim()) ? value.trim() : undefined;
    case "start":
      return tag === "ol" && /^-?[0-9]{1,6}$/.test(value.trim()) ? value.trim() : undefined;
    case "value":
      return tag === "li" && /^-?[0-9]{1,6}$/.test(value.trim()) ? value.trim() : undefined;
    case "reversed":
      return tag === "ol" ? "reversed" : undefined;
    case "type":
      return tag === "ol" && /^[1aAiI]$/.test(value) ? value : undefined;
    case "alt":
      return tag === "img" ? value : undefined;
    case "width":
    case "height":
      return tag === "img" && /^[0-9]{1,5}$/.test(value.trim()) ? value.trim() : undefined;
    default:
      return undefined;
  }
}

const ROLES: ReadonlySet<string> = new Set([
  "doc-noteref", "doc-endnotes", "doc-footnote", "doc-backlink", "note", "separator",
  "presentation", "doc-epigraph", "doc-pullquote", "doc-credit", "doc-example", "figure", "list", "listitem",
]);
// An endnote is an item of its list: its own role and type are deprecated, so neither is kept.
const NOTE_TYPES: ReadonlySet<string> = new Set(["noteref", "footnote", "footnotes", "endnotes", "rearnotes", "backlink"]);

/** The role a note type stands for, with the elements that may carry it; a type without one needs none. */
const NOTE_TYPE_ROLES: ReadonlyMap<string, { readonly role: string; readonly on: readonly string[] }> = new Map([
  ["noteref", { role: "doc-noteref", on: ["a"] }],
  ["backlink", { role: "doc-backlink", on: ["a"] }],
  ["footnote", { role: "doc-footnote", on: ["aside", "div"] }],
  ["endnotes", { role: "doc-endnotes", on: ["section", "div"] }],
]);

/**
 * A note type and the element's role must say the same thing (assistive technology reads the
 * role, reading systems the type): a type whose role is missing gets it where that element may
 * carry it, and a type that contradicts the role or cannot get it is left out.
 */
function matchTypesToRole(tag: string, role: string | undefined, types: string | undefined): { role?: string; types?: string } {
  if (tag === "a-without-href" && (role === "doc-noteref" || role === "doc-backlink")) role = undefined;
  if (types === undefined) return { role };
  const kept: string[] = [];
  for (const t of types.split(" ")) {
    const want = NOTE_TYPE_ROLES.get(t);
    if (want === undefined) {
      kept.push(t);
      continue;
    }
    if (role === undefined && want.on.includes(tag)) role = want.role;
    if (role === want.role) kept.push(t);
  }
  return { role, types: kept.length > 0 ? kept.join(" ") : undefined };
}

const ID_RE = /^[A-Za-z_][A-Za-z0-9_.-]*$/;
const SAFE_HREF_RE = /^(?:https?:\/\/|mailto:)[^\s"<>\\]+$/i;

/** What the markup needs from the book around it. */
export interface XhtmlContext {
  /** Prefix for ids and same-file links. */
  readonly idPrefix: string;
  /** The book-relative path of an image a data URL holds (registered once), or undefined to drop it. */
  imagePath(dataUrl: string): string | undefined;
  /**
   * The ids declared anywhere in the same file (as written), so a note reference in one block
   * finds its note in another; by default the markup's own.
   */
  readonly declaredIds?: ReadonlySet<string>;
}

function readAttrs(attrs: HtmlAttrs): Map<string, string> {
  const out = new Map<string, string>();
  for (const a of attrs) if (!out.has(a.name)) out.set(a.name, decodeHtmlText(a.raw ?? ""));
  return out;
}

/** The ids a piece of markup declares (as written), so links to missing ones can be dropped. */
export function collectIds(html: string): Set<string> {
  const ids = new Set<string>();
  const re = /\sid\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/gi;
  for (let m = re.exec(html); m !== null; m = re.exec(html)) {
    const id = decodeHtmlText(m[1] ?? m[2] ?? m[3] ?? "");
    if (ID_RE.test(id)) ids.add(id);
  }
  return ids;
}

function valueOf(tag: string, attrs: ReadonlyMap<string, string>, name: string): string | undefined {
  const raw = attrs.get(name);
  const v = raw === undefined ? undefined : attrValue(tag, name, raw);
  return v === "" ? undefined : v;
}

interface Open {
  readonly name: string;
  readonly kind: Kind | "root";
}

/**
 * Sanitized chapter markup as XHTML that is well-formed and valid under an EPUB's content model.
 * `usedIds` is shared by one file, so ids stay unique across its blocks.
 */
export function toXhtml(html: string, ctx: XhtmlContext, usedIds: Set<string>): string {
  const declared = ctx.declaredIds ?? collectIds(html);
  const out: string[] = [];
  const stack: Open[] = [{ name: "#root", kind: "root" }];
  const top = () => stack[stack.length - 1];
  const close = () => {
    const o = stack.pop();
    if (o) out.push(`</${o.name}>`);
  };
  const text: string[] = [];
  let pos = 0;
  const s = html;
  const flushText = (raw: string) => {
    if (raw === "") return;
    const t = top().kind;
    // Text has no place directly in a table, a row or a list; white space there is layout only.
    if (t === "table" || t === "section" || t === "row" || t === "list" || t === "colgroup") return;
    out.push(xmlEscape(decodeHtmlText(raw)));
  };
  while (pos < s.length) {
    text.length = 0;
    const lt = copyTextToNextTag(s, pos, text);
    flushText(text.join(""));
    if (lt < 0) break;
    const c1 = s.charCodeAt(lt + 1);
    if (c1 === 33 || c1 === 63) {
      const gt = s.indexOf(">", lt);
      pos = gt < 0 ? s.length : gt + 1;
      continue;
    }
    const closing = c1 === 47;
    const tag = readTag(s, closing ? lt + 2 : lt + 1, lt);
    if (tag === null) {
      flushText("<");
      pos = lt + 1;
      continue;
    }
    if (tag.end < 0) break;
    pos = tag.end;
    const name = tag.name;
    const kind = KINDS.get(name);
    if (kind === undefined) continue;
    if (closing) {
      // Close up to the matching element; an end tag with no open element is nothing.
      let k = stack.length - 1;
      while (k > 0 && stack[k].name !== name) k--;
      if (k > 0) while (stack.length > k) close();
      continue;
    }
    // Close what cannot hold the new element (a paragraph before a table, an "a" before an "a"),
    // but never reach past a table or list part: such an element is then left out, its content kept.
    let k = stack.length - 1;
    while (k > 0 && !fitsIn(name, kind, stack[k].name, stack[k].kind)) {
      const kk = stack[k].kind;
      if (kk === "table" || kk === "section" || kk === "row" || kk === "list" || kk === "colgroup") break;
      if (name === "li" || name === "tr" || name === "td" || name === "th") {
        // A new item or cell closes the previous one of its kind.
        k--;
        continue;
      }
      k--;
    }
    const parent = stack[k];
    if (!fitsIn(name, kind, parent.name, parent.kind)) continue;
    while (stack.length - 1 > k) close();
    const attrs = readAttrs(tag.attrs);
    let written = `<${name}`;
    if (name === "img") {
      const src = attrs.get("src") ?? "";
      const path = src.startsWith("data:") ? ctx.imagePath(src) : undefined;
      if (path === undefined) continue;
      written += ` src="${xmlEscape(path)}" alt="${xmlEscape(attrs.get("alt") ?? "")}"`;
    }
    if (name === "a") {
      const href = attrs.get("href")?.trim() ?? "";
      if (href.startsWith("#")) {
        const target = href.slice(1);
        if (declared.has(target)) written += ` href="#${xmlEscape(ctx.idPrefix + target)}"`;
      } else if (SAFE_HREF_RE.test(href)) {
        written += ` href="${xmlEscape(href)}"`;
      }
    }
    const id = attrs.get("id");
    if (id !== undefined && ID_RE.test(id) && !usedIds.has(ctx.idPrefix + id)) {
      usedIds.add(ctx.idPrefix + id);
      written += ` id="${xmlEscape(ctx.idPrefix + id)}"`;
    }
    // A link without an address is no link to assistive technology, so it cannot be a note reference.
    const element = name === "a" && !written.includes(" href=") ? "a-without-href" : name;
    const typed = matchTypesToRole(element, valueOf(name, attrs, "role"), valueOf(name, attrs, "epub:type"));
    for (const [attr, raw] of attrs) {
      if (attr === "id" || attr === "src" || attr === "href" || attr === "alt" || attr === "role" || attr === "epub:type") continue;
      const v = attrValue(name, attr, raw);
      if (v !== undefined && v !== "") written += ` ${attr}="${xmlEscape(v)}"`;
    }
    if (typed.role !== undefined) written += ` role="${xmlEscape(typed.role)}"`;
    if (typed.types !== undefined) written += ` epub:type="${xmlEscape(typed.types)}"`;
    if (kind === "void") {
      out.push(written + "/>");
      continue;
    }
    out.push(written + ">");
    stack.push({ name, kind });
  }
  while (stack.length > 1) close();
  return out.join("");
}
