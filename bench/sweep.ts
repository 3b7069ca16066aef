// How long a sweep of a /24 in which nothing answers takes on real sockets, next to the ideal
// of eight batches of 1500 ms, and how long a device at its remembered address takes to find.
// Loopback only: the app sweeps home networks alone, so the bench's 10.x addresses are sent to
// the same host numbers in 127.0.0.0/8, on a port of our own.
//
//   npx tsx bench/sweep.ts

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

const PORT = 47311;
const IDEAL_MS = 8 * 1500;

const realClock: Clock = nodeClock();

/** The device speaks on port 80 of a home address; here 10.x.y.z is 127.x.y.z on our port. */
class OnPort implements HttpClient {
  constructor(
    private readonly inner: HttpClient,
    private readonly port: number,
  ) {}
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

async function main(): Promise<void> {
  const http = new OnPort(new NodeHttpClient({ clock: realClock }), PORT);

  // Refusing: nothing listens on 10.42.0.x.
  const refuseMs = await timeSweep('10.42.0', http);

  // Dropping: every host of 10.43.0.x takes the connection and never answers.
  const silent = new SimDevice();
  silent.faults.wifiSilent = true;
  const servers: DeviceServer[] = [];
  for (let n = 1; n <= 254; n++)
    servers.push(await serveDevice(silent, { host: `127.43.0.${n}`, port: PORT }));
  let dropMs: number;
  try {
    dropMs = await timeSweep('10.43.0', http);
  } finally {
    await Promise.all(servers.map((s) => s.close()));
  }

  // A device still at its remembered address; then one that wants the login, which is asked
  // twice: first without it, then with it.
  const median = await rememberedMs(http, 44, false);
  const lockedMedian = await rememberedMs(http, 45, true);

  const f = (ms: number) => `${ms.toFixed(0)} ms`;
  console.log(`sweep of a /24, nothing answers (ideal ${IDEAL_MS} ms = 8 x 1500 ms)`);
  console.log(`  dropping hosts: ${f(dropMs)}  ratio to ideal ${(dropMs / IDEAL_MS).toFixed(3)}`);
  console.log(
    `  refusing hosts: ${f(refuseMs)}  ratio to ideal ${(refuseMs / IDEAL_MS).toFixed(3)}`,
  );
  console.log(
    `device at its remembered address: median ${median.toFixed(1)} ms over 20 runs` +
      `  ratio to its 2500 ms probe limit ${(median / 2500).toFixed(4)}  ratio to the ideal sweep ${(median / IDEAL_MS).toFixed(4)}`,
  );
  console.log(
    `device wanting the login there (asked without, then with it): median ${lockedMedian.toFixed(1)} ms` +
      `  ratio to the open device ${(lockedMedian / median).toFixed(2)}  ratio to its 2500 ms probe limit ${(lockedMedian / 2500).toFixed(4)}`,
  );
}

/** Median time of 20 searches for a device at its remembered address 10.<net>.0.9. */
async function rememberedMs(http: HttpClient, net: number, requireLogin: boolean) {
  const device = new SimDevice({ deviceId: 'HV-bench', requireLogin });
  const server = await serveDevice(device, { host: `127.${net}.0.9`, port: PORT });
  const files = new MemoryFiles();
  files.writeTextSync(
    `${files.documentDir}/device-wifi.json`,
    `{"ip":"10.${net}.0.9","id":"HV-bench"}`,
  );
  const login = { Authorization: 'Basic YWRtaW46YWRtaW4=' };
  const runs: number[] = [];
  try {
    for (let i = 0; i < 20; i++) {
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
  runs.sort((a, b) => a - b);
  return runs[Math.floor(runs.length / 2)] as number;
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
