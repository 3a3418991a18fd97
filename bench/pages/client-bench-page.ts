// The browser half of the client benchmark: seeds a real IndexedDB cache with a shelf of books and
// measures, from opening the cache, the time to the first shelf snapshot with the device offline.
import { openIdbCache } from "../../src/platform/docdb/cache-idb.js";
import type { CachedDoc } from "../../src/platform/docdb/cache.js";
import { SyncEngine } from "../../src/platform/docdb/engine.js";
import { targetKey, type CollectionTarget } from "../../src/platform/docdb/shared/query.js";
import { encodeData, Timestamp } from "../../src/platform/docdb/shared/values.js";
import { createMemoryTransport } from "../../src/platform/docdb/transport.js";

/**
 * Works in two steps that a caller reaches through window.mqBench: seed fills a named cache and
 * closes it, then coldStart opens the cache of that name and waits for one snapshot. Seed has to
 * run first under the same name, or there are no books to find. Both go through the one shelf
 * target, which seed records in the cache and coldStart listens to.
 */
const uid = "benchuser";
const coll = `moonquillBooks/${uid}/books`;
const shelf: CollectionTarget = { coll, orderBy: ["updatedAt", "desc"] };
const nowhere = { connect: () => ({ receive: () => undefined, close: () => undefined }) };

/**
 * The result is the summed length of each book's encoded JSON in characters, not the space the
 * database takes.
 */
async function seed(name: string, books: number, chapters: number, words: number): Promise<number> {
  const cache = await openIdbCache(name);
  const para = "The lantern swung above the garden gate while the night held its breath. ";
  // The sentence has 13 words, so 2600 words give 200 repeats; the lower bound of 1 keeps a tiny
  // count from producing an empty chapter.
  const html = `<p>${para.repeat(Math.max(1, Math.round(words / 13)))}</p>`;
  const docs: CachedDoc[] = [];
  let bytes = 0;
  for (let i = 0; i < books; i++) {
    const id = `book${String(i).padStart(4, "0")}`;
    const data = encodeData({
      id,
      meta: { title: `Book ${i}`, author: "A. Writer" },
      chapters: Array.from({ length: chapters }, (_, c) => ({
        id: `ch${i}x${c}`,
        title: `Chapter ${c + 1}`,
        kind: "chapter",
        html,
      })),
      updatedAt: 1_700_000_000_000 + i * 1000,
      _cloudUpdated: Timestamp.fromMillis(1_700_000_000_000 + i * 1000),
    });
    bytes += JSON.stringify(data).length;
    docs.push({ path: `${coll}/${id}`, parent: coll, seq: i + 1, exists: true, data });
  }
  // The target's seq equals that of the last book: three books get 1, 2 and 3, and the target gets
  // 3.
  await cache.commit({ docs, targets: [{ key: targetKey(shelf), space: uid, seq: books }] });
  await cache.close();
  return bytes;
}

async function coldStart(name: string): Promise<{ ms: number; count: number }> {
  const transport = createMemoryTransport(nowhere);
  // Set before the engine opens, so the engine starts with the device already offline.
  transport.setOnline(false);
  const t0 = performance.now();
  const cache = await openIdbCache(name);
  const engine = await SyncEngine.open({
    cache,
    transport,
    getToken: async () => "t",
    timings: { minBackoffMs: 60_000, maxBackoffMs: 60_000 },
  });
  const count = await new Promise<number>((resolve) => {
    const stop = engine.listenQuery(shelf, (snap) => {
      stop();
      resolve(snap.docs.length);
    });
  });
  // Read before the engine closes, so shutting down is not part of the time.
  const ms = performance.now() - t0;
  await engine.close();
  return { ms, count };
}

(window as unknown as { mqBench: unknown }).mqBench = { seed, coldStart };
