import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AppDatabase } from '../src/core/database/app-database';
import { BetterSqlite3Connection } from '../src/platform/node/better-sqlite3-connection';
import { countRows, enterMode, openingDurability, runModes, SaleWorkload } from './workload';
import type { BenchOptions, ModeDriver, ModeOutcome } from './workload';

/** better-sqlite3 on real files: one fresh database per journal mode, in a temp dir removed afterwards. */
export async function benchNode(options: BenchOptions): Promise<ModeOutcome[]> {
  const dir = await mkdtemp(path.join(tmpdir(), 'aquivo-bench-'));
  let db: AppDatabase | null = null;
  let workload: SaleWorkload | null = null;
  const current = (): { db: AppDatabase; workload: SaleWorkload } => {
    if (!db || !workload) throw new Error('no database open');
    return { db, workload };
  };
  const driver: ModeDriver = {
    async open(mode) {
      const file = path.join(dir, `bench-${mode.label.toLowerCase()}.sqlite`);
      db = new AppDatabase({
        openConnection: () => new BetterSqlite3Connection(file, openingDurability(mode)),
      });
      workload = new SaleWorkload(db);
      return enterMode(db, mode);
    },
    async sale() {
      return { engineMs: current().workload.timeSaleTransaction() };
    },
    async single() {
      return current().workload.timeSingleInsert();
    },
    async rows() {
      return countRows(current().db);
    },
    async close() {
      db?.close();
      db = null;
      workload = null;
    },
  };
  try {
    return await runModes(driver, options);
  } finally {
    await driver.close();
    await rm(dir, { recursive: true, force: true });
  }
}
