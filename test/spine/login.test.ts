// Where the saved login goes and where it is kept. The session is composed as the app composes
// it (real tunnels over the simulator's radio, the panel loader, both relays) on the simulated
// home network, with other hosts on it: every HTTP request is booked under its host with
// whether it carried Authorization, and every byte the app writes to its folders is kept.

import { NOT_HOME_NOTE } from '../../src/discovery/discovery';
import { startDiagLog } from '../../src/services/diag';
import type { HttpClient, HttpRequest, HttpResponse, PageView } from '../../src/platform/ports';
import { composeSession, type AppPlatform, type AppSession } from '../../src/session/compose';
import { PANEL_ORIGIN } from '../../src/types';
import { fromBase64, toBase64 } from '../../src/util/base64';
import { disabledUpdater } from '../../src/platform/node';
import { utf8Decode, utf8Encode } from '../../src/util/utf8';
import type { MemoryFiles } from '../support/memoryFiles';
import { heard, makeWorld, SimDevice, tickUntil, worldPorts, type RadioWorld } from './world';

const DEVICE_USER = 'owner';
const FIRST_PASS = 'Tr1cky-Pa55!';

/** Every HTTP request by host: how many, and how many carried Authorization. */
class Ledger implements HttpClient {
  readonly hosts = new Map<string, { asked: number; withLogin: number }>();
  constructor(private readonly inner: HttpClient) {}
  request(r: HttpRequest): Promise<HttpResponse> {
    const host = /^https?:\/\/([^/?#]+)/.exec(r.url)?.[1] ?? r.url;
    const entry = this.hosts.get(host) ?? { asked: 0, withLogin: 0 };
    entry.asked += 1;
    if (Object.keys(r.headers).some((n) => n.toLowerCase() === 'authorization')) {
      entry.withLogin += 1;
    }
    this.hosts.set(host, entry);
    return this.inner.request(r);
  }
  /** The hosts that were sent the login. */
  loginHosts(): string[] {
    return [...this.hosts].filter(([, e]) => e.withLogin > 0).map(([h]) => h);
  }
  asked(host: string): number {
    return this.hosts.get(host)?.asked ?? 0;
  }
}

type Resolve = { id: number; status: number; type: string; body: Uint8Array };

/** The web view: runs each injected call as the page would, keeping the answers. */
class Page implements PageView {
  readonly answers: Resolve[] = [];
  readonly acks: number[] = [];
  inject(script: string): void {
    const globals: Record<string, (...a: never[]) => void> = {
      __bleResolve: (id: number, status: number, type: string, b64: string) =>
        this.answers.push({ id, status, type, body: fromBase64(b64) }),
      __bleAck: (id: number) => this.acks.push(id),
      __bleSent: () => {},
    };
    new Function(...Object.keys(globals), script)(...Object.values(globals));
  }
}

/** Another host of the network: answers everything the same way. */
function stranger(w: RadioWorld, ip: string, status: number, type: string, body: string) {
  const s = new SimDevice({}, w.clock);
  s.handle = async () => ({
    status,
    headers: { 'content-type': type, 'www-authenticate': 'Basic realm="admin"' },
    body: utf8Encode(body),
  });
  w.net.attach(ip, s);
}

const router = (w: RadioWorld, ip: string) =>
  stranger(w, ip, 401, 'text/html', '<h1>401 Authorization Required</h1>');
const webServer = (w: RadioWorld, ip: string) =>
  stranger(w, ip, 200, 'text/html', '<html><body>It works!</body></html>');
/** A host that answers "/device-info" as the device would, with the device's own id. */
const lookAlike = (w: RadioWorld, ip: string) =>
  stranger(w, ip, 200, 'application/json', '{"device_id":"HV-1","name":"halvane"}');

/** The device, wanting its login, which the phone has saved. */
function theDevice(w: RadioWorld, wifi: { connected: boolean; ip: string }): SimDevice {
  const d = new SimDevice(
    {
      deviceId: 'HV-1',
      requireLogin: true,
      user: DEVICE_USER,
      pass: FIRST_PASS,
      wifi: { ...wifi, ssid: 'home' },
    },
    w.clock,
  );
  w.secure.values.set(
    'webadmin-credentials',
    JSON.stringify({ user: DEVICE_USER, pass: FIRST_PASS }),
  );
  return d;
}

/** Every write into the app's folders, as text, in order; downloads included. */
function tapWrites(files: MemoryFiles): Array<{ path: string; text: string }> {
  const written: Array<{ path: string; text: string }> = [];
  const keep = (path: string, bytes: Uint8Array | string) =>
    written.push({ path, text: typeof bytes === 'string' ? bytes : utf8Decode(bytes) });
  const { writeText, writeTextSync, writeBytes, openWrite, download } = files;
  files.writeText = (path, text) => {
    keep(path, text);
    return writeText.call(files, path, text);
  };
  files.writeTextSync = (path, text) => {
    keep(path, text);
    writeTextSync.call(files, path, text);
  };
  files.writeBytes = (path, bytes) => {
    keep(path, bytes);
    return writeBytes.call(files, path, bytes);
  };
  files.openWrite = async (path) => {
    const handle = await openWrite.call(files, path);
    return {
      write: (bytes, position) => {
        keep(path, bytes);
        return handle.write(bytes, position);
      },
      close: () => handle.close(),
    };
  };
  files.download = async (url, headers, path, options) => {
    const r = await download.call(files, url, headers, path, options);
    if (files.existsSync(path)) keep(path, await files.readBytes(path));
    return r;
  };
  return written;
}

/** Every file in a folder and below it, with its content as text. */
async function everyFile(files: MemoryFiles, dir: string): Promise<Array<[string, string]>> {
  const out: Array<[string, string]> = [];
  for (const name of await files.list(dir)) {
    const path = `${dir}/${name}`;
    if ((await files.size(path)) === null) out.push(...(await everyFile(files, path)));
    else out.push([path, utf8Decode(await files.readBytes(path))]);
  }
  return out;
}

interface Composed {
  w: RadioWorld;
  ledger: Ledger;
  session: AppSession;
  page: Page;
  written: Array<{ path: string; text: string }>;
  shared: string[];
  /** Posts one message from the panel page and lets the clock run until it is handled. */
  post(message: Record<string, unknown>, ms?: number): Promise<void>;
  /** A page request; resolves with its one answer. */
  req(
    method: string,
    path: string,
    headers?: Record<string, string>,
    body?: Uint8Array,
  ): Promise<Resolve>;
}

let nextId = 0;

/** The app's session over the world, mounted; the clock has not moved yet. */
function compose(w: RadioWorld): Composed {
  const ledger = new Ledger(w.http);
  w.files.http = ledger;
  const written = tapWrites(w.files);
  const shared: string[] = [];
  const platform: AppPlatform = {
    ...worldPorts(w, ledger),
    ble: w.central,
    permissions: w.permissions,
    linking: { openUrl: async () => {} },
    share: {
      shareFile: async (path) => {
        shared.push(path);
      },
    },
    photos: { save: async () => {} },
    alerts: { alert() {} },
    updater: disabledUpdater('1.0.0'),
    appInfo: { nativeBuild: '12' },
  };
  const session = composeSession(platform, { diag: w.diag, i18n: w.i18n });
  const page = new Page();
  session.main.attachPage(page);
  session.main.mount();
  const post = async (message: Record<string, unknown>, ms = 500) => {
    const done = session.relay.onPageMessage(JSON.stringify(message), PANEL_ORIGIN);
    await w.clock.tick(ms);
    await done;
  };
  return {
    w,
    ledger,
    session,
    page,
    written,
    shared,
    post,
    async req(method, path, headers = {}, body) {
      const id = ++nextId;
      await post({ kind: 'req', id, method, path, headers, body: body ? toBase64(body) : '' });
      const answers = page.answers.filter((a) => a.id === id);
      expect(answers).toHaveLength(1);
      return answers[0] as Resolve;
    },
  };
}

async function untilReady(c: Composed): Promise<void> {
  await tickUntil(c.w.clock, () => c.session.main.getSnapshot().sessionMode === 'ready', {
    maxMs: 120000,
    stepMs: 100,
  });
}

interface Scenario {
  phoneIp: string | null;
  /** Builds the network; returns the device. */
  setUp(w: RadioWorld): SimDevice;
  route: 'wifi' | 'ble';
  address: string | null;
  /** The hosts that get the login: at most the device's Wi-Fi address. */
  loginTo: string[];
  /** Hosts that must never be asked at all. */
  untouched?: string[];
  note?: string;
}

const scenarios: Array<[string, Scenario]> = [
  [
    'the device moved to a new address of its /24',
    {
      phoneIp: '192.168.1.30',
      setUp: (w) => {
        w.remember('192.168.1.50', 'HV-1');
        router(w, '192.168.1.1');
        webServer(w, '192.168.1.20');
        const d = theDevice(w, { connected: true, ip: '192.168.1.77' });
        w.net.attach('192.168.1.77', d);
        return d;
      },
      route: 'wifi',
      address: '192.168.1.77',
      loginTo: ['192.168.1.77'],
    },
  ],
  [
    'a stranger answers 401 at the remembered address',
    {
      phoneIp: '192.168.1.30',
      setUp: (w) => {
        w.remember('192.168.1.50', 'HV-1');
        router(w, '192.168.1.50');
        const d = theDevice(w, { connected: true, ip: '192.168.1.77' });
        w.net.attach('192.168.1.77', d);
        return d;
      },
      route: 'wifi',
      address: '192.168.1.77',
      loginTo: ['192.168.1.77'],
    },
  ],
  [
    'the phone has a public address; the device is in Bluetooth reach',
    {
      phoneIp: '203.0.113.7',
      setUp: (w) => {
        w.remember('192.168.1.50', 'HV-1');
        webServer(w, '203.0.113.1');
        lookAlike(w, '203.0.113.9');
        const d = theDevice(w, { connected: false, ip: '' });
        w.inReach(d);
        return d;
      },
      route: 'ble',
      address: null,
      loginTo: [],
      untouched: ['203.0.113.1', '203.0.113.9'],
      note: NOT_HOME_NOTE,
    },
  ],
  ...['1.1.1.1', '0.0.0.0', '127.0.0.1', '192.168.1.255'].map((hostile): [string, Scenario] => [
    `the device reports "${hostile}" in "/wifi", where a look-alike answers`,
    {
      phoneIp: null,
      setUp: (w) => {
        lookAlike(w, hostile);
        const d = theDevice(w, { connected: true, ip: hostile });
        w.inReach(d);
        return d;
      },
      route: 'ble',
      address: null,
      loginTo: [],
      untouched: [hostile],
    },
  ]),
  [
    'the device reports a home address that a router holds',
    {
      phoneIp: null,
      setUp: (w) => {
        router(w, '192.168.1.60');
        const d = theDevice(w, { connected: true, ip: '192.168.1.60' });
        w.inReach(d);
        return d;
      },
      route: 'ble',
      // The device's word is kept as its address, though the probe there found no device.
      address: '192.168.1.60',
      loginTo: [],
    },
  ],
];

describe('the saved login goes to the device alone', () => {
  it.each(scenarios)('%s', async (_name, sc) => {
    const w = makeWorld({ radio: true, phoneIp: sc.phoneIp });
    const device = sc.setUp(w);
    const c = compose(w);
    await untilReady(c);
    // Two minutes of life: heartbeats, and on Bluetooth the Wi-Fi search every 60 s.
    await w.clock.tick(120000);
    const s = c.session.main.getSnapshot();
    expect([s.sessionMode, s.linkUp]).toEqual(['ready', true]);
    expect(s.shownRoute).toEqual({ route: sc.route, address: sc.address });
    expect(c.ledger.loginHosts()).toEqual(sc.loginTo);
    for (const host of sc.untouched ?? []) expect(c.ledger.asked(host)).toBe(0);
    // The device itself was signed in to, on whichever route carried it.
    expect(device.requests.some((q) => q.headers.authorization !== undefined)).toBe(true);
    if (sc.note) expect(w.notes().filter((n) => n === sc.note)).toEqual([sc.note]);
    c.session.main.unmount();
  });

  it('headers the HTTP client cannot write are answered 400 and the link stays up', async () => {
    const w = makeWorld({ radio: true, phoneIp: '192.168.1.30' });
    w.remember('192.168.1.50', 'HV-1');
    const device = theDevice(w, { connected: true, ip: '192.168.1.50' });
    w.net.attach('192.168.1.50', device);
    const c = compose(w);
    await untilReady(c);
    const before = device.requests.length;
    for (const headers of <Array<Record<string, string>>>[
      { 'x-note': 'line\u2028separator' },
      { 'x-note': 'bell\u0007' },
      { 'x-note': 'a\r\nx-injected: 1' },
      { 'x-note': 'emoji \u{1f600}' },
      { 'bad name': 'x' },
    ]) {
      const a = await c.req('GET', '/files', headers);
      expect([a.status, a.type]).toEqual([400, 'text/plain']);
      expect(utf8Decode(a.body)).toMatch(/^bad request header "/);
    }
    expect(device.requests.length).toBe(before);
    // A wrong length the page wrote is dropped as a browser drops it.
    const get = await c.req('GET', '/files', { 'Content-Length': '10' });
    expect(get.status).toBe(200);
    await w.clock.tick(20000);
    const s = c.session.main.getSnapshot();
    expect([s.sessionMode, s.linkUp]).toEqual(['ready', true]);
    expect(s.shownRoute).toEqual({ route: 'wifi', address: '192.168.1.50' });
    expect(w.notes().filter((n) => n.startsWith('connection lost'))).toEqual([]);
    c.session.main.unmount();
  });
});

describe('the panel password is never written down', () => {
  it('through a sign-in, a password change in the panel, an upload, a download and a reconnect', async () => {
    const NEW_PASS = 'n3w S3cret/\u00e4';
    const w = makeWorld({ radio: true, phoneIp: '192.168.1.30' });
    const device = theDevice(w, { connected: true, ip: '192.168.1.50' });
    w.secure.values.clear(); // nothing saved: the user signs in through the form
    w.net.attach('192.168.1.50', device);
    const c = compose(w);
    const { main } = c.session;
    await tickUntil(w.clock, () => main.getSnapshot().sessionMode === 'password', {
      maxMs: 60000,
      stepMs: 100,
    });
    main.setUser(DEVICE_USER);
    main.setPass(FIRST_PASS);
    void main.submitPassword();
    await untilReady(c);

    // The panel changes the password; the app keeps the new one.
    const creds = `${encodeURIComponent(DEVICE_USER)}|${encodeURIComponent(NEW_PASS)}`;
    expect((await c.req('POST', '/admin/creds', {}, utf8Encode(creds))).status).toBe(200);
    expect(device.state.pass).toBe(NEW_PASS);

    // An upload in pieces through a file on the phone.
    const id = ++nextId;
    const body = new Uint8Array(300000).map((_, i) => (i * 31) & 0xff);
    await c.post({
      kind: 'upBegin',
      id,
      size: body.length,
      method: 'POST',
      path: '/upload?path=/u.bin',
      headers: {},
    });
    await c.post({ kind: 'part', id, b64: toBase64(body) });
    await c.post({ kind: 'partsEnd', id });
    expect(c.page.answers.find((a) => a.id === id)?.status).toBe(200);
    expect(device.state.files['/u.bin']?.length).toBe(body.length);

    // A download straight into a file, handed to the share sheet.
    await c.post({
      kind: 'fetchSave',
      path: '/download?path=/logs/system.log',
      name: 'system.log',
    });
    expect(c.shared).toHaveLength(1);

    // The device falls silent; the session reconnects with the new password.
    device.faults.wifiSilent = true;
    await tickUntil(w.clock, () => !main.getSnapshot().linkUp, { maxMs: 60000, stepMs: 100 });
    device.faults.wifiSilent = false;
    await tickUntil(
      w.clock,
      () => main.getSnapshot().linkUp && main.getSnapshot().sessionMode === 'ready',
      {
        maxMs: 120000,
        stepMs: 100,
      },
    );
    expect(w.notes()).toContain('connection lost: Wi-Fi stopped answering');
    expect((await c.req('GET', '/files')).status).toBe(200);

    const secrets = [FIRST_PASS, NEW_PASS].flatMap((pass) => {
      const b64 = toBase64(utf8Encode(`${DEVICE_USER}:${pass}`));
      return [pass, encodeURIComponent(pass), b64, `Basic ${b64}`];
    });
    const files = [
      ...(await everyFile(w.files, w.files.documentDir)),
      ...(await everyFile(w.files, w.files.cacheDir)),
    ];
    // The scan has something to look at: the log, the remembered device, the panel copy.
    expect(files.map(([p]) => p)).toEqual(
      expect.arrayContaining([
        `${w.files.documentDir}/diag.log`,
        `${w.files.documentDir}/device-wifi.json`,
      ]),
    );
    expect(c.written.length).toBeGreaterThan(files.length);
    const places: Array<[string, string]> = [
      ...main.getSnapshot().diagLines.map((l): [string, string] => ['diagnostics line', l]),
      ...files,
      ...c.written.map(({ path, text }): [string, string] => [`write to ${path}`, text]),
    ];
    const found = places.flatMap(([where, text]) =>
      secrets.filter((s) => text.includes(s)).map((s) => `${where}: ${s}`),
    );
    expect(found).toEqual([]);
    main.unmount();
  });
});

describe('no secret is kept in the log, its file or any write', () => {
  it('from a page that logs and requests the password, a token and the Wi-Fi passphrase', async () => {
    const PASS = 'Qu0te"Back\\slash \u00e9';
    const WIFI = 'sunny meadow 42';
    const TOKEN = 'tk_9f8e7d6c5b4a3f2e';
    const w = makeWorld({ radio: true, phoneIp: '192.168.1.30' });
    const device = new SimDevice(
      {
        deviceId: 'HV-1',
        requireLogin: true,
        user: DEVICE_USER,
        pass: PASS,
        wifi: { connected: true, ip: '192.168.1.50', ssid: 'home' },
      },
      w.clock,
    );
    w.secure.values.set('webadmin-credentials', JSON.stringify({ user: DEVICE_USER, pass: PASS }));
    w.net.attach('192.168.1.50', device);
    const c = compose(w);
    const { main } = c.session;
    await untilReady(c);

    const pair = `${DEVICE_USER}:${PASS}`;
    const b64 = (text: string) => toBase64(utf8Encode(text));
    const urlSafe = (text: string) =>
      b64(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    const enc = encodeURIComponent;
    // The page's own log lines, in the forms a page writes them.
    for (const msg of [
      `login ${JSON.stringify({ user: DEVICE_USER, pass: PASS })}`,
      `sending ${JSON.stringify(JSON.stringify({ password: PASS }))}`,
      `authorization: basic ${urlSafe(pair)}`,
      `wifi setup {"ssid":"home","psk":"${WIFI}"}`,
      `wifi form ssid=home&psk=${enc(WIFI).replace(/%20/g, '+')}`,
      `passphrase: ${WIFI}`,
      `got bearer ${TOKEN}`,
      `Cookie: lang=fr; session=${TOKEN}`,
    ]) {
      await c.post({ kind: 'log', msg });
    }
    // Requests whose paths carry them.
    await c.req('GET', `/wifi/join?ssid=home&psk=${enc(WIFI)}`);
    await c.req('GET', `/check?p=${enc(PASS)}`);
    await c.req('GET', `/check?b=${b64(PASS)}`);
    await c.req('GET', `/files?access_token=${TOKEN}`);

    const json = (text: string) => JSON.stringify(text).slice(1, -1);
    const secrets = [
      PASS,
      json(PASS),
      json(json(PASS)),
      enc(PASS),
      b64(PASS),
      b64(pair),
      urlSafe(pair),
      WIFI,
      enc(WIFI),
      enc(WIFI).replace(/%20/g, '+'),
      TOKEN,
    ];
    const lines = main.getSnapshot().diagLines;
    const files = [
      ...(await everyFile(w.files, w.files.documentDir)),
      ...(await everyFile(w.files, w.files.cacheDir)),
    ];
    expect(files.map(([p]) => p)).toContain(`${w.files.documentDir}/diag.log`);
    // The next start shows this run's file as the previous session.
    const next = startDiagLog({ files: w.files, clock: w.clock });
    const places: Array<[string, string]> = [
      ...lines.map((l): [string, string] => ['diagnostics line', l]),
      ...next.diagPrevious().map((l): [string, string] => ['previous line', l]),
      ...files,
      ...c.written.map(({ path, text }): [string, string] => [`write to ${path}`, text]),
    ];
    const found = places.flatMap(([where, text]) =>
      secrets.filter((s) => text.includes(s)).map((s) => `${where}: ${s}`),
    );
    expect(found).toEqual([]);
    // The lines are there, cleared: the page's eight and the four requests.
    expect(lines.filter((l) => l.includes('[redacted]'))).toHaveLength(12);
    main.unmount();
  });
});

describe('a signed-in session reaches Wi-Fi', () => {
  /**
   * The device wants its login and is on Wi-Fi at 192.168.1.50, but nothing tells the phone
   * so (no phone address, nothing remembered): Bluetooth wins the search, and its first look
   * for Wi-Fi is refused until the login is known.
   */
  function bluetoothFirst(saved: { user: string; pass: string } | null, requireLogin = true) {
    const w = makeWorld({ radio: true, phoneIp: null });
    const device = theDevice(w, { connected: true, ip: '192.168.1.50' });
    device.state.requireLogin = requireLogin;
    w.secure.values.clear();
    if (saved) w.secure.values.set('webadmin-credentials', JSON.stringify(saved));
    w.net.attach('192.168.1.50', device);
    w.inReach(device);
    return { w, device, c: compose(w) };
  }

  /** Ticks until the route is Wi-Fi; the virtual ms since `from`. */
  async function untilWifi(c: Composed, from: number): Promise<number> {
    await tickUntil(c.w.clock, () => c.session.main.getSnapshot().shownRoute.route === 'wifi', {
      maxMs: 70000,
      stepMs: 10,
    });
    return c.w.clock.now() - from;
  }

  it('after a sign-in through the form', async () => {
    const { w, c } = bluetoothFirst(null);
    const { main } = c.session;
    await tickUntil(w.clock, () => main.getSnapshot().sessionMode === 'password', {
      maxMs: 60000,
      stepMs: 100,
    });
    expect(main.getSnapshot().shownRoute.route).toBe('ble');
    main.setUser(DEVICE_USER);
    main.setPass(FIRST_PASS);
    const from = w.clock.now();
    void main.submitPassword();
    expect(await untilWifi(c, from)).toBeLessThanOrEqual(2500);
    main.unmount();
  });

  it('after a saved login the device no longer asks for is dropped', async () => {
    const { w, device, c } = bluetoothFirst({ user: DEVICE_USER, pass: 'an old one' }, false);
    await tickUntil(w.clock, () => c.session.main.getSnapshot().linkUp);
    const from = w.clock.now();
    await untilReady(c);
    expect(w.secure.values.has('webadmin-credentials')).toBe(false);
    expect(await untilWifi(c, from)).toBeLessThanOrEqual(2500);
    expect(heard(device).filter((r) => r.startsWith('wifi')).length).toBeGreaterThan(0);
    c.session.main.unmount();
  });

  it('after the password is changed in the panel', async () => {
    const { w, device, c } = bluetoothFirst({ user: DEVICE_USER, pass: FIRST_PASS });
    // Wi-Fi does not reach the device yet: the session stays on Bluetooth.
    device.faults.wifiSilent = true;
    await untilReady(c);
    await w.clock.tick(10000);
    expect(c.session.main.getSnapshot().shownRoute.route).toBe('ble');
    device.faults.wifiSilent = false;
    const creds = `${encodeURIComponent(DEVICE_USER)}|${encodeURIComponent('n3w-pass')}`;
    const from = w.clock.now();
    expect((await c.req('POST', '/admin/creds', {}, utf8Encode(creds))).status).toBe(200);
    expect(await untilWifi(c, from)).toBeLessThanOrEqual(2500);
    c.session.main.unmount();
  });
});

describe('a password changed in the panel does not sign the user out', () => {
  /** Signed in over Bluetooth alone with the saved login. */
  async function onBluetooth() {
    const w = makeWorld({ radio: true, phoneIp: null });
    const device = theDevice(w, { connected: false, ip: '' });
    w.inReach(device);
    const c = compose(w);
    await untilReady(c);
    expect(c.session.main.getSnapshot().shownRoute.route).toBe('ble');
    return { w, device, c };
  }

  /** Posts a request without waiting for it; its id. */
  function postReq(c: Composed, method: string, path: string, body?: Uint8Array): number {
    const id = ++nextId;
    const message = {
      kind: 'req',
      id,
      method,
      path,
      headers: {},
      body: body ? toBase64(body) : '',
    };
    void c.session.relay.onPageMessage(JSON.stringify(message), PANEL_ORIGIN);
    return id;
  }

  const newLogin = (pass: string) =>
    utf8Encode(`${encodeURIComponent(DEVICE_USER)}|${encodeURIComponent(pass)}`);

  it('requests and an upload queued behind the change are asked again with the new password', async () => {
    const { w, device, c } = await onBluetooth();
    const { main } = c.session;
    const change = postReq(c, 'POST', '/admin/creds', newLogin('n3w-pass'));
    const gets = [postReq(c, 'GET', '/files'), postReq(c, 'GET', '/apps')];
    const up = ++nextId;
    const body = new Uint8Array(2000).fill(7);
    const upload = (async () => {
      await c.session.relay.onPageMessage(
        JSON.stringify({
          kind: 'upBegin',
          id: up,
          size: body.length,
          method: 'POST',
          path: '/upload?path=/q.bin',
          headers: {},
        }),
        PANEL_ORIGIN,
      );
      await c.session.relay.onPageMessage(
        JSON.stringify({ kind: 'part', id: up, b64: toBase64(body) }),
        PANEL_ORIGIN,
      );
      await c.session.relay.onPageMessage(
        JSON.stringify({ kind: 'partsEnd', id: up }),
        PANEL_ORIGIN,
      );
    })();
    await w.clock.tick(5000);
    await upload;
    const statusOf = (id: number) => c.page.answers.filter((a) => a.id === id).map((a) => a.status);
    expect([change, ...gets, up].map(statusOf)).toEqual([[200], [200], [200], [200]]);
    expect(device.state.files['/q.bin']?.length).toBe(body.length);
    // The old password did reach the device behind the change, and was refused there.
    expect(heard(device).filter((r) => r === 'ble GET /files')).toHaveLength(2);
    expect(heard(device).filter((r) => r === 'ble POST /upload?path=/q.bin')).toHaveLength(2);
    const s = main.getSnapshot();
    expect([s.sessionMode, s.linkUp]).toEqual(['ready', true]);
    await w.clock.tick(30000);
    expect(main.getSnapshot().sessionMode).toBe('ready');
    main.unmount();
  });

  it.each<[string, (c: Composed) => void, string]>([
    [
      'a second change queued behind the first',
      (c) => void postReq(c, 'POST', '/admin/creds', newLogin('n3w-2')),
      'n3w-2',
    ],
    [
      // The page's report starts a repair whose sign-in is queued behind the change.
      'a repair of a page that reports itself broken',
      (c) =>
        void c.session.relay.onPageMessage(
          JSON.stringify({ kind: 'health', ok: false, err: 'boom' }),
          PANEL_ORIGIN,
        ),
      'n3w-1',
    ],
  ])(
    'behind a password change, %s is asked again with the new one, not the form',
    async (_name, behind, finalPass) => {
      const { w, device, c } = await onBluetooth();
      const { main } = c.session;
      const generation = main.getSnapshot().pageGeneration;
      const change = postReq(c, 'POST', '/admin/creds', newLogin('n3w-1'));
      behind(c);
      await w.clock.tick(10000);
      expect(c.page.answers.filter((a) => a.id === change).map((a) => a.status)).toEqual([200]);
      expect(device.state.pass).toBe(finalPass);
      expect(main.getSnapshot().sessionMode).toBe('ready');
      expect(main.getSnapshot().pageGeneration).toBeGreaterThanOrEqual(generation);
      const held = JSON.parse(w.secure.values.get('webadmin-credentials') ?? '{}') as {
        pass?: string;
      };
      expect(held.pass).toBe(finalPass);
      main.unmount();
    },
  );

  it('a password changed elsewhere still brings the form', async () => {
    const { device, c } = await onBluetooth();
    device.state.pass = 'changed elsewhere';
    expect((await c.req('GET', '/files')).status).toBe(401);
    expect(heard(device).filter((r) => r === 'ble GET /files')).toHaveLength(1);
    expect(c.session.main.getSnapshot().sessionMode).toBe('password');
    c.session.main.unmount();
  });
});
