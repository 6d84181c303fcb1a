// Draws the extension's toolbar icon, a white down arrow on a rounded blue square, as a PNG of
// any size, so the build needs no image files.
import { deflateSync, crc32 } from 'node:zlib';

function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

function inside(x, y) {
  // unit square coordinates; rounded corners of radius 0.2
  const r = 0.2;
  const cx = Math.min(Math.max(x, r), 1 - r);
  const cy = Math.min(Math.max(y, r), 1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

function arrow(x, y) {
  const shaft = Math.abs(x - 0.5) <= 0.08 && y >= 0.2 && y <= 0.58;
  const head = y >= 0.5 && y <= 0.72 && Math.abs(x - 0.5) <= (0.72 - y) * 1.1;
  const bar = y >= 0.77 && y <= 0.84 && x >= 0.24 && x <= 0.76;
  return shaft || head || bar;
}

export function iconPng(size) {
  const pixels = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const x = (px + 0.5) / size;
      const y = (py + 0.5) / size;
      const o = (py * size + px) * 4;
      if (!inside(x, y)) continue;
      const white = arrow(x, y);
      pixels[o] = white ? 255 : 0x2f;
      pixels[o + 1] = white ? 255 : 0x6f;
      pixels[o + 2] = white ? 255 : 0xeb;
      pixels[o + 3] = 255;
    }
  }
  return encodePng(size, size, pixels);
}

/** An 8-bit RGBA PNG of plain pixels, four bytes each, row by row. */
export function encodePng(width, height, pixels) {
  const stride = width * 4;
  // Each row is led by its filter type, 0 for none.
  const rows = Buffer.alloc(height * (1 + stride));
  for (let y = 0; y < height; y++) rows.set(pixels.subarray(y * stride, (y + 1) * stride), y * (1 + stride) + 1);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
