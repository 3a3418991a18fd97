/**
 * The one polling helper of the tests: for conditions reached by sockets, timers or another process, where
 * there is no event to await.
 */

/** How long to wait, and what the failure says was awaited. */
export interface PollOptions {
  /** Default 10 s: on a loaded machine a few socket round trips can take seconds, and a condition that
   * never comes still fails well inside the test's own timeout. */
  timeoutMs?: number;
  /** Default 5 ms. */
  intervalMs?: number;
  what?: string;
}

/**
 * Calls `check` until it returns something other than undefined or false, and resolves with that.
 * @throws when the time runs out first.
 */
export async function eventually<T>(
  check: () => T | undefined | false | Promise<T | undefined | false>,
  options: PollOptions | number = {},
): Promise<T> {
  const {
    timeoutMs = 10_000,
    intervalMs = 5,
    what = "condition",
  } = typeof options === "number" ? { timeoutMs: options } : options;
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`${what} not met within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}
