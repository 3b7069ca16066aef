/*
 * Takes one Cancel through its whole life with four listeners, of which only the one that neither
 * throws, is removed nor comes late may leave its mark.
 */
import { Cancel } from './cancel';

describe('Cancel', () => {
  it('tells each listener once, as an AbortSignal does, whatever one of them throws', () => {
    const c = new Cancel();
    const heard: string[] = [];
    const gone = () => heard.push('removed');
    c.addEventListener('abort', () => {
      throw new Error('broken listener');
    });
    c.addEventListener('abort', () => heard.push('first'));
    c.addEventListener('abort', gone);
    c.removeEventListener('abort', gone);
    expect(c.aborted).toBe(false);
    c.abort();
    // Finds `aborted` already set and returns, so 'first' is not logged twice.
    c.abort();
    c.addEventListener('abort', () => heard.push('late'));
    expect(c.aborted).toBe(true);
    expect(heard).toEqual(['first']);
  });
});
