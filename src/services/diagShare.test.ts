import { MemoryFiles } from '../../test/support/memoryFiles';
import { toBase64 } from '../util/base64';
import { utf8Encode } from '../util/utf8';
import { diagReport, redact, shareDiagReport, type DiagReportInput } from './diagShare';

const b64 = (text: string) => toBase64(utf8Encode(text));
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
    ['a cookie', 'set-cookie: sid=31d4d96e407aad42; Path=/', `set-cookie: ${R}; Path=/`],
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
});

describe('the report', () => {
  const input: DiagReportInput = {
    version: 'v2.1.0 (31)',
    device: 'HV-4711',
    route: 'wi-fi 192.168.1.20',
    now: Date.UTC(2026, 0, 15, 9, 30),
    lines: ['10:30:00 POST /login pass=hunter22 -> 200', '10:29:59 app v2.1.0 (31)'],
    previous: ['09:00:00 js error: boom'],
    secrets: ['hunter22'],
  };

  it('holds version, device, route and both sessions, newest first, with secrets taken out', () => {
    expect(diagReport(input).split('\n')).toEqual([
      'halvane diagnostics 2026-01-15T09:30:00.000Z',
      'app v2.1.0 (31)',
      'device HV-4711',
      'route wi-fi 192.168.1.20',
      '',
      'this session (2 lines, newest first)',
      `10:30:00 POST /login pass=${R} -> 200`,
      '10:29:59 app v2.1.0 (31)',
      '',
      'previous session (1 lines, newest first)',
      '09:00:00 js error: boom',
      '',
    ]);
  });

  it('goes to the share sheet as a text file in the cache folder', async () => {
    const files = new MemoryFiles();
    const shared: Array<{ path: string; text: string; mimeType: string; title?: string }> = [];
    const share = {
      shareFile: async (path: string, o: { mimeType: string; title?: string }) => {
        shared.push({ path, text: await files.readText(path), ...o });
      },
    };
    await shareDiagReport(
      { files, share },
      { ...input, device: null, route: null, previous: [] },
      'Share diagnostics',
    );
    expect(shared).toHaveLength(1);
    const [s] = shared;
    expect(s).toMatchObject({ mimeType: 'text/plain', title: 'Share diagnostics' });
    expect(s?.path).toBe(`${files.cacheDir}/diagnostics/halvane-diagnostics-2026-01-15.txt`);
    expect(s?.text).toContain('device none\nroute none\n');
    expect(s?.text).toContain('previous session (0 lines, newest first)\n-\n');
    expect(s?.text).not.toContain('hunter22');
  });
});
