// Fails when modules import each other round in a circle, counting `import type` too: ESLint's
// import-x/no-cycle sees only the imports that run, while a type-only cycle still ties two
// modules into one. Modules are resolved the way tsc resolves them, over the files tsconfig.json
// takes in.
//
//   tsx scripts/cycles.ts   prints every cycle; exits 1 when there is one

import { readFileSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import ts from 'typescript';

const ROOT = resolve(__dirname, '..');

export interface Cycle {
  /** The files that reach each other, sorted. */
  files: string[];
  /** A shortest way round from the first file back to it. */
  chain: string[];
}

/** The import graph of `files` (absolute paths) as root-relative paths, external modules left out. */
export function importGraph(
  root: string,
  files: string[],
  options: ts.CompilerOptions,
): Map<string, string[]> {
  const inProject = new Set(files);
  const host = ts.createCompilerHost(options);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const targets = new Set<string>();
    for (const { fileName } of importedFiles) {
      const found = ts.resolveModuleName(fileName, file, options, host).resolvedModule;
      const target = found && resolve(found.resolvedFileName);
      if (target && target !== file && inProject.has(target)) targets.add(relative(root, target));
    }
    graph.set(relative(root, file), [...targets].sort());
  }
  return graph;
}

/** Every group of files that reach each other (Tarjan's strongly connected components). */
export function findCycles(graph: Map<string, string[]>): Cycle[] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, index.size);
    low.set(v, index.get(v)!);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1) groups.push(group.sort());
  };
  for (const v of [...graph.keys()].sort()) if (!index.has(v)) visit(v);
  return groups
    .sort((a, b) => a[0]!.localeCompare(b[0]!))
    .map((files) => ({ files, chain: shortestRound(graph, files) }));
}

function shortestRound(graph: Map<string, string[]>, files: string[]): string[] {
  const start = files[0]!;
  const inGroup = new Set(files);
  const cameFrom = new Map<string, string>();
  const queue = [start];
  for (let i = 0; i < queue.length; i++) {
    const v = queue[i]!;
    for (const w of graph.get(v) ?? []) {
      if (w === start) {
        const way: string[] = [];
        for (let at = v; at !== start; at = cameFrom.get(at)!) way.unshift(at);
        return [start, ...way, start];
      }
      if (inGroup.has(w) && !cameFrom.has(w)) {
        cameFrom.set(w, v);
        queue.push(w);
      }
    }
  }
  return [start];
}

function projectFiles(root: string): { files: string[]; options: ts.CompilerOptions } {
  const parsed = ts.getParsedCommandLineOfConfigFile(resolve(root, 'tsconfig.json'), undefined, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (d) => {
      throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
    },
  });
  if (!parsed) throw new Error('tsconfig.json could not be read');
  return { files: parsed.fileNames.map((f) => resolve(f)), options: parsed.options };
}

function main(): number {
  const { files, options } = projectFiles(ROOT);
  const cycles = findCycles(importGraph(ROOT, files, options));
  for (const { files: group, chain } of cycles) {
    const others = group.filter((f) => !chain.includes(f));
    console.log(
      `import cycle: ${chain.join(' -> ')}` +
        (others.length > 0 ? ` (with ${others.join(', ')})` : ''),
    );
  }
  return cycles.length > 0 ? 1 : 0;
}

if (require.main === module) process.exit(main());
