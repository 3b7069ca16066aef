// How long a sweep of a /24 in which nothing answers takes on real sockets, next to the ideal
// of eight batches of 1500 ms, and how long a device at its remembered address takes to find.
// Loopback only: the app sweeps home networks alone, so the bench's 10.x addresses are sent to
// the same host numbers in 127.0.0.0/8, on a free port of our own taken at the start.
// Garbage is collected before each timed run; the two sweeps alternate; medians.
//
//   node --expose-gc --import tsx bench/sweep.ts

import { findOnNetwork, sweep } from '../src/discovery/discovery';
import { nodeClock } from '../src/platform/node/clock';
import { NodeHttpClient } from '../src/platform/node/http';
import {
  HttpError,
  type Clock,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../src/platform/ports';
import { SimDevice } from '../sim/device';
import { serveDevice, type DeviceServer } from '../sim/httpServer';
import { MemoryFiles } from '../test/support/memoryFiles';
import { collectGarbage, goal, median, sideBySide } from './measure';

const IDEAL_MS = 8 * 1500;
const PROBE_MS = 2500;
const SWEEP_ROUNDS = 2;
const SWEEP_GOAL = 1.05;
const RUNS = 20;

const realClock: Clock = nodeClock();

/** The device speaks on port 80 of a home address; here 10.x.y.z is 127.x.y.z on our port. */
class OnPort implements HttpClient {
  readonly keepsTimeLimit: boolean | undefined;
  constructor(
    private readonly inner: HttpClient,
    private readonly port: number,
  ) {
    this.keepsTimeLimit = inner.keepsTimeLimit;
  }
  request(r: HttpRequest): Promise<HttpResponse> {
    const url = r.url.replace(/^http:\/\/10\.([0-9.]+)\//, `http://127.$1:${this.port}/`);
    if (!/^http:\/\/127\./.test(url)) return Promise.reject(new HttpError('network'));
    return this.inner.request({ ...r, url });
  }
}

async function timeSweep(prefix: string, http: HttpClient): Promise<number> {
  const env = { http, clock: realClock };
  const began = performance.now();
  const hit = await sweep(env, `${prefix}.1`, null, {}, () => {}, { stopped: false });
  if (hit) throw new Error(`unexpected answer from ${hit.ip}`);
  return performance.now() - began;
}

/**
 * 254 silent hosts on 127.43.0.x, all on one port the system gave the first of them; another
 * port when some address has it taken already.
 */
async function silentHosts(device: SimDevice): Promise<{ port: number; servers: DeviceServer[] }> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const first = await serveDevice(device, { host: '127.43.0.1', port: 0 });
    const servers = [first];
    try {
      for (let n = 2; n <= 254; n++) {
        servers.push(await serveDevice(device, { host: `127.43.0.${n}`, port: first.port }));
      }
      return { port: first.port, servers };
    } catch {
      await Promise.all(servers.map((s) => s.close()));
    }
  }
  throw new Error('no port free on all of 127.43.0.0/24');
}

async function main(): Promise<void> {
  // Dropping: every host of 10.43.0.x takes the connection and never answers.
  const silent = new SimDevice();
  silent.faults.wifiSilent = true;
  const { port, servers } = await silentHosts(silent);
  const http = new OnPort(new NodeHttpClient({ clock: realClock }), port);

  let sweeps: Record<'drop' | 'refuse', number[]>;
  try {
    sweeps = await sideBySide(SWEEP_ROUNDS, {
      drop: () => timeSweep('10.43.0', http),
      // Refusing: nothing listens on 10.42.0.x.
      refuse: () => timeSweep('10.42.0', http),
    });
  } finally {
    await Promise.all(servers.map((s) => s.close()));
  }

  // A device still at its remembered address; then one that wants the login, which is asked
  // twice: first without it, then with it.
  const found = await rememberedMs(http, port, 44, false);
  const locked = await rememberedMs(http, port, 45, true);
  const drop = median(sweeps.drop);
  const refuse = median(sweeps.refuse);

  const f = (ms: number) => `${ms.toFixed(0)} ms`;
  console.log(`port ${port}; sweeps: medians of ${SWEEP_ROUNDS} alternated rounds`);
  console.log(`sweep of a /24, nothing answers (ideal ${IDEAL_MS} ms = 8 x 1500 ms)`);
  console.log(`  dropping hosts: ${f(drop)}`);
  console.log(`  refusing hosts: ${f(refuse)}`);
  console.log(`device at its remembered address: median ${found.toFixed(1)} ms over ${RUNS} runs`);
  console.log(
    `device wanting the login there (asked without, then with it): median ${locked.toFixed(1)} ms` +
      ` = ${(locked / found).toFixed(2)} x the open device`,
  );
  goal('sweep of dropping hosts / eight batches of 1500 ms', drop / IDEAL_MS, SWEEP_GOAL);
  goal('sweep of refusing hosts / eight batches of 1500 ms', refuse / IDEAL_MS, SWEEP_GOAL);
  goal(`remembered device found / its ${PROBE_MS} ms probe, no sweep`, found / PROBE_MS, 1);
}

/** Median time of the searches for a device at its remembered address 10.<net>.0.9. */
async function rememberedMs(
  http: HttpClient,
  port: number,
  net: number,
  requireLogin: boolean,
): Promise<number> {
  const device = new SimDevice({ deviceId: 'HV-bench', requireLogin });
  const server = await serveDevice(device, { host: `127.${net}.0.9`, port });
  const files = new MemoryFiles();
  files.writeTextSync(
    `${files.documentDir}/device-wifi.json`,
    `{"ip":"10.${net}.0.9","id":"HV-bench"}`,
  );
  const login = { Authorization: 'Basic YWRtaW46YWRtaW4=' };
  const runs: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      collectGarbage();
      const began = performance.now();
      const hit = await findOnNetwork({ http, clock: realClock, files }, login, () => {}, {
        stopped: false,
      });
      runs.push(performance.now() - began);
      if (hit?.id !== 'HV-bench') throw new Error('remembered device not found');
    }
  } finally {
    await server.close();
  }
  return median(runs);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
