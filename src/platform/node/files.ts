import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform, Writable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { randomBytes } from 'node:crypto';
import type {
  Clock,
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
import { nodeClock } from './clock';
import { exchange, readAll, toUint8 } from './exchange';
import { withBodyLength } from './http';

/** Thrown for a path that is not inside the store's document or cache folder. */
class OutsideStoreError extends Error {
  constructor(readonly path: string) {
    super(`path outside the app's folders: ${path}`);
    this.name = 'OutsideStoreError';
  }
}

/**
 * The app's file store on the desktop: "document" and "cache" under one root folder. Every
 * path must lie inside one of the two (after resolving "." and ".."), so a name that came from
 * the device or the page can never reach the rest of the disk.
 */
export class NodeFileStore implements FileStore {
  readonly root: string;
  readonly documentDir: string;
  readonly cacheDir: string;
  private readonly clock: Clock;

  constructor(root: string, options: { clock?: Clock } = {}) {
    this.root = nodePath.resolve(root);
    this.documentDir = nodePath.join(this.root, 'document');
    this.cacheDir = nodePath.join(this.root, 'cache');
    fs.mkdirSync(this.documentDir, { recursive: true });
    fs.mkdirSync(this.cacheDir, { recursive: true });
    this.clock = options.clock ?? nodeClock();
  }

  /** The absolute path inside the store, or OutsideStoreError. */
  private at(path: string): string {
    if (typeof path !== 'string' || path === '') throw new OutsideStoreError(String(path));
    const full = nodePath.resolve(path);
    const inside = (dir: string): boolean => full === dir || full.startsWith(dir + nodePath.sep);
    if (!inside(this.documentDir) && !inside(this.cacheDir)) throw new OutsideStoreError(path);
    return full;
  }

  async exists(path: string): Promise<boolean> {
    return fsp.access(this.at(path)).then(
      () => true,
      () => false,
    );
  }

  existsSync(path: string): boolean {
    return fs.existsSync(this.at(path));
  }

  async readText(path: string): Promise<string> {
    return fsp.readFile(this.at(path), 'utf8');
  }

  readTextSync(path: string): string {
    return fs.readFileSync(this.at(path), 'utf8');
  }

  // Synchronous as on the phone, whose file write runs on the JS thread before it returns: the
  // desktop shows what a write costs the app.
  async writeText(path: string, text: string): Promise<void> {
    fs.writeFileSync(this.at(path), text, 'utf8');
  }

  writeTextSync(path: string, text: string): void {
    fs.writeFileSync(this.at(path), text, 'utf8');
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return toUint8(await fsp.readFile(this.at(path)));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await fsp.writeFile(this.at(path), bytes);
  }

  async readBase64(path: string, range?: { position: number; length: number }): Promise<string> {
    if (!range) return toBase64(await this.readBytes(path));
    const file = this.at(path);
    const ok = (n: number): boolean => Number.isSafeInteger(n) && n >= 0;
    if (!ok(range.position) || !ok(range.length)) throw new Error(`bad range for ${path}`);
    const fh = await fsp.open(file, 'r');
    try {
      const buf = Buffer.alloc(range.length);
      let got = 0;
      // A read may return less than asked; stop at the end of the file.
      while (got < range.length) {
        const { bytesRead } = await fh.read(buf, got, range.length - got, range.position + got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      return toBase64(toUint8(buf.subarray(0, got)));
    } finally {
      await fh.close();
    }
  }

  async remove(path: string): Promise<void> {
    await fsp.rm(this.at(path), { recursive: true, force: true });
  }

  async makeDir(path: string): Promise<void> {
    await fsp.mkdir(this.at(path), { recursive: true });
  }

  async size(path: string): Promise<number | null> {
    const file = this.at(path);
    try {
      const st = await fsp.stat(file);
      return st.isFile() ? st.size : null;
    } catch {
      return null;
    }
  }

  async list(path: string): Promise<string[]> {
    const dir = this.at(path);
    try {
      return (await fsp.readdir(dir)).sort();
    } catch {
      return [];
    }
  }

  async openWrite(path: string): Promise<WriteHandle> {
    const fh = await fsp.open(this.at(path), 'w');
    let end = 0;
    let closed = false;
    return {
      write: async (bytes, position) => {
        if (closed) throw new Error(`write after close: ${path}`);
        const at = position ?? end;
        if (!(Number.isSafeInteger(at) && at >= 0)) {
          throw new Error(`bad position ${at} for ${path}`);
        }
        await writeFully(fh, bytes, at);
        end = at + bytes.length;
      },
      close: async () => {
        if (closed) return;
        closed = true;
        await fh.close();
      },
    };
  }

  /**
   * The answer goes into a temporary file beside the target and takes the target's name only
   * once it is complete, so a cut or aborted download never looks like a whole file. The body
   * is kept whatever the status, as the phone's downloader does; the caller reads the status.
   */
  async download(
    url: string,
    headers: Record<string, string>,
    path: string,
    options: DownloadOptions = {},
  ): Promise<DownloadResult> {
    const target = this.at(path);
    const temp = `${target}.part-${randomBytes(6).toString('hex')}`;
    // Open first: a folder that cannot take the file fails with the store's own error.
    const fh = await fsp.open(temp, 'wx');
    try {
      const result = await exchange({
        method: 'GET',
        url,
        headers,
        clock: this.clock,
        signal: options.signal,
        timeoutMs: options.timeoutMs,
        writeBody: async (req) => {
          req.end();
        },
        readBody: async (res) => {
          const length = Number(res.headers['content-length']);
          const total = Number.isFinite(length) && length >= 0 ? length : -1;
          let written = 0;
          // Progress counts bytes once they are in the file, not when they arrive.
          const sink = new Writable({
            write(chunk: Buffer, _encoding, next) {
              writeFully(fh, chunk).then(() => {
                written += chunk.length;
                options.onProgress?.(written, total);
                next();
              }, next);
            },
          });
          await pipeline(res, sink);
          if (!res.complete) throw new HttpError('network');
        },
      });
      await fh.close();
      await fsp.rename(temp, target);
      return { status: result.status, headers: result.headers };
    } catch (e) {
      await fh.close().catch(() => undefined);
      await fsp.rm(temp, { force: true }).catch(() => undefined);
      throw e;
    }
  }

  uploadTask(url: string, path: string, options: UploadTaskOptions): UploadTask {
    // A path outside the store fails the run, like a missing file, not the creation.
    return new NodeUploadTask(url, () => this.at(path), options, this.clock);
  }

  async contentUri(path: string): Promise<string> {
    return pathToFileURL(this.at(path)).href;
  }
}

/** Streams a file from disk as the request body; cancel ends the run with null. */
class NodeUploadTask implements UploadTask {
  private readonly abort = new AbortController();
  private running: Promise<UploadTaskResult | null> | null = null;

  constructor(
    private readonly url: string,
    private readonly file: () => string,
    private readonly options: UploadTaskOptions,
    private readonly clock: Clock,
  ) {}

  run(): Promise<UploadTaskResult | null> {
    this.running ??= this.start();
    return this.running;
  }

  cancel(): void {
    this.abort.abort();
  }

  /**
   * Counts the file's bytes as they go into the request; the request holds at most its
   * buffer's worth ahead of the socket, so the count follows what was sent.
   */
  private counter(size: number): Transform {
    const report = this.options.onProgress;
    let sent = 0;
    return new Transform({
      transform(chunk: Buffer, _encoding, next) {
        sent += chunk.length;
        next(null, chunk);
        report?.(sent, size);
      },
    });
  }

  private async start(): Promise<UploadTaskResult | null> {
    if (this.abort.signal.aborted) return null;
    const file = this.file();
    const size = (await fsp.stat(file)).size;
    const headers = withBodyLength(this.options.headers, size);
    try {
      const result = await exchange({
        method: this.options.method,
        url: this.url,
        headers,
        clock: this.clock,
        signal: this.abort.signal,
        writeBody: (req) => pipeline(fs.createReadStream(file), this.counter(size), req),
        readBody: readAll,
      });
      return {
        status: result.status,
        headers: result.headers,
        body: result.value.toString('utf8'),
      };
    } catch (e) {
      if (e instanceof HttpError && e.kind === 'aborted') return null;
      throw e;
    }
  }
}

/** FileHandle.write may write less than asked; write until every byte is down. */
async function writeFully(fh: fsp.FileHandle, bytes: Uint8Array, position?: number): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const at = position === undefined ? null : position + done;
    const { bytesWritten } = await fh.write(bytes, done, bytes.length - done, at);
    done += bytesWritten;
  }
}
