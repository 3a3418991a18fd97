// `moonquill epub`: the EPUB of a book, made on this machine by the same writer as the web
// service's, fonts read from the app's own packaged font files.
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import type { MqBook } from "../src/model/mq-book.js";
import { buildEpub } from "../src/rendering/epub/epub-writer.js";
import { mqExportPresets } from "../src/rendering/epub/presets.js";
import { epubFontsForBook } from "../server/web/epub-fonts.js";
import { CliError, type CliCommand, type CliIo } from "./command.js";

/** What the command borrows from the command line's shared file handling. */
export interface EpubCommandDeps {
  /**
   * These helpers are handed in because cli/moonquill.ts imports this module to register the
   * command; importing them from there would make the two modules depend on each other in a
   * circle.
   */
  loadBook(io: CliIo, path: string): MqBook;
  writeOutput(path: string, data: Uint8Array): void;
  fileNameFor(title: string, extension: string): string;
}

/**
 * Feeds the help text, the check and the refusal message, so a preset added to the list appears in
 * all three.
 */
const PRESET_IDS = mqExportPresets.map((p) => p.id);

export function makeEpubCommand(deps: EpubCommandDeps): CliCommand {
  return {
    summary: "Export a book as an EPUB 3",
    help: [
      "Usage: moonquill epub IN -o OUT.epub [--preset ID] [--embed-fonts]",
      "",
      "Writes the book as an EPUB 3 (with an NCX for older readers), set like the preview. IN is a",
      "project file (.moonquill) or any manuscript file, which is imported first.",
      "",
      "  -o, --output OUT   the EPUB to write (default: the book title + .epub)",
      `  --preset ID        the store preset: ${PRESET_IDS.join(", ")} (default: generic)`,
      "  --embed-fonts      embed the book's fonts, with their licences",
    ].join("\n"),
    // Arguments are checked in full before the book is loaded, and the success line comes after
    // the write. Failures are thrown as CliError for `main` to print and turn into an exit code.
    run(args: readonly string[], io: CliIo) {
      let parsed;
      try {
        parsed = parseArgs({
          args: [...args],
          options: { output: { type: "string", short: "o" }, preset: { type: "string" }, "embed-fonts": { type: "boolean" } },
          allowPositionals: true,
          strict: true,
        });
      } catch (e) {
        // Node's message can run to several sentences. Only the first is kept, without its full
        // stop, because the next line adds its own: "Unknown option '--x'. To specify…" becomes
        // "Unknown option '--x'".
        const first = (e instanceof Error ? e.message : String(e)).split(". ")[0].replace(/\.$/, "");
        throw new CliError(`${first}. See "moonquill epub --help".`, 2);
      }
      if (parsed.positionals.length !== 1) {
        throw new CliError('moonquill epub takes one input file. See "moonquill epub --help".', 2);
      }
      const preset = parsed.values.preset ?? "generic";
      // The match is exact, including case: "kindle" passes and "Kindle" is refused.
      if (!PRESET_IDS.includes(preset)) {
        throw new CliError(`Unknown preset "${preset}". Choose one of: ${PRESET_IDS.join(", ")}.`, 2);
      }
      const book = deps.loadBook(io, parsed.positionals[0]);
      const payload = book.exportPayload();
      // Fonts are chosen from the same payload and preset that the writer gets below. Without the
      // flag both lists are empty.
      const fonts = parsed.values["embed-fonts"] ? epubFontsForBook(payload, preset) : { fonts: [], fontLicenses: [] };
      const out = parsed.values.output ?? deps.fileNameFor(book.title, ".epub");
      // A relative name starts from the caller's folder and an absolute one stays as it is; the
      // message below repeats the name as given.
      deps.writeOutput(resolve(io.cwd, out), buildEpub(payload, { preset, ...fonts }));
      io.out(`Wrote ${out}`);
      return 0;
    },
  };
}
