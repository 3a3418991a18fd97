/**
 * Everything a browser test of the import sheets needs besides the page: a Moonquill server process (serving
 * the built app) pointed at a Tellwright stand-in, a file listener whose manuscripts the server may fetch
 * (IMPORT_FETCH_ALLOW_PRIVATE names exactly its port), and a second listener on loopback that the server must
 * refuse, counting every connection that reaches it (none may).
 */
import fs from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { spawnServer, type ServerProcess } from "./server-process.js";
import { startTellwrightStandIn, type TellwrightStandIn } from "./tellwright-stand-in.js";

/** A loopback HTTP listener serving the files a test put there (404 for anything else). */
export interface FileListener {
  readonly port: number;
  /** "http://127.0.0.1:port" + path. */
  url(path: string): string;
  serve(path: string, body: string | Uint8Array, status?: number): void;
  /** TCP connections that reached the listener so far. */
  readonly connections: number;
  close(): Promise<void>;
}

export async function startFileListener(): Promise<FileListener> {
  const files = new Map<string, { body: string | Uint8Array; status: number }>();
  let connections = 0;
  const server: Server = createServer((req, res) => {
    const file = files.get((req.url ?? "").split("?")[0]);
    if (!file) return void res.writeHead(404).end("not found");
    res.writeHead(file.status, { "content-type": "application/octet-stream" }).end(file.body);
  });
  server.on("connection", () => connections++);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: (p) => `http://127.0.0.1:${port}${p}`,
    serve: (p, body, status = 200) => void files.set(p, { body, status }),
    get connections() {
      return connections;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The running world. */
export interface ImportWorld {
  /** The server process; drive the page at `server.httpUrl`. */
  server: ServerProcess;
  tellwright: TellwrightStandIn;
  /** Files here may be fetched by the server. */
  files: FileListener;
  /** Loopback the server must refuse: `refused.connections` must not grow. */
  refused: FileListener;
  close(): Promise<void>;
}

/**
 * Starts the world. With `tellwright: false` the server runs without TELLWRIGHT_URL (the import is switched
 * off); `env` adds settings.
 */
export async function startImportWorld(options: { tellwright?: boolean; env?: Record<string, string> } = {}): Promise<ImportWorld> {
  const tellwright = await startTellwrightStandIn();
  const files = await startFileListener();
  const refused = await startFileListener();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mq-import-world-"));
  const server = await spawnServer({
    MOONQUILL_DATA_DIR: dataDir,
    MOONQUILL_DEV: "1",
    AUTH_SIGNUP_LIMIT: "100000",
    AUTH_MAIL_LIMIT: "100000",
    IMPORT_FETCH_ALLOW_PRIVATE: `127.0.0.1:${files.port}`,
    ...(options.tellwright === false ? {} : { TELLWRIGHT_URL: tellwright.url }),
    ...options.env,
  });
  return {
    server,
    tellwright,
    files,
    refused,
    async close() {
      await server.kill();
      await Promise.all([tellwright.close(), files.close(), refused.close()]);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
