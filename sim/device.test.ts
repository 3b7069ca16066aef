/*
 * Exercises SimDevice by calling handle directly, with no network or radio in between. A case
 * builds its request with req, awaits the answer and compares status, headers and often the exact
 * body text, which text and jsonOf read from the response bytes. Tests steer the device through
 * its mutable state and faults, and read them back to prove that a refused request changed
 * nothing. Each test makes its own device, so nothing leaks between tests, but inside one test the
 * order of requests matters. The last block sends a long seeded random sequence to a single
 * device.
 */
import { SimDevice, type SimRequest, type SimResponse } from './device';
import { toBase64 } from '../src/util/base64';
import { utf8Decode, utf8Encode } from '../src/util/utf8';

/**
 * The pair is encoded as UTF-8 before base64, matching how the device decodes it, so names and
 * passwords outside ASCII survive the trip.
 */
const basic = (user: string, pass: string) => `Basic ${toBase64(utf8Encode(`${user}:${pass}`))}`;
/**
 * Has to equal the user and pass of the device's default state; tests that override those build
 * their own header.
 */
const ADMIN = { authorization: basic('admin', 'admin') };

/**
 * Text bodies become UTF-8 while byte arrays go in untouched, which lets the upload tests send
 * arbitrary bytes. The route is fixed because the device logs it but never lets it influence an
 * answer.
 */
function req(
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body: string | Uint8Array = '',
): SimRequest {
  return {
    method,
    path,
    headers,
    body: typeof body === 'string' ? utf8Encode(body) : body,
    route: 'wifi',
  };
}

const text = (r: SimResponse) => utf8Decode(r.body);
/**
 * Throws on a body that is not JSON, so an unexpected plain answer fails the test at this point.
 */
const jsonOf = (r: SimResponse) => JSON.parse(text(r)) as Record<string, unknown>;

describe('SimDevice paths', () => {
  // Bodies are compared as exact strings, so member order counts as well as content. The
  // "/logs/../backup/settings.json" row would name an existing sample file if ".." were resolved;
  // the 400 shows such paths are refused, not normalised. "..%2Fetc%2Fpasswd" is decoded by the
  // query parser first and then fails for not starting with "/".
  it.each([
    ['GET', '/device-info', 200, 'application/json', '{"device_id":"HV-0001","name":"halvane"}'],
    [
      'GET',
      '/wifi',
      200,
      'application/json',
      '{"connected":true,"ip":"192.168.1.50","ssid":"home"}',
    ],
    ['GET', '/ping', 200, 'text/plain', 'pong'],
    ['POST', '/ping?x=1', 200, 'text/plain', 'pong'],
    ['GET', '/firmware/update_status', 200, 'application/json', '{"running":"2.4.1","build":"17"}'],
    ['GET', '/i18n/get', 200, 'application/json', '{"language":"en"}'],
    ['GET', '/auth/state', 200, 'application/json', '{"required":false}'],
    ['GET', '/nope', 404, 'application/json', '{"error":"not_found"}'],
    [
      'GET',
      '/photo-albums/holiday/photos/missing',
      404,
      'application/json',
      '{"error":"not_found"}',
    ],
    [
      'GET',
      '/photo-albums/holiday/photos/beach/other',
      404,
      'application/json',
      '{"error":"not_found"}',
    ],
    ['GET', '/download?path=/logs/missing.log', 404, 'application/json', '{"error":"not_found"}'],
    [
      'GET',
      '/download?path=/logs/../backup/settings.json',
      400,
      'application/json',
      '{"error":"bad_path"}',
    ],
    ['GET', '/download?path=..%2Fetc%2Fpasswd', 400, 'application/json', '{"error":"bad_path"}'],
    ['GET', '/download', 400, 'application/json', '{"error":"bad_path"}'],
    // Names every plain object has are no ids of albums, photos or apps.
    ['GET', '/photo-albums/__proto__/photos', 404, 'application/json', '{"error":"not_found"}'],
    ['GET', '/photo-albums/toString/photos/x', 404, 'application/json', '{"error":"not_found"}'],
    [
      'GET',
      '/photo-albums/holiday/photos/constructor',
      404,
      'application/json',
      '{"error":"not_found"}',
    ],
    ['GET', '/apps/config/__proto__/config.html', 404, 'application/json', '{"error":"not_found"}'],
    [
      'GET',
      '/download?path=/logs/system.log',
      200,
      'text/plain; charset=utf-8',
      'boot ok\nwi-fi up\n',
    ],
  ])('%s %s -> %i', async (method, path, status, type, body) => {
    // A new device per row keeps the rows independent of each other and of their order.
    const r = await new SimDevice().handle(req(method, path));
    expect([r.status, r.headers['content-type'], text(r)]).toEqual([status, type, body]);
  });

  it('serves the panel page and translations holding `system`', async () => {
    const d = new SimDevice();
    const page = await d.handle(req('GET', '/'));
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    // Wants an opening html tag and a closing one at the very end, so a page that lost its tail
    // fails.
    expect(text(page)).toMatch(/<html[\s>][\s\S]*<\/html>\s*$/i);
    // Searched as literal text: even another spacing, such as "switchTab (" with a blank, would
    // fail here.
    for (const global of [
      'function switchTab(',
      'function phViewerDownload(',
      'var phSelectedCat',
      'var phPhotoExts',
    ]) {
      expect(text(page)).toContain(global);
    }
    const tr = jsonOf(await d.handle(req('GET', '/i18n/translations')));
    expect(typeof tr.system).toBe('object');
  });

  it('leaves out `build` when there is none', async () => {
    // Options replace single members of the default state, so everything except build and running
    // keeps its sample value.
    const d = new SimDevice({ build: null, running: '3.0' });
    expect(text(await d.handle(req('GET', '/firmware/update_status')))).toBe('{"running":"3.0"}');
  });
});

describe('SimDevice login', () => {
  // Mixes JSON, plain text and HTML answers. The login check runs before routing, so all of them
  // must be refused with the same JSON body.
  const paths = ['/device-info', '/ping', '/firmware/update_status', '/', '/i18n/translations'];

  it.each(paths)('requireLogin: %s needs the login, answers with it', async (path) => {
    const d = new SimDevice({ requireLogin: true });
    const no = await d.handle(req('GET', path));
    expect([no.status, no.headers['content-type'], text(no)]).toEqual([
      401,
      'application/json',
      '{"error":"auth_required"}',
    ]);
    // A right user name with a wrong password must be refused exactly like a missing header.
    expect(
      (await d.handle(req('GET', path, { authorization: basic('admin', 'nope') }))).status,
    ).toBe(401);
    expect((await d.handle(req('GET', path, ADMIN))).status).toBe(200);
  });

  it('refuses wrong credentials even when no login is required, and says whether one is', async () => {
    const d = new SimDevice();
    // A header that is present gets judged even while requireLogin is false; only a request
    // without one passes freely, as the next call shows.
    expect(
      (await d.handle(req('GET', '/device-info', { authorization: basic('x', 'y') }))).status,
    ).toBe(401);
    expect((await d.handle(req('GET', '/device-info'))).status).toBe(200);
    // State is read anew on each request, so the assignment counts at once. "/auth/state" is asked
    // without credentials and must still answer, since a client needs it to learn that a login is
    // required.
    d.state.requireLogin = true;
    expect(text(await d.handle(req('GET', '/auth/state')))).toBe('{"required":true}');
  });

  it('locked refuses even the right login', async () => {
    const d = new SimDevice();
    // The locked fault is tested before the credentials are looked at, so the correct header makes
    // no difference.
    d.faults.locked = true;
    expect((await d.handle(req('GET', '/device-info', ADMIN))).status).toBe(401);
  });

  it('a login with UTF-8 and a colon in the password', async () => {
    // The decoded header is "zoë:a:b€". The device compares that whole string with user, colon and
    // password, so the second colon causes no ambiguity.
    const d = new SimDevice({ user: 'zoë', pass: 'a:b€', requireLogin: true });
    expect(
      (await d.handle(req('GET', '/ping', { authorization: basic('zoë', 'a:b€') }))).status,
    ).toBe(200);
  });

  it('a creds change takes effect at once: old login refused, new one accepted', async () => {
    const d = new SimDevice({ requireLogin: true });
    // The body becomes "new%20user|p%7Ca%3Ass%25". The bar inside the password is encoded, so
    // splitting at "|" still gives two fields, which are decoded only afterwards.
    const body = `${encodeURIComponent('new user')}|${encodeURIComponent('p|a:ss%')}`;
    // This request itself has to carry the old login; the new one counts from the next request on.
    expect((await d.handle(req('POST', '/admin/creds', ADMIN, body))).status).toBe(200);
    expect((await d.handle(req('GET', '/ping', ADMIN))).status).toBe(401);
    const fresh = { authorization: basic('new user', 'p|a:ss%') };
    expect((await d.handle(req('GET', '/ping', fresh))).status).toBe(200);
  });

  it('fields after the password are ignored, as the app reads the body', async () => {
    const d = new SimDevice({ requireLogin: true });
    expect((await d.handle(req('POST', '/admin/creds', ADMIN, 'u|p|extra'))).status).toBe(200);
    expect((await d.handle(req('GET', '/ping', { authorization: basic('u', 'p') }))).status).toBe(
      200,
    );
  });

  // Each body fails for another reason: a single field without a bar, a broken percent sequence,
  // and an empty user name.
  it.each(['no-bar', '%E0%A4%A|x', '|pass'])(
    'a bad creds body %j is 400 and changes nothing',
    async (body) => {
      const d = new SimDevice();
      expect((await d.handle(req('POST', '/admin/creds', ADMIN, body))).status).toBe(400);
      // Checks both members, because a half-applied change would leave a login that nobody knows.
      expect(d.state).toMatchObject({ user: 'admin', pass: 'admin' });
    },
  );
});

describe('SimDevice state changes', () => {
  it('i18n set then get, and translations follow the language', async () => {
    const d = new SimDevice();
    expect((await d.handle(req('POST', '/i18n/set', {}, '{"lang":"fr"}'))).status).toBe(200);
    expect(jsonOf(await d.handle(req('GET', '/i18n/get')))).toEqual({ language: 'fr' });
    const tr = jsonOf(await d.handle(req('GET', '/i18n/translations')));
    // Proves that the language set earlier selects the served translations, with the accent intact
    // through UTF-8.
    expect((tr.system as Record<string, string>).settings).toBe('Réglages');
  });

  // "constructor" and "toString" are inherited by plain objects. A bare index lookup would find a
  // function there and never fall back to English; "xx" is the ordinary unknown language.
  it.each(['constructor', 'toString', 'xx'])(
    'a language without translations of its own gets the English ones (%s)',
    async (lang) => {
      const d = new SimDevice({ language: lang });
      const tr = jsonOf(await d.handle(req('GET', '/i18n/translations')));
      expect((tr.system as Record<string, string>).settings).toBe('Settings');
    },
  );

  // The first two bodies fail to parse as JSON. The other three parse but hold no lang, an empty
  // one, or a number.
  it.each(['', 'not json', '{}', '{"lang":""}', '{"lang":3}'])(
    'i18n set %j is 400',
    async (body) => {
      const d = new SimDevice();
      expect((await d.handle(req('POST', '/i18n/set', {}, body))).status).toBe(400);
      expect(d.state.language).toBe('en');
    },
  );

  it('an upload is downloadable byte for byte; a traversal upload is refused', async () => {
    const d = new SimDevice();
    // 7 and 256 share no factor, so the first 256 entries already contain each byte value once.
    // Any detour through text decoding would damage some of them and show up in the comparison.
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) & 255);
    expect((await d.handle(req('POST', '/upload?path=/up/a.bin', {}, bytes))).status).toBe(200);
    // The upload wrote the path with plain slashes and the download encodes them; both must lead
    // to the same stored key "/up/a.bin".
    const back = await d.handle(req('GET', '/download?path=%2Fup%2Fa.bin'));
    expect(back.body).toEqual(bytes);
    expect(back.headers['content-disposition']).toBe('attachment; filename="a.bin"');
    expect((await d.handle(req('POST', '/upload?path=/up/../../x', {}, bytes))).status).toBe(400);
    // A 400 alone would not prove that nothing was written, so the stored keys are checked too.
    expect(Object.keys(d.state.files)).not.toContain('/up/../../x');
  });

  it('logs every request with lower-case headers, and the time when it has a clock', async () => {
    let now = 1000;
    // The device only calls now on its clock, so the timer functions can be stubs and the test
    // moves time by changing the variable.
    const d = new SimDevice(
      {},
      {
        now: () => now,
        setTimeout: () => 0,
        clearTimeout: () => undefined,
        setInterval: () => 0,
        clearInterval: () => undefined,
      },
    );
    await d.handle(req('GET', '/ping', { 'X-Thing': 'a' }));
    now = 1500;
    await d.handle(req('POST', '/i18n/set', {}, '{"lang":"es"}'));
    // Besides the times, this shows that the log keeps the query-less path, the decoded header
    // names in lower case and the body as sent.
    expect(d.requests.map((r) => [r.method, r.path, r.headers, utf8Decode(r.body), r.at])).toEqual([
      ['GET', '/ping', { 'x-thing': 'a' }, '', 1000],
      ['POST', '/i18n/set', {}, '{"lang":"es"}', 1500],
    ]);
  });
});

describe('SimDevice photos', () => {
  const base = '/photo-albums/holiday/photos/beach';

  it.each([
    [base, 'image/jpeg'],
    [`${base}/thumb`, 'image/jpeg'],
    ['/photo-albums/holiday/photos/scan', 'image/png'],
    ['/photo-albums/holiday/photos/scan/thumb', 'image/png'],
  ])('%s: an image with an ETag, 304 on a match, 200 again on a stale tag', async (path, type) => {
    const d = new SimDevice();
    // The query is present here and absent in the later requests. The tag comes from the image
    // bytes alone, so it must still match.
    const first = await d.handle(req('GET', `${path}?w=2`));
    // A missing tag becomes an empty string, which the pattern below rejects.
    const etag = first.headers.etag ?? '';
    expect([first.status, first.headers['content-type'], etag]).toEqual([
      200,
      type,
      expect.stringMatching(/^".+"$/),
    ]);
    const again = await d.handle(req('GET', path, { 'if-none-match': etag }));
    // A 304 carries no body but repeats the tag, so the client can keep using it for its stored
    // copy.
    expect([again.status, again.body.length, again.headers.etag]).toEqual([304, 0, etag]);
    const stale = await d.handle(req('GET', path, { 'if-none-match': '"old"' }));
    expect([stale.status, stale.body]).toEqual([200, first.body]);
  });

  it('photo and thumb have their own ETags; changed bytes change the ETag', async () => {
    const d = new SimDevice();
    const photo = await d.handle(req('GET', base));
    const thumb = await d.handle(req('GET', `${base}/thumb`));
    expect(photo.headers.etag).not.toBe(thumb.headers.etag);
    // The thumb's tag must not validate the photo: a client mixing the two up would otherwise keep
    // showing the small image.
    expect(
      (await d.handle(req('GET', base, { 'if-none-match': thumb.headers.etag ?? '' }))).status,
    ).toBe(200);
    const p = d.state.albums.holiday?.photos.beach;
    if (!p) throw new Error('sample photo missing');
    // Drops the final two bytes and appends three, so the image is one byte longer and still ends
    // in FF D9. A new array is assigned instead of writing into the old one.
    p.view = Uint8Array.of(...p.view.slice(0, -2), 0x00, 0xff, 0xd9);
    const changed = await d.handle(req('GET', base, { 'if-none-match': photo.headers.etag ?? '' }));
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(photo.headers.etag);
  });

  it('/original is the stored file: a BMP stays a BMP while the photo path shows a PNG', async () => {
    const d = new SimDevice();
    const orig = await d.handle(req('GET', '/photo-albums/holiday/photos/scan/original'));
    const shown = await d.handle(req('GET', '/photo-albums/holiday/photos/scan'));
    // "BM" opens a BMP file, and the four bytes checked below open a PNG, so the content is
    // verified and not just the declared type.
    expect([orig.headers['content-type'], utf8Decode(orig.body.slice(0, 2))]).toEqual([
      'image/bmp',
      'BM',
    ]);
    expect(Array.from(shown.body.slice(0, 4))).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  it('sample JPEGs end with their end marker; cutJpeg cuts it off, a count of 1 cuts once', async () => {
    // Looks for FF D9 in the last 64 bytes, the same span that the device clears when it cuts, so
    // a marker followed by a few stray bytes still counts as whole.
    const endsWhole = (b: Uint8Array) => {
      for (let i = b.length - 1; i >= Math.max(1, b.length - 63); i--) {
        if (b[i] === 0xd9 && b[i - 1] === 0xff) return true;
      }
      return false;
    };
    const d = new SimDevice();
    const whole = await d.handle(req('GET', base));
    expect([whole.body[0], whole.body[1], endsWhole(whole.body)]).toEqual([0xff, 0xd8, true]);
    d.faults.cutJpeg = true;
    // Asked twice because true must not wear off, unlike a number.
    for (let i = 0; i < 2; i++) {
      const cut = await d.handle(req('GET', base));
      expect([
        cut.body[0],
        cut.body[1],
        endsWhole(cut.body),
        cut.body.length < whole.body.length,
      ]).toEqual([0xff, 0xd8, false, true]);
    }
    // The first answer takes the count from 1 to 0 and is cut; the second finds 0 and comes back
    // whole.
    d.faults.cutJpeg = 1;
    expect(endsWhole((await d.handle(req('GET', base))).body)).toBe(false);
    expect(endsWhole((await d.handle(req('GET', base))).body)).toBe(true);
    expect((await d.handle(req('GET', '/photo-albums/holiday/photos/dunes'))).body[0]).toBe(0x89);
  });

  it('an uploaded photo is listed and served', async () => {
    const d = new SimDevice();
    // Seven bytes with a JPEG's first and last marker; the size of 7 in the listing below comes
    // from here.
    const bytes = Uint8Array.of(0xff, 0xd8, 1, 2, 3, 0xff, 0xd9);
    const up = await d.handle(req('POST', '/photo-albums/garden/photos?name=tulip.jpg', {}, bytes));
    expect(jsonOf(up)).toEqual({ ok: true, id: 'tulip', ext: 'jpg' });
    const list = JSON.parse(text(await d.handle(req('GET', '/photo-albums/garden/photos'))));
    expect(list).toContainEqual({ id: 'tulip', ext: 'jpg', size: 7 });
    expect((await d.handle(req('GET', '/photo-albums/garden/photos/tulip/original'))).body).toEqual(
      bytes,
    );
  });
});

describe('SimDevice config pages', () => {
  it('a config page whose stylesheet and script are same-origin paths that answer', async () => {
    const d = new SimDevice();
    const page = text(await d.handle(req('GET', '/apps/config/clock/config.html')));
    const css = /<link rel="stylesheet" href="([^"]+)">/.exec(page)?.[1] ?? '';
    const js = /<script src="([^"]+)"><\/script>/.exec(page)?.[1] ?? '';
    // Resolves the link as a browser would: "config.css" against the page gives
    // "/apps/config/clock/config.css". The host merely completes the base URL, and pathname drops
    // it again.
    const css2 = await d.handle(
      req('GET', new URL(css, 'http://d/apps/config/clock/config.html').pathname),
    );
    const js2 = await d.handle(
      req('GET', new URL(js, 'http://d/apps/config/clock/config.html').pathname),
    );
    expect([
      css2.status,
      css2.headers['content-type'],
      js2.status,
      js2.headers['content-type'],
    ]).toEqual([200, 'text/css', 200, 'text/javascript']);
  });

  it('settings are read and written', async () => {
    const d = new SimDevice();
    const path = '/apps/config/clock/settings';
    expect((await d.handle(req('POST', path, {}, '{"format":"12h"}'))).status).toBe(200);
    // Only format was posted, so brightness 5 surviving shows that a write merges into the
    // settings.
    expect(jsonOf(await d.handle(req('GET', path)))).toEqual({ format: '12h', brightness: 5 });
    expect((await d.handle(req('POST', path, {}, '[1]'))).status).toBe(400);
  });
});

describe('SimDevice with requests shaped by someone else', () => {
  // A small seeded generator, so a failure can be replayed from its printed seed.
  function rng(seed: number) {
    // Zero must be avoided: shifting and xoring zero yields zero forever. A seed that is no number
    // also turns into 0 here and so into 1.
    let s = seed >>> 0 || 1;
    return () => {
      s ^= s << 13;
      s ^= s >>> 17;
      s ^= s << 5;
      // Makes the state unsigned and divides by 2 to the 32nd, giving a value from 0 up to but not
      // including 1. Floor of that times a length is therefore a valid index.
      return (s >>> 0) / 4294967296;
    };
  }

  it('never throws, answers with a known status, and never stores under a path with ".."', async () => {
    // Set FUZZ_SEED to the seed from a failure message to repeat that run. Adding, removing or
    // reordering a rand call, or editing the lists, changes every later case for the same seed.
    const seed = Number(process.env.FUZZ_SEED ?? 20260115);
    const rand = rng(seed);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)] as T;
    const pieces = [
      '/',
      'photo-albums',
      'holiday',
      'photos',
      'beach',
      'thumb',
      'original',
      'apps',
      'config',
      'clock',
      'config.html',
      'settings',
      'download',
      'upload',
      '?path=',
      '%2F',
      '..',
      '.',
      '%',
      '%E0%A4',
      '%2e%2e',
      '\\',
      'files',
      'i18n',
      'set',
      'admin',
      'creds',
      '?',
      '&',
      '=',
      '#',
      ' ',
    ];
    const prefixes = [
      '/download?path=/',
      '/upload?path=/',
      '/photo-albums/holiday/photos/',
      '/photo-albums/garden/photos?name=',
      '/apps/config/clock/',
      '/admin/creds',
      '/i18n/set',
      '/',
    ];
    // One device serves all cases, so uploads, deletions and language changes pile up. A failing
    // case may depend on earlier ones and has to be replayed from the start.
    const device = new SimDevice();
    for (let i = 0; i < 400; i++) {
      // Between 0 and 5 pieces are appended to the prefix, so some requests are just the bare
      // prefix.
      const tail = Array.from({ length: Math.floor(rand() * 6) }, () => pick(pieces));
      const path = pick(prefixes) + tail.join('');
      const headers: Record<string, string> = {};
      // Kept to about 15 percent, because a header that fails the check ends in 401 before any
      // route handler runs.
      if (rand() < 0.15)
        headers.authorization = pick(['Basic YWRtaW46YWRtaW4=', 'Basic %%%', 'Bearer x', 'basic']);
      if (rand() < 0.3) headers['if-none-match'] = pick(['*', '"x"', '', ',,,']);
      const body = Uint8Array.from({ length: Math.floor(rand() * 40) }, () =>
        Math.floor(rand() * 256),
      );
      const method = pick(['GET', 'POST', 'PUT', 'DELETE', 'get', 'PATCH']);
      let r: SimResponse;
      try {
        // handle is async, so anything it throws arrives as a rejection and is caught only because
        // of the await.
        r = await device.handle({
          method,
          path,
          headers,
          body,
          route: pick(['wifi', 'ble'] as const),
        });
      } catch (e) {
        throw new Error(`seed ${seed}, case ${i}: ${method} ${path} threw ${String(e)}`);
      }
      if (![200, 304, 400, 401, 404, 405].includes(r.status) || !(r.body instanceof Uint8Array)) {
        throw new Error(`seed ${seed}, case ${i}: ${method} ${path} gave ${r.status}`);
      }
    }
    // Looks at the stored keys segment by segment, so a name that merely contains dots, such as
    // "a..b", is not counted.
    const bad = Object.keys(device.state.files).filter((p) =>
      p.split('/').some((s) => s === '..' || s === '.'),
    );
    // The seed stands on both sides only to appear in the output when the comparison fails.
    expect({ seed, bad }).toEqual({ seed, bad: [] });
    // Refused requests are logged too, so the count equals the number of cases.
    expect(device.requests).toHaveLength(400);
  });
});
