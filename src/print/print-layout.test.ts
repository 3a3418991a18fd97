/*
 * Checks the print geometry helpers and the roman page numbers against small tables, where each
 * row runs as a test of its own.
 */
import { describe, expect, it } from "vitest";
import { romanFolio } from "./paginate.js";
import { gutterIn, printTrim } from "./print-layout.js";

describe("print geometry", () => {
  // The last two rows take the fallback: "nonsense" does not match the pattern, while "100x1"
  // matches but lies outside the accepted sizes.
  it.each([
    ["5x8", 5, 8],
    ["5.25x8", 5.25, 8],
    ["5.5x8.5", 5.5, 8.5],
    ["6x9", 6, 9],
    ["nonsense", 5.5, 8.5],
    ["100x1", 5.5, 8.5],
  ])("trim %s is %s x %s in", (id, w, h) => {
    expect(printTrim(id)).toEqual({ widthIn: w, heightIn: h });
  });

  it.each([
    [24, 0.375],
    [150, 0.375],
    [151, 0.5],
    [400, 0.625],
    [600, 0.75],
    [828, 0.875],
  ])("a book of %s pages has a gutter of %s in", (pages, inches) => {
    expect(gutterIn(pages)).toBe(inches);
  });

  it.each([
    [1, "i"],
    [4, "iv"],
    [9, "ix"],
    [14, "xiv"],
    [40, "xl"],
    [1994, "mcmxciv"],
  ])("front matter page %s is numbered %s", (n, roman) => {
    expect(romanFolio(n)).toBe(roman);
  });
});
