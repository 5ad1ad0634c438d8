import { AppDatabase, DATABASE_FILE_NAME } from '../../core/database/app-database';
import { createDatabaseClient, dispatchDatabaseCall } from '../../core/database/database-client';
import type { DatabaseClient } from '../../core/database/database-client';
import type { SqlConnection } from '../../core/database/sql-connection';
import type { Logger } from '../../core/shared/logger';
import { BetterSqlite3Connection } from './better-sqlite3-connection';
import path from 'node:path';

/**
 * The database in the same Node process, behind the same promise surface as the worker proxy. Results and
 * errors are copied the way the worker boundary copies them, so code tested here behaves the same in the page.
 */
export function createInProcessDatabaseClient(db: AppDatabase): DatabaseClient {
  return createDatabaseClient(
    async (store, method, args) =>
      structuredClone(dispatchDatabaseCall(db, store, method, structuredClone(args))),
    async () => db.close(),
  );
}

export function openNodeAppDatabase(
  options: { file?: string; dataDir?: string; logger?: Logger; openConnection?: () => SqlConnection } = {},
): AppDatabase {
  const file =
    options.file ?? (options.dataDir ? path.join(options.dataDir, DATABASE_FILE_NAME) : ':memory:');
  return new AppDatabase({
    openConnection: options.openConnection ?? (() => new BetterSqlite3Connection(file)),
    ...(options.logger ? { logger: options.logger } : {}),
  });
}
