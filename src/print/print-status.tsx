// Pieces shared by the print and cover pages: the view while the book opens or when it is not the
// author's, and the page's options kept in its address.
import { useSearchParams } from "react-router";
import { MoonquillSpinner } from "../app/brand.js";
import { SelectField } from "../app/ui/fields.js";
import { mqTrims } from "../model/mq-options.js";
import { PRINT_PAPERS, type PrintPaper } from "./print-layout.js";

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
