// `npm run dev`: the Node server (cloud on :8080, restarting on change) and Vite's dev server with hot
// reload (http://localhost:5173, proxying the cloud paths to :8080), together. Development mode shows reset
// links in the log and the outbox, so both listen on this machine only unless HOST says otherwise.
import { spawn } from "node:child_process";
import { ensureDependencies, root } from "./ensure.mjs";

ensureDependencies();
const env = { ...process.env, MOONQUILL_DEV: process.env.MOONQUILL_DEV ?? "1", HOST: process.env.HOST ?? "127.0.0.1" };
const children = [
  spawn(process.execPath, ["--import", "tsx", "--watch", "server/main.ts"], { cwd: root, stdio: "inherit", env }),
  spawn(process.execPath, ["node_modules/vite/bin/vite.js"], { cwd: root, stdio: "inherit", env }),
];
const stop = () => children.forEach((c) => c.kill("SIGTERM"));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
children.forEach((c) => c.on("exit", (code) => {
  stop();
  process.exitCode = code ?? 0;
}));
