// The Link's two ways of asking the device over Wi-Fi. Both put a time limit on the whole
// exchange, response body included, on the Clock: a device that stops answering mid-body is
// given up on at the limit, whatever the HTTP client itself does with `timeoutMs`. A client
// that keeps the limit itself (the phone's and the desktop's do) is trusted with it, so an
// ordinary request costs no second timer and no abort controller.

import { HttpError } from '../platform/ports';
import type {
  CancelSignal,
  Clock,
  FileStore,
  HttpClient,
  HttpRequest,
  HttpResponse,
} from '../platform/ports';
import { ANSWER_MAX_BYTES, UploadCancelled, type UploadControl } from '../types';

export interface HttpEnv {
  http: HttpClient;
  clock: Clock;
}

/** What a Link and its transfers work with. */
export interface LinkEnv extends HttpEnv {
  files: FileStore;
}

/** One HTTP exchange that settles by `timeoutMs` at the latest; rejects only with HttpError. */
export function timedRequest(env: HttpEnv, req: HttpRequest): Promise<HttpResponse> {
  if (env.http.keepsTimeLimit === true) return limitedByClient(env.http, req);
  return new Promise((resolve, reject) => {
    const abort = typeof AbortController === 'function' ? new AbortController() : null;
    let settled = false;
    const finish = (): boolean => {
      if (settled) return false;
      settled = true;
      env.clock.clearTimeout(timer);
      return true;
    };
    const timer = env.clock.setTimeout(() => {
      if (!finish()) return;
      abort?.abort();
      reject(new HttpError('timeout'));
    }, req.timeoutMs);
    // The caller's own signal (a cancelled upload) still reaches the client through ours.
    const outer = req.signal;
    if (abort && outer) {
      if (outer.aborted) abort.abort();
      else outer.addEventListener('abort', () => abort.abort(), { once: true });
    }
    let started: Promise<HttpResponse>;
    try {
      started = env.http.request({ ...req, signal: abort?.signal ?? outer });
    } catch {
      started = Promise.reject(new HttpError('network'));
    }
    started.then(
      (r) => {
        if (finish()) resolve(r);
      },
      (e: unknown) => {
        if (finish()) reject(failureOf(e, outer));
      },
    );
  });
}

/** The client's own limit ends the exchange; failures become the same kinds as above. */
function limitedByClient(http: HttpClient, req: HttpRequest): Promise<HttpResponse> {
  let started: Promise<HttpResponse>;
  try {
    started = http.request(req);
  } catch {
    return Promise.reject(new HttpError('network'));
  }
  return started.then(undefined, (e: unknown) => {
    throw failureOf(e, req.signal);
  });
}

/**
 * A client's failure as the exchange reports it: a timeout, an answer over its limit, the
 * caller's abort, else "network".
 */
function failureOf(e: unknown, outer: CancelSignal | undefined): HttpError {
  const kept =
    e instanceof HttpError &&
    (e.kind === 'timeout' ||
      e.kind === 'tooBig' ||
      (e.kind === 'aborted' && outer?.aborted === true));
  return kept ? e : new HttpError('network');
}

export interface XhrResult {
  status: number;
  type: string;
  body: Uint8Array;
  /** Lower-case names. */
  headers: Record<string, string>;
  /** The address of the last answer, after the client's redirects. */
  url?: string;
}

/**
 * The body request: sends exactly `body`, reports upload progress, fails "network" or "timeout".
 * With a control, its `run` stops the request, which then fails with UploadCancelled.
 */
export async function xhr(
  env: HttpEnv,
  method: string,
  url: string,
  headers: Record<string, string>,
  body: Uint8Array,
  limitMs: number,
  progress?: (sent: number, total: number) => void,
  control?: UploadControl,
): Promise<XhrResult> {
  const all: Record<string, string> = { ...headers };
  if (!Object.keys(all).some((name) => name.toLowerCase() === 'content-type')) {
    all['Content-Type'] = 'application/octet-stream';
  }
  const abort = control && typeof AbortController === 'function' ? new AbortController() : null;
  let cancelled = false;
  let stop: (() => void) | null = null;
  if (control) {
    control.run = () => {
      cancelled = true;
      abort?.abort();
      stop?.();
    };
  }
  const sent = timedRequest(env, {
    method,
    url,
    headers: all,
    body,
    timeoutMs: limitMs,
    signal: abort?.signal,
    maxBytes: ANSWER_MAX_BYTES,
    onUploadProgress: progress
      ? (done, total) => {
          if (!cancelled) progress(done, total > 0 ? total : body.length);
        }
      : undefined,
  });
  // Settles at once on a cancel, even with a client that does not hear the abort.
  const stopped = new Promise<never>((_, reject) => {
    stop = () => reject(new UploadCancelled());
  });
  stopped.catch(() => {});
  sent.catch(() => {});
  try {
    const r = await (control ? Promise.race([sent, stopped]) : sent);
    if (cancelled) throw new UploadCancelled();
    return {
      status: r.status,
      type: r.headers['content-type'] ?? '',
      body: r.body,
      headers: r.headers,
      url: r.url,
    };
  } catch (e) {
    throw cancelled ? new UploadCancelled() : e;
  } finally {
    stop = null;
  }
}

/**
 * Where a request to `asked` was answered, when the client followed redirects: the path and
 * query on the same device, or the whole address of another host. Undefined when not redirected.
 */
export function redirectTarget(asked: string, answered: string | undefined): string | undefined {
  if (answered === undefined || answered === asked) return undefined;
  try {
    const a = new URL(asked);
    const b = new URL(answered);
    b.hash = '';
    if (b.href === a.href) return undefined;
    return b.origin === a.origin ? b.pathname + b.search : b.href;
  } catch {
    return undefined;
  }
}
