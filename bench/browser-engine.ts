import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_SWITCHES, requireChromium } from '../e2e/browser';
import type { BenchPage, BrowserBenchResult } from './browser/main';
import type { QueueBenchOptions, QueueOutcome, QueueRunPlan } from './queue-workload';
import type { BenchOptions } from './workload';
import { serveStatic } from './static-server';

const PAGE_ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'browser');
const TIME_LIMIT_MS = 60_000;
const QUEUE_TIME_LIMIT_MS = 240_000;

export interface BrowserBench extends BrowserBenchResult {
  readonly chromiumVersion: string;
  readonly queue: QueueOutcome;
  /** Seconds of the journal-mode part and of the queue bench, page build and fixture builds included. */
  readonly seconds: { readonly modes: number; readonly queue: number };
}

/** The OPFS engine in headless Chromium: the bench page is built, served on loopback and driven from here. */
export async function benchBrowser(
  options: BenchOptions,
  queueOptions: QueueBenchOptions,
  queueRun: QueueRunPlan,
): Promise<BrowserBench> {
  const started = performance.now();
  const workDir = await mkdtemp(path.join(tmpdir(), 'aquivo-bench-page-'));
  const outDir = path.join(workDir, 'dist');
  try {
    await buildPage(outDir);
    const server = await serveStatic(outDir);
    try {
      // A persistent profile on disk: the throwaway contexts of browser.newPage() are off the record, where
      // OPFS lives in memory behind IPC (a 4 KB write costs milliseconds, flush costs nothing), so their
      // figures say nothing about the terminal. Same machine Chromium and switches as e2e/browser.ts.
      const context = await chromium.launchPersistentContext(path.join(workDir, 'profile'), {
        executablePath: requireChromium(),
        headless: true,
        args: [...CHROMIUM_SWITCHES],
      });
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        const pageErrors: string[] = [];
        page.on('pageerror', (error) => pageErrors.push(error.message));
        page.on('console', (message) => {
          if (message.type() === 'error') pageErrors.push(`${message.text()} (${message.location().url})`);
        });
        await page.goto(`${server.url}/index.html`);
        await page.waitForFunction(() => 'runBench' in globalThis);
        const run = page.evaluate((opts) => (globalThis as unknown as BenchPage).runBench(opts), options);
        const result = await withinTimeLimit(run, TIME_LIMIT_MS, () => pageErrors);
        const modesSeconds = (performance.now() - started) / 1000;
        const queueWork = page.evaluate(
          ({ opts, plan }) => (globalThis as unknown as BenchPage).runQueueBench(opts, plan),
          { opts: queueOptions, plan: queueRun },
        );
        const queue = await withinTimeLimit(queueWork, QUEUE_TIME_LIMIT_MS, () => pageErrors);
        return {
          ...result,
          queue,
          chromiumVersion: context.browser()?.version() ?? 'unknown',
          seconds: { modes: modesSeconds, queue: (performance.now() - started) / 1000 - modesSeconds },
        };
      } finally {
        await context.close();
      }
    } finally {
      await server.close();
    }
  } finally {
    await rm(workDir, { recursive: true, force: true });
  }
}

/** Built like the app (engine not pre-bundled, ES workers) but without the PWA layer, which a bench has no use for. */
async function buildPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: PAGE_ROOT,
    base: './',
    publicDir: false,
    cacheDir: path.join(outDir, '..', 'vite-cache'),
    logLevel: 'warn',
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      reportCompressedSize: false,
      chunkSizeWarningLimit: 4000,
    },
  });
}

function withinTimeLimit<T>(work: Promise<T>, limitMs: number, pageErrors: () => string[]): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      const errors = pageErrors();
      reject(
        new Error(
          `browser bench still running after ${limitMs / 1000} s${errors.length ? `: ${errors.join('; ')}` : ''}`,
        ),
      );
    }, limitMs);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}
