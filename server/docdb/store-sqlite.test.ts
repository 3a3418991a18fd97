/*
 * Runs the shared store contract against an SQLite file in a fresh temporary directory; disposal
 * closes the store, which owns the database, before deleting the directory.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { runStoreConformance } from "./store.conformance.js";
import { openSqliteStore } from "./store-sqlite.js";

runStoreConformance("sqlite", async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "mq-store-"));
  const store = await openSqliteStore(path.join(dir, "docs.db"));
  return {
    store,
    dispose: async () => {
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
});
