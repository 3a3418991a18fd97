// A book that exercises every part of the EPUB writer: every generated page kind, chapter art,
// a scene-break image, pictures, notes, links, every raw block kind and hostile chapter markup.
// Test support only.
import { deflateSync } from "node:zlib";
import { base64Encode, type JsonMap } from "../../src/model/mq-book.js";
import { mqGeneratedDefs, makeGeneratedChapterMap } from "../../src/model/mq-options.js";
import { markupAttacks, noteMarkup } from "./markup-attacks.js";

/**
 * PNG's CRC-32, worked bit by bit without a table. The register starts with all bits set and is
 * inverted at the end, so empty input gives 0.
 */
function crc32(bytes: Uint8Array): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    // Bits leave at the low end, so this uses the reflected polynomial. The XOR can turn c
    // negative, which is harmless because the next shift is unsigned.
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  // The inversion yields a signed number. The final shift makes it 0 to 4294967295, the range
  // writeUInt32BE accepts; a negative value would throw.
  return ~c >>> 0;
}

/**
 * Frames one PNG chunk as length, type, data and checksum. The type must be four Latin letters,
 * since readers expect exactly four bytes there.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const len = Buffer.alloc(4);
  // The length counts the data alone, while the checksum below also covers the type. An empty IEND
  // therefore has length 0 but still a checksum over four bytes.
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

/** A real PNG of one colour, so each picture of the book is a different file. */
export function pngDataUrl(width: number, height: number, rgb: readonly [number, number, number]): string {
  return pngOf(width, height, (raw, at) => raw.set(rgb, at));
}

/** A real PNG of seeded noise: about as large as a photograph of its size. */
export function noisePngDataUrl(width: number, height: number, seed: number): string {
  // The state lives outside the callback and carries on from pixel to pixel, so a seed gives the
  // same picture each time. The shift brings a negative seed into the unsigned range.
  let a = seed >>> 0;
  return pngOf(width, height, (raw, at) => {
    for (let k = 0; k < 3; k++) {
      // Math.imul keeps the low 32 bits exactly, where a plain product could pass 2^53 and lose
      // them.
      a = (Math.imul(a, 1664525) + 1013904223) >>> 0;
      // Takes the top byte, because the low bits of such a generator repeat after short cycles.
      // Seed 0 steps to 1013904223, so the first red byte is 60.
      raw[at + k] = a >>> 24;
    }
  });
}

/**
 * Builds an RGB PNG and returns it as a data URL. The callback must write three bytes at the
 * offset it is given, and is called row by row from the top left.
 */
function pngOf(width: number, height: number, pixel: (raw: Buffer, at: number) => void): string {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  // Width and height fill bytes 0 to 7. Then come 8 bits per channel and colour type 2 (RGB); the
  // last three bytes stay zero for standard compression, standard filtering and no interlacing.
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  // Each row has one filter byte before its pixels. It stays 0 from the allocation, meaning
  // unfiltered, so pixels must not overwrite it.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    // At width 60 a row takes 181 bytes, so the pixel at x 2, y 1 starts at 181 + 1 + 6 = 188.
    for (let x = 0; x < width; x++) pixel(raw, y * (width * 3 + 1) + 1 + x * 3);
  }
  // The order matters: signature, header, pixels, end. IDAT needs a zlib stream, which deflateSync
  // produces and a raw deflate would not.
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", new Uint8Array(0)),
  ]);
  return "data:image/png;base64," + base64Encode(new Uint8Array(png));
}

const GIF = "data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7";

/**
 * Shared by every book built in the process, so a second book gets new ids rather than repeating
 * the first one's.
 */
let n = 0;
/**
 * Base 36 padded to ten digits: the first id is ch0000000001 and the 36th ch0000000010.
 */
const cid = () => `ch${(++n).toString(36).padStart(10, "0")}`;

/** The chapter markup of every raw block kind and inline feature the editor keeps. */
export function richChapterHtml(picture: string): string {
  // The picture goes into a src attribute unescaped, so it must hold no double quote; a base64
  // data URL never does.
  return [
    "<p>It was the lighthouse keeper who first saw the ship, a dark shape against a darker sea.</p>",
    "<p>She **watched** it for an hour &mdash; and then she <em>went down</em> to the shore &amp; waited.</p>",
    // Words beyond the Latin subset, so embedded fonts come in several files.
    '<p>The keeper\u2019s log, in three hands: <span lang="pl">\u015awiat\u0142o</span>, <span lang="ru">\u041c\u0430\u044f\u043a</span>, <span lang="vi">H\u1ea3i \u0111\u0103ng</span>.</p>',
    '<p class="mq-scenebreak">* * *</p>',
    "<h2>The shore</h2>",
    "<h3>At low tide</h3>",
    "<blockquote>Nothing comes in on the tide that the tide does not take back.</blockquote>",
    '<table><thead><tr><th scope="col">Hour</th><th>Light</th></tr></thead><tbody><tr><td>Nine</td><td colspan="1">Lit</td></tr></tbody></table>',
    `<figure><img src="${picture}" alt="The lighthouse at dusk"><figcaption>The lighthouse at dusk</figcaption></figure>`,
    `<img class="mq-fullimage" src="${GIF}" alt="A gull">`,
    '<div class="mq-verse">The lamp is lit,<br>the sea is wide,<br>and no one comes.</div>',
    '<div class="mq-aside">Keepers were paid by the year.</div>',
    '<div class="mq-message">Are you still up there?</div>',
    "<ul><li>Oil</li><li>Wick<li>Glass</ul>",
    '<ol start="3" reversed><li>Three</li><li value="2">Two</li></ol>',
    noteMarkup,
    '<p>See <a href="https://example.org/keepers">the keepers\u2019 records</a> and <a href="#nowhere">a lost anchor</a>.</p>',
    '<div class="mq-callout"><p>A box the editor cannot edit, <span style="color: #a33">with colour</span>.</p></div>',
  ].join("\n");
}

/** Hostile markup: scripts, handlers, javascript links, outside requests and unclosed tags. */
export function hostileChapterHtml(): string {
  // Only the markup of each pair is used, each in its own box. The unclosed tags come after these,
  // so what they leave open runs into the later lines.
  return (
    markupAttacks.map(([, html]) => `<div class="mq-callout">${html}</div>`).join("\n") +
    '\n<p>Unclosed <b>bold <i>and italic<p>next <table><tr><td>cell<td>cell2</table><li>stray' +
    '\n<div><p>a<div>b</p></div><a href="#a"><a href="#b">nested</a></a><img src="https://attacker.invalid/p.png" alt="x">' +
    '\n<p style="background:url(https://attacker.invalid/s.png)">styled</p><p>&bogus; &#0; \u0001 control</p>'
  );
}

export interface RichBookOptions {
  readonly themeId?: string;
  readonly headingStyle?: string;
  readonly isbn?: string;
}

/** The book payload (a book document without "_" keys). */
export function richEpubBook(options: RichBookOptions = {}): JsonMap {
  // Sizes and colours all differ, so no two of these pictures share their bytes. The art alone is
  // used twice, as one chapter's header and as the book's chapter art.
  const cover = pngDataUrl(60, 90, [40, 60, 120]);
  const art = pngDataUrl(50, 20, [200, 160, 80]);
  const sceneBreak = pngDataUrl(12, 12, [90, 30, 30]);
  const photo = pngDataUrl(16, 16, [30, 120, 60]);
  const picture = pngDataUrl(40, 30, [10, 10, 10]);
  // The id comes after the spread so that it replaces any the generated map carries. These pages
  // draw their ids before the part and chapters do, back matter included.
  const generated: JsonMap[] = mqGeneratedDefs.map((d) => ({ ...makeGeneratedChapterMap(d.id), id: cid() }));
  // Both filters keep the order of the definitions, and a page of any other kind would not reach
  // the book.
  const front = generated.filter((g) => g["kind"] === "frontmatter");
  const back = generated.filter((g) => g["kind"] === "backmatter");
  // An empty isbn leaves the key out altogether, whereas themeId and headingStyle fall back only
  // when undefined, so an empty string there is passed on.
  return {
    id: "bk0000000001",
    meta: {
      title: "The Keeper\u2019s Light & Other <Tales>",
      subtitle: "A Novel",
      author: "Ada Lumen",
      language: "en",
      publisher: "Tidewater Press",
      ...(options.isbn ? { isbn: options.isbn } : {}),
      dedication: "For the keepers.",
      epigraph: "The sea remembers.",
      epigraphAttribution: "Old saying",
      praise: "A luminous debut. \u2014 The Harbour Review\nUnputdownable.",
      contentWarning: "Drowning, grief.",
      castOfCharacters: "Ada \u2014 the keeper\nTom \u2014 the sailor",
      aboutAuthor: "Ada Lumen lives by the sea.",
      newsletterBlurb: "Hear about new books first.",
      newsletterUrl: "https://example.org/news",
      alsoBy: [{ id: "ab0000000001", title: "The Tide Clock", note: "Book one" }],
      coverDataUrl: cover,
      authorPhotoDataUrl: photo,
    },
    chapters: [
      ...front,
      { id: cid(), kind: "part", title: "The Light", html: "" },
      { id: cid(), kind: "chapter", title: "Landfall", html: richChapterHtml(picture), headerImage: art },
      { id: cid(), kind: "chapter", title: "Hostile Waters", html: hostileChapterHtml(), dropCap: "on" },
      { id: cid(), kind: "chapter", title: "", html: "<p>A chapter without a title, set like the rest.</p>" },
      ...back,
    ],
    themeId: options.themeId ?? "cinderella",
    trimSize: "5.5x8.5",
    sceneBreak: "\u2055",
    sceneBreakImage: sceneBreak,
    headingStyle: options.headingStyle ?? "classic",
    chapterArt: art,
    justify: true,
    hyphenate: true,
    widowControl: true,
  };
}
