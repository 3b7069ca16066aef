// What could sign in to the device, or to anything else, taken out of a text: the rules every
// diagnostics line goes through before it is kept, shown or written, and the shared report
// once more as a whole.

import { fromBase64, toBase64 } from '../util/base64';
import { utf8Decode, utf8Encode } from '../util/utf8';

const REDACTED = '[redacted]';

// Names of fields that hold a secret, wherever they stand: query keys, form fields, JSON keys,
// "name: value" text. Short names count only on their own ("sid", not "ssid"); the Wi-Fi
// passphrase goes by "psk" and the like when the panel sets up Wi-Fi.
const SECRET_NAME =
  '(?:[\\w.-]{0,32}(?:pass(?:wd|word|phrase)?|pwd|secret|token|api[_-]?key|apikey|auth|session|cookie|signature|credential|psk|(?:wpa|wep|wifi|wlan|network|shared|private)[_-]?key)[\\w.-]{0,32}|sid|sig|pin|otp|key|creds?)';

// A quoted value, escapes included, or a bare one up to a separator.
const QUOTED = `"(?:[^"\\\\\\r\\n]|\\\\.)*"|'(?:[^'\\\\\\r\\n]|\\\\.)*'`;
const BARE = `[^&\\s#"',;)}\\]]*`;

// Schemes of an Authorization header: the credentials after them are what goes.
const SCHEME = '(?:basic|bearer|digest|token|negotiate)';

// Header lines whose whole value is a secret. Cookies: every pair, to the end of the value.
const COOKIE_HEADER = /\b((?:set-)?cookie)(\s*[:=]\s*)(?!\s)(?!\[redacted\])([^\r\n"]+)/gi;
const KEY_HEADER =
  /\b((?:proxy-)?authorization|x-api-key|x-auth-token|api-key)(\s*[:=]\s*)(?!\s)(?!digest\s)(?:(basic|bearer|token|negotiate)(\s+))?(?!\[redacted\])([^\r\n,;"']+)/gi;
// A scheme and its credentials wherever they appear, in any letter case; what follows must look
// like credentials ("Basic setup" is a phrase, not a login).
const SCHEME_VALUE = /\b(basic|bearer|token|negotiate)(\s+)([A-Za-z0-9._~+/=-]{4,})/gi;
// Digest credentials: the scheme and its whole list of parameters.
const DIGEST_PARAMS = `(?:[\\w-]+\\s*=\\s*(?:"(?:[^"\\\\\\r\\n]|\\\\.)*"|[^\\s,"]*)(?:\\s*,\\s*)?)+`;
const DIGEST = new RegExp(`\\b(digest)(\\s+)(${DIGEST_PARAMS})`, 'gi');
// "user:secret@host" in an address.
const URL_USERINFO = /\b([a-z][a-z0-9+.-]{0,31}:\/\/)([^\s/:@]{0,256}):([^\s/@]{1,256})@/gi;
// JSON members: "password": "..." or a bare number; also inside a JSON text kept as a string
// (\"psk\":\"...\") and in single quotes.
const JSON_MEMBER = new RegExp(
  `("${SECRET_NAME}"\\s*:\\s*)(?:"(?:[^"\\\\]|\\\\.)*"|-?\\d[\\d.eE+-]*|true|false)`,
  'gi',
);
const ESCAPED_JSON_MEMBER = new RegExp(
  `(\\\\+"${SECRET_NAME}\\\\+"\\s*:\\s*)(\\\\+")(?:[^"\\\\]|\\\\+[^"\\\\])*\\\\+"`,
  'gi',
);
const QUOTED_MEMBER = new RegExp(`('${SECRET_NAME}'\\s*:\\s*)'(?:[^'\\\\]|\\\\.)*'`, 'gi');
// name=value in queries, forms and text, and name: value in text; a quoted value whole.
const PAIR = new RegExp(
  `(^|[?&;,\\s({\\[])(${SECRET_NAME})(\\s*=\\s*|\\s*:\\s+)(?!\\[redacted\\])(?!${SCHEME}\\s)(?:${QUOTED}|${BARE})`,
  'gi',
);
const TIGHT_PAIR = new RegExp(
  `(^|[?&;,\\s({\\[])(${SECRET_NAME})(:)(?!//)(?!\\[redacted\\])(${BARE})`,
  'gi',
);
// Signed web tokens.
const JWT = /\beyJ[\w-]{4,}\.[\w-]{4,}\.[\w-]*/g;
// Runs that may be base64, standard or URL-safe, padded or not; checked one by one below.
const BASE64_RUN = /(^|[^A-Za-z0-9+/_-])([A-Za-z0-9+/_-]{8,}={0,2})(?![A-Za-z0-9+/=_-])/g;

/** The bytes of a base64 text in either alphabet, with or without padding; null when none. */
function anyBase64(run: string): Uint8Array | null {
  const bare = run.replace(/=+$/, '');
  if (/[+/]/.test(bare) && /[-_]/.test(bare)) return null;
  if (bare.length % 4 === 1) return null;
  const std = bare.replace(/-/g, '+').replace(/_/g, '/');
  try {
    return fromBase64(std + '='.repeat((4 - (std.length % 4)) % 4));
  } catch {
    return null;
  }
}

/** "user:pass" (printable text with a colon) hidden in base64. */
function isBasicPair(run: string): boolean {
  const bytes = anyBase64(run);
  if (!bytes) return false;
  let text: string;
  try {
    text = utf8Decode(bytes);
  } catch {
    return false;
  }
  // Text only: no control characters, nothing that failed to decode.
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    if (code < 0x20 || code === 0x7f || code === 0xfffd) return false;
  }
  // The user part has no blanks; a password may.
  return /^[^\s:]*:.+$/.test(text);
}

/** Long enough, and more than a plain word. */
function looksLikeToken(value: string): boolean {
  return value.length >= 8 && /[0-9._~+/=-]/.test(value);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A hex text matched in either letter case. */
function hexPattern(hex: string): string {
  return [...hex]
    .map((d) => (/[a-f]/i.test(d) ? `[${d.toLowerCase()}${d.toUpperCase()}]` : d))
    .join('');
}

const hex2 = (n: number): string => n.toString(16).padStart(2, '0');
const hex4 = (n: number): string => n.toString(16).padStart(4, '0');

/**
 * One character of a secret as it may stand in a log: itself, JSON-escaped (also nested, a JSON
 * text inside a JSON string), or percent-encoded ("+" for a blank in a form).
 */
function charPattern(ch: string): string {
  const code = ch.codePointAt(0) ?? 0;
  const forms: string[] = [];
  if (ch === '"') forms.push('\\\\*"');
  else if (ch === '\\') forms.push('\\\\+');
  else if (ch === '/') forms.push('\\\\*/');
  else if (code >= 0x20) forms.push(escapeRegExp(ch));
  const short: Record<string, string> = { '\b': 'b', '\f': 'f', '\n': 'n', '\r': 'r', '\t': 't' };
  if (short[ch]) forms.push(`\\\\+${short[ch]}`);
  // \uXXXX, surrogate pairs for characters beyond the first plane.
  const units = [...Array(ch.length).keys()].map((i) => ch.charCodeAt(i));
  forms.push(units.map((u) => `\\\\+u${hexPattern(hex4(u))}`).join(''));
  forms.push([...utf8Encode(ch)].map((b) => `%${hexPattern(hex2(b))}`).join(''));
  if (ch === ' ') forms.push('\\+');
  return `(?:${forms.join('|')})`;
}

/** A base64 text in either alphabet. */
function base64Pattern(b64: string): string {
  return [...b64].map((c) => (c === '+' ? '[+-]' : c === '/' ? '[/_]' : escapeRegExp(c))).join('');
}

/**
 * The base64 of a secret in every form: alone (padded or not, either alphabet), and the part
 * that stays the same wherever it stands inside longer base64, at each of the three offsets.
 */
function base64Patterns(bytes: Uint8Array): string[] {
  const alone = toBase64(bytes).replace(/=+$/, '');
  const out = [`${base64Pattern(alone)}(?:=|%3[dD]){0,2}`];
  for (let k = 0; k < 3; k++) {
    const shifted = new Uint8Array(k + bytes.length);
    shifted.set(bytes, k);
    const first = Math.ceil((8 * k) / 6);
    const last = Math.floor((8 * (k + bytes.length)) / 6);
    const core = toBase64(shifted).slice(first, last);
    if (core.length >= 8) out.push(base64Pattern(core));
  }
  return out;
}

// Very short secrets would blank out ordinary words; the patterns still catch them.
const SHORTEST_SECRET = 4;

let compiledFor = '';
let compiled: RegExp[] = [];

/** The patterns for the given secrets, kept while they stay the same (a note each time). */
function secretPatterns(secrets: readonly string[]): RegExp[] {
  const usable = secrets.filter(
    (s): s is string => typeof s === 'string' && s.length >= SHORTEST_SECRET,
  );
  const key = usable.join('\u0000');
  if (key === compiledFor) return compiled;
  // The whole forms first, the parts of longer base64 after them.
  const whole: string[] = [];
  const parts: string[] = [];
  for (const secret of new Set(usable)) {
    whole.push([...secret].map(charPattern).join(''));
    const [alone, ...cores] = base64Patterns(utf8Encode(secret));
    whole.push(alone as string);
    parts.push(...cores);
  }
  compiled = [whole, parts].filter((p) => p.length > 0).map((p) => new RegExp(p.join('|'), 'g'));
  compiledFor = key;
  return compiled;
}

/**
 * The text with every credential replaced by "[redacted]": Authorization and cookie values,
 * Basic, Bearer and Digest credentials in any letter case, passwords, Wi-Fi passphrases, tokens
 * and keys in queries, forms, JSON and "name: value" text, the password part of an address, web
 * tokens, base64 of "user:pass", and the given secrets themselves (the session's password and
 * "user:pass") in their JSON-escaped, URL-encoded and base64 forms.
 */
export function redact(text: string, secrets: readonly string[] = []): string {
  // Most lines (a request's path and status) hold none of what the named rules look for; the
  // base64 runs and the session's own secrets are looked for in every line.
  let out = namedRulesMayApply(text) ? namedRules(text) : text;
  out = out.replace(BASE64_RUN, (m, lead: string, run: string) =>
    isBasicPair(run) ? `${lead}${REDACTED}` : m,
  );
  // Last, so that a pattern sees its whole value first.
  for (const pattern of secretPatterns(secrets)) out = out.replace(pattern, REDACTED);
  return out;
}

/**
 * What each named rule needs in a text to match: a separator (":", "=", the "@" of an address)
 * or a scheme's name, or a web token's start. A text with none of them passes them unchanged.
 */
const NAMED_RULES_NEED = /[:=@]|basic|bearer|token|negotiate|eyJ/i;

export function namedRulesMayApply(text: string): boolean {
  return NAMED_RULES_NEED.test(text);
}

/** Every rule but the base64 runs and the given secrets, in their order. */
export function namedRules(text: string): string {
  let out = text.replace(
    COOKIE_HEADER,
    (_m, name: string, sep: string) => `${name}${sep}${REDACTED}`,
  );
  out = out.replace(
    KEY_HEADER,
    (_m, name: string, sep: string, scheme: string | undefined, gap: string | undefined) =>
      scheme ? `${name}${sep}${scheme}${gap ?? ' '}${REDACTED}` : `${name}${sep}${REDACTED}`,
  );
  out = out.replace(DIGEST, (m, scheme: string, gap: string, params: string) =>
    /\b(?:response|username|cnonce|nonce)\s*=/i.test(params) ? `${scheme}${gap}${REDACTED}` : m,
  );
  out = out.replace(SCHEME_VALUE, (m, scheme: string, gap: string, value: string) =>
    (scheme.toLowerCase() === 'basic' ? isBasicPair(value) : looksLikeToken(value))
      ? `${scheme}${gap}${REDACTED}`
      : m,
  );
  out = out.replace(URL_USERINFO, (_m, scheme: string, user: string) =>
    user === '' ? `${scheme}${REDACTED}@` : `${scheme}${user}:${REDACTED}@`,
  );
  out = out.replace(JSON_MEMBER, (_m, head: string) => `${head}"${REDACTED}"`);
  out = out.replace(
    ESCAPED_JSON_MEMBER,
    (_m, head: string, q: string) => `${head}${q}${REDACTED}${q}`,
  );
  out = out.replace(QUOTED_MEMBER, (_m, head: string) => `${head}'${REDACTED}'`);
  out = out.replace(
    PAIR,
    (_m, lead: string, name: string, sep: string) => `${lead}${name}${sep}${REDACTED}`,
  );
  out = out.replace(TIGHT_PAIR, (m, lead: string, name: string, sep: string, value: string) =>
    value === '' ? m : `${lead}${name}${sep}${REDACTED}`,
  );
  return out.replace(JWT, REDACTED);
}
