// The pixel reader undoes each of the five row filters and counts a picture's colours.
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { solidPng } from '../../src/platform/shell/png.js';
import { colourCount, decodePng } from './png-pixels.js';

/** A PNG of the given RGB rows, each written with the given filter (applied here). */
function filteredPng(rows: number[][], filter: number): Buffer {
  const width = rows[0]!.length / 3;
  const raw: number[] = [];
  rows.forEach((row, y) => {
    raw.push(filter);
    row.forEach((value, x) => {
      // Neighbours are original values, not filtered ones, because a reader predicts from bytes it
      // has already restored. Three back is the same channel one pixel to the left; outside the
      // picture counts as 0.
      const left = x >= 3 ? row[x - 3]! : 0;
      const up = y > 0 ? rows[y - 1]![x]! : 0;
      const upLeft = y > 0 && x >= 3 ? rows[y - 1]![x - 3]! : 0;
      const p = left + up - upLeft;
      const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
      // Ties go to left, then up, as PNG demands. For the 10 in the second row, left 250, up 200
      // and corner 10 give p = 440 and distances 190, 240 and 430, so left wins and 10 - 250 is
      // stored as 16.
      const paeth = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      const predictor = [0, left, up, (left + up) >> 1, paeth][filter]!;
      raw.push((value - predictor) & 0xff);
    });
  });
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'ascii');
    // The last four bytes, the chunk's checksum, stay zero, so only a reader that does not verify
    // it accepts these pictures.
    return Buffer.concat([head, data, Buffer.alloc(4)]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(rows.length, 4);
  // Eight bits a sample, then colour type 2, plain RGB; the zeros after them include "no
  // interlacing".
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.from(raw))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('reading a PNG', () => {
  const rows = [
    [10, 20, 30, 200, 100, 50, 7, 8, 9],
    [250, 0, 128, 10, 20, 30, 90, 91, 92],
  ];

  it.each([0, 1, 2, 3, 4])('undoes filter %i', (filter) => {
    const pixels = decodePng(filteredPng(rows, filter));
    expect({ width: pixels.width, height: pixels.height, channels: pixels.channels }).toEqual({
      width: 3,
      height: 2,
      channels: 3,
    });
    expect([...pixels.data]).toEqual(rows.flat());
    // Six pixels but five colours: 10, 20, 30 stands in both rows.
    expect(colourCount(filteredPng(rows, filter))).toBe(5);
  });

  it('counts one colour in a picture of one colour', () => {
    expect(colourCount(solidPng(40, 30, [1, 2, 3]))).toBe(1);
  });
});
