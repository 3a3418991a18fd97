// EPUB builds of 10k, 100k and 250k-word books with pictures (cover, chapter art, a figure every
// fifth chapter), with and without embedded fonts, beside pandoc's Markdown → EPUB 3 of the same
// manuscripts. Each case runs in a child process of its own so its peak memory (max RSS) is its own.
// Prints figures only.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { htmlToPlainText } from "../src/engine/html-blocks.js";
import type { JsonMap } from "../src/model/mq-book.js";
import { buildEpub, epubChunks } from "../src/rendering/epub/epub-writer.js";
import { epubFontsForBook } from "../server/web/epub-fonts.js";
import { noisePngDataUrl } from "../test/support/epub-book.js";
import { median } from "./measure.js";
import { previewBenchBook } from "./preview-book.js";

const SIZES = [10_000, 100_000, 250_000];

function benchBook(words: number): { map: JsonMap; words: number } {
  const { map, words: total } = previewBenchBook(words);
  const chapters = (map["chapters"] as JsonMap[]).map((c, i) =>
    c["kind"] === "chapter" && i % 5 === 0
      ? { ...c, html: `<figure><img src="${noisePngDataUrl(320, 200, i)}" alt="Plate ${i}"><figcaption>Plate ${i}</figcaption></figure>` + (c["html"] as string) }
      : c,
  );
  const meta = { ...(map["meta"] as JsonMap), coverDataUrl: noisePngDataUrl(600, 900, 1) };
  return { map: { ...map, meta, chapters, chapterArt: noisePngDataUrl(480, 160, 2) }, words: total };
}

function markdownOf(map: JsonMap): string {
  const out: string[] = [`% ${(map["meta"] as JsonMap)["title"] as string}`];
  for (const c of map["chapters"] as JsonMap[]) {
    if (c["generated"] !== undefined) continue;
    out.push(`# ${c["title"] as string}`);
    for (const p of (c["html"] as string).split("</p>")) {
      const t = htmlToPlainText(p + "</p>").trim();
      if (t !== "") out.push(t);
    }
  }
  return out.join("\n\n");
}

const mib = (kb: number) => (kb / 1024).toFixed(0);

if (process.argv[2] === "case") {
  // One build, timed three times; prints a JSON line for the parent.
  const words = Number(process.argv[3]);
  const fontsOn = process.argv[4] === "fonts";
  const { map, words: total } = benchBook(words);
  const payloadBytes = JSON.stringify(map).length;
  // Memory held above the payload while one EPUB is made: JS heap plus array buffers after a full
  // collection at every member, so garbage waiting to be collected does not count. Sent on as made
  // (as the web service does) and, for comparison, held as one archive. Measured after one build of a
  // small book (so the code's own start-up is not counted) and before the timed builds of this one.
  const fonts = fontsOn ? epubFontsForBook(map, "generic") : { fonts: [], fontLicenses: [] };
  const used = () => {
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
  const peakAbove = (hold: boolean): number => {
    gc();
    const base = used();
    let peak = 0;
    const held: Uint8Array[] = [];
    for (const chunk of epubChunks(map, { ...fonts })) {
      if (hold) held.push(chunk);
      gc();
      peak = Math.max(peak, used() - base);
    }
    return peak;
  };
  buildEpub(benchBook(1_000).map, { ...fonts });
  const streamedPeak = peakAbove(false);
  const heldPeak = peakAbove(true);
  const times: number[] = [];
  let size = 0;
  for (let i = 0; i < 3; i++) {
    const started = performance.now();
    const fonts = fontsOn ? epubFontsForBook(map, "generic") : { fonts: [], fontLicenses: [] };
    size = buildEpub(map, { ...fonts }).length;
    times.push(performance.now() - started);
  }
  const pandoc = process.argv[5] === "pandoc" ? pandocMs(map) : undefined;
  console.log(JSON.stringify({ words: total, fontsOn, ms: median(times), size, payloadBytes, maxRssKb: process.resourceUsage().maxRSS, pandoc, streamedPeak, heldPeak }));
} else {
  const hasPandoc = spawnSync("pandoc", ["--version"]).status === 0;
  if (!hasPandoc) console.log("pandoc is not installed (apt-get install pandoc): its column is left empty");
  const self = fileURLToPath(import.meta.url);
  for (const words of SIZES) {
    for (const fonts of [false, true]) {
      const args = ["--expose-gc", "--import", import.meta.resolve("tsx"), self, "case", String(words), fonts ? "fonts" : "plain", hasPandoc && !fonts ? "pandoc" : ""];
      const r = JSON.parse(execFileSync(process.execPath, args, { encoding: "utf8", maxBuffer: 1 << 26 }).trim().split("\n").pop() as string);
      const vs = r.pandoc !== undefined ? `; pandoc ${(r.pandoc / 1000).toFixed(1)} s (${(r.pandoc / r.ms).toFixed(1)}x slower)` : "";
      const m = (b: number) => (b / 1048576).toFixed(1);
      console.log(
        `${r.words.toLocaleString("en-US")} words, fonts ${fonts ? "on " : "off"}: median ${r.ms.toFixed(0)} ms of 3, EPUB ${m(r.size)} MiB from a ${m(r.payloadBytes)} MiB payload, peak RSS ${mib(r.maxRssKb)} MiB${vs}`,
      );
      console.log(
        `  memory held above the payload while building: sent on as made ${m(r.streamedPeak)} MiB (${(r.streamedPeak / r.payloadBytes).toFixed(1)}x the payload), held as one archive ${m(r.heldPeak)} MiB (${(r.heldPeak / r.payloadBytes).toFixed(1)}x)`,
      );
    }
  }
}

function pandocMs(map: JsonMap): number {
  const dir = mkdtempSync(join(tmpdir(), "mq-bench-pandoc-"));
  try {
    writeFileSync(join(dir, "book.md"), markdownOf(map));
    const started = performance.now();
    execFileSync("pandoc", ["-f", "markdown", "-t", "epub3", "-o", join(dir, "book.epub"), join(dir, "book.md")], { stdio: "ignore" });
    return performance.now() - started;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
