/*
 * Tables of cases pin the text helpers behind the cash screens: reading and refusing a typed
 * amount, printing francs, turning a stored day around, and the dashboard's sync label. The first
 * table runs the parser and the validator on the same text, so that a refused text gives both a
 * message and the value 0.
 */
import { describe, expect, it } from 'vitest';
import { homeSyncLabel } from '../dashboard/home-status';
import { _formatFc, formatBusinessDate, parseAmountText, validateAmountText } from './amount-entry';

describe('amount entry of the cash session screens', () => {
  it.each([
    ['1500,5', 1500.5, null],
    [' 10000 ', 10000, null],
    ['1 500', 1500, null],
    ['0', 0, null],
    ['', 0, 'Saisissez un montant valide.'],
    ['abc', 0, 'Saisissez un montant valide.'],
    // A refused text counts as 0 in the close screen's live difference, never as a part of itself.
    ['-5', 0, 'Le montant doit etre positif.'],
    ['1.234,5', 0, 'Saisissez un montant valide.'],
    ['12,5,5', 0, 'Saisissez un montant valide.'],
    ['50.000', 0, 'Saisissez un montant valide.'],
    ['1000000001', 0, 'Le montant ne peut pas depasser 1 000 000 000 FC.'],
  ])('%j reads as %d', (text, value, error) => {
    expect(parseAmountText(text)).toBe(value);
    expect(validateAmountText(text)).toBe(error);
  });

  // Halves round away from zero here: 0.5 gives 1 and -1234.5 gives -1 235. An amount that rounds
  // to zero loses its sign, so -0.4 prints as 0 FC, not -0 FC.
  it.each([
    [1234567.4, '1 234 567 FC'],
    [-500, '-500 FC'],
    [123, '123 FC'],
    [0.5, '1 FC'],
    [-0.4, '0 FC'],
    [-1234.5, '-1 235 FC'],
  ])('_formatFc(%d) = %s', (amount, text) => {
    expect(_formatFc(amount)).toBe(text);
  });

  it.each([
    ['2024-05-31', '31/05/2024'],
    ['31/05/2024', '31/05/2024'],
    ['2024-05', '2024-05'],
  ])('business date %s shows as %s', (stored, shown) => {
    expect(formatBusinessDate(stored)).toBe(shown);
  });
});

// Failures win over waiting items: 5 pending with 3 failed reads only as 3 errors.
describe('home sync label', () => {
  it.each([
    [5, 3, '3 erreurs'],
    [0, 0, 'Synchronise'],
    [4, 0, '4 elements en attente'],
    [0, 1, '1 erreur'],
  ])('%d pending and %d failed read "%s"', (pendingCount, failedCount, label) => {
    expect(homeSyncLabel({ pendingCount, failedCount })).toBe(label);
  });
});
