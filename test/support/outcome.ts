import { messageOf } from '../../src/types';

/** Settles a promise into a value or a failure text, so a test can look at it later. */
export function outcome<T>(p: Promise<T>): { value?: T; error?: string; done: boolean } {
  const o: { value?: T; error?: string; done: boolean } = { done: false };
  p.then(
    (v) => {
      o.value = v;
      o.done = true;
    },
    (e: unknown) => {
      o.error = messageOf(e);
      o.done = true;
    },
  );
  return o;
}
