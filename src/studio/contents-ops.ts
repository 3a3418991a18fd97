// The contents pane's rules as pure functions over chapter maps: badges with the running chapter
// number, where new chapters and generated pages go, moving one entry, and removing one by id.
import { mqId, type JsonMap } from "../model/mq-book.js";
import { makeGeneratedChapterMap, mqGeneratedDefFor } from "../model/mq-options.js";

/** One row of the contents list: the chapter map, its badge and whether it is indented. */
export interface MqContentsRow {
  readonly map: Readonly<JsonMap>;
  readonly badge: string;
  /** An ordinary numbered chapter (kind "chapter" or none, not generated). */
  readonly numbered: boolean;
  readonly generated: boolean;
}

function kindOf(map: Readonly<JsonMap>): string | undefined {
  const kind = map["kind"];
  return typeof kind === "string" ? kind : undefined;
}

function generatedOf(map: Readonly<JsonMap>): unknown {
  return map["generated"];
}

/** The badge of a chapter map, given the running chapter number counted up to and including it. */
export function mqBadge(map: Readonly<JsonMap>, chapterNumber: number): string {
  const generated = generatedOf(map);
  if (generated !== undefined && generated !== null) {
    return mqGeneratedDefFor(typeof generated === "string" ? generated : undefined)?.label ?? "Page";
  }
  const kind = kindOf(map) ?? "chapter";
  switch (kind) {
    case "chapter":
      return `Ch. ${chapterNumber}`;
    case "frontmatter":
      return "Front matter";
    case "backmatter":
      return "Back matter";
    case "part":
      return "Part";
    default:
      return kind;
  }
}

/** The rows of the contents list, in book order, with the running chapter number. */
export function mqContentsRows(maps: readonly Readonly<JsonMap>[]): MqContentsRow[] {
  let counter = 0;
  return maps.map((map) => {
    const generated = generatedOf(map) !== undefined && generatedOf(map) !== null;
    const numbered = !generated && (kindOf(map) ?? "chapter") === "chapter";
    if (numbered) counter += 1;
    return { map, badge: mqBadge(map, counter), numbered, generated };
  });
}

const DEFAULT_TITLES: Readonly<Record<string, string>> = {
  chapter: "New Chapter",
  frontmatter: "Front Matter",
  backmatter: "Back Matter",
  part: "New Part",
};

/** A new empty chapter map of the kind, keys in their fixed order. */
export function mqNewChapterMap(kind: string, id: string = mqId()): JsonMap {
  return { id, kind, title: DEFAULT_TITLES[kind] ?? "New Chapter", html: "<p></p>", pageBreakBefore: true };
}

/**
 * The list with a generated page put in its place: back matter at the end; anything else before
 * the first map whose kind is exactly "chapter" or "part" (a map without a kind does not count),
 * or at the end when there is none.
 */
export function mqInsertGenerated(maps: readonly JsonMap[], page: JsonMap): JsonMap[] {
  const out = [...maps];
  if (kindOf(page) === "backmatter") {
    out.push(page);
    return out;
  }
  const at = out.findIndex((m) => m["kind"] === "chapter" || m["kind"] === "part");
  if (at < 0) out.push(page);
  else out.splice(at, 0, page);
  return out;
}

/** A new generated page of the kind, for the add menu. */
export function mqNewGeneratedMap(generatedId: string): JsonMap {
  return makeGeneratedChapterMap(generatedId);
}

/**
 * The list with the entry at `from` moved to `to`, where `to` counts in the list that no longer
 * holds the entry; null when nothing moves or a position is out of range.
 */
export function mqMoveChapter(maps: readonly JsonMap[], from: number, to: number): JsonMap[] | null {
  if (from === to || from < 0 || from >= maps.length || to < 0 || to >= maps.length) return null;
  const out = [...maps];
  const [moved] = out.splice(from, 1);
  out.splice(to, 0, moved);
  return out;
}

/**
 * The list without the chapter at `index` whose id is `id`. Ids are unique in books the app
 * makes; when another map shares the id, the position decides, so no other chapter is removed.
 * Null when that entry is no longer there.
 */
export function mqRemoveChapter(maps: readonly JsonMap[], id: string, index: number): JsonMap[] | null {
  const matches = maps.flatMap((m, i) => (m["id"] === id ? [i] : []));
  if (matches.length === 0) return null;
  const at = matches.includes(index) ? index : matches[0];
  return maps.filter((_, i) => i !== at);
}

/** The word goal the author typed: digits only; null (no goal) for none or below 1. */
export function mqParseGoal(text: string): number | null {
  const digits = text.replace(/[^0-9]/g, "");
  if (digits === "") return null;
  const n = Number.parseInt(digits, 10);
  return Number.isSafeInteger(n) && n >= 1 ? n : null;
}
