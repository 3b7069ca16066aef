// A small world for the connection tests: the in-memory network and device simulator on a
// virtual clock, a scripted Bluetooth tunnel over the same device, and the session's other
// collaborators in their simplest real or in-memory form.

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
} from '../../src/platform/ports';
import { startDiagLog, type DiagLog } from '../../src/services/diag';
import { startLocalization, type Localization } from '../../src/services/i18n';
import { Main, type PanelLoaderFactory } from '../../src/session/Main';
import type { AttemptResult, TunnelLike } from '../../src/tunnel/surface';
import type { Credentials, DeviceResponse } from '../../src/types';
import { parseJsonBytes, utf8Decode } from '../../src/util/utf8';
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
 * A scripted stand-in for the Bluetooth tunnel until the real one is wired in: its attempt ends
 * as planned, and once linked it carries requests one at a time to a SimDevice's handler.
 */
export class FakeTunnel implements TunnelLike {
  linked = false;
  busy = false;
  lastActivity = 0;
  autoRelink = true;
  onLink: (up: boolean) => void = () => {};
  onProgress: (path: string, got: number, total: number) => void = () => {};
  onSendProgress: (sent: number, total: number) => void = () => {};
  onStatus: (text: string) => void = () => {};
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

  attempt(limitMs: number, _onStatus: (text: string) => void): Promise<AttemptResult> {
    this.scanning = true;
    return new Promise((resolve) => {
      this.clock.setTimeout(
        () => {
          this.scanning = false;
          if (this.disconnected) return resolve('notFound');
          if (this.plan.result === 'ok') this.linked = true;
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

  /** The radio connection is lost. */
  drop(): void {
    this.linked = false;
    this.onLink(false);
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
  go(state: AppStateValue): void {
    this.state = state;
    for (const l of [...this.listeners]) l(state);
  }
}

/** Counts what each address was asked, around any HttpClient. */
export class CountingHttp implements HttpClient {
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
      host.currentCredentials = creds;
      if (fromForm) await host.saveCred(creds);
      const page = await host.track(link.request('GET', '/', headers, null, true));
      if (page.status !== 200) throw new Error('panel not found');
      host.update({
        buildId: buildOf(status.body),
        html: utf8Decode(page.body),
        pageGeneration: host.getSnapshot().pageGeneration + 1,
        sessionMode: 'ready',
      });
    },
  });
  return factory;
}

export class FixedNetwork implements NetworkInfo {
  constructor(public ip: string | null) {}
  async ipv4(): Promise<string | null> {
    return this.ip;
  }
}

export interface World {
  clock: VirtualClock;
  net: SimNetwork;
  http: CountingHttp;
  files: MemoryFiles;
  secure: MemorySecure;
  appState: FakeAppState;
  network: FixedNetwork;
  diag: DiagLog;
  i18n: Localization;
  tunnels: FakeTunnel[];
  /** Plans for the next tunnels, in order; the last one repeats. */
  plans: TunnelPlan[];
  env: LinkEnv;
  newTunnel: () => FakeTunnel;
  /** Every diagnostics line without its time, oldest first. */
  notes(): string[];
  remember(ip: string, id: string): void;
}

export function makeWorld(options: { phoneIp?: string | null; latencyMs?: number } = {}): World {
  const clock = virtualClock();
  const net = new SimNetwork(clock, { latencyMs: options.latencyMs ?? 5 });
  const http = new CountingHttp(net);
  const files = new MemoryFiles();
  const diag = startDiagLog({ files, clock });
  const i18n = startLocalization({
    files,
    locale: { preferredTags: () => ['en-US'], formattingTag: () => 'en-US' },
  });
  const tunnels: FakeTunnel[] = [];
  const plans: TunnelPlan[] = [{ result: 'notFound', afterMs: 9000 }];
  let seen: readonly string[] = [];
  diag.onDiag((lines) => {
    seen = lines;
  });
  const world: World = {
    clock,
    net,
    http,
    files,
    secure: new MemorySecure(),
    appState: new FakeAppState(),
    network: new FixedNetwork(options.phoneIp ?? null),
    diag,
    i18n,
    tunnels,
    plans,
    env: { http, clock, files },
    newTunnel: () => {
      const plan = plans.length > 1 ? (plans.shift() as TunnelPlan) : (plans[0] as TunnelPlan);
      const t = new FakeTunnel(clock, plan);
      tunnels.push(t);
      return t;
    },
    notes: () => [...seen].reverse().map((l) => l.slice(9)),
    remember: (ip, id) => {
      files.writeTextSync(`${files.documentDir}/device-wifi.json`, JSON.stringify({ ip, id }));
    },
  };
  // Main replaces the listener with its own; keep a copy of the lines for the tests.
  const onDiag = diag.onDiag.bind(diag);
  diag.onDiag = (listener) =>
    onDiag((lines) => {
      seen = lines;
      listener(lines);
    });
  return world;
}

export function makeMain(
  w: World,
  options: {
    loads?: Array<{ creds: Credentials | null; fromForm: boolean }>;
    panel?: PanelLoaderFactory;
  } = {},
): Main {
  return new Main({
    platform: {
      clock: w.clock,
      secure: w.secure,
      appState: w.appState,
      files: w.files,
      http: w.http,
      network: w.network,
      updater: { runtimeVersion: '1.0.0', updateId: null, isEmbeddedLaunch: true },
      appInfo: { nativeBuild: '12' },
    },
    diag: w.diag,
    i18n: w.i18n,
    panel: options.panel ?? scriptedPanel(options.loads ?? []),
    newTunnel: w.newTunnel,
  });
}

/** A Link on Wi-Fi to `ip`, as a network hit builds it. */
export function wifiLink(w: World, ip: string, id: string, auth = () => ({})): Link {
  return new Link(w.env, null, auth, { ip, id });
}

export { SimDevice };
