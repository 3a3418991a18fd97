// The ways into the studio, over a real database core in memory: where they navigate, what they
// create, and that a screen no longer shown navigates nowhere.
import { afterEach, describe, expect, it } from "vitest";
import { createSyncWorld, type SyncWorld } from "../../test/support/sync-world.js";
import { MemoryPrefs } from "../platform/prefs.js";
import { MQ_CURRENT_BOOK_KEY } from "../services/current-book.js";
import { MoonquillRepository } from "../services/moonquill-repository.js";
import { _enterStudioAfterAuth, openStudio, type StudioEntryContext } from "./auth-screens.js";

/**
 * One recorded navigate call. The options slot is left out when none were given, so a plain
 * navigation and one with replace compare as different.
 */
type Call = [to: string | number, options?: unknown];

/**
 * Holds the world of the latest entry() call for closing after the test, so a test should call
 * entry() only once.
 */
let world: SyncWorld | undefined;
afterEach(async () => {
  await world?.close();
  world = undefined;
});

/**
 * Builds the context for one test and records navigation instead of performing it. A null uid
 * means signed out, though the database client still needs a name; shown fixes what isShown
 * answers throughout.
 */
function entry(uid: string | null, shown = true) {
  world = createSyncWorld();
  const { db } = world.client(uid ?? "nobody");
  const prefs = new MemoryPrefs();
  const calls: Call[] = [];
  const context: StudioEntryContext = {
    services: {
      auth: { currentUser: uid === null ? null : { uid } },
      repository: new MoonquillRepository(db),
      prefs,
    },
    navigate: ((to: string | number, options?: unknown) => {
      calls.push(options === undefined ? [to] : [to, options]);
    }) as StudioEntryContext["navigate"],
    isShown: () => shown,
  };
  return { context, calls, prefs };
}

describe("openStudio", () => {
  it("signed out, asks for sign-in and remembers nothing", async () => {
    const { context, calls, prefs } = entry(null);
    await openStudio(context);
    expect(calls).toEqual([["/signin"]]);
    expect(await prefs.getString(MQ_CURRENT_BOOK_KEY)).toBeNull();
  });

  it("signed in without books, opens the studio of a new book it remembers", async () => {
    const { context, calls, prefs } = entry("author1");
    await openStudio(context);
    const id = await prefs.getString(MQ_CURRENT_BOOK_KEY);
    // Checking the format first also rules out null, which would otherwise turn the expected path
    // into "/studio/null".
    expect(id).toMatch(/^[a-z0-9]{12}$/);
    expect(calls).toEqual([[`/studio/${id}`]]);
  });

  it("goes to the library when the current book cannot be worked out", async () => {
    // An account id the repository refuses makes the shelf read fail outright.
    const { context, calls } = entry("not/a/uid");
    // The await must resolve: openStudio turns the failed read into a navigation and does not
    // reject.
    await openStudio(context);
    expect(calls).toEqual([["/library"]]);
  });

  // The account could open a studio as in the test above; only isShown answering false holds the
  // navigation back.
  it("navigates nowhere once the screen that asked is gone", async () => {
    const { context, calls } = entry("author2", false);
    await openStudio(context);
    expect(calls).toEqual([]);
  });
});

describe("entering the studio after sign-in", () => {
  // With replace, the sign-in page leaves the history, so going back does not return to it.
  it("replaces the sign-in page with the studio of the current book", async () => {
    const { context, calls, prefs } = entry("author3");
    await _enterStudioAfterAuth(context);
    const id = await prefs.getString(MQ_CURRENT_BOOK_KEY);
    expect(calls).toEqual([[`/studio/${id}`, { replace: true }]]);
  });

  // Differs from openStudio, which sends a signed-out author to "/signin"; here that would lead
  // back to the page just left.
  it("with nobody signed in after all, replaces it with the home page", async () => {
    const { context, calls } = entry(null);
    await _enterStudioAfterAuth(context);
    expect(calls).toEqual([["/home", { replace: true }]]);
  });

  // Uses the same refused account id as the openStudio test and reaches the same target; only the
  // replace option differs.
  it("falls back to the library, also in place of the sign-in page", async () => {
    const { context, calls } = entry("not/a/uid");
    await _enterStudioAfterAuth(context);
    expect(calls).toEqual([["/library", { replace: true }]]);
  });
});
