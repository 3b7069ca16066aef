/*
 * Checks the photo cache from outside: what it answers, which files it leaves, and what its saved
 * index says. Most cases run on an in-memory file store and a virtual clock, so the 2000 ms save
 * delay passes only when a test ticks the clock, and file contents can be inspected directly. A
 * restart is played by building a second cache on the same store, since whatever the first one
 * held in memory is then out of reach. The later groups wrap or damage the store (cut writes,
 * failing calls, odd index files) and expect a miss or an older photo instead of an exception or
 * mixed data.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { NodeFileStore } from '../platform/node/files';
import type { FileStore } from '../platform/ports';
import { join } from '../util/path';
import { utf8Decode, utf8Encode } from '../util/utf8';
import { MemoryFiles } from '../../test/support/memoryFiles';
import { virtualClock, type VirtualClock } from '../../test/support/virtualClock';
import { nameOf, PhotoCache, photoKey, versionFile, type PhotoEntry } from './photoCache';

/**
 * Table sizes are multiplied by this, so a step of 1 / MIB comes out as exactly one byte: the
 * divisor is a power of two and nothing is lost in rounding.
 */
const MIB = 1024 * 1024;
const JPEG = 'image/jpeg';
const INDEX = '/data/cache/photos-index.json';
/**
 * The name depends on the ETag as well as the key, so two versions of one photo lie in two files.
 * Tests use this to tell whether the old version's file is really gone after a newer one was
 * stored.
 */
const photoFile = (key: string, etag: string) => join('/data/cache/photos', versionFile(key, etag));
const key = (photo: string, device = 'dev1') => `${device}|/photo-albums/a/photos/${photo}`;
const body = (text: string) => utf8Encode(text);

/**
 * Pass the same `files` again to play a restart, and the same `clock` too when times in the saved
 * index must go on from where they were. With the defaults, two worlds share nothing.
 */
function world(files: FileStore = new MemoryFiles(), clock: VirtualClock = virtualClock()) {
  return { files, clock, cache: new PhotoCache({ files, clock }) };
}

/** The index file as the next start would read it; undefined while none was written. */
function savedIndex(files: MemoryFiles): Record<string, PhotoEntry> | undefined {
  // Reads the file behind the cache's back, so looking here changes no `used` time. Undefined
  // means no save has happened yet, which differs from an empty object: that is a save of an index
  // without entries.
  return files.existsSync(INDEX) ? JSON.parse(files.readTextSync(INDEX)) : undefined;
}

describe('photoKey', () => {
  // The query is cut before the path is judged: `b?x=/thumb` gives the key of the photo, not of
  // its thumbnail. The method is compared with its case, a trailing slash is enough to refuse a
  // path, and a space or umlaut goes into the key as it came.
  it.each([
    ['GET', '/photo-albums/a/photos/b', 'd|/photo-albums/a/photos/b'],
    ['GET', '/photo-albums/a/photos/b?w=2', 'd|/photo-albums/a/photos/b'],
    ['GET', '/photo-albums/a/photos/b?x=/thumb', 'd|/photo-albums/a/photos/b'],
    ['GET', '/photo-albums/a/photos/b/thumb', 'd|/photo-albums/a/photos/b/thumb'],
    ['GET', '/photo-albums/a/photos/b/thumb?s=1', 'd|/photo-albums/a/photos/b/thumb'],
    ['GET', '/photo-albums/a b/photos/ä.jpg', 'd|/photo-albums/a b/photos/ä.jpg'],
    ['POST', '/photo-albums/a/photos/b', null],
    ['get', '/photo-albums/a/photos/b', null],
    ['HEAD', '/photo-albums/a/photos/b', null],
    ['GET', '/photo-albums/a/photos/b/', null],
    ['GET', '/photo-albums/a/photos/b/other', null],
    ['GET', '/photo-albums/a/photos/b/thumb/', null],
    ['GET', '/photo-albums//photos/b', null],
    ['GET', '/photo-albums/a/photos/', null],
    ['GET', '/x/photo-albums/a/photos/b', null],
    ['GET', 'photo-albums/a/photos/b', null],
    ['GET', '/photo-albums/a/photos/b/original', null],
  ])('%s %s -> %s', (method, path, expected) => {
    expect(photoKey('d', method, path)).toBe(expected);
  });
});

describe('nameOf', () => {
  // Written from the definition with BigInt, apart from the 32-bit tricks of the code.
  const M = 2n ** 32n;
  // Runs two 32-bit sums side by side over the same characters and joins their hex digits. BigInt
  // does not wrap by itself, so the remainder by M after each multiplication is what keeps both
  // within 32 bits.
  function reference(k: string): string {
    let first = 0x811c9dc5n;
    let second = 0x01000193n;
    for (let i = 0; i < k.length; i++) {
      // One UTF-16 unit per step, not one character: an emoji outside the basic plane takes two
      // steps.
      const c = BigInt(k.charCodeAt(i));
      // XOR first, then multiply. The other order would be a different hash, and existing files
      // would no longer be found under their names.
      first = ((first ^ c) * 16777619n) % M;
      second = ((second + c) * 0x85ebca77n) % M;
    }
    // Neither part is padded with zeros, so the length varies. For 'a' the second part is
    // (0x01000193 + 0x61) * 0x85ebca77 modulo 2^32 = 0x0787706c, printed as the seven digits
    // 787706c after e40c292c.
    return `${first.toString(16)}${second.toString(16)}.bin`;
  }
  /** 32-bit FNV-1a over UTF-8 bytes, the common form, for ASCII keys. */
  function fnv1aBytes(k: string): string {
    // Same start value and multiplier as the first part of `reference`, but fed with bytes. For
    // ASCII a byte equals a UTF-16 unit, so both agree; beyond ASCII they part.
    let h = 0x811c9dc5n;
    for (const b of Buffer.from(k, 'utf8')) h = ((h ^ BigInt(b)) * 16777619n) % M;
    return h.toString(16);
  }

  // Fixed strings, so a mistake made alike in the code and in `reference` would still show. The
  // second row is one digit short of sixteen and so pins the missing padding.
  it.each([
    ['abc', '1a47e90b66486733.bin'],
    ['a', 'e40c292c787706c.bin'],
  ])('gives the worked example for %s', (k, name) => {
    expect(nameOf(k)).toBe(name);
    expect(reference(k)).toBe(name);
  });

  // Keys beyond ASCII, with a surrogate pair and the highest unit 0xffff, where hashing bytes or
  // whole code points would give another name.
  it.each([
    '',
    'dev1|/photo-albums/a/photos/b',
    'AA:BB:CC|/photo-albums/holiday/photos/beach/thumb',
    'é|/photo-albums/ü/photos/ß',
    '😀|/photo-albums/x/photos/\uffff',
  ])('hashes UTF-16 units as the definition says: %j', (k) => {
    expect(nameOf(k)).toBe(reference(k));
    // Two unpadded parts of at most eight digits each, hence a range and not a fixed sixteen.
    expect(nameOf(k)).toMatch(/^[0-9a-f]{1,16}\.bin$/);
  });

  it('equals FNV-1a of the bytes in its first part for ASCII keys', () => {
    const k = 'dev1|/photo-albums/a/photos/b/thumb';
    // A prefix check is enough here, because the second part follows with no separator.
    expect(nameOf(k).startsWith(fnv1aBytes(k))).toBe(true);
    expect(nameOf(k)).toBe(reference(k));
  });
});

describe('PhotoCache', () => {
  // The bytes include 0xff and 0, which would not survive a detour through UTF-8 text. The clock
  // stands still until the final tick, so `used` is the moment of `keep`, 2000 ms before the time
  // read at the end.
  it('keeps a photo under its ETag and gives it back, file holding the exact bytes', async () => {
    const { files, clock, cache } = world();
    const k = key('b');
    expect(await cache.keptVersion(k)).toBeNull();
    expect(await cache.keptBytes(k)).toBeNull();

    const bytes = Uint8Array.from([0xff, 0xd8, 0, 1, 2, 0xff, 0xd9]);
    await cache.keep(k, '"e1"', JPEG, bytes);
    expect(await cache.keptVersion(k)).toBe('"e1"');
    expect(await cache.keptBytes(k)).toEqual({ type: JPEG, body: bytes });
    expect(await (files as MemoryFiles).readBytes(photoFile(k, '"e1"'))).toEqual(bytes);

    await clock.tick(2000);
    expect(savedIndex(files as MemoryFiles)).toEqual({
      [k]: {
        etag: '"e1"',
        type: JPEG,
        file: versionFile(k, '"e1"'),
        size: 7,
        used: clock.now() - 2000,
      },
    });
  });

  // Times from the start: first change at 0, the newer version at 500, the save due at 2000, the
  // last look at 2500. So `used` must be 2500 - 2000 = 500, the time of the second `keep`, and
  // size 3 is the length of 'new'.
  it('stores a key again as one file and one entry with the newer values', async () => {
    const { files, clock, cache } = world();
    const [k, other] = [key('b'), key('c')];
    await cache.keep(k, '"old"', 'image/png', body('old body, longer'));
    await cache.keep(other, '"o"', JPEG, body('other'));
    await clock.tick(500);
    await cache.keep(k, '"new"', JPEG, body('new'));

    expect(await cache.keptBytes(k)).toEqual({ type: JPEG, body: body('new') });
    expect(await (files as MemoryFiles).list('/data/cache/photos')).toEqual(
      [versionFile(k, '"new"'), versionFile(other, '"o"')].sort(),
    );
    await clock.tick(2000);
    const saved = savedIndex(files as MemoryFiles)!;
    // The key keeps its first place; the entry's members stay in their order.
    expect(Object.keys(saved)).toEqual([k, other]);
    expect(Object.keys(saved[k]!)).toEqual(['etag', 'type', 'file', 'size', 'used']);
    expect(saved[k]).toMatchObject({ etag: '"new"', size: 3, used: clock.now() - 2000 });
  });

  it.each([undefined, null, ''])(
    'forgets the entry and deletes its file on an answer with ETag %j',
    async (etag) => {
      const { files, clock, cache } = world();
      const k = key('b');
      await cache.keep(k, '"e1"', JPEG, body('photo'));
      // An answer without a usable ETag cannot be checked for freshness later, so its body is not
      // stored and the older version has to go as well.
      await cache.keep(k, etag, JPEG, body('fresh photo without etag'));
      expect(await cache.keptVersion(k)).toBeNull();
      expect(files.existsSync(photoFile(k, '"e1"'))).toBe(false);
      await clock.tick(2000);
      // An empty object, not undefined: the index was written and the removal is part of it. A
      // restart therefore does not bring the entry back.
      expect(savedIndex(files as MemoryFiles)).toEqual({});
    },
  );

  it('never mixes devices, and finds a photo asked with a query under its plain path', async () => {
    const { cache } = world();
    const path = '/photo-albums/a/photos/b';
    // `photoKey` drops the query, so this key equals the one made from the plain path below. The
    // device in front keeps `one` and `two` apart although their paths are the same.
    const one = photoKey('dev1', 'GET', `${path}?w=2`)!;
    const two = photoKey('dev2', 'GET', `${path}?w=2`)!;
    await cache.keep(one, '"from-1"', JPEG, body('one'));
    expect(await cache.keptVersion(photoKey('dev1', 'GET', path)!)).toBe('"from-1"');
    expect(await cache.keptVersion(two)).toBeNull();
    await cache.keep(two, '"from-2"', JPEG, body('two'));
    expect(await cache.keptBytes(photoKey('dev1', 'GET', path)!)).toEqual({
      type: JPEG,
      body: body('one'),
    });
    expect(await cache.keptBytes(photoKey('dev2', 'GET', path)!)).toEqual({
      type: JPEG,
      body: body('two'),
    });
  });

  it('writes the index once 2000 ms after the first change, and a restart reads it', async () => {
    const files = new MemoryFiles();
    const { clock, cache } = world(files);
    const start = clock.now();
    await cache.keep(key('b'), '"b"', JPEG, body('b'));
    await clock.tick(700);
    await cache.keep(key('c'), '"c"', JPEG, body('c'));
    // 700 + 1299 = 1999 ms after the first change: nothing yet. The second change at 700 did not
    // restart the wait; if it did, a steady stream of photos could put the save off without end.
    await clock.tick(1299);
    expect(savedIndex(files)).toBeUndefined();
    await clock.tick(1);
    expect(Object.keys(savedIndex(files)!)).toEqual([key('b'), key('c')]);

    // A read is a use: it moves `used` and is saved in the next window, not at once.
    await clock.tick(100);
    const readAt = clock.now();
    // This read at 2100 opens a new window, and the photo stored at the same moment joins it. The
    // file keeps the old `used` up to 4099 and has the new one at 4100.
    expect(await cache.keptBytes(key('b'))).not.toBeNull();
    await cache.keep(key('d'), '"d"', JPEG, body('d'));
    await clock.tick(1999);
    expect(savedIndex(files)![key('b')]!.used).toBe(start);
    await clock.tick(1);
    expect(savedIndex(files)![key('b')]!.used).toBe(readAt);
    // Reading 'b' moved its time but not its place among the saved keys.
    expect(Object.keys(savedIndex(files)!)).toEqual([key('b'), key('c'), key('d')]);

    // A change still pending when the process ends is lost; the rest survives.
    await cache.keep(key('e'), '"e"', JPEG, body('e'));
    // The clock is not ticked after 'e' was stored, so its save is still waiting and the new cache
    // sees the index as written before.
    const next = world(files, clock).cache;
    expect(await next.keptVersion(key('e'))).toBeNull();
    expect(await next.keptBytes(key('c'))).toEqual({ type: JPEG, body: body('c') });
    expect(await next.keptVersion(key('d'))).toBe('"d"');
  });

  it('keptVersion leaves `used` alone and schedules no save', async () => {
    const files = new MemoryFiles();
    const { clock, cache } = world(files);
    await cache.keep(key('b'), '"b"', JPEG, body('b'));
    await clock.tick(2000);
    // The whole text is compared, since a moved `used` would change it. The clock advances before
    // the check, so a touched time would differ, and again after it, long enough for a save to
    // run.
    const before = files.readTextSync(INDEX);
    await clock.tick(5000);
    expect(await cache.keptVersion(key('b'))).toBe('"b"');
    await clock.tick(5000);
    expect(files.readTextSync(INDEX)).toBe(before);
  });

  describe('trim', () => {
    // A step is either a photo with its size in MiB, or an action on a photo stored earlier. The
    // words 'read' and 'check' select the action, so a photo in the table must not bear those
    // names.
    type Step = [name: string, mib: number] | ['read' | 'check', string];
    // Each step is 1 ms after the one before, so `used` orders them.
    it.each<[string, Step[], string[]]>([
      [
        '59 MiB plus 2 MiB evicts the oldest until at most 48 MiB remain',
        [
          ['a', 10],
          ['b', 10],
          ['c', 10],
          ['d', 10],
          ['e', 10],
          ['f', 9],
          ['g', 2],
        ],
        ['c', 'd', 'e', 'f', 'g'],
      ],
      [
        'exactly 60 MiB is not trimmed',
        [
          ['a', 20],
          ['b', 20],
          ['c', 20],
        ],
        ['a', 'b', 'c'],
      ],
      [
        'one byte above 60 MiB is',
        [
          ['a', 20],
          ['b', 20],
          ['c', 20],
          ['d', 1 / MIB],
        ],
        ['b', 'c', 'd'],
      ],
      [
        'a read through keptBytes makes the oldest the most recently used',
        [
          ['a', 20],
          ['b', 20],
          ['c', 10],
          ['read', 'a'],
          ['d', 15],
        ],
        ['a', 'c', 'd'],
      ],
      [
        'a check through keptVersion does not',
        [
          ['a', 20],
          ['b', 20],
          ['c', 10],
          ['check', 'a'],
          ['d', 15],
        ],
        ['b', 'c', 'd'],
      ],
      ['55 MiB into an empty cache stays', [['big', 55]], ['big']],
      [
        'a body above 48 MiB passing 60 MiB is stored, then evicted after every older one',
        [
          ['a', 5],
          ['b', 5],
          ['big', 52],
        ],
        [],
      ],
      [
        'storing a key again counts its new size only',
        [
          ['a', 30],
          ['b', 20],
          ['a', 10],
          ['c', 25],
        ],
        ['a', 'b', 'c'],
      ],
    ])('%s', async (_, steps, left) => {
      const files = new MemoryFiles();
      const { clock, cache } = world(files);
      // A set, because a row may store the same name twice and it must be looked up once.
      const names = new Set<string>();
      for (const [what, arg] of steps) {
        await clock.tick(1);
        if (what === 'read') expect(await cache.keptBytes(key(arg as string))).not.toBeNull();
        else if (what === 'check') expect(await cache.keptVersion(key(arg as string))).toBe('"x"');
        else {
          names.add(what);
          await cache.keep(key(what), '"x"', JPEG, new Uint8Array((arg as number) * MIB));
        }
      }
      const kept: string[] = [];
      // Asks through `keptVersion`, which does not count as a use, so the look itself leaves the
      // order and the saved times as they were.
      for (const n of names) if ((await cache.keptVersion(key(n))) !== null) kept.push(n);
      expect(kept.sort()).toEqual(left);
      // Evicted photos leave no file behind and no entry in the saved index.
      expect(await files.list('/data/cache/photos')).toEqual(
        left.map((n) => versionFile(key(n), '"x"')).sort(),
      );
      // The steps took a few milliseconds in all, so no save ran during them and the one seen here
      // holds the state after trimming.
      await clock.tick(2000);
      expect(Object.keys(savedIndex(files)!).sort()).toEqual(left.map((n) => key(n)));
    });

    // The clock never moves, so all `used` values are equal. Three times 20 MiB is exactly 60 and
    // stays; reading 'a' leaves 'b' as the one unused for longest; the single byte of 'd' passes
    // the limit and 'b' goes, which leaves 40 MiB and one byte.
    it('breaks ties of `used` by the order of use, the new photo last', async () => {
      const files = new MemoryFiles();
      const { cache } = world(files);
      for (const n of ['a', 'b', 'c'])
        await cache.keep(key(n), '"x"', JPEG, new Uint8Array(20 * MIB));
      await cache.keptBytes(key('a'));
      await cache.keep(key('d'), '"x"', JPEG, new Uint8Array(1));
      const left = [];
      for (const n of ['a', 'b', 'c', 'd']) if (await cache.keptVersion(key(n))) left.push(n);
      expect(left).toEqual(['a', 'c', 'd']);
    });
  });

  describe('a kill at any moment', () => {
    /**
     * The store as a process that dies after `budget` changes; with `torn`, the next change
     * is cut in the middle (half a file) as it dies. Nothing after that reaches the store.
     */
    function dyingAfter(files: MemoryFiles, budget: number, torn: boolean): FileStore {
      let left = budget;
      const change =
        <A extends unknown[]>(f: (...a: A) => Promise<void>, tear?: (...a: A) => A) =>
        async (...a: A): Promise<void> => {
          // With a budget of 2, two changes pass and the third finds `left` at 0 and turns it to
          // -1. That value occurs once, so exactly one change can be torn; later ones go below it
          // and just throw.
          if (left-- > 0) return f(...a);
          if (left === -1 && torn && tear) await f(...tear(...a));
          throw new Error('killed');
        };
      // Rounds down and works on text and bytes alike, as both have `length` and `slice`.
      const half = <T extends { length: number; slice(a: number, b: number): T }>(x: T) =>
        x.slice(0, x.length >> 1);
      return new Proxy(files, {
        get(target, p, receiver) {
          const real = Reflect.get(target, p, receiver) as unknown;
          if (typeof real !== 'function') return real;
          // Bound to the real store, not the proxy: a call the store makes to itself is then not
          // counted against the budget.
          const f = (real as (...a: unknown[]) => unknown).bind(target);
          switch (p) {
            case 'writeBytes':
              return change(
                f as FileStore['writeBytes'],
                (path, b) => [path, half(b)] as [string, Uint8Array],
              );
            case 'writeText':
              return change(
                f as FileStore['writeText'],
                (path, t) => [path, half(t)] as [string, string],
              );
            // No `tear` is given for these: at the moment of death they do not happen at all.
            case 'remove':
            case 'makeDir':
              return change(f as (path: string) => Promise<void>);
            // Passed through uncounted, even after the death. If the cache starts to change the
            // store by another method, that method needs its own case above, or its changes would
            // outlive the kill.
            default:
              return f;
          }
        },
      });
    }

    it('the next start finds each photo with its own ETag or not at all, never the other bytes', async () => {
      const k = key('b');
      const [v1, v2] = ['"v1"', '"v2"'];
      // The photo changed on the device without changing its size.
      const [b1, b2] = [body('first photo'), body('other photo')];
      const seen = new Set<string>();
      // The number packs both settings: the half is the budget, the lowest bit says whether the
      // next change is torn. 5 gives budget 2 with a torn third change; the sixteen runs cover
      // budgets 0 to 7 both ways.
      for (let at = 0; at < 16; at++) {
        const [budget, torn] = [at >> 1, (at & 1) === 1];
        const files = new MemoryFiles();
        const first = world(files);
        // Done on the undamaged store and saved, so each run starts from a complete first version
        // on disk.
        await first.cache.keep(k, v1, JPEG, b1);
        await first.clock.tick(2000);
        const dying = world(dyingAfter(files, budget, torn));
        // Awaited without a catch, so a 'killed' error leaking out of `keep` would fail the test.
        await dying.cache.keep(k, v2, JPEG, b2);
        await dying.clock.tick(2000);
        // The save may come or the process may already be gone: a new start on what is left.
        const next = world(files).cache;
        const version = await next.keptVersion(k);
        const kept = await next.keptBytes(k);
        // A version without bytes becomes a pair with null, which matches none of the allowed
        // results. Both texts are 11 bytes long, so comparing sizes could not reveal a mix of one
        // version's ETag with the other's body.
        const found = version === null ? null : [version, kept && utf8Decode(kept.body)];
        expect([null, [v1, 'first photo'], [v2, 'other photo']]).toContainEqual(found);
        seen.add(JSON.stringify(found));
      }
      // Killed late enough, the change is there; killed early, the old photo may still be.
      expect(seen).toContain(JSON.stringify([v2, 'other photo']));
    });
  });

  describe('a failing file store', () => {
    it('reads as misses while reads fail, and the index survives', async () => {
      const files = new MemoryFiles();
      const { clock, cache } = world(files);
      await cache.keep(key('b'), '"b"', JPEG, body('b'));
      await clock.tick(2000);
      // A failed read is a miss for that call and no reason to forget the entry: the same cache
      // answers again once reads work.
      files.failReads = true;
      expect(await cache.keptBytes(key('b'))).toBeNull();
      // A start that cannot read the index begins empty.
      expect(await world(files, clock).cache.keptVersion(key('b'))).toBeNull();
      files.failReads = false;
      expect(await cache.keptBytes(key('b'))).toEqual({ type: JPEG, body: body('b') });
      expect(await world(files, clock).cache.keptVersion(key('b'))).toBe('"b"');
    });

    it('stores nothing while writes fail and saves every change once writes work again', async () => {
      const files = new MemoryFiles();
      const { clock, cache } = world(files);
      await cache.keep(key('b'), '"b1"', JPEG, body('b1'));
      files.failWrites = true;
      await cache.keep(key('c'), '"c"', JPEG, body('c'));
      await cache.keep(key('b'), '"b2"', JPEG, body('b2'));
      // The save falls due here and fails. The change to 'b' must stay pending, as no later step
      // touches 'b' again before the index is expected to list it.
      await clock.tick(2000);
      expect(await cache.keptVersion(key('c'))).toBeNull();
      // The old photo could not even be deleted: it still answers under its old ETag.
      expect(await cache.keptBytes(key('b'))).toEqual({ type: JPEG, body: body('b1') });
      expect(savedIndex(files)).toBeUndefined();

      files.failWrites = false;
      // This new change brings the next save, which also carries 'b' from the failed one. 'c' is
      // missing because its file could not be written, so no entry was made.
      await cache.keep(key('d'), '"d"', JPEG, body('d'));
      await clock.tick(2000);
      expect(Object.keys(savedIndex(files)!)).toEqual([key('b'), key('d')]);
    });

    it('treats a photo file that is gone or cut short as absent, and stores it again', async () => {
      const files = new MemoryFiles();
      const { cache } = world(files);
      await cache.keep(key('b'), '"b"', JPEG, body('whole photo'));
      await cache.keep(key('c'), '"c"', JPEG, body('c'));
      // Cuts the file from 11 bytes to 5 while the entry still says 11; that difference marks it
      // as incomplete.
      await files.writeBytes(photoFile(key('b'), '"b"'), body('whole'));
      await files.remove(photoFile(key('c'), '"c"'));
      for (const n of ['b', 'c']) {
        expect(await cache.keptVersion(key(n))).toBeNull();
        expect(await cache.keptBytes(key(n))).toBeNull();
      }
      // The system may empty the whole cache folder.
      await files.remove('/data/cache');
      // The photos folder went with its parent, so storing has to create it again.
      await cache.keep(key('c'), '"c2"', JPEG, body('c2'));
      expect(await cache.keptBytes(key('c'))).toEqual({ type: JPEG, body: body('c2') });
    });

    it('never throws, not even from its timer, when every call of the store fails', async () => {
      const clock = virtualClock();
      const real = new MemoryFiles();
      // Everything but `cacheDir` becomes a function that throws at once instead of returning a
      // rejected promise, so a handler attached to the promise alone would not be enough.
      const broken = new Proxy(real, {
        get: (target, p) =>
          p === 'cacheDir'
            ? target.cacheDir
            : () => {
                throw new Error('storage gone');
              },
      });
      const cache = new PhotoCache({ files: broken, clock });
      await cache.keep(key('b'), '"b"', JPEG, body('b'));
      expect(await cache.keptVersion(key('b'))).toBeNull();
      expect(await cache.keptBytes(key('b'))).toBeNull();
      // Without an ETag this takes the deleting path, which must swallow errors too.
      await cache.keep(key('b'), undefined, JPEG, body('b'));
      // Fires the delayed save, which has no caller to catch its error.
      await clock.runAll();
    });
  });

  describe('a bad index file', () => {
    // Covers text that is no JSON, JSON cut off in the middle, and valid JSON that is not a plain
    // object of entries. None of them may keep the cache from storing and saving.
    it.each(['not json', '', '[]', 'null', '42', '"text"', '{"a|b": ', '[{"etag":"x"}]'])(
      '%j reads as an empty index that the next save replaces',
      async (text) => {
        const files = new MemoryFiles();
        files.writeTextSync(INDEX, text);
        const { clock, cache } = world(files);
        expect(await cache.keptVersion(key('b'))).toBeNull();
        await cache.keep(key('b'), '"b"', JPEG, body('b'));
        expect(await cache.keptBytes(key('b'))).toEqual({ type: JPEG, body: body('b') });
        await clock.tick(2000);
        expect(Object.keys(savedIndex(files)!)).toEqual([key('b')]);
      },
    );

    it('drops entries of the wrong shape alone and keeps the good ones', async () => {
      const files = new MemoryFiles();
      // Files named by the key alone, as earlier versions of the app wrote them.
      const good = (k: string, size: number) => ({
        etag: '"g"',
        type: JPEG,
        file: nameOf(k),
        size,
        used: 5,
      });
      // Each of 'n4' to 'n10' spoils one member of a good entry. 'n11' has a well-formed file
      // name, but that of another key, which would hand out a foreign photo. The entry under '7'
      // is good in itself; there the key is at fault.
      const wrong: Record<string, unknown> = {
        [key('n1')]: null,
        [key('n2')]: 'text',
        [key('n3')]: [],
        [key('n4')]: { ...good(key('n4'), 1), etag: '' },
        [key('n5')]: { ...good(key('n5'), 1), etag: 7 },
        [key('n6')]: { ...good(key('n6'), 1), type: undefined },
        [key('n7')]: { ...good(key('n7'), 1), size: '1' },
        [key('n8')]: { ...good(key('n8'), 1), size: -1 },
        [key('n9')]: { ...good(key('n9'), 1), size: 1.5 },
        [key('n10')]: { ...good(key('n10'), 1), used: '5' },
        [key('n11')]: { ...good(key('n11'), 1), file: nameOf(key('g1')) },
        '7': good('7', 1),
      };
      await files.makeDir('/data/cache/photos');
      for (const [k, text] of [
        [key('g1'), 'one'],
        [key('g2'), 'two!'],
        [key('n11'), 'x'],
      ] as const) {
        await files.writeBytes(join('/data/cache/photos', nameOf(k)), body(text));
      }
      // The good entries stand on both sides of the wrong ones, so giving up at the first bad
      // entry would lose 'g2'. Their sizes 3 and 4 match 'one' and 'two!'; any other number would
      // make them read as cut short.
      const index = { [key('g1')]: good(key('g1'), 3), ...wrong, [key('g2')]: good(key('g2'), 4) };
      files.writeTextSync(INDEX, JSON.stringify(index));

      const { clock, cache } = world(files);
      expect(await cache.keptBytes(key('g1'))).toEqual({ type: JPEG, body: body('one') });
      expect(await cache.keptVersion(key('g2'))).toBe('"g"');
      for (const k of Object.keys(wrong)) {
        expect(await cache.keptVersion(k)).toBeNull();
        expect(await cache.keptBytes(k)).toBeNull();
      }
      // The read of 'g1' above counts as a use, so a save is due and shows what was kept of the
      // index.
      await clock.tick(2000);
      expect(Object.keys(savedIndex(files)!)).toEqual([key('g1'), key('g2')]);
    });

    it('an index of earlier versions keeps its photos; storing a key again moves it to its version file', async () => {
      const files = new MemoryFiles();
      const [k, other] = [key('b'), key('c')];
      await files.makeDir('/data/cache/photos');
      await files.writeBytes(join('/data/cache/photos', nameOf(k)), body('old b'));
      await files.writeBytes(join('/data/cache/photos', nameOf(other)), body('old c'));
      const entry = (file: string) => ({ etag: '"1"', type: JPEG, file, size: 5, used: 5 });
      files.writeTextSync(
        INDEX,
        JSON.stringify({ [k]: entry(nameOf(k)), [other]: entry(nameOf(other)) }),
      );
      const { clock, cache } = world(files);
      // Read before anything is stored: a file named by the key alone is accepted as it is.
      expect(await cache.keptBytes(k)).toEqual({ type: JPEG, body: body('old b') });
      await cache.keep(k, '"2"', JPEG, body('new b'));
      expect(await cache.keptBytes(k)).toEqual({ type: JPEG, body: body('new b') });
      expect(await cache.keptBytes(other)).toEqual({ type: JPEG, body: body('old c') });
      // Storing 'b' again removed its old file, while the untouched 'c' keeps its old name;
      // reading it did not move it.
      expect(await files.list('/data/cache/photos')).toEqual(
        [versionFile(k, '"2"'), nameOf(other)].sort(),
      );
      await clock.tick(2000);
      expect(savedIndex(files)![k]!.file).toBe(versionFile(k, '"2"'));
    });

    it('never lets a file name from the index reach outside the photos folder', async () => {
      // A real folder on disk, because the point is how '..' in a path resolves there.
      const root = mkdtempSync(join(tmpdir(), 'photos-'));
      try {
        const files = new NodeFileStore(root);
        const known = join(files.documentDir, 'device-wifi.json');
        await files.writeText(known, '{"ip":"192.168.1.5","id":"d"}');
        // The entry carries the true size of the outside file, so a size check alone would let it
        // through.
        const size = (await files.size(known))!;
        const k = key('b');
        const entry = {
          etag: '"e"',
          type: 'text/plain',
          file: '../../document/device-wifi.json',
          size,
          used: 1,
        };
        await files.writeText(
          join(files.cacheDir, 'photos-index.json'),
          JSON.stringify({ [k]: entry }),
        );

        const { cache } = world(files);
        expect(await cache.keptBytes(k)).toBeNull();
        // Storing without an ETag deletes the file an entry names. The outside file must survive
        // this, not just stay unread.
        await cache.keep(k, undefined, JPEG, body(''));
        expect(await files.readText(known)).toBe('{"ip":"192.168.1.5","id":"d"}');
      } finally {
        // Runs also when an expectation fails, so no temporary folder is left behind.
        rmSync(root, { recursive: true, force: true });
      }
    });

    it('keeps a key named like an object member as data', async () => {
      const files = new MemoryFiles();
      const { clock, cache } = world(files);
      const odd = '__proto__|/photo-albums/constructor/photos/__proto__';
      await cache.keep(odd, '"p"', JPEG, body('p'));
      await clock.tick(2000);
      // The second cache can know the key only from the saved index, so the odd name has to
      // survive writing and parsing.
      const next = world(files, clock).cache;
      expect(await next.keptBytes(odd)).toEqual({ type: JPEG, body: body('p') });
    });
  });
});
