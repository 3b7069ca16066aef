// The two directions of the channel between the panel page and the app: the JSON messages the
// page script posts, and the short call texts the app injects back into the page.

import { isBase64, toBase64 } from '../util/base64';
import { TOKEN } from '../util/headers';
import { isObject } from '../util/json';
import { LOG_MAX, PICK_SLICE } from './page/limits';

export type HeaderMap = Record<string, string>;

// ---------------------------------------------------------------------------------------------
// Page to app

export interface ReqMessage {
  kind: 'req';
  id: number;
  method: string;
  path: string;
  headers: HeaderMap;
  /** Base64 of the body; "" when there is none. */
  body: string;
}

export interface UpBeginMessage {
  kind: 'upBegin';
  id: number;
  size: number;
  method: string;
  path: string;
  headers: HeaderMap;
  /** The name of the file the page sends, "" when it gave none. */
  name: string;
}

export interface DlBeginMessage {
  kind: 'dlBegin';
  id: number;
  size: number;
  name: string;
  type: string;
}

export interface PartMessage {
  kind: 'part';
  id: number;
  b64: string;
}

export interface PartsEndMessage {
  kind: 'partsEnd';
  id: number;
  /** Present and true only when the page could not read the body. */
  failed?: true;
}

interface FetchSaveMessage {
  kind: 'fetchSave';
  path: string;
  name: string;
}

export interface SaveMessage {
  kind: 'save';
  path: string;
  name: string;
  ext: string;
}

interface PickMessage {
  kind: 'pick';
  multiple: boolean;
}

interface LogMessage {
  kind: 'log';
  msg: string;
}

interface HealthMessage {
  kind: 'health';
  ok: boolean;
  err: string;
}

/** The page gave up on request `id` (aborted or timed out): it takes no answer for it. */
interface CancelMessage {
  kind: 'cancel';
  id: number;
}

export type PageMessage =
  | ReqMessage
  | UpBeginMessage
  | DlBeginMessage
  | PartMessage
  | PartsEndMessage
  | FetchSaveMessage
  | SaveMessage
  | PickMessage
  | LogMessage
  | HealthMessage
  | CancelMessage;

export type PageMessageKind = PageMessage['kind'];

type Fields = Record<string, unknown>;

/** A response header value the page may be given: no line break or NUL. */
const HEADER_VALUE = /^[^\r\n\0]*$/;
// Paths come from the page's URL parser: printable ASCII, no fragment. Control characters or
// spaces could split the request line, so such a path is refused.
const PATH = /^\/[\x21-\x22\x24-\x7e]*$/;

function isId(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

function isSize(v: unknown): v is number {
  return isId(v) && v >= 0;
}

function isText(v: unknown): v is string {
  return typeof v === 'string';
}

function isPath(v: unknown): v is string {
  return typeof v === 'string' && PATH.test(v);
}

// An HTTP method is a token; anything else could break the request line it ends up in.
function isMethod(v: unknown): v is string {
  return typeof v === 'string' && TOKEN.test(v);
}

function isB64(v: unknown): v is string {
  return typeof v === 'string' && isBase64(v);
}

function headersOf(v: unknown): HeaderMap | undefined {
  if (!isObject(v)) return undefined;
  const entries = Object.entries(v);
  // The page's usual request names no header of its own.
  if (entries.length === 0) return {};
  // Names and values the HTTP client cannot write are refused where the request is sent, so
  // that the request still gets its one answer.
  for (const entry of entries) if (typeof entry[1] !== 'string') return undefined;
  // fromEntries defines own properties, so a "__proto__" header stays a header.
  return Object.fromEntries(entries) as HeaderMap;
}

function parseFields(m: Fields): PageMessage | undefined {
  switch (m.kind) {
    case 'req': {
      const headers = headersOf(m.headers);
      if (!isId(m.id) || !isMethod(m.method) || !isPath(m.path) || !headers || !isB64(m.body)) {
        return undefined;
      }
      return { kind: 'req', id: m.id, method: m.method, path: m.path, headers, body: m.body };
    }
    case 'upBegin': {
      const headers = headersOf(m.headers);
      if (!isId(m.id) || !isSize(m.size) || !isMethod(m.method) || !isPath(m.path) || !headers) {
        return undefined;
      }
      // The name is the page's word for the overlay; fixtures and older pages leave it out.
      const name = m.name ?? '';
      if (!isText(name)) return undefined;
      const { id, size, method, path } = m;
      return { kind: 'upBegin', id, size, method, path, headers, name };
    }
    case 'dlBegin':
      if (!isId(m.id) || !isSize(m.size) || !isText(m.name) || !isText(m.type)) return undefined;
      return { kind: 'dlBegin', id: m.id, size: m.size, name: m.name, type: m.type };
    case 'part':
      if (!isId(m.id) || !isB64(m.b64)) return undefined;
      return { kind: 'part', id: m.id, b64: m.b64 };
    case 'partsEnd':
      if (!isId(m.id) || (m.failed !== undefined && typeof m.failed !== 'boolean')) {
        return undefined;
      }
      return m.failed
        ? { kind: 'partsEnd', id: m.id, failed: true }
        : { kind: 'partsEnd', id: m.id };
    case 'fetchSave':
      if (!isPath(m.path) || !isText(m.name)) return undefined;
      return { kind: 'fetchSave', path: m.path, name: m.name };
    case 'save':
      if (!isPath(m.path) || !isText(m.name) || !isText(m.ext)) return undefined;
      return { kind: 'save', path: m.path, name: m.name, ext: m.ext };
    case 'pick':
      if (typeof m.multiple !== 'boolean') return undefined;
      return { kind: 'pick', multiple: m.multiple };
    case 'log':
      if (!isText(m.msg)) return undefined;
      return { kind: 'log', msg: m.msg.slice(0, LOG_MAX) };
    case 'health':
      if (typeof m.ok !== 'boolean' || !isText(m.err)) return undefined;
      return { kind: 'health', ok: m.ok, err: m.err };
    case 'cancel':
      if (!isId(m.id)) return undefined;
      return { kind: 'cancel', id: m.id };
    default:
      return undefined;
  }
}

/**
 * One posted text as a typed message, or undefined when it is not JSON, names no kind we know,
 * or has a field of the wrong type. The result holds only the known fields.
 */
export function parsePageMessage(text: unknown): PageMessage | undefined {
  if (typeof text !== 'string') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(value)) return undefined;
  return parseFields(value);
}

// ---------------------------------------------------------------------------------------------
// App to page: each call is a complete script text ending in ";true;".

export type AppCall =
  | {
      call: 'resolve';
      id: number;
      status: number;
      type: string;
      body: Uint8Array | string;
      headers?: HeaderMap;
      url?: string;
    }
  | { call: 'ack'; id: number }
  | { call: 'sent'; sent: number; total: number }
  | { call: 'pickBegin' }
  | { call: 'pickPart'; index: number; b64: string }
  | { call: 'pickFile'; index: number; name: string; type: string }
  | { call: 'pickEnd'; ok: boolean };

function int(v: number, what: string): string {
  if (!Number.isSafeInteger(v)) throw new RangeError(`${what} is not an integer: ${v}`);
  return String(v);
}

function num(v: number, what: string): string {
  if (!Number.isFinite(v)) throw new RangeError(`${what} is not a finite number: ${v}`);
  return String(v);
}

/** The two line separators a JS string literal of older engines cannot hold. */
const SEPARATOR = /[\u2028\u2029]/;

/** A JSON text with the two separators escaped; most texts hold neither. */
function withoutSeparators(text: string): string {
  return SEPARATOR.test(text)
    ? text.replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029')
    : text;
}

/** A text as a JS string literal; the two line separators are escaped for older engines. */
function literal(text: string): string {
  return withoutSeparators(JSON.stringify(String(text)));
}

/** Base64 between plain quotes; a text that is not base64 never reaches the page's parser. */
function b64Literal(body: Uint8Array | string): string {
  // Bytes are encoded here: their base64 needs no second look.
  if (typeof body !== 'string') return `"${toBase64(body)}"`;
  if (!isBase64(body)) throw new TypeError('body is not base64');
  return `"${body}"`;
}

/**
 * Response headers as an object literal: lower-case token names, texts without line breaks.
 * A header that is neither is left out rather than let it break the call.
 */
function headersLiteral(headers: HeaderMap): string {
  // The routes bring lower-case names, each once: the literal is written as it goes.
  let text = '';
  for (const name of Object.keys(headers)) {
    const value = headers[name];
    if (name !== name.toLowerCase()) return mergedHeadersLiteral(headers);
    if (typeof value !== 'string' || !TOKEN.test(name) || !HEADER_VALUE.test(value)) continue;
    text += `${text === '' ? '' : ','}${JSON.stringify(name)}:${JSON.stringify(value)}`;
  }
  return withoutSeparators(`{${text}}`);
}

/** Names in mixed case may meet as one: the later value wins, in the first one's place. */
function mergedHeadersLiteral(headers: HeaderMap): string {
  const out: HeaderMap = Object.create(null) as HeaderMap;
  for (const [name, value] of Object.entries(headers)) {
    if (typeof value !== 'string' || !TOKEN.test(name) || !HEADER_VALUE.test(value)) continue;
    out[name.toLowerCase()] = value;
  }
  return withoutSeparators(JSON.stringify(out));
}

/**
 * The one final answer to a request or a transfer; `body` is bytes or their base64. With
 * `headers` (the response headers the route brought, lower-case names) they follow as a fifth
 * argument; a page whose bridge predates it ignores them and reads the type alone. `url`, the
 * device path that answered after redirects, follows them as `{"url": ...}`.
 */
export function resolveCall(
  id: number,
  status: number,
  type: string,
  body: Uint8Array | string,
  headers?: HeaderMap,
  url?: string,
): string {
  const head = `__bleResolve(${int(id, 'id')},${int(status, 'status')},${literal(type)},${b64Literal(body)}`;
  // The address after redirects goes last: a page of an older bridge takes no sixth argument.
  if (url !== undefined) {
    return `${head},${headersLiteral(headers ?? {})},{"url":${literal(url)}});true;`;
  }
  return headers ? `${head},${headersLiteral(headers)});true;` : `${head});true;`;
}

export function ackCall(id: number): string {
  return `__bleAck(${int(id, 'id')});true;`;
}

/** Send progress; the page defines the receiver only while an upload with a size runs. */
export function sentCall(sent: number, total: number): string {
  const args = `${num(sent, 'sent')},${num(total, 'total')}`;
  return `if(typeof __bleSent==="function")__bleSent(${args});true;`;
}

export function pickBeginCall(): string {
  return '__blePickBegin();true;';
}

/** One slice of a picked photo: complete base64 of at most PICK_SLICE characters. */
export function pickPartCall(index: number, b64: string): string {
  if (b64.length > PICK_SLICE) throw new RangeError(`slice of ${b64.length} characters`);
  return `__blePickPart(${int(index, 'index')},${b64Literal(b64)});true;`;
}

/**
 * A picked photo's base64 as its slice calls, in order. PICK_SLICE is a multiple of 4, so
 * every slice decodes by itself.
 */
export function pickPartCalls(index: number, b64: string): string[] {
  const calls: string[] = [];
  for (let at = 0; at < b64.length; at += PICK_SLICE) {
    calls.push(pickPartCall(index, b64.slice(at, at + PICK_SLICE)));
  }
  return calls;
}

export function pickFileCall(index: number, name: string, type: string): string {
  return `__blePickFile(${int(index, 'index')},${literal(name)},${literal(type)});true;`;
}

export function pickEndCall(ok: boolean): string {
  return `__blePickEnd(${ok ? 'true' : 'false'});true;`;
}

/** The script text of any call. */
export function callText(c: AppCall): string {
  switch (c.call) {
    case 'resolve':
      return resolveCall(c.id, c.status, c.type, c.body, c.headers, c.url);
    case 'ack':
      return ackCall(c.id);
    case 'sent':
      return sentCall(c.sent, c.total);
    case 'pickBegin':
      return pickBeginCall();
    case 'pickPart':
      return pickPartCall(c.index, c.b64);
    case 'pickFile':
      return pickFileCall(c.index, c.name, c.type);
    case 'pickEnd':
      return pickEndCall(c.ok);
  }
}
