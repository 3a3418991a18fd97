/*
 * Exercises ThemeStore against in-memory preferences: what a load makes of the stored text, how
 * saves and removals change the list, when listeners run, and what failed or delayed storage does.
 * A test usually seeds text under MQ_THEMES_PREF_KEY, awaits store operations, then compares the
 * list in memory with the text in prefs.snapshot() or with a second store reading it. Two
 * subclasses of MemoryPrefs hold back reads or make reads and writes throw. Each test builds its
 * own preferences and store, so no state passes between tests.
 */
import { describe, expect, it } from "vitest";
import { MqTheme } from "../model/mq-options.js";
import { MemoryPrefs, type Prefs } from "../platform/prefs.js";
import { MQ_THEMES_PREF_KEY, ThemeStore } from "./theme-store.js";

/**
 * Only the id, name and builtIn flag vary, so a theme is recognised in the assertions by its id
 * and, where that matters, its name: theme("a") is called "Theme a".
 */
function theme(id: string, name = `Theme ${id}`, builtIn = false): MqTheme {
  return new MqTheme({
    id,
    name,
    blurb: "Mine.",
    headingFontFamily: "Lora",
    bodyFontFamily: "Inter",
    accent: 0xff112233,
    headingTransform: "uppercase",
    dropCap: true,
    ornament: "~",
    headingAlign: "left",
    headingTracking: 0.1,
    builtIn,
  });
}

/**
 * Uses the same toJson and JSON.stringify steps as the store's own write, so a list put together
 * from these pieces without spaces can be compared with the stored text character for character.
 */
const stored = (t: MqTheme) => JSON.stringify(t.toJson());

/** Preferences whose reads wait until the test releases them, to catch changes racing the first load. */
class SlowPrefs extends MemoryPrefs {
  /**
   * Has to be declared before _gate. Field initializers run in order and a Promise runs its
   * executor at once, so _gate replaces this no-op with the real resolver during construction;
   * declared after it, the no-op would overwrite the resolver and reads would wait forever.
   */
  private _release: () => void = () => undefined;
  private readonly _gate = new Promise<void>((resolve) => (this._release = resolve));

  release(): void {
    this._release();
  }

  /**
   * Only reads are held back. Writes go straight through, so a change that did not wait for the
   * load would reach storage while the old themes were still unread.
   */
  override async getString(key: string): Promise<string | null> {
    await this._gate;
    return super.getString(key);
  }
}

class FailingPrefs extends MemoryPrefs {
  /**
   * Both flags are looked at on every call, so a test can load normally, make one write fail and
   * then let the next succeed.
   */
  readFails = false;
  writeFails = false;

  override async getString(key: string): Promise<string | null> {
    if (this.readFails) throw new Error("storage blocked");
    return super.getString(key);
  }

  override async setString(key: string, value: string): Promise<void> {
    if (this.writeFails) throw new Error("quota exceeded");
    return super.setString(key, value);
  }
}

async function loadedStore(prefs: Prefs): Promise<ThemeStore> {
  const store = new ThemeStore(prefs);
  await store.load();
  return store;
}

describe("loading custom themes", () => {
  // A list element that is not an object is skipped on its own, while a theme field of the wrong
  // type makes the parsing throw and empties the whole list. That is why the number costs nothing
  // but the string tracking also drops the readable theme "a".
  it.each([
    ["nothing is stored", undefined, []],
    ["the stored list is empty", "[]", []],
    ["the stored text is not JSON", "{not json", []],
    ["the stored value is not a list", '{"id":"x"}', []],
    ["the list holds a number and one theme", `[3, ${stored(theme("dusk"))}]`, ["dusk"]],
    ["one theme's heading tracking is a string", `[${stored(theme("a"))}, {"id":"b","headingTracking":"wide"}]`, []],
    ["two themes are stored", `[${stored(theme("a"))}, ${stored(theme("b"))}]`, ["a", "b"]],
  ])("when %s, the store holds the readable themes and is marked loaded", async (_case, text, ids) => {
    // For the first case the key is left out altogether, so the snapshot still has undefined under
    // it at the end.
    const prefs = new MemoryPrefs(text === undefined ? {} : { [MQ_THEMES_PREF_KEY]: text });
    const store = await loadedStore(prefs);
    expect(store.loaded).toBe(true);
    expect(store.themes.map((t) => t.id)).toEqual(ids);
    // Loading never rewrites what is stored, readable or not.
    expect(prefs.snapshot()[MQ_THEMES_PREF_KEY]).toBe(text);
  });

  it("an unreadable preference store loads as no themes, marked loaded", async () => {
    const prefs = new FailingPrefs();
    prefs.readFails = true;
    const store = await loadedStore(prefs);
    expect(store.themes).toEqual([]);
    expect(store.loaded).toBe(true);
  });

  it("loads once: later loads keep changes made since", async () => {
    const prefs = new MemoryPrefs({ [MQ_THEMES_PREF_KEY]: `[${stored(theme("a"))}]` });
    const store = await loadedStore(prefs);
    await store.save(theme("b"));
    // Changes storage behind the store's back: if the second load really read again, the list
    // would become empty.
    await prefs.setString(MQ_THEMES_PREF_KEY, "[]");
    await store.load();
    expect(store.themes.map((t) => t.id)).toEqual(["a", "b"]);
  });

  it("a theme read back is a custom theme, whatever it was when saved", async () => {
    const prefs = new MemoryPrefs();
    // The second store shares nothing with the first but the preferences, so what it holds has
    // been through JSON.
    await (await loadedStore(prefs)).save(theme("gilt", "Gilt", true));
    const reread = await loadedStore(prefs);
    expect(reread.byId("gilt")?.builtIn).toBe(false);
    expect(reread.byId("gilt")?.name).toBe("Gilt");
    expect(reread.byId("missing")).toBeUndefined();
  });
});

describe("saving and removing custom themes", () => {
  it("saving a known id replaces that theme in place; a new id is appended", async () => {
    const prefs = new MemoryPrefs();
    const store = await loadedStore(prefs);
    for (const id of ["a", "b", "c"]) await store.save(theme(id));
    await store.save(theme("b", "Renamed"));
    await store.save(theme("d"));
    // "b" keeps its second place after the rename, and "d" goes last.
    expect(store.themes.map((t) => `${t.id}:${t.name}`)).toEqual(["a:Theme a", "b:Renamed", "c:Theme c", "d:Theme d"]);
    expect(prefs.snapshot()[MQ_THEMES_PREF_KEY]).toBe(JSON.stringify(store.themes.map((t) => t.toJson())));
  });

  it("removing drops every theme with the id and writes the list; an unknown id still notifies and writes", async () => {
    const prefs = new MemoryPrefs({ [MQ_THEMES_PREF_KEY]: `[${stored(theme("a"))},${stored(theme("b"))},${stored(theme("a"))}]` });
    const store = await loadedStore(prefs);
    let notified = 0;
    // Subscribed after the load, so the expected count of 2 is one call for each removal.
    store.subscribe(() => notified++);
    await store.remove("a");
    expect(store.themes.map((t) => t.id)).toEqual(["b"]);
    // Without clearing the key, the text left by the first removal would satisfy the last
    // assertion even if the second removal wrote nothing.
    await prefs.remove(MQ_THEMES_PREF_KEY);
    await store.remove("zzz");
    expect(notified).toBe(2);
    expect(prefs.snapshot()[MQ_THEMES_PREF_KEY]).toBe(`[${stored(theme("b"))}]`);
  });

  it("a change replaces the list, so a reader holding the old one keeps a consistent snapshot", async () => {
    const store = await loadedStore(new MemoryPrefs());
    await store.save(theme("a"));
    const before = store.themes;
    await store.save(theme("b"));
    expect(before.map((t) => t.id)).toEqual(["a"]);
    expect(store.themes).not.toBe(before);
  });

  it("listeners hear the load and every change until they unsubscribe", async () => {
    // Not built with loadedStore, because the load's own notification would then have passed
    // before anyone could subscribe.
    const store = new ThemeStore(new MemoryPrefs());
    const heard: string[][] = [];
    const stop = store.subscribe(() => heard.push(store.themes.map((t) => t.id)));
    await store.load();
    await store.save(theme("a"));
    stop();
    await store.save(theme("b"));
    expect(heard).toEqual([[], ["a"]]);
  });

  it("a failed write reaches the caller while the list in memory keeps the change", async () => {
    const prefs = new FailingPrefs();
    const store = await loadedStore(prefs);
    prefs.writeFails = true;
    await expect(store.save(theme("a"))).rejects.toThrow("quota exceeded");
    expect(store.themes.map((t) => t.id)).toEqual(["a"]);
    prefs.writeFails = false;
    // Each write carries the whole list, so this one also stores the "a" whose own write failed.
    // It also shows that a rejected write does not block the ones queued after it.
    await store.save(theme("b"));
    expect(JSON.parse(prefs.snapshot()[MQ_THEMES_PREF_KEY]).map((t: { id: string }) => t.id)).toEqual(["a", "b"]);
  });
});

describe("changes that arrive while the first load is still reading", () => {
  it.each([
    ["save", (store: ThemeStore) => store.save(theme("new")), ["old", "gone", "new"]],
    ["remove", (store: ThemeStore) => store.remove("gone"), ["old"]],
  ])("a %s waits for the load, so no stored or saved theme is lost", async (_op, change, ids) => {
    const prefs = new SlowPrefs({ [MQ_THEMES_PREF_KEY]: `[${stored(theme("old"))},${stored(theme("gone"))}]` });
    const store = new ThemeStore(prefs);
    const loading = store.load();
    // Started before the reads are released, so the change and the load are both pending and share
    // one read. Applied at once, the change would be overwritten when the load assigned the stored
    // list.
    const changing = change(store);
    prefs.release();
    await Promise.all([loading, changing]);
    expect(store.themes.map((t) => t.id)).toEqual(ids);
    // Checks the written text as well as the list in memory, through preferences that do not
    // delay.
    const reread = await loadedStore(new MemoryPrefs(prefs.snapshot()));
    expect(reread.themes.map((t) => t.id)).toEqual(ids);
  });

  it("a save before anyone started loading reads the stored themes first", async () => {
    const prefs = new MemoryPrefs({ [MQ_THEMES_PREF_KEY]: `[${stored(theme("old"))}]` });
    const store = new ThemeStore(prefs);
    await store.save(theme("new"));
    expect(store.loaded).toBe(true);
    expect(store.themes.map((t) => t.id)).toEqual(["old", "new"]);
  });
});
