// Request headers a page may not set: the browser drops them without a word, and so does the
// bridge, since the phone's HTTP client would otherwise send them (a wrong Content-Length
// makes the device refuse the request).

const FORBIDDEN = new Set([
  'accept-charset',
  'accept-encoding',
  'access-control-request-headers',
  'access-control-request-method',
  'connection',
  'content-length',
  'cookie',
  'cookie2',
  'date',
  'dnt',
  'expect',
  'host',
  'keep-alive',
  'origin',
  'referer',
  'set-cookie',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'via',
]);

const OVERRIDES = new Set(['x-http-method', 'x-http-method-override', 'x-method-override']);
const FORBIDDEN_METHODS = new Set(['connect', 'trace', 'track']);

/** True for a header the browser never lets a page set. */
export function forbiddenHeader(name: string, value: string): boolean {
  const n = name.toLowerCase();
  if (FORBIDDEN.has(n) || n.startsWith('proxy-') || n.startsWith('sec-')) return true;
  // A method override is refused when any method it names is one no page may use.
  return (
    OVERRIDES.has(n) && value.split(',').some((m) => FORBIDDEN_METHODS.has(m.trim().toLowerCase()))
  );
}

/** Response headers a page never sees. */
export function hiddenResponseHeader(name: string): boolean {
  const n = name.toLowerCase();
  return n === 'set-cookie' || n === 'set-cookie2';
}
