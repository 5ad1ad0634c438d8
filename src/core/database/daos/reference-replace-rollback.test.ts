import { beforeAll, describe, expect, it } from 'vitest';
import { AppDatabase } from '../app-database';
import type { SqlConnection, SqlRow, SqlValue } from '../sql-connection';
import { engineNames, loadSqliteEngines } from '../../../platform/node/sqlite-engines';
import type { SqliteEngine } from '../../../platform/node/sqlite-engines';
import type { JsonObject } from './json-fields';

let engines: readonly SqliteEngine[] = [];
beforeAll(async () => {
  engines = await loadSqliteEngines();
});

/** Fails the second INSERT issued once armed, as a full disk would in the middle of a download. */
function failingSecondInsert(inner: SqlConnection, state: { armed: boolean }): SqlConnection {
  let inserts = 0;
  return {
    engine: inner.engine,
    exec: (sql) => inner.exec(sql),
    run(sql: string, params?: readonly SqlValue[]) {
      if (state.armed && /^\s*INSERT/i.test(sql) && ++inserts === 2) throw new Error('disk I/O error');
      return inner.run(sql, params);
    },
    all: <T extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]) => inner.all<T>(sql, params),
    get: <T extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]) => inner.get<T>(sql, params),
    close: () => inner.close(),
  };
}

type Replace = (db: AppDatabase, list: readonly JsonObject[]) => unknown;

const stores: [string, string, Replace][] = [
  ['pool rates', 'pool_rates', (db, list) => db.poolRatesDao.replaceAllFromJson(list)],
  ['payment methods', 'payment_methods', (db, list) => db.paymentMethodsDao.replaceAllFromJson(list)],
  ['products', 'products', (db, list) => db.productsDao.replaceAllFromJson(list)],
  ['tables', '"tables"', (db, list) => db.tablesDao.replaceAllFromJson(list)],
];

describe.each(engineNames)('a failing download on %s', (engine) => {
  it.each(stores)('leaves the previous %s in place and reaches the caller', (_label, table, replace) => {
    const state = { armed: false };
    const db = new AppDatabase({
      openConnection: () => failingSecondInsert(engines.find((e) => e.name === engine)!.open(), state),
    });
    const rows = () => db.all(`SELECT uuid, name FROM ${table} ORDER BY uuid`);
    replace(db, [
      { uuid: 'a', name: 'Avant A' },
      { uuid: 'b', name: 'Avant B' },
    ]);
    const before = rows();

    state.armed = true;
    // The first element updates a row that exists, the second fails: neither may survive.
    expect(() =>
      replace(db, [
        { uuid: 'a', name: 'Apres A' },
        { uuid: 'c', name: 'Apres C' },
      ]),
    ).toThrow('disk I/O error');
    expect(rows()).toEqual(before);
    expect(db.inTransaction).toBe(false);

    // The next download goes through.
    replace(db, [{ uuid: 'a', name: 'Ensuite A' }]);
    expect(rows()).toContainEqual({ uuid: 'a', name: 'Ensuite A' });
    db.close();
  });
});
