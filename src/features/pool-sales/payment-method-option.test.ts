/*
 * Checks how stored payment rows become the options a cashier picks, including the fallbacks for
 * missing fields and the recognition of cash.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../core/database/vocabulary/json-fields';
import { paymentMethodOptionFromJson, paymentMethodOptionsFromRows } from './payment-method-option';
import type { PaymentMethodOption } from './payment-method-option';

describe('paymentMethodOptionFromJson', () => {
  // Cash is recognised by code or, when the code is null, by name. "Especes mobiles" with code
  // MOMO must stay non-cash although its name begins like cash. A numeric uuid 3 becomes the text
  // "3", and a missing one becomes "".
  it.each<[JsonObject, PaymentMethodOption]>([
    [
      { uuid: 'cash', name: 'Especes', code: 'CASH' },
      { uuid: 'cash', name: 'Especes', isCash: true },
    ],
    [
      { uuid: 'liq', name: 'Liquide', code: null },
      { uuid: 'liq', name: 'Liquide', isCash: true },
    ],
    [
      { uuid: 'mm', name: 'Especes mobiles', code: 'MOMO' },
      { uuid: 'mm', name: 'Especes mobiles', isCash: false },
    ],
    [{ uuid: 3 }, { uuid: '3', name: 'Paiement', isCash: false }],
    [{ name: null }, { uuid: '', name: 'Paiement', isCash: false }],
  ])('%j → %j', (json, expected) => {
    expect(paymentMethodOptionFromJson(json)).toEqual(expected);
  });

  it('leaves out the method stored without identifier', () => {
    const rows = [
      { uuid: '', name: 'Sans identifiant', code: null },
      { uuid: 'mm', name: 'Mobile money', code: 'MM' },
    ];
    // The row with an empty uuid converts without error and is dropped only by the list function.
    expect(paymentMethodOptionsFromRows(rows)).toEqual([{ uuid: 'mm', name: 'Mobile money', isCash: false }]);
  });
});
