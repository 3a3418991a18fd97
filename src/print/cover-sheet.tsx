// The print cover as one sheet: back (the book's blurb or description, the barcode area), spine
// (title and author when it is wide enough) and front (the cover picture scaled over the front and
// its bleed, or a title on the brand gradient), all in inches of the sheet. Trim, fold and safe-area
// guides show on screen only.
import type { MqBook } from "../model/mq-book.js";
import { mqResolveFamily, mqThemeById, type MqTheme } from "../model/mq-options.js";
import { TS_DEFAULT_FAMILY_STACK } from "../rendering/stylesheet.js";
import { mqFontLoader } from "../platform/fonts.js";
import { COVER_BLEED_IN, COVER_SAFE_IN, coverGeometry } from "./cover-layout.js";
import type { PrintPaper, PrintTrim } from "./print-layout.js";

/**
 * Accepts only base64 data URLs of four bitmap types, matched from start to end. A web address, an
 * SVG or an empty payload fails, and the front then shows the generated title instead.
 */
const PICTURE = /^data:image\/(png|jpeg|gif|webp);base64,[A-Za-z0-9+/=\s]+$/;

/**
 * Turns a family name into a CSS font stack; if the font loader throws for that name, the cover
 * still renders in the default stack.
 */
function familyStack(family: string): string {
  try {
    return mqFontLoader.style(family).fontFamily;
  } catch {
    return TS_DEFAULT_FAMILY_STACK;
  }
}

/** The back cover's text: the book's blurb, else its description. */
export function backCoverText(book: MqBook): string {
  const meta = book.meta;
  // The order is the preference. A blurb that is missing, not a string or only whitespace is
  // passed over, so a blank blurb does not hide a real description.
  for (const key of ["blurb", "description"]) {
    const v = meta[key];
    if (typeof v === "string" && v.trim() !== "") return v.trim();
  }
  // CoverSheet takes the empty string as its cue to show the on-screen hint in place of the blurb.
  return "";
}

export interface CoverSheetProps {
  readonly book: MqBook;
  readonly trim: PrintTrim;
  readonly paper: PrintPaper;
  readonly pageCount: number;
  /** The device's own themes, which a book may name. */
  readonly customThemes?: readonly MqTheme[];
}

/**
 * Rounds to five decimals, and the unary plus drops trailing zeros: 11.304048 becomes "11.30405in"
 * and 0.125 stays "0.125in".
 */
const inch = (v: number) => `${+v.toFixed(5)}in`;

/**
 * Makes the printed page exactly as large as the sheet, so the whole wrap fills one page without
 * margins. The print block hides the toolbar, guides and hint; its zoom rule needs !important to
 * beat the inline zoom that CoverScreen puts on the stage.
 */
export function coverCss(widthIn: number, heightIn: number): string {
  return `@page { size: ${inch(widthIn)} ${inch(heightIn)}; margin: 0; }
@media print {
  html, body { margin: 0 !important; padding: 0 !important; }
  .mq-cover__toolbar, .mq-cover__guides, .mq-cover__hint { display: none !important; }
  .mq-cover__stage { padding: 0 !important; zoom: 1 !important; }
  .mq-cover__sheet { box-shadow: none !important; }
}`;
}

/**
 * Works out the geometry again from trim, page count and paper, the same inputs CoverScreen uses
 * for its toolbar figures, so the two agree as long as both get the same values.
 */
export function CoverSheet({ book, trim, paper, pageCount, customThemes = [] }: CoverSheetProps) {
  const g = coverGeometry(trim, pageCount, paper);
  const theme = mqThemeById(book.themeId, customThemes);
  const heading = familyStack(mqResolveFamily(book.headingFontId, theme.headingFontFamily));
  const body = familyStack(mqResolveFamily(book.bodyFontId, theme.bodyFontFamily));
  // Null here selects the title, subtitle and author layout on the front.
  const picture = book.coverDataUrl && PICTURE.test(book.coverDataUrl) ? book.coverDataUrl : null;
  const blurb = backCoverText(book);
  const b = COVER_BLEED_IN;
  const s = COVER_SAFE_IN;
  // Type size in points: 42% of the spine's width at 72 points to the inch, held between 6 and 14.
  // A 0.2 in spine gives 6.05pt, 0.3378 in gives 10.22pt, and 0.5 in would give 15.12 but is
  // capped at 14. Spines under 0.2 in draw no text.
  const spineFont = Math.min(14, Math.max(6, g.spineIn * 72 * 0.42));
  // The back and front blocks take in their outer bleed, though the spans in g leave it out. For a
  // 6x9 book of 300 white pages the back runs from 0 to 6.125 in, the spine to 6.8006 and the
  // front to 12.9256, the full sheet width. Insets on an outer side therefore add b, while those
  // beside a fold do not. The guides' viewBox is in inches too, so they use the same numbers
  // unscaled.
  return (
    <div
      className="mq-cover__sheet"
      data-spine-in={g.spineIn.toFixed(6)}
      style={{ width: inch(g.widthIn), height: inch(g.heightIn), ["--mq-accent" as string]: theme.accentHex }}
    >
      <style>{coverCss(g.widthIn, g.heightIn)}</style>
      <div className="mq-cover__back" style={{ left: 0, width: inch(g.back.x + g.back.width) }}>
        <div
          className="mq-cover__blurb"
          style={{ left: inch(b + 0.5), top: inch(b + 0.6), width: inch(g.back.width - 1), fontFamily: body }}
        >
          {blurb !== "" ? blurb.split(/\n+/).map((p, i) => <p key={i}>{p}</p>) : null}
          <p className="mq-cover__back-author" style={{ fontFamily: heading }}>
            {book.author}
          </p>
        </div>
        {blurb === "" ? (
          <p className="mq-cover__hint" style={{ left: inch(b + 0.5), top: inch(b + 0.6), width: inch(g.back.width - 1) }}>
            The back cover text comes from the book&apos;s blurb or description.
          </p>
        ) : null}
        <div
          className="mq-cover__barcode"
          data-testid="barcode-area"
          style={{ left: inch(g.barcode.x), top: inch(g.barcode.y), width: inch(g.barcode.width), height: inch(g.barcode.height) }}
        />
      </div>
      <div className="mq-cover__spine" style={{ left: inch(g.spine.x), width: inch(g.spine.width) }}>
        {g.spineText ? (
          <p className="mq-cover__spine-text" style={{ fontFamily: heading, fontSize: `${spineFont.toFixed(2)}pt` }}>
            <span className="mq-cover__spine-title">{book.title}</span>
            <span className="mq-cover__spine-author">{book.author}</span>
          </p>
        ) : null}
      </div>
      <div className="mq-cover__front" style={{ left: inch(g.front.x), width: inch(g.front.width + b) }}>
        {picture ? (
          <img className="mq-cover__picture" src={picture} alt="" />
        ) : (
          <div className="mq-cover__generated" style={{ padding: `${inch(b + 1)} ${inch(b + 0.5)} ${inch(b + 0.8)} ${inch(0.5)}` }}>
            <p className="mq-cover__title" style={{ fontFamily: heading }}>
              {book.title}
            </p>
            {book.subtitle ? (
              <p className="mq-cover__subtitle" style={{ fontFamily: heading }}>
                {book.subtitle}
              </p>
            ) : null}
            <p className="mq-cover__author" style={{ fontFamily: heading }}>
              {book.author}
            </p>
          </div>
        )}
      </div>
      <svg
        className="mq-cover__guides"
        aria-hidden
        viewBox={`0 0 ${g.widthIn} ${g.heightIn}`}
        preserveAspectRatio="none"
        style={{ width: "100%", height: "100%" }}
      >
        <rect className="mq-guide mq-guide--trim" x={b} y={b} width={g.widthIn - 2 * b} height={g.heightIn - 2 * b} />
        <line className="mq-guide mq-guide--fold" x1={g.spine.x} y1={0} x2={g.spine.x} y2={g.heightIn} />
        <line className="mq-guide mq-guide--fold" x1={g.front.x} y1={0} x2={g.front.x} y2={g.heightIn} />
        <rect className="mq-guide mq-guide--safe" x={b + s} y={b + s} width={g.back.width - 2 * s} height={g.heightIn - 2 * b - 2 * s} />
        <rect className="mq-guide mq-guide--safe" x={g.front.x + s} y={b + s} width={g.front.width - 2 * s} height={g.heightIn - 2 * b - 2 * s} />
      </svg>
    </div>
  );
}
