// The store presets of the EPUB export. All of them produce a valid EPUB 3 from the same typeset
// document; they differ only where the stores' readers differ.

export interface MqExportPreset {
  readonly id: string;
  readonly name: string;
  readonly description: string;
}

/** The presets in display order. */
export const mqExportPresets: readonly MqExportPreset[] = Object.freeze([
  { id: "generic", name: "Generic EPUB", description: "A clean EPUB 3 that works everywhere." },
  { id: "kindle", name: "Kindle / KDP", description: "EPUB tuned for Amazon (KDP converts it to KFX)." },
  { id: "apple", name: "Apple Books", description: "EPUB 3 with Apple display options." },
  { id: "kobo", name: "Kobo", description: "Standard EPUB 3 for the Kobo store." },
  { id: "nook", name: "Barnes & Noble Nook", description: "EPUB with conservative styling." },
]);

/** The preset with an id, or the generic one when the id matches none. */
export function mqExportPresetById(id: string): MqExportPreset {
  return mqExportPresets.find((p) => p.id === id) ?? mqExportPresets[0];
}

/** How a preset changes what the writer makes. */
export interface EpubPresetRules {
  /** Leave out CSS that older or stricter reading systems mishandle (custom properties, flex, masks). */
  readonly conservativeCss: boolean;
  /** Write Apple's display-options file (and its metadata) so embedded fonts are used. */
  readonly appleDisplayOptions: boolean;
  /** Write the EPUB 2 cover hint that Kindle conversion reads. */
  readonly legacyCoverMeta: boolean;
  /**
   * How embedded fonts are packed: WOFF2 where the readers are current web engines, plain
   * TrueType/OpenType where the store converts the book or its devices read it with an older
   * engine that knows no WOFF2.
   */
  readonly fontFormat: "woff2" | "sfnt";
}

export function epubPresetRules(id: string): EpubPresetRules {
  switch (mqExportPresetById(id).id) {
    case "kindle":
      // KDP converts the book and takes TrueType/OpenType fonts; its converter reads the EPUB 2 cover hint.
      return { conservativeCss: true, appleDisplayOptions: false, legacyCoverMeta: true, fontFormat: "sfnt" };
    case "apple":
      return { conservativeCss: false, appleDisplayOptions: true, legacyCoverMeta: false, fontFormat: "woff2" };
    case "nook":
      return { conservativeCss: true, appleDisplayOptions: false, legacyCoverMeta: true, fontFormat: "sfnt" };
    case "kobo":
      // Kobo devices show EPUBs (as opposed to the store's converted copies) with Adobe's older
      // engine, which ignores custom properties and flex layout and reads no WOFF2: the
      // conservative sheet and plain font files. The EPUB 3 cover property is all Kobo needs.
      return { conservativeCss: true, appleDisplayOptions: false, legacyCoverMeta: false, fontFormat: "sfnt" };
    default:
      return { conservativeCss: false, appleDisplayOptions: false, legacyCoverMeta: false, fontFormat: "woff2" };
  }
}
