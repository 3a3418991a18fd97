/*
 * Checks the cover wrap's arithmetic in two parts: a table of trims, page counts and papers with
 * worked-out spine and sheet widths, and one 6x9 book whose barcode area must lie within the back
 * cover.
 */
import { describe, expect, it } from "vitest";
import { coverGeometry } from "./cover-layout.js";
import { printTrim } from "./print-layout.js";

describe("cover wrap", () => {
  // Width = 2 × trim + spine + 2 × bleed; the spine grows per page with the paper's thickness.
  it.each([
    ["5.5x8.5", 24, "white", 0.054048, 11.304048, false],
    ["5.5x8.5", 150, "white", 0.3378, 11.5878, true],
    ["6x9", 600, "white", 1.3512, 13.6012, true],
    ["5x8", 24, "cream", 0.06, 10.31, false],
    ["5x8", 150, "cream", 0.375, 10.625, true],
    ["5.25x8", 600, "cream", 1.5, 12.25, true],
    ["5.5x8.5", 80, "cream", 0.2, 11.45, true],
    ["5.5x8.5", 88, "white", 0.198176, 11.448176, false],
  ] as const)("%s, %s pages on %s paper: spine %s in, sheet %s in wide, spine text %s", (trimId, pages, paper, spine, width, text) => {
    const trim = printTrim(trimId);
    const g = coverGeometry(trim, pages, paper);
    expect(g.spineIn).toBeCloseTo(spine, 9);
    expect(g.widthIn).toBeCloseTo(width, 9);
    expect(g.heightIn).toBeCloseTo(trim.heightIn + 0.25, 9);
    // The 80-page cream row lands exactly on the 0.2 in threshold and must carry text; 88 white
    // pages give 0.198176 in and must not.
    expect(g.spineText).toBe(text);
    // Back, spine and front abut, inside the bleed.
    expect(g.spine.x).toBeCloseTo(g.back.x + g.back.width, 9);
    expect(g.front.x).toBeCloseTo(g.spine.x + g.spine.width, 9);
    expect(g.front.x + g.front.width + 0.125).toBeCloseTo(g.widthIn, 9);
  });

  it("puts the barcode area on the back, inside its trim", () => {
    const g = coverGeometry(printTrim("6x9"), 300, "white");
    expect(g.barcode.x).toBeGreaterThan(g.back.x);
    expect(g.barcode.x + g.barcode.width).toBeLessThan(g.spine.x);
    // With 9 in of trim height the area ends at 8.875 in, above the trim line at 9.125 in.
    expect(g.barcode.y + g.barcode.height).toBeLessThan(0.125 + 9);
  });
});
