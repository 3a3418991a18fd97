/**
 * A stand-in for the Tellwright fiction service on 127.0.0.1, speaking the protocol our server uses to
 * reach it on an author's behalf (server/web/tellwright-feature.ts):
 *
 *   POST /v1/works/lookup  {"email"}        -> 200 {"account": false} | {"account": true, "works": [{id, title, status, chapterCount}]}
 *   POST /v1/works/read    {"email", "id"}  -> 200 {"title", "author", "chapters": [{title, html}]} | 404 {"code": "not-found"}
 *
 * Every request must carry "Authorization: Bearer " + the shared secret when one is set (401 otherwise).
 * Tests seed accounts with `setAccount`, can replace the next answers with `answerWith` (a hostile or
 * broken upstream) and read what arrived in `requests`.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** One serial of a stand-in account. */
export interface StandInWork {
  id: string;
  title: string;
  status?: string;
  author?: string;
  chapters: Array<{ title: string; html: string }>;
}

/** What the stand-in saw of one request. */
export interface StandInRequest {
  path: string;
  authorization: string | undefined;
  body: unknown;
}

/** A raw answer that replaces the stand-in's own. */
export interface StandInAnswer {
  status: number;
  body: string | Uint8Array;
  contentType?: string;
}

/** A running stand-in. */
export interface TellwrightStandIn {
  /** "http://127.0.0.1:port", the value for TELLWRIGHT_URL. */
  readonly url: string;
  readonly requests: StandInRequest[];
  /** Creates or replaces the account of an address (compared without regard to case). */
  setAccount(email: string, works: StandInWork[]): void;
  removeAccount(email: string): void;
  /** Answers every following request with `answer` until called with undefined. */
  answerWith(answer: StandInAnswer | undefined): void;
  close(): Promise<void>;
}

function readJson(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    req.on("data", (c: Buffer) => parts.push(c));
    req.on("end", () => {
      try {
        resolve(JSON.parse(Buffer.concat(parts).toString("utf8")));
      } catch {
        resolve(undefined);
      }
    });
  });
}

function send(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body));
}

/** Starts the stand-in; `secret` is the shared secret it demands (TELLWRIGHT_SECRET of our server). */
export async function startTellwrightStandIn(options: { secret?: string } = {}): Promise<TellwrightStandIn> {
  const accounts = new Map<string, StandInWork[]>();
  const requests: StandInRequest[] = [];
  let override: StandInAnswer | undefined;

  const server: Server = createServer((req, res) => {
    void (async () => {
      const body = await readJson(req);
      const path = (req.url ?? "").split("?")[0];
      requests.push({ path, authorization: req.headers.authorization, body });
      if (override) {
        res.writeHead(override.status, { "content-type": override.contentType ?? "application/json" }).end(override.body);
        return;
      }
      if (options.secret !== undefined && req.headers.authorization !== `Bearer ${options.secret}`) return send(res, 401, { code: "unauthenticated" });
      if (req.method !== "POST" || typeof body !== "object" || body === null) return send(res, 400, { code: "invalid-argument" });
      const { email, id } = body as { email?: unknown; id?: unknown };
      if (typeof email !== "string") return send(res, 400, { code: "invalid-argument" });
      const works = accounts.get(email.toLowerCase());
      if (path === "/v1/works/lookup") {
        if (!works) return send(res, 200, { account: false });
        return send(res, 200, {
          account: true,
          works: works.map((w) => ({ id: w.id, title: w.title, status: w.status ?? "", chapterCount: w.chapters.length })),
        });
      }
      if (path === "/v1/works/read") {
        const work = works?.find((w) => w.id === id);
        if (!work) return send(res, 404, { code: "not-found" });
        return send(res, 200, { title: work.title, author: work.author ?? "", chapters: work.chapters });
      }
      send(res, 404, { code: "not-found" });
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    requests,
    setAccount: (email, works) => void accounts.set(email.toLowerCase(), works),
    removeAccount: (email) => void accounts.delete(email.toLowerCase()),
    answerWith: (answer) => void (override = answer),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
