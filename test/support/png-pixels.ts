// Reads the pixels of an 8-bit truecolour PNG (with or without alpha, not interlaced), as a
// browser's screenshot is, to tell what a picture shows.
import { inflateSync } from 'node:zlib';

/**
 * Turns PNG bytes into one flat buffer of samples and counts distinct colours over it. The decoder
 * walks the chunks, joins and inflates the image data, then undoes the row filters from the top
 * down, because a row may be predicted from the restored row above it. The counter works on that
 * result, and nothing is kept between calls.
 */
const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export interface Pixels {
  width: number;
  height: number;
  /** Bytes per pixel: 3 (RGB) or 4 (RGBA). */
  channels: number;
  data: Buffer;
}

/**
 * Returns whichever neighbour lies nearest to a + b - c; ties prefer a, then b, and the format
 * fixes that order. For 10, 20, 15 the estimate is 15, the distances are 5, 5 and 0, so 15 is
 * returned.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function decodePng(png: Buffer): Pixels {
  if (!png.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG');
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  for (let at = 8; at + 8 <= png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      const [depth, colourType, , , interlace] = [data[8], data[9], data[10], data[11], data[12]];
      if (depth !== 8 || (colourType !== 2 && colourType !== 6) || interlace !== 0) {
        throw new Error(
          `PNG depth ${depth}, colour type ${colourType}, interlace ${interlace} not read here`,
        );
      }
      channels = colourType === 6 ? 4 : 3;
    }
    if (type === 'IDAT') idat.push(data);
    // The 12 covers length, type and a trailing checksum, which is passed over unread.
    at += 12 + length;
  }
  // The chunks carry pieces of a single zlib stream, so they are joined in file order before
  // inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const out = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // Each inflated row is one filter byte plus stride samples: at width 2 in RGB, row 1 starts at
    // byte 7.
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? out[y * stride + x - channels]! : 0;
      const up = y > 0 ? out[(y - 1) * stride + x]! : 0;
      const upLeft = y > 0 && x >= channels ? out[(y - 1) * stride + x - channels]! : 0;
      const predictor = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter];
      if (predictor === undefined) throw new Error(`PNG filter ${filter} unknown`);
      // Sums wrap at a byte: 200 + 100 is stored as 44.
      out[y * stride + x] = (line[x]! + predictor) & 0xff;
    }
  }
  return { width, height, channels, data: out };
}

/** How many different colours the picture holds (alpha left aside). */
export function colourCount(png: Buffer): number {
  const { channels, data } = decodePng(png);
  const colours = new Set<number>();
  for (let i = 0; i < data.length; i += channels)
    colours.add((data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!);
  return colours.size;
}
