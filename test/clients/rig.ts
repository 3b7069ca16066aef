// Two pages that run the same client code side by side: one straight against the simulator's
// node:http door (the page is served from the door's own origin, so the browser's own fetch and
// XMLHttpRequest do the work, no CORS in between), and one under the panel origin with the
// bridge, whose messages go to the real relays and a real Link over the simulator: Wi-Fi
// through the same door on loopback, or the tunnel over the virtual radio. Real time
// throughout; nothing leaves loopback.

import { readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PhotoCache } from '../../src/bridge/photoCache';
import { requestRelay, type RelayHost } from '../../src/bridge/relay';
import { transferRelay, type TransferHost } from '../../src/bridge/transfers';
import { sentCall, type PageMessage } from '../../src/bridge/messages';
import { Link } from '../../src/link/Link';
import { nodeClock } from '../../src/platform/node/clock';
import type { PageView } from '../../src/platform/ports';
import { startLocalization } from '../../src/services/i18n';
import { Tunnel } from '../../src/tunnel/Tunnel';
import { SimBleCentral, SimPermissions, SimRadio } from '../../sim/ble';
import { SimDevice, type SimRequest, type SimResponse } from '../../sim/device';
import { serveDevice, type DeviceServer } from '../../sim/httpServer';
import { LanHttpClient, SimLan } from '../../host/lan';
import { MemoryFiles } from '../support/memoryFiles';
import { pattern } from '../support/testServer';
import {
  bareHtml,
  openPanel,
  PANEL_ORIGIN,
  WAIT_MS,
  within,
  type PanelApp,
} from '../support/chromium';
import { t } from '../tunnel/scriptedRadio';

export type RouteName = 'wifi' | 'radio';

const DEVICE_IP = '192.168.1.50';
const clock = nodeClock();

/** A package's browser build, read from its folder (package exports hide the dist files). */
function lib(path: string): string {
  return readFileSync(join(__dirname, '..', '..', 'node_modules', path), 'utf8');
}

/** ky ships as ES modules only: bundled here into one script that sets `window.ky`. */
function kyScript(): string {
  const out = buildSync({
    stdin: { contents: "import ky from 'ky'; window.ky = ky;", resolveDir: __dirname },
    bundle: true,
    format: 'iife',
    write: false,
    target: 'es2022',
    logLevel: 'silent',
  });
  return out.outputFiles[0]!.text;
}

/** The clients, each under its own global; both jQuery versions side by side. */
export function clientScripts(): string[] {
  return [
    lib('axios/dist/axios.min.js'),
    lib('jquery3/dist/jquery.min.js'),
    'window.jq3 = jQuery.noConflict(true);',
    lib('jquery4/dist/jquery.min.js'),
    'window.jq4 = jQuery.noConflict(true);',
    kyScript(),
    lib('superagent/dist/superagent.min.js'),
  ];
}

/** The test page: the clients inline in its head, as a panel would load its libraries. */
function pageWith(scripts: string[]): string {
  const tags = scripts.map((s) => `<script>${s.replace(/<\/script/gi, '<\\/script')}</script>`);
  return bareHtml('', tags.join(''));
}

// ---------------------------------------------------------------------------------------------
// The device's test paths, in front of the simulator's own

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function sha(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex').slice(0, 16);
}

/** The parts of a multipart body: what the device would store of each. */
function parts(type: string, body: Buffer): unknown[] {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(type);
  const b = boundary?.[1] ?? boundary?.[2];
  if (!b) return [];
  const out: unknown[] = [];
  const sep = Buffer.from(`--${b}`);
  let at = body.indexOf(sep);
  while (at >= 0) {
    const start = at + sep.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(sep, start);
    if (next < 0) break;
    const part = body.subarray(start + 2, next - 2);
    const split = part.indexOf('\r\n\r\n');
    const head = part.subarray(0, split).toString();
    const content = part.subarray(split + 4);
    out.push({ head, length: content.length, sha: sha(content) });
    at = next;
  }
  return out;
}

function json(status: number, value: unknown, headers: Record<string, string> = {}): SimResponse {
  return {
    status,
    headers: { 'content-type': 'application/json', ...headers },
    body: new Uint8Array(Buffer.from(JSON.stringify(value))),
  };
}

async function testPath(given: SimRequest): Promise<SimResponse | null> {
  const url = new URL(given.path, 'http://device');
  if (!url.pathname.startsWith('/t/')) return null;
  // As the device reads them: names in lower case, whichever door they came through.
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(given.headers)) headers[k.toLowerCase()] = v;
  const req = { ...given, headers };
  const q = url.searchParams;
  const wait = Number(q.get('ms') ?? 0);
  if (wait > 0) await sleep(wait);
  const body = Buffer.from(req.body);
  switch (url.pathname) {
    case '/t/echo': {
      const type = req.headers['content-type'] ?? null;
      const seen: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers).sort(([a], [b]) => (a < b ? -1 : 1))) {
        // The tunnel carries no length header; the length of the body says it all.
        if (k.startsWith('x-')) seen[k] = v;
      }
      return json(200, {
        method: req.method,
        query: url.search,
        type: type && type.startsWith('multipart/') ? type.split(';')[0] : type,
        length: body.length,
        // A multipart body's boundary is random: its parts are what counts.
        sha: type?.startsWith('multipart/') ? null : sha(body),
        text: body.length <= 200 ? body.toString() : null,
        parts: type?.startsWith('multipart/') ? parts(type, body) : null,
        seen,
      });
    }
    case '/t/json':
      return json(200, { name: 'halvane', list: [1, 2, 3], nested: { ok: true } });
    case '/t/r': {
      // n more redirects with the code, then what the last hop got; rel: a relative Location.
      const n = Number(q.get('n') ?? 1);
      const code = Number(q.get('code') ?? 302);
      if (n > 0) {
        q.set('n', String(n - 1));
        const next = `${q.get('rel') ? 'r' : '/t/r'}?${q.toString()}`;
        return {
          status: code,
          headers: { location: next, 'content-type': 'text/plain' },
          body: new Uint8Array(Buffer.from(`moved to ${next}`)),
        };
      }
      return json(200, { method: req.method, query: url.search, text: body.toString() });
    }
    case '/t/typed': {
      // A body in the type the query names: latin-1 text, XML, HTML.
      const kind = q.get('kind');
      const [type, text] =
        kind === 'latin1'
          ? ['text/plain; charset=ISO-8859-1', 'caf\u00e9 \u00fc \u00a3']
          : kind === 'xml'
            ? ['application/xml', '<?xml version="1.0"?><list><item id="1">\u00fc</item></list>']
            : kind === 'badxml'
              ? ['text/xml', '<list><item></list>']
              : ['text/html; charset=utf-8', '<!doctype html><title>T\u00fc</title><p>page</p>'];
      return {
        status: 200,
        headers: { 'content-type': type },
        body: new Uint8Array(Buffer.from(text, kind === 'latin1' ? 'latin1' : 'utf8')),
      };
    }
    case '/t/cookie':
      // Sets a cookie and says which one came.
      return json(200, { got: req.headers['cookie'] ?? null }, { 'set-cookie': 'sid=abc; Path=/' });
    case '/t/headers':
      return {
        status: 200,
        headers: {
          'content-type': 'text/plain; charset=utf-8',
          etag: '"v42"',
          'content-disposition': 'attachment; filename="report.txt"',
          'x-custom': 'yes',
          'cache-control': 'no-store',
        },
        body: new Uint8Array(Buffer.from('with headers')),
      };
    case '/t/bin': {
      const n = Number(q.get('n') ?? 1000);
      return {
        status: 200,
        headers: { 'content-type': 'application/octet-stream' },
        body: pattern(n, 3),
      };
    }
    case '/t/status': {
      const code = Number(q.get('code') ?? 500);
      if (code === 204 || code === 304)
        return { status: code, headers: {}, body: new Uint8Array(0) };
      return json(code, { error: `failed with ${code}` });
    }
    default:
      return json(404, { error: 'no such test path' });
  }
}

// ---------------------------------------------------------------------------------------------
// The rig

interface Side {
  page: Page;
  /** Runs page code (a text, as Jest's transform would rewrite functions) and takes its value. */
  run<T = unknown>(code: string, timeoutMs?: number): Promise<T>;
}

export interface Rig {
  device: SimDevice;
  direct: Side;
  bridge: Side & { app: PanelApp };
  /** Diagnostics lines the relay wrote. */
  notes: string[];
  close(): Promise<void>;
}

export interface World {
  device: SimDevice;
  server: DeviceServer;
  browser: Browser;
  route: RouteName;
  link: Link;
  tunnel: Tunnel | null;
  /** The phone's files, shared by the Link and the transfer relay as in the app. */
  files: MemoryFiles;
  close(): Promise<void>;
}

/** The device, its door, and the app's Link to it over one route. */
export async function startWorld(browser: Browser, route: RouteName): Promise<World> {
  const device = new SimDevice({ deviceId: 'HV-clients', requireLogin: false });
  device.state.wifi = { connected: true, ip: DEVICE_IP, ssid: 'home' };
  const handle = device.handle.bind(device);
  device.handle = async (req) => {
    if (!req.path.startsWith('/t/')) return handle(req);
    device.requests.push({ ...req, body: req.body.slice() });
    return (await testPath(req))!;
  };
  const server = await serveDevice(device, { host: '127.0.0.1', port: 0 });
  const lan = new SimLan();
  lan.attach(DEVICE_IP, `127.0.0.1:${server.port}`);
  const http = new LanHttpClient(lan, clock);
  const files = new MemoryFiles({ http });
  let tunnel: Tunnel | null = null;
  let link: Link;
  if (route === 'wifi') {
    link = new Link({ http, clock, files }, null, () => ({}), { ip: DEVICE_IP, id: 'HV-clients' });
  } else {
    // A fast radio: the suite is about what the page sees, not about air time.
    const radio = new SimRadio(device, clock, {
      settings: { mtu: 517, bytesPerInterval: 512 * 200, intervalMs: 5, record: false },
    });
    const permissions = new SimPermissions();
    const ble = new SimBleCentral(clock, radio, { permissions });
    tunnel = new Tunnel({ ble, permissions, files, clock, t });
    const up = await tunnel.attempt(5000, () => {});
    if (up !== 'ok') throw new Error(`the tunnel did not come up: ${up}`);
    link = new Link({ http, clock, files }, tunnel, () => ({}), null);
  }
  return {
    device,
    server,
    browser,
    route,
    link,
    tunnel,
    files,
    close: async () => {
      await link.close();
      await server.close();
    },
  };
}

async function directSide(
  browser: Browser,
  server: DeviceServer,
  scripts: string[],
): Promise<{ context: BrowserContext; side: Side }> {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  page.setDefaultTimeout(WAIT_MS);
  const pageUrl = `${server.url}page.html`;
  // Only the page itself is served here; every request it makes goes to the door.
  const html = pageWith(scripts);
  await context.route(pageUrl, (r) =>
    r.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }),
  );
  await page.goto(pageUrl, { waitUntil: 'load' });
  return { context, side: sideOf(page) };
}

function sideOf(page: Page): Side {
  return {
    page,
    run: <T>(code: string, timeoutMs = 60000) =>
      within(timeoutMs, `page code ${code.slice(0, 80)}`, page.evaluate(code) as Promise<T>),
  };
}

/** Opens both pages against one world; the bridge page's messages go to the real relays. */
export async function openRig(world: World, scripts: string[]): Promise<Rig> {
  const { browser, device, link, files } = world;
  const notes: string[] = [];
  const direct = await directSide(browser, world.server, scripts);
  const app = await openPanel(browser, { path: '/page.html', html: pageWith(scripts) });
  const pageView: PageView = { inject: (script) => app.queue(script) };
  link.on('sendProgress', (sent, total) => app.queue(sentCall(sent, total)));
  const host: RelayHost & TransferHost = {
    currentLink: link,
    currentCredentials: null,
    replaceCredentials: () => undefined,
    responseCache: new Map(),
    lastRequestAt: new Map(),
    pageView,
    getSnapshot: () => ({ statusStrip: '' }),
    update: () => {},
    languageChanged: () => {},
    authHeaders: () => ({}),
    loginChangeStarted: () => () => undefined,
    loginSettled: async () => null,
    track: (p) => (typeof p === 'function' ? p() : p),
    askPassword: () => {},
    saveCred: async () => {},
    diagNote: (text) => notes.push(text),
    raiseBusy: () => {},
    lowerBusy: () => {},
    onHealth: () => {},
  };
  const transfers = transferRelay({
    clock,
    files,
    share: { shareFile: async () => {} },
    photos: { save: async () => {} },
    alerts: { alert: () => {} },
    t,
  })(host);
  const relay = requestRelay({
    clock,
    photos: new PhotoCache({ files, clock }),
    i18n: startLocalization({ files }),
    transfers,
  })(host);
  app.answerWith((m: PageMessage) => {
    void relay.onPageMessage(JSON.stringify(m), PANEL_ORIGIN);
  });
  return {
    device,
    direct: direct.side,
    bridge: { ...sideOf(app.page), app },
    notes,
    close: async () => {
      await direct.context.close().catch(() => undefined);
      await app.close();
    },
  };
}
