// Chapter markup and splitting benchmarks: splitting generated novels of about 10k, 100k and 250k
// words into books; the write pane's round trip (segments and back) over every chapter; plain
// text and find-and-replace over the whole book; growth with size (1, 2 and 4 MB of one kind of
// input, where linear work keeps the time per MB flat); and 1 MB of each kind of hostile input.
// Prints figures only. Inputs are generated with a fixed seed, so runs compare.
//
// Time: median of five runs after one warm-up run, in this process.

import { countMatchesInChapters, htmlFindReplace, htmlToPlainText, parseSegments, segmentsToHtml } from "../src/engine/html-blocks.js";
import { bookFromManuscript, splitManuscript, stripScripts } from "../src/engine/manuscript.js";
import { MqBook } from "../src/model/mq-book.js";
import { prng, timeMs } from "./measure.js";

/**
 * The list must keep "lantern", which the replace and count figures search for; it is one of 18
 * words, so matches are frequent. The accented words put non-ASCII letters into the text.
 */
const WORDS = "the lamp harbour letter sister winter tide lantern boat wave night bread island frost stove café naïve keeper".split(" ");

/** A Markdown-like manuscript of about `words` words: chapters, scenes, quotes, marks and links. */
function manuscript(words: number, seed = 7): string {
  // All choices draw from this one sequence, so adding, removing or reordering a call to rand
  // changes the whole text after it, and new figures no longer compare with old ones.
  const rand = prng(seed);
  const word = (): string => WORDS[Math.floor(rand() * WORDS.length)];
  const blocks: string[] = ["By Ann Lee"];
  let count = 0;
  let chapter = 0;
  while (count < words) {
    chapter++;
    blocks.push(`# Chapter ${chapter}`);
    const paragraphs = 20 + Math.floor(rand() * 20);
    for (let p = 0; p < paragraphs && count < words; p++) {
      // One draw settles the kind of block: below 0.03 a scene break, from there to 0.08 a quote,
      // otherwise a plain paragraph. A scene break takes a paragraph's turn but adds no words.
      const r = rand();
      if (r < 0.03) {
        blocks.push("* * *");
        continue;
      }
      const n = 30 + Math.floor(rand() * 60);
      const parts: string[] = [];
      for (let i = 0; i < n; i++) {
        const w = word();
        const m = rand();
        // The limits are cumulative: 2% of words become italic, the next 1% bold and the next 0.5%
        // links.
        parts.push(m < 0.02 ? `*${w}*` : m < 0.03 ? `**${w}**` : m < 0.035 ? `[${w}](https://example.com/${w})` : w);
      }
      // Checked only between paragraphs, so the text can run over: at 9999 of 10000 words, one
      // more paragraph of up to 89 words still follows.
      count += n;
      const text = parts.join(" ") + ".";
      blocks.push(r < 0.08 ? "> " + text : text);
    }
  }
  return blocks.join("\n\n");
}

function time(run: () => unknown): number {
  return timeMs(run, 5);
}

const ms = (t: number): string => `${t.toFixed(1)} ms`.padStart(10);
/**
 * Counts string length in millions, not encoded bytes, so an accented letter counts as one.
 */
const mb = (text: string): string => `${(text.length / 1e6).toFixed(2)} MB`;

console.log("Whole novels");
for (const words of [10_000, 100_000, 250_000]) {
  const text = manuscript(words);
  // Built once outside the timings. The later figures then work on the markup the engine itself
  // made from this text.
  const book = new MqBook("bench", bookFromManuscript("Bench", "", text));
  const chapters = book.chapters;
  const htmls = chapters.map((c) => c.html);
  const split = time(() => splitManuscript(text, "Bench", "Bench"));
  const assemble = time(() => bookFromManuscript("Bench", "", text));
  // One timed run covers all chapters of the book, so the figure is per book and not per chapter.
  const roundTrip = time(() => htmls.map((h) => segmentsToHtml(parseSegments(h))));
  const plain = time(() => htmls.map((h) => htmlToPlainText(h)));
  const replace = time(() => htmls.map((h) => htmlFindReplace(h, "lantern", "lamp", false, true)));
  const count = time(() => countMatchesInChapters(chapters, "lantern", false, true));
  console.log(
    `${String(words).padStart(7)} words (${mb(text)}, ${chapters.length} chapters): split${ms(split)}  book${ms(assemble)}` +
      `  segments+back${ms(roundTrip)}  plain${ms(plain)}  replace${ms(replace)}  count${ms(count)}`,
  );
}

const MB = 1 << 20;
/**
 * Rounds up to whole units, so the result may be slightly longer than asked: "<a " is repeated
 * 349526 times, giving 1048578 characters for 1048576.
 */
const fill = (unit: string, bytes = MB): string => unit.repeat(Math.ceil(bytes / unit.length));

console.log("\nGrowth with size (time per MB should stay flat)");
/**
 * Each entry holds a name, a maker that takes a size in characters, and the work to time. The
 * novel maker takes words, so the size is divided by 6.5 characters a word: 1 MB asks for 161319
 * words, and the length is only approximate.
 */
const growth: Array<[string, (size: number) => string, (input: string) => unknown]> = [
  ["split, novel text", (size) => manuscript(Math.round(size / 6.5)), (t) => splitManuscript(t, "D", "B")],
  ["segments+back, unclosed tags", (size) => fill("<a ", size), (h) => segmentsToHtml(parseSegments(h))],
  ["segments+back, nested divs", (size) => fill("<div>", size), (h) => segmentsToHtml(parseSegments(h))],
  ["plain text, flood of <", (size) => fill("<", size), (h) => htmlToPlainText(h)],
  ["script removal, unclosed quotes", (size) => fill('<a b="', size), (h) => stripScripts(h)],
];
for (const [name, make, run] of growth) {
  // Dividing by n shows the growth: times of 8, 16 and 32 ms print as 8 three times, while
  // quadratic work of 8, 32 and 128 ms prints as 8, 16 and 32. The input is made before the
  // timing.
  const figures = [1, 2, 4].map((n) => {
    const input = make(n * MB);
    return time(() => run(input)) / n;
  });
  console.log(`${name.padEnd(34)} per MB at 1/2/4 MB:${figures.map(ms).join("")}`);
}

console.log("\n1 MB of hostile input");
const hostileHtml: Array<[string, string]> = [
  ["unclosed tags", fill("<a ")],
  ["flood of <", fill("<")],
  ["unclosed quotes in tags", fill('<a "')],
  ["mixed quotes in one tag", "<p x=" + fill("\"'")],
  ["nested unclosed elements", fill("<div>")],
  ["nested bold in a paragraph", "<p>" + fill("<b>")],
  ["scene mark and spaces", "<p>* * *" + fill(" ") + "x</p>"],
  ["br and spaces", fill("<br ")],
  ["class without closing quote", fill('<p class="')],
];
for (const [name, html] of hostileHtml) {
  // Parsing is timed alone and again with the way back, so the difference between the two is
  // roughly the cost of segmentsToHtml.
  const segments = time(() => parseSegments(html));
  const back = time(() => segmentsToHtml(parseSegments(html)));
  const plain = time(() => htmlToPlainText(html));
  const strip = time(() => stripScripts(html));
  console.log(`${name.padEnd(30)} segments${ms(segments)}  segments+back${ms(back)}  plain${ms(plain)}  strip scripts${ms(strip)}`);
}
/**
 * These are manuscripts and not markup, aimed at the patterns for headings, links, emphasis and
 * rules, so they go through splitManuscript alone.
 */
const hostileText: Array<[string, string]> = [
  ["heading with spaces and breaks", "# " + fill(" \n")],
  ["chapter line and spaces", "Chapter" + fill(" ") + "\nx"],
  ["flood of [", fill("[")],
  ["links without )", fill("[a](https:x")],
  ["asterisks and underscores", fill("*_")],
  ["rule turning into text", fill("* ") + "x"],
];
for (const [name, text] of hostileText) {
  console.log(`${name.padEnd(30)} split${ms(time(() => splitManuscript(text, "D", "B")))}`);
}
