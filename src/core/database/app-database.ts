import { tablesWrittenBy, tablesWrittenByScript, WritesOfFailedCall } from './written-tables';
import { AppError, registerErrorClass } from '../shared/errors';
import type { Logger } from '../shared/logger';
import { silentLogger } from '../shared/logger';
import { AppSettingsDao } from './daos/app-settings-dao';
import { CashExpensesDao } from './daos/cash-expenses-dao';
import { CashMovementsDao } from './daos/cash-movements-dao';
import { CashSessionsDao } from './daos/cash-sessions-dao';
import { LocalSalesDao } from './daos/local-sales-dao';
import { PaymentMethodsDao } from './daos/payment-methods-dao';
import { PoolRatesDao } from './daos/pool-rates-dao';
import { ProductExchangesDao } from './daos/product-exchanges-dao';
import { ProductsDao } from './daos/products-dao';
import { TableBillsDao } from './daos/table-bills-dao';
import { TablesDao } from './daos/tables-dao';
import { DatabaseFileOperations } from './database-file-operations';
import { creationGroups, runCreationGroup, SCHEMA_VERSION } from './schema';
import { completeCurrentLayout, upgradeSchema } from './schema-upgrade';
import { SyncQueueRepository } from './sync-queue-repository';
import type { SqlConnection, SqlFileCopies, SqlRow, SqlRunResult, SqlValue } from './sql-connection';

export const DATABASE_FILE_NAME = 'aquivo_pos.sqlite';

export class DatabaseClosedError extends AppError {}
registerErrorClass('DatabaseClosedError', DatabaseClosedError);

export interface AppDatabaseOptions {
  /** Opens the file; called once, on the first statement. */
  readonly openConnection: () => SqlConnection;
  readonly logger?: Logger;
}

/**
 * The database object: opens the file lazily, creates or checks the schema, and owns one store per area.
 * Runs on the database side only (worker or Node process); every method is synchronous.
 */
export class AppDatabase {
  private connection: SqlConnection | null = null;
  private closed = false;
  private transactionDepth = 0;
  /** The tables written since `recordWrites` began, while it runs. */
  private writes: Set<string> | null = null;
  private savepointCounter = 0;
  private readonly logger: Logger;
  private _appSettingsDao: AppSettingsDao | null = null;
  private _poolRatesDao: PoolRatesDao | null = null;
  private _paymentMethodsDao: PaymentMethodsDao | null = null;
  private _productsDao: ProductsDao | null = null;
  private _tablesDao: TablesDao | null = null;
  private _tableBillsDao: TableBillsDao | null = null;
  private _cashMovementsDao: CashMovementsDao | null = null;
  private _syncQueueRepository: SyncQueueRepository | null = null;
  private _cashSessionsDao: CashSessionsDao | null = null;
  private _localSalesDao: LocalSalesDao | null = null;
  private _cashExpensesDao: CashExpensesDao | null = null;
  private _productExchangesDao: ProductExchangesDao | null = null;
  private _databaseFile: DatabaseFileOperations | null = null;

  constructor(private readonly options: AppDatabaseOptions) {
    this.logger = options.logger ?? silentLogger;
  }

  get appSettingsDao(): AppSettingsDao {
    return (this._appSettingsDao ??= new AppSettingsDao(this));
  }

  get poolRatesDao(): PoolRatesDao {
    return (this._poolRatesDao ??= new PoolRatesDao(this));
  }

  get paymentMethodsDao(): PaymentMethodsDao {
    return (this._paymentMethodsDao ??= new PaymentMethodsDao(this));
  }

  get productsDao(): ProductsDao {
    return (this._productsDao ??= new ProductsDao(this));
  }

  get tablesDao(): TablesDao {
    return (this._tablesDao ??= new TablesDao(this));
  }

  get tableBillsDao(): TableBillsDao {
    return (this._tableBillsDao ??= new TableBillsDao(this, { logger: this.logger }));
  }

  get cashMovementsDao(): CashMovementsDao {
    return (this._cashMovementsDao ??= new CashMovementsDao(this));
  }

  get syncQueueRepository(): SyncQueueRepository {
    return (this._syncQueueRepository ??= new SyncQueueRepository(this, undefined, this.logger));
  }

  get cashSessionsDao(): CashSessionsDao {
    return (this._cashSessionsDao ??= new CashSessionsDao(this, { logger: this.logger }));
  }

  get localSalesDao(): LocalSalesDao {
    return (this._localSalesDao ??= new LocalSalesDao(this, { logger: this.logger }));
  }

  get cashExpensesDao(): CashExpensesDao {
    return (this._cashExpensesDao ??= new CashExpensesDao(this));
  }

  get productExchangesDao(): ProductExchangesDao {
    return (this._productExchangesDao ??= new ProductExchangesDao(this));
  }

  get databaseFile(): DatabaseFileOperations {
    return (this._databaseFile ??= new DatabaseFileOperations(
      this,
      (openConnection) => new AppDatabase({ openConnection, logger: this.logger }),
    ));
  }

  /** Engine of the open connection, opening it if needed. */
  get engine(): string {
    return this.open().engine;
  }

  exec(sql: string): void {
    this.open().exec(sql);
    this.noteWrites(tablesWrittenByScript(sql));
  }

  run(sql: string, params: readonly SqlValue[] = []): SqlRunResult {
    const result = this.open().run(sql, params);
    // A statement that changed no row changed nothing a screen shows.
    if (result.changes > 0) this.noteWrites(tablesWrittenBy(sql));
    return result;
  }

  /**
   * Runs `work` and tells which tables it wrote, so that whatever shows them is read again. Every write of
   * the stores goes through `run` or `exec`; a call that failed may still have written outside a
   * transaction, so its tables are told too.
   */
  recordWrites<T>(work: () => T): { readonly value: T; readonly tables: readonly string[] } {
    const outer = this.writes;
    const writes = new Set<string>();
    this.writes = writes;
    try {
      return { value: work(), tables: [...writes] };
    } catch (error) {
      throw new WritesOfFailedCall(error, [...writes]);
    } finally {
      this.writes = outer;
      if (outer) for (const table of writes) outer.add(table);
    }
  }

  private noteWrites(tables: readonly string[]): void {
    if (this.writes) for (const table of tables) this.writes.add(table);
  }

  all<T extends SqlRow = SqlRow>(sql: string, params: readonly SqlValue[] = []): T[] {
    return this.open().all<T>(sql, params);
  }

  get<T extends SqlRow = SqlRow>(sql: string, params: readonly SqlValue[] = []): T | undefined {
    return this.open().get<T>(sql, params);
  }

  /**
   * Runs `work` atomically. The outermost call is a transaction; calls made inside it become savepoints,
   * so a store method can build on another store's method and still roll back as one unit.
   */
  transaction<T>(work: () => T): T {
    const connection = this.open();
    if (this.transactionDepth === 0) {
      connection.exec('BEGIN IMMEDIATE');
      this.transactionDepth = 1;
      try {
        const result = work();
        assertSynchronous(result);
        connection.exec('COMMIT');
        return result;
      } catch (error) {
        rollbackQuietly(connection, 'ROLLBACK');
        throw error;
      } finally {
        this.transactionDepth = 0;
      }
    }
    const savepoint = `sp_${++this.savepointCounter}`;
    connection.exec(`SAVEPOINT ${savepoint}`);
    this.transactionDepth += 1;
    try {
      const result = work();
      assertSynchronous(result);
      connection.exec(`RELEASE ${savepoint}`);
      return result;
    } catch (error) {
      rollbackQuietly(connection, `ROLLBACK TO ${savepoint}`);
      rollbackQuietly(connection, `RELEASE ${savepoint}`);
      throw error;
    } finally {
      this.transactionDepth -= 1;
    }
  }

  get inTransaction(): boolean {
    return this.transactionDepth > 0;
  }

  /** The file's copies, opening the connection if needed; none for a database in memory. */
  _fileCopies(): SqlFileCopies | undefined {
    return this.open().fileCopies;
  }

  /** Closes the connection so that its file can be swapped; the next statement opens the file again. */
  _closeConnection(): void {
    if (this.transactionDepth > 0) throw new Error('The connection is closed only outside a transaction.');
    const connection = this.connection;
    this.connection = null;
    connection?.close();
  }

  close(): void {
    this.closed = true;
    const connection = this.connection;
    this.connection = null;
    connection?.close();
  }

  private open(): SqlConnection {
    if (this.connection) return this.connection;
    if (this.closed) throw new DatabaseClosedError('Base locale fermee.', { code: 'database_closed' });
    const connection = this.options.openConnection();
    try {
      this.prepareSchema(connection);
    } catch (error) {
      connection.close();
      throw error;
    }
    this.connection = connection;
    return connection;
  }

  private prepareSchema(connection: SqlConnection): void {
    // The schema declares cascades but the data relies on them never firing; some builds switch them on.
    connection.exec('PRAGMA foreign_keys = OFF');
    const version = readUserVersion(connection);
    if (version === 0) {
      connection.exec('BEGIN IMMEDIATE');
      try {
        for (const group of creationGroups) runCreationGroup(connection, group);
        connection.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
        connection.exec('COMMIT');
      } catch (error) {
        rollbackQuietly(connection, 'ROLLBACK');
        throw error;
      }
      this.logger.debug(`[AppDatabase] created schema version ${SCHEMA_VERSION}`);
    } else if (version < SCHEMA_VERSION) {
      this.logger.debug(`[AppDatabase] upgrading schema from version ${version}`);
      upgradeSchema(connection, version);
    } else {
      if (version === SCHEMA_VERSION) completeCurrentLayout(connection);
      this.logger.debug(`[AppDatabase] opened schema version ${version}`);
    }
  }
}

export function readUserVersion(connection: SqlConnection): number {
  const row = connection.get<{ user_version: number }>('PRAGMA user_version');
  return Number(row?.user_version ?? 0);
}

function rollbackQuietly(connection: SqlConnection, statement: string): void {
  try {
    connection.exec(statement);
  } catch {
    // SQLite may already have rolled back on its own (disk full, I/O error); the original error matters more.
  }
}

function assertSynchronous(result: unknown): void {
  if (result instanceof Promise) {
    throw new Error('A database transaction must be synchronous: its work returned a promise.');
  }
}
