/*
 * Runs a test terminal against a back office server started in-process, and checks that values
 * read through the registry show what the database holds after it is written. A typical case reads
 * a value so that it is held, writes through a service, a DAO or a sync run, then reads again and
 * compares. Two cases look at the stale mark instead of the result. The tests share one server but
 * get a new terminal and registry each, kept in module variables that the helpers read at call
 * time.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackOffice } from '../../server/back-office/back-office-server';
import type { RunningBackOffice } from '../../server/back-office/back-office-server';
import * as sharedValues from '../features/shared/cached-values';
import { closureReportLines } from '../features/cash-sessions/rewrite-missing-closure-reports';
import { TestTerminal } from '../features/sync/sync-test-harness.test-support';
import type { CachedFamily, CachedValue } from '../ui/cached-value';
import { tablesReadBy } from '../ui/cached-value';
import type { ServiceRegistry } from './service-registry';
import { BetterSqlite3Connection } from '../platform/node/better-sqlite3-connection';

// Every screen's value is read again once a table it reads was written, by the screen's own action, an
// upload run, a reference download or an import alike: no call to invalidate is made in these tests.

let backOffice: RunningBackOffice;
let terminal: TestTerminal;
let registry: ServiceRegistry;

// Port 0 lets the system pick a free port, so parallel runs don't collide.
beforeAll(async () => {
  backOffice = await startBackOffice({ port: 0 });
});
afterAll(() => backOffice.close());
// The reset comes before the activation, so whatever activating sets up on the back office is
// still there when the test starts.
beforeEach(async () => {
  await backOffice.reset();
  terminal = await TestTerminal.activate(backOffice);
  registry = terminal.registry;
});
// Closes whichever terminal the variable holds at the end, which is why a test that swaps
// terminals must assign the new one here.
afterEach(() => terminal.close());

type AnyValue = CachedValue<unknown> | CachedFamily<unknown>;
/**
 * Exported functions are kept only if named here. A new keyed family must be added to this set, or
 * the table check and the import test pass over it silently.
 */
const families = new Set([
  'openTableBill',
  'sessionCashExpenses',
  'sessionCashIncomes',
  'sessionProductExchanges',
]);
const values: Record<string, AnyValue> = {
  ...(Object.fromEntries(
    Object.entries(sharedValues).filter(([name, value]) =>
      typeof value === 'function' ? families.has(name) : typeof value === 'object' && 'compute' in value,
    ),
  ) as Record<string, AnyValue>),
  closureReportLines,
};
/**
 * Gives one concrete entry for either kind of value. The placeholder key is enough when only the
 * name is wanted; a plain value ignores the key.
 */
const entryOf = (value: AnyValue, key = 'key'): CachedValue<unknown> =>
  typeof value === 'function' ? value(key) : value;
const nameOf = (value: AnyValue): string => String(entryOf(value).key[0]);

/** Whether the registry holds the value as stale, to be computed again at its next read. */
const isStale = (entry: CachedValue<unknown>) =>
  registry.queryClient.getQueryState(entry.key)?.isInvalidated === true;

describe('values that follow the database', () => {
  it('name only tables of the layout, and every value that reads the database names some', async () => {
    const tables = (
      await terminal.db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
    ).map((row) => row.name);
    // Read from files or decided once, these are computed again only when asked.
    const askedOnly = new Set(['startupRoute', 'closureReports']);
    for (const value of Object.values(values)) {
      const reads = tablesReadBy(nameOf(value));
      // An empty list passes this check, so the next expectation decides whether having no tables
      // is allowed.
      expect(
        reads.every((table) => tables.includes(table)),
        `${nameOf(value)}: ${reads.join(', ')}`,
      ).toBe(true);
      // Works both ways: a value outside askedOnly must name a table, and one inside it must name
      // none.
      expect(reads.length > 0, nameOf(value)).toBe(!askedOnly.has(nameOf(value)));
    }
  });

  it('moves the home counters, the waiting counts and the report once a background run sent the records', async () => {
    const session = await terminal.openSession();
    await terminal.sellTickets(session);
    await terminal.recordExpense();
    // Reading before the sync puts the values in the cache; otherwise the later reads would be
    // first computations and show nothing about refreshing.
    const before = await registry.read(sharedValues.homeTerminalStatus);
    expect(before.pendingCount).toBeGreaterThan(0);
    expect(await registry.read(sharedValues.pendingSalesSyncCount)).toBe(1);

    await terminal.runner.syncNow();

    expect((await registry.read(sharedValues.homeTerminalStatus)).pendingCount).toBe(0);
    expect(await registry.read(sharedValues.pendingSalesSyncCount)).toBe(0);
    const [expense] = await registry.read(sharedValues.sessionCashExpenses(session.uuid));
    expect(expense?.syncStatus).toBe('SYNCED');
  });

  it('moves the rate grid, the products and the methods once a download wrote them', async () => {
    const rates = await registry.read(sharedValues.activePoolRates);
    await terminal.client.poolRatesDao.replaceAllFromJson([{ uuid: 'rate-x', name: 'Nocturne', price: 777 }]);
    expect((await registry.read(sharedValues.activePoolRates)).map((rate) => rate.name)).toEqual([
      'Nocturne',
    ]);
    // Proves the new name was absent earlier, so its appearance comes from the write.
    expect(rates.map((rate) => rate.name)).not.toContain('Nocturne');

    const products = await registry.read(sharedValues.activeProducts);
    await terminal.client.productsDao.replaceAllFromJson([
      { uuid: 'product-x', name: 'Glace vanille', sale_price_fc: 900, is_active: true },
    ]);
    expect(products.map((product) => product.name)).not.toContain('Glace vanille');
    expect((await registry.read(sharedValues.activeProducts)).map((product) => product.name)).toContain(
      'Glace vanille',
    );

    // A download from the back office itself, as the app makes it.
    const methods = await registry.read(sharedValues.activePaymentMethods);
    // Empties the table first, so the methods found afterwards were put back by the download.
    await terminal.client.paymentMethodsDao.replaceAllFromJson([]);
    await registry.syncRepository.syncPaymentMethods();
    expect(await registry.read(sharedValues.activePaymentMethods)).toEqual(methods);
    expect(isStale(sharedValues.activePaymentMethods)).toBe(false);
  });

  it('moves the close screen, the session report and the tables after a sale, an expense and a bill', async () => {
    const session = await terminal.openSession(5000);
    const close = await registry.read(sharedValues.closeCashSessionData);
    const report = await registry.read(sharedValues.sessionSalesReport);
    expect(close?.report.cashBalance).toBe(5000);

    await terminal.recordExpense('1500');
    await terminal.sellProduct(session, 2);
    const table = (await registry.read(sharedValues.localTables))[0]!;
    await registry.tableBillService.openTable(session, table.uuid);

    const after = await registry.read(sharedValues.closeCashSessionData);
    // The sale of 2 units brings in 2000, so the balance goes from 5000 to 5500. The opened table
    // adds nothing.
    expect(after?.report.cashBalance).toBe(5000 - 1500 + 2000);
    expect(after?.openTables).toEqual([table.name]);
    // The expense lowers the cash balance but not the sales total, which grows by the 2000 sold.
    expect((await registry.read(sharedValues.sessionSalesReport)).report.totalAmount).toBe(
      report.report.totalAmount + 2000,
    );
    expect(await registry.read(sharedValues.openTablesCount)).toBe(1);
    expect((await registry.read(sharedValues.openTableBill(table.uuid)))?.tableUuid).toBe(table.uuid);
  });

  it('leaves a value whose tables were not written as it was', async () => {
    // These reads are needed: isStale also gives false for an entry the query client doesn't hold.
    await registry.read(sharedValues.activeProducts);
    await registry.read(sharedValues.currentCashSession);
    await terminal.client.paymentMethodsDao.replaceAllFromJson([]);
    expect(isStale(sharedValues.activeProducts)).toBe(false);
    expect(isStale(sharedValues.currentCashSession)).toBe(false);
    expect(isStale(sharedValues.activePaymentMethods)).toBe(false);
  });

  it('reads every value again after an import replaced the database', async () => {
    terminal.close();
    const dir = mkdtempSync(path.join(tmpdir(), 'aquivo-values-'));
    terminal = await TestTerminal.activate(backOffice, {
      openConnection: () => new BetterSqlite3Connection(path.join(dir, 'terminal.sqlite')),
    });
    // isStale and the reads below use this variable, so it must follow the new terminal.
    registry = terminal.registry;
    const session = await terminal.openSession();
    await terminal.sellTickets(session);
    await terminal.closeSession(10000);
    const shown = Object.values(values).filter((value) => tablesReadBy(nameOf(value)).length > 0);
    // A failed read is tolerated because only the stale mark matters here. Families all get the
    // session's uuid, even openTableBill, since the same key is checked at the end.
    for (const value of shown) await registry.read(entryOf(value, session.uuid)).catch(() => undefined);
    const copy = await registry.databaseFile.backup();
    await registry.databaseFile.exportUnsentRecords();
    // The copy comes from this same database, so the marks expected below come from the
    // replacement, not from different data. commitImport takes no argument and relies on this step
    // having received the copy.
    await registry.databaseFile.inspectImport(copy);
    await registry.databaseFile.commitImport();
    // Checked without reading again, as a new read would clear the mark.
    for (const value of shown) expect(isStale(entryOf(value, session.uuid)), nameOf(value)).toBe(true);
  });
});
