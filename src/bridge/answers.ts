// What the two relays share on the way back to the page: the one injection path that a gone
// web view cannot break, and the header merge that sends each name once.

import type { PageView } from '../platform/ports';
import type { DeviceResponse } from '../types';
import { resolveCall, type HeaderMap } from './messages';

/**
 * Later maps over earlier ones. Header names are compared without case: two spellings of one
 * name would otherwise both go out, the page's stale login beside ours.
 */
export function overlay(...maps: HeaderMap[]): HeaderMap {
  // The usual case, the login over a page that names no header: one name, nothing to merge.
  let only: HeaderMap = {};
  let names = 0;
  for (const map of maps) {
    const n = Object.keys(map).length;
    if (n > 0) only = map;
    names += n;
  }
  if (names <= 1) return Object.fromEntries(Object.entries(only)) as HeaderMap;
  const byName = new Map<string, [string, string]>();
  for (const map of maps) {
    for (const [name, value] of Object.entries(map)) byName.set(name.toLowerCase(), [name, value]);
  }
  // fromEntries defines own properties, so even a "__proto__" header stays a header.
  return Object.fromEntries(byName.values()) as HeaderMap;
}

/** The headers the page is shown: all the route brought, else the type and ETag it knows. */
export function responseHeaders(r: DeviceResponse): HeaderMap {
  if (r.headers) return r.headers;
  const out: HeaderMap = {};
  if (r.type !== '') out['content-type'] = r.type;
  if (r.etag !== undefined) out['etag'] = r.etag;
  return out;
}

export interface PageAnswers {
  /** Runs the call text in the page shown now; nothing when there is none. */
  inject(script: () => string): void;
  /**
   * The final answer to request or transfer `id`, with the response headers when known and
   * the device path that answered when the request was redirected.
   */
  answer(
    id: number,
    status: number,
    type: string,
    body: Uint8Array,
    headers?: HeaderMap,
    url?: string,
  ): void;
}

/** Injection into whichever page `host` shows at the time of each call. */
export function pageAnswers(host: { readonly pageView: PageView | null }): PageAnswers {
  function inject(script: () => string): void {
    const page = host.pageView;
    if (!page) return;
    try {
      page.inject(script());
    } catch {
      // the web view went away meanwhile
    }
  }

  function answer(
    id: number,
    status: number,
    type: string,
    body: Uint8Array,
    headers?: HeaderMap,
    url?: string,
  ): void {
    // As inject does, without a closure per answer.
    const page = host.pageView;
    if (!page) return;
    try {
      let call: string;
      try {
        call = resolveCall(id, status, type, body, headers, url);
      } catch {
        // a status that is no integer cannot go to the page as it is
        call = resolveCall(id, 502, 'text/plain', new Uint8Array(0));
      }
      page.inject(call);
    } catch {
      // the web view went away meanwhile
    }
  }

  return { inject, answer };
}
