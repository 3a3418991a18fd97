/*
 * Checks findImportCycles twice: on the project itself, which must have no cycles, and on small
 * source trees written to a temporary folder, where the exact result is known.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { findImportCycles } from "./import-cycles.js";

describe("the import-cycle check", () => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "mq-cycles-"));
  afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

  // Creates parent folders first, so names such as "src/deep/b.ts" work in the empty folder.
  function write(files: Record<string, string>): void {
    for (const [name, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(tmp, name)), { recursive: true });
      fs.writeFileSync(path.join(tmp, name), text);
    }
  }

  it("finds no cycle in the project", () => {
    expect(findImportCycles()).toEqual([]);
  });

  it("lists each cycle once, type-only and self imports included, and leaves acyclic files out", () => {
    write({
      "src/a.ts": 'import { b } from "./deep/b.js";\nexport const a = b;\n',
      "src/deep/b.ts": 'import { c } from "../c.js";\nexport const b = c;\n',
      "src/c.ts": 'import type { A } from "./a.js";\nexport const c = 1;\nexport type C = A;\n',
      "src/view.tsx": 'import { a } from "./a.js";\nexport const v = a;\n',
      "src/self.ts": 'export { s } from "./self.js";\nexport const s = 1;\n',
      "src/lazy.ts": 'export const load = () => import("./lazy-b.js");\n',
      "src/lazy-b.ts": 'import { load } from "./lazy.js";\nexport const again = load;\n',
      "src/pkg.ts": 'import React from "react";\nexport const r = React;\n',
    });
    // Each cycle starts at its alphabetically first file and repeats it at the end: a imports
    // deep/b, which imports c, which leads back to a. The dynamic import in lazy.ts counts as
    // well. view.tsx is absent because nothing imports it back.
    expect(findImportCycles(tmp, ["src"])).toEqual([
      ["src/a.ts", "src/deep/b.ts", "src/c.ts", "src/a.ts"],
      ["src/lazy-b.ts", "src/lazy.ts", "src/lazy-b.ts"],
      ["src/self.ts", "src/self.ts"],
    ]);
  });
});
