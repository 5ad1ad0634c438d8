/**
 * Reads back the ESC/POS subset the terminal emits, so that a printed job can be checked as lines,
 * QR codes and pictures instead of bytes.
 *
 * Job model: `items` is the paper from top to bottom, one entry per thing that appears on it:
 *
 * - `text`: one printed line, emitted at each LF (an LF with nothing before it is an empty line). Its
 *   style (bold, size, font) is the one in force at its first character, its alignment the one in
 *   force when the line started; when the style changes inside the line, `spans` lists the pieces.
 *   Text is read one byte per character through the code page in force: ESC t 16 (Windows-1252) or
 *   19 (CP858) when the job selects one, otherwise code page 437, the page cheap printers start in, so
 *   that Latin-1 bytes show the garble they print on paper.
 * - `feed`: ESC d n with nothing pending: n empty lines. With text pending, ESC d n prints that text
 *   as a line and then feeds n - 1 more, as the printer does.
 * - `qr`: a GS ( k print, with the data stored before it (Latin-1), the module size, the error level
 *   and the alignment in force.
 * - `image`: a GS v 0 raster: its size in dots, the scaling mode and the bits (base64, rows of
 *   width / 8 bytes, most significant bit leftmost, 1 = black).
 * - `cut`: GS V.
 *
 * `lines`, `qr` and `images` repeat the items of each kind, in order, for tests that only want one
 * kind. Commands outside the subset are listed in `unknown` (offset, bytes in hex, reason) and skipped;
 * text left without a final LF is printed as a last line. ESC @ resets the styles and the code page and
 * drops pending text, as the printer does; `initialised` says whether the job starts with it. FS . and
 * FS & (Chinese mode off and on) and DLE EOT n (real-time status requests) print nothing.
 */

import {
  CODE_PAGE_1252_HIGH,
  CODE_PAGE_437_HIGH,
  CODE_PAGE_858_HIGH,
  decodeByte,
} from '../../src/core/printing/code-pages';

export type Align = 'left' | 'center' | 'right';
export type QrErrorLevel = 'L' | 'M' | 'Q' | 'H';

export interface TextStyle {
  readonly bold: boolean;
  /** Character width multiplier, 1..8 (GS !). */
  readonly width: number;
  /** Character height multiplier, 1..8 (GS !). */
  readonly height: number;
  readonly fontB: boolean;
}

export interface TextSpan extends TextStyle {
  readonly text: string;
}

export interface PrintedLine extends TextStyle {
  readonly text: string;
  readonly align: Align;
  /** Present only when the style changes inside the line. */
  readonly spans?: readonly TextSpan[];
}

export interface PrintedQr {
  readonly data: string;
  readonly moduleSize: number;
  readonly errorLevel: QrErrorLevel;
  readonly model: number;
  readonly align: Align;
}

export interface PrintedImage {
  /** In dots, before the scaling mode. */
  readonly width: number;
  readonly height: number;
  /** GS v 0 m: 0 normal, 1 double width, 2 double height, 3 both. */
  readonly mode: number;
  readonly align: Align;
  readonly raster: string;
}

export type PrintItem =
  | ({ readonly kind: 'text' } & PrintedLine)
  | ({ readonly kind: 'qr' } & PrintedQr)
  | ({ readonly kind: 'image' } & PrintedImage)
  | { readonly kind: 'feed'; readonly lines: number }
  | { readonly kind: 'cut'; readonly partial: boolean };

export interface UnknownBytes {
  readonly offset: number;
  readonly hex: string;
  readonly reason: string;
}

export interface PrintJob {
  readonly byteCount: number;
  readonly initialised: boolean;
  readonly cut: boolean;
  readonly items: readonly PrintItem[];
  readonly lines: readonly PrintedLine[];
  readonly qr: readonly PrintedQr[];
  readonly images: readonly PrintedImage[];
  readonly unknown: readonly UnknownBytes[];
}

const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;
const DLE = 0x10;
const EOT = 0x04;
const LF = 0x0a;

/** The pages ESC t selects; any other number reads as the power-on page. */
const CODE_PAGES: ReadonlyMap<number, string> = new Map([
  [16, CODE_PAGE_1252_HIGH],
  [19, CODE_PAGE_858_HIGH],
]);

// Argument counts of common commands outside the subset, so that skipping one does not read its
// arguments as text. Anything else is skipped as a two-byte command.
const ESC_ARGS: ReadonlyMap<number, number> = new Map([
  [0x20, 1],
  [0x21, 1],
  [0x2d, 1],
  [0x32, 0],
  [0x33, 1],
  [0x47, 1],
  [0x4a, 1],
  [0x52, 1],
  [0x56, 1],
  [0x70, 3],
  [0x72, 1],
  [0x7b, 1],
]);
const GS_ARGS: ReadonlyMap<number, number> = new Map([
  [0x42, 1],
  [0x48, 1],
  [0x49, 1],
  [0x4c, 2],
  [0x57, 2],
  [0x61, 1],
  [0x62, 1],
  [0x66, 1],
  [0x68, 1],
  [0x72, 1],
  [0x77, 1],
]);

const QR_LEVELS: Readonly<Record<number, QrErrorLevel>> = { 48: 'L', 49: 'M', 50: 'Q', 51: 'H' };

interface State {
  bold: boolean;
  width: number;
  height: number;
  fontB: boolean;
  align: Align;
  qrModel: number;
  qrModuleSize: number;
  qrLevel: QrErrorLevel;
  qrData: string | null;
  /** Upper half of the code page in force. */
  codePage: string;
}

function initialState(): State {
  // The printer's power-on defaults, which ESC @ restores.
  return {
    bold: false,
    width: 1,
    height: 1,
    fontB: false,
    align: 'left',
    qrModel: 2,
    qrModuleSize: 3,
    qrLevel: 'L',
    qrData: null,
    codePage: CODE_PAGE_437_HIGH,
  };
}

export function latin1(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text;
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
}

function alignOf(n: number): Align | null {
  if (n === 0 || n === 48) return 'left';
  if (n === 1 || n === 49) return 'center';
  if (n === 2 || n === 50) return 'right';
  return null;
}

function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

export function decodeEscPos(bytes: Uint8Array): PrintJob {
  const items: PrintItem[] = [];
  const unknown: UnknownBytes[] = [];
  let state = initialState();
  let spans: TextSpan[] = [];
  let lineAlign: Align = 'left';

  const styleOf = (s: State): TextStyle => ({
    bold: s.bold,
    width: s.width,
    height: s.height,
    fontB: s.fontB,
  });
  const sameStyle = (a: TextStyle, b: TextStyle): boolean =>
    a.bold === b.bold && a.width === b.width && a.height === b.height && a.fontB === b.fontB;

  const addText = (char: string): void => {
    const style = styleOf(state);
    const last = spans[spans.length - 1];
    if (last === undefined) lineAlign = state.align;
    if (last !== undefined && sameStyle(last, style))
      spans[spans.length - 1] = { ...last, text: last.text + char };
    else spans.push({ ...style, text: char });
  };

  const endLine = (): void => {
    const first = spans[0];
    const style = first ?? styleOf(state);
    const align = first === undefined ? state.align : lineAlign;
    items.push({
      kind: 'text',
      text: spans.map((s) => s.text).join(''),
      align,
      bold: style.bold,
      width: style.width,
      height: style.height,
      fontB: style.fontB,
      ...(spans.length > 1 ? { spans } : {}),
    });
    spans = [];
  };

  const note = (offset: number, length: number, reason: string): void => {
    unknown.push({
      offset,
      hex: hex(bytes.subarray(offset, Math.min(bytes.length, offset + length))),
      reason,
    });
  };

  let i = 0;
  while (i < bytes.length) {
    const byte = bytes[i] ?? 0;
    const rest = bytes.length - i;

    if (byte === LF) {
      endLine();
      i += 1;
      continue;
    }
    if (byte >= 0x20 && byte !== 0x7f) {
      addText(decodeByte(byte, state.codePage));
      i += 1;
      continue;
    }

    if (byte === DLE && bytes[i + 1] === EOT) {
      if (rest < 3) {
        note(i, rest, 'truncated command');
        break;
      }
      i += 3;
      continue;
    }

    if (byte === FS && (bytes[i + 1] === 0x2e || bytes[i + 1] === 0x26)) {
      i += 2;
      continue;
    }

    if (byte === ESC) {
      const command = bytes[i + 1];
      if (command === 0x40) {
        state = initialState();
        spans = [];
        i += 2;
        continue;
      }
      if (command === 0x74) {
        if (rest < 3) {
          note(i, rest, 'truncated command');
          break;
        }
        const n = bytes[i + 2] ?? 0;
        const page = CODE_PAGES.get(n);
        if (page === undefined && n !== 0) note(i, 3, 'unsupported code page');
        state.codePage = page ?? CODE_PAGE_437_HIGH;
        i += 3;
        continue;
      }
      if (command === 0x45 || command === 0x61 || command === 0x4d || command === 0x64) {
        if (rest < 3) {
          note(i, rest, 'truncated command');
          break;
        }
        const n = bytes[i + 2] ?? 0;
        if (command === 0x45) state.bold = (n & 1) === 1;
        else if (command === 0x4d) state.fontB = n === 1 || n === 49;
        else if (command === 0x61) {
          const align = alignOf(n);
          if (align === null) note(i, 3, 'unknown alignment');
          else state.align = align;
        } else if (spans.length > 0) {
          endLine();
          if (n > 1) items.push({ kind: 'feed', lines: n - 1 });
        } else if (n > 0) items.push({ kind: 'feed', lines: n });
        i += 3;
        continue;
      }
      const length = 2 + (command === undefined ? 0 : (ESC_ARGS.get(command) ?? 0));
      note(i, Math.min(length, rest), rest < length ? 'truncated command' : 'unknown ESC command');
      i += length;
      continue;
    }

    if (byte === GS) {
      const command = bytes[i + 1];
      if (command === 0x21) {
        if (rest < 3) {
          note(i, rest, 'truncated command');
          break;
        }
        const n = bytes[i + 2] ?? 0;
        state.width = ((n >> 4) & 0x07) + 1;
        state.height = (n & 0x07) + 1;
        i += 3;
        continue;
      }
      if (command === 0x56) {
        const m = bytes[i + 2];
        if (m === undefined) {
          note(i, rest, 'truncated command');
          break;
        }
        if (m === 0 || m === 48 || m === 1 || m === 49) {
          items.push({ kind: 'cut', partial: m === 1 || m === 49 });
          i += 3;
          continue;
        }
        if (m === 65 || m === 66) {
          if (rest < 4) {
            note(i, rest, 'truncated command');
            break;
          }
          items.push({ kind: 'cut', partial: m === 66 });
          i += 4;
          continue;
        }
        note(i, 3, 'unknown cut mode');
        i += 3;
        continue;
      }
      if (command === 0x28 && bytes[i + 2] === 0x6b) {
        if (rest < 5) {
          note(i, rest, 'truncated command');
          break;
        }
        const length = (bytes[i + 3] ?? 0) + (bytes[i + 4] ?? 0) * 256;
        if (rest < 5 + length) {
          note(i, rest, 'truncated command');
          break;
        }
        const payload = bytes.subarray(i + 5, i + 5 + length);
        decodeSymbol(i, payload);
        i += 5 + length;
        continue;
      }
      if (command === 0x76 && bytes[i + 2] === 0x30) {
        if (rest < 8) {
          note(i, rest, 'truncated command');
          break;
        }
        const m = bytes[i + 3] ?? 0;
        const widthBytes = (bytes[i + 4] ?? 0) + (bytes[i + 5] ?? 0) * 256;
        const height = (bytes[i + 6] ?? 0) + (bytes[i + 7] ?? 0) * 256;
        const size = widthBytes * height;
        if (rest < 8 + size) {
          note(i, Math.min(rest, 8), 'truncated image');
          break;
        }
        items.push({
          kind: 'image',
          width: widthBytes * 8,
          height,
          mode: m >= 48 ? m - 48 : m,
          align: state.align,
          raster: base64(bytes.subarray(i + 8, i + 8 + size)),
        });
        i += 8 + size;
        continue;
      }
      const length = 2 + (command === undefined ? 0 : (GS_ARGS.get(command) ?? 0));
      note(i, Math.min(length, rest), rest < length ? 'truncated command' : 'unknown GS command');
      i += length;
      continue;
    }

    note(i, 1, 'unknown control byte');
    i += 1;
  }
  if (spans.length > 0) endLine();

  function decodeSymbol(offset: number, payload: Uint8Array): void {
    const cn = payload[0];
    const fn = payload[1];
    if (cn !== 49) {
      note(offset, 5, 'unknown 2D symbol');
      return;
    }
    if (fn === 65) {
      // n1: 49 model 1, 50 model 2, 51 micro QR.
      state.qrModel = (payload[2] ?? 50) - 48;
    } else if (fn === 67) {
      state.qrModuleSize = payload[2] ?? state.qrModuleSize;
    } else if (fn === 69) {
      const level = QR_LEVELS[payload[2] ?? -1];
      if (level === undefined) note(offset, 5 + payload.length, 'unknown QR error level');
      else state.qrLevel = level;
    } else if (fn === 80) {
      state.qrData = latin1(payload.subarray(3));
    } else if (fn === 81) {
      if (state.qrData === null) {
        note(offset, 5 + payload.length, 'QR printed without stored data');
        return;
      }
      items.push({
        kind: 'qr',
        data: state.qrData,
        moduleSize: state.qrModuleSize,
        errorLevel: state.qrLevel,
        model: state.qrModel,
        align: state.align,
      });
    } else {
      note(offset, 5 + payload.length, 'unknown QR function');
    }
  }

  const lines: PrintedLine[] = [];
  const qr: PrintedQr[] = [];
  const images: PrintedImage[] = [];
  for (const item of items) {
    if (item.kind === 'text') {
      const { kind: _kind, ...line } = item;
      lines.push(line);
    } else if (item.kind === 'qr') {
      const { kind: _kind, ...code } = item;
      qr.push(code);
    } else if (item.kind === 'image') {
      const { kind: _kind, ...image } = item;
      images.push(image);
    }
  }

  return {
    byteCount: bytes.length,
    initialised: bytes[0] === ESC && bytes[1] === 0x40,
    cut: items.some((item) => item.kind === 'cut'),
    items,
    lines,
    qr,
    images,
    unknown,
  };
}
