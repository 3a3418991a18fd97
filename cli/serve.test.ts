/*
 * Checks how command-line options are laid over a given environment and how bad arguments are
 * refused, without starting a server.
 */
import { describe, expect, it } from "vitest";
import { serveEnv } from "./serve.js";

describe("moonquill serve", () => {
  // PORT stays 9000 wherever --port is absent: options replace just their own variables.
  it.each<[string[], Record<string, string>]>([
    [[], { PORT: "9000" }],
    [["--port", "8123"], { PORT: "8123" }],
    [["--data", "/tmp/mq", "--database", "postgres://db/x", "--host", "127.0.0.1"], { PORT: "9000", MOONQUILL_DATA_DIR: "/tmp/mq", DATABASE_URL: "postgres://db/x", HOST: "127.0.0.1" }],
  ])("lets options %j override the environment", (args, expected) => {
    expect(serveEnv(args, { PORT: "9000" })).toEqual(expected);
  });

  // An unknown option and a stray argument both end in the help hint.
  it.each([[["--bogus"]], [["stray"]]])("refuses %j", (args) => {
    expect(() => serveEnv(args, {})).toThrow(/moonquill serve --help/);
  });
});
