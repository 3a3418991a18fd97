/**
 * Rate limits as fixed windows counted in the shared `rate_limits` table, so several server instances on one
 * database agree. One row per key holds the start of its current window and the attempts in it.
 */
import type { SqlDb } from "../db/sql.js";

/** A limit: at most `max` attempts per window of `windowMs`. */
export interface RateLimit {
  max: number;
  windowMs: number;
}

/** Counts attempts and says whether they are still allowed. */
export class RateLimiter {
  constructor(
    private readonly _sql: SqlDb,
    private readonly _now: () => number = Date.now,
  ) {}

  /** Counts one attempt under `key`; false when the attempt is over the limit of the current window. */
  async hit(key: string, limit: RateLimit): Promise<boolean> {
    const now = this._now();
    const windowStart = now - (now % limit.windowMs);
    const rows = await this._sql.query<{ count: number }>(
      `INSERT INTO rate_limits (key, window_start, count) VALUES (?, ?, 1)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN rate_limits.window_start = excluded.window_start THEN rate_limits.count + 1 ELSE 1 END,
         window_start = excluded.window_start
       RETURNING count`,
      [key, windowStart],
    );
    return Number(rows[0]?.count ?? 1) <= limit.max;
  }

  /**
   * How long the caller must still wait before the next attempt under `key` (0: none), when every failure
   * after the first `free` ones doubles the wait, from one second up to `maxWaitMs`. The wait grows but is
   * never a lock-out: an attacker guessing cannot keep the owner out for longer than `maxWaitMs` at a time.
   */
  async waitMs(key: string, free: number, maxWaitMs: number): Promise<number> {
    const [row] = await this._sql.query<{ window_start: number; count: number }>(
      "SELECT window_start, count FROM rate_limits WHERE key = ?",
      [key],
    );
    if (!row) return 0;
    const failures = Number(row.count);
    if (failures < free) return 0;
    const wait = Math.min(maxWaitMs, 1000 * 2 ** Math.min(failures - free, 30));
    return Math.max(0, Number(row.window_start) + wait - this._now());
  }

  /** Counts one failure under `key` (for `waitMs`), remembering when it happened. */
  async fail(key: string): Promise<void> {
    await this._sql.run(
      `INSERT INTO rate_limits (key, window_start, count) VALUES (?, ?, 1)
       ON CONFLICT (key) DO UPDATE SET count = rate_limits.count + 1, window_start = excluded.window_start`,
      [key, this._now()],
    );
  }

  /** Forgets the failures under `key` (after a success). */
  async clear(key: string): Promise<void> {
    await this._sql.run("DELETE FROM rate_limits WHERE key = ?", [key]);
  }

  /** Deletes counters whose window ended before `olderThanMs`. */
  async purge(olderThanMs: number): Promise<void> {
    await this._sql.run("DELETE FROM rate_limits WHERE window_start < ?", [olderThanMs]);
  }
}
