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
 *   carry a command. One character is one byte. With the default charset no code-page command is ever
 *   sent; the other charsets (`PrinterCharset`) add FS . and ESC t n after ESC @ and transcode.
 * - `numberLine(text)`: a document number's line: `line` while it fits 32 columns, else font B (42
 *   columns), and beyond 42 wrapped after a "-" (then a space), never inside a group of digits.
 * - `lineEnd()`: LF (0A). `feed(n)`: ESC d n (1B 64 n).
 * - `qrCode(data)`: centred: 1B 61 01; model 2: 1D 28 6B 04 00 31 41 32 00; module 8: 1D 28 6B 03 00 31
 *   43 08; level Q: 1D 28 6B 03 00 31 45 32; store: 1D 28 6B pL pH 31 50 30 + data (Latin-1, same text
 *   rule), pL + 256 pH = data length + 3; print: 1D 28 6B 03 00 31 51 30; then 1B 61 00.
 * - `qrCode(data)` with `qrAsImage`: the same symbol (byte mode, level Q) as a centred GS v 0 picture,
 *   8 dots a module or the largest module that fits 384 dots, no quiet zone (the paper is white).
 * - `rasterImage(image)`: centred: 1B 61 01; GS v 0 (1D 76 30 00 xL xH yL yH) with x = bytes per row
 *   (width rounded up to a multiple of 8, padding white), y = rows; bit 7 is the leftmost dot; a dot is
 *   black when the luminance of the pixel laid over white is below 128; then 1B 61 00.
 * - `row(columns)`: columns on the 12-unit grid of the 32-character line (6 + 6 gives 16 + 16); each text
 *   is wrapped within its column (at spaces, long words cut) and padded with spaces to its alignment; a
 *   row is its cells then LF; bold cells are switched with ESC E 1 / ESC E 0 where the weight changes, and
 *   a row left bold is switched back after its LF. Trailing spaces of a row are not sent.
 * - `cut()`: five LF then GS V 0 (1D 56 30). `end()`: ESC d 2 (1B 64 02) then `cut()`.
 */
import QRCode from 'qrcode';
import { parseTimestamp } from '../shared/local-time';
import { CODE_PAGE_1252_HIGH, CODE_PAGE_858_HIGH, encodingTable } from './code-pages';

export const LINE_CHARACTERS = 32;
export const FONT_B_LINE_CHARACTERS = 42;
/** Dots across the 58 mm paper. */
export const LINE_DOTS = 384;
const QR_MODULE_DOTS = 8;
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
const FS = 0x1c;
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

/** NFC-composed, typographic marks replaced, control characters dropped: nothing left can be a command. */
function cleanText(text: string): string {
  let out = '';
  for (const character of text.normalize('NFC')) {
    const replaced = REPLACEMENTS.get(character.codePointAt(0) ?? 0) ?? character;
    if (!isControl(replaced.codePointAt(0) ?? 0)) out += replaced;
  }
  return out;
}

/** The text as the printer will get it: only printable Latin-1 characters, one per byte. */
export function printableText(text: string): string {
  let out = '';
  for (const character of cleanText(text)) out += (character.codePointAt(0) ?? 0) > 0xff ? '?' : character;
  return out;
}

/**
 * How text becomes bytes. "latin1" is the historical behaviour: ISO 8859-1 bytes and no code-page
 * command, read by whatever page the printer starts in. The others first cancel the Chinese double-byte
 * mode many cheap printers ship in (FS .), then select a page (ESC t n) and transcode to it, or keep
 * to ASCII by dropping the accents.
 */
export type PrinterCharset = 'latin1' | 'cp858' | 'wpc1252' | 'ascii';

export const PRINTER_CHARSETS: readonly PrinterCharset[] = ['latin1', 'cp858', 'wpc1252', 'ascii'];

const CODE_PAGES: Readonly<
  Record<'cp858' | 'wpc1252', { number: number; table: ReadonlyMap<string, number> }>
> = {
  cp858: { number: 19, table: encodingTable(CODE_PAGE_858_HIGH) },
  wpc1252: { number: 16, table: encodingTable(CODE_PAGE_1252_HIGH) },
};

/** Letters that lose more than an accent on the way to ASCII. */
const ASCII_FOLDS: ReadonlyMap<string, string> = new Map([
  ['æ', 'ae'],
  ['Æ', 'AE'],
  ['œ', 'oe'],
  ['Œ', 'OE'],
  ['ß', 'ss'],
  ['ø', 'o'],
  ['Ø', 'O'],
  ['đ', 'd'],
  ['Đ', 'D'],
  ['ł', 'l'],
  ['Ł', 'L'],
  ['«', '"'],
  ['»', '"'],
  ['€', 'EUR'],
  ['¿', '?'],
  ['¡', '!'],
]);

/** A character without its accents, or "?" when nothing of it is ASCII. */
function asciiFold(character: string): string {
  const folded = ASCII_FOLDS.get(character);
  if (folded !== undefined) return folded;
  const base = character.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
  return /^[\x20-\x7e]+$/.test(base) ? base : '?';
}

/** The text as it will be printed in a charset: one character per byte, each one the page holds. */
function printableIn(text: string, charset: PrinterCharset): string {
  if (charset === 'latin1') return printableText(text);
  let out = '';
  for (const character of cleanText(text)) {
    const code = character.codePointAt(0) ?? 0;
    if (code < 0x80) out += character;
    else if (charset !== 'ascii' && CODE_PAGES[charset].table.has(character)) out += character;
    // A letter the page lacks still prints as its plain letter rather than as "?".
    else out += asciiFold(character);
  }
  return out;
}

/** The bytes of a text already made printable in its charset. */
function encodePrintable(printable: string, charset: PrinterCharset): number[] {
  const bytes: number[] = [];
  const table = charset === 'cp858' || charset === 'wpc1252' ? CODE_PAGES[charset].table : null;
  for (const character of printable) {
    const code = character.codePointAt(0) ?? 0x3f;
    bytes.push(table === null || code < 0x80 ? code : (table.get(character) ?? 0x3f));
  }
  return bytes;
}

/** ISO 8859-1 bytes of a text already made printable. */
function latin1Bytes(printable: string): number[] {
  return encodePrintable(printable, 'latin1');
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

/**
 * Where a long number line may break: after a "-", so that a group of digits is never split; failing
 * that at a space, and only a run longer than the line is cut.
 */
function wrapAtHyphens(text: string, width: number): string[] {
  const lines: string[] = [];
  let rest = text;
  while (rest.length > width) {
    const window = rest.slice(0, width + 1);
    let cut = window.lastIndexOf('-', width - 1) + 1;
    if (cut <= 0) cut = window.lastIndexOf(' ') + 1;
    if (cut <= 0) cut = width;
    lines.push(rest.slice(0, cut).trimEnd());
    rest = rest.slice(cut).trimStart();
  }
  if (rest !== '' || lines.length === 0) lines.push(rest);
  return lines;
}

/** The characters of one line at a character width multiplier: 32 in font A, 42 in font B, divided. */
export function lineCharacters(style: Pick<TextStyle, 'width' | 'fontB'> = {}): number {
  return Math.floor((style.fontB === true ? FONT_B_LINE_CHARACTERS : LINE_CHARACTERS) / (style.width ?? 1));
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

export interface EscPosBuilderOptions {
  /** Default "latin1": today's bytes exactly. */
  readonly charset?: PrinterCharset;
  /** Print QR codes as a raster picture, for printers without the QR command. Default false. */
  readonly qrAsImage?: boolean;
}

/** Stateless: each command returns its bytes; a document is the concatenation of its commands. */
export class EscPosBuilder {
  readonly charset: PrinterCharset;
  readonly qrAsImage: boolean;

  constructor(options: EscPosBuilderOptions = {}) {
    this.charset = options.charset ?? 'latin1';
    this.qrAsImage = options.qrAsImage ?? false;
  }

  /** ESC @; with a chosen charset also FS . (leave Chinese mode) and ESC t n (select the page). */
  reset(): Uint8Array {
    const out = [ESC, 0x40];
    if (this.charset !== 'latin1') out.push(FS, 0x2e);
    if (this.charset === 'cp858' || this.charset === 'wpc1252')
      out.push(ESC, 0x74, CODE_PAGES[this.charset].number);
    return Uint8Array.from(out);
  }

  /** The text as this builder prints it: what the lengths of wrapping and padding are counted on. */
  printable(text: string): string {
    return printableIn(text, this.charset);
  }

  /** Greedy wrap at spaces (long words cut) of a text for lines of the given style. */
  wrap(text: string, style: Pick<TextStyle, 'width' | 'fontB'> = {}): string[] {
    return wrapText(this.printable(text), lineCharacters(style));
  }

  private encode(text: string): number[] {
    return encodePrintable(this.printable(text), this.charset);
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
    return Uint8Array.from([...on, ...this.encode(text), LF, ...off]);
  }

  /**
   * A line carrying a document number, which must stay readable in one piece: as `line` while it fits
   * the 32 columns, else in font B (42 columns), and beyond that wrapped after a "-".
   */
  numberLine(text: string, style: Omit<TextStyle, 'fontB'> = {}): Uint8Array {
    const printable = this.printable(text);
    if (printable.length <= LINE_CHARACTERS) return this.line(text, style);
    return this.numberLines(printable, style);
  }

  /** Always font B (the pool ticket's "N:" line), wrapped after a "-" beyond 42 columns. */
  numberLines(text: string, style: Omit<TextStyle, 'fontB'> = {}): Uint8Array {
    const lines = wrapAtHyphens(this.printable(text), FONT_B_LINE_CHARACTERS);
    return concatBytes(lines.map((line) => this.line(line, { ...style, fontB: true })));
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
      return { column, chars, lines: wrapText(this.printable(column.text), chars) };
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
        bytes.push(...encodePrintable(segment.text, this.charset));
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
    if (this.qrAsImage) return this.qrRaster(payload);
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

  /**
   * The same symbol as the QR command would print (byte mode, level Q), drawn as a GS v 0 picture for
   * printers without that command: module 8 dots, or the largest that keeps it within 384 dots.
   */
  private qrRaster(payload: number[]): Uint8Array {
    const { modules } = QRCode.create([{ mode: 'byte', data: Uint8Array.from(payload) }], {
      errorCorrectionLevel: 'Q',
    });
    const moduleDots = Math.min(QR_MODULE_DOTS, Math.floor(LINE_DOTS / modules.size));
    const side = modules.size * moduleDots;
    return centredRaster(
      side,
      side,
      (x, y) => modules.get(Math.floor(y / moduleDots), Math.floor(x / moduleDots)) === 1,
    );
  }

  rasterImage(image: RasterSource): Uint8Array {
    const { width, height, rgba } = image;
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
      throw new RangeError(`Invalid image size: ${width}x${height}`);
    }
    if (rgba.length !== width * height * 4) {
      throw new RangeError(`Image data holds ${rgba.length} bytes for ${width}x${height} pixels.`);
    }
    return centredRaster(width, height, (x, y) => isDarkPixel(rgba, (y * width + x) * 4));
  }

  cut(): Uint8Array {
    return Uint8Array.of(LF, LF, LF, LF, LF, GS, 0x56, 0x30);
  }

  /** How every document ends: two lines of feed, then the cut. */
  end(): Uint8Array {
    return concatBytes([this.feed(2), this.cut()]);
  }
}

/** ESC a 1, GS v 0 with the dots where `dark` says, ESC a 0. Bit 7 of a byte is its leftmost dot. */
function centredRaster(width: number, height: number, dark: (x: number, y: number) => boolean): Uint8Array {
  const rowBytes = Math.ceil(width / 8);
  if (rowBytes > 0xffff || height > 0xffff) throw new RangeError('Image too large to print.');
  const header = [ESC, 0x61, 1, GS, 0x76, 0x30, 0, ...littleEndian16(rowBytes), ...littleEndian16(height)];
  const out = new Uint8Array(header.length + rowBytes * height + 3);
  out.set(header, 0);
  let offset = header.length;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      if (dark(x, y)) {
        const at = offset + (x >> 3);
        out[at] = (out[at] ?? 0) | (0x80 >> (x & 7));
      }
    }
    offset += rowBytes;
  }
  out.set([ESC, 0x61, 0], offset);
  return out;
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

/** A document printed again carries "DUPLICATA" under its title, so it cannot pass for a second sale. */
export interface DuplicateOption {
  readonly duplicate?: boolean;
}

/** The duplicate mark, bold and centred, or nothing for the original. */
export function duplicateLine(options: DuplicateOption, b: EscPosBuilder): Uint8Array[] {
  return options.duplicate === true ? [b.line('DUPLICATA', { align: 'center', bold: true })] : [];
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
