// The app's one client of Moonquill's web service: it builds EPUBs from book payloads, lists and
// fetches the author's Tellwright serials, and fetches a manuscript file from a web address for an
// import. Every request carries the signed-in user's ID token; nothing here retries or times out on
// its own.
import type { AccountProvider } from "../platform/account.js";
import { readBodyWithin } from "../platform/bytes.js";
import type { ImportedChapter } from "../engine/manuscript.js";
import { isJsonMap, type JsonMap } from "../model/mq-book.js";
import { MQ_IMPORT_MAX_BYTES } from "./import-service.js";

/** Why an export failed: the web service refused the credentials, or anything else. */
export enum MqExportFailure {
  signin = "signin",
  error = "error",
}

/** A failed EPUB export. */
export class MqExportException extends Error {
  constructor(readonly failure: MqExportFailure) {
    super(`MqExportException(${failure})`);
    this.name = "MqExportException";
  }

  override toString(): string {
    return `MqExportException(${this.failure})`;
  }
}

/** One serial on the author's Tellwright account. */
export interface MqTellwrightWork {
  readonly id: string;
  readonly title: string;
  readonly status: string;
  readonly chapterCount: number;
}

/** The answer of the Tellwright works listing. */
export interface MqTellwrightWorks {
  /** False when the Tellwright import is switched off on the web service. */
  readonly configured: boolean;
  readonly works: readonly MqTellwrightWork[];
  /** "verify-email", "no-account", or undefined. */
  readonly reason: string | undefined;
}

/** One serial's content, ready for `bookFromImportedChapters`. */
export interface MqTellwrightWorkContent {
  readonly author: string;
  readonly chapters: readonly ImportedChapter[];
  readonly title: string;
}

/** A string under `key`: the fallback when missing or null. @throws TypeError for another type. */
function stringField(map: JsonMap, key: string, fallback: string): string {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== "string") throw new TypeError(`"${key}" is not a string.`);
  return v;
}

/** A number under `key`, truncated: the fallback when missing or null. @throws TypeError for another type. */
function intField(map: JsonMap, key: string, fallback: number): number {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== "number") throw new TypeError(`"${key}" is not a number.`);
  return Math.trunc(v);
}

function objectsUnder(map: JsonMap, key: string): JsonMap[] {
  const v = map[key];
  return Array.isArray(v) ? v.filter(isJsonMap) : [];
}

async function jsonObject(res: Response): Promise<JsonMap> {
  const body: unknown = await res.json();
  if (!isJsonMap(body)) throw new TypeError("The answer is not a JSON object.");
  return body;
}

/** The HTTP client: the platform's fetch by default. */
export type MqHttpClient = (url: string, init: RequestInit) => Promise<Response>;

export interface MoonquillApiOptions {
  /** The web service's base address (scheme and host); "" for the page's own origin. */
  readonly baseUrl?: string;
  readonly http?: MqHttpClient;
}

export class MoonquillApi {
  private readonly _account: AccountProvider;
  private readonly _http: MqHttpClient;
  private readonly _baseUrl: string;

  constructor(account: AccountProvider, options: MoonquillApiOptions = {}) {
    this._account = account;
    this._http = options.http ?? ((url, init) => fetch(url, init));
    this._baseUrl = (options.baseUrl ?? "").replace(/\/+$/, "");
  }

  /** The request headers: JSON, and the user's ID token when someone is signed in. */
  async _headers({ freshToken = false }: { freshToken?: boolean } = {}): Promise<Record<string, string>> {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (this._account.currentUser !== null) {
      const token = await this._account.getIdToken(freshToken);
      if (token) headers["Authorization"] = "Bearer " + token;
    }
    return headers;
  }

  /**
   * The EPUB of a book payload (the book document without its "_" keys).
   * @throws MqExportException(signin) on a 401, MqExportException(error) on any other answer that is
   *   not an EPUB; network failures pass as the HTTP client's own errors.
   */
  async exportEpub(book: JsonMap, embedFonts: boolean, preset: string): Promise<Uint8Array> {
    const res = await this._http(this._baseUrl + "/api/export/epub", {
      method: "POST",
      headers: await this._headers(),
      body: JSON.stringify({ book, preset, embedFonts }),
    });
    if (res.status === 401) throw new MqExportException(MqExportFailure.signin);
    if (res.status === 200 && (res.headers.get("content-type") ?? "").includes("epub")) {
      return new Uint8Array(await res.arrayBuffer());
    }
    throw new MqExportException(MqExportFailure.error);
  }

  /**
   * The author's Tellwright serials, or why there are none to show. `freshToken` asks for a newly
   * issued ID token (after the author has verified the address, so the server sees the verification).
   * @throws Error "tellwright works " + status for any status but 200; TypeError for a malformed
   *   answer; network failures as the HTTP client's own errors.
   */
  async tellwrightWorks(freshToken = false): Promise<MqTellwrightWorks> {
    const res = await this._http(this._baseUrl + "/api/import/tellwright/works", {
      method: "GET",
      headers: await this._headers({ freshToken }),
    });
    if (res.status !== 200) {
      await res.body?.cancel().catch(() => undefined);
      throw new Error("tellwright works " + res.status);
    }
    const body = await jsonObject(res);
    const reason = body["reason"];
    if (reason !== undefined && reason !== null && typeof reason !== "string") throw new TypeError('"reason" is not a string.');
    return {
      configured: body["configured"] === true,
      works: objectsUnder(body, "works").map((w) => ({
        id: stringField(w, "id", ""),
        title: stringField(w, "title", "Untitled series"),
        status: stringField(w, "status", ""),
        chapterCount: intField(w, "chapterCount", 0),
      })),
      reason: typeof reason === "string" ? reason : undefined,
    };
  }

  /**
   * One Tellwright serial with its chapters, in order.
   * @throws Error "tellwright work " + status for any status but 200; TypeError for a malformed
   *   answer; network failures as the HTTP client's own errors.
   */
  async tellwrightWork(id: string): Promise<MqTellwrightWorkContent> {
    const res = await this._http(this._baseUrl + "/api/import/tellwright/works/" + encodeURIComponent(id), {
      method: "GET",
      headers: await this._headers(),
    });
    if (res.status !== 200) {
      await res.body?.cancel().catch(() => undefined);
      throw new Error("tellwright work " + res.status);
    }
    const body = await jsonObject(res);
    return {
      author: stringField(body, "author", ""),
      chapters: objectsUnder(body, "chapters").map((c) => ({ title: stringField(c, "title", "Chapter"), html: stringField(c, "html", "") })),
      title: stringField(body, "title", ""),
    };
  }

  /**
   * Has the web service fetch a manuscript file at a web address for the author (a browser page may
   * not read another site's files). The bytes when the address answered 200 with at most 60 MiB;
   * undefined for any other answer (a refused address, another status, too large, too slow).
   * @throws the HTTP client's own error when the web service cannot be reached.
   */
  async fetchImportFile(url: string): Promise<Uint8Array | undefined> {
    const res = await this._http(this._baseUrl + "/api/import/fetch", {
      method: "POST",
      headers: await this._headers(),
      body: JSON.stringify({ url }),
    });
    if (res.status !== 200) {
      await res.body?.cancel().catch(() => undefined);
      return undefined;
    }
    return readBodyWithin(res, MQ_IMPORT_MAX_BYTES);
  }
}
