/*
 * Pins down the two separate checks on a page's headers: which ones are dropped without an error,
 * by name or method override, and which make the request unsendable.
 */
import { badRequestHeader, isForbiddenRequestHeader, withoutForbidden } from './headers';

describe('request headers from the page', () => {
  it.each<[string, string, boolean]>([
    ['Content-Length', '10', true],
    ['host', 'evil.example', true],
    ['COOKIE', 'a=1', true],
    ['Transfer-Encoding', 'chunked', true],
    ['Sec-Fetch-Mode', 'cors', true],
    ['proxy-authorization', 'Basic eDp5', true],
    ['X-HTTP-Method-Override', 'GET, trace', true],
    ['X-HTTP-Method-Override', 'PATCH', false],
    ['Authorization', 'Basic eDp5', false],
    ['Content-Type', 'text/plain', false],
    ['X-Hosted', '1', false],
  ])('%s: %s is forbidden: %s', (name, value, forbidden) => {
    // Fixed names match whole, so X-Hosted passes although it starts with "host"; an override is
    // split at commas and trimmed, so "GET, trace" is caught by its second part.
    expect(isForbiddenRequestHeader(name, value)).toBe(forbidden);
  });

  it('drops the forbidden ones and keeps the rest, a "__proto__" header included', () => {
    // Parsed from text because `__proto__` in an object literal would set the prototype, not make
    // an own entry.
    const kept = withoutForbidden(
      JSON.parse('{"Host":"x","Content-Length":"3","x-a":"1","__proto__":"v"}') as Record<
        string,
        string
      >,
    );
    expect(Object.entries(kept)).toEqual([
      ['x-a', '1'],
      ['__proto__', 'v'],
    ]);
  });

  it.each<[string, Record<string, unknown>, string | null]>([
    ['printable ASCII and tab', { 'X-A': 'a b\tc ~!', 'x-b': '' }, null],
    ['a line separator', { ok: '1', 'x-a': 'a\u2028b' }, 'x-a'],
    ['a control character', { 'x-a': 'a\u0001' }, 'x-a'],
    ['a line break', { 'x-a': 'a\r\nb: c' }, 'x-a'],
    ['DEL', { 'x-a': '\u007f' }, 'x-a'],
    ['Latin-1, which both clients write', { 'x-a': 'caf\u00e9' }, null],
    ['a character above Latin-1', { 'x-a': 'caf\u0113' }, 'x-a'],
    ['a name with a space', { 'x a': '1' }, 'x a'],
    ['a name with a colon', { 'x:a': '1' }, 'x:a'],
    ['an empty name', { '': '1' }, ''],
    ['a value that is no text', { 'x-a': 1 }, 'x-a'],
  ])('%s: the first bad header is %s', (_what, headers, bad) => {
    // The empty name comes back as '', which is falsy but not null, so a caller must compare with
    // null.
    expect(badRequestHeader(headers)).toBe(bad);
  });
});
