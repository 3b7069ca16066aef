/*
 * Checks the import graph and the cycle search together on small source trees written to a
 * temporary directory. Each test gives its files as a map from relative path to text; the helper
 * writes them, builds the graph over just those files and returns the cycles found. The directory
 * is shared with the cleanup that runs after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import ts from 'typescript';
import { findCycles, importGraph } from './cycles';

describe('import cycles', () => {
  let root: string;
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // Call it once per test: `root` holds only the latest directory, and that is the one removed
  // afterwards.
  function cyclesOf(sources: Record<string, string>) {
    root = mkdtempSync(join(tmpdir(), 'cycles-'));
    for (const [name, text] of Object.entries(sources)) {
      mkdirSync(dirname(join(root, name)), { recursive: true });
      writeFileSync(join(root, name), text);
    }
    // Absolute paths, since `importGraph` keeps an import only when its resolved path is in this
    // list. `react` and `./gone` therefore add no edge.
    const files = Object.keys(sources).map((name) => join(root, name));
    const options = {
      moduleResolution: ts.ModuleResolutionKind.Bundler,
      module: ts.ModuleKind.Preserve,
    };
    return findCycles(importGraph(root, files, options));
  }

  it('finds each group once, type-only and re-export edges included, with a shortest way round', () => {
    const cycles = cyclesOf({
      // a type-only import still closes the loop
      'link/a.ts': "import type { B } from './b';\nexport const a = 1;\nexport type A = B;",
      'link/b.ts': "import { a } from './a';\nexport type B = typeof a;",
      // c -> d -> e -> c and a shortcut d -> c; f only leans on the group; re-exports count
      'c.ts': "export { d } from './sub/d';\nexport const c = 1;",
      'sub/d.ts': "import { c } from '../c';\nimport { e } from './e';\nexport const d = c + e;",
      'sub/e.ts': "export * from '../c';\nexport const e = 2;",
      'f.ts':
        "import { c } from './c';\nimport React from 'react';\nimport { gone } from './gone';\nexport default [c, React, gone];",
      // a file that imports itself is not a cycle between modules
      'g.ts': "export { g } from './g';\nexport const g = 1;",
    });
    // Groups come ordered by their first file. `sub/e.ts` belongs to the first group but not to
    // its chain, as the search from `c.ts` gets back through `sub/d.ts` in two steps.
    expect(cycles).toEqual([
      { files: ['c.ts', 'sub/d.ts', 'sub/e.ts'], chain: ['c.ts', 'sub/d.ts', 'c.ts'] },
      { files: ['link/a.ts', 'link/b.ts'], chain: ['link/a.ts', 'link/b.ts', 'link/a.ts'] },
    ]);
  });

  it('finds none in a graph without a way back', () => {
    // `c.ts` is reached twice, from `b.ts` and from `a.ts`, but its own group is already closed
    // the second time, so a shared import doesn't count as a cycle.
    const cycles = cyclesOf({
      'a.ts':
        "import type { B } from './b';\nimport { c } from './c';\nexport type A = [B, typeof c];",
      'b.ts': "import { c } from './c';\nexport type B = typeof c;",
      'c.ts': 'export const c = 1;',
    });
    expect(cycles).toEqual([]);
  });
});
