import { Base64 } from 'js-base64';

/** Standard base64 with padding, no line breaks. */
export function toBase64(bytes: Uint8Array): string {
  return Base64.fromUint8Array(bytes);
}

export function fromBase64(text: string): Uint8Array {
  return Base64.toUint8Array(text);
}

// One flat run of the alphabet: a grouped pattern backtracks per group and overflows the
// regex engine's stack on texts of a few megabytes. With the length a multiple of 4, at most
// two "=" at the end are exactly the padding base64 allows.
const B64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** True for a standard, padded base64 text (the empty text included). */
export function isBase64(text: string): boolean {
  return text.length % 4 === 0 && B64.test(text);
}
