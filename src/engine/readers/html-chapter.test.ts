/*
 * Checks the one-pass chapter reader against the two-step route through manuscript text, which
 * serves as the reference answer. Random mixtures of awkward pieces test that the reader agrees
 * whenever it answers at all, and generated well-formed chapters test that it does answer. Fixed
 * examples then pin down inputs it must decline.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { _dialectToHtml, bodyToMarkdown } from "../doc-parsers.js";
import { plainChapterHtml } from "./html-chapter.js";

/** The chapter markup the long way gives: manuscript text, then its markup (null for no text). */
function throughText(body: string): string | null {
  const text = bodyToMarkdown(body);
  // Blank text becomes null because the reader reports a chapter without text that way, and toBe
  // tells null from both "" and undefined.
  return text.trim() === "" ? null : _dialectToHtml(text);
}

// Pieces of chapter bodies, plain and awkward: every mark, block, entity, space and stray
// character the two ways could read differently.
const texts = [
  "the lamp",
  " harbour ",
  "café naïve",
  "a\nb",
  " \n ",
  "\n\n",
  "x\r\ny",
  "\t",
  "five * three",
  "# not a heading",
  "> not a quote",
  "&amp; &lt;b&gt; &quot;",
  "&amp;amp;",
  "&amp;lt;",
  "&#42;",
  "&#160;",
  "&nbsp;",
  "&#x80;",
  "&#150;",
  "&eacute; &mdash; &Omega;",
  "&amp;mdash;",
  "&#38;eacute;",
  "&madeup;",
  "&rsquo",
  "mdash;",
  "&#35; &#62; &gt;",
  "&#10;&#9;&#13;",
  "\u2028",
  "&am",
  "p;",
  "\u00a0",
  "a_b_",
  "\u00803\u0081",
  "1.",
  "<",
  ">",
];
const tags = [
  "<p>",
  '<p class="body">',
  "</p>",
  "<p/>",
  "<div>",
  "</div>",
  "</section>",
  "<b>",
  "</b>",
  "<strong>",
  "</strong>",
  '<b class="x">',
  "<i>",
  "</i>",
  "<em>",
  "</em>",
  "<b/>",
  "<span>",
  "</span>",
  "<h1>",
  "</h1>",
  '<h2 class="c">',
  "</h2>",
  "<h4>",
  "</h4>",
  "<H1>",
  "<B>",
  "</B>",
  "</P>",
  "<h1/>",
  "<hr>",
  "</blockquote >",
  "</H1>",
  "</h1 >",
  "<blockquote>",
  "</blockquote>",
  "<hr/>",
  '<hr class="scene">',
  "<br/>",
  "<li>",
  "</li>",
  "<link>",
  "<h12>",
  "<b-x>",
  "<!-- c -->",
  '<a href="#n">',
  "</a>",
  "<img src=x>",
];

/**
 * The choice between the two lists comes first, so text and tags are equally likely even though
 * the lists differ in length.
 */
const part = fc.oneof(fc.constantFrom(...texts), fc.constantFrom(...tags));

// Well-formed chapters as EPUBs hold them, so the plain way is really taken.
const word = fc.constantFrom("the", "lamp", "harbour", "café", "naïve", "déjà", "&amp;", "&#8217;", "x");
const run = fc.tuple(
  fc.array(word, { minLength: 1, maxLength: 4 }),
  fc.constantFrom("", "b", "i", "em", "strong"),
);
/**
 * The spaces around a marked run matter: the reader gives up when a mark opens exactly where
 * another closed. Bold "the" followed by italic "lamp" gives " <b>the</b>  <i>lamp</i> ", which it
 * accepts.
 */
const paragraph = fc
  .array(run, { minLength: 1, maxLength: 5 })
  .map(
    (runs) =>
      `<p class="body">${runs.map(([w, m]) => (m === "" ? w.join(" ") : ` <${m}>${w.join(" ")}</${m}> `)).join("")}</p>`,
  );
/**
 * In the last kind, the leading </p> ends whatever came before, so the token stands as its own
 * paragraph.
 */
const block = fc.oneof(
  paragraph,
  word.map((w) => `<h1 class="chapter">Chapter ${w}</h1>`),
  paragraph.map((p) => `<blockquote>${p}</blockquote>`),
  fc.constant('<hr class="scene"/>'),
  fc.nat(20).map((n) => `</p>\u0080${n}\u0081</p>`),
);

describe("chapter markup straight from a plain chapter", () => {
  it("is exactly what manuscript text gives, or nothing, for any mixture of pieces", () => {
    fc.assert(
      fc.property(fc.array(part, { maxLength: 24 }), (parts) => {
        // Joining without a separator lets neighbours fuse: "&am" then "p;" makes "&amp;".
        const body = parts.join("");
        const plain = plainChapterHtml(body);
        // Undefined means the reader declined, which is allowed here; null is still compared.
        if (plain !== undefined) expect(plain).toBe(throughText(body));
      }),
      { numRuns: 4000 },
    );
  });

  it("reads well-formed chapters itself, with the same markup", () => {
    fc.assert(
      fc.property(
        fc.array(block, { minLength: 1, maxLength: 12 }),
        fc.constantFrom("\n", "", "\r\n  "),
        (blocks, gap) => {
          const body = blocks.join(gap);
          // No guard for undefined here, so giving up on a well-formed chapter fails the test.
          expect(plainChapterHtml(body)).toBe(throughText(body));
        },
      ),
      { numRuns: 1000 },
    );
  });

  it.each([
    ["text with an asterisk", "<p>five * three</p>"],
    ["a paragraph that reads as a heading", "<p># one</p>"],
    ["nested marks", "<p><b><i>x</i></b></p>"],
    ["a mark closed by another", "<p><b>x</i></p>"],
    ["an empty mark", "<p><b></b></p>"],
    ["a line break", "<p>a<br/>b</p>"],
    ["a list", "<ul><li>a</li></ul>"],
    ["an entity naming a token character", "<p>&#x80;0&#x81;</p>"],
  ])("leaves %s to the long way", (_label, body) => {
    expect(plainChapterHtml(body)).toBeUndefined();
  });
});
