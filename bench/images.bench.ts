// Pictures: how long the app takes to turn a 6000×4000 phone photo (about 9 MB of JPEG) into a cover
// (over the limit at 1600 px, so encoded a second time at 900 px) and into an author photo, in the
// system Chromium, from the picked bytes to the data URL: decoding with the EXIF orientation, scaling
// and encoding in a canvas. Median of 5 runs after a warm-up run. Prints figures only.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { build } from "esbuild";
import { median } from "./measure.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const executablePath = process.env.MOONQUILL_CHROMIUM ?? "/usr/bin/chromium";

if (!fs.existsSync(executablePath)) {
  console.log(`Chromium not found at ${executablePath}; picture benchmark skipped.`);
} else {
  const bundle = await build({
    entryPoints: [path.join(here, "pages", "images-bench-page.ts")],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    write: false,
    logLevel: "silent",
  });
  const browser = await chromium.launch({ executablePath, args: ["--disable-gpu", "--no-first-run"] });
  try {
    const page = await browser.newPage();
    await page.goto("about:blank");
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    const figures = await page.evaluate(
      (runs) => (window as unknown as { mqRun: (n: number) => Promise<{ photoBytes: number; results: Record<string, { ms: number[]; bytes: number }> }> }).mqRun(runs),
      5,
    );
    console.log(`photo: 6000×4000 JPEG, ${figures.photoBytes.toLocaleString("en-US")} bytes`);
    for (const [name, { ms, bytes }] of Object.entries(figures.results)) {
      console.log(`${name}: median ${median(ms).toFixed(0)} ms (runs ${ms.map((m) => m.toFixed(0)).join(", ")}), stored ${bytes.toLocaleString("en-US")} bytes`);
    }
  } finally {
    await browser.close();
  }
}
