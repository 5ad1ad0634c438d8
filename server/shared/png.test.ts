/*
 * Encodes small rasters with encodePng and reads them back through a separate decoder to compare
 * size and pixels, then checks that bad input throws.
 */
import { describe, expect, it } from 'vitest';
import { encodePng } from './png';
import { decodePng as decode } from './png.test-support';

describe('encodePng', () => {
  it('round-trips the pixels of a small picture through a standard decoder path', () => {
    const pixels = Uint8Array.from([
      ...[255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255],
      ...[0, 0, 0, 0, 255, 255, 255, 128, 18, 52, 86, 255],
    ]);
    const decoded = decode(encodePng({ width: 3, height: 2, pixels }));
    expect(decoded.width).toBe(3);
    expect(decoded.height).toBe(2);
    expect([...decoded.pixels]).toEqual([...pixels]);
  });

  // The 0 x 2 and 1.5 x 2 rows carry the matching byte count (1.5 * 2 * 4 = 12), so the size check
  // must reject them.
  it.each([
    { width: 0, height: 2, bytes: 0 },
    { width: 2, height: 2, bytes: 15 },
    { width: 1.5, height: 2, bytes: 12 },
  ])('refuses $width x $height with $bytes bytes', ({ width, height, bytes }) => {
    expect(() => encodePng({ width, height, pixels: new Uint8Array(bytes) })).toThrow();
  });
});
