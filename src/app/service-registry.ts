import { HostBackupService, type HostBackupStore } from '../features/settings/host-backups';
import { HostJournalService, type HostJournalStore } from '../features/settings/host-journal';
import type { HostCredentials } from '../features/settings/host-credentials';
import { HostPairingClient } from '../features/settings/host-pairing';
import { QueryClient } from '@tanstack/react-query';
import type { QueryKey } from '@tanstack/react-query';
import { ApiClient } from '../core/api/api-client';
import type { ApiTimeouts } from '../core/api/api-client';
import type { FetchFunction } from '../core/api/http-client';
import type { DatabaseClient } from '../core/database/database-client';
import { ReceiptLogoCache } from '../core/printing/receipt-logo-cache';
import type { FileStore } from '../core/shared/file-store';
import type { StorageState } from '../core/shared/storage-state';
import { PrinterService } from '../core/printing/printer-service';
import type {
  ImageDecoder,
  NetworkPrinterTransport,
  PrinterConnector,
} from '../core/printing/transports/printer-transports';
import { PoolTicketPrinter } from '../features/pool-sales/pool-ticket-printer';
import { ProductReceiptPrinter } from '../features/product-sales/product-receipt-printer';
import { TableBillPrinter } from '../features/table-bills/table-bill-printer';
import { TableBillService } from '../features/table-bills/table-bill-service';
import type { Logger } from '../core/shared/logger';
import type { RandomBytesSource } from '../core/shared/uuid';
import { ActivationService } from '../features/startup/activation-service';
import type { ActivationFields } from '../features/startup/activation-form';
import { CashierAuthRepository } from '../features/startup/cashier-auth-repository';
import { ReferenceSyncService } from '../features/sync/reference-sync-service';
import { SyncRepository } from '../features/sync/sync-repository';
import { BackgroundSyncService } from '../features/sync/background-sync-service';
import type { SyncTimers } from '../features/sync/background-sync-service';
import { CashExpenseSyncService } from '../features/sync/cash-expense-sync-service';
import { CashExpenseRepository } from '../features/cash-expenses/cash-expense-repository';
import { OfflineCashExpenseService } from '../features/cash-expenses/offline-cash-expense-service';
import { CashSessionSyncService } from '../features/sync/cash-session-sync-service';
import { PoolSaleRepository } from '../features/pool-sales/pool-sale-repository';
import { SaleSyncService } from '../features/sync/sale-sync-service';
import { CashSessionRepository } from '../features/cash-sessions/cash-session-repository';
import { CashSessionPdfReportService } from '../features/cash-sessions/cash-session-pdf-report-service';
import { ClosingTicketPrinter } from '../features/cash-sessions/closing-ticket-printer';
import { ClosureReportsStore } from '../features/cash-sessions/closure-reports-store';
import { homeTerminalStatus, syncReport } from '../features/shared/cached-values';
import { rewriteMissingClosureReports } from '../features/cash-sessions/rewrite-missing-closure-reports';
import { SettingsKeys } from '../core/database/vocabulary/settings-keys';
import { errorMessage } from '../core/shared/errors';
import type { PdfWriter } from '../features/cash-sessions/closure-report-document';
import { OfflineSaleService } from '../features/pool-sales/offline-sale-service';
import { ProductSaleOfflineService } from '../features/product-sales/product-sale-offline-service';
import { OfflineProductExchangeService } from '../features/product-exchanges/offline-product-exchange-service';
import { MessageService } from '../ui/message-service';
import { cachedValueQueryDefaults, valuesReading } from '../ui/cached-value';
import type { CachedFamily, CachedValue } from '../ui/cached-value';
import { ServerReachability } from '../features/sync/server-reachability';

/** What the running platform hands the registry: the browser page, or a Node process in tests. */
export interface Platform {
  readonly openDatabase: () => DatabaseClient;
  readonly logger: Logger;
  readonly now?: () => Date;
  readonly randomBytes?: RandomBytesSource;
  readonly fetch?: FetchFunction;
  /** The terminal's own files (the receipt logo, the closure reports). */
  readonly files: FileStore;
  /** Turns a document definition into PDF bytes (the closure report). */
  readonly writePdf: PdfWriter;
  /** The paired printer's connector (Web Bluetooth, or the demo's simulated printer). */
  readonly printerConnector: PrinterConnector;
  /** How bytes reach a network printer (the host's relay in the browser, a socket in Node). */
  readonly networkPrinterTransport: NetworkPrinterTransport;
  /** Decodes the receipt logo; without one, documents print without it. */
  readonly imageDecoder?: ImageDecoder;
  /** What the activation form starts with: the demo back office when the host runs one, else blanks. */
  readonly activationDefaults?: ActivationFields;
  /** The upload runner's periodic timer; the real clock when absent. */
  readonly timers?: SyncTimers;
  /** What the browser says of the site's storage (the home screen's warnings); absent in Node. */
  readonly storage?: StorageState;
  /** The desk PC's copies of this database, when the page is served by the host. */
  readonly hostBackups?: HostBackupStore;
  /** The desk PC's journal of this terminal's waiting records, when the page is served by the host. */
  readonly hostJournal?: HostJournalStore;
  /** What the page proves itself with to the host (desk PC or paired tablet), when the host served it. */
  readonly hostCredentials?: HostCredentials;
}

/** What the app leaves at its defaults and a test may set. */
export interface RegistryOptions {
  /** The API client's limits; the usual ones when absent. */
  readonly apiTimeouts?: ApiTimeouts;
}

/** The settings store's methods that write. */
const SETTINGS_WRITES: ReadonlySet<string> = new Set(['setValue', 'setValues', 'deleteValue']);

/**
 * The one place where long-lived objects are built and found. Every service is built on first use and
 * shared; cached values live in one query client keyed by their entry names.
 */

export class ServiceRegistry {
  readonly queryClient: QueryClient;
  readonly logger: Logger;
  readonly now: () => Date;
  /**
   * Keyed by the name each getter passes to `service`. Names must be unique: two getters with the
   * same name would share one object, and the cast in `service` would hide the wrong type.
   */
  private readonly services = new Map<string, unknown>();
  /**
   * Teardown steps in the order their builds finished. A dependency is built before the service
   * that asked for it is complete, so its step stands earlier here and runs later in `dispose`.
   */
  private readonly disposers: Array<() => void | Promise<void>> = [];
  /**
   * Set at the start of `dispose` and not reset afterwards: a registry that was torn down cannot
   * be used again.
   */
  private disposed = false;
  /**
   * Keeps a second `startBackgroundSync` from adding another listener, which would reset the same
   * cached values twice after each run.
   */
  private runListenerAttached = false;

  /**
   * Creates the query client and nothing else. The database is opened by the first getter that
   * needs it, so a failure to open it surfaces there and not here.
   */
  constructor(
    readonly platform: Platform,
    private readonly options: RegistryOptions = {},
  ) {
    this.logger = platform.logger;
    this.now = platform.now ?? (() => new Date());
    this.queryClient = new QueryClient({ defaultOptions: { queries: cachedValueQueryDefaults } });
  }

  /** Builds the service `name` once; `dispose` runs when the registry is torn down. */
  protected service<T>(name: string, build: () => T, dispose?: (service: T) => void | Promise<void>): T {
    // Tests `has` and not the value, so a service built as undefined still counts as built. The
    // lookup comes before the disposed check on purpose: while `dispose` awaits its steps,
    // services already built can still be found and only new builds are refused.
    if (this.services.has(name)) return this.services.get(name) as T;
    if (this.disposed) throw new Error(`Service registry disposed; cannot build ${name}.`);
    // The result is stored only once the build returns. If it throws, nothing is kept and the next
    // read builds again. Two services that read each other's getters while building would recurse
    // without end, so one side has to defer its read in a callback.
    const built = build();
    this.services.set(name, built);
    if (dispose) this.disposers.push(() => dispose(built));
    return built;
  }

  get appDatabase(): DatabaseClient {
    return this.service(
      'appDatabase',
      () => {
        const db = this.platform.openDatabase();
        db.onTablesWritten((tables) => this.tablesWritten(tables));
        return db;
      },
      (db) => db.close(),
    );
  }

  private readonly staleValues = new Set<string>();
  private refreshScheduled = false;

  /**
   * A database call wrote `tables`: every value that reads one of them is marked stale at once, so that
   * the next read computes it again, and the values on show are read again together a moment later, once
   * for a burst of writes (an upload run writes after each record).
   */
  private tablesWritten(tables: readonly string[]): void {
    if (this.disposed) return;
    for (const name of valuesReading(tables)) {
      void this.queryClient.invalidateQueries({ queryKey: [name], refetchType: 'none' });
      this.staleValues.add(name);
    }
    if (this.staleValues.size === 0 || this.refreshScheduled) return;
    this.refreshScheduled = true;
    setTimeout(() => {
      this.refreshScheduled = false;
      const names = [...this.staleValues];
      this.staleValues.clear();
      if (this.disposed) return;
      for (const name of names) {
        void this.queryClient.refetchQueries({ queryKey: [name], type: 'active', stale: true });
      }
    }, 0);
  }

  /** The transient message bar shared by every screen. */
  get messages(): MessageService {
    return this.service('messages', () => new MessageService());
  }

  get appSettingsDao(): DatabaseClient['appSettingsDao'] {
    return this.service('appSettingsDao', () => {
      const store = this.appDatabase.appSettingsDao;
      // A sync run decorates its requests from one read of the settings, and the printer keeps its
      // settings and the receipt's in memory: a write, whoever makes it, ends those copies.
      const changed = (keys: readonly string[]) => {
        (this.services.get('apiClient') as ApiClient | undefined)?.interceptor.settingsChanged();
        (this.services.get('printerService') as PrinterService | undefined)?.settingsWritten(keys);
      };
      return new Proxy(store, {
        get: (target, name) => {
          const method: unknown = Reflect.get(target, name);
          if (typeof method !== 'function' || !SETTINGS_WRITES.has(String(name))) return method;
          return async (...args: unknown[]) => {
            try {
              return await (method as (...a: unknown[]) => Promise<unknown>)(...args);
            } finally {
              // Even a failed write may have reached the store before its answer was lost.
              changed(writtenKeys(String(name), args));
            }
          };
        },
      });
    });
  }

  /** The database file as a whole: its backup, and importing another terminal's file. */
  get databaseFile(): DatabaseClient['databaseFile'] {
    return this.service('databaseFile', () => this.appDatabase.databaseFile);
  }

  /**
   * This getter and the DAO getters after it hand out the database's own objects with no wrapper.
   * A write made directly on one of them does not reset the cached counters; services that must do
   * so are given `recordsChanged` as a callback.
   */
  get poolRatesDao(): DatabaseClient['poolRatesDao'] {
    return this.service('poolRatesDao', () => this.appDatabase.poolRatesDao);
  }

  get productsDao(): DatabaseClient['productsDao'] {
    return this.service('productsDao', () => this.appDatabase.productsDao);
  }

  get paymentMethodsDao(): DatabaseClient['paymentMethodsDao'] {
    return this.service('paymentMethodsDao', () => this.appDatabase.paymentMethodsDao);
  }

  get tablesDao(): DatabaseClient['tablesDao'] {
    return this.service('tablesDao', () => this.appDatabase.tablesDao);
  }

  get tableBillsDao(): DatabaseClient['tableBillsDao'] {
    return this.service('tableBillsDao', () => this.appDatabase.tableBillsDao);
  }

  get cashSessionsDao(): DatabaseClient['cashSessionsDao'] {
    return this.service('cashSessionsDao', () => this.appDatabase.cashSessionsDao);
  }

  get cashMovementsDao(): DatabaseClient['cashMovementsDao'] {
    return this.service('cashMovementsDao', () => this.appDatabase.cashMovementsDao);
  }

  get localSalesDao(): DatabaseClient['localSalesDao'] {
    return this.service('localSalesDao', () => this.appDatabase.localSalesDao);
  }

  get productExchangesDao(): DatabaseClient['productExchangesDao'] {
    return this.service('productExchangesDao', () => this.appDatabase.productExchangesDao);
  }

  get cashExpensesDao(): DatabaseClient['cashExpensesDao'] {
    return this.service('cashExpensesDao', () => this.appDatabase.cashExpensesDao);
  }

  get syncQueueRepository(): DatabaseClient['syncQueueRepository'] {
    return this.service('syncQueueRepository', () => this.appDatabase.syncQueueRepository);
  }

  get cashSessionRepository(): CashSessionRepository {
    return this.service('cashSessionRepository', () => new CashSessionRepository(this.cashSessionsDao));
  }

  /** Whether the back office answers, as seen by every request the API client makes. */
  get serverReachability(): ServerReachability {
    // One instance with two users: it wraps the fetch of the API client, and the upload runner
    // receives it as `reachability`. Separate instances would leave the runner blind to the
    // client's requests.
    return this.service('serverReachability', () => new ServerReachability());
  }

  get offlineSaleService(): OfflineSaleService {
    return this.service(
      'offlineSaleService',
      () =>
        new OfflineSaleService(this.localSalesDao, this.logger, {
          now: this.now,
          ...(this.platform.randomBytes ? { randomBytes: this.platform.randomBytes } : {}),
        }),
    );
  }

  get tableBillService(): TableBillService {
    return this.service(
      'tableBillService',
      () =>
        new TableBillService(this.tableBillsDao, {
          now: this.now,
          ...(this.platform.randomBytes ? { randomBytes: this.platform.randomBytes } : {}),
        }),
    );
  }

  get productSaleOfflineService(): ProductSaleOfflineService {
    return this.service(
      'productSaleOfflineService',
      () =>
        new ProductSaleOfflineService(this.localSalesDao, this.logger, {
          now: this.now,
          ...(this.platform.randomBytes ? { randomBytes: this.platform.randomBytes } : {}),
        }),
    );
  }

  get productExchangeService(): OfflineProductExchangeService {
    return this.service(
      'productExchangeService',
      () =>
        new OfflineProductExchangeService(this.productExchangesDao, this.logger, {
          now: this.now,
          ...(this.platform.randomBytes ? { randomBytes: this.platform.randomBytes } : {}),
        }),
    );
  }

  /**
   * The ticket, receipt, table bill and closing printers are all built on this one instance, so
   * they share its settings store and its transports.
   */
  get printerService(): PrinterService {
    return this.service(
      'printerService',
      () =>
        new PrinterService(
          this.appSettingsDao,
          this.platform.networkPrinterTransport,
          this.platform.printerConnector,
          this.logger,
          this.now,
          {
            files: this.platform.files,
            ...(this.platform.imageDecoder ? { imageDecoder: this.platform.imageDecoder } : {}),
          },
        ),
    );
  }

  get poolTicketPrinter(): PoolTicketPrinter {
    return this.service('poolTicketPrinter', () => new PoolTicketPrinter(this.printerService));
  }

  get productReceiptPrinter(): ProductReceiptPrinter {
    return this.service('productReceiptPrinter', () => new ProductReceiptPrinter(this.printerService));
  }

  get tableBillPrinter(): TableBillPrinter {
    return this.service('tableBillPrinter', () => new TableBillPrinter(this.printerService, this.now));
  }

  /**
   * The `incomes` store is the cash expenses DAO, so a change to that DAO's rows or methods
   * reaches the closure report too.
   */
  get cashSessionPdfReportService(): CashSessionPdfReportService {
    return this.service(
      'cashSessionPdfReportService',
      () =>
        new CashSessionPdfReportService({
          stores: {
            settings: this.appSettingsDao,
            exchanges: this.productExchangesDao,
            incomes: this.cashExpensesDao,
          },
          files: this.platform.files,
          writePdf: this.platform.writePdf,
          logger: this.logger,
          now: this.now,
        }),
    );
  }

  get closingTicketPrinter(): ClosingTicketPrinter {
    return this.service('closingTicketPrinter', () => new ClosingTicketPrinter(this.printerService));
  }

  get closureReportsStore(): ClosureReportsStore {
    return this.service(
      'closureReportsStore',
      () => new ClosureReportsStore(this.platform.files, this.logger),
    );
  }

  get poolSaleRepository(): PoolSaleRepository {
    return this.service('poolSaleRepository', () => new PoolSaleRepository(this.apiClient, this.logger));
  }

  /**
   * The same instance goes to the sale upload, the expense upload and the background runner, so
   * whatever state it keeps is common to the three.
   */
  get cashSessionSyncService(): CashSessionSyncService {
    return this.service(
      'cashSessionSyncService',
      () =>
        new CashSessionSyncService({
          apiClient: this.apiClient,
          cashSessionsDao: this.cashSessionsDao,
          syncQueueRepository: this.syncQueueRepository,
          logger: this.logger,
          now: this.now,
        }),
    );
  }

  get saleSyncService(): SaleSyncService {
    return this.service(
      'saleSyncService',
      () =>
        new SaleSyncService({
          localSalesDao: this.localSalesDao,
          cashSessionsDao: this.cashSessionsDao,
          cashSessionSyncService: this.cashSessionSyncService,
          poolSaleRepository: this.poolSaleRepository,
          syncQueueRepository: this.syncQueueRepository,
          logger: this.logger,
        }),
    );
  }

  get offlineCashExpenseService(): OfflineCashExpenseService {
    return this.service(
      'offlineCashExpenseService',
      () =>
        new OfflineCashExpenseService(this.cashExpensesDao, this.cashSessionsDao, this.logger, {
          now: this.now,
          ...(this.platform.randomBytes ? { randomBytes: this.platform.randomBytes } : {}),
        }),
    );
  }

  get cashExpenseRepository(): CashExpenseRepository {
    return this.service(
      'cashExpenseRepository',
      () => new CashExpenseRepository(this.apiClient, this.logger),
    );
  }

  get cashExpenseSyncService(): CashExpenseSyncService {
    return this.service(
      'cashExpenseSyncService',
      () =>
        new CashExpenseSyncService({
          cashExpensesDao: this.cashExpensesDao,
          cashSessionsDao: this.cashSessionsDao,
          cashSessionSyncService: this.cashSessionSyncService,
          cashExpenseRepository: this.cashExpenseRepository,
          syncQueueRepository: this.syncQueueRepository,
          logger: this.logger,
        }),
    );
  }

  /**
   * `requestScope` is the API client itself, whose run scope lets the requests of a run share one
   * read of the settings. Building the runner opens the database first, so at teardown the runner
   * is stopped before the database is closed.
   */
  get backgroundSyncService(): BackgroundSyncService {
    return this.service(
      'backgroundSyncService',
      () =>
        new BackgroundSyncService({
          syncQueueRepository: this.syncQueueRepository,
          saleSyncService: this.saleSyncService,
          cashSessionSyncService: this.cashSessionSyncService,
          cashExpenseSyncService: this.cashExpenseSyncService,
          appSettingsDao: this.appSettingsDao,
          logger: this.logger,
          now: this.now,
          reachability: this.serverReachability,
          requestScope: this.apiClient,
          ...(this.platform.timers ? { timers: this.platform.timers } : {}),
        }),
      (runner) => runner.stop(),
    );
  }

  /**
   * The fallback is an arrow function that looks up `globalThis.fetch` at each request: browsers
   * refuse a fetch called with a foreign `this`, and a global replaced later is picked up. Either
   * way the function passes through `track`, so this client's requests are seen by
   * `serverReachability`.
   */
  get apiClient(): ApiClient {
    return this.service(
      'apiClient',
      () =>
        new ApiClient(
          this.appSettingsDao,
          this.logger,
          this.serverReachability.track(
            this.platform.fetch ?? ((input, init) => globalThis.fetch(input, init)),
          ),
          this.options.apiTimeouts,
        ),
    );
  }

  get cashierAuthRepository(): CashierAuthRepository {
    return this.service(
      'cashierAuthRepository',
      () =>
        new CashierAuthRepository(this.apiClient, this.appSettingsDao, this.cashSessionsDao, {
          logger: this.logger,
        }),
    );
  }

  /**
   * Depends on neither the API client nor the database beyond the settings store.
   */
  get activationService(): ActivationService {
    return this.service(
      'activationService',
      () =>
        new ActivationService(this.appSettingsDao, this.logger, {
          ...(this.platform.fetch ? { fetch: this.platform.fetch } : {}),
          ...(this.platform.randomBytes ? { randomBytes: this.platform.randomBytes } : {}),
        }),
    );
  }

  get syncRepository(): SyncRepository {
    return this.service(
      'syncRepository',
      () =>
        new SyncRepository(
          this.apiClient,
          this.appDatabase,
          this.appSettingsDao,
          // The printer's own: the one copy kept in memory of the receipt settings and the decoded logo is
          // dropped by the save that follows every download, so a new logo prints from the next ticket.
          this.printerService.receiptSettings,
          new ReceiptLogoCache(this.apiClient, this.platform.files, this.logger),
          this.logger,
        ),
    );
  }

  get referenceSyncService(): ReferenceSyncService {
    return this.service(
      'referenceSyncService',
      () => new ReferenceSyncService(this.syncRepository, this.logger),
    );
  }

  activationDefaults(): ActivationFields {
    return this.platform.activationDefaults ?? { serverUrl: '', terminalToken: '' };
  }

  /**
   * Reads a cached value outside React. A failure stays the value's state for every reader until the
   * value is invalidated.
   */
  async read<T>(entry: CachedValue<T>): Promise<T> {
    // A stored failure is thrown again without a new computation. `fetchQuery` alone would find no
    // data for the key and compute again on each read, so readers could see different outcomes.
    const state = this.queryClient.getQueryState<T>(entry.key);
    // Invalidation resets the query, so an error still stored here has not been invalidated since.
    if (state?.status === 'error') throw state.error;
    // Gives the stored value while the shared defaults count it as fresh, joins a computation
    // already running for the same key, or starts one.
    return this.queryClient.fetchQuery({
      queryKey: entry.key,
      queryFn: () => entry.compute(this),
      ...cachedValueQueryDefaults,
    });
  }

  /**
   * Drops a stored value (or every key of a family) so that the next reader, or a screen showing it,
   * computes it again and sees it loading meanwhile.
   */
  async invalidate(entry: CachedValue<unknown> | CachedFamily<unknown> | QueryKey): Promise<void> {
    // Three shapes are accepted. A family is a function and becomes its name, a cached value
    // carries its key in `key`, and a plain array is taken as the key itself, which is how
    // `recordsChanged` calls this.
    const queryKey = typeof entry === 'function' ? [familyName(entry)] : 'key' in entry ? entry.key : entry;
    // A family matches by prefix: with the name `x`, both `['x', 1]` and `['x', 2]` are reset. The
    // other shapes must match exactly, or a key would also reset longer keys that begin with it.
    // Resetting computes again the values on show, and the promise waits for them.
    await this.queryClient.resetQueries({ queryKey, exact: typeof entry !== 'function' });
  }

  /**
   * Starts the download of the reference data without waiting for it; its failures are logged and never
   * change the startup decision.
   */
  startBackgroundReferenceRefresh(): void {
    this.referenceSyncService.syncReferencesInBackground();
  }

  /** Keeps the host's journal of the waiting records up to date after every write; null off the host. */
  get hostJournalService(): HostJournalService | null {
    return this.service(
      'hostJournalService',
      () => {
        const store = this.platform.hostJournal;
        if (!store) return null;
        const copies = this.hostBackupService;
        return new HostJournalService({
          store,
          ...(copies ? { copies } : {}),
          settings: this.appSettingsDao,
          queue: this.syncQueueRepository,
          logger: this.logger,
          onWrites: (listener) => this.appDatabase.onTablesWritten(listener),
          ...(this.platform.timers ? { timers: this.platform.timers } : {}),
        });
      },
      (service) => service?.stop(),
    );
  }

  /** Sends the host a copy of the database while records wait and after each closing; null off the host. */
  get hostBackupService(): HostBackupService | null {
    return this.service(
      'hostBackupService',
      () => {
        const store = this.platform.hostBackups;
        if (!store) return null;
        return new HostBackupService({
          store,
          databaseFile: this.databaseFile,
          settings: this.appSettingsDao,
          queue: this.syncQueueRepository,
          logger: this.logger,
          ...(this.platform.timers ? { timers: this.platform.timers } : {}),
        });
      },
      (service) => service?.stop(),
    );
  }

  /** The host's pairing of tablets, for a page the host served; null otherwise. */
  get hostPairingClient(): HostPairingClient | null {
    return this.service('hostPairingClient', () => {
      const credentials = this.platform.hostCredentials;
      return credentials ? new HostPairingClient({ credentials: () => credentials.headers() }) : null;
    });
  }

  /** Starts the background upload runner; called once, after the first frame is drawn. */
  startBackgroundSync(): void {
    this.hostBackupService?.start();
    this.hostJournalService?.start();
    if (!this.runListenerAttached) {
      this.runListenerAttached = true;
      // What a run knows of the server (reached, or something else answered) is kept in memory, not in a
      // table: the values that tell it are read again after each run.
      this.backgroundSyncService.onRunFinished(() => {
        if (this.disposed) return;
        void this.invalidate(homeTerminalStatus);
        void this.invalidate(syncReport);
      });
    }
    this.backgroundSyncService.start();
    void this.rewriteClosureReportsAfterImport();
  }

  /** After an import or a restore, the closure reports its database's sessions had, written again. */
  private async rewriteClosureReportsAfterImport(): Promise<void> {
    try {
      const flag = await this.appSettingsDao.getValue(SettingsKeys.closureReportsToRewrite);
      if (flag === null) return;
      const written = await rewriteMissingClosureReports(this);
      await this.appSettingsDao.deleteValue(SettingsKeys.closureReportsToRewrite);
      this.logger.debug(`[ServiceRegistry] closure reports written again after an import: ${written}`);
    } catch (error) {
      // Tried again at the next start; the reports screen can also write them one by one.
      this.logger.debug(`[ServiceRegistry] closure reports not written again: ${errorMessage(error)}`);
    }
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /**
   * Safe to call again: a later call returns at once, even if the first is still awaiting its
   * steps.
   */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.queryClient.clear();
    // Steps run one at a time, last built first, so a service is gone before what it was built on.
    // `reverse` reorders the array in place, which does no harm because this loop runs once per
    // registry.
    for (const dispose of this.disposers.reverse()) {
      try {
        await dispose();
      } catch (error) {
        // A failing step is logged and the loop goes on, so a runner that cannot be stopped does
        // not keep the database from being closed.
        this.logger.debug(`[ServiceRegistry] dispose failed: ${String(error)}`);
      }
    }
    this.services.clear();
  }
}

/** The keys a settings write names: one for `setValue` and `deleteValue`, the record's for `setValues`. */
function writtenKeys(method: string, args: readonly unknown[]): string[] {
  const [first] = args;
  if (method === 'setValues') return first !== null && typeof first === 'object' ? Object.keys(first) : [];
  return typeof first === 'string' ? [first] : [];
}

/**
 * Builds a throwaway entry just to read the first element of its key. This relies on a family
 * putting its name first, whatever the argument, and on building an entry having no side effects.
 */
function familyName(family: CachedFamily<unknown>): unknown {
  return family('').key[0];
}
