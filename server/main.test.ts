/*
 * Runs the server over real HTTP against throwaway folders, checks its settings on their own, and
 * starts it once as a separate process. The first group shares one server, built in beforeAll from
 * a small fake app folder and closed in afterAll. The group on page settings starts two servers
 * with different environments and reads the settings back out of the HTML they send. The last
 * group occupies a port and watches a child process fail to bind it.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "./config.js";
import { createServer, withAppPageSettings, type MoonquillServer } from "./main.js";

/**
 * Each call makes a new folder, so servers given separate data folders never open the same SQLite
 * file.
 */
function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "mq-server-"));
}

describe("serving the app", () => {
  let server: MoonquillServer;
  let base: string;
  const dist = tempDir();

  beforeAll(async () => {
    // The shell has to exist before createServer runs: the static files and the routes for `/` and
    // `/index.html` are registered only if index.html is found at that moment.
    fs.writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>Moonquill</title>");
    fs.mkdirSync(path.join(dist, "assets"));
    fs.writeFileSync(path.join(dist, "assets", "app-1234.js"), "console.log(1)");
    const config = loadConfig({ MOONQUILL_DATA_DIR: tempDir(), MOONQUILL_DIST: dist, PORT: "0" });
    server = await createServer(config, () => undefined);
    await server.app.listen({ port: 0, host: "127.0.0.1" });
    // Port 0 lets the system choose a free port, so the real one can be read only after listen
    // resolves.
    const addr = server.app.server.address() as net.AddressInfo;
    base = `http://127.0.0.1:${addr.port}`;
  });
  afterAll(() => server.close());

  it("answers the health check with the database in use", async () => {
    const res = await fetch(`${base}/healthz`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true, database: "sqlite", databaseOk: true, storage: "disk", storageOk: true });
  });

  // `/` has a route of its own, while the other paths reach the shell through the not-found
  // handler, which drops the query before it decides.
  it.each(["/", "/home", "/studio/abc123", "/studio/abc123/themes", "/library?x=1"])(
    "serves the app shell for the client-side route %s",
    async (route) => {
      const res = await fetch(base + route);
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toContain("text/html");
      expect(await res.text()).toContain("<title>Moonquill</title>");
    },
  );

  it("serves hashed assets as immutable and the shell as revalidated", async () => {
    const asset = await fetch(`${base}/assets/app-1234.js`);
    expect(asset.headers.get("cache-control")).toContain("immutable");
    const shell = await fetch(`${base}/index.html`);
    expect(shell.headers.get("cache-control")).toBe("no-cache");
  });

  it("serves files added after start, and answers a missing asset with a 404 rather than the shell", async () => {
    fs.writeFileSync(path.join(dist, "assets", "later-5678.js"), "console.log(2)");
    const later = await fetch(`${base}/assets/later-5678.js`);
    expect(later.status).toBe(200);
    expect(await later.text()).toBe("console.log(2)");
    // The first path counts as a file by its `/assets/` prefix, the second by its extension alone.
    for (const missing of ["/assets/gone-0000.js", "/icon-999.png"]) {
      const res = await fetch(base + missing);
      expect(res.status).toBe(404);
    }
  });

  it.each(["/auth/v1/nothing", "/db/v1/nothing", "/storage/v1/x", "/__dev/x"])(
    "answers unknown cloud paths like %s with a 404, not the app",
    async (route) => {
      const res = await fetch(base + route);
      expect(res.status).toBe(404);
      expect(await res.json()).toEqual({ error: "not-found" });
    },
  );
});

describe("the shell carries the addresses the app shows", () => {
  // Undoes the attribute escaping in reverse, with `&amp;` last. Decoded first, a value holding
  // the literal text `&lt;`, sent as `&amp;lt;`, would wrongly end up as `<`.
  const settingsOf = (html: string): unknown => {
    const content = /<meta name="moonquill-settings" content="([^"]*)"/.exec(html)?.[1] ?? "";
    return JSON.parse(content.replace(/&quot;/g, '"').replace(/&lt;/g, "<").replace(/&gt;/g, ">").replace(/&amp;/g, "&"));
  };

  it("writes the server's settings into every shell it serves, and nothing when unset", async () => {
    const dist = tempDir();
    fs.writeFileSync(path.join(dist, "index.html"), '<!doctype html><meta name="moonquill-settings" content="{}" /><title>Moonquill</title>');
    const start = async (env: Record<string, string>) => {
      const server = await createServer(loadConfig({ MOONQUILL_DATA_DIR: tempDir(), MOONQUILL_DIST: dist, PORT: "0", ...env }), () => undefined);
      await server.app.listen({ port: 0, host: "127.0.0.1" });
      return { server, base: `http://127.0.0.1:${(server.app.server.address() as net.AddressInfo).port}` };
    };
    // The trailing slash of the studio address is expected to go, and the last address is cut to
    // host and port, so `/api` disappears.
    const configured = await start({
      WEB_STUDIO_URL: "https://studio.example/",
      FARROWDALE_URL: "https://farrowdale.test",
      TELLWRIGHT_URL: "https://serials.test:8443/api",
    });
    try {
      // Two explicit routes and one client-side route, because the not-found handler must write
      // the settings as well.
      for (const route of ["/", "/index.html", "/studio/abc123"]) {
        const html = await (await fetch(configured.base + route)).text();
        expect(settingsOf(html), route).toEqual({
          webStudioUrl: "https://studio.example",
          farrowdaleUrl: "https://farrowdale.test",
          tellwrightHost: "serials.test:8443",
        });
      }
    } finally {
      await configured.server.close();
    }
    const plain = await start({});
    try {
      const html = await (await fetch(plain.base + "/")).text();
      expect(settingsOf(html)).toEqual({ webStudioUrl: "", farrowdaleUrl: "https://farrowdale.example", tellwrightHost: "" });
    } finally {
      await plain.server.close();
    }
  });

  it("escapes the values so none can end the attribute", () => {
    // The first value tries to close the attribute and open a tag; `a&b` shows that an ampersand
    // survives the round trip.
    const hostile = { webStudioUrl: '"><script>alert(1)</script>', farrowdaleUrl: "a&b", tellwrightHost: "" };
    const html = withAppPageSettings('<meta name="moonquill-settings" content="{}" />', hostile);
    expect(html).not.toContain("<script");
    expect(settingsOf(html)).toEqual(hostile);
  });
});

describe("settings", () => {
  it("uses the documented defaults", () => {
    const c = loadConfig({});
    expect(c.port).toBe(8080);
    expect(c.dataDir).toBe(path.resolve("moonquill-data"));
    expect(c.databaseUrl).toBeUndefined();
    expect(c.smtpUrl).toBeUndefined();
    expect(c.google).toBeUndefined();
    // 16 MiB, that is 16 × 1024 × 1024 bytes.
    expect(c.maxDocBytes).toBe(16_777_216);
  });

  it("offers Google sign-in only when both client id and secret are set", () => {
    expect(loadConfig({ GOOGLE_CLIENT_ID: "id" }).google).toBeUndefined();
    expect(loadConfig({ GOOGLE_CLIENT_ID: "id", GOOGLE_CLIENT_SECRET: "s" }).google).toEqual({
      clientId: "id",
      clientSecret: "s",
      issuer: "https://accounts.google.com",
    });
  });

  it.each([
    ["PORT", "eighty"],
    ["PORT", "70000"],
    ["MAX_DOC_BYTES", "-1"],
  ])("refuses a malformed %s (%s) naming the setting", (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });
});

describe("starting on a taken port", () => {
  it("exits non-zero with a clear message", async () => {
    const blocker = net.createServer();
    // Bound to the same address the child gets as HOST, so the two really collide.
    await new Promise<void>((r) => blocker.listen(0, "127.0.0.1", r));
    const port = (blocker.address() as net.AddressInfo).port;
    try {
      // A separate process is needed because startServer ends in process.exit, which would take
      // the test runner down. The script path is relative, so the tests must run from the folder
      // that contains `server`.
      const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
        env: { ...process.env, PORT: String(port), HOST: "127.0.0.1", MOONQUILL_DATA_DIR: tempDir() },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let stderr = "";
      child.stderr.on("data", (d) => (stderr += d));
      const code = await new Promise<number | null>((r) => child.on("exit", r));
      // A child killed by a signal reports null and would pass here too; the message check below
      // ties the failure to the port.
      expect(code).not.toBe(0);
      expect(stderr).toContain(`port ${port} is already in use`);
    } finally {
      blocker.close();
    }
  });
});
