/**
 * File storage at /storage/v1: download the bytes at a path (with a size limit the caller names) and upload
 * bytes (seeding and tests). Files live in the data dir (see stored-files.ts). Every request needs a valid
 * ID token, and an account reaches only paths under "users/{uid}/" and "manuscripts/{uid}/" of its own uid.
 */
import { createReadStream } from "node:fs";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { ServerContext, ServerFeature, VerifiedUser } from "../context.js";
import {
  mayAccess,
  statStoredFile,
  storagePathSegments,
  StoragePathError,
  writeStoredFile,
} from "./stored-files.js";

/** Largest upload accepted, in bytes. */
export const MAX_UPLOAD_BYTES = 64 * 1024 * 1024;

function fail(reply: FastifyReply, status: number, code: string): FastifyReply {
  return reply.code(status).header("cache-control", "no-store").send({ code });
}

function queryText(req: FastifyRequest, name: string): string | undefined {
  const q = req.query;
  if (typeof q !== "object" || q === null) return undefined;
  const v = (q as Record<string, unknown>)[name];
  return typeof v === "string" ? v : undefined;
}

async function caller(ctx: ServerContext, req: FastifyRequest): Promise<VerifiedUser | null> {
  const m = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? "");
  return ctx.tokens.verify(m ? m[1] : undefined);
}

/** Checks token, path and access; answers and returns null when one fails. */
async function authorize(
  ctx: ServerContext,
  req: FastifyRequest,
  reply: FastifyReply,
): Promise<string | null> {
  const user = await caller(ctx, req);
  if (!user) {
    fail(reply, 401, "unauthenticated");
    return null;
  }
  const storagePath = queryText(req, "path") ?? "";
  try {
    storagePathSegments(storagePath);
  } catch {
    fail(reply, 400, "invalid-argument");
    return null;
  }
  if (!mayAccess(user.uid, storagePath)) {
    fail(reply, 403, "permission-denied");
    return null;
  }
  return storagePath;
}

/** The file storage feature. */
export const storageFeature: ServerFeature = {
  name: "storage",
  async register(app, ctx) {
    await app.register(async (scope) => {
      // Uploads are raw bytes of any type; this parser applies inside this scope only.
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser(
        "*",
        { parseAs: "buffer", bodyLimit: MAX_UPLOAD_BYTES },
        (_req, body, done) => done(null, body),
      );

      scope.get("/storage/v1/object", async (req, reply) => {
        const storagePath = await authorize(ctx, req, reply);
        if (storagePath === null) return reply;
        const maxText = queryText(req, "maxBytes");
        const maxBytes = maxText === undefined ? Number.POSITIVE_INFINITY : Number(maxText);
        if (!(maxBytes >= 0) || (maxText !== undefined && !Number.isInteger(maxBytes)))
          return fail(reply, 400, "invalid-argument");
        const info = await statStoredFile(ctx.config.dataDir, storagePath);
        if (!info) return fail(reply, 404, "not-found");
        if (info.size > maxBytes) return fail(reply, 413, "resource-exhausted");
        return reply
          .header("content-type", info.contentType)
          .header("content-length", String(info.size))
          .header("cache-control", "private, no-store")
          .header("x-content-type-options", "nosniff")
          .header("content-disposition", "attachment")
          .send(createReadStream(info.location));
      });

      scope.put("/storage/v1/object", async (req, reply) => {
        const storagePath = await authorize(ctx, req, reply);
        if (storagePath === null) return reply;
        const body = req.body;
        const bytes = body instanceof Uint8Array ? body : new Uint8Array(0);
        const type = req.headers["content-type"];
        const contentType =
          typeof type === "string" && type.length <= 200 ? type : "application/octet-stream";
        try {
          await writeStoredFile(ctx.config.dataDir, storagePath, bytes, contentType);
        } catch (err) {
          if (err instanceof StoragePathError) return fail(reply, 400, "invalid-argument");
          const code = (err as NodeJS.ErrnoException).code;
          // A path whose folder is already a file (or the other way round) cannot be stored.
          if (code === "ENOTDIR" || code === "EISDIR" || code === "EEXIST")
            return fail(reply, 409, "invalid-argument");
          throw err;
        }
        return reply.send({ path: storagePath, size: bytes.byteLength });
      });
    });
  },
};
