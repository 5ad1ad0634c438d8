import * as Comlink from 'comlink';
import type { SyncReportSnapshot } from '../src/core/database/sync-queue-repository';
import { reasonLines, splitQueue, summaryLines } from '../src/features/sync/sync-report-model';
import type { BenchWorkerApi } from './browser/bench-worker';
import type { PlannedStatement } from './queue-host';
import type { FixtureRows, FixtureSize } from './queue-fixture';

/**
 * The sync report bench's page: the queue bench's worker holds the fixture on OPFS, and the page loads
 * the report as the screen does, one worker call, then works out what the screen shows from it.
 */

export interface SyncReportRun {
  /** The store method alone, in the worker. */
  readonly workerMs: number;
  /** From the call to the report on the page, the copy across the boundary included. */
  readonly roundTripMs: number;
  /** Summary, reasons and queue split made from the data on the page. */
  readonly modelMs: number;
  readonly cards: number;
}

export interface SyncReportPage {
  open(size: FixtureSize): Promise<{ rows: FixtureRows; buildMs: number; journalMode: string }>;
  load(): Promise<SyncReportRun>;
  morePage(): Promise<{ workerMs: number; roundTripMs: number }>;
  exportPending(): Promise<{ workerMs: number; roundTripMs: number; bytes: number }>;
  explainLast(): Promise<PlannedStatement[]>;
  close(): Promise<void>;
}

const worker = new Worker(new URL('./browser/bench-worker.ts', import.meta.url), {
  type: 'module',
  name: 'bench-database',
});
const remote = Comlink.wrap<BenchWorkerApi>(worker);

/** Statements a query plan can be asked of (not the transaction's own). */
export const EXPLAINABLE = /^\s*(SELECT|INSERT|UPDATE|WITH)\b/i;

function cardsOf(report: SyncReportSnapshot): number {
  const sections = [
    report.poolSales,
    report.productSales,
    report.upgrades,
    report.expenses,
    report.openings,
    report.closings,
  ];
  return report.queue.length + sections.reduce((sum, s) => sum + s.waiting.length + s.synced.length, 0);
}

async function timedCall(method: string, args: unknown[] = []) {
  const start = performance.now();
  const timed = await remote.queueCall('syncQueueRepository', method, args);
  const roundTripMs = performance.now() - start;
  if (!timed.result.ok) throw new Error(timed.result.error.message);
  return { value: timed.result.value, workerMs: timed.engineMs, roundTripMs };
}

const page: SyncReportPage = {
  async open(size) {
    const opened = await remote.queueOpen(size);
    return { rows: opened.rows, buildMs: opened.buildMs, journalMode: opened.journalMode };
  },
  async load() {
    const call = await timedCall('getSyncReport');
    const report = call.value as SyncReportSnapshot;
    const start = performance.now();
    summaryLines(report, new Date());
    reasonLines(report.health.reasons);
    splitQueue(report.queue);
    const modelMs = performance.now() - start;
    return { workerMs: call.workerMs, roundTripMs: call.roundTripMs, modelMs, cards: cardsOf(report) };
  },
  async morePage() {
    const call = await timedCall('getSyncedReportPage', ['poolSales', 50]);
    return { workerMs: call.workerMs, roundTripMs: call.roundTripMs };
  },
  async exportPending() {
    const call = await timedCall('exportPendingRecords');
    return {
      workerMs: call.workerMs,
      roundTripMs: call.roundTripMs,
      bytes: (call.value as { json: string }).json.length,
    };
  },
  async explainLast() {
    await remote.queueStartProfile();
    await timedCall('getSyncReport');
    const statements = (await remote.queueStopProfile()).filter((s) => EXPLAINABLE.test(s.sql));
    return remote.queueExplain(statements.map((s) => ({ sql: s.sql, params: [...s.params] })));
  },
  async close() {
    await remote.queueClose();
  },
};

Object.assign(globalThis, { syncReportBench: page });
