/**
 * Stored files: the bytes of each storage path live under `files/` in the data dir and their content type
 * under `files-meta/` (one small JSON file per path). A path is checked segment by segment before it touches
 * the disk, and the resolved location is checked to stay inside the folder, so no path can leave it. Writes
 * go to a temporary file first and are renamed into place, so a reader never sees half a file.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";

/** Longest storage path accepted, in characters. */
const MAX_PATH_LENGTH = 1024;
/** Longest segment, in UTF-8 bytes (most file systems allow 255 per name). */
const MAX_SEGMENT_BYTES = 200;

/** A storage path that is not acceptable. */
export class StoragePathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StoragePathError";
  }
}

/**
 * The segments of a storage path such as "manuscripts/{uid}/{bookId}/manuscript.docx".
 * @throws StoragePathError when a segment is empty, "." or "..", too long, or holds a backslash or a control character.
 */
export function storagePathSegments(storagePath: string): string[] {
  if (typeof storagePath !== "string" || storagePath.length === 0 || storagePath.length > MAX_PATH_LENGTH) {
    throw new StoragePathError("The path is empty or too long.");
  }
  const segments = storagePath.split("/");
  for (const s of segments) {
    if (s === "" || s === "." || s === "..")
      throw new StoragePathError('The path has an empty, "." or ".." segment.');
    // eslint-disable-next-line no-control-regex
    if (/[\\\u0000-\u001f\u007f]/.test(s))
      throw new StoragePathError("The path holds a backslash or a control character.");
    if (Buffer.byteLength(s, "utf8") > MAX_SEGMENT_BYTES)
      throw new StoragePathError("A path segment is too long.");
  }
  return segments;
}

/** The folders that may hold stored files, each followed by the owner's uid. */
export const OWNED_PREFIXES = ["users", "manuscripts"] as const;

/** Whether the account `uid` may read and write `storagePath`: only under "users/{uid}/" and "manuscripts/{uid}/". */
export function mayAccess(uid: string, storagePath: string): boolean {
  let segments: string[];
  try {
    segments = storagePathSegments(storagePath);
  } catch {
    return false;
  }
  return (
    segments.length >= 3 &&
    (OWNED_PREFIXES as readonly string[]).includes(segments[0]) &&
    segments[1] === uid &&
    uid !== ""
  );
}

function inside(root: string, segments: readonly string[], suffix = ""): string {
  const resolvedRoot = path.resolve(root);
  const target = path.resolve(resolvedRoot, ...segments) + suffix;
  const rel = path.relative(resolvedRoot, target);
  if (rel === "" || rel.startsWith("..") || path.isAbsolute(rel))
    throw new StoragePathError("The path leaves the storage folder.");
  return target;
}

/**
 * Where the bytes of a storage path live on disk.
 * @throws StoragePathError when the path is not acceptable.
 */
export function storedFileLocation(dataDir: string, storagePath: string): string {
  return inside(path.join(dataDir, "files"), storagePathSegments(storagePath));
}

function metaLocation(dataDir: string, storagePath: string): string {
  return inside(path.join(dataDir, "files-meta"), storagePathSegments(storagePath), ".json");
}

async function writeAtomically(file: string, bytes: Uint8Array | string): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  const tmp = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString("hex")}.part`);
  try {
    await fs.writeFile(tmp, bytes);
    await fs.rename(tmp, file);
  } catch (err) {
    await fs.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}

/**
 * Stores `bytes` at a storage path in the data dir, replacing what was there; used by the upload route and by
 * seeding (for example a Farrowdale manuscript at "manuscripts/{uid}/{bookId}/{file name}"). No access check:
 * callers that act for a user check `mayAccess` first.
 * @throws StoragePathError when the path is not acceptable; file-system errors as they come.
 */
export async function writeStoredFile(
  dataDir: string,
  storagePath: string,
  bytes: Uint8Array,
  contentType = "application/octet-stream",
): Promise<void> {
  const file = storedFileLocation(dataDir, storagePath);
  const meta = metaLocation(dataDir, storagePath);
  await writeAtomically(file, bytes);
  await writeAtomically(meta, JSON.stringify({ contentType, size: bytes.byteLength }));
}

/** A stored file ready to be read. */
export interface StoredFileInfo {
  location: string;
  size: number;
  contentType: string;
}

/**
 * The stored file at a path, or null when there is none.
 * @throws StoragePathError when the path is not acceptable.
 */
export async function statStoredFile(dataDir: string, storagePath: string): Promise<StoredFileInfo | null> {
  const location = storedFileLocation(dataDir, storagePath);
  let size: number;
  try {
    const st = await fs.stat(location);
    if (!st.isFile()) return null;
    size = st.size;
  } catch {
    return null;
  }
  let contentType = "application/octet-stream";
  try {
    const meta: unknown = JSON.parse(await fs.readFile(metaLocation(dataDir, storagePath), "utf8"));
    if (
      typeof meta === "object" &&
      meta !== null &&
      typeof (meta as { contentType?: unknown }).contentType === "string"
    ) {
      contentType = (meta as { contentType: string }).contentType;
    }
  } catch {
    // A file stored without its meta (copied in by hand) is served as plain bytes.
  }
  return { location, size, contentType };
}

/** An upload that went over the bytes it was allowed. */
export class UploadTooLargeError extends Error {
  constructor() {
    super("The upload is larger than allowed.");
    this.name = "UploadTooLargeError";
  }
}

/**
 * Stores the bytes of a stream at a storage path, as `writeStoredFile` does, without holding them in memory.
 * Nothing is kept when the stream brings more than `maxBytes` or fails.
 * @throws UploadTooLargeError past `maxBytes`; StoragePathError for a bad path; stream and file-system errors.
 */
export async function writeStoredFileFrom(
  dataDir: string,
  storagePath: string,
  source: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  contentType: string,
  maxBytes: number,
): Promise<number> {
  const file = storedFileLocation(dataDir, storagePath);
  const meta = metaLocation(dataDir, storagePath);
  await fs.mkdir(path.dirname(file), { recursive: true });
  const tmp = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString("hex")}.part`);
  const handle = await fs.open(tmp, "w");
  let size = 0;
  try {
    for await (const chunk of source) {
      size += chunk.byteLength;
      if (size > maxBytes) throw new UploadTooLargeError();
      await handle.write(chunk);
    }
    await handle.sync();
    await handle.close();
    await fs.rename(tmp, file);
  } catch (err) {
    await handle.close().catch(() => undefined);
    await fs.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
  await writeAtomically(meta, JSON.stringify({ contentType, size }));
  return size;
}

/**
 * Deletes the stored file at a path; false when there was none.
 * @throws StoragePathError when the path is not acceptable.
 */
export async function deleteStoredFile(dataDir: string, storagePath: string): Promise<boolean> {
  const file = storedFileLocation(dataDir, storagePath);
  const meta = metaLocation(dataDir, storagePath);
  let existed = false;
  try {
    existed = (await fs.stat(file)).isFile();
  } catch {
    existed = false;
  }
  if (existed) await fs.rm(file, { force: true });
  await fs.rm(meta, { force: true });
  return existed;
}

async function folderBytes(folder: string): Promise<number> {
  let total = 0;
  let entries: import("node:fs").Dirent[];
  try {
    entries = await fs.readdir(folder, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const e of entries) {
    const p = path.join(folder, e.name);
    if (e.isDirectory()) total += await folderBytes(p);
    else if (e.isFile()) total += (await fs.stat(p).catch(() => ({ size: 0 }))).size;
  }
  return total;
}

/** The bytes an account's stored files take (every folder of `OWNED_PREFIXES` under its uid). */
export async function storedBytesOf(dataDir: string, uid: string): Promise<number> {
  let total = 0;
  for (const prefix of OWNED_PREFIXES) total += await folderBytes(inside(path.join(dataDir, "files"), [prefix, uid]));
  return total;
}

/** Removes the account's folders of stored files and their content types. */
export async function deleteStoredFilesOf(dataDir: string, uid: string): Promise<void> {
  for (const prefix of OWNED_PREFIXES) {
    // The uid is checked like any path segment before it names a folder.
    const segments = storagePathSegments(`${prefix}/${uid}`);
    for (const root of ["files", "files-meta"]) {
      const folder = path.join(dataDir, root, ...segments);
      if (path.relative(path.join(dataDir, root), folder).startsWith("..")) throw new Error("bad folder");
      await fs.rm(folder, { recursive: true, force: true });
    }
  }
}
