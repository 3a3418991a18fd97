// The typesetting core alone in Node: typesetting a 250,000-word book (every section, every node),
// its stylesheet, and the memory the typeset document holds. Prints figures only.
import { MqBook } from "../src/model/mq-book.js";
import { bookStylesheet } from "../src/rendering/stylesheet.js";
import { typesetBook } from "../src/rendering/typeset.js";
import { timeMs } from "./measure.js";
import { previewBenchBook } from "./preview-book.js";

/**
 * Builds the book once and reuses it for every measurement: the whole book, one chapter, four
 * heading styles, the stylesheet and finally the heap. A document typeset outside the timing
 * supplies the section and node counts and the themes the stylesheet needs.
 */
const { map, words } = previewBenchBook();
const book = new MqBook("bench", map);
/**
 * Defined only when Node runs with --expose-gc; without it the memory part prints a hint instead.
 */
const gc = (globalThis as { gc?: () => void }).gc;

/**
 * Eight calls in all: one warm-up and seven timed, of which the fourth fastest is reported.
 */
const ms = timeMs(() => typesetBook(book, []), 7);
const doc = typesetBook(book, []);
const nodes = doc.sections.reduce((n, s) => n + s.nodes.length, 0);
console.log(`book: ${words.toLocaleString("en-US")} words, ${doc.sections.length} sections, ${nodes.toLocaleString("en-US")} body nodes`);
console.log(`typesetBook (whole book): median ${ms.toFixed(1)} ms of 7 runs`);
const one = typesetBook(book, [], { chapterId: "c30" });
console.log(`typesetBook (one chapter, ${one.sections[0].nodes.length} nodes): median ${timeMs(() => typesetBook(book, [], { chapterId: "c30" }), 21).toFixed(2)} ms`);
for (const style of ["numeral", "firstline", "framed", "minimal"]) {
  // The copy replaces only the heading style and leaves the shared map as it was.
  const b = new MqBook("bench", { ...map, headingStyle: style });
  console.log(`typesetBook under "${style}": median ${timeMs(() => typesetBook(b, []), 5).toFixed(1)} ms`);
}
console.log(`bookStylesheet (1 theme): median ${timeMs(() => bookStylesheet(doc.themesUsed, { headingFontId: "theme", bodyFontId: "theme" }), 21).toFixed(3)} ms`);

if (gc) {
  // Collecting before both readings keeps leftover garbage from the timings out of the difference.
  gc();
  const before = process.memoryUsage().heapUsed;
  // The variable keeps a reference to the document, which the second collection could otherwise
  // free before it is measured.
  let held: unknown = typesetBook(book, []);
  gc();
  const after = process.memoryUsage().heapUsed;
  console.log(`memory held by the typeset document: ${((after - before) / 1048576).toFixed(1)} MiB (source HTML ${(JSON.stringify(map).length / 1048576).toFixed(1)} MiB)`);
  held = null;
  void held;
} else {
  console.log("memory: run with --expose-gc (npm run bench does) to measure");
}
