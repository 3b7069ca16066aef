// The request relay under the real session and panel loader, on the virtual clock with the
// in-memory network and device: what the page gets back (the injected calls, run as the page
// would run them) and what reached the device.

import { Link } from '../link/Link';
import type { HttpClient, HttpRequest, HttpResponse, PageView } from '../platform/ports';
import { panelLoader } from '../session/panel';
import { Main } from '../session/Main';
import { PANEL_ORIGIN, type Credentials } from '../types';
import { fromBase64, toBase64 } from '../util/base64';
import { utf8Decode, utf8Encode } from '../util/utf8';
import { etagOf } from '../../sim/device';
import { noTransfers } from '../../test/support/noTransfers';
import { makeWorld, SimDevice, worldPorts, type World } from '../../test/spine/world';
import { PhotoCache } from './photoCache';
import { cutJpeg, fromPanel, requestRelay, type Relay } from './relay';

const IP = '192.168.1.50';
/** What Android's message listener names as the panel page's sender. */
const SENDER = PANEL_ORIGIN.replace(/\/$/, '');
const ADMIN: Credentials = { user: 'admin', pass: 'admin' };
/**
 * `PHOTO_PATH` in the photo cache accepts this form, and `photoKey` cuts a query off before
 * matching. This path with and without `?w=2` therefore shares one cache key.
 */
const BEACH = '/photo-albums/holiday/photos/beach';

/**
 * One entry per call that an injected script made, in the order they ran. The `call` tag tells an
 * answer to a request from the end of a pick, so tests can filter on it before they compare ids.
 */
type Call =
  | {
      call: 'resolve';
      id: number;
      status: number;
      type: string;
      body: Uint8Array;
      headers?: Record<string, string>;
    }
  | { call: 'pickEnd'; ok: boolean };

/** The web view: runs each injected text against the page's globals, as the page does. */
class RecordingPage implements PageView {
  readonly calls: Call[] = [];
  inject(script: string): void {
    // The script's free names `__bleResolve` and `__blePickEnd` become parameters of the function,
    // so the injected text reaches the recorders without anything being put on the test's globals.
    // Any other name the script uses is looked up in the global scope.
    const run = new Function('__bleResolve', '__blePickEnd', script) as (
      resolve: (
        id: number,
        status: number,
        type: string,
        b64: string,
        headers?: Record<string, string>,
      ) => void,
      pickEnd: (ok: boolean) => void,
    ) => unknown;
    // The body is decoded from base64 here, so tests compare bytes and text instead of the encoded
    // form. `headers` stays undefined when a script passes only four arguments.
    run(
      (id, status, type, b64, headers) =>
        this.calls.push({ call: 'resolve', id, status, type, body: fromBase64(b64), headers }),
      (ok) => this.calls.push({ call: 'pickEnd', ok }),
    );
  }
}

/** The phone's HTTP client as the wire sees it: every header exactly as it was handed over. */
class WireHttp implements HttpClient {
  readonly sent: HttpRequest[] = [];
  /** How long an answer takes back to the phone after the device gave it. */
  backMs: (r: HttpRequest) => number = () => 0;
  constructor(
    private readonly inner: HttpClient,
    private readonly clock: World['clock'],
  ) {}
  async request(r: HttpRequest): Promise<HttpResponse> {
    // Recorded before the inner client runs, so a request that then fails is in `sent` as well.
    this.sent.push(r);
    const answer = await this.inner.request(r);
    const ms = this.backMs(r);
    // The wait comes after the inner client has answered: the device has already acted on the
    // request, and only the way back is slow. The timer is on the virtual clock, so it ends only
    // when a test ticks far enough. At 0 ms no timer is made at all.
    if (ms > 0) await new Promise<void>((resolve) => this.clock.setTimeout(resolve, ms));
    return answer;
  }
}

/**
 * Brings a session up to `ready` against one simulated device, then gives the helpers a test
 * drives it with. `state` changes the device's starting state; `saved` is the login the phone
 * holds before the session starts.
 */
async function setUp(state: Partial<SimDevice['state']> = {}, saved?: Credentials) {
  const w: World = makeWorld();
  const d = new SimDevice({ deviceId: 'HV-1', ...state }, w.clock);
  w.net.attach(IP, d);
  // Stored before `main.mount()`, so the session can find the login while it starts. The key must
  // be the one the session uses; the password change test reads the same key back.
  if (saved) w.secure.values.set('webadmin-credentials', JSON.stringify(saved));
  const wire = new WireHttp(w.net, w.clock);
  /** Whether a search finds the device. */
  const reach = { on: true };
  const main = new Main({
    platform: worldPorts(w, wire),
    diag: w.diag,
    i18n: w.i18n,
    panel: panelLoader({ files: w.files, i18n: w.i18n, hasPicker: false }),
    // `reach.on` is read at each call, not once. A test can therefore let the session connect
    // during set-up and make later searches end as `notFound`.
    connect: async (auth) =>
      reach.on
        ? { link: new Link({ ...w.env, http: wire }, null, auth, { ip: IP, id: 'HV-1' }) }
        : { offline: 'notFound' },
  });
  // The cache shares the world's file store and virtual clock, so its delayed index save runs only
  // when a test ticks past `INDEX_SAVE_MS`.
  const photos = new PhotoCache({ files: w.files, clock: w.clock });
  const relay: Relay = requestRelay({
    clock: w.clock,
    photos,
    i18n: w.i18n,
    transfers: noTransfers,
  })(main);
  const page = new RecordingPage();
  main.mount();
  // Startup runs on virtual timers, so the clock has to move before the session can be ready. The
  // check after it makes a failed start show up here and not as a puzzling result in some later
  // step.
  await w.clock.tick(2000);
  expect(main.getSnapshot().sessionMode).toBe('ready');
  main.attachPage(page);
  // Starts with the present count; `record` adds a value only when it differs from the last one.
  // One counted request therefore reads `[0, 1, 0]`, and a request that is not counted leaves no
  // trace.
  const busy: number[] = [main.relayBusy];
  // The count is no snapshot field: it is read each time the relay moves it.
  const record = () => {
    const b = main.relayBusy;
    if (b !== busy[busy.length - 1]) busy.push(b);
  };
  // The originals are bound before the properties of `main` are replaced below. Were they looked
  // up inside the wrappers instead, each wrapper would call itself without end.
  const [raise, lower] = [main.raiseBusy.bind(main), main.lowerBusy.bind(main)];
  main.raiseBusy = () => {
    raise();
    record();
  };
  main.lowerBusy = () => {
    lower();
    record();
  };
  let nextId = 0;
  // This mark and the next one are taken after startup, so `heard` and `notes` leave out what the
  // session and the panel loader did to get ready.
  const from = d.requests.length;
  const notesFrom = w.notes().length;
  return {
    w,
    d,
    main,
    page,
    wire,
    reach,
    relay,
    busy,
    /** Posts one message from the panel and lets the clock run until it is handled. */
    async post(message: unknown, sender: string | null = SENDER, ms = 500) {
      // A string is passed on as it is, which lets a test post text that is not JSON; anything
      // else is written as JSON first.
      const text = typeof message === 'string' ? message : JSON.stringify(message);
      const done = relay.onPageMessage(text, sender);
      // The clock must move before `done` is awaited. A handler that waits on a virtual timer
      // would otherwise never finish, because nothing else advances the clock.
      await w.clock.tick(ms);
      await done;
    },
    /** A "req" as the bridge writes it; resolves with the page's answer to it. */
    async req(method: string, path: string, body = '', headers: Record<string, string> = {}) {
      // Ids rise by one within a set-up and are taken before the first await, so two calls started
      // side by side get different ids. `body` is expected in base64 already, as the callers pass
      // it.
      const id = ++nextId;
      const done = relay.onPageMessage(
        JSON.stringify({ kind: 'req', id, method, path, headers, body }),
        SENDER,
      );
      await w.clock.tick(500);
      await done;
      const answers = page.calls.filter((c) => c.call === 'resolve' && c.id === id);
      // Exactly one answer per id: a request left without an answer fails here, and so does one
      // answered twice. The check comes after 500 ms of virtual time, so delays a test sets up
      // have to fit in that span.
      expect(answers).toHaveLength(1);
      return answers[0] as Extract<Call, { call: 'resolve' }>;
    },
    /** What reached the device since the panel was up, heartbeat probes left out. */
    heard: () =>
      d.requests
        .slice(from)
        .filter((q) => q.path !== '/device-info')
        .map((q) => `${q.method} ${q.path}`),
    // Unlike `heard`, this looks at the whole history, startup included. If nothing but probes
    // arrived since set-up, it gives a request from the startup, so call it after a request that
    // is known to have reached the device.
    lastHeard: () => d.requests.filter((q) => q.path !== '/device-info').at(-1),
    notes: () => w.notes().slice(notesFrom),
  };
}

const text = (b: Uint8Array) => utf8Decode(b);

describe('requests relayed to the device', () => {
  it("a GET goes out with the session login in place of the page's stale one", async () => {
    const x = await setUp({ requireLogin: true }, ADMIN);
    const a = await x.req('GET', '/photo-albums?all=1', '', {
      authorization: 'Basic c3RhbGU6eA==',
    });
    expect(a.status).toBe(200);
    expect(a.type).toBe('application/json');
    expect(JSON.parse(text(a.body))).toEqual([
      { id: 'holiday', name: 'Holiday', count: 3 },
      { id: 'garden', name: 'Garden', count: 1 },
    ]);
    expect(x.heard()).toEqual(['GET /photo-albums?all=1']);
    const wire = x.wire.sent.filter((r) => r.url.endsWith('/photo-albums?all=1'));
    // Names are compared without regard to case. If the page's lower-case `authorization` went out
    // beside the session's `Authorization`, two pairs would be found and the comparison with a
    // single pair would fail.
    const auth = Object.entries(wire[0]?.headers ?? {}).filter(
      ([k]) => k.toLowerCase() === 'authorization',
    );
    expect(auth).toEqual([['Authorization', `Basic ${toBase64(utf8Encode('admin:admin'))}`]]);
    expect(x.notes()).toEqual([
      expect.stringMatching(/^GET \/photo-albums\?all=1 -> 200 \d+ms wifi$/),
    ]);
    expect(x.busy).toEqual([0, 1, 0]);
  });

  it('an answer too big to hold gives the page a clear error and leaves the route alone', async () => {
    // The big file is 16777217 bytes, one more than the 16777216 named in the error text, so it is
    // the smallest size that must be refused.
    const x = await setUp({
      files: { '/big.bin': new Uint8Array(16777217), '/fits.bin': new Uint8Array(1000) },
    });
    // Twice: two in a row would take the link down, were they counted as failures.
    for (let i = 0; i < 2; i++) {
      const a = await x.req('GET', '/download?path=/big.bin');
      expect([a.status, a.type, text(a.body)]).toEqual([
        502,
        'text/plain',
        'answer too big: over 16777216 bytes, save it as a file',
      ]);
    }
    expect(x.main.getSnapshot().linkUp).toBe(true);
    expect(x.main.getSnapshot().shownRoute).toEqual({ route: 'wifi', address: IP });
    // The small file takes the same kind of path over the same link, which shows that the refusal
    // was about the size and that the link still carries answers.
    const ok = await x.req('GET', '/download?path=/fits.bin');
    expect([ok.status, ok.body.length]).toEqual([200, 1000]);
    expect(x.notes()[0]).toMatch(
      /^GET \/download\?path=\/big\.bin -> 502 \d+ms wifi answer too big: over 16777216 bytes/,
    );
  });

  it('answers locally what it can, kept answers of the loader included', async () => {
    const x = await setUp({}, ADMIN);
    // Each row is method, path, expected status, type and body. The queries on two of the paths
    // check that matching ignores them.
    const local: Array<[string, string, number, string, string]> = [
      ['GET', '/ping?t=1', 200, 'text/plain', 'pong'],
      ['POST', '/pingpong', 200, 'text/plain', 'pong'],
      ['GET', '/auth/state?x=1', 200, 'application/json', '{"required":false}'],
    ];
    for (const [method, path, status, type, body] of local) {
      const a = await x.req(method, path);
      expect([a.status, a.type, text(a.body)]).toEqual([status, type, body]);
    }
    // The loader's kept answers, found by the path without its query.
    const held = x.main.responseCache;
    for (const path of ['/i18n/get?v=2', '/i18n/translations']) {
      const a = await x.req('GET', path);
      // The kept answers are found under the bare path: `/i18n/get?v=2` is looked up as
      // `/i18n/get`. The fallback to an empty string only satisfies the type checker, since a
      // split gives at least one part.
      const kept = held.get(path.split('?')[0] ?? '');
      expect(kept).toBeDefined();
      expect([a.status, a.type, text(a.body)]).toEqual([
        200,
        kept?.type,
        text(kept?.body ?? new Uint8Array()),
      ]);
    }
    // Together these checks define a local answer: nothing reached the device, no line was written
    // to the diagnostics, and the busy count did not move from 0.
    expect(x.heard()).toEqual([]);
    expect(x.notes()).toEqual([]);
    expect(x.busy).toEqual([0]);
  });

  it('a language change empties the kept answers and sets the app language', async () => {
    const x = await setUp();
    // Read before the change, because startup may already have moved the counter; only the step of
    // one matters.
    const generation = x.main.getSnapshot().langGeneration;
    const a = await x.req('POST', '/i18n/set', toBase64(utf8Encode('{"lang":"fr-CA"}')));
    expect(a.status).toBe(200);
    expect(x.main.responseCache.size).toBe(0);
    expect(x.w.i18n.lang()).toBe('fr');
    expect(x.main.getSnapshot().langGeneration).toBe(generation + 1);
    // With the kept answers gone, this path has to be fetched again. That is why it appears in
    // `heard` below, while the test of local answers expects the same path not to reach the
    // device.
    const tr = await x.req('GET', '/i18n/translations');
    expect(tr.status).toBe(200);
    expect(x.heard()).toEqual(['POST /i18n/set', 'GET /i18n/translations']);
    // A body that is no JSON still reaches the device and changes nothing here.
    const bad = await x.req('POST', '/i18n/set', toBase64(utf8Encode('{lang')));
    expect(bad.status).toBe(400);
    expect(x.w.i18n.lang()).toBe('fr');
  });

  it('a 401 switches to the password prompt and the page still gets it', async () => {
    const x = await setUp();
    // Set only after set-up, so the session first gets ready and then meets the 401 on an ordinary
    // page request.
    x.d.faults.locked = true;
    const a = await x.req('GET', '/files');
    expect(a.status).toBe(401);
    expect(x.main.getSnapshot().sessionMode).toBe('password');
    expect(x.notes()).toEqual([expect.stringMatching(/^GET \/files -> 401 \d+ms wifi$/)]);
  });

  it('a password changed in the panel is kept and carried from then on', async () => {
    const x = await setUp({ requireLogin: true }, ADMIN);
    // Each part is percent-encoded before the parts are joined with `|`, so a `|` inside a name
    // cannot be taken for the separator. Here `ad|min` becomes `ad%7Cmin` and `p%ss w` becomes
    // `p%25ss%20w`, giving `ad%7Cmin|p%25ss%20w|x`. Splitting first and decoding afterwards gives
    // the pair back; the third part does not show up in the kept login.
    const body = toBase64(
      utf8Encode(`${encodeURIComponent('ad|min')}|${encodeURIComponent('p%ss w')}|x`),
    );
    expect((await x.req('POST', '/admin/creds', body)).status).toBe(200);
    const creds = { user: 'ad|min', pass: 'p%ss w' };
    expect(x.main.currentCredentials).toEqual(creds);
    // The new login must reach the secure store as well as the memory, under the key `setUp` uses
    // for a saved login, so that the next start of the app finds it.
    expect(JSON.parse(x.w.secure.values.get('webadmin-credentials') ?? '')).toEqual(creds);
    expect(x.notes()).toContain('password changed in the panel: kept');
    expect((await x.req('GET', '/files')).status).toBe(200);
    // Shows that the new login is used as well as stored: the next request carries it, with the
    // percent-encoding undone.
    expect(x.lastHeard()?.headers.authorization).toBe(
      `Basic ${toBase64(utf8Encode('ad|min:p%ss w'))}`,
    );
  });

  it('a 401 that comes back before the password change it followed is asked again', async () => {
    const x = await setUp({ requireLogin: true }, ADMIN);
    // The device takes the change first, but its answer is slow to come back.
    x.wire.backMs = (r) => (r.url.endsWith('/admin/creds') ? 300 : 0);
    const body = toBase64(utf8Encode('admin|n3w'));
    // Both requests are started before either is awaited, so they overlap. The device changes its
    // password at once, but that answer is held back for 300 ms; the GET goes out with the old
    // login and gets its 401 first. The expected order below shows the GET sent a second time, and
    // the page sees only the final 200.
    const change = x.req('POST', '/admin/creds', body);
    const get = x.req('GET', '/files');
    expect([(await change).status, (await get).status]).toEqual([200, 200]);
    expect(x.heard()).toEqual(['POST /admin/creds', 'GET /files', 'GET /files']);
    // The first 401 must not have opened the password prompt, since it came from a login that was
    // just being replaced.
    expect(x.main.getSnapshot().sessionMode).toBe('ready');
  });

  it('a GET within 5000 ms of the last request of its path does not count as new work', async () => {
    const x = await setUp();
    const t0 = x.w.clock.now();
    await x.req('GET', '/files?a');
    // `req` itself moves the clock by 500 ms, so the wait is worked out from the target time. Here
    // it is 4999 - 500 = 4499 ms, which sends the second GET 4999 ms after the first. The next
    // wait is 4500 ms and puts the third GET exactly 5000 ms after the second.
    await x.w.clock.tick(t0 + 4999 - x.w.clock.now());
    await x.req('GET', '/files?b'); // 4999 ms later: a repeat
    await x.w.clock.tick(t0 + 4999 + 5000 - x.w.clock.now());
    await x.req('GET', '/files'); // 5000 ms after the last: counts
    await x.req('POST', '/upload?path=/a', toBase64(utf8Encode('x'))); // a POST always counts
    // Three pairs of up and down for four requests: the first GET, the third GET and the POST. The
    // second GET leaves no mark. The three GETs differ in their query, so the span is kept per
    // path without it.
    expect(x.busy).toEqual([0, 1, 0, 1, 0, 1, 0]);
  });
});

describe('photos', () => {
  it('a kept photo is revalidated and a 304 is answered from the phone', async () => {
    const x = await setUp();
    const first = await x.req('GET', BEACH);
    expect(first.status).toBe(200);
    expect(first.type).toBe('image/jpeg');
    // The expected ETag is computed from the device's own bytes and not taken from the first
    // answer, so a header lost or altered on the way would be noticed.
    const etag = etagOf(x.d.state.albums.holiday?.photos.beach?.view ?? new Uint8Array());
    await x.w.clock.tick(3000); // the index is saved
    const again = await x.req('GET', `${BEACH}?w=2`);
    expect(x.lastHeard()?.headers['if-none-match']).toBe(etag);
    // The page did not ask for a revalidation and so must not see the 304: it gets a plain 200
    // with the type and bytes kept on the phone.
    expect(again).toMatchObject({ status: 200, type: 'image/jpeg' });
    expect(again.body).toEqual(first.body);
    // The second request still goes to the device. The cache saves carrying the photo again, not
    // the question whether it changed.
    expect(x.heard()).toEqual([`GET ${BEACH}`, `GET ${BEACH}?w=2`]);
  });

  // The columns are the title, the fault setting, how often the device is asked and how many notes
  // are written. A note goes with each repeat, so there is one fewer than there are requests: with
  // `true` 3 requests and 2 notes, with `1` 2 requests and 1 note.
  it.each([
    ['stays cut', true, 3, 2],
    ['comes whole on the first repeat', 1, 2, 1],
  ])('a JPEG cut short is asked again: %s', async (_, fault, asked, notes) => {
    const x = await setUp();
    x.d.faults.cutJpeg = fault;
    const a = await x.req('GET', BEACH);
    expect(a.status).toBe(200);
    // With `true` the repeats run out and the page still gets the cut picture with status 200, not
    // an error. With `1` the whole picture from the repeat is what it gets.
    expect(cutJpeg(a.body)).toBe(fault === true);
    expect(x.heard()).toEqual(Array(asked).fill(`GET ${BEACH}`));
    expect(x.notes().filter((n) => n.includes('JPEG cut short'))).toEqual(
      Array(notes).fill(
        expect.stringMatching(new RegExp(`^${BEACH}: JPEG cut short \\(\\d+ B\\), asked again$`)),
      ),
    );
    // Only the first answer feeds the cache, so nothing was kept.
    x.d.faults.cutJpeg = false;
    await x.req('GET', BEACH);
    // A kept version would make this request carry its ETag. The missing header shows that neither
    // the cut answer nor the whole one from a repeat was stored.
    expect(x.lastHeard()?.headers['if-none-match']).toBeUndefined();
  });

  // Two rows differ by a single trailing zero byte, 62 against 63, and pin down how far from the
  // end the closing mark may lie. The very short bodies and the one with another beginning must
  // not count as cut, or they would be asked for again for nothing.
  it.each([
    [[0xff, 0xd8, 0xff], false],
    [[0x89, 0x50, 0x4e, 0x47, 0, 0], false],
    [[0xff, 0xd8, ...Array(100).fill(0)], true],
    [[0xff, 0xd8, ...Array(100).fill(0), 0xff, 0xd9, ...Array(62).fill(0)], false], // D9 63rd from the end
    [[0xff, 0xd8, ...Array(100).fill(0), 0xff, 0xd9, ...Array(63).fill(0)], true], // D9 64th from the end
    [[0xff, 0xd8, 0xff, 0xd9], false],
  ])('cutJpeg %#', (bytes, cut) => {
    expect(cutJpeg(new Uint8Array(bytes))).toBe(cut);
  });
});

describe('response headers and cancels', () => {
  it('passes the headers the device sent, and the type alone for a local answer', async () => {
    const x = await setUp();
    const photo = await x.req('GET', BEACH);
    // A partial match, since the device may send more headers than these two; the local answer
    // below is compared exactly, so an extra header there would fail.
    expect(photo.headers).toMatchObject({ 'content-type': 'image/jpeg', etag: expect.any(String) });
    const ping = await x.req('GET', '/ping');
    expect(ping.headers).toEqual({ 'content-type': 'text/plain' });
  });

  it('answers nothing to a request the page gave up on, and keeps the route', async () => {
    const x = await setUp();
    // The device takes 1000 ms, so the request is still open when the cancel arrives after 100 ms.
    x.d.faults.slowMs = 1000;
    const id = 41;
    // Posted directly and not through `req`, which insists on one answer, while here none may
    // come.
    const done = x.relay.onPageMessage(
      JSON.stringify({ kind: 'req', id, method: 'GET', path: '/files', headers: {}, body: '' }),
      PANEL_ORIGIN,
    );
    await x.w.clock.tick(100);
    // The clock runs 2000 ms, well past the time of the slow answer, so a late answer passed on to
    // the page would be recorded and found below.
    await x.post({ kind: 'cancel', id }, PANEL_ORIGIN, 2000);
    await done;
    // An id nobody relays is ignored.
    await x.post({ kind: 'cancel', id: 999 });
    expect(x.page.calls.filter((c) => c.call === 'resolve')).toEqual([]);
    expect(x.notes()).toEqual([expect.stringMatching(/^GET \/files -> cancelled \d+ms wifi$/)]);
    // A cancelled request has to lower the count too; otherwise the session would go on looking
    // busy.
    expect(x.busy).toEqual([0, 1, 0]);
    x.d.faults.slowMs = 0;
    // The same request now succeeds, so giving up on the earlier one neither disturbed the session
    // nor left the route unusable.
    const next = await x.req('GET', '/files');
    expect(next.status).toBe(200);
    expect(x.main.getSnapshot().sessionMode).toBe('ready');
  });
});

describe('what the page gets when things go wrong', () => {
  it('a failing link is answered 502 with the failure in the line, then 503 once it is down', async () => {
    const x = await setUp();
    // The device leaves the network first, and `reach.on` is then turned off so that a new search
    // ends as `notFound`. With the search still working, the session could connect again and the
    // second request would not meet a link that is down.
    x.w.net.detach(IP);
    x.w.net.setUnknownHosts('refuse');
    x.reach.on = false;
    const a = await x.req('GET', '/files');
    // The page gets an empty body with the 502; the cause is written only to the diagnostics line.
    // The later 503 does carry a text, so the two cases can be told apart.
    expect([a.status, a.type, a.body.length]).toEqual([502, 'text/plain', 0]);
    expect(x.notes()).toContainEqual(
      expect.stringMatching(/^GET \/files -> 502 \d+ms ble no route to the device$/),
    );
    const b = await x.req('GET', '/files');
    expect([b.status, b.type, text(b.body)]).toEqual([503, 'text/plain', 'not connected']);
    const ping = await x.req('GET', '/ping');
    // Even `/ping`, which is answered locally while the link is up, gets 503 once it is down.
    expect(ping.status).toBe(503);
    // Only the first request was counted as work; the two refused with 503 did not touch the
    // count.
    expect(x.busy).toEqual([0, 1, 0]);
  });

  it('a header the HTTP client cannot write fails its request alone with 400', async () => {
    const x = await setUp({}, ADMIN);
    // The first four rows have a bad value: a line separator, a control character, a line break
    // that would start a second header, and a letter beyond Latin-1. The last three have a name
    // that is no token: with a colon, with a space, or empty.
    const bad: Array<[string, string]> = [
      ['x-sep', 'a\u2028b'],
      ['x-ctl', 'a\u0001b'],
      ['x-split', 'b\r\nx-evil: y'],
      ['x-wide', 'caf\u0113'],
      ['a:b', 'c'],
      ['a b', 'c'],
      ['', 'c'],
    ];
    for (const [name, value] of bad) {
      // The valid `x-ok` goes along each time, to show that one bad header refuses the whole
      // request and is not simply left out.
      const a = await x.req('GET', '/files', '', { 'x-ok': '1', [name]: value });
      expect([a.status, a.type, text(a.body)]).toEqual([
        400,
        'text/plain',
        `bad request header "${name.replace(/[^\x20-\x7e]/g, '?')}"`,
      ]);
    }
    expect(x.heard()).toEqual([]);
    expect(x.notes()[0]).toMatch(/^GET \/files -> 400 \d+ms wifi bad request header "x-sep"$/);
    // Seven in a row, and the link is as it was: on Wi-Fi, counting no failure. Latin-1,
    // which both clients write, goes through.
    const after = await x.req('GET', '/files', '', { 'x-latin': 'caf\u00e9' });
    expect(after.status).toBe(200);
    expect(x.main.currentLink?.alive).toBe(true);
    expect(x.main.getSnapshot().shownRoute).toEqual({ route: 'wifi', address: IP });
  });

  it('headers a browser never lets a page send are dropped, a wrong length among them', async () => {
    const x = await setUp({}, ADMIN);
    // `X-HTTP-Method-Override` stands out here: the check for forbidden headers takes the value as
    // well as the name, so the row needs a value such as `TRACE`.
    const forbidden = {
      'Content-Length': '99',
      Host: 'evil.example',
      Cookie: 'a=1',
      'Sec-Fetch-Mode': 'cors',
      'Proxy-Authorization': 'Basic eDp5',
      'X-HTTP-Method-Override': 'TRACE',
    };
    // `heard` gives only method and path, so this test sets its own mark in order to look at the
    // headers the device received.
    const from = x.d.requests.length;
    const get = await x.req('GET', '/files', '', { 'content-length': '10', 'x-ok': '1' });
    expect(get.status).toBe(200);
    const body = toBase64(utf8Encode('hello'));
    const post = await x.req('POST', '/upload?path=/a.txt', body, { ...forbidden, 'x-ok': '2' });
    expect(post.status).toBe(200);
    // The body is 5 bytes long while the page claimed 99. The file arriving whole shows that the
    // claimed length was not used.
    expect(text(x.d.state.files['/a.txt'] ?? new Uint8Array())).toBe('hello');
    const seen = x.d.requests
      .slice(from)
      .filter((q) => q.path !== '/device-info')
      .map((q) => q.headers);
    for (const h of seen) {
      for (const name of Object.keys(forbidden)) expect(h).not.toHaveProperty(name.toLowerCase());
    }
    // The allowed header gets through on both requests. This also proves that `seen` holds two
    // entries, so the loop above did not pass merely by having nothing to look at.
    expect(seen.map((h) => h['x-ok'])).toEqual(['1', '2']);
    expect(x.main.getSnapshot().shownRoute).toEqual({ route: 'wifi', address: IP });
  });

  it('drops messages from any other frame or origin', async () => {
    const x = await setUp();
    // A complete and valid request, so the sender is the only reason for it to be dropped.
    const req = { kind: 'req', id: 1, method: 'GET', path: '/files', headers: {}, body: '' };
    for (const sender of [
      'https://evil.example/',
      'https://panel.halvane.invalid.evil.example/',
      'https://panel.halvane.invalid.evil.example',
      'https://panel.halvane.invalid@evil.example/',
      'https://panel.halvane.invalid:8443',
      'http://panel.halvane.invalid/',
      'about:blank',
      'https://evil.example',
      'null',
      null,
    ]) {
      await x.post(req, sender);
    }
    await x.post({ kind: 'log', msg: 'hello from elsewhere' }, 'https://evil.example');
    expect(x.page.calls).toEqual([]);
    expect(x.heard()).toEqual([]);
    expect(x.notes()).toEqual([]);
    // The old web views' form: the top page's full URL.
    await x.post(req, `${PANEL_ORIGIN}index.html`);
    // The very message that was dropped before is now answered, exactly once: matching against an
    // array also checks its length, so an answer to one of the earlier posts would fail here.
    expect(x.page.calls).toMatchObject([{ call: 'resolve', id: 1, status: 200 }]);
    // Android's message listener names the frame's bare origin, in any letter case.
    await x.post({ ...req, id: 2 }, 'HTTPS://Panel.Halvane.Invalid');
    expect(x.page.calls).toMatchObject([{ id: 1 }, { call: 'resolve', id: 2, status: 200 }]);
  });

  it('a message without a sender is never the panel, before any panel message too', () => {
    jest.isolateModules(() => {
      // A fresh module: nothing remembered yet.
      const fresh = require('./relay') as typeof import('./relay');
      for (const missing of [null, undefined, null]) expect(fresh.fromPanel(missing)).toBe(false);
      expect(fresh.fromPanel(SENDER)).toBe(true);
      // Asked again after an accepted sender, because having seen the panel once must not make a
      // later message without a sender count as the panel's.
      expect([fresh.fromPanel(null), fresh.fromPanel(undefined)]).toEqual([false, false]);
    });
  });

  // Each row is a sender and whether it counts. Port 443 passes because it is the default of https
  // and names the same origin, while 8443 is another one. A user name before the host is refused
  // even when the host is right.
  it.each([
    // Android's message listener: the sending frame's origin, no path, no "/".
    [SENDER, true],
    ['HTTPS://Panel.Halvane.INVALID', true],
    ['https://panel.halvane.invalid:443', true],
    // Old web views: the top page's full URL; a frame's address under the origin.
    [PANEL_ORIGIN, true],
    [`${PANEL_ORIGIN}index.html?x=1#top`, true],
    [`${PANEL_ORIGIN}apps/config/7/config.html`, true],
    [`${SENDER}?q`, true],
    // Look-alikes and other origins.
    ['https://panel.halvane.invalid.evil.example', false],
    ['https://panel.halvane.invalid.evil.example/', false],
    ['https://panel.halvane.invalid@evil.example', false],
    ['https://user@panel.halvane.invalid', false],
    ['https://evil.example/https://panel.halvane.invalid/', false],
    ['https://panel.halvane.invalid:8443', false],
    ['https://panel.halvane.invalidx', false],
    ['https://panel.halvane.invalid\\@evil.example', false],
    ['http://panel.halvane.invalid', false],
    ['http://panel.halvane.invalid/', false],
    ['wss://panel.halvane.invalid', false],
    ['data:text/html,<p>hi</p>', false],
    [`blob:${SENDER}/0f3e-11`, false],
    ['file:///android_asset/index.html', false],
    ['about:srcdoc', false],
    ['about:blank', false],
    ['null', false],
    ['', false],
    [' https://panel.halvane.invalid', false],
    [null, false],
    [undefined, false],
    [42, false],
  ])('sender %p counts as the panel: %p', (sender, ok) => {
    // The cast lets the table hold null, undefined and a number, which the parameter's type may
    // not allow but a caller could still hand over at run time.
    expect(fromPanel(sender as string)).toBe(ok);
  });

  it('drops malformed messages without an answer', async () => {
    const x = await setUp();
    // Most rows below change one member of this valid request, so each shows a single rule: the id
    // must be a number, the body must be base64, which `abc` is not for want of padding, and the
    // path must begin with a slash.
    const good = { kind: 'req', id: 7, method: 'GET', path: '/files', headers: {}, body: '' };
    for (const bad of [
      'not json',
      '[1,2]',
      '{"kind":"nope","id":1}',
      JSON.stringify({ ...good, id: '7' }),
      JSON.stringify({ ...good, body: 'abc' }),
      JSON.stringify({ ...good, path: 'files' }),
      JSON.stringify({ kind: 'log' }),
    ]) {
      // `post` awaits the handler, so a malformed message that made it throw would fail the test
      // here and not pass as merely dropped.
      await x.post(bad);
    }
    expect(x.page.calls).toEqual([]);
    expect(x.heard()).toEqual([]);
    // A good message after the bad ones shows that the relay still listens; its note is the only
    // one, so the dropped messages wrote none.
    await x.post({ kind: 'log', msg: 'page says hi' });
    expect(x.notes()).toEqual(['page says hi']);
  });

  it("a failed health report reaches the loader's repair", async () => {
    const x = await setUp();
    // Given 2000 ms and not the usual 500, to leave the loader time to fetch the panel again
    // before the state is checked.
    await x.post(
      { kind: 'health', ok: false, err: 'switchTab is not defined' },
      PANEL_ORIGIN,
      2000,
    );
    expect(x.notes()).toContain('panel did not start: switchTab is not defined');
    // The page's copy was dropped, so the repair's load downloads it again.
    expect(x.heard()).toContain('GET /');
    expect(x.main.getSnapshot()).toMatchObject({ sessionMode: 'ready', repairing: true });
    expect(x.page.calls).toEqual([]);
  });
});
