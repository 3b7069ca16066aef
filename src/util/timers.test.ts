/*
 * Checks on a virtual clock when very long, infinite and invalid delays fire.
 */
import { virtualClock } from '../../test/support/virtualClock';

describe('timers that keep any delay', () => {
  it.each([
    ['Infinity never fires', Infinity, null],
    ['a delay above 2^31 - 1 ms fires when it is due', 2 ** 31 + 5000, 2 ** 31 + 5000],
    ['NaN is no delay', NaN, 0],
    ['a negative delay is no delay', -5, 0],
  ])('%s', async (_name, ms, due) => {
    const clock = virtualClock(0);
    let at: number | null = null;
    clock.setTimeout(() => (at = clock.now()), ms);
    // 2^32 ms lies past every finite delay in the table, so null here means the callback never
    // ran.
    await clock.tick(2 ** 32);
    expect(at).toBe(due);
  });

  it('clears a long delay at any step', async () => {
    const clock = virtualClock(0);
    let fired = false;
    const t = clock.setTimeout(() => (fired = true), 2 ** 31 * 2);
    // Past 2^31 - 1 ms, the longest single step, yet before the 2^32 ms due time.
    await clock.tick(2 ** 31 + 10);
    clock.clearTimeout(t);
    await clock.tick(2 ** 32);
    expect(fired).toBe(false);
  });
});
