/**
 * The web service's EPUB export at POST /api/export/epub: the signed-in author's book payload in, an EPUB 3
 * out, built by the same writer as the command line's. The ID token is checked before any of the body is
 * read; the body may be as large as the largest document the database keeps (MAX_DOC_BYTES) and a little.
 */
import { Readable } from "node:stream";
import type { FastifyReply, FastifyRequest } from "fastify";
import { isJsonMap } from "../../src/model/mq-book.js";
import { epubChunks } from "../../src/rendering/epub/epub-writer.js";
import { mqExportPresets } from "../../src/rendering/epub/presets.js";
import type { ServerContext, ServerFeature } from "../context.js";
import { epubFontsForBook } from "./epub-fonts.js";

/** Room for the request's own keys around the book document. */
const ENVELOPE_BYTES = 4096;

const PRESET_IDS = new Set(mqExportPresets.map((p) => p.id));

function fail(reply: FastifyReply, status: number, code: string): FastifyReply {
  return reply.code(status).header("cache-control", "no-store").send({ code });
}

async function signedIn(ctx: ServerContext, req: FastifyRequest): Promise<boolean> {
  const m = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? "");
  return (await ctx.tokens.verify(m ? m[1] : undefined)) !== null;
}

export const epubFeature: ServerFeature = {
  name: "epub-export",
  async register(app, ctx) {
    await app.register(async (scope) => {
      scope.post(
        "/api/export/epub",
        {
          bodyLimit: ctx.config.maxDocBytes + ENVELOPE_BYTES,
          // Before the body is read: a stranger's megabytes are never parsed.
          onRequest: async (req, reply) => {
            if (!(await signedIn(ctx, req))) return fail(reply.header("connection", "close"), 401, "unauthenticated");
          },
        },
        async (req, reply) => {
          const body = req.body;
          if (!isJsonMap(body) || !isJsonMap(body["book"])) return fail(reply, 400, "invalid-argument");
          const preset = body["preset"] ?? "generic";
          const embedFonts = body["embedFonts"] ?? false;
          if (typeof preset !== "string" || !PRESET_IDS.has(preset) || typeof embedFonts !== "boolean") {
            return fail(reply, 400, "invalid-argument");
          }
          const book = body["book"];
          const fonts = embedFonts ? epubFontsForBook(book, preset) : { fonts: [], fontLicenses: [] };
          // The book is typeset before the first byte is pulled, so a book that cannot be built is
          // still answered with an error; after that the archive is sent as it is made.
          const chunks = epubChunks(book, { preset, ...fonts });
          const first = chunks.next();
          async function* rest(): AsyncGenerator<Buffer> {
            if (!first.done) yield Buffer.from(first.value.buffer, first.value.byteOffset, first.value.byteLength);
            for (const c of chunks) yield Buffer.from(c.buffer, c.byteOffset, c.byteLength);
          }
          return reply
            .code(200)
            .header("content-type", "application/epub+zip")
            .header("content-disposition", 'attachment; filename="book.epub"')
            .header("cache-control", "no-store")
            .send(Readable.from(rest(), { objectMode: false }));
        },
      );
    });
  },
};
