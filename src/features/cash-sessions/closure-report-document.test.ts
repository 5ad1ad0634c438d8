/*
 * Pins down the text helpers of the closure report as tables of input and expected output: the
 * file name, and the amounts, times, dates and names drawn in the PDF. No PDF is produced here.
 */
import { describe, expect, it } from 'vitest';
import {
  _formatBusinessDate,
  _formatDateTime,
  _formatFc,
  _pdfText,
  _safeFilePart,
  closureReportFileName,
} from './closure-report-document';

/**
 * Written as an escape because an ordinary space would look the same in the expected texts and yet
 * not match.
 */
const NBSP = '\u00a0';

describe('closure report file name', () => {
  // "éèà ç" is one run of refused characters: it becomes a single "_", which is stripped, and the
  // empty rest falls back to "branche". Underscores are collapsed before the ends are stripped, so
  // removing one at each end is enough.
  it.each([
    ['Piscine / Centre / Ville', 'piscine_centre_ville'],
    ['éèà ç', 'branche'],
    ['  **Piscine Nord!!  ', 'piscine_nord'],
    ['__Bar___plage__', 'bar_plage'],
    ['Bar -- Plage_2', 'bar_--_plage_2'],
    ['Crème Glacée', 'cr_me_glac_e'],
    ['   ', 'branche'],
  ])('makes the branch name %j the file part %j', (branch, part) => {
    expect(_safeFilePart(branch)).toBe(part);
  });

  // A closing time without seconds gets "00", and fractions of a second are ignored.
  it.each([
    [
      'Piscine / Centre / Ville',
      '2025-03-05',
      '2025-03-05T18:30:07.250',
      'piscine_centre_ville_2025-03-05_183007',
    ],
    ['Piscine', '2025-03-05', '2025-03-06T08:05:00', 'piscine_2025-03-05_080500'],
    // The business date as stored, even when the closing is on the next day or the text is not ISO.
    ['Piscine', '05-03-2025', '2025-03-05 23:59', 'piscine_05-03-2025_235900'],
    // A "/" would make a directory of it.
    ['Piscine', '2025/03/05', '2025-03-05T18:30:00', 'piscine_2025_03_05_183000'],
  ])('names the report of %j on %j closed at %j', (branch, businessDate, closedAt, name) => {
    expect(closureReportFileName(branch, businessDate, closedAt)).toBe(`rapport_cloture_${name}.pdf`);
  });
});

describe('closure report formats', () => {
  // Halves round away from zero on both sides, so -1234.5 gives -1 235, and -0.4 loses its minus
  // sign.
  it.each([
    [32000, `32${NBSP}000${NBSP}FC`],
    [-500, `-500${NBSP}FC`],
    [1234.5, `1${NBSP}235${NBSP}FC`],
    [-1234.5, `-1${NBSP}235${NBSP}FC`],
    [999.49, `999${NBSP}FC`],
    [-0.4, `0${NBSP}FC`],
    [1234567, `1${NBSP}234${NBSP}567${NBSP}FC`],
  ])('writes %d francs as %j', (amount, text) => {
    expect(_formatFc(amount)).toBe(text);
  });

  // Seconds are cut, not rounded: 23:59:59 stays 23:59. February 30 has the right shape but is no
  // real day, so it is shown as stored.
  it.each([
    ['2025-03-05T18:30:00', '05/03/2025 18:30'],
    ['2025-03-05T09:07:03.250', '05/03/2025 09:07'],
    ['2025-03-05 23:59:59', '05/03/2025 23:59'],
    ['2025-02-30T10:00:00', '2025-02-30T10:00:00'],
    ['hier soir', 'hier soir'],
  ])('writes the time %j as %j', (stored, shown) => {
    expect(_formatDateTime(stored)).toBe(shown);
  });

  it('shows a stored time as it is written, even in the hour the clocks skip', () => {
    const zone = process.env['TZ'];
    process.env['TZ'] = 'Europe/Paris';
    try {
      // 02:30 does not exist that night in Paris: read as a Date it would become 03:30.
      expect(_formatDateTime('2025-03-30T02:30:00')).toBe('30/03/2025 02:30');
      expect(closureReportFileName('Piscine', '2025-03-30', '2025-03-30T02:30:15')).toBe(
        'rapport_cloture_piscine_2025-03-30_023015.pdf',
      );
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was unset must be deleted. The variable is shared by the whole process.
      if (zone === undefined) delete process.env['TZ'];
      else process.env['TZ'] = zone;
    }
  });

  it.each([
    ['2025-03-05', '05/03/2025'],
    ['2025-02-30', '2025-02-30'],
    ['05/03/2025', '05/03/2025'],
    ['demain', 'demain'],
  ])('writes the business date %j as %j', (stored, shown) => {
    expect(_formatBusinessDate(stored)).toBe(shown);
  });

  // The bell character becomes a space that is not trimmed, while zero-width characters vanish
  // without leaving one. The emoji gives one "?" because the text is walked by code point, not by
  // UTF-16 unit.
  it.each([
    ['Crème brûlée à l’été « spécial » – 5 €', 'Crème brûlée à l’été « spécial » – 5 €'],
    ['12\u202f000 \u2212500', `12${NBSP}000 -500`],
    ['Ŝandwich ĉokolado', 'Sandwich cokolado'],
    ['Cocktail 🍹 maison', 'Cocktail ? maison'],
    ['ligne 1\nligne\t2\u0007', 'ligne 1 ligne 2 '],
    ['Jus\u200b de\u200d mangue', 'Jus de mangue'],
  ])('draws %j with the standard font as %j', (text, drawn) => {
    expect(_pdfText(text)).toBe(drawn);
  });
});
