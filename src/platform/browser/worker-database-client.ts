/*
 * Runs the database in a web worker and offers the page a client whose calls are forwarded to it.
 * The first call starts the worker and waits for its init; later calls share that one promise, so
 * no call reaches the endpoint before init has succeeded.
 */
import * as Comlink from 'comlink';
import { createDatabaseClient, DatabaseLockedError } from '../../core/database/database-client';
import type { DatabaseClient } from '../../core/database/database-client';
import { reviveError } from '../../core/shared/errors';
import type { DatabaseWorkerEndpoint, WorkerInitResult } from './database-worker';

export interface WorkerDatabaseOptions {
  /** Told once when another tab holds the database. */
  readonly onLocked?: () => void;
}

/** Starts the database worker on first use and gives the page its promise-returning stores. */
export function createWorkerDatabaseClient(options: WorkerDatabaseOptions = {}): DatabaseClient {
  let worker: Worker | null = null;
  let remote: Comlink.Remote<DatabaseWorkerEndpoint> | null = null;
  // Holds the pending, fulfilled or rejected start. Calls made together get one worker, and a
  // locked or failed start keeps rejecting with the same error until close resets it.
  let ready: Promise<Comlink.Remote<DatabaseWorkerEndpoint>> | null = null;

  const start = (): Promise<Comlink.Remote<DatabaseWorkerEndpoint>> =>
    (ready ??= (async () => {
      worker = new Worker(new URL('./database-worker.ts', import.meta.url), {
        type: 'module',
        name: 'aquivo-pos-database',
      });
      remote = Comlink.wrap<DatabaseWorkerEndpoint>(worker);
      const result: WorkerInitResult = await remote.init();
      if (result.status === 'locked') {
        options.onLocked?.();
        throw new DatabaseLockedError();
      }
      if (result.status === 'failed') throw reviveError(result.error);
      return remote;
    })());

  return createDatabaseClient(
    async (store, method, args) => {
      const endpoint = await start();
      return endpoint.call(store, method, args);
    },
    async () => {
      if (remote && ready) {
        // Awaited before terminate so the endpoint can finish closing; a rejection is swallowed so
        // the worker is still terminated.
        await remote.close().catch(() => undefined);
      }
      worker?.terminate();
      worker = null;
      remote = null;
      ready = null;
    },
  );
}
