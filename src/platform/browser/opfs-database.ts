import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { checkedCopySuffix } from '../../core/database/sql-connection';
import type { DurabilitySettings, SqlFileCopies } from '../../core/database/sql-connection';
import { browserDurability, WasmSqliteConnection } from './wasm-sqlite-connection';

export const DATABASE_LOCK_NAME = 'aquivo-pos-database';
const POOL_DIRECTORY = '.aquivo-pos';
const POOL_CAPACITY = 16;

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
  // The database, its journal, the copy kept during an upgrade, and an imported file with its own journal
  // and copy: more than the pool's default six.
  await pool.reserveMinimumCapacity(POOL_CAPACITY);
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
  const unlinkWithJournals = (target: string) => {
    for (const name of [target, `${target}-wal`, `${target}-journal`]) pool.unlink(name);
  };
  const vacuumInto = (target: string) => {
    // VACUUM INTO refuses an existing file.
    unlinkWithJournals(target);
    db.exec(`VACUUM INTO '${target.replaceAll("'", "''")}'`);
  };
  const fileCopies: SqlFileCopies = {
    keepCopy(suffix) {
      vacuumInto(path + checkedCopySuffix(suffix));
    },
    removeCopy(suffix) {
      unlinkWithJournals(path + checkedCopySuffix(suffix));
    },
    exportImage() {
      const target = `${path}.image`;
      vacuumInto(target);
      try {
        return pool.exportFile(target);
      } finally {
        unlinkWithJournals(target);
      }
    },
    writeCopy(suffix, bytes) {
      const target = path + checkedCopySuffix(suffix);
      unlinkWithJournals(target);
      // Synchronous when given bytes; only a chunk callback makes it wait.
      void pool.importDb(target, bytes);
    },
    openCopy(suffix) {
      return openOpfsConnection({ sqlite3, pool }, fileName + checkedCopySuffix(suffix), durability);
    },
    replaceFileWithCopy(suffix) {
      if (db.isOpen()) throw new Error('The database file is replaced only once its connection is closed.');
      const copy = path + checkedCopySuffix(suffix);
      const bytes = pool.exportFile(copy);
      // A journal left by the old file would be replayed into the new one.
      pool.unlink(`${path}-wal`);
      pool.unlink(`${path}-journal`);
      void pool.importDb(path, bytes);
      unlinkWithJournals(copy);
    },
  };
  return new WasmSqliteConnection(sqlite3, db, durability, fileCopies);
}
