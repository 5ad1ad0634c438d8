/*
 * Exercises the cash journal directly, with no session opened behind ids such as 's1': a movement
 * is written, its running balance is worked out from the rows of the same session, and raw SQL
 * reads back what was stored. The tests go from the arithmetic of balance and summary to repeated
 * writes, rollback and locking, then to the upload status copied onto a movement and the listing
 * by status. Most writes go through a DAO built here with predictable uuids, on the same database
 * that `client` reads.
 */
import { describe, expect, it } from 'vitest';
import type { AppDatabase } from '../app-database';
import { databaseTestBed, engineNames } from '../database-test-bed.test-support';
import type { DatabaseTestBed, EngineName } from '../database-test-bed.test-support';
import { CashMovementsDao } from './cash-movements-dao';
import type { LocalCashMovement } from './cash-movements-dao';

/**
 * Local time as text, without a zone, stored as given: T('08:00') is 2024-05-31T08:00:00.000.
 * Sharing one day, these texts sort in time order.
 */
const T = (hhmm: string): string => `2024-05-31T${hhmm}:00.000`;

/**
 * Builds another DAO on the bed's database so that the uuids it makes up can be asserted. The
 * counter moves just for movements that bring no uuid: sales and expenses reuse that of their
 * reference, so an income written after an opening, a sale and an expense is `generated-2`.
 */
function open(engine: EngineName): DatabaseTestBed & { movements: CashMovementsDao } {
  const bed = databaseTestBed(engine);
  let counter = 0;
  const newUuid = () => `generated-${++counter}`;
  return { ...bed, movements: new CashMovementsDao(bed.db, newUuid) };
}

/**
 * What a create call decides. The row id and the upload bookkeeping are left out, so that expected
 * rows can be compared whole.
 */
type Journal = Pick<
  LocalCashMovement,
  | 'local_uuid'
  | 'movement_type'
  | 'direction'
  | 'amount'
  | 'balance_after'
  | 'reference_type'
  | 'reference_uuid'
  | 'note'
  | 'sync_status'
  | 'created_at'
  | 'updated_at'
>;

/**
 * Sorted by id, the order of insertion, because `balance_after` builds up in that order and two
 * movements may share a time.
 */
function journal(db: AppDatabase, sessionUuid: string): Journal[] {
  return db.all<Journal>(
    `SELECT local_uuid, movement_type, direction, amount, balance_after, reference_type, reference_uuid, note,
       sync_status, created_at, updated_at
     FROM local_cash_movements WHERE cash_session_uuid = ? ORDER BY id`,
    [sessionUuid],
  );
}

describe.each(engineNames)('cash movements journal on %s', (engine) => {
  // The balance runs 5000, 7000, 5500, 5800 and stays at 5800 on closing, whose 5400 is recorded
  // but moves nothing. The sale takes its status from the caller; an expense starts as PENDING,
  // while opening, income and closing are LOCAL_ONLY.
  it('writes each kind of movement with its direction, reference, status and running balance', () => {
    const { db, movements } = open(engine);
    expect(movements.createOpeningMovement('s1', T('08:00'), 5000)).toBe('generated-1');
    movements.createSaleMovement('s1', T('10:00'), 'LOCAL-POOL-20240531-100000', 'sale-1', 'PENDING', 2000);
    movements.createExpenseMovement('s1', T('11:00'), 'expense-1', 'Achat glace', 1500);
    movements.createIncomeMovement('s1', T('12:00'), null, 300);
    movements.createClosingMovement('s1', T('18:00'), 5400);

    // One `time` fills both stamps, since a new movement has `updated_at` equal to `created_at`.
    // The reference type allows both parts or neither.
    const row = (
      local_uuid: string,
      movement_type: string,
      direction: string,
      amount: number,
      balance_after: number,
      reference: [string, string] | [null, null],
      note: string | null,
      sync_status: string,
      time: string,
    ): Journal => ({
      local_uuid,
      movement_type,
      direction,
      amount,
      balance_after,
      reference_type: reference[0],
      reference_uuid: reference[1],
      note,
      sync_status,
      created_at: time,
      updated_at: time,
    });
    // prettier-ignore
    expect(journal(db, 's1')).toEqual([
      row('generated-1', 'opening', 'in', 5000, 5000, ['cash_session', 's1'], 'Ouverture caisse', 'LOCAL_ONLY', T('08:00')),
      row('sale-1', 'sale', 'in', 2000, 7000, ['sale', 'sale-1'], 'LOCAL-POOL-20240531-100000', 'PENDING', T('10:00')),
      row('expense-1', 'expense', 'out', 1500, 5500, ['cash_expense', 'expense-1'], 'Achat glace', 'PENDING', T('11:00')),
      row('generated-2', 'income', 'in', 300, 5800, [null, null], null, 'LOCAL_ONLY', T('12:00')),
      row('generated-3', 'closing', 'neutral', 5400, 5800, ['cash_session', 's1'], 'Cloture caisse', 'LOCAL_ONLY', T('18:00')),
    ]);
    expect(movements.getSessionBalance('s1')).toBe(5800);
    db.close();
  });

  it('gives 5000, 7000, 5500 for an opening, a sale and an expense, and the neutral closing keeps 5500', () => {
    const { db, movements } = open(engine);
    movements.createOpeningMovement('s1', T('08:00'), 5000);
    movements.createSaleMovement('s1', T('10:00'), 'LOCAL-PROD-1', 'sale-1', 'PENDING_SYNC', 2000);
    movements.createExpenseMovement('s1', T('11:00'), 'expense-1', 'Achat', 1500);
    expect(movements.getSessionBalance('s1')).toBe(5500);
    movements.createClosingMovement('s1', T('18:00'), 5400);
    expect(journal(db, 's1').map((m) => m.balance_after)).toEqual([5000, 7000, 5500, 5500]);
    expect(movements.getSessionBalance('s1')).toBe(5500);
    // The closing is one of the 4 movements, but its 5400 is in neither total: 7000 is 5000 +
    // 2000. Pending counts the PENDING_SYNC sale and the PENDING expense.
    expect(movements.getSessionSummary('s1')).toEqual({
      movement_count: 4,
      total_in: 7000,
      total_out: 1500,
      pending_count: 2,
      failed_count: 0,
    });
    db.close();
  });

  it('keeps one movement per sale: writing it again changes neither the row nor the balance', () => {
    const { db, movements } = open(engine);
    movements.createOpeningMovement('s1', T('08:00'), 1000);
    movements.createSaleMovement('s1', T('10:00'), 'LOCAL-POOL-1', 'sale-1', 'PENDING', 2000);
    // Differs from the first write in time, note, status and amount, so a change to any of them
    // would show. A new status therefore has to go through `updateReferenceSyncStatus`; creating
    // the sale again does not carry it.
    movements.createSaleMovement('s1', T('10:05'), 'autre note', 'sale-1', 'SYNCED', 9999);
    expect(journal(db, 's1').filter((m) => m.local_uuid === 'sale-1')).toEqual([
      expect.objectContaining({
        amount: 2000,
        note: 'LOCAL-POOL-1',
        sync_status: 'PENDING',
        created_at: T('10:00'),
      }),
    ]);
    expect(movements.getSessionBalance('s1')).toBe(3000);
    db.close();
  });

  it('keeps sessions apart, and an empty session has balance 0 and a summary of zeros', () => {
    const { db, movements } = open(engine);
    movements.createOpeningMovement('s1', T('08:00'), 5000);
    movements.createOpeningMovement('s2', T('08:00'), 200);
    movements.createExpenseMovement('s2', T('09:00'), 'expense-2', 'Achat', 50);
    // 200 - 50 = 150: the 5000 of `s1` does not leak into the sum of `s2`.
    expect(journal(db, 's2').map((m) => m.balance_after)).toEqual([200, 150]);
    expect(movements.getSessionBalance('s1')).toBe(5000);
    // A sum over no rows is NULL in SQL, so the DAO has to turn it into 0 for callers that
    // calculate with it.
    expect(movements.getSessionBalance('empty')).toBe(0);
    expect(movements.getSessionSummary('empty')).toEqual({
      movement_count: 0,
      total_in: 0,
      total_out: 0,
      pending_count: 0,
      failed_count: 0,
    });
    db.close();
  });

  it('counts pending and failed movements by their exact status', () => {
    const { db, movements } = open(engine);
    const statuses = ['PENDING', 'PENDING_SYNC', 'SYNCING', 'FAILED', 'SYNCED', 'pending'];
    statuses.forEach((status, i) =>
      movements.createSaleMovement('s1', T('10:00'), null, `sale-${i}`, status, 100),
    );
    // Pending takes PENDING and PENDING_SYNC; SYNCING and the lower-case 'pending' are in neither
    // count. The money ignores the status: 6 sales of 100 make 600, the failed one included.
    expect(movements.getSessionSummary('s1')).toEqual({
      movement_count: 6,
      total_in: 600,
      total_out: 0,
      pending_count: 2,
      failed_count: 1,
    });
    db.close();
  });

  it('rolls back with the transaction it is written in, and nests inside it', () => {
    const { db, movements } = open(engine);
    movements.createOpeningMovement('s1', T('08:00'), 5000);
    expect(() =>
      db.transaction(() => {
        movements.createSaleMovement('s1', T('10:00'), 'LOCAL-POOL-1', 'sale-1', 'PENDING', 2000);
        // The movement's own transaction has ended here, yet the outer one is still open. Had the
        // inner one committed, the error below could not take the sale back.
        expect(db.inTransaction).toBe(true);
        throw new Error('sale write failed');
      }),
    ).toThrow('sale write failed');
    // The second sale must see the first before anything is committed: 5000 + 1000 = 6000, then
    // 6000 + 500 = 6500. The sale rolled back above leaves no trace in either figure.
    db.transaction(() => {
      movements.createSaleMovement('s1', T('10:01'), 'LOCAL-POOL-2', 'sale-2', 'PENDING', 1000);
      movements.createSaleMovement('s1', T('10:02'), 'LOCAL-POOL-3', 'sale-3', 'PENDING', 500);
    });
    expect(journal(db, 's1').map((m) => [m.local_uuid, m.balance_after])).toEqual([
      ['generated-1', 5000],
      ['sale-2', 6000],
      ['sale-3', 6500],
    ]);
    db.close();
  });

  // IMMEDIATE takes the write lock before the sum is read. With a lock taken at the insert,
  // another connection could add a movement in between and `balance_after` would be stale.
  it('reads the balance and inserts under one write lock, even outside any caller transaction', () => {
    const bed = databaseTestBed(engine);
    const movements = new CashMovementsDao(bed.db, () => 'm1');
    // Run before recording starts, so that anything a first statement may set off stays out of the
    // exact list below.
    bed.db.get('SELECT 1');
    const statements = bed.recordStatements();
    movements.createIncomeMovement('s1', T('12:00'), 'Appoint', 300);
    // Keeps the first two words of a statement, enough to tell the steps apart without tying the
    // test to the full SQL.
    expect(statements.map((sql) => sql.trim().split(/\s+/, 2).join(' '))).toEqual([
      'BEGIN IMMEDIATE',
      'SELECT COALESCE(SUM(CASE',
      'INSERT OR',
      'COMMIT',
    ]);
    bed.db.close();
  });

  describe('reference status mirror', () => {
    type Mirror = {
      sync_status: string;
      server_uuid: string | null;
      synced_at: string | null;
      sync_error: string | null;
    };

    // The arguments run status, server uuid, error, time, which is not the order of the columns in
    // `Mirror`. A null server uuid keeps the stored one, whereas a null error or time overwrites
    // what was there.
    it.each<[string, [string, string | null, string | null, string | null], Mirror]>([
      [
        'syncing without a server uuid keeps it and empties the time and the error',
        ['SYNCING', null, null, null],
        { sync_status: 'SYNCING', server_uuid: 'srv-old', synced_at: null, sync_error: null },
      ],
      [
        'synced takes the server uuid and the time',
        ['SYNCED', 'srv-new', null, T('12:00')],
        { sync_status: 'SYNCED', server_uuid: 'srv-new', synced_at: T('12:00'), sync_error: null },
      ],
      [
        'failed records the error',
        ['FAILED', null, '{"statusCode":422}', null],
        { sync_status: 'FAILED', server_uuid: 'srv-old', synced_at: null, sync_error: '{"statusCode":422}' },
      ],
    ])('%s', (_label, [status, serverUuid, error, syncedAt], expected) => {
      const { db, movements } = open(engine);
      movements.createSaleMovement('s1', T('10:00'), 'LOCAL-POOL-1', 'u1', 'PENDING', 2000);
      movements.createExpenseMovement('s1', T('10:00'), 'u1-expense', 'Achat', 100);
      // Gives both movements old values, so that a column kept can be told from a column emptied.
      // It runs before 'other' is inserted, which is why that row is expected to hold nulls.
      db.run(
        `UPDATE local_cash_movements SET server_uuid = 'srv-old', synced_at = ?, sync_error = 'old error'`,
        [T('09:00')],
      );
      // Same uuid under another reference type: must stay untouched.
      db.run(
        `INSERT INTO local_cash_movements (local_uuid, cash_session_uuid, movement_type, direction, amount,
           reference_type, reference_uuid, sync_status, created_at)
         VALUES ('other', 's1', 'expense', 'out', 10, 'cash_expense', 'u1', 'PENDING', ?)`,
        [T('10:00')],
      );
      movements.updateReferenceSyncStatus('sale', 'u1', status, serverUuid, error, syncedAt);
      const read = (uuid: string) =>
        db.get<Mirror>(
          'SELECT sync_status, server_uuid, synced_at, sync_error FROM local_cash_movements WHERE local_uuid = ?',
          [uuid],
        );
      expect(read('u1')).toEqual(expected);
      expect(read('other')).toEqual({
        sync_status: 'PENDING',
        server_uuid: null,
        synced_at: null,
        sync_error: null,
      });
      // Guards the other half of the match: this row differs in reference uuid as well as in type,
      // and keeps the status it was created with.
      expect(read('u1-expense')?.sync_status).toBe('PENDING');
      db.close();
    });
  });

  // LOCAL_ONLY is among the known states, so the opening is listed, while UNKNOWN is left out. The
  // two sales at 10:00 are ordered by id, the later insert first.
  it('lists every movement of a known state, newest first, as plain records', async () => {
    const { client, movements } = open(engine);
    movements.createOpeningMovement('s1', T('08:00'), 5000);
    movements.createSaleMovement('s1', T('10:00'), 'LOCAL-POOL-1', 'sale-1', 'FAILED', 2000);
    movements.createSaleMovement('s1', T('10:00'), 'LOCAL-POOL-2', 'sale-2', 'SYNCED', 1000);
    movements.createSaleMovement('s1', T('11:00'), 'LOCAL-POOL-3', 'sale-3', 'UNKNOWN', 1000);
    const listed = await client.cashMovementsDao.getBySyncStatus();
    expect(listed.map((m) => m.local_uuid)).toEqual(['sale-2', 'sale-1', 'generated-1']);
    // Compared whole, so a column added to the record fails here. The balance is 5000 + 2000 +
    // 1000 = 8000: the sale whose upload failed still counts, as its money is in the drawer.
    expect(listed[0]).toEqual({
      id: 3,
      local_uuid: 'sale-2',
      server_uuid: null,
      terminal_uuid: null,
      branch_uuid: null,
      cash_session_uuid: 's1',
      movement_type: 'sale',
      direction: 'in',
      amount: 1000,
      balance_after: 8000,
      reference_type: 'sale',
      reference_uuid: 'sale-2',
      note: 'LOCAL-POOL-2',
      sync_status: 'SYNCED',
      created_at: T('10:00'),
      updated_at: T('10:00'),
      synced_at: null,
      sync_error: null,
      last_sync_error: null,
      sync_attempt_count: 0,
    });
    await client.close();
  });
});
