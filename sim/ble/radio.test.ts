/*
 * Checks the simulated radio from the phone's side: request frames go in as characteristic writes,
 * and the notifications that come back are compared byte for byte, frame by frame or by arrival
 * time. A case builds a rig with radio settings, faults and central options, opens a connection,
 * sends frames, then ticks the rig's clock so that air time and timers can pass. Results are read
 * from the received frames in `o.got`, the radio's `air` record and the device's own `requests`
 * log. Sending resolves once the request has crossed, so the tick after it is what lets the answer
 * arrive. `o.got` keeps growing for the life of the subscription, so cases with several exchanges
 * empty it between them.
 */
import { utf8Decode } from '../../src/util/utf8';
import { REQUEST_CHAR, SVC } from './frames';
import { RADIO_PRESETS } from './presets';
import { bytes, hex, join, message, open, requestFrames, rig, run } from './testRig';

// GET "/wifi" with no headers, id 5, as one frame (MTU known) and as two (MTU 23).
const WIFI_ONE = hex(
  '05 03 7B 22 6D 22 3A 22 47 45 54 22 2C 22 70 22 3A 22 2F 77 69 66 69 22 2C 22 68 22 3A 7B 7D 7D 0A',
);
/**
 * The first byte of a frame is the message id and the second its flags: 1 opens a message, 2
 * closes it, 3 does both, 0 continues. The first frame here is 20 bytes, the most a write may
 * carry at MTU 23 (23 − 3), which leaves 18 for data.
 */
const WIFI_TWO = [
  hex('05 01 7B 22 6D 22 3A 22 47 45 54 22 2C 22 70 22 3A 22 2F 77'),
  hex('05 02 69 66 69 22 2C 22 68 22 3A 7B 7D 7D 0A'),
];
/**
 * The head line takes 40 bytes with its newline and the body 38, which gives the 78 used below.
 * The `n` in the head counts body bytes alone.
 */
const WIFI_ANSWER = bytes(
  '{"s":200,"t":"application/json","n":38}\n{"connected":true,"ip":"192.168.1.50"}',
);

describe('SimRadio frames', () => {
  it('answers the one-frame GET /wifi with the 78-byte message in one notification', async () => {
    const r = rig();
    const o = await open(r);
    await o.send([WIFI_ONE]);
    await r.clock.tick(100);
    expect(WIFI_ANSWER.length).toBe(78);
    expect(o.got).toEqual([join([hex('05 03'), WIFI_ANSWER])]);
    expect(r.device.requests.map((q) => [q.method, q.path, q.headers, q.route])).toEqual([
      ['GET', '/wifi', {}, 'ble'],
    ]);
  });

  it('reads the two-frame form at MTU 23 and answers in slices of 18: flags 1, 0, 0, 0, 2', async () => {
    const r = rig({ sliceSize: 18 });
    const o = await open(r, 23);
    expect(o.conn.mtu).toBe(23);
    await o.send(WIFI_TWO);
    await r.clock.tick(100);
    // 78 bytes in slices of 18 make four full frames and a rest of 6. The rows are id, flags and
    // data length without the two header bytes.
    expect(o.got.map((f) => [f[0], f[1], f.length - 2])).toEqual([
      [5, 1, 18],
      [5, 0, 18],
      [5, 0, 18],
      [5, 0, 18],
      [5, 2, 6],
    ]);
    expect(join(o.got.map((f) => f.subarray(2)))).toEqual(WIFI_ANSWER);
    // Both writes and every notification are on the air record, in order.
    expect(r.radio.air.map((a) => a.dir)).toEqual(['write', 'write', ...Array(5).fill('notify')]);
    expect(r.radio.air[0]?.bytes).toEqual(WIFI_TWO[0]);
  });

  it('carries headers, body and etag: a POST lands on the device, a photo comes with its ETag', async () => {
    const r = rig();
    const o = await open(r);
    const body = bytes('{"lang":"fr"}');
    await o.send(
      requestFrames(9, 'POST', '/i18n/set', { 'Content-Type': 'application/json' }, body),
    );
    await r.clock.tick(100);
    expect(r.device.state.language).toBe('fr');
    const set = message(o.got);
    expect(set.head).toEqual({ s: 200, t: 'application/json', n: set.body.length });
    expect(JSON.parse(utf8Decode(set.body))).toEqual({ ok: true, language: 'fr' });
    // Emptied in place, because the subscription goes on pushing into this same array; `message`
    // would otherwise join the frames of both answers.
    o.got.length = 0;
    // A large body, cut by the app into 10 frames.
    await o.send(requestFrames(10, 'GET', '/photo-albums/holiday/photos/beach', {}, undefined, 20));
    await r.clock.tick(1000);
    const photo = r.device.state.albums.holiday?.photos.beach;
    const m = message(o.got);
    expect(m.head.s).toBe(200);
    expect(m.head.e).toMatch(/^"/);
    expect(m.body).toEqual(photo?.view);
    // An answer carries the id of its request, and that id is how the phone tells answers apart.
    expect(o.got.every((f) => f[0] === 10)).toBe(true);
  });

  it('drops frames that do not continue the message; answers a head it cannot read with 400', async () => {
    const r = rig();
    const o = await open(r);
    // The 31-byte message cut by 10 gives four frames, so there is a middle for the foreign frame
    // to interrupt.
    const [first, ...rest] = requestFrames(3, 'GET', '/ping', {}, undefined, 10);
    // A last frame with no first frame before it, then a stranger id inside the message.
    await o.send([hex('07 02 41'), first as Uint8Array, hex('04 02 41'), ...rest]);
    await r.clock.tick(100);
    expect(utf8Decode(message(o.got).body)).toBe('pong');
    o.got.length = 0;
    // Flags 3 make each frame a whole message, so both reach `parseRequest`, which gives null for
    // them. The refusals keep the order of the requests because `write` chains every answer behind
    // the previous one.
    await o.send([hex('08 03 7B 7D 0A'), hex('09 03 6E 6F 20 68 65 61 64')]);
    await r.clock.tick(100);
    expect(o.got.map((f) => [f[0], message([f]).head.s])).toEqual([
      [8, 400],
      [9, 400],
    ]);
    // The count is still the one ping: an unreadable head is answered with the ready-made 400 and
    // never handed to the device.
    expect(r.device.requests).toHaveLength(1);
  });
});

describe('SimRadio MTU', () => {
  // The agreed value is the smaller of radio and request, raised to 23 if below it: asking 10 of a
  // 247 radio gives max(23, min(10, 247)) = 23.
  it.each([
    // radio's MTU, asked, agreed
    [23, 247, 23],
    [185, 247, 185],
    [247, 247, 247],
    [517, 247, 247],
    [517, 517, 517],
    [247, 10, 23],
  ])('radio %i, asked %i: %i, and notifications fill it', async (radioMtu, asked, agreed) => {
    const r = rig({ mtu: radioMtu });
    const o = await open(r, asked);
    expect(o.conn.mtu).toBe(agreed);
    // A slice of MTU − 5 plus the two header bytes fills a frame to MTU − 3, so at 247 the data is
    // 242 and the frame 244.
    await o.send(requestFrames(1, 'GET', '/', {}, undefined, agreed - 5));
    await r.clock.tick(5000);
    const sizes = o.got.map((f) => f.length);
    expect(Math.max(...sizes)).toBe(agreed - 3);
    expect(utf8Decode(message(o.got).body)).toBe(r.device.state.panelHtml);
  });

  it('requestMtu gives a new connection with the agreed MTU; Android 14 asks 517 whatever is asked', async () => {
    // `mtuRequest` takes the place of the 23 asked below, so the radio negotiates min(517, 517).
    const r = rig({ mtu: 517 }, {}, { mtuRequest: 517 });
    const first = await run(r.clock, r.central.connect(r.radio.id, { mtu: 23 }));
    expect(first.mtu).toBe(517);
    const r2 = rig({ mtu: 185 });
    const o = await open(r2, 23);
    const after = await run(r2.clock, o.conn.requestMtu(247));
    // The old connection object keeps the 23 it was opened with; a caller must go on with the one
    // that `requestMtu` returns.
    expect([o.conn.mtu, after.mtu]).toEqual([23, 185]);
  });

  it('refuses a write longer than MTU − 3', async () => {
    const r = rig({ mtu: 185 });
    const o = await open(r);
    // One byte over the limit of 185 − 3 = 182; dropping a byte below lands exactly on it.
    const big = new Uint8Array(183);
    await expect(run(r.clock, o.conn.write(SVC, REQUEST_CHAR, big))).rejects.toThrow(/182/);
    await expect(
      run(r.clock, o.conn.write(SVC, REQUEST_CHAR, big.subarray(1))),
    ).resolves.toBeUndefined();
  });
});

describe('SimRadio air time', () => {
  it('each frame costs length / bytesPerInterval intervals on one shared air', async () => {
    // 100 bytes per 10 ms interval: 10 bytes per ms.
    const r = rig({ bytesPerInterval: 100, intervalMs: 10, sliceSize: 98 });
    const o = await open(r);
    r.device.state.files['/big.bin'] = new Uint8Array(5000).fill(7);
    const start = r.clock.now();
    await o.send(requestFrames(2, 'GET', '/download?path=%2Fbig.bin'));
    // The awaited write returns once its frame has crossed, in whole milliseconds.
    const written = (r.radio.air[0]?.bytes.length ?? 0) / 10;
    // The radio waits for the exact end rounded up: a 53-byte frame ends at 5.3 ms and its write
    // returns at 6.
    expect(r.clock.now() - start).toBe(Math.ceil(written));
    await r.clock.tick(2000);
    // Request and answer frames are summed together because both directions book time on the same
    // air.
    const total = r.radio.air.reduce((n, a) => n + a.bytes.length, 0);
    // The answer follows the request with no gap: the last frame crosses total / 10 ms after the start.
    expect((r.radio.air.at(-1)?.at ?? 0) - start).toBeCloseTo(total / 10, 3);
    expect(r.radio.capacity).toBe(10000);
    expect(message(o.got).body.length).toBe(5000);
  });

  it('each write waits its latency before it goes on the air', async () => {
    const r = rig({ writeLatencyMs: 8, bytesPerInterval: 10000, intervalMs: 10 });
    const o = await open(r);
    const start = r.clock.now();
    await o.send(requestFrames(1, 'GET', '/ping', {}, undefined, 5));
    // Seven frames of a 31-byte message: each 8 ms of latency, then its bytes at 1000 per ms,
    // with no rounding lost between awaited writes.
    const writes = r.radio.air.filter((a) => a.dir === 'write');
    expect(writes.map((a) => a.bytes.length)).toEqual([7, 7, 7, 7, 7, 7, 3]);
    // Each write starts from the exact end of the one before, not from the rounded clock. The
    // first 7-byte frame ends at 8.007 ms and its caller wakes at 9; as 9 is less than 8.007 + 1,
    // the second write counts from 8.007.
    let end = start;
    for (const a of writes) {
      end += 8 + a.bytes.length / 1000;
      expect(a.at).toBeCloseTo(end, 3);
    }
  });
  it('writes made before the last one returned queue behind it: in order, their latency hidden', async () => {
    // Writes at 1 byte per ms (notifications faster), 3 ms of latency per write.
    const r = rig({
      writeLatencyMs: 3,
      writeBytesPerInterval: 10,
      bytesPerInterval: 100,
      intervalMs: 10,
    });
    const o = await open(r);
    const frames = requestFrames(3, 'GET', '/ping', {}, undefined, 4);
    const start = r.clock.now();
    // No write is awaited here, so their latencies run side by side. The first 6-byte frame may
    // start at 3 ms and ends at 9; the second was also ready at 3, finds the air taken until 9 and
    // follows at once.
    const all = frames.map((f) => o.conn.write(SVC, REQUEST_CHAR, f));
    await run(r.clock, Promise.all(all));
    const writes = r.radio.air.filter((a) => a.dir === 'write');
    // The device read the message whole and answered it.
    expect(writes.map((a) => a.bytes)).toEqual(frames);
    await r.clock.tick(100);
    expect(utf8Decode(message(o.got).body)).toBe('pong');
    // One latency, then every frame back to back at the write rate.
    const bytesOut = frames.reduce((n, f) => n + f.length, 0);
    // The 31-byte message cut by 4 gives seven frames of 6 bytes and one of 5, so 47 bytes at 1
    // per ms end at 3 + 47 = 50 ms.
    expect((writes.at(-1)?.at ?? 0) - start).toBeCloseTo(3 + bytesOut, 3);
    expect(r.radio.capacityFor('write')).toBe(1000);
    expect(r.radio.capacityFor('notify')).toBe(10000);
  });

  // The default has no write rate of its own and falls back to the shared figure: 6 × 244 = 1464
  // bytes per 15 ms, or 97600 a second. The phones' 76000 is 1140 bytes per interval.
  it.each([
    ['default', 97600, 97600, 247],
    ['phone', 76000, 147000, 247],
    ['phone517', 76000, 147000, 517],
  ] as const)(
    'the %s preset writes at %p B/s and notifies at %p B/s at MTU %p',
    async (name, w, n, mtu) => {
      const { settings, central } = RADIO_PRESETS[name];
      const r = rig(settings, {}, central);
      expect(r.radio.capacityFor('write')).toBeCloseTo(w, 6);
      expect(r.radio.capacityFor('notify')).toBeCloseTo(n, 6);
      // The app asks 247; an Android 14 phone asks 517 whatever it is told.
      const o = await open(r, 247);
      expect(o.conn.mtu).toBe(mtu);
    },
  );
});

describe('SimRadio faults', () => {
  // Resolves when the request is written, not when it is answered, so callers tick the clock
  // afterwards. The default path answers with a 17-byte text body, the number the fault cases
  // below count with.
  const ask = async (
    o: Awaited<ReturnType<typeof open>>,
    id: number,
    path = '/download?path=%2Flogs%2Fsystem.log',
  ) => o.send(requestFrames(id, 'GET', path));

  it('silent: reads the request and never answers', async () => {
    const r = rig({}, { silent: true });
    const o = await open(r);
    await ask(o, 1);
    await r.clock.tick(300000);
    // The device handles the request before the radio looks at `silent`, so it is logged although
    // nothing comes back.
    expect([o.got.length, r.device.requests.length]).toEqual([0, 1]);
  });

  it.each(['cutResponse', 'wrongLength'] as const)(
    '%s: 1 spoils one answer only',
    async (fault) => {
      const r = rig({}, { [fault]: 1 });
      const o = await open(r);
      await ask(o, 1);
      await r.clock.tick(100);
      const bad = message(o.got);
      // Both faults show up as a head that disagrees with its body: 17 announced against 10 bytes,
      // or 19 against 17.
      expect(bad.head.n).not.toBe(bad.body.length);
      o.got.length = 0;
      // The switch counted down: the next answer is whole.
      await ask(o, 2);
      await r.clock.tick(100);
      const good = message(o.got);
      expect([good.head.n, utf8Decode(good.body)]).toEqual([17, 'boot ok\nwi-fi up\n']);
    },
  );

  it('cutResponse keeps the start of the body and the whole length in the head', async () => {
    const r = rig({}, { cutResponse: true });
    const o = await open(r);
    await ask(o, 1);
    await r.clock.tick(100);
    const m = message(o.got);
    // Of 17 bytes, floor(17 × 0.6) = 10 are kept.
    expect([m.head.n, utf8Decode(m.body)]).toEqual([17, 'boot ok\nwi']);
  });

  it('wrongLength announces two bytes more than the body has', async () => {
    const r = rig({}, { wrongLength: true });
    const o = await open(r);
    await ask(o, 1);
    await r.clock.tick(100);
    const m = message(o.got);
    expect([m.head.n, m.body.length]).toEqual([19, 17]);
  });

  it('dropMidResponse: half the notifications, then the link is gone and the phone is told', async () => {
    const r = rig({ sliceSize: 10 }, { dropMidResponse: true });
    const o = await open(r);
    let down = 0;
    o.conn.onDisconnected(() => (down += 1));
    await ask(o, 1);
    await r.clock.tick(100);
    // Head line and body are 57 bytes, so six frames of up to 10; the link ends before the fourth,
    // and three have arrived.
    const whole = Math.ceil((40 + 17) / 10);
    expect(o.got.length).toBe(Math.floor(whole / 2));
    expect(o.got.at(-1)?.[1]).not.toBe(2);
    // `end` returns early for a link that is already down, so the listeners hear of it once.
    expect(down).toBe(1);
    expect(o.errors).toEqual([`Device ${r.radio.id} was disconnected`]);
    await expect(o.conn.isConnected()).resolves.toBe(false);
    await expect(run(r.clock, o.conn.write(SVC, REQUEST_CHAR, hex('02 03 0A')))).rejects.toThrow(
      'not connected',
    );
  });

  it('notifyError: the subscription fails mid-answer, the link stays; a new one hears the next answer', async () => {
    const r = rig({ sliceSize: 10 }, { notifyError: 1 });
    const o = await open(r);
    await ask(o, 1);
    await r.clock.tick(100);
    // The radio clears the monitors before the fourth of six frames. The rest still cross the air,
    // with nobody subscribed, and the tick above lets them finish so that none reaches the new
    // subscription.
    expect(o.got.length).toBe(3);
    expect(o.errors).toHaveLength(1);
    await expect(o.conn.isConnected()).resolves.toBe(true);
    const again: Uint8Array[] = [];
    o.conn.monitor(
      SVC,
      'a7f30003-6c2b-4f6e-9b1d-1e2f3a4b5c6d',
      (b) => again.push(b),
      () => undefined,
    );
    await ask(o, 2);
    await r.clock.tick(100);
    expect(utf8Decode(message(again).body)).toBe('boot ok\nwi-fi up\n');
  });

  it('lateAnswer: the answer comes lateMs later under its old id, after the next one', async () => {
    const r = rig({ lateMs: 130000 }, { lateAnswer: 1 });
    const o = await open(r);
    const start = r.clock.now();
    await ask(o, 1);
    await r.clock.tick(120000);
    expect(o.got).toHaveLength(0);
    // A late answer sits in a timer and does not hold up the chain of answers, so this ping gets
    // through while the first request is still open.
    await ask(o, 2, '/ping');
    await r.clock.tick(100);
    expect(o.got.map((f) => f[0])).toEqual([2]);
    // The clock passes 120000 + 100 + 10000 ms since the first request, just beyond `lateMs`.
    await r.clock.tick(10000);
    expect(o.got.map((f) => f[0])).toEqual([2, 1]);
    expect(r.radio.air.at(-1)?.at).toBeGreaterThanOrEqual(start + 130000);
    expect(utf8Decode(message(o.got.slice(1)).body)).toBe('boot ok\nwi-fi up\n');
  });

  it('failWrite: 1 fails one write as the phone reports it, the device never sees it, the link stays', async () => {
    const r = rig({}, { failWrite: 1 });
    const o = await open(r);
    await expect(run(r.clock, o.send([WIFI_ONE]))).rejects.toThrow(
      `Characteristic ${REQUEST_CHAR} write failed for device ${r.radio.id}`,
    );
    await ask(o, 2);
    await r.clock.tick(100);
    expect(r.device.requests.map((q) => q.path)).toEqual(['/download?path=%2Flogs%2Fsystem.log']);
    // The length check matters because `every` is true for an empty array.
    expect(o.got.every((f) => f[0] === 2) && o.got.length > 0).toBe(true);
  });

  it('trickle: the answer frames come trickleMs apart, only for paths faultsFor takes; off, the rest goes at once', async () => {
    const r = rig({ sliceSize: 10, trickleMs: 119000 }, { trickle: 1 });
    // A path refused here is answered before any answer switch is taken, so the count of 1 is
    // still there for '/wifi'.
    r.radio.faultsFor = (path) => path === '/wifi';
    const o = await open(r);
    // Another path is answered whole, and leaves the switch as it was.
    await ask(o, 1);
    await r.clock.tick(100);
    expect(message(o.got).head.s).toBe(200);
    o.got.length = 0;
    await o.send([WIFI_ONE]);
    await r.clock.tick(100);
    // The gap comes before each frame after the first, so the opening frame is not delayed.
    expect(o.got).toHaveLength(1);
    await r.clock.tick(119000);
    expect(o.got).toHaveLength(2);
    // It must be false, not 0: taking the fault has already counted it down to 0, and an answer in
    // progress goes on trickling at that value. The wait runs in steps of at most a second, so
    // 1100 ms is enough to notice the change and send the rest.
    r.radio.faults.trickle = false;
    await r.clock.tick(1100);
    expect(message(o.got).body).toEqual(WIFI_ANSWER.subarray(WIFI_ANSWER.indexOf(10) + 1));
  });

  it('hangOn: the request for that path and every later one go unanswered; hungAt and onHang tell when', async () => {
    const r = rig();
    r.radio.hangOn = '/wifi';
    let heard = 0;
    r.radio.onHang = () => (heard += 1);
    const o = await open(r);
    await ask(o, 1);
    await r.clock.tick(100);
    expect(o.got.length).toBeGreaterThan(0);
    o.got.length = 0;
    const at = r.clock.now();
    await o.send([WIFI_ONE]);
    await ask(o, 6);
    await r.clock.tick(300000);
    // `hungAt` is set once, so `onHang` fires for the first request alone; the second goes
    // unanswered because hanging leaves `silent` on.
    expect([o.got.length, heard, r.radio.hungAt !== null && r.radio.hungAt >= at]).toEqual([
      0,
      1,
      true,
    ]);
    expect(r.device.requests.map((q) => q.path)).toContain('/wifi');
  });

  it('out of range: not found, connect fails, a live link drops', async () => {
    const r = rig();
    const o = await open(r);
    let down = false;
    o.conn.onDisconnected(() => (down = true));
    r.radio.inRange = false;
    // The setter ends the link at once, but the listeners run in a later microtask, which this
    // flush lets through.
    await r.clock.flush();
    expect(down).toBe(true);
    const found: string[] = [];
    const stop = r.central.scan(
      SVC,
      (d) => found.push(d.id),
      () => undefined,
    );
    await r.clock.tick(5000);
    stop();
    expect(found).toEqual([]);
    const start = r.clock.now();
    await expect(
      run(r.clock, r.central.connect(r.radio.id, { mtu: 247, timeoutMs: 5000 })),
    ).rejects.toThrow('Operation timed out');
    // With a timeout, connecting out of range fails only when the full 5000 ms are up; without
    // one, below, it is rejected with a different message.
    expect(r.clock.now() - start).toBe(5000);
    await expect(run(r.clock, r.central.connect(r.radio.id, { mtu: 247 }))).rejects.toThrow(
      'connection failed',
    );
  });
});
