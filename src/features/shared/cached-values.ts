import { paymentMethodOptionsFromRows } from '../pool-sales/payment-method-option';
import type { PaymentMethodOption } from '../pool-sales/payment-method-option';
import { poolRateOptionsFromRows } from '../pool-sales/pool-rate-option';
import type { PoolRateOption } from '../pool-sales/pool-rate-option';
import { activeProductOptions } from '../product-sales/product-option';
import type { ProductOption } from '../product-sales/product-option';
import type { Cashier } from '../startup/cashier';
import type { CashSession } from '../../core/database/daos/cash-sessions-dao';
import type { LocalSalesReport } from '../../core/database/daos/local-sales-dao';
import { homeTerminalStatusFrom } from '../dashboard/home-status';
import type { HomeTerminalStatus } from '../dashboard/home-status';
import { SettingsKeys } from '../../core/database/vocabulary/settings-keys';
import { decideStartupRoute } from '../startup/startup-decision';
import type { StartupRoute } from '../startup/startup-decision';
import { cachedFamily, cachedValue } from '../../ui/cached-value';
import type { LocalTableBill, LocalTableInfo } from '../../core/database/daos/table-bills-dao';
import type { LocalCashExpense, LocalCashIncome } from '../../core/database/daos/cash-expenses-dao';
import type { LocalProductExchange } from '../../core/database/daos/product-exchanges-dao';
import type { ServiceRegistry } from '../../app/service-registry';
import type { ClosureReportEntry } from '../cash-sessions/closure-reports-store';
import type { SyncReportSnapshot } from '../../core/database/sync-queue-repository';

// The tables each group of values reads: a write to any of them reads the value again.
const SALE_TABLES = ['local_sales', 'local_sale_items', 'local_sale_payments', 'pool_rate_changes'];
const DRAWER_TABLES = [
  ...SALE_TABLES,
  'current_cash_session',
  'local_cash_expenses',
  'local_cash_movements',
  'local_product_exchanges',
  'payment_methods',
];
const UPLOADED_RECORDS = [...DRAWER_TABLES, 'sync_queue'];
const TABLE_BILL_TABLES = ['tables', 'open_table_bills', 'open_table_bill_items'];

/** The startup decision; once decided for a provisioned terminal, the reference refresh starts behind it. */
export const startupRoute = cachedValue<StartupRoute>('startupRoute', [], async (registry) => {
  const route = await decideStartupRoute(registry.appSettingsDao);
  if (route !== '/activation') registry.startBackgroundReferenceRefresh();
  return route;
});

/** The signed-in cashier, or null when nobody is signed in. */
export const currentCashier = cachedValue<Cashier | null>(
  'currentCashier',
  ['app_settings', 'cashiers'],
  (registry) => registry.cashierAuthRepository.getCurrentCashier(),
);

/** Every downloaded pool rate (inactive ones included: the server still lists them for sale). */
export const activePoolRates = cachedValue<readonly PoolRateOption[]>(
  'activePoolRates',
  ['pool_rates'],
  async (registry) => {
    const rates = poolRateOptionsFromRows(await registry.poolRatesDao.getAll());
    registry.logger.debug(`[activePoolRates] loaded ${rates.length} pool rates`);
    return rates;
  },
);

export const activePaymentMethods = cachedValue<readonly PaymentMethodOption[]>(
  'activePaymentMethods',
  ['payment_methods'],
  async (registry) => paymentMethodOptionsFromRows(await registry.paymentMethodsDao.getAllActive()),
);

export const activeProducts = cachedValue<readonly ProductOption[]>(
  'activeProducts',
  ['products'],
  async (registry) => activeProductOptions(await registry.productsDao.getAllActive(), registry.logger),
);

/** The open cash session, or null; a session read back in another state does not count as open. */
export const currentCashSession = cachedValue<CashSession | null>(
  'currentCashSession',
  ['current_cash_session'],
  async (registry) => {
    const session = await registry.cashSessionsDao.getCachedCurrentCashSession();
    return session && session.status === 'open' ? session : null;
  },
);

/** Branch, terminal and the queue's backlog, after the queue has been brought in line with the records. */
export const homeTerminalStatus = cachedValue<HomeTerminalStatus>(
  'homeTerminalStatus',
  [...UPLOADED_RECORDS, 'app_settings', 'open_table_bills', 'record_totals'],
  async (registry) => {
    const branchName = await registry.appSettingsDao.getValue(SettingsKeys.branchName);
    const terminalName = await registry.appSettingsDao.getValue(SettingsKeys.terminalName);
    await registry.syncQueueRepository.rebuildPendingQueue();
    const health = await registry.syncQueueRepository.getQueueHealth();
    return homeTerminalStatusFrom(
      branchName,
      terminalName,
      await registry.syncQueueRepository.countHomeStatus(),
      registry.backgroundSyncService.lastRunReachedServer,
      {
        ...health,
        lastServerContactAt: await registry.appSettingsDao.getValue(SettingsKeys.lastServerContactAt),
      },
    );
  },
);

/** Open bills of every session; read once per invalidation. */
export const openTablesCount = cachedValue<number>('openTablesCount', ['open_table_bills'], (registry) =>
  registry.cashSessionsDao.countOpenTableBills(null),
);

export const pendingSalesSyncCount = cachedValue<number>(
  'pendingSalesSyncCount',
  [...SALE_TABLES, 'sync_queue'],
  (registry) => registry.localSalesDao.countPendingSync(),
);

export const pendingProductSalesSyncCount = cachedValue<number>(
  'pendingProductSalesSyncCount',
  [...SALE_TABLES, 'sync_queue'],
  (registry) => registry.localSalesDao.countPendingProductSync(),
);

export interface CloseCashSessionData {
  readonly session: CashSession;
  readonly report: LocalSalesReport;
  /** Who is signed in now, which may not be who opened the drawer. */
  readonly signedIn: Cashier | null;
  /** Names of the tables whose bill of this session is still open: each one stops the closing. */
  readonly openTables: readonly string[];
}

/** The session's bills still open, by table name; a bill whose table went away counts under its own words. */
async function openTablesOf(registry: ServiceRegistry, sessionUuid: string): Promise<string[]> {
  const [tables, orphans] = await Promise.all([
    registry.tableBillService.getTables(),
    registry.tableBillService.getOrphanBills(),
  ]);
  return [
    ...tables
      .filter((table) => table.currentBill?.cashSessionUuid === sessionUuid)
      .map((table) => table.name),
    ...orphans.filter((bill) => bill.cashSessionUuid === sessionUuid).map(() => 'Table retiree de la liste'),
  ];
}

/** The open session and its figures for the close screen; null when no session is open. */
export const closeCashSessionData = cachedValue<CloseCashSessionData | null>(
  'closeCashSessionData',
  [...DRAWER_TABLES, ...TABLE_BILL_TABLES, 'sync_queue', 'app_settings', 'cashiers'],
  async (registry) => {
    const session = await registry.cashSessionsDao.getCachedCurrentCashSession();
    const cashier = await registry.cashierAuthRepository.getCurrentCashier();
    if (session && session.status === 'open') {
      return {
        session,
        report: await registry.localSalesDao.getSessionReport(session.uuid),
        signedIn: cashier,
        openTables: await openTablesOf(registry, session.uuid),
      };
    }
    registry.logger.debug(
      await registry.cashSessionsDao.currentOpenSessionLookupAudit(
        session ? 'close_provider_status_not_open' : 'close_provider_no_open_session',
        cashier?.uuid ?? null,
      ),
    );
    return null;
  },
);

/** The bar's tables with their open bills, in list order. */
export const localTables = cachedValue<readonly LocalTableInfo[]>(
  'localTables',
  TABLE_BILL_TABLES,
  (registry) => registry.tableBillService.getTables(),
);

/** Open bills whose table is no longer listed (a table download replaced the tables). */
export const orphanTableBills = cachedValue<readonly LocalTableBill[]>(
  'orphanTableBills',
  TABLE_BILL_TABLES,
  (registry) => registry.tableBillService.getOrphanBills(),
);

/** The open bill of one table, or null. */
export const openTableBill = cachedFamily<LocalTableBill | null>(
  'openTableBill',
  TABLE_BILL_TABLES,
  (registry, tableUuid) => registry.tableBillService.getOpenBillForTable(tableUuid),
);

/** The expenses of one cash session, newest first. */
export const sessionCashExpenses = cachedFamily<readonly LocalCashExpense[]>(
  'sessionCashExpenses',
  ['local_cash_expenses'],
  (registry, sessionUuid) => registry.cashExpensesDao.getBySession(sessionUuid),
);

/** The incomes of one cash session, newest first. */
export const sessionCashIncomes = cachedFamily<readonly LocalCashIncome[]>(
  'sessionCashIncomes',
  ['local_cash_movements', 'local_cash_expenses'],
  (registry, sessionUuid) => registry.cashExpensesDao.getIncomesBySession(sessionUuid),
);

/** The product exchanges of one cash session, newest first. */
export const sessionProductExchanges = cachedFamily<readonly LocalProductExchange[]>(
  'sessionProductExchanges',
  ['local_product_exchanges'],
  (registry, sessionUuid) => registry.productExchangesDao.getBySession(sessionUuid),
);

/** The current cash session's figures for the sales report; no session gives every figure at 0. */
export interface SessionSalesReport {
  readonly session: CashSession | null;
  readonly report: LocalSalesReport;
}

export const EMPTY_SALES_REPORT: LocalSalesReport = {
  ticketsCount: 0,
  personsCount: 0,
  totalAmount: 0,
  poolTotalAmount: 0,
  productTotalAmount: 0,
  expensesTotalAmount: 0,
  syncedSalesCount: 0,
  pendingSalesCount: 0,
  failedSalesCount: 0,
  syncedExpensesCount: 0,
  pendingExpensesCount: 0,
  failedExpensesCount: 0,
  movementCount: 0,
  cashInTotal: 0,
  cashOutTotal: 0,
  cashBalance: 0,
  pendingMovementsCount: 0,
  failedMovementsCount: 0,
  rates: [],
  products: [],
  expenses: [],
  paymentMethods: [],
  everyMethodCountsAsCash: false,
  exchangesCount: 0,
  exchangesTotalAmount: 0,
  exchangesCashIncomeAmount: 0,
};

export const sessionSalesReport = cachedValue<SessionSalesReport>(
  'sessionSalesReport',
  [...DRAWER_TABLES, 'sync_queue'],
  async (registry) => {
    const session = await registry.cashSessionsDao.getCachedSessionForReports();
    if (session === null) return { session: null, report: EMPTY_SALES_REPORT };
    return { session, report: await registry.localSalesDao.getSessionReport(session.uuid) };
  },
);

/** The closings kept on the terminal, newest first. */
export const closureReports = cachedValue<readonly ClosureReportEntry[]>('closureReports', [], (registry) =>
  registry.closureReportsStore.list(),
);

/** The sync report's data, the queue rebuilt first as the next run will see it; one worker call. */
export const syncReport = cachedValue<SyncReportSnapshot>(
  'syncReport',
  [...UPLOADED_RECORDS, 'app_settings', 'record_totals'],
  (registry) => registry.syncQueueRepository.getSyncReport(),
);
