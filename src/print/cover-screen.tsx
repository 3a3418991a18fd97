// "/cover/:bookId": the print cover wrap of the signed-in author's book, sized from the interior's
// real page count (set here by the same pagination as the print page, or given as ?pages=N by the
// command line, which has just printed the interior) and saved as a PDF from the print dialog.
import { useState } from "react";
import { Printer } from "lucide-react";
import "./print-screen.css";
import "./cover-sheet.css";
import { SignedOutGate } from "../app/auth-screens.js";
import { OutlinedButton } from "../app/ui/buttons.js";
import { coverGeometry } from "./cover-layout.js";
import { CoverSheet } from "./cover-sheet.js";
import { PrintBook } from "./print-book.js";
import { PX_PER_IN } from "./print-layout.js";
import { PrintBookStatus, PrintOptionFields, usePrintPage } from "./print-status.js";

/**
 * Both hooks run before the early returns below, because React needs the same hooks in the same
 * order on every render.
 */
export function CoverScreen() {
  const { params, set, uid, loaded, book, customThemes, viewport, trimId, trim, paper } = usePrintPage();
  // A missing parameter gives Number(null), which is 0, and text gives NaN; both fail the integer
  // and above-zero test used below, so the screen falls back to measuring.
  const given = Number(params.get("pages"));
  const [measured, setMeasured] = useState<{ key: string; pages: number } | null>(null);
  // The count is stored under the trim alone: paper changes the spine's thickness but not the
  // pagination, so switching paper reuses the count.
  const key = trimId;
  // A count measured for another trim is ignored, so after a trim change this is null, and the
  // print button disabled, until the new pagination reports.
  const pageCount = Number.isInteger(given) && given > 0 ? given : measured && measured.key === key ? measured.pages : null;

  if (uid === null) return <SignedOutGate message="Sign in to make your book's cover." />;
  if (!book) return <PrintBookStatus loading={loaded.status === "loading"} />;
  // Null means the pages are not counted yet; the toolbar, data-ready and the print button all
  // follow from it.
  const g = pageCount === null ? null : coverGeometry(trim, pageCount, paper);
  // Shrinks a wide sheet to the viewport less 32 px but never enlarges a small one. The print
  // rules in coverCss set the zoom back to 1, so the PDF keeps its real size.
  const zoom = g ? Math.min(1, (viewport - 32) / (g.widthIn * PX_PER_IN)) : 1;
  return (
    <div className="mq-print mq-cover" data-ready={g ? "true" : "false"} data-pages={pageCount ?? undefined}>
      <header className="mq-print__toolbar mq-cover__toolbar" role="toolbar" aria-label="Cover settings">
        <h1 className="mq-print__title">Print cover</h1>
        <PrintOptionFields trimId={trimId} paper={paper} set={set} />
        <p className="mq-print__count" aria-live="polite">
          {g ? `${pageCount} pages · spine ${g.spineIn.toFixed(3)} in · sheet ${g.widthIn.toFixed(3)} x ${g.heightIn.toFixed(3)} in` : "Counting the pages…"}
        </p>
        <OutlinedButton label="Print / Save as PDF" icon={Printer} disabled={!g} onPress={() => window.print()} />
        <ul className="mq-cover__legend" aria-label="Guides (not printed)">
          <li className="mq-cover__legend-trim">Trim</li>
          <li className="mq-cover__legend-fold">Spine folds</li>
          <li className="mq-cover__legend-safe">Safe area</li>
          {g && !g.spineText ? <li>The spine is too narrow for its title.</li> : null}
        </ul>
      </header>
      <main className="mq-cover__stage" aria-label="Cover" style={{ zoom }}>
        {pageCount === null ? null : <CoverSheet book={book} trim={trim} paper={paper} pageCount={pageCount} customThemes={customThemes} />}
      </main>
      {Number.isInteger(given) && given > 0 ? null : (
        <PrintBook book={book} customThemes={customThemes} trim={trim} paper="white" measureOnly onPaginated={(r) => setMeasured({ key, pages: r.pages.length })} />
      )}
    </div>
  );
}
