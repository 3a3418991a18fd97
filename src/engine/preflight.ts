// Preflight: a quick check of a book for common problems before export. It blocks nothing.

import { htmlToPlainText } from "./html-blocks.js";
import { Finder, IndexFinder } from "./markup/scanner.js";
import type { MqBook } from "../model/mq-book.js";

/** How serious a finding is. */
export type PreflightLevel = "error" | "warning" | "ok";

/** One finding, shown to the author as it stands. */
export class PreflightIssue {
  constructor(
    readonly level: PreflightLevel,
    readonly message: string,
  ) {
    Object.freeze(this);
  }
}

const NO_TITLE = new PreflightIssue("error", "Book has no title.");
const NO_AUTHOR = new PreflightIssue("warning", "No author set.");
const NO_LANGUAGE = new PreflightIssue("warning", 'No language code set (e.g. "en").');
const NO_COVER = new PreflightIssue("warning", "No cover image. Most stores require one.");
const NO_BODY = new PreflightIssue("error", "No body chapters in the book.");
const NO_CONTENTS = new PreflightIssue("warning", "No Contents page. Print books usually need one.");
const NO_COPYRIGHT = new PreflightIssue("warning", "No copyright page.");
const ALL_CLEAR = new PreflightIssue("ok", "No problems found. Ready to export.");

/**
 * Whether the markup holds an image tag without an alt attribute, as "<img(?![^>]*\balt=)[^>]*>"
 * (ignoring case) would find, but in linear time: each tag's extent is the next ">", and the
 * next ">" and the next "alt=" are found once for all the tags that share them (a flood of
 * "<img" before one far "alt=" would otherwise be scanned once per tag).
 */
function hasImageWithoutAlt(html: string): boolean {
  const opens = /<img/gi;
  const alts = new Finder(html, /\balt=/gi);
  const tagEnds = new IndexFinder(html, ">");
  for (let m = opens.exec(html); m !== null; m = opens.exec(html)) {
    const gt = tagEnds.find(m.index + 4);
    // With no ">" left no later tag can end either.
    if (gt < 0) return false;
    const alt = alts.find(m.index);
    if (alt === null || alt.index + 4 > gt) return true;
    opens.lastIndex = m.index + 1;
  }
  return false;
}

/** The book's findings in a fixed order; "No problems found." alone when nothing is wrong. */
export function preflight(book: MqBook): PreflightIssue[] {
  const issues: PreflightIssue[] = [];
  if (book.title.trim() === "") issues.push(NO_TITLE);
  if (book.author.trim() === "") issues.push(NO_AUTHOR);
  if (book.language.trim() === "") issues.push(NO_LANGUAGE);
  if (book.coverDataUrl === undefined) issues.push(NO_COVER);
  const chapters = book.chapters;
  if (!chapters.some((c) => c.kind === "chapter")) issues.push(NO_BODY);
  chapters.forEach((chapter, index) => {
    if (chapter.generated !== undefined) return;
    const html = chapter.html;
    if (chapter.kind === "chapter" && htmlToPlainText(html) === "") {
      const name = chapter.title !== "" ? chapter.title : `Chapter ${index + 1}`;
      issues.push(new PreflightIssue("warning", `"${name}" has no text.`));
    }
    if (hasImageWithoutAlt(html)) {
      const name = chapter.title !== "" ? `"${chapter.title}"` : '"a chapter"';
      issues.push(new PreflightIssue("warning", `An image in ${name} has no alt text.`));
    }
  });
  if (!chapters.some((c) => c.generated === "toc")) issues.push(NO_CONTENTS);
  if (!chapters.some((c) => c.generated === "copyright") && book.copyright === "") issues.push(NO_COPYRIGHT);
  if (issues.length === 0) issues.push(ALL_CLEAR);
  return issues;
}
