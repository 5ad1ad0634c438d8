/*
 * Turns encoded image bytes into raw pixels by drawing them on an offscreen canvas and reading
 * them back as RGBA, four bytes per pixel, row by row from the top left.
 */
import type { DecodedImage, ImageDecoder } from '../../core/printing/transports/printer-transports';

/** Decodes the logo with the browser's own codecs, orientation from the file applied. */
export class CanvasImageDecoder implements ImageDecoder {
  async decode(bytes: Uint8Array): Promise<DecodedImage> {
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
      imageOrientation: 'from-image',
    });
    try {
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('2D canvas unavailable');
      context.drawImage(bitmap, 0, 0);
      const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
      return { width: bitmap.width, height: bitmap.height, rgba: new Uint8Array(data.buffer.slice(0)) };
    } finally {
      // Frees the bitmap's memory at once, also when the context is missing or reading fails.
      bitmap.close();
    }
  }
}
