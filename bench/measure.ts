// What the benchmarks share: a seeded random source, so generated inputs are the same on every run,
// and the median time of a few runs after a warm-up run.

/** A seeded source of numbers in [0, 1); the same seed gives the same sequence. */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The middle value (the upper middle of an even count). */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The median time in milliseconds of `runs` runs of `action` after one warm-up run; `beforeEach` runs untimed before each. */
export function timeMs(
  action: () => unknown,
  runs: number,
  beforeEach: () => void = () => undefined,
): number {
  action();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    beforeEach();
    const started = performance.now();
    action();
    times.push(performance.now() - started);
  }
  return median(times);
}

const STUDIO_WORDS = "lantern harbour keeper tide letter island frost gull bread wick pier night quiet sleeper narrow bed green wax".split(" ");

/** Chapter HTML of about `words` words in paragraphs of 40 to 120, from a seeded random source. */
export function paragraphHtml(random: () => number, words: number): string {
  const out: string[] = [];
  let left = words;
  while (left > 0) {
    const n = Math.min(left, 40 + Math.floor(random() * 80));
    const ws: string[] = [];
    for (let i = 0; i < n; i++) ws.push(STUDIO_WORDS[Math.floor(random() * STUDIO_WORDS.length)]);
    out.push(`<p>${ws.join(" ")}.</p>`);
    left -= n;
  }
  return out.join("\n");
}

/** The p-th percentile (nearest rank) of the finite values; NaN when there are none. */
export function percentile(values: readonly number[], p: number): number {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}
