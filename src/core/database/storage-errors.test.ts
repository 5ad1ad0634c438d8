/*
 * Drives real database writes into a storage limit, and hand-made errors into the failure mapping,
 * to pin the text and code the cashier receives. The first suite caps the file's page count on
 * each engine, expects the write to be refused whole, then lifts the cap and repeats the same
 * write. The second wraps an in-memory connection so that one statement throws a chosen error, and
 * checks that only the right mix of error and refused write becomes a full storage. The last test
 * covers a browser that denies storage altogether.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { BetterSqlite3Connection } from '../../platform/node/better-sqlite3-connection';
import { AppDatabase } from './app-database';
import type { DatabaseClient } from './database-client';
import { dispatchDatabaseCall } from './database-client';
import { databaseTestBed, engineNames } from './database-test-bed.test-support';
import type { PoolTicketSaleInput } from './daos/local-sales-dao';
import { storageBlockedFailure } from './storage-errors';

/**
 * Far larger than a usual 4096-byte SQLite page, so storing it must claim new pages; a short value
 * could fit into space the file already has and the cap would never be hit.
 */
const LONG_TEXT = 'x'.repeat(20_000);

/**
 * The amounts agree with each other: 3 persons at 2000 give 6000. The local number ends in the
 * length of the uuid, so 'ticket-1' (8 characters) yields LOCAL-POOL-20250305-090708.
 */
function poolTicket(localUuid: string, poolRateName: string): PoolTicketSaleInput {
  return {
    createdAt: new Date(2025, 2, 5, 9, 7, 3, 250),
    businessDate: '2025-03-05',
    cashSessionUuid: 'session-1',
    cashierUuid: 'cashier-1',
    localUuid,
    saleNumberLocal: `LOCAL-POOL-20250305-09070${localUuid.length}`,
    poolRateUuid: 'rate-adult',
    poolRateName,
    unitPrice: 2000,
    personCount: 3,
    totalAmount: 6000,
    paymentMethodUuid: 'pm-cash',
  };
}

const WRITTEN_TABLES = ['local_sales', 'local_cash_movements', 'sync_queue', 'app_settings', 'products'];

describe.each(engineNames)('a full storage on %s', (engine) => {
  // Each write needs pages the file may not grow to, as when the quota or the disk is reached.
  const writes: [string, (client: DatabaseClient) => Promise<unknown>, string][] = [
    [
      'a sale',
      (client) => client.localSalesDao.createPoolTicketSale(poolTicket('ticket-1', LONG_TEXT)),
      "Espace de stockage plein : la vente n'a pas été enregistrée.",
    ],
    [
      'a setting',
      (client) => client.appSettingsDao.setValue('receipt_footer', LONG_TEXT),
      "Espace de stockage plein : les paramètres n'ont pas été enregistrés.",
    ],
    [
      'a downloaded product',
      (client) => client.productsDao.upsertFromJson({ uuid: 'p-1', name: LONG_TEXT }),
      "Espace de stockage plein : l'opération n'a pas été enregistrée.",
    ],
  ];

  it.each(writes)(
    "refuses %s in the cashier's words, writes nothing, and takes it once there is room",
    async (_what, write, message) => {
      const { db, client } = databaseTestBed(engine);
      // Row counts in the order of WRITTEN_TABLES, so a row left behind in one of these tables by
      // a half-done write shows up as a difference.
      const counts = () =>
        WRITTEN_TABLES.map((table) => db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)?.n);
      const before = counts();
      // Read after the test bed is set up: the cap below equals the present size, which leaves
      // existing pages usable but forbids growth.
      const pages = db.get<{ page_count: number }>('PRAGMA page_count')!.page_count;
      db.exec(`PRAGMA max_page_count = ${pages}`);

      await expect(write(client)).rejects.toMatchObject({
        name: 'StorageFullError',
        code: 'storage_full',
        message,
      });
      expect(counts()).toEqual(before);
      // A transaction left open would still hold the refused write and would swallow the retry
      // below.
      expect(db.inTransaction).toBe(false);

      // The cap is lifted on the same connection, so the retry shows that the refusal left nothing
      // behind that blocks an identical write, same uuid included.
      db.exec('PRAGMA max_page_count = 1073741823');
      await write(client);
      expect(counts()).not.toEqual(before);
    },
  );
});

/**
 * Awaited at module level because the case table below builds its errors while the tests are being
 * collected, before a hook could run.
 */
const sqlite3 = await sqlite3InitModule();

describe('what counts as a full storage', () => {
  // The browser engine's own error class, as its statements throw it (the code, extended or not).
  const wasmError = (rc: number) => new sqlite3.SQLite3Error(rc);
  // The constructor takes the message first and the code second, the reverse of this helper's
  // parameters.
  const nativeError = (code: string, text: string) => new Database.SqliteError(text, code);

  /** A database whose settings writes fail with `error`, and whose storage did or did not refuse a write. */
  function failSettingsWrite(error: unknown, writeRefused: boolean) {
    const db = new AppDatabase({
      openConnection: () => {
        const inner = new BetterSqlite3Connection(':memory:');
        return {
          engine: inner.engine,
          exec: (sql) => inner.exec(sql),
          run: (sql, params) => {
            // Only the settings insert fails; other statements reach the real connection, so the
            // database can still open and prepare itself.
            if (sql.includes('INSERT INTO app_settings')) throw error;
            return inner.run(sql, params);
          },
          all: (sql, params) => inner.all(sql, params),
          get: (sql, params) => inner.get(sql, params),
          close: () => inner.close(),
        };
      },
    });
    try {
      // The call hands back a result object instead of throwing, so the caller reads `ok` and
      // `error` directly. `writeRefused` is passed as a function, to be asked about the call
      // rather than fixed beforehand.
      return dispatchDatabaseCall(db, 'appSettingsDao', 'setValue', ['k', 'v'], {
        writeRefused: () => writeRefused,
      });
    } finally {
      db.close();
    }
  }

  const full = "Espace de stockage plein : les paramètres n'ont pas été enregistrés.";
  // Code 10 appears twice on purpose: with a refused write it maps to the full-storage text,
  // without one it keeps 'SQLITE_IOERR'. The quota error needs no refused write, and a constraint
  // failure is not converted even with one.
  it.each<[string, unknown, boolean, string]>([
    [
      'an I/O error of the browser engine while a write was refused is a full storage',
      wasmError(10),
      true,
      full,
    ],
    [
      'an I/O error of the Node engine while a write was refused is a full storage',
      nativeError('SQLITE_IOERR_WRITE', 'disk I/O error'),
      true,
      full,
    ],
    [
      'the quota error itself is a full storage',
      new DOMException('Quota exceeded.', 'QuotaExceededError'),
      false,
      full,
    ],
    [
      'an I/O error with every write taken (a failing disk, not a full one) keeps its text',
      wasmError(10),
      false,
      'SQLITE_IOERR',
    ],
    [
      'a constraint failure while a write was refused keeps its text',
      nativeError('SQLITE_CONSTRAINT_UNIQUE', 'UNIQUE constraint failed'),
      true,
      'UNIQUE constraint failed',
    ],
  ])('%s', (_case, error, writeRefused, message) => {
    const result = failSettingsWrite(error, writeRefused);
    // If the write unexpectedly succeeds, `plain` is null and the message comparison fails, so a
    // lost error can't pass unnoticed.
    const plain = result.ok ? null : result.error;
    expect(plain?.message).toBe(message);
    // Ties code to text: 'storage_full' must be present when the full-storage message is expected
    // and absent in the other cases.
    expect(plain?.code === 'storage_full').toBe(message === full);
  });

  it('tells a browser that refuses the site its storage from any other failure to start', () => {
    expect(storageBlockedFailure(new DOMException('The request was denied.', 'SecurityError'))).toMatchObject(
      {
        code: 'storage_blocked',
        message: 'Stockage du navigateur refusé : autorisez le stockage pour ce site.',
      },
    );
    // A null answer leaves the original failure to the caller; only an error named 'SecurityError'
    // is turned into the blocked-storage one.
    expect(storageBlockedFailure(new TypeError('Failed to fetch'))).toBeNull();
  });
});
