// Base64 of bytes, standard alphabet with padding. Uses the engine's own codec where it has one
// (same output, far faster). Otherwise a table of every 12-bit value's two output characters
// writes the text as ASCII bytes, which one TextDecoder call turns into a string: several times
// faster than building a one-character-per-byte text for btoa, with the same output.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 61; // "="

interface NativeBytes {
  toBase64?: () => string;
}

interface NativeBytesClass {
  fromBase64?: (text: string) => Uint8Array<ArrayBuffer>;
}

let pairs: Uint16Array | null = null;
let ascii: TextDecoder | null = null;

/** Two output characters per 12 bits, in the byte order the Uint16Array writes them. */
function pairTable(): Uint16Array {
  const codes = new Uint8Array(64);
  for (let i = 0; i < 64; i++) codes[i] = ALPHABET.charCodeAt(i);
  const table = new Uint16Array(4096);
  const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
  for (let i = 0; i < 4096; i++) {
    const first = codes[i >> 6]!;
    const second = codes[i & 63]!;
    table[i] = littleEndian ? first | (second << 8) : (first << 8) | second;
  }
  return table;
}

function encode(bytes: Uint8Array): string {
  if (!pairs) pairs = pairTable();
  if (!ascii) ascii = new TextDecoder();
  const table = pairs;
  const n = bytes.length;
  const whole = n - (n % 3);
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  const out16 = new Uint16Array(out.buffer);
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out16[o++] = table[v >> 12]!;
    out16[o++] = table[v & 4095]!;
  }
  if (whole < n) {
    const v = (bytes[whole]! << 16) | (whole + 1 < n ? bytes[whole + 1]! << 8 : 0);
    const at = o * 2;
    out[at] = ALPHABET.charCodeAt(v >> 18);
    out[at + 1] = ALPHABET.charCodeAt((v >> 12) & 63);
    out[at + 2] = whole + 1 < n ? ALPHABET.charCodeAt((v >> 6) & 63) : PAD;
    out[at + 3] = PAD;
  }
  return ascii.decode(out);
}

export function bytesToB64(bytes: Uint8Array): string {
  const native = (bytes as NativeBytes).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  return encode(bytes);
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
