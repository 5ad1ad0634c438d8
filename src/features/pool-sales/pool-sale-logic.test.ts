import { describe, expect, it } from 'vitest';
import { canCash, initialPaymentMethod, PERSONS_ERROR, personsCount, personsError } from './pool-sale-logic';

const cash = { uuid: 'cash', name: 'Especes' };
const mobile = { uuid: 'mobile', name: 'Mobile money' };

describe('checkout sheet rules', () => {
  it.each([
    ['', 0, null],
    ['0', 0, PERSONS_ERROR],
    ['3', 3, null],
    [' 12 ', 12, null],
    ['abc', 0, PERSONS_ERROR],
  ])('persons %j count %d, error %j', (text, count, error) => {
    expect(personsCount(text)).toBe(count);
    expect(personsError(text)).toBe(error);
  });

  it.each([
    [[cash], null, 'cash'],
    [[cash, mobile], null, null],
    [[cash, mobile], 'mobile', 'mobile'],
    [[cash], 'gone', 'cash'],
    [[], null, null],
  ])('initial method among %j remembering %j is %j', (methods, remembered, expected) => {
    expect(initialPaymentMethod(methods, remembered)).toBe(expected);
  });

  it.each([
    [{ submitting: false, persons: 2, price: 2500, methodUuid: 'cash' }, true],
    [{ submitting: true, persons: 2, price: 2500, methodUuid: 'cash' }, false],
    [{ submitting: false, persons: 0, price: 2500, methodUuid: 'cash' }, false],
    [{ submitting: false, persons: 2, price: 0, methodUuid: 'cash' }, false],
    [{ submitting: false, persons: 2, price: 2500, methodUuid: null }, false],
    [{ submitting: false, persons: 2, price: 2500, methodUuid: 'gone' }, false],
  ])('cashing with %j: %s', (state, expected) => {
    expect(canCash({ ...state, methods: [cash, mobile] })).toBe(expected);
  });
});
