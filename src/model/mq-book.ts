// The book document: a JSON-like map shared with the web studio and the sibling apps, read through
// thin views whose accessors supply defaults so that documents written by other clients still open.
// Nothing here copies a book into a typed object; writers send partial updates of keys instead.

import { mqReplaceTagLike } from "./mq-text.js";

/** A string-keyed JSON-like map, the shape of a book, its meta and its chapters. */
export type JsonMap = { [key: string]: unknown };

/** Whether a value is a JSON object (not null, not a list). */
export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A deep copy of a JSON-like value, so a copy never shares lists or maps with its source. */
export function cloneJson<T>(value: T): T {
  if (Array.isArray(value)) return value.map((v: unknown) => cloneJson(v)) as T;
  if (isJsonMap(value)) {
    const out: JsonMap = {};
    for (const key of Object.keys(value)) setJsonKey(out, key, cloneJson(value[key]));
    return out as T;
  }
  return value;
}

/** Sets a key on a map as an own property, also when the key is "__proto__". */
export function setJsonKey(map: JsonMap, key: string, value: unknown): void {
  if (key === "__proto__") Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
  else map[key] = value;
}

function str(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function num(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

// ---------------------------------------------------------------------------------------------
// Base64 (standard alphabet). Written by hand because the model runs without DOM or Node APIs.

const B64_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const B64_LOOKUP: Int16Array = (() => {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < B64_ALPHABET.length; i++) table[B64_ALPHABET.charCodeAt(i)] = i;
  return table;
})();

/** Encodes bytes as padded standard Base64. */
export function base64Encode(bytes: Uint8Array): string {
  const parts: string[] = [];
  const chunk: number[] = [];
  const n = bytes.length;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    chunk.push(
      B64_ALPHABET.charCodeAt(v >> 18),
      B64_ALPHABET.charCodeAt((v >> 12) & 63),
      B64_ALPHABET.charCodeAt((v >> 6) & 63),
      B64_ALPHABET.charCodeAt(v & 63),
    );
    // Flush in slices so large images never hit the argument limit of fromCharCode.
    if (chunk.length >= 8192) {
      parts.push(String.fromCharCode(...chunk));
      chunk.length = 0;
    }
  }
  const rest = n - i;
  if (rest === 1) {
    const v = bytes[i] << 16;
    chunk.push(B64_ALPHABET.charCodeAt(v >> 18), B64_ALPHABET.charCodeAt((v >> 12) & 63), 61, 61);
  } else if (rest === 2) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8);
    chunk.push(
      B64_ALPHABET.charCodeAt(v >> 18),
      B64_ALPHABET.charCodeAt((v >> 12) & 63),
      B64_ALPHABET.charCodeAt((v >> 6) & 63),
      61,
    );
  }
  if (chunk.length > 0) parts.push(String.fromCharCode(...chunk));
  return parts.join("");
}

/**
 * Decodes standard Base64; padding may be left out, but when present it must be correct.
 * Returns undefined for anything that is not Base64 (other characters, a stray "=", a lone
 * trailing character).
 */
export function base64Decode(text: string): Uint8Array | undefined {
  let end = text.length;
  let pad = 0;
  while (end > 0 && text.charCodeAt(end - 1) === 61 && pad < 2) {
    end--;
    pad++;
  }
  if (pad > 0 && text.length % 4 !== 0) return undefined;
  const rem = end % 4;
  if (rem === 1) return undefined;
  const out = new Uint8Array(Math.floor(end / 4) * 3 + (rem === 0 ? 0 : rem - 1));
  let o = 0;
  let i = 0;
  for (; i + 3 < end; i += 4) {
    const a = sextet(text, i);
    const b = sextet(text, i + 1);
    const c = sextet(text, i + 2);
    const d = sextet(text, i + 3);
    if ((a | b | c | d) < 0) return undefined;
    const v = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = v >> 16;
    out[o++] = (v >> 8) & 255;
    out[o++] = v & 255;
  }
  if (rem >= 2) {
    const a = sextet(text, i);
    const b = sextet(text, i + 1);
    const c = rem === 3 ? sextet(text, i + 2) : 0;
    if ((a | b | c) < 0) return undefined;
    const v = (a << 18) | (b << 12) | (c << 6);
    out[o++] = v >> 16;
    if (rem === 3) out[o++] = (v >> 8) & 255;
  }
  return out;
}

function sextet(text: string, index: number): number {
  const code = text.charCodeAt(index);
  return code < 128 ? B64_LOOKUP[code] : -1;
}

// ---------------------------------------------------------------------------------------------
// Identifiers

const ID_ALPHABET = "abcdefghijklmnopqrstuvwxyz0123456789";
// The largest multiple of 36 below 2^32: draws at or above it are rejected so every character is
// equally likely.
const ID_DRAW_LIMIT = 4294967296 - (4294967296 % 36);

// xoshiro128** state; 128 bits so that two processes seeded differently do not share a sequence.
const idState = new Uint32Array(4);

function splitmix32(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x9e3779b9) >>> 0;
    let z = s;
    z = Math.imul(z ^ (z >>> 16), 0x85ebca6b) >>> 0;
    z = Math.imul(z ^ (z >>> 13), 0xc2b2ae35) >>> 0;
    return (z ^ (z >>> 16)) >>> 0;
  };
}

function nextUint32(): number {
  const s = idState;
  const result = Math.imul(rotl(Math.imul(s[1], 5) >>> 0, 7), 9) >>> 0;
  const t = s[1] << 9;
  s[2] ^= s[0];
  s[3] ^= s[1];
  s[1] ^= s[2];
  s[0] ^= s[3];
  s[2] ^= t;
  s[3] = rotl(s[3], 11);
  return result;
}

function rotl(x: number, k: number): number {
  return ((x << k) | (x >>> (32 - k))) >>> 0;
}

/** Re-seeds the identifier generator, so a test can make `mqId` repeatable. */
export function mqSeedIds(seed: number): void {
  const next = splitmix32(seed);
  for (let i = 0; i < 4; i++) idState[i] = next();
  if ((idState[0] | idState[1] | idState[2] | idState[3]) === 0) idState[0] = 1;
}

// Seeded once per process; ids need to be unlikely to collide, not unpredictable.
(() => {
  for (let i = 0; i < 4; i++) idState[i] = (Math.random() * 4294967296) >>> 0;
  idState[0] ^= Date.now() >>> 0;
  if ((idState[0] | idState[1] | idState[2] | idState[3]) === 0) idState[0] = 1;
})();

/** A new 12-character identifier from "a"–"z" and "0"–"9", for books, chapters and also-by entries. */
export function mqId(): string {
  let id = "";
  while (id.length < 12) {
    const draw = nextUint32();
    if (draw >= ID_DRAW_LIMIT) continue;
    id += ID_ALPHABET[draw % 36];
  }
  return id;
}

// ---------------------------------------------------------------------------------------------
// Book construction

/** The map of a brand-new book with one empty chapter, keys in the order the document uses. */
export function newBookMap(author: string, title: string): JsonMap {
  const t = title.trim();
  const a = author.trim();
  return {
    id: mqId(),
    meta: { title: t === "" ? "Untitled Book" : t, author: a === "" ? "Anonymous" : a, language: "en" },
    chapters: [{ id: mqId(), kind: "chapter", title: "Chapter One", html: "<p></p>", pageBreakBefore: true }],
    themeId: "cinderella",
    trimSize: "5.5x8.5",
    sceneBreak: "\u2055",
    headingStyle: "classic",
    justify: true,
    hyphenate: true,
    widowControl: true,
  };
}

// ---------------------------------------------------------------------------------------------
// Chapter view

const WORD_RE = /[A-Za-z0-9\u00C0-\uFFFF]+/g;

const GENERATED_DISPLAY_TITLES: ReadonlyMap<string, string> = new Map([
  ["titlepage", "Title Page"],
  ["halftitle", "Half Title"],
  ["dedication", "Dedication"],
  ["epigraph", "Epigraph"],
]);

/** The number of words in chapter markup: tags count as spaces, entities are not decoded. */
export function mqWordCount(html: string): number {
  if (html === "") return 0;
  // Every "<[^>]*>" becomes a space; scanned by hand, since the pattern takes quadratic time on
  // a run of "<" without ">", and every library card counts words.
  const text = mqReplaceTagLike(html, null, " ", true);
  WORD_RE.lastIndex = 0;
  let count = 0;
  while (WORD_RE.exec(text) !== null) count++;
  return count;
}

/** One chapter of a book: a read-only view over its own map. */
export class MqChapter {
  /** The chapter's map; treat it as read-only (use `patched` for changes). */
  readonly data: Readonly<JsonMap>;

  constructor(data: Readonly<JsonMap>) {
    this.data = data;
  }

  get id(): string {
    return str(this.data["id"]) ?? "";
  }

  /** "chapter", "part", "frontmatter" or "backmatter"; other stored texts are returned as they are. */
  get kind(): string {
    return str(this.data["kind"]) ?? "chapter";
  }

  get title(): string {
    return str(this.data["title"]) ?? "";
  }

  get heading(): string | undefined {
    return str(this.data["heading"]);
  }

  get html(): string {
    return str(this.data["html"]) ?? "";
  }

  get pageBreakBefore(): boolean {
    return this.data["pageBreakBefore"] === true;
  }

  get hideFromToc(): boolean {
    return this.data["hideFromToc"] === true;
  }

  /** The generated-chapter kind, or undefined for an ordinary chapter. */
  get generated(): string | undefined {
    return str(this.data["generated"]);
  }

  get themeId(): string | undefined {
    return str(this.data["themeId"]);
  }

  /** "inherit", "on" or "off"; an absent value reads as "inherit". */
  get dropCap(): string {
    return str(this.data["dropCap"]) ?? "inherit";
  }

  get headerImage(): string | undefined {
    return str(this.data["headerImage"]);
  }

  get wordCount(): number {
    return mqWordCount(this.html);
  }

  /** The title to show: the stored title unless blank, else a name for the generated kind, else "Untitled". */
  get displayTitle(): string {
    const title = this.title;
    if (title.trim() !== "") return title;
    const generated = this.generated;
    return (generated !== undefined ? GENERATED_DISPLAY_TITLES.get(generated) : undefined) ?? "Untitled";
  }

  /** A new chapter over a copy of this map: undefined or null values remove keys, others set them. */
  patched(patch: Readonly<JsonMap>): MqChapter {
    const copy: JsonMap = { ...this.data };
    for (const key of Object.keys(patch)) {
      const value = patch[key];
      if (value === undefined || value === null) delete copy[key];
      else setJsonKey(copy, key, value);
    }
    return new MqChapter(copy);
  }
}

// ---------------------------------------------------------------------------------------------
// Book view

function mapEntries(value: unknown): JsonMap[] {
  if (!Array.isArray(value)) return [];
  const out: JsonMap[] = [];
  for (const entry of value) if (isJsonMap(entry)) out.push({ ...entry });
  return out;
}

function truncatedNumber(value: unknown): number {
  const n = num(value);
  return n === undefined ? 0 : Math.trunc(n);
}

/** A book: its database document id and a read-only view over the document's map. */
export class MqBook {
  /** The database document id (taken from the document's key, not from the map). */
  readonly id: string;
  /** The document's data; treat it as read-only. */
  readonly data: Readonly<JsonMap>;

  constructor(id: string, data: Readonly<JsonMap>) {
    this.id = id;
    this.data = data;
  }

  /** None when the text is not a data URL or its payload is not Base64; else the decoded bytes. */
  static decodeDataUrl(text: string | null | undefined): Uint8Array | undefined {
    if (typeof text !== "string" || !text.startsWith("data:")) return undefined;
    const comma = text.indexOf(",");
    if (comma < 0) return undefined;
    return base64Decode(text.slice(comma + 1));
  }

  get meta(): Readonly<JsonMap> {
    const meta = this.data["meta"];
    return isJsonMap(meta) ? meta : {};
  }

  /** A meta string, or "" when absent or not a string. */
  _m(key: string): string {
    return str(this.meta[key]) ?? "";
  }

  get title(): string {
    return str(this.meta["title"]) ?? str(this.data["title"]) ?? "Untitled Book";
  }

  get author(): string {
    return str(this.meta["author"]) ?? str(this.data["author"]) ?? "";
  }

  get language(): string {
    return str(this.meta["language"]) ?? "en";
  }

  get subtitle(): string {
    return this._m("subtitle");
  }
  get publisher(): string {
    return this._m("publisher");
  }
  get isbn(): string {
    return this._m("isbn");
  }
  get edition(): string {
    return this._m("edition");
  }
  get copyrightYear(): string {
    return this._m("copyrightYear");
  }
  get rights(): string {
    return this._m("rights");
  }
  get copyright(): string {
    return this._m("copyright");
  }
  get dedication(): string {
    return this._m("dedication");
  }
  get epigraph(): string {
    return this._m("epigraph");
  }
  get epigraphAttribution(): string {
    return this._m("epigraphAttribution");
  }
  get praise(): string {
    return this._m("praise");
  }
  get contentWarning(): string {
    return this._m("contentWarning");
  }
  get castOfCharacters(): string {
    return this._m("castOfCharacters");
  }
  get aboutAuthor(): string {
    return this._m("aboutAuthor");
  }
  get newsletterBlurb(): string {
    return this._m("newsletterBlurb");
  }
  get newsletterUrl(): string {
    return this._m("newsletterUrl");
  }
  get accessibilitySummary(): string {
    return this._m("accessibilitySummary");
  }

  /** The also-by entries that are maps, in order, as copies. */
  get alsoBy(): JsonMap[] {
    return mapEntries(this.meta["alsoBy"]);
  }

  get coverDataUrl(): string | undefined {
    return str(this.meta["coverDataUrl"]);
  }

  get authorPhotoDataUrl(): string | undefined {
    return str(this.meta["authorPhotoDataUrl"]);
  }

  get coverBytes(): Uint8Array | undefined {
    return MqBook.decodeDataUrl(this.coverDataUrl);
  }

  /** One chapter per map entry of "chapters", each over its own copy of the entry. */
  get chapters(): MqChapter[] {
    return mapEntries(this.data["chapters"]).map((m) => new MqChapter(m));
  }

  /** Fresh modifiable copies of the chapter maps in a fresh list. */
  get chaptersRaw(): JsonMap[] {
    return mapEntries(this.data["chapters"]);
  }

  get themeId(): string {
    return str(this.data["themeId"]) ?? "cinderella";
  }
  get trimSize(): string {
    return str(this.data["trimSize"]) ?? "5.5x8.5";
  }
  get sceneBreak(): string {
    return str(this.data["sceneBreak"]) ?? "*";
  }
  get sceneBreakImage(): string | undefined {
    return str(this.data["sceneBreakImage"]);
  }
  get headingStyle(): string {
    return str(this.data["headingStyle"]) ?? "classic";
  }
  get justify(): boolean {
    return this.data["justify"] !== false;
  }
  get hyphenate(): boolean {
    return this.data["hyphenate"] !== false;
  }
  get widowControl(): boolean {
    return this.data["widowControl"] !== false;
  }
  get bodyFontId(): string {
    return str(this.data["bodyFontId"]) ?? "theme";
  }
  get headingFontId(): string {
    return str(this.data["headingFontId"]) ?? "theme";
  }
  get chapterArt(): string | undefined {
    return str(this.data["chapterArt"]);
  }

  /** The word goal as a whole number above 0, or undefined when there is none. */
  get wordGoal(): number | undefined {
    const n = num(this.data["wordGoal"]);
    if (n === undefined) return undefined;
    // Truncate before the check: a fractional goal below 1 would be a goal of 0 words.
    const goal = Math.trunc(n);
    return goal > 0 ? goal : undefined;
  }

  get isCloudManifest(): boolean {
    return this.data["_mqType"] === "book-manifest";
  }
  get cloudSchema(): number {
    return truncatedNumber(this.data["_mqSchema"]);
  }
  get cloudRevision(): string {
    return str(this.data["_mqRevision"]) ?? "";
  }
  get cloudChunkCount(): number {
    return truncatedNumber(this.data["_chunkCount"]);
  }
  get cloudChecksum(): string {
    return str(this.data["_checksum"]) ?? "";
  }

  /** Words of all chapters that are not generated. */
  get totalWords(): number {
    let total = 0;
    for (const chapter of this.chapters) if (chapter.generated === undefined) total += chapter.wordCount;
    return total;
  }

  /** A deep copy of the map without the database bookkeeping keys (those beginning with "_"). */
  exportPayload(): JsonMap {
    const out: JsonMap = {};
    for (const key of Object.keys(this.data)) if (!key.startsWith("_")) setJsonKey(out, key, cloneJson(this.data[key]));
    return out;
  }
}
