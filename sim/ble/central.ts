// The phone's Bluetooth LE central over simulated radios, and the Android permissions it needs.
// Behaves the way react-native-ble-plx does where the app can tell: adapter states, a scan
// that reports advertising devices until stopped, connects with a time limit, discovery before
// characteristic use, MTU snapshots per connection object, a disconnect notice after cancel.
import type {
  BleAdapterState,
  BleCentral,
  BleConnection,
  BleScanResult,
  Clock,
  Permissions,
  Timer,
  Unsubscribe,
} from '../../src/platform/ports';
import { REQUEST_CHAR, RESPONSE_CHAR, SVC } from './frames';
import type { RadioLink, SimRadio } from './radio';

const short = (name: string): string => name.replace(/^android\.permission\./, '');

/** Android runtime permissions: granted unless refused by name ("BLUETOOTH_SCAN" or the full form). */
export class SimPermissions implements Permissions {
  apiLevel: number;
  /** When set, asking fails with this text. */
  failWith: string | null = null;
  private readonly refused = new Set<string>();
  private readonly given = new Set<string>();

  constructor(options: { apiLevel?: number; refuse?: readonly string[] } = {}) {
    this.apiLevel = options.apiLevel ?? 34;
    this.refuse(...(options.refuse ?? []));
  }

  refuse(...names: string[]): void {
    for (const n of names) {
      this.refused.add(short(n));
      this.given.delete(short(n));
    }
  }

  allow(...names: string[]): void {
    for (const n of names) this.refused.delete(short(n));
  }

  /** True once the user has granted it. */
  granted(name: string): boolean {
    return this.given.has(short(name));
  }

  async request(names: readonly string[]): Promise<Record<string, boolean>> {
    if (this.failWith !== null) throw new Error(this.failWith);
    const out: Record<string, boolean> = {};
    for (const n of names) {
      const ok = !this.refused.has(short(n));
      if (ok) this.given.add(short(n));
      out[n] = ok;
    }
    return out;
  }
}

export interface SimBleCentralOptions {
  /** When given, scanning and connecting need the Android permissions granted first. */
  permissions?: SimPermissions;
  /** Adapter states, one per read, the last one staying; default PoweredOn. */
  states?: BleAdapterState[];
  /** How often a running scan looks for advertising radios. */
  scanEveryMs?: number;
  /** How long a connect to a device out of range takes to fail when it has no time limit. */
  connectFailMs?: number;
  /** Android 14 and later ask 517 on every MTU request, whatever the app asked. */
  mtuRequest?: number | null;
}

export class SimBleCentral implements BleCentral {
  readonly radios: SimRadio[];
  readonly permissions: SimPermissions | undefined;
  /** When set, the next scans fail with this text. */
  scanError: string | null = null;
  mtuRequest: number | null;
  scanEveryMs: number;
  connectFailMs: number;
  private states: BleAdapterState[];
  private readonly links = new Map<RadioLink, SimRadio>();

  constructor(
    readonly clock: Clock,
    radios: SimRadio | SimRadio[] = [],
    options: SimBleCentralOptions = {},
  ) {
    this.radios = Array.isArray(radios) ? [...radios] : [radios];
    this.permissions = options.permissions;
    this.states = options.states?.length ? [...options.states] : ['PoweredOn'];
    this.scanEveryMs = options.scanEveryMs ?? 100;
    this.connectFailMs = options.connectFailMs ?? 30000;
    this.mtuRequest = options.mtuRequest ?? null;
  }

  /** Connections up between the phone and a radio. */
  get openLinks(): number {
    return this.links.size;
  }

  add(radio: SimRadio): void {
    this.radios.push(radio);
  }

  /** The state the next read gives. */
  get adapter(): BleAdapterState {
    return this.states[0] as BleAdapterState;
  }

  /** One state, or a sequence read one at a time whose last state stays. Leaving PoweredOn drops every link. */
  setState(states: BleAdapterState | BleAdapterState[]): void {
    const next = Array.isArray(states) ? [...states] : [states];
    if (next.length === 0) return;
    this.states = next;
    if (this.adapter !== 'PoweredOn') {
      for (const [link, radio] of this.links) radio.end(link);
      this.links.clear();
    }
  }

  async state(): Promise<BleAdapterState> {
    const s = this.adapter;
    if (this.states.length > 1) this.states.shift();
    return s;
  }

  /** Why the platform would refuse to scan or connect now, or null. */
  private refusal(need: 'scan' | 'connect'): Error | null {
    if (this.adapter !== 'PoweredOn') return new Error('BluetoothLE is powered off');
    const p = this.permissions;
    if (!p) return null;
    const name =
      p.apiLevel >= 31
        ? need === 'scan'
          ? 'BLUETOOTH_SCAN'
          : 'BLUETOOTH_CONNECT'
        : need === 'scan'
          ? 'ACCESS_FINE_LOCATION'
          : null;
    return name && !p.granted(name)
      ? new Error('Device is not authorized to use BluetoothLE')
      : null;
  }

  scan(
    serviceUuid: string,
    onDevice: (d: BleScanResult) => void,
    onError: (e: Error) => void,
  ): Unsubscribe {
    const seen = new Set<string>();
    let stopped = false;
    const stop = () => {
      stopped = true;
      this.clock.clearInterval(timer);
    };
    const look = () => {
      if (stopped) return;
      const refused =
        this.refusal('scan') ?? (this.scanError === null ? null : new Error(this.scanError));
      if (refused) {
        stop();
        onError(refused);
        return;
      }
      for (const r of this.radios) {
        if (stopped) return;
        if (!seen.has(r.id) && r.advertises(serviceUuid)) {
          seen.add(r.id);
          onDevice({ id: r.id, name: r.name });
        }
      }
    };
    const timer: Timer = this.clock.setInterval(look, this.scanEveryMs);
    return stop;
  }

  connect(id: string, options: { mtu: number; timeoutMs?: number }): Promise<BleConnection> {
    return new Promise<BleConnection>((resolve, reject) => {
      const refused = this.refusal('connect');
      if (refused) {
        reject(refused);
        return;
      }
      const radio = this.radios.find((r) => r.id === id);
      const timers: Timer[] = [];
      let settled = false;
      const finish = (f: () => void) => {
        if (settled) return;
        settled = true;
        for (const t of timers) this.clock.clearTimeout(t);
        f();
      };
      const unreachable = () => reject(new Error(`Device ${id} connection failed`));
      if (options.timeoutMs !== undefined) {
        timers.push(
          this.clock.setTimeout(
            () => finish(() => reject(new Error('Operation timed out'))),
            options.timeoutMs,
          ),
        );
      }
      if (!radio || !radio.inRange) {
        timers.push(this.clock.setTimeout(() => finish(unreachable), this.connectFailMs));
        return;
      }
      const up = () => {
        const late = this.refusal('connect');
        if (late) return reject(late);
        if (!radio.inRange) return unreachable();
        let link: RadioLink;
        try {
          link = radio.accept(this.mtuRequest ?? options.mtu);
        } catch (e) {
          return reject(e);
        }
        this.links.set(link, radio);
        link.downListeners.add(() => this.links.delete(link));
        resolve(new SimConnection(this, radio, link, link.mtu));
      };
      timers.push(this.clock.setTimeout(() => finish(up), radio.settings.connectMs));
    });
  }
}

/** One connection object; like ble-plx's Device, its `mtu` is the value when it was made. */
class SimConnection implements BleConnection {
  constructor(
    private readonly central: SimBleCentral,
    private readonly radio: SimRadio,
    private readonly link: RadioLink,
    readonly mtu: number,
  ) {}

  get id(): string {
    return this.radio.id;
  }

  private notConnected(): Error {
    return new Error(`Device ${this.radio.id} is not connected`);
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.central.clock.setTimeout(resolve, ms));
  }

  /** Why a characteristic cannot be used now, or null. */
  private unusable(service: string, characteristic: string, want: string): Error | null {
    if (!this.link.up) return this.notConnected();
    if (
      !this.link.discovered ||
      service.toLowerCase() !== SVC ||
      characteristic.toLowerCase() !== want
    ) {
      return new Error(`Characteristic ${characteristic} not found`);
    }
    return null;
  }

  async discoverAll(): Promise<void> {
    await this.wait(this.radio.settings.discoverMs);
    if (!this.link.up) throw this.notConnected();
    this.link.discovered = true;
  }

  async requestMtu(mtu: number): Promise<BleConnection> {
    await this.wait(this.radio.settings.intervalMs);
    if (!this.link.up) throw this.notConnected();
    this.link.mtu = this.radio.negotiate(this.central.mtuRequest ?? mtu);
    return new SimConnection(this.central, this.radio, this.link, this.link.mtu);
  }

  async write(service: string, characteristic: string, bytes: Uint8Array): Promise<void> {
    const bad = this.unusable(service, characteristic, REQUEST_CHAR);
    if (bad) throw bad;
    const room = this.link.mtu - 3;
    if (bytes.length > room) {
      throw new Error(`Value of ${bytes.length} bytes is longer than the ${room} the MTU allows`);
    }
    await this.radio.write(this.link, bytes);
  }

  monitor(
    service: string,
    characteristic: string,
    onValue: (bytes: Uint8Array) => void,
    onError: (e: Error) => void,
  ): Unsubscribe {
    const bad = this.unusable(service, characteristic, RESPONSE_CHAR);
    if (!bad) return this.radio.subscribe(this.link, onValue, onError);
    let live = true;
    void Promise.resolve().then(() => {
      if (live) onError(bad);
    });
    return () => {
      live = false;
    };
  }

  async isConnected(): Promise<boolean> {
    return this.link.up;
  }

  async cancel(): Promise<void> {
    if (!this.link.up) throw this.notConnected();
    this.radio.end(this.link);
  }

  onDisconnected(cb: () => void): Unsubscribe {
    const l = () => cb();
    this.link.downListeners.add(l);
    return () => {
      this.link.downListeners.delete(l);
    };
  }
}
