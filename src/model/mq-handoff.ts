// One draft handed over from the sibling writing app: a document of the user's handoff inbox, read
// with defaults for every field, since another app writes it and any field may be missing or of
// another type.

import { isJsonMap, type JsonMap } from "./mq-book.js";

function text(value: unknown, fallback: string): string {
  return typeof value === "string" ? value : fallback;
}

/** An immutable handoff record. */
export class MqHandoff {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly author: string,
    readonly source: string,
    /** The manuscript as plain text, or undefined. */
    readonly manuscript: string | undefined,
    /** A whole book map; when present it wins over `manuscript`. */
    readonly book: Readonly<JsonMap> | undefined,
    readonly createdAt: Date | undefined,
  ) {}

  /** The record of the inbox document `id` holding `data`. */
  static fromMap(id: string, data: Readonly<JsonMap>): MqHandoff {
    const manuscript = data["manuscript"];
    const book = data["book"];
    return new MqHandoff(
      id,
      text(data["title"], "Untitled"),
      text(data["author"], ""),
      text(data["source"], "Hollowmere"),
      typeof manuscript === "string" ? manuscript : undefined,
      isJsonMap(book) ? book : undefined,
      MqHandoff._date(data["createdAt"]),
    );
  }

  /**
   * "createdAt" as a date: a number of milliseconds since 1970, or a database timestamp; anything
   * else (or a number no date can hold) counts as missing.
   */
  static _date(value: unknown): Date | undefined {
    let ms: number | undefined;
    if (typeof value === "number") ms = value;
    else if (isJsonMap(value) && value["kind"] === "timestamp" && typeof value["ms"] === "number") ms = value["ms"];
    if (ms === undefined || !Number.isFinite(ms)) return undefined;
    const date = new Date(ms);
    return Number.isNaN(date.getTime()) ? undefined : date;
  }
}
