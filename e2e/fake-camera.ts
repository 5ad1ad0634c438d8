/*
 * Turns a text into a short raw video file: encode the QR, paint its modules into one brightness
 * plane, then repeat that frame behind a stream header.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';

/**
 * A Y4M clip that Chromium plays as its camera (--use-file-for-fake-video-capture): a QR code of `text`,
 * black on white, centred, the same frame repeated.
 */
export function writeQrCameraClip(text: string, { width = 640, height = 480, frames = 10 } = {}): string {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'Q' });
  const modules = qr.modules.size;
  // The extra 8 modules leave a quiet zone of at least four on each side: 25 modules at height 480
  // give floor(480 / 33) = 14 pixels each.
  const scale = Math.floor(Math.min(width, height) / (modules + 8));
  const left = Math.floor((width - modules * scale) / 2);
  const top = Math.floor((height - modules * scale) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < modules * scale; y += 1) {
    for (let x = 0; x < modules * scale; x += 1) {
      if (qr.modules.get(Math.floor(y / scale), Math.floor(x / scale)))
        luma[(top + y) * width + left + x] = 16;
    }
  }
  // Two quarter-size colour planes at neutral 128 keep the picture grey; width and height must be
  // even.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const clip = Buffer.concat([
    Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`),
    ...Array.from({ length: frames }, () => frame),
  ]);
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'aquivo-camera-')), 'qr.y4m');
  fs.writeFileSync(file, clip);
  return file;
}
