/*
 * Pins the text and rounding rules for amounts in francs with tables of input and expected result,
 * each row run as its own test. The formatting tables cover the edges where rounding, the sign and
 * digit grouping meet. The parsing table goes the other way, from typed text to a number or one of
 * three refusal messages. The last two tables cover centime rounding and the range a price may
 * have. The cases share no mutable state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  AMOUNT_INVALID_ERROR,
  AMOUNT_NEGATIVE_ERROR,
  AMOUNT_TOO_LARGE_ERROR,
  formatFrenchWholeFrancs,
  formatGroupedAmount,
  formatMoney,
  formatPlainWholeFrancs,
  formatWholeFrancsGrouped,
  isSaleablePrice,
  parseAmountInput,
  roundToCentime,
} from './amount-text';

// Whether decimals appear depends on the distance to the nearest integer, which must be strictly
// under 0.001. So 0.0009 gives "0", while 0.001 sits on the limit, falls through to two decimals
// and gives "0.00".
describe('formatMoney', () => {
  it.each([
    [1500, '1500'],
    [1250.5, '1250.50'],
    [0.5, '0.50'],
    [2999.9995, '3000'],
    [12.0004, '12'],
    [12.5, '12.50'],
    [0.001, '0.00'],
    [1.001, '1.00'],
    [99.999, '100.00'],
    [0.0009, '0'],
    [-0.0004, '0'],
    [-1250.5, '-1250.50'],
    [-2999.9995, '-3000'],
    [-0.004, '0.00'],
    [0.125, '0.13'],
    [Number.NaN, '0'],
  ])('%d → %s', (value, expected) => {
    expect(formatMoney(value)).toBe(expected);
  });
});

// Snapping to an integer comes before grouping, so 999999.9999 gains a digit and reads "1 000
// 000".
describe('formatGroupedAmount', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1500, '1 500'],
    [1234567, '1 234 567'],
    [12345.5, '12 345.50'],
    [1234.5, '1 234.50'],
    [99.9995, '100'],
    [99.999, '100.00'],
    [999999.9999, '1 000 000'],
    [-1234.5, '-1 234.50'],
  ])('%d → %s', (value, expected) => {
    expect(formatGroupedAmount(value)).toBe(expected);
  });
});

// Halves go away from zero: -2.5 gives "-3", where a bare Math.round would give -2.
describe('formatWholeFrancsGrouped', () => {
  it.each([
    [1234567.4, '1 234 567'],
    [-500, '-500'],
    [-1234567.4, '-1 234 567'],
    [2.5, '3'],
    [-2.5, '-3'],
    [-0.4, '0'],
    [999.5, '1 000'],
    [0, '0'],
  ])('%d → %s', (value, expected) => {
    expect(formatWholeFrancsGrouped(value)).toBe(expected);
  });
});

describe('formatFrenchWholeFrancs', () => {
  // The locale's grouping space varies between ICU versions (narrow or ordinary no-break space), so
  // expectations are written with a placeholder and compared against the locale's own separator.
  const group = new Intl.NumberFormat('fr-FR').format(1000).replace(/\d/g, '');

  it.each([
    [1234567.5, '1_234_568'],
    [2.5, '3'],
    [-2.5, '-3'],
    [-0.4, '0'],
    [-1500, '-1_500'],
  ])('%d → %s', (value, expected) => {
    // Every placeholder is swapped for the separator read from the locale, so the row holds under
    // whichever space ICU uses.
    expect(formatFrenchWholeFrancs(value)).toBe(expected.replace(/_/g, group));
  });

  it('groups with a space character, never with a comma or a dot', () => {
    expect(group).toMatch(/^\s$/u);
  });
});

describe('formatPlainWholeFrancs', () => {
  it.each([
    [2500, '2500'],
    [1234567, '1234567'],
    [2.5, '3'],
    [-2.5, '-3'],
    [2499.4, '2499'],
    [-0.4, '0'],
  ])('%d → %s', (value, expected) => {
    expect(formatPlainWholeFrancs(value)).toBe(expected);
  });
});

// The pattern is checked before the sign, so "-abc" is invalid rather than negative. The ceiling
// is inclusive: 1000000000 passes and one centime more is too large.
describe('parseAmountInput', () => {
  it.each<[string, number | string]>([
    ['50000', 50000],
    [' 10000 ', 10000],
    ['0', 0],
    ['050000', 50000],
    ['1 500', 1500],
    ['1 234,50', 1234.5],
    ['12 345 678', 12345678],
    ['1\u202f500', 1500],
    ['1500,5', 1500.5],
    ['1500.50', 1500.5],
    ['0,05', 0.05],
    ['1000000000', 1_000_000_000],
    ['1 000 000 000,00', 1_000_000_000],
    ['12,5,5', AMOUNT_INVALID_ERROR],
    ['1.234,5', AMOUNT_INVALID_ERROR],
    ['50.000', AMOUNT_INVALID_ERROR],
    ['12,505', AMOUNT_INVALID_ERROR],
    ['1.5.5', AMOUNT_INVALID_ERROR],
    ['15 00', AMOUNT_INVALID_ERROR],
    ['1  500', AMOUNT_INVALID_ERROR],
    ['1500,', AMOUNT_INVALID_ERROR],
    [',5', AMOUNT_INVALID_ERROR],
    ['', AMOUNT_INVALID_ERROR],
    [' ', AMOUNT_INVALID_ERROR],
    ['abc', AMOUNT_INVALID_ERROR],
    ['1e3', AMOUNT_INVALID_ERROR],
    ['+5', AMOUNT_INVALID_ERROR],
    ['Infinity', AMOUNT_INVALID_ERROR],
    ['0x10', AMOUNT_INVALID_ERROR],
    ['-5', AMOUNT_NEGATIVE_ERROR],
    ['-1 500,5', AMOUNT_NEGATIVE_ERROR],
    ['-abc', AMOUNT_INVALID_ERROR],
    ['1000000001', AMOUNT_TOO_LARGE_ERROR],
    ['1000000000,01', AMOUNT_TOO_LARGE_ERROR],
    ['99999999999999999999', AMOUNT_TOO_LARGE_ERROR],
  ])('%j → %j', (text, expected) => {
    expect(parseAmountInput(text)).toEqual(
      typeof expected === 'number' ? { ok: true, value: expected } : { ok: false, error: expected },
    );
  });
});

// 1.005 * 100 is 100.49999999999999 in binary; cut to 15 digits it becomes 100.5, which rounds to
// 101 and gives 1.01.
describe('roundToCentime', () => {
  it.each([
    [33.3 * 3, 99.9],
    [0.1 + 0.2, 0.3],
    [1.005, 1.01],
    [2.675, 2.68],
    [-1.005, -1.01],
    [1500.5 * 3, 4501.5],
    [2500, 2500],
    [-0.001, 0],
  ])('%d → %d', (value, expected) => {
    // toBe compares with Object.is, so the -0.001 row would fail if the result were -0.
    expect(roundToCentime(value)).toBe(expected);
  });
});

// Numeric text such as "2500" is refused, not converted.
describe('isSaleablePrice', () => {
  it.each<[unknown, boolean]>([
    [2500, true],
    [0, true],
    [1500.5, true],
    [1_000_000_000, true],
    [1_000_000_000.01, false],
    [1e308, false],
    [-1, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
    ['2500', false],
    [null, false],
  ])('%j: %s', (price, expected) => {
    expect(isSaleablePrice(price)).toBe(expected);
  });
});
