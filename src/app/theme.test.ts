/*
 * Pins down the colours, shadows and type styles that the theme module produces, and the way the
 * look controller loads, switches and stores the dark choice. Expected colours are written out in
 * full and checked at several levels: palette fields, colour roles, custom properties and the
 * style sheet's first-paint values. A changed colour therefore usually needs an edit in more than
 * one table. The controller tests run on in-memory preferences whose reads can be held back and
 * whose writes can be refused, which makes the order of events testable.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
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
  /**
   * Holds accepted writes only, in order; a refused write throws before it is recorded.
   */
  writes: [string, boolean][] = [];
  failWrites = false;
  /**
   * While this is set, getBool waits for it before reading, so a test decides when the stored
   * value arrives.
   */
  readGate: Promise<void> | null = null;
  override async getBool(key: string): Promise<boolean | null> {
    if (this.readGate) await this.readGate;
    return super.getBool(key);
  }
  override async setBool(key: string, value: boolean): Promise<void> {
    // Thrown inside an async method, so the caller sees a rejected promise rather than a direct
    // exception.
    if (this.failWrites) throw new Error("storage full");
    this.writes.push([key, value]);
    return super.setBool(key, value);
  }
}

// Every colour of both palettes, field by field: [field, light, dark].
const PALETTE_TABLE: readonly (readonly [string, string, string])[] = [
  ["ink", "#1C1830", "#F3EEFE"],
  ["inkMuted", "#5A5470", "#C2BCE0"],
  ["canvas", "#F7F5FB", "#14111F"],
  ["surface", "#FFFFFF", "#241D39"],
  ["surfaceAlt", "#FAF8FF", "#2D2547"],
  ["line", "#E7E2F3", "#383054"],
  ["lineStrong", "#D8D1EC", "#4A4068"],
  ["brand", "#6C4BD1", "#B88CF3"],
  ["brandLight", "#B07CF0", "#CDA6F7"],
  ["brandDeep", "#4A2FA0", "#E2D2FC"],
  ["brandTint", "#EFE7FF", "#261B44"],
  ["warmTint", "#FFEEDE", "#2A1C30"],
  ["glass", "#FFFFFFD1", "#1C162AE0"],
  ["glassStrong", "#FFFFFFEB", "#1D1830EB"],
];

describe("palettes", () => {
  it.each(PALETTE_TABLE)("%s is %s in the light palette and %s in the dark one", (field, light, dark) => {
    // Each row is checked against both palettes, so a failure names the field and its two expected
    // colours.
    expect(MoonquillPalette.light).toHaveProperty(field, light);
    expect(MoonquillPalette.dark).toHaveProperty(field, dark);
  });

  it("each palette says which look it belongs to", () => {
    expect([MoonquillPalette.light.isDark, MoonquillPalette.dark.isDark]).toEqual([false, true]);
  });

  it("the wand gradient runs from brandLight to brand and the button gradient from brand to brandDeep", () => {
    const p = MoonquillPalette.light;
    expect(p.wandGradient).toEqual({ from: "#B07CF0", to: "#6C4BD1" });
    expect(p.buttonGradient).toEqual({ from: "#6C4BD1", to: "#4A2FA0" });
  });

  it("card shadows are two layers with the ARGB alpha written as the last hex byte", () => {
    // The alpha byte moves from the front to the back, because CSS reads eight-digit colours as
    // RRGGBBAA: ARGB 0F281850 is written #2818500F, an opacity of 15/255 or about 6%.
    expect(shadowCss(MoonquillPalette.light.shadows)).toBe("0px 1px 2px #2818500F, 0px 8px 24px #28185014");
    expect(shadowCss(MoonquillPalette.dark.shadows)).toBe("0px 1px 2px #00000059, 0px 10px 30px #00000073");
  });

  it("palettes cannot be changed by a screen", () => {
    expect(Object.isFrozen(MoonquillPalette.light)).toBe(true);
    // The cast only gets past the readonly type. The assignment throws because modules run in
    // strict mode, where writing to a frozen object is an error instead of being ignored.
    expect(() => {
      (MoonquillPalette.light as { ink: string }).ink = "#000000";
    }).toThrow();
  });

  it("of(dark) picks the palette of the look in force", () => {
    // Identity is checked, not equality: of() has to hand out the shared palette object itself,
    // not a copy.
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
        "--mq-error-ink": "#C0392B",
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
        "--mq-error-ink": "#F3C4BC",
      },
    ],
  ])("the look with dark=%s writes its colours as custom properties", (dark, expected) => {
    // Only the listed properties are compared, so further custom properties in the theme do not
    // fail this test.
    expect(buildMoonquillTheme(dark).cssVariables).toMatchObject(expected);
  });

  // Every colour role in both looks: [role, light, dark].
  it.each([
    ["primary", "#6C4BD1", "#B88CF3"],
    ["onPrimary", "#FFFFFF", "#241D39"],
    ["secondary", "#C79A3A", "#C79A3A"],
    ["onSecondary", "#FFFFFF", "#FFFFFF"],
    ["error", "#C0392B", "#C0392B"],
    ["onError", "#FFFFFF", "#FFFFFF"],
    ["errorContainer", "#FBEAEA", "#3B1F1F"],
    ["onErrorContainer", "#7C1D12", "#F3C4BC"],
    ["surface", "#FFFFFF", "#241D39"],
    ["onSurface", "#1C1830", "#F3EEFE"],
    ["primaryContainer", "#EFE7FF", "#261B44"],
    ["onPrimaryContainer", "#4A2FA0", "#E2D2FC"],
    ["secondaryContainer", "#EFE7FF", "#2D2547"],
    ["tertiary", "#4A2FA0", "#E2D2FC"],
    ["surfaceContainerLow", "#FAF8FF", "#2D2547"],
    ["surfaceContainer", "#FAF8FF", "#2D2547"],
    ["surfaceContainerHighest", "#EFE7FF", "#261B44"],
    ["surfaceContainerLowest", "#FFFFFF", "#14111F"],
    ["outline", "#5A5470", "#C2BCE0"],
    ["outlineVariant", "#E7E2F3", "#383054"],
    ["shadow", "#281850", "#000000"],
    ["scrim", "#1C18308A", "#000000B3"],
    ["inverseSurface", "#1C1830", "#F3EEFE"],
    ["inversePrimary", "#B07CF0", "#CDA6F7"],
  ])("the colour role %s is %s when light and %s when dark", (role, light, dark) => {
    // Both looks are built for each role, so a role that should stay the same in the dark, such as
    // secondary, is checked as closely as one that changes.
    expect(buildMoonquillTheme(false).colors).toHaveProperty(role, light);
    expect(buildMoonquillTheme(true).colors).toHaveProperty(role, dark);
  });

  it("the style sheet's first-paint colours are the light look's own", () => {
    // The sheet paints before the theme is installed; a stale value there flashes the wrong colour.
    const css = readFileSync(fileURLToPath(new URL("./styles.css", import.meta.url)), "utf8");
    // Takes the first :root block up to its first closing brace. Without such a block the text is
    // empty, and the count check below fails.
    const root = /:root\s*\{([^}]*)\}/.exec(css)?.[1] ?? "";
    // Collects name and value pairs. The pattern accepts only lowercase letters and hyphens after
    // --mq-, so a name containing a digit is not picked up.
    const declared = [...root.matchAll(/(--mq-[a-z-]+):\s*([^;]+);/g)].map(([, name, value]) => [name, value]);
    const light = buildMoonquillTheme(false).cssVariables;
    // Properties that the sheet declares but the theme does not set have nothing to be compared
    // with and are left out.
    const compared = declared.filter(([name]) => name in light);
    // Guards against an empty comparison: if the pattern stopped matching, the loop below would
    // pass without checking anything.
    expect(compared.length).toBeGreaterThan(20);
    for (const [name, value] of compared) {
      // Letter case and line breaks in the sheet do not matter: "#FFFFFF" equals "#ffffff", and a
      // value spread over several lines is folded to single spaces. The name is passed along so
      // that a failure says which property differs.
      expect(value.toLowerCase().replace(/\s+/g, " "), name).toBe(light[name].toLowerCase());
    }
  });

  it("display and headline styles are Cormorant Garamond 600 with their sizes and line heights", () => {
    const { type } = buildMoonquillTheme(false);
    // titleLarge is checked with the display and headline styles because it uses the serif family
    // too.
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
    // The rows follow the order of the role names above. As the size falls from 57 to 23 the line
    // height grows from 1.02 to 1.1, a multiplier that gives titleLarge lines of 25.3px.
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
    // A plain object with the two methods the installer calls is enough here, so the test needs no
    // DOM. Both methods only record what they are given.
    const root = {
      style: { setProperty: (n: string, v: string) => void props.set(n, v) },
      setAttribute: (n: string, v: string) => void attrs.set(n, v),
    };
    const theme = buildMoonquillTheme(true);
    applyMoonquillTheme(theme, root);
    // Walks the theme's own list, so a custom property added later is covered without touching
    // this test.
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
    // The store keeps text, so the boolean appears as "true"; the other tests seed their
    // preferences in the same form.
    expect(prefs.snapshot()).toEqual({ "mq:dark": "true" });
  });

  it("the next start comes up in the stored look", async () => {
    const prefs = new MemoryPrefs({ "mq:dark": "true" });
    const controller = new MoonquillThemeController(prefs);
    // Before load the controller is light whatever is stored, which is why screens can draw at
    // once.
    expect(controller.isDark).toBe(false);
    await controller.load();
    expect(controller.isDark).toBe(true);
  });

  it("load notifies listeners once the stored choice is in", async () => {
    const controller = new MoonquillThemeController(new MemoryPrefs({ "mq:dark": "true" }));
    const seen: boolean[] = [];
    controller.subscribe(() => seen.push(controller.isDark));
    await controller.load();
    // One entry means one notification, and its value shows that isDark had already changed when
    // the listener ran.
    expect(seen).toEqual([true]);
  });

  it("setDark with the value already in force neither notifies nor writes", async () => {
    const prefs = new RecordingPrefs();
    const controller = new MoonquillThemeController(prefs);
    const listener = vi.fn();
    controller.subscribe(listener);
    // A controller that has not loaded is light, so false is already in force here.
    await controller.setDark(false);
    expect(listener).not.toHaveBeenCalled();
    expect(prefs.writes).toEqual([]);
  });

  it("listeners hear of a change before the choice is written", async () => {
    const prefs = new RecordingPrefs();
    const controller = new MoonquillThemeController(prefs);
    const order: string[] = [];
    // The count is read at the moment of notification, so "writes=0" proves that the listener ran
    // before the write was recorded.
    controller.subscribe(() => order.push(`notified, writes=${prefs.writes.length}`));
    await controller.setDark(true);
    expect(order).toEqual(["notified, writes=0"]);
    expect(prefs.writes).toEqual([["mq:dark", true]]);
  });

  it("a listener that unsubscribes hears nothing more", async () => {
    const controller = new MoonquillThemeController(new MemoryPrefs());
    const listener = vi.fn();
    const unsubscribe = controller.subscribe(listener);
    // Unsubscribing comes before the toggle, so even the first change must go unheard.
    unsubscribe();
    await controller.toggle();
    expect(listener).not.toHaveBeenCalled();
  });

  it("a choice made while the stored value is still loading is not overwritten by the load", async () => {
    const prefs = new RecordingPrefs({ "mq:dark": "false" });
    let release = () => {};
    // Hands the promise's resolve function to the test, which keeps the read waiting until
    // release() is called.
    prefs.readGate = new Promise<void>((resolve) => (release = resolve));
    const controller = new MoonquillThemeController(prefs);
    // Deliberately not awaited: the read hangs on the gate while the choice below is made. The
    // stored false would switch the look back to light if the load applied it afterwards.
    const loading = controller.load();
    await controller.setDark(true);
    release();
    // The late answer has to be processed before the checks, or they would pass without testing
    // the race.
    await loading;
    expect(controller.isDark).toBe(true);
    // The stored value must be the new choice as well, so that the next start agrees with the
    // screen.
    expect(await prefs.getBool("mq:dark")).toBe(true);
  });

  it("unreadable preferences start the app light instead of failing", async () => {
    // Both reads reject while the writes succeed, so only the loading path is put to the test.
    const broken: Prefs = {
      getBool: () => Promise.reject(new Error("blocked")),
      getString: () => Promise.reject(new Error("blocked")),
      setString: async () => {},
      setBool: async () => {},
      remove: async () => {},
    };
    const controller = new MoonquillThemeController(broken);
    // load handles the rejection itself and resolves normally, leaving the controller at its light
    // default.
    await expect(controller.load()).resolves.toBeUndefined();
    expect(controller.isDark).toBe(false);
  });

  it("a failed write is reported to the caller while the look still changes", async () => {
    const prefs = new RecordingPrefs();
    prefs.failWrites = true;
    const controller = new MoonquillThemeController(prefs);
    // The switch happens before the write, so the rejection tells the caller that the choice was
    // not stored; the look is not rolled back.
    await expect(controller.toggle()).rejects.toThrow("storage full");
    expect(controller.isDark).toBe(true);
  });
});
