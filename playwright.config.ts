// Browser tests: the built app (dist/) served by the real server, driven in the system Chromium
// at a phone and a tablet size. Nothing is built or downloaded here; `npm test` builds first.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { defineConfig, devices } from "@playwright/test";

function systemChromium(): string {
  const given = process.env.MOONQUILL_CHROMIUM;
  if (given) return given;
  try {
    const found = execFileSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim();
    if (found) return found;
  } catch {
    // not on PATH
  }
  return "/usr/bin/chromium";
}

// Port and output folder can be moved so that two runs in one checkout do not collide.
const port = Number(process.env.MOONQUILL_E2E_PORT ?? 8090);
const outputDir = process.env.MOONQUILL_E2E_OUTPUT ?? "test-results";
const baseURL = `http://127.0.0.1:${port}`;
// A fresh data folder per run so no test sees another run's accounts or books.
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "moonquill-e2e-"));

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  outputDir,
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  workers: process.env.CI ? 4 : undefined,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  use: {
    baseURL,
    trace: "retain-on-failure",
    screenshot: "only-on-failure",
    launchOptions: {
      executablePath: systemChromium(),
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
  },
  projects: [
    {
      name: "phone",
      use: {
        ...devices["Desktop Chrome"],
        viewport: { width: 412, height: 915 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
      },
    },
    {
      name: "tablet",
      use: { ...devices["Desktop Chrome"], viewport: { width: 800, height: 1280 }, deviceScaleFactor: 1 },
    },
  ],
  webServer: {
    command: "npx tsx server/main.ts",
    url: `${baseURL}/healthz`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: "ignore",
    stderr: "pipe",
    // Every test signs up its own authors from one address, far more than a person would in an hour.
    env: {
      PORT: String(port),
      HOST: "127.0.0.1",
      MOONQUILL_DATA_DIR: dataDir,
      MOONQUILL_DEV: "1",
      AUTH_SIGNUP_LIMIT: "100000",
    },
  },
});
