// Character references, read and written. Each reader of the engine decodes a different, fixed
// set (the chapter dialect six, manuscripts the XML five with numbers, the splitter three), as
// the files they read are shared with other clients; all of them are here, side by side.

/** Decodes a numeric character reference, or keeps it as written when no such character exists. */
function charOfCode(code: number, written: string): string {
  return Number.isSafeInteger(code) && code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : written;
}

/** Decodes the six entities the chapter markup knows; any other entity stays as written. */
export function decodeChapterEntities(text: string): string {
  if (!text.includes("&")) return text;
  return text
    .replaceAll("&nbsp;", " ")
    .replaceAll("&quot;", '"')
    .replaceAll("&#39;", "'")
    .replaceAll("&lt;", "<")
    .replaceAll("&gt;", ">")
    .replaceAll("&amp;", "&");
}

const SHOWN_RE = /&(?:#([0-9]+)|#[xX]([0-9a-fA-F]+)|(nbsp|quot|#39|lt|gt|amp));/g;
const SHOWN_NAMED: Readonly<Record<string, string>> = { nbsp: " ", quot: '"', "#39": "'", lt: "<", gt: ">", amp: "&" };

/**
 * The six entities of the chapter markup and numeric character references as their characters,
 * in one pass (so "&amp;#38;" reads "&#38;"), for text that is only shown, never written back.
 */
export function decodeShownEntities(text: string): string {
  if (!text.includes("&")) return text;
  return text.replace(SHOWN_RE, (m, dec?: string, hex?: string, named?: string) =>
    named !== undefined ? SHOWN_NAMED[named] : charOfCode(dec !== undefined ? parseInt(dec, 10) : parseInt(hex as string, 16), m),
  );
}

/** Replaces the XML and HTML entities that manuscripts use with their characters. */
export function decodeXmlEntities(s: string): string {
  if (!s.includes("&")) return s;
  return s
    .replaceAll("&quot;", '"')
    .replaceAll("&apos;", "'")
    .replaceAll("&#39;", "'")
    .replaceAll("&lt;", "<")
    .replaceAll("&gt;", ">")
    .replace(/&#x([0-9a-fA-F]+);/g, (m, hex: string) => charOfCode(parseInt(hex, 16), m))
    .replace(/&#(\d+);/g, (m, dec: string) => charOfCode(parseInt(dec, 10), m))
    .replaceAll("&nbsp;", " ")
    .replaceAll("&amp;", "&");
}

/** Decodes only "&lt;", "&gt;" and "&amp;", the three the app's own escaping writes. */
export function decodeEscapedText(s: string): string {
  if (!s.includes("&")) return s;
  return s.replaceAll("&lt;", "<").replaceAll("&gt;", ">").replaceAll("&amp;", "&");
}

/** Escapes "&", "<" and ">" for HTML text. */
export function escapeText(text: string): string {
  // split/join is the fastest literal replacement on floods of special characters.
  let t = text;
  if (t.includes("&")) t = t.split("&").join("&amp;");
  if (t.includes("<")) t = t.split("<").join("&lt;");
  if (t.includes(">")) t = t.split(">").join("&gt;");
  return t;
}

/** Escapes "&", "<", ">" and the double quote, for XML text and attribute values. */
export function escapeXml(text: string): string {
  let t = escapeText(text);
  if (t.includes('"')) t = t.split('"').join("&quot;");
  return t;
}

// An "&" that starts a character reference the reader left undecoded ("&eacute;", "&#8217;").
const bareAmpRe = /&(?!(?:[A-Za-z][A-Za-z0-9]*|#[0-9]+|#[xX][0-9A-Fa-f]+);)/g;

/**
 * Escapes text for writing, except an "&" that starts a character reference: such a reference
 * was read from the chapter as written, and escaping it would show its code as text.
 */
export function escapeTextKeepingReferences(text: string): string {
  if (!text.includes("&")) return escapeText(text);
  let t = text.replace(bareAmpRe, "&amp;");
  if (t.includes("<")) t = t.split("<").join("&lt;");
  if (t.includes(">")) t = t.split(">").join("&gt;");
  return t;
}

/** Character references in HTML source, for keeping edits from cutting into them. */
export const characterReferenceRe = /&(?:[A-Za-z][A-Za-z0-9]*|#[0-9]+|#[xX][0-9A-Fa-f]+);/g;

// Named references that matter for reading addresses and styles, besides the five of XML.
const NAMED: ReadonlyMap<string, string> = new Map([
  ["amp", "&"], ["lt", "<"], ["gt", ">"], ["quot", '"'], ["apos", "'"], ["nbsp", "\u00a0"],
  ["colon", ":"], ["tab", "\t"], ["newline", "\n"], ["sol", "/"], ["lpar", "("], ["rpar", ")"],
  ["period", "."], ["comma", ","], ["excl", "!"], ["num", "#"], ["quest", "?"], ["equals", "="],
  ["semi", ";"], ["plus", "+"], ["commat", "@"], ["bsol", "\\"], ["percnt", "%"], ["ast", "*"],
]);
// Named references a browser also reads without their ";" (of those above).
const LEGACY = new Set(["amp", "lt", "gt", "quot", "nbsp"]);

/** The code of a reference's digits; leading zeros do not count, and too many digits mean no character. */
function codeOf(digits: string, radix: number): number {
  const significant = digits.replace(/^0+/, "");
  return significant.length > 8 ? 0x110000 : significant === "" ? 0 : parseInt(significant, radix);
}

function fromCode(code: number): string {
  if (code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return "\ufffd";
  return String.fromCodePoint(code);
}

/**
 * Resolves the character references of an attribute value that decide how it is read: every
 * numeric reference (with or without ";") and the named ones that can spell an address. Any other
 * reference stays as written, so a check on the result errs on the strict side.
 */
export function decodeCharRefs(value: string): string {
  if (!value.includes("&")) return value;
  return value.replace(/&(?:#[xX]([0-9a-fA-F]+);?|#([0-9]+);?|([A-Za-z]+)(;?))/g, (m, hex?: string, dec?: string, named?: string, semi?: string) => {
    if (hex !== undefined) return fromCode(codeOf(hex, 16));
    if (dec !== undefined) return fromCode(codeOf(dec, 10));
    const key = (named as string).toLowerCase();
    const ch = NAMED.get(key);
    if (ch === undefined) return m;
    if (semi === "" && !LEGACY.has(key)) return m;
    return ch;
  });
}
