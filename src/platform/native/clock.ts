import type { Clock } from '../ports';
import { steadyTimeouts } from '../../util/timers';

/** Real time on the phone: the JS runtime's timers and the wall clock. */
export const nativeClock: Clock = {
  now: () => Date.now(),
  ...steadyTimeouts({
    setTimeout: (f, ms) => setTimeout(f, ms),
    clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
  }),
  setInterval: (f, ms) => setInterval(f, ms),
  clearInterval: (t) => clearInterval(t as ReturnType<typeof setInterval>),
};
