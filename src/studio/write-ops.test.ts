/*
 * Pins down the write pane's pure text and chapter-list functions with plain values, so no browser
 * or field is needed. The formatting cases pass a text with selection offsets and compare the
 * whole result, because the returned offsets are what the pane puts back into the field as its
 * selection. The chapter-list cases build small books in memory and check which entry takes the
 * patch, or that the call throws when none may.
 */
import { describe, expect, it } from "vitest";
import { MqBook, type JsonMap } from "../model/mq-book.js";
import { mqDialectWordCount, mqInsertSceneBreak, mqPatchChapterList, mqPrefixParagraph, mqWrapInline } from "./write-ops.js";

describe("wrapping the selection in an inline marker", () => {
  // Offsets count from the start of the text and the end is exclusive. In the first row, 2 to 6 is
  // "word"; the two-character marker before it shifts both ends by 2, giving 4 to 8. Negative
  // offsets stand for a field that never had a cursor.
  it.each([
    ["one selected word is surrounded and stays selected", "a word here", 2, 6, "**", "a **word** here", 4, 8],
    ["an empty selection leaves the cursor between the markers", "ab", 1, 1, "**", "a****b", 3, 3],
    ["a field that never had a cursor acts at the end", "end", -1, -1, "__", "end____", 5, 5],
    ["pressing twice doubles the markers", "a *w* b", 3, 4, "*", "a **w** b", 4, 5],
  ])("%s", (_name, text, start, end, marker, want, wantStart, wantEnd) => {
    expect(mqWrapInline({ text, start, end }, marker)).toEqual({ text: want, start: wantStart, end: wantEnd });
  });
});

describe("prefixing the paragraph holding the cursor", () => {
  it("puts the prefix at offset 0 in the first paragraph and after the blank line in a later one", () => {
    expect(mqPrefixParagraph({ text: "one\n\ntwo", start: 2, end: 2 }, "> ")).toEqual({ text: "> one\n\ntwo", start: 4, end: 4 });
    // The blank line starts at 3, so the paragraph starts at 5; the cursor moves from 6 to 9 by
    // the prefix's three characters.
    expect(mqPrefixParagraph({ text: "one\n\ntwo", start: 6, end: 6 }, "## ")).toEqual({ text: "one\n\n## two", start: 9, end: 9 });
  });

  it("changes nothing when the paragraph already has the prefix", () => {
    expect(mqPrefixParagraph({ text: "one\n\n> two", start: 8, end: 8 }, "> ")).toBeNull();
  });

  it("a cursor right after the blank line belongs to the next paragraph; a single line break does not split", () => {
    expect(mqPrefixParagraph({ text: "a\n\nb", start: 3, end: 3 }, "> ")?.text).toBe("a\n\n> b");
    expect(mqPrefixParagraph({ text: "a\nb", start: 2, end: 2 }, "> ")?.text).toBe("> a\nb");
  });

  it("Quote on a subheading stacks the prefixes", () => {
    // Only the same prefix at the paragraph's start blocks the insertion, and "## " is not "> ".
    expect(mqPrefixParagraph({ text: "## Title", start: 3, end: 3 }, "> ")?.text).toBe("> ## Title");
  });
});

describe("inserting a scene break", () => {
  // The cursor ends after the added line breaks too: in the second row the piece is 2 + 5 + 2
  // characters, so it goes from 1 to 10.
  it.each([
    ["at the very end of a text ending with one line feed", "last line\n", 10, "last line\n\n* * *", 16],
    ["in the middle of a paragraph", "ab", 1, "a\n\n* * *\n\nb", 10],
    ["into an empty text", "", 0, "* * *", 5],
    ["between paragraphs", "a\n\nb", 3, "a\n\n* * *\n\nb", 10],
    ["at the end of a text without line feed", "a", 1, "a\n\n* * *", 8],
  ])("%s", (_name, text, at, want, cursor) => {
    expect(mqInsertSceneBreak({ text, start: at, end: at })).toEqual({ text: want, start: cursor, end: cursor });
  });
});

describe("word count of an editable text", () => {
  // White space alone must give 0, although splitting an empty string would yield one piece.
  it.each([
    ["", 0],
    ["   \n ", 0],
    ["one", 1],
    ["  one two\n\nthree  ", 3],
  ])("%j counts %i", (text, want) => {
    expect(mqDialectWordCount(text)).toBe(want);
  });
});

describe("patching the chapter being edited into the chapter list", () => {
  const book = (chapters: JsonMap[]) => new MqBook("b", { chapters });
  const c = (id: string, title: string, extra: JsonMap = {}): JsonMap => ({ id, title, html: "<p>x</p>", ...extra });

  it("patches only that chapter; null removes a key; every other map stays as it was", () => {
    const other = c("b", "Two", { dropCap: "on", custom: { keep: [1, 2] } });
    const list = mqPatchChapterList(book([c("a", "One", { heading: "Old" }), other]), "a", 0, { title: "New", heading: null, html: "<p>y</p>" });
    expect(list).toEqual([{ id: "a", title: "New", html: "<p>y</p>" }, other]);
  });

  it("finds the chapter by id after it moved", () => {
    // Position 0 now holds "b", but a single id match outranks the opening position.
    const list = mqPatchChapterList(book([c("b", "Two"), c("a", "One")]), "a", 0, { title: "Moved" });
    expect(list.map((m) => m["title"])).toEqual(["Two", "Moved"]);
  });

  it("with a shared or empty id, only the entry at the opening position may take the patch", () => {
    const twins = book([c("t", "First"), c("t", "Second")]);
    expect(mqPatchChapterList(twins, "t", 1, { title: "Edited" }).map((m) => m["title"])).toEqual(["First", "Edited"]);
    const nameless = book([{ title: "A" }, { title: "B" }]);
    expect(mqPatchChapterList(nameless, "", 1, { title: "Edited" }).map((m) => m["title"])).toEqual(["A", "Edited"]);
    // Position 2 holds "u", which is not among the matches at 0 and 1, so neither twin is guessed
    // at.
    expect(() => mqPatchChapterList(book([c("t", "x"), c("t", "y"), c("u", "z")]), "t", 2, { title: "lost" })).toThrow();
  });

  it("refuses when the chapter is gone, rather than writing its text anywhere else", () => {
    expect(() => mqPatchChapterList(book([c("b", "Two")]), "a", 0, { title: "x" })).toThrow();
  });
});
