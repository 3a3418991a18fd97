// The font files an EPUB embeds: the app's own packaged families (the same files the app serves),
// read from node_modules with their licences. Only families of the app's catalogue are read, and
// file names are built from fixed parts, so a book's font name never becomes a path.
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { MQ_FONT_FAMILIES } from "../../src/platform/fonts.js";
import type { EpubFontFace, EpubFontLicense } from "../../src/rendering/epub/epub-writer.js";

const require = createRequire(import.meta.url);

/** The faces embedded per family: regular, italic, the headings' semibold and bold. */
const FACES: readonly { weight: number; style: "normal" | "italic" }[] = [
  { weight: 400, style: "normal" },
  { weight: 400, style: "italic" },
  { weight: 600, style: "normal" },
  { weight: 700, style: "normal" },
  { weight: 700, style: "italic" },
];

function packageDir(slug: string): string | undefined {
  try {
    return dirname(require.resolve(`@fontsource/${slug}/package.json`));
  } catch {
    return undefined;
  }
}

export interface EpubFonts {
  readonly fonts: EpubFontFace[];
  readonly fontLicenses: EpubFontLicense[];
}

const cache = new Map<string, EpubFonts>();

/** The faces and licences of the named families; a family the app does not package is skipped. */
export function readEpubFonts(families: readonly string[]): EpubFonts {
  const fonts: EpubFontFace[] = [];
  const fontLicenses: EpubFontLicense[] = [];
  for (const family of families) {
    const info = MQ_FONT_FAMILIES.get(family);
    if (!info) continue;
    let one = cache.get(family);
    if (!one) {
      one = { fonts: [], fontLicenses: [] };
      const slug = family.toLowerCase().replace(/ /g, "-");
      const dir = packageDir(slug);
      if (dir) {
        for (const face of FACES) {
          const available = face.style === "italic" ? info.italicWeights : info.weights;
          if (!available.includes(face.weight)) continue;
          const fileName = `${slug}-latin-${face.weight}-${face.style}.woff2`;
          const path = join(dir, "files", fileName);
          if (existsSync(path)) one.fonts.push({ family, weight: face.weight, style: face.style, fileName, bytes: readFileSync(path) });
        }
        const license = join(dir, "LICENSE");
        if (one.fonts.length > 0 && existsSync(license)) {
          one.fontLicenses.push({ family, fileName: `${slug}-LICENSE.txt`, text: readFileSync(license, "utf8") });
        }
      }
      cache.set(family, one);
    }
    fonts.push(...one.fonts);
    fontLicenses.push(...one.fontLicenses);
  }
  return { fonts, fontLicenses };
}
