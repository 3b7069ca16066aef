// The panel loader under the real session, on the virtual clock with the in-memory network and
// device: sign-in, the per-build copies, the language, the bridge insert and the repair.

import { BRIDGE } from '../bridge/page/bridge.generated';
import { Link } from '../link/Link';
import { MESSAGES } from '../services/i18n';
import type { Credentials } from '../types';
import { utf8Decode, utf8Encode } from '../util/utf8';
import type { SimRequest, SimResponse } from '../../sim/device';
import {
  heard,
  makeMain,
  makeWorld,
  SimDevice,
  tickUntil,
  worldPorts,
  type World,
} from '../../test/spine/world';
import { Main, type SessionSnapshot } from './Main';
import {
  buildOf,
  isPanel,
  isTranslations,
  panelFileName,
  panelLoader,
  translationsFileName,
  withBridge,
  type Panel,
} from './panel';

/**
 * The simulated device is attached at this address and remembered there under the id HV-1, the
 * same id its state reports.
 */
const IP = '192.168.1.50';
/**
 * The loader writes its copies directly into this directory, so a test can seed or read one by
 * file name alone.
 */
const DOC = '/data/files';
/**
 * Must stay equal to the key in credentials.ts, because the tests seed and read the secure store
 * directly, without going through the session.
 */
const KEY = 'webadmin-credentials';
/**
 * The login the simulated device accepts when a test sets `requireLogin`.
 */
const ADMIN: Credentials = { user: 'admin', pass: 'admin' };
/**
 * Looks up the English text of a message, for comparing with `detail` in tests where the panel's
 * language is English.
 */
const en = (key: keyof typeof MESSAGES) => MESSAGES[key].en;

/** A device whose answers to some paths are replaced, as a faulty firmware would send them. */
class OddDevice extends SimDevice {
  /**
   * Keyed by exact path. An entry replaces the answer to every request for that path until a test
   * deletes it.
   */
  readonly answers = new Map<string, { status: number; body: string }>();
  /**
   * The normal handling runs first even for a replaced path, so whatever the simulated device does
   * on a request still happens and only the answer is swapped.
   */
  override async handle(req: SimRequest): Promise<SimResponse> {
    const out = await super.handle(req);
    const odd = this.answers.get(req.path);
    if (!odd) return out;
    return {
      status: odd.status,
      headers: { 'content-type': 'text/plain' },
      body: utf8Encode(odd.body),
    };
  }
}

/** A Wi-Fi link whose next requests to a path fail without the link going down. */
class FlakyLink extends Link {
  /**
   * Path to the number of requests that must still fail; a path without an entry goes straight
   * through.
   */
  drops: Record<string, number> = {};
  override async request(
    method: string,
    path: string,
    headers: Record<string, string>,
    body?: Uint8Array | null,
    long = false,
  ) {
    const left = this.drops[path] ?? 0;
    if (left > 0) {
      // Counted down before the throw, so each try sees one fewer: a count of 5 makes five tries
      // throw and lets the sixth pass.
      this.drops[path] = left - 1;
      throw new Error('the radio hiccuped');
    }
    // Reached only once the count is used up. A dropped try throws before this call, so the device
    // never hears it.
    return super.request(method, path, headers, body, long);
  }
}

interface Options {
  state?: Partial<SimDevice['state']>;
  /**
   * An object is stored as JSON, a string exactly as written. The string form lets a test choose
   * the key order and so notice whether the entry was written again.
   */
  saved?: Credentials | string;
  hasPicker?: boolean;
  /** Copies already on the phone: file name -> text. */
  stored?: Record<string, string>;
  /**
   * Answers to replace, by path; they are in place before the session starts.
   */
  odd?: Record<string, { status: number; body: string }>;
  /** The session's link instead of a search. */
  link?: (w: World) => Link;
}

/**
 * Builds the world, the device and the session but does not mount it, so a test can still set the
 * language or subscribe before anything is requested. What it returns reads the live state on each
 * call.
 */
function setUp(o: Options = {}) {
  const w = makeWorld();
  // `o.state` is spread last and only one level deep, so a test that passes its own `wifi`
  // replaces the whole object, address included.
  const d = new OddDevice(
    { deviceId: 'HV-1', wifi: { connected: true, ip: IP, ssid: 'home' }, ...o.state },
    w.clock,
  );
  for (const [path, answer] of Object.entries(o.odd ?? {})) d.answers.set(path, answer);
  w.net.attach(IP, d);
  w.remember(IP, 'HV-1');
  if (o.saved)
    w.secure.values.set(KEY, typeof o.saved === 'string' ? o.saved : JSON.stringify(o.saved));
  for (const [name, text] of Object.entries(o.stored ?? {}))
    w.files.writeTextSync(`${DOC}/${name}`, text);
  // Filled when the session calls the factory below; the session owns the loader, and the tests
  // need the same instance to call `loadPanel` and `onHealth` themselves.
  let loader: Panel | undefined;
  const make = panelLoader({ files: w.files, i18n: w.i18n, hasPicker: o.hasPicker ?? false });
  const panel = (host: Parameters<typeof make>[0]) => (loader = make(host));
  // A given link is handed to the session ready made, which skips the search; otherwise the
  // session finds the device through the remembered address.
  const main = o.link ? sessionOver(w, o.link(w), panel) : makeMain(w, { panel });
  // Subscribed before the mount, so brief states such as the loading texts are recorded too and
  // can be checked after the load has ended.
  const snaps: SessionSnapshot[] = [];
  main.subscribe(() => snaps.push(main.getSnapshot()));
  // Null stands for a file that does not exist, which keeps a deleted copy apart from an empty
  // one.
  const read = (name: string) => {
    const path = `${DOC}/${name}`;
    return w.files.existsSync(path) ? w.files.readTextSync(path) : null;
  };
  // Filtered by the two name prefixes, so other files in the directory do not disturb an exact
  // comparison of the list.
  const copies = async () =>
    (await w.files.list(DOC)).filter((n) => n.startsWith('panel-') || n.startsWith('i18n-'));
  return {
    w,
    d,
    main,
    snaps,
    read,
    copies,
    s: () => main.getSnapshot(),
    loader: () => {
      // Fails loudly when a test asks for the loader before the session has made one.
      if (!loader) throw new Error('no loader yet');
      return loader;
    },
    /** Paths the device heard from the `from`th request on. */
    asked: (from = 0) =>
      heard(d)
        .slice(from)
        .map((h) => h.replace(/^wifi GET /, '')),
  };
}

/**
 * A session whose connection step resolves at once with the given link. It shares the world's
 * ports, notes and language with the usual one, so the same checks work on both.
 */
function sessionOver(w: World, link: Link, panel: ReturnType<typeof panelLoader>): Main {
  return new Main({
    platform: worldPorts(w),
    diag: w.diag,
    i18n: w.i18n,
    panel,
    connect: async () => ({ link }),
  });
}

/**
 * Mounts and lets two virtual seconds pass, in which the start settles into the panel, the login
 * form or the error screen.
 */
async function started(o: Options = {}) {
  const x = setUp(o);
  x.main.mount();
  await x.w.clock.tick(2000);
  return x;
}

/** Runs a load on the virtual clock to its end; fails as the load fails. */
async function load(x: ReturnType<typeof setUp>, creds: Credentials | null, fromForm = false) {
  // Started but not awaited: the load waits on the virtual clock, so awaiting it before the tick
  // would hang. Turning a rejection into a value also keeps it from counting as unhandled while
  // the clock runs.
  const outcome = x
    .loader()
    .loadPanel(creds, fromForm)
    .then(
      () => null,
      (e: unknown) => e,
    );
  await x.w.clock.tick(2000);
  const failure = await outcome;
  // Thrown again only after the clock has run, so a caller sees the load's own failure.
  if (failure) throw failure;
}

/** The modes a run of snapshots went through, each change once. */
const modes = (snaps: SessionSnapshot[]) =>
  snaps.map((x) => x.sessionMode).filter((m, i, all) => i === 0 || all[i - 1] !== m);

/**
 * The name is built from the simulated device's default version 2.4.1 and build 17. A test that
 * changes the build gets another file name.
 */
const PANEL = 'panel-2.4.1-17.html';
const EN = 'i18n-2.4.1-17-en.json';

describe('the per-build copies', () => {
  it('a first load downloads the page and its translations and keeps both', async () => {
    const x = await started();
    const page = x.d.state.panelHtml;
    expect(x.s().sessionMode).toBe('ready');
    // The order matters: the build and the language name the stored copies, so both must be known
    // before the loader can tell whether the page or the translations need downloading.
    expect(x.asked()).toEqual([
      '/device-info',
      '/firmware/update_status',
      '/i18n/get',
      '/',
      '/i18n/translations',
    ]);
    // The copy holds the page as the device sent it. The bridge is inserted only into the
    // snapshot's `html`, so a stored page can be given a different insert later.
    expect(x.read(PANEL)).toBe(page);
    const tr = x.main.responseCache.get('/i18n/translations');
    expect(tr?.status).toBe(200);
    expect(x.read(EN)).toBe(utf8Decode(tr?.body ?? new Uint8Array()));
    expect(isTranslations(x.read(EN) ?? '')).toBe(true);
    expect(utf8Decode(x.main.responseCache.get('/i18n/get')?.body ?? new Uint8Array())).toBe(
      '{"language":"en"}',
    );
    expect(x.s()).toMatchObject({ buildId: '2.4.1-17', panelFile: `${DOC}/${PANEL}` });
    expect(x.s().html).toBe(withBridge(page, false));
    expect(x.s().html).toContain(`<script>${BRIDGE}</script>`);
    // Drops empty texts and immediate repeats, because many snapshots carry the same `detail`. The
    // comparison is with the neighbour in the unfiltered list, so a text that returned after an
    // empty one would show up twice.
    const details = x.snaps.map((s) => s.detail).filter((t, i, all) => t && all[i - 1] !== t);
    expect(details).toEqual(
      ['signingIn', 'loadingSettings', 'loadingPanel', 'loadingTranslations'].map((k) =>
        en(k as keyof typeof MESSAGES),
      ),
    );
  });

  it('a second load of the same build takes both copies and downloads neither', async () => {
    const x = await started();
    // The number of requests so far serves as the start index for `asked`, which leaves the first
    // load's requests out.
    const from = x.d.requests.length;
    const generation = x.s().pageGeneration;
    await load(x, null);
    // The build and the language are asked on every load, since only they tell which copies apply;
    // a matching pair saves the two large downloads.
    expect(x.asked(from)).toEqual(['/firmware/update_status', '/i18n/get']);
    // The generation rises although the html is the same text, because the count stands for a page
    // handed over and not for changed content.
    expect(x.s()).toMatchObject({ sessionMode: 'ready', pageGeneration: generation + 1 });
    expect(x.s().html).toBe(withBridge(x.d.state.panelHtml, false));
    // The page's own request for the translations is answered from the phone's copy.
    expect(x.main.responseCache.get('/i18n/translations')).toStrictEqual({
      status: 200,
      type: 'application/json',
      body: utf8Encode(x.read(EN) ?? ''),
      ms: 0,
    });
  });

  it('a changed build downloads both again and leaves the old copies alone', async () => {
    const x = await started();
    // A new build means new file names, so the old copies are not found and need no comparison of
    // their contents.
    x.d.state.build = '18';
    x.d.state.panelHtml = '<html><body>v18</body></html>';
    const from = x.d.requests.length;
    await load(x, null);
    expect(x.asked(from)).toEqual([
      '/firmware/update_status',
      '/i18n/get',
      '/',
      '/i18n/translations',
    ]);
    expect(x.s().buildId).toBe('2.4.1-18');
    expect(x.s().html).toContain('v18');
    // Both sides are sorted, as the order in which the directory lists its files is not part of
    // the rule.
    expect((await x.copies()).sort()).toEqual(
      [PANEL, EN, 'panel-2.4.1-18.html', 'i18n-2.4.1-18-en.json'].sort(),
    );
  });

  it('an earlier translations entry stays when the new build gives none', async () => {
    const x = await started();
    const earlier = x.main.responseCache.get('/i18n/translations');
    // The new build makes the stored translations miss, which forces the download that the next
    // line lets fail.
    x.d.state.build = '18';
    x.d.answers.set('/i18n/translations', { status: 500, body: 'busy' });
    await load(x, null);
    expect(x.s().sessionMode).toBe('ready');
    // Compared by identity: the very same entry must still be there, not an equal one built again.
    expect(x.main.responseCache.get('/i18n/translations')).toBe(earlier);
  });

  const GOOD_PAGE = '<html><body>stored</body></html>';
  // Each row gives the copies on the phone before the start, the downloads that must follow, and
  // the files' contents afterwards, where 'device' means the text the device sent. A valid copy
  // must survive unchanged; an invalid one must be replaced.
  it.each<[string, Record<string, string>, string[], Record<string, string | 'device'>]>([
    [
      'a page with a comment behind </html>',
      { [PANEL]: `${GOOD_PAGE}<!-- x -->` },
      ['/', '/i18n/translations'],
      { [PANEL]: 'device' },
    ],
    [
      'a page ending in </HTML> and a line break',
      { [PANEL]: '<HTML><body>stored</body></HTML>\n' },
      ['/i18n/translations'],
      { [PANEL]: '<HTML><body>stored</body></HTML>\n' },
    ],
    [
      'translations whose system is a text',
      { [PANEL]: GOOD_PAGE, [EN]: '{"system":"x"}' },
      ['/i18n/translations'],
      { [EN]: 'device' },
    ],
    [
      'translations cut short',
      { [PANEL]: GOOD_PAGE, [EN]: '{"system":{"status":"Sta' },
      ['/i18n/translations'],
      { [EN]: 'device' },
    ],
    [
      'valid copies of both',
      { [PANEL]: GOOD_PAGE, [EN]: '{"system":null}' },
      [],
      { [PANEL]: GOOD_PAGE, [EN]: '{"system":null}' },
    ],
  ])('stored %s', async (_name, stored, downloads, after) => {
    const x = await started({ stored });
    expect(x.s().sessionMode).toBe('ready');
    // The first three requests are the same in each row: /device-info, /firmware/update_status and
    // /i18n/get. What follows them is exactly what was downloaded.
    expect(x.asked(3)).toEqual(downloads);
    // Read after the load. The translations text comes from the answer kept for the page, so it is
    // the device's only in rows where they were downloaded.
    const device: Record<string, string> = {
      [PANEL]: x.d.state.panelHtml,
      [EN]: utf8Decode(x.main.responseCache.get('/i18n/translations')?.body ?? new Uint8Array()),
    };
    for (const [name, text] of Object.entries(after))
      expect(x.read(name)).toBe(text === 'device' ? device[name] : text);
  });

  it('an invalid copy is deleted even when the download then fails', async () => {
    // Both copies are invalid. The page's download succeeds and replaces its copy, while the
    // translations' download answers 500, so their bad copy must be gone with nothing in its
    // place.
    const x = await started({
      stored: { [PANEL]: 'half a page', [EN]: 'nonsense' },
      odd: { '/i18n/translations': { status: 500, body: '' } },
    });
    expect(x.s().sessionMode).toBe('ready');
    expect(await x.copies()).toEqual([PANEL]);
    // The same rule for the page: a half page waits under build 18's name and the download answers
    // 503.
    x.d.state.build = '18';
    x.w.files.writeTextSync(`${DOC}/panel-2.4.1-18.html`, 'half a page');
    x.d.answers.set('/', { status: 503, body: 'busy' });
    // The load must fail here without a page; the failure is swallowed because only the fate of
    // the file is being checked.
    await load(x, null).catch(() => {});
    expect(x.read('panel-2.4.1-18.html')).toBeNull();
  });
});

describe('signing in', () => {
  // Each row gives the options, the expected snapshot, the text left in the secure store, and the
  // authorization header of each request in order. In the first row the refused sign-in is
  // repeated without a login, and language, page and translations follow, which makes five
  // headers; a login that works at once needs four.
  it.each<[string, Options, Partial<SessionSnapshot>, string | null, string[]]>([
    [
      'saved credentials refused by a device that needs none: the panel, and the entry goes',
      { saved: { user: 'admin', pass: 'old' } },
      { sessionMode: 'ready' },
      null,
      ['Basic YWRtaW46b2xk', 'none', 'none', 'none', 'none'],
    ],
    [
      'saved credentials refused by a device that asks for a login: the form, and the entry stays',
      { saved: { user: 'admin', pass: 'old' }, state: { requireLogin: true } },
      { sessionMode: 'password', detail: '', user: 'admin' },
      JSON.stringify({ user: 'admin', pass: 'old' }),
      ['Basic YWRtaW46b2xk', 'none'],
    ],
    [
      'no credentials at a device that asks for a login: the form without a message',
      { state: { requireLogin: true } },
      { sessionMode: 'password', detail: '' },
      null,
      ['none'],
    ],
    [
      'saved credentials that work are kept as they are',
      { saved: '{"pass":"admin","user":"admin"}', state: { requireLogin: true } },
      { sessionMode: 'ready' },
      '{"pass":"admin","user":"admin"}',
      Array(4).fill('Basic YWRtaW46YWRtaW4='),
    ],
  ])('%s', async (_name, o, snapshot, entry, auth) => {
    const x = await started(o);
    expect(x.s()).toMatchObject(snapshot);
    // Compared as exact text, not as parsed JSON. The last row stores `pass` before `user`, while
    // `save` writes `user` first, so an unneeded rewrite would be noticed.
    expect(x.w.secure.values.get(KEY) ?? null).toBe(entry);
    // The search's probes left out: they ask without the login first.
    const signIn = x.d.requests.filter((q) => q.path !== '/device-info');
    expect(signIn.map((q) => q.headers.authorization ?? 'none')).toEqual(auth);
    if (snapshot.sessionMode === 'ready')
      expect(x.main.currentCredentials).toEqual(entry ? ADMIN : null);
  });

  it('the form: a refused login says so and saves nothing; an accepted one is saved', async () => {
    const x = await started({ state: { requireLogin: true } });
    expect(x.s().sessionMode).toBe('password');
    // The spaces are deliberate: the entry saved at the end holds the trimmed name.
    x.main.setUser(' admin ');
    x.main.setPass('nope');
    const wrong = x.main.submitPassword();
    await x.w.clock.tick(2000);
    await wrong;
    // A refused login empties the password but leaves the name, so the second try below sets only
    // the password.
    expect(x.s()).toMatchObject({ sessionMode: 'password', detail: en('passwordWrong'), pass: '' });
    expect(x.w.secure.values.has(KEY)).toBe(false);
    x.main.setPass('admin');
    const right = x.main.submitPassword();
    await x.w.clock.tick(2000);
    await right;
    expect(x.s().sessionMode).toBe('ready');
    expect(x.main.currentCredentials).toEqual(ADMIN);
    expect(x.w.secure.values.get(KEY)).toBe('{"user":"admin","pass":"admin"}');
  });

  it('credentials from the form are saved even when they equal the saved ones', async () => {
    // The reversed key order marks this entry as the old one; its login equals ADMIN, so the
    // contents alone could not show a rewrite.
    const x = await started({ saved: '{"pass":"admin","user":"admin"}' });
    // The third argument says the login came from the form, which is what makes the loader save it
    // again.
    await load(x, ADMIN, true);
    expect(x.w.secure.values.get(KEY)).toBe('{"user":"admin","pass":"admin"}');
  });
});

describe('each GET', () => {
  // A GET gets six tries: five failures still end in the panel, a sixth ends the load. This holds
  // for the translations too, so a request that never gets through is fatal where a bad answer to
  // it is not.
  it.each<[string, Record<string, number>, string]>([
    ['five failed tries of the sign-in, then an answer', { '/firmware/update_status': 5 }, 'ready'],
    ['five failed tries of the page, then an answer', { '/': 5 }, 'ready'],
    ['six failed tries of the page', { '/': 6 }, 'error'],
    ['six failed tries of the translations', { '/i18n/translations': 6 }, 'error'],
  ])('%s', async (_name, drops, mode) => {
    const x = setUp({
      link: (w) => {
        const link = new FlakyLink(w.env, null, () => ({}), { ip: IP, id: 'HV-1' });
        // Copied because the link counts its numbers down, which would otherwise change the table
        // row itself.
        link.drops = { ...drops };
        return link;
      },
    });
    x.main.mount();
    await x.w.clock.tick(2000);
    expect(x.s().sessionMode).toBe(mode);
    // Every failed try is followed by the next one; only the one that got through is heard.
    const path = Object.keys(drops)[0] ?? '';
    // Dropped tries never reach the device, so it hears the path once when the sixth try passes
    // and not at all when all six fail.
    expect(x.asked().filter((p) => p === path)).toHaveLength(mode === 'ready' ? 1 : 0);
    if (mode === 'error') {
      expect(x.w.notes()).toContain('start failed: the radio hiccuped');
      expect(x.s().detail).toBe(en('somethingFailed'));
    }
  });
});

describe('the language', () => {
  // Each row gives the options, the app's language afterwards, the translations file, and whether
  // the language answer is kept for the page. App language and file name can differ: zh.CN gives
  // the language zh but the file part zh_CN. An unusable value counts as English.
  it.each<[string, Options, string, string, boolean]>([
    ['French', { state: { language: 'fr' } }, 'fr', 'i18n-2.4.1-17-fr.json', true],
    ['a code with a dot', { state: { language: 'zh.CN' } }, 'zh', 'i18n-2.4.1-17-zh_CN.json', true],
    ['pt-BR', { state: { language: 'pt-BR' } }, 'pt-BR', 'i18n-2.4.1-17-pt-BR.json', true],
    ['an empty one', { state: { language: '' } }, 'en', EN, true],
    ['zero', { odd: { '/i18n/get': { status: 200, body: '{"language":0}' } } }, 'en', EN, true],
    [
      'a body that is no JSON',
      { odd: { '/i18n/get': { status: 200, body: '{"lang' } } },
      'en',
      EN,
      true,
    ],
    [
      'an answer 500',
      { odd: { '/i18n/get': { status: 500, body: '{"language":"fr"}' } } },
      'en',
      EN,
      false,
    ],
  ])('%s', async (_name, o, lang, file, cached) => {
    const x = setUp(o);
    // Starting from Spanish shows that the load really sets the language; in the rows expecting
    // English, a default left untouched would otherwise pass as well.
    x.w.i18n.setLang('es');
    x.main.mount();
    await x.w.clock.tick(2000);
    expect(x.s().sessionMode).toBe('ready');
    expect(x.w.i18n.lang()).toBe(lang);
    expect(x.s().langGeneration).toBe(1);
    expect(x.read(file)).not.toBeNull();
    // A 200 is kept even when its body is no JSON; a 500 is not kept, although the load goes on in
    // English.
    expect(x.main.responseCache.has('/i18n/get')).toBe(cached);
    // The texts that follow are drawn in the panel's language.
    expect(x.snaps.some((s) => s.detail === MESSAGES.loadingPanel[x.w.i18n.lang()])).toBe(true);
  });
});

describe('bad answers of the device', () => {
  const page = (x: ReturnType<typeof setUp>) => x.d.state.panelHtml;
  // Each row gives the options, the expected snapshot, the copies left on the phone, and a note or
  // null. Only the page is essential: without a usable build the copies are filed under "unknown",
  // and without usable translations the panel still opens, but a bad page ends in the error
  // screen, or in the login form after a 401.
  it.each<[string, Options, Partial<SessionSnapshot>, string[], string | null]>([
    [
      'a build answer that is no JSON',
      { odd: { '/firmware/update_status': { status: 200, body: 'garbage' } } },
      { sessionMode: 'ready', buildId: 'unknown' },
      ['panel-unknown.html', 'i18n-unknown-en.json'],
      null,
    ],
    [
      'a build answer 500 with an error page',
      { odd: { '/firmware/update_status': { status: 500, body: '<html>oops</html>' } } },
      { sessionMode: 'ready', buildId: 'unknown' },
      ['panel-unknown.html', 'i18n-unknown-en.json'],
      null,
    ],
    [
      'a page that is no page',
      { odd: { '/': { status: 200, body: '{"error":"busy"}' } } },
      { sessionMode: 'error', detail: en('somethingFailed'), html: '' },
      [],
      `start failed: ${en('notFound')}`,
    ],
    [
      'a page cut short',
      { state: { panelHtml: '<!doctype html><html><head><title>x</title></head><body>' } },
      { sessionMode: 'error', html: '' },
      [],
      `start failed: ${en('notFound')}`,
    ],
    [
      'a whole page with status 404',
      { odd: { '/': { status: 404, body: '<html><body>not here</body></html>' } } },
      { sessionMode: 'error', html: '' },
      [],
      `start failed: ${en('notFound')}`,
    ],
    [
      'a page answered 401',
      { odd: { '/': { status: 401, body: '' } } },
      { sessionMode: 'password', detail: '', html: '' },
      [],
      null,
    ],
    [
      'translations cut short',
      { odd: { '/i18n/translations': { status: 200, body: '{"system":{"a":' } } },
      { sessionMode: 'ready' },
      [PANEL],
      null,
    ],
    [
      'translations answered 401',
      { odd: { '/i18n/translations': { status: 401, body: '' } } },
      { sessionMode: 'ready' },
      [PANEL],
      null,
    ],
  ])('%s', async (_name, o, snapshot, copies, note) => {
    const x = await started(o);
    expect(x.s()).toMatchObject(snapshot);
    expect((await x.copies()).sort()).toEqual(copies.sort());
    // Whatever else was answered badly, a ready session must show the device's own page with the
    // insert.
    if (snapshot.sessionMode === 'ready') expect(x.s().html).toBe(withBridge(page(x), false));
    if (note) expect(x.w.notes()).toContain(note);
    // The page's own request for the translations is answered by the app exactly when a good
    // copy was had.
    expect(x.main.responseCache.has('/i18n/translations')).toBe(
      copies.some((n) => n.startsWith('i18n-')),
    );
  });

  it('a load that did not hand over a page leaves the build unknown, so a reconnect loads in full', async () => {
    const x = await started({ odd: { '/': { status: 200, body: 'busy' } } });
    // An empty `buildId` matters here: had the failed load left the real build behind, a reconnect
    // could take the page for already loaded.
    expect(x.s()).toMatchObject({ sessionMode: 'error', buildId: '', panelFile: null });
    // Removing the replacement lets the device answer with its normal page again.
    x.d.answers.delete('/');
    const again = x.main.reconnect();
    await x.w.clock.tick(3000);
    await again;
    expect(x.s()).toMatchObject({ sessionMode: 'ready', buildId: '2.4.1-17' });
    expect(x.s().html).toBe(withBridge(page(x), false));
  });
});

describe('after the hand-over', () => {
  it('no loading text is left for the reconnecting screen', async () => {
    const x = await started();
    // Proves that a loading text was shown at all, so the empty `detail` on the next line means it
    // was cleared.
    expect(x.snaps.some((s) => s.detail === en('loadingTranslations'))).toBe(true);
    expect(x.s()).toMatchObject({ sessionMode: 'ready', detail: '' });
    // The link is lost: the reconnecting screen shows whatever `detail` holds.
    x.d.faults.wifiSilent = true;
    await tickUntil(x.w.clock, () => !x.s().linkUp, { stepMs: 100 });
    // Also fails when no reconnecting snapshot was recorded, since the missing value is not the
    // empty string.
    expect(x.snaps.find((s) => s.sessionMode === 'reconnecting')?.detail).toBe('');
  });
});

describe('the health repair', () => {
  // Stands in for the page's bridge: hands the loader a health report and runs the clock until the
  // repair it may start has finished.
  async function report(x: ReturnType<typeof setUp>, ok: boolean, err = '') {
    const p = x.loader().onHealth({ ok, err });
    await x.w.clock.tick(2000);
    await p;
  }

  it('one repair downloads the page again; a second failed report ends in the error mode', async () => {
    const x = await started();
    const from = x.d.requests.length;
    const generation = x.s().pageGeneration;
    // The report carries no error text, which is why the note below reads "no error reported".
    await report(x, false);
    expect(x.w.notes()).toContain('panel did not start: no error reported');
    expect(x.snaps.some((s) => s.detail === en('repairingPanel'))).toBe(true);
    // The page is downloaded although a valid copy was on the phone, since that copy is the one
    // that did not start. The translations are not asked for, as their copy still holds.
    expect(x.asked(from)).toEqual(['/firmware/update_status', '/i18n/get', '/']);
    // `repairing` stays true after the repaired page is handed over. Only a healthy report clears
    // it, and until then another failure counts as the second.
    expect(x.s()).toMatchObject({ sessionMode: 'ready', repairing: true, detail: '' });
    // One new page, the repaired one: the broken one is never loaded again.
    expect(x.s().pageGeneration).toBe(generation + 1);
    expect(x.read(PANEL)).toBe(x.d.state.panelHtml);

    const before = x.d.requests.length;
    await report(x, false, 'ReferenceError: switchTab is not defined');
    expect(x.w.notes()).toContain('panel did not start: ReferenceError: switchTab is not defined');
    expect(x.s()).toMatchObject({ sessionMode: 'error', detail: en('somethingFailed') });
    // The second failure must not start another download, or a page that can never start would be
    // fetched over and over.
    expect(x.d.requests.length).toBe(before);
    // The copy goes as well, so the next start has to download the page instead of loading the
    // same one.
    expect(x.read(PANEL)).toBeNull();
  });

  it('the web view reports on every page it loads: the repair waits for its own page and keeps its copy', async () => {
    // Has both html tags, so it passes the check for a stored page and is loaded; only the page's
    // own report can reveal that it does not work.
    const BROKEN = '<html><head></head><body>broken copy</body></html>';
    const x = setUp({ stored: { [PANEL]: BROKEN } });
    // The web view as the phone has it: each new generation loads `html`, and the page's
    // bridge reports its health a little later.
    x.main.subscribe(() => {
      const { html, pageGeneration } = x.s();
      // The listener runs on every change of the session, so a report is scheduled only for a
      // generation not seen before, and not while there is no page.
      if (html === '' || pageGeneration === shown) return;
      shown = pageGeneration;
      x.w.clock.setTimeout(() => {
        const ok = !html.includes('broken copy');
        // Not awaited, because this runs inside a clock callback; the test's later tick carries
        // the repair to its end.
        void x.loader().onHealth(ok ? { ok } : { ok, err: 'switchTab is not defined' });
      }, 300);
    });
    // Declared after the listener that uses it, which works only because the listener first runs
    // after the mount below. Mounting above this line would make it throw.
    let shown = 0;
    x.main.mount();
    // Stops once the broken page is out and before its report arrives 300 ms later, so the
    // slowdown can be switched on ahead of the repair.
    await tickUntil(x.w.clock, () => x.s().html !== '');
    expect(x.s().html).toContain('broken copy');
    // The repair's download is slow, far slower than a page's report.
    x.d.faults.slowMs = 400;
    // One back from the end, so the slice begins with the snapshot that is on screen now, the
    // 'ready' of the broken page.
    const from = x.snaps.length - 1;
    await x.w.clock.tick(5000);
    // A second 'ready' directly after the one 'opening' shows that the broken page was not handed
    // over again during the slow download; its second report would have ended in the error mode.
    expect(modes(x.snaps.slice(from))).toEqual(['ready', 'opening', 'ready']);
    expect(x.s()).toMatchObject({ sessionMode: 'ready', repairing: false, detail: '' });
    expect(x.s().html).not.toContain('broken copy');
    expect(x.read(PANEL)).toBe(x.d.state.panelHtml);
    expect(x.w.notes().filter((n) => n.startsWith('panel did not start'))).toEqual([
      'panel did not start: switchTab is not defined',
    ]);
  });

  it('a healthy report in between makes the next failure a repair again', async () => {
    const x = await started();
    await report(x, false);
    // The healthy report clears `repairing`, so the failure after it counts as a first one and
    // gets its own repair.
    await report(x, true);
    expect(x.s().repairing).toBe(false);
    await report(x, false);
    expect(x.s()).toMatchObject({ sessionMode: 'ready', repairing: true });
    expect(x.w.notes().filter((n) => n.startsWith('panel did not start'))).toHaveLength(2);
  });

  it('a repair whose load fails ends in the error mode with a note', async () => {
    const x = await started();
    // The stored copy is still good, but a repair downloads anew and receives a text that is no
    // page.
    x.d.state.panelHtml = 'maintenance';
    await report(x, false, 'boom');
    // A failed repair has its own wording, apart from the "start failed" of an ordinary load.
    expect(x.w.notes()).toContain(`panel reload failed: ${en('notFound')}`);
    expect(x.s()).toMatchObject({ sessionMode: 'error', detail: en('somethingFailed') });
  });
});

describe('pure parts', () => {
  const VP =
    '<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1">';
  // "$&" and "$'" would be expanded by a string replacement.
  const B = "bridge($&$')";
  // The order is part of the expectation: viewport first, then the picker flag, then the bridge,
  // so the flag is already set when the bridge script runs.
  const INSERT = `${VP}<script>window.__blePicker=false;</script><script>${B}</script>`;

  // Each row gives the page and the whole expected result. The insert follows a real head tag or
  // else goes in front of everything, and the page's first viewport tag is dropped in favour of
  // the inserted one, whatever its letter case or quotes.
  it.each<[string, string, string]>([
    [
      'after the head tag',
      '<html><head><title>t</title></head><body></body></html>',
      `<html><head>${INSERT}<title>t</title></head><body></body></html>`,
    ],
    [
      'after a head tag with attributes, in upper case, without its viewport',
      '<HTML><HEAD lang="x"><META NAME="viewport" content="a"></HEAD></HTML>',
      `<HTML><HEAD lang="x">${INSERT}</HEAD></HTML>`,
    ],
    [
      'only the first of two viewports goes',
      `<head><meta charset="utf-8"><meta name='VIEWPORT' content="a"><meta name="viewport" content="b"></head>`,
      `<head>${INSERT}<meta charset="utf-8"><meta name="viewport" content="b"></head>`,
    ],
    [
      'in front of a page without head',
      '<html><body>x</body></html>',
      `${INSERT}<html><body>x</body></html>`,
    ],
    [
      'in front of a page whose only "<head" is a header',
      '<html><body><header>h</header></body></html>',
      `${INSERT}<html><body><header>h</header></body></html>`,
    ],
  ])('withBridge puts the insert %s', (_name, page, out) => {
    // A short bridge text is passed in place of the generated one, which keeps the expected pages
    // readable.
    expect(withBridge(page, false, B)).toBe(out);
  });

  it('withBridge tells the page whether the phone has a photo picker', () => {
    expect(withBridge('<head>', true, B)).toBe(
      `<head>${VP}<script>window.__blePicker=true;</script><script>${B}</script>`,
    );
  });

  // The rows sit on both sides of two limits. `<html>` has 6 characters, so 1994 before it end it
  // at 2000, which passes, and 1995 end it at 2001, which does not. `</html>` has 7, so 193 spaces
  // after it fill the last 200 exactly and 194 push its start out.
  it.each<[string, string, boolean]>([
    ['a small page', '<html>\n<body></body></html>', true],
    [
      'upper case, white space at the end',
      '<!doctype html><HTML lang="en"><body></body></HTML>\n\t ',
      true,
    ],
    [
      '"<html>" ending at character 2000',
      `${'x'.repeat(1994)}<html>${'y'.repeat(300)}</html>`,
      true,
    ],
    [
      '"<html>" ending at character 2001',
      `${'x'.repeat(1995)}<html>${'y'.repeat(300)}</html>`,
      false,
    ],
    ['"</html>" and white space in the last 200', `<html>y</html>${' '.repeat(193)}`, true],
    ['"</html>" beginning 201 from the end', `<html>y</html>${' '.repeat(194)}`, false],
    ['a comment behind "</html>"', '<html>y</html><!-- x -->', false],
    ['"<htmlx>"', '<htmlx>y</html>', false],
    ['the empty text', '', false],
  ])('isPanel: %s', (_name, text, valid) => {
    expect(isPanel(text)).toBe(valid);
  });

  // Only the kind of `system` at the top level counts: an object, an array or null passes, since
  // JavaScript's `typeof` calls all three objects. A text, a missing key, an outer array or broken
  // JSON does not.
  it.each<[string, boolean]>([
    ['{"system":{}}', true],
    ['{"system":[]}', true],
    ['{"system":null}', true],
    ['{"system":"x"}', false],
    ['{"photos":{}}', false],
    ['[{"system":{}}]', false],
    ['{"system":{}', false],
    ['', false],
  ])('isTranslations(%j) is %s', (text, valid) => {
    expect(isTranslations(text)).toBe(valid);
  });

  // A missing or falsy version becomes "unknown" and a missing or falsy build is left out: build 7
  // alone gives "unknown-7", while version 2.5 with build 0 gives "2.5". Anything that is not a
  // JSON object gives plain "unknown".
  it.each<[string, string]>([
    ['{"running":"2.4.1","build":"17"}', '2.4.1-17'],
    ['{"running":"2.4.1"}', '2.4.1'],
    ['{"build":7}', 'unknown-7'],
    ['{"running":2.5,"build":0}', '2.5'],
    ['{"running":"","build":false}', 'unknown'],
    ['{"running":null,"build":null}', 'unknown'],
    ['[1,2]', 'unknown'],
    ['"2.4.1"', 'unknown'],
    ['<html><body>500</body></html>', 'unknown'],
    ['{"running":"2.4', 'unknown'],
  ])('buildOf(%s) is %s', (body, build) => {
    expect(buildOf(utf8Encode(body))).toBe(build);
  });

  it('file names keep only safe characters', () => {
    expect(panelFileName('2.4.1/rc 1')).toBe('panel-2.4.1_rc_1.html');
    // Dots stay in a version but slashes become underscores, so the result is a single file name
    // and cannot lead to another directory.
    expect(panelFileName('../../x')).toBe('panel-.._.._x.html');
    expect(translationsFileName('2.4.1/rc 1', 'zh.CN')).toBe('i18n-2.4.1_rc_1-zh_CN.json');
    // In the language part dots are replaced as well, so the two dots and the slash become three
    // underscores while the hyphen stays.
    expect(translationsFileName('b', '../pt-BR')).toBe('i18n-b-___pt-BR.json');
  });
});
