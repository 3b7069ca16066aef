// Redirects as OkHttp follows them on the phone (RetryAndFollowUpInterceptor, OkHttp 4/5):
// 300, 301, 302, 303, 307 and 308 with a Location are followed, at most 20 times (the 21st
// fails the call); the Location is resolved against the address that answered. 307 and 308
// keep the method and body; the others make every method but GET, HEAD and PROPFIND a GET
// without a body (and without its type and length). A hop to another scheme, host or port
// drops the Authorization header. No Location, or one that is not http(s): the answer as it is.

import type { HttpRequest, HttpResponse } from '../ports';
import { HttpError } from '../ports';

const MAX_FOLLOW_UPS = 20;
const REDIRECTS = new Set([300, 301, 302, 303, 307, 308]);
const BODY_HEADERS = new Set(['content-type', 'content-length', 'transfer-encoding']);

/** The next request of a redirect, or null when the answer stands. */
function followUp(r: HttpRequest, res: HttpResponse): HttpRequest | null {
  if (!REDIRECTS.has(res.status)) return null;
  const location = res.headers['location'];
  if (location === undefined) return null;
  let from: URL;
  let to: URL;
  try {
    from = new URL(r.url);
    to = new URL(location, from);
  } catch {
    return null;
  }
  if (to.protocol !== 'http:' && to.protocol !== 'https:') return null;
  to.hash = '';
  const method = r.method.toUpperCase();
  const keepsBody = res.status === 307 || res.status === 308 || method === 'PROPFIND';
  const bodyless = method === 'GET' || method === 'HEAD';
  let headers = { ...r.headers };
  const drop = (names: (n: string) => boolean) => {
    headers = Object.fromEntries(Object.entries(headers).filter(([n]) => !names(n.toLowerCase())));
  };
  let next: HttpRequest = { ...r, url: to.href, headers };
  if (!bodyless && !keepsBody) {
    drop((n) => BODY_HEADERS.has(n));
    next = { ...next, method: 'GET', body: undefined, onUploadProgress: undefined };
  }
  if (to.protocol !== from.protocol || to.host !== from.host) drop((n) => n === 'authorization');
  next.headers = headers;
  return next;
}

/**
 * `once` for one exchange, followed through its redirects. The time limit covers them all, as
 * OkHttp's call timeout does. The answer names the address that gave it in `url`.
 */
export async function followRedirects(
  r: HttpRequest,
  once: (r: HttpRequest) => Promise<HttpResponse>,
  now: () => number,
): Promise<HttpResponse> {
  const deadline = now() + r.timeoutMs;
  let request = r;
  for (let hops = 0; ; hops++) {
    const res = await once(request);
    const next = followUp(request, res);
    if (!next) return { ...res, url: request.url };
    if (hops + 1 > MAX_FOLLOW_UPS) throw new HttpError('network');
    const left = deadline - now();
    if (left <= 0) throw new HttpError('timeout');
    request = { ...next, timeoutMs: left };
  }
}
