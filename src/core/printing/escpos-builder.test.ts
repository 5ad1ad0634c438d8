/*
 * Compares the bytes `EscPosBuilder` produces with the exact printer commands and text expected,
 * given as a mix of strings, numbers and byte lists. Most cases share one builder with default
 * options; those about charsets or QR pictures create their own. Text is cleaned and converted
 * before it is measured, so wrapping and padding are checked on the characters as printed. QR
 * pictures are also turned back into pixels and read by a real barcode decoder, whose WebAssembly
 * module has to be loaded before those tests run.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { EscPosBuilder, formatPrintedDate, formatPrintedTimestamp } from './escpos-builder';
import type { PrinterCharset, TextStyle } from './escpos-builder';
import type { BytePart } from './escpos-bytes.test-support';
import {
  BOLD,
  CENTER,
  containsBytes,
  CUT,
  expectBytes,
  FONT_A,
  FONT_B,
  LEFT,
  LF,
  NORMAL_SIZE,
  NOT_BOLD,
  qrCode,
  RIGHT,
} from './escpos-bytes.test-support';

const b = new EscPosBuilder();

describe('ESC/POS commands', () => {
  it('writes the fixed commands', () => {
    expectBytes(b.reset(), 0x1b, 0x40);
    expectBytes(b.lineEnd(), 0x0a);
    expectBytes(b.feed(3), 0x1b, 0x64, 0x03);
    // The five line feeds carry the last printed line past the blade, which sits beyond the print
    // head; without them the cut would go through the text.
    expectBytes(b.cut(), 0x0a, 0x0a, 0x0a, 0x0a, 0x0a, 0x1d, 0x56, 0x30);
    expectBytes(b.end(), 0x1b, 0x64, 0x02, CUT);
  });

  // The size byte holds width - 1 in its high half and height - 1 in its low half: 8 x 8 gives
  // 0x77, and 3 wide by 1 high gives 0x20. Styles are undone in the reverse order of setting, so
  // the next line starts from the defaults.
  it.each<[string, TextStyle, BytePart[]]>([
    ['plain', {}, ['Tarif', LF]],
    ['centred bold', { align: 'center', bold: true }, [CENTER, BOLD, 'Tarif', LF, NOT_BOLD, LEFT]],
    ['right', { align: 'right' }, [RIGHT, 'Tarif', LF, LEFT]],
    [
      '8 x 8 bold centred',
      { align: 'center', bold: true, width: 8, height: 8 },
      [CENTER, BOLD, [0x1d, 0x21, 0x77], 'Tarif', LF, NORMAL_SIZE, NOT_BOLD, LEFT],
    ],
    ['3 wide, 1 high', { width: 3 }, [[0x1d, 0x21, 0x20], 'Tarif', LF, NORMAL_SIZE]],
    ['font B centred', { align: 'center', fontB: true }, [CENTER, FONT_B, 'Tarif', LF, FONT_A, LEFT]],
  ])('a %s line sets its style, then restores the defaults after its line feed', (_name, style, expected) => {
    expectBytes(b.line('Tarif', style), expected);
  });

  it.each([0, 9, 1.5])('refuses a size multiplier of %s', (multiplier) => {
    // The `as never` cast gets the value past the type check, so that the check at run time is
    // what refuses it.
    expect(() => b.line('x', { width: multiplier as never })).toThrow(RangeError);
  });
});

describe('text encoding', () => {
  // Dropping ESC and GS turns what would be a reset and a cut into the harmless letters '@' and
  // 'V0'. The swimmer emoji takes two UTF-16 units yet prints a single '?', so replacement goes by
  // whole character.
  it.each([
    [
      'typographic marks become their plain forms',
      'L\u2019\u00e9t\u00e9\u00b4 \u00bbok\u00a0\u2022',
      "L'\xe9t\xe9' \"ok .",
    ],
    [
      'Latin-1 letters are kept as single bytes',
      '\u00ab Caf\u00e9 cr\u00e8me \u00e0 0,5\u00b0 \u00bf',
      '\xab Caf\xe9 cr\xe8me \xe0 0,5\xb0 \xbf',
    ],
    ['a decomposed accent is composed first', 'Caf' + 'e\u0301', 'Caf\xe9'],
    ['characters beyond Latin-1 print as one "?" each', '5 \u20ac \u2018A\u2018 \u{1F3CA}!', '5 ? ?A? ?!'],
    [
      'control bytes from the server are dropped',
      'Adulte\x1b@\x1dV0\x07\tSoir\r\n\x85\x9b\x7f',
      'Adulte@V0Soir',
    ],
  ])('%s', (_name, text, printed) => {
    expectBytes(b.line(text), printed, LF);
  });
});

describe('two-column rows', () => {
  // Widths are in twelfths of the line: 6 units of 12 are 16 of the 32 characters.
  const row = (left: string, right: string, boldCells = false) =>
    b.row([
      { text: left, width: 6, align: 'left', bold: boldCells },
      { text: right, width: 6, align: 'right', bold: boldCells },
    ]);

  it('pads each text within its half of the 32-character line', () => {
    expectBytes(row('2 x 1500', '3000 FC'), '2 x 1500'.padEnd(16), '3000 FC'.padStart(16), LF);
  });

  // The 20-digit number is cut after 16 digits; the remaining '7890 FC' is 7 characters, so 9
  // spaces push it to the right edge. The left text breaks at a space and its 'du chef' shares
  // that second line.
  it('wraps long texts at spaces within their column, cutting words longer than it', () => {
    expectBytes(
      row('Cocktail maison du chef', '12345678901234567890 FC'),
      ['Cocktail maison ', '1234567890123456', LF],
      ['du chef         ', '         7890 FC', LF],
    );
  });

  it('sends no padding after the last character of a row', () => {
    expectBytes(
      b.row([
        { text: 'Eau minerale gazeuse', width: 6 },
        { text: 'x', width: 6 },
      ]),
      ['Eau minerale    ', 'x', LF],
      ['gazeuse', LF],
    );
  });

  it('switches bold only where the weight changes and ends the row in normal weight', () => {
    expectBytes(
      row('TOTAL', '5500 FC', true),
      BOLD,
      'TOTAL'.padEnd(16),
      '5500 FC'.padStart(16),
      LF,
      NOT_BOLD,
    );
    // With only the first cell bold, the weight changes back after that cell's padding, so nothing
    // is left to restore after the line feed.
    expectBytes(
      b.row([
        { text: 'TOTAL', width: 6, bold: true },
        { text: '5500 FC', width: 6, align: 'right' },
      ]),
      BOLD,
      'TOTAL'.padEnd(16),
      NOT_BOLD,
      '5500 FC'.padStart(16),
      LF,
    );
  });

  it('counts a replaced character as one column', () => {
    expectBytes(row('Th\u00e9 \u2022 citron', '\u20ac'), 'Th\xe9 . citron'.padEnd(16), '?'.padStart(16), LF);
  });

  it('refuses columns that do not share the 12 units', () => {
    expect(() => b.row([{ text: 'a', width: 6 }])).toThrow(RangeError);
  });
});

describe('charsets', () => {
  // One text goes through four charsets. The euro is 0xd5 in cp858, 0x80 in wpc1252, 'EUR' in
  // ascii and '?' in latin1. cp858 has no 'œ' and falls back to 'oe'. The closing '»' becomes a
  // plain quote in all four, even where the page holds it.
  it.each<[PrinterCharset, BytePart[]]>([
    ['latin1', ['Caf', 0xe9, ' ? ? ', 0xab, 'ok"']],
    ['cp858', ['Caf', 0x82, ' ', 0xd5, ' oe ', 0xae, 'ok"']],
    ['wpc1252', ['Caf', 0xe9, ' ', 0x80, ' ', 0x9c, ' ', 0xab, 'ok"']],
    ['ascii', ['Cafe EUR oe "ok"']],
  ])('%s writes each character as the page holds it, or as its plain letters', (charset, text) => {
    expectBytes(new EscPosBuilder({ charset }).line('Café € œ «ok»'), text, LF);
  });

  it('pads rows by the characters as printed, so a folded letter keeps the columns straight', () => {
    // 'Bœuf' has 4 characters but prints as 5, so it gets 11 spaces, not 12. Padding by the source
    // text would shift the right column by one.
    expectBytes(
      new EscPosBuilder({ charset: 'ascii' }).row([
        { text: 'Bœuf', width: 6 },
        { text: '1 €', width: 6, align: 'right' },
      ]),
      'Boeuf'.padEnd(16),
      '1 EUR'.padStart(16),
      LF,
    );
  });
});

describe('number lines', () => {
  const A = (text: string): BytePart[] => [text, LF];
  const B = (text: string): BytePart[] => [FONT_B, text, LF, FONT_A];
  // Two limits decide the layout: up to 32 characters stay in the normal font, up to 42 go to font
  // B, and longer texts wrap at 42. 'Ticket initial : ' (17) plus a 26-character number makes 43,
  // so the line breaks after the hyphen at 37. A hyphen stays at the end of its piece, while a
  // space at the break is dropped.
  it.each<[string, string, BytePart[]]>([
    ['32 characters stay a plain line', `N : ${'1'.repeat(28)}`, A(`N : ${'1'.repeat(28)}`)],
    [
      '33 go to font B on one line',
      'N : LOCAL-PROD-20250305-142501007',
      B('N : LOCAL-PROD-20250305-142501007'),
    ],
    ['42 still fit font B', `N : ${'2'.repeat(38)}`, B(`N : ${'2'.repeat(38)}`)],
    [
      '43 wrap after the last hyphen that fits',
      'Ticket initial : LOCAL-POOL-20250305-090703',
      [B('Ticket initial : LOCAL-POOL-20250305-'), B('090703')],
    ],
    [
      'a digit group running past 42 moves whole to the next line',
      'N : SRV-2025-0000000000000000000000000000000001',
      [B('N : SRV-2025-'), B('0000000000000000000000000000000001')],
    ],
    [
      'without hyphens they break at a space',
      `Ticket initial : ${'9'.repeat(30)}`,
      [B('Ticket initial :'), B('9'.repeat(30))],
    ],
    ['a run longer than 42 is cut at 42', '7'.repeat(50), [B('7'.repeat(42)), B('7'.repeat(8))]],
  ])('%s', (_name, text, expected) => {
    expectBytes(b.numberLine(text), expected);
  });

  it('keeps the centring of each wrapped piece', () => {
    // Breaking after 'SERVEUR-' would need 45 characters, so the first piece ends at the hyphen
    // before it, at 37.
    expectBytes(
      b.numberLines('N: LOCAL-POOL-CHANGE-20250305-101500-SERVEUR-99'),
      [FONT_B, 'N: LOCAL-POOL-CHANGE-20250305-101500-', LF, FONT_A],
      [FONT_B, 'SERVEUR-99', LF, FONT_A],
    );
    // Even this short text is sent in font B, where `numberLine` keeps up to 32 characters in the
    // normal font.
    expectBytes(b.numberLines('N: 12', { align: 'center' }), [CENTER, FONT_B, 'N: 12', LF, FONT_A, LEFT]);
  });
});

describe('QR code', () => {
  it('is centred, model 2, module 8, level Q, and holds the Latin-1 text', () => {
    expectBytes(b.qrCode('LOCAL-POOL-20250305-090703'), qrCode('LOCAL-POOL-20250305-090703'));
    const data = 'N\u00b0 \u00e9t\u00e9';
    // The length in the store command counts the data plus 3 bytes of its own: 6 characters give
    // 9.
    expectBytes(
      b.qrCode(data),
      CENTER,
      [0x1d, 0x28, 0x6b, 0x04, 0x00, 0x31, 0x41, 0x32, 0x00],
      [0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x43, 0x08],
      [0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x45, 0x32],
      [0x1d, 0x28, 0x6b, 9, 0, 0x31, 0x50, 0x30, 'N\xb0 \xe9t\xe9'],
      [0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x51, 0x30],
      LEFT,
    );
  });

  it('writes the store length over two bytes', () => {
    const data = 'A'.repeat(300);
    // The centring (3 bytes) and the three setup commands (9 + 8 + 8) come first, so the store
    // command starts at 28. Its length is 300 + 3 = 303, low byte first: 47 + 1 x 256.
    expect(Array.from(b.qrCode(data).subarray(28, 36))).toEqual([0x1d, 0x28, 0x6b, 47, 1, 0x31, 0x50, 0x30]);
  });

  it('refuses an empty text', () => {
    // The text is not empty as passed, but its only character is a control byte that cleaning
    // removes, so the check has to follow the cleaning.
    expect(() => b.qrCode('\x07')).toThrow(RangeError);
  });
});

describe('QR code as a picture', () => {
  const NUMBER = 'LOCAL-POOL-20250305-090703';

  /** The GS v 0 picture laid on white paper with a quiet zone, as a camera sees the ticket. */
  function paper(printed: Uint8Array, margin: number) {
    // Offsets count from the start of the output: 3 bytes of centring and 4 of command, then the
    // row width in bytes and the number of rows, both low byte first. The dots begin at 11.
    const rowBytes = (printed[7] ?? 0) + (printed[8] ?? 0) * 256;
    const rows = (printed[9] ?? 0) + (printed[10] ?? 0) * 256;
    const width = rowBytes * 8 + 2 * margin;
    const height = rows + 2 * margin;
    const data = new Uint8ClampedArray(width * height * 4).fill(255);
    for (let y = 0; y < rows; y += 1) {
      for (let x = 0; x < rowBytes * 8; x += 1) {
        // Eight dots share a byte with the leftmost in the highest bit: x = 10 is byte 1, mask
        // 0x20. A set bit blackens red, green and blue and leaves alpha at 255.
        const byte = printed[11 + y * rowBytes + (x >> 3)] ?? 0;
        if ((byte & (0x80 >> (x & 7))) !== 0)
          data.fill(0, ((y + margin) * width + x + margin) * 4, ((y + margin) * width + x + margin) * 4 + 3);
      }
    }
    return { data, width, height, colorSpace: 'srgb' as const };
  }

  beforeAll(async () => {
    const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
    // A Node buffer can be a window on a larger block of memory, so the slice hands over just the
    // bytes of the file.
    await prepareZXingModule({
      overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
      fireImmediately: true,
    });
  });

  it('draws the same payload, level Q, 8 dots a module, centred, decoded back by a QR reader', async () => {
    const printed = new EscPosBuilder({ qrAsImage: true }).qrCode(NUMBER);
    // 26 bytes at level Q need version 3: 29 modules of 8 dots, 232 dots, 29 bytes a row.
    expectBytes(printed.subarray(0, 11), CENTER, [0x1d, 0x76, 0x30, 0x00], [29, 0], [232, 0]);
    expectBytes(printed.subarray(11 + 29 * 232), LEFT);
    expect(printed.length).toBe(11 + 29 * 232 + 3);
    // No QR command is sent.
    expect(containsBytes(printed, Uint8Array.of(0x1d, 0x28, 0x6b))).toBe(false);

    // A margin of 32 dots is 4 modules of 8, the quiet zone a QR code needs around it to be found.
    const [read] = await readBarcodes(paper(printed, 32), { formats: ['QRCode'], tryHarder: true });
    expect(read).toMatchObject({ isValid: true, format: 'QRCode', text: NUMBER, ecLevel: 'Q' });
  });

  it('shrinks the modules of a long payload so that the symbol fits the 384 dots', async () => {
    const long = 'X'.repeat(300);
    const printed = new EscPosBuilder({ qrAsImage: true }).qrCode(long);
    const rows = (printed[9] ?? 0) + (printed[10] ?? 0) * 256;
    // 300 bytes at level Q need version 16, 81 modules: 4 dots a module (5 would be 405), 324 dots.
    expect(rows).toBe(324);
    const [read] = await readBarcodes(paper(printed, 20), { formats: ['QRCode'], tryHarder: true });
    expect(read?.text).toBe(long);
  });

  it('keeps the QR command when the picture is not asked for', () => {
    expectBytes(new EscPosBuilder().qrCode(NUMBER), qrCode(NUMBER));
  });
});

describe('raster image', () => {
  const pixel = (r: number, g: number, bl: number, a = 255) => [r, g, bl, a];
  const white = pixel(255, 255, 255);
  const black = pixel(0, 0, 0);

  it('prints dark pixels laid over white, rows padded to whole bytes', () => {
    // Row 0: the luminance threshold (127 prints, 128 does not) and colours by their luminance.
    // Row 1: alpha over white: transparent black is white, 128/255 black is still dark, 127/255 is not.
    const row0 = [
      black,
      pixel(127, 127, 127),
      pixel(128, 128, 128),
      pixel(255, 0, 0),
      pixel(0, 255, 0),
      white,
      white,
      white,
      black,
      white,
    ];
    // Over white, black at alpha 128 comes to 255 - 128 = 127 and prints; at alpha 127 it comes to
    // 128 and does not.
    const row1 = [
      pixel(0, 0, 0, 0),
      pixel(0, 0, 0, 128),
      pixel(0, 0, 0, 127),
      white,
      white,
      white,
      white,
      white,
      white,
      black,
    ];
    const image = { width: 10, height: 2, rgba: Uint8Array.from([...row0, ...row1].flat()) };
    // Ten pixels need 2 bytes a row, the last 6 bits being blank padding. Red is dark enough to
    // print and green is not, hence 11010 at the start of the first row.
    expectBytes(
      b.rasterImage(image),
      CENTER,
      [0x1d, 0x76, 0x30, 0x00, 2, 0, 2, 0],
      [0b11010000, 0b10000000],
      [0b01000000, 0b01000000],
      LEFT,
    );
  });

  // A 2 x 2 image needs 16 bytes at 4 a pixel; 12 would be 3 a pixel, without alpha. The 0 x 0
  // image does match its data length, so it needs a refusal of its own.
  it.each([
    ['data that does not match the size', { width: 2, height: 2, rgba: new Uint8Array(12) }],
    ['an empty image', { width: 0, height: 0, rgba: new Uint8Array(0) }],
  ])('refuses %s', (_name, image) => {
    expect(() => b.rasterImage(image)).toThrow(RangeError);
  });
});

describe('printed dates', () => {
  it('writes dd/MM/yyyy HH:mm in local time', () => {
    // The 59 seconds are cut off, not rounded up to 09:08.
    expect(formatPrintedDate(new Date(2025, 2, 5, 9, 7, 59))).toBe('05/03/2025 09:07');
    expect(formatPrintedTimestamp('2025-12-31T23:05:00.120')).toBe('31/12/2025 23:05');
  });

  it('prints an unreadable stored time as it was stored', () => {
    expect(formatPrintedTimestamp(' hier ')).toBe('hier');
    expect(formatPrintedTimestamp(null)).toBe('');
  });
});
