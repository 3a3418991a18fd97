// `moonquill epub` end to end: a manuscript in, an EPUB out that the app's own importer reads back
// chapter for chapter, through the writer the web service uses.
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { main } from "./moonquill.js";
import type { CliIo } from "./command.js";
import { MqBook } from "../src/model/mq-book.js";
import { decodeUtf8, unzip } from "../src/platform/zip.js";
import { bookFromFileWithFindings } from "../src/engine/doc-parsers.js";

/**
 * Resolved from this module's own address, so the tests find the fixtures whatever folder the
 * runner starts in.
 */
const fixtures = fileURLToPath(new URL("../test-fixtures/", import.meta.url));
let dir: string;

// The tests share this folder and write their results into it; the copied manuscript is the one
// input that the cases start from.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "mq-cli-epub-"));
  copyFileSync(join(fixtures, "lantern-libreoffice.docx"), join(dir, "lantern.docx"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Goes through `main` in this process, with the temporary folder as the working folder. Refusals
 * come back as an exit code and collected lines, so a test can compare them without catching
 * anything.
 */
async function run(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const io: CliIo = { out: (l) => out.push(l), err: (l) => err.push(l), cwd: dir };
  return { code: await main(argv, io), out, err };
}

describe("moonquill epub", () => {
  it("writes an EPUB of a manuscript that reads back with the same chapters", async () => {
    // Has to come first: the project file it writes is both the input of the export and the source
    // of the expected titles.
    await run("import", "lantern.docx", "-o", "lantern.moonquill");
    const project = JSON.parse(readFileSync(join(dir, "lantern.moonquill"), "utf8"));
    const result = await run("epub", "lantern.moonquill", "-o", "out.epub", "--preset", "kindle", "--embed-fonts");
    expect(result).toMatchObject({ code: 0, out: ["Wrote out.epub"], err: [] });
    const bytes = new Uint8Array(readFileSync(join(dir, "out.epub")));
    const files = unzip(bytes);
    expect(decodeUtf8(files.get("mimetype") as Uint8Array)).toBe("application/epub+zip");
    // KDP takes plain TrueType fonts.
    expect([...files.keys()].some((k) => k.endsWith(".ttf"))).toBe(true);
    // Keeps written chapters and leaves out generated pages and other kinds, so both sides are
    // compared on the story alone.
    const titles = (map: Record<string, unknown>) =>
      new MqBook("x", map).chapters.filter((c) => c.kind === "chapter" && c.generated === undefined).map((c) => c.title);
    const back = bookFromFileWithFindings("out.epub", bytes, "out").book;
    // The generated front matter comes back as pages of their own; the story's chapters follow in order.
    const story = titles(project);
    expect(story.length).toBeGreaterThan(2);
    // Compares from the end, because pages read back from the front matter may stand before the
    // story: with six titles read back and four in the story, the last four must match. The length
    // check above also matters here, since `slice(-0)` would return the whole list.
    expect(titles(back).slice(-story.length)).toEqual(story);
  });

  // Both cases are usage errors with exit code 2, found before a file is opened. The message is
  // matched as a part of standard error, not as the whole of it.
  it.each([
    [["epub", "lantern.docx", "--preset", "kfx"], 2, 'Unknown preset "kfx". Choose one of: generic, kindle, apple, kobo, nook.'],
    [["epub"], 2, 'moonquill epub takes one input file. See "moonquill epub --help".'],
  ])("refuses %j", async (argv, code, message) => {
    const result = await run(...argv);
    expect(result.code).toBe(code);
    expect(result.err.join("\n")).toContain(message);
  });
});
