// Every EPUB the writer makes must pass EPUBCheck with no error and no warning: the stores reject
// files their validators complain about. A book with every generated page, heading style, picture
// kind, raw block kind and hostile chapter markup is built for a matrix of themes × presets with
// fonts on and off, and each file goes through Debian's EPUBCheck (run with `java -jar`).
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import type { JsonMap } from "../../src/model/mq-book.js";
import { mqBuiltInThemes } from "../../src/model/mq-options.js";
import { unzip, decodeUtf8 } from "../../src/platform/zip.js";
import { buildEpub, epubFontFamilies } from "../../src/rendering/epub/epub-writer.js";
import { mqExportPresets } from "../../src/rendering/epub/presets.js";
import { richEpubBook } from "../../test/support/epub-book.js";
import { readEpubFonts } from "./epub-fonts.js";

const run = promisify(execFile);
const JAR = process.env.MOONQUILL_EPUBCHECK_JAR ?? "/usr/share/java/epubcheck.jar";

function javaWorks(): boolean {
  try {
    return existsSync(JAR);
  } catch {
    return false;
  }
}

const available = javaWorks();
// On CI a missing validator is a failure, never a silent skip.
const describeCheck = available || process.env.CI ? describe : describe.skip;

const dir = mkdtempSync(join(tmpdir(), "mq-epubcheck-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface CheckResult {
  readonly errors: number;
  readonly warnings: number;
  readonly output: string;
}

// A few JVMs at a time: each is CPU-hungry at start, and many at once only slow each other down.
let running = 0;
const waiting: (() => void)[] = [];
async function limited<T>(job: () => Promise<T>): Promise<T> {
  while (running >= 3) await new Promise<void>((r) => waiting.push(r));
  running++;
  try {
    return await job();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

async function epubcheck(bytes: Uint8Array, name: string): Promise<CheckResult> {
  return limited(() => epubcheckNow(bytes, name));
}

async function epubcheckNow(bytes: Uint8Array, name: string): Promise<CheckResult> {
  const file = join(dir, name + ".epub");
  writeFileSync(file, bytes);
  let output: string;
  try {
    const r = await run("java", ["-XX:TieredStopAtLevel=1", "-XX:+UseSerialGC", "-jar", JAR, file], { maxBuffer: 16 << 20 });
    output = r.stdout + r.stderr;
  } catch (e) {
    const err = e as { stdout?: string; stderr?: string; message: string };
    output = (err.stdout ?? "") + (err.stderr ?? "") + err.message;
  }
  const m = /Messages:\s*(\d+) fatals?\s*\/\s*(\d+) errors?\s*\/\s*(\d+) warnings?/.exec(output);
  if (!m) throw new Error("EPUBCheck gave no summary:\n" + output);
  return { errors: Number(m[1]) + Number(m[2]), warnings: Number(m[3]), output };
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

const HEADING_STYLES = ["classic", "numeral", "firstline", "framed", "minimal"];

// Every preset with fonts on and off; each chapter of a book is in its own theme, and
// the offsets walk the theme list so that every built-in theme and every heading style is met.
const matrix = mqExportPresets.flatMap((preset, p) =>
  [false, true].map((embedFonts, f) => ({ preset: preset.id, embedFonts, offset: (p * 2 + f) * 7, headingStyle: HEADING_STYLES[(p * 2 + f) % 5] })),
);

describeCheck("EPUBCheck on the writer's books", () => {
  it("has a validator to run", () => {
    expect(available, `EPUBCheck is missing at ${JAR} (install the epubcheck package)`).toBe(true);
  });

  it("covers every built-in theme and every heading style", () => {
    const themes = new Set<string>();
    for (const m of matrix) {
      const chapters = themedBook(m.offset, m.headingStyle)["chapters"] as JsonMap[];
      for (const c of chapters) themes.add(c["themeId"] as string);
    }
    expect(themes.size).toBe(mqBuiltInThemes.length);
    expect(new Set(matrix.map((m) => m.headingStyle)).size).toBe(HEADING_STYLES.length);
  });

  it.concurrent.each(matrix)(
    "$preset, fonts $embedFonts, heading $headingStyle: no error, no warning",
    async ({ preset, embedFonts, offset, headingStyle }) => {
      const payload = themedBook(offset, headingStyle);
      const fonts = embedFonts ? readEpubFonts(epubFontFamilies(payload)) : { fonts: [], fontLicenses: [] };
      if (embedFonts) expect(fonts.fonts.length).toBeGreaterThan(0);
      const bytes = buildEpub(payload, { preset, ...fonts, now: new Date("2026-03-01T12:00:00Z") });
      const result = await epubcheck(bytes, `${preset}-${embedFonts}-${headingStyle}`);
      expect(result, result.output).toMatchObject({ errors: 0, warnings: 0 });
    },
    300_000,
  );

  it("an ISBN book validates and carries the ISBN as its identifier", async () => {
    const bytes = buildEpub(richEpubBook({ isbn: "978-0-306-40615-7" }), { preset: "apple" });
    const opf = decodeUtf8(unzip(bytes).get("EPUB/package.opf") as Uint8Array);
    expect(opf).toContain('<dc:identifier id="bookid">urn:isbn:9780306406157</dc:identifier>');
    const result = await epubcheck(bytes, "isbn");
    expect(result, result.output).toMatchObject({ errors: 0, warnings: 0 });
  }, 300_000);
});
