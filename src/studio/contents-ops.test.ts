/*
 * Checks the pure functions behind the book's contents list: the row badges, where new pages go,
 * moving, removing, and reading the typed word goal. Books are plain arrays of chapter maps, and
 * results are mostly compared by the order of their ids. Where a move or removal has nothing to
 * do, the expected result is null rather than an equal list.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../model/mq-book.js";
import {
  mqContentsRows,
  mqInsertGenerated,
  mqMoveChapter,
  mqNewChapterMap,
  mqNewGeneratedMap,
  mqParseGoal,
  mqRemoveChapter,
} from "./contents-ops.js";

/**
 * The extra fields are spread last, so they can replace a default such as the title, which is
 * otherwise the id.
 */
const ch = (id: string, extra: JsonMap = {}): JsonMap => ({ id, kind: "chapter", title: id, html: "<p></p>", ...extra });

describe("contents rows", () => {
  it("badges and the running chapter number follow the book order; only ordinary chapters are numbered and indented", () => {
    const rows = mqContentsRows([
      { id: "t", kind: "frontmatter", generated: "titlepage" },
      { id: "f", kind: "frontmatter" },
      { id: "p", kind: "part" },
      ch("a"),
      { id: "nokind", title: "No kind" },
      { id: "odd", kind: "interlude" },
      { id: "g", kind: "frontmatter", generated: "unknown-kind" },
    ]);
    // Front matter and parts do not advance the count, so "a" is Ch. 1. The map without a kind
    // counts as a chapter and becomes Ch. 2, an unknown kind is shown by its own name, and an
    // unknown generated page is just "Page".
    expect(rows.map((r) => r.badge)).toEqual(["Title Page", "Front matter", "Part", "Ch. 1", "Ch. 2", "interlude", "Page"]);
    expect(rows.map((r) => r.numbered)).toEqual([false, false, false, true, true, false, false]);
  });
});

describe("where new entries go", () => {
  const ids = (maps: readonly JsonMap[]) => maps.map((m) => m["id"]);

  it("a front-matter page goes before the first chapter or part, back matter at the end", () => {
    const book = [{ id: "t", kind: "frontmatter", generated: "titlepage" }, ch("a"), ch("b")];
    // The id is overwritten with a fixed one so that the resulting order can be asserted.
    const half = { ...mqNewGeneratedMap("halftitle"), id: "h" };
    const about = { ...mqNewGeneratedMap("aboutauthor"), id: "x" };
    expect(ids(mqInsertGenerated(book, half))).toEqual(["t", "h", "a", "b"]);
    expect(ids(mqInsertGenerated(book, about))).toEqual(["t", "a", "b", "x"]);
  });

  it("a map without a kind does not count as a chapter; all front matter appends at the end", () => {
    const half = { ...mqNewGeneratedMap("halftitle"), id: "h" };
    // Unlike in the numbering, a missing kind does not mark the start of the chapters here: the
    // half title passes "n" and stops before the part.
    expect(ids(mqInsertGenerated([{ id: "n" }, { id: "p", kind: "part" }], half))).toEqual(["n", "h", "p"]);
    expect(ids(mqInsertGenerated([{ id: "f", kind: "frontmatter" }], half))).toEqual(["f", "h"]);
  });

  it("new chapters get the default title of their kind and keys in their fixed order", () => {
    expect(mqNewChapterMap("part", "id1")).toEqual({ id: "id1", kind: "part", title: "New Part", html: "<p></p>", pageBreakBefore: true });
    // toEqual ignores the order of keys, so the order needs this check of its own.
    expect(Object.keys(mqNewChapterMap("backmatter", "id2"))).toEqual(["id", "kind", "title", "html", "pageBreakBefore"]);
    expect(mqNewChapterMap("frontmatter").title).toBe("Front Matter");
    expect(mqNewChapterMap("other").title).toBe("New Chapter");
  });
});

describe("moving and removing", () => {
  const book = [ch("a"), ch("b"), ch("c")];

  it("moves one entry, counting the new position without it; a drop in place moves nothing", () => {
    // Taking "a" out leaves b, c, and position 2 in that shorter list is its end. Counted with "a"
    // still in place, 2 would have meant between b and c.
    expect(mqMoveChapter(book, 0, 2)?.map((m) => m["id"])).toEqual(["b", "c", "a"]);
    expect(mqMoveChapter(book, 2, 0)?.map((m) => m["id"])).toEqual(["c", "a", "b"]);
    expect(mqMoveChapter(book, 1, 1)).toBeNull();
  });

  it("removes only the chosen entry, even when another shares its id", () => {
    expect(mqRemoveChapter(book, "b", 1)?.map((m) => m["id"])).toEqual(["a", "c"]);
    const twins = [ch("a", { title: "first" }), ch("a", { title: "second" })];
    // Both entries have the id "a", so only the index 1 tells them apart.
    expect(mqRemoveChapter(twins, "a", 1)?.map((m) => m["title"])).toEqual(["first"]);
    expect(mqRemoveChapter(book, "gone", 0)).toBeNull();
  });
});

describe("the word goal typed by the author", () => {
  // A goal of zero counts as no goal, the same as text without digits; separators, words and
  // leading zeros are ignored.
  it.each([
    ["12,500 words", 12500],
    ["50000", 50000],
    ["0", null],
    ["", null],
    ["no digits", null],
    ["007", 7],
  ])("%j gives %j", (text, want) => {
    expect(mqParseGoal(text)).toBe(want);
  });
});
