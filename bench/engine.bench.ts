// Manuscript engine benchmarks: import time and memory for generated manuscripts of about 10k,
// 100k and 250k words as DOCX, EPUB, Markdown and HTML; Word export time of the imported book;
// the floor of unzipping and decoding the Word body alone, and of a whole archive with its pictures
// written as Base64 once; and 1 MB of adversarial input per reader.
// Prints figures only. Inputs are generated with a fixed seed, so runs compare.
//
// Time: median of several runs after one warm-up run, in this process. The 250k-word archives are
// also timed by turns with their floor in a fresh process, since the machine's speed can change
// between the two.
// Memory: each import runs once more in a fresh child process that only reads the input file;
// "peak" is the child's peak resident set size (resourceUsage().maxRSS) minus its resident size
// just before the import (after a forced GC), and "retained" is the growth of the V8 heap with
// the finished book still referenced (after another forced GC).

import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { unzipSync } from "fflate";
import { bookFromFile, htmlToMarkdown, parseManuscriptFile } from "../src/engine/doc-parsers.js";
import { buildDocx } from "../src/engine/docx-writer.js";
import { MqBook } from "../src/model/mq-book.js";
import { decodeUtf8, encodeUtf8, openZip, zipEntries } from "../src/platform/zip.js";
import { prng, timeMs as measureMs } from "./measure.js";
import { sanitizeChapterHtml } from "../src/engine/markup/sanitize.js";
import { base64Encode } from "../src/engine/readers/import-content.js";
import { mqWordCount } from "../src/model/mq-book.js";
import { hostileTexts, textFunctions } from "../test/support/hostile-text.js";

/**
 * Each kind doubles as the file extension, in names such as "bench-10000.docx" and "x.html", and
 * is the key by which encode picks a writer.
 */
type Kind = "docx" | "epub" | "md" | "html";
const KINDS: readonly Kind[] = ["docx", "epub", "md", "html"];
/**
 * The report looks up results by the numbers 10000 and 250000 written out in its map keys, so
 * changing either size here means changing those lookups too.
 */
const SIZES = [10_000, 100_000, 250_000] as const;

// ---------------------------------------------------------------------------------------------
// Generated manuscripts

interface Span {
  text: string;
  bold: boolean;
  italic: boolean;
}
type Block =
  | { type: "heading"; text: string }
  | { type: "para"; spans: Span[]; note?: string }
  | { type: "quote"; spans: Span[] }
  | { type: "break" }
  | { type: "picture"; bytes: Uint8Array; alt: string };

/** A picture-sized member: a PNG signature and incompressible bytes, as photographs are. */
function pictureBytes(random: () => number, size: number): Uint8Array {
  // Uses one random draw per byte, so a picture of 40 * 1024 bytes moves the generator on by
  // 40,960 steps and everything generated after it differs from a run without pictures.
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = Math.floor(random() * 256);
  // Overwrites the first eight random bytes, so size must be at least 8; a shorter array would
  // make set throw a RangeError.
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return bytes;
}

/**
 * The last words hold accented letters that take two bytes in UTF-8, so byte counts and string
 * lengths differ: "café" is 4 characters but 5 bytes.
 */
const WORDS = (
  "the lamp harbour letter sister winter tide shingle lantern crossing boat wave night bread gossip " +
  "island frost stove hand coat pier gull sleeper narrow bed figure second light keeper wick thirty " +
  "forty years quiet hours dark brought sealed green wax read twice folded said nobody small sea " +
  "halfway guttered shielded argued whether pass stood holding exactly like own burning someone had " +
  "time side café naïve déjà vu"
).split(" ");

/**
 * A generated manuscript; with `rich`, a 40 KiB picture opens every chapter and about one
 * paragraph in twelve carries a note of a dozen words.
 */
function manuscript(targetWords: number, rich = false): { blocks: Block[]; words: number } {
  // The target size is the seed, so each size gets its own text and gets the same one on each run.
  // The rich variant shares the seed but draws extra numbers for pictures and notes, so its
  // wording is not that of the plain manuscript.
  const random = prng(targetWords);
  const word = (): string => WORDS[Math.floor(random() * WORDS.length)];
  const blocks: Block[] = [];
  let words = 0;
  let chapter = 0;
  // Infinity makes the first pass through the loop open chapter 1, so the block list starts with a
  // heading for any target above zero.
  let sinceChapter = Infinity;
  let sinceBreak = 0;
  while (words < targetWords) {
    // Tested before a paragraph is added, so a chapter overshoots a little: with paragraphs of 40
    // to 119 slots, a chapter that is followed by another counts between 3000 and 3118.
    if (sinceChapter >= 3000) {
      chapter++;
      blocks.push({ type: "heading", text: `Chapter ${chapter}` });
      if (rich)
        blocks.push({
          type: "picture",
          bytes: pictureBytes(random, 40 * 1024),
          alt: `Map of chapter ${chapter}`,
        });
      sinceChapter = 0;
      // Restarting the count here, together with the else branch below, keeps a scene break from
      // landing directly after a heading; a break needs 14 paragraphs since the last heading or
      // break.
      sinceBreak = 0;
    } else if (sinceBreak >= 14) {
      blocks.push({ type: "break" });
      sinceBreak = 0;
    }
    const spans: Span[] = [];
    // Gives 40 to 119 slots. A slot holds one plain word or one marked pair of words.
    const length = 40 + Math.floor(random() * 80);
    let plain: string[] = [];
    for (let i = 0; i < length; i++) {
      // One roll decides both marks: below 0.02 is italic and above 0.995 is bold, so about 2.5%
      // of slots are marked and no span is both bold and italic.
      const roll = random();
      if (roll < 0.02 || roll > 0.995) {
        // The space before a marked pair belongs to the plain span, not to the pair. Markdown
        // needs this, because emphasis marks next to an inner space would not open or close.
        if (plain.length > 0) spans.push({ text: plain.join(" ") + " ", bold: false, italic: false });
        plain = [];
        const marked = [word(), word()].join(" ");
        spans.push({ text: marked, bold: roll > 0.995, italic: roll < 0.02 });
        // An empty first element makes the later join start with a space: ["", "lamp", "harbour"]
        // becomes " lamp harbour", which separates the marked pair from what follows. If the next
        // slot is marked as well, the array holds just "" and the span between the two pairs is a
        // single space.
        plain.push("");
      } else {
        plain.push(i === 0 ? word().replace(/^./, (c) => c.toUpperCase()) : word());
      }
    }
    spans.push({ text: plain.join(" ").trimStart() + ".", bold: false, italic: false });
    // The test on rich comes first, so plain manuscripts draw no number here. Array.from calls
    // word once for each of the 12 elements.
    const note = rich && random() < 1 / 12 ? Array.from({ length: 12 }, word).join(" ") + "." : undefined;
    // About one paragraph in twenty becomes a quote, and a quote has no note field, so a note
    // drawn for it is dropped.
    blocks.push(random() < 0.05 ? { type: "quote", spans } : { type: "para", spans, note });
    // Adds slots, which is what the loop condition and the "words" column go by. A marked pair
    // counts once, and headings and notes are not counted.
    words += length;
    sinceChapter += length;
    sinceBreak++;
  }
  return { blocks, words };
}

/**
 * The ampersand has to be replaced first; done last, it would turn the "&lt;" just written for "<"
 * into "&amp;lt;". Double quotes pass through unchanged, so text put into an attribute must not
 * hold any; the generated alt texts, such as "Map of chapter 3", do not.
 */
const escapeXml = (s: string): string =>
  s.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;");

/**
 * Pictures are filtered out and notes are not written, so a rich manuscript would come out as
 * plain text only. That is why the callers skip the pair of rich and "md".
 */
function toMarkdown(blocks: readonly Block[]): string {
  const inline = (spans: Span[]): string =>
    spans.map((s) => (s.bold ? `**${s.text}**` : s.italic ? `*${s.text}*` : s.text)).join("");
  return blocks
    .filter((b) => b.type !== "picture")
    .map((b) =>
      b.type === "heading"
        ? `# ${b.text}`
        : b.type === "break"
          ? "* * *"
          : b.type === "quote"
            ? `> ${inline(b.spans)}`
            : inline(b.spans),
    )
    .join("\n\n");
}

function htmlInline(spans: Span[]): string {
  return spans
    .map((s) =>
      s.bold ? `<b>${escapeXml(s.text)}</b>` : s.italic ? `<i>${escapeXml(s.text)}</i>` : escapeXml(s.text),
    )
    .join("");
}

/** A block as chapter HTML; pictures by their address in the package (or a data URL), notes as EPUB 3 writes them. */
function htmlBlock(b: Block, picture: (b: { bytes: Uint8Array }) => string = () => "", noteId = ""): string {
  // The picture callback turns a picture into its src value and may have side effects: the EPUB
  // writer adds the image file to the archive from inside it. It is called once per picture block.
  // noteId matters only for a paragraph with a note and must be unique within one HTML document.
  if (b.type === "heading") return `<h1 class="chapter">${escapeXml(b.text)}</h1>`;
  if (b.type === "break") return '<hr class="scene"/>';
  if (b.type === "quote") return `<blockquote><p>${htmlInline(b.spans)}</p></blockquote>`;
  if (b.type === "picture") return `<figure><img src="${picture(b)}" alt="${escapeXml(b.alt)}"/></figure>`;
  if (b.note === undefined) return `<p class="body">${htmlInline(b.spans)}</p>`;
  return (
    `<p class="body">${htmlInline(b.spans)}<a epub:type="noteref" href="#${noteId}">*</a></p>` +
    `<aside epub:type="footnote" id="${noteId}"><p>${escapeXml(b.note)}</p></aside>`
  );
}

function toHtml(blocks: readonly Block[]): string {
  // Base64 grows the pictures by a third: 40,960 bytes become 54,616 characters inside the src
  // attribute, so the rich HTML file is larger than its pictures and text alone.
  const dataUrl = (b: { bytes: Uint8Array }): string =>
    `data:image/png;base64,${Buffer.from(b.bytes).toString("base64")}`;
  // The whole book is one document here, so the block's index in the full list is enough to keep
  // note ids such as "n17" apart.
  return (
    '<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>Bench</title><style>p{margin:0}</style></head><body>\n' +
    blocks.map((b, i) => htmlBlock(b, dataUrl, `n${i}`)).join("\n") +
    "\n</body></html>"
  );
}

// Word-like markup: revision ids on paragraphs and runs, fonts and language in every run.
function toDocx(blocks: readonly Block[]): Uint8Array {
  // Gives an eight-digit uppercase hex id: n = 0 gives "00A10000" and n = 26 gives "00A1001A".
  const rsid = (n: number): string => (0x00a10000 + n).toString(16).toUpperCase().padStart(8, "0");
  // Shared by run and para. A run uses the number and moves it on, while a paragraph only reads
  // it, so its id equals the one the next run will get.
  let n = 0;
  const run = (s: Span): string => {
    const flags = (s.bold ? "<w:b/><w:bCs/>" : "") + (s.italic ? "<w:i/><w:iCs/>" : "");
    return (
      `<w:r w:rsidR="${rsid(n++)}"><w:rPr><w:rFonts w:ascii="Georgia" w:hAnsi="Georgia"/>${flags}<w:lang w:val="en-GB"/></w:rPr>` +
      `<w:t xml:space="preserve">${escapeXml(s.text)}</w:t></w:r>`
    );
  };
  // The runs come in as finished markup, which means they were built, and the counter moved on,
  // before the paragraph's own ids are read.
  const para = (style: string, runs: string): string =>
    `<w:p w:rsidR="${rsid(n)}" w:rsidRDefault="${rsid(n + 1)}"><w:pPr><w:pStyle w:val="${style}"/><w:spacing w:after="120"/></w:pPr>${runs}</w:p>`;
  const footnotes: string[] = [];
  const media: { name: string; data: Uint8Array }[] = [];
  const rels: string[] = [];
  // This pass also fills footnotes, media and rels, so it must finish before the relationships and
  // the notes part are put together below.
  const body = blocks
    .map((b) => {
      if (b.type === "heading") return para("Heading1", run({ text: b.text, bold: false, italic: false }));
      if (b.type === "break") return para("Normal", run({ text: "* * *", bold: false, italic: false }));
      if (b.type === "picture") {
        // Taken before the push, hence the + 1; the lines after the push use media.length itself.
        // For the first picture both give 1, so rIdImg1, image1.png and the relationship's target
        // agree.
        const id = `rIdImg${media.length + 1}`;
        media.push({ name: `word/media/image${media.length + 1}.png`, data: b.bytes });
        rels.push(`<Relationship Id="${id}" Type="${REL}/image" Target="media/image${media.length}.png"/>`);
        return para(
          "Normal",
          `<w:r><w:drawing><wp:inline><wp:extent cx="1" cy="1"/><wp:docPr id="${media.length}" name="Picture" descr="${escapeXml(b.alt)}"/>` +
            `<a:graphic><a:graphicData><pic:pic><pic:blipFill><a:blip r:embed="${id}"/></pic:blipFill></pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r>`,
        );
      }
      let runs = b.spans.map(run).join("");
      if (b.type === "para" && b.note !== undefined) {
        // The id is the length before the push plus one, and the reference below uses the length
        // after it, so the first note is 1 on both sides. If either moved across the push,
        // references would point to the wrong note.
        footnotes.push(
          `<w:footnote w:id="${footnotes.length + 1}"><w:p><w:r><w:footnoteRef/></w:r>${run({ text: b.note, bold: false, italic: false })}</w:p></w:footnote>`,
        );
        runs += `<w:r><w:rPr><w:rStyle w:val="FootnoteReference"/></w:rPr><w:footnoteReference w:id="${footnotes.length}"/></w:r>`;
      }
      return para(b.type === "quote" ? "Quote" : "Normal", runs);
    })
    .join("");
  const document =
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
    '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>' +
    body +
    '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/></w:sectPr></w:body></w:document>';
  const extra: { name: string; data: Uint8Array }[] = [];
  // Without notes the archive has neither word/footnotes.xml nor a relationship to it. The
  // relationship must be added before rels is joined in the return statement.
  if (footnotes.length > 0) {
    rels.push(`<Relationship Id="rIdNotes" Type="${REL}/footnotes" Target="footnotes.xml"/>`);
    extra.push({
      name: "word/footnotes.xml",
      data: encodeUtf8(
        `<w:footnotes xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main">${footnotes.join("")}</w:footnotes>`,
      ),
    });
  }
  // Content types, package relationships and styles are empty shells. Style names such as Heading1
  // and Quote are used in the body but defined nowhere in the archive.
  return zipEntries([
    { name: "[Content_Types].xml", data: encodeUtf8("<Types/>") },
    { name: "_rels/.rels", data: encodeUtf8("<Relationships/>") },
    { name: "word/document.xml", data: encodeUtf8(document) },
    {
      name: "word/_rels/document.xml.rels",
      data: encodeUtf8(`<Relationships>${rels.join("")}</Relationships>`),
    },
    { name: "word/styles.xml", data: encodeUtf8("<w:styles/>") },
    ...extra,
    ...media,
  ]);
}

const REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";

function toEpub(blocks: readonly Block[]): Uint8Array {
  const chapters: Block[][] = [];
  for (const b of blocks) {
    // Each heading opens a chapter file. The second test gives blocks that come before any heading
    // a chapter of their own, so the index in the next line is never -1.
    if (b.type === "heading" || chapters.length === 0) chapters.push([]);
    chapters[chapters.length - 1].push(b);
  }
  // The EPUB container format wants the mimetype member first and uncompressed, so it has to stay
  // at the head of this array.
  const files = [
    { name: "mimetype", data: encodeUtf8("application/epub+zip"), store: true },
    {
      name: "META-INF/container.xml",
      data: encodeUtf8(
        '<?xml version="1.0"?><container><rootfiles><rootfile full-path="OEBPS/content.opf"/></rootfiles></container>',
      ),
    },
  ];
  const items = chapters.map(
    (_, i) => `<item id="ch${i}" href="text/ch${i}.xhtml" media-type="application/xhtml+xml"/>`,
  );
  // Counts over the whole book rather than per chapter, since all the images share one folder and
  // their names must not collide.
  let pictures = 0;
  const refs = chapters.map((_, i) => `<itemref idref="ch${i}"/>`);
  files.push({
    name: "OEBPS/content.opf",
    data: encodeUtf8(
      `<?xml version="1.0"?><package><metadata><dc:title>Bench</dc:title><dc:creator>Ada</dc:creator></metadata>` +
        `<manifest>${items.join("")}</manifest><spine>${refs.join("")}</spine></package>`,
    ),
  });
  chapters.forEach((chapter, i) => {
    // The chapter's text is built before this push takes place, and building it pushes the images,
    // so the pictures of a chapter stand in the archive ahead of the chapter that shows them.
    files.push({
      name: `OEBPS/text/ch${i}.xhtml`,
      data: encodeUtf8(
        `<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>ch${i}</title></head><body>` +
          chapter
            .map((b, k) =>
              htmlBlock(
                b,
                (picture) => {
                  // Raised before it is used, so the file name and the returned link carry the
                  // same number: the first picture is stored as OEBPS/images/p1.png and linked as
                  // ../images/p1.png, relative to the text folder.
                  pictures++;
                  files.push({ name: `OEBPS/images/p${pictures}.png`, data: picture.bytes });
                  return `../images/p${pictures}.png`;
                },
                `n${k}`,
              ),
            )
            .join("\n") +
          "</body></html>",
      ),
    });
  });
  return zipEntries(files);
}

function encode(kind: Kind, blocks: readonly Block[]): Uint8Array {
  if (kind === "docx") return toDocx(blocks);
  if (kind === "epub") return toEpub(blocks);
  if (kind === "md") return encodeUtf8(toMarkdown(blocks));
  return encodeUtf8(toHtml(blocks));
}

// ---------------------------------------------------------------------------------------------
// Measuring

const gc: () => void = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

function timeMs(action: () => unknown, runs: number): number {
  // A collection before each timed run keeps one run's garbage out of the next one's time.
  return measureMs(action, runs, gc);
}

/**
 * The time of a floor, after warm-up runs of its own: the imports no longer run fflate's inflater,
 * so a floor timed after a single warm-up could still be running it unoptimised.
 */
function floorMs(action: () => unknown, runs: number): number {
  // These runs come on top of whatever warm-up the timing helper does itself, and their times are
  // thrown away.
  for (let i = 0; i < 5; i++) action();
  return timeMs(action, runs);
}

/**
 * An import and its floor timed by turns, so that the machine's slow and fast spells fall on both:
 * each round runs each once untimed, then timed after a collection; medians of the timed runs.
 */
function byTurnsMs(action: () => unknown, floor: () => unknown, rounds: number): { ms: number; floorMs: number } {
  const a: number[] = [];
  const b: number[] = [];
  const timed = (f: () => unknown, into: number[]): void => {
    // The untimed call comes first so that the timed one does not start straight after the other
    // function's work; the collection then clears the garbage of both before the clock starts.
    f();
    gc();
    const start = performance.now();
    f();
    into.push(performance.now() - start);
  };
  for (let i = 0; i < rounds; i++) {
    timed(floor, b);
    timed(action, a);
  }
  // Sorts the array in place, which is harmless as both arrays are local. With 9 rounds it picks
  // index 4, the fifth smallest; with an even number it picks the upper of the two middle values.
  // At least one round is needed, or the result is undefined.
  const median = (v: number[]) => v.sort((x, y) => x - y)[v.length >> 1];
  return { ms: median(a), floorMs: median(b) };
}

/** The floor of a Word import: unzip only the body (plain fflate) and decode it. */
function docxFloor(bytes: Uint8Array): string {
  // The filter keeps fflate from inflating the other members, so pictures and notes in the archive
  // add nothing to this floor.
  const files = unzipSync(bytes, { filter: (f) => f.name === "word/document.xml" });
  return new TextDecoder().decode(files["word/document.xml"]);
}

/**
 * The floor of a whole-archive import: unzip every member (plain fflate), decode the text ones to
 * UTF-8 and write each other member (the pictures) as Base64 once, as the book must hold it.
 */
function archiveFloor(bytes: Uint8Array): number {
  const files = unzipSync(bytes);
  let chars = 0;
  const decoder = new TextDecoder();
  for (const [name, data] of Object.entries(files)) {
    // Sorted by file extension alone. The EPUB's mimetype member has none and takes the Base64
    // branch, but at 20 bytes it does not show in the time.
    if (TEXT_MEMBER.test(name)) chars += decoder.decode(data).length;
    else if (data.length > 0) chars += base64Encode(data).length;
  }
  return chars;
}

/** The same floor through the bounded reader the import uses (openZip + read of each member). */
function boundedArchiveFloor(bytes: Uint8Array): number {
  const archive = openZip(bytes);
  let chars = 0;
  for (const m of archive.members) {
    // Names ending in a slash are folder entries and have no content to read.
    if (m.name.endsWith("/")) continue;
    const data = archive.read(m);
    if (TEXT_MEMBER.test(m.name)) chars += decodeUtf8(data).length;
    else if (data.length > 0) chars += base64Encode(data).length;
  }
  return chars;
}

/**
 * Anchored at the end and case-sensitive: "ch0.xhtml" matches and "image1.png" does not. It has no
 * g flag, so test keeps no position between calls and one shared pattern is enough.
 */
const TEXT_MEMBER = /\.(xml|rels|opf|xhtml|html|ncx)$/;

/** The same through the bounded reader the import uses. */
function docxReaderFloor(bytes: Uint8Array): string {
  const archive = openZip(bytes);
  const member = archive.members.find((m) => m.name === "word/document.xml");
  return member === undefined ? "" : decodeUtf8(archive.read(member));
}

interface MemoryFigures {
  peakMiB: number;
  retainedMiB: number;
}

const MiB = 1024 * 1024;
const thisFile = fileURLToPath(import.meta.url);

/**
 * Starts this same module again with --memory, which the dispatch at the end sends to memoryChild.
 * The child's standard output must be exactly one JSON object, so anything else printed there
 * would break the parse. --expose-gc is needed because gc silently does nothing without it. On
 * failure the first line of the child's error output is returned and appears in the table in place
 * of the figures.
 */
function measureMemory(mode: "import" | "floor", file: string): MemoryFigures | string {
  const child = spawnSync(
    process.execPath,
    ["--expose-gc", "--import", import.meta.resolve("tsx"), thisFile, "--memory", mode, file],
    {
      encoding: "utf8",
    },
  );
  if (child.status !== 0) return `child failed: ${child.stderr.split("\n")[0]}`;
  return JSON.parse(child.stdout) as MemoryFigures;
}

/**
 * An import and its archive floor timed by turns in a fresh process that does nothing else (in this
 * one, the imports run before leave fflate's inflater slower, which would flatter the import).
 */
function byTurnsInChild(file: string): { ms: number; floorMs: number } | undefined {
  // The loader is resolved from this module, not from the working directory. A failed child gives
  // undefined, and the report then leaves out its "by turns" line.
  const child = spawnSync(
    process.execPath,
    ["--expose-gc", "--import", import.meta.resolve("tsx"), thisFile, "--turns", file],
    { encoding: "utf8" },
  );
  return child.status === 0 ? (JSON.parse(child.stdout) as { ms: number; floorMs: number }) : undefined;
}

function turnsChild(file: string): void {
  const bytes = new Uint8Array(readFileSync(file));
  // With no slash in the path lastIndexOf gives -1, so the slice starts at 0 and keeps the whole
  // name.
  const name = file.slice(file.lastIndexOf("/") + 1);
  const action = () => bookFromFile(name, bytes, "Bench");
  const floor = () => archiveFloor(bytes);
  // Warms up both functions in turn before timing starts. With the 9 rounds after it, each of
  // which runs both twice, the import and the floor each run 26 times and only 9 of those are
  // timed.
  for (let i = 0; i < 8; i++) {
    floor();
    action();
  }
  process.stdout.write(JSON.stringify(byTurnsMs(action, floor, 9)));
}

function memoryChild(mode: string, file: string): void {
  const bytes = new Uint8Array(readFileSync(file));
  const name = file.slice(file.lastIndexOf("/") + 1);
  // The input is already in memory at this point and so is part of both baselines. The collection
  // must come before them, or garbage from start-up would be counted as held before the import and
  // make the growth look smaller.
  gc();
  const rssBefore = process.memoryUsage().rss;
  const heapBefore = process.memoryUsage().heapUsed;
  // The result has to stay referenced until after the next collection; otherwise the heap would
  // shrink again and the retained figure would say nothing about the book.
  const result = mode === "floor" ? docxFloor(bytes) : bookFromFile(name, bytes, "Bench");
  gc();
  const heapAfter = process.memoryUsage().heapUsed;
  // maxRSS is given in kilobytes, hence the factor. It is the highest value since the process
  // started, so the import cannot be told apart from an earlier peak, which is why this process
  // does little else before it.
  const peak = process.resourceUsage().maxRSS * 1024;
  const figures: MemoryFigures = {
    peakMiB: (peak - rssBefore) / MiB,
    retainedMiB: (heapAfter - heapBefore) / MiB,
  };
  process.stdout.write(JSON.stringify(figures));
  // Keep the result alive up to the measurement above.
  if (typeof result === "string" ? result.length < 0 : result === null) process.stdout.write("");
}

// ---------------------------------------------------------------------------------------------
// Adversarial inputs

// A decimal megabyte: small enough to pass the archive's ratio check, so the scanners see it all.
const MB = 1_000_000;
/**
 * Rounds down, so the text never exceeds MB characters: "<w:p>" repeats 200,000 times for exactly
 * 1,000,000, and "<w:txbxContent>" 66,666 times for 999,990.
 */
const flood = (unit: string): string => unit.repeat(Math.floor(MB / unit.length));

function docxOfBody(body: string): Uint8Array {
  return zipEntries([
    { name: "word/document.xml", data: encodeUtf8(`<w:document><w:body>${body}</w:body></w:document>`) },
  ]);
}

/**
 * A Word body of `size` spaces whose archive declares only `declared` bytes: small enough to pass
 * the ratio check, so the inflater itself has to stop it.
 */
function lyingMember(size: number, declared: number): Uint8Array {
  const bytes = zipEntries([{ name: "word/document.xml", data: new Uint8Array(size).fill(32) }]);
  // Passes the offset and length because the returned array may be a view into a larger buffer;
  // without them the positions below could be off.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Searches backwards for the signature of a ZIP central directory header. The record that closes
  // an archive takes at least 22 bytes, so no header can start later than this. Starting from the
  // end also meets the directory before any compressed data that might happen to hold the same
  // four bytes.
  for (let at = bytes.length - 22; at >= 0; at--) {
    if (view.getUint32(at, true) !== 0x02014b50) continue;
    // The uncompressed size stands 24 bytes into the central directory header, in little-endian
    // order. Only this copy is changed; the compressed data still inflates to the full size.
    view.setUint32(at + 24, declared, true);
    break;
  }
  return bytes;
}

/**
 * Holds just the container and the package file, so a chapter that the package names has no member
 * behind it.
 */
function epubOfPackage(opf: string): Uint8Array {
  return zipEntries([
    { name: "META-INF/container.xml", data: encodeUtf8('<rootfile full-path="p.opf"/>') },
    { name: "p.opf", data: encodeUtf8(opf) },
  ]);
}

/**
 * Each entry is the file extension, the label to print and a function that builds the input.
 * Keeping functions here means that the large inputs, one of them 64 MB before compression, are
 * built one at a time when their turn comes, and not at all in the child processes that load this
 * module. Entries that join two floods are larger than one: nested <div> has 200,000 openings and
 * 166,666 closings.
 */
const adversarial: [string, string, () => Uint8Array][] = [
  ["docx", "<w:p> without ends", () => docxOfBody(flood("<w:p>"))],
  ["docx", "<w:p without '>'", () => docxOfBody(flood("<w:p "))],
  ["docx", "unclosed <w:r>", () => docxOfBody("<w:p>" + flood("<w:r>") + "</w:p>")],
  ["docx", "unclosed <w:t>", () => docxOfBody("<w:p><w:r>" + flood("<w:t>") + "</w:r></w:p>")],
  ["docx", "<w:pStyle w:val= flood", () => docxOfBody("<w:p>" + flood("<w:pStyle w:val=") + "</w:p>")],
  ["docx", "quotes inside a tag", () => docxOfBody('<w:p><w:pStyle a="' + flood('"') + "</w:p>")],
  [
    "docx",
    "<w:b without '>'",
    () => docxOfBody("<w:p><w:r><w:rPr>" + flood("<w:b ") + "</w:rPr></w:r></w:p>"),
  ],
  [
    "docx",
    "zip bomb (8 MiB of spaces)",
    () => zipEntries([{ name: "word/document.xml", data: new Uint8Array(8 * MB).fill(32) }]),
  ],
  ["docx", "64 MB of spaces declared as 1 MiB", () => lyingMember(64 * MB, 1024 * 1024)],
  ["html", "flood of '<'", () => encodeUtf8(flood("<"))],
  ["html", "unclosed <h1>", () => encodeUtf8(flood("<h1>"))],
  ["html", "unclosed <li>", () => encodeUtf8(flood("<li>"))],
  ["html", "<b without '>'", () => encodeUtf8(flood("<b "))],
  ["html", "unclosed <script>", () => encodeUtf8(flood("<script>"))],
  ["html", "nested <div>", () => encodeUtf8(flood("<div>") + "x" + flood("</div>"))],
  ["html", "quotes", () => encodeUtf8(flood('"'))],
  ["epub", "<itemref idref= without '>'", () => epubOfPackage(flood('<itemref idref="x" '))],
  ["epub", "<item without '>'", () => epubOfPackage(flood("<item "))],
  ["epub", "unclosed <dc:title>", () => epubOfPackage(flood("<dc:title>"))],
  ["md", "flood of '*'", () => encodeUtf8(flood("*a"))],
  ["docx", "unclosed <w:tbl>", () => docxOfBody(flood("<w:tbl>"))],
  ["docx", "<w:tc without '>' in a table", () => docxOfBody("<w:tbl>" + flood("<w:tc ") + "</w:tbl>")],
  [
    "docx",
    "note references without ids",
    () => docxOfBody("<w:p><w:r>" + flood("<w:footnoteReference ") + "</w:r></w:p>"),
  ],
  ["docx", "unclosed <w:txbxContent>", () => docxOfBody(flood("<w:txbxContent>"))],
  ["docx", "unclosed <w:hyperlink>", () => docxOfBody("<w:p>" + flood("<w:hyperlink>") + "</w:p>")],
  ["html", "unclosed tables and lists", () => encodeUtf8(flood("<table><tr><td><ul><li>"))],
  ["html", "unclosed figures", () => encodeUtf8(flood("<figure><img src=x>"))],
  [
    "html",
    "note references to one note",
    () =>
      encodeUtf8(
        '<aside id="n" epub:type="footnote">x</aside>' +
          flood('<p><a href="#n" epub:type="noteref">1</a></p>'),
      ),
  ],
];

// ---------------------------------------------------------------------------------------------

function fmt(n: number, digits = 1): string {
  // Pads to eight characters; a longer number is not cut but pushes the rest of the row to the
  // right.
  return n.toFixed(digits).padStart(8);
}

function runBenchmarks(): void {
  const dir = mkdtempSync(join(tmpdir(), "mq-bench-"));
  try {
    console.log("Import (bookFromFile): median ms over runs after a warm-up, in this process.");
    console.log(
      "Memory: one more import in a fresh process reading only the input file; peak = maxRSS minus RSS",
    );
    console.log(
      "before the import (after gc), kept = V8 heap growth with the book still referenced (after gc).",
    );
    console.log(
      `${"input".padEnd(18)}${"MiB".padStart(8)}${"words".padStart(9)}${"import ms".padStart(11)}${"peak MiB".padStart(10)}${"kept MiB".padStart(10)}${"docx out ms".padStart(13)}`,
    );
    // Keyed by kind and size with "+pn" for the rich variant, for example "docx-250000+pn". The
    // floor maps below hold only the largest size and leave the number out: "docx+pn".
    const importMs = new Map<string, number>();
    let floor250 = 0;
    let bodyMiB250 = 0;
    let readerFloor250 = 0;
    let floorMemory: MemoryFigures | string = "";
    const floors = new Map<string, number>();
    const boundedFloors = new Map<string, number>();
    const turns = new Map<string, { ms: number; floorMs: number }>();
    for (const size of SIZES) {
      for (const rich of [false, true]) {
        // Generated once for all kinds, so the formats in a group of rows are compared on the same
        // text.
        const { blocks, words } = manuscript(size, rich);
        for (const kind of KINDS) {
          if (rich && kind === "md") continue;
          const bytes = encode(kind, blocks);
          const name = `bench-${size}${rich ? "+pn" : ""}.${kind}`;
          // The input goes to disk because the child processes can only be given a path. They run
          // synchronously, so the file is there for as long as they need it.
          const file = join(dir, name);
          writeFileSync(file, bytes);
          // Fewer runs for the large inputs keep the whole benchmark short; the smallest size is
          // quick and gets 25 to steady its median.
          const runs = size >= 100_000 ? 7 : 25;
          let map = bookFromFile(name, bytes, "Bench");
          // Each run stores its result in map, so the export below works on the book from the last
          // import and needs no import of its own.
          const ms = timeMs(() => (map = bookFromFile(name, bytes, "Bench")), runs);
          importMs.set(`${kind}-${size}${rich ? "+pn" : ""}`, ms);
          const book = new MqBook(String(map["id"]), map);
          const exportMs = timeMs(() => buildDocx(book), runs);
          const memory = measureMemory("import", file);
          // A string here is the error text of a failed child, and it is printed as it is.
          const mem =
            typeof memory === "string" ? memory : `${fmt(memory.peakMiB, 1)}  ${fmt(memory.retainedMiB, 1)}`;
          console.log(
            `${name.padEnd(18)}${fmt(bytes.length / MiB, 2)}${String(words).padStart(9)}${fmt(ms, 1)}   ${mem}${fmt(exportMs, 1)}`,
          );
          if (size === 250_000 && (kind === "docx" || kind === "epub")) {
            floors.set(
              `${kind}${rich ? "+pn" : ""}`,
              floorMs(() => archiveFloor(bytes), runs),
            );
            boundedFloors.set(
              `${kind}${rich ? "+pn" : ""}`,
              floorMs(() => boundedArchiveFloor(bytes), runs),
            );
            const t = byTurnsInChild(file);
            if (t !== undefined) turns.set(`${kind}${rich ? "+pn" : ""}`, t);
          }
          if (kind === "docx" && size === 250_000 && !rich) {
            floor250 = floorMs(() => docxFloor(bytes), runs);
            // Measured in string length, so each accented letter counts once and the figure is
            // slightly below the size in bytes.
            bodyMiB250 = docxFloor(bytes).length / MiB;
            readerFloor250 = floorMs(() => docxReaderFloor(bytes), runs);
            floorMemory = measureMemory("floor", file);
          }
        }
      }
    }

    console.log("\nTargets");
    const docx250 = importMs.get("docx-250000") ?? 0;
    console.log(
      `  floor: unzip word/document.xml (${bodyMiB250.toFixed(1)} MiB of XML; fflate unzipSync) + UTF-8 decode, 250k words: ${floor250.toFixed(1)} ms`,
    );
    if (typeof floorMemory !== "string") {
      console.log(
        `         peak ${floorMemory.peakMiB.toFixed(1)} MiB, kept ${floorMemory.retainedMiB.toFixed(1)} MiB`,
      );
    }
    console.log(`  same through the bounded reader (openZip + read): ${readerFloor250.toFixed(1)} ms`);
    console.log(`  250k-word DOCX import / floor: ${(docx250 / floor250).toFixed(2)}x (target at most 3x)`);
    console.log(
      "  floor of a whole archive: unzip every member (fflate unzipSync), UTF-8 decode of the text members,",
    );
    console.log("  Base64 of every other member (the pictures, once, with the engine's encoder)");
    console.log("  bounded floor: the same through the import's own bounded reader (openZip + read)");
    // The same figures as measured before the import was made faster (bench of the earlier
    // closing note, import ms / archive floor ms), to print beside today's.
    const earlier: Record<string, [number, number]> = {
      docx: [125, 28.7],
      epub: [52.5, 17.5],
      "docx+pn": [142, 37.3],
      "epub+pn": [154, 18.3],
    };
    for (const key of ["docx", "epub", "docx+pn", "epub+pn"]) {
      const [earlierMs, earlierFloor] = earlier[key];
      console.log(
        `  250k-word ${key.padEnd(8)} earlier: import ${earlierMs.toFixed(1)} ms / archive floor ${earlierFloor.toFixed(1)} ms: ${(earlierMs / earlierFloor).toFixed(2)}x`,
      );
      const floor = floors.get(key) ?? 0;
      const bounded = boundedFloors.get(key) ?? 0;
      // Rebuilds the key used when the time was stored: "docx+pn" becomes "docx-250000+pn".
      const ms = importMs.get(`${key.replace("+pn", "")}-250000${key.endsWith("+pn") ? "+pn" : ""}`) ?? 0;
      console.log(
        `  250k-word ${key.padEnd(8)} import ${ms.toFixed(1)} ms / archive floor ${floor.toFixed(1)} ms: ${(ms / floor).toFixed(2)}x (target at most 3x); bounded floor ${bounded.toFixed(1)} ms: ${(ms / bounded).toFixed(2)}x`,
      );
      const t = turns.get(key);
      if (t !== undefined)
        console.log(
          `  250k-word ${key.padEnd(8)} by turns with its floor (fresh process, 9 rounds): import ${t.ms.toFixed(1)} ms / archive floor ${t.floorMs.toFixed(1)} ms: ${(t.ms / t.floorMs).toFixed(2)}x (target at most 3x)`,
        );
    }
    // There is no "md+pn" here because the rich Markdown variant is never measured. Splitting
    // "docx" at the plus leaves rich undefined, which gives the empty suffix.
    for (const kind of [...KINDS, "docx+pn", "epub+pn", "html+pn"]) {
      const [base, rich] = kind.split("+");
      const suffix = rich === undefined ? "" : "+pn";
      // Compares growth in time with growth in text. The input grows 25 times, so an import that
      // is linear gives about 25, while a quadratic one would head for 625.
      const ratio =
        (importMs.get(`${base}-250000${suffix}`) ?? 0) / (importMs.get(`${base}-10000${suffix}`) ?? 1);
      console.log(
        `  ${kind.padEnd(5)} 250k / 10k words: ${ratio.toFixed(1)}x (target at most about 30x for 25x the words)`,
      );
    }

    console.log("\nAdversarial inputs (about 1 MB each; parseManuscriptFile, median ms)");
    for (const [kind, label, make] of adversarial) {
      // Built outside the timed function, so zipping and repeating strings do not count towards
      // the reader's time.
      const bytes = make();
      const ms = timeMs(() => {
        // The catch sits inside the timed function, so an input that is refused still gives a time
        // for each run and the loop goes on to the next one.
        try {
          parseManuscriptFile(`x.${kind}`, bytes);
        } catch {
          // A refusal is a fine outcome; only the time matters here.
        }
      }, 5);
      console.log(`  ${kind.padEnd(5)} ${label.padEnd(30)} ${ms.toFixed(2).padStart(8)} ms`);
    }
    // The unit is 11 characters long, so it repeats 90,909 times and leaves three kinds of tag
    // open at each step.
    const html = flood("<h1><li><b ");
    console.log(
      `  htmlToMarkdown alone, mixed unclosed tags: ${timeMs(() => htmlToMarkdown(html), 5).toFixed(2)} ms`,
    );

    console.log("\nChapter markup of a 250k-word book (the Markdown import's chapters)");
    // The same size means the same seed, so this is the text of the plain 250k-word import
    // measured above.
    const novel = new MqBook("n", bookFromFile("n.md", encode("md", manuscript(250_000).blocks), "N"));
    const htmls = novel.chapters.map((c) => c.html);
    const mib = htmls.reduce((n, h) => n + h.length, 0) / MiB;
    console.log(`  sanitizeChapterHtml over ${htmls.length} chapters (${mib.toFixed(2)} MiB): ${timeMs(() => htmls.map(sanitizeChapterHtml), 7).toFixed(1)} ms`);
    console.log(`  totalWords: ${timeMs(() => novel.totalWords, 7).toFixed(1)} ms`);

    console.log("\nWord count against the literal pattern it replaced, on a run of '<'");
    // Doubling the length shows the kind of growth: a quadratic pattern takes about four times as
    // long at each step, a linear one about twice.
    for (const kb of [16, 32, 64]) {
      const run = "<".repeat(kb * 1024);
      // With no ">" in the text, the first pattern runs to the end from each "<" before it fails.
      // For 16 KB that is already about 134 million steps, so a single timed run has to do.
      const literal = timeMs(() => run.replace(/<[^>]*>/g, " ").match(/[A-Za-z0-9\u00C0-\uFFFF]+/g), 1);
      console.log(`  ${String(kb).padStart(3)} KB: literal pattern ${literal.toFixed(1).padStart(8)} ms, mqWordCount ${timeMs(() => mqWordCount(run), 5).toFixed(2).padStart(6)} ms`);
    }

    console.log("\nEvery public text function on 1 MiB of each hostile shape (median ms of 3 runs)");
    console.log(`  ${"function".padEnd(34)}${"worst input".padEnd(30)}${"worst".padStart(8)}${"median".padStart(8)}`);
    for (const [name, run] of textFunctions) {
      // Every function meets every hostile text, so adding to either list lengthens this part by
      // the size of the other.
      const times = hostileTexts.map(([input, text]) => [input, timeMs(() => run(text), 3)] as const);
      // A tie keeps the earlier input. reduce has no starting value, so hostileTexts must not be
      // empty.
      const worst = times.reduce((a, b) => (b[1] > a[1] ? b : a));
      // map makes a new array, so sorting it leaves times in order. This median is taken over the
      // inputs; the one over the runs was already taken by timeMs.
      const sorted = times.map(([, t]) => t).sort((a, b) => a - b);
      console.log(`  ${name.padEnd(34)}${worst[0].padEnd(30)}${worst[1].toFixed(1).padStart(8)}${sorted[Math.floor(sorted.length / 2)].toFixed(1).padStart(8)}`);
    }
    for (const [name, run] of [["sanitizeChapterHtml", sanitizeChapterHtml], ["mqWordCount", mqWordCount]] as const) {
      console.log(`  ${name}, each input:`);
      for (const [input, text] of hostileTexts) console.log(`    ${input.padEnd(34)}${timeMs(() => run(text), 5).toFixed(2).padStart(8)} ms`);
    }
  } finally {
    // Runs after an error as well, so the generated archives do not pile up in the temporary
    // folder.
    rmSync(dir, { recursive: true, force: true });
  }
}

/** `--inputs DIR` only writes the generated 250k-word manuscripts there, for profiling an import. */
function writeInputs(dir: string): void {
  // Writes seven files, four plain and three rich, under the names the benchmark uses. The folder
  // must already exist, as writeFileSync does not create it; files of the same name are
  // overwritten.
  for (const rich of [false, true]) {
    const { blocks } = manuscript(250_000, rich);
    for (const kind of KINDS) {
      if (rich && kind === "md") continue;
      writeFileSync(join(dir, `bench-250000${rich ? "+pn" : ""}.${kind}`), encode(kind, blocks));
    }
  }
}

const memoryFlag = process.argv.indexOf("--memory");
const inputsFlag = process.argv.indexOf("--inputs");
const turnsFlag = process.argv.indexOf("--turns");
// This has to stay the last statement, since the functions it starts read constants declared all
// through the module. The flags are tested first because the child processes load this same
// module: without that, each child would run the full benchmark and start children of its own.
// --memory takes a mode and a file, --turns a file and --inputs a folder.
if (memoryFlag >= 0) memoryChild(process.argv[memoryFlag + 1], process.argv[memoryFlag + 2]);
else if (turnsFlag >= 0) turnsChild(process.argv[turnsFlag + 1]);
else if (inputsFlag >= 0) writeInputs(process.argv[inputsFlag + 1]);
else runBenchmarks();
