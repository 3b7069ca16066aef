import type { Clock, HttpClient, HttpErrorKind, HttpRequest, HttpResponse } from '../ports';
import { HttpError } from '../ports';
import { SMALL_ANSWER_MAX_BYTES } from '../../types';

/** How long after our own limit the native one stops the call, should our timer be late. */
const NATIVE_MARGIN_MS = 2000;

/**
 * HttpClient over React Native's XMLHttpRequest. The time limit is our own timer: when it
 * fires, the request is aborted and fails with 'timeout'. `xhr.timeout` (OkHttp's call timeout,
 * which covers the body too) is set a little later as a backstop only, because OkHttp reports
 * its call timeout as a plain I/O error and React Native then fires onerror, not ontimeout.
 * So onerror is a transport failure, the timer (or ontimeout) the limit, the signal 'aborted'.
 *
 * `maxBytes`: React Native's networking hands JavaScript the body only once it is whole, so an
 * answer whose Content-Length passes the limit is stopped when its headers arrive, one without
 * a length when the received count it reports on the way passes it (with a progress listener
 * it counts bytes as they come, some 100 ms apart), and any other is refused once it has come.
 * That count is of the bytes on the wire: an answer OkHttp unzips could grow far past it, so a
 * small answer (a probe, anyone at an address may give it) is asked for unzipped.
 * OkHttp follows redirects itself (at most 20, then onerror); cookies are not kept.
 */
export class XhrHttpClient implements HttpClient {
  /** Our timer above ends every call, body included. */
  readonly keepsTimeLimit = true;

  constructor(private readonly clock: Clock) {}

  request(r: HttpRequest): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      if (r.signal?.aborted) {
        reject(new HttpError('aborted'));
        return;
      }
      const xhr = new XMLHttpRequest();
      const max = r.maxBytes ?? Infinity;
      let tooBig = false;
      let timedOut = false;
      let settled = false;
      const onAbort = (): void => xhr.abort();
      const timer = this.clock.setTimeout(() => {
        timedOut = true;
        xhr.abort();
      }, r.timeoutMs);
      const settle = (): boolean => {
        if (settled) return false;
        settled = true;
        this.clock.clearTimeout(timer);
        r.signal?.removeEventListener('abort', onAbort);
        return true;
      };
      const fail = (kind: HttpErrorKind): void => {
        if (settle()) reject(new HttpError(kind));
      };
      xhr.onload = () => {
        // Status 0 means no answer arrived, whatever event reported it.
        if (xhr.status === 0) {
          fail('network');
          return;
        }
        if (!settle()) return;
        const body =
          xhr.response instanceof ArrayBuffer ? new Uint8Array(xhr.response) : new Uint8Array(0);
        if (body.length > max) {
          reject(new HttpError('tooBig'));
          return;
        }
        resolve({
          status: xhr.status,
          headers: parseHeaders(xhr.getAllResponseHeaders()),
          body,
          // OkHttp followed any redirect; this is the address of the last answer.
          url: xhr.responseURL || r.url,
        });
      };
      xhr.onerror = () => fail('network');
      xhr.ontimeout = () => fail('timeout');
      xhr.onabort = () => fail(tooBig ? 'tooBig' : timedOut ? 'timeout' : 'aborted');
      const stopTooBig = (): void => {
        if (tooBig) return;
        tooBig = true;
        xhr.abort();
      };
      const received = r.onDownloadProgress;
      if (max !== Infinity || received) {
        xhr.onprogress = (e) => {
          if (e.loaded > max) {
            stopTooBig();
            return;
          }
          try {
            // React Native gives -1 for a length it does not know.
            received?.(e.loaded, e.lengthComputable && e.total > 0 ? e.total : 0);
          } catch {
            // the caller's listener failing must not fail the request
          }
        };
      }
      if (max !== Infinity) {
        xhr.onreadystatechange = () => {
          if (xhr.readyState !== xhr.HEADERS_RECEIVED) return;
          const length = Number(xhr.getResponseHeader('content-length') ?? NaN);
          if (Number.isFinite(length) && length > max) stopTooBig();
        };
      }
      try {
        xhr.open(r.method, r.url);
        xhr.responseType = 'arraybuffer';
        // React Native's jar (Android's shared CookieManager) stays out: the tunnel carries no
        // cookies, so no route may keep them and the device sees the same on both.
        xhr.withCredentials = false;
        xhr.timeout = r.timeoutMs + NATIVE_MARGIN_MS;
        for (const [name, value] of Object.entries(r.headers)) xhr.setRequestHeader(name, value);
        const asksEncoding = Object.keys(r.headers).some(
          (n) => n.toLowerCase() === 'accept-encoding',
        );
        if (max <= SMALL_ANSWER_MAX_BYTES && !asksEncoding) {
          xhr.setRequestHeader('Accept-Encoding', 'identity');
        }
        const progress = r.onUploadProgress;
        if (progress) xhr.upload.onprogress = (e) => progress(e.loaded, e.total);
        r.signal?.addEventListener('abort', onAbort);
        xhr.send(r.body && r.body.length > 0 ? r.body : null);
      } catch {
        // A URL or header the engine refuses: nothing was sent.
        fail('network');
      }
    });
  }
}

/** "Name: value\r\n" lines to lower-case names; a repeated name keeps every value. */
function parseHeaders(raw: string | null): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of (raw ?? '').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    out[name] = Object.prototype.hasOwnProperty.call(out, name) ? `${out[name]}, ${value}` : value;
  }
  return out;
}
