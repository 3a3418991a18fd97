// Every EPUB the writer makes must pass the stores' validators with no error, no warning and no
// accessibility violation: the stores reject files their validators complain about. A book with
// every generated page, heading style, picture kind, raw block kind and hostile chapter markup is
// built for every built-in theme × every preset, fonts on and off, plus books whose chapters each
// wear another theme; each distinct file goes through EPUBCheck 4.2.6, EPUBCheck 5.1.0 and Ace.
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { JsonMap } from "../../src/model/mq-book.js";
import { mqBuiltInThemes } from "../../src/model/mq-options.js";
import { unzip, decodeUtf8 } from "../../src/platform/zip.js";
import { buildEpub } from "../../src/rendering/epub/epub-writer.js";
import { mqExportPresets } from "../../src/rendering/epub/presets.js";
import { richEpubBook } from "../../test/support/epub-book.js";
import { epubValidators, type Finding } from "../../test/support/epub-validators.js";
import { epubFontsForBook } from "./epub-fonts.js";

const HEADING_STYLES = ["classic", "numeral", "firstline", "framed", "minimal"];
const NOW = new Date("2026-03-01T12:00:00Z");

interface Book {
  readonly name: string;
  readonly bytes: Uint8Array;
}

function build(name: string, payload: JsonMap, preset: string, embedFonts: boolean): Book {
  const fonts = embedFonts ? epubFontsForBook(payload, preset) : { fonts: [], fontLicenses: [] };
  if (embedFonts && fonts.fonts.length === 0) throw new Error(`${name}: no font to embed`);
  return { name, bytes: buildEpub(payload, { preset, ...fonts, now: NOW }) };
}

/** The rich book with each chapter in its own built-in theme, from `offset` on, so a few books cover every theme. */
function themedBook(offset: number, headingStyle: string): JsonMap {
  const book = richEpubBook({ headingStyle, themeId: mqBuiltInThemes[offset % mqBuiltInThemes.length].id });
  const chapters = (book["chapters"] as JsonMap[]).map((c, i) => ({
    ...c,
    themeId: mqBuiltInThemes[(offset + i) % mqBuiltInThemes.length].id,
  }));
  return { ...book, chapters };
}

// Books of mixed themes: every preset with fonts on and off, the offsets walking the theme list.
const mixed = mqExportPresets.flatMap((preset, p) =>
  [false, true].map((embedFonts, f) => ({ preset: preset.id, embedFonts, offset: (p * 2 + f) * 7, headingStyle: HEADING_STYLES[(p * 2 + f) % 5] })),
);

// The full matrix: one book per theme (built once, so presets and fonts are the only change),
// with the heading style turning with the theme, so each preset meets every style.
function matrixBooks(): Book[] {
  const books: Book[] = [];
  mqBuiltInThemes.forEach((theme, t) => {
    const headingStyle = HEADING_STYLES[t % HEADING_STYLES.length];
    const payload = richEpubBook({ themeId: theme.id, headingStyle });
    mqExportPresets.forEach((preset) => {
      for (const embedFonts of [false, true]) books.push(build(`${theme.id}-${preset.id}-${embedFonts ? "fonts" : "nofonts"}-${headingStyle}`, payload, preset.id, embedFonts));
    });
  });
  return books;
}

function allBooks(): Book[] {
  return [
    ...matrixBooks(),
    ...mixed.map((m) => build(`mixed-${m.preset}-${m.embedFonts}-${m.headingStyle}`, themedBook(m.offset, m.headingStyle), m.preset, m.embedFonts)),
    build("isbn", richEpubBook({ isbn: "978-0-306-40615-7" }), "apple", false),
  ];
}

const dir = mkdtempSync(join(tmpdir(), "mq-epubcheck-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("the writer's books under EPUBCheck 4.2.6, EPUBCheck 5.1.0 and Ace", () => {
  const books = allBooks();
  // Byte-identical books are checked once; every name they go by is reported with the finding.
  const byHash = new Map<string, { file: string; names: string[] }>();
  for (const b of books) {
    const hash = createHash("sha256").update(b.bytes).digest("hex");
    const known = byHash.get(hash);
    if (known) {
      known.names.push(b.name);
      continue;
    }
    const file = join(dir, `${byHash.size}.epub`);
    writeFileSync(file, b.bytes);
    byHash.set(hash, { file, names: [b.name] });
  }
  const distinct = [...byHash.values()];

  it("covers every built-in theme, preset, heading style and font setting", () => {
    const themes = new Set<string>();
    for (const m of mixed) for (const c of themedBook(m.offset, m.headingStyle)["chapters"] as JsonMap[]) themes.add(c["themeId"] as string);
    expect([...themes].sort()).toEqual(mqBuiltInThemes.map((t) => t.id).sort());
    for (const theme of mqBuiltInThemes) {
      for (const preset of mqExportPresets) {
        for (const fonts of ["fonts", "nofonts"]) expect(books.some((b) => b.name.startsWith(`${theme.id}-${preset.id}-${fonts}-`)), `${theme.id} ${preset.id} ${fonts}`).toBe(true);
      }
    }
    for (const style of HEADING_STYLES) for (const preset of mqExportPresets) expect(books.some((b) => b.name.includes(`-${preset.id}-`) && b.name.endsWith(`-${style}`))).toBe(true);
  });

  it("an ISBN book carries the ISBN as its identifier", () => {
    const bytes = books.find((b) => b.name === "isbn")?.bytes as Uint8Array;
    const opf = decodeUtf8(unzip(bytes).get("EPUB/package.opf") as Uint8Array);
    expect(opf).toContain('<dc:identifier id="bookid">urn:isbn:9780306406157</dc:identifier>');
  });

  const validators = epubValidators();
  // Outside CI a validator this machine lacks is skipped; on CI a missing one fails.
  const runnable = process.env.CI ? validators : validators.filter((v) => v.missing === undefined);

  it.concurrent.each(runnable)(
    "$name: no error, no warning, no violation in any book",
    async (validator) => {
      expect(validator.missing, `${validator.name} cannot run: ${validator.missing}`).toBeUndefined();
      const started = Date.now();
      const results = await validator.check(distinct.map((d) => d.file));
      const bad: string[] = [];
      for (const d of distinct) {
        const r = results.get(d.file) as Finding;
        if (r.errors > 0 || r.warnings > 0) bad.push(`${d.names.join(", ")}: ${r.errors} errors, ${r.warnings} warnings\n${r.detail}`);
      }
      console.log(`${validator.name}: ${distinct.length} distinct books of ${books.length} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
      expect(bad.slice(0, 5).join("\n\n"), `${bad.length} of ${distinct.length} books have findings`).toBe("");
    },
    1_800_000,
  );
});
