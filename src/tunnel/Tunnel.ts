// One Bluetooth LE connection to the device that carries device requests in frames, one request
// on the air at a time.

import type {
  BleAdapterState,
  BleCentral,
  BleConnection,
  BleScanResult,
  CancelSignal,
  Clock,
  FileStore,
  Permissions,
  Timer,
  Unsubscribe,
} from '../platform/ports';
import type { MessageKey } from '../services/i18n';
import { ANSWER_MAX_BYTES, AnswerTooBig, type DeviceResponse } from '../types';
import { Emitter, type Listener } from '../util/events';
import { removeQuietly } from '../util/files';
import { join } from '../util/path';
import {
  addFrame,
  dataPerPacketFor,
  DEFAULT_DATA_PER_PACKET,
  emptyIncoming,
  frameAt,
  frameCount,
  IncompleteResponse,
  LAST,
  overLimit,
  parseResponse,
  RECEIVE_PROGRESS_MS,
  RECEIVE_PROGRESS_OVER,
  REQUEST_CHAR,
  requestMessage,
  RESPONSE_CHAR,
  sendProgressAfter,
  SVC,
  takeMessage,
  type Incoming,
} from './frames';
import { TunnelTimeout, type AttemptResult, type TunnelEvents, type TunnelLike } from './surface';

export interface TunnelDeps {
  /** The app's one Bluetooth LE central, shared by every tunnel. */
  ble: BleCentral;
  permissions: Permissions;
  files: FileStore;
  clock: Clock;
  t: (key: MessageKey) => string;
}

const DEVICE_ID_FILE = 'device-id.txt';
/** The last device's Bluetooth identifier is forgotten: the next link scans for one. */
export async function forgetDeviceId(files: FileStore): Promise<void> {
  await removeQuietly(files, join(files.documentDir, DEVICE_ID_FILE));
}

const PERMISSIONS_31 = [
  'android.permission.BLUETOOTH_SCAN',
  'android.permission.BLUETOOTH_CONNECT',
] as const;
const PERMISSIONS_OLD = ['android.permission.ACCESS_FINE_LOCATION'] as const;

const REQUEST_LIMIT_MS = 120000;
const LINK_LIMIT_MS = 20000;
const KNOWN_CONNECT_MS = 5000;
const WANTED_MTU = 247;
const STATE_WAIT_MS = 100;
const STATE_WAITS = 15;
const RESUB_WAIT_MS = 300;
const RELINK_PAUSE_MS = 1000;
const TRIES = 3;
/**
 * The slowest pace a working connection keeps, in frames a second either way: one frame per
 * 100 ms connection event, below what a phone reaches even at the smallest MTU (measured
 * phones move some 300 frames a second at MTU 247). A request may take the 120 s limit plus
 * its frames and its answer's at this pace, however often a trickling device sends a frame.
 */
const FLOOR_FRAMES_PER_S = 10;
/** An announced answer counts for the cap up to this size; beyond it only what really came. */
const ANNOUNCED_MAX = 32 * 1048576;
/**
 * Ids kept back for late answers, newest first. A late answer comes soon after its request's
 * end, if at all; one that outlives this many newer unanswered requests is dropped as a stray,
 * or lands on a reused id's request and fails its checks. Half the id space stays free.
 */
const OWED_MAX = 128;
/**
 * Frame writes kept in the platform's queue at once. Each awaited write costs the phone a round
 * trip to its Bluetooth stack; with a few queued the radio never waits for it. The platform
 * keeps them in order.
 */
const WRITE_WINDOW = 4;

interface Pending {
  /** The request id its frames carry. */
  id: number;
  started: number;
  /** Frames of the request message. */
  frames: number;
  /** When one of its frames was last written or received: its time limit counts from here. */
  moved: number;
  timer: Timer;
  resolve: (r: DeviceResponse) => void;
  reject: (e: unknown) => void;
}

export class Tunnel implements TunnelLike {
  readonly manager: BleCentral;
  device: BleConnection | null = null;
  private sub: Unsubscribe | null = null;
  private offDisconnect: Unsubscribe | null = null;
  private abortScan: (() => void) | null = null;
  /** Gives up the running connect; none when no connect runs. */
  private abortConnect: (() => void) | null = null;
  closing = false;
  autoRelink = true;
  private resubbing = false;
  private ready: Promise<void> = Promise.resolve();
  private chain: Promise<void> = Promise.resolve();
  private readonly inflight = new Map<string, Promise<DeviceResponse>>();
  /** The callers' cancel signals of each queued run; none when a caller cannot cancel. */
  private readonly askers = new WeakMap<Promise<DeviceResponse>, (CancelSignal | undefined)[]>();

  private id = 0;
  /**
   * Ids of requests on this connection that ended before their answer came: a late answer may
   * still arrive under one, so none is given out again until that answer's last frame is seen
   * or the connection is new.
   */
  private readonly owed = new Set<number>();
  /** `disconnectWhenIdle` runs: a lost connection ends the tunnel, without a relink. */
  private releasing = false;
  dataPerPacket = DEFAULT_DATA_PER_PACKET;
  private curPath = '';
  private rx: Incoming = emptyIncoming();
  private lastTick = 0;
  lastActivity = 0;
  private pending: Pending | null = null;
  private readonly events = new Emitter<TunnelEvents>();
  /** Takes the status listener of the last attempt off. */
  private offAttemptStatus: Unsubscribe | null = null;

  constructor(private readonly deps: TunnelDeps) {
    this.manager = deps.ble;
  }

  get busy(): boolean {
    return this.pending !== null;
  }

  get linked(): boolean {
    return this.device !== null;
  }

  on<K extends keyof TunnelEvents>(event: K, listener: Listener<TunnelEvents[K]>): Unsubscribe {
    return this.events.on(event, listener);
  }

  // --- connecting

  async attempt(limitMs: number, onStatus: (text: string) => void): Promise<AttemptResult> {
    this.offAttemptStatus?.();
    this.offAttemptStatus = this.events.on('status', onStatus);
    try {
      await this.askPermissions();
    } catch {
      return 'denied';
    }
    let state = await this.adapterState();
    for (let i = 0; i < STATE_WAITS && (state === 'Unknown' || state === 'Resetting'); i++) {
      await this.sleep(STATE_WAIT_MS);
      state = await this.adapterState();
    }
    if (state === 'Unauthorized') return 'denied';
    if (state !== 'PoweredOn') return 'off';
    try {
      await this.link(limitMs);
      return 'ok';
    } catch {
      return 'notFound';
    }
  }

  async link(limitMs: number = LINK_LIMIT_MS): Promise<void> {
    const known = await this.readDeviceId();
    if (known !== null && !this.closing) {
      try {
        this.status('connecting');
        const c = await this.connectTo(known, {
          mtu: WANTED_MTU,
          timeoutMs: Math.min(KNOWN_CONNECT_MS, limitMs),
        });
        await this.ready_(c);
        return;
      } catch {
        // the device may have moved or be off; the scan finds it if it is near
      }
    }
    if (this.closing) throw new Error('closed');
    this.status('searching');
    const found = await this.scanOnce(limitMs);
    this.status('connecting');
    const c = await this.connectTo(found.id, { mtu: WANTED_MTU });
    await this.ready_(c);
  }

  private async ready_(c: BleConnection): Promise<void> {
    let taken = false;
    try {
      this.refuseWhenClosing();
      await c.discoverAll();
      this.refuseWhenClosing();
      let dev = c;
      try {
        dev = await c.requestMtu(WANTED_MTU);
      } catch {
        // the MTU the connection already has will do
      }
      this.refuseWhenClosing();
      this.device = dev;
      taken = true;
      // A new connection: no answer of the old one can come on it.
      this.owed.clear();
      this.saveDeviceId(dev.id);
      this.dataPerPacket = dataPerPacketFor(dev.mtu);
      this.subscribe();
      this.offDisconnect = dev.onDisconnected(() => this.lost(dev));
    } catch (e) {
      // A connection that could not be prepared is of no use; leaving it open would hold the
      // device for nobody.
      if (taken) this.forgetDevice();
      await c.cancel().catch(() => {});
      throw e;
    }
    this.status('');
    this.events.emit('link', true);
  }

  private refuseWhenClosing(): void {
    if (this.closing) throw new Error('closed');
  }

  private forgetDevice(): void {
    this.unsubscribe();
    if (this.offDisconnect) this.call(this.offDisconnect);
    this.offDisconnect = null;
    this.device = null;
  }

  /**
   * A connect that `disconnect` ends at once with "closed": a connect without a limit may never
   * complete, and everything queued would wait on it. One that completes afterwards is cancelled.
   */
  private connectTo(
    id: string,
    options: { mtu: number; timeoutMs?: number },
  ): Promise<BleConnection> {
    return new Promise<BleConnection>((resolve, reject) => {
      if (this.closing) {
        reject(new Error('closed'));
        return;
      }
      let over = false;
      /** True for the first of the connect's end and the abort, which settles the promise. */
      const settle = (): boolean => {
        if (this.abortConnect === abort) this.abortConnect = null;
        if (over) return false;
        over = true;
        return true;
      };
      const abort = (): void => {
        if (settle()) reject(new Error('closed'));
      };
      this.abortConnect = abort;
      let connecting: Promise<BleConnection>;
      try {
        connecting = this.manager.connect(id, options);
      } catch (e) {
        connecting = Promise.reject(e);
      }
      connecting.then(
        (c) => {
          if (settle()) resolve(c);
          else void c.cancel().catch(() => {});
        },
        (e: unknown) => {
          if (settle()) reject(e);
        },
      );
    });
  }

  private scanOnce(limitMs: number): Promise<BleScanResult> {
    const { clock, t } = this.deps;
    return new Promise<BleScanResult>((resolve, reject) => {
      let stop: Unsubscribe | null = null;
      let over = false;
      const finish = (settle: () => void): void => {
        if (over) return;
        over = true;
        clock.clearTimeout(timer);
        if (this.abortScan === abort) this.abortScan = null;
        if (stop) this.call(stop);
        settle();
      };
      const abort = (): void => finish(() => reject(new Error('closed')));
      const timer = clock.setTimeout(() => finish(() => reject(new Error(t('notFound')))), limitMs);
      this.abortScan = abort;
      try {
        stop = this.manager.scan(
          SVC,
          (d) => finish(() => resolve(d)),
          (e) => finish(() => reject(e)),
        );
      } catch (e) {
        finish(() => reject(e));
      }
      // A scan that reported (or failed) at once has not been stopped yet.
      if (over && stop) this.call(stop);
    });
  }

  private async askPermissions(): Promise<void> {
    const { permissions, t } = this.deps;
    const names = permissions.apiLevel >= 31 ? PERMISSIONS_31 : PERMISSIONS_OLD;
    const granted = await permissions.request(names);
    if (!names.every((n) => granted[n] === true)) throw new Error(t('bluetoothOff'));
  }

  private async adapterState(): Promise<BleAdapterState> {
    try {
      return await this.manager.state();
    } catch {
      return 'Unknown';
    }
  }

  private get deviceIdPath(): string {
    return join(this.deps.files.documentDir, DEVICE_ID_FILE);
  }

  private async readDeviceId(): Promise<string | null> {
    try {
      const path = this.deviceIdPath;
      if (!(await this.deps.files.exists(path))) return null;
      const id = (await this.deps.files.readText(path)).trim();
      return id === '' ? null : id;
    } catch {
      return null;
    }
  }

  private saveDeviceId(id: string): void {
    try {
      this.deps.files.writeText(this.deviceIdPath, id).catch(() => {});
    } catch {
      // a lost note of the device costs one scan next time
    }
  }

  // --- the subscription and the connection's end

  private subscribe(): void {
    const dev = this.device;
    if (!dev) return;
    this.unsubscribe();
    this.sub = dev.monitor(
      SVC,
      RESPONSE_CHAR,
      (bytes) => this.onPacket(bytes),
      () => void this.resubscribe(),
    );
  }

  private unsubscribe(): void {
    const sub = this.sub;
    this.sub = null;
    if (sub) this.call(sub);
  }

  private async resubscribe(): Promise<void> {
    const dev = this.device;
    if (!dev || this.resubbing || this.closing) return;
    this.resubbing = true;
    try {
      await this.sleep(RESUB_WAIT_MS);
      // A disconnect in the meantime is handled by `lost`.
      if (this.device !== dev || !(await dev.isConnected())) return;
      await dev.discoverAll();
      if (this.device !== dev) return;
      this.failPending(new Error('Bluetooth services changed'));
      this.subscribe();
    } catch {
      // the next notification error or the disconnect notice tries again
    } finally {
      this.resubbing = false;
    }
  }

  private lost(dev: BleConnection): void {
    // A late notice about a connection this tunnel has already replaced.
    if (this.device !== null && this.device !== dev) return;
    this.forgetDevice();
    if (!this.closing) this.events.emit('link', false);
    this.failPending(new Error('Bluetooth connection lost'));
    if (!this.closing && this.autoRelink && !this.releasing) {
      this.status('reconnecting');
      this.ready = this.relink();
    }
  }

  private async relink(): Promise<void> {
    while (!this.closing) {
      try {
        await this.link();
        return;
      } catch {
        if (this.closing) return;
        await this.sleep(RELINK_PAUSE_MS);
      }
    }
  }

  async disconnect(): Promise<void> {
    this.closing = true;
    if (this.abortScan) this.abortScan();
    if (this.abortConnect) this.abortConnect();
    this.unsubscribe();
    const dev = this.device;
    // The disconnect notice still arrives and fails a pending request.
    this.device = null;
    if (dev) await dev.cancel().catch(() => {});
  }

  /**
   * Disconnects once every request already queued has ended; their answers still come. The
   * caller sends nothing more through this tunnel. A lost connection meanwhile fails them.
   */
  async disconnectWhenIdle(): Promise<void> {
    this.releasing = true;
    for (let tail = this.chain; !this.closing; tail = this.chain) {
      await tail;
      if (tail === this.chain) break;
    }
    await this.disconnect();
  }

  // --- requests

  request(
    method: string,
    path: string,
    headers: Record<string, string>,
    body?: Uint8Array,
    signal?: CancelSignal,
  ): Promise<DeviceResponse> {
    const key =
      method === 'GET' && (!body || body.length === 0)
        ? `${path}\n${headers['Authorization'] ?? headers['authorization'] ?? ''}`
        : null;
    if (key !== null) {
      const running = this.inflight.get(key);
      if (running) {
        this.askers.get(running)?.push(signal);
        return running;
      }
    }
    const tries = async (): Promise<DeviceResponse> => {
      // Every caller gave up while it waited in the queue: it never goes on the air.
      const asked = this.askers.get(run) ?? [];
      if (asked.length > 0 && asked.every((s) => s?.aborted)) throw new Error('cancelled');
      for (let n = 1; ; n++) {
        try {
          return await this.send(method, path, headers, body);
        } catch (e) {
          const cutShort = e instanceof IncompleteResponse;
          if (!(cutShort && method === 'GET' && n < TRIES)) throw e;
        }
      }
    };
    const run: Promise<DeviceResponse> = this.chain.then(tries);
    this.askers.set(run, [signal]);
    this.chain = run.then(
      () => {},
      () => {},
    );
    if (key !== null) {
      this.inflight.set(key, run);
      const forget = (): void => {
        if (this.inflight.get(key) === run) this.inflight.delete(key);
      };
      run.then(forget, forget);
    }
    return run;
  }

  private async send(
    method: string,
    path: string,
    headers: Record<string, string>,
    body?: Uint8Array,
  ): Promise<DeviceResponse> {
    await this.ready;
    const dev = this.device;
    if (!dev) throw new Error('Not connected');
    const { clock } = this.deps;
    const id = this.nextId();
    this.curPath = path;
    const message = requestMessage(method, path, headers, body);
    const now = clock.now();
    const frames = frameCount(message.length, this.dataPerPacket);
    let p!: Pending;
    const done = new Promise<DeviceResponse>((resolve, reject) => {
      p = { id, started: now, frames, moved: now, timer: null, resolve, reject };
    });
    // The limit is for a device that stopped answering: it counts from the request's last
    // frame either way, so a long transfer that keeps moving goes on; the cap ends one that
    // only trickles.
    const expire = (): void => {
      // Only this request's own record: a later request has its own timer.
      if (this.pending !== p) return;
      const left = Math.min(p.moved + REQUEST_LIMIT_MS, this.capOf(p)) - clock.now();
      if (left > 0) p.timer = clock.setTimeout(expire, left);
      else this.failPending(new TunnelTimeout(`Timeout: ${method} ${path}`));
    };
    p.timer = clock.setTimeout(expire, REQUEST_LIMIT_MS);
    this.pending = p;
    void this.writeFrames(dev, p, message);
    return done;
  }

  /**
   * When the pending request must have ended however its frames trickle: the 120 s limit plus
   * its own frames and its answer's (announced, or as far as it came) at the floor pace.
   */
  private capOf(p: Pending): number {
    const dpp = this.dataPerPacket;
    const announced = Math.min(Math.max(this.rx.total, 0), ANNOUNCED_MAX);
    const answer = Math.ceil(Math.max(announced, this.rx.got) / dpp) + 1;
    return p.started + REQUEST_LIMIT_MS + ((p.frames + answer) * 1000) / FLOOR_FRAMES_PER_S;
  }

  /** The next request id after the last one, passing over ids whose late answer may still come. */
  private nextId(): number {
    for (let k = 0; k < 256; k++) {
      this.id = (this.id + 1) % 256;
      if (!this.owed.has(this.id)) return this.id;
    }
    throw new Error('No free request id on this Bluetooth connection');
  }

  /**
   * Writes the frames in order with up to WRITE_WINDOW in the platform's queue. The last frame
   * waits until every earlier one is written: when one fails, the device never sees a message
   * end that has a hole in it.
   */
  private async writeFrames(dev: BleConnection, p: Pending, message: Uint8Array): Promise<void> {
    const { clock } = this.deps;
    const dpp = this.dataPerPacket;
    const n = frameCount(message.length, dpp);
    const queued: Promise<void>[] = [];
    let failure: { e: unknown } | null = null;
    const written = (i: number): void => {
      const now = clock.now();
      this.lastActivity = now;
      if (this.pending !== p) return;
      p.moved = now;
      const sent = sendProgressAfter(i, n, message.length, dpp);
      if (sent !== null) this.events.emit('sendProgress', sent, message.length);
    };
    const failed = (e: unknown): void => {
      failure ??= { e };
    };
    // Once the request has ended (timeout, lost connection) or a write failed, its remaining
    // frames would only get mixed into the next request's.
    const goOn = (): boolean => failure === null && this.pending === p;
    for (let i = 0; i < n && goOn(); i++) {
      if (i === n - 1 && queued.length > 0) {
        await Promise.all(queued.splice(0));
        if (!goOn()) break;
      } else if (queued.length >= WRITE_WINDOW) {
        await queued.shift();
        if (!goOn()) break;
      }
      let write: Promise<void>;
      try {
        write = dev.write(SVC, REQUEST_CHAR, frameAt(p.id, message, i, n, dpp));
      } catch (e) {
        write = Promise.reject(e);
      }
      queued.push(write.then(() => written(i), failed));
    }
    await Promise.all(queued);
    // The failed write ends this request now; its timer goes with it, so it can never touch a
    // later request.
    if (failure !== null && this.pending === p) this.failPending((failure as { e: unknown }).e);
  }

  /** Ends the pending request without its answer, which may still come under its id. */
  private failPending(e: unknown): void {
    const p = this.pending;
    if (!p) return;
    this.pending = null;
    this.deps.clock.clearTimeout(p.timer);
    this.rx = emptyIncoming();
    if (this.device !== null) this.owe(p.id);
    p.reject(e);
  }

  /** Keeps an id back for a late answer; the oldest reservation goes past OWED_MAX. */
  private owe(id: number): void {
    this.owed.add(id);
    for (const old of this.owed) {
      if (this.owed.size <= OWED_MAX) break;
      this.owed.delete(old);
    }
  }

  /** One notification of the response characteristic. */
  onPacket(frame: Uint8Array): void {
    const { clock } = this.deps;
    const now = clock.now();
    this.lastActivity = now;
    if (frame.length < 2) return;
    const id = frame[0] as number;
    if (this.owed.has(id)) {
      // The late answer of a request that has ended: dropped, and its id free once it is over.
      if ((frame[1] as number) & LAST) this.owed.delete(id);
      return;
    }
    const p = this.pending;
    if (!p || id !== p.id) return;
    p.moved = now;
    const last = addFrame(this.rx, frame);
    if (overLimit(this.rx, ANSWER_MAX_BYTES)) {
      // Its remaining frames are dropped under its id, as a late answer's are.
      this.failPending(new AnswerTooBig(ANSWER_MAX_BYTES));
      return;
    }
    if (now - this.lastTick > RECEIVE_PROGRESS_MS && this.rx.got > RECEIVE_PROGRESS_OVER) {
      this.lastTick = now;
      this.events.emit('progress', this.curPath, this.rx.got, this.rx.total);
    }
    if (!last || this.pending !== p) return;
    this.pending = null;
    clock.clearTimeout(p.timer);
    try {
      p.resolve(parseResponse(takeMessage(this.rx), now - p.started));
    } catch (e) {
      p.reject(e);
    }
  }

  // --- small helpers

  private status(key: MessageKey | ''): void {
    this.events.emit('status', key === '' ? '' : this.deps.t(key));
  }

  /** Runs the platform's unsubscribe; its trouble never reaches the radio's callbacks or timers. */
  private call(f: () => void): void {
    try {
      f();
    } catch {
      // the listener's own failure
    }
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.deps.clock.setTimeout(resolve, ms));
  }
}
