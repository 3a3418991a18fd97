/*
 * Runs the SQL layer against real databases. One shared suite of migration, row-count and
 * transaction checks goes through every entry of a backend list: an in-memory SQLite, plus
 * PostgreSQL when its URL is set. Each of those tests opens its own handle through a helper that
 * remembers it, so the handles are closed together at the end. The rewriting of placeholders is
 * checked without a database, and the SQLite blocks at the end cover what that backend does alone:
 * the durability settings and commits shared by grouped transactions.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { migrate, openPostgres, openSqlite, toPgPlaceholders, type Migration, type SqlDb } from "./sql.js";

const pgUrl = process.env.MOONQUILL_TEST_PG_URL;

/**
 * The second step alters the table the first one creates, so it works only if the steps run in
 * version order. Each statement ends with a semicolon at the end of a line, because that is where
 * migrate cuts a script.
 */
const migrations: Migration[] = [
  {
    version: 1,
    name: "notes",
    sqlite: "CREATE TABLE t_notes (id TEXT PRIMARY KEY, n BIGINT NOT NULL, body TEXT);\nCREATE INDEX t_notes_n ON t_notes(n);",
    postgres: "CREATE TABLE t_notes (id TEXT PRIMARY KEY, n BIGINT NOT NULL, body TEXT);\nCREATE INDEX t_notes_n ON t_notes(n);",
  },
  {
    version: 2,
    name: "flags",
    sqlite: "ALTER TABLE t_notes ADD COLUMN flag INTEGER NOT NULL DEFAULT 0;",
    postgres: "ALTER TABLE t_notes ADD COLUMN flag INTEGER NOT NULL DEFAULT 0;",
  },
];

describe("placeholders for PostgreSQL", () => {
  // A "?" inside quotes stays and uses up no number, so the next real one is still $1. In the last
  // case the doubled quote closes the literal and opens it again at once, which leaves the "?"
  // after "s" quoted.
  it.each([
    ["SELECT ? , ?", "SELECT $1 , $2"],
    ["SELECT '?' , ?", "SELECT '?' , $1"],
    ['SELECT "a?b" FROM t WHERE x = ?', 'SELECT "a?b" FROM t WHERE x = $1'],
    ["SELECT 'it''s ?', ?", "SELECT 'it''s ?', $1"],
  ])("%s becomes %s", (from, to) => {
    expect(toPgPlaceholders(from)).toBe(to);
  });
});

type Open = () => Promise<SqlDb>;
const backends: Array<[string, Open]> = [["SQLite", async () => openSqlite(":memory:")]];
if (pgUrl) {
  backends.push([
    "PostgreSQL",
    async () => {
      // Each run gets its own schema so parallel and repeated runs never see each other's tables.
      const schema = `t_sql_${process.pid}_${Date.now()}`;
      const admin = openPostgres(pgUrl, 1);
      await admin.exec(`CREATE SCHEMA ${schema}`);
      await admin.close();
      const url = new URL(pgUrl);
      // The setting travels in the connection string, so every connection of the pool resolves
      // unqualified names such as t_notes in the new schema.
      url.searchParams.set("options", `-c search_path=${schema}`);
      return openPostgres(url.toString(), 4);
    },
  ]);
}

describe.each(backends)("the SQL layer on %s", (_name, open) => {
  const opened: SqlDb[] = [];
  const fresh = async () => {
    const db = await open();
    opened.push(db);
    return db;
  };
  afterAll(async () => {
    for (const db of opened) await db.close();
  });

  it("applies each migration once, in order, however often it is asked", async () => {
    const db = await fresh();
    expect(await migrate(db, migrations)).toEqual([1, 2]);
    expect(await migrate(db, migrations)).toEqual([]);
    await db.run("INSERT INTO t_notes (id, n, body) VALUES (?, ?, ?)", ["a", 1, null]);
    const rows = await db.query<{ flag: number }>("SELECT flag FROM t_notes WHERE id = ?", ["a"]);
    // The insert names no flag, so the 0 is the column default of the second migration and shows
    // that the step really ran.
    expect(rows).toEqual([{ flag: 0 }]);
  });

  it("returns 64-bit integers as numbers and counts changed rows", async () => {
    const db = await fresh();
    await migrate(db, migrations);
    // 2 ** 40 does not fit in 32 bits, and pg hands int8 over as a string unless a type parser
    // turns it into a number.
    await db.run("INSERT INTO t_notes (id, n) VALUES (?, ?), (?, ?)", ["a", 2 ** 40, "b", 7]);
    const rows = await db.query<{ n: number }>("SELECT n FROM t_notes ORDER BY n DESC");
    expect(rows.map((r) => r.n)).toEqual([2 ** 40, 7]);
    expect(await db.run("UPDATE t_notes SET body = ? WHERE n > ?", ["x", 0])).toBe(2);
  });

  it("rolls a transaction back when its body throws, and commits it otherwise", async () => {
    const db = await fresh();
    await migrate(db, migrations);
    await expect(
      db.transaction(async (tx) => {
        await tx.run("INSERT INTO t_notes (id, n) VALUES (?, ?)", ["gone", 1]);
        throw new Error("boom");
      }),
    ).rejects.toThrow("boom");
    const got = await db.transaction(async (tx) => {
      await tx.run("INSERT INTO t_notes (id, n) VALUES (?, ?)", ["kept", 2]);
      // An INSERT with RETURNING goes through query, since run would give only the row count.
      return (await tx.query<{ id: string }>("INSERT INTO t_notes (id, n) VALUES (?, ?) RETURNING id", ["also", 3]))[0].id;
    });
    expect(got).toBe("also");
    const ids = (await db.query<{ id: string }>("SELECT id FROM t_notes ORDER BY id")).map((r) => r.id);
    expect(ids).toEqual(["also", "kept"]);
  });

  it("keeps concurrent transactions from losing each other's increments", async () => {
    const db = await fresh();
    await migrate(db, migrations);
    await db.run("INSERT INTO t_notes (id, n) VALUES (?, ?)", ["counter", 0]);
    // All 20 start at once. SQLite queues them on its one connection; on PostgreSQL up to four run
    // together, one for each pool connection. There FOR UPDATE makes a later reader wait for the
    // row and then see the committed n; without it two bodies could both read 5 and both write 6,
    // and the end value would fall short of 20.
    await Promise.all(
      Array.from({ length: 20 }, () =>
        db.transaction(async (tx) => {
          const [row] = await tx.query<{ n: number }>(
            db.kind === "postgres" ? "SELECT n FROM t_notes WHERE id = ? FOR UPDATE" : "SELECT n FROM t_notes WHERE id = ?",
            ["counter"],
          );
          await tx.run("UPDATE t_notes SET n = ? WHERE id = ?", [row.n + 1, "counter"]);
        }),
      ),
    );
    const [row] = await db.query<{ n: number }>("SELECT n FROM t_notes WHERE id = ?", ["counter"]);
    expect(row.n).toBe(20);
  });

  it("refuses two migrations with one version", async () => {
    const db = await fresh();
    await expect(migrate(db, [migrations[0], { ...migrations[1], version: 1 }])).rejects.toThrow("version 1");
  });
});

describe("SQLite durability", () => {
  it("runs every statement, commits included, on a connection in WAL mode with synchronous=FULL", async () => {
    // A file is needed here because an in-memory database cannot switch to WAL.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "mq-sql-"));
    const db = openSqlite(path.join(dir, "durable.db"));
    try {
      // The store commits through db.transaction on this one handle, so its settings are the commit's.
      const seen = await db.transaction(async () => ({
        journal: db.sqlite?.pragma("journal_mode", { simple: true }),
        synchronous: db.sqlite?.pragma("synchronous", { simple: true }),
      }));
      // SQLite reports synchronous as a number, and 2 stands for FULL.
      expect(seen).toEqual({ journal: "wal", synchronous: 2 });
    } finally {
      await db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("SQLite grouped commits", () => {
  const setUp = async () => {
    const db = openSqlite(":memory:");
    // The deferred foreign key is checked at COMMIT and not at the INSERT, which gives the tests a
    // way to make a commit fail after every body has succeeded.
    await db.exec(
      "CREATE TABLE t_parent (id TEXT PRIMARY KEY); CREATE TABLE t_child (id TEXT PRIMARY KEY, parent TEXT REFERENCES t_parent(id) DEFERRABLE INITIALLY DEFERRED)",
    );
    return db;
  };
  const ids = async (db: SqlDb) => (await db.query<{ id: string }>("SELECT id FROM t_child ORDER BY id")).map((r) => r.id);

  it("lets each body see the ones before it and rolls a throwing body back alone", async () => {
    const db = await setUp();
    await db.run("INSERT INTO t_parent (id) VALUES ('p')");
    // The three calls are made without awaiting in between, so all of them are waiting when the
    // group starts and share one commit. The second body's savepoint takes back "b" alone, so the
    // third body reads "a" and its own "c".
    const settled = await Promise.allSettled([
      db.transaction((tx) => tx.run("INSERT INTO t_child (id, parent) VALUES ('a', 'p')"), { group: true }),
      db.transaction(
        async (tx) => {
          await tx.run("INSERT INTO t_child (id, parent) VALUES ('b', 'p')");
          throw new Error("refused");
        },
        { group: true },
      ),
      db.transaction(async (tx) => {
        await tx.run("INSERT INTO t_child (id, parent) VALUES ('c', 'p')");
        return (await tx.query<{ id: string }>("SELECT id FROM t_child ORDER BY id")).map((r) => r.id);
      }, { group: true }),
    ]);
    expect(settled.map((s) => s.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect((settled[2] as PromiseFulfilledResult<string[]>).value).toEqual(["a", "c"]);
    expect(await ids(db)).toEqual(["a", "c"]);
    await db.close();
  });

  it("resolves no body of a group whose commit fails, and keeps none of its rows", async () => {
    const db = await setUp();
    await db.run("INSERT INTO t_parent (id) VALUES ('p')");
    // An orphan row passes its own statement and fails only at COMMIT (a deferred foreign key).
    const settled = await Promise.allSettled(
      ["p", "missing", "p"].map((parent, i) =>
        db.transaction((tx) => tx.run("INSERT INTO t_child (id, parent) VALUES (?, ?)", [`k${i}`, parent]), { group: true }),
      ),
    );
    // k0 and k2 have a valid parent and are refused all the same: the one orphan k1 fails the
    // shared COMMIT, and the rollback takes back all three rows. A transaction left open at this
    // point would make the next BEGIN IMMEDIATE fail.
    expect(settled.map((s) => s.status)).toEqual(["rejected", "rejected", "rejected"]);
    expect(await ids(db)).toEqual([]);
    // The handle is usable afterwards.
    await db.transaction((tx) => tx.run("INSERT INTO t_child (id, parent) VALUES ('after', 'p')"), { group: true });
    expect(await ids(db)).toEqual(["after"]);
    await db.close();
  });
});
