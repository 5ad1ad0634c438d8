/*
 * Draws the back office's pictures in code, as flat shapes on an RGBA byte buffer. Canvas offers
 * rectangles, ellipses, triangles and waves, all of which end in setPixel, where clipping takes
 * place. The two draw functions compose these shapes in painting order, later ones covering
 * earlier ones, and return the canvas, which can be encoded as it is because it implements Raster.
 */
import type { Raster } from '../shared/png';

/** One colour as 8-bit red, green, blue and alpha. */
export type Rgba = readonly [number, number, number, number];

/** "#rrggbb" or "#rrggbbaa". */
export function parseColour(text: string): Rgba {
  const match = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(text.trim());
  if (!match?.[1]) throw new Error(`Invalid colour "${text}" (expected #rrggbb)`);
  const value = parseInt(match[1], 16);
  const alpha = match[2] === undefined ? 255 : parseInt(match[2], 16);
  // For "#1e88e5" the shifts give 30, 136 and 229, and alpha is 255 because the last two digits
  // are absent.
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff, alpha];
}

/** A tiny drawing surface for flat shapes; everything is clipped to the picture. */
export class Canvas implements Raster {
  readonly pixels: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgba,
  ) {
    this.pixels = new Uint8Array(width * height * 4);
    this.fillRect(0, 0, width, height, background);
  }

  setPixel(x: number, y: number, colour: Rgba): void {
    // Without this test, x equal to the width would land on the first pixel of the next row
    // instead of being dropped.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    // The four bytes are overwritten, alpha included; nothing is blended with what was there.
    this.pixels.set(colour, (y * this.width + x) * 4);
  }

  fillRect(x: number, y: number, w: number, h: number, colour: Rgba): void {
    // Both edges are rounded, not the size, so rectangles sharing an edge leave no gap and do not
    // overlap. With x 2.4 and w 2.4 the edges become 2 and 5, which fills columns 2, 3 and 4.
    for (let row = Math.max(0, Math.round(y)); row < Math.min(this.height, Math.round(y + h)); row++) {
      for (let col = Math.max(0, Math.round(x)); col < Math.min(this.width, Math.round(x + w)); col++) {
        this.setPixel(col, row, colour);
      }
    }
  }

  fillEllipse(cx: number, cy: number, rx: number, ry: number, colour: Rgba): void {
    for (let y = Math.floor(cy - ry); y <= Math.ceil(cy + ry); y++) {
      for (let x = Math.floor(cx - rx); x <= Math.ceil(cx + rx); x++) {
        // Distance is measured from the pixel's centre, hence the half. With cx 80 and rx 56, on
        // the middle row, column 24 gives -0.99 and is filled, while column 23 gives -1.01 and is
        // not.
        const dx = (x + 0.5 - cx) / rx;
        const dy = (y + 0.5 - cy) / ry;
        if (dx * dx + dy * dy <= 1) this.setPixel(x, y, colour);
      }
    }
  }

  /** Triangle by its three corners, filled by testing each pixel centre against the three edges. */
  fillTriangle(ax: number, ay: number, bx: number, by: number, cx: number, cy: number, colour: Rgba): void {
    // Cross product whose sign tells on which side of the line from p to q the point lies; it is
    // zero on the line itself.
    const edge = (px: number, py: number, qx: number, qy: number, x: number, y: number): number =>
      (qx - px) * (y - py) - (qy - py) * (x - px);
    const area = edge(ax, ay, bx, by, cx, cy);
    // Corners on one line make every product below zero, which would pass the test and fill the
    // whole bounding box.
    if (area === 0) return;
    for (let y = Math.floor(Math.min(ay, by, cy)); y <= Math.ceil(Math.max(ay, by, cy)); y++) {
      for (let x = Math.floor(Math.min(ax, bx, cx)); x <= Math.ceil(Math.max(ax, bx, cx)); x++) {
        // Multiplying by the signed area cancels the winding direction, so the corners may be
        // given clockwise or anticlockwise.
        const w0 = edge(bx, by, cx, cy, x + 0.5, y + 0.5) * area;
        const w1 = edge(cx, cy, ax, ay, x + 0.5, y + 0.5) * area;
        const w2 = edge(ax, ay, bx, by, x + 0.5, y + 0.5) * area;
        if (w0 >= 0 && w1 >= 0 && w2 >= 0) this.setPixel(x, y, colour);
      }
    }
  }

  /** A horizontal band following a sine wave: the pool's water line. */
  fillWave(top: number, thickness: number, amplitude: number, period: number, colour: Rgba): void {
    for (let x = 0; x < this.width; x++) {
      // One column at a time, the band's top moves between top - amplitude and top + amplitude. In
      // the default logo the first wave has top 69.6, amplitude 7.2 and period 80, so column 20
      // starts at 76.8 and fills rows 77 to 87.
      const y0 = top + amplitude * Math.sin((2 * Math.PI * x) / period);
      this.fillRect(x, y0, 1, thickness, colour);
    }
  }
}

/**
 * A shape added here also needs a case in drawProductPicture, which otherwise returns the bare
 * background, and an entry in the seed file's list of shapes.
 */
export type PictureShape = 'bottle' | 'can' | 'glass' | 'bag' | 'cone' | 'towel' | 'cap' | 'round';

/** Product picture: one flat object centred on a plain background. */
export function drawProductPicture(shape: PictureShape, colour: Rgba, background: Rgba, size = 160): Canvas {
  const canvas = new Canvas(size, size, background);
  // Coordinates below are laid out on a 160 by 160 grid and scaled from there; at size 80 the
  // bottle's neck starts at x 34 instead of 68.
  const s = size / 160;
  const white: Rgba = [255, 255, 255, 255];
  switch (shape) {
    case 'bottle':
      canvas.fillRect(68 * s, 20 * s, 24 * s, 22 * s, colour);
      canvas.fillRect(52 * s, 42 * s, 56 * s, 100 * s, colour);
      canvas.fillRect(52 * s, 78 * s, 56 * s, 24 * s, white);
      break;
    case 'can':
      canvas.fillRect(50 * s, 30 * s, 60 * s, 104 * s, colour);
      canvas.fillEllipse(80 * s, 30 * s, 30 * s, 8 * s, colour);
      canvas.fillEllipse(80 * s, 134 * s, 30 * s, 8 * s, colour);
      canvas.fillRect(50 * s, 70 * s, 60 * s, 12 * s, white);
      break;
    case 'glass':
      canvas.fillTriangle(40 * s, 30 * s, 120 * s, 30 * s, 80 * s, 140 * s, colour);
      canvas.fillRect(76 * s, 30 * s, 8 * s, 112 * s, colour);
      canvas.fillEllipse(104 * s, 36 * s, 14 * s, 14 * s, [255, 200, 40, 255]);
      break;
    case 'bag':
      canvas.fillRect(40 * s, 30 * s, 80 * s, 104 * s, colour);
      canvas.fillTriangle(40 * s, 30 * s, 120 * s, 30 * s, 80 * s, 18 * s, colour);
      canvas.fillEllipse(80 * s, 82 * s, 24 * s, 18 * s, white);
      break;
    case 'cone':
      canvas.fillTriangle(52 * s, 70 * s, 108 * s, 70 * s, 80 * s, 146 * s, [210, 150, 80, 255]);
      canvas.fillEllipse(80 * s, 56 * s, 32 * s, 30 * s, colour);
      break;
    case 'towel':
      canvas.fillRect(30 * s, 44 * s, 100 * s, 72 * s, colour);
      // Four stripes start at 52, 68, 84 and 100 on the grid; the last ends at 106, inside the
      // towel's lower edge at 116.
      for (let i = 0; i < 4; i++) canvas.fillRect(30 * s, (52 + i * 16) * s, 100 * s, 6 * s, white);
      break;
    case 'cap':
      canvas.fillEllipse(80 * s, 96 * s, 56 * s, 48 * s, colour);
      // Painting the background over the lower half cuts the ellipse down to a dome. It must come
      // after the ellipse and before the brim, which overlaps the cut.
      canvas.fillRect(20 * s, 96 * s, 120 * s, 60 * s, background);
      canvas.fillRect(24 * s, 92 * s, 112 * s, 8 * s, colour);
      break;
    case 'round':
      canvas.fillEllipse(80 * s, 80 * s, 56 * s, 56 * s, colour);
      canvas.fillEllipse(80 * s, 80 * s, 24 * s, 24 * s, white);
      break;
  }
  return canvas;
}

/** The branch logo: dark shapes on white, as a thermal printer renders them; wide on purpose. */
export function drawBranchLogo(width = 320, height = 120): Canvas {
  const white: Rgba = [255, 255, 255, 255];
  const ink: Rgba = [20, 40, 70, 255];
  const canvas = new Canvas(width, height, white);
  // Sun at the top left, two water lines across, a swimmer's head between them.
  canvas.fillEllipse(height * 0.35, height * 0.33, height * 0.2, height * 0.2, ink);
  // A period of a quarter of the width puts four full waves across the logo, whatever its size.
  canvas.fillWave(height * 0.58, height * 0.09, height * 0.06, width / 4, ink);
  canvas.fillWave(height * 0.78, height * 0.09, height * 0.06, width / 4, ink);
  canvas.fillEllipse(width * 0.62, height * 0.46, height * 0.1, height * 0.1, ink);
  canvas.fillRect(width * 0.7, height * 0.2, width * 0.22, height * 0.06, ink);
  canvas.fillRect(width * 0.7, height * 0.32, width * 0.16, height * 0.06, ink);
  return canvas;
}
