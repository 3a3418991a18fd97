/*
 * Runs `hit` against a fresh in-memory SQLite database for each test, its table made by the auth
 * migration. The limiters read the time from the shared `now`, so a test changes windows by moving
 * that variable instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { migrate, openSqlite, type SqlDb } from "../db/sql.js";
import { authMigration } from "../migrations/002-auth.js";
import { RateLimiter } from "./rate-limits.js";

describe("fixed-window rate limits", () => {
  let sql: SqlDb;
  let now = 0;
  beforeEach(async () => {
    sql = openSqlite(":memory:");
    await migrate(sql, [authMigration]);
    now = 1_000_000_000_000;
  });
  afterEach(() => sql.close());

  const limit = { max: 3, windowMs: 60_000 };

  it("allows the limit, refuses the rest of the window, and starts over in the next window", async () => {
    const limiter = new RateLimiter(sql, () => now);
    const first: boolean[] = [];
    for (let i = 0; i < 5; i++) first.push(await limiter.hit("k", limit));
    expect(first).toEqual([true, true, true, false, false]);
    // The start time lies 40,000 ms into its window, so this step lands at the same offset in the
    // next one, where the count restarts at 1.
    now += 60_000;
    expect(await limiter.hit("k", limit)).toBe(true);
  });

  it("counts each key on its own", async () => {
    const limiter = new RateLimiter(sql, () => now);
    for (let i = 0; i < 3; i++) await limiter.hit("a", limit);
    expect(await limiter.hit("a", limit)).toBe(false);
    expect(await limiter.hit("b", limit)).toBe(true);
  });

  it("two limiters on one database share their counts, as two server instances do", async () => {
    const one = new RateLimiter(sql, () => now);
    const two = new RateLimiter(sql, () => now);
    // Awaited left to right, the shared row counts 1, 2, 3, 4; separate counts would stop at 2
    // each and allow all four.
    expect([
      await one.hit("k", limit),
      await two.hit("k", limit),
      await one.hit("k", limit),
      await two.hit("k", limit),
    ]).toEqual([true, true, true, false]);
  });
});
