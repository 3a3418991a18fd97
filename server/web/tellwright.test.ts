// The Tellwright import against the real server and the Tellwright stand-in on loopback, through the app's own
// web service client: switched off, an unverified address, no account, no works, works, and a work made into
// a book; and an upstream that answers what it should not.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bookFromImportedChapters } from "../../src/engine/manuscript.js";
import { MqBook } from "../../src/model/mq-book.js";
import { connectCloud, type Cloud } from "../../src/platform/cloud.js";
import { MoonquillApi } from "../../src/services/moonquill-api.js";
import { MoonquillRepository } from "../../src/services/moonquill-repository.js";
import { testPassword } from "../../test/support/factories.js";
import { postForm } from "../../test/support/http.js";
import { eventually } from "../../test/support/poll.js";
import { readOutbox, startTestServer, type TestServer } from "../../test/support/server.js";
import { startTellwrightStandIn, type TellwrightStandIn } from "../../test/support/tellwright-stand-in.js";

/**
 * Both the upstream and the server under test get this one value, so the bearer header and the log
 * check below compare against the same text.
 */
const SECRET = "stand-in-shared-secret-7f3a";

let standIn: TellwrightStandIn;
let t: TestServer;
let off: TestServer;
/**
 * Collects the clients opened by author(), because only afterAll closes them.
 */
const clouds: Cloud[] = [];
let n = 0;

// The upstream starts first because its URL goes into the environment of t; off gets no Tellwright
// settings, so its import stays switched off.
beforeAll(async () => {
  standIn = await startTellwrightStandIn({ secret: SECRET });
  t = await startTestServer({ env: { TELLWRIGHT_URL: standIn.url, TELLWRIGHT_SECRET: SECRET, AUTH_MAIL_LIMIT: "1000" } });
  off = await startTestServer();
});

// Clients close before the servers they are connected to. The optional calls cover a beforeAll
// that failed halfway and left some of these variables unset.
afterAll(async () => {
  for (const c of clouds) await c.close();
  await t?.close();
  await off?.close();
  await standIn?.close();
});

/**
 * Signs up a fresh account on the given server for each call, with an address that starts
 * unverified. The counter keeps addresses apart within a run, the timestamp between runs.
 */
async function author(server: TestServer): Promise<{ cloud: Cloud; api: MoonquillApi; email: string }> {
  const cloud = await connectCloud({ url: server.url, cache: "memory" });
  clouds.push(cloud);
  const email = `serial${++n}.${Date.now()}@example.test`;
  await cloud.account.signUpWithEmail(email, testPassword);
  return { cloud, api: new MoonquillApi(cloud.account, { baseUrl: server.url }), email };
}

/** Sends the verification mail as the sheet does, and follows its link as the author would. */
async function verify(cloud: Cloud, email: string): Promise<void> {
  await cloud.account.sendEmailVerification();
  // Polls until the mail turns up, matching recipient and kind because other accounts on the
  // server get mail too. The outbox read is that of t, so this helper only works for accounts
  // created there.
  const mail = await eventually(async () => (await readOutbox(t.dataDir)).find((m) => m.to === email && m.kind === "verify"));
  const res = await postForm(`${t.url}/auth/v1/verify`, { token: new URL(mail.link).searchParams.get("token") ?? "" });
  expect(res.status).toBe(200);
}

describe("the Tellwright import", () => {
  it("is not switched on without TELLWRIGHT_URL", async () => {
    const { api } = await author(off);
    // The server sends a null reason, which the client hands on as undefined.
    expect(await api.tellwrightWorks()).toEqual({ configured: false, works: [], reason: undefined });
    // This 404 is the "not-configured" answer, given before the id is looked at.
    await expect(api.tellwrightWork("w1")).rejects.toThrow("tellwright work 404");
  });

  it("asks for a verified address, then finds no account, then no works, then the works, and imports one", async () => {
    const { cloud, api, email } = await author(t);
    // Counting from here keeps the comparison below independent of requests made by earlier tests.
    const asked = standIn.requests.length;
    expect(await api.tellwrightWorks()).toEqual({ configured: true, works: [], reason: "verify-email" });
    await expect(api.tellwrightWork("w1")).rejects.toThrow("tellwright work 403");
    // Nothing about an unverified address goes to Tellwright.
    expect(standIn.requests.length).toBe(asked);

    await verify(cloud, email);
    // No account has been set for this address yet, which is a different answer from an account
    // without works, tested next.
    expect(await api.tellwrightWorks(true)).toEqual({ configured: true, works: [], reason: "no-account" });
    // The whole request is compared, so the body may carry the address and nothing else.
    expect(standIn.requests.at(-1)).toEqual({ path: "/v1/works/lookup", authorization: `Bearer ${SECRET}`, body: { email } });

    standIn.setAccount(email, []);
    expect(await api.tellwrightWorks()).toEqual({ configured: true, works: [], reason: undefined });

    // The fixture holds the edge cases for later steps: active markup, an empty chapter title, a
    // work without status or author, and an id that needs encoding in a URL.
    standIn.setAccount(email, [
      { id: "w1", title: "The Salt Road", status: "ongoing", author: "Ann Lee", chapters: [
        { title: "Arrival", html: '<p onclick="steal()">She came <b>late</b>.</p><script>alert(1)</script><img src=x onerror=alert(2)>' },
        { title: "", html: "<p>Then left.</p>" },
      ] },
      { id: "w 2/x", title: "Empty", chapters: [] },
    ]);
    const listed = await api.tellwrightWorks();
    expect(listed.works).toEqual([
      { id: "w1", title: "The Salt Road", status: "ongoing", chapterCount: 2 },
      { id: "w 2/x", title: "Empty", status: "", chapterCount: 0 },
    ]);

    const content = await api.tellwrightWork("w1");
    // The empty title survives because textOf uses its fallback only for values that are not
    // strings; "" is a string.
    expect([content.title, content.author, content.chapters.map((c) => c.title)]).toEqual(["The Salt Road", "Ann Lee", ["Arrival", ""]]);
    expect(content.chapters[0].html).not.toMatch(/script|onclick|onerror|alert/i);
    // Guards against a sanitizer that passes the check above by returning nothing at all.
    expect(content.chapters[0].html).toContain("late");
    // An id with a space and a slash reaches Tellwright as it is.
    expect((await api.tellwrightWork("w 2/x")).title).toBe("Empty");
    // The upstream's 404 becomes undefined in askUpstream, and the route turns that into its own
    // 404 instead of a 502.
    await expect(api.tellwrightWork("nope")).rejects.toThrow("tellwright work 404");

    const repo = new MoonquillRepository(cloud.db);
    const uid = cloud.account.currentUser?.uid as string;
    const id = await repo.createBookFromMap(uid, bookFromImportedChapters(content.title || "The Salt Road", content.author, content.chapters));
    // Reads the book back from the database, so the comparison covers what was stored and not the
    // map built in memory.
    const stored = new MqBook(id, (await cloud.db.collection("moonquillBooks", uid, "books").doc(id).get()).data ?? {});
    // Chapters with a generated value are left out of the comparison. The empty imported title has
    // become "Untitled Chapter" on the way into the book.
    expect([stored.title, stored.author, stored.chapters.filter((c) => c.generated === undefined).map((c) => c.title)]).toEqual([
      "The Salt Road",
      "Ann Lee",
      ["Arrival", "Untitled Chapter"],
    ]);
    // Neither the shared secret nor the author's address is ever logged.
    expect(t.logs.join("\n")).not.toContain(SECRET);
  });

  describe("an upstream that answers what it should not", () => {
    let api: MoonquillApi;
    let email: string;

    // The account must be verified, or the routes would answer before asking the upstream and the
    // canned answers would never be read.
    beforeAll(async () => {
      const a = await author(t);
      await verify(a.cloud, a.email);
      api = a.api;
      email = a.email;
    });
    // Clears the canned answer so that it does not outlast this block.
    afterAll(() => standIn.answerWith(undefined));

    // Each row fails at a different stage: the status check, the JSON parser, the shape check in
    // readLookup, and the size limit, where 3 MiB of padding exceeds the 2 MiB allowed for a
    // listing. All four become an UpstreamError and so a 502.
    it.each([
      ["a server error", { status: 500, body: "{}" }],
      ["text that is not JSON", { status: 200, body: "<html>" }],
      ["an answer without the account flag", { status: 200, body: JSON.stringify({ works: [] }) }],
      ["an answer over the size limit", { status: 200, body: JSON.stringify({ account: true, works: [], pad: "x".repeat(3 * 1024 * 1024) }) }],
    ])("%s is a failure the card shows as unreachable", async (_case, answer) => {
      standIn.answerWith(answer);
      await expect(api.tellwrightWorks()).rejects.toThrow("tellwright works 502");
      // The route logs the upstream status alone, so a line must exist but the address must not be
      // in it.
      const lines = t.logs.filter((l) => /tellwright/i.test(l));
      expect(lines.length).toBeGreaterThan(0);
      expect(lines.join("\n")).not.toContain(email);
    });

    it("drops works of the wrong shape and cuts what is too long", async () => {
      // Three of the five entries go: a string, a numeric id and an empty id. "ok" stays with
      // defaults for its three unusable values; "long" has its title cut from 5000 to 500
      // characters and its count truncated from 3.7 to 3.
      standIn.answerWith({
        status: 200,
        body: JSON.stringify({
          account: true,
          works: [
            "not a work",
            { id: 7, title: "Numeric id" },
            { id: "", title: "Empty id" },
            { id: "ok", title: { evil: true }, status: 5, chapterCount: "many" },
            { id: "long", title: "T".repeat(5000), chapterCount: 3.7 },
          ],
        }),
      });
      const { works } = await api.tellwrightWorks();
      expect(works.map((w) => [w.id, w.title.length, w.status, w.chapterCount])).toEqual([
        ["ok", "Untitled series".length, "", 0],
        ["long", 500, "", 3],
      ]);
    });

    it("a work's chapters of the wrong shape are dropped and its markup is cleaned", async () => {
      // The number 1 is dropped as no object, while the last chapter is kept: its missing title
      // becomes "Chapter" and its numeric html an empty string. The work's own title and author
      // fall back to "".
      standIn.answerWith({
        status: 200,
        body: JSON.stringify({ title: 5, author: null, chapters: [1, { title: "A", html: '<a href="javascript:x()">x</a>' }, { html: 9 }] }),
      });
      const work = await api.tellwrightWork("any");
      expect([work.title, work.author, work.chapters.map((c) => c.title)]).toEqual(["", "", ["A", "Chapter"]]);
      expect(work.chapters[0].html).not.toContain("javascript");
      expect(work.chapters[1].html).toBe("");
    });
  });

  it("refuses a caller without a valid ID token", async () => {
    // Two routes with two sets of headers make four requests. Plain fetch sends exactly these
    // headers, and the caller check comes before any other answer of either route.
    for (const path of ["/api/import/tellwright/works", "/api/import/tellwright/works/w1"]) {
      for (const headers of [{}, { authorization: "Bearer nonsense" }] as Record<string, string>[]) {
        const res = await fetch(t.url + path, { headers });
        expect(res.status).toBe(401);
      }
    }
  });
});
