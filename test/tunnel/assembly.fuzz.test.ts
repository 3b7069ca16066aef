// Seeded fuzz of answer assembly through the real Tunnel: 10 000 answers, each with one fault
// class, fed to the tunnel as notifications and compared with the reference assembly of the
// frame rules (referenceAssembly.ts) and with the answer the device meant. The tunnel must give
// exactly what the rules give, and never accept a corrupted body that the frames could tell:
// the only ones let through are those the frames themselves cannot tell from good ones (a head
// altered by a lost or cut frame into other valid JSON, whose `n` then vouches for nothing; a
// stray frame that ends the answer at just the announced length), and they are counted.
//
// A run can be repeated: FUZZ_SEED=<seed> npx jest test/tunnel/assembly.fuzz.test.ts

import type { BleCentral, BleConnection } from '../../src/platform/ports';
import { Tunnel } from '../../src/tunnel/Tunnel';
import type { DeviceResponse } from '../../src/types';
import { join } from '../support/bytes';
import { MemoryFiles } from '../support/memoryFiles';
import { outcome } from '../support/outcome';
import { mulberry32 } from '../support/seeded';
import { virtualClock } from '../support/virtualClock';
import { referenceAssembly, type RefOutcome } from './referenceAssembly';
import { ScriptedPermissions, t } from './scriptedRadio';

const ANSWERS = 10000;
const LIMIT_MS = 120000;

const CLASSES = [
  'clean',
  'noise',
  'restart',
  'dropped',
  'duplicated',
  'truncated',
  'wrong n',
  'lost first',
  'lost head-only',
  'id wrap',
] as const;
type FaultClass = (typeof CLASSES)[number];

/** A connection whose writes complete at once, so the fuzz decides every notification. */
class InstantConnection implements BleConnection {
  readonly id = 'fuzz-device';
  readonly mtu = 247;
  readonly written: Uint8Array[] = [];
  deliver: (bytes: Uint8Array) => void = () => {};
  async discoverAll(): Promise<void> {}
  async requestMtu(): Promise<BleConnection> {
    return this;
  }
  write(_s: string, _c: string, bytes: Uint8Array): Promise<void> {
    this.written.push(bytes.slice());
    return Promise.resolve();
  }
  monitor(_s: string, _c: string, onValue: (bytes: Uint8Array) => void): () => void {
    this.deliver = onValue;
    return () => {};
  }
  async isConnected(): Promise<boolean> {
    return true;
  }
  async cancel(): Promise<void> {}
  onDisconnected(): () => void {
    return () => {};
  }
}

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function frame(id: number, flags: number, data: Uint8Array): Uint8Array {
  const f = new Uint8Array(2 + data.length);
  f[0] = id;
  f[1] = flags;
  f.set(data, 2);
  return f;
}

/** Cuts `message` into frames whose data sizes come from `size()`. */
function cut(id: number, message: Uint8Array, size: () => number): Uint8Array[] {
  const out: Uint8Array[] = [];
  let at = 0;
  do {
    const data = message.subarray(at, at + Math.max(1, size()));
    at += data.length;
    out.push(frame(id, (out.length === 0 ? 1 : 0) | (at >= message.length ? 2 : 0), data));
  } while (at < message.length);
  return out;
}

const enc = new TextEncoder();

interface Meant {
  status: number;
  type: string;
  etag?: string;
  body: Uint8Array;
}

/** The frame that ended the answer under the frame rules, if any. */
function lastTaken(id: number, frames: readonly Uint8Array[]): Uint8Array | null {
  let started = false;
  for (const f of frames) {
    if (f.length < 2 || f[0] !== id) continue;
    if ((f[1] as number) & 1) started = true;
    if ((f[1] as number) & 2) return started ? f : null;
  }
  return null;
}

function same(a: Uint8Array, b: Uint8Array): boolean {
  return Buffer.compare(a, b) === 0;
}

describe('answer assembly, seeded fuzz through the tunnel', () => {
  const seed = Number(process.env.FUZZ_SEED ?? Math.floor(Math.random() * 2 ** 31));

  it(`takes ${ANSWERS} answers across every fault class as the frame rules do, no corrupted body they can tell`, async () => {
    const rand = mulberry32(seed);
    const int = (n: number): number => Math.floor(rand() * n);
    const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)] as T;

    const clock = virtualClock();
    const conn = new InstantConnection();
    const central: BleCentral = {
      state: async () => 'PoweredOn',
      connect: async () => conn,
      scan: (_uuid, onDevice) => {
        void Promise.resolve().then(() => onDevice({ id: conn.id }));
        return () => {};
      },
    };
    const tunnel = new Tunnel({
      ble: central,
      permissions: new ScriptedPermissions(),
      files: new MemoryFiles(),
      clock,
      t,
    });
    const linked = outcome(tunnel.attempt(9000, () => {}));
    await clock.tick(10);
    expect(linked.value).toBe('ok');

    /** Random bytes from a quick generator seeded by the fuzz's own. */
    function bytes(size: number): Uint8Array {
      const words = new Uint32Array(Math.ceil(size / 4));
      let x = int(2 ** 32) | 1;
      for (let i = 0; i < words.length; i++) {
        x ^= x << 13;
        x ^= x >>> 17;
        x ^= x << 5;
        words[i] = x >>> 0;
      }
      return new Uint8Array(words.buffer, 0, size);
    }

    function body(): Uint8Array {
      const size = rand() < 0.1 ? 0 : rand() < 0.1 ? 2000 + int(18000) : int(1200);
      switch (int(3)) {
        case 0:
          return bytes(size);
        case 1:
          // Text with line feeds (one byte in ten), the way JSON lists and logs come.
          return bytes(size).map((b) => (b < 26 ? 10 : 32 + (b % 95)));
        default:
          // A body that itself reads like an answer's head line: only the frames can tell.
          return join([enc.encode('{"s":200,"t":"text/plain"}\n'), enc.encode('x'.repeat(size))]);
      }
    }

    const tally = new Map<string, number>();
    const count = (key: string): void => void tally.set(key, (tally.get(key) ?? 0) + 1);
    let owedTail: number | null = null;
    let lastId = -1;
    let wrapped = 0;

    for (let k = 0; k < ANSWERS; k++) {
      const fault = CLASSES[k % CLASSES.length] as FaultClass;
      const where = `answer ${k} (${fault}), FUZZ_SEED=${seed}`;
      const res = outcome(tunnel.request('POST', `/f${k}`, {}));
      await turn();
      const id = conn.written.at(-1)?.[0] as number;
      if (id < lastId) wrapped += 1;
      lastId = id;

      const meant: Meant = { status: pick([200, 201, 204, 404, 500]), type: '', body: body() };
      const head: Record<string, unknown> = { s: meant.status };
      if (rand() < 0.6) meant.type = head.t = pick(['application/json', 'text/plain', 'x/y']);
      if (rand() < 0.3) meant.etag = head.e = `"${int(1e6)}"`;
      // Without `n` nothing can tell a lost middle frame: the device always sends it, and only
      // the faultless classes go without it here.
      const faultless = fault === 'clean' || fault === 'restart' || fault === 'id wrap';
      if (!faultless || rand() < 0.8) head.n = meant.body.length;
      if (fault === 'wrong n') {
        const n = meant.body.length;
        head.n = pick([n + 1, n + 1 + int(500), Math.max(0, n - 1 - int(n)), n + 0.5]);
        if (head.n === n) head.n = n + 1;
      }
      const headLine = enc.encode(`${JSON.stringify(head)}\n`);
      const message = join([headLine, meant.body]);
      const most = pick([18, 20, 100, 180, 242, 512]);
      const sized = () => 1 + int(most);
      let frames: Uint8Array[];
      if (fault === 'lost head-only') {
        // The head line in a frame of its own, then the body's frames.
        const rest = cut(id, meant.body, sized);
        frames = [
          frame(id, 1, headLine),
          ...rest.map((f, j) => frame(id, j === rest.length - 1 ? 2 : 0, f.subarray(2))),
        ];
      } else {
        frames = cut(id, message, sized);
      }
      const at = (): number => int(frames.length);
      /** Frames the device never sent. */
      const injected = new Set<Uint8Array>();
      switch (fault) {
        case 'noise':
          for (let i = 1 + int(3); i > 0; i--) {
            const data = bytes(int(30));
            const noise = rand() < 0.3 ? frame(id, int(4), data) : frame(int(256), int(4), data);
            const runt = rand() < 0.1;
            frames.splice(at(), 0, runt ? noise.subarray(0, int(2)) : noise);
            if (!runt) injected.add(noise);
          }
          break;
        case 'restart': {
          // The device starts again from the head after part of the answer.
          const part = frames
            .slice(0, 1 + int(frames.length))
            .map((f) => frame(id, f[1]! & 1, f.subarray(2)));
          frames = [...part, ...frames];
          break;
        }
        case 'dropped':
          for (let i = 1 + int(2); i > 0 && frames.length > 1; i--)
            frames.splice(1 + int(frames.length - 1), 1);
          break;
        case 'duplicated': {
          const i = at();
          frames.splice(i, 0, frames[i]!.slice());
          break;
        }
        case 'truncated': {
          const i = at();
          const f = frames[i]!;
          if (f.length > 2) frames[i] = f.slice(0, 2 + int(f.length - 2));
          else frames.splice(i, 1);
          break;
        }
        case 'lost first':
        case 'lost head-only':
          frames.shift();
          break;
        case 'id wrap':
          // Frames under the ids around this one, 255 and 0 among them, mixed in.
          for (let i = 1 + int(4); i > 0; i--) {
            const other = pick([(id + 255) % 256, (id + 1) % 256, 0, 255].filter((x) => x !== id));
            if (other === undefined) continue;
            const data = bytes(int(40));
            frames.splice(at(), 0, frame(other, int(4), data));
          }
          break;
        default:
          break;
      }
      // The end of the late answer a timed-out request was still owed comes first.
      if (owedTail !== null) frames.unshift(frame(owedTail, 2, new Uint8Array(0)));
      owedTail = null;

      const expected: RefOutcome = referenceAssembly(id, frames);
      for (const f of frames) conn.deliver(f.slice());
      await turn();
      if (expected.kind === 'waiting') {
        expect([where, res.done]).toEqual([where, false]);
        await clock.tick(LIMIT_MS + 1);
        owedTail = id;
      }
      const got: RefOutcome = res.value
        ? {
            kind: 'answer',
            status: res.value.status,
            type: res.value.type,
            body: res.value.body,
            ...((res.value as DeviceResponse).etag === undefined ? {} : { etag: res.value.etag }),
          }
        : { kind: 'failure', error: res.error ?? 'not settled' };
      if (expected.kind === 'waiting') {
        expect([where, got]).toEqual([where, { kind: 'failure', error: `Timeout: POST /f${k}` }]);
      } else if (expected.kind === 'answer' && got.kind === 'answer') {
        expect([where, got.status, got.type, got.etag]).toEqual([
          where,
          expected.status,
          expected.type,
          expected.etag,
        ]);
        expect([where, same(got.body, expected.body)]).toEqual([where, true]);
      } else {
        expect([where, got]).toEqual([where, expected]);
      }
      if (got.kind === 'answer' && expected.kind === 'answer') {
        // The head has no check of its own: a frame lost or cut inside it can leave valid JSON
        // that says something else (a shorter type text, or an `n` that is gone or that now
        // fits a cut body). The body is only vouched for by the head the device sent; with any
        // other head it may differ from the meant one, and such answers are counted apart.
        const said = JSON.stringify(expected.head);
        const headAsSent = said === JSON.stringify(head);
        const bodyAsMeant = same(got.body, meant.body);
        // Nor can the frames tell a stray frame under the answer's id that ends the message at
        // just the announced length.
        const endedByStray = injected.has(lastTaken(id, frames) as Uint8Array);
        expect([where, said, bodyAsMeant || !headAsSent || endedByStray]).toEqual([
          where,
          said,
          true,
        ]);
        if (!headAsSent) expect([where, faultless]).toEqual([where, false]);
        const how = bodyAsMeant
          ? headAsSent
            ? ''
            : ', head altered'
          : endedByStray
            ? ', ended by a stray frame'
            : ', head and body altered';
        count(`${fault}: accepted${how}`);
      } else {
        count(`${fault}: refused`);
      }
    }

    // The fuzz reached what it is for: the faultless classes all came through, the fault classes
    // that always break the answer were always refused (a duplicated first frame, say, only
    // starts the answer over), and the ids went round many times.
    const of = (key: string) => tally.get(key) ?? 0;
    const per = ANSWERS / CLASSES.length;
    const summary = `FUZZ_SEED=${seed} ${JSON.stringify(Object.fromEntries(tally))}`;
    expect([
      summary,
      of('clean: accepted'),
      of('restart: accepted'),
      of('id wrap: accepted'),
    ]).toEqual([summary, per, per, per]);
    for (const f of ['wrong n', 'lost first', 'lost head-only'] as const) {
      expect([summary, f, of(`${f}: refused`)]).toEqual([summary, f, per]);
    }
    expect(wrapped).toBeGreaterThan(30);
  }, 120000);
});
