// Origins compared as parsed parts. The core cannot lean on the engine's `URL`: React Native's
// is a handful of regular expressions, not a URL parser. What the web view hands us is already
// serialised by the browser (an origin, or a full URL), so anything unusual is refused.

interface Origin {
  /** Lower case, without the ":". */
  scheme: string;
  /** Lower case. */
  host: string;
  /** The port in effect: the scheme's default when none is written. */
  port: number;
}

const DEFAULT_PORTS: Readonly<Record<string, number>> = { http: 80, https: 443 };

/** Scheme, authority, then the rest from the first "/", "?" or "#". */
const SHAPE = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)(.*)$/is;
const HOST = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/;

interface Parsed {
  origin: Origin;
  /** Everything after the authority: "", or text beginning with "/", "?" or "#". */
  rest: string;
}

function parse(url: unknown): Parsed | null {
  if (typeof url !== 'string' || url.length > 8192) return null;
  // Spaces, controls and backslashes never appear in a serialised URL.
  for (let i = 0; i < url.length; i++) {
    const c = url.charCodeAt(i);
    if (c <= 0x20 || c === 0x7f || c === 0x5c) return null;
  }
  const m = SHAPE.exec(url);
  if (!m) return null;
  const scheme = m[1]!.toLowerCase();
  const defaultPort = DEFAULT_PORTS[scheme];
  if (defaultPort === undefined) return null;
  const authority = m[2]!.toLowerCase();
  // Credentials in the authority are how "https://good@evil" looks like "good".
  if (authority.includes('@')) return null;
  const colon = authority.lastIndexOf(':');
  const host = colon < 0 ? authority : authority.slice(0, colon);
  const portText = colon < 0 ? '' : authority.slice(colon + 1);
  if (!HOST.test(host)) return null;
  let port = defaultPort;
  if (portText !== '') {
    if (!/^\d{1,5}$/.test(portText)) return null;
    port = Number(portText);
    if (port > 65535) return null;
  }
  return { origin: { scheme, host, port }, rest: m[3]! };
}

/** The origin of an http(s) URL or origin text; null for anything else. */
function originOf(url: unknown): Origin | null {
  return parse(url)?.origin ?? null;
}

function sameOrigin(a: Origin, b: Origin): boolean {
  return a.scheme === b.scheme && a.host === b.host && a.port === b.port;
}

/**
 * The part of `url` after `origin`, beginning with "/" (so a bare origin gives "/"), when
 * `url` is the origin itself or an address under it; null otherwise.
 */
export function pathUnder(url: unknown, origin: string): string | null {
  const base = originOf(origin);
  const p = parse(url);
  if (!base || !p || !sameOrigin(p.origin, base)) return null;
  return p.rest.startsWith('/') ? p.rest : `/${p.rest}`;
}

/** True when `url` is `origin` or any address under it. */
export function underOrigin(url: unknown, origin: string): boolean {
  return pathUnder(url, origin) !== null;
}

/** An address a browser would fetch over the web: http: or https:. */
export function isHttpUrl(url: string): boolean {
  return url.startsWith('http:') || url.startsWith('https:');
}
