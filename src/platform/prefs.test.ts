/*
 * Runs one set of preference tests against both the Web Storage and the in-memory implementation,
 * so the two stay interchangeable. Each entry supplies a factory that builds an empty store and a
 * way to read its raw text, which lets the tests check the stored form as well as the value read
 * back. Separate tests cover malformed booleans, refused writes, blocked storage and the shared
 * instance.
 */
import { describe, expect, it } from "vitest";
import {
  devicePrefs,
  MemoryPrefs,
  openDevicePrefs,
  WebStoragePrefs,
  type KeyValueStorage,
  type Prefs,
} from "./prefs.js";

/** A Web Storage stand-in holding raw text, so tests can see exactly what the browser would keep. */
class TextStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  /**
   * Set to true to make writes throw the way a full browser store does.
   */
  failWrites = false;
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.failWrites) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    // Web Storage keeps text only, so the value is converted as a browser would.
    this.items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

const implementations: [string, () => { prefs: Prefs; raw: () => Record<string, string> }][] = [
  [
    "browser storage",
    () => {
      const storage = new TextStorage();
      // The raw view is taken when called, so it shows writes made after the factory ran.
      return { prefs: new WebStoragePrefs(storage), raw: () => Object.fromEntries(storage.items) };
    },
  ],
  [
    "memory",
    () => {
      const prefs = new MemoryPrefs();
      return { prefs, raw: () => prefs.snapshot() };
    },
  ],
];

describe.each(implementations)("local preferences in %s", (_name, make) => {
  it("keeps strings under exactly the caller's key names", async () => {
    const { prefs, raw } = make();
    await prefs.setString("mq:current", "abc123def456");
    await prefs.setString("moonquill:themes:v1", '[{"id":"c1"}]');
    expect(await prefs.getString("mq:current")).toBe("abc123def456");
    // Comparing the whole store also proves that no prefix or extra key was added.
    expect(raw()).toEqual({ "mq:current": "abc123def456", "moonquill:themes:v1": '[{"id":"c1"}]' });
  });

  it("reads a key that was never written as absent", async () => {
    const { prefs } = make();
    expect(await prefs.getString("mq:current")).toBeNull();
    expect(await prefs.getBool("mq:dark")).toBeNull();
  });

  it.each([
    [true, "true"],
    [false, "false"],
  ])("stores the boolean %s as the text %s", async (value, text) => {
    const { prefs, raw } = make();
    await prefs.setBool("mq:dark", value);
    // Checked as raw text because a matching write and read could agree on some other form and
    // still pass the next line.
    expect(raw()["mq:dark"]).toBe(text);
    expect(await prefs.getBool("mq:dark")).toBe(value);
  });

  it("keeps an empty string as a value, distinct from absent", async () => {
    const { prefs } = make();
    await prefs.setString("mq:current", "");
    // The stores replace only a missing value with null; a truthiness test would lose the empty
    // string.
    expect(await prefs.getString("mq:current")).toBe("");
  });

  it("forgets a removed key", async () => {
    const { prefs } = make();
    await prefs.setBool("mq:dark", true);
    await prefs.remove("mq:dark");
    expect(await prefs.getBool("mq:dark")).toBeNull();
  });
});

describe("stored booleans", () => {
  it.each(["TRUE", "1", "yes", "", " true"])(
    "the text %j is not a boolean and reads as absent",
    async (text) => {
      // Seeding through the constructor plants text that setBool would not write.
      const prefs = new MemoryPrefs({ "mq:dark": text });
      expect(await prefs.getBool("mq:dark")).toBeNull();
    },
  );
});

describe("failures", () => {
  it("a write the browser refuses is reported, not swallowed", async () => {
    const storage = new TextStorage();
    storage.failWrites = true;
    // The storage throws synchronously, but setBool is async, so the caller sees a rejected
    // promise.
    await expect(new WebStoragePrefs(storage).setBool("mq:dark", true)).rejects.toThrow(/quota/i);
  });

  it("without a usable localStorage the device preferences fall back to memory", async () => {
    // Undefined when the runtime has no localStorage of its own, which decides how the cleanup
    // below restores it.
    const descriptor = Object.getOwnPropertyDescriptor(globalThis, "localStorage");
    Object.defineProperty(globalThis, "localStorage", {
      configurable: true,
      // The error comes from merely reading the property, so the fallback works only if that read
      // is inside the try block. Being configurable lets the cleanup replace or delete this
      // getter.
      get() {
        throw new DOMException("Access denied", "SecurityError");
      },
    });
    try {
      // Opened directly, since devicePrefs would keep this fallback store for later tests.
      const prefs = openDevicePrefs();
      expect(prefs).toBeInstanceOf(MemoryPrefs);
      await prefs.setString("mq:current", "x");
      expect(await prefs.getString("mq:current")).toBe("x");
    } finally {
      if (descriptor) Object.defineProperty(globalThis, "localStorage", descriptor);
      else delete (globalThis as { localStorage?: unknown }).localStorage;
    }
  });
});

describe("device preferences", () => {
  it("are one store for the whole app, so every service sees what another wrote", async () => {
    // The first call creates the store and the second must return the same object.
    expect(devicePrefs()).toBe(devicePrefs());
    await devicePrefs().setString("mq:current", "b1");
    expect(await devicePrefs().getString("mq:current")).toBe("b1");
  });
});
