/*
 * Exercises book copies stored as one manifest document plus numbered chunk documents, first
 * through the pure helpers and then through the repository on a running test server. The fixtures
 * cut a book's JSON into payloads, compute the checksum, let a test damage the documents, and only
 * then write them. The manifest that comes back goes straight to resolveCloudBook, while
 * adoptCloudCopy gets just an id and works from what is stored. The tests of one server suite
 * share a single user's collection, so each works under book ids of its own and leaves its
 * documents behind.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MqBook, type JsonMap } from "../model/mq-book.js";
import { DbError, type CollectionRef, type DocData, type DocDb, type DocRef, type GetOptions } from "../platform/docdb/types.js";
import {
  MQ_CURRENT_CLOUD_SCHEMA,
  MQ_MAX_CHUNK_PAYLOAD,
  mqChunkDocId,
  mqCloudChecksum,
  MqCloudCopyException,
  mqIsPrivateCloudDoc,
  mqIsReservedDocId,
  mqIsSafeBookId,
} from "./cloud-copy.js";
import { signedUpClient, type TestClient } from "../../test/support/factories.js";
import { eventually } from "../../test/support/poll.js";
import { startTestServer, type TestServer } from "../../test/support/server.js";
import { MoonquillRepository } from "./moonquill-repository.js";

describe("document ids of the books collection", () => {
  // The length limit is pinned from both sides: 128 characters pass and 129 do not. Names in the
  // reserved form and the catalog's own id are refused although their characters are harmless, and
  // values that are not strings give false instead of throwing.
  it.each([
    ["abc", true],
    ["a-b_C9", true],
    ["x".repeat(128), true],
    ["", false],
    ["x".repeat(129), false],
    ["a b", false],
    ["a/b", false],
    ["mq-library-catalog", false],
    ["__x__", false],
    ["__mqcatalog__", false],
    [42, false],
    [undefined, false],
  ])("%j is a safe book id: %s", (value, safe) => {
    expect(mqIsSafeBookId(value)).toBe(safe);
  });

  // Both ends need their own pair of underscores. "____" is the tightest case, two pairs with
  // nothing between them, while one underscore short at either end makes the id an ordinary one.
  it.each([
    ["__mqcatalog__", true],
    ["____", true],
    ["__x_", false],
    ["_x__", false],
    ["book__", false],
  ])("%j is reserved: %s", (id, reserved) => {
    expect(mqIsReservedDocId(id)).toBe(reserved);
  });

  // Either the id or the data is enough to hide a document, so a reserved id hides it even with no
  // data. The chunk mark counts only as the boolean true, which is why the text "true" stays
  // visible. A manifest must stay visible because it is the book's own entry on the shelf.
  it.each([
    ["mq-library-catalog", {}, true],
    ["__mqcatalog__", undefined, true],
    ["__anything__", { meta: {} }, true],
    ["k3x9__mqchunk__r7__00003", { _mqChunk: true, payload: "" }, true],
    ["other", { _mqType: "catalog" }, true],
    ["k3x9", { _mqType: "book-manifest", _chunkCount: 2 }, false],
    ["legacy-chunk", { _mqChunk: "true" }, false],
    ["k3x9", { meta: { title: "Night Garden" } }, false],
  ])("document %j with %j is kept off the shelf: %s", (id, data, hidden) => {
    expect(mqIsPrivateCloudDoc(id, data)).toBe(hidden);
  });

  // Schema 4 puts the revision in the id and pads the index to five digits; the older forms leave
  // the revision out, even when one is passed, and pad to four. So index 3 at "r7" ends in
  // r7__00003 in schema 4 but in 0003 in schema 3.
  it.each([
    ["k3x9", 4, "r7", 3, "k3x9__mqchunk__r7__00003"],
    ["k3x9", 4, "r7", 255, "k3x9__mqchunk__r7__00255"],
    ["k3x9", 3, "r7", 3, "k3x9__mqchunk__0003"],
    ["k3x9", 0, "", 12, "k3x9__mqchunk__0012"],
  ])("chunk ids of book %s in schema %i at revision %j: chunk %i is %s", (book, schema, revision, index, id) => {
    expect(mqChunkDocId(book, schema, revision, index)).toBe(id);
  });
});

describe("cloud copy checksum", () => {
  // Each row wraps its payload list in a second array because it.each spreads a row into
  // arguments; without it the test would receive the first payload alone. The accented and emoji
  // row would expose hashing in an encoding other than UTF-8.
  it.each([[["{\"a\":", "1}"]], [[]], [["Café ", "🌙", "—"]]])("is the lowercase SHA-256 of the joined UTF-8 text of %j", async (payloads) => {
    const expected = createHash("sha256").update(Buffer.from(payloads.join(""), "utf8")).digest("hex");
    await expect(mqCloudChecksum(payloads)).resolves.toBe(expected);
  });

  it("does not depend on where the text was cut into chunks", async () => {
    expect(await mqCloudChecksum(["ab", "cd"])).toBe(await mqCloudChecksum(["a", "bcd"]));
  });
});

describe("cloud copy failure", () => {
  it("carries the author-facing message and names itself in its text form", () => {
    const err = new MqCloudCopyException("This cloud copy could not be read.");
    expect(err).toBeInstanceOf(Error);
    expect(err.message).toBe("This cloud copy could not be read.");
    expect(String(err)).toBe("MqCloudCopyException(This cloud copy could not be read.)");
  });
});

// ---------------------------------------------------------------------------------------------
// Against the real cloud server: the web studio's side is played by writing manifests and chunks.

interface CopyLayout {
  /**
   * Left out, this is the current schema; any other value also makes the chunks lose their
   * ownership fields.
   */
  schema?: number;
  /**
   * Defaults to "r7" only when undefined, so a legacy layout can pass "" and keep it.
   */
  revision?: string;
  /**
   * The number of pieces cut and the count put in the manifest, until tamper changes either.
   */
  chunks: number;
  /** The book text; the JSON of the map by default. */
  text?: string;
  /** Changes the manifest and chunk documents before they are written; null chunks are left out. */
  tamper?: (manifest: DocData, chunks: (DocData | null)[]) => void;
}

/**
 * Each chapter holds about 180 characters of filler, so the chapter count sets the size of the
 * text. The accented letter and the star make UTF-8 bytes and string length differ, and themeId
 * and wordGoal show that fields beside the chapters survive the round trip.
 */
function novel(id: string, chapterCount: number): JsonMap {
  const chapters = [];
  for (let i = 0; i < chapterCount; i++) {
    chapters.push({ id: `ch${i}`, kind: "chapter", title: `Chapter ${i + 1}`, html: `<p>${"The night garden grew. ".repeat(8)}Café ✶ ${i}</p>` });
  }
  return { id, meta: { title: "Night Garden", author: "Ada Quill", language: "en" }, chapters, themeId: "cinderella", wordGoal: 90000 };
}

/**
 * Returns exactly the number of pieces asked for, with the size rounded up so that no tail is
 * lost: the 7 characters of "[1,2,3]" in 2 pieces give size 4, hence "[1,2" and ",3]". For a short
 * text the last pieces may be empty. Cuts fall between UTF-16 units, which is harmless for novel()
 * as its text has no surrogate pairs.
 */
function cut(text: string, pieces: number): string[] {
  const size = Math.ceil(text.length / pieces);
  const out: string[] = [];
  for (let i = 0; i < pieces; i++) out.push(text.slice(i * size, (i + 1) * size));
  return out;
}

/**
 * Commits one batch after another, at most 100 writes each: a manifest with 256 chunks is 257
 * writes, sent as 100, 100 and 57. The batches are separate commits, so the whole set is not
 * atomic.
 */
async function writeDocs(db: DocDb, writes: [DocRef, DocData][]): Promise<void> {
  for (let start = 0; start < writes.length; start += 100) {
    const batch = db.batch();
    for (const [ref, data] of writes.slice(start, start + 100)) batch.set(ref, data);
    await batch.commit();
  }
}

/** Writes a cloud copy as the web studio does and returns its manifest as the shelf shows it. */
async function writeCloudCopy(c: TestClient, bookId: string, map: JsonMap, layout: CopyLayout): Promise<MqBook> {
  const schema = layout.schema ?? MQ_CURRENT_CLOUD_SCHEMA;
  const revision = layout.revision ?? "r7";
  const payloads = cut(layout.text ?? JSON.stringify(map), layout.chunks);
  const manifest: DocData = {
    id: bookId,
    meta: map["meta"] as DocData,
    updatedAt: 1_700_000_000_000,
    _mqType: "book-manifest",
    _mqSchema: schema,
    _mqRevision: revision,
    _chunkCount: layout.chunks,
    _checksum: await mqCloudChecksum(payloads),
  };
  // Older schemas get bare chunks of payload and index, so a reader that demanded ownership marks
  // from them would fail the legacy test.
  const chunks = payloads.map((payload, index): DocData | null =>
    schema === MQ_CURRENT_CLOUD_SCHEMA ? { payload, index, _mqChunk: true, _chunkOf: bookId, _mqRevision: revision } : { payload, index },
  );
  // Runs after the checksum is taken, so a changed payload no longer matches it. It edits the
  // objects in place, which puts the damage both in the stored documents and in the manifest
  // returned to the test.
  layout.tamper?.(manifest, chunks);
  const coll = c.db.collection("moonquillBooks", c.uid, "books");
  const writes: [DocRef, DocData][] = [[coll.doc(bookId), manifest]];
  // The id comes from the chunk's original position and the layout's revision, not from tampered
  // fields. A null therefore leaves a gap in the numbering instead of shifting later chunks down.
  chunks.forEach((chunk, i) => {
    if (chunk !== null) writes.push([coll.doc(mqChunkDocId(bookId, schema, revision, i)), chunk]);
  });
  await writeDocs(c.db, writes);
  return new MqBook(bookId, manifest);
}

async function refusal(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (err) {
    return err;
  }
  // Stands outside the try; inside it, this error would be caught and returned as if it were the
  // refusal.
  throw new Error("expected a refusal");
}

/**
 * The separator is part of the prefix, so a book whose id merely begins with this one is not
 * counted.
 */
async function chunkIds(c: TestClient, bookId: string): Promise<string[]> {
  const snap = await c.db.collection("moonquillBooks", c.uid, "books").get();
  return snap.docs.map((d) => d.id).filter((id) => id.startsWith(`${bookId}__mqchunk__`));
}

/**
 * A handle whose document reads are counted, with the most that were in flight at once; reads of the
 * documents `unreachable` picks fail as a lost connection would.
 */
function countingReads(db: DocDb, unreachable: (id: string) => boolean = () => false): { db: DocDb; reads: () => number; maxInFlight: () => number } {
  let reads = 0;
  let inFlight = 0;
  let max = 0;
  // The copy inherits everything from the real reference and shadows only get, which still calls
  // the original reference.
  const wrapRef = (ref: DocRef): DocRef =>
    Object.assign(Object.create(ref) as DocRef, {
      get: async (options?: GetOptions) => {
        reads++;
        max = Math.max(max, ++inFlight);
        try {
          // Yields once before the failure check. Otherwise a failing read would run through its
          // finally block before the next read had started, and the peak would come out too low.
          await Promise.resolve();
          if (unreachable(ref.id)) throw new DbError("unavailable", "The connection was lost.");
          return await ref.get(options);
        } finally {
          inFlight--;
        }
      },
    });
  // Only reads through doc() of a collection are counted; queries over a collection and batches
  // pass straight to the real handle.
  const wrapped = Object.assign(Object.create(db) as DocDb, {
    collection: (...segments: string[]) => {
      const coll = db.collection(...segments);
      return Object.assign(Object.create(coll) as CollectionRef, { doc: (id?: string) => wrapRef(coll.doc(id)) });
    },
  });
  // Counters are handed out as functions so that a test sees their values after the reads, not at
  // the time of wrapping.
  return { db: wrapped, reads: () => reads, maxInFlight: () => max };
}

const HOST = "studio.example.test";
/**
 * Built from the same host the repositories are given, since the message has to name it.
 */
const INCOMPLETE = `This cloud copy is incomplete. Open it on ${HOST} to repair it.`;
const INVALID = "This cloud copy has an invalid manifest.";

describe("cloud copies on the server", () => {
  let server: TestServer;
  let c: TestClient;
  let repo: MoonquillRepository;

  beforeAll(async () => {
    server = await startTestServer();
    c = await signedUpClient(server);
    repo = new MoonquillRepository(c.db, { webStudioHost: HOST });
  });

  afterAll(async () => {
    // The optional calls keep a failed setup from being buried under a second error when the
    // client or server was never assigned.
    await c?.close();
    await server?.close();
  });

  it("a current-form copy of 256 chunks, read 20 at a time, resolves to the whole book under the manifest's id", async () => {
    // The id inside the text differs from the manifest's on purpose: the resolved book must take
    // "big-book".
    const map = novel("stored-elsewhere", 300);
    const manifest = await writeCloudCopy(c, "big-book", map, { chunks: 256 });
    const counted = countingReads(c.db);
    const resolved = await new MoonquillRepository(counted.db, { webStudioHost: HOST }).resolveCloudBook(c.uid, manifest);
    expect(resolved).toEqual({ ...map, id: "big-book" });
    // Exactly one read per chunk, so the manifest passed in is not fetched again through this
    // handle.
    expect([counted.reads(), counted.maxInFlight()]).toEqual([256, 20]);
  });

  it("adopting a copy writes the book in the manifest's place, deletes its chunks and touches the catalog", async () => {
    const map = novel("big-adopt", 300);
    await writeCloudCopy(c, "big-adopt", map, { chunks: 256 });
    // Starts the catalog from an empty list, so the single entry awaited below can only come from
    // the adoption.
    await c.db.collection("moonquillBooks", c.uid, "books").doc("mq-library-catalog").set({ _mqType: "catalog", books: [], updatedAt: 1 });
    const before = Date.now();
    await repo.adoptCloudCopy(c.uid, "big-adopt");
    const data = (await c.db.collection("moonquillBooks", c.uid, "books").doc("big-adopt").get()).data ?? {};
    const { updatedAt, _cloudUpdated, ...rest } = data;
    // Equality with the map also proves that no manifest field, such as the chunk count or
    // checksum, is left on the adopted book.
    expect(rest).toEqual(map);
    expect(updatedAt).toBeGreaterThanOrEqual(before);
    expect(_cloudUpdated).toMatchObject({ kind: "timestamp" });
    expect(await chunkIds(c, "big-adopt")).toEqual([]);
    // Polled because the catalog entry may arrive after adoptCloudCopy has resolved.
    const catalog = await eventually(async () => {
      const snap = await c.db.collection("moonquillBooks", c.uid, "books").doc("mq-library-catalog").get();
      const list = snap.data?.["books"];
      return Array.isArray(list) && list.length === 1 ? list : undefined;
    });
    expect(catalog[0]).toMatchObject({ id: "big-adopt", title: "Night Garden", author: "Ada Quill", schema: 0, chunkCount: 0 });
  });

  it("adopting a document that is not a manifest, or is missing, changes nothing", async () => {
    const coll = c.db.collection("moonquillBooks", c.uid, "books");
    await coll.doc("plain-book").set({ meta: { title: "Plain" }, updatedAt: 5 });
    await repo.adoptCloudCopy(c.uid, "plain-book");
    await repo.adoptCloudCopy(c.uid, "no-such-book");
    expect((await coll.doc("plain-book").get()).data).toEqual({ meta: { title: "Plain" }, updatedAt: 5 });
    expect((await coll.doc("no-such-book").get()).exists).toBe(false);
  });

  it("a legacy copy resolves without checksum or ownership fields, from four-digit chunk ids", async () => {
    const map = novel("legacy", 20);
    const manifest = await writeCloudCopy(c, "legacy-book", map, {
      schema: 3,
      revision: "",
      chunks: 40,
      // A checksum that cannot match shows that this form is accepted without comparing it.
      tamper: (m) => {
        m["_checksum"] = "not checked";
      },
    });
    expect(await chunkIds(c, "legacy-book")).toContain("legacy-book__mqchunk__0039");
    await expect(repo.resolveCloudBook(c.uid, manifest)).resolves.toEqual({ ...map, id: "legacy-book" });
  });

  it("a duplicate of a cloud copy is made from the whole book it holds", async () => {
    const map = novel("dup-source", 30);
    const manifest = await writeCloudCopy(c, "dup-copy", map, { chunks: 12 });
    const copyId = await repo.duplicateBook(c.uid, manifest);
    const copy = (await c.db.collection("moonquillBooks", c.uid, "books").doc(copyId).get()).data ?? {};
    expect(copy["chapters"]).toEqual(map["chapters"]);
    expect(copy["meta"]).toEqual({ title: "Night Garden (copy)", author: "Ada Quill", language: "en" });
    // A manifest field carried into the duplicate would make it look like a chunked copy with no
    // chunks of its own.
    expect(Object.keys(copy).filter((k) => k.startsWith("_"))).toEqual(["_cloudUpdated"]);
  });

  // Valid JSON whose checksum is computed from this very text, so the copy passes the earlier
  // checks and fails only on its shape.
  const listText = "[1,2,3]";
  // The rows follow the stages of reading: manifest, chunks, checksum, decoded text. The oversized
  // payload also breaks the checksum, yet the incomplete message is expected, so chunk checks must
  // come first. The upper-case row pins an exact, case-sensitive comparison.
  it.each<[string, CopyLayout, string]>([
    ["no chunks", { chunks: 3, tamper: (m) => void (m["_chunkCount"] = 0) }, INVALID],
    ["257 chunks", { chunks: 3, tamper: (m) => void (m["_chunkCount"] = 257) }, INVALID],
    ["a current form without a revision", { chunks: 3, tamper: (m) => void (m["_mqRevision"] = "") }, INVALID],
    ["a revision that is not a single id", { chunks: 3, tamper: (m) => void (m["_mqRevision"] = "r7/x/y") }, INVALID],
    ["chunk 5 of 40 missing", { chunks: 40, tamper: (_m, ch) => void (ch[5] = null) }, INCOMPLETE],
    ["a payload one character over the limit", { chunks: 3, tamper: (_m, ch) => void (ch[1]!["payload"] = "x".repeat(MQ_MAX_CHUNK_PAYLOAD + 1)) }, INCOMPLETE],
    ["a payload that is not text", { chunks: 3, tamper: (_m, ch) => void (ch[1]!["payload"] = 12) }, INCOMPLETE],
    ["a chunk numbered wrongly", { chunks: 3, tamper: (_m, ch) => void (ch[2]!["index"] = 1) }, INCOMPLETE],
    ["a chunk left over from another revision", { chunks: 3, tamper: (_m, ch) => void (ch[0]!["_mqRevision"] = "r6") }, INCOMPLETE],
    ["a chunk of another book", { chunks: 3, tamper: (_m, ch) => void (ch[0]!["_chunkOf"] = "other-book") }, INCOMPLETE],
    ["a chunk not marked as one", { chunks: 3, tamper: (_m, ch) => void delete ch[0]!["_mqChunk"] }, INCOMPLETE],
    ["a checksum in upper case", { chunks: 3, tamper: (m) => void (m["_checksum"] = String(m["_checksum"]).toUpperCase()) }, "This cloud copy did not pass its integrity check."],
    ["a text that is not the book's", { chunks: 3, tamper: (m) => void (m["_checksum"] = "0".repeat(64)) }, "This cloud copy did not pass its integrity check."],
    ["a text that decodes to a list", { chunks: 2, text: listText }, "This cloud copy could not be read."],
  ])("a copy with %s is refused with its message, and adopting it writes nothing", async (_case, layout, message) => {
    // A fresh id per row keeps chunks left by one row from filling a gap that another row made.
    const bookId = `refused-${Math.random().toString(36).slice(2, 10)}`;
    const manifest = await writeCloudCopy(c, bookId, novel(bookId, 12), layout);
    const coll = c.db.collection("moonquillBooks", c.uid, "books");
    const storedManifest = (await coll.doc(bookId).get()).data;
    const chunksBefore = await chunkIds(c, bookId);

    const resolveErr = await refusal(repo.resolveCloudBook(c.uid, manifest));
    expect(resolveErr).toBeInstanceOf(MqCloudCopyException);
    expect((resolveErr as Error).message).toBe(message);
    const adoptErr = await refusal(repo.adoptCloudCopy(c.uid, bookId));
    expect(adoptErr).toBeInstanceOf(MqCloudCopyException);
    expect((adoptErr as Error).message).toBe(message);

    expect((await coll.doc(bookId).get()).data).toEqual(storedManifest);
    expect(await chunkIds(c, bookId)).toEqual(chunksBefore);
  });

  it("a text that is not JSON fails with the JSON reader's own error", async () => {
    // The checksum matches this broken text, so the failure comes from parsing and is passed on
    // without being wrapped.
    const manifest = await writeCloudCopy(c, "not-json", novel("not-json", 1), { chunks: 2, text: '{"meta": oops' });
    await expect(repo.resolveCloudBook(c.uid, manifest)).rejects.toBeInstanceOf(SyntaxError);
  });

  it("every chunk is read, 20 at a time, before the first failing one refuses the copy", async () => {
    const manifest = await writeCloudCopy(c, "stops-early", novel("stops-early", 40), { chunks: 100, tamper: (_m, ch) => void (ch[5] = null) });
    const counted = countingReads(c.db);
    const err = await refusal(new MoonquillRepository(counted.db, { webStudioHost: HOST }).resolveCloudBook(c.uid, manifest));
    expect((err as Error).message).toBe(INCOMPLETE);
    // Chunk 5 is missing early on, yet all 100 are read: the verdict waits for every read, which
    // is what lets the next test's lost connection outrank a missing chunk.
    expect([counted.reads(), counted.maxInFlight()]).toEqual([100, 20]);
  });

  it("a chunk that cannot be read gives the database's failure, even after a missing chunk", async () => {
    const manifest = await writeCloudCopy(c, "half-read", novel("half-read", 40), { chunks: 60, tamper: (_m, ch) => void (ch[5] = null) });
    const counted = countingReads(c.db, (id) => id.endsWith("__00050"));
    const err = await refusal(new MoonquillRepository(counted.db, { webStudioHost: HOST }).resolveCloudBook(c.uid, manifest));
    // A lost connection says nothing about the state of the copy, so it must not be reported as an
    // incomplete one.
    expect(err).not.toBeInstanceOf(MqCloudCopyException);
    expect(err).toMatchObject({ code: "unavailable" });
  });
});

describe("a cloud copy too large for one document", () => {
  let server: TestServer;
  let c: TestClient;

  beforeAll(async () => {
    // The limit lies between the two sizes in play: each of the 8 chunks fits under 20,000 bytes,
    // while the joined book, over 40,000 characters, does not.
    server = await startTestServer({ env: { MAX_DOC_BYTES: "20000" } });
    c = await signedUpClient(server);
  });

  afterAll(async () => {
    await c?.close();
    await server?.close();
  });

  it("is refused with the too-large message, and the manifest and its chunks stay", async () => {
    const map = novel("too-large", 200);
    expect(JSON.stringify(map).length).toBeGreaterThan(40_000);
    const manifest = await writeCloudCopy(c, "too-large", map, { chunks: 8 });
    const repo = new MoonquillRepository(c.db, { webStudioHost: HOST });
    // Resolving succeeds first, which pins the refusal below on storing the book as one document.
    await expect(repo.resolveCloudBook(c.uid, manifest)).resolves.toEqual({ ...map, id: "too-large" });
    const err = await refusal(repo.adoptCloudCopy(c.uid, "too-large"));
    expect(err).toBeInstanceOf(MqCloudCopyException);
    expect((err as Error).message).toBe("This book is too large to edit in the app. Open it in the web studio instead.");
    const coll = c.db.collection("moonquillBooks", c.uid, "books");
    // The chunks may go only once the whole book is stored; deleting them earlier would lose the
    // text when that write is refused.
    expect((await coll.doc("too-large").get()).data?.["_mqType"]).toBe("book-manifest");
    expect((await chunkIds(c, "too-large")).length).toBe(8);
  });
});
