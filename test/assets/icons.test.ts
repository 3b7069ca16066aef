// The images `npm run icon` draws, checked as the launcher and the status screens use them.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';

/**
 * Decoded to four bytes a pixel (red, green, blue, alpha), which `alphaAt` relies on.
 */
const asset = (name: string) =>
  PNG.sync.read(readFileSync(join(__dirname, '..', '..', 'assets', name)));
/**
 * Rows follow one another: in an image 10 wide, pixel (1, 2) has its alpha at (2 * 10 + 1) * 4 + 3
 * = 87.
 */
const alphaAt = (png: PNG, x: number, y: number) => png.data[(y * png.width + x) * 4 + 3] as number;

it('the adaptive foreground keeps the whole mark inside the 66 dp safe circle of its 108 dp layer', () => {
  const png = asset('adaptive-icon.png');
  // The circle's share of the layer is taken in pixels: an image 1080 wide gives 540 * 66 / 108 =
  // 330.
  const r = (png.width / 2) * (66 / 108);
  let drawn = 0;
  let outside = 0;
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      if (alphaAt(png, x, y) === 0) continue;
      drawn += 1;
      if (Math.hypot(x + 0.5 - png.width / 2, y + 0.5 - png.height / 2) > r) outside += 1;
    }
  }
  // A blank image would have nothing outside the circle, so at least a twentieth must be drawn.
  expect(drawn).toBeGreaterThan(png.width * png.height * 0.05);
  expect(outside).toBe(0);
});

it('the mark is transparent around itself, so only the mark turns; the launcher icon is opaque', () => {
  const mark = asset('mark.png');
  // Serves for both x and y, which takes the mark to be square.
  const last = mark.width - 1;
  for (const [x, y] of [
    [0, 0],
    [last, 0],
    [0, last],
    [last, last],
    [mark.width / 2, 2],
  ]) {
    expect(alphaAt(mark, x as number, y as number)).toBe(0);
  }
  expect(alphaAt(mark, mark.width / 2, mark.height / 2)).toBe(255);

  const icon = asset('icon.png');
  expect(alphaAt(icon, 0, 0)).toBe(255);
  expect(alphaAt(icon, icon.width - 1, icon.height - 1)).toBe(255);
});
