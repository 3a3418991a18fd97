// The rules of find and replace as plain functions: the count line, the message after Replace all,
// and the replacement over a book's chapter list.
import { htmlFindReplace } from "../engine/html-blocks.js";
import type { JsonMap } from "../model/mq-book.js";

/** The count line: «1 match across the book», «3 matches across the book». */
export function matchCountLine(count: number): string {
  return `${count} match${count === 1 ? "" : "es"} across the book`;
}

/** The message after Replace all. */
export function replacedMessage(total: number): string {
  if (total === 0) return "No matches found.";
  return `Replaced ${total} occurrence${total === 1 ? "" : "s"}.`;
}

/**
 * The book's chapter list with every match replaced in chapters that are not generated and have
 * markup, and the number of replacements; chapters without a replacement are the same maps.
 */
export function replaceInChapters(
  chapters: readonly JsonMap[],
  find: string,
  replacement: string,
  caseSensitive: boolean,
  wholeWord: boolean,
): { chapters: JsonMap[]; total: number } {
  let total = 0;
  const out = chapters.map((chapter) => {
    const html = chapter["html"];
    if (chapter["generated"] !== undefined || typeof html !== "string" || html === "") return chapter;
    const [next, count] = htmlFindReplace(html, find, replacement, caseSensitive, wholeWord);
    if (count === 0) return chapter;
    total += count;
    return { ...chapter, html: next };
  });
  return { chapters: out, total };
}
