// Local key-value preferences: small strings and booleans kept on this device only (the last
// opened book, custom themes, the dark-look choice). In the browser they live in localStorage
// under exactly the key the caller gives; booleans are stored as the text "true" or "false".
// The interface is asynchronous so a later store (IndexedDB, a native bridge) fits without
// changing callers; a failed write rejects instead of pretending the value was kept.

/** Asynchronous string and boolean preferences keyed by the caller's own names. */
export interface Prefs {
  /** The stored text, or null when nothing is stored under the key. */
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  /** The stored boolean, or null when nothing (or something other than "true"/"false") is stored. */
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The subset of the Web Storage API these preferences rely on. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Reads the text form of a stored boolean; anything but "true" or "false" counts as absent. */
export function parseStoredBool(text: string | null): boolean | null {
  if (text === "true") return true;
  if (text === "false") return false;
  return null;
}

/** Preferences over a Web Storage object (localStorage in the browser). */
export class WebStoragePrefs implements Prefs {
  private readonly _storage: KeyValueStorage;

  constructor(storage: KeyValueStorage) {
    this._storage = storage;
  }

  /** @throws when the storage cannot be read (for example, blocked by the browser). */
  async getString(key: string): Promise<string | null> {
    return this._storage.getItem(key);
  }

  /** @throws when the storage refuses the write (quota exceeded, storage disabled). */
  async setString(key: string, value: string): Promise<void> {
    this._storage.setItem(key, value);
  }

  /** @throws when the storage cannot be read. */
  async getBool(key: string): Promise<boolean | null> {
    return parseStoredBool(this._storage.getItem(key));
  }

  /** @throws when the storage refuses the write. */
  async setBool(key: string, value: boolean): Promise<void> {
    this._storage.setItem(key, value ? "true" : "false");
  }

  /** @throws when the storage cannot be changed. */
  async remove(key: string): Promise<void> {
    this._storage.removeItem(key);
  }
}

/** Preferences held in memory, for Node (tests, the command line) where no localStorage exists. */
export class MemoryPrefs implements Prefs {
  private readonly _values = new Map<string, string>();

  constructor(initial: Readonly<Record<string, string>> = {}) {
    for (const [key, value] of Object.entries(initial)) this._values.set(key, value);
  }

  async getString(key: string): Promise<string | null> {
    return this._values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this._values.set(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    return parseStoredBool(this._values.get(key) ?? null);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this._values.set(key, value ? "true" : "false");
  }

  async remove(key: string): Promise<void> {
    this._values.delete(key);
  }

  /** A copy of everything stored, as the text the browser store would hold. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this._values);
  }
}

/**
 * The device's preferences: localStorage in a browser, memory elsewhere (or when the browser
 * blocks storage entirely, so the app still starts and simply forgets on reload).
 */
export function openDevicePrefs(): Prefs {
  try {
    const storage = globalThis.localStorage;
    if (storage) {
      // Touching the store surfaces a SecurityError here rather than on every later call.
      storage.getItem("mq:probe");
      return new WebStoragePrefs(storage);
    }
  } catch {
    // Storage disabled by the browser: fall through to memory.
  }
  return new MemoryPrefs();
}

let shared: Prefs | undefined;

/** The one preferences store of this device, shared by every service that keeps a preference. */
export function devicePrefs(): Prefs {
  shared ??= openDevicePrefs();
  return shared;
}
