// The hostile-input table: every public text function of the engine and the model, and about a
// megabyte of each shape of input that makes naive text code slow (floods of "<", unclosed tags
// and quotes, deep nesting, long runs of white space, mark characters, entity-like runs). The
// unit test runs every pair; the engine benchmark times them. Test support only.

import { bookFromImportedChapters, bookFromManuscript, inlineMd, splitManuscript, stripScripts } from "../../src/engine/manuscript.js";
import { bookFromFile, htmlToMarkdown } from "../../src/engine/doc-parsers.js";
import { plainChapterHtml } from "../../src/engine/readers/html-chapter.js";
import { buildDocx } from "../../src/engine/docx-writer.js";
import { _splitAttributed, castEntries, copyrightLines, praiseEntries, tocEntries } from "../../src/engine/generators.js";
import * as blocks from "../../src/engine/html-blocks.js";
import { dialectPieces } from "../../src/engine/markup/dialect.js";
import { decodeCharRefs, decodeXmlEntities, escapeTextKeepingReferences } from "../../src/engine/markup/entities.js";
import { BOLD, ITALIC, UNDERLINE, htmlMarksToText, markRuns, marksToHtml } from "../../src/engine/markup/inline-marks.js";
import { sanitizeChapterHtml } from "../../src/engine/markup/sanitize.js";
import { isManuscriptRule, isSceneMark } from "../../src/engine/markup/scene-marks.js";
import { stripInline, tagsToSpaces } from "../../src/engine/markup/tags.js";
import { preflight } from "../../src/engine/preflight.js";
import { buildBoxSet } from "../../src/engine/boxset.js";
import { MqBook, MqChapter, mqWordCount, newBookMap } from "../../src/model/mq-book.js";
import { encodeUtf8 } from "../../src/platform/zip.js";

/**
 * 1 shifted left by 20 bits is 1,048,576. It is compared with string lengths, which count UTF-16
 * units; the units repeated below are plain ASCII, so here that is also the number of UTF-8 bytes.
 */
const MB = 1 << 20;
/**
 * Rounds the repeat count up, so the result is never shorter than MB and never ends in the middle
 * of a unit. For the three characters of "<a ", 1,048,576 / 3 rounds up to 349,526 repeats, or
 * 1,048,578 characters, two over. The unit must not be empty: dividing by zero gives Infinity, and
 * repeat throws a RangeError on that. The table below calls this while the module loads, so an
 * importer pays for building the strings once, before any function is run or timed.
 */
const fill = (unit: string): string => unit.repeat(Math.ceil(MB / unit.length));

/** [name, about 1 MB of text]. */
export const hostileTexts: ReadonlyArray<readonly [string, string]> = [
  ["a flood of <", fill("<")],
  ["unclosed tags", fill("<a ")],
  ["unclosed quotes in tags", fill('<a b="')],
  ["mixed quotes in one tag", "<p x=" + fill("\"'")],
  ["nested unclosed elements", fill("<div>")],
  ["nested bold in a paragraph", "<p>" + fill("<b>")],
  ["images before one far alt", fill("<img") + " alt=x>"],
  ["unclosed scripts", fill("<script>")],
  ["unclosed comments", fill("<!--")],
  ["paragraph gaps without an end", fill("</p> <p")],
  ["entity-like runs", fill("&#x6A")],
  ["a scene mark and spaces", "<p>* * *" + fill(" ") + "x</p>"],
  ["white space and line breaks", "## " + fill(" \n")],
  ["asterisks and underscores", fill("*_")],
  ["a flood of [", fill("[")],
  ["links without )", fill("[a](https:x")],
];

/**
 * Carries a hostile text to the functions that take a whole book instead of a string. It runs
 * inside the table's callbacks, so each call gets a fresh map and book and nothing one function
 * does to its book reaches the next, but the cost of building the book counts towards the call.
 */
const chapterBook = (html: string): MqBook => {
  const map = newBookMap("Ann", "Hostile");
  // The text becomes the html of the only chapter exactly as given, with no sanitizing on this
  // path, so the function under test meets the raw flood.
  map["chapters"] = [{ id: "c1", kind: "chapter", title: "One", html }];
  return new MqBook("hostile", map);
};

/** [name, the function run on one hostile text]. */
export const textFunctions: ReadonlyArray<readonly [string, (text: string) => unknown]> = [
  ["sanitizeChapterHtml", sanitizeChapterHtml],
  ["mqWordCount", mqWordCount],
  ["MqBook.totalWords", (t) => chapterBook(t).totalWords],
  ["parseBlocks", blocks.parseBlocks],
  ["parseSegments + segmentsToHtml", (t) => blocks.segmentsToHtml(blocks.parseSegments(t))],
  ["dialectToBlocks + blocksToHtml", (t) => blocks.blocksToHtml(blocks.dialectToBlocks(t))],
  ["inlineTextToHtml", blocks.inlineTextToHtml],
  ["htmlToPlainText", blocks.htmlToPlainText],
  ["htmlFindReplace", (t) => blocks.htmlFindReplace(t, "a", "b", false, true)],
  ["countMatchesInChapters", (t) => blocks.countMatchesInChapters([new MqChapter({ html: t })], "a", false, true)],
  ["splitManuscript", (t) => splitManuscript(t, "D", "B")],
  ["bookFromManuscript", (t) => bookFromManuscript("B", "", t)],
  ["bookFromImportedChapters", (t) => bookFromImportedChapters("B", "", [{ html: t, title: "x" }])],
  ["inlineMd", inlineMd],
  ["stripScripts", stripScripts],
  ["htmlToMarkdown", htmlToMarkdown],
  ["plainChapterHtml", plainChapterHtml],
  ["bookFromFile (.html)", (t) => bookFromFile("x.html", encodeUtf8(t), "x")],
  ["buildDocx", (t) => buildDocx(chapterBook(t))],
  ["preflight", (t) => preflight(chapterBook(t))],
  ["buildBoxSet", (t) => buildBoxSet([chapterBook(t)], "Ann", "Set")],
  ["generated chapters", (t) => {
    const map = newBookMap("Ann", "Hostile");
    // This replaces the whole meta object instead of adding to it, so title and author have to be
    // given again. The three generated-page fields share the one string.
    map["meta"] = { title: "Hostile", author: "Ann", castOfCharacters: t, praise: t, copyright: t };
    // The map is filled in before the book is constructed, so the hostile fields are present
    // however early the constructor reads them.
    const book = new MqBook("hostile", map);
    // The contents list gets a book with the text in its chapter, the other three the book with
    // the text in its meta. The calls run from left to right within one table row, so a throw in
    // one keeps the later ones from running, and a timing of the row covers the four together.
    return [tocEntries(chapterBook(t)), castEntries(book), praiseEntries(book), copyrightLines(book)];
  }],
  ["_splitAttributed", _splitAttributed],
  ["markup: tagsToSpaces, stripInline", (t) => [tagsToSpaces(t), stripInline(t)]],
  ["markup: entities", (t) => [decodeXmlEntities(t), decodeCharRefs(t), escapeTextKeepingReferences(t)]],
  ["markup: inline marks", (t) => [marksToHtml(t, [BOLD, UNDERLINE, ITALIC]), htmlMarksToText(t, [BOLD, ITALIC, UNDERLINE]), markRuns(t, [BOLD, UNDERLINE, ITALIC])]],
  ["markup: scene marks and pieces", (t) => [isSceneMark(t), isManuscriptRule(t), dialectPieces(t)]],
];
