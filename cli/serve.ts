// `moonquill serve`: the Moonquill server (app, accounts, database, storage, web service) on one
// port, without the build step of `npm start`: it serves whatever app build is already in ./dist.
// Data lives in the data dir (SQLite) or in PostgreSQL when DATABASE_URL is set.

import { parseArgs } from "node:util";
import { CliError, type CliCommand, type CliIo } from "./command.js";

/**
 * The environment the server runs with: the caller's, with --port, --host, --data and --database
 * given on the command line taking precedence.
 * @throws CliError for an unknown option or a stray argument.
 */
export function serveEnv(args: readonly string[], env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...args],
      allowPositionals: false,
      options: { port: { type: "string" }, host: { type: "string" }, data: { type: "string" }, database: { type: "string" } },
    });
  } catch (err) {
    throw new CliError(`${(err as Error).message}\nRun "moonquill serve --help" for the options.`, 2);
  }
  const { port, host, data, database } = parsed.values;
  return {
    ...env,
    ...(port !== undefined ? { PORT: port } : {}),
    ...(host !== undefined ? { HOST: host } : {}),
    ...(data !== undefined ? { MOONQUILL_DATA_DIR: data } : {}),
    ...(database !== undefined ? { DATABASE_URL: database } : {}),
  };
}

/** `moonquill serve`. */
export const serveCommand: CliCommand = {
  summary: "run the Moonquill server (without building the app)",
  help: [
    "Usage: moonquill serve [--port N] [--host ADDRESS] [--data DIR] [--database URL]",
    "",
    "Runs the server on one port: the app from ./dist, accounts, the document database, file",
    "storage and the web service. Settings come from the environment (PORT, HOST, MOONQUILL_DATA_DIR,",
    "DATABASE_URL, MAX_DOC_BYTES, ...); the options override them. Stop it with Ctrl+C.",
  ].join("\n"),
  async run(args: readonly string[], _io: CliIo): Promise<number> {
    const env = serveEnv(args, process.env);
    // Loaded here so the other commands do not pay for the server's modules.
    const { startServer } = await import("../server/main.js");
    await startServer(env);
    // The server runs until a signal stops it; startServer exits the process then.
    return new Promise<number>(() => undefined);
  },
};
