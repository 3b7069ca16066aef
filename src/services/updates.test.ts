// App updates under the real session on the virtual clock: the over-the-air release at start,
// and the package site's offer, download and hand-over to the installer. The site is a small
// scripted server; the installer reads the package through the content URI it is given.

import {
  HttpError,
  type Clock,
  type Timer,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type IntentLauncher,
  type UpdateFetch,
} from '../platform/ports';
import { Main, type PanelLoaderFactory, type SessionSnapshot } from '../session/Main';
import { utf8Encode } from '../util/utf8';
import { MemoryFiles } from '../../test/support/memoryFiles';
import { outcome } from '../../test/support/outcome';
import {
  FakeTunnel,
  makeWorld,
  scriptedPanel,
  SimDevice,
  tickUntil,
  worldPorts,
  type World,
} from '../../test/spine/world';
import {
  APK_INFO_TIMEOUT_MS,
  APK_PATH,
  APK_INFO_PATH,
  createAppUpdates,
  NO_UPDATE_SETTINGS,
} from './updates';

/**
 * Test devices are attached to the network at this address, and the session is told to remember
 * it, so both sides have to use the same constant.
 */
const IP = '192.168.1.50';
/**
 * The description announces this size and the default package has this many bytes. It divides by
 * four without remainder, so the progress steps come out as 1250, 2500, 3750 and 5000.
 */
const SIZE = 5000;
/**
 * Has to equal what apkFile builds from the store's cacheDir and the version code in the
 * description. Changing 42 in description() means changing it here too.
 */
const APK_FILE = '/data/cache/halvane-42.apk';

/**
 * An object is delivered after afterMs, or 20 ms when none is given. 'network' rejects at once,
 * and 'hang' stays open until the caller aborts.
 */
type Answer = { status: number; body: Uint8Array | string; afterMs?: number } | 'hang' | 'network';

/** The package site: answers its two paths as told and keeps a log of what it was asked. */
class Site implements HttpClient {
  info: Answer = { status: 200, body: description({}) };
  apk: Answer = { status: 200, body: pkg(SIZE), afterMs: 200 };
  readonly asked: string[] = [];
  /** Requests that were still open when their caller gave up. */
  readonly abandoned: string[] = [];

  constructor(private readonly clock: Clock) {}

  request(r: HttpRequest): Promise<HttpResponse> {
    const url = new URL(r.url);
    // The query is left out of the log because checkApk appends the clock time as ?t=, which would
    // make the logged address differ with the moment of asking.
    this.asked.push(`${url.protocol}//${url.host}${url.pathname}`);
    // The answers are read when the request comes in, so a test can replace site.info before the
    // mount, or site.apk after the offer has been shown, and the next request uses the new value.
    const answer =
      url.pathname === APK_INFO_PATH ? this.info : url.pathname === APK_PATH ? this.apk : null;
    return new Promise((resolve, reject) => {
      if (answer === null) return resolve({ status: 404, headers: {}, body: new Uint8Array(0) });
      if (answer === 'network') return reject(new HttpError('network'));
      const timers: Timer[] = [];
      // Clearing the timers stops further progress reports and the pending answer. The rejection
      // then lets the waiting code run its own cleanup, as a cancelled download or a timed-out
      // description needs.
      r.signal?.addEventListener('abort', () => {
        for (const t of timers) this.clock.clearTimeout(t);
        this.abandoned.push(url.pathname);
        reject(new HttpError('aborted'));
      });
      // Leaves after the abort listener is in place and not before it, otherwise a hanging request
      // could not be ended by its caller.
      if (answer === 'hang') return;
      const body = typeof answer.body === 'string' ? utf8Encode(answer.body) : answer.body;
      const ms = answer.afterMs ?? 20;
      // The body comes in four parts over the answer's time.
      for (let i = 1; i <= 4 && body.length > 0; i++) {
        // With 5000 bytes over 200 ms the reports are 1250 at 50 ms, 2500 at 100 ms, 3750 at 150
        // ms and 5000 at 200 ms. An empty body skips the loop and still gets its answer.
        const got = Math.floor((body.length * i) / 4);
        const report = () => r.onDownloadProgress?.(got, body.length);
        timers.push(this.clock.setTimeout(report, (ms * i) / 4));
      }
      // The answer is due at the same moment as the last progress report but is registered after
      // it. A cancel made from inside that report therefore comes while the request is still open.
      timers.push(
        this.clock.setTimeout(() => resolve({ status: answer.status, headers: {}, body }), ms),
      );
    });
  }
}

/** The phone's store: content URIs point back at the file. */
class PhoneFiles extends MemoryFiles {
  // The shared store's contentUri takes no path; the port hands it one.
  override async contentUri(...args: string[]): Promise<string> {
    const path = args[0] ?? '';
    if (!this.existsSync(path)) throw new Error(`no such file: ${path}`);
    return `content://app.files${path}`;
  }
}

/** The system installer: reads the package it was handed. */
class Installer implements IntentLauncher {
  readonly opened: Uint8Array[] = [];
  fail: string | null = null;
  constructor(private readonly files: PhoneFiles) {}
  async installPackage(uri: string): Promise<void> {
    // Throws before anything is recorded, so a failed hand-over leaves `opened` empty and the
    // tests can tell it from a successful one.
    if (this.fail) throw new Error(this.fail);
    this.opened.push(await this.files.readBytes(uri.replace('content://app.files', '')));
  }
}

/** The over-the-air updater: a release is fetched after `fetchMs`; `restartedAt` once reloaded. */
class Updater {
  enabled = true;
  /**
   * Equals the channel that isSiteApk demands. With another value, or null, the package site is
   * not asked, so the package tests depend on this default.
   */
  channel: string | null = 'site';
  readonly runtimeVersion = '1.0.0';
  readonly updateId = null;
  readonly isEmbeddedLaunch = true;
  /**
   * Off by default, so the package tests run without a script release moving the session to the
   * updating screen.
   */
  available = false;
  isNew = true;
  fetchMs = 500;
  failCheck = false;
  failFetch = false;
  failReload = false;
  restartedAt: number | null = null;

  constructor(private readonly clock: Clock) {}

  async check() {
    if (this.failCheck) throw new Error('update server unreachable');
    return { isAvailable: this.available };
  }

  fetch(): Promise<UpdateFetch> {
    return new Promise((resolve, reject) =>
      this.clock.setTimeout(() => {
        // The flags are looked at when the timer fires, not when fetch is called. The failure thus
        // arrives after fetchMs, just as a finished release would.
        if (this.failFetch) reject(new Error('update fetch failed'));
        else resolve({ isNew: this.isNew });
      }, this.fetchMs),
    );
  }

  async reload(): Promise<void> {
    if (this.failReload) throw new Error('update reload failed');
    // Just notes the time. The session object lives on after a restart, which lets the tests
    // inspect its snapshots and links afterwards.
    this.restartedAt = this.clock.now();
  }
}

/**
 * The given fields come last and win over the defaults. A field set to undefined vanishes in
 * JSON.stringify, which is how the "no size" case is made, while null stays in the text as null.
 */
function description(fields: Record<string, unknown>): string {
  return JSON.stringify({
    versionCode: 42,
    versionName: '4.2.0',
    size: SIZE,
    notes: { en: 'Faster photos', fr: 'Photos plus rapides' },
    ...fields,
  });
}

/**
 * Byte i is (i * 7 + 3) modulo 256: 3, 10, 17 and so on, with index 36 giving 255 and index 37
 * wrapping to 6. Neighbouring bytes differ, so comparing contents also catches shifted or
 * misplaced parts. A shorter package is a prefix of a longer one.
 */
function pkg(n: number): Uint8Array {
  return Uint8Array.from({ length: n }, (_, i) => (i * 7 + 3) & 0xff);
}

interface Options {
  build?: string | null;
  siteHost?: string;
  installer?: boolean;
  panel?: PanelLoaderFactory;
  prepare?: (w: World, updater: Updater, site: Site) => void;
}

/**
 * Builds the ports, the updates and the session, then mounts it, which sets both update checks
 * going. `prepare` runs before the mount, so whatever the start-up checks should meet has to be
 * set there. Later changes reach only later requests.
 */
function setup(o: Options = {}) {
  const w = makeWorld();
  const site = new Site(w.clock);
  const files = new PhoneFiles({ http: site });
  const installer = new Installer(files);
  const updater = new Updater(w.clock);
  o.prepare?.(w, updater, site);
  // Tells a build left out, which becomes '41', from an explicit null, which means the build
  // number is unknown and must be passed on as it is.
  const build = o.build === undefined ? '41' : o.build;
  const updates = createAppUpdates({
    clock: w.clock,
    http: site,
    files,
    updater,
    intents: o.installer === false ? undefined : installer,
    nativeBuild: build,
    t: w.i18n.t,
    siteHost: o.siteHost === undefined ? 'halvane.com' : o.siteHost,
  });
  // The session and the updates share one updater and one build number. The updater is named after
  // the spread so that it wins over any port of that name from the world.
  const main = new Main({
    platform: {
      ...worldPorts(w),
      updater,
      appInfo: { nativeBuild: build },
    },
    diag: w.diag,
    i18n: w.i18n,
    panel: o.panel ?? scriptedPanel([]),
    newTunnel: w.newTunnel,
    checkOta: updates.checkOta,
    checkAppPackage: updates.checkAppPackage,
    apkActions: updates,
  });
  // Subscribed before the mount, so changes made while mounting are recorded as well and `modes`
  // sees the run from its first step.
  const snaps: SessionSnapshot[] = [];
  main.subscribe(() => snaps.push(main.getSnapshot()));
  main.mount();
  const s = () => main.getSnapshot();
  // Both the offer note and the install notes begin with this prefix. The note about missing
  // update settings does not, so it has to be looked for separately.
  const apkNotes = () => w.notes().filter((n) => n.startsWith('site APK'));
  return { w, site, files, installer, updater, updates, main, snaps, s, apkNotes };
}

/** The modes a run of snapshots went through, each change once. */
const modes = (snaps: SessionSnapshot[]) =>
  snaps.map((x) => x.sessionMode).filter((m, i, all) => i === 0 || all[i - 1] !== m);

/**
 * `state` is spread last and replaces top-level members whole: passing `wifi` would drop the
 * connected, ip and ssid given here. The id must stay the same as the one handed to w.remember.
 */
function onWifi(w: World, state: Partial<SimDevice['state']> = {}): SimDevice {
  const d = new SimDevice(
    { deviceId: 'HV-1', wifi: { connected: true, ip: IP, ssid: 'home' }, ...state },
    w.clock,
  );
  w.net.attach(IP, d);
  w.remember(IP, 'HV-1');
  return d;
}

describe('over-the-air update at start', () => {
  it('fetched while the app still searches: the updating screen for 600 ms, then the restart', async () => {
    const { w, updater, snaps, s, main } = setup({ prepare: (_, u) => (u.available = true) });
    await w.clock.tick(500);
    expect(s().sessionMode).toBe('updating');
    expect(s().detail).toBe(w.i18n.t('updateRestarting'));
    // The release arrived at 500 ms and the delay is 600 ms, so at 1099 ms there must be no
    // restart yet and at 1100 ms there must be one.
    await w.clock.tick(599);
    expect(updater.restartedAt).toBeNull();
    await w.clock.tick(1);
    expect(updater.restartedAt).toBe(w.clock.now());
    expect(modes(snaps)).toEqual(['connecting', 'updating']);
    main.unmount();
  });

  it('fetched while the panel opens over Bluetooth: the link is let go before the restart', async () => {
    const d = new SimDevice({ deviceId: 'HV-1', wifi: { connected: false, ip: '', ssid: '' } });
    const { w, updater, snaps, main } = setup({
      prepare: (w, u) => {
        // Empties the plan list and fills it in place, so anything already holding this array sees
        // the new plan.
        w.plans.splice(0, w.plans.length, { result: 'ok', afterMs: 100, device: d });
        u.available = true;
        u.fetchMs = 1000;
      },
    });
    const start = w.clock.now();
    await tickUntil(w.clock, () => main.currentLink !== null);
    // The panel's requests now crawl: the session is still opening when the release arrives.
    const tunnel = w.tunnels[0] as FakeTunnel;
    tunnel.latencyMs = 3000;
    // Advances to exactly 1000 ms after the start, when the fetch ends, however long the link
    // took. If it came up after 150 ms, this ticks the remaining 850.
    await w.clock.tick(1000 - w.clock.now() + start);
    expect(modes(snaps)).toEqual(['connecting', 'opening', 'updating']);
    // checkOta closes the link after the restart delay, not when the updating screen appears, so
    // it is still up here and gone 600 ms later.
    expect(tunnel.linked).toBe(true);
    await w.clock.tick(600);
    expect(tunnel.linked).toBe(false);
    expect(updater.restartedAt).toBe(w.clock.now());
    main.unmount();
  });

  // Each row gives a condition, its preparation and the mode the session should end in. The two
  // rows with fetchMs at 3000 give the session time to reach the panel or the login form first,
  // since checkOta looks at the mode only after the fetch.
  it.each<[string, (w: World, u: Updater) => void, string]>([
    [
      'the panel is shown',
      (w, u) => (onWifi(w), (u.available = true), (u.fetchMs = 3000)),
      'ready',
    ],
    [
      'the login form is shown',
      (w, u) => (onWifi(w, { requireLogin: true }), (u.available = true), (u.fetchMs = 3000)),
      'password',
    ],
    [
      'the updater is disabled',
      (_, u) => ((u.available = true), (u.enabled = false)),
      'connecting',
    ],
    ['nothing is available', () => {}, 'connecting'],
    [
      'the fetched release is not new',
      (_, u) => ((u.available = true), (u.isNew = false)),
      'connecting',
    ],
    ['the check fails', (_, u) => ((u.available = true), (u.failCheck = true)), 'connecting'],
    ['the fetch fails', (_, u) => ((u.available = true), (u.failFetch = true)), 'connecting'],
  ])('nothing happens when %s', async (_, prepare, mode) => {
    const { w, updater, snaps, s, main } = setup({ prepare });
    // Longer than the slowest row needs: 3000 ms of fetching plus the 600 ms delay would have
    // restarted the app by 3600 ms.
    await w.clock.tick(5000);
    expect(s().sessionMode).toBe(mode);
    expect(snaps.some((x) => x.sessionMode === 'updating')).toBe(false);
    expect(updater.restartedAt).toBeNull();
    // Failed checks and fetches are swallowed without a note. The package offer is also made in
    // these runs, but its text does not contain "update" and so does not match.
    expect(w.notes().filter((n) => /update/.test(n))).toEqual([]);
    main.unmount();
  });

  it('a failed restart does not leave the app on the updating screen', async () => {
    // The first panel load fails, which leaves the session on the error screen.
    let failed = false;
    // Wraps the scripted panel so that the first loadPanel throws and later ones pass through.
    // `failed` lives outside the factory, so the count holds even if the factory is called again.
    const panel: PanelLoaderFactory = (host) => {
      const inner = scriptedPanel([])(host);
      return {
        ...inner,
        loadPanel: async (creds, fromForm) => {
          if (!failed) {
            failed = true;
            throw new Error('panel not found');
          }
          return inner.loadPanel(creds, fromForm);
        },
      };
    };
    const { w, updater, snaps, s, main } = setup({
      panel,
      prepare: (w, u) => {
        onWifi(w);
        u.available = true;
        u.failReload = true;
        u.fetchMs = 3000;
      },
    });
    // The release arrives at 3000 ms and the reload fails at 3600 ms, which leaves 2400 ms for the
    // session started by checkOta's catch to get back to the panel.
    await w.clock.tick(6000);
    expect(updater.restartedAt).toBeNull();
    expect(modes(snaps)).toEqual([
      'connecting',
      'error',
      'updating',
      'connecting',
      'opening',
      'ready',
    ]);
    expect(s().linkUp).toBe(true);
    main.unmount();
  });
});

describe('package check', () => {
  // Joins the offer and the separate apkRequired flag into one plain object, so a row can state
  // both together. Without an offer it yields null.
  const offered = (s: SessionSnapshot) =>
    s.apkOffer && { ...s.apkOffer, notes: { ...s.apkOffer.notes }, required: s.apkRequired };
  const offer42 = {
    versionName: '4.2.0',
    versionCode: 42,
    size: SIZE,
    notes: { en: 'Faster photos', fr: 'Photos plus rapides' },
  };

  // The third member lists only what differs from the plain offer. Required means the running
  // build is below the minimum: 41 < 42 is required, 41 < 41 is not. A non-numeric minimum becomes
  // 0, a versionName that is no text becomes empty, and the note `de: 5` is dropped.
  it.each<[string, Answer, object]>([
    [
      'a newer required build',
      { status: 200, body: description({ min_versionCode: 42 }) },
      { minVersionCode: 42, required: true },
    ],
    [
      'a newer build required from 41',
      { status: 200, body: description({ min_versionCode: 41 }) },
      { minVersionCode: 41, required: false },
    ],
    [
      'a newer build with no minimum',
      { status: 200, body: description({}) },
      { minVersionCode: 0, required: false },
    ],
    ['a version code given as text', { status: 200, body: description({ versionCode: '42' }) }, {}],
    [
      'a minimum given as text, which counts as none',
      { status: 200, body: description({ min_versionCode: '42' }) },
      { minVersionCode: 0, required: false },
    ],
    [
      'odd optional members',
      {
        status: 200,
        body: description({
          min_versionCode: 'soon',
          versionName: 7,
          notes: { en: 'Faster photos', fr: 'Photos plus rapides', de: 5 },
        }),
      },
      { versionName: '', minVersionCode: 0 },
    ],
  ])('%s is offered, with a note', async (_, info, expected) => {
    const { w, s, main, apkNotes } = setup({ prepare: (_w, _u, site) => (site.info = info) });
    await w.clock.tick(100);
    expect(offered(s())).toEqual({ ...offer42, minVersionCode: 0, required: false, ...expected });
    const name = (expected as { versionName?: string }).versionName ?? '4.2.0';
    expect(apkNotes()).toEqual([`site APK ${name} (42) available; this is 41`]);
    main.unmount();
  });

  // Each answer fails one of the checks on the way to an offer. '1e999', for instance, converts to
  // Infinity and fails the finite test, while the 404 carries a good description and is refused by
  // its status before the body is read.
  it.each<[string, Answer]>([
    ['the same build', { status: 200, body: description({ versionCode: 41 }) }],
    ['an older build', { status: 200, body: description({ versionCode: 40 }) }],
    ['size 0', { status: 200, body: description({ size: 0 }) }],
    ['no size', { status: 200, body: description({ size: undefined }) }],
    ['a size that is no number', { status: 200, body: description({ size: 'big' }) }],
    ['a size given as text', { status: 200, body: description({ size: '5000000' }) }],
    [
      'a version code that is no number',
      { status: 200, body: description({ versionCode: 'v42' }) },
    ],
    ['an endless version code', { status: 200, body: description({ versionCode: '1e999' }) }],
    ['no version code', { status: 200, body: description({ versionCode: null }) }],
    ['a body that is no JSON', { status: 200, body: '<html>oops' }],
    ['a JSON list', { status: 200, body: '[{"versionCode":42,"size":5000}]' }],
    ['JSON null', { status: 200, body: 'null' }],
    ['status 404', { status: 404, body: description({}) }],
    ['no network', 'network'],
  ])('%s gives no offer and no note', async (_, info) => {
    const { w, s, site, main, apkNotes } = setup({ prepare: (_w, _u, st) => (st.info = info) });
    await w.clock.tick(100);
    // Shows that the site was really asked, once, so the missing offer comes from the answer and
    // not from a check that did not run.
    expect(site.asked).toEqual([`https://halvane.com${APK_INFO_PATH}`]);
    expect(s().apkOffer).toBeNull();
    expect(apkNotes()).toEqual([]);
    main.unmount();
  });

  // Each row breaks one condition for asking and leaves the others at their defaults. 'dev'
  // becomes NaN, while an unknown build and '0' both become 0, and checkApk turns down NaN and 0
  // before making a request.
  it.each<[string, Options]>([
    ['no build number', { build: null }],
    ['a build number that is no number', { build: 'dev' }],
    ['build 0', { build: '0' }],
    ['another release channel', { prepare: (_, u) => (u.channel = 'production') }],
    ['no release channel', { prepare: (_, u) => (u.channel = null) }],
    ['no installer on the phone', { installer: false }],
    ['no package site set for the build', { siteHost: '' }],
  ])('with %s the package site is never asked', async (_, options) => {
    const { w, s, site, main } = setup(options);
    await w.clock.tick(100);
    expect(site.asked).toEqual([]);
    expect(s().apkOffer).toBeNull();
    main.unmount();
  });

  it.each<[string, Options, boolean]>([
    ['neither route', { siteHost: '', prepare: (_, u) => (u.enabled = false) }, true],
    ['only a package site', { prepare: (_, u) => (u.enabled = false) }, false],
    ['only over-the-air updates', { siteHost: '' }, false],
  ])('a build that sets %s: the missing settings noted once at start (%p)', async (_, o, noted) => {
    const { w, main } = setup(o);
    await w.clock.tick(100);
    // Mounting the same session a second time must not write the note again, so the count stays at
    // one.
    main.unmount();
    main.mount();
    await w.clock.tick(100);
    const lines = w.notes().filter((n) => n === NO_UPDATE_SETTINGS);
    expect(lines).toHaveLength(noted ? 1 : 0);
  });

  it('a description not answered within 8000 ms gives no offer, and the request is dropped', async () => {
    const { w, site, updates, main } = setup({ prepare: (_w, _u, st) => (st.info = 'hang') });
    // The mount may already have sent a description request of its own, which hangs too. That is
    // why the log of abandoned requests is checked with toContain further down and not for an
    // exact list.
    main.unmount();
    const from = w.clock.now();
    const o = outcome(updates.checkApk(41));
    // One millisecond before the limit the call is still pending. The next one fires the abort,
    // the request rejects, and checkApk turns that into null.
    await w.clock.tick(APK_INFO_TIMEOUT_MS - 1);
    expect(o.done).toBe(false);
    await w.clock.tick(1);
    expect(o).toEqual({ done: true, value: null });
    expect(w.clock.now() - from).toBe(8000);
    expect(site.abandoned).toContain(APK_INFO_PATH);
  });
});

describe('package install', () => {
  async function offeredSetup(o: Options = {}) {
    const r = setup(o);
    // The description takes 20 ms by default, so the offer is in place before a test makes its
    // first tap.
    await r.w.clock.tick(100);
    expect(r.s().apkOffer?.versionCode).toBe(42);
    return r;
  }

  it('downloads with progress, hands the package to the installer, and reuses it on a second tap', async () => {
    const { w, site, installer, files, snaps, s, main, apkNotes } = await offeredSetup();
    const from = snaps.length;
    main.onUpdate();
    // Holds without any tick, because onUpdate writes the zero before its first await. The overlay
    // reacts to the tap at once.
    expect(s().apkProgress).toBe(0);
    await w.clock.tick(300);
    const progress = snaps.slice(from).map((x) => x.apkProgress);
    // Repeats are folded because other session changes also produce snapshots. The closing null
    // comes once the installer has been opened.
    expect(progress.filter((p, i) => i === 0 || progress[i - 1] !== p)).toEqual([
      0,
      1250,
      2500,
      3750,
      5000,
      null,
    ]);
    expect(installer.opened).toEqual([pkg(SIZE)]);
    expect(await files.size(APK_FILE)).toBe(SIZE);
    expect(apkNotes().at(-1)).toBe('site APK 42: installer opened');
    expect(s().apkOffer?.versionCode).toBe(42);
    expect(s().apkError).toBe('');

    // The file on disk now has exactly the offered size, so installApk skips the download and goes
    // straight to the installer. The offer is still there because a successful hand-over does not
    // remove it.
    main.onUpdate();
    await w.clock.tick(300);
    expect(installer.opened).toEqual([pkg(SIZE), pkg(SIZE)]);
    expect(site.asked.filter((u) => u.endsWith(APK_PATH))).toEqual([
      `https://halvane.com${APK_PATH}`,
    ]);
    main.unmount();
  });

  it('a file of another size under the name is replaced by a fresh download', async () => {
    const { w, site, installer, files, main } = await offeredSetup();
    // 123 bytes do not match the offered 5000, so installApk removes the file before downloading.
    // The size is what decides whether a kept file is reused.
    await files.writeBytes(APK_FILE, pkg(123));
    main.onUpdate();
    await w.clock.tick(300);
    expect(site.asked.filter((u) => u.endsWith(APK_PATH))).toHaveLength(1);
    expect(installer.opened).toEqual([pkg(SIZE)]);
    main.unmount();
  });

  // The last member is the size of the file left behind, null for none. Short downloads and error
  // pages are removed so that the next tap fetches afresh. When just the installer fails, the
  // complete package stays and can be handed over again.
  it.each<[string, (site: Site, installer: Installer) => void, string, number | null]>([
    [
      'a download 1000 bytes short',
      (site) => (site.apk = { status: 200, body: pkg(SIZE - 1000) }),
      'download incomplete (4000 of 5000 bytes)',
      null,
    ],
    ['no network', (site) => (site.apk = 'network'), 'network', null],
    [
      'an error page',
      (site) => (site.apk = { status: 404, body: 'not found' }),
      'download failed (status 404)',
      null,
    ],
    [
      'an installer that cannot be opened',
      (_, inst) => (inst.fail = 'no activity for the intent'),
      'no activity for the intent',
      SIZE,
    ],
  ])(
    '%s shows the failure on the offer and writes its cause',
    async (_, prepare, message, kept) => {
      const { w, site, installer, files, s, main, apkNotes } = await offeredSetup();
      // Applied after the offer is shown, so the description is answered normally and the failure
      // hits the download or the hand-over.
      prepare(site, installer);
      main.onUpdate();
      await w.clock.tick(300);
      expect(apkNotes().at(-1)).toBe(`site APK 42: ${message}`);
      expect(s()).toMatchObject({ apkProgress: null, apkError: w.i18n.t('appUpdateFailed') });
      expect(s().apkOffer?.versionCode).toBe(42);
      expect(installer.opened).toEqual([]);
      expect(await files.size(APK_FILE)).toBe(kept);
      // The next tap clears the error while it tries again.
      main.onUpdate();
      expect(s()).toMatchObject({ apkProgress: 0, apkError: '' });
      main.unmount();
    },
  );

  it('cancel returns to the offer at once, without error or note, and the installer stays shut', async () => {
    const { w, site, installer, s, main, apkNotes } = await offeredSetup();
    // Slowed to 1000 ms so that there is a middle to cancel in: at 500 ms the second of four
    // reports has come, which is 2500 bytes.
    site.apk = { status: 200, body: pkg(SIZE), afterMs: 1000 };
    main.onUpdate();
    await w.clock.tick(500);
    expect(s().apkProgress).toBe(SIZE / 2);
    main.onCancel();
    expect(s()).toMatchObject({ apkProgress: null, apkError: '' });
    // Runs past the time at which the download would have ended, to show that nothing late writes
    // progress, an error or a note over the cancelled state.
    await w.clock.tick(2000);
    expect(s()).toMatchObject({ apkProgress: null, apkError: '' });
    expect(site.abandoned).toEqual([APK_PATH]);
    expect(installer.opened).toEqual([]);
    expect(apkNotes()).toEqual(['site APK 4.2.0 (42) available; this is 41']);
    // A new tap starts over and completes.
    main.onUpdate();
    // The site still takes 1000 ms, so this wait is longer than in the other tests. The new tap is
    // accepted because cancelling cleared the running download.
    await w.clock.tick(1100);
    expect(installer.opened).toEqual([pkg(SIZE)]);
    main.unmount();
  });

  it('cancel as the last bytes arrive still keeps the installer shut', async () => {
    const { w, installer, s, main, apkNotes } = await offeredSetup();
    // Cancels from inside the update that reports byte 5000, when the whole package has arrived
    // but the installer has not been opened. The cancel sets the progress to null, so the listener
    // does not trigger itself again.
    main.subscribe(() => {
      if (s().apkProgress === SIZE) main.onCancel();
    });
    main.onUpdate();
    await w.clock.tick(300);
    expect(installer.opened).toEqual([]);
    expect(s()).toMatchObject({ apkProgress: null, apkError: '' });
    // The one note is the offer's own. A cancelled install returns from its catch before writing
    // any.
    expect(apkNotes()).toHaveLength(1);
    main.unmount();
  });

  it.each<[string, string, boolean]>([
    ['an optional offer goes away', '{}', false],
    ['a required offer stays', '{"min_versionCode":42}', true],
  ])('later: %s', async (_, extra, stays) => {
    const { w, s, main } = await offeredSetup({
      prepare: (_w, _u, site) =>
        (site.info = { status: 200, body: description(JSON.parse(extra)) }),
    });
    // onLater returns early when the offer is required, here because build 41 is below the minimum
    // of 42. Otherwise it clears the offer, and the wait that follows shows that the outcome
    // lasts.
    main.onLater();
    expect(s().apkOffer !== null).toBe(stays);
    await w.clock.tick(100);
    expect(s().apkOffer !== null).toBe(stays);
    main.unmount();
  });
});
