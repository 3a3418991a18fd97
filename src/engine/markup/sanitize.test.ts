/*
 * Checks what `sanitizeChapterHtml` returns in two ways: against exact expected strings, and by
 * reading the output back with `dangers`, which lists anything that could still run or load. The
 * second way needs no expected output, so it serves both the fixed attack samples and the randomly
 * assembled input. Those two groups also sanitize the result again and require the same string,
 * since a changed second result would mean the first output reads differently from how it was
 * written. The last group feeds inputs of about 1 MB and relies on the timeout to expose a scan
 * whose cost grows with the square of the length.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { harmlessStudioMarkup, markupAttacks, noteMarkup } from "../../../test/support/markup-attacks.js";
import { sanitizeChapterHtml } from "./sanitize.js";
import { decodeCharRefs } from "./entities.js";
import { readTag } from "./tokenizer.js";

/**
 * Written out here rather than taken from the sanitizer, so an element the sanitizer starts to
 * keep is reported by `dangers` until its name is added to this list too.
 */
const keptElements = new Set(
  "p h1 h2 h3 h4 h5 h6 strong b em i u s sub sup br hr blockquote ul ol li table thead tbody tfoot tr th td caption colgroup col figure figcaption img div span section aside a".split(" "),
);

/**
 * Reads sanitized markup back as a browser would and lists everything in it that could run or
 * load: any "<" that is not one of the kept tags, handlers, addresses other than links and
 * embedded images, styles that name an address.
 */
function dangers(out: string): string[] {
  const found: string[] = [];
  // The search resumes one character after each "<", not after the end of the tag found there, so
  // a raw "<" inside a quoted attribute value is examined as well and has to be escaped to pass.
  for (let lt = out.indexOf("<"); lt >= 0; lt = out.indexOf("<", lt + 1)) {
    const closing = out[lt + 1] === "/";
    // The name starts after "<" or "</": for a tag at position 0 that is 1 in "<p>" and 2 in
    // "</p>".
    const tag = readTag(out, closing ? lt + 2 : lt + 1, lt);
    if (tag === null || tag.end < 0) {
      found.push(`markup that is no tag at ${lt}: ${out.slice(lt, lt + 20)}`);
      continue;
    }
    if (!keptElements.has(tag.name)) found.push(`element ${tag.name}`);
    for (const attr of tag.attrs) {
      // Decoded first because a browser resolves references before it acts on an address:
      // "&#x6A;avascript:" is compared as "javascript:". An attribute without a value counts as
      // empty, which the href and src checks below report.
      const value = decodeCharRefs(attr.raw ?? "");
      if (attr.name.startsWith("on")) found.push(`handler ${attr.name}`);
      if (["srcset", "srcdoc", "formaction", "action", "background", "poster", "data", "xlink:href", "cite"].includes(attr.name)) found.push(`attribute ${attr.name}`);
      // An allow list anchored at the start, so a relative address such as "chapter2.html" or one
      // with a leading space is reported, not just unwanted schemes.
      if (attr.name === "href" && !/^(?:https?:|mailto:|#)/i.test(value)) found.push(`href ${value}`);
      // The type must be followed by ";" or ",", so a longer type that merely begins with an
      // allowed one, such as "data:image/pngx,", is reported.
      if (attr.name === "src" && !/^data:image\/(?:png|jpeg|gif|webp)[;,]/i.test(value)) found.push(`src ${value}`);
      // Matches anywhere in the value, so "background-position" is reported along with "position".
      // The backslash is included because CSS escapes can spell a word without its letters, as
      // "u\72l(" does for "url(".
      if (attr.name === "style" && /url|expression|\\|@|position|z-index/i.test(value)) found.push(`style ${value}`);
    }
  }
  return found;
}

describe("sanitizeChapterHtml", () => {
  it.each(markupAttacks)("%s comes out inert", (_name, html) => {
    const out = sanitizeChapterHtml(html);
    expect(dangers(out)).toEqual([]);
    expect(sanitizeChapterHtml(out)).toBe(out);
  });

  it.each(harmlessStudioMarkup)("%s passes as the studio wrote it", (_name, html, expected) => {
    // A sample without a third entry must come back unchanged; one with it must come back as that
    // string.
    expect(sanitizeChapterHtml(html)).toBe(expected ?? html);
  });

  it("note references and notes pass byte for byte", () => {
    expect(sanitizeChapterHtml(noteMarkup)).toBe(noteMarkup);
  });

  // Each row is a name, the input and the exact output. Exact strings also pin which parts are
  // copied and which rebuilt: '<P CLASS=x ONCLICK=y>' loses its handler and is rewritten in lower
  // case with quotes, while its "</P>" stays in capitals.
  it.each<[string, string, string]>([
    ["text and entities stay as written", "a &amp; b &eacute; &#8217; AT&T", "a &amp; b &eacute; &#8217; AT&T"],
    ["a stray < is escaped", "a < b <3 <", "a &lt; b &lt;3 &lt;"],
    ["a script goes with its content", "<p>a</p><script>x()</script><p>b</p>", "<p>a</p><p>b</p>"],
    ["an unknown element is unwrapped", "<p><font color=red>red</font> <center>c</center></p>", "<p>red c</p>"],
    ["a form keeps its text and loses its controls", "<form action=x><p>Name</p><input name=n><button>Go</button></form>", "<p>Name</p>"],
    ["handlers go, the rest of the tag stays", '<p class="x" onclick="y()" id="z">t</p>', '<p class="x" id="z">t</p>'],
    ["attribute values are re-quoted and escaped", `<p title='say "hi" <b>'>t</p>`, '<p title="say &quot;hi&quot; &lt;b&gt;">t</p>'],
    ["upper-case names are written in lower case when rebuilt", '<P CLASS=x ONCLICK=y>t</P>', '<p class="x">t</P>'],
    ["a repeated attribute keeps the first", '<p id="a" id="b">t</p>', '<p id="a">t</p>'],
    ["a link to another document loses its address", '<a href="chapter2.html">x</a>', "<a>x</a>"],
    ["links with allowed schemes keep them", '<a href="mailto:a@b.c">m</a><a href="HTTP://x.org">h</a>', '<a href="mailto:a@b.c">m</a><a href="HTTP://x.org">h</a>'],
    ["an address written with references is written as checked", '<a href="&#104;ttps://x.org/?a=1&b=2">x</a>', '<a href="https://x.org/?a=1&amp;b=2">x</a>'],
    ["an embedded image of an image type stays", '<img src="data:image/webp;base64,AAAA" alt="w">', '<img src="data:image/webp;base64,AAAA" alt="w">'],
    ["a stray end tag is dropped", "<p>a</p></div></section><p>b</p>", "<p>a</p><p>b</p>"],
    ["unclosed elements are closed at the end", "<div><p>abc", "<div><p>abc</p></div>"],
    ["elements left open inside a closed one are closed with it", "<div><span>a</div>b", "<div><span>a</span></div>b"],
    ["comments go", "a<!-- x -->b<!--->c", "abc"],
    ["a note type other than a note reference goes", '<section epub:type="chapter"><a epub:type="noteref" href="#n">1</a></section>', '<section><a epub:type="noteref" href="#n">1</a></section>'],
    ["a direction must be one of the three", '<p dir="rtl">a</p><p dir="x">b</p>', '<p dir="rtl">a</p><p>b</p>'],
    ["a self-closed SVG goes alone", "<svg/><p>kept</p>", "<p>kept</p>"],
    ["an unclosed object takes the rest", "<p>a</p><object><p>b</p>", "<p>a</p>"],
    ["a stray option is unwrapped, not taken with the rest", "<option>a<p>b</p>", "a<p>b</p>"],
    ["a tag cut off by the end goes", '<p>a</p><img src="x', "<p>a</p>"],
    ["what goes at the very start and end goes", "<font>a</font><p>b</p><font>", "a<p>b</p>"],
    ["an end tag in capitals stays as written after the ones put in before it", "<div><em>a</DIV>b", "<div><em>a</em></DIV>b"],
    ["an end tag with a space is written plainly", "<p>a</p >b", "<p>a</p>b"],
    ["a lone \"</\" at the end is text", "<p>a</", "<p>a&lt;/</p>"],
    ["plaintext takes the rest", "<p>a<plaintext><b>b</b>", "<p>a</p>"],
    ["an unclosed script takes the rest", "<p>a</p><script>x<p>b</p>", "<p>a</p>"],
  ])("%s", (_name, html, out) => {
    expect(sanitizeChapterHtml(html)).toBe(out);
  });

  // Fragments rather than whole tags, so that random joins form markup cut off or nested at odd
  // places: "<a", " href=", "javascript:" and ">" in a row make a complete link, and dropping the
  // last leaves it open.
  const tokens = [
    "<", ">", "/", '"', "'", "=", " ", "\n", "\t", "x", "&", "&#", "&#x6A;", "&colon;", ";", "<p>", "</p>", "<p ", "<a", " href=", "javascript:", "#n",
    "https://e.x", "<img", " src=", "data:image/png,", "data:text/html,", " onerror=", " style=", "url(", "<script>", "</script>", "<style>", "</style>",
    "<svg>", "</svg>", "<svg/", "<!--", "-->", "--!>", "<![CDATA[", "]]>", "<noscript>", "</noscript>", "<textarea>", "<title>", "<div>", "</div>", "</",
    "<b>", "</b>", "<table>", "<td colspan=2>", "<template>", "</template>", "<math>", "<object>", "</object>", "<?", "<ScRiPt>", "<plaintext>",
  ];
  // Joined without a separator, so neighbouring fragments can merge into one tag, reference or
  // comment.
  const hostile = fc.array(fc.constantFrom(...tokens), { maxLength: 50 }).map((p) => p.join(""));

  it("any input comes out inert and stays the same when sanitized again", () => {
    fc.assert(
      fc.property(fc.oneof(hostile, fc.string({ maxLength: 120 })), (html) => {
        // No expected output exists for random input, so two properties stand in for it: nothing
        // for `dangers` to list, and a second pass that changes nothing.
        const out = sanitizeChapterHtml(html);
        expect(dangers(out)).toEqual([]);
        expect(sanitizeChapterHtml(out)).toBe(out);
      }),
      { numRuns: 3000 },
    );
  });

  const MB = 1 << 20;
  // Rounds up to whole units, so the text is at least 1,048,576 characters: "<a " is repeated
  // 349,526 times and gives 1,048,578.
  const fill = (unit: string): string => unit.repeat(Math.ceil(MB / unit.length));

  // Most rows repeat a construct that is left open or has no partner, where looking ahead to the
  // end from each repetition would be quadratic. The rows with a fixed prefix put the whole length
  // into a single tag or attribute value instead.
  it.each<[string, string]>([
    ["a flood of <", fill("<")],
    ["unclosed tags", fill("<a ")],
    ["unclosed quotes in tags", fill('<a b="')],
    ["nested unclosed elements", fill("<div>")],
    ["nested dropped containers", fill("<svg>")],
    ["unclosed scripts", fill("<script>")],
    ["raw-text elements closing each other", fill("<style></style>")],
    ["unclosed comments", fill("<!--")],
    ["many attributes in one tag", "<p " + fill('a="1" ')],
    ["repeated attributes", "<p " + fill("id=1 ")],
    ["entity-like addresses", '<a href="' + fill("&#x6A") + '">'],
    ["stray end tags", fill("</div>")],
  ])("1 MB of %s is handled without a blow-up", (_name, html) => {
    // Only a quadratic scan trips the generous timeout; speed is measured by the benchmarks.
    expect(typeof sanitizeChapterHtml(html)).toBe("string");
  }, 20_000);
});
