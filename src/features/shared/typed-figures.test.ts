import { describe, expect, it } from 'vitest';
import { parseAmountText, validateAmountText } from '../cash-sessions/amount-entry';
import { expenseAmountOf } from '../cash-expenses/offline-cash-expense-service';
import {
  firstPaymentAmount,
  firstPaymentAmountError,
  INITIAL_PAYMENT_CHOICE,
} from '../product-sales/product-cart';
import { parseExchangeQuantity } from '../product-exchanges/product-exchange-logic';
import { changeDue } from '../../ui/change-due-field';

// Every figure field of the desk reads what was typed with one reader: these are the texts a cashier's
// thumb, a paste or a foreign keyboard produce, and each field takes or refuses them alike.
const INVALID = 'Saisissez un montant valide.';
const NEGATIVE = 'Le montant doit etre positif.';
const TOO_LARGE = 'Le montant ne peut pas depasser 1 000 000 000 FC.';
const NOT_ABOVE_ZERO = 'Saisissez un montant superieur a 0.';
const QUANTITY_INVALID = 'Saisissez une quantite valide.';
const QUANTITY_NOT_ABOVE_ZERO = 'Les quantites doivent etre superieures a 0.';
const QUANTITY_TOO_LARGE = 'La quantite ne peut pas depasser 1 000 000 000.';

type Read = number | string;

/** Each field's reading of a text: the number it records, or the message it shows. */
const fields: Record<string, (text: string) => Read> = {
  'opening float and counted cash': (text) => validateAmountText(text) ?? parseAmountText(text),
  'expense and income': (text) => {
    const read = expenseAmountOf(text);
    return 'error' in read ? read.error : read.amount;
  },
  'first payment of a mixed payment': (text) => {
    const choice = { ...INITIAL_PAYMENT_CHOICE, mixed: true, firstAmountText: text };
    return firstPaymentAmountError(choice) ?? firstPaymentAmount(choice)!;
  },
  'amount received': (text) => {
    const { change, error } = changeDue(text, 0);
    return error ?? change ?? INVALID;
  },
  'exchange quantities': (text) => {
    const read = parseExchangeQuantity(text);
    return read.ok ? read.value : read.error;
  },
};

const cases: ReadonlyArray<[string, Record<string, Read>]> = [
  ['-3', { amount: NEGATIVE, expense: NOT_ABOVE_ZERO, quantity: QUANTITY_NOT_ABOVE_ZERO }],
  ['1e9', { amount: INVALID, quantity: QUANTITY_INVALID }],
  ['0x10', { amount: INVALID, quantity: QUANTITY_INVALID }],
  ['12,5,5', { amount: INVALID, quantity: QUANTITY_INVALID }],
  ['50.000', { amount: INVALID, quantity: QUANTITY_INVALID }],
  ['1.234,5', { amount: INVALID, quantity: QUANTITY_INVALID }],
  ['', { amount: INVALID, quantity: QUANTITY_INVALID }],
  [' ', { amount: INVALID, quantity: QUANTITY_INVALID }],
  ['٣', { amount: INVALID, quantity: QUANTITY_INVALID }],
  ['99999999999999999999', { amount: TOO_LARGE, quantity: QUANTITY_TOO_LARGE }],
  ['12,5', { amount: 12.5, quantity: 12.5 }],
  ['1 500', { amount: 1500, quantity: 1500 }],
];

/** What a field of each kind gives for a case: the expense's own words replace the sign's. */
function expected(field: string, outcome: Record<string, Read>): Read {
  if (field === 'exchange quantities') return outcome['quantity']!;
  if (field === 'expense and income' && outcome['expense'] !== undefined) return outcome['expense'];
  return outcome['amount']!;
}

describe.each(Object.keys(fields))('the %s field', (field) => {
  it.each(cases)('reads %j the same as every other figure field', (text, outcome) => {
    const want = expected(field, outcome);
    // The amount received is told as the change it leaves on a total of 0, and says nothing when empty.
    if (field === 'amount received' && text.trim() === '') return;
    expect(fields[field]!(text)).toBe(want);
  });
});
