import * as Comlink from 'comlink';
import { AppDatabase } from '../../src/core/database/app-database';
import { installOpfsPool, openOpfsConnection } from '../../src/platform/browser/opfs-database';
import type { OpfsPool } from '../../src/platform/browser/opfs-database';
import { countRows, enterMode, openingDurability, SaleWorkload } from '../workload';
import type { BenchMode, EffectiveDurability, RowCounts } from '../workload';

// A pool of its own: the bench must never open, let alone wipe, the files that hold the desk's sales.
const POOL_DIRECTORY = '.aquivo-pos-bench';

let opfs: OpfsPool | null = null;
let db: AppDatabase | null = null;
let workload: SaleWorkload | null = null;

function current(): { db: AppDatabase; workload: SaleWorkload } {
  if (!db || !workload) throw new Error('no database open');
  return { db, workload };
}

const api = {
  async open(mode: BenchMode): Promise<EffectiveDurability> {
    opfs ??= await installOpfsPool(POOL_DIRECTORY);
    await opfs.pool.wipeFiles();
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
    db?.close();
    db = null;
    workload = null;
    await opfs?.pool.wipeFiles();
  },
};

export type BenchWorkerApi = typeof api;

Comlink.expose(api);
