/*
 * Runs the choice of the current book against a real test server, through real clients with memory
 * caches. The tests share one server, so each signs up its own user to start with an empty shelf,
 * and the offline tests restart the server in a finally block for whatever runs next. Online tests
 * check which id is chosen and what the preferences hold afterwards. Offline tests stop the server
 * after sign-up and drive the shelf time limit by a hand-operated clock, so the four seconds are
 * never really waited.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MqBook } from "../model/mq-book.js";
import { connectCloud, type Cloud } from "../platform/cloud.js";
import { MemoryPrefs, type Prefs } from "../platform/prefs.js";
import { eventually } from "../../test/support/poll.js";
import { startTestServer, type TestServer } from "../../test/support/server.js";
import { MQ_CURRENT_BOOK_KEY, MQ_FIRST_SHELF_LIMIT_MS, rememberCurrentBook, resolveCurrentBookId } from "./current-book.js";
import { MoonquillRepository, type MqSchedule } from "./moonquill-repository.js";

/**
 * Short reconnect waits keep the tests that restart the server from idling between attempts.
 */
const FAST_RECONNECT = { minBackoffMs: 20, maxBackoffMs: 100 };

let server: TestServer;
/**
 * Both client helpers add to this list, so clients are closed even when the test that opened them
 * fails.
 */
const clouds: Cloud[] = [];
let userCounter = 0;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  // Clients close before the server does; the optional call below covers a server that failed to
  // start.
  for (const cloud of clouds) await cloud.close();
  await server?.close();
});

/**
 * The counter keeps addresses distinct within a run, even for two sign-ups in the same
 * millisecond. It needs a running server, so offline tests call it before stopping theirs.
 */
async function signedUp(): Promise<{ cloud: Cloud; uid: string }> {
  const cloud = await connectCloud({ url: server.url, cache: "memory", timings: FAST_RECONNECT });
  clouds.push(cloud);
  userCounter++;
  const user = await cloud.account.signUpWithEmail(`current${userCounter}.${Date.now()}@example.test`, "correct horse battery");
  return { cloud, uid: user.uid };
}

/** A second device of a signed-in user that has never synced the shelf: a fresh, empty local cache. */
async function freshDevice(of: Cloud): Promise<Cloud> {
  // Passing the existing account keeps the same user without a second sign-up, while the cache
  // starts empty.
  const cloud = await connectCloud({ url: server.url, cache: "memory", account: of.account, timings: FAST_RECONNECT });
  clouds.push(cloud);
  return cloud;
}

/** The ids of the first shelf snapshot this client gives. */
function firstShelf(repo: MoonquillRepository, uid: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    // A snapshot may arrive while subscribe is still running, before its stop function has been
    // returned. The flag records that case so the subscription is ended right after subscribe
    // returns; otherwise the callback ends it through the list.
    let done = false;
    const stops: (() => void)[] = [];
    const stop = repo.booksStream(uid).subscribe(
      (books) => {
        done = true;
        for (const s of stops) s();
        resolve(books.map((b) => b.id));
      },
      reject,
    );
    if (done) stop();
    else stops.push(stop);
  });
}

/** Timers that run only when the test says the time has come. */
function manualClock(): { schedule: MqSchedule; asked: number[]; pass(ms: number): void } {
  const timers: Array<{ ms: number; run: () => void; live: boolean }> = [];
  return {
    schedule(run, ms) {
      const timer = { ms, run, live: true };
      timers.push(timer);
      return () => {
        timer.live = false;
      };
    },
    // A getter, so each read sees timers added since; cancelled and finished ones stay listed.
    get asked() {
      return timers.map((t) => t.ms);
    },
    // The argument is compared with each timer's full delay and does not add up over calls: for a
    // 4000 ms timer, 3999 does nothing, and a later 4000 runs it. Clearing the live mark first
    // keeps a timer from running twice.
    pass(ms) {
      for (const t of timers.filter((x) => x.live && x.ms <= ms)) {
        t.live = false;
        t.run();
      }
    },
  };
}

async function storedId(prefs: Prefs): Promise<string | null> {
  return prefs.getString(MQ_CURRENT_BOOK_KEY);
}

describe("choosing the current book online", () => {
  it("the remembered book opens when it is still on the shelf", async () => {
    const { cloud, uid } = await signedUp();
    const repo = new MoonquillRepository(cloud.db);
    const remembered = await repo.createBook(uid);
    // The pause gives the other book a later time, so falling back to the newest book would fail
    // this test.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await repo.createBook(uid);
    const prefs = new MemoryPrefs({ [MQ_CURRENT_BOOK_KEY]: remembered });
    await expect(resolveCurrentBookId(repo, uid, { prefs })).resolves.toBe(remembered);
    await expect(storedId(prefs)).resolves.toBe(remembered);
  });

  it("a remembered book deleted elsewhere gives way to the most recently updated book, which is remembered", async () => {
    const { cloud, uid } = await signedUp();
    const repo = new MoonquillRepository(cloud.db);
    const older = await repo.createBook(uid);
    const deleted = await repo.createBook(uid);
    await new Promise((resolve) => setTimeout(resolve, 5));
    const newest = await repo.createBook(uid);
    // Updating this book first and the other one 5 ms later fixes which is the most recent.
    await repo.updateBook(uid, older, { "meta.title": "Old" });
    await new Promise((resolve) => setTimeout(resolve, 5));
    await repo.updateBook(uid, newest, { "meta.title": "Newest" });
    const elsewhere = await freshDevice(cloud);
    await new MoonquillRepository(elsewhere.db).deleteBook(uid, deleted);
    const prefs = new MemoryPrefs({ [MQ_CURRENT_BOOK_KEY]: deleted });
    // The deletion came from another client, so wait until this one's shelf has dropped the book
    // before choosing.
    await eventually(async () => ((await firstShelf(repo, uid)).includes(deleted) ? undefined : true));
    await expect(resolveCurrentBookId(repo, uid, { prefs })).resolves.toBe(newest);
    await expect(storedId(prefs)).resolves.toBe(newest);
  });

  it("a user with no books and nothing remembered gets a new Untitled Book by Anonymous, remembered", async () => {
    const { cloud, uid } = await signedUp();
    const repo = new MoonquillRepository(cloud.db);
    const prefs = new MemoryPrefs();
    const id = await resolveCurrentBookId(repo, uid, { prefs });
    expect(id).toMatch(/^[a-z0-9]{12}$/);
    await expect(storedId(prefs)).resolves.toBe(id);
    const data = await eventually(async () => (await cloud.db.doc("moonquillBooks", uid, "books", id).get()).data);
    const book = new MqBook(id, data);
    expect([book.title, book.author]).toEqual(["Untitled Book", "Anonymous"]);
  });

  it("remembering a book stores its id for the next start", async () => {
    const prefs = new MemoryPrefs();
    await rememberCurrentBook("k3x9abcdefgh", prefs);
    expect(prefs.snapshot()).toEqual({ [MQ_CURRENT_BOOK_KEY]: "k3x9abcdefgh" });
  });
});

describe("choosing the current book offline", () => {
  it("with a remembered id and no shelf within 4 seconds, the remembered id opens unchecked", async () => {
    const { cloud, uid } = await signedUp();
    await server.stop();
    try {
      const device = await freshDevice(cloud);
      const prefs = new MemoryPrefs({ [MQ_CURRENT_BOOK_KEY]: "remembered-id" });
      const clock = manualClock();
      let decided = false;
      const choice = resolveCurrentBookId(new MoonquillRepository(device.db), uid, { prefs, schedule: clock.schedule });
      void choice.finally(() => (decided = true));
      // The clock runs just those timers already registered, so passing time before the limit is
      // requested would have no effect.
      await eventually(() => clock.asked.length > 0);
      expect(clock.asked).toEqual([MQ_FIRST_SHELF_LIMIT_MS]);
      expect(MQ_FIRST_SHELF_LIMIT_MS).toBe(4000);
      // Without a server and a synced shelf nothing comes; the choice waits for the limit.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(decided).toBe(false);
      clock.pass(MQ_FIRST_SHELF_LIMIT_MS - 1);
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(decided).toBe(false);
      clock.pass(MQ_FIRST_SHELF_LIMIT_MS);
      expect(await choice).toBe("remembered-id");
    } finally {
      await server.restart();
    }
  });

  it("with nothing remembered, a new book is made in the local cache at once and reaches the server when the connection returns", async () => {
    const { cloud, uid } = await signedUp();
    await server.stop();
    const device = await freshDevice(cloud);
    let id = "";
    try {
      const prefs = new MemoryPrefs();
      const clock = manualClock();
      const choice = resolveCurrentBookId(new MoonquillRepository(device.db), uid, { prefs, schedule: clock.schedule });
      await eventually(() => clock.asked.length > 0);
      clock.pass(MQ_FIRST_SHELF_LIMIT_MS);
      id = await choice;
      await expect(storedId(prefs)).resolves.toBe(id);
      const cached = await device.db.doc("moonquillBooks", uid, "books", id).get({ source: "cache" });
      expect(new MqBook(id, cached.data ?? {}).title).toBe("Untitled Book");
      // A pending write shows that the book exists locally without the server having confirmed it.
      expect(cached.hasPendingWrites).toBe(true);
    } finally {
      await server.restart();
    }
    // Asks for a connection attempt now that the server is back.
    device.db.retryNow();
    // A third client with an empty cache can get the book from the server alone; cached snapshots
    // are refused as well.
    const other = await freshDevice(cloud);
    const onServer = await eventually(async () => {
      const snap = await other.db.doc("moonquillBooks", uid, "books", id).get();
      return snap.exists && !snap.fromCache ? snap.data : undefined;
    }, 15_000);
    expect(new MqBook(id, onServer).author).toBe("Anonymous");
  });
});
