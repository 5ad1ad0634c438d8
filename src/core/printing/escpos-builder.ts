/**
 * Our own ESC/POS command builder for the 58 mm desk printers (384 dots: 32 characters a line in font A).
 * Ready-made builders send code-page selections that these printers must not receive, and the documents
 * are tested byte for byte, so every byte below is chosen here and stays fixed:
 *
 * - `reset()`: ESC @ (1B 40). Every document starts with it.
 * - `line(text, style)`: the style's non-default settings, in the order alignment ESC a n (1B 61 01
 *   centre, 1B 61 02 right), bold ESC E 1 (1B 45 01), size GS ! n (1D 21, n = (width-1)*16 + height-1),
 *   font B ESC M 1 (1B 4D 01); then the text; then LF (0A); then those same settings back to their
 *   defaults in reverse order: ESC M 0, GS ! 0, ESC E 0, ESC a 0. A plain line is only its text and LF.
 *   Restoring after the LF keeps alignment, which printers read at the start of a line, on this line.
 * - Text: NFC-composed, then U+2019 and U+00B4 → "'", U+00BB → '"', U+00A0 → " ", U+2022 → ".", every
 *   other character outside ISO 8859-1 → "?" (one per character, emoji included), and control characters
 *   (U+0000-U+001F, U+007F, U+0080-U+009F, line feeds too) dropped, so text from the server can never
 *   carry a command. One character is one byte. No code-page command is ever sent.
 * - `lineEnd()`: LF (0A). `feed(n)`: ESC d n (1B 64 n).
 * - `qrCode(data)`: centred: 1B 61 01; model 2: 1D 28 6B 04 00 31 41 32 00; module 8: 1D 28 6B 03 00 31
 *   43 08; level Q: 1D 28 6B 03 00 31 45 32; store: 1D 28 6B pL pH 31 50 30 + data (Latin-1, same text
 *   rule), pL + 256 pH = data length + 3; print: 1D 28 6B 03 00 31 51 30; then 1B 61 00.
 * - `rasterImage(image)`: centred: 1B 61 01; GS v 0 (1D 76 30 00 xL xH yL yH) with x = bytes per row
 *   (width rounded up to a multiple of 8, padding white), y = rows; bit 7 is the leftmost dot; a dot is
 *   black when the luminance of the pixel laid over white is below 128; then 1B 61 00.
 * - `row(columns)`: columns on the 12-unit grid of the 32-character line (6 + 6 gives 16 + 16); each text
 *   is wrapped within its column (at spaces, long words cut) and padded with spaces to its alignment; a
 *   row is its cells then LF; bold cells are switched with ESC E 1 / ESC E 0 where the weight changes, and
 *   a row left bold is switched back after its LF. Trailing spaces of a row are not sent.
 * - `cut()`: five LF then GS V 0 (1D 56 30). `end()`: ESC d 2 (1B 64 02) then `cut()`.
 */
import { parseTimestamp } from '../shared/local-time';

export const LINE_CHARACTERS = 32;
const GRID_UNITS = 12;

export type TextAlign = 'left' | 'center' | 'right';
export type SizeMultiplier = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8;

export interface TextStyle {
  readonly align?: TextAlign;
  readonly bold?: boolean;
  readonly width?: SizeMultiplier;
  readonly height?: SizeMultiplier;
  readonly fontB?: boolean;
}

export interface RowColumn {
  readonly text: string;
  /** Share of the line on a 12-unit grid; the widths of a row add up to 12. */
  readonly width: number;
  readonly align?: TextAlign;
  readonly bold?: boolean;
}

/** RGBA pixels, row by row, four bytes a pixel. */
export interface RasterSource {
  readonly width: number;
  readonly height: number;
  readonly rgba: Uint8Array;
}

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;

const ALIGN_CODES: Record<TextAlign, number> = { left: 0, center: 1, right: 2 };

const REPLACEMENTS: ReadonlyMap<number, string> = new Map([
  [0x2019, "'"],
  [0x00b4, "'"],
  [0x00bb, '"'],
  [0x00a0, ' '],
  [0x2022, '.'],
]);

function isControl(codePoint: number): boolean {
  return codePoint <= 0x1f || (codePoint >= 0x7f && codePoint <= 0x9f);
}

/** The text as the printer will get it: only printable Latin-1 characters, one per byte. */
export function printableText(text: string): string {
  let out = '';
  for (const character of text.normalize('NFC')) {
    const replaced = REPLACEMENTS.get(character.codePointAt(0) ?? 0) ?? character;
    const codePoint = replaced.codePointAt(0) ?? 0;
    if (isControl(codePoint)) continue;
    out += codePoint > 0xff ? '?' : replaced;
  }
  return out;
}

/** ISO 8859-1 bytes of a text already made printable. */
function latin1Bytes(printable: string): number[] {
  const bytes: number[] = [];
  for (let i = 0; i < printable.length; i += 1) bytes.push(printable.charCodeAt(i));
  return bytes;
}

export function encodePrintText(text: string): Uint8Array {
  return Uint8Array.from(latin1Bytes(printableText(text)));
}

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const part of parts) length += part.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

function littleEndian16(n: number): number[] {
  return [n & 0xff, n >> 8];
}

function checkMultiplier(value: number, name: string): void {
  if (!Number.isInteger(value) || value < 1 || value > 8) {
    throw new RangeError(`Invalid ${name} multiplier: ${value}`);
  }
}

/** Greedy wrap at spaces; a word longer than the column is cut. A text that fits is kept as it is. */
function wrapText(text: string, width: number): string[] {
  if (text.length <= width) return [text];
  const lines: string[] = [];
  let current = '';
  for (const word of text.split(' ').filter((w) => w !== '')) {
    let rest = word;
    if (current !== '' && current.length + 1 + rest.length <= width) {
      current += ` ${rest}`;
      continue;
    }
    if (current !== '') lines.push(current);
    while (rest.length > width) {
      lines.push(rest.slice(0, width));
      rest = rest.slice(width);
    }
    current = rest;
  }
  if (current !== '' || lines.length === 0) lines.push(current);
  return lines;
}

function padCell(text: string, width: number, align: TextAlign): string {
  const room = width - text.length;
  if (align === 'right') return ' '.repeat(room) + text;
  if (align === 'center') {
    const before = Math.floor(room / 2);
    return ' '.repeat(before) + text + ' '.repeat(room - before);
  }
  return text + ' '.repeat(room);
}

/** Stateless: each command returns its bytes; a document is the concatenation of its commands. */
export class EscPosBuilder {
  reset(): Uint8Array {
    return Uint8Array.of(ESC, 0x40);
  }

  lineEnd(): Uint8Array {
    return Uint8Array.of(LF);
  }

  feed(lines: number): Uint8Array {
    if (!Number.isInteger(lines) || lines < 0 || lines > 255) {
      throw new RangeError(`Invalid feed: ${lines}`);
    }
    return Uint8Array.of(ESC, 0x64, lines);
  }

  line(text: string, style: TextStyle = {}): Uint8Array {
    const width = style.width ?? 1;
    const height = style.height ?? 1;
    checkMultiplier(width, 'width');
    checkMultiplier(height, 'height');
    const align = style.align ?? 'left';
    const on: number[] = [];
    const off: number[] = [];
    if (align !== 'left') {
      on.push(ESC, 0x61, ALIGN_CODES[align]);
      off.unshift(ESC, 0x61, 0);
    }
    if (style.bold === true) {
      on.push(ESC, 0x45, 1);
      off.unshift(ESC, 0x45, 0);
    }
    if (width !== 1 || height !== 1) {
      on.push(GS, 0x21, ((width - 1) << 4) | (height - 1));
      off.unshift(GS, 0x21, 0);
    }
    if (style.fontB === true) {
      on.push(ESC, 0x4d, 1);
      off.unshift(ESC, 0x4d, 0);
    }
    return Uint8Array.from([...on, ...latin1Bytes(printableText(text)), LF, ...off]);
  }

  /** A centred line of "=" (32 is the full width of the paper). */
  separator(length: number = LINE_CHARACTERS): Uint8Array {
    return this.line('='.repeat(length), { align: 'center' });
  }

  row(columns: readonly RowColumn[]): Uint8Array {
    const units = columns.reduce((sum, column) => sum + column.width, 0);
    if (columns.length === 0 || units !== GRID_UNITS || columns.some((c) => !(c.width > 0))) {
      throw new RangeError('Row columns must share the 12 units of the line.');
    }
    let used = 0;
    const cells = columns.map((column, index) => {
      const chars =
        index === columns.length - 1
          ? LINE_CHARACTERS - used
          : Math.floor((column.width * LINE_CHARACTERS) / GRID_UNITS);
      used += chars;
      return { column, chars, lines: wrapText(printableText(column.text), chars) };
    });
    const rowCount = Math.max(...cells.map((cell) => cell.lines.length));
    const bytes: number[] = [];
    for (let r = 0; r < rowCount; r += 1) {
      const segments = cells.map((cell) => ({
        bold: cell.column.bold === true,
        text: padCell(cell.lines[r] ?? '', cell.chars, cell.column.align ?? 'left'),
      }));
      // Nothing is printed after the last visible character, so its padding is not sent.
      for (let s = segments.length - 1; s >= 0; s -= 1) {
        const segment = segments[s];
        if (segment === undefined) continue;
        segment.text = segment.text.trimEnd();
        if (segment.text !== '') break;
      }
      let bold = false;
      for (const segment of segments) {
        if (segment.text === '') continue;
        if (segment.bold !== bold) {
          bytes.push(ESC, 0x45, segment.bold ? 1 : 0);
          bold = segment.bold;
        }
        bytes.push(...latin1Bytes(segment.text));
      }
      bytes.push(LF);
      if (bold) bytes.push(ESC, 0x45, 0);
    }
    return Uint8Array.from(bytes);
  }

  qrCode(data: string): Uint8Array {
    const payload = latin1Bytes(printableText(data));
    // 1663 bytes is what a QR code of level Q holds in byte mode; more would be stored but never printed.
    if (payload.length === 0 || payload.length > 1663) {
      throw new RangeError(`Invalid QR code data length: ${payload.length}`);
    }
    // GS ( k: pL pH count the bytes after them, cn = 0x31 (QR code), then the function and its data.
    const qr = (...body: number[]): number[] => [GS, 0x28, 0x6b, ...littleEndian16(body.length), ...body];
    return Uint8Array.from([
      ...[ESC, 0x61, 1],
      ...qr(0x31, 0x41, 0x32, 0x00), // model 2
      ...qr(0x31, 0x43, 8), // module size 8
      ...qr(0x31, 0x45, 0x32), // error correction Q
      ...qr(0x31, 0x50, 0x30, ...payload), // store the data
      ...qr(0x31, 0x51, 0x30), // print it
      ...[ESC, 0x61, 0],
    ]);
  }

  rasterImage(image: RasterSource): Uint8Array {
    const { width, height, rgba } = image;
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
      throw new RangeError(`Invalid image size: ${width}x${height}`);
    }
    if (rgba.length !== width * height * 4) {
      throw new RangeError(`Image data holds ${rgba.length} bytes for ${width}x${height} pixels.`);
    }
    const rowBytes = Math.ceil(width / 8);
    if (rowBytes > 0xffff || height > 0xffff) throw new RangeError('Image too large to print.');
    const header = [ESC, 0x61, 1, GS, 0x76, 0x30, 0, ...littleEndian16(rowBytes), ...littleEndian16(height)];
    const out = new Uint8Array(header.length + rowBytes * height + 3);
    out.set(header, 0);
    let offset = header.length;
    for (let y = 0; y < height; y += 1) {
      for (let x = 0; x < width; x += 1) {
        if (isDarkPixel(rgba, (y * width + x) * 4)) {
          const at = offset + (x >> 3);
          out[at] = (out[at] ?? 0) | (0x80 >> (x & 7));
        }
      }
      offset += rowBytes;
    }
    out.set([ESC, 0x61, 0], offset);
    return out;
  }

  cut(): Uint8Array {
    return Uint8Array.of(LF, LF, LF, LF, LF, GS, 0x56, 0x30);
  }

  /** How every document ends: two lines of feed, then the cut. */
  end(): Uint8Array {
    return concatBytes([this.feed(2), this.cut()]);
  }
}

/**
 * Luminance (0.299 R + 0.587 G + 0.114 B) of the pixel composited over white paper, below 128 prints.
 * Kept in integers (scaled by 1000 × 255) so that the threshold never depends on rounding.
 */
function isDarkPixel(rgba: Uint8Array, index: number): boolean {
  // Each channel laid over white, in whole numbers so the threshold is exact; written out in place
  // because this runs once per dot of the logo.
  const alpha = rgba[index + 3] ?? 0;
  const white = 255 * (255 - alpha);
  const luminance =
    299 * ((rgba[index] ?? 0) * alpha + white) +
    587 * ((rgba[index + 1] ?? 0) * alpha + white) +
    114 * ((rgba[index + 2] ?? 0) * alpha + white);
  return luminance < 128 * 1000 * 255;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Dates on printed documents: dd/MM/yyyy HH:mm in local time. */
export function formatPrintedDate(date: Date): string {
  return (
    `${pad2(date.getDate())}/${pad2(date.getMonth() + 1)}/${date.getFullYear()} ` +
    `${pad2(date.getHours())}:${pad2(date.getMinutes())}`
  );
}

/** A stored timestamp as printed; one that cannot be read prints as it was stored rather than not at all. */
export function formatPrintedTimestamp(value: Date | string | null): string {
  if (value === null) return '';
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? '' : formatPrintedDate(value);
  const parsed = parseTimestamp(value);
  return parsed === null ? value.trim() : formatPrintedDate(parsed);
}
