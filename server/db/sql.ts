/**
 * The server's one way to reach its relational database: SQLite through better-sqlite3 (the default,
 * a file in the data dir, WAL with synchronous=FULL so an acknowledged commit survives a crash) or
 * PostgreSQL through a pg pool when DATABASE_URL is set. Both take "?" placeholders and return plain
 * rows; 64-bit integers come back as numbers on both.
 */
import Database from "better-sqlite3";
import pg from "pg";

/** A value that can be bound to a placeholder. */
export type SqlValue = string | number | bigint | boolean | null | Uint8Array;

/** One row as returned by a query: column name to value. */
export type SqlRow = Record<string, unknown>;

/** The operations a transaction body may run. */
export interface SqlTx {
  /** Runs a statement and returns its rows ("RETURNING" included). */
  query<T extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** Runs a statement and returns the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
}

/** A database handle shared by every part of the server. */
export interface SqlDb extends SqlTx {
  readonly kind: "sqlite" | "postgres";
  /**
   * Runs `body` in one transaction; it commits when the body resolves and rolls back when it throws. With
   * `group`, SQLite may commit it together with other grouped bodies waiting at the same time (one sync to
   * disk for all of them): each body still sees the ones before it, a body that throws is rolled back alone
   * (a savepoint), and none resolves before the shared commit is durable. PostgreSQL ignores it.
   */
  transaction<T>(body: (tx: SqlTx) => Promise<T>, options?: { group?: boolean }): Promise<T>;
  /** Runs a script of several statements (migrations). */
  exec(script: string): Promise<void>;
  /** The raw better-sqlite3 handle, for code that needs SQLite's synchronous API; undefined on PostgreSQL. */
  readonly sqlite?: Database.Database;
  /** The raw pg pool; undefined on SQLite. */
  readonly pool?: pg.Pool;
  close(): Promise<void>;
}

// int8 (bigint) and numeric columns as JS numbers: our sequence numbers and counters stay far below 2^53.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

/** Rewrites "?" placeholders as PostgreSQL's "$n", leaving quoted text and identifiers alone. */
export function toPgPlaceholders(sql: string): string {
  let out = "";
  let n = 0;
  let quote: string | null = null;
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i];
    if (quote) {
      out += c;
      if (c === quote) quote = null;
    } else if (c === "'" || c === '"') {
      quote = c;
      out += c;
    } else if (c === "?") {
      out += "$" + ++n;
    } else {
      out += c;
    }
  }
  return out;
}

function sqliteParams(params: readonly SqlValue[] | undefined): unknown[] {
  return (params ?? []).map((p) => (typeof p === "boolean" ? (p ? 1 : 0) : p));
}

/** Serialises work on the single SQLite connection so a transaction never interleaves with other statements. */
class Serial {
  private _tail: Promise<unknown> = Promise.resolve();
  run<T>(work: () => Promise<T>): Promise<T> {
    const next = this._tail.then(work, work);
    this._tail = next.catch(() => undefined);
    return next;
  }
}

/** Distinct statement texts kept prepared (texts with long IN lists vary; the cache starts over when full). */
const STATEMENT_CACHE = 500;
/** The most grouped transactions one SQLite commit takes, so one group cannot hold the event loop long. */
const GROUP_MAX = 64;

/** Opens (creating when needed) an SQLite database file; ":memory:" works for tests. */
export function openSqlite(file: string): SqlDb {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  const serial = new Serial();
  // Preparing a statement costs about as much as running a small one; the server runs few distinct texts.
  const statements = new Map<string, Database.Statement>();
  const prepare = (sql: string): Database.Statement => {
    let stmt = statements.get(sql);
    if (!stmt) {
      stmt = db.prepare(sql);
      if (statements.size >= STATEMENT_CACHE) statements.clear();
      statements.set(sql, stmt);
    }
    return stmt;
  };
  const direct: SqlTx = {
    async query<T extends SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
      const stmt = prepare(sql);
      const args = sqliteParams(params);
      if (stmt.reader) return stmt.all(...args) as T[];
      stmt.run(...args);
      return [];
    },
    async run(sql: string, params?: readonly SqlValue[]): Promise<number> {
      const stmt = prepare(sql);
      const args = sqliteParams(params);
      if (stmt.reader) return stmt.all(...args).length;
      return stmt.run(...args).changes;
    },
  };
  type Grouped = { body: (tx: SqlTx) => Promise<unknown>; resolve: (v: unknown) => void; reject: (e: unknown) => void };
  const waiting: Grouped[] = [];
  let groupQueued = false;
  // With synchronous=FULL every COMMIT waits for the disk; bodies that queued up meanwhile share the next one.
  const runGroup = async (): Promise<void> => {
    groupQueued = false;
    const batch = waiting.splice(0, GROUP_MAX);
    if (waiting.length > 0) queueGroup();
    const results: Array<{ ok: true; value: unknown } | { ok: false; err: unknown }> = [];
    db.exec("BEGIN IMMEDIATE");
    try {
      for (const item of batch) {
        db.exec("SAVEPOINT mq_group");
        try {
          results.push({ ok: true, value: await item.body(direct) });
          db.exec("RELEASE mq_group");
        } catch (err) {
          if (db.inTransaction) db.exec("ROLLBACK TO mq_group; RELEASE mq_group");
          results.push({ ok: false, err });
        }
      }
      db.exec("COMMIT");
    } catch (err) {
      if (db.inTransaction) db.exec("ROLLBACK");
      for (const item of batch) item.reject(err);
      return;
    }
    batch.forEach((item, i) => {
      const r = results[i];
      if (r.ok) item.resolve(r.value);
      else item.reject(r.err);
    });
  };
  const queueGroup = (): void => {
    if (groupQueued) return;
    groupQueued = true;
    // After the I/O callbacks of this turn of the event loop: writes that arrived on other sockets meanwhile
    // join the group instead of each taking a commit of its own.
    setImmediate(() => void serial.run(runGroup));
  };
  return {
    kind: "sqlite",
    sqlite: db,
    query: (sql, params) => serial.run(() => direct.query(sql, params)),
    run: (sql, params) => serial.run(() => direct.run(sql, params)),
    transaction: <T>(body: (tx: SqlTx) => Promise<T>, options?: { group?: boolean }): Promise<T> => {
      if (options?.group) {
        return new Promise<T>((resolve, reject) => {
          waiting.push({ body, resolve: resolve as (v: unknown) => void, reject });
          queueGroup();
        });
      }
      return serial.run(async () => {
        db.exec("BEGIN IMMEDIATE");
        try {
          const result = await body(direct);
          db.exec("COMMIT");
          return result;
        } catch (err) {
          if (db.inTransaction) db.exec("ROLLBACK");
          throw err;
        }
      });
    },
    exec: (script) => serial.run(async () => void db.exec(script)),
    close: async () => {
      await serial.run(async () => undefined);
      db.close();
    },
  };
}

/** Connects a pool to PostgreSQL at `url`. */
export function openPostgres(url: string, poolSize = 10): SqlDb {
  const pool = new pg.Pool({ connectionString: url, max: poolSize });
  // An idle client that loses its connection must not take the process down.
  pool.on("error", () => undefined);
  const on = (client: pg.Pool | pg.PoolClient): SqlTx => ({
    async query<T extends SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
      const res = await client.query(toPgPlaceholders(sql), params ? [...params] : []);
      return res.rows as T[];
    },
    async run(sql: string, params?: readonly SqlValue[]): Promise<number> {
      const res = await client.query(toPgPlaceholders(sql), params ? [...params] : []);
      return res.rowCount ?? 0;
    },
  });
  const top = on(pool);
  return {
    kind: "postgres",
    pool,
    query: top.query,
    run: top.run,
    async transaction(body) {
      const client = await pool.connect();
      try {
        await client.query("BEGIN");
        const result = await body(on(client));
        await client.query("COMMIT");
        return result;
      } catch (err) {
        await client.query("ROLLBACK").catch(() => undefined);
        throw err;
      } finally {
        client.release();
      }
    },
    async exec(script) {
      await pool.query(script);
    },
    close: () => pool.end(),
  };
}

/** A versioned schema change, written once for each backend. */
export interface Migration {
  version: number;
  name: string;
  sqlite: string;
  postgres: string;
}

/**
 * Applies the migrations not yet recorded, in version order, each in its own transaction. On PostgreSQL an
 * advisory lock keeps two server processes starting at once from applying the same step twice.
 * @throws when a migration fails; the failed step is rolled back and later steps are not tried.
 */
export async function migrate(db: SqlDb, migrations: readonly Migration[]): Promise<number[]> {
  const sorted = [...migrations].sort((a, b) => a.version - b.version);
  const seen = new Set<number>();
  for (const m of sorted) {
    if (seen.has(m.version)) throw new Error(`Two migrations share version ${m.version}.`);
    seen.add(m.version);
  }
  const applied: number[] = [];
  await db.transaction(async (tx) => {
    if (db.kind === "postgres") await tx.query("SELECT pg_advisory_xact_lock(7102001)");
    await tx.run(
      "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_ms BIGINT NOT NULL)",
    );
    const done = new Set(
      (await tx.query<{ version: number }>("SELECT version FROM schema_migrations")).map((r) => Number(r.version)),
    );
    for (const m of sorted) {
      if (done.has(m.version)) continue;
      const script = db.kind === "sqlite" ? m.sqlite : m.postgres;
      for (const stmt of splitStatements(script)) await tx.run(stmt);
      await tx.run("INSERT INTO schema_migrations (version, name, applied_ms) VALUES (?, ?, ?)", [m.version, m.name, Date.now()]);
      applied.push(m.version);
    }
  });
  return applied;
}

/** Splits a migration script at semicolons that end a line (migrations keep one statement per such line). */
function splitStatements(script: string): string[] {
  return script
    .split(/;\s*(?:\n|$)/)
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
}
