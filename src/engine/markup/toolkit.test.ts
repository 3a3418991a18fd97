/*
 * Holds the markup helpers to their contracts in two ways. Where a hand-written scan stands in for
 * a regular expression, random strings from a small alphabet run through both and the results must
 * agree. Where there is no pattern to compare with, tables pin exact results, down to the flags
 * and end index of a tag.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodeCharRefs } from "./entities.js";
import { BOLD, ITALIC, MANUSCRIPT_ITALIC, UNDERLINE, markRuns, markToHtml } from "./inline-marks.js";
import { isAsteriskRule, isManuscriptRule, isSceneMark } from "./scene-marks.js";
import { readTag } from "./tokenizer.js";

describe("scene marks", () => {
  // The no-break space and U+FEFF are included because isSceneMark trims before it looks, so trim
  // and \s must agree on what white space is. Twelve pieces at most keep the backtracking patterns
  // cheap.
  const marks = fc
    .array(fc.constantFrom("*", "-", "_", "#", "•", " ", "\t", "\n", "\u00a0", "\ufeff", "x"), { maxLength: 12 })
    .map((p) => p.join(""));

  it("the direct checks agree with the patterns they stand for", () => {
    fc.assert(
      fc.property(marks, (text) => {
        expect(isAsteriskRule(text)).toBe(/^(\*\s*){3,}$/.test(text));
        expect(isManuscriptRule(text)).toBe(/^(\*\s*){3,}$|^(-\s*){3,}$|^_{3,}$/.test(text));
        expect(isSceneMark(text)).toBe(/^\s*(?:(?:\*\s*){3,}|#{1,3}|(?:•\s*){3})\s*$/.test(text));
      }),
      { numRuns: 2000 },
    );
  });
});

describe("character references in attribute values", () => {
  // A reference may lack its semicolon, an unlisted name such as "&eacute;" stays as written, and
  // zero, surrogates and numbers past U+10FFFF become U+FFFD.
  it.each<[string, string]>([
    ["&#106;&#x61;", "ja"],
    ["&#x000000006A;&#0000115;", "js"],
    ["&#106&#97", "ja"],
    ["java&Tab;script&colon;", "java\tscript:"],
    ["&colon &amp &lt", "&colon & <"],
    ["&eacute; &unknown;", "&eacute; &unknown;"],
    ["&#0; &#x110000; &#xD800; &#99999999999;", "\ufffd \ufffd \ufffd \ufffd"],
  ])("%j reads as %j", (value, decoded) => {
    expect(decodeCharRefs(value)).toBe(decoded);
  });
});

describe("reading a tag", () => {
  // The last two columns are selfClosing and simple. In "<img/src=x/onerror=y>" the second slash
  // belongs to the unquoted value, so there is one attribute, and the first slash alone makes the
  // tag not simple.
  it.each<[string, string, Array<[string, string | undefined]>, boolean, boolean]>([
    ['<p class="a>b" id=x>', "p", [["class", "a>b"], ["id", "x"]], false, true],
    ["<IMG SRC='x' ALT/>", "img", [["src", "x"], ["alt", undefined]], true, true],
    ["<img/src=x/onerror=y>", "img", [["src", "x/onerror=y"]], false, false],
    ['<a href="x"onclick="y">', "a", [["href", "x"], ["onclick", "y"]], false, false],
    ["<p =x>", "p", [["=x", undefined]], false, true],
  ])("%s", (html, name, attrs, selfClosing, simple) => {
    const tag = readTag(html, 1, 0);
    expect(tag).not.toBeNull();
    expect([tag?.name, [...(tag?.attrs ?? [])].map((a) => [a.name, a.raw]), tag?.selfClosing, tag?.simple, tag?.end]).toEqual([
      name, attrs, selfClosing, simple, html.length,
    ]);
  });

  it("a tag the input ends inside has no end, and no tag starts without a letter", () => {
    expect(readTag('<p title="x', 1, 0)?.end).toBe(-1);
    expect(readTag("<1p>", 1, 0)).toBeNull();
  });
});

describe("inline mark runs", () => {
  it("scan the marks as alternatives, without nesting", () => {
    // Of the three asterisks around "e", strong takes two and the third stays text on each side.
    expect(markRuns("a **b** __c__ *d* ***e***", [BOLD, UNDERLINE, ITALIC]).map((r) => [r.text, r.mark?.tag])).toEqual([
      ["a ", undefined], ["b", "strong"], [" ", undefined], ["c", "u"], [" ", undefined], ["d", "em"], [" *", undefined],
      ["e", "strong"], ["*", undefined],
    ]);
  });
});

describe("inline marks to tags", () => {
  const texts = fc
    .array(fc.constantFrom("*", "**", "_", "__", "\n", "a", " ", "b c", "<"), { maxLength: 40 })
    .map((p) => p.join(""));

  it("the searches by hand replace what the patterns do, protected positions too", () => {
    fc.assert(
      fc.property(texts, fc.integer({ min: 0, max: 5 }), (text, k) => {
        // Protects every sixth position: k = 2 covers 2, 8, 14 and so on.
        const protectedAt = (i: number): boolean => i % 6 === k;
        for (const mark of [BOLD, UNDERLINE, ITALIC, MANUSCRIPT_ITALIC]) {
          // With `find` unset, the mark is left to its pattern, which serves as the reference.
          const pattern = { ...mark, find: undefined };
          expect(markToHtml(text, mark)).toBe(markToHtml(text, pattern));
          expect(markToHtml(text, mark, protectedAt)).toBe(markToHtml(text, pattern, protectedAt));
        }
      }),
      { numRuns: 3000 },
    );
  });
});
