/**
 * Stored files in S3-compatible object storage (S3_URL and S3_BUCKET): the bytes in the bucket, the file's
 * row (size, type, owner, which object holds it) in the server's database, so every server on that database
 * sees the same files. Objects are written once and never overwritten: a write uploads a new object (one PUT
 * when the file fits one 8 MiB part, else a multipart upload that becomes an object only when it completes)
 * and then moves the row to it in one transaction, so a failed or oversized write leaves the old file as it
 * was, and a download that started keeps streaming the object it opened. Objects no row names any more are
 * listed in stored_objects_gone and removed by `sweep` once no download can still be reading them.
 */
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  PutObjectCommand,
  S3Client,
  UploadPartCommand,
} from "@aws-sdk/client-s3";
import { randomUUID } from "node:crypto";
import { Readable } from "node:stream";
import type { SqlDb } from "../db/sql.js";
import type { ByteSource, FileStore } from "./file-store.js";
import { OWNED_PREFIXES, storagePathSegments, UploadTooLargeError } from "./stored-files.js";

/** Where the bucket is and how to sign in to it. */
export interface S3Settings {
  /** The service's address, e.g. http://127.0.0.1:9000 (path-style requests, as stand-ins and most services take). */
  url: string;
  bucket: string;
  region: string;
  /** Keys under this prefix ("" for none; otherwise it ends in "/"). */
  prefix: string;
  /** Both or neither; without them the SDK's usual sources (environment, profile) are used. */
  accessKeyId?: string;
  secretAccessKey?: string;
}

/** Bytes per part of a multipart upload (S3 takes at least 5 MiB for every part but the last). */
export const S3_PART_BYTES = 8 * 1024 * 1024;

const isMissing = (err: unknown): boolean => {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e?.$metadata?.httpStatusCode === 404 || e?.name === "NotFound" || e?.name === "NoSuchKey";
};

/** Gathers a stream's pieces into parts of `size` bytes; the last one may be shorter (or empty for no bytes). */
async function* parts(source: ByteSource, size: number): AsyncIterable<Buffer> {
  let held: Buffer[] = [];
  let n = 0;
  let any = false;
  for await (const piece of source) {
    // Copied: the source may reuse its buffer for the next piece.
    held.push(Buffer.from(piece));
    n += piece.byteLength;
    while (n >= size) {
      const all = Buffer.concat(held, n);
      yield all.subarray(0, size);
      any = true;
      held = n > size ? [all.subarray(size)] : [];
      n -= size;
    }
  }
  if (n > 0 || !any) yield Buffer.concat(held, n);
}

/**
 * How long an object no row names is kept: for downloads still reading it, and uploads still sending theirs
 * (an upload may take up to the longest request time the server allows, an hour).
 */
export const S3_GONE_GRACE_MS = 2 * 3_600_000;

/** The account a storage path belongs to ("users/{uid}/…", "manuscripts/{uid}/…"), or "" for none. */
function ownerOf(segments: readonly string[]): string {
  return segments.length >= 3 && (OWNED_PREFIXES as readonly string[]).includes(segments[0]) ? segments[1] : "";
}

/** The file store over one bucket, with its rows in `sql`. */
export function s3FileStore(settings: S3Settings, sql: SqlDb): FileStore & { sweep(goneBeforeMs: number): Promise<number>; close(): void } {
  const client = new S3Client({
    endpoint: settings.url,
    region: settings.region,
    forcePathStyle: true,
    ...(settings.accessKeyId && settings.secretAccessKey
      ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } }
      : {}),
  });
  const Bucket = settings.bucket;

  const row = async (p: string) => {
    storagePathSegments(p);
    const [r] = await sql.query<{ size: number; content_type: string; object_key: string | null }>(
      "SELECT size, content_type, object_key FROM stored_files WHERE path = ? AND object_key IS NOT NULL",
      [p],
    );
    return r ? { size: Number(r.size), contentType: r.content_type, key: r.object_key as string } : null;
  };

  /** Puts the bytes of `source` into a new object; resolves with its key and size. */
  const upload = async (p: string, source: ByteSource, contentType: string, maxBytes: number) => {
    const Key = `${settings.prefix}${p}~${randomUUID()}`;
    // Listed as gone before a byte is sent: an upload cut short by a crash is swept like any other leftover.
    await sql.run("INSERT INTO stored_objects_gone (object_key, gone_ms) VALUES (?, ?)", [Key, Date.now()]);
    let size = 0;
    let uploadId: string | undefined;
    const done: Array<{ ETag: string | undefined; PartNumber: number }> = [];
    try {
      for await (const part of parts(source, S3_PART_BYTES)) {
        size += part.byteLength;
        if (size > maxBytes) throw new UploadTooLargeError();
        if (uploadId === undefined && part.byteLength < S3_PART_BYTES) {
          // All of it fits one part: one PUT, made only now that the source has ended.
          await client.send(new PutObjectCommand({ Bucket, Key, Body: part, ContentLength: part.byteLength, ContentType: contentType }));
          return { Key, size };
        }
        if (uploadId === undefined) {
          uploadId = (await client.send(new CreateMultipartUploadCommand({ Bucket, Key, ContentType: contentType }))).UploadId;
        }
        const PartNumber = done.length + 1;
        const r = await client.send(new UploadPartCommand({ Bucket, Key, UploadId: uploadId, PartNumber, Body: part, ContentLength: part.byteLength }));
        done.push({ ETag: r.ETag, PartNumber });
      }
      await client.send(new CompleteMultipartUploadCommand({ Bucket, Key, UploadId: uploadId, MultipartUpload: { Parts: done } }));
      return { Key, size };
    } catch (err) {
      if (uploadId !== undefined) await client.send(new AbortMultipartUploadCommand({ Bucket, Key, UploadId: uploadId })).catch(() => undefined);
      throw err;
    }
  };

  return {
    kind: "s3",
    async stat(p) {
      const r = await row(p);
      return r && { size: r.size, contentType: r.contentType };
    },
    async open(p) {
      const r = await row(p);
      if (!r) return null;
      let res;
      try {
        res = await client.send(new GetObjectCommand({ Bucket, Key: r.key }));
      } catch (err) {
        // Swept between the row and the request: the file was replaced or deleted meanwhile, long ago.
        if (isMissing(err)) return null;
        throw err;
      }
      return { size: r.size, contentType: r.contentType, stream: (res.Body as Readable | undefined) ?? Readable.from([]) };
    },
    async write(p, source, contentType, maxBytes) {
      const owner = ownerOf(storagePathSegments(p));
      const { Key, size } = await upload(p, source, contentType, maxBytes);
      await sql.transaction(async (tx) => {
        const [old] = await tx.query<{ object_key: string | null }>(
          `SELECT object_key FROM stored_files WHERE path = ?${sql.kind === "postgres" ? " FOR UPDATE" : ""}`,
          [p],
        );
        await tx.run(
          `INSERT INTO stored_files (path, owner, size, content_type, updated_ms, object_key) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (path) DO UPDATE SET owner = excluded.owner, size = excluded.size, content_type = excluded.content_type, updated_ms = excluded.updated_ms, object_key = excluded.object_key`,
          [p, owner, size, contentType, Date.now(), Key],
        );
        await tx.run("DELETE FROM stored_objects_gone WHERE object_key = ?", [Key]);
        if (old?.object_key) {
          await tx.run("INSERT INTO stored_objects_gone (object_key, gone_ms) VALUES (?, ?) ON CONFLICT (object_key) DO NOTHING", [old.object_key, Date.now()]);
        }
      });
      return size;
    },
    async delete(p) {
      storagePathSegments(p);
      return sql.transaction(async (tx) => {
        const gone = await tx.query<{ object_key: string | null }>("DELETE FROM stored_files WHERE path = ? AND object_key IS NOT NULL RETURNING object_key", [p]);
        for (const g of gone) {
          await tx.run("INSERT INTO stored_objects_gone (object_key, gone_ms) VALUES (?, ?) ON CONFLICT (object_key) DO NOTHING", [g.object_key, Date.now()]);
        }
        return gone.length > 0;
      });
    },
    async bytesOf(uid) {
      const [r] = await sql.query<{ total: number | null }>("SELECT COALESCE(SUM(size), 0) AS total FROM stored_files WHERE owner = ? AND object_key IS NOT NULL", [uid]);
      return Number(r?.total ?? 0);
    },
    async deleteAllOf(uid) {
      await sql.transaction(async (tx) => {
        const gone = await tx.query<{ object_key: string | null }>("DELETE FROM stored_files WHERE owner = ? AND object_key IS NOT NULL RETURNING object_key", [uid]);
        for (const g of gone) {
          await tx.run("INSERT INTO stored_objects_gone (object_key, gone_ms) VALUES (?, ?) ON CONFLICT (object_key) DO NOTHING", [g.object_key, Date.now()]);
        }
      });
      // An account's deletion does not wait for the grace of downloads: its files go now.
      for (const prefix of OWNED_PREFIXES.map((top) => `${settings.prefix}${storagePathSegments(`${top}/${uid}`).join("/")}/`)) {
        const keys = await sql.query<{ object_key: string }>("SELECT object_key FROM stored_objects_gone WHERE substr(object_key, 1, length(?)) = ?", [prefix, prefix]);
        for (const k of keys) await removeObject(k.object_key);
      }
    },
    async sweep(goneBeforeMs) {
      const keys = await sql.query<{ object_key: string }>("SELECT object_key FROM stored_objects_gone WHERE gone_ms < ? ORDER BY gone_ms LIMIT 1000", [goneBeforeMs]);
      for (const k of keys) await removeObject(k.object_key);
      return keys.length;
    },
    async check() {
      await client.send(new HeadBucketCommand({ Bucket }));
    },
    close() {
      client.destroy();
    },
  };

  /** Deletes an object (a missing one too) and then its entry in the list of gone objects. */
  async function removeObject(key: string): Promise<void> {
    await client.send(new DeleteObjectCommand({ Bucket, Key: key }));
    await sql.run("DELETE FROM stored_objects_gone WHERE object_key = ?", [key]);
  }
}
