/*
 * Checks the PNG encoder by taking its output apart with Node's zlib rather than with the
 * project's own code. The chunks helper splits the file and verifies checksums, decode rebuilds
 * the pixels from those chunks, and the tests compare them with what was drawn or passed in.
 */
import { crc32 as zlibCrc32, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { drawBranchLogo, drawProductPicture, encodePng, parseColour, type Raster } from './png';

interface Chunk {
  readonly type: string;
  readonly data: Buffer;
}

/** Splits a PNG into chunks, checking each CRC with zlib's own implementation rather than ours. */
function chunks(png: Buffer): Chunk[] {
  // The eight fixed bytes that open every PNG file.
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const out: Chunk[] = [];
  let offset = 8;
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC. The CRC covers type
    // and data but not the length.
    const typeAndData = png.subarray(offset + 4, offset + 8 + length);
    expect(png.readUInt32BE(offset + 8 + length)).toBe(zlibCrc32(typeAndData));
    out.push({ type: typeAndData.toString('latin1', 0, 4), data: Buffer.from(typeAndData.subarray(4)) });
    // Twelve is the length, type and CRC fields together, which the stored length leaves out.
    offset += 12 + length;
  }
  return out;
}

/** Back to RGBA rows: inflate the image data and drop each row's filter byte (always 0 here). */
function decode(png: Buffer): Raster {
  const parts = chunks(png);
  expect(parts.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
  const header = parts[0]?.data ?? Buffer.alloc(13);
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  // Eight bits per channel, colour type 6 (RGBA), then the standard compression and filter methods
  // and no interlacing.
  expect([...header.subarray(8)]).toEqual([8, 6, 0, 0, 0]);
  const raw = inflateSync(parts[1]?.data ?? Buffer.alloc(0));
  // Each row has one filter byte before its pixels: a 3 by 2 picture inflates to 13 * 2 = 26
  // bytes.
  expect(raw.length).toBe((width * 4 + 1) * height);
  const pixels = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    expect(raw[y * (width * 4 + 1)]).toBe(0);
    pixels.set(raw.subarray(y * (width * 4 + 1) + 1, (y + 1) * (width * 4 + 1)), y * width * 4);
  }
  return { width, height, pixels };
}

describe('encodePng', () => {
  it('round-trips the pixels of a small picture through a standard decoder path', () => {
    // One transparent and one half-transparent pixel are included, so a lost or forced alpha
    // channel would show.
    const pixels = Uint8Array.from([
      ...[255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255],
      ...[0, 0, 0, 0, 255, 255, 255, 128, 18, 52, 86, 255],
    ]);
    const decoded = decode(encodePng({ width: 3, height: 2, pixels }));
    expect(decoded.width).toBe(3);
    expect(decoded.height).toBe(2);
    expect([...decoded.pixels]).toEqual([...pixels]);
  });

  // The second case is one byte short of the 16 needed. In the others the byte count agrees with
  // width * height * 4, so the dimensions themselves must be refused.
  it.each([
    { width: 0, height: 2, bytes: 0 },
    { width: 2, height: 2, bytes: 15 },
    { width: 1.5, height: 2, bytes: 12 },
  ])('refuses $width x $height with $bytes bytes', ({ width, height, bytes }) => {
    expect(() => encodePng({ width, height, pixels: new Uint8Array(bytes) })).toThrow();
  });
});

describe('generated pictures', () => {
  it('draws a wide two-tone logo and product pictures with both object and background', () => {
    const logo = decode(encodePng(drawBranchLogo()));
    expect([logo.width, logo.height]).toEqual([320, 120]);
    const shades = new Set<number>();
    for (let i = 0; i < logo.pixels.length; i += 4) shades.add(logo.pixels[i] ?? 0);
    expect(shades).toEqual(new Set([255, 20]));

    const background = parseColour('#e3f2fd');
    const colour = parseColour('#1e88e5');
    for (const shape of ['bottle', 'can', 'glass', 'bag', 'cone', 'towel', 'cap', 'round'] as const) {
      const picture = decode(encodePng(drawProductPicture(shape, colour, background)));
      const colours = new Set<string>();
      for (let i = 0; i < picture.pixels.length; i += 4)
        colours.add([...picture.pixels.subarray(i, i + 4)].join(','));
      expect(colours.has(background.join(',')), shape).toBe(true);
      expect(colours.has(colour.join(',')), shape).toBe(true);
    }
  });
});
