// Discovery and the Link over the real Tunnel and the simulator's radio, below the session: the
// Link found over Bluetooth carries requests to the device, a failed search lets its tunnel go,
// and a lost connection ends a Bluetooth-only Link for good. The session's own scenarios on the
// radio are in test/spine/session.test.ts.

import { connectAll, searchBle } from '../../src/discovery/discovery';
import { Link } from '../../src/link/Link';
import type { Tunnel } from '../../src/tunnel/Tunnel';
import { utf8Encode } from '../../src/util/utf8';
import { BLE_MAX_BODY } from '../../src/link/transfers';
import { RADIO_PRESETS } from '../../sim/ble';
import { SimDevice } from '../../sim/device';
import { heard, makeWorld, offWifi, type RadioWorld } from '../spine/world';
import { outcome } from '../support/outcome';

/**
 * Starts the search without awaiting it and hands back a holder whose value or error is filled in
 * once the promise settles. The promise settles only as the virtual clock moves, so callers must
 * tick before reading the result.
 */
function search(w: RadioWorld) {
  return outcome(
    connectAll(
      { ...w.env, newTunnel: w.newTunnel },
      () => ({}),
      () => {},
    ),
  );
}

describe('discovery and the Link over the real tunnel', () => {
  it('finds the device over Bluetooth and carries the Link’s requests to it', async () => {
    const w = makeWorld({ radio: true });
    const { device, radio } = offWifi(w);
    const result = search(w);
    await w.clock.tick(3000);
    // The search's value is a union, and only one of its shapes has a link. Falling back to null
    // lets the expectations below fail plainly instead of throwing here.
    const link = result.value && 'link' in result.value ? result.value.link : null;
    expect(link?.route).toBe('ble');
    expect(link?.hasBle).toBe(true);
    expect(link?.deviceId).toBe('HV-1');
    // Both requests were sent during the search, before the test asked for anything, which is why
    // the later check drops the first two entries with slice(2).
    expect(heard(device)).toEqual(['ble GET /device-info', 'ble GET /wifi']);

    // Both requests start before the clock moves, so they are outstanding together; the device
    // must still hear them in the order they were made.
    const albums = outcome(link!.request('GET', '/photo-albums', {}));
    const saved = outcome(link!.request('POST', '/i18n/set', {}, utf8Encode('{"lang":"fr"}')));
    await w.clock.tick(500);
    expect(albums.value?.status).toBe(200);
    expect(saved.value?.status).toBe(200);
    expect(device.state.language).toBe('fr');
    expect(heard(device).slice(2)).toEqual(['ble GET /photo-albums', 'ble POST /i18n/set']);
    expect(w.files.readTextSync('/data/files/device-id.txt')).toBe(radio.id);
  });

  // The ticks add up to 373 virtual seconds, while the 60000 closing the test is the runner's
  // limit in real milliseconds.
  it('carries a 16 MiB upload and its download at phone speeds, minutes long, and stays up', async () => {
    const w = makeWorld({ radio: true });
    const device = new SimDevice(
      { deviceId: 'HV-1', wifi: { connected: false, ip: '', ssid: '' } },
      w.clock,
    );
    w.inReach(device, { settings: { ...RADIO_PRESETS.phone.settings, record: false } });
    const result = search(w);
    await w.clock.tick(3000);
    const link = (result.value as { link: Link }).link;
    const downs: string[] = [];
    link.on('down', (reason) => downs.push(reason));
    // Storing into a Uint8Array keeps the low eight bits: index 300 gives 2100 >>> 3 = 262, stored
    // as 6. The pattern repeats only every 2048 bytes, so a chunk lost or shifted by any other
    // distance changes the comparison.
    const body = new Uint8Array(BLE_MAX_BODY).map((_, i) => (i * 7) >>> 3);
    const file = `${w.files.cacheDir}/up.bin`;
    await w.files.writeBytes(file, body);
    const up = outcome(
      link.uploadFile('POST', '/upload?path=/data/big.bin', {}, file, body.length),
    );
    // The tick is also a speed floor: 16,777,216 bytes in 240 seconds needs about 70 kB/s, and the
    // download's 130 seconds about 129 kB/s. A slower transfer is still pending when its value is
    // read.
    await w.clock.tick(240000);
    expect(up.value?.status).toBe(200);
    expect(Buffer.compare(device.state.files['/data/big.bin'] ?? new Uint8Array(), body)).toBe(0);
    const saved = `${w.files.cacheDir}/down.bin`;
    const down = outcome(link.downloadFile('/download?path=/data/big.bin', {}, saved));
    await w.clock.tick(130000);
    expect(down.value).toBe(body.length);
    expect(downs).toEqual([]);
    expect(link.isDown).toBe(false);
  }, 60000);

  it('a search that finds nothing disconnects its tunnel, which never connects afterwards', async () => {
    const w = makeWorld({ radio: true });
    const { radio } = offWifi(w);
    radio.inRange = false;
    const ble = searchBle(w.newTunnel);
    const done = outcome(ble.done);
    await w.clock.tick(9100);
    expect(done.value).toBe('notFound');
    // Disconnected: even with the device back in reach, the tunnel refuses to link.
    radio.inRange = true;
    // With the radio reachable again, a failure can only come from the tunnel's own state, hence
    // 'closed' is expected.
    const again = outcome((ble.tunnel as Tunnel).link(5000));
    await w.clock.tick(10000);
    expect(again.error).toBe('closed');
    expect(radio.connected).toBe(false);
  });

  it('a lost radio connection takes a Bluetooth-only Link down, and the tunnel stays closed', async () => {
    const w = makeWorld({ radio: true });
    const { radio } = offWifi(w);
    const result = search(w);
    await w.clock.tick(3000);
    const link = (result.value as { link: Link }).link;
    const downs: string[] = [];
    link.on('down', (reason) => downs.push(reason));
    radio.drop();
    // Thirty seconds leave room for a reconnect or a second 'down' event to show itself; exactly
    // one reason and an unconnected radio rule both out.
    await w.clock.tick(30000);
    expect(downs).toEqual(['Bluetooth connection lost']);
    expect(link.tunnel).toBeNull();
    expect(radio.connected).toBe(false);
    // A request on a downed Link must be refused within 10 ms, not left waiting for a route.
    const after = outcome(link.request('GET', '/ping', {}));
    await w.clock.tick(10);
    expect(after.error).toBe('offline');
  });
});
