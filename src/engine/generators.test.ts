import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { MqBook, type JsonMap } from "../model/mq-book.js";
import { _splitAttributed, castEntries, copyrightLines, praiseEntries, tocEntries } from "./generators.js";

const bookWith = (data: JsonMap): MqBook => new MqBook("b1", data);
/**
 * Nests the details under "meta"; the author fallback test calls bookWith directly because it
 * needs a key outside that object.
 */
const withMeta = (meta: JsonMap): MqBook => bookWith({ meta });

describe("contents entries", () => {
  it("lists parts and titled chapters, never hidden chapters or the contents page itself", () => {
    const book = bookWith({
      chapters: [
        { kind: "frontmatter", title: "", generated: "titlepage", hideFromToc: true },
        { kind: "frontmatter", title: "Contents", generated: "toc" },
        { kind: "part", title: "" },
        { kind: "chapter", title: "" },
        { kind: "chapter", title: "One" },
      ],
    });
    expect(tocEntries(book)).toEqual([
      { isPart: true, title: "Part" },
      { isPart: false, title: "One" },
    ]);
  });

  // Each row is a book of one chapter, so an empty list means that this chapter was skipped. The
  // row with the string "true" pins that the model does not accept truthy values for the flag.
  it.each<[string, JsonMap, Array<{ isPart: boolean; title: string }>]>([
    ["a chapter without kind counts as a chapter", { title: "Plain" }, [{ isPart: false, title: "Plain" }]],
    ["a titled part keeps its title", { kind: "part", title: "Book I" }, [{ isPart: true, title: "Book I" }]],
    ["a visible generated page is listed", { kind: "backmatter", title: "About the Author", generated: "aboutauthor" }, [{ isPart: false, title: "About the Author" }]],
    ["hideFromToc must be exactly true to hide", { title: "Shown", hideFromToc: "true" }, [{ isPart: false, title: "Shown" }]],
    ["a hidden part is left out", { kind: "part", title: "", hideFromToc: true }, []],
  ])("%s", (_name, chapter, entries) => {
    expect(tocEntries(bookWith({ chapters: [chapter] }))).toEqual(entries);
  });

  it("a book without chapters has no entries", () => {
    expect(tocEntries(bookWith({}))).toEqual([]);
  });
});

describe("attributed lines", () => {
  // toEqual treats an undefined property like an absent one, so these rows check the value of
  // source and not whether the key exists.
  it.each<[string, string, Array<{ text: string; source: string | undefined }>]>([
    ["an em dash separates the quote from its reviewer", "Gripping. — A. Reader", [{ text: "Gripping.", source: "A. Reader" }]],
    ["an en dash works too", "Loved it – Me", [{ text: "Loved it", source: "Me" }]],
    ["a line without a dash has no source", "Loved it", [{ text: "Loved it", source: undefined }]],
    ["blank lines give nothing", "\n   \n\t\n", []],
    ["the first dash cuts, even a hyphen inside a name", "Mary-Jane — the heroine", [{ text: "Mary", source: "Jane — the heroine" }]],
    ["a dash with nothing after it does not cut", "Tom -", [{ text: "Tom -", source: undefined }]],
    ["white space around the dash belongs to neither side", "Quote \t —   Source", [{ text: "Quote", source: "Source" }]],
    ["a line opening with a dash stays whole", "— Anonymous", [{ text: "— Anonymous", source: undefined }]],
    [
      "each line is trimmed and read on its own",
      "  A — one  \n\nB\n",
      [
        { text: "A", source: "one" },
        { text: "B", source: undefined },
      ],
    ],
  ])("%s", (_name, text, lines) => {
    expect(_splitAttributed(text)).toEqual(lines);
  });

  it("praise and cast read their own details", () => {
    // The two details hold different text, so an entry function reading the wrong one fails here.
    const book = withMeta({ praise: "Wow — Critic", castOfCharacters: "Ann — the lead\nBob" });
    expect(praiseEntries(book)).toEqual([{ text: "Wow", source: "Critic" }]);
    expect(castEntries(book)).toEqual([
      { text: "Ann", source: "the lead" },
      { text: "Bob", source: undefined },
    ]);
    expect(praiseEntries(withMeta({}))).toEqual([]);
  });

  it("cuts lines exactly where the attribution pattern does", () => {
    // In this pattern the dot stops at line terminators, which is why the hand-written matcher has
    // to track them. Without the g flag, exec carries no position over from one line to the next.
    const attribRe = /^(.*?)\s*[\u2014\u2013-]\s*(.+)$/;
    const reference = (text: string): Array<{ text: string; source: string | undefined }> =>
      text
        .split("\n")
        .map((l) => l.trim())
        .filter((l) => l !== "")
        .map((line) => {
          const m = attribRe.exec(line);
          // A line opening with a dash does match, but with an empty first group, so it takes the
          // same branch as a line without a match and stays whole.
          return m && m[1] !== "" ? { text: m[1], source: m[2] } : { text: line, source: undefined };
        });
    const pieces = fc
      .array(fc.constantFrom("a", "B", " ", "\t", "-", "\u2014", "\u2013", "\n", "\r", "\u2028", "\u00a0", "x y"), { maxLength: 16 })
      .map((p) => p.join(""));
    fc.assert(
      fc.property(pieces, (text) => {
        expect(_splitAttributed(text)).toEqual(reference(text));
      }),
      { numRuns: 1000 },
    );
  });

  it("a megabyte line of spaces is split without a blow-up", () => {
    // The literal pattern backtracks quadratically here; only that trips the generous timeout.
    const line = "a" + " ".repeat(1 << 20) + "b -";
    // The only dash is the last character, so nothing can follow it as a source. The matcher must
    // pass the whole run of spaces and then return the line uncut.
    expect(_splitAttributed(line)).toEqual([{ text: line, source: undefined }]);
  }, 20_000);
});

describe("copyright lines", () => {
  const reserved =
    "All rights reserved. No part of this book may be reproduced in any form without written permission from the publisher, except for brief quotations in a review.";
  const fiction =
    "This is a work of fiction. Names, characters, places, and incidents are products of the author's imagination or are used fictitiously.";
  // Passing a fixed date in the middle of a year keeps the expected year the same whatever the
  // clock or time zone of the machine.
  const now = new Date(2031, 5, 1);

  it.each<[string, JsonMap, string[]]>([
    ["empty details give the built line, the reserved rights and the fiction line", { author: "Ann Lee" }, ["Copyright © 2031 Ann Lee.", reserved, fiction]],
    ["an empty author leaves two spaces before the full stop", {}, ["Copyright © 2031 .", reserved, fiction]],
    ["the copyright year replaces the current year", { author: "A", copyrightYear: "1999" }, ["Copyright © 1999 A.", reserved, fiction]],
    ["own rights replace the reserved sentence", { author: "A", rights: "CC BY 4.0" }, ["Copyright © 2031 A.", "CC BY 4.0", fiction]],
    ["a copyright text replaces both first lines", { author: "A", copyright: "© The Estate", rights: "ignored" }, ["© The Estate", fiction]],
    [
      "edition, ISBN and publisher follow in that order",
      { author: "A", edition: "First edition", isbn: "978-0", publisher: "Quill Press" },
      ["Copyright © 2031 A.", reserved, fiction, "First edition", "ISBN: 978-0", "Published by Quill Press"],
    ],
  ])("%s", (_name, meta, lines) => {
    expect(copyrightLines(withMeta(meta), now)).toEqual(lines);
  });

  it("the author falls back to the top-level author", () => {
    expect(copyrightLines(bookWith({ author: "Top" }), now)[0]).toBe("Copyright © 2031 Top.");
  });

  it("without a copyright year the current calendar year is used", () => {
    // No date is passed, so this is the case that runs the default parameter.
    expect(copyrightLines(withMeta({ author: "A" }))[0]).toBe(`Copyright © ${new Date().getFullYear()} A.`);
  });
});
