/*
 * Fills databases through the stores, exports the journal of waiting records, passes it through
 * JSON text and restores it into a second database or over the same one. The rows are then read
 * back with plain SQL, so the checks rest on what is stored and not on what a store reports. Sales
 * made by one helper at known seconds let the tests tell which records fall before or after a
 * copy. The later tests cover the fingerprint, the secret column, and journals altered after
 * export.
 */
import { describe, expect, it } from 'vitest';
import type { AppDatabase } from './app-database';
import { databaseTestBed, engineNames } from './database-test-bed.test-support';
import { JOURNAL_TABLES, parseWaitingJournal, type WaitingJournal } from './waiting-journal';

const settings = { terminal_uuid: 'terminal-1', branch_uuid: 'branch-1' };

/**
 * The number sets the uuid, the end of the sale number and the second of creation: sale 2 is
 * 'vente-2', made at 10:00:02 on 4 January, as months count from 0. Tests that cut by time rely on
 * this. Each sale is 2 x 2500 = 5000.
 */
function sell(db: AppDatabase, n: number, sessionUuid: string): string {
  return db.localSalesDao.createPoolTicketSale({
    localUuid: `vente-${n}`,
    saleNumberLocal: `LOCAL-POOL-20270104-10000${n}`,
    createdAt: new Date(2027, 0, 4, 10, 0, n),
    businessDate: '2027-01-04',
    cashSessionUuid: sessionUuid,
    cashierUuid: 'caissier-1',
    poolRateUuid: 'rate-1',
    poolRateName: 'Adulte',
    unitPrice: 2500,
    personCount: 2,
    totalAmount: 5000,
    paymentMethodUuid: 'pm-cash',
  }).localUuid;
}

/** Every row of the journal's tables, without the row ids each database numbers its own way. */
function recordsOf(db: AppDatabase): Record<string, unknown[]> {
  // Rows are sorted by id before the id is dropped, so the order of writing is still compared. The
  // password goes too, because the export leaves that column out and a restored row cannot match
  // on it.
  return Object.fromEntries(
    JOURNAL_TABLES.map((table) => [
      table,
      db
        .all(`SELECT * FROM "${table}" ORDER BY id`)
        .map(({ id: _id, open_sync_password: _password, ...row }) => row),
    ]),
  );
}

/** As it travels: through JSON and back. */
const travelled = (journal: WaitingJournal): unknown => JSON.parse(JSON.stringify(journal));

describe.each(engineNames)('the journal of the records that wait (%s)', (engine) => {
  it('brings a copy taken before the last sales up to the terminal as it was, and twice changes nothing more', () => {
    const live = databaseTestBed(engine, { settings }).db;
    const session = live.cashSessionsDao.openCashSession('caissier-1', 10000);
    sell(live, 1, session.uuid);
    // The copy on the desk PC was taken here; its restore starts from it.
    const restored = databaseTestBed(engine, { settings }).db;
    // Stands in for the full copy: with no time given, the export carries the open session and
    // sale 1, still waiting, into the empty database.
    restored.syncQueueRepository.restoreWaitingJournal(
      travelled(live.syncQueueRepository.exportWaitingJournal()),
    );

    sell(live, 2, session.uuid);
    // Only the live database learns that sale 1 was sent; the restored one still holds it as
    // waiting, so the journal's row is the one further along and may overwrite it.
    live.localSalesDao.recordUploadOutcome('sale', 'vente-1', {
      kind: 'synced',
      serverUuid: 'srv-1',
      serverNumber: 'V-1',
    });
    sell(live, 3, session.uuid);
    const journal = travelled(live.syncQueueRepository.exportWaitingJournal());
    restored.syncQueueRepository.restoreWaitingJournal(journal);
    // On this second pass sale 1 is already SYNCED in the target, so its lines and payments are
    // left alone. Those of sales 2 and 3 are deleted and inserted again, which keeps them from
    // doubling.
    restored.syncQueueRepository.restoreWaitingJournal(journal);

    const waiting = (db: AppDatabase) =>
      db.all("SELECT local_uuid FROM local_sales WHERE sync_status <> 'SYNCED' ORDER BY local_uuid");
    // Sale 1 went up after the copy: it comes back as sent, with its entry, since the drawer counts it;
    // sales 2 and 3 come back waiting, lines and payments once each.
    expect(waiting(restored)).toEqual([{ local_uuid: 'vente-2' }, { local_uuid: 'vente-3' }]);
    const live2 = recordsOf(live);
    const back = recordsOf(restored);
    // Child rows have no conflict key in the restore, so a repeated insert would show up here as
    // extra rows.
    for (const table of ['local_sale_items', 'local_sale_payments'] as const) {
      expect(back[table]).toEqual(live2[table]);
    }
    expect(back['current_cash_session']).toEqual(live2['current_cash_session']);
    expect(
      restored.all(
        "SELECT entity_uuid, status FROM sync_queue WHERE entity_type = 'sale' ORDER BY entity_uuid",
      ),
    ).toEqual([
      { entity_uuid: 'vente-1', status: 'SYNCED' },
      { entity_uuid: 'vente-2', status: 'PENDING' },
      { entity_uuid: 'vente-3', status: 'PENDING' },
    ]);
  });

  it('never takes a record back: an older journal over a newer copy leaves what was sent or closed as it is', () => {
    const live = databaseTestBed(engine, { settings }).db;
    const session = live.cashSessionsDao.openCashSession('caissier-1', 10000);
    sell(live, 1, session.uuid);
    // Taken while sale 1 waits and the session is open; both move on in the database before this
    // journal is applied.
    const older = travelled(live.syncQueueRepository.exportWaitingJournal());
    live.localSalesDao.recordUploadOutcome('sale', 'vente-1', {
      kind: 'synced',
      serverUuid: 'srv-1',
      serverNumber: 'V-1',
    });
    // The 10000 given at the opening plus the sale of 5000 makes 15000.
    live.cashSessionsDao.closeCashSession(15000, 15000);
    const before = recordsOf(live);
    // Each row meets its guard: the stored session has a closing time and the journal's has none,
    // and the stored sale is SYNCED. That sale is also left out of the list whose lines and
    // payments are replaced.
    live.syncQueueRepository.restoreWaitingJournal(older);
    const after = recordsOf(live);
    for (const table of [
      'current_cash_session',
      'local_sales',
      'local_sale_items',
      'local_sale_payments',
    ] as const) {
      expect(after[table]).toEqual(before[table]);
    }
    expect(live.get("SELECT status FROM sync_queue WHERE entity_uuid = 'vente-1'")).toEqual({
      status: 'SYNCED',
    });
  });

  it("carries the open session's sent records only from the last full copy on", () => {
    const { db } = databaseTestBed(engine, { settings });
    const session = db.cashSessionsDao.openCashSession('caissier-1', 10000);
    for (const n of [1, 2, 3]) sell(db, n, session.uuid);
    // Sale 2 stays waiting between two sent ones, so the selection by status and the selection by
    // time can be told apart.
    for (const uuid of ['vente-1', 'vente-3'])
      db.localSalesDao.recordUploadOutcome('sale', uuid, {
        kind: 'synced',
        serverUuid: uuid,
        serverNumber: uuid,
      });
    // A sent sale qualifies only through its session, which still waits here because nothing
    // recorded its opening as sent. With a cut at 10:00:02.500, sale 3 passes at 10:00:03 and sale
    // 1 fails at 10:00:01.
    const sales = (since: string | null) =>
      db.syncQueueRepository.exportWaitingJournal(since).tables.local_sales.map((row) => row['local_uuid']);
    expect(sales(null)).toEqual(['vente-1', 'vente-2', 'vente-3']);
    // The copy was taken between sales 2 and 3: sale 1, sent, is in it; sale 2 still waits.
    expect(sales('2027-01-04T10:00:02.500')).toEqual(['vente-2', 'vente-3']);
  });

  it('never carries a secret, and changes its fingerprint with each write that leaves a record waiting', () => {
    const { db } = databaseTestBed(engine, { settings });
    const before = db.syncQueueRepository.waitingFingerprint();
    const session = db.cashSessionsDao.openCashSession('caissier-1', 10000);
    // Written straight into the row so that there is a known text to search for; with an empty
    // column the last check would prove nothing.
    db.run('UPDATE current_cash_session SET open_sync_password = ? WHERE uuid = ?', [
      'mot-de-passe',
      session.uuid,
    ]);
    const opened = db.syncQueueRepository.waitingFingerprint();
    expect(opened).not.toBe(before);
    // Two reads with no write between them must agree, so the fingerprint may not depend on the
    // clock or on being read.
    expect(db.syncQueueRepository.waitingFingerprint()).toBe(opened);
    sell(db, 1, session.uuid);
    // The new queue entry raises the count and the highest id, so the value differs even if both
    // writes share the same update time.
    expect(db.syncQueueRepository.waitingFingerprint()).not.toBe(opened);
    expect(JSON.stringify(db.syncQueueRepository.exportWaitingJournal())).not.toContain('mot-de-passe');
  });

  // Each case spoils one part of a valid journal. Tables missing from the crafted object are read
  // as empty lists, so the refusal can only come from the spoiled part.
  it.each<[string, (journal: Record<string, unknown>) => unknown]>([
    ['another format', (j) => ({ ...j, format: 'autre' })],
    ['a value that is not plain', (j) => ({ ...j, tables: { local_sales: [{ local_uuid: { $: 1 } }] } })],
    ['rows that are not a list', (j) => ({ ...j, tables: { sync_queue: 'DROP TABLE sync_queue' } })],
  ])('refuses a journal with %s and writes nothing', (_, craft) => {
    const live = databaseTestBed(engine, { settings }).db;
    sell(live, 1, live.cashSessionsDao.openCashSession('caissier-1', 10000).uuid);
    const target = databaseTestBed(engine, { settings }).db;
    const crafted = craft(
      travelled(live.syncQueueRepository.exportWaitingJournal()) as Record<string, unknown>,
    );
    expect(() => target.syncQueueRepository.restoreWaitingJournal(crafted)).toThrow(
      /Journal des envois illisible/,
    );
    // The target never had a sale of its own, so any row here would come from a journal that was
    // refused too late.
    expect(target.all('SELECT * FROM local_sales')).toEqual([]);
  });

  it("writes only this app's tables and columns, whatever a journal names", () => {
    const live = databaseTestBed(engine, { settings }).db;
    sell(live, 1, live.cashSessionsDao.openCashSession('caissier-1', 10000).uuid);
    const journal = travelled(live.syncQueueRepository.exportWaitingJournal()) as {
      tables: Record<string, Record<string, unknown>[]>;
    };
    // The value is plain text, so parsing accepts it; it is the column name that must be dropped,
    // by comparison with the columns the table really has.
    journal.tables['local_sales']![0]!['"; DROP TABLE local_sales; --'] = 'x';
    journal.tables['app_settings'] = [{ key: 'server_url', value: 'https://ailleurs.example' }];
    const target = databaseTestBed(engine, { settings }).db;
    // Must not throw: unknown names pass the parser, and keeping them out of the database is left
    // to the later steps.
    parseWaitingJournal(journal);
    target.syncQueueRepository.restoreWaitingJournal(journal);
    // The sale itself still arrives: an unknown column is skipped without losing the rest of its
    // row.
    expect(target.all('SELECT local_uuid FROM local_sales')).toEqual([{ local_uuid: 'vente-1' }]);
    expect(target.appSettingsDao.getValue('server_url')).toBeNull();
  });
});
