import { beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AppDatabase, readUserVersion } from './app-database';
import { SCHEMA_VERSION } from './schema';
import { databaseTestBed, engineNames, recordingConnection } from './database-test-bed.test-support';
import { BetterSqlite3Connection } from '../../platform/node/better-sqlite3-connection';
import { MemoryLogger } from '../shared/logger';

// prettier-ignore
const expectedTables: Record<string, string[]> = {
  app_settings: ['id', 'key', 'value'],
  pool_rates: ['id', 'uuid', 'name', 'price', 'metadata_json', 'is_active', 'updated_at'],
  products: ['id', 'uuid', 'name', 'sale_price_fc', 'image_url', 'image_path', 'metadata_json', 'is_active', 'updated_at'],
  payment_methods: ['id', 'uuid', 'name', 'code', 'metadata_json', 'is_active', 'updated_at'],
  tables: ['id', 'uuid', 'name', 'status', 'metadata_json', 'is_active', 'created_at', 'updated_at'],
  cashiers: ['id', 'uuid', 'name'],
  current_cash_session: [
    'id', 'uuid', 'terminal_uuid', 'branch_uuid', 'cashier_uuid', 'opening_amount', 'status', 'business_date',
    'opened_at', 'closed_at', 'closing_amount', 'expected_amount', 'difference_amount', 'close_sync_status',
    'close_sync_error', 'open_sync_status', 'open_sync_error', 'open_sync_password', 'server_uuid', 'updated_at',
    'sync_attempt_count', 'last_sync_error', 'synced_at',
  ],
  local_sales: [
    'id', 'local_uuid', 'server_uuid', 'terminal_uuid', 'branch_uuid', 'sale_number_local', 'server_sale_number',
    'sale_type', 'cashier_uuid', 'cash_session_uuid', 'business_date', 'total_amount', 'payment_method_uuid',
    'sync_status', 'print_status', 'created_at', 'updated_at', 'synced_at', 'last_sync_attempt_at',
    'last_sync_error', 'retry_count', 'sync_attempt_count',
  ],
  local_sale_items: [
    'id', 'local_sale_uuid', 'item_type', 'item_uuid', 'designation', 'quantity', 'unit_price', 'total_price',
    'person_count',
  ],
  local_sale_payments: ['id', 'local_sale_uuid', 'payment_method_uuid', 'amount'],
  record_totals: ['name', 'row_count', 'amount'],
  sync_queue: [
    'id', 'entity_type', 'entity_uuid', 'operation', 'priority', 'payload_json', 'status', 'attempts',
    'attempt_count', 'last_error', 'next_retry_at', 'synced_at', 'created_at', 'updated_at', 'refused_at',
    'refusal_reason', 'set_aside_at', 'set_aside_reason',
  ],
  pool_rate_changes: [
    'id', 'local_sale_uuid', 'initial_ticket_number', 'initial_sale_uuid', 'initial_server_uuid',
    'old_pool_rate_uuid', 'old_pool_rate_name', 'old_unit_price', 'new_pool_rate_uuid', 'new_pool_rate_name',
    'new_unit_price', 'person_count', 'difference_amount',
  ],
  local_cash_expenses: [
    'id', 'local_uuid', 'server_uuid', 'terminal_uuid', 'branch_uuid', 'cash_session_uuid', 'cashier_uuid',
    'business_date', 'amount', 'reason', 'note', 'sync_status', 'created_at', 'updated_at', 'synced_at',
    'sync_error', 'last_sync_attempt_at', 'last_sync_error', 'retry_count', 'sync_attempt_count',
  ],
  local_product_exchanges: [
    'id', 'local_uuid', 'server_uuid', 'exchange_number_local', 'initial_sale_uuid', 'initial_sale_number',
    'cashier_uuid', 'cash_session_uuid', 'business_date', 'old_product_uuid', 'old_product_name', 'old_unit_price',
    'new_product_uuid', 'new_product_name', 'new_unit_price', 'quantity', 'returned_quantity',
    'replacement_quantity', 'old_total', 'new_total', 'difference_amount', 'payable_amount', 'no_refund_amount',
    'payment_method_uuid', 'payment_amount', 'note', 'sync_status', 'created_at', 'synced_at',
    'last_sync_attempt_at', 'last_sync_error', 'retry_count',
  ],
  local_cash_movements: [
    'id', 'local_uuid', 'server_uuid', 'terminal_uuid', 'branch_uuid', 'cash_session_uuid', 'movement_type',
    'direction', 'amount', 'balance_after', 'reference_type', 'reference_uuid', 'note', 'sync_status',
    'created_at', 'updated_at', 'synced_at', 'sync_error', 'last_sync_error', 'sync_attempt_count',
  ],
  open_table_bills: [
    'id', 'uuid', 'table_uuid', 'cash_session_uuid', 'cashier_uuid', 'status', 'opened_at', 'paid_at',
    'total_amount', 'final_sale_uuid', 'released_at', 'released_by_cashier_uuid',
  ],
  open_table_bill_items: [
    'id', 'uuid', 'bill_uuid', 'product_uuid', 'product_name_snapshot', 'quantity', 'unit_price', 'total_amount',
    'created_at',
  ],
};

const expectedIndexes = [
  'idx_local_cash_expenses_session',
  'idx_local_cash_movements_reference',
  'idx_local_cash_movements_session',
  'idx_local_product_exchanges_session',
  'idx_open_table_bill_items_bill',
  'idx_open_table_bills_one_open',
  'idx_open_table_bills_session_status',
];

// Ours, for the sale read-back and the queue's selection.
const lookupIndexes = [
  'idx_local_sale_items_sale',
  'idx_local_sale_payments_sale',
  'idx_local_sales_last_error',
  'idx_local_sales_sync_state',
  'idx_local_sales_upgrades',
  'idx_sync_queue_last_error',
  'idx_sync_queue_status',
  'idx_sync_queue_type_priority',
  'idx_local_sales_report',
  'idx_local_cash_expenses_report',
  'idx_local_cash_movements_report',
  'idx_sync_queue_status_created',
];

describe.each(engineNames)('new database on %s', (name) => {
  it('has exactly the 17 tables and our totals with their columns, the 7 named indexes, our lookups and the current version', () => {
    const { db } = databaseTestBed(name);
    const tables = db
      .all<{ name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
      )
      .map((row) => row.name)
      .sort();
    expect(tables).toEqual(Object.keys(expectedTables).sort());
    for (const [table, columns] of Object.entries(expectedTables)) {
      const actual = db.all<{ name: string }>(`PRAGMA table_info("${table}")`).map((row) => row.name);
      expect(actual, table).toEqual(columns);
    }
    const indexes = db
      .all<{ name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_autoindex_%' ORDER BY name",
      )
      .map((row) => row.name);
    expect(indexes).toEqual([...expectedIndexes, ...lookupIndexes].sort());
    expect(db.get<{ user_version: number }>('PRAGMA user_version')?.user_version).toBe(SCHEMA_VERSION);
    db.close();
  });

  it('allows one open bill per table but keeps paid ones, and enforces no foreign key', () => {
    const { db } = databaseTestBed(name);
    const bill = `INSERT INTO open_table_bills (uuid, table_uuid, cash_session_uuid, status, opened_at)
      VALUES (?, 't1', 's1', ?, '2025-01-01T10:00:00.000')`;
    db.run(bill, ['b1', 'paid']);
    db.run(bill, ['b2', 'open']);
    expect(() => db.run(bill, ['b3', 'open'])).toThrow(/UNIQUE/);

    db.run(
      `INSERT INTO local_sales (local_uuid, sale_number_local, sale_type, payment_method_uuid, created_at)
       VALUES ('s1', 'LOCAL-POOL-1', 'pool_ticket', 'pm', '2025-01-01T10:00:00.000')`,
    );
    db.run(
      `INSERT INTO local_sale_items (local_sale_uuid, item_type, item_uuid, designation) VALUES ('s1', 'pool_ticket', 'r', 'Adulte')`,
    );
    db.run(
      `INSERT INTO local_sale_payments (local_sale_uuid, payment_method_uuid) VALUES ('missing-sale', 'pm')`,
    );
    db.run(`DELETE FROM local_sales WHERE local_uuid = 's1'`);
    expect(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM local_sale_items')?.n).toBe(1);
    expect(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM local_sale_payments')?.n).toBe(1);
    db.close();
  });

  it('nests transactions as savepoints: an inner failure rolls back only the inner work', () => {
    const { db } = databaseTestBed(name);
    const insert = (key: string) =>
      db.run('INSERT INTO app_settings ("key", value) VALUES (?, ?)', [key, 'v']);
    db.transaction(() => {
      insert('outer');
      expect(() =>
        db.transaction(() => {
          insert('inner');
          throw new Error('step failed');
        }),
      ).toThrow('step failed');
      db.transaction(() => insert('inner-ok'));
    });
    expect(() =>
      db.transaction(() => {
        insert('doomed');
        db.transaction(() => insert('doomed-inner'));
        insert('outer'); // duplicate key: the whole outer unit goes
      }),
    ).toThrow(/UNIQUE/);
    const keys = db.all<{ key: string }>('SELECT "key" FROM app_settings ORDER BY "key"').map((r) => r.key);
    expect(keys).toEqual(['inner-ok', 'outer']);
    expect(db.inTransaction).toBe(false);
    db.close();
  });

  it('refuses asynchronous work inside a transaction and rolls it back', () => {
    const { db } = databaseTestBed(name);
    expect(() =>
      db.transaction(() => {
        db.run("INSERT INTO app_settings (\"key\", value) VALUES ('k', 'v')");
        return Promise.resolve();
      }),
    ).toThrow(/synchronous/);
    expect(db.appSettingsDao.getValue('k')).toBeNull();
    db.close();
  });
});

describe('opening an existing file', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'aquivo-db-'));
  });

  it('runs no creation step on a second open and keeps the data', () => {
    const file = path.join(dir, 'second-open.sqlite');
    const first = new AppDatabase({ openConnection: () => new BetterSqlite3Connection(file) });
    first.appSettingsDao.setValue('server_url', 'http://127.0.0.1:8080');
    first.close();

    const statements: string[] = [];
    const logger = new MemoryLogger();
    const second = new AppDatabase({
      openConnection: () =>
        recordingConnection(new BetterSqlite3Connection(file), (sql) => statements.push(sql)),
      logger,
    });
    expect(second.appSettingsDao.getValue('server_url')).toBe('http://127.0.0.1:8080');
    expect(statements.filter((sql) => /CREATE|user_version =/i.test(sql))).toEqual([]);
    expect(logger.lines).toContain(`[AppDatabase] opened schema version ${SCHEMA_VERSION}`);
    second.close();
  });

  it('gives a file of the current version made before them the queue columns and report indexes, keeping its rows', () => {
    const file = path.join(dir, 'earlier-current.sqlite');
    const first = new AppDatabase({ openConnection: () => new BetterSqlite3Connection(file) });
    first.syncQueueRepository.upsertCreatedEntry({
      entityType: 'sale',
      entityUuid: 'kept',
      operation: 'create',
      priority: 30,
      payloadJson: '{}',
      createdAt: '2025-01-01T10:00:00.000',
    });
    first.close();
    // The file as the earlier build left it.
    const raw = new BetterSqlite3Connection(file);
    for (const column of ['refused_at', 'refusal_reason', 'set_aside_at', 'set_aside_reason'])
      raw.exec(`ALTER TABLE sync_queue DROP COLUMN ${column}`);
    raw.exec('DROP INDEX idx_sync_queue_status_created; DROP INDEX idx_local_sales_report');
    for (const trigger of raw.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'trigger'"))
      raw.exec(`DROP TRIGGER ${trigger.name}`);
    raw.exec('DROP TABLE record_totals');
    raw.close();

    const db = new AppDatabase({ openConnection: () => new BetterSqlite3Connection(file) });
    expect(db.syncQueueRepository.getReportItems()).toMatchObject([
      { entity_uuid: 'kept', refused_at: null, set_aside_at: null },
    ]);
    const indexes = db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'index'");
    expect(indexes.map((row) => row.name)).toEqual(
      expect.arrayContaining(['idx_sync_queue_status_created', 'idx_local_sales_report']),
    );
    // The running totals come back, and follow the writes from now on.
    db.run(
      `INSERT INTO local_cash_movements (local_uuid, cash_session_uuid, movement_type, direction, amount, created_at)
       VALUES ('m1', 's1', 'sale', 'in', 500, '2025-01-01T10:00:00.000')`,
    );
    expect(
      db.get<{ row_count: number }>(
        "SELECT row_count FROM record_totals WHERE name = 'movements:PENDING:in'",
      ),
    ).toEqual({ row_count: 1 });
    db.close();
  });

  it('refuses an older layout without touching it instead of treating it as new', () => {
    const file = path.join(dir, 'older.sqlite');
    const raw = new BetterSqlite3Connection(file);
    raw.exec(`CREATE TABLE local_sales (id INTEGER PRIMARY KEY, client_sale_uuid TEXT, status TEXT);
      INSERT INTO local_sales (client_sale_uuid, status) VALUES ('unsent', 'pending');
      PRAGMA user_version = 5;`);
    raw.close();

    const db = new AppDatabase({ openConnection: () => new BetterSqlite3Connection(file) });
    expect(() => db.appSettingsDao.getValue('x')).toThrow(/version 5/);

    const check = new BetterSqlite3Connection(file);
    expect(readUserVersion(check)).toBe(5);
    expect(check.all('SELECT client_sale_uuid FROM local_sales')).toEqual([{ client_sale_uuid: 'unsent' }]);
    expect(check.get("SELECT name FROM sqlite_master WHERE name = 'app_settings'")).toBeUndefined();
    check.close();
  });

  it('commits durably: synchronous FULL, and WAL on disk in Node', () => {
    const connection = new BetterSqlite3Connection(path.join(dir, 'durable.sqlite'));
    expect(connection.get('PRAGMA synchronous')).toEqual({ synchronous: 2 });
    expect(connection.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
    connection.close();
  });

  it('fails every call after close instead of reopening the file', () => {
    const db = new AppDatabase({ openConnection: () => new BetterSqlite3Connection(':memory:') });
    db.appSettingsDao.setValue('k', 'v');
    db.close();
    expect(() => db.appSettingsDao.getValue('k')).toThrow('Base locale fermee.');
  });
});
