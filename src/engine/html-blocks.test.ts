/*
 * Checks the round trip of chapter HTML into editable and raw blocks, on to the dialect text of
 * the segments and back to HTML, as well as find and replace. Tables of examples pin single rules
 * first. Property tests then compare the hand-written scanners with literal regular expressions
 * and with a slow reference cutter kept here. The last group feeds random text and inputs of about
 * a million characters. The central rule is that raw blocks come back byte for byte, while
 * editable blocks may be rewritten in the app's own markup.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { MqChapter, type JsonMap } from "../model/mq-book.js";
import {
  EditableBlock,
  RawBlock,
  RawSegment,
  TextSegment,
  _blocksToDialect,
  _inlineToText,
  _isSceneMark,
  _isSimpleInline,
  _topLevel,
  blocksToHtml,
  countMatchesInChapters,
  dialectToBlocks,
  htmlFindReplace,
  htmlToPlainText,
  inlineTextToHtml,
  parseBlocks,
  parseSegments,
  segmentsToHtml,
  type MqBlock,
  type _Element,
} from "./html-blocks.js";

/** A compact view of blocks for comparisons: [kind, text] or ["raw", label, html]. */
function view(blocks: readonly MqBlock[]): Array<[string, string] | [string, string, string]> {
  // Leaves out the preview and the image of a raw block, which have tests of their own, so the
  // parsing tables can stay short.
  return blocks.map((b) => {
    if (b instanceof EditableBlock) return [b.kind, b.text];
    if (b instanceof RawBlock) return ["raw", b.label, b.html];
    throw new Error("unknown block");
  });
}

/**
 * The text is empty whatever mark the source used, so "***", "#" and an hr element all compare
 * equal to this pair.
 */
const sb: [string, string] = ["scenebreak", ""];

describe("parseBlocks", () => {
  // Depth matters in the "<div><div/></div>" row: if the inner self-closing tag counted, depth
  // would reach 2, the one closing tag would bring it back only to 1, and the block would swallow
  // the paragraph after it.
  it.each<[string, string, ReturnType<typeof view>]>([
    ["an empty chapter has no blocks", "", []],
    ["upper-case tags and b are read as bold", "<P>Hi <B>there</B></P>", [["p", "Hi **there**"]]],
    ["a paragraph class other than the scene break is dropped", '<p class="noindent">Text</p>', [["p", "Text"]]],
    ["h1 is read as a subheading", "<h1>Title</h1>", [["h2", "Title"]]],
    ["h3 stays a minor subheading, even when empty", "<h3></h3>", [["h3", ""]]],
    ["h4 is kept raw", "<h4>Title</h4>", [["raw", "Rich content block", "<h4>Title</h4>"]]],
    ["a blank paragraph produces no block", "<p>&nbsp;</p><p><br></p>", []],
    ["a top-level br produces no block", "<br>", []],
    ["hr is a scene break", "<hr>", [sb]],
    ["three asterisks are a scene break", "<p>***</p>", [sb]],
    ["a single # is a scene break", "<p>#</p>", [sb]],
    ["the scene-break class is a scene break", '<p class="x mq-scenebreak">anything</p>', [sb]],
    ["three bullets are a scene break", "<p>• • •</p>", [sb]],
    ["a link makes a raw paragraph", '<p>See <a href="x">this</a></p>', [["raw", "Paragraph with link", '<p>See <a href="x">this</a></p>']]],
    [
      "nested divs are one raw block",
      "<div><div>x</div></div><p>y</p>",
      [
        ["raw", "Rich content block", "<div><div>x</div></div>"],
        ["p", "y"],
      ],
    ],
    ["a stray closing tag at the top level is dropped", "<p>a</p></section><p>b</p>", [["p", "a"], ["p", "b"]]],
    ["an unclosed paragraph runs to the end", "<p>abc", [["p", "abc"]]],
    ["text between elements becomes a paragraph, unescaped", "<p>a</p> x &amp; y <p>b</p>", [["p", "a"], ["p", "x & y"], ["p", "b"]]],
    ["a lone < stays text", "a < b", [["p", "a < b"]]],
    ["entities other than the six known stay as written", "<p>&eacute; &lt;i&gt;</p>", [["p", "&eacute; <i>"]]],
    ["a quotation with simple inline content is editable", "<blockquote>one<br>two</blockquote>", [["blockquote", "one\ntwo"]]],
    ["a quotation holding a paragraph is raw", "<blockquote><p>x</p></blockquote>", [["raw", "Rich content block", "<blockquote><p>x</p></blockquote>"]]],
    ["a quoted > inside an attribute does not end the tag", '<div title="a>b">x</div>', [["raw", "Rich content block", '<div title="a>b">x</div>']]],
    ["a self-closing tag is void", "<div/><p>a</p>", [["raw", "Rich content block", "<div/>"], ["p", "a"]]],
    ["a void tag of the same name does not count toward depth", "<div><div/></div><p>a</p>", [["raw", "Rich content block", "<div><div/></div>"], ["p", "a"]]],
    ["a top-level comment is kept raw, not turned into text", "<p>a</p>\n<!-- note -->\n<p>b</p>", [["p", "a"], ["raw", "Rich content block", "<!-- note -->"], ["p", "b"]]],
    ["a comment holding markup is one raw block", "<!-- <p>old</p> --><p>new</p>", [["raw", "Rich content block", "<!-- <p>old</p> -->"], ["p", "new"]]],
    ["text beside a top-level comment stays a paragraph", "one <!--x--> two", [["p", "one"], ["raw", "Rich content block", "<!--x-->"], ["p", "two"]]],
    ["an empty comment ends at once", "<!--><p>a</p>", [["raw", "Rich content block", "<!-->"], ["p", "a"]]],
    ["an unclosed comment runs to the end", "<p>a</p><!-- <p>b</p>", [["p", "a"], ["raw", "Rich content block", "<!-- <p>b</p>"]]],
    ["a comment inside a paragraph is simple inline content and is left out", "<p>a <!-- x --> b</p>", [["p", "a  b"]]],
  ])("%s", (_name, html, expected) => {
    expect(view(parseBlocks(html))).toEqual(expected);
  });

  // Columns are the markup, the label and the preview. The div rows differ only in class and text,
  // so the label there must come from the class, in double or single quotes.
  it.each<[string, string, string]>([
    ["<table><tr><td>x</td></tr></table>", "Table", "x"],
    ["<figure><img src='a'></figure>", "Image", ""],
    ['<div class="mq-fullimage">pic</div>', "Image", "pic"],
    ['<div class="mq-verse">Roses</div>', "Verse block", "Roses"],
    ['<div class="mq-aside">Note</div>', "Aside", "Note"],
    ['<div class="mq-message">Hi</div>', "Message block", "Hi"],
    ["<ul><li>a</li></ul>", "List", "a"],
    ["<ol><li>a</li></ol>", "List", "a"],
    ['<p>Text<sup class="mq-noteref">1</sup></p>', "Paragraph with footnote", "Text1"],
    ['<p>See <a href="x">this</a></p>', "Paragraph with link", "See this"],
    ["<h4>Title</h4>", "Rich content block", "Title"],
    ["<img src='x.png'>", "Image", ""],
    ["<section><p>a</p><p>b</p></section>", "Rich content block", "a\n\nb"],
    ["<div class='mq-aside'>single quotes</div>", "Aside", "single quotes"],
    // The preview reads character references, each once; the markup keeps them as written.
    [
      '<section class="mq-notes"><p>Rain. <a class="mq-backlink">&#8617;</a> &#x2019;&amp;#38;</p></section>',
      "Paragraph with link",
      "Rain. \u21a9 \u2019&#38;",
    ],
  ])("a raw %s is labelled %s with preview %j", (html, label, preview) => {
    const [block] = parseBlocks(html);
    // The cast on the next line checks nothing at run time, so the class is asserted first.
    expect(block).toBeInstanceOf(RawBlock);
    const raw = block as RawBlock;
    // Comparing html with the full input also proves that the markup was taken as one block with
    // nothing split off or normalised.
    expect([raw.label, raw.preview, raw.html]).toEqual([label, preview, html]);
  });

  it("a top-level image with a data URL carries it as the thumbnail", () => {
    const url = "data:image/png;base64,iVBORw0KGgo=";
    const [block] = parseBlocks(`<img src="${url}">`) as RawBlock[];
    expect([block.label, block.preview, block.dataImage]).toEqual(["Image", "", url]);
  });

  it("a raw block without an embedded image has no thumbnail", () => {
    const [block] = parseBlocks('<figure><img src="pic.png"></figure>') as RawBlock[];
    expect(block.dataImage).toBeUndefined();
  });

  // The limit counts text before the dots: 120 characters stay as they are, while 121 become 120
  // plus "...", 123 in all.
  it.each<[number, string]>([
    [120, "x".repeat(120)],
    [121, "x".repeat(120) + "..."],
  ])("a raw preview of %i characters is cut to 120 and an ellipsis beyond that", (length, preview) => {
    const [block] = parseBlocks(`<table><tr><td>${"x".repeat(length)}</td></tr></table>`) as RawBlock[];
    expect(block.preview).toBe(preview);
  });

  // toBe compares identity, so both spellings must yield the same object and not merely equal
  // ones. Changing that object in place would therefore change each scene break at once.
  it("every scene break is the one shared block", () => {
    const blocks = parseBlocks("<hr><p>***</p>");
    expect(blocks[0]).toBe(EditableBlock.sceneBreak);
    expect(blocks[1]).toBe(EditableBlock.sceneBreak);
  });
});

describe("inline text and HTML", () => {
  // Entities are decoded once and after the tags are gone: "&amp;amp;" stops at "&amp;", and
  // "&lt;b&gt;" ends as the visible text "<b>" instead of being removed as a tag.
  it.each<[string, string]>([
    ["Hi <strong>there</strong>", "Hi **there**"],
    ["<em>a</em> <i>b</i> <u>c</u> <b>d</b>", "*a* *b* __c__ **d**"],
    ["a<br>b<BR/>c<br />d", "a\nb\nc\nd"],
    ["<strong class='x'>s</strong>", "**s**"],
    ["a &lt;b&gt; &amp;amp; &quot;q&quot; &#39;s&#39;", 'a <b> &amp; "q" \'s\''],
    ["<span>gone</span> tags", "gone tags"],
    ["  padded  ", "padded"],
  ])("inline HTML %j reads as %j", (html, text) => {
    expect(_inlineToText(html)).toBe(text);
  });

  // Asterisks pair up without regard to spaces, so "5 * 3 * 2" gains an italic " 3 ". Three
  // asterisks must nest properly, with em outside strong. An ampersand is escaped unless it begins
  // a well-formed character reference, which is why "&eacute;" stays but "&#x;" does not.
  it.each<[string, string]>([
    ["5 * 3 * 2", "5 <em> 3 </em> 2"],
    ["***both***", "<em><strong>both</strong></em>"],
    ["__under__ and **bold**", "<u>under</u> and <strong>bold</strong>"],
    ["a\nb", "a<br/>b"],
    ["a & b < c > d", "a &amp; b &lt; c &gt; d"],
    ['"quotes" stay', '"quotes" stay'],
    ["*not\nitalic*", "*not<br/>italic*"],
    ["caf&eacute; &#8217; &#x2014; &hellip;", "caf&eacute; &#8217; &#x2014; &hellip;"],
    ["AT&T and &; and & x; and &#x; and &1;", "AT&amp;T and &amp;; and &amp; x; and &amp;#x; and &amp;1;"],
  ])("inline text %j is written as %j", (text, html) => {
    expect(inlineTextToHtml(text)).toBe(html);
  });

  // The whole tag name has to be on the list, so "<bold>" fails although it begins with "b".
  // Comments and a "<" followed by a space are not tags and do not count against the text.
  it.each<[string, boolean]>([
    ["plain", true],
    ["<b>x</b><i>y</i><em>z</em><strong>w</strong><u>v</u><br/>", true],
    ["<B>upper</B>", true],
    ["<!-- a comment --> and a < b", true],
    ['<a href="x">link</a>', false],
    ["<span>x</span>", false],
    ["<bold>x</bold>", false],
  ])("%j is simple inline content: %s", (html, simple) => {
    expect(_isSimpleInline(html)).toBe(simple);
  });

  // In "<<>>" the tag runs from the first "<" to the first ">", so one ">" is left over. Without a
  // closing ">" there is no tag and the text stays.
  it.each<[string, string]>([
    ["<p>one</p>\n<p class='x'>two</p>", "one\n\ntwo"],
    ["a<br>b", "a\nb"],
    ["<p>a&nbsp;b &amp; c</p>", "a b & c"],
    ["<<>>", ">"],
    ["x <unclosed", "x <unclosed"],
  ])("the plain text of %j is %j", (html, text) => {
    expect(htmlToPlainText(html)).toBe(text);
  });
});

describe("dialect text", () => {
  it("reads headings, scene breaks, quotations and paragraphs and writes them back", () => {
    // The input uses every kind of piece the dialect marks, so one pass checks both directions;
    // the quotation loses its "> " prefixes and its line feed becomes a br element.
    const blocks = dialectToBlocks("## A\n\n* * *\n\n> one\n> two\n\nplain");
    expect(view(blocks)).toEqual([["h2", "A"], sb, ["blockquote", "one\ntwo"], ["p", "plain"]]);
    expect(blocksToHtml(blocks)).toBe(
      ["<h2>A</h2>", '<p class="mq-scenebreak">* * *</p>', "<blockquote>one<br/>two</blockquote>", "<p>plain</p>"].join("\n"),
    );
  });

  // The marks differ in how many they need: three or more asterisks, one to three hashes, but
  // exactly three bullets. So "* * * *" is a scene break while two or four bullets are ordinary
  // text. A heading needs two or three hashes with text after them.
  it.each<[string, ReturnType<typeof view>]>([
    ["##", [sb]],
    ["###", [sb]],
    ["* * * *", [sb]],
    ["•••", [sb]],
    ["• •", [["p", "• •"]]],
    ["•••• ", [["p", "••••"]]],
    ["** *", [sb]],
    ["### Minor", [["h3", "Minor"]]],
    ["## Two\nlines", [["h2", "Two\nlines"]]],
    ["# One hash", [["p", "# One hash"]]],
    ["#### Four", [["p", "#### Four"]]],
    [">no space", [["blockquote", "no space"]]],
    ["a\r\n\r\nb", [["p", "a"], ["p", "b"]]],
    ["a\n \t \nb", [["p", "a"], ["p", "b"]]],
    ["line one\nline two", [["p", "line one\nline two"]]],
    ["\n\n\n", []],
  ])("the dialect piece %j reads as %j", (text, expected) => {
    expect(view(dialectToBlocks(text))).toEqual(expected);
  });

  it("writes blocks as dialect pieces separated by an empty line", () => {
    const blocks = [
      new EditableBlock("h2", "Sub"),
      new EditableBlock("h3", "Minor"),
      EditableBlock.sceneBreak,
      new EditableBlock("blockquote", "a\nb"),
      new EditableBlock("p", "text"),
    ];
    // Each line of the quotation carries its own prefix, and the scene break is written as "* * *"
    // although its block has no text.
    expect(_blocksToDialect(blocks)).toBe("## Sub\n\n### Minor\n\n* * *\n\n> a\n> b\n\ntext");
  });

  // Only blank paragraphs are dropped, not blank headings. When nothing is left to write, the
  // result is one empty paragraph instead of an empty string.
  it.each<[string, MqBlock[], string]>([
    ["no blocks give an empty paragraph", [], "<p></p>"],
    ["a blank paragraph is left out", [new EditableBlock("p", "  ")], "<p></p>"],
    ["an empty subheading is kept", [new EditableBlock("h2", "")], "<h2></h2>"],
    ["a raw block is written unchanged", [new RawBlock("<TABLE x='1'></TABLE>", "Table", "", undefined)], "<TABLE x='1'></TABLE>"],
  ])("%s", (_name, blocks, html) => {
    expect(blocksToHtml(blocks)).toBe(html);
  });
});

describe("segments", () => {
  it("an empty chapter is one empty text segment, written back as an empty paragraph", () => {
    const segments = parseSegments("");
    expect(segments).toEqual([new TextSegment("")]);
    expect(segmentsToHtml(segments)).toBe("<p></p>");
  });

  it("editable blocks around a raw block give text, raw, text; unedited, the raw source is kept byte for byte", () => {
    // The upper-case tag, the space before ">", the line feed and the &nbsp; are there so that
    // parsing and rebuilding the table, instead of copying it, would show up as a difference.
    const table = "<TABLE class='t' >\n<tr><td>a &nbsp; b</td></tr></TABLE>";
    const html = `<p>Before <b>bold</b></p>${table}<h2>After</h2><p>end</p>`;
    const segments = parseSegments(html);
    expect(segments.map((s) => s.constructor.name)).toEqual(["TextSegment", "RawSegment", "TextSegment"]);
    expect((segments[0] as TextSegment).text).toBe("Before **bold**");
    // The heading and the paragraph after the table share one segment, joined by an empty line as
    // separate dialect pieces.
    expect((segments[2] as TextSegment).text).toBe("## After\n\nend");
    expect(segmentsToHtml(segments)).toBe(`<p>Before <strong>bold</strong></p>\n${table}\n<h2>After</h2>\n<p>end</p>`);
  });

  // Columns are a name, the source and the markup written back. The text survives but its spelling
  // may not: quotes and &nbsp; come back as plain characters, while &, < and > are escaped again.
  it.each<[string, string, string]>([
    ["upper-case tags and b", "<P>Hi <B>there</B></P>", "<p>Hi <strong>there</strong></p>"],
    ["a paragraph class other than the scene break", '<p class="noindent">Text</p>', "<p>Text</p>"],
    ["h1 and b/i", "<h1>Title</h1><p><i>a</i> <b>b</b></p>", "<h2>Title</h2>\n<p><em>a</em> <strong>b</strong></p>"],
    ["scene marks and blank paragraphs", "<p>&nbsp;</p><hr><p>***</p><p><br></p>", '<p class="mq-scenebreak">* * *</p>\n<p class="mq-scenebreak">* * *</p>'],
    ["the six decoded entities", "<p>a &amp; b &lt;c&gt; &quot;d&quot; &#39;e&#39;&nbsp;f</p>", "<p>a &amp; b &lt;c&gt; \"d\" 'e' f</p>"],
    ["other character references", "<p>caf&eacute; &#8217;s &#x2014; &hellip;</p>", "<p>caf&eacute; &#8217;s &#x2014; &hellip;</p>"],
    ["a top-level comment between paragraphs", "<p>a</p>\n<!-- note -->\n<p>b</p>", "<p>a</p>\n<!-- note -->\n<p>b</p>"],
  ])("written back unedited, %s give the app's markup with the same text", (_name, html, written) => {
    expect(segmentsToHtml(parseSegments(html))).toBe(written);
  });

  // No empty text segment is put between neighbouring raw blocks, so code that walks the segments
  // cannot rely on the two kinds alternating.
  it("two raw blocks in a row give two raw segments and no text between them", () => {
    const segments = parseSegments("<ul><li>a</li></ul><ol><li>b</li></ol>");
    expect(segments.map((s) => s.constructor.name)).toEqual(["RawSegment", "RawSegment"]);
  });

  it("edited dialect text is written in place of its run", () => {
    const segments = parseSegments("<p>old</p><hr/><ul><li>x</li></ul>");
    // The paragraph and the hr form a single text segment, which makes the list index 1. Replacing
    // the first segment replaces both blocks, and the list is passed through as parsed.
    const edited = [new TextSegment("new **text**\n\n* * *"), segments[1]];
    expect(segmentsToHtml(edited)).toBe('<p>new <strong>text</strong></p>\n<p class="mq-scenebreak">* * *</p>\n<ul><li>x</li></ul>');
  });
});

describe("find and replace", () => {
  // After the name come the markup, the find text, the replacement, match case, whole word, the
  // expected markup and the count. The search sees the markup as written between tags, so "&amp;"
  // can be found as a whole but "amp" inside it cannot. "$1" and "$&" must arrive literally, which
  // a plain string argument to String.replace would not guarantee.
  it.each<[string, string, string, string, boolean, boolean, string, number]>([
    ["replaces in text on both sides of a tag", "<p>cat <em>cat</em></p>", "cat", "dog", false, false, "<p>dog <em>dog</em></p>", 2],
    ["whole word does not match inside a word", "<p>concatenate</p>", "cat", "dog", false, true, "<p>concatenate</p>", 0],
    ["an empty find text changes nothing", "<p>cat</p>", "", "dog", false, false, "<p>cat</p>", 0],
    ["a word split by a tag is not found", "<p>ca<em>t</em></p>", "cat", "dog", false, false, "<p>ca<em>t</em></p>", 0],
    ["tags and attributes are never touched", '<p class="cat">x</p>', "cat", "dog", false, false, '<p class="cat">x</p>', 0],
    ["case is ignored unless asked", "<p>The the</p>", "the", "a", false, false, "<p>a a</p>", 2],
    ["match case keeps other cases", "<p>The the</p>", "the", "a", true, false, "<p>The a</p>", 1],
    ["the replacement is inserted as typed", "<p>x</p>", "x", "<em>y</em> & $1 $&", false, false, "<p><em>y</em> & $1 $&</p>", 1],
    ["metacharacters in the find text are literal", "<p>a.b a+b (c)</p>", "a.b", "z", false, false, "<p>z a+b (c)</p>", 1],
    ["a tag without > leaves the rest unchanged", "<p>cat <b cat", "cat", "dog", false, false, "<p>dog <b cat", 1],
    ["an entity is replaced only as a whole", "<p>Tom &amp; Jerry</p>", "&amp;", "and", false, false, "<p>Tom and Jerry</p>", 1],
    ["a match cutting into an entity is skipped", "<p>Tom &amp; Jerry amp</p>", "amp", "x", false, false, "<p>Tom &amp; Jerry x</p>", 1],
    ["a bare & inside an entity is not replaced", "<p>&amp; &eacute;</p>", "&", "and", false, false, "<p>&amp; &eacute;</p>", 0],
  ])("%s", (_name, html, find, repl, caseSensitive, wholeWord, out, count) => {
    expect(htmlFindReplace(html, find, repl, caseSensitive, wholeWord)).toEqual([out, count]);
  });

  const chapter = (data: JsonMap): MqChapter => new MqChapter(data);

  // Counting works on the text a reader sees, so it can differ from replacing: "&" is found in
  // "&amp;" and "cat" across an em tag, where htmlFindReplace reports 0 for both. In "the other
  // theme" the three hits are the word itself, one inside "other" and one opening "theme".
  it.each<[string, string, boolean, boolean, number]>([
    ["the", "<p>the other theme</p>", false, true, 1],
    ["the", "<p>the other theme</p>", false, false, 3],
    ["the", "<p>The end, the start</p>", true, false, 1],
    ["&", "<p>Tom &amp; Jerry</p>", false, false, 1],
    ["cat", "<p>ca<em>t</em></p>", false, false, 1],
    ["", "<p>x</p>", false, false, 0],
  ])("counting %j in %j (case %s, whole word %s) gives %i", (find, html, caseSensitive, wholeWord, count) => {
    expect(countMatchesInChapters([chapter({ html })], find, caseSensitive, wholeWord)).toBe(count);
  });

  it("counting adds up ordinary chapters and skips generated ones and missing html", () => {
    const chapters = [
      chapter({ html: "<p>word word</p>" }),
      chapter({ html: "<p>word</p>", generated: "titlepage" }),
      chapter({ title: "no html" }),
      chapter({ html: "<p>word</p>" }),
    ];
    // Two matches from the first chapter and one from the last; counting the generated chapter as
    // well would give 4.
    expect(countMatchesInChapters(chapters, "word", false, false)).toBe(3);
  });
});

// ---------------------------------------------------------------------------------------------
// The hand-run patterns must agree with the literal patterns of the markup on every input.

const literalTagRe = /<(\/?)([a-zA-Z][a-zA-Z0-9]*)((?:[^>"']|"[^"]*"|'[^']*')*)>/y;
/**
 * White space may stand between asterisks or bullets but not between hashes, so "# #" is no scene
 * mark.
 */
const literalSceneMarkRe = /^\s*(?:(?:\*\s*){3,}|#{1,3}|(?:•\s*){3})\s*$/;

/**
 * The top-level cutter written directly from its description, with the literal tag pattern; a
 * top-level comment is cut whole, up to its first "-->".
 */
function referenceTopLevel(html: string): Array<string | _Element> {
  const out: Array<string | _Element> = [];
  // Collects text until an element interrupts it. Flushing drops a buffer of white space only but
  // keeps the surrounding white space of other text, so the comparison covers untrimmed strings.
  let buffer = "";
  const flush = (): void => {
    if (buffer.trim() !== "") out.push(buffer);
    buffer = "";
  };
  // The pattern is sticky: it matches at exactly the index set here or not at all, and lastIndex
  // has to be set before each call because exec changes it.
  const tagAt = (i: number): RegExpExecArray | null => {
    literalTagRe.lastIndex = i;
    return literalTagRe.exec(html);
  };
  // The name group takes letters and digits only, so the slash of "<br/>" ends up in the
  // attributes, where this looks for it.
  const isVoid = (name: string, attrs: string): boolean =>
    attrs.trimEnd().endsWith("/") || ["br", "hr", "img", "input"].includes(name);
  let pos = 0;
  for (;;) {
    const lt = html.indexOf("<", pos);
    if (lt < 0) {
      buffer += html.slice(pos);
      break;
    }
    buffer += html.slice(pos, lt);
    if (html.startsWith("<!--", lt)) {
      // Starting two characters in lets the opening dashes serve as the closing ones: in "<!-->"
      // the search finds "-->" at offset 2, so the comment ends at offset 5.
      const close = html.indexOf("-->", lt + 2);
      const end = close < 0 ? html.length : close + 3;
      flush();
      out.push({ tag: "!--", attrs: "", inner: "", outer: html.slice(lt, end) });
      if (close < 0) return out;
      pos = end;
      continue;
    }
    const m = tagAt(lt);
    if (!m) {
      // A "<" that opens no tag is ordinary text. Moving on by one character lets a real tag
      // directly behind it still be seen, as in "<<p>".
      buffer += "<";
      pos = lt + 1;
      continue;
    }
    const tag = m[2].toLowerCase();
    const attrs = m[3] ?? "";
    const end = lt + m[0].length;
    // A closing tag with nothing open is dropped without a flush, so the text before and after it
    // joins into one string.
    if (m[1] === "/") {
      pos = end;
      continue;
    }
    if (isVoid(tag, attrs)) {
      flush();
      out.push({ tag, attrs, inner: "", outer: m[0] });
      pos = end;
      continue;
    }
    // The opening tag counts as 1, and only tags of the same name change the depth. Other elements
    // inside may be badly nested without affecting where this one ends.
    let depth = 1;
    let cursor = end;
    let closed = false;
    while (!closed) {
      const next = html.indexOf("<", cursor);
      if (next < 0) break;
      const t = tagAt(next);
      if (!t) {
        cursor = next + 1;
        continue;
      }
      // The cursor passes the whole tag before its name is looked at, so a "<" inside a quoted
      // attribute is not taken for another tag.
      cursor = next + t[0].length;
      if (t[2].toLowerCase() !== tag || isVoid(tag, t[3] ?? "")) continue;
      depth += t[1] === "/" ? -1 : 1;
      if (depth === 0) {
        flush();
        // inner stops where the matching closing tag begins, while outer includes that tag.
        out.push({ tag, attrs, inner: html.slice(end, next), outer: html.slice(lt, cursor) });
        closed = true;
      }
    }
    // An element that is not closed takes everything up to the end of the input, so there is
    // nothing left to scan.
    if (!closed) {
      flush();
      out.push({ tag, attrs, inner: html.slice(end), outer: html.slice(lt) });
      return out;
    }
    pos = cursor;
  }
  flush();
  return out;
}

/**
 * Whole tags are mixed with halves such as "<U" and "<strong", stray quotes and near misses such
 * as "<bx>". Joined at random they give markup that is almost valid, where two scanners are most
 * likely to disagree.
 */
const htmlTokens = [
  "<", ">", "/", '"', "'", "=", " ", "\n", "x", "p", "b", "div", "*", "#", "&amp;", "&nbsp;", "&lt;", "&",
  "<p>", "</p>", "<P class='mq-scenebreak'>", "<div>", "</div>", "<b>", "</b>", "<em>", "</em>", "<br>", "<br/>",
  "<hr>", "<img src=\"data:image/png;base64,AA\">", "<table>", "</table>", "<a href='x'>", "</a>", "<h1>", "</h3>",
  '<p title="a>b">', "<div/>", "<blockquote>", "</blockquote>", "<!-- c -->", "***", "* * *", "class=", "mq-verse",
  "<!--", "-->", "<!-->", "<u>", "</u >", "<U", "<ul>", "<strong", "</STRONG>", "<bx>", "<b/>", "<i", "</I>", "<em ", "<br",
  "<BR />", "<br\t>", "</p >", "<p\n>", "&#39;", "&quot;", "\u00a0", "\r", "•", "_", "__", "**",
];
const htmlish = fc.array(fc.constantFrom(...htmlTokens), { maxLength: 40 }).map((parts) => parts.join(""));
const anyText = fc.oneof(htmlish, fc.string({ maxLength: 200 }), fc.string({ unit: "grapheme", maxLength: 60 }));

describe("agreement with the literal patterns", () => {
  // matchAll throws on a pattern without the g flag, and the shared one is sticky, so a new global
  // pattern is built from its source. Text without tags passes, since every is true for an empty
  // list.
  const literalIsSimpleInline = (html: string): boolean =>
    [...html.matchAll(new RegExp(literalTagRe.source, "g"))].every((m) => /^(strong|b|em|i|u|br)$/.test(m[2].toLowerCase()));

  it("the top-level cutter and the simple-inline test match their literal descriptions", () => {
    // Dense strings of the characters that decide where tags end, besides realistic markup.
    const tagChars = fc.array(fc.constantFrom("<", ">", "/", '"', "'", "a", "A", "p", " ", "="), { maxLength: 30 }).map((p) => p.join(""));
    fc.assert(
      fc.property(fc.oneof(htmlish, tagChars), (html) => {
        // The reference is compared in full, with attributes, inner and outer text, so a cut that
        // is off by one character fails.
        expect(_topLevel(html)).toEqual(referenceTopLevel(html));
        expect(_isSimpleInline(html)).toBe(literalIsSimpleInline(html));
      }),
      { numRuns: 2000 },
    );
  });

  it("the scene-mark check matches the scene-mark pattern", () => {
    // The no-break space, the byte order mark and the line separator all match \s, so a
    // hand-written check that knows only ASCII blanks would fail here; "x" spoils a mark.
    const marks = fc
      .array(fc.constantFrom("*", "#", "•", " ", "\t", "\n", "\r", "\u00a0", "\ufeff", "x", "\u2028"), { maxLength: 12 })
      .map((p) => p.join(""));
    fc.assert(
      fc.property(marks, (text) => {
        expect(_isSceneMark(text)).toBe(literalSceneMarkRe.test(text));
      }),
      { numRuns: 1000 },
    );
  });

  it("inline and plain text conversions match their literal replacement chains", () => {
    // The ampersand comes last, otherwise "&amp;lt;" would first become "&lt;" and then "<",
    // decoding it twice.
    const unescape = (t: string): string =>
      t
        .replace(/&nbsp;/g, " ")
        .replace(/&quot;/g, '"')
        .replace(/&#39;/g, "'")
        .replace(/&lt;/g, "<")
        .replace(/&gt;/g, ">")
        .replace(/&amp;/g, "&");
    // Order matters: breaks and marks are translated before the general pattern removes the
    // remaining tags, and entities are decoded after that so a decoded "<" cannot be taken for a
    // tag. The \b keeps "<bx>" and "<br" from being read as bold.
    const inline = (h: string): string =>
      unescape(
        h
          .replace(/<br\s*\/?>/gi, "\n")
          .replace(/<\/?(strong|b)\b[^>]*>/gi, "**")
          .replace(/<\/?(em|i)\b[^>]*>/gi, "*")
          .replace(/<\/?u\b[^>]*>/gi, "__")
          .replace(/<[^>]+>/g, ""),
      ).trim();
    // Gaps between paragraphs must be turned into empty lines before tags are stripped, because
    // afterwards nothing would show where one paragraph ended.
    const plain = (h: string): string =>
      unescape(
        h
          .replace(/<br\s*\/?>/gi, "\n")
          .replace(/<\/p>\s*<p[^>]*>/gi, "\n\n")
          .replace(/<[^>]+>/g, ""),
      ).trim();
    fc.assert(
      fc.property(anyText, (html) => {
        expect(_inlineToText(html)).toBe(inline(html));
        expect(htmlToPlainText(html)).toBe(plain(html));
      }),
      { numRuns: 500 },
    );
  });
});

describe("robustness", () => {
  it("parsing, segmenting and writing back never throw on any input", () => {
    // There is no expectation inside: the property fails only when one of the calls throws.
    fc.assert(
      fc.property(anyText, (html) => {
        parseBlocks(html);
        segmentsToHtml(parseSegments(html));
        htmlToPlainText(html);
        htmlFindReplace(html, "x", "y", false, true);
        dialectToBlocks(html);
      }),
      { numRuns: 300 },
    );
  });

  it("editing nothing keeps every raw block byte for byte, and reading the result finds the same raw blocks", () => {
    const raws = (html: string): string[] =>
      parseSegments(html)
        .filter((s): s is RawSegment => s instanceof RawSegment)
        .map((s) => s.block.html);
    fc.assert(
      fc.property(htmlish, (html) => {
        const before = raws(html);
        const written = segmentsToHtml(parseSegments(html));
        // Moves past each raw block once it is found, so the blocks must appear in their original
        // order, and two identical blocks need two separate places in the output.
        let at = 0;
        for (const raw of before) {
          const found = written.indexOf(raw, at);
          expect(found).toBeGreaterThanOrEqual(at);
          at = found + raw.length;
        }
        // Reading the output again must give the same list, which also rules out rewritten
        // paragraphs turning into new raw blocks.
        expect(raws(written)).toEqual(before);
      }),
      { numRuns: 300 },
    );
  });

  const MB = 1 << 20;
  // Rounds up to whole units, so the text may slightly exceed MB: the three characters of "<a "
  // are repeated 349,526 times, giving 1,048,578 characters.
  const fill = (unit: string): string => unit.repeat(Math.ceil(MB / unit.length));

  // The rows repeat openings whose end is missing, far away or nested. A scanner that searches to
  // the end of the text again for each opening would need time that grows with the square of the
  // length.
  it.each<[string, string]>([
    ["a flood of unclosed tags", fill("<a ")],
    ["a flood of <", fill("<")],
    ["unclosed quotes inside tags", fill('<a "')],
    ["mixed quotes inside one tag", "<p x=" + fill("\"'")],
    ["deeply nested unclosed elements", fill("<div>")],
    ["deeply nested closed elements", fill("<div>").slice(0, MB / 2) + fill("</div>").slice(0, MB / 2)],
    ["a paragraph of nested bold tags", "<p>" + fill("<b>")],
    ["paragraphs opening links", fill("<p><a ")],
    ["a scene mark followed by a long run of spaces", "<p>* * *" + fill(" ") + "x</p>"],
    ["a line break tag followed by spaces", fill("<br ")],
    ["paragraph gaps without an end", fill("</p> <p")],
    ["class attributes without a closing quote", fill('<p class="')],
    ["image sources without a closing quote", "<div>" + fill('src="data:image/')],
    ["entity-like runs", fill("&amp")],
    ["unclosed comments", fill("<!--")],
    ["a flood of comments", fill("<!---->")],
  ])("1 MB of %s is handled without a blow-up", (_name, html) => {
    // A quadratic scan of 1 MB takes minutes; only that trips the generous timeout. Speed
    // itself is measured by the benchmarks.
    const written = segmentsToHtml(parseSegments(html));
    htmlToPlainText(html);
    // Plain text and find and replace scan the same input within the same time limit, so a slow
    // path in either fails the row too.
    htmlFindReplace(html, "a", "b", false, true);
    expect(written.length).toBeGreaterThan(0);
  }, 20_000);

  // These rows aim at the dialect reader and the inline marks: long white space that could be
  // trimmed repeatedly, and marks that open without a partner to close them.
  it.each<[string, string]>([
    ["a long run of white space between blocks", "a\n" + fill(" ") + "x"],
    ["a flood of asterisks", fill("*")],
    ["unclosed bold", "**" + fill("a")],
    ["a flood of underscores", fill("_a")],
    ["a scene mark with a long tail of spaces", "* * *" + fill(" ") + "x"],
    ["a heading with spaces and line breaks", "## " + fill(" \n")],
  ])("1 MB of dialect text with %s is read and written without a blow-up", (_name, text) => {
    // Goes through both directions, since splitting into pieces happens on reading and pairing of
    // marks on writing.
    const html = blocksToHtml(dialectToBlocks(text));
    expect(html.length).toBeGreaterThan(0);
  }, 20_000);
});
