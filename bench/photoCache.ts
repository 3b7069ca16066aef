// What the photo cache's shape costs, on real files (the Node file store in a temporary
// folder), side by side in one run:
//
// 1. N lookups (keptVersion: the in-memory index plus one file check) against the least any
//    lookup needs: one existence check of the photo's file each. Goal: within 1.25x of it.
// 2. Keeping N photos with the index written once per 2000 ms window, against the same keeps
//    with the whole index written after every change (information: what the window saves).
//
// Garbage is collected before each run; the sides alternate round by round; medians.
//
//   node --expose-gc --import tsx bench/photoCache.ts

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PhotoCache, versionFile } from '../src/bridge/photoCache';
import { NodeFileStore } from '../src/platform/node/files';
import { virtualClock } from '../test/support/virtualClock';
import { goal, median, ms, sideBySide } from './measure';

const N = 1000;
const ROUNDS = 9;
const KEEP_ROUNDS = 5;
const LOOKUP_GOAL = 1.25;
const PHOTO = new Uint8Array(16 * 1024).fill(7);
const key = (i: number) => `dev1|/photo-albums/a/photos/p${i}/thumb`;

async function keepAll(root: string, savePerChange: boolean): Promise<number> {
  rmSync(root, { recursive: true, force: true });
  const files = new NodeFileStore(root);
  const clock = virtualClock();
  const cache = new PhotoCache({ files, clock });
  const indexPath = join(files.cacheDir, 'photos-index.json');
  const shown: Record<string, unknown> = {};
  const start = performance.now();
  for (let i = 0; i < N; i++) {
    await cache.keep(key(i), `"e${i}"`, 'image/jpeg', PHOTO);
    if (savePerChange) {
      // The same index text the cache writes, once per change.
      shown[key(i)] = {
        etag: `"e${i}"`,
        type: 'image/jpeg',
        file: versionFile(key(i), `"e${i}"`),
        size: PHOTO.length,
        used: 1,
      };
      await files.writeText(indexPath, JSON.stringify(shown));
    }
  }
  await clock.tick(2000);
  // The delayed save runs on the virtual clock but writes on the real file system: wait for it.
  for (let i = 0; i < 10000 && !(await files.exists(indexPath)); i++) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  return performance.now() - start;
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'photo-bench-'));
  try {
    // The photos the lookups find, kept once.
    const keptRoot = join(root, 'kept');
    await keepAll(keptRoot, false);
    const files = new NodeFileStore(keptRoot);
    const cache = new PhotoCache({ files, clock: virtualClock() });
    if ((await cache.keptVersion(key(0))) !== '"e0"') throw new Error('the index did not load');
    const dir = join(files.cacheDir, 'photos');

    const lookups = await sideBySide(ROUNDS, {
      indexed: async () => {
        const start = performance.now();
        for (let i = 0; i < N; i++) {
          if ((await cache.keptVersion(key(i))) === null) throw new Error('miss');
        }
        return performance.now() - start;
      },
      exists: async () => {
        const start = performance.now();
        for (let i = 0; i < N; i++) {
          if (!(await files.exists(join(dir, versionFile(key(i), `"e${i}"`)))))
            throw new Error('miss');
        }
        return performance.now() - start;
      },
    });
    const keeps = await sideBySide(KEEP_ROUNDS, {
      window: () => keepAll(join(root, 'window'), false),
      perChange: () => keepAll(join(root, 'each'), true),
    });

    const indexed = median(lookups.indexed);
    const exists = median(lookups.exists);
    const window = median(keeps.window);
    const perChange = median(keeps.perChange);
    console.log(`${N} lookups among ${N} photos, medians of ${ROUNDS} alternated rounds:`);
    console.log(`  one existence check per lookup (baseline)  ${ms(exists)}`);
    console.log(`  keptVersion: index and one file check      ${ms(indexed)}`);
    console.log(`keep ${N} photos of ${PHOTO.length / 1024} KiB, medians of ${KEEP_ROUNDS}:`);
    console.log(`  index saved per 2000 ms window             ${ms(window)}`);
    console.log(
      `  index saved after every change (info)      ${ms(perChange)}  ratio ${(perChange / window).toFixed(2)}`,
    );
    goal('photo lookups / one existence check per lookup', indexed / exists, LOOKUP_GOAL);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
