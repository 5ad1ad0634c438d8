/*
 * Checks, on the engines listed in `engineNames`, that one call on the cash expenses store leaves
 * the expense row, its journal movement and its upload queue entry in agreement, on success and on
 * failure. Store calls go through `bed.client` and return promises, while `bed.db` reads the raw
 * tables behind it or alters rows on purpose. A test builds its own bed, gets a session uuid,
 * writes through the store and then compares rows. Faults are armed after the setup writes, so
 * that they strike the call under test.
 */
import { describe, expect, it } from 'vitest';
import { databaseTestBed, engineNames } from '../database-test-bed.test-support';
import type { DatabaseTestBed } from '../database-test-bed.test-support';
import type { UploadOutcome } from '../upload-outcome';
import type { NewCashExpense } from './cash-expenses-dao';

/**
 * One value finds all three records: it keys the expense row and its movement alike, and is the
 * entity uuid of the queue entry.
 */
const EXPENSE = '0b7e4d1c-2f3a-4c5b-8d6e-7f8091a2b3c4';
/**
 * Built from local parts (month 2 is March), so it is stored as 2025-03-05T10:15:30.250 in
 * whatever time zone the tests run.
 */
const AT = new Date(2025, 2, 5, 10, 15, 30, 250);

/**
 * Opens with 5000 in the drawer, the base of the balances expected below.
 */
function openDesk(bed: DatabaseTestBed): string {
  return bed.db.cashSessionsDao.openCashSession('cashier-1', 5000).uuid;
}

/**
 * The padded reason and the blank note put trimming under test: they are stored as 'Achat glace'
 * and null. `changes` is spread last, so it overrides these defaults.
 */
function expense(sessionUuid: string, changes: Partial<NewCashExpense> = {}): NewCashExpense {
  return {
    localUuid: EXPENSE,
    cashSessionUuid: sessionUuid,
    cashierUuid: 'cashier-1',
    businessDate: '2025-03-05',
    createdAt: AT,
    amount: 1500,
    reason: '  Achat glace ',
    note: '  ',
    ...changes,
  };
}

/** What one expense left in each table. */
function written(bed: DatabaseTestBed, uuid = EXPENSE) {
  // Reads the columns themselves, since the store merges `sync_error` and `last_sync_error` into
  // one field and would hide a write that missed one of them.
  return {
    expense: bed.db.get(
      `SELECT sync_status, server_uuid, sync_error, last_sync_error, retry_count, last_sync_attempt_at, synced_at
       FROM local_cash_expenses WHERE local_uuid = ?`,
      [uuid],
    ),
    movement: bed.db.get(
      `SELECT sync_status, server_uuid, sync_error, synced_at FROM local_cash_movements
       WHERE reference_type = 'cash_expense' AND reference_uuid = ?`,
      [uuid],
    ),
    entry: bed.db.get(
      `SELECT status, attempt_count, last_error FROM sync_queue WHERE entity_type = 'expense' AND entity_uuid = ?`,
      [uuid],
    ),
  };
}

/**
 * Opening movements are left out, so a desk just opened counts 0 movements; other types, a closing
 * included, are counted.
 */
function counts(bed: DatabaseTestBed) {
  return bed.db.get(
    `SELECT (SELECT COUNT(*) FROM local_cash_expenses) AS expenses,
       (SELECT COUNT(*) FROM local_cash_movements WHERE movement_type != 'opening') AS movements,
       (SELECT COUNT(*) FROM sync_queue WHERE entity_type = 'expense') AS entries`,
  );
}

describe.each(engineNames)('cash expenses store on %s', (engine) => {
  it('writes the expense, its "out" movement noted with the reason, and its queue entry', async () => {
    const bed = databaseTestBed(engine);
    const session = openDesk(bed);

    const stored = await bed.client.cashExpensesDao.createExpense(expense(session, { amount: 12.5 }));

    expect(stored).toMatchObject({
      localUuid: EXPENSE,
      cashSessionUuid: session,
      amount: 12.5,
      reason: 'Achat glace',
      note: null,
      syncStatus: 'PENDING',
      createdAt: '2025-03-05T10:15:30.250',
      serverUuid: null,
      syncError: null,
      retryCount: 0,
      isSynced: false,
    });
    // The note is blank, so the movement takes the reason as its note; a note with text would win.
    // The balance is 5000 - 12.5 = 4987.5.
    expect(
      bed.db.get(
        `SELECT local_uuid, direction, movement_type, amount, balance_after, note, sync_status, created_at
         FROM local_cash_movements WHERE reference_type = 'cash_expense' AND reference_uuid = ?`,
        [EXPENSE],
      ),
    ).toEqual({
      local_uuid: EXPENSE,
      direction: 'out',
      movement_type: 'expense',
      amount: 12.5,
      balance_after: 4987.5,
      note: 'Achat glace',
      sync_status: 'PENDING',
      created_at: '2025-03-05T10:15:30.250',
    });
    const entry = bed.db.get(
      `SELECT operation, priority, status, attempt_count, payload_json, created_at FROM sync_queue
       WHERE entity_type = 'expense' AND entity_uuid = ?`,
      [EXPENSE],
    );
    expect(entry).toMatchObject({
      operation: 'upload',
      priority: 40,
      status: 'PENDING',
      attempt_count: 0,
      created_at: '2025-03-05T10:15:30.250',
    });
    // Parsed before comparing, so key order does not matter, but the set of keys does: adding one
    // to the payload fails here. The cashier and the business date stay on the expense row and are
    // not part of the payload.
    expect(JSON.parse(String(entry?.['payload_json']))).toEqual({
      uuid: EXPENSE,
      cash_session_uuid: session,
      amount: 12.5,
      reason: 'Achat glace',
      note: null,
      created_at: '2025-03-05T10:15:30.250',
    });
    expect(await bed.client.cashMovementsDao.getSessionBalance(session)).toBe(4987.5);
  });

  // Both statements run after the insert of the expense, so that row is already written when the
  // fault hits and has to be undone by the rollback.
  it.each([
    ['the movement', /INTO local_cash_movements/],
    ['the queue entry', /INTO sync_queue/],
  ])('leaves nothing behind when writing %s fails', async (_part, statement) => {
    const bed = databaseTestBed(engine);
    const session = openDesk(bed);
    // Armed once the desk is open, because the opening writes to the journal too and would use up
    // the first fault.
    bed.fault.failNext(statement);

    await expect(bed.client.cashExpensesDao.createExpense(expense(session))).rejects.toThrow(
      'disk I/O error',
    );

    expect(counts(bed)).toEqual({ expenses: 0, movements: 0, entries: 0 });
    expect(await bed.client.cashMovementsDao.getSessionBalance(session)).toBe(5000);
  });

  // Each case breaks one rule and keeps the others, because the store checks the reason, then the
  // amount, then the session, and reports the first that fails. The session comes from a function
  // since it must exist in the bed the test has just built.
  it.each<[string, (bed: DatabaseTestBed) => string, Partial<NewCashExpense>, string]>([
    ['outside any session', () => 'session-inconnue', {}, 'Veuillez ouvrir une caisse.'],
    [
      'in a closed session',
      (bed) => {
        // The uuid is real here, so the refusal comes from the state of the session and not from a
        // lookup that finds nothing.
        const uuid = openDesk(bed);
        bed.db.cashSessionsDao.closeCashSession(5000, 5000);
        return uuid;
      },
      {},
      'Veuillez ouvrir une caisse.',
    ],
    ['of 0', openDesk, { amount: 0 }, 'Saisissez un montant superieur a 0.'],
    ['of a negative amount', openDesk, { amount: -10 }, 'Saisissez un montant superieur a 0.'],
    ['without a reason', openDesk, { reason: '   ' }, 'Le motif est obligatoire.'],
  ])('refuses an expense %s, writing nothing', async (_case, session, changes, message) => {
    const bed = databaseTestBed(engine);
    const uuid = session(bed);
    await expect(bed.client.cashExpensesDao.createExpense(expense(uuid, changes))).rejects.toThrow(message);
    // `movements` is not compared, as a session closed by its case may hold a movement other than
    // the opening; expense movements are counted on their own below.
    expect(counts(bed)).toMatchObject({ expenses: 0, entries: 0 });
    expect(
      bed.db.get("SELECT COUNT(*) AS n FROM local_cash_movements WHERE movement_type = 'expense'"),
    ).toEqual({
      n: 0,
    });
  });

  it('keeps an income as a local "in" movement only, apart from the expenses', async () => {
    const bed = databaseTestBed(engine);
    const session = openDesk(bed);
    const store = bed.client.cashExpensesDao;
    await store.createExpense(expense(session, { note: 'Glace pour la buvette' }));

    const income = await store.createIncome({
      cashSessionUuid: session,
      createdAt: new Date(2025, 2, 5, 11, 0, 0),
      amount: 300,
      note: ' Appoint ',
    });

    expect(income).toMatchObject({ amount: 300, note: 'Appoint', syncStatus: 'LOCAL_ONLY' });
    // With no reference, a status update made by reference type and uuid cannot match this row,
    // which suits a movement that stays LOCAL_ONLY.
    expect(
      bed.db.get(
        'SELECT direction, movement_type, reference_type, reference_uuid FROM local_cash_movements WHERE local_uuid = ?',
        [income.localUuid],
      ),
    ).toEqual({ direction: 'in', movement_type: 'income', reference_type: null, reference_uuid: null });
    // Two movements but one queue entry: the expense makes one of each, the income a movement
    // alone.
    expect(counts(bed)).toEqual({ expenses: 1, movements: 2, entries: 1 });
    expect((await store.getBySession(session)).map((e) => e.note)).toEqual(['Glace pour la buvette']);
    expect(await store.getIncomesBySession(session)).toEqual([income]);
    expect(await store.getSessionTotals(session)).toEqual({
      expensesCount: 1,
      expensesTotal: 1500,
      incomesCount: 1,
      incomesTotal: 300,
    });
    // 5000 - 1500 + 300 = 3800: the income counts in the drawer although it is not uploaded.
    expect(await bed.client.cashMovementsDao.getSessionBalance(session)).toBe(3800);
  });

  // `b` and `c` share 10:30, so the order between them rests on the row id: `c`, inserted last,
  // comes first.
  it("lists a session's expenses newest first, and only that session's", async () => {
    const bed = databaseTestBed(engine);
    const session = openDesk(bed);
    const store = bed.client.cashExpensesDao;
    for (const [uuid, minute] of [
      ['a', 0],
      ['b', 30],
      ['c', 30],
    ] as const)
      await store.createExpense(
        expense(session, { localUuid: uuid, createdAt: new Date(2025, 2, 5, 10, minute), reason: uuid }),
      );
    // Moves the expense row alone to another session, which saves opening a second desk. Its
    // movement stays in the first one, but neither list below reads the journal.
    bed.db.run("UPDATE local_cash_expenses SET cash_session_uuid = 'autre' WHERE local_uuid = 'a'");

    expect((await store.getBySession(session)).map((e) => e.localUuid)).toEqual(['c', 'b']);
    expect((await store.getBySyncStatus()).map((e) => e.localUuid)).toEqual(['c', 'b', 'a']);
  });

  // After the outcome come the status of the expense and its movement, the status of the entry,
  // the attempts and the error. A block ends like a final failure, with its reason as the error,
  // and counts as one attempt.
  it.each<[string, UploadOutcome, string, string, number, string | null]>([
    ['synced', { kind: 'synced', serverUuid: 'srv-dep-1', serverNumber: null }, 'SYNCED', 'SYNCED', 0, null],
    ['a retryable failure', { kind: 'retryable', error: 'coupure' }, 'PENDING', 'PENDING', 1, 'coupure'],
    ['a final failure', { kind: 'failed', error: 'refus' }, 'FAILED', 'FAILED', 1, 'refus'],
    [
      'a block',
      { kind: 'blocked', reason: 'ouverture en attente' },
      'FAILED',
      'FAILED',
      1,
      'ouverture en attente',
    ],
  ])(
    'writes %s on the expense, mirrors it on its movement and marks its entry, at once',
    async (_case, outcome, status, entryStatus, attempts, error) => {
      const bed = databaseTestBed(engine);
      await bed.client.cashExpensesDao.createExpense(expense(openDesk(bed)));
      // The start clears the error and stamps the attempt time but adds no attempt: a start
      // followed by a refusal gives 1, not 2.
      await bed.client.cashExpensesDao.recordUploadOutcome(EXPENSE, { kind: 'started' });
      expect(written(bed)).toMatchObject({
        expense: { sync_status: 'SYNCING', sync_error: null },
        movement: { sync_status: 'SYNCING' },
        entry: { status: 'SYNCING' },
      });

      await bed.client.cashExpensesDao.recordUploadOutcome(EXPENSE, outcome);

      const synced = outcome.kind === 'synced';
      const state = written(bed);
      expect(state).toMatchObject({
        expense: {
          sync_status: status,
          server_uuid: synced ? 'srv-dep-1' : null,
          sync_error: error,
          last_sync_error: error,
          retry_count: attempts,
        },
        movement: { sync_status: status, server_uuid: synced ? 'srv-dep-1' : null, sync_error: error },
        entry: { status: entryStatus, attempt_count: attempts, last_error: error },
      });
      // Success writes one stamp to both rows, so they must be equal to the millisecond; the other
      // outcomes leave the movement without a time.
      expect(state.movement?.['synced_at']).toBe(synced ? state.expense?.['synced_at'] : null);
      // Recording a success does not write this column, so in the synced case the value comes from
      // the start recorded above.
      expect(state.expense?.['last_sync_attempt_at']).not.toBeNull();
    },
  );

  it('rolls an outcome back whole when its queue mark fails', async () => {
    const bed = databaseTestBed(engine);
    await bed.client.cashExpensesDao.createExpense(expense(openDesk(bed)));
    // The queue mark is the last write of an outcome. The expense and the movement are FAILED by
    // then, through a transaction nested in the outer one, so the inner one must not commit by
    // itself.
    bed.fault.failNext(/UPDATE sync_queue/);

    await expect(
      bed.client.cashExpensesDao.recordUploadOutcome(EXPENSE, { kind: 'failed', error: 'refus' }),
    ).rejects.toThrow('disk I/O error');

    expect(written(bed)).toMatchObject({
      expense: { sync_status: 'PENDING', retry_count: 0 },
      movement: { sync_status: 'PENDING' },
      entry: { status: 'PENDING', attempt_count: 0 },
    });
  });

  it('keeps the server uuid it knows when a later answer names none', async () => {
    const bed = databaseTestBed(engine);
    const store = bed.client.cashExpensesDao;
    await store.createExpense(expense(openDesk(bed)));
    await store.markSynced(EXPENSE, 'srv-dep-1');
    // A blank uuid is read as null, and the update then falls back to the stored one on both rows;
    // the status is written as SYNCED all the same.
    await store.markSynced(EXPENSE, '  ');

    expect(await store.getByLocalUuid(EXPENSE)).toMatchObject({ serverUuid: 'srv-dep-1', isSynced: true });
    expect(written(bed).movement).toMatchObject({ server_uuid: 'srv-dep-1', sync_status: 'SYNCED' });
    expect(await store.getByLocalUuid('absente')).toBeNull();
  });

  it('reads the error of older rows from last_sync_error, and an unreadable time as now', async () => {
    const bed = databaseTestBed(engine);
    const store = bed.client.cashExpensesDao;
    await store.createExpense(expense(openDesk(bed)));
    // No WHERE is needed, as the bed holds a single expense. `sync_error` has to be NULL for the
    // older column to be used.
    bed.db.run(
      "UPDATE local_cash_expenses SET sync_error = NULL, last_sync_error = 'ancienne', created_at = 'hier'",
    );

    const read = await store.getByLocalUuid(EXPENSE);

    expect(read?.syncError).toBe('ancienne');
    // Compares the shape alone: the test sets no clock, so it cannot name the instant of the
    // reading.
    expect(read?.createdAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
  });
});
