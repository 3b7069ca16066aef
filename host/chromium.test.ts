// Chromium as the host and the tests launch it stays on this machine: Chromium's own net log
// shows every name it was asked to resolve, every lookup it started and every connection it
// tried; outside names must be turned away before a lookup (the panel page's made-up host
// included), and outside addresses must not be connected to.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bareHtml, openPanel } from '../test/support/chromium';
import { launchChromium } from './chromium';

jest.setTimeout(60000);

interface NetLog {
  constants: { logEventTypes: Record<string, number> };
  events: { type: number; params?: { host?: string; address?: string } }[];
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
        ['https://outside.example/', 'https://panel.halvane.invalid/', 'http://example.com:8080/',
         'http://192.0.2.1/', 'https://[2001:db8::1]/']
          .map((u) => fetch(u, { signal: AbortSignal.timeout(5000) }).then(() => 'answered ' + u, (e) => e.name)))`);
      await app.close();
    } finally {
      await browser.close();
    }
    expect(failures).toEqual(Array(5).fill('TypeError'));

    const net = JSON.parse(readFileSync(log, 'utf8')) as NetLog;
    const name = new Map(Object.entries(net.constants.logEventTypes).map(([k, v]) => [v, k]));
    const of = (type: string) => net.events.filter((e) => name.get(e.type) === type);
    const asked = of('HOST_RESOLVER_MANAGER_REQUEST')
      .map((e) => e.params?.host)
      .filter((h): h is string => typeof h === 'string');
    // Only names mapped to nothing (or loopback ones) reach the resolver ...
    expect(asked.filter((h) => h.includes('~notfound')).length).toBeGreaterThanOrEqual(5);
    expect(
      asked.filter((h) => !/~notfound|^([a-z]+:\/\/)?(localhost|127\.0\.0\.1)(:\d+)?$/i.test(h)),
    ).toEqual([]);
    // ... so no lookup ever started: no resolver job, no DNS or system resolver task.
    const lookups = [
      ...of('HOST_RESOLVER_MANAGER_JOB'),
      ...of('HOST_RESOLVER_DNS_TASK'),
      ...of('HOST_RESOLVER_SYSTEM_TASK'),
    ].map((e) => `${name.get(e.type)} ${e.params?.host ?? ''}`);
    expect(lookups).toEqual([]);
    // ... and no connection was tried beyond loopback, addresses written as numbers included.
    const tried = of('TCP_CONNECT_ATTEMPT')
      .map((e) => e.params?.address)
      .filter((a): a is string => a !== undefined);
    expect(tried.filter((a) => !/^(127\.\d+\.\d+\.\d+|\[::1\]):\d+$/.test(a))).toEqual([]);
  });
});
