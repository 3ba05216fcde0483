import { describe, expect, it } from 'vitest';
import { pixelsOf } from './barcode_analyser.ts';

// A 6 × 4 still whose rows lie 8 bytes apart (the camera pads its rows); the padding must never be read.
const PAD = 255;
// biome-ignore format: one row of the still a line
const LUMA = Uint8Array.from([
  10, 20, 30, 40, 50, 60, PAD, PAD,
  11, 21, 31, 41, 51, 61, PAD, PAD,
  0, 1, 2, 3, 200, 201, PAD, PAD,
  1, 2, 3, 4, 202, 203, PAD, PAD,
]);
const STILL = { width: 6, height: 4, stride: 8, luma: LUMA };

/** The grey levels of RGBA pixels, checking that every pixel is opaque grey. */
function greys(pixels: ImageData): number[] {
  const out: number[] = [];
  for (let i = 0; i < pixels.data.length; i += 4) {
    const [r, g, b, a] = pixels.data.subarray(i, i + 4);
    expect([g, b, a]).toEqual([r, r, 255]);
    out.push(r as number);
  }
  return out;
}

describe('the still as pixels for the reader', () => {
  it.each<[string, number, number, number, number[]]>([
    ['as it is', 6, 6, 4, [10, 20, 30, 40, 50, 60, 11, 21, 31, 41, 51, 61, 0, 1, 2, 3, 200, 201, 1, 2, 3, 4, 202, 203]],
    // Means of 2 × 2 squares, rounded half up: (10+20+11+21)/4 = 15.5 gives 16.
    ['halved', 3, 3, 2, [16, 36, 56, 1, 3, 202]],
    // Means of 3 × 3 squares; the fourth row and the rest of the columns are left out.
    ['a third', 2, 2, 1, [14, 79]],
  ])('%s (longer side at most %i)', (_case, maxSide, width, height, expected) => {
    const pixels = pixelsOf(STILL, maxSide);
    expect([pixels.width, pixels.height]).toEqual([width, height]);
    expect(greys(pixels)).toEqual(expected);
  });
});
