// The session controller end to end on the virtual clock: the in-memory network and device,
// the scripted tunnel, the real diagnostics log and message table.

import { Main, type PanelLoaderFactory, type SessionSnapshot } from '../../src/session/Main';
import type { Credentials } from '../../src/types';
import { makeMain, makeWorld, scriptedPanel, SimDevice, type World } from './world';

const IP = '192.168.1.50';
const ADMIN = 'Basic YWRtaW46YWRtaW4=';

function home(w: World, options: Partial<SimDevice['state']> = {}): SimDevice {
  const d = new SimDevice(
    { deviceId: 'HV-1', wifi: { connected: true, ip: IP, ssid: 'home' }, ...options },
    w.clock,
  );
  w.net.attach(IP, d);
  return d;
}

function saveCreds(w: World, c: Credentials) {
  w.secure.values.set('webadmin-credentials', JSON.stringify(c));
}

function started(w: World, panel?: PanelLoaderFactory) {
  const loads: Array<{ creds: Credentials | null; fromForm: boolean }> = [];
  const main = makeMain(w, { loads, panel });
  const snaps: SessionSnapshot[] = [];
  main.subscribe(() => snaps.push(main.getSnapshot()));
  main.mount();
  return { main, loads, snaps, s: () => main.getSnapshot() };
}

const paths = (d: SimDevice) => d.requests.map((q) => `${q.route} ${q.method} ${q.path}`);

describe('start-up', () => {
  it('finds the device at its remembered address, signs in with the saved login and shows the panel', async () => {
    const w = makeWorld();
    const d = home(w, { requireLogin: true });
    w.remember(IP, 'HV-1');
    saveCreds(w, { user: 'admin', pass: 'admin' });
    const { s } = started(w);
    await w.clock.tick(2000);
    expect(s().sessionMode).toBe('ready');
    expect(s().linkUp).toBe(true);
    expect(s().shownRoute).toEqual({ route: 'wifi', address: IP });
    expect(s().buildId).toBe('2.4.1-17');
    expect(paths(d)).toEqual([
      'wifi GET /device-info',
      'wifi GET /firmware/update_status',
      'wifi GET /',
    ]);
    expect(d.requests.every((q) => q.headers.authorization === ADMIN)).toBe(true);
    expect(w.notes()).toEqual([
      'session started 2026-01-15',
      'app v1.0.0 (12)',
      `connected: wi-fi only \u00b7 wi-fi ${IP}`,
    ]);
    expect(w.tunnels[0]?.disconnected).toBe(true);
  });

  it('with Bluetooth off and nothing on the network: two searches, then the offline countdown of 60 ticks', async () => {
    const w = makeWorld();
    w.plans[0] = { result: 'off', afterMs: 500 };
    const { main, snaps, s } = started(w);
    await w.clock.tick(1100);
    expect(s().sessionMode).toBe('offline');
    expect(s().advice).toBe(w.i18n.t('offlineBtOff'));
    const noRoute = 'no route: bluetooth off, not found on the network';
    expect(w.notes().filter((n) => n === noRoute)).toHaveLength(2);
    const from = snaps.length;
    await w.clock.tick(15000);
    const counted = snaps.slice(from - 1).map((x) => x.retryIn);
    const steps = [...new Set(counted)];
    expect(steps).toHaveLength(61);
    expect(steps[0]).toBe(15);
    expect(steps[1]).toBe(14.75);
    expect(steps.at(-1)).toBe(0);
    // The countdown ran out: a new search at once, and no silent retry this time.
    expect(s().sessionMode).toBe('connecting');
    await w.clock.tick(600);
    expect(s().sessionMode).toBe('offline');
    expect(w.notes().filter((n) => n === noRoute)).toHaveLength(3);
    main.unmount();
  });

  it('"try now" cuts the countdown short and searches at once', async () => {
    const w = makeWorld();
    w.plans[0] = { result: 'denied', afterMs: 500 };
    const { main, s } = started(w);
    await w.clock.tick(4000);
    expect(s().sessionMode).toBe('offline');
    expect(s().advice).toBe(w.i18n.t('offlineDenied'));
    expect(s().counting).toBe(true);
    const d = home(w);
    w.remember(IP, 'HV-1');
    main.onRetry();
    expect(s().counting).toBe(false);
    await w.clock.flush();
    expect(s().sessionMode).toBe('connecting');
    await w.clock.tick(1000);
    expect(s().sessionMode).toBe('ready');
    expect(paths(d)[0]).toBe('wifi GET /device-info');
    main.unmount();
  });

  it('an unreadable credentials entry starts without credentials', async () => {
    const w = makeWorld();
    const d = home(w);
    w.remember(IP, 'HV-1');
    w.secure.values.set('webadmin-credentials', '{"user":"admin","pa');
    const { s } = started(w);
    await w.clock.tick(2000);
    expect(s().sessionMode).toBe('ready');
    expect(d.requests.some((q) => 'authorization' in q.headers)).toBe(false);
  });

  it('a link lost during startSession is reconnected when startSession ends', async () => {
    const w = makeWorld();
    const d = new SimDevice(
      { deviceId: 'HV-1', wifi: { connected: false, ip: '', ssid: '' } },
      w.clock,
    );
    w.plans.splice(
      0,
      1,
      { result: 'ok', afterMs: 500, device: d },
      { result: 'ok', afterMs: 500, device: d },
    );
    const { s } = started(w);
    // The link is adopted once the discover is done; the panel load is on the air.
    await w.clock.tick(500 + 2 * 40 + 10);
    expect(s().sessionMode).toBe('opening');
    w.tunnels[0]?.drop();
    await w.clock.tick(100);
    const notes = w.notes();
    const lost = notes.indexOf('connection lost: Bluetooth connection lost');
    const failed = notes.findIndex((n) => n.startsWith('start failed: '));
    expect(lost).toBeGreaterThan(0);
    expect(failed).toBeGreaterThan(lost);
    expect(s().sessionMode).toBe('reconnecting');
    await w.clock.tick(2000);
    expect(s().sessionMode).toBe('ready');
    expect(w.notes().filter((n) => n === 'connected: bluetooth')).toHaveLength(2);
    // No panel was ever loaded, so the reconnect runs the whole load and no build check.
    expect(paths(d)).toEqual([
      'ble GET /device-info',
      'ble GET /wifi',
      'ble GET /device-info',
      'ble GET /wifi',
      'ble GET /firmware/update_status',
      'ble GET /',
    ]);
  });

  it.each<[string, unknown, string]>([
    ['an error without a message is noted in its text form', new Error(''), 'Error'],
    ['a thrown text is noted as it is', 'disk full', 'disk full'],
  ])('%s', async (_name, thrown, noted) => {
    const w = makeWorld();
    home(w);
    w.remember(IP, 'HV-1');
    const failing: PanelLoaderFactory = () => ({
      buildOf: () => '',
      loadPanel: () => Promise.reject(thrown),
    });
    const { main, s } = started(w, failing);
    await w.clock.tick(2000);
    expect(w.notes()).toContain(`start failed: ${noted}`);
    expect(s().sessionMode).toBe('error');
    expect(s().detail).toBe(w.i18n.t('somethingFailed'));
    main.unmount();
  });
});

describe('losing the link', () => {
  it('Wi-Fi dying without a tunnel: lost, one search, offline; the device back gives the same page', async () => {
    const w = makeWorld();
    const d = home(w);
    w.remember(IP, 'HV-1');
    w.plans[0] = { result: 'notFound', afterMs: 3000 };
    const { main, s } = started(w);
    await w.clock.tick(2000);
    expect(s().sessionMode).toBe('ready');
    const generation = s().pageGeneration;
    d.faults.wifiSilent = true;
    await w.clock.tick(8000 + 4000 + 2600);
    expect(w.notes()).toContain('wi-fi lost');
    expect(w.notes()).toContain('connection lost: Wi-Fi stopped answering');
    expect(s().linkUp).toBe(false);
    expect(s().sessionMode).toBe('reconnecting');
    await w.clock.tick(16000);
    expect(s().sessionMode).toBe('offline');
    expect(w.notes().filter((n) => n.startsWith('no route: '))).toHaveLength(1);

    d.faults.wifiSilent = false;
    const before = d.requests.length;
    main.onRetry();
    await w.clock.tick(1000);
    expect(s().sessionMode).toBe('ready');
    expect(s().pageGeneration).toBe(generation);
    expect(paths(d).slice(before)).toEqual([
      'wifi GET /device-info',
      'wifi GET /firmware/update_status',
    ]);
    main.unmount();
  });

  it('Wi-Fi dying with Bluetooth in reach: the session comes back over the tunnel', async () => {
    const w = makeWorld();
    const d = home(w);
    w.plans.splice(
      0,
      1,
      { result: 'ok', afterMs: 500, device: d },
      { result: 'ok', afterMs: 500, device: d },
    );
    const { main, s } = started(w);
    await w.clock.tick(2000);
    expect(s().sessionMode).toBe('ready');
    // The first discover found the device on Wi-Fi and let the tunnel go before adoption.
    expect(s().shownRoute).toEqual({ route: 'wifi', address: IP });
    expect(w.tunnels[0]?.disconnected).toBe(true);
    expect(w.notes()).toContain(`connected: wi-fi only \u00b7 wi-fi ${IP}`);
    d.faults.wifiSilent = true;
    await w.clock.tick(20000);
    expect(w.notes()).toContain('connection lost: Wi-Fi stopped answering');
    expect(s().sessionMode).toBe('ready');
    expect(s().linkUp).toBe(true);
    expect(s().shownRoute.route).toBe('ble');
    expect(w.notes().at(-1)).toBe('connected: bluetooth');
    expect(main.currentLink?.hasBle).toBe(true);
    main.unmount();
  });

  it('two failed requests in a row take the link down and the session searches again', async () => {
    const w = makeWorld();
    const d = new SimDevice(
      { deviceId: 'HV-1', wifi: { connected: false, ip: '', ssid: '' } },
      w.clock,
    );
    w.plans.splice(
      0,
      1,
      { result: 'ok', afterMs: 500, device: d },
      { result: 'notFound', afterMs: 500 },
    );
    const { main, s } = started(w);
    await w.clock.tick(1000);
    expect(s().sessionMode).toBe('ready');
    const link = main.currentLink;
    (w.tunnels[0] as { failWith: string | null }).failWith = 'Request timed out';
    await expect(link?.request('GET', '/a', {})).rejects.toThrow('Request timed out');
    expect(s().linkUp).toBe(true);
    await expect(link?.request('GET', '/b', {})).rejects.toThrow('Request timed out');
    expect(w.notes()).toContain('connection lost: Request timed out');
    await w.clock.flush();
    expect(s().sessionMode).toBe('reconnecting');
    main.unmount();
  });

  it('a heartbeat that meets a locked device shows the login form once, with the known user', async () => {
    const w = makeWorld();
    const d = home(w, { requireLogin: true });
    w.remember(IP, 'HV-1');
    saveCreds(w, { user: 'admin', pass: 'admin' });
    const { main, s } = started(w);
    await w.clock.tick(2000);
    expect(s().sessionMode).toBe('ready');
    d.state.pass = 'changed';
    await w.clock.tick(8000 + 3 * 4000);
    expect(s().sessionMode).toBe('password');
    expect(s().detail).toBe('');
    expect(s().user).toBe('admin');
    expect(s().pass).toBe('');
    expect(
      w.notes().filter((n) => n === 'the device no longer takes the saved password'),
    ).toHaveLength(1);
    expect(s().shownRoute.route).toBe('wifi');
    // The user types the new password: the load signs in with it and saves it.
    main.setUser('  admin ');
    main.setPass('changed');
    await Promise.all([main.submitPassword(), w.clock.tick(500)]);
    expect(s().sessionMode).toBe('ready');
    expect(JSON.parse(w.secure.values.get('webadmin-credentials') ?? '')).toEqual({
      user: 'admin',
      pass: 'changed',
    });
    main.unmount();
  });
});

describe('reconnect and the device build', () => {
  async function readyThenLost(w: World, d: SimDevice) {
    const r = started(w);
    await w.clock.tick(2000);
    expect(r.s().sessionMode).toBe('ready');
    d.faults.wifiSilent = true;
    await w.clock.tick(8000 + 4000 + 2600);
    expect(r.s().sessionMode).toBe('reconnecting');
    return r;
  }

  it.each([
    ['the same build keeps the page', '17', 0, 1],
    ['a changed build loads the panel again', '18', 1, 2],
  ])('%s', async (_name, build, bumps, loadCount) => {
    const w = makeWorld();
    const d = home(w);
    w.remember(IP, 'HV-1');
    w.plans[0] = { result: 'notFound', afterMs: 9000 };
    const { main, s, loads } = await readyThenLost(w, d);
    const generation = s().pageGeneration;
    d.state.build = build;
    d.faults.wifiSilent = false;
    await w.clock.tick(5000);
    expect(s().sessionMode).toBe('ready');
    expect(s().linkUp).toBe(true);
    expect(s().buildId).toBe(`2.4.1-${build}`);
    // A changed build drops the old page at once and the load makes a new one.
    expect(s().pageGeneration).toBe(generation + 2 * bumps);
    expect(loads).toHaveLength(loadCount);
    main.unmount();
  });

  it('a 401 to the build check shows the login form', async () => {
    const w = makeWorld();
    const d = home(w);
    w.remember(IP, 'HV-1');
    const { main, s } = await readyThenLost(w, d);
    d.state.requireLogin = true;
    d.faults.wifiSilent = false;
    await w.clock.tick(20000);
    expect(s().sessionMode).toBe('password');
    expect(s().detail).toBe('');
    main.unmount();
  });

  it('startSession while reconnect runs does nothing', async () => {
    const w = makeWorld();
    const d = home(w);
    w.remember(IP, 'HV-1');
    const { main, s, loads } = await readyThenLost(w, d);
    const tunnelsBefore = w.tunnels.length;
    await main.startSession();
    expect(w.tunnels.length).toBe(tunnelsBefore);
    expect(s().sessionMode).toBe('reconnecting');
    expect(loads).toHaveLength(1);
    main.unmount();
  });
});

describe('background parking', () => {
  function onBluetooth(w: World) {
    const d = new SimDevice(
      { deviceId: 'HV-1', wifi: { connected: false, ip: '', ssid: '' } },
      w.clock,
    );
    w.plans.splice(
      0,
      1,
      { result: 'ok', afterMs: 500, device: d },
      { result: 'ok', afterMs: 500, device: d },
    );
    return d;
  }

  it('on Bluetooth only, 30 s in the background close the link; coming back reconnects', async () => {
    const w = makeWorld();
    onBluetooth(w);
    const { main, s } = started(w);
    await w.clock.tick(1000);
    expect(s().sessionMode).toBe('ready');
    w.appState.go('background');
    await w.clock.tick(29000);
    expect(s().linkUp).toBe(true);
    await w.clock.tick(1100);
    expect(s().parked).toBe(true);
    expect(s().linkUp).toBe(false);
    expect(main.currentLink).toBeNull();
    expect(w.tunnels[0]?.disconnected).toBe(true);
    expect(w.notes()).toContain('in the background on Bluetooth only: closing the link');
    expect(w.notes().some((n) => n.startsWith('connection lost'))).toBe(false);
    w.appState.go('active');
    expect(s().parked).toBe(false);
    expect(s().sessionMode).toBe('reconnecting');
    await w.clock.tick(1000);
    expect(s().sessionMode).toBe('ready');
    expect(s().linkUp).toBe(true);
    main.unmount();
  });

  it('back within 30 s nothing is closed, and on Bluetooth the Wi-Fi route is looked for at once', async () => {
    const w = makeWorld();
    const d = onBluetooth(w);
    const { main, s } = started(w);
    await w.clock.tick(1000);
    w.appState.go('background');
    await w.clock.tick(10000);
    const before = d.requests.length;
    w.appState.go('active');
    await w.clock.tick(200);
    expect(paths(d).slice(before)).toContain('ble GET /wifi');
    await w.clock.tick(60000);
    expect(s().parked).toBe(false);
    expect(s().linkUp).toBe(true);
    expect(w.notes().some((n) => n.startsWith('in the background'))).toBe(false);
    main.unmount();
  });

  it('a heartbeat of the parked link that fails afterwards does not wake the session', async () => {
    const w = makeWorld();
    onBluetooth(w);
    const { main, s } = started(w);
    await w.clock.tick(1000);
    const link = main.currentLink;
    w.appState.go('background');
    await w.clock.tick(22000);
    // From now on the device stops answering pings: one is on the air when the link is parked.
    (w.tunnels[0] as { silent: boolean }).silent = true;
    await w.clock.tick(8100);
    expect(s().parked).toBe(true);
    await w.clock.tick(20000);
    expect(link?.alive).toBe(false);
    expect(w.notes().some((n) => n.startsWith('connection lost'))).toBe(false);
    expect(s().parked).toBe(true);
    expect(w.tunnels).toHaveLength(1);
    main.unmount();
  });

  it('back while the switch that parking cut short still runs: it reconnects when the switch ends', async () => {
    const w = makeWorld();
    onBluetooth(w);
    let open: () => void = () => {};
    const gate = new Promise<void>((r) => (open = r));
    const loads: Array<{ creds: Credentials | null; fromForm: boolean }> = [];
    const inner = scriptedPanel(loads);
    let first = true;
    const slow: PanelLoaderFactory = (host) => {
      const real = inner(host);
      return {
        buildOf: real.buildOf,
        async loadPanel(creds, fromForm) {
          if (first) {
            first = false;
            host.update({ sessionMode: 'opening' });
            await gate;
            if (!host.currentLink) throw new Error('the link was closed');
          }
          return real.loadPanel(creds, fromForm);
        },
      };
    };
    const { main, s } = started(w, slow);
    await w.clock.tick(1000);
    expect(s().switching).toBe(true);
    w.appState.go('background');
    await w.clock.tick(30100);
    expect(s().parked).toBe(true);
    w.appState.go('active');
    await w.clock.tick(100);
    expect(s().sessionMode).toBe('opening');
    open();
    await w.clock.tick(2000);
    expect(w.notes()).toContain('start failed: the link was closed');
    expect(s().sessionMode).toBe('ready');
    expect(s().linkUp).toBe(true);
    expect(w.tunnels).toHaveLength(2);
    main.unmount();
  });

  it('on Wi-Fi the link stays', async () => {
    const w = makeWorld();
    home(w);
    w.remember(IP, 'HV-1');
    const { main, s } = started(w);
    await w.clock.tick(2000);
    w.appState.go('background');
    await w.clock.tick(31000);
    expect(s().parked).toBe(false);
    expect(s().linkUp).toBe(true);
    expect(main.currentLink?.route).toBe('wifi');
    expect(w.notes().some((n) => n.startsWith('in the background'))).toBe(false);
    main.unmount();
  });
});

describe('what the footer and strip show', () => {
  async function ready() {
    const w = makeWorld();
    home(w);
    w.remember(IP, 'HV-1');
    const r = started(w);
    await w.clock.tick(2000);
    return { w, ...r };
  }

  it('upload progress shows a strip only above 1 MiB and clears it when done', async () => {
    const { main, s, w } = await ready();
    const link = main.currentLink;
    if (!link) throw new Error('no link');
    link.onReceiveProgress(10, 100);
    expect(s().statusStrip).toBe('');
    link.onUploadBytes(0, 1048576);
    expect(s().statusStrip).toBe('');
    link.onUploadBytes(0, 1048577);
    expect(s().statusStrip).toBe(`${w.i18n.t('sendingFile')} \u00b7 0 KB / 1.0 MB`);
    link.onReceiveProgress(1536, 0);
    expect(s().statusStrip).toBe(`${w.i18n.t('downloadingPhoto')} \u00b7 2 KB`);
    link.onReceiveProgress(1536, 1310720);
    expect(s().statusStrip).toBe(`${w.i18n.t('downloadingPhoto')} \u00b7 2 KB / 1.3 MB`);
    link.onUploadBytes(1048577, 1048577);
    expect(s().statusStrip).toBe('');
    main.unmount();
  });

  it('the working phrase lingers 2.5 s after the last relayed request, and a new one keeps it', async () => {
    const { main, s, w } = await ready();
    main.raiseBusy();
    expect(s().working).toBe(true);
    main.lowerBusy();
    await w.clock.tick(2000);
    main.raiseBusy();
    await w.clock.tick(1000);
    expect(s().working).toBe(true);
    main.lowerBusy();
    await w.clock.tick(2400);
    expect(s().working).toBe(true);
    await w.clock.tick(200);
    expect(s().working).toBe(false);
    // The relays may move the count through `update` alone; the phrase follows it the same way.
    main.update({ relayBusy: 2 });
    expect(s().working).toBe(true);
    main.update({ relayBusy: 0 });
    await w.clock.tick(2400);
    expect(s().working).toBe(true);
    await w.clock.tick(200);
    expect(s().working).toBe(false);
    main.unmount();
  });

  it('publishes a new frozen snapshot on every change and counts tracked requests', async () => {
    const { main, s, snaps, w } = await ready();
    const before = s();
    expect(Object.isFrozen(before)).toBe(true);
    let release: () => void = () => {};
    const tracked = main.track(new Promise<void>((r) => (release = r)));
    expect(s().inFlight).toBe(1);
    expect(before.inFlight).toBe(0);
    release();
    await tracked;
    expect(s().inFlight).toBe(0);
    expect(new Set(snaps).size).toBe(snaps.length);
    await expect(main.track(Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(s().inFlight).toBe(0);
    void w;
    main.unmount();
  });

  it('the Authorization header carries the UTF-8 bytes of the login', async () => {
    const w = makeWorld();
    const d = home(w, { requireLogin: true, user: 'zo\u00eb', pass: 'p:\u00df\u6f22' });
    w.remember(IP, 'HV-1');
    saveCreds(w, { user: 'zo\u00eb', pass: 'p:\u00df\u6f22' });
    const { main, s } = started(w);
    await w.clock.tick(2000);
    expect(s().sessionMode).toBe('ready');
    expect(main.authHeaders()).toEqual({
      Authorization: `Basic ${Buffer.from('zo\u00eb:p:\u00df\u6f22', 'utf8').toString('base64')}`,
    });
    expect(d.requests.at(-1)?.headers.authorization).toBe(main.authHeaders().Authorization);
    main.unmount();
  });
});

describe('failures of the long operations', () => {
  it('a failed panel load with the link alive shows the error; "try again" starts afresh with its silent retry', async () => {
    const w = makeWorld();
    const d = home(w);
    w.remember(IP, 'HV-1');
    d.state.panelHtml = '';
    const real = d.handle.bind(d);
    d.handle = async (req) =>
      req.path === '/' ? { status: 404, headers: {}, body: new Uint8Array(0) } : real(req);
    const { main, s } = started(w);
    await w.clock.tick(2000);
    expect(s().sessionMode).toBe('error');
    expect(s().detail).toBe(w.i18n.t('somethingFailed'));
    expect(w.notes()).toContain('start failed: panel not found');
    // The device goes away; the retry searches twice before it shows the offline screen.
    w.net.detach(IP);
    w.plans[0] = { result: 'notFound', afterMs: 100 };
    main.onRetry();
    await w.clock.tick(40000);
    expect(s().sessionMode).toBe('offline');
    expect(w.notes().filter((n) => n.startsWith('no route: '))).toHaveLength(2);
    main.unmount();
  });

  it('a secure store that fails gives no credentials and the session still starts', async () => {
    const w = makeWorld();
    const d = home(w);
    w.remember(IP, 'HV-1');
    w.secure.fail = true;
    const { main, s } = started(w);
    await w.clock.tick(2000);
    expect(s().sessionMode).toBe('ready');
    expect(d.requests.some((q) => 'authorization' in q.headers)).toBe(false);
    await expect(main.saveCred({ user: 'a', pass: 'b' })).resolves.toBeUndefined();
    w.secure.fail = false;
    await main.saveCred({ user: 'a', pass: 'b' });
    expect(w.secure.values.get('webadmin-credentials')).toBe('{"user":"a","pass":"b"}');
    await main.saveCred(null);
    expect(w.secure.values.has('webadmin-credentials')).toBe(false);
    main.unmount();
  });

  it('update checks start with the screen, and their failures stay theirs', async () => {
    const w = makeWorld();
    home(w);
    w.remember(IP, 'HV-1');
    const order: string[] = [];
    const main = new Main({
      platform: {
        clock: w.clock,
        secure: w.secure,
        appState: w.appState,
        files: w.files,
        http: w.http,
      },
      diag: w.diag,
      i18n: w.i18n,
      panel: scriptedPanel([]),
      newTunnel: w.newTunnel,
      checkAppPackage: () => {
        order.push(`package ${w.notes().length}`);
        throw new Error('no package site');
      },
      checkOta: async () => {
        order.push(`ota ${w.notes().at(-1)}`);
        throw new Error('no updates');
      },
    });
    main.mount();
    await w.clock.tick(2000);
    expect(order).toEqual(['package 1', 'ota app v?']);
    expect(main.getSnapshot().sessionMode).toBe('ready');
    main.unmount();
  });

  it('unmount during a search: the link found afterwards is closed and never started', async () => {
    const w = makeWorld();
    const d = new SimDevice(
      { deviceId: 'HV-1', wifi: { connected: false, ip: '', ssid: '' } },
      w.clock,
    );
    w.plans[0] = { result: 'ok', afterMs: 500, device: d };
    const { main, s } = started(w);
    await w.clock.tick(100);
    main.unmount();
    await w.clock.tick(60000);
    expect(paths(d)).toEqual(['ble GET /device-info', 'ble GET /wifi']);
    expect(w.tunnels[0]?.disconnected).toBe(true);
    expect(s().linkUp).toBe(false);
  });

  it('unmount closes the link and leaves no timer running', async () => {
    const w = makeWorld();
    const d = home(w);
    w.remember(IP, 'HV-1');
    const { main, s } = started(w);
    await w.clock.tick(2000);
    main.unmount();
    const before = d.requests.length;
    w.appState.go('background');
    await w.clock.tick(120000);
    expect(d.requests.length).toBe(before);
    expect(s().parked).toBe(false);
  });
});
