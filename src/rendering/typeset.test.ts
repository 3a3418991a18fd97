/*
 * Exercises the typesetting pipeline from stored book JSON to render-ready nodes and CSS. The
 * tests wrap plain JSON in a book model, then either plan the chapters (label, number, theme) or
 * typeset the book and read the resulting sections: heading block, body nodes, generated page body
 * and picture map. Small fixture builders keep each case down to the fields it is about, and the
 * clock is pinned where typesetting goes through the shared section helper, so year-dependent text
 * is stable. Table-driven cases pin the per-theme and per-page results. A closing property test
 * feeds random books through the same path and checks that no chapter or editable text is lost.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { MqBook, base64Encode, type JsonMap } from "../model/mq-book.js";
import { mqBuiltInThemes, mqThemeById, MqTheme } from "../model/mq-options.js";
import { EditableBlock, blocksToHtml } from "../engine/html-blocks.js";
import {
  TS_HINTS,
  TS_NOTHING_TO_PREVIEW,
  TS_SIZES,
  _resolveDropCap,
  inlineSpans,
  planChapters,
  runsText,
  typesetBook,
  type TsNode,
  type TsSection,
} from "./typeset.js";
import { bookStylesheet, cssString } from "./stylesheet.js";

const book = (data: JsonMap) => new MqBook("b1", data);
/**
 * The id is the title without its non-word characters, so a chapter titled "C" can be selected as
 * "C", and a title with nothing left gets "x". Chapters with equal titles therefore share an id
 * unless one is passed. `extra` is spread last, so it can override any default, including `kind`
 * and `html`.
 */
const ch = (title: string, extra: JsonMap = {}): JsonMap => ({ id: title.replace(/\W/g, "") || "x", kind: "chapter", title, html: "<p>Text.</p>", ...extra });
const png = "data:image/png;base64," + base64Encode(new Uint8Array([137, 80, 78, 71, 1, 2, 3]));
/**
 * Differs from `png` only in its last three bytes, which gives a second picture of the same media
 * type. Tests that count stored pictures need the two contents to stay different.
 */
const png2 = "data:image/png;base64," + base64Encode(new Uint8Array([137, 80, 78, 71, 9, 9, 9]));

function sections(data: JsonMap, chapterId?: string): TsSection[] {
  return [...typesetBook(book(data), [], { chapterId, now: new Date("2026-05-01T00:00:00Z") }).sections];
}
/**
 * The callers read paragraph-only fields such as `indent` and `runs`, so the type check depends on
 * the compiler inferring a type predicate from this callback.
 */
const paragraphs = (nodes: readonly TsNode[]) => nodes.filter((n) => n.type === "paragraph");

describe("planning: labels and numbers", () => {
  it("numbers chapters over the whole book; parts count apart and front matter not at all", () => {
    const items = planChapters(
      book({
        chapters: [
          { id: "tp", kind: "frontmatter", generated: "titlepage" },
          ch("A"),
          { id: "p1", kind: "part", title: "Beginnings" },
          ch("B"),
          { id: "p2", kind: "part", heading: "" },
          ch("C", { heading: "Prologue" }),
          ch("D", { heading: "" }),
          { id: "bm", kind: "backmatter", title: "Notes", heading: "Afterword" },
        ],
      }),
      [],
    );
    // An empty stored heading means different things by kind: the part falls back to "Part Two",
    // while the chapter keeps "" and so shows no label. Either way a chapter uses up a number:
    // "Prologue" is 3 although its label doesn't say so, which makes D number 4. Back matter keeps
    // its stored heading but gets no number.
    expect(items.map((i) => [i.heading, i.number])).toEqual([
      [undefined, undefined],
      ["Chapter One", 1],
      ["Part One", undefined],
      ["Chapter Two", 2],
      ["Part Two", undefined],
      ["Prologue", 3],
      ["", 4],
      ["Afterword", undefined],
    ]);
  });

  it("the numeral style gives chapters no label of its own, but keeps a stored one in the plan", () => {
    const items = planChapters(book({ headingStyle: "numeral", chapters: [ch("A"), ch("B", { heading: "Mine" })] }), []);
    expect(items.map((i) => i.heading)).toEqual([undefined, "Mine"]);
  });

  it("resolves the theme per chapter: chapter, then book, then Cinderella; built-ins win over customs", () => {
    // Shares its id with a built-in theme and differs in name, so the expected "Pulse" below shows
    // which of the two was picked; had the custom one won, the name would be "Fake".
    const custom = mqThemeById("pulse").copyWith({ id: "pulse", name: "Fake" });
    const dusk = mqThemeById("cinderella").copyWith({ id: "dusk", name: "Dusk" });
    // The empty `themeId` on C counts as not set, so it inherits the book's "dusk" just as A does.
    const items = planChapters(
      book({ themeId: "dusk", chapters: [ch("A"), ch("B", { themeId: "pulse" }), ch("C", { themeId: "" })] }),
      [custom, dusk],
    );
    expect(items.map((i) => i.theme.name)).toEqual(["Dusk", "Pulse", "Dusk"]);
    // An id that matches neither a built-in nor a custom theme falls back to the default instead
    // of failing.
    expect(planChapters(book({ themeId: "nope", chapters: [ch("A")] }), [])[0].theme.id).toBe("cinderella");
  });

  it("keeps a chapter's number when it is previewed alone", () => {
    const [s] = sections({ chapters: [ch("A"), ch("B"), ch("C")] }, "C");
    // Three comes from planning the whole book before the single chapter is picked out; planning
    // only the chosen chapter would give "CHAPTER ONE". The section also holds the label in
    // capitals, where the plan has "Chapter Three".
    expect(s.heading?.label?.text).toBe("CHAPTER THREE");
  });

  it("shows Nothing to preview. for an empty book, an empty id or an unknown id", () => {
    // An empty id is not the same as no id. `undefined` asks for the whole book, which is empty
    // here only because it has no chapters, whereas "" selects nothing even though chapter A
    // exists.
    for (const [data, id] of [[{}, undefined], [{ chapters: [ch("A")] }, ""], [{ chapters: [ch("A")] }, "zz"]] as const) {
      const doc = typesetBook(book(data), [], { chapterId: id });
      expect(doc.sections).toEqual([]);
      expect(doc.empty).toBe(TS_NOTHING_TO_PREVIEW);
    }
  });
});

describe("heading blocks by style", () => {
  // The part sits between two chapters, so index 0 is a chapter, index 1 a part and index 2 a
  // chapter whose number must skip the part.
  const data = (headingStyle: string, themeId = "cinderella") => ({
    headingStyle,
    themeId,
    chapters: [ch("One"), { id: "p", kind: "part", title: "Book" }, ch("Two")],
  });

  it("classic: upper-cased labels, centred, ornament, 2B titles, parts larger", () => {
    const [c, p] = sections(data("classic"));
    expect(c.heading).toMatchObject({
      align: "center",
      framed: false,
      numeral: undefined,
      label: { text: "CHAPTER ONE", size: TS_SIZES.label },
      title: { text: "One", size: 2, smallCaps: false, tracking: 0.02 },
      ornament: "❧",
    });
    expect(p.heading).toMatchObject({ label: { text: "PART ONE", size: 0.95 }, title: { size: 2.4 }, ornament: "❧" });
  });

  it("numeral: digits for chapters and no label, even one written by the author; parts keep labels", () => {
    const [c, p, c2] = sections({ ...data("numeral"), chapters: [ch("One", { heading: "Mine" }), { id: "p", kind: "part" }, ch("Two")] });
    // The author's "Mine" is dropped at this stage, not in planning: the plan still carries it,
    // and the heading block for a numeral chapter shows the digit instead.
    expect([c.heading?.numeral, c.heading?.label]).toEqual(["1", undefined]);
    expect([p.heading?.numeral, p.heading?.label?.text]).toEqual([undefined, "PART ONE"]);
    expect(c2.heading?.numeral).toBe("2");
  });

  it("minimal: left-aligned whatever the theme, 1.5B titles, no ornament on chapters but on parts", () => {
    // Uses a theme that centres headings under the classic style, so a left alignment here can
    // only come from the heading style. Parts follow the alignment but keep their own size and
    // ornament.
    const [c, p] = sections(data("minimal", "cinderella"));
    expect(c.heading).toMatchObject({ align: "left", title: { size: 1.5 }, ornament: undefined });
    expect(p.heading).toMatchObject({ align: "left", title: { size: 2.4 }, ornament: "❧" });
  });

  it("framed: chapter headings boxed, part headings not", () => {
    const [c, p] = sections(data("framed"));
    expect([c.heading?.framed, p.heading?.framed]).toEqual([true, false]);
  });

  it("applies the theme's heading case and alignment", () => {
    expect(sections(data("classic", "midnight"))[0].heading?.title).toMatchObject({ text: "ONE", smallCaps: false });
    // Small caps leave the text as typed and only set a flag, unlike the upper-case and lower-case
    // transforms, which rewrite the string itself.
    expect(sections(data("classic", "regency"))[0].heading?.title).toMatchObject({ text: "One", smallCaps: true });
    const lower = mqThemeById("cinderella").copyWith({ id: "low", headingTransform: "lowercase" });
    const doc = typesetBook(book({ themeId: "low", chapters: [ch("One Two")] }), [lower]);
    expect(doc.sections[0].heading?.title?.text).toBe("one two");
    expect(sections(data("classic", "manuscript"))[0].heading?.align).toBe("left");
  });

  it("front matter: no block when untitled; generated pages by kind; no ornament outside chapters and parts", () => {
    const s = sections({
      chapters: [
        { id: "f", kind: "frontmatter", title: "" },
        { id: "f2", kind: "frontmatter", title: "Foreword" },
        { id: "tp", kind: "frontmatter", title: "Title", generated: "titlepage" },
        { id: "ht", kind: "frontmatter", title: "x", generated: "halftitle" },
        { id: "de", kind: "frontmatter", title: "x", generated: "dedication" },
        { id: "ep", kind: "frontmatter", title: "x", generated: "epigraph" },
        { id: "co", kind: "frontmatter", title: "Copyright", generated: "copyright" },
        { id: "bm", kind: "backmatter", title: "Thanks" },
      ],
    });
    expect(s.map((x) => x.heading === undefined)).toEqual([true, false, true, true, true, true, false, false]);
    expect(s[6].heading).toMatchObject({ title: { text: "Copyright" }, ornament: undefined, label: undefined });
    expect(s[1].heading?.ornament).toBeUndefined();
    expect(s[7].heading?.ornament).toBeUndefined();
  });
});

describe("chapter art", () => {
  it("a chapter's header image wins over the book's art; one picture is stored once", () => {
    const doc = typesetBook(book({ chapterArt: png, chapters: [ch("A", { headerImage: png2 }), ch("B"), ch("C")] }), []);
    // Sections hold only a key into the document's picture map. B and C both fall back to the
    // book's art and must get the same key, so three chapters yield two stored pictures.
    const keys = doc.sections.map((s) => s.heading?.art?.image);
    expect(keys[0]).not.toBe(keys[1]);
    expect(keys[1]).toBe(keys[2]);
    expect(doc.images.size).toBe(2);
    expect(doc.images.get(keys[1] ?? "")?.mediaType).toBe("image/png");
  });

  it("a value that does not decode counts as no image (falls through to the book's art)", () => {
    // The prefix looks like a PNG data URL but the payload is not valid base64, so validity has to
    // be judged by decoding and not by the prefix alone.
    const [a] = sections({ chapterArt: png, chapters: [ch("A", { headerImage: "data:image/png;base64,@@@" })] });
    expect(a.heading?.art?.image).toBeDefined();
    const [b] = sections({ chapterArt: "not a data url", chapters: [ch("A")] });
    expect(b.heading?.art).toBeUndefined();
  });

  it.each([
    ["atelier", "plate", 2.5, 20],
    ["pantry", "band", 3, 20],
    ["inkline", "spread", 1.6, 20],
    ["saltwind", "vignette", undefined, 18],
    ["grimoire", "framed", 3, 18],
    ["vesper", "fade", 1.6, 10],
    ["cinderella", "plain", undefined, 16],
  ])("%s frames art as %s", (themeId, style, ratio, spaceBelow) => {
    // The chapter has no header image of its own, so the book-level art is what gets framed, and
    // only the theme varies between rows.
    const [s] = sections({ themeId, chapterArt: png, chapters: [ch("A")] });
    expect(s.heading?.art).toMatchObject({ style, ratio, spaceBelow });
  });
});

describe("body nodes", () => {
  const html = blocksToHtml([
    new EditableBlock("p", "First paragraph."),
    new EditableBlock("p", "Second one."),
    EditableBlock.sceneBreak,
    new EditableBlock("p", "After the break."),
    new EditableBlock("p", "Indented."),
    new EditableBlock("h2", "A **sub** heading"),
    new EditableBlock("p", "After the subheading."),
    new EditableBlock("blockquote", "Quoted *words*"),
    new EditableBlock("p", "After the quote."),
  ]);

  it("indents every paragraph but the first after the opening, a scene break or a subheading; quotes change nothing", () => {
    const [s] = sections({ chapters: [ch("A", { html })] });
    // Each opening restarts both effects: the paragraph is flush left and takes a drop cap. That
    // happens at the start, after the scene break and after the subheading. The paragraph after
    // the quotation stays indented with no cap, because a quotation is not an opening.
    expect(paragraphs(s.nodes).map((p) => [p.indent, p.dropCap])).toEqual([
      [false, "F"],
      [true, undefined],
      [false, "A"],
      [true, undefined],
      [false, "A"],
      [true, undefined],
    ]);
    // Subheadings keep their inline markers as raw text, whereas paragraphs and quotations are
    // split into runs. Code that displays a subheading has to deal with the markers itself.
    expect(s.nodes.find((n) => n.type === "subheading")).toEqual({ type: "subheading", level: 2, text: "A **sub** heading" });
    // Italic is set on the whole quotation, so words the author marked italic end up with the same
    // flag as their surroundings. The runs are still split at the marker and not merged.
    expect(s.nodes.find((n) => n.type === "quotation")).toEqual({
      type: "quotation",
      runs: [{ text: "Quoted ", italic: true }, { text: "words", italic: true }],
      justify: true,
    });
  });

  it("first-line style: seven upper-cased words after each opening, only in chapters, never a drop cap", () => {
    const long = "one two three four five six seven eight nine";
    const body = blocksToHtml([new EditableBlock("p", long), new EditableBlock("p", "next"), EditableBlock.sceneBreak, new EditableBlock("p", "short *it*")]);
    // The chapter asks for a drop cap so that the test shows the first-line style overriding it.
    // The front matter has the same body, so any difference between the two sections comes from
    // the chapter kind.
    const [c, f] = sections({
      headingStyle: "firstline",
      chapters: [ch("A", { html: body, dropCap: "on" }), { id: "f", kind: "frontmatter", title: "F", html: body }],
    });
    const [p1, p2, p3] = paragraphs(c.nodes);
    // The seventh word keeps its trailing space in `firstLine`, so the remaining runs begin
    // directly with "eight". Original text and capitals are held side by side, which lets the
    // unaltered wording be recovered.
    expect(p1).toMatchObject({ dropCap: undefined, firstLine: { text: "one two three four five six seven ", caps: "ONE TWO THREE FOUR FIVE SIX SEVEN " } });
    expect(runsText(p1.runs)).toBe("eight nine");
    expect(p2.firstLine).toBeUndefined();
    // With fewer than seven words the whole paragraph moves into `firstLine` and no runs remain.
    // The italic mark on "it" does not survive, since `firstLine` is plain text.
    expect(p3).toMatchObject({ firstLine: { text: "short it", caps: "SHORT IT" }, runs: [] });
    expect(paragraphs(f.nodes).every((p) => p.firstLine === undefined && p.dropCap === undefined)).toBe(true);
  });

  it("the drop cap takes the first visible letter, with an opening quote, and keeps the rest's marks", () => {
    const body = blocksToHtml([new EditableBlock("p", "**Bold** start"), new EditableBlock("p", "x")]);
    const [s] = sections({ chapters: [ch("A", { html: body })] });
    // Only the letter is cut from the first run: "Bold" becomes the cap "B" and a bold run "old",
    // and the unmarked " start" is left as it was.
    expect(paragraphs(s.nodes)[0]).toMatchObject({ dropCap: "B", runs: [{ text: "old", bold: true }, { text: " start" }] });
    const [q] = sections({ chapters: [ch("A", { html: "<p>\u201cHello,\u201d she said.</p>" })] });
    expect(paragraphs(q.nodes)[0].dropCap).toBe("\u201cH");
    // The first letter is written as "e" plus a combining accent. The cap must take both code
    // points, or the accent would be stranded at the start of the remaining text.
    const [e] = sections({ chapters: [ch("A", { html: "<p>e\u0301t\u00e9 \ud83d\udc4d\ud83c\udffd</p>" })] });
    expect(paragraphs(e.nodes)[0].dropCap).toBe("e\u0301");
  });

  it("scene breaks: the image when it decodes, else the glyph ('*' when none is stored)", () => {
    const body = "<p>a</p><hr><p>b</p>";
    // Index 1 is the break between the two paragraphs. A node carries either a glyph or an image
    // key and leaves the other undefined; `toEqual` does not distinguish an undefined property
    // from an absent one.
    expect(sections({ chapters: [ch("A", { html: body })] })[0].nodes[1]).toEqual({ type: "scenebreak", glyph: "*", image: undefined });
    expect(sections({ sceneBreak: "❦", chapters: [ch("A", { html: body })] })[0].nodes[1]).toMatchObject({ glyph: "❦" });
    expect(sections({ sceneBreakImage: png, chapters: [ch("A", { html: body })] })[0].nodes[1]).toMatchObject({ glyph: undefined, image: expect.stringMatching(/^img-/) });
  });

  it("justification follows the book", () => {
    expect(paragraphs(sections({ justify: false, chapters: [ch("A")] })[0].nodes)[0].justify).toBe(false);
    expect(paragraphs(sections({ chapters: [ch("A")] })[0].nodes)[0].justify).toBe(true);
  });

  it("special blocks become rebuilt nodes, never markup", () => {
    const body =
      '<div class="mq-verse"><p>Roses <script>x()</script>are red</p></div>' +
      '<aside class="mq-aside"><p>Note this</p></aside>' +
      '<div class="mq-message"><p>Hi!</p></div>' +
      '<table onclick="evil()"><tr><td>cell</td></tr></table>' +
      `<figure><img src="${png}"><figcaption>Cap</figcaption></figure>`;
    const [s] = sections({ chapters: [ch("A", { html: body })] });
    expect(s.nodes.map((n) => n.type)).toEqual(["verse", "aside", "message", "rich", "image"]);
    // The script element goes together with its content, so the two pieces of text around it join
    // into one line.
    expect(s.nodes[0]).toEqual({ type: "verse", text: "Roses are red" });
    expect(s.nodes[3]).toMatchObject({ type: "rich", label: "Table", paragraph: undefined });
    // The type check narrows the node so that `html` can be read. The empty fallback would fail
    // the `toContain` assertion below, so a node of the wrong type cannot slip through.
    const table = s.nodes[3].type === "rich" ? s.nodes[3].html : "";
    expect(table).toContain("<td>cell</td>");
    expect(table).not.toMatch(/onclick|evil/);
    expect(s.nodes[4]).toMatchObject({ caption: "Cap" });
    // Rich nodes are left out because they carry sanitized markup by design. In the other nodes a
    // "<" would mean that source markup had leaked into plain text.
    expect(JSON.stringify(s.nodes.filter((n) => n.type !== "rich"))).not.toMatch(/<|onclick/);
  });

  it("the text of a rebuilt block reads the character references a chapter kept as written", () => {
    const body = '<div class="mq-verse"><p>Rose&#8217;s song &mdash; caf&eacute;, 1914&#150;18 &amp;c &bogus;</p></div>';
    const [s] = sections({ chapters: [ch("A", { html: body })] });
    // Covers numeric and named references alike. `&#150;` lies in a range that HTML remaps, so it
    // has to become the en dash U+2013 and not control character 150. An unknown name such as
    // `&bogus;` stays as written.
    expect(s.nodes[0]).toEqual({ type: "verse", text: "Rose\u2019s song \u2014 caf\u00e9, 1914\u201318 &c &bogus;" });
  });

  it("notes: the referencing paragraph is set as a paragraph, the notes as sanitized markup, ids kept for the writers to prefix", () => {
    const body =
      "<p>Before.</p>" +
      '<p>She left<a class="mq-noteref" id="mq-ref-1" href="#mq-note-1" role="doc-noteref" onmouseover="x()"><sup>1</sup></a> at dawn.</p>' +
      "<p>After.</p>" +
      '<section class="mq-notes" role="doc-endnotes"><ol><li id="mq-note-1" role="doc-endnote"><p>In the rain. <a class="mq-backlink" href="#mq-ref-1" role="doc-backlink">↩</a></p></li></ol></section>';
    const [s] = sections({ chapters: [ch("A", { html: body })] });
    // A paragraph with a note reference becomes a rich node, yet it still takes part in the indent
    // sequence through its `paragraph` settings. The notes list is rich as well but has no such
    // settings, which is what tells the two apart.
    expect(s.nodes.map((n) => [n.type, n.type === "paragraph" || n.type === "rich" ? (n.type === "paragraph" ? n.indent : n.paragraph?.indent) : null])).toEqual([
      ["paragraph", false],
      ["rich", true],
      ["paragraph", true],
      ["rich", undefined],
    ]);
    const [ref, notes] = s.nodes.filter((n) => n.type === "rich").map((n) => (n.type === "rich" ? n.html : ""));
    expect(ref).toContain('href="#mq-note-1"');
    expect(ref).not.toContain("onmouseover");
    expect(notes).toContain('id="mq-note-1"');
    // The prefix combines the chapter's position with its id. The markup above still has bare ids,
    // so whoever writes out several chapters together must add the prefix to ids and to the links
    // that target them.
    expect(s.idPrefix).toMatch(/^c0-A-$/);
  });
});

describe("drop-cap resolution", () => {
  const midnight = mqThemeById("midnight");
  const cinderella = mqThemeById("cinderella");
  // The rows fix the order of precedence. The first-line style rules a cap out before anything
  // else, then an explicit "on" or "off" decides whatever the theme or kind, and only an unset
  // value asks the theme, which then applies to chapters alone.
  it.each([
    ["firstline beats on", { dropCap: "on" }, cinderella, "firstline", false],
    ["on forces it under a theme without", { dropCap: "on" }, midnight, "classic", true],
    ["on forces it on front matter", { dropCap: "on", kind: "frontmatter" }, cinderella, "classic", true],
    ["off", { dropCap: "off" }, cinderella, "classic", false],
    ["theme without", {}, midnight, "classic", false],
    ["theme with, a chapter", {}, cinderella, "classic", true],
    ["theme with, front matter", { kind: "frontmatter" }, cinderella, "classic", false],
    ["theme with, a part", { kind: "part" }, cinderella, "numeral", false],
  ] as const)("%s", (_n, extra, theme, style, expected) => {
    // Goes through the book model instead of a hand-made object, so the function sees a chapter as
    // it is read from stored JSON, with `dropCap` missing where the row leaves it out.
    const chapter = book({ chapters: [ch("A", extra)] }).chapters[0];
    expect(_resolveDropCap(chapter, theme, style)).toBe(expected);
  });
});

describe("inline runs", () => {
  it("bold, underline, italic; unclosed markers stay", () => {
    expect(inlineSpans("a**b**__c__*d*")).toEqual([{ text: "a" }, { text: "b", bold: true }, { text: "c", underline: true }, { text: "d", italic: true }]);
    expect(inlineSpans("two ** alone")).toEqual([{ text: "two ** alone" }]);
  });
});

describe("generated bodies", () => {
  // Returns the body of the generated page, which is first in the book. The ordinary chapter after
  // it gives the contents page something to list. `extra` is spread before `chapters`, so a row
  // can set the theme but cannot replace the chapters.
  const gen = (id: string, meta: JsonMap = {}, extra: JsonMap = {}) =>
    sections({ meta, ...extra, chapters: [{ id: "g", kind: "frontmatter", title: "T", generated: id }, ch("Real")] })[0].generatedBody;

  // `fill` records where the text came from: "default" for stock wording used when the detail is
  // missing, "detail" for the author's own. List pages have no stock wording and show a hint while
  // empty. Their input is split by line, then at the dash, so "Great — Times" gives text "Great"
  // and source "Times", and a line without a dash has no source.
  it.each<[string, JsonMap, JsonMap, unknown]>([
    ["titlepage", { title: "The Book", author: "Ann Lee" }, { themeId: "midnight" }, { title: "THE BOOK", subtitle: undefined, author: "ANN LEE", publisher: undefined, smallCaps: false, tracking: 0.28 }],
    ["titlepage", { title: "The Book", subtitle: "A Tale", author: "Ann", publisher: "Owl" }, { themeId: "regency" }, { title: "The Book", subtitle: "A Tale", publisher: "Owl", smallCaps: true }],
    ["halftitle", { title: "The Book" }, {}, { title: "The Book" }],
    ["dedication", {}, {}, { text: "For you.", fill: "default" }],
    ["dedication", { dedication: "For Mum." }, {}, { text: "For Mum.", fill: "detail" }],
    ["epigraph", {}, {}, { text: "", attribution: undefined }],
    ["epigraph", { epigraph: "Words.", epigraphAttribution: "Someone" }, {}, { text: "Words.", attribution: "Someone" }],
    ["praise", {}, {}, { entries: [], hint: TS_HINTS.praise }],
    ["praise", { praise: "Great — Times\nLoved it" }, {}, { entries: [{ text: "Great", source: "Times" }, { text: "Loved it", source: undefined }], hint: undefined }],
    ["contentwarning", {}, {}, { text: "This book contains themes some readers may find sensitive.", fill: "default" }],
    ["contentwarning", { contentWarning: "Violence." }, {}, { text: "Violence.", fill: "detail" }],
    ["castofcharacters", {}, {}, { entries: [], hint: TS_HINTS.cast }],
    ["castofcharacters", { castOfCharacters: "Ann — a pilot" }, {}, { entries: [{ text: "Ann", source: "a pilot" }] }],
    ["alsoby", {}, {}, { entries: [], hint: TS_HINTS.alsoBy }],
    ["alsoby", { alsoBy: [{ id: "1", title: "First", note: "2020" }, { id: "2" }] }, {}, { entries: [{ title: "First", note: "2020" }, { title: "", note: undefined }], hint: undefined }],
    ["aboutauthor", { author: "Ann" }, {}, { photo: undefined, text: "Ann is the author of this book.", fill: "default" }],
    ["aboutauthor", { aboutAuthor: "Bio.", authorPhotoDataUrl: png }, {}, { photo: expect.stringMatching(/^img-/), text: "Bio.", fill: "detail" }],
    ["newsletter", {}, {}, { text: "Want to know when the next book is out? Join the mailing list.", url: undefined, fill: "default" }],
    ["newsletter", { newsletterBlurb: "Join!", newsletterUrl: "https://x.test" }, {}, { text: "Join!", url: "https://x.test", fill: "detail" }],
    ["toc", {}, {}, { entries: [{ isPart: false, title: "Real" }] }],
    ["mystery", {}, {}, { kind: "unknown" }],
  ])("%s %j", (id, meta, extra, expected) => {
    expect(gen(id, meta, extra)).toMatchObject(expected as object);
  });

  it("the copyright page lists the lines of the details", () => {
    // The year comes from the fixed date in `sections`, not from the machine's clock.
    expect(gen("copyright", { author: "Ann", isbn: "123" })).toMatchObject({ lines: expect.arrayContaining(["Copyright © 2026 Ann.", "ISBN: 123"]) });
  });

  it("generated chapters carry no body nodes", () => {
    // The stored HTML is ignored because the page's content lives in `generatedBody`; setting both
    // would print the page twice over.
    const s = sections({ chapters: [{ id: "g", kind: "frontmatter", generated: "toc", html: "<p>x</p>" }] });
    expect(s[0].nodes).toEqual([]);
  });
});

describe("stylesheet", () => {
  it("writes base-size multiples in em and one rule set per theme, with names escaped", () => {
    // The id tries to end the attribute selector and the style element, and the font name tries to
    // end its string and open a new rule. Both values end up inside generated CSS, so they must be
    // escaped where they are written.
    const evil = mqThemeById("cinderella").copyWith({ id: 'x"]{}</style>', headingFontFamily: 'A"; } body { color: red' });
    const css = bookStylesheet([mqThemeById("pulse"), evil], { headingFontId: "theme", bodyFontId: "lora" });
    expect(css).toContain(".mq-title { font-size: 2em;");
    expect(css).toContain(".mq-dropcap { font-size: 2.9em;");
    // label letter spacing 0.14B at 0.8B is 0.175em
    expect(css).toContain("letter-spacing: 0.175em");
    // The chosen body font replaces the theme's own, while "theme" as the heading choice keeps the
    // theme's heading font, as the next assertion shows.
    expect(css).toContain('[data-theme="pulse"] { font-family: "Lora", Georgia, serif; --mq-accent: #b91c1c; }');
    expect(css).toContain('[data-theme="pulse"] .mq-hf { font-family: "Space Grotesk", Arial, sans-serif; }');
    // pulse tracks titles 0.3B; at 1.5B (minimal) that is 0.2em
    expect(css).toContain('[data-theme="pulse"] .mq-title--minimal { letter-spacing: 0.2em; }');
    expect(css).not.toContain("</style>");
    expect(css).not.toContain('A"; }');
    // Quotes and backslashes get a backslash in front. "<" becomes the hex escape `\3c ` instead,
    // so the text can't close a style element; the space after it ends the escape and stops a
    // following hex digit from being read as part of it.
    expect(cssString('a"b\\c<')).toBe('"a\\"b\\\\c\\3c "');
  });
});

describe("property: every chapter yields a section and editable text reaches a node unchanged", () => {
  // Excludes asterisks and underscores, so inline markers come only from the wrappers below and
  // are always paired. The accented letter, quotation mark and apostrophe put pressure on finding
  // the drop cap's letter.
  const word = fc.stringMatching(/^[A-Za-z\u00e9\u201c']{1,8}$/);
  const inline = fc
    .array(fc.oneof(word, word.map((w) => `**${w}**`), word.map((w) => `*${w}*`), word.map((w) => `__${w}__`)), { minLength: 1, maxLength: 12 })
    .map((ws) => ws.join(" "));
  const block = fc.oneof(
    inline.map((t) => new EditableBlock("p", t)),
    inline.map((t) => new EditableBlock("h2", t)),
    inline.map((t) => new EditableBlock("blockquote", t)),
    fc.constant(EditableBlock.sceneBreak),
  );
  const chapter = fc.record({
    kind: fc.constantFrom("chapter", "part", "frontmatter", "backmatter"),
    title: fc.oneof(fc.constant(""), word),
    dropCap: fc.constantFrom("inherit", "on", "off"),
    themeId: fc.constantFrom(undefined, ...mqBuiltInThemes.map((t) => t.id), "custom1"),
    blocks: fc.array(block, { maxLength: 8 }),
  });
  // "odd" is not one of the styles used elsewhere in these tests; it is there to check that an
  // unrecognised stored value still typesets.
  const books = fc.record({
    headingStyle: fc.constantFrom("classic", "numeral", "firstline", "framed", "minimal", "odd"),
    justify: fc.boolean(),
    chapters: fc.array(chapter, { maxLength: 10 }),
  });
  const custom = new MqTheme({ ...mqThemeById("gilded"), id: "custom1", name: "Mine", builtIn: false });

  it("holds for random books", () => {
    fc.assert(
      fc.property(books, (b) => {
        const data: JsonMap = {
          headingStyle: b.headingStyle,
          justify: b.justify,
          chapters: b.chapters.map((c, i) => ({ id: `c${i}`, kind: c.kind, title: c.title, dropCap: c.dropCap, themeId: c.themeId, html: blocksToHtml(c.blocks) })),
        };
        const doc = typesetBook(book(data), [custom]);
        // Even a chapter with no title and no blocks must yield a section, in book order. The
        // checks below rely on this when they pair chapters with sections by index.
        expect(doc.sections.map((s) => s.chapterId)).toEqual(b.chapters.map((_c, i) => `c${i}`));
        b.chapters.forEach((c, i) => {
          const nodes = doc.sections[i].nodes;
          // The blocks as the engine reads them back (empty paragraphs are dropped by the parser).
          const expected = c.blocks
            .map((blk) => new EditableBlock(blk.kind, blk.kind === "scenebreak" ? "" : blk.text))
            .filter((blk) => blk.kind === "scenebreak" || blk.text !== "");
          expect(nodes.length).toBe(expected.length);
          expected.forEach((blk, j) => {
            const n = nodes[j];
            if (blk.kind === "h2") expect(n).toMatchObject({ type: "subheading", text: blk.text });
            else if (blk.kind === "scenebreak") expect(n.type).toBe("scenebreak");
            else if (blk.kind === "blockquote") expect(n.type === "quotation" && runsText(n.runs)).toBe(runsText(inlineSpans(blk.text)));
            else {
              expect(n.type).toBe("paragraph");
              // Only narrows the type for the lines below; a node of another kind has already
              // failed the assertion above.
              if (n.type !== "paragraph") return;
              // Puts back together what the openings took apart: a bold "Bold" split into cap "B"
              // and run "old" reads "Bold" again. It uses the `text` of the first line and not its
              // `caps`, since the capitals would not match the source.
              const shown = (n.dropCap ?? "") + (n.firstLine?.text ?? "") + runsText(n.runs);
              expect(shown).toBe(runsText(inlineSpans(blk.text)));
            }
          });
        });
      }),
      { numRuns: 150 },
    );
  });
});

