/*
 * Exercises the simulated central and its permissions as the app would meet them, from adapter
 * states through scanning to the life of one connection. Each test builds its own rig, so radios,
 * links and grants do not carry over from one test to the next. Waits run on the rig's clock: a
 * test ticks or flushes it, or passes it to `run` with a promise that needs time to move on. Scan
 * and monitor failures come through callbacks and are gathered in arrays, while connect, write and
 * cancel reject their promises.
 */
import type { BleAdapterState } from '../../src/platform/ports';
import { SimDevice } from '../device';
import { SimPermissions } from './central';
import { REQUEST_CHAR, RESPONSE_CHAR, SVC } from './frames';
import { SimRadio } from './radio';
import { hex, open, rig, run } from './testRig';

describe('SimBleCentral adapter state', () => {
  it('reads a sequence one state at a time and keeps the last', async () => {
    const r = rig();
    const seq: BleAdapterState[] = ['Unknown', 'Unknown', 'Resetting', 'PoweredOn'];
    // setState copies the array, so the reads shift the central's own list and `seq` is still
    // whole for the comparison.
    r.central.setState(seq);
    const read: BleAdapterState[] = [];
    // Reads one to three each shift a state off; from the fourth on only PoweredOn is left, and a
    // last state is not shifted.
    for (let i = 0; i < 6; i++) read.push(await r.central.state());
    expect(read).toEqual([...seq, 'PoweredOn', 'PoweredOn']);
  });

  it('turning the adapter off drops the link; scans and connects then fail', async () => {
    const r = rig();
    const o = await open(r);
    let down = false;
    o.conn.onDisconnected(() => (down = true));
    r.central.setState('PoweredOff');
    await r.clock.flush();
    expect(down).toBe(true);
    await expect(o.conn.isConnected()).resolves.toBe(false);
    const errors: string[] = [];
    r.central.scan(
      SVC,
      () => undefined,
      (e) => errors.push(e.message),
    );
    // The scan call itself checks nothing; the refusal comes at the first look, which also clears
    // the interval, so later periods add no second error.
    await r.clock.tick(500);
    expect(errors).toEqual(['BluetoothLE is powered off']);
    // The adapter is checked before any timer is set, so this rejects without the clock moving.
    await expect(r.central.connect(r.radio.id, { mtu: 247 })).rejects.toThrow('powered off');
  });
});

describe('SimPermissions', () => {
  it('grants unless refused by name, in short or full form; scan and connect need them', async () => {
    // 31 is the lowest level at which scan and connect are checked as separate permissions. The
    // refusal uses the short name and the request the full one; both are cut to the short form.
    const permissions = new SimPermissions({ apiLevel: 31, refuse: ['BLUETOOTH_CONNECT'] });
    const r = rig({}, {}, { permissions });
    const found: string[] = [];
    const errors: string[] = [];
    // Not asked yet: the platform refuses to scan.
    r.central.scan(
      SVC,
      (d) => found.push(d.id),
      (e) => errors.push(e.message),
    );
    await r.clock.tick(200);
    expect(errors).toEqual(['Device is not authorized to use BluetoothLE']);
    const names = ['android.permission.BLUETOOTH_SCAN', 'android.permission.BLUETOOTH_CONNECT'];
    await expect(permissions.request(names)).resolves.toEqual({
      'android.permission.BLUETOOTH_SCAN': true,
      'android.permission.BLUETOOTH_CONNECT': false,
    });
    // A new scan is needed because the refused one stopped itself; a later grant does not revive
    // it.
    const stop = r.central.scan(
      SVC,
      (d) => found.push(d.id),
      (e) => errors.push(e.message),
    );
    await r.clock.tick(200);
    stop();
    expect(found).toEqual([r.radio.id]);
    await expect(r.central.connect(r.radio.id, { mtu: 247 })).rejects.toThrow('not authorized');
    // allow only lifts the refusal. The grant is recorded by the next request, so connecting would
    // still fail without it.
    permissions.allow('android.permission.BLUETOOTH_CONNECT');
    await permissions.request(names);
    await expect(run(r.clock, r.central.connect(r.radio.id, { mtu: 247 }))).resolves.toBeTruthy();
  });

  it('below API level 31 scanning needs the fine location; asking can fail', async () => {
    const permissions = new SimPermissions({ apiLevel: 30 });
    const r = rig({}, {}, { permissions });
    await permissions.request(['android.permission.ACCESS_FINE_LOCATION']);
    const found: string[] = [];
    r.central.scan(
      SVC,
      (d) => found.push(d.id),
      () => undefined,
    );
    await r.clock.tick(200);
    expect(found).toEqual([r.radio.id]);
    // This is checked before any name is looked at, so the whole request rejects and grants
    // nothing.
    permissions.failWith = 'no activity';
    await expect(permissions.request(['android.permission.BLUETOOTH_SCAN'])).rejects.toThrow(
      'no activity',
    );
  });
});

describe('SimBleCentral scan', () => {
  it('reports each advertising radio in range once, those coming into range later too, until stopped', async () => {
    const r = rig();
    const clock = r.clock;
    const far = new SimRadio(new SimDevice({}, clock), clock, { id: 'C4:DE:E2:00:00:02' });
    far.inRange = false;
    const late = new SimRadio(new SimDevice({}, clock), clock, { id: 'C4:DE:E2:00:00:03' });
    late.inRange = false;
    // The scan goes through the central's radio list at every look and skips ids it has reported,
    // so each radio here needs its own id.
    r.central.add(far);
    r.central.add(late);
    const found: string[] = [];
    const stop = r.central.scan(
      SVC,
      (d) => found.push(d.id),
      () => undefined,
    );
    await clock.tick(1000);
    late.inRange = true;
    await clock.tick(1000);
    stop();
    far.inRange = true;
    await clock.tick(1000);
    // `far` came into range only after stop, so its absence shows that the scan really ended.
    expect(found).toEqual([r.radio.id, late.id]);
  });

  it('finds nothing for another service, nor a device that is already connected', async () => {
    const r = rig();
    const found: string[] = [];
    r.central.scan(
      '0000180f-0000-1000-8000-00805f9b34fb',
      (d) => found.push(d.id),
      () => undefined,
    );
    // The first scan began before this connection and asks for another service; the second asks
    // for the right one but starts once the link is up. Each thus has its own reason to find
    // nothing.
    await open(r);
    r.central.scan(
      SVC,
      (d) => found.push(d.id),
      () => undefined,
    );
    await r.clock.tick(1000);
    expect(found).toEqual([]);
  });

  it('a scan error stops the scan with that error', async () => {
    const r = rig();
    r.central.scanError = 'Cannot start scanning operation';
    const errors: string[] = [];
    const found: string[] = [];
    r.central.scan(
      SVC,
      (d) => found.push(d.id),
      (e) => errors.push(e.message),
    );
    await r.clock.tick(1000);
    expect([found, errors]).toEqual([[], ['Cannot start scanning operation']]);
  });
});

describe('SimBleCentral connection', () => {
  it('a connect slower than its time limit fails at the limit', async () => {
    const r = rig({ connectMs: 6000 });
    const start = r.clock.now();
    await expect(
      run(r.clock, r.central.connect(r.radio.id, { mtu: 247, timeoutMs: 5000 })),
    ).rejects.toThrow('Operation timed out');
    // The limit's timer fires at 5000 and clears the one due at 6000, so the radio is never asked
    // to accept a link.
    expect(r.clock.now() - start).toBe(5000);
    // Nothing was left connected behind the failure.
    expect(r.radio.connected).toBe(false);
  });

  it('writes and monitors need a discovery first, and the right characteristic', async () => {
    const r = rig();
    const conn = await run(r.clock, r.central.connect(r.radio.id, { mtu: 247 }));
    await expect(conn.write(SVC, REQUEST_CHAR, hex('01 03 0A'))).rejects.toThrow('not found');
    const errors: string[] = [];
    // monitor does not throw: it judges the characteristic at the call and reports in a microtask.
    // The discovery that follows therefore does not rescue this subscription.
    conn.monitor(
      SVC,
      RESPONSE_CHAR,
      () => undefined,
      (e) => errors.push(e.message),
    );
    await run(r.clock, conn.discoverAll());
    // Discovery is done by now, so this failure comes from the characteristic alone: writes go to
    // the request one.
    await expect(conn.write(SVC, RESPONSE_CHAR, hex('01 03 0A'))).rejects.toThrow('not found');
    await r.clock.flush();
    expect(errors).toEqual([`Characteristic ${RESPONSE_CHAR} not found`]);
  });

  it('an unsubscribed monitor hears nothing more', async () => {
    const r = rig({ sliceSize: 10 });
    const o = await open(r);
    const mine: number[] = [];
    const off = o.conn.monitor(
      SVC,
      RESPONSE_CHAR,
      (b) => mine.push(b[1] as number),
      () => undefined,
    );
    off();
    await o.send([hex('01 03 7B 22 6D 22 3A 22 47 45 54 22 2C 22 70 22 3A 22 2F 22 7D 0A')]);
    await r.clock.tick(100);
    // Shows that a response did arrive on the other subscription; without this an empty `mine`
    // would prove nothing.
    expect(o.got.length).toBeGreaterThan(0);
    expect(mine).toEqual([]);
  });

  it('cancel tells the disconnect listeners; a second cancel fails; the radio takes a new connection', async () => {
    const r = rig();
    const o = await open(r);
    const heard: string[] = [];
    const off = o.conn.onDisconnected(() => heard.push('b'));
    o.conn.onDisconnected(() => heard.push('a'));
    // Each listener is wrapped in a function of its own, so removing one leaves the other in
    // place.
    off();
    await o.conn.cancel();
    await r.clock.flush();
    expect(heard).toEqual(['a']);
    // The subscription ended with the link; ble-plx reports it as an error.
    expect(o.errors).toEqual([`Device ${r.radio.id} was disconnected`]);
    await expect(o.conn.cancel()).rejects.toThrow('not connected');
    await expect(run(r.clock, r.central.connect(r.radio.id, { mtu: 185 }))).resolves.toMatchObject({
      mtu: 185,
    });
  });
});
