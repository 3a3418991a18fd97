/**
 * The author's Tellwright serials, fetched by our server on their behalf (Tellwright keeps accounts of its
 * own and matches them by verified e-mail address):
 *
 *   GET /api/import/tellwright/works      -> {"configured", "works": [{id, title, status, chapterCount}], "reason"}
 *   GET /api/import/tellwright/works/:id  -> {"title", "author", "chapters": [{title, html}]}
 *
 * Without TELLWRIGHT_URL the import is off ("configured": false). An address not yet verified gives the
 * reason "verify-email" and Tellwright is not asked; an address Tellwright does not know gives "no-account".
 * Upstream (TELLWRIGHT_URL, with "Authorization: Bearer " + TELLWRIGHT_SECRET when that is set):
 *
 *   POST /v1/works/lookup  {"email"}        -> {"account": false} | {"account": true, "works": [...]}
 *   POST /v1/works/read    {"email", "id"}  -> {"title", "author", "chapters": [...]}, 404 when unknown
 *
 * Tellwright's answers are not trusted: their size is limited while they stream in, every value's type is
 * checked (what does not fit is dropped or takes a default), texts are cut to sane lengths and chapter markup
 * goes through the chapter sanitizer before it is handed on.
 */
import type { FastifyReply } from "fastify";
import { sanitizeChapterHtml } from "../../src/engine/markup/sanitize.js";
import { readBodyWithin } from "../../src/platform/bytes.js";
import type { ServerContext, ServerFeature, VerifiedUser } from "../context.js";
import { parseBoundedJson } from "../limits.js";
import { bearerCaller } from "./import-fetch-feature.js";

/** Largest listing answer read from Tellwright. */
const LISTING_MAX_BYTES = 2 * 1024 * 1024;
/** Time one upstream request may take. */
const UPSTREAM_TIMEOUT_MS = 30_000;
const MAX_WORKS = 1000;
const MAX_CHAPTERS = 5000;
const MAX_ID_CHARS = 200;
const MAX_TITLE_CHARS = 500;

class UpstreamError extends Error {
  constructor(readonly status: number) {
    super(`Tellwright answered ${status}`);
  }
}

function fail(reply: FastifyReply, status: number, code: string): FastifyReply {
  return reply.code(status).header("cache-control", "no-store").send({ code });
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** A text value cut to `max` characters (without splitting a surrogate pair), or the fallback. */
function textOf(v: unknown, fallback: string, max = MAX_TITLE_CHARS): string {
  if (typeof v !== "string") return fallback;
  if (v.length <= max) return v;
  const cut = v.slice(0, max);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

async function readLimited(res: Response, maxBytes: number): Promise<string> {
  const declared = Number(res.headers.get("content-length") ?? "NaN");
  if (Number.isFinite(declared) && declared > maxBytes) {
    await res.body?.cancel().catch(() => undefined);
    throw new UpstreamError(413);
  }
  const bytes = await readBodyWithin(res, maxBytes);
  if (bytes === undefined) throw new UpstreamError(413);
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8");
}

/** POSTs to Tellwright and parses its JSON answer; 404 gives undefined. @throws UpstreamError */
async function askUpstream(ctx: ServerContext, path: string, body: Record<string, string>, maxBytes: number): Promise<unknown> {
  const base = ctx.config.tellwrightUrl as string;
  const headers: Record<string, string> = { "content-type": "application/json", accept: "application/json" };
  if (ctx.config.tellwrightSecret) headers["authorization"] = `Bearer ${ctx.config.tellwrightSecret}`;
  let res: Response;
  try {
    res = await fetch(base + path, {
      method: "POST",
      headers,
      body: JSON.stringify(body),
      redirect: "error",
      signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS),
    });
  } catch {
    throw new UpstreamError(0);
  }
  if (res.status === 404) {
    await res.body?.cancel().catch(() => undefined);
    return undefined;
  }
  if (res.status !== 200) {
    await res.body?.cancel().catch(() => undefined);
    throw new UpstreamError(res.status);
  }
  let text: string;
  try {
    text = await readLimited(res, maxBytes);
  } catch (err) {
    throw err instanceof UpstreamError ? err : new UpstreamError(0);
  }
  try {
    return parseBoundedJson(text);
  } catch {
    throw new UpstreamError(200);
  }
}

/** The works of a lookup answer, or "no-account". @throws UpstreamError for an answer of another shape. */
export function readLookup(answer: unknown): { id: string; title: string; status: string; chapterCount: number }[] | "no-account" {
  if (answer === undefined) return "no-account";
  if (!isObject(answer) || typeof answer.account !== "boolean") throw new UpstreamError(200);
  if (!answer.account) return "no-account";
  const works = Array.isArray(answer.works) ? answer.works : [];
  const out: { id: string; title: string; status: string; chapterCount: number }[] = [];
  for (const w of works) {
    if (out.length >= MAX_WORKS) break;
    if (!isObject(w) || typeof w.id !== "string" || w.id === "" || w.id.length > MAX_ID_CHARS) continue;
    const count = w.chapterCount;
    out.push({
      id: w.id,
      title: textOf(w.title, "Untitled series"),
      status: textOf(w.status, "", 100),
      chapterCount: typeof count === "number" && Number.isFinite(count) && count > 0 ? Math.min(Math.trunc(count), 1_000_000) : 0,
    });
  }
  return out;
}

/** A work answer with its chapter markup made safe. @throws UpstreamError for an answer of another shape. */
export function readWork(answer: unknown): { title: string; author: string; chapters: { title: string; html: string }[] } {
  if (!isObject(answer)) throw new UpstreamError(200);
  const chapters: { title: string; html: string }[] = [];
  if (Array.isArray(answer.chapters)) {
    for (const c of answer.chapters) {
      if (chapters.length >= MAX_CHAPTERS) break;
      if (!isObject(c)) continue;
      chapters.push({ title: textOf(c.title, "Chapter"), html: typeof c.html === "string" ? sanitizeChapterHtml(c.html) : "" });
    }
  }
  return { title: textOf(answer.title, ""), author: textOf(answer.author, ""), chapters };
}

export const tellwrightFeature: ServerFeature = {
  name: "tellwright-import",
  async register(app, ctx) {
    await app.register(async (scope) => {
      const signedIn = async (req: Parameters<typeof bearerCaller>[1], reply: FastifyReply): Promise<VerifiedUser | null> => {
        const user = await bearerCaller(ctx, req);
        if (!user) fail(reply, 401, "unauthenticated");
        return user;
      };

      scope.get("/api/import/tellwright/works", async (req, reply) => {
        const user = await signedIn(req, reply);
        if (!user) return reply;
        const answer = (works: unknown[], reason: string | null, configured = true) =>
          reply.code(200).header("cache-control", "no-store").send({ configured, works, reason });
        if (!ctx.config.tellwrightUrl) return answer([], null, false);
        if (!user.emailVerified) return answer([], "verify-email");
        try {
          const works = readLookup(await askUpstream(ctx, "/v1/works/lookup", { email: user.email }, LISTING_MAX_BYTES));
          return works === "no-account" ? answer([], "no-account") : answer(works, null);
        } catch (err) {
          if (!(err instanceof UpstreamError)) throw err;
          ctx.log(`Tellwright listing failed (upstream status ${err.status || "none"}).`);
          return fail(reply, 502, "upstream-failed");
        }
      });

      scope.get<{ Params: { id: string } }>("/api/import/tellwright/works/:id", async (req, reply) => {
        const user = await signedIn(req, reply);
        if (!user) return reply;
        if (!ctx.config.tellwrightUrl) return fail(reply, 404, "not-configured");
        if (!user.emailVerified) return fail(reply, 403, "verify-email");
        const id = req.params.id;
        if (id === "" || id.length > MAX_ID_CHARS) return fail(reply, 404, "not-found");
        try {
          // No answer can be stored as a book beyond the database's document size.
          const answer = await askUpstream(ctx, "/v1/works/read", { email: user.email, id }, ctx.config.maxDocBytes);
          if (answer === undefined) return fail(reply, 404, "not-found");
          return reply.code(200).header("cache-control", "no-store").send(readWork(answer));
        } catch (err) {
          if (!(err instanceof UpstreamError)) throw err;
          ctx.log(`Tellwright work failed (upstream status ${err.status || "none"}).`);
          return fail(reply, 502, "upstream-failed");
        }
      });
    });
  },
};
