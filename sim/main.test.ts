/*
 * Checks how flags, environment and defaults combine into options, then runs one real server end
 * to end. The option tests pass argv and env as plain values; the server test fetches over
 * loopback HTTP and collects the log lines in an array.
 */
import { simulatorOptions, startSimulator } from './main';
import { toBase64 } from '../src/util/base64';
import { utf8Encode } from '../src/util/utf8';

describe('simulatorOptions', () => {
  // A flag beats its variable: --port 9000 wins over SIM_PORT 1. toMatchObject compares just the
  // listed fields.
  it.each([
    [[], {}, { host: '127.0.0.1', port: 8080, requireLogin: false }],
    [['--host', '0.0.0.0', '--port', '9000'], { SIM_PORT: '1' }, { host: '0.0.0.0', port: 9000 }],
    [
      [],
      { SIM_HOST: '10.0.0.2', SIM_PORT: '81', SIM_REQUIRE_LOGIN: '1' },
      { host: '10.0.0.2', port: 81, requireLogin: true },
    ],
    [
      ['--user', 'u', '--pass', 'p', '--require-login'],
      { SIM_USER: 'x' },
      { user: 'u', pass: 'p', requireLogin: true },
    ],
  ])('%j with %j', (argv, env, expected) => {
    expect(simulatorOptions(argv, env)).toMatchObject(expected);
  });

  // These fail the digit test, the 65535 limit and the strict flag parser, in that order.
  it.each([[['--port', 'http']], [['--port', '70000']], [['--what']]])('%j is refused', (argv) => {
    expect(() => simulatorOptions(argv, {})).toThrow();
  });
});

describe('startSimulator', () => {
  it('serves a device with the chosen login and prints where and which', async () => {
    const lines: string[] = [];
    // Port 0 lets the system pick a free port, so the address has to be read from server.url.
    const { server } = await startSimulator(
      { host: '127.0.0.1', port: 0, user: 'owner', pass: 's3cret', requireLogin: true },
      (l) => lines.push(l),
    );
    try {
      const auth = `Basic ${toBase64(utf8Encode('owner:s3cret'))}`;
      const wifi = await fetch(`${server.url}wifi`, { headers: { authorization: auth } });
      expect(await wifi.json()).toMatchObject({ connected: true, ip: '127.0.0.1' });
      expect((await fetch(`${server.url}wifi`)).status).toBe(401);
      expect(lines.join('\n')).toContain(server.url);
      expect(lines.join('\n')).toContain('user "owner", password "s3cret" (required)');
    } finally {
      await server.close();
    }
  });
});
