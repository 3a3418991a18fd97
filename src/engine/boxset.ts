// Box sets: several books of a series combined into one new book, each behind a part divider.

import { cloneJson, mqId } from "../model/mq-book.js";
import type { JsonMap, MqBook } from "../model/mq-book.js";
import { makeGeneratedChapterMap } from "../model/mq-options.js";

/**
 * A new book map holding the books in order, each as a part followed by its own chapters; the
 * first book lends the look and the publishing details.
 * @throws RangeError when no book is given.
 */
export function buildBoxSet(books: readonly MqBook[], author: string, title: string): JsonMap {
  const first = books[0];
  if (first === undefined) throw new RangeError("A box set needs at least one book.");

  const chapters: JsonMap[] = [makeGeneratedChapterMap("titlepage"), makeGeneratedChapterMap("toc")];
  for (const book of books) {
    chapters.push({
      id: mqId(),
      kind: "part",
      title: book.title,
      heading: "",
      html: "",
      pageBreakBefore: true,
    });
    for (const source of book.chaptersRaw) {
      if (typeof source["generated"] === "string") continue;
      const copy = cloneJson(source);
      copy["id"] = mqId();
      // The set's parts are the books; a part inside a book becomes an ordinary entry.
      if (copy["kind"] === "part") copy["kind"] = "chapter";
      chapters.push(copy);
    }
  }

  const meta: JsonMap = {
    title,
    subtitle: `${books.length} books in one volume`,
    author,
    language: first.language === "" ? "en" : first.language,
  };
  if (first.coverDataUrl !== undefined) meta["coverDataUrl"] = first.coverDataUrl;
  if (first.copyrightYear !== "") meta["copyrightYear"] = first.copyrightYear;
  if (first.publisher !== "") meta["publisher"] = first.publisher;

  const set: JsonMap = {
    id: mqId(),
    meta,
    chapters,
    themeId: first.themeId,
    trimSize: first.trimSize,
    sceneBreak: first.sceneBreak,
  };
  if (first.sceneBreakImage !== undefined) set["sceneBreakImage"] = first.sceneBreakImage;
  if (first.chapterArt !== undefined) set["chapterArt"] = first.chapterArt;
  set["headingStyle"] = first.headingStyle;
  set["justify"] = first.justify;
  set["hyphenate"] = first.hyphenate;
  set["widowControl"] = first.widowControl;
  set["headingFontId"] = first.headingFontId;
  set["bodyFontId"] = first.bodyFontId;
  return set;
}
