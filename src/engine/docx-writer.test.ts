/*
 * Checks the Word writer from the outside, by building small books, unzipping the result and
 * comparing its XML with exact strings. The helpers at the top turn a book into its members or its
 * bare body and spell out the expected paragraphs, so an assertion reads as a sequence of blocks.
 * Further groups test the splitting of marked text into runs and the way back through the
 * manuscript reader. The last group converts a document with an installed LibreOffice, using a
 * temporary folder that is created on loading and removed after all tests.
 */
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { _runs, buildDocx } from "./docx-writer.js";
import { docxToParsed } from "./doc-parsers.js";
import { MqBook } from "../model/mq-book.js";
import type { JsonMap } from "../model/mq-book.js";
import { makeGeneratedChapterMap } from "../model/mq-options.js";
import { decodeUtf8, openZip } from "../platform/zip.js";

/**
 * Compared as a literal prefix, so even a change of quotes or spacing in the writer's declaration
 * shows up.
 */
const DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';

function book(data: JsonMap): MqBook {
  return new MqBook("b1", data);
}

/**
 * Decodes each member as UTF-8 text, which suits the XML parts; the Map keeps the archive's order,
 * and the first test relies on that.
 */
function members(bytes: Uint8Array): Map<string, string> {
  const archive = openZip(bytes);
  return new Map(archive.members.map((m) => [m.name, decodeUtf8(archive.read(m))]));
}

/** The paragraphs of the document body, between "<w:body>" and the section properties. */
function bodyOf(b: MqBook): string {
  const xml = members(buildDocx(b)).get("word/document.xml") ?? "";
  // Moves past the opening tag itself, so the slice holds only the blocks and can be compared
  // whole with the helpers below.
  const start = xml.indexOf("<w:body>") + "<w:body>".length;
  return xml.slice(start, xml.indexOf("<w:sectPr>"));
}

/**
 * The argument goes in as it stands, so a caller passes text already escaped, such as "&amp;" for
 * an ampersand.
 */
const t = (text: string): string => `<w:t xml:space="preserve">${text}</w:t>`;
/**
 * A label is centred grey text, and the writer puts it in capitals; the expected text must
 * therefore be given in capitals too.
 */
const LABEL = (text: string): string =>
  `<w:p><w:pPr><w:jc w:val="center"/></w:pPr><w:r><w:rPr><w:color w:val="888888"/></w:rPr>${t(text)}</w:r></w:p>`;
const TITLE = (text: string): string =>
  `<w:p><w:pPr><w:pStyle w:val="Heading1"/><w:jc w:val="center"/></w:pPr><w:r>${t(text)}</w:r></w:p>`;
const PARA = (text: string): string => `<w:p><w:r>${t(text)}</w:r></w:p>`;
const PAGE = '<w:p><w:r><w:br w:type="page"/></w:r></w:p>';
/**
 * The paragraph that stands for a generated page with no text of its own, as on the title page.
 */
const EMPTY = "<w:p><w:r><w:t/></w:r></w:p>";

/**
 * The extra fields are spread last, so a test can override a default such as the page break. That
 * break is on for every chapter made here, yet the writer leaves it out before the first block of
 * a book.
 */
const chapter = (title: string, html: string, extra: JsonMap = {}): JsonMap => ({
  kind: "chapter",
  title,
  html,
  pageBreakBefore: true,
  ...extra,
});

describe("the Word package", () => {
  it("holds six members in order, each an XML document", () => {
    const files = members(buildDocx(book({ meta: { title: "T" }, chapters: [] })));
    // Spreading the keys makes the order part of the check, and an additional member would fail it
    // as well. These six are the whole package of a book without footnotes, pictures or links.
    expect([...files.keys()]).toEqual([
      "[Content_Types].xml",
      "_rels/.rels",
      "word/_rels/document.xml.rels",
      "word/document.xml",
      "word/styles.xml",
      "docProps/core.xml",
    ]);
    for (const text of files.values()) expect(text.startsWith(DECL)).toBe(true);
    expect(files.get("[Content_Types].xml")).toContain(
      '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>',
    );
    // The plain package already uses rId1, so ids handed out for richer content must not collide
    // with it.
    expect(files.get("word/_rels/document.xml.rels")).toContain('Id="rId1"');
    expect(files.get("word/styles.xml")).toContain(
      '<w:style w:type="paragraph" w:styleId="Heading2"><w:name w:val="heading 2"/>',
    );
  });

  // The root element carries only the main namespace here, because the others are added just for
  // rich content. The page is 11906 wide with margins of 1440 on both sides, which leaves the 9026
  // that table grids divide among their columns.
  it("an empty book gives a body holding only the section properties", () => {
    const xml = members(buildDocx(book({}))).get("word/document.xml");
    expect(xml).toBe(
      `${DECL}<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>` +
        '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440"/></w:sectPr>' +
        "</w:body></w:document>",
    );
  });

  // All four special characters are in the title, and it passes through two separate members, so
  // both places must escape it. The empty author counts as missing and brings in the fallback
  // creator.
  it("escapes the title in the document and the core properties, and names Moonquill as creator without an author", () => {
    const b = book({
      meta: { title: 'Cats & <Dogs> "Two"', author: "" },
      chapters: [chapter('Cats & <Dogs> "Two"', "")],
    });
    const files = members(buildDocx(b));
    expect(files.get("docProps/core.xml")).toBe(
      `${DECL}<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" xmlns:dc="http://purl.org/dc/elements/1.1/">` +
        "<dc:title>Cats &amp; &lt;Dogs&gt; &quot;Two&quot;</dc:title><dc:creator>Moonquill</dc:creator></cp:coreProperties>",
    );
    expect(files.get("word/document.xml")).toContain(t("Cats &amp; &lt;Dogs&gt; &quot;Two&quot;"));
  });

  it("leaves out characters that XML cannot carry, so Word can open the file", () => {
    const b = book({
      meta: { title: "Form\ffeed", author: "A\u0001" },
      chapters: [chapter("One", "<p>page\fbreak\u0000 and \ud800 here</p>")],
    });
    const files = members(buildDocx(b));
    // The bad characters are removed and not replaced by a space: the form feed leaves "pagebreak"
    // as one word, and the lone surrogate leaves the two spaces that stood around it.
    expect(files.get("word/document.xml")).toContain(t("pagebreak and  here"));
    expect(files.get("docProps/core.xml")).toContain(
      "<dc:title>Formfeed</dc:title><dc:creator>A</dc:creator>",
    );
  });
});

describe("the document body", () => {
  it("writes title page, contents and two chapters with page breaks, labels and titles", () => {
    const b = book({
      meta: { title: "Travels", author: "Ann" },
      chapters: [
        makeGeneratedChapterMap("titlepage"),
        makeGeneratedChapterMap("toc"),
        chapter("Arrival", "<p>We came.</p>"),
        chapter("Departure", "<p>We left.</p>\n<p>Gone.</p>"),
      ],
    });
    // The title page gives one empty paragraph and the contents page a title with an empty
    // paragraph after it. Neither takes a number, so the first real chapter is still CHAPTER ONE,
    // and no break stands before the title page although breaks separate all the blocks after it.
    expect(bodyOf(b)).toBe(
      EMPTY +
        PAGE +
        TITLE("Contents") +
        EMPTY +
        PAGE +
        LABEL("CHAPTER ONE") +
        TITLE("Arrival") +
        PARA("We came.") +
        PAGE +
        LABEL("CHAPTER TWO") +
        TITLE("Departure") +
        PARA("We left.") +
        PARA("Gone."),
    );
  });

  it("numbers chapters in digits with the numeral heading style; an empty heading hides the label but still counts", () => {
    const b = book({
      headingStyle: "numeral",
      chapters: [
        chapter("A", "", { heading: "" }),
        chapter("B", "", { pageBreakBefore: false }),
        chapter("C", "", { heading: "Coda" }),
      ],
    });
    // A is chapter 1 with its label hidden, so B shows 2. C has its own heading, which replaces
    // the number and is put in capitals. Only C has a page break: A comes first and B switches it
    // off.
    expect(bodyOf(b)).toBe(TITLE("A") + LABEL("2") + TITLE("B") + PAGE + LABEL("CODA") + TITLE("C"));
  });

  it("labels parts without colour and counts them apart from chapters", () => {
    const part = (title: string): JsonMap => ({ kind: "part", title, html: "" });
    // Differs from LABEL only in lacking the colour, which is what sets a part's label apart from
    // a chapter's.
    const partLabel = (text: string): string =>
      `<w:p><w:pPr><w:jc w:val="center"/></w:pPr><w:r>${t(text)}</w:r></w:p>`;
    const b = book({
      chapters: [
        part("Land"),
        chapter("One", "", { pageBreakBefore: false }),
        part(""),
        { kind: "part", heading: "Finale", html: "" },
      ],
    });
    // The chapter after PART ONE is CHAPTER ONE, and the next part is PART TWO, so neither count
    // disturbs the other. The untitled part writes its label alone, and a heading of its own
    // replaces the number.
    expect(bodyOf(b)).toBe(
      partLabel("PART ONE") +
        TITLE("Land") +
        LABEL("CHAPTER ONE") +
        TITLE("One") +
        partLabel("PART TWO") +
        partLabel("FINALE"),
    );
  });

  it("front and back matter carry their heading as label, or none", () => {
    const b = book({
      chapters: [
        { kind: "frontmatter", title: "Foreword", html: "<p>F</p>" },
        { kind: "backmatter", heading: "Notes", html: "" },
      ],
    });
    // Front matter without a heading starts straight with its title, and the back matter's heading
    // appears in capitals with no number.
    expect(bodyOf(b)).toBe(TITLE("Foreword") + PARA("F") + LABEL("NOTES"));
  });

  it("writes subheadings, quotations, scene breaks and line breaks, and skips blank paragraphs", () => {
    const html =
      '<h2>Sub</h2><h3>Minor</h3><blockquote>Said</blockquote><p class="mq-scenebreak">* * *</p><p>one<br/>two</p><p> </p>';
    // Both heading levels end up in the same Heading2 style. The line break stays inside one run
    // between two text elements, and the paragraph holding only a space leaves nothing behind.
    expect(bodyOf(book({ chapters: [chapter("", html)] }))).toBe(
      LABEL("CHAPTER ONE") +
        `<w:p><w:pPr><w:pStyle w:val="Heading2"/></w:pPr><w:r>${t("Sub")}</w:r></w:p>` +
        `<w:p><w:pPr><w:pStyle w:val="Heading2"/></w:pPr><w:r>${t("Minor")}</w:r></w:p>` +
        `<w:p><w:pPr><w:ind w:left="720"/></w:pPr><w:r>${t("Said")}</w:r></w:p>` +
        `<w:p><w:pPr><w:jc w:val="center"/></w:pPr><w:r>${t("* * *")}</w:r></w:p>` +
        `<w:p><w:r>${t("one")}<w:br/>${t("two")}</w:r></w:p>`,
    );
  });

  it("writes a table as a Word table, cell by cell, and a figure without a picture as an italic note of its caption", () => {
    // The first row mixes both cell kinds and the second is in capitals, so tag matching has to
    // ignore case. The pictures point to files and not to embedded data, which sends both figures
    // to the plain form.
    const html =
      "<table><tr><td>A</td><th>B</th></tr><TR><TD>C</TD><td><b>D</b></td></TR></table>\n" +
      '<figure><img src="m.png"/><figcaption>Map <b>1</b></figcaption></figure>\n<figure><img src="x.png"/></figure>\n' +
      "<ul><li>first</li><li>second</li></ul>";
    const note = (text: string): string =>
      `<w:p><w:pPr><w:jc w:val="center"/></w:pPr><w:r><w:rPr><w:i/></w:rPr>${t(text)}</w:r></w:p>`;
    const body = bodyOf(book({ chapters: [chapter("", html, { heading: "" })] }));
    // Strips the tags inside each cell to compare plain text, so that run properties do not matter
    // here; the bold D is checked on its own below.
    const cells = [...body.matchAll(/<w:tc>(.*?)<\/w:tc>/g)].map((m) => m[1].replace(/<[^>]+>/g, ""));
    expect(cells).toEqual(["A", "B", "C", "D"]);
    expect([...body.matchAll(/<w:tr>/g)]).toHaveLength(2);
    expect(body).toContain('<w:r><w:rPr><w:b/></w:rPr><w:t xml:space="preserve">D</w:t></w:r>');
    // Starts behind the table and the empty paragraph that follows it. The caption loses its bold
    // inside the note, and a figure without a caption leaves just the word in brackets.
    expect(body.slice(body.indexOf("</w:tbl>") + "</w:tbl><w:p/>".length)).toBe(
      note("[image: Map 1]") + note("[image]") + `<w:p><w:r>${t("first")}<w:br/>${t("second")}</w:r></w:p>`,
    );
  });

  it("writes the character references a chapter kept as written as their characters", () => {
    const html =
      "<p>a</p><table><tr><td>Rose&#8217;s &mdash; caf&eacute; &amp;mdash;</td></tr></table>\n" +
      '<figure><img src="m.png"/><figcaption>Map&nbsp;&#x2160;</figcaption></figure>\n<ul><li>1914&#150;1918</li></ul>';
    const body = bodyOf(book({ chapters: [chapter("", html, { heading: "" })] }));
    // References are decoded exactly once: "&amp;mdash;" becomes the literal text "&mdash;", whose
    // ampersand is then escaped again for XML, and it must not turn into a dash.
    expect(body).toContain(t("Rose\u2019s \u2014 caf\u00e9 &amp;mdash;"));
    expect(body).toContain(t("[image: Map \u2160]"));
    // Number 150 is a control code in Unicode, but HTML reads it as the Windows-1252 en dash,
    // U+2013.
    expect(body).toContain(t("1914\u20131918"));
  });

  // Line feeds between the items must add no breaks of their own, so all three spellings give the
  // very same paragraph.
  it.each([
    ["items back to back", "<ul><li>first</li><li>second</li></ul>"],
    ["items on lines of their own", "<ol>\n<li>first</li>\n<li>second</li>\n</ol>"],
    ["items in capitals", "<UL><LI>first</LI><LI>second</LI></UL>"],
  ])("writes a list's %s as lines of one paragraph, never run together", (_label, html) => {
    expect(bodyOf(book({ chapters: [chapter("", html, { heading: "" })] }))).toBe(
      `<w:p><w:r>${t("first")}<w:br/>${t("second")}</w:r></w:p>`,
    );
  });

  it("writes generated chapters as their label and title only", () => {
    const dedication = { ...makeGeneratedChapterMap("dedication"), html: "<p>ignored</p>" };
    // The dedication's own html is passed in on purpose and must not appear in the body.
    expect(bodyOf(book({ chapters: [dedication] }))).toBe(EMPTY);
  });
});

describe("runs of an inline text", () => {
  // Shows a run as a short prefix and its text. Bold is tested first, so a run that were both bold
  // and italic would show only as "b:".
  const shape = (text: string): string[] =>
    _runs(text).map((r) => (r.bold ? "b:" : r.italic ? "i:" : r.underline ? "u:" : "") + r.text);

  // With three stars on each side the double marker wins and one star is left over at either end.
  // A single-star pair does not reach across a line feed, so that text stays one plain run, and an
  // empty text gives no runs at all.
  it.each([
    ["a **b** c", ["a ", "b:b", " c"]],
    ["x __y__", ["x ", "u:y"]],
    ["***z***", ["*", "b:z", "*"]],
    ["*it* and **bold**", ["i:it", " and ", "b:bold"]],
    ["line\n*not\nitalic*", ["line\n*not\nitalic*"]],
    ["", []],
  ])("%j", (text, expected) => {
    expect(shape(text)).toEqual(expected);
  });
});

describe("reading back", () => {
  it("the manuscript reader finds every title and paragraph with its bold and italic", () => {
    const b = book({
      meta: { title: "Round", author: "Ann" },
      chapters: [
        chapter("Arrival", "<p>We <strong>came</strong> by <em>sea</em>.</p>"),
        chapter("Departure", "<h2>Later</h2><p>Gone &amp; done.</p>"),
      ],
    });
    // Labels come back as ordinary paragraphs, while the title and subheading styles return as one
    // and two hash signs. The escaped ampersand is a plain one again.
    expect(docxToParsed(buildDocx(b)).text).toBe(
      "CHAPTER ONE\n\n# Arrival\n\nWe **came** by *sea*.\n\nCHAPTER TWO\n\n# Departure\n\n## Later\n\nGone & done.",
    );
  });
});

const execFileAsync = promisify(execFile);
/**
 * Takes the first path that exists and stays undefined when there is none.
 */
const SOFFICE = ["/usr/bin/soffice", "/usr/local/bin/soffice", "/usr/bin/libreoffice"].find((p) =>
  existsSync(p),
);
const workDir = mkdtempSync(join(tmpdir(), "mq-docx-"));
afterAll(() => rmSync(workDir, { recursive: true, force: true }));

describe("opening in LibreOffice", () => {
  it("LibreOffice opens the document and finds every chapter title and paragraph", async () => {
    // A missing program fails the test with an instruction instead of skipping it, so the check
    // cannot drop out unnoticed.
    if (SOFFICE === undefined) {
      throw new Error(
        "LibreOffice (soffice) is not installed: install libreoffice-writer-nogui to run this check.",
      );
    }
    // The ampersand and the quotation marks are there to show that escaped text reaches a real
    // reader as it was typed.
    const paragraphs = [
      "The lamp had burned for forty years.",
      "She read it twice & folded it.",
      'He said, "Well."',
    ];
    const b = book({
      meta: { title: "Lanterns", author: "Ada" },
      chapters: [
        makeGeneratedChapterMap("titlepage"),
        makeGeneratedChapterMap("toc"),
        chapter(
          "The Harbour",
          `<p>${paragraphs[0]}</p><p class="mq-scenebreak">* * *</p><p><em>${paragraphs[1].replace("&", "&amp;")}</em></p>`,
        ),
        chapter("The Letter", `<h2>Morning</h2><blockquote><strong>${paragraphs[2]}</strong></blockquote>`),
      ],
    });
    const docx = join(workDir, "lanterns.docx");
    writeFileSync(docx, buildDocx(b));
    // The arguments go to the program without a shell, so paths need no quoting. A profile inside
    // the temporary folder keeps the run apart from any LibreOffice already open under the user's
    // own profile.
    await execFileAsync(
      SOFFICE,
      [
        `-env:UserInstallation=file://${join(workDir, "profile")}`,
        "--headless",
        "--convert-to",
        "txt:Text",
        "--outdir",
        workDir,
        docx,
      ],
      { timeout: 120_000 },
    );
    // The converter names its output after the input file, with the new extension, in the chosen
    // folder.
    const text = readFileSync(join(workDir, "lanterns.txt"), "utf8");
    for (const expected of [
      "CHAPTER ONE",
      "The Harbour",
      "CHAPTER TWO",
      "The Letter",
      "Contents",
      "Morning",
      "* * *",
      ...paragraphs,
    ]) {
      // Looks only for the presence of each text, since line breaks and spacing are the
      // converter's choice. The test's limit of 180 seconds exceeds the converter's 120, so a
      // hanging program is stopped first and reported as its own failure.
      expect(text).toContain(expected);
    }
  }, 180_000);
});
