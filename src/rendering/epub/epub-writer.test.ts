// What the EPUB writer promises beyond validity (EPUBCheck runs in server/web/epubcheck.test.ts):
// hostile chapter markup comes out inert, the identifier is stable, and the package carries the
// metadata the stores and reading systems read.
import { describe, expect, it } from "vitest";
import { decodeUtf8, unzip } from "../../platform/zip.js";
import { richEpubBook } from "../../../test/support/epub-book.js";
import { buildEpub, epubIdentifier } from "./epub-writer.js";
import { toXhtml } from "./xhtml.js";

/**
 * Unpacks the archive into a map from full member name, such as "EPUB/package.opf", to decoded
 * text. Members without one of the listed endings, such as pictures and "mimetype", are skipped,
 * so binary data is never decoded as UTF-8.
 */
function texts(bytes: Uint8Array): Map<string, string> {
  const out = new Map<string, string>();
  for (const [name, data] of unzip(bytes)) if (/\.(xhtml|opf|ncx|css|xml)$/.test(name)) out.set(name, decodeUtf8(data));
  return out;
}

describe("buildEpub", () => {
  // Built once and shared by the tests below, so none of them may change it. The fixed time makes
  // the modified date predictable, and without a preset the writer uses "generic".
  const files = texts(buildEpub(richEpubBook(), { now: new Date("2026-02-03T04:05:06.789Z") }));
  const xhtml = [...files].filter(([n]) => n.endsWith(".xhtml"));

  it("leaves no script, handler, javascript: address or outside resource in any page", () => {
    for (const [name, text] of xhtml) {
      // Looks for live tags only: markup escaped to "&lt;script" is plain text and passes.
      expect(text, name).not.toMatch(/<script|<iframe|<object|<embed|<svg/i);
      // Attribute values are escaped text; with them emptied, no attribute may be a handler.
      expect(text.replace(/="[^"]*"/g, '=""'), name).not.toMatch(/\son[a-z]+\s*=/i);
      expect(text, name).not.toMatch(/javascript:/i);
      // Section pages lie in EPUB/text/, so a picture is reached through "../images/". The
      // extension comes from the signature of the bytes, which is why only these three can occur.
      for (const m of text.matchAll(/\ssrc="([^"]*)"/g)) expect(m[1], name).toMatch(/^\.\.\/images\/img-[0-9a-f]{16}\.(png|gif|jpg)$/);
      // The bare "s0003.xhtml" form belongs to the contents page, which lies beside the sections
      // and has "text/" cut from its targets. The "text/" form belongs to nav.xhtml, one folder
      // higher.
      for (const m of text.matchAll(/\shref="([^"]*)"/g)) expect(m[1], name).toMatch(/^(#|https?:\/\/|mailto:|\.\.\/styles\/|s\d{4}\.xhtml|text\/)/);
      expect(text, name).not.toMatch(/url\(/i);
    }
    // The lookahead permits url( only when "../fonts/" follows directly, unquoted, as the
    // font-face rules write it.
    expect(files.get("EPUB/styles/book.css")).not.toMatch(/url\((?!\.\.\/fonts\/)/);
  });

  it("keeps note references linked to their notes, and drops links to ids that do not exist", () => {
    const page = xhtml.map(([, t]) => t).find((t) => t.includes("doc-noteref")) as string;
    // The whole tag is cut out first, so that href and id come from the same link in whichever
    // order they were written. With no match the tag is empty and the truthiness check below
    // fails.
    const tag = /<a [^>]*role="doc-noteref"[^>]*>/.exec(page)?.[0] ?? "";
    const href = /href="#([^"]+)"/.exec(tag)?.[1];
    const id = /id="([^"]+)"/.exec(tag)?.[1];
    expect(href && id).toBeTruthy();
    // Both directions are checked: the note carries the id the reference points to, and a link
    // back names the reference's own id.
    expect(page).toContain(`id="${href}"`);
    expect(page).toContain(`href="#${id}"`);
    expect(page).not.toContain("#nowhere");
  });

  it("writes the package metadata: identifier, language, modified time, accessibility, cover", () => {
    const opf = files.get("EPUB/package.opf") as string;
    expect(opf).toContain('<dc:identifier id="bookid">urn:uuid:');
    expect(opf).toContain("<dc:language>en</dc:language>");
    // The milliseconds are cut off, not rounded: 06.789 becomes 06.
    expect(opf).toContain('<meta property="dcterms:modified">2026-02-03T04:05:06Z</meta>');
    for (const p of ["accessMode", "accessModeSufficient", "accessibilityFeature", "accessibilityHazard", "accessibilitySummary"]) {
      expect(opf).toContain(`<meta property="schema:${p}">`);
    }
    expect(opf).toMatch(/<item id="cover-image" href="images\/img-[0-9a-f]+\.png" media-type="image\/png" properties="cover-image"\/>/);
    expect(files.get("EPUB/nav.xhtml")).toContain('epub:type="toc"');
    expect(files.get("EPUB/toc.ncx")).toContain("<navMap>");
  });

  it("leaves out pages that would only show a hint to the author", () => {
    const book = richEpubBook();
    const meta = { ...(book["meta"] as object), praise: "", castOfCharacters: "", alsoBy: [] };
    const pages = [...texts(buildEpub({ ...book, meta }))].filter(([n]) => n.startsWith("EPUB/text/"));
    expect(pages.some(([, t]) => t.includes("Add review quotes") || t.includes("Add characters") || t.includes("Add your other titles"))).toBe(false);
    // Praise, cast and also-by each end up with no entries, so exactly three pages go. Pages are
    // counted, not compared by name, because section files are numbered after the empty ones are
    // dropped.
    expect(pages.length).toBe(xhtml.filter(([n]) => n.startsWith("EPUB/text/")).length - 3);
  });

  // Each row holds a test name, a preset id and a check on the finished stylesheet. Conservative
  // presets get accent colours written out per theme, so no var( may remain; Apple keeps
  // var(--mq-accent) in declarations other than text colour.
  it.each([
    ["conservative CSS for Kindle", "kindle", (css: string) => !css.includes("var(") && !css.includes("display: flex")],
    ["conservative CSS for Nook", "nook", (css: string) => !css.includes("var(") && !css.includes("mask-image")],
    ["conservative CSS for Kobo", "kobo", (css: string) => !css.includes("var(") && !css.includes("display: flex")],
    ["the full stylesheet for Apple", "apple", (css: string) => css.includes("var(--mq-accent)")],
  ])("%s", (_name, preset, check) => {
    const css = texts(buildEpub(richEpubBook(), { preset })).get("EPUB/styles/book.css") as string;
    expect(check(css)).toBe(true);
  });
});

describe("epubIdentifier", () => {
  it("is the ISBN when one is given, else a UUID that follows the book's own id", () => {
    const book = richEpubBook();
    expect(epubIdentifier({ ...book, meta: { isbn: "0-306-40615-2" } })).toBe("urn:isbn:0306406152");
    const a = epubIdentifier(book);
    // The fixed 8 is the version digit. The digit opening the fourth group keeps its low two bits
    // and has the top bit set, so f becomes b and 0 becomes 8.
    expect(a).toMatch(/^urn:uuid:[0-9a-f]{8}-[0-9a-f]{4}-8[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Replacing the metadata leaves the top-level id alone, and title and author count only when
    // that id is absent or empty.
    expect(epubIdentifier({ ...book, meta: { title: "Renamed" } })).toBe(a);
    expect(epubIdentifier({ ...book, id: "bk0000000002" })).not.toBe(a);
  });
});

describe("toXhtml", () => {
  it.each([
    ["unclosed inline marks", "<p>a <b>b <i>c", "<p>a <b>b <i>c</i></b></p>"],
    ["a paragraph inside a paragraph", "<p>a<p>b", "<p>a</p><p>b</p>"],
    ["a table inside a paragraph", "<p>x<table><tr><td>1<td>2</table>", "<p>x</p><table><tr><td>1</td><td>2</td></tr></table>"],
    ["list items without ends, text between them", "<ul> <li>a<li>b</ul>", "<ul><li>a</li><li>b</li></ul>"],
    ["a stray list item and cell", "<li>a</li><td>b</td>", "ab"],
    ["void elements", "a<br>b<hr>", "a<br/>b<hr/>"],
    ["HTML entities XML lacks", "&nbsp;&mdash;&hellip;&#8217;&Omega;&frac12;&bogus;", "\u00a0\u2014\u2026\u2019\u03a9\u00bd&amp;bogus;"],
    ["references to 128-159, as HTML reads them", "1914&#150;18&#x85; &#129;", "1914\u201318\u2026 \u0081"],
    ["characters XML forbids", "a\u0001b\u0000c", "abc"],
    ["attributes HTML5 dropped", '<table border="1" cellpadding="2"><tr><td align="left" width="9">x</td></tr></table>', "<table><tr><td>x</td></tr></table>"],
    ["an image that is not in the book", '<img src="https://attacker.invalid/x.png" alt="x">', ""],
    ["nested links", '<a href="https://a.example/">a<a href="https://b.example/">b</a></a>', '<a href="https://a.example/">a</a><a href="https://b.example/">b</a>'],
  ])("%s", (_name, html, expected) => {
    // The image lookup finds nothing, so any picture counts as absent from the book. A new set for
    // each row keeps ids used in one from affecting another, and the exact comparison also fixes
    // how tags are closed.
    expect(toXhtml(html, { idPrefix: "p-", imagePath: () => undefined }, new Set())).toBe(expected);
  });
});

describe("links inside one page", () => {
  it("unlinks a reference whose target was left out with a misplaced element", () => {
    const book = richEpubBook();
    // The id "gone" is present in the source, so the link looks valid at first. Its li sits in a
    // table row outside any list and is left out, so the id never reaches the page, and only the
    // pass after the section is written can remove the href.
    const chapters = [{ id: "c1", kind: "chapter", title: "T", html: '<p>See<a href="#gone">here</a>.</p>\n<ul><li>x</li></ul><table><tr><li id="gone">y</li></tr></table>' }];
    const files = texts(buildEpub({ ...book, chapters }));
    const page = [...files].find(([n, t]) => n.startsWith("EPUB/text/") && t.includes("here"))?.[1] ?? "";
    // The anchor stays without its href, so the sentence keeps its words.
    expect(page).toContain("<a>here</a>");
    expect(page).not.toContain('href="#');
  });
});
