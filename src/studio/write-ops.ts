// The write pane's rules as pure functions: the formatting operations over a text and its
// selection (each returns the new text and selection, or null when the text stays as it is), so
// the cursor and selection rules are tested without a browser, and the patching of its chapter.
import type { JsonMap, MqBook } from "../model/mq-book.js";

/** A text with its selection (start <= end, or both negative when the field never had a cursor). */
export interface MqTextEdit {
  readonly text: string;
  readonly start: number;
  readonly end: number;
}

/** The offsets the operations act on: a field that never had a cursor acts at the end of its text. */
export function mqEffectiveSelection(text: string, start: number, end: number): { start: number; end: number } {
  if (start < 0 || end < 0) return { start: text.length, end: text.length };
  const a = Math.min(start, end, text.length);
  const b = Math.min(Math.max(start, end), text.length);
  return { start: a, end: b };
}

/**
 * Surrounds the selection with the marker and keeps the same words selected; with nothing
 * selected the two markers stand side by side with the cursor between them.
 */
export function mqWrapInline(edit: MqTextEdit, marker: string): MqTextEdit {
  const { start, end } = mqEffectiveSelection(edit.text, edit.start, edit.end);
  const selected = edit.text.slice(start, end);
  const text = edit.text.slice(0, start) + marker + selected + marker + edit.text.slice(end);
  return { text, start: start + marker.length, end: start + marker.length + selected.length };
}

/**
 * Puts the prefix at the start of the paragraph holding the selection start; null when the
 * paragraph already begins with it.
 */
export function mqPrefixParagraph(edit: MqTextEdit, prefix: string): MqTextEdit | null {
  const { start } = mqEffectiveSelection(edit.text, edit.start, edit.end);
  const before = start > 0 ? edit.text.lastIndexOf("\n\n", start - 1) : -1;
  const paragraphStart = before < 0 ? 0 : before + 2;
  if (edit.text.startsWith(prefix, paragraphStart)) return null;
  const text = edit.text.slice(0, paragraphStart) + prefix + edit.text.slice(paragraphStart);
  const cursor = start + prefix.length;
  return { text, start: cursor, end: cursor };
}

/** The scene-break paragraph of the editing dialect. */
export const MQ_SCENE_BREAK_TEXT = "* * *";

/**
 * Inserts a scene break at the selection start as a paragraph of its own, adding only the line
 * breaks still missing on either side; the cursor goes after the inserted piece.
 */
export function mqInsertSceneBreak(edit: MqTextEdit): MqTextEdit {
  const { start } = mqEffectiveSelection(edit.text, edit.start, edit.end);
  const before = edit.text.slice(0, start);
  const after = edit.text.slice(start);
  const lead = before === "" || before.endsWith("\n\n") ? "" : before.endsWith("\n") ? "\n" : "\n\n";
  const trail = after === "" || after.startsWith("\n\n") ? "" : after.startsWith("\n") ? "\n" : "\n\n";
  const piece = lead + MQ_SCENE_BREAK_TEXT + trail;
  const cursor = start + piece.length;
  return { text: before + piece + after, start: cursor, end: cursor };
}

/** Words of one editable text: pieces between runs of white space; an empty text counts 0. */
export function mqDialectWordCount(text: string): number {
  const trimmed = text.trim();
  if (trimmed === "") return 0;
  return trimmed.split(/\s+/).length;
}

/**
 * The chapter list with one chapter's map patched. The chapter is found by its id; when its id is
 * empty or shared, only the entry at the position it had when the pane opened may take the patch.
 * @throws when the chapter is no longer in the book.
 */
export function mqPatchChapterList(
  book: MqBook,
  chapterId: string,
  openedAt: number,
  patch: Readonly<JsonMap>,
): JsonMap[] {
  const chapters = book.chapters;
  const matches = chapters.flatMap((c, i) => (c.id === chapterId ? [i] : []));
  let target = -1;
  if (chapterId !== "" && matches.length === 1) target = matches[0];
  else if (matches.includes(openedAt)) target = openedAt;
  if (target < 0) throw new Error("The chapter being edited is no longer in the book.");
  return chapters.map((c, i) => (i === target ? { ...c.patched(patch).data } : { ...c.data }));
}
