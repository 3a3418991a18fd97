/*
 * Checks how buildBoxSet joins several books into the data of one volume. The tests make small
 * books, mostly with sourceBook, pass them in and read the returned map, its chapters through
 * chaptersOf. They expect a generated title page and contents first, then for each book a part
 * divider followed by its chapters that are not generated. Several tests rely on that order by
 * index: 2 is the first divider and 3 the first copied chapter.
 */
import { describe, expect, it } from "vitest";
import { buildBoxSet } from "./boxset.js";
import { MqBook } from "../model/mq-book.js";
import type { JsonMap } from "../model/mq-book.js";
import { makeGeneratedChapterMap } from "../model/mq-options.js";

/**
 * Each book opens with three generated pages, so the tests can see that these are not carried into
 * the set.
 */
function sourceBook(title: string, bodyChapters: number, extra: JsonMap = {}): MqBook {
  const chapters: JsonMap[] = [
    makeGeneratedChapterMap("titlepage"),
    makeGeneratedChapterMap("copyright"),
    makeGeneratedChapterMap("toc"),
  ];
  for (let i = 1; i <= bodyChapters; i++)
    chapters.push({
      id: `${title}-${i}`,
      kind: "chapter",
      title: `${title} ${i}`,
      html: `<p>${i}</p>`,
      pageBreakBefore: true,
    });
  // `extra` is spread last, so a `meta` in it replaces the default one whole, author and language
  // included.
  return new MqBook(title, {
    id: title,
    meta: { title, author: "Ann Lee", language: "en" },
    chapters,
    ...extra,
  });
}

const chaptersOf = (set: JsonMap): JsonMap[] => set["chapters"] as JsonMap[];

describe("box sets", () => {
  it("three books of 12, 10 and 14 chapters give a title page, contents, three parts and 36 chapters", () => {
    const set = buildBoxSet(
      [sourceBook("A", 12), sourceBook("B", 10), sourceBook("C", 14)],
      "Ann Lee",
      "The Saga",
    );
    const chapters = chaptersOf(set);
    // 41 entries; the nine generated pages of the three books would make it 50 if they were kept.
    expect(chapters).toHaveLength(2 + 3 + 36);
    expect(chapters.slice(0, 2).map((c) => c["generated"])).toEqual(["titlepage", "toc"]);
    expect(chapters.filter((c) => c["kind"] === "part").map((c) => c["title"])).toEqual(["A", "B", "C"]);
    expect(chapters.filter((c) => c["generated"] !== undefined)).toHaveLength(2);
    expect(set["meta"]).toEqual({
      title: "The Saga",
      subtitle: "3 books in one volume",
      author: "Ann Lee",
      language: "en",
    });
  });

  it("writes the set's keys and each part divider's keys in document order", () => {
    const set = buildBoxSet(
      [
        sourceBook("A", 1, {
          sceneBreakImage: "data:image/png;base64,AA==",
          chapterArt: "data:image/png;base64,AQ==",
        }),
      ],
      "",
      "S",
    );
    // Comparing the key arrays fixes their order too, which JSON output follows. The book sets
    // both images because the test below expects no `sceneBreakImage` key when the first book has
    // none.
    expect(Object.keys(set)).toEqual([
      "id",
      "meta",
      "chapters",
      "themeId",
      "trimSize",
      "sceneBreak",
      "sceneBreakImage",
      "chapterArt",
      "headingStyle",
      "justify",
      "hyphenate",
      "widowControl",
      "headingFontId",
      "bodyFontId",
    ]);
    const part = chaptersOf(set)[2];
    expect(Object.keys(part)).toEqual(["id", "kind", "title", "heading", "html", "pageBreakBefore"]);
    expect(part).toMatchObject({ kind: "part", title: "A", heading: "", html: "", pageBreakBefore: true });
  });

  it("takes the look and publishing details of the first book, with the accessors' defaults", () => {
    const first = sourceBook("A", 1, {
      themeId: "noir",
      trimSize: "6x9",
      sceneBreak: "~",
      headingStyle: "numeral",
      justify: false,
      meta: {
        title: "A",
        language: "",
        coverDataUrl: "data:image/png;base64,AA==",
        copyrightYear: "2021",
        publisher: "Pier Press",
      },
    });
    // Its theme and cover differ from the first book's, so taking either from here would fail the
    // checks below.
    const second = sourceBook("B", 1, {
      themeId: "other",
      meta: { title: "B", coverDataUrl: "data:image/png;base64,AQ==" },
    });
    const set = buildBoxSet([first, second], "Ann", "Both");
    // The last four keys are set by neither book and so show the defaults, while `justify: false`
    // must come through and not be treated as missing.
    expect(set).toMatchObject({
      themeId: "noir",
      trimSize: "6x9",
      sceneBreak: "~",
      headingStyle: "numeral",
      justify: false,
      hyphenate: true,
      widowControl: true,
      headingFontId: "theme",
      bodyFontId: "theme",
    });
    expect(set["meta"]).toEqual({
      title: "Both",
      subtitle: "2 books in one volume",
      author: "Ann",
      language: "en",
      coverDataUrl: "data:image/png;base64,AA==",
      copyrightYear: "2021",
      publisher: "Pier Press",
    });
    // toMatchObject ignores extra keys, so the absence of this one needs its own check.
    expect(Object.keys(set)).not.toContain("sceneBreakImage");
  });

  it("has no cover when the first book has none, even if a later one does", () => {
    const second = sourceBook("B", 1, { meta: { title: "B", coverDataUrl: "data:image/png;base64,AQ==" } });
    expect(buildBoxSet([sourceBook("A", 1), second], "", "S")["meta"]).not.toHaveProperty("coverDataUrl");
  });

  it("copies every key of a chapter but its id, and turns a part inside a book into a chapter entry", () => {
    const source = new MqBook("x", {
      meta: { title: "X" },
      chapters: [
        { id: "p1", kind: "part", title: "Part One", html: "" },
        {
          id: "c1",
          kind: "chapter",
          title: "One",
          heading: "Prologue",
          html: "<p>a</p>",
          dropCap: "on",
          options: { deep: [1] },
        },
        { id: "g1", kind: "frontmatter", generated: "dedication", html: "" },
      ],
    });
    // Skips the title page, the contents and the book's divider, leaving the copied chapters.
    const chapters = chaptersOf(buildBoxSet([source], "", "S")).slice(3);
    // Three chapters went in; the generated dedication is dropped.
    expect(chapters).toHaveLength(2);
    // The inner part becomes a chapter, which leaves the `part` kind to the book dividers.
    expect(chapters[0]).toMatchObject({ kind: "chapter", title: "Part One", html: "" });
    // The id is newly made and cannot be predicted, so it is split off and the rest compared
    // exactly.
    const { id, ...rest } = chapters[1];
    expect(rest).toEqual({
      kind: "chapter",
      title: "One",
      heading: "Prologue",
      html: "<p>a</p>",
      dropCap: "on",
      options: { deep: [1] },
    });
    expect(id).toMatch(/^[a-z0-9]{12}$/);
    // The same book twice gives 2 opening pages, 2 dividers and 4 chapters, 8 different ids.
    // Reusing the ids p1 and c1 would leave only 6.
    expect(new Set(chaptersOf(buildBoxSet([source, source], "", "S")).map((c) => c["id"])).size).toBe(
      2 + 2 + 4,
    );
  });

  it("never shares nested values with the source books", () => {
    const data: JsonMap = {
      meta: { title: "X" },
      chapters: [{ id: "c1", kind: "chapter", title: "One", html: "", notes: { list: [1] } }],
    };
    const set = buildBoxSet([new MqBook("x", data)], "", "S");
    // Changes the list inside the set; if it were shared with `data`, the check below would find
    // [1, 2] there.
    ((chaptersOf(set)[3]["notes"] as JsonMap)["list"] as number[]).push(2);
    expect(data["chapters"]).toEqual([
      { id: "c1", kind: "chapter", title: "One", html: "", notes: { list: [1] } },
    ]);
  });

  it("refuses an empty list of books", () => {
    // The call is wrapped in a function so that expect can catch what it throws.
    expect(() => buildBoxSet([], "", "S")).toThrow(RangeError);
  });
});
