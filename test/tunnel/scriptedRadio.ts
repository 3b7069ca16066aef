// A scripted Bluetooth LE radio for the tunnel's tests: a peripheral that reassembles request
// frames on its own (independently of the app's frame code) and answers as each test scripts
// it, and a BleCentral over it on the virtual clock. The test decides every interleaving.

import type {
  BleAdapterState,
  BleCentral,
  BleConnection,
  BleScanResult,
  Clock,
  Permissions,
  Unsubscribe,
} from '../../src/platform/ports';
import { EN_MESSAGES, type MessageKey } from '../../src/services/i18n/en';
import { Tunnel } from '../../src/tunnel/Tunnel';
import { utf8Decode, utf8Encode } from '../../src/util/utf8';
import { join } from '../support/bytes';
import { MemoryFiles } from '../support/memoryFiles';
import type { VirtualClock } from '../support/virtualClock';

const SVC_UUID = 'a7f30001-6c2b-4f6e-9b1d-1e2f3a4b5c6d';
const REQUEST_UUID = 'a7f30002-6c2b-4f6e-9b1d-1e2f3a4b5c6d';
const RESPONSE_UUID = 'a7f30003-6c2b-4f6e-9b1d-1e2f3a4b5c6d';

/** A request as the peripheral put it together from its frames. */
export interface Heard {
  id: number;
  method: string;
  path: string;
  headers: Record<string, string>;
  body: Uint8Array;
  at: number;
}

/** A frame as it went over the air, app to device. */
export interface AirFrame {
  id: number;
  flags: number;
  length: number;
  at: number;
}

export interface Answer {
  head: Record<string, unknown>;
  body?: Uint8Array | string;
  /** Data bytes per notification; default: as much as the MTU allows. */
  slice?: number;
  /** Delay before the first notification. */
  afterMs?: number;
  /** Delay between notifications. */
  gapMs?: number;
  /** Answer under another request id (a late or confused device). */
  id?: number;
}

export type Script = (req: Heard) => Answer | 'silent' | Promise<Answer | 'silent'>;

export function text(s: string): Uint8Array {
  return utf8Encode(s);
}

/** The default script: 200 with the path as the body. */
export const echoPath: Script = (req) => ({
  head: { s: 200, t: 'text/plain' },
  body: `${req.method} ${req.path}`,
});

export class ScriptedPeripheral {
  /** The MTU the platform reports once connected; null: none reported. */
  mtu: number | null = 247;
  advertising = true;
  connectable = true;
  connectMs = 30;
  discoverMs = 5;
  /** Each write's time; writes queue behind each other. */
  writeMs = 1;
  /** Fails this many coming writes. */
  failWrites = 0;
  mtuRequestFails = false;
  script: Script = echoPath;
  readonly heard: Heard[] = [];
  readonly air: AirFrame[] = [];
  connection: ScriptedConnection | null = null;
  private partial: { id: number; chunks: Uint8Array[] } | null = null;

  constructor(
    readonly clock: Clock,
    readonly id = 'halvane-1',
  ) {}

  /** Frames the app wrote, as the device reads them. */
  receive(frame: Uint8Array): void {
    const id = frame[0] ?? -1;
    const flags = frame[1] ?? 0;
    this.air.push({ id, flags, length: frame.length, at: this.clock.now() });
    if (flags & 1) this.partial = { id, chunks: [] };
    if (!this.partial || this.partial.id !== id) return;
    this.partial.chunks.push(frame.slice(2));
    if (!(flags & 2)) return;
    const all = join(this.partial.chunks);
    this.partial = null;
    const lf = all.indexOf(10);
    const head = JSON.parse(utf8Decode(all.subarray(0, lf))) as {
      m: string;
      p: string;
      h: Record<string, string>;
    };
    const req: Heard = {
      id,
      method: head.m,
      path: head.p,
      headers: head.h,
      body: all.slice(lf + 1),
      at: this.clock.now(),
    };
    this.heard.push(req);
    const a = this.script(req);
    if (a instanceof Promise) {
      void a.then((x) => x !== 'silent' && this.answer(req.id, x));
    } else if (a !== 'silent') {
      this.answer(req.id, a);
    }
  }

  /** Sends a response as notifications, on the clock. */
  answer(id: number, a: Answer): void {
    const body = typeof a.body === 'string' ? text(a.body) : (a.body ?? new Uint8Array(0));
    const message = join([text(JSON.stringify(a.head)), new Uint8Array([10]), body]);
    this.notifyMessage(a.id ?? id, message, a);
  }

  notifyMessage(id: number, message: Uint8Array, a: Omit<Answer, 'head' | 'body'> = {}): void {
    const slice = a.slice ?? (this.mtu ?? 23) - 5;
    const n = Math.max(1, Math.ceil(message.length / slice));
    let at = a.afterMs ?? 5;
    for (let i = 0; i < n; i++) {
      const frame = new Uint8Array(2 + Math.min(slice, message.length - i * slice));
      frame[0] = id;
      frame[1] = (i === 0 ? 1 : 0) | (i === n - 1 ? 2 : 0);
      frame.set(message.subarray(i * slice, (i + 1) * slice), 2);
      this.clock.setTimeout(() => this.connection?.notify(frame), at);
      at += a.gapMs ?? 0;
    }
  }

  /** The device goes away (out of range, power cut). */
  drop(): void {
    this.connection?.end();
  }
}

export class ScriptedConnection implements BleConnection {
  connected = true;
  private readonly monitors = new Set<{
    onValue: (b: Uint8Array) => void;
    onError: (e: Error) => void;
  }>();
  private readonly disconnectListeners = new Set<() => void>();

  constructor(
    readonly device: ScriptedPeripheral,
    readonly mtu: number | null,
  ) {}

  get id(): string {
    return this.device.id;
  }

  private wait(ms: number): Promise<void> {
    return new Promise((r) => this.device.clock.setTimeout(r, ms));
  }

  async discoverAll(): Promise<void> {
    await this.wait(this.device.discoverMs);
    if (!this.connected) throw new Error('Device is not connected');
  }

  async requestMtu(_mtu: number): Promise<BleConnection> {
    await this.wait(1);
    if (this.device.mtuRequestFails) throw new Error('MTU request failed');
    return this;
  }

  /** Settles when the latest write has: the phone's GATT queue runs one write at a time. */
  private writing: Promise<void> = Promise.resolve();

  async write(service: string, characteristic: string, bytes: Uint8Array): Promise<void> {
    const turn = this.writing.then(() => this.wait(this.device.writeMs));
    this.writing = turn;
    await turn;
    if (!this.connected) throw new Error('Device is not connected');
    if (this.device.failWrites > 0) {
      this.device.failWrites -= 1;
      throw new Error('GATT write failed');
    }
    if (service !== SVC_UUID || characteristic !== REQUEST_UUID) throw new Error('no such char');
    this.device.receive(bytes.slice());
  }

  monitor(
    service: string,
    characteristic: string,
    onValue: (bytes: Uint8Array) => void,
    onError: (e: Error) => void,
  ): Unsubscribe {
    if (service !== SVC_UUID || characteristic !== RESPONSE_UUID) throw new Error('no such char');
    const m = { onValue, onError };
    this.monitors.add(m);
    return () => {
      this.monitors.delete(m);
    };
  }

  notify(frame: Uint8Array): void {
    if (!this.connected) return;
    for (const m of [...this.monitors]) m.onValue(frame.slice());
  }

  /** The platform reports a notification error to every subscription. */
  notifyError(): void {
    for (const m of [...this.monitors]) m.onError(new Error('notification failed'));
  }

  async isConnected(): Promise<boolean> {
    return this.connected;
  }

  async cancel(): Promise<void> {
    this.end();
  }

  end(): void {
    if (!this.connected) return;
    this.connected = false;
    if (this.device.connection === this) this.device.connection = null;
    // The platform's notice comes after the call that caused it.
    this.device.clock.setTimeout(() => {
      for (const l of [...this.disconnectListeners]) l();
    }, 0);
  }

  onDisconnected(cb: () => void): Unsubscribe {
    this.disconnectListeners.add(cb);
    return () => {
      this.disconnectListeners.delete(cb);
    };
  }
}

class ScriptedCentral implements BleCentral {
  /** Adapter states in the order reads return them; the last repeats. */
  states: BleAdapterState[] = ['PoweredOn'];
  /** How long a scan takes to report an advertising device. */
  scanFindMs = 200;
  scanError: Error | null = null;
  scanning = 0;
  private reads = 0;

  constructor(
    private readonly clock: Clock,
    readonly peripherals: ScriptedPeripheral[],
  ) {}

  async state(): Promise<BleAdapterState> {
    const s = this.states[Math.min(this.reads, this.states.length - 1)] as BleAdapterState;
    this.reads += 1;
    return s;
  }

  connect(id: string, options: { mtu: number; timeoutMs?: number }): Promise<BleConnection> {
    const p = this.peripherals.find((d) => d.id === id);
    return new Promise((resolve, reject) => {
      if (p && p.connectable) {
        this.clock.setTimeout(() => {
          const c = new ScriptedConnection(p, p.mtu);
          p.connection = c;
          resolve(c);
        }, p.connectMs);
      } else if (options.timeoutMs !== undefined) {
        this.clock.setTimeout(() => reject(new Error('Operation timed out')), options.timeoutMs);
      }
      // with no limit, a connect to nothing waits forever, as on the phone
    });
  }

  scan(
    serviceUuid: string,
    onDevice: (d: BleScanResult) => void,
    onError: (e: Error) => void,
  ): Unsubscribe {
    let live = true;
    this.scanning += 1;
    const timers: unknown[] = [];
    if (this.scanError) {
      const e = this.scanError;
      timers.push(this.clock.setTimeout(() => live && onError(e), 10));
    } else if (serviceUuid === SVC_UUID) {
      for (const p of this.peripherals) {
        if (!p.advertising) continue;
        timers.push(this.clock.setTimeout(() => live && onDevice({ id: p.id }), this.scanFindMs));
      }
    }
    return () => {
      if (!live) return;
      live = false;
      this.scanning -= 1;
      for (const t of timers) this.clock.clearTimeout(t);
    };
  }
}

export class ScriptedPermissions implements Permissions {
  constructor(
    public apiLevel = 33,
    public granted = new Set<string>([
      'android.permission.BLUETOOTH_SCAN',
      'android.permission.BLUETOOTH_CONNECT',
      'android.permission.ACCESS_FINE_LOCATION',
    ]),
  ) {}

  async request(names: readonly string[]): Promise<Record<string, boolean>> {
    const out: Record<string, boolean> = {};
    for (const n of names) out[n] = this.granted.has(n);
    return out;
  }
}

export const t = (key: MessageKey): string => EN_MESSAGES[key];

export interface Rig {
  clock: VirtualClock;
  device: ScriptedPeripheral;
  central: ScriptedCentral;
  permissions: ScriptedPermissions;
  files: MemoryFiles;
  tunnel: Tunnel;
  statuses: string[];
  links: boolean[];
}

/** A tunnel over one scripted peripheral. */
export function rig(clock: VirtualClock): Rig {
  const device = new ScriptedPeripheral(clock);
  const central = new ScriptedCentral(clock, [device]);
  const permissions = new ScriptedPermissions();
  const files = new MemoryFiles();
  const tunnel = new Tunnel({ ble: central, permissions, files, clock, t });
  const statuses: string[] = [];
  const links: boolean[] = [];
  // The statuses are the tests' own: each attempt is given a listener that fills them.
  tunnel.on('link', (up) => links.push(up));
  return { clock, device, central, permissions, files, tunnel, statuses, links };
}
