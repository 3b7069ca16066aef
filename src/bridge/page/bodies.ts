// What a request body becomes on the channel: whether it is big enough to go in pieces
// (`bigBlob`), and its base64 for one message (`bodyToB64`). Types are told by their tag, not
// by instanceof, so bodies made inside frames are recognised too.

import { bytesToB64 } from './base64';
import type { Bridge } from './bridge';
import { BIG } from './limits';
import { isBlob, tagOf, type Answer } from './types';

interface Big {
  /** The blob to send in pieces; absent when the body fits in one message. */
  blob?: Blob;
  /** The content type the encoding brought (multipart boundary included). */
  type?: string;
}

interface Encoded {
  b64: string;
  type?: string;
}

const encoder = new TextEncoder();

function isFormData(v: unknown): v is FormData {
  return tagOf(v) === '[object FormData]';
}

function isSearchParams(v: unknown): v is URLSearchParams {
  return tagOf(v) === '[object URLSearchParams]';
}

function isArrayBuffer(v: unknown): v is ArrayBuffer {
  return tagOf(v) === '[object ArrayBuffer]';
}

/** The name of the file the body carries: a File itself, or the first file of a form. */
function fileName(body: unknown): string {
  const named = (v: unknown): string =>
    isBlob(v) && typeof (v as { name?: unknown }).name === 'string' ? (v as File).name : '';
  try {
    if (isFormData(body)) {
      let found = '';
      body.forEach((value) => {
        if (found === '') found = named(value);
      });
      return found;
    }
    return named(body);
  } catch {
    return '';
  }
}

/**
 * The browser's own multipart/form-data encoding, with a boundary of its own. The type comes
 * from the encoder's header: a Blob's type is lower-cased, which would break the boundary.
 */
async function multipart(form: FormData): Promise<{ blob: Blob; type: string }> {
  const encoded = new Response(form);
  const type = encoded.headers.get('content-type') ?? '';
  return { blob: await encoded.blob(), type };
}

/**
 * The body as it is at the moment the page sends it, as the browser takes it: reading and
 * encoding come later, after the page may have changed a form, parameters or a buffer. Blobs
 * and texts cannot change; a buffer above BIG becomes the Blob it would go in pieces as.
 */
export function takeBody(body: unknown): unknown {
  try {
    if (isFormData(body)) {
      const copy = new FormData();
      body.forEach((value, name) => copy.append(name, value));
      return copy;
    }
    if (isSearchParams(body)) return new URLSearchParams(body);
    if (isArrayBuffer(body) || ArrayBuffer.isView(body)) {
      if (body.byteLength > BIG) return new Blob([body as BlobPart]);
      const view = isArrayBuffer(body)
        ? new Uint8Array(body)
        : new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
      return isArrayBuffer(body) ? view.slice().buffer : view.slice();
    }
  } catch {
    // a buffer that cannot be read now fails when it is read for sending
  }
  return body;
}

async function bigBlob(body: unknown): Promise<Big> {
  if (body == null) return {};
  if (isBlob(body)) return body.size > BIG ? { blob: body } : {};
  if (isFormData(body)) {
    const encoded = await multipart(body);
    return encoded.blob.size > BIG ? encoded : {};
  }
  if (isArrayBuffer(body) || ArrayBuffer.isView(body)) {
    return body.byteLength > BIG ? { blob: new Blob([body as BlobPart]) } : {};
  }
  if (typeof body === 'string') return body.length > BIG ? { blob: new Blob([body]) } : {};
  return {};
}

async function bodyToB64(body: unknown): Promise<Encoded> {
  if (body == null) return { b64: '' };
  if (typeof body === 'string') return { b64: bytesToB64(encoder.encode(body)) };
  if (isFormData(body)) {
    const encoded = await multipart(body);
    return {
      b64: bytesToB64(new Uint8Array(await encoded.blob.arrayBuffer())),
      type: encoded.type,
    };
  }
  if (isSearchParams(body)) return { b64: bytesToB64(encoder.encode(body.toString())) };
  if (isBlob(body)) return { b64: bytesToB64(new Uint8Array(await body.arrayBuffer())) };
  if (isArrayBuffer(body)) return { b64: bytesToB64(new Uint8Array(body)) };
  if (ArrayBuffer.isView(body)) {
    return { b64: bytesToB64(new Uint8Array(body.buffer, body.byteOffset, body.byteLength)) };
  }
  return { b64: bytesToB64(encoder.encode(String(body))) };
}

/**
 * The content type a browser gives a body the page sent without one; none for bytes and for
 * an untyped Blob. Form data gets its encoder's type instead.
 */
function defaultType(body: unknown): string | undefined {
  if (body == null || isFormData(body) || isArrayBuffer(body) || ArrayBuffer.isView(body)) {
    return undefined;
  }
  if (isSearchParams(body)) return 'application/x-www-form-urlencoded;charset=UTF-8';
  if (isBlob(body)) return body.type || undefined;
  return 'text/plain;charset=UTF-8';
}

/**
 * The browser's XMLHttpRequest sends a text or parameters as UTF-8 and says so: a charset the
 * page named in its own content type is replaced by "UTF-8".
 */
export function utf8Charset(headers: Record<string, string>, body: unknown): void {
  if (body == null || isBlob(body) || isFormData(body)) return;
  if (isArrayBuffer(body) || ArrayBuffer.isView(body)) return;
  for (const key of Object.keys(headers)) {
    if (key.toLowerCase() !== 'content-type') continue;
    headers[key] = headers[key]!.replace(/(;\s*charset=)("[^"]*"|[^;]*)/gi, '$1UTF-8');
  }
}

/** Sets a header whatever spelling the page gave it, so that it goes out once. */
function setHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const key of Object.keys(headers)) {
    if (key.toLowerCase() === name.toLowerCase()) delete headers[key];
  }
  headers[name] = value;
}

/** Bytes a base64 text stands for. */
function b64Size(b64: string): number {
  const pad = b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0;
  return (b64.length / 4) * 3 - pad;
}

export interface SendOptions {
  /** Gives the request up; the app is told. */
  signal?: AbortSignal;
  /** Told the length of the body as it goes to the app, before it goes. */
  onSize?: (bytes: number) => void;
}

/**
 * Sends a request with its body to the app: in pieces above BIG, else in one message. The
 * content type the encoding brought goes into `headers` under `typeName`, spelled as the
 * caller's headers are; a body without one gets the browser's default type.
 */
export async function sendBody(
  b: Bridge,
  method: string,
  path: string,
  headers: Record<string, string>,
  body: unknown,
  typeName: string,
  options: SendOptions = {},
): Promise<Answer> {
  const { signal, onSize } = options;
  const hasType = Object.keys(headers).some((k) => k.toLowerCase() === 'content-type');
  const fallback = hasType ? undefined : defaultType(body);
  if (fallback) headers[typeName] = fallback;
  const big = await bigBlob(body);
  if (big.blob) {
    if (big.type) setHeader(headers, typeName, big.type);
    onSize?.(big.blob.size);
    const name = fileName(body);
    return await b.sendPieces('upBegin', { method, path, headers, name }, big.blob, signal);
  }
  const encoded = await bodyToB64(body);
  if (encoded.type) setHeader(headers, typeName, encoded.type);
  onSize?.(b64Size(encoded.b64));
  return await b.send(method, path, headers, encoded.b64, signal);
}
