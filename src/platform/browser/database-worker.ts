/*
 * Runs the SQLite database in a worker and exposes it to the page through Comlink. The page awaits
 * init, which takes the one-tab lock, installs the file pool and builds the AppDatabase; store
 * calls then go through call by store and method name. Until init has succeeded, call answers with
 * an error value instead of throwing.
 */
import * as Comlink from 'comlink';
import { AppDatabase, DATABASE_FILE_NAME } from '../../core/database/app-database';
import { dispatchDatabaseCall } from '../../core/database/database-client';
import type { DatabaseCallResult } from '../../core/database/database-client';
import { storageBlockedFailure } from '../../core/database/storage-errors';
import type { StoreName } from '../../core/database/vocabulary/store-names';
import { toPlainError } from '../../core/shared/errors';
import type { PlainError } from '../../core/shared/errors';
import { consoleLogger } from '../../core/shared/logger';
import { acquireDatabaseLock, installOpfsPool, openOpfsConnection } from './opfs-database';
import { watchRefusedWrites } from './refused-writes';

export type WorkerInitResult =
  | { readonly status: 'ready' }
  | { readonly status: 'locked' }
  | { readonly status: 'failed'; readonly error: PlainError };

// Before the pool opens its files, so that every handle it holds is watched.
const refusedWrites = watchRefusedWrites();

let database: AppDatabase | null = null;
/**
 * Holds the promise, not its result, so that a second init arriving while the first still waits
 * shares its lock and pool. A locked or failed outcome is kept as well.
 */
let initPromise: Promise<WorkerInitResult> | null = null;

async function initialise(): Promise<WorkerInitResult> {
  try {
    // With the default 10 attempts and 9 pauses of 200 ms, a busy lock is reported after about 1.8
    // s.
    if (!(await acquireDatabaseLock())) {
      consoleLogger.debug('[AppDatabase] another tab holds the database; not opening it');
      return { status: 'locked' };
    }
    const opfs = await installOpfsPool();
    database = new AppDatabase({
      openConnection: () => openOpfsConnection(opfs, DATABASE_FILE_NAME),
      logger: consoleLogger,
    });
    return { status: 'ready' };
  } catch (error) {
    consoleLogger.debug(`[AppDatabase] database worker failed to start: ${String(error)}`);
    return { status: 'failed', error: toPlainError(storageBlockedFailure(error) ?? error) };
  }
}

const endpoint = {
  init(): Promise<WorkerInitResult> {
    return (initPromise ??= initialise());
  },
  call(store: StoreName, method: string, args: unknown[]): DatabaseCallResult {
    if (!database) {
      return { ok: false, error: { name: 'DatabaseCallError', message: 'Base locale non ouverte.' } };
    }
    // The counter runs for the worker's whole life, so only a rise during this call matters: 3
    // before and 4 after means this call was refused room.
    const refusedBefore = refusedWrites.count();
    return dispatchDatabaseCall(database, store, method, args, {
      writeRefused: () => refusedWrites.count() > refusedBefore,
    });
  },
  close(): void {
    database?.close();
  },
};

export type DatabaseWorkerEndpoint = typeof endpoint;

Comlink.expose(endpoint);
