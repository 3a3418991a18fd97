// Downloads from PostgreSQL hold a connection until their last byte has gone out. Clients that stop reading
// must not take the connections the database's own work needs: with as many stalled downloads as the
// database has connections (and as the transfers have), a write and a sign-up still go through and the
// health check answers.
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshPgSchema, testPgUrl } from "../../test/support/pg.js";
import { RawDbClient } from "../../test/support/raw-db-client.js";
import { startTestServer, storeFile, type TestServer } from "../../test/support/server.js";

describe.skipIf(!testPgUrl)("stored-file transfers on PostgreSQL", () => {
  let t: TestServer;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    const schema = await freshPgSchema(testPgUrl as string);
    drop = schema.drop;
    t = await startTestServer({ database: schema.url, env: { DATABASE_POOL_SIZE: "3", STORAGE_POOL_SIZE: "3" } });
  });
  afterAll(async () => {
    await t?.close();
    await drop?.();
  });

  it("leave the database's connections free while their clients stop reading", async () => {
    const me = await t.signUp("slow-reader@example.com");
    const p = `manuscripts/${me.uid}/big.bin`;
    // Far more than the socket buffers on both sides take, so the server's stream stalls mid-file.
    await storeFile(t, p, new Uint8Array(32 * 1024 * 1024).fill(3));
    const stalled = await Promise.all(
      Array.from(
        { length: 3 },
        () =>
          new Promise<http.IncomingMessage>((resolve, reject) => {
            const req = http.get(`${t.url}/storage/v1/object?path=${encodeURIComponent(p)}`, { headers: { authorization: `Bearer ${me.token}` } }, (res) => {
              res.pause();
              resolve(res);
            });
            req.on("error", reject);
          }),
      ),
    );
    try {
      expect(stalled.map((r) => r.statusCode)).toEqual([200, 200, 200]);
      const db = await RawDbClient.connect(t.wsUrl, me.token, "while-stalled");
      const ack = await db.write(1, [{ op: "set", path: `moonquillBooks/${me.uid}/books/b1`, data: { title: "Still saving" } }]);
      expect(ack.ok).toBe(true);
      db.close();
      await expect(t.signUp("another@example.com")).resolves.toMatchObject({ uid: expect.any(String) });
      expect((await fetch(`${t.url}/healthz`, { signal: AbortSignal.timeout(10_000) })).status).toBe(200);
    } finally {
      for (const r of stalled) r.destroy();
    }
  });
});
