// Builds the studio-parts page (e2e/pages/studio-parts.tsx) with esbuild and serves it from the real
// server in its own process, with its own data folder, on a port of its own.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { spawnServer } from "../../test/support/server-process.js";

export interface PartsServer {
  readonly base: string;
  stop(): Promise<void>;
}

/** Builds the page and starts a server for it (with extra settings); resolves once the server answers. */
export async function startPartsServer(env: Record<string, string> = {}): Promise<PartsServer> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "mq-parts-page-"));
  const dist = path.join(tmp, "dist");
  await build({
    entryPoints: [path.join("e2e", "pages", "studio-parts.tsx")],
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "es2022",
    jsx: "automatic",
    outdir: path.join(dist, "assets"),
    entryNames: "parts",
    publicPath: "/assets",
    loader: { ".png": "file", ".woff2": "file", ".woff": "file" },
    external: ["ws"],
    define: { "process.env.NODE_ENV": '"production"' },
    logLevel: "silent",
  });
  fs.writeFileSync(
    path.join(dist, "index.html"),
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover"><title>Studio parts</title><link rel="stylesheet" href="/assets/parts.css"></head><body><div id="root"></div><script type="module" src="/assets/parts.js"></script></body></html>',
  );
  const server = await spawnServer({ MOONQUILL_DATA_DIR: path.join(tmp, "data"), MOONQUILL_DIST: dist, ...env });
  return {
    base: server.httpUrl,
    async stop() {
      await server.kill();
      fs.rmSync(tmp, { recursive: true, force: true });
    },
  };
}
