// The time from the app's start to the panel shown (mode "ready"), on the virtual clock, next
// to the least time the protocol needs for the same start: worked out from the radio's and the
// network's figures and the requests the start must make, not from the app's run.
//
//   node --expose-gc --import tsx bench/start.ts        (START_TRACE=1: each start's requests)
//
// The app as the phone composes it (real tunnels over the simulator's radio on each phone
// preset, the real panel loader, both relays), the phone on the home network. Routes:
// Bluetooth only (the device is off Wi-Fi, so the sweep runs beside the radio and finds
// nothing), Wi-Fi only (the device out of Bluetooth reach), both. Starts: the first (nothing
// on the phone), one after a firmware update (the files the first start left, the device on a
// new build), one with the panel copy kept (the files the previous start left, same build).
// Each at two device answer times, the same through either door.
//
// The least time, from the figures (the radio's settings, the central's scan, the network's
// latency) and the protocol:
// - a Bluetooth link: the first scan report (first start only: later the remembered device is
//   connected at once), the connect, the service discovery, the MTU exchange (one interval);
// - a GET over Bluetooth: the phone's write latency, the request's frames at the write rate
//   (head line {"m","p","h"} and a line feed, 2 bytes a frame), the device's answer time, its
//   answer's frames at the notification rate (the device's own answer, slices of MTU - 5);
// - a GET over Wi-Fi: the latency each way and the device's answer time;
// - a first start finding the device on Wi-Fi: the sweep's batches up to the device's, each
//   waiting out the probes of the hosts that do not answer; a later one: the remembered
//   address's probe;
// - the requests that must be made, one after the other: over a new Bluetooth link the Link's
//   look for Wi-Fi ("/device-info", "/wifi" and, when the device gives an address, its probe
//   over Wi-Fi); then the panel load ("/firmware/update_status", "/i18n/get", and with no copy
//   kept "/" and "/i18n/translations");
// - both routes: the search whose least time ends first picks the route, as connectAll does.
//   Bluetooth first, the remembered address's probe answering during the Link's look moves it
//   to Wi-Fi at once (the look's requests already on the air still go); otherwise the load
//   starts on the tunnel while the look's probe runs, each GET by the route held when asked.
// The simulated radio starts a write made within a millisecond of the previous write's end
// from that exact end, so a start of short Bluetooth GETs can come in a little under it.

import type { HttpClient, HttpRequest, HttpResponse } from '../src/platform/ports';
import { composeSession } from '../src/session/compose';
import { utf8Encode } from '../src/util/utf8';
import { RADIO_PRESETS, SimBleCentral, SimRadio, type RadioPresetName } from '../sim/ble';
import { responseMessage } from '../sim/ble/frames';
import type { RadioPreset } from '../sim/ble/presets';
import { SimDevice, type SimState } from '../sim/device';
import { makeWorld, quietPlatform } from '../test/spine/world';
import type { MemoryFiles } from '../test/support/memoryFiles';
import { virtualClock } from '../test/support/virtualClock';
import { goal, ms } from './measure';

const PHONE_IP = '192.168.1.30';
const DEVICE_HOST = 50;
const DEVICE_IP = `192.168.1.${DEVICE_HOST}`;
/** The home network's delay each way. */
const WIFI_LATENCY_MS = 5;
/** A device answering as the model's does ("a few tens of ms"), and a slow one. */
const ANSWER_TIMES = [30, 100];
const PRESETS: RadioPresetName[] = ['phone', 'phone517'];
const FIRST_BUILD = '17';
const NEW_BUILD = '18';
/** The app asks this MTU; an Android 14 phone asks its own. */
const APP_MTU = 247;
const SWEEP_BATCH = 32;
const SWEEP_PROBE_MS = 1500;
const GOAL = 1.1;
const LIMIT_MS = 60000;

type RouteName = 'ble' | 'wifi' | 'both';
type Stage = 'first' | 'update' | 'kept';
const STAGES: Stage[] = ['first', 'update', 'kept'];

const ROUTE_LABEL: Record<RouteName, string> = {
  ble: 'Bluetooth only',
  wifi: 'Wi-Fi only',
  both: 'both',
};
const STAGE_LABEL: Record<Stage, string> = {
  first: 'first start',
  update: 'after a firmware update',
  kept: 'panel copy kept',
};

function deviceState(route: RouteName, stage: Stage): Partial<SimState> {
  return {
    deviceId: 'HV-1',
    build: stage === 'first' ? FIRST_BUILD : NEW_BUILD,
    wifi:
      route === 'ble'
        ? { connected: false, ip: '', ssid: '' }
        : { connected: true, ip: DEVICE_IP, ssid: 'home' },
  };
}

// -- one start of the app ---------------------------------------------------------------------

interface WifiCount {
  asked: number;
  bytes: number;
}

/** Requests asked over the network, and the body bytes of those answered (both ways). */
class Meter implements HttpClient {
  readonly keepsTimeLimit: boolean | undefined;
  readonly count: WifiCount = { asked: 0, bytes: 0 };
  constructor(private readonly inner: HttpClient) {
    this.keepsTimeLimit = inner.keepsTimeLimit;
  }
  async request(r: HttpRequest): Promise<HttpResponse> {
    this.count.asked += 1;
    const res = await this.inner.request(r);
    this.count.bytes += (r.body?.length ?? 0) + res.body.length;
    return res;
  }
}

interface Run {
  ms: number;
  /** What reached the device by each route, "GET <path>", in order. */
  ble: string[];
  wifi: string[];
  /** Requests over the network that reached no device (the sweep's probes). */
  empty: number;
  airUp: number;
  airDown: number;
  wifiBytes: number;
  /** The phone's document files when the panel was shown, for the next start. */
  files: Map<string, Uint8Array>;
  trace: string[];
}

async function filesOf(files: MemoryFiles): Promise<Map<string, Uint8Array>> {
  const out = new Map<string, Uint8Array>();
  for (const name of await files.list(files.documentDir)) {
    const path = `${files.documentDir}/${name}`;
    if ((await files.size(path)) !== null) out.set(name, await files.readBytes(path));
  }
  return out;
}

async function startApp(
  preset: RadioPresetName,
  route: RouteName,
  stage: Stage,
  answerMs: number,
  before: Map<string, Uint8Array>,
): Promise<Run> {
  const w = makeWorld({ radio: true, phoneIp: PHONE_IP, latencyMs: WIFI_LATENCY_MS });
  for (const [name, bytes] of before)
    await w.files.writeBytes(`${w.files.documentDir}/${name}`, bytes);
  const device = new SimDevice(deviceState(route, stage), w.clock);
  device.faults.slowMs = answerMs;
  if (route !== 'ble') w.net.attach(DEVICE_IP, device);
  let radio: SimRadio | null = null;
  if (route !== 'wifi') {
    const { settings, central }: RadioPreset = RADIO_PRESETS[preset];
    w.central.mtuRequest = central.mtuRequest ?? null;
    radio = w.inReach(device, { settings: { ...settings, answerMs } });
  }
  const meter = new Meter(w.net);
  const { main } = composeSession(quietPlatform(w, meter), { diag: w.diag, i18n: w.i18n });
  const began = w.clock.now();
  let shown: { at: number; asked: number; wifi: WifiCount } | null = null;
  const off = main.subscribe(() => {
    const s = main.getSnapshot();
    if (shown || s.sessionMode !== 'ready' || s.html === '' || !s.linkUp) return;
    shown = { at: w.clock.now(), asked: device.requests.length, wifi: { ...meter.count } };
  });
  main.mount();
  for (let t = 0; !shown; t++) {
    if (t >= LIMIT_MS) throw new Error(`${route}, ${stage}: no panel in ${LIMIT_MS} ms`);
    await w.clock.tick(1);
  }
  off();
  main.unmount();
  const at = (shown as { at: number }).at;
  const { asked, wifi } = shown as { asked: number; wifi: WifiCount };
  const reached = device.requests.slice(0, asked);
  const by = (r: 'ble' | 'wifi') =>
    reached.filter((q) => q.route === r).map((q) => `${q.method} ${q.path}`);
  let airUp = 0;
  let airDown = 0;
  for (const f of radio?.air ?? []) {
    if (f.at > at) continue;
    if (f.dir === 'write') airUp += f.bytes.length;
    else airDown += f.bytes.length;
  }
  return {
    ms: at - began,
    ble: by('ble'),
    wifi: by('wifi'),
    empty: wifi.asked - by('wifi').length,
    airUp,
    airDown,
    wifiBytes: wifi.bytes,
    files: await filesOf(w.files),
    trace: reached.map((q) => `${((q.at ?? began) - began).toFixed(0)} ms ${q.route} ${q.path}`),
  };
}

// -- the least time the protocol needs ------------------------------------------------------------

interface Least {
  ms: number;
  /** What it is made of, for the reader. */
  parts: string[];
  /** The requests that must reach the device, by route. */
  ble: string[];
  wifi: string[];
}

/** The figures of one preset: the radio's settings (defaults filled in) and the central's scan. */
function figures(preset: RadioPresetName) {
  const clock = virtualClock();
  const { settings, central } = RADIO_PRESETS[preset];
  const radio = new SimRadio(new SimDevice(), clock, { settings }).settings;
  const phone = new SimBleCentral(clock, [], central);
  return {
    radio,
    mtu: Math.min(phone.mtuRequest ?? APP_MTU, radio.mtu),
    scanMs: phone.scanEveryMs,
  };
}

type Figures = ReturnType<typeof figures>;

async function bleGetMs(f: Figures, state: Partial<SimState>, path: string, answerMs: number) {
  const r = f.radio;
  const request = utf8Encode(JSON.stringify({ m: 'GET', p: path, h: {} })).length + 1;
  const data = Math.min(f.mtu - 3, 244) - 2;
  const up = request + 2 * Math.max(1, Math.ceil(request / data));
  const answer = responseMessage(
    await new SimDevice(state).handle({
      method: 'GET',
      path,
      headers: {},
      body: new Uint8Array(0),
      route: 'ble',
    }),
  ).length;
  const slice = Math.min(r.sliceSize ?? Infinity, f.mtu - 5);
  const down = answer + 2 * Math.max(1, Math.ceil(answer / slice));
  const writeRate = r.writeBytesPerInterval ?? r.bytesPerInterval;
  return (
    r.writeLatencyMs +
    (up * r.intervalMs) / writeRate +
    answerMs +
    (down * r.intervalMs) / r.bytesPerInterval
  );
}

async function leastTime(
  f: Figures,
  route: RouteName,
  stage: Stage,
  answerMs: number,
): Promise<Least> {
  const state = deviceState(route, stage);
  const gets = (paths: string[]) => paths.map((p) => `GET ${p}`);
  const load = ['/firmware/update_status', '/i18n/get'];
  if (stage !== 'kept') load.push('/', '/i18n/translations');
  const wifiGet = 2 * WIFI_LATENCY_MS + answerMs;
  const wifiLoad = load.length * wifiGet;

  const { connectMs, discoverMs, intervalMs } = f.radio;
  const linked = (stage === 'first' ? f.scanMs : 0) + connectMs + discoverMs + intervalMs;
  const look = ['/device-info', '/wifi'];
  let lookMs = 0;
  for (const p of look) lookMs += await bleGetMs(f, state, p, answerMs);

  if (route === 'ble') {
    let loadMs = 0;
    for (const p of load) loadMs += await bleGetMs(f, state, p, answerMs);
    return {
      ms: linked + lookMs + loadMs,
      parts: [
        `link ${ms(linked)}`,
        `look for Wi-Fi ${ms(lookMs)}`,
        `${load.length} Bluetooth GETs ${ms(loadMs)}`,
      ],
      ble: gets([...look, ...load]),
      wifi: [],
    };
  }
  // The network search: the sweep's batches up to the device's on a first start (the hosts
  // that do not answer hold each batch for its whole limit), else the remembered address.
  const batches = Math.ceil(DEVICE_HOST / SWEEP_BATCH);
  const found = stage === 'first' ? batches * SWEEP_PROBE_MS : wifiGet;
  const wifiFirst = route === 'wifi' || found <= linked;
  // A first start's sweep reaches the device only in the device's batch.
  const search = stage !== 'first' || wifiFirst ? ['/device-info'] : [];
  if (wifiFirst) {
    return {
      ms: found + wifiLoad,
      parts: [
        stage === 'first'
          ? `${batches} sweep batches ${ms(found)}`
          : `remembered address ${ms(found)}`,
        `${load.length} Wi-Fi GETs ${ms(wifiLoad)}`,
      ],
      ble: [],
      wifi: gets([...search, ...load]),
    };
  }
  // Bluetooth first: its Link looks for Wi-Fi over the tunnel. A later start's probe of the
  // remembered address is on its way meanwhile; its answer moves the Link to Wi-Fi at once and
  // ends the look (what is already on the air still goes). Without it the look's own probe
  // moves the Link, and the load starts on the tunnel meanwhile: each GET takes the route held
  // when it is asked.
  const rememberedAt = stage === 'first' ? Infinity : found;
  let looked = linked;
  const lookAsked: string[] = [];
  for (const p of look) {
    if (looked >= rememberedAt) break;
    lookAsked.push(p);
    looked += await bleGetMs(f, state, p, answerMs);
  }
  if (looked >= rememberedAt) {
    return {
      ms: rememberedAt + wifiLoad,
      parts: [
        `remembered address ${ms(rememberedAt)} (the link at ${ms(linked)}, its look cut short)`,
        `${load.length} Wi-Fi GETs ${ms(wifiLoad)}`,
      ],
      ble: gets(lookAsked),
      wifi: gets([...search, ...load]),
    };
  }
  const wifiAt = looked + wifiGet;
  let at = looked;
  const onBle: string[] = [];
  const onWifi: string[] = [];
  for (const p of load) {
    if (at >= wifiAt) {
      onWifi.push(p);
      at += wifiGet;
    } else {
      onBle.push(p);
      at += await bleGetMs(f, state, p, answerMs);
    }
  }
  const wifiLoadMs = onWifi.length * wifiGet;
  return {
    ms: at,
    parts: [
      `link ${ms(linked)}`,
      `look for Wi-Fi ${ms(looked - linked)}`,
      `${onBle.length} Bluetooth GETs while its probe runs ${ms(at - looked - wifiLoadMs)}`,
      `${onWifi.length} Wi-Fi GETs ${ms(wifiLoadMs)}`,
    ],
    ble: gets([...lookAsked, ...onBle]),
    wifi: gets([...search, '/device-info', ...onWifi]),
  };
}

// -- the table ------------------------------------------------------------------------------------

interface Row {
  preset: RadioPresetName | null;
  route: RouteName;
  stage: Stage;
  answerMs: number;
  run: Run;
  least: Least;
}

/** `have` less `must`, each counted once: what the start asked beyond what it must. */
function beyond(have: string[], must: string[]): string[] {
  const left = [...must];
  return have.filter((q) => {
    const i = left.indexOf(q);
    if (i >= 0) left.splice(i, 1);
    return i < 0;
  });
}

async function starts(preset: RadioPresetName, route: RouteName, answerMs: number) {
  const f = figures(preset);
  const rows: Row[] = [];
  let files = new Map<string, Uint8Array>();
  for (const stage of STAGES) {
    const run = await startApp(preset, route, stage, answerMs, files);
    files = run.files;
    const least = await leastTime(f, route, stage, answerMs);
    rows.push({ preset: route === 'wifi' ? null : preset, route, stage, answerMs, run, least });
  }
  return rows;
}

const name = (r: Row) =>
  `${r.preset ?? 'no radio'}, ${ROUTE_LABEL[r.route]}, ${STAGE_LABEL[r.stage]}, answers in ${r.answerMs} ms`;

function printTable(rows: Row[]): void {
  const cells = (r: Row): string[] => [
    r.preset ?? '-',
    ROUTE_LABEL[r.route],
    STAGE_LABEL[r.stage],
    `${r.answerMs} ms`,
    ms(r.run.ms),
    ms(r.least.ms),
    (r.run.ms / r.least.ms).toFixed(3),
    `${r.run.ble.length} / ${r.run.wifi.length}`,
    r.route === 'wifi' ? '-' : `${r.run.airUp} / ${r.run.airDown}`,
    String(r.run.wifiBytes),
    String(r.run.empty),
  ];
  const head = [
    'radio',
    'route',
    'start',
    'answers in',
    'to panel',
    'least',
    'ratio',
    'requests BLE / Wi-Fi',
    'BLE air bytes up / down',
    'Wi-Fi body bytes',
    'probes to no one',
  ];
  const table = [head, ...rows.map(cells)];
  const width = head.map((_, i) => Math.max(...table.map((c) => (c[i] as string).length)));
  const line = (c: string[]) =>
    `| ${c.map((x, i) => (i >= 3 ? x.padStart(width[i] as number) : x.padEnd(width[i] as number))).join(' | ')} |`;
  console.log(line(head));
  console.log(
    `|${width.map((n, i) => (i >= 3 ? `${'-'.repeat(n + 1)}:` : '-'.repeat(n + 2))).join('|')}|`,
  );
  for (const r of rows) console.log(line(cells(r)));
}

async function main(): Promise<void> {
  const rows: Row[] = [];
  for (const answerMs of ANSWER_TIMES) {
    rows.push(...(await starts(PRESETS[0] as RadioPresetName, 'wifi', answerMs)));
    for (const preset of PRESETS) {
      rows.push(...(await starts(preset, 'ble', answerMs)));
      rows.push(...(await starts(preset, 'both', answerMs)));
    }
  }
  console.log('From the start to the panel shown, on the virtual clock');
  for (const p of PRESETS) console.log(`  ${p}: ${RADIO_PRESETS[p].label}`);
  console.log(
    `  Wi-Fi ${WIFI_LATENCY_MS} ms each way; phone ${PHONE_IP}, device ${DEVICE_IP}; ` +
      'device: its answer time through either door',
  );
  console.log('');
  printTable(rows);
  console.log('');
  console.log('least time, made of:');
  for (const r of rows) console.log(`  ${name(r)}: ${r.least.parts.join(' + ')}`);
  if (process.env.START_TRACE) {
    for (const r of rows) console.log(`${name(r)}:\n    ${r.run.trace.join('\n    ')}`);
  }
  console.log('');

  for (const r of rows) goal(`${name(r)}: to panel / least`, r.run.ms / r.least.ms, GOAL);
  for (const r of rows.filter((x) => x.route === 'both')) {
    const alone = rows.filter(
      (x) =>
        x.stage === r.stage &&
        x.answerMs === r.answerMs &&
        (x.route === 'wifi' || (x.route === 'ble' && x.preset === r.preset)),
    );
    goal(
      `${r.preset}, ${STAGE_LABEL[r.stage]}, answers in ${r.answerMs} ms: both / the faster alone`,
      r.run.ms / Math.min(...alone.map((x) => x.run.ms)),
      1,
    );
  }
  // Both ways: a request the least time counts and the start did not make means the least
  // time no longer describes the start.
  const differ = rows.flatMap((r) => {
    const of = (route: string, have: string[], must: string[]) => [
      ...beyond(have, must).map((q) => `asked beyond what must be: ${route} ${q}`),
      ...beyond(must, have).map((q) => `not asked: ${route} ${q}`),
    ];
    return [...of('ble', r.run.ble, r.least.ble), ...of('wi-fi', r.run.wifi, r.least.wifi)].map(
      (q) => `${name(r)}: ${q}`,
    );
  });
  for (const d of differ) console.log(`  ${d}`);
  goal('requests other than those the starts must make, all cases', differ.length, 0, {
    unit: 'requests',
  });
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
