import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type {
  DurabilitySettings,
  SqlConnection,
  SqlFileCopies,
  SqlRow,
  SqlRunResult,
  SqlValue,
} from '../../core/database/sql-connection';

/**
 * Chosen from the benchmark on the OPFS pool: WAL is refused there for want of shared memory unless the
 * connection locks the file exclusively, and then it commits about 2.5 times faster than the fastest
 * rollback journal. The one-tab lock already makes this connection the file's only user.
 */
export const browserDurability: DurabilitySettings = {
  journalMode: 'WAL',
  synchronous: 'FULL',
  lockingMode: 'EXCLUSIVE',
};

/**
 * Prepared statements kept per connection. The app has a few hundred distinct texts; the bound only
 * stops texts built per call (a list of placeholders, say) from growing the cache, and the WASM heap,
 * without end.
 */
export const STATEMENT_CACHE_SIZE = 500;

/** SqlConnection over a SQLite WASM database (the OPFS pool in the worker, or memory in Node tests). */
export class WasmSqliteConnection implements SqlConnection {
  readonly engine = 'sqlite-wasm';
  private readonly statements = new Map<string, PreparedStatement>();
  // Asking the statement for its column names on every row costs more than the query itself on long lists.
  private readonly columns = new Map<string, readonly string[]>();

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
    durability: DurabilitySettings | null = browserDurability,
    /** Given by whoever opened a file; a database in memory has none. */
    readonly fileCopies?: SqlFileCopies,
  ) {
    if (durability) {
      // Must come first: a file in WAL cannot be read here without exclusive locking.
      if (durability.lockingMode) db.exec(`PRAGMA locking_mode = ${durability.lockingMode}`);
      db.exec(`PRAGMA journal_mode = ${durability.journalMode}`);
      db.exec(`PRAGMA synchronous = ${durability.synchronous}`);
    }
  }

  exec(sql: string): void {
    this.db.exec(sql);
  }

  run(sql: string, params: readonly SqlValue[] = []): SqlRunResult {
    const statement = this.prepare(sql, params);
    try {
      while (statement.step()) {
        // Drain rows of statements that return some (PRAGMA, RETURNING) so they complete.
      }
    } finally {
      statement.reset(true);
    }
    return {
      changes: this.sqlite3.capi.sqlite3_changes(this.db),
      lastInsertRowid: Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db)),
    };
  }

  all<T extends SqlRow = SqlRow>(sql: string, params: readonly SqlValue[] = []): T[] {
    const statement = this.prepare(sql, params);
    const rows: T[] = [];
    try {
      const names = this.columnNames(sql, statement);
      while (statement.step()) rows.push(rowOf<T>(names, statement.get([])));
    } finally {
      statement.reset(true);
    }
    return rows;
  }

  get<T extends SqlRow = SqlRow>(sql: string, params: readonly SqlValue[] = []): T | undefined {
    const statement = this.prepare(sql, params);
    try {
      return statement.step() ? rowOf<T>(this.columnNames(sql, statement), statement.get([])) : undefined;
    } finally {
      statement.reset(true);
    }
  }

  close(): void {
    for (const statement of this.statements.values()) statement.finalize();
    this.statements.clear();
    this.columns.clear();
    this.db.close();
  }

  private dropOldestStatement(): void {
    const oldest = this.statements.entries().next().value;
    if (!oldest) return;
    const [sql, statement] = oldest;
    this.statements.delete(sql);
    this.columns.delete(sql);
    statement.finalize();
  }

  private columnNames(sql: string, statement: PreparedStatement): readonly string[] {
    let names = this.columns.get(sql);
    if (!names) {
      names = statement.getColumnNames();
      this.columns.set(sql, names);
    }
    return names;
  }

  private prepare(sql: string, params: readonly SqlValue[]): PreparedStatement {
    let statement = this.statements.get(sql);
    if (statement) {
      // Kept in order of last use, so that the one finalized when full is the least recently used.
      this.statements.delete(sql);
    } else {
      statement = this.db.prepare(sql);
      if (this.statements.size >= STATEMENT_CACHE_SIZE) this.dropOldestStatement();
    }
    this.statements.set(sql, statement);
    if (params.length > 0) statement.bind(params as SqlValue[]);
    return statement;
  }
}

function rowOf<T>(names: readonly string[], values: readonly unknown[]): T {
  const row: Record<string, unknown> = {};
  for (let i = 0; i < names.length; i += 1) row[names[i]!] = values[i];
  return row as T;
}
