/*
 * Ties the packaged font families to the style sheet that imports their faces, and exercises the
 * loader's styles, downloads and weight matching. No browser is needed: `FakeFontSet` records the
 * descriptor of each request and answers as its `answer` field says, while some tests that look
 * only at the style pass null instead. Tests that inspect requests create their own set, so what
 * it recorded belongs to that test case alone.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  FontLoader,
  FontUnavailableError,
  MQ_FONT_FAMILIES,
  matchingWeight,
  type FontLoadingSet,
} from "./fonts.js";

/** A font set that records what was asked and answers with one face, none, or a failure. */
class FakeFontSet implements FontLoadingSet {
  requests: string[] = [];
  answer: "face" | "none" | "fail" = "face";
  async load(font: string): Promise<readonly unknown[]> {
    this.requests.push(font);
    if (this.answer === "fail") throw new Error("network");
    // An empty list is a resolved promise, not a failure, yet the loader must report both as
    // `load-failed`.
    return this.answer === "face" ? [{}] : [];
  }
}

/**
 * Written out by hand so that adding, removing, renaming or reordering a family fails the test;
 * array equality compares order too.
 */
const TEN_FAMILIES = [
  "Spectral",
  "Cormorant Garamond",
  "EB Garamond",
  "Lora",
  "Crimson Pro",
  "Merriweather",
  "Source Serif 4",
  "Space Grotesk",
  "Inter",
  "Work Sans",
];

describe("packaged families", () => {
  it("are the ten families books and the app are set in", () => {
    expect([...MQ_FONT_FAMILIES.keys()]).toEqual(TEN_FAMILIES);
  });

  it("the style sheet imports exactly the faces the loader announces, latin subset only", () => {
    const css = fs.readFileSync(path.join(import.meta.dirname, "..", "app", "fonts.css"), "utf8");
    const imports = [...css.matchAll(/@import "(@fontsource\/[^"]+)";/g)].map((m) => m[1]);
    // `latin-400.css` and `latin-400-italic.css` pass, while `latin-ext-400.css` or a plain
    // `400.css` fails. `every` also holds for an empty list, but then the comparison of faces
    // below fails.
    expect(imports.every((i) => /\/latin-\d{3}(-italic)?\.css$/.test(i))).toBe(true);
    const faces = new Set<string>();
    for (const spec of imports) {
      // The face is read from the installed CSS, not guessed from the file name. The path starts
      // at the working directory, so the tests must run from the folder that holds `node_modules`.
      const file = fs.readFileSync(path.join(process.cwd(), "node_modules", spec), "utf8");
      const family = /font-family: '([^']+)'/.exec(file)?.[1];
      const weight = /font-weight: (\d+)/.exec(file)?.[1];
      const style = /font-style: (\w+)/.exec(file)?.[1];
      faces.add(`${family} ${weight} ${style}`);
    }
    const announced = new Set<string>();
    for (const info of MQ_FONT_FAMILIES.values()) {
      for (const w of info.weights) announced.add(`${info.family} ${w} normal`);
      for (const w of info.italicWeights) announced.add(`${info.family} ${w} italic`);
    }
    // Sorting removes the difference between import order and map order; a face present on only
    // one side fails the test.
    expect([...faces].sort()).toEqual([...announced].sort());
  });
});

describe("font loader", () => {
  it("gives a style whose stack starts with the family and falls back by kind", () => {
    const loader = new FontLoader(MQ_FONT_FAMILIES, null);
    expect(loader.style("Lora").fontFamily).toMatch(/^"Lora", .*serif$/);
    expect(loader.style("Inter").fontFamily).toMatch(/^"Inter", .*sans-serif$/);
  });

  it("carries size, weight, italic, colour, line height, tracking and features into the style", () => {
    const loader = new FontLoader(MQ_FONT_FAMILIES, null);
    const style = loader.style("Spectral", {
      size: 28,
      weight: 600,
      italic: true,
      color: "#161616",
      lineHeight: 1.15,
      letterSpacing: 1.5,
      features: { smcp: 1 },
    });
    // Size and tracking gain a px unit, while line height stays a bare number, which CSS
    // multiplies by the font size: 1.15 × 28 is 32.2px.
    expect(style).toMatchObject({
      fontSize: "28px",
      fontWeight: 600,
      fontStyle: "italic",
      color: "#161616",
      lineHeight: 1.15,
      letterSpacing: "1.5px",
      fontFeatureSettings: '"smcp" 1',
    });
  });

  it("drops feature tags that are not four letters or digits, so nothing odd reaches the style sheet", () => {
    // The first key would close the quoted tag and start something of its own. It is dropped
    // without an error, and `liga` keeps its value 0, which must not be taken for unset.
    const style = new FontLoader(MQ_FONT_FAMILIES, null).style("Lora", {
      features: { 'smcp" 1; x': 1, liga: 0 },
    });
    expect(style.fontFeatureSettings).toBe('"liga" 0');
  });

  it.each(["Comic Sans", "lora", "", "Match theme"])(
    "refuses the family %j so the caller can fall back",
    async (family) => {
      const loader = new FontLoader(MQ_FONT_FAMILIES, new FakeFontSet());
      // `style` throws at once, whereas `loadStyle` rejects its promise. Names match exactly, so
      // lower-case `lora` is unknown.
      expect(() => loader.style(family)).toThrow(FontUnavailableError);
      await expect(loader.loadStyle(family)).rejects.toMatchObject({
        name: "FontUnavailableError",
        reason: "unknown-family",
        family,
      });
    },
  );

  // The request names the packaged weight, not the wanted one: 800 becomes 700 for Lora, 550
  // becomes 600 for Inter, and no weight means 400.
  it.each([
    ["Lora", { weight: 600 }, '600 16px "Lora"'],
    ["Lora", { weight: 800, italic: true }, 'italic 700 16px "Lora"'],
    ["Inter", { weight: 550 }, '600 16px "Inter"'],
    ["Inter", {}, '400 16px "Inter"'],
    // Space Grotesk has no italic: the upright face is loaded and the browser slants it.
    ["Space Grotesk", { italic: true }, '400 16px "Space Grotesk"'],
  ])("loads %s %j through the face %s", async (family, request, descriptor) => {
    const set = new FakeFontSet();
    await new FontLoader(MQ_FONT_FAMILIES, set).loadStyle(family, request);
    expect(set.requests).toEqual([descriptor]);
  });

  it("asks the browser once for a face however many texts use it", async () => {
    const set = new FakeFontSet();
    const loader = new FontLoader(MQ_FONT_FAMILIES, set);
    // All three calls start before the first load settles, so the loader has to share the pending
    // request, not just a finished one.
    await Promise.all([loader.load("Lora"), loader.load("Lora"), loader.loadStyle("Lora")]);
    expect(set.requests).toHaveLength(1);
  });

  it.each(["none", "fail"] as const)(
    "a face the browser cannot supply (%s) rejects, and a later call tries again",
    async (answer) => {
      const set = new FakeFontSet();
      set.answer = answer;
      const loader = new FontLoader(MQ_FONT_FAMILIES, set);
      await expect(loader.loadStyle("Merriweather")).rejects.toMatchObject({
        reason: "load-failed",
        family: "Merriweather",
      });
      // Keeping the same loader shows that a failure is not remembered: the second call makes a
      // second request.
      set.answer = "face";
      await expect(loader.loadStyle("Merriweather")).resolves.toMatchObject({ fontWeight: 400 });
      expect(set.requests).toHaveLength(2);
    },
  );

  it("the immediate style starts the download without waiting for it", () => {
    const set = new FakeFontSet();
    // A failing download must not disturb the caller of `style`; a rejection left unhandled would
    // also make the vitest run fail.
    set.answer = "fail";
    const style = new FontLoader(MQ_FONT_FAMILIES, set).style("Crimson Pro", { weight: 700 });
    expect(style.fontWeight).toBe(700);
    // Nothing is awaited before this, so the request must be made during `style` itself.
    expect(set.requests).toEqual(['700 16px "Crimson Pro"']);
  });

  // The rows follow CSS weight matching. From 400 to 500 it looks up as far as 500 first, then
  // down: 450 takes 500 if present, else 400. Above 500 it looks heavier first, then lighter: 650
  // takes 700, and 900 falls back to 700. Below 400 it looks lighter first, then heavier: 300
  // takes 400.
  it.each([
    [[400, 600, 700], 500, 400],
    [[400, 600, 700], 450, 400],
    [[400, 500, 600, 700], 450, 500],
    [[400, 600, 700], 650, 700],
    [[400, 600, 700], 900, 700],
    [[400, 600, 700], 300, 400],
    [[400, 500, 600, 700, 800], 800, 800],
  ])("of %j the browser draws weight %i with %i", (available, wanted, expected) => {
    expect(matchingWeight(available, wanted)).toBe(expected);
  });
});
