// `npm test`: every check the project has, in one command — type check, lint, unit and integration
// tests (Vitest), and browser tests (Playwright driving the system Chromium, never a downloaded one).
// It ends with one summary line per runner and a total, and exits non-zero when anything failed.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { ensureBuild, ensureDependencies, root, run } from "./ensure.mjs";

/**
 * A path given in MOONQUILL_CHROMIUM is final: when it names no existing file the result is null,
 * and PATH is not searched as a fallback.
 */
function findChromium() {
  const given = process.env.MOONQUILL_CHROMIUM;
  if (given) return fs.existsSync(given) ? given : null;
  for (const name of ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"]) {
    try {
      // `command -v` is a shell builtin, hence the `sh -c`. It exits non-zero for an unknown name,
      // which makes execFileSync throw and moves the loop on to the next name.
      const found = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  return null;
}

ensureDependencies();

const chromium = findChromium();
// This stops the run before the first check, so a missing browser shows up at once and not after
// minutes of type checks and unit tests.
if (!chromium) {
  console.error(
    [
      "The browser tests need Chromium, and none was found.",
      "Install it (Debian/Ubuntu: `sudo apt-get install -y chromium`), or set MOONQUILL_CHROMIUM to the",
      "full path of a Chromium or Chrome executable, then run `npm test` again.",
    ].join("\n"),
  );
  process.exit(1);
}

const tmp = path.join(root, ".tmp");
fs.mkdirSync(tmp, { recursive: true });
/**
 * These variables reach each runner through step(); the fixed time zone keeps results that depend
 * on local time the same on different machines.
 */
const env = { MOONQUILL_CHROMIUM: chromium, TZ: "UTC" };
const tsc = path.join(root, "node_modules", "typescript", "bin", "tsc");
const results = [];

/**
 * Runs one check and records its outcome without stopping the script on a non-zero exit code, so
 * later checks still run and the summary covers them too.
 */
function step(name, cmd, args, extraEnv = {}) {
  console.log(`\n── ${name} ──`);
  const started = Date.now();
  const code = run(cmd, args, { ...env, ...extraEnv });
  results.push({ name, ok: code === 0, seconds: (Date.now() - started) / 1000 });
  return code === 0;
}

/**
 * Gives null when the report is missing or is not valid JSON, as after a runner that crashed
 * early; the summary then leaves that runner's counts out.
 */
function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, "utf8"));
  } catch {
    return null;
  }
}

step("type check (app, server, CLI, tests)", process.execPath, [tsc, "-p", "tsconfig.json", "--noEmit"]);
step("type check (model and engine without DOM or Node)", process.execPath, [tsc, "-p", "tsconfig.pure.json", "--noEmit"]);
step("lint", process.execPath, [path.join(root, "node_modules", "eslint", "bin", "eslint.js"), "."]);

const vitestJson = path.join(tmp, "vitest.json");
// Without this, a run that dies before writing its report would be summed up with the previous
// run's numbers.
fs.rmSync(vitestJson, { force: true });
step("unit and integration tests", process.execPath, [
  path.join(root, "node_modules", "vitest", "vitest.mjs"),
  "run",
  "--reporter=default",
  "--reporter=json",
  `--outputFile.json=${vitestJson}`,
]);

ensureBuild();
const playwrightJson = path.join(tmp, "playwright.json");
fs.rmSync(playwrightJson, { force: true });
step("browser tests", process.execPath, [path.join(root, "node_modules", "@playwright", "test", "cli.js"), "test", "--reporter=list,json"], {
  PLAYWRIGHT_JSON_OUTPUT_NAME: playwrightJson,
});

const counts = [];
const v = readJson(vitestJson);
if (v) counts.push({ label: "unit", passed: v.numPassedTests, failed: v.numFailedTests, skipped: v.numPendingTests + v.numTodoTests });
const p = readJson(playwrightJson);
// A flaky test failed at first and passed on a retry, so it counts as passed here, in line with
// Playwright's own exit code.
if (p?.stats) counts.push({ label: "browser", passed: p.stats.expected + p.stats.flaky, failed: p.stats.unexpected, skipped: p.stats.skipped });

console.log("\n── summary ──");
for (const r of results) console.log(`${r.ok ? "ok  " : "FAIL"} ${r.name} (${r.seconds.toFixed(1)} s)`);
for (const c of counts) console.log(`${c.label}: ${c.passed} passed, ${c.failed} failed, ${c.skipped} skipped`);
const total = counts.reduce((a, c) => ({ passed: a.passed + c.passed, failed: a.failed + c.failed, skipped: a.skipped + c.skipped }), { passed: 0, failed: 0, skipped: 0 });
const failedSteps = results.filter((r) => !r.ok).length;
// A failed step adds one to the failures on top of its failed tests: two failing unit tests give 2
// + 1 = 3. That way a failed type check or lint, which has no test counts, still shows in the
// total.
console.log(`total: ${total.passed} passed, ${total.failed + failedSteps} failed, ${total.skipped} skipped`);
process.exit(failedSteps === 0 && total.failed === 0 ? 0 : 1);
