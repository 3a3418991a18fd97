/*
 * Runs three server processes against one PostgreSQL schema, puts a saving load on them, kills one
 * partway through and checks that nothing was lost. Accounts are spread over the servers by index,
 * and the same index later tells which devices started on the killed one. The load's record of
 * saves, deliveries and reconnects is then compared with the database rows and with what each
 * device should have gone through.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runAuthorLoad, undelivered, wentBack, type LoadAuthor } from "../../test/support/author-load.js";
import { signUpAt } from "../../test/support/factories.js";
import { freshPgSchema, testPgUrl } from "../../test/support/pg.js";
import { eventually } from "../../test/support/poll.js";
import { spawnServer, type ServerProcess } from "../../test/support/server-process.js";

describe.skipIf(!testPgUrl)("one of three servers on one PostgreSQL killed while authors save", () => {
  let schema: Awaited<ReturnType<typeof freshPgSchema>>;
  const servers: ServerProcess[] = [];
  let dataDir: string;

  beforeAll(async () => {
    schema = await freshPgSchema(testPgUrl as string);
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mq-failover-"));
    const env = { DATABASE_URL: schema.url, AUTH_SIGNUP_LIMIT: "100000", DB_MAX_SOCKETS_PER_ADDRESS: "100000" };
    for (let i = 0; i < 3; i++) {
      // Each server gets its own data directory, so the schema behind DATABASE_URL is what the
      // three have in common.
      servers.push(await spawnServer({ ...env, MOONQUILL_DATA_DIR: path.join(dataDir, `s${i}`), MOONQUILL_DIST: path.join(dataDir, "none") }));
    }
  }, 90_000);
  afterAll(async () => {
    // Servers stop before the schema and directory they use are removed. The victim is killed a
    // second time here, so kill() has to accept a process that is already gone.
    for (const s of servers) await s.kill();
    await schema?.drop();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it("loses no acknowledged write, and the killed server's devices reconnect elsewhere and miss nothing", async () => {
    const accounts = await Promise.all(Array.from({ length: 24 }, (_, i) => signUpAt(servers[i % 3].httpUrl, `failover-${i}@example.com`)));
    const victim = servers[0];
    let killedAt = 0;
    const { authors } = await runAuthorLoad({
      wsUrls: servers.map((s) => s.wsUrl),
      accounts,
      tag: "fo",
      durationMs: 4000,
      saveEveryMs: 150,
      textChars: 2000,
      // A new document per save, so that every single save has to reach the other device.
      docs: "each",
      during: {
        afterMs: 1500,
        run: async () => {
          killedAt = performance.now();
          await victim.kill();
        },
      },
    });
    // Without this, a load whose kill step never ran could still pass the database and delivery
    // checks.
    expect(killedAt).toBeGreaterThan(0);

    const acked = authors.flatMap((a) => a.saves.map((s) => ({ a, s })));
    // Saves in flight during the kill count too: one left unanswered or refused fails here, so
    // from this point `acked` holds only acknowledged saves.
    expect(acked.filter(({ s }) => s.ok !== true)).toEqual([]);

    // Every acknowledged save is in the database.
    const db = new pg.Client({ connectionString: schema.url });
    await db.connect();
    try {
      const rows = await db.query<{ path: string; data: string }>("SELECT path, data FROM documents WHERE deleted = 0");
      const stored = new Map(rows.rows.map((r) => [r.path, (JSON.parse(r.data) as { n: number }).n]));
      // Save 7 of an author must sit in that author's books/c7 with n = 7; an absent row gives
      // undefined and counts as missing as well.
      const missing = acked.filter(({ a, s }) => stored.get(`moonquillBooks/${a.uid}/books/c${s.n}`) !== s.n);
      expect(missing.map(({ a, s }) => `${a.uid}#${s.n}`)).toEqual([]);
    } finally {
      await db.end();
    }

    // Every acknowledged save reaches the other device, whichever server either device ended on.
    await eventually(() => authors.every((a) => undelivered(a, "each").length === 0), { timeoutMs: 15_000, what: "every save delivered" });
    expect(authors.filter(wentBack).map((a) => a.uid)).toEqual([]);
    expect(authors.reduce((n, a) => n + a.reader.listenErrors, 0)).toBe(0);

    // The devices on the killed server moved to the others and resumed from their cursors (no reset);
    // devices on the other servers were not disturbed.
    const devices = authors.flatMap((a: LoadAuthor, i) => [
      { client: a.writer, first: i % 3 },
      { client: a.reader, first: (i + 1) % 3 },
    ]);
    // Author 2 starts with its writer on server 2 and its reader on server 0, so only the reader
    // must have reconnected.
    for (const { client, first } of devices) {
      if (first === 0) {
        expect(client.reconnects.length).toBeGreaterThanOrEqual(1);
        expect(client.url).not.toBe(victim.wsUrl);
        expect(client.reconnects.some((r) => r.reset)).toBe(false);
      } else {
        expect(client.reconnects).toEqual([]);
      }
    }

    // Saves acknowledged while a reader was away were delivered to it after it came back.
    const whileAway = authors.flatMap((a) =>
      a.reader.reconnects.flatMap((r) => a.saves.filter((s) => s.ackedAt !== undefined && s.ackedAt > r.droppedAt && s.ackedAt < r.resumedAt).map((s) => ({ a, s }))),
    );
    // An empty list would make the next check pass without testing anything, so at least one save
    // has to fall inside a reader's gap.
    expect(whileAway.length).toBeGreaterThan(0);
    expect(whileAway.filter(({ a, s }) => !a.delivered.has(s.n)).map(({ a, s }) => `${a.uid}#${s.n}`)).toEqual([]);
  }, 120_000);
});
