// The Bluetooth tunnel's costs, measured side by side in one run.
//
// (a) Putting a 16 MiB response back together from 242-byte frames, against one plain join of
//     the same bytes: the ratio shows that assembly stays linear (collect slices, join once).
// (b) Body goodput through `Tunnel.request` over the simulator's radio at MTU 247, as a fraction
//     of the radio's configured capacity (see the section below for the clock it runs on).
//
//   npx tsx bench/tunnel.ts

import { performance } from 'node:perf_hooks';
import { Tunnel } from '../src/tunnel/Tunnel';
import { EN_MESSAGES } from '../src/services/i18n/en';
import { SimBleCentral, SimPermissions, SimRadio } from '../sim/ble';
import { SimDevice } from '../sim/device';
import { MemoryFiles } from '../test/support/memoryFiles';
import { virtualClock } from '../test/support/virtualClock';
import {
  addFrame,
  emptyIncoming,
  parseResponse,
  responseMessage,
  takeMessage,
} from '../src/tunnel/frames';

const MiB = 1048576;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] as number;
}

function frames(message: Uint8Array, data: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  const n = Math.max(1, Math.ceil(message.length / data));
  for (let i = 0; i < n; i++) {
    const slice = message.subarray(i * data, (i + 1) * data);
    const f = new Uint8Array(2 + slice.length);
    f[0] = 7;
    f[1] = (i === 0 ? 1 : 0) | (i === n - 1 ? 2 : 0);
    f.set(slice, 2);
    out.push(f);
  }
  return out;
}

function assemble(fs: Uint8Array[]): number {
  const rx = emptyIncoming();
  for (const f of fs) {
    if (addFrame(rx, f)) return parseResponse(takeMessage(rx), 0).body.length;
  }
  throw new Error('no last frame');
}

function plainJoin(slices: Uint8Array[], length: number): number {
  const out = new Uint8Array(length);
  let at = 0;
  for (const s of slices) {
    out.set(s, at);
    at += s.length;
  }
  return out.length;
}

/** What assembly would cost if it copied everything received so far at every frame. */
function recopyEveryFrame(fs: Uint8Array[]): number {
  let all = new Uint8Array(0);
  for (const f of fs) {
    const next = new Uint8Array(all.length + f.length - 2);
    next.set(all, 0);
    next.set(f.subarray(2), all.length);
    all = next;
  }
  return all.length;
}

function timeIt(f: () => number, runs: number): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    f();
    times.push(performance.now() - t0);
  }
  return median(times);
}

function benchAssembly(): void {
  const body = new Uint8Array(16 * MiB);
  for (let i = 0; i < body.length; i += 4096) body[i] = i & 0xff;
  const message = responseMessage({ s: 200, t: 'application/octet-stream', n: body.length }, body);
  const fs = frames(message, 242);
  const slices = fs.map((f) => f.subarray(2));
  if (assemble(fs) !== body.length) throw new Error('assembly lost bytes');
  // Alternating runs, so both sides see the same state of the heap and the caches.
  const runs = 15;
  const ta: number[] = [];
  const tj: number[] = [];
  for (let i = 0; i < runs + 3; i++) {
    const a = timeIt(() => assemble(fs), 1);
    const j = timeIt(() => plainJoin(slices, message.length), 1);
    if (i >= 3) {
      ta.push(a);
      tj.push(j);
    }
  }
  const tAssemble = median(ta);
  const tJoin = median(tj);
  console.log('(a) assembly of a 16 MiB response from 242-byte frames');
  console.log(`    frames: ${fs.length}, median of ${runs} alternating runs`);
  console.log(`    assembly ${tAssemble.toFixed(1)} ms, plain join ${tJoin.toFixed(1)} ms`);
  console.log(`    ratio assembly / plain join: ${(tAssemble / tJoin).toFixed(2)}`);

  // For scale: the quadratic way at 1 MiB only (at 16 MiB it would copy about 600 GB).
  const small = frames(responseMessage({ s: 200, n: MiB }, new Uint8Array(MiB)), 242);
  const smallSlices = small.map((f) => f.subarray(2));
  const smallLength = smallSlices.reduce((n, s) => n + s.length, 0);
  timeIt(() => assemble(small), 5);
  const tSmall = timeIt(() => assemble(small), 15);
  const tRecopy = timeIt(() => recopyEveryFrame(small), 3);
  const tSmallJoin = timeIt(() => plainJoin(smallSlices, smallLength), 15);
  console.log(`    the same ratio at 1 MiB: ${(tSmall / tSmallJoin).toFixed(2)}`);
  console.log(
    `    for scale, re-copying at every frame at 1 MiB: ${(tRecopy / tSmallJoin).toFixed(0)} x a plain join`,
  );
}

// (b) runs on the virtual clock: the simulated radio books every frame's air time on it, so
// virtual milliseconds are air time and the figures do not depend on this machine's speed.
async function goodput(
  kind: 'upload' | 'download',
  size: number,
  air: { bytesPerInterval: number; intervalMs: number },
) {
  const clock = virtualClock();
  const device = new SimDevice({ deviceId: 'HV-1' }, clock);
  const radio = new SimRadio(device, clock, { settings: { mtu: 247, record: false, ...air } });
  const permissions = new SimPermissions();
  const central = new SimBleCentral(clock, radio, { permissions });
  const tunnel = new Tunnel({
    ble: central,
    permissions,
    files: new MemoryFiles(),
    clock,
    t: (k) => EN_MESSAGES[k],
  });
  const settle = async <T>(p: Promise<T>): Promise<T> => {
    let done = false;
    p.then(
      () => (done = true),
      () => (done = true),
    );
    while (!done) await clock.tick(100);
    return p;
  };
  if ((await settle(tunnel.attempt(9000, () => {}))) !== 'ok') throw new Error('no link');
  if (tunnel.dataPerPacket !== 242) throw new Error(`data per frame ${tunnel.dataPerPacket}`);
  const body = new Uint8Array(size);
  for (let i = 0; i < size; i += 512) body[i] = i & 0xff;
  const path = '/data/bench.bin';
  if (kind === 'download') device.state.files[path] = body;
  const wall = performance.now();
  let res;
  try {
    res =
      kind === 'upload'
        ? await settle(tunnel.request('POST', `/upload?path=${path}`, {}, body))
        : await settle(tunnel.request('GET', `/download?path=${path}`, {}));
  } catch (e) {
    await tunnel.disconnect();
    return { failed: (e as Error).message, capacity: radio.capacity };
  }
  const wallMs = performance.now() - wall;
  const moved = kind === 'upload' ? device.state.files[path]?.length : res.body.length;
  if (res.status !== 200 || moved !== size) throw new Error(`${kind} ${size}: ${res.status}`);
  const bytesPerSecond = (size * 1000) / res.ms;
  await tunnel.disconnect();
  return {
    ms: res.ms,
    fraction: bytesPerSecond / radio.capacity,
    capacity: radio.capacity,
    wallMs,
  };
}

async function benchGoodput(): Promise<void> {
  console.log('(b) body goodput through Tunnel.request over the simulated radio at MTU 247');
  console.log("    on the virtual clock: the radio books each frame's air time on it");
  const sizes: Array<[string, number]> = [
    ['1 KiB', 1024],
    ['64 KiB', 65536],
    ['16 MiB', 16 * MiB],
  ];
  const radios: Array<[string, { bytesPerInterval: number; intervalMs: number }]> = [
    [
      '6 frames of 244 B per 15 ms interval (the default)',
      { bytesPerInterval: 6 * 244, intervalMs: 15 },
    ],
    [
      '12 frames of 244 B per 7.5 ms interval (a fast link)',
      { bytesPerInterval: 12 * 244, intervalMs: 7.5 },
    ],
  ];
  for (const [name, radio] of radios) {
    const capacity = (radio.bytesPerInterval * 1000) / radio.intervalMs;
    console.log(`    radio: ${name}, capacity ${(capacity / 1000).toFixed(1)} KB/s`);
    for (const kind of ['upload', 'download'] as const) {
      for (const [label, size] of sizes) {
        const r = await goodput(kind, size, radio);
        const what = `      ${kind.padEnd(8)} ${label.padStart(6)}: `;
        if ('failed' in r) {
          console.log(`${what}does not finish: ${r.failed} (the tunnel's limit is 120 s)`);
        } else {
          console.log(
            `${what}${(r.fraction * 100).toFixed(1)} % of capacity ` +
              `(${r.ms} ms on the air, ${(r.wallMs / 1000).toFixed(1)} s to simulate)`,
          );
        }
      }
    }
  }
}

async function main(): Promise<void> {
  benchAssembly();
  await benchGoodput();
}

void main();
