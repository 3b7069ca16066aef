import { createClock } from '@sinonjs/fake-timers';
import type { Clock } from '../../src/platform/ports';
import { steadyTimeouts } from '../../src/util/timers';

export interface VirtualClock extends Clock {
  /** Runs timers and settles promises up to `ms` later. */
  tick(ms: number): Promise<void>;
  /** Settles pending promise callbacks without moving time. */
  flush(): Promise<void>;
  /** Runs every timer that is due until none is left (bounded). */
  runAll(): Promise<void>;
  /** Timers and intervals still pending. */
  countTimers(): number;
}

/** A Clock on @sinonjs/fake-timers' logical time, starting at `start` ms since the epoch. */
export function virtualClock(start = Date.UTC(2026, 0, 15, 10, 0, 0)): VirtualClock {
  const c = createClock(start, 100000);
  return {
    now: () => c.now,
    ...steadyTimeouts({
      setTimeout: (f, ms) => c.setTimeout(f, ms),
      clearTimeout: (t) => c.clearTimeout(t as never),
    }),
    setInterval: (f, ms) => c.setInterval(f, ms),
    clearInterval: (t) => c.clearInterval(t as never),
    tick: async (ms) => {
      await c.tickAsync(ms);
    },
    flush: async () => {
      await c.tickAsync(0);
    },
    runAll: async () => {
      await c.runAllAsync();
    },
    countTimers: () => c.countTimers(),
  };
}
