/**
 * Where stored files live: on disk in the data dir (one server on SQLite) or in PostgreSQL (several servers
 * sharing one database, so a file uploaded through one is there on every other). Both keep the same
 * contract, checked by file-store.conformance.ts: a write replaces the file whole or not at all, a reader
 * sees one version from its first byte to its last, and the bytes go through in both directions as a stream.
 */
import { constants, createReadStream } from "node:fs";
import { access } from "node:fs/promises";
import { Readable } from "node:stream";
import type pg from "pg";
import type { SqlDb } from "../db/sql.js";
import {
  deleteStoredFile,
  deleteStoredFilesOf,
  OWNED_PREFIXES,
  statStoredFile,
  storagePathSegments,
  storedBytesOf,
  UploadTooLargeError,
  writeStoredFileFrom,
} from "./stored-files.js";

/** Bytes per chunk row in PostgreSQL. */
export const PG_CHUNK_BYTES = 256 * 1024;

/** An open stored file: its size and type, and its bytes as a stream (destroy it to stop early). */
export interface OpenedFile {
  size: number;
  contentType: string;
  stream: Readable;
}

/** Bytes handed to a write: a stream or a list of pieces. */
export type ByteSource = AsyncIterable<Uint8Array> | Iterable<Uint8Array>;

/** The storage of files by path; paths are checked by the caller's `mayAccess` and again here. */
export interface FileStore {
  readonly kind: "disk" | "postgres" | "s3";
  /** The size and type of the file at a path, or null. */
  stat(storagePath: string): Promise<{ size: number; contentType: string } | null>;
  /** Opens the file at a path for reading, or null when there is none. */
  open(storagePath: string): Promise<OpenedFile | null>;
  /**
   * Stores the bytes of `source`, replacing what was at the path, and returns the size; nothing changes when
   * the source brings more than `maxBytes` or fails.
   * @throws UploadTooLargeError past `maxBytes`; StoragePathError for a bad path.
   */
  write(storagePath: string, source: ByteSource, contentType: string, maxBytes: number): Promise<number>;
  /** Deletes the file at a path; false when there was none. */
  delete(storagePath: string): Promise<boolean>;
  /** The bytes every file of the account takes. */
  bytesOf(uid: string): Promise<number>;
  /** Deletes every file of the account (its deletion). */
  deleteAllOf(uid: string): Promise<void>;
  /** Whether the storage answers (for /healthz). */
  check(): Promise<void>;
}

/** Files under `files/` in the data dir. */
export function diskFileStore(dataDir: string): FileStore {
  return {
    kind: "disk",
    async stat(p) {
      const info = await statStoredFile(dataDir, p);
      return info && { size: info.size, contentType: info.contentType };
    },
    async open(p) {
      const info = await statStoredFile(dataDir, p);
      if (!info) return null;
      // The file may be replaced between stat and open: a rename leaves the opened inode whole.
      return { size: info.size, contentType: info.contentType, stream: createReadStream(info.location) };
    },
    write: (p, source, contentType, maxBytes) => writeStoredFileFrom(dataDir, p, source, contentType, maxBytes),
    delete: (p) => deleteStoredFile(dataDir, p),
    bytesOf: (uid) => storedBytesOf(dataDir, uid),
    deleteAllOf: (uid) => deleteStoredFilesOf(dataDir, uid),
    async check() {
      await access(dataDir, constants.W_OK);
    },
  };
}

/** The account a storage path belongs to ("users/{uid}/…", "manuscripts/{uid}/…"), or "" for none. */
function ownerOf(segments: readonly string[]): string {
  return segments.length >= 3 && (OWNED_PREFIXES as readonly string[]).includes(segments[0]) ? segments[1] : "";
}

/** Gathers a stream's pieces into chunks of exactly `size` bytes (the last one shorter). */
async function* rechunk(source: ByteSource, size: number): AsyncIterable<Buffer> {
  let parts: Buffer[] = [];
  let held = 0;
  for await (const piece of source) {
    let buf = Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength);
    while (held + buf.byteLength >= size) {
      const take = size - held;
      parts.push(buf.subarray(0, take));
      yield Buffer.concat(parts, size);
      parts = [];
      held = 0;
      buf = buf.subarray(take);
    }
    if (buf.byteLength > 0) {
      // Copied: the source may reuse its buffer for the next piece.
      parts.push(Buffer.from(buf));
      held += buf.byteLength;
    }
  }
  if (held > 0) yield Buffer.concat(parts, held);
}

/**
 * Files as rows of PostgreSQL, shared by every server on the database. `checkOn` is where `check` asks the
 * database (by default `sql`): a health check must not queue behind transfers that hold every connection.
 */
export function postgresFileStore(sql: SqlDb, options: { checkOn?: SqlDb } = {}): FileStore {
  const pool = sql.pool as pg.Pool;
  if (!pool) throw new Error("The PostgreSQL file store needs a PostgreSQL database.");
  return {
    kind: "postgres",
    async stat(p) {
      storagePathSegments(p);
      const rows = await sql.query<{ size: number; content_type: string }>(
        "SELECT size, content_type FROM stored_files WHERE path = ?",
        [p],
      );
      return rows[0] ? { size: Number(rows[0].size), contentType: rows[0].content_type } : null;
    },
    async open(p) {
      storagePathSegments(p);
      // One snapshot from the first chunk to the last: a replace committed meanwhile is not mixed in.
      const client = await pool.connect();
      let released = false;
      const release = async (commit: boolean) => {
        if (released) return;
        released = true;
        await client.query(commit ? "COMMIT" : "ROLLBACK").catch(() => undefined);
        client.release();
      };
      try {
        await client.query("BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY");
        const meta = await client.query<{ size: string | number; content_type: string }>(
          "SELECT size, content_type FROM stored_files WHERE path = $1",
          [p],
        );
        if (meta.rows.length === 0) {
          await release(true);
          return null;
        }
        const count = await client.query<{ n: number | null }>(
          "SELECT max(n) AS n FROM stored_file_chunks WHERE path = $1",
          [p],
        );
        const last = count.rows[0]?.n ?? -1;
        async function* chunks(): AsyncIterable<Buffer> {
          try {
            for (let n = 0; n <= last; n++) {
              const r = await client.query<{ bytes: Buffer }>(
                "SELECT bytes FROM stored_file_chunks WHERE path = $1 AND n = $2",
                [p, n],
              );
              if (r.rows[0]) yield r.rows[0].bytes;
            }
          } finally {
            await release(true);
          }
        }
        const stream = Readable.from(chunks(), { objectMode: false });
        // A reader that goes away early still gives the connection back.
        stream.on("close", () => void release(false));
        return { size: Number(meta.rows[0].size), contentType: meta.rows[0].content_type, stream };
      } catch (err) {
        await release(false);
        throw err;
      }
    },
    async write(p, source, contentType, maxBytes) {
      const owner = ownerOf(storagePathSegments(p));
      return sql.transaction(async (tx) => {
        // The metadata row first: it locks the path, so two writers of one file take turns.
        await tx.run(
          `INSERT INTO stored_files (path, owner, size, content_type, updated_ms) VALUES (?, ?, 0, ?, ?)
           ON CONFLICT (path) DO UPDATE SET size = 0, content_type = excluded.content_type, updated_ms = excluded.updated_ms`,
          [p, owner, contentType, Date.now()],
        );
        await tx.run("DELETE FROM stored_file_chunks WHERE path = ?", [p]);
        let size = 0;
        let n = 0;
        for await (const chunk of rechunk(source, PG_CHUNK_BYTES)) {
          size += chunk.byteLength;
          if (size > maxBytes) throw new UploadTooLargeError();
          await tx.run("INSERT INTO stored_file_chunks (path, n, bytes) VALUES (?, ?, ?)", [p, n++, chunk]);
        }
        await tx.run("UPDATE stored_files SET size = ? WHERE path = ?", [size, p]);
        return size;
      });
    },
    async delete(p) {
      storagePathSegments(p);
      return (await sql.run("DELETE FROM stored_files WHERE path = ?", [p])) > 0;
    },
    async bytesOf(uid) {
      const rows = await sql.query<{ total: number | null }>(
        "SELECT COALESCE(SUM(size), 0) AS total FROM stored_files WHERE owner = ?",
        [uid],
      );
      return Number(rows[0]?.total ?? 0);
    },
    async deleteAllOf(uid) {
      // Chunks follow their file's row.
      await sql.run("DELETE FROM stored_files WHERE owner = ?", [uid]);
    },
    async check() {
      await (options.checkOn ?? sql).query("SELECT 1 FROM stored_files LIMIT 1");
    },
  };
}

/** The file store a server uses: its database's when that is PostgreSQL, else the data dir. */
export function fileStoreFor(sql: SqlDb, dataDir: string): FileStore {
  return sql.kind === "postgres" ? postgresFileStore(sql) : diskFileStore(dataDir);
}
