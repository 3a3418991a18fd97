/**
 * Document and collection paths: segments alternate collection and document, joined by "/". A segment is
 * 1–768 UTF-8 bytes, holds no "/" and is neither "." nor "..", so a path can never climb or alias. It holds
 * no NUL and no unpaired surrogate either: PostgreSQL refuses the one (a write that could never commit would
 * block its queue for good) and both databases store the other as U+FFFD, so two ids would share one row.
 */
import { invalidArgument } from "./errors.js";
import { utf8Length } from "./values.js";

/** The longest path segment in UTF-8 bytes. */
export const MAX_SEGMENT_BYTES = 768;

// With the "u" flag a surrogate pair is one code point, so only a lone half matches.
const UNPAIRED_SURROGATE = /\p{Cs}/u;

/** Why a segment is not acceptable, or null when it is. */
export function segmentProblem(segment: unknown): string | null {
  if (typeof segment !== "string") return "A path segment must be text.";
  if (segment.length === 0) return "A path segment cannot be empty.";
  if (segment.includes("/")) return `The path segment "${segment}" cannot contain "/".`;
  if (segment === "." || segment === "..") return `The path segment "${segment}" is not allowed.`;
  if (segment.includes("\u0000")) return "A path segment cannot contain the NUL character.";
  if (UNPAIRED_SURROGATE.test(segment)) return "A path segment must be valid Unicode text.";
  if (utf8Length(segment) > MAX_SEGMENT_BYTES) return `A path segment is longer than ${MAX_SEGMENT_BYTES} bytes.`;
  return null;
}

/**
 * Checks one segment.
 * @throws DbError "invalid-argument" when the segment is empty, too long, contains "/" or NUL, is not valid Unicode, or is "." or "..".
 */
export function checkSegment(segment: unknown): string {
  const problem = segmentProblem(segment);
  if (problem) throw invalidArgument(problem);
  return segment as string;
}

/**
 * Splits a path into its validated segments.
 * @throws DbError "invalid-argument" when the path is not text or a segment is not acceptable.
 */
export function splitPath(path: unknown): string[] {
  if (typeof path !== "string" || path.length === 0) throw invalidArgument("A path must be non-empty text.");
  const segments = path.split("/");
  for (const s of segments) checkSegment(s);
  return segments;
}

/**
 * Joins segments into a path; a segment may itself be a relative path of several segments ("a/b").
 * @throws DbError "invalid-argument" when a segment is not acceptable.
 */
export function joinPath(...segments: string[]): string {
  const parts = segments.flatMap((s) => (typeof s === "string" ? s.split("/") : [s]));
  for (const s of parts) checkSegment(s);
  return parts.join("/");
}

/**
 * Checks a document path (an even number of segments) and returns its segments.
 * @throws DbError "invalid-argument" when it is not a valid document path.
 */
export function docSegments(path: unknown): string[] {
  const segments = splitPath(path);
  if (segments.length % 2 !== 0) throw invalidArgument(`"${String(path)}" is a collection path, not a document path.`);
  return segments;
}

/**
 * Checks a collection path (an odd number of segments) and returns its segments.
 * @throws DbError "invalid-argument" when it is not a valid collection path.
 */
export function collectionSegments(path: unknown): string[] {
  const segments = splitPath(path);
  if (segments.length % 2 !== 1) throw invalidArgument(`"${String(path)}" is a document path, not a collection path.`);
  return segments;
}

/** The collection path holding a document ("a/b/c/d" → "a/b/c"). */
export function parentPath(docPath: string): string {
  const i = docPath.lastIndexOf("/");
  return i < 0 ? "" : docPath.slice(0, i);
}

/** The last segment of a path: a document's id or a collection's name. */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** A fresh random document id of 20 letters and digits (about 119 bits), from the platform's secure random source. */
export function autoId(): string {
  const bytes = new Uint8Array(20);
  globalThis.crypto.getRandomValues(bytes);
  let id = "";
  // 248 is the largest multiple of 62 below 256; rejecting above it keeps every character equally likely.
  while (id.length < 20) {
    for (const b of bytes) {
      if (b < 248 && id.length < 20) id += ID_ALPHABET[b % 62];
    }
    globalThis.crypto.getRandomValues(bytes);
  }
  return id;
}
