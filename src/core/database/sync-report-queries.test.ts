/*
 * Checks that the stored totals behind the sync report stay equal to a fresh count of the rows, on
 * the engines the test bed names. Rows go in through two insert helpers, one function recounts
 * them in plain SQL, and another asks the report's own readers for the same figures. The test
 * compares the two after the first read, after single changes to the rows, and once more after the
 * stored totals are wiped.
 */
import { describe, expect, it } from 'vitest';
import { databaseTestBed, engineNames } from './database-test-bed.test-support';
import type { AppDatabase } from './app-database';
import { readJournal, readReportSections } from './sync-report-queries';

/**
 * The number n gives the uuid, the local number and the seconds of the creation time, so it must
 * be unique and below 60: 3 gives 's3', 'N-3' and 10:00:03.
 */
function addSale(db: AppDatabase, n: number, saleType: string, status: string, amount: number): void {
  db.run(
    `INSERT INTO local_sales (local_uuid, sale_number_local, sale_type, payment_method_uuid, total_amount,
       sync_status, created_at)
     VALUES (?, ?, ?, 'pm', ?, ?, ?)`,
    [`s${n}`, `N-${n}`, saleType, amount, status, `2026-01-01T10:00:${String(n).padStart(2, '0')}.000`],
  );
}

function addMovement(db: AppDatabase, n: number, status: string, direction: string, amount: number): void {
  db.run(
    `INSERT INTO local_cash_movements (local_uuid, cash_session_uuid, movement_type, direction, amount,
       sync_status, created_at)
     VALUES (?, 'session', 'sale', ?, ?, ?, '2026-01-01T10:00:00.000')`,
    [`m${n}`, direction, amount, status],
  );
}

/** The figures counted from the rows themselves, the way the totals must agree with them. */
function counted(db: AppDatabase) {
  // A comparison in SQLite yields 1 or 0, so TOTAL over it counts the matching rows, and it gives
  // 0 where SUM would give null on an empty table.
  const row = db.get<Record<string, number>>(
    `SELECT COUNT(*) AS count,
       TOTAL(CASE WHEN direction = 'in' THEN amount WHEN direction = 'out' THEN -amount END) AS balance,
       TOTAL(sync_status = 'LOCAL_ONLY') AS localOnly,
       TOTAL(sync_status IN ('PENDING', 'PENDING_SYNC', 'SYNCING')) AS pending,
       TOTAL(sync_status = 'FAILED') AS failed
     FROM local_cash_movements
     WHERE sync_status IN ('PENDING', 'PENDING_SYNC', 'SYNCING', 'FAILED', 'SYNCED', 'LOCAL_ONLY')`,
  )!;
  const synced = db.get<{ n: number }>(
    "SELECT COUNT(*) AS n FROM local_sales WHERE sale_type = 'pool_ticket' AND upper(sync_status) = 'SYNCED'",
  )!.n;
  return { journal: row, synced };
}

/**
 * The last error is left out because the recount has no such figure and toEqual would fail on the
 * extra key.
 */
function reported(db: AppDatabase) {
  const journal = readJournal(db);
  return {
    journal: {
      count: journal.count,
      balance: journal.balance,
      localOnly: journal.localOnly,
      pending: journal.pending,
      failed: journal.failed,
    },
    synced: readReportSections(db).poolSales.syncedCount,
  };
}

describe.each(engineNames)('the running totals of the report on %s', (engine) => {
  it('agree with the rows through inserts, state changes and deletes, and refill when found unfilled', () => {
    const { db } = databaseTestBed(engine);
    addMovement(db, 1, 'PENDING', 'in', 5000);
    addMovement(db, 2, 'SYNCED', 'in', 2000);
    addMovement(db, 3, 'SYNCED', 'out', 1500);
    addMovement(db, 4, 'LOCAL_ONLY', 'neutral', 0);
    addSale(db, 1, 'pool_ticket', 'SYNCED', 5000);
    addSale(db, 2, 'pool_ticket', 'PENDING', 3000);
    addSale(db, 3, 'product', 'synced', 1000);
    // The first read fills the totals from the rows.
    expect(reported(db)).toEqual(counted(db));
    // 5000 + 2000 in, minus 1500 out; the neutral movement adds to the count only.
    expect(reported(db).journal.balance).toBe(5500);

    // The steps build on one another. Synced pool sales go from 1 to 2 (s2), back to 1 (s1 fails),
    // to 2 (s3, stored as lower-case 'synced', becomes a pool sale) and to 1 (s2 deleted). Setting
    // m2 to FAILED twice covers an update that changes nothing.
    const changes = [
      "UPDATE local_cash_movements SET sync_status = 'SYNCED' WHERE local_uuid = 'm1'",
      "UPDATE local_cash_movements SET sync_status = 'FAILED', amount = 7000 WHERE local_uuid = 'm2'",
      "UPDATE local_cash_movements SET sync_status = 'FAILED' WHERE local_uuid = 'm2'",
      "DELETE FROM local_cash_movements WHERE local_uuid = 'm3'",
      "UPDATE local_sales SET sync_status = 'SYNCED' WHERE local_uuid = 's2'",
      "UPDATE local_sales SET sync_status = 'FAILED' WHERE local_uuid = 's1'",
      "UPDATE local_sales SET sale_type = 'pool_ticket' WHERE local_uuid = 's3'",
      "DELETE FROM local_sales WHERE local_uuid = 's2'",
    ];
    for (const change of changes) {
      db.run(change);
      // The statement is passed as the message, so a failure names the change that caused it.
      expect(reported(db), change).toEqual(counted(db));
    }
    addMovement(db, 5, 'PENDING_SYNC', 'in', 250);
    expect(reported(db)).toEqual(counted(db));

    // A file whose totals were never filled (made before them, or upgraded) is counted once, then kept.
    db.run('DELETE FROM record_totals');
    // Inserted while the fill mark is gone, so the next read has to recount: 5000 + 7000 + 250 -
    // 100 gives a balance of 12150 over five movements.
    addMovement(db, 6, 'SYNCED', 'out', 100);
    expect(reported(db)).toEqual(counted(db));
    db.close();
  });
});
