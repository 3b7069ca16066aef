// The settings page's session side: the device it tells of, signing out and forgetting the
// device. The session is composed as the app composes it (real tunnels over the simulator's
// radio, the panel loader, both relays) on the simulated home network, on the virtual clock.

import { composeSession, type AppSession } from '../../src/session/compose';
import type { SessionMode } from '../../src/session/Main';
import { makeWorld, quietPlatform, SimDevice, tickUntil, type RadioWorld } from './world';

const USER = 'owner';
const PASS = 'S3cret!';
const LOGIN_KEY = 'webadmin-credentials';
const DEVICE_IP = '192.168.1.50';

function compose(w: RadioWorld): AppSession {
  const session = composeSession(quietPlatform(w), { diag: w.diag, i18n: w.i18n });
  session.main.attachPage({ inject() {} });
  session.main.mount();
  return session;
}

/** The device on the home network and in Bluetooth reach, wanting the login the phone saved. */
function world(): { w: RadioWorld; device: SimDevice; gone: () => void } {
  const w = makeWorld({ radio: true, phoneIp: '192.168.1.30' });
  const device = new SimDevice(
    {
      deviceId: 'HV-7',
      name: 'Kitchen',
      running: '2.4.1',
      build: '17',
      requireLogin: true,
      user: USER,
      pass: PASS,
      wifi: { connected: true, ip: DEVICE_IP, ssid: 'home' },
    },
    w.clock,
  );
  w.net.attach(DEVICE_IP, device);
  const radio = w.inReach(device);
  w.secure.values.set(LOGIN_KEY, JSON.stringify({ user: USER, pass: PASS }));
  /** Off the network and out of Bluetooth reach. */
  const gone = () => {
    w.net.detach(DEVICE_IP);
    radio.inRange = false;
  };
  return { w, device, gone };
}

async function until(w: RadioWorld, s: AppSession, mode: SessionMode, maxMs = 120000) {
  await tickUntil(w.clock, () => s.main.getSnapshot().sessionMode === mode, {
    maxMs,
    stepMs: 100,
  });
}

const docs = (w: RadioWorld, name: string) => w.files.existsSync(`${w.files.documentDir}/${name}`);

describe('the settings page', () => {
  it('tells the device by what it says of itself, and by what the phone remembers offline', async () => {
    const { w, gone } = world();
    const s = compose(w);
    await until(w, s, 'ready');
    expect(s.main.getSnapshot().device).toEqual({
      name: null,
      id: null,
      firmware: null,
      address: null,
    });
    s.main.openSettings();
    await w.clock.tick(2000);
    expect(s.main.getSnapshot().device).toEqual({
      name: 'Kitchen',
      id: 'HV-7',
      firmware: '2.4.1 (17)',
      address: DEVICE_IP,
    });
    s.main.unmount();

    // The next start finds no device: the page tells what the phone remembers of it.
    gone();
    const again = compose(w);
    await until(w, again, 'offline');
    again.main.openSettings();
    await w.clock.tick(100);
    expect(again.main.getSnapshot().device).toEqual({
      name: null,
      id: 'HV-7',
      firmware: null,
      address: DEVICE_IP,
    });
    again.main.unmount();
  });

  it('signs out: the stored login is gone, the form asks, and the next start asks too', async () => {
    const { w, device } = world();
    const s = compose(w);
    await until(w, s, 'ready');
    s.main.openSettings();
    await s.main.signOut();
    expect(w.secure.values.has(LOGIN_KEY)).toBe(false);
    expect(s.main.getSnapshot()).toMatchObject({
      sessionMode: 'password',
      shownView: 'panel',
      user: '',
      pass: '',
      detail: '',
    });
    // The old login is no longer sent with anything.
    const before = device.requests.length;
    await w.clock.tick(30000);
    const later = device.requests.slice(before);
    expect(later.length).toBeGreaterThan(0);
    expect(later.filter((q) => q.headers.authorization !== undefined)).toEqual([]);
    s.main.unmount();

    const again = compose(w);
    await until(w, again, 'password');
    again.main.unmount();
  });

  it('forgets the device: both remembered files go and the search starts over', async () => {
    const { w, gone } = world();
    const s = compose(w);
    await until(w, s, 'ready');
    await w.clock.tick(70000); // the Wi-Fi look of the Bluetooth link has remembered the address
    expect([docs(w, 'device-wifi.json'), docs(w, 'device-id.txt')]).toEqual([true, true]);

    // Gone from both routes: the search that starts over finds nothing and remembers nothing.
    gone();
    s.main.openSettings();
    await s.main.forgetDevice();
    expect(s.main.getSnapshot().shownView).toBe('panel');
    expect([docs(w, 'device-wifi.json'), docs(w, 'device-id.txt')]).toEqual([false, false]);
    expect(s.main.getSnapshot().device.id).toBeNull();
    await until(w, s, 'offline');
    expect(w.notes()).toContain('forgot the device');
    s.main.unmount();
  });

  it('forgetting during the offline countdown searches again at once', async () => {
    const { w, gone } = world();
    gone();
    const s = compose(w);
    await until(w, s, 'offline');
    await w.clock.tick(1000);
    expect(s.main.getSnapshot().counting).toBe(true);
    await s.main.forgetDevice();
    expect(s.main.getSnapshot()).toMatchObject({ sessionMode: 'connecting', counting: false });
    s.main.unmount();
  });
});
