// How much of the app's memory a 200 MiB upload from the page takes: the page's begin, 400
// parts of 512 KiB and the end go through the transfer relay into a file on disk, and from
// there the Link's upload task streams the file to the simulator over loopback. The simulator
// runs in a process of its own, so what it keeps is not counted here.
//
// Memory is sampled with a full collection first: after every 25th part and every 50 ms while
// the file goes to the device. The figure is the highest sample above the one taken just
// before the begin: V8's heap plus the array buffers (where bytes held as Buffers would show).
//
//   node --expose-gc --import tsx bench/upload.ts

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { PhotoCache } from '../src/bridge/photoCache';
import { requestRelay } from '../src/bridge/relay';
import { transferRelay } from '../src/bridge/transfers';
import {
  NodeAlerts,
  NodeKeepAwake,
  NodePhotoLibrary,
  NodeShare,
  nodeClock,
} from '../src/platform/node';
import { PANEL_ORIGIN } from '../src/types';
import { LanFileStore, LanHttpClient, SimLan } from '../host/lan';
import { collectGarbage, goal } from './measure';
import { benchSession, until } from './session';

const MIB = 1024 * 1024;
const PART = 512 * 1024;
const PARTS = 400;
const SIZE = PARTS * PART;
const GOAL_MIB = 4;
const ROOT = resolve(__dirname, '..');

/** The simulator in a child process; resolves with where it answers. */
function startDevice(): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'sim/main.ts', '--host', '127.0.0.1', '--port', '0'],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((done, fail) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /answering at http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m) done({ child, port: Number(m[1]) });
    });
    child.once('exit', (code) => fail(new Error(`the simulator ended (${code}): ${out}`)));
  });
}

const used = (): number => {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};

async function main(): Promise<void> {
  const { child, port } = await startDevice();
  const root = mkdtempSync(join(tmpdir(), 'upload-bench-'));
  try {
    const clock = nodeClock();
    const lan = new SimLan();
    lan.attach('127.0.0.1', `127.0.0.1:${port}`);
    const http = new LanHttpClient(lan, clock);
    const files = new LanFileStore(join(root, 'files'), lan, clock);
    const { session, i18n } = benchSession(clock, http, files, join(root, 'secure.json'));
    session.mount();
    await until(() => session.getSnapshot().sessionMode === 'ready', 20000, 'the panel');

    const log = (line: string) => void line;
    const transfers = transferRelay({
      clock,
      files,
      share: new NodeShare(root, log),
      photos: new NodePhotoLibrary(root, log),
      keepAwake: new NodeKeepAwake(),
      alerts: new NodeAlerts(log),
      t: i18n.t,
    })(session);
    const relay = requestRelay({
      clock,
      photos: new PhotoCache({ files, clock }),
      i18n,
      transfers,
    })(session);
    const calls: string[] = [];
    session.attachPage({ inject: (call) => void calls.push(call) });
    const sender = `${PANEL_ORIGIN}index.html`;
    const post = (text: string) => relay.onPageMessage(text, sender);

    // One piece text, made once before the first sample and posted 400 times.
    const bytes = new Uint8Array(PART).map((_, i) => (i * 7 + (i >> 9)) & 255);
    const part = `{"kind":"part","id":1,"b64":"${Buffer.from(bytes).toString('base64')}"}`;
    const acks = () => calls.filter((c) => c.startsWith('__bleAck(1)')).length;

    collectGarbage();
    const base = used();
    let peak = 0;
    const sample = () => {
      collectGarbage();
      peak = Math.max(peak, used() - base);
    };

    const began = performance.now();
    await post(
      `{"kind":"upBegin","id":1,"size":${SIZE},"method":"POST","path":"/upload?path=/big.bin","headers":{}}`,
    );
    if (acks() !== 1) throw new Error(`no ack for the begin: ${calls.join(' ')}`);
    for (let i = 1; i <= PARTS; i++) {
      await post(part);
      if (acks() !== i + 1) throw new Error(`part ${i} was not acked: ${calls.at(-1)}`);
      if (i % 25 === 0) sample();
    }
    const handed = performance.now();
    const timer = setInterval(sample, 50);
    await post('{"kind":"partsEnd","id":1}');
    clearInterval(timer);
    sample();
    const sent = performance.now();

    const answer = calls.at(-1) ?? '';
    if (!answer.startsWith('__bleResolve(1,200,')) throw new Error(`the upload failed: ${answer}`);
    const listing = await http.request({
      method: 'GET',
      url: 'http://127.0.0.1/files',
      headers: {},
      timeoutMs: 8000,
    });
    const kept = (JSON.parse(Buffer.from(listing.body).toString()) as unknown[]).find(
      (f) => (f as { path?: string }).path === '/big.bin',
    ) as { size?: number } | undefined;
    if (kept?.size !== SIZE) throw new Error(`the device holds ${kept?.size} bytes, not ${SIZE}`);
    session.unmount();

    console.log(
      `${SIZE / MIB} MiB from the page in ${PARTS} pieces, to the device by the upload task:`,
    );
    console.log(`  pieces into the file  ${((handed - began) / 1000).toFixed(1)} s`);
    console.log(`  file to the device    ${((sent - handed) / 1000).toFixed(1)} s`);
    console.log(
      `  highest memory above the start: ${(peak / MIB).toFixed(2)} MiB (heap + buffers)`,
    );
    goal('P6 memory growth during the upload', peak / MIB, GOAL_MIB, { unit: 'MiB' });
  } finally {
    child.kill('SIGTERM');
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
