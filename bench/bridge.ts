// What the page bridge costs the page, in real Chromium, side by side in one run:
//
// 1. Handing a 64 MiB Blob to the app in pieces (read a slice, base64, post, wait for the ack;
//    the app acks at once) against the same Blob's plain arrayBuffer() read plus one native
//    base64 of all of it. The app is played twice: inside the page (the page's side of the
//    bridge alone) and by the test over Playwright's binding (which adds carrying every text
//    out of the browser). One more figure: the slices read and encoded, nothing posted.
// 2. 1000 small GETs through the bridge, answered by the same two apps, against 1000 fetch
//    calls to a loopback HTTP server from a page of its own origin; one after the other, and
//    all at once.
//
// Times are measured in the page (performance.now). Each figure is the median of a few rounds
// after a warm-up.
//
//   npx tsx bench/bridge.ts

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { ackCall, resolveCall } from '../src/bridge/messages';
import { launchChromium, openPanel, type PanelApp } from '../test/support/chromium';

const MIB = 1024 * 1024;
const BLOB_BYTES = 64 * MIB;
const GETS = 1000;
const ROUNDS = 3;
const LIMIT_MS = 120000;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (x: number) => `${x < 10 ? x.toFixed(3) : x.toFixed(1)} ms`;

/** Page statements that make `window.big`, a Blob of the given size. */
function makeBlob(size: number): string {
  return `(() => {
    const b = new Uint8Array(${size});
    for (let i = 0; i < b.length; i += 65536) crypto.getRandomValues(b.subarray(i, i + 65536));
    window.big = new Blob([b]);
    return window.big.size;
  })()`;
}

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
  const channel = new MessageChannel();
  const due = [];
  channel.port1.onmessage = () => { const f = due.shift(); if (f) f(); };
  const later = (f) => { due.push(f); channel.port2.postMessage(0); };
  window.__benchChannel = window.ReactNativeWebView;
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

/** An app that acks every begin and part at once and answers the finished transfer. */
function ackingApp(app: PanelApp): void {
  app.answerWith((m) => {
    if (m.kind === 'upBegin' || m.kind === 'part') app.queue(ackCall(m.id));
    else if (m.kind === 'partsEnd') app.queue(resolveCall(m.id, 200, 'text/plain', ''));
    else if (m.kind === 'req') app.queue(resolveCall(m.id, 200, 'text/plain', 'cG9uZw=='));
  });
}

async function blobFigures(browser: Browser) {
  const app = await openPanel(browser);
  ackingApp(app);
  await app.run(makeBlob(BLOB_BYTES), LIMIT_MS);

  const pieces = `(async () => {
    const t = performance.now();
    const r = await fetch('/files/big.bin', { method: 'POST', body: window.big });
    if (r.status !== 200) throw new Error('status ' + r.status);
    return performance.now() - t;
  })()`;
  const plain = `(async () => {
    const t = performance.now();
    const bytes = new Uint8Array(await window.big.arrayBuffer());
    const text = bytes.toBase64();
    if (text.length !== Math.ceil(${BLOB_BYTES} / 3) * 4) throw new Error('short');
    return performance.now() - t;
  })()`;
  // The bridge's own slice loop without the channel: read, base64, JSON text.
  const sliced = `(async () => {
    const t = performance.now();
    let n = 0;
    for (let p = 0; p < window.big.size; p += 524288) {
      const bytes = new Uint8Array(await window.big.slice(p, p + 524288).arrayBuffer());
      n += JSON.stringify({ kind: 'part', id: 1, b64: bytes.toBase64() }).length;
    }
    if (!n) throw new Error('nothing');
    return performance.now() - t;
  })()`;

  const native = await app.run<string>('typeof Uint8Array.prototype.toBase64');
  if (native !== 'function') throw new Error('this Chromium has no native base64');
  const rows = {
    pieces: [] as number[],
    inPage: [] as number[],
    plain: [] as number[],
    sliced: [] as number[],
  };
  await app.run(plain, LIMIT_MS);
  await app.run(pieces, LIMIT_MS);
  const parts = forget(app);
  for (let i = 0; i < ROUNDS; i++) {
    rows.plain.push(await app.run<number>(plain, LIMIT_MS));
    rows.sliced.push(await app.run<number>(sliced, LIMIT_MS));
    rows.pieces.push(await app.run<number>(pieces, LIMIT_MS));
    if (forget(app) !== parts) throw new Error('a round sent a different number of pieces');
    await app.run(IN_PAGE_APP);
    rows.inPage.push(await app.run<number>(pieces, LIMIT_MS));
    await app.run(TEST_APP);
  }
  await app.close();
  return {
    pieces: median(rows.pieces),
    inPage: median(rows.inPage),
    plain: median(rows.plain),
    sliced: median(rows.sliced),
    parts,
  };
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

async function timeGets(run: (code: string) => Promise<number>, path: string, together: boolean) {
  await run(gets(path, together));
  const xs: number[] = [];
  for (let i = 0; i < ROUNDS; i++) xs.push(await run(gets(path, together)));
  return median(xs);
}

async function getFigures(browser: Browser) {
  const app = await openPanel(browser);
  ackingApp(app);
  const viaApp = (code: string) => app.run<number>(code, LIMIT_MS);

  const server = await loopbackServer();
  const context = await browser.newContext();
  const page: Page = await context.newPage();
  const { port } = server.address() as AddressInfo;
  await page.goto(`http://127.0.0.1:${port}/`);
  const direct = (code: string) => page.evaluate(code) as Promise<number>;

  try {
    const figures = {
      bridgeSeq: await timeGets(viaApp, '/ping', false),
      loopSeq: await timeGets(direct, '/ping', false),
      bridgeAll: await timeGets(viaApp, '/ping', true),
      loopAll: await timeGets(direct, '/ping', true),
      inPageSeq: 0,
      inPageAll: 0,
    };
    await app.run(IN_PAGE_APP);
    figures.inPageSeq = await timeGets(viaApp, '/ping', false);
    figures.inPageAll = await timeGets(viaApp, '/ping', true);
    return figures;
  } finally {
    await context.close();
    await app.close();
    await new Promise((r) => server.close(r));
  }
}

async function main() {
  const browser = await launchChromium();
  try {
    console.log(`Chromium ${browser.version()}; medians of ${ROUNDS} rounds after a warm-up\n`);

    const blob = await blobFigures(browser);
    const ratio = (a: number, b: number) => (a / b).toFixed(2);
    const row = (label: string, x: number, base: number) =>
      console.log(`  ${label.padEnd(46)} ${ms(x).padStart(10)}  ratio ${ratio(x, base)}`);
    console.log(`64 MiB Blob handed to the app (${blob.parts} pieces of 512 KiB, each acked):`);
    row('arrayBuffer() + native base64 (baseline)', blob.plain, blob.plain);
    row('in pieces, app inside the page', blob.inPage, blob.plain);
    row('slices read + base64 alone, nothing posted', blob.sliced, blob.plain);
    row('in pieces, texts carried out to the test app', blob.pieces, blob.plain);

    const g = await getFigures(browser);
    console.log(`\n${GETS} small GETs, time per request, against fetch to a loopback server:`);
    for (const [label, bridge, inPage, loop] of [
      ['one after the other', g.bridgeSeq, g.inPageSeq, g.loopSeq],
      ['all at once', g.bridgeAll, g.inPageAll, g.loopAll],
    ] as const) {
      console.log(`  ${label}:`);
      row('  loopback fetch (baseline)', loop / GETS, loop / GETS);
      row('  bridge, app inside the page', inPage / GETS, loop / GETS);
      row('  bridge, answered by the test app', bridge / GETS, loop / GETS);
    }
  } finally {
    await browser.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
