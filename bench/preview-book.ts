// The book the preview benchmarks typeset: about 250,000 words in 60 chapters under 3 parts, with
// generated front and back matter, paragraphs of varied length with italic and bold runs, scene
// breaks and subheadings. Seeded, so every run typesets the same book.
import type { JsonMap } from "../src/model/mq-book.js";
import { prng } from "./measure.js";

/**
 * One seeded sequence supplies the paragraph lengths, words, markup and titles, in the order the
 * loops ask for them. An added, removed or moved draw therefore changes everything generated after
 * it, and figures from before and after are no longer for the same book.
 */
const WORDS = "the lantern swung above garden gate while night held its breath and harbour lamps were lit an hour before dusk as they always were in winter light lay on water long unsteady bars she waited for tide".split(" ");

export function previewBenchBook(targetWords = 250_000): { map: JsonMap; words: number } {
  const rand = prng(250);
  const word = () => WORDS[Math.floor(rand() * WORDS.length)];
  const chapters: JsonMap[] = [
    { id: "tp", kind: "frontmatter", title: "", generated: "titlepage", html: "", hideFromToc: true },
    { id: "cr", kind: "frontmatter", title: "Copyright", generated: "copyright", html: "", hideFromToc: true },
    { id: "toc", kind: "frontmatter", title: "Contents", generated: "toc", html: "" },
  ];
  // For 250,000 words this is 4167. A chapter ends with the paragraph that reaches it, so it can
  // run up to 118 words over, and the returned count is the real sum, not the target.
  const perChapter = Math.round(targetWords / 60);
  let total = 0;
  for (let c = 0; c < 60; c++) {
    // Chapters 0, 20 and 40 are each preceded by a part, with ids part0 to part2 and titles Book 1
    // to Book 3.
    if (c % 20 === 0) chapters.push({ id: `part${c / 20}`, kind: "part", title: `Book ${c / 20 + 1}`, html: "" });
    const blocks: string[] = [];
    let words = 0;
    while (words < perChapter) {
      // From 30 to 119 words, so the indexes 3 and 7 used below always exist.
      const n = 30 + Math.floor(rand() * 90);
      const ws = Array.from({ length: n }, word);
      ws[0] = ws[0][0].toUpperCase() + ws[0].slice(1);
      if (rand() < 0.3) ws[3] = `<em>${ws[3]}</em>`;
      if (rand() < 0.1) ws[7] = `<strong>${ws[7]}</strong>`;
      blocks.push(`<p>${ws.join(" ")}.</p>`);
      words += n;
      // One draw decides both cases: about 3% of paragraphs are followed by a scene break and 1%
      // by a subheading, whose two words are not counted.
      const r = rand();
      if (r < 0.03) blocks.push('<p class="mq-scenebreak">* * *</p>');
      else if (r < 0.04) blocks.push(`<h2>${word()} ${word()}</h2>`);
    }
    total += words;
    // The ids run from c0 to c59; the preview benchmarks look up c30 as a chapter in the middle.
    chapters.push({ id: `c${c}`, kind: "chapter", title: `The ${word()} of ${word()}`, html: blocks.join("") });
  }
  chapters.push({ id: "about", kind: "backmatter", title: "About the Author", generated: "aboutauthor", html: "" });
  return {
    map: {
      meta: { title: "The Long Harbour", author: "Ann Marlow", language: "en" },
      chapters,
      themeId: "cinderella",
      headingStyle: "classic",
      sceneBreak: "⁕",
      justify: true,
    },
    words: total,
  };
}
