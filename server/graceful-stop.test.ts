// A server asked to stop (SIGTERM, as a process manager or a rolling deploy does) answers the writes it has
// already taken, then closes its sockets with the "service restart" code so clients reconnect elsewhere.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { RawDbClient } from "../test/support/raw-db-client.js";
import { signUpAt } from "../test/support/factories.js";
import { spawnServer } from "../test/support/server-process.js";

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mq-sigterm-"));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

describe("SIGTERM", () => {
  it("acknowledged writes are all stored, sockets close with 1012, /healthz names database and storage", { timeout: 60_000 }, async () => {
    const env = { MOONQUILL_DATA_DIR: dataDir };
    const server = await spawnServer(env);
    let me: { uid: string; token: string };
    const acked = new Set<number>();
    let closeCode = 0;
    try {
      expect(await (await fetch(`${server.httpUrl}/healthz`)).json()).toEqual({
        ok: true,
        database: "sqlite",
        databaseOk: true,
        storage: "disk",
        storageOk: true,
      });
      me = await signUpAt(server.httpUrl, "sigterm@example.com");
      const c = await RawDbClient.connect(server.wsUrl, me.token, "sigterm-client");
      const doc = (i: number) => `moonquillBooks/${me.uid}/books/b${i}`;
      const write = (i: number) =>
        c.write(i, [{ op: "set", path: doc(i), data: { ownerId: me.uid, title: `Book ${i}` } }]).then(
          (ack) => ack.ok && acked.add(i),
          () => undefined,
        );
      await write(1);
      const closed = c.closed();
      const more = Array.from({ length: 40 }, (_, k) => write(k + 2));
      server.child.kill("SIGTERM");
      const exit = await new Promise<number | null>((resolve) => server.child.once("exit", (code) => resolve(code)));
      closeCode = (await closed).code;
      await Promise.race([Promise.all(more), new Promise((r) => setTimeout(r, 2000))]);
      expect(exit).toBe(0);
      expect(closeCode).toBe(1012);
      expect(acked.has(1)).toBe(true);
    } finally {
      await server.kill();
    }
    // Every write the stopped server acknowledged is there after a start on the same data.
    const again = await spawnServer(env);
    try {
      const c = await RawDbClient.connect(again.wsUrl, me.token, "sigterm-reader");
      for (const i of acked) expect((await c.get(`moonquillBooks/${me.uid}/books/b${i}`)).d).toMatchObject({ title: `Book ${i}` });
      c.close();
    } finally {
      await again.kill();
    }
  });
});
