// Find and replace over a whole book: the live count (run on every key typed in the Find field)
// and Replace all, on generated books of about 10k, 100k and 250k words in 40 chapters with a
// little inline markup. Prints figures only; inputs are generated with a fixed seed.

import { countMatchesInChapters } from "../src/engine/html-blocks.js";
import { MqBook, type JsonMap } from "../src/model/mq-book.js";
import { replaceInChapters } from "../src/studio/find-replace-ops.js";
import { prng, timeMs } from "./measure.js";

const WORDS = ["the", "lantern", "road", "she", "said", "and", "ember", "night", "of", "a", "harbour", "other", "theme"];

function bookOf(words: number): MqBook {
  const random = prng(words);
  const chapters: JsonMap[] = [];
  const perChapter = Math.ceil(words / 40);
  for (let c = 0; c < 40; c++) {
    const paragraphs: string[] = [];
    for (let left = perChapter; left > 0; ) {
      const n = Math.min(left, 60 + Math.floor(random() * 60));
      const text: string[] = [];
      for (let i = 0; i < n; i++) {
        const word = WORDS[Math.floor(random() * WORDS.length)];
        text.push(random() < 0.03 ? `<em>${word}</em>` : word);
      }
      paragraphs.push(`<p>${text.join(" ")} &amp; more.</p>`);
      left -= n;
    }
    chapters.push({ id: `c${c}`, kind: "chapter", title: `Chapter ${c + 1}`, html: paragraphs.join("") });
  }
  return new MqBook("bench", { meta: { title: "Bench" }, chapters });
}

for (const words of [10_000, 100_000, 250_000]) {
  const book = bookOf(words);
  const chapters = book.chapters;
  const raw = book.chaptersRaw;
  const count = (find: string, wholeWord: boolean) => countMatchesInChapters(chapters, find, false, wholeWord);
  const figures = [
    `count "lantern": ${timeMs(() => count("lantern", false), 9).toFixed(1)} ms`,
    `count "the" whole word: ${timeMs(() => count("the", true), 9).toFixed(1)} ms`,
    `replace all "lantern": ${timeMs(() => replaceInChapters(raw, "lantern", "lamp", false, false), 9).toFixed(1)} ms`,
    `(${count("lantern", false)} matches)`,
  ];
  console.log(`${words.toLocaleString("en-US")} words: ${figures.join(", ")}`);
}
