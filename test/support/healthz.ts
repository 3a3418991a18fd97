// How responsive the server stays while a test floods it.

/**
 * Unguarded, these floods kept /healthz silent for tens of seconds; on a quiet machine its slowest answer
 * during them is a few hundred milliseconds. The bound leaves room for a shared machine under heavy load.
 */
export const HEALTHZ_BOUND_MS = 3000;

/** The slowest /healthz answer while `work` runs (polled every 50 ms). */
export async function slowestHealthz(base: string, work: Promise<unknown>): Promise<number> {
  let done = false;
  void work.finally(() => (done = true)).catch(() => undefined);
  let slowest = 0;
  while (!done) {
    const started = performance.now();
    await (await fetch(`${base}/healthz`)).arrayBuffer();
    slowest = Math.max(slowest, performance.now() - started);
    await new Promise((r) => setTimeout(r, 50));
  }
  await work.catch(() => undefined);
  return slowest;
}
