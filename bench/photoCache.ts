// What the photo cache's shape saves, on real files (the Node file store in a temporary
// folder), side by side in one run:
//
// 1. Keeping N photos with the index written once per 2000 ms window, against the same keeps
//    with the whole index written after every change.
// 2. N lookups (keptVersion: the in-memory index plus one file check), against finding each
//    photo by listing the photos folder.
//
//   npx tsx bench/photoCache.ts

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PhotoCache, versionFile } from '../src/bridge/photoCache';
import { NodeFileStore } from '../src/platform/node/files';
import { virtualClock } from '../test/support/virtualClock';

const N = 1000;
const PHOTO = new Uint8Array(16 * 1024).fill(7);
const key = (i: number) => `dev1|/photo-albums/a/photos/p${i}/thumb`;
const ms = (x: number) => `${x.toFixed(1)} ms`;

async function keepAll(root: string, savePerChange: boolean): Promise<number> {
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
        size: 1,
        used: 1,
      };
      await files.writeText(indexPath, JSON.stringify(shown));
    }
  }
  await clock.tick(2000);
  return performance.now() - start;
}

async function lookups(root: string): Promise<[number, number]> {
  const files = new NodeFileStore(root);
  const cache = new PhotoCache({ files, clock: virtualClock() });
  await cache.keptVersion(key(0)); // loads the index
  let start = performance.now();
  for (let i = 0; i < N; i++)
    if ((await cache.keptVersion(key(i))) === null) throw new Error('miss');
  const indexed = performance.now() - start;
  const dir = join(files.cacheDir, 'photos');
  start = performance.now();
  for (let i = 0; i < N; i++) {
    if (!(await files.list(dir)).includes(versionFile(key(i), `"e${i}"`))) throw new Error('miss');
  }
  return [indexed, performance.now() - start];
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'photo-bench-'));
  try {
    const coalesced = await keepAll(join(root, 'a'), false);
    const perChange = await keepAll(join(root, 'b'), true);
    console.log(`keep ${N} photos of ${PHOTO.length / 1024} KiB:`);
    console.log(`  index saved per 2000 ms window  ${ms(coalesced)}`);
    console.log(`  index saved after every change  ${ms(perChange)}`);
    console.log(`  ratio (every change / window)   ${(perChange / coalesced).toFixed(2)}x`);
    const [indexed, listed] = await lookups(join(root, 'a'));
    console.log(`${N} lookups among ${N} photos:`);
    console.log(`  index and one file check        ${ms(indexed)}`);
    console.log(`  listing the photos folder       ${ms(listed)}`);
    console.log(`  ratio (listing / index)         ${(listed / indexed).toFixed(2)}x`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

void main();
