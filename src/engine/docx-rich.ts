// What the Word writer makes of the kept blocks that Word has a form for: notes become real
// footnotes (the footnotes part, a superscript reference in the text), tables real tables with
// their header rows, pictures inline pictures in the package's media folder, links hyperlinks.
// The parts are only added to a package that needs them, so a plain book's document stays the
// six members it always was.

import { chapterNotes, isNotesSection } from "./readers/notes.js";
import type { ChapterNote } from "./readers/notes.js";
import { base64Decode, isSafeLinkTarget, pictureType } from "./readers/import-content.js";
import type { RawBlock } from "./html-blocks.js";
import { decodeShownEntities } from "./markup/entities.js";

/**
 * Namespace and relationship-type URIs are plain identifiers that a reader compares character for
 * character and never fetches, so changing a single letter makes Word treat the elements as
 * unknown.
 */
const NS_R = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const NS_WP = "http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing";
const NS_A = "http://schemas.openxmlformats.org/drawingml/2006/main";
const NS_PIC = "http://schemas.openxmlformats.org/drawingml/2006/picture";
const REL_FOOTNOTES = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/footnotes";
const REL_IMAGE = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/image";
const REL_HYPERLINK = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/hyperlink";
const NS_W = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";

/**
 * Matches control characters other than tab, line feed and carriage return, the two noncharacters,
 * and either half of a surrogate pair standing alone. A complete pair, such as an emoji, passes
 * untouched because the lookarounds check its partner.
 */
const NOT_XML_CHAR =
  // eslint-disable-next-line no-control-regex -- characters XML 1.0 does not allow
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Makes text fit for both element content and double-quoted attributes.
 */
function esc(s: string): string {
  // The ampersand has to be replaced before the others. Done last, it would turn the "&lt;"
  // already written for "<" into "&amp;lt;".
  return s
    .replace(NOT_XML_CHAR, "")
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;");
}

/**
 * The name is relative to the word folder, as in "media/image1.png". That form serves as the
 * relationship target, and packageParts puts "word/" before it for the member name.
 */
interface Picture {
  readonly rId: string;
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** Pixel size of a PNG, GIF or JPEG, or undefined. */
function pixelSize(bytes: Uint8Array, type: string): [number, number] | undefined {
  const be16 = (i: number): number => (bytes[i] << 8) | bytes[i + 1];
  // A first byte of 0x80 or more makes the shifted value negative in 32-bit arithmetic; the final
  // ">>> 0" turns it back into an unsigned number.
  const be32 = (i: number): number =>
    ((bytes[i] << 24) | (bytes[i + 1] << 16) | (bytes[i + 2] << 8) | bytes[i + 3]) >>> 0;
  // A PNG starts with an 8-byte signature and the IHDR chunk's length and type, so width and
  // height sit at offsets 16 and 20, and 24 bytes must be present.
  if (type === "image/png" && bytes.length >= 24) return [be32(16), be32(20)];
  // GIF stores its two sizes low byte first, unlike the other two formats.
  if (type === "image/gif" && bytes.length >= 10)
    return [bytes[6] | (bytes[7] << 8), bytes[8] | (bytes[9] << 8)];
  if (type === "image/jpeg") {
    // Walks the JPEG segments from just after the two-byte start marker until a frame header turns
    // up. The index grows by at least 2 each round, so even a zero length cannot loop for ever.
    for (let i = 2; i + 9 < bytes.length;) {
      if (bytes[i] !== 0xff) return undefined;
      const marker = bytes[i + 1];
      // Frame headers use markers C0 to CF, except C4 (Huffman tables), C8 (reserved) and CC
      // (arithmetic coding conditioning), which carry no size.
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        // After marker, length and one precision byte comes the height and only then the width,
        // hence the swapped offsets.
        return [be16(i + 7), be16(i + 5)];
      }
      // The stored length counts its own two bytes but not the marker, so 2 is added.
      i += 2 + be16(i + 2);
    }
  }
  return undefined;
}

/**
 * Wraps finished run XML in one paragraph. The runs must already be escaped, and the indent is in
 * twentieths of a point.
 */
type ParaWriter = (runs: string, options?: { style?: string; align?: string; indentLeft?: number }) => string;

/** The parts a book's kept blocks add to its Word document. */
export class DocxRichParts {
  private readonly footnotes: string[] = [];
  private readonly pictures: Picture[] = [];
  private readonly links = new Map<string, string>();
  /**
   * Relationship ids for pictures and links share this counter from rId100 up, which keeps them
   * clear of the low ids such as the rId2 that packageParts gives the footnotes.
   */
  private nextRel = 100;
  private notes = new Map<number, ChapterNote>();
  /** Footnote ids of the current chapter's note numbers. */
  private noteIds = new Map<number, number>();

  /** Starts a chapter: its notes become footnotes where their references stand. */
  chapter(html: string): void {
    // Must run before the chapter's blocks are written, since note numbers are looked up here.
    // Both maps are replaced because numbers may start again in the next chapter, while the
    // footnote list runs on through the book: after three footnotes, note 1 of a new chapter gets
    // id 4.
    this.notes = new Map(chapterNotes(html).map((n) => [n.n, n]));
    this.noteIds = new Map();
  }

  /**
   * Becomes true only as blocks are converted, so a caller has to write the body before asking for
   * this or for the namespaces. A table alone leaves it false, as its markup needs neither extra
   * namespace nor part.
   */
  get used(): boolean {
    return this.footnotes.length > 0 || this.pictures.length > 0 || this.links.size > 0;
  }

  /** The Word form of a kept block, or undefined when the plain form is to be written. */
  blockXml(block: RawBlock, para: ParaWriter): string | undefined {
    const html = block.html;
    // An empty string means the block is dealt with and adds nothing, whereas undefined asks the
    // caller for the plain form. The notes are left out here because they are written where their
    // references stand.
    if (isNotesSection(html)) return "";
    if (block.label === "Table" && /^<table\b/i.test(html)) return this.table(html);
    if (block.label === "Image" && /^<figure\b/i.test(html)) {
      const imgs = [...html.matchAll(/<img\b[^<>]*>/gi)]
        .map((m) => this.picture(m[0]))
        .filter((x) => x !== "");
      // Without one embeddable picture the whole figure, caption included, falls back to the plain
      // form. Nothing has been registered by then, because picture() only stores what it can show.
      if (imgs.length === 0) return undefined;
      const caption = /<figcaption[^<>]*>([\s\S]*?)<\/figcaption>/i.exec(html);
      let xml = para(imgs.join(""), { align: "center" });
      if (caption !== null) xml += para(this.runs(caption[1]), { style: "Caption", align: "center" });
      return xml;
    }
    // Only a bare tag without attributes matches, and the closing tag must be the same one at the
    // very end.
    const m = /^<(p|blockquote)>([\s\S]*)<\/\1>$/.exec(html);
    if (m !== null && (block.label === "Paragraph with footnote" || block.label === "Paragraph with link")) {
      return para(this.runs(m[2]), m[1] === "blockquote" ? { indentLeft: 720 } : {});
    }
    return undefined;
  }

  private table(html: string): string {
    const rows: string[] = [];
    // Starts at 1 so that the division for the grid never has a zero divisor.
    let columns = 1;
    for (const row of html.matchAll(/<tr\b[^<>]*>([\s\S]*?)<\/tr>/gi)) {
      const cells = [...row[1].matchAll(/<(t[hd])\b([^<>]*)>([\s\S]*?)<\/\1>/gi)];
      if (cells.length === 0) continue;
      let width = 0;
      // A colspan counts as at least 1 and at most 64, so a huge number in the markup cannot blow
      // up the grid. A row with one cell of colspan 2 and one plain cell is 3 wide.
      for (const c of cells)
        width += Math.min(64, Math.max(1, Number(/colspan="(\d+)"/.exec(c[2])?.[1] ?? 1)));
      columns = Math.max(columns, width);
      // One "td" among the cells is enough to make it an ordinary row; Word repeats header rows at
      // the top of each page.
      const header = cells.every((c) => c[1].toLowerCase() === "th");
      const cellXml = cells.map((c) => {
        const span = Number(/colspan="(\d+)"/.exec(c[2])?.[1] ?? 1);
        const props = span > 1 ? `<w:tcPr><w:gridSpan w:val="${Math.min(span, 64)}"/></w:tcPr>` : "";
        // Each break starts a new paragraph in the cell. Splitting an empty cell still yields one
        // piece, which matters because Word demands a paragraph in every cell.
        const paras = c[3].split(/<br\s*\/?>/i).map((p) => `<w:p>${this.runs(p)}</w:p>`);
        return `<w:tc>${props}${paras.join("")}</w:tc>`;
      });
      rows.push(`<w:tr>${header ? "<w:trPr><w:tblHeader/></w:trPr>" : ""}${cellXml.join("")}</w:tr>`);
    }
    const border = (side: string): string =>
      `<w:${side} w:val="single" w:sz="4" w:space="0" w:color="999999"/>`;
    const borders = ["top", "left", "bottom", "right", "insideH", "insideV"].map(border).join("");
    // The grid shares the text width (9026 twentieths of a point on A4 with inch margins) evenly.
    const grid = `<w:tblGrid>${`<w:gridCol w:w="${Math.floor(9026 / columns)}"/>`.repeat(columns)}</w:tblGrid>`;
    // The empty paragraph at the end keeps two tables in a row from merging into one in Word.
    return `<w:tbl><w:tblPr><w:tblW w:w="0" w:type="auto"/><w:tblBorders>${borders}</w:tblBorders></w:tblPr>${grid}${rows.join("")}</w:tbl><w:p/>`;
  }

  /** An inline picture for an "img" tag with a data URL, or "" when it carries none Word can show. */
  private picture(tag: string): string {
    const src = /\ssrc="(data:image\/[\w.+-]+;base64,[^"]*)"/.exec(tag)?.[1];
    if (src === undefined) return "";
    const bytes = base64Decode(src.slice(src.indexOf(",") + 1));
    const type = bytes === undefined ? undefined : pictureType(bytes);
    if (bytes === undefined || type === undefined) return "";
    const alt = decodeShownEntities(/\salt="([^"]*)"/.exec(tag)?.[1] ?? "");
    const ext = type === "image/jpeg" ? "jpeg" : type.slice(6);
    const n = this.pictures.length + 1;
    const rId = `rId${this.nextRel++}`;
    this.pictures.push({ rId, name: `media/image${n}.${ext}`, bytes });
    const [w, h] = pixelSize(bytes, type) ?? [300, 200];
    // 96 pixels to the inch, at most six inches wide.
    const scale = Math.min(1, 576 / Math.max(1, w));
    // One pixel at 96 to the inch is 9525 of the drawing units (914400 to the inch). A picture of
    // 1152 by 800 is scaled by 0.5 and becomes 5486400 by 3810000.
    const cx = Math.max(1, Math.round(w * scale * 9525));
    const cy = Math.max(1, Math.round(h * scale * 9525));
    return (
      `<w:r><w:drawing><wp:inline distT="0" distB="0" distL="0" distR="0"><wp:extent cx="${cx}" cy="${cy}"/>` +
      `<wp:docPr id="${n}" name="Picture ${n}" descr="${esc(alt)}"/>` +
      `<a:graphic xmlns:a="${NS_A}"><a:graphicData uri="${NS_PIC}"><pic:pic xmlns:pic="${NS_PIC}">` +
      `<pic:nvPicPr><pic:cNvPr id="${n}" name="Picture ${n}" descr="${esc(alt)}"/><pic:cNvPicPr/></pic:nvPicPr>` +
      `<pic:blipFill><a:blip r:embed="${rId}"/><a:stretch><a:fillRect/></a:stretch></pic:blipFill>` +
      `<pic:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="${cx}" cy="${cy}"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></pic:spPr>` +
      `</pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r>`
    );
  }

  /**
   * Gives the reference run for a note number and builds the footnote the first time it is asked
   * for; later references reuse the stored id. A number without a note gives no run.
   */
  private footnote(n: number): string {
    let id = this.noteIds.get(n);
    if (id === undefined) {
      const note = this.notes.get(n);
      if (note === undefined) return "";
      id = this.footnotes.length + 1;
      this.noteIds.set(n, id);
      const ref =
        '<w:r><w:rPr><w:vertAlign w:val="superscript"/></w:rPr><w:footnoteRef/></w:r><w:r><w:t xml:space="preserve"> </w:t></w:r>';
      // A note without text still gets one paragraph, so that its number mark has a place to
      // stand.
      const paras = (note.paragraphs.length === 0 ? [""] : note.paragraphs).map(
        (p, i) => `<w:p>${i === 0 ? ref : ""}${this.runs(p, { inNote: true })}</w:p>`,
      );
      this.footnotes.push(`<w:footnote w:id="${id}">${paras.join("")}</w:footnote>`);
    }
    return `<w:r><w:rPr><w:vertAlign w:val="superscript"/></w:rPr><w:footnoteReference w:id="${id}"/></w:r>`;
  }

  /** Runs of inline chapter markup: bold, italic, underline, breaks, links, note references, pictures. */
  runs(html: string, base: { bold?: boolean; italic?: boolean; inNote?: boolean } = {}): string {
    let xml = "";
    let bold = 0;
    let italic = 0;
    let underline = 0;
    let link: string | undefined;
    let linkRuns = "";
    let skipDepth = 0;
    // While a link is open its runs collect apart, to be wrapped as a whole once the closing tag
    // comes.
    const emit = (runXml: string): void => {
      if (link !== undefined) linkRuns += runXml;
      else xml += runXml;
    };
    const text = (t: string): void => {
      const s = decodeShownEntities(t).replace(/\s+/g, " ");
      // A lone space is kept, since it may be all that parts the words on either side of a tag.
      if (s === "") return;
      let props = "";
      if (bold > 0 || base.bold === true) props += "<w:b/>";
      if (italic > 0 || base.italic === true) props += "<w:i/>";
      if (underline > 0) props += '<w:u w:val="single"/>';
      if (link !== undefined) props += '<w:color w:val="1F4E9E"/><w:u w:val="single"/>';
      emit(
        `<w:r>${props === "" ? "" : `<w:rPr>${props}</w:rPr>`}<w:t xml:space="preserve">${esc(s)}</w:t></w:r>`,
      );
    };
    // Splits the markup into tags, stretches of text and single "<" signs that open no tag; the
    // last kind is written as text.
    for (const m of html.matchAll(/<[^<>]*>|[^<]+|</g)) {
      const token = m[0];
      if (!token.startsWith("<") || token === "<") {
        if (skipDepth === 0) text(token);
        continue;
      }
      const tag = /^<(\/?)([a-zA-Z][\w-]*)/.exec(token);
      if (tag === null) continue;
      const closing = tag[1] === "/";
      const name = tag[2].toLowerCase();
      // Inside a note reference the shown number is dropped, as Word draws its own. Nested anchors
      // are counted so that the skipping ends at the matching closing tag.
      if (skipDepth > 0) {
        if (name === "a") skipDepth += closing ? -1 : 1;
        continue;
      }
      if (name === "strong" || name === "b") bold += closing ? -1 : 1;
      else if (name === "em" || name === "i") italic += closing ? -1 : 1;
      else if (name === "u") underline += closing ? -1 : 1;
      else if (name === "br") emit("<w:r><w:br/></w:r>");
      // A footnote's own relationships would be needed for its pictures and links; it keeps their text.
      else if (name === "img") emit(base.inNote === true ? "" : this.picture(token));
      else if (name === "a" && !closing) {
        const note = /class="mq-noteref"[^<>]*href="#mq-note-(\d+)"/.exec(token);
        if (note !== null) {
          emit(this.footnote(Number(note[1])));
          skipDepth = 1;
          continue;
        }
        const href = decodeShownEntities(/\shref="([^"]*)"/.exec(token)?.[1] ?? "");
        // A refused target, or a link inside a footnote, opens nothing, so its text goes out as
        // ordinary runs.
        if (link === undefined && base.inNote !== true && isSafeLinkTarget(href)) {
          link = href.trim();
          linkRuns = "";
        }
      } else if (name === "a" && closing && link !== undefined) {
        let rId = this.links.get(link);
        if (rId === undefined) {
          rId = `rId${this.nextRel++}`;
          this.links.set(link, rId);
        }
        // Appends to the result directly, because emit would still put the hyperlink into its own
        // run buffer.
        xml += `<w:hyperlink r:id="${rId}">${linkRuns}</w:hyperlink>`;
        link = undefined;
      }
      // A stray closing tag must not cancel a later opening one: in "</b><b>x</b>" the count goes
      // to 0 and then 1, so x is bold.
      bold = Math.max(0, bold);
      italic = Math.max(0, italic);
      underline = Math.max(0, underline);
    }
    // A link that is never closed keeps its text but gets no hyperlink.
    if (link !== undefined) xml += linkRuns;
    return xml;
  }

  /** The namespaces the body needs beside the main one. */
  get namespaces(): string {
    return this.used ? ` xmlns:r="${NS_R}" xmlns:wp="${NS_WP}"` : "";
  }

  /** Extra content types, relationships and members of the package. */
  packageParts(): {
    contentTypes: string;
    relationships: string;
    members: { name: string; data: Uint8Array | string }[];
  } {
    const members: { name: string; data: Uint8Array | string }[] = [];
    let contentTypes = "";
    let relationships = "";
    // A set, because a package may declare each extension only once however many pictures share
    // it.
    const types = new Set(this.pictures.map((p) => p.name.slice(p.name.lastIndexOf(".") + 1)));
    for (const ext of types) contentTypes += `<Default Extension="${ext}" ContentType="image/${ext}"/>`;
    if (this.footnotes.length > 0) {
      contentTypes +=
        '<Override PartName="/word/footnotes.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.footnotes+xml"/>';
      relationships += `<Relationship Id="rId2" Type="${REL_FOOTNOTES}" Target="footnotes.xml"/>`;
      // Ids -1 and 0 go to the two separator notes, which is why the book's own footnotes are
      // numbered from 1.
      members.push({
        name: "word/footnotes.xml",
        data:
          '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
          `<w:footnotes xmlns:w="${NS_W}" xmlns:r="${NS_R}" xmlns:wp="${NS_WP}">` +
          '<w:footnote w:type="separator" w:id="-1"><w:p><w:r><w:separator/></w:r></w:p></w:footnote>' +
          '<w:footnote w:type="continuationSeparator" w:id="0"><w:p><w:r><w:continuationSeparator/></w:r></w:p></w:footnote>' +
          this.footnotes.join("") +
          "</w:footnotes>",
      });
    }
    for (const p of this.pictures) {
      relationships += `<Relationship Id="${p.rId}" Type="${REL_IMAGE}" Target="${p.name}"/>`;
      members.push({ name: `word/${p.name}`, data: p.bytes });
    }
    for (const [href, rId] of this.links) {
      // The address lies outside the package, so it needs the external mode; without it Word would
      // look for a member of that name.
      relationships += `<Relationship Id="${rId}" Type="${REL_HYPERLINK}" Target="${esc(href)}" TargetMode="External"/>`;
    }
    return { contentTypes, relationships, members };
  }
}
