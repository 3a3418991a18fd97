// Google sign-in in the browser, against a server of its own whose Google settings point at a
// local OpenID Connect issuer: the popup walks the issuer's redirects and the studio opens.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { expect, test } from "@playwright/test";
import { startIssuer, type TestIssuer } from "../test/support/oidc-issuer.js";

/**
 * The issuer and the spawned server both get this pair; if the two sides differed, the issuer
 * would refuse the server's sign-in.
 */
const ISSUER_CLIENT_ID = "moonquill-e2e";
const ISSUER_CLIENT_SECRET = "e2e-client-secret";

/**
 * Shared by the hooks and the test. Both handles stay undefined until started, so the clean-up can
 * still run when the start-up fails halfway.
 */
let server: ChildProcess | undefined;
let issuer: TestIssuer | undefined;
let base = "";
let tmp = "";

/**
 * Listening on port 0 makes the system pick a free port. The number is handed out only after the
 * probe has closed, so the server can bind it.
 */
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

// The order matters. The server's settings need the issuer's address, so the issuer starts first.
// The issuer needs the callback address, which depends on the port, so it is configured once the
// port is known and before the server runs.
test.beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "mq-google-e2e-"));
  const account = {
    sub: `google-${process.pid}-${Date.now()}`,
    email: "wren.google@example.test",
    name: "Wren Google",
  };
  issuer = await startIssuer({
    clientId: ISSUER_CLIENT_ID,
    clientSecret: ISSUER_CLIENT_SECRET,
    cookieKey: "e2e-issuer-cookie-key",
    choose: () => account,
  });
  const port = await freePort();
  base = `http://127.0.0.1:${port}`;
  issuer.configure(`${base}/auth/v1/google/callback`);
  // Node runs the TypeScript entry directly through tsx. The inherited environment is spread
  // first, so the values below win over any already set.
  server = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      PUBLIC_URL: base,
      MOONQUILL_DATA_DIR: path.join(tmp, "data"),
      GOOGLE_CLIENT_ID: ISSUER_CLIENT_ID,
      GOOGLE_CLIENT_SECRET: ISSUER_CLIENT_SECRET,
      GOOGLE_ISSUER: issuer.url,
    },
    stdio: "ignore",
  });
  // Asks every 100 ms for up to 30 seconds. A refused connection and an answer that is not ok both
  // mean another try.
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      if ((await fetch(`${base}/healthz`)).ok) break;
    } catch {
      // not listening yet
    }
    // Outside the try block, since the empty catch would swallow this error and loop on.
    if (Date.now() > deadline) throw new Error("the Google test server did not start");
    await new Promise((r) => setTimeout(r, 100));
  }
});

test.afterAll(async () => {
  server?.kill("SIGTERM");
  await issuer?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

test("Continue with Google signs in through the issuer and opens the studio", async ({ page }) => {
  await page.goto(`${base}/signin`);
  const popup = page.waitForEvent("popup");
  await page.getByRole("button", { name: "Continue with Google" }).click();
  // The sign-in window walks the issuer's redirects by itself and closes when done.
  await (await popup).waitForEvent("close", { timeout: 15_000 });
  // The address check retries, which covers the time between the popup closing and the studio
  // opening.
  await expect(page).toHaveURL(new RegExp(`^${base}/studio/[a-z0-9]{12}$`));
  const id = new URL(page.url()).pathname.split("/").pop() as string;
  // A missing entry becomes null, which then fails the comparison plainly.
  const account = await page.evaluate(
    () => JSON.parse(localStorage.getItem("moonquill:account:v1") ?? "null") as unknown,
  );
  expect(account).toMatchObject({ email: "wren.google@example.test", displayName: "Wren Google" });
  expect(await page.evaluate(() => localStorage.getItem("mq:current"))).toBe(id);

  // Back does not return to the sign-in screen, and the new book is on the shelf.
  await page.goBack();
  await expect(page).not.toHaveURL(/\/signin$/);
  await page.goto(`${base}/library`);
  // The data folder is new for this run, so exactly one book shows that signing in created a
  // single one.
  await expect(page.getByRole("article", { name: "Untitled Book" })).toHaveCount(1);
});
