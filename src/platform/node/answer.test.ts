// The desk client takes answers as the phone's does (OkHttp's transparent gzip, React Native
// unzipping gzip it asked for), and stops reading at the caller's byte limit, counted after
// unzipping: against a real loopback server, endless answers included.

import type { Writable } from 'node:stream';
import { gzipSync, deflateSync, createGzip } from 'node:zlib';
import { deviceAt } from '../../link/known';
import type { HttpRequest } from '../ports';
import { startServer, type TestServer } from '../../../test/support/testServer';
import { nodeClock } from './clock';
import { NodeHttpClient } from './http';
import { httpKind } from '../../../test/support/httpKind';

/**
 * Runs the client against a fresh loopback server for each answer, with `server` as the one shared
 * variable that the clean-up closes. The endless-body test goes in through `deviceAt` and judges
 * the stop by what the server saw: its closed response, the bytes it let go, the time and the
 * memory. The table test calls `request` directly: `ask` becomes the request's headers, `answer`
 * is what the handler sends, and `want` is held against both the outcome and the headers the
 * server recorded.
 */
const MiB = 1048576;
/** The server stops there whatever happens, so a client that never stops cannot eat the machine. */
const SAFETY_STOP = 512 * MiB;

/** Writes `chunk` into `out` as fast as it takes it, until `stopped` says so or the safety stop. */
function pump(out: Writable, chunk: Buffer, stopped: () => boolean, counted: (n: number) => void) {
  let written = 0;
  // Resumable writer: each 'drain' calls it again, and `written` carries on across those calls.
  // The pauses matter, because the loop is synchronous and a 'close' event can set the stop flag
  // only while it waits.
  const more = (): void => {
    while (!stopped() && written < SAFETY_STOP) {
      written += chunk.length;
      counted(chunk.length);
      // A false return still means the chunk was taken into the buffer, so it is counted before
      // the write and not sent again after the drain.
      if (!out.write(chunk)) {
        out.once('drain', more);
        return;
      }
    }
    // Reached with `stopped()` false only at the safety stop, after 8192 chunks of 65536 bytes; a
    // closed response needs no end.
    if (!stopped()) out.end();
  };
  more();
}

describe('answers the desk client reads', () => {
  let server: TestServer;
  afterEach(async () => {
    await server?.close();
  });

  it('a probe of an endless body stops within a few MB, plain or gzip', async () => {
    for (const zipped of [false, true]) {
      const sent = { bytes: 0, closed: false };
      server = await startServer((_req, res) => {
        // Registered before the listener that destroys the gzip stream, so `closed` is already
        // true when that happens and `pump` writes nothing more into it.
        res.on('close', () => (sent.closed = true));
        const stopped = () => sent.closed;
        if (zipped) {
          res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' });
          // An endless run of zeros, a thousand to one once zipped; what leaves is counted.
          const gzip = createGzip();
          // Counts zipped output, which is why `pump` gets an empty counter here: its own count
          // would be of the zeros going in.
          gzip.on('data', (c: Buffer) => (sent.bytes += c.length));
          gzip.pipe(res);
          res.on('close', () => gzip.destroy());
          pump(gzip, Buffer.alloc(65536), stopped, () => {});
        } else {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          pump(res, Buffer.alloc(65536, 0x20), stopped, (n) => (sent.bytes += n));
        }
      });
      const env = { http: new NodeHttpClient(), clock: nodeClock() };
      const before = process.memoryUsage();
      const began = Date.now();
      const host = `127.0.0.1:${server.port}`;
      expect(await deviceAt(env, host, 3000, null)).toBeNull();
      const took = Date.now() - began;
      const after = process.memoryUsage();
      // The server learns of the dropped connection through its own event, a little after the
      // client has given up.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Given up on at the limit, long before the probe's time: the server saw it go.
      expect(sent.closed).toBe(true);
      // Below the 3000 handed to `deviceAt`, so a probe that ended only by its time limit would
      // fail here.
      expect(took).toBeLessThan(2000);
      // What left the server: the client's 64 KiB and the sockets' buffers, no more.
      expect(sent.bytes).toBeLessThan(8 * MiB);
      // Server and client share this process, so the bound covers the buffers of both.
      expect(after.arrayBuffers - before.arrayBuffers).toBeLessThan(32 * MiB);
      // The next pass overwrites `server`, and `afterEach` closes only the last one, for which
      // this is then a second close.
      await server.close();
    }
  });

  const zeros = (n: number) => Buffer.alloc(n);
  // `asked` is the Accept-Encoding the server received and `encoding` the Content-Encoding the
  // caller sees; undefined demands that the header be absent. `body` must be given whenever `kind`
  // is 'resolved'.
  type Case = {
    ask: Record<string, string>;
    answer: { headers: Record<string, string>; body: Buffer; status?: number };
    maxBytes?: number;
    want: {
      kind: string;
      asked?: string | undefined;
      body?: Buffer;
      encoding?: string | undefined;
    };
  };
  it.each<[string, Case]>([
    [
      'gzip it asked for itself is unzipped, its traces gone',
      {
        ask: {},
        answer: { headers: { 'Content-Encoding': 'gzip' }, body: gzipSync('{"device_id":"HV-1"}') },
        want: { kind: 'resolved', asked: 'gzip', body: Buffer.from('{"device_id":"HV-1"}') },
      },
    ],
    [
      'a Range asks for no gzip',
      {
        ask: { Range: 'bytes=0-9' },
        answer: { headers: {}, body: Buffer.from('0123456789') },
        want: { kind: 'resolved', asked: undefined, body: Buffer.from('0123456789') },
      },
    ],
    [
      "gzip the caller asked for is still unzipped, its header kept (React Native's own rule)",
      {
        ask: { 'Accept-Encoding': 'gzip' },
        answer: { headers: { 'Content-Encoding': 'GZIP' }, body: gzipSync('hello') },
        want: { kind: 'resolved', asked: 'gzip', body: Buffer.from('hello'), encoding: 'GZIP' },
      },
    ],
    [
      'deflate is left as it came',
      {
        ask: { 'Accept-Encoding': 'deflate' },
        answer: { headers: { 'Content-Encoding': 'deflate' }, body: deflateSync('hello') },
        want: {
          kind: 'resolved',
          asked: 'deflate',
          body: deflateSync('hello'),
          encoding: 'deflate',
        },
      },
    ],
    [
      'the limit counts unzipped bytes: 1 MiB of zeros in 1 KB of gzip is too big',
      {
        ask: {},
        answer: { headers: { 'Content-Encoding': 'gzip' }, body: gzipSync(zeros(MiB)) },
        maxBytes: 65536,
        want: { kind: 'tooBig' },
      },
    ],
    [
      'an unzipped body at the limit comes whole',
      {
        ask: {},
        answer: { headers: { 'Content-Encoding': 'gzip' }, body: gzipSync(zeros(65536)) },
        maxBytes: 65536,
        want: { kind: 'resolved', asked: 'gzip', body: zeros(65536) },
      },
    ],
    [
      'a plain body one byte over is too big',
      {
        ask: {},
        answer: { headers: {}, body: zeros(65537) },
        maxBytes: 65536,
        want: { kind: 'tooBig' },
      },
    ],
    [
      'broken gzip fails as the phone fails it',
      {
        ask: {},
        answer: { headers: { 'Content-Encoding': 'gzip' }, body: Buffer.from('not gzip at all') },
        want: { kind: 'network' },
      },
    ],
    [
      'a 304 that names gzip has no body to unzip',
      {
        ask: {},
        answer: { status: 304, headers: { 'Content-Encoding': 'gzip' }, body: Buffer.alloc(0) },
        want: { kind: 'resolved', asked: 'gzip', body: Buffer.alloc(0) },
      },
    ],
  ])('%s', async (_what, c) => {
    server = await startServer((req, res) => {
      req.resume();
      // The length is that of the bytes sent: the zipped MiB declares about 1 KB, far under its
      // 65536 limit, so only a count of unzipped bytes can refuse it.
      res.writeHead(c.answer.status ?? 200, {
        ...c.answer.headers,
        'Content-Length': String(c.answer.body.length),
      });
      res.end(c.answer.body);
    });
    const r: HttpRequest = {
      method: 'GET',
      url: `${server.url}/x`,
      headers: c.ask,
      timeoutMs: 5000,
      maxBytes: c.maxBytes,
    };
    const pending = new NodeHttpClient().request(r);
    // Awaiting `pending` again below reads the same settled promise; no second request is made.
    expect(await httpKind(pending)).toBe(c.want.kind);
    if (c.want.kind !== 'resolved') return;
    const got = await pending;
    expect(server.seen[0]?.headers['accept-encoding']).toBe(c.want.asked);
    expect(Buffer.from(got.body).equals(c.want.body!)).toBe(true);
    expect(got.headers['content-encoding']).toBe(c.want.encoding);
    // Picks the answers whose gzip header was taken away. Their Content-Length counted zipped
    // bytes and would be wrong for the unzipped body, so it has to go as well.
    if (c.want.encoding === undefined && c.answer.headers['Content-Encoding']) {
      expect(got.headers['content-length']).toBeUndefined();
    }
  });
});
