/** Values SQLite binds and returns; booleans are stored as 0/1 by the callers. */
export type SqlValue = string | number | null | Uint8Array;

export type SqlRow = Record<string, SqlValue>;

export interface SqlRunResult {
  readonly changes: number;
  readonly lastInsertRowid: number;
}

/**
 * Synchronous connection to one SQLite database. The stores run on the database side (the worker in the
 * browser, the process in Node), where blocking calls are what makes a method one atomic unit.
 */
export interface SqlConnection {
  /** Engine name for diagnostics and benchmarks ("better-sqlite3", "sqlite-wasm"). */
  readonly engine: string;
  /** Runs one or more statements without parameters. */
  exec(sql: string): void;
  run(sql: string, params?: readonly SqlValue[]): SqlRunResult;
  all<T extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]): T[];
  get<T extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]): T | undefined;
  close(): void;
  /** Copies of the database file beside it; absent for a database in memory. */
  readonly fileCopies?: SqlFileCopies;
}

/**
 * Copies of a connection's file kept in the same place as the file (its folder, or the browser's pool),
 * each named after the file followed by a suffix of letters, digits, dots and hyphens.
 */
export interface SqlFileCopies {
  /** Writes a consistent copy of the file as it is now; only outside a transaction. Replaces an older copy. */
  keepCopy(suffix: string): void;
  /** Removes that copy; a copy already gone is no failure. */
  removeCopy(suffix: string): void;
  /**
   * A consistent, compact image of the database as it is now, in rollback-journal form so that any
   * SQLite can open it; only outside a transaction.
   */
  exportImage(): Uint8Array;
  /** Writes `bytes` as the copy with this suffix, replacing an older one. */
  writeCopy(suffix: string, bytes: Uint8Array): void;
  /** Opens the copy with this suffix on its own connection, with the same durability as the file. */
  openCopy(suffix: string): SqlConnection;
  /**
   * Makes the copy with this suffix the file itself and removes the copy. Only once this connection is
   * closed: the file is swapped under it.
   */
  replaceFileWithCopy(suffix: string): void;
}

const COPY_SUFFIX = /^[A-Za-z0-9._-]+$/;

/** The suffix when it is a plain one, else a failure: it ends up in a file name and, in the browser, in SQL. */
export function checkedCopySuffix(suffix: string): string {
  if (!COPY_SUFFIX.test(suffix)) throw new Error(`Invalid file copy suffix: ${JSON.stringify(suffix)}`);
  return suffix;
}

/** Locking, journal mode and synchronous level applied when the connection is opened. */
export interface DurabilitySettings {
  readonly journalMode: 'WAL' | 'DELETE' | 'TRUNCATE' | 'PERSIST';
  readonly synchronous: 'FULL' | 'EXTRA';
  /** EXCLUSIVE keeps the file to this one connection, which lets WAL run without shared memory. */
  readonly lockingMode?: 'NORMAL' | 'EXCLUSIVE';
}
