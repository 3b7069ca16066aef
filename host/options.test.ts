/*
 * Runs the parser on argument lists and compares the options or the error text that come back. No
 * environment is passed, so the parser falls back to an empty one and SIM_* variables in the shell
 * cannot change a result. The last test goes further: it occupies a real port, lets the host fail
 * on it and checks the sentence made from that error.
 */
import * as net from 'node:net';
import { startHost } from './host';
import { hostCommand, startFailure } from './options';

describe("npm start's command line", () => {
  it.each([
    [
      [],
      { target: { kind: 'sim', sim: expect.objectContaining({ host: '127.0.0.1', port: 8080 }) } },
    ],
    [
      ['--port', '0', '--require-login', '--user', 'u'],
      {
        target: {
          kind: 'sim',
          sim: expect.objectContaining({ port: 0, requireLogin: true, user: 'u' }),
        },
      },
    ],
    [
      ['--sim', 'http://127.0.0.1:8080'],
      { target: { kind: 'remote', url: 'http://127.0.0.1:8080/' } },
    ],
    [['--sim', '127.0.0.1:9000/'], { target: { kind: 'remote', url: 'http://127.0.0.1:9000/' } }],
    [['--device', '192.168.1.50'], { target: { kind: 'device', ip: '192.168.1.50' } }],
    [
      ['--headless', '--size', '360x640', '--sender', 'url', '--data', '/tmp/x'],
      expect.objectContaining({
        headless: true,
        size: { width: 360, height: 640 },
        sender: 'url',
        dataDir: '/tmp/x',
      }),
    ],
  ])('%j', (argv, options) => {
    // Apart from undefined properties, toEqual refuses extra keys, so the rows without
    // objectContaining at the top also prove that no other option was set.
    expect(hostCommand(argv)).toEqual({ help: false, options });
  });

  it('answers --help with the usage', () => {
    expect(hostCommand(['--help'])).toEqual({ help: true });
    // Help is returned before the port is looked at, so the bad "x" raises nothing.
    expect(hostCommand(['-h', '--port', 'x'])).toEqual({ help: true });
  });

  it.each([
    [['--bogus'], /bogus/],
    [['--port', 'eighty'], /not a port: eighty/],
    [['--device', '192.168.1.300'], /not an IPv4 address/],
    [['--device', 'printer.local'], /not an IPv4 address/],
    [['--sim', 'https://127.0.0.1:8080'], /not a simulator address/],
    [['--sim', 'http://127.0.0.1:8080/panel'], /not a simulator address/],
    [['--sim', 'http://a:8080', '--device', '10.0.0.2'], /exclude each other/],
    [['--size', 'big'], /not a size/],
    [['--sender', 'frame'], /--sender/],
  ])('refuses %j', (argv, message) => {
    expect(() => hostCommand(argv)).toThrow(message);
  });

  it('names a port in use and the way out', async () => {
    const holder = net.createServer();
    // Port 0 lets the system pick a free port, which stays taken until the finally block.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const port = (holder.address() as net.AddressInfo).port;
    const options = {
      sim: { host: '127.0.0.1', port },
      dataDir: '/tmp/halvane-port-test',
      headless: true,
      log: () => {},
    };
    try {
      // Turns the rejection into a value. A start that succeeded would give null, which has no
      // code, and the expectation below would fail.
      const failure = await startHost(options).then(
        () => null,
        (e: unknown) => e,
      );
      // startFailure reads the port from target only, so the sim shorthand given to startHost is
      // wrapped in one here.
      expect(startFailure(failure, { target: { kind: 'sim', sim: options.sim } })).toBe(
        `port ${port} is in use (another simulator or host?): stop it, or take any free port with --port 0`,
      );
    } finally {
      holder.close();
    }
    expect(startFailure(new Error('boom'), {})).toBe('start failed: boom');
  });
});
