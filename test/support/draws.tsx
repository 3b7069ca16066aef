// Counts how often chosen view components draw. A counted component draws the real one inside
// a React Profiler: `renders` counts the real function's own draws, `commits` every commit its
// subtree took part in (its children's own updates too). Used through `jest.mock`, so the
// views import the counted components in place of their own.

import { createElement, Profiler, type ReactNode } from 'react';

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
    return createElement(Profiler, { id: name, onRender }, createElement(Own, props));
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
