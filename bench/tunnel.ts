// The Bluetooth tunnel's goals, measured side by side in one run.
//
//   node --expose-gc --import tsx bench/tunnel.ts
//
// P2  Assembling a 16 MiB answer from 242-byte notifications, against one plain join of the
//     same bytes: at most 2x. Wall-clock time on this machine: garbage is collected before
//     every timed run, and the sides alternate over several rounds; medians are compared.
// P1  Body goodput through `Tunnel.request` over the simulator's radio, 64 KiB and 16 MiB, both
//     ways, on the default radio and on the phone presets: at least 0.97 x the framing ceiling
//     of the radio's capacity in that direction. The ceiling is data / (data + 2) of the frames
//     that carry the body: 242/244 for writes, and for notifications the device's slice (242
//     at MTU 247, 512 at MTU 517). This part runs on the virtual clock: the simulated radio
//     books each frame's air time on it, so the figures are air time, not this machine's speed.
//     16 MiB must complete both ways on the phone presets.

import { performance } from 'node:perf_hooks';
import { RADIO_PRESETS, SimBleCentral, SimPermissions, SimRadio } from '../sim/ble';
import type { RadioPresetName } from '../sim/ble';
import { SimDevice } from '../sim/device';
import { EN_MESSAGES } from '../src/services/i18n/en';
import type { BleCentral, BleConnection } from '../src/platform/ports';
import { Tunnel } from '../src/tunnel/Tunnel';
import {
  addFrame,
  emptyIncoming,
  parseResponse,
  responseMessage,
  takeMessage,
} from '../src/tunnel/frames';
import { MemoryFiles } from '../test/support/memoryFiles';
import { virtualClock } from '../test/support/virtualClock';

const MiB = 1048576;
const gc = (globalThis as { gc?: () => void }).gc;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] as number;
}

const verdict = (met: boolean): string => (met ? 'MET' : 'NOT MET');

function frames(id: number, message: Uint8Array, data: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  const n = Math.max(1, Math.ceil(message.length / data));
  for (let i = 0; i < n; i++) {
    const slice = message.subarray(i * data, (i + 1) * data);
    const f = new Uint8Array(2 + slice.length);
    f[0] = id;
    f[1] = (i === 0 ? 1 : 0) | (i === n - 1 ? 2 : 0);
    f.set(slice, 2);
    out.push(f);
  }
  return out;
}

/** The frame code alone: take every notification, join, read the head. */
function assemble(fs: Uint8Array[]): number {
  const rx = emptyIncoming();
  // Looked up once: tsx turns each use of an imported name into a getter call, which the
  // app's bundle does not.
  const add = addFrame;
  for (const f of fs) {
    if (add(rx, f)) return parseResponse(takeMessage(rx), 0).body.length;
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

/** A tunnel on a connection that writes at once, so a test can hand it every notification. */
async function bareTunnel(): Promise<{ tunnel: Tunnel; deliver: (f: Uint8Array) => void }> {
  let deliver: (f: Uint8Array) => void = () => {};
  const conn: BleConnection = {
    id: 'bench',
    mtu: 247,
    discoverAll: async () => {},
    requestMtu: async () => conn,
    write: () => Promise.resolve(),
    monitor: (_s, _c, onValue) => {
      deliver = onValue;
      return () => {};
    },
    isConnected: async () => true,
    cancel: async () => {},
    onDisconnected: () => () => {},
  };
  const central: BleCentral = {
    state: async () => 'PoweredOn',
    connect: async () => conn,
    scan: (_u, onDevice) => {
      void Promise.resolve().then(() => onDevice({ id: conn.id }));
      return () => {};
    },
  };
  const clock = virtualClock();
  const tunnel = new Tunnel({
    ble: central,
    permissions: {
      apiLevel: 34,
      request: async (names) => Object.fromEntries(names.map((n) => [n, true])),
    },
    files: new MemoryFiles(),
    clock,
    t: (k) => EN_MESSAGES[k],
  });
  const linked = tunnel.attempt(1000, () => {});
  await clock.tick(10);
  if ((await linked) !== 'ok') throw new Error('no link');
  return { tunnel, deliver: (f) => deliver(f) };
}

async function benchAssembly(): Promise<void> {
  const body = new Uint8Array(16 * MiB);
  for (let i = 0; i < body.length; i += 4096) body[i] = i & 0xff;
  const message = responseMessage({ s: 200, t: 'application/octet-stream', n: body.length }, body);
  const rounds = 21;
  const warm = 2;
  const bare = await bareTunnel();
  let id = 0;

  // Each side gets frames of its own, made before its timed run: the tunnel keeps slices of the
  // frames it is given, so sharing them would let one side warm the other's memory.
  const sides: Record<string, () => Promise<() => Promise<number> | number>> = {
    'plain join': async () => {
      const slices = frames(1, message, 242).map((f) => f.subarray(2));
      return () => plainJoin(slices, message.length);
    },
    'frame code': async () => {
      const fs = frames(1, message, 242);
      return () => assemble(fs);
    },
    'Tunnel.onPacket': async () => {
      const pending = bare.tunnel.request('POST', '/bench', {});
      await new Promise((r) => setImmediate(r));
      id = (id % 255) + 1;
      const fs = frames(id, message, 242);
      return async () => {
        for (const f of fs) bare.deliver(f);
        return (await pending).body.length;
      };
    },
  };
  const times = new Map<string, number[]>(Object.keys(sides).map((k) => [k, []]));
  for (let round = 0; round < rounds + warm; round++) {
    // Alternate the order too, so no side always runs right after another one.
    const order = Object.keys(sides);
    if (round % 2 === 1) order.reverse();
    for (const name of order) {
      const run = await (sides[name] as () => Promise<() => Promise<number> | number>)();
      gc?.();
      const t0 = performance.now();
      const got = await run();
      const ms = performance.now() - t0;
      if (got !== (name === 'plain join' ? message.length : body.length)) {
        throw new Error(`${name} lost bytes`);
      }
      if (round >= warm) times.get(name)?.push(ms);
    }
  }
  const joins = times.get('plain join') as number[];
  const join = median(joins);
  console.log('P2  assembling a 16 MiB answer from 242-byte notifications');
  console.log(
    `    ${rounds} alternating rounds, garbage collected before each run` +
      `${gc ? '' : ' (NOT: run node with --expose-gc)'}; medians`,
  );
  console.log(`    plain join of the same bytes: ${join.toFixed(1)} ms`);
  for (const name of ['frame code', 'Tunnel.onPacket']) {
    const ts = times.get(name) as number[];
    // Each round's own ratio too: the two ran back to back, under the same load.
    const paired = median(ts.map((t, i) => t / (joins[i] as number)));
    const ratio = median(ts) / join;
    const goal = name === 'frame code' ? `(goal <= 2): ${verdict(paired <= 2)}` : '(for scale)';
    console.log(
      `    ${name.padEnd(16)} ${median(ts).toFixed(1)} ms: ${ratio.toFixed(2)} x the join, ` +
        `per round ${paired.toFixed(2)} x ${goal}`,
    );
  }
}

interface Goodput {
  ms: number;
  fraction: number;
  ceiling: number;
  wallMs: number;
}

async function goodput(
  preset: RadioPresetName,
  kind: 'upload' | 'download',
  size: number,
): Promise<Goodput | { failed: string }> {
  const { settings, central: centralOptions } = RADIO_PRESETS[preset];
  const clock = virtualClock();
  const device = new SimDevice({ deviceId: 'HV-1' }, clock);
  const radio = new SimRadio(device, clock, { settings: { ...settings, record: false } });
  const permissions = new SimPermissions();
  const central = new SimBleCentral(clock, radio, { ...centralOptions, permissions });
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
  const mtu = tunnel.device?.mtu ?? 23;
  // Data per frame of the body's direction: the app's frames for writes, the device's slices
  // (MTU - 5, at most its setting) for notifications.
  const data =
    kind === 'upload'
      ? tunnel.dataPerPacket
      : Math.min(radio.settings.sliceSize ?? Infinity, mtu - 5);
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
    return { failed: (e as Error).message };
  }
  const wallMs = performance.now() - wall;
  const moved = kind === 'upload' ? device.state.files[path]?.length : res.body.length;
  if (res.status !== 200 || moved !== size) throw new Error(`${kind} ${size}: ${res.status}`);
  await tunnel.disconnect();
  const capacity = radio.capacityFor(kind === 'upload' ? 'write' : 'notify');
  return {
    ms: res.ms,
    fraction: (size * 1000) / res.ms / capacity,
    ceiling: data / (data + 2),
    wallMs,
  };
}

async function benchGoodput(): Promise<void> {
  console.log('P1  body goodput through Tunnel.request as a share of the radio capacity');
  console.log("    on the virtual clock: the radio books each frame's air time on it");
  const sizes: Array<[string, number]> = [
    ['64 KiB', 65536],
    ['16 MiB', 16 * MiB],
  ];
  let phoneBig = 0;
  for (const preset of Object.keys(RADIO_PRESETS) as RadioPresetName[]) {
    console.log(`    ${RADIO_PRESETS[preset].label}`);
    for (const kind of ['upload', 'download'] as const) {
      for (const [label, size] of sizes) {
        const r = await goodput(preset, kind, size);
        const what = `      ${kind.padEnd(8)} ${label.padStart(6)}: `;
        if ('failed' in r) {
          console.log(`${what}does not complete: ${r.failed}: NOT MET`);
          continue;
        }
        if (preset !== 'default' && size > 65536) phoneBig += 1;
        const goal = 0.97 * r.ceiling;
        console.log(
          `${what}${r.fraction.toFixed(4)} of capacity, ${(r.fraction / r.ceiling).toFixed(4)} of the ` +
            `ceiling ${r.ceiling.toFixed(4)} (goal >= ${goal.toFixed(4)}): ${verdict(r.fraction >= goal)}` +
            `  [${(r.ms / 1000).toFixed(1)} s on the air, ${(r.wallMs / 1000).toFixed(1)} s to simulate]`,
        );
      }
    }
  }
  console.log(`    16 MiB completes both ways on the phone presets: ${verdict(phoneBig === 4)}`);
}

async function main(): Promise<void> {
  if (!gc) console.log('warning: no gc(); run `node --expose-gc --import tsx bench/tunnel.ts`');
  await benchAssembly();
  await benchGoodput();
}

void main();
