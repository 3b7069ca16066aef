/*
 * Runs file transfers through a Link against a simulated device and checks what comes back, what
 * the device received and what the Link did to its route and failure count. Three setups supply
 * the world: a Link on Wi-Fi, one over the simulated radio, and a scripted tunnel for failures and
 * failover. Time is the world's fake clock, so a transfer is started, held as an outcome without
 * awaiting it, and then driven by ticks; limits are checked just before and just after they
 * expire. Listeners go on before a transfer starts, since events fired earlier would be lost.
 */
import { outcome } from '../../test/support/outcome';
import {
  FakeTunnel,
  makeWorld,
  SimDevice,
  wifiLink,
  type RadioWorld,
  type World,
} from '../../test/spine/world';
import type { SimRadioSettings } from '../../sim/ble';
import { HttpError } from '../platform/ports';
import type { UploadControl } from '../types';
import { utf8Decode } from '../util/utf8';
import { Link } from './Link';
import {
  BLE_MAX_BODY,
  memoryUploadLimit,
  taskUploadLimit,
  uploadProgress,
  XHR_MAX_BODY,
} from './transfers';

const IP = '192.168.1.50';
const MiB = 1048576;

/**
 * Repeatable filler: the same size and seed give the same bytes, so a received file can be
 * compared with what was sent. `>>> 0` brings the state back to an unsigned 32-bit number at each
 * step, and the top eight bits become the byte, which keeps it within 0 to 255.
 */
function bytes(size: number, seed = 7): Uint8Array {
  const b = new Uint8Array(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    b[i] = x >>> 24;
  }
  return b;
}

/**
 * Subscribes at once and returns live arrays that keep growing while the Link runs. A test that
 * needs one phase alone empties them with `length = 0`; replacing an array on `seen` would also
 * work, because the handlers look it up by property when an event comes.
 */
function watch(link: Link) {
  const seen = {
    downs: [] as string[],
    notes: [] as string[],
    bar: [] as Array<[number, number]>,
    raw: [] as Array<[number, number]>,
    received: 0,
  };
  link.on('down', (r) => seen.downs.push(r));
  link.on('note', (t) => seen.notes.push(t));
  link.on('sendProgress', (sent, total) => seen.bar.push([sent, total]));
  link.on('uploadBytes', (sent, total) => seen.raw.push([sent, total]));
  link.on('receiveProgress', () => {
    seen.received += 1;
  });
  return seen;
}

/**
 * One failed request behind, as after a failure while another route carried on. Nothing public
 * reaches that on Wi-Fi alone (a failure there leaves no route), so the count is set here.
 */
function oneFailureBehind(link: Link): void {
  // Starting from 1 tells three results apart: a success leaves 0, a cancel or a download leaves
  // 1, and one more counted failure ends the Link.
  (link as unknown as { failCount: number }).failCount = 1;
}

/** A Link on Wi-Fi to a simulated device; the file store's transfers use the same network. */
function onWifi() {
  const w = makeWorld();
  // Without this the file store's own upload tasks and downloads would not reach the device
  // attached below; sends from memory go through `w.http` directly.
  w.files.http = w.http;
  const device = new SimDevice({ deviceId: 'HV-1' }, w.clock);
  w.net.attach(IP, device);
  const link = wifiLink(w, IP, 'HV-1');
  return { w, device, link, seen: watch(link) };
}

/** A scripted tunnel, linked, that carries requests to `device`. */
function linkedTunnel(w: World, device: SimDevice): FakeTunnel {
  const t = new FakeTunnel(w.clock, { result: 'ok', device });
  // Set by hand because no attempt is run here: a transfer takes the tunnel route only when
  // `linked` is true.
  t.linked = true;
  return t;
}

/** A Link on Bluetooth only: the real tunnel over the simulator's radio. */
async function onRadio(settings: Partial<SimRadioSettings> = {}) {
  const w: RadioWorld = makeWorld({ radio: true });
  w.files.http = w.http;
  const device = new SimDevice({ deviceId: 'HV-1', wifi: { connected: false, ip: '', ssid: '' } });
  device.clock = w.clock;
  w.inReach(device, { settings: { record: false, ...settings } });
  const tunnel = w.newTunnel();
  const up = outcome(tunnel.attempt(9000, () => {}));
  await w.clock.tick(1000);
  // Checked in the helper so that a radio link that never came up fails here, not later as a
  // puzzling "no route to the device".
  expect(up.value).toBe('ok');
  const link = new Link(w.env, tunnel, () => ({}), null);
  return { w, device, link, seen: watch(link) };
}

function put(w: World | RadioWorld, name: string, content: Uint8Array): string {
  const path = `${w.files.cacheDir}/${name}`;
  void w.files.writeBytes(path, content);
  return path;
}

/**
 * The name goes in unescaped behind an encoded slash, so it must need no escaping itself. The
 * device files the body under the decoded path: "a.bin" ends up as "/a.bin".
 */
const upload = (name: string) => `/upload?path=%2F${name}`;

describe('uploads over Wi-Fi', () => {
  it('sends the file from memory, reports the bar and the bytes, and resets the failure count', async () => {
    const { w, device, link, seen } = onWifi();
    const body = bytes(200000);
    const file = put(w, 'up.bin', body);
    oneFailureBehind(link);
    const began = w.clock.now();
    const r = outcome(link.uploadFile('POST', upload('a.bin'), { 'X-Id': '1' }, file, body.length));
    await w.clock.tick(100);
    expect(r.value?.status).toBe(200);
    expect(r.value?.type).toMatch(/json/);
    expect(JSON.parse(utf8Decode(r.value?.body ?? new Uint8Array()))).toMatchObject({
      size: 200000,
    });
    expect(r.value?.ms).toBeGreaterThan(0);
    expect(r.value?.etag).toBeUndefined();
    expect(device.state.files['/a.bin']).toEqual(body);
    expect(device.requests[0]?.headers).toMatchObject({
      'content-type': 'application/octet-stream',
      'x-id': '1',
    });
    // The body crosses in four pieces. The bar starts from the 15 % hand-over share: at 50000
    // bytes it stands at 30000 + 42500 = 72500, and at 200000 the two shares add up to the total.
    const quarters = [50000, 100000, 150000, 200000];
    expect(seen.raw).toEqual(quarters.map((s) => [s, 200000]));
    expect(seen.bar).toEqual(quarters.map((s) => [0.15 * 200000 + 0.85 * s, 200000]));
    // 200000 bytes stay far below NOTE_STEP, so no upload note is due.
    expect(seen.notes).toEqual([]);
    expect(link.failures).toBe(0);
    // The success is recorded and `ms` is measured at the same instant of the fake clock, so the
    // start plus `ms` is exactly the time of the last success.
    expect(link.lastOk).toBe(began + (r.value?.ms ?? 0));
  });

  it('up to XHR_MAX_BODY goes from memory; above it an upload task; both report progress', async () => {
    const { w, device, link, seen } = onWifi();
    const body = bytes(3000, 3);
    const file = put(w, 'up.bin', body);
    // The size argument alone picks the way of sending and its time limit; the body is whatever
    // the file holds. That lets 3000 bytes stand for a file of 100 MiB here and for one byte more
    // below.
    const small = outcome(link.uploadFile('PUT', upload('m.bin'), {}, file, XHR_MAX_BODY));
    await w.clock.tick(100);
    expect(small.value?.status).toBe(200);
    expect(seen.raw.length).toBeGreaterThan(0);
    // Emptied so that the progress checked at the end belongs to the upload task alone.
    seen.raw.length = 0;
    seen.bar.length = 0;
    // Any other method goes as POST with a task; its answer text comes back as bytes.
    const big = outcome(
      link.uploadFile('DELETE', upload('t.bin'), { 'Content-Type': 'x/y' }, file, XHR_MAX_BODY + 1),
    );
    await w.clock.tick(100);
    expect(big.value?.status).toBe(200);
    expect(big.value?.type).toMatch(/json/);
    expect(utf8Decode(big.value?.body ?? new Uint8Array())).toContain('"path":"/t.bin"');
    // DELETE arrives as POST because the task passes on only POST, PUT and PATCH. The caller's
    // content type is kept, while the send without one goes out as application/octet-stream.
    expect(
      device.requests.map((q) => `${q.method} ${q.path} ${q.headers['content-type']}`),
    ).toEqual([`PUT ${upload('m.bin')} application/octet-stream`, `POST ${upload('t.bin')} x/y`]);
    expect(device.state.files['/m.bin']).toEqual(body);
    expect(device.state.files['/t.bin']).toEqual(body);
    // The task's bytes as the platform counted them, on the same bar as a send from memory.
    const quarters = [750, 1500, 2250, 3000];
    // The total is the platform's 3000, not the size argument: `taskUpload` falls back to the size
    // only when the platform's total is not positive.
    expect(seen.raw).toEqual(quarters.map((n) => [n, 3000]));
    expect(seen.bar).toEqual(quarters.map((n) => [0.15 * 3000 + 0.85 * n, 3000]));
  });

  it.each([
    ['from memory', 1000],
    ['as a task', XHR_MAX_BODY + 1],
  ])('a cancel before the send (%s) makes no request', async (_mode, size) => {
    const { w, device, link } = onWifi();
    const file = put(w, 'up.bin', bytes(1000));
    oneFailureBehind(link);
    // From memory, `done` is looked at after the file is read and before the request; for a task,
    // after the task is created and before it runs. Both end as UploadCancelled, which
    // `uploadFile` rethrows without counting a failure, so the count stays 1.
    const r = outcome(link.uploadFile('POST', upload('c.bin'), {}, file, size, { done: true }));
    await w.clock.tick(100);
    expect(r.error).toBe('cancelled');
    expect(device.requests).toEqual([]);
    expect([link.route, link.failures, link.alive]).toEqual(['wifi', 1, true]);
  });

  it.each([
    ['from memory', 1000],
    ['as a task', XHR_MAX_BODY + 1],
  ])('a cancel during the send (%s) stops it; Wi-Fi stays on', async (_mode, size) => {
    const { w, device, link, seen } = onWifi();
    // A full second of latency keeps the request under way at the 500 ms mark, where the cancel
    // comes.
    w.net.setLatency(1000);
    const file = put(w, 'up.bin', bytes(1000));
    oneFailureBehind(link);
    const control: UploadControl = { id: 4 };
    const r = outcome(link.uploadFile('POST', upload('c.bin'), {}, file, size, control));
    await w.clock.tick(500);
    expect(r.done).toBe(false);
    // `done` is set before `run`, because `wifiUpload` reads it when the stopped send throws: with
    // it set, whatever the error was counts as a cancel, and Wi-Fi is neither noted as failed nor
    // turned off.
    control.done = true;
    control.run?.();
    await w.clock.flush();
    expect(r.error).toBe('cancelled');
    // Runs well past the latency, to show that the stopped body does not reach the device late.
    await w.clock.tick(5000);
    expect(device.state.files['/c.bin']).toBeUndefined();
    expect([link.route, link.failures, link.alive, seen.notes]).toEqual(['wifi', 1, true, []]);
  });

  it('a send from memory that keeps moving is given 120000 + size / 50 ms; its failure, without a tunnel, takes the Link down', async () => {
    const { w, link, seen } = onWifi();
    // 10 bytes every 25 s: never 30 s without progress, and not done within the limit.
    w.net.uploadBytesPerSecond = 0.4;
    // At this pace the 1000 bytes would need 2500 s, beyond the limit of about 2217 s. The stall
    // timer restarts every 25 s and never fires, so only the overall limit can end the send.
    w.net.uploadChunkBytes = 10;
    const file = put(w, 'up.bin', bytes(1000));
    const limit = memoryUploadLimit(XHR_MAX_BODY);
    // 104857600 / 50 = 2097152, plus 120000.
    expect(limit).toBe(2217152);
    const r = outcome(link.uploadFile('POST', upload('s.bin'), {}, file, XHR_MAX_BODY));
    await w.clock.tick(limit - 1);
    expect(r.done).toBe(false);
    await w.clock.tick(2);
    // `wifiUpload` swallows the timeout and returns null; the error the caller sees comes from
    // `uploadFile`, which then finds no linked tunnel. The cause itself survives only in the note.
    expect(r.error).toBe('no route to the device');
    expect(seen.notes).toEqual(['upload over wi-fi failed: timeout', 'wi-fi lost']);
    expect(seen.downs).toEqual(['Wi-Fi stopped answering']);
  });

  // The columns are the title, the fault, when it is switched on, when the upload should give up,
  // and the routes the device saw requests on. A silent device records no Wi-Fi request, so only
  // "ble" is listed; one that took the body and withheld its answer has recorded it, so "wifi"
  // comes first.
  it.each([
    // The device stops 1 s into the body: 30 s later the upload gives Wi-Fi up.
    ['stops taking the body', 'wifiSilent', 1000, 1000 + 30000, ['ble']],
    // The whole body is across at 8.4 s, and the answer never comes.
    ['never answers the whole body', 'stallBody', 0, 8400 + 120000, ['wifi', 'ble']],
  ] as const)(
    'a Wi-Fi upload whose device %s fails over to the tunnel, or takes a Link without one down',
    async (_, fault, silentAt, failsAt, routes) => {
      // 16 MiB at 2 MB/s; the heartbeat is not running, so only the upload notices.
      const size = 16 * MiB;
      const body = bytes(size, 3);
      for (const withTunnel of [false, true]) {
        const { w, device, link, seen } = onWifi();
        w.net.uploadBytesPerSecond = 2000000;
        const tunnel = withTunnel ? linkedTunnel(w, device) : null;
        if (tunnel) link.wire(tunnel);
        const file = put(w, 'up.bin', body);
        const began = w.clock.now();
        const r = outcome(link.uploadFile('POST', upload('big.bin'), {}, file, size));
        await w.clock.tick(silentAt);
        device.faults[fault] = true;
        // Stops 600 ms before the expected failure, and the next tick goes 600 ms past it. The
        // margin covers the spacing of the progress reports, since the stall is timed from the
        // last of them.
        await w.clock.tick(failsAt - silentAt - 600);
        expect(r.done).toBe(false);
        await w.clock.tick(1200);
        expect(seen.notes.slice(0, 2)).toEqual(['upload over wi-fi failed: stalled', 'wi-fi lost']);
        // The route reads "ble" in both rounds: with Wi-Fi off it does so even when no tunnel is
        // wired.
        expect(link.route).toBe('ble');
        if (withTunnel) {
          // The file is read again and sent from the start over the tunnel. Its 16 MiB equal
          // BLE_MAX_BODY, so it just fits.
          await w.clock.tick(1000);
          expect(r.value?.status).toBe(200);
          expect(device.requests.map((q) => q.route)).toEqual(routes);
          expect(Buffer.compare(device.state.files['/big.bin'] ?? new Uint8Array(), body)).toBe(0);
          expect(seen.downs).toEqual([]);
        } else {
          expect(r.error).toBe('no route to the device');
          expect(seen.downs).toEqual(['Wi-Fi stopped answering']);
        }
        expect(w.clock.now() - began).toBeLessThan(failsAt + 2000);
      }
    },
  );

  it('a slow Wi-Fi upload that keeps moving goes on past 30 s', async () => {
    const { w, device, link, seen } = onWifi();
    // 16 MiB at 200 kB/s: 84 s, with progress every third of a second.
    w.net.uploadBytesPerSecond = 200000;
    const body = bytes(16 * MiB, 5);
    const file = put(w, 'up.bin', body);
    const r = outcome(link.uploadFile('POST', upload('slow.bin'), {}, file, body.length));
    // The overall limit for this size is 120000 + 16777216 / 50, about 455 s, so at 84 s the stall
    // timer is the one that could cut it off, and each report restarts it.
    await w.clock.tick(90000);
    expect(r.value?.status).toBe(200);
    expect(Buffer.compare(device.state.files['/slow.bin'] ?? new Uint8Array(), body)).toBe(0);
    expect([link.route, seen.notes, seen.downs]).toEqual(['wifi', [], []]);
  });

  it('an upload task is cancelled by its 60000 + size / 100 ms timer; Wi-Fi stays on', async () => {
    const { w, device, link, seen } = onWifi();
    // A task has no stall guard, so with a silent device its overall timer is what ends it.
    device.faults.wifiSilent = true;
    const file = put(w, 'up.bin', bytes(1000));
    const size = 200 * MiB;
    // 209715200 / 100 = 2097152, plus 60000.
    expect(taskUploadLimit(size)).toBe(2157152);
    oneFailureBehind(link);
    const r = outcome(link.uploadFile('POST', upload('s.bin'), {}, file, size));
    await w.clock.tick(2157152 - 1);
    expect(r.done).toBe(false);
    await w.clock.tick(2);
    // A task cancelled by the timer ends with a null answer, just as one cancelled by its owner
    // does. `taskUpload` turns both into UploadCancelled, hence no note, no change of route and no
    // added failure.
    expect(r.error).toBe('cancelled');
    expect([link.route, link.failures, link.alive, seen.notes, seen.downs]).toEqual([
      'wifi',
      1,
      true,
      [],
      [],
    ]);
  });

  it('a file that cannot be read is a Wi-Fi failure: noted, then the tunnel is tried', async () => {
    const { w, link, seen } = onWifi();
    // A size of 10 selects the send from memory, where the file is read inside the same try as the
    // request; a read error therefore takes the same path as a network error.
    const r = outcome(link.uploadFile('POST', upload('x'), {}, `${w.files.cacheDir}/none`, 10));
    await w.clock.tick(10);
    expect(r.error).toBe('no route to the device');
    expect(seen.notes[0]).toMatch(/^upload over wi-fi failed: no such file/);
    expect(link.isDown).toBe(true);
  });

  // Columns are the total, the distance between reports, and the notes. A note gives the bytes at
  // the report that reached or passed a multiple of 64 MiB, not the multiple itself: in steps of
  // 25 the first such report is 75, in steps of 4 it is 64 exactly. For 200 MiB in steps of 10,
  // the multiples 64, 128 and 192 are passed at 70, 130 and 200.
  it.each([
    // The page's bar in the four steps the network reports, and where the notes fall.
    [100 * MiB, 25 * MiB, ['upload: 75 of 100 MB sent']],
    [100 * MiB, 4 * MiB, ['upload: 64 of 100 MB sent']],
    [
      200 * MiB,
      10 * MiB,
      ['upload: 70 of 200 MB sent', 'upload: 130 of 200 MB sent', 'upload: 200 of 200 MB sent'],
    ],
    [60 * MiB, 1 * MiB, []],
  ])('an upload of %p bytes reported every %p bytes writes these notes', (total, every, notes) => {
    const seen = { notes: [] as string[], bar: [] as Array<[number, number]> };
    const report = uploadProgress(
      {
        reportUpload: (bar, _sent, all) => seen.bar.push([bar, all]),
        note: (t) => seen.notes.push(t),
      },
      true,
    );
    // Each total is a whole number of steps, so the last report lands on the total and the bar can
    // be checked as full.
    for (let sent = every; sent <= total; sent += every) report(sent, total);
    expect(seen.notes).toEqual(notes);
    expect(seen.bar.at(-1)).toEqual([total, total]);
    expect(seen.bar[0]?.[0]).toBeCloseTo(0.15 * total + 0.85 * every);
  });
});

describe('uploads over Bluetooth', () => {
  it('sends the file as one tunnel request with the upload’s bar, then puts the plain progress back', async () => {
    const { w, device, link, seen } = await onRadio();
    const body = bytes(100000, 11);
    const file = put(w, 'up.bin', body);
    const r = outcome(link.uploadFile('POST', upload('b.bin'), {}, file, body.length, {}));
    await w.clock.tick(3000);
    expect(r.value?.status).toBe(200);
    expect(device.state.files['/b.bin']).toEqual(body);
    expect(device.requests.map((q) => `${q.route} ${q.method} ${q.path}`)).toEqual([
      `ble POST ${upload('b.bin')}`,
    ]);
    expect(seen.raw.length).toBeGreaterThan(1);
    // The total is taken from the last report and not assumed to be the body's length, because the
    // tunnel does its own counting.
    const [, total] = seen.raw.at(-1) ?? [0, 0];
    expect(seen.raw.at(-1)).toEqual([total, total]);
    expect(seen.bar).toEqual(seen.raw.map(([s, t]) => [0.15 * t + 0.85 * s, t]));
    expect(seen.notes).toEqual([]);
    // A later plain request reports its own bytes, and no upload bytes.
    const raw = seen.raw.length;
    seen.bar.length = 0;
    const plain = outcome(link.request('POST', upload('p.bin'), {}, body));
    await w.clock.tick(3000);
    expect(plain.value?.status).toBe(200);
    // No new upload bytes shows that the upload's handler was taken off the tunnel when it
    // finished.
    expect(seen.raw).toHaveLength(raw);
    expect(seen.bar.at(-1)?.[0]).toBe(seen.bar.at(-1)?.[1]);
    // An upload's bar never starts below 15 % of its total, so a first value under that can only
    // be plain send progress, let through again once the hold was released.
    expect(seen.bar[0]?.[0]).toBeLessThan(0.15 * (seen.bar[0]?.[1] ?? 0));
  });

  it('takes exactly BLE_MAX_BODY byte for byte; one byte more is too big and changes nothing', async () => {
    // A fast link: 16 MiB at the default ~97 KB/s would outlast the tunnel's 120 s limit.
    const { w, device, link, seen } = await onRadio({ mtu: 517, bytesPerInterval: 60 * 512 });
    const body = bytes(BLE_MAX_BODY, 5);
    const file = put(w, 'big.bin', body);
    oneFailureBehind(link);
    // The size is compared before the file is read or the tunnel asked. The refusal is rethrown
    // without being counted, which keeps the failure count at 1 and the Link up.
    const over = outcome(link.uploadFile('POST', upload('o.bin'), {}, file, BLE_MAX_BODY + 1));
    await w.clock.flush();
    expect(over.error).toBe('too big for Bluetooth');
    expect([link.failures, link.alive, device.requests.length, seen.downs]).toEqual([
      1,
      true,
      0,
      [],
    ]);
    const r = outcome(link.uploadFile('POST', upload('f.bin'), {}, file, BLE_MAX_BODY));
    // Ticks second by second and stops as soon as the upload ends, for at most 120 s of fake time.
    for (let i = 0; i < 120 && !r.done; i++) await w.clock.tick(1000);
    expect(r.value?.status).toBe(200);
    expect(device.state.files['/f.bin']?.length).toBe(BLE_MAX_BODY);
    expect(Buffer.from(device.state.files['/f.bin'] ?? []).equals(Buffer.from(body))).toBe(true);
    expect(link.failures).toBe(0);
  }, 60000);

  it('tunnel failures count: the second in a row takes the Link down with its message', async () => {
    const w = makeWorld();
    const device = new SimDevice({ deviceId: 'HV-1' }, w.clock);
    const tunnel = new FakeTunnel(w.clock, { result: 'ok', device });
    tunnel.linked = true;
    tunnel.failWith = 'Timeout: POST /upload';
    const link = new Link(w.env, tunnel, () => ({}), null);
    const seen = watch(link);
    const file = put(w, 'up.bin', bytes(100));
    // The tunnel is still the one the Link holds, so each failure counts: the first leaves the
    // Link up, the second ends it, and "down" is reported once.
    for (const _ of [1, 2]) {
      const r = outcome(link.uploadFile('POST', upload('u'), {}, file, 100));
      await w.clock.tick(100);
      expect(r.error).toBe('Timeout: POST /upload');
    }
    expect(seen.downs).toEqual(['Timeout: POST /upload']);
    // On a Link that is down, `checkRequest` throws before a route is looked for or the file is
    // touched, so uploads and downloads end alike.
    const late = outcome(link.uploadFile('POST', upload('u'), {}, file, 100));
    const dl = outcome(link.downloadFile('/download?path=%2Fu', {}, file));
    await w.clock.flush();
    expect([late.error, dl.error]).toEqual(['offline', 'offline']);
  });
});

describe('downloads', () => {
  it('over Wi-Fi streams into the file with progress, and neither counts nor resets failures', async () => {
    const { w, device, link } = onWifi();
    const body = bytes(100000, 9);
    device.state.files['/logs/a.bin'] = body;
    // The old file is longer than the new one, so a tail left behind would show up in the
    // comparison below.
    const file = put(w, 'a.bin', bytes(500000));
    oneFailureBehind(link);
    w.net.downloadBytesPerSecond = 1000000;
    w.net.downloadChunkBytes = 25000;
    const seen: Array<[number, number]> = [];
    const r = outcome(
      link.downloadFile('/download?path=%2Flogs%2Fa.bin', {}, file, (n, t) => seen.push([n, t])),
    );
    await w.clock.tick(200);
    expect(r.value).toBe(100000);
    expect(await w.files.readBytes(file)).toEqual(body);
    expect(seen).toEqual([25000, 50000, 75000, 100000].map((n) => [n, 100000]));
    // `wifiDownload` records activity, not success: the heartbeat is put off, but the count of 1
    // stays.
    expect([link.route, link.failures]).toEqual(['wifi', 1]);
  });

  it('over Wi-Fi, an answer other than 200 fails and is not saved as the file', async () => {
    const { w, link, seen } = onWifi();
    const file = `${w.files.cacheDir}/gone.bin`;
    const r = outcome(link.downloadFile('/download?path=%2Fgone.bin', {}, file));
    await w.clock.tick(100);
    // An HTTP status is an answer from the device, so it is thrown outside the part that gives
    // Wi-Fi up. There is no note, no change of route and no second try over a tunnel.
    expect(r.error).toBe('HTTP 404');
    expect(await w.files.exists(file)).toBe(false);
    expect([link.route, seen.notes]).toEqual(['wifi', []]);
  });

  it('a Wi-Fi download with no progress for 30000 ms is aborted and noted, and Wi-Fi goes off', async () => {
    const { w, device, link, seen } = onWifi();
    device.state.files['/a.bin'] = bytes(10);
    device.faults.stallBody = true;
    const r = outcome(link.downloadFile('/download?path=%2Fa.bin', {}, `${w.files.cacheDir}/a`));
    // The timer is armed before the download starts, so with no progress at all it fires 30000 ms
    // after the call: still pending here, over 2 ms later.
    await w.clock.tick(29999);
    expect(r.done).toBe(false);
    await w.clock.tick(2);
    expect(r.error).toBe('no route to the device');
    expect(seen.notes).toEqual(['download over wi-fi failed: aborted', 'wi-fi lost']);
    expect(seen.downs).toEqual(['Wi-Fi stopped answering']);
  });

  it('a slow Wi-Fi answer that comes within 30000 ms is saved', async () => {
    const { w, device, link } = onWifi();
    device.state.files['/a.bin'] = bytes(10);
    device.faults.slowMs = 29000;
    const r = outcome(link.downloadFile('/download?path=%2Fa.bin', {}, `${w.files.cacheDir}/a`));
    await w.clock.tick(29100);
    expect(r.value).toBe(10);
    // Goes past the point where the stall timer would have fired, to show that it was disarmed
    // when the answer came.
    await w.clock.tick(40000);
    expect([link.route, link.wifiOk]).toEqual(['wifi', true]);
  });

  it('each progress report restarts the 30000 ms stall timer', async () => {
    const { w, link, seen } = onWifi();
    // A download that trickles: a piece every 20 s for 100 s, then done.
    w.files.download = (_url, _headers, path, options = {}) =>
      new Promise((resolve, reject) => {
        options.signal?.addEventListener('abort', () => reject(new HttpError('aborted')));
        let n = 0;
        const piece = () => {
          n += 1;
          options.onProgress?.(n * 10, 50);
          if (n === 5) {
            // The file is written before the promise resolves, because the returned count is the
            // file's size in the store and not a number from the progress reports.
            void w.files
              .writeBytes(path, bytes(50))
              .then(() => resolve({ status: 200, headers: {} }));
          } else w.clock.setTimeout(piece, 20000);
        };
        w.clock.setTimeout(piece, 20000);
      });
    const got: number[] = [];
    const r = outcome(
      link.downloadFile('/download?path=%2Fa', {}, `${w.files.cacheDir}/a`, (n) => got.push(n)),
    );
    await w.clock.tick(100100);
    expect(r.value).toBe(50);
    expect(got).toEqual([10, 20, 30, 40, 50]);
    expect([link.route, seen.notes]).toEqual(['wifi', []]);
    // Progress moves `lastOk` as well: the last piece came at 100 s and the clock stands 100 ms
    // later.
    expect(link.lastOk).toBeGreaterThanOrEqual(w.clock.now() - 200);
  });

  it('over Bluetooth the body arrives whole, then replaces the file; receive progress goes to the Link', async () => {
    const { w, device, link, seen } = await onRadio();
    const body = bytes(120000, 13);
    device.state.files['/v.bin'] = body;
    const file = put(w, 'v.bin', bytes(300000));
    const progress: number[] = [];
    const r = outcome(
      link.downloadFile('/download?path=%2Fv.bin', {}, file, (n) => progress.push(n)),
    );
    await w.clock.tick(5000);
    expect(r.value).toBe(120000);
    expect(await w.files.readBytes(file)).toEqual(body);
    // Over the tunnel `downloadFile` does not call the caller's progress function; a display has
    // to listen to the Link's "receiveProgress" instead.
    expect(progress).toEqual([]);
    expect(seen.received).toBeGreaterThan(0);
  });

  it('over Bluetooth a 404 fails with its status and leaves an existing file as it was', async () => {
    const { w, link } = await onRadio();
    const old = bytes(50);
    const file = put(w, 'keep.bin', old);
    const r = outcome(link.downloadFile('/download?path=%2Fnone', {}, file));
    await w.clock.tick(2000);
    expect(r.error).toBe('HTTP 404');
    // The status is checked before the old file is removed, so a refused download costs nothing
    // already saved.
    expect(await w.files.readBytes(file)).toEqual(old);
    expect(link.alive).toBe(true);
  });
});
