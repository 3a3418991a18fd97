// `npm start`: install what is missing, build what is stale, then serve Moonquill
// (http://localhost:8080 by default, data in ./moonquill-data).
import { spawn } from "node:child_process";
import { ensureBuild, ensureDependencies, root } from "./ensure.mjs";

ensureDependencies();
ensureBuild();

const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], { cwd: root, stdio: "inherit" });
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
