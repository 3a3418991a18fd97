// Pieces shared by the print and cover pages: the view while the book opens or when it is not the
// author's, and the page's options kept in its address.
import { useSearchParams } from "react-router";
import { MoonquillSpinner } from "../app/brand.js";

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
