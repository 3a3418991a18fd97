// The print cover's geometry: one sheet holding back, spine and front with bleed on every side. The
// spine is as thick as the interior's pages on the chosen paper; it carries text only when that
// text can sit on it with room to spare, as printers refuse spine text on thin books.
import type { PrintPaper, PrintTrim } from "./print-layout.js";

/** Bleed past the trim on every side, in inches. */
export const COVER_BLEED_IN = 0.125;

/** Paper thickness per page, in inches. */
export const SPINE_IN_PER_PAGE: Readonly<Record<PrintPaper, number>> = { white: 0.002252, cream: 0.0025 };

/** The thinnest spine that carries its title, in inches. */
export const SPINE_TEXT_MIN_IN = 0.2;

/** Text and pictures that matter stay this far inside the trim and the spine folds. */
export const COVER_SAFE_IN = 0.125;

/** The clear area the printer puts the barcode in, on the back cover. */
export const BARCODE_IN = { width: 2, height: 1.2, fromEdge: 0.25 } as const;

/** A horizontal span of the sheet, in inches from its left edge. */
export interface CoverSpan {
  readonly x: number;
  readonly width: number;
}

export interface CoverGeometry {
  readonly widthIn: number;
  readonly heightIn: number;
  readonly spineIn: number;
  /** Back, spine and front between their folds and trims (bleed not included). */
  readonly back: CoverSpan;
  readonly spine: CoverSpan;
  readonly front: CoverSpan;
  readonly spineText: boolean;
  /** The barcode area, in inches from the sheet's top left corner. */
  readonly barcode: { readonly x: number; readonly y: number; readonly width: number; readonly height: number };
}

export function spineWidthIn(pageCount: number, paper: PrintPaper): number {
  return Math.max(0, Math.trunc(pageCount)) * SPINE_IN_PER_PAGE[paper];
}

export function coverGeometry(trim: PrintTrim, pageCount: number, paper: PrintPaper): CoverGeometry {
  const spineIn = spineWidthIn(pageCount, paper);
  const b = COVER_BLEED_IN;
  const back = { x: b, width: trim.widthIn };
  const spine = { x: b + trim.widthIn, width: spineIn };
  const front = { x: b + trim.widthIn + spineIn, width: trim.widthIn };
  return {
    widthIn: 2 * trim.widthIn + spineIn + 2 * b,
    heightIn: trim.heightIn + 2 * b,
    spineIn,
    back,
    spine,
    front,
    spineText: spineIn >= SPINE_TEXT_MIN_IN,
    barcode: {
      x: back.x + back.width - BARCODE_IN.fromEdge - BARCODE_IN.width,
      y: b + trim.heightIn - BARCODE_IN.fromEdge - BARCODE_IN.height,
      width: BARCODE_IN.width,
      height: BARCODE_IN.height,
    },
  };
}
