/*
 * Compares the linear tag scan with the plain regular expressions it must agree with, on random
 * text and on strings built from tag fragments, then runs the word count on megabyte inputs that
 * would expose quadratic time.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { mqWordCount } from "./mq-book.js";
import { mqReplaceTagLike } from "./mq-text.js";

const tagText = fc
  .array(fc.constantFrom("<", ">", "<>", "<b>", "</b>", "<strong", "<br/>", "b", " ", "x", "é", "&amp;", "/"), { maxLength: 30 })
  .map((p) => p.join(""));

describe("mqReplaceTagLike", () => {
  it("replaces exactly what the literal patterns match", () => {
    fc.assert(
      fc.property(fc.oneof(tagText, fc.string({ maxLength: 60 })), (text) => {
        expect(mqReplaceTagLike(text, null, " ", true)).toBe(text.replace(/<[^>]*>/g, " "));
        expect(mqReplaceTagLike(text, null, "", false)).toBe(text.replace(/<[^>]+>/g, ""));
        // A name that runs on into more letters, such as strong followed by x, must stay, since no
        // word boundary ends it.
        expect(mqReplaceTagLike(text, /<\/?(?:strong|b)\b/gi, "**")).toBe(text.replace(/<\/?(?:strong|b)\b[^>]*>/gi, "**"));
      }),
      { numRuns: 1000 },
    );
  });
});

describe("mqWordCount", () => {
  const MB = 1 << 20;
  const fill = (unit: string): string => unit.repeat(Math.ceil(MB / unit.length));

  // Without a closing bracket nothing is removed, so the letters count as words: 1048576
  // characters in units of three round up to 349526 repeats, one word each.
  it.each<[string, string, number]>([
    ["a flood of <", fill("<"), 0],
    ["a flood of < with words", fill("< a"), Math.ceil(MB / 3)],
    ["unclosed tags, whose names are words", "x " + fill("<p "), 1 + Math.ceil(MB / 3)],
    ["closed tags", fill("<b>w</b>"), MB / 8],
  ])("counts 1 MB of %s without a blow-up", (_name, html, words) => {
    // The literal pattern takes about 6 s on 64 KB of "<"; only that trips the timeout.
    expect(mqWordCount(html)).toBe(words);
  }, 20_000);
});
