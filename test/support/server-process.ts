/**
 * Test and benchmark helper: the real server as a child process (`node --import tsx server/main.ts`) on a
 * port of 127.0.0.1 the system picks for it, so tests can kill it with SIGKILL and start it again on the
 * same data.
 */
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** A server child process. */
export interface ServerProcess {
  child: ChildProcess;
  port: number;
  httpUrl: string;
  wsUrl: string;
  output: () => string;
  /** Kills the process with SIGKILL and waits for it to be gone. */
  kill(): Promise<void>;
  /** Asks the process to stop with SIGTERM (a graceful stop) and waits for it to be gone. */
  stop(): Promise<void>;
}

/**
 * Starts the server in a child process and waits until it names its port and /healthz answers there
 * (`nodeArgs` go to node before the script, e.g. a profiler's flags). The
 * server binds port 0 itself: a port picked here and handed over could be taken by another test's socket
 * before the child, still starting up, binds it.
 * @throws when it does not come up within `timeoutMs`.
 */
export async function spawnServer(
  env: Record<string, string>,
  timeoutMs = 30_000,
  nodeArgs: readonly string[] = [],
): Promise<ServerProcess> {
  const child = spawn(process.execPath, [...nodeArgs, "--import", "tsx", path.join(root, "server/main.ts")], {
    cwd: root,
    env: { ...process.env, HOST: "127.0.0.1", PORT: "0", MOONQUILL_DEV: "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout?.on("data", (b: Buffer) => (out += b.toString()));
  child.stderr?.on("data", (b: Buffer) => (out += b.toString()));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const deadline = Date.now() + timeoutMs;
  let port = 0;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`the server exited: ${out}`);
    port ||= Number(/is running at http:\/\/localhost:(\d+)/.exec(out)?.[1] ?? 0);
    if (port) {
      try {
        const res = await fetch(`http://127.0.0.1:${port}/healthz`);
        if (res.ok) break;
      } catch {
        // Not answering yet.
      }
    }
    if (Date.now() > deadline) {
      child.kill("SIGKILL");
      throw new Error(`the server did not start: ${out}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  const httpUrl = `http://127.0.0.1:${port}`;
  return {
    child,
    port,
    httpUrl,
    wsUrl: `ws://127.0.0.1:${port}/db/v1`,
    output: () => out,
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      await exited;
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await exited;
    },
  };
}
