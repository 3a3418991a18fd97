#!/usr/bin/env node
// Runs the command line from its TypeScript source through tsx, so `npx moonquill` works in the
// repository without a build step. tsx is resolved from this package, not from the caller's folder.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const entry = fileURLToPath(new URL("../cli/moonquill.ts", import.meta.url));
const child = spawn(
  process.execPath,
  ["--import", import.meta.resolve("tsx"), entry, ...process.argv.slice(2)],
  {
    stdio: "inherit",
  },
);

// A process manager stopping `moonquill serve` signals this launcher; pass it on.
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  process.on(signal, () => child.kill(signal));
}

child.on("exit", (code, signal) => {
  process.exitCode = code ?? (signal === null ? 1 : 128);
});
