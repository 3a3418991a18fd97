// The studio shell's file rules as pure functions: the project file written by "Save project" and
// the check that an opened file is one, and the base name of an imported manuscript.
import { isJsonMap, type JsonMap, type MqBook } from "../model/mq-book.js";
import { mqShareFileName } from "../platform/share.js";

/** The file name of a book's project file. */
export function mqProjectFileName(title: string): string {
  return mqShareFileName(title, "moonquill");
}

/** The project file's bytes: the book map without bookkeeping keys, as JSON indented by two spaces. */
export function mqProjectFileBytes(book: MqBook): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(book.exportPayload(), null, 2));
}

/**
 * The book map of a project file, or null when the bytes are not UTF-8 JSON whose top level is a
 * map with a "chapters" list and a "meta" map.
 */
export function mqProjectMapFromBytes(bytes: Uint8Array): JsonMap | null {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    return null;
  }
  if (!isJsonMap(value) || !Array.isArray(value["chapters"]) || !isJsonMap(value["meta"])) return null;
  return value;
}

/** A file name up to its last "." (the whole name when it has none). */
export function mqBaseName(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  return dot < 0 ? fileName : fileName.slice(0, dot);
}

/** The extensions "Import manuscript..." offers. */
export const MQ_IMPORT_EXTENSIONS: readonly string[] = ["docx", "epub", "txt", "md", "markdown", "html", "htm"];
