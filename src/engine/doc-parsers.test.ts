/*
 * Checks the manuscript readers against three kinds of input: small DOCX and EPUB archives built
 * in memory, documents stored in the fixtures folder, and generated token soup. The builders at
 * the top turn strings into archive bytes without escaping or validating them, so a case can pass
 * broken markup straight to a reader. Expected failures go through one helper that wants a
 * ParseException with an exact sentence. The last part runs plain regular expressions as a slow
 * reference beside the real scanners and demands equal results. A change in what a reader accepts
 * therefore usually has to be made in the matching literal function too.
 */
import { readFileSync, readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import {
  ParseException,
  _dialectToHtml,
  _elementInners,
  _mdInline,
  _stripInline,
  _xmlUnescape,
  bookFromFile,
  docxToParsed,
  epubToChapters,
  htmlToMarkdown,
  parseManuscriptFile,
} from "./doc-parsers.js";
import type { ParseResult } from "./doc-parsers.js";
import { MqBook } from "../model/mq-book.js";
import { encodeUtf8, zipEntries } from "../platform/zip.js";

/**
 * The folder is resolved from this module's own URL, so the working directory of the run does not
 * matter. The trailing slash has to stay, because the fixture helper joins folder and name by
 * plain string concatenation.
 */
const fixturesDir = fileURLToPath(new URL("../../test-fixtures/", import.meta.url));
const fixture = (name: string): Uint8Array => new Uint8Array(readFileSync(fixturesDir + name));

// ---------------------------------------------------------------------------------------------
// Builders

function zipOf(files: Record<string, string | Uint8Array>): Uint8Array {
  // Strings are encoded as UTF-8 and byte arrays go in as they are. The members are handed over in
  // the order the object lists them, and the case about names that differ only in letter case
  // relies on that order.
  return zipEntries(
    Object.entries(files).map(([name, data]) => ({
      name,
      data: typeof data === "string" ? encodeUtf8(data) : data,
    })),
  );
}

const W_NS = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';

function docxOf(bodyXml: string): Uint8Array {
  // The body goes between the wrapper tags unescaped. That is what lets the later cases pass
  // unclosed tags and stray quotes, and it also means that a caller who wants a literal ampersand
  // or angle bracket must write the entity.
  return zipOf({
    "[Content_Types].xml": "<Types/>",
    "word/document.xml": `<?xml version="1.0"?><w:document ${W_NS}><w:body>${bodyXml}</w:body></w:document>`,
  });
}

/** A Word paragraph with an optional style and runs. */
function para(style: string | null, ...runs: string[]): string {
  const props = style === null ? "" : `<w:pPr><w:pStyle w:val="${style}"/></w:pPr>`;
  return `<w:p>${props}${runs.join("")}</w:p>`;
}

/** A Word run with optional run properties. */
function run(text: string, props = ""): string {
  // Properties are left out altogether when empty, so a plain run has no w:rPr element at all. The
  // preserve attribute marks the spaces at the ends of the text as meant, which the cases about
  // word spacing depend on.
  return `<w:r>${props === "" ? "" : `<w:rPr>${props}</w:rPr>`}<w:t xml:space="preserve">${text}</w:t></w:r>`;
}

const docxText = (bodyXml: string): string | undefined => docxToParsed(docxOf(bodyXml)).text;

interface EpubChapterInput {
  id: string;
  href: string;
  /**
   * Leaving this out still lists the chapter in the manifest and the spine but writes no member,
   * which is how a reference to a missing document is built.
   */
  content?: string;
}

function epubOf(options: {
  chapters: EpubChapterInput[];
  packagePath?: string;
  opfExtra?: string;
  metadata?: string;
  /**
   * The ids in reading order. When absent, the spine follows the order of the chapters; when
   * given, it may repeat ids, reorder them or name ids that have no manifest item.
   */
  spine?: string[];
}): Uint8Array {
  const packagePath = options.packagePath ?? "OEBPS/content.opf";
  // Keeps the folder with its slash: "OEBPS/content.opf" has its last slash at index 5, so
  // slice(0, 6) gives "OEBPS/". A path without a slash gives -1 + 1 = 0 and so an empty base,
  // which puts the chapters at the root of the archive.
  const base = packagePath.slice(0, packagePath.lastIndexOf("/") + 1);
  const files: Record<string, string> = {
    mimetype: "application/epub+zip",
    "META-INF/container.xml": `<?xml version="1.0"?><container><rootfiles><rootfile full-path="${packagePath}" media-type="application/oebps-package+xml"/></rootfiles></container>`,
  };
  const items = options.chapters
    .map((c) => `<item id="${c.id}" href="${c.href}" media-type="application/xhtml+xml"/>`)
    .join("");
  const spine = (options.spine ?? options.chapters.map((c) => c.id))
    .map((id) => `<itemref idref="${id}"/>`)
    .join("");
  // The extra markup comes after the generated items, so an item in it that repeats an id is the
  // later of the two in the manifest.
  files[packagePath] =
    `<?xml version="1.0"?><package><metadata>${options.metadata ?? "<dc:title>The Book</dc:title><dc:creator>Ann Lee</dc:creator>"}</metadata>` +
    `<manifest>${items}${options.opfExtra ?? ""}</manifest><spine>${spine}</spine></package>`;
  for (const c of options.chapters) {
    // The manifest keeps the encoded href while the member is stored under the decoded name, so
    // the reader has to decode before it looks the member up. decodeURIComponent throws a URIError
    // on a malformed escape, so a case with such an href must leave its content out or the builder
    // itself fails.
    if (c.content !== undefined) files[base + decodeURIComponent(c.href)] = c.content;
  }
  return zipOf(files);
}

/**
 * The default title "doc" is not inert: a chapter without a heading takes its title from the head,
 * so "doc" turns up as an expected chapter title below. The style element is there to show that
 * head content does not leak into the text.
 */
const xhtml = (body: string, title = "doc"): string =>
  `<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>${title}</title><style>p{}</style></head><body>${body}</body></html>`;

/**
 * The assertions stand after the try block, so an action that does not throw leaves the variable
 * undefined and fails the instanceof check. The message is compared as a whole with toBe, whereas
 * toThrow with a string would accept any message that contains it.
 */
function expectParseError(action: () => unknown, message: string): void {
  let thrown: unknown;
  try {
    action();
  } catch (e) {
    thrown = e;
  }
  expect(thrown).toBeInstanceOf(ParseException);
  expect((thrown as ParseException).message).toBe(message);
}

// ---------------------------------------------------------------------------------------------

describe("choosing a reader by the file's extension", () => {
  it.each([
    ["NOTES.TXT", "Hello *there*"],
    ["draft.md", "# One\n\nText"],
    ["draft.markdown", "plain"],
  ])("%s is read as manuscript text", (name, content) => {
    // toEqual treats a property set to undefined like an absent one, so this pins the values of
    // the result and not which keys are present.
    expect(parseManuscriptFile(name, encodeUtf8(content))).toEqual({
      title: undefined,
      author: undefined,
      text: content,
      chapters: undefined,
    });
  });

  it.each(["page.html", "page.HTM"])("%s is read as HTML", (name) => {
    expect(parseManuscriptFile(name, encodeUtf8("<h1>One</h1><p>Two</p>")).text).toBe("# One\n\nTwo");
  });

  it.each([
    ["book.pdf", "PDF import is not supported in the app yet. Import this one on the web studio."],
    ["book.rtf", 'Unsupported file type ".rtf". Use .docx, .epub, .txt, .md or .html.'],
    ["README", 'Unsupported file type ".". Use .docx, .epub, .txt, .md or .html.'],
    ["archive.tar.GZ", 'Unsupported file type ".gz". Use .docx, .epub, .txt, .md or .html.'],
  ])("%s is refused with a sentence for the author", (name, message) => {
    // The bytes are empty on purpose: the refusal must rest on the name alone. The expected
    // sentences show the rule for the extension, which is the part after the last dot in lower
    // case, so "archive.tar.GZ" is reported as ".gz" and a name without a dot as ".".
    expectParseError(() => parseManuscriptFile(name, new Uint8Array(0)), message);
  });

  it("malformed UTF-8 in a text file becomes replacement characters, not a failure", () => {
    // Traced byte by byte: 0x48 is H, 0xff can never occur in UTF-8 and gives one replacement
    // character, 0x69 is i, and 0xe2 0x82 is the start of a three-byte sequence cut short, which
    // gives one replacement character for both bytes together.
    expect(parseManuscriptFile("a.txt", Uint8Array.from([0x48, 0xff, 0x69, 0xe2, 0x82])).text).toBe(
      "H\ufffdi\ufffd",
    );
  });
});

describe("entities and inline text", () => {
  it.each([
    ["&#x2014; and &#8212;", "\u2014 and \u2014"],
    ["&quot;a&quot; &apos;b&apos; &#39;c&#39;", "\"a\" 'b' 'c'"],
    ["&lt;tag&gt; &amp; more", "<tag> & more"],
    ["&amp;lt; stays an escaped entity", "&lt; stays an escaped entity"],
    ["a&nbsp;b", "a b"],
    ["&#x1F4DA; book", "\u{1F4DA} book"],
    [
      "&#x110000; and &#99999999999999999999; stay as written",
      "&#x110000; and &#99999999999999999999; stay as written",
    ],
    ["&copy; is not an XML entity", "&copy; is not an XML entity"],
  ])("unescapes %s", (input, expected) => {
    // Two rules are easy to break here. Decoding happens once, so "&amp;lt;" ends as "&lt;" and
    // not as "<". A number above 0x10FFFF, the last Unicode code point, must be left as written,
    // since String.fromCodePoint throws a RangeError for it.
    expect(_xmlUnescape(input)).toBe(expected);
  });

  it("strips inline tags to single-spaced plain text", () => {
    expect(_stripInline("  <b>Bold</b>\n\t<i>and</i>&amp;  <span class='x'>more</span> ")).toBe(
      "Bold and & more",
    );
  });

  it.each([
    ["a **b** *c* <d> & e", "a <strong>b</strong> <em>c</em> &lt;d&gt; &amp; e"],
    ["***both***", "<em><strong>both</strong></em>"],
    ["5 * 3 * 2", "5 <em> 3 </em> 2"],
  ])("marks %s as chapter HTML", (input, expected) => {
    // The text's own angle brackets and ampersands come out escaped while the tags made from
    // asterisks do not, so escaping must not run over the finished tags. Single asterisks pair up
    // even with spaces around them, as "5 * 3 * 2" shows.
    expect(_mdInline(input)).toBe(expected);
  });

  it("turns manuscript text into chapter HTML block by block", () => {
    const text = "### Sub **b**\n\n* * *\n\n> one\n> two\n\nplain\nline\n\n\n   \n\n#nospace";
    // Each blank-line block gives one element, and the lines inside it are joined with a space.
    // The block of spaces gives nothing, and "#nospace" stays a paragraph because a heading mark
    // needs a space after it. Text with no blocks at all still gives one empty paragraph instead
    // of an empty string.
    expect(_dialectToHtml(text)).toBe(
      [
        "<h2>Sub <strong>b</strong></h2>",
        '<p class="mq-scenebreak">* * *</p>',
        "<blockquote>one two</blockquote>",
        "<p>plain line</p>",
        "<p>#nospace</p>",
      ].join("\n"),
    );
    expect(_dialectToHtml(" \n\n ")).toBe("<p></p>");
  });
});

describe("Word documents", () => {
  it.each([
    ["Heading2", "## Two"],
    ["Heading 5", "### Two"],
    ["heading1", "# Two"],
    ["BodyText", "Two"],
  ])("a paragraph styled %s is written as %j", (style, expected) => {
    // Style names are matched without regard to case and with an optional space before the digit.
    // Levels below three are written with three marks, so "Heading 5" gives "###".
    expect(docxText(para(style, run("Two")))).toBe(expected);
  });

  it("a Title paragraph sets the book title and is left out of the text; the last one wins", () => {
    const result = docxToParsed(
      docxOf(
        para("Title", run("First *draft*")) + para(null, run("Body")) + para("Title", run("Final_Title")),
      ),
    );
    // Both Title paragraphs are taken out of the text, and the second replaces the first.
    // Asterisks and underscores are removed from a title, so "Final_Title" becomes "FinalTitle"
    // with nothing put in the gap.
    expect(result).toEqual({ title: "FinalTitle", author: undefined, text: "Body", chapters: undefined });
  });

  it("a document holding only a title gives that title and an empty text", () => {
    // A title alone counts as readable content. Only a document with neither a title nor a
    // non-empty paragraph is refused.
    expect(docxToParsed(docxOf(para("Title", run("Alone"))))).toMatchObject({ title: "Alone", text: "" });
  });

  it.each([
    ['<w:b w:val="0"/>', "word"],
    ["<w:b/>", "**word**"],
    ["<w:b />", "**word**"],
    ["<w:b></w:b>", "**word**"],
    ['<w:b w:val="false"/>', "word"],
    ['<w:b w:val="true"/>', "**word**"],
    ["<w:bCs/>", "word"],
    ['<w:i w:val="none"/>', "word"],
    ["<w:i/>", "*word*"],
    ["<w:iCs/><w:i/>", "*word*"],
    ["<w:b/><w:i/>", "***word***"],
  ])("run properties %s give %j", (props, expected) => {
    // The presence of the element switches the format on unless its w:val is 0, false or none.
    // w:bCs and w:iCs are different properties whose names merely begin with the same letters, so
    // a prefix match on the tag name would wrongly mark these words.
    expect(docxText(para(null, run("word", props)))).toBe(expected);
  });

  it("adjacent runs of the same formatting are joined before marking", () => {
    // Marking each run by itself would give "**Hel****lo**", which no longer reads as one bold
    // word.
    expect(docxText(para(null, run("Hel", "<w:b/>"), run("lo", "<w:b/>")))).toBe("**Hello**");
  });

  it("keeps the spaces at the ends of a formatted run outside its marks, so words stay apart", () => {
    expect(docxText(para(null, run("Hello"), run(" world ", "<w:b/>"), run("again")))).toBe(
      "Hello **world** again",
    );
    expect(docxText(para(null, run("and "), run("Edda", "<w:i/>"), run(" slept.")))).toBe(
      "and *Edda* slept.",
    );
  });

  it("a heading keeps no asterisks or underscores from bold runs or from its text", () => {
    // A heading's runs are joined without bold marks, giving "The Big_ Day", and then the
    // remaining asterisks and underscores are removed.
    expect(docxText(para("Heading1", run("The "), run("Big_", "<w:b/>"), run(" Day")))).toBe("# The Big Day");
  });

  it("reads entities, tabs and line breaks inside runs", () => {
    const r =
      '<w:r><w:t>A&#x2014;B&#8212;C &amp; D</w:t><w:tab/><w:t>E</w:t><w:br/><w:t xml:space="preserve">F</w:t><w:t/></w:r>';
    // The tab becomes one space and the line break a newline inside the same paragraph. The empty
    // text element at the end adds nothing.
    expect(docxText(para(null, r))).toBe("A\u2014B\u2014C & D E\nF");
  });

  it("an empty text element does not swallow the text elements after it", () => {
    expect(docxText(para(null, "<w:r><w:t/><w:t>kept</w:t></w:r>"))).toBe("kept");
  });

  it("skips empty paragraphs and joins the others with blank lines", () => {
    expect(
      docxText(
        para(null, run("One")) + para(null) + para(null, run("   ")) + "<w:p/>" + para(null, run("Two")),
      ),
    ).toBe("One\n\nTwo");
  });

  it.each([
    [
      "only empty paragraphs",
      docxOf(para(null) + para(null, run(" "))),
      "No readable text found in the .docx.",
    ],
    ["no document body", zipOf({ "word/styles.xml": "<w:styles/>" }), "No document body found in the .docx."],
    [
      "bytes that are no ZIP archive",
      encodeUtf8("PK but not really"),
      "That does not look like a valid .docx file.",
    ],
    ["an EPUB renamed to .docx", epubOf({ chapters: [] }), "No document body found in the .docx."],
  ])("%s is refused", (_label, bytes, message) => {
    // Bytes that are not a ZIP archive and an archive that lacks the document body get different
    // sentences. The renamed EPUB is a readable archive, so it has to reach the second kind.
    expectParseError(() => parseManuscriptFile("book.docx", bytes), message);
  });

  it.each([
    ["word/document.xml", "book.docx"],
    ["OEBPS/c.xhtml", "book.epub"],
  ])("a damaged member %s is reported as a file that is not valid", (member, name) => {
    // One archive serves both rows: it holds a Word body as well as a minimal EPUB, and the file
    // name passed to the reader decides which of the two is read and so which member has to be
    // damaged.
    const files: Record<string, string> = {
      "META-INF/container.xml": '<rootfile full-path="OEBPS/content.opf"/>',
      "OEBPS/content.opf": '<item id="c" href="c.xhtml"/><itemref idref="c"/>',
      "OEBPS/c.xhtml": "<p>Chapter text</p>".repeat(200),
      "word/document.xml": para(null, run("Body text ".repeat(200))),
    };
    const bytes = zipOf(files);
    // Overwrite the start of the member's deflated data, found after its local header.
    const nameBytes = encodeUtf8(member);
    // A local header starts with the bytes 50 4b 03 04 and has 30 fixed bytes, with the name
    // length at offset 26 and the extra field length at 28, both little-endian. The name follows
    // at 30 and the data after the extra field. If no header matched, nothing would be damaged and
    // the assertions below would fail, so a wrong offset cannot pass unnoticed.
    for (let i = 0; i + 30 < bytes.length; i++) {
      if (bytes[i] !== 0x50 || bytes[i + 1] !== 0x4b || bytes[i + 2] !== 0x03 || bytes[i + 3] !== 0x04)
        continue;
      const nameLength = bytes[i + 26] | (bytes[i + 27] << 8);
      const extraLength = bytes[i + 28] | (bytes[i + 29] << 8);
      const found = bytes.subarray(i + 30, i + 30 + nameLength);
      if (found.length === nameBytes.length && found.every((b, k) => b === nameBytes[k])) {
        const data = i + 30 + nameLength + extraLength;
        // The first three bits of a deflate stream are the last-block flag and a two-bit block
        // type. With 0xff the type is 3, which the format reserves as an error, so inflating stops
        // at the very first block.
        bytes.fill(0xff, data, data + 40);
        break;
      }
    }
    // The first check pins the class and the second the wording, because toThrow takes only one of
    // them at a time.
    expect(() => parseManuscriptFile(name, bytes)).toThrow(ParseException);
    expect(() => parseManuscriptFile(name, bytes)).toThrow(/does not look like a valid/);
  });

  it("finds the document body whatever the letter case of its name", () => {
    const bytes = zipOf({
      "Word/Document.XML": `<w:document><w:body>${para(null, run("Hi"))}</w:body></w:document>`,
    });
    expect(docxToParsed(bytes).text).toBe("Hi");
  });

  it("a document whose body would unpack to gigabytes is refused as too large", () => {
    // One byte repeated 8,388,608 times compresses to a tiny member, so the archive is small and
    // only the unpacked size and the ratio between the two stand out.
    const bomb = zipEntries([{ name: "word/document.xml", data: new Uint8Array(8 * 1024 * 1024).fill(32) }]);
    expectParseError(() => parseManuscriptFile("bomb.docx", bomb), "That file is too large to import.");
  });

  it("a body that lies about its size is refused before it fills memory", () => {
    const bytes = docxOf(para(null, run("x".repeat(50_000))));
    // Declare the body as 100 bytes in the central directory.
    for (let i = bytes.length - 22; i >= 0; i--) {
      if (bytes[i] === 0x50 && bytes[i + 1] === 0x4b && bytes[i + 2] === 0x01 && bytes[i + 3] === 0x02) {
        const nameLength = bytes[i + 28] | (bytes[i + 29] << 8);
        const name = new TextDecoder().decode(bytes.subarray(i + 46, i + 46 + nameLength));
        if (name === "word/document.xml") {
          // In a central directory header the unpacked size is a four-byte little-endian number at
          // offset 24, the name length is at 28 and the name starts at 46. The real body is over
          // 50,000 bytes, so the reader must notice while unpacking that the output passes the
          // declared 100.
          bytes.set([100, 0, 0, 0], i + 24);
          break;
        }
      }
    }
    expectParseError(() => docxToParsed(bytes), "That file is too large to import.");
  });
});

describe("EPUB books", () => {
  it("reads chapters in spine order, titled by their first heading, the heading kept as a plain subheading", () => {
    const result = epubToChapters(
      epubOf({
        chapters: [
          {
            id: "c2",
            href: "text/two.xhtml",
            content: xhtml("<h2 class='c'>Two <em>too</em></h2><p>Second.</p>"),
          },
          { id: "c1", href: "text/one.xhtml", content: xhtml("<h1>One</h1><p>It <b>began</b>.</p>") },
        ],
        spine: ["c1", "c2"],
      }),
    );
    // The manifest lists c2 first and the spine c1 first, so the result shows that the spine sets
    // the order. The heading serves twice: its text, without the inner em, is the title, and it
    // stays in the chapter as an h2 whatever its level was.
    expect(result).toEqual({
      title: "The Book",
      author: "Ann Lee",
      text: undefined,
      chapters: [
        { title: "One", html: "<h2>One</h2>\n<p>It <strong>began</strong>.</p>" },
        { title: "Two too", html: "<h2>Two too</h2>\n<p>Second.</p>" },
      ],
    });
  });

  it("falls back to the document title, then to a number among the chapters found", () => {
    const result = epubToChapters(
      epubOf({
        chapters: [
          { id: "a", href: "a.xhtml", content: "<html><body><p>No title at all.</p></body></html>" },
          { id: "b", href: "b.xhtml", content: xhtml("<p>Titled by head.</p>", "Head Title") },
          { id: "c", href: "c.xhtml", content: "<html><body><p>Third.</p></body></html>" },
        ],
      }),
    );
    // The number is the position among the chapters kept, not a count of the untitled ones: the
    // third chapter is "Chapter 3" although only one untitled chapter comes before it.
    expect(result.chapters?.map((c) => c.title)).toEqual(["Chapter 1", "Head Title", "Chapter 3"]);
  });

  it("skips spine entries without a manifest item, missing members and documents without text", () => {
    const result = epubToChapters(
      epubOf({
        chapters: [
          { id: "gone", href: "gone.xhtml" },
          { id: "blank", href: "blank.xhtml", content: xhtml("<div> </div><img src='x.png'/>") },
          { id: "real", href: "real.xhtml", content: xhtml("<p>Story.</p>") },
        ],
        spine: ["nothing", "gone", "blank", "real"],
      }),
    );
    // Each of the first three spine entries drops out for its own reason: "nothing" has no
    // manifest item, "gone" has an item but no member, and "blank" has a member with only a space
    // and an image. None of them is an error as long as one chapter remains.
    expect(result.chapters).toEqual([{ title: "doc", html: "<p>Story.</p>" }]);
  });

  it("resolves percent-encoded targets against the package's folder, and a later item of the same id wins", () => {
    const result = epubToChapters(
      epubOf({
        packagePath: "deep/dir/pkg.opf",
        chapters: [{ id: "c", href: "My%20Chapter%C3%A9.xhtml", content: xhtml("<p>Found.</p>") }],
        opfExtra: '<item id="c" href="My%20Chapter%C3%A9.xhtml"/>',
      }),
    );
    expect(result.chapters?.map((c) => c.html)).toEqual(["<p>Found.</p>"]);
  });

  it("a malformed percent escape does not fail the import", () => {
    // The chapter has no content because the builder could not decode "100%.xhtml" for a member
    // name. The reader must not let the URIError of a failed decode escape; the entry just finds
    // no member, which leaves no chapters.
    const bytes = epubOf({ chapters: [{ id: "c", href: "100%.xhtml" }], opfExtra: "" });
    expectParseError(() => epubToChapters(bytes), "No readable chapters found in the .epub.");
  });

  it("a spine naming one document thousands of times gives that many chapters, numbered in turn, quickly", () => {
    const result = epubToChapters(
      epubOf({
        chapters: [{ id: "c", href: "c.xhtml", content: "<html><body><p>Again.</p></body></html>" }],
        spine: Array.from({ length: 5000 }, () => "c"),
      }),
    );
    expect(result.chapters).toHaveLength(5000);
    expect(result.chapters?.slice(0, 2)).toEqual([
      { title: "Chapter 1", html: "<p>Again.</p>" },
      { title: "Chapter 2", html: "<p>Again.</p>" },
    ]);
  });

  it("a small package whose spine repeats a large document past the size limit is refused as too large", () => {
    // "words " is 6 characters, so the chapter is about 960,000 bytes, and 300 spine entries make
    // about 288 million in total. The packed file stays under 100,000 bytes, so neither its own
    // size nor the size of one member shows the problem; the work has to be added up per spine
    // entry.
    const big = "<p>" + "words ".repeat(160_000) + "</p>";
    const bytes = epubOf({
      chapters: [{ id: "c", href: "c.xhtml", content: big }],
      spine: Array.from({ length: 300 }, () => "c"),
    });
    expect(bytes.length).toBeLessThan(100_000);
    expectParseError(() => epubToChapters(bytes), "That file is too large to import.");
  });

  it("finds members by the first name that matches in lower case", () => {
    const bytes = zipOf({
      "META-INF/container.xml": '<rootfile full-path="p.opf"/>',
      "p.opf": '<manifest><item id="c" href="Ch.xhtml"/></manifest><spine><itemref idref="c"/></spine>',
      "CH.XHTML": "<p>First.</p>",
      "Ch.xhtml": "<p>Exact.</p>",
    });
    // Both names are "ch.xhtml" in lower case. The first one in the archive wins even though the
    // second matches the href exactly, so there is no preference for an exact match.
    expect(epubToChapters(bytes).chapters?.map((c) => c.html)).toEqual(["<p>First.</p>"]);
  });

  it("reads the title and author through inline stripping, and leaves them unset when absent", () => {
    const withMeta = epubToChapters(
      epubOf({
        metadata:
          '<dc:title id="t">  The <i>Long</i>\n Road &amp; Home </dc:title><dc:creator opf:role="aut">Ann</dc:creator>',
        chapters: [{ id: "c", href: "c.xhtml", content: xhtml("<p>x</p>") }],
      }),
    );
    expect([withMeta.title, withMeta.author]).toEqual(["The Long Road & Home", "Ann"]);
    const without = epubToChapters(
      epubOf({ metadata: "", chapters: [{ id: "c", href: "c.xhtml", content: xhtml("<p>x</p>") }] }),
    );
    expect([without.title, without.author]).toEqual([undefined, undefined]);
  });

  it.each<[string, Uint8Array, string]>([
    [
      "bytes that are no ZIP archive",
      encodeUtf8("not an epub"),
      "That does not look like a valid .epub file.",
    ],
    ["no container", zipOf({ mimetype: "application/epub+zip" }), "No EPUB package found."],
    [
      "a container without a package path",
      zipOf({ "META-INF/container.xml": '<container><rootfile full-path=""/></container>' }),
      "No EPUB package found.",
    ],
    [
      "a package path to a missing member",
      zipOf({ "META-INF/container.xml": '<rootfile full-path="OEBPS/none.opf"/>' }),
      "The EPUB package is unreadable.",
    ],
    [
      "no chapter with text",
      epubOf({ chapters: [{ id: "c", href: "c.xhtml", content: xhtml("") }] }),
      "No readable chapters found in the .epub.",
    ],
  ])("%s is refused", (_label, bytes, message) => {
    // An empty full-path counts as having no package at all, while a path that names a missing
    // member gives the separate sentence about an unreadable package.
    expectParseError(() => parseManuscriptFile("book.epub", bytes), message);
  });
});

describe("HTML to manuscript text", () => {
  it.each([
    ["<ul><li>one</li><li>two <b>2</b></li></ul>", "one\n\ntwo 2"],
    ["<h4>Deep</h4><h6 id=x>Deeper</h6><h2>Two</h2>", "### Deep\n\n### Deeper\n\n## Two"],
    ["<blockquote><p>Said <em>she</em>.</p></blockquote>", "> Said she ."],
    ["<p>a<br>b<BR/>c</p><hr class='x'><p>d</p>", "a\nb\nc\n\n* * *\n\nd"],
    ["<p><strong>Bold</strong> and <I>it</I> and <em class='q'>em</em></p>", "**Bold** and *it* and *em*"],
    ["<div>one</div><section>two</section><article>three</article>", "one\n\ntwo\n\nthree"],
    ["<p>  spaced  </p>\n\n\n\n<p>out</p>", "spaced\n\nout"],
    ["<p>Tom &amp; Jerry &lt;3 &#8212; fin</p>", "Tom & Jerry <3 \u2014 fin"],
    ["<p>a < b and c > d</p>", "a  d"],
    ["<p>1 < 2</p>", "1 < 2"],
  ])("%s", (html, expected) => {
    // Inside list items and quotations the inner tags become spaces and leave no marks, hence "she
    // ." with a gap before the full stop. Elsewhere a tag is removed without a space, and anything
    // from "<" to the next ">" counts as a tag: "a < b and c > d" loses "< b and c >" and keeps
    // both outer spaces. Without a later ">" the "<" stays.
    expect(htmlToMarkdown(html)).toBe(expected);
  });

  it("drops the head, styles and scripts and keeps only the body", () => {
    const html =
      "<html><head><title>T</title><style>p{}</style></head><body><script>alert(1)</script><p>Kept</p><SCRIPT type='x'>x</SCRIPT></body><p>after body</p></html>";
    expect(htmlToMarkdown(html)).toBe("Kept");
  });
});

// ---------------------------------------------------------------------------------------------
// Real documents written by other programs (see test-fixtures/README.md)

const LANTERN_SENTENCES = [
  "The lamp on the north pier had burned for forty years, and",
  "had trimmed its wick for thirty of them.",
  "Nobody came to the pier after dark except the baker\u2019s boy, who brought bread and gossip in equal measure.",
  "That night he brought neither. He brought a letter sealed with green wax",
  "Come to the island before the first frost. Bring the lantern. Tell no one.",
  "Edda read it twice by the light of the stove.",
  "The boat was small and the sea was not.",
  "They let her pass.",
  "On the shingle stood a figure holding a second lantern,",
  "the two lights stood side by side.",
];
const LANTERN_CHAPTERS = ["The Harbour", "The Letter", "The Crossing", "Homecoming"];

/** The text of a parse result without markup, for checking that nothing was lost. */
function plainOf(result: ParseResult): string {
  // A Word result carries its content in text and an EPUB result in chapters, so this takes
  // whichever is set. Runs of white space are collapsed afterwards, so line wrapping in a source
  // document cannot hide a sentence.
  const text = result.text ?? (result.chapters ?? []).map((c) => _stripInline(c.html)).join("\n\n");
  return text.replace(/[*#>]/g, "").replace(/\s+/g, " ");
}

function markedOf(result: ParseResult): string {
  // The marks differ by format: asterisks in the text of a Word file, strong and em tags in the
  // HTML of an EPUB. The expected marks in each row below are written accordingly.
  return result.text ?? (result.chapters ?? []).map((c) => c.html).join("\n");
}

describe("real documents written by other programs", () => {
  it.each([
    [
      "lantern-libreoffice.docx",
      "The Lantern Keeper",
      ["**Edda Lune**", "*tide turned over*", "*gone*", "*exactly*"],
    ],
    [
      "lantern-pandoc.docx",
      "The Lantern Keeper",
      ["**Edda Lune**", "*tide turned over*", "*gone*", "*exactly*"],
    ],
    // LibreOffice turns HTML's <b> into direct bold but <em>/<strong> into character styles, which are not read.
    ["lantern-libreoffice-from-html.docx", undefined, ["**Edda Lune**", "*tide turned over*", "*exactly*"]],
    [
      "lantern-pandoc-epub2.epub",
      "The Lantern Keeper",
      ["<strong>Edda Lune</strong>", "<em>tide turned over</em>", "<em>gone</em>", "<em>exactly</em>"],
    ],
    [
      "lantern-pandoc-epub3.epub",
      "The Lantern Keeper",
      ["<strong>Edda Lune</strong>", "<em>tide turned over</em>", "<em>gone</em>", "<em>exactly</em>"],
    ],
  ])("%s keeps its title, every sentence, and its bold and italic", (name, title, marks) => {
    const result = parseManuscriptFile(name, fixture(name));
    expect(result.title).toBe(title);
    const plain = plainOf(result);
    for (const sentence of LANTERN_SENTENCES) expect(plain).toContain(sentence);
    const marked = markedOf(result);
    for (const mark of marks) expect(marked).toContain(mark);
    // Words either side of a formatted run stay apart.
    expect(plain).toContain("and Edda Lune had");
  });

  it.each([
    "lantern-libreoffice.docx",
    "lantern-pandoc.docx",
    "lantern-libreoffice-from-html.docx",
    "lantern-pandoc-epub2.epub",
    "lantern-pandoc-epub3.epub",
  ])("%s becomes a book whose chapters are the four of the story", (name) => {
    const book = new MqBook("b", bookFromFile(name, fixture(name), "lantern"));
    const body = book.chapters.filter((c) => c.kind === "chapter" && c.generated === undefined);
    // Only the last four titles are compared, so other entries between the generated front matter
    // and the story do not fail the case.
    expect(body.map((c) => c.title).slice(-4)).toEqual(LANTERN_CHAPTERS);
    expect(book.chapters.slice(0, 3).map((c) => c.generated)).toEqual(["titlepage", "copyright", "toc"]);
    expect(book.title).toBe(name.includes("from-html") ? "lantern" : "The Lantern Keeper");
  });

  it("an EPUB's creator becomes the book's author", () => {
    const book = new MqBook("b", bookFromFile("x.epub", fixture("lantern-pandoc-epub3.epub"), ""));
    expect(book.author).toBe("Ada Merrow");
  });

  it("a file without a title of its own takes the fallback title, else Imported Manuscript", () => {
    // Plain text has no title of its own, and its first heading is not used as one. The fallback
    // is used when it is not empty, and an empty fallback gives the fixed name.
    expect(new MqBook("b", bookFromFile("n.txt", encodeUtf8("# One\n\nText"), "My Notes")).title).toBe(
      "My Notes",
    );
    expect(new MqBook("b", bookFromFile("n.txt", encodeUtf8("# One\n\nText"), "")).title).toBe(
      "Imported Manuscript",
    );
  });

  it("a read failure reaches the caller of bookFromFile as the reader's sentence", () => {
    expectParseError(
      () => bookFromFile("x.pdf", new Uint8Array(0), "x"),
      "PDF import is not supported in the app yet. Import this one on the web studio.",
    );
  });
});

// ---------------------------------------------------------------------------------------------
// Hostile input

// A decimal megabyte: small enough to pass the archive's ratio check, so the scanners see it all.
const MB = 1_000_000;
/**
 * Rounds down so that the result does not pass a million characters: "<w:p>" has 5, which gives
 * 200,000 copies.
 */
const flood = (unit: string): string => unit.repeat(Math.floor(MB / unit.length));

// A reader that backtracks on these runs for minutes and fails by the test timeout; how fast the
// readers are is measured in the benchmarks, not asserted here.
describe("hostile files end quickly", () => {
  const docxFloods: [string, string][] = [
    ["paragraph starts without ends", flood("<w:p>")],
    ["paragraph tags without '>'", flood("<w:p ")],
    ["a paragraph full of unclosed runs", "<w:p>" + flood("<w:r>") + "</w:p>"],
    ["a run full of unclosed text elements", "<w:p><w:r>" + flood("<w:t>") + "</w:r></w:p>"],
    ["text tags without '>'", "<w:p><w:r>" + flood("<w:t ") + "</w:r></w:p>"],
    ["style tags without values", "<w:p>" + flood("<w:pStyle w:val=") + "</w:p>"],
    ["style tags with open quotes", "<w:p>" + flood('<w:pStyle w:val="') + "</w:p>"],
    ["run properties never closed", "<w:p><w:r>" + flood("<w:rPr>") + "<w:t>x</w:t></w:r></w:p>"],
    ["bold flags without '>'", "<w:p><w:r><w:rPr>" + flood("<w:b ") + "</w:rPr><w:t>x</w:t></w:r></w:p>"],
    ["a flood of '<'", flood("<")],
    ["a flood of quotes inside a tag", '<w:p><w:pPr><w:pStyle a="' + flood('"') + "></w:p>"],
  ];

  it.each(docxFloods)("a Word body of %s", (_label, body) => {
    const bytes = docxOf(body);
    // Both outcomes are accepted, since some of these bodies still hold a readable "x" and others
    // hold no text. The archive is built before the try block, so a failure of the builder is not
    // mistaken for one of the reader.
    try {
      docxToParsed(bytes);
    } catch (e) {
      expect(e).toBeInstanceOf(ParseException);
      // The body must have been read, not refused for its size.
      expect((e as ParseException).message).toBe("No readable text found in the .docx.");
    }
  });

  const htmlFloods: [string, string][] = [
    ["'<'", flood("<")],
    ["unclosed headings", flood("<h1>")],
    ["unclosed headings of every level", flood("<h1><h2><h3><h4><h5><h6>")],
    ["unclosed list items", flood("<li>")],
    ["unclosed quotations", flood("<blockquote>")],
    ["bold tags without '>'", flood("<b ")],
    ["rules without '>'", flood("<hr ")],
    ["unclosed scripts", flood("<script>")],
    ["deeply nested elements", flood("<div>") + "x" + flood("</div>")],
    ["entities without ends", flood("&#x1234567")],
    ["quotes", flood('"')],
  ];

  it.each(htmlFloods)("an HTML file of %s", (_label, html) => {
    // There is no assertion because returning at all is the result: an exception or the time limit
    // fails the case.
    htmlToMarkdown(html);
  });

  const opfFloods: [string, string][] = [
    ["spine references without '>'", flood('<itemref idref="x" ')],
    ["spine references with empty values", flood('<itemref idref=""')],
    ["manifest items without '>'", flood("<item ")],
    ["unclosed titles", flood("<dc:title>")],
  ];

  it.each(opfFloods)("an EPUB package of %s", (_label, opf) => {
    const bytes = zipOf({ "META-INF/container.xml": '<rootfile full-path="p.opf"/>', "p.opf": opf });
    // None of these packages has a spine entry that leads to a manifest item with a member behind
    // it, so the reader has to end with a refusal.
    expect(() => epubToChapters(bytes)).toThrow(ParseException);
  });
});

// ---------------------------------------------------------------------------------------------
// Properties

describe("reading fails only with a ParseException", () => {
  const extensions = ["docx", "epub", "txt", "html", "md", "pdf", "odt"];

  function onlyParseExceptions(name: string, bytes: Uint8Array): boolean {
    try {
      parseManuscriptFile(name, bytes);
      return true;
    } catch (e) {
      if (e instanceof ParseException) return true;
      // Other errors are thrown on instead of being turned into false, so the failure report shows
      // the real error next to the shrunken input.
      throw e;
    }
  }

  it("on random bytes", () => {
    fc.assert(
      fc.property(fc.constantFrom(...extensions), fc.uint8Array({ maxLength: 2000 }), (ext, bytes) =>
        onlyParseExceptions(`f.${ext}`, bytes),
      ),
      { numRuns: 300 },
    );
  });

  const xmlToken = fc.constantFrom(
    "<w:p>",
    "</w:p>",
    "<w:p ",
    "<w:r>",
    "</w:r>",
    "<w:t>",
    "</w:t>",
    "<w:t/>",
    "<w:rPr>",
    "</w:rPr>",
    "<w:b/>",
    '<w:i w:val="0"/>',
    '<w:pStyle w:val="Heading1"/>',
    '<w:pStyle w:val="Title"/>',
    "<w:br/>",
    "<w:tab/>",
    '<rootfile full-path="p.opf"/>',
    '<item id="a" href="a.xhtml"/>',
    '<itemref idref="a"/>',
    "<dc:title>",
    "</dc:title>",
    "<h1>",
    "</h1>",
    "<p>",
    "</p>",
    "<",
    ">",
    '"',
    "&#x",
    "&#99999999;",
    ";",
    "text ",
    "\u00e9",
    "%",
    "\ud800",
  );
  // Joining whole tokens gives broken nesting far more often than random characters would. The
  // lone surrogate among the tokens is not valid Unicode text; it reaches htmlToMarkdown directly,
  // since that property passes the string without encoding it.
  const memberText = fc.array(xmlToken, { maxLength: 60 }).map((tokens) => tokens.join(""));
  // Names the readers look up are mixed with two they do not, so many archives get past the first
  // lookup. Names are drawn independently, so an archive may hold the same name twice.
  const memberName = fc.constantFrom(
    "word/document.xml",
    "META-INF/container.xml",
    "p.opf",
    "a.xhtml",
    "x",
    "",
  );

  it("on random ZIP archives of random members", () => {
    fc.assert(
      fc.property(
        fc.constantFrom("docx", "epub"),
        fc.array(fc.tuple(memberName, fc.oneof(memberText, fc.uint8Array({ maxLength: 200 }))), {
          maxLength: 5,
        }),
        (ext, members) =>
          onlyParseExceptions(
            `f.${ext}`,
            zipEntries(
              members.map(([name, data]) => ({
                name,
                data: typeof data === "string" ? encodeUtf8(data) : data,
              })),
            ),
          ),
      ),
      { numRuns: 300 },
    );
  });

  // Read while the cases are being collected, because it.each needs its list before any case runs.
  // A new DOCX or EPUB added to the folder is picked up without a change here.
  const realFiles = readdirSync(fixturesDir).filter((f) => f.endsWith(".docx") || f.endsWith(".epub"));

  it.each(realFiles)("on truncated and damaged copies of %s", (name) => {
    const whole = fixture(name);
    fc.assert(
      fc.property(
        fc.nat({ max: whole.length }),
        fc.nat({ max: whole.length - 1 }),
        fc.integer({ min: 0, max: 255 }),
        (cut, at, value) => {
          // slice copies the bytes, so writing the changed byte leaves the shared array whole for
          // the next run. The truncated copy can be a subarray view because the reader is only
          // meant to read it. The cut may equal the full length or zero, while the changed
          // position stops at length - 1 to remain a valid index.
          const damaged = whole.slice();
          damaged[at] = value;
          return onlyParseExceptions(name, whole.subarray(0, cut)) && onlyParseExceptions(name, damaged);
        },
      ),
      { numRuns: 150 },
    );
  });

  it("htmlToMarkdown accepts any text", () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.string({ unit: "binary", maxLength: 300 }), memberText),
        (html) => typeof htmlToMarkdown(html) === "string",
      ),
      { numRuns: 500 },
    );
  });
});

// ---------------------------------------------------------------------------------------------
// The scanners must find exactly what the patterns they replace would find. These references run
// the patterns literally (fine on short inputs) and are compared on random tag soup.

function literalStripInline(s: string): string {
  // Tags go before entities are decoded. In the other order "&lt;b&gt;" would first become "<b>"
  // and then be deleted as a tag, though it is text the reader should see.
  return _xmlUnescape(s.replace(/<[^>]+>/g, " "))
    .replace(/\s+/g, " ")
    .trim();
}

function literalHtmlToMarkdown(html: string): string {
  // The back reference makes a script end only at a closing script tag, in any letter case. The
  // head has to go before the body is cut out, since a document without a body element is used
  // whole and its title would otherwise end up in the text. An element that is never closed does
  // not match and keeps its content.
  let s = html.replace(/<(script|style|head)\b.*?<\/\1>/gis, "");
  const body = /<body[^>]*>(.*?)<\/body>/is.exec(s);
  if (body !== null) s = body[1];
  // The closing tag must have the same level, so "<h2>a</h1>b</h2>" is one heading. Levels four to
  // six are written with three marks.
  s = s.replace(
    /<h([1-6])[^>]*>(.*?)<\/h\1>/gis,
    (_m, level: string, inner: string) =>
      `\n\n${"#".repeat(Math.min(Number(level), 3))} ${literalStripInline(inner)}\n\n`,
  );
  s = s.replace(
    /<blockquote[^>]*>(.*?)<\/blockquote>/gis,
    (_m, inner: string) => `\n\n> ${literalStripInline(inner)}\n\n`,
  );
  // The pattern has no word boundary, so "<link>" also opens a list item: "<link>a</li>" gives "a"
  // on a line of its own. The real scanner has to do the same, which is why "<link>" is among the
  // soup tokens.
  s = s.replace(/<li[^>]*>(.*?)<\/li>/gis, (_m, inner: string) => `\n${literalStripInline(inner)}\n`);
  s = s.replace(/<hr[^>]*>/gi, "\n\n* * *\n\n").replace(/<br\s*\/?>/gi, "\n");
  s = s.replace(/<\/p>|<\/div>|<\/section>|<\/article>/gi, "\n\n");
  // The word boundary keeps "<br>" and "<body>" from counting as bold and "<img>" from counting as
  // italic.
  s = s.replace(/<\/?(strong|b)\b[^>]*>/gi, "**").replace(/<\/?(em|i)\b[^>]*>/gi, "*");
  s = _xmlUnescape(s.replace(/<[^>]+>/g, ""));
  // Lines are trimmed first so that lines of spaces become empty. Otherwise they would break up a
  // run of newlines, and three or more would not shrink to one blank line.
  return s
    .split("\n")
    .map((l) => l.trim())
    .join("\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

function literalDocx(xml: string): { title: string | undefined; text: string } | "empty" {
  const paragraphs: string[] = [];
  let title: string | undefined;
  // A self-closed "<w:p/>" fits the opening pattern too, so its match runs on to the next closing
  // tag and takes the following paragraph with it. The text survives because the runs are still
  // found inside. "<w:pPr>" does not match, thanks to the word boundary.
  for (const p of xml.matchAll(/<w:p\b[^>]*>(.*?)<\/w:p>/gs)) {
    // The greedy part reaches for the last w:val in the tag, so a style with both "Title" and
    // "Heading 1" reads as "heading 1". The value itself may run past ">" to the next quote, and
    // if no such quote follows in the paragraph the match falls back to an earlier w:val.
    const style = (/<w:pStyle[^>]*w:val="([^"]*)"/.exec(p[1])?.[1] ?? "").toLowerCase();
    const level = Number(/heading\s*([1-6])/.exec(style)?.[1] ?? 0);
    const runs: { bold: boolean; italic: boolean; text: string }[] = [];
    for (const r of p[1].matchAll(/<w:r\b[^>]*>(.*?)<\/w:r>/gs)) {
      const props = /<w:rPr>(.*?)<\/w:rPr>/s.exec(r[1])?.[1] ?? "";
      const flag = (name: string): boolean => {
        // After the name only white space, a slash or ">" may follow, which is what keeps w:bCs
        // from being read as w:b. A tag without w:val means on.
        const tag = new RegExp(`<w:${name}(?:\\s[^>]*)?/?>`).exec(props);
        if (tag === null) return false;
        const v = /w:val="([^"]*)"/.exec(tag[0]);
        return v === null || !["0", "false", "none"].includes(v[1]);
      };
      let text = "";
      // The text pattern, except that a tag ending in "/>" is always empty: read literally,
      // "<w:t/>" would take everything up to the next "</w:t>" as its text.
      for (const t of r[1].matchAll(/<w:(t|tab|br)\b(?:[^>]*\/>|[^>]*>(.*?)<\/w:\1>)/gs)) {
        if (t[1] === "t") text += _xmlUnescape(t[2] ?? "");
        else text += t[1] === "tab" ? " " : "\n";
      }
      // A run without text is dropped before the comparison below, so it cannot separate two
      // neighbours of the same format, which are then joined.
      if (text === "") continue;
      const [bold, italic] = [flag("b"), flag("i")];
      const last = runs[runs.length - 1];
      if (last !== undefined && last.bold === bold && last.italic === italic) last.text += text;
      else runs.push({ bold, italic, text });
    }
    const written = runs.map((run) => {
      const core = run.text.trim();
      // A bold run of only spaces is written plain, since marking its empty core would give
      // "****". Headings skip the marks entirely.
      if (core === "" || level > 0 || (!run.bold && !run.italic)) return run.text;
      const marked = run.italic ? `*${run.bold ? `**${core}**` : core}*` : `**${core}**`;
      // Puts the outer spaces back around the marks. For " world " of length 7, trimStart and
      // trimEnd both leave 6 characters, so slice(0, 1) and slice(6) each return one space and the
      // result is " **world** ".
      return (
        run.text.slice(0, run.text.length - run.text.trimStart().length) +
        marked +
        run.text.slice(run.text.trimEnd().length)
      );
    });
    const text = written.join("").trim();
    if (text === "") continue;
    // Assigned on each Title paragraph, so the last one that has text wins; an empty one was
    // skipped just above.
    if (style === "title") title = text.replace(/[*_]/g, "");
    else
      paragraphs.push(level === 0 ? text : `${"#".repeat(Math.min(level, 3))} ${text.replace(/[*_]/g, "")}`);
  }
  if (paragraphs.length === 0 && title === undefined) return "empty";
  return { title, text: paragraphs.join("\n\n") };
}

function literalSpine(opf: string): { title: string | undefined; ids: string[] } {
  const manifest = new Map<string, string>();
  // The word boundary keeps "<itemref" out of the manifest. Later items overwrite earlier ones of
  // the same id, and an empty id or href does not match at all, so such an item is ignored.
  for (const item of opf.matchAll(/<item\b[^>]*>/g)) {
    const id = /id="([^"]+)"/.exec(item[0]);
    const href = /href="([^"]+)"/.exec(item[0]);
    if (id !== null && href !== null) manifest.set(id[1], href[1]);
  }
  // The greedy part picks the last idref that has a value: a tag with "a" and then "b" gives "b",
  // while "b" followed by an empty idref falls back to "b". Ids without a manifest item are
  // dropped, and repeated ones are kept in place.
  const ids = [...opf.matchAll(/<itemref\b[^>]*idref="([^"]+)"/g)]
    .map((m) => manifest.get(m[1]))
    .filter((h) => h !== undefined);
  const title = /<dc:title[^>]*>(.*?)<\/dc:title>/s.exec(opf)?.[1];
  return { title: title === undefined ? undefined : literalStripInline(title), ids };
}

/** Well-formed pieces with a few stray tokens dropped in and a few tokens taken out. */
function damaged(pieces: fc.Arbitrary<string[]>, noise: readonly string[]): fc.Arbitrary<string> {
  return fc
    .tuple(
      pieces,
      fc.array(fc.tuple(fc.nat(), fc.constantFrom(...noise)), { maxLength: 3 }),
      fc.array(fc.nat(), { maxLength: 2 }),
    )
    .map(([pieceList, inserts, drops]) => {
      // Works on a copy so that the generated list is not changed. Tokens are removed before noise
      // goes in, so the noise itself survives. The remainder keeps each index in range, and length
      // + 1 lets a token land at the very end: with 4 tokens, 9 % 5 = 4 appends. The length check
      // is needed because a remainder by zero is NaN.
      const t = [...pieceList];
      for (const d of drops) if (t.length > 0) t.splice(d % t.length, 1);
      for (const [at, token] of inserts) t.splice(at % (t.length + 1), 0, token);
      return t.join("");
    });
}

/**
 * The pieces are flattened so that each tag is one token; removing one can therefore take out just
 * a closing tag and let a paragraph or run extend into the next. The odd styles, with two w:val
 * attributes, an open quote or the name pStyleX, aim at the loose parts of the reference patterns.
 */
const wordBody = damaged(
  fc
    .array(
      fc.tuple(
        fc.constantFrom("<w:p>", '<w:p w:rsidR="2">', "<w:p/>"),
        fc.constantFrom(
          "",
          '<w:pPr><w:pStyle w:val="Heading2"/></w:pPr>',
          '<w:pPr><w:pStyle w:val="Title"/></w:pPr>',
          '<w:pPr><w:pStyle w:val="Title" w:val="Heading 1"/></w:pPr>',
          '<w:pPr><w:pStyle w:val="Heading3" w:val="/></w:pPr>',
          '<w:pPr><w:pStyleX w:val="heading4"/></w:pPr>',
        ),
        fc.array(
          fc.tuple(
            fc.constantFrom("<w:r>", '<w:r w:rsidR="1">'),
            fc.constantFrom(
              "",
              "<w:rPr><w:b/></w:rPr>",
              '<w:rPr><w:b w:val="0"/><w:i/></w:rPr>',
              "<w:rPr><w:i /><w:bCs/></w:rPr>",
              '<w:rPr><w:b w:val="false"/><w:i w:val="1"/></w:rPr>',
              "<w:rPr><w:b ></w:rPr>",
            ),
            fc.array(
              fc.constantFrom(
                "<w:t>a</w:t>",
                '<w:t xml:space="preserve"> b </w:t>',
                "<w:t>&amp;*_</w:t>",
                "<w:br/>",
                "<w:tab/>",
                "<w:t></w:t>",
                "<w:t/>",
                '<w:t xml:space="preserve"/>',
              ),
              { maxLength: 3 },
            ),
          ),
          { maxLength: 3 },
        ),
      ),
      { maxLength: 4 },
    )
    .map((paras) =>
      paras.flatMap(([open, style, runs]) => [
        open,
        style,
        ...runs.flatMap(([r, props, texts]) => [r, props, ...texts, "</w:r>"]),
        "</w:p>",
      ]),
    ),
  ["<", ">", '"', "</w:p>", "<w:p>", "</w:r>", "<w:t>", "</w:t>", 'w:val="', "<w:pStyle ", "</w:rPr>"],
);

const htmlDoc = damaged(
  fc
    .array(
      fc.tuple(
        fc.constantFrom(
          "h1",
          "H2",
          "h3",
          "h5",
          "li",
          "blockquote",
          "p",
          "div",
          "script",
          "style",
          "body",
          "head",
        ),
        fc.constantFrom("", ' class="x"', " id=a"),
        fc.array(
          fc.constantFrom(
            "a",
            " b ",
            "<b>c</b>",
            "<em x>d</em>",
            "<br/>",
            "<hr>",
            "&amp;",
            "<i>",
            "</strong>",
          ),
          {
            maxLength: 3,
          },
        ),
      ),
      { maxLength: 5 },
    )
    .map((elements) =>
      elements.flatMap(([tag, attrs, content]) => [`<${tag}${attrs}>`, ...content, `</${tag}>`]),
    ),
  ["<", ">", "</h1>", "<h1>", "</li>", "<li", "<body>", "</body>", "</script>", "<b "],
);

const opfText = damaged(
  fc.array(
    fc.constantFrom(
      '<item id="a" href="a.x"/>',
      '<item href="b.x" id="b">',
      '<item id="a" href="b.x"/>',
      '<item id="c" href="c.x"/>',
      '<itemref idref="a"/>',
      '<itemref idref="a" idref="b"/>',
      '<itemref linear="no" idref="b">',
      '<itemref idref=""/>',
      '<itemref idref="b" idref=""/>',
      "<dc:title>T</dc:title>",
      '<dc:title id="x">U <b>V</b></dc:title>',
    ),
    { maxLength: 8 },
  ),
  ["<", ">", '"', "<itemref ", 'idref="', "<item ", "</dc:title>"],
);

describe("the scanners find what the patterns find", () => {
  // Pure soup rarely forms complete elements, while the damaged documents are nearly well formed.
  // Several properties below draw from both, so that broken nesting and real content are each
  // covered.
  const soup = (tokens: string[]) =>
    fc.array(fc.constantFrom(...tokens), { maxLength: 40 }).map((t) => t.join(""));

  it("in HTML", () => {
    const html = soup([
      "<h1>",
      "</h1>",
      "<H2 x>",
      "</h2>",
      "<h4>",
      "</H4>",
      "<li>",
      "</li>",
      "<link>",
      "<blockquote>",
      "</blockquote>",
      "<b>",
      "</b>",
      "<b ",
      "<br>",
      "<br/>",
      "<hr>",
      "<hr",
      "<strong>",
      "<em>",
      "<i>",
      "<img>",
      "<p>",
      "</p>",
      "</div>",
      "<body>",
      "</body>",
      "<head>",
      "</head>",
      "<script>",
      "</SCRIPT>",
      "<style>",
      "</style>",
      "<",
      ">",
      '"',
      "a",
      " ",
      "\n",
      "&amp;",
      "&#x41;",
    ]);
    fc.assert(
      fc.property(fc.oneof(html, htmlDoc), (h) => htmlToMarkdown(h) === literalHtmlToMarkdown(h)),
      { numRuns: 3000 },
    );
  });

  it("in Word bodies", () => {
    const body = soup([
      "<w:p>",
      "<w:p ",
      "</w:p>",
      "<w:r>",
      "<w:r ",
      "</w:r>",
      "<w:t>",
      '<w:t xml:space="preserve">',
      "</w:t>",
      "<w:br/>",
      "<w:tab/>",
      "<w:t/>",
      "</w:br>",
      "<w:tab>",
      "</w:tab>",
      "<w:rPr>",
      "</w:rPr>",
      "<w:b/>",
      "<w:b ",
      '<w:b w:val="0"/>',
      "<w:i>",
      "<w:bCs/>",
      '<w:pStyle w:val="Heading2"/>',
      '<w:pStyle w:val="Title"/>',
      "<w:pStyle ",
      'w:val="',
      '"',
      ">",
      "<",
      "x",
      " ",
      "&amp;",
      "*",
    ]);
    fc.assert(
      fc.property(fc.oneof(body, wordBody), (xml) => {
        const expected = literalDocx(xml);
        let actual: { title: string | undefined; text: string } | "empty";
        // The reader reports an empty document by throwing, which is mapped to the "empty" value
        // of the reference so the two can be compared directly. Any other error is thrown on and
        // fails the property.
        try {
          const r = docxToParsed(docxOf(xml));
          actual = { title: r.title, text: r.text ?? "" };
        } catch (e) {
          if (!(e instanceof ParseException)) throw e;
          actual = "empty";
        }
        expect(actual).toEqual(expected);
      }),
      { numRuns: 3000 },
    );
  });

  it("in EPUB chapter documents", () => {
    const doc = soup([
      "<h1>",
      "</h1>",
      "<H2 id=x>",
      "</h3>",
      "<h4>",
      "</h4>",
      "<title>",
      "</TITLE>",
      "<title",
      "<head>",
      "</head>",
      "<p>",
      "</p>",
      "<b>",
      "<",
      ">",
      "a",
      " ",
      "&amp;",
    ]);
    fc.assert(
      fc.property(doc, (content) => {
        const bytes = zipOf({
          "META-INF/container.xml": '<rootfile full-path="p.opf"/>',
          "p.opf": '<item id="a" href="a.x"/><itemref idref="a"/>',
          "a.x": content,
        });
        const text = literalHtmlToMarkdown(content);
        if (text === "") {
          expect(() => epubToChapters(bytes)).toThrow(ParseException);
          return;
        }
        // The title is looked up in the raw document, so unlike in the conversion the closing
        // heading may have another level: "<h1>a</h3>" gives the title "a". A heading that matches
        // but is empty gives an empty title, because only undefined moves on to the title element
        // or the number.
        const raw =
          /<h[1-3][^>]*>(.*?)<\/h[1-3]>/is.exec(content)?.[1] ??
          /<title[^>]*>(.*?)<\/title>/is.exec(content)?.[1];
        expect(epubToChapters(bytes).chapters).toEqual([
          { html: _dialectToHtml(text), title: raw === undefined ? "Chapter 1" : literalStripInline(raw) },
        ]);
      }),
      { numRuns: 2000 },
    );
  });

  it("in table rows and cells", () => {
    const markup = soup([
      "<tr>",
      "<TR class=a>",
      "</tr>",
      "<track>",
      "<td>",
      "<th x>",
      "</td>",
      "</th>",
      "<thead>",
      "<",
      ">",
      "a",
    ]);
    fc.assert(
      fc.property(markup, (html) => {
        const literal = (re: RegExp, t: string) => [...t.matchAll(re)].map((m) => m[1]);
        // The patterns stop at the tag name, so "<track>" counts as a row start and "<thead>" as a
        // cell start, just as in the literal versions. A global pattern carries its position in
        // lastIndex; writing the literals in the call creates new ones for each run, so nothing
        // carries over.
        expect(_elementInners(html, /<tr/gi, /<\/tr>/gi)).toEqual(literal(/<tr[^>]*>(.*?)<\/tr>/gis, html));
        expect(_elementInners(html, /<t[hd]/gi, /<\/t[hd]>/gi)).toEqual(
          literal(/<t[hd][^>]*>(.*?)<\/t[hd]>/gis, html),
        );
      }),
      { numRuns: 2000 },
    );
  });

  it("in EPUB packages", () => {
    const opf = soup([
      "<itemref ",
      "<itemref",
      'idref="',
      "a",
      "b",
      '"',
      ">",
      "<item ",
      'id="',
      'href="',
      "a.x",
      "b.x",
      " ",
      "x",
      "<dc:title>",
      "</dc:title>",
      "<dc:title ",
      "T",
      "/",
    ]);
    fc.assert(
      fc.property(fc.oneof(opf, opfText), (text) => {
        const bytes = zipOf({
          "META-INF/container.xml": '<rootfile full-path="p.opf"/>',
          "p.opf": text,
          "a.x": "<p>A</p>",
          "b.x": "<p>B</p>",
        });
        const expected = literalSpine(text);
        // Soup can form hrefs such as "a.xb.x" that name no member. The reader skips those, so the
        // expected list keeps only the two documents that exist. When none is left the reader must
        // refuse the package, and the title cannot be compared.
        const known = expected.ids
          .filter((h) => h === "a.x" || h === "b.x")
          .map((h) => (h === "a.x" ? "<p>A</p>" : "<p>B</p>"));
        if (known.length === 0) {
          expect(() => epubToChapters(bytes)).toThrow(ParseException);
        } else {
          const result = epubToChapters(bytes);
          expect(result.chapters?.map((c) => c.html)).toEqual(known);
          expect(result.title).toBe(expected.title);
        }
      }),
      { numRuns: 3000 },
    );
  });
});
