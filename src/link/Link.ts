// The app's one open connection to one device: Wi-Fi while the device answers there, the
// Bluetooth tunnel otherwise. It goes down once, for good; the session then builds a new one.

import { HttpError, type CancelSignal, type Timer, type Unsubscribe } from '../platform/ports';
import { TunnelTimeout, type TunnelLike } from '../tunnel/surface';
import type { DeviceResponse, KnownDevice, Route, UploadControl } from '../types';
import { ANSWER_MAX_BYTES, AnswerTooBig, messageOf } from '../types';
import { Emitter, type Listener } from '../util/events';
import { loginReplaced } from '../util/headers';
import { isObject } from '../util/json';
import { parseJsonBytes } from '../util/utf8';
import { redirectTarget, timedRequest, xhr, type LinkEnv } from './wifi';
import { deviceAt, isDeviceId, isHomeHost, LOCKED, saveKnown } from './known';
import { checkRequest, downloadFile, uploadFile, type TransferHost } from './transfers';

export { deviceAt, isHomeAddress, isHomeHost, LOCKED, readKnown, saveKnown } from './known';
export { xhr, type HttpEnv, type LinkEnv } from './wifi';

export type AuthHeaders = () => Record<string, string>;

/** What a Link reports, and each listener's arguments. */
export interface LinkEvents {
  /**
   * The route, the address, Bluetooth being linked or a tunnel being wired changed: the
   * listener reads `route`, `address`, `hasBle` and `hasTunnel` again.
   */
  route: [route: Route, address: string | null];
  /** The Link went down for good. */
  down: [reason: string];
  /** Where the page's bar of the request body on its way stands, of `total`. */
  sendProgress: [sent: number, total: number];
  /** The bytes of a file upload sent so far. */
  uploadBytes: [sent: number, total: number];
  /** The bytes of a Bluetooth answer received so far. */
  receiveProgress: [got: number, total: number];
  /** The device no longer takes the login. */
  locked: [];
  /** A line for the diagnostics log. */
  note: [text: string];
}

const BEAT_MS = 4000;
const WIFI_SEARCH_MS = 60000;
const IDLE_BEFORE_BEAT_MS = 8000;
const PROBE_MS = 2500;
const PING_MS = 8000;
const SHORT_MS = 8000;
const LONG_MS = 120000;
const PROGRESS_OVER = 65536;

export class Link {
  private wired: TunnelLike | null = null;
  /** Takes this Link's listeners off the wired tunnel. */
  private offTunnel: Unsubscribe | null = null;
  private wifiUp = false;
  private ip: string | null = null;
  private id: string | null = null;
  /** The running discover; null when none runs. */
  private probing: Promise<void> | null = null;
  /** Asked for while one ran: the login may have changed since it asked, so it runs once more. */
  private probeAgain = false;
  /** The search waiting for the running look to have nothing left to ask over Bluetooth. */
  private onAsked: (() => void) | null = null;
  private beating = false;
  /** Failed requests in a row. */
  private failCount = 0;
  /** Failures already counted, or never to be: callers that shared one run share its failure. */
  private readonly counted = new WeakSet<object>();
  /** Tunnels let go for Wi-Fi that still finish what they were given. */
  private readonly draining = new Set<TunnelLike>();
  private lastOkAt = 0;
  private downed = false;
  /** File uploads whose own report stands in for the tunnel's plain send progress. */
  private holds = 0;
  private otherTimer: Timer | null = null;
  private beatTimer: Timer | null = null;
  private readonly events = new Emitter<LinkEvents>();
  /** What the last 'route' event stood for: it fires only on a change. */
  private told = {
    route: 'ble' as Route,
    address: null as string | null,
    ble: false,
    wired: false,
  };

  constructor(
    private readonly env: LinkEnv,
    tunnel: TunnelLike | null,
    readonly auth: AuthHeaders,
    hit: KnownDevice | null,
  ) {
    if (hit) {
      this.ip = hit.ip;
      this.wifiUp = true;
      if (hit.id !== LOCKED) {
        this.id = hit.id;
        void saveKnown(env.files, { ip: hit.ip, id: hit.id });
      }
    }
    if (tunnel) this.wire(tunnel);
    this.tellRoute();
  }

  on<K extends keyof LinkEvents>(event: K, listener: Listener<LinkEvents[K]>): Unsubscribe {
    return this.events.on(event, listener);
  }

  get route(): Route {
    return this.wifiUp ? 'wifi' : 'ble';
  }

  /** The tunnel wired to this Link, linked or not; null once let go. */
  get tunnel(): TunnelLike | null {
    return this.wired;
  }

  get hasTunnel(): boolean {
    return this.wired !== null;
  }

  /** The device answers over Wi-Fi (as far as the Link knows). */
  get wifiOk(): boolean {
    return this.wifiUp;
  }

  /** The device's own id, once it has said it. */
  get deviceId(): string | null {
    return this.id;
  }

  /** Failed requests in a row. */
  get failures(): number {
    return this.failCount;
  }

  /** When the device last answered or took bytes, on the clock. */
  get lastOk(): number {
    return this.lastOkAt;
  }

  get isDown(): boolean {
    return this.downed;
  }

  get address(): string | null {
    return this.ip;
  }

  get device(): string {
    return this.id ?? this.ip ?? 'ble';
  }

  get hasBle(): boolean {
    return this.wired !== null && this.wired.linked;
  }

  get alive(): boolean {
    return !this.downed && (this.wifiUp || this.hasBle);
  }

  wire(tunnel: TunnelLike): void {
    this.offTunnel?.();
    this.wired = tunnel;
    const offs = [
      tunnel.on('sendProgress', (sent, total) => {
        if (this.holds === 0) this.events.emit('sendProgress', sent, total);
      }),
      tunnel.on('progress', (_path, got, total) => this.events.emit('receiveProgress', got, total)),
      tunnel.on('link', (up) => {
        if (this.wired !== tunnel) return;
        if (up) {
          this.tellRoute();
          return;
        }
        this.unwire();
        tunnel.disconnect().catch(() => {});
        this.tellRoute();
        this.note('bluetooth lost');
        if (!this.wifiUp) this.down('Bluetooth connection lost');
      }),
    ];
    this.offTunnel = () => {
      for (const off of offs) off();
    };
    this.tellRoute();
  }

  /** Lets the wired tunnel go and hears no more of it; the caller disconnects it. */
  private unwire(): TunnelLike | null {
    const t = this.wired;
    this.wired = null;
    this.offTunnel?.();
    this.offTunnel = null;
    return t;
  }

  /** Fires 'route' when the route, the address, Bluetooth or the wired tunnel changed. */
  private tellRoute(): void {
    const route = this.route;
    const address = this.ip;
    const ble = this.hasBle;
    const wired = this.wired !== null;
    const told = this.told;
    const same =
      told.route === route && told.address === address && told.ble === ble && told.wired === wired;
    if (same) return;
    this.told = { route, address, ble, wired };
    this.events.emit('route', route, address);
  }

  start(): void {
    this.stop();
    const { clock } = this.env;
    this.otherTimer = clock.setInterval(() => {
      if (!this.wifiUp && this.wired) this.discover().catch(() => {});
    }, WIFI_SEARCH_MS);
    this.beatTimer = clock.setInterval(() => {
      this.heartbeat().catch(() => {});
    }, BEAT_MS);
  }

  stop(): void {
    const { clock } = this.env;
    if (this.otherTimer !== null) clock.clearInterval(this.otherTimer);
    if (this.beatTimer !== null) clock.clearInterval(this.beatTimer);
    this.otherTimer = null;
    this.beatTimer = null;
  }

  down(reason: string): void {
    if (this.downed) return;
    this.downed = true;
    this.stop();
    this.events.emit('down', reason);
  }

  async close(): Promise<void> {
    this.stop();
    const t = this.unwire();
    const all = [...this.draining, ...(t ? [t] : [])];
    this.draining.clear();
    if (t) this.tellRoute();
    await Promise.all(all.map((d) => d.disconnect().catch(() => {})));
  }

  private setWifi(on: boolean): void {
    if (on === this.wifiUp) return;
    this.wifiUp = on;
    // Back on Wi-Fi the tunnel is let go at once, so one route report tells both changes. What
    // it was given still ends there (a POST on the air must not go again); new requests take
    // Wi-Fi.
    const released = on ? this.unwire() : null;
    if (released) this.drain(released);
    this.tellRoute();
    this.note(on ? `wi-fi ${this.ip}` : 'wi-fi lost');
    if (!on) {
      if (!this.hasBle) this.down('Wi-Fi stopped answering');
      return;
    }
    if (released) this.note('bluetooth released: on wi-fi');
  }

  private drain(t: TunnelLike): void {
    this.draining.add(t);
    const gone = (): void => {
      this.draining.delete(t);
    };
    t.disconnectWhenIdle().then(gone, gone);
  }

  releaseBle(reason: string): void {
    // Bluetooth is given up now: a tunnel still finishing its requests goes too.
    for (const d of this.draining) d.disconnect().catch(() => {});
    this.draining.clear();
    const t = this.unwire();
    if (!t) return;
    t.disconnect().catch(() => {});
    this.tellRoute();
    this.note(`bluetooth released: ${reason}`);
  }

  async heartbeat(): Promise<void> {
    const { clock } = this.env;
    if (this.beating || this.downed || clock.now() - this.lastOkAt < IDLE_BEFORE_BEAT_MS) return;
    this.beating = true;
    try {
      if (this.wifiUp && this.ip) {
        // The adopted address is the device's: it is asked with the login straight away.
        const login = this.auth();
        const answer = await deviceAt(this.env, this.ip, PROBE_MS, this.id, login, true);
        if (answer === LOCKED) {
          this.lockedWith(login);
          return;
        }
        if (answer !== null) {
          if (this.id === null) {
            this.id = answer;
            await saveKnown(this.env.files, { ip: this.ip, id: answer });
          }
          return;
        }
        this.setWifi(false);
        if (this.downed) return;
      }
      const t = this.wired;
      if (!t || !t.linked) {
        this.down('no route to the device');
        return;
      }
      if (t.busy || clock.now() - t.lastActivity < BEAT_MS) return;
      const login = this.auth();
      const answer = await this.raceClock(t.request('GET', '/ping', login), PING_MS);
      if (answer === null) {
        this.down('the device stopped answering over Bluetooth');
        return;
      }
      if (answer.status === 401) this.lockedWith(login);
    } finally {
      this.beating = false;
    }
  }

  /**
   * A refusal counts only for the login still held: one replaced meanwhile (a password
   * changed in the panel) says nothing of the new one, which the next beat asks with.
   */
  private lockedWith(login: Record<string, string>): void {
    if (!loginReplaced(login, this.auth())) this.events.emit('locked');
  }

  /**
   * Looks for the device on Wi-Fi through the tunnel. A call while one runs is not dropped: that
   * run may have asked with a login that has since been accepted or changed, so one more follows.
   */
  discover(): Promise<void> {
    if (this.probing) {
      this.probeAgain = true;
      return this.probing;
    }
    if (!this.wired) return Promise.resolve();
    const run = async (): Promise<void> => {
      try {
        for (;;) {
          this.probeAgain = false;
          let failure: { e: unknown } | null = null;
          try {
            await this.discoverOnce();
          } catch (e) {
            failure = { e };
          }
          const again = this.probeAgain && !this.downed && !this.wifiUp && this.wired !== null;
          if (again) continue;
          if (failure) throw failure.e;
          return;
        }
      } finally {
        this.probing = null;
      }
    };
    this.probing = run();
    return this.probing;
  }

  /**
   * The look for Wi-Fi of a Link just found over Bluetooth, for the search: it resolves once
   * nothing is left to ask through the tunnel. The probe of the address the device gave goes on
   * and moves the Link when it answers, so the panel load can start on the tunnel meanwhile.
   */
  look(): Promise<void> {
    return new Promise((resolve) => {
      const done = (): void => {
        if (this.onAsked === done) this.onAsked = null;
        resolve();
      };
      this.onAsked = done;
      this.discover().then(done, done);
    });
  }

  /**
   * The search's probe of the remembered address answered while this Link looked for Wi-Fi over
   * Bluetooth: the Link moves there at once, as its own look would. The caller vouches that the
   * host gave the remembered device's id; it counts only for one host of a home network, and
   * only if it is the device this Link has heard of, when it has. False when nothing moved.
   */
  foundOnWifi(hit: KnownDevice): boolean {
    if (this.downed || this.wifiUp || this.wired === null) return false;
    if (!isDeviceId(hit.id) || !isHomeHost(hit.ip)) return false;
    if (this.id !== null && this.id !== hit.id) return false;
    this.ip = hit.ip;
    this.id = hit.id;
    this.setWifi(true);
    return true;
  }

  private async discoverOnce(): Promise<void> {
    const t = this.wired;
    if (!t) return;
    // Moved to Wi-Fi meanwhile (the search's probe answered), closed or down: what this look
    // still hears says nothing the Link should act on.
    const overtaken = (): boolean => this.downed || this.wifiUp || this.wired !== t;
    // The heartbeat does not ping past a busy tunnel: a device that left this on the air for the
    // tunnel's whole limit has stopped answering.
    const ask = (path: string): Promise<DeviceResponse> =>
      t.request('GET', path, this.auth()).catch((e: unknown) => {
        if (e instanceof TunnelTimeout && this.wired === t && !this.wifiUp) {
          this.down('the device stopped answering over Bluetooth');
        }
        throw e;
      });
    try {
      if (this.id === null) {
        const r = await ask('/device-info');
        if (overtaken()) return;
        if (r.status === 200) {
          const j = jsonOrFail(r.body, '/device-info');
          if (isObject(j) && isDeviceId(j.device_id)) this.id = j.device_id;
        }
      }
      const w = await ask('/wifi');
      if (overtaken()) return;
      if (w.status === 200) {
        const j = jsonOrFail(w.body, '/wifi');
        // Only one host of a home network counts: whatever the device says, the login must
        // not go to the internet, to the phone itself or to a whole network's broadcast.
        this.ip = isObject(j) && j.connected === true && isHomeHost(j.ip) ? j.ip : null;
      }
      if (this.ip === null || this.id === null) {
        this.setWifi(false);
        return;
      }
      this.onAsked?.();
      const answer = await deviceAt(this.env, this.ip, PROBE_MS, this.id, this.auth());
      if (overtaken() || answer === null) return;
      await saveKnown(this.env.files, { ip: this.ip, id: this.id });
      if (!overtaken()) this.setWifi(true);
    } finally {
      // A new address while the route stays as it was.
      this.tellRoute();
    }
  }

  /**
   * One device request. `signal` cancels it: a request still waiting for its turn never goes
   * out, one on Wi-Fi is stopped, and either way it fails without counting against the route.
   */
  async request(
    method: string,
    path: string,
    headers: Record<string, string>,
    body?: Uint8Array | null,
    long = false,
    signal?: CancelSignal,
  ): Promise<DeviceResponse> {
    checkRequest(this.downed, path, headers);
    if (signal?.aborted) throw cancelled();
    try {
      const r = await this.send(method, path, headers, body ?? undefined, long, signal);
      this.recordSuccess();
      return r;
    } catch (e) {
      if (signal?.aborted) throw cancelled();
      // The route answered; what it answered was too much to hold.
      if (e instanceof AnswerTooBig) throw e;
      this.recordFailure(e);
      throw e;
    }
  }

  private recordSuccess(): void {
    this.failCount = 0;
    this.lastOkAt = this.env.clock.now();
  }

  /**
   * The second failure in a row, or one that leaves no route, takes the Link down. A failure
   * that several callers got from one shared run counts once.
   */
  private recordFailure(e: unknown): void {
    if (typeof e === 'object' && e !== null) {
      if (this.counted.has(e)) return;
      this.counted.add(e);
    }
    this.failCount += 1;
    if (this.failCount >= 2 || !this.alive) this.down(messageOf(e));
  }

  private async send(
    method: string,
    path: string,
    headers: Record<string, string>,
    body: Uint8Array | undefined,
    long: boolean,
    signal?: CancelSignal,
  ): Promise<DeviceResponse> {
    if (this.wifiUp && this.ip) {
      const { clock } = this.env;
      const limit = long ? LONG_MS : SHORT_MS;
      const url = `http://${this.ip}${path}`;
      const began = clock.now();
      try {
        if (body && body.length > 0) {
          const progress =
            body.length > PROGRESS_OVER
              ? (sent: number, total: number) => this.events.emit('sendProgress', sent, total)
              : undefined;
          const r = await xhr(
            this.env,
            method,
            url,
            headers,
            body,
            limit,
            progress,
            signal && controlOf(signal),
          );
          const { url: answered, ...rest } = r;
          return withEtag({ ...rest, ms: clock.now() - began }, url, answered);
        }
        const r = await timedRequest(this.env, {
          method,
          url,
          headers,
          timeoutMs: limit,
          signal,
          maxBytes: ANSWER_MAX_BYTES,
        });
        return withEtag(
          {
            status: r.status,
            type: r.headers['content-type'] ?? '',
            body: r.body,
            ms: clock.now() - began,
            headers: r.headers,
          },
          url,
          r.url,
        );
      } catch (e) {
        // A cancel says nothing about the route, nor does an answer too big to hold.
        if (signal?.aborted) throw e;
        if (e instanceof HttpError && e.kind === 'tooBig') throw new AnswerTooBig(ANSWER_MAX_BYTES);
        this.setWifi(false);
      }
    }
    const t = this.wired;
    if (!t || !t.linked) throw new Error('no route to the device');
    try {
      return await t.request(method, path, headers, body, signal);
    } catch (e) {
      if (this.wired === t || signal?.aborted) throw e;
      // A tunnel let go meanwhile failed it: that says nothing about the route now held.
      if (typeof e === 'object' && e !== null) this.counted.add(e);
      const unsent = messageOf(e) === 'Not connected';
      if (this.wifiUp && this.ip && (unsent || method.toUpperCase() === 'GET')) {
        return this.send(method, path, headers, body, long, signal);
      }
      throw e;
    }
  }

  /** Sends a file of the phone's store as the body; `control` can cancel it on Wi-Fi. */
  uploadFile(
    method: string,
    path: string,
    headers: Record<string, string>,
    file: string,
    size: number,
    control: UploadControl = {},
  ): Promise<DeviceResponse> {
    return uploadFile(this.transferHost(), method, path, headers, file, size, control);
  }

  /** Saves a device file into `file`; resolves with the bytes saved. */
  downloadFile(
    path: string,
    headers: Record<string, string>,
    file: string,
    progress?: (written: number, total: number) => void,
  ): Promise<number> {
    return downloadFile(this.transferHost(), path, headers, file, progress);
  }

  /** What the transfers reach of this Link: its state to read and the few changes they make. */
  private transferHost(): TransferHost {
    return {
      env: this.env,
      isDown: () => this.downed,
      wifiAddress: () => (this.wifiUp && this.ip ? this.ip : null),
      tunnel: () => this.wired,
      recordSuccess: () => this.recordSuccess(),
      recordActivity: () => {
        this.lastOkAt = this.env.clock.now();
      },
      recordFailure: (e) => this.recordFailure(e),
      dropWifi: () => this.setWifi(false),
      note: (text) => this.note(text),
      reportUpload: (bar, sent, total) => {
        this.events.emit('sendProgress', bar, total);
        this.events.emit('uploadBytes', sent, total);
      },
      holdSendProgress: () => {
        this.holds += 1;
        let held = true;
        return () => {
          if (held) this.holds -= 1;
          held = false;
        };
      },
    };
  }

  private note(text: string): void {
    this.events.emit('note', text);
  }

  /** The promise's value, or null when it fails or has not settled within `ms`. */
  private raceClock<T>(p: Promise<T>, ms: number): Promise<T | null> {
    const { clock } = this.env;
    return new Promise((resolve) => {
      const timer = clock.setTimeout(() => resolve(null), ms);
      p.then(
        (v) => {
          clock.clearTimeout(timer);
          resolve(v);
        },
        () => {
          clock.clearTimeout(timer);
          resolve(null);
        },
      );
    });
  }
}

function cancelled(): Error {
  return new Error('cancelled');
}

/** The Wi-Fi answer with its ETag, and where it came from when it was redirected. */
function withEtag(r: DeviceResponse, asked: string, answered: string | undefined): DeviceResponse {
  const etag = r.headers?.['etag'];
  if (etag !== undefined) r.etag = etag;
  const to = redirectTarget(asked, answered);
  if (to !== undefined) r.redirectedTo = to;
  return r;
}

/** The body request's cancel handle, worked by a signal. */
function controlOf(signal: CancelSignal): UploadControl {
  const control: UploadControl = {};
  signal.addEventListener(
    'abort',
    () => {
      control.done = true;
      control.run?.();
    },
    { once: true },
  );
  return control;
}

function jsonOrFail(body: Uint8Array, path: string): unknown {
  const j = parseJsonBytes(body);
  if (j === undefined) throw new Error(`${path}: not JSON`);
  return j;
}
