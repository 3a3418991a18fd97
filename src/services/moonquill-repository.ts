// The book repository: the only code that reads and writes book documents, under
// "moonquillBooks" / uid / "books" in the cloud document database. Every book write carries the sync
// fields ("updatedAt" by the device clock, "_cloudUpdated" by the server), and the optional catalog
// document in the same collection is kept up to date inside transactions, but never created here:
// other clients own its existence. Catalog upkeep never reports failures; book writes do.

import { bookFromManuscript } from "../engine/manuscript.js";
import { isJsonMap, MqBook, mqId, newBookMap, setJsonKey, type JsonMap } from "../model/mq-book.js";
import { MqHandoff } from "../model/mq-handoff.js";
import { DbError, type CollectionRef, type DocData, type DocDb, type DocRef, type FieldSentinel, type Unsubscribe } from "../platform/docdb/types.js";
import {
  adoptCloudCopyDoc,
  deleteCloudChunks,
  MQ_CATALOG_ID,
  MQ_MAX_CLOUD_CHUNKS,
  mqDefaultCloudCopySettings,
  mqIsPrivateCloudDoc,
  mqIsSafeBookId,
  readCloudCopy,
  type MqCloudCopySettings,
} from "./cloud-copy.js";
import { mqEncodeUriComponentStrict, mqFarrowdaleUrl } from "./sibling-settings.js";

/**
 * A live stream: `subscribe` delivers the current value as soon as it is known and again after every
 * change, until the returned function is called. Each subscription is its own database listener, so a
 * screen subscribes when it is shown and unsubscribes when it goes away.
 */
export interface MqStream<T> {
  subscribe(next: (value: T) => void, error?: (err: unknown) => void): Unsubscribe;
}

/** Starts a timer and returns the function that cancels it; injectable so tests can drive time. */
export type MqSchedule = (run: () => void, ms: number) => () => void;

/** The system clock's timers. */
export const mqSystemSchedule: MqSchedule = (run, ms) => {
  const handle = globalThis.setTimeout(run, ms);
  return () => globalThis.clearTimeout(handle);
};

/** Quiet time after a book's last write before its catalog entry is refreshed. */
export const MQ_CATALOG_REFRESH_MS = 3000;

/** One entry of the catalog's "books" list. */
export interface MqCatalogSummary {
  id: string;
  title: string;
  author: string;
  updatedAt: number;
  schema: number;
  chunkCount: number;
}

/** The catalog entry of an ordinary book (the app never summarises cloud copies). */
export function mqCatalogSummary(id: string, title: string, author: string, updatedAt: number): MqCatalogSummary {
  return { id, title, author, updatedAt: Math.trunc(updatedAt), schema: 0, chunkCount: 0 };
}

function metaString(map: Readonly<JsonMap>, key: string): string | undefined {
  const meta = map["meta"];
  if (!isJsonMap(meta)) return undefined;
  const value = meta[key];
  return typeof value === "string" ? value : undefined;
}

function sortKey(entry: Readonly<JsonMap>): number {
  const at = entry["updatedAt"];
  return typeof at === "number" && Number.isFinite(at) ? at : 0;
}

function singleSegment(value: string): string {
  if (typeof value !== "string" || value === "" || value.includes("/")) {
    throw new DbError("invalid-argument", `"${String(value)}" is not a document id.`);
  }
  return value;
}

// Book maps hold JSON-like values only; the database client validates and encodes every value it is
// given (refusing NaN, Infinity and the like with "invalid-argument"), so the map is handed over as is.
function asDocData(map: Readonly<JsonMap>): DocData {
  return map as DocData;
}

/** Reads and writes the signed-in user's books; one instance serves the whole app. */
export class MoonquillRepository {
  private readonly _db: DocDb;
  private readonly _settings: MqCloudCopySettings;
  private readonly _schedule: MqSchedule;
  /** Pending catalog refreshes, keyed by uid + "/" + bookId, holding the timer's cancel function. */
  private readonly _catalogTimers = new Map<string, () => void>();

  constructor(db: DocDb, settings: MqCloudCopySettings = mqDefaultCloudCopySettings, schedule: MqSchedule = mqSystemSchedule) {
    this._db = db;
    this._settings = settings;
    this._schedule = schedule;
  }

  /**
   * The collection that holds a user's books, their catalog and cloud-copy chunks.
   * @throws DbError "invalid-argument" when the uid is not a single path segment.
   */
  private _books(uid: string): CollectionRef {
    return this._db.collection("moonquillBooks", singleSegment(uid), "books");
  }

  /**
   * A book's document. Ids arrive from routes and imported files, so one holding "/" must not reach
   * another document of the user's space.
   * @throws DbError "invalid-argument" when the id is not a single path segment.
   */
  private _bookRef(uid: string, bookId: string): DocRef {
    return this._books(uid).doc(singleSegment(bookId));
  }

  /** The marker that removes a field when given as a value to `updateBook`. */
  deleteField(): FieldSentinel {
    return this._db.deleteField();
  }

  /** The map plus the sync fields every book write carries. */
  private _withSyncFields(map: Readonly<JsonMap>): DocData {
    return { ...asDocData(map), updatedAt: Date.now(), _cloudUpdated: this._db.serverTimestamp() };
  }

  /** The user's shelf, most recently updated first, without catalog, reserved and chunk documents. */
  booksStream(uid: string): MqStream<MqBook[]> {
    const query = this._books(uid).orderBy("updatedAt", "desc");
    return {
      subscribe: (next, error) =>
        query.onSnapshot(
          (snap) => {
            const books: MqBook[] = [];
            for (const doc of snap.docs) {
              if (!doc.exists || doc.data === undefined || mqIsPrivateCloudDoc(doc.id, doc.data)) continue;
              books.push(new MqBook(doc.id, doc.data));
            }
            next(books);
          },
          error,
        ),
    };
  }

  /** One book's live document; null while the document does not exist. An unusable id fails the stream. */
  bookStream(uid: string, bookId: string): MqStream<MqBook | null> {
    return {
      subscribe: (next, error) => {
        let ref: DocRef;
        try {
          ref = this._bookRef(uid, bookId);
        } catch (err) {
          queueMicrotask(() => error?.(err));
          return () => undefined;
        }
        return ref.onSnapshot((snap) => next(snap.exists && snap.data !== undefined ? new MqBook(snap.id, snap.data) : null), error);
      },
    };
  }

  /**
   * Creates an "Untitled Book" by "Anonymous", waits for the write and returns its id.
   * @throws the database's failure of the write.
   */
  async createBook(uid: string): Promise<string> {
    const map = newBookMap("Anonymous", "Untitled Book");
    const id = String(map["id"]);
    await this._bookRef(uid, id).set(this._withSyncFields(map));
    this._touchCatalog(uid, "Anonymous", id, "Untitled Book");
    return id;
  }

  /** Creates an "Untitled Book" without waiting, so it exists at once even offline; returns its id. */
  createBookNow(uid: string): string {
    const map = newBookMap("Anonymous", "Untitled Book");
    const id = String(map["id"]);
    // With offline persistence the book is in the local cache at once and syncs later; a refusal by the
    // server surfaces through the streams, not here.
    this._bookRef(uid, id)
      .set(this._withSyncFields(map))
      .catch(() => undefined);
    this._touchCatalog(uid, "Anonymous", id, "Untitled Book");
    return id;
  }

  /**
   * Writes a whole book map as a new book (under a fresh id when its own is not a safe book id) and returns the id.
   * @throws the database's failure of the write.
   */
  async createBookFromMap(uid: string, map: Readonly<JsonMap>): Promise<string> {
    const copy: JsonMap = { ...map };
    const given = copy["id"];
    const id = mqIsSafeBookId(given) ? given : mqId();
    copy["id"] = id;
    await this._bookRef(uid, id).set(this._withSyncFields(copy));
    this._touchCatalog(uid, metaString(copy, "author") ?? "", id, metaString(copy, "title") ?? "Untitled Book");
    return id;
  }

  /**
   * Creates a copy of a book (of the whole book a cloud copy holds) titled with " (copy)", and returns its id.
   * @throws MqCloudCopyException when a cloud copy does not resolve; the database's failures.
   */
  async duplicateBook(uid: string, book: MqBook): Promise<string> {
    const source = book.isCloudManifest ? await this.resolveCloudBook(uid, book) : book.exportPayload();
    const copy: JsonMap = {};
    for (const key of Object.keys(source)) if (!key.startsWith("_")) copy[key] = source[key];
    copy["id"] = mqId();
    const meta = source["meta"];
    copy["meta"] = { ...(isJsonMap(meta) ? meta : {}), title: `${book.title} (copy)` };
    return this.createBookFromMap(uid, copy);
  }

  /**
   * Sends a partial update of a book (keys may be "meta." paths, values the `deleteField` marker) with the sync fields.
   * @throws the database's failure, for example "not-found" when the book was deleted meanwhile.
   */
  async updateBook(uid: string, bookId: string, fields: Readonly<Record<string, unknown>>): Promise<void> {
    const ref = this._bookRef(uid, bookId);
    this._scheduleCatalogRefresh(uid, bookId);
    await ref.update(this._withSyncFields(fields));
  }

  /**
   * Replaces a book's whole chapter list.
   * @throws the database's failure of the update.
   */
  setChapters(uid: string, bookId: string, chapters: readonly Readonly<JsonMap>[]): Promise<void> {
    return this.updateBook(uid, bookId, { chapters });
  }

  /**
   * Removes top-level (or "meta.") keys of a book.
   * @throws the database's failure of the update.
   */
  deleteBookFields(uid: string, bookId: string, keys: readonly string[]): Promise<void> {
    const fields: Record<string, unknown> = {};
    for (const key of keys) fields[key] = this._db.deleteField();
    return this.updateBook(uid, bookId, fields);
  }

  /**
   * Deletes a book, first its cloud-copy chunks (in batches of at most 100), then the book document.
   * @throws the database's failure of deleting the book document; chunk failures are not reported.
   */
  async deleteBook(uid: string, bookId: string): Promise<void> {
    const books = this._books(uid);
    const ref = this._bookRef(uid, bookId);
    let data: Readonly<JsonMap> = {};
    try {
      data = (await ref.get()).data ?? {};
    } catch {
      // Unreadable: delete the book document anyway; any chunks stay behind, hidden from the shelf.
    }
    const book = new MqBook(bookId, data);
    if (book.cloudChunkCount > 0) {
      // No copy has more chunks than a manifest may name; a corrupt count must not turn the deletion
      // into millions of batches that keep the book from ever being deleted.
      const count = Math.min(book.cloudChunkCount, MQ_MAX_CLOUD_CHUNKS);
      await deleteCloudChunks(this._db, books, bookId, book.cloudSchema, book.cloudRevision, count);
    }
    await ref.delete();
    void this._updateCatalogIfPresent(uid, undefined, bookId);
  }

  /**
   * Reads the whole book a cloud-copy manifest stands for, with "id" set to the manifest's id.
   * @throws MqCloudCopyException with the message to show; SyntaxError when the text is not JSON.
   */
  resolveCloudBook(uid: string, manifest: MqBook): Promise<JsonMap> {
    return readCloudCopy(this._books(uid), manifest, this._settings);
  }

  /**
   * Turns a cloud copy into an ordinary book document when it fits, then deletes its chunks.
   * @throws MqCloudCopyException when it does not resolve or is too large; the database's other failures.
   */
  async adoptCloudCopy(uid: string, bookId: string): Promise<void> {
    singleSegment(bookId);
    await adoptCloudCopyDoc(
      {
        db: this._db,
        books: this._books(uid),
        settings: this._settings,
        withSyncFields: (map) => this._withSyncFields(map),
        touchCatalog: (author, id, title) => this._touchCatalog(uid, author, id, title),
      },
      bookId,
    );
  }

  // ---------------------------------------------------------------------------------------------
  // Handoffs from the sibling writing app, and the import queue of the self-publishing platform

  /**
   * The user's handoff inbox, written by the sibling writing app.
   * @throws DbError "invalid-argument" when the uid is not a single path segment.
   */
  _inbox(uid: string): CollectionRef {
    return this._db.collection("moonquillHandoffs", singleSegment(uid), "incoming");
  }

  /** The inbox, newest first, one list per live snapshot; undated handoffs come last. */
  handoffsStream(uid: string): MqStream<MqHandoff[]> {
    return {
      subscribe: (next, error) => {
        let inbox: CollectionRef;
        try {
          inbox = this._inbox(uid);
        } catch (err) {
          queueMicrotask(() => error?.(err));
          return () => undefined;
        }
        return inbox.onSnapshot((snap) => {
          const list: MqHandoff[] = [];
          for (const doc of snap.docs) if (doc.exists && doc.data !== undefined) list.push(MqHandoff.fromMap(doc.id, doc.data));
          // A stable sort keeps equally dated handoffs in the order the database lists them.
          list.sort((a, b) => (b.createdAt?.getTime() ?? 0) - (a.createdAt?.getTime() ?? 0));
          next(list);
        }, error);
      },
    };
  }

  /**
   * One handoff read once, or null when it does not exist.
   * @throws the database's failure; DbError "invalid-argument" for an id that is not a single segment.
   */
  async getHandoff(uid: string, id: string): Promise<MqHandoff | null> {
    const snap = await this._inbox(uid).doc(singleSegment(id)).get();
    return snap.exists && snap.data !== undefined ? MqHandoff.fromMap(snap.id, snap.data) : null;
  }

  /**
   * Creates a book from a handoff (its book map, else its manuscript split into chapters) and returns
   * the new book's id. The handoff stays in the inbox. A book map keeps its id when that is a safe book
   * id that names no book of the shelf yet; otherwise, and when the shelf cannot be asked, the book gets
   * a fresh id, so accepting a handoff again never overwrites a book edited since.
   * @throws the database's failure of the write.
   */
  async acceptHandoff(uid: string, handoff: MqHandoff): Promise<string> {
    let map: JsonMap;
    if (handoff.book === undefined) {
      map = bookFromManuscript(handoff.title, handoff.author, handoff.manuscript ?? "");
    } else {
      map = {};
      // Bookkeeping keys of another database (chunk or catalog markers) would hide the book from the shelf.
      for (const key of Object.keys(handoff.book)) if (!key.startsWith("_")) setJsonKey(map, key, handoff.book[key]);
      const given = map["id"];
      map["id"] = mqIsSafeBookId(given) && !(await this._bookMayExist(uid, given)) ? given : mqId();
    }
    const id = String(map["id"]);
    await this._bookRef(uid, id).set(this._withSyncFields(map));
    this._touchCatalog(uid, metaString(map, "author") ?? handoff.author, id, metaString(map, "title") ?? handoff.title);
    return id;
  }

  /** Whether a book document may exist under `id`: true when it does, and when that cannot be told. */
  private async _bookMayExist(uid: string, id: string): Promise<boolean> {
    try {
      return (await this._bookRef(uid, id).get()).exists;
    } catch {
      return true;
    }
  }

  /**
   * Deletes a handoff; completes when the database has taken the delete.
   * @throws the database's failure; DbError "invalid-argument" for an id that is not a single segment.
   */
  async deleteHandoff(uid: string, id: string): Promise<void> {
    await this._inbox(uid).doc(singleSegment(id)).delete();
  }

  /**
   * Queues a book for import on the self-publishing platform and returns the queue document's id. A cloud
   * copy is sent as the whole book it stands for, never as its bare manifest.
   * @throws MqCloudCopyException when a cloud copy does not resolve; the database's failure of the write.
   */
  async sendToFarrowdale(uid: string, book: MqBook): Promise<string> {
    const ref = this._db.collection("farrowdaleImports", singleSegment(uid), "incoming").doc();
    if (book.isCloudManifest) book = new MqBook(book.id, await this.resolveCloudBook(uid, book));
    const subtitle = book.subtitle;
    const epigraph = book.epigraph;
    await ref.set(
      asDocData({
        fromApp: "moonquill",
        title: book.title,
        subtitle,
        author: book.author,
        language: book.language === "" ? "en" : book.language,
        description: epigraph !== "" ? epigraph : subtitle,
        book: book.exportPayload(),
        epubPath: null,
        createdAt: this._db.serverTimestamp(),
      }),
    );
    return ref.id;
  }

  /** The address of the platform's import page for the book queued under `id`. */
  static farrowdaleImportLink(id: string): string {
    return mqFarrowdaleUrl() + "/books?source=moonquill&handoff=" + mqEncodeUriComponentStrict(id);
  }

  /** Starts a catalog update for a book just written, without waiting for it. */
  private _touchCatalog(uid: string, author: string, bookId: string, title: string): void {
    void this._updateCatalogIfPresent(uid, mqCatalogSummary(bookId, title, author, Date.now()));
  }

  /** Refreshes a book's catalog entry after 3 seconds without another write of that book. */
  private _scheduleCatalogRefresh(uid: string, bookId: string): void {
    const key = `${uid}/${bookId}`;
    this._catalogTimers.get(key)?.();
    const cancel = this._schedule(() => {
      this._catalogTimers.delete(key);
      void this._refreshCatalogEntry(uid, bookId);
    }, MQ_CATALOG_REFRESH_MS);
    this._catalogTimers.set(key, cancel);
  }

  private async _refreshCatalogEntry(uid: string, bookId: string): Promise<void> {
    try {
      const ref = this._bookRef(uid, bookId);
      let snap;
      try {
        // A burst of saves has just gone through the local cache; the server need not be asked.
        snap = await ref.get({ source: "cache" });
      } catch {
        snap = await ref.get();
      }
      const data = snap.data;
      if (!snap.exists || data === undefined || data["_mqType"] === "book-manifest") return;
      const at = data["updatedAt"];
      const updatedAt = typeof at === "number" && Number.isFinite(at) ? Math.trunc(at) : Date.now();
      const summary = mqCatalogSummary(bookId, metaString(data, "title") ?? "Untitled Book", metaString(data, "author") ?? "", updatedAt);
      await this._updateCatalogIfPresent(uid, summary);
    } catch {
      // Catalog upkeep is best effort; the next write of the book tries again.
    }
  }

  /**
   * Replaces (or with removeId drops) a book's entry in the catalog inside a transaction; writes nothing
   * when there is no catalog, and never reports a failure.
   */
  private async _updateCatalogIfPresent(uid: string, summary: MqCatalogSummary | undefined, removeId?: string): Promise<void> {
    const dropId = removeId ?? summary?.id;
    try {
      const ref = this._bookRef(uid, MQ_CATALOG_ID);
      await this._db.runTransaction(async (tx) => {
        const snap = await tx.get(ref);
        if (!snap.exists || snap.data === undefined) return;
        const stored = snap.data["books"];
        const entries: JsonMap[] = [];
        if (Array.isArray(stored)) for (const entry of stored) if (isJsonMap(entry)) entries.push({ ...entry });
        const kept = entries.filter((entry) => entry["id"] !== dropId);
        if (summary !== undefined) kept.push({ ...summary });
        kept.sort((a, b) => sortKey(b) - sortKey(a));
        tx.set(ref, asDocData({ _mqType: "catalog", books: kept, updatedAt: Date.now() }));
      });
    } catch {
      // The catalog is a convenience for other clients; they rebuild it if it falls behind.
    }
  }
}
