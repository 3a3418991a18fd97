// `moonquill pdf` and `moonquill cover`: the print interior and the print cover as PDF files, set
// by the same pages as the web studio's /print and /cover and printed by the system Chromium
// (headless). The pages are bundled from the app's source on the fly; nothing is fetched.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { build } from "esbuild";
import { PDFDocument } from "pdf-lib";
import { chromium, type Browser, type Page } from "playwright-core";
import type { JsonMap, MqBook } from "../src/model/mq-book.js";
import { CliError, type CliCommand, type CliIo } from "./command.js";

export interface PrintCommandDeps {
  loadBook(io: CliIo, path: string): MqBook;
  writeOutput(path: string, data: Uint8Array): void;
  fileNameFor(title: string, extension: string): string;
}

/** The system Chromium: MOONQUILL_CHROMIUM, else the first of the usual names on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const given = env["MOONQUILL_CHROMIUM"];
  if (given) return existsSync(given) ? given : null;
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    try {
      const found = execFileSync("sh", ["-c", 'command -v "$1"', "sh", name], { encoding: "utf8", env }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return null;
}

export const NO_CHROMIUM =
  "No Chromium found: install Chromium (for example `apt-get install chromium`) or set MOONQUILL_CHROMIUM to its path.";

let bundled: Promise<{ js: string; css: string }> | null = null;

/** The print pages as one script and one stylesheet (fonts inlined), made once per process. */
function printBundle(): Promise<{ js: string; css: string }> {
  bundled ??= build({
    entryPoints: [fileURLToPath(new URL("../src/print/print-entry.tsx", import.meta.url))],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    outdir: "/print-bundle",
    jsx: "automatic",
    // Browsers that print take woff2; the older woff copies are left out.
    loader: { ".woff2": "dataurl", ".woff": "empty" },
    define: { "process.env.NODE_ENV": '"production"' },
    logLevel: "silent",
  }).then((r) => ({
    js: r.outputFiles.filter((f) => f.path.endsWith(".js")).map((f) => f.text).join("\n"),
    css: r.outputFiles.filter((f) => f.path.endsWith(".css")).map((f) => f.text).join("\n"),
  }));
  return bundled;
}

/** A headless Chromium, or a clear message when there is none. */
export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (executablePath === null) throw new CliError(NO_CHROMIUM);
  // Chromium's sandbox does not start as root; elsewhere it stays on.
  const args = process.getuid?.() === 0 ? ["--no-sandbox"] : [];
  try {
    return await chromium.launch({ executablePath, args, headless: true });
  } catch (e) {
    throw new CliError(`Could not start Chromium at ${executablePath}: ${(e instanceof Error ? e.message : String(e)).split("\n")[0]}`);
  }
}

/** A blank page holding the print pages' script and styles, ready for `mqPrint`. */
export async function openPrintPage(browser: Browser): Promise<Page> {
  const { js, css } = await printBundle();
  const page = await browser.newPage();
  // The page may reach nothing: the book, its pictures and the fonts are all inside it.
  await page.route("**/*", (route) => (route.request().url().startsWith("data:") ? route.continue() : route.abort()));
  await page.setContent(`<!doctype html><html><head><meta charset="utf-8"><style>${css}</style></head><body><div id="root"></div></body></html>`);
  await page.addScriptTag({ content: js });
  return page;
}

export interface InteriorPdf {
  readonly pdf: Uint8Array;
  readonly pageCount: number;
}

/** The print interior of a book as a PDF, and its page count. */
export async function interiorPdf(browser: Browser, map: JsonMap, paper: string): Promise<InteriorPdf> {
  const page = await openPrintPage(browser);
  try {
    const set = await page.evaluate(
      ([book, o]) =>
        (globalThis as unknown as { mqPrint: { renderInterior(el: HTMLElement, m: unknown, o: unknown): Promise<{ pages: unknown[] }> } }).mqPrint.renderInterior(
          document.getElementById("root") as HTMLElement,
          book,
          o,
        ),
      [map, { paper }] as const,
    );
    const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
    const count = (await PDFDocument.load(pdf, { updateMetadata: false })).getPageCount();
    if (count !== set.pages.length) {
      throw new CliError(`The interior was set on ${set.pages.length} pages but printed on ${count}.`);
    }
    return { pdf, pageCount: count };
  } finally {
    await page.close();
  }
}

/**
 * The print cover of a book as a PDF, for an interior of `pageCount` pages. Chromium sizes a sheet to
 * whole device units, up to half a point off; the sheet is printed on a page a little larger and its
 * box then set to the exact wrap, keeping the top left corner where it is.
 */
export async function coverPdf(browser: Browser, map: JsonMap, paper: string, pageCount: number): Promise<Uint8Array> {
  const page = await openPrintPage(browser);
  try {
    const { widthIn, heightIn } = await page.evaluate(
      ([book, o]) =>
        (globalThis as unknown as { mqPrint: { renderCover(el: HTMLElement, m: unknown, o: unknown): Promise<{ widthIn: number; heightIn: number }> } }).mqPrint.renderCover(
          document.getElementById("root") as HTMLElement,
          book,
          o,
        ),
      [map, { paper, pageCount }] as const,
    );
    await page.addStyleTag({ content: `@page { size: ${widthIn + 0.02}in ${heightIn + 0.02}in; margin: 0; }` });
    const printed = await PDFDocument.load(await page.pdf({ preferCSSPageSize: true, printBackground: true }), { updateMetadata: false });
    const [sheet] = printed.getPages();
    const box = sheet.getMediaBox();
    const w = widthIn * 72;
    const h = heightIn * 72;
    sheet.setMediaBox(box.x, box.y + box.height - h, w, h);
    sheet.setCropBox(box.x, box.y + box.height - h, w, h);
    return await printed.save();
  } finally {
    await page.close();
  }
}

function parsePaper(value: string | undefined, name: string): "white" | "cream" {
  const paper = value ?? "white";
  if (paper !== "white" && paper !== "cream") {
    throw new CliError(`Unknown paper "${paper}". Choose white or cream. See "moonquill ${name} --help".`, 2);
  }
  return paper;
}

function parse(name: string, args: readonly string[], withPages: boolean) {
  try {
    return parseArgs({
      args: [...args],
      options: {
        output: { type: "string", short: "o" },
        paper: { type: "string" },
        ...(withPages ? { pages: { type: "string" } } : {}),
      },
      allowPositionals: true,
      strict: true,
    });
  } catch (e) {
    const first = (e instanceof Error ? e.message : String(e)).split(". ")[0].replace(/\.$/, "");
    throw new CliError(`${first}. See "moonquill ${name} --help".`, 2);
  }
}

export function makePdfCommand(deps: PrintCommandDeps): CliCommand {
  return {
    summary: "Print a book's interior as a PDF of its trim size",
    help: [
      "Usage: moonquill pdf IN -o OUT.pdf [--paper white|cream]",
      "",
      "Sets the book on pages of its trim size, with mirrored margins, running heads and page",
      "numbers, and prints them to a PDF through the system Chromium (found on PATH, or given as",
      "MOONQUILL_CHROMIUM). IN is a project file (.moonquill) or any manuscript file.",
      "",
      "  -o, --output OUT   the PDF to write (default: the book title + .pdf)",
      "  --paper P          white (default) or cream",
    ].join("\n"),
    async run(args, io) {
      const parsed = parse("pdf", args, false);
      if (parsed.positionals.length !== 1) throw new CliError('moonquill pdf takes one input file. See "moonquill pdf --help".', 2);
      const paper = parsePaper(parsed.values.paper as string | undefined, "pdf");
      const book = deps.loadBook(io, parsed.positionals[0]);
      const browser = await launchChromium();
      try {
        const { pdf, pageCount } = await interiorPdf(browser, book.exportPayload(), paper);
        const out = (parsed.values.output as string | undefined) ?? deps.fileNameFor(book.title, ".pdf");
        deps.writeOutput(resolve(io.cwd, out), pdf);
        io.out(`Wrote ${out} (${pageCount} pages)`);
      } finally {
        await browser.close();
      }
      return 0;
    },
  };
}

export function makeCoverCommand(deps: PrintCommandDeps): CliCommand {
  return {
    summary: "Print a book's cover wrap (back, spine, front) as a PDF",
    help: [
      "Usage: moonquill cover IN -o OUT.pdf [--paper white|cream] [--pages N]",
      "",
      'Makes the full cover wrap with 0.125" bleed on every side. The spine is as wide as the',
      "interior's pages on the paper: the interior is set first to count them, unless --pages",
      "gives the count. Printed through the system Chromium, as `moonquill pdf` is.",
      "",
      "  -o, --output OUT   the PDF to write (default: the book title + -cover.pdf)",
      "  --paper P          white (default) or cream",
      "  --pages N          the interior's page count",
    ].join("\n"),
    async run(args, io) {
      const parsed = parse("cover", args, true);
      if (parsed.positionals.length !== 1) throw new CliError('moonquill cover takes one input file. See "moonquill cover --help".', 2);
      const paper = parsePaper(parsed.values.paper as string | undefined, "cover");
      const pagesText = parsed.values["pages" as "paper"] as string | undefined;
      const given = pagesText === undefined ? undefined : Number(pagesText);
      if (given !== undefined && !(Number.isInteger(given) && given > 0 && given <= 2000)) {
        throw new CliError(`--pages takes a page count from 1 to 2000, not "${pagesText}".`, 2);
      }
      const book = deps.loadBook(io, parsed.positionals[0]);
      const browser = await launchChromium();
      try {
        const map = book.exportPayload();
        const pageCount = given ?? (await interiorPdf(browser, map, paper)).pageCount;
        const pdf = await coverPdf(browser, map, paper, pageCount);
        const out = (parsed.values.output as string | undefined) ?? deps.fileNameFor(book.title, "-cover.pdf");
        deps.writeOutput(resolve(io.cwd, out), pdf);
        io.out(`Wrote ${out} (cover for ${pageCount} pages on ${paper} paper)`);
      } finally {
        await browser.close();
      }
      return 0;
    },
  };
}
