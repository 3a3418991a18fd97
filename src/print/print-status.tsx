// Pieces shared by the print and cover pages: the view while the book opens or when it is not the
// author's, and the page's options kept in its address.
import { useParams, useSearchParams } from "react-router";
import { useHmAuthState } from "../app/auth-screens.js";
import { useMoonquillServices, useObserved } from "../app/services.js";
import { MoonquillSpinner } from "../app/brand.js";
import { SelectField } from "../app/ui/fields.js";
import { mqTrims } from "../model/mq-options.js";
import { PRINT_PAPERS, printPaper, printTrim, type PrintPaper } from "./print-layout.js";
import { useSignedInBook } from "./use-signed-in-book.js";
import { useViewportWidth } from "./use-viewport-width.js";

/** The page while the book opens, or when it is not in the author's library. */
export function PrintBookStatus({ loading }: { loading: boolean }) {
  if (loading) {
    return (
      <main className="mq-print-status">
        <MoonquillSpinner size={28} label="Opening the book" />
      </main>
    );
  }
  return (
    <main className="mq-print-status">
      <h1>Book not found</h1>
      <p>This book is not in your library.</p>
    </main>
  );
}

/** The page's options (?trim=…&paper=…), and a setter of one that replaces the history entry. */
export function usePrintOptions(): [URLSearchParams, (name: string, value: string) => void] {
  const [params, setParams] = useSearchParams();
  const set = (name: string, value: string) => {
    const next = new URLSearchParams(params);
    next.set(name, value);
    setParams(next, { replace: true });
  };
  return [params, set];
}

/**
 * What the print and cover pages both start from: the signed-in author's book of the address, the
 * custom themes, the viewport's width, and the trim and paper asked for (the book's own trim when
 * the address names none).
 */
export function usePrintPage() {
  const { bookId = "" } = useParams();
  const [params, set] = usePrintOptions();
  useHmAuthState();
  const { uid, loaded } = useSignedInBook(bookId);
  const { themeStore } = useMoonquillServices();
  const customThemes = useObserved(themeStore, () => themeStore.themes);
  const viewport = useViewportWidth();
  const book = loaded.status === "ready" ? loaded.book : null;
  const trimId = params.get("trim") ?? book?.trimSize ?? "5.5x8.5";
  return { params, set, uid, loaded, book, customThemes, viewport, trimId, trim: printTrim(trimId), paper: printPaper(params.get("paper")) };
}

/** The toolbar's trim size and paper pickers. */
export function PrintOptionFields({ trimId, paper, set }: { trimId: string; paper: PrintPaper; set: (name: string, value: string) => void }) {
  return (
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
  );
}
