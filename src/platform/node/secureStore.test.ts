/*
 * Exercises FileSecureStore on real files in a fresh temporary folder for each test. Besides the
 * values returned, the tests look at the disk itself: the file's mode, its JSON content and what
 * else lies beside it. New instances over the same path show what was really saved, and files
 * written by hand stand for damaged or loosely protected ones.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { FileSecureStore } from './secureStore';

describe('FileSecureStore', () => {
  let dir: string;
  let path: string;
  // The mask drops the file type bits, so a regular file's 0o100600 compares as 0o600.
  const mode = (p: string): number => fs.statSync(p).mode & 0o777;

  beforeEach(() => {
    dir = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'secure-test-'));
    // The 'private' folder is not created here, so the first set has to make it.
    path = nodePath.join(dir, 'private', 'secure.json');
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('keeps texts under keys across instances, in a file only its owner may read', async () => {
    const store = new FileSecureStore(path);
    expect(await store.get('webadmin-credentials')).toBeNull(); // no file yet
    await store.set('webadmin-credentials', '{"user":"admin","pass":"p:ä"}');
    await store.set('other', 'x');
    expect(mode(path)).toBe(0o600);

    const again = new FileSecureStore(path);
    expect(await again.get('webadmin-credentials')).toBe('{"user":"admin","pass":"p:ä"}');
    await again.remove('other');
    // Removing a key that was never stored must resolve quietly, not reject.
    await again.remove('never-set');
    expect(await again.get('other')).toBeNull();
    expect(await again.get('toString')).toBeNull(); // no inherited names
    expect(JSON.parse(fs.readFileSync(path, 'utf8'))).toEqual({
      'webadmin-credentials': '{"user":"admin","pass":"p:ä"}',
    });
    expect(mode(path)).toBe(0o600);
    expect(fs.readdirSync(nodePath.dirname(path))).toEqual(['secure.json']); // no temp files
  });

  it('refuses the keys the phone refuses, and values that are no text', async () => {
    const store = new FileSecureStore(path);
    // One key each for empty, space, slash, a letter outside ASCII, and colon. All three methods
    // must refuse them, so a bad key cannot pass for one that is merely absent.
    for (const key of ['', 'web admin', 'a/b', 'ä', 'x:y']) {
      await expect(store.set(key, 'v')).rejects.toThrow(/invalid secure store key/);
      await expect(store.get(key)).rejects.toThrow(/invalid secure store key/);
      await expect(store.remove(key)).rejects.toThrow(/invalid secure store key/);
    }
    await expect(store.set('k', 42 as never)).rejects.toThrow(/texts/);
    await store.set('Web_admin-1.x', 'ok');
    expect(await store.get('Web_admin-1.x')).toBe('ok');
    expect(fs.readdirSync(nodePath.dirname(path))).toEqual(['secure.json']);
  });

  it('tightens a file that others could read on the next change', async () => {
    fs.mkdirSync(nodePath.dirname(path), { recursive: true });
    fs.writeFileSync(path, '{"k":"v"}', { mode: 0o644 });
    // The mode given on creation is cut down by the process umask: with 0o077 the file would
    // already start at 0o600 and prove nothing. The chmod sets exactly 0o644.
    fs.chmodSync(path, 0o644);
    const store = new FileSecureStore(path);
    await store.set('k2', 'v2');
    expect(mode(path)).toBe(0o600);
    expect(await store.get('k')).toBe('v');
  });

  it('loses no key when changes come quickly one after another', async () => {
    const store = new FileSecureStore(path);
    // All twenty sets start before any has finished, and they share one file. If two overlapped as
    // read, change and write, the later write would put back a map without the other's key.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.set(`k${i}`, `v${i}`)));
    const again = new FileSecureStore(path);
    for (let i = 0; i < 20; i++) expect(await again.get(`k${i}`)).toBe(`v${i}`);
  });

  it.each([
    ['not JSON', '{"webadmin-credentials": "cut sh', {}],
    ['an array', '["a","b"]', {}],
    ['a bare text', '"secret"', {}],
    ['null', 'null', {}],
    ['an object with values that are not texts', '{"a":1,"b":"ok","c":{"d":"e"}}', { b: 'ok' }],
  ])(
    'reads %s as what texts it holds, and keeps the file aside on a later set',
    async (_name, text, readable) => {
      fs.mkdirSync(nodePath.dirname(path), { recursive: true });
      fs.writeFileSync(path, text, { mode: 0o600 });
      const store = new FileSecureStore(path);
      // Keys without a readable text must give null. In the last row "a" is a number and "c" an
      // object, so only "b" comes back.
      for (const key of ['webadmin-credentials', 'a', 'b', 'c'])
        expect(await store.get(key)).toBe((readable as Record<string, string>)[key] ?? null);

      await store.set('new', 'value');
      expect(JSON.parse(fs.readFileSync(path, 'utf8'))).toEqual({ ...readable, new: 'value' });
      // The copy holds the original text unchanged, so whatever could not be parsed is still there
      // after the main file is rewritten.
      expect(fs.readFileSync(`${path}.bad`, 'utf8')).toBe(text);

      // Once the file is sound again, later changes leave the copy alone.
      fs.writeFileSync(`${path}.bad`, 'first copy');
      await store.set('more', '1');
      expect(fs.readFileSync(`${path}.bad`, 'utf8')).toBe('first copy');
    },
  );

  it('fails, rather than reading as empty or writing over it, when the file cannot be read', async () => {
    // A missing file reads as empty, but a folder in its place makes the read itself fail, and the
    // store has to tell the two apart. The file inside shows that the failed set replaced nothing.
    fs.mkdirSync(path, { recursive: true }); // a folder where the file should be
    fs.writeFileSync(nodePath.join(path, 'inside'), 'keep');
    const store = new FileSecureStore(path);
    await expect(store.get('k')).rejects.toThrow(/secure store unreadable/);
    await expect(store.set('k', 'v')).rejects.toThrow(/secure store unreadable/);
    expect(fs.readFileSync(nodePath.join(path, 'inside'), 'utf8')).toBe('keep');
    // A failed change does not block the next one.
    fs.rmSync(path, { recursive: true });
    await store.set('k', 'v');
    expect(await store.get('k')).toBe('v');
  });
});
