// Writes public/favicon.ico with the icon at 64, 32, 24 and 16 pixels, and the installable
// page's icons in public/icons/. Run by hand after changing the drawing:
// npx tsx scripts/make-favicon.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { drawPixel, iconPng } from './icon.js';

const SIZES = [64, 32, 24, 16];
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

/** The icons the app description names; a phone's launcher picks among them. */
const PAGE_ICONS = [
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'icon-maskable-512.png', size: 512, maskable: true },
];
const iconsDir = new URL('../public/icons', import.meta.url);
mkdirSync(iconsDir, { recursive: true });
for (const icon of PAGE_ICONS) {
  writeFileSync(new URL(icon.file, iconsDir), iconPng(icon.size, icon.maskable));
}
