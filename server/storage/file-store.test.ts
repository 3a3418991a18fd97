import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, it } from "vitest";
import { freshPgSchema, testPgUrl } from "../../test/support/pg.js";
import { migrate, openPostgres } from "../db/sql.js";
import { serverMigrations } from "../features.js";
import { diskFileStore, postgresFileStore } from "./file-store.js";
import { runFileStoreConformance } from "./file-store.conformance.js";

runFileStoreConformance("disk", async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "mq-filestore-"));
  return { store: diskFileStore(dir), dispose: async () => fs.rmSync(dir, { recursive: true, force: true }) };
});

if (testPgUrl) {
  const url = testPgUrl;
  runFileStoreConformance("postgres", async () => {
    const schema = await freshPgSchema(url);
    const sql = openPostgres(schema.url, 4);
    await migrate(sql, serverMigrations);
    return {
      store: postgresFileStore(sql),
      dispose: async () => {
        await sql.close();
        await schema.drop();
      },
    };
  });
} else {
  describe("file store contract: postgres", () => {
    it.skip("needs MOONQUILL_TEST_PG_URL", () => undefined);
  });
}
