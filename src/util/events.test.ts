/*
 * Checks which listeners an Emitter calls, and in what order, by having them push to a list that
 * each test compares at the end.
 */
import { Emitter } from './events';

interface Events {
  sent: [done: number, total: number];
  quiet: [];
}

describe('Emitter', () => {
  it('calls every listener in order; one that throws stops neither the others nor the emit', () => {
    const e = new Emitter<Events>();
    const heard: string[] = [];
    e.on('sent', (done, total) => heard.push(`a ${done}/${total}`));
    e.on('sent', () => {
      throw new Error('a broken listener');
    });
    e.on('sent', (done) => heard.push(`b ${done}`));
    e.on('quiet', () => heard.push('quiet'));
    expect(() => e.emit('sent', 1, 2)).not.toThrow();
    e.emit('quiet');
    expect(heard).toEqual(['a 1/2', 'b 1', 'quiet']);
  });

  it('takes each subscription off alone, once, also when one function is subscribed twice', () => {
    const e = new Emitter<Events>();
    const heard: number[] = [];
    const f = (done: number) => heard.push(done);
    const first = e.on('sent', f);
    e.on('sent', f);
    first();
    // This entry is no longer live, so the call does nothing; matching by function instead would
    // take off the second subscription of `f` too.
    first();
    e.emit('sent', 1, 1);
    expect(heard).toEqual([1]);
  });

  it('during an emit: a listener taken off is not called again, one added hears the next emit', () => {
    const e = new Emitter<Events>();
    const heard: string[] = [];
    // Stands in until the later listener exists, as the first one calls it by name.
    let offLater = (): void => {};
    e.on('sent', (done) => {
      heard.push(`first ${done}`);
      offLater();
      if (done === 1) e.on('sent', (d) => heard.push(`added ${d}`));
    });
    offLater = e.on('sent', (done) => heard.push(`later ${done}`));
    e.emit('sent', 1, 2);
    // The first emit walked the old list and skipped the later entry as not live; this one finds
    // the first listener and the added one.
    e.emit('sent', 2, 2);
    expect(heard).toEqual(['first 1', 'first 2', 'added 2']);
  });
});
