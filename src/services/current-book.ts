// The current book: the id of the book last opened in the studio, kept in the device's local
// preferences under "mq:current", and the choice of which book the studio opens at start. The choice
// never fails: offline it falls back to the remembered id, or to a new book made in the local cache.

import type { MqBook } from "../model/mq-book.js";
import { devicePrefs, type Prefs } from "../platform/prefs.js";
import { mqSystemSchedule, type MoonquillRepository, type MqSchedule } from "./moonquill-repository.js";

/** The preference key of the last opened book. */
export const MQ_CURRENT_BOOK_KEY = "mq:current";

/** How long the choice waits for the first shelf snapshot before it decides without one. */
export const MQ_FIRST_SHELF_LIMIT_MS = 4000;

/** What the current-book choice reads besides the repository; both have working defaults. */
export interface MqCurrentBookOptions {
  /** The device's shared preferences store by default. */
  readonly prefs?: Prefs;
  readonly schedule?: MqSchedule;
}

class ShelfTimeout extends Error {}

/** The first list the shelf stream delivers, or a rejection after the limit or on a stream failure. */
function firstShelf(repository: MoonquillRepository, uid: string, schedule: MqSchedule): Promise<MqBook[]> {
  return new Promise<MqBook[]>((resolve, reject) => {
    // Made before the timer starts, so a uid the repository refuses leaves no timer running.
    const shelf = repository.booksStream(uid);
    let settled = false;
    const stops: Array<() => void> = [];
    const settle = (): boolean => {
      if (settled) return false;
      settled = true;
      for (const stop of stops) stop();
      return true;
    };
    stops.push(
      schedule(() => {
        if (settle()) reject(new ShelfTimeout());
      }, MQ_FIRST_SHELF_LIMIT_MS),
    );
    const unsubscribe = shelf.subscribe(
      (books) => {
        if (settle()) resolve(books);
      },
      (err) => {
        if (settle()) reject(err);
      },
    );
    // The stream may have answered during subscribe, before its unsubscribe function existed.
    if (settled) unsubscribe();
    else stops.push(unsubscribe);
  });
}

async function store(prefs: Prefs, bookId: string): Promise<void> {
  try {
    await prefs.setString(MQ_CURRENT_BOOK_KEY, bookId);
  } catch {
    // Forgetting the last book only means the next start opens the most recently updated one.
  }
}

/** The id of the book the studio should open: the remembered one, else the latest, else a new book. */
export async function resolveCurrentBookId(
  repository: MoonquillRepository,
  uid: string,
  options: MqCurrentBookOptions = {},
): Promise<string> {
  const prefs = options.prefs ?? devicePrefs();
  let stored: string | null = null;
  try {
    stored = await prefs.getString(MQ_CURRENT_BOOK_KEY);
  } catch {
    stored = null;
  }
  let books: MqBook[];
  try {
    books = await firstShelf(repository, uid, options.schedule ?? mqSystemSchedule);
  } catch {
    // No shelf in time (offline without a synced shelf): trust the remembered id unchecked.
    if (stored !== null && stored !== "") return stored;
    books = [];
  }
  if (stored !== null && stored !== "" && books.some((b) => b.id === stored)) return stored;
  const chosen = books.length > 0 ? books[0].id : repository.createBookNow(uid);
  await store(prefs, chosen);
  return chosen;
}

/** Remembers the book opened in the studio; callers need not wait, and a failed write is not reported. */
export function rememberCurrentBook(bookId: string, prefs: Prefs = devicePrefs()): Promise<void> {
  return store(prefs, bookId);
}
