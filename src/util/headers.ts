// Request headers that come from the panel page. Browsers never let a page set some of them,
// and the phone's HTTP client (React Native's XMLHttpRequest on OkHttp) and Node's refuse
// names and values they cannot write: such a request must fail alone, before it is sent, and
// never count against the route that would have carried it.

/** Names a page may never set (the Fetch standard's list); the HTTP client sets its own. */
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

const METHOD_OVERRIDES = new Set(['x-http-method', 'x-http-method-override', 'x-method-override']);
const FORBIDDEN_METHODS = new Set(['connect', 'trace', 'track']);

/**
 * True for a header that a browser drops from a page's request: the fixed names, every
 * "proxy-" and "sec-" name, and a method override that names CONNECT, TRACE or TRACK.
 */
export function isForbiddenRequestHeader(name: string, value = ''): boolean {
  const lower = name.toLowerCase();
  if (FORBIDDEN.has(lower) || lower.startsWith('proxy-') || lower.startsWith('sec-')) return true;
  if (!METHOD_OVERRIDES.has(lower)) return false;
  return value.split(',').some((m) => FORBIDDEN_METHODS.has(m.trim().toLowerCase()));
}

/** The headers without those a browser would drop. */
export function withoutForbidden(headers: Record<string, string>): Record<string, string> {
  // fromEntries defines own properties, so even a "__proto__" header stays a header.
  return Object.fromEntries(
    Object.entries(headers).filter(([name, value]) => !isForbiddenRequestHeader(name, value)),
  );
}

// A name is an HTTP token (Node refuses anything else; OkHttp would silently drop characters),
// and so is a method.
export const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// A value holds no control character but tab and nothing above U+00FF: Node refuses those.
// React Native hands values to OkHttp unchecked (addUnsafeNonAscii), which would write a line
// break into the request as it is.
const VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

/** The name of the first header the phone's or Node's HTTP client would refuse, or null. */
export function badRequestHeader(headers: Record<string, unknown>): string | null {
  for (const [name, value] of Object.entries(headers)) {
    if (!TOKEN.test(name) || typeof value !== 'string' || !VALUE.test(value)) return name;
  }
  return null;
}

/** A request refused before it was sent; it says which header, never what the header held. */
export class BadRequestHeader extends Error {
  constructor(readonly header: string) {
    super(`bad request header ${printable(header)}`);
    this.name = 'BadRequestHeader';
  }
}

/** Throws BadRequestHeader for the first header the HTTP clients would refuse. */
export function checkRequestHeaders(headers: Record<string, unknown>): void {
  const bad = badRequestHeader(headers);
  if (bad !== null) throw new BadRequestHeader(bad);
}

/** A name fit for one log line: short, and nothing but printable ASCII. */
function printable(name: string): string {
  const cut = name.length > 40 ? `${name.slice(0, 40)}...` : name;
  return `"${cut.replace(/[^\x20-\x7e]/g, '?')}"`;
}

/**
 * A request made with the login `used` was answered 401, and the session now holds another
 * (the password was changed while it waited its turn): it must be asked once more with the
 * current login before anyone concludes the login fails.
 */
export function loginReplaced(used: Record<string, string>, now: Record<string, string>): boolean {
  return (used.Authorization ?? '') !== (now.Authorization ?? '');
}
