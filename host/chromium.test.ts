// Chromium as the host and the tests launch it stays on this machine: Chromium's own net log
// shows every name it was asked to resolve and every lookup it started; outside names must be
// turned away before a lookup, the panel page's made-up host included.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bareHtml, openPanel } from '../test/support/chromium';
import { launchChromium } from './chromium';

jest.setTimeout(60000);

interface NetLog {
  constants: { logEventTypes: Record<string, number> };
  events: { type: number; params?: { host?: string } }[];
}

const PAGE = bareHtml(
  `<a href="https://linked.example/">help</a><img src="https://images.example/a.png">`,
  `<link rel="dns-prefetch" href="//prefetch.example"><link rel="preconnect" href="https://preconnect.example">`,
);

describe('the Chromium launcher', () => {
  let dir = '';
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'halvane-netlog-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('turns every outside name away without a lookup', async () => {
    const log = join(dir, 'net.json');
    const browser = await launchChromium(true, [`--log-net-log=${log}`]);
    let failures: string[];
    try {
      // The panel page as the bridge tests open it, with hints that invite lookups ...
      const app = await openPanel(browser, { html: PAGE, noBridge: true });
      await app.page.hover('a').catch(() => undefined);
      // ... and a page outside the harness's routing, asking the network directly.
      const raw = await browser.newPage();
      failures = await raw.evaluate(`Promise.all(
        ['https://outside.example/', 'https://panel.halvane.invalid/', 'http://example.com:8080/']
          .map((u) => fetch(u).then(() => 'answered ' + u, (e) => e.name)))`);
      await app.close();
    } finally {
      await browser.close();
    }
    expect(failures).toEqual(['TypeError', 'TypeError', 'TypeError']);

    const net = JSON.parse(readFileSync(log, 'utf8')) as NetLog;
    const name = new Map(Object.entries(net.constants.logEventTypes).map(([k, v]) => [v, k]));
    const of = (type: string) => net.events.filter((e) => name.get(e.type) === type);
    const asked = of('HOST_RESOLVER_MANAGER_REQUEST')
      .map((e) => e.params?.host)
      .filter((h): h is string => typeof h === 'string');
    // The names were asked for (the log saw them), and each was mapped to nothing ...
    expect(asked.length).toBeGreaterThanOrEqual(3);
    expect(asked.filter((h) => !/~notfound|\/\/(localhost|127\.0\.0\.1)(:\d+)?$/i.test(h))).toEqual(
      [],
    );
    // ... so no lookup ever started: no resolver job, no DNS or system resolver task.
    const lookups = [
      ...of('HOST_RESOLVER_MANAGER_JOB'),
      ...of('HOST_RESOLVER_DNS_TASK'),
      ...of('HOST_RESOLVER_SYSTEM_TASK'),
    ].map((e) => `${name.get(e.type)} ${e.params?.host ?? ''}`);
    expect(lookups).toEqual([]);
  });
});
