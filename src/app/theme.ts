// The app's own look: the light and dark palettes, the app theme built from them (as CSS custom
// properties on the document root) and the controller that switches the look and remembers the
// choice under "mq:dark" in the device's local preferences.
import { createContext, useContext } from "react";
import type { Prefs } from "../platform/prefs.js";

/** One layer of a box shadow; colours are CSS hex with the alpha byte last (#RRGGBBAA). */
export interface MoonquillShadow {
  readonly color: string;
  readonly offsetX: number;
  readonly offsetY: number;
  readonly blur: number;
}

/** A two-stop gradient from the top-left to the bottom-right corner. */
export interface MoonquillGradient {
  readonly from: string;
  readonly to: string;
}

// What the constructor takes: every field of a palette, without the gradients derived from them.
type PaletteFields = Omit<MoonquillPalette, "wandGradient" | "buttonGradient">;

/** The immutable app colour palette; one light and one dark instance. */
export class MoonquillPalette {
  readonly isDark: boolean;
  readonly ink: string;
  readonly inkMuted: string;
  readonly canvas: string;
  readonly surface: string;
  readonly surfaceAlt: string;
  readonly line: string;
  readonly lineStrong: string;
  readonly brand: string;
  readonly brandLight: string;
  readonly brandDeep: string;
  readonly brandTint: string;
  readonly warmTint: string;
  readonly shadows: readonly MoonquillShadow[];
  readonly glass: string;
  readonly glassStrong: string;

  private constructor(fields: PaletteFields) {
    this.isDark = fields.isDark;
    this.ink = fields.ink;
    this.inkMuted = fields.inkMuted;
    this.canvas = fields.canvas;
    this.surface = fields.surface;
    this.surfaceAlt = fields.surfaceAlt;
    this.line = fields.line;
    this.lineStrong = fields.lineStrong;
    this.brand = fields.brand;
    this.brandLight = fields.brandLight;
    this.brandDeep = fields.brandDeep;
    this.brandTint = fields.brandTint;
    this.warmTint = fields.warmTint;
    this.shadows = Object.freeze([...fields.shadows]);
    this.glass = fields.glass;
    this.glassStrong = fields.glassStrong;
    Object.freeze(this);
  }

  /** The wand gradient: `brandLight` to `brand`. */
  get wandGradient(): MoonquillGradient {
    return { from: this.brandLight, to: this.brand };
  }

  /** The button gradient: `brand` to `brandDeep`. */
  get buttonGradient(): MoonquillGradient {
    return { from: this.brand, to: this.brandDeep };
  }

  static readonly light = new MoonquillPalette({
    isDark: false,
    ink: "#1C1830",
    inkMuted: "#5A5470",
    canvas: "#F7F5FB",
    surface: "#FFFFFF",
    surfaceAlt: "#FAF8FF",
    line: "#E7E2F3",
    lineStrong: "#D8D1EC",
    brand: "#6C4BD1",
    brandLight: "#B07CF0",
    brandDeep: "#4A2FA0",
    brandTint: "#EFE7FF",
    warmTint: "#FFEEDE",
    shadows: [
      { color: "#2818500F", offsetX: 0, offsetY: 1, blur: 2 },
      { color: "#28185014", offsetX: 0, offsetY: 8, blur: 24 },
    ],
    glass: "#FFFFFFD1",
    glassStrong: "#FFFFFFEB",
  });

  static readonly dark = new MoonquillPalette({
    isDark: true,
    ink: "#F3EEFE",
    inkMuted: "#C2BCE0",
    canvas: "#14111F",
    surface: "#241D39",
    surfaceAlt: "#2D2547",
    line: "#383054",
    lineStrong: "#4A4068",
    brand: "#B88CF3",
    brandLight: "#CDA6F7",
    brandDeep: "#E2D2FC",
    brandTint: "#261B44",
    warmTint: "#2A1C30",
    shadows: [
      { color: "#00000059", offsetX: 0, offsetY: 1, blur: 2 },
      { color: "#00000073", offsetX: 0, offsetY: 10, blur: 30 },
    ],
    glass: "#1C162AE0",
    glassStrong: "#1D1830EB",
  });

  /** The dark palette when `dark` is true, else the light one. */
  static of(dark: boolean): MoonquillPalette {
    return dark ? MoonquillPalette.dark : MoonquillPalette.light;
  }
}

/** Colour roles of the app theme, derived from a palette. */
export interface MoonquillColorRoles {
  readonly primary: string;
  readonly onPrimary: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly error: string;
  readonly onError: string;
  readonly errorContainer: string;
  readonly onErrorContainer: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondaryContainer: string;
  readonly tertiary: string;
  readonly surfaceContainerLow: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerHighest: string;
  readonly surfaceContainerLowest: string;
  readonly outline: string;
  readonly outlineVariant: string;
  readonly shadow: string;
  readonly scrim: string;
  readonly inverseSurface: string;
  readonly inversePrimary: string;
}

/** One text style of the app's type scale. */
export interface MoonquillTextStyle {
  readonly family: "Inter" | "Cormorant Garamond";
  readonly size: number;
  readonly weight: number;
  readonly lineHeight?: number;
}

/** The names of the type scale's styles. */
export type MoonquillTypeRole =
  | "displayLarge"
  | "displayMedium"
  | "displaySmall"
  | "headlineLarge"
  | "headlineMedium"
  | "headlineSmall"
  | "titleLarge"
  | "titleMedium"
  | "titleSmall"
  | "labelLarge"
  | "labelMedium"
  | "bodyLarge"
  | "bodyMedium"
  | "bodySmall";

/** The whole app look for one palette. */
export interface MoonquillTheme {
  readonly isDark: boolean;
  readonly palette: MoonquillPalette;
  readonly colors: MoonquillColorRoles;
  readonly type: Readonly<Record<MoonquillTypeRole, MoonquillTextStyle>>;
  /** CSS custom properties ("--mq-…") that the style sheet reads. */
  readonly cssVariables: Readonly<Record<string, string>>;
}

/** The family stacks the app's own text uses. */
export const MOONQUILL_SANS = `"Inter", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif`;
export const MOONQUILL_DISPLAY = `"Cormorant Garamond", "EB Garamond", Georgia, serif`;

const display = (size: number, lineHeight: number): MoonquillTextStyle => ({
  family: "Cormorant Garamond",
  size,
  weight: 600,
  lineHeight,
});
const sans = (size: number, weight: number, lineHeight?: number): MoonquillTextStyle =>
  lineHeight === undefined
    ? { family: "Inter", size, weight }
    : { family: "Inter", size, weight, lineHeight };

const TYPE_SCALE: Readonly<Record<MoonquillTypeRole, MoonquillTextStyle>> = Object.freeze({
  displayLarge: display(57, 1.02),
  displayMedium: display(45, 1.02),
  displaySmall: display(38, 1.04),
  headlineLarge: display(34, 1.05),
  headlineMedium: display(30, 1.05),
  headlineSmall: display(27, 1.08),
  titleLarge: display(23, 1.1),
  titleMedium: sans(16, 600, 1.4),
  titleSmall: sans(14, 600, 1.4),
  labelLarge: sans(14, 600),
  labelMedium: sans(12, 500),
  bodyLarge: sans(16, 400, 1.5),
  bodyMedium: sans(14, 400, 1.45),
  bodySmall: sans(12, 400, 1.4),
});

/** A CSS box-shadow value for the given layers. */
export function shadowCss(layers: readonly MoonquillShadow[]): string {
  if (layers.length === 0) return "none";
  return layers.map((s) => `${s.offsetX}px ${s.offsetY}px ${s.blur}px ${s.color}`).join(", ");
}

/** A CSS linear gradient from the top-left corner to the bottom-right one. */
export function gradientCss(gradient: MoonquillGradient): string {
  return `linear-gradient(to bottom right, ${gradient.from}, ${gradient.to})`;
}

const kebab = (name: string): string => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

function colorRoles(p: MoonquillPalette): MoonquillColorRoles {
  const dark = p.isDark;
  return {
    primary: p.brand,
    onPrimary: dark ? "#241D39" : "#FFFFFF",
    secondary: "#C79A3A",
    onSecondary: "#FFFFFF",
    error: "#C0392B",
    onError: "#FFFFFF",
    errorContainer: dark ? "#3B1F1F" : "#FBEAEA",
    onErrorContainer: dark ? "#F3C4BC" : "#7C1D12",
    surface: p.surface,
    onSurface: p.ink,
    primaryContainer: p.brandTint,
    onPrimaryContainer: p.brandDeep,
    secondaryContainer: dark ? p.surfaceAlt : "#EFE7FF",
    tertiary: p.brandDeep,
    surfaceContainerLow: p.surfaceAlt,
    surfaceContainer: p.surfaceAlt,
    surfaceContainerHighest: p.brandTint,
    surfaceContainerLowest: dark ? p.canvas : "#FFFFFF",
    outline: p.inkMuted,
    outlineVariant: p.line,
    shadow: dark ? "#000000" : "#281850",
    scrim: dark ? "#000000B3" : "#1C18308A",
    inverseSurface: p.ink,
    inversePrimary: p.brandLight,
  };
}

/** The app theme for the light (false) or the dark (true) palette. */
export function buildMoonquillTheme(dark: boolean): MoonquillTheme {
  const palette = MoonquillPalette.of(dark);
  const colors = colorRoles(palette);
  const vars: Record<string, string> = {};
  const paletteColors: readonly (keyof PaletteFields)[] = [
    "ink",
    "inkMuted",
    "canvas",
    "surface",
    "surfaceAlt",
    "line",
    "lineStrong",
    "brand",
    "brandLight",
    "brandDeep",
    "brandTint",
    "warmTint",
    "glass",
    "glassStrong",
  ];
  for (const name of paletteColors) vars[`--mq-${kebab(name)}`] = String(palette[name]);
  for (const [name, value] of Object.entries(colors)) vars[`--mq-role-${kebab(name)}`] = value;
  vars["--mq-shadows"] = shadowCss(palette.shadows);
  vars["--mq-wand-gradient"] = gradientCss(palette.wandGradient);
  vars["--mq-button-gradient"] = gradientCss(palette.buttonGradient);
  vars["--mq-brand-shadow"] = "0px 4px 14px #6C4BD166";
  vars["--mq-button-shadow"] = "0px 4px 14px #6C4BD159";
  vars["--mq-card-shadow"] = dark ? "0px 1px 3px #00000059" : "0px 1px 3px #28185033";
  vars["--mq-on-brand"] = colors.onPrimary;
  // Error text on the dark surfaces: the error red there is too dim to read (under 3:1), so words
  // take the error container's text colour; borders and fills keep the error red.
  vars["--mq-error-ink"] = dark ? colors.onErrorContainer : colors.error;
  vars["--mq-field-fill"] = dark ? palette.surface : "#FFFFFF";
  vars["--mq-toast-bg"] = dark ? palette.surfaceAlt : "#1C1830";
  vars["--mq-toast-ink"] = dark ? palette.ink : "#FFFFFF";
  vars["--mq-splash"] = `${palette.brand}14`;
  vars["--mq-highlight"] = `${palette.brand}0D`;
  vars["--mq-font-sans"] = MOONQUILL_SANS;
  vars["--mq-font-display"] = MOONQUILL_DISPLAY;
  return Object.freeze({
    isDark: dark,
    palette,
    colors: Object.freeze(colors),
    type: TYPE_SCALE,
    cssVariables: Object.freeze(vars),
  });
}

/** The subset of a DOM element the theme writes to, so it can be applied to any root. */
export interface ThemeRoot {
  readonly style: { setProperty(name: string, value: string): void };
  setAttribute(name: string, value: string): void;
}

/** Installs a theme on a root element: its custom properties, `data-theme` and `color-scheme`. */
export function applyMoonquillTheme(theme: MoonquillTheme, root: ThemeRoot): void {
  for (const [name, value] of Object.entries(theme.cssVariables)) root.style.setProperty(name, value);
  root.style.setProperty("color-scheme", theme.isDark ? "dark" : "light");
  root.setAttribute("data-theme", theme.isDark ? "dark" : "light");
}

/** The preference key under which the dark-look choice is kept. */
export const DARK_PREF_KEY = "mq:dark";

/**
 * Switches the app between light and dark and remembers the choice; observable with
 * `subscribe` so React reads it through `useSyncExternalStore`.
 */
export class MoonquillThemeController {
  private _isDark = false;
  private readonly _listeners = new Set<() => void>();
  private readonly _prefs: Prefs;
  // Bumped by every setDark so a slow load() never overwrites a choice the user made meanwhile.
  private _changes = 0;

  constructor(prefs: Prefs) {
    this._prefs = prefs;
  }

  get isDark(): boolean {
    return this._isDark;
  }

  /** Registers a listener for look changes; returns the function that removes it. */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** The current dark flag, for `useSyncExternalStore`. */
  getSnapshot = (): boolean => this._isDark;

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }

  /** Reads "mq:dark" (missing or unreadable reads as false), stores it and notifies listeners. */
  async load(): Promise<void> {
    const changesBefore = this._changes;
    let stored: boolean | null = null;
    try {
      stored = await this._prefs.getBool(DARK_PREF_KEY);
    } catch {
      // Preferences blocked by the browser: the app starts light, as on a first start.
    }
    if (this._changes !== changesBefore) return;
    this._isDark = stored ?? false;
    this._notify();
  }

  /** Switches to the other look. @throws when the choice cannot be stored. */
  toggle(): Promise<void> {
    return this.setDark(!this._isDark);
  }

  /**
   * Sets the look; does nothing when the value is already in force, otherwise notifies and then
   * writes "mq:dark". @throws when the preference write fails (the look has still changed).
   */
  async setDark(value: boolean): Promise<void> {
    if (value === this._isDark) return;
    this._changes += 1;
    this._isDark = value;
    this._notify();
    await this._prefs.setBool(DARK_PREF_KEY, value);
  }
}

/** The app theme in force, provided by the app shell. */
export const MoonquillThemeContext = createContext<MoonquillTheme>(buildMoonquillTheme(false));

/** The app theme in force. */
export function useMoonquillTheme(): MoonquillTheme {
  return useContext(MoonquillThemeContext);
}

/** The palette of the app theme in force (the dark one while the look is dark). */
export function useMoonquillPalette(): MoonquillPalette {
  return useContext(MoonquillThemeContext).palette;
}
