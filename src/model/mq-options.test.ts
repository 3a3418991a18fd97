/*
 * Pins down the style catalogue through its exports alone: theme JSON reading and writing,
 * copying, the lookups with their fallbacks, number words, the constant tables and
 * generated-chapter maps. Themes are flattened to plain objects by `fields` before comparison, so
 * one assertion covers the whole record and a failure names the field that differs. Many
 * expectations are literal values and orders, so editing a theme, font, glyph or menu entry
 * usually means editing the matching list here. The tests change no shared data and can run in any
 * order.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "./mq-book.js";
import {
  MqTheme,
  makeGeneratedChapterMap,
  mqBuiltInThemes,
  mqFonts,
  mqGeneratedDefFor,
  mqGeneratedDefs,
  mqGlyphs,
  mqHeadingStyles,
  mqNumberToWords,
  mqResolveFamily,
  mqTemplateDefaults,
  mqThemeById,
  mqThemeCategories,
  mqTrims,
} from "./mq-options.js";

/**
 * Searches the catalogue directly instead of calling `mqThemeById`, which answers an unknown id
 * with Cinderella; a mistyped id here must stop the test rather than compare the wrong theme.
 */
const builtIn = (id: string): MqTheme => {
  const theme = mqBuiltInThemes.find((t) => t.id === id);
  if (!theme) throw new Error(`no built-in ${id}`);
  return theme;
};

/** Every field of a theme, for comparing two themes. */
const fields = (t: MqTheme) => ({
  id: t.id,
  name: t.name,
  blurb: t.blurb,
  headingFontFamily: t.headingFontFamily,
  bodyFontFamily: t.bodyFontFamily,
  accent: t.accent,
  headingTransform: t.headingTransform,
  dropCap: t.dropCap,
  ornament: t.ornament,
  headingAlign: t.headingAlign,
  headingTracking: t.headingTracking,
  chapterArtStyle: t.chapterArtStyle,
  category: t.category,
  builtIn: t.builtIn,
});

describe("MqTheme.fromJson", () => {
  it("reads an empty map as the default custom theme", () => {
    // The two font defaults differ because an empty stack holds no quoted family, so heading and
    // body each take their own fallback. The accent default is the text "#6c4bd1", parsed like any
    // other.
    expect(fields(MqTheme.fromJson({}))).toEqual({
      id: "custom",
      name: "My Theme",
      blurb: "A custom theme.",
      headingFontFamily: "Cormorant Garamond",
      bodyFontFamily: "Spectral",
      accent: 0xff6c4bd1,
      headingTransform: "none",
      dropCap: false,
      ornament: "",
      headingAlign: "center",
      headingTracking: 0,
      chapterArtStyle: undefined,
      category: undefined,
      builtIn: false,
    });
  });

  it("reads null values as missing", () => {
    // Builds one map with each JSON key set to null, so a reader that handled only undefined would
    // throw here on the first string field.
    const nulls = Object.fromEntries(
      ["id", "name", "blurb", "headingFont", "bodyFont", "accent", "headingTransform", "dropCap", "ornament",
        "headingAlign", "headingTracking", "chapterArtStyle", "category"].map((k) => [k, null]),
    );
    expect(fields(MqTheme.fromJson(nulls))).toEqual(fields(MqTheme.fromJson({})));
  });

  // Parsing drops every "#", trims, doubles a three-digit form, rejects text with a non-hex
  // character, then keeps the last six digits. So "#80123456" loses its leading 80 and becomes
  // 0xff123456. "#12345g" and "-123456" show why the whole text is checked first: `parseInt` would
  // stop at the "g", and taking the last six characters would hide the minus sign.
  it.each<[string, number, string]>([
    ["#abc", 0xffaabbcc, "#aabbcc"],
    ["ABCDEF", 0xffabcdef, "#abcdef"],
    ["zz", 0xff6c4bd1, "#6c4bd1"],
    ["", 0xff6c4bd1, "#6c4bd1"],
    ["#12345g", 0xff6c4bd1, "#6c4bd1"],
    ["-123456", 0xff6c4bd1, "#6c4bd1"],
    ["  #00ff00 ", 0xff00ff00, "#00ff00"],
    ["##000001", 0xff000001, "#000001"],
    ["#80123456", 0xff123456, "#123456"],
    ["#fff", 0xffffffff, "#ffffff"],
  ])("reads the accent %j as an opaque colour written back as %j", (text, colour, written) => {
    const theme = MqTheme.fromJson({ accent: text });
    // Holds only while the colour is kept unsigned: a bitwise OR in JavaScript gives a signed
    // 32-bit result, so without the final `>>> 0` 0xffaabbcc would come out as -5588020.
    expect(theme.accent).toBe(colour);
    expect(theme.toJson()["accent"]).toBe(written);
    expect(theme.accentHex).toBe(written);
  });

  // Only names in double quotes count, so an unquoted Lora falls back and "Fancy" is skipped in
  // favour of Work Sans. An empty pair of quotes also falls back, since the pattern needs at least
  // one character between them.
  it.each<[string, string, string]>([
    ['"Lora", Georgia, serif', "Lora", "Lora"],
    ["Lora, serif", "Cormorant Garamond", "Spectral"],
    ["", "Cormorant Garamond", "Spectral"],
    ['Fancy, "Work Sans", "Inter"', "Work Sans", "Work Sans"],
    ['""', "Cormorant Garamond", "Spectral"],
  ])("takes the first quoted family of the stack %j", (stack, heading, body) => {
    const theme = MqTheme.fromJson({ headingFont: stack, bodyFont: stack });
    expect([theme.headingFontFamily, theme.bodyFontFamily]).toEqual([heading, body]);
  });

  // Unlike the other fields tested for type, a wrongly typed drop cap does not throw; it simply
  // reads as false.
  it.each<[unknown, boolean]>([
    [true, true],
    ["true", false],
    [1, false],
    [false, false],
  ])("has a drop cap only for exactly true (%j)", (value, dropCap) => {
    expect(MqTheme.fromJson({ dropCap: value }).dropCap).toBe(dropCap);
  });

  // Each row puts a single bad key in an otherwise empty map, so the error can come from that key
  // alone. A numeric accent is refused even though `MqTheme` holds its accent as a number, because
  // the JSON form is hex text.
  it.each<[string, unknown]>([
    ["name", 3],
    ["id", true],
    ["blurb", ["x"]],
    ["headingFont", 1],
    ["accent", 0x6c4bd1],
    ["ornament", {}],
    ["headingTracking", "0.1"],
    ["chapterArtStyle", 2],
    ["category", false],
  ])("reports a wrongly typed %s", (key, value) => {
    expect(() => MqTheme.fromJson({ [key]: value })).toThrow(TypeError);
  });

  it("reads the chapter-art style, category and tracking", () => {
    const theme = MqTheme.fromJson({ chapterArtStyle: "fade", category: "Romance", headingTracking: 1 });
    expect([theme.chapterArtStyle, theme.category, theme.headingTracking]).toEqual(["fade", "Romance", 1]);
  });
});

describe("MqTheme.toJson", () => {
  it("writes the keys in order, leaving out an absent art style and category", () => {
    // Cinderella has no art style but does have a category; `copyWith` drops the category, so this
    // one copy lacks both optional keys.
    const json = builtIn("cinderella").copyWith();
    expect(Object.keys(json.toJson())).toEqual([
      "id", "name", "blurb", "headingFont", "bodyFont", "accent", "headingTransform", "dropCap", "ornament",
      "headingAlign", "headingTracking",
    ]);
  });

  it("writes a built-in with art style and category, and never its built-in flag", () => {
    expect(builtIn("pantry").toJson()).toEqual({
      id: "pantry",
      name: "Pantry",
      blurb: "Cookbooks & how-to. Workmanlike sans headings and a photo band for each chapter.",
      headingFont: '"Work Sans", Arial, sans-serif',
      bodyFont: '"Source Serif 4", Georgia, serif',
      accent: "#9a3412",
      headingTransform: "uppercase",
      dropCap: false,
      ornament: "\u25C6",
      headingAlign: "left",
      headingTracking: 0.14,
      chapterArtStyle: "band",
      category: "Nonfiction",
    });
    // `toEqual` on objects ignores key order, so the position of the two optional keys needs its
    // own check.
    expect(Object.keys(builtIn("pantry").toJson()).slice(-2)).toEqual(["chapterArtStyle", "category"]);
  });

  it.each(mqBuiltInThemes.map((t) => [t.id, t] as const))(
    "reads back the %s theme with the same fields, no longer built in",
    (_id, theme) => {
      // Going through real JSON text proves the stored form survives serialising. Fonts return
      // intact because writing quotes the family first: Work Sans becomes '"Work Sans", Arial,
      // sans-serif', and reading takes the first quoted name.
      const back = MqTheme.fromJson(JSON.parse(JSON.stringify(theme.toJson())) as JsonMap);
      expect(fields(back)).toEqual({ ...fields(theme), builtIn: false });
    },
  );
});

describe("MqTheme.copyWith", () => {
  it("keeps the blurb and fonts, drops the category and is not built in", () => {
    const pulse = builtIn("pulse");
    const copy = pulse.copyWith({ name: "X" });
    expect(fields(copy)).toEqual({ ...fields(pulse), name: "X", category: undefined, builtIn: false });
  });

  it("keeps the accent opaque when it is given without an alpha byte", () => {
    const copy = builtIn("pulse").copyWith({ accent: 0x123456 });
    expect([copy.accent, copy.toJson()["accent"]]).toEqual([0xff123456, "#123456"]);
  });

  it("replaces every given field and always copies blurb and art style", () => {
    // Vesper has an ornament and a tracking of 0.04, so the empty ornament and zero tracking below
    // prove that falsy changes still replace. They do because `copyWith` uses `??`; with `||` the
    // old values would remain.
    const source = builtIn("vesper");
    const changes = {
      id: "c1", name: "Mine", headingFontFamily: "Inter", bodyFontFamily: "Lora", accent: 0xff010203,
      headingTransform: "lowercase", dropCap: true, ornament: "", headingAlign: "center", headingTracking: 0,
    };
    expect(fields(source.copyWith(changes))).toEqual({
      ...changes, blurb: source.blurb, chapterArtStyle: "fade", category: undefined, builtIn: false,
    });
  });
});

describe("mqThemeById", () => {
  const custom = MqTheme.fromJson({ id: "c1", name: "Custom one" });
  const twin = MqTheme.fromJson({ id: "c1", name: "Second" });
  const fakePulse = MqTheme.fromJson({ id: "pulse", name: "Not Pulse" });

  // Built-ins are searched before custom themes, so a custom theme reusing "pulse" can't be
  // reached by id. Between two customs with the same id the earlier wins, and an id found in
  // neither list gives the first built-in.
  it.each<[string, string, MqTheme[], string, boolean]>([
    ["an unknown id", "nothing", [], "Cinderella", true],
    ["an empty id", "", [custom], "Cinderella", true],
    ["a built-in id", "vesper", [], "Vesper", true],
    ["a custom id", "c1", [custom, twin], "Custom one", false],
    ["a custom theme sharing a built-in id", "pulse", [fakePulse], "Pulse", true],
  ])("finds %s", (_name, id, customs, name, isBuiltIn) => {
    const theme = mqThemeById(id, customs);
    expect([theme.name, theme.builtIn]).toEqual([name, isBuiltIn]);
  });
});

describe("mqResolveFamily", () => {
  // "theme" has to be handled before the font table is searched: its entry there is labelled
  // "Match theme", which would otherwise be returned as a family name. Labels are not ids, so
  // "Match theme" itself counts as unknown.
  it.each<[string, string]>([
    ["", "Lora"],
    ["theme", "Lora"],
    ["eb", "EB Garamond"],
    ["worksans", "Work Sans"],
    ["comic", "Lora"],
    ["Match theme", "Lora"],
  ])("resolves the font id %j over the theme family Lora to %s", (fontId, family) => {
    expect(mqResolveFamily(fontId, "Lora")).toBe(family);
  });
});

describe("mqNumberToWords", () => {
  // The rows sit on the edges between branches: 19 and 20, 99 and 100, 999 and 1000. For 342 the
  // hundreds digit gives "Three Hundred" and the remainder 42 goes through the function again as
  // "Forty-Two"; a remainder of 0 adds nothing, so 100 has no trailing "Zero". Values outside 0 to
  // 999 stay as digits.
  it.each<[number, string]>([
    [0, "Zero"],
    [7, "Seven"],
    [13, "Thirteen"],
    [19, "Nineteen"],
    [20, "Twenty"],
    [21, "Twenty-One"],
    [40, "Forty"],
    [99, "Ninety-Nine"],
    [100, "One Hundred"],
    [101, "One Hundred One"],
    [115, "One Hundred Fifteen"],
    [342, "Three Hundred Forty-Two"],
    [510, "Five Hundred Ten"],
    [999, "Nine Hundred Ninety-Nine"],
    [1000, "1000"],
    [12345, "12345"],
    [-2, "-2"],
  ])("writes %i as %s", (n, words) => {
    expect(mqNumberToWords(n)).toBe(words);
  });
});

describe("the catalogue", () => {
  const fontLabels = new Set(mqFonts.map((f) => f.label));

  it("has 31 built-ins with unique ids, all built in, in known categories and available fonts", () => {
    expect(mqBuiltInThemes).toHaveLength(31);
    expect(new Set(mqBuiltInThemes.map((t) => t.id)).size).toBe(31);
    for (const t of mqBuiltInThemes) {
      expect(t.builtIn).toBe(true);
      expect(mqThemeCategories).toContain(t.category);
      // A theme's family must equal a font's label, because the label doubles as the name given to
      // the font loader.
      expect(fontLabels).toContain(t.headingFontFamily);
      expect(fontLabels).toContain(t.bodyFontFamily);
      expect(["none", "uppercase", "small-caps"]).toContain(t.headingTransform);
      expect(["center", "left"]).toContain(t.headingAlign);
    }
    // The head of the list matters beyond display: entry 0 is the fallback of `mqThemeById`, and
    // these six are the ones without suggested settings.
    expect(mqBuiltInThemes.map((t) => t.id).slice(0, 6)).toEqual([
      "cinderella", "midnight", "storybook", "manuscript", "gilded", "sans",
    ]);
  });

  it.each<[string, Partial<ReturnType<typeof fields>>]>([
    ["sans", { name: "Clean Sans", headingFontFamily: "Space Grotesk", ornament: "\u00B7", headingAlign: "left" }],
    ["ember", { name: "Ember & Ash", accent: 0xffbe185d, dropCap: true }],
    ["saltwind", { ornament: "~", chapterArtStyle: "vignette", bodyFontFamily: "Source Serif 4" }],
    ["manuscript", { headingTracking: 0, chapterArtStyle: undefined }],
    ["starfall", { headingTracking: 0.34, ornament: "\u2736", category: "Fantasy & Sci-fi" }],
  ])("sets the %s theme as designed", (id, expected) => {
    expect(fields(builtIn(id))).toMatchObject(expected);
  });

  it("suggests book settings for every built-in except the first six", () => {
    // Comparing the keys as an array checks both coverage and order, so a built-in theme added
    // after the sixth needs an entry in `mqTemplateDefaults` at the same position.
    expect([...mqTemplateDefaults.keys()]).toEqual(mqBuiltInThemes.slice(6).map((t) => t.id));
    const styles = mqHeadingStyles.map((s) => s.id);
    const trims = mqTrims.map((t) => t.id);
    for (const [id, d] of mqTemplateDefaults) {
      // Ties two separately written tables together: giving a theme an art style, or removing it,
      // means changing its `artForward` flag too.
      expect(d.artForward).toBe(builtIn(id).chapterArtStyle !== undefined);
      expect(styles).toContain(d.headingStyle);
      expect(trims).toContain(d.trimSize);
    }
    expect(mqTemplateDefaults.get("greenwood")).toEqual({
      headingStyle: "classic", sceneBreak: "\u00B7 \u00B7 \u00B7", trimSize: "5x8", justify: true, hyphenate: true,
      artForward: false,
    });
    // A Map has no inherited entries; a lookup in a plain object would find the built-in
    // `toString` method here.
    expect(mqTemplateDefaults.get("toString")).toBeUndefined();
  });

  it("offers 31 distinct glyphs with the middle dot as U+00B7", () => {
    expect(mqGlyphs).toHaveLength(31);
    expect(new Set(mqGlyphs).size).toBe(31);
    expect(mqGlyphs.slice(-6)).toEqual(["\u00B7 \u00B7 \u00B7", "* * *", "\u2726 \u2726 \u2726", "\u2767 \u2767 \u2767", "~", "\u00B7"]);
    // Together with the last six above, these 25 cover the whole list. Code points are compared
    // because several glyphs look nearly alike on screen.
    expect(mqGlyphs.slice(0, 25).map((g) => g.codePointAt(0)?.toString(16))).toEqual([
      "2767", "2766", "273f", "2740", "2619", "2726", "2727", "2605", "2736", "2737", "2756", "25c6", "25c8",
      "2b29", "27e1", "2724", "2723", "2749", "2743", "273a", "2042", "2055", "203b", "2e19", "2e0e",
    ]);
  });

  it("lists fonts, heading styles and trims in menu order", () => {
    expect(mqFonts.map((f) => f.id)).toEqual([
      "theme", "spectral", "cormorant", "eb", "lora", "crimson", "merriweather", "sourceserif", "spacegrotesk",
      "inter", "worksans",
    ]);
    // The same three names make up `mqSansFamilies`, which decides the fallback stack written by
    // `toJson`, so a new sans font belongs in both places.
    expect(mqFonts.filter((f) => f.kind === "sans").map((f) => f.label)).toEqual(["Space Grotesk", "Inter", "Work Sans"]);
    expect(mqHeadingStyles.map((s) => s.label)).toEqual(["Classic", "Numeral", "First-line caps", "Framed", "Minimal"]);
    expect(mqTrims.map((t) => t.label)).toEqual(["5 x 8 in", "5.25 x 8 in", "5.5 x 8.5 in", "6 x 9 in"]);
  });
});

describe("generated-chapter kinds", () => {
  it.each<[string | undefined, string | undefined]>([
    ["toc", "Table of Contents"],
    ["newsletter", "Newsletter Sign-up"],
    ["TOC", undefined],
    [" toc", undefined],
    [undefined, undefined],
  ])("looks up %j exactly", (id, label) => {
    expect(mqGeneratedDefFor(id)?.label).toBe(label);
  });

  it("lists twelve kinds in menu order", () => {
    // The title page must stay first, since `makeGeneratedChapterMap` uses entry 0 for an unknown
    // id.
    expect(mqGeneratedDefs.map((d) => d.id)).toEqual([
      "titlepage", "halftitle", "praise", "copyright", "dedication", "epigraph", "contentwarning", "castofcharacters",
      "toc", "alsoby", "aboutauthor", "newsletter",
    ]);
  });

  // `hideFromToc` is present only when true and is left out otherwise, as the "toc" and
  // "newsletter" rows show. The "nonsense" row stores "titlepage" under `generated`, not the id it
  // was asked for.
  it.each<[string, JsonMap]>([
    ["titlepage", { kind: "frontmatter", title: "", html: "", pageBreakBefore: true, hideFromToc: true, generated: "titlepage" }],
    ["nonsense", { kind: "frontmatter", title: "", html: "", pageBreakBefore: true, hideFromToc: true, generated: "titlepage" }],
    ["praise", { kind: "frontmatter", title: "Praise", html: "", pageBreakBefore: true, hideFromToc: true, generated: "praise" }],
    ["contentwarning", { kind: "frontmatter", title: "Content Note", html: "", pageBreakBefore: true, hideFromToc: true, generated: "contentwarning" }],
    ["toc", { kind: "frontmatter", title: "Contents", html: "", pageBreakBefore: true, generated: "toc" }],
    ["newsletter", { kind: "backmatter", title: "Stay in Touch", html: "", pageBreakBefore: true, generated: "newsletter" }],
  ])("makes a %s page with its keys in document order", (id, expected) => {
    const map = makeGeneratedChapterMap(id);
    // The id comes from `mqId`, so only its shape is checked, and it is taken out before the rest
    // is compared.
    expect(map["id"]).toMatch(/^[a-z0-9]{12}$/);
    const { id: _id, ...rest } = map;
    // Comparing entries as arrays makes key order count, which comparing the two objects would
    // not.
    expect(Object.entries(rest)).toEqual(Object.entries(expected));
    expect(Object.keys(map)[0]).toBe("id");
  });
});
