// File storage against a hostile or careless caller: uploads without a token, over the upload limit or over
// the account's quota are refused before (or while) the body arrives and leave nothing behind; an account
// deletes its own files and only those.
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { postJson } from "../../test/support/http.js";
import { startTestServer, type TestServer } from "../../test/support/server.js";

/**
 * Creates the account over HTTP and keeps what later requests need: the uid for building paths and
 * the ID token for the header.
 */
async function signUp(t: TestServer, email: string): Promise<{ uid: string; token: string }> {
  const res = await postJson(`${t.url}/auth/v1/signUp`, { email, password: "correct horse battery" });
  const body = (await res.json()) as { user: { uid: string }; idToken: string };
  return { uid: body.user.uid, token: body.idToken };
}

/**
 * A null token leaves the authorization header out altogether, which is a different case from
 * sending a bad one.
 */
function put(t: TestServer, token: string | null, storagePath: string, bytes: Uint8Array): Promise<Response> {
  return fetch(`${t.url}/storage/v1/object?path=${encodeURIComponent(storagePath)}`, {
    method: "PUT",
    headers: { "content-type": "application/octet-stream", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: bytes as BodyInit,
  });
}

/**
 * Pairs status and error code so one comparison checks both. It consumes the body, so a response
 * can be passed here once; an answer without a code gives an empty string.
 */
async function codeOf(res: Response): Promise<[number, string]> {
  return [res.status, ((await res.json()) as { code?: string }).code ?? ""];
}

/**
 * Announces a body of `declared` bytes but sends only `sent`, then waits for the answer: one that comes while
 * most of the body is still missing proves the server did not wait to read it.
 */
function announceBigUpload(t: TestServer, token: string | null, storagePath: string, declared: number, sent: number): Promise<{ status: number; body: string; afterMs: number }> {
  const url = new URL(`${t.url}/storage/v1/object?path=${encodeURIComponent(storagePath)}`);
  const started = Date.now();
  return new Promise((resolve, reject) => {
    // Uses http.request because fetch derives the length from the body it is given, while here the
    // header must promise more bytes than are ever written.
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method: "PUT",
        headers: { "content-type": "application/octet-stream", "content-length": declared, ...(token ? { authorization: `Bearer ${token}` } : {}) },
      },
      (res) => {
        let body = "";
        res.on("data", (b: Buffer) => (body += b.toString()));
        res.on("end", () => {
          // The announced body is never completed, so the request has to be torn down by hand once
          // the answer is in.
          req.destroy();
          resolve({ status: res.statusCode ?? 0, body, afterMs: Date.now() - started });
        });
      },
    );
    // An error that arrives after the answer, such as the server closing the connection, changes
    // nothing: the promise is already settled.
    req.on("error", reject);
    // There is no end() call: the request stays open with most of its body outstanding, so an
    // answer can come only from a server that does not wait for the rest.
    req.write(Buffer.alloc(sent));
  });
}

describe("uploads", () => {
  let t: TestServer;
  // Shared by the tests below, so bytes stored for this account in one test still count against
  // its quota in the next.
  let me = { uid: "", token: "" };
  beforeAll(async () => {
    // Small limits keep the arithmetic visible: at most 6000 bytes per upload and 10000 per
    // account.
    t = await startTestServer({ env: { STORAGE_QUOTA_BYTES: "10000", STORAGE_MAX_UPLOAD_BYTES: "6000" }, database: "test-pg" });
    me = await signUp(t, "uploads@example.com");
  });
  afterAll(() => t.close());

  // UID and TOKEN are placeholders swapped inside the test, because this table is built before
  // beforeAll has signed the account up.
  it.each([
    ["without a token", null, "users/UID/a.bin", 401, "unauthenticated"],
    ["with a forged token", "not.a.token", "users/UID/a.bin", 401, "unauthenticated"],
    ["to another account's folder", "TOKEN", "users/someone-else/a.bin", 403, "permission-denied"],
  ])("an announced 63 MiB upload %s is refused before its body is read", async (_label, token, where, status, code) => {
    // 63 MiB is also far over this server's 6000-byte limit, so getting 401 or 403 instead of 413
    // shows that token and access are checked before size.
    const res = await announceBigUpload(t, token === "TOKEN" ? me.token : token, where.replace("UID", me.uid), 63 * 1024 * 1024, 1024);
    expect([res.status, JSON.parse(res.body).code]).toEqual([status, code]);
  });

  it("an upload over the upload limit is refused as resource-exhausted, announced or not, and leaves no file", async () => {
    // Only 10 of the 7000 announced bytes are sent, so the refusal rests on the declared length
    // being over 6000.
    const announced = await announceBigUpload(t, me.token, `users/${me.uid}/big.bin`, 7000, 10);
    expect([announced.status, JSON.parse(announced.body).code]).toEqual([413, "resource-exhausted"]);
    // Without a length (chunked), the count while streaming decides.
    const stream = new ReadableStream<Uint8Array>({
      // Queues 8000 bytes in pieces of 1000 with no total given, so the running count passes the
      // limit of 6000 only once the seventh thousand arrives.
      start(controller) {
        for (let i = 0; i < 8; i++) controller.enqueue(new Uint8Array(1000));
        controller.close();
      },
    });
    const chunked = await fetch(`${t.url}/storage/v1/object?path=${encodeURIComponent(`users/${me.uid}/big.bin`)}`, {
      method: "PUT",
      headers: { authorization: `Bearer ${me.token}`, "content-type": "application/octet-stream" },
      body: stream,
      duplex: "half",
    } as RequestInit);
    expect(await codeOf(chunked)).toEqual([413, "resource-exhausted"]);
    const left = await fetch(`${t.url}/storage/v1/object?path=${encodeURIComponent(`users/${me.uid}/big.bin`)}`, {
      headers: { authorization: `Bearer ${me.token}` },
    });
    // Asked with the owner's own token, so 404 means that nothing was stored, not that access was
    // denied.
    expect(left.status).toBe(404);
  });

  // Relies on the account being empty at this point, which holds because the uploads in the tests
  // above were all refused.
  it("the account's quota counts every file once, a replaced file by its new size, and a delete frees its room", async () => {
    const five = new Uint8Array(5000);
    expect((await put(t, me.token, `users/${me.uid}/one.bin`, five)).status).toBe(200);
    expect((await put(t, me.token, `manuscripts/${me.uid}/book/two.bin`, five)).status).toBe(200);
    // Two files of 5000 fill the quota exactly, so even a single byte more is refused.
    expect(await codeOf(await put(t, me.token, `users/${me.uid}/three.bin`, new Uint8Array(1)))).toEqual([413, "resource-exhausted"]);
    // Replacing a file needs room only for the difference.
    expect((await put(t, me.token, `users/${me.uid}/one.bin`, new Uint8Array(4000))).status).toBe(200);
    // The replacement brought the total down to 4000 + 5000 = 9000, so exactly 1000 more fits and
    // the account is full again.
    expect((await put(t, me.token, `users/${me.uid}/three.bin`, new Uint8Array(1000))).status).toBe(200);
    // Another account has its own quota.
    const other = await signUp(t, "quota-neighbour@example.com");
    // Succeeds although the first account is full, since the total is summed per owner.
    expect((await put(t, other.token, `users/${other.uid}/x.bin`, five)).status).toBe(200);
    const del = await fetch(`${t.url}/storage/v1/object?path=${encodeURIComponent(`manuscripts/${me.uid}/book/two.bin`)}`, {
      method: "DELETE",
      headers: { authorization: `Bearer ${me.token}` },
    });
    expect(await del.json()).toEqual({ path: `manuscripts/${me.uid}/book/two.bin`, deleted: true });
    // Deleting the 5000-byte file leaves 4000 + 1000 = 5000 in use, so another 5000 just fits.
    expect((await put(t, me.token, `users/${me.uid}/four.bin`, five)).status).toBe(200);
  });

  it("an account deletes only its own files", async () => {
    const other = await signUp(t, "not-yours@example.com");
    expect((await put(t, other.token, `users/${other.uid}/keep.bin`, new Uint8Array(10))).status).toBe(200);
    const res = await fetch(`${t.url}/storage/v1/object?path=${encodeURIComponent(`users/${other.uid}/keep.bin`)}`, {
      method: "DELETE",
      headers: { authorization: `Bearer ${me.token}` },
    });
    // The caller's token is valid but belongs to another account, hence 403; the request without a
    // token below gets 401 instead.
    expect(await codeOf(res)).toEqual([403, "permission-denied"]);
    const anonymous = await fetch(`${t.url}/storage/v1/object?path=${encodeURIComponent(`users/${other.uid}/keep.bin`)}`, { method: "DELETE" });
    expect(anonymous.status).toBe(401);
    const kept = await fetch(`${t.url}/storage/v1/object?path=${encodeURIComponent(`users/${other.uid}/keep.bin`)}`, {
      headers: { authorization: `Bearer ${other.token}` },
    });
    // The owner still reads all 10 bytes after both refused deletes.
    expect([kept.status, (await kept.arrayBuffer()).byteLength]).toEqual([200, 10]);
  });
});
