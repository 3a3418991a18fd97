// Imports from outside the app: a manuscript file from the device, a project of the sibling writing
// app and a book of the self-publishing platform, both read from those apps' own collections of the
// shared database (only the signed-in author's documents; the database rules refuse any other query).
// A platform book's manuscript file comes from the file storage, else from its web address, which the
// browser cannot fetch across origins: our server fetches it for the author (see `MqWebFetch`).
// Every book map returned here is new and unsaved; the caller stores it with `createBookFromMap`.

import { bookFromFile, bookFromParsed, parseManuscriptFile, ParseException } from "../engine/doc-parsers.js";
import { bookFromImportedChapters, stripScripts, type ImportedChapter } from "../engine/manuscript.js";
import { isJsonMap, type JsonMap } from "../model/mq-book.js";
import type { DocDb } from "../platform/docdb/types.js";
import type { FileStorage } from "../platform/storage.js";

/** The largest manuscript file read from storage or the web: 60 MiB. */
export const MQ_IMPORT_MAX_BYTES = 62_914_560;

/** The sentence shown when neither storage nor the web address gave the file. */
export const MQ_DOWNLOAD_FAILED = "The manuscript file could not be downloaded.";

/**
 * Fetches a web address for the author: the body's bytes when the address answered 200 (at most
 * `MQ_IMPORT_MAX_BYTES`), undefined for any other answer; a failure to make the request at all is thrown.
 */
export type MqWebFetch = (url: string) => Promise<Uint8Array | undefined>;

function text(value: unknown, fallback: string): string {
  return typeof value === "string" ? value : fallback;
}

/** A project of the sibling writing app, its chapters in reading order. */
export class DraftloomWork {
  constructor(
    /** The project's document id. */
    readonly id: string,
    readonly title: string,
    readonly status: string,
    /** A time stamp as text, compared as text. */
    readonly updatedAt: string,
    /** Sorted by "order", lowest first, each HTML without scripts. */
    readonly chapters: readonly ImportedChapter[],
  ) {}

  get chapterCount(): number {
    return this.chapters.length;
  }

  /** The project in the document `id` holding `data`. */
  static fromMap(id: string, data: Readonly<JsonMap>): DraftloomWork {
    const raw = data["chapters"];
    const entries: { order: number; chapter: ImportedChapter }[] = [];
    if (Array.isArray(raw)) {
      for (const entry of raw) {
        if (!isJsonMap(entry)) continue;
        const order = entry["order"];
        entries.push({
          order: typeof order === "number" && Number.isFinite(order) ? Math.trunc(order) : 0,
          chapter: { title: text(entry["title"], "Chapter"), html: stripScripts(text(entry["content"], "")) },
        });
      }
    }
    // Array sort is stable: chapters of equal order keep the project's own order.
    entries.sort((a, b) => a.order - b.order);
    return new DraftloomWork(
      id,
      text(data["title"], "Untitled project"),
      text(data["status"], ""),
      text(data["updatedAt"], ""),
      entries.map((e) => e.chapter),
    );
  }
}

/** A book of the self-publishing platform that has a manuscript file or address. */
export class FarrowdaleWork {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly authorName: string,
    readonly status: string,
    readonly manuscriptFilename: string,
    readonly manuscriptUrl: string,
  ) {}

  /** The book in the document `id` holding `data`. */
  static fromMap(id: string, data: Readonly<JsonMap>): FarrowdaleWork {
    return new FarrowdaleWork(
      id,
      text(data["title"], "Untitled book"),
      text(data["authorName"], ""),
      text(data["status"], ""),
      text(data["manuscriptFilename"], ""),
      text(data["manuscriptUrl"], ""),
    );
  }
}

/** The import operations; one instance serves the whole app. */
export class ImportService {
  private readonly _db: DocDb;
  private readonly _storage: FileStorage;
  private readonly _fetchWeb: MqWebFetch;

  constructor(db: DocDb, storage: FileStorage, fetchWeb: MqWebFetch) {
    this._db = db;
    this._storage = storage;
    this._fetchWeb = fetchWeb;
  }

  /**
   * The author's writing-app projects, the latest "updatedAt" first (projects without one last).
   * @throws the database's failure of the query.
   */
  async listDraftloomProjects(uid: string): Promise<DraftloomWork[]> {
    const snap = await this._db.collection("draftloom_projects").where("ownerUid", "==", uid).get();
    const works: DraftloomWork[] = [];
    for (const doc of snap.docs) if (doc.exists && doc.data !== undefined) works.push(DraftloomWork.fromMap(doc.id, doc.data));
    works.sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
    return works;
  }

  /** A new book map of a writing-app project; the author is left empty. */
  bookFromDraftloomWork(work: DraftloomWork): JsonMap {
    return bookFromImportedChapters(work.title, "", work.chapters);
  }

  /**
   * The author's platform books that name a manuscript file or address, in the database's order.
   * @throws the database's failure of the query.
   */
  async listFarrowdaleBooks(uid: string): Promise<FarrowdaleWork[]> {
    const snap = await this._db.collection("books").where("ownerId", "==", uid).get();
    const works: FarrowdaleWork[] = [];
    for (const doc of snap.docs) {
      const data = doc.data;
      if (!doc.exists || data === undefined) continue;
      const named = (key: string) => typeof data[key] === "string" && data[key] !== "";
      if (named("manuscriptUrl") || named("manuscriptFilename")) works.push(FarrowdaleWork.fromMap(doc.id, data));
    }
    return works;
  }

  /**
   * A new book map of a platform book's manuscript: the stored file, else the file at its web address.
   * @throws ParseException "The manuscript file could not be downloaded." when neither gives the file,
   *   or the reader's message; a failure to reach our server for the web address passes as it is.
   */
  async bookFromFarrowdaleWork(uid: string, work: FarrowdaleWork): Promise<JsonMap> {
    const fileName = work.manuscriptFilename !== "" ? work.manuscriptFilename : "manuscript";
    let bytes: Uint8Array | undefined;
    try {
      bytes = await this._storage.download(`manuscripts/${uid}/${work.id}/${fileName}`, { maxBytes: MQ_IMPORT_MAX_BYTES });
    } catch {
      // Missing, refused, too large or offline: the web address may still have it.
      bytes = undefined;
    }
    let readAs = fileName;
    if (bytes === undefined && work.manuscriptUrl.startsWith("http")) {
      bytes = await this._fetchWeb(work.manuscriptUrl);
      // Without a stored name, "manuscript" has no type for the readers; the address's own name does.
      if (work.manuscriptFilename === "") readAs = nameFromAddress(work.manuscriptUrl) ?? fileName;
    }
    if (bytes === undefined) throw new ParseException(MQ_DOWNLOAD_FAILED);
    const result = parseManuscriptFile(readAs, bytes);
    const title = result.title !== undefined && result.title !== "" ? result.title : work.title;
    const author = result.author !== undefined && result.author !== "" ? result.author : work.authorName;
    return bookFromParsed(result, title, author);
  }

  /**
   * A new book map of a manuscript file from the device, titled by the file, else `fallbackTitle`.
   * @throws ParseException when the file cannot be read.
   */
  bookFromFile(fileName: string, bytes: Uint8Array, fallbackTitle: string): JsonMap {
    return bookFromFile(fileName, bytes, fallbackTitle);
  }
}

/** The last segment of an address's path when it names a file with a type ("book.docx"), else undefined. */
function nameFromAddress(address: string): string | undefined {
  try {
    const last = new URL(address).pathname.split("/").pop() ?? "";
    const name = decodeURIComponent(last);
    return /\.[A-Za-z0-9]{1,8}$/.test(name) ? name : undefined;
  } catch {
    return undefined;
  }
}
