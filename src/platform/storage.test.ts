/*
 * Runs the storage client against a real test server to check size limits, ownership and path
 * rules. The server, two signed-up accounts and the first account's client are set up once and
 * shared, so files stay in place from one test to the next. Most requests go through the client;
 * one test swaps in its own fetch, and two others send plain HTTP to see the server's raw answer.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, storeFile, type TestServer } from "../../test/support/server.js";
import { AccountClient } from "./account.js";
import { StorageClient } from "./storage.js";

/**
 * 60 × 1024 × 1024 bytes, far above the few bytes seeded below, so size plays no part in the
 * ownership test.
 */
const MANUSCRIPT_LIMIT = 62914560;

describe("the file storage", () => {
  let t: TestServer;
  let me: AccountClient;
  let other: AccountClient;
  let storage: StorageClient;
  let uid = "";
  let otherUid = "";
  beforeAll(async () => {
    t = await startTestServer({ database: "test-pg" });
    me = new AccountClient(t.url, { storage: null });
    other = new AccountClient(t.url, { storage: null });
    uid = (await me.signUpWithEmail("me@example.com", "inkwell-1842")).uid;
    otherUid = (await other.signUpWithEmail("other@example.com", "inkwell-1842")).uid;
    // The token is asked for at each request, and the arrow function keeps `me` as the receiver of
    // the call.
    storage = new StorageClient(t.url, { getIdToken: () => me.getIdToken() });
  });
  afterAll(() => t.close());

  it("gives back the uploaded bytes, up to and including the size limit", async () => {
    // The values run 0 to 250 and start again; 251 is prime, so a chunk lost or shifted by a power
    // of two would not compare equal.
    const bytes = new Uint8Array(1000).map((_, i) => i % 251);
    await storage.upload(`users/${uid}/notes/draft.bin`, bytes, { contentType: "application/octet-stream" });
    expect(await storage.download(`users/${uid}/notes/draft.bin`, { maxBytes: 1000 })).toEqual(bytes);
  });

  it("refuses a file larger than the limit", async () => {
    // One byte over the limit. The client sends `maxBytes` in the query and also compares the
    // length header itself, so either side may be the one that refuses.
    await storage.upload(`users/${uid}/big.bin`, new Uint8Array(1001));
    await expect(storage.download(`users/${uid}/big.bin`, { maxBytes: 1000 })).rejects.toMatchObject({
      code: "resource-exhausted",
    });
  });

  it("stops reading once more bytes arrive than allowed, even when the answer does not announce its length", async () => {
    // A body made from a stream carries no content-length, so the client's header check is skipped
    // and only the counting while reading can end this. The first 65,536 bytes fit into 100,000;
    // the second chunk makes 131,072 and is refused.
    const endless = new StorageClient(t.url, {
      getIdToken: async () => "token",
      fetch: async () =>
        new Response(
          new ReadableStream<Uint8Array>({
            pull(controller) {
              controller.enqueue(new Uint8Array(64 * 1024));
            },
          }),
        ),
    });
    await expect(endless.download(`users/${uid}/x`, { maxBytes: 100_000 })).rejects.toMatchObject({
      code: "resource-exhausted",
    });
  });

  it("serves a Farrowdale manuscript seeded at manuscripts/{uid}/{book id}/{file name} to its owner only", async () => {
    const docx = new TextEncoder().encode("PK fake docx");
    await storeFile(t, `manuscripts/${uid}/fd-book-1/My Novel.docx`, docx);
    expect(
      await storage.download(`manuscripts/${uid}/fd-book-1/My Novel.docx`, { maxBytes: MANUSCRIPT_LIMIT }),
    ).toEqual(docx);
    // Same path and same limit with only the token changed, so the refusal must rest on who is
    // asking.
    const theirs = new StorageClient(t.url, { getIdToken: () => other.getIdToken() });
    await expect(
      theirs.download(`manuscripts/${uid}/fd-book-1/My Novel.docx`, { maxBytes: MANUSCRIPT_LIMIT }),
    ).rejects.toMatchObject({ code: "permission-denied" });
  });

  it("a missing file is not-found", async () => {
    await expect(storage.download(`users/${uid}/nothing-here`, { maxBytes: 10 })).rejects.toMatchObject({
      code: "not-found",
    });
  });

  // The targets are functions because the table is built before `beforeAll` has filled in `uid`
  // and `otherUid`.
  it.each([
    ["another user's file", () => `users/${otherUid}/secret.txt`],
    ["another user's manuscript", () => `manuscripts/${otherUid}/book/file.docx`],
    ["a folder outside the owned ones", () => `moonquillBooks/${uid}/x`],
    ["the owner folder itself", () => `users/${uid}`],
  ])("refuses %s with permission-denied, for reading and writing", async (_label, target) => {
    // The suite stores nothing at these targets, yet the code is not "not-found".
    await expect(storage.download(target(), { maxBytes: 10 })).rejects.toMatchObject({
      code: "permission-denied",
    });
    await expect(storage.upload(target(), new Uint8Array(1))).rejects.toMatchObject({
      code: "permission-denied",
    });
  });

  it.each([
    ["a .. segment", () => `users/${uid}/../${otherUid}/secret.txt`],
    ["a . segment", () => `users/${uid}/./x`],
    ["an empty segment", () => `users/${uid}//x`],
    ["a backslash", () => `users/${uid}/..\\..\\x`],
    ["a leading slash", () => `/users/${uid}/x`],
    ["a NUL character", () => `users/${uid}/x\u0000.txt`],
  ])("refuses a path with %s before touching the disk", async (_label, target) => {
    // The client does not check paths itself: this code comes from the server's JSON answer, and
    // without one it would be "http-400".
    await expect(storage.upload(target(), new Uint8Array(1))).rejects.toMatchObject({
      code: "invalid-argument",
    });
    // Straight to the server, with no client in between.
    const res = await fetch(`${t.url}/storage/v1/object?path=${encodeURIComponent(target())}`, {
      method: "PUT",
      headers: {
        authorization: `Bearer ${await me.getIdToken()}`,
        "content-type": "application/octet-stream",
      },
      body: new Uint8Array(1),
    });
    expect(res.status).toBe(400);
  });

  it.each([
    ["no token", {}],
    ["a token that is not ours", { authorization: "Bearer not.a.token" }],
  ])("refuses a request with %s", async (_label, headers: Record<string, string>) => {
    // Plain fetch, because the client puts an authorization header on every request.
    const res = await fetch(
      `${t.url}/storage/v1/object?path=${encodeURIComponent(`users/${uid}/notes/draft.bin`)}`,
      { headers },
    );
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ code: "unauthenticated" });
  });
});
