// Cloud copies: books too large for one database document, kept by the web studio as a manifest in the
// book's place plus numbered, checksummed chunk documents in the same collection. This file reads them
// back (never writing anything until a copy has been fully checked), turns a copy that fits into an
// ordinary book, and deletes chunk documents in batches. The app never writes manifests or chunks.

import { isJsonMap, MqBook, type JsonMap } from "../model/mq-book.js";
import type { CollectionRef, DocData, DocDb, DocSnapshot } from "../platform/docdb/types.js";

/** Where the repository's cloud-copy messages send the author. */
export interface MqCloudCopySettings {
  /** The web studio's host name, as named in the "incomplete" message. */
  readonly webStudioHost: string;
}

/** The web studio this app is paired with unless the configuration says otherwise. */
export const mqDefaultCloudCopySettings: MqCloudCopySettings = Object.freeze({ webStudioHost: "studio.moonquill.app" });

/** The manifest form whose chunks carry ownership fields and whose text carries a checksum. */
export const MQ_CURRENT_CLOUD_SCHEMA = 4;
/** Largest number of chunks a manifest may name. */
export const MQ_MAX_CLOUD_CHUNKS = 256;
/** Largest payload of one chunk, in characters. */
export const MQ_MAX_CHUNK_PAYLOAD = 120_000;
/** Chunk reads issued together. */
export const MQ_CHUNK_READ_GROUP = 20;
/** Deletes per write batch (the database's limit). */
export const MQ_DELETE_BATCH = 100;

/** The id of the catalog document in a user's books collection. */
export const MQ_CATALOG_ID = "mq-library-catalog";

const RESERVED_ID_RE = /^__.*__$/;
const SAFE_BOOK_ID_RE = /^[A-Za-z0-9_-]{1,128}$/;

const MSG_INVALID_MANIFEST = "This cloud copy has an invalid manifest.";
const MSG_INTEGRITY = "This cloud copy did not pass its integrity check.";
const MSG_UNREADABLE = "This cloud copy could not be read.";
const MSG_TOO_LARGE = "This book is too large to edit in the app. Open it in the web studio instead.";

/** A cloud copy that cannot be read or adopted; its message is shown to the author unchanged. */
export class MqCloudCopyException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "MqCloudCopyException";
  }

  override toString(): string {
    return `MqCloudCopyException(${this.message})`;
  }
}

/** Whether an id is reserved for database bookkeeping ("__" at both ends). */
export function mqIsReservedDocId(id: string): boolean {
  return RESERVED_ID_RE.test(id);
}

/** Whether a value may be used as a book's document id. */
export function mqIsSafeBookId(value: unknown): value is string {
  return typeof value === "string" && SAFE_BOOK_ID_RE.test(value) && value !== MQ_CATALOG_ID && !mqIsReservedDocId(value);
}

/** Whether a document of the books collection is bookkeeping (catalog, reserved, chunk) and stays off the shelf. */
export function mqIsPrivateCloudDoc(id: string, data: Readonly<JsonMap> | undefined): boolean {
  if (id === MQ_CATALOG_ID || id === "__mqcatalog__" || mqIsReservedDocId(id)) return true;
  return data !== undefined && (data["_mqChunk"] === true || data["_mqType"] === "catalog");
}

/** The lowercase hexadecimal SHA-256 of the UTF-8 text of the payloads joined with no separator. */
export async function mqCloudChecksum(payloads: readonly string[]): Promise<string> {
  const bytes = new TextEncoder().encode(payloads.join(""));
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest("SHA-256", bytes));
  let hex = "";
  for (const b of digest) hex += b.toString(16).padStart(2, "0");
  return hex;
}

/** The document id of chunk `index` of a book, in the current form (schema 4) or the legacy form. */
export function mqChunkDocId(bookId: string, schema: number, revision: string, index: number): string {
  return schema === MQ_CURRENT_CLOUD_SCHEMA
    ? `${bookId}__mqchunk__${revision}__${String(index).padStart(5, "0")}`
    : `${bookId}__mqchunk__${String(index).padStart(4, "0")}`;
}

/** The payload of a chunk that passes every check, or undefined. */
function checkedPayload(snap: DocSnapshot, index: number, manifest: MqBook, current: boolean): string | undefined {
  const data = snap.data;
  if (!snap.exists || data === undefined) return undefined;
  const payload = data["payload"];
  if (typeof payload !== "string" || payload.length > MQ_MAX_CHUNK_PAYLOAD) return undefined;
  const at = data["index"];
  if (typeof at !== "number" || Math.trunc(at) !== index) return undefined;
  if (!current) return payload;
  const owned = data["_mqChunk"] === true && data["_chunkOf"] === manifest.id && data["_mqRevision"] === manifest.cloudRevision;
  return owned ? payload : undefined;
}

/**
 * Reads a cloud copy back into one book map whose "id" is the manifest's id, checking every chunk.
 * @throws MqCloudCopyException for an invalid manifest, a missing or foreign chunk, a failed checksum or a
 *   text that is not a map; SyntaxError when the text is not JSON; the database's failure of a read.
 */
export async function readCloudCopy(books: CollectionRef, manifest: MqBook, settings: MqCloudCopySettings): Promise<JsonMap> {
  const schema = manifest.cloudSchema;
  const count = manifest.cloudChunkCount;
  const revision = manifest.cloudRevision;
  const current = schema === MQ_CURRENT_CLOUD_SCHEMA;
  // A revision holding "/" would name documents outside the books collection; no such copy can exist.
  if (count < 1 || count > MQ_MAX_CLOUD_CHUNKS || (current && (revision === "" || revision.includes("/")))) {
    throw new MqCloudCopyException(MSG_INVALID_MANIFEST);
  }
  const incomplete = `This cloud copy is incomplete. Open it on ${settings.webStudioHost} to repair it.`;
  // Every chunk is read before any is judged, so a read that fails is reported as the database's
  // failure (a connection problem the author can retry) rather than as a broken copy.
  const snaps: DocSnapshot[] = [];
  for (let start = 0; start < count; start += MQ_CHUNK_READ_GROUP) {
    const end = Math.min(count, start + MQ_CHUNK_READ_GROUP);
    const reads: Promise<DocSnapshot>[] = [];
    for (let i = start; i < end; i++) reads.push(books.doc(mqChunkDocId(manifest.id, schema, revision, i)).get());
    snaps.push(...(await Promise.all(reads)));
  }
  const payloads: string[] = [];
  for (let i = 0; i < count; i++) {
    const payload = checkedPayload(snaps[i], i, manifest, current);
    if (payload === undefined) throw new MqCloudCopyException(incomplete);
    payloads.push(payload);
  }
  if (current && (await mqCloudChecksum(payloads)) !== manifest.cloudChecksum) {
    throw new MqCloudCopyException(MSG_INTEGRITY);
  }
  const parsed: unknown = JSON.parse(payloads.join(""));
  if (!isJsonMap(parsed)) throw new MqCloudCopyException(MSG_UNREADABLE);
  return { ...parsed, id: manifest.id };
}

/**
 * Deletes chunk documents 0 to count-1 of a book in batches, committing each before building the next;
 * a failing batch ends the deletion quietly, because leftover chunks are harmless and hidden.
 */
export async function deleteCloudChunks(
  db: DocDb,
  books: CollectionRef,
  bookId: string,
  schema: number,
  revision: string,
  count: number,
): Promise<void> {
  if (schema === MQ_CURRENT_CLOUD_SCHEMA && revision.includes("/")) return;
  for (let start = 0; start < count; start += MQ_DELETE_BATCH) {
    const batch = db.batch();
    const end = Math.min(count, start + MQ_DELETE_BATCH);
    for (let i = start; i < end; i++) batch.delete(books.doc(mqChunkDocId(bookId, schema, revision, i)));
    try {
      await batch.commit();
    } catch {
      return;
    }
  }
}

function errorCode(err: unknown): unknown {
  return typeof err === "object" && err !== null && "code" in err ? err.code : undefined;
}

/** What adopting a cloud copy needs from the repository that owns the books collection. */
export interface MqAdoptionTarget {
  readonly db: DocDb;
  readonly books: CollectionRef;
  readonly settings: MqCloudCopySettings;
  /** The map plus the sync fields every book write carries. */
  withSyncFields(map: Readonly<JsonMap>): DocData;
  /** Starts the catalog update for a written book without waiting for it. */
  touchCatalog(author: string, bookId: string, title: string): void;
}

/**
 * Replaces a cloud-copy manifest by the ordinary book it holds, then deletes its chunks and touches the catalog;
 * a document that is missing or not a manifest is left alone.
 * @throws MqCloudCopyException when the copy does not resolve or is too large for one document; the database's
 *   other failures of the read or the write.
 */
export async function adoptCloudCopyDoc(target: MqAdoptionTarget, bookId: string): Promise<void> {
  const ref = target.books.doc(bookId);
  const snap = await ref.get();
  if (!snap.exists || snap.data === undefined) return;
  const manifest = new MqBook(snap.id, snap.data);
  if (!manifest.isCloudManifest) return;
  const resolved = await readCloudCopy(target.books, manifest, target.settings);
  try {
    await ref.set(target.withSyncFields(resolved));
  } catch (err) {
    if (errorCode(err) === "invalid-argument") throw new MqCloudCopyException(MSG_TOO_LARGE);
    throw err;
  }
  await deleteCloudChunks(
    target.db,
    target.books,
    bookId,
    manifest.cloudSchema,
    manifest.cloudRevision,
    manifest.cloudChunkCount,
  );
  const view = new MqBook(bookId, resolved);
  const meta = view.meta;
  const title = typeof meta["title"] === "string" ? meta["title"] : manifest.title;
  const author = typeof meta["author"] === "string" ? meta["author"] : manifest.author;
  target.touchCatalog(author, bookId, title);
}
