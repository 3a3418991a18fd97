// The EPUB web service on a real server over loopback: who may call it, what it answers, and the
// body limit that follows MAX_DOC_BYTES.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodeUtf8, unzip } from "../../src/platform/zip.js";
import { richEpubBook } from "../../test/support/epub-book.js";
import { startTestServer, type TestServer } from "../../test/support/server.js";

const MAX_DOC_BYTES = 1_048_576;
let srv: TestServer;
let token: string;

beforeAll(async () => {
  srv = await startTestServer({ env: { MAX_DOC_BYTES: String(MAX_DOC_BYTES) } });
  token = (await srv.signUp("epub-author@example.com")).token;
});
afterAll(() => srv?.close());

function post(body: unknown, auth: string | null = token): Promise<Response> {
  return fetch(srv.url + "/api/export/epub", {
    method: "POST",
    headers: { "content-type": "application/json", ...(auth !== null ? { authorization: "Bearer " + auth } : {}) },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

describe("POST /api/export/epub", () => {
  it.each([
    ["no token", null],
    ["a forged token", "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl"],
  ])("answers 401 to %s", async (_name, auth) => {
    const res = await post({ book: richEpubBook(), preset: "generic", embedFonts: false }, auth);
    expect(res.status).toBe(401);
    expect(res.headers.get("content-type") ?? "").not.toContain("epub");
  });

  it("answers an EPUB for the signed-in author, with the preset and fonts asked for", async () => {
    const res = await post({ book: richEpubBook(), preset: "apple", embedFonts: true });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("application/epub+zip");
    // Sent as it is made: no length is known before the last member is written.
    expect(res.headers.get("content-length")).toBeNull();
    expect(res.headers.get("transfer-encoding")).toBe("chunked");
    const files = unzip(new Uint8Array(await res.arrayBuffer()));
    expect(decodeUtf8(files.get("mimetype") as Uint8Array)).toBe("application/epub+zip");
    expect(files.has("META-INF/com.apple.ibooks.display-options.xml")).toBe(true);
    const fonts = [...files.keys()].filter((k) => k.startsWith("EPUB/fonts/") && k.endsWith(".woff2"));
    expect(fonts.length).toBeGreaterThan(0);
    expect([...files.keys()].some((k) => k.endsWith("-LICENSE.txt"))).toBe(true);
    expect(decodeUtf8(files.get("EPUB/package.opf") as Uint8Array)).toContain("<dc:title>The Keeper\u2019s Light &amp; Other &lt;Tales&gt;</dc:title>");
  });

  it.each([
    ["no book", { preset: "generic", embedFonts: false }],
    ["a book that is not a map", { book: [1, 2], preset: "generic", embedFonts: false }],
    ["an unknown preset", { book: richEpubBook(), preset: "../../etc", embedFonts: false }],
    ["a flag that is not a boolean", { book: richEpubBook(), preset: "kobo", embedFonts: "yes" }],
  ])("answers 400 to %s", async (_name, body) => {
    expect((await post(body)).status).toBe(400);
  });

  it("takes a book up to MAX_DOC_BYTES and refuses a larger body with 413", async () => {
    const book = richEpubBook();
    const base = JSON.stringify({ book, preset: "generic", embedFonts: false }).length;
    const pad = (n: number) => ({ ...book, chapters: [...(book["chapters"] as object[]), { id: "padpadpadpad", kind: "chapter", title: "Pad", html: "<p>" + "word ".repeat(n / 5) + "</p>" }] });
    const fits = await post({ book: pad(MAX_DOC_BYTES - base - 200), preset: "generic", embedFonts: false });
    expect(fits.status).toBe(200);
    const tooLarge = await post({ book: pad(MAX_DOC_BYTES + 8192), preset: "generic", embedFonts: false });
    expect(tooLarge.status).toBe(413);
  });
});
