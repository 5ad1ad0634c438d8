import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { requireChromium } from '../e2e/browser';
import type { BenchPage, BrowserBenchResult } from './browser/main';
import type { QueueBenchOptions, QueueOutcome, QueueRunPlan } from './queue-workload';
import type { BenchOptions } from './workload';

const PAGE_ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'browser');
const TIME_LIMIT_MS = 60_000;
const QUEUE_TIME_LIMIT_MS = 240_000;

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  // Exactly this type, or WebAssembly.instantiateStreaming refuses the engine.
  '.wasm': 'application/wasm',
};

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
        args: [
          '--disable-gpu',
          '--disable-quic',
          '--no-first-run',
          '--disable-background-networking',
          '--disable-component-update',
          '--disable-sync',
        ],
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

interface StaticServer {
  readonly url: string;
  close(): Promise<void>;
}

function serveStatic(root: string): Promise<StaticServer> {
  const server = createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    const file = path.join(root, path.normalize(pathname));
    const fail = (status: number): void => {
      response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' }).end(String(status));
    };
    if (!file.startsWith(root + path.sep)) return fail(403);
    stat(file).then(
      (info) => {
        if (!info.isFile()) return fail(404);
        response.writeHead(200, {
          'Content-Type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
          'Content-Length': info.size,
          'Cache-Control': 'no-store',
          // Isolation gives performance.now() its fine resolution; the bench page loads nothing cross-origin.
          'Cross-Origin-Opener-Policy': 'same-origin',
          'Cross-Origin-Embedder-Policy': 'require-corp',
        });
        createReadStream(file).pipe(response);
      },
      () => fail(404),
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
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
