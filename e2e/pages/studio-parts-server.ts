// Builds the studio-parts page (e2e/pages/studio-parts.tsx) with esbuild and serves it from the real
// server in its own process, with its own data folder, on a free loopback port.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";

export interface PartsServer {
  readonly base: string;
  stop(): void;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const address = s.address();
      const port = typeof address === "object" && address ? address.port : 0;
      s.close(() => resolve(port));
    });
  });
}

/** Builds the page and starts a server for it; resolves once the server answers. */
export async function startPartsServer(): Promise<PartsServer> {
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
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const server: ChildProcess = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      MOONQUILL_DATA_DIR: path.join(tmp, "data"),
      MOONQUILL_DIST: dist,
    },
    stdio: "ignore",
  });
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      if ((await fetch(`${base}/healthz`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error("the test server did not start");
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    base,
    stop() {
      server.kill("SIGTERM");
      fs.rmSync(tmp, { recursive: true, force: true });
    },
  };
}
