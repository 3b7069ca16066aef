import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { randomBytes } from 'node:crypto';
import type { SecureStore } from '../ports';

/**
 * Secure storage on the desktop: one JSON object of texts in a file only its owner may read
 * (mode 0600). Each change is written to a fresh private file and renamed over the old one, so
 * a crash mid-write leaves the previous content; a file that is not such an object reads as
 * empty.
 */
export class FileSecureStore implements SecureStore {
  // Changes run one after another so two quick sets cannot lose each other's key.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(readonly path: string) {}

  async get(key: string): Promise<string | null> {
    await this.queue.catch(() => undefined);
    const entries = await this.read();
    return Object.prototype.hasOwnProperty.call(entries, key) ? (entries[key] ?? null) : null;
  }

  set(key: string, value: string): Promise<void> {
    return this.change((entries) => {
      entries[key] = value;
    });
  }

  remove(key: string): Promise<void> {
    return this.change((entries) => {
      delete entries[key];
    });
  }

  private change(edit: (entries: Record<string, string>) => void): Promise<void> {
    const next = this.queue
      .catch(() => undefined)
      .then(async () => {
        const entries = await this.read();
        edit(entries);
        await this.write(entries);
      });
    this.queue = next;
    return next;
  }

  private async read(): Promise<Record<string, string>> {
    let text: string;
    try {
      text = await fsp.readFile(this.path, 'utf8');
    } catch {
      return {};
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return {};
    }
    const entries: Record<string, string> = Object.create(null);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') entries[k] = v;
    }
    return entries;
  }

  private async write(entries: Record<string, string>): Promise<void> {
    await fsp.mkdir(nodePath.dirname(this.path), { recursive: true });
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
