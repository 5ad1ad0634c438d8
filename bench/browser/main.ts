/*
 * Puts two bench functions on the page's global object, for a driver outside the page to call.
 * Each call starts a worker of its own, wraps its Comlink remote in the set of operations the
 * shared workload code expects, and stops the worker when the run ends or fails. Engine times come
 * from the worker, while round trips are timed here, around the call.
 */
import * as Comlink from 'comlink';
import { runQueueBench } from '../queue-workload';
import type { QueueBenchOptions, QueueOutcome, QueueRunPlan } from '../queue-workload';
import { runModes } from '../workload';
import type { BenchOptions, ModeOutcome } from '../workload';
import type { BenchWorkerApi } from './bench-worker';

export interface BrowserBenchResult {
  readonly modes: ModeOutcome[];
  /** Without isolation Chromium coarsens performance.now() to 0.1 ms. */
  readonly crossOriginIsolated: boolean;
}

export interface BenchPage {
  runBench(options: BenchOptions): Promise<BrowserBenchResult>;
  runQueueBench(options: QueueBenchOptions, run: QueueRunPlan): Promise<QueueOutcome>;
}

function startWorker(): { worker: Worker; remote: Comlink.Remote<BenchWorkerApi> } {
  // The URL is written inline because Vite recognises this exact form and bundles the worker's
  // script from it; a path held in a variable would not be picked up.
  const worker = new Worker(new URL('./bench-worker.ts', import.meta.url), {
    type: 'module',
    name: 'bench-database',
  });
  // The raw worker is returned beside its proxy, since releasing a Comlink proxy does not stop the
  // worker behind it.
  return { worker, remote: Comlink.wrap<BenchWorkerApi>(worker) };
}

/** Drives the worker the way the app does: one Comlink call per database operation. */
async function runBench(options: BenchOptions): Promise<BrowserBenchResult> {
  const { worker, remote } = startWorker();
  try {
    const modes = await runModes(
      {
        open: (mode) => remote.open(mode),
        sale: async () => {
          const start = performance.now();
          const engineMs = await remote.sale();
          // The difference is the cost of messaging: an engine time of 0.8 ms inside a round trip
          // of 1.1 ms leaves 0.3 ms.
          return { engineMs, roundTripMs: performance.now() - start };
        },
        single: () => remote.single(),
        rows: () => remote.rows(),
        close: () => remote.close(),
      },
      options,
    );
    return { modes, crossOriginIsolated: globalThis.crossOriginIsolated };
  } finally {
    // Released first, while the worker can still receive the release message; terminating then
    // drops whatever it still holds.
    remote[Comlink.releaseProxy]();
    worker.terminate();
  }
}

/** The queue bench through the worker: each store method one RPC, as the app's database client makes it. */
async function runQueue(options: QueueBenchOptions, run: QueueRunPlan): Promise<QueueOutcome> {
  const { worker, remote } = startWorker();
  try {
    return await runQueueBench(
      {
        open: (size) => remote.queueOpen(size),
        call: async (store, method, args = []) => {
          const start = performance.now();
          const timed = await remote.queueCall(store, method, args);
          return { ...timed, roundTripMs: performance.now() - start };
        },
        apply: (variant) => remote.queueApply(variant),
        startProfile: () => remote.queueStartProfile(),
        stopProfile: () => remote.queueStopProfile(),
        // Only the text and a mutable copy of the parameters are sent, as the worker's signature
        // asks for plain arrays.
        explain: (statements) =>
          remote.queueExplain(statements.map((s) => ({ sql: s.sql, params: [...s.params] }))),
        settle: (saleUuids) => remote.queueSettle([...saleUuids]),
        unmatchedRewrites: () => remote.queueUnmatchedRewrites(),
        close: () => remote.queueClose(),
      },
      options,
      run,
    );
  } finally {
    remote[Comlink.releaseProxy]();
    worker.terminate();
  }
}

const page: BenchPage = { runBench, runQueueBench: runQueue };
// Both functions appear in one step, so a driver that has seen runBench can count on runQueueBench
// too.
Object.assign(globalThis, page);
