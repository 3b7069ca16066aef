// The page's fetch, replaced: an address of the page's own origin becomes a message to the app;
// every other address goes to the browser's fetch unchanged.

import { sendBody, takeBody } from './bodies';
import type { Bridge } from './bridge';
import { isForbiddenRequestHeader, TOKEN } from '../../util/headers';
import { hiddenResponseHeader } from './forbidden';
import { REASONS } from './reasons';
import { abortReason, tagOf, type Answer } from './types';

function isRequest(v: unknown): v is Request {
  return tagOf(v) === '[object Request]';
}

/** A stream body is read as the browser reads it; every other body the bridge encodes itself. */
function isStream(v: unknown): boolean {
  return tagOf(v) === '[object ReadableStream]';
}

function headersOf(request: Request): Record<string, string> {
  // No prototype: a header named "__proto__" stays a header.
  const out = Object.create(null) as Record<string, string>;
  request.headers.forEach((value, name) => {
    if (!isForbiddenRequestHeader(name, value)) out[name] = value;
  });
  return out;
}

// Statuses whose responses cannot carry a body; 205 too, or building its response would fail.
const NO_BODY = new Set([204, 205, 304]);

function responseOf(answer: Answer, method: string, url: string, signal: AbortSignal): Response {
  const empty = NO_BODY.has(answer.status) || method === 'HEAD';
  const headers = new Headers();
  for (const [name, value] of Object.entries(answer.headers)) {
    try {
      if (!hiddenResponseHeader(name)) headers.append(name, value);
    } catch {
      // a header the page's Headers refuses is left out
    }
  }
  const response = new Response(empty ? null : answer.body, {
    status: answer.status,
    statusText: REASONS[answer.status] ?? '',
    headers,
  });
  const redirected = answer.url !== undefined;
  const final = redirected ? new URL(answer.url!, url).href : url;
  return addressed(response, { url: final, redirected, signal });
}

/** Where each response of ours came from and its request's signal; a clone keeps them. */
interface Origin {
  url: string;
  redirected: boolean;
  signal: AbortSignal;
}
const origins = new WeakMap<object, Origin>();
let Addressed: (new () => Response) | null = null;

/** A body read after the request was aborted fails with the abort's reason, as the browser's. */
function unread(r: { readonly bodyUsed: boolean }): void {
  const signal = origins.get(r)?.signal;
  if (signal?.aborted && !r.bodyUsed) throw abortReason(signal);
}

/**
 * What the browser's own response says of itself: the address asked for, same-origin, and a
 * body that an abort still fails while unread. Done with a prototype, as the browser's own
 * getters are, so that page code that copies or redefines them (as ky does) can.
 */
function addressed(response: Response, origin: Origin): Response {
  Addressed ??= (() => {
    class BridgedResponse extends Response {
      override get url(): string {
        return origins.get(this)?.url ?? '';
      }
      override get redirected(): boolean {
        return origins.get(this)?.redirected ?? false;
      }
      override get type(): ResponseType {
        return 'basic';
      }
      override clone(): Response {
        const o = origins.get(this);
        return o ? addressed(super.clone(), o) : super.clone();
      }
      override async text(): Promise<string> {
        unread(this);
        return super.text();
      }
      override async json(): Promise<unknown> {
        unread(this);
        return super.json();
      }
      override async arrayBuffer(): Promise<ArrayBuffer> {
        unread(this);
        return super.arrayBuffer();
      }
      override async blob(): Promise<Blob> {
        unread(this);
        return super.blob();
      }
    }
    return BridgedResponse as unknown as new () => Response;
  })();
  origins.set(response, origin);
  Object.setPrototypeOf(response, Addressed.prototype);
  return response;
}

export function installFetch(b: Bridge): void {
  async function viaApp(resource: unknown, init: RequestInit | undefined, path: string) {
    // The browser's own Request merges the resource and the options as the standard says:
    // method, headers (forbidden ones dropped, default content types set), body and signal.
    const request = new Request(resource as RequestInfo, init);
    const signal = request.signal;
    if (signal.aborted) throw abortReason(signal);
    const method = request.method.toUpperCase();
    // The app drops a request whose method is no token; refuse it here as the browser would,
    // rather than leave the page waiting for an answer that never comes.
    if (!TOKEN.test(method)) throw new TypeError(`'${method}' is not a valid HTTP method`);
    const headers = headersOf(request);
    const given = init?.body;
    let body: unknown = null;
    if (given != null && !isStream(given)) body = takeBody(given);
    else if (request.body !== null) body = await request.blob();
    if (signal.aborted) throw abortReason(signal);
    // Names from Headers are lower case.
    const answer = await sendBody(b, method, path, headers, body, 'content-type', { signal });
    const url = new URL(request.url);
    url.hash = '';
    return responseOf(answer, method, url.href, signal);
  }

  const pageFetch = b.pageFetch;
  b.win.fetch = function fetch(this: unknown, resource: RequestInfo | URL, init?: RequestInit) {
    let path: string | undefined;
    try {
      const address =
        typeof resource === 'string'
          ? resource
          : isRequest(resource)
            ? resource.url
            : String(resource);
      path = b.ours(address);
    } catch {
      path = undefined;
    }
    if (path === undefined) {
      // eslint-disable-next-line prefer-rest-params -- the page's own fetch gets exactly what it was called with
      return pageFetch.apply(b.win, arguments as unknown as [RequestInfo | URL, RequestInit?]);
    }
    return viaApp(resource, init, path);
  };
}
