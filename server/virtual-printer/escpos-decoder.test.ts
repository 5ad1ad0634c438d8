/*
 * Builds ESC/POS jobs from small helpers that return plain number arrays, joins them by spreading,
 * and compares what decodeEscPos reports with the expected paper. A first table checks items one
 * feature at a time and requires that no bytes were reported as unknown. A full ticket then checks
 * that the flat lists agree with the ordered items, and shorter cases cover style spans, QR
 * levels, raster modes and the job flags. The last table feeds unsupported or cut-short commands
 * and checks that the reason is listed while readable text survives.
 */
import { describe, expect, it } from 'vitest';
import { decodeEscPos, type PrintedLine, type PrintItem } from './escpos-decoder';

// Byte forms as the terminal writes them, spelled out by hand.
const INIT = [0x1b, 0x40];
const LF = [0x0a];
const bold = (on: boolean) => [0x1b, 0x45, on ? 1 : 0];
const align = (n: 0 | 1 | 2) => [0x1b, 0x61, n];
/**
 * Packs both multipliers, less one, into one byte with width in the high half: size(8, 8) gives
 * 0x77 and size(1, 1) gives 0x00. The decoder keeps three bits of each half, so arguments must
 * stay within 1..8.
 */
const size = (width: number, height: number) => [0x1d, 0x21, ((width - 1) << 4) | (height - 1)];
const font = (b: boolean) => [0x1b, 0x4d, b ? 1 : 0];
const feed = (n: number) => [0x1b, 0x64, n];
/**
 * 0x30 is the digit form of mode 0, which the decoder reads as a full cut with no further argument
 * byte.
 */
const CUT = [0x1d, 0x56, 0x30];
/**
 * One byte per character code, so the string must stay within Latin-1: Uint8Array.from would wrap
 * anything above 0xff. That is why the code page cases give the euro sign as a raw byte.
 */
const text = (s: string) => Array.from(s, (c) => c.charCodeAt(0));

/**
 * The length, low byte first, counts 0x31 and fn as well as the parameters, hence the 2. Setting
 * module size 8 has one parameter, so its length is 3. The decoder skips 5 + length bytes, and a
 * wrong count would make it misread what follows.
 */
function qrFunction(fn: number, ...params: number[]): number[] {
  const length = 2 + params.length;
  return [0x1d, 0x28, 0x6b, length & 0xff, length >> 8, 0x31, fn, ...params];
}
/**
 * The print function 0x51 comes last because the decoder emits the code with whatever settings and
 * data are stored at that moment. The 0x30 ahead of the text is a parameter that the decoder drops
 * from the data.
 */
function qr(data: string, moduleSize = 8, level = 0x32): number[] {
  return [
    ...qrFunction(0x41, 0x32, 0x00),
    ...qrFunction(0x43, moduleSize),
    ...qrFunction(0x45, level),
    ...qrFunction(0x50, 0x30, ...text(data)),
    ...qrFunction(0x51, 0x30),
  ];
}
/**
 * Width is in bytes of eight dots, height in rows, both sent low byte first. raster(2, 3, 0xff) is
 * an 8-byte header followed by 6 data bytes and decodes as 16 by 3 dots.
 */
function raster(widthBytes: number, height: number, fill: number, mode = 0): number[] {
  return [
    0x1d,
    0x76,
    0x30,
    mode,
    widthBytes & 0xff,
    widthBytes >> 8,
    height & 0xff,
    height >> 8,
    ...new Array<number>(widthBytes * height).fill(fill),
  ];
}

const plain: Omit<PrintedLine, 'text'> = { bold: false, width: 1, height: 1, fontB: false, align: 'left' };
/**
 * The overrides are spread last so that they win over the defaults. No spans are included, so an
 * expected line built here also demands that its style never changed midway.
 */
const line = (t: string, style: Partial<PrintedLine> = {}): PrintItem => ({
  kind: 'text',
  text: t,
  ...plain,
  ...style,
});

describe('decodeEscPos', () => {
  // Several rows depend on state carried between commands. Feeding 3 with text pending spends one
  // line on printing the text, leaving a feed of 2. Alignment outlives the QR code, so the empty
  // line and the text after it are still centred. Byte 0xd5 reads as the euro sign under page 19,
  // then as another character once ESC @ has restored the starting page.
  it.each<[string, number[], PrintItem[]]>([
    ['plain text ended by LF', [...text('Tarif : Adulte'), ...LF], [line('Tarif : Adulte')]],
    ['an LF alone is an empty line', [...LF, ...LF], [line(''), line('')]],
    ['bold', [...bold(true), ...text('ENTREE'), ...LF, ...bold(false)], [line('ENTREE', { bold: true })]],
    [
      'alignments',
      [...align(1), ...text('C'), ...LF, ...align(2), ...text('R'), ...LF, ...align(0), ...text('L'), ...LF],
      [line('C', { align: 'center' }), line('R', { align: 'right' }), line('L')],
    ],
    [
      'sizes 2x2 and 8x8, then back to normal',
      [...size(8, 8), ...text('12'), ...LF, ...size(2, 2), ...text('PERSONNES'), ...LF, ...size(1, 1)],
      [line('12', { width: 8, height: 8 }), line('PERSONNES', { width: 2, height: 2 })],
    ],
    ['font B', [...font(true), ...text('N: 42'), ...LF, ...font(false)], [line('N: 42', { fontB: true })]],
    [
      'Latin-1 bytes without a page command, through code page 437 as cheap printers start',
      [...text('Esp\u00e8ces \u00c9tudiant \u00e0 2\u00b0'), ...LF],
      [line('Esp\u03a6ces \u2554tudiant \u03b1 2\u2591')],
    ],
    [
      'CP858 selected by ESC t 19 after FS .',
      [0x1c, 0x2e, 0x1b, 0x74, 19, ...text('Esp'), 0x8a, ...text('ces '), 0x90, 0xd5, ...LF],
      [line('Esp\u00e8ces \u00c9\u20ac')],
    ],
    [
      'Windows-1252 selected by ESC t 16',
      [0x1b, 0x74, 16, ...text('Caf\u00e9 \u00e0 '), 0x80, 0x9c, ...LF],
      [line('Caf\u00e9 \u00e0 \u20ac\u0153')],
    ],
    [
      'ESC @ going back to the power-on page',
      [0x1b, 0x74, 19, 0xd5, ...LF, ...INIT, 0xd5, ...LF],
      [line('\u20ac'), line('\u2552')],
    ],
    [
      'status requests printing nothing',
      [0x10, 0x04, 0x01, ...text('a'), 0x10, 0x04, 0x04, ...LF],
      [line('a')],
    ],
    ['feed with nothing pending', feed(2), [{ kind: 'feed', lines: 2 }]],
    [
      'feed prints pending text first',
      [...text('fin'), ...feed(3)],
      [line('fin'), { kind: 'feed', lines: 2 }],
    ],
    ['full cut', CUT, [{ kind: 'cut', partial: false }]],
    ['text without a final LF is still printed', text('reste'), [line('reste')]],
    [
      'QR code with its settings, in order with the lines',
      [...text('avant'), ...LF, ...align(1), ...qr('LOCAL-POOL-000123'), ...LF, ...text('apres'), ...LF],
      [
        line('avant'),
        { kind: 'qr', data: 'LOCAL-POOL-000123', moduleSize: 8, errorLevel: 'Q', model: 2, align: 'center' },
        line('', { align: 'center' }),
        line('apres', { align: 'center' }),
      ],
    ],
    [
      'raster image',
      [...align(1), ...raster(2, 3, 0xff)],
      [
        {
          kind: 'image',
          width: 16,
          height: 3,
          mode: 0,
          align: 'center',
          raster: Buffer.alloc(6, 0xff).toString('base64'),
        },
      ],
    ],
    [
      'ESC @ drops pending text and styles',
      [...bold(true), ...size(2, 2), ...text('perdu'), ...INIT, ...text('garde'), ...LF],
      [line('garde')],
    ],
  ])('%s', (_name, bytes, items) => {
    const job = decodeEscPos(Uint8Array.from(bytes));
    expect(job.items).toEqual(items);
    expect(job.unknown).toEqual([]);
    expect(job.byteCount).toBe(bytes.length);
  });

  it('decodes a whole admission ticket as the terminal writes it', () => {
    const bytes = Uint8Array.from([
      ...INIT,
      ...align(1),
      ...text('='.repeat(32)),
      ...LF,
      ...align(0),
      ...align(1),
      ...bold(true),
      ...text('ENTREE PISCINE'),
      ...LF,
      ...bold(false),
      ...align(0),
      ...align(1),
      ...bold(true),
      ...size(8, 8),
      ...text('3'),
      ...LF,
      ...size(1, 1),
      ...bold(false),
      ...align(0),
      ...text('Total : 4500 FC'),
      ...LF,
      ...align(1),
      ...qr('LOCAL-POOL-7'),
      ...align(0),
      ...LF,
      ...align(1),
      ...font(true),
      ...text('N: LOCAL-POOL-7'),
      ...LF,
      ...font(false),
      ...align(0),
      ...feed(2),
      ...LF,
      ...LF,
      ...LF,
      ...LF,
      ...LF,
      ...CUT,
    ]);
    const job = decodeEscPos(bytes);

    expect(job.initialised).toBe(true);
    expect(job.cut).toBe(true);
    expect(job.unknown).toEqual([]);
    expect(job.byteCount).toBe(bytes.length);
    // The empty entry after the total comes from the LF that follows the QR code, and the last
    // five from the LFs before the cut. The feed of 2 is absent because it is an item of its own,
    // not a line.
    expect(job.lines.map((l) => l.text)).toEqual([
      '='.repeat(32),
      'ENTREE PISCINE',
      '3',
      'Total : 4500 FC',
      '',
      'N: LOCAL-POOL-7',
      '',
      '',
      '',
      '',
      '',
    ]);
    expect(job.lines[2]).toMatchObject({ bold: true, width: 8, height: 8, align: 'center' });
    expect(job.lines[5]).toMatchObject({ fontB: true, align: 'center' });
    // The alignment is taken when the code is printed, so the return to left just after it has no
    // effect here.
    expect(job.qr).toEqual([
      { data: 'LOCAL-POOL-7', moduleSize: 8, errorLevel: 'Q', model: 2, align: 'center' },
    ]);
    expect(job.items.map((item) => item.kind)).toEqual([
      'text',
      'text',
      'text',
      'text',
      'qr',
      'text',
      'text',
      'feed',
      'text',
      'text',
      'text',
      'text',
      'text',
      'cut',
    ]);
  });

  it('keeps the style changes inside a line as spans', () => {
    const job = decodeEscPos(
      Uint8Array.from([...text('Total : '), ...bold(true), ...text('18000 FC'), ...bold(false), ...LF]),
    );
    // The line's own style is that of its first character, so bold is false although the amount is
    // bold. Turning bold off before the LF adds no third span, since spans grow only when a
    // character arrives.
    expect(job.lines).toEqual([
      {
        ...plain,
        text: 'Total : 18000 FC',
        spans: [
          { text: 'Total : ', bold: false, width: 1, height: 1, fontB: false },
          { text: '18000 FC', bold: true, width: 1, height: 1, fontB: false },
        ],
      },
    ]);
  });

  it.each([
    ['error level L', 0x30, 'L'],
    ['error level M', 0x31, 'M'],
    ['error level Q', 0x32, 'Q'],
    ['error level H', 0x33, 'H'],
  ])('reads the QR %s', (_name, level, expected) => {
    expect(decodeEscPos(Uint8Array.from(qr('X', 4, level))).qr).toEqual([
      { data: 'X', moduleSize: 4, errorLevel: expected, model: 2, align: 'left' },
    ]);
  });

  it.each([
    ['double width', 1],
    ['double height', 2],
    ['quadruple', 3],
  ])('reads the raster mode %s', (_name, mode) => {
    // The size stays in unscaled dots whatever the mode: 48 bytes * 8 = 384 wide and 2 high, even
    // when doubled.
    const image = decodeEscPos(Uint8Array.from(raster(48, 2, 0x0f, mode))).images[0];
    expect(image).toMatchObject({ width: 384, height: 2, mode });
  });

  it('says whether the job starts with ESC @ and whether it was cut', () => {
    expect(decodeEscPos(Uint8Array.from([...text('x'), ...LF]))).toMatchObject({
      initialised: false,
      cut: false,
    });
    expect(decodeEscPos(Uint8Array.from([...INIT, ...CUT]))).toMatchObject({ initialised: true, cut: true });
  });

  // Skipping relies on known argument counts: 0x52 takes one, so its 0x01 is swallowed with it,
  // while 0x99 has no entry and is skipped as two bytes. Truncated commands end decoding, so those
  // rows put the printed line first. The cut raster keeps its 8 header bytes and 2 of its 6 data
  // bytes.
  it.each<[string, number[], string[]]>([
    ['an ESC command outside the subset', [0x1b, 0x52, 0x01, ...text('a'), ...LF], ['unknown ESC command']],
    ['a code page it does not know', [0x1b, 0x74, 0x02, ...text('a'), ...LF], ['unsupported code page']],
    ['a GS command outside the subset', [0x1d, 0x42, 0x01, ...text('a'), ...LF], ['unknown GS command']],
    ['a command unknown to the decoder', [0x1b, 0x99, ...text('a'), ...LF], ['unknown ESC command']],
    ['a stray control byte', [0x0d, ...text('a'), ...LF], ['unknown control byte']],
    ['a command cut short', [...text('a'), ...LF, 0x1b, 0x45], ['truncated command']],
    ['a raster cut short', [...text('a'), ...LF, ...raster(2, 3, 0).slice(0, 10)], ['truncated image']],
    [
      'a QR printed before any data',
      [...text('a'), ...LF, ...qrFunction(0x51, 0x30)],
      ['QR printed without stored data'],
    ],
  ])('lists %s and goes on', (_name, bytes, reasons) => {
    const job = decodeEscPos(Uint8Array.from(bytes));
    // Comparing the whole list also catches an argument byte misread as a stray control byte,
    // which would add a second reason.
    expect(job.unknown.map((u) => u.reason)).toEqual(reasons);
    expect(job.lines[0]?.text).toBe('a');
  });
});
