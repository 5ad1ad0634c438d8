/*
 * Runs two SQLite benches on an OPFS file pool inside a worker and exposes them over Comlink. One
 * times sales under a given journal mode, the other passes store calls to a QueueHost. What they
 * open is kept in module variables, so an open call has to come before the calls that measure,
 * which throw otherwise. Both share one pool and either open wipes it, so neither bench can count
 * on its files once the other has been opened.
 */
import * as Comlink from 'comlink';
import { AppDatabase } from '../../src/core/database/app-database';
import { installOpfsPool, openOpfsConnection } from '../../src/platform/browser/opfs-database';
import type { OpfsPool } from '../../src/platform/browser/opfs-database';
import { browserDurability, WasmSqliteConnection } from '../../src/platform/browser/wasm-sqlite-connection';
import type { StoreName } from '../../src/core/database/vocabulary/store-names';
import type { SqlValue } from '../../src/core/database/sql-connection';
import { QueueHost } from '../queue-host';
import { ArrayRowsConnection } from './array-rows-connection';
import type { OpenedFixture, PlannedStatement, TimedCall } from '../queue-host';
import type { FixtureSize } from '../queue-fixture';
import type { RewriteName, Variant } from '../queue-variants';
import type { StatementTime } from '../statement-timer';
import { countRows, enterMode, openingDurability, SaleWorkload } from '../workload';
import type { BenchMode, EffectiveDurability, RowCounts } from '../workload';

// A pool of its own: the bench must never open, let alone wipe, the files that hold the desk's sales.
const POOL_DIRECTORY = '.aquivo-pos-bench';
/**
 * The fill connection takes this name without its slash, the pool's own database class takes it
 * whole; one constant keeps both on the same name.
 */
const QUEUE_FILE = '/bench-queue.sqlite';

/**
 * Installed by whichever open comes first, then reused: closing a bench wipes the pool's files but
 * keeps the pool.
 */
let opfs: OpfsPool | null = null;
let db: AppDatabase | null = null;
let workload: SaleWorkload | null = null;

let queue: QueueHost | null = null;

function currentQueue(): QueueHost {
  if (!queue) throw new Error('no queue bench database open');
  return queue;
}

/**
 * Gives both variables as non-null together, so a call made before open or after close stops here
 * with a plain message.
 */
function current(): { db: AppDatabase; workload: SaleWorkload } {
  if (!db || !workload) throw new Error('no database open');
  return { db, workload };
}

const api = {
  async open(mode: BenchMode): Promise<EffectiveDurability> {
    opfs ??= await installOpfsPool(POOL_DIRECTORY);
    await opfs.pool.wipeFiles();
    // A constant copy, because TypeScript does not carry the non-null narrowing of a reassignable
    // variable into the callback below.
    const pool = opfs;
    db = new AppDatabase({
      openConnection: () =>
        openOpfsConnection(pool, `bench-${mode.label.toLowerCase()}.sqlite`, openingDurability(mode)),
    });
    workload = new SaleWorkload(db);
    return enterMode(db, mode);
  },
  sale(): number {
    return current().workload.timeSaleTransaction();
  },
  single(): number {
    return current().workload.timeSingleInsert();
  },
  rows(): RowCounts {
    return countRows(current().db);
  },
  async close(): Promise<void> {
    // The connection is closed before the wipe below deletes its file; with nothing open, both
    // steps are skipped or harmless.
    db?.close();
    db = null;
    workload = null;
    await opfs?.pool.wipeFiles();
  },

  async queueOpen(size: FixtureSize): Promise<OpenedFixture> {
    queue?.close();
    opfs ??= await installOpfsPool(POOL_DIRECTORY);
    await opfs.pool.wipeFiles();
    const pool = opfs;
    // The host asks for a connection by purpose. Filling gets the app's ordinary one with a
    // rollback journal; any other purpose gets one whose row building can be switched.
    queue = new QueueHost((purpose) => {
      if (purpose === 'fill') {
        return {
          connection: openOpfsConnection(pool, QUEUE_FILE.slice(1), {
            journalMode: 'DELETE',
            synchronous: 'FULL',
          }),
        };
      }
      // Opened as openOpfsConnection does, keeping the engine's handle for the row-building switch.
      const raw = new pool.pool.OpfsSAHPoolDb(QUEUE_FILE);
      // Both layers share one database handle, so switching the way rows are built stays on the
      // same connection.
      const rows = new ArrayRowsConnection(
        new WasmSqliteConnection(pool.sqlite3, raw, browserDurability),
        raw,
      );
      return { connection: rows, rows };
    });
    return queue.open(size);
  },
  queueCall(store: StoreName, method: string, args: unknown[]): TimedCall {
    return currentQueue().call(store, method, args);
  },
  queueApply(variant: Variant): Record<string, number> {
    return currentQueue().apply(variant);
  },
  queueStartProfile(): void {
    currentQueue().startProfile();
  },
  queueStopProfile(): StatementTime[] {
    return currentQueue().stopProfile();
  },
  queueExplain(statements: { sql: string; params: SqlValue[] }[]): PlannedStatement[] {
    return currentQueue().explain(statements);
  },
  queueSettle(saleUuids: string[]): void {
    currentQueue().settle(saleUuids);
  },
  queueUnmatchedRewrites(): RewriteName[] {
    return currentQueue().unmatchedRewrites();
  },
  async queueClose(): Promise<void> {
    queue?.close();
    queue = null;
    await opfs?.pool.wipeFiles();
  },
};

/**
 * Derived from the object itself, so a changed signature shows up as a type error in the page's
 * calls.
 */
export type BenchWorkerApi = typeof api;

Comlink.expose(api);
