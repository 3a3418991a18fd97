// The print interior's page geometry and paged-media CSS: the trim as the page size, inside and outside
// margins mirrored on left and right pages with a gutter that grows with the page count (thicker books
// bend further into the binding), running heads and folios in the page-margin boxes. Pure, for the print
// page and the command line alike.
import { cssString } from "../rendering/stylesheet.js";

/** A trim in inches. */
export interface PrintTrim {
  readonly widthIn: number;
  readonly heightIn: number;
}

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

/** Words a page of the trim holds at the print size, for the page count shown before printing. */
export function wordsPerPage(trim: PrintTrim): number {
  return Math.round(300 * ((trim.widthIn - 1.25) * (trim.heightIn - 1.5)) / (4.25 * 7));
}

/** The paper colours of the print page. */
export const PRINT_PAPERS = { white: "#ffffff", cream: "#fbf6ea" } as const;
export type PrintPaper = keyof typeof PRINT_PAPERS;

/** What the paged-media CSS is made from. */
export interface PrintLayoutOptions {
  readonly trim: PrintTrim;
  readonly pageCount: number;
  readonly title: string;
  readonly author: string;
  readonly hyphenate: boolean;
  readonly widowControl: boolean;
  /** Chapters open on a right-hand page. */
  readonly chaptersOnRight: boolean;
  readonly paper: PrintPaper;
}

/** The paged-media CSS of the print interior, scoped under `.mq-print`. */
export function printLayoutCss(o: PrintLayoutOptions): string {
  const inside = gutterIn(o.pageCount);
  const outside = 0.5;
  const lines = o.widowControl ? 2 : 1;
  const head = (text: string) => `content: ${cssString(text)}; font: italic 8.5pt Georgia, serif; color: #333;`;
  return `
@page { size: ${o.trim.widthIn}in ${o.trim.heightIn}in; margin: 0.75in ${outside}in 0.75in ${inside}in; }
@page :left { margin-left: ${outside}in; margin-right: ${inside}in;
  @top-left { ${head(o.author)} }
  @bottom-left { content: counter(page); font: 9pt Georgia, serif; } }
@page :right { margin-left: ${inside}in; margin-right: ${outside}in;
  @top-right { ${head(o.title)} }
  @bottom-right { content: counter(page); font: 9pt Georgia, serif; } }
@page :blank { @top-left { content: none; } @top-right { content: none; } @bottom-left { content: none; } @bottom-right { content: none; } }
.mq-print { background: ${PRINT_PAPERS[o.paper]}; color: #111; }
.mq-print .mq-book { font-size: 11pt; hyphens: ${o.hyphenate ? "auto" : "manual"}; widows: ${lines}; orphans: ${lines}; }
.mq-print .mq-book p { widows: ${lines}; orphans: ${lines}; }
.mq-print .mq-rule { display: none; }
.mq-print .mq-section { break-before: ${o.chaptersOnRight ? "right" : "page"}; }
.mq-print .mq-section:first-of-type { break-before: auto; }
.mq-print h1, .mq-print h2, .mq-print h3 { break-after: avoid; }
@media print {
  .mq-print__toolbar { display: none !important; }
  html, body, .mq-print { background: ${PRINT_PAPERS[o.paper]} !important; }
  .mq-print__sheet { box-shadow: none !important; margin: 0 !important; padding: 0 !important; width: auto !important; }
}
`;
}
