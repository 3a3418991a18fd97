/*
 * Runs whole manuscripts through the readers and compares the chapters, findings and links that
 * come out with what an author would expect, then checks `ImportContent` directly for tokens and
 * size limits. Input is a fixture, an archive built in memory, or a random string of markup
 * pieces. Small helpers pull notes, tables and figures back out of the chapter markup with
 * patterns that follow the exact form the import writes, so a change to that form fails here
 * first. The round trip through LibreOffice writes into one temporary directory, which is made
 * when the module loads and removed after the last test.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import fc from "fast-check";
import { afterAll, describe, expect, it } from "vitest";
import { ParseException, bookFromFileWithFindings, bookFromParsed, htmlBody, parseManuscriptFile } from "../doc-parsers.js";
import { buildDocx } from "../docx-writer.js";
import { sanitizeChapterHtml } from "../markup/sanitize.js";
import { MqBook } from "../../model/mq-book.js";
import type { JsonMap } from "../../model/mq-book.js";
import { encodeUtf8, unzip, zipEntries } from "../../platform/zip.js";
import { ImportContent, ImportTooLargeError, base64Decode, resolveMemberPath } from "./import-content.js";
import { chapterNotes, noteRefsIn, notesSectionHtml, readNotesSection } from "./notes.js";
import { prepareHtml } from "./html-content.js";
import { mayHoldUnsureText, plainChapterHtml } from "./html-chapter.js";

/**
 * Resolved from this module's own address, so the working directory does not matter. The trailing
 * slash is needed: `fixture` appends the name directly to this string.
 */
const fixturesDir = fileURLToPath(new URL("../../../test-fixtures/", import.meta.url));
/**
 * `readFileSync` gives a Buffer, whose `slice` shares memory where that of a Uint8Array copies.
 * The wrapping makes a plain array, so the readers get the type they are declared with.
 */
const fixture = (name: string): Uint8Array => new Uint8Array(readFileSync(fixturesDir + name));
const LANTERN_PNG = fixture("source/lantern.png");
const CHART_PNG = fixture("source/chart.png");

// ---------------------------------------------------------------------------------------------
// Reading what an author would look for in a chapter

interface Chapter {
  readonly title: string;
  readonly html: string;
}

/**
 * The default for `bytes` is evaluated only when the argument is left out, so a test that passes
 * its own bytes can use a name such as "t.docx" that exists nowhere on disk.
 */
function imported(
  name: string,
  bytes: Uint8Array = fixture(name),
): { chapters: Chapter[]; findings: readonly string[]; book: JsonMap } {
  const { book, findings } = bookFromFileWithFindings(name, bytes, "x");
  // Chapters marked `generated` are dropped here, so an expected chapter list or a joined text
  // holds just the unmarked ones. `soundBook` further down does not filter and looks at them too.
  const chapters = (book["chapters"] as JsonMap[])
    .filter((c) => c["generated"] === undefined)
    .map((c) => ({ title: String(c["title"]), html: String(c["html"]) }));
  return { chapters, findings, book };
}

/**
 * Tags go without leaving a space, so "<p>a</p><p>b</p>" reads "ab". Of the entities only "&amp;"
 * is decoded, and after the tags are gone, so a decoded character is never taken for markup. `\s`
 * also matches a no-break space, which therefore becomes an ordinary one.
 */
const plain = (html: string): string =>
  html
    .replace(/<[^>]+>/g, "")
    .replaceAll("&amp;", "&")
    .replace(/\s+/g, " ")
    .trim();

/** Each note of a chapter with its text, checked to be linked both ways with its reference. */
function notesOf(html: string): string[] {
  const refs = noteRefsIn(html);
  // The references must read 1, 2, 3 and so on in document order. A repeated, skipped or swapped
  // number fails here; a chapter without notes gives two empty lists and passes.
  expect(refs).toEqual(refs.map((_, i) => i + 1));
  for (const n of refs) {
    expect(html).toContain(`id="mq-ref-${n}" href="#mq-note-${n}"`);
    expect(html).toContain(`<li id="mq-note-${n}" role="doc-endnote">`);
    expect(html).toContain(`href="#mq-ref-${n}" role="doc-backlink"`);
  }
  const notes = chapterNotes(html);
  // The notes block must hold the same numbers in the same order, so a note without a reference
  // fails as much as a reference without its note.
  expect(notes.map((n) => n.n)).toEqual(refs);
  // The paragraphs of one note are joined with " / ", the form in which the expected lists below
  // are written.
  return notes.map((n) => n.paragraphs.map(plain).join(" / "));
}

/**
 * Reads the first table only. When there is none, the fallbacks give an empty header and no rows,
 * so the caller's comparison fails with a readable difference instead of an exception.
 */
function tableCells(html: string): { header: string[]; rows: string[][] } {
  const table = /<table>[\s\S]*?<\/table>/.exec(html)?.[0] ?? "";
  // Cell contents keep their inline markup. The pattern would also match "<thead>", since "ead"
  // passes as attribute text, so it must be run on the inside of a row and not on a whole table.
  const row = (r: string): string[] => [...r.matchAll(/<t[hd][^>]*>([\s\S]*?)<\/t[hd]>/g)].map((c) => c[1]);
  const head = /<thead>([\s\S]*?)<\/thead>/.exec(table)?.[1] ?? "";
  const body = /<tbody>([\s\S]*?)<\/tbody>/.exec(table)?.[1] ?? "";
  return {
    header: [...head.matchAll(/<tr>([\s\S]*?)<\/tr>/g)].flatMap((r) => row(r[1])),
    rows: [...body.matchAll(/<tr>([\s\S]*?)<\/tr>/g)].map((r) => row(r[1])),
  };
}

/**
 * Matches PNG figures in the exact attribute order `figureHtml` writes. A picture of another type
 * or outside a figure is not returned, so an empty result means no PNG figure of that form, not
 * that the chapter has no picture.
 */
function figures(
  html: string,
): { bytes: Uint8Array | undefined; alt: string; caption: string | undefined }[] {
  return [
    ...html.matchAll(
      /<figure><img src="data:image\/png;base64,([^"]*)" alt="([^"]*)"\/>(?:<figcaption>([\s\S]*?)<\/figcaption>)?<\/figure>/g,
    ),
  ].map((m) => ({ bytes: base64Decode(m[1]), alt: m[2], caption: m[3] }));
}

/**
 * The second note has two paragraphs, joined as `notesOf` joins them. Cases whose source lost the
 * second paragraph spell out the shorter text themselves.
 */
const SOUNDINGS_NOTES = [
  "The ledger began in the winter of the great frost.",
  "A green book, sealed with wax. / Its second page was about the bread.",
];
const CROSSINGS_NOTES = ["Nobody remembers who steered."];
/**
 * The cells are compared with their inline markup, so losing the bold or the italics fails just as
 * losing a word does.
 */
const CELLS = {
  header: ["Month", "High water", "Low water"],
  rows: [
    ["<strong>March</strong>", "4.2 m", "<em>0.3 m</em>"],
    ["April", "4.0 m", "0.5 m"],
  ],
};
/**
 * Looked for as an exact substring, so the nested list must stand inside the item it belongs to,
 * with no white space between the tags.
 */
const RULES_LIST =
  "<ul><li>Write the hour first<ul><li>then the height</li><li>then the wind</li></ul></li><li>Sign every page</li></ul>";
const LINK =
  '<p>The old charts are kept at the <a href="https://example.org/harbour">harbour office</a>.</p>';

/**
 * What one fixture must give. A caption of undefined means no figcaption at all, and `findings` is
 * compared whole, so an empty list says that the import reported nothing.
 */
interface FixtureCase {
  name: string;
  soundingsNotes: string[];
  picture: { bytes: Uint8Array; alt: string; caption: string | undefined };
  list: string;
  findings: string[];
}

const fixtureCases: FixtureCase[] = [
  {
    name: "tidewater-pandoc.docx",
    soundingsNotes: SOUNDINGS_NOTES,
    picture: { bytes: LANTERN_PNG, alt: "The pier lantern at dusk", caption: "The pier lantern at dusk" },
    list: RULES_LIST,
    findings: [],
  },
  {
    // LibreOffice reads the HTML's notes as footnotes and the second as an endnote; its HTML
    // import keeps no alt text. Endnotes and footnotes share one numbering in the chapter.
    name: "tidewater-libreoffice.docx",
    soundingsNotes: [SOUNDINGS_NOTES[0], "A green book, sealed with wax."],
    picture: { bytes: LANTERN_PNG, alt: "", caption: undefined },
    list: RULES_LIST,
    findings: [],
  },
  {
    name: "tidewater-pandoc-epub3.epub",
    soundingsNotes: SOUNDINGS_NOTES,
    picture: { bytes: LANTERN_PNG, alt: "The pier lantern at dusk", caption: "The pier lantern at dusk" },
    list: RULES_LIST,
    findings: [],
  },
  {
    // pandoc writes EPUB 2 figures with an empty alt and the caption as a paragraph.
    name: "tidewater-epub2-subfolder.epub",
    soundingsNotes: SOUNDINGS_NOTES,
    picture: { bytes: LANTERN_PNG, alt: "", caption: "The pier lantern at dusk" },
    list: RULES_LIST,
    findings: [],
  },
  {
    name: "tidewater-epub3-popups.epub",
    soundingsNotes: ["The ledger began in the winter of the great frost.", SOUNDINGS_NOTES[1]],
    picture: {
      bytes: CHART_PNG,
      alt: "A chart of the spring tides",
      caption: "The tide chart, <em>redrawn</em>",
    },
    list: "<ul><li>Write the hour first<ol><li>then the height</li><li>then the wind</li></ol></li><li>Sign every page</li></ul>",
    findings: [],
  },
];

describe("documents written by other programs keep what the author wrote", () => {
  it.each(fixtureCases)("$name", (c) => {
    const { chapters, findings } = imported(c.name);
    // The last two chapters are taken, so a source that yields further chapters ahead of them
    // still fits this case.
    const [soundings, crossings] = chapters.slice(-2);
    expect([soundings.title, crossings.title]).toEqual(["Soundings", "Crossings"]);
    expect(notesOf(soundings.html)).toEqual(c.soundingsNotes);
    expect(notesOf(crossings.html)).toEqual(CROSSINGS_NOTES);
    // The notes stand only in the notes block, not a second time in the text.
    for (const note of [...c.soundingsNotes, ...CROSSINGS_NOTES]) {
      // Only the first paragraph is searched for. The " / " between paragraphs is an addition of
      // `notesOf` and does not occur in the chapter.
      const first = note.split(" / ")[0];
      // Splitting at a text that occurs once gives two pieces; a second copy left in the running
      // text would give three.
      expect(plain(soundings.html + crossings.html).split(first)).toHaveLength(2);
    }
    expect(tableCells(soundings.html)).toEqual(CELLS);
    // Both chapters are searched because the first picture need not stand in the first of them.
    // Figures after the first are not looked at here, and the optional chaining turns a missing
    // figure into a failed comparison.
    const [figure] = figures(soundings.html + crossings.html);
    expect(figure?.bytes).toEqual(c.picture.bytes);
    expect([figure?.alt, figure?.caption]).toEqual([c.picture.alt, c.picture.caption]);
    expect(soundings.html).toContain(c.list);
    expect(soundings.html).toContain(LINK);
    // Nothing else changed: the plain paragraphs stand as they were, no rule or stray mark appears.
    expect(soundings.html).toContain("<p>The ledger had its rules:</p>");
    // The reference must follow the full stop directly, with no space or leftover mark between
    // them.
    expect(soundings.html).toMatch(
      /<p>Her sister kept the other book, the one with the <em>weather<\/em> in it\.<a class="mq-noteref"/,
    );
    expect(soundings.html + crossings.html).not.toMatch(/mq-scenebreak|\u21a9\ufe0f|[\u0080-\u0085]/);
    expect(findings).toEqual(c.findings);
    // The sanitizer, which every imported chapter passes, keeps all of it byte for byte.
    for (const ch of chapters) expect(sanitizeChapterHtml(ch.html)).toBe(ch.html);
  });

  it("an equation reads as its text, in its place in the paragraph", () => {
    const { chapters } = imported("tidewater-pandoc.docx");
    // The structure of the equation is flattened: its pieces are joined without spaces and stay
    // between the words around them.
    expect(chapters.at(-2)?.html).toContain(
      "<p>The keeper\u2019s rule for the tide was h=asin\u03c9t, chalked on the stove door.</p>",
    );
  });

  it("an external picture is left out and said so; everything else arrives", () => {
    const { chapters, findings } = imported("tidewater-libreoffice-linked.docx");
    expect(findings).toEqual(["1 external picture could not be included"]);
    expect(figures(chapters.map((c) => c.html).join(""))).toEqual([]);
    expect(tableCells(chapters.at(-2)?.html ?? "")).toEqual(CELLS);
  });

  it("an HTML file with a word processor's footnote anchors keeps its notes, table, lists and link", () => {
    // The file lies in a subfolder of the fixtures, so its bytes are read separately and the
    // import sees the bare name.
    const { chapters, findings } = imported("tidewater-notes.html", fixture("source/tidewater-notes.html"));
    const [soundings, crossings] = chapters.slice(-2);
    // From this source the second note arrives with its first paragraph only, so the expected text
    // stops there.
    expect(notesOf(soundings.html)).toEqual([SOUNDINGS_NOTES[0], "A green book, sealed with wax."]);
    expect(notesOf(crossings.html)).toEqual(CROSSINGS_NOTES);
    expect(tableCells(soundings.html)).toEqual(CELLS);
    expect(soundings.html).toContain(RULES_LIST);
    expect(soundings.html).toContain(LINK);
    // The picture beside the file on disk cannot come along.
    expect(findings).toEqual(["1 external picture could not be included"]);
  });

  it("an EPUB's cover page and navigation document are no chapters", () => {
    const { chapters, book } = imported("tidewater-epub3-popups.epub");
    // Here the whole list is compared and not just its end, so a cover or navigation page turned
    // into a chapter would show up.
    expect(chapters.map((c) => c.title)).toEqual(["Soundings", "Crossings"]);
    expect(new MqBook("b", book).author).toBe("Ada Merrow");
  });

  it("a Word document's author comes from its properties", () => {
    expect(new MqBook("b", imported("tidewater-pandoc.docx").book).author).toBe("Ada Merrow");
  });
});

// ---------------------------------------------------------------------------------------------
// Word documents built for one case each

const W =
  'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';
const REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";

/**
 * Builds the smallest archive these tests need, not a complete Word file: the content types part
 * is an empty element. `body` goes into the document as raw XML, and each entry of `rels` is one
 * whole Relationship element.
 */
function docx(
  body: string,
  parts: Record<string, string | Uint8Array> = {},
  rels: string[] = [],
): Uint8Array {
  // `parts` is spread last, so a test can add members and can also replace one of the three
  // defaults by using its name.
  const files: Record<string, string | Uint8Array> = {
    "[Content_Types].xml": "<Types/>",
    "word/document.xml": `<?xml version="1.0"?><w:document ${W}><w:body>${body}</w:body></w:document>`,
    "word/_rels/document.xml.rels": `<Relationships>${rels.join("")}</Relationships>`,
    ...parts,
  };
  return zipEntries(
    Object.entries(files).map(([name, data]) => ({
      name,
      data: typeof data === "string" ? encodeUtf8(data) : data,
    })),
  );
}

const p = (...runs: string[]): string => `<w:p>${runs.join("")}</w:p>`;
/**
 * The text is inserted unescaped, so the caller writes "&amp;" for an ampersand and can put markup
 * in on purpose. `xml:space` keeps the spaces at the ends of a run, which sentences split over
 * several runs depend on.
 */
const r = (text: string): string => `<w:r><w:t xml:space="preserve">${text}</w:t></w:r>`;
/**
 * The readers make a chapter title of this paragraph, so its text is missing from the chapter
 * markup the tests expect.
 */
const heading = (text: string): string => `<w:p><w:pPr><w:pStyle w:val="Heading1"/></w:pPr>${r(text)}</w:p>`;
/**
 * `id` must be that of an `imageRel` given to the same `docx` call. The prefixes wp, a and pic are
 * not declared in the document element, which names just w and r, so these tests rest on a reader
 * that accepts undeclared prefixes.
 */
const drawing = (id: string, alt: string): string =>
  `<w:r><w:drawing><wp:inline><wp:docPr id="1" name="P" descr="${alt}"/><a:graphic><a:graphicData><pic:pic><pic:blipFill><a:blip r:embed="${id}"/></pic:blipFill></pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r>`;
/**
 * The target is relative to the "word" folder: "media/m.png" stands for the member
 * "word/media/m.png".
 */
const imageRel = (id: string, target: string, external = false): string =>
  `<Relationship Id="${id}" Type="${REL}/image" Target="${target}"${external ? ' TargetMode="External"' : ""}/>`;

/**
 * Chapters are joined with the same line break that separates paragraphs inside one, so an
 * expected string does not show where a chapter ends. Tests that care about the division use
 * `imported`.
 */
function chapterHtml(bytes: Uint8Array): { html: string; findings: readonly string[] } {
  const { chapters, findings } = imported("t.docx", bytes);
  return { html: chapters.map((c) => c.html).join("\n"), findings };
}

describe("Word documents", () => {
  it("tracked changes read as accepted; comments are left out; both are said", () => {
    const body =
      heading("One") +
      p(
        r("Kept "),
        '<w:ins w:id="1" w:author="A">',
        r("inserted"),
        "</w:ins>",
        '<w:del w:id="2" w:author="A"><w:r><w:delText>gone</w:delText></w:r></w:del>',
        r(" end."),
      ) +
      p(
        '<w:commentRangeStart w:id="0"/>',
        r("Commented."),
        '<w:commentRangeEnd w:id="0"/><w:r><w:commentReference w:id="0"/></w:r>',
      );
    // The part holds two comments while the body refers to one. The expected count is two, so the
    // finding counts the comments in this part and not the marks in the text.
    const comments = `<w:comments ${W}><w:comment w:id="0"><w:p>${r("A remark")}</w:p></w:comment><w:comment w:id="1"><w:p>${r("Another")}</w:p></w:comment></w:comments>`;
    const { html, findings } = chapterHtml(docx(body, { "word/comments.xml": comments }));
    expect(html).toBe("<p>Kept inserted end.</p>\n<p>Commented.</p>");
    // One insertion and one deletion make two changes. The sentences come in the fixed order of
    // `findings`, not in the order in which the document raises them.
    expect(findings).toEqual(["2 comments were left out", "2 tracked changes were accepted"]);
  });

  it("a text box's paragraphs follow the paragraph that holds it, once, though Word writes it twice", () => {
    const box = (text: string): string => `<w:txbxContent>${p(r(text))}</w:txbxContent>`;
    const body =
      heading("One") +
      p(
        r("Before the box."),
        `<w:r><mc:AlternateContent><mc:Choice Requires="wps"><w:drawing><wps:txbx>${box("In the box.")}</wps:txbx></w:drawing></mc:Choice>`,
        `<mc:Fallback><w:pict><v:textbox>${box("In the box.")}</v:textbox></w:pict></mc:Fallback></mc:AlternateContent></w:r>`,
      ) +
      p(r("After."));
    expect(chapterHtml(docx(body)).html).toBe("<p>Before the box.</p>\n<p>In the box.</p>\n<p>After.</p>");
  });

  it("links keep web and mail targets only", () => {
    const link = (id: string, text: string): string => `<w:hyperlink r:id="${id}">${r(text)}</w:hyperlink>`;
    // The targets are XML, so the ampersand of the first is already escaped. The output must hold
    // "&amp;" again, once: decoded on reading and escaped on writing, not "&amp;amp;".
    const rels = [
      "https://a.example/x?y=1&amp;z=2",
      "mailto:ed@a.example",
      "javascript:alert(1)",
      "file:///etc/passwd",
    ].map((t, i) => `<Relationship Id="l${i}" Type="${REL}/hyperlink" Target="${t}" TargetMode="External"/>`);
    const body =
      heading("One") +
      p(
        link("l0", "web"),
        r(" "),
        link("l1", "mail"),
        r(" "),
        link("l2", "script"),
        r(" "),
        link("l3", "file"),
      );
    // A link with a refused target loses its anchor but keeps its words, so the sentence stays
    // whole.
    expect(chapterHtml(docx(body, {}, rels)).html).toBe(
      '<p><a href="https://a.example/x?y=1&amp;z=2">web</a> <a href="mailto:ed@a.example">mail</a> script file</p>',
    );
  });

  it("a document that is only a picture is read; a picture over 8 MiB is left out and said so", () => {
    // There is no heading and no text, so the figure alone has to be enough for a chapter. The
    // anchored pattern shows that nothing else is written around it.
    expect(
      chapterHtml(
        docx(p(drawing("i1", "Map")), { "word/media/m.png": LANTERN_PNG }, [imageRel("i1", "media/m.png")]),
      ).html,
    ).toMatch(/^<figure><img src="data:image\/png;base64,[^"]+" alt="Map"\/><\/figure>$/);
    // One byte over the limit. The checks let a size equal to the limit pass, so 8,388,608 bytes
    // would still be kept and 8,388,609 are not.
    const big = new Uint8Array(8 * 1024 * 1024 + 1);
    // Fills the picture with scattered values (0, 158, 60, 218 for the first four) in place of one
    // long run of zeros, which a compressing archive would shrink to almost nothing.
    for (let i = 0; i < big.length; i++) big[i] = (i * 2654435761) >>> 24;
    // The PNG signature makes the format acceptable, so the size is the sole reason left for
    // leaving the picture out.
    big.set(LANTERN_PNG.subarray(0, 8));
    const { html, findings } = chapterHtml(
      docx(heading("One") + p(r("Text.")) + p(drawing("i1", "Big")), { "word/media/big.png": big }, [
        imageRel("i1", "media/big.png"),
      ]),
    );
    // The paragraph that held nothing but the picture goes with it and leaves no empty paragraph
    // behind.
    expect(html).toBe("<p>Text.</p>");
    expect(findings).toEqual(["1 picture was too large and was left out"]);
  });

  it("a merged table keeps its spans and header row", () => {
    // `props` carries the merge settings of the cell. Word requires a paragraph in a cell even
    // when it is empty, as in the continuation of a vertical merge below.
    const tc = (text: string, props = ""): string =>
      `<w:tc>${props === "" ? "" : `<w:tcPr>${props}</w:tcPr>`}${p(r(text))}</w:tc>`;
    const body =
      heading("One") +
      "<w:tbl><w:tblPr/>" +
      `<w:tr><w:trPr><w:tblHeader/></w:trPr>${tc("Wide", '<w:gridSpan w:val="2"/>')}${tc("C")}</w:tr>` +
      `<w:tr>${tc("Tall", '<w:vMerge w:val="restart"/>')}${tc("b1")}${tc("c1")}</w:tr>` +
      `<w:tr>${tc("", "<w:vMerge/>")}${tc("b2")}${tc("c2")}</w:tr>` +
      "</w:tbl>";
    // The horizontal span becomes a colspan. The "restart" cell and the continuation under it
    // become one cell with a rowspan of 2, so the last row has two cells where the source has
    // three. The row marked as a header moves into the thead.
    expect(chapterHtml(docx(body)).html).toBe(
      '<table><thead><tr><th colspan="2">Wide</th><th>C</th></tr></thead><tbody><tr><td rowspan="2">Tall</td><td>b1</td><td>c1</td></tr><tr><td>b2</td><td>c2</td></tr></tbody></table>',
    );
  });

  it("a Strict document reads as its transitional twin", () => {
    // Rebuilds the fixture member by member with the namespace addresses of the Strict variant, so
    // both documents differ in nothing but those addresses.
    const strict = new Map<string, Uint8Array>();
    for (const [name, data] of unzip(fixture("tidewater-pandoc.docx"))) {
      // Pictures and other binary members are copied as they are: decoding them as text and
      // encoding them again would change their bytes.
      if (!/\.(xml|rels)$/.test(name)) {
        strict.set(name, data);
        continue;
      }
      const text = new TextDecoder()
        .decode(data)
        .replaceAll(
          "http://schemas.openxmlformats.org/officeDocument/2006/relationships",
          "http://purl.oclc.org/ooxml/officeDocument/relationships",
        )
        .replaceAll(
          "http://schemas.openxmlformats.org/wordprocessingml/2006/main",
          "http://purl.oclc.org/ooxml/wordprocessingml/main",
        )
        .replaceAll(
          "http://schemas.openxmlformats.org/drawingml/2006/main",
          "http://purl.oclc.org/ooxml/drawingml/main",
        );
      strict.set(name, encodeUtf8(text));
    }
    const bytes = zipEntries([...strict].map(([name, data]) => ({ name, data })));
    // Guards the comparison below. If the replacement found nothing, the test would compare the
    // fixture with itself and pass without proving anything.
    expect(new TextDecoder().decode(unzip(bytes).get("word/_rels/document.xml.rels"))).toContain(
      "purl.oclc.org",
    );
    const html = (b: Uint8Array): string[] => imported("t.docx", b).chapters.map((c) => c.html);
    expect(html(bytes)).toEqual(html(fixture("tidewater-pandoc.docx")));
  });

  it("a note referenced many times, or a token written into the text, is not copied into the book", () => {
    const notes = `<w:footnotes ${W}><w:footnote w:id="1">${p(r("The only note."))}</w:footnote></w:footnotes>`;
    const ref = '<w:r><w:footnoteReference w:id="1"/></w:r>';
    // The text spells the token of block 0, and one note is referenced three times in a row.
    // Neither may multiply content.
    const body = heading("One") + p(r("A\u00800\u0081 claim."), ref, ref, ref);
    const { html } = chapterHtml(docx(body, { "word/footnotes.xml": notes }));
    // `notesOf` also demands as many references as notes, so the second and third reference must
    // have vanished, not just the copies of the note.
    expect(notesOf(html)).toEqual(["The only note."]);
    expect(html.match(/The only note/g)).toHaveLength(1);
  });
});

// ---------------------------------------------------------------------------------------------
// HTML files and EPUB addresses

describe("HTML files and EPUB packages", () => {
  it("an HTML file keeps its data-URL pictures, notes and lists; a picture beside it on disk is said to be missing", () => {
    const png = `data:image/png;base64,${Buffer.from(LANTERN_PNG).toString("base64")}`;
    // The list items are left unclosed on purpose. HTML lets the next item or the end of the list
    // close them, and the output must have the closing tags written out.
    const html =
      `<h1>One</h1><p>Text<a href="#n1" epub:type="noteref">1</a>.</p><p><img src="${png}" alt="Lamp"></p>` +
      `<p><img src="beside.png" alt="Missing"></p><ol><li>a<li>b</ol><aside id="n1" epub:type="footnote"><p>Note.</p></aside>`;
    const { chapters, findings } = imported("f.html", encodeUtf8(html));
    const out = chapters.map((c) => c.html).join("\n");
    expect(notesOf(out)).toEqual(["Note."]);
    expect(figures(out).map((f) => [f.bytes, f.alt])).toEqual([[LANTERN_PNG, "Lamp"]]);
    expect(out).toContain("<ol><li>a</li><li>b</li></ol>");
    expect(findings).toEqual(["1 external picture could not be included"]);
  });

  // In the second row the query is cut first, then the path starts in "OEBPS", adds "a" and "b",
  // drops "b" again and ends as "OEBPS/a/c.xhtml". In the third, the surplus ".." segments find an
  // empty path and change nothing. Decoding comes last, so the three escapes of the last row
  // become one check mark.
  it.each([
    ["OEBPS/content.opf", "../text/ch%201.xhtml#start", "text/ch 1.xhtml"],
    ["OEBPS/content.opf", "./a/./b/../c.xhtml?x=1", "OEBPS/a/c.xhtml"],
    ["OEBPS/content.opf", "../../../../escape.xhtml", "escape.xhtml"],
    ["content.opf", "/abs/x.xhtml", "abs/x.xhtml"],
    ["OEBPS/content.opf", "https://example.org/x.xhtml", undefined],
    ["OEBPS/content.opf", "#only-a-fragment", undefined],
    ["OEBPS/content.opf", "%E2%9C%93.xhtml", "OEBPS/\u2713.xhtml"],
  ])("from %s, %s is the member %s", (from, target, member) => {
    expect(resolveMemberPath(from, target)).toBe(member);
  });
});

// ---------------------------------------------------------------------------------------------
// The note markup

describe("pictures count against the import's size limit", () => {
  it("every showing counts, though a picture shown again is read and encoded once", () => {
    // Room for exactly three showings. The first picture, its repeat and the copy without a key
    // fill the limit without passing it, since only a sum above the limit throws; the fourth
    // showing does. The unknown key in between counts nothing.
    const content = new ImportContent(3 * LANTERN_PNG.length);
    const first = content.picture(LANTERN_PNG, "a.png");
    expect(content.pictureAgain("a.png")).toBe(first);
    expect(content.pictureAgain("b.png")).toBeUndefined();
    // Without a key the picture is encoded anew and cannot be found by `pictureAgain`, but it
    // counts all the same.
    content.picture(LANTERN_PNG);
    expect(() => content.pictureAgain("a.png")).toThrow(ImportTooLargeError);
  });

  it("a Word document showing one picture past the limit is refused as too large", () => {
    // At 4 MiB the picture is under the limit for a single one, so only the sum can refuse the
    // file.
    const size = 4 * 1024 * 1024;
    const big = new Uint8Array(size);
    for (let i = 0; i < size; i++) big[i] = (i * 2654435761) >>> 24;
    // Without a picture signature the file would be counted as an unsupported format before its
    // size is added, and the sum would never grow.
    big.set(LANTERN_PNG.subarray(0, 8));
    // Seventy showings of 4 MiB make 280 MiB, though the archive holds the picture once. That the
    // document is refused proves that repeats are counted too.
    const body = heading("One") + p(...Array.from({ length: 70 }, () => drawing("i1", "Again")));
    expect(() =>
      parseManuscriptFile(
        "f.docx",
        docx(body, { "word/media/big.png": big }, [imageRel("i1", "media/big.png")]),
      ),
    ).toThrow("That file is too large to import.");
  });
});

describe("the note markup", () => {
  it("reads back what it writes, numbers and paragraphs alike", () => {
    // The third note has no paragraphs. It must keep its number and come back as an empty list, or
    // the numbers of the notes after such a one would shift.
    const section = notesSectionHtml([["One <em>note</em>."], ["First.", "Second."], []]);
    const notes = readNotesSection(section);
    expect([...notes.values()].map((n) => [n.n, n.paragraphs])).toEqual([
      [1, ["One <em>note</em>."]],
      [2, ["First.", "Second."]],
      [3, []],
    ]);
  });

  it("reads a note written with the literal arrow back as one written with the reference", () => {
    const written = notesSectionHtml([["First.", "Second."]]);
    expect(written).toContain("&#8617;</a>");
    // The reference 8617 is the same character as U+21A9. Only the first occurrence is replaced,
    // which is enough since a section with one note has one back link. Reading must strip that
    // link in either spelling, or its arrow would become part of the note.
    const literal = written.replace("&#8617;", "\u21a9");
    expect(readNotesSection(literal).get(1)?.paragraphs).toEqual(["First.", "Second."]);
    expect(readNotesSection(written).get(1)?.paragraphs).toEqual(["First.", "Second."]);
  });
});

// ---------------------------------------------------------------------------------------------
// Round trip through Word and LibreOffice

const SOFFICE = ["/usr/bin/soffice", "/usr/local/bin/soffice", "/usr/bin/libreoffice"].find((path) => {
  try {
    readFileSync(path);
    return true;
  } catch {
    return false;
  }
});
const execFileAsync = promisify(execFile);
/**
 * The name is made unique by the system, so test runs at the same time do not share files. The
 * directory is made as soon as the module loads, even if the round trip is not selected.
 */
const workDir = mkdtempSync(join(tmpdir(), "mq-import-"));
afterAll(() => rmSync(workDir, { recursive: true, force: true }));

describe("the Word writer", () => {
  const bookOf = (html: string): MqBook =>
    new MqBook("b", {
      meta: { title: "T", author: "A" },
      chapters: [{ id: "c", kind: "chapter", title: "One", html }],
    });
  // Decodes every member as text, which suits these books because they hold no pictures.
  const members = (b: MqBook): Map<string, string> =>
    new Map([...unzip(buildDocx(b))].map(([name, data]) => [name, new TextDecoder().decode(data)]));

  it("writes a chapter's notes as footnotes where their references stand, and only a book with notes gets the part", () => {
    // The references are written out by hand in the exact markup of an imported chapter, with ids
    // that match those `notesSectionHtml` gives its notes.
    const html = `<p>Said<a class="mq-noteref" id="mq-ref-1" href="#mq-note-1" role="doc-noteref"><sup>1</sup></a> twice<a class="mq-noteref" id="mq-ref-2" href="#mq-note-2" role="doc-noteref"><sup>2</sup></a>.</p>\n${notesSectionHtml([["First <em>note</em>."], ["Second."]])}`;
    const parts = members(bookOf(html));
    const document = parts.get("word/document.xml") ?? "";
    expect([...document.matchAll(/<w:footnoteReference w:id="(\d+)"\/>/g)].map((m) => m[1])).toEqual([
      "1",
      "2",
    ]);
    // The text of a note belongs in the footnotes part alone. Were the notes block written as
    // ordinary paragraphs as well, it would appear twice in Word.
    expect(document).not.toContain("Second.");
    const footnotes = parts.get("word/footnotes.xml") ?? "";
    // The pattern takes only footnotes whose sole attribute is a number without a sign, so entries
    // written in another form would not be counted as notes.
    expect(
      [...footnotes.matchAll(/<w:footnote w:id="(\d+)">(.*?)<\/w:footnote>/g)].map((m) => [
        m[1],
        plain(m[2]),
      ]),
    ).toEqual([
      ["1", "First note."],
      ["2", "Second."],
    ]);
    expect(parts.get("word/_rels/document.xml.rels")).toContain('Target="footnotes.xml"');
    expect(parts.get("[Content_Types].xml")).toContain("/word/footnotes.xml");
    // A count of six means that no footnotes part was added. It also means that any new part in
    // the writer's output has to be reflected here.
    expect([...members(bookOf("<p>Plain.</p>")).keys()]).toHaveLength(6);
  });
});

describe("round trip through the Word writer and LibreOffice", () => {
  it("notes stay notes, cells stay cells, pictures stay pictures", async () => {
    // A missing LibreOffice fails the test instead of skipping it, so the round trip cannot go
    // unchecked unnoticed.
    if (SOFFICE === undefined)
      throw new Error(
        "LibreOffice (soffice) is not installed: install libreoffice-writer-nogui to run this check.",
      );
    const source = imported("tidewater-epub3-popups.epub");
    const book = new MqBook("b", source.book);
    const docxPath = join(workDir, "tidewater.docx");
    writeFileSync(docxPath, buildDocx(book));
    // LibreOffice locks its user profile while it runs. A profile inside the temporary directory
    // keeps the conversion apart from an open instance and from the user's settings, and it is
    // deleted with the rest.
    const profile = `-env:UserInstallation=file://${join(workDir, "profile")}`;
    // Converts the one Word file into a subdirectory of its own. That matters for the second call,
    // whose output has the same name as its input and would otherwise overwrite it. Each
    // conversion may take 120 seconds, and the limit of the whole test, 240 seconds, covers the
    // two.
    const convert = async (to: string, dir: string): Promise<void> => {
      await execFileAsync(
        SOFFICE,
        [profile, "--headless", "--convert-to", to, "--outdir", join(workDir, dir), docxPath],
        { timeout: 120_000 },
      );
    };
    await convert("html:XHTML Writer File:UTF8", "html");
    const shown = readFileSync(join(workDir, "html", "tidewater.html"), "utf8");
    // LibreOffice holds them as real footnotes (it marks each reference with its footnote) and a real table.
    for (const note of [...SOUNDINGS_NOTES.map((n) => n.split(" / ")[0]), ...CROSSINGS_NOTES]) {
      // The quote is left open at the end because the title can go on with the second paragraph of
      // the note.
      expect(shown).toContain(`title="Footnote: ${note}`);
    }
    // The cells are compared as one flat list in reading order. The header row is in it because
    // this output writes its cells as td too, and `plain` removes the formatting.
    expect([...shown.matchAll(/<td[^>]*>([\s\S]*?)<\/td>/g)].map((m) => plain(m[1]))).toEqual([
      "Month",
      "High water",
      "Low water",
      "March",
      "4.2 m",
      "0.3 m",
      "April",
      "4.0 m",
      "0.5 m",
    ]);

    await convert("docx:MS Word 2007 XML", "docx");
    const again = imported(
      "tidewater.docx",
      new Uint8Array(readFileSync(join(workDir, "docx", "tidewater.docx"))),
    );
    // Chapters are found by title, not by place. If one is missing, the empty string gives empty
    // notes and the comparison below fails.
    const soundings = again.chapters.find((c) => c.title === "Soundings")?.html ?? "";
    const crossings = again.chapters.find((c) => c.title === "Crossings")?.html ?? "";
    expect(notesOf(soundings)).toEqual(SOUNDINGS_NOTES);
    expect(notesOf(crossings)).toEqual(CROSSINGS_NOTES);
    expect(tableCells(soundings)).toEqual(CELLS);
    expect(figures(soundings + crossings).map((f) => [f.bytes, f.alt])).toEqual([
      [CHART_PNG, "A chart of the spring tides"],
      [LANTERN_PNG, "The pier lantern at dusk"],
    ]);
  }, 240_000);
});

// ---------------------------------------------------------------------------------------------
// Properties on random archives with pictures and notes

function onlyParseExceptions(read: () => void): boolean {
  // Passes when the reader finishes or refuses the input with a ParseException. The value `read`
  // returns is ignored, so a check inside it must throw to be noticed.
  try {
    read();
    return true;
  } catch (e) {
    if (e instanceof ParseException) return true;
    // Any other exception is passed on, which includes a failed `expect` inside the callback.
    // Swallowing it here would turn every property below into a test that cannot fail.
    throw e;
  }
}

/** Every chapter of a book is stable under the sanitizer, holds no token and links each note both ways. */
function soundBook(book: JsonMap): boolean {
  // Generated chapters are included, unlike in `imported`, because the rules on markup hold for
  // them as well.
  for (const c of book["chapters"] as JsonMap[]) {
    const html = String(c["html"]);
    expect(html).not.toMatch(/[\u0080-\u0085]/);
    expect(sanitizeChapterHtml(html)).toBe(html);
    const refs = noteRefsIn(html);
    // Compares the order as well as the numbers, so a chapter whose notes block is sorted
    // differently from its references fails.
    expect(chapterNotes(html).map((n) => n.n)).toEqual(refs);
  }
  return true;
}

// Pieces of EPUB chapter documents with pictures, notes, tables and lists.
const htmlToken = fc.constantFrom(
  "<h1>T</h1>",
  "<p>",
  "</p>",
  "text ",
  '<a href="#n1" epub:type="noteref">1</a>',
  '<sup><a href="#n2">2</a></sup>',
  '<aside id="n1" epub:type="footnote"><p>N1</p></aside>',
  '<li id="n2"><p>N2 <a href="#r">back</a></p></li>',
  "<table>",
  "</table>",
  "<tr>",
  "</tr>",
  "<td>",
  "</td>",
  "<th>",
  "<ul>",
  "</ul>",
  "<ol>",
  "<li>",
  "</li>",
  '<img src="../img/a.png" alt="A">',
  '<img src="data:image/png;base64,iVBORw0KGgo=">',
  '<img src="http://x/y.png">',
  "<figure>",
  "</figure>",
  "<figcaption>c</figcaption>",
  '<a href="https://x.example/">l</a>',
  '<a href="javascript:x()">j</a>',
  '<svg><image href="../img/a.png"/></svg>',
  '<p>Said<a href="#n1" epub:type="noteref">1</a> so.</p>',
  '<p>Said<sup><a href="#n2" id="r">2</a></sup> again.</p>',
  "<table><tr><th>h</th></tr><tr><td><b>c</b></td></tr></table>",
  "<ul><li>a<ol><li>b</li></ol></li></ul>",
  '<figure><img src="../img/a.png" alt="A"/><figcaption>Cap</figcaption></figure>',
  '<section class="footnotes"><hr/><ol>',
  "</ol></section>",
  "<",
  ">",
  "&amp;",
  "\u00801\u0081",
);

describe("the readers on random archives with pictures and notes", () => {
  // Single tags give broken nesting, while the complete paragraphs, tables and list items make
  // sure that whole constructs also occur among the debris. One piece spells a block token, and
  // the ids match the parts and relationships defined in the test.
  const wordToken = fc.constantFrom(
    "<w:p>",
    "</w:p>",
    "<w:r>",
    "</w:r>",
    "<w:t>",
    "</w:t>",
    "text ",
    '<w:pStyle w:val="Heading1"/>',
    '<w:r><w:footnoteReference w:id="1"/></w:r>',
    '<w:r><w:endnoteReference w:id="2"/></w:r>',
    '<w:r><w:drawing><a:blip r:embed="i1"/></w:drawing></w:r>',
    '<w:r><w:drawing><a:blip r:embed="i2"/></w:drawing></w:r>',
    "<w:tbl>",
    "</w:tbl>",
    "<w:tr>",
    "</w:tr>",
    "<w:tc>",
    "</w:tc>",
    '<w:hyperlink r:id="l1">',
    "</w:hyperlink>",
    '<w:pPr><w:numPr><w:ilvl w:val="1"/><w:numId w:val="1"/></w:numPr></w:pPr>',
    "<w:txbxContent>",
    "</w:txbxContent>",
    p(r("a"), '<w:r><w:footnoteReference w:id="1"/></w:r>'),
    p(r("b"), '<w:r><w:drawing><a:blip r:embed="i1"/></w:drawing></w:r>'),
    `<w:tbl><w:tr><w:trPr><w:tblHeader/></w:trPr><w:tc>${p(r("h"))}</w:tc></w:tr><w:tr><w:tc>${p(r("c"))}</w:tc></w:tr></w:tbl>`,
    `<w:p><w:pPr><w:numPr><w:ilvl w:val="0"/><w:numId w:val="1"/></w:numPr></w:pPr>${r("item")}</w:p>`,
    "<w:del>",
    "</w:del>",
    "<w:ins>",
    "</w:ins>",
    "<m:oMath><m:r><m:t>x</m:t></m:r></m:oMath>",
    "<w:tblHeader/>",
    '<w:vMerge w:val="restart"/>',
    "<w:vMerge/>",
    "\u00800\u0081",
    "<",
    ">",
    '"',
  );
  const wordBody = fc.array(wordToken, { maxLength: 80 }).map((t) => t.join(""));

  it("Word documents", () => {
    // The ids 1 and 2 are the ones the random references use. The endnote contains an unclosed
    // run, so damaged markup reaches the reading of notes and not only the body.
    const parts = {
      "word/footnotes.xml": `<w:footnotes><w:footnote w:id="1">${p(r("Foot."))}</w:footnote></w:footnotes>`,
      "word/endnotes.xml": `<w:endnotes><w:endnote w:id="2">${p(r("End <w:r>"))}</w:endnote></w:endnotes>`,
      "word/media/a.png": LANTERN_PNG,
      "word/media/b.gif": encodeUtf8("GIF89a not really"),
      "word/numbering.xml": '<w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num>',
    };
    // The second target climbs further than the archive goes. By the rules of `resolveMemberPath`
    // it ends at "media/b.gif", while the member is "word/media/b.gif", so it stands for a picture
    // that cannot be found.
    const rels = [
      imageRel("i1", "media/a.png"),
      imageRel("i2", "../../media/b.gif"),
      `<Relationship Id="l1" Type="${REL}/hyperlink" Target="https://x.example/" TargetMode="External"/>`,
    ];
    fc.assert(
      fc.property(wordBody, (body) =>
        onlyParseExceptions(() =>
          soundBook(bookFromFileWithFindings("f.docx", docx(body, parts, rels), "f").book),
        ),
      ),
      { numRuns: 300 },
    );
  });

  const chapterDoc = fc
    .array(htmlToken, { maxLength: 60 })
    .map((t) => `<html><body>${t.join("")}</body></html>`);

  it("EPUB books and HTML files", () => {
    fc.assert(
      fc.property(chapterDoc, fc.boolean(), (doc, asEpub) => {
        // The same document is tried as an EPUB or as a bare HTML file. In the EPUB two manifest
        // items name one file and both are in the reading order, so its notes and pictures come up
        // twice in one import. "../img/a.png" leads to a member in the archive but to nothing from
        // a bare file.
        const bytes = asEpub
          ? zipEntries(
              Object.entries({
                "META-INF/container.xml": '<rootfile full-path="OPS/p.opf"/>',
                "OPS/p.opf":
                  '<item id="a" href="../text/a.xhtml"/><item id="b" href="../text/a.xhtml"/><itemref idref="a"/><itemref idref="b"/>',
                "text/a.xhtml": doc,
                "img/a.png": LANTERN_PNG,
              }).map(([name, data]) => ({ name, data: typeof data === "string" ? encodeUtf8(data) : data })),
            )
          : encodeUtf8(doc);
        return onlyParseExceptions(() =>
          soundBook(bookFromFileWithFindings(asEpub ? "f.epub" : "f.html", bytes, "f").book),
        );
      }),
      { numRuns: 300 },
    );
  });
});

describe("an EPUB chapter's shortcuts", () => {
  // Chosen to upset a reader that takes shortcuts: names that merely begin like "head" or "style",
  // mixed case, a closing tag with a space, long runs of "<", and tags that come into being only
  // when an element in their middle is removed.
  const bodyToken = fc.constantFrom(
    "<head>", "</head>", "<HEAD lang=en>", "</Head>", "<header>", "</header>", "<script>", "</script>",
    "<SCRIPT>", "<style>", "</style>", "<styles>", "<body>", '<body class="b">', "</body>", "<BODY>", "</BODY >",
    "<bo", "dy>", "<body", ">", "<", "</", "<title>t</title>", "<p>text</p>", "<html>", "</html>", "x",
    "<bo<head></head>dy>", "<bod<style>s</style>y>", "<".repeat(80), "</".repeat(80),
  );
  // The body as the patterns of an HTML document's reading define it.
  const byPatterns = (html: string): string => {
    // The removal comes before the search for the body, and the order shows: "<bo<head></head>dy>"
    // becomes "<body>" only once the head is gone. The word boundary leaves "<header>" and
    // "<styles>" alone, and the closing name may differ in case.
    const s = html.replace(/<(script|style|head)\b[\s\S]*?<\/\1>/gi, "");
    // Without a complete pair of body tags the whole remaining text counts as the body, an
    // unclosed opening tag included.
    const m = /<body[^>]*>([\s\S]*?)<\/body>/i.exec(s);
    return m === null ? s : m[1];
  };

  it("the body is the one the patterns find", () => {
    fc.assert(
      fc.property(fc.array(bodyToken, { maxLength: 30 }), (tokens) => {
        const html = tokens.join("");
        expect(htmlBody(html)).toBe(byPatterns(html));
      }),
      { numRuns: 3000 },
    );
  });

  it("a document without unsure characters has none left in its body once its rich content is taken out", () => {
    // Adds characters and references that may count as unsure, alone, in plain paragraphs and
    // inside a note reference that is taken out of the text.
    const unsure = fc.constantFrom("*", "\u00a0", "\u2003", "\ufeff", "\u3000", "\u0001", "&#42;", "<p>a * b</p>", "<b>x</b>", '<p>a<a href="#n1" epub:type="noteref">*</a></p>');
    const doc = fc.array(fc.oneof(htmlToken, unsure), { maxLength: 40 }).map((t) => `<html><body>${t.join("")}</body></html>`);
    fc.assert(
      fc.property(doc, (html) => {
        // Any picture address is answered with the same PNG. Nothing here catches an exception, so
        // the limit of 1 MiB must stay above the sum of the pictures that up to 40 pieces can
        // show.
        const body = htmlBody(prepareHtml(html, new ImportContent(1 << 20), { picture: () => LANTERN_PNG }).html);
        // The check goes one way. A "no" found with the help of the source document must hold for
        // the body alone, while a "yes" may be too careful and is not tested.
        if (!mayHoldUnsureText(body, html)) expect(mayHoldUnsureText(body)).toBe(false);
        // The early answer may save work but must not alter the result: the chapter is the same as
        // when the function is left to decide for itself.
        expect(plainChapterHtml(body, mayHoldUnsureText(body, html))).toBe(plainChapterHtml(body));
      }),
      { numRuns: 1000 },
    );
  });
});

describe("an EPUB's own chapter markup", () => {
  const odd = fc.constantFrom("*", "<br/>", "<li>x</li>", "<b>", "</i>", "&lt;script&gt;", "<p>#x</p>", "\u00a0", "<script>x</script>", '<p onclick="x()">');
  // The second chapter holds the same content again inside an open paragraph, so a book tests both
  // a clean start and a badly nested one. From either folder "../img/a.png" leads to the same
  // member.
  const epubOf = (doc: string): Uint8Array =>
    zipEntries(
      Object.entries({
        "META-INF/container.xml": '<rootfile full-path="OPS/p.opf"/>',
        "OPS/p.opf": '<item id="a" href="../text/a.xhtml"/><item id="b" href="b.xhtml"/><itemref idref="a"/><itemref idref="b"/>',
        "text/a.xhtml": doc,
        "OPS/b.xhtml": `<p>Second${doc}</p>`,
        "img/a.png": LANTERN_PNG,
      }).map(([name, data]) => ({ name, data: typeof data === "string" ? encodeUtf8(data) : data })),
    );

  it("passes the sanitizer unchanged, and its blocks cleaned alone give what the whole cleaned gives", () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(htmlToken, odd), { maxLength: 40 }), (tokens) => {
        const doc = `<html><body>${tokens.join("")}</body></html>`;
        let parsed;
        try {
          parsed = parseManuscriptFile("f.epub", epubOf(doc));
        } catch (e) {
          // A refused file proves nothing about the markup, so the run ends here and counts as
          // passed.
          if (e instanceof ParseException) return;
          throw e;
        }
        // Resolving spends tokens, so each of the two ways needs its own record; with a shared one
        // the second call would find its blocks gone. Both live as long as the book, since a token
        // spent in one chapter must stay spent in the next.
        const wholeUsed = new Set<string>();
        const piecesUsed = new Set<string>();
        for (const chapter of parsed.chapters ?? []) {
          // At this point the markup still holds its tokens, so this also shows that the sanitizer
          // leaves them in place.
          expect(sanitizeChapterHtml(chapter.html)).toBe(chapter.html);
          if (parsed.kept === undefined) continue;
          expect(parsed.kept.resolveChapterHtml(chapter.html, piecesUsed, sanitizeChapterHtml)).toBe(
            sanitizeChapterHtml(parsed.kept.resolveChapterHtml(chapter.html, wholeUsed)),
          );
        }
      }),
      { numRuns: 500 },
    );
  });

  it("chapters handed in from elsewhere still pass the sanitizer", () => {
    const chapters = [{ title: "One", html: '<p onclick="x()">a</p><script>y()</script>' }];
    const book = bookFromParsed({ title: "T", author: "A", text: undefined, chapters }, "T", "A");
    const htmls = (book["chapters"] as JsonMap[]).filter((c) => c["generated"] === undefined).map((c) => c["html"]);
    // The attribute goes and its paragraph stays, while the script goes together with its code.
    expect(htmls).toEqual(["<p>a</p>"]);
  });
});

describe("a paragraph with a picture and a note", () => {
  it("keeps the picture's data", () => {
    // The data is no complete picture, but its first bytes are the PNG signature and its 32
    // characters are whole groups of four, which is all `pictureFromBase64` asks for.
    const png = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAAB";
    const html =
      `<p>Look <img src="data:image/png;base64,${png}" alt="i"/> here<a href="#n1" epub:type="noteref">1</a>.</p>` +
      '<aside epub:type="footnote" id="n1"><p>The note.</p></aside>';
    const book = bookFromFileWithFindings("f.html", encodeUtf8(html), "f").book;
    const text = (book["chapters"] as JsonMap[]).map((c) => String(c["html"])).join("");
    expect(text).toContain(`<img src="data:image/png;base64,${png}" alt="i"/>`);
    expect(notesOf(text)).toEqual(["The note."]);
  });
});

// In lower case "İ" takes two UTF-16 units in place of one. A position found in a lowered copy is
// therefore too far by one for each such letter before it and must not be used on the original
// text.
describe("a paragraph with a note beside a script or a title", () => {
  // The letters "İ" are longer in lower case, which once moved the end of a raw-text element.
  it.each([
    ["a script in the paragraph", '<p>Text<script>var s="<b>İİİİİİİİİİİİİİİİİİİİ</b>";</SCRIPT><a href="#n1" epub:type="noteref">1</a>.</p>'],
    ["a title with such letters", "<title>İzmir İİİİİİİİİİİİİİİİİİİİ</title><p>Text<a href=\"#n1\" epub:type=\"noteref\">1</a>.</p>"],
  ])("%s: the note stays linked and no code is text", (_label, body) => {
    const html = `${body}<aside epub:type="footnote" id="n1"><p>The note.</p></aside>`;
    const book = bookFromFileWithFindings("f.html", encodeUtf8(html), "f").book;
    const text = (book["chapters"] as JsonMap[]).map((c) => String(c["html"])).join("");
    expect(notesOf(text)).toEqual(["The note."]);
    // The link follows the word directly, so the script was removed whole and left nothing in its
    // place.
    expect(text).toContain("<p>Text<a ");
    expect(text).not.toContain("var s");
  });
});

describe("named references of an HTML document", () => {
  // What a browser shows for each; "&amp;mdash;" is the code itself, and an unknown name stays as written.
  const doc =
    "<html><head><title>Rose&rsquo;s Book</title></head><body><h1>Caf&eacute; Lune</h1>" +
    "<p>Wait &mdash; the ferry&hellip; 1914&#150;1918, &amp;mdash; and &madeup;.</p>" +
    '<table><tr><td>Tide&nbsp;&mdash;&nbsp;high</td><td><img src="data:image/png;base64,iVBORw0KGgo=" alt="&Eacute;bb"/></td></tr></table>' +
    "</body></html>";
  const epub = zipEntries(
    Object.entries({
      "META-INF/container.xml": '<rootfile full-path="OPS/p.opf"/>',
      "OPS/p.opf": '<dc:title>Book</dc:title><item id="a" href="a.xhtml"/><itemref idref="a"/>',
      "OPS/a.xhtml": doc,
    }).map(([name, data]) => ({ name, data: encodeUtf8(data) })),
  );

  it.each([
    ["an HTML file", "f.html", encodeUtf8(doc)],
    ["an EPUB chapter", "f.epub", epub],
  ])("%s reads them as their characters", (_label, name, bytes) => {
    const { chapters } = imported(name, bytes);
    const html = chapters.map((c) => c.html).join("\n");
    expect(chapters[0].title).toBe("Café Lune");
    // The number 150 is read as the windows-1252 en dash. "&amp;mdash;" is decoded once and not a
    // second time, and the unknown name keeps its letters with the ampersand escaped.
    expect(html).toContain("<p>Wait \u2014 the ferry\u2026 1914\u20131918, &amp;mdash; and &amp;madeup;.</p>");
    expect(html).toContain("<td>Tide \u2014 high</td>");
    expect(html).toContain('alt="\u00c9bb"');
  });
});

describe("tokens spelled in a document", () => {
  // References to 128-159 are windows-1252 characters, as a browser reads them; the few left
  // undefined there, and the characters themselves, are removed.
  it.each([
    ["by references", "&#x86;0&#x87;", "\u20200\u2021"],
    ["by a reference windows-1252 leaves undefined", "&#x80;0&#x81;", "\u20ac0"],
    ["by the characters themselves", "\u00860\u0087", "0"],
  ])("%s: an alt text or address cannot call up a picture's data", (_label, forged, read) => {
    const png = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAAB";
    // The document has one picture, so its number is 0, the number the forged text spells. If
    // those characters survived, the alt text and the address would each be filled with the
    // picture's data.
    const html =
      `<figure><img src="data:image/png;base64,${png}" alt="${forged}"/></figure>` +
      `<p><a href="https://x.example/${forged}">l</a></p>`;
    const book = bookFromFileWithFindings("f.html", encodeUtf8(html), "f").book;
    const text = (book["chapters"] as JsonMap[]).map((c) => String(c["html"])).join("");
    // Two pieces mean that the data occurs exactly once, in the picture itself.
    expect(text.split(png)).toHaveLength(2);
    expect(text).toContain(`alt="${read}"`);
    expect(text).toContain(`href="https://x.example/${read}"`);
  });
});

describe("putting a chapter's blocks back", () => {
  // The cases below share this content and do not change it: what has been spent is recorded in
  // the set handed to `resolveChapterHtml`, not in the object.
  const content = new ImportContent(1 << 20);
  const table = content.block("<table><tr><td>c</td></tr></table>");
  // The inner call runs first, so the note gets number 0 before its paragraph becomes block 1.
  // Keeping the block after its note lets the block's text carry the finished token.
  const noted = content.block(`<p>Said${content.note(["The note."])}.</p>`);
  const ref = '<a class="mq-noteref" id="mq-ref-1" href="#mq-note-1" role="doc-noteref"><sup>1</sup></a>';
  const notes =
    '<section class="mq-notes" role="doc-endnotes"><ol><li id="mq-note-1" role="doc-endnote"><p>The note. ' +
    '<a class="mq-backlink" href="#mq-ref-1" role="doc-backlink">&#8617;</a></p></li></ol></section>';

  // In the fourth case the first token follows "<p>" but is not followed by "</p>", so it is
  // replaced alone and the opening tag stays. The second stands alone in a paragraph and is
  // already spent, so it goes together with that paragraph. In the fifth, a token without digits
  // is no token, and its two characters are stripped from the text.
  it.each<[string, string, string]>([
    ["a token paragraph gives way to its block", `<p>a</p>\n<p>${table}</p>\n<p>b</p>`, "<p>a</p>\n<table><tr><td>c</td></tr></table>\n<p>b</p>"],
    ["a token inside a paragraph leaves the paragraph", `<p>a${table}b</p>`, "<p>a<table><tr><td>c</td></tr></table>b</p>"],
    ["a token at the very start, and spent at the end", `${table}<p>x</p><p>${table}</p>`, "<table><tr><td>c</td></tr></table><p>x</p>"],
    ["a paragraph opened before a spent token stays", `<p>${table}<p>${table}</p>`, "<p><table><tr><td>c</td></tr></table>"],
    ["tokens never made, or without a number, go", "<p>\u00809\u0081</p><p>a\u0080\u0081b</p>", "<p>ab</p>"],
    ["a note is numbered and its block ends the chapter", `<p>x</p><p>${noted}</p>`, `<p>x</p><p>Said${ref}.</p>\n${notes}`],
    ["a chapter left with nothing but white space is one empty paragraph", "\n<p>\u00809\u0081</p>\n <p>\u00808\u0081</p>", "<p></p>"],
  ])("%s", (_label, html, expected) => {
    // A new set for each case, so a block used in one is available again in the next.
    expect(content.resolveChapterHtml(html, new Set())).toBe(expected);
  });
});

// ---------------------------------------------------------------------------------------------
// Hostile input

const MB = 1_000_000;
/**
 * Repeats the unit as often as it fits whole into a million characters: 142,857 times for the
 * seven of "<w:tbl>". The result never ends in the middle of a unit.
 */
const flood = (unit: string): string => unit.repeat(Math.floor(MB / unit.length));

// A reader that backtracks on these takes minutes and fails by the test timeout; their times are
// in the benchmarks.
describe("hostile files with the new constructs end quickly", () => {
  it.each([
    ["unclosed tables", flood("<w:tbl>")],
    ["table rows and cells without '>'", "<w:tbl>" + flood("<w:tc ") + "</w:tbl>"],
    ["note references without ids", "<w:p><w:r>" + flood("<w:footnoteReference ") + "</w:r></w:p>"],
    ["unclosed hyperlinks", "<w:p>" + flood("<w:hyperlink>") + "</w:p>"],
    ["unclosed text boxes", flood("<w:txbxContent>")],
    ["unclosed deletions", flood("<w:del>")],
    ["drawings without pictures", "<w:p><w:r>" + flood("<w:drawing><a:blip ") + "</w:r></w:p>"],
    [
      "nested list paragraphs",
      flood(
        '<w:p><w:pPr><w:numPr><w:ilvl w:val="8"/><w:numId w:val="1"/></w:numPr></w:pPr><w:r><w:t>x</w:t></w:r></w:p>',
      ),
    ],
  ])("a Word body of %s", (_label, body) => {
    // The outcome is not looked at. The reader may return a book or refuse the file, as long as it
    // throws nothing else and finishes within the time limit of the test.
    onlyParseExceptions(() => parseManuscriptFile("f.docx", docx(body)));
  });

  // The same demand on the HTML reader. The case with many references to one note also covers the
  // amount of output, since the note may be put into the book once and not for every reference.
  it.each([
    ["unclosed tables and lists", flood("<table><tr><td><ul><li>")],
    ["links without '>'", flood("<a href=")],
    [
      "note references to one note",
      '<aside id="n" epub:type="footnote">x</aside>' + flood('<p><a href="#n" epub:type="noteref">1</a></p>'),
    ],
    [
      "deeply nested inline elements in a linked paragraph",
      '<p><a href="https://x.example/">' + flood("<span>") + "</p>",
    ],
    ["unclosed figures", flood("<figure><img src=x>")],
  ])("an HTML file of %s", (_label, html) => {
    onlyParseExceptions(() => parseManuscriptFile("f.html", encodeUtf8(html)));
  });
});
