import { describe, expect, it } from "vitest";
import { hostileTexts, textFunctions } from "../../../test/support/hostile-text.js";

// Every public text function of the engine and the model on about 1 MB of every hostile shape.
// A quadratic scan of 1 MB takes minutes; only that trips the generous timeout. Speed itself is
// measured by the benchmarks (bench/engine.bench.ts prints the same table with times).
describe.each(textFunctions)("%s on 1 MB of hostile text", (_name, run) => {
  it.each(hostileTexts)("%s", (_input, text) => {
    expect(() => run(text)).not.toThrow();
  }, 20_000);
});
