// The import-cycle check: reads every TypeScript file of the project, resolves its relative imports
// (type-only ones too: a cycle of types still ties two modules into one), and lists every cycle.
// `npx tsx scripts/import-cycles.ts` prints them and exits 1 when there is any; the Vitest suite runs the
// same check (import-cycles.test.ts), so `npm test` fails on a new cycle.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/** The folders whose modules form the graph. */
export const graphFolders: readonly string[] = ["src", "server", "cli", "test", "bench", "scripts", "e2e"];
const skip = new Set(["node_modules", "dist", ".tmp", "test-results", "playwright-report"]);

function sourceFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  const found: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (skip.has(entry.name)) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...sourceFiles(full));
    else if (/\.(ts|tsx|mts)$/.test(entry.name) && !entry.name.endsWith(".d.ts")) found.push(full);
  }
  return found;
}

/** The file a relative specifier names ("./x.js" is x.ts or x.tsx, as TypeScript's NodeNext resolves it). */
function resolveSpecifier(from: string, specifier: string, known: ReadonlySet<string>): string | undefined {
  if (!specifier.startsWith(".")) return undefined;
  const base = path.resolve(path.dirname(from), specifier);
  const stem = base.replace(/\.(js|jsx|mjs|ts|tsx|mts)$/, "");
  for (const candidate of [base, `${stem}.ts`, `${stem}.tsx`, `${stem}.mts`, path.join(base, "index.ts")]) {
    if (known.has(candidate)) return candidate;
  }
  return undefined;
}

/**
 * The import graph of the files under `folders` of `root`: each file with the files it imports.
 * Only the project's own files count; packages cannot import us back.
 */
export function importGraph(
  root: string = projectRoot,
  folders: readonly string[] = graphFolders,
): Map<string, string[]> {
  const files = folders.flatMap((f) => sourceFiles(path.join(root, f)));
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const info = ts.preProcessFile(fs.readFileSync(file, "utf8"), true, true);
    const targets = new Set<string>();
    for (const ref of info.importedFiles) {
      const target = resolveSpecifier(file, ref.fileName, known);
      if (target) targets.add(target);
    }
    graph.set(file, [...targets].sort());
  }
  return graph;
}

/**
 * Every import cycle, one per strongly connected group of files, each as the list of files (relative to
 * `root`) around one shortest loop through the group's first file.
 */
export function findImportCycles(
  root: string = projectRoot,
  folders: readonly string[] = graphFolders,
): string[][] {
  const graph = importGraph(root, folders);
  // Tarjan's strongly connected components, iterative so a deep graph cannot overflow the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const groups: string[][] = [];
  let counter = 0;
  for (const start of [...graph.keys()].sort()) {
    if (index.has(start)) continue;
    const work: Array<{ node: string; next: number }> = [{ node: start, next: 0 }];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const edges = graph.get(frame.node) ?? [];
      if (frame.next < edges.length) {
        const to = edges[frame.next++];
        if (!index.has(to)) {
          index.set(to, counter);
          low.set(to, counter++);
          stack.push(to);
          onStack.add(to);
          work.push({ node: to, next: 0 });
        } else if (onStack.has(to)) {
          low.set(frame.node, Math.min(low.get(frame.node) ?? 0, index.get(to) ?? 0));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent) ?? 0, low.get(frame.node) ?? 0));
      }
      if (low.get(frame.node) === index.get(frame.node)) {
        const group: string[] = [];
        let member: string;
        do {
          member = stack.pop() as string;
          onStack.delete(member);
          group.push(member);
        } while (member !== frame.node);
        const selfLoop = group.length === 1 && (graph.get(member) ?? []).includes(member);
        if (group.length > 1 || selfLoop) groups.push(group.sort());
      }
    }
  }
  return groups.map((group) =>
    shortestLoop(graph, new Set(group), group[0]).map((f) => path.relative(root, f)),
  );
}

/** A shortest path from `first` back to itself inside `members` (breadth-first). */
function shortestLoop(graph: Map<string, string[]>, members: ReadonlySet<string>, first: string): string[] {
  const cameFrom = new Map<string, string>();
  const queue = [first];
  while (queue.length > 0) {
    const node = queue.shift() as string;
    for (const to of graph.get(node) ?? []) {
      if (!members.has(to)) continue;
      if (to === first) {
        const loop = [node];
        while (loop[0] !== first) loop.unshift(cameFrom.get(loop[0]) as string);
        return [...loop, first];
      }
      if (!cameFrom.has(to)) {
        cameFrom.set(to, node);
        queue.push(to);
      }
    }
  }
  return [first, first];
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const cycles = findImportCycles();
  if (cycles.length === 0) {
    console.log("No import cycles.");
  } else {
    console.error(`${cycles.length} import cycle${cycles.length === 1 ? "" : "s"}:`);
    for (const cycle of cycles) console.error(`  ${cycle.join(" -> ")}`);
    process.exitCode = 1;
  }
}
