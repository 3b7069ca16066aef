// What the device or the file may hand us that is not what it should be: every case reads as
// no answer, or leaves the value as it was, and nothing escapes from a timer.

import { FakeTunnel, makeWorld } from '../../test/spine/world';
import { virtualClock } from '../../test/support/virtualClock';
import { MemoryFiles } from '../../test/support/memoryFiles';
import { HttpError, type HttpClient, type HttpRequest, type HttpResponse } from '../platform/ports';
import { SimDevice } from '../../sim/device';
import { utf8Encode } from '../util/utf8';
import { deviceAt, Link, LOCKED, readKnown, saveKnown } from './Link';

/**
 * 'hang' stands for a request that never settles and 'refuse' for one that rejects. An object is a
 * complete response with any status, so a 401 or 500 resolves rather than rejects.
 */
type Answer =
  | { status: number; body: string | Uint8Array; headers?: Record<string, string> }
  | 'hang'
  | 'refuse';

/** An HTTP client that answers from a script and, when told to hang, ignores its time limit. */
class ScriptedHttp implements HttpClient {
  constructor(private readonly answer: (r: HttpRequest) => Answer) {}
  request(r: HttpRequest): Promise<HttpResponse> {
    const a = this.answer(r);
    // The promise never settles and `timeoutMs` is not looked at, so only a timer of the caller's
    // own can end the request.
    if (a === 'hang') return new Promise(() => {});
    if (a === 'refuse') return Promise.reject(new HttpError('network'));
    const body = typeof a.body === 'string' ? utf8Encode(a.body) : a.body;
    return Promise.resolve({ status: a.status, headers: a.headers ?? {}, body });
  }
}

/**
 * The cut leaves the ten bytes `{"device_i`, which end inside the key, so the parser meets an
 * unclosed string.
 */
const truncated = utf8Encode('{"device_id":"HV-1"').slice(0, 10);

describe('deviceAt with bad answers', () => {
  // Each row holds a name, the scripted answer, the id the caller expects (null accepts any
  // well-formed one) and the result. LOCKED travels in the same return value as real ids, so a
  // device that names itself "?locked" has to read as null, or it would pass for a refused login.
  // The auth_required row expects HV-9 and still gives LOCKED, since that body carries no id to
  // compare.
  it.each<[string, Answer, string | null, string | null]>([
    ['a good answer', { status: 200, body: '{"device_id":"HV-1"}' }, null, 'HV-1'],
    ['the expected id', { status: 200, body: '{"device_id":"HV-1"}' }, 'HV-1', 'HV-1'],
    ['another id than expected', { status: 200, body: '{"device_id":"HV-2"}' }, 'HV-1', null],
    ['no body', { status: 200, body: '' }, null, null],
    ['a truncated body', { status: 200, body: truncated }, null, null],
    ['a body that is not JSON', { status: 200, body: '<html>hi</html>' }, null, null],
    [
      'bytes that are not UTF-8',
      { status: 200, body: new Uint8Array([0xff, 0xfe, 0x7b]) },
      null,
      null,
    ],
    ['device_id a number', { status: 200, body: '{"device_id":42}' }, null, null],
    ['device_id empty', { status: 200, body: '{"device_id":""}' }, null, null],
    ['device_id the locked sentinel', { status: 200, body: '{"device_id":"?locked"}' }, null, null],
    ['an array', { status: 200, body: '[{"device_id":"HV-1"}]' }, null, null],
    ['JSON null', { status: 200, body: 'null' }, null, null],
    ['a redirect', { status: 302, body: '{"device_id":"HV-1"}' }, null, null],
    ['401 auth_required', { status: 401, body: '{"error":"auth_required"}' }, 'HV-9', LOCKED],
    ['401 with another error', { status: 401, body: '{"error":"nope"}' }, null, null],
    ['401 not JSON', { status: 401, body: 'Unauthorized' }, null, null],
    ['401 with no body', { status: 401, body: '' }, null, null],
    ['a refused connection', 'refuse', null, null],
    ['a client that never settles', 'hang', null, null],
  ])('%s', async (_name, answer, expected, result) => {
    const clock = virtualClock();
    const env = { http: new ScriptedHttp(() => answer), clock };
    // It starts as undefined, so a `deviceAt` that has not resolved fails the check instead of
    // passing for null.
    let out: string | null | undefined;
    void deviceAt(env, '10.0.0.9', 1500, expected).then((v) => (out = v));
    // 1600 ms is just past the 1500 ms limit given above. The hanging row resolves only if
    // `deviceAt` runs its own timeout on this clock.
    await clock.tick(1600);
    expect(out).toBe(result);
  });
});

describe('the known-device file', () => {
  it.each([
    ['empty', ''],
    ['garbage', 'garbage\u0000\u0001'],
    ['truncated', '{"ip":"192.168.1.5","id":"HV'],
    ['an array', '["192.168.1.5","HV-1"]'],
    ['JSON null', 'null'],
    ['the locked id', '{"ip":"192.168.1.5","id":"?locked"}'],
    ['ip an object', '{"ip":{"a":1},"id":"HV-1"}'],
    ['ip a number', '{"ip":3232235781,"id":"HV-1"}'],
    ['ip that names another host', '{"ip":"evil.example/x?","id":"HV-1"}'],
    ['ip out of range', '{"ip":"192.168.1.300","id":"HV-1"}'],
    ['ip on the internet', '{"ip":"8.8.8.8","id":"HV-1"}'],
    ['ip the phone itself', '{"ip":"127.0.0.1","id":"HV-1"}'],
    ['ip a network, not a host', '{"ip":"192.168.1.0","id":"HV-1"}'],
    ['ip a broadcast', '{"ip":"10.0.0.255","id":"HV-1"}'],
    ['id missing', '{"ip":"192.168.1.5"}'],
    ['id a number', '{"ip":"192.168.1.5","id":7}'],
    ['id empty', '{"ip":"192.168.1.5","id":""}'],
  ])('%s reads as none', async (_name, text) => {
    const files = new MemoryFiles();
    // The text is written straight to the file because `saveKnown` takes only a record and could
    // not produce these contents. What is tested is that reading checks the file again, whoever
    // wrote it.
    files.writeTextSync(`${files.documentDir}/device-wifi.json`, text);
    expect(await readKnown(files)).toBeNull();
  });

  it('reads back what was saved, never saves a locked id, and shrugs off a failed write', async () => {
    const files = new MemoryFiles();
    expect(await readKnown(files)).toBeNull();
    await saveKnown(files, { ip: '192.168.1.5', id: 'HV-1' });
    // The exact text is compared, so a change of key order or spacing in the saved file fails here
    // as well.
    expect(files.readTextSync(`${files.documentDir}/device-wifi.json`)).toBe(
      '{"ip":"192.168.1.5","id":"HV-1"}',
    );
    await saveKnown(files, { ip: '192.168.1.6', id: LOCKED });
    expect(await readKnown(files)).toEqual({ ip: '192.168.1.5', id: 'HV-1' });
    files.failWrites = true;
    // `saveKnown` must resolve even when the disk refuses. The Link constructor calls it without
    // awaiting or catching it, so a rejection there would go unhandled.
    await expect(saveKnown(files, { ip: '192.168.1.7', id: 'HV-2' })).resolves.toBeUndefined();
    files.failWrites = false;
    // The file still holds a valid record at this point, so null can only come from the failed
    // read.
    files.failReads = true;
    expect(await readKnown(files)).toBeNull();
  });
});

describe('discover with bad "/wifi" and "/device-info" answers', () => {
  const IP = '192.168.1.50';
  const cases: Array<[string, string, string, 'wifi' | 'ble', string | null]> = [
    ['a good answer', '{"device_id":"HV-1"}', `{"connected":true,"ip":"${IP}"}`, 'wifi', IP],
    [
      'connected a string',
      '{"device_id":"HV-1"}',
      `{"connected":"true","ip":"${IP}"}`,
      'ble',
      null,
    ],
    ['ip an object', '{"device_id":"HV-1"}', '{"connected":true,"ip":{"v4":"x"}}', 'ble', null],
    [
      'ip another host',
      '{"device_id":"HV-1"}',
      '{"connected":true,"ip":"evil.example:80/"}',
      'ble',
      null,
    ],
    ['ip missing', '{"device_id":"HV-1"}', '{"connected":true}', 'ble', null],
    ...['1.1.1.1', '0.0.0.0', '127.0.0.1', '192.168.1.0', '192.168.1.255', '172.32.0.5'].map(
      (bad): [string, string, string, 'ble', null] => [
        `ip ${bad}, outside a home network's hosts`,
        '{"device_id":"HV-1"}',
        `{"connected":true,"ip":"${bad}"}`,
        'ble',
        null,
      ],
    ),
    ['device_id a number', '{"device_id":42}', `{"connected":true,"ip":"${IP}"}`, 'ble', IP],
    ['"/wifi" an array', '{"device_id":"HV-1"}', '[true]', 'ble', null],
  ];

  it.each(cases)('%s', async (_name, info, wifi, route, ip) => {
    const w = makeWorld();
    const device = new SimDevice({ deviceId: 'HV-1' }, w.clock);
    w.net.attach(IP, device);
    // Whatever address the device names answers as the device would.
    const named = (JSON.parse(wifi) as { ip?: unknown }).ip;
    // Without this a forbidden address would fail simply because nobody is there. With a device
    // answering, a Link that let the address through would move to Wi-Fi and fail the route check.
    if (typeof named === 'string') w.net.attach(named, device);
    const bodies: Record<string, string> = { '/device-info': info, '/wifi': wifi };
    // Only Bluetooth requests get the row's bodies. The Wi-Fi probe gets the right id whatever the
    // row, so the outcome depends on what `discover` made of the tunnel's answers.
    device.handle = async (req) => ({
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: utf8Encode(req.route === 'ble' ? (bodies[req.path] ?? '') : '{"device_id":"HV-1"}'),
    });
    const tunnel = new FakeTunnel(w.clock, { result: 'ok', device });
    tunnel.linked = true;
    const link = new Link(w.env, tunnel, () => ({}), null);
    // `discover` is started before the clock moves and both are awaited together, so whatever it
    // waits for on the virtual clock can come due.
    await Promise.all([link.discover(), w.clock.tick(1000)]);
    expect(link.route).toBe(route);
    expect(link.address).toBe(ip);
    // Moving to Wi-Fi unwires the tunnel in the same step, while a failed search must leave it
    // wired, as it is then the only route.
    expect(link.tunnel === null).toBe(route === 'wifi');
    // No address but the device's own was ever asked over Wi-Fi.
    expect(w.http.hostsAsked().filter((host) => host !== IP)).toEqual([]);
  });

  it.each([
    ['not JSON', '{"connected":tr'],
    ['empty', ''],
  ])('a "/wifi" body %s ends the discover with a failure and changes nothing', async (_n, body) => {
    const w = makeWorld();
    const device = new SimDevice({ deviceId: 'HV-1' }, w.clock);
    device.handle = async (req) => ({
      status: 200,
      headers: {},
      body: utf8Encode(req.path === '/wifi' ? body : '{"device_id":"HV-1"}'),
    });
    const tunnel = new FakeTunnel(w.clock, { result: 'ok', device });
    tunnel.linked = true;
    const link = new Link(w.env, tunnel, () => ({}), null);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes. "/device-info" is answered properly first; the throw comes while parsing
    // "/wifi", before the address is assigned.
    const done = expect(link.discover()).rejects.toThrow(/not JSON/);
    await w.clock.tick(1000);
    await done;
    expect(link.route).toBe('ble');
    expect(link.tunnel).toBe(tunnel);
    expect(link.alive).toBe(true);
  });
});

describe('timers meet garbage', () => {
  it('heartbeats and discovers against a device that answers junk never throw out of a timer', async () => {
    const w = makeWorld();
    const device = new SimDevice({ deviceId: 'HV-1' }, w.clock);
    const junk = ['', '{', 'null', '[]', '{"device_id":{}}', '\u00ff\u00fe', '{"connected":1}'];
    let n = 0;
    // The status is read before `n++` in the body, so both use the same n: call 7 gives 401 with
    // an empty body. As 3 and 7 share no factor, 21 calls in a row go through every pairing of
    // status and junk.
    device.handle = async () => ({
      status: [200, 401, 500][n % 3] as number,
      headers: {},
      body: utf8Encode(junk[n++ % junk.length] as string),
    });
    const tunnel = new FakeTunnel(w.clock, { result: 'ok', device });
    tunnel.linked = true;
    const link = new Link(w.env, tunnel, () => ({}), null);
    const downs: string[] = [];
    link.on('down', (r) => downs.push(r));
    // A 401 to the ping makes `heartbeat` emit 'locked', so this throws in the middle of a beat.
    // Should the error leave the emitter, the catch in the timer callback of `start` has to hold
    // it.
    link.on('locked', () => {
      throw new Error('a callback that throws');
    });
    const rejections: unknown[] = [];
    const onRejection = (e: unknown) => rejections.push(e);
    process.on('unhandledRejection', onRejection);
    try {
      link.start();
      // Five minutes leave room for 75 beats at 4 s and 5 Wi-Fi searches at 60 s, unless the Link
      // goes down sooner and stops its timers.
      await w.clock.tick(5 * 60000);
      // Node reports unhandled rejections once the microtasks have drained, so one real turn of
      // the event loop lets late ones arrive before the listener is removed.
      await new Promise((r) => setImmediate(r));
    } finally {
      process.off('unhandledRejection', onRejection);
      link.stop();
    }
    expect(rejections).toEqual([]);
    // This guards against an empty pass: with hardly any requests made, the absence of rejections
    // would prove nothing.
    expect(n).toBeGreaterThan(10);
    expect(downs.length).toBeLessThanOrEqual(1);
  });

  it('a Wi-Fi request is ended at its limit even when the HTTP client ignores the limit', async () => {
    const clock = virtualClock();
    const http = new ScriptedHttp(() => 'hang');
    // The known device puts the Link on Wi-Fi from the start, and there is no tunnel to fall back
    // on.
    const link = new Link({ http, clock, files: new MemoryFiles() }, null, () => ({}), {
      ip: '10.0.0.9',
      id: 'HV-1',
    });
    let error = '';
    link.request('GET', '/', {}).catch((e: Error) => (error = e.message));
    await clock.tick(8100);
    // The request has no body, so it gets the 8000 ms limit. `send` swallows the timeout, marks
    // Wi-Fi as lost, finds no tunnel and throws this message, which is why the caller sees no
    // timeout error.
    expect(error).toBe('no route to the device');
  });
});

describe('device JSON cut and shaped at random', () => {
  // A small deterministic generator, so a failure can be replayed from its seed.
  function rng(seed: number) {
    // A state of zero would stay zero through every shift and xor, so seed 0 is replaced by 1.
    let x = seed >>> 0 || 1;
    return () => {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      // The xors leave a signed 32-bit number; `>>> 0` makes it unsigned, so the result lies from
      // 0 up to but not including 1.
      return (x >>> 0) / 2 ** 32;
    };
  }
  const samples = [
    '{"device_id":"HV-1","name":"halvane"}',
    '{"error":"auth_required"}',
    '{"connected":true,"ip":"192.168.1.50","ssid":"home"}',
  ];

  it('deviceAt and discover never throw out and only ever take a well-formed id or address', async () => {
    const seed = Number(process.env.FUZZ_SEED ?? 20261222);
    // Every choice in all rounds comes from this one sequence. Adding, removing or reordering a
    // `next()` call changes what a given seed replays.
    const next = rng(seed);
    try {
      for (let round = 0; round < 200; round++) {
        const base = samples[Math.floor(next() * samples.length)] as string;
        // The `+ 1` lets the whole sample through as well as the empty cut: 25 characters give
        // lengths 0 to 25. The samples are plain ASCII, so characters and bytes count the same.
        let bytes = utf8Encode(base).slice(0, Math.floor(next() * (base.length + 1)));
        // About three rounds in ten are also corrupted, with each byte then having a one in ten
        // chance of being replaced by a random value.
        if (next() < 0.3) bytes = bytes.map((b) => (next() < 0.1 ? Math.floor(next() * 256) : b));
        const status = [200, 401, 500][Math.floor(next() * 3)] as number;
        const clock = virtualClock();
        const env = { http: new ScriptedHttp(() => ({ status, body: bytes })), clock };
        let id: string | null | undefined;
        void deviceAt(env, '10.0.0.9', 1500, null).then((v) => (id = v));
        await clock.tick(10);
        expect(id === null || id === LOCKED || id === 'HV-1').toBe(true);

        const w = makeWorld();
        const d = new SimDevice({ deviceId: 'HV-1' }, w.clock);
        // The same bytes answer both "/device-info" and "/wifi". With status 401 or 500 `discover`
        // parses neither and resolves; with 200, a cut body makes it reject.
        d.handle = async () => ({ status, headers: {}, body: bytes });
        const tunnel = new FakeTunnel(w.clock, { result: 'ok', device: d });
        tunnel.linked = true;
        const link = new Link(w.env, tunnel, () => ({}), null);
        // Both outcomes become a string, so a rejection is handled at once and can be checked
        // after the clock has moved.
        const done = link.discover().then(
          () => 'ok',
          (e: Error) => e.message,
        );
        await w.clock.tick(3000);
        const outcome = await done;
        expect(outcome === 'ok' || /not JSON$/.test(outcome)).toBe(true);
        expect(link.deviceId === null || link.deviceId === 'HV-1').toBe(true);
        expect(link.address === null || link.address === '192.168.1.50').toBe(true);
      }
    } catch (e) {
      // The seed goes into the message so that setting FUZZ_SEED to it repeats the same rounds.
      throw new Error(`seed ${seed}: ${(e as Error).message}`);
    }
  });
});
