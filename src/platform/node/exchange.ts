// One HTTP exchange over node:http / node:https, shared by the HTTP client and the file
// store's download and upload task. The caller supplies how the body is written and how the
// answer is read; this part owns the failure kinds: a time limit (covering the answer's body
// too) -> 'timeout', the signal -> 'aborted', anything on the wire -> 'network'.

import * as http from 'node:http';
import * as https from 'node:https';
import { URL } from 'node:url';
import { HttpError } from '../ports';
import type { CancelSignal, Clock, Timer } from '../ports';

/**
 * React Native's HTTP client (OkHttp's dispatcher) runs at most 5 requests per host at once and
 * queues the rest, their time limits already running; these agents do the same for the HTTP
 * client here. The file store's transfers run their calls apart from it, as on the phone.
 */
const PER_HOST = 5;
const AGENTS = {
  http: new http.Agent({ keepAlive: true, maxSockets: PER_HOST }),
  https: new https.Agent({ keepAlive: true, maxSockets: PER_HOST }),
};

export interface ExchangeOptions<T> {
  method: string;
  url: string;
  headers: Record<string, string>;
  clock: Clock;
  timeoutMs?: number;
  signal?: CancelSignal;
  /** Writes the request body, then ends the request. */
  writeBody(req: http.ClientRequest): Promise<void>;
  /** Counts against the per-host limit of the phone's HTTP client. */
  perHostLimit?: boolean;
  /** Reads the whole answer; its failure fails the exchange (HttpError kept, others -> 'network'). */
  readBody(res: http.IncomingMessage): Promise<T>;
}

export interface ExchangeResult<T> {
  status: number;
  headers: Record<string, string>;
  value: T;
}

export function exchange<T>(o: ExchangeOptions<T>): Promise<ExchangeResult<T>> {
  return new Promise((resolve, reject) => {
    if (o.signal?.aborted) {
      reject(new HttpError('aborted'));
      return;
    }
    let target: URL;
    try {
      target = new URL(o.url);
      if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new Error('scheme');
    } catch {
      reject(new HttpError('network'));
      return;
    }

    let settled = false;
    let timer: Timer | undefined;
    let req: http.ClientRequest | undefined;
    let res: http.IncomingMessage | undefined;
    const onAbort = (): void => fail(new HttpError('aborted'));
    const cleanup = (): void => {
      if (timer !== undefined) o.clock.clearTimeout(timer);
      o.signal?.removeEventListener('abort', onAbort);
    };
    function fail(e: HttpError): void {
      if (settled) return;
      settled = true;
      cleanup();
      res?.destroy();
      req?.destroy();
      reject(e);
    }
    const asHttpError = (e: unknown): HttpError =>
      e instanceof HttpError ? e : new HttpError('network');

    o.signal?.addEventListener('abort', onAbort);
    if (o.timeoutMs !== undefined) {
      timer = o.clock.setTimeout(() => fail(new HttpError('timeout')), o.timeoutMs);
    }

    const secure = target.protocol === 'https:';
    const lib = secure ? https : http;
    try {
      req = lib.request(target, {
        method: o.method,
        headers: o.headers,
        ...(o.perHostLimit ? { agent: secure ? AGENTS.https : AGENTS.http } : {}),
      });
    } catch {
      // Invalid header names or values are refused before anything is sent.
      fail(new HttpError('network'));
      return;
    }
    req.on('error', () => fail(new HttpError('network')));
    req.on('response', (r) => {
      res = r;
      if (settled) {
        r.destroy();
        return;
      }
      o.readBody(r).then(
        (value) => {
          if (settled) return;
          settled = true;
          cleanup();
          resolve({ status: r.statusCode ?? 0, headers: lowerHeaders(r.headers), value });
        },
        (e: unknown) => fail(asHttpError(e)),
      );
    });
    // A body write fails only when the request is already failing; its 'error' decides the kind.
    o.writeBody(req).catch(() => fail(new HttpError('network')));
  });
}

/** Node already lower-cases names; repeated headers (set-cookie) are joined. */
function lowerHeaders(h: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(h)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/** Collects a whole answer; an answer cut short (connection closed mid-body) fails. */
export function readAll(res: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    res.on('data', (c: Buffer) => chunks.push(c));
    res.on('end', () => resolve(Buffer.concat(chunks)));
    res.on('error', reject);
    res.on('close', () => {
      if (!res.complete) reject(new HttpError('network'));
    });
  });
}

/** Writes `body` in pieces of `chunk` bytes, each after the last was handed to the socket. */
export async function writeInChunks(
  req: http.ClientRequest,
  body: Uint8Array,
  chunk: number,
  onProgress?: (sent: number, total: number) => void,
): Promise<void> {
  for (let at = 0; at < body.length;) {
    const end = Math.min(at + chunk, body.length);
    await new Promise<void>((resolve, reject) => {
      req.write(body.subarray(at, end), (e) => (e ? reject(e) : resolve()));
    });
    at = end;
    onProgress?.(at, body.length);
  }
  req.end();
}

export function toUint8(buf: Buffer): Uint8Array {
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
}
