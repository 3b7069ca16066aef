/*
 * Checks the in-memory network against a SimDevice on a virtual clock, where time moves only when
 * a test ticks it, so the moment a request ends can be asserted to the millisecond. Each test
 * builds a fresh clock, network and device, starts a request without awaiting it, ticks past the
 * point of interest and then reads the recorded outcome. Awaiting the request before ticking would
 * hang, since its timers would never fire.
 */
import { HttpError, type HttpRequest, type HttpResponse } from '../src/platform/ports';
import { utf8Decode, utf8Encode } from '../src/util/utf8';
import { virtualClock, type VirtualClock } from '../test/support/virtualClock';
import { SimDevice } from './device';
import { SimNetwork } from './network';

const IP = '192.168.1.50';

/** Runs a request and records when and how it ended, on the virtual clock. */
function track(clock: VirtualClock, p: Promise<HttpResponse>) {
  // Both outcomes are handled, so an expected failure is no unhandled rejection. `out` is filled
  // in later: while `ms` is undefined, the request is still pending.
  const start = clock.now();
  const out: { ms?: number; res?: HttpResponse; err?: string } = {};
  p.then(
    (res) => Object.assign(out, { ms: clock.now() - start, res }),
    (e: unknown) =>
      Object.assign(out, {
        ms: clock.now() - start,
        err: e instanceof HttpError ? e.kind : String(e),
      }),
  );
  return out;
}

function setup(latencyMs?: number) {
  const clock = virtualClock();
  // Without a latency the network keeps its own default of 5 ms each way, so an undelayed answer
  // takes 10 ms.
  const net = new SimNetwork(clock, latencyMs === undefined ? undefined : { latencyMs });
  const device = new SimDevice();
  net.attach(IP, device);
  // `r` is spread last, so a test can override the 1000 ms limit or any other default.
  const send = (r: Partial<HttpRequest> & { url: string }) =>
    track(clock, net.request({ method: 'GET', headers: {}, timeoutMs: 1000, ...r }));
  return { clock, net, device, send };
}

describe('SimNetwork', () => {
  // The last column is an error kind or a status. A 404 counts as success here: the request got
  // past the header checks and the device answered for a path it does not serve. U+2028 lies above
  // the Latin-1 range the check allows, while é (U+00E9) lies inside it.
  it.each<[string, Partial<HttpRequest>, number | string]>([
    ['a header value Node cannot write', { headers: { 'x-a': 'a\u2028b' } }, 'network'],
    ['a header name that is no token', { headers: { 'x a': '1' } }, 'network'],
    ['Latin-1 in a value', { headers: { 'x-a': 'caf\u00e9' } }, 404],
    [
      'a body-less request that announces a body',
      { headers: { 'Content-Length': '10' } },
      'timeout',
    ],
    [
      'a wrong length with a body, which the client replaces',
      { method: 'POST', headers: { 'Content-Length': '10' }, body: utf8Encode('abc') },
      404,
    ],
  ])('%s', async (_what, r, end) => {
    const { clock, send } = setup(5);
    const out = send({ url: `http://${IP}/x`, ...r });
    // Goes past the default 1000 ms limit, so the row expected to time out has ended too.
    await clock.tick(1100);
    expect(out.err ?? out.res?.status).toBe(end);
  });

  it('answers after the latency both ways, with the path and query as given', async () => {
    const { clock, device, send } = setup(20);
    const r = send({
      url: `http://${IP}/download?path=%2Flogs%2Fsystem.log`,
      headers: { 'X-A': '1' },
    });
    // With 20 ms each way the device sees the request at 20 and the answer lands at 40, so at 39
    // nothing may have ended.
    await clock.tick(39);
    expect(r.ms).toBeUndefined();
    await clock.tick(1);
    expect([r.ms, r.res?.status, utf8Decode(r.res?.body ?? new Uint8Array())]).toEqual([
      40,
      200,
      'boot ok\nwi-fi up\n',
    ]);
    // The path keeps its percent-escapes while header names are lower-cased. Now is 40 ms after
    // the start, so `now - 20` is the moment of arrival at the device.
    expect(device.requests.map((q) => [q.path, q.headers, q.route, q.at])).toEqual([
      ['/download?path=%2Flogs%2Fsystem.log', { 'x-a': '1' }, 'wifi', clock.now() - 20],
    ]);
  });

  it('a port in the address reaches the device attached by ip', async () => {
    const { clock, send } = setup();
    // Nothing is attached under "ip:80", so the lookup falls back to the bare ip.
    const r = send({ url: `http://${IP}:80/ping` });
    await clock.tick(10);
    expect(r.res?.status).toBe(200);
  });

  it('reports upload progress in steps ending at the total', async () => {
    const { clock, net, device } = setup(8);
    const seen: Array<[number, number]> = [];
    // 1001 does not divide by four: the steps report 250, 500, 750 and then the full 1001, since
    // the last one uses the exact length instead of a rounded share.
    const body = utf8Encode('x'.repeat(1001));
    const r = track(
      clock,
      net.request({
        method: 'POST',
        url: `http://${IP}/upload?path=/u.txt`,
        headers: {},
        body,
        timeoutMs: 1000,
        onUploadProgress: (s, t) => seen.push([s, t]),
      }),
    );
    await clock.tick(16);
    expect(r.res?.status).toBe(200);
    expect(seen.length).toBeGreaterThan(1);
    expect(seen.at(-1)).toEqual([1001, 1001]);
    // Compares with a sorted copy, because sort works in place and would otherwise make the check
    // pass trivially.
    expect(seen.map(([s]) => s)).toEqual([...seen.map(([s]) => s)].sort((a, b) => a - b));
    expect(device.state.files['/u.txt']).toEqual(body);
  });

  // `reaches` tells where the request gets lost. A stalled body is held back after the device has
  // handled the request, so one is recorded; a silent or disconnected device is found unreachable
  // on arrival, and none is.
  it.each([
    ['stallBody', (d: SimDevice) => (d.faults.stallBody = true), true],
    ['wifiSilent', (d: SimDevice) => (d.faults.wifiSilent = true), false],
    ['wifi disconnected', (d: SimDevice) => (d.state.wifi.connected = false), false],
  ])('%s: no answer, the time limit fails it with timeout', async (_name, fault, reaches) => {
    const { clock, device, send } = setup();
    fault(device);
    const r = send({ url: `http://${IP}/ping`, timeoutMs: 3000 });
    await clock.tick(2999);
    expect(r.ms).toBeUndefined();
    await clock.tick(1);
    expect([r.err, r.ms]).toEqual(['timeout', 3000]);
    expect(device.requests.length).toBe(reaches ? 1 : 0);
  });

  it('with a download rate the answer arrives over time, and stops with the device gone', async () => {
    const { clock, net, device, send } = setup(5);
    // Each 50000-byte chunk takes 500 ms at this rate. The first starts after both latencies, at
    // 10 ms, so the chunks land at 510, 1010, 1510 and 2010.
    net.downloadBytesPerSecond = 100000;
    net.downloadChunkBytes = 50000;
    device.state.files['/big.bin'] = new Uint8Array(200000).fill(3);
    const seen: Array<[number, number, number]> = [];
    const start = clock.now();
    const r = send({
      url: `http://${IP}/download?path=%2Fbig.bin`,
      timeoutMs: 60000,
      onDownloadProgress: (got, total) => seen.push([clock.now() - start, got, total]),
    });
    await clock.tick(2010);
    expect(r.ms).toBe(2010);
    expect(r.res?.body.length).toBe(200000);
    expect(seen).toEqual([
      [510, 50000, 200000],
      [1010, 100000, 200000],
      [1510, 150000, 200000],
      [2010, 200000, 200000],
    ]);
    // The first request is over, so its entries are dropped and the array is reused for the
    // second.
    seen.length = 0;
    const cut = send({
      url: `http://${IP}/download?path=%2Fbig.bin`,
      timeoutMs: 60000,
      onDownloadProgress: (got, total) => seen.push([0, got, total]),
    });
    // Two chunks are across by 1200 ms. The step due at 1510 finds the device gone and schedules
    // no more, and the 60 s limit is still far off, so the request stays pending.
    await clock.tick(1200);
    net.detach(IP);
    await clock.tick(5000);
    expect(cut.res).toBeUndefined();
    expect(seen.map(([, got]) => got)).toEqual([50000, 100000]);
  });

  it('slowMs delays the answer; a time limit shorter than that wins', async () => {
    const { clock, device, send } = setup();
    device.faults.slowMs = 500;
    const slow = send({ url: `http://${IP}/ping` });
    const short = send({ url: `http://${IP}/ping`, timeoutMs: 300 });
    await clock.tick(1000);
    // 510 is 5 ms out, 500 ms slow and 5 ms back; the other request's limit runs from its start
    // and ends it at 300.
    expect([slow.res?.status, slow.ms, short.err, short.ms]).toEqual([200, 510, 'timeout', 300]);
  });

  it('unknown hosts: drop hangs until the limit, refuse fails with network after the latency', async () => {
    const { clock, net, send } = setup(5);
    const dropped = send({ url: 'http://192.168.1.77/device-info', timeoutMs: 700 });
    // The mode is read while the request starts, so the one already sent keeps hanging under
    // 'drop'. A refusal takes one latency, hence 5 ms.
    net.setUnknownHosts('refuse');
    const refused = send({ url: 'http://192.168.1.78/device-info', timeoutMs: 700 });
    await clock.tick(1000);
    expect([dropped.err, dropped.ms, refused.err, refused.ms]).toEqual([
      'timeout',
      700,
      'network',
      5,
    ]);
  });

  it('abort fails with aborted at once, also before the request starts', async () => {
    const { clock, device, send } = setup(50);
    const ac = new AbortController();
    const r = send({ url: `http://${IP}/ping`, signal: ac.signal });
    await clock.tick(10);
    ac.abort();
    // Only pending promise callbacks need to run; the abort itself takes no virtual time, so `ms`
    // stays 10.
    await clock.flush();
    expect([r.err, r.ms]).toEqual(['aborted', 10]);
    const early = send({ url: `http://${IP}/ping`, signal: ac.signal });
    await clock.tick(200);
    expect(early.err).toBe('aborted');
    // The first request was aborted at 10 ms, before its arrival at 50, and ending it cleared that
    // timer; the second never set one.
    expect(device.requests).toEqual([]);
  });

  it('a device detached while the answer travels never answers; attached again it does', async () => {
    const { clock, net, device, send } = setup(20);
    const r = send({ url: `http://${IP}/ping` });
    // At 25 ms the device has handled the request, at 20, but the answer is not due until 40.
    // Reachability is checked again then, so the answer is dropped and the 1000 ms limit ends the
    // request.
    await clock.tick(25);
    net.detach(IP);
    await clock.tick(2000);
    expect([r.err, device.requests.length]).toEqual(['timeout', 1]);
    net.attach(IP, device);
    const again = send({ url: `http://${IP}/ping` });
    await clock.tick(40);
    expect(again.res?.status).toBe(200);
  });

  it('a bad address fails with network', async () => {
    const { clock, send } = setup();
    const r = send({ url: 'ftp://x/y' });
    await clock.flush();
    expect(r.err).toBe('network');
  });

  it('the answer is a copy: changing it does not change the device', async () => {
    const { clock, device, send } = setup();
    const r = send({ url: `http://${IP}/download?path=/logs/system.log` });
    await clock.tick(10);
    // Overwrites the received bytes; if the answer shared memory with the stored file, the log
    // read below would be zeroed too.
    r.res?.body.fill(0);
    expect(utf8Decode(device.state.files['/logs/system.log'] ?? new Uint8Array())).toBe(
      'boot ok\nwi-fi up\n',
    );
  });
});
