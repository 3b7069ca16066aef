// A small world for the connection tests: the in-memory network and device simulator on a
// virtual clock, Bluetooth as either a scripted tunnel or the simulator's radio under the real
// Tunnel, and the session's other collaborators in their simplest real or in-memory form.

import { Link, type LinkEnv } from '../../src/link/Link';
import type {
  AppStateSource,
  AppStateValue,
  Clock,
  HttpClient,
  HttpRequest,
  HttpResponse,
  NetworkInfo,
  SecureStore,
  Unsubscribe,
} from '../../src/platform/ports';
import { startDiagLog, type DiagLog } from '../../src/services/diag';
import { startLocalization, type Localization } from '../../src/services/i18n';
import { disabledUpdater } from '../../src/platform/node';
import { createSession, tunnelFactory, type AppPlatform } from '../../src/session/compose';
import { Main, type PanelLoaderFactory } from '../../src/session/Main';
import type {
  AttemptResult,
  TunnelEvents,
  TunnelFactory,
  TunnelLike,
} from '../../src/tunnel/surface';
import type { Credentials, DeviceResponse } from '../../src/types';
import { Emitter, type Listener } from '../../src/util/events';
import { parseJsonBytes, utf8Decode } from '../../src/util/utf8';
import { SimBleCentral, SimPermissions, SimRadio, type SimRadioOptions } from '../../sim/ble';
import { SimDevice } from '../../sim/device';
import { SimNetwork } from '../../sim/network';
import { MemoryFiles } from '../support/memoryFiles';
import { virtualClock, type VirtualClock } from '../support/virtualClock';

export interface TunnelPlan {
  /** What the attempt ends with. */
  result: AttemptResult;
  /** When it ends, in virtual ms after it began. */
  afterMs?: number;
  /** The device the tunnel reaches once linked. */
  device?: SimDevice;
}

/**
 * A scripted stand-in for the Bluetooth tunnel, for tests that need an attempt's exact result
 * and time or a tunnel failure the radio does not give: its attempt ends as planned, and once
 * linked it carries requests one at a time to a SimDevice's handler.
 */
export class FakeTunnel implements TunnelLike {
  linked = false;
  busy = false;
  lastActivity = 0;
  autoRelink = true;
  private readonly events = new Emitter<TunnelEvents>();
  /** The scan or connection was stopped from outside. */
  disconnected = false;
  scanning = false;
  /** Requests are taken but never answered. */
  silent = false;
  /** Requests fail at once with this message. */
  failWith: string | null = null;
  latencyMs = 40;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly clock: Clock,
    readonly plan: TunnelPlan,
  ) {}

  on<K extends keyof TunnelEvents>(event: K, listener: Listener<TunnelEvents[K]>): Unsubscribe {
    return this.events.on(event, listener);
  }

  attempt(limitMs: number, _onStatus: (text: string) => void): Promise<AttemptResult> {
    this.scanning = true;
    return new Promise((resolve) => {
      this.clock.setTimeout(
        () => {
          this.scanning = false;
          if (this.disconnected) return resolve('notFound');
          if (this.plan.result === 'ok') {
            // As the real tunnel does: a connection that comes up is reported.
            this.linked = true;
            this.events.emit('link', true);
          }
          resolve(this.plan.result);
        },
        Math.min(this.plan.afterMs ?? 1000, limitMs),
      );
    });
  }

  request(
    method: string,
    path: string,
    headers: Record<string, string>,
    body?: Uint8Array,
  ): Promise<DeviceResponse> {
    if (!this.linked) return Promise.reject(new Error('Not connected'));
    if (this.failWith) return Promise.reject(new Error(this.failWith));
    const run = async (): Promise<DeviceResponse> => {
      this.busy = true;
      this.lastActivity = this.clock.now();
      const began = this.clock.now();
      await new Promise<void>((r) => this.clock.setTimeout(r, this.latencyMs));
      if (!this.linked) throw new Error('Not connected');
      if (this.silent || !this.plan.device) return new Promise(() => {});
      const lower: Record<string, string> = {};
      for (const [k, v] of Object.entries(headers)) lower[k.toLowerCase()] = v;
      const out = await this.plan.device.handle({
        method,
        path,
        headers: lower,
        body: body ?? new Uint8Array(0),
        route: 'ble',
      });
      this.busy = false;
      this.lastActivity = this.clock.now();
      const res: DeviceResponse = {
        status: out.status,
        type: out.headers['content-type'] ?? '',
        body: out.body,
        ms: this.clock.now() - began,
      };
      if (out.headers.etag) res.etag = out.headers.etag;
      return res;
    };
    const p = this.queue.then(run, run);
    this.queue = p.catch(() => {});
    return p;
  }

  disconnect(): Promise<void> {
    this.disconnected = true;
    this.scanning = false;
    this.linked = false;
    return Promise.resolve();
  }

  /** As the real tunnel: what is queued goes on, then the connection goes. */
  async disconnectWhenIdle(): Promise<void> {
    for (let q = this.queue; ; q = this.queue) {
      await q;
      if (q === this.queue) break;
    }
    await this.disconnect();
  }

  /** The radio connection is lost. */
  drop(): void {
    this.linked = false;
    this.events.emit('link', false);
  }
}

export class MemorySecure implements SecureStore {
  readonly values = new Map<string, string>();
  fail = false;
  async get(key: string): Promise<string | null> {
    if (this.fail) throw new Error('keystore locked');
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    if (this.fail) throw new Error('keystore locked');
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    if (this.fail) throw new Error('keystore locked');
    this.values.delete(key);
  }
}

export class FakeAppState implements AppStateSource {
  private state: AppStateValue = 'active';
  private readonly listeners = new Set<(s: AppStateValue) => void>();
  current(): AppStateValue {
    return this.state;
  }
  subscribe(cb: (s: AppStateValue) => void) {
    this.listeners.add(cb);
    return () => {
      this.listeners.delete(cb);
    };
  }
  /** Watchers still subscribed. */
  get listenerCount(): number {
    return this.listeners.size;
  }
  go(state: AppStateValue): void {
    this.state = state;
    for (const l of [...this.listeners]) l(state);
  }
}

/** Counts what each address was asked, around any HttpClient. */
class CountingHttp implements HttpClient {
  readonly asked: string[] = [];
  constructor(private readonly inner: HttpClient) {}
  request(r: HttpRequest): Promise<HttpResponse> {
    this.asked.push(r.url);
    return this.inner.request(r);
  }
  hostsAsked(): string[] {
    return this.asked.map((u) => /^http:\/\/([^/]+)/.exec(u)?.[1] ?? u);
  }
}

/**
 * A scripted panel loader for these tests (the real one is built separately): it signs in with
 * "/firmware/update_status", takes "/" as the page and shows it. Enough to see what the session
 * does around a load; `loads` records every call.
 */
export function scriptedPanel(loads: Array<{ creds: Credentials | null; fromForm: boolean }>) {
  const buildOf = (body: Uint8Array): string => {
    const j = parseJsonBytes(body) as { running?: unknown; build?: unknown } | undefined;
    if (typeof j !== 'object' || j === null) return 'unknown';
    const running = j.running ? String(j.running) : 'unknown';
    return j.build ? `${running}-${String(j.build)}` : running;
  };
  const factory: PanelLoaderFactory = (host) => ({
    buildOf,
    async loadPanel(creds, fromForm = false) {
      loads.push({ creds, fromForm });
      const link = host.currentLink;
      if (!link) return;
      host.update({ sessionMode: 'opening', detail: 'signing in' });
      const headers: Record<string, string> = creds ? { Authorization: host.basic(creds) } : {};
      const status = await host.track(link.request('GET', '/firmware/update_status', headers));
      if (status.status === 401) {
        host.askPassword(fromForm ? 'wrong password' : '');
        return;
      }
      host.replaceCredentials(creds);
      if (fromForm) await host.saveCred(creds);
      const page = await host.track(link.request('GET', '/', headers, null, true));
      if (page.status !== 200) throw new Error('panel not found');
      host.update({
        buildId: buildOf(status.body),
        html: utf8Decode(page.body),
        pageGeneration: host.getSnapshot().pageGeneration + 1,
        sessionMode: 'ready',
        detail: '',
      });
    },
  });
  return factory;
}

class FixedNetwork implements NetworkInfo {
  constructor(public ip: string | null) {}
  async ipv4(): Promise<string | null> {
    return this.ip;
  }
}

interface Common {
  clock: VirtualClock;
  net: SimNetwork;
  http: CountingHttp;
  files: MemoryFiles;
  secure: MemorySecure;
  appState: FakeAppState;
  network: FixedNetwork;
  diag: DiagLog;
  i18n: Localization;
  env: LinkEnv;
  /** Every diagnostics line without its time, oldest first. */
  notes(): string[];
  remember(ip: string, id: string): void;
}

/** Bluetooth as a scripted tunnel: each attempt ends as planned. */
export interface World extends Common {
  tunnels: FakeTunnel[];
  /** Plans for the next tunnels, in order; the last one repeats. */
  plans: TunnelPlan[];
  newTunnel: () => FakeTunnel;
}

/** Bluetooth as the app has it: real tunnels over one central that hears the simulator's radios. */
export interface RadioWorld extends Common {
  central: SimBleCentral;
  permissions: SimPermissions;
  /** The app's own tunnel factory over the central. */
  newTunnel: TunnelFactory;
  /** Puts a device in Bluetooth reach: a radio over it that the phone's central hears. */
  inReach(device: SimDevice, options?: SimRadioOptions): SimRadio;
}

export type AnyWorld = World | RadioWorld;

export interface WorldOptions {
  phoneIp?: string | null;
  latencyMs?: number;
  /** The simulator's radio and the real Tunnel instead of the scripted tunnel. */
  radio?: boolean;
}

export function makeWorld(options?: WorldOptions & { radio?: false }): World;
export function makeWorld(options: WorldOptions & { radio: true }): RadioWorld;
export function makeWorld(options: WorldOptions = {}): AnyWorld {
  const clock = virtualClock();
  const net = new SimNetwork(clock, { latencyMs: options.latencyMs ?? 5 });
  const http = new CountingHttp(net);
  const files = new MemoryFiles();
  const diag = startDiagLog({ files, clock });
  const i18n = startLocalization({
    files,
    locale: { preferredTags: () => ['en-US'], formattingTag: () => 'en-US' },
  });
  let seen: readonly string[] = [];
  diag.onDiag((lines) => {
    seen = lines;
  });
  // Main replaces the listener with its own; keep a copy of the lines for the tests.
  const onDiag = diag.onDiag.bind(diag);
  diag.onDiag = (listener) =>
    onDiag((lines) => {
      seen = lines;
      listener(lines);
    });
  const common: Common = {
    clock,
    net,
    http,
    files,
    secure: new MemorySecure(),
    appState: new FakeAppState(),
    network: new FixedNetwork(options.phoneIp ?? null),
    diag,
    i18n,
    env: { http, clock, files },
    notes: () => [...seen].reverse().map((l) => l.slice(9)),
    remember: (ip, id) => {
      files.writeTextSync(`${files.documentDir}/device-wifi.json`, JSON.stringify({ ip, id }));
    },
  };
  if (options.radio) {
    const permissions = new SimPermissions();
    const central = new SimBleCentral(clock, [], { permissions });
    return {
      ...common,
      central,
      permissions,
      newTunnel: tunnelFactory({ ble: central, permissions, files, clock }, i18n.t),
      inReach: (device, radioOptions) => {
        const radio = new SimRadio(device, clock, radioOptions);
        central.add(radio);
        return radio;
      },
    };
  }
  const tunnels: FakeTunnel[] = [];
  const plans: TunnelPlan[] = [{ result: 'notFound', afterMs: 9000 }];
  return {
    ...common,
    tunnels,
    plans,
    newTunnel: () => {
      const plan = plans.length > 1 ? (plans.shift() as TunnelPlan) : (plans[0] as TunnelPlan);
      const t = new FakeTunnel(clock, plan);
      tunnels.push(t);
      return t;
    },
  };
}

function isRadio(w: AnyWorld): w is RadioWorld {
  return 'central' in w;
}

/** The session's platform ports out of the world; `http` for a test that sends another way. */
export function worldPorts(w: AnyWorld, http: HttpClient = w.http) {
  return {
    clock: w.clock,
    secure: w.secure,
    appState: w.appState,
    files: w.files,
    http,
    network: w.network,
  };
}

/** The whole app's platform over the radio world; sharing, the library and alerts go nowhere. */
export function quietPlatform(w: RadioWorld, http: HttpClient = w.http): AppPlatform {
  return {
    ...worldPorts(w, http),
    ble: w.central,
    permissions: w.permissions,
    linking: { openUrl: async () => {} },
    share: { shareFile: async () => {} },
    photos: { save: async () => {} },
    alerts: { alert() {} },
    updater: disabledUpdater('1.0.0'),
    appInfo: { nativeBuild: '12' },
  };
}

/**
 * The session over the world. On the radio it is composed the way the app composes it, with
 * real tunnels over the platform's one central.
 */
export function makeMain(
  w: AnyWorld,
  options: {
    loads?: Array<{ creds: Credentials | null; fromForm: boolean }>;
    panel?: PanelLoaderFactory;
  } = {},
): Main {
  const platform = {
    ...worldPorts(w),
    updater: { runtimeVersion: '1.0.0', updateId: null, isEmbeddedLaunch: true },
    appInfo: { nativeBuild: '12' },
  };
  const panel = options.panel ?? scriptedPanel(options.loads ?? []);
  if (isRadio(w)) {
    return createSession(
      { ...platform, ble: w.central, permissions: w.permissions },
      { diag: w.diag, i18n: w.i18n },
      panel,
    );
  }
  return new Main({ platform, diag: w.diag, i18n: w.i18n, panel, newTunnel: w.newTunnel });
}

/** A Link on Wi-Fi to `ip`, as a network hit builds it. */
export function wifiLink(w: AnyWorld, ip: string, id: string, auth = () => ({})): Link {
  return new Link(w.env, null, auth, { ip, id });
}

/** What reached the device, in order: "<route> <method> <path>". */
export function heard(d: SimDevice): string[] {
  return d.requests.map((q) => `${q.route} ${q.method} ${q.path}`);
}

/** A device that is not on Wi-Fi and is in the phone's Bluetooth reach. */
export function offWifi(
  w: RadioWorld,
  state: Partial<SimDevice['state']> = {},
): { device: SimDevice; radio: SimRadio } {
  const device = new SimDevice(
    { deviceId: 'HV-1', wifi: { connected: false, ip: '', ssid: '' }, ...state },
    w.clock,
  );
  return { device, radio: w.inReach(device) };
}

/** Moves the clock `stepMs` at a time until `done` holds; fails after `maxMs`. */
export async function tickUntil(
  clock: VirtualClock,
  done: () => boolean,
  { maxMs = 60000, stepMs = 1 }: { maxMs?: number; stepMs?: number } = {},
): Promise<void> {
  for (let ms = 0; !done(); ms += stepMs) {
    if (ms >= maxMs) throw new Error(`still waiting after ${maxMs} ms`);
    await clock.tick(stepMs);
  }
}

export { SimDevice };
