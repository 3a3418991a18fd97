// The account provider client: email and password accounts, display names, verification and reset mail,
// Google sign-in and ID tokens, over the server's /auth/v1 routes. The signed-in profile is cached in
// localStorage (memory in Node) under "moonquill:account:v1", so `currentUser` is known offline at start;
// the ID token lives in memory only. The refresh token is an httpOnly cookie the browser keeps; in Node,
// where no browser keeps cookies, the client holds it in a small in-memory jar.

import type { KeyValueStorage } from "./prefs.js";

/** The signed-in account. */
export interface AccountUser {
  uid: string;
  email: string;
  displayName: string;
  emailVerified: boolean;
}

/** A failure the account provider reports with a code ("invalid-credential", "too-many-requests", ...). */
export class AccountError extends Error {
  readonly code: string;

  constructor(code: string, message?: string) {
    super(message ?? `Account request failed: ${code}`);
    this.name = "AccountError";
    this.code = code;
  }
}

/** Whether a failure is an account provider error with a code. */
export function isAccountError(err: unknown): err is AccountError {
  return err instanceof AccountError;
}

/** What the Google sign-in popup ends with: a one-time code, or an error code ("cancelled" when closed). */
export type GooglePopupResult = { code: string } | { error: string };

/** One Google sign-in window: opened at once (inside the user's click), then sent to the start address. */
export interface GooglePopupSession {
  go(startUrl: string): Promise<GooglePopupResult>;
  close(): void;
}

/** Settings of the account client. */
export interface AccountClientOptions {
  /** The fetch to use (tests pass their own); the global fetch by default. */
  fetch?: typeof fetch;
  /** Where the profile is cached; localStorage when present, memory otherwise. Null keeps it in memory. */
  storage?: KeyValueStorage | null;
  /** Keep cookies in memory (Node); by default on when there is no browser document. */
  cookieJar?: boolean;
  /**
   * Opens the Google sign-in window; a browser popup by default. Called synchronously at the start of
   * `signInWithGoogle`, so that the browser still counts it as part of the user's click.
   */
  openGooglePopup?: () => GooglePopupSession;
}

/** The account operations the app's services rely on. */
export interface AccountProvider {
  readonly currentUser: AccountUser | null;
  onChange(listener: (user: AccountUser | null) => void): () => void;
  signUpWithEmail(email: string, password: string): Promise<AccountUser>;
  signInWithEmail(email: string, password: string): Promise<AccountUser>;
  updateDisplayName(name: string): Promise<void>;
  sendEmailVerification(): Promise<void>;
  sendPasswordReset(email: string): Promise<void>;
  signInWithGoogle(): Promise<AccountUser>;
  signOut(): Promise<void>;
  getIdToken(forceRefresh?: boolean): Promise<string>;
  /** Hears of the signed-in account's deletion elsewhere, where the provider can tell. */
  onAccountDeleted?(listener: (uid: string) => void): () => void;
}

/** Key of the cached profile. */
export const ACCOUNT_CACHE_KEY = "moonquill:account:v1";

/** Name of the channel on which the Google popup's last page reports. */
export const GOOGLE_CHANNEL = "moonquill-google-sign-in";

/** Refresh the ID token this long before it expires. */
const EARLY_REFRESH_MS = 5 * 60_000;

interface SessionAnswer {
  user: AccountUser;
  idToken: string;
  expiresIn: number;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function asUser(v: unknown): AccountUser | null {
  if (!isRecord(v)) return null;
  const { uid, email, displayName, emailVerified } = v;
  if (typeof uid !== "string" || uid === "" || typeof email !== "string") return null;
  return {
    uid,
    email,
    displayName: typeof displayName === "string" ? displayName : "",
    emailVerified: emailVerified === true,
  };
}

function asSession(v: unknown): SessionAnswer | null {
  if (!isRecord(v)) return null;
  const user = asUser(v.user);
  if (!user || typeof v.idToken !== "string" || typeof v.expiresIn !== "number") return null;
  return { user, idToken: v.idToken, expiresIn: v.expiresIn };
}

function sameUser(a: AccountUser | null, b: AccountUser | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.uid === b.uid &&
    a.email === b.email &&
    a.displayName === b.displayName &&
    a.emailVerified === b.emailVerified
  );
}

class MemoryStorage implements KeyValueStorage {
  private readonly _map = new Map<string, string>();
  getItem(key: string): string | null {
    return this._map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this._map.set(key, value);
  }
  removeItem(key: string): void {
    this._map.delete(key);
  }
}

function defaultStorage(): KeyValueStorage {
  try {
    if (typeof localStorage !== "undefined") return localStorage;
  } catch {
    // Storage blocked by the browser: fall back to memory.
  }
  return new MemoryStorage();
}

/** A popup window on the server's Google start page, reporting over a same-origin BroadcastChannel. */
function browserGooglePopup(): GooglePopupSession {
  if (typeof window === "undefined" || typeof window.open !== "function") {
    throw new Error("Google sign-in needs a browser window.");
  }
  const win = window.open("about:blank", "moonquill-google", "popup,width=480,height=640");
  if (!win) throw new AccountError("popup-blocked", "The sign-in window was blocked.");
  return {
    go(startUrl) {
      win.location.href = startUrl;
      return new Promise<GooglePopupResult>((resolve) => {
        const channel = new BroadcastChannel(GOOGLE_CHANNEL);
        let settled = false;
        const finish = (result: GooglePopupResult) => {
          if (settled) return;
          settled = true;
          channel.close();
          clearInterval(poll);
          clearTimeout(expire);
          resolve(result);
        };
        channel.onmessage = (ev: MessageEvent<unknown>) => {
          const data = ev.data;
          if (!isRecord(data)) return;
          if (typeof data.code === "string" && data.code) finish({ code: data.code });
          else finish({ error: typeof data.error === "string" && data.error ? data.error : "cancelled" });
        };
        // A sign-in page that isolates itself from its opener makes the window look closed while the
        // user is still in it; only a closed window while this page has the focus back counts as backing out.
        const poll = setInterval(() => {
          if (win.closed && (typeof document === "undefined" || document.hasFocus())) {
            clearInterval(poll);
            // The last page closes itself right after posting; give its message a moment to arrive.
            setTimeout(() => finish({ error: "cancelled" }), 1000);
          }
        }, 400);
        // The server forgets a pending sign-in after 10 minutes; nothing can arrive after that.
        const expire = setTimeout(() => finish({ error: "cancelled" }), 10 * 60_000);
      });
    },
    close() {
      if (!win.closed) win.close();
    },
  };
}

/** The account provider client; one per app. */
export class AccountClient implements AccountProvider {
  private readonly _base: string;
  private readonly _fetch: typeof fetch;
  private readonly _storage: KeyValueStorage;
  private readonly _jar: Map<string, string> | null;
  private readonly _openPopup: () => GooglePopupSession;
  private readonly _listeners = new Set<(user: AccountUser | null) => void>();
  private readonly _deletedListeners = new Set<(uid: string) => void>();
  private _user: AccountUser | null;
  private _idToken: { token: string; uid: string; expiresAt: number } | null = null;
  private _refreshing: Promise<string> | null = null;

  /** Creates the client for the server at `baseUrl` ("" for the page's own origin). */
  constructor(baseUrl: string, options: AccountClientOptions = {}) {
    this._base = baseUrl.replace(/\/+$/, "");
    this._fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this._storage = options.storage === null ? new MemoryStorage() : (options.storage ?? defaultStorage());
    this._jar = (options.cookieJar ?? typeof document === "undefined") ? new Map() : null;
    this._openPopup = options.openGooglePopup ?? browserGooglePopup;
    this._user = this._readCache();
    if (
      typeof window !== "undefined" &&
      typeof window.addEventListener === "function" &&
      options.storage === undefined
    ) {
      // Another tab signed in or out: follow it.
      window.addEventListener("storage", (ev) => {
        if (ev.key === ACCOUNT_CACHE_KEY) this._setUser(this._readCache(), false);
      });
    }
  }

  /** The signed-in account, or null. */
  get currentUser(): AccountUser | null {
    return this._user;
  }

  /** Calls `listener` on every later change of the signed-in account; returns the unsubscribe function. */
  onChange(listener: (user: AccountUser | null) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * Calls `listener` with the account's id when the server says the signed-in account was deleted (on
   * another device or the web studio); the account is signed out here first. Returns the unsubscribe function.
   */
  onAccountDeleted(listener: (uid: string) => void): () => void {
    this._deletedListeners.add(listener);
    return () => this._deletedListeners.delete(listener);
  }

  /**
   * Creates an account and signs it in.
   * @throws AccountError "invalid-email", "weak-password", "email-already-in-use", "too-many-requests", "network-request-failed".
   */
  async signUpWithEmail(email: string, password: string): Promise<AccountUser> {
    return this._adopt(await this._post("/auth/v1/signUp", { email, password }));
  }

  /**
   * Signs in with an address and password.
   * @throws AccountError "invalid-credential", "user-disabled", "invalid-email", "too-many-requests", "network-request-failed".
   */
  async signInWithEmail(email: string, password: string): Promise<AccountUser> {
    return this._adopt(await this._post("/auth/v1/signIn", { email, password }));
  }

  /**
   * Sets the signed-in account's display name.
   * @throws AccountError "no-current-user", "invalid-argument", "network-request-failed".
   */
  async updateDisplayName(name: string): Promise<void> {
    const token = await this.getIdToken();
    this._adopt(await this._post("/auth/v1/profile", { displayName: name }, token));
  }

  /**
   * Mails the signed-in account a link that confirms its address.
   * @throws AccountError "no-current-user", "too-many-requests", "network-request-failed".
   */
  async sendEmailVerification(): Promise<void> {
    const token = await this.getIdToken();
    await this._post("/auth/v1/sendVerification", {}, token);
  }

  /**
   * Mails a reset link to the address when it has an account (the answer does not say whether it has).
   * @throws AccountError "invalid-email", "too-many-requests", "network-request-failed".
   */
  async sendPasswordReset(email: string): Promise<void> {
    await this._post("/auth/v1/sendPasswordReset", { email });
  }

  /**
   * Signs in with Google in a popup window.
   * @throws AccountError "cancelled" when the window is closed or access denied, "account-exists-with-different-credential",
   *   other provider codes; a plain Error (no code) when Google sign-in is not available here.
   */
  async signInWithGoogle(): Promise<AccountUser> {
    const popup = this._openPopup();
    try {
      const config = await this._send("GET", "/auth/v1/config");
      if (!isRecord(config) || config.google !== true) {
        throw new Error("Google sign-in is not set up on this server.");
      }
      const result = await popup.go(`${this._base}/auth/v1/google/start`);
      if ("error" in result) throw new AccountError(result.error);
      return this._adopt(await this._post("/auth/v1/google/finish", { code: result.code }));
    } finally {
      popup.close();
    }
  }

  /** Signs out here and ends the session on the server (best effort when offline). */
  async signOut(): Promise<void> {
    try {
      await this._post("/auth/v1/signOut", {});
    } catch {
      // Offline: the local sign-out still happens; the refresh token expires on its own.
    }
    this._idToken = null;
    if (this._jar) this._jar.clear();
    this._setUser(null, true);
  }

  /**
   * A valid ID token for the signed-in account, refreshed when close to expiry or when forced.
   * @throws AccountError "no-current-user", "session-expired" or "account-deleted" (then the account is signed out
   * here), "network-request-failed".
   */
  async getIdToken(forceRefresh = false): Promise<string> {
    const user = this._user;
    if (!user) throw new AccountError("no-current-user", "Nobody is signed in.");
    const held = this._idToken;
    if (!forceRefresh && held && held.uid === user.uid && held.expiresAt - EARLY_REFRESH_MS > Date.now())
      return held.token;
    if (!this._refreshing) {
      this._refreshing = this._serialized(() => this._refresh()).finally(() => {
        this._refreshing = null;
      });
    }
    return this._refreshing;
  }

  /**
   * Fetches the account afresh from the server (for example after the address was confirmed by its link).
   * @throws AccountError as `getIdToken`.
   */
  async reload(): Promise<AccountUser | null> {
    await this.getIdToken(true);
    return this._user;
  }

  /** Runs a refresh while holding a lock shared by the browser's tabs, so two tabs never rotate one token at once. */
  private async _serialized<T>(work: () => Promise<T>): Promise<T> {
    const locks = typeof navigator !== "undefined" ? (navigator as { locks?: LockManager }).locks : undefined;
    if (!locks || this._jar) return work();
    return locks.request("moonquill-account-refresh", work);
  }

  private async _refresh(): Promise<string> {
    let answer: unknown;
    try {
      answer = await this._post("/auth/v1/token", {});
    } catch (err) {
      const code = isAccountError(err) ? err.code : "";
      if (code === "session-expired" || code === "user-disabled" || code === "account-deleted") {
        const uid = this._user?.uid;
        this._idToken = null;
        this._setUser(null, true);
        if (code === "account-deleted" && uid !== undefined) {
          for (const listener of [...this._deletedListeners]) {
            try {
              listener(uid);
            } catch {
              // One faulty listener must not keep the others from hearing of it.
            }
          }
        }
      }
      throw err;
    }
    this._adopt(answer);
    const held = this._idToken;
    if (!held) throw new AccountError("internal-error");
    return held.token;
  }

  private _adopt(answer: unknown): AccountUser {
    const session = asSession(answer);
    if (!session)
      throw new AccountError("internal-error", "The account service answered in an unexpected form.");
    this._idToken = {
      token: session.idToken,
      uid: session.user.uid,
      expiresAt: Date.now() + session.expiresIn * 1000,
    };
    this._setUser(session.user, true);
    return session.user;
  }

  private _setUser(user: AccountUser | null, store: boolean): void {
    const changed = !sameUser(this._user, user);
    if (this._idToken && (!user || this._idToken.uid !== user.uid)) this._idToken = null;
    this._user = user;
    if (store) this._writeCache(user);
    if (changed) {
      for (const listener of [...this._listeners]) {
        try {
          listener(user);
        } catch {
          // One faulty listener must not keep the others from hearing of the change.
        }
      }
    }
  }

  private _readCache(): AccountUser | null {
    try {
      const text = this._storage.getItem(ACCOUNT_CACHE_KEY);
      return text ? asUser(JSON.parse(text)) : null;
    } catch {
      return null;
    }
  }

  private _writeCache(user: AccountUser | null): void {
    try {
      if (user) this._storage.setItem(ACCOUNT_CACHE_KEY, JSON.stringify(user));
      else this._storage.removeItem(ACCOUNT_CACHE_KEY);
    } catch {
      // A full or blocked storage only costs the offline start.
    }
  }

  private _post(path: string, body: Record<string, unknown>, idToken?: string): Promise<unknown> {
    return this._send("POST", path, body, idToken);
  }

  private async _send(
    method: "GET" | "POST",
    path: string,
    body?: Record<string, unknown>,
    idToken?: string,
  ): Promise<unknown> {
    const headers: Record<string, string> = { accept: "application/json" };
    if (body !== undefined) headers["content-type"] = "application/json";
    if (idToken) headers.authorization = `Bearer ${idToken}`;
    if (this._jar && this._jar.size > 0)
      headers.cookie = [...this._jar].map(([k, v]) => `${k}=${v}`).join("; ");
    let res: Response;
    try {
      res = await this._fetch(`${this._base}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        credentials: "include",
      });
    } catch {
      throw new AccountError("network-request-failed", "The account service could not be reached.");
    }
    if (this._jar) this._keepCookies(res);
    let data: unknown = null;
    try {
      data = await res.json();
    } catch {
      data = null;
    }
    if (!res.ok) {
      const code =
        isRecord(data) && typeof data.code === "string"
          ? data.code
          : res.status >= 500
            ? "internal-error"
            : `http-${res.status}`;
      throw new AccountError(code);
    }
    return data;
  }

  private _keepCookies(res: Response): void {
    const jar = this._jar;
    if (!jar) return;
    const lines = typeof res.headers.getSetCookie === "function" ? res.headers.getSetCookie() : [];
    for (const line of lines) {
      const [pair, ...attrs] = line.split(";");
      const eq = pair.indexOf("=");
      if (eq <= 0) continue;
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      const gone = value === "" || attrs.some((a) => /^\s*max-age\s*=\s*0\s*$/i.test(a));
      if (gone) jar.delete(name);
      else jar.set(name, value);
    }
  }
}
