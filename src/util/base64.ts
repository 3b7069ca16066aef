import { Base64 } from 'js-base64';

/** Standard base64 with padding, no line breaks. */
export function toBase64(bytes: Uint8Array): string {
  return Base64.fromUint8Array(bytes);
}

export function fromBase64(text: string): Uint8Array {
  return Base64.toUint8Array(text);
}

const B64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** True for a standard, padded base64 text (the empty text included). */
export function isBase64(text: string): boolean {
  return text.length % 4 === 0 && B64.test(text);
}
