// Shared by `npm start` and `npm test`: bring a fresh checkout to a runnable state without asking the
// user for extra commands — install dependencies when they are missing or stale, build the app when
// the build is missing or older than its sources.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

function mtime(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

/** Newest modification time under the given paths (files or folders), skipping generated folders. */
function newest(paths) {
  let best = 0;
  const walk = (p) => {
    let st;
    try {
      st = fs.statSync(p);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      for (const name of fs.readdirSync(p)) {
        if (name === "node_modules" || name === "dist" || name.startsWith(".")) continue;
        walk(path.join(p, name));
      }
    } else if (!/\.test\.tsx?$/.test(p)) {
      best = Math.max(best, st.mtimeMs);
    }
  };
  for (const p of paths) walk(path.join(root, p));
  return best;
}

/** Runs a command in the project folder with inherited output; returns its exit code. */
export function run(cmd, args, extraEnv = {}) {
  const res = spawnSync(cmd, args, { cwd: root, stdio: "inherit", env: { ...process.env, ...extraEnv } });
  if (res.error) throw res.error;
  return res.status ?? 1;
}

export function ensureDependencies() {
  const marker = path.join(root, "node_modules", ".package-lock.json");
  const lock = path.join(root, "package-lock.json");
  if (mtime(marker) && mtime(marker) >= mtime(lock)) return;
  console.log("Installing dependencies (npm ci)…");
  if (run("npm", ["ci", "--no-audit", "--no-fund"]) !== 0) {
    console.error("Installing dependencies failed; see the messages above.");
    process.exit(1);
  }
}

export function ensureBuild({ force = false } = {}) {
  const built = mtime(path.join(root, "dist", "index.html"));
  const sources = newest(["src", "public", "index.html", "vite.config.ts", "package-lock.json"]);
  if (!force && built && built >= sources) return;
  console.log("Building the app (vite build)…");
  if (run(process.execPath, [path.join(root, "node_modules", "vite", "bin", "vite.js"), "build", "--logLevel", "warn"]) !== 0) {
    console.error("Building the app failed; see the messages above.");
    process.exit(1);
  }
}
