// Request headers a page may not set: the browser drops them without a word, and so does the
// bridge, since the phone's HTTP client would otherwise send them (a wrong Content-Length
// makes the device refuse the request). The list is the app's own, shared with the relays.

import { isForbiddenRequestHeader } from '../../util/headers';

/** True for a header the browser never lets a page set. */
export function forbiddenHeader(name: string, value: string): boolean {
  return isForbiddenRequestHeader(name, value);
}

/** Response headers a page never sees. */
export function hiddenResponseHeader(name: string): boolean {
  const n = name.toLowerCase();
  return n === 'set-cookie' || n === 'set-cookie2';
}
