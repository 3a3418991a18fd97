/*
 * Runs the shared store conformance suite against PostgreSQL, each setup in its own schema, or
 * registers one skipped test when no test URL is set.
 */
import { describe, it } from "vitest";
import { freshPgSchema, testPgUrl } from "../../test/support/pg.js";
import { runStoreConformance } from "./store.conformance.js";
import { openPostgresStore } from "./store-postgres.js";

if (testPgUrl) {
  const base = testPgUrl;
  runStoreConformance("postgres", async () => {
    const schema = await freshPgSchema(base);
    const store = await openPostgresStore(schema.url);
    return {
      store,
      dispose: async () => {
        // Closed first so the store's connections are finished before its schema goes.
        await store.close();
        await schema.drop();
      },
    };
  });
} else {
  describe("document store contract: postgres", () => {
    it.skip("runs when MOONQUILL_TEST_PG_URL is set", () => undefined);
  });
}
