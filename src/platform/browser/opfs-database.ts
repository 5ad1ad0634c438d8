import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { checkedCopySuffix } from '../../core/database/sql-connection';
import type { DurabilitySettings, SqlFileCopies } from '../../core/database/sql-connection';
import { browserDurability, WasmSqliteConnection } from './wasm-sqlite-connection';

export const DATABASE_LOCK_NAME = 'aquivo-pos-database';
const POOL_DIRECTORY = '.aquivo-pos';

export interface OpfsPool {
  readonly sqlite3: Sqlite3Static;
  readonly pool: SAHPoolUtil;
}

/**
 * Takes the one-tab lock. Resolves true when this worker now holds it for its whole life, false when
 * another tab keeps it. A reload briefly overlaps the old page's worker, so a busy lock is tried again for
 * a short while before the tab is told that another one has the terminal open.
 */
export async function acquireDatabaseLock(
  lockName: string = DATABASE_LOCK_NAME,
  { attempts = 10, delayMs = 200 }: { attempts?: number; delayMs?: number } = {},
): Promise<boolean> {
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    if (await tryDatabaseLock(lockName)) return true;
    if (attempt < attempts) await new Promise((resolve) => setTimeout(resolve, delayMs));
  }
  return false;
}

function tryDatabaseLock(lockName: string): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    navigator.locks
      .request(lockName, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(false);
          return undefined;
        }
        resolve(true);
        // Never settles: the lock is released only when the worker (the tab) goes away.
        return new Promise<void>(() => {});
      })
      .catch(reject);
  });
}

/** Loads the engine and the OPFS pool; must run after the lock is held, since the pool opens its files. */
export async function installOpfsPool(directory: string = POOL_DIRECTORY): Promise<OpfsPool> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({
    name: 'opfs-sahpool',
    directory,
    // A failed start must not wipe the pool, which holds the only copy of unsent sales.
    preserveOnInitFailure: true,
  });
  return { sqlite3, pool };
}

export function openOpfsConnection(
  { sqlite3, pool }: OpfsPool,
  fileName: string,
  durability: DurabilitySettings = browserDurability,
): WasmSqliteConnection {
  const path = `/${fileName}`;
  const db = new pool.OpfsSAHPoolDb(path);
  // The pool's import and export are whole-file and partly asynchronous; VACUUM INTO writes a consistent
  // copy through this very connection, synchronously, into the same pool.
  const fileCopies: SqlFileCopies = {
    keepCopy(suffix) {
      const target = path + checkedCopySuffix(suffix);
      // VACUUM INTO refuses an existing file.
      pool.unlink(target);
      db.exec(`VACUUM INTO '${target.replaceAll("'", "''")}'`);
    },
    removeCopy(suffix) {
      pool.unlink(path + checkedCopySuffix(suffix));
    },
  };
  return new WasmSqliteConnection(sqlite3, db, durability, fileCopies);
}
