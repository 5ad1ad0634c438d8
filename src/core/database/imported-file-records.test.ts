/*
 * Runs copyFileRecords on each engine between two in-memory databases. The first test builds an
 * old-version file, lets AppDatabase upgrade it, copies it into a fresh test bed and compares full
 * contents. The second spoils the products table of a current-layout file and expects the copy to
 * throw and leave the target empty.
 */
import { describe, expect, it } from 'vitest';
import { buildLegacyFixture, LEGACY_FIXTURE_VERSIONS } from '../../../tools/legacy-fixtures';
import { loadSqliteEngines } from '../../platform/node/sqlite-engines';
import { AppDatabase } from './app-database';
import { databaseTestBed, engineNames } from './database-test-bed.test-support';
import { copyFileRecords } from './imported-file-records';

const engines = await loadSqliteEngines();

/** An older terminal's database in memory on `engine`, upgraded as the import upgrades a chosen file. */
function upgradedFixture(engine: string, version: (typeof LEGACY_FIXTURE_VERSIONS)[number]): AppDatabase {
  // The old layout is built inside openConnection, so AppDatabase receives an already filled older
  // database and upgrades it while opening.
  const open = engines.find((e) => e.name === engine)!.open;
  return new AppDatabase({
    openConnection: () => {
      const connection = open();
      buildLegacyFixture(connection, version);
      return connection;
    },
  });
}

/** Every row of the app's tables and their counters; the running totals are refilled, not copied. */
function contentOf(db: AppDatabase) {
  // SQLite's own tables are not filtered out, so sqlite_sequence is listed and the row counters
  // are compared too.
  const tables = db
    .all<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'record_totals' ORDER BY name",
    )
    .map((row) => row.name);
  // The counters are in the order the tables were first written to.
  const order = (name: string) => (name === 'sqlite_sequence' ? 'name' : 'rowid');
  return Object.fromEntries(
    tables.map((name) => [name, db.all(`SELECT * FROM "${name}" ORDER BY ${order(name)}`)]),
  );
}

describe.each(engineNames)("the copy of a file's records on %s", (engine) => {
  it.each(LEGACY_FIXTURE_VERSIONS)(
    'brings every row of an upgraded version %i file into a new database, row numbers and counters kept',
    (version) => {
      const file = upgradedFixture(engine, version);
      // A deleted last row: its number is never handed out again.
      file.run('DELETE FROM local_sales WHERE id = (SELECT max(id) FROM local_sales)');
      // The bytes 00 ff 10 hold a zero and are not valid UTF-8, so a copy passing through text
      // would change them.
      file.run("UPDATE products SET image_path = x'00ff10'");
      const { db } = databaseTestBed(engine);

      expect(copyFileRecords(file, db)).toBe(0);
      expect(contentOf(db)).toEqual(contentOf(file));
      expect(db.get('SELECT typeof(image_path) AS kind FROM products LIMIT 1')).toEqual({ kind: 'blob' });
      file.close();
    },
  );

  // The second number is 2^53 + 1, which a JavaScript number would round to 9007199254740992, so
  // it fails the safe integer check.
  it.each<[string, string, RegExp]>([
    [
      'a table whose column hides the row number',
      'DROP TABLE products; CREATE TABLE products (rowid TEXT, id INTEGER, uuid TEXT, name TEXT)',
      /pas la forme attendue/,
    ],
    [
      'a row number no longer read exactly',
      "INSERT INTO products (id, uuid, name) VALUES (9007199254740993, 'p-big', 'Trop loin')",
      /hors limites/,
    ],
  ])('refuses %s and writes nothing', (_label, sql, message) => {
    const file = databaseTestBed(engine).db;
    // A valid row in another table: if it is copied before products is refused, only the rollback
    // leaves cashiers empty.
    file.run("INSERT INTO cashiers (uuid, name) VALUES ('c-1', 'Awa')");
    file.exec(sql);
    const { db } = databaseTestBed(engine);

    expect(() => copyFileRecords(file, db)).toThrow(message);
    expect(db.all('SELECT * FROM cashiers')).toEqual([]);
  });
});
