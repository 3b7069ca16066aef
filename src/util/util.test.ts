/*
 * Tables of inputs and exact results pin the small helpers for byte counts, file names, base64,
 * UTF-8, version labels and failure texts, mostly at their edges.
 */
import { kb } from './kb';
import { safeName } from './safeName';
import { isBase64, toBase64, fromBase64 } from './base64';
import { failureText } from './errors';
import { isObject } from './json';
import { utf8Decode, utf8Encode } from './utf8';
import { versionLabel } from './versionLabel';

describe('kb', () => {
  // The unit is chosen on the raw count before rounding, so 1048575 stays in KB and rounds up to
  // 1024.
  it.each([
    [0, '0 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [1310720, '1.3 MB'],
  ])('%i bytes read as %s', (bytes, text) => expect(kb(bytes)).toBe(text));
});

describe('safeName', () => {
  // The 255-byte limit counts UTF-8 bytes: ".jpeg" leaves 250 for the name, and ".png" leaves 251,
  // which holds 83 characters of 3 bytes. Hidden characters go before the dots check, so an
  // override followed by ".." still ends as "file".
  it.each([
    ['', 'file'],
    ['photo.jpg', 'photo.jpg'],
    ['a/b\\c:d', 'a_b_c_d'],
    ['.', 'file'],
    ['..', 'file'],
    ['...', 'file'],
    ['../x', '.._x'],
    ['.hidden', '.hidden'],
    ['photo\u202Egpj.apk', 'photogpj.apk'],
    ['\u2066a\u2069\u200F\u061C\u0085\u2028b\u007F\t.txt', 'ab.txt'],
    ['\u0000', 'file'],
    ['\u202E..', 'file'],
    ['日本語の写真.jpg', '日本語の写真.jpg'],
    [`${'x'.repeat(300)}.jpeg`, `${'x'.repeat(250)}.jpeg`],
    [`${'写'.repeat(100)}.png`, `${'写'.repeat(83)}.png`],
    ['x'.repeat(300), 'x'.repeat(255)],
    [`${'😀'.repeat(70)}`, '😀'.repeat(63)],
  ])('%j gives %j', (name, safe) => expect(safeName(name)).toBe(safe));
});

describe('base64 and utf-8', () => {
  it('round-trips every byte value and multi-byte text', () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(fromBase64(toBase64(bytes))).toEqual(bytes);
    const text = 'Can’t — 秒后重试 …';
    expect(utf8Decode(utf8Encode(text))).toBe(text);
    // Buffer serves as an independent reference; "ä" takes two bytes in UTF-8, so a one-byte
    // encoding would show.
    expect(toBase64(utf8Encode('admin:pässword'))).toBe(
      Buffer.from('admin:pässword').toString('base64'),
    );
  });
  // "QQ==QQ==" has a valid length but padding in the middle; "QU-D" uses the URL-safe alphabet,
  // which is refused.
  it.each([
    ['', true],
    ['QQ==', true],
    ['QUI=', true],
    ['QUJD', true],
    ['QQ=', false],
    ['Q Q=', false],
    ['QU-D', false],
    ['QQ==QQ==', false],
    ['Q===', false],
    ['====', false],
    ['QU=D', false],
  ])('isBase64(%j) is %s', (t, ok) => expect(isBase64(t)).toBe(ok));

  it('checks the base64 of a 16 MiB body, good or bad, without running out of stack', () => {
    // 16777217 bytes leave a remainder of 2 when divided by 3, so the text ends in one "=".
    const text = toBase64(new Uint8Array(16 * 1024 * 1024 + 1).fill(0x5a));
    expect(isBase64(text)).toBe(true);
    // The bad character sits in the last group and the length stays a multiple of 4, so only the
    // pattern can refuse it.
    expect(isBase64(`${text.slice(0, -4)}QU-D`)).toBe(false);
  });
});

describe('versionLabel', () => {
  // The update id shows only when the launch was not the embedded one, cut to 8 characters.
  it.each([
    [{}, 'v?'],
    [{ runtimeVersion: '1.4.0' }, 'v1.4.0'],
    [{ runtimeVersion: '1.4.0', nativeBuild: '42' }, 'v1.4.0 (42)'],
    [
      {
        runtimeVersion: '1.4.0',
        nativeBuild: '42',
        updateId: '0123456789abcdef',
        isEmbeddedLaunch: false,
      },
      'v1.4.0 (42) · 01234567',
    ],
    [{ runtimeVersion: '1.4.0', updateId: '0123456789abcdef', isEmbeddedLaunch: true }, 'v1.4.0'],
  ])('%j gives %s', (facts, label) => expect(versionLabel(facts)).toBe(label));
});

describe('failureText', () => {
  const throwing = {
    get message(): string {
      throw new Error('no');
    },
  };
  // An empty message falls back to String(e), which gives "TypeError"; on a null-prototype object
  // String itself throws, hence "error".
  it.each<[string, unknown, string]>([
    ['an Error', new Error('timed out'), 'timed out'],
    ['an Error without a message', new TypeError(''), 'TypeError'],
    ['an object with a message', { message: 'refused' }, 'refused'],
    ['a thrown text', 'gone', 'gone'],
    ['a value with no text form', Object.create(null), 'error'],
    ['a message that throws', throwing, 'error'],
  ])('%s', (_what, e, text) => expect(failureText(e)).toBe(text));
});

describe('isObject', () => {
  // Arrays and null also have typeof "object", so they need their own rows.
  it.each<[unknown, boolean]>([
    [{}, true],
    [Object.create(null), true],
    [[], false],
    [null, false],
    ['{}', false],
  ])('%j is an object: %s', (v, yes) => expect(isObject(v)).toBe(yes));
});
