// The phone's ble-plx adapter, run over the simulated radio through a stand-in BleManager.
import { createBleCentral } from '../../src/platform/native/ble';
import type { BleConnection } from '../../src/platform/ports';
import { REQUEST_CHAR, RESPONSE_CHAR, SVC } from './frames';
import { usePlxCentral, written } from './plxFake';
import { bytes, hex, join, rig, run } from './testRig';

// Jest hoists this above the imports, so the adapter loads the fake in place of the native
// library. Both it and this test then see one `plxFake` module, which is why `written` here holds
// what the adapter wrote.
jest.mock('react-native-ble-plx', () => require('./plxFake'));

/**
 * A whole request in one frame: id 5, flags 3 (first and last), then 31 message bytes. Its 33
 * bytes make exactly 44 base64 characters, without padding.
 */
const WIFI = hex(
  '05 03 7B 22 6D 22 3A 22 47 45 54 22 2C 22 70 22 3A 22 2F 77 69 66 69 22 2C 22 68 22 3A 7B 7D 7D 0A',
);

/**
 * The radio accepts up to 517, so the MTU asked for decides: 247 on connecting, 517 later. The
 * central has to be set before the adapter calls the fake, which throws without one.
 */
function setup() {
  const r = rig({ mtu: 517 });
  usePlxCentral(r.central);
  return { ...r, ble: createBleCentral() };
}

describe('ble-plx adapter', () => {
  it('scans, connects with the MTU, and carries frames as base64 both ways', async () => {
    const { clock, radio, ble } = setup();
    await expect(ble.state()).resolves.toBe('PoweredOn');
    const found: string[] = [];
    const stop = ble.scan(
      SVC,
      (d) => found.push(d.id),
      () => undefined,
    );
    await clock.tick(200);
    stop();
    expect(found).toEqual([radio.id]);
    const conn = await run(clock, ble.connect(radio.id, { mtu: 247, timeoutMs: 5000 }));
    expect(conn.mtu).toBe(247);
    await run(clock, conn.discoverAll());
    const got: Uint8Array[] = [];
    const errors: string[] = [];
    const off = conn.monitor(
      SVC,
      RESPONSE_CHAR,
      (b) => got.push(b),
      (e) => errors.push(e.message),
    );
    await run(clock, conn.write(SVC, REQUEST_CHAR, WIFI));
    await clock.tick(100);
    expect(written).toEqual(['BQN7Im0iOiJHRVQiLCJwIjoiL3dpZmkiLCJoIjp7fX0K']);
    expect(join(got)).toEqual(
      join([
        hex('05 03'),
        bytes('{"s":200,"t":"application/json","n":38}\n{"connected":true,"ip":"192.168.1.50"}'),
      ]),
    );
    // Removing the subscription is not an error for the app.
    off();
    // The fake's `remove` reports "Operation was cancelled" to its listener, so an empty list
    // shows that the adapter kept that error to itself.
    expect(errors).toEqual([]);
    // A new MTU comes as a new connection object; the old one goes on reporting 247.
    const bigger: BleConnection = await run(clock, conn.requestMtu(517));
    expect([conn.mtu, bigger.mtu]).toEqual([247, 517]);
  });

  it('reports a disconnect after cancel, and a scan error once, stopping the scan', async () => {
    const { clock, radio, central, ble } = setup();
    const conn = await run(clock, ble.connect(radio.id, { mtu: 247 }));
    let down = 0;
    conn.onDisconnected(() => (down += 1));
    await conn.cancel();
    // The radio tells its disconnect listeners in a microtask after the link has ended, so the
    // count is read after a flush.
    await clock.flush();
    expect(down).toBe(1);
    await expect(conn.isConnected()).resolves.toBe(false);
    central.scanError = 'Cannot start scanning operation';
    const errors: string[] = [];
    ble.scan(
      SVC,
      () => undefined,
      (e) => errors.push(e.message),
    );
    // A whole simulated second leaves time for a second report, which would make the list longer
    // than one.
    await clock.tick(1000);
    expect(errors).toEqual(['Cannot start scanning operation']);
  });
});
