/**
 * File storage at /storage/v1: download the bytes at a path (with a size limit the caller names), upload
 * bytes (streamed to the file store, within the upload limit and the account's quota) and delete a file. Files
 * live in PostgreSQL when the database is there, else in the data dir (see file-store.ts). Every request needs a valid ID token, checked before any of the body is
 * read, and an account reaches only paths under "users/{uid}/" and "manuscripts/{uid}/" of its own uid.
 */
import type { FastifyReply, FastifyRequest } from "fastify";
import type { ServerContext, ServerFeature, VerifiedUser } from "../context.js";
import { mayAccess, storagePathSegments, StoragePathError, UploadTooLargeError } from "./stored-files.js";

/** Largest upload accepted by default, in bytes (the STORAGE_MAX_UPLOAD_BYTES setting). */
export const MAX_UPLOAD_BYTES = 64 * 1024 * 1024;

declare module "fastify" {
  interface FastifyRequest {
    /** The checked storage path and account of a storage request. */
    storageTarget?: { path: string; uid: string };
  }
}

function fail(reply: FastifyReply, status: number, code: string): FastifyReply {
  return reply.code(status).header("cache-control", "no-store").send({ code });
}

/** Refuses a request whose body is still on its way: the connection closes rather than read it. */
function refuseUpload(reply: FastifyReply, status: number, code: string): FastifyReply {
  return fail(reply.header("connection", "close"), status, code);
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

/** Checks token, path and access before the body; answers and returns null when one fails. */
async function authorize(
  ctx: ServerContext,
  req: FastifyRequest,
  reply: FastifyReply,
): Promise<{ path: string; uid: string } | null> {
  const user = await caller(ctx, req);
  if (!user) {
    refuseUpload(reply, 401, "unauthenticated");
    return null;
  }
  const storagePath = queryText(req, "path") ?? "";
  try {
    storagePathSegments(storagePath);
  } catch {
    refuseUpload(reply, 400, "invalid-argument");
    return null;
  }
  if (!mayAccess(user.uid, storagePath)) {
    refuseUpload(reply, 403, "permission-denied");
    return null;
  }
  return { path: storagePath, uid: user.uid };
}

async function* noBytes(): AsyncIterable<Uint8Array> {
  // A request without a body stores an empty file.
}

/** The file storage feature. */
export const storageFeature: ServerFeature = {
  name: "storage",
  async register(app, ctx) {
    const maxUpload = ctx.config.storageMaxUploadBytes;
    const quota = ctx.config.storageQuotaBytes;
    const files = ctx.files;
    await app.register(async (scope) => {
      // Uploads are raw bytes of any type, handed on as the request stream: they go to disk as they come.
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser("*", (_req, payload, done) => done(null, payload));
      // Runs before Fastify reads any of the body: an upload without a valid token costs nothing.
      scope.addHook("onRequest", async (req, reply) => {
        const target = await authorize(ctx, req, reply);
        if (!target) return reply;
        req.storageTarget = target;
      });

      scope.get("/storage/v1/object", async (req, reply) => {
        const storagePath = req.storageTarget?.path as string;
        const maxText = queryText(req, "maxBytes");
        const maxBytes = maxText === undefined ? Number.POSITIVE_INFINITY : Number(maxText);
        if (!(maxBytes >= 0) || (maxText !== undefined && !Number.isInteger(maxBytes)))
          return fail(reply, 400, "invalid-argument");
        const info = await files.open(storagePath);
        if (!info) return fail(reply, 404, "not-found");
        if (info.size > maxBytes) {
          info.stream.destroy();
          return fail(reply, 413, "resource-exhausted");
        }
        return reply
          .header("content-type", info.contentType)
          .header("content-length", String(info.size))
          .header("cache-control", "private, no-store")
          .header("x-content-type-options", "nosniff")
          .header("content-disposition", "attachment")
          .send(info.stream);
      });

      scope.put("/storage/v1/object", async (req, reply) => {
        const { path: storagePath, uid } = req.storageTarget as { path: string; uid: string };
        const declared = Number(req.headers["content-length"] ?? "NaN");
        const replaced = (await files.stat(storagePath))?.size ?? 0;
        const room = Math.max(0, quota - ((await files.bytesOf(uid)) - replaced));
        const allowed = Math.min(maxUpload, room);
        // A declared length over what is allowed is refused before a byte of the body is read.
        if (Number.isFinite(declared) && declared > allowed) return refuseUpload(reply, 413, "resource-exhausted");
        const type = req.headers["content-type"];
        const contentType =
          typeof type === "string" && type.length <= 200 ? type : "application/octet-stream";
        const body = req.body as AsyncIterable<Uint8Array> | undefined;
        let size: number;
        try {
          size = await files.write(storagePath, body ?? noBytes(), contentType, allowed);
        } catch (err) {
          if (err instanceof UploadTooLargeError) return refuseUpload(reply, 413, "resource-exhausted");
          if (err instanceof StoragePathError) return fail(reply, 400, "invalid-argument");
          const code = (err as NodeJS.ErrnoException).code;
          // A path whose folder is already a file (or the other way round) cannot be stored.
          if (code === "ENOTDIR" || code === "EISDIR" || code === "EEXIST")
            return fail(reply, 409, "invalid-argument");
          throw err;
        }
        return reply.send({ path: storagePath, size });
      });

      scope.delete("/storage/v1/object", async (req, reply) => {
        const storagePath = req.storageTarget?.path as string;
        try {
          const existed = await files.delete(storagePath);
          return reply.header("cache-control", "no-store").send({ path: storagePath, deleted: existed });
        } catch (err) {
          if (err instanceof StoragePathError) return fail(reply, 400, "invalid-argument");
          throw err;
        }
      });
    });
  },
};
