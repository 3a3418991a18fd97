/*
 * Runs the book repository against a started test server and reads documents back to compare what
 * is stored with what the calls promise. One server and one signed-up client serve the whole run,
 * so documents left by one test are still there for the next; tests that need an exact shelf or no
 * catalog sign up another user. The repository does not wait for catalog upkeep, so its results
 * are polled for with `eventually`, while an absence is shown by a short sleep. Delayed refreshes
 * run on a hand-moved clock, and wrapped database handles log or break chosen calls.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MqBook, type JsonMap } from "../model/mq-book.js";
import type { CollectionRef, DocData, DocDb, DocRef, WriteBatch } from "../platform/docdb/types.js";
import { signedUpClient, type TestClient } from "../../test/support/factories.js";
import { eventually } from "../../test/support/poll.js";
import { startTestServer, type TestServer } from "../../test/support/server.js";
import { mqCatalogSummary, MoonquillRepository, type MqSchedule, type MqStream } from "./moonquill-repository.js";

/** Timers that run only when the test moves the clock. */
class ManualClock {
  private _now = 0;
  private readonly _timers: { at: number; run: () => void; live: boolean }[] = [];

  /**
   * Due times are absolute: a timer set for 3000 ms while the clock stands at 1000 is due at 4000.
   * Being an arrow function, the property keeps its `this` when handed to the repository as a bare
   * function.
   */
  readonly schedule: MqSchedule = (run, ms) => {
    const timer = { at: this._now + ms, run, live: true };
    this._timers.push(timer);
    return () => {
      timer.live = false;
    };
  };

  get pending(): number {
    return this._timers.filter((t) => t.live).length;
  }

  /**
   * The clock jumps to its new time first, then due timers run earliest first. The loop walks a
   * sorted copy, so a timer set by a callback waits for a later `advance`, even if it is already
   * due. Callbacks are not awaited: asynchronous work they start, such as a catalog refresh, may
   * still be running on return.
   */
  advance(ms: number): void {
    this._now += ms;
    for (const timer of [...this._timers].sort((a, b) => a.at - b.at)) {
      if (timer.live && timer.at <= this._now) {
        timer.live = false;
        timer.run();
      }
    }
  }
}

/** A database handle that logs batch commits (with their delete counts) and document deletes, in order. */
function loggingDb(db: DocDb, log: string[]): DocDb {
  // The wrapper has the real reference as its prototype, so whatever is not overridden is
  // inherited. The new `delete` calls the original `ref`, since calling the wrapper's own would
  // recurse.
  const wrapRef = (ref: DocRef): DocRef =>
    Object.assign(Object.create(ref) as DocRef, {
      delete: async () => {
        log.push(`delete ${ref.id}`);
        await ref.delete();
      },
    });
  const wrapCollection = (coll: CollectionRef): CollectionRef =>
    Object.assign(Object.create(coll) as CollectionRef, { doc: (id?: string) => wrapRef(coll.doc(id)) });
  // `collection` and `doc` both have to hand out wrapped references, or a deletion reached the
  // other way would go unlogged. `runTransaction` is inherited as it is, so the catalog update
  // that `deleteBook` starts adds no line to the log.
  return Object.assign(Object.create(db) as DocDb, {
    collection: (...segments: string[]) => wrapCollection(db.collection(...segments)),
    doc: (...segments: string[]) => wrapRef(db.doc(...segments)),
    batch: (): WriteBatch => {
      const inner = db.batch();
      let deletes = 0;
      const batch: WriteBatch = {
        // The comma expressions forward the call and then return the wrapper. Returning the inner
        // batch would let chained deletes bypass the counter.
        set: (ref, data) => (inner.set(ref, data), batch),
        update: (ref, fields) => (inner.update(ref, fields), batch),
        delete: (ref) => (deletes++, inner.delete(ref), batch),
        commit: async () => {
          log.push(`batch of ${deletes}`);
          await inner.commit();
        },
      };
      return batch;
    },
  });
}

/** The values a stream has delivered so far, and a way to stop it. */
function collect<T>(stream: MqStream<T>): { values: T[]; stop: () => void } {
  const values: T[] = [];
  const stop = stream.subscribe((v) => values.push(v));
  return { values, stop };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let server: TestServer;
let client: TestClient;

beforeAll(async () => {
  server = await startTestServer();
  client = await signedUpClient(server);
});

afterAll(async () => {
  // The client closes while its server is still up. The optional calls cover a start-up that
  // failed before one of the variables was set.
  await client?.close();
  await server?.close();
});

/**
 * The default is evaluated at each call, so it can read `client` although that is assigned later,
 * in `beforeAll`.
 */
function books(uid = client.uid) {
  return client.db.collection("moonquillBooks", uid, "books");
}

async function readDoc(id: string): Promise<DocData | undefined> {
  return (await books().doc(id).get()).data;
}

async function seedCatalog(entries: unknown[]): Promise<void> {
  // The time 1 marks the seeded state: the repository stamps the catalog with the current time, so
  // a different value proves a rewrite. `set` replaces the document, so entries left by earlier
  // tests go too.
  await books().doc("mq-library-catalog").set({ _mqType: "catalog", books: entries as DocData[], updatedAt: 1 });
}

async function catalogBooks(): Promise<JsonMap[]> {
  const data = await readDoc("mq-library-catalog");
  return Array.isArray(data?.["books"]) ? (data["books"] as JsonMap[]) : [];
}

/** Writes a book straight to the database, as another client would, so no catalog touch races the test. */
async function putBook(id: string, title: string): Promise<string> {
  await books().doc(id).set({ ...(bookMap(id, title) as DocData), updatedAt: Date.now() });
  return id;
}

function bookMap(id: string, title: string, extra: JsonMap = {}): JsonMap {
  return { id, meta: { title, author: "Ada Quill", language: "en", isbn: "978-0" }, chapters: [{ id: "c1", kind: "chapter", title: "One", html: "<p>Hi</p>" }], themeId: "cinderella", ...extra };
}

describe("creating books", () => {
  it("a new book is an Untitled Book by Anonymous, written with both sync fields", async () => {
    const repo = new MoonquillRepository(client.db);
    const before = Date.now();
    const id = await repo.createBook(client.uid);
    expect(id).toMatch(/^[a-z0-9]{12}$/);
    const data = await readDoc(id);
    const book = new MqBook(id, data ?? {});
    expect([book.title, book.author, book.chapters.length, data?.["id"]]).toEqual(["Untitled Book", "Anonymous", 1, id]);
    expect(data?.["updatedAt"]).toBeGreaterThanOrEqual(before);
    expect(Number.isInteger(data?.["updatedAt"])).toBe(true);
    expect(data?.["_cloudUpdated"]).toMatchObject({ kind: "timestamp" });
  });

  it("an immediate book is readable from the local cache as soon as its id is returned", async () => {
    const repo = new MoonquillRepository(client.db);
    const id = repo.createBookNow(client.uid);
    // `createBookNow` returns without awaiting its write, so the cache has to show the book
    // whether or not the server has answered yet.
    const cached = await books().doc(id).get({ source: "cache" });
    expect(new MqBook(id, cached.data ?? {}).title).toBe("Untitled Book");
    await eventually(async () => ((await readDoc(id)) !== undefined ? true : undefined));
  });

  it("immediate books made while earlier writes are still on their way are each readable from the local cache at once", async () => {
    // A user of its own: the catalog touches of these books may land long after the test.
    const other = await signedUpClient(server);
    try {
      const repo = new MoonquillRepository(other.db);
      const titles: string[] = [];
      // The updates are not awaited, so writes pile up while the loop goes on. They touch the
      // subtitle alone; the title expected from the cache stays the one the creation wrote.
      for (let i = 0; i < 30; i++) {
        const id = repo.createBookNow(other.uid);
        // Another write of the same book queued behind the first keeps the write queue busy.
        void repo.updateBook(other.uid, id, { "meta.subtitle": `Draft ${i}` }).catch(() => undefined);
        const cached = await other.db.collection("moonquillBooks", other.uid, "books").doc(id).get({ source: "cache" });
        titles.push(new MqBook(id, cached.data ?? {}).title);
      }
      expect(new Set(titles)).toEqual(new Set(["Untitled Book"]));
    } finally {
      await other.close();
    }
  });

  it.each([
    ["the catalog's id", "mq-library-catalog"],
    ["a reserved id", "__mqcatalog__"],
    ["an id holding a slash", "a/b"],
    ["an empty id", ""],
    ["a number", 7],
    ["no id at all", undefined],
  ])("a book map with %s is written under a fresh id", async (_case, given) => {
    const repo = new MoonquillRepository(client.db);
    const map = bookMap("x", "Imported");
    if (given === undefined) delete map["id"];
    else map["id"] = given;
    const id = await repo.createBookFromMap(client.uid, map);
    expect(id).toMatch(/^[a-z0-9]{12}$/);
    expect((await readDoc(id))?.["id"]).toBe(id);
    // `createBookFromMap` puts the fresh id on a shallow copy, so the caller's map must still hold
    // what it was given. In the case without an id, both sides are undefined.
    expect(map["id"]).toBe(given);
  });

  it("a book map with a safe id keeps it, and the map is written whole", async () => {
    const repo = new MoonquillRepository(client.db);
    const id = await repo.createBookFromMap(client.uid, bookMap("imported-Book_1", "Kept Id", { wordGoal: 5000 }));
    expect(id).toBe("imported-Book_1");
    const data = await readDoc(id);
    expect(data).toMatchObject({ id, meta: { title: "Kept Id", isbn: "978-0" }, wordGoal: 5000, themeId: "cinderella" });
  });
});

describe("the stored form other clients read", () => {
  it("a new book keeps the new-book key order, with the sync fields after it", async () => {
    const repo = new MoonquillRepository(client.db);
    const id = await repo.createBook(client.uid);
    const data = (await readDoc(id)) ?? {};
    // Key order is part of the expectation. `_withSyncFields` spreads the book first and then adds
    // its two keys, so they land at the end as long as the map does not already hold them.
    expect(Object.keys(data)).toEqual([
      "id", "meta", "chapters", "themeId", "trimSize", "sceneBreak", "headingStyle", "justify", "hyphenate", "widowControl", "updatedAt", "_cloudUpdated",
    ]);
    expect(Object.keys(data["meta"] as DocData)).toEqual(["title", "author", "language"]);
  });

  it("the catalog document is rewritten as kind, list, time, in that order", async () => {
    await seedCatalog([]);
    const repo = new MoonquillRepository(client.db);
    const id = await repo.createBookFromMap(client.uid, bookMap("ordered-catalog", "Ordered"));
    const data = await eventually(async () => {
      const catalog = await readDoc("mq-library-catalog");
      // A missing catalog passes the comparison but yields undefined, so polling goes on until a
      // rewritten document is there.
      return catalog?.["updatedAt"] !== 1 ? catalog : undefined;
    });
    expect(Object.keys(data)).toEqual(["_mqType", "books", "updatedAt"]);
    expect((data["books"] as JsonMap[]).map((e) => e["id"])).toContain(id);
    // The tests before the catalog's own run without one, as most users' books do.
    await books().doc("mq-library-catalog").delete();
  });
});

describe("streaming books", () => {
  it("the shelf lists books newest first, keeps cloud-copy manifests and leaves out bookkeeping documents", async () => {
    const other = await signedUpClient(server);
    try {
      const repo = new MoonquillRepository(other.db);
      const coll = other.db.collection("moonquillBooks", other.uid, "books");
      const oldest = await repo.createBookFromMap(other.uid, bookMap("oldest", "Oldest"));
      // `updatedAt` counts in milliseconds; the pause keeps two books from sharing a value, which
      // would leave their order open.
      await sleep(5);
      await coll.doc("manifest1").set({ _mqType: "book-manifest", _mqSchema: 4, _chunkCount: 1, meta: { title: "Big" }, updatedAt: Date.now() });
      await sleep(5);
      const newest = await repo.createBookFromMap(other.uid, bookMap("newest", "Newest"));
      // The bookkeeping documents are dated a minute ahead, so one that slipped through would head
      // the newest-first list.
      const later = Date.now() + 60_000;
      await coll.doc("mq-library-catalog").set({ _mqType: "catalog", books: [], updatedAt: later });
      await coll.doc("__mqcatalog__").set({ updatedAt: later });
      await coll.doc("__other__").set({ updatedAt: later });
      await coll.doc("manifest1__mqchunk__r1__00000").set({ _mqChunk: true, payload: "{}", index: 0, updatedAt: later });
      // This id is an ordinary one, so the document has to be recognised by its `_mqType`.
      // `__mqcatalog__` and `__other__` hold nothing but a time and have to be recognised by id.
      await coll.doc("loose-catalog").set({ _mqType: "catalog", updatedAt: later });

      const shelf = collect(repo.booksStream(other.uid));
      const ids = await eventually(() => {
        const last = shelf.values.at(-1);
        return last && last.length === 3 ? last.map((b) => b.id) : undefined;
      });
      shelf.stop();
      expect(ids).toEqual([newest, "manifest1", oldest]);
      expect(shelf.values.at(-1)?.[1].isCloudManifest).toBe(true);
    } finally {
      await other.close();
    }
  });

  it("one book's stream gives none while it is missing, the book once written, and none after it is deleted", async () => {
    const repo = new MoonquillRepository(client.db);
    const stream = collect(repo.bookStream(client.uid, "streamed-book"));
    // The first snapshot has to arrive before the book is written; otherwise the listener could
    // start with the book and the initial null would be missed.
    await eventually(() => (stream.values.length > 0 ? true : undefined));
    expect(stream.values[0]).toBeNull();
    await repo.createBookFromMap(client.uid, bookMap("streamed-book", "Streamed"));
    await eventually(() => (stream.values.at(-1)?.title === "Streamed" ? true : undefined));
    await repo.deleteBook(client.uid, "streamed-book");
    await eventually(() => (stream.values.at(-1) === null ? true : undefined));
    // The count is taken before stopping. The write that follows must not add a value, and the 100
    // ms pause gives a stray delivery time to show up.
    const seen = stream.values.length;
    stream.stop();
    await repo.createBookFromMap(client.uid, bookMap("streamed-book", "After Stop"));
    await sleep(100);
    expect(stream.values.length).toBe(seen);
  });
});

describe("updating books", () => {
  it("dotted meta keys change single details, delete markers remove fields, and the sync fields move on", async () => {
    // The clock is not moved in this test, so the catalog refresh that `updateBook` schedules
    // stays pending and cannot write during or after the test. Passing undefined keeps the default
    // cloud-copy settings.
    const repo = new MoonquillRepository(client.db, undefined, new ManualClock().schedule);
    const id = await repo.createBookFromMap(client.uid, bookMap("update-me", "Before", { sceneBreakImage: "data:image/png;base64,AA==", wordGoal: 9 }));
    const first = await readDoc(id);
    await sleep(5);
    await repo.updateBook(client.uid, id, {
      "meta.title": "After",
      "meta.isbn": repo.deleteField(),
      sceneBreakImage: repo.deleteField(),
      justify: false,
    });
    const data = await readDoc(id);
    expect(data?.["meta"]).toEqual({ title: "After", author: "Ada Quill", language: "en" });
    expect(data).not.toHaveProperty("sceneBreakImage");
    expect(data).toMatchObject({ justify: false, wordGoal: 9 });
    // Strictly greater needs the pause before the update, since two writes in the same millisecond
    // would carry equal times.
    expect(data?.["updatedAt"]).toBeGreaterThan(first?.["updatedAt"] as number);
  });

  it("the chapter list is replaced whole, and listed keys are deleted", async () => {
    const repo = new MoonquillRepository(client.db, undefined, new ManualClock().schedule);
    const id = await repo.createBookFromMap(client.uid, bookMap("chapters-me", "Chapters", { wordGoal: 100, chapterArt: "data:," }));
    const chapters = [{ id: "n1", kind: "part", title: "Part One" }, { id: "n2", kind: "chapter", title: "Two", html: "<p>x</p>" }];
    await repo.setChapters(client.uid, id, chapters);
    // Top-level and dotted keys take the same path: they become delete markers in a single
    // `updateBook` call, so the sync fields move on here too.
    await repo.deleteBookFields(client.uid, id, ["wordGoal", "chapterArt", "meta.author"]);
    const data = await readDoc(id);
    expect(data?.["chapters"]).toEqual(chapters);
    expect(Object.keys(data ?? {})).not.toContain("wordGoal");
    expect(Object.keys(data ?? {})).not.toContain("chapterArt");
    expect(data?.["meta"]).toEqual({ title: "Chapters", language: "en", isbn: "978-0" });
  });

  it("an update of a book deleted meanwhile fails for the caller", async () => {
    const repo = new MoonquillRepository(client.db, undefined, new ManualClock().schedule);
    const id = await repo.createBookFromMap(client.uid, bookMap("deleted-meanwhile", "Gone Soon"));
    await repo.deleteBook(client.uid, id);
    // `updateBook` schedules the catalog refresh before it awaits the write, so even a rejected
    // update leaves a timer behind. On the unmoved clock it stays there; were it to run, the
    // refresh would find no book and write nothing.
    await expect(repo.updateBook(client.uid, id, { "meta.title": "Too Late" })).rejects.toMatchObject({ code: "not-found" });
    await expect(repo.setChapters(client.uid, id, [])).rejects.toMatchObject({ code: "not-found" });
  });
});

describe("book ids from outside", () => {
  // Appended to the three segments of the books collection this makes six,
  // moonquillBooks/uid/books/real-book/notes/n1, which names a document below `real-book`.
  // `singleSegment` refuses the id before such a path is built.
  const nested = "real-book/notes/n1";

  it("an id holding a slash is refused by every operation instead of reaching a nested document", async () => {
    const repo = new MoonquillRepository(client.db, undefined, new ManualClock().schedule);
    await putBook("real-book", "Real");
    // The calls are wrapped in functions so that they start inside the loop, where the rejection
    // is awaited at once. The methods are asynchronous or return an asynchronous call's promise,
    // so the refusal arrives as a rejection and not as a throw.
    const operations: [string, () => Promise<unknown>][] = [
      ["update", () => repo.updateBook(client.uid, nested, { "meta.title": "Hijacked" })],
      ["set chapters", () => repo.setChapters(client.uid, nested, [])],
      ["delete fields", () => repo.deleteBookFields(client.uid, nested, ["meta"])],
      ["delete", () => repo.deleteBook(client.uid, nested)],
      ["adopt", () => repo.adoptCloudCopy(client.uid, nested)],
    ];
    for (const [name, run] of operations) {
      await expect(run(), name).rejects.toMatchObject({ code: "invalid-argument" });
    }
    // A stream reports an unusable id through its error callback, in a microtask queued by
    // `subscribe`. Both callbacks resolve the promise: a delivered value becomes the text "a
    // snapshot", which fails the next expectation instead of leaving the test waiting.
    const failure = await new Promise<unknown>((resolve) => repo.bookStream(client.uid, nested).subscribe(() => resolve("a snapshot"), resolve));
    expect(failure).toMatchObject({ code: "invalid-argument" });
    expect((await readDoc("real-book"))?.["meta"]).toMatchObject({ title: "Real" });
  });
});

describe("duplicating books", () => {
  it("a copy of Night Garden is Night Garden (copy) under a new id, with no bookkeeping keys but a fresh _cloudUpdated", async () => {
    const repo = new MoonquillRepository(client.db);
    const id = await repo.createBookFromMap(client.uid, bookMap("night-garden", "Night Garden", { _legacy: 1, _mqRevision: "r9" }));
    const source = new MqBook(id, (await readDoc(id)) ?? {});
    const copyId = await repo.duplicateBook(client.uid, source);
    expect(copyId).not.toBe(id);
    expect(copyId).toMatch(/^[a-z0-9]{12}$/);
    const copy = (await readDoc(copyId)) ?? {};
    // The stored source holds `_legacy`, `_mqRevision` and `_cloudUpdated`. Underscore keys are
    // dropped while copying, and `createBookFromMap` then adds a new `_cloudUpdated`, so one such
    // key is left.
    expect(Object.keys(copy).filter((k) => k.startsWith("_"))).toEqual(["_cloudUpdated"]);
    expect(copy).toMatchObject({ id: copyId, meta: { title: "Night Garden (copy)", author: "Ada Quill", isbn: "978-0" }, chapters: source.chaptersRaw });
    expect((await readDoc(id))?.["meta"]).toMatchObject({ title: "Night Garden" });
  });

  it("a book without details gets a details map holding only the copy's title", async () => {
    const repo = new MoonquillRepository(client.db);
    // This book is not stored; `duplicateBook` works from the object it is given. With no `meta`
    // map to spread, the new one starts empty and gets the title alone.
    const source = new MqBook("bare", { id: "bare", title: "Top Level Title", chapters: [] });
    const copy = (await readDoc(await repo.duplicateBook(client.uid, source))) ?? {};
    expect(copy["meta"]).toEqual({ title: "Top Level Title (copy)" });
  });
});

describe("deleting books", () => {
  it("a book with 250 chunks loses them in batches of 100, 100 and 50, then the book document goes", async () => {
    const log: string[] = [];
    const repo = new MoonquillRepository(loggingDb(client.db, log));
    const id = "chunky-book";
    await books().doc(id).set({ _mqType: "book-manifest", _mqSchema: 4, _mqRevision: "r1", _chunkCount: 250, meta: { title: "Chunky" }, updatedAt: 1 });
    // The chunks are written through the plain handle, so seeding adds no log lines. The loop runs
    // for 0, 100 and 200 and stores indexes 0 to 250, one more than the manifest's count of 250
    // covers.
    for (let start = 0; start < 251; start += 100) {
      const batch = client.db.batch();
      for (let i = start; i < Math.min(251, start + 100); i++) {
        // Chunk 7 becomes `chunky-book__mqchunk__r1__00007`: book id, revision and a five-digit
        // index. The ids have to match what the deletion derives from the id, schema, revision and
        // count that `deleteBook` passes on.
        batch.set(books().doc(`${id}__mqchunk__r1__${String(i).padStart(5, "0")}`), { _mqChunk: true, payload: "x", index: i });
      }
      await batch.commit();
    }
    await repo.deleteBook(client.uid, id);
    expect(log).toEqual(["batch of 100", "batch of 100", "batch of 50", `delete ${id}`]);
    const left = (await books().get()).docs.map((d) => d.id).filter((d) => d.startsWith(id));
    // Chunk 250 is beyond the manifest's count, so it is not the book's and stays.
    expect(left).toEqual([`${id}__mqchunk__r1__00250`]);
  });

  it("a corrupt chunk count does not keep the book from being deleted: at most 256 chunks are looked for", async () => {
    const log: string[] = [];
    const repo = new MoonquillRepository(loggingDb(client.db, log));
    await books().doc("corrupt-count").set({ _mqType: "book-manifest", _mqSchema: 4, _mqRevision: "r1", _chunkCount: 1e9, updatedAt: 1 });
    await repo.deleteBook(client.uid, "corrupt-count");
    // The count is cut to 256 before deletion, which gives 100 + 100 + 56. None of these chunks
    // were stored, yet the batches are still sent, and the book document goes last.
    expect(log).toEqual(["batch of 100", "batch of 100", "batch of 56", "delete corrupt-count"]);
    expect((await books().doc("corrupt-count").get()).exists).toBe(false);
  });

  it("a legacy copy's chunks are found under their four-digit ids", async () => {
    const repo = new MoonquillRepository(client.db);
    const id = "legacy-chunky";
    await books().doc(id).set({ _mqType: "book-manifest", _chunkCount: 3, updatedAt: 1 });
    // With neither schema nor revision in the manifest, the ids run from
    // `legacy-chunky__mqchunk__0000` to `legacy-chunky__mqchunk__0002`, with no revision part.
    for (let i = 0; i < 3; i++) await books().doc(`${id}__mqchunk__000${i}`).set({ payload: "x", index: i });
    await repo.deleteBook(client.uid, id);
    expect((await books().get()).docs.map((d) => d.id).filter((d) => d.startsWith(id))).toEqual([]);
  });

  it("a failing chunk batch does not keep the book document from being deleted", async () => {
    // Only `batch` is replaced; references still come from the real database, so the book
    // document's own delete works. `deleteBook` has no catch around the chunk deletion, so the
    // outcome depends on `deleteCloudChunks` absorbing the rejected commit.
    const failing = Object.assign(Object.create(client.db) as DocDb, {
      batch: (): WriteBatch => {
        const batch: WriteBatch = { set: () => batch, update: () => batch, delete: () => batch, commit: () => Promise.reject(new Error("offline")) };
        return batch;
      },
    });
    const repo = new MoonquillRepository(failing);
    await books().doc("stubborn").set({ _mqType: "book-manifest", _mqSchema: 4, _mqRevision: "r", _chunkCount: 2, updatedAt: 1 });
    await repo.deleteBook(client.uid, "stubborn");
    expect((await books().doc("stubborn").get()).exists).toBe(false);
  });
});

describe("the catalog", () => {
  it("creating, updating and deleting books never creates a catalog", async () => {
    const other = await signedUpClient(server);
    try {
      const clock = new ManualClock();
      const repo = new MoonquillRepository(other.db, undefined, clock.schedule);
      const id = await repo.createBook(other.uid);
      repo.createBookNow(other.uid);
      await repo.createBookFromMap(other.uid, bookMap("from-map", "From Map"));
      await repo.updateBook(other.uid, id, { "meta.title": "Renamed" });
      clock.advance(3000);
      await repo.deleteBook(other.uid, "from-map");
      // An absence cannot be polled for, so the sleep gives the unawaited catalog transactions,
      // and the refresh fired by the clock, time to finish.
      await sleep(500);
      const catalog = await other.db.collection("moonquillBooks", other.uid, "books").doc("mq-library-catalog").get();
      expect(catalog.exists).toBe(false);
    } finally {
      await other.close();
    }
  });

  it("a written book's summary joins the catalog newest first, replacing its old entry and dropping entries that are not maps", async () => {
    await seedCatalog(["stray text", { id: "older", title: "Older", updatedAt: 5 }, { id: "catalogued", title: "Stale", updatedAt: 4 }, { id: "undated" }]);
    const repo = new MoonquillRepository(client.db);
    const before = Date.now();
    await repo.createBookFromMap(client.uid, bookMap("catalogued", "Fresh"));
    const entries = await eventually(async () => {
      const list = await catalogBooks();
      // Before the rewrite the first entry is a plain string, whose `id` lookup gives undefined,
      // so polling continues until the new list is stored.
      return list[0]?.["id"] === "catalogued" ? list : undefined;
    });
    // The text entry is dropped, and the old `catalogued` entry gives way to one stamped with the
    // current time. Sorting by time then compares now, 5 and 0, the last because an entry without
    // a time counts as 0.
    expect(entries.map((e) => e["id"])).toEqual(["catalogued", "older", "undated"]);
    expect(Object.keys(entries[0])).toEqual(["id", "title", "author", "updatedAt", "schema", "chunkCount"]);
    expect(entries[0]).toMatchObject({ title: "Fresh", author: "Ada Quill", schema: 0, chunkCount: 0 });
    expect(entries[0]["updatedAt"]).toBeGreaterThanOrEqual(before);
    const catalog = await readDoc("mq-library-catalog");
    expect(catalog).toMatchObject({ _mqType: "catalog" });
    expect(catalog?.["updatedAt"]).toBeGreaterThanOrEqual(before);
  });

  it("a deleted book leaves the catalog", async () => {
    const repo = new MoonquillRepository(client.db);
    await putBook("leaving", "Leaving");
    await seedCatalog([{ id: "leaving", updatedAt: 9 }, { id: "staying", updatedAt: 8 }]);
    await repo.deleteBook(client.uid, "leaving");
    // `deleteBook` resolves without waiting for its catalog update, so both entries may still be
    // listed at first.
    await eventually(async () => ((await catalogBooks()).length === 1 ? true : undefined));
    expect((await catalogBooks()).map((e) => e["id"])).toEqual(["staying"]);
  });

  it("two updates of a book one second apart give one catalog write, three seconds after the second", async () => {
    const clock = new ManualClock();
    const repo = new MoonquillRepository(client.db, undefined, clock.schedule);
    const id = await putBook("bursty", "Start");
    await seedCatalog([mqCatalogSummary(id, "Start", "Ada Quill", 1)]);
    const writes: unknown[] = [];
    // The seeded time 1 is skipped, and a time already recorded is not added again, so repeated
    // snapshots of one write count once.
    const stop = books().doc("mq-library-catalog").onSnapshot((snap) => {
      const at = snap.data?.["updatedAt"];
      if (at !== 1 && !writes.includes(at)) writes.push(at);
    });
    try {
      // This update sets a timer for 3000. The second one, at 1000, cancels it and sets one for
      // 4000. The clock then stops at 3999, where nothing may have been written yet, and the last
      // millisecond fires the refresh.
      await repo.updateBook(client.uid, id, { "meta.title": "First" });
      clock.advance(1000);
      await repo.updateBook(client.uid, id, { "meta.title": "Second" });
      clock.advance(2999);
      await sleep(300);
      expect(writes).toEqual([]);
      expect(clock.pending).toBe(1);
      clock.advance(1);
      const entries = await eventually(async () => {
        const list = await catalogBooks();
        return list[0]?.["title"] === "Second" ? list : undefined;
      });
      const stored = (await readDoc(id))?.["updatedAt"];
      // The entry carries the book's stored `updatedAt`, not the time of the refresh, so it can be
      // compared exactly.
      expect(entries[0]).toEqual(mqCatalogSummary(id, "Second", "Ada Quill", stored as number));
      // A refresh writes the catalog but not the book, so it sets no new timer; moving the clock
      // on must leave the write count at one.
      clock.advance(10_000);
      await sleep(300);
      expect(writes.length).toBe(1);
      expect(clock.pending).toBe(0);
    } finally {
      stop();
    }
  });

  it("a refresh reads the book from the local cache first, and from the server only when that fails", async () => {
    const log: string[] = [];
    const watching = (db: DocDb, cacheFails: boolean): DocDb => {
      const wrapRef = (ref: DocRef): DocRef =>
        Object.assign(Object.create(ref) as DocRef, {
          get: async (options?: { source?: "cache" | "default" }) => {
            log.push(`${ref.id} ${options?.source ?? "default"}`);
            // The read is logged before it can fail, so the refused cache attempt shows up ahead
            // of the server read in the second round.
            if (cacheFails && options?.source === "cache") throw new Error("not cached");
            return ref.get(options);
          },
        });
      return Object.assign(Object.create(db) as DocDb, {
        collection: (...segments: string[]) => {
          const coll = db.collection(...segments);
          return Object.assign(Object.create(coll) as CollectionRef, { doc: (id?: string) => wrapRef(coll.doc(id)) });
        },
      });
    };
    await seedCatalog([]);
    for (const [cacheFails, title, expected] of [
      [false, "From Cache", ["refresh-src cache"]],
      [true, "From Server", ["refresh-src cache", "refresh-src default"]],
    ] as const) {
      log.length = 0;
      const clock = new ManualClock();
      const repo = new MoonquillRepository(watching(client.db, cacheFails), undefined, clock.schedule);
      await putBook("refresh-src", "Before");
      await repo.updateBook(client.uid, "refresh-src", { "meta.title": title });
      clock.advance(3000);
      await eventually(async () => ((await catalogBooks())[0]?.["title"] === title ? true : undefined));
      // Seeding and polling go through the plain client and leave no lines. The filter sets aside
      // reads of other documents.
      expect(log.filter((line) => line.startsWith("refresh-src"))).toEqual(expected);
    }
  });

  it("different books refresh on their own timers, and cloud-copy manifests are never summarised", async () => {
    const clock = new ManualClock();
    const repo = new MoonquillRepository(client.db, undefined, clock.schedule);
    const a = await putBook("timer-a", "A");
    const b = await putBook("timer-b", "B");
    await books().doc("timer-manifest").set({ _mqType: "book-manifest", _chunkCount: 1, meta: { title: "Manifest" }, updatedAt: 1 });
    await seedCatalog([]);
    await repo.updateBook(client.uid, a, { "meta.title": "A2" });
    await repo.updateBook(client.uid, "timer-manifest", { "meta.subtitle": "x" });
    // The timers of A and the manifest are set at 0 for 3000; B's is set at 2000 for 5000, which
    // makes three pending. Moving to 3000 fires the first two, yet the catalog gains A2 alone,
    // because a refresh stops at a document marked as a manifest. Moving to 5000 fires B's.
    clock.advance(2000);
    await repo.updateBook(client.uid, b, { "meta.title": "B2" });
    expect(clock.pending).toBe(3);
    clock.advance(1000);
    await eventually(async () => ((await catalogBooks()).length === 1 ? true : undefined));
    expect((await catalogBooks()).map((e) => e["title"])).toEqual(["A2"]);
    clock.advance(2000);
    await eventually(async () => ((await catalogBooks()).length === 2 ? true : undefined));
    // The pause gives an unwanted manifest entry time to appear before the final list is compared.
    await sleep(200);
    expect((await catalogBooks()).map((e) => e["title"])).toEqual(["B2", "A2"]);
  });
});
