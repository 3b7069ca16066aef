// Draws the app's mark, a ring around a dot with an arc above it, into the images the app and
// its Android build use:
// - assets/icon.png: the launcher icon, the mark on a deep blue field, full bleed;
// - assets/adaptive-icon.png: the adaptive icon's foreground, the mark alone on a transparent
//   layer, kept inside the middle 66 of its 108 dp so that no launcher mask cuts into it (the
//   field comes from the adaptive icon's background colour); also the themed (monochrome) icon;
// - assets/mark.png: the mark alone on a transparent square, for the turning mark of the status
//   screens and the splash screen, so that only the mark turns, not a tile.
// Edges are smoothed by sampling each pixel 4 x 4 times.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';

const SIZE = 1024;
const MARK = [0xf2, 0xb8, 0x4b] as const;
const FIELD = [0x1d, 0x3b, 0x53] as const;
/** Outer radius of the ring on the full-bleed icon, in pixels of a 1024 square. */
const RING_OUTER = 370;
/** The adaptive icon's safe zone: a circle 66 dp across on the 108 dp layer. */
const SAFE_SHARE = 66 / 108;

/** Whether a point lies on the mark, in units where the ring's outer radius is 370. */
function onMark(x: number, y: number): boolean {
  const d = Math.hypot(x, y);
  const ring = d > 300 && d < RING_OUTER;
  const dot = d < 130;
  const arc = d > 200 && d < 240 && y < -40;
  return ring || dot || arc;
}

/** How much of the pixel the mark covers (0..1), with the mark drawn `scale` times its size. */
function coverage(px: number, py: number, scale: number): number {
  const n = 4;
  let hits = 0;
  for (let sy = 0; sy < n; sy++) {
    for (let sx = 0; sx < n; sx++) {
      const x = (px + (sx + 0.5) / n - SIZE / 2) / scale;
      const y = (py + (sy + 0.5) / n - SIZE / 2) / scale;
      if (onMark(x, y)) hits += 1;
    }
  }
  return hits / (n * n);
}

function draw(file: string, scale: number, field: readonly [number, number, number] | null): void {
  const png = new PNG({ width: SIZE, height: SIZE });
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const a = coverage(x, y, scale);
      const i = (y * SIZE + x) * 4;
      for (let c = 0; c < 3; c++) {
        const mark = MARK[c] as number;
        png.data[i + c] = field ? Math.round(mark * a + (field[c] as number) * (1 - a)) : mark;
      }
      png.data[i + 3] = field ? 0xff : Math.round(a * 0xff);
    }
  }
  writeFileSync(join(__dirname, '..', 'assets', file), PNG.sync.write(png));
}

draw('icon.png', 1, FIELD);
// The ring's outer edge a little inside the safe circle.
draw('adaptive-icon.png', (SIZE * SAFE_SHARE * 0.48) / RING_OUTER, null);
draw('mark.png', 1, null);
