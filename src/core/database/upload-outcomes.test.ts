/*
 * Records upload outcomes through the asynchronous `bed.client` stores and reads the rows back
 * with plain SQL through `bed.db`, once per engine name. A test builds its own bed, so no rows
 * carry over from one case to the next. `soldTicket` puts a sale in place and `saleStates`
 * photographs the three rows that must change together, which lets a test compare the state before
 * and after an outcome. Sessions go through the same outcomes in sequence, and settings get a
 * similar all-or-nothing check.
 */
import { describe, expect, it } from 'vitest';
import { databaseTestBed, engineNames } from './database-test-bed.test-support';
import type { DatabaseTestBed } from './database-test-bed.test-support';
import type { UploadOutcome } from './upload-outcome';

const SALE = 'ticket-1';

/** A pool ticket sold in an open session: the sale, its movement and its queue entry, all waiting. */
function soldTicket(bed: DatabaseTestBed): string {
  // The session comes first because the sale carries its uuid.
  const session = bed.db.cashSessionsDao.openCashSession('cashier-1', 10000);
  // The figures agree with one another: 3 persons at 2000 make 6000, and month index 2 is March,
  // as in the business date and the local number.
  bed.db.localSalesDao.createPoolTicketSale({
    createdAt: new Date(2025, 2, 5, 9, 7, 3),
    businessDate: '2025-03-05',
    cashSessionUuid: session.uuid,
    cashierUuid: 'cashier-1',
    localUuid: SALE,
    saleNumberLocal: 'LOCAL-POOL-20250305-090703',
    poolRateUuid: 'rate-adult',
    poolRateName: 'Adulte',
    unitPrice: 2000,
    personCount: 3,
    totalAmount: 6000,
    paymentMethodUuid: 'pm-cash',
  });
  return session.uuid;
}

/** The sale's own state, its movement's mirror and its queue entry. */
function saleStates(bed: DatabaseTestBed) {
  return {
    sale: bed.db.get(
      'SELECT sync_status, server_uuid, server_sale_number, last_sync_error, retry_count FROM local_sales WHERE local_uuid = ?',
      [SALE],
    ),
    movement: bed.db.get(
      `SELECT sync_status, server_uuid, sync_error FROM local_cash_movements
       WHERE reference_type = 'sale' AND reference_uuid = ?`,
      [SALE],
    ),
    entry: bed.db.get(
      "SELECT status, attempt_count, last_error FROM sync_queue WHERE entity_type = 'sale' AND entity_uuid = ?",
      [SALE],
    ),
  };
}

describe.each(engineNames)('upload outcomes on %s', (engine) => {
  // Columns after the label: the outcome, the status expected on both sale and movement, the
  // entry's status, its attempt count and the error text. A retryable failure goes back to
  // PENDING, so only the count of 1 and the error tell it from a sale never tried.
  it.each<[string, UploadOutcome, string, string, number, string | null]>([
    ['synced', { kind: 'synced', serverUuid: 'srv-1', serverNumber: 'V-1' }, 'SYNCED', 'SYNCED', 0, null],
    ['a retryable failure', { kind: 'retryable', error: 'coupure' }, 'PENDING', 'PENDING', 1, 'coupure'],
    ['a final failure', { kind: 'failed', error: 'refus' }, 'FAILED', 'FAILED', 1, 'refus'],
  ])(
    'writes a sale %s on the sale, its movement and its entry at once',
    async (_case, outcome, saleStatus, entryStatus, attempts, error) => {
      const bed = databaseTestBed(engine);
      soldTicket(bed);
      // Starting leaves `attempt_count` at 0; the count rises when a failure is recorded, so a
      // sale synced at the first try ends with 0.
      const entryId = await bed.client.localSalesDao.recordUploadOutcome('sale', SALE, { kind: 'started' });
      expect(entryId).toEqual(expect.any(Number));
      expect(saleStates(bed)).toMatchObject({
        sale: { sync_status: 'SYNCING' },
        movement: { sync_status: 'SYNCING' },
        entry: { status: 'SYNCING', attempt_count: 0 },
      });

      await bed.client.localSalesDao.recordUploadOutcome('sale', SALE, outcome);

      const states = saleStates(bed);
      expect(states.sale).toMatchObject({ sync_status: saleStatus, last_sync_error: error });
      expect(states.movement).toMatchObject({ sync_status: saleStatus, sync_error: error });
      expect(states.entry).toEqual({ status: entryStatus, attempt_count: attempts, last_error: error });
      if (outcome.kind === 'synced')
        expect(states.sale).toMatchObject({ server_uuid: 'srv-1', server_sale_number: 'V-1' });
    },
  );

  it('leaves a blocked sale as it was and says why on its entry', async () => {
    const bed = databaseTestBed(engine);
    soldTicket(bed);
    const before = saleStates(bed);
    await bed.client.localSalesDao.recordUploadOutcome('sale', SALE, { kind: 'blocked', reason: 'attente' });
    // The spread keeps the sale and movement from the first snapshot, so a change to either fails
    // the test. Being blocked does not count as an attempt.
    expect(saleStates(bed)).toEqual({
      ...before,
      entry: { status: 'BLOCKED', attempt_count: 0, last_error: 'attente' },
    });
  });

  it('writes nothing of an outcome whose queue write fails', async () => {
    const bed = databaseTestBed(engine);
    soldTicket(bed);
    await bed.client.localSalesDao.recordUploadOutcome('sale', SALE, { kind: 'started' });
    const started = saleStates(bed);
    // Armed after the `started` outcome, which changes the queue entry too and would otherwise
    // meet the fault first.
    bed.fault.failNext(/UPDATE sync_queue/);
    await expect(
      bed.client.localSalesDao.recordUploadOutcome('sale', SALE, {
        kind: 'synced',
        serverUuid: 'srv-1',
        serverNumber: null,
      }),
    ).rejects.toThrow();
    // All three rows still say SYNCING and the sale has no 'srv-1': the failed queue write took
    // the sale and movement changes down with it.
    expect(saleStates(bed)).toEqual(started);
  });

  // The column is limited to two literal names because it is pasted into the SQL text; a column
  // name cannot be bound with `?`.
  it.each<[string, string, 'open_sync_status' | 'close_sync_status']>([
    ['opening', 'cash_session_open', 'open_sync_status'],
    ['closing', 'cash_session_close', 'close_sync_status'],
  ])('writes the %s of a session and its entry together', async (_case, entityType, column) => {
    const bed = databaseTestBed(engine);
    const session = bed.db.cashSessionsDao.openCashSession('cashier-1', 10000);
    if (entityType === 'cash_session_close') bed.db.cashSessionsDao.closeCashSession(10000, 10000);
    // Runs after the opening or closing, so that the rebuilt queue can hold the entry whose
    // outcomes are recorded below.
    bed.db.syncQueueRepository.rebuildPendingQueue();
    // A function, so that each check reads the rows afresh. The session column holds lower-case
    // states, the queue entry upper-case ones.
    const states = () => ({
      session: bed.db.get<{ status: string | null }>(
        `SELECT ${column} AS status FROM current_cash_session WHERE uuid = ?`,
        [session.uuid],
      )?.status,
      entry: bed.db.get(
        'SELECT status, last_error FROM sync_queue WHERE entity_type = ? AND entity_uuid = ?',
        [entityType, session.uuid],
      ),
    });
    const sessions = bed.client.cashSessionsDao;

    await sessions.recordUploadOutcome(entityType, session.uuid, { kind: 'started' });
    expect(states()).toEqual({ session: 'syncing', entry: { status: 'SYNCING', last_error: null } });
    await sessions.recordUploadOutcome(entityType, session.uuid, { kind: 'retryable', error: 'coupure' });
    expect(states()).toEqual({ session: 'pending', entry: { status: 'PENDING', last_error: 'coupure' } });
    // Blocking changes the entry alone: the session keeps the 'pending' left by the retryable
    // failure.
    await sessions.recordUploadOutcome(entityType, session.uuid, { kind: 'blocked', reason: 'attente' });
    expect(states()).toEqual({ session: 'pending', entry: { status: 'BLOCKED', last_error: 'attente' } });
    await sessions.recordUploadOutcome(entityType, session.uuid, { kind: 'failed', error: 'refus' });
    expect(states()).toEqual({ session: 'failed', entry: { status: 'FAILED', last_error: 'refus' } });
    // A success recorded after a failure replaces it and clears the error text.
    await sessions.recordUploadOutcome(entityType, session.uuid, {
      kind: 'synced',
      serverUuid: 'srv-session',
      serverNumber: null,
    });
    expect(states()).toEqual({ session: 'synced', entry: { status: 'SYNCED', last_error: null } });
  });

  it('reads and writes several settings in one call', async () => {
    const bed = databaseTestBed(engine);
    const settings = bed.client.appSettingsDao;
    await settings.setValues({ server_url: 'http://a', auth_token: 'tok' });
    expect(await settings.getValues(['server_url', 'auth_token', 'terminal_uuid'])).toEqual({
      server_url: 'http://a',
      auth_token: 'tok',
      terminal_uuid: null,
    });
    expect(await settings.getValues([])).toEqual({});
    bed.fault.failNext(/INSERT INTO app_settings/, 2);
    await expect(settings.setValues({ server_url: 'http://b', auth_token: 'tok-2' })).rejects.toThrow();
    // The old pair must survive whole; a new address stored beside the old token would mean the
    // batch was written in part.
    expect(await settings.getValues(['server_url', 'auth_token'])).toEqual({
      server_url: 'http://a',
      auth_token: 'tok',
    });
  });
});
