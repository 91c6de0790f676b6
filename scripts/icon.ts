// The app icon (the four quadrants on a dark tile), drawn at any size: the favicon, the
// installable page's icons and the Android launcher icons are all made from it.
import { deflateSync } from 'node:zlib';

const TILE = [0x0f, 0x17, 0x2a] as const;
// Reactive, proactive (top row), deceptive, escapist (bottom row).
const QUADRANT_COLOURS = [
  [0xef, 0x44, 0x44],
  [0x10, 0xb9, 0x81],
  [0xf5, 0x9e, 0x0b],
  [0x38, 0xbd, 0xf8],
] as const;
const SUBSAMPLES = 4;
/**
 * A maskable icon is cut to any shape down to a centred circle of 80% of its width: the
 * drawing shrinks to fit inside that circle and the tile's colour fills the whole square.
 */
const MASKABLE_SCALE = 0.8;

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

function maskableSample(x: number, y: number): readonly [number, number, number] {
  return sample(0.5 + (x - 0.5) / MASKABLE_SCALE, 0.5 + (y - 0.5) / MASKABLE_SCALE) ?? TILE;
}

export function drawPixel(px: number, py: number, size: number, maskable = false): Rgba {
  let r = 0;
  let g = 0;
  let b = 0;
  let covered = 0;
  for (let sy = 0; sy < SUBSAMPLES; sy += 1) {
    for (let sx = 0; sx < SUBSAMPLES; sx += 1) {
      const colour = (maskable ? maskableSample : sample)(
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

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** The icon as an 8-bit RGBA PNG of `size` by `size` pixels. */
export function iconPng(size: number, maskable = false): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.writeUInt8(8, 8);
  header.writeUInt8(6, 9);
  // Each row starts with filter type 0 (none).
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      rows.set(drawPixel(x, y, size, maskable), y * (size * 4 + 1) + 1 + x * 4);
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}
