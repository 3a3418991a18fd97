/*
 * Drives the command line mostly in-process: the tests call `main` with an argument list and a
 * CliIo that collects lines, then check the exit code, both streams and the files written. One
 * temporary folder is shared by the whole file; it is filled once before the tests and removed
 * after them, and it serves as the working folder of each run. Tests that need a project file make
 * it themselves with an import first, so they do not rely on one another's results. The last group
 * starts the launcher script as a real child process, which covers what the in-process calls skip.
 */
import { execFile } from "node:child_process";
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { commands, fileNameFor, main } from "./moonquill.js";
import type { CliIo } from "./command.js";
import { docxToParsed } from "../src/engine/doc-parsers.js";
import { MqBook } from "../src/model/mq-book.js";
import type { JsonMap } from "../src/model/mq-book.js";

const repo = fileURLToPath(new URL("../", import.meta.url));
const fixtures = join(repo, "test-fixtures");
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "mq-cli-"));
  copyFileSync(join(fixtures, "lantern-libreoffice.docx"), join(dir, "lantern.docx"));
  copyFileSync(join(fixtures, "lantern-pandoc-epub3.epub"), join(dir, "lantern.epub"));
  copyFileSync(join(fixtures, "tidewater-libreoffice-linked.docx"), join(dir, "linked.docx"));
  // A small manuscript with known answers: a byline but no title of its own, then two headings
  // that must become two chapters.
  writeFileSync(join(dir, "notes.md"), "By Ann Lee\n\n# One\n\nIt *began*.\n\n# Two\n\nIt ended.");
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Run {
  code: number;
  out: string[];
  err: string[];
}

/**
 * The arrays keep one entry per reported line, so a test can check how many lines were written as
 * well as what they say.
 */
async function run(...argv: string[]): Promise<Run> {
  const out: string[] = [];
  const err: string[] = [];
  const io: CliIo = { out: (l) => out.push(l), err: (l) => err.push(l), cwd: dir };
  const code = await main(argv, io);
  return { code, out, err };
}

function readProject(name: string): JsonMap {
  return JSON.parse(readFileSync(join(dir, name), "utf8")) as JsonMap;
}

/**
 * Leaves out generated pages and kinds other than chapters, so the expected lists hold just what
 * the writer of the manuscript wrote.
 */
const bodyTitles = (map: JsonMap): string[] =>
  new MqBook("x", map).chapters
    .filter((c) => c.kind === "chapter" && c.generated === undefined)
    .map((c) => c.title);

describe("moonquill import", () => {
  it("says what an import left out, one finding a line on standard error, and still succeeds", async () => {
    const result = await run("import", "linked.docx", "-o", "linked.moonquill");
    // The picture left out is a finding, not a failure: it goes to standard error while the exit
    // code stays 0 and the project file is still written.
    expect(result).toMatchObject({ code: 0, err: ["linked.docx: 1 external picture could not be included"] });
    expect(existsSync(join(dir, "linked.moonquill"))).toBe(true);
  });

  it("writes the book as a project file named after its title, indented by two spaces", async () => {
    const result = await run("import", "lantern.docx");
    expect(result).toMatchObject({ code: 0, err: [] });
    // The count covers every entry of the book, front matter included. That is why it says 8 while
    // the body titles checked below number four.
    expect(result.out).toEqual([
      'Imported "The Lantern Keeper" (8 chapters) to The Lantern Keeper.moonquill',
    ]);
    const text = readFileSync(join(dir, "The Lantern Keeper.moonquill"), "utf8");
    // Checks the raw text, since parsing would hide the indent. It also pins `id` as the first
    // key.
    expect(text.startsWith('{\n  "id": "')).toBe(true);
    const map = JSON.parse(text) as JsonMap;
    // No top-level key that starts with an underscore may reach the saved file.
    expect(Object.keys(map).filter((k) => k.startsWith("_"))).toEqual([]);
    expect(bodyTitles(map)).toEqual(["The Harbour", "The Letter", "The Crossing", "Homecoming"]);
  });

  it("takes the title and author given on the command line", async () => {
    expect(
      (await run("import", "notes.md", "-o", "n.moonquill", "--title", "My Notes", "--author", "Bo")).code,
    ).toBe(0);
    const book = new MqBook("x", readProject("n.moonquill"));
    expect([book.title, book.author]).toEqual(["My Notes", "Bo"]);
  });

  it("names the book after the file and finds the author's byline when none is given", async () => {
    expect((await run("import", "notes.md", "--output", "m.moonquill")).code).toBe(0);
    const book = new MqBook("x", readProject("m.moonquill"));
    // The file has no title, so its name without the extension is used; the author comes from the
    // "By Ann Lee" line.
    expect([book.title, book.author]).toEqual(["notes", "Ann Lee"]);
    expect(bodyTitles(readProject("m.moonquill"))).toEqual(["One", "Two"]);
  });
});

describe("moonquill docx, preflight and boxset", () => {
  it("exports a project file or a manuscript as a Word document", async () => {
    await run("import", "lantern.epub", "-o", "lantern.moonquill");
    // One input of each sort, a project file read as it stands and a manuscript imported on the
    // way, has to end in the same writer.
    for (const input of ["lantern.moonquill", "notes.md"]) {
      const result = await run("docx", input, "-o", "out.docx");
      expect(result).toMatchObject({ code: 0, out: ["Wrote out.docx"], err: [] });
      // The document is read back through the app's own reader, which gives headings as lines
      // starting with "# ", so this proves that chapter titles survive as headings.
      const text = docxToParsed(new Uint8Array(readFileSync(join(dir, "out.docx")))).text ?? "";
      expect(text).toContain(input === "notes.md" ? "# Two" : "# The Crossing");
    }
  });

  it("prints the preflight findings with their levels", async () => {
    const result = await run("preflight", "notes.md");
    expect(result.code).toBe(0);
    // Levels are padded to seven characters. "warning" is exactly seven long, so a single space
    // follows it.
    expect(result.out).toEqual(["warning No cover image. Most stores require one."]);
  });

  // Mixes a project file with a plain manuscript. The title is given with spaces around it to show
  // that it is trimmed, and each book's title must return as the title of its part.
  it("combines books into a box set titled as asked, the first book's author its author", async () => {
    await run("import", "lantern.docx", "-o", "a.moonquill");
    const result = await run(
      "boxset",
      "a.moonquill",
      "notes.md",
      "--title",
      " Collected ",
      "-o",
      "set.moonquill",
    );
    expect(result.code).toBe(0);
    const set = new MqBook("x", readProject("set.moonquill"));
    expect([set.title, set.author, set.subtitle]).toEqual([
      "Collected",
      "Ada Merrow",
      "2 books in one volume",
    ]);
    expect(set.chapters.filter((c) => c.kind === "part").map((c) => c.title)).toEqual([
      "The Lantern Keeper",
      "notes",
    ]);
  });
});

describe("failures are one line on standard error", () => {
  // An empty expected message means that only the exit code and the one-line shape are checked.
  // NOPE stands in for a full path: this table is built while tests are being collected, before
  // `beforeAll` has set `dir`, so the path is filled in inside the test.
  it.each<[string, string[], number, string]>([
    ["a missing file", ["import", "nope.docx"], 1, 'Cannot read "' + "NOPE" + '": no such file.'],
    ["an unsupported file", ["import", "notes.md.rtf"], 1, ""],
    [
      "a PDF",
      ["docx", "book.pdf"],
      1,
      "PDF import is not supported in the app yet. Import this one on the web studio.",
    ],
    [
      "a project file that is no book",
      ["preflight", "bad.moonquill"],
      1,
      "bad.moonquill: Could not open project file.",
    ],
    ["an unknown option", ["import", "notes.md", "--colour", "red"], 2, ""],
    [
      "two inputs to import",
      ["import", "a.md", "b.md"],
      2,
      'moonquill import takes one input file. See "moonquill import --help".',
    ],
    [
      "a box set without a title",
      ["boxset", "a.md", "b.md"],
      2,
      'A box set needs a title: --title T. See "moonquill boxset --help".',
    ],
    [
      "a box set of one book",
      ["boxset", "a.md", "--title", "S"],
      2,
      'A box set needs at least two books. See "moonquill boxset --help".',
    ],
    ["an unknown command", ["publish"], 2, 'Unknown command "publish". Run "moonquill --help" for the list.'],
  ])("%s", async (_label, argv, code, message) => {
    // Written again for each case, so a case can run alone or in another order.
    writeFileSync(join(dir, "book.pdf"), "%PDF-1.4");
    writeFileSync(join(dir, "notes.md.rtf"), "{\\rtf1}");
    // `chapters` is a list as required, so it is `meta`, a list where a map is needed, that gets
    // this file refused.
    writeFileSync(join(dir, "bad.moonquill"), '{"meta": [], "chapters": []}');
    const result = await run(...argv);
    expect(result.code).toBe(code);
    // Nothing may appear on standard output when a command fails, so a caller that pipes it does
    // not take an error for a result.
    expect(result.out).toEqual([]);
    expect(result.err).toHaveLength(1);
    expect(result.err[0]).not.toContain("\n");
    if (message !== "") expect(result.err[0]).toBe(message.replace("NOPE", join(dir, "nope.docx")));
  });

  it("an unsupported file gives the reader's sentence as it stands", async () => {
    writeFileSync(join(dir, "x.rtf"), "{\\rtf1}");
    expect((await run("import", "x.rtf")).err).toEqual([
      'Unsupported file type ".rtf". Use .docx, .epub, .txt, .md or .html.',
    ]);
  });
});

describe("help", () => {
  // Runs over the registry itself, so a newly registered command is tested without a change here.
  // Its help must open with "Usage: moonquill NAME " including the space after the name.
  it.each(Object.keys(commands))("moonquill %s --help prints its usage", async (name) => {
    const result = await run(name, "--help");
    expect(result.code).toBe(0);
    expect(result.out.join("\n")).toMatch(new RegExp(`^Usage: moonquill ${name} `));
  });

  it("moonquill --help lists every command; no command at all is a usage error", async () => {
    const help = await run("--help");
    for (const name of Object.keys(commands)) expect(help.out.join("\n")).toContain(`  ${name}`);
    // With no command the same overview is printed, but the exit code is 2 instead of 0.
    expect((await run()).code).toBe(2);
  });
});

describe("file names", () => {
  // Characters are removed, not replaced. Dropping "&" from "Sea & Sky" leaves the two spaces
  // around it, while the outer spaces are trimmed; a title with nothing left becomes "book".
  it.each([
    ["What/If?", "WhatIf.moonquill"],
    ["?!*", "book.moonquill"],
    ["  Sea & Sky  ", "Sea  Sky.moonquill"],
  ])("%j is saved as %j", (title, name) => {
    expect(fileNameFor(title, ".moonquill")).toBe(name);
  });
});

describe("the launcher", () => {
  const launch = promisify(execFile);
  const bin = join(repo, "bin", "moonquill.mjs");

  // The child's working folder is the temporary one, outside the repository. This shows that the
  // launcher finds tsx and the source by its own location and that a relative output lands in the
  // caller's folder.
  it("runs a command from any folder", async () => {
    const { stdout } = await launch(
      process.execPath,
      [bin, "import", join(fixtures, "lantern-pandoc.docx"), "-o", "p.moonquill"],
      { cwd: dir },
    );
    expect(stdout).toBe('Imported "The Lantern Keeper" (8 chapters) to p.moonquill\n');
    expect(existsSync(join(dir, "p.moonquill"))).toBe(true);
  }, 60_000);

  it("reports a failure as one line with a non-zero exit and no stack trace", async () => {
    // `execFile` rejects on a non-zero exit, so the error is the expected result. A run that
    // succeeds gives undefined, and the checks below then fail.
    const failure = await launch(process.execPath, [bin, "docx", "missing.epub"], { cwd: dir }).then(
      () => undefined,
      (e: { code: number; stderr: string; stdout: string }) => e,
    );
    expect(failure?.code).toBe(1);
    expect(failure?.stdout).toBe("");
    // Compared as a whole, so a stack trace or a second line would fail the test. The path is
    // shown in full although a relative one was given.
    expect(failure?.stderr).toBe(`Cannot read "${join(dir, "missing.epub")}": no such file.\n`);
  }, 60_000);
});
