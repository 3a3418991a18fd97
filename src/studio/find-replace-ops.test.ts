/*
 * Checks the pure rules behind Replace all: which chapters a replacement reaches, what it counts,
 * and the wording of both texts for zero, one and two matches. Chapters left alone are compared by
 * identity, not just by content.
 */
import { describe, expect, it } from "vitest";
import { matchCountLine, replacedMessage, replaceInChapters } from "./find-replace-ops.js";

describe("replace all over the chapters", () => {
  const chapters = [
    { id: "t", kind: "frontmatter", title: "", html: "", generated: "titlepage" },
    { id: "g", kind: "frontmatter", title: "Praise", html: "<p>the cat</p>", generated: "praise" },
    { id: "a", kind: "chapter", title: "One", html: '<p class="cat">cat <em>cat</em></p>' },
    { id: "b", kind: "chapter", title: "Two", html: "<p>dog</p>" },
    { id: "c", kind: "chapter", title: "Three" },
  ];

  it("changes only the html of chapters with a match, never generated ones or attributes", () => {
    const { chapters: out, total } = replaceInChapters(chapters, "cat", "<em>lion</em>", false, false);
    // Two, not four: the cat in the class attribute and the one in the generated Praise chapter do
    // not count.
    expect(total).toBe(2);
    expect(out[2]).toEqual({ ...chapters[2], html: '<p class="cat"><em>lion</em> <em><em>lion</em></em></p>' });
    for (const i of [0, 1, 3, 4]) expect(out[i]).toBe(chapters[i]);
    // The input list must keep its text, as the changed chapter is a copy.
    expect(chapters[2].html).toBe('<p class="cat">cat <em>cat</em></p>');
  });

  it("no match changes nothing", () => {
    const { chapters: out, total } = replaceInChapters(chapters, "zebra", "x", false, false);
    expect(total).toBe(0);
    out.forEach((c, i) => expect(c).toBe(chapters[i]));
  });
});

describe("the dialog's texts", () => {
  // Zero takes the plural in the count line but has its own sentence as message.
  it.each([
    [0, "0 matches across the book", "No matches found."],
    [1, "1 match across the book", "Replaced 1 occurrence."],
    [2, "2 matches across the book", "Replaced 2 occurrences."],
  ])("%d", (n, line, message) => {
    expect(matchCountLine(n)).toBe(line);
    expect(replacedMessage(n)).toBe(message);
  });
});
