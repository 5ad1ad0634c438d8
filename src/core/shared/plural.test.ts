/*
 * Pins the French rule that the plural noun starts at 2, so 0, 1 and 1.5 stay singular.
 */
import { describe, expect, it } from 'vitest';
import { countOf } from './plural';

describe('a count and its noun', () => {
  it.each([
    [0, '0 vente echouee'],
    [1, '1 vente echouee'],
    [1.5, '1.5 vente echouee'],
    [2, '2 ventes echouees'],
    [1000, '1000 ventes echouees'],
  ])('%d', (count, text) => {
    expect(countOf(count, 'vente echouee', 'ventes echouees')).toBe(text);
  });
});
