import { describe, expect, it } from "vitest";
import { gutterIn, printLayoutCss, printTrim } from "./print-layout.js";

describe("print geometry", () => {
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

  it("mirrors the margins, puts the author left and the title right, and escapes both", () => {
    const css = printLayoutCss({
      trim: printTrim("6x9"),
      pageCount: 320,
      title: 'The "Salt" Roads',
      author: "Wren </style> Writer",
      hyphenate: true,
      widowControl: true,
      chaptersOnRight: true,
      paper: "cream",
    });
    expect(css).toContain("size: 6in 9in");
    expect(css).toMatch(/@page :left \{ margin-left: 0.5in; margin-right: 0.625in;\s+@top-left \{ content: "Wren \\3c \/style\\3e {2}Writer"/);
    expect(css).toMatch(/@page :right \{ margin-left: 0.625in; margin-right: 0.5in;\s+@top-right \{ content: "The \\"Salt\\" Roads"/);
    expect(css).not.toContain("</style>");
    expect(css).toContain("break-before: right");
    expect(css).toContain("hyphens: auto; widows: 2; orphans: 2;");
  });
});
