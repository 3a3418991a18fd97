// `npm run bench`: runs every bench/*.bench.ts file in turn, each in its own Node process (with
// tsx and --expose-gc), and lets them print their figures. Nothing is asserted; a benchmark that
// crashes is reported and the others still run.

import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const benchDir = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(benchDir)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

if (files.length === 0) {
  console.log("No benchmarks found in bench/.");
}

const failed: string[] = [];
for (const file of files) {
  console.log(`\n=== ${file} ===`);
  const result = spawnSync(
    process.execPath,
    ["--expose-gc", "--import", import.meta.resolve("tsx"), join(benchDir, file)],
    {
      stdio: "inherit",
    },
  );
  if (result.status !== 0) failed.push(`${file} (exit ${result.status ?? result.signal})`);
}

if (failed.length > 0) {
  console.log(`\nBenchmarks that did not finish: ${failed.join(", ")}`);
  process.exitCode = 1;
}
