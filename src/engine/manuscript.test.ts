/*
 * Exercises the path from manuscript text to book map: text is cut into blocks, blocks are grouped
 * into chapters, and chapters are placed behind three generated pages. Inline marks, heading
 * matching and script removal are also tested on their own. Two styles alternate: tables of exact
 * input and output, and fast-check properties that hold a hand-written scanner against the plain
 * regular expression it must agree with. The tests share no mutable state, only small helpers that
 * narrow the loosely typed book map. The last group feeds in inputs of up to about a megabyte,
 * where the timeout is the real check.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { isJsonMap, type JsonMap } from "../model/mq-book.js";
import { parseBlocks } from "./html-blocks.js";
import {
  _blockLines,
  _manuscriptBlocks,
  _matchHeading,
  bookFromImportedChapters,
  bookFromManuscript,
  generatedChapter,
  inlineMd,
  splitManuscript,
  stripScripts,
  type SplitChapter,
} from "./manuscript.js";

/** [title, kind, html blocks] of each chapter, the shape most rules are stated in. */
const shape = (chapters: SplitChapter[]): Array<[string, string, string[]]> => chapters.map((c) => [c.title, c.kind, c.blocks]);

/**
 * Narrows the untyped "chapters" value so that the tests can index it. A missing list throws with
 * a clear message, while an entry that is not a map is dropped, which would shift the positions
 * the tests rely on: 0 to 2 are the generated pages and 3 is the first chapter from the text.
 */
const chaptersOf = (book: JsonMap): JsonMap[] => {
  const chapters = book["chapters"];
  if (!Array.isArray(chapters)) throw new Error("no chapters");
  return chapters.filter(isJsonMap);
};
const metaOf = (book: JsonMap): JsonMap => {
  const meta = book["meta"];
  if (!isJsonMap(meta)) throw new Error("no meta");
  return meta;
};

describe("book from a manuscript", () => {
  it("a byline opening gives a title page, and its name becomes the author", () => {
    // With an empty title the splitter gets no book title to look for, so the byline alone makes
    // the opening block a title page. The "Manuscript" fallback title is overwritten by that
    // classification.
    const book = bookFromManuscript("", "", "By Ann Lee\n\n# One\n\nIt began.");
    const chapters = chaptersOf(book);
    expect(chapters.map((c) => [c["generated"], c["kind"], c["title"], c["html"]])).toEqual([
      ["titlepage", "frontmatter", "", ""],
      ["copyright", "frontmatter", "Copyright", ""],
      ["toc", "frontmatter", "Contents", ""],
      [undefined, "frontmatter", "Title page", "<p>By Ann Lee</p>"],
      [undefined, "chapter", "One", "<p>It began.</p>"],
    ]);
    // The empty title is handed to newBookMap as it came, so "Untitled Book" is set there and not
    // by the splitter.
    expect(metaOf(book)).toEqual({ title: "Untitled Book", author: "Ann Lee", language: "en" });
  });

  it("a given author wins over the byline", () => {
    // The trim in bookFromManuscript only decides whether an author was given; the value itself is
    // passed on with its spaces, and newBookMap takes them off.
    expect(metaOf(bookFromManuscript("T", "  Given  ", "By Ann Lee\n\n# One"))["author"]).toBe("Given");
  });

  it("without author or byline the author is Anonymous", () => {
    // A blank author falls back to the first chapter's byline. Here that chapter was opened by a
    // heading and has none, so newBookMap receives an empty author.
    expect(metaOf(bookFromManuscript("T", " ", "# One\n\ntext"))["author"]).toBe("Anonymous");
  });

  it("an empty manuscript gives the three generated pages and one empty Chapter One", () => {
    // Both pieces around the line feeds trim to nothing, so the splitter returns no chapters. The
    // byline lookup must therefore accept a missing first chapter, and _assemble fills the gap
    // with Chapter One.
    const chapters = chaptersOf(bookFromManuscript("", "", " \n\n "));
    expect(chapters.map((c) => c["generated"] ?? c["title"])).toEqual(["titlepage", "copyright", "toc", "Chapter One"]);
    // The id differs on each run, so it is read back from the result and only the other keys are
    // really compared.
    expect(chapters[3]).toEqual({ id: chapters[3]["id"], kind: "chapter", title: "Chapter One", html: "<p></p>", pageBreakBefore: true });
  });

  it("chapter maps carry their keys in document order with fresh ids", () => {
    const chapters = chaptersOf(bookFromManuscript("T", "A", "# One\n\na\n\n# Two\n\nb"));
    // toEqual ignores the order of keys, so the order is checked through a list of key names.
    expect(Object.keys(chapters[3])).toEqual(["id", "kind", "title", "html", "pageBreakBefore"]);
    expect(new Set(chapters.map((c) => c["id"])).size).toBe(chapters.length);
    expect(chapters[4]["html"]).toBe("<p>b</p>");
  });

  it("the book's other keys are those of a new book", () => {
    const book = bookFromManuscript("My Book", "A", "text");
    // "chapters" comes third because _assemble assigns to a key the new map already has, and such
    // an assignment keeps the key's place.
    expect(Object.keys(book)).toEqual(["id", "meta", "chapters", "themeId", "trimSize", "sceneBreak", "headingStyle", "justify", "hyphenate", "widowControl"]);
    // A text without any break is one implicit chapter. At 500 characters or fewer it is
    // classified like any other opening block, so this book ends up with front matter only.
    expect(chaptersOf(book)[3]["title"]).toBe("Front matter");
  });
});

describe("opening block", () => {
  // Columns are name, text, book title, expected title and expected kind. The limit applies to the
  // plain lines joined by spaces: 500 characters are still classified, while 501 leave the title
  // and kind the chapter was opened with. The byline pattern ignores letter case but the title
  // search does not. The blocks hold "Tom &amp; Jerry", so the title is only found because
  // entities are decoded first.
  it.each<[string, string, string, string, string]>([
    ["the book title on the opening block makes a title page", "My Book\n\n# One\n\nx", "My Book", "Title page", "frontmatter"],
    ["any other short opening block is front matter", "Something else\n\n# One\n\nx", "My Book", "Front matter", "frontmatter"],
    ["an opening block over 500 characters stays a chapter with the default title", "x".repeat(501) + "\n\n# One\n\nx", "My Book", "My Book", "chapter"],
    ["500 characters still count as an opening block", "x".repeat(500) + "\n\n# One\n\nx", "My Book", "Front matter", "frontmatter"],
    ["a byline in any letter case makes a title page", "My Novel\n\nBY Someone Else\n\n# One", "My Book", "Title page", "frontmatter"],
    ["the title is found in the decoded text of the opening", "Tom & Jerry\n\n# One", "Tom & Jerry", "Title page", "frontmatter"],
    ["the title is matched with its letter case", "my book\n\n# One", "My Book", "Front matter", "frontmatter"],
  ])("%s", (_name, text, bookTitle, title, kind) => {
    const [first] = splitManuscript(text, "My Book", bookTitle);
    // Classification changes the kind and the title but leaves the implicit flag set.
    expect([first.title, first.kind, first.implicit]).toEqual([title, kind, true]);
  });

  it("the byline is the name after by", () => {
    // The byline needs a block of its own. Line feeds inside a block become spaces, so "Title\nby
    // Jo March" would be the single line "Title by Jo March", which does not start with "by".
    expect(splitManuscript("Title\n\nby   Jo March  \n\n# One", "D", undefined)[0].byline).toBe("Jo March");
  });

  // The pattern is anchored at the start of the line and wants 2 to 80 characters after "by" and
  // its spaces.
  it.each<[string, string]>([
    ["a one-letter name is no byline", "by J"],
    ["by must start the line", "Written by Ann"],
  ])("%s", (_name, text) => {
    const [first] = splitManuscript(text + "\n\n# One", "D", undefined);
    // Both texts are still short opening blocks, so they become front matter even without a
    // byline.
    expect([first.title, first.byline]).toEqual(["Front matter", undefined]);
  });

  it("a chapter that opens the text itself is never classified", () => {
    // "By Ann Lee" would match as a byline, but the first chapter was opened by a heading, so its
    // implicit flag is false and classification returns before reading any line.
    const [first] = splitManuscript("# One\n\nBy Ann Lee", "D", "One");
    expect([first.title, first.kind, first.implicit, first.byline]).toEqual(["One", "chapter", false, undefined]);
  });
});

describe("chapter breaks", () => {
  // Each row gives the text and the expected title, kind and blocks. Whether a block breaks
  // depends on the whole text: one level-one heading anywhere means that level two and three
  // headings need a chapter-like title, and that plain lines no longer count. A chapter opened by
  // a heading survives without blocks as long as its title is not empty, which keeps "Part One".
  it.each<[string, string, Array<[string, string, string[]]>]>([
    [
      "without a level-one heading, level two and three headings open chapters",
      "## A\n\ntext\n\n### B\n\nmore",
      [
        ["A", "chapter", ["<p>text</p>"]],
        ["B", "chapter", ["<p>more</p>"]],
      ],
    ],
    [
      "with a level-one heading, only strong chapter headings below it open chapters",
      "# One\n\n## Chapter Two\n\n## Scene\n\nx",
      [
        ["One", "chapter", []],
        ["Chapter Two", "chapter", ["<h2>Scene</h2>", "<p>x</p>"]],
      ],
    ],
    [
      "a part directly followed by a chapter is kept empty",
      "# Part One\n\n# Chapter 1\n\nx",
      [
        ["Part One", "chapter", []],
        ["Chapter 1", "chapter", ["<p>x</p>"]],
      ],
    ],
    [
      "a short chapter line opens a chapter when there are no headings",
      "Chapter 3\n\nx",
      [["Chapter 3", "chapter", ["<p>x</p>"]]],
    ],
    [
      "a level-three heading under a level-one text stays a minor subheading",
      "# One\n\n### Small *it*",
      [["One", "chapter", ["<h3>Small <em>it</em></h3>"]]],
    ],
    [
      "a level-one heading may be written with a line break after the hash",
      "#\nOne\n\nx",
      [["One", "chapter", ["<p>x</p>"]]],
    ],
  ])("%s", (_name, text, expected) => {
    expect(shape(splitManuscript(text, "D", undefined))).toEqual(expected);
  });

  // A plain line opens a chapter only if it is a single line of at most 60 characters, does not
  // end in one of .!?,:; and matches the chapter words from its start. "Part" and "Book" need a
  // word after them, "Chapter" does not, and "Chapters" fails the word boundary. The long row is 8
  // + 60 = 68 characters.
  it.each<[string, boolean]>([
    ["Chapter 3", true],
    ["CHAPTER the last", true],
    ["Part Two", true],
    ["Book 2", true],
    ["Prologue", true],
    ["  epilogue  ", true],
    ["Appendix B", true],
    ["Dedication", true],
    ["Chapter 3.", false],
    ["Chapter 3:", false],
    ["Chapter " + "x".repeat(60), false],
    ["Chapter 3\nmore", false],
    ["Part", false],
    ["Book", false],
    ["Chapters", false],
    ["The Prologue", false],
  ])("the plain line %j opens a chapter: %s", (line, opens) => {
    // "intro" opens the implicit chapter first and neither it nor "body" matches a chapter word,
    // so a chapter that is not implicit can only come from the tested line.
    const chapters = splitManuscript(`intro\n\n${line}\n\nbody`, "D", undefined);
    expect(chapters.some((c) => !c.implicit)).toBe(opens);
  });

  it("with a level-one heading somewhere, plain chapter lines do not open chapters", () => {
    // The search for a level-one heading runs over all blocks before the first one is judged, so
    // "# Later" at the end already turns "Chapter 3" into a paragraph.
    expect(shape(splitManuscript("Chapter 3\n\nx\n\n# Later", "D", undefined))).toEqual([
      ["Front matter", "frontmatter", ["<p>Chapter 3</p>", "<p>x</p>"]],
      ["Later", "chapter", []],
    ]);
  });
});

describe("blocks", () => {
  // Four hashes are beyond the heading levels, and a heading whose text runs onto a second line is
  // rejected by _matchHeading; both fall through to a paragraph with their hashes kept.
  it.each<[string, string]>([
    ["***", "<p>* * *</p>"],
    ["- - -", "<p>* * *</p>"],
    ["___", "<p>* * *</p>"],
    ["* * * *", "<p>* * *</p>"],
    ["a\nb", "<p>a b</p>"],
    ["  a  \n  b  ", "<p>a b</p>"],
    ["> a\n> b", "<blockquote>a b</blockquote>"],
    [">a\n>b", "<blockquote>a b</blockquote>"],
    ["#### Four hashes", "<p>#### Four hashes</p>"],
    ["## Two\nlines", "<p>## Two lines</p>"],
    ["a & b < c", "<p>a &amp; b &lt; c</p>"],
  ])("the block %j becomes %j", (block, html) => {
    // The heading in front opens an explicit chapter, so the tested block is neither classified as
    // an opening nor taken for a plain chapter line.
    const chapters = splitManuscript(`# C\n\n${block}`, "D", undefined);
    expect(chapters[0].blocks).toEqual([html]);
  });

  it("carriage returns and line feeds count as one line feed", () => {
    expect(shape(splitManuscript("# A\r\n\r\nx\r\ny", "D", undefined))).toEqual([["A", "chapter", ["<p>x y</p>"]]]);
  });

  it("blocks are cut where the pattern of two or more line feeds cuts them", () => {
    const texts = fc
      .array(fc.constantFrom("\n", "\r", "\r\n", " ", "\t", "\u2028", "a", "b c"), { maxLength: 30 })
      .map((p) => p.join(""));
    fc.assert(
      fc.property(texts, (text) => {
        // The reference cuts at whole runs of line feeds. For "a\n\n\nb" the real code cuts at the
        // first pair and gets "a" and "\nb", and trimming makes the results equal.
        const pattern = text
          .replaceAll("\r\n", "\n")
          .split(/\n{2,}/)
          .map((b) => b.trim())
          .filter((b) => b !== "");
        expect(_manuscriptBlocks(text)).toEqual(pattern);
      }),
      { numRuns: 3000 },
    );
  });

  it("a scene-break rule is read back as a scene break by the chapter markup", () => {
    const [chapter] = splitManuscript("# A\n\none\n\n***\n\ntwo", "D", undefined);
    // The splitter writes the rule as a bare paragraph of three asterisks without a class, so the
    // block parser must know it by its text. Blocks without a kind are listed as "raw".
    expect(parseBlocks(chapter.blocks.join("\n")).map((b) => ("kind" in b ? b.kind : "raw"))).toEqual(["p", "scenebreak", "p"]);
  });
});

describe("inline marks", () => {
  // In snake_case_name the underscores stand between word characters, so no word boundary lets a
  // mark begin. A link needs http: or https: and a "(" directly after the "]", and its text may
  // contain a "[". In the last row the two "**" would pair up across both addresses if matches
  // inside a link's opening tag were not skipped.
  it.each<[string, string]>([
    ["snake_case_name", "snake_case_name"],
    ["_word_", "<em>word</em>"],
    ["**bold** and *italic*", "<strong>bold</strong> and <em>italic</em>"],
    ["[site](https://example.com/a?b=1&c=2)", '<a href="https://example.com/a?b=1&amp;c=2">site</a>'],
    ["[plain](http://x.y)", '<a href="http://x.y">plain</a>'],
    ['[q](https://x.y/"z")', '<a href="https://x.y/&quot;z&quot;">q</a>'],
    ["[old](ftp://x.y)", "[old](ftp://x.y)"],
    ["[bad](javascript:alert(1))", "[bad](javascript:alert(1))"],
    ["[](https://x.y)", "[](https://x.y)"],
    ["[[a](https://x)", '<a href="https://x">[a</a>'],
    ["[a] (https://x)", "[a] (https://x)"],
    ["<b>not markup</b>", "&lt;b&gt;not markup&lt;/b&gt;"],
    ["**[bold link](https://x.y)**", '<strong><a href="https://x.y">bold link</a></strong>'],
    ["[a *b* c](https://x.y)", '<a href="https://x.y">a <em>b</em> c</a>'],
    ["[x](https://x.y/_private_/a)", '<a href="https://x.y/_private_/a">x</a>'],
    ["[x](https://x.y/*) and *y*", '<a href="https://x.y/*">x</a> and <em>y</em>'],
    ["[a](https://x/**) and [b](https://y/**)", '<a href="https://x/**">a</a> and <a href="https://y/**">b</a>'],
  ])("%j becomes %j", (text, html) => {
    expect(inlineMd(text)).toBe(html);
  });

  it("links and marks are found exactly where their patterns find them, but never inside a link address", () => {
    // Runs on text that is already escaped, so only the double quote still needs replacing to keep
    // the address inside its attribute.
    const literal = (t: string): string =>
      t.replace(/\[([^\]]+)\]\((https?:[^)]+)\)/g, (_m, text: string, href: string) => `<a href="${href.replace(/"/g, "&quot;")}">${text}</a>`);
    // Links with marks and odd characters in their text and address, among loose link pieces.
    const bits = fc.array(fc.constantFrom("x", " ", "*", "**", "_", "/", '"', "(", "]", "["), { maxLength: 6 }).map((p) => p.join(""));
    // "ftp:", "https" without its colon and the empty scheme are near misses that usually must
    // stay plain text.
    const link = fc
      .tuple(bits, fc.constantFrom("https:", "http:", "ftp:", "https", ""), bits)
      .map(([label, scheme, address]) => `[${label}](${scheme}${address})`);
    const loose = fc.constantFrom("[", "]", "(", ")", "](", "http", "https", ":", "s", "x", " ", '"', "*", "**", "_", "/_", "_/");
    const pieces = fc.array(fc.oneof(link, loose), { maxLength: 16 }).map((p) => p.join(""));
    fc.assert(
      fc.property(pieces, (text) => {
        // The ampersand goes first; otherwise the "&" of a fresh "&lt;" would be escaped a second
        // time.
        const escaped = text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
        // Bold runs before italic, as in inlineMd, so that a "**" pair is used up before single
        // asterisks are matched.
        const expected = literal(escaped)
          .replace(/\*\*([^*]+)\*\*/g, "<strong>$1</strong>")
          .replace(/\*([^*]+)\*/g, "<em>$1</em>")
          .replace(/\b_([^_]+)_\b/g, "<em>$1</em>");
        const addresses = (html: string): string[] => [...html.matchAll(/<a href="([^"]*)">/g)].map((m) => m[1]);
        // Every "<" of the input is "&lt;" by now, so one inside an address can only be a tag
        // written there by a mark.
        const clean = (html: string): boolean => addresses(html).every((a) => !a.includes("<"));
        // Where the literal chain writes a mark into an address, the mark is left out instead.
        if (clean(expected)) expect(inlineMd(text)).toBe(expected);
        else expect(clean(inlineMd(text))).toBe(true);
      }),
      { numRuns: 1000 },
    );
  });
});

describe("heading detection", () => {
  it("agrees with the heading pattern on any block", () => {
    const headingRe = /^(#{1,3})\s+(.*)$/;
    const pieces = fc
      .array(fc.constantFrom("#", " ", "\t", "\n", "\r", "\u2028", "\u00a0", "x", "y z"), { maxLength: 14 })
      .map((p) => p.join(""));
    fc.assert(
      fc.property(pieces, (block) => {
        const m = headingRe.exec(block);
        expect(_matchHeading(block)).toEqual(m ? [m[1].length, m[2]] : undefined);
      }),
      { numRuns: 1000 },
    );
  });
});

describe("plain lines of the opening block", () => {
  it("agree with the literal tag, entity and space replacements on any blocks", () => {
    // "&amp;" is decoded last, so "&amp;lt;" becomes the text "&lt;" and not "<".
    const literal = (blocks: string[]): string[] =>
      blocks
        .map((b) =>
          b
            .replace(/<[^>]*>/g, " ")
            .replace(/&lt;/g, "<")
            .replace(/&gt;/g, ">")
            .replace(/&amp;/g, "&")
            .replace(/\s+/g, " ")
            .trim(),
        )
        .filter((l) => l !== "");
    const block = fc
      .array(fc.constantFrom("<", ">", "<b>", "</p>", "&lt;", "&gt;", "&amp;", "&amp;lt;", " ", "  ", "\t", "\n", "\u00a0", "\u2028", "x", "By"), { maxLength: 20 })
      .map((p) => p.join(""));
    fc.assert(
      fc.property(fc.array(block, { maxLength: 5 }), (blocks) => {
        expect(_blockLines(blocks)).toEqual(literal(blocks));
      }),
      { numRuns: 1000 },
    );
  });
});

describe("generated chapters", () => {
  it.each<[string, JsonMap]>([
    ["titlepage", { kind: "frontmatter", title: "", html: "", pageBreakBefore: true, hideFromToc: true, generated: "titlepage" }],
    ["copyright", { kind: "frontmatter", title: "Copyright", html: "", pageBreakBefore: true, hideFromToc: true, generated: "copyright" }],
    ["toc", { kind: "frontmatter", title: "Contents", html: "", pageBreakBefore: true, generated: "toc" }],
    ["dedication", { kind: "frontmatter", title: "", html: "", pageBreakBefore: true, hideFromToc: true, generated: "dedication" }],
  ])("the %s map has its fixed keys in order", (id, rest) => {
    const map = generatedChapter(id);
    expect(map).toEqual({ id: map["id"], ...rest });
    // hideFromToc is added before generated, and this list of keys holds that order.
    expect(Object.keys(map)).toEqual(["id", ...Object.keys(rest)]);
    expect(map["id"]).toMatch(/^[a-z0-9]{12}$/);
  });
});

describe("book from imported chapters", () => {
  it("untitled chapters get a title, scripts and handlers are removed, empty bodies become an empty paragraph", () => {
    // The second body is only white space once its script is gone, so the emptiness test has to
    // trim after cleaning, not before.
    const book = bookFromImportedChapters("T", "A", [
      { title: "", html: '<p onclick="steal()">Hi</p><script>alert(1)</script>' },
      { title: "Two", html: "  <script>only()</script> " },
      { title: "Three", html: "" },
    ]);
    const chapters = chaptersOf(book).slice(3);
    expect(chapters.map((c) => [c["kind"], c["title"], c["html"], c["pageBreakBefore"]])).toEqual([
      ["chapter", "Untitled Chapter", "<p>Hi</p>", true],
      ["chapter", "Two", "<p></p>", true],
      ["chapter", "Three", "<p></p>", true],
    ]);
    expect(metaOf(book)).toEqual({ title: "T", author: "A", language: "en" });
  });

  it("an empty list gives one empty Chapter One after the generated pages", () => {
    const chapters = chaptersOf(bookFromImportedChapters("", "", []));
    expect(chapters.map((c) => c["generated"] ?? c["title"])).toEqual(["titlepage", "copyright", "toc", "Chapter One"]);
  });
});

describe("script removal", () => {
  // Rows are name, input and output. Several rows show one removal creating the next match: taking
  // "javascript:" out of "javajavascript:script:" leaves another "javascript:". A literal scheme
  // loses only its own characters, even in prose, while one hidden behind character references
  // costs the whole attribute. In "<scr<script>" the tag name runs up to the ">", so it is one
  // unknown element and stays.
  it.each<[string, string, string]>([
    ["a script element", "<p>a</p><script>alert(1)</script><p>b</p>", "<p>a</p><p>b</p>"],
    ["a script in any letter case with attributes", '<SCRIPT type="x">a</ScRiPt >b', "b"],
    ["a double-quoted handler", '<p onclick="x()">t</p>', "<p>t</p>"],
    ["a single-quoted handler", "<p onmouseover='x()'>t</p>", "<p>t</p>"],
    ["an unquoted handler", "<img src=a.png onerror=alert(1)>", "<img src=a.png>"],
    ["a handler after a slash", "<svg/onload=alert(1)>", "<svg/>"],
    ["a handler right after a quoted value", '<a href="x"onclick="y">t</a>', '<a href="x">t</a>'],
    ["a javascript address", '<a href="javascript:alert(1)">t</a>', '<a href="alert(1)">t</a>'],
    ["a javascript address in text", "see JavaScript: the good parts", "see  the good parts"],
    ["an encoded javascript address", '<a href="jav&#x09;ascript&colon;alert(1)">t</a>', "<a>t</a>"],
    ["an address encoded with padded references", '<a href="&#x000000006A;ava&#0000115;cript:x">t</a>', "<a>t</a>"],
    ["an inline frame document", '<iframe srcdoc="&lt;script&gt;x&lt;/script&gt;"></iframe>', "<iframe></iframe>"],
    ["an unclosed script", "<p>a</p><script>alert(1)", "<p>a</p>"],
    ["a script rebuilt from its halves", "<scr<script>x</script>ipt>alert(1)</script>", "<scr<script>x</script>ipt>alert(1)</script>"],
    ["a scheme rebuilt from its halves", "javajavascript:script:alert(1)", "alert(1)"],
    ["a scheme split by a comment", "java<!-- -->script:x", "x"],
    ["a tag rebuilt across a removed comment", "<<!-- -->script>alert(1)</script>", "&lt;script>alert(1)</script>"],
    ["a handler hidden in a style end", '<style><a title="</style><img src=x onerror=alert(1)>">', '<style>&lt;a title="</style><img src=x>">'],
    ["attributes that only look like handlers stay", '<p data-on="1" title="onclick=x">t</p>', '<p data-on="1" title="onclick=x">t</p>'],
    ["ordinary chapter markup is unchanged", '<h2>A</h2>\n<p class="mq-scenebreak">* * *</p>\n<p>x &amp; y <em>z</em></p>', '<h2>A</h2>\n<p class="mq-scenebreak">* * *</p>\n<p>x &amp; y <em>z</em></p>'],
    ["a stray < in text is escaped", "a < b", "a &lt; b"],
    ["a tag cut off by the end is dropped", '<p>a</p><img src="x', "<p>a</p>"],
  ])("removes %s", (_name, html, out) => {
    expect(stripScripts(html)).toBe(out);
  });

  // What the literal removal rules make of a text; on harmless markup the safer scan must agree.
  const literalStrip = (html: string): string =>
    html
      .replace(/<script[\s\S]*?<\/script>/gi, "")
      .replace(/\son\w+\s*=\s*"[^"]*"/gi, "")
      .replace(/\son\w+\s*=\s*'[^']*'/gi, "")
      .replace(/javascript:/gi, "");

  it.each<[string, string]>([
    ["a table with attributes", '<table class="mq-table" data-cols="2"><thead><tr><th>Name</th><th>Age</th></tr></thead><tbody><tr><td colspan="2" style="text-align: center">Ann &amp; Bob</td><td nowrap>x</td></tr></tbody></table>'],
    ["a table laid out on several lines", "<table>\n  <tr>\n    <td>a</td>\n  </tr>\n</table>"],
    ["a figure with an embedded picture and a caption", '<figure class="mq-figure" data-align="center"><img src="data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==" alt="A map" width="300" height="200"/><figcaption>The <em>island</em> map</figcaption></figure>'],
    ["a full-page image", '<div class="mq-fullimage"><img src="data:image/jpeg;base64,/9j/4AAQSkZJRg==" /></div>'],
    ["an image from an address", '<img src="https://example.com/pic.png" alt="">'],
    ["lists", '<ul><li>One</li><li>Two &ndash; three</li></ul>\n<ol start="3" reversed><li><strong>Bold</strong> item</li></ol>'],
    ["a verse block", '<div class="mq-verse" data-indent="1"><p>Roses are red,<br/>violets are blue</p></div>'],
    ["an aside with mixed quoting", "<aside class='mq-aside' data-kind=\"note\"><p>Aside text</p></aside>"],
    ["a message block", '<div class="mq-message" data-sender="Ann" data-side="left"><p>hi!</p></div>'],
    ["a footnote reference", '<p>Text<sup class="mq-noteref" data-note-id="n1"><a href="#n1" id="r1">1</a></sup></p>'],
    ["a link", '<p>See <a href="https://example.com/a?b=1&amp;c=2" target="_blank" rel="noopener">this</a></p>'],
    ["entities", "<p>&nbsp;&eacute;&#233;&#x2014;&mdash;&lt;tag&gt; &quot;q&quot; &#39;s&#39; 5 &gt; 3</p>"],
    ["the chapter dialect", '<h2>A</h2>\n<h3>B</h3>\n<blockquote>one<br/>two</blockquote>\n<p class="mq-scenebreak">* * *</p>\n<hr/>\n<p><u>u</u> <i>i</i> <b>b</b></p>'],
    ["styles with quoted font names", '<p style="margin-left: 2em; font-family: &quot;Lora&quot;">indented</p>'],
    ["data attributes and titles that mention on", '<p data-online="yes" data-on="1" title="Notes: one, two">x</p>'],
    ["upper-case markup", '<P CLASS="noindent">Text</P><BR>'],
  ])("harmless markup passes unchanged: %s", (_name, html) => {
    // The first check compares with the plain removal rules; the second proves that the sample
    // holds nothing those rules would remove, so both must return the input itself.
    expect(stripScripts(html)).toBe(literalStrip(html));
    expect(stripScripts(html)).toBe(html);
  });

  // Many pieces are halves of a tag, a comment or a scheme, so joining them at random often builds
  // a construct that only appears once something between its halves is removed.
  const hostile = fc
    .array(
      fc.constantFrom(
        "<", ">", "/", '"', "'", "=", " ", "\n", "<script>", "</script>", "<scr", "ipt>", "java", "script:", "<!--", "-->",
        "onclick=", " onerror=", "<img", "<p>", "</p>", "<style>", "</style>", "<a href=", "x", "&#106;", "&colon;", "<svg/",
      ),
      { maxLength: 40 },
    )
    .map((p) => p.join(""));

  it("its result never changes when run again and holds no javascript address", () => {
    fc.assert(
      fc.property(fc.oneof(hostile, fc.string({ maxLength: 100 })), (html) => {
        const once = stripScripts(html);
        // If a removal had joined two halves into something new to remove, the second run would
        // change the text again.
        expect(stripScripts(once)).toBe(once);
        expect(once.toLowerCase()).not.toContain("javascript:");
      }),
      { numRuns: 500 },
    );
  });
});

describe("robustness", () => {
  const manuscriptish = fc
    .array(fc.constantFrom("#", "##", " ", "\n", "\n\n", "\r\n", "*", "_", "-", ">", "[", "](", ")", "https:", "Chapter 1", "By Ann", "text", "<", "&"), {
      maxLength: 60,
    })
    .map((p) => p.join(""));

  it("splitting and assembling never fail and always give a chapter after the generated pages", () => {
    fc.assert(
      fc.property(fc.oneof(manuscriptish, fc.string({ maxLength: 200 })), fc.string({ maxLength: 10 }), (text, title) => {
        // Called directly as well, because bookFromManuscript trims the title first and turns a
        // blank one into undefined, so a title of spaces reaches the splitter only here. This call
        // just must not throw.
        splitManuscript(text, "D", title === "" ? undefined : title);
        const chapters = chaptersOf(bookFromManuscript(title, "", text));
        // Three generated pages plus at least one chapter, which is Chapter One when the text
        // holds no blocks.
        expect(chapters.length).toBeGreaterThanOrEqual(4);
        for (const c of chapters.slice(3)) expect(typeof c["html"]).toBe("string");
      }),
      { numRuns: 300 },
    );
  });

  const MB = 1 << 20;
  // Rounds up to whole units, so the text is never shorter than 1,048,576 characters: "word " is
  // repeated 209,716 times and gives 1,048,580.
  const fill = (unit: string): string => unit.repeat(Math.ceil(MB / unit.length));

  // A quadratic scan of 1 MB takes minutes; only that trips the generous timeouts below. Speed
  // itself is measured by the benchmarks.
  it.each<[string, string]>([
    ["a heading followed by spaces and line breaks", "# " + fill(" \n")],
    ["a chapter line followed by spaces", "Chapter" + fill(" ") + "\nx"],
    ["a flood of [", fill("[")],
    ["links without a closing parenthesis", fill("[a](https:x")],
    ["a flood of asterisks and underscores", fill("*_")],
    ["one paragraph of a megabyte", fill("word ")],
    ["many short chapters", fill("## Chapter\n\ntext\n\n")],
    ["a rule that turns into text at its end", fill("* ") + "x"],
    ["links with marks in their addresses", fill("[a](https://x/_) *")],
  ])("1 MB of %s is split without a blow-up", (_name, text) => {
    // In the flood of "[" the link scan stops at the first bracket, since without any "]" no later
    // one can match either; a missing ")" ends it the same way.
    const chapters = splitManuscript(text, "D", "Book");
    expect(chapters.length).toBeGreaterThan(0);
  }, 20_000);

  // In the nested row, each removal at the centre brings the next "java" and "script:" together,
  // 65,536 times in a row. Starting over from the beginning after each one would make the work
  // quadratic.
  it.each<[string, string]>([
    ["unclosed scripts", fill("<script>")],
    ["a flood of <", fill("<")],
    ["unclosed comments", fill("<!--")],
    ["tags with unclosed quotes", fill('<a b="')],
    ["handlers", fill("<p onclick=x>")],
    ["nested scheme halves", "java".repeat(MB / 16) + "script:".repeat(MB / 16)],
  ])("1 MB of %s loses its scripts without a blow-up", (_name, html) => {
    expect(stripScripts(html).toLowerCase()).not.toContain("<script");
  }, 20_000);
});
