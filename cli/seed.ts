// `moonquill seed FILE.json`: writes accounts, documents, chunked cloud copies and stored files
// straight into the server's database (SQLite in MOONQUILL_DATA_DIR, or DATABASE_URL) and its file
// storage, so the app can be tried with everything it reads. Documents go through the store's normal
// commit (size limit, seq, server timestamps), without the access rules: the seed file is trusted.
// Passwords are stored only as hashes. A running SQLite server shows seeded documents to streams
// opened after the seed; on PostgreSQL running servers hear of them at once.
//
// The seed file (see test-fixtures/seed-example.json):
// {
//   "accounts": [{ "key": "alice", "email": "alice@example.com", "password": "at least 8 chars", "displayName": "Alice" }],
//   "documents": [{ "path": "moonquillBooks/{{alice}}/books/b1", "data": { ...tagged JSON: {"$ts": ms}, {"$sv": "serverTimestamp"} } }],
//   "cloudCopies": [{ "account": "alice", "id": "k3x9", "revision": "r7", "book": { ...book map... }, "chunkChars": 120000 }],
//   "files": [{ "path": "manuscripts/{{alice}}/fb1/manuscript.txt", "text": "..." | "base64": "..." | "source": "relative/file", "contentType": "text/plain" }]
// }
// "{{key}}" anywhere in a path or a text value becomes the uid of the account with that key (an account
// whose email already exists is reused and keeps its password). Every part is optional.

import { createHash, randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { parseArgs } from "node:util";
import { CliError, type CliCommand, type CliIo } from "./command.js";
import type { SqlDb } from "../server/db/sql.js";
import type { DocStore } from "../server/docdb/store.js";
import type { S3Settings } from "../server/storage/s3-file-store.js";
import { docSegments } from "../src/platform/docdb/shared/paths.js";
import { decodeData, type WireData, type WireValue } from "../src/platform/docdb/shared/values.js";

// The server modules (database drivers, password hashing) load only when the command runs, so the
// other commands of the command line start fast.

/** The longest chunk payload the app accepts. */
const MAX_CHUNK_CHARS = 120_000;

interface SeedAccount {
  key: string;
  email: string;
  password?: string;
  displayName?: string;
}

interface SeedFile {
  accounts: SeedAccount[];
  documents: Array<{ path: string; data: WireData }>;
  cloudCopies: Array<{ account: string; id: string; revision: string; book: WireData; chunkChars?: number }>;
  files: Array<{ path: string; text?: string; base64?: string; source?: string; contentType?: string }>;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function list(v: unknown, name: string): Record<string, unknown>[] {
  if (v === undefined) return [];
  if (!Array.isArray(v) || !v.every(isObject)) throw new CliError(`"${name}" must be a list of objects.`);
  return v;
}

function text(o: Record<string, unknown>, key: string, where: string, optional = false): string | undefined {
  const v = o[key];
  if (v === undefined && optional) return undefined;
  if (typeof v !== "string" || v.length === 0) throw new CliError(`${where}: "${key}" must be a non-empty text.`);
  return v;
}

/**
 * Checks the shape of a seed file.
 * @throws CliError naming the first problem.
 */
export function parseSeedFile(json: unknown): SeedFile {
  if (!isObject(json)) throw new CliError("A seed file holds one JSON object.");
  const accounts = list(json.accounts, "accounts").map((a, i): SeedAccount => {
    const where = `accounts[${i}]`;
    const email = text(a, "email", where) as string;
    const password = text(a, "password", where, true);
    const displayName = text(a, "displayName", where, true);
    return { key: text(a, "key", where) as string, email, ...(password ? { password } : {}), ...(displayName ? { displayName } : {}) };
  });
  const documents = list(json.documents, "documents").map((d, i) => {
    if (!isObject(d.data)) throw new CliError(`documents[${i}]: "data" must be an object.`);
    return { path: text(d, "path", `documents[${i}]`) as string, data: d.data as WireData };
  });
  const cloudCopies = list(json.cloudCopies, "cloudCopies").map((c, i) => {
    const where = `cloudCopies[${i}]`;
    if (!isObject(c.book)) throw new CliError(`${where}: "book" must be a book map.`);
    const chunkChars = c.chunkChars === undefined ? MAX_CHUNK_CHARS : Number(c.chunkChars);
    if (!Number.isInteger(chunkChars) || chunkChars < 1 || chunkChars > MAX_CHUNK_CHARS) throw new CliError(`${where}: "chunkChars" is 1 to ${MAX_CHUNK_CHARS}.`);
    return { account: text(c, "account", where) as string, id: text(c, "id", where) as string, revision: text(c, "revision", where) as string, book: c.book as WireData, chunkChars };
  });
  const files = list(json.files, "files").map((f, i) => {
    const where = `files[${i}]`;
    const sources = ["text", "base64", "source"].filter((k) => typeof f[k] === "string");
    if (sources.length !== 1) throw new CliError(`${where}: give exactly one of "text", "base64" or "source".`);
    return {
      path: text(f, "path", where) as string,
      ...(typeof f.text === "string" ? { text: f.text } : {}),
      ...(typeof f.base64 === "string" ? { base64: f.base64 } : {}),
      ...(typeof f.source === "string" ? { source: f.source } : {}),
      ...(typeof f.contentType === "string" ? { contentType: f.contentType } : {}),
    };
  });
  return { accounts, documents, cloudCopies, files };
}

/** Replaces "{{key}}" in a text by the account's uid. @throws CliError for an unknown key. */
function fill(value: string, uids: ReadonlyMap<string, string>): string {
  return value.replace(/\{\{([^{}]+)\}\}/g, (_m, key: string) => {
    const uid = uids.get(key);
    if (uid === undefined) throw new CliError(`"{{${key}}}" names no account of the seed file.`);
    return uid;
  });
}

function fillValue(value: WireValue, uids: ReadonlyMap<string, string>): WireValue {
  if (typeof value === "string") return fill(value, uids);
  if (Array.isArray(value)) return value.map((v) => fillValue(v, uids));
  if (value !== null && typeof value === "object") {
    const out: { [key: string]: WireValue } = {};
    for (const [k, v] of Object.entries(value)) out[k] = fillValue(v, uids);
    return out;
  }
  return value;
}

/** The manifest and chunk documents of a chunked cloud copy of `book`, in the layout the app reads. */
export function cloudCopyDocs(uid: string, id: string, revision: string, book: WireData, chunkChars = MAX_CHUNK_CHARS): Array<{ path: string; data: WireData }> {
  const bookText = JSON.stringify(book);
  const payloads: string[] = [];
  for (let i = 0; i < bookText.length; i += chunkChars) payloads.push(bookText.slice(i, i + chunkChars));
  if (payloads.length === 0) payloads.push("");
  if (payloads.length > 256) throw new CliError(`The cloud copy "${id}" needs ${payloads.length} chunks; at most 256 are allowed.`);
  const coll = `moonquillBooks/${uid}/books`;
  const manifest: WireData = {};
  if (book.meta !== undefined) manifest.meta = book.meta;
  manifest.updatedAt = typeof book.updatedAt === "number" ? book.updatedAt : Date.now();
  manifest._mqType = "book-manifest";
  manifest._mqSchema = 4;
  manifest._mqRevision = revision;
  manifest._chunkCount = payloads.length;
  manifest._checksum = createHash("sha256").update(bookText, "utf8").digest("hex");
  const chunks = payloads.map((payload, i) => ({
    path: `${coll}/${id}__mqchunk__${revision}__${String(i).padStart(5, "0")}`,
    data: { payload, index: i, _mqChunk: true, _chunkOf: id, _mqRevision: revision } satisfies WireData,
  }));
  return [...chunks, { path: `${coll}/${id}`, data: manifest }];
}

/** What a seed run wrote. */
export interface SeedResult {
  accounts: Map<string, string>;
  documents: number;
  files: number;
}

/**
 * Writes a parsed seed file into a database and a data dir.
 * @throws CliError when a document is refused (its path, owner or size) or a file cannot be stored.
 */
export async function seed(db: SqlDb, dataDir: string, maxDocBytes: number, file: SeedFile, baseDir: string, s3?: S3Settings): Promise<SeedResult> {
  const { createAccount, findByEmail, isPlausibleEmail, normalizeEmail } = await import("../server/auth/accounts.js");
  const { hashPassword, MIN_PASSWORD_LENGTH } = await import("../server/auth/passwords.js");
  const { createSqlStore } = await import("../server/docdb/store-sql.js");
  const { spaceOfDoc } = await import("../server/docdb/rules.js");
  const { fileStoreFor } = await import("../server/storage/file-store.js");
  // Files go where the server will look for them: object storage when configured, else PostgreSQL when the
  // database is there, else the data dir.
  const objects = s3 ? (await import("../server/storage/s3-file-store.js")).s3FileStore(s3, db) : null;
  const files = objects ?? fileStoreFor(db, dataDir);
  const uids = new Map<string, string>();
  for (const a of file.accounts) {
    const email = normalizeEmail(a.email);
    if (!isPlausibleEmail(email)) throw new CliError(`"${a.email}" is not an email address.`);
    if (a.password !== undefined && a.password.length < MIN_PASSWORD_LENGTH) throw new CliError(`The password of "${a.email}" needs at least ${MIN_PASSWORD_LENGTH} characters.`);
    const existing = await findByEmail(db, email);
    if (existing) {
      uids.set(a.key, existing.uid);
      continue;
    }
    if (!a.password) throw new CliError(`The account "${a.email}" does not exist; give a password to create it.`);
    const made = await createAccount(db, { email, passwordHash: await hashPassword(a.password), emailVerified: true, displayName: a.displayName ?? "" });
    if (!made) throw new CliError(`The account "${a.email}" could not be created.`);
    uids.set(a.key, made.uid);
  }

  const docs: Array<{ path: string; data: WireData }> = file.documents.map((d) => ({ path: fill(d.path, uids), data: fillValue(d.data, uids) as WireData }));
  for (const c of file.cloudCopies) {
    const uid = uids.get(c.account);
    if (!uid) throw new CliError(`The cloud copy "${c.id}" names no account of the seed file ("${c.account}").`);
    docs.push(...cloudCopyDocs(uid, c.id, c.revision, fillValue(c.book, uids) as WireData, c.chunkChars));
  }

  const store: DocStore = createSqlStore(db);
  const cid = `seed-${randomBytes(8).toString("hex")}`;
  let mid = 0;
  for (const d of docs) {
    let data;
    try {
      docSegments(d.path);
      data = decodeData(d.data, { sentinels: true });
    } catch (err) {
      throw new CliError(`${d.path}: ${(err as Error).message}`);
    }
    const space = spaceOfDoc(d.path, data);
    if (!space) throw new CliError(`${d.path}: not a collection the app uses, or its owner field is missing.`);
    const outcome = await store.commit({ cid, uid: "seed", key: { mid: ++mid }, space, ops: [{ op: "set", path: d.path, data }], maxDocBytes, spaceOf: spaceOfDoc });
    if (!outcome.ok) throw new CliError(`${d.path}: refused (${outcome.code ?? "unknown"}).`);
  }
  // Lets the commits' hints reach running servers before the caller closes the database.
  await store.close();

  for (const f of file.files) {
    const storagePath = fill(f.path, uids);
    const bytes =
      f.text !== undefined
        ? new TextEncoder().encode(fill(f.text, uids))
        : f.base64 !== undefined
          ? new Uint8Array(Buffer.from(f.base64, "base64"))
          : new Uint8Array(readFileSync(resolve(baseDir, f.source as string)));
    try {
      await files.write(storagePath, [bytes], f.contentType ?? "application/octet-stream", Number.POSITIVE_INFINITY);
    } catch (err) {
      throw new CliError(`${storagePath}: ${(err as Error).message}`);
    }
  }
  objects?.close();
  return { accounts: uids, documents: docs.length, files: file.files.length };
}

/** `moonquill seed FILE.json`. */
export const seedCommand: CliCommand = {
  summary: "write accounts, documents and stored files from a JSON file into the server's data",
  help: [
    "Usage: moonquill seed FILE.json",
    "",
    "Writes the accounts, documents, chunked cloud copies and stored files of FILE.json into the",
    "server's database (SQLite in MOONQUILL_DATA_DIR, default ./moonquill-data, or DATABASE_URL) and",
    "file storage. \"{{key}}\" in a path or text becomes the uid of the seed account with that key.",
    "See test-fixtures/seed-example.json for the format.",
  ].join("\n"),
  async run(args: readonly string[], io: CliIo): Promise<number> {
    const { positionals } = parseArgs({ args: [...args], allowPositionals: true, options: {} });
    if (positionals.length !== 1) throw new CliError("Usage: moonquill seed FILE.json", 2);
    const path = resolve(io.cwd, positionals[0]);
    let json: unknown;
    try {
      json = JSON.parse(readFileSync(path, "utf8"));
    } catch (err) {
      throw new CliError(`Cannot read "${positionals[0]}": ${(err as NodeJS.ErrnoException).code ?? "not JSON"}.`);
    }
    const file = parseSeedFile(json);
    const { loadConfig } = await import("../server/config.js");
    const { openDatabase } = await import("../server/main.js");
    const config = loadConfig(process.env);
    const db = await openDatabase(config);
    try {
      const result = await seed(db, config.dataDir, config.maxDocBytes, file, dirname(path), config.s3);
      for (const [key, uid] of result.accounts) io.out(`account ${key}: ${uid}`);
      io.out(`Seeded ${result.documents} documents and ${result.files} files.`);
      return 0;
    } finally {
      await db.close();
    }
  },
};
