// "Share diagnostics": both sessions' log lines with what identifies the app, the device and
// the route, as one text file through the share sheet. Whatever could sign in to the device, or
// to anything else, is taken out first: the file leaves the phone.

import type { FileStore, Share } from '../platform/ports';
import { fromBase64, isBase64, toBase64 } from '../util/base64';
import { join } from '../util/path';
import { utf8Decode, utf8Encode } from '../util/utf8';
import { utcDate } from './diag';

const REDACTED = '[redacted]';
const DIAG_SHARE_DIR = 'diagnostics';

// Names of fields that hold a secret, wherever they stand: query keys, form fields, JSON keys.
// Short names count only on their own ("sid", not "ssid").
const SECRET_NAME =
  '(?:[\\w.-]*(?:pass(?:wd|word|phrase)?|pwd|secret|token|api[_-]?key|apikey|auth|session|cookie|signature|credential)[\\w.-]*|sid|sig|pin|otp|key|creds?)';

// Header lines whose whole value is a secret.
const SECRET_HEADER =
  /\b((?:proxy-)?authorization|cookie|set-cookie|x-api-key|x-auth-token|api-key)(\s*[:=]\s*)(?:(basic|bearer|digest|token|negotiate)\s+)?([^\r\n,;"']+)/gi;
// A scheme and its credentials on their own, wherever they appear; what follows must look like
// credentials ("Basic setup" is a phrase, not a login).
const SCHEME_VALUE = /\b(Basic|Bearer|Digest)\s+([A-Za-z0-9._~+/=-]{4,})/g;
// "user:secret@host" in an address.
const URL_USERINFO = /\b([a-z][a-z0-9+.-]*:\/\/)([^\s/:@]*):([^\s/@]+)@/gi;
// JSON members: "password": "..." (escapes included) or a bare number.
const JSON_MEMBER = new RegExp(
  `("${SECRET_NAME}"\\s*:\\s*)(?:"(?:[^"\\\\]|\\\\.)*"|-?\\d[\\d.eE+-]*)`,
  'gi',
);
// name=value in queries, forms and plain text; the value ends at &, a blank or a quote.
const PAIR = new RegExp(`(^|[?&;,\\s({\\[])(${SECRET_NAME})=([^&\\s#"',;)}\\]]*)`, 'gi');
// Signed web tokens.
const JWT = /\beyJ[\w-]{4,}\.[\w-]{4,}\.[\w-]*/g;
// Runs that may be base64; checked one by one below.
const BASE64_RUN = /(^|[^A-Za-z0-9+/])([A-Za-z0-9+/]{8,}={0,2})(?![A-Za-z0-9+/=])/g;

/** "user:pass" (printable text with a colon) hidden in base64. */
function isBasicPair(run: string): boolean {
  if (!isBase64(run)) return false;
  let text: string;
  try {
    text = utf8Decode(fromBase64(run));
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

/**
 * The text with every credential replaced by "[redacted]": Authorization and cookie values,
 * Basic and Bearer credentials, passwords, tokens and keys in queries, forms and JSON, the
 * password part of an address, web tokens, base64 of "user:pass", and the given secrets
 * themselves (the session's own password), also in their base64 forms.
 */
export function redact(text: string, secrets: readonly string[] = []): string {
  let out = text.replace(
    SECRET_HEADER,
    (_m, name: string, sep: string, scheme: string | undefined) =>
      scheme ? `${name}${sep}${scheme} ${REDACTED}` : `${name}${sep}${REDACTED}`,
  );
  out = out.replace(SCHEME_VALUE, (m, scheme: string, value: string) =>
    (scheme === 'Basic' ? isBasicPair(value) : looksLikeToken(value)) ? `${scheme} ${REDACTED}` : m,
  );
  out = out.replace(URL_USERINFO, (_m, scheme: string, user: string) =>
    user === '' ? `${scheme}${REDACTED}@` : `${scheme}${user}:${REDACTED}@`,
  );
  out = out.replace(JSON_MEMBER, (_m, head: string) => `${head}"${REDACTED}"`);
  out = out.replace(PAIR, (_m, lead: string, name: string) => `${lead}${name}=${REDACTED}`);
  out = out.replace(JWT, REDACTED);
  out = out.replace(BASE64_RUN, (m, lead: string, run: string) =>
    isBasicPair(run) ? `${lead}${REDACTED}` : m,
  );
  // Last, so that a pattern sees its whole value first.
  for (const secret of secrets) {
    // Very short secrets would blank out ordinary words; the patterns still catch them.
    if (typeof secret !== 'string' || secret.length < 4) continue;
    const forms = [secret, toBase64(utf8Encode(secret)), encodeURIComponent(secret)];
    for (const form of new Set(forms)) {
      out = out.replace(new RegExp(escapeRegExp(form), 'g'), REDACTED);
    }
  }
  return out;
}

export interface DiagReportInput {
  version: string;
  /** The device's id, or null while no device is known. */
  device: string | null;
  /** "wi-fi 192.168.1.5", "bluetooth", or null without a link. */
  route: string | null;
  /** When the report is made, ms since 1970. */
  now: number;
  lines: readonly string[];
  previous: readonly string[];
  /** Texts to take out wherever they stand (the session's password). */
  secrets?: readonly string[];
}

/** The file's text; the log itself is English, and so is this. */
export function diagReport(r: DiagReportInput): string {
  const head = [
    `halvane diagnostics ${new Date(r.now).toISOString()}`,
    `app ${r.version}`,
    `device ${r.device ?? 'none'}`,
    `route ${r.route ?? 'none'}`,
  ];
  const block = (title: string, lines: readonly string[]) => [
    '',
    `${title} (${lines.length} lines, newest first)`,
    ...(lines.length > 0 ? lines : ['-']),
  ];
  const text = [
    ...head,
    ...block('this session', r.lines),
    ...block('previous session', r.previous),
    '',
  ].join('\n');
  return redact(text, r.secrets);
}

/** The file name, one per day; a later share the same day replaces it. */
function diagFileName(now: number): string {
  return `halvane-diagnostics-${utcDate(now)}.txt`;
}

/** Writes the report into the cache folder and opens the share sheet with it. */
export async function shareDiagReport(
  deps: { files: FileStore; share: Share },
  input: DiagReportInput,
  title: string,
): Promise<void> {
  const { files, share } = deps;
  const dir = join(files.cacheDir, DIAG_SHARE_DIR);
  await files.makeDir(dir);
  const file = join(dir, diagFileName(input.now));
  await files.writeText(file, diagReport(input));
  await share.shareFile(file, { mimeType: 'text/plain', title });
}
