/*
 * Exercises the scan that counts a JSON text's nesting, containers and keys, first through
 * jsonLimitProblem with tiny limits, then through parseBoundedJson, which throws what the scan
 * reports.
 */
import { describe, expect, it } from "vitest";
import { jsonLimitProblem, parseBoundedJson } from "./limits.js";

/**
 * Tiny limits let short texts cross one bound at a time: `[[[[]]]]` opens a fourth level while its
 * container count is still within 4.
 */
const limits = { maxDepth: 3, maxContainers: 4, maxKeys: 3 };

describe("the JSON shape check", () => {
  it.each([
    ["within every limit", '{"a":[1,{"b":2}],"c":"x"}', null],
    ["too deep", "[[[[]]]]", /deeper/],
    ["too many containers", "[[],[],[],[]]", /objects and arrays/],
    ["too many keys", '{"a":1,"b":2,"c":3,"d":4}', /keys/],
    // Brackets, colons and quotes inside strings are text, not structure.
    ["brackets and colons inside strings", '["[[[[{{{{:::::", "a:b:c:d"]', null],
    ["escaped quotes inside strings", '["\\"[[[[\\"", "\\\\"]', null],
    ["an escaped backslash before a closing quote", '["\\\\", "[[[[["]', null],
  ])("%s", (_label, text, expected) => {
    const problem = jsonLimitProblem(text, limits);
    if (expected === null) expect(problem).toBeNull();
    else expect(problem).toMatch(expected);
  });

  it("parses what passes and refuses a flood of empty objects quickly", () => {
    expect(parseBoundedJson('{"a":[1,2]}', limits)).toEqual({ a: [1, 2] });
    // The default cap of 200,000 containers ends the scan long before these five million objects.
    const flood = "[" + "{},".repeat(5_000_000) + "{}]";
    const started = performance.now();
    expect(() => parseBoundedJson(flood)).toThrow(/objects and arrays/);
    expect(performance.now() - started).toBeLessThan(3000);
  });
});
