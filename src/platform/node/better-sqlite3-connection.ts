import { copyFileSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { checkedCopySuffix } from '../../core/database/sql-connection';
import type {
  DurabilitySettings,
  SqlConnection,
  SqlFileCopies,
  SqlRow,
  SqlRunResult,
  SqlValue,
} from '../../core/database/sql-connection';

/** WAL with synchronous=FULL: every commit reaches the disk, and readers never wait for writers. */
export const nodeDurability: DurabilitySettings = { journalMode: 'WAL', synchronous: 'FULL' };

/**
 * Prepared statements kept per connection. The app has a few hundred distinct texts; the bound only
 * stops texts built per call (a list of placeholders, say) from growing the cache without end.
 */
export const STATEMENT_CACHE_SIZE = 500;

export class BetterSqlite3Connection implements SqlConnection {
  readonly engine = 'better-sqlite3';
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  readonly fileCopies?: SqlFileCopies;

  /** `file` is a path, or ":memory:" for tests. */
  constructor(file: string, durability: DurabilitySettings = nodeDurability) {
    this.db = new Database(file);
    if (file !== ':memory:') this.fileCopies = new NodeFileCopies(this.db, file, durability);
    if (file !== ':memory:') this.db.pragma(`journal_mode = ${durability.journalMode}`);
    this.db.pragma(`synchronous = ${durability.synchronous}`);
  }

  exec(sql: string): void {
    this.db.exec(sql);
  }

  run(sql: string, params: readonly SqlValue[] = []): SqlRunResult {
    const result = this.prepare(sql).run(...params);
    return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
  }

  all<T extends SqlRow = SqlRow>(sql: string, params: readonly SqlValue[] = []): T[] {
    return this.prepare(sql).all(...params) as T[];
  }

  get<T extends SqlRow = SqlRow>(sql: string, params: readonly SqlValue[] = []): T | undefined {
    return this.prepare(sql).get(...params) as T | undefined;
  }

  close(): void {
    this.statements.clear();
    if (this.db.open) this.db.close();
  }

  private prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (statement) {
      // Kept in order of last use, so that the one dropped when full is the least recently used.
      this.statements.delete(sql);
    } else {
      statement = this.db.prepare(sql);
      if (this.statements.size >= STATEMENT_CACHE_SIZE) {
        const oldest = this.statements.keys().next().value;
        if (oldest !== undefined) this.statements.delete(oldest);
      }
    }
    this.statements.set(sql, statement);
    return statement;
  }
}

/**
 * A plain copy of the file once the write-ahead log is folded into it. The backup API of the binding is
 * asynchronous, and the upgrade that keeps a copy runs synchronously before its transaction; with no
 * transaction open and this connection the file's only user, the file alone is then the whole database,
 * copied byte for byte.
 */
class NodeFileCopies implements SqlFileCopies {
  constructor(
    private readonly db: Database.Database,
    private readonly file: string,
    private readonly durability: DurabilitySettings,
  ) {}

  keepCopy(suffix: string): void {
    if (this.db.inTransaction)
      throw new Error('A copy of the database file is kept only outside a transaction.');
    const target = this.file + checkedCopySuffix(suffix);
    const [checkpoint] = this.db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
    if (checkpoint && checkpoint.busy !== 0) throw new Error('The database file is busy: no copy kept.');
    copyFileSync(this.file, target);
  }

  removeCopy(suffix: string): void {
    const copy = this.file + checkedCopySuffix(suffix);
    for (const name of [copy, `${copy}-wal`, `${copy}-shm`, `${copy}-journal`]) rmSync(name, { force: true });
  }

  exportImage(): Uint8Array {
    const suffix = '.image';
    this.removeCopy(suffix);
    // Written by SQLite from one read transaction, whatever the journal holds.
    this.db.exec(`VACUUM INTO '${(this.file + suffix).replaceAll("'", "''")}'`);
    try {
      return new Uint8Array(readFileSync(this.file + suffix));
    } finally {
      this.removeCopy(suffix);
    }
  }

  writeCopy(suffix: string, bytes: Uint8Array): void {
    this.removeCopy(suffix);
    writeFileSync(this.file + checkedCopySuffix(suffix), bytes);
  }

  openCopy(suffix: string): SqlConnection {
    return new BetterSqlite3Connection(this.file + checkedCopySuffix(suffix), this.durability);
  }

  replaceFileWithCopy(suffix: string): void {
    if (this.db.open) throw new Error('The database file is replaced only once its connection is closed.');
    const copy = this.file + checkedCopySuffix(suffix);
    // A journal left by the old file would be replayed into the new one.
    for (const name of [`${this.file}-wal`, `${this.file}-shm`, `${this.file}-journal`]) {
      rmSync(name, { force: true });
    }
    renameSync(copy, this.file);
  }
}
