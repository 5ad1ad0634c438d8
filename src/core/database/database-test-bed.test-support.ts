import { afterEach } from 'vitest';
import { AppDatabase } from './app-database';
import type { DatabaseClient } from './database-client';
import type { SqlConnection, SqlRow, SqlValue } from './sql-connection';
import { createInProcessDatabaseClient } from '../../platform/node/in-process-database';
import { engineNames, loadSqliteEngines } from '../../platform/node/sqlite-engines';

/** The engines the terminal runs on; store tests iterate them with `describe.each(engineNames)`. */
export { engineNames };
export type EngineName = (typeof engineNames)[number];

const engines = await loadSqliteEngines();

/** Makes one write fail as a full disk would, to show that a store method leaves nothing half-written. */
export interface FaultInjector {
  /** Fails the `nth` next `run` statement matching `pattern` (the first by default), once; all else passes. */
  failNext(pattern: RegExp, nth?: number): void;
}

export interface DatabaseTestBed {
  /** The database object, as the worker holds it, for direct store calls and for reading tables. */
  readonly db: AppDatabase;
  /** The same database behind the promise surface the screens use, results copied as the worker copies them. */
  readonly client: DatabaseClient;
  readonly fault: FaultInjector;
  /** Starts a log of every statement sent to the engine from now on, and returns it. */
  recordStatements(): string[];
}

export interface DatabaseTestBedOptions {
  /** Settings written before the test starts (terminal, branch…). */
  readonly settings?: Readonly<Record<string, string>>;
}

const opened: AppDatabase[] = [];
// A test that forgets to close, or fails before it does, still releases its memory database.
afterEach(() => {
  for (const db of opened.splice(0)) db.close();
});

/** A fresh memory database on `engine`, with the schema created on first use, closed after the test. */
export function databaseTestBed(engine: EngineName, options: DatabaseTestBedOptions = {}): DatabaseTestBed {
  const sqlite = engines.find((e) => e.name === engine);
  if (!sqlite) throw new Error(`No SQLite engine named ${engine}.`);
  const fault = new ArmedFault();
  let log: string[] | null = null;
  const db = new AppDatabase({
    openConnection: () => fault.wrap(recordingConnection(sqlite.open(), (sql) => log?.push(sql))),
  });
  opened.push(db);
  for (const [key, value] of Object.entries(options.settings ?? {})) db.appSettingsDao.setValue(key, value);
  return {
    db,
    client: createInProcessDatabaseClient(db),
    fault,
    recordStatements: () => (log = []),
  };
}

/** Passes every statement to `record` before sending it on. */
export function recordingConnection(inner: SqlConnection, record: (sql: string) => void): SqlConnection {
  return {
    engine: inner.engine,
    exec: (sql) => (record(sql), inner.exec(sql)),
    run: (sql, params) => (record(sql), inner.run(sql, params)),
    all: (sql, params) => (record(sql), inner.all(sql, params)),
    get: (sql, params) => (record(sql), inner.get(sql, params)),
    close: () => inner.close(),
  };
}

class ArmedFault implements FaultInjector {
  private pattern: RegExp | null = null;
  private remaining = 0;

  failNext(pattern: RegExp, nth = 1): void {
    this.pattern = pattern;
    this.remaining = nth;
  }

  wrap(inner: SqlConnection): SqlConnection {
    return {
      engine: inner.engine,
      exec: (sql) => inner.exec(sql),
      run: (sql: string, params?: readonly SqlValue[]) => {
        if (this.pattern?.test(sql) && --this.remaining === 0) {
          this.pattern = null;
          throw new Error('disk I/O error');
        }
        return inner.run(sql, params);
      },
      all: <T extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]) =>
        inner.all<T>(sql, params),
      get: <T extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]) =>
        inner.get<T>(sql, params),
      close: () => inner.close(),
    };
  }
}
