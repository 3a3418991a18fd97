// Character references, read and written. Each reader of the engine decodes a different, fixed
// set (the chapter dialect six, manuscripts the XML five with numbers, HTML documents those and
// the named references of HTML, the splitter three), as the files they read are shared with other
// clients; all of them are here, side by side.

/** Decodes a numeric character reference, or keeps it as written when no such character exists. */
function charOfCode(code: number, written: string): string {
  return Number.isSafeInteger(code) && code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : written;
}

// The named character references of HTML 4 and XML's "apos": the ones documents are written with.
// "lang" and "rang" have the values HTML gives them today.
const LATIN_1_NAMES =
  "nbsp iexcl cent pound curren yen brvbar sect uml copy ordf laquo not shy reg macr deg plusmn sup2 sup3 acute " +
  "micro para middot cedil sup1 ordm raquo frac14 frac12 frac34 iquest Agrave Aacute Acirc Atilde Auml Aring AElig " +
  "Ccedil Egrave Eacute Ecirc Euml Igrave Iacute Icirc Iuml ETH Ntilde Ograve Oacute Ocirc Otilde Ouml times Oslash " +
  "Ugrave Uacute Ucirc Uuml Yacute THORN szlig agrave aacute acirc atilde auml aring aelig ccedil egrave eacute ecirc " +
  "euml igrave iacute icirc iuml eth ntilde ograve oacute ocirc otilde ouml divide oslash ugrave uacute ucirc uuml " +
  "yacute thorn yuml";
const GREEK_NAMES =
  "Alpha Beta Gamma Delta Epsilon Zeta Eta Theta Iota Kappa Lambda Mu Nu Xi Omicron Pi Rho - Sigma Tau Upsilon Phi " +
  "Chi Psi Omega - - - - - - - alpha beta gamma delta epsilon zeta eta theta iota kappa lambda mu nu xi omicron pi " +
  "rho sigmaf sigma tau upsilon phi chi psi omega";
const OTHER_NAMES =
  "quot 34 amp 38 apos 39 lt 60 gt 62 OElig 338 oelig 339 Scaron 352 scaron 353 Yuml 376 fnof 402 circ 710 tilde 732 " +
  "thetasym 977 upsih 978 piv 982 ensp 8194 emsp 8195 thinsp 8201 zwnj 8204 zwj 8205 lrm 8206 rlm 8207 ndash 8211 " +
  "mdash 8212 lsquo 8216 rsquo 8217 sbquo 8218 ldquo 8220 rdquo 8221 bdquo 8222 dagger 8224 Dagger 8225 bull 8226 " +
  "hellip 8230 permil 8240 prime 8242 Prime 8243 lsaquo 8249 rsaquo 8250 oline 8254 frasl 8260 euro 8364 " +
  "image 8465 weierp 8472 real 8476 trade 8482 alefsym 8501 larr 8592 uarr 8593 rarr 8594 darr 8595 harr 8596 " +
  "crarr 8629 lArr 8656 uArr 8657 rArr 8658 dArr 8659 hArr 8660 forall 8704 part 8706 exist 8707 empty 8709 " +
  "nabla 8711 isin 8712 notin 8713 ni 8715 prod 8719 sum 8721 minus 8722 lowast 8727 radic 8730 prop 8733 " +
  "infin 8734 ang 8736 and 8743 or 8744 cap 8745 cup 8746 int 8747 there4 8756 sim 8764 cong 8773 asymp 8776 " +
  "ne 8800 equiv 8801 le 8804 ge 8805 sub 8834 sup 8835 nsub 8836 sube 8838 supe 8839 oplus 8853 otimes 8855 " +
  "perp 8869 sdot 8901 lceil 8968 rceil 8969 lfloor 8970 rfloor 8971 loz 9674 spades 9824 clubs 9827 " +
  "hearts 9829 diams 9830 lang 10216 rang 10217";

function htmlNames(): Map<string, string> {
  const names = new Map<string, string>();
  const run = (list: string, first: number) =>
    list.split(" ").forEach((name, i) => name !== "-" && names.set(name, String.fromCodePoint(first + i)));
  run(LATIN_1_NAMES, 0xa0);
  run(GREEK_NAMES, 0x391);
  const pairs = OTHER_NAMES.split(" ");
  for (let i = 0; i < pairs.length; i += 2) names.set(pairs[i], String.fromCodePoint(Number(pairs[i + 1])));
  return names;
}

/** Each named reference of HTML that documents use, to its character. */
export const HTML_NAMED: ReadonlyMap<string, string> = htmlNames();

// What HTML reads "&#128;" to "&#159;" as: the characters of those bytes in windows-1252
// (the five bytes it leaves undefined keep their own code).
const WINDOWS_1252 = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d, 0x17d, 0x8f,
  0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a, 0x153, 0x9d, 0x17e, 0x178,
];

/** The code a numeric reference stands for: in HTML, 128 to 159 are windows-1252 bytes. */
export function htmlCode(code: number, html: boolean): number {
  return html && code >= 0x80 && code <= 0x9f ? WINDOWS_1252[code - 0x80] : code;
}

const NAMED_REF_RE = /&([A-Za-z][A-Za-z0-9]*);/g;
const KEPT_FOR_READERS = new Set(["amp", "nbsp", "lt", "gt", "quot", "apos"]);

/**
 * The named references of HTML as their characters, except the ones every reader of the engine
 * already decodes in its own order ("&amp;", "&nbsp;", "&lt;", "&gt;", "&quot;", "&apos;").
 */
export function decodeHtmlNames(s: string): string {
  if (!s.includes("&")) return s;
  return s.replace(NAMED_REF_RE, (m, name: string) =>
    KEPT_FOR_READERS.has(name) ? m : (HTML_NAMED.get(name) ?? m),
  );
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

const SHOWN_RE = /&(?:#([0-9]+)|#[xX]([0-9a-fA-F]+)|([A-Za-z][A-Za-z0-9]*));/g;

/**
 * The six entities of the chapter markup, the other named references of HTML and numeric
 * character references as their characters (as a browser shows them), in one pass (so
 * "&amp;#38;" reads "&#38;"), for text that is only shown, never written back.
 */
export function decodeShownEntities(text: string): string {
  if (!text.includes("&")) return text;
  return text.replace(SHOWN_RE, (m, dec?: string, hex?: string, named?: string) => {
    if (named !== undefined) return named === "nbsp" ? " " : (HTML_NAMED.get(named) ?? m);
    return charOfCode(htmlCode(dec !== undefined ? parseInt(dec, 10) : parseInt(hex as string, 16), true), m);
  });
}

/** Replaces the XML and HTML entities that manuscripts use with their characters. */
export function decodeXmlEntities(s: string): string {
  return decodeManuscriptEntities(s, false);
}

/**
 * The same for text read from an HTML document, which also means by "&mdash;", "&eacute;" and
 * the other named references of HTML what a browser shows for them, and by "&#150;" the
 * windows-1252 character of that byte (as documents saved by old word processors say it).
 */
export function decodeHtmlEntities(s: string): string {
  return decodeManuscriptEntities(s, true);
}

function decodeManuscriptEntities(s: string, html: boolean): string {
  if (!s.includes("&")) return s;
  let t = s
    .replaceAll("&quot;", '"')
    .replaceAll("&apos;", "'")
    .replaceAll("&#39;", "'")
    .replaceAll("&lt;", "<")
    .replaceAll("&gt;", ">");
  // Before the numbers, so that "&#38;eacute;" reads "&eacute;" and no reference is read twice.
  if (html) t = decodeHtmlNames(t);
  return t
    .replace(/&#x([0-9a-fA-F]+);/g, (m, hex: string) => charOfCode(htmlCode(parseInt(hex, 16), html), m))
    .replace(/&#(\d+);/g, (m, dec: string) => charOfCode(htmlCode(parseInt(dec, 10), html), m))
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
