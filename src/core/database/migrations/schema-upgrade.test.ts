/*
 * Upgrades databases of older layouts and compares them with a newly created one, both in layout
 * and record by record. The first group builds each old version on each SQLite engine and also
 * covers running again, failing half-way and refused names; the second works on copies of the
 * shipped files and follows the safety copy kept beside them. layoutOf gives a form that ignores
 * column order, contentOf an exact one, and expectRecords holds the expected rows, which depend on
 * the starting version because the steps still to run fill in different gaps.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, copyFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  buildLegacyFixture,
  fixtureIds,
  LEGACY_FIXTURE_VERSIONS,
  OPENING_CREDENTIAL,
  type LegacyFixtureVersion,
} from '../../../../tools/legacy-fixtures';
import { BetterSqlite3Connection } from '../../../platform/node/better-sqlite3-connection';
import { engineNames, loadSqliteEngines } from '../../../platform/node/sqlite-engines';
import { AppDatabase, readUserVersion } from '../app-database';
import { copyBeforeUpgradeSuffix, SchemaUpgradeError, upgradeSchema } from '../schema-upgrade';
import type { SqlConnection, SqlRow, SqlValue } from '../sql-connection';
import { _ensureColumn } from './table-columns';
import { upgradeSteps, type UpgradeStep } from './upgrade-steps';
import { SCHEMA_VERSION } from '../schema';

/**
 * Loaded before the groups are declared, because freshLayout already opens an engine while the
 * tests are being collected.
 */
const engines = await loadSqliteEngines();
const openEngine = (name: string): SqlConnection => {
  const engine = engines.find((e) => e.name === name);
  if (!engine) throw new Error(`No engine ${name}`);
  return engine.open();
};

const dir = mkdtempSync(path.join(tmpdir(), 'schema-upgrade-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const fixtureFile = (version: number) => path.join(import.meta.dirname, 'fixtures', `v${version}.sqlite`);

/**
 * The layout as SQLite knows it, normalised: each table's columns by name (a column added by ALTER TABLE
 * sits at the end and its `sql` text is SQLite's rewrite, so neither order nor text can match a new file),
 * each index's table, uniqueness, partial flag and key columns, and named indexes' text without spacing.
 */
function layoutOf(connection: SqlConnection): unknown {
  const objects = connection.all<{ name: string; type: string; tbl_name: string; sql: string | null }>(
    "SELECT name, type, tbl_name, sql FROM sqlite_master WHERE type IN ('table', 'index') ORDER BY type, name",
  );
  return objects.map(({ name, type, tbl_name, sql }) => {
    if (type === 'table') {
      const columns = connection
        .all(`SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info('${name}') ORDER BY name`)
        .map((c) => Object.values(c));
      return { name, type, tbl_name, columns };
    }
    const info = connection.get(
      `SELECT "unique", partial FROM pragma_index_list('${tbl_name}') WHERE name = ?`,
      [name],
    );
    const keys = connection
      // By name: an expression shows as no name, and the column numbers follow the columns' order.
      .all(`SELECT seqno, name FROM pragma_index_xinfo('${name}') WHERE key = 1 ORDER BY seqno`)
      .map((c) => Object.values(c));
    // The text is null for an index SQLite makes by itself for a UNIQUE or PRIMARY KEY constraint;
    // its flags and key columns are then what there is to compare.
    return { name, type, tbl_name, info, keys, sql: sql?.replace(/\s+/g, ' ') ?? null };
  });
}

/** Every row of every table, in row order, with the version: what "unchanged" means for a database. */
function contentOf(connection: SqlConnection): unknown {
  const tables = connection.all<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name",
  );
  // The schema text is compared as written, unlike in layoutOf, and sqlite_sequence is among the
  // tables, so a row counter that moved without any new row shows up too.
  return {
    version: readUserVersion(connection),
    schema: connection.all('SELECT type, name, sql FROM sqlite_master ORDER BY type, name'),
    rows: Object.fromEntries(
      tables.map(({ name }) => [name, connection.all(`SELECT * FROM "${name}" ORDER BY rowid`)]),
    ),
  };
}

function freshLayout(engine: string): unknown {
  const db = new AppDatabase({ openConnection: () => openEngine(engine) });
  const layout = layoutOf(asConnection(db));
  db.close();
  return layout;
}

/** The database object's own statements, as a connection for the readers above. */
function asConnection(db: AppDatabase): SqlConnection {
  return {
    engine: db.engine,
    exec: (sql) => db.exec(sql),
    run: (sql, params) => db.run(sql, params),
    all: <T extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]) => db.all<T>(sql, params),
    get: <T extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]) => db.get<T>(sql, params),
    close: () => db.close(),
  };
}

function legacyConnection(engine: string, version: LegacyFixtureVersion): SqlConnection {
  const connection = openEngine(engine);
  buildLegacyFixture(connection, version);
  return connection;
}

type Row = Record<string, unknown>;

/** What every record of a fixture of `version` holds once upgraded, as the steps say. */
function expectRecords(c: SqlConnection, version: LegacyFixtureVersion): void {
  const sale = (uuid: string) =>
    c.get<Row & SqlRow>('SELECT * FROM local_sales WHERE local_uuid = ?', [uuid]);
  const ids = fixtureIds;

  // Sales in every state, statuses in capitals, each under its identifier with its line and payment.
  const saleStates = [
    [ids.pendingSale, 'PENDING'],
    [ids.syncingSale, 'SYNCING'],
    [ids.syncedSale, 'SYNCED'],
    [ids.failedSale, 'FAILED'],
    ...(version < 5 ? [[ids.numberOnlySaleNumber, 'PENDING']] : []),
    ...(version >= 7 ? [[ids.productSale, 'PENDING']] : []),
    ...(version >= 10 ? [[ids.rateChange, 'PENDING']] : []),
  ] as const;
  // Read by row number, so a sale that was lost, doubled or given another place fails here;
  // saleStates therefore lists the sales in the order of their rows.
  expect(
    c.all('SELECT local_uuid, sync_status FROM local_sales ORDER BY id').map((r) => Object.values(r)),
  ).toEqual(saleStates.map(([uuid, status]) => [uuid, status]));
  const items = c.all<{ local_sale_uuid: string; item_type: string; quantity: number }>(
    'SELECT local_sale_uuid, item_type, quantity FROM local_sale_items ORDER BY id',
  );
  // The rate change has a payment but no line, so it is left out here and kept in the payments
  // below.
  expect(items.map((i) => i.local_sale_uuid)).toEqual(
    saleStates.filter(([uuid]) => uuid !== ids.rateChange).map(([uuid]) => uuid),
  );
  for (const item of items) {
    // Step 7 turns the older pool_rate lines into pool_ticket, so the product sale is the
    // exception.
    expect(item.item_type).toBe(item.local_sale_uuid === ids.productSale ? 'product' : 'pool_ticket');
    expect(item.quantity).toBe(2);
  }
  expect(
    c.all('SELECT local_sale_uuid FROM local_sale_payments ORDER BY id').map((r) => r['local_sale_uuid']),
  ).toEqual(saleStates.map(([uuid]) => uuid));
  const payment = c.get(
    'SELECT payment_method_uuid, amount FROM local_sale_payments WHERE local_sale_uuid = ?',
    [ids.pendingSale],
  );
  expect(payment).toEqual({ payment_method_uuid: expect.stringMatching(/-0{10}61$/), amount: 4000 });
  expect(sale(ids.syncedSale)).toMatchObject({
    server_uuid: expect.stringMatching(/-0{9}113$/),
    server_sale_number: 'T-000113',
    print_status: 'printed',
  });
  expect(sale(ids.failedSale)).toMatchObject({ last_sync_error: 'Erreur serveur' });
  // A sale left waiting for its print by an older terminal is shown as not printed.
  expect(sale(ids.pendingSale)?.['print_status']).toBe(
    version >= 5 && version < 13 ? 'not_printed' : 'printed',
  );
  // Step 18 fills updated_at from created_at where it was empty, so an upgrade must not put its
  // own time here.
  expect(sale(ids.pendingSale)?.['updated_at']).toBe('2024-05-31T09:00:00.000');
  // The rebuild of step 5 takes created_at and falls back to sold_at, so the time of the sale
  // survives the change of layout.
  if (version < 5) expect(sale(ids.syncingSale)?.['created_at']).toBe('2024-05-31T09:10:00.000');

  // Sessions: both kept, days and upload states filled, no credential left.
  const sessions = c.all<Row & SqlRow>('SELECT * FROM current_cash_session ORDER BY id');
  expect(sessions.map((s) => [s['uuid'], s['status']])).toEqual([
    [ids.closedSession, 'closed'],
    [ids.openSession, 'open'],
  ]);
  for (const session of sessions) {
    expect(session['open_sync_password']).toBeNull();
    // On a file older than version 7 the day and opening time may come from the clock at upgrade,
    // so a filled value is what can be checked.
    for (const column of ['business_date', 'opened_at', 'updated_at']) expect(session[column]).not.toBe('');
  }
  const [closed, open] = sessions;
  // Below version 15 a closed session gets its closing marked pending by step 15; below 16 its
  // server identifier is set to its own uuid. A file from after those steps holds its own values,
  // which must be kept.
  expect(closed).toMatchObject({
    close_sync_status: version < 15 ? 'pending' : 'synced',
    open_sync_status: 'synced',
    server_uuid: version < 16 ? ids.closedSession : expect.stringMatching(/-0{9}102$/),
  });
  // No closing state for a session still open. From version 16 the file itself says that the
  // opening is waiting, so no server identifier may be made up.
  expect(open).toMatchObject({
    close_sync_status: null,
    open_sync_status: version < 16 ? 'synced' : 'pending',
    server_uuid: version < 16 ? ids.openSession : null,
  });
  if (version >= 7)
    expect(closed).toMatchObject({ opened_at: '2024-05-30T08:00:00.000', closing_amount: 12500 });
  // A sale without a business day takes its session's, which a session older than its day column got at upgrade.
  expect(sale(ids.syncedSale)?.['business_date']).toBe(
    version >= 5 ? '2024-05-30' : closed?.['business_date'],
  );

  // The journal: an opening per session, a movement per sale and expense, a closing once it is known.
  const movements = c.all<{ local_uuid: string; movement_type: string; direction: string; amount: number }>(
    'SELECT local_uuid, movement_type, direction, amount FROM local_cash_movements ORDER BY local_uuid',
  );
  const expenseUuids = version >= 11 ? [ids.pendingExpense, ids.syncedExpense, ids.failedExpense] : [];
  // An exchange adds no movement. The list is sorted by identifier as the query is, and the
  // closing has its own suffix because the opening already uses the session's uuid.
  const expected = [
    [ids.closedSession, 'opening'],
    [ids.openSession, 'opening'],
    ...saleStates.map(([uuid]) => [uuid, 'sale']),
    ...expenseUuids.map((uuid) => [uuid, 'expense']),
    // Before version 7 a session had no closing time, so its closing cannot be dated.
    ...(version >= 7 ? [[`${ids.closedSession}-closing`, 'closing']] : []),
  ].sort(([a], [b]) => (a! < b! ? -1 : 1));
  expect(movements.map((m) => [m.local_uuid, m.movement_type])).toEqual(expected);
  if (version >= 7) {
    expect(movements.find((m) => m.movement_type === 'closing')).toMatchObject({
      direction: 'neutral',
      amount: 12500,
    });
  }

  if (version >= 11) {
    expect(
      c
        .all('SELECT local_uuid, sync_status, sync_error FROM local_cash_expenses ORDER BY id')
        .map((r) => Object.values(r)),
    ).toEqual([
      [ids.pendingExpense, 'PENDING_SYNC', null],
      [ids.syncedExpense, 'SYNCED', null],
      [ids.failedExpense, 'FAILED', 'Refus'],
    ]);
  }
  if (version >= 12) {
    // The amounts follow the signed difference: 1000 gives 1000 payable and 0 not refunded, -500
    // gives 0 payable and 500 not refunded.
    expect(
      c
        .all(
          `SELECT local_uuid, returned_quantity, replacement_quantity, payable_amount, no_refund_amount
          FROM local_product_exchanges ORDER BY id`,
        )
        .map((r) => Object.values(r)),
    ).toEqual([
      [ids.dearerExchange, 2, 2, 1000, 0],
      [ids.cheaperExchange, 1, 1, 0, 500],
    ]);
  }
  if (version >= 20) {
    expect(
      c.all('SELECT uuid, status FROM open_table_bills ORDER BY id').map((r) => Object.values(r)),
    ).toEqual([
      [ids.openBill, 'open'],
      [ids.paidBill, 'paid'],
    ]);
    expect(c.get('SELECT bill_uuid FROM open_table_bill_items')).toEqual({ bill_uuid: ids.openBill });
  }

  // The queue: current types and priorities; the failed entry keeps its attempts.
  const queue = c.all(
    'SELECT entity_type, entity_uuid, priority, status, attempt_count, payload_json FROM sync_queue ORDER BY id',
  );
  // An entry older than the payload column gets its default, an empty object; a payload already
  // stored must come through.
  const payload = version >= 18 ? '{"kept":true}' : '{}';
  // The order by id shows that no entry was dropped or queued anew. Sales at 30 and expenses at 40
  // are the priorities of step 23, which replace the 20 and 30 of step 17; the exchange keeps 40,
  // as step 23 leaves its type alone.
  expect(queue).toEqual([
    {
      entity_type: 'cash_session_open',
      entity_uuid: ids.openSession,
      priority: 10,
      status: 'PENDING',
      attempt_count: 0,
      payload_json: payload,
    },
    {
      entity_type: 'sale',
      entity_uuid: ids.pendingSale,
      priority: 30,
      status: 'PENDING',
      attempt_count: 0,
      payload_json: payload,
    },
    {
      entity_type: 'sale',
      entity_uuid: ids.failedSale,
      priority: 30,
      status: 'FAILED',
      attempt_count: 3,
      payload_json: payload,
    },
    {
      entity_type: 'cash_session_close',
      entity_uuid: ids.closedSession,
      priority: 90,
      status: 'SYNCED',
      attempt_count: 0,
      payload_json: payload,
    },
    ...(version >= 11
      ? [
          {
            entity_type: 'expense',
            entity_uuid: ids.pendingExpense,
            priority: 40,
            status: 'PENDING',
            attempt_count: 0,
            payload_json: payload,
          },
        ]
      : []),
    ...(version >= 12
      ? [
          {
            entity_type: 'exchange',
            entity_uuid: ids.dearerExchange,
            priority: 40,
            status: 'PENDING',
            attempt_count: 0,
            payload_json: payload,
          },
        ]
      : []),
  ]);

  // Reference data.
  expect(c.get('SELECT name, sale_price_fc FROM products')).toEqual({ name: 'Soda', sale_price_fc: 1500 });
  expect(c.get('SELECT "key", value FROM app_settings')).toEqual({
    key: 'receipt_footer',
    value: 'Merci de votre visite',
  });
}

describe.each(engineNames)('the upgrade of an older database on %s', (engine) => {
  const fresh = freshLayout(engine);

  it.each(LEGACY_FIXTURE_VERSIONS)(
    'brings version %i to the layout of a new database, keeps every record and runs again to no effect',
    (version) => {
      const connection = legacyConnection(engine, version);
      // The credential must be there first, or its absence after the upgrade would prove nothing
      // about step 23.
      if (version >= 16) {
        expect(connection.all('SELECT open_sync_password FROM current_cash_session')).toEqual([
          { open_sync_password: OPENING_CREDENTIAL },
          { open_sync_password: OPENING_CREDENTIAL },
        ]);
      }
      const db = new AppDatabase({ openConnection: () => connection });
      const upgraded = asConnection(db);
      expect(readUserVersion(upgraded)).toBe(SCHEMA_VERSION);
      expect(upgraded.get('PRAGMA integrity_check')).toEqual({ integrity_check: 'ok' });
      expect(layoutOf(upgraded)).toEqual(fresh);
      expectRecords(upgraded, version);

      const before = contentOf(upgraded);
      // Passing the old version makes the steps run again on a database that already has the
      // current layout. contentOf covers rows, schema text and counters, so even an ignored insert
      // that used up a row number would fail.
      upgradeSchema(connection, version);
      expect(contentOf(upgraded)).toEqual(before);
      db.close();
    },
  );

  it('adds the journal from the records only once when its step runs twice', () => {
    const connection = legacyConnection(engine, 13);
    const journal = upgradeSteps.find((step) => step.version === 14)!;
    // Steps above 14 are left out so that the journal step meets its own result at once.
    upgradeSchema(connection, 13, [...upgradeSteps.filter((s) => s.version <= 14), journal]);
    // 2 openings, 6 sales, 3 expenses and 1 closing make 12; the repeated step must add none to
    // them.
    expect(connection.get('SELECT count(*) AS n FROM local_cash_movements')).toEqual({ n: 12 });
    connection.close();
  });

  it('keeps the row counter of a table it rebuilds, so that a deleted row number is not given again', () => {
    const connection = legacyConnection(engine, 5);
    // Row 1 is now the highest, yet the counter still stands at 2. A rebuild that only copied rows
    // would set it back to 1, and the next session would take the number 2 again.
    connection.exec('DELETE FROM current_cash_session WHERE id = 2');
    upgradeSchema(connection, 5);
    expect(connection.get("SELECT seq FROM sqlite_sequence WHERE name = 'current_cash_session'")).toEqual({
      seq: 2,
    });
    connection.close();
  });

  it.each(['products; DROP TABLE products', 'Products', '"tables"'])(
    'adds no column to a table named %s, which is no plain name',
    (table) => {
      const connection = legacyConnection(engine, 22);
      expect(() => _ensureColumn(connection, table, 'extra', 'TEXT NULL')).toThrow(
        /Invalid table or column name/,
      );
      // The name is refused before any SQL is run, so the table is still there even for the name
      // that carries a DROP statement.
      expect(connection.get("SELECT count(*) AS n FROM sqlite_master WHERE name = 'products'")).toEqual({
        n: 1,
      });
      connection.close();
    },
  );

  it('leaves a database whose upgrade fails half-way as it was, at its version', () => {
    const connection = legacyConnection(engine, 8);
    const before = contentOf(connection);
    // Step 14 does its real work before it throws, so tables and rows written by steps 9 to 14 are
    // there to be undone; throwing first would test less.
    const failing: UpgradeStep[] = upgradeSteps.map((step) =>
      step.version === 14
        ? {
            version: 14,
            run: (c) => {
              step.run(c);
              throw new Error('disk I/O error');
            },
          }
        : step,
    );
    let failure: unknown;
    try {
      upgradeSchema(connection, 8, failing);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(SchemaUpgradeError);
    // The message names the step that failed and the version the file started from, 8, not the
    // last step that passed.
    expect((failure as Error).message).toBe(
      'Mise a jour de la base impossible: etape 14 depuis la version 8: disk I/O error',
    );
    expect(contentOf(connection)).toEqual(before);
    expect(readUserVersion(connection)).toBe(8);
    connection.close();
  });
});

describe('the upgrade of a database file', () => {
  it('keeps a copy of the file beside it until the upgrade is committed, and removes it after', () => {
    const file = path.join(dir, 'kept.sqlite');
    copyFileSync(fixtureFile(13), file);
    const copy = file + copyBeforeUpgradeSuffix(13);
    const original = readFileSync(file);
    const seen: boolean[] = [];
    const watching = upgradeSteps.map((step) => ({
      version: step.version,
      run: (c: SqlConnection) => {
        // Looked at before the step runs, so each entry tells whether the copy, at that moment,
        // still matched the untouched file.
        seen.push(existsSync(copy) && readFileSync(copy).equals(original));
        step.run(c);
      },
    }));
    const connection = new BetterSqlite3Connection(file, { journalMode: 'DELETE', synchronous: 'FULL' });
    upgradeSchema(connection, 13, watching);
    // Steps 14 to 24 make 11 entries; the number grows by one with each new version. It also shows
    // that steps 2 to 13 were not run.
    expect(seen).toEqual(Array(11).fill(true));
    expect(existsSync(copy)).toBe(false);
    expect(readUserVersion(connection)).toBe(SCHEMA_VERSION);
    connection.close();
  });

  it('leaves the file byte for byte as it was when a step fails, with the copy beside it', () => {
    const file = path.join(dir, 'failing.sqlite');
    copyFileSync(fixtureFile(16), file);
    const original = readFileSync(file);
    const failing = upgradeSteps.map((step) =>
      step.version === 20
        ? {
            version: 20,
            // Steps 17 to 19 have already run by now, so the equal bytes below show that their
            // work was undone as well.
            run: () => {
              throw new Error('disk I/O error');
            },
          }
        : step,
    );
    // A rollback journal, so that the file is all there is to compare; WAL would rewrite its header on open.
    const connection = new BetterSqlite3Connection(file, { journalMode: 'DELETE', synchronous: 'FULL' });
    expect(() => upgradeSchema(connection, 16, failing)).toThrow(
      /^Mise a jour de la base impossible: etape 20/,
    );
    connection.close();
    // Read after closing, so that nothing the connection still held is missed.
    expect(readFileSync(file).equals(original)).toBe(true);
    // The copy stays after a failure, unlike after a success, where it is removed.
    expect(readFileSync(file + copyBeforeUpgradeSuffix(16)).equals(original)).toBe(true);
  });

  it('shows why the upgrade failed at start and upgrades the file on the next start', () => {
    const file = path.join(dir, 'next-start.sqlite');
    copyFileSync(fixtureFile(8), file);
    // Shared by every connection that faulty opens: the first start trips on it and clears it, the
    // second passes.
    let failOnce = true;
    const faulty = (): SqlConnection => {
      const inner = new BetterSqlite3Connection(file);
      return {
        engine: inner.engine,
        fileCopies: inner.fileCopies,
        exec: (sql) => {
          // Matches the start of a statement of step 13, and must change with its text, or the
          // failure never happens. The other updates of that step begin differently.
          if (failOnce && sql.startsWith('UPDATE local_cash_expenses SET sync_status')) {
            failOnce = false;
            throw new Error('disk I/O error');
          }
          inner.exec(sql);
        },
        run: (sql, params) => inner.run(sql, params),
        all: (sql, params) => inner.all(sql, params),
        get: (sql, params) => inner.get(sql, params),
        close: () => inner.close(),
      };
    };
    // Creating the object does not fail; the upgrade and its error come with the first read.
    const first = new AppDatabase({ openConnection: faulty });
    expect(() => first.appSettingsDao.getValue('receipt_footer')).toThrow(
      'Mise a jour de la base impossible: etape 13 depuis la version 8: disk I/O error',
    );
    // A plain connection, because going through AppDatabase would start the upgrade again.
    const check = new BetterSqlite3Connection(file);
    expect(readUserVersion(check)).toBe(8);
    check.close();

    const second = new AppDatabase({ openConnection: faulty });
    expect(second.appSettingsDao.getValue('receipt_footer')).toBe('Merci de votre visite');
    // Starting again from 8 must give the same records as an upgrade that never failed.
    expectRecords(asConnection(second), 8);
    second.close();
  });

  it.each(LEGACY_FIXTURE_VERSIONS)(
    'upgrades the shipped version %i file in place to the layout of a new one, leaving no copy behind',
    (version) => {
      // Each version works on its own copy, so the shipped files stay unchanged for the next run.
      const file = path.join(dir, `shipped-v${version}.sqlite`);
      copyFileSync(fixtureFile(version), file);
      const db = new AppDatabase({ openConnection: () => new BetterSqlite3Connection(file) });
      const upgraded = asConnection(db);
      expect(layoutOf(upgraded)).toEqual(freshLayout('better-sqlite3'));
      expect(upgraded.get('PRAGMA integrity_check')).toEqual({ integrity_check: 'ok' });
      expectRecords(upgraded, version);
      db.close();
      expect(existsSync(file + copyBeforeUpgradeSuffix(version))).toBe(false);
    },
  );
});
