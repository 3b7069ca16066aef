import { toBase64 } from '../util/base64';
import { utf8Encode } from '../util/utf8';
import fc from 'fast-check';
import { namedRules, namedRulesMayApply, redact } from './redact';

const b64 = (text: string) => toBase64(utf8Encode(text));
const b64url = (text: string) =>
  b64(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
const R = '[redacted]';

describe('redact', () => {
  it.each<[string, string, string]>([
    [
      'a Basic header',
      'GET /status Authorization: Basic YWRtaW46aHVudGVyMg==',
      `GET /status Authorization: Basic ${R}`,
    ],
    ['a header in JSON', '{"Authorization":"Basic YWRtaW46YWRtaW4="}', `{"Authorization":"${R}"}`],
    ['a Bearer header', 'authorization: Bearer abc.def-123_XYZ', `authorization: Bearer ${R}`],
    ['a bare Bearer token', 'retry with Bearer 9f8e7d6c5b4a', `retry with Bearer ${R}`],
    ['a cookie', 'set-cookie: sid=31d4d96e407aad42; Path=/', `set-cookie: ${R}`],
    [
      'pass= in a form body',
      'POST /login user=admin&pass=s3cr3t!&lang=fr',
      `POST /login user=admin&pass=${R}&lang=fr`,
    ],
    [
      'password= in a query',
      'GET /wifi/join?ssid=Home&password=p%40ss%20word -> 200',
      `GET /wifi/join?ssid=Home&password=${R} -> 200`,
    ],
    [
      'a token in a URL',
      'https://hub.example/halvane.apk?token=eyAbCdEf12&v=3',
      `https://hub.example/halvane.apk?token=${R}&v=3`,
    ],
    [
      'an access_token in a fragment-less URL',
      'open http://10.0.0.2/cb?access_token=ya29.A0ARrdaM',
      `open http://10.0.0.2/cb?access_token=${R}`,
    ],
    [
      'JSON "password"',
      'POST /wifi {"ssid":"Home","password":"hunter2 \\"x\\""} -> 200',
      `POST /wifi {"ssid":"Home","password":"${R}"} -> 200`,
    ],
    [
      'JSON "wifiPass" with blanks',
      '{ "wifiPass" : "abc def", "ok": true }',
      `{ "wifiPass" : "${R}", "ok": true }`,
    ],
    ['JSON "pin" as a number', '{"pin": 4821, "name": "x"}', `{"pin": "${R}", "name": "x"}`],
    ['JSON "api_key"', '{"api_key":"AKIA1234567890"}', `{"api_key":"${R}"}`],
    [
      'user and password in an address',
      'fetch http://admin:hunter2@192.168.1.5/x',
      `fetch http://admin:${R}@192.168.1.5/x`,
    ],
    ['a web token', 'jwt eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl seen', `jwt ${R} seen`],
    [
      'base64 of user:pass alone',
      `probe 192.168.1.5 with ${b64('admin:correct horse')}`,
      `probe 192.168.1.5 with ${R}`,
    ],
    [
      'base64 of user:pass after an equals sign',
      `creds=${b64('root:toor1')} sent`,
      `creds=${R} sent`,
    ],
    // Every pair of a cookie, Digest's whole parameter list, schemes in any letter case.
    ['a cookie of several pairs', 'Cookie: a=1; sid=abc; theme=dark', `Cookie: ${R}`],
    [
      'Digest credentials',
      'Authorization: Digest username="admin", realm="hv", nonce="dcd98b", uri="/", response="6629fae49393a05397450978507c4ef1"',
      `Authorization: Digest ${R}`,
    ],
    [
      'Digest credentials on their own',
      'retry: digest username="admin", response="6629fae49393a053", opaque="5ccc"',
      `retry: digest ${R}`,
    ],
    ['a lower-case bearer token alone', 'sent bearer 9f8e7d6c.5b4a', `sent bearer ${R}`],
    [
      'a bearer header of letters',
      'authorization: bearer abcdefghijkl',
      `authorization: bearer ${R}`,
    ],
    [
      'an upper-case Basic scheme',
      `AUTHORIZATION: BASIC ${b64('a:b')}`,
      `AUTHORIZATION: BASIC ${R}`,
    ],
    // The Wi-Fi passphrase as the panel sends it.
    [
      'psk in JSON',
      'POST /wifi {"ssid":"Home","psk":"my wifi phrase"} -> 200',
      `POST /wifi {"ssid":"Home","psk":"${R}"} -> 200`,
    ],
    ['psk in a form', 'POST /wifi ssid=Home&psk=my+wifi+phrase', `POST /wifi ssid=Home&psk=${R}`],
    [
      'a wpa_passphrase and a wep_key',
      'wpa_passphrase=abc123 wep_key=0a1b2c',
      `wpa_passphrase=${R} wep_key=${R}`,
    ],
    [
      'a JSON text kept in a string',
      'log "{\\"ssid\\":\\"Home\\",\\"psk\\":\\"phrase one\\"}"',
      `log "{\\"ssid\\":\\"Home\\",\\"psk\\":\\"${R}\\"}"`,
    ],
    ['single quotes', "{'password': 'hunter2', 'ok': 1}", `{'password': '${R}', 'ok': 1}`],
    // "name: value" and "name = value" in text.
    [
      'password: value',
      'login failed, password: hunter2 user: admin',
      `login failed, password: ${R} user: admin`,
    ],
    ['Password:value', 'Password:hunter2', `Password:${R}`],
    ['a quoted value', 'passphrase = "two words"', `passphrase = ${R}`],
    ['password="..."', 'form password="a b c" sent', `form password=${R} sent`],
    // "user:pass" in base64 in every form.
    ['base64 without padding', `got ${b64('admin:pw12').replace(/=+$/, '')}`, `got ${R}`],
    ['URL-safe base64', `got ${b64url('admin:p?>>~~')}`, `got ${R}`],
    [
      'URL-safe base64 in a header',
      `Authorization: Basic ${b64url('admin:p?>>~~')}`,
      `Authorization: Basic ${R}`,
    ],
  ])('%s', (_name, line, want) => {
    expect(redact(line)).toBe(want);
  });

  it.each([
    '10:21:03 connected: bluetooth · wi-fi 192.168.1.20',
    '10:21:04 GET /firmware/update_status -> 200 (812 B, 35ms wifi)',
    '10:22:10 upload 3: all 700.0 MB on the phone, sending wifi',
    '10:22:11 session started 2026-01-15',
    '10:23:00 site APK 2.4.0 (42) available; this is 41',
    '10:23:01 photo album/IMG_20240101_120000.jpg etag "a1b2c3d4" kept',
    '10:23:02 js error: Cannot read property passwordField of undefined',
    '10:23:03 Basic setup done; Bearer of the news',
    // What the app's own notes look like.
    '10:23:04 GET /wifi -> 200 12ms wifi',
    '10:23:05 POST /wifi/scan -> 200 (2 KB, 480ms ble)',
    '10:23:06 password changed in the panel: kept',
    '10:23:07 the device no longer takes the saved password',
    '10:23:08 bluetooth released: on wi-fi',
    '10:23:09 connection lost: Wi-Fi stopped answering',
    '10:23:10 no route: bluetooth notFound, not found on the network',
    '10:23:11 saved system-2026-01-15.log (12 KB) 230ms wifi',
    '10:23:12 upload 7: cancelled by the page',
    '10:23:13 pieces 4: 65536 of 131072 bytes came from the page',
    '10:23:14 reconnect failed: HttpError: timeout',
    '10:23:15 GET /photo-albums/holiday/photos/beach?w=320 -> 304 40ms wifi',
    '10:23:16 cleared 3 leftovers of an earlier run',
    '10:23:17 download /download?path=/logs/kernel_ring_buffer.txt failed: HTTP 404',
    '10:23:18 js error: TypeError: undefined is not a function (near ...tokenize...)',
    '10:23:19 GET /settings?tab=network&lang=fr -> 200 30ms wifi',
    '10:23:20 app v2.4.0 (42) · build 2026-01-10T08:00:00Z',
    '10:23:21 wi-fi 192.168.1.50 · HV-4711 · ssid Home_Network-5G',
    '10:23:22 GET /api/v1/device/status/temperature_sensors -> 200 8ms wifi',
    '10:23:23 upload: 12 of 700 MB sent',
    '10:23:24 key press ignored; token bucket refilled',
    '10:23:25 http://192.168.1.50:80/device-info answered',
  ])('leaves an ordinary line alone: %s', (line) => {
    expect(redact(line)).toBe(line);
  });

  it('takes out the session’s own password wherever it stands, also as base64 and URL text', () => {
    const pass = 'Tr0ub4dor&3';
    const lines = [
      `echo ${pass} back`,
      `header ${b64(pass)}`,
      `GET /x?q=${encodeURIComponent(pass)}`,
    ].join('\n');
    const out = redact(lines, [pass, 'ab']);
    expect(out).not.toContain(pass);
    expect(out).not.toContain(b64(pass));
    expect(out).not.toContain(encodeURIComponent(pass));
    expect(out.split('\n')).toEqual([`echo ${R} back`, `header ${R}`, `GET /x?q=${R}`]);
  });

  it.each([
    ['one long name', 'pass'.repeat(25000)],
    ['dotted', 'a.'.repeat(50000)],
    ['hyphenated', 'a-'.repeat(50000)],
  ])('a page line of 100 KB, %s, costs no more than a moment', (_what, line) => {
    // Every line is redacted as it is noted: a rule that backtracks over the whole line per
    // position would hold the app's one thread for seconds.
    const began = performance.now();
    expect(redact(line, ['Tr0ub4dor&3'])).toBe(line);
    expect(performance.now() - began).toBeLessThan(500);
  });

  // A password with every character JSON and URLs treat apart.
  const pass = 'a"b\\c d/é&+%€😀';
  const pair = `owner:${pass}`;
  const json = (text: string) => JSON.stringify(text).slice(1, -1);
  const ascii = (text: string) =>
    json(text).replace(
      /[\u0080-\uffff]/g,
      (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
    );
  const form = (text: string) => new URLSearchParams({ p: text }).toString().slice(2);
  const shifted = (prefix: string, text: string) => b64(prefix + text);

  it.each<[string, string]>([
    ['as it is', pass],
    ['JSON-escaped', json(pass)],
    ['JSON-escaped, non-ASCII as \\u', ascii(pass)],
    ['JSON-escaped twice (a JSON text in a JSON string)', json(json(pass))],
    ['with "/" escaped', json(pass).replace(/\//g, '\\/')],
    ['URL-encoded', encodeURIComponent(pass)],
    [
      'URL-encoded in lower case',
      encodeURIComponent(pass).replace(/%[0-9A-F]{2}/g, (h) => h.toLowerCase()),
    ],
    ['form-encoded', form(pass)],
    ['base64', b64(pass)],
    ['base64 without padding', b64(pass).replace(/=+$/, '')],
    ['URL-safe base64', b64url(pass)],
    ['base64 of user:pass', b64(pair)],
    ['URL-safe base64 of user:pass', b64url(pair)],
    ['inside longer base64, at offset 1', shifted('x', `${pass}!`)],
    ['inside longer base64, at offset 2', shifted('xy', `${pass}!`)],
    ['user:pass inside longer base64', shifted('{"login":"', `${pair}"}`)],
  ])('the session’s password %s leaves nothing of itself', (_what, form) => {
    const line = `10:00:00 page said ${form} to us`;
    const out = redact(line, [pass, pair]);
    expect(out.startsWith('10:00:00 page said ')).toBe(true);
    expect(out.endsWith(' to us')).toBe(true);
    // At most the few characters where a form meets its neighbours stay.
    for (const piece of out.slice(19, -6).split(R)) expect(piece.length).toBeLessThanOrEqual(4);
    expect(out).toContain(R);
  });
});

describe('the named rules', () => {
  // A line without a separator, a scheme's name or a token's start skips them: they must not
  // have changed it anyway. Words the rules look for are mixed in on purpose.
  const plain = fc.constantFrom(
    ...['password', 'psk', 'wifi_key', 'sid', 'pin', 'Cookie', 'Set-Cookie', 'Authorization'],
    ...['x-api-key', 'Digest', 'nonce', 'response', 'http', '//', 'user', 'YWRtaW46YWRtaW4'],
    ...['"', "'", '\\"', ' ', '\t', '\n', '&', '?', ';', ',', '(', '{', '[', '/', '-', '.'],
    ...['a', 'Z', '0', '9', '+', '_', 'é', '\u2028'],
  );
  // What the rules need; a filter that forgot one lets such a line through, and the check fails.
  const needed = fc.constantFrom(':', ': ', '=', '@', 'Basic ', 'bearer ', 'Token ', 'eyJ');
  const piece = fc.oneof({ arbitrary: plain, weight: 20 }, { arbitrary: needed, weight: 1 });

  it('leave a line with none of what they need as it is', () => {
    fc.assert(
      fc.property(
        fc.array(piece, { maxLength: 20 }).map((p) => p.join('')),
        (text) => {
          fc.pre(!namedRulesMayApply(text));
          expect(namedRules(text)).toBe(text);
        },
      ),
      { numRuns: 3000 },
    );
  });
});
