import type {
  DownloadOptions,
  DownloadResult,
  FileStore,
  HttpClient,
  UploadTask,
  UploadTaskOptions,
  UploadTaskResult,
  WriteHandle,
} from '../../src/platform/ports';
import { toBase64 } from '../../src/util/base64';
import { utf8Decode, utf8Encode } from '../../src/util/utf8';

/**
 * A FileStore held in memory, with folders. Like the phone's store it refuses to write into a
 * folder that does not exist, and a path is either a file or a folder, never both.
 * `failWrites` / `failReads` make every write / read fail, as full or locked storage does.
 * Downloads and upload tasks go over `http` (the simulator's network, say) when one is given.
 */
export class MemoryFiles implements FileStore {
  readonly documentDir: string;
  readonly cacheDir: string;
  /** Every write (text, bytes, open handles, folders, removals) throws while set. */
  failWrites = false;
  /** Every read of a file's content throws while set. */
  failReads = false;
  /** What downloads and upload tasks travel over; without one they fail. */
  http: HttpClient | null;

  private readonly files = new Map<string, Uint8Array>();
  private readonly dirs = new Set<string>(['/']);

  constructor(options: { documentDir?: string; cacheDir?: string; http?: HttpClient | null } = {}) {
    this.http = options.http ?? null;
    this.documentDir = clean(options.documentDir ?? '/data/files');
    this.cacheDir = clean(options.cacheDir ?? '/data/cache');
    this.mkdirs(this.documentDir);
    this.mkdirs(this.cacheDir);
  }

  // --- checks

  existsSync(path: string): boolean {
    const p = clean(path);
    return this.files.has(p) || this.dirs.has(p);
  }

  async exists(path: string): Promise<boolean> {
    return this.existsSync(path);
  }

  async size(path: string): Promise<number | null> {
    return this.files.get(clean(path))?.length ?? null;
  }

  async list(path: string): Promise<string[]> {
    const dir = clean(path);
    if (!this.dirs.has(dir)) return [];
    const prefix = dir === '/' ? '/' : `${dir}/`;
    const names = new Set<string>();
    for (const p of [...this.files.keys(), ...this.dirs]) {
      if (p.startsWith(prefix) && p !== dir) {
        const rest = p.slice(prefix.length);
        if (!rest.includes('/')) names.add(rest);
      }
    }
    return [...names].sort();
  }

  // --- reads

  readTextSync(path: string): string {
    return utf8Decode(this.content(path));
  }

  async readText(path: string): Promise<string> {
    return this.readTextSync(path);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return this.content(path).slice();
  }

  async readBase64(path: string, range?: { position: number; length: number }): Promise<string> {
    const all = this.content(path);
    if (!range) return toBase64(all);
    if (range.position < 0 || range.length < 0) throw new Error(`bad range for ${path}`);
    return toBase64(all.subarray(range.position, range.position + range.length));
  }

  // --- writes

  writeTextSync(path: string, text: string): void {
    this.put(path, utf8Encode(text));
  }

  async writeText(path: string, text: string): Promise<void> {
    this.writeTextSync(path, text);
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.put(path, bytes.slice());
  }

  async remove(path: string): Promise<void> {
    this.checkWritable();
    const p = clean(path);
    const prefix = `${p}/`;
    this.files.delete(p);
    for (const f of [...this.files.keys()]) if (f.startsWith(prefix)) this.files.delete(f);
    if (p === '/') return;
    this.dirs.delete(p);
    for (const d of [...this.dirs]) if (d.startsWith(prefix)) this.dirs.delete(d);
  }

  async makeDir(path: string): Promise<void> {
    this.checkWritable();
    this.mkdirs(clean(path));
  }

  async openWrite(path: string): Promise<WriteHandle> {
    const p = clean(path);
    this.put(p, new Uint8Array(0));
    let end = 0;
    let open = true;
    return {
      write: async (bytes, position) => {
        if (!open) throw new Error(`write after close: ${p}`);
        this.checkWritable();
        const current = this.files.get(p);
        if (!current) throw new Error(`file was removed while open: ${p}`);
        const at = position ?? end;
        if (at < 0) throw new Error(`bad position ${at} for ${p}`);
        const grown = new Uint8Array(Math.max(current.length, at + bytes.length));
        grown.set(current);
        grown.set(bytes, at);
        this.files.set(p, grown);
        end = at + bytes.length;
      },
      close: async () => {
        open = false;
      },
    };
  }

  // --- what only the phone can do

  /**
   * Progress follows the answer's bytes as the network brings them, as the phone's download
   * reports what it wrote; then the file holds the whole answer, whatever the status (the
   * caller reads it). A failed or aborted download leaves the file as it was.
   */
  async download(
    url: string,
    headers: Record<string, string>,
    path: string,
    options: DownloadOptions = {},
  ): Promise<DownloadResult> {
    const http = this.needHttp('download');
    let reported = -1;
    const r = await http.request({
      method: 'GET',
      url,
      headers,
      timeoutMs: options.timeoutMs ?? Infinity,
      signal: options.signal,
      onDownloadProgress: (got, total) => {
        reported = got;
        options.onProgress?.(got, total);
      },
    });
    const h = await this.openWrite(path);
    try {
      await h.write(r.body);
    } finally {
      await h.close();
    }
    const total = r.body.length;
    if (total > 0 && reported !== total) options.onProgress?.(total, total);
    return { status: r.status, headers: r.headers };
  }

  /**
   * Sends the file's bytes as they are when the task runs, with the client's upload progress;
   * cancel ends the run with null.
   */
  uploadTask(url: string, path: string, options: UploadTaskOptions): UploadTask {
    const abort = new AbortController();
    let running: Promise<UploadTaskResult | null> | null = null;
    const start = async (): Promise<UploadTaskResult | null> => {
      if (abort.signal.aborted) return null;
      const http = this.needHttp('uploadTask');
      const body = this.content(path).slice();
      try {
        const r = await http.request({
          method: options.method,
          url,
          headers: { ...options.headers },
          body,
          timeoutMs: Infinity,
          signal: abort.signal,
          onUploadProgress: options.onProgress,
        });
        return { status: r.status, headers: r.headers, body: utf8Decode(r.body) };
      } catch (e) {
        if (abort.signal.aborted) return null;
        throw e;
      }
    };
    return {
      run: () => (running ??= start()),
      cancel: () => abort.abort(),
    };
  }

  async contentUri(): Promise<string> {
    throw new Error('contentUri not supported in memory');
  }

  // --- inside

  private needHttp(what: string): HttpClient {
    if (!this.http) throw new Error(`${what} needs an http client`);
    return this.http;
  }

  private content(path: string): Uint8Array {
    if (this.failReads) throw new Error(`read failed: ${path}`);
    const bytes = this.files.get(clean(path));
    if (!bytes) throw new Error(`no such file: ${path}`);
    return bytes;
  }

  private put(path: string, bytes: Uint8Array): void {
    this.checkWritable();
    const p = clean(path);
    if (this.dirs.has(p)) throw new Error(`is a folder: ${path}`);
    if (!this.dirs.has(parent(p))) throw new Error(`no such folder: ${parent(p)}`);
    this.files.set(p, bytes);
  }

  private mkdirs(dir: string): void {
    const parts = dir.split('/').filter((s) => s !== '');
    let at = '';
    for (const part of parts) {
      at += `/${part}`;
      if (this.files.has(at)) throw new Error(`is a file: ${at}`);
      this.dirs.add(at);
    }
  }

  private checkWritable(): void {
    if (this.failWrites) throw new Error('write failed: storage full');
  }
}

/** One leading "/", single separators, no trailing "/". */
function clean(path: string): string {
  const parts = path.split('/').filter((s) => s !== '' && s !== '.');
  return `/${parts.join('/')}`;
}

function parent(p: string): string {
  const i = p.lastIndexOf('/');
  return i <= 0 ? '/' : p.slice(0, i);
}
