/*
 * Checks commit hints from their text form up to delivery between two server processes. The first
 * group calls the parsing and packing functions directly; the second needs a PostgreSQL URL and is
 * skipped without one. There an in-process server and a spawned one share a fresh schema: writes
 * enter through the first, and a reader on the second must receive them. A separate admin
 * connection finds the spawned server's LISTEN connection and kills it, to show that delivery
 * survives lost hints.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DocsFrame } from "../../src/platform/docdb/shared/protocol.js";
import { parseHint } from "./pg-listen.js";
import { hintPayloads } from "./store-sql.js";
import { freshPgSchema, testPgUrl } from "../../test/support/pg.js";
import { RawDbClient } from "../../test/support/raw-db-client.js";
import { spawnServer, type ServerProcess } from "../../test/support/server-process.js";
import { startTestServer, type TestServer } from "../../test/support/server.js";

describe("commit hints", () => {
  // The split is at the last colon, so "a:b:3" gives space "a:b". ":5" fails for its empty space,
  // "abc:" because an empty number reads as 0, and "abc:x" because it reads as NaN; a seq must be
  // above 0.
  it.each<[string | undefined, { space: string; seq: number } | null]>([
    ["abc:12", { space: "abc", seq: 12 }],
    ["a:b:3", { space: "a:b", seq: 3 }],
    ["abc:", null],
    [":5", null],
    ["abc:x", null],
    ["abc:0", null],
    [undefined, null],
  ])("reads %s", (payload, hint) => {
    expect(parseHint(payload)).toEqual(hint);
  });

  it("go several to a notification, each notification under PostgreSQL's payload limit, none lost or reordered", () => {
    expect(hintPayloads(["a:1", "b:2"])).toEqual(["a:1\nb:2"]);
    // Each hint takes at least 31 bytes (28 letters, an index, a colon, a seq), so 2000 of them
    // come to over 62,000 bytes and cannot fit in one payload.
    const many = Array.from({ length: 2000 }, (_, i) => `${"u".repeat(28)}${i}:${i + 1}`);
    const payloads = hintPayloads(many);
    expect(payloads.length).toBeGreaterThan(1);
    expect(payloads.every((p) => Buffer.byteLength(p) < 8000)).toBe(true);
    expect(payloads.flatMap((p) => p.split("\n"))).toEqual(many);
  });
});

describe.skipIf(!testPgUrl)("two server processes on one PostgreSQL database", () => {
  let schema: Awaited<ReturnType<typeof freshPgSchema>>;
  let a: TestServer;
  let b: ServerProcess;
  let dataDir: string;
  let admin: pg.Client;

  beforeAll(async () => {
    schema = await freshPgSchema(testPgUrl as string);
    a = await startTestServer({ database: schema.url });
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mq-b-"));
    b = await spawnServer({ DATABASE_URL: schema.url, MOONQUILL_DATA_DIR: dataDir, MOONQUILL_DIST: path.join(dataDir, "none") });
    // Uses the plain URL, not the schema's: pg_stat_activity and pg_terminate_backend work across
    // the whole database server.
    admin = new pg.Client({ connectionString: testPgUrl });
    await admin.connect();
  }, 60_000);
  // The optional calls cover a set-up that failed part-way and left later variables unset. Both
  // servers stop before the schema they use is dropped.
  afterAll(async () => {
    await admin?.end();
    await b?.kill();
    await a?.close();
    await schema?.drop();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // The name ends in the listening process's own pid, so this finds B's connection and not A's;
  // null means B is not listening at the moment.
  const listenPidOfB = async (): Promise<number | null> => {
    const res = await admin.query<{ pid: number }>("SELECT pid FROM pg_stat_activity WHERE application_name = $1", [`moonquill-docdb-listen/${b.child.pid}`]);
    return res.rows[0]?.pid ?? null;
  };

  it("brings a write through one process to a listener on the other within a second", async () => {
    const alice = await a.signUp("fan@example.com");
    const shelf = `moonquillBooks/${alice.uid}/books`;
    const reader = await RawDbClient.connect(b.wsUrl, alice.token, "fan-reader");
    const writer = await RawDbClient.connect(a.wsUrl, alice.token, "fan-writer");
    let seenAt = 0;
    await reader.listenFirst(1, { coll: shelf }, (f) => {
      if (f.docs.some((d) => d.p === `${shelf}/one`)) seenAt = Date.now();
    });
    const sentAt = Date.now();
    expect((await writer.write(1, [{ op: "set", path: `${shelf}/one`, data: { n: 1 } }])).ok).toBe(true);
    while (!seenAt && Date.now() - sentAt < 1000) await new Promise((r) => setTimeout(r, 5));
    // Needed beside the next check: if nothing arrived, seenAt is still 0 and the difference is
    // negative, which would pass as "under 1000".
    expect(seenAt).toBeGreaterThan(0);
    expect(seenAt - sentAt).toBeLessThan(1000);
    reader.close();
    writer.close();
  });

  it("loses nothing when the listening process's LISTEN connection is killed mid-burst", async () => {
    const bob = await a.signUp("burst@example.com");
    const shelf = `moonquillBooks/${bob.uid}/books`;
    const reader = await RawDbClient.connect(b.wsUrl, bob.token, "burst-reader");
    const writer = await RawDbClient.connect(a.wsUrl, bob.token, "burst-writer");
    const seen = new Map<string, number>();
    // Keyed by path, so a document delivered twice counts once; entries without data are skipped.
    const onDocs = (f: DocsFrame) => {
      for (const d of f.docs) if (d.d) seen.set(d.p, (d.d as { n: number }).n);
    };
    await reader.listenFirst(1, { coll: shelf }, onDocs);
    const firstPid = await listenPidOfB();
    expect(firstPid).not.toBeNull();
    const total = 300;
    const acks: Array<Promise<unknown>> = [];
    for (let i = 1; i <= total; i++) {
      acks.push(writer.write(i, [{ op: "set", path: `${shelf}/d${i}`, data: { n: i } }]));
      // The last 20 writes go out right after the kill, before the listener is back: their hints are lost,
      // and only the check of the space's seq after the reconnect can find them.
      if (i === total - 20) {
        // With the first 280 writes acknowledged, only writes 281 to 300 can fall into the gap.
        await Promise.all(acks);
        const killed = await admin.query<{ ok: boolean }>("SELECT pg_terminate_backend($1) AS ok", [firstPid]);
        expect(killed.rows[0].ok).toBe(true);
      }
    }
    await Promise.all(acks);
    // Reconnecting starts after 100 ms and backs off to at most 5 s, so 15 s leaves room for it,
    // while the 30 s periodic recheck cannot be counted on within that time.
    const deadline = Date.now() + 15_000;
    while (seen.size < total && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(seen.size).toBe(total);
    for (let i = 1; i <= total; i++) expect(seen.get(`${shelf}/d${i}`)).toBe(i);
    // A different pid shows that the listener really was replaced, so the full count was not
    // reached over the old connection.
    const secondPid = await listenPidOfB();
    expect(secondPid).not.toBeNull();
    expect(secondPid).not.toBe(firstPid);
    reader.close();
    writer.close();
  }, 60_000);
});
