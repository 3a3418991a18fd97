/**
 * Background clean-up jobs that several servers on one PostgreSQL would otherwise all run at once: each takes
 * a session advisory lock named after the job, and a server that finds it taken skips that round (the other
 * server is doing the work). On SQLite there is one server per database file, so the job simply runs.
 */
import type { SqlDb } from "./sql.js";

/** The first key of every job lock, so they never meet another advisory lock of the database. */
const JOB_LOCK_SPACE = 7102002;

/** A stable 32-bit key for a job name. */
export function jobLockKey(name: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < name.length; i++) {
    h ^= name.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h | 0;
}

/**
 * Runs `work` unless another server is running the job of that name; resolves true when it ran here.
 * @throws what `work` throws; the lock is let go either way.
 */
export async function runJobOnce(sql: SqlDb, name: string, work: () => Promise<void>): Promise<boolean> {
  if (sql.kind !== "postgres" || !sql.pool) {
    await work();
    return true;
  }
  const client = await sql.pool.connect();
  let locked = false;
  try {
    const r = await client.query<{ ok: boolean }>("SELECT pg_try_advisory_lock($1, $2) AS ok", [JOB_LOCK_SPACE, jobLockKey(name)]);
    locked = r.rows[0]?.ok === true;
    if (!locked) return false;
    await work();
    return true;
  } finally {
    if (locked) await client.query("SELECT pg_advisory_unlock($1, $2)", [JOB_LOCK_SPACE, jobLockKey(name)]).catch(() => undefined);
    client.release();
  }
}
