/*
 * Writes through a raw client to a server process, kills the process with a write still
 * unanswered, and starts another on the same data directory. The second connection uses the same
 * client id, so the server can tell which mids it has already handled and the unanswered write can
 * be sent again.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signUpAt } from "../../test/support/factories.js";
import { RawDbClient } from "../../test/support/raw-db-client.js";
import { spawnServer, type ServerProcess } from "../../test/support/server-process.js";

describe("a server killed with SIGKILL", () => {
  let dataDir: string;
  let proc: ServerProcess | null = null;
  beforeAll(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mq-kill-"));
  });
  afterAll(async () => {
    await proc?.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it("still has every acknowledged write after restart, and a write cut off mid-flight applies exactly once on replay", async () => {
    const env = { MOONQUILL_DATA_DIR: dataDir, MOONQUILL_DIST: path.join(dataDir, "none") };
    proc = await spawnServer(env);
    const alice = await signUpAt(proc.httpUrl, "kill@example.com");
    const shelf = `moonquillBooks/${alice.uid}/books`;
    const cid = "kill-test-cid";
    const c = await RawDbClient.connect(proc.wsUrl, alice.token, cid);
    for (let mid = 1; mid <= 20; mid++) {
      const ack = await c.write(mid, [{ op: "set", path: `${shelf}/b${mid}`, data: { n: mid, at: { $sv: "serverTimestamp" } } }]);
      // The space starts empty and each write takes one seq, so seq equals mid here; the later
      // checks on 21 and 22 build on that.
      expect(ack).toMatchObject({ ok: true, seq: mid });
    }
    // Mid 21 goes out and the server dies at once: it may or may not have committed it.
    c.send({ t: "write", mid: 21, ops: [{ op: "set", path: `${shelf}/b21`, data: { n: 21 } }] });
    await proc.kill();
    c.close();

    proc = await spawnServer(env);
    const again = await RawDbClient.connect(proc.wsUrl, alice.token, cid);
    // 20 means the kill came before mid 21 was committed, 21 that it came after.
    expect([20, 21]).toContain(again.welcome?.lastMid);
    for (let mid = 1; mid <= 20; mid++) {
      expect((await again.get(`${shelf}/b${mid}`)).d).toMatchObject({ n: mid });
    }
    // With lastMid 20 this applies the write now; with 21 it must return the stored outcome. Seq
    // 21 is right either way, while a second application would take 22.
    const replay = await again.write(21, [{ op: "set", path: `${shelf}/b21`, data: { n: 21 } }]);
    expect(replay).toMatchObject({ ok: true, seq: 21 });
    // Exactly once: the 22nd write of the space takes seq 22, whatever happened to mid 21 before the kill.
    expect(await again.write(22, [{ op: "set", path: `${shelf}/b22`, data: { n: 22 } }])).toMatchObject({ ok: true, seq: 22 });
    expect((await again.get(`${shelf}/b21`)).s).toBe(21);
    again.close();
  }, 90_000);
});
