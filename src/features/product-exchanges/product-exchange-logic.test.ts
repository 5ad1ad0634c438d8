/*
 * Checks the exchange rules as pure functions, with no database: what settleExchange stores or
 * refuses for given terms, and how parseExchangeQuantity reads typed text. Two base cases, one
 * with 500 to pay and one with 1000 not refunded, are varied by spreading changes over them, and
 * the expected results are varied the same way. In both tables an expected string stands for a
 * refusal with that message, and anything else for a success.
 */
import { describe, expect, it } from 'vitest';
import {
  EXCHANGE_NO_PAYMENT_ERROR,
  EXCHANGE_PAYMENT_METHOD_REQUIRED_ERROR,
  EXCHANGE_PAYMENT_MISMATCH_ERROR,
  EXCHANGE_QUANTITY_ERROR,
  parseExchangeQuantity,
  settleExchange,
} from './product-exchange-logic';
import type { ExchangeTerms, SettledExchange } from './product-exchange-logic';

/** Bringing back 2 at 1000 and giving 1 at 2500, the 500 paid by method "pm-cash". */
const upgrade: ExchangeTerms = {
  oldUnitPrice: 1000,
  newUnitPrice: 2500,
  returnedQuantity: 2,
  replacementQuantity: 1,
  paymentAmount: 500,
  paymentMethodUuid: 'pm-cash',
};

/** Bringing back 1 at 3000 and giving 1 at 2000, nothing paid. */
const cheaper: ExchangeTerms = {
  oldUnitPrice: 3000,
  newUnitPrice: 2000,
  returnedQuantity: 1,
  replacementQuantity: 1,
  paymentAmount: 0,
  paymentMethodUuid: null,
};

/**
 * Rows that change a price must also override the totals that follow from it: with an old price of
 * 0, the old total is 0 and the difference, payable and payment all become 2500.
 */
const paid500: SettledExchange = {
  oldUnitPrice: 1000,
  newUnitPrice: 2500,
  oldTotal: 2000,
  newTotal: 2500,
  difference: 500,
  payable: 500,
  noRefund: 0,
  paymentAmount: 500,
  paymentMethodUuid: 'pm-cash',
  syncStatus: 'PENDING_BACKEND_SUPPORT',
};

/**
 * 2000 − 3000 gives −1000, so nothing is payable and the same 1000 appears, with its sign turned,
 * as the amount not refunded.
 */
const notRefunded1000: SettledExchange = {
  oldUnitPrice: 3000,
  newUnitPrice: 2000,
  oldTotal: 3000,
  newTotal: 2000,
  difference: -1000,
  payable: 0,
  noRefund: 1000,
  paymentAmount: 0,
  paymentMethodUuid: null,
  syncStatus: 'LOCAL_ONLY',
};

// The order of the checks matters for the message shown: quantities come first, then the method,
// then the amount paid. A row breaking two rules at once pins this down.
describe('exchange arithmetic', () => {
  // A payment may be 0.001 away from the difference, plus a tiny slack for binary rounding:
  // 2500.001 − 2500 comes out slightly above 0.001 and still passes, while 499.998 is 0.002 short
  // of 500 and fails. NaN is refused because no comparison with it holds. With nothing to pay
  // there is no tolerance: the payment must be exactly 0, so −10 is refused as well as 10. In the
  // fractional row, 1.5 × 33.3 = 49.95, and 33.3 − 49.95 = −16.65.
  it.each<[string, ExchangeTerms, SettledExchange | string]>([
    ['2 at 1000 back, 1 at 2500 given, 500 paid', upgrade, paid500],
    ['the same paid 499.9995: stores the 500 owed', { ...upgrade, paymentAmount: 499.9995 }, paid500],
    ['the same paid 499.999, exactly 0.001 short', { ...upgrade, paymentAmount: 499.999 }, paid500],
    [
      'a difference of 2500 paid 2500.001, exactly 0.001 over (just above it in binary)',
      { ...upgrade, oldUnitPrice: 0, paymentAmount: 2500.001 },
      { ...paid500, oldUnitPrice: 0, oldTotal: 0, difference: 2500, payable: 2500, paymentAmount: 2500 },
    ],
    ['the same paid 499.998', { ...upgrade, paymentAmount: 499.998 }, EXCHANGE_PAYMENT_MISMATCH_ERROR],
    ['the same paid 499', { ...upgrade, paymentAmount: 499 }, EXCHANGE_PAYMENT_MISMATCH_ERROR],
    ['the same paid 600', { ...upgrade, paymentAmount: 600 }, EXCHANGE_PAYMENT_MISMATCH_ERROR],
    [
      'the same paid an unreadable amount',
      { ...upgrade, paymentAmount: NaN },
      EXCHANGE_PAYMENT_MISMATCH_ERROR,
    ],
    [
      'the same without a method',
      { ...upgrade, paymentMethodUuid: null },
      EXCHANGE_PAYMENT_METHOD_REQUIRED_ERROR,
    ],
    [
      'the same with a blank method',
      { ...upgrade, paymentMethodUuid: '  ' },
      EXCHANGE_PAYMENT_METHOD_REQUIRED_ERROR,
    ],
    [
      'the same method padded with spaces: kept trimmed',
      { ...upgrade, paymentMethodUuid: ' pm-cash ' },
      paid500,
    ],
    ['1 at 3000 back, 1 at 2000 given, 0 paid', cheaper, notRefunded1000],
    [
      'the same with a method given anyway: dropped',
      { ...cheaper, paymentMethodUuid: 'pm-cash' },
      notRefunded1000,
    ],
    ['the same paid 10', { ...cheaper, paymentAmount: 10 }, EXCHANGE_NO_PAYMENT_ERROR],
    ['the same paid −10', { ...cheaper, paymentAmount: -10 }, EXCHANGE_NO_PAYMENT_ERROR],
    [
      'equal totals: 2 at 1000 back, 1 at 2000 given',
      { ...cheaper, oldUnitPrice: 1000, returnedQuantity: 2, paymentMethodUuid: 'pm-cash' },
      {
        ...notRefunded1000,
        oldUnitPrice: 1000,
        oldTotal: 2000,
        difference: 0,
        noRefund: 0,
      },
    ],
    [
      'equal totals paid 1',
      { ...cheaper, oldUnitPrice: 1000, returnedQuantity: 2, paymentAmount: 1 },
      EXCHANGE_NO_PAYMENT_ERROR,
    ],
    [
      'a product brought back without a price counts as 0',
      { ...upgrade, oldUnitPrice: null, paymentAmount: 2500 },
      { ...paid500, oldUnitPrice: 0, oldTotal: 0, difference: 2500, payable: 2500, paymentAmount: 2500 },
    ],
    [
      'a product given without a price counts as 0',
      { ...cheaper, newUnitPrice: null },
      { ...notRefunded1000, newUnitPrice: 0, newTotal: 0, difference: -3000, noRefund: 3000 },
    ],
    [
      'fractional quantities are worked out to the centime: 1.5 at 33.3 for 1 at 33.3',
      { ...cheaper, oldUnitPrice: 33.3, newUnitPrice: 33.3, returnedQuantity: 1.5 },
      {
        ...notRefunded1000,
        oldUnitPrice: 33.3,
        newUnitPrice: 33.3,
        oldTotal: 49.95,
        newTotal: 33.3,
        difference: -16.65,
        noRefund: 16.65,
      },
    ],
    ['no product brought back', { ...upgrade, returnedQuantity: 0 }, EXCHANGE_QUANTITY_ERROR],
    ['a negative quantity given', { ...upgrade, replacementQuantity: -1 }, EXCHANGE_QUANTITY_ERROR],
    ['an unreadable quantity', { ...upgrade, returnedQuantity: NaN }, EXCHANGE_QUANTITY_ERROR],
    [
      'a quantity of 0 and no method: the quantity is told first',
      { ...upgrade, replacementQuantity: 0, paymentMethodUuid: null },
      EXCHANGE_QUANTITY_ERROR,
    ],
  ])('%s', (_label, terms, expected) => {
    const settlement = settleExchange(terms);
    // Comparing the whole object also catches a wrong total or sync status, not just a wrong
    // verdict.
    if (typeof expected === 'string') expect(settlement).toEqual({ ok: false, error: expected });
    else expect(settlement).toEqual({ ok: true, exchange: expected });
  });
});

describe('quantity fields', () => {
  // This wording comes from the shared quantity reader and is passed through unchanged, so
  // changing it there makes these rows fail.
  const unreadable = 'Saisissez une quantite valide.';
  // Comma and point both mark decimals, and spaces around or within the figure are ignored, so "1
  // 500" is 1500. Zero and negative figures can be read as numbers but get the exchange's own
  // message; text that is no number gets the reader's. The %j in the title puts quotes round the
  // text, which keeps the empty and padded inputs visible.
  it.each<[string, number | string]>([
    ['2', 2],
    [' 1,5 ', 1.5],
    ['0.25', 0.25],
    ['1 500', 1500],
    ['-1', EXCHANGE_QUANTITY_ERROR],
    ['-0,5', EXCHANGE_QUANTITY_ERROR],
    ['0', EXCHANGE_QUANTITY_ERROR],
    ['0,0', EXCHANGE_QUANTITY_ERROR],
    // Half-written or foreign shapes are no quantity, rather than a guess at one.
    [',5', unreadable],
    ['3.', unreadable],
    ['', unreadable],
    ['-', unreadable],
    ['1,2,3', unreadable],
    ['1e3', unreadable],
    ['0x10', unreadable],
    ['Infinity', unreadable],
    ['deux', unreadable],
  ])('reads %j as %s', (text, expected) => {
    expect(parseExchangeQuantity(text)).toEqual(
      typeof expected === 'string' ? { ok: false, error: expected } : { ok: true, value: expected },
    );
  });
});
