import type { FileStore } from '../platform/ports';

/** Removes a small state file; a store that refuses leaves it, as a failed write of state does. */
export async function removeQuietly(files: FileStore, path: string): Promise<void> {
  try {
    if (await files.exists(path)) await files.remove(path);
  } catch {
    // the file's content is then used once more: a probe of an old address, a known id tried
  }
}
