/*
 * Makes a download fail halfway for four reference stores and checks that the rows from before
 * come back, that the error reaches the caller and that the database is usable again. Each store
 * is reached through a `Replace` function, so one test body serves them all, once per engine.
 */
import { describe, expect, it } from 'vitest';
import type { AppDatabase } from '../app-database';
import { databaseTestBed, engineNames } from '../database-test-bed.test-support';
import type { JsonObject } from '../vocabulary/json-fields';

type Replace = (db: AppDatabase, list: readonly JsonObject[]) => unknown;

/**
 * The second element goes into the SQL text as it stands, so a name that needs quotes carries them
 * itself.
 */
const stores: [string, string, Replace][] = [
  ['pool rates', 'pool_rates', (db, list) => db.poolRatesDao.replaceAllFromJson(list)],
  ['payment methods', 'payment_methods', (db, list) => db.paymentMethodsDao.replaceAllFromJson(list)],
  ['products', 'products', (db, list) => db.productsDao.replaceAllFromJson(list)],
  ['tables', '"tables"', (db, list) => db.tablesDao.replaceAllFromJson(list)],
];

describe.each(engineNames)('a failing download on %s', (engine) => {
  it.each(stores)('leaves the previous %s in place and reaches the caller', (_label, table, replace) => {
    const { db, fault } = databaseTestBed(engine);
    const rows = () => db.all(`SELECT uuid, name FROM ${table} ORDER BY uuid`);
    replace(db, [
      { uuid: 'a', name: 'Avant A' },
      { uuid: 'b', name: 'Avant B' },
    ]);
    const before = rows();

    // A full disk in the middle of the download: the first element updates a row that exists, the second
    // insert fails; neither may survive.
    fault.failNext(/^\s*INSERT/i, 2);
    expect(() =>
      replace(db, [
        { uuid: 'a', name: 'Apres A' },
        { uuid: 'c', name: 'Apres C' },
      ]),
    ).toThrow('disk I/O error');
    expect(rows()).toEqual(before);
    // A transaction left open here would also swallow the next download, so its end is checked
    // before that download runs.
    expect(db.inTransaction).toBe(false);

    // The next download goes through.
    replace(db, [{ uuid: 'a', name: 'Ensuite A' }]);
    expect(rows()).toContainEqual({ uuid: 'a', name: 'Ensuite A' });
    db.close();
  });
});
