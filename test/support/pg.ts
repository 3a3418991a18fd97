/**
 * A fresh PostgreSQL schema per test file (MOONQUILL_TEST_PG_URL), so parallel test files and
 * reruns never see each other's rows. The schema is dropped afterwards.
 */
import { randomBytes } from "node:crypto";
import pg from "pg";

/** The test database, or undefined when PostgreSQL tests are not configured. */
export const testPgUrl: string | undefined = process.env.MOONQUILL_TEST_PG_URL?.trim() || undefined;

/** Creates an empty schema and returns a connection string whose sessions use it, and a way to drop it. */
export async function freshPgSchema(
  baseUrl: string,
): Promise<{ url: string; schema: string; drop: () => Promise<void> }> {
  const schema = `mq_test_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await admin.end();
  }
  const url = new URL(baseUrl);
  url.searchParams.set("options", `-c search_path=${schema}`);
  return {
    url: url.toString(),
    schema,
    async drop() {
      const c = new pg.Client({ connectionString: baseUrl });
      await c.connect();
      try {
        await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      } finally {
        await c.end();
      }
    },
  };
}
