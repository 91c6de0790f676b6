// Draws the app icon (the four quadrants on a dark tile) and writes public/favicon.ico with
// 64, 32, 24 and 16 pixel images. Run by hand after changing the drawing: npx tsx scripts/make-favicon.ts
import { writeFileSync } from 'node:fs';

const SIZES = [64, 32, 24, 16];
const TILE = [0x0f, 0x17, 0x2a] as const;
// Reactive, proactive (top row), deceptive, escapist (bottom row).
const QUADRANT_COLOURS = [
  [0xef, 0x44, 0x44],
  [0x10, 0xb9, 0x81],
  [0xf5, 0x9e, 0x0b],
  [0x38, 0xbd, 0xf8],
] as const;
const SUBSAMPLES = 4;

type Rgba = [number, number, number, number];

function insideRoundedRect(
  x: number,
  y: number,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  r: number,
): boolean {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false;
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

// Colour of one point of the drawing in unit coordinates (0..1), or null outside the tile.
function sample(x: number, y: number): readonly [number, number, number] | null {
  if (!insideRoundedRect(x, y, 0, 0, 1, 1, 0.2)) return null;
  const pad = 0.17;
  const gap = 0.07;
  const cell = (1 - 2 * pad - gap) / 2;
  for (let row = 0; row < 2; row += 1) {
    for (let col = 0; col < 2; col += 1) {
      const x0 = pad + col * (cell + gap);
      const y0 = pad + row * (cell + gap);
      if (insideRoundedRect(x, y, x0, y0, x0 + cell, y0 + cell, cell * 0.22)) {
        return QUADRANT_COLOURS[row * 2 + col] ?? TILE;
      }
    }
  }
  return TILE;
}

function drawPixel(px: number, py: number, size: number): Rgba {
  let r = 0;
  let g = 0;
  let b = 0;
  let covered = 0;
  for (let sy = 0; sy < SUBSAMPLES; sy += 1) {
    for (let sx = 0; sx < SUBSAMPLES; sx += 1) {
      const colour = sample(
        (px + (sx + 0.5) / SUBSAMPLES) / size,
        (py + (sy + 0.5) / SUBSAMPLES) / size,
      );
      if (!colour) continue;
      r += colour[0];
      g += colour[1];
      b += colour[2];
      covered += 1;
    }
  }
  if (covered === 0) return [0, 0, 0, 0];
  return [
    Math.round(r / covered),
    Math.round(g / covered),
    Math.round(b / covered),
    Math.round((covered / SUBSAMPLES ** 2) * 255),
  ];
}

// One ICO image: a 32-bit bottom-up DIB followed by its 1-bit AND mask (all zero: alpha decides).
function bitmap(size: number): Buffer {
  const header = Buffer.alloc(40);
  header.writeUInt32LE(40, 0);
  header.writeInt32LE(size, 4);
  header.writeInt32LE(size * 2, 8);
  header.writeUInt16LE(1, 12);
  header.writeUInt16LE(32, 14);
  const pixels = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const [r, g, b, a] = drawPixel(x, y, size);
      const offset = ((size - 1 - y) * size + x) * 4;
      pixels.writeUInt8(b, offset);
      pixels.writeUInt8(g, offset + 1);
      pixels.writeUInt8(r, offset + 2);
      pixels.writeUInt8(a, offset + 3);
    }
  }
  const maskRowBytes = Math.ceil(size / 32) * 4;
  return Buffer.concat([header, pixels, Buffer.alloc(maskRowBytes * size)]);
}

const images = SIZES.map(bitmap);
const directory = Buffer.alloc(6 + 16 * images.length);
directory.writeUInt16LE(0, 0);
directory.writeUInt16LE(1, 2);
directory.writeUInt16LE(images.length, 4);
let offset = directory.length;
images.forEach((image, index) => {
  const size = SIZES[index] ?? 0;
  const entry = 6 + index * 16;
  directory.writeUInt8(size, entry);
  directory.writeUInt8(size, entry + 1);
  directory.writeUInt16LE(1, entry + 4);
  directory.writeUInt16LE(32, entry + 6);
  directory.writeUInt32LE(image.length, entry + 8);
  directory.writeUInt32LE(offset, entry + 12);
  offset += image.length;
});

writeFileSync(
  new URL('../public/favicon.ico', import.meta.url),
  Buffer.concat([directory, ...images]),
);
