// The book as printed pages: the preview's renderer sets the book into a hidden measuring copy, and
// `paginate` turns it into page boxes of the trim (real pages, counted, with running heads and
// folios). Shared by the print page, the cover page (which needs the page count for its spine) and
// the command line's PDF.
import { useEffect, useMemo, useRef } from "react";
import type { MqBook } from "../model/mq-book.js";
import type { MqTheme } from "../model/mq-options.js";
import { BookRenderer } from "../rendering/book-renderer.js";
import { planChapters } from "../rendering/typeset.js";
import { hyphenateForPrint } from "./hyphenate.js";
import { paginate, type PaginateResult, type PrintSectionRole } from "./paginate.js";
import { PX_PER_IN, printBaseSizePx, printCss, printMarginsIn, type PrintPaper, type PrintTrim } from "./print-layout.js";

const BARE = new Set(["titlepage", "halftitle", "copyright", "dedication", "epigraph"]);

/** How each section is set: front matter until the first chapter or part, right-hand openers. */
export function printSectionRoles(book: MqBook): PrintSectionRole[] {
  let inFront = true;
  return planChapters(book, []).map(({ chapter }) => {
    if (chapter.kind === "chapter" || chapter.kind === "part") inFront = false;
    const generated = chapter.generated;
    return {
      front: inFront && chapter.kind === "frontmatter",
      // The copyright page belongs on the back of the title page.
      recto: chapter.pageBreakBefore && generated !== "copyright",
      bare: generated !== undefined && BARE.has(generated),
    };
  });
}

/** For each entry of the contents page, the section it names (the rule of the contents entries). */
export function tocSections(book: MqBook): number[] {
  const out: number[] = [];
  book.chapters.forEach((c, i) => {
    if (c.hideFromToc || c.generated === "toc") return;
    if (c.title === "" && c.kind !== "part") return;
    out.push(i);
  });
  return out;
}

export interface PrintBookProps {
  readonly book: MqBook;
  readonly trim: PrintTrim;
  readonly paper: PrintPaper;
  /** Called with the pages each time the book has been paginated. */
  readonly onPaginated?: (result: PaginateResult) => void;
  /** Only count the pages (the cover page): no page boxes are shown. */
  readonly measureOnly?: boolean;
  /** How much smaller the pages show on screen (a phone); never the measuring copy, nor in print. */
  readonly zoom?: number;
  /** The device's own themes, which a book may name. */
  readonly customThemes?: readonly MqTheme[];
}

const NO_THEMES: readonly MqTheme[] = [];

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

export function PrintBook({ book, trim, paper, onPaginated, measureOnly = false, zoom = 1, customThemes = NO_THEMES }: PrintBookProps) {
  const sourceRef = useRef<HTMLDivElement>(null);
  const pagesRef = useRef<HTMLDivElement>(null);
  const report = useRef(onPaginated);
  useEffect(() => {
    report.current = onPaginated;
  });
  const { widthIn, heightIn } = trim;
  const css = useMemo(
    () => printCss({ trim: { widthIn, heightIn }, paper, hyphenate: book.hyphenate, widowControl: book.widowControl, pageRule: !measureOnly }),
    [widthIn, heightIn, paper, book.hyphenate, book.widowControl, measureOnly],
  );

  useEffect(() => {
    let cancelled = false;
    const source = sourceRef.current;
    const target = pagesRef.current;
    if (!source || !target) return undefined;
    source.hidden = false;
    void (async () => {
      // Measure only in the faces that will print: fonts first, then pictures.
      void source.offsetHeight;
      await document.fonts.ready;
      await Promise.all(Array.from(source.querySelectorAll("img")).map((img) => img.decode().catch(() => undefined)));
      await nextFrame();
      await document.fonts.ready;
      if (cancelled) return;
      const bookEl = source.querySelector<HTMLElement>(":scope > .mq-book");
      if (!bookEl) return;
      if (book.hyphenate) {
        await hyphenateForPrint(bookEl, book.language);
        if (cancelled) return;
      }
      const trimNow = { widthIn, heightIn };
      const result = paginate(bookEl, target, {
        pageWidth: widthIn * PX_PER_IN,
        pageHeight: heightIn * PX_PER_IN,
        marginsFor: (n) => {
          const m = printMarginsIn(trimNow, n);
          return { top: m.top * PX_PER_IN, bottom: m.bottom * PX_PER_IN, inside: m.inside * PX_PER_IN, outside: m.outside * PX_PER_IN };
        },
        roles: printSectionRoles(book),
        leftHead: book.author,
        rightHead: book.title,
        tocSections: tocSections(book),
        minLines: book.widowControl ? 2 : 1,
      });
      // The measuring copy leaves the page (its ids would repeat the pages').
      source.hidden = true;
      if (measureOnly) target.replaceChildren();
      report.current?.(result);
    })();
    return () => {
      cancelled = true;
    };
  }, [book, widthIn, heightIn, paper, measureOnly, customThemes]);

  return (
    <>
      <style>{css}</style>
      <div className="mq-print__source" ref={sourceRef} aria-hidden>
        <BookRenderer book={book} customThemes={customThemes} baseSize={printBaseSizePx(trim)} eager />
      </div>
      <div
        className={measureOnly ? "mq-print__pages mq-print__pages--measure" : "mq-print__pages"}
        ref={pagesRef}
        aria-hidden={measureOnly ? true : undefined}
        style={zoom < 1 ? { zoom } : undefined}
      />
    </>
  );
}
