import { AppError, registerErrorClass, reviveError, toPlainError } from '../shared/errors';
import type { PlainError } from '../shared/errors';
import { storageFullFailure } from './storage-errors';
import { STORE_NAMES } from './vocabulary/store-names';
import type { AppDatabase } from './app-database';
import { EVERY_TABLE, WritesOfFailedCall } from './written-tables';
import type { StoreName } from './vocabulary/store-names';

type AsyncMethods<T> = {
  readonly [
    K in keyof T as K extends `_${string}` ? never : T[K] extends (...args: never[]) => unknown ? K : never
  ]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<R> : never;
};

/**
 * What the page holds of the database: every store with the same methods, each returning a promise.
 * One method call is one round trip and, where the store says so, one transaction.
 */
export type DatabaseClient = { readonly [S in StoreName]: AsyncMethods<AppDatabase[S]> } & {
  close(): Promise<void>;
  /**
   * Told after every call that wrote, with the tables it wrote (`*` for all), before the call's promise
   * settles: whatever shows those tables is read again, whoever wrote them.
   */
  onTablesWritten(listener: (tables: readonly string[]) => void): () => void;
};

/** A call's outcome, with the tables it wrote (`*` for all of them): what the page must read again. */
export type DatabaseCallResult = (
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: PlainError }
) & { readonly wrote?: readonly string[] };

export class DatabaseCallError extends AppError {}
registerErrorClass('DatabaseCallError', DatabaseCallError);

const storeNames: ReadonlySet<string> = new Set(STORE_NAMES);

export interface DispatchOptions {
  /** Whether the storage refused a write during this call (see `StorageFailureContext`). */
  readonly writeRefused?: () => boolean;
}

/**
 * Runs one store method on the database side; failures come back as plain data, never as a throw. A full
 * storage is told here, once for every screen, in the cashier's words.
 */
export function dispatchDatabaseCall(
  db: AppDatabase,
  store: string,
  method: string,
  args: readonly unknown[],
  options: DispatchOptions = {},
): DatabaseCallResult {
  let wrote: readonly string[] = [];
  try {
    if (!storeNames.has(store)) throw new DatabaseCallError(`Unknown store: ${store}`);
    const target = db[store as StoreName] as unknown as Record<string, unknown>;
    const fn = target[method];
    if (method.startsWith('_') || method === 'constructor' || typeof fn !== 'function') {
      throw new DatabaseCallError(`Unknown operation: ${store}.${method}`);
    }
    const call = db.recordWrites(() => (fn as (...a: unknown[]) => unknown).apply(target, [...args]));
    // An import puts another database in place of this one: every table may have changed.
    wrote = store === 'databaseFile' && method === 'commitImport' ? [EVERY_TABLE] : call.tables;
    return { ok: true, value: call.value, wrote };
  } catch (thrown) {
    const error = thrown instanceof WritesOfFailedCall ? thrown.error : thrown;
    if (thrown instanceof WritesOfFailedCall) wrote = thrown.tables;
    const writeRefused = options.writeRefused?.() ?? false;
    return {
      ok: false,
      error: toPlainError(storageFullFailure(error, { store, method, writeRefused }) ?? error),
      wrote,
    };
  }
}

export type DatabaseTransport = (
  store: StoreName,
  method: string,
  args: unknown[],
) => Promise<DatabaseCallResult>;

/** Builds the promise-returning client over a transport (the worker's RPC, or an in-process call). */
export function createDatabaseClient(
  transport: DatabaseTransport,
  close: () => Promise<void>,
): DatabaseClient {
  const stores = new Map<string, unknown>();
  const listeners = new Set<(tables: readonly string[]) => void>();
  const tell = (tables: readonly string[]) => {
    for (const listener of listeners) {
      try {
        listener(tables);
      } catch {
        // A listener's fault is its own: the call's result still reaches its caller.
      }
    }
  };
  const storeProxy = (store: StoreName): unknown =>
    new Proxy(
      {},
      {
        get(_target, method) {
          if (typeof method !== 'string' || method === 'then') return undefined;
          return async (...args: unknown[]) => {
            const result = await transport(store, method, args);
            if (result.wrote && result.wrote.length > 0) tell(result.wrote);
            if (!result.ok) throw reviveError(result.error);
            return result.value;
          };
        },
      },
    );
  const client: Record<string, unknown> = {
    close,
    onTablesWritten(listener: (tables: readonly string[]) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  for (const store of STORE_NAMES) {
    Object.defineProperty(client, store, {
      get: () => {
        let proxy = stores.get(store);
        if (!proxy) {
          proxy = storeProxy(store);
          stores.set(store, proxy);
        }
        return proxy;
      },
      enumerable: true,
    });
  }
  return client as DatabaseClient;
}

export const DATABASE_LOCKED_MESSAGE = 'Le terminal est deja ouvert dans un autre onglet.';

/** Another tab of the terminal holds the database; this one must not touch the file. */
export class DatabaseLockedError extends AppError {
  constructor(message: string = DATABASE_LOCKED_MESSAGE, options: { code?: string; name?: string } = {}) {
    super(message, { code: 'database_locked', ...options });
  }
}
registerErrorClass('DatabaseLockedError', DatabaseLockedError);

export function isDatabaseLockedError(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'database_locked';
}

/** The settings store as the page holds it. */
export type SettingsStore = DatabaseClient['appSettingsDao'];
