import { Base64 } from 'js-base64';

// TextEncoder/TextDecoder where the engine has them; js-base64's UTF-8 codec otherwise
// (older Hermes builds lack TextDecoder).
const encoder = typeof TextEncoder === 'function' ? new TextEncoder() : null;
const decoder = typeof TextDecoder === 'function' ? new TextDecoder('utf-8') : null;

export function utf8Encode(text: string): Uint8Array {
  return encoder ? encoder.encode(text) : Base64.toUint8Array(Base64.encode(text));
}

export function utf8Decode(bytes: Uint8Array): string {
  return decoder ? decoder.decode(bytes) : Base64.decode(Base64.fromUint8Array(bytes));
}

/** Parses UTF-8 JSON; undefined when the bytes are not JSON. */
export function parseJsonBytes(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(utf8Decode(bytes));
  } catch {
    return undefined;
  }
}
