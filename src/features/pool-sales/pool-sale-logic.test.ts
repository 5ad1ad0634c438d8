/*
 * Checks the rules behind the checkout sheet: reading and stepping the persons field, totalling,
 * choosing the initial payment method and deciding whether cashing is allowed. These are
 * table-driven calls to pure functions. The last test instead writes the remembered method to a
 * database in a temporary directory, closes it and opens it again, to show that the choice
 * outlives a reload and is ignored once the method is no longer offered.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createInProcessDatabaseClient, openNodeAppDatabase } from '../../platform/node/in-process-database';
import {
  canCash,
  checkoutTotal,
  initialPaymentMethod,
  PERSONS_ERROR,
  PERSONS_NOT_WHOLE_ERROR,
  PERSONS_TOO_MANY_ERROR,
  parsePersons,
  personsCount,
  rememberedPaymentMethod,
  rememberPaymentMethod,
  stepPersons,
} from './pool-sale-logic';

const cash = { uuid: 'cash', name: 'Especes' };
const mobile = { uuid: 'mobile', name: 'Mobile money' };

describe('checkout sheet rules', () => {
  // Leading zeros are removed before the size is judged: '007' counts 7, while '0001000' becomes
  // '1000' and is too many. Signs, separators, exponents and inner spaces are refused as not
  // whole, but outer spaces are trimmed.
  it.each<[string, number | null, string | null]>([
    ['', null, null],
    ['   ', null, null],
    ['1', 1, null],
    ['3', 3, null],
    [' 12 ', 12, null],
    ['007', 7, null],
    ['999', 999, null],
    ['0', null, PERSONS_ERROR],
    ['000', null, PERSONS_ERROR],
    ['1000', null, PERSONS_TOO_MANY_ERROR],
    ['0001000', null, PERSONS_TOO_MANY_ERROR],
    ['99999999999999999999', null, PERSONS_TOO_MANY_ERROR],
    ['2.5', null, PERSONS_NOT_WHOLE_ERROR],
    ['2,5', null, PERSONS_NOT_WHOLE_ERROR],
    ['-3', null, PERSONS_NOT_WHOLE_ERROR],
    ['1e9', null, PERSONS_NOT_WHOLE_ERROR],
    ['1 0', null, PERSONS_NOT_WHOLE_ERROR],
    ['abc', null, PERSONS_NOT_WHOLE_ERROR],
  ])('persons %j count %j, error %j', (text, count, error) => {
    expect(parsePersons(text)).toEqual({ count, error });
    // A refused or empty field has a null count, which personsCount turns into 0, a value that
    // canCash rejects.
    expect(personsCount(text)).toBe(count ?? 0);
  });

  // Oversized text is first capped at 1000, so one step down lands on 999 however many digits were
  // typed. Empty or unusable text counts as 0: a step up gives 1, and a step down gives -1, raised
  // to 1.
  it.each<[string, -1 | 1, string]>([
    ['1', -1, '1'],
    ['1', 1, '2'],
    ['3', -1, '2'],
    ['999', 1, '999'],
    ['998', 1, '999'],
    ['1000', -1, '999'],
    ['99999999999999999999', -1, '999'],
    ['', 1, '1'],
    ['', -1, '1'],
    ['0', 1, '1'],
    ['2.5', 1, '1'],
  ])('persons %j stepped by %d gives %j', (text, delta, expected) => {
    expect(stepPersons(text, delta)).toBe(expected);
  });

  it.each([
    [33.3, 3, 99.9],
    [1500.1, 3, 4500.3],
    [2500, 999, 2_497_500],
  ])('total of %d × %d is %d', (price, persons, total) => {
    // toBe compares exactly, so a floating-point tail left by the multiplication would fail here;
    // the total must be rounded to the centime.
    expect(checkoutTotal(price, persons)).toBe(total);
  });

  // A remembered method wins only while it is in the list. Otherwise a single method is chosen by
  // itself, and with two or none the cashier has to pick.
  it.each([
    [[cash], null, 'cash'],
    [[cash, mobile], null, null],
    [[cash, mobile], 'mobile', 'mobile'],
    [[cash], 'gone', 'cash'],
    [[cash, mobile], 'gone', null],
    [[], null, null],
  ])('initial method among %j remembering %j is %j', (methods, remembered, expected) => {
    expect(initialPaymentMethod(methods, remembered)).toBe(expected);
  });

  // The first two rows are allowed, the second at the upper limit of 999. Each later row spoils
  // one condition, so a failure points to the check that was lost.
  it.each([
    [{ submitting: false, persons: 2, price: 2500, methodUuid: 'cash' }, true],
    [{ submitting: false, persons: 999, price: 2500, methodUuid: 'cash' }, true],
    [{ submitting: true, persons: 2, price: 2500, methodUuid: 'cash' }, false],
    [{ submitting: false, persons: 0, price: 2500, methodUuid: 'cash' }, false],
    [{ submitting: false, persons: 1000, price: 2500, methodUuid: 'cash' }, false],
    [{ submitting: false, persons: 2.5, price: 2500, methodUuid: 'cash' }, false],
    [{ submitting: false, persons: 2, price: 0, methodUuid: 'cash' }, false],
    [{ submitting: false, persons: 2, price: 1e308, methodUuid: 'cash' }, false],
    [{ submitting: false, persons: 2, price: -2500, methodUuid: 'cash' }, false],
    [{ submitting: false, persons: 2, price: Number.NaN, methodUuid: 'cash' }, false],
    [{ submitting: false, persons: 2, price: 2500, methodUuid: null }, false],
    [{ submitting: false, persons: 2, price: 2500, methodUuid: 'gone' }, false],
  ])('cashing with %j: %s', (state, expected) => {
    expect(canCash({ ...state, methods: [cash, mobile] })).toBe(expected);
  });
});

describe('the payment method last used on this terminal', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // Emptying the list as it is read keeps directories from being removed twice; force tolerates
    // one that is already gone.
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('is preselected at the next checkout, also after a reload, while it is still offered', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pool-sale-method-'));
    dirs.push(dataDir);
    const before = createInProcessDatabaseClient(openNodeAppDatabase({ dataDir }));
    expect(await rememberedPaymentMethod(before.appSettingsDao)).toBeNull();
    await rememberPaymentMethod(before.appSettingsDao, 'mobile');
    // Closed before the same directory is opened again, so the value read next comes from the
    // stored data and not from the first client.
    await before.close();

    const reloaded = createInProcessDatabaseClient(openNodeAppDatabase({ dataDir }));
    try {
      const remembered = await rememberedPaymentMethod(reloaded.appSettingsDao);
      expect(initialPaymentMethod([cash, mobile], remembered)).toBe('mobile');
      // Once the method is no longer offered, the sheet falls back to its usual rule.
      expect(initialPaymentMethod([cash], remembered)).toBe('cash');
    } finally {
      await reloaded.close();
    }
  });
});
