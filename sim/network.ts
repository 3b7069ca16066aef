// The in-memory Wi-Fi door: an HttpClient that carries requests to attached SimDevices on a
// Clock, so tests of timing (latency, time limits, silent devices) run on virtual time.
import {
  HttpError,
  type Clock,
  type HttpClient,
  type HttpErrorKind,
  type HttpRequest,
  type HttpResponse,
  type Timer,
} from '../src/platform/ports';
import type { SimDevice, SimRequest, SimResponse } from './device';

const UPLOAD_STEPS = 4;

// Headers Node's client refuses to write (the phone's fails on some of them too): a request
// carrying one never leaves the phone.
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const UNWRITABLE = /[^\t\x20-\x7e\x80-\xff]/;

function unwritable(headers: Record<string, string>): boolean {
  return Object.entries(headers).some(
    ([name, value]) => !TOKEN.test(name) || typeof value !== 'string' || UNWRITABLE.test(value),
  );
}

/**
 * A request without a body that announces one: the clients send the length as given, and the
 * device waits for bytes that never come. (With a body both write its own length.)
 */
function waitsForBody(headers: Record<string, string>, body: Uint8Array): boolean {
  if (body.length > 0) return false;
  return Object.entries(headers).some(
    ([name, value]) => name.toLowerCase() === 'content-length' && Number(value) !== 0,
  );
}

function copyHeaders(h: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(h)) out[k.toLowerCase()] = v;
  return out;
}

/** Host (with port, when given) and the path exactly as the caller wrote it. */
function split(url: string): { host: string; port: string; path: string } | null {
  const m = /^http:\/\/([^/?#]+)([^#]*)/i.exec(url);
  if (!m?.[1]) return null;
  const hp = /^(.*?)(?::(\d*))?$/.exec(m[1]);
  const host = hp?.[1]?.toLowerCase() ?? '';
  if (!host) return null;
  let path = m[2] ?? '';
  if (path === '' || path.startsWith('?')) path = `/${path}`;
  return { host, port: hp?.[2] ?? '', path };
}

export class SimNetwork implements HttpClient {
  /** Every request fails "timeout" at its limit, whatever the device does. */
  readonly keepsTimeLimit = true;
  /** Delay of each way, request and answer, in ms. */
  latencyMs: number;
  /**
   * With a rate, a request body crosses at this many bytes a second, `uploadChunkBytes` at a
   * time, each reported as upload progress once it is across; a device that stops being
   * reachable takes no more of it, so the body stalls as a TCP send to a vanished peer does.
   * Null: the body is across in one latency, in four progress steps.
   */
  uploadBytesPerSecond: number | null = null;
  uploadChunkBytes = 65536;
  /**
   * With a rate, an answer's body arrives at this many bytes a second, `downloadChunkBytes` at
   * a time, each reported as download progress; a device that stops being reachable sends no
   * more of it. Null: the whole body arrives with its headers.
   */
  downloadBytesPerSecond: number | null = null;
  downloadChunkBytes = 65536;
  private readonly devices = new Map<string, SimDevice>();
  private unknownHosts: 'drop' | 'refuse' = 'drop';

  constructor(
    private readonly clock: Clock,
    options?: { latencyMs?: number },
  ) {
    this.latencyMs = options?.latencyMs ?? 5;
  }

  /** `ip` alone answers on every port; "ip:port" on that port only (and wins over `ip`). */
  attach(ip: string, device: SimDevice): void {
    this.devices.set(ip.toLowerCase(), device);
    device.clock ??= this.clock;
  }

  detach(ip: string): void {
    this.devices.delete(ip.toLowerCase());
  }

  /** What an address with no device does: 'drop' (no answer until the request's time limit) or 'refuse' (fails at once with network). Default 'drop'. */
  setUnknownHosts(mode: 'drop' | 'refuse'): void {
    this.unknownHosts = mode;
  }

  setLatency(ms: number): void {
    this.latencyMs = ms;
  }

  private lookup(host: string, port: string): SimDevice | undefined {
    return (port && this.devices.get(`${host}:${port}`)) || this.devices.get(host);
  }

  request(r: HttpRequest): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      const clock = this.clock;
      const timers: Timer[] = [];
      let done = false;
      const onAbort = () => fail('aborted');
      const finish = (settle: () => void) => {
        if (done) return;
        done = true;
        for (const t of timers) clock.clearTimeout(t);
        r.signal?.removeEventListener('abort', onAbort);
        settle();
      };
      const fail = (kind: HttpErrorKind) => finish(() => reject(new HttpError(kind)));
      const later = (ms: number, f: () => void) => {
        if (done) return;
        timers.push(
          clock.setTimeout(
            () => {
              if (!done) f();
            },
            Math.max(0, ms),
          ),
        );
      };

      if (r.signal?.aborted) {
        fail('aborted');
        return;
      }
      r.signal?.addEventListener('abort', onAbort);
      if (Number.isFinite(r.timeoutMs) && r.timeoutMs > 0)
        later(r.timeoutMs, () => fail('timeout'));

      const target = split(r.url);
      if (!target || unwritable(r.headers)) {
        fail('network');
        return;
      }
      const device = this.lookup(target.host, target.port);
      const latency = this.latencyMs;
      if (!device) {
        if (this.unknownHosts === 'refuse') later(latency, () => fail('network'));
        return;
      }
      // A device that went away, fell silent or left the network simply never answers.
      const reachable = () =>
        this.lookup(target.host, target.port) === device &&
        !device.faults.wifiSilent &&
        device.state.wifi.connected;

      const body = r.body ?? new Uint8Array(0);
      const progress = r.onUploadProgress;
      const report = (sent: number): void => {
        try {
          progress?.(sent, body.length);
        } catch {
          // the caller's listener failing is not the network's business
        }
      };
      const arrive = (): void => {
        if (!reachable() || waitsForBody(r.headers, body)) return;
        const req: SimRequest = {
          method: r.method,
          path: target.path,
          headers: copyHeaders(r.headers),
          body: body.slice(),
          route: 'wifi',
        };
        const deliver = (answer: SimResponse): void => {
          // The client stops reading past the caller's limit, as the phone's does.
          const max = r.maxBytes;
          if (max !== undefined && answer.body.length > max) {
            later(Math.max(0, device.faults.slowMs) + this.latencyMs, () => {
              if (reachable()) fail('tooBig');
            });
            return;
          }
          this.deliver(answer, device, reachable, later, finish, resolve, r.onDownloadProgress);
        };
        device.handle(req).then(deliver, () =>
          deliver({
            status: 500,
            headers: { 'content-type': 'text/plain' },
            body: new Uint8Array(0),
          }),
        );
      };

      const rate = this.uploadBytesPerSecond;
      if (rate !== null && rate > 0 && body.length > 0) {
        const chunk = Math.max(1, this.uploadChunkBytes);
        let sent = 0;
        const step = (): void => {
          if (!reachable()) return;
          sent = Math.min(body.length, sent + chunk);
          report(sent);
          if (sent < body.length) later(Math.min(chunk, body.length - sent) * (1000 / rate), step);
          else later(latency, arrive);
        };
        later(latency + Math.min(chunk, body.length) * (1000 / rate), step);
        return;
      }
      if (progress && body.length > 0) {
        for (let i = 1; i <= UPLOAD_STEPS; i++) {
          const sent =
            i === UPLOAD_STEPS ? body.length : Math.floor((body.length * i) / UPLOAD_STEPS);
          later((latency * i) / UPLOAD_STEPS, () => report(sent));
        }
      }
      later(latency, arrive);
    });
  }

  private deliver(
    answer: SimResponse,
    device: SimDevice,
    reachable: () => boolean,
    later: (ms: number, f: () => void) => void,
    finish: (settle: () => void) => void,
    resolve: (r: HttpResponse) => void,
    progress?: (received: number, total: number) => void,
  ): void {
    const total = answer.body.length;
    const report = (got: number): void => {
      try {
        progress?.(got, total);
      } catch {
        // the caller's listener failing is not the network's business
      }
    };
    const end = (): void => {
      const out: HttpResponse = {
        status: answer.status,
        headers: copyHeaders(answer.headers),
        body: answer.body.slice(),
      };
      finish(() => resolve(out));
    };
    const rate = this.downloadBytesPerSecond;
    later(Math.max(0, device.faults.slowMs) + this.latencyMs, () => {
      if (!reachable() || device.faults.stallBody) return;
      if (rate === null || rate <= 0 || total === 0) {
        if (total > 0) report(total);
        end();
        return;
      }
      const chunk = Math.max(1, this.downloadChunkBytes);
      let got = 0;
      const step = (): void => {
        if (!reachable()) return;
        got = Math.min(total, got + chunk);
        report(got);
        if (got < total) later(Math.min(chunk, total - got) * (1000 / rate), step);
        else end();
      };
      later(Math.min(chunk, total) * (1000 / rate), step);
    });
  }
}
