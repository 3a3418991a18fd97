// Removing and replacing tags in markup. Every removal is one linear scan (the model's, which the
// word count shares); the patterns they stand for are given with each function.

import { mqReplaceTagLike } from "../../model/mq-text.js";
import { decodeChapterEntities, decodeHtmlEntities, decodeShownEntities, decodeXmlEntities } from "./entities.js";

/**
 * Replaces every match of OPEN + "[^>]*>" (OPEN a pattern starting with "<"), or with `open`
 * null every "<[^>]+>" ("<[^>]*>" when `allowEmpty`), by `replacement`, in linear time.
 */
export const replaceTagLike: (text: string, open: RegExp | null, replacement: string, allowEmpty?: boolean) => string =
  mqReplaceTagLike;

/** Replaces every "<[^>]+>" by `replacement` ("" unless given). */
export function stripTags(text: string, replacement = ""): string {
  return mqReplaceTagLike(text, null, replacement, false);
}

/** Replaces every "<[^>]*>" by a space. */
export function tagsToSpaces(html: string): string {
  return mqReplaceTagLike(html, null, " ", true);
}

/** The plain text of inline markup: tags become spaces, manuscript entities characters, white space one space. */
export function stripInline(s: string): string {
  return decodeXmlEntities(stripTags(s, " ")).replace(/\s+/g, " ").trim();
}

/** The same for inline markup of an HTML document, whose named references are read as well. */
export function stripHtmlInline(s: string): string {
  return decodeHtmlEntities(stripTags(s, " ")).replace(/\s+/g, " ").trim();
}

const brRe = /<br\s*\/?>/gi;
const paraGapRe = /<\/p>\s*<p[^>]*>/gi;

/** "<br>" in any of its forms as a line feed. */
export function breaksToLineFeeds(html: string): string {
  return html.replace(brRe, "\n");
}

/** Chapter HTML without its tags, line breaks kept, paragraphs separated by an empty line. */
function untaggedChapterText(html: string): string {
  return stripTags(breaksToLineFeeds(html).replace(paraGapRe, "\n\n"));
}

/** Chapter HTML as plain text: line breaks kept, paragraphs separated by an empty line. */
export function chapterPlainText(html: string): string {
  return decodeChapterEntities(untaggedChapterText(html)).trim();
}

/** The same as text to show, numeric character references read as well ("&#8617;" as "↩"). */
export function chapterShownText(html: string): string {
  return decodeShownEntities(untaggedChapterText(html)).trim();
}
