/*
 * Checks the clamping of `shareDone` with a table and the estimates of `Remaining` with made-up
 * reports. The clock is an argument, so no real time passes. Reports must go to one `Remaining` in
 * time order, as an answer depends on the samples before it.
 */
import { Remaining, shareDone } from './progress';

describe('shareDone', () => {
  it.each([
    [0, 100, 0],
    [25, 100, 0.25],
    [100, 100, 1],
    [150, 100, 1],
    [-5, 100, 0],
    [5, 0, 0],
    [5, -1, 0],
    [NaN, 100, 0],
    [5, Infinity, 0],
  ])('%p of %p is %p', (done, total, share) => expect(shareDone(done, total)).toBe(share));
});

describe('Remaining', () => {
  /** Feeds (seconds, bytes) reports of a 1000-byte transfer; gives each estimate. */
  function run(reports: ReadonlyArray<readonly [number, number]>, total = 1000) {
    const r = new Remaining();
    return reports.map(([s, done]) => r.sample(done, total, s * 1000));
  }

  it('says nothing in the first three seconds, then the rest at the recent rate', () => {
    expect(
      run([
        [0, 0],
        [1, 10],
        [2, 20],
        [3, 30],
        [4, 40],
      ]),
    ).toEqual([null, null, null, 97, 96]);
  });

  it('follows a change of speed within its window', () => {
    // 10 bytes a second for 20 s, then 50: ten seconds later only the new rate counts.
    const reports: Array<[number, number]> = [];
    for (let s = 0; s <= 20; s++) reports.push([s, s * 10]);
    for (let s = 21; s <= 30; s++) reports.push([s, 200 + (s - 20) * 50]);
    // At 30 s the oldest sample kept is the one at 20 s with 200 bytes: 500 bytes in 10 s leaves
    // 300 / 50 = 6 s.
    expect(run(reports).at(-1)).toBe(6);
  });

  it('gives none while stalled, and 0 when complete', () => {
    expect(
      run([
        [0, 100],
        [5, 100],
        [10, 100],
      ]),
    ).toEqual([null, null, null]);
    // Completion is tested before the three-second wait, so 0 comes after one second.
    expect(
      run([
        [0, 0],
        [1, 1000],
      ]),
    ).toEqual([null, 0]);
  });

  it('starts over when the count goes back or the total changes', () => {
    const r = new Remaining();
    for (let s = 0; s <= 5; s++) r.sample(s * 100, 1000, s * 1000);
    expect(r.sample(600, 1000, 6000)).toBe(4);
    expect(r.sample(10, 1000, 7000)).toBeNull();
    for (let s = 8; s <= 12; s++) r.sample((s - 7) * 10, 1000, s * 1000);
    // The count rises from 50 to 100 here, so the new total alone causes the restart.
    expect(r.sample(100, 2000, 13000)).toBeNull();
  });
});
