// Custom themes made in the theme studio, kept on this device only: one JSON array of theme objects
// under the preference "moonquill:themes:v1". Books store only a theme's id. The list is replaced,
// never changed in place, so a reader holding it sees a consistent snapshot; writes reach the
// preferences in the order the changes were made.

import { isJsonMap } from "../model/mq-book.js";
import { MqTheme } from "../model/mq-options.js";
import type { Prefs } from "../platform/prefs.js";

/** The preference key of the stored custom themes. */
export const MQ_THEMES_PREF_KEY = "moonquill:themes:v1";

/** The device's custom themes, observable by screens (subscribe, then read `themes` and `loaded`). */
export class ThemeStore {
  /** The custom themes in the order they were first saved. */
  themes: readonly MqTheme[] = [];
  /** True once the first load has run, whatever it found. */
  loaded = false;

  private readonly _prefs: Prefs;
  private readonly _listeners = new Set<() => void>();
  private _loading: Promise<void> | undefined;
  private _writes: Promise<void> = Promise.resolve();

  constructor(prefs: Prefs) {
    this._prefs = prefs;
  }

  /** Calls the listener after every change of `themes` or `loaded`; returns the function that stops it. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }

  /** Reads the stored themes once; later calls share the first load. A corrupt store loads as no themes. */
  load(): Promise<void> {
    this._loading ??= this._load();
    return this._loading;
  }

  private async _load(): Promise<void> {
    try {
      const text = await this._prefs.getString(MQ_THEMES_PREF_KEY);
      if (text !== null) {
        const decoded: unknown = JSON.parse(text);
        if (Array.isArray(decoded)) {
          const list: MqTheme[] = [];
          for (const element of decoded) if (isJsonMap(element)) list.push(MqTheme.fromJson(element));
          this.themes = list;
        }
      }
    } catch {
      // Unreadable preferences, text that is not JSON or a theme field of the wrong type.
      this.themes = [];
    }
    this.loaded = true;
    this._notify();
  }

  /** The custom theme with this id, or undefined. */
  byId(id: string): MqTheme | undefined {
    return this.themes.find((t) => t.id === id);
  }

  /**
   * Inserts a theme, or replaces the one with its id in place, notifies, and writes the list.
   * @throws the preferences' failure to write; the list in memory has changed all the same.
   */
  async save(theme: MqTheme): Promise<void> {
    // Changing the list before the stored one is read would let the load overwrite the change,
    // or the write overwrite the stored themes.
    await this.load();
    const at = this.themes.findIndex((t) => t.id === theme.id);
    this.themes = at < 0 ? [...this.themes, theme] : this.themes.map((t, i) => (i === at ? theme : t));
    this._notify();
    await this._persist();
  }

  /**
   * Removes every theme with this id (also when there is none), notifies, and writes the list.
   * @throws the preferences' failure to write; the list in memory has changed all the same.
   */
  async remove(id: string): Promise<void> {
    await this.load();
    this.themes = this.themes.filter((t) => t.id !== id);
    this._notify();
    await this._persist();
  }

  /**
   * Writes the whole list as it is now, after any write still under way.
   * @throws the preferences' failure to write.
   */
  _persist(): Promise<void> {
    const text = JSON.stringify(this.themes.map((t) => t.toJson()));
    const write = this._writes.then(() => this._prefs.setString(MQ_THEMES_PREF_KEY, text));
    this._writes = write.catch(() => undefined);
    return write;
  }
}
