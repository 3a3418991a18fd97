// The details pane's working copy: one text per meta key, the also-by entries, and the dirty flag.
// Pure (no React, no database): the pane renders it and writes what `updateMap` builds.
import { isJsonMap, mqId, type JsonMap, type MqBook } from "../model/mq-book.js";

/** The twenty text keys of the book's meta, in the order their fields are created. */
export const DETAILS_TEXT_KEYS = [
  "title",
  "subtitle",
  "author",
  "publisher",
  "language",
  "isbn",
  "edition",
  "copyrightYear",
  "rights",
  "copyright",
  "dedication",
  "epigraph",
  "epigraphAttribution",
  "praise",
  "contentWarning",
  "castOfCharacters",
  "aboutAuthor",
  "newsletterBlurb",
  "newsletterUrl",
  "accessibilitySummary",
] as const;

/** One of the twenty text keys. */
export type DetailsTextKey = (typeof DETAILS_TEXT_KEYS)[number];

/** The label of each text field. */
export const DETAILS_LABELS: Readonly<Record<DetailsTextKey, string>> = {
  title: "Title",
  subtitle: "Subtitle",
  author: "Author",
  publisher: "Publisher",
  language: "Language",
  isbn: "ISBN",
  edition: "Edition",
  copyrightYear: "Copyright year",
  rights: "Rights statement (optional, overrides default)",
  copyright: "Full custom copyright block (optional, overrides all)",
  dedication: "Dedication",
  epigraph: "Epigraph",
  epigraphAttribution: "Epigraph attribution",
  praise: 'Praise / reviews (one per line, "quote - Source")',
  contentWarning: "Content warning / note",
  castOfCharacters: 'Cast of characters (one "Name - description" per line)',
  aboutAuthor: "Bio",
  newsletterBlurb: "Newsletter blurb",
  newsletterUrl: "Sign-up URL",
  accessibilitySummary: "Accessibility summary (embedded in the EPUB)",
};

/** An also-by entry of the working copy: its map, and a key that stays with it while the pane lives. */
export interface AlsoByRow {
  /** The entry's "id", or a local key for an entry without one (or with a repeated one). */
  readonly key: string;
  /** "id" (when the entry has one), "title", "note" and whatever else the entry carried. */
  readonly map: JsonMap;
}

/** Which also-by text a field edits. */
export type AlsoByField = "title" | "note";

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * The one update of the book written by Save: every text trimmed ("Untitled Book" for an empty
 * title, "en" for an empty language, "" kept for the others) and the also-by entries with a title,
 * each with its id (a new one when it has none) and its note only when there is one.
 */
export function detailsUpdateMap(
  values: Readonly<Record<DetailsTextKey, string>>,
  alsoBy: readonly Readonly<JsonMap>[],
  newId: () => string = mqId,
): Record<string, unknown> {
  const map: Record<string, unknown> = {};
  for (const key of DETAILS_TEXT_KEYS) {
    let value = values[key].trim();
    if (key === "title" && value === "") value = "Untitled Book";
    if (key === "language" && value === "") value = "en";
    map[`meta.${key}`] = value;
  }
  const entries: JsonMap[] = [];
  for (const entry of alsoBy) {
    const title = text(entry["title"]).trim();
    if (title === "") continue;
    const id = text(entry["id"]);
    const out: JsonMap = { id: id === "" ? newId() : id, title };
    const note = text(entry["note"]).trim();
    if (note !== "") out["note"] = note;
    entries.push(out);
  }
  map["meta.alsoBy"] = entries;
  return map;
}

/** The value of a text key as the book gives it ("" when absent). */
function bookText(book: MqBook, key: DetailsTextKey): string {
  return book[key];
}

/** One save as it was started: the edit count, the raw texts it wrote, and its update map. */
export interface DetailsSave {
  readonly edits: number;
  readonly texts: ReadonlyMap<DetailsTextKey, string>;
  readonly map: Record<string, unknown>;
}

/**
 * The state of one open details pane. The texts start from the book; later snapshots of the book
 * update only the texts the author has not changed (so a change made on another device is not
 * written back over by this pane's next save), and the also-by list only while it is untouched.
 * A text counts as changed until the server has accepted a save of it: the stream shows a pending
 * write at once and takes it back if the server refuses it, and neither may replace the author's text.
 */
export class DetailsPaneState {
  private readonly _values = new Map<DetailsTextKey, string>();
  /** The book's value each text was last in step with: taken from the book, or accepted from a save. */
  private readonly _base = new Map<DetailsTextKey, string>();
  /** Texts edited since the last accepted save of them. */
  private readonly _edited = new Set<DetailsTextKey>();
  private _alsoBy: AlsoByRow[];
  private _alsoBySource: string;
  private _alsoByTouched = false;
  private _localKeys = 0;
  /** Counts edits, so a save can tell whether one came in while it was writing. */
  private _edits = 0;
  _dirty = false;

  constructor(book: MqBook) {
    for (const key of DETAILS_TEXT_KEYS) {
      const value = bookText(book, key);
      this._values.set(key, value);
      this._base.set(key, value);
    }
    this._alsoBy = this._rowsOf(book.alsoBy);
    this._alsoBySource = JSON.stringify(book.alsoBy);
  }

  private _rowsOf(entries: readonly JsonMap[]): AlsoByRow[] {
    const seen = new Set<string>();
    return entries.map((entry) => {
      const id = text(entry["id"]);
      // A key must be unique to keep its fields; a missing or repeated id gets a local one.
      const key = id !== "" && !seen.has(id) ? id : `local-${++this._localKeys}`;
      seen.add(key);
      return { key, map: { ...entry } };
    });
  }

  value(key: DetailsTextKey): string {
    return this._values.get(key) ?? "";
  }

  get alsoBy(): readonly AlsoByRow[] {
    return this._alsoBy;
  }

  get edits(): number {
    return this._edits;
  }

  private _changed(): void {
    this._edits++;
    this._dirty = true;
  }

  setValue(key: DetailsTextKey, value: string): void {
    this._values.set(key, value);
    this._edited.add(key);
    this._changed();
  }

  /** The raw text of an also-by entry's title or note (found by its key). */
  setAlsoBy(rowKey: string, field: AlsoByField, value: string): void {
    this._alsoBy = this._alsoBy.map((row) => (row.key === rowKey ? { key: row.key, map: { ...row.map, [field]: value } } : row));
    this._alsoByTouched = true;
    this._changed();
  }

  addAlsoBy(): void {
    const id = mqId();
    this._alsoBy = [...this._alsoBy, { key: id, map: { id, title: "", note: "" } }];
    this._alsoByTouched = true;
    this._changed();
  }

  removeAlsoBy(rowKey: string): void {
    this._alsoBy = this._alsoBy.filter((row) => row.key !== rowKey);
    this._alsoByTouched = true;
    this._changed();
  }

  /** The update map of the texts as they are now. */
  updateMap(newId: () => string = mqId): Record<string, unknown> {
    const values = {} as Record<DetailsTextKey, string>;
    for (const key of DETAILS_TEXT_KEYS) values[key] = this.value(key);
    // An entry without an id gets its new one here, in the working copy too, so saving it again
    // does not give it yet another id.
    this._alsoBy = this._alsoBy.map((row) =>
      text(row.map["id"]) === "" && text(row.map["title"]).trim() !== ""
        ? { key: row.key, map: { ...row.map, id: newId() } }
        : row,
    );
    return detailsUpdateMap(
      values,
      this._alsoBy.map((row) => row.map),
      newId,
    );
  }

  /** Starts a save: the update map of the texts as they are now, and what `saved` needs later. */
  beginSave(newId: () => string = mqId): DetailsSave {
    return { edits: this._edits, texts: new Map(this._values), map: this.updateMap(newId) };
  }

  /**
   * After the server accepted `save`: each text it wrote that has not been edited since follows the
   * book again, and the pane is clean unless an edit came in meanwhile.
   */
  saved(save: DetailsSave): void {
    for (const key of [...this._edited]) {
      const value = this._values.get(key);
      if (value === undefined || save.texts.get(key) !== value) continue;
      this._edited.delete(key);
      const written = save.map[`meta.${key}`];
      this._base.set(key, typeof written === "string" ? written : value);
    }
    if (this._edits === save.edits) {
      this._dirty = false;
      this._alsoByTouched = false;
    }
  }

  /**
   * Takes in a newer snapshot of the book; returns whether anything shown changed. A text the
   * author has not edited follows the book; an edited one is kept until a save of it is accepted.
   */
  absorb(book: MqBook): boolean {
    let changed = false;
    for (const key of DETAILS_TEXT_KEYS) {
      if (this._edited.has(key)) continue;
      const incoming = bookText(book, key);
      if (incoming === this._base.get(key)) continue;
      this._base.set(key, incoming);
      if (this._values.get(key) !== incoming) {
        this._values.set(key, incoming);
        changed = true;
      }
    }
    const source = JSON.stringify(book.alsoBy);
    if (source !== this._alsoBySource) {
      this._alsoBySource = source;
      if (!this._alsoByTouched && !this._sameAlsoBy(book.alsoBy)) {
        this._alsoBy = this._rowsOf(book.alsoBy);
        changed = true;
      }
    }
    return changed;
  }

  /** Whether the working list already holds these entries (e.g. the echo of this pane's own save). */
  private _sameAlsoBy(entries: readonly JsonMap[]): boolean {
    const mine = this._alsoBy.filter((row) => text(row.map["title"]).trim() !== "");
    if (mine.length !== entries.length) return false;
    return mine.every((row, i) => {
      const other = entries[i];
      return (
        isJsonMap(other) &&
        text(row.map["title"]).trim() === text(other["title"]) &&
        text(row.map["note"]).trim() === text(other["note"])
      );
    });
  }
}
