import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Writable } from 'node:stream';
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
import { hasHeader } from './http';

/** The app's file store on the desktop: "document" and "cache" under one root folder. */
export class NodeFileStore implements FileStore {
  readonly documentDir: string;
  readonly cacheDir: string;
  private readonly clock: Clock;

  constructor(
    readonly root: string,
    options: { clock?: Clock } = {},
  ) {
    this.documentDir = nodePath.join(root, 'document');
    this.cacheDir = nodePath.join(root, 'cache');
    fs.mkdirSync(this.documentDir, { recursive: true });
    fs.mkdirSync(this.cacheDir, { recursive: true });
    this.clock = options.clock ?? nodeClock();
  }

  async exists(path: string): Promise<boolean> {
    return fsp.access(path).then(
      () => true,
      () => false,
    );
  }

  existsSync(path: string): boolean {
    return fs.existsSync(path);
  }

  readText(path: string): Promise<string> {
    return fsp.readFile(path, 'utf8');
  }

  readTextSync(path: string): string {
    return fs.readFileSync(path, 'utf8');
  }

  writeText(path: string, text: string): Promise<void> {
    return fsp.writeFile(path, text, 'utf8');
  }

  writeTextSync(path: string, text: string): void {
    fs.writeFileSync(path, text, 'utf8');
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return toUint8(await fsp.readFile(path));
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return fsp.writeFile(path, bytes);
  }

  async readBase64(path: string, range?: { position: number; length: number }): Promise<string> {
    if (!range) return toBase64(await this.readBytes(path));
    if (!(range.position >= 0 && range.length >= 0)) throw new Error(`bad range for ${path}`);
    const fh = await fsp.open(path, 'r');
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

  remove(path: string): Promise<void> {
    return fsp.rm(path, { recursive: true, force: true });
  }

  async makeDir(path: string): Promise<void> {
    await fsp.mkdir(path, { recursive: true });
  }

  async size(path: string): Promise<number | null> {
    try {
      const st = await fsp.stat(path);
      return st.isFile() ? st.size : null;
    } catch {
      return null;
    }
  }

  async list(path: string): Promise<string[]> {
    try {
      return (await fsp.readdir(path)).sort();
    } catch {
      return [];
    }
  }

  async openWrite(path: string): Promise<WriteHandle> {
    const fh = await fsp.open(path, 'w');
    let end = 0;
    let closed = false;
    return {
      write: async (bytes, position) => {
        if (closed) throw new Error(`write after close: ${path}`);
        const at = position ?? end;
        if (!(at >= 0)) throw new Error(`bad position ${at} for ${path}`);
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
    const temp = `${path}.part-${randomBytes(6).toString('hex')}`;
    // Open first: a folder that cannot take the file fails with the store's own error.
    const fh = await fsp.open(temp, 'wx');
    try {
      const result = await exchange({
        method: 'GET',
        url,
        headers,
        clock: this.clock,
        signal: options.signal,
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
      await fsp.rename(temp, path);
      return { status: result.status, headers: result.headers };
    } catch (e) {
      await fh.close().catch(() => undefined);
      await fsp.rm(temp, { force: true }).catch(() => undefined);
      throw e;
    }
  }

  uploadTask(url: string, path: string, options: UploadTaskOptions): UploadTask {
    return new NodeUploadTask(url, path, options, this.clock);
  }

  async contentUri(path: string): Promise<string> {
    return pathToFileURL(nodePath.resolve(path)).href;
  }
}

/** Streams a file from disk as the request body; cancel ends the run with null. */
class NodeUploadTask implements UploadTask {
  private readonly abort = new AbortController();
  private running: Promise<UploadTaskResult | null> | null = null;

  constructor(
    private readonly url: string,
    private readonly path: string,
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

  private async start(): Promise<UploadTaskResult | null> {
    if (this.abort.signal.aborted) return null;
    const size = (await fsp.stat(this.path)).size;
    const headers = { ...this.options.headers };
    if (!hasHeader(headers, 'content-length')) headers['Content-Length'] = String(size);
    try {
      const result = await exchange({
        method: this.options.method,
        url: this.url,
        headers,
        clock: this.clock,
        signal: this.abort.signal,
        writeBody: (req) => pipeline(fs.createReadStream(this.path), req),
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
