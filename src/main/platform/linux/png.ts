// Just enough PNG reading to hand the tray icon over as pixels: 8-bit, non-interlaced images.
import { inflateSync } from 'node:zlib';

export interface Rgba {
  width: number;
  height: number;
  /** Four bytes a pixel, red, green, blue, alpha, row by row. */
  pixels: Uint8Array;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Samples per pixel by PNG colour type: grey 1, RGB 3, grey with alpha 2, RGBA 4. Palette images
 * (type 3) have no entry and are refused.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };

export function decodePng(file: Buffer): Rgba {
  if (!file.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG file');
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  for (let at = 8; at + 8 <= file.length; ) {
    const length = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      channels = CHANNELS[colour] ?? 0;
      // The row loop below counts on one byte per sample and on rows stored in order from top to
      // bottom.
      if (depth !== 8 || !channels || interlace !== 0) throw new Error('unsupported PNG layout');
    } else if (type === 'IDAT') {
      data.push(body);
    } else if (type === 'IEND') {
      break;
    }
    // Besides its body, a chunk has 12 bytes: length, type and checksum, 4 each.
    at += 12 + length;
  }
  if (!width || !height) throw new Error('PNG without a header');
  // The IDAT bodies are slices of one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // Each row starts with a filter byte, hence stride + 1: with 2 RGBA pixels a row, stride is 8
    // and row 1 has its filter at raw[9].
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = rows.subarray(y * stride, (y + 1) * stride);
    // The first row is filtered against a row of zeros.
    const prev = y > 0 ? rows.subarray((y - 1) * stride, y * stride) : Buffer.alloc(stride);
    for (let x = 0; x < stride; x++) {
      // The same channel in the pixel to the left (a), above (b) and above left (c), taken from
      // bytes already restored, so the order of the loops matters.
      const a = x >= channels ? out[x - channels] : 0;
      const b = prev[x];
      const c = x >= channels ? prev[x - channels] : 0;
      let v = line[x];
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) v += paeth(a, b, c);
      // Filter sums wrap at 256: 200 + 100 gives 44.
      out[x] = v & 0xff;
    }
  }
  const pixels = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const p = rows.subarray(i * channels, (i + 1) * channels);
    // Grey images repeat their one sample in red, green and blue; without an alpha channel the
    // pixel becomes opaque.
    const grey = channels <= 2;
    pixels[i * 4] = p[0];
    pixels[i * 4 + 1] = grey ? p[0] : p[1];
    pixels[i * 4 + 2] = grey ? p[0] : p[2];
    pixels[i * 4 + 3] = channels === 4 ? p[3] : channels === 2 ? p[1] : 255;
  }
  return { width, height, pixels };
}

/**
 * Picks the neighbour nearest to a + b - c, with ties going to a, then b. For a = 50, b = 60, c =
 * 52 the estimate is 58, the distances are 8, 2 and 6, and b wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Scales to size × size by averaging the source pixels that fall into each target pixel. */
export function scaleSquare(image: Rgba, size: number): Rgba {
  const pixels = new Uint8Array(size * size * 4);
  for (let ty = 0; ty < size; ty++) {
    const y0 = Math.floor((ty * image.height) / size);
    // At least one source row, so enlarging repeats pixels and n is never 0. From 10 rows to 4,
    // the ranges are 0-2, 2-5, 5-7 and 7-10, each end excluded. Width and height scale separately,
    // so an oblong image is stretched to the square.
    const y1 = Math.max(y0 + 1, Math.floor(((ty + 1) * image.height) / size));
    for (let tx = 0; tx < size; tx++) {
      const x0 = Math.floor((tx * image.width) / size);
      const x1 = Math.max(x0 + 1, Math.floor(((tx + 1) * image.width) / size));
      const sum = [0, 0, 0, 0];
      for (let y = y0; y < y1; y++) {
        for (let x = x0; x < x1; x++) {
          const i = (y * image.width + x) * 4;
          for (let k = 0; k < 4; k++) sum[k] += image.pixels[i + k];
        }
      }
      const n = (y1 - y0) * (x1 - x0);
      for (let k = 0; k < 4; k++) pixels[(ty * size + tx) * 4 + k] = Math.round(sum[k] / n);
    }
  }
  return { width: size, height: size, pixels };
}

/** The pixels as ARGB32 in network byte order, as tray hosts expect them. */
export function toArgb(image: Rgba): Buffer {
  const out = Buffer.alloc(image.width * image.height * 4);
  for (let i = 0; i < image.width * image.height; i++) {
    out[i * 4] = image.pixels[i * 4 + 3];
    out[i * 4 + 1] = image.pixels[i * 4];
    out[i * 4 + 2] = image.pixels[i * 4 + 1];
    out[i * 4 + 3] = image.pixels[i * 4 + 2];
  }
  return out;
}
