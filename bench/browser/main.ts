import * as Comlink from 'comlink';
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
}

/** Drives the worker the way the app does: one Comlink call per database operation. */
async function runBench(options: BenchOptions): Promise<BrowserBenchResult> {
  const worker = new Worker(new URL('./bench-worker.ts', import.meta.url), {
    type: 'module',
    name: 'bench-database',
  });
  const remote = Comlink.wrap<BenchWorkerApi>(worker);
  try {
    const modes = await runModes(
      {
        open: (mode) => remote.open(mode),
        sale: async () => {
          const start = performance.now();
          const engineMs = await remote.sale();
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
    remote[Comlink.releaseProxy]();
    worker.terminate();
  }
}

const page: BenchPage = { runBench };
Object.assign(globalThis, page);
