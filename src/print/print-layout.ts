// The print interior's page geometry and CSS: the trim as the page size, inside and outside margins
// mirrored on left and right pages with a gutter that grows with the page count (thicker books bend
// further into the binding), and the rules that make the typeset book measure and print as pages.
// Pure, for the print page and the command line alike.

/** A trim in inches. */
export interface PrintTrim {
  readonly widthIn: number;
  readonly heightIn: number;
}

/** CSS pixels per inch. */
export const PX_PER_IN = 96;

/** The trim of a trim id such as "5.5x8.5"; the default 5.5 x 8.5 in for anything else. */
export function printTrim(id: string): PrintTrim {
  const m = /^(\d+(?:\.\d+)?)x(\d+(?:\.\d+)?)$/.exec(id.trim());
  const w = m ? Number(m[1]) : NaN;
  const h = m ? Number(m[2]) : NaN;
  if (!(w >= 3 && w <= 12 && h >= 4 && h <= 14)) return { widthIn: 5.5, heightIn: 8.5 };
  return { widthIn: w, heightIn: h };
}

/** The inside margin for a page count, in inches, as print-on-demand services ask for it. */
export function gutterIn(pageCount: number): number {
  if (pageCount <= 150) return 0.375;
  if (pageCount <= 300) return 0.5;
  if (pageCount <= 500) return 0.625;
  if (pageCount <= 700) return 0.75;
  return 0.875;
}

/** Margins in inches for a book of this many pages on this trim. */
export function printMarginsIn(trim: PrintTrim, pageCount: number): { top: number; bottom: number; inside: number; outside: number } {
  const large = trim.widthIn >= 6;
  return { top: large ? 0.8 : 0.7, bottom: large ? 0.8 : 0.75, inside: gutterIn(pageCount), outside: large ? 0.6 : 0.5 };
}

/** The body size of the trim in CSS pixels: 10.5 pt on the small trims, 11 pt from 5.5 in wide. */
export function printBaseSizePx(trim: PrintTrim): number {
  const pt = trim.widthIn >= 6 ? 11.5 : trim.widthIn >= 5.5 ? 11 : 10.5;
  return (pt * PX_PER_IN) / 72;
}

/** The paper colours of the print page. */
export const PRINT_PAPERS = { white: "#ffffff", cream: "#fbf6ea" } as const;
export type PrintPaper = keyof typeof PRINT_PAPERS;

export function printPaper(value: string | null | undefined): PrintPaper {
  return value === "cream" ? "cream" : "white";
}

/** What the print CSS is made from. */
export interface PrintCssOptions {
  readonly trim: PrintTrim;
  readonly paper: PrintPaper;
  readonly hyphenate: boolean;
  readonly widowControl: boolean;
  /** Whether the sheet size is set (not when another page only counts the interior's pages). */
  readonly pageRule?: boolean;
}

/**
 * The CSS of the print interior under `.mq-print`: the measuring copy of the book (every section a
 * box of columns the size of the text block) and the page boxes made from it, one sheet each.
 */
export function printCss(o: PrintCssOptions): string {
  const w = o.trim.widthIn;
  const h = o.trim.heightIn;
  const lines = o.widowControl ? 2 : 1;
  const hyphens = o.hyphenate ? "auto" : "manual";
  const paper = PRINT_PAPERS[o.paper];
  return `${o.pageRule === false ? "" : `@page { size: ${w}in ${h}in; margin: 0; }`}
.mq-print .mq-book { color: #1a1a1a; line-height: 1.45; overflow-wrap: normal; }
.mq-print .mq-book .mq-section .mq-p,
.mq-print .mq-book .mq-section .mq-quote,
.mq-print .mq-book .mq-section .mq-rich,
.mq-print .mq-book .mq-section .mq-rich p,
.mq-print .mq-book .mq-section li { widows: ${lines}; orphans: ${lines}; hyphens: ${hyphens}; -webkit-hyphens: ${hyphens}; text-wrap: wrap; }
.mq-print .mq-book .mq-section .mq-p { margin: 0; }
.mq-print .mq-book .mq-rich { overflow: visible; contain: none; }
.mq-print .mq-book .mq-heading, .mq-print .mq-book .mq-subhead, .mq-print .mq-book .mq-label, .mq-print .mq-book .mq-numeral { break-after: avoid; break-inside: avoid; }
.mq-print .mq-book .mq-heading { margin-top: 1.2in; margin-bottom: 2.2em; }
.mq-print .mq-book [data-kind=part] .mq-heading { margin-top: 2.2in; }
.mq-print .mq-book .mq-scenebreak { break-after: avoid; }
.mq-print .mq-book .mq-figure, .mq-print .mq-book .mq-scenebreak, .mq-print .mq-book .mq-aside, .mq-print .mq-book .mq-textmsg { break-inside: avoid; }
.mq-print .mq-book img { max-height: ${(h - 1.8).toFixed(2)}in; object-fit: contain; }
.mq-print .mq-book .mq-rule { display: none; }
.mq-print .mq-book .mq-toc li { display: flex; gap: 1em; justify-content: space-between; align-items: baseline; }
.mq-print .mq-book .mq-toc-folio { font-variant-numeric: oldstyle-nums; }
.mq-print .mq-book .mq-cont { text-indent: 0 !important; margin-top: 0 !important; padding-top: 0 !important; }
.mq-print .mq-book .mq-split { margin-bottom: 0 !important; }
.mq-print .mq-book li.mq-cont { list-style: none; }
/* Laid out (so it can be measured) but never seen: the measuring copy, and the pages a cover counts. */
.mq-print__source, .mq-print__pages--measure { position: absolute; left: -200000px; top: 0; visibility: hidden; }
.mq-print__source .mq-book > .mq-section { column-width: var(--mq-col-w); column-gap: 0; column-fill: auto; width: var(--mq-col-w); height: var(--mq-col-h); overflow: visible; }
.mq-print__pages .mq-book { background: none; }
.mq-page { position: relative; width: ${w}in; height: ${h}in; overflow: hidden; background: ${paper}; box-sizing: border-box; }
.mq-page__body { position: absolute; }
.mq-page--left .mq-page__body > .mq-section > :first-child:not(.mq-heading) { margin-top: 0; }
.mq-page--right .mq-page__body > .mq-section > :first-child:not(.mq-heading) { margin-top: 0; }
.mq-page__head, .mq-page__folio { position: absolute; text-align: center; font-family: inherit; color: #333; line-height: 1; }
.mq-page__head { top: 0.42in; font-size: 8.5pt; font-style: italic; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.mq-page__folio { bottom: 0.4in; font-size: 9pt; font-variant-numeric: oldstyle-nums; }
@media screen {
  .mq-print__pages { display: flex; flex-direction: column; align-items: center; gap: 20px; padding: 20px 0 40px; }
  .mq-page { box-shadow: 0 1px 3px #0003, 0 6px 18px #0002; }
}
@media print {
  html, body { margin: 0 !important; padding: 0 !important; background: ${paper} !important; }
  .mq-print__toolbar, .mq-print__source { display: none !important; }
  .mq-print__pages { zoom: 1 !important; }
  .mq-print__sheet { overflow: visible !important; }
  .mq-page { break-after: page; background: none; box-shadow: none; }
  .mq-page:last-child { break-after: auto; }
}
`;
}
