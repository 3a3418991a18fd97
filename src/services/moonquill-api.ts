// The app's one client of Moonquill's web service: it builds EPUBs from book payloads. Every
// request carries the signed-in user's ID token; nothing here retries or times out on its own.
import type { AccountProvider } from "../platform/account.js";
import type { JsonMap } from "../model/mq-book.js";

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
}
