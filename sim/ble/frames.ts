// The device's half of the tunnel framing: it reads request messages out of frames and cuts
// its answers into frames. Written apart from the app's framing on purpose, so each checks
// the other.
import { isObject } from '../../src/util/json';
import { utf8Decode, utf8Encode } from '../../src/util/utf8';
import type { SimResponse } from '../device';

export const SVC = 'a7f30001-6c2b-4f6e-9b1d-1e2f3a4b5c6d';
export const REQUEST_CHAR = 'a7f30002-6c2b-4f6e-9b1d-1e2f3a4b5c6d';
export const RESPONSE_CHAR = 'a7f30003-6c2b-4f6e-9b1d-1e2f3a4b5c6d';

const FIRST = 1;
const LAST = 2;
const LF = 0x0a;

/** One frame: request id, flags, data. */
function frame(id: number, flags: number, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(data.length + 2);
  out[0] = id & 0xff;
  out[1] = flags;
  out.set(data, 2);
  return out;
}

/** Cuts a message into frames of at most `slice` data bytes; an empty message is one frame. */
export function cutMessage(id: number, message: Uint8Array, slice: number): Uint8Array[] {
  const size = Math.max(1, Math.floor(slice));
  const n = Math.max(1, Math.ceil(message.length / size));
  const out: Uint8Array[] = [];
  for (let i = 0; i < n; i++) {
    const flags = (i === 0 ? FIRST : 0) | (i === n - 1 ? LAST : 0);
    out.push(frame(id, flags, message.subarray(i * size, (i + 1) * size)));
  }
  return out;
}

export interface ResponseShape {
  /** The length the head announces; default the body's. */
  n?: number;
  /** The body actually sent; default the response's. */
  body?: Uint8Array;
}

/** The answer as the device sends it: head line {s, t, e, n}, line feed, body. */
export function responseMessage(res: SimResponse, shape: ResponseShape = {}): Uint8Array {
  const head: Record<string, unknown> = { s: res.status };
  const type = res.headers['content-type'];
  if (type !== undefined) head.t = type;
  const etag = res.headers.etag;
  if (etag !== undefined) head.e = etag;
  head.n = shape.n ?? res.body.length;
  const body = shape.body ?? res.body;
  const line = utf8Encode(JSON.stringify(head));
  const out = new Uint8Array(line.length + 1 + body.length);
  out.set(line, 0);
  out[line.length] = LF;
  out.set(body, line.length + 1);
  return out;
}

export interface ParsedRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: Uint8Array;
}

/** Reads the request message {m, p, h} + line feed + body; null when it is not one. */
export function parseRequest(message: Uint8Array): ParsedRequest | null {
  const lf = message.indexOf(LF);
  if (lf < 0) return null;
  let head: unknown;
  try {
    head = JSON.parse(utf8Decode(message.subarray(0, lf)));
  } catch {
    return null;
  }
  if (!isObject(head)) return null;
  const { m, p, h } = head;
  if (typeof m !== 'string' || typeof p !== 'string') return null;
  const headers: Record<string, string> = {};
  if (isObject(h)) {
    for (const [k, v] of Object.entries(h)) {
      if (typeof v === 'string') headers[k] = v;
    }
  } else if (h !== undefined) {
    return null;
  }
  return { method: m, path: p, headers, body: message.slice(lf + 1) };
}

/**
 * Collects the frames of one request message. A first frame starts over; a later frame with
 * another id, or with no first frame before it, is dropped.
 */
export class RequestReader {
  private id = -1;
  private parts: Uint8Array[] = [];

  /** The whole message with its id once the last frame is in, else null. */
  push(f: Uint8Array): { id: number; message: Uint8Array } | null {
    if (f.length < 2) return null;
    const id = f[0] as number;
    const flags = f[1] as number;
    if (flags & FIRST) {
      this.id = id;
      this.parts = [];
    } else if (id !== this.id) {
      return null;
    }
    this.parts.push(f.slice(2));
    if (!(flags & LAST)) return null;
    const parts = this.parts;
    this.parts = [];
    this.id = -1;
    let size = 0;
    for (const p of parts) size += p.length;
    const message = new Uint8Array(size);
    let at = 0;
    for (const p of parts) {
      message.set(p, at);
      at += p.length;
    }
    return { id, message };
  }
}
