// Two servers on one PostgreSQL share their stored files, in the database or in S3 object storage (a stand-in
// on loopback): what one stores, the other serves byte for byte, a replace through either is what both serve
// next, and neither hands an account another's file. On SQLite (files on disk or in S3) the refusal holds too.
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshPgSchema, testPgUrl } from "../../test/support/pg.js";
import { startS3StandIn, type S3StandIn } from "../../test/support/s3.js";
import { startTestServer, type TestServer } from "../../test/support/server.js";

/**
 * Makes repeatable test bytes: the same size and seed give the same array, so a test can hash its
 * own copy and compare it with a download. Different seeds let an old version be told from its
 * replacement.
 */
function pattern(size: number, seed: number): Uint8Array {
  const b = new Uint8Array(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    // The >>> 0 wraps the state to an unsigned 32-bit number, and the top byte becomes the output.
    // With seed 7 the sum is 7724619060, which wraps to 3429651764, so the first byte is 204.
    // Products beyond 2^53 are rounded, but the same way on each run.
    x = (x * 1103515245 + 12345) >>> 0;
    b[i] = x >>> 24;
  }
  return b;
}

/**
 * Encoding turns the slashes into %2F, so the whole storage path travels as one query value.
 */
const objectUrl = (t: TestServer, p: string) => `${t.url}/storage/v1/object?path=${encodeURIComponent(p)}`;

function put(t: TestServer, token: string, p: string, bytes: Uint8Array, type: string): Promise<Response> {
  return fetch(objectUrl(t, p), {
    method: "PUT",
    headers: { authorization: `Bearer ${token}`, "content-type": type },
    body: bytes as BodyInit,
  });
}

/**
 * Reduces the body to its SHA-256, so a mismatch prints two short hashes instead of a megabyte of
 * bytes. The body is hashed whatever the status, so for a refused request the hash is that of the
 * error answer.
 */
async function get(t: TestServer, token: string, p: string): Promise<{ status: number; type: string | null; sha: string }> {
  const res = await fetch(objectUrl(t, p), { headers: { authorization: `Bearer ${token}` } });
  const bytes = Buffer.from(await res.arrayBuffer());
  return { status: res.status, type: res.headers.get("content-type"), sha: createHash("sha256").update(bytes).digest("hex") };
}

const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

// Runs the whole suite once per storage kind, and not at all when no PostgreSQL URL is configured.
describe.skipIf(!testPgUrl).each(["postgres", "s3"] as const)("two servers on one PostgreSQL, files in %s", (storage) => {
  let a: TestServer;
  let b: TestServer;
  let drop: () => Promise<void>;
  let s3: S3StandIn | undefined;
  let env: Record<string, string> = {};
  beforeAll(async () => {
    const schema = await freshPgSchema(testPgUrl as string);
    drop = schema.drop;
    if (storage === "s3") {
      s3 = await startS3StandIn();
      env = s3.env;
    }
    // Both servers get the same schema URL and the same env; that is all that ties their files
    // together.
    a = await startTestServer({ database: schema.url, env });
    b = await startTestServer({ database: schema.url, env });
  });
  // The optional calls cover a beforeAll that failed halfway. The servers close before the schema
  // they use is dropped.
  afterAll(async () => {
    await a?.close();
    await b?.close();
    await drop?.();
    await s3?.close();
  });

  it("/healthz names the shared database and storage", async () => {
    expect(await (await fetch(`${b.url}/healthz`)).json()).toMatchObject({ ok: true, database: "postgres", storage, storageOk: true });
  });

  it("a cover uploaded through A comes back through B byte for byte, and a replace through B is seen through A", async () => {
    const me = await a.signUp("cover-owner@example.com");
    const p = `users/${me.uid}/covers/book-1.jpg`;
    // At 1,300,000 bytes this stays under one 8 MiB part, so the S3 run sends it as a single PUT.
    const cover = pattern(1_300_000, 7);
    expect((await put(a, me.token, p, cover, "image/jpeg")).status).toBe(200);
    expect(await get(b, me.token, p)).toEqual({ status: 200, type: "image/jpeg", sha: sha(cover) });
    // Smaller and of another type, so a stale size, type or tail of the old cover would show up in
    // the comparison.
    const newer = pattern(400_000, 8);
    expect((await put(b, me.token, p, newer, "image/png")).status).toBe(200);
    expect(await get(a, me.token, p)).toEqual({ status: 200, type: "image/png", sha: sha(newer) });
    // A delete through A is gone through B.
    await fetch(objectUrl(a, p), { method: "DELETE", headers: { authorization: `Bearer ${me.token}` } });
    expect((await get(b, me.token, p)).status).toBe(404);
  });

  it("the quota counts what the account stored through every server", async () => {
    // The shared pair is down while the quota pair runs; the finally block restarts it even when
    // an expectation fails, since afterAll and any later test expect it running.
    await a.stop();
    await b.stop();
    const schema = await freshPgSchema(testPgUrl as string);
    const quota = { ...env, STORAGE_QUOTA_BYTES: "10000" };
    const qa = await startTestServer({ database: schema.url, env: quota });
    const qb = await startTestServer({ database: schema.url, env: quota });
    try {
      const me = await qa.signUp("quota-two-servers@example.com");
      expect((await put(qa, me.token, `users/${me.uid}/a`, new Uint8Array(6000), "x/y")).status).toBe(200);
      // The 6000 bytes stored through the other server leave 4000 of the 10000, so another 6000 is
      // refused, while exactly 4000 on the next line still fits.
      expect((await put(qb, me.token, `users/${me.uid}/b`, new Uint8Array(6000), "x/y")).status).toBe(413);
      expect((await put(qb, me.token, `users/${me.uid}/b`, new Uint8Array(4000), "x/y")).status).toBe(200);
    } finally {
      await qa.close();
      await qb.close();
      await schema.drop();
      await a.restart();
      await b.restart();
    }
  });
});

describe.each([
  ["sqlite", false],
  ["test-pg", false],
  ["sqlite", true],
] as const)("another author's file on %s (in S3: %s)", (database, inS3) => {
  let t: TestServer;
  let s3: S3StandIn | undefined;
  beforeAll(async () => {
    if (inS3) s3 = await startS3StandIn();
    t = await startTestServer({ database, env: s3?.env ?? {} });
  });
  afterAll(async () => {
    await t.close();
    await s3?.close();
  });

  it("is refused for download, replace and delete, and stays as its author stored it", async () => {
    const owner = await t.signUp(`owner-${database}-${inS3}@example.com`);
    const other = await t.signUp(`other-${database}-${inS3}@example.com`);
    const p = `manuscripts/${owner.uid}/book/manuscript.docx`;
    const bytes = pattern(5000, 3);
    expect((await put(t, owner.token, p, bytes, "application/octet-stream")).status).toBe(200);
    expect((await get(t, other.token, p)).status).toBe(403);
    // Three bytes are far within any limit here, so the 403 comes from the access check and not
    // from size or quota.
    expect((await put(t, other.token, p, new Uint8Array(3), "x/y")).status).toBe(403);
    const del = await fetch(objectUrl(t, p), { method: "DELETE", headers: { authorization: `Bearer ${other.token}` } });
    expect(del.status).toBe(403);
    // Read last, with the owner's token, to show that neither the refused replace nor the refused
    // delete touched the bytes.
    expect((await get(t, owner.token, p)).sha).toBe(sha(bytes));
  });
});
