/*
 * Pins what preflight reports for a book as full lists of "level: message" strings, so the order
 * and number of findings are checked along with their wording. Most cases start from a book whose
 * only finding is "ok" and change one part of it, so any other finding comes from that change. The
 * last tests turn to the search for images without alt text, comparing it with a regular
 * expression on random markup and then running it on a very long input.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { preflight } from "./preflight.js";
import { MqBook, newBookMap } from "../model/mq-book.js";
import type { JsonMap } from "../model/mq-book.js";
import { makeGeneratedChapterMap } from "../model/mq-options.js";

const COVER = "data:image/png;base64,iVBORw0KGgo=";

function book(data: JsonMap): MqBook {
  return new MqBook("b1", data);
}

/** A book that passes every check; tests change one thing at a time. */
function cleanBook(changes: { meta?: JsonMap; chapters?: JsonMap[] } = {}): MqBook {
  return book({
    meta: { title: "Tides", author: "Ann Lee", language: "en", coverDataUrl: COVER, ...changes.meta },
    chapters: changes.chapters ?? [
      makeGeneratedChapterMap("copyright"),
      makeGeneratedChapterMap("toc"),
      { id: "c1", kind: "chapter", title: "One", html: "<p>It began.</p>" },
    ],
  });
}

const messages = (b: MqBook): string[] => preflight(b).map((i) => `${i.level}: ${i.message}`);

describe("preflight", () => {
  it("a brand-new book is told about its cover, its empty chapter, its contents and its copyright page", () => {
    // The empty chapter still counts as a body chapter, so no error appears, only warnings.
    expect(messages(book(newBookMap("Ann Lee", "Tides")))).toEqual([
      "warning: No cover image. Most stores require one.",
      'warning: "Chapter One" has no text.',
      "warning: No Contents page. Print books usually need one.",
      "warning: No copyright page.",
    ]);
  });

  it("a book that passes every check gets exactly one finding: ready to export", () => {
    expect(messages(cleanBook())).toEqual(["ok: No problems found. Ready to export."]);
  });

  // Empty and absent values differ here. The row without a meta title also leaves out the language
  // and still passes, while a language of "" is a warning; a cover of "" passes, while null is
  // reported as missing.
  it.each<[string, MqBook, string[]]>([
    ["a title of spaces is an error", cleanBook({ meta: { title: "   " } }), ["error: Book has no title."]],
    [
      "no meta title falls back to Untitled Book, which is a title",
      book({ ...cleanBook().data, meta: { author: "A", coverDataUrl: COVER } }),
      ["ok: No problems found. Ready to export."],
    ],
    ["an author of spaces is a warning", cleanBook({ meta: { author: " " } }), ["warning: No author set."]],
    [
      "an empty language code is a warning",
      cleanBook({ meta: { language: "" } }),
      ['warning: No language code set (e.g. "en").'],
    ],
    [
      "an empty cover string is not a missing cover",
      cleanBook({ meta: { coverDataUrl: "" } }),
      ["ok: No problems found. Ready to export."],
    ],
    [
      "a null cover is a missing cover",
      cleanBook({ meta: { coverDataUrl: null } }),
      ["warning: No cover image. Most stores require one."],
    ],
    [
      "a copyright text in the details stands in for the copyright page",
      cleanBook({
        meta: { copyright: "© 2024 Ann Lee" },
        chapters: [makeGeneratedChapterMap("toc"), { kind: "chapter", title: "One", html: "<p>x</p>" }],
      }),
      ["ok: No problems found. Ready to export."],
    ],
  ])("%s", (_label, b, expected) => {
    expect(messages(b)).toEqual(expected);
  });

  it("a book of only parts and front matter has no body chapters, and empty parts and front matter raise no no-text warning", () => {
    const b = cleanBook({
      chapters: [
        makeGeneratedChapterMap("copyright"),
        makeGeneratedChapterMap("toc"),
        { kind: "part", title: "Part One", html: "" },
        { kind: "frontmatter", title: "Foreword", html: "<p></p>" },
      ],
    });
    expect(messages(b)).toEqual(["error: No body chapters in the book."]);
  });

  it("names an untitled empty chapter by its place in the whole list, front matter included", () => {
    // A no-break space alone does not count as text. The chapter is third in the list, so it is
    // called "Chapter 3"; counting body chapters only would give "Chapter 1".
    const b = cleanBook({
      chapters: [
        makeGeneratedChapterMap("copyright"),
        makeGeneratedChapterMap("toc"),
        { kind: "chapter", title: "", html: "<p>&nbsp;</p>" },
      ],
    });
    expect(messages(b)).toEqual(['warning: "Chapter 3" has no text.']);
  });

  // The alt attribute has to stand before the ">" that ends the image tag, and "alt" must begin at
  // a word boundary, which "data-salt" does not offer. Each chapter is reported once, however many
  // images lack it.
  it.each<[string, string, string[]]>([
    [
      "two images without alt text give one finding",
      '<p>x</p><img src="a.png"><img src="b.png">',
      ['warning: An image in "One" has no alt text.'],
    ],
    ["an alt attribute in capitals counts", '<p>x</p><img ALT="map" src="a.png">', []],
    [
      "an alt attribute counts only inside its own tag",
      '<p>x</p><img src="a.png"><p alt="no">y</p>',
      ['warning: An image in "One" has no alt text.'],
    ],
    [
      "a word ending in alt is no alt attribute",
      '<p>x</p><img data-salt="1" src="a.png">',
      ['warning: An image in "One" has no alt text.'],
    ],
    ["an image tag that never closes is no image", "<p>x</p><img src=", []],
  ])("%s", (_label, html, expected) => {
    const b = cleanBook({
      chapters: [
        makeGeneratedChapterMap("copyright"),
        makeGeneratedChapterMap("toc"),
        { kind: "chapter", title: "One", html },
      ],
    });
    // A chapter without image trouble yields the "ok" finding, which is dropped so that an empty
    // list in the table means no warning.
    const found = messages(b).filter((m) => !m.startsWith("ok"));
    expect(found).toEqual(expected);
  });

  it("an image in an untitled chapter is reported for a chapter", () => {
    const b = cleanBook({
      chapters: [
        makeGeneratedChapterMap("copyright"),
        makeGeneratedChapterMap("toc"),
        { kind: "chapter", title: "", html: '<p>x</p><img src="a">' },
      ],
    });
    // Unlike the no-text warning, this one does not number an untitled chapter.
    expect(messages(b)).toEqual(['warning: An image in "a chapter" has no alt text.']);
  });

  it("finds an image without alt text exactly where the image pattern does", () => {
    // The pieces include near misses and halves: "alt" and "=" can meet to form an attribute,
    // "<imgx" still opens an image for the pattern, and " data-alt=" satisfies it because the
    // hyphen makes a word boundary.
    const soup = fc
      .array(
        fc.constantFrom(
          "<img",
          "<IMG ",
          "<imgx",
          " alt=",
          " ALT=",
          " data-alt=",
          "salt=",
          "alt",
          ">",
          "<",
          " ",
          "x",
          "=",
        ),
        { maxLength: 30 },
      )
      .map((t) => "<p>x</p>" + t.join(""));
    fc.assert(
      fc.property(soup, (html) => {
        const b = cleanBook({
          chapters: [
            makeGeneratedChapterMap("copyright"),
            makeGeneratedChapterMap("toc"),
            { kind: "chapter", title: "One", html },
          ],
        });
        const reported = messages(b).includes('warning: An image in "One" has no alt text.');
        // The pattern may start at a later "<img" when an earlier one fails. In "<img alt=<img>"
        // the first opening sees "alt=" before the ">", but the second does not, so the chapter is
        // reported.
        expect(reported).toBe(/<img(?![^>]*\balt=)[^>]*>/i.test(html));
      }),
      { numRuns: 2000 },
    );
  });

  // A backtracking check would run past the test timeout; its speed is measured in the benchmarks.
  it("checks a megabyte of unclosed image tags without blowing up", () => {
    // This makes 200,000 openings of five characters, a million in all, with no ">" after them.
    // Scanning to the end from each opening would take about 200,000 × 500,000, or 10^11, steps.
    const html = "<p>x</p>" + "<img ".repeat(200_000);
    const b = cleanBook({
      chapters: [
        makeGeneratedChapterMap("copyright"),
        makeGeneratedChapterMap("toc"),
        { kind: "chapter", title: "One", html },
      ],
    });
    // The findings are not compared; the test passes once the call returns in time.
    preflight(b);
  });
});
