// The app's one open connection to one device: Wi-Fi while the device answers there, the
// Bluetooth tunnel otherwise. It goes down once, for good; the session then builds a new one.

import type { CancelSignal, Clock, FileStore, HttpClient, Timer } from '../platform/ports';
import type { TunnelLike } from '../tunnel/surface';
import type { DeviceResponse, KnownDevice, Route, UploadControl } from '../types';
import { messageOf } from '../types';
import { checkRequestHeaders } from '../util/headers';
import { parseJsonBytes } from '../util/utf8';
import { timedRequest, xhr } from './wifi';
import { deviceAt, isDeviceId, isHomeHost, isObject, LOCKED, saveKnown } from './known';
import { downloadFile, uploadFile, type TransferHost } from './transfers';

export { deviceAt, isHomeAddress, isHomeHost, LOCKED, readKnown, saveKnown } from './known';
export { xhr, timedRequest, type HttpEnv } from './wifi';
export { BLE_MAX_BODY, XHR_MAX_BODY } from './transfers';

export interface LinkEnv {
  http: HttpClient;
  clock: Clock;
  files: FileStore;
}

export type AuthHeaders = () => Record<string, string>;

const BEAT_MS = 4000;
const WIFI_SEARCH_MS = 60000;
const IDLE_BEFORE_BEAT_MS = 8000;
const PROBE_MS = 2500;
const PING_MS = 8000;
const SHORT_MS = 8000;
const LONG_MS = 120000;
const PROGRESS_OVER = 65536;

export class Link {
  tunnel: TunnelLike | null = null;
  wifiOk = false;
  ip: string | null = null;
  deviceId: string | null = null;
  probing = false;
  beating = false;
  failures = 0;
  lastOk = 0;
  isDown = false;
  private otherTimer: Timer | null = null;
  private beatTimer: Timer | null = null;

  onRoute: (route: Route, ip: string | null) => void = () => {};
  onDown: (reason: string) => void = () => {};
  onSendProgress: (sent: number, total: number) => void = () => {};
  onUploadBytes: (sent: number, total: number) => void = () => {};
  onReceiveProgress: (got: number, total: number) => void = () => {};
  onLocked: () => void = () => {};
  onNote: (text: string) => void = () => {};

  constructor(
    private readonly env: LinkEnv,
    tunnel: TunnelLike | null,
    readonly auth: AuthHeaders,
    hit: KnownDevice | null,
  ) {
    if (hit) {
      this.ip = hit.ip;
      this.wifiOk = true;
      if (hit.id !== LOCKED) {
        this.deviceId = hit.id;
        void saveKnown(env.files, { ip: hit.ip, id: hit.id });
      }
    }
    if (tunnel) this.wire(tunnel);
  }

  get route(): Route {
    return this.wifiOk ? 'wifi' : 'ble';
  }

  get address(): string | null {
    return this.ip;
  }

  get device(): string {
    return this.deviceId ?? this.ip ?? 'ble';
  }

  get hasBle(): boolean {
    return this.tunnel !== null && this.tunnel.linked;
  }

  get alive(): boolean {
    return !this.isDown && (this.wifiOk || this.hasBle);
  }

  wire(tunnel: TunnelLike): void {
    this.tunnel = tunnel;
    tunnel.onSendProgress = (sent, total) => this.onSendProgress(sent, total);
    tunnel.onProgress = (_path, got, total) => this.onReceiveProgress(got, total);
    tunnel.onLink = (up) => {
      if (up || this.tunnel !== tunnel) return;
      this.tunnel = null;
      tunnel.disconnect().catch(() => {});
      this.onRoute(this.route, this.ip);
      this.note('bluetooth lost');
      if (!this.wifiOk) this.down('Bluetooth connection lost');
    };
  }

  start(): void {
    this.stop();
    const { clock } = this.env;
    this.otherTimer = clock.setInterval(() => {
      if (!this.wifiOk && this.tunnel) this.discover().catch(() => {});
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
    if (this.isDown) return;
    this.isDown = true;
    this.stop();
    this.onDown(reason);
  }

  async close(): Promise<void> {
    this.stop();
    const t = this.tunnel;
    this.tunnel = null;
    if (t) await t.disconnect().catch(() => {});
  }

  setWifi(on: boolean): void {
    if (on === this.wifiOk) return;
    this.wifiOk = on;
    this.onRoute(this.route, this.ip);
    this.note(on ? `wi-fi ${this.ip}` : 'wi-fi lost');
    if (!on) {
      if (!this.hasBle) this.down('Wi-Fi stopped answering');
      return;
    }
    const t = this.tunnel;
    if (t) {
      this.tunnel = null;
      t.disconnect().catch(() => {});
      this.note('bluetooth released: on wi-fi');
    }
  }

  releaseBle(reason: string): void {
    const t = this.tunnel;
    if (!t) return;
    this.tunnel = null;
    t.disconnect().catch(() => {});
    this.onRoute(this.route, this.ip);
    this.note(`bluetooth released: ${reason}`);
  }

  async heartbeat(): Promise<void> {
    const { clock } = this.env;
    if (this.beating || this.isDown || clock.now() - this.lastOk < IDLE_BEFORE_BEAT_MS) return;
    this.beating = true;
    try {
      if (this.wifiOk && this.ip) {
        // The adopted address is the device's: it is asked with the login straight away.
        const answer = await deviceAt(
          this.env,
          this.ip,
          PROBE_MS,
          this.deviceId,
          this.auth(),
          true,
        );
        if (answer === LOCKED) {
          this.onLocked();
          return;
        }
        if (answer !== null) {
          if (this.deviceId === null) {
            this.deviceId = answer;
            await saveKnown(this.env.files, { ip: this.ip, id: answer });
          }
          return;
        }
        this.setWifi(false);
        if (this.isDown) return;
      }
      const t = this.tunnel;
      if (!t || !t.linked) {
        this.down('no route to the device');
        return;
      }
      if (t.busy || clock.now() - t.lastActivity < BEAT_MS) return;
      const answer = await this.raceClock(t.request('GET', '/ping', this.auth()), PING_MS);
      if (answer === null) {
        this.down('the device stopped answering over Bluetooth');
        return;
      }
      if (answer.status === 401) this.onLocked();
    } finally {
      this.beating = false;
    }
  }

  async discover(): Promise<void> {
    const t = this.tunnel;
    if (!t || this.probing) return;
    this.probing = true;
    try {
      if (this.deviceId === null) {
        const r = await t.request('GET', '/device-info', this.auth());
        if (r.status === 200) {
          const j = jsonOrFail(r.body, '/device-info');
          if (isObject(j) && isDeviceId(j.device_id)) this.deviceId = j.device_id;
        }
      }
      const w = await t.request('GET', '/wifi', this.auth());
      if (w.status === 200) {
        const j = jsonOrFail(w.body, '/wifi');
        // Only one host of a home network counts: whatever the device says, the login must
        // not go to the internet, to the phone itself or to a whole network's broadcast.
        this.ip = isObject(j) && j.connected === true && isHomeHost(j.ip) ? j.ip : null;
      }
      if (this.ip === null || this.deviceId === null) {
        this.setWifi(false);
        return;
      }
      const answer = await deviceAt(this.env, this.ip, PROBE_MS, this.deviceId, this.auth());
      const found = answer !== null;
      if (found) await saveKnown(this.env.files, { ip: this.ip, id: this.deviceId });
      this.setWifi(found);
    } finally {
      this.probing = false;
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
    if (this.isDown) throw new Error('offline');
    // A path that does not start with "/" could turn "http://<ip>" into another host.
    if (!path.startsWith('/')) throw new Error('bad path');
    // A header the HTTP client would refuse fails this request alone, not the route.
    checkRequestHeaders(headers);
    if (signal?.aborted) throw cancelled();
    try {
      const r = await this.send(method, path, headers, body ?? undefined, long, signal);
      this.failures = 0;
      this.lastOk = this.env.clock.now();
      return r;
    } catch (e) {
      if (signal?.aborted) throw cancelled();
      this.failures += 1;
      if (this.failures >= 2 || !this.alive) this.down(messageOf(e));
      throw e;
    }
  }

  async send(
    method: string,
    path: string,
    headers: Record<string, string>,
    body: Uint8Array | undefined,
    long: boolean,
    signal?: CancelSignal,
  ): Promise<DeviceResponse> {
    if (this.wifiOk && this.ip) {
      const { clock } = this.env;
      const limit = long ? LONG_MS : SHORT_MS;
      const url = `http://${this.ip}${path}`;
      const began = clock.now();
      try {
        if (body && body.length > 0) {
          const progress =
            body.length > PROGRESS_OVER
              ? (sent: number, total: number) => this.onSendProgress(sent, total)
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
          return withEtag({ ...r, ms: clock.now() - began });
        }
        const r = await timedRequest(this.env, { method, url, headers, timeoutMs: limit, signal });
        return withEtag({
          status: r.status,
          type: r.headers['content-type'] ?? '',
          body: r.body,
          ms: clock.now() - began,
          headers: r.headers,
        });
      } catch (e) {
        // A cancel says nothing about the route.
        if (signal?.aborted) throw e;
        this.setWifi(false);
      }
    }
    const t = this.tunnel;
    if (t && t.linked) return t.request(method, path, headers, body, signal);
    throw new Error('no route to the device');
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

  private transferHost(): TransferHost {
    return { link: this, env: this.env, note: (text) => this.note(text) };
  }

  private note(text: string): void {
    try {
      this.onNote(text);
    } catch {
      // a note must never break the Link
    }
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

function withEtag(r: DeviceResponse): DeviceResponse {
  const etag = r.headers?.['etag'];
  if (etag !== undefined) r.etag = etag;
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
