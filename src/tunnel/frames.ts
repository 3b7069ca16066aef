// The tunnel's frames: a request message cut into writes, and a response put back together from
// notifications. Every frame is [request id, flags, data...].

import type { DeviceResponse } from '../types';
import { isObject } from '../util/json';
import { utf8Decode, utf8Encode } from '../util/utf8';

export const SVC = 'a7f30001-6c2b-4f6e-9b1d-1e2f3a4b5c6d';
export const REQUEST_CHAR = 'a7f30002-6c2b-4f6e-9b1d-1e2f3a4b5c6d';
export const RESPONSE_CHAR = 'a7f30003-6c2b-4f6e-9b1d-1e2f3a4b5c6d';

const FIRST = 1;
export const LAST = 2;
const HEADER = 2;

/** Data per frame before the connection is ready. */
export const DEFAULT_DATA_PER_PACKET = 18;
/** Messages longer than this report send progress. */
const SEND_PROGRESS_OVER = 65536;
const SEND_PROGRESS_EVERY = 16;
/** Receive progress: only past this many bytes, and at most every this many ms. */
export const RECEIVE_PROGRESS_OVER = 16384;
export const RECEIVE_PROGRESS_MS = 250;

const LF = 0x0a;
const MIN_MTU = 23;

/** Data bytes per frame at a connection's ATT MTU; 23 when the platform reports none. */
export function dataPerPacketFor(mtu: number | null | undefined): number {
  // No valid link has an MTU below 23; a smaller report would leave no room for data.
  const m = typeof mtu === 'number' && Number.isFinite(mtu) && mtu >= MIN_MTU ? mtu : MIN_MTU;
  return Math.min(Math.floor(m) - 3, 244) - HEADER;
}

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const c of chunks) length += c.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** The request message: the compact JSON head {m, p, h}, a line feed, then the body. */
export function requestMessage(
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: Uint8Array | null,
): Uint8Array {
  const head = utf8Encode(JSON.stringify({ m: method, p: path, h: headers }));
  const rest = body ?? new Uint8Array(0);
  const out = new Uint8Array(head.length + 1 + rest.length);
  out.set(head, 0);
  out[head.length] = LF;
  out.set(rest, head.length + 1);
  return out;
}

/** How many frames a message of `length` bytes takes; an empty one still takes one. */
export function frameCount(length: number, dataPerPacket: number): number {
  return Math.max(1, Math.ceil(length / dataPerPacket));
}

/** Frame `i` of `n` of a message. */
export function frameAt(
  id: number,
  message: Uint8Array,
  i: number,
  n: number,
  dataPerPacket: number,
): Uint8Array {
  const data = message.subarray(i * dataPerPacket, (i + 1) * dataPerPacket);
  const frame = new Uint8Array(HEADER + data.length);
  frame[0] = id & 0xff;
  frame[1] = (i === 0 ? FIRST : 0) | (i === n - 1 ? LAST : 0);
  frame.set(data, HEADER);
  return frame;
}

/** Every frame of a message, in order. */
export function cutFrames(id: number, message: Uint8Array, dataPerPacket: number): Uint8Array[] {
  const n = frameCount(message.length, dataPerPacket);
  const out: Uint8Array[] = [];
  for (let i = 0; i < n; i++) out.push(frameAt(id, message, i, n, dataPerPacket));
  return out;
}

/**
 * The send-progress report due after frame `i` of `n`, as message bytes sent, or null when none
 * is due. Only long messages report: every 16th frame and the last.
 */
export function sendProgressAfter(
  i: number,
  n: number,
  length: number,
  dataPerPacket: number,
): number | null {
  if (length <= SEND_PROGRESS_OVER) return null;
  if (i % SEND_PROGRESS_EVERY !== SEND_PROGRESS_EVERY - 1 && i !== n - 1) return null;
  return Math.min((i + 1) * dataPerPacket, length);
}

const BAD_RESPONSE = 'Bad tunnel response';

/** An answer whose body is not the length its head announced: cut short or run over. */
export class IncompleteResponse extends Error {
  constructor(bodyLength: number, n: number) {
    super(`Incomplete response: ${bodyLength} of ${n} bytes`);
    this.name = 'IncompleteResponse';
  }
}

/**
 * A response being received. `got` counts the data bytes taken in, head line included, and
 * `total` is the body length the head announced, or -1.
 *
 * When the head announces a plausible length the message is written into one buffer of that
 * size as the frames come; otherwise (or once more bytes come than announced) the slices are
 * kept and joined once at the end. Either way the message is sized by the bytes that really
 * came, never by the announcement or by an earlier answer.
 */
export interface Incoming {
  /** A first frame has been seen; frames before one belong to no message and are dropped. */
  started: boolean;
  /** The head line's length with its line feed, when the first frame held it whole; else 0. */
  head: number;
  /** The message's bytes so far, when preallocated from the head's length. */
  buf: Uint8Array | null;
  parts: Uint8Array[];
  got: number;
  total: number;
}

export function emptyIncoming(): Incoming {
  return { started: false, head: 0, buf: null, parts: [], got: 0, total: -1 };
}

/** The largest body the head may make us allocate in advance; larger ones go by slices. */
const PREALLOC_MAX = 32 * 1048576;

/** The head's `n` when the head line is within `data` and parses, and where the line ends. */
function announced(data: Uint8Array): { n: number; lf: number } {
  const lf = data.indexOf(LF);
  if (lf < 0) return { n: -1, lf };
  try {
    const head: unknown = JSON.parse(utf8Decode(data.subarray(0, lf)));
    const n = (head as { n?: unknown } | null)?.n;
    return { n: typeof n === 'number' ? n : -1, lf };
  } catch {
    return { n: -1, lf };
  }
}

/**
 * Adds one response frame (id already checked, at least 2 bytes) to `rx`. A first frame starts
 * over. Returns true when the frame was the last one; `takeMessage` then gives the message.
 */
export function addFrame(rx: Incoming, frame: Uint8Array): boolean {
  const flags = frame[1] ?? 0;
  const size = frame.length - HEADER;
  const last = (flags & LAST) !== 0;
  if (flags & FIRST) {
    const { n, lf } = announced(frame.subarray(HEADER));
    rx.started = true;
    rx.head = lf >= 0 ? lf + 1 : 0;
    rx.parts = [];
    rx.got = 0;
    rx.total = n;
    rx.buf = null;
    const whole = lf + 1 + n;
    // A one-frame answer needs no buffer; a huge announcement gets none up front.
    if (!last && Number.isInteger(n) && n >= 0 && n <= PREALLOC_MAX && whole > size) {
      rx.buf = new Uint8Array(whole);
    }
  } else if (!rx.started) {
    // The message's start was lost: nothing after it can be trusted to line up.
    return last;
  }
  const buf = rx.buf;
  const at = rx.got;
  if (buf !== null && at >= HEADER && at + size <= buf.length) {
    // The frame goes in whole over the two bytes before its place, which are then put back:
    // no view of its data is made for each of the tens of thousands of notifications.
    const a = buf[at - 2] as number;
    const b = buf[at - 1] as number;
    buf.set(frame, at - HEADER);
    buf[at - 2] = a;
    buf[at - 1] = b;
  } else if (buf !== null && at + size <= buf.length) {
    buf.set(frame.subarray(HEADER), at);
  } else {
    if (buf !== null) {
      // More than the head announced: the length check will fail it, with the true count.
      rx.parts = [buf.subarray(0, at)];
      rx.buf = null;
    }
    rx.parts.push(frame.subarray(HEADER));
  }
  rx.got = at + size;
  return last;
}

/**
 * The answer's body is announced as, or has already come to, more than `limit` bytes: it is
 * refused as it arrives, not once it is whole.
 */
export function overLimit(rx: Incoming, limit: number): boolean {
  return rx.total > limit || rx.got - rx.head > limit;
}

/**
 * The message `rx` holds, sized by the bytes that came, and empties `rx`. Throws the bad
 * response failure when the message's first frame never came.
 */
export function takeMessage(rx: Incoming): Uint8Array {
  const { started, buf, parts, got } = rx;
  Object.assign(rx, emptyIncoming());
  if (!started) throw new Error(BAD_RESPONSE);
  if (buf !== null) return got === buf.length ? buf : buf.subarray(0, got);
  return parts.length === 1 ? (parts[0] as Uint8Array) : concat(parts);
}

/** Reads a whole response message; throws with the tunnel's failure texts. */
export function parseResponse(message: Uint8Array, ms: number): DeviceResponse {
  const lf = message.indexOf(LF);
  if (lf < 0) throw new Error(BAD_RESPONSE);
  let head: unknown;
  try {
    head = JSON.parse(utf8Decode(message.subarray(0, lf)));
  } catch {
    throw new Error(BAD_RESPONSE);
  }
  // Without a numeric status there is nothing a caller could act on.
  if (!isObject(head)) throw new Error(BAD_RESPONSE);
  const { s, t, e, n } = head;
  if (typeof s !== 'number') throw new Error(BAD_RESPONSE);
  const body = message.subarray(lf + 1);
  if (typeof n === 'number' && n >= 0 && body.length !== n) {
    throw new IncompleteResponse(body.length, n);
  }
  const out: DeviceResponse = { status: s, type: typeof t === 'string' ? t : '', body, ms };
  if (typeof e === 'string') out.etag = e;
  return out;
}

/** A response message as a device would send it: head, line feed, body. For tests and tools. */
export function responseMessage(
  head: { s: number; t?: string; e?: string; n?: number },
  body: Uint8Array,
): Uint8Array {
  const h = utf8Encode(JSON.stringify(head));
  return concat([h, new Uint8Array([LF]), body]);
}
