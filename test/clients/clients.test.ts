// Real HTTP clients (the browser builds of axios with both adapters, jQuery 3 and 4, ky,
// superagent, and the browser's own fetch and XMLHttpRequest) run the same requests in two pages: straight against
// the simulator's HTTP door, and through the bridge, the app's relays and a Link over Wi-Fi or
// over the virtual radio. What each client reports must be the same on both sides.

import type { Browser } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { CLIENTS, CLIENTS_PAGE, type Ask, type Client } from './clientsPage';
import { clientScripts, openRig, startWorld, type Rig, type RouteName, type World } from './rig';

jest.setTimeout(180000);

const MB = 1024 * 1024;

interface Case {
  name: string;
  ask: Ask;
  /** Made this many times at once, each at its own address. */
  times?: number;
  /** Clients that cannot make this request (jQuery reads no bytes; only XHR aborts before). */
  skip?: Client[];
  /** Only these clients can. */
  only?: Client[];
  /** A redirect: followed on Wi-Fi only (the tunnel's answer names no target). */
  redirect?: boolean;
}

const XHR_BASED: Client[] = ['xhr', 'axios-xhr', 'jq3', 'jq4', 'superagent'];

const CASES: Case[] = [
  { name: 'a JSON GET', ask: { path: '/t/json' } },
  { name: 'response headers', ask: { path: '/t/headers' } },
  { name: 'a binary download', ask: { path: '/t/bin?n=300000' }, skip: ['jq3', 'jq4'] },
  { name: 'a 404', ask: { path: '/t/status?code=404' } },
  { name: 'a 500', ask: { path: '/t/status?code=500' } },
  { name: 'a 204', ask: { method: 'DELETE', path: '/t/status?code=204' } },
  {
    name: 'a JSON POST',
    ask: { method: 'POST', path: '/t/echo', body: { kind: 'json', value: { a: 1, b: 'ü' } } },
  },
  {
    name: 'a URL-encoded POST',
    ask: {
      method: 'POST',
      path: '/t/echo',
      body: { kind: 'urlencoded', fields: { user: 'admin', pass: 'a&b c' } },
    },
  },
  {
    name: 'a text body without a type',
    ask: { method: 'PUT', path: '/t/echo', body: { kind: 'text', value: 'plain words' } },
  },
  {
    name: 'a typed Blob',
    ask: { method: 'POST', path: '/t/echo', body: { kind: 'blob', size: 5000, type: 'image/png' } },
  },
  {
    name: 'a multipart upload of 3 MB',
    ask: {
      method: 'POST',
      path: '/t/echo?name=big',
      body: { kind: 'multipart', fields: { note: 'backup' }, fileSize: 3 * MB },
    },
  },
  {
    name: 'a multipart upload of 3 MB with progress',
    ask: {
      method: 'POST',
      path: '/t/echo?name=big',
      body: { kind: 'multipart', fields: { note: 'backup' }, fileSize: 3 * MB },
      progress: true,
    },
    // Upload progress is XHR's: axios's fetch adapter makes it with a streamed body, which
    // Chromium refuses over HTTP/1.1, so straight to the device it fails.
    skip: ['ky', 'fetch', 'axios-fetch'],
  },
  {
    name: 'a Blob upload of 2 MB',
    ask: {
      method: 'PUT',
      path: '/t/echo',
      body: { kind: 'blob', size: 2 * MB, type: 'application/zip' },
    },
  },
  {
    name: 'a URL-encoded upload of 1 MB',
    ask: {
      method: 'POST',
      path: '/t/echo',
      body: { kind: 'urlencoded', fields: { blob: 'x'.repeat(MB) } },
    },
  },
  {
    name: 'headers a page may not set',
    ask: {
      method: 'POST',
      path: '/t/echo',
      body: { kind: 'text', value: 'twelve bytes' },
      headers: { 'Content-Length': '3', 'X-Kept': 'yes' },
    },
    // jQuery and axios pass them to the XHR; ky and fetch to the Headers of a Request.
  },
  {
    name: 'twenty requests at once',
    ask: { path: '/t/bin?n=2000' },
    times: 20,
    skip: ['jq3', 'jq4'],
  },
  {
    name: 'twenty posts at once',
    ask: { method: 'POST', path: '/t/echo', body: { kind: 'text', value: 'one of many' } },
    times: 20,
  },
  { name: 'an abort before it starts', ask: { path: '/t/json', abortAfter: 0 } },
  { name: 'an abort while it waits', ask: { path: '/t/json?ms=1500', abortAfter: 300 } },
  { name: 'a time-out', ask: { path: '/t/json?ms=1500', timeout: 300 } },
  {
    name: 'an abort once the response is there',
    ask: { path: '/t/json', abortOnResponse: true },
    skip: ['xhr', 'axios-xhr', 'axios-fetch', 'jq3', 'jq4', 'ky'],
  },
  {
    name: 'a Request object',
    ask: {
      method: 'POST',
      path: '/t/echo',
      body: { kind: 'json', value: { from: 'request' } },
      headers: { 'X-Req': '1' },
      asRequest: true,
    },
    skip: ['xhr', 'axios-xhr', 'axios-fetch', 'jq3', 'jq4', 'ky'],
  },
  { name: 'a HEAD', ask: { method: 'HEAD', path: '/t/json' } },
  { name: 'a HEAD read as text', ask: { method: 'HEAD', path: '/t/json', read: 'text' } },
  { name: 'a latin-1 text', ask: { path: '/t/typed?kind=latin1', read: 'text' } },
  {
    name: 'a latin-1 text read as another charset',
    ask: { path: '/t/typed?kind=latin1', read: 'text', mime: 'text/plain; charset=utf-8' },
    only: ['xhr', 'jq3', 'jq4'],
  },
  { name: 'an XML answer', ask: { path: '/t/typed?kind=xml', read: 'text' } },
  {
    name: 'an XML answer as a document',
    ask: { path: '/t/typed?kind=xml', read: 'document' },
    only: ['xhr', 'axios-xhr', 'jq3', 'jq4'],
  },
  {
    name: 'XML that does not parse',
    ask: { path: '/t/typed?kind=badxml', read: 'text' },
    only: ['xhr', 'superagent'],
  },
  {
    name: 'an HTML page as a document',
    ask: { path: '/t/typed?kind=html', read: 'document' },
    only: ['xhr', 'axios-xhr'],
  },
  {
    name: 'an HTML page as text has no document',
    ask: { path: '/t/typed?kind=html', read: 'text' },
    only: ['xhr', 'superagent'],
  },
  {
    name: 'bytes read as x-user-defined text',
    ask: { path: '/t/bin?n=256', read: 'text', mime: 'text/plain; charset=x-user-defined' },
    only: ['xhr', 'jq3', 'jq4'],
  },
  {
    name: 'XML read through an overridden type',
    ask: { path: '/t/typed?kind=xml', read: 'text', mime: 'text/plain' },
    only: ['xhr'],
  },
  { name: 'two 301 redirects', ask: { path: '/t/r?code=301&n=2' }, redirect: true },
  { name: 'a relative 302 redirect', ask: { path: '/t/r?code=302&n=1&rel=1' }, redirect: true },
  {
    name: 'a POST redirected with 303',
    ask: { method: 'POST', path: '/t/r?code=303&n=1', body: { kind: 'text', value: 'sent once' } },
    redirect: true,
  },
  {
    name: 'a POST redirected with 302',
    ask: { method: 'POST', path: '/t/r?code=302&n=1', body: { kind: 'text', value: 'sent once' } },
    redirect: true,
  },
  {
    name: 'a POST redirected with 307',
    ask: { method: 'POST', path: '/t/r?code=307&n=1', body: { kind: 'text', value: 'sent twice' } },
    redirect: true,
  },
  {
    name: 'a PUT redirected with 308',
    ask: { method: 'PUT', path: '/t/r?code=308&n=3', body: { kind: 'text', value: 'kept' } },
    redirect: true,
  },
  {
    name: 'a redirect read as text',
    ask: { path: '/t/r?code=302&n=1', read: 'text' },
    redirect: true,
  },
];

/**
 * What the two sides may differ in and a page cannot rely on: the date, and over the tunnel
 * every header but the type and the ETag, which are all the radio carries.
 */
function comparable(route: RouteName, result: unknown): unknown {
  return JSON.parse(JSON.stringify(result), (key, value: unknown) => {
    if (key !== 'headers' || !value || typeof value !== 'object') return value;
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(value as Record<string, string>)) {
      if (k === 'date') continue;
      if (route === 'radio' && k !== 'content-type' && k !== 'etag') continue;
      out[k] = v;
    }
    return out;
  });
}

let browser: Browser;
let scripts: string[];

beforeAll(async () => {
  browser = await launchChromium();
  scripts = [...clientScripts(), CLIENTS_PAGE];
}, 60000);

afterAll(async () => {
  await browser?.close();
});

describe.each<RouteName>(['wifi', 'radio'])('over %s', (route) => {
  let world: World;
  let rig: Rig;

  beforeAll(async () => {
    world = await startWorld(browser, route);
    rig = await openRig(world, scripts);
  }, 60000);

  afterAll(async () => {
    await rig?.close();
    await world?.close();
  });

  const cases = CASES.filter((c) => route === 'wifi' || !c.redirect);
  describe.each(cases)('$name', ({ ask, skip, only, times }) => {
    const clients = CLIENTS.filter((c) => !skip?.includes(c) && (!only || only.includes(c)));
    it.each(clients)('%s reports the same through the bridge', async (client) => {
      // Each client asks at its own address: the tunnel shares one run between equal GETs,
      // and a request the previous client gave up may still be on the air.
      const path = `${ask.path}${ask.path.includes('?') ? '&' : '?'}c=${client}`;
      const code = times
        ? `Promise.all(Array.from({ length: ${times} }, (_, i) =>
             request(${JSON.stringify(client)}, { ...${JSON.stringify(ask)}, path: ${JSON.stringify(path)} + '&i=' + i })))`
        : `request(${JSON.stringify(client)}, ${JSON.stringify({ ...ask, path })})`;
      const direct = await rig.direct.run(code);
      const bridged = await rig.bridge.run(code);
      expect(comparable(route, bridged)).toEqual(comparable(route, direct));
    });
  });

  if (route === 'radio') {
    it.each(XHR_BASED.concat(['fetch', 'ky']))(
      '%s gets a clear error for a redirect the tunnel cannot follow',
      async (client) => {
        const code = `request(${JSON.stringify(client)}, { path: '/t/r?code=302&n=1&c=${client}', read: 'text' })`;
        const bridged = JSON.stringify(await rig.bridge.run(code));
        expect(bridged).toContain('502');
        if (client === 'xhr' || client === 'fetch') {
          const text = String.fromCharCode(
            ...(await rig.bridge.run<{ text: number[] }>(code)).text,
          );
          expect(text).toMatch(/redirected the request \(302\)/);
        }
      },
    );
  }

  it("keeps none of the device's cookies, as the phone's client keeps none", async () => {
    const ask = (c: Client) =>
      `request(${JSON.stringify(c)}, { path: '/t/cookie', read: 'text' }).then((r) => [r.text, r.headers])`;
    for (const client of ['fetch', 'xhr'] as const) {
      await rig.bridge.run(ask(client));
      const [text, headers] = await rig.bridge.run<[number[], Record<string, string>]>(ask(client));
      expect(JSON.parse(String.fromCharCode(...text))).toEqual({ got: null });
      expect(headers['set-cookie']).toBeUndefined();
    }
    // The browser keeps them, straight to the device: the panel in the app does not.
    await rig.direct.run(ask('fetch'));
    const [text] = await rig.direct.run<[number[]]>(ask('fetch'));
    expect(JSON.parse(String.fromCharCode(...text))).toEqual({ got: 'sid=abc' });
  });
});
