/*
 * Runs two benchmarks on better-sqlite3 against files in a fresh temp directory, one over journal
 * modes and one over the sale queue. Each function wraps the engine in a driver object and hands
 * it to a shared runner, which decides when the driver's methods are called. The journal-mode
 * driver keeps the open database and its workload in closure variables, while the queue driver
 * forwards its calls to a `QueueHost`. Both close the database before deleting the directory, even
 * when the run throws.
 */
import { rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AppDatabase } from '../src/core/database/app-database';
import { BetterSqlite3Connection, nodeDurability } from '../src/platform/node/better-sqlite3-connection';
import { QueueHost } from './queue-host';
import { runQueueBench } from './queue-workload';
import type { QueueBenchOptions, QueueDriver, QueueOutcome, QueueRunPlan } from './queue-workload';
import { countRows, enterMode, openingDurability, runModes, SaleWorkload } from './workload';
import type { BenchOptions, ModeDriver, ModeOutcome } from './workload';

/** better-sqlite3 on real files: one fresh database per journal mode, in a temp dir removed afterwards. */
export async function benchNode(options: BenchOptions): Promise<ModeOutcome[]> {
  const dir = await mkdtemp(path.join(tmpdir(), 'aquivo-bench-'));
  let db: AppDatabase | null = null;
  let workload: SaleWorkload | null = null;
  // Throws when a measurement is asked for before `open` or after `close`, instead of timing a
  // stale database.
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
      // Safe to repeat: the fields are null after the first call, so the extra close in the
      // `finally` below does nothing.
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

/** The queue bench on better-sqlite3, with the app's durability, on one temp file rebuilt per fixture. */
export async function benchNodeQueue(options: QueueBenchOptions, run: QueueRunPlan): Promise<QueueOutcome> {
  const dir = await mkdtemp(path.join(tmpdir(), 'aquivo-bench-queue-'));
  const file = path.join(dir, 'bench-queue.sqlite');
  const host = new QueueHost((purpose) => {
    if (purpose === 'fill') {
      // A write-ahead log or journal left beside a new main file would belong to the old database,
      // so the side files go too. The removal is synchronous because this callback returns the
      // connection itself, not a promise; `force` ignores files that do not exist.
      for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(`${file}${suffix}`, { force: true });
      return {
        connection: new BetterSqlite3Connection(file, { journalMode: 'DELETE', synchronous: 'FULL' }),
      };
    }
    // Any other purpose reopens the same file without deleting it, and so sees the rows the fill
    // connection committed.
    return { connection: new BetterSqlite3Connection(file, nodeDurability) };
  });
  const driver: QueueDriver = {
    async open(size) {
      return host.open(size);
    },
    async call(store, method, args = []) {
      return host.call(store, method, args);
    },
    async apply(variant) {
      return host.apply(variant);
    },
    async startProfile() {
      host.startProfile();
    },
    async stopProfile() {
      return host.stopProfile();
    },
    async explain(statements) {
      return host.explain(statements);
    },
    async settle(saleUuids) {
      host.settle(saleUuids);
    },
    async unmatchedRewrites() {
      return host.unmatchedRewrites();
    },
    async close() {
      host.close();
    },
  };
  try {
    return await runQueueBench(driver, options, run);
  } finally {
    host.close();
    await rm(dir, { recursive: true, force: true });
  }
}
