// Pagination of the print interior, done by us rather than left to the print dialog, because the
// browser's paged media cannot do what a book needs: it ignores `break-before: right`, has no page
// groups (so a chapter's first page cannot drop its running head), and cannot tell anyone how many
// pages it made. Instead each section of the typeset book is laid out as a multi-column box whose
// columns are exactly the text block of a page; the browser's own fragmentation (widows, orphans,
// `break-inside`, `break-after: avoid`) decides where every column ends, and we read those breaks
// back and move the content into one fixed-size page box per column, splitting a paragraph between
// two lines where a column did. Then we know the real page count, put blank pages before chapters
// that must open on a right-hand page, and set running heads and folios page by page. Printing is
// then one page box per sheet of the trim.

/** How one section of the book is set. */
export interface PrintSectionRole {
  /** Front matter: roman folios and no running heads. */
  readonly front: boolean;
  /** Opens on a right-hand (odd) page, with a blank page before it when needed. */
  readonly recto: boolean;
  /** A display page (title page, copyright…): no folio. */
  readonly bare: boolean;
}

/** Margins of a page in CSS pixels; the inside one is the gutter. */
export interface PrintMargins {
  readonly top: number;
  readonly bottom: number;
  readonly inside: number;
  readonly outside: number;
}

export interface PaginateOptions {
  readonly pageWidth: number;
  readonly pageHeight: number;
  /** The margins for a book of this many pages (the gutter grows with the count). */
  readonly marginsFor: (pageCount: number) => PrintMargins;
  readonly roles: readonly PrintSectionRole[];
  /** Left (even) pages carry this running head. */
  readonly leftHead: string;
  /** Right (odd) pages carry this one. */
  readonly rightHead: string;
  /** For each entry of the contents page, the index of the section it names. */
  readonly tocSections: readonly number[];
  /** The fewest lines of a paragraph a page may hold at its head or foot (2 with widow control). */
  readonly minLines: number;
}

/** One page as it was set, for the page count, tests and the cover's spine. */
export interface PrintPageInfo {
  readonly kind: "blank" | "opener" | "body";
  readonly section: number;
  readonly folio: string;
  readonly head: string;
}

export interface PaginateResult {
  readonly pages: readonly PrintPageInfo[];
  readonly margins: PrintMargins;
}

/** Extra width of a page's text block over the measured column, in CSS pixels (a hundredth of an inch). */
export const PRINT_SLACK_PX = 0;

const TEXT_BLOCKS = new Set(["P", "BLOCKQUOTE", "H1", "H2", "H3", "H4", "H5", "H6", "LI", "FIGCAPTION", "DT", "DD", "TD", "TH", "PRE", "ASIDE"]);

/** Roman numerals in lower case, as front matter is numbered. */
export function romanFolio(n: number): string {
  const table: [number, string][] = [[1000, "m"], [900, "cm"], [500, "d"], [400, "cd"], [100, "c"], [90, "xc"], [50, "l"], [40, "xl"], [10, "x"], [9, "ix"], [5, "v"], [4, "iv"], [1, "i"]];
  let out = "";
  let rest = Math.max(0, Math.trunc(n));
  for (const [value, letters] of table) {
    while (rest >= value) {
      out += letters;
      rest -= value;
    }
  }
  return out;
}

/**
 * Where the content of one section falls: for each column (page) a shallow copy of the section
 * holding what the browser put in that column.
 */
class SectionSplitter {
  private readonly _left: number;
  readonly columns: Element[] = [];

  constructor(
    private readonly _section: HTMLElement,
    private readonly _width: number,
  ) {
    this._left = _section.getBoundingClientRect().left;
  }

  private _col(x: number): number {
    return Math.max(0, Math.floor((x - this._left + 1) / this._width));
  }

  /** The copy of the section for a column, made when first needed. */
  private _sectionCopy(c: number): Element {
    while (this.columns.length <= c) {
      const copy = this._section.cloneNode(false) as HTMLElement;
      copy.removeAttribute("style");
      copy.removeAttribute("id");
      this.columns.push(copy);
    }
    return this.columns[c];
  }

  split(): Element[] {
    const last = { col: 0 };
    this._distribute(this._section, (c) => this._sectionCopy(c), last);
    this._sectionCopy(0);
    return this.columns;
  }

  private _range(el: Element): { min: number; max: number } | null {
    const rects = el.getClientRects();
    if (rects.length === 0) return null;
    let min = Infinity;
    let max = -Infinity;
    for (const r of rects) {
      if (r.width === 0 && r.height === 0) continue;
      const c = this._col(r.left);
      min = Math.min(min, c);
      max = Math.max(max, c);
    }
    return min === Infinity ? null : { min, max };
  }

  private _distribute(parent: Element, containerFor: (c: number) => Element, last: { col: number }): void {
    for (const child of Array.from(parent.childNodes)) {
      if (child.nodeType === Node.TEXT_NODE) {
        if ((child.textContent ?? "").trim() !== "") containerFor(last.col).appendChild(child.cloneNode());
        continue;
      }
      if (!(child instanceof Element)) continue;
      if (child.tagName === "STYLE") {
        continue;
      }
      const span = this._range(child);
      if (span === null) {
        containerFor(last.col).appendChild(child.cloneNode(true));
        continue;
      }
      if (span.min === span.max) {
        containerFor(span.min).appendChild(child.cloneNode(true));
        last.col = span.max;
        continue;
      }
      if (TEXT_BLOCKS.has(child.tagName) || !Array.from(child.children).some((k) => getComputedStyle(k).display !== "inline")) {
        this._splitText(child, span, containerFor);
        last.col = span.max;
        continue;
      }
      // A box of blocks (a list, a table, a box of notes): each column gets its own copy of the box
      // holding the blocks that fell there.
      const copies = new Map<number, Element>();
      const listStart = child.tagName === "OL" ? Number((child as HTMLOListElement).start || 1) : 0;
      const items = Array.from(child.children);
      const boxFor = (c: number): Element => {
        let copy = copies.get(c);
        if (!copy) {
          copy = child.cloneNode(false) as Element;
          if (copies.size > 0) {
            copy.removeAttribute("id");
            copy.classList.add("mq-cont");
          }
          copies.set(c, copy);
          containerFor(c).appendChild(copy);
        }
        return copy;
      };
      const inner = { col: span.min };
      if (child.tagName === "OL") {
        // Numbering goes on in the next column's copy of the list.
        items.forEach((item, i) => {
          const itemSpan = this._range(item);
          const c = itemSpan ? itemSpan.min : inner.col;
          if (!copies.has(c)) boxFor(c).setAttribute("start", String(listStart + i));
        });
      }
      this._distribute(child, boxFor, inner);
      last.col = Math.max(span.max, inner.col);
    }
  }

  /** Splits a block of text between columns at the first character each later column holds. */
  private _splitText(el: Element, span: { min: number; max: number }, containerFor: (c: number) => Element): void {
    if (!el.hasAttribute("data-mq-n")) el.setAttribute("data-mq-n", String(splitCounter++));
    const texts: Text[] = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) texts.push(n as Text);
    // Every visible character, as (text node, offset).
    const chars: [Text, number][] = [];
    for (const t of texts) {
      const s = t.data;
      // Soft hyphens not taken have no place of their own on a line.
      for (let i = 0; i < s.length; i++) if (!/[\s\u00ad]/.test(s[i])) chars.push([t, i]);
    }
    const range = document.createRange();
    const colOf = (k: number): number => {
      const [t, i] = chars[k];
      range.setStart(t, i);
      range.setEnd(t, Math.min(t.data.length, i + 1));
      const r = range.getClientRects()[0] ?? range.getBoundingClientRect();
      return this._col(r.left);
    };
    const takenSoftHyphenBefore = (k: number): boolean => {
      const [t, i] = chars[k];
      if (i === 0 || t.data[i - 1] !== "\u00ad") return false;
      range.setStart(t, i - 1);
      range.setEnd(t, i);
      return range.getBoundingClientRect().width > 0;
    };
    const cuts: { col: number; at: [Text, number] | null }[] = [];
    let lo = 0;
    for (let c = span.min + 1; c <= span.max; c++) {
      let hi = chars.length;
      let a = lo;
      while (a < hi) {
        const mid = (a + hi) >> 1;
        if (colOf(mid) >= c) hi = mid;
        else a = mid + 1;
      }
      if (a >= chars.length) break;
      // The letter after a hyphen the browser put at a line's end can report the line it came from;
      // the line really begins at that letter.
      if (a > lo && takenSoftHyphenBefore(a - 1)) a -= 1;
      // A column may begin past this one (an image or a long word); the next cut finds it.
      const startCol = colOf(a);
      if (startCol !== c) {
        if (startCol > c) continue;
      }
      cuts.push({ col: c, at: chars[a] });
      lo = a;
    }
    const justified = getComputedStyle(el).textAlign === "justify";
    const pieces: { col: number; start: [Node, number]; end: [Node, number] }[] = [];
    let start: [Node, number] = [el, 0];
    let col = span.min;
    for (const cut of cuts) {
      if (!cut.at) continue;
      pieces.push({ col, start, end: cut.at });
      start = cut.at;
      col = cut.col;
    }
    pieces.push({ col, start, end: [el, el.childNodes.length] });
    pieces.forEach((p, k) => {
      range.setStart(p.start[0], p.start[1]);
      range.setEnd(p.end[0], p.end[1]);
      const copy = el.cloneNode(false) as HTMLElement;
      copy.appendChild(range.cloneContents());
      if (k > 0) {
        copy.removeAttribute("id");
        copy.classList.add("mq-cont");
      }
      if (k < pieces.length - 1) {
        copy.classList.add("mq-split");
        if (justified) copy.style.textAlignLast = "justify";
        const [t, i] = p.end as [Text, number];
        const before = t.data.slice(0, i);
        // The browser hyphenated the word across the page at a soft hyphen: keep the hyphen it showed.
        // (A break inside a word without one is kept as the browser made it; adding a hyphen there
        // would widen the line past the measure.)
        if (/\u00ad$/.test(before)) {
          const lastText = lastTextNode(copy);
          if (lastText) lastText.data = lastText.data.replace(/\u00ad$/, "-");
          copy.dataset["mqHyphen"] = "1";
        }
      }
      containerFor(p.col).appendChild(copy);
    });
  }
}

let splitCounter = 0;

/** The number of lines a laid-out block of text takes. */
function lineCount(el: Element): number {
  const range = document.createRange();
  range.selectNodeContents(el);
  const tops = new Set<number>();
  for (const r of range.getClientRects()) if (r.height > 0) tops.add(Math.round(r.top / 3));
  return tops.size;
}

/**
 * Continuations of a split paragraph that came out with fewer lines than allowed. Chromium's column
 * layout now and then meets a widow rule by breaking a line early at the head of a column, so the
 * piece, set again on its own page, closes up to a single line.
 */
function shortContinuations(target: HTMLElement, minLines: number): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (const el of target.querySelectorAll<HTMLElement>(".mq-cont[data-mq-n]")) {
    if (el.querySelector(".mq-cont, .mq-split")) continue;
    if (lineCount(el) < minLines) out.push(el);
  }
  return out;
}

/**
 * Moves the last line of `a` (a paragraph's part at the foot of a page) to the head of `b` (its
 * continuation on the next page), the classic cure of a widow: that page ends a line short, and the
 * next one gets back the line its continuation had closed up.
 */
function moveLastLine(a: HTMLElement, b: HTMLElement): boolean {
  const chars: [Text, number][] = [];
  const walker = document.createTreeWalker(a, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const t = n as Text;
    for (let i = 0; i < t.data.length; i++) if (!/[\s\u00ad]/.test(t.data[i])) chars.push([t, i]);
  }
  if (chars.length < 2) return false;
  const range = document.createRange();
  const topOf = (k: number): number => {
    const [t, i] = chars[k];
    range.setStart(t, i);
    range.setEnd(t, i + 1);
    return (range.getClientRects()[0] ?? range.getBoundingClientRect()).top;
  };
  const lastTop = topOf(chars.length - 1);
  let lo = 0;
  let hi = chars.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (topOf(mid) >= lastTop - 2) hi = mid;
    else lo = mid + 1;
  }
  if (lo === 0) return false;
  const [t, i] = chars[lo];
  range.setStart(t, i);
  range.setEnd(a, a.childNodes.length);
  const moved = range.extractContents();
  if (a.dataset["mqHyphen"]) {
    // The hyphen that ended the page goes back to being a soft one inside the line.
    const end = lastTextNode(moved);
    if (end) end.data = end.data.replace(/-$/, "\u00ad");
    delete a.dataset["mqHyphen"];
  }
  const end = lastTextNode(a);
  if (end && /\u00ad\s*$/.test(end.data)) {
    end.data = end.data.replace(/\u00ad\s*$/, "-");
    a.dataset["mqHyphen"] = "1";
  }
  b.insertBefore(moved, b.firstChild);
  return true;
}

function lastTextNode(el: Node): Text | null {
  for (let n = el.lastChild; n; n = n.previousSibling) {
    if (n.nodeType === Node.TEXT_NODE && (n as Text).data !== "") return n as Text;
    const inner = lastTextNode(n);
    if (inner) return inner;
  }
  return null;
}

function div(className: string, text?: string): HTMLDivElement {
  const d = document.createElement("div");
  d.className = className;
  if (text !== undefined) d.textContent = text;
  return d;
}

/** The page boxes of one measuring pass, and their descriptions. */
function setPages(source: HTMLElement, target: HTMLElement, o: PaginateOptions, m: PrintMargins): PrintPageInfo[] {
  const width = o.pageWidth - m.inside - m.outside;
  const height = o.pageHeight - m.top - m.bottom;
  source.style.setProperty("--mq-col-w", `${width}px`);
  source.style.setProperty("--mq-col-h", `${height}px`);
  const sections = Array.from(source.querySelectorAll<HTMLElement>(":scope > .mq-section"));
  // Every read first (one layout), then the writes.
  const columns = sections.map((s) => new SectionSplitter(s, width).split());
  // Running heads and folios in the face of the section's text.
  const families = sections.map((s) => getComputedStyle(s).fontFamily);

  const book = source.cloneNode(false) as HTMLElement;
  book.removeAttribute("style");
  book.style.fontSize = source.style.fontSize;
  const style = source.querySelector(":scope > style");
  if (style) book.appendChild(style.cloneNode(true));
  const info: PrintPageInfo[] = [];
  const boxes: { page: HTMLElement; section: number; first: boolean }[] = [];
  let bodyStart = -1;
  sections.forEach((_, s) => {
    const role = o.roles[s] ?? { front: false, recto: true, bare: false };
    const firstBody = !role.front && bodyStart < 0;
    if ((role.recto || firstBody) && info.length % 2 === 1) {
      info.push({ kind: "blank", section: s, folio: "", head: "" });
      boxes.push({ page: div("mq-page mq-page--blank"), section: s, first: false });
    }
    if (firstBody) bodyStart = info.length;
    columns[s].forEach((content, c) => {
      const page = div(c === 0 ? "mq-page mq-page--opener" : "mq-page");
      const body = div("mq-page__body");
      body.appendChild(content);
      page.appendChild(body);
      info.push({ kind: c === 0 ? "opener" : "body", section: s, folio: "", head: "" });
      boxes.push({ page, section: s, first: c === 0 });
    });
  });
  const sectionStart = new Map<number, string>();
  info.forEach((p, i) => {
    const role = o.roles[p.section] ?? { front: false, recto: true, bare: false };
    const left = i % 2 === 1;
    const page = boxes[i].page;
    page.classList.add(left ? "mq-page--left" : "mq-page--right");
    page.dataset["page"] = String(i + 1);
    page.style.fontFamily = families[p.section] ?? "";
    const inFront = bodyStart < 0 || i < bodyStart;
    const folio = p.kind === "blank" || (role.bare && p.kind === "opener") || (role.bare && role.front) ? "" : inFront ? romanFolio(i + 1) : String(i + 1 - bodyStart);
    const head = p.kind === "body" && !role.front ? (left ? o.leftHead : o.rightHead) : "";
    info[i] = { ...p, folio, head };
    if (p.kind !== "blank" && !sectionStart.has(p.section)) sectionStart.set(p.section, inFront ? romanFolio(i + 1) : String(i + 1 - bodyStart));
    const x = `${left ? m.outside : m.inside}px`;
    if (head !== "") {
      const d = div("mq-page__head", head);
      d.style.left = x;
      d.style.width = `${width}px`;
      page.insertBefore(d, page.firstChild);
    }
    if (folio !== "") {
      const d = div("mq-page__folio", folio);
      d.style.left = x;
      d.style.width = `${width}px`;
      page.appendChild(d);
    }
    const body = page.querySelector<HTMLElement>(".mq-page__body");
    if (body) {
      body.style.top = `${m.top}px`;
      body.style.left = `${(left ? m.outside : m.inside) - PRINT_SLACK_PX / 2}px`;
      // Print shapes text a hair wider than the screen the columns were measured on; this slack
      // keeps a line that just fitted from wrapping when printed.
      body.style.width = `${width + PRINT_SLACK_PX}px`;
      body.style.height = `${height}px`;
    }
    book.appendChild(page);
  });
  // The contents page gets the page each entry starts on.
  const toc = book.querySelectorAll(".mq-toc li");
  toc.forEach((li, k) => {
    const folio = sectionStart.get(o.tocSections[k] ?? -1);
    if (folio === undefined) return;
    const n = document.createElement("span");
    n.className = "mq-toc-folio";
    n.textContent = folio;
    li.appendChild(n);
  });
  target.replaceChildren(book);
  return info;
}

/**
 * Paginates the typeset book in `source` (the renderer's `.mq-book`, laid out by the print
 * stylesheet as columns of the text block) into page boxes in `target`. The gutter depends on the
 * page count, and the count on the gutter, so it measures again until the two agree.
 */
export function paginate(source: HTMLElement, target: HTMLElement, o: PaginateOptions): PaginateResult {
  let margins = o.marginsFor(1);
  let pages = setPages(source, target, o, margins);
  for (let round = 0; round < 3; round++) {
    const next = o.marginsFor(pages.length);
    if (next.inside === margins.inside && next.outside === margins.outside) break;
    margins = next;
    pages = setPages(source, target, o, margins);
  }
  // Where a split left a lone line at the head of a page, bring the line before it over.
  if (o.minLines > 1 && target.getClientRects().length > 0) {
    for (const b of shortContinuations(target, o.minLines)) {
      const parts = Array.from(target.querySelectorAll<HTMLElement>(`[data-mq-n="${b.dataset["mqN"] ?? ""}"]`));
      const a = parts[parts.indexOf(b) - 1];
      if (a && a.classList.contains("mq-split")) moveLastLine(a, b);
    }
  }
  return { pages, margins };
}
