// A Bluetooth Link over the real tunnel and the simulator's radio whose device joins Wi-Fi, or
// falls silent, while requests are in the tunnel: what was queued or on the air still gets its
// answer, a failure shared by several callers counts once, and silence is noticed in the
// tunnel's own time.

import { connectAll } from '../../src/discovery/discovery';
import type { Link } from '../../src/link/Link';
import { utf8Encode } from '../../src/util/utf8';
import type { SimRadio } from '../../sim/ble';
import { heard, makeWorld, offWifi, tickUntil, type RadioWorld } from '../spine/world';
import { outcome } from '../support/outcome';
import type { SimDevice } from '../../sim/device';

const IP = '192.168.1.50';

interface Rig {
  w: RadioWorld;
  device: SimDevice;
  radio: SimRadio;
  link: Link;
  downs: string[];
  notes: string[];
}

/** A Link found over Bluetooth, its device off Wi-Fi for now. */
async function onBluetooth(): Promise<Rig> {
  const w = makeWorld({ radio: true });
  const { device, radio } = offWifi(w);
  const found = outcome(
    connectAll(
      { ...w.env, newTunnel: w.newTunnel },
      () => ({}),
      () => {},
    ),
  );
  await w.clock.tick(3000);
  const link = (found.value as { link: Link }).link;
  expect(link.route).toBe('ble');
  const downs: string[] = [];
  const notes: string[] = [];
  link.on('down', (r) => downs.push(r));
  link.on('note', (t) => notes.push(t));
  return { w, device, radio, link, downs, notes };
}

/** The device joins Wi-Fi; `discover` runs until its "/wifi" is on the air. */
async function joinWhileAsking(r: Rig): Promise<{ done: boolean }> {
  r.device.state.wifi = { connected: true, ip: IP, ssid: 'home' };
  r.w.net.attach(IP, r.device);
  // Each answer keeps the tunnel busy a while, so the switch finds the requests still there.
  r.radio.settings.answerMs = 150;
  const asks = (): number => heard(r.device).filter((h) => h === 'ble GET /wifi').length;
  const before = asks();
  const discovering = outcome(r.link.discover());
  await tickUntil(r.w.clock, () => asks() > before);
  return discovering;
}

describe('moving to Wi-Fi with requests in the tunnel', () => {
  it('answers every one of them over Bluetooth, sends the POST once, and keeps the Link up', async () => {
    const r = await onBluetooth();
    const discovering = await joinWhileAsking(r);
    const before = heard(r.device).length;
    const asked = [
      r.link.request('GET', '/photo-albums', {}),
      r.link.request('GET', '/photo-albums', {}),
      r.link.request('GET', '/device-info', {}),
      r.link.request('POST', '/i18n/set', {}, utf8Encode('{"lang":"fr"}')),
      r.link.request('GET', '/firmware/update_status', {}),
    ].map(outcome);
    await tickUntil(r.w.clock, () => r.link.route === 'wifi');
    expect(discovering.done).toBe(true);
    // The switch came while they were still in the tunnel.
    expect(asked.filter((o) => o.done)).toEqual([]);
    expect(r.link.tunnel).toBeNull();
    // A request made now goes over Wi-Fi at once.
    const now = outcome(r.link.request('GET', '/ping', {}));
    await r.w.clock.tick(3000);
    expect(asked.map((o) => o.error ?? o.value?.status)).toEqual([200, 200, 200, 200, 200]);
    expect(now.value?.status).toBe(200);
    expect(heard(r.device).slice(before)).toEqual([
      'ble GET /photo-albums',
      'wifi GET /device-info',
      'wifi GET /ping',
      'ble GET /device-info',
      'ble POST /i18n/set',
      'ble GET /firmware/update_status',
    ]);
    expect(r.device.state.language).toBe('fr');
    expect(r.downs).toEqual([]);
    expect(r.notes).toEqual([`wi-fi ${IP}`, 'bluetooth released: on wi-fi']);
    // Once drained, the tunnel let the device go.
    expect(r.radio.connected).toBe(false);
    expect(r.link.route).toBe('wifi');
    expect(r.link.alive).toBe(true);
  });

  it('a released tunnel lost while it drains takes no Link down; what it never sent goes over Wi-Fi', async () => {
    const r = await onBluetooth();
    const discovering = await joinWhileAsking(r);
    const before = heard(r.device).length;
    const onAir = outcome(r.link.request('POST', '/i18n/set', {}, utf8Encode('{"lang":"de"}')));
    const queued = [
      r.link.request('GET', '/photo-albums', {}),
      r.link.request('POST', '/i18n/set', {}, utf8Encode('{"lang":"fr"}')),
    ].map(outcome);
    await tickUntil(r.w.clock, () => r.link.route === 'wifi');
    expect(discovering.done).toBe(true);
    await tickUntil(r.w.clock, () => heard(r.device).length > before);
    // The device has the first POST and is thinking about it when the radio goes.
    r.radio.drop();
    await r.w.clock.tick(3000);
    expect(onAir.error).toBe('Bluetooth connection lost');
    expect(queued.map((o) => o.error ?? o.value?.status)).toEqual([200, 200]);
    expect(heard(r.device).slice(before)).toEqual([
      'ble POST /i18n/set',
      'wifi GET /device-info',
      'wifi GET /photo-albums',
      'wifi POST /i18n/set',
    ]);
    expect(r.device.state.language).toBe('fr');
    expect(r.downs).toEqual([]);
    expect(r.link.failures).toBe(0);
    expect(r.link.alive).toBe(true);
  });
  it('uploads in a released tunnel that is lost fail without taking the Link down', async () => {
    const r = await onBluetooth();
    await joinWhileAsking(r);
    const file = `${r.w.files.cacheDir}/up.bin`;
    await r.w.files.writeBytes(file, new Uint8Array(20000).fill(9));
    const ups = ['/upload?path=%2Fa.bin', '/upload?path=%2Fb.bin'].map((p) =>
      outcome(r.link.uploadFile('POST', p, {}, file, 20000)),
    );
    await tickUntil(r.w.clock, () => r.link.route === 'wifi');
    r.radio.drop();
    await r.w.clock.tick(3000);
    expect(ups.map((o) => o.error)).toEqual(['Bluetooth connection lost', 'Not connected']);
    expect(r.downs).toEqual([]);
    expect(r.link.failures).toBe(0);
    expect(r.link.alive).toBe(true);
  });

  it('close still lets a draining tunnel go at once', async () => {
    const r = await onBluetooth();
    await joinWhileAsking(r);
    const queued = [
      r.link.request('GET', '/photo-albums', {}),
      r.link.request('GET', '/device-info', {}),
    ].map(outcome);
    await tickUntil(r.w.clock, () => r.link.route === 'wifi');
    expect(r.radio.connected).toBe(true);
    const closed = outcome(r.link.close());
    await r.w.clock.tick(1);
    expect(closed.done).toBe(true);
    expect(r.radio.connected).toBe(false);
    await r.w.clock.tick(1000);
    expect(queued.every((o) => o.done)).toBe(true);
  });
});

describe('failures over the tunnel', () => {
  it('one failure shared by equal GETs counts once', async () => {
    const r = await onBluetooth();
    // Every answer comes cut short: the shared run fails after its three tries.
    r.radio.faults.cutResponse = true;
    const both = [
      r.link.request('GET', '/photo-albums', {}),
      r.link.request('GET', '/photo-albums', {}),
    ].map(outcome);
    await r.w.clock.tick(3000);
    expect(both.map((o) => o.error)).toEqual([
      expect.stringMatching(/^Incomplete response/),
      expect.stringMatching(/^Incomplete response/),
    ]);
    expect(heard(r.device).filter((h) => h === 'ble GET /photo-albums')).toHaveLength(3);
    expect(r.link.failures).toBe(1);
    expect(r.downs).toEqual([]);
    // A second failure in a row still takes it down.
    const again = outcome(r.link.request('GET', '/device-info', {}));
    await r.w.clock.tick(3000);
    expect(again.error).toMatch(/^Incomplete response/);
    expect(r.downs).toEqual([again.error]);
  });

  it('a device silent during discover\'s "/wifi" takes the Link down in the tunnel\'s 120 s', async () => {
    const r = await onBluetooth();
    r.link.start();
    r.radio.faults.silent = true;
    const start = r.w.clock.now();
    const discovering = outcome(r.link.discover());
    await r.w.clock.tick(120000 - 100);
    expect(r.downs).toEqual([]);
    await r.w.clock.tick(300);
    expect(discovering.error).toBe('Timeout: GET /wifi');
    expect(r.downs).toEqual(['the device stopped answering over Bluetooth']);
    expect(r.w.clock.now() - start).toBeLessThan(120000 + 300);
    r.link.stop();
  });
});
