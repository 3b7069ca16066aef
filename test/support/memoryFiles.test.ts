/*
 * Exercises the in-memory file store through its public methods, with a fresh store in each case
 * so no files or failure flags carry over. The first suite covers stored bytes, write handles, the
 * folder tree and the failure switches, without any network. The second gives the store an HTTP
 * client and a local server, then uploads the same file that the download has just written, so its
 * steps depend on their order.
 */
import { nodeClock } from '../../src/platform/node/clock';
import { NodeHttpClient } from '../../src/platform/node/http';
import { startServer } from './testServer';
import { fromBase64 } from '../../src/util/base64';
import { utf8Encode } from '../../src/util/utf8';
import { MemoryFiles } from './memoryFiles';

const bytes = (...n: number[]) => new Uint8Array(n);

describe('MemoryFiles', () => {
  it('round-trips text, bytes and base64 ranges', async () => {
    const f = new MemoryFiles();
    const p = `${f.cacheDir}/a.bin`;
    await f.writeText(`${f.documentDir}/t.txt`, 'olá…');
    expect(f.readTextSync(`${f.documentDir}/t.txt`)).toBe('olá…');
    // Size counts UTF-8 bytes, not characters: the 4 characters take 1 + 1 + 2 + 3 = 7 bytes.
    expect(await f.size(`${f.documentDir}/t.txt`)).toBe(utf8Encode('olá…').length);

    await f.writeBytes(p, bytes(1, 2, 3, 4, 5));
    expect(fromBase64(await f.readBase64(p))).toEqual(bytes(1, 2, 3, 4, 5));
    expect(fromBase64(await f.readBase64(p, { position: 1, length: 3 }))).toEqual(bytes(2, 3, 4));
    // A range running past the end is cut short: 4 to 13 of 5 bytes leaves just the last one.
    expect(fromBase64(await f.readBase64(p, { position: 4, length: 9 }))).toEqual(bytes(5));
    // What was read is a copy.
    (await f.readBytes(p))[0] = 9;
    expect(await f.readBytes(p)).toEqual(bytes(1, 2, 3, 4, 5));
  });

  it('writes through a handle after the last write or at a position, zero-filling gaps', async () => {
    const f = new MemoryFiles();
    const p = `${f.cacheDir}/up.part`;
    await f.writeBytes(p, bytes(7, 7, 7, 7, 7, 7));
    const h = await f.openWrite(p); // truncates
    expect(await f.size(p)).toBe(0);
    await h.write(bytes(1, 2));
    await h.write(bytes(3));
    // The first two writes end at 3, so writing at 5 grows the file to 6 bytes with zeros at 3 and
    // 4. The next write fills 3, and the zero at 4 stays.
    await h.write(bytes(9), 5);
    await h.write(bytes(4), 3);
    await h.close();
    expect(await f.readBytes(p)).toEqual(bytes(1, 2, 3, 4, 0, 9));
    await expect(h.write(bytes(1))).rejects.toThrow('write after close');
  });

  it('has folders: strict parents, listing, recursive removal', async () => {
    const f = new MemoryFiles();
    const dir = `${f.cacheDir}/t1`;
    expect(() => f.writeTextSync(`${dir}/x`, 'x')).toThrow('no such folder');
    await f.makeDir(`${dir}/sub/deeper`);
    await f.makeDir(dir); // existing: fine
    f.writeTextSync(`${dir}/x`, 'x');
    f.writeTextSync(`${dir}/sub/y`, 'y');
    // Direct children only, sorted: sub/deeper and sub/y are left out because a slash remains
    // after the folder's prefix.
    expect(await f.list(dir)).toEqual(['sub', 'x']);
    expect(await f.list(`${f.cacheDir}/none`)).toEqual([]);
    expect(await f.size(dir)).toBeNull();
    expect(() => f.writeTextSync(dir, 'over a folder')).toThrow('is a folder');

    await f.remove(dir);
    await f.remove(dir); // missing: fine
    expect(f.existsSync(`${dir}/sub/y`)).toBe(false);
    expect(await f.exists(dir)).toBe(false);
    expect(await f.list(f.cacheDir)).toEqual([]);
    await expect(f.readText(`${dir}/x`)).rejects.toThrow('no such file');
  });

  it('fails every write or read on request', async () => {
    const f = new MemoryFiles();
    const p = `${f.documentDir}/s.txt`;
    f.writeTextSync(p, 'kept');
    // Opened before the switch is set, since opening truncates the file and so counts as a write
    // itself.
    const h = await f.openWrite(`${f.cacheDir}/h`);
    f.failWrites = true;
    expect(() => f.writeTextSync(p, 'lost')).toThrow('write failed');
    await expect(f.writeBytes(p, bytes(1))).rejects.toThrow('write failed');
    await expect(h.write(bytes(1))).rejects.toThrow('write failed');
    // The switch is checked before anything is deleted, which is why the text can still be read
    // below.
    await expect(f.remove(p)).rejects.toThrow('write failed');
    f.failWrites = false;
    expect(f.readTextSync(p)).toBe('kept');
    f.failReads = true;
    expect(() => f.readTextSync(p)).toThrow('read failed');
    // Existence checks look up the path without touching content, so failing reads don't affect
    // them.
    expect(f.existsSync(p)).toBe(true);
  });
});

describe('MemoryFiles over real sockets', () => {
  it('waits out a slow download and upload, having no time limit of its own', async () => {
    const server = await startServer((req, res) => {
      // Drains the request body, which the upload sends and this handler has no use for.
      req.resume();
      setTimeout(() => res.end('late'), 40);
    });
    try {
      const f = new MemoryFiles({ http: new NodeHttpClient({ clock: nodeClock() }) });
      const p = `${f.cacheDir}/d.bin`;
      const got = await f.download(`${server.url}/d`, {}, p);
      expect(got.status).toBe(200);
      expect(f.readTextSync(p)).toBe('late');
      const up = await f.uploadTask(`${server.url}/u`, p, { method: 'POST', headers: {} }).run();
      expect(up?.body).toBe('late');
    } finally {
      await server.close();
    }
  });
});
