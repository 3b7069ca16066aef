/*
 * Builds the Clock that NodeFileStore falls back to when given none; one-shot timeouts go through
 * steadyTimeouts, while intervals reach Node's timers directly.
 */
import type { Clock } from '../ports';
import { steadyTimeouts } from '../../util/timers';

/** Real time: Node's timers and the wall clock. */
export function nodeClock(): Clock {
  return {
    now: () => Date.now(),
    ...steadyTimeouts({
      setTimeout: (f, ms) => setTimeout(f, ms),
      clearTimeout: (t) => clearTimeout(t as NodeJS.Timeout),
    }),
    setInterval: (f, ms) => setInterval(f, ms),
    clearInterval: (t) => clearInterval(t as NodeJS.Timeout),
  };
}
