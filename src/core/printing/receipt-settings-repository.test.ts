/*
 * Checks how saved receipt settings become header and footer bytes, going through the real
 * repository and an in-memory SQLite database. A test typically saves values through the
 * repository or seeds rows directly through the settings DAO, then builds a block and compares it
 * with an expected byte sequence. Logo tests replace the file store and image decoder with fakes,
 * and read the memory logger to see which fallback was taken. Loaded settings stay in memory until
 * a save, so rows seeded through the DAO have to be written before the first read or build.
 */
import { describe, expect, it } from 'vitest';
import { AppDatabase } from '../database/app-database';
import { BetterSqlite3Connection } from '../../platform/node/better-sqlite3-connection';
import { createInProcessDatabaseClient } from '../../platform/node/in-process-database';
import { MemoryLogger } from '../shared/logger';
import { EscPosBuilder } from './escpos-builder';
import { centred, centredBold, countingReads, expectBytes, feed } from './escpos-bytes.test-support';
import {
  headerFontSizeFromValue,
  headerSizeMultiplier,
  ReceiptSettingsRepository,
} from './receipt-settings-repository';
import type { ReceiptLogoSources } from './receipt-settings-repository';
import type { DecodedImage } from './transports/printer-transports';

/**
 * Returns the client beside the repository so that a test can seed or inspect raw rows. A
 * `:memory:` database belongs to its connection, so rows written in one test do not reach another.
 */
function repository(logo?: ReceiptLogoSources) {
  const client = createInProcessDatabaseClient(
    new AppDatabase({ openConnection: () => new BetterSqlite3Connection(':memory:') }),
  );
  return { client, receipts: new ReceiptSettingsRepository(client.appSettingsDao, logo) };
}

/**
 * Tests spread this and override only what they examine. Saved as it stands, it also clears the
 * stored logo path, because a null address with no downloaded path writes an empty one.
 */
const values = {
  footerText: null,
  headerFontSize: null,
  headerText: null,
  logoLocalPath: null,
  logoUrl: null,
};

describe('receipt settings', () => {
  // Numbers and texts follow different rules: the number 19.6 rounds to 20, while the text '20.5'
  // gives null because a text must consist of whole digits once trimmed.
  it.each([
    [20, 20],
    [19.6, 20],
    ['24', 24],
    [' 17 ', 17],
    ['20.5', null],
    ['grand', null],
    [null, null],
  ])('font size %j reads as %j', (received, expected) => {
    expect(headerFontSizeFromValue(received)).toBe(expected);
  });

  it('writes blanks as empty texts and reads them back as absent', async () => {
    const { client, receipts } = repository();
    await receipts.saveBranchReceiptSettings({ ...values, headerText: '  Piscine  ', headerFontSize: 19.6 });
    // Read through the DAO because `getSettings` turns the stored empty text back into null and
    // would hide the difference.
    expect(await client.appSettingsDao.getValue('receipt_footer_text')).toBe('');
    expect(await receipts.getSettings()).toEqual({
      headerText: 'Piscine',
      headerFontSize: 20,
      logoUrl: null,
      logoLocalPath: null,
      footerText: null,
    });
  });

  it.each([
    [
      'a new download replaces the path',
      'http://a/logo.png',
      'app-support/receipt/branch_logo',
      'app-support/receipt/branch_logo',
    ],
    ['a failed download of the same address keeps the logo', 'http://a/logo.png', null, 'old/path'],
    ['a failed download of another address drops it', 'http://b/logo.png', null, ''],
    ['no address any more drops it', null, null, ''],
  ])('%s', async (_case, logoUrl, downloaded, expected) => {
    const { client, receipts } = repository();
    // The old address must be stored before the save, which compares it with the new one. When
    // they match and nothing was downloaded, the path key is left out of the write, so 'old/path'
    // survives.
    await client.appSettingsDao.setValue('receipt_logo_url', 'http://a/logo.png');
    await client.appSettingsDao.setValue('receipt_logo_local_path', 'old/path');
    await receipts.saveBranchReceiptSettings({ ...values, logoUrl, logoLocalPath: downloaded });
    expect(await client.appSettingsDao.getValue('receipt_logo_local_path')).toBe(expected);
  });
});

const builder = new EscPosBuilder();
const LOGO_PATH = 'app-support/receipt/branch_logo';
/**
 * Only an identity marker: the fake decoder compares these bytes and returns a prepared picture,
 * so they need not form a complete image.
 */
const LOGO_FILE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47);

/** A picture whose pixels are black where `dark(x, y)` says so, white elsewhere. */
function picture(width: number, height: number, dark: (x: number, y: number) => boolean): DecodedImage {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const value = dark(x, y) ? 0 : 255;
      // Four bytes per pixel, row by row: in a 9 x 1 picture the pixel at x = 8 starts at byte 32.
      // Alpha stays 255, so pixels differ only in colour.
      rgba.set([value, value, value, 255], (y * width + x) * 4);
    }
  }
  return { width, height, rgba };
}

/** The logo file exists and decodes to `image`, or the decoder fails with `image` as its error. */
function logoSources(image: DecodedImage | Error | null, logger: MemoryLogger): ReceiptLogoSources {
  return {
    files: { readFile: async (path) => (path === LOGO_PATH && image !== null ? LOGO_FILE : null) },
    imageDecoder: {
      decode: async (bytes) => {
        // A mismatch throws inside the repository's logo loading, which catches it, so it would
        // surface as a missing logo and a read failure in the log.
        expect(bytes).toEqual(LOGO_FILE);
        if (image instanceof Error) throw image;
        // The cast holds because a null `image` makes `readFile` return null, and loading stops
        // before it decodes.
        return image as DecodedImage;
      },
    },
    logger,
  };
}

describe('receipt header and footer bytes', () => {
  // The pairs 16/17, 24/25 and 32/33 sit on both sides of each threshold, whose upper bound is
  // inclusive.
  it.each([
    [null, 1],
    [0, 1],
    [16, 1],
    [17, 2],
    [20, 2],
    [24, 2],
    [25, 3],
    [32, 3],
    [33, 4],
    [72, 4],
  ])('a header font size of %j prints at %j x', (fontSize, multiplier) => {
    expect(headerSizeMultiplier(fontSize)).toBe(multiplier);
  });

  it('prints each non-blank header line trimmed, centred, bold, at the size of the font', async () => {
    const { receipts } = repository();
    // The text is split at '\n' only; trimming then removes the '\r' left by a Windows line
    // ending, and lines that end up empty are dropped.
    await receipts.saveBranchReceiptSettings({
      ...values,
      headerText: 'Piscine des Dauphins\n\n   \n  Bar du bassin \r\n',
      headerFontSize: 20,
    });
    expectBytes(
      await receipts.buildHeaderBytes('Ignored title', builder),
      // 20 characters do not fit the 16 columns of double size: the line wraps between words.
      centredBold('Piscine des', 2),
      centredBold('Dauphins', 2),
      centredBold('Bar du bassin', 2),
    );
  });

  it('wraps the long lines of the seeded header and footer at spaces, never inside a word', async () => {
    const { receipts } = repository();
    // 'Tel 0810 000 000' is exactly 16 characters and fills a double-size line. In the footer,
    // "Conservez ce ticket jusqu'a la" takes 30, and adding 'sortie.' would make 38, too long even
    // at normal size.
    await receipts.saveBranchReceiptSettings({
      ...values,
      headerText: 'PISCINE DU LAC\nAvenue des Palmiers 12 - Tel 0810 000 000',
      headerFontSize: 20,
      footerText: "Merci de votre visite !\nConservez ce ticket jusqu'a la sortie.",
    });
    expectBytes(
      await receipts.buildHeaderBytes('Ignored title', builder),
      centredBold('PISCINE DU LAC', 2),
      centredBold('Avenue des', 2),
      centredBold('Palmiers 12 -', 2),
      centredBold('Tel 0810 000 000', 2),
    );
    expectBytes(
      await receipts.buildFooterBytes(builder),
      feed(1),
      centred('Merci de votre visite !'),
      centred("Conservez ce ticket jusqu'a la"),
      centred('sortie.'),
    );
  });

  it('without header text prints the caller title in capitals at normal size', async () => {
    const { receipts } = repository();
    expectBytes(
      await receipts.buildHeaderBytes('  Piscine municipale ', builder),
      centredBold('PISCINE MUNICIPALE'),
    );
  });

  it('prints the footer lines after one blank line, and nothing at all without footer text', async () => {
    const { receipts } = repository();
    expect((await receipts.buildFooterBytes(builder)).length).toBe(0);
    // A footer of spaces is stored as the empty text and read back as null, so even the leading
    // blank line is left out.
    await receipts.saveBranchReceiptSettings({ ...values, footerText: '   ' });
    expect((await receipts.buildFooterBytes(builder)).length).toBe(0);
    await receipts.saveBranchReceiptSettings({
      ...values,
      footerText: ' Merci de votre visite \n\nA bientot',
    });
    expectBytes(
      await receipts.buildFooterBytes(builder),
      feed(1),
      centred('Merci de votre visite'),
      centred('A bientot'),
    );
  });

  it('scales a logo wider than 220 dots down to 220, nearest pixel, proportions kept', async () => {
    const logger = new MemoryLogger();
    const { client, receipts } = repository(
      logoSources(
        picture(440, 5, (x, y) => x < 220 && y < 2),
        logger,
      ),
    );
    await client.appSettingsDao.setValue('receipt_logo_local_path', LOGO_PATH);
    // 440 x 5 becomes 220 x 3 (2.5 rounded); 220 dots take 28 bytes a row, the left 110 black.
    const darkRow = [...Array<number>(13).fill(0xff), 0b11111100, ...Array<number>(14).fill(0)];
    const whiteRow = Array<number>(28).fill(0);
    // Output rows 0, 1 and 2 sample source rows 0, 1 and 3 (floor of y x 5 / 3), and only source
    // rows 0 and 1 are dark: hence two dark rows and one white. Column x samples 2x, so 110 dots
    // are black: 13 full bytes and 6 bits.
    expectBytes(
      await receipts.buildHeaderBytes('Piscine', builder),
      [0x1b, 0x61, 1, 0x1d, 0x76, 0x30, 0, 28, 0, 3, 0],
      darkRow,
      darkRow,
      whiteRow,
      [0x1b, 0x61, 0],
      feed(1),
      centredBold('PISCINE'),
    );
    expect(logger.lines).toEqual([`[SyncAudit] receipt_logo_local_path_used=${LOGO_PATH}`]);
  });

  it('prints a logo of 220 dots or less as it is', async () => {
    const { client, receipts } = repository(
      logoSources(
        picture(9, 1, (x) => x === 8),
        new MemoryLogger(),
      ),
    );
    await client.appSettingsDao.setValue('receipt_logo_local_path', LOGO_PATH);
    // Nine dots need two bytes a row, and the ninth is the highest bit of the second byte: 0x00,
    // 0x80.
    expectBytes(
      await receipts.buildHeaderBytes('Piscine', builder),
      [0x1b, 0x61, 1, 0x1d, 0x76, 0x30, 0, 2, 0, 1, 0, 0x00, 0x80, 0x1b, 0x61, 0],
      feed(1),
      centredBold('PISCINE'),
    );
  });

  // The cases fail at different stages. A missing file and a decoding error both leave a null logo
  // at load time. The 4 x 4 picture with 3 bytes instead of 64 is narrow enough to skip scaling
  // and its size check, so it fails only when the header rasters it, after the path was logged as
  // used.
  it.each([
    ['no logo file on the terminal', null, ['[SyncAudit] receipt_logo_missing_fallback']],
    [
      'a file that does not decode',
      new Error('not an image'),
      [
        '[ReceiptSettingsRepository] logo read failure: not an image',
        '[SyncAudit] receipt_logo_missing_fallback',
      ],
    ],
    [
      'a decoded picture that cannot be rastered',
      { width: 4, height: 4, rgba: new Uint8Array(3) },
      [
        `[SyncAudit] receipt_logo_local_path_used=${LOGO_PATH}`,
        '[SyncAudit] receipt_logo_missing_fallback error=Image data holds 3 bytes for 4x4 pixels.',
      ],
    ],
  ])('with %s the header prints its text only', async (_case, image, logLines) => {
    const logger = new MemoryLogger();
    const { client, receipts } = repository(logoSources(image, logger));
    await client.appSettingsDao.setValue('receipt_logo_url', 'http://back-office/logo.png');
    await client.appSettingsDao.setValue('receipt_logo_local_path', LOGO_PATH);
    // No blank line precedes the text: the raster and its feed are added in a single push, so when
    // rastering throws, neither is.
    expectBytes(await receipts.buildHeaderBytes('Piscine', builder), centredBold('PISCINE'));
    expect(logger.lines).toEqual(logLines);
  });

  it('reads the texts and decodes the logo once for every document until a save, which no earlier read outlives', async () => {
    const { client } = repository();
    const settings = countingReads(client.appSettingsDao);
    let decodes = 0;
    const receipts = new ReceiptSettingsRepository(settings.store, {
      files: { readFile: async () => LOGO_FILE },
      imageDecoder: {
        decode: async () => {
          decodes += 1;
          return picture(9, 1, (x) => x === 8);
        },
      },
    });
    await receipts.saveBranchReceiptSettings({ ...values, footerText: 'Merci', logoLocalPath: LOGO_PATH });
    for (let document = 0; document < 3; document += 1) {
      await receipts.buildBlocks('Piscine', builder);
      await receipts.buildHeaderBytes('Piscine', builder);
      await receipts.buildFooterBytes(builder);
    }
    // Nine builds, three per round, share one load, because the texts and the scaled logo are kept
    // together.
    expect({ reads: settings.reads(), decodes }).toEqual({ reads: 1, decodes: 1 });

    // A document started while the next refresh is being written may print either texts; the one after
    // the save must print the new ones.
    const saving = receipts.saveBranchReceiptSettings({ ...values, footerText: 'A bientot' });
    // Deliberately not awaited, so this load overlaps the save. Its bytes are not checked; what
    // matters is that its result is not kept once the save has finished.
    const during = receipts.buildFooterBytes(builder);
    await Promise.all([saving, during]);
    expectBytes(await receipts.buildFooterBytes(builder), feed(1), centred('A bientot'));
    // The second save carried neither address nor path, which cleared the stored path. A header
    // without a logo shows that the decoded picture was dropped along with the texts.
    expectBytes(await receipts.buildHeaderBytes('Piscine', builder), centredBold('PISCINE'));
  });

  it('logs nothing about a logo when the branch has none', async () => {
    const logger = new MemoryLogger();
    // With no address and no path stored, loading returns before touching the file store, and the
    // header has no missing logo to report.
    const { receipts } = repository(logoSources(null, logger));
    await receipts.buildHeaderBytes('Piscine', builder);
    expect(logger.lines).toEqual([]);
  });
});
