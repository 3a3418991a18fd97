// Clean-up jobs on several servers at once: while one server runs a job, another server's round of the same
// job is skipped; a different job is not held up; a job that fails lets go of its lock.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshPgSchema, testPgUrl } from "../../test/support/pg.js";
import { eventually } from "../../test/support/poll.js";
import { runJobOnce } from "./jobs.js";
import { openPostgres, openSqlite, type SqlDb } from "./sql.js";

describe.skipIf(!testPgUrl)("clean-up jobs on two servers of one PostgreSQL", () => {
  let a: SqlDb;
  let b: SqlDb;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    const schema = await freshPgSchema(testPgUrl as string);
    drop = schema.drop;
    // Two pools stand for two server processes.
    a = openPostgres(schema.url, 3);
    b = openPostgres(schema.url, 3);
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
    await drop?.();
  });

  it("runs a job on one server at a time and skips the other's round", async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    let runs = 0;
    const slow = runJobOnce(a, "purge-x", async () => {
      runs++;
      await gate;
    });
    // The job runs only once its lock is held: from then on the other server must skip the round.
    await eventually(() => runs === 1, { what: "the first server's round to start" });
    expect(await runJobOnce(b, "purge-x", async () => void runs++)).toBe(false);
    expect(await runJobOnce(b, "purge-y", async () => undefined)).toBe(true);
    release();
    expect(await slow).toBe(true);
    expect(runs).toBe(1);
    // Once finished, the next round may run anywhere.
    expect(await runJobOnce(b, "purge-x", async () => void runs++)).toBe(true);
    expect(runs).toBe(2);
  });

  it("lets go of the lock when the job fails", async () => {
    await expect(runJobOnce(a, "purge-z", async () => Promise.reject(new Error("disk full")))).rejects.toThrow("disk full");
    expect(await runJobOnce(b, "purge-z", async () => undefined)).toBe(true);
  });
});

describe("clean-up jobs on SQLite", () => {
  it("simply run", async () => {
    const db = openSqlite(":memory:");
    let ran = false;
    expect(await runJobOnce(db, "purge-x", async () => void (ran = true))).toBe(true);
    expect(ran).toBe(true);
    await db.close();
  });
});
