/**
 * POST /api/import/fetch {"url"}: fetches a manuscript file at a web address for the signed-in author, since
 * a page of the app may not read another site's files. The ID token is checked before the body is read. The
 * fetch itself (safe-fetch.ts) refuses addresses of this machine and its networks, follows redirects by hand,
 * and stops at 60 MiB and at the time limit (IMPORT_FETCH_TIMEOUT_MS). The answer is 200 with the bytes only
 * when the address answered 200; every other outcome is a coded error the app treats as "no file". The bytes
 * go out as an attachment of no particular type, so nothing fetched is ever shown as a page of our origin.
 */
import type { FastifyReply, FastifyRequest } from "fastify";
import type { ServerContext, ServerFeature, VerifiedUser } from "../context.js";
import { safeFetch, SafeFetchError, type Resolver, type SafeFetchFailure } from "./safe-fetch.js";

/** The largest manuscript file fetched: 60 MiB. */
export const IMPORT_FETCH_MAX_BYTES = 62_914_560;

/** A web address and the JSON around it. */
const BODY_LIMIT = 16 * 1024;

/**
 * Fetches in flight per account and per server. A fetched file is held whole until it is complete (so a cut-off
 * one is never handed on as if it were the file), which makes each fetch cost up to 60 MiB of memory.
 */
const MAX_FETCHES_PER_ACCOUNT = 2;
const MAX_FETCHES_PER_SERVER = 16;

const FAILURE_STATUS: Record<SafeFetchFailure, number> = {
  "bad-url": 400,
  "refused-address": 403,
  "too-many-redirects": 502,
  "too-large": 413,
  timeout: 504,
  unreachable: 502,
};

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in caller of a web-service route, set before the body is read. */
    importCaller?: VerifiedUser;
  }
}

function fail(reply: FastifyReply, status: number, body: Record<string, unknown>): FastifyReply {
  return reply.code(status).header("cache-control", "no-store").send(body);
}

/** The account of the request's bearer token, or null. */
export async function bearerCaller(ctx: ServerContext, req: FastifyRequest): Promise<VerifiedUser | null> {
  const m = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? "");
  return ctx.tokens.verify(m ? m[1] : undefined);
}

/** Builds the feature; tests may give the resolver the fetch uses. */
export function importFetchFeature(options: { resolve?: Resolver } = {}): ServerFeature {
  return {
    name: "import-fetch",
    async register(app, ctx) {
      const inFlight = new Map<string, number>();
      let total = 0;
      await app.register(async (scope) => {
        scope.post(
          "/api/import/fetch",
          {
            bodyLimit: BODY_LIMIT,
            onRequest: async (req, reply) => {
              const user = await bearerCaller(ctx, req);
              if (!user) return fail(reply.header("connection", "close"), 401, { code: "unauthenticated" });
              req.importCaller = user;
            },
          },
          async (req, reply) => {
            const allowPrivate = ctx.config.importFetch.allowPrivate;
            const body = req.body as { url?: unknown } | null;
            const url = body !== null && typeof body === "object" ? body.url : undefined;
            if (typeof url !== "string" || url.length > 8192) return fail(reply, 400, { code: "invalid-argument" });
            const uid = (req.importCaller as VerifiedUser).uid;
            const mine = inFlight.get(uid) ?? 0;
            if (mine >= MAX_FETCHES_PER_ACCOUNT || total >= MAX_FETCHES_PER_SERVER) return fail(reply, 429, { code: "resource-exhausted" });
            inFlight.set(uid, mine + 1);
            total++;
            try {
              const answer = await safeFetch(url, {
                maxBytes: IMPORT_FETCH_MAX_BYTES,
                timeoutMs: ctx.config.importFetch.timeoutMs,
                allowPrivate: Array.isArray(allowPrivate) ? new Set(allowPrivate) : allowPrivate,
                ...(options.resolve ? { resolve: options.resolve } : {}),
              });
              if (answer.status !== 200 || answer.bytes === undefined) {
                return fail(reply, 502, { code: "upstream-status", status: answer.status });
              }
              const bytes = answer.bytes;
              return reply
                .code(200)
                .header("content-type", "application/octet-stream")
                .header("content-disposition", "attachment")
                .header("cache-control", "no-store")
                .send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
            } catch (err) {
              if (err instanceof SafeFetchError) return fail(reply, FAILURE_STATUS[err.failure], { code: err.failure });
              throw err;
            } finally {
              total--;
              const left = (inFlight.get(uid) ?? 1) - 1;
              if (left > 0) inFlight.set(uid, left);
              else inFlight.delete(uid);
            }
          },
        );
      });
    },
  };
}
