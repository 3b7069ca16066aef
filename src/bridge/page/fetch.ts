// The page's fetch, replaced: an address of the page's own origin becomes a message to the app;
// every other address goes to the browser's fetch unchanged.

import { sendBody, takeBody } from './bodies';
import type { Bridge } from './bridge';
import { TOKEN, tagOf, type Answer } from './types';

interface Options {
  method?: unknown;
  headers?: HeadersInit;
  body?: unknown;
}

function isRequest(v: unknown): v is Request {
  return tagOf(v) === '[object Request]';
}

function headersOf(init: Options): Record<string, string> {
  // No prototype: a header named "__proto__" stays a header.
  const out = Object.create(null) as Record<string, string>;
  try {
    new Headers(init.headers).forEach((value, name) => {
      out[name] = value;
    });
    return out;
  } catch {
    return Object.create(null) as Record<string, string>;
  }
}

// Statuses whose responses cannot carry a body; 205 too, or building its response would fail.
const NO_BODY = new Set([204, 205, 304]);

function responseOf(answer: Answer): Response {
  const empty = NO_BODY.has(answer.status);
  return new Response(empty ? null : answer.body, {
    status: answer.status,
    headers: { 'Content-Type': answer.type },
  });
}

export function installFetch(b: Bridge): void {
  async function viaApp(resource: unknown, init: Options, path: string): Promise<Response> {
    const given = init.method ?? (isRequest(resource) ? resource.method : undefined);
    const method = String(given || 'GET').toUpperCase();
    // The app drops a request whose method is no token; refuse it here as the browser would,
    // rather than leave the page waiting for an answer that never comes.
    if (!TOKEN.test(method)) throw new TypeError(`'${method}' is not a valid HTTP method`);
    const headers = headersOf(init);
    // Names from Headers are lower case.
    const answer = await sendBody(b, method, path, headers, takeBody(init.body), 'content-type');
    return responseOf(answer);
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
      // eslint-disable-next-line prefer-rest-params
      return pageFetch.apply(b.win, arguments as unknown as [RequestInfo | URL, RequestInit?]);
    }
    return viaApp(resource, (init ?? {}) as Options, path);
  };
}
