// Web-font loader: turns a family name into a text style and makes sure the face is loaded.
// The faces themselves are self-hosted (latin subset, see src/app/fonts.css) so nothing is
// fetched from the network at run time; this layer only knows which families and weights exist
// and asks the browser's font set to load them.

/** Why a family cannot be supplied: not one of ours, or the browser failed to load it. */
export type FontUnavailableReason = "unknown-family" | "load-failed";

/** Raised when a family cannot be supplied, so callers can fall back to the default family. */
export class FontUnavailableError extends Error {
  readonly family: string;
  readonly reason: FontUnavailableReason;

  constructor(family: string, reason: FontUnavailableReason) {
    super(
      reason === "unknown-family"
        ? `The font family "${family}" is not available.`
        : `The font family "${family}" could not be loaded.`,
    );
    this.name = "FontUnavailableError";
    this.family = family;
    this.reason = reason;
  }
}

/** One self-hosted family: its fallback stack and the faces packaged with the app. */
export interface FontFamilyInfo {
  readonly family: string;
  readonly kind: "serif" | "sans";
  /** Weights packaged upright. */
  readonly weights: readonly number[];
  /** Weights packaged in italic (empty when the family has no italic; the browser slants it). */
  readonly italicWeights: readonly number[];
}

const SERIF_FALLBACK = `Georgia, "Times New Roman", serif`;
const SANS_FALLBACK = `system-ui, -apple-system, "Segoe UI", Roboto, sans-serif`;

const serif = (family: string): FontFamilyInfo => ({
  family,
  kind: "serif",
  weights: [400, 600, 700],
  italicWeights: [400, 600, 700],
});

const PACKAGED: readonly FontFamilyInfo[] = [
  serif("Spectral"),
  serif("Cormorant Garamond"),
  serif("EB Garamond"),
  serif("Lora"),
  serif("Crimson Pro"),
  serif("Merriweather"),
  serif("Source Serif 4"),
  { family: "Space Grotesk", kind: "sans", weights: [400, 500, 600, 700], italicWeights: [] },
  { family: "Inter", kind: "sans", weights: [400, 500, 600, 700, 800], italicWeights: [400, 600, 700] },
  { family: "Work Sans", kind: "sans", weights: [400, 500, 600, 700], italicWeights: [400, 600, 700] },
];

/** The families packaged with the app, keyed by family name; must match src/app/fonts.css. */
export const MQ_FONT_FAMILIES: ReadonlyMap<string, FontFamilyInfo> = new Map(
  PACKAGED.map((info) => [info.family, info]),
);

/** What a caller asks for besides the family. */
export interface FontRequest {
  readonly size?: number;
  readonly weight?: number;
  readonly italic?: boolean;
  readonly color?: string;
  /** A multiple of the size. */
  readonly lineHeight?: number;
  /** In pixels. */
  readonly letterSpacing?: number;
  /** OpenType features, e.g. { smcp: 1 }. */
  readonly features?: Readonly<Record<string, number>>;
}

/** A text style as React's `style` prop takes it. */
export interface FontStyle {
  fontFamily: string;
  fontWeight: number;
  fontStyle: "normal" | "italic";
  fontSize?: string;
  color?: string;
  lineHeight?: number;
  letterSpacing?: string;
  fontFeatureSettings?: string;
}

/** The part of the browser's `document.fonts` this loader uses. */
export interface FontLoadingSet {
  load(font: string, text?: string): Promise<readonly unknown[]>;
}

/** The CSS family stack for a packaged family, ours first and a generic fallback after. */
export function familyStack(info: FontFamilyInfo): string {
  return `"${info.family}", ${info.kind === "serif" ? SERIF_FALLBACK : SANS_FALLBACK}`;
}

/**
 * The packaged weight the browser will draw for the wanted one (the CSS font-matching rule), so
 * the face loaded is the face used.
 */
export function matchingWeight(available: readonly number[], wanted: number): number {
  const asc = [...available].sort((a, b) => a - b);
  if (asc.length === 0) return 400;
  if (asc.includes(wanted)) return wanted;
  const below = asc.filter((w) => w < wanted).reverse();
  const above = asc.filter((w) => w > wanted);
  let order: number[];
  if (wanted >= 400 && wanted <= 500) {
    order = [...above.filter((w) => w <= 500), ...below, ...above.filter((w) => w > 500)];
  } else if (wanted < 400) {
    order = [...below, ...above];
  } else {
    order = [...above, ...below];
  }
  return order[0];
}

function featureSettings(features: Readonly<Record<string, number>>): string | undefined {
  const entries = Object.entries(features).filter(([tag]) => /^[a-zA-Z0-9]{4}$/.test(tag));
  if (entries.length === 0) return undefined;
  return entries.map(([tag, value]) => `"${tag}" ${Math.trunc(value)}`).join(", ");
}

/** Loads the packaged families through a font set and hands out styles in them. */
export class FontLoader {
  private readonly _families: ReadonlyMap<string, FontFamilyInfo>;
  private readonly _fontSet: FontLoadingSet | null;
  private readonly _loads = new Map<string, Promise<void>>();

  constructor(families: ReadonlyMap<string, FontFamilyInfo>, fontSet: FontLoadingSet | null) {
    this._families = families;
    this._fontSet = fontSet;
  }

  /** Whether the family is packaged with the app. */
  has(family: string): boolean {
    return this._families.has(family);
  }

  /**
   * A style in the family at once (the face swaps in when loaded, which this starts).
   * @throws FontUnavailableError for a family that is not packaged.
   */
  style(family: string, request: FontRequest = {}): FontStyle {
    const info = this._info(family);
    void this.load(family, request).catch(() => {
      // The style already falls back through its stack; a failed download is not fatal here.
    });
    return this._styleFor(info, request);
  }

  /**
   * Ensures the face for the request is loaded, then gives the style.
   * @throws FontUnavailableError when the family is not packaged or its face fails to load.
   */
  async loadStyle(family: string, request: FontRequest = {}): Promise<FontStyle> {
    const info = this._info(family);
    await this.load(family, request);
    return this._styleFor(info, request);
  }

  /**
   * Loads the face of the family nearest the requested weight and slant; repeated calls share
   * one load. @throws FontUnavailableError when the family is not packaged or fails to load.
   */
  load(family: string, request: Pick<FontRequest, "weight" | "italic"> = {}): Promise<void> {
    let info: FontFamilyInfo;
    try {
      info = this._info(family);
    } catch (e) {
      return Promise.reject(e);
    }
    const italic = request.italic === true && info.italicWeights.length > 0;
    const weight = matchingWeight(italic ? info.italicWeights : info.weights, request.weight ?? 400);
    const descriptor = `${italic ? "italic " : ""}${weight} 16px "${info.family}"`;
    const cached = this._loads.get(descriptor);
    if (cached) return cached;
    const fontSet = this._fontSet;
    const pending = (async () => {
      // Without a font set (Node) there is nothing to download; the style is still valid.
      if (!fontSet) return;
      let faces: readonly unknown[];
      try {
        faces = await fontSet.load(descriptor);
      } catch {
        throw new FontUnavailableError(info.family, "load-failed");
      }
      if (faces.length === 0) throw new FontUnavailableError(info.family, "load-failed");
    })();
    this._loads.set(descriptor, pending);
    // A failure is not remembered, so a later call (say, back online) tries again.
    pending.catch(() => this._loads.delete(descriptor));
    return pending;
  }

  private _info(family: string): FontFamilyInfo {
    const info = this._families.get(family);
    if (!info) throw new FontUnavailableError(family, "unknown-family");
    return info;
  }

  private _styleFor(info: FontFamilyInfo, r: FontRequest): FontStyle {
    const style: FontStyle = {
      fontFamily: familyStack(info),
      fontWeight: r.weight ?? 400,
      fontStyle: r.italic ? "italic" : "normal",
    };
    if (r.size !== undefined) style.fontSize = `${r.size}px`;
    if (r.color !== undefined) style.color = r.color;
    if (r.lineHeight !== undefined) style.lineHeight = r.lineHeight;
    if (r.letterSpacing !== undefined) style.letterSpacing = `${r.letterSpacing}px`;
    const features = r.features ? featureSettings(r.features) : undefined;
    if (features !== undefined) style.fontFeatureSettings = features;
    return style;
  }
}

function browserFontSet(): FontLoadingSet | null {
  const doc = (globalThis as { document?: { fonts?: FontLoadingSet } }).document;
  return doc?.fonts ?? null;
}

/** The app's one font loader over the packaged families and the browser's font set. */
export const mqFontLoader = new FontLoader(MQ_FONT_FAMILIES, browserFontSet());
