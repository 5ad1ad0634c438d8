/*
 * Checks the form rules on their own, then the offline expense service on a test database, once
 * for each engine the test bed names. The service gets a fixed clock and fixed random bytes, so
 * identifiers and times can be compared literally. Its tests open a session where one is needed,
 * then look at the returned record and count table rows to see what was or was not written.
 */
import { describe, expect, it } from 'vitest';
import { databaseTestBed, engineNames } from '../../core/database/database-test-bed.test-support';
import { MemoryLogger } from '../../core/shared/logger';
import {
  OfflineCashExpenseService,
  validateExpenseForm,
  validateIncomeForm,
} from './offline-cash-expense-service';

/**
 * Months count from 0, so 2 is March. The date is built from local parts and the expected text is
 * local time without an offset, so the machine's time zone does not matter.
 */
const NOW = new Date(2025, 2, 5, 14, 20, 0, 5);
const NOT_ABOVE_ZERO = 'Saisissez un montant superieur a 0.';
const NO_AMOUNT = 'Saisissez un montant valide.';
/** 201 characters, emoji counted as one each: one over the cap. */
const TOO_LONG = `${'é'.repeat(100)}${'🙂'.repeat(101)}`;

function desk(engine: (typeof engineNames)[number]) {
  const bed = databaseTestBed(engine);
  const service = new OfflineCashExpenseService(
    bed.client.cashExpensesDao,
    bed.client.cashSessionsDao,
    new MemoryLogger(),
    { now: () => NOW, randomBytes: (n) => new Uint8Array(n).fill(0xab) },
  );
  return { bed, service };
}

describe('expense and income forms', () => {
  // At most two decimals pass, so "50.000" is refused rather than read as fifty thousand. A
  // negative amount gets the same message as zero.
  it.each([
    ['12,5', {}],
    ['1 500.25', {}],
    ['12,5,5', { amount: NO_AMOUNT }],
    ['50.000', { amount: NO_AMOUNT }],
    ['1e9', { amount: NO_AMOUNT }],
    ['0x10', { amount: NO_AMOUNT }],
    [',', { amount: NO_AMOUNT }],
    ['', { amount: NO_AMOUNT }],
    ['12,555', { amount: NO_AMOUNT }],
    ['0', { amount: NOT_ABOVE_ZERO }],
    ['-20', { amount: NOT_ABOVE_ZERO }],
    ['-1', { amount: NOT_ABOVE_ZERO }],
    ['2000000000', { amount: 'Le montant ne peut pas depasser 1 000 000 000 FC.' }],
  ])('reads the amount "%s" strictly', (amount, errors) => {
    expect(validateExpenseForm({ amount, reason: 'Achat' })).toEqual(errors);
    expect(validateIncomeForm({ amount })).toEqual(errors);
  });

  it('takes a reason or a note of 200 characters at most, counted as a reader counts them', () => {
    // 200 characters for a reader but a string length of 300, since each emoji takes two UTF-16
    // units; a check on length would refuse it.
    const fits = 'é'.repeat(100) + '🙂'.repeat(100);
    expect(validateExpenseForm({ amount: '10', reason: fits, note: fits })).toEqual({});
    expect(validateExpenseForm({ amount: '10', reason: TOO_LONG, note: TOO_LONG })).toEqual({
      reason: '200 caracteres au plus (201 saisis).',
      note: '200 caracteres au plus (201 saisis).',
    });
    expect(validateIncomeForm({ amount: '10', note: TOO_LONG })).toEqual({
      note: '200 caracteres au plus (201 saisis).',
    });
  });

  it('requires a reason for an expense only', () => {
    expect(validateExpenseForm({ amount: '10', reason: '   ' })).toEqual({
      reason: 'Le motif est obligatoire.',
    });
  });
});

describe.each(engineNames)('the offline expense service on %s', (engine) => {
  it('stamps an expense of the open session with its identifier and time, and reads it back', async () => {
    const { bed, service } = desk(engine);
    const session = await bed.client.cashSessionsDao.openCashSession('cashier-7', 5000);

    const expense = await service.createExpense({ amount: '12,5', reason: ' Ampoules ', note: ' Hall ' });

    // The identifier comes from sixteen 0xab bytes: the version bits turn byte 6 into 0x4b, hence
    // "4bab", while byte 8 already has the variant bits and stays 0xab.
    expect(expense).toMatchObject({
      localUuid: 'abababab-abab-4bab-abab-abababababab',
      cashSessionUuid: session.uuid,
      cashierUuid: 'cashier-7',
      businessDate: session.business_date,
      amount: 12.5,
      reason: 'Ampoules',
      note: 'Hall',
      createdAt: '2025-03-05T14:20:00.005',
      syncStatus: 'PENDING',
    });
  });

  it.each([
    ['an amount of "12,5,5"', { amount: '12,5,5', reason: 'Achat', note: '' }, NO_AMOUNT],
    ['an amount of "-1"', { amount: '-1', reason: 'Achat', note: '' }, NOT_ABOVE_ZERO],
    ['a reason over 200 characters', { amount: '10', reason: TOO_LONG, note: '' }, '200 caracteres au plus'],
    [
      'a note over 200 characters',
      { amount: '10', reason: 'Achat', note: TOO_LONG },
      '200 caracteres au plus',
    ],
    ['a reason of spaces', { amount: '10', reason: '  ', note: '' }, 'Le motif est obligatoire.'],
  ])('refuses %s and writes nothing', async (_case, form, message) => {
    const { bed, service } = desk(engine);
    // With a session open, a missing one cannot be what causes the refusal.
    await bed.client.cashSessionsDao.openCashSession('cashier-7', 5000);
    // Given a string, toThrow looks for it inside the message, so the length cases can leave out
    // the count typed.
    await expect(service.createExpense(form)).rejects.toThrow(message);
    expect(bed.db.get('SELECT COUNT(*) AS n FROM local_cash_expenses')).toEqual({ n: 0 });
  });

  it('asks for an open session before an expense or an income', async () => {
    const { bed, service } = desk(engine);
    // The form is valid on purpose: it is checked before the session is looked up, so a bad one
    // would fail with another message.
    await expect(service.createExpense({ amount: '10', reason: 'Achat', note: '' })).rejects.toThrow(
      'Veuillez ouvrir une caisse.',
    );
    await expect(service.createIncome({ amount: '10', note: '' })).rejects.toThrow(
      'Veuillez ouvrir une caisse.',
    );
    expect(bed.db.get('SELECT COUNT(*) AS n FROM local_cash_movements')).toEqual({ n: 0 });
  });

  it('records an income as a local movement with no queue entry', async () => {
    const { bed, service } = desk(engine);
    const session = await bed.client.cashSessionsDao.openCashSession('cashier-7', 5000);

    const income = await service.createIncome({ amount: '750', note: '  ' });

    expect(income).toMatchObject({
      cashSessionUuid: session.uuid,
      amount: 750,
      note: null,
      syncStatus: 'LOCAL_ONLY',
      createdAt: '2025-03-05T14:20:00.005',
    });
    // Entries for the opening of a session are left out, as this test opens one itself.
    expect(
      bed.db.get("SELECT COUNT(*) AS n FROM sync_queue WHERE entity_type != 'cash_session_open'"),
    ).toEqual({
      n: 0,
    });
    // 5000 at opening plus 750 makes 5750: the income counts in the balance although it is not
    // queued.
    expect(await bed.client.cashMovementsDao.getSessionBalance(session.uuid)).toBe(5750);
  });
});
