// The web service client against the real server on loopback, and against a loopback stand-in for
// the answers a healthy server never gives (a 500, a page that is not an EPUB).
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AccountClient } from "../platform/account.js";
import { unzip } from "../platform/zip.js";
import { testPassword } from "../../test/support/factories.js";
import { richEpubBook } from "../../test/support/epub-book.js";
import { startTestServer, type TestServer } from "../../test/support/server.js";
import { MoonquillApi, MqExportException, MqExportFailure } from "./moonquill-api.js";

let srv: TestServer;
let standIn: Server;
let standInUrl: string;
let answer: { status: number; type: string; body: string } = { status: 500, type: "application/json", body: "{}" };
/**
 * Requests in order of arrival, never cleared, so tests look at the last entry and not at a fixed
 * index.
 */
const seen: { authorization: string | undefined; body: string; url?: string }[] = [];

beforeAll(async () => {
  srv = await startTestServer();
  standIn = createServer((req, res) => {
    let body = "";
    req.on("data", (c: Buffer) => (body += c.toString("utf8")));
    // The entry is recorded before the reply goes out, so a test that has awaited its call finds
    // its own request in the list.
    req.on("end", () => {
      seen.push({ authorization: req.headers.authorization, body, url: req.url });
      res.writeHead(answer.status, { "content-type": answer.type }).end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port; the number can be read only once listening has begun,
  // hence the wait.
  await new Promise<void>((r) => standIn.listen(0, "127.0.0.1", r));
  standInUrl = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await srv?.close();
  await new Promise((r) => standIn?.close(r));
});

/**
 * Each call signs up a new account on the one shared server; the time and random part keep the
 * addresses from colliding.
 */
async function signedInAccount(): Promise<AccountClient> {
  const account = new AccountClient(srv.url);
  await account.signUpWithEmail(`api-${Date.now()}-${Math.random().toString(36).slice(2)}@example.test`, testPassword);
  return account;
}

describe("MoonquillApi", () => {
  it("sends the ID token and gets the EPUB of the book back from the server", async () => {
    const api = new MoonquillApi(await signedInAccount(), { baseUrl: srv.url });
    const headers = await api._headers();
    expect(headers["Content-Type"]).toBe("application/json");
    expect(headers["Authorization"]).toMatch(/^Bearer \S+$/);
    const bytes = await api.exportEpub(richEpubBook(), false, "kobo");
    // Finding a known entry shows that the bytes survived the trip as a readable archive, which
    // the client itself does not check.
    expect(unzip(bytes).has("EPUB/package.opf")).toBe(true);
  });

  it("signed out: no Authorization header, and the server's 401 is a sign-in failure", async () => {
    const api = new MoonquillApi(new AccountClient(srv.url), { baseUrl: srv.url });
    expect(await api._headers()).toEqual({ "Content-Type": "application/json" });
    // The catch turns the rejection into a value, so several checks can look at one error. Had the
    // export succeeded, the bytes would fail the first check.
    const failure = await api.exportEpub(richEpubBook(), false, "generic").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MqExportException);
    expect((failure as MqExportException).failure).toBe(MqExportFailure.signin);
    // Rests on the class's own toString; the inherited one would put the name and a colon before
    // the message.
    expect(String(failure)).toBe("MqExportException(signin)");
  });

  it("posts book, preset and embedFonts in that order", async () => {
    // Two letters are enough of a body: the client accepts status 200 with a content type
    // containing "epub" and does not open the bytes.
    answer = { status: 200, type: "application/epub+zip", body: "PK" };
    const api = new MoonquillApi(await signedInAccount(), { baseUrl: standInUrl });
    await api.exportEpub({ meta: { title: "T" } }, true, "nook");
    const last = seen[seen.length - 1];
    // Compared as raw text, because parsing it would hide a change in key order.
    expect(last.body).toBe('{"book":{"meta":{"title":"T"}},"preset":"nook","embedFonts":true}');
    expect(last.authorization).toMatch(/^Bearer /);
  });

  // Each row fails a different condition: the 200 has the wrong type, the 403 has the right type
  // but the wrong status, and the 500 has neither. As none is a 401, the result is "error" and not
  // "signin".
  it.each([
    ["a 500", 500, "application/json"],
    ["a 200 that is a web page", 200, "text/html"],
    ["a 403", 403, "application/epub+zip"],
  ])("%s is an export error", async (_name, status, type) => {
    answer = { status, type, body: "<html></html>" };
    const api = new MoonquillApi(new AccountClient(srv.url), { baseUrl: standInUrl });
    const failure = await api.exportEpub({}, false, "generic").catch((e: unknown) => e);
    expect(String(failure)).toBe("MqExportException(error)");
  });

  it("passes a network failure through as the HTTP client's own error", async () => {
    const api = new MoonquillApi(new AccountClient(srv.url), { baseUrl: "http://127.0.0.1:1" });
    const failure = await api.exportEpub({}, false, "generic").catch((e: unknown) => e);
    // fetch rejects with a TypeError when it gets no response at all, and exportEpub does not wrap
    // it, so callers can tell it from an MqExportException.
    expect(failure).toBeInstanceOf(TypeError);
  });
});

describe("Tellwright answers as the client reads them", () => {
  // Sets the shared answer, so it has to run before the client call it is meant for.
  const json = (body: unknown, status = 200) => (answer = { status, type: "application/json", body: JSON.stringify(body) });
  const anonymous = () => new MoonquillApi(new AccountClient(srv.url), { baseUrl: standInUrl });

  // In the first row 3, null and ["x"] are dropped as non-objects, the null title takes its
  // fallback and 2.9 is cut to 2. In the second, "yes" is not strictly true, so configured is
  // false.
  it.each([
    [
      "defaults for missing and null values, non-objects skipped",
      { configured: true, works: [{ id: "a" }, 3, null, ["x"], { title: null, status: "done", chapterCount: 2.9 }], reason: "no-account" },
      { configured: true, works: [{ id: "a", title: "Untitled series", status: "", chapterCount: 0 }, { id: "", title: "Untitled series", status: "done", chapterCount: 2 }], reason: "no-account" },
    ],
    ["configured only when it is true; a non-list of works is none", { configured: "yes", works: { id: "a" } }, { configured: false, works: [], reason: undefined }],
    ["a null reason is none", { configured: true, works: [], reason: null }, { configured: true, works: [], reason: undefined }],
  ])("works: %s", async (_case, body, expected) => {
    json(body);
    expect(await anonymous().tellwrightWorks()).toEqual(expected);
  });

  // Unlike missing or null values, a present value of the wrong type gets no fallback: "3" is
  // rejected, not converted to 3.
  it.each([
    ["a number under a string key", { works: [{ id: 5 }] }],
    ["a text under the number key", { works: [{ chapterCount: "3" }] }],
    ["a reason that is not a text", { reason: 1 }],
    ["an answer that is no object", [1, 2]],
  ])("works: %s is a type error", async (_case, body) => {
    json(body);
    await expect(anonymous().tellwrightWorks()).rejects.toBeInstanceOf(TypeError);
  });

  it("a work: defaults, chapters in order without non-objects, and a type error for a wrong type", async () => {
    json({ chapters: [{}, "x", { title: "T", html: "<p>h</p>" }] });
    expect(await anonymous().tellwrightWork("a b/c")).toEqual({ author: "", chapters: [{ title: "Chapter", html: "" }, { title: "T", html: "<p>h</p>" }], title: "" });
    // The id is escaped as a single path segment; a bare slash would have split it and addressed
    // another route.
    expect(seen.at(-1)?.url).toBe("/api/import/tellwright/works/a%20b%2Fc");
    json({ title: 3 });
    await expect(anonymous().tellwrightWork("a")).rejects.toBeInstanceOf(TypeError);
  });

  it.each([
    ["works", 401, (api: MoonquillApi) => api.tellwrightWorks(), "tellwright works 401"],
    ["works", 502, (api: MoonquillApi) => api.tellwrightWorks(), "tellwright works 502"],
    ["work", 404, (api: MoonquillApi) => api.tellwrightWork("x"), "tellwright work 404"],
  ])("%s: status %i fails with the status in the message", async (_case, status, call, message) => {
    // The body is well formed on purpose: the status alone must decide, before any of it is read.
    json({ configured: true }, status);
    await expect(call(anonymous())).rejects.toThrow(new Error(message));
  });

  it("asks the account for a newly issued token only when told to", async () => {
    const account = await signedInAccount();
    const forced: boolean[] = [];
    // Bound before the method is replaced, so the wrapper calls the original with its own account
    // and not itself.
    const getIdToken = account.getIdToken.bind(account);
    account.getIdToken = (force = false) => (forced.push(force), getIdToken(force));
    json({ configured: false });
    const api = new MoonquillApi(account, { baseUrl: standInUrl });
    await api.tellwrightWorks();
    await api.tellwrightWorks(true);
    // Only the two listings are recorded, since sign-up came before the wrapper. The first shows
    // that the default reaches the account as false.
    expect(forced).toEqual([false, true]);
    expect(seen.at(-1)?.authorization).toMatch(/^Bearer \S+$/);
  });
});
