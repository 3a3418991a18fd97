// "/print/:bookId": the book set on real pages of its trim (see print-book.tsx) and saved as a PDF
// from the browser's print dialog. The toolbar is not printed. The trim and the paper may come in
// the address (?trim=6x9&paper=cream), as the command line passes them.
import { useState } from "react";
import { Printer } from "lucide-react";
import "./print-screen.css";
import { SignedOutGate } from "../app/auth-screens.js";
import { OutlinedButton } from "../app/ui/buttons.js";
import type { PaginateResult } from "./paginate.js";
import { PrintBook } from "./print-book.js";
import { PX_PER_IN } from "./print-layout.js";
import { PrintBookStatus, PrintOptionFields, usePrintPage } from "./print-status.js";

export function PrintScreen() {
  const { set, uid, loaded, book, customThemes, viewport, trimId, trim, paper } = usePrintPage();
  const [result, setResult] = useState<{ key: string; pages: PaginateResult } | null>(null);
  const key = `${trimId}/${paper}`;
  const pages = result && result.key === key ? result.pages : null;

  if (uid === null) return <SignedOutGate message="Sign in to print your book." />;
  if (!book) return <PrintBookStatus loading={loaded.status === "loading"} />;
  return (
    <div
      className="mq-print"
      data-ready={pages ? "true" : "false"}
      data-pages={pages ? pages.pages.length : undefined}
      data-trim={trimId}
      data-paper={paper}
    >
      <header className="mq-print__toolbar" role="toolbar" aria-label="Print settings">
        <h1 className="mq-print__title">Print interior</h1>
        <PrintOptionFields trimId={trimId} paper={paper} set={set} />
        <p className="mq-print__count" aria-live="polite">
          {pages ? `${pages.pages.length} pages` : "Setting the pages…"}
        </p>
        <OutlinedButton label="Print / Save as PDF" icon={Printer} disabled={!pages} onPress={() => window.print()} />
      </header>
      <main className="mq-print__sheet" aria-label="Pages">
        <PrintBook
          book={book}
          customThemes={customThemes}
          trim={trim}
          paper={paper}
          zoom={Math.min(1, (viewport - 24) / (trim.widthIn * PX_PER_IN))}
          onPaginated={(r) => setResult({ key, pages: r })}
        />
      </main>
    </div>
  );
}
