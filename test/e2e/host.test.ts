// The desktop host end to end: the real core on the Node adapters, the simulator behind real
// loopback sockets and its virtual radio, headless Chromium as the web view, real time.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { SIM_HOME_IP, startHost, type HostHandle } from '../../host/host';
import type { SessionSnapshot } from '../../src/session/Main';
import { PANEL_ORIGIN } from '../../src/types';
import { within } from '../support/chromium';

jest.setTimeout(120000);

/** Resolves with the first snapshot that passes, or fails with what was seen after `ms`. */
function until(
  host: HostHandle,
  what: string,
  test: (s: SessionSnapshot) => boolean,
  ms = 60000,
): Promise<SessionSnapshot> {
  const { main } = host.session;
  return new Promise((resolve, reject) => {
    const check = () => {
      const s = main.getSnapshot();
      if (!test(s)) return;
      done();
      resolve(s);
    };
    const timer = setTimeout(() => {
      done();
      const s = main.getSnapshot();
      reject(
        new Error(
          `${what}: not within ${ms} ms; mode ${s.sessionMode} ${s.detail}\n${s.diagLines.join('\n')}`,
        ),
      );
    }, ms);
    const off = main.subscribe(check);
    function done() {
      clearTimeout(timer);
      off();
    }
    check();
  });
}

describe('the desktop host', () => {
  let dataDir: string;
  let host: HostHandle | undefined;
  const lines: string[] = [];

  beforeAll(() => {
    dataDir = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'halvane-host-'));
  });

  afterAll(async () => {
    await host?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('shows the simulator panel with the bridge up and relays the page over Wi-Fi, then closes', async () => {
    host = await startHost({
      sim: { host: '127.0.0.1', port: 0 },
      dataDir,
      headless: true,
      log: (line) => lines.push(line),
    });
    const { device, view } = host;

    await until(host, 'ready', (s) => s.sessionMode === 'ready');
    const s = await until(host, 'bridge up', (x) =>
      x.diagLines.some((l) => l.includes(`bridge up at ${PANEL_ORIGIN}`)),
    );
    expect(s.shownRoute).toEqual({ route: 'wifi', address: SIM_HOME_IP });
    // The terminal stands in for the status screens.
    expect(lines).toContain('[ready]' + (s.detail ? ` ${s.detail}` : ''));
    expect(lines.some((l) => l.includes(`bridge up at ${PANEL_ORIGIN}`))).toBe(true);

    // The document is the simulator's own panel page, under the panel origin.
    expect(view.page.url()).toBe(PANEL_ORIGIN);
    expect(await view.page.title()).toBe('halvane WebAdmin');
    expect(await view.page.evaluate('typeof window.switchTab')).toBe('function');

    // A fetch the page makes reaches the device through the app, on Wi-Fi.
    const answer = await within(
      30000,
      'the page fetch',
      view.page.evaluate(
        "fetch('/wifi?asked=by-page').then(async (r) => ({ status: r.status, body: await r.json() }))",
      ),
    );
    expect(answer).toEqual({ status: 200, body: expect.objectContaining({ ip: SIM_HOME_IP }) });
    expect(device.requests.filter((r) => r.path === '/wifi?asked=by-page')).toEqual([
      expect.objectContaining({ method: 'GET', route: 'wifi' }),
    ]);

    const simUrl = host.simUrl;
    await host.close();
    expect(view.page.isClosed()).toBe(true);
    await expect(fetch(`${simUrl}device-info`)).rejects.toThrow();
  });
});
