// The session controller end to end on the virtual clock: the in-memory network and device,
// the real diagnostics log and message table, and Bluetooth as the app has it: real tunnels
// over the simulator's radio, the session composed as the app composes it.

import type { LinkEvents } from '../../src/link/Link';
import { XHR_MAX_BODY } from '../../src/link/transfers';
import { createSession } from '../../src/session/compose';
import { panelLoader } from '../../src/session/panel';
import type { Main, PanelLoaderFactory, SessionSnapshot } from '../../src/session/Main';
import type { Credentials } from '../../src/types';
import type { Emitter } from '../../src/util/events';
import type { SimRadio } from '../../sim/ble';
import { outcome } from '../support/outcome';
import {
  heard as paths,
  makeMain,
  makeWorld,
  offWifi,
  scriptedPanel,
  SimDevice,
  tickUntil,
  type AnyWorld,
  type RadioWorld,
} from './world';

const IP = '192.168.1.50';
const MiB = 1048576;
/**
 * The header expected on requests signed with the login that saveCreds stores in these tests.
 * After the device's password is changed it still matches the old login, which is how the ping
 * test tells that the refused request carried the saved one.
 */
const ADMIN = 'Basic YWRtaW46YWRtaW4=';

/**
 * Puts a device on the simulated network. The options are spread last, so a caller can replace any
 * default state, but the device is attached at IP whatever wifi.ip they carry. The device is not
 * in radio reach until w.inReach is called with it.
 */
function home(w: AnyWorld, options: Partial<SimDevice['state']> = {}): SimDevice {
  const d = new SimDevice(
    { deviceId: 'HV-1', wifi: { connected: true, ip: IP, ssid: 'home' }, ...options },
    w.clock,
  );
  w.net.attach(IP, d);
  return d;
}

/**
 * Writes the entry directly under the same key and in the same JSON form that main.saveCred
 * produces, as the secure store test at the end checks. It has to run before started() for the
 * first load to sign in with it.
 */
function saveCreds(w: AnyWorld, c: Credentials) {
  w.secure.values.set('webadmin-credentials', JSON.stringify(c));
}

/**
 * Subscribes before mounting, so snaps holds the changes from the very first one. The array keeps
 * growing while the clock runs, so tests note its length and later slice from there. s() reads the
 * current snapshot at each call, so it must be called again after a tick rather than kept.
 */
function started(w: AnyWorld, panel?: PanelLoaderFactory) {
  const loads: Array<{ creds: Credentials | null; fromForm: boolean }> = [];
  const main = makeMain(w, { loads, panel });
  const snaps: SessionSnapshot[] = [];
  main.subscribe(() => snaps.push(main.getSnapshot()));
  main.mount();
  return { main, loads, snaps, s: () => main.getSnapshot() };
}

/** A session on Bluetooth only, ready: the device is off Wi-Fi and in the radio's reach. */
async function readyOnRadio(state: Partial<SimDevice['state']> = {}, creds?: Credentials) {
  // The device must be taken off Wi-Fi and the credentials stored before the session starts,
  // because the start reads both. The three checks below make a broken precondition fail here, not
  // halfway through the test that relies on it. The tick is the usual 2 s of virtual time, and
  // d.requests already holds the start's own requests afterwards, so callers compare from an
  // index.
  const w = makeWorld({ radio: true });
  const { device: d, radio } = offWifi(w, state);
  if (creds) saveCreds(w, creds);
  const r = started(w);
  await w.clock.tick(2000);
  expect(r.s().sessionMode).toBe('ready');
  expect(r.s().shownRoute).toEqual({ route: 'ble', address: null });
  expect(radio.connected).toBe(true);
  return { w, d, radio, ...r };
}

/** The modes a run of snapshots went through, each change once. */
const modes = (snaps: SessionSnapshot[]) =>
  snaps.map((x) => x.sessionMode).filter((m, i, all) => i === 0 || all[i - 1] !== m);

/** What reached the device from the `from`th request on. */
const since = (d: SimDevice, from: number) => paths(d).slice(from);

describe('start-up', () => {
  it('finds the device at its remembered address, signs in with the saved login and shows the panel', async () => {
    const w = makeWorld({ radio: true });
    const d = home(w, { requireLogin: true });
    // The same device is in radio reach too, so the all-Wi-Fi request list below shows a choice
    // between two routes and not the lack of a second one.
    const radio = w.inReach(d);
    w.remember(IP, 'HV-1');
    saveCreds(w, { user: 'admin', pass: 'admin' });
    const { s } = started(w);
    await w.clock.tick(2000);
    expect(s().sessionMode).toBe('ready');
    expect(s().linkUp).toBe(true);
    expect(s().shownRoute).toEqual({ route: 'wifi', address: IP });
    expect(s().buildId).toBe('2.4.1-17');
    // The probe asks without the login; the device's "login needed" earns it a second ask.
    expect(paths(d)).toEqual([
      'wifi GET /device-info',
      'wifi GET /device-info',
      'wifi GET /firmware/update_status',
      'wifi GET /',
    ]);
    // Reads index by index against the paths above: the first /device-info goes without a header,
    // which the map yields as undefined, and the repeated probe, the build request and the page
    // each carry the saved login.
    expect(d.requests.map((q) => q.headers.authorization)).toEqual([
      undefined,
      ADMIN,
      ADMIN,
      ADMIN,
    ]);
    expect(w.notes()).toEqual([
      'session started 2026-01-15',
      'app v1.0.0 (12)',
      `connected: wi-fi only \u00b7 wi-fi ${IP}`,
    ]);
    // The network answered first: the scan was stopped, and the radio is never connected.
    await w.clock.tick(20000);
    expect(radio.connected).toBe(false);
    expect(d.requests.every((q) => q.route === 'wifi')).toBe(true);
  });

  it('with Bluetooth off and nothing on the network: two searches, then the offline countdown of 60 ticks', async () => {
    const w = makeWorld({ radio: true });
    w.central.setState('PoweredOff');
    const { main, snaps, s } = started(w);
    // Counting begins after the silent retry has failed as well, so two "no route" notes are
    // already there when the loop stops.
    await tickUntil(w.clock, () => s().counting);
    expect(s().sessionMode).toBe('offline');
    expect(s().advice).toBe(w.i18n.t('offlineBtOff'));
    const noRoute = 'no route: bluetooth off, not found on the network';
    expect(w.notes().filter((n) => n === noRoute)).toHaveLength(2);
    // Minus one keeps the snapshot that is already counting, the one with 15 s left. Slicing from
    // snaps.length would begin at 14.75 and leave 60 different values instead of 61.
    const from = snaps.length - 1;
    await w.clock.tick(15000);
    const after = snaps.slice(from);
    const again = after.findIndex((x) => x.sessionMode === 'connecting');
    // The countdown goes from 15 to 0 in steps of 0.25, which is 60 ticks and 61 values over 15000
    // ms, so one tick each 250 ms. The Set drops values repeated by snapshots published for
    // another reason, and the cut at the new search keeps out whatever the next countdown
    // publishes.
    const steps = [...new Set(after.slice(0, again).map((x) => x.retryIn))];
    expect(steps).toHaveLength(61);
    expect(steps[0]).toBe(15);
    expect(steps[1]).toBe(14.75);
    expect(steps.at(-1)).toBe(0);
    // The countdown ran out: a new search at once, and no silent retry this time.
    expect(modes(after.slice(again))).toEqual(['connecting', 'offline']);
    expect(w.notes().filter((n) => n === noRoute)).toHaveLength(3);
    main.unmount();
  });

  // Each row holds the test's name, the reason word expected in the "no route" note, the message
  // key of the advice, the step that breaks Bluetooth and the step that mends it. Two different
  // causes may share one reason and one advice, as the two refused-permission rows do.
  it.each<
    [
      string,
      string,
      'offlineBtOff' | 'offlineDenied' | 'offlineNotFound',
      (w: RadioWorld, r: SimRadio) => void,
      (w: RadioWorld, r: SimRadio) => void,
    ]
  >([
    [
      'Bluetooth off',
      'off',
      'offlineBtOff',
      (w) => w.central.setState('PoweredOff'),
      (w) => w.central.setState('PoweredOn'),
    ],
    [
      'the Bluetooth permissions refused',
      'denied',
      'offlineDenied',
      (w) => w.permissions.refuse('BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT'),
      (w) => w.permissions.allow('BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT'),
    ],
    [
      'location refused below Android 12',
      'denied',
      'offlineDenied',
      (w) => {
        // API level 30 is Android 11, where a Bluetooth scan depends on the location permission;
        // the separate scan and connect permissions came with level 31. The mending step gives
        // back the permission alone and leaves the level at 30.
        w.permissions.apiLevel = 30;
        w.permissions.refuse('ACCESS_FINE_LOCATION');
      },
      (w) => w.permissions.allow('ACCESS_FINE_LOCATION'),
    ],
    [
      'the device out of range',
      'notFound',
      'offlineNotFound',
      (_w, r) => (r.inRange = false),
      (_w, r) => (r.inRange = true),
    ],
  ])(
    'on Bluetooth only with %s: two searches, the offline advice; once fixed, "try now" connects over the radio',
    async (_name, reason, advice, breakIt, fixIt) => {
      const w = makeWorld({ radio: true });
      const { device: d, radio } = offWifi(w);
      // The fault must be in place before the session mounts, otherwise the first search could
      // reach the device and the request list would not be empty.
      breakIt(w, radio);
      const { main, s } = started(w);
      await tickUntil(w.clock, () => s().counting, { stepMs: 100 });
      expect(s().sessionMode).toBe('offline');
      expect(s().advice).toBe(w.i18n.t(advice));
      expect(
        w.notes().filter((n) => n === `no route: bluetooth ${reason}, not found on the network`),
      ).toHaveLength(2);
      expect(radio.connected).toBe(false);
      expect(d.requests).toHaveLength(0);

      fixIt(w, radio);
      // The retry stops the countdown within the call itself, so counting is false before anything
      // is awaited. The move to "connecting" comes after pending promises have run, hence the
      // flush with no clock time in between.
      main.onRetry();
      expect(s().counting).toBe(false);
      await w.clock.flush();
      expect(s().sessionMode).toBe('connecting');
      await w.clock.tick(2000);
      expect(s().sessionMode).toBe('ready');
      expect(s().shownRoute.route).toBe('ble');
      expect(radio.connected).toBe(true);
      // This is the whole history of the device, since nothing reached it during the failed
      // searches. The device reports no Wi-Fi address in its /wifi answer, so no probe over the
      // network follows and the page itself comes over the radio.
      expect(paths(d)).toEqual([
        'ble GET /device-info',
        'ble GET /wifi',
        'ble GET /firmware/update_status',
        'ble GET /',
      ]);
      main.unmount();
    },
  );

  it('an unreadable credentials entry starts without credentials', async () => {
    const w = makeWorld({ radio: true });
    const d = home(w);
    w.remember(IP, 'HV-1');
    // The text is cut in the middle of a string, so JSON.parse throws on it. The check below looks
    // for the header's key and not its value, so a header present with an undefined value would
    // fail it too.
    w.secure.values.set('webadmin-credentials', '{"user":"admin","pa');
    const { s } = started(w);
    await w.clock.tick(2000);
    expect(s().sessionMode).toBe('ready');
    expect(d.requests.some((q) => 'authorization' in q.headers)).toBe(false);
  });

  it('a link lost during startSession is reconnected when startSession ends', async () => {
    const w = makeWorld({ radio: true });
    const { device: d, radio } = offWifi(w);
    const { s, snaps } = started(w);
    // The link is adopted and the panel load's first request has reached the device.
    await tickUntil(w.clock, () => paths(d).includes('ble GET /firmware/update_status'));
    expect(s().sessionMode).toBe('opening');
    const from = snaps.length;
    // The drop falls while the load waits for an answer, so two things fail from one cause: the
    // link reports its loss and the load inside startSession rejects. The reconnect has to wait
    // for startSession to end, or two operations would run on the session at once.
    radio.drop();
    await w.clock.tick(2000);
    const notes = w.notes();
    const lost = notes.indexOf('connection lost: Bluetooth connection lost');
    const failed = notes.indexOf('start failed: Bluetooth connection lost');
    // indexOf gives -1 for a missing note, so these two comparisons check presence as well as
    // order. Index 0 belongs to the note that opens the session, which is why the loss must be
    // above it.
    expect(lost).toBeGreaterThan(0);
    expect(failed).toBeGreaterThan(lost);
    // The leading "opening" is a snapshot published after the drop while startSession was still
    // unwinding. From there the session goes through one reconnect and one complete load, without
    // passing through "error" although the start failed.
    expect(modes(snaps.slice(from))).toEqual(['opening', 'reconnecting', 'opening', 'ready']);
    expect(radio.connected).toBe(true);
    expect(w.notes().filter((n) => n === 'connected: bluetooth')).toHaveLength(2);
    // No panel was ever loaded, so the reconnect runs the whole load and no build check.
    expect(paths(d)).toEqual([
      'ble GET /device-info',
      'ble GET /wifi',
      'ble GET /firmware/update_status',
      'ble GET /device-info',
      'ble GET /wifi',
      'ble GET /firmware/update_status',
      'ble GET /',
    ]);
  });

  // Turning new Error('') into text gives "Error", so the note is not left blank after its colon.
  // A promise can also reject with a plain string, which has no message property to read, so the
  // string itself is noted.
  it.each<[string, unknown, string]>([
    ['an error without a message is noted in its text form', new Error(''), 'Error'],
    ['a thrown text is noted as it is', 'disk full', 'disk full'],
  ])('%s', async (_name, thrown, noted) => {
    const w = makeWorld({ radio: true });
    home(w);
    w.remember(IP, 'HV-1');
    // This loader fails on its first and only call, with the link alive. The thrown text goes to
    // the log alone, while the screen shows the general message checked below.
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
  it('Wi-Fi dying with nothing in Bluetooth reach: lost, one search, offline; the device back gives the same page', async () => {
    const w = makeWorld({ radio: true });
    const d = home(w);
    w.remember(IP, 'HV-1');
    const { main, s } = started(w);
    await w.clock.tick(2000);
    expect(s().sessionMode).toBe('ready');
    // The generation number stands for the page in view: the same number after a reconnect means
    // that the page was kept, a higher one that it was dropped or replaced.
    const generation = s().pageGeneration;
    d.faults.wifiSilent = true;
    // After these 14.6 s the loss has been noticed and the search has begun but not ended, so the
    // mode is still "reconnecting". The next 16 s let that search run out.
    await w.clock.tick(8000 + 4000 + 2600);
    expect(w.notes()).toContain('wi-fi lost');
    expect(w.notes()).toContain('connection lost: Wi-Fi stopped answering');
    expect(s().linkUp).toBe(false);
    expect(s().sessionMode).toBe('reconnecting');
    await w.clock.tick(16000);
    expect(s().sessionMode).toBe('offline');
    expect(s().advice).toBe(w.i18n.t('offlineNotFound'));
    // One note, where a start leaves two: a reconnect goes to the offline screen after its first
    // failed search, without the silent retry.
    expect(w.notes().filter((n) => n.startsWith('no route: '))).toEqual([
      'no route: bluetooth notFound, not found on the network',
    ]);

    d.faults.wifiSilent = false;
    const before = d.requests.length;
    main.onRetry();
    await w.clock.tick(1000);
    expect(s().sessionMode).toBe('ready');
    expect(s().pageGeneration).toBe(generation);
    // The probe finds the device and the build check finds the same build, so the list ends there.
    // A request for "/" here would mean that the page was loaded again for nothing.
    expect(since(d, before)).toEqual(['wifi GET /device-info', 'wifi GET /firmware/update_status']);
    main.unmount();
  });

  it('Wi-Fi dying with Bluetooth in reach: the session comes back over the radio and keeps the page', async () => {
    const w = makeWorld({ radio: true });
    const d = home(w);
    const radio = w.inReach(d);
    const { main, s } = started(w);
    await w.clock.tick(3000);
    expect(s().sessionMode).toBe('ready');
    // Nothing remembered: Bluetooth found the device, and the session took the link once its
    // look had asked the radio for the address. The load went on over the radio, quicker here
    // than the look's probe; the probe's answer moved the link to Wi-Fi and let the radio go.
    expect(s().shownRoute).toEqual({ route: 'wifi', address: IP });
    // The order of the notes matters: the radio is released after the Wi-Fi address has been taken
    // over, so the session has a route at each moment of the move.
    expect(w.notes().slice(-3)).toEqual([
      'connected: bluetooth',
      `wi-fi ${IP}`,
      'bluetooth released: on wi-fi',
    ]);
    expect(radio.connected).toBe(false);
    expect(paths(d)).toEqual([
      'ble GET /device-info',
      'ble GET /wifi',
      'ble GET /firmware/update_status',
      'ble GET /',
      'wifi GET /device-info',
    ]);
    const generation = s().pageGeneration;

    d.faults.wifiSilent = true;
    const before = d.requests.length;
    // The 25 s cover both the time until the loss is noticed and the reconnect over the radio.
    // Requests sent to the silent address do not appear in the device's list, so the probe of that
    // address leaves no line below.
    await w.clock.tick(25000);
    expect(w.notes()).toContain('connection lost: Wi-Fi stopped answering');
    expect(s().sessionMode).toBe('ready');
    expect(s().linkUp).toBe(true);
    expect(s().shownRoute.route).toBe('ble');
    expect(s().pageGeneration).toBe(generation);
    expect(w.notes().at(-1)).toBe('connected: bluetooth');
    expect(radio.connected).toBe(true);
    // The new link is on the radio: it asks whether the device is on Wi-Fi, finds the address
    // silent and stays; the build check goes over the radio.
    expect(since(d, before).filter((p) => !p.endsWith('/ping'))).toEqual([
      'ble GET /device-info',
      'ble GET /wifi',
      'ble GET /firmware/update_status',
    ]);
    const next = d.requests.length;
    // outcome holds the promise's result for reading later. Awaiting the request directly would
    // stall the test, because the virtual clock moves only when the test ticks it. currentLink is
    // read afresh here, since the reconnect has replaced the link that was there before.
    const r = outcome(main.currentLink!.request('GET', '/photo-albums', {}));
    await w.clock.tick(200);
    expect(r.value?.status).toBe(200);
    expect(since(d, next)).toEqual(['ble GET /photo-albums']);
    main.unmount();
    await w.clock.tick(100);
    expect(radio.connected).toBe(false);
  });

  it('two failed requests in a row take the link down and the session searches again', async () => {
    const { w, d, radio, main, s } = await readyOnRadio();
    const link = main.currentLink!;
    const before = d.requests.length;
    // The device takes the next two requests and never answers them.
    radio.faults.silent = 2;
    const first = outcome(link.request('GET', '/photo-albums', {}));
    const second = outcome(link.request('GET', '/apps', {}));
    // The tunnel takes one request at a time, so the limits run one after the other: the first
    // request fails at 120 s, and the second gets its own 120 s and fails at 240 s. After the
    // first failure the link is still up; the second one in a row takes it down. The extra 100 ms
    // step past the edge.
    await w.clock.tick(120000 + 100);
    expect(first.error).toBe('Timeout: GET /photo-albums');
    expect(second.done).toBe(false);
    expect(s().linkUp).toBe(true);
    await w.clock.tick(120000);
    expect(second.error).toBe('Timeout: GET /apps');
    expect(w.notes()).toContain('connection lost: Timeout: GET /apps');
    await w.clock.tick(2000);
    expect(s().sessionMode).toBe('ready');
    expect(s().linkUp).toBe(true);
    expect(radio.connected).toBe(true);
    // Both requests reached the device; then a new link asks for it afresh.
    expect(since(d, before)).toEqual([
      'ble GET /photo-albums',
      'ble GET /apps',
      'ble GET /device-info',
      'ble GET /wifi',
      'ble GET /firmware/update_status',
    ]);
    main.unmount();
  });

  it('a heartbeat that meets a locked device shows the login form once, with the known user', async () => {
    const w = makeWorld({ radio: true });
    const d = home(w, { requireLogin: true });
    w.remember(IP, 'HV-1');
    saveCreds(w, { user: 'admin', pass: 'admin' });
    const { main, s } = started(w);
    await w.clock.tick(2000);
    expect(s().sessionMode).toBe('ready');
    d.state.pass = 'changed';
    // These 20 s leave room for several heartbeats after the first refusal, so the single note
    // counted below also shows that later beats do not report it or reset the form again.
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
    // Both must run side by side: submitPassword waits for answers that need clock time, so
    // awaiting it before the tick could hang. The name was typed with spaces around it and is
    // stored without them, as the saved entry below shows.
    await Promise.all([main.submitPassword(), w.clock.tick(500)]);
    expect(s().sessionMode).toBe('ready');
    expect(JSON.parse(w.secure.values.get('webadmin-credentials') ?? '')).toEqual({
      user: 'admin',
      pass: 'changed',
    });
    main.unmount();
  });
});

describe('a Bluetooth-only link', () => {
  // The index leaves out pings sent before the moment a test is interested in. Pings are matched
  // by path on either route, so the tests check the route separately.
  const pings = (d: SimDevice, from: number) =>
    d.requests.slice(from).filter((q) => q.path === '/ping');

  it('an idle link pings over the radio on every other beat; a request that keeps the tunnel busy holds the pings back', async () => {
    const { w, d, radio, main, s } = await readyOnRadio();
    let from = d.requests.length;
    await w.clock.tick(40000);
    // A ping's own exchange is activity, so the beat right after it skips.
    const at = pings(d, from).map((q) => q.at ?? 0);
    expect(at.length).toBeGreaterThanOrEqual(4);
    // Compares each ping with the one before it: slice(1) shifts the list by one, so item i here
    // minus at[i] is the gap. Beats are 4 s apart and every other one is skipped, which gives 8000
    // for each gap. The expected array is built to the same length, because the number of pings in
    // 40 s depends on where the first beat falls.
    expect(at.slice(1).map((t, i) => t - (at[i] as number))).toEqual(at.slice(1).map(() => 8000));
    expect(pings(d, from).every((q) => q.route === 'ble')).toBe(true);

    // The device thinks 20 s over the next answer.
    radio.settings.answerMs = 20000;
    // The slow answer time is set before the request and put back once the request has reached the
    // device, so this one answer takes 20 s and the pings that follow are answered at once.
    from = d.requests.length;
    const slow = outcome(main.currentLink!.request('GET', '/photo-albums', {}));
    await tickUntil(w.clock, () => d.requests.length > from);
    radio.settings.answerMs = 0;
    // At 19 s the answer is still a second away, and more than one ping would have been due on an
    // idle link. The further 12 s bring the total to 31 s: the answer arrives at about 20 s and
    // leaves some 11 s for pings to resume.
    await w.clock.tick(19000);
    expect(slow.done).toBe(false);
    expect(since(d, from)).toEqual(['ble GET /photo-albums']);
    await w.clock.tick(12000);
    expect(slow.value?.status).toBe(200);
    expect(pings(d, from).length).toBeGreaterThan(0);
    expect(s().linkUp).toBe(true);
    expect(w.notes().some((n) => n.startsWith('connection lost'))).toBe(false);
    main.unmount();
  });

  it('a ping the device leaves unanswered for 8 s takes the link down; the session reconnects over the radio', async () => {
    const { w, d, radio, main, s, snaps } = await readyOnRadio();
    const before = d.requests.length;
    const from = snaps.length;
    radio.faults.silent = 1;
    // The steps of 10 ms set how exactly the two moments can be read, and the same 10 ms are the
    // tolerance around the 8000 ms below. One unanswered request was set as the fault, so the ping
    // uses it up and the reconnect's requests are answered.
    await tickUntil(w.clock, () => pings(d, before).length > 0, { stepMs: 10 });
    const sent = w.clock.now();
    await tickUntil(w.clock, () => !s().linkUp, { stepMs: 10 });
    expect(w.clock.now() - sent).toBeGreaterThanOrEqual(8000 - 10);
    expect(w.clock.now() - sent).toBeLessThanOrEqual(8000 + 10);
    expect(w.notes()).toContain('connection lost: the device stopped answering over Bluetooth');
    await w.clock.tick(2000);
    expect(modes(snaps.slice(from))).toEqual(['ready', 'reconnecting', 'opening', 'ready']);
    expect(s().linkUp).toBe(true);
    expect(radio.connected).toBe(true);
    expect(since(d, before)).toEqual([
      'ble GET /ping',
      'ble GET /device-info',
      'ble GET /wifi',
      'ble GET /firmware/update_status',
    ]);
    main.unmount();
  });

  it('a ping answered 401 shows the login form once, with the known user', async () => {
    const { w, d, main, s } = await readyOnRadio(
      { requireLogin: true },
      { user: 'admin', pass: 'admin' },
    );
    const before = d.requests.length;
    d.state.pass = 'changed';
    await w.clock.tick(20000);
    expect(s().sessionMode).toBe('password');
    expect(s().detail).toBe('');
    expect(s().user).toBe('admin');
    expect(
      w.notes().filter((n) => n === 'the device no longer takes the saved password'),
    ).toHaveLength(1);
    // The first ping after the change is the refused one, and it carried the saved login. This
    // shows that the form was opened by a wrong password and not by a request sent without one.
    const ping = pings(d, before)[0];
    expect(ping?.route).toBe('ble');
    expect(ping?.headers.authorization).toBe(ADMIN);
    // The link itself stays: the device is there, it only wants the new password.
    expect(s().linkUp).toBe(true);
    expect(s().shownRoute.route).toBe('ble');
    main.unmount();
  });

  // A row's function cuts the connection and returns the request that it interrupts, if there is
  // one. The first row discards what drop() returns, so it gives undefined and there is no failure
  // to check.
  it.each<[string, (radio: SimRadio, main: Main) => Promise<unknown> | undefined]>([
    ['the device drops the connection while idle', (radio) => void radio.drop()],
    [
      'the connection drops in the middle of an answer',
      (radio, main) => {
        // The fault is set before the request goes out, so it is this request's answer that breaks
        // off partway.
        radio.faults.dropMidResponse = 1;
        return main.currentLink!.request('GET', '/photo-albums/holiday/photos/beach/original', {});
      },
    ],
  ])(
    '%s: the link goes down, and the session reconnects over the radio and keeps the page',
    async (_name, cut) => {
      const { w, d, radio, main, s, snaps } = await readyOnRadio();
      const generation = s().pageGeneration;
      const before = d.requests.length;
      const from = snaps.length;
      const pending = cut(radio, main);
      // The outcome is attached before the clock moves, so the rejection is already handled when
      // the drop happens and does not surface as an unhandled one.
      const failed = pending ? outcome(pending) : null;
      await w.clock.tick(2000);
      if (failed) expect(failed.error).toBe('Bluetooth connection lost');
      const notes = w.notes();
      expect(notes.indexOf('connection lost: Bluetooth connection lost')).toBeGreaterThan(
        notes.indexOf('bluetooth lost'),
      );
      expect(notes.indexOf('bluetooth lost')).toBeGreaterThan(0);
      expect(modes(snaps.slice(from))).toEqual(['ready', 'reconnecting', 'opening', 'ready']);
      expect(s().linkUp).toBe(true);
      expect(s().pageGeneration).toBe(generation);
      expect(radio.connected).toBe(true);
      // Compares the last three requests, because in the second row the interrupted photo request
      // stands in front of them. The page is absent from both rows: the build is unchanged and the
      // page is kept.
      expect(since(d, before).slice(-3)).toEqual([
        'ble GET /device-info',
        'ble GET /wifi',
        'ble GET /firmware/update_status',
      ]);
      main.unmount();
    },
  );

  it('out of range: one search without the silent retry, offline; back in range, the end of the countdown reconnects', async () => {
    const { w, d, radio, main, s } = await readyOnRadio();
    // Moving the radio out of range also ends the connection that is open, so this one line causes
    // both the loss and the failed search after it.
    radio.inRange = false;
    await tickUntil(w.clock, () => s().sessionMode === 'offline', { stepMs: 100 });
    expect(w.notes()).toContain('connection lost: Bluetooth connection lost');
    expect(w.notes().filter((n) => n.startsWith('no route: '))).toEqual([
      'no route: bluetooth notFound, not found on the network',
    ]);
    expect(s().advice).toBe(w.i18n.t('offlineNotFound'));
    radio.inRange = true;
    const before = d.requests.length;
    // Being in range again does not wake the session by itself; it waits for the 15 s countdown.
    // At 14 s it is still offline with the radio unconnected, and at 16 s the new search has ended
    // and the session is ready.
    await w.clock.tick(14000);
    expect(s().sessionMode).toBe('offline');
    expect(radio.connected).toBe(false);
    await w.clock.tick(2000);
    expect(s().sessionMode).toBe('ready');
    expect(radio.connected).toBe(true);
    expect(since(d, before)).toEqual([
      'ble GET /device-info',
      'ble GET /wifi',
      'ble GET /firmware/update_status',
    ]);
    main.unmount();
  });
});

describe('reconnect and the device build', () => {
  // Takes a session from ready to the middle of the search that follows a loss. The device's
  // address must be remembered beforehand. The Wi-Fi fault is left on, so a test can change the
  // device's state first and then let the search succeed by switching the fault off.
  async function readyThenLost(w: AnyWorld, d: SimDevice) {
    const r = started(w);
    await w.clock.tick(2000);
    expect(r.s().sessionMode).toBe('ready');
    d.faults.wifiSilent = true;
    await w.clock.tick(8000 + 4000 + 2600);
    expect(r.s().sessionMode).toBe('reconnecting');
    return r;
  }

  // Each row gives the device's build at the reconnect, the number of panel changes and the total
  // number of loads, the first start's included. "17" is the build the device starts with, so that
  // row changes nothing and stays at one load.
  it.each([
    ['the same build keeps the page', '17', 0, 1],
    ['a changed build loads the panel again', '18', 1, 2],
  ])('%s', async (_name, build, bumps, loadCount) => {
    const w = makeWorld({ radio: true });
    const d = home(w);
    w.remember(IP, 'HV-1');
    const { main, s, loads } = await readyThenLost(w, d);
    const generation = s().pageGeneration;
    // The new build is set while the device is still silent. Set after the fault is lifted, it
    // could miss the build check and the old page would be kept.
    d.state.build = build;
    d.faults.wifiSilent = false;
    await w.clock.tick(5000);
    expect(s().sessionMode).toBe('ready');
    expect(s().detail).toBe('');
    expect(s().linkUp).toBe(true);
    expect(s().buildId).toBe(`2.4.1-${build}`);
    // A changed build drops the old page at once and the load makes a new one.
    expect(s().pageGeneration).toBe(generation + 2 * bumps);
    expect(loads).toHaveLength(loadCount);
    main.unmount();
  });

  it('a 401 to the build check shows the login form', async () => {
    const w = makeWorld({ radio: true });
    const d = home(w);
    w.remember(IP, 'HV-1');
    const { main, s } = await readyThenLost(w, d);
    // No login was saved and the first start needed none, so the reconnect's build check goes out
    // without one and is refused.
    d.state.requireLogin = true;
    d.faults.wifiSilent = false;
    await w.clock.tick(20000);
    expect(s().sessionMode).toBe('password');
    expect(s().detail).toBe('');
    main.unmount();
  });

  it('startSession while reconnect runs does nothing', async () => {
    // The scripted tunnel: a search that finds nothing leaves no trace on the radio, and this
    // must see that no second search began.
    const w = makeWorld();
    const d = home(w);
    w.remember(IP, 'HV-1');
    const { main, s, loads } = await readyThenLost(w, d);
    const tunnelsBefore = w.tunnels.length;
    // Awaited with no tick of the clock: the call has to return at once, since a search would need
    // virtual time and leave this line waiting.
    await main.startSession();
    expect(w.tunnels.length).toBe(tunnelsBefore);
    expect(s().sessionMode).toBe('reconnecting');
    expect(loads).toHaveLength(1);
    main.unmount();
  });
});

describe('background parking', () => {
  it('on Bluetooth only, 30 s in the background close the radio connection; coming back reconnects over the radio', async () => {
    const { w, d, radio, main, s } = await readyOnRadio();
    const generation = s().pageGeneration;
    w.appState.go('background');
    // The two ticks add up to 30.1 s, one side of the 30 s limit each: at 29 s the link is still
    // open, at 30.1 s it is closed.
    await w.clock.tick(29000);
    expect(s().linkUp).toBe(true);
    expect(radio.connected).toBe(true);
    await w.clock.tick(1100);
    expect(s().parked).toBe(true);
    expect(s().linkUp).toBe(false);
    expect(main.currentLink).toBeNull();
    expect(radio.connected).toBe(false);
    expect(w.notes()).toContain('in the background on Bluetooth only: closing the link');
    // Closing the link on purpose is not reported as a loss. A loss would start a reconnect, which
    // would open the radio again in the background.
    expect(w.notes().some((n) => n.startsWith('connection lost'))).toBe(false);
    // Parked, nothing reaches the device and nothing connects again by itself.
    const before = d.requests.length;
    await w.clock.tick(60000);
    expect(d.requests.length).toBe(before);
    expect(radio.connected).toBe(false);

    // The return is handled within this call, so the two checks below hold before any clock time
    // has passed.
    w.appState.go('active');
    expect(s().parked).toBe(false);
    expect(s().sessionMode).toBe('reconnecting');
    await w.clock.tick(1000);
    expect(s().sessionMode).toBe('ready');
    expect(s().linkUp).toBe(true);
    expect(s().pageGeneration).toBe(generation);
    expect(radio.connected).toBe(true);
    expect(since(d, before)).toEqual([
      'ble GET /device-info',
      'ble GET /wifi',
      'ble GET /firmware/update_status',
    ]);
    main.unmount();
  });

  it('back within 30 s nothing is closed, and on Bluetooth the Wi-Fi route is looked for at once', async () => {
    const { w, d, radio, main, s } = await readyOnRadio();
    w.appState.go('background');
    await w.clock.tick(10000);
    // Meanwhile the device has joined the phone's Wi-Fi.
    d.state.wifi = { connected: true, ip: IP, ssid: 'home' };
    // Both halves are needed: the device's state is what it answers to /wifi over the radio, and
    // attaching it makes that address answer on the network.
    w.net.attach(IP, d);
    expect(radio.connected).toBe(true);
    const before = d.requests.length;
    w.appState.go('active');
    await w.clock.tick(200);
    // The same link asks over the radio (a new one would ask for the device's id first) and
    // moves to Wi-Fi, letting the radio go.
    expect(since(d, before).slice(0, 2)).toEqual(['ble GET /wifi', 'wifi GET /device-info']);
    expect(s().shownRoute).toEqual({ route: 'wifi', address: IP });
    expect(w.notes().slice(-2)).toEqual([`wi-fi ${IP}`, 'bluetooth released: on wi-fi']);
    expect(radio.connected).toBe(false);
    // A full minute after the return covers the moment at which the first stay in the background
    // would have reached 30 s. Nothing parks, so coming back cancels the pending step.
    await w.clock.tick(60000);
    expect(s().parked).toBe(false);
    expect(s().linkUp).toBe(true);
    expect(since(d, before).filter((p) => p.startsWith('ble '))).toEqual(['ble GET /wifi']);
    expect(w.notes().some((n) => n.startsWith('in the background'))).toBe(false);
    expect(w.notes().some((n) => n.startsWith('connection lost'))).toBe(false);
    main.unmount();
  });

  it('a heartbeat of the parked link that fails afterwards does not wake the session', async () => {
    const { w, d, radio, main, s } = await readyOnRadio();
    const link = main.currentLink;
    w.appState.go('background');
    // At 22 s the device falls silent, and the pings have an 8 s limit. One sent after this moment
    // cannot run out before the link is parked at 30 s, so its failure falls into the parked time.
    // The link is kept in a variable because main.currentLink is null by then.
    await w.clock.tick(22000);
    // From now on the device stops answering: a ping is on the air when the link is parked.
    radio.faults.silent = true;
    const before = d.requests.length;
    await w.clock.tick(8100);
    expect(s().parked).toBe(true);
    expect(since(d, before)).toEqual(['ble GET /ping']);
    expect(radio.connected).toBe(false);
    // These 20 s take the unanswered ping well past its 8 s limit. The old link is dead, and its
    // late failure neither adds a loss note nor opens the radio.
    await w.clock.tick(20000);
    expect(link?.alive).toBe(false);
    expect(w.notes().some((n) => n.startsWith('connection lost'))).toBe(false);
    expect(s().parked).toBe(true);
    expect(radio.connected).toBe(false);
    expect(since(d, before)).toEqual(['ble GET /ping']);
    main.unmount();
  });

  it('back while the switch that parking cut short still runs: it reconnects when the switch ends', async () => {
    const w = makeWorld({ radio: true });
    const { device: d, radio } = offWifi(w);
    let open: () => void = () => {};
    // A promise's executor runs at once, so open is the gate's real resolve function from this
    // line on. The empty function before it is a placeholder that the test does not call.
    const gate = new Promise<void>((r) => (open = r));
    const loads: Array<{ creds: Credentials | null; fromForm: boolean }> = [];
    const inner = scriptedPanel(loads);
    let first = true;
    // Wraps the scripted loader so that the first load stops at the gate until the test opens it.
    // The flag is cleared before the wait, so the load made by the reconnect passes straight
    // through to the scripted one.
    const slow: PanelLoaderFactory = (host) => {
      const real = inner(host);
      return {
        buildOf: real.buildOf,
        async loadPanel(creds, fromForm) {
          if (first) {
            first = false;
            host.update({ sessionMode: 'opening' });
            await gate;
            // Parking closes the link while the load stands at the gate, so on waking it finds no
            // link and fails. That failure is what ends the running switch and lets the postponed
            // reconnect begin.
            if (!host.currentLink) throw new Error('the link was closed');
          }
          return real.loadPanel(creds, fromForm);
        },
      };
    };
    const { main, s } = started(w, slow);
    await w.clock.tick(1000);
    expect(s().switching).toBe(true);
    expect(radio.connected).toBe(true);
    w.appState.go('background');
    await w.clock.tick(30100);
    expect(s().parked).toBe(true);
    expect(radio.connected).toBe(false);
    w.appState.go('active');
    await w.clock.tick(100);
    // The app is in front again but the first switch still holds the session, so the mode has not
    // moved to "reconnecting" and the radio stays closed. Starting a second operation here would
    // overlap with the first.
    expect(s().sessionMode).toBe('opening');
    expect(radio.connected).toBe(false);
    open();
    await w.clock.tick(2000);
    expect(w.notes()).toContain('start failed: the link was closed');
    expect(s().sessionMode).toBe('ready');
    expect(s().linkUp).toBe(true);
    expect(radio.connected).toBe(true);
    // The first pair belongs to the start, whose load stopped at the gate before asking anything.
    // The second pair and the rest belong to the reconnect, which loads everything because no page
    // was ever shown.
    expect(paths(d).filter((p) => !p.endsWith('/ping'))).toEqual([
      'ble GET /device-info',
      'ble GET /wifi',
      'ble GET /device-info',
      'ble GET /wifi',
      'ble GET /firmware/update_status',
      'ble GET /',
    ]);
    main.unmount();
  });

  it('a link found while the app is already in the background is parked after its own 30 s', async () => {
    const { w, radio, main, s } = await readyOnRadio();
    radio.inRange = false;
    await tickUntil(w.clock, () => s().sessionMode === 'offline', { stepMs: 100 });
    // Away while nothing is connected: the first parking step finds no link.
    w.appState.go('background');
    // The 30 s pass with nothing connected, so there is no link to close and the session is not
    // marked as parked. Treating that step as final would leave a link found later open for as
    // long as the app is away.
    await w.clock.tick(31000);
    expect(s().parked).toBe(false);
    radio.inRange = true;
    await tickUntil(w.clock, () => s().linkUp, { stepMs: 100 });
    const found = w.clock.now();
    expect(radio.connected).toBe(true);
    await tickUntil(w.clock, () => s().parked, { stepMs: 100, maxMs: 600000 });
    // The span is measured from the moment the link was found and not from the move to the
    // background, which lies more than 31 s back. The tolerance equals the 100 ms step of the
    // loops above.
    expect(w.clock.now() - found).toBeGreaterThanOrEqual(30000 - 100);
    expect(w.clock.now() - found).toBeLessThanOrEqual(30000 + 100);
    expect(s().linkUp).toBe(false);
    expect(radio.connected).toBe(false);
    await w.clock.tick(600000);
    expect(radio.connected).toBe(false);
    w.appState.go('active');
    await w.clock.tick(1000);
    expect(s()).toMatchObject({ sessionMode: 'ready', linkUp: true, parked: false });
    expect(radio.connected).toBe(true);
    main.unmount();
  });

  it('an app started in the background parks its Bluetooth-only link 30 s after finding it', async () => {
    const w = makeWorld({ radio: true });
    const { radio } = offWifi(w);
    // The state is set before mounting, so the session sees no change to the background afterwards
    // and has to take the state it finds at the start into account.
    w.appState.go('background');
    const { main, s } = started(w);
    await tickUntil(w.clock, () => s().linkUp, { stepMs: 100 });
    const found = w.clock.now();
    await tickUntil(w.clock, () => s().parked, { stepMs: 100, maxMs: 600000 });
    expect(w.clock.now() - found).toBeLessThanOrEqual(30000 + 100);
    expect(radio.connected).toBe(false);
    main.unmount();
  });

  it('on Wi-Fi the link stays', async () => {
    const w = makeWorld({ radio: true });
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
    const w = makeWorld({ radio: true });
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
    // Only the Link itself makes these reports (from its tunnel and its uploads): the test
    // makes them through the Link's own emitter.
    const reports = (link as unknown as { events: Emitter<LinkEvents> }).events;
    reports.emit('receiveProgress', 10, 100);
    expect(s().statusStrip).toBe('');
    reports.emit('uploadBytes', 0, 1048576);
    expect(s().statusStrip).toBe('');
    // One byte makes the difference: a total of exactly 1048576 leaves the strip empty, and
    // 1048577 shows it. The size shown is rounded to 1.0 MB either way.
    reports.emit('uploadBytes', 0, 1048577);
    expect(s().statusStrip).toBe(`${w.i18n.t('sendingFile')} \u00b7 0 B / 1.0 MB`);
    // A total of 0 means the size is not known, so the strip shows the received amount alone and
    // the 1 MiB limit does not hide it. 1536 bytes are 1.5 KB and are shown as 2 KB; the 1310720
    // below are 1.25 MB and are shown as 1.3 MB.
    reports.emit('receiveProgress', 1536, 0);
    expect(s().statusStrip).toBe(`${w.i18n.t('downloadingPhoto')} \u00b7 2 KB`);
    reports.emit('receiveProgress', 1536, 1310720);
    expect(s().statusStrip).toBe(`${w.i18n.t('downloadingPhoto')} \u00b7 2 KB / 1.3 MB`);
    // The strip is cleared by the report in which the sent bytes equal the total, so a sender has
    // to make that last report.
    reports.emit('uploadBytes', 1048577, 1048577);
    expect(s().statusStrip).toBe('');
    main.unmount();
  });

  it('an upload above XHR_MAX_BODY, sent as the platform task, fills the overlay and the strip with a time left', async () => {
    const { main, s, w } = await ready();
    w.files.http = w.http;
    // 2 MiB a second: the send takes about 8 s of the virtual clock.
    w.net.uploadBytesPerSecond = 2 * MiB;
    const size = 16 * MiB;
    const file = `${w.files.cacheDir}/big.bin`;
    await w.files.writeBytes(file, new Uint8Array(size).fill(5));
    // Past the limit the route is chosen by the size the page gave; the file stands in small.
    const given = XHR_MAX_BODY + 1;
    // The overlay carries the same size that is passed to uploadFile below, and it is in place
    // before the first progress report arrives.
    main.update({ uploadOverlay: { id: 1, name: 'clip.mp4', size: given, since: w.clock.now() } });
    const sent = outcome(
      main.currentLink!.uploadFile('POST', '/upload?path=/big.bin', {}, file, given),
    );
    const seen: Array<{ done: number; left: number | null; strip: string }> = [];
    // Seven samples one second apart all fall within the roughly 8 s of sending, so the last one
    // still has time left to show. The first sample has nothing before it and is excused from the
    // check that the sent bytes grow.
    for (let t = 0; t < 7; t++) {
      await w.clock.tick(1000);
      seen.push({ done: s().uploadSent?.done ?? 0, left: s().uploadLeft, strip: s().statusStrip });
    }
    expect(seen.every((x, i) => i === 0 || x.done > (seen[i - 1] as { done: number }).done)).toBe(
      true,
    );
    expect(seen.at(-1)?.left).toBeGreaterThan(0);
    expect(seen.at(-1)?.strip).toMatch(/^Sending \u00b7 /);
    expect(s().stripLeft).toBeGreaterThan(0);
    await tickUntil(w.clock, () => sent.done, { stepMs: 100 });
    expect(sent.value?.status).toBe(200);
    main.unmount();
  });

  it('the working phrase lingers 2.5 s after the last relayed request, and a new one keeps it', async () => {
    const { main, s, w } = await ready();
    main.raiseBusy();
    expect(s().working).toBe(true);
    main.lowerBusy();
    // The phrase would end at 2500 ms after the first release. The new request at 2000 ms cancels
    // that, so it is still up at 3000 ms. Released there, it lasts until 5500 ms: the checks fall
    // at 5400 ms, still shown, and at 5600 ms, gone.
    await w.clock.tick(2000);
    main.raiseBusy();
    await w.clock.tick(1000);
    expect(s().working).toBe(true);
    main.lowerBusy();
    await w.clock.tick(2400);
    expect(s().working).toBe(true);
    await w.clock.tick(200);
    expect(s().working).toBe(false);
    // Two at once: the phrase lingers after the last one only.
    main.raiseBusy();
    main.raiseBusy();
    expect(s().working).toBe(true);
    // Requests are counted, so this release leaves one running and starts no linger. The 5 s that
    // follow are twice the linger and would have ended the phrase if it had.
    main.lowerBusy();
    await w.clock.tick(5000);
    expect(s().working).toBe(true);
    main.lowerBusy();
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
    const release: Array<() => void> = [];
    // Each promise resolves when its entry in release is called, so the test decides which request
    // ends first. before.loading stays false while the new snapshot says true: an older snapshot
    // is not changed afterwards.
    const tracked = [0, 1].map(() => main.track(new Promise<void>((r) => release.push(r))));
    expect([main.inFlight, s().loading, before.loading]).toEqual([2, true, false]);
    // A second request while one is in flight changes nothing on screen: no new snapshot.
    const during = snaps.length;
    release[0]!();
    await tracked[0];
    expect([main.inFlight, s().loading, snaps.length]).toEqual([1, true, during]);
    release[1]!();
    await tracked[1];
    expect([main.inFlight, s().loading]).toEqual([0, false]);
    // A Set compares objects by identity, so equal sizes mean that no snapshot object was
    // published twice. A screen that compares references would miss a change published in the same
    // object.
    expect(new Set(snaps).size).toBe(snaps.length);
    // track hands the failure on to the caller and still counts the request as finished; a count
    // left at 1 would keep the loading sign on.
    await expect(main.track(Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect([main.inFlight, s().loading]).toEqual([0, false]);
    void w;
    main.unmount();
  });

  it('the Authorization header carries the UTF-8 bytes of the login', async () => {
    const w = makeWorld({ radio: true });
    // The letters take two, two and three bytes in UTF-8, and the last lies outside Latin-1, so
    // encoding by character code would give a wrong header or fail. The colon inside the password
    // is allowed, because Basic authentication splits at the first colon.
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

describe('a panel repair cut short', () => {
  // The real loader: the stored copy and its deletion are what this is about.
  const realPanel = (w: AnyWorld) =>
    panelLoader({ files: w.files, i18n: w.i18n, hasPicker: false });
  // Tells whether the page in view still has its stored copy on the phone. With no panel file in
  // the snapshot the answer is false and the file system is not asked.
  const copyOf = (w: AnyWorld, s: SessionSnapshot) =>
    s.panelFile !== null && w.files.existsSync(s.panelFile);
  // Stands for the page reporting that its script is broken. The result is not awaited, so the
  // repair goes on while the test moves the clock.
  const broken = (main: Main) => void main.onHealth({ ok: false, err: 'switchTab is not defined' });
  /** A broken report is heard: a repair downloads the page once more and shows it. */
  async function repairsAgain(w: AnyWorld, d: SimDevice, main: Main) {
    const before = d.requests.length;
    const generation = main.getSnapshot().pageGeneration;
    broken(main);
    await w.clock.tick(3000);
    // The route is cut off each line, so this helper serves Wi-Fi and radio alike. The exact list
    // shows a single full download, and the translations are asked for even though the page was
    // loaded before.
    expect(since(d, before).map((p) => p.replace(/^\w+ GET /, ''))).toEqual([
      '/firmware/update_status',
      '/i18n/get',
      '/',
    ]);
    expect(main.getSnapshot()).toMatchObject({ sessionMode: 'ready', repairing: true });
    // A repair raises the number by one, where a reconnect to a changed build raises it by two:
    // the repair does not count the dropping of the old page as a step of its own.
    expect(main.getSnapshot().pageGeneration).toBe(generation + 1);
  }

  it('the device leaves Wi-Fi during the repair: no error over the search, and the page comes back downloaded again', async () => {
    const w = makeWorld({ radio: true });
    const d = home(w);
    w.remember(IP, 'HV-1');
    const { main, s, snaps } = started(w, realPanel(w));
    await w.clock.tick(2000);
    expect(s().sessionMode).toBe('ready');
    const generation = s().pageGeneration;
    const from = snaps.length;
    d.faults.wifiSilent = true;
    // The device is already silent when the report arrives, so the repair deletes the stored copy
    // and then waits for an answer that does not come. The loss of the link is what ends it.
    broken(main);
    await w.clock.tick(30000);
    expect(w.notes()).toContain('connection lost: Wi-Fi stopped answering');
    expect(w.notes()).toContain('panel reload failed: offline');
    expect(s().sessionMode).toBe('offline');
    const before = d.requests.length;
    d.faults.wifiSilent = false;
    // No retry is pressed: 20 s are longer than the 15 s countdown, whose end starts the search
    // that finds the device.
    await w.clock.tick(20000);
    // The build is the same, but the page in view is the broken one and its copy is gone.
    expect(modes(snaps.slice(from))).toEqual([
      'ready',
      'opening',
      'reconnecting',
      'offline',
      'reconnecting',
      'opening',
      'ready',
    ]);
    // The build check, then the whole load (the probes and heartbeats left out).
    expect(since(d, before).filter((p) => !p.endsWith('/device-info'))).toEqual([
      'wifi GET /firmware/update_status',
      'wifi GET /firmware/update_status',
      'wifi GET /i18n/get',
      'wifi GET /',
    ]);
    // repairing is false again because the page came through an ordinary load. If the cut repair
    // had left it set, the next broken report would be ignored, which the call to repairsAgain
    // rules out.
    expect(s()).toMatchObject({ sessionMode: 'ready', repairing: false, linkUp: true });
    expect(s().pageGeneration).toBeGreaterThan(generation);
    expect(copyOf(w, s())).toBe(true);
    await repairsAgain(w, d, main);
    main.unmount();
  });

  // A row gives the fault put on the device before the report and the screen on which the repair
  // then ends. One fault makes the page unusable, the other has the request refused for lack of a
  // login.
  it.each<[string, (d: SimDevice) => void, string]>([
    ['its load fails', (d) => void (d.state.panelHtml = 'maintenance'), 'error'],
    ['the device asks for a login', (d) => void (d.state.requireLogin = true), 'password'],
  ])('%s: the next report is heard', async (_name, fault, mode) => {
    const w = makeWorld({ radio: true });
    const d = home(w);
    w.remember(IP, 'HV-1');
    const healthy = d.state.panelHtml;
    const { main, s } = started(w, realPanel(w));
    await w.clock.tick(2000);
    fault(d);
    broken(main);
    await w.clock.tick(3000);
    expect(s()).toMatchObject({ sessionMode: mode, repairing: false });
    // The copy was deleted before the download and nothing replaced it, so the broken page cannot
    // be shown again from the phone's storage.
    expect(copyOf(w, s())).toBe(false);
    // Both settings are put back whichever row ran, as the one that was not touched simply gets
    // its old value. The next report then starts from the error or password screen.
    d.state.panelHtml = healthy;
    d.state.requireLogin = false;
    await repairsAgain(w, d, main);
    expect(copyOf(w, s())).toBe(true);
    main.unmount();
  });

  it('no link (parked): the screen stays, and the reconnect loads the page again', async () => {
    const w = makeWorld({ radio: true });
    const { device: d } = offWifi(w);
    const { main, s, snaps } = started(w, realPanel(w));
    await w.clock.tick(2000);
    const generation = s().pageGeneration;
    w.appState.go('background');
    await w.clock.tick(31000);
    expect(s().parked).toBe(true);
    const from = snaps.length;
    broken(main);
    await w.clock.tick(1000);
    // The repair finds no link and must not put up "opening" or an error. every() also holds for
    // an empty list, so publishing no snapshot at all passes as well.
    expect(snaps.slice(from).every((x) => x.sessionMode === 'ready')).toBe(true);
    const before = d.requests.length;
    w.appState.go('active');
    await w.clock.tick(5000);
    // The build is asked for twice: once by the reconnect's check and once by the load. The
    // matching build alone would keep the page, but its copy is gone, so the load runs all the
    // same.
    expect(since(d, before)).toEqual([
      'ble GET /device-info',
      'ble GET /wifi',
      'ble GET /firmware/update_status',
      'ble GET /firmware/update_status',
      'ble GET /i18n/get',
      'ble GET /',
    ]);
    expect(s()).toMatchObject({ sessionMode: 'ready', repairing: false, linkUp: true });
    expect(s().pageGeneration).toBeGreaterThan(generation);
    expect(copyOf(w, s())).toBe(true);
    main.unmount();
  });
});

describe('failures of the long operations', () => {
  it('a failed panel load with the link alive shows the error; "try again" starts afresh with its silent retry', async () => {
    const w = makeWorld({ radio: true });
    const d = home(w);
    w.remember(IP, 'HV-1');
    d.state.panelHtml = '';
    // The original handler is bound first, because it would lose its this when called as a plain
    // function. The replacement refuses the page alone and passes everything else on, so the link
    // and the build request work and the load is what fails.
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
    // From the error screen the retry is a new start, not a reconnect, so the search has its
    // silent retry and leaves two notes before the offline screen.
    main.onRetry();
    await w.clock.tick(40000);
    expect(s().sessionMode).toBe('offline');
    expect(w.notes().filter((n) => n.startsWith('no route: '))).toHaveLength(2);
    main.unmount();
  });

  it('a secure store that fails gives no credentials and the session still starts', async () => {
    const w = makeWorld({ radio: true });
    const d = home(w);
    w.remember(IP, 'HV-1');
    w.secure.fail = true;
    const { main, s } = started(w);
    await w.clock.tick(2000);
    expect(s().sessionMode).toBe('ready');
    expect(d.requests.some((q) => 'authorization' in q.headers)).toBe(false);
    // A failed write is swallowed and saveCred still resolves, so a caller cannot tell from it
    // that the login was stored. Saving null removes the entry instead of writing the text "null".
    await expect(main.saveCred({ user: 'a', pass: 'b' })).resolves.toBeUndefined();
    w.secure.fail = false;
    await main.saveCred({ user: 'a', pass: 'b' });
    expect(w.secure.values.get('webadmin-credentials')).toBe('{"user":"a","pass":"b"}');
    await main.saveCred(null);
    expect(w.secure.values.has('webadmin-credentials')).toBe(false);
    main.unmount();
  });

  it('update checks start with the screen, and their failures stay theirs', async () => {
    const w = makeWorld({ radio: true });
    home(w);
    w.remember(IP, 'HV-1');
    const order: string[] = [];
    // No updater and no app info: the version label is "v?".
    const main = createSession(
      {
        clock: w.clock,
        secure: w.secure,
        appState: w.appState,
        files: w.files,
        http: w.http,
        ble: w.central,
        permissions: w.permissions,
      },
      { diag: w.diag, i18n: w.i18n },
      scriptedPanel([]),
      {
        checkAppPackage: () => {
          order.push(`package ${w.notes().length}`);
          throw new Error('no package site');
        },
        checkOta: async () => {
          order.push(`ota ${w.notes().at(-1)}`);
          throw new Error('no updates');
        },
      },
    );
    main.mount();
    await w.clock.tick(2000);
    // The entries fix the order at mount: the package check runs when the log holds one note, the
    // version note follows, and the other check runs after it. The first check throws at once and
    // the second rejects later, and neither keeps the session from becoming ready.
    expect(order).toEqual(['package 1', 'ota app v?']);
    expect(main.getSnapshot().sessionMode).toBe('ready');
    main.unmount();
  });

  it('unmount during a search: the link found afterwards is closed and never started', async () => {
    const w = makeWorld({ radio: true });
    const { device: d, radio } = offWifi(w);
    const { main, s } = started(w);
    // After 50 ms the search is under way and no link has been handed over yet, so the unmount has
    // nothing to close at that moment.
    await w.clock.tick(50);
    expect(s().sessionMode).toBe('connecting');
    main.unmount();
    await w.clock.tick(60000);
    // The link under construction still finishes its two opening questions after the unmount. No
    // build request follows, so the session did not take it up, and the closed radio below shows
    // that it was not left open.
    expect(paths(d)).toEqual(['ble GET /device-info', 'ble GET /wifi']);
    expect(radio.connected).toBe(false);
    expect(s().linkUp).toBe(false);
  });

  // Each row places the device before the session starts and returns it, so the request count can
  // be read afterwards. In the Wi-Fi row the device is in radio reach as well, which would let a
  // leftover search connect to it.
  it.each<[string, (w: RadioWorld) => SimDevice]>([
    [
      'on Wi-Fi',
      (w) => {
        w.remember(IP, 'HV-1');
        const d = home(w);
        w.inReach(d);
        return d;
      },
    ],
    ['on Bluetooth', (w) => offWifi(w).device],
  ])('unmount %s closes the link and leaves no timer running', async (_name, place) => {
    const w = makeWorld({ radio: true });
    const d = place(w);
    const { main, s } = started(w);
    await w.clock.tick(2000);
    expect(s().sessionMode).toBe('ready');
    main.unmount();
    const before = d.requests.length;
    // Going to the background after the unmount would arm the parking step if the session still
    // listened. The two minutes are long enough for that step, for heartbeats and for a countdown
    // to show themselves as a request, a parked flag or an open radio.
    w.appState.go('background');
    await w.clock.tick(120000);
    expect(d.requests.length).toBe(before);
    expect(s().parked).toBe(false);
    expect(w.central.radios.some((r) => r.connected)).toBe(false);
  });
});
