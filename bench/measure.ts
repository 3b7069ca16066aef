// What every benchmark here shares: garbage collected before each timed run, the sides of a
// comparison alternated round by round (so drift in the machine's load hits both alike),
// medians, and one line per goal that says MET or NOT MET.
//
// The benchmarks need the collector exposed:
//
//   node --expose-gc --import tsx bench/<name>.ts

/** Runs a full collection; refuses to go on without one, since figures would swing. */
export function collectGarbage(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (typeof gc !== 'function') {
    throw new Error(
      'run with the collector exposed: node --expose-gc --import tsx bench/<name>.ts',
    );
  }
  gc();
  gc();
}

export function median(xs: readonly number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Runs every side `rounds` times, one of each per round, the order turned by one each round.
 * Each run returns its own figure (a time it measured, say); garbage is collected before it.
 * Gives every side's figures.
 */
export async function sideBySide<K extends string>(
  rounds: number,
  sides: Record<K, () => Promise<number>>,
): Promise<Record<K, number[]>> {
  const names = Object.keys(sides) as K[];
  const out = Object.fromEntries(names.map((n) => [n, [] as number[]])) as Record<K, number[]>;
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < names.length; i++) {
      const name = names[(i + round) % names.length]!;
      collectGarbage();
      out[name].push(await sides[name]());
    }
  }
  return out;
}

/**
 * Prints one goal: the measured figure (a ratio unless `unit` names another) against its
 * upper limit, MET or NOT MET.
 */
export function goal(label: string, value: number, limit: number, options: { unit?: string } = {}) {
  const met = value <= limit;
  const what = options.unit ? `${value.toFixed(2)} ${options.unit}` : `ratio ${value.toFixed(3)}`;
  const bound = `<= ${limit}${options.unit ? ` ${options.unit}` : ''}`;
  console.log(`GOAL ${label}: ${what} (goal ${bound})  ${met ? 'MET' : 'NOT MET'}`);
}

export const ms = (x: number): string => `${x < 10 ? x.toFixed(3) : x.toFixed(1)} ms`;
export const us = (x: number): string => `${x.toFixed(1)} us`;
