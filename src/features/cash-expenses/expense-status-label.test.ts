/*
 * Checks the French label the cash expenses screen gives each sync status, in either case for
 * SYNCED, with PENDING and PENDING_SYNC sharing one text.
 */
import { describe, expect, it } from 'vitest';
import { expenseStatusLabel } from './cash-expenses-screen';

describe('expenseStatusLabel', () => {
  it.each([
    ['SYNCED', 'synchronisee'],
    ['synced', 'synchronisee'],
    ['SYNCING', 'sync en cours'],
    ['FAILED', 'sync echouee'],
    ['PENDING', 'en attente sync'],
    ['PENDING_SYNC', 'en attente sync'],
    ['', 'en attente sync'],
  ])('%j reads "%s"', (status, label) => {
    expect(expenseStatusLabel(status)).toBe(label);
  });
});
