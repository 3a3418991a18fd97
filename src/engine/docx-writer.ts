// Word document writer: a book as a minimal Office Open XML word-processing package (six members
// in a ZIP archive) carrying the text and its basic structure, built by string building alone.

import { DocxRichParts } from "./docx-rich.js";
import { EditableBlock, RawBlock, parseBlocks } from "./html-blocks.js";
import { escapeXml } from "./markup/entities.js";
import { BOLD, ITALIC, UNDERLINE, markRuns } from "./markup/inline-marks.js";
import { elementInners } from "./markup/scanner.js";
import { chapterShownText } from "./markup/tags.js";
import type { MqBook } from "../model/mq-book.js";
import { mqNumberToWords } from "../model/mq-options.js";
import { encodeUtf8, zipEntries } from "../platform/zip.js";

/** One formatted stretch of text; at most one of the flags is set. */
export interface _Run {
  readonly text: string;
  readonly bold: boolean;
  readonly italic: boolean;
  readonly underline: boolean;
}

/** Optional paragraph and run settings. */
export interface _ParaOptions {
  readonly style?: string;
  readonly align?: string;
  readonly indentLeft?: number;
  readonly color?: string;
}

const XML_DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
const NS_W = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";
const NS_CONTENT_TYPES = "http://schemas.openxmlformats.org/package/2006/content-types";
const NS_RELATIONSHIPS = "http://schemas.openxmlformats.org/package/2006/relationships";
const REL_OFFICE_DOCUMENT =
  "http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument";
const REL_CORE_PROPERTIES =
  "http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties";
const REL_STYLES = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles";
const NS_CORE_PROPERTIES = "http://schemas.openxmlformats.org/package/2006/metadata/core-properties";
const NS_DC = "http://purl.org/dc/elements/1.1/";

const CONTENT_TYPES =
  XML_DECL +
  `<Types xmlns="${NS_CONTENT_TYPES}">` +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
  '<Override PartName="/word/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml"/>' +
  '<Override PartName="/docProps/core.xml" ContentType="application/vnd.openxmlformats-package.core-properties+xml"/>' +
  "</Types>";

const PACKAGE_RELS =
  XML_DECL +
  `<Relationships xmlns="${NS_RELATIONSHIPS}">` +
  `<Relationship Id="rId1" Type="${REL_OFFICE_DOCUMENT}" Target="word/document.xml"/>` +
  `<Relationship Id="rId2" Type="${REL_CORE_PROPERTIES}" Target="docProps/core.xml"/>` +
  "</Relationships>";

const DOCUMENT_RELS =
  XML_DECL +
  `<Relationships xmlns="${NS_RELATIONSHIPS}">` +
  `<Relationship Id="rId1" Type="${REL_STYLES}" Target="styles.xml"/>` +
  "</Relationships>";

const STYLES =
  XML_DECL +
  `<w:styles xmlns:w="${NS_W}">` +
  '<w:docDefaults><w:rPrDefault><w:rPr><w:rFonts w:ascii="Georgia" w:hAnsi="Georgia"/><w:sz w:val="24"/></w:rPr></w:rPrDefault></w:docDefaults>' +
  '<w:style w:type="paragraph" w:styleId="Heading1"><w:name w:val="heading 1"/><w:pPr><w:spacing w:before="360" w:after="240"/><w:outlineLvl w:val="0"/></w:pPr><w:rPr><w:b/><w:sz w:val="40"/></w:rPr></w:style>' +
  '<w:style w:type="paragraph" w:styleId="Heading2"><w:name w:val="heading 2"/><w:pPr><w:spacing w:before="240" w:after="120"/><w:outlineLvl w:val="1"/></w:pPr><w:rPr><w:b/><w:sz w:val="30"/></w:rPr></w:style>' +
  "</w:styles>";

const SECTION =
  '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440"/></w:sectPr>';
const PAGE_BREAK = '<w:p><w:r><w:br w:type="page"/></w:r></w:p>';
const EMPTY_PARA = "<w:p><w:r><w:t/></w:r></w:p>";
// Written as one plain run: read as inline text, "* * *" would turn into an italic space between
// two asterisks, and the scene break would print as " *".
const SCENE_BREAK =
  '<w:p><w:pPr><w:jc w:val="center"/></w:pPr><w:r><w:t xml:space="preserve">* * *</w:t></w:r></w:p>';

// Characters that XML 1.0 does not allow at all: one of them in a chapter (a form feed from a
// pasted manuscript, say) would make Word refuse the whole file.
const NOT_XML_CHAR =
  // eslint-disable-next-line no-control-regex -- finding control characters is the point
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function xmlText(s: string): string {
  return s.replace(NOT_XML_CHAR, "");
}

/** Escapes text for the core properties. */
export function _x(s: string): string {
  return escapeXml(xmlText(s));
}

/** The formatted runs of an inline text: bold, underlined, italic and plain stretches (marks do not nest). */
export function _runs(text: string): _Run[] {
  return markRuns(text, [BOLD, UNDERLINE, ITALIC]).map(({ text: t, mark }) => ({
    text: t,
    bold: mark === BOLD,
    italic: mark === ITALIC,
    underline: mark === UNDERLINE,
  }));
}

/** One run's XML: its properties, then its lines as text elements separated by line breaks. */
export function _runXml(run: _Run, color?: string): string {
  let props = "";
  if (run.bold) props += "<w:b/>";
  if (run.italic) props += "<w:i/>";
  if (run.underline) props += '<w:u w:val="single"/>';
  if (color !== undefined) props += `<w:color w:val="${color}"/>`;
  if (props !== "") props = `<w:rPr>${props}</w:rPr>`;
  const lines = xmlText(run.text)
    .split("\n")
    .map((line) => `<w:t xml:space="preserve">${escapeXml(line)}</w:t>`);
  return `<w:r>${props}${lines.join("<w:br/>")}</w:r>`;
}

/** One paragraph from its runs' XML and optional style, left indent and alignment. */
export function _para(runsXml: string, options: _ParaOptions = {}): string {
  let props = "";
  if (options.style !== undefined) props += `<w:pStyle w:val="${options.style}"/>`;
  if (options.indentLeft !== undefined) props += `<w:ind w:left="${options.indentLeft}"/>`;
  if (options.align !== undefined) props += `<w:jc w:val="${options.align}"/>`;
  if (props !== "") props = `<w:pPr>${props}</w:pPr>`;
  return `<w:p>${props}${runsXml}</w:p>`;
}

/** One paragraph of an inline text, every run in the optional colour. */
export function _textPara(text: string, options: _ParaOptions = {}): string {
  return _para(
    _runs(text)
      .map((run) => _runXml(run, options.color))
      .join(""),
    options,
  );
}

/** Paragraphs standing for a block the app cannot edit: table rows, an image note, or its plain text. */
export function _rawBlockXml(block: RawBlock): string {
  if (block.label === "Table") {
    let xml = "";
    for (const row of elementInners(block.html, /<tr/gi, /<\/tr>/gi)) {
      const text = elementInners(row, /<t[hd]/gi, /<\/t[hd]>/gi)
        .map((cell) => chapterShownText(cell))
        .join(" | ");
      if (text.trim() !== "") xml += _textPara(text);
    }
    return xml;
  }
  if (block.label === "Image") {
    const caption = elementInners(block.html, /<figcaption/gi, /<\/figcaption>/gi)[0];
    const note = caption === undefined ? "" : `: ${chapterShownText(caption)}`;
    return _textPara(`*[image${note}]*`, { align: "center" });
  }
  // Items written back to back would run together as one word ("firstsecond"): each closing
  // item tag not already followed by white space gets a line feed, which becomes a line break.
  const text = chapterShownText(block.html.replace(/<\/li>(?!\s)/gi, "</li>\n"));
  return text.trim() === "" ? "" : _textPara(text);
}

function chapterLabel(
  kind: string,
  heading: string | undefined,
  counter: number,
  headingStyle: string,
): string | undefined {
  if (kind === "chapter") {
    if (heading !== undefined) return heading;
    return headingStyle === "numeral" ? String(counter) : `Chapter ${mqNumberToWords(counter)}`;
  }
  if (kind === "part")
    return heading !== undefined && heading !== "" ? heading : `Part ${mqNumberToWords(counter)}`;
  return heading;
}

function documentXml(book: MqBook, rich: DocxRichParts): string {
  const body: string[] = [];
  let chapters = 0;
  let parts = 0;
  book.chapters.forEach((chapter, index) => {
    const kind = chapter.kind;
    let label: string | undefined;
    if (kind === "chapter") label = chapterLabel(kind, chapter.heading, ++chapters, book.headingStyle);
    else if (kind === "part") label = chapterLabel(kind, chapter.heading, ++parts, book.headingStyle);
    else label = chapterLabel(kind, chapter.heading, 0, book.headingStyle);

    if (index > 0 && chapter.pageBreakBefore) body.push(PAGE_BREAK);
    if (label !== undefined && label !== "") {
      body.push(
        _textPara(
          label.toUpperCase(),
          kind === "part" ? { align: "center" } : { align: "center", color: "888888" },
        ),
      );
    }
    if (chapter.title !== "") body.push(_textPara(chapter.title, { style: "Heading1", align: "center" }));
    if (chapter.generated !== undefined) {
      body.push(EMPTY_PARA);
      return;
    }
    rich.chapter(chapter.html);
    for (const block of parseBlocks(chapter.html)) {
      if (block instanceof RawBlock) {
        body.push(rich.blockXml(block, _para) ?? _rawBlockXml(block));
      } else if (block instanceof EditableBlock) {
        if (block.kind === "scenebreak") body.push(SCENE_BREAK);
        else if (block.kind === "h2" || block.kind === "h3")
          body.push(_textPara(block.text, { style: "Heading2" }));
        else if (block.kind === "blockquote") body.push(_textPara(block.text, { indentLeft: 720 }));
        else if (block.text.trim() !== "") body.push(_textPara(block.text));
      }
    }
  });
  const content = body.join("");
  return (
    XML_DECL +
    `<w:document xmlns:w="${NS_W}"${rich.namespaces}><w:body>${content}${SECTION}</w:body></w:document>`
  );
}

function coreXml(book: MqBook): string {
  const author = book.author === "" ? "Moonquill" : book.author;
  return (
    XML_DECL +
    `<cp:coreProperties xmlns:cp="${NS_CORE_PROPERTIES}" xmlns:dc="${NS_DC}">` +
    `<dc:title>${_x(book.title)}</dc:title><dc:creator>${_x(author)}</dc:creator>` +
    "</cp:coreProperties>"
  );
}

/** The bytes of a Word document (.docx) holding the book's text, chapter labels and titles. */
export function buildDocx(book: MqBook): Uint8Array {
  // Notes, tables, pictures and links add their parts only to a document that has them.
  const rich = new DocxRichParts();
  const document = documentXml(book, rich);
  const extra = rich.packageParts();
  const entries: [string, string | Uint8Array][] = [
    ["[Content_Types].xml", CONTENT_TYPES.replace("</Types>", `${extra.contentTypes}</Types>`)],
    ["_rels/.rels", PACKAGE_RELS],
    [
      "word/_rels/document.xml.rels",
      DOCUMENT_RELS.replace("</Relationships>", `${extra.relationships}</Relationships>`),
    ],
    ["word/document.xml", document],
    ["word/styles.xml", STYLES],
    ["docProps/core.xml", coreXml(book)],
    ...extra.members.map((m): [string, string | Uint8Array] => [m.name, m.data]),
  ];
  return zipEntries(
    entries.map(([name, data]) => ({ name, data: typeof data === "string" ? encodeUtf8(data) : data })),
  );
}
