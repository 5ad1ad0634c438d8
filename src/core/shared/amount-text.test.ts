import { describe, expect, it } from 'vitest';
import {
  formatFrenchWholeFrancs,
  formatGroupedAmount,
  formatMoney,
  formatPlainWholeFrancs,
  formatWholeFrancsGrouped,
} from './amount-text';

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
