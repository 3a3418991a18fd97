// One stylesheet for a typeset book, shared by the preview and the EPUB writer. Sizes that scale
// with the base size B are written in em of the element they apply to (the section's font size
// is B), so the preview sets B on its container and an e-reader's own base size scales the same
// way; sizes given as plain pixels stay in px. Nothing here depends on a scrolling screen.

import { mqResolveFamily, mqSansFamilies, type MqTheme } from "../model/mq-options.js";
import { TS_SIZES } from "./typeset.js";

/** The book settings the stylesheet reads. */
export interface TsStyleSettings {
  /**
   * Only used through mqResolveFamily in themeRules, together with the theme's own heading family;
   * the result reaches the page on `.mq-hf` elements inside an element of that theme.
   */
  readonly headingFontId: string;
  /**
   * Resolved against the theme's body family and set on the themed element itself, so everything
   * inside inherits it unless a rule such as the one for `.mq-hf` names another family.
   */
  readonly bodyFontId: string;
}

/**
 * Both fields fall back through `??` in bookStylesheet, so only a missing value gets the default;
 * an empty scope string would be kept. The scope is pasted in front of each selector as it is, so
 * it has to be one selector: with a list such as "x, y" the descendant part would attach to "y"
 * alone and the rule would style "x" itself.
 */
export interface BookStylesheetOptions {
  /**
   * The CSS family stack for a family name. The preview passes the font loader's stacks (falling
   * back to the default family for a family it cannot supply); the default stack names the
   * family with a generic fallback.
   */
  readonly familyStack?: (family: string) => string;
  /** Selector every rule is scoped under; ".mq-book" by default. */
  readonly scope?: string;
}

/** The family used where the book names none: ornaments, scene breaks, asides, captions. */
export const TS_DEFAULT_FAMILY_STACK = `Georgia, "Times New Roman", "DejaVu Serif", serif`;

/** A CSS string literal of any text: quotes, backslashes, line breaks and "<" escaped. */
export function cssString(text: string): string {
  // The quotes are part of the result, so callers paste it in without adding their own.
  let out = '"';
  // Iterating a string steps by code point, so a character outside the basic plane arrives whole
  // and is copied unchanged instead of as two halves.
  for (const ch of text) {
    const c = ch.codePointAt(0) ?? 0;
    // Quotes and backslashes take a plain backslash, while the next branch writes a hex escape
    // followed by a space. That space ends the escape: "<b" becomes `\3c b`, whereas `\3cb` would
    // be read as the single character U+03CB. Escaping "<" also keeps a "</style>" in the text
    // from closing an inline style element.
    if (ch === '"' || ch === "\\") out += "\\" + ch;
    else if (c < 0x20 || c === 0x7f || ch === "<" || ch === ">") out += "\\" + c.toString(16) + " ";
    else out += ch;
  }
  return out + '"';
}

/** A family named with a generic fallback of its kind. */
export function defaultFamilyStack(family: string): string {
  // The name is quoted, so spaces or digits in it are harmless, and a family called "serif" means
  // a font of that name and not the generic keyword. A family that is not in mqSansFamilies gets
  // the serif fallback.
  return `${cssString(family)}, ${mqSansFamilies.has(family) ? "Arial, sans-serif" : "Georgia, serif"}`;
}

/** A multiple of B as em of an element whose own size is `size` × B. */
function em(multiple: number, size = 1): string {
  // In CSS an em in `font-size` refers to the parent's size, but in margins, padding and letter
  // spacing to the element's own. So a font size is passed without `size`, and a margin on a
  // resized element must pass that element's multiple: em(2.4, 1.05) gives 2.2857em, which is 2.4
  // × B again. The unary plus drops trailing zeros, so 1.8 gives "1.8em" and not "1.8000em".
  // `size` must not be zero.
  return `${+(multiple / size).toFixed(4)}em`;
}

function hex(theme: MqTheme): string {
  // The value goes into the `--mq-accent` declaration unquoted and unchecked, so it has to be a
  // complete CSS colour by itself.
  return theme.accentHex;
}

/** Letter spacing of titles (the theme's tracking × B) in em of each title size; centred titles are shifted by one spacing so the trailing space does not pull them off centre. */
function titleTracking(t: string, tracking: number): string {
  const z = TS_SIZES;
  // Each size must equal the font size the fixed rules give that class, or the spacing is scaled
  // wrongly; 2.4 and 1.8 are repeated there as literals, so change both places together. Order
  // matters too: the selectors weigh the same, so on an element with both `.mq-title` and a
  // modifier class the later modifier row wins.
  const rows: [string, number][] = [
    [".mq-title", z.title],
    [".mq-title--part", z.titlePart],
    [".mq-title--minimal", z.titleMinimal],
    [".mq-tp-title", 2.4],
    [".mq-ht-title", 1.8],
  ];
  return rows
    .map(([cls, size]) => {
      // Dividing by the title's size makes the spacing the same fraction of B at each size: a
      // tracking of 0.05 on a title of 2.4 × B gives 0.0208em, which is about 0.05 × B.
      const ls = em(tracking, size);
      // The padding can reuse the same em value because both properties resolve against the
      // title's own font size. The prefix is repeated after the comma since each selector in a
      // list stands alone; without it the `.mq-gen` half would apply to the titles of other themes
      // as well.
      return `${t} ${cls} { letter-spacing: ${ls}; }\n${t} .mq-heading--center ${cls}, ${t} .mq-gen ${cls} { padding-left: ${ls}; }\n`;
    })
    .join("");
}

/**
 * Writes the rules in which one theme differs from the fixed sheet: body family, accent, heading
 * family and title tracking.
 */
function themeRules(s: string, theme: MqTheme, settings: TsStyleSettings, stack: (f: string) => string): string {
  // A descendant selector: the element with `data-theme` must lie inside the scope element, not be
  // the scope element itself. The id goes through cssString so that a quote in it cannot end the
  // attribute value early.
  const t = `${s} [data-theme=${cssString(theme.id)}]`;
  // Two steps: the setting and the theme's family are first resolved to one family name, then
  // `stack` turns that name into a full font-family value, which is pasted in as it comes.
  const heading = stack(mqResolveFamily(settings.headingFontId, theme.headingFontFamily));
  const body = stack(mqResolveFamily(settings.bodyFontId, theme.bodyFontFamily));
  const accent = hex(theme);
  // The family and the accent sit on the themed element and reach its content by inheritance; the
  // fixed rules read the accent back through `var(--mq-accent)`.
  return `
${t} { font-family: ${body}; --mq-accent: ${accent}; }
${t} .mq-hf { font-family: ${heading}; }
${titleTracking(t, theme.headingTracking)}`;
}

/** The CSS of a book: fixed rules for every class the writers emit, then one rule set per theme used. */
export function bookStylesheet(
  themesUsed: readonly MqTheme[],
  settings: TsStyleSettings,
  options: BookStylesheetOptions = {},
): string {
  const s = options.scope ?? ".mq-book";
  const stack = options.familyStack ?? defaultFamilyStack;
  const z = TS_SIZES;
  const fixed = `
${s} { line-height: ${z.bodyLineHeight}; overflow-wrap: break-word; }
${s} .mq-section { font-size: 1em; --mq-accent: #6c4bd1; }
/* Text that names no family of its own (ornaments, scene breaks, asides, captions) is set in the
   section's body family, so a page never shows a third face; glyphs the face lacks come from the
   system's fonts as usual. */
${s} .mq-df { font-family: inherit; }
${s} .mq-accent { color: var(--mq-accent); }
${s} .mq-rule { border: 0; height: 48px; margin: 0; position: relative; }
${s} .mq-rule::after { content: ""; position: absolute; left: 30%; right: 30%; top: 50%; border-top: 1px solid currentColor; opacity: 0.18; }
${s} .mq-empty { margin: 24px; text-align: center; opacity: 0.6; font-style: italic; }

${s} .mq-heading { margin: ${em(z.headingSpace)} 0; display: flex; flex-direction: column; }
${s} .mq-heading--center { align-items: center; text-align: center; }
${s} .mq-heading--left { align-items: flex-start; text-align: left; }
${s} .mq-heading--framed { border: 1px solid var(--mq-accent); border-radius: 4px; padding: 18px; }
${s} .mq-heading > * { margin: 0; max-width: 100%; }
${s} .mq-numeral { font-size: ${em(z.numeral)}; font-weight: 600; line-height: 1; color: var(--mq-accent); margin-bottom: 8px; font-variant-numeric: lining-nums; }
${s} .mq-label { font-size: ${em(z.label)}; letter-spacing: ${em(z.labelTracking, z.label)}; font-weight: 400; color: var(--mq-accent); margin-bottom: 8px; line-height: 1.3; }
${s} .mq-label--part { font-size: ${em(z.labelPart)}; letter-spacing: ${em(z.labelTracking, z.labelPart)}; }
${s} .mq-title { font-size: ${em(z.title)}; font-weight: 600; line-height: ${z.titleLineHeight}; text-wrap: balance; }
${s} .mq-title--part { font-size: ${em(z.titlePart)}; }
${s} .mq-title--minimal { font-size: ${em(z.titleMinimal)}; }
${s} .mq-smcp { font-variant-caps: small-caps; }
${s} .mq-heading--center .mq-label, ${s} .mq-heading--center .mq-label--part { padding-left: ${em(z.labelTracking, z.label)}; }
${s} .mq-heading--center .mq-label--part { padding-left: ${em(z.labelTracking, z.labelPart)}; }
${s} .mq-ornament { font-size: ${em(z.ornament)}; color: var(--mq-accent); margin-top: 12px; line-height: 1; }

${s} .mq-art { margin: 0 0 var(--mq-art-below, 16px); align-self: stretch; }
${s} .mq-art img { display: block; }
${s} .mq-art--plate img, ${s} .mq-art--band img, ${s} .mq-art--spread img, ${s} .mq-art--fade img { width: 100%; height: auto; object-fit: cover; }
${s} .mq-art--plate img { aspect-ratio: 2.5; }
${s} .mq-art--band img { aspect-ratio: 3; }
${s} .mq-art--spread img, ${s} .mq-art--fade img { aspect-ratio: 1.6; }
${s} .mq-art--fade img { -webkit-mask-image: linear-gradient(to bottom, #000 62%, transparent 100%); mask-image: linear-gradient(to bottom, #000 62%, transparent 100%); }
${s} .mq-art--vignette { align-self: center; }
${s} .mq-art--vignette img { width: ${em(z.vignette)}; height: ${em(z.vignette)}; border-radius: 50%; object-fit: cover; }
${s} .mq-art--framed { border: 1px solid var(--mq-accent); padding: 7px; }
${s} .mq-art--framed img { width: 100%; aspect-ratio: 3; object-fit: cover; }
${s} .mq-art--plain { align-self: inherit; }
${s} .mq-heading--center .mq-art--plain { align-self: center; }
${s} .mq-heading--left .mq-art--plain { align-self: flex-start; }
${s} .mq-art--plain img { height: 140px; width: auto; max-width: 100%; object-fit: contain; }

${s} .mq-p { margin: 0 0 2px; text-align: left; hyphens: manual; text-wrap: pretty; }
/* Justified lines on a phone's narrow measure open rivers without word breaks; the book's own
   "hyphenate" key is for print and does not change what the screen shows. */
${s} .mq-p--justify { text-align: justify; hyphens: auto; -webkit-hyphens: auto; }
${s} .mq-p--indent { text-indent: 1em; }
${s} .mq-dropcap { font-size: ${em(z.dropCap)}; font-weight: 600; line-height: 1; color: var(--mq-accent); margin-right: 0.02em; }
${s} .mq-firstline { font-size: ${em(z.firstLine)}; letter-spacing: ${em(z.firstLineTracking, z.firstLine)}; }
${s} .mq-subhead { font-size: ${em(z.subheading)}; font-weight: 600; color: var(--mq-accent); margin: ${em(z.subheadingAbove, z.subheading)} 0 ${em(z.subheadingBelow, z.subheading)}; line-height: 1.3; }
${s} .mq-quote { font-style: italic; margin: ${em(z.quoteSpace)} ${em(z.quoteSide)}; text-align: left; }
${s} .mq-quote--justify { text-align: justify; hyphens: auto; -webkit-hyphens: auto; }
${s} .mq-scenebreak { margin: ${em(z.sceneBreakSpace)} 0; text-align: center; color: var(--mq-accent); letter-spacing: ${em(z.sceneBreakTracking)}; padding-left: ${em(z.sceneBreakTracking)}; line-height: 1; }
${s} .mq-scenebreak img { height: ${em(z.sceneBreakImage)}; width: auto; vertical-align: middle; }
${s} .mq-figure { margin: 1em 0; text-align: center; }
${s} .mq-figure img { max-width: 100%; height: auto; }
${s} .mq-caption { font-size: ${em(z.caption)}; font-style: italic; opacity: 0.54; margin-top: 6px; }
${s} .mq-verse { font-style: italic; margin: 0.8em 1.4em; white-space: pre-line; }
${s} .mq-aside { font-size: ${em(z.aside)}; border-left: 3px solid var(--mq-accent); padding: 6px 6px 6px 14px; margin: ${em(0.8, z.aside)} 0; white-space: pre-line; }
${s} .mq-textmsg { font-size: ${em(z.message)}; text-align: center; background: rgba(0, 0, 0, 0.05); border-radius: 14px; padding: 10px 14px; margin: ${em(0.7, z.message)} ${em(1.8, z.message)}; white-space: pre-line; }
${s} .mq-raw { font-size: ${em(z.raw)}; border: 1px solid rgba(0, 0, 0, 0.12); border-radius: 8px; padding: 10px; margin: ${em(0.6, z.raw)} 0; display: -webkit-box; -webkit-box-orient: vertical; -webkit-line-clamp: 6; line-clamp: 6; overflow: hidden; white-space: pre-line; }
${s} .mq-rich { margin: 0 0 2px; overflow-x: auto; contain: paint; }
${s} .mq-rich p { margin: 0 0 2px; }
${s} .mq-rich--p { text-wrap: pretty; }
${s} .mq-rich table { border-collapse: collapse; margin: 0.8em auto; font-size: ${em(0.9)}; }
${s} .mq-rich th, ${s} .mq-rich td { border: 1px solid rgba(0, 0, 0, 0.18); padding: 4px 8px; text-align: left; vertical-align: top; }
${s} .mq-rich th { font-weight: 600; }
${s} .mq-rich ul, ${s} .mq-rich ol { margin: 0.6em 0; padding-left: 1.6em; }
${s} .mq-rich a { color: inherit; text-decoration-color: var(--mq-accent); text-underline-offset: 2px; }
${s} .mq-rich .mq-noteref { text-decoration: none; color: var(--mq-accent); }
${s} .mq-rich sup { font-size: 0.7em; line-height: 0; }
${s} .mq-rich .mq-notes { margin-top: 2em; padding-top: 0.8em; border-top: 1px solid rgba(0, 0, 0, 0.18); font-size: ${em(0.85)}; }
${s} .mq-rich .mq-notes ol { padding-left: 1.4em; }
${s} .mq-rich .mq-backlink { text-decoration: none; color: var(--mq-accent); }
${s} .mq-rich img { max-width: 100%; height: auto; }

${s} .mq-gen { margin: 0; }
${s} .mq-gen p { margin: 0; }
${s} .mq-gen--titlepage { margin: 4em 0; text-align: center; }
${s} .mq-tp-title { font-size: ${em(2.4)}; font-weight: 600; line-height: 1.15; text-wrap: balance; }
${s} .mq-tp-subtitle { font-size: ${em(1.2)}; font-style: italic; margin-top: 10px !important; text-wrap: balance; }
${s} .mq-tp-author { font-size: ${em(1.05)}; color: var(--mq-accent); letter-spacing: ${em(0.16, 1.05)}; margin-top: ${em(2.4, 1.05)} !important; }
${s} .mq-tp-publisher { font-size: ${em(0.9)}; opacity: 0.54; margin-top: ${em(2.6, 0.9)} !important; }
${s} .mq-gen--halftitle { margin: 5em 0; text-align: center; }
${s} .mq-ht-title { font-size: ${em(1.8)}; font-weight: 600; line-height: 1.2; text-wrap: balance; }
${s} .mq-gen--copyright p { font-size: ${em(0.85)}; opacity: 0.87; margin-bottom: 10px; text-align: left; }
${s} .mq-gen--dedication { margin: 4em 0; text-align: center; font-style: italic; font-size: ${em(1.15)}; white-space: pre-line; text-wrap: balance; }
${s} .mq-gen--epigraph { margin: 3.4em 0; text-align: center; }
${s} .mq-ep-text { font-style: italic; font-size: ${em(1.1)}; white-space: pre-line; text-wrap: balance; }
${s} .mq-ep-attribution { font-size: ${em(0.9)}; opacity: 0.54; margin-top: 12px !important; }
${s} .mq-praise { margin: ${em(0.6)} ${em(0.8)}; text-align: center; }
${s} .mq-praise-text { font-style: italic; }
${s} .mq-praise-source { font-size: ${em(0.85)}; opacity: 0.54; margin-top: 4px !important; }
${s} .mq-gen--contentwarning { font-size: ${em(0.95)}; white-space: pre-line; }
${s} .mq-cast { margin-bottom: 8px !important; text-align: left; }
${s} .mq-alsoby { margin-bottom: 10px !important; text-align: center; }
${s} .mq-alsoby-title { font-style: italic; }
${s} .mq-alsoby-note { font-size: ${em(0.8)}; opacity: 0.54; }
${s} .mq-about-photo { display: block; width: 110px; height: 110px; border-radius: 50%; object-fit: cover; margin: 0 auto 14px; }
${s} .mq-gen--aboutauthor > p { white-space: pre-line; }
${s} .mq-gen--newsletter { text-align: center; white-space: pre-line; }
${s} .mq-nl-url { font-weight: 600; color: var(--mq-accent); margin-top: 8px !important; overflow-wrap: anywhere; }
${s} .mq-toc { list-style: none; margin: 0; padding: 0; text-align: left; }
${s} .mq-toc li { margin-bottom: 8px; }
${s} .mq-toc-part { margin-top: 10px; font-weight: 600; color: var(--mq-accent); }
${s} .mq-hint { opacity: 0.54; font-style: italic; }
`;
  // Theme rules must come last: `.mq-section` sets a default accent with the same weight as the
  // `data-theme` selector, so on an element matching both, the later rule decides. With no themes
  // the result is the fixed sheet alone and sections keep that default accent. A theme listed
  // twice is written twice, which changes nothing but the length.
  return fixed + themesUsed.map((t) => themeRules(s, t, settings, stack)).join("");
}
