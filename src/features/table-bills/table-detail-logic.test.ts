/*
 * Checks two small rules the table detail screen relies on: which payment method counts as chosen,
 * and how a bill's lines and articles are counted in words. Both are called directly with plain
 * values, so nothing is rendered.
 */
import { describe, expect, it } from 'vitest';
import type { LocalTableBill } from '../../core/database/daos/table-bills-dao';
import type { PaymentMethodOption } from '../pool-sales/payment-method-option';
import { chosenPaymentMethod } from '../shared/chosen-payment-method';
import { billCountsText } from './table-detail-screen';

const cash: PaymentMethodOption = { uuid: 'pm-cash', name: 'Liquide' };
const mobile: PaymentMethodOption = { uuid: 'pm-mobile', name: 'Mobile money' };

// A single offered method is taken without a choice, but only when nothing was selected. A
// selection that is no longer offered gives null, even with one method left, so the cashier is
// never switched to another method unasked.
describe('chosenPaymentMethod', () => {
  it.each<[string, readonly PaymentMethodOption[], string | null, PaymentMethodOption | null]>([
    ['the only method when none is chosen', [cash], null, cash],
    ['no method when two are offered and none is chosen', [cash, mobile], null, null],
    ['no method when nothing is offered', [], null, null],
    ['the chosen method among several', [cash, mobile], mobile.uuid, mobile],
    ['the chosen method when it is the only one', [cash], cash.uuid, cash],
    ['no method when the chosen one is no longer offered', [cash, mobile], 'pm-gone', null],
    ['no method when the chosen one is gone even if one is left', [cash], 'pm-gone', null],
  ])('gives %s', (_case, methods, selectedUuid, expected) => {
    // Compares by identity: the result must be the very object from the offered list.
    expect(chosenPaymentMethod(methods, selectedUuid)).toBe(expected);
  });
});

/** A bill with one line per quantity given. */
function billWith(...quantities: number[]): LocalTableBill {
  // Each unit costs 1000, so quantities 1 and 2 total 3000. Uuids come from the position, which
  // keeps lines with equal quantities distinct.
  return {
    uuid: 'bill-1',
    tableUuid: 't1',
    cashSessionUuid: 'session-1',
    cashierUuid: 'cashier-1',
    status: 'open',
    openedAt: '2026-12-20T14:05:09.000',
    totalAmount: quantities.reduce((sum, q) => sum + q * 1000, 0),
    items: quantities.map((quantity, i) => ({
      uuid: `bill-1-p${i}`,
      productUuid: `p${i}`,
      productName: `Produit ${i}`,
      quantity,
      unitPrice: 1000,
      totalAmount: quantity * 1000,
    })),
  };
}

// The two plurals are separate: one line of 2 gives "1 ligne · 2 articles". The plural starts
// above 1, so 0 and 0.50 stay singular while 1.50 does not.
describe('billCountsText', () => {
  it.each<[number[], string]>([
    [[], '0 ligne · 0 article'],
    [[1], '1 ligne · 1 article'],
    [[2], '1 ligne · 2 articles'],
    [[1, 2], '2 lignes · 3 articles'],
    [[1.5], '1 ligne · 1.50 articles'],
    [[0.5], '1 ligne · 0.50 article'],
  ])('counts lines of %j as %j', (quantities, expected) => {
    expect(billCountsText(billWith(...quantities))).toBe(expected);
  });
});
