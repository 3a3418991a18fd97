// The cloud file storage client: download the bytes at a storage path with a size limit, upload bytes
// (within the account's quota) and delete a file, over the server's /storage/v1 routes with the signed-in
// account's ID token. Nothing is cached on the device.
import { readBodyWithin } from "./bytes.js";

/** A storage failure with a stable code ("not-found", "permission-denied", "resource-exhausted", ...). */
export class StorageError extends Error {
  readonly code: string;

  constructor(code: string, message?: string) {
    super(message ?? `Storage request failed: ${code}`);
    this.name = "StorageError";
    this.code = code;
  }
}

/** The file storage operations the services use. */
export interface FileStorage {
  download(path: string, options: { maxBytes: number }): Promise<Uint8Array>;
  upload(path: string, bytes: Uint8Array, options?: { contentType?: string }): Promise<void>;
  /** Deletes the file at `path` (one's own); true when there was one. */
  delete(path: string): Promise<boolean>;
}

/** Settings of the storage client. */
export interface StorageClientOptions {
  /** Gives the ID token of the signed-in account (the account client's `getIdToken`). */
  getIdToken: () => Promise<string>;
  fetch?: typeof fetch;
}

/** The file storage client. */
export class StorageClient implements FileStorage {
  private readonly _base: string;
  private readonly _getIdToken: () => Promise<string>;
  private readonly _fetch: typeof fetch;

  /** Creates the client for the server at `baseUrl` ("" for the page's own origin). */
  constructor(baseUrl: string, options: StorageClientOptions) {
    this._base = baseUrl.replace(/\/+$/, "");
    this._getIdToken = options.getIdToken;
    this._fetch = options.fetch ?? ((input, init) => fetch(input, init));
  }

  /**
   * The bytes stored at `path`, refusing files larger than `maxBytes`.
   * @throws StorageError "not-found", "permission-denied", "unauthenticated", "resource-exhausted" (too big),
   *   "invalid-argument" (a malformed path), "network-request-failed".
   */
  async download(path: string, options: { maxBytes: number }): Promise<Uint8Array> {
    const maxBytes = Math.max(0, Math.floor(options.maxBytes));
    const res = await this._request("GET", `path=${encodeURIComponent(path)}&maxBytes=${maxBytes}`);
    const declared = Number(res.headers.get("content-length") ?? "NaN");
    if (Number.isFinite(declared) && declared > maxBytes) {
      await res.body?.cancel().catch(() => undefined);
      throw new StorageError("resource-exhausted", "The file is larger than allowed.");
    }
    // Count while reading too: the limit holds even if the length header is missing or wrong.
    let bytes: Uint8Array | undefined;
    try {
      bytes = await readBodyWithin(res, maxBytes);
    } catch {
      throw new StorageError("network-request-failed", "The download was interrupted.");
    }
    if (bytes === undefined) throw new StorageError("resource-exhausted", "The file is larger than allowed.");
    return bytes;
  }

  /**
   * Stores `bytes` at `path`, replacing what was there.
   * @throws StorageError "permission-denied", "unauthenticated", "invalid-argument", "resource-exhausted" (over
   *   the upload limit or the account's quota), "network-request-failed".
   */
  async upload(path: string, bytes: Uint8Array, options: { contentType?: string } = {}): Promise<void> {
    const res = await this._request(
      "PUT",
      `path=${encodeURIComponent(path)}`,
      bytes,
      options.contentType ?? "application/octet-stream",
    );
    await res.body?.cancel().catch(() => undefined);
  }

  /**
   * Deletes the file stored at `path`; true when there was one, false when there was nothing to delete.
   * @throws StorageError "permission-denied", "unauthenticated", "invalid-argument", "network-request-failed".
   */
  async delete(path: string): Promise<boolean> {
    const res = await this._request("DELETE", `path=${encodeURIComponent(path)}`);
    let deleted = false;
    try {
      const data: unknown = await res.json();
      deleted = typeof data === "object" && data !== null && (data as { deleted?: unknown }).deleted === true;
    } catch {
      throw new StorageError("network-request-failed", "The answer to the deletion was cut off.");
    }
    return deleted;
  }

  private async _request(
    method: "GET" | "PUT" | "DELETE",
    query: string,
    body?: Uint8Array,
    contentType?: string,
  ): Promise<Response> {
    let token: string;
    try {
      token = await this._getIdToken();
    } catch {
      throw new StorageError("unauthenticated", "Nobody is signed in.");
    }
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    if (contentType) headers["content-type"] = contentType;
    let res: Response;
    try {
      res = await this._fetch(`${this._base}/storage/v1/object?${query}`, {
        method,
        headers,
        body: body as BodyInit | undefined,
      });
    } catch {
      throw new StorageError("network-request-failed", "The file storage could not be reached.");
    }
    if (!res.ok) {
      let code = res.status >= 500 ? "internal-error" : `http-${res.status}`;
      try {
        const data: unknown = await res.json();
        if (
          typeof data === "object" &&
          data !== null &&
          typeof (data as { code?: unknown }).code === "string"
        )
          code = (data as { code: string }).code;
      } catch {
        // Not a coded answer: keep the status-based code.
      }
      throw new StorageError(code);
    }
    return res;
  }
}
