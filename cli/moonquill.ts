// The `moonquill` command line: the manuscript engine without a screen. Reads manuscript and
// project files from disk and writes project files (".moonquill", the book map as JSON) and Word
// documents; an output file is written beside its final name first and then renamed, so a
// failed run never leaves half a file. Failures are one line on standard error.

import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { basename, extname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { CliError, wantsHelp } from "./command.js";
import type { CliCommand, CliIo } from "./command.js";
import { makeEpubCommand } from "./epub.js";
import { makeCoverCommand, makePdfCommand } from "./print.js";
import { seedCommand } from "./seed.js";
import { serveCommand } from "./serve.js";
import { buildBoxSet } from "../src/engine/boxset.js";
import {
  ParseException,
  bookFromFileWithFindings,
  bookFromParsed,
  parseManuscriptFile,
} from "../src/engine/doc-parsers.js";
import { buildDocx } from "../src/engine/docx-writer.js";
import { preflight } from "../src/engine/preflight.js";
import { MqBook, isJsonMap, mqId } from "../src/model/mq-book.js";
import type { JsonMap } from "../src/model/mq-book.js";

/**
 * Files with these extensions are opened as saved books; the others go to the manuscript reader.
 * Entries must be lower case, because the extension is lowered before the lookup.
 */
const PROJECT_EXTENSIONS = new Set([".moonquill", ".json"]);

// ---------------------------------------------------------------------------------------------
// Files

function readBytes(path: string): Uint8Array {
  try {
    return new Uint8Array(readFileSync(path));
  } catch (e) {
    // The two common mistakes get a plain sentence. Other system errors show their code, such as
    // EACCES, and an error without a code reads "read failed".
    const code = (e as { code?: unknown }).code;
    if (code === "ENOENT") throw new CliError(`Cannot read "${path}": no such file.`);
    if (code === "EISDIR") throw new CliError(`Cannot read "${path}": it is a folder.`);
    throw new CliError(`Cannot read "${path}": ${typeof code === "string" ? code : "read failed"}.`);
  }
}

function writeOutput(path: string, data: Uint8Array | string): void {
  // Lies in the same folder as the target, so the rename stays within one file system. The process
  // id keeps two simultaneous runs from writing to the same partial file.
  const partial = `${path}.partial-${process.pid}`;
  try {
    writeFileSync(partial, data);
    renameSync(partial, path);
  } catch (e) {
    const code = (e as { code?: unknown }).code;
    throw new CliError(`Cannot write "${path}": ${typeof code === "string" ? code : "write failed"}.`);
  }
}

/** A file name made from a book title, as the app names the files it shares. */
export function fileNameFor(title: string, extension: string): string {
  // Trimming comes after the removal, since removing characters can expose spaces at the ends: "?
  // Dawn" first becomes " Dawn", then "Dawn". Letters outside A to Z are removed too, so a title
  // without any allowed character ends up as "book".
  const name = title.replace(/[^A-Za-z0-9 _-]/g, "").trim();
  return (name === "" ? "book" : name) + extension;
}

/** The project file text of a book: its export payload as JSON with a two-space indent. */
export function projectFileText(book: MqBook): string {
  return JSON.stringify(book.exportPayload(), null, 2);
}

function readProject(path: string, bytes: Uint8Array): MqBook {
  let map: unknown;
  try {
    // With `fatal`, bytes that are not valid UTF-8 throw instead of turning into replacement
    // characters, so a damaged file is refused and not loaded with altered text.
    map = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    // Bad encoding and bad JSON both end as undefined, which the shape check below refuses with
    // the same message as a file that is no book.
    map = undefined;
  }
  // This is the least a project file must have: a map with a list of chapters and a map of
  // details. Nothing inside the chapters is checked here.
  if (!isJsonMap(map) || !Array.isArray(map["chapters"]) || !isJsonMap(map["meta"])) {
    throw new CliError(`${path}: Could not open project file.`);
  }
  // A saved id is kept, so the book stays the same one when reopened; a missing, empty or non-text
  // id is replaced by a new one.
  const id = map["id"];
  return new MqBook(typeof id === "string" && id !== "" ? id : mqId(), map);
}

interface ImportOptions {
  readonly title?: string;
  readonly author?: string;
}

/** The title a file gives when it has none of its own: its name without the extension. */
function fallbackTitle(path: string): string {
  const name = basename(path);
  const dot = name.lastIndexOf(".");
  // Only the last extension goes: "draft.v2.docx" gives "draft.v2". A name without a dot is
  // returned whole, and ".docx" gives an empty string, which the import handles below.
  return dot < 0 ? name : name.slice(0, dot);
}

/**
 * A new book from a manuscript file; a title or author given on the command line replaces the
 * file's own and is known to the splitter (which looks for it on an opening title page).
 */
function importManuscript(
  path: string,
  bytes: Uint8Array,
  options: ImportOptions,
): { book: MqBook; findings: readonly string[] } {
  const name = basename(path);
  let map: JsonMap;
  let findings: readonly string[];
  // With neither option given, one call does everything. Otherwise parsing and splitting are
  // separate steps, so that the chosen title and author are known before the book is built. An
  // option given as an empty string still counts as given.
  if (options.title === undefined && options.author === undefined) {
    ({ book: map, findings } = bookFromFileWithFindings(name, bytes, fallbackTitle(path)));
  } else {
    const result = parseManuscriptFile(name, bytes);
    const fallback = fallbackTitle(path);
    // The order is the command line, then the file's own title, then the file name. The fixed
    // title serves only when the name without its extension is empty.
    const title = options.title ?? result.title ?? (fallback !== "" ? fallback : "Imported Manuscript");
    const author = options.author ?? result.author ?? "";
    map = bookFromParsed(result, title, author);
    findings = result.kept?.findings() ?? [];
  }
  const id = map["id"];
  return { book: new MqBook(typeof id === "string" ? id : mqId(), map), findings };
}

/**
 * A project file as it stands, or any manuscript file imported into a new book; what an import
 * left out is printed first, one finding a line.
 */
function loadBook(io: CliIo, path: string, options: ImportOptions = {}): MqBook {
  // The resolved path is used for reading, while messages about the content show the path as the
  // user typed it.
  const full = resolve(io.cwd, path);
  const bytes = readBytes(full);
  // A project file returns here, so it has no findings to print. Lowering the case lets
  // "BOOK.JSON" count as one.
  if (PROJECT_EXTENSIONS.has(extname(path).toLowerCase())) return readProject(path, bytes);
  const { book, findings } = importManuscript(path, bytes, options);
  // Findings go to standard error, which leaves standard output to the command's own result.
  for (const finding of findings) io.err(`${path}: ${finding}`);
  return book;
}

// ---------------------------------------------------------------------------------------------
// Arguments

interface ParsedArgs {
  positionals: string[];
  values: { output?: string; title?: string; author?: string };
}

function parse(
  name: string,
  args: readonly string[],
  options: readonly ("output" | "title" | "author")[],
): ParsedArgs {
  // Holds just the options the command names. In strict mode any other option is an error, so
  // `preflight`, which passes an empty list, refuses even `--output`.
  const config: Record<string, { type: "string"; short?: string }> = {};
  for (const option of options)
    config[option] = option === "output" ? { type: "string", short: "o" } : { type: "string" };
  try {
    const parsed = parseArgs({ args: [...args], options: config, allowPositionals: true, strict: true });
    const values = parsed.values as ParsedArgs["values"];
    return { positionals: parsed.positionals, values };
  } catch (e) {
    // Keeps the first sentence of Node's message and drops a closing full stop, because the next
    // line adds one. "Unknown option '--colour'. To specify…" is reported as "Unknown option
    // '--colour'. See …".
    const first = (e instanceof Error ? e.message : String(e)).split(". ")[0].replace(/\.$/, "");
    throw new CliError(`${first}. See "moonquill ${name} --help".`, 2);
  }
}

/**
 * Shared by the commands that take a single book. None and several are both usage errors, so a
 * second file is never ignored in silence.
 */
function exactlyOne(name: string, positionals: readonly string[]): string {
  if (positionals.length !== 1) {
    throw new CliError(`moonquill ${name} takes one input file. See "moonquill ${name} --help".`, 2);
  }
  return positionals[0];
}

/**
 * Counts every entry, including the title page, contents and parts, so the number printed is
 * higher than that of the story's own chapters.
 */
function chapterCount(book: MqBook): number {
  return book.chapters.length;
}

// ---------------------------------------------------------------------------------------------
// Commands

const importCommand: CliCommand = {
  summary: "Import a manuscript (.docx, .epub, .txt, .md, .html) into a project file",
  help: [
    "Usage: moonquill import FILE [-o OUT.moonquill] [--title T] [--author A]",
    "",
    "Reads a manuscript, splits it into chapters, puts a title page, a copyright page and a",
    "contents page in front, and writes the book as a Moonquill project file.",
    "",
    "  -o, --output OUT   the project file to write (default: the book title + .moonquill)",
    "  --title T          the book title (default: the file's own title, else its name)",
    "  --author A         the author (default: the file's own, else a byline on its title page)",
  ].join("\n"),
  run(args, io) {
    const { positionals, values } = parse("import", args, ["output", "title", "author"]);
    const input = exactlyOne("import", positionals);
    const book = loadBook(io, input, { title: values.title, author: values.author });
    // The default name needs the loaded book, since its title may come from the file, so it cannot
    // be worked out with the other arguments.
    const out = values.output ?? fileNameFor(book.title, ".moonquill");
    writeOutput(resolve(io.cwd, out), projectFileText(book));
    // Printed after the write has returned; if writing fails, the thrown error skips this line and
    // no success is claimed.
    io.out(`Imported "${book.title}" (${chapterCount(book)} chapters) to ${out}`);
    return 0;
  },
};

const docxCommand: CliCommand = {
  summary: "Export a book as a Word document",
  help: [
    "Usage: moonquill docx IN -o OUT.docx",
    "",
    "Writes the book as a Word document. IN is a project file (.moonquill) or any manuscript",
    "file, which is imported first.",
    "",
    "  -o, --output OUT   the Word document to write (default: the book title + .docx)",
  ].join("\n"),
  run(args, io) {
    const { positionals, values } = parse("docx", args, ["output"]);
    const book = loadBook(io, exactlyOne("docx", positionals));
    const out = values.output ?? fileNameFor(book.title, ".docx");
    // The document is built in full before `writeOutput` is called, so a book that cannot be
    // converted leaves an existing output file as it was.
    writeOutput(resolve(io.cwd, out), buildDocx(book));
    io.out(`Wrote ${out}`);
    return 0;
  },
};

const preflightCommand: CliCommand = {
  summary: "List common problems of a book before export",
  help: [
    "Usage: moonquill preflight IN",
    "",
    "Prints the preflight findings of the book, one per line with its level (error, warning",
    "or ok). IN is a project file or any manuscript file, which is imported first. The findings",
    "block nothing, so the exit code is 0 whatever they say.",
  ].join("\n"),
  run(args, io) {
    const { positionals } = parse("preflight", args, []);
    const book = loadBook(io, exactlyOne("preflight", positionals));
    // Seven is the length of "warning", the longest level, so the messages line up: "ok" gets five
    // spaces of padding and then the separating one.
    for (const issue of preflight(book)) io.out(`${issue.level.padEnd(7)} ${issue.message}`);
    return 0;
  },
};

const boxsetCommand: CliCommand = {
  summary: "Combine books into one box set",
  help: [
    "Usage: moonquill boxset A B [C...] --title T [-o OUT.moonquill]",
    "",
    "Makes one new book of the books in the order given: each becomes a part followed by its",
    "chapters. The first book lends its look, language, cover and publishing details, and its",
    "author is the set's author. Each input is a project file or any manuscript file.",
    "",
    "  --title T          the box set's title (required)",
    "  -o, --output OUT   the project file to write (default: the title + .moonquill)",
  ].join("\n"),
  run(args, io) {
    const { positionals, values } = parse("boxset", args, ["output", "title"]);
    // Trimmed before the check, so a title of spaces alone is refused like a missing one, and the
    // trimmed form is used for the set, the file name and the message.
    const title = (values.title ?? "").trim();
    if (title === "")
      throw new CliError('A box set needs a title: --title T. See "moonquill boxset --help".', 2);
    if (positionals.length < 2)
      throw new CliError('A box set needs at least two books. See "moonquill boxset --help".', 2);
    // Loaded in the order given, which decides the order of the parts and which book counts as the
    // first. An unreadable input throws here, before anything is written. The title and count
    // checks come earlier, so usage errors read no file.
    const books = positionals.map((path) => loadBook(io, path));
    const map = buildBoxSet(books, books[0].author, title);
    // The set is wrapped under the id the builder put in the map, so the book and its saved text
    // carry the same one.
    const set = new MqBook(String(map["id"]), map);
    const out = values.output ?? fileNameFor(title, ".moonquill");
    writeOutput(resolve(io.cwd, out), projectFileText(set));
    io.out(`Wrote box set "${title}" of ${books.length} books (${chapterCount(set)} chapters) to ${out}`);
    return 0;
  },
};

/**
 * Every command of `moonquill`. To add one, export a `CliCommand` (cli/command.ts) from its own
 * file in cli/ and add one line here, e.g. `serve: serveCommand,` with its import above.
 */
export const commands: Readonly<Record<string, CliCommand>> = {
  import: importCommand,
  docx: docxCommand,
  epub: makeEpubCommand({ loadBook: (io, path) => loadBook(io, path), writeOutput, fileNameFor }),
  pdf: makePdfCommand({ loadBook: (io, path) => loadBook(io, path), writeOutput, fileNameFor }),
  cover: makeCoverCommand({ loadBook: (io, path) => loadBook(io, path), writeOutput, fileNameFor }),
  preflight: preflightCommand,
  boxset: boxsetCommand,
  serve: serveCommand,
  seed: seedCommand,
};

function overview(): string {
  const names = Object.keys(commands);
  // The longest name sets the column: with "preflight" at nine characters, "pdf" is padded by six,
  // then two spaces lead to its summary.
  const width = Math.max(...names.map((n) => n.length));
  return [
    "Usage: moonquill COMMAND [ARGS]",
    "",
    "Commands:",
    ...names.map((n) => `  ${n.padEnd(width)}  ${commands[n].summary}`),
    "",
    'Run "moonquill COMMAND --help" for the options of a command.',
  ].join("\n");
}

/** Runs the command line with the given arguments; resolves to the process exit code. */
export async function main(argv: readonly string[], io: CliIo): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined) {
    // A missing command is a usage error, so the list goes to standard error with code 2. When it
    // is asked for, as below, it is the result and goes to standard output with code 0.
    io.err(overview());
    return 2;
  }
  if (name === "--help" || name === "-h" || name === "help") {
    io.out(overview());
    return 0;
  }
  // Looks at own keys only. A plain lookup would also find names every object inherits, so
  // `moonquill toString` would get a function instead of the unknown-command message.
  const command = Object.hasOwn(commands, name) ? commands[name] : undefined;
  if (command === undefined) {
    io.err(`Unknown command "${name}". Run "moonquill --help" for the list.`);
    return 2;
  }
  // Comes before `run`, so help works without the required files or options, and the strict
  // parsers need not know `--help`. The flag counts anywhere after the command name.
  if (wantsHelp(rest)) {
    io.out(command.help);
    return 0;
  }
  try {
    // The `await` is needed: without it a rejected promise would leave this function before the
    // catch below could turn it into a message and an exit code.
    return await command.run(rest, io);
  } catch (e) {
    if (e instanceof CliError) {
      io.err(e.message);
      return e.exitCode;
    }
    // The reader's message is already a sentence for the user, so it is printed without the prefix
    // that unexpected errors get.
    if (e instanceof ParseException) {
      io.err(e.message);
      return 1;
    }
    const message = e instanceof Error ? e.message : String(e);
    // Just the first line of an unexpected error is shown, which keeps the report to one line even
    // when a library's message runs over several.
    io.err(`moonquill ${name} failed: ${message.split("\n")[0]}`);
    return 1;
  }
}

const processIo: CliIo = {
  out: (line) => process.stdout.write(line + "\n"),
  err: (line) => process.stderr.write(line + "\n"),
  cwd: process.cwd(),
};

// True when this module is the script being run, as it is under the launcher. Importing it, as the
// tests do for `main`, starts nothing.
if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void main(process.argv.slice(2), processIo).then((code) => {
    // Sets the code instead of calling `process.exit`, which could end the process before output
    // still waiting on a pipe is written.
    process.exitCode = code;
  });
}
