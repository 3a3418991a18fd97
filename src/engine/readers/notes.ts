// Notes in chapter markup: one form for footnotes and endnotes, written by every reader and the
// Word writer and drawn by the preview and the EPUB. Numbering starts at 1 in every chapter.
//
// The reference stands inside a paragraph (or list item, table cell, quotation):
//   <a class="mq-noteref" id="mq-ref-N" href="#mq-note-N" role="doc-noteref"><sup>N</sup></a>
// The notes follow at the chapter's end, as one block:
//   <section class="mq-notes" role="doc-endnotes"><ol>
//   <li id="mq-note-N" role="doc-endnote"><p>Text… <a class="mq-backlink" href="#mq-ref-N" role="doc-backlink">&#8617;</a></p></li>
//   </ol></section>
// (without the line breaks). A note holds one or more paragraphs of inline markup; the link back
// to the reference ends its last paragraph. The chapter-markup sanitizer keeps this form byte for
// byte, so the links survive every round through the editor.
//
// The arrow back is written as a character reference: a literal "↩" would make a chapter whose
// text is otherwise Latin-1 a two-byte string. Chapters written with the literal arrow read alike.

/** The reference to note `n` of a chapter. */
export function noteRefHtml(n: number): string {
  return `<a class="mq-noteref" id="mq-ref-${n}" href="#mq-note-${n}" role="doc-noteref"><sup>${n}</sup></a>`;
}

/** The link from note `n` back to its reference. */
export function noteBacklinkHtml(n: number): string {
  return `<a class="mq-backlink" href="#mq-ref-${n}" role="doc-backlink">&#8617;</a>`;
}

/**
 * The notes block of a chapter. `notes[i]` is the inline markup of the paragraphs of note i + 1
 * (an empty list for an empty note).
 */
export function notesSectionHtml(notes: readonly (readonly string[])[]): string {
  const items = notes.map((paragraphs, i) => {
    const n = i + 1;
    const paras = paragraphs.length === 0 ? [""] : [...paragraphs];
    const last = paras.length - 1;
    paras[last] = paras[last] === "" ? noteBacklinkHtml(n) : `${paras[last]} ${noteBacklinkHtml(n)}`;
    return `<li id="mq-note-${n}" role="doc-endnote">${paras.map((p) => `<p>${p}</p>`).join("")}</li>`;
  });
  return `<section class="mq-notes" role="doc-endnotes"><ol>${items.join("")}</ol></section>`;
}

/** A note of a chapter as read back from its markup. */
export interface ChapterNote {
  readonly n: number;
  /** The inline markup of its paragraphs, the link back removed. */
  readonly paragraphs: readonly string[];
}

const REF_RE =
  /<a class="mq-noteref" id="mq-ref-(\d+)" href="#mq-note-\1" role="doc-noteref"><sup>\1<\/sup><\/a>/g;
const SECTION_OPEN = '<section class="mq-notes" role="doc-endnotes">';
const ITEM_RE = /<li id="mq-note-(\d+)" role="doc-endnote">/g;
const BACKLINK_RE = / ?<a class="mq-backlink" href="#mq-ref-\d+" role="doc-backlink">(?:&#8617;|\u21a9)<\/a>/g;

/** The note numbers referenced in a piece of chapter markup, in order. */
export function noteRefsIn(html: string): number[] {
  if (!html.includes("mq-noteref")) return [];
  return [...html.matchAll(REF_RE)].map((m) => Number(m[1]));
}

/** True when the markup is a chapter's notes block. */
export function isNotesSection(html: string): boolean {
  return html.startsWith(SECTION_OPEN);
}

/** The notes of a notes block, by number. */
export function readNotesSection(html: string): Map<number, ChapterNote> {
  const notes = new Map<number, ChapterNote>();
  const start = html.indexOf(SECTION_OPEN);
  if (start < 0) return notes;
  const items = [...html.slice(start).matchAll(ITEM_RE)];
  const offset = start;
  items.forEach((m, i) => {
    const from = offset + (m.index ?? 0) + m[0].length;
    const nextItem = items[i + 1];
    const to = nextItem === undefined ? html.indexOf("</ol>", from) : offset + (nextItem.index ?? 0);
    const inner = html.slice(from, to < 0 ? html.length : to).replace(/<\/li>\s*$/, "");
    const paragraphs: string[] = [];
    // Found by forward searches: a flood of unclosed "<p>" must not be rescanned for each one.
    for (let at = inner.indexOf("<p>"); at >= 0;) {
      const close = inner.indexOf("</p>", at + 3);
      if (close < 0) break;
      paragraphs.push(inner.slice(at + 3, close).replace(BACKLINK_RE, ""));
      at = inner.indexOf("<p>", close + 4);
    }
    const n = Number(m[1]);
    if (!notes.has(n))
      notes.set(n, { n, paragraphs: paragraphs.filter((p, k) => p !== "" || k < paragraphs.length - 1) });
  });
  return notes;
}

/** Every note of a chapter's markup with the number of its reference, in reference order. */
export function chapterNotes(html: string): ChapterNote[] {
  const section = html.indexOf(SECTION_OPEN);
  const notes = section < 0 ? new Map<number, ChapterNote>() : readNotesSection(html.slice(section));
  const out: ChapterNote[] = [];
  for (const n of noteRefsIn(section < 0 ? html : html.slice(0, section))) {
    const note = notes.get(n);
    if (note !== undefined) out.push(note);
  }
  return out;
}
