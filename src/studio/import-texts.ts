// The words of the cloud and import sheets that are built from data: the second line of a handoff
// tile, the subtitles of the work tiles, and the dates.

/** Joins the non-empty parts of a tile's second line. */
export function mqJoinParts(parts: readonly (string | null | undefined)[]): string {
  return parts.filter((p): p is string => typeof p === "string" && p !== "").join(" | ");
}

const US_DATE = new Intl.DateTimeFormat("en-US", { year: "numeric", month: "short", day: "numeric" });

/** A date as US English "yMMMd" reads it: "May 3, 2026". */
export function mqUsDate(date: Date): string {
  return US_DATE.format(date);
}

/** The second line of a handoff tile: author (when given), source and date (when dated). */
export function mqHandoffLine(handoff: {
  readonly author: string;
  readonly source: string;
  readonly createdAt: Date | null | undefined;
}): string {
  return mqJoinParts([handoff.author, handoff.source, handoff.createdAt ? mqUsDate(handoff.createdAt) : ""]);
}

/** A chapter count as the tiles show it: "3 chapters". */
export function mqChapterCountText(count: number): string {
  return `${count} chapters`;
}

/** The subtitle of a Draftloom project's tile: its status, then its chapter count (also when 0). */
export function mqDraftloomSubtitle(work: { readonly status: string; readonly chapterCount: number }): string {
  return mqJoinParts([work.status, mqChapterCountText(work.chapterCount)]);
}

/** The subtitle of a Farrowdale book's tile: author name, status and manuscript file name. */
export function mqFarrowdaleSubtitle(work: {
  readonly authorName: string;
  readonly status: string;
  readonly manuscriptFilename: string;
}): string {
  return mqJoinParts([work.authorName, work.status, work.manuscriptFilename]);
}

/** The subtitle of a Tellwright work's tile: its status, then its chapter count when above 0. */
export function mqTellwrightSubtitle(work: { readonly status: string; readonly chapterCount: number }): string {
  return mqJoinParts([work.status, work.chapterCount > 0 ? mqChapterCountText(work.chapterCount) : ""]);
}
