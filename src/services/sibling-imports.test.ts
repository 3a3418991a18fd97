// Handoffs, the import queue and imports from the sibling apps, against the real server and database (SQLite,
// and PostgreSQL when MOONQUILL_TEST_PG_URL is set), with the apps' documents written by the author's own
// client as the apps do, and manuscript files served by HTTP listeners on loopback.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ParseException } from "../engine/doc-parsers.js";
import { MqBook, type JsonMap } from "../model/mq-book.js";
import { MqHandoff } from "../model/mq-handoff.js";
import { connectCloud, type Cloud } from "../platform/cloud.js";
import type { DocData } from "../platform/docdb/types.js";
import { Timestamp } from "../platform/docdb/shared/values.js";
import { testPassword } from "../../test/support/factories.js";
import { testPgUrl } from "../../test/support/pg.js";
import { eventually } from "../../test/support/poll.js";
import { startTestServer, storeFile, type TestServer } from "../../test/support/server.js";
import { seedDraftloomProject, seedFarrowdaleBook, seedHandoff } from "../../test/support/sibling-apps.js";
import { mqChunkDocId, mqCloudChecksum } from "./cloud-copy.js";
import { FarrowdaleWork, ImportService, MQ_DOWNLOAD_FAILED } from "./import-service.js";
import { MoonquillApi } from "./moonquill-api.js";
import { MoonquillRepository } from "./moonquill-repository.js";

/**
 * One signed-up account with its own connection. The repository and the import service both work
 * through this cloud, so they act with this account's rights, and whoever creates an author has to
 * close its cloud afterwards.
 */
interface Author {
  cloud: Cloud;
  uid: string;
  repo: MoonquillRepository;
  imports: ImportService;
}

/**
 * Shared by the whole module, so two sign-ups within the same millisecond still get different
 * email addresses.
 */
let authorCount = 0;

/**
 * Signs up a new account and builds both services on the one connection. The import service gets
 * its web fetch as a function that calls the API of the same test server, so manuscript addresses
 * are requested by the server and its address rules apply.
 */
async function signedInAuthor(server: TestServer): Promise<Author> {
  const cloud = await connectCloud({ url: server.url, cache: "memory" });
  authorCount += 1;
  await cloud.account.signUpWithEmail(`sibling${authorCount}.${Date.now()}@example.test`, testPassword);
  const uid = cloud.account.currentUser?.uid as string;
  const api = new MoonquillApi(cloud.account, { baseUrl: server.url });
  return { cloud, uid, repo: new MoonquillRepository(cloud.db), imports: new ImportService(cloud.db, cloud.storage, (url) => api.fetchImportFile(url)) };
}

/**
 * Two level-one headings make two chapters, "First Light" and "Second Dark". The import tests
 * recognise this text by those two titles.
 */
const MANUSCRIPT_TEXT = "# First Light\n\nThe lamp was lit.\n\n# Second Dark\n\nIt went out.";

/** Serves manuscript files; one listener is let through by the server, the other stands for a refused address. */
function fileListener(): Promise<{ server: Server; port: number; requests: () => number }> {
  // Raised by connections as well as by HTTP requests, so one request on a new connection adds
  // two. The number is only good for comparing before and after, not for counting requests.
  let requests = 0;
  const server = createServer((req, res) => {
    requests++;
    if (req.url === "/m.md") return res.writeHead(200, { "content-type": "text/markdown" }).end(MANUSCRIPT_TEXT);
    res.writeHead(404).end("not here");
  });
  // Counting bare connections means that an unchanged count proves nobody even opened a socket,
  // not merely that no request was sent.
  server.on("connection", () => requests++);
  // Port 0 lets the system pick a free port, which is known only once listening has begun, hence
  // the promise. The count is handed out as a function so that callers read its current value and
  // not a copy taken at the start.
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve({ server, port: (server.address() as AddressInfo).port, requests: () => requests })));
}

const backends: Array<"sqlite" | "test-pg"> = testPgUrl ? ["sqlite", "test-pg"] : ["sqlite"];

describe.each(backends)("sibling apps (%s)", (database) => {
  let server: TestServer;
  let files: Awaited<ReturnType<typeof fileListener>>;
  let refused: Awaited<ReturnType<typeof fileListener>>;
  let a: Author;
  let b: Author;

  // The listeners come first because the server reads the allowed address from its environment at
  // start, and that address needs the port. Only the port of "files" is allowed; "refused" sits on
  // the same host without permission. Authors a and b serve many of the tests below, so their data
  // builds up; tests that compare a complete list sign up an author of their own.
  beforeAll(async () => {
    files = await fileListener();
    refused = await fileListener();
    server = await startTestServer({ database, env: { IMPORT_FETCH_ALLOW_PRIVATE: `127.0.0.1:${files.port}` } });
    a = await signedInAuthor(server);
    b = await signedInAuthor(server);
  });

  afterAll(async () => {
    await a?.cloud.close();
    await b?.cloud.close();
    await server?.close();
    for (const l of [files, refused]) {
      // Ends connections that HTTP keep-alive still holds open; close() calls back only after the
      // last connection is gone.
      l?.server.closeAllConnections();
      await new Promise((r) => l?.server.close(r));
    }
  });

  // Reduces a book map to title and HTML pairs, leaving out chapters that carry a "generated"
  // field, so the tests compare only what came from the manuscript.
  const chaptersOf = (map: JsonMap) => (map["chapters"] as JsonMap[]).filter((c) => c["generated"] === undefined).map((c) => [c["title"], c["html"]]);

  describe("the handoff inbox", () => {
    it("lists handoffs live, newest first with undated ones last, with the defaults of missing fields", async () => {
      const author = await signedInAuthor(server);
      try {
        const lists: MqHandoff[][] = [];
        // Subscribed before anything is seeded, so the later entries of "lists" can only come from
        // live updates. Each delivery is kept and the checks look at the last one.
        const stop = author.repo.handoffsStream(author.uid).subscribe((list) => lists.push(list));
        // Months count from zero, so 4 is May. The date is built and later read with getDate() in
        // local time, so the expected day holds in any time zone.
        await seedHandoff(author.cloud.db, author.uid, "may1", { title: "May One", author: "Ann", source: "Draftloom", createdAt: new Date(2026, 4, 1).getTime() });
        // A text is not accepted as a date, so this handoff counts as undated and sorts last. It
        // also lacks title, author and source, which shows their defaults.
        await seedHandoff(author.cloud.db, author.uid, "undated", { manuscript: "Text", createdAt: "yesterday" });
        // Dated with a Timestamp where "may1" uses plain milliseconds, so the expected order also
        // shows that both forms are compared as the same kind of date.
        await seedHandoff(author.cloud.db, author.uid, "may3", { title: "May Three", createdAt: Timestamp.fromMillis(new Date(2026, 4, 3).getTime()) });
        // Gives false until the last list holds three handoffs and then the list itself, which
        // becomes "latest". Lists with one or two entries may arrive before it.
        const latest = await eventually(() => lists.at(-1)?.length === 3 && lists.at(-1));
        expect(latest.map((h) => [h.id, h.title, h.author, h.source, h.createdAt?.getDate()])).toEqual([
          ["may3", "May Three", "", "Hollowmere", 3],
          ["may1", "May One", "Ann", "Draftloom", 1],
          ["undated", "Untitled", "", "Hollowmere", undefined],
        ]);
        await author.repo.deleteHandoff(author.uid, "may1");
        expect(await author.repo.getHandoff(author.uid, "may1")).toBeNull();
        await eventually(() => lists.at(-1)?.map((h) => h.id).join() === "may3,undated");
        stop();
      } finally {
        await author.cloud.close();
      }
    });

    // The last column is the exact id expected, or the word "fresh" for a newly made one. The
    // first case also carries a manuscript, and the empty chapters checked below show that its
    // heading was not used.
    it.each([
      ["a book map wins over the manuscript, and its safe id stays", { book: { id: "kept-id-1", meta: { title: "From Book" }, chapters: [] }, manuscript: "# Ignored" }, "kept-id-1"],
      ["a book map without an id gets a fresh one", { book: { meta: { title: "No Id" }, chapters: [] } }, "fresh"],
      ["a book map whose id holds a slash gets a fresh one", { book: { id: "a/b", meta: { title: "Slash" }, chapters: [] } }, "fresh"],
      ["a book map naming the catalog gets a fresh one", { book: { id: "mq-library-catalog", meta: { title: "Catalog" }, chapters: [] } }, "fresh"],
    ])("accepting: %s", async (_case, data, expectedId) => {
      await seedHandoff(a.cloud.db, a.uid, "h-" + Math.random().toString(36).slice(2), data as DocData);
      const handoff = MqHandoff.fromMap("x", data as JsonMap);
      const id = await a.repo.acceptHandoff(a.uid, handoff);
      // A fresh id is twelve lowercase letters or digits, a pattern that neither "a/b" nor
      // "mq-library-catalog" matches, so keeping the given id would fail here.
      if (expectedId === "fresh") expect(id).toMatch(/^[a-z0-9]{12}$/);
      else expect(id).toBe(expectedId);
      const stored = (await a.cloud.db.collection("moonquillBooks", a.uid, "books").doc(id).get()).data as DocData;
      // The id inside the document has to follow the document's own id, also when the incoming map
      // had none or one that was replaced.
      expect(stored["id"]).toBe(id);
      expect(new MqBook(id, stored).title).toBe((data.book.meta as { title: string }).title);
      expect(stored["chapters"]).toEqual([]);
      expect(stored["_cloudUpdated"]).toMatchObject({ kind: "timestamp" });
    });

    it("accepting a manuscript twice makes two books; a book map whose id is taken by an edited book does not overwrite it", async () => {
      const manuscript = MqHandoff.fromMap("m", { title: "Lamp", author: "Ann Lee", manuscript: MANUSCRIPT_TEXT });
      const first = await a.repo.acceptHandoff(a.uid, manuscript);
      const second = await a.repo.acceptHandoff(a.uid, manuscript);
      expect(first).not.toBe(second);
      // Reads the stored document anew each time. A missing one becomes an empty book, so the
      // comparison fails on its title instead of the helper throwing.
      const read = async (id: string) => new MqBook(id, (await a.cloud.db.collection("moonquillBooks", a.uid, "books").doc(id).get()).data ?? {});
      const book = await read(first);
      expect([book.title, book.author, book.chapters.filter((c) => c.generated === undefined).map((c) => c.title)]).toEqual(["Lamp", "Ann Lee", ["First Light", "Second Dark"]]);

      // The map brings a catalog marker along on purpose; the last check of this test looks for it
      // in the stored copy.
      const handoff = MqHandoff.fromMap("b", { book: { id: "twice-accepted", meta: { title: "Original" }, chapters: [], _mqType: "catalog" } });
      expect(await a.repo.acceptHandoff(a.uid, handoff)).toBe("twice-accepted");
      // The edit goes between the two acceptances, so a second write to the same id would bring
      // back "Original" and be noticed. The dotted key changes the title inside "meta" and leaves
      // the rest of the map alone.
      await a.repo.updateBook(a.uid, "twice-accepted", { "meta.title": "Edited since" });
      const again = await a.repo.acceptHandoff(a.uid, handoff);
      expect(again).not.toBe("twice-accepted");
      expect((await read("twice-accepted")).title).toBe("Edited since");
      // The other database's bookkeeping keys do not come along (a catalog marker would hide the book).
      expect(Object.keys((await read(again)).data).filter((k) => k.startsWith("_mq"))).toEqual([]);
    });
  });

  describe("sending to the self-publishing platform", () => {
    // After the meta map come the expected language, subtitle and description. The description
    // falls back from epigraph to subtitle to an empty text: T1 sends "Words first.", T2 "Sub
    // only" and T3 "".
    it.each([
      ["an epigraph is the description", { title: "T1", author: "A", language: "de", subtitle: "Sub", epigraph: "Words first." }, "de", "Sub", "Words first."],
      ["without an epigraph the subtitle is", { title: "T2", author: "A", language: "fr", subtitle: "Sub only" }, "fr", "Sub only", "Sub only"],
      ["an empty language goes as en, no subtitle as an empty text", { title: "T3", author: "A", language: "" }, "en", "", ""],
    ])("%s", async (_case, meta, language, subtitle, description) => {
      // Holds two bookkeeping fields with different fates: _cloudUpdated must be missing from the
      // book that is sent, while updatedAt goes along with its value 9.
      const book = new MqBook("bk1", { id: "bk1", meta, chapters: [{ id: "c", kind: "chapter", title: "One", html: "<p>x</p>" }], _cloudUpdated: 5, updatedAt: 9 });
      const id = await a.repo.sendToFarrowdale(a.uid, book);
      const doc = (await a.cloud.db.collection("farrowdaleImports", a.uid, "incoming").doc(id).get()).data as DocData;
      // Comparing the keys as an array fixes their order as well as their names, and an additional
      // field would fail too.
      expect(Object.keys(doc)).toEqual(["fromApp", "title", "subtitle", "author", "language", "description", "book", "epubPath", "createdAt"]);
      // The creation time differs on each run, so it is blanked here and only its kind is checked
      // afterwards.
      expect({ ...doc, createdAt: undefined }).toEqual({
        fromApp: "moonquill",
        title: meta.title,
        subtitle,
        author: "A",
        language,
        description,
        book: { id: "bk1", meta, chapters: [{ id: "c", kind: "chapter", title: "One", html: "<p>x</p>" }], updatedAt: 9 },
        epubPath: null,
        createdAt: undefined,
      });
      expect(doc["createdAt"]).toMatchObject({ kind: "timestamp" });
    });

    it("a cloud copy goes as the whole book it stands for", async () => {
      const whole = { id: "big1", meta: { title: "Big", author: "A", language: "en" }, chapters: [{ id: "c", kind: "chapter", title: "One", html: "<p>" + "x".repeat(5000) + "</p>" }] };
      const books = a.cloud.db.collection("moonquillBooks", a.uid, "books");
      const text = JSON.stringify(whole);
      // The JSON is a little over 5,100 characters long, so the first piece has 3,000 and the
      // second the rest. The cut falls within the run of x's, so neither piece can be parsed alone
      // and they must be joined in index order.
      const payloads = [text.slice(0, 3000), text.slice(3000)];
      // The chunk ids are built from the same 4 and "r1" that the manifest holds, and each chunk
      // repeats the revision and the id of its book. Change one side without the other and the
      // pieces no longer belong to the manifest.
      for (const [i, payload] of payloads.entries()) await books.doc(mqChunkDocId("big1", 4, "r1", i)).set({ payload, index: i, _mqChunk: true, _chunkOf: "big1", _mqRevision: "r1" });
      // The manifest has the meta data but no chapters, and its checksum is taken over the
      // payloads in their order.
      const manifest = { meta: whole.meta, updatedAt: 1, _mqType: "book-manifest", _mqSchema: 4, _mqRevision: "r1", _chunkCount: 2, _checksum: await mqCloudChecksum(payloads) };
      await books.doc("big1").set(manifest);
      // Only the manifest is passed in, so the chapters in the sent book must have been put
      // together from the chunks in the database.
      const id = await a.repo.sendToFarrowdale(a.uid, new MqBook("big1", manifest));
      const doc = (await a.cloud.db.collection("farrowdaleImports", a.uid, "incoming").doc(id).get()).data as DocData;
      expect(doc["book"]).toEqual(whole);
    });

    // The third case goes beyond encodeURIComponent, which leaves the apostrophe, parentheses,
    // asterisk and exclamation mark as they are. The fourth has a letter that takes two bytes in
    // UTF-8 and so becomes two escapes.
    it.each([
      ["abc123", "abc123"],
      ["a b&c", "a%20b%26c"],
      ["it's (mine)*!", "it%27s%20%28mine%29%2A%21"],
      ["ü/?#=", "%C3%BC%2F%3F%23%3D"],
    ])("the import link percent-encodes the id %j", (id, encoded) => {
      expect(MoonquillRepository.farrowdaleImportLink(id)).toBe(`https://farrowdale.example/books?source=moonquill&handoff=${encoded}`);
    });
  });

  describe("writing-app projects", () => {
    it("lists the author's projects newest first with chapters in order, and makes a book of one", async () => {
      const author = await signedInAuthor(server);
      try {
        const db = author.cloud.db;
        await seedDraftloomProject(db, author.uid, `old-${author.uid}`, { title: "Old", status: "draft", updatedAt: "2026-01-02T10:00:00Z", chapters: [] });
        // Has no title, no date and a text in place of the chapter list. It is still listed, as
        // "Untitled project" with no chapters, after the dated ones.
        await seedDraftloomProject(db, author.uid, `none-${author.uid}`, { chapters: "not a list" });
        // Of the four entries the bare text is dropped, which leaves three chapters. The one
        // without an order comes before 1.9 and 3, and the one without a title is called
        // "Chapter", giving Zero, Chapter, Three.
        await seedDraftloomProject(db, author.uid, `new-${author.uid}`, {
          title: "New",
          updatedAt: "2026-05-03T08:00:00Z",
          chapters: [
            { title: "Three", content: "<p>3</p>", order: 3 },
            { title: "Zero", content: '<p onclick="x()">0</p><script>alert(1)</script>' },
            "not a chapter",
            { content: "<p>1</p>", order: 1.9 },
          ],
        });
        const works = await author.imports.listDraftloomProjects(author.uid);
        expect(works.map((w) => [w.title, w.status, w.chapterCount])).toEqual([
          ["New", "", 3],
          ["Old", "draft", 0],
          ["Untitled project", "", 0],
        ]);
        expect(works[0].chapters.map((c) => c.title)).toEqual(["Zero", "Chapter", "Three"]);
        // Scripts and event attributes are already gone from the listed work, before a book is
        // made of it. The book made below then has plain "<p>0</p>" for this chapter.
        expect(works[0].chapters[0].html).not.toMatch(/script|onclick/i);
        const map = author.imports.bookFromDraftloomWork(works[0]);
        const book = new MqBook("x", map);
        expect([book.title, book.author]).toEqual(["New", "Anonymous"]);
        expect(chaptersOf(map)).toEqual([["Zero", "<p>0</p>"], ["Chapter", "<p>1</p>"], ["Three", "<p>3</p>"]]);
      } finally {
        await author.cloud.close();
      }
    });
  });

  describe("platform books", () => {
    // Builds a work straight from fields, so a test can ask for a manuscript without storing a
    // book record, and can give the work an address that the record lacks.
    const work = (id: string, fields: Partial<Record<"title" | "authorName" | "manuscriptFilename" | "manuscriptUrl", string>>) =>
      FarrowdaleWork.fromMap(id, fields);

    it("lists only the author's books that name a manuscript file or address, in query order", async () => {
      const author = await signedInAuthor(server);
      try {
        await seedFarrowdaleBook(author.cloud, author.uid, `f1-${author.uid}`, { title: "With File", authorName: "Ann", status: "live", manuscriptFilename: "m.txt" });
        await seedFarrowdaleBook(author.cloud, author.uid, `f2-${author.uid}`, { title: "Nothing", manuscriptFilename: "", manuscriptUrl: "" });
        await seedFarrowdaleBook(author.cloud, author.uid, `f3-${author.uid}`, { manuscriptUrl: "https://files.example/m.docx" });
        // A number is not taken as an address, so this book has no manuscript and stays off the
        // list, like the one with two empty texts.
        await seedFarrowdaleBook(author.cloud, author.uid, `f4-${author.uid}`, { title: "Number", manuscriptUrl: 7 });
        const works = await author.imports.listFarrowdaleBooks(author.uid);
        expect(works.map((w) => [w.title, w.authorName, w.status, w.manuscriptFilename, w.manuscriptUrl]).sort()).toEqual([
          ["Untitled book", "", "", "", "https://files.example/m.docx"],
          ["With File", "Ann", "live", "m.txt", ""],
        ]);
      } finally {
        await author.cloud.close();
      }
    });

    it("reads the stored file first, titled by the work when the file names none", async () => {
      const id = `stored-${a.uid}`;
      await seedFarrowdaleBook(a.cloud, a.uid, id, { title: "Stored", authorName: "Ann Lee", manuscriptFilename: "m.md" }, { name: "m.md", bytes: new TextEncoder().encode(MANUSCRIPT_TEXT) });
      // Taken after seeding and just before the import, so an unchanged count means that the web
      // address was not contacted while the stored file could be read.
      const before = files.requests();
      const map = await a.imports.bookFromFarrowdaleWork(a.uid, work(id, { title: "Stored", authorName: "Ann Lee", manuscriptFilename: "m.md", manuscriptUrl: `http://127.0.0.1:${files.port}/other.md` }));
      expect([new MqBook("x", map).title, new MqBook("x", map).author]).toEqual(["Stored", "Ann Lee"]);
      expect(chaptersOf(map).map(([t]) => t)).toEqual(["First Light", "Second Dark"]);
      expect(files.requests()).toBe(before);
    });

    it("passes over a stored file larger than 60 MiB to the web address", async () => {
      const id = `big-${a.uid}`;
      // 60 × 1024 × 1024 is 62,914,560, so this file is a single byte over the limit. It is filled
      // with the letter A and has no headings, so the two chapter titles expected below can only
      // come from the web copy.
      await storeFile(server, `manuscripts/${a.uid}/${id}/m.md`, new Uint8Array(62_914_560 + 1).fill(65));
      const map = await a.imports.bookFromFarrowdaleWork(a.uid, work(id, { title: "Big", manuscriptFilename: "m.md", manuscriptUrl: `http://127.0.0.1:${files.port}/m.md` }));
      expect(chaptersOf(map).map(([t]) => t)).toEqual(["First Light", "Second Dark"]);
    });

    // In the second case the work has no file name at all, so the import cannot rely on one to
    // fetch and read the manuscript.
    it.each([
      ["named by the book", "m.md"],
      ["named only by its address", ""],
    ])("falls back to the web address through our server when nothing is stored (%s)", async (_case, manuscriptFilename) => {
      const map = await a.imports.bookFromFarrowdaleWork(a.uid, work("web-only", { title: "Web", manuscriptFilename, manuscriptUrl: `http://127.0.0.1:${files.port}/m.md` }));
      expect(chaptersOf(map).map(([t]) => t)).toEqual(["First Light", "Second Dark"]);
    });

    // The addresses are functions because the table is built while tests are being collected,
    // before beforeAll has opened the listeners; reading a port directly would fail there. The
    // last column marks the case whose address points at the "refused" listener.
    it.each([
      ["no stored file and an address that is not http", () => "ftp://files.example/m.md", false],
      ["no stored file and an address that answers 404", () => `http://127.0.0.1:${files.port}/missing.md`, false],
      ["no stored file and an address on loopback the server refuses", () => `http://127.0.0.1:${refused.port}/m.md`, true],
      ["a stored file of another author only", () => "", false],
    ])("fails with the download message: %s", async (_case, url, countsRefused) => {
      // The other author's file lies under the path this work would name for them, not for this author.
      await seedFarrowdaleBook(b.cloud, b.uid, "theirs", { manuscriptFilename: "m.md" }, { name: "m.md", bytes: new TextEncoder().encode(MANUSCRIPT_TEXT) });
      const before = refused.requests();
      // The rejection is turned into a value so that its type and message can both be checked.
      // Should the import succeed, the value would be a book map and fail the type check.
      const failure = await a.imports.bookFromFarrowdaleWork(a.uid, work("theirs", { manuscriptFilename: "m.md", manuscriptUrl: url() })).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ParseException);
      expect((failure as Error).message).toBe(MQ_DOWNLOAD_FAILED);
      // The server has to turn the address down before connecting, since a mere connection would
      // already raise the count. The allowance therefore covers one port, not the whole loopback
      // host.
      if (countsRefused) expect(refused.requests()).toBe(before);
    });

    it("a stored file of an unsupported type gives the reader's message", async () => {
      const id = `pdf-${a.uid}`;
      await seedFarrowdaleBook(a.cloud, a.uid, id, { manuscriptFilename: "m.pdf" }, { name: "m.pdf", bytes: new Uint8Array([37, 80, 68, 70]) });
      // The file was found, so the error tells what is wrong with its type and not that the
      // download failed. The work has no web address to fall back on.
      await expect(a.imports.bookFromFarrowdaleWork(a.uid, work(id, { manuscriptFilename: "m.pdf" }))).rejects.toThrow(/PDF import is not supported/);
    });
  });

  describe("another author's documents", () => {
    it("are never listed, and asking for them directly is refused", async () => {
      await seedHandoff(b.cloud.db, b.uid, "b-secret", { title: "B's draft" });
      await seedDraftloomProject(b.cloud.db, b.uid, `bp-${b.uid}`, { title: "B's project" });
      await seedFarrowdaleBook(b.cloud, b.uid, `bf-${b.uid}`, { title: "B's book", manuscriptFilename: "m.txt" });

      const titles = (list: { title: string }[]) => list.map((w) => w.title);
      expect(titles(await a.imports.listDraftloomProjects(a.uid))).not.toContain("B's project");
      expect(titles(await a.imports.listFarrowdaleBooks(a.uid))).not.toContain("B's book");
      const inbox = await new Promise<MqHandoff[]>((resolve) => {
        // Takes the first list and unsubscribes at once. The callback uses "stop", so the list
        // must arrive after subscribe() has returned.
        const stop = a.repo.handoffsStream(a.uid).subscribe((l) => (stop(), resolve(l)));
      });
      expect(titles(inbox)).not.toContain("B's draft");
      // Their own lists do hold them, so the absence above is the rules at work, not a missing seed.
      expect(titles(await b.imports.listDraftloomProjects(b.uid))).toContain("B's project");

      // Here a asks with b's uid. Each entry settles with a value, either the error or the result,
      // so all six are checked even if one is let through. A stream that delivers a list gives
      // "listed", which has no code and fails the check.
      const refusals = await Promise.all([
        a.imports.listDraftloomProjects(b.uid).catch((e: unknown) => e),
        a.imports.listFarrowdaleBooks(b.uid).catch((e: unknown) => e),
        a.repo.getHandoff(b.uid, "b-secret").catch((e: unknown) => e),
        a.repo.deleteHandoff(b.uid, "b-secret").catch((e: unknown) => e),
        new Promise((resolve) => a.repo.handoffsStream(b.uid).subscribe(() => resolve("listed"), resolve)),
        a.repo.sendToFarrowdale(b.uid, new MqBook("x", { meta: { title: "Spam" } })).catch((e: unknown) => e),
      ]);
      for (const r of refusals) expect(r).toMatchObject({ code: "permission-denied" });
      // Read by the owner, to show that the refused delete left the handoff in place.
      expect(await b.repo.getHandoff(b.uid, "b-secret")).not.toBeNull();
    });
  });
});

describe("handoff records", () => {
  // The expected values are title, author, source, manuscript, book and date in milliseconds.
  // Fields of the wrong type count as missing, and a date written as text is not parsed. 1e20 lies
  // beyond the 8.64e15 milliseconds a Date can hold, so it gives no date.
  it.each([
    ["an empty document", {}, ["Untitled", "", "Hollowmere", undefined, undefined, undefined]],
    ["fields of other types", { title: 5, author: null, source: ["x"], manuscript: 3, book: "no", createdAt: "2026-05-01" }, ["Untitled", "", "Hollowmere", undefined, undefined, undefined]],
    ["a millisecond date", { title: "T", createdAt: 86_400_000 }, ["T", "", "Hollowmere", undefined, undefined, 86_400_000]],
    ["a date no calendar holds", { createdAt: 1e20 }, ["Untitled", "", "Hollowmere", undefined, undefined, undefined]],
    ["a manuscript and a book", { manuscript: "Text", book: { id: "b" } }, ["Untitled", "", "Hollowmere", "Text", { id: "b" }, undefined]],
  ])("%s", (_case, data, expected) => {
    const h = MqHandoff.fromMap("id", data as JsonMap);
    // An invalid Date would give NaN here and not undefined, so the out-of-range case passes only
    // if the record holds no date at all.
    expect([h.title, h.author, h.source, h.manuscript, h.book, h.createdAt?.getTime()]).toEqual(expected);
  });
});
