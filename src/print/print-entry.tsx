// The print pages outside the app, for the command line: it bundles this file with the app's font
// faces into a page of its own in headless Chromium, hands it the book, and prints. The interior and
// the cover are the same components the app's /print and /cover pages show.
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import "../app/fonts.css";
import "./cover-sheet.css";
import { MqBook, type JsonMap } from "../model/mq-book.js";
import { coverGeometry } from "./cover-layout.js";
import { CoverSheet } from "./cover-sheet.js";
import type { PaginateResult } from "./paginate.js";
import { PrintBook } from "./print-book.js";
import { printPaper, printTrim } from "./print-layout.js";

export interface PrintEntryOptions {
  readonly paper: string;
  readonly pageCount?: number;
}

function bookOf(map: JsonMap): MqBook {
  return new MqBook(typeof map["id"] === "string" ? map["id"] : "book", map);
}

/** Sets the interior in `el`; resolves with the pages once they are set. */
function renderInterior(el: HTMLElement, map: JsonMap, o: PrintEntryOptions): Promise<{ pages: PaginateResult["pages"] }> {
  const book = bookOf(map);
  el.className = "mq-print";
  return new Promise((resolve) => {
    const root = createRoot(el);
    flushSync(() =>
      root.render(<PrintBook book={book} trim={printTrim(book.trimSize)} paper={printPaper(o.paper)} onPaginated={(r) => resolve({ pages: r.pages })} />),
    );
  });
}

/** Sets the cover in `el`; resolves when its fonts and picture are in. */
async function renderCover(el: HTMLElement, map: JsonMap, o: PrintEntryOptions): Promise<{ widthIn: number; heightIn: number }> {
  const book = bookOf(map);
  el.className = "mq-print mq-cover";
  const root = createRoot(el);
  flushSync(() =>
    root.render(<CoverSheet book={book} trim={printTrim(book.trimSize)} paper={printPaper(o.paper)} pageCount={o.pageCount ?? 0} />),
  );
  await document.fonts.ready;
  await Promise.all(Array.from(el.querySelectorAll("img")).map((img) => img.decode().catch(() => undefined)));
  const g = coverGeometry(printTrim(book.trimSize), o.pageCount ?? 0, printPaper(o.paper));
  return { widthIn: g.widthIn, heightIn: g.heightIn };
}

(globalThis as Record<string, unknown>)["mqPrint"] = { renderInterior, renderCover };
