// The style catalogue: the theme record and its JSON form, the built-in themes and the settings they
// suggest, fonts, heading styles, trims, glyphs, the generated-chapter kinds and small lookups.
// Constant data and pure functions only.

import { mqId, type JsonMap } from "./mq-book.js";

/** An opaque colour as a 32-bit ARGB number (0xAARRGGBB, unsigned); theme accents are always opaque. */
export type MqColor = number;

const DEFAULT_ACCENT: MqColor = 0xff6c4bd1;
const HEX_DIGITS_RE = /^[0-9a-fA-F]+$/;
const QUOTED_FAMILY_RE = /"([^"]+)"/;

/** The fields of a theme, as given to its constructor. */
export interface MqThemeFields {
  readonly id: string;
  readonly name: string;
  readonly blurb: string;
  readonly headingFontFamily: string;
  readonly bodyFontFamily: string;
  readonly accent: MqColor;
  readonly headingTransform: string;
  readonly dropCap: boolean;
  readonly ornament: string;
  readonly headingAlign: string;
  readonly headingTracking: number;
  readonly chapterArtStyle?: string;
  readonly category?: string;
  readonly builtIn?: boolean;
}

/** The fields `copyWith` may replace. */
export type MqThemeChanges = Partial<
  Omit<MqThemeFields, "blurb" | "chapterArtStyle" | "category" | "builtIn">
>;

function jsonOptionalString(map: Readonly<JsonMap>, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new TypeError(`Theme field "${key}" must be a string.`);
  return value;
}

function jsonString(map: Readonly<JsonMap>, key: string, fallback: string): string {
  return jsonOptionalString(map, key) ?? fallback;
}

/** A book look: fonts, accent, heading case, alignment and tracking, ornament, drop cap, chapter art. */
export class MqTheme {
  readonly id: string;
  readonly name: string;
  readonly blurb: string;
  readonly headingFontFamily: string;
  readonly bodyFontFamily: string;
  readonly accent: MqColor;
  /** "none", "uppercase", "lowercase" or "small-caps". */
  readonly headingTransform: string;
  readonly dropCap: boolean;
  /** Glyph under chapter titles; "" for none. */
  readonly ornament: string;
  /** "center" or "left"; anything but "left" is centred. */
  readonly headingAlign: string;
  /** Letter spacing of chapter titles in em. */
  readonly headingTracking: number;
  /** "plate", "band", "spread", "vignette", "framed" or "fade"; undefined for the plain framing. */
  readonly chapterArtStyle: string | undefined;
  readonly category: string | undefined;
  readonly builtIn: boolean;

  constructor(fields: MqThemeFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.blurb = fields.blurb;
    this.headingFontFamily = fields.headingFontFamily;
    this.bodyFontFamily = fields.bodyFontFamily;
    // An accent is always opaque: a colour given without its alpha byte must not draw transparent.
    this.accent = (fields.accent | 0xff000000) >>> 0;
    this.headingTransform = fields.headingTransform;
    this.dropCap = fields.dropCap;
    this.ornament = fields.ornament;
    this.headingAlign = fields.headingAlign;
    this.headingTracking = fields.headingTracking;
    this.chapterArtStyle = fields.chapterArtStyle;
    this.category = fields.category;
    this.builtIn = fields.builtIn ?? false;
  }

  /**
   * Reads a theme from its JSON form; missing or null keys take defaults.
   * @throws TypeError when a key holds a value of the wrong JSON type.
   */
  static fromJson(map: Readonly<JsonMap>): MqTheme {
    const tracking = map["headingTracking"];
    if (tracking !== undefined && tracking !== null && typeof tracking !== "number") {
      throw new TypeError('Theme field "headingTracking" must be a number.');
    }
    return new MqTheme({
      id: jsonString(map, "id", "custom"),
      name: jsonString(map, "name", "My Theme"),
      blurb: jsonString(map, "blurb", "A custom theme."),
      headingFontFamily: MqTheme._familyFromStack(jsonString(map, "headingFont", ""), "Cormorant Garamond"),
      bodyFontFamily: MqTheme._familyFromStack(jsonString(map, "bodyFont", ""), "Spectral"),
      accent: MqTheme._parseHex(jsonString(map, "accent", "#6c4bd1")),
      headingTransform: jsonString(map, "headingTransform", "none"),
      dropCap: map["dropCap"] === true,
      ornament: jsonString(map, "ornament", ""),
      headingAlign: jsonString(map, "headingAlign", "center"),
      headingTracking: typeof tracking === "number" ? tracking : 0,
      chapterArtStyle: jsonOptionalString(map, "chapterArtStyle"),
      category: jsonOptionalString(map, "category"),
      builtIn: false,
    });
  }

  /** The JSON form custom themes are stored in; `builtIn` is never written. */
  toJson(): JsonMap {
    const json: JsonMap = {
      id: this.id,
      name: this.name,
      blurb: this.blurb,
      headingFont: MqTheme._stackFor(this.headingFontFamily),
      bodyFont: MqTheme._stackFor(this.bodyFontFamily),
      accent: MqTheme._hex(this.accent),
      headingTransform: this.headingTransform,
      dropCap: this.dropCap,
      ornament: this.ornament,
      headingAlign: this.headingAlign,
      headingTracking: this.headingTracking,
    };
    if (this.chapterArtStyle !== undefined) json["chapterArtStyle"] = this.chapterArtStyle;
    if (this.category !== undefined) json["category"] = this.category;
    return json;
  }

  /** A custom copy with the given fields replaced; it keeps blurb and art style, drops the category. */
  copyWith(changes: MqThemeChanges = {}): MqTheme {
    return new MqTheme({
      id: changes.id ?? this.id,
      name: changes.name ?? this.name,
      blurb: this.blurb,
      headingFontFamily: changes.headingFontFamily ?? this.headingFontFamily,
      bodyFontFamily: changes.bodyFontFamily ?? this.bodyFontFamily,
      accent: changes.accent ?? this.accent,
      headingTransform: changes.headingTransform ?? this.headingTransform,
      dropCap: changes.dropCap ?? this.dropCap,
      ornament: changes.ornament ?? this.ornament,
      headingAlign: changes.headingAlign ?? this.headingAlign,
      headingTracking: changes.headingTracking ?? this.headingTracking,
      chapterArtStyle: this.chapterArtStyle,
      builtIn: false,
    });
  }

  /** The accent as CSS text: "#" and six lower-case hex digits. */
  get accentHex(): string {
    return MqTheme._hex(this.accent);
  }

  private static _parseHex(text: string): MqColor {
    let digits = text.replace(/#/g, "").trim();
    if (digits.length === 3) digits = digits.replace(/./g, (c) => c + c);
    if (!HEX_DIGITS_RE.test(digits)) return DEFAULT_ACCENT;
    // Only the low 24 bits count, so longer values keep their last six digits.
    return (0xff000000 | parseInt(digits.slice(-6), 16)) >>> 0;
  }

  private static _hex(colour: MqColor): string {
    return "#" + (colour & 0xffffff).toString(16).padStart(6, "0");
  }

  private static _stackFor(family: string): string {
    return mqSansFamilies.has(family) ? `"${family}", Arial, sans-serif` : `"${family}", Georgia, serif`;
  }

  private static _familyFromStack(stack: string, fallback: string): string {
    return QUOTED_FAMILY_RE.exec(stack)?.[1] ?? fallback;
  }
}

/** The book settings a built-in theme suggests when it is picked. */
export interface MqTemplateDefaults {
  readonly headingStyle: string;
  readonly sceneBreak: string;
  readonly trimSize: string;
  readonly justify: boolean;
  readonly hyphenate: boolean;
  /** The theme is built around chapter art. */
  readonly artForward: boolean;
}

/** A font choice; `label` is also the family name given to the font loader. */
export interface MqFont {
  readonly id: string;
  readonly label: string;
  readonly kind: "serif" | "sans";
}

/** A chapter heading style. */
export interface MqHeadingStyle {
  readonly id: string;
  readonly label: string;
}

/** A print trim size. */
export interface MqTrim {
  readonly id: string;
  readonly label: string;
}

/** Families that get a sans-serif fallback stack. */
export const mqSansFamilies: ReadonlySet<string> = new Set(["Space Grotesk", "Inter", "Work Sans"]);

/** Font choices, in menu order; "theme" stands for the theme's own family. */
export const mqFonts: readonly MqFont[] = Object.freeze(
  (
    [
      ["theme", "Match theme", "serif"],
      ["spectral", "Spectral", "serif"],
      ["cormorant", "Cormorant Garamond", "serif"],
      ["eb", "EB Garamond", "serif"],
      ["lora", "Lora", "serif"],
      ["crimson", "Crimson Pro", "serif"],
      ["merriweather", "Merriweather", "serif"],
      ["sourceserif", "Source Serif 4", "serif"],
      ["spacegrotesk", "Space Grotesk", "sans"],
      ["inter", "Inter", "sans"],
      ["worksans", "Work Sans", "sans"],
    ] as const
  ).map(([id, label, kind]): MqFont => Object.freeze({ id, label, kind })),
);

/** Heading styles, in menu order. */
export const mqHeadingStyles: readonly MqHeadingStyle[] = Object.freeze(
  [
    ["classic", "Classic"],
    ["numeral", "Numeral"],
    ["firstline", "First-line caps"],
    ["framed", "Framed"],
    ["minimal", "Minimal"],
  ].map(([id, label]): MqHeadingStyle => Object.freeze({ id, label })),
);

/** Print trims, in menu order. */
export const mqTrims: readonly MqTrim[] = Object.freeze(
  [
    ["5x8", "5 x 8 in"],
    ["5.25x8", "5.25 x 8 in"],
    ["5.5x8.5", "5.5 x 8.5 in"],
    ["6x9", "6 x 9 in"],
  ].map(([id, label]): MqTrim => Object.freeze({ id, label })),
);

/** Theme categories, in the order the theme grid groups them. */
export const mqThemeCategories: readonly string[] = Object.freeze([
  "Classic",
  "Romance",
  "Mystery & Horror",
  "Fantasy & Sci-fi",
  "Nonfiction",
  "Poetry & Collections",
  "Kids & Picture Book",
  "Graphic Novel",
  "Chapter Art",
]);

/** Glyphs offered for scene breaks and ornaments, in menu order. */
export const mqGlyphs: readonly string[] = Object.freeze([
  "\u2767",
  "\u2766",
  "\u273F",
  "\u2740",
  "\u2619",
  "\u2726",
  "\u2727",
  "\u2605",
  "\u2736",
  "\u2737",
  "\u2756",
  "\u25C6",
  "\u25C8",
  "\u2B29",
  "\u27E1",
  "\u2724",
  "\u2723",
  "\u2749",
  "\u2743",
  "\u273A",
  "\u2042",
  "\u2055",
  "\u203B",
  "\u2E19",
  "\u2E0E",
  "\u00B7 \u00B7 \u00B7",
  "* * *",
  "\u2726 \u2726 \u2726",
  "\u2767 \u2767 \u2767",
  "~",
  "\u00B7",
]);

function builtIn(
  id: string,
  name: string,
  category: string,
  blurb: string,
  headingFontFamily: string,
  bodyFontFamily: string,
  rgb: number,
  headingTransform: string,
  dropCap: boolean,
  ornament: string,
  headingAlign: string,
  headingTracking: number,
  chapterArtStyle?: string,
): MqTheme {
  return new MqTheme({
    id,
    name,
    blurb,
    headingFontFamily,
    bodyFontFamily,
    accent: (0xff000000 | rgb) >>> 0,
    headingTransform,
    dropCap,
    ornament,
    headingAlign,
    headingTracking,
    chapterArtStyle,
    category,
    builtIn: true,
  });
}

/** The 31 built-in themes, in the order the theme grid shows them. */
export const mqBuiltInThemes: readonly MqTheme[] = Object.freeze([
  // id, name, category, blurb, heading family, body family, accent, case, drop cap, ornament, align, tracking, art
  builtIn("cinderella", "Cinderella", "Classic", "Classic and elegant. Serif body, graceful centered headings.", "Cormorant Garamond", "Spectral", 0x6C4BD1, "none", true, "❧", "center", 0.02),
  builtIn("midnight", "Midnight", "Classic", "Moody and modern. Strong uppercase titles with wide tracking.", "Spectral", "Spectral", 0xB07CF0, "uppercase", false, "✦", "center", 0.28),
  builtIn("storybook", "Storybook", "Classic", "Warm and whimsical. Perfect for fantasy and moonquill tales.", "Cormorant Garamond", "Spectral", 0xC2410C, "small-caps", true, "❦", "center", 0.04),
  builtIn("manuscript", "Manuscript", "Classic", "Quiet and literary. Left-aligned headings, no ornament fuss.", "Spectral", "Spectral", 0x334155, "none", false, "·", "left", 0.0),
  builtIn("gilded", "Gilded", "Classic", "Romance-ready. Soft serif with a decorative flourish.", "Cormorant Garamond", "Spectral", 0xA16207, "none", true, "⟡", "center", 0.06),
  builtIn("sans", "Clean Sans", "Classic", "Crisp and contemporary. A sans-serif look for nonfiction.", "Space Grotesk", "Space Grotesk", 0x0F766E, "uppercase", false, "·", "left", 0.08),
  builtIn("ember", "Ember & Ash", "Romance", "Contemporary romance. Warm single-serif look with a blush accent.", "Lora", "Lora", 0xBE185D, "none", true, "✿", "center", 0.06),
  builtIn("regency", "Regency", "Romance", "Historical romance. Old-style Garamond, small caps, sepia accent.", "Cormorant Garamond", "EB Garamond", 0x92400E, "small-caps", true, "❦", "center", 0.08),
  builtIn("greenwood", "Greenwood", "Mystery & Horror", "Cozy mystery. Gentle serifs and a leaf-green accent.", "Lora", "Crimson Pro", 0x3F6212, "none", true, "❀", "center", 0.03),
  builtIn("pulse", "Pulse", "Mystery & Horror", "Thriller. Hard uppercase grotesk headings, no ornament fuss.", "Space Grotesk", "Source Serif 4", 0xB91C1C, "uppercase", false, "·", "left", 0.3),
  builtIn("ravenwood", "Ravenwood", "Mystery & Horror", "Gothic horror. Framed small-cap headings, oxblood accent.", "EB Garamond", "Spectral", 0x7F1D1D, "small-caps", true, "⸙", "center", 0.14),
  builtIn("aegis", "Aegis", "Fantasy & Sci-fi", "Epic fantasy. Bronze rules and small caps, built for doorstoppers.", "EB Garamond", "Spectral", 0x854D0E, "small-caps", true, "❖", "center", 0.1),
  builtIn("starfall", "Starfall", "Fantasy & Sci-fi", "Science fiction. Wide-tracked uppercase numerals over a readable serif.", "Space Grotesk", "Source Serif 4", 0x0E7490, "uppercase", false, "✶", "center", 0.34),
  builtIn("nocturne", "Nocturne", "Fantasy & Sci-fi", "YA romantasy. Numbered chapters, violet accent, spark ornaments.", "Cormorant Garamond", "Lora", 0x6D28D9, "none", true, "✧", "center", 0.06),
  builtIn("meridian", "Meridian", "Nonfiction", "Business & self-help. Confident sans headings, ragged-right body.", "Work Sans", "Source Serif 4", 0x1D4ED8, "uppercase", false, "·", "left", 0.12),
  builtIn("hearth", "Hearth", "Nonfiction", "Memoir & essays. Quiet single serif, first-line caps instead of ornament.", "Crimson Pro", "Crimson Pro", 0x7C2D12, "none", false, "·", "left", 0.0),
  builtIn("folio", "Folio", "Nonfiction", "Academic & reference. Sober sans headings over Merriweather.", "Inter", "Merriweather", 0x334155, "none", false, "※", "left", 0.02),
  builtIn("pantry", "Pantry", "Nonfiction", "Cookbooks & how-to. Workmanlike sans headings and a photo band for each chapter.", "Work Sans", "Source Serif 4", 0x9A3412, "uppercase", false, "◆", "left", 0.14, "band"),
  builtIn("versant", "Versant", "Poetry & Collections", "Poetry. Air and restraint; asterism between poems.", "Cormorant Garamond", "Cormorant Garamond", 0x475569, "none", false, "⁂", "center", 0.05),
  builtIn("commonplace", "Commonplace", "Poetry & Collections", "Anthologies & story collections. A quiet literary setting that lets each piece breathe.", "Spectral", "Crimson Pro", 0x52525B, "none", true, "⁕", "center", 0.04),
  builtIn("wanderlight", "Wanderlight", "Kids & Picture Book", "Middle grade. Bright, friendly, roomy line spacing.", "Space Grotesk", "Merriweather", 0xEA580C, "none", true, "✺", "center", 0.05),
  builtIn("lullaby", "Lullaby", "Kids & Picture Book", "Bedtime picture book. A soft dusk look with a full-width picture over every page.", "Lora", "Lora", 0x4338CA, "none", false, "✧", "center", 0.06, "plate"),
  builtIn("sunnyside", "Sunnyside", "Kids & Picture Book", "Daytime picture book. Big cheerful headings and a picture plate on every spread.", "Space Grotesk", "Merriweather", 0xD97706, "none", false, "★", "center", 0.06, "plate"),
  builtIn("inkline", "Inkline", "Graphic Novel", "Graphic novel. Hard-inked uppercase titles with a cinematic art spread per chapter.", "Space Grotesk", "Inter", 0x111827, "uppercase", false, "·", "left", 0.26, "spread"),
  builtIn("saturday", "Saturday", "Graphic Novel", "Webcomic collections. Friendly all-sans look with a wide art band per chapter.", "Work Sans", "Work Sans", 0x0EA5E9, "none", false, "✷", "center", 0.08, "band"),
  builtIn("atelier", "Atelier", "Chapter Art", "Literary & art memoir. A full-width plate above each chapter title.", "Spectral", "Spectral", 0x0F766E, "none", false, "·", "center", 0.03, "plate"),
  builtIn("saltwind", "Saltwind", "Chapter Art", "Book-club fiction. A circular vignette crowns each chapter.", "Lora", "Source Serif 4", 0x0369A1, "none", true, "~", "center", 0.04, "vignette"),
  builtIn("grimoire", "Grimoire", "Chapter Art", "Dark fantasy. A keyline-framed plate and small-cap titles.", "EB Garamond", "Spectral", 0x5B21B6, "small-caps", true, "✤", "center", 0.12, "framed"),
  builtIn("wildmark", "Wildmark", "Chapter Art", "Travel & nature. A wide photo band and sturdy left-set headings.", "Merriweather", "Source Serif 4", 0x166534, "none", false, "❉", "left", 0.02, "band"),
  builtIn("overleaf", "Overleaf", "Chapter Art", "Photographic spread opener. A cinematic plate fills the top of the chapter page.", "Cormorant Garamond", "Source Serif 4", 0x0C4A6E, "none", false, "·", "left", 0.04, "spread"),
  builtIn("vesper", "Vesper", "Chapter Art", "Dissolving opener. Chapter art fades away into the paper beneath the header.", "Spectral", "Lora", 0x86198F, "none", false, "☙", "left", 0.04, "fade"),
]);

function defaults(
  headingStyle: string,
  sceneBreak: string,
  trimSize: string,
  justify: boolean,
  hyphenate: boolean,
  artForward: boolean,
): MqTemplateDefaults {
  return Object.freeze({ headingStyle, sceneBreak, trimSize, justify, hyphenate, artForward });
}

/** Book settings suggested by built-in themes, by theme id; the first six built-ins have none. */
export const mqTemplateDefaults: ReadonlyMap<string, MqTemplateDefaults> = new Map([
  // theme id, heading style, scene break, trim, justify, hyphenate, art forward
  ["ember", defaults("classic", "✿", "5.25x8", true, true, false)],
  ["regency", defaults("numeral", "❦", "5x8", true, true, false)],
  ["greenwood", defaults("classic", "· · ·", "5x8", true, true, false)],
  ["pulse", defaults("minimal", "* * *", "5.5x8.5", true, false, false)],
  ["ravenwood", defaults("framed", "⸙", "5x8", true, true, false)],
  ["aegis", defaults("framed", "❖", "6x9", true, true, false)],
  ["starfall", defaults("numeral", "✦ ✦ ✦", "5.5x8.5", true, false, false)],
  ["nocturne", defaults("numeral", "✦", "5.5x8.5", true, true, false)],
  ["meridian", defaults("minimal", "·", "6x9", false, false, false)],
  ["hearth", defaults("firstline", "·", "5.25x8", false, false, false)],
  ["folio", defaults("minimal", "※", "6x9", true, true, false)],
  ["pantry", defaults("minimal", "◆", "6x9", false, false, true)],
  ["versant", defaults("minimal", "⁂", "5x8", false, false, false)],
  ["commonplace", defaults("classic", "⁕", "5.25x8", true, true, false)],
  ["wanderlight", defaults("classic", "✺", "5.25x8", false, false, false)],
  ["lullaby", defaults("classic", "✧", "6x9", false, false, true)],
  ["sunnyside", defaults("classic", "★", "6x9", false, false, true)],
  ["inkline", defaults("minimal", "·", "6x9", false, false, true)],
  ["saturday", defaults("classic", "✷", "6x9", false, false, true)],
  ["atelier", defaults("classic", "·", "5.5x8.5", true, true, true)],
  ["saltwind", defaults("classic", "~", "5.25x8", true, true, true)],
  ["grimoire", defaults("framed", "✤", "6x9", true, true, true)],
  ["wildmark", defaults("minimal", "❉", "6x9", false, false, true)],
  ["overleaf", defaults("minimal", "·", "6x9", false, false, true)],
  ["vesper", defaults("classic", "☙", "6x9", true, true, true)],
]);

/** The theme with the given id: built-ins first, then the custom themes in order, else Cinderella. */
export function mqThemeById(id: string, customThemes: readonly MqTheme[] = []): MqTheme {
  return (
    mqBuiltInThemes.find((t) => t.id === id) ?? customThemes.find((t) => t.id === id) ?? mqBuiltInThemes[0]
  );
}

/** The family for a book font setting: "" or "theme" (or an unknown id) gives the theme's family. */
export function mqResolveFamily(fontId: string, themeFamily: string): string {
  if (fontId === "" || fontId === "theme") return themeFamily;
  return mqFonts.find((f) => f.id === fontId)?.label ?? themeFamily;
}

const ONES = [
  "Zero",
  "One",
  "Two",
  "Three",
  "Four",
  "Five",
  "Six",
  "Seven",
  "Eight",
  "Nine",
  "Ten",
  "Eleven",
  "Twelve",
  "Thirteen",
  "Fourteen",
  "Fifteen",
  "Sixteen",
  "Seventeen",
  "Eighteen",
  "Nineteen",
];
const TENS = ["", "", "Twenty", "Thirty", "Forty", "Fifty", "Sixty", "Seventy", "Eighty", "Ninety"];

/** English words in title case for 0 to 999 ("Three Hundred Forty-Two"); decimal digits otherwise. */
export function mqNumberToWords(n: number): string {
  if (!Number.isInteger(n) || n < 0 || n >= 1000) return String(n);
  if (n < 20) return ONES[n];
  if (n < 100) {
    const rest = n % 10;
    return rest === 0 ? TENS[Math.floor(n / 10)] : `${TENS[Math.floor(n / 10)]}-${ONES[rest]}`;
  }
  const rest = n % 100;
  const hundreds = `${ONES[Math.floor(n / 100)]} Hundred`;
  return rest === 0 ? hundreds : `${hundreds} ${mqNumberToWords(rest)}`;
}

// ---------------------------------------------------------------------------------------------
// Generated-chapter kinds

/** One kind of generated chapter (front or back matter composed from the book's details). */
export interface MqGeneratedDef {
  /** The value stored under the chapter key "generated". */
  readonly id: string;
  readonly label: string;
  /** "frontmatter" or "backmatter", written as the chapter's kind. */
  readonly section: "frontmatter" | "backmatter";
  /** The new chapter's title ("" for none). */
  readonly defaultTitle: string;
  readonly hideFromToc: boolean;
}

/** The generated-chapter kinds, in the order of the "Generated pages" menu. */
export const mqGeneratedDefs: readonly MqGeneratedDef[] = Object.freeze(
  (
    [
      ["titlepage", "Title Page", "frontmatter", "", true],
      ["halftitle", "Half Title", "frontmatter", "", true],
      ["praise", "Praise For", "frontmatter", "Praise", true],
      ["copyright", "Copyright", "frontmatter", "Copyright", true],
      ["dedication", "Dedication", "frontmatter", "", true],
      ["epigraph", "Epigraph", "frontmatter", "", true],
      ["contentwarning", "Content Warning", "frontmatter", "Content Note", true],
      ["castofcharacters", "Cast of Characters", "frontmatter", "Cast of Characters", false],
      ["toc", "Table of Contents", "frontmatter", "Contents", false],
      ["alsoby", "Also By", "frontmatter", "Also By the Author", false],
      ["aboutauthor", "About the Author", "backmatter", "About the Author", false],
      ["newsletter", "Newsletter Sign-up", "backmatter", "Stay in Touch", false],
    ] as const
  ).map(
    ([id, label, section, defaultTitle, hideFromToc]): MqGeneratedDef =>
      Object.freeze({ id, label, section, defaultTitle, hideFromToc }),
  ),
);

/** The generated-chapter kind with exactly this id, or undefined. */
export function mqGeneratedDefFor(id: string | null | undefined): MqGeneratedDef | undefined {
  if (typeof id !== "string") return undefined;
  return mqGeneratedDefs.find((d) => d.id === id);
}

/** A new generated-chapter map of the kind (an unknown id makes a title page), keys in document order. */
export function makeGeneratedChapterMap(id: string): JsonMap {
  const def = mqGeneratedDefFor(id) ?? mqGeneratedDefs[0];
  const map: JsonMap = {
    id: mqId(),
    kind: def.section,
    title: def.defaultTitle,
    html: "",
    pageBreakBefore: true,
  };
  if (def.hideFromToc) map["hideFromToc"] = true;
  map["generated"] = def.id;
  return map;
}
