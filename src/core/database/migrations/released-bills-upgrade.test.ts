/*
 * Checks the last upgrade step, which brings the columns of a released bill, on copies of a
 * shipped version 23 file. One test runs the step by itself and compares the bills before and
 * after; the other opens the file through AppDatabase, so that the whole upgrade runs, and
 * compares the columns with those of a new in-memory database before releasing a bill. Each test
 * copies the fixture under its own name, so neither sees the other's changes.
 */
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fixtureIds } from '../../../../tools/legacy-fixtures';
import { BetterSqlite3Connection } from '../../../platform/node/better-sqlite3-connection';
import { AppDatabase } from '../app-database';
import { copyBeforeUpgradeSuffix } from '../schema-upgrade';
import { SCHEMA_VERSION } from '../schema';
import { upgradeSteps } from './upgrade-steps';

const dir = mkdtempSync(path.join(tmpdir(), 'released-bills-upgrade-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Sorted by name because a column added by ALTER TABLE sits at the end of the table, whatever its
 * place in a new one.
 */
const BILL_COLUMNS = `SELECT name, type, "notnull", dflt_value FROM pragma_table_info('open_table_bills')
  ORDER BY name`;

/** The shipped version 23 file, copied so that the test may change it. */
function copyOfVersion23(name: string): string {
  const file = path.join(dir, name);
  copyFileSync(path.join(import.meta.dirname, 'fixtures', 'v23.sqlite'), file);
  return file;
}

describe('the upgrade of a version 23 database to released bills', () => {
  it('brings, in its own step, the two nullable columns of a release, and changes no bill', () => {
    const connection = new BetterSqlite3Connection(copyOfVersion23('step.sqlite'));
    const bills = () => connection.all('SELECT * FROM open_table_bills ORDER BY id');
    const before = bills();
    // Version 24 must be the last entry: a later step added after it makes the next check fail.
    const step = upgradeSteps.at(-1)!;
    expect(step.version).toBe(24);
    step.run(connection);
    // The second run finds both columns there and must neither fail nor touch a row.
    step.run(connection);
    expect(bills()).toEqual(
      before.map((bill) => ({ ...bill, released_at: null, released_by_cashier_uuid: null })),
    );
    connection.close();
  });

  it('adds who released a bill and when, keeps every bill as it was, and then releases an emptied one', () => {
    const file = copyOfVersion23('v23.sqlite');
    const db = new AppDatabase({ openConnection: () => new BetterSqlite3Connection(file) });
    const fresh = new AppDatabase({ openConnection: () => new BetterSqlite3Connection(':memory:') });

    expect(db.get('PRAGMA user_version')).toEqual({ user_version: SCHEMA_VERSION });
    expect(db.all(BILL_COLUMNS)).toEqual(fresh.all(BILL_COLUMNS));
    expect(
      db
        .all(
          `SELECT uuid, status, paid_at, released_at, released_by_cashier_uuid FROM open_table_bills
          ORDER BY id`,
        )
        .map((row) => Object.values(row)),
    ).toEqual([
      [fixtureIds.openBill, 'open', null, null, null],
      [fixtureIds.paidBill, 'paid', '2024-05-31T09:45:00.000', null, null],
    ]);
    expect(existsSync(file + copyBeforeUpgradeSuffix(23))).toBe(false);

    // The open bill of the older terminal, its line cancelled, is released like any other.
    db.tableBillsDao.changeItemQuantity(fixtureIds.openBillItem, -2);
    // Months count from 0 in a Date, so 4 is May and the stored text reads 2024-05-31.
    const released = db.tableBillsDao.releaseEmptyBill(
      fixtureIds.openBill,
      new Date(2024, 4, 31, 12, 0, 0, 0),
      'cashier-9',
    );
    expect(released.status).toBe('released');
    expect(
      db.get('SELECT released_at, released_by_cashier_uuid FROM open_table_bills WHERE uuid = ?', [
        fixtureIds.openBill,
      ]),
    ).toEqual({ released_at: '2024-05-31T12:00:00.000', released_by_cashier_uuid: 'cashier-9' });
    // A released bill no longer occupies its table.
    expect(db.tableBillsDao.getOpenBillForTable(fixtureIds.table)).toBeNull();
    db.close();
    fresh.close();
  });
});
