// Copies of the panel's photos, kept under the device's ETags so that the relay can ask
// "If-None-Match" and answer a 304 from the phone instead of carrying the photo again over a
// slow route. One file per photo version in the cache folder's "photos", named by a hash of its
// key and ETag, and one index "photos-index.json" beside it, written at most once per
// INDEX_SAVE_MS. The cache never fails a request: every error of its own reads as a miss.

import type { Clock, FileStore, Timer } from '../platform/ports';
import { isObject } from '../util/json';
import { join } from '../util/path';

const PHOTO_INDEX = 'photos-index.json';
const PHOTOS_DIR = 'photos';
/** Above this total of kept bytes the cache is trimmed ... */
const TRIM_ABOVE = 62914560;
/** ... down to at most this. */
const TRIM_TO = 50331648;
const INDEX_SAVE_MS = 2000;

const PHOTO_PATH = /^\/photo-albums\/[^/?]+\/photos\/[^/?]+(\/thumb)?$/;

/** One kept photo; the members in the order they are written. */
export interface PhotoEntry {
  etag: string;
  type: string;
  file: string;
  size: number;
  used: number;
}

export interface KeptPhoto {
  type: string;
  body: Uint8Array;
}

/** The key a photo request is kept under, or null when it is not cacheable. */
export function photoKey(device: string, method: string, path: string): string | null {
  if (method !== 'GET') return null;
  const q = path.indexOf('?');
  const plain = q < 0 ? path : path.slice(0, q);
  return PHOTO_PATH.test(plain) ? `${device}|${plain}` : null;
}

/**
 * The photo file's name for a key: 32-bit FNV-1a over the key's UTF-16 units, then a second
 * multiplicative hash over the same units, both in hex without leading zeros, and ".bin".
 */
export function nameOf(key: string): string {
  let first = 0x811c9dc5;
  let second = 0x01000193;
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i);
    first = Math.imul(first ^ c, 16777619) >>> 0;
    second = Math.imul((second + c) | 0, 0x85ebca77) >>> 0;
  }
  return `${first.toString(16)}${second.toString(16)}.bin`;
}

/**
 * The file that holds one version of a key's photo: `nameOf` over the ETag (length first, so
 * no two pairs read alike) and the key. New bytes never go over a file that the index on disk,
 * which lags the memory, may still name under another ETag.
 */
export function versionFile(key: string, etag: string): string {
  return nameOf(`${etag.length}:${etag}${key}`);
}

/**
 * An index member as the cache itself writes it, else null. The file name must be the entry's
 * own (of its key and ETag, or of its key alone as earlier versions of the app named it): a
 * name taken from the file as it stands could point `forget` at any file of the app.
 */
function entryOf(key: string, v: unknown): PhotoEntry | null {
  if (!isObject(v)) return null;
  const { etag, type, file, size, used } = v;
  if (typeof etag !== 'string' || etag === '' || typeof type !== 'string') return null;
  if (file !== versionFile(key, etag) && file !== nameOf(key)) return null;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) return null;
  if (typeof used !== 'number' || !Number.isFinite(used)) return null;
  return { etag, type, file, size, used };
}

export class PhotoCache {
  private readonly files: FileStore;
  private readonly clock: Clock;
  private readonly indexPath: string;
  private readonly photosDir: string;

  private loading: Promise<Map<string, PhotoEntry>> | null = null;
  private index: Map<string, PhotoEntry> | null = null;
  /** Order of the last store or read, to break ties of `used` in `trim`. Not saved. */
  private readonly touched = new Map<string, number>();
  private touches = 0;
  private savePending: Timer | null = null;

  constructor(deps: { files: FileStore; clock: Clock }) {
    this.files = deps.files;
    this.clock = deps.clock;
    this.indexPath = join(deps.files.cacheDir, PHOTO_INDEX);
    this.photosDir = join(deps.files.cacheDir, PHOTOS_DIR);
  }

  /** The kept ETag when the photo's file is there; does not count as a use. */
  async keptVersion(key: string): Promise<string | null> {
    try {
      const index = await this.load();
      const entry = index.get(key);
      if (!entry || !(await this.fileHolds(entry))) return null;
      return entry.etag;
    } catch {
      return null;
    }
  }

  /** The kept type and bytes, counted as a use; null when they cannot be had. */
  async keptBytes(key: string): Promise<KeptPhoto | null> {
    try {
      const index = await this.load();
      const entry = index.get(key);
      if (!entry || !(await this.fileHolds(entry))) return null;
      entry.used = this.clock.now();
      this.touch(key);
      this.saveSoon();
      const body = await this.files.readBytes(join(this.photosDir, entry.file));
      // A file that changed under the entry is not the photo the ETag names.
      if (body.length !== entry.size) return null;
      return { type: entry.type, body };
    } catch {
      return null;
    }
  }

  /** Stores the body under the ETag, or forgets the key when the device sent none. */
  async keep(
    key: string,
    etag: string | null | undefined,
    type: string,
    body: Uint8Array,
  ): Promise<void> {
    try {
      const index = await this.load();
      if (etag === undefined || etag === null || etag === '') {
        if (index.has(key)) await this.forget(key);
        return;
      }
      await this.files.makeDir(this.photosDir);
      const file = versionFile(key, etag);
      const path = join(this.photosDir, file);
      // Only a cut write of this same version can be here.
      await this.files.remove(path);
      await this.files.writeBytes(path, body);
      const before = index.get(key);
      index.set(key, { etag, type, file, size: body.length, used: this.clock.now() });
      this.touch(key);
      // The saved index may still name the old file: gone, it reads as a miss, never as this.
      if (before && before.file !== file) await this.removeFile(before.file);
      await this.trim();
      this.saveSoon();
    } catch {
      // what was done stays done; a missing or short file reads as a miss
    }
  }

  private load(): Promise<Map<string, PhotoEntry>> {
    if (!this.loading) {
      this.loading = this.read()
        .catch(() => new Map<string, PhotoEntry>())
        .then((index) => {
          this.index = index;
          return index;
        });
    }
    return this.loading;
  }

  private async read(): Promise<Map<string, PhotoEntry>> {
    const index = new Map<string, PhotoEntry>();
    let parsed: unknown;
    try {
      if (!(await this.files.exists(this.indexPath))) return index;
      parsed = JSON.parse(await this.files.readText(this.indexPath));
    } catch {
      return index;
    }
    if (!isObject(parsed)) return index;
    for (const key of Object.keys(parsed)) {
      // A member of the wrong shape, or under a name no request can have, is dropped alone;
      // the others stay.
      if (!key.includes('|')) continue;
      const entry = entryOf(key, parsed[key]);
      if (entry) {
        index.set(key, entry);
        this.touch(key);
      }
    }
    return index;
  }

  /** The entry's file is there with the entry's size (one file check). */
  private async fileHolds(entry: PhotoEntry): Promise<boolean> {
    return (await this.files.size(join(this.photosDir, entry.file))) === entry.size;
  }

  private touch(key: string): void {
    this.touched.set(key, ++this.touches);
  }

  private saveSoon(): void {
    if (this.savePending !== null) return;
    this.savePending = this.clock.setTimeout(() => {
      this.savePending = null;
      this.save().catch(() => {
        // retried with the next change
      });
    }, INDEX_SAVE_MS);
  }

  private async save(): Promise<void> {
    // Every key holds "|", so no member name reads as an array index and the member order is
    // the index's; fromEntries keeps even "__proto__" an own member.
    const out = Object.fromEntries(
      [...(this.index ?? [])].map(([key, e]) => [
        key,
        { etag: e.etag, type: e.type, file: e.file, size: e.size, used: e.used },
      ]),
    );
    await this.files.writeText(this.indexPath, JSON.stringify(out));
  }

  private async forget(key: string): Promise<void> {
    const file = this.drop(key);
    if (file !== null) await this.removeFile(file);
    this.saveSoon();
  }

  /** Takes the key out of the index; gives its file name when there was an entry. */
  private drop(key: string): string | null {
    const entry = this.index?.get(key);
    if (!entry) return null;
    this.index?.delete(key);
    this.touched.delete(key);
    return entry.file;
  }

  private async removeFile(file: string): Promise<void> {
    try {
      await this.files.remove(join(this.photosDir, file));
    } catch {
      // an orphan file costs space only; it is replaced when its key is stored again
    }
  }

  private async trim(): Promise<void> {
    const index = this.index;
    if (!index) return;
    let total = 0;
    for (const e of index.values()) total += e.size;
    if (total <= TRIM_ABOVE) return;
    const oldestFirst = [...index.entries()].sort(
      ([ka, a], [kb, b]) =>
        a.used - b.used || (this.touched.get(ka) ?? 0) - (this.touched.get(kb) ?? 0),
    );
    // Victims leave the index at once, so a trim running beside this one counts without them.
    const victims: string[] = [];
    for (const [key, e] of oldestFirst) {
      if (total <= TRIM_TO) break;
      const file = this.drop(key);
      if (file !== null) victims.push(file);
      total -= e.size;
    }
    this.saveSoon();
    for (const file of victims) await this.removeFile(file);
  }
}
