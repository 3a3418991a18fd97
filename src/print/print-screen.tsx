// "/print/:bookId": the book set for print by the preview's typesetting core, paginated by the browser's own
// print engine (paged media), and saved as a PDF from its print dialog. The toolbar is not printed. The
// trim and the paper may come in the address (?trim=6x9&paper=cream), as the command line passes them.
import { useEffect, useMemo, useState } from "react";
import { useParams, useSearchParams } from "react-router";
import { Printer } from "lucide-react";
import "./print-screen.css";
import { SignedOutGate, useHmAuthState } from "../app/auth-screens.js";
import { MoonquillSpinner } from "../app/brand.js";
import { useMoonquillServices } from "../app/services.js";
import { OutlinedButton } from "../app/ui/buttons.js";
import { SelectField } from "../app/ui/fields.js";
import type { MqBook } from "../model/mq-book.js";
import { mqTrims } from "../model/mq-options.js";
import { BookRenderer } from "../rendering/book-renderer.js";
import { PRINT_PAPERS, printLayoutCss, printTrim, wordsPerPage, type PrintPaper } from "./print-layout.js";

type Loaded = { status: "loading" } | { status: "error" } | { status: "ready"; book: MqBook | null };

/** The words of the book's chapters, counted from their text. */
function wordCount(book: MqBook): number {
  let n = 0;
  for (const c of book.chapters) {
    const text = c.html.replace(/<[^>]*>/g, " ");
    n += text.split(/\s+/).filter(Boolean).length;
  }
  return n;
}

export function PrintScreen() {
  const { bookId = "" } = useParams();
  const [params, setParams] = useSearchParams();
  const { repository, cloud } = useMoonquillServices();
  useHmAuthState();
  const uid = cloud.account.currentUser?.uid ?? null;
  const [loaded, setLoaded] = useState<Loaded>({ status: "loading" });
  useEffect(() => {
    if (uid === null) return undefined;
    return repository.bookStream(uid, bookId).subscribe(
      (book) => setLoaded({ status: "ready", book }),
      () => setLoaded({ status: "error" }),
    );
  }, [repository, uid, bookId]);

  const book = loaded.status === "ready" ? loaded.book : null;
  const trimId = params.get("trim") ?? book?.trimSize ?? "5.5x8.5";
  const paper: PrintPaper = params.get("paper") === "cream" ? "cream" : "white";
  const trim = printTrim(trimId);
  const words = useMemo(() => (book ? wordCount(book) : 0), [book]);
  const pages = Math.max(1, Math.ceil(words / wordsPerPage(trim)) + (book ? book.chapters.length : 0));
  const css = useMemo(
    () =>
      book
        ? printLayoutCss({
            trim,
            pageCount: pages,
            title: book.title,
            author: book.author,
            hyphenate: book.hyphenate,
            widowControl: book.widowControl,
            chaptersOnRight: book.chapters.some((c) => c.pageBreakBefore),
            paper,
          })
        : "",
    // The trim object is rebuilt each render; its id stands for it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [book, trimId, pages, paper],
  );
  const set = (key: string, value: string) => {
    const next = new URLSearchParams(params);
    next.set(key, value);
    setParams(next, { replace: true });
  };

  if (uid === null) return <SignedOutGate message="Sign in to print your book." />;
  if (loaded.status === "loading") {
    return (
      <main className="mq-print-status">
        <MoonquillSpinner size={28} label="Opening the book" />
      </main>
    );
  }
  if (!book) {
    return (
      <main className="mq-print-status">
        <h1>Book not found</h1>
        <p>This book is not in your library.</p>
      </main>
    );
  }
  return (
    <div className="mq-print" data-ready="true" data-trim={trimId} data-paper={paper}>
      <style>{css}</style>
      <header className="mq-print__toolbar" role="toolbar" aria-label="Print settings">
        <h1 className="mq-print__title">Print interior</h1>
        <div className="mq-print__controls">
          <SelectField
            label="Trim size"
            value={mqTrims.some((t) => t.id === trimId) ? trimId : "5.5x8.5"}
            options={mqTrims.map((t) => ({ value: t.id, label: t.label }))}
            onValueChange={(v) => set("trim", v)}
          />
          <SelectField
            label="Paper"
            value={paper}
            options={(Object.keys(PRINT_PAPERS) as PrintPaper[]).map((p) => ({ value: p, label: p === "white" ? "White" : "Cream" }))}
            onValueChange={(v) => set("paper", v)}
          />
        </div>
        <p className="mq-print__count" aria-live="polite">
          About {pages} pages
        </p>
        <OutlinedButton label="Print / Save as PDF" icon={Printer} onPress={() => window.print()} />
      </header>
      <main className="mq-print__sheet" style={{ width: `${trim.widthIn}in` }}>
        <BookRenderer book={book} customThemes={[]} baseSize={15} eager />
      </main>
    </div>
  );
}
