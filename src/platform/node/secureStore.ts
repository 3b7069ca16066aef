import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { randomBytes } from 'node:crypto';
import { isObject } from '../../util/json';
import type { SecureStore } from '../ports';

/** expo-secure-store refuses any other key before it reaches the keystore; so does this. */
function validKey(key: string): void {
  if (typeof key !== 'string' || !/^[\w.-]+$/.test(key)) {
    throw new Error(
      `invalid secure store key ${JSON.stringify(key)}: letters, digits, ".", "-", "_"`,
    );
  }
}

/**
 * Secure storage on the desktop: one JSON object of texts in a file only its owner may read
 * (mode 0600). Each change is written to a fresh private file and renamed over the old one, so
 * a crash mid-write leaves the previous content.
 *
 * A file that is not such an object reads as empty. It is not overwritten silently either: the
 * first change moves it aside to "<path>.bad" (replacing an older one) before the new content
 * is written, so whatever was in it can still be looked at. A file that cannot be read at all
 * (no permission, a folder) is an error, never "empty".
 */
export class FileSecureStore implements SecureStore {
  // Changes run one after another so two quick sets cannot lose each other's key.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(readonly path: string) {}

  async get(key: string): Promise<string | null> {
    validKey(key);
    await this.queue.catch(() => undefined);
    const { entries } = await this.read();
    return Object.prototype.hasOwnProperty.call(entries, key) ? (entries[key] ?? null) : null;
  }

  async set(key: string, value: string): Promise<void> {
    validKey(key);
    if (typeof value !== 'string') throw new Error('secure store values must be texts');
    return this.change((entries) => {
      entries[key] = value;
    });
  }

  async remove(key: string): Promise<void> {
    validKey(key);
    return this.change((entries) => {
      delete entries[key];
    });
  }

  private change(edit: (entries: Record<string, string>) => void): Promise<void> {
    const next = this.queue
      .catch(() => undefined)
      .then(async () => {
        const { entries, garbage } = await this.read();
        edit(entries);
        if (garbage) await fsp.rename(this.path, `${this.path}.bad`);
        await this.write(entries);
      });
    this.queue = next;
    return next;
  }

  /** `garbage`: the file exists but held something other than an object of texts. */
  private async read(): Promise<{ entries: Record<string, string>; garbage: boolean }> {
    const entries: Record<string, string> = Object.create(null);
    let text: string;
    try {
      text = await fsp.readFile(this.path, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { entries, garbage: false };
      throw new Error(`secure store unreadable: ${(e as Error).message}`);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return { entries, garbage: true };
    }
    if (!isObject(parsed)) {
      return { entries, garbage: true };
    }
    let garbage = false;
    for (const [k, v] of Object.entries(parsed)) {
      if (typeof v === 'string') entries[k] = v;
      else garbage = true;
    }
    return { entries, garbage };
  }

  private async write(entries: Record<string, string>): Promise<void> {
    await fsp.mkdir(nodePath.dirname(this.path), { recursive: true, mode: 0o700 });
    const temp = `${this.path}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      const fh = await fsp.open(temp, 'wx', 0o600);
      try {
        await fh.writeFile(JSON.stringify(entries), 'utf8');
        await fh.sync();
      } finally {
        await fh.close();
      }
      await fsp.rename(temp, this.path);
    } catch (e) {
      await fsp.rm(temp, { force: true }).catch(() => undefined);
      throw e;
    }
  }
}
