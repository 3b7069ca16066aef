// The simulated device's Bluetooth door: a peripheral that advertises the tunnel service, takes
// one connection at a time, reads request frames from the request characteristic, answers
// through the device's own request handler and cuts the answer into notifications.
//
// Air time is modelled: every frame takes its length / bytes per interval (its direction's)
// connection intervals on one shared air, so a run's goodput can be compared with the
// configured capacity. `presets.ts` has radios modelled on measured phones.
import type { Clock, Unsubscribe } from '../../src/platform/ports';
import { utf8Encode } from '../../src/util/utf8';
import type { SimDevice, SimResponse } from '../device';
import {
  cutMessage,
  parseRequest,
  RequestReader,
  REQUEST_CHAR,
  responseMessage,
  RESPONSE_CHAR,
  SVC,
  type ParsedRequest,
} from './frames';

/** A fault switch: true for every exchange, a number for that many more, false for none. */
type Switch = boolean | number;

export interface SimRadioSettings {
  /** The largest ATT MTU the device accepts (23, 185, 247, 517 ...). */
  mtu: number;
  /** Data bytes per notification; null: as many as the connection's MTU allows (MTU − 5). */
  sliceSize: number | null;
  /** Frame bytes the air carries per connection interval: notifications, and writes unless set apart. */
  bytesPerInterval: number;
  /** Frame bytes of writes per interval, when the phone writes slower than it is notified; null: as above. */
  writeBytesPerInterval: number | null;
  intervalMs: number;
  /** The phone's own time per write call before its frame goes on the air. */
  writeLatencyMs: number;
  /** Time from the connect call to the link being up. */
  connectMs: number;
  /** Time a service discovery takes. */
  discoverMs: number;
  /** The device's think time between the last request frame and its first answer frame. */
  answerMs: number;
  /** How long a late answer (fault `lateAnswer`) is held back. */
  lateMs: number;
  /** The gap before each answer frame after the first under fault `trickle`. */
  trickleMs: number;
  /** Keep every frame on the air in `air` (switch off for very long runs). */
  record: boolean;
}

export interface SimRadioFaults {
  /** Takes the request (the device acts on it) and never answers. */
  silent: Switch;
  /** The device drops the link after half of the answer's notifications. */
  dropMidResponse: Switch;
  /** The phone's subscription fails after half of the answer's notifications. */
  notifyError: Switch;
  /** The body loses its last 40 %, the head still announces the whole length. */
  cutResponse: Switch;
  /** The head announces two bytes more than the body has. */
  wrongLength: Switch;
  /** The answer comes `lateMs` later, under the request's (by then old) id; later requests are answered meanwhile. */
  lateAnswer: Switch;
  /**
   * The answer's frames come `trickleMs` apart; the device answers nothing else meanwhile.
   * Switched off (false), an answer still trickling goes on at the normal pace.
   */
  trickle: Switch;
  /** A frame the phone writes fails before it reaches the air, as the phone's stack reports it. */
  failWrite: Switch;
}

export interface AirFrame {
  /** When the frame had crossed the air, in exact (possibly fractional) milliseconds. */
  at: number;
  dir: 'write' | 'notify';
  bytes: Uint8Array;
}

const MIN_MTU = 23;

function defaultRadioSettings(): SimRadioSettings {
  return {
    mtu: 247,
    sliceSize: null,
    // Six full frames per 15 ms interval: about 97 KB/s, a good Android link.
    bytesPerInterval: 6 * 244,
    writeBytesPerInterval: null,
    intervalMs: 15,
    writeLatencyMs: 0,
    connectMs: 40,
    discoverMs: 20,
    answerMs: 0,
    lateMs: 130000,
    trickleMs: 119000,
    record: true,
  };
}

function noRadioFaults(): SimRadioFaults {
  return {
    silent: false,
    dropMidResponse: false,
    notifyError: false,
    cutResponse: false,
    wrongLength: false,
    lateAnswer: false,
    trickle: false,
    failWrite: false,
  };
}

interface Monitor {
  onValue: (bytes: Uint8Array) => void;
  onError: (e: Error) => void;
}

/** One connection between the phone and the radio. */
export class RadioLink {
  up = true;
  discovered = false;
  readonly monitors = new Set<Monitor>();
  readonly downListeners = new Set<() => void>();
  readonly reader = new RequestReader();
  /** Exact end of the phone's last write, so a chain of awaited writes loses no rounding. */
  lastWriteEnd = -Infinity;
  /** Settles when the latest write has completed. */
  lastWrite: Promise<void> = Promise.resolve();
  constructor(public mtu: number) {}
}

export interface SimRadioOptions {
  /** The platform's identifier of the device (a MAC address on Android). */
  id?: string;
  name?: string;
  settings?: Partial<SimRadioSettings>;
  faults?: Partial<SimRadioFaults>;
}

const BAD_REQUEST: SimResponse = {
  status: 400,
  headers: { 'content-type': 'application/json' },
  body: utf8Encode('{"error":"bad_request"}'),
};

export class SimRadio {
  readonly id: string;
  name: string;
  settings: SimRadioSettings;
  faults: SimRadioFaults;
  /** Every frame that crossed the air, in order (while `settings.record` is on). */
  readonly air: AirFrame[] = [];
  /** Frames and bytes that crossed the air, recorded or not. */
  readonly airTotals = { frames: 0, bytes: 0 };
  /** When set, the answer faults apply only to requests whose path it accepts. */
  faultsFor: ((path: string) => boolean) | null = null;
  /**
   * The device hangs once it takes a request for this path: that one and every later one go
   * unanswered (fault `silent` from then on). `hungAt` tells when; `onHang` hears of it.
   */
  hangOn: string | null = null;
  hungAt: number | null = null;
  onHang: (() => void) | null = null;
  private link: RadioLink | null = null;
  private reach = true;
  private airFree = 0;
  private answering: Promise<void> = Promise.resolve();

  constructor(
    readonly device: SimDevice,
    readonly clock: Clock,
    options: SimRadioOptions = {},
  ) {
    this.id = options.id ?? 'C4:DE:E2:00:00:01';
    this.name = options.name ?? device.state.name;
    this.settings = { ...defaultRadioSettings(), ...options.settings };
    this.faults = { ...noRadioFaults(), ...options.faults };
    device.clock ??= clock;
  }

  /** Out of range: not found by a scan, connecting fails, a live link drops. */
  get inRange(): boolean {
    return this.reach;
  }

  set inRange(v: boolean) {
    this.reach = v;
    if (!v && this.link) this.end(this.link);
  }

  get connected(): boolean {
    return this.link !== null;
  }

  /** The air's capacity for notifications, in frame bytes per second. */
  get capacity(): number {
    return this.capacityFor('notify');
  }

  /** The air's capacity in one direction, in frame bytes per second. */
  capacityFor(dir: AirFrame['dir']): number {
    return (this.bytesPerIntervalFor(dir) * 1000) / this.settings.intervalMs;
  }

  private bytesPerIntervalFor(dir: AirFrame['dir']): number {
    const { bytesPerInterval, writeBytesPerInterval } = this.settings;
    return dir === 'write' ? (writeBytesPerInterval ?? bytesPerInterval) : bytesPerInterval;
  }

  /** A peripheral with a live link stops advertising. */
  advertises(serviceUuid: string): boolean {
    return this.reach && !this.link && serviceUuid.toLowerCase() === SVC;
  }

  /** The MTU both ends agree on for a request: never below 23, never above the radio's. */
  negotiate(requested: number): number {
    return Math.max(MIN_MTU, Math.min(Math.floor(requested), this.settings.mtu));
  }

  /** Takes a connection; throws when one is already up. */
  accept(requestedMtu: number | null): RadioLink {
    if (this.link) throw new Error(`Device ${this.id} is already connected`);
    const link = new RadioLink(requestedMtu === null ? MIN_MTU : this.negotiate(requestedMtu));
    this.link = link;
    return link;
  }

  /** The device ends the connection now. */
  drop(): void {
    if (this.link) this.end(this.link);
  }

  /** Ends a link; the phone hears of it right after (disconnect listeners, then monitor errors). */
  end(link: RadioLink): void {
    if (!link.up) return;
    link.up = false;
    if (this.link === link) this.link = null;
    void Promise.resolve().then(() => {
      for (const l of [...link.downListeners]) l();
      link.downListeners.clear();
      const monitors = [...link.monitors];
      link.monitors.clear();
      for (const m of monitors) m.onError(new Error(`Device ${this.id} was disconnected`));
    });
  }

  subscribe(
    link: RadioLink,
    onValue: (bytes: Uint8Array) => void,
    onError: (e: Error) => void,
  ): Unsubscribe {
    const m: Monitor = { onValue, onError };
    link.monitors.add(m);
    return () => {
      link.monitors.delete(m);
    };
  }

  /**
   * A frame written by the phone; resolves when it has crossed the air. Writes made while
   * earlier ones are still in flight queue behind them and complete in order, like the phone's
   * GATT queue: each waits its own latency, the air and the write before it.
   */
  async write(link: RadioLink, bytes: Uint8Array): Promise<void> {
    if (this.take('failWrite')) {
      // Reported in order, after the writes before it; the device never sees the frame.
      await link.lastWrite;
      throw new Error(
        `Characteristic ${REQUEST_CHAR} write failed for device ${this.id} and service ${SVC}`,
      );
    }
    const f = bytes.slice();
    // A write made as soon as the previous one returned starts from that one's exact end.
    const now = this.clock.now();
    const from = now < link.lastWriteEnd + 1 ? link.lastWriteEnd : now;
    const crossed = this.onAir(f.length, from + this.settings.writeLatencyMs, 'write');
    const before = link.lastWrite;
    let release!: () => void;
    link.lastWrite = new Promise((resolve) => (release = resolve));
    try {
      const end = await crossed;
      // The clock counts whole milliseconds: a frame that ended within the current one must
      // still not overtake the write before it.
      await before;
      link.lastWriteEnd = Math.max(link.lastWriteEnd, end);
      if (!link.up) throw new Error(`Device ${this.id} was disconnected`);
      this.record('write', f, end);
      const done = link.reader.push(f);
      if (done) {
        const { id, message } = done;
        this.answering = this.answering
          .then(() => this.answer(link, id, parseRequest(message), end))
          .catch(() => undefined);
      }
    } finally {
      release();
    }
  }

  private take(name: keyof SimRadioFaults): boolean {
    const f = this.faults[name];
    if (typeof f === 'number') {
      if (f <= 0) return false;
      this.faults[name] = f - 1;
      return true;
    }
    return f;
  }

  private async answer(
    link: RadioLink,
    id: number,
    req: ParsedRequest | null,
    arrived: number,
  ): Promise<void> {
    if (!link.up) return;
    if (this.hangOn !== null && this.hungAt === null && req?.path === this.hangOn) {
      this.hungAt = this.clock.now();
      this.faults.silent = true;
      this.onHang?.();
    }
    const res = req ? await this.device.handle({ ...req, route: 'ble' }) : BAD_REQUEST;
    if (this.hungAt === null && this.faultsFor && !(req && this.faultsFor(req.path))) {
      const from = Math.max(arrived, this.airFree) + this.settings.answerMs;
      await this.until(from);
      await this.notify(link, id, responseMessage(res), { drop: false, notifyError: false }, from);
      return;
    }
    if (this.take('silent')) return;
    let message: Uint8Array;
    if (this.take('cutResponse')) {
      message = responseMessage(res, {
        body: res.body.subarray(0, Math.floor(res.body.length * 0.6)),
      });
    } else if (this.take('wrongLength')) {
      message = responseMessage(res, { n: res.body.length + 2 });
    } else {
      message = responseMessage(res);
    }
    const plan = {
      drop: this.take('dropMidResponse'),
      notifyError: this.take('notifyError'),
      trickle: this.take('trickle'),
    };
    if (this.take('lateAnswer')) {
      const late = () => void this.notify(link, id, message, plan, this.clock.now());
      this.clock.setTimeout(late, this.settings.lateMs);
      return;
    }
    const from = Math.max(arrived, this.airFree) + this.settings.answerMs;
    await this.until(from);
    await this.notify(link, id, message, plan, from);
  }

  private async notify(
    link: RadioLink,
    id: number,
    message: Uint8Array,
    plan: { drop: boolean; notifyError: boolean; trickle?: boolean },
    from: number,
  ): Promise<void> {
    const slice = Math.max(1, Math.min(this.settings.sliceSize ?? Infinity, link.mtu - 5));
    const frames = cutMessage(id, message, slice);
    const half = Math.floor(frames.length / 2);
    for (let i = 0; i < frames.length; i++) {
      if (!link.up) return;
      if (i === half && plan.drop) {
        this.end(link);
        return;
      }
      if (i === half && plan.notifyError) {
        const monitors = [...link.monitors];
        link.monitors.clear();
        for (const m of monitors) {
          m.onError(new Error(`Characteristic ${RESPONSE_CHAR} notify change failed`));
        }
      }
      const f = frames[i] as Uint8Array;
      if (plan.trickle && i > 0) {
        // A second at a time, so that switching the fault off ends the wait.
        const until = this.clock.now() + this.settings.trickleMs;
        while (this.faults.trickle !== false && link.up && this.clock.now() < until) {
          await this.sleep(Math.min(1000, until - this.clock.now()));
        }
        if (!link.up) return;
        from = Math.max(from, this.clock.now());
      }
      const end = await this.onAir(f.length, from, 'notify');
      if (!link.up) return;
      this.record('notify', f, end);
      for (const m of [...link.monitors]) m.onValue(f.slice());
    }
  }

  private record(dir: AirFrame['dir'], bytes: Uint8Array, at: number): void {
    this.airTotals.frames += 1;
    this.airTotals.bytes += bytes.length;
    if (this.settings.record) this.air.push({ at, dir, bytes });
  }

  /**
   * Books the frame's air time after whatever is on the air already, starting no earlier than
   * `notBefore` (exact ms), and waits until it has crossed; gives that exact end.
   */
  private async onAir(length: number, notBefore: number, dir: AirFrame['dir']): Promise<number> {
    const start = Math.max(notBefore, this.airFree);
    const end = start + (length * this.settings.intervalMs) / this.bytesPerIntervalFor(dir);
    this.airFree = end;
    await this.until(end);
    return end;
  }

  // The clock counts whole milliseconds; air time is kept exact and waited for rounded up.
  private until(t: number): Promise<void> {
    const ms = Math.ceil(t - this.clock.now() - 1e-9);
    return ms <= 0 ? Promise.resolve() : this.sleep(ms);
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.clock.setTimeout(resolve, ms));
  }
}
