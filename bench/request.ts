// What the app adds to one small request of the panel, side by side in one run: the page's
// "req" message through the request relay, the session and the Link to the simulator's
// node:http door on loopback, answered by the injected call text; against the same GET
// straight through the Node HTTP client to the same door. The session is the real one (panel
// loaded, diagnostics log writing its file on disk, the view's snapshot listener subscribed).
// Requests go one after the other; the figure is the time per request. For information: the
// same session with its files in memory, the Link's request alone, and the app's own work in a
// tight loop over a client that answers at once (no network, so no waiting and warm caches).
//
// The simulator answers in this process, so its work is in both sides, and so is the mapping of
// the device's port 80 to the simulator's port. Garbage is collected before each batch of
// requests; the sides take turns, batch by batch; medians.
//
//   node --expose-gc --import tsx bench/request.ts

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Link } from '../src/link/Link';
import { nodeClock } from '../src/platform/node';
import { NodeFileStore } from '../src/platform/node/files';
import { NodeHttpClient } from '../src/platform/node/http';
import type { FileStore, HttpClient, HttpRequest, HttpResponse } from '../src/platform/ports';
import { PANEL_ORIGIN } from '../src/types';
import { SimDevice } from '../sim/device';
import { serveDevice } from '../sim/httpServer';
import { MemoryFiles } from '../test/support/memoryFiles';
import { goal, median, sideBySide, us } from './measure';
import { benchSession, smallRequestRelay, until } from './session';

const REQUESTS = 50;
const ROUNDS = 201;
const PATH = '/device-info';
const LIMIT = 1.1;
const TIGHT = 2000;
const CPU_ROUNDS = 41;

/** The device answers on port 80; on loopback its address goes to the simulator's port. */
class OnPort implements HttpClient {
  readonly keepsTimeLimit: boolean | undefined;
  private readonly from = 'http://127.0.0.1/';
  private readonly to: string;
  constructor(
    private readonly inner: HttpClient,
    port: number,
  ) {
    this.to = `http://127.0.0.1:${port}/`;
    this.keepsTimeLimit = inner.keepsTimeLimit;
  }
  async request(r: HttpRequest): Promise<HttpResponse> {
    if (!r.url.startsWith(this.from)) return this.inner.request(r);
    const answer = await this.inner.request({ ...r, url: this.to + r.url.slice(this.from.length) });
    // The answer names the address asked for, as on the phone: no redirect to another host.
    const url = answer.url;
    return url?.startsWith(this.to)
      ? { ...answer, url: this.from + url.slice(this.to.length) }
      : answer;
  }
}

/** Goes to `inner` until told otherwise: the session starts on the door, then runs on another. */
class Switchable implements HttpClient {
  readonly keepsTimeLimit = true;
  constructor(public inner: HttpClient) {}
  request(r: HttpRequest): Promise<HttpResponse> {
    return this.inner.request(r);
  }
}

/** The device's answer at once, without a network: what is left is the app's own work. */
class AtOnce implements HttpClient {
  readonly keepsTimeLimit = true;
  private readonly body = new TextEncoder().encode('{"device_id":"HV-bench","fw":"2.4.1"}');
  async request(r: HttpRequest): Promise<HttpResponse> {
    return {
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: this.body,
      url: r.url,
    };
  }
}

interface AppSide {
  /** One request from the page, resolved with the call text injected as its answer. */
  ask(): Promise<string>;
  close(): void;
}

/** The session as the phone builds it, on `files` for its own files and its diagnostics log. */
async function appSide(http: HttpClient, files: FileStore, secureFile: string): Promise<AppSide> {
  const clock = nodeClock();
  const { session, i18n } = benchSession(clock, http, files, secureFile);
  // The view's store: it reads every snapshot it is told of.
  let lines = 0;
  session.subscribe(() => {
    lines = session.getSnapshot().diagLines.length;
  });
  session.mount();
  await until(() => session.getSnapshot().sessionMode === 'ready', 10000, 'the session');
  if (lines === 0) throw new Error('the view saw no diagnostics lines');

  const relay = smallRequestRelay(session, clock, files, i18n);
  let answered: ((call: string) => void) | null = null;
  session.attachPage({
    inject(call: string) {
      const wake = answered;
      answered = null;
      wake?.(call);
    },
  });
  const sender = `${PANEL_ORIGIN}index.html`;
  let id = 0;
  return {
    ask: () =>
      new Promise((resolve) => {
        answered = resolve;
        const text = `{"kind":"req","id":${++id},"method":"GET","path":"${PATH}","headers":{},"body":""}`;
        void relay.onPageMessage(text, sender);
      }),
    close: () => session.unmount(),
  };
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'request-bench-'));
  const device = new SimDevice({ deviceId: 'HV-bench' });
  const server = await serveDevice(device, { host: '127.0.0.1', port: 0 });
  const client = new NodeHttpClient({ clock: nodeClock() });
  const http = new OnPort(client, server.port);
  const onDisk = await appSide(http, new NodeFileStore(join(root, 'disk')), join(root, 's1.json'));
  const inMemory = await appSide(http, new MemoryFiles(), join(root, 's2.json'));
  // The same session once more, its device requests answered at once once it is ready.
  const switchable = new Switchable(http);
  const cpuOnly = await appSide(switchable, new MemoryFiles(), join(root, 's3.json'));
  const atOnce = new AtOnce();
  switchable.inner = atOnce;
  // Through the same port mapping as the app's requests, which the phone does not need.
  const direct = (): Promise<HttpResponse> =>
    http.request({
      method: 'GET',
      url: `http://127.0.0.1${PATH}`,
      headers: {},
      timeoutMs: 8000,
    });

  // Every side gives the device's answer.
  for (const side of [onDisk, inMemory]) {
    const call = await side.ask();
    if (!call.startsWith('__bleResolve(') || !call.includes(',200,')) {
      throw new Error(`bad answer ${call}`);
    }
  }
  if ((await direct()).status !== 200) throw new Error('the door does not answer');

  const timed = (one: () => Promise<unknown>) => async () => {
    const began = performance.now();
    for (let i = 0; i < REQUESTS; i++) await one();
    return ((performance.now() - began) * 1000) / REQUESTS;
  };
  // The Link alone, without the page message, the relay and the session around it.
  const bare = new Link({ http, clock: nodeClock(), files: new MemoryFiles() }, null, () => ({}), {
    ip: '127.0.0.1',
    id: 'HV-bench',
  });
  const sides = {
    direct: timed(direct),
    app: timed(onDisk.ask),
    appMemory: timed(inMemory.ask),
    link: timed(() => bare.request('GET', PATH, {})),
  };
  for (const side of Object.values(sides)) await side();
  const runs = await sideBySide(ROUNDS, sides);

  // For information: the app's own work per request in a tight loop, no network at all.
  const bareAtOnce = new Link(
    { http: atOnce, clock: nodeClock(), files: new MemoryFiles() },
    null,
    () => ({}),
    {
      ip: '127.0.0.1',
      id: 'HV-bench',
    },
  );
  const tight = (one: () => Promise<unknown>) => async () => {
    const began = performance.now();
    for (let i = 0; i < TIGHT; i++) await one();
    return ((performance.now() - began) * 1000) / TIGHT;
  };
  const cpu = {
    app: tight(cpuOnly.ask),
    link: tight(() => bareAtOnce.request('GET', PATH, {})),
  };
  for (const side of Object.values(cpu)) await side();
  const cpuRuns = await sideBySide(CPU_ROUNDS, cpu);
  cpuOnly.close();

  onDisk.close();
  inMemory.close();
  await server.close();
  rmSync(root, { recursive: true, force: true });

  const base = median(runs.direct);
  const app = median(runs.app);
  const appMemory = median(runs.appMemory);
  const link = median(runs.link);
  console.log(
    `${REQUESTS} GET ${PATH} one after the other, medians of ${ROUNDS} alternated rounds:`,
  );
  console.log(`  Node HTTP client straight to the door          ${us(base)} per request`);
  console.log(
    `  page message through the app                   ${us(app)}  ratio ${(app / base).toFixed(3)}`,
  );
  console.log(
    `  the same, diagnostics file in memory (info)    ${us(appMemory)}  ratio ${(appMemory / base).toFixed(3)}`,
  );
  console.log(
    `  the Link's request alone (info)                ${us(link)}  ratio ${(link / base).toFixed(3)}`,
  );
  const cpuApp = median(cpuRuns.app);
  const cpuLink = median(cpuRuns.link);
  console.log(`${TIGHT} requests answered at once, in a tight loop (info: the app's own work):`);
  console.log(`  page message through the app                   ${us(cpuApp)} per request`);
  console.log(`  the Link's request alone                       ${us(cpuLink)} per request`);
  goal('P4 app path per small request / Node HTTP client', app / base, LIMIT);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
