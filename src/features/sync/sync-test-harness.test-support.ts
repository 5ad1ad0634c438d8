import { nodeTestPlatform } from '../../app/node-platform.test-support';
import { ServiceRegistry } from '../../app/service-registry';
import type { ApiClient, ApiTimeouts } from '../../core/api/api-client';
import type { FetchFunction } from '../../core/api/http-client';
import { AppDatabase } from '../../core/database/app-database';
import type { DatabaseClient } from '../../core/database/database-client';
import type { SqlConnection } from '../../core/database/sql-connection';
import type { LocalCashExpense } from '../../core/database/daos/cash-expenses-dao';
import type { CashSession } from '../../core/database/daos/cash-sessions-dao';
import type {
  LocalPoolRateChange,
  LocalPoolSale,
  LocalProductSale,
} from '../../core/database/daos/local-sales-dao';
import { businessDate, localDocumentNumber } from '../../core/shared/local-time';
import { MemoryLogger } from '../../core/shared/logger';
import { newUuidV4 } from '../../core/shared/uuid';
import type { RunningBackOffice } from '../../../server/back-office/back-office-server';
import { BetterSqlite3Connection } from '../../platform/node/better-sqlite3-connection';
import { createInProcessDatabaseClient } from '../../platform/node/in-process-database';
import type { OfflineSaleService } from '../pool-sales/offline-sale-service';
import type { PaymentMethodOption } from '../pool-sales/payment-method-option';
import type { PoolSaleRepository } from '../pool-sales/pool-sale-repository';
import type { PoolRateOption } from '../pool-sales/pool-rate-option';
import type { BackgroundSyncService, SyncTimers } from './background-sync-service';
import type { CashExpenseSyncService } from './cash-expense-sync-service';
import type { CashSessionSyncService } from './cash-session-sync-service';
import type { SaleSyncService } from './sale-sync-service';
import type { ServerReachability } from './server-reachability';

/** A queue entry as stored, every column. */
export type QueueRow = {
  id: number;
  entity_type: string;
  entity_uuid: string;
  operation: string;
  priority: number;
  payload_json: string;
  status: string;
  attempts: number;
  attempt_count: number;
  last_error: string | null;
  refused_at: string | null;
  refusal_reason: string | null;
  set_aside_at: string | null;
  set_aside_reason: string | null;
};

export type SaleRow = {
  local_uuid: string;
  server_uuid: string | null;
  server_sale_number: string | null;
  sync_status: string;
  last_sync_error: string | null;
  retry_count: number;
};

export type ExpenseRow = {
  local_uuid: string;
  server_uuid: string | null;
  sync_status: string;
  sync_error: string | null;
  retry_count: number;
};

export type SessionRow = {
  uuid: string;
  server_uuid: string | null;
  open_sync_status: string | null;
  open_sync_error: string | null;
  close_sync_status: string | null;
  close_sync_error: string | null;
};

/** Timers that only fire when the test says so. */
export class ManualTimers implements SyncTimers {
  private nextHandle = 1;
  readonly intervals = new Map<number, { callback: () => void; ms: number }>();
  readonly cleared: unknown[] = [];

  setInterval(callback: () => void, ms: number): unknown {
    const handle = this.nextHandle++;
    this.intervals.set(handle, { callback, ms });
    return handle;
  }

  clearInterval(handle: unknown): void {
    this.cleared.push(handle);
    this.intervals.delete(handle as number);
  }

  tick(): void {
    for (const { callback } of [...this.intervals.values()]) callback();
  }
}

export type TerminalOptions = {
  readonly timers?: SyncTimers;
  /** Built in place of the default logger, e.g. one that acts on a line. */
  readonly logger?: MemoryLogger;
  /** The API client's limits (short ones for a server that never answers). */
  readonly timeouts?: ApiTimeouts;
  /** Wraps the network, under the reachability count. */
  readonly wrapFetch?: (fetch: FetchFunction) => FetchFunction;
  /** Wraps the database client every service uses. */
  readonly wrapClient?: (client: DatabaseClient) => DatabaseClient;
  /** The terminal's database file (an older one, say); a new memory database by default. */
  readonly openConnection?: () => SqlConnection;
};

/**
 * A desk terminal on an in-memory SQLite database, activated against a running back office with the
 * seed's token, its cashier signed in and its reference data downloaded: everything a sale needs. Its
 * services come from the app's own registry, so the tests exercise the wiring the app runs.
 */
export class TestTerminal {
  readonly registry: ServiceRegistry;
  readonly client: DatabaseClient;
  readonly api: ApiClient;
  readonly poolSaleRepository: PoolSaleRepository;
  readonly cashSessionSync: CashSessionSyncService;
  readonly saleSync: SaleSyncService;
  readonly expenseSync: CashExpenseSyncService;
  readonly runner: BackgroundSyncService;
  readonly offlineSales: OfflineSaleService;
  /** Sees every request of the terminal's API client. */
  readonly reachability: ServerReachability;
  cashierUuid = '';
  /** Cheapest and dearest rates of the branch, and two active payment methods. */
  cheapRate: PoolRateOption = { uuid: '', name: '', price: 0 };
  dearRate: PoolRateOption = { uuid: '', name: '', price: 0 };
  cash: PaymentMethodOption = { uuid: '', name: '' };
  mobile: PaymentMethodOption = { uuid: '', name: '' };
  productUuid = '';
  private productNumber = 0;

  private constructor(
    readonly db: AppDatabase,
    readonly logger: MemoryLogger,
    options: TerminalOptions,
  ) {
    const openDatabase = () => {
      const plain = createInProcessDatabaseClient(db);
      return options.wrapClient ? options.wrapClient(plain) : plain;
    };
    const network: FetchFunction = (input, init) => globalThis.fetch(input, init);
    this.registry = new ServiceRegistry(
      nodeTestPlatform(openDatabase, {
        logger,
        // A runner started by a test ticks only when the test says so.
        timers: options.timers ?? new ManualTimers(),
        ...(options.wrapFetch ? { fetch: options.wrapFetch(network) } : {}),
      }),
      options.timeouts ? { apiTimeouts: options.timeouts } : {},
    );
    this.client = this.registry.appDatabase;
    this.api = this.registry.apiClient;
    this.reachability = this.registry.serverReachability;
    this.poolSaleRepository = this.registry.poolSaleRepository;
    this.cashSessionSync = this.registry.cashSessionSyncService;
    this.saleSync = this.registry.saleSyncService;
    this.expenseSync = this.registry.cashExpenseSyncService;
    this.runner = this.registry.backgroundSyncService;
    this.offlineSales = this.registry.offlineSaleService;
  }

  static async activate(backOffice: RunningBackOffice, options: TerminalOptions = {}): Promise<TestTerminal> {
    const db = new AppDatabase({
      openConnection: options.openConnection ?? (() => new BetterSqlite3Connection(':memory:')),
    });
    const terminal = new TestTerminal(db, options.logger ?? new MemoryLogger(), options);
    const { registry, client, logger } = terminal;
    await registry.activationService.activate(backOffice.url, backOffice.terminalToken);
    const cashier = await registry.cashierAuthRepository.login(
      backOffice.demoCashier.email,
      backOffice.demoCashier.password,
    );
    terminal.cashierUuid = cashier.uuid;

    await registry.syncRepository.syncPoolRates();
    await registry.syncRepository.syncPaymentMethods();
    await registry.syncRepository.syncProducts();
    const rates = [...(await client.poolRatesDao.getAll())].sort((a, b) => a.price - b.price);
    const methods = await client.paymentMethodsDao.getAllActive();
    const products = await client.productsDao.getAllActive();
    const [cheap, dear, cash, mobile, product] = [
      rates[0],
      rates.at(-1),
      methods[0],
      methods[1],
      products[0],
    ];
    if (!cheap || !dear || !cash || !mobile || !product)
      throw new Error('Seed without rates, methods or products.');
    terminal.cheapRate = { uuid: cheap.uuid, name: cheap.name, price: cheap.price };
    terminal.dearRate = { uuid: dear.uuid, name: dear.name, price: dear.price };
    terminal.cash = { uuid: cash.uuid, name: cash.name };
    terminal.mobile = { uuid: mobile.uuid, name: mobile.name };
    terminal.productUuid = product.uuid;
    logger.lines.length = 0;
    return terminal;
  }

  /**
   * The same terminal as a new process would see it: the same database, a fresh registry and a runner
   * that has not run yet. Close the original only.
   */
  reopen(options: TerminalOptions = {}): TestTerminal {
    return new TestTerminal(this.db, this.logger, options);
  }

  openSession(openingAmount = 10000): Promise<CashSession> {
    return this.client.cashSessionsDao.openCashSession(this.cashierUuid, openingAmount);
  }

  /** Closes against the expected cash of the journal unless the test says what the cashier was shown. */
  async closeSession(closingAmount: number, expectedAmount?: number): Promise<CashSession> {
    const open = await this.client.cashSessionsDao.getCachedCurrentCashSession();
    const expected =
      expectedAmount ?? (open ? await this.client.cashMovementsDao.getSessionBalance(open.uuid) : 0);
    return this.client.cashSessionsDao.closeCashSession(closingAmount, expected);
  }

  sellTickets(
    session: CashSession,
    persons = 2,
    rate: PoolRateOption = this.cheapRate,
  ): Promise<LocalPoolSale> {
    return this.offlineSales.createPoolTicketSale(
      { businessDate: session.business_date, cashSessionUuid: session.uuid, cashierUuid: this.cashierUuid },
      this.cash,
      persons,
      persons * rate.price,
      rate,
    );
  }

  upgradeTicket(session: CashSession, ticket: LocalPoolSale): Promise<LocalPoolRateChange> {
    const difference = (this.dearRate.price - this.cheapRate.price) * ticket.personCount;
    return this.offlineSales.createPoolRateChange({
      businessDate: session.business_date,
      cashSessionUuid: session.uuid,
      cashierUuid: this.cashierUuid,
      initialTicketNumber: ticket.saleNumberLocal,
      initialSaleUuid: ticket.localUuid,
      initialServerUuid: null,
      oldPoolRateUuid: ticket.poolRateUuid,
      oldPoolRateName: ticket.poolRateName,
      oldUnitPrice: ticket.unitPrice,
      newRate: this.dearRate,
      personCount: ticket.personCount,
      differenceAmount: difference,
      paymentMethod: this.cash,
    });
  }

  sellProduct(
    session: CashSession | null,
    quantity: number,
    localUuid: string = newUuidV4(),
  ): Promise<LocalProductSale> {
    const now = new Date();
    this.productNumber += 1;
    const total = 1000 * quantity;
    return this.client.localSalesDao.createProductSale({
      localUuid,
      saleNumberLocal: `${localDocumentNumber('product', now)}-${this.productNumber}`,
      createdAt: now,
      businessDate: businessDate(now),
      cashSessionUuid: session?.uuid ?? null,
      cashierUuid: this.cashierUuid,
      items: [
        {
          productUuid: this.productUuid,
          designation: 'Produit',
          quantity,
          unitPrice: 1000,
          totalPrice: total,
        },
      ],
      payments: [{ paymentMethodUuid: this.cash.uuid, amount: total }],
      totalAmount: total,
    });
  }

  /** An expense of the open session through the desk's own service. */
  recordExpense(amount = '1500', reason = 'Achat glace', note = ''): Promise<LocalCashExpense> {
    return this.registry.offlineCashExpenseService.createExpense({ amount, reason, note });
  }

  expense(uuid: string): ExpenseRow | undefined {
    return this.db.get<ExpenseRow>('SELECT * FROM local_cash_expenses WHERE local_uuid = ?', [uuid]);
  }

  entry(entityType: string, uuid: string): QueueRow | undefined {
    return this.db.get<QueueRow>('SELECT * FROM sync_queue WHERE entity_type = ? AND entity_uuid = ?', [
      entityType,
      uuid,
    ]);
  }

  sale(uuid: string): SaleRow | undefined {
    return this.db.get<SaleRow>('SELECT * FROM local_sales WHERE local_uuid = ?', [uuid]);
  }

  session(uuid: string): SessionRow | undefined {
    return this.db.get<SessionRow>('SELECT * FROM current_cash_session WHERE uuid = ?', [uuid]);
  }

  /** The audit trail written so far. */
  audit(): string[] {
    return this.logger.lines.filter((line) => line.startsWith('[SyncAudit] '));
  }

  close(): void {
    this.runner.stop();
    this.db.close();
    // Drops the rest of what the registry holds; the database is already closed, so nothing waits on it.
    void this.registry.dispose();
  }
}

/** The error text stored by a failed upload, read back as an object. */
export function storedError(text: string | null | undefined): Record<string, unknown> {
  if (!text) throw new Error('No error was stored.');
  return JSON.parse(text) as Record<string, unknown>;
}

const UPLOAD_PATHS = [
  '/api/v1/cash-sessions/',
  '/api/v1/sales',
  '/api/v1/pool-upgrades',
  '/api/v1/cash-expenses',
];

/** The uploads the back office received, in arrival order (activation and sign-in left out). */
export function uploadPaths(backOffice: RunningBackOffice): string[] {
  return backOffice
    .requests('/api/v1/')
    .filter((r) => r.method === 'POST' && UPLOAD_PATHS.some((path) => r.path.startsWith(path)))
    .map((r) => r.path);
}

/**
 * The client with every store call handed to `around`, which decides how, and whether, it runs: a test
 * counts the calls, records them, or ends the process between two of them.
 */
export function aroundStoreCalls(
  inner: DatabaseClient,
  around: (store: string, method: string, call: () => unknown) => unknown,
): DatabaseClient {
  return new Proxy(inner, {
    get: (target, store) => {
      const value: unknown = Reflect.get(target, store);
      if (typeof value !== 'object' || value === null) return value;
      return new Proxy(value, {
        get: (methods, name) => {
          const method: unknown = Reflect.get(methods, name);
          if (typeof method !== 'function') return method;
          return (...args: unknown[]) =>
            around(String(store), String(name), () => (method as (...a: unknown[]) => unknown)(...args));
        },
      });
    },
  });
}
