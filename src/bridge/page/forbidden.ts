// Response headers the page's code is never shown. (Request headers a page may not set are the
// app's own list in util/headers, shared with the relays.)

/** Response headers a page never sees. */
export function hiddenResponseHeader(name: string): boolean {
  const n = name.toLowerCase();
  return n === 'set-cookie' || n === 'set-cookie2';
}
