/*
 * Feeds `changeDue` pairs of typed text and amount due and compares the whole result. The rows
 * cover blank text, which gives neither change nor error, sums that cover the amount, and sums
 * that fall short or cannot be read, which give an error and no change.
 */
import { describe, expect, it } from 'vitest';
import { changeDue } from './change-due-field';

describe('changeDue', () => {
  // In the row '6000,50' against 5500.25 the comma is read as the decimal mark: 6000.50 - 5500.25
  // leaves 500.25.
  it.each<[string, string, number, { change: number | null; error: string | null }]>([
    ['nothing typed yet', '', 5500, { change: null, error: null }],
    ['only spaces typed', '   ', 5500, { change: null, error: null }],
    ['a note of 10 000 for 5 500', '10000', 5500, { change: 4500, error: null }],
    ['the grouped form of the same note', '10 000', 5500, { change: 4500, error: null }],
    ['the exact amount', '5500', 5500, { change: 0, error: null }],
    ['centimes given back', '6000,50', 5500.25, { change: 500.25, error: null }],
    ['less than is due', '5 000', 5500, { change: null, error: 'Montant insuffisant : il manque 500 FC.' }],
    [
      'a shortfall in the thousands is grouped',
      '500',
      5500,
      { change: null, error: 'Montant insuffisant : il manque 5 000 FC.' },
    ],
    ['centimes short', '5499,50', 5500, { change: null, error: 'Montant insuffisant : il manque 0.50 FC.' }],
    ['text that does not read', '12.5.1', 5500, { change: null, error: 'Saisissez un montant valide.' }],
    ['a point grouping thousands', '10.000', 5500, { change: null, error: 'Saisissez un montant valide.' }],
  ])('%s', (_label, received, due, expected) => {
    expect(changeDue(received, due)).toEqual(expected);
  });
});
