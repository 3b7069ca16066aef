// Small, valid sample images made in code, so the simulator ships no binary files.
import { PNG } from 'pngjs';

export type Rgb = [number, number, number];

/** A colour for pixel (x, y) of a w × h picture. */
export type Painter = (x: number, y: number, w: number, h: number) => Rgb;

/** A soft diagonal gradient whose hue is chosen by `seed`. */
export function gradient(seed: number): Painter {
  const hue = (seed * 67) % 360;
  return (x, y, w, h) => hsl(hue + (60 * (x + y)) / (w + h), 0.55, 0.35 + (0.35 * y) / h);
}

function hsl(h: number, s: number, l: number): Rgb {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [Math.round(255 * f(0)), Math.round(255 * f(8)), Math.round(255 * f(4))];
}

export function png(w: number, h: number, paint: Painter): Uint8Array {
  const img = new PNG({ width: w, height: h });
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const [r, g, b] = paint(x, y, w, h);
      const i = (y * w + x) * 4;
      img.data[i] = r;
      img.data[i + 1] = g;
      img.data[i + 2] = b;
      img.data[i + 3] = 255;
    }
  }
  return new Uint8Array(PNG.sync.write(img));
}

/** A 24-bit bottom-up BMP. */
export function bmp(w: number, h: number, paint: Painter): Uint8Array {
  const row = Math.ceil((w * 3) / 4) * 4;
  const size = 54 + row * h;
  const out = new Uint8Array(size);
  const v = new DataView(out.buffer);
  out[0] = 0x42;
  out[1] = 0x4d;
  v.setUint32(2, size, true);
  v.setUint32(10, 54, true);
  v.setUint32(14, 40, true);
  v.setInt32(18, w, true);
  v.setInt32(22, h, true);
  v.setUint16(26, 1, true);
  v.setUint16(28, 24, true);
  v.setUint32(34, row * h, true);
  for (let y = 0; y < h; y++) {
    const base = 54 + (h - 1 - y) * row;
    for (let x = 0; x < w; x++) {
      const [r, g, b] = paint(x, y, w, h);
      out[base + x * 3] = b;
      out[base + x * 3 + 1] = g;
      out[base + x * 3 + 2] = r;
    }
  }
  return out;
}

// Baseline JPEG whose 8×8 blocks are each one flat colour: every block is then a DC
// coefficient alone, so no DCT is needed and the file is still a real, decodable JPEG.

const DC_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_VALS = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
// One AC symbol, end-of-block, coded as the single bit 0.
const AC_BITS = [1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
const AC_VALS = [0];

function huffCodes(bits: number[], vals: number[]): Map<number, [number, number]> {
  const codes = new Map<number, [number, number]>();
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < (bits[len - 1] ?? 0); i++) codes.set(vals[k++] ?? 0, [code++, len]);
    code <<= 1;
  }
  return codes;
}

const DC_CODES = huffCodes(DC_BITS, DC_VALS);
const EOB = huffCodes(AC_BITS, AC_VALS).get(0) as [number, number];

class BitWriter {
  readonly bytes: number[] = [];
  private acc = 0;
  private n = 0;
  put(value: number, len: number): void {
    for (let i = len - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((value >> i) & 1);
      if (++this.n === 8) this.flushByte();
    }
  }
  private flushByte(): void {
    this.bytes.push(this.acc);
    if (this.acc === 0xff) this.bytes.push(0);
    this.acc = 0;
    this.n = 0;
  }
  end(): number[] {
    while (this.n !== 0) this.put(1, 1);
    return this.bytes;
  }
}

function segment(marker: number, payload: number[]): number[] {
  const len = payload.length + 2;
  return [0xff, marker, len >> 8, len & 0xff, ...payload];
}

/** A w × h JPEG (both rounded up to whole 8×8 blocks), each block the colour at its centre. */
export function jpeg(w: number, h: number, paint: Painter): Uint8Array {
  const bw = Math.ceil(w / 8);
  const bh = Math.ceil(h / 8);
  const W = bw * 8;
  const H = bh * 8;
  const out: number[] = [0xff, 0xd8];
  out.push(...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]));
  out.push(...segment(0xdb, [0, ...new Array<number>(64).fill(1)]));
  out.push(
    ...segment(0xc0, [
      8,
      H >> 8,
      H & 0xff,
      W >> 8,
      W & 0xff,
      3,
      1,
      0x11,
      0,
      2,
      0x11,
      0,
      3,
      0x11,
      0,
    ]),
  );
  out.push(...segment(0xc4, [0x00, ...DC_BITS, ...DC_VALS, 0x10, ...AC_BITS, ...AC_VALS]));
  out.push(...segment(0xda, [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0]));
  const bits = new BitWriter();
  const prev = [0, 0, 0];
  for (let by = 0; by < bh; by++) {
    for (let bx = 0; bx < bw; bx++) {
      const [r, g, b] = paint(bx * 8 + 4, by * 8 + 4, W, H);
      const ycc = [
        0.299 * r + 0.587 * g + 0.114 * b,
        -0.168736 * r - 0.331264 * g + 0.5 * b + 128,
        0.5 * r - 0.418688 * g - 0.081312 * b + 128,
      ];
      for (let c = 0; c < 3; c++) {
        // A flat block of value v has DC = 8 (v - 128) with a quantizer of 1.
        const dc = Math.round(8 * (Math.min(255, Math.max(0, ycc[c] ?? 0)) - 128));
        const diff = dc - (prev[c] ?? 0);
        prev[c] = dc;
        const mag = Math.abs(diff);
        const cat = mag === 0 ? 0 : Math.floor(Math.log2(mag)) + 1;
        const [code, len] = DC_CODES.get(cat) as [number, number];
        bits.put(code, len);
        if (cat > 0) bits.put(diff > 0 ? diff : diff + (1 << cat) - 1, cat);
        bits.put(EOB[0], EOB[1]);
      }
    }
  }
  out.push(...bits.end(), 0xff, 0xd9);
  return Uint8Array.from(out);
}
