// The phone's file store over expo-file-system. Files and folders go through the File /
// Directory / Paths API; the two network transfers use the legacy module, whose download
// reports the status and headers of every answer and whose tasks end with nothing when
// cancelled, which is what the port promises (the newer tasks refuse non-2xx answers).

import { Directory, File, FileMode, Paths } from 'expo-file-system';
import * as Legacy from 'expo-file-system/legacy';
import type {
  DownloadOptions,
  DownloadResult,
  FileStore,
  UploadTask,
  UploadTaskOptions,
  UploadTaskResult,
  WriteHandle,
} from '../ports';
import { HttpError } from '../ports';
import { toBase64 } from '../../util/base64';
import { partialNames } from './partialName';

/** "file:///data/.../files/" -> "file:///data/.../files", so paths join with one "/". */
const dirOf = (d: Directory): string => d.uri.replace(/\/+$/, '');

type UploadMethod = 'POST' | 'PUT' | 'PATCH';
/**
 * Typed as plain strings so that `includes` takes whatever method a caller names; the cast to
 * UploadMethod comes only after that check.
 */
const UPLOAD_METHODS: readonly string[] = ['POST', 'PUT', 'PATCH'];

/**
 * Made once for the module, not per store, so every download draws its partial name from the same
 * maker.
 */
const partialOf = partialNames();

export class NativeFileStore implements FileStore {
  readonly documentDir = dirOf(Paths.document);
  readonly cacheDir = dirOf(Paths.cache);

  async exists(path: string): Promise<boolean> {
    return this.existsSync(path);
  }

  /**
   * True for a folder as well as a file, so a caller that needs a file must ask further, as `size`
   * does.
   */
  existsSync(path: string): boolean {
    return Paths.info(path).exists;
  }

  readText(path: string): Promise<string> {
    return new File(path).text();
  }

  readTextSync(path: string): string {
    return new File(path).textSync();
  }

  // Writes are awaited although they return nothing yet: the next SDK makes them promises.
  async writeText(path: string, text: string): Promise<void> {
    await new File(path).write(text);
  }

  writeTextSync(path: string, text: string): void {
    new File(path).write(text);
  }

  readBytes(path: string): Promise<Uint8Array> {
    return new File(path).bytes();
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await new File(path).write(bytes);
  }

  /**
   * With a range, only that slice is read, through a handle. Slices encoded separately join into
   * one valid base64 text only if each but the last is a multiple of 3 bytes long: 3 bytes give 4
   * characters without padding, 4 bytes end in "==".
   */
  async readBase64(path: string, range?: { position: number; length: number }): Promise<string> {
    if (!range) return new File(path).base64();
    // Phrased as a negated test so that NaN is refused along with negative numbers; a length of 0
    // passes.
    if (!(range.position >= 0 && range.length >= 0)) throw new Error(`bad range for ${path}`);
    const handle = new File(path).open(FileMode.ReadOnly);
    try {
      handle.offset = range.position;
      return toBase64(handle.readBytes(range.length));
    } finally {
      handle.close();
    }
  }

  /**
   * A missing path is no error. The clean-up in `download` counts on this, because a transfer that
   * failed early may have left no partial file.
   */
  async remove(path: string): Promise<void> {
    const info = Paths.info(path);
    if (!info.exists) return;
    if (info.isDirectory) new Directory(path).delete();
    else new File(path).delete();
  }

  async makeDir(path: string): Promise<void> {
    new Directory(path).create({ intermediates: true, idempotent: true });
  }

  /**
   * Null for a missing path, a folder, or a file whose size is not reported; an empty file gives
   * 0.
   */
  async size(path: string): Promise<number | null> {
    const info = Paths.info(path);
    if (!info.exists || info.isDirectory) return null;
    return new File(path).info().size ?? null;
  }

  /**
   * Bare names, not paths, and an empty list for a missing folder. The default sort compares
   * character codes, so "B.txt" comes before "a.txt".
   */
  async list(path: string): Promise<string[]> {
    const dir = new Directory(path);
    if (!dir.exists) return [];
    return dir
      .list()
      .map((entry) => entry.name)
      .sort();
  }

  async openWrite(path: string): Promise<WriteHandle> {
    const file = new File(path);
    // Any earlier file at the path is emptied here, before the first write, so opening alone
    // already loses the old content.
    file.create({ overwrite: true });
    const handle = file.open(FileMode.ReadWrite);
    // Shared by both closures below: a late write fails with a clear message, and a second close
    // does nothing.
    let closed = false;
    return {
      // The handle's offset already sits after the last write.
      write: async (bytes, position) => {
        if (closed) throw new Error(`write after close: ${path}`);
        if (position !== undefined) {
          if (!(position >= 0)) throw new Error(`bad position ${position} for ${path}`);
          handle.offset = position;
        }
        await handle.writeBytes(bytes);
      },
      close: async () => {
        if (closed) return;
        closed = true;
        handle.close();
      },
    };
  }

  /**
   * Into a partial file of its own first, so a cut download never takes the target's name and
   * a cancelled one's clean-up cannot delete the file of the download that followed it.
   */
  async download(
    url: string,
    headers: Record<string, string>,
    path: string,
    options: DownloadOptions = {},
  ): Promise<DownloadResult> {
    // An abort that has already happened fires no event for the listener added further down, so it
    // has to be noticed here.
    if (options.signal?.aborted) throw new HttpError('aborted');
    const temp = partialOf(path);
    const task = Legacy.createDownloadResumable(url, temp, { headers }, (p) =>
      options.onProgress?.(p.totalBytesWritten, p.totalBytesExpectedToWrite),
    );
    // A cancelled task ends with an empty result whether the limit or the caller stopped it; this
    // flag tells the two apart.
    let timedOut = false;
    const cancel = (): void => void task.cancelAsync().catch(() => undefined);
    const timer =
      options.timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            cancel();
          }, options.timeoutMs);
    options.signal?.addEventListener('abort', cancel);
    try {
      let result: Legacy.FileSystemDownloadResult | undefined | null;
      try {
        result = await task.downloadAsync();
      } catch {
        throw new HttpError('network');
      }
      if (!result) throw new HttpError(timedOut ? 'timeout' : 'aborted');
      // The status is not looked at: the body of a 404 takes the target's name too, so callers
      // must check the returned status before using the file.
      await new File(temp).move(new File(path), { overwrite: true });
      return { status: result.status, headers: lowerNames(result.headers) };
    } catch (e) {
      // A failed clean-up is swallowed so that the caller still gets the original error.
      await this.remove(temp).catch(() => undefined);
      throw e;
    } finally {
      // Runs on success and failure alike: a signal may outlive this download, and neither it nor
      // the timer should cancel a finished task.
      if (timer !== undefined) clearTimeout(timer);
      options.signal?.removeEventListener('abort', cancel);
    }
  }

  uploadTask(url: string, path: string, options: UploadTaskOptions): UploadTask {
    // Upper-cased before the lookup, so "patch" goes out as PATCH; a method outside the list, such
    // as "GET", is sent as POST.
    const method = options.method.toUpperCase();
    const onProgress = options.onProgress;
    const task = Legacy.createUploadTask(
      url,
      path,
      {
        httpMethod: (UPLOAD_METHODS.includes(method) ? method : 'POST') as UploadMethod,
        headers: options.headers,
        uploadType: Legacy.FileSystemUploadType.BINARY_CONTENT,
        sessionType: Legacy.FileSystemSessionType.FOREGROUND,
      },
      onProgress && ((p) => onProgress(p.totalBytesSent, p.totalBytesExpectedToSend)),
    );
    return {
      // Nothing is sent until this is called. It gives null when `cancel` ended the task; a
      // transport failure rejects with the library's own error, not an HttpError.
      run: async (): Promise<UploadTaskResult | null> => {
        const r = await task.uploadAsync();
        return r ? { status: r.status, headers: lowerNames(r.headers), body: r.body } : null;
      },
      cancel: () => void task.cancelAsync().catch(() => undefined),
    };
  }

  async contentUri(path: string): Promise<string> {
    return new File(path).contentUri;
  }
}

/**
 * Names that differ only in case fall together and the last value wins; missing headers give an
 * empty record.
 */
function lowerNames(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) out[name.toLowerCase()] = value;
  return out;
}
