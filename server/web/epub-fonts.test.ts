// The plain font files made for the stores whose readers know no WOFF2 must be whole fonts:
// every table checksum and the file's own checksum adjustment hold, as a font engine checks them.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { epubFontsForBook, readEpubFonts, woffToSfnt } from "./epub-fonts.js";

const require = createRequire(import.meta.url);

function sum32(b: Buffer): number {
  let s = 0;
  const padded = Buffer.concat([b, Buffer.alloc((4 - (b.length % 4)) % 4)]);
  for (let i = 0; i < padded.length; i += 4) s = (s + padded.readUInt32BE(i)) >>> 0;
  return s;
}

function checkSfnt(bytes: Uint8Array): string[] {
  const f = Buffer.from(bytes);
  const problems: string[] = [];
  const n = f.readUInt16BE(4);
  for (let i = 0; i < n; i++) {
    const at = 12 + i * 16;
    const tag = f.toString("latin1", at, at + 4);
    const offset = f.readUInt32BE(at + 8);
    const length = f.readUInt32BE(at + 12);
    if (offset % 4 !== 0) problems.push(`${tag} not aligned`);
    const table = Buffer.from(f.subarray(offset, offset + length));
    // The head table's checksum is taken with its checksum adjustment read as zero.
    if (tag === "head") table.writeUInt32BE(0, 8);
    if (sum32(table) !== f.readUInt32BE(at + 4)) problems.push(`${tag} checksum`);
  }
  if (sum32(f) !== 0xb1b0afba) problems.push("file checksum adjustment");
  return problems;
}

describe("fonts for the stores that take plain font files", () => {
  it.each([
    ["Lora", 400, "normal"],
    ["Space Grotesk", 700, "normal"],
    ["EB Garamond", 400, "italic"],
  ] as const)("%s %i %s unpacks into a whole TrueType font", (family, weight, style) => {
    const face = readEpubFonts([family], "sfnt").fonts.find((f) => f.weight === weight && f.style === style);
    expect(face?.fileName).toMatch(/\.(ttf|otf)$/);
    const bytes = face?.bytes as Uint8Array;
    expect(Buffer.from(bytes.subarray(0, 4)).readUInt32BE(0)).toBe(0x00010000);
    expect(checkSfnt(bytes)).toEqual([]);
  });

  it("refuses a file that is not WOFF and one whose table is cut short", () => {
    const dir = dirname(require.resolve("@fontsource/lora/package.json"));
    const woff = readFileSync(join(dir, "files", "lora-latin-400-normal.woff"));
    expect(() => woffToSfnt(readFileSync(join(dir, "files", "lora-latin-400-normal.woff2")))).toThrow("not a WOFF file");
    const cut = Buffer.from(woff);
    // The first table's stored length made one byte longer than what it inflates to.
    cut.writeUInt32BE(cut.readUInt32BE(44 + 12) + 1, 44 + 12);
    expect(() => woffToSfnt(cut)).toThrow();
  });
});

describe("the subsets a book's text needs", () => {
  it.each([
    ["English only", "The keeper\u2019s light", ["latin"]],
    ["Russian", "\u0421\u0432\u0435\u0442 \u043c\u0430\u044f\u043a\u0430", ["cyrillic", "latin"]],
    ["Polish", "\u015awiat\u0142o latarni", ["latin-ext", "latin"]],
    ["Vietnamese", "\u00c1nh s\u00e1ng h\u1ea3i \u0111\u0103ng", ["vietnamese", "latin-ext", "latin"]],
  ])("%s", (_name, title, subsets) => {
    const book = { meta: { title }, chapters: [{ id: "c1", kind: "chapter", title: "One", html: "<p>One</p>" }], themeId: "manuscript" };
    const faces = epubFontsForBook(book, "generic").fonts.filter((f) => f.weight === 400 && f.style === "normal");
    expect(faces.map((f) => f.fileName)).toEqual(subsets.map((s) => `spectral-${s}-400-normal.woff2`));
    // Several files split the characters between them; a single one covers everything.
    for (const f of faces) expect(f.unicodeRange === undefined).toBe(subsets.length === 1);
    expect(epubFontsForBook(book, "kobo").fonts.map((f) => f.fileName)).toContain(`spectral-${subsets[0]}-400-normal.ttf`);
  });
});
