// What the page bridge costs the page, in real Chromium, side by side in one run:
//
// 1. Handing a 64 MiB Blob to the app in pieces (begin, 128 parts of 512 KiB each acked, end;
//    the app acks at once) against the same Blob's plain arrayBuffer() read plus one native
//    base64 of all of it. The app is played inside the page (the page's side of the bridge
//    alone), once with the browser's native base64 and once in a page without it (the bridge's
//    fallback encoder), and for information by the test over Playwright's binding, which adds
//    carrying every text out of the browser.
// 2. 1000 small GETs through the bridge, answered by the same apps, against 1000 fetch calls to
//    a loopback HTTP server from a page of its own origin; one after the other, and all at once.
//
// Times are measured in the page (performance.now), the page's garbage collected before each
// run; the sides alternate round by round and each figure is the median.
//
//   node --expose-gc --import tsx bench/bridge.ts

import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { ackCall, resolveCall } from '../src/bridge/messages';
import { launchChromium, openPanel, type PanelApp } from '../test/support/chromium';
import { goal, median, ms, sideBySide } from './measure';

const MIB = 1024 * 1024;
const BLOB_BYTES = 64 * MIB;
const GETS = 1000;
const ROUNDS = 5;
const LIMIT_MS = 120000;
const PIECES_GOAL = 1.5;
const FALLBACK_GOAL = 3;

/** Page statements that make `window.big`, a Blob of the given size. */
function makeBlob(size: number): string {
  return `(() => {
    const b = new Uint8Array(${size});
    for (let i = 0; i < b.length; i += 65536) crypto.getRandomValues(b.subarray(i, i + 65536));
    window.big = new Blob([b]);
    return window.big.size;
  })()`;
}

/** The page's collector, exposed by the flag the browser is started with. */
const PAGE_GC = `(() => { if (typeof gc !== 'function') throw new Error('no gc in the page'); gc(); gc(); })()`;

/** Drops what the test app kept of the page's posts (64 MiB a round); gives the parts seen. */
function forget(app: PanelApp): number {
  const parts = app.all('part').length;
  app.texts.length = 0;
  app.messages.length = 0;
  return parts;
}

// The same willing app inside the page: it reads only the head of each post and answers on
// the next task, so what is timed is the page's side of the bridge alone, without the cost of
// carrying the texts out of the browser to the test.
const IN_PAGE_APP = `(() => {
  window.__benchChannel = window.__benchChannel || window.ReactNativeWebView;
  const channel = new MessageChannel();
  const due = [];
  channel.port1.onmessage = () => { const f = due.shift(); if (f) f(); };
  const later = (f) => { due.push(f); channel.port2.postMessage(0); };
  window.ReactNativeWebView = { postMessage(text) {
    // The bridge writes {"kind":"<kind>","id":<id>,...
    const head = text.slice(0, 40);
    const kind = head.slice(9, head.indexOf('"', 9));
    const id = parseInt(head.slice(head.indexOf('"id":') + 5), 10);
    if (kind === 'upBegin' || kind === 'part') later(() => __bleAck(id));
    else if (kind === 'partsEnd') later(() => __bleResolve(id, 200, 'text/plain', ''));
    else if (kind === 'req') later(() => __bleResolve(id, 200, 'text/plain', 'cG9uZw=='));
  } };
})()`;
const TEST_APP = 'window.ReactNativeWebView = window.__benchChannel || window.ReactNativeWebView';

/** A page without the browser's own base64, as older web views are. */
const NO_NATIVE_BASE64 = 'delete Uint8Array.prototype.toBase64; delete Uint8Array.fromBase64;';

/** An app that acks every begin and part at once and answers the finished transfer. */
function ackingApp(app: PanelApp): void {
  app.answerWith((m) => {
    if (m.kind === 'upBegin' || m.kind === 'part') app.queue(ackCall(m.id));
    else if (m.kind === 'partsEnd') app.queue(resolveCall(m.id, 200, 'text/plain', ''));
    else if (m.kind === 'req') app.queue(resolveCall(m.id, 200, 'text/plain', 'cG9uZw=='));
  });
}

const PIECES = `(async () => {
  const t = performance.now();
  const r = await fetch('/files/big.bin', { method: 'POST', body: window.big });
  if (r.status !== 200) throw new Error('status ' + r.status);
  return performance.now() - t;
})()`;
const PLAIN = `(async () => {
  const t = performance.now();
  const bytes = new Uint8Array(await window.big.arrayBuffer());
  const text = bytes.toBase64();
  if (text.length !== Math.ceil(${BLOB_BYTES} / 3) * 4) throw new Error('short');
  return performance.now() - t;
})()`;

/** The parts the test app saw are the Blob's bytes, in order. */
async function checkParts(app: PanelApp): Promise<number> {
  const hash = createHash('sha256');
  const parts = app.all('part');
  for (const p of parts) hash.update(Buffer.from(p.b64, 'base64'));
  const inPage = await app.run<string>(
    `window.big.arrayBuffer().then((b) => crypto.subtle.digest('SHA-256', b)).then((d) => Array.from(new Uint8Array(d), (b) => b.toString(16).padStart(2, '0')).join(''))`,
    LIMIT_MS,
  );
  if (hash.digest('hex') !== inPage) throw new Error('the parts are not the Blob');
  return parts.length;
}

async function blobFigures(browser: Browser) {
  const native = await openPanel(browser);
  const fallback = await openPanel(browser, { before: [NO_NATIVE_BASE64] });
  try {
    for (const app of [native, fallback]) {
      ackingApp(app);
      await app.run(makeBlob(BLOB_BYTES), LIMIT_MS);
    }
    if ((await native.run<string>('typeof Uint8Array.prototype.toBase64')) !== 'function') {
      throw new Error('this Chromium has no native base64');
    }
    if ((await fallback.run<string>('typeof Uint8Array.prototype.toBase64')) !== 'undefined') {
      throw new Error('the fallback page still has native base64');
    }
    // Both encoders hand over the very bytes, through the test app.
    const parts: number[] = [];
    for (const app of [native, fallback]) {
      await app.run(PIECES, LIMIT_MS);
      parts.push(await checkParts(app));
      forget(app);
    }
    if (parts[0] !== parts[1]) throw new Error('the two pages sent different pieces');

    const inPage = (app: PanelApp) => async () => {
      await app.run(IN_PAGE_APP);
      await app.run(PAGE_GC);
      return app.run<number>(PIECES, LIMIT_MS);
    };
    const sides = {
      plain: async () => {
        await native.run(PAGE_GC);
        return native.run<number>(PLAIN, LIMIT_MS);
      },
      inPage: inPage(native),
      fallback: inPage(fallback),
      carried: async () => {
        await native.run(TEST_APP);
        await native.run(PAGE_GC);
        const t = await native.run<number>(PIECES, LIMIT_MS);
        if (forget(native) !== parts[0]) throw new Error('a round sent a different number');
        return t;
      },
    };
    for (const side of Object.values(sides)) await side();
    const runs = await sideBySide(ROUNDS, sides);
    return {
      plain: median(runs.plain),
      inPage: median(runs.inPage),
      fallback: median(runs.fallback),
      carried: median(runs.carried),
      parts: parts[0]!,
    };
  } finally {
    await native.close();
    await fallback.close();
  }
}

function loopbackServer(): Promise<Server> {
  const page = '<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>';
  const server = createServer((req, res) => {
    if (req.url === '/') {
      res.writeHead(200, { 'content-type': 'text/html' }).end(page);
    } else {
      res.writeHead(200, { 'content-type': 'text/plain' }).end('pong');
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** Page code timing `GETS` small GETs, one after the other or all at once. */
function gets(path: string, together: boolean): string {
  return `(async () => {
    if (typeof gc === 'function') { gc(); gc(); }
    const one = async (i) => {
      const r = await fetch('${path}?n=' + i);
      if ((await r.text()) !== 'pong') throw new Error('wrong answer');
    };
    const t = performance.now();
    if (${together}) await Promise.all(Array.from({ length: ${GETS} }, (_, i) => one(i)));
    else for (let i = 0; i < ${GETS}; i++) await one(i);
    return performance.now() - t;
  })()`;
}

async function getFigures(browser: Browser) {
  const app = await openPanel(browser);
  ackingApp(app);
  const server = await loopbackServer();
  const context = await browser.newContext();
  const page: Page = await context.newPage();
  const { port } = server.address() as AddressInfo;
  await page.goto(`http://127.0.0.1:${port}/`);
  const direct = (code: string) => page.evaluate(code) as Promise<number>;
  const via = (setup: string) => async (code: string) => {
    await app.run(setup);
    return app.run<number>(code, LIMIT_MS);
  };
  const viaTest = via(TEST_APP);
  const viaPage = via(IN_PAGE_APP);

  try {
    const out: Record<string, { loop: number; inPage: number; test: number }> = {};
    for (const together of [false, true]) {
      const sides = {
        loop: () => direct(gets('/ping', together)),
        inPage: () => viaPage(gets('/ping', together)),
        test: () => viaTest(gets('/ping', together)),
      };
      for (const side of Object.values(sides)) await side();
      const runs = await sideBySide(ROUNDS, sides);
      out[together ? 'all at once' : 'one after the other'] = {
        loop: median(runs.loop) / GETS,
        inPage: median(runs.inPage) / GETS,
        test: median(runs.test) / GETS,
      };
    }
    return out;
  } finally {
    await context.close();
    await app.close();
    await new Promise((r) => server.close(r));
  }
}

async function main() {
  const browser = await launchChromium(true, ['--js-flags=--expose-gc']);
  try {
    console.log(`Chromium ${browser.version()}; medians of ${ROUNDS} alternated rounds\n`);

    const blob = await blobFigures(browser);
    const row = (label: string, x: number, base: number) =>
      console.log(`  ${label.padEnd(50)} ${ms(x).padStart(10)}  ratio ${(x / base).toFixed(2)}`);
    console.log(`64 MiB Blob handed to the app (${blob.parts} pieces of 512 KiB, each acked):`);
    row('arrayBuffer() + native base64 (baseline)', blob.plain, blob.plain);
    row('in pieces, app inside the page', blob.inPage, blob.plain);
    row('in pieces, app inside the page, fallback base64', blob.fallback, blob.plain);
    row('in pieces, texts carried out to the test app (info)', blob.carried, blob.plain);
    goal('P3 pieces / arrayBuffer() + native base64', blob.inPage / blob.plain, PIECES_GOAL);
    goal(
      'P3 pieces with the fallback encoder / arrayBuffer() + native base64',
      blob.fallback / blob.plain,
      FALLBACK_GOAL,
    );

    const g = await getFigures(browser);
    console.log(`\n${GETS} small GETs, time per request, against fetch to a loopback server:`);
    for (const [label, f] of Object.entries(g)) {
      console.log(`  ${label}:`);
      row('  loopback fetch (baseline)', f.loop, f.loop);
      row('  bridge, app inside the page', f.inPage, f.loop);
      row('  bridge, answered by the test app', f.test, f.loop);
    }
  } finally {
    await browser.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
