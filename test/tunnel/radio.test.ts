// The real Tunnel against the simulator's radio: the device's own framing, its MTUs and
// notification sizes, and its faults.

import type { BleAdapterState } from '../../src/platform/ports';
import { Tunnel } from '../../src/tunnel/Tunnel';
import type { DeviceResponse } from '../../src/types';
import { utf8Decode, utf8Encode } from '../../src/util/utf8';
import {
  RADIO_PRESETS,
  SimBleCentral,
  SimPermissions,
  SimRadio,
  type SimBleCentralOptions,
  type SimRadioFaults,
} from '../../sim/ble';
import { BLE_MAX_BODY } from '../../src/link/transfers';
import { SimDevice } from '../../sim/device';
import { MemoryFiles } from '../support/memoryFiles';
import { outcome } from '../support/outcome';
import { virtualClock } from '../support/virtualClock';
import { t } from './scriptedRadio';

const hex = (b: Uint8Array) =>
  [...b].map((x) => x.toString(16).padStart(2, '0').toUpperCase()).join(' ');

function air(
  settings: ConstructorParameters<typeof SimRadio>[2] = {},
  options: { apiLevel?: number; refuse?: string[]; states?: BleAdapterState[] } = {},
  centralOptions: SimBleCentralOptions = {},
) {
  const clock = virtualClock();
  const device = new SimDevice({ deviceId: 'HV-1' }, clock);
  // This object is the body of the /wifi answer, 38 bytes as JSON. The notification length of 80
  // and the text "38 of 40 bytes" below both depend on it.
  (device.state as { wifi: unknown }).wifi = { connected: true, ip: '192.168.1.50' };
  const radio = new SimRadio(device, clock, settings);
  const permissions = new SimPermissions({ apiLevel: options.apiLevel, refuse: options.refuse });
  // The spread comes first, so the permissions and adapter states made here win over any in
  // centralOptions.
  const central = new SimBleCentral(clock, radio, {
    ...centralOptions,
    permissions,
    states: options.states,
  });
  const files = new MemoryFiles();
  const tunnel = new Tunnel({ ble: central, permissions, files, clock, t });
  return { clock, device, radio, central, tunnel, files };
}

/**
 * The attempt runs on the virtual clock, so it is started without await and settles during the
 * tick; awaiting it directly would hang the test.
 */
async function up(a: ReturnType<typeof air>): Promise<void> {
  const r = outcome(a.tunnel.attempt(9000, () => {}));
  await a.clock.tick(1000);
  expect(r.value).toBe('ok');
}

/** Byte equality without jest's element-by-element walk (and diff) of 16 MiB. */
const same = (a: Uint8Array | undefined, b: Uint8Array): boolean =>
  a !== undefined && Buffer.compare(a, b) === 0;

/**
 * Repeatable pseudo-random bytes: a lost, doubled or swapped frame changes the comparison, which a
 * constant fill could hide. Each byte is the top eight bits of the 32-bit state; seed 1 gives the
 * state 1103527590 and so a first byte of 65. A seed of 0 is taken as 1.
 */
function body(size: number, seed: number): Uint8Array {
  const b = new Uint8Array(size);
  let x = seed || 1;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    b[i] = x >>> 24;
  }
  return b;
}

describe('the tunnel over the simulated radio', () => {
  it('puts the worked example on the air byte for byte and reads the device’s answer', async () => {
    const a = air();
    await up(a);
    const r = outcome(a.tunnel.request('GET', '/wifi', {}));
    await a.clock.tick(500);
    const writes = a.radio.air.filter((f) => f.dir === 'write');
    // The id byte is cut off here and checked on its own below. The flags byte 03 is 1 (first)
    // plus 2 (last): the whole request fits one frame.
    expect(writes.map((f) => hex(f.bytes.subarray(1)))).toEqual([
      '03 7B 22 6D 22 3A 22 47 45 54 22 2C 22 70 22 3A 22 2F 77 69 66 69 22 2C 22 68 22 3A 7B 7D 7D 0A',
    ]);
    expect(writes[0]?.bytes[0]).toBe(1);
    const notes = a.radio.air.filter((f) => f.dir === 'notify');
    // One frame of 2 header bytes, a 40-byte head line with its line feed, and the 38-byte body.
    expect(notes.map((f) => f.bytes.length)).toEqual([80]);
    expect(r.value?.status).toBe(200);
    expect(r.value?.type).toBe('application/json');
    expect(utf8Decode(r.value?.body ?? new Uint8Array())).toBe(
      '{"connected":true,"ip":"192.168.1.50"}',
    );
  });

  it.each([
    [23, null],
    [185, null],
    [247, null],
    [517, null],
    [247, 20],
    [517, 100],
  ])(
    'at MTU %p with notifications of %p bytes, bodies come back identical both ways',
    async (mtu, sliceSize) => {
      const a = air({ settings: { mtu, sliceSize, record: false } });
      await up(a);
      const sent = body(70000, mtu);
      const put = outcome(
        a.tunnel.request('POST', '/upload?path=/data/x.bin', { 'Content-Type': 'x' }, sent),
      );
      await a.clock.tick(60000);
      expect(put.value?.status).toBe(200);
      // The device's stored copy is checked before the download, so a failure tells which
      // direction broke the bytes.
      expect(a.device.state.files['/data/x.bin']).toEqual(sent);
      const got = outcome(a.tunnel.request('GET', '/download?path=/data/x.bin', {}));
      await a.clock.tick(60000);
      expect(got.value?.body).toEqual(sent);
    },
  );

  // The last column is a status when the request should succeed and an error text when it should
  // fail. The first two rows pin the number of tries: a GET survives two short answers but gives
  // up at the third. A POST fails on its first short answer, since sending it again could repeat
  // its effect. A timeout is not tried again either.
  it.each<[string, Partial<SimRadioFaults>, string, string, string | number]>([
    ['a GET cut short twice', { cutResponse: 2 }, 'GET', '/wifi', 200],
    [
      'a GET announcing a wrong length three times',
      { wrongLength: 3 },
      'GET',
      '/wifi',
      'Incomplete response: 38 of 40 bytes',
    ],
    [
      'a POST cut short',
      { cutResponse: 1 },
      'POST',
      '/i18n/set',
      'Incomplete response: 16 of 27 bytes',
    ],
    [
      'a drop mid-response',
      { dropMidResponse: 1 },
      'GET',
      '/photo-albums',
      'Bluetooth connection lost',
    ],
    [
      'a notification error',
      { notifyError: 1 },
      'GET',
      '/photo-albums',
      'Bluetooth services changed',
    ],
    ['a device that never answers', { silent: 1 }, 'GET', '/wifi', 'Timeout: GET /wifi'],
    ['a late answer', { lateAnswer: 1 }, 'GET', '/wifi', 'Timeout: GET /wifi'],
  ])('%s', async (_name, faults, method, path, expected) => {
    // Slices of 10 bytes spread even a small answer over several notifications, so a fault can
    // strike in the middle of it.
    const a = air({ settings: { sliceSize: 10 } });
    await up(a);
    a.tunnel.autoRelink = false;
    // Set only once the link is up, so the faults fall on the request under test and not on the
    // attempt.
    Object.assign(a.radio.faults, faults);
    const req = outcome(
      a.tunnel.request(
        method,
        path,
        {},
        method === 'POST' ? utf8Encode('{"lang":"fr"}') : undefined,
      ),
    );
    // Just past the 120 s limit, so the silent and late rows have failed by now.
    await a.clock.tick(121000);
    expect(req.value?.status ?? req.error).toBe(expected);
    if (expected === 'Bluetooth connection lost') return;
    // The tunnel goes on with the next request; late frames of the old one are dropped.
    const next = outcome(a.tunnel.request('GET', '/device-info', {}));
    await a.clock.tick(15000);
    expect(JSON.parse(utf8Decode((next.value as DeviceResponse).body))).toMatchObject({
      device_id: 'HV-1',
    });
  });

  it('never hands a late answer to a later request that would have had its id', async () => {
    const a = air();
    await up(a);
    a.tunnel.autoRelink = false;
    // GET /files (id 1) is answered 131 s late; by then 255 more requests have taken every
    // other id once, and the next one in turn would carry id 1 again.
    a.radio.settings.lateMs = 131000;
    a.radio.faults.lateAnswer = 1;
    const start = a.clock.now();
    const files = outcome(a.tunnel.request('GET', '/files', {}));
    await a.clock.tick(120100);
    expect(files.error).toBe('Timeout: GET /files');
    const pings = Array.from({ length: 255 }, (_, i) =>
      outcome(a.tunnel.request('GET', `/ping?n=${i}`, {})),
    );
    // Ticks to 125 s after the start, whatever the steps before took. The 255 pings have then used
    // ids 2 to 255 and 0.
    await a.clock.tick(start + 125000 - a.clock.now());
    expect(pings.every((p) => p.value?.status === 200)).toBe(true);
    // The device takes 10 s over this one, and the late answer comes in the meantime.
    a.radio.settings.answerMs = 10000;
    const info = outcome(a.tunnel.request('GET', '/device-info', {}));
    // Now at 132 s: the late answer, due at about 131 s, has arrived, while the answer to this
    // request is due at about 135 s. If the late one were taken for it, the request would already
    // be done.
    await a.clock.tick(7000);
    expect(info.done).toBe(false);
    await a.clock.tick(5000);
    expect(JSON.parse(utf8Decode((info.value as DeviceResponse).body))).toMatchObject({
      device_id: 'HV-1',
    });
    const ids = a.radio.air.filter((f) => f.dir === 'write').map((f) => f.bytes[0]);
    // Id 1 was next in turn but was still owed an answer, so it was passed over for 2.
    expect(ids.at(-1)).toBe(2);
  });

  it.each(['phone', 'phone517'] as const)(
    'moves 16 MiB both ways on the %s preset, however long it takes',
    async (name) => {
      const { settings, central } = RADIO_PRESETS[name];
      const a = air({ settings: { ...settings, record: false } }, {}, central);
      await up(a);
      const sent = body(BLE_MAX_BODY, 16);
      const put = outcome(a.tunnel.request('POST', '/upload?path=/data/big.bin', {}, sent));
      // Writes at 76 KB/s: about 230 s on the air.
      await a.clock.tick(300000);
      expect(put.value?.status).toBe(200);
      // Well beyond the 120 s after which a silent request fails: a transfer that keeps moving is
      // not cut off by that limit.
      expect(put.value?.ms).toBeGreaterThan(200000);
      expect(same(a.device.state.files['/data/big.bin'], sent)).toBe(true);
      const got = outcome(a.tunnel.request('GET', '/download?path=/data/big.bin', {}));
      // Notifications at 147 KB/s: about 120 s.
      await a.clock.tick(200000);
      expect(got.value?.ms).toBeGreaterThan(110000);
      expect(same(got.value?.body, sent)).toBe(true);
    },
    60000,
  );

  // BLUETOOTH_SCAN and BLUETOOTH_CONNECT exist on Android from API level 31; before that, scanning
  // needs the location permission. So at level 30 refusing location denies the attempt, while
  // refusing BLUETOOTH_SCAN changes nothing.
  it.each<[string, string, Parameters<typeof air>[1]]>([
    ['permissions refused', 'denied', { refuse: ['BLUETOOTH_CONNECT'] }],
    [
      'location refused below API level 31',
      'denied',
      { apiLevel: 30, refuse: ['ACCESS_FINE_LOCATION'] },
    ],
    ['only location given below API level 31', 'ok', { apiLevel: 30, refuse: ['BLUETOOTH_SCAN'] }],
    ['Bluetooth off', 'off', { states: ['PoweredOff'] }],
    ['an adapter unknown throughout', 'off', { states: ['Unknown'] }],
    ['an adapter that comes up', 'ok', { states: ['Unknown', 'Resetting', 'PoweredOn'] }],
  ])('an attempt with %s gives %p', async (_name, result, options) => {
    const a = air({}, options);
    const r = outcome(a.tunnel.attempt(9000, () => {}));
    // Far less than the 9000 ms allowed for the search: a refusal or an adapter that is off must
    // be reported without waiting it out.
    await a.clock.tick(3000);
    expect(r.value).toBe(result);
  });

  it('a device out of range is not found in 9000 ms; the remembered one is tried first', async () => {
    const a = air();
    a.files.writeTextSync('/data/files/device-id.txt', a.radio.id);
    a.radio.inRange = false;
    const start = a.clock.now();
    let at = 0;
    // The end time is taken as the promise settles, because the tick below runs on to 20 s.
    const r = outcome(a.tunnel.attempt(9000, () => {}).finally(() => (at = a.clock.now())));
    await a.clock.tick(20000);
    expect(r.value).toBe('notFound');
    // 5000 ms spent on the remembered device, then the full 9000 ms of searching: the first try
    // does not eat into the time the caller gave.
    expect(at - start).toBe(14000);
    a.radio.inRange = true;
    const again = outcome(a.tunnel.attempt(9000, () => {}));
    await a.clock.tick(200);
    expect(again.value).toBe('ok');
  });
});
