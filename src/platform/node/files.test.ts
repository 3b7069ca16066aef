/*
 * Exercises NodeFileStore against a real temporary folder, and its transfers through real requests
 * to a test server started by the tests that need one. A fresh root and store are set up before
 * each test, and afterwards the server is closed and the folder deleted, so nothing carries over.
 * Expected errors pass through one helper that turns a failure into a short string, so HttpError
 * kinds, ENOENT messages and the store's own refusals are compared alike. The interrupted
 * downloads run on a virtual clock, so a 30-second limit needs no real waiting.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { HttpError } from '../ports';
import { toBase64 } from '../../util/base64';
import { virtualClock } from '../../../test/support/virtualClock';
import { NodeFileStore } from './files';
import { pattern, settleIo, startServer } from '../../../test/support/testServer';
import type { TestServer } from '../../../test/support/testServer';

/**
 * Gives the kind of an HttpError, the message of another error, or 'resolved' when nothing failed,
 * so an absent failure shows up as a mismatch. A function is called inside the try, which catches
 * methods that throw synchronously, such as readTextSync; passing the result of such a call would
 * throw before this helper ran.
 */
async function failure(p: Promise<unknown> | (() => unknown)): Promise<string> {
  try {
    await (typeof p === 'function' ? p() : p);
    return 'resolved';
  } catch (e) {
    return e instanceof HttpError ? e.kind : (e as Error).message;
  }
}

/**
 * Compares by content and yields a plain boolean, so a mismatch in a large file does not print
 * both arrays.
 */
const same = (a: Uint8Array, b: Uint8Array): boolean => Buffer.from(a).equals(Buffer.from(b));

describe('NodeFileStore', () => {
  let root: string;
  let store: NodeFileStore;
  let server: TestServer | undefined;
  // Reads store at call time, because beforeEach replaces it for every test.
  const doc = (name: string): string => `${store.documentDir}/${name}`;
  const cache = (name: string): string => `${store.cacheDir}/${name}`;

  beforeEach(() => {
    root = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'files-test-'));
    store = new NodeFileStore(root);
  });
  // The server is cleared after closing so that a later test which starts none does not close this
  // one again.
  afterEach(async () => {
    await server?.close();
    server = undefined;
    fs.rmSync(root, { recursive: true, force: true });
  });

  describe('whole files and folders', () => {
    it('reads back text (sync and async alike), bytes and base64 as written', async () => {
      const text = 'grüße, 你好 — "ok"\n';
      // Each write is read back by the opposite variant, async by sync and sync by async, so the
      // two must agree on path and encoding. The direct fs read then pins the place on disk:
      // root/document, in UTF-8.
      await store.writeText(doc('a.txt'), text);
      expect(store.readTextSync(doc('a.txt'))).toBe(text);
      store.writeTextSync(doc('b.txt'), text);
      expect(await store.readText(doc('b.txt'))).toBe(text);
      expect(fs.readFileSync(nodePath.join(root, 'document', 'b.txt'), 'utf8')).toBe(text);

      const bytes = pattern(3000);
      await store.writeBytes(cache('c.bin'), bytes);
      expect(same(await store.readBytes(cache('c.bin')), bytes)).toBe(true);
      expect(await store.readBase64(cache('c.bin'))).toBe(toBase64(bytes));
      expect(await store.size(cache('c.bin'))).toBe(3000);
    });

    // The last column is the slice of the 3000 bytes that must come back. For position 2900 and
    // length 500, the first reads fill 100 bytes, the next returns 0 and ends the loop, and only
    // those 100 of the 500-byte buffer are encoded. A position equal to the size gives an empty
    // result, not an error.
    it.each([
      ['a middle piece', 100, 500, [100, 600]],
      ['a piece running past the end', 2900, 500, [2900, 3000]],
      ['a piece at the end', 3000, 10, [3000, 3000]],
      ['nothing', 50, 0, [50, 50]],
    ])('reads base64 of %s', async (_name, position, length, [from, to]) => {
      const bytes = pattern(3000, 11);
      await store.writeBytes(cache('r.bin'), bytes);
      expect(await store.readBase64(cache('r.bin'), { position, length })).toBe(
        toBase64(bytes.subarray(from, to)),
      );
    });

    it('refuses a range that is no byte position', async () => {
      await store.writeBytes(cache('r.bin'), pattern(10));
      for (const range of [
        { position: -1, length: 2 },
        { position: 0, length: -2 },
        { position: 1.5, length: 2 },
        { position: Number.NaN, length: 2 },
      ]) {
        // The values -1 and -2 fail the n >= 0 test, while 1.5 and NaN are no safe integers; all
        // four are refused before the file is opened.
        expect(await failure(store.readBase64(cache('r.bin'), range))).toMatch(/bad range/);
      }
    });

    it('makes folders with parents, lists names sorted, sizes files only, removes trees', async () => {
      await store.makeDir(cache('t/x/y'));
      await store.makeDir(cache('t/x/y')); // again: no error
      await store.writeText(cache('t/b.txt'), 'bb');
      await store.writeText(cache('t/a.txt'), 'a');
      await store.writeText(cache('t/x/y/deep.txt'), 'deep');
      expect(await store.list(cache('t'))).toEqual(['a.txt', 'b.txt', 'x']);
      expect(await store.list(cache('none'))).toEqual([]);
      expect(await store.size(cache('t/b.txt'))).toBe(2);
      // Null covers two cases: stat succeeds on a folder but isFile() is false, and stat on a
      // missing path throws and is caught.
      expect(await store.size(cache('t/x'))).toBeNull();
      expect(await store.size(cache('none.txt'))).toBeNull();
      expect(await store.exists(cache('t/x'))).toBe(true);
      expect(store.existsSync(cache('t/a.txt'))).toBe(true);

      await store.remove(cache('t/a.txt'));
      expect(store.existsSync(cache('t/a.txt'))).toBe(false);
      await store.remove(cache('t'));
      expect(await store.exists(cache('t'))).toBe(false);
      await store.remove(cache('t')); // a missing one is no error
    });

    it('does not write into a folder that does not exist, and reads of a missing file fail', async () => {
      // writeText uses a synchronous write inside an async method, so its ENOENT arrives as a
      // rejection; writeTextSync throws directly and needs the function wrapper.
      expect(await failure(store.writeText(doc('no/such.txt'), 'x'))).toMatch(/ENOENT/);
      expect(await failure(() => store.writeTextSync(doc('no/such.txt'), 'x'))).toMatch(/ENOENT/);
      expect(await failure(store.readText(doc('missing.txt')))).toMatch(/ENOENT/);
      expect(await failure(() => store.readTextSync(doc('missing.txt')))).toMatch(/ENOENT/);
    });
  });

  describe('the write handle', () => {
    it('writes at given positions and after the last write, over a truncated file', async () => {
      await store.writeText(cache('h.bin'), 'old content that must go');
      const h = await store.openWrite(cache('h.bin'));
      // Leaves the handle's end at 4 + 2 = 6, where the next write without a position lands. The
      // final write at 0 fills the gap, giving seven bytes in all; any more would mean the old
      // text was not truncated on open.
      await h.write(new Uint8Array([5, 6]), 4);
      await h.write(new Uint8Array([7])); // after the last write: position 6
      await h.write(new Uint8Array([1, 2, 3, 4]), 0);
      await h.close();
      expect([...(await store.readBytes(cache('h.bin')))]).toEqual([1, 2, 3, 4, 5, 6, 7]);
    });

    it('keeps large out-of-order pieces whole', async () => {
      const piece = 524288;
      const all = pattern(piece * 3 + 17, 5);
      const h = await store.openWrite(cache('big.bin'));
      // The total is 3 * 524288 + 17 bytes, so piece 3 is just the 17 bytes from offset 1572864.
      // Writing piece 2 first leaves a gap before it that pieces 0 and 1 must fill exactly.
      for (const i of [2, 0, 3, 1]) {
        await h.write(all.subarray(i * piece, Math.min(all.length, (i + 1) * piece)), i * piece);
      }
      await h.close();
      expect(same(await store.readBytes(cache('big.bin')), all)).toBe(true);
    });

    it('refuses writes after close and positions that are no byte position', async () => {
      const h = await store.openWrite(cache('h.bin'));
      // A refused position leaves the handle open and its end unchanged, so the close below is
      // still the first one.
      expect(await failure(h.write(new Uint8Array([1]), -1))).toMatch(/bad position/);
      await h.close();
      await h.close(); // twice: no error
      expect(await failure(h.write(new Uint8Array([1])))).toMatch(/write after close/);
    });
  });

  describe('paths outside the document and cache folders', () => {
    // A function, not a constant, because root and store are set only in beforeEach, after the
    // describe body has run. The deeper climb goes from cache/a up three levels and so resolves to
    // escape.txt beside the root, and the name that starts like the cache folder is told apart by
    // the separator in the prefix check.
    const outside = (): Array<[string, string]> => [
      ['the root itself', root],
      ['a sibling of the folders', nodePath.join(root, 'other.txt')],
      ['a climb out of the document folder', `${store.documentDir}/../escape.txt`],
      ['a deeper climb', `${store.cacheDir}/a/../../../escape.txt`],
      ['a folder whose name only starts alike', `${store.cacheDir}-evil/x.txt`],
      ['an absolute path elsewhere', nodePath.join(os.tmpdir(), 'escape.txt')],
      ['a relative path', 'document/x.txt'],
      ['the empty path', ''],
    ];

    it('refuses every operation with a clear error and creates nothing', async () => {
      for (const [name, path] of outside()) {
        const ops: Array<[string, () => unknown]> = [
          ['exists', () => store.exists(path)],
          ['existsSync', () => store.existsSync(path)],
          ['readText', () => store.readText(path)],
          ['readTextSync', () => store.readTextSync(path)],
          ['writeText', () => store.writeText(path, 'x')],
          ['writeTextSync', () => store.writeTextSync(path, 'x')],
          ['readBytes', () => store.readBytes(path)],
          ['writeBytes', () => store.writeBytes(path, new Uint8Array([1]))],
          ['readBase64', () => store.readBase64(path, { position: 0, length: 1 })],
          ['remove', () => store.remove(path)],
          ['makeDir', () => store.makeDir(path)],
          ['size', () => store.size(path)],
          ['list', () => store.list(path)],
          ['openWrite', () => store.openWrite(path)],
          ['download', () => store.download('http://127.0.0.1:9/', {}, path)],
          ['uploadTask', () => store.uploadTask('http://127.0.0.1:9/', path, uploadOpts).run()],
          ['contentUri', () => store.contentUri(path)],
        ];
        // The row and operation are put into both strings so that a failing comparison names the
        // pair. Download and upload check the path before any request, so nothing needs to listen
        // at their address.
        for (const [op, run] of ops) {
          expect(`${name} ${op}: ${await failure(run)}`).toBe(
            `${name} ${op}: path outside the app's folders: ${path}`,
          );
        }
      }
      // The shorter climb would leave escape.txt in the root and the deeper one in the system's
      // temporary folder, so both places are checked.
      expect(fs.readdirSync(root).sort()).toEqual(['cache', 'document']);
      expect(fs.existsSync(nodePath.join(os.tmpdir(), 'escape.txt'))).toBe(false);
      // The root survived the removal attempts.
      expect(fs.existsSync(store.documentDir)).toBe(true);
    });

    // The path is resolved before it is compared, so document/a/../b.txt counts as document/b.txt.
    it('accepts a path that climbs but stays inside', async () => {
      await store.makeDir(doc('a'));
      await store.writeText(`${store.documentDir}/a/../b.txt`, 'fine');
      expect(await store.readText(doc('b.txt'))).toBe('fine');
      expect(await store.list(store.documentDir)).toEqual(['a', 'b.txt']);
    });
  });

  describe('download', () => {
    it('streams the answer into the file, replacing it, with progress up to the length', async () => {
      const body = pattern(200000, 3);
      server = await startServer((_req, res) => {
        res.writeHead(200, { 'Content-Length': String(body.length), 'X-Kind': 'file' });
        res.end(body);
      });
      await store.writeText(cache('d.bin'), 'previous');
      const steps: Array<[number, number]> = [];
      const r = await store.download(
        `${server.url}/download?path=%2Fa.bin`,
        { Authorization: 'Basic eDp5' },
        cache('d.bin'),
        { onProgress: (written, total) => steps.push([written, total]) },
      );
      expect(r.status).toBe(200);
      expect(r.headers['x-kind']).toBe('file');
      expect(same(await store.readBytes(cache('d.bin')), body)).toBe(true);
      expect(steps[steps.length - 1]).toEqual([200000, 200000]);
      // Counts must rise strictly: each report follows a chunk that has been written to the file,
      // and written only grows.
      expect(steps.every(([w], i) => i === 0 || w > steps[i - 1]![0])).toBe(true);
      expect(server.seen[0]!.url).toBe('/download?path=%2Fa.bin');
      expect(server.seen[0]!.headers.authorization).toBe('Basic eDp5');
      // Also shows that the temporary .part- file was renamed, not copied and left behind.
      expect(await store.list(store.cacheDir)).toEqual(['d.bin']);
    });

    it('keeps an error answer as the file and reports its status; an unknown length is -1', async () => {
      server = await startServer((_req, res) => {
        res.writeHead(404, { 'Content-Type': 'text/plain' });
        res.write('not ');
        res.end('here'); // chunked: no length
      });
      const totals: number[] = [];
      const r = await store.download(server.url, {}, cache('e.txt'), {
        onProgress: (_w, total) => totals.push(total),
      });
      expect(r.status).toBe(404);
      expect(await store.readText(cache('e.txt'))).toBe('not here');
      // Without Content-Length the header converts to NaN, which becomes -1. The set ignores how
      // many chunks arrived but still requires at least one report.
      expect(new Set(totals)).toEqual(new Set([-1]));
    });

    it.each([
      ['the signal aborts it mid-body', 'aborted'],
      ['the device cuts the connection mid-body', 'network'],
      ['the device stalls past the time limit', 'timeout'],
    ])('fails when %s, leaving the old file and no partial one', async (_name, kind) => {
      // Promises 100000 bytes, sends 1000 and never ends the answer, so each download stops
      // mid-body and the kind decides how.
      server = await startServer((_req, res) => {
        res.writeHead(200, { 'Content-Length': '100000' });
        res.write(Buffer.alloc(1000, 1), () => {
          if (kind === 'network') res.socket?.destroy();
        });
      });
      await store.writeText(cache('keep.bin'), 'old');
      const clock = virtualClock();
      const timed = new NodeFileStore(root, { clock });
      const abort = new AbortController();
      // Wrapping at once gives the rejection a handler before the ticks below run.
      const pending = failure(
        timed.download(server.url, {}, cache('keep.bin'), {
          signal: abort.signal,
          timeoutMs: 30000,
          onProgress: () => {
            // Aborting settles the exchange first; the stream errors that follow from destroying
            // the answer are then ignored, so the kind stays 'aborted'.
            if (kind === 'aborted') abort.abort();
          },
        }),
      );
      if (kind === 'timeout') {
        // The limit's timer is set only after the temporary file has been opened, so the clock
        // must not move before that. The ticks add up to exactly 30000.
        await settleIo();
        await clock.tick(29999);
        await settleIo();
        await clock.tick(1);
      }
      expect(await pending).toBe(kind);
      // The rename comes only after a complete answer, so the target was not touched; the catch
      // branch removes the temporary file.
      expect(await store.readText(cache('keep.bin'))).toBe('old');
      expect(await store.list(store.cacheDir)).toEqual(['keep.bin']);
    });

    it('fails with aborted at once for a signal already aborted, sending nothing', async () => {
      server = await startServer((_req, res) => res.end('x'));
      const abort = new AbortController();
      abort.abort();
      expect(
        await failure(store.download(server.url, {}, cache('x'), { signal: abort.signal })),
      ).toBe('aborted');
      await settleIo();
      expect(server.seen).toEqual([]);
      // The temporary file is opened before the exchange sees the aborted signal, so an empty
      // folder shows it was cleaned up again.
      expect(await store.list(store.cacheDir)).toEqual([]);
    });
  });

  describe('upload task', () => {
    it('sends the file as the body with method and headers, and ends with the answer', async () => {
      const bytes = pattern(300000, 9);
      await store.writeBytes(cache('up.bin'), bytes);
      server = await startServer((req, res) => {
        req.on('end', () => {
          res.writeHead(201, { 'Content-Type': 'application/json', 'X-Id': '7' });
          res.end('{"ok":true,"name":"ü"}');
        });
        // The request's 'end' fires only once its body has been consumed.
        req.resume();
      });
      const steps: Array<[number, number]> = [];
      const task = store.uploadTask(`${server.url}/upload?path=%2Fx`, cache('up.bin'), {
        method: 'PUT',
        headers: { Authorization: 'Basic eDp5', 'Content-Type': 'application/octet-stream' },
        onProgress: (sent, total) => steps.push([sent, total]),
      });
      const r = await task.run();
      // Header names come back in lower case, and the ü checks that the body is decoded as UTF-8.
      // The headers are matched in part because Node adds its own, such as date.
      expect(r).toEqual({
        status: 201,
        headers: expect.objectContaining({ 'content-type': 'application/json', 'x-id': '7' }),
        body: '{"ok":true,"name":"ü"}',
      });
      const seen = server.seen[0]!;
      expect(seen.method).toBe('PUT');
      expect(seen.url).toBe('/upload?path=%2Fx');
      expect(seen.headers['content-length']).toBe('300000');
      expect(seen.headers.authorization).toBe('Basic eDp5');
      expect(same(seen.body, bytes)).toBe(true);
      // The file goes out in pieces, each counted once it is on its way, up to the whole size.
      expect(steps.length).toBeGreaterThan(1);
      // With the read stream's default 64 KiB pieces, 300000 bytes would be reported as 65536,
      // 131072, 196608, 262144 and 300000.
      expect(steps.at(-1)).toEqual([300000, 300000]);
      expect(steps.every(([n], i) => i === 0 || n > steps[i - 1]![0])).toBe(true);
    });

    it('ends with null when cancelled before or during the run', async () => {
      await store.writeBytes(cache('up.bin'), pattern(4 * 1024 * 1024));
      server = await startServer(() => undefined); // never reads, never answers
      const early = store.uploadTask(server.url, cache('up.bin'), uploadOpts);
      early.cancel();
      // Cancelled before run, start returns null before it even looks at the file.
      expect(await early.run()).toBeNull();

      const late = store.uploadTask(server.url, cache('up.bin'), uploadOpts);
      const running = late.run();
      // A cancel straight after run() would be met by the check at the head of exchange; waiting
      // lets the request get under way, so that the abort listener ends it.
      await settleIo();
      late.cancel();
      expect(await running).toBeNull();
    });

    it('fails, not ends with null, for a missing file or a refused connection', async () => {
      server = await startServer((_req, res) => res.end());
      // The file's size is read before the exchange starts, so ENOENT comes out unchanged and not
      // as an HttpError.
      expect(await failure(store.uploadTask(server.url, cache('none'), uploadOpts).run())).toMatch(
        /ENOENT/,
      );
      await store.writeText(cache('f.txt'), 'x');
      await server.close();
      const refused = store.uploadTask(server.url, cache('f.txt'), uploadOpts);
      // Cleared only after the task has taken the URL, and needed so that afterEach does not close
      // the server twice.
      server = undefined;
      expect(await failure(refused.run())).toBe('network');
    });
  });

  it('gives a file:// URL that names the file', async () => {
    await store.makeDir(cache('with space'));
    // The space and the # must be percent-encoded in the URL; a bare # would start a fragment and
    // cut the file name to "a".
    await store.writeText(cache('with space/a#b.apk'), 'pkg');
    const uri = await store.contentUri(cache('with space/a#b.apk'));
    expect(uri.startsWith('file://')).toBe(true);
    expect(fs.readFileSync(fileURLToPath(uri), 'utf8')).toBe('pkg');
  });
});

/**
 * Declared below its uses, which works because they sit in test bodies and helpers that run after
 * the whole module has been evaluated. Used directly in a describe body, it would throw.
 */
const uploadOpts = { method: 'POST', headers: {} };
