import { describe, expect, it, vi } from "vitest";
import { MemoryPrefs, type Prefs } from "../platform/prefs.js";
import {
  applyMoonquillTheme,
  buildMoonquillTheme,
  MoonquillPalette,
  MoonquillThemeController,
  shadowCss,
} from "./theme.js";

/** Preferences that record every write and can be told to fail or to answer late. */
class RecordingPrefs extends MemoryPrefs {
  writes: [string, boolean][] = [];
  failWrites = false;
  readGate: Promise<void> | null = null;
  override async getBool(key: string): Promise<boolean | null> {
    if (this.readGate) await this.readGate;
    return super.getBool(key);
  }
  override async setBool(key: string, value: boolean): Promise<void> {
    if (this.failWrites) throw new Error("storage full");
    this.writes.push([key, value]);
    return super.setBool(key, value);
  }
}

describe("palettes", () => {
  it.each([
    [
      "light",
      MoonquillPalette.light,
      { ink: "#1C1830", canvas: "#F7F5FB", brand: "#6C4BD1", glass: "#FFFFFFD1" },
    ],
    [
      "dark",
      MoonquillPalette.dark,
      { ink: "#F3EEFE", canvas: "#14111F", brand: "#B88CF3", glass: "#1C162AE0" },
    ],
  ])("the %s palette carries its own colours", (_name, palette, expected) => {
    expect(palette).toMatchObject(expected);
  });

  it("the wand gradient runs from brandLight to brand and the button gradient from brand to brandDeep", () => {
    const p = MoonquillPalette.light;
    expect(p.wandGradient).toEqual({ from: "#B07CF0", to: "#6C4BD1" });
    expect(p.buttonGradient).toEqual({ from: "#6C4BD1", to: "#4A2FA0" });
  });

  it("card shadows are two layers with the ARGB alpha written as the last hex byte", () => {
    expect(shadowCss(MoonquillPalette.light.shadows)).toBe("0px 1px 2px #2818500F, 0px 8px 24px #28185014");
    expect(shadowCss(MoonquillPalette.dark.shadows)).toBe("0px 1px 2px #00000059, 0px 10px 30px #00000073");
  });

  it("palettes cannot be changed by a screen", () => {
    expect(Object.isFrozen(MoonquillPalette.light)).toBe(true);
    expect(() => {
      (MoonquillPalette.light as { ink: string }).ink = "#000000";
    }).toThrow();
  });

  it("of(dark) picks the palette of the look in force", () => {
    expect(MoonquillPalette.of(true)).toBe(MoonquillPalette.dark);
    expect(MoonquillPalette.of(false)).toBe(MoonquillPalette.light);
  });
});

describe("app theme", () => {
  it.each([
    [
      false,
      {
        "--mq-on-brand": "#FFFFFF",
        "--mq-toast-bg": "#1C1830",
        "--mq-toast-ink": "#FFFFFF",
        "--mq-field-fill": "#FFFFFF",
        "--mq-role-scrim": "#1C18308A",
        "--mq-role-error-container": "#FBEAEA",
      },
    ],
    [
      true,
      {
        "--mq-on-brand": "#241D39",
        "--mq-toast-bg": "#2D2547",
        "--mq-toast-ink": "#F3EEFE",
        "--mq-field-fill": "#241D39",
        "--mq-role-scrim": "#000000B3",
        "--mq-role-error-container": "#3B1F1F",
      },
    ],
  ])("the look with dark=%s writes its colours as custom properties", (dark, expected) => {
    expect(buildMoonquillTheme(dark).cssVariables).toMatchObject(expected);
  });

  it("colour roles follow the palette", () => {
    const { colors } = buildMoonquillTheme(true);
    expect(colors).toMatchObject({
      primary: "#B88CF3",
      secondary: "#C79A3A",
      error: "#C0392B",
      primaryContainer: "#261B44",
      onPrimaryContainer: "#E2D2FC",
      secondaryContainer: "#2D2547",
      surfaceContainerLowest: "#14111F",
      surfaceContainerHighest: "#261B44",
      outline: "#C2BCE0",
      inversePrimary: "#CDA6F7",
    });
  });

  it("display and headline styles are Cormorant Garamond 600 with their sizes and line heights", () => {
    const { type } = buildMoonquillTheme(false);
    const serif = (
      [
        "displayLarge",
        "displayMedium",
        "displaySmall",
        "headlineLarge",
        "headlineMedium",
        "headlineSmall",
        "titleLarge",
      ] as const
    ).map((r) => [type[r].family, type[r].weight, type[r].size, type[r].lineHeight]);
    expect(serif).toEqual([
      ["Cormorant Garamond", 600, 57, 1.02],
      ["Cormorant Garamond", 600, 45, 1.02],
      ["Cormorant Garamond", 600, 38, 1.04],
      ["Cormorant Garamond", 600, 34, 1.05],
      ["Cormorant Garamond", 600, 30, 1.05],
      ["Cormorant Garamond", 600, 27, 1.08],
      ["Cormorant Garamond", 600, 23, 1.1],
    ]);
    expect(type.bodyMedium.family).toBe("Inter");
  });

  it("installing a look sets every custom property, the colour scheme and data-theme on the root", () => {
    const props = new Map<string, string>();
    const attrs = new Map<string, string>();
    const root = {
      style: { setProperty: (n: string, v: string) => void props.set(n, v) },
      setAttribute: (n: string, v: string) => void attrs.set(n, v),
    };
    const theme = buildMoonquillTheme(true);
    applyMoonquillTheme(theme, root);
    for (const [name, value] of Object.entries(theme.cssVariables)) expect(props.get(name)).toBe(value);
    expect(props.get("color-scheme")).toBe("dark");
    expect(attrs.get("data-theme")).toBe("dark");
  });
});

describe("look controller", () => {
  it("first start with nothing stored is light; toggling goes dark and stores true under mq:dark", async () => {
    const prefs = new RecordingPrefs();
    const controller = new MoonquillThemeController(prefs);
    await controller.load();
    expect(controller.isDark).toBe(false);
    await controller.toggle();
    expect(controller.isDark).toBe(true);
    expect(prefs.snapshot()).toEqual({ "mq:dark": "true" });
  });

  it("the next start comes up in the stored look", async () => {
    const prefs = new MemoryPrefs({ "mq:dark": "true" });
    const controller = new MoonquillThemeController(prefs);
    expect(controller.isDark).toBe(false);
    await controller.load();
    expect(controller.isDark).toBe(true);
  });

  it("load notifies listeners once the stored choice is in", async () => {
    const controller = new MoonquillThemeController(new MemoryPrefs({ "mq:dark": "true" }));
    const seen: boolean[] = [];
    controller.subscribe(() => seen.push(controller.isDark));
    await controller.load();
    expect(seen).toEqual([true]);
  });

  it("setDark with the value already in force neither notifies nor writes", async () => {
    const prefs = new RecordingPrefs();
    const controller = new MoonquillThemeController(prefs);
    const listener = vi.fn();
    controller.subscribe(listener);
    await controller.setDark(false);
    expect(listener).not.toHaveBeenCalled();
    expect(prefs.writes).toEqual([]);
  });

  it("listeners hear of a change before the choice is written", async () => {
    const prefs = new RecordingPrefs();
    const controller = new MoonquillThemeController(prefs);
    const order: string[] = [];
    controller.subscribe(() => order.push(`notified, writes=${prefs.writes.length}`));
    await controller.setDark(true);
    expect(order).toEqual(["notified, writes=0"]);
    expect(prefs.writes).toEqual([["mq:dark", true]]);
  });

  it("a listener that unsubscribes hears nothing more", async () => {
    const controller = new MoonquillThemeController(new MemoryPrefs());
    const listener = vi.fn();
    const unsubscribe = controller.subscribe(listener);
    unsubscribe();
    await controller.toggle();
    expect(listener).not.toHaveBeenCalled();
  });

  it("a choice made while the stored value is still loading is not overwritten by the load", async () => {
    const prefs = new RecordingPrefs({ "mq:dark": "false" });
    let release = () => {};
    prefs.readGate = new Promise<void>((resolve) => (release = resolve));
    const controller = new MoonquillThemeController(prefs);
    const loading = controller.load();
    await controller.setDark(true);
    release();
    await loading;
    expect(controller.isDark).toBe(true);
    expect(await prefs.getBool("mq:dark")).toBe(true);
  });

  it("unreadable preferences start the app light instead of failing", async () => {
    const broken: Prefs = {
      getBool: () => Promise.reject(new Error("blocked")),
      getString: () => Promise.reject(new Error("blocked")),
      setString: async () => {},
      setBool: async () => {},
      remove: async () => {},
    };
    const controller = new MoonquillThemeController(broken);
    await expect(controller.load()).resolves.toBeUndefined();
    expect(controller.isDark).toBe(false);
  });

  it("a failed write is reported to the caller while the look still changes", async () => {
    const prefs = new RecordingPrefs();
    prefs.failWrites = true;
    const controller = new MoonquillThemeController(prefs);
    await expect(controller.toggle()).rejects.toThrow("storage full");
    expect(controller.isDark).toBe(true);
  });
});
