// Draws the app's mark, a ring around a dot on a deep blue field, into assets/icon.png.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';

const size = 1024;
const png = new PNG({ width: size, height: size });
const c = size / 2;
for (let y = 0; y < size; y++) {
  for (let x = 0; x < size; x++) {
    const d = Math.hypot(x - c + 0.5, y - c + 0.5);
    const ring = d > 300 && d < 370;
    const dot = d < 130;
    const arc = d > 200 && d < 240 && y < c - 40;
    const i = (y * size + x) * 4;
    const light = ring || dot || arc;
    png.data[i] = light ? 0xf2 : 0x1d;
    png.data[i + 1] = light ? 0xb8 : 0x3b;
    png.data[i + 2] = light ? 0x4b : 0x53;
    png.data[i + 3] = 0xff;
  }
}
writeFileSync(join(__dirname, '..', 'assets', 'icon.png'), PNG.sync.write(png));
