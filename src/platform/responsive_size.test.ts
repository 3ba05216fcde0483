/*
 * Checks the scaled length against worked values, its growth and its default layout.
 */
import { describe, expect, it } from 'vitest';
import { recordLayout, scaledLength } from './responsive_size.ts';

describe('scaledLength', () => {
  const phone = recordLayout(400, 800, 2.75);

  // For 20 units: 20 × (160 + 80 + 2.75 × 0.5) / 208 ≈ 23.2.
  it.each([
    [10, 5.8],
    [15, 13.1],
    [20, 23.2],
    [30, 52.1],
  ])('%d units on a 400 × 800 screen at 2.75 are %d px', (units, pixels) => {
    expect(scaledLength(units, phone)).toBeCloseTo(pixels, 1);
  });

  it('grows with the square of the length, so 30 is not 1.5 times 20', () => {
    // The ratio is about 2.246, since the pixel ratio term grows only linearly.
    expect(scaledLength(30, phone) / scaledLength(20, phone)).toBeCloseTo(2.25, 1);
  });

  it('reads the last recorded layout by default', () => {
    recordLayout(360, 740, 2);
    expect(scaledLength(15)).toBeCloseTo((15 * ((15 * 740) / 100 + (15 * 360) / 100 + 2 * (360 / 740))) / 208, 10);
  });
});
