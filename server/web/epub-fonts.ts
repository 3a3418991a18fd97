// The font files an EPUB embeds: the app's own packaged families (the same files the app serves),
// read from node_modules with their licences. Only families of the app's catalogue are read, and
// file names are built from fixed parts, so a book's font name never becomes a path.
import { existsSync, readFileSync } from "node:fs";
import { inflateSync } from "node:zlib";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { MQ_FONT_FAMILIES } from "../../src/platform/fonts.js";
import type { JsonMap } from "../../src/model/mq-book.js";
import type { MqTheme } from "../../src/model/mq-options.js";
import { epubFontFamilies, type EpubFontFace, type EpubFontLicense } from "../../src/rendering/epub/epub-writer.js";
import { epubPresetRules } from "../../src/rendering/epub/presets.js";

const require = createRequire(import.meta.url);

/** The faces embedded per family: regular, italic, the headings' semibold and bold. */
const FACES: readonly { weight: number; style: "normal" | "italic" }[] = [
  { weight: 400, style: "normal" },
  { weight: 400, style: "italic" },
  { weight: 600, style: "normal" },
  { weight: 700, style: "normal" },
  { weight: 700, style: "italic" },
];

function packageDir(slug: string): string | undefined {
  try {
    return dirname(require.resolve(`@fontsource/${slug}/package.json`));
  } catch {
    return undefined;
  }
}

export interface EpubFonts {
  readonly fonts: EpubFontFace[];
  readonly fontLicenses: EpubFontLicense[];
}

/**
 * A WOFF (1.0) file unpacked into the TrueType/OpenType file it wraps: every table inflated and
 * laid out again behind a plain table directory. Throws on a file that is not WOFF.
 */
export function woffToSfnt(woff: Uint8Array): { bytes: Uint8Array; extension: "ttf" | "otf" } {
  const src = Buffer.from(woff.buffer, woff.byteOffset, woff.byteLength);
  if (src.length < 44 || src.readUInt32BE(0) !== 0x774f4646) throw new Error("not a WOFF file");
  const flavor = src.readUInt32BE(4);
  const numTables = src.readUInt16BE(12);
  const tables: { tag: number; checksum: number; data: Buffer }[] = [];
  for (let i = 0; i < numTables; i++) {
    const at = 44 + i * 20;
    const offset = src.readUInt32BE(at + 4);
    const compLength = src.readUInt32BE(at + 8);
    const origLength = src.readUInt32BE(at + 12);
    const raw = src.subarray(offset, offset + compLength);
    const data = compLength < origLength ? inflateSync(raw) : Buffer.from(raw);
    if (data.length !== origLength) throw new Error("damaged WOFF table");
    tables.push({ tag: src.readUInt32BE(at), checksum: src.readUInt32BE(at + 16), data });
  }
  let pow = 1;
  let log = 0;
  while (pow * 2 <= numTables) {
    pow *= 2;
    log++;
  }
  const head = Buffer.alloc(12 + 16 * numTables);
  head.writeUInt32BE(flavor, 0);
  head.writeUInt16BE(numTables, 4);
  head.writeUInt16BE(pow * 16, 6);
  head.writeUInt16BE(log, 8);
  head.writeUInt16BE(numTables * 16 - pow * 16, 10);
  const parts: Buffer[] = [head];
  let offset = head.length;
  tables.forEach((t, i) => {
    const at = 12 + i * 16;
    head.writeUInt32BE(t.tag, at);
    head.writeUInt32BE(t.checksum, at + 4);
    head.writeUInt32BE(offset, at + 8);
    head.writeUInt32BE(t.data.length, at + 12);
    const padded = (t.data.length + 3) & ~3;
    parts.push(t.data, Buffer.alloc(padded - t.data.length));
    offset += padded;
  });
  const font = Buffer.concat(parts);
  // The file's checksum adjustment covers the table directory, which is laid out anew here.
  const headAt = tables.findIndex((t) => t.tag === 0x68656164);
  if (headAt >= 0) {
    const at = head.readUInt32BE(12 + headAt * 16 + 8) + 8;
    font.writeUInt32BE(0, at);
    let sum = 0;
    for (let i = 0; i + 4 <= font.length; i += 4) sum = (sum + font.readUInt32BE(i)) >>> 0;
    font.writeUInt32BE((0xb1b0afba - sum) >>> 0, at);
  }
  return { bytes: new Uint8Array(font), extension: flavor === 0x4f54544f ? "otf" : "ttf" };
}

/** How the font files are packed: WOFF2 as the app serves them, or plain TrueType/OpenType. */
export type EpubFontFormat = "woff2" | "sfnt";

const cache = new Map<string, EpubFonts>();

interface Subset {
  readonly name: string;
  /** The CSS unicode-range of the subset's files. */
  readonly range: string;
  readonly spans: readonly (readonly [number, number])[];
}

/** The subsets a family's package ships, from its own table of ranges. */
function subsetsOf(dir: string): Subset[] {
  let table: Record<string, string>;
  try {
    table = JSON.parse(readFileSync(join(dir, "unicode.json"), "utf8")) as Record<string, string>;
  } catch {
    return [{ name: "latin", range: "", spans: [] }];
  }
  return Object.entries(table).map(([name, range]) => ({
    name,
    range,
    spans: range.split(",").flatMap((r) => {
      const m = /^U\+([0-9A-Fa-f]{1,6})(?:-([0-9A-Fa-f]{1,6}))?$/.exec(r.trim());
      return m ? [[parseInt(m[1], 16), parseInt(m[2] ?? m[1], 16)] as const] : [];
    }),
  }));
}

/** The code points above ASCII in a text, each once. */
function wideCodePoints(text: string): number[] {
  const out = new Set<number>();
  for (const ch of text) {
    const c = ch.codePointAt(0) as number;
    if (c > 0x7f) out.add(c);
  }
  return [...out];
}

/**
 * The faces and licences of the named families; a family the app does not package is skipped.
 * Beside the Latin files, the subsets holding any character of `text` are embedded too (Cyrillic,
 * Greek, Vietnamese, extended Latin…), each with its unicode-range. Latin comes last, so a reader
 * that ignores unicode-range uses the Latin face for everything, as it would without the others.
 */
export function readEpubFonts(families: readonly string[], format: EpubFontFormat = "woff2", text = ""): EpubFonts {
  const fonts: EpubFontFace[] = [];
  const fontLicenses: EpubFontLicense[] = [];
  const wide = wideCodePoints(text);
  for (const family of families) {
    const info = MQ_FONT_FAMILIES.get(family);
    if (!info) continue;
    const slug = family.toLowerCase().replace(/ /g, "-");
    const dir = packageDir(slug);
    if (!dir) continue;
    const subsets = subsetsOf(dir);
    const wanted = subsets.filter((sub) => sub.name !== "latin" && wide.some((c) => sub.spans.some(([a, b]) => c >= a && c <= b)));
    const latin = subsets.find((sub) => sub.name === "latin") ?? { name: "latin", range: "", spans: [] };
    let licensed = false;
    for (const subset of [...wanted, latin]) {
      const key = `${format}:${family}:${subset.name}`;
      let one = cache.get(key);
      if (!one) {
        one = { fonts: [], fontLicenses: [] };
        for (const face of FACES) {
          const available = face.style === "italic" ? info.italicWeights : info.weights;
          if (!available.includes(face.weight)) continue;
          const base = `${slug}-${subset.name}-${face.weight}-${face.style}`;
          const path = join(dir, "files", base + (format === "woff2" ? ".woff2" : ".woff"));
          if (!existsSync(path)) continue;
          if (format === "woff2") {
            one.fonts.push({ family, weight: face.weight, style: face.style, fileName: base + ".woff2", bytes: readFileSync(path) });
          } else {
            const sfnt = woffToSfnt(readFileSync(path));
            one.fonts.push({ family, weight: face.weight, style: face.style, fileName: `${base}.${sfnt.extension}`, bytes: sfnt.bytes });
          }
        }
        cache.set(key, one);
      }
      // One file for the family needs no range; several split the characters between them.
      const unicodeRange = wanted.length > 0 && subset.range !== "" ? subset.range : undefined;
      fonts.push(...one.fonts.map((f) => (unicodeRange ? { ...f, unicodeRange } : f)));
      licensed ||= one.fonts.length > 0;
    }
    const license = join(dir, "LICENSE");
    if (licensed && existsSync(license)) fontLicenses.push({ family, fileName: `${slug}-LICENSE.txt`, text: readFileSync(license, "utf8") });
  }
  return { fonts, fontLicenses };
}

/** The fonts to embed in a book's EPUB for a preset: its families, packed for the preset's readers, with the subsets its text needs. */
export function epubFontsForBook(payload: JsonMap, preset: string, customThemes: readonly MqTheme[] = []): EpubFonts {
  return readEpubFonts(epubFontFamilies(payload, customThemes), epubPresetRules(preset).fontFormat, JSON.stringify(payload));
}
