// A seed written into the PostgreSQL database of running servers reaches their open listens at once, not
// only at the servers' periodic recheck: the commits' hints go out before the seed lets go of the database.
// With object storage configured, the seed's files go to the bucket, where such a server reads them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { migrate, openPostgres, openSqlite } from "../server/db/sql.js";
import { serverMigrations } from "../server/features.js";
import { s3FileStore } from "../server/storage/s3-file-store.js";
import { startS3StandIn } from "../test/support/s3.js";
import { freshPgSchema, testPgUrl } from "../test/support/pg.js";
import { eventually } from "../test/support/poll.js";
import { RawDbClient } from "../test/support/raw-db-client.js";
import { startTestServer, type TestServer } from "../test/support/server.js";
import { parseSeedFile, seed } from "./seed.js";

describe.skipIf(!testPgUrl)("moonquill seed into a running server's PostgreSQL", () => {
  let schema: Awaited<ReturnType<typeof freshPgSchema>>;
  let t: TestServer;
  beforeAll(async () => {
    schema = await freshPgSchema(testPgUrl as string);
    t = await startTestServer({ database: schema.url });
  });
  afterAll(async () => {
    await t?.close();
    await schema?.drop();
  });

  it("is heard by a listen on the server within a few seconds", async () => {
    const me = await t.signUp("seed-listener@example.com");
    const shelf = `moonquillBooks/${me.uid}/books`;
    const reader = await RawDbClient.connect(t.wsUrl, me.token, "seed-reader");
    const seen: string[] = [];
    await reader.listenFirst(1, { coll: shelf }, (f) => seen.push(...f.docs.map((d) => d.p)));
    const db = openPostgres(schema.url, 2);
    try {
      await seed(db, t.dataDir, 65536, parseSeedFile({ accounts: [], documents: [{ path: `${shelf}/seeded`, data: { title: "Seeded" } }], files: [] }), process.cwd());
    } finally {
      await db.close();
    }
    // Well inside the servers' 30-second recheck, which would find it anyway.
    await eventually(() => seen.includes(`${shelf}/seeded`), { timeoutMs: 5000, what: "the seeded book" });
    expect(seen).toEqual([`${shelf}/seeded`]);
    reader.close();
  });
});

describe("moonquill seed with object storage", () => {
  it("puts the seed's files where a server with those settings reads them", async () => {
    const standIn = await startS3StandIn();
    const db = openSqlite(":memory:");
    try {
      await migrate(db, serverMigrations);
      const file = parseSeedFile({
        accounts: [{ key: "a", email: "seed-s3@example.com", password: "correct horse battery" }],
        documents: [],
        files: [{ path: "users/{{a}}/notes.txt", text: "Hello {{a}}", contentType: "text/plain" }],
      });
      const { accounts } = await seed(db, "/nonexistent-data-dir", 65536, file, process.cwd(), standIn.settings);
      const uid = accounts.get("a") as string;
      const store = s3FileStore(standIn.settings, db);
      const opened = await store.open(`users/${uid}/notes.txt`);
      const parts: Buffer[] = [];
      for await (const c of opened?.stream ?? []) parts.push(c as Buffer);
      store.close();
      expect([opened?.contentType, Buffer.concat(parts).toString()]).toEqual(["text/plain", `Hello ${uid}`]);
    } finally {
      await db.close();
      await standIn.close();
    }
  });
});
