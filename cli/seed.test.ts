/*
 * Seeds a fresh temporary data dir by running the real command once, then starts a server on that
 * dir and looks at the result the way a client would: by signing in, querying over the WebSocket
 * and downloading over HTTP. The uid and token from that sign-in are shared by the tests that
 * follow. The refusal and reuse cases call the seeding functions directly on the running server's
 * database, and the last ones check parsing and chunk cutting without touching it.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RawDbClient } from "../test/support/raw-db-client.js";
import { startTestServer, type TestServer } from "../test/support/server.js";
import type { CliIo } from "./command.js";
import { cloudCopyDocs, parseSeedFile, seed, seedCommand } from "./seed.js";

/**
 * Resolved from this file's own folder, so the tests run from any working directory. The command
 * also uses the fixture's folder as the base for relative "source" files.
 */
const example = path.resolve(import.meta.dirname, "../test-fixtures/seed-example.json");

describe("moonquill seed", () => {
  let dataDir: string;
  let srv: TestServer;
  let uid: string;
  let token: string;
  // Normal and error lines land in the same list, in the order they were printed.
  const out: string[] = [];

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mq-seed-"));
    const io: CliIo = { out: (l) => out.push(l), err: (l) => out.push(l), cwd: process.cwd() };
    // The command takes its data dir from process.env, so the variable is changed for the run and
    // put back even when seeding fails.
    const saved = process.env.MOONQUILL_DATA_DIR;
    process.env.MOONQUILL_DATA_DIR = dataDir;
    try {
      expect(await seedCommand.run([example], io)).toBe(0);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (saved === undefined) delete process.env.MOONQUILL_DATA_DIR;
      else process.env.MOONQUILL_DATA_DIR = saved;
    }
    // The command has closed its database by now, so the server starts on finished data.
    srv = await startTestServer({ dataDir });
    // Signing in with the example's password shows that the stored hash works, and yields the uid
    // independently of what the command printed.
    const res = await fetch(`${srv.url}/auth/v1/signIn`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: "alice@example.com", password: "moonquill-demo" }),
    });
    const body = (await res.json()) as { user: { uid: string }; idToken: string };
    uid = body.user.uid;
    token = body.idToken;
  });
  afterAll(async () => {
    // The server may be undefined if the setup failed early. It is closed before its data dir is
    // removed.
    await srv?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it("creates the example's account, which can sign in, and reports its uid", () => {
    expect(out).toContain(`account alice: ${uid}`);
    // The summary follows the account lines. Its document count includes every chunk and manifest,
    // so the number is left open here.
    expect(out.at(-1)).toMatch(/^Seeded \d+ documents and 1 files\.$/);
  });

  it("writes the shelf, the catalog, the inbox and the sibling apps' documents where the app reads them", async () => {
    const c = await RawDbClient.connect(srv.wsUrl, token, "seed-check");
    const shelf = await c.query({ coll: `moonquillBooks/${uid}/books`, orderBy: ["updatedAt", "desc"] });
    // The chunks of seedcloud001 sit in this collection too, but they carry no updatedAt, and
    // ordering by that field leaves them out of the result.
    expect(shelf.map((d) => d.p.split("/").pop())).toEqual(["seedbook0001", "mq-library-catalog", "seedcloud001"]);
    const book = shelf[0].d as { meta: { title: string }; _cloudUpdated: { $ts: number } };
    expect(book.meta.title).toBe("The Lantern Road");
    expect(typeof book._cloudUpdated.$ts).toBe("number");
    const inbox = await c.query({ coll: `moonquillHandoffs/${uid}/incoming` });
    expect(inbox.map((d) => (d.d as { title: string }).title)).toEqual(["A Draft From Draftloom"]);
    // These two collections are not nested under a uid, so ownership sits in a field, named
    // ownerUid in one and ownerId in the other. A match shows that the new uid reached the data as
    // well as the paths.
    expect((await c.query({ coll: "draftloom_projects", where: ["ownerUid", "==", uid] })).map((d) => d.p)).toEqual(["draftloom_projects/draftloom0001"]);
    expect((await c.query({ coll: "books", where: ["ownerId", "==", uid] })).map((d) => d.p)).toEqual(["books/farrowdale0001"]);
    c.close();
  });

  it("writes a cloud copy whose chunks join into the book and match the manifest's checksum", async () => {
    const c = await RawDbClient.connect(srv.wsUrl, token, "seed-check-2");
    const coll = `moonquillBooks/${uid}/books`;
    const manifest = (await c.get(`${coll}/seedcloud001`)).d as { _chunkCount: number; _checksum: string; _mqSchema: number; _mqType: string };
    expect(manifest).toMatchObject({ _mqType: "book-manifest", _mqSchema: 4 });
    // With a single chunk, the join below would prove nothing about order.
    expect(manifest._chunkCount).toBeGreaterThan(1);
    // Chunk ids end in the index padded to five digits, so chunk 3 of revision r1 ends in
    // "__r1__00003".
    const chunks = await Promise.all(
      Array.from({ length: manifest._chunkCount }, (_, i) => c.get(`${coll}/seedcloud001__mqchunk__r1__${String(i).padStart(5, "0")}`)),
    );
    const text = chunks.map((ch, i) => {
      expect(ch.d).toMatchObject({ index: i, _mqChunk: true, _chunkOf: "seedcloud001", _mqRevision: "r1" });
      return (ch.d as { payload: string }).payload;
    }).join("");
    // The checksum covers the joined text itself, so it is compared before any parsing.
    expect(createHash("sha256").update(text, "utf8").digest("hex")).toBe(manifest._checksum);
    expect((JSON.parse(text) as { meta: { title: string } }).meta.title).toBe("A Very Large Book");
    c.close();
  });

  it("stores the Farrowdale manuscript where the app downloads it", async () => {
    const res = await fetch(`${srv.url}/storage/v1/object?path=${encodeURIComponent(`manuscripts/${uid}/farrowdale0001/manuscript.txt`)}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(200);
    expect(await res.text()).toContain("The harbour smelled of salt and cedar.");
  });

  it("reuses an existing account when seeding again", async () => {
    // The capitals test that addresses are normalized before the lookup. No password is needed
    // because the account exists.
    const file = parseSeedFile({ accounts: [{ key: "a", email: "ALICE@example.com" }], documents: [{ path: "moonquillHandoffs/{{a}}/incoming/again", data: { title: "Again" } }] });
    // seed leaves closing the database to its caller, so the server's own connection stays usable
    // for the tests after this one.
    const result = await seed(srv.server.ctx.sql, dataDir, 65536, file, process.cwd());
    expect(result.accounts.get("a")).toBe(uid);
  });

  // Each entry has a valid shape and fails later, inside seed. The big document, for example,
  // holds 70000 characters against a limit of 65536 bytes.
  it.each<[string, unknown, RegExp]>([
    ["an unknown account key", { documents: [{ path: "moonquillBooks/{{bob}}/books/b", data: {} }] }, /names no account/],
    ["a collection the app does not use", { documents: [{ path: "secrets/s1", data: {} }] }, /not a collection the app uses/],
    ["a Farrowdale book without its owner", { documents: [{ path: "books/b1", data: { title: "x" } }] }, /owner field is missing/],
    ["a climbing path", { documents: [{ path: "moonquillBooks/../books/b", data: {} }] }, /not allowed/],
    ["a document over the size limit", { documents: [{ path: "moonquillHandoffs/u1/incoming/big", data: { t: "x".repeat(70000) } }] }, /invalid-argument/],
    ["a new account without a password", { accounts: [{ key: "n", email: "new@example.com" }] }, /give a password/],
  ])("refuses %s", async (_name, json, message) => {
    // parseSeedFile runs before there is a promise to reject, so a shape error would fail the test
    // instead of passing as the expected refusal.
    await expect(seed(srv.server.ctx.sql, dataDir, 65536, parseSeedFile(json), process.cwd())).rejects.toThrow(message);
  });

  // These fail on shape alone, before any database is involved. 120001 is one more than the
  // longest chunk allowed.
  it.each<[string, unknown]>([
    ["a file that is not an object", []],
    ["a document without data", { documents: [{ path: "a/b" }] }],
    ["a file with two sources", { files: [{ path: "users/u/a", text: "a", base64: "YQ==" }] }],
    ["a cloud copy with oversized chunks", { cloudCopies: [{ account: "a", id: "x", revision: "r", book: {}, chunkChars: 120001 }] }],
  ])("refuses a seed file with %s", (_name, json) => {
    expect(() => parseSeedFile(json)).toThrow();
  });

  // The book serializes to 532 characters, so a size of 120 gives four full chunks and a fifth of
  // 52.
  it("cuts a cloud copy into chunks of at most the given size, in order", () => {
    const docs = cloudCopyDocs("u", "bk", "r2", { meta: { title: "T" }, body: "y".repeat(500) }, 120);
    // The manifest comes last. Since seed commits in list order, the chunks are stored before the
    // manifest that counts them.
    const chunks = docs.slice(0, -1);
    expect(chunks.every((d) => (d.data.payload as string).length <= 120)).toBe(true);
    expect(chunks.map((d) => d.data.payload).join("")).toBe(JSON.stringify({ meta: { title: "T" }, body: "y".repeat(500) }));
    expect(docs.at(-1)?.data._chunkCount).toBe(chunks.length);
  });
});
