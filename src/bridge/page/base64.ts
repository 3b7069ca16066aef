// Base64 of bytes, standard alphabet with padding. Uses the engine's own codec where it has one
// (same output, far faster); otherwise bytes become a one-character-per-byte text in steps of
// 32768, which keeps String.fromCharCode's argument list small, and btoa encodes the whole text.

const STEP = 0x8000;

interface NativeBytes {
  toBase64?: () => string;
}

interface NativeBytesClass {
  fromBase64?: (text: string) => Uint8Array<ArrayBuffer>;
}

export function bytesToB64(bytes: Uint8Array): string {
  const native = (bytes as NativeBytes).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  let bin = '';
  for (let i = 0; i < bytes.length; i += STEP) {
    bin += String.fromCharCode.apply(null, bytes.subarray(i, i + STEP) as unknown as number[]);
  }
  return btoa(bin);
}

export function b64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  if (!text) return new Uint8Array(0);
  const native = (Uint8Array as NativeBytesClass).fromBase64;
  if (typeof native === 'function') return native.call(Uint8Array, text);
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}
