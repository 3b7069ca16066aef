// The connection spine through the real Tunnel over a radio: discovery builds Links on it, the
// Link carries requests to the simulated device, and the session falls back to it when Wi-Fi
// dies.

import { connectAll, searchBle } from '../../src/discovery/discovery';
import { Link } from '../../src/link/Link';
import { createSession } from '../../src/session/compose';
import type { SessionSnapshot } from '../../src/session/Main';
import { startDiagLog } from '../../src/services/diag';
import { startLocalization } from '../../src/services/i18n';
import { Tunnel } from '../../src/tunnel/Tunnel';
import type { Credentials } from '../../src/types';
import { SimDevice } from '../../sim/device';
import { SimNetwork } from '../../sim/network';
import { MemoryFiles } from '../support/memoryFiles';
import { virtualClock } from '../support/virtualClock';
import { FakeAppState, MemorySecure, scriptedPanel } from '../spine/world';
import { SimBleCentral, SimPermissions, SimRadio } from '../../sim/ble';
import { outcome, t } from './scriptedRadio';

const IP = '192.168.1.50';

function world(options: { onWifi: boolean }) {
  const clock = virtualClock();
  const files = new MemoryFiles();
  const net = new SimNetwork(clock, { latencyMs: 5 });
  const device = new SimDevice(
    {
      deviceId: 'HV-1',
      wifi: options.onWifi
        ? { connected: true, ip: IP, ssid: 'home' }
        : { connected: false, ip: '', ssid: '' },
    },
    clock,
  );
  if (options.onWifi) net.attach(IP, device);
  const radio = new SimRadio(device, clock);
  const permissions = new SimPermissions();
  const central = new SimBleCentral(clock, radio, { permissions });
  const tunnels: Tunnel[] = [];
  const newTunnel = () => {
    const tunnel = new Tunnel({ ble: central, permissions, files, clock, t });
    tunnels.push(tunnel);
    return tunnel;
  };
  const env = { http: net, clock, files };
  const seen = (): string[] => device.requests.map((q) => `${q.route} ${q.method} ${q.path}`);
  return { clock, files, net, device, radio, central, permissions, tunnels, newTunnel, env, seen };
}

describe('discovery and the Link over the real tunnel', () => {
  it('finds the device over Bluetooth and carries the Link’s requests to it', async () => {
    const w = world({ onWifi: false });
    const result = outcome(
      connectAll(
        { ...w.env, newTunnel: w.newTunnel },
        () => ({}),
        () => {},
      ),
    );
    await w.clock.tick(3000);
    const link = result.value && 'link' in result.value ? result.value.link : null;
    expect(link?.route).toBe('ble');
    expect(link?.hasBle).toBe(true);
    expect(link?.deviceId).toBe('HV-1');
    expect(w.seen()).toEqual(['ble GET /device-info', 'ble GET /wifi']);

    const albums = outcome(link!.request('GET', '/photo-albums', {}));
    const saved = outcome(
      link!.request('POST', '/i18n/set', {}, new TextEncoder().encode('{"lang":"fr"}')),
    );
    await w.clock.tick(500);
    expect(albums.value?.status).toBe(200);
    expect(saved.value?.status).toBe(200);
    expect(w.device.state.language).toBe('fr');
    expect(w.seen().slice(2)).toEqual(['ble GET /photo-albums', 'ble POST /i18n/set']);
    expect(w.files.readTextSync('/data/files/device-id.txt')).toBe(w.radio.id);
  });

  it('moves straight to Wi-Fi when the device answers there, and lets the radio go', async () => {
    const w = world({ onWifi: true });
    const result = outcome(
      connectAll(
        { ...w.env, newTunnel: w.newTunnel },
        () => ({}),
        () => {},
      ),
    );
    await w.clock.tick(3000);
    const link = result.value && 'link' in result.value ? result.value.link : null;
    expect(link?.route).toBe('wifi');
    expect(link?.tunnel).toBeNull();
    expect(w.radio.connected).toBe(false);
    expect(w.tunnels[0]?.linked).toBe(false);
    expect(w.seen()).toEqual(['ble GET /device-info', 'ble GET /wifi', 'wifi GET /device-info']);
  });

  it('a network hit first stops the scan, and the radio is never connected', async () => {
    const w = world({ onWifi: true });
    w.files.writeTextSync('/data/files/device-wifi.json', JSON.stringify({ ip: IP, id: 'HV-1' }));
    w.radio.inRange = false;
    const result = outcome(
      connectAll(
        { ...w.env, newTunnel: w.newTunnel },
        () => ({}),
        () => {},
      ),
    );
    await w.clock.tick(500);
    const link = result.value && 'link' in result.value ? result.value.link : null;
    expect(link?.route).toBe('wifi');
    w.radio.inRange = true;
    await w.clock.tick(10000);
    expect(w.radio.connected).toBe(false);
  });

  it('a search that finds nothing disconnects its tunnel', async () => {
    const w = world({ onWifi: false });
    w.radio.inRange = false;
    const search = searchBle(w.newTunnel);
    const done = outcome(search.done);
    await w.clock.tick(9100);
    expect(done.value).toBe('notFound');
    expect(w.tunnels[0]?.closing).toBe(true);
    w.radio.inRange = true;
    await w.clock.tick(10000);
    expect(w.radio.connected).toBe(false);
  });

  it('a lost radio connection takes a Bluetooth-only Link down, and the tunnel stays closed', async () => {
    const w = world({ onWifi: false });
    const result = outcome(
      connectAll(
        { ...w.env, newTunnel: w.newTunnel },
        () => ({}),
        () => {},
      ),
    );
    await w.clock.tick(3000);
    const link = (result.value as { link: Link }).link;
    const downs: string[] = [];
    link.onDown = (reason) => downs.push(reason);
    w.radio.drop();
    await w.clock.tick(30000);
    expect(downs).toEqual(['Bluetooth connection lost']);
    expect(link.tunnel).toBeNull();
    expect(w.radio.connected).toBe(false);
    const after = outcome(link.request('GET', '/ping', {}));
    await w.clock.tick(10);
    expect(after.error).toBe('offline');
  });
});

describe('the session over the real tunnel', () => {
  it('Wi-Fi dying with Bluetooth in reach: the session comes back over the tunnel', async () => {
    const w = world({ onWifi: true });
    const diag = startDiagLog({ files: w.files, clock: w.clock });
    let lines: readonly string[] = [];
    const notes = () => [...lines].reverse().map((l) => l.slice(9));
    const i18n = startLocalization({
      files: w.files,
      locale: { preferredTags: () => ['en-US'], formattingTag: () => 'en-US' },
    });
    const onDiag = diag.onDiag.bind(diag);
    diag.onDiag = (listener) =>
      onDiag((l) => {
        lines = l;
        listener(l);
      });
    const loads: Array<{ creds: Credentials | null; fromForm: boolean }> = [];
    // The composition the app uses: real tunnels over the platform's one central.
    const main = createSession(
      {
        clock: w.clock,
        secure: new MemorySecure(),
        appState: new FakeAppState(),
        files: w.files,
        http: w.net,
        ble: w.central,
        permissions: w.permissions,
        updater: { runtimeVersion: '1.0.0', updateId: null, isEmbeddedLaunch: true },
        appInfo: { nativeBuild: '12' },
      },
      { diag, i18n },
      scriptedPanel(loads),
    );
    const s = (): SessionSnapshot => main.getSnapshot();
    main.mount();
    await w.clock.tick(3000);
    expect(s().sessionMode).toBe('ready');
    expect(s().shownRoute).toEqual({ route: 'wifi', address: IP });
    expect(w.radio.connected).toBe(false);

    w.device.faults.wifiSilent = true;
    await w.clock.tick(25000);
    expect(notes()).toContain('connection lost: Wi-Fi stopped answering');
    expect(s().sessionMode).toBe('ready');
    expect(s().shownRoute.route).toBe('ble');
    expect(main.currentLink?.hasBle).toBe(true);
    expect(w.radio.connected).toBe(true);
    // The session asked the device over the radio once it came back.
    expect(w.seen()).toContain('ble GET /firmware/update_status');
    const before = w.device.requests.length;
    const r = outcome(main.currentLink!.request('GET', '/wifi', {}));
    await w.clock.tick(200);
    expect(r.value?.status).toBe(200);
    expect(w.seen().slice(before)).toEqual(['ble GET /wifi']);
    main.unmount();
    await w.clock.tick(100);
    expect(w.radio.connected).toBe(false);
  });
});
