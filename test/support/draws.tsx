// Counts how often chosen view components draw. A counted component draws the real one inside
// a React Profiler: `renders` counts the real function's own draws, `commits` every commit its
// subtree took part in (its children's own updates too). Used through `jest.mock`, so the
// views import the counted components in place of their own. A benchmark that times the views
// mounts them without the Profilers, whose timers cost what the phone does not pay.

import { createElement, Profiler, useRef, type ReactNode } from 'react';

export interface Draws {
  renders: number;
  commits: number;
}

const draws = new Map<string, Draws>();

/** The tally of `name`, created at zero. */
export function drawsOf(name: string): Draws {
  let d = draws.get(name);
  if (!d) {
    d = { renders: 0, commits: 0 };
    draws.set(name, d);
  }
  return d;
}

export function resetDraws(): void {
  for (const d of draws.values()) {
    d.renders = 0;
    d.commits = 0;
  }
}

/** Counted components mounted from now on draw inside a Profiler; their own draws count anyway. */
export const profiling = { on: true };

/** `real`, counted under `name`. */
export function counted<P extends object>(name: string, real: (props: P) => ReactNode) {
  const tally = drawsOf(name);
  const onRender = () => {
    tally.commits++;
  };
  function Own(props: P) {
    tally.renders++;
    return real(props);
  }
  Own.displayName = name;
  return function Counted(props: P) {
    // Decided once per instance: the tree under it keeps its shape.
    const profiled = useRef(profiling.on).current;
    const own = createElement(Own, props);
    return profiled ? createElement(Profiler, { id: name, onRender }, own) : own;
  };
}

/**
 * A module's exports with the components named counted, each under its own name:
 * `jest.mock('./Footer', () => countedModule(jest.requireActual('./Footer'), ['Footer']))`.
 * @public reached through `require(...)` inside `jest.mock`, which knip cannot follow
 */
export function countedModule<M extends object>(actual: M, names: ReadonlyArray<keyof M & string>) {
  const out: Record<string, unknown> = { ...actual, __esModule: true };
  for (const name of names) {
    out[name] = counted(name, actual[name] as (props: object) => ReactNode);
  }
  return out as M;
}
