/*
 * Sends real requests from a NodeHttpClient to a local server and compares what the server
 * recorded in `seen` with what the client resolved or rejected with. The cases share the `server`
 * variable: a case that needs one assigns it, and afterEach closes it. Where a time limit matters,
 * a virtual clock replaces the real one, so a limit passes only when the case ticks it, while
 * settleIo gives the real sockets time to move.
 */
import { gzipSync } from 'node:zlib';
import { virtualClock } from '../../../test/support/virtualClock';
import { NodeHttpClient } from './http';
import { closedPort, pattern, settleIo, startServer } from '../../../test/support/testServer';
import type { TestServer } from '../../../test/support/testServer';
import { httpKind } from '../../../test/support/httpKind';

describe('NodeHttpClient', () => {
  let server: TestServer;
  afterEach(async () => {
    // A case that starts no server leaves the previous case's here, so close must bear a second
    // call; `?.` covers a run in which none was started yet.
    await server?.close();
  });

  // 70000 bytes exceed the client's 65536-byte upload chunk, so that body goes out in two pieces.
  // The four-byte body holds values that a detour through text could damage.
  it.each([
    ['GET', undefined],
    ['DELETE', undefined],
    ['POST', pattern(1000)],
    ['PUT', pattern(70000)],
    ['PATCH', new Uint8Array([0, 255, 10, 13])],
  ])('%s sends exactly its body and returns status, headers and bytes', async (method, body) => {
    const answer = pattern(5000, 3);
    server = await startServer((req, res) => {
      // Answering only at the end of the request means `seen` holds the whole body by the time the
      // client resolves.
      req.on('end', () => {
        res.writeHead(207, { 'X-Mixed-Case': 'Yes', 'Content-Type': 'application/x-test' });
        res.end(answer);
      });
      req.resume();
    });
    const http = new NodeHttpClient();
    const r = await http.request({
      method,
      url: `${server.url}/a/b?c=1`,
      headers: { Authorization: 'Basic eDp5' },
      body,
      timeoutMs: 5000,
    });
    expect(r.status).toBe(207);
    expect(r.headers['x-mixed-case']).toBe('Yes');
    expect(r.headers['content-type']).toBe('application/x-test');
    expect(r.body).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(r.body).equals(Buffer.from(answer))).toBe(true);
    const seen = server.seen[0]!;
    expect(seen.method).toBe(method);
    expect(seen.url).toBe('/a/b?c=1');
    expect(seen.headers.authorization).toBe('Basic eDp5');
    // GET and DELETE have no body, so `body ?? []` makes this a comparison with zero bytes.
    expect(seen.body.equals(Buffer.from(body ?? []))).toBe(true);
    if (body) expect(seen.headers['content-length']).toBe(String(body.length));
  });

  it("writes the body's own length, as OkHttp does, whatever length the caller wrote", async () => {
    server = await startServer((req, res) => {
      req.on('end', () => res.end('ok'));
      req.resume();
    });
    const body = pattern(1000);
    const r = await new NodeHttpClient().request({
      method: 'POST',
      url: `${server.url}/u`,
      headers: { 'content-length': '10', 'Transfer-Encoding': 'chunked' },
      body,
      timeoutMs: 5000,
    });
    expect(r.status).toBe(200);
    const seen = server.seen[0]!;
    // withBodyLength drops both names whatever their case before adding its own, so the caller's
    // lower-case "10" cannot survive beside the real 1000.
    expect(seen.headers['content-length']).toBe('1000');
    expect(seen.headers['transfer-encoding']).toBeUndefined();
    expect(seen.body.equals(Buffer.from(body))).toBe(true);
  });

  it('runs at most 5 requests to one host at once, as the phone does, and queues the rest', async () => {
    let open = 0;
    let most = 0;
    const held: (() => void)[] = [];
    server = await startServer((req, res) => {
      open++;
      most = Math.max(most, open);
      req.resume();
      // The count drops before the answer leaves, so a queued request that takes the freed place
      // is not counted together with this one.
      held.push(() => {
        open--;
        res.end('ok');
      });
    });
    const http = new NodeHttpClient();
    const all = Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        http.request({ method: 'GET', url: `${server.url}/${i}`, headers: {}, timeoutMs: 5000 }),
      ),
    );
    await settleIo(100);
    expect(open).toBe(5);
    // The first pass answers five requests, which lets the remaining three in to be held for the
    // next pass. The pause must be long enough for them to arrive, since the loop ends once
    // nothing is held.
    while (held.length > 0 || open > 0) {
      held.splice(0).forEach((answer) => answer());
      await settleIo(50);
    }
    expect((await all).map((r) => r.status)).toEqual(Array(8).fill(200));
    expect(most).toBe(5);
  });

  it('reports upload progress in steps as the body is written, ending at the total', async () => {
    server = await startServer((req, res) => {
      req.on('end', () => res.end('ok'));
      req.resume();
    });
    const steps: Array<[number, number]> = [];
    const body = pattern(200000);
    await new NodeHttpClient().request({
      method: 'POST',
      url: server.url,
      headers: {},
      body,
      timeoutMs: 5000,
      onUploadProgress: (sent, total) => steps.push([sent, total]),
    });
    // No chunkSize is given, so the default of 65536 applies: three full chunks make 196608, and
    // the last 3392 bytes complete the 200000.
    expect(steps).toEqual([
      [65536, 200000],
      [131072, 200000],
      [196608, 200000],
      [200000, 200000],
    ]);
    expect(server.seen[0]!.body.length).toBe(200000);
  });

  it.each([
    ['a plain answer, with its length', false, 300000],
    ['a zipped answer, its length unknown', true, 0],
  ])('reports download progress as the body arrives: %s', async (_, zipped, total) => {
    const answer = pattern(300000);
    server = await startServer((req, res) => {
      req.resume();
      req.on('end', () => {
        // The zipped answer announces its zipped length, which says nothing about the unzipped
        // bytes the client counts; the total is therefore expected as 0, unknown.
        const out = zipped ? gzipSync(answer) : answer;
        res.writeHead(200, {
          'Content-Length': String(out.length),
          ...(zipped ? { 'Content-Encoding': 'gzip' } : {}),
        });
        // Two writes apart: the client sees the body in more than one piece.
        res.write(out.subarray(0, 1000));
        setTimeout(() => res.end(out.subarray(1000)), 20);
      });
    });
    const steps: Array<[number, number]> = [];
    const r = await new NodeHttpClient().request({
      method: 'GET',
      url: server.url,
      headers: {},
      timeoutMs: 5000,
      onDownloadProgress: (got, of) => steps.push([got, of]),
    });
    expect(r.body.length).toBe(300000);
    expect(steps.length).toBeGreaterThan(1);
    expect(steps.at(-1)).toEqual([300000, total]);
    expect(steps.every(([, of]) => of === total)).toBe(true);
    // Progress may repeat a value but must not go back. The comparator is needed because the
    // default sort orders numbers as text.
    expect(steps.map(([got]) => got)).toEqual([...steps.map(([got]) => got)].sort((a, b) => a - b));
  });

  it('keeps the time limit running through the body: a device that stalls mid-body times out', async () => {
    server = await startServer((_req, res) => {
      res.writeHead(200, { 'Content-Length': '1000' });
      res.write(Buffer.alloc(10)); // then nothing more
    });
    const clock = virtualClock();
    const pending = httpKind(
      new NodeHttpClient({ clock }).request({
        method: 'GET',
        url: server.url,
        headers: {},
        timeoutMs: 8000,
      }),
    );
    await settleIo(); // the status line and the first bytes are in
    // The two ticks add up to exactly the 8000 ms limit. If the timer stopped once the headers
    // were in, nothing would end this request, as 990 announced bytes never come.
    await clock.tick(7999);
    await clock.tick(1);
    expect(await pending).toBe('timeout');
  });

  // The addresses are functions so that the closed port is looked up when the case runs, not when
  // the table is built.
  it.each([
    ['a refused port', async () => `http://127.0.0.1:${await closedPort()}/`],
    ['a URL it cannot use', async () => 'ftp://127.0.0.1/x'],
  ])('fails with network, not timeout, for %s', async (_name, url) => {
    // This clock is never ticked, so the limit cannot run out and the failure has to come from the
    // connection or the URL itself.
    const clock = virtualClock();
    const r = new NodeHttpClient({ clock }).request({
      method: 'GET',
      url: await url(),
      headers: {},
      timeoutMs: 8000,
    });
    expect(await httpKind(r)).toBe('network');
  });

  it('fails with network when the device closes the connection mid-body', async () => {
    server = await startServer((_req, res) => {
      res.writeHead(200, { 'Content-Length': '1000' });
      // Destroying the socket in the write's callback puts the break after the first 10 of the
      // 1000 announced bytes, not before the body has begun.
      res.write(Buffer.alloc(10), () => res.socket?.destroy());
    });
    const r = new NodeHttpClient().request({
      method: 'GET',
      url: server.url,
      headers: {},
      timeoutMs: 60000,
    });
    expect(await httpKind(r)).toBe('network');
  });

  it('fails with aborted when the signal fires, before or during the exchange', async () => {
    server = await startServer(() => undefined); // never answers
    const http = new NodeHttpClient({ clock: virtualClock() });
    const early = new AbortController();
    // A signal that has already fired does not fire again for a listener added later, so the
    // client has to look at `aborted` as well.
    early.abort();
    expect(
      await httpKind(
        http.request({
          method: 'GET',
          url: server.url,
          headers: {},
          timeoutMs: 1000,
          signal: early.signal,
        }),
      ),
    ).toBe('aborted');

    const late = new AbortController();
    const pending = httpKind(
      http.request({
        method: 'POST',
        url: server.url,
        headers: {},
        body: pattern(300000),
        timeoutMs: 1000,
        signal: late.signal,
      }),
    );
    // Lets the exchange get under way, so this abort has to end a running request, unlike the
    // early one.
    await settleIo();
    late.abort();
    expect(await pending).toBe('aborted');
  });
});
