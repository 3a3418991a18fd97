/*
 * Runs the shared conformance suite on a new in-memory store per setup.
 */
import { runStoreConformance } from "./store.conformance.js";
import { createMemoryStore } from "./store-memory.js";

runStoreConformance("memory", async () => {
  const store = createMemoryStore();
  return { store, dispose: () => store.close() };
});
