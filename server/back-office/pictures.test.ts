/*
 * Draws the logo and each product shape, passes them through the PNG encoder and the test decoder,
 * and checks the colours that come back.
 */
import { describe, expect, it } from 'vitest';
import { encodePng } from '../shared/png';
import { decodePng as decode } from '../shared/png.test-support';
import { drawBranchLogo, drawProductPicture, parseColour } from './pictures';

describe('generated pictures', () => {
  it('draws a wide two-tone logo and product pictures with both object and background', () => {
    const logo = decode(encodePng(drawBranchLogo()));
    expect([logo.width, logo.height]).toEqual([320, 120]);
    const shades = new Set<number>();
    // Pixels are four bytes each, so stepping by 4 samples red alone: 255 for the white ground, 20
    // for the ink.
    for (let i = 0; i < logo.pixels.length; i += 4) shades.add(logo.pixels[i] ?? 0);
    expect(shades).toEqual(new Set([255, 20]));

    const background = parseColour('#e3f2fd');
    const colour = parseColour('#1e88e5');
    for (const shape of ['bottle', 'can', 'glass', 'bag', 'cone', 'towel', 'cap', 'round'] as const) {
      const picture = decode(encodePng(drawProductPicture(shape, colour, background)));
      const colours = new Set<string>();
      for (let i = 0; i < picture.pixels.length; i += 4)
        colours.add([...picture.pixels.subarray(i, i + 4)].join(','));
      // The shape is passed as the assertion message, so a failure inside the loop names its
      // picture.
      expect(colours.has(background.join(',')), shape).toBe(true);
      expect(colours.has(colour.join(',')), shape).toBe(true);
    }
  });
});
