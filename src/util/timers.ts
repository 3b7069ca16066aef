// Timers that keep their word for any delay. Node's, React Native's and the fake timers turn a
// delay they cannot hold (Infinity, NaN, anything above 2^31 - 1 ms) into about 1 ms, so a
// "no limit" written as Infinity would end a request at once.

import type { Clock, Timer } from '../platform/ports';

/** The longest delay the runtimes' timers hold as it is. */
const MAX_DELAY = 2 ** 31 - 1;

interface Long {
  handle: Timer | null;
}

type Raw = Pick<Clock, 'setTimeout' | 'clearTimeout'>;

/**
 * `setTimeout` and `clearTimeout` over `raw`: an infinite delay never fires, a longer one than
 * the runtime holds is waited out in steps, and NaN or a negative delay is 0, as the browser's.
 */
export function steadyTimeouts(raw: Raw): Raw {
  const long = new WeakSet<object>();
  function arm(box: Long, f: () => void, ms: number): void {
    if (ms === Infinity) return;
    const step = Math.min(ms, MAX_DELAY);
    box.handle = raw.setTimeout(() => {
      if (ms > MAX_DELAY) arm(box, f, ms - MAX_DELAY);
      else f();
    }, step);
  }
  return {
    setTimeout(f, ms) {
      const d = Number.isNaN(ms) || ms < 0 ? 0 : ms;
      if (d <= MAX_DELAY) return raw.setTimeout(f, d);
      const box: Long = { handle: null };
      long.add(box);
      arm(box, f, d);
      return box as unknown as Timer;
    },
    clearTimeout(t) {
      if (t && typeof t === 'object' && long.has(t as object)) {
        const box = t as unknown as Long;
        if (box.handle !== null) raw.clearTimeout(box.handle);
        box.handle = null;
        return;
      }
      raw.clearTimeout(t);
    },
  };
}
