/**
 * The sync report on a year of data: the queue bench's fixture at 200 000 sales, movements and queue
 * entries (1 000 of the open session still waiting, a third of them refused). Loading the report is one
 * worker call (the queue rebuilt, then every read) and the page's working out of what it shows; "Voir
 * plus" and the export are timed beside it. Measured in Chromium (worker on OPFS, and the page), then in
 * Node on better-sqlite3 (a file) and on the WASM engine (memory) as baselines. Prints figures and the
 * query plan of every statement of the load; never fails on a time.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_SWITCHES, requireChromium } from '../e2e/browser';
import type { SqlConnection } from '../src/core/database/sql-connection';
import type { SyncReportSnapshot } from '../src/core/database/sync-queue-repository';
import { reasonLines, splitQueue, summaryLines } from '../src/features/sync/sync-report-model';
import { WasmSqliteConnection } from '../src/platform/browser/wasm-sqlite-connection';
import { BetterSqlite3Connection, nodeDurability } from '../src/platform/node/better-sqlite3-connection';
import { BIG_FIXTURE } from './queue-fixture';
import type { FixtureRows } from './queue-fixture';
import { QueueHost } from './queue-host';
import type { PlannedStatement } from './queue-host';
import type { SyncReportPage, SyncReportRun } from './sync-report-page';
import { summarise } from './stats';
import type { Summary } from './stats';
import { serveStatic } from './static-server';

/**
 * Timed runs per measurement, after one untimed load. With nine samples the median is the fifth
 * and the 95th percentile is the slowest one (0.95 × 9 rounds up to 9).
 */
const RUNS = 9;
const TARGET_MS = 150;
const BENCH_DIR = path.dirname(fileURLToPath(import.meta.url));
const PAGE_ENTRY = path.join(BENCH_DIR, 'sync-report-page.ts');
/**
 * The script name page.js has to match the entry key and the entryFileNames pattern in buildPage.
 * The empty icon keeps the browser from requesting a favicon.
 */
const PAGE_HTML =
  '<!doctype html><html lang="fr"><head><meta charset="UTF-8"><title>Sync report bench</title>' +
  '<link rel="icon" href="data:,"></head><body><script type="module" src="./page.js"></script></body></html>';
const EXPLAINABLE = /^\s*(SELECT|INSERT|UPDATE|WITH)\b/i;

interface EngineFigures {
  readonly engine: string;
  readonly rows: FixtureRows;
  readonly load: { readonly worker: Summary; readonly total: Summary; readonly model: Summary };
  readonly cards: number;
  readonly morePage: Summary;
  readonly exportMs: Summary;
  readonly exportBytes: number;
  readonly plans: PlannedStatement[];
}

/**
 * Shared by the Node and Chromium runs, so all engines are summarised alike. The total adds round
 * trip and model run by run before taking the median, so it may differ from the sum of the two
 * medians. Worker time is not added again: a 40 ms call with a 2 ms model counts 42, not 82. The
 * card count comes from the first run, since repeated loads read the same fixture.
 */
function figures(
  engine: string,
  rows: FixtureRows,
  runs: SyncReportRun[],
  more: number[],
  exports: number[],
  bytes: number,
  plans: PlannedStatement[],
): EngineFigures {
  return {
    engine,
    rows,
    load: {
      worker: summarise(runs.map((r) => r.workerMs)),
      total: summarise(runs.map((r) => r.roundTripMs + r.modelMs)),
      model: summarise(runs.map((r) => r.modelMs)),
    },
    cards: runs[0]?.cards ?? 0,
    morePage: summarise(more),
    exportMs: summarise(exports),
    exportBytes: bytes,
    plans,
  };
}

/** The page's part, in Node: what the screen works out from the data. */
function modelMs(report: SyncReportSnapshot): number {
  // The three results are thrown away because only the time to build them counts.
  const start = performance.now();
  summaryLines(report, new Date());
  reasonLines(report.health.reasons);
  splitQueue(report.queue);
  return performance.now() - start;
}

/**
 * Counts the queue entries plus the waiting and synced entries of the six sections. With 1000 in
 * the queue, and 10 waiting and 50 synced in each section, that is 1000 + 6 × 60 = 1360.
 */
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

/**
 * Calls a repository method by name and unwraps the result. A failure comes back as data, so it is
 * turned into an exception here; otherwise a failed call would be timed as a quick success. T is
 * only a cast, so the caller must name the type the method really returns.
 */
function callValue<T>(host: QueueHost, method: string, args: unknown[] = []): { value: T; ms: number } {
  const timed = host.call('syncQueueRepository', method, args);
  if (!timed.result.ok) throw new Error(timed.result.error.message);
  return { value: timed.result.value as T, ms: timed.engineMs };
}

/**
 * Runs the full sequence on an in-process host: open, one untimed load, timed loads, further
 * pages, exports, then one profiled load for the plans. It is synchronous, and it closes the host
 * before it returns.
 */
function benchHost(engine: string, host: QueueHost): EngineFigures {
  const opened = host.open(BIG_FIXTURE);
  callValue(host, 'getSyncReport'); // warm-up: the first rebuild settles the fixture's queue
  const runs: SyncReportRun[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const { value, ms } = callValue<SyncReportSnapshot>(host, 'getSyncReport');
    // In-process there is no boundary to cross: the round trip is the call itself.
    runs.push({ workerMs: ms, roundTripMs: ms, modelMs: modelMs(value), cards: cardsOf(value) });
  }
  const more: number[] = [];
  for (let i = 0; i < RUNS; i += 1) more.push(callValue(host, 'getSyncedReportPage', ['poolSales', 50]).ms);
  const exports: number[] = [];
  let bytes = 0;
  // Three runs here instead of RUNS, so the median is the middle one. The size kept is that of the
  // last export.
  for (let i = 0; i < 3; i += 1) {
    const { value, ms } = callValue<{ json: string }>(host, 'exportPendingRecords');
    exports.push(ms);
    bytes = value.json.length;
  }
  // Profiling gets a load of its own after the timed ones, so the cost of recording is not in the
  // figures.
  host.startProfile();
  callValue(host, 'getSyncReport');
  const statements = host.stopProfile().filter((s) => EXPLAINABLE.test(s.sql));
  // Must run before close, since explaining needs the open database. The recorded parameters go
  // along with each text.
  const plans = host.explain(statements.map((s) => ({ sql: s.sql, params: s.params })));
  host.close();
  return figures(engine, opened.rows, runs, more, exports, bytes, plans);
}

async function benchBetterSqlite3(): Promise<EngineFigures> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'aquivo-sync-report-'));
  const file = path.join(dir, 'report.sqlite');
  try {
    // Both purposes open the same file: the fill writes the fixture with its own settings, and the
    // other connection is measured with the app's Node durability settings on that data.
    const host = new QueueHost((purpose) => ({
      connection:
        purpose === 'fill'
          ? new BetterSqlite3Connection(file, { journalMode: 'DELETE', synchronous: 'FULL' })
          : new BetterSqlite3Connection(file, nodeDurability),
    }));
    return benchHost('better-sqlite3 (Node, file)', host);
  } finally {
    // Runs after a failure too. On success benchHost has already closed the host by then, as it
    // does nothing asynchronously.
    await rm(dir, { recursive: true, force: true });
  }
}

/** The WASM engine in Node, in memory: the fill and the app share one connection, kept open between them. */
async function benchWasm(): Promise<EngineFigures> {
  const sqlite3 = await sqlite3InitModule();
  const shared = new WasmSqliteConnection(sqlite3, new sqlite3.oo1.DB(':memory:'), null);
  // Inherits everything from the shared connection but overrides close with a no-op. A ':memory:'
  // database vanishes when its connection closes, so a real close after the fill would leave the
  // measured part with nothing to read. The shared object keeps its real close for the end.
  const kept: SqlConnection = Object.assign(Object.create(shared) as SqlConnection, {
    close: () => undefined,
  });
  const host = new QueueHost((purpose) => ({ connection: purpose === 'fill' ? kept : shared }));
  return benchHost('sqlite-wasm (Node, memory)', host);
}

/**
 * Builds the page without the project's Vite config, so everything it needs is spelled out here.
 * The cache folder sits beside outDir, inside the same temporary folder, and goes away with it.
 */
async function buildPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: BENCH_DIR,
    base: './',
    publicDir: false,
    mode: 'production',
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
      rollupOptions: {
        input: { page: PAGE_ENTRY },
        output: { entryFileNames: '[name].js', chunkFileNames: 'chunks/[name]-[hash].js' },
      },
    },
  });
  // Written after the build, because emptyOutDir clears the folder when the build starts.
  await writeFile(path.join(outDir, 'index.html'), PAGE_HTML);
}

/** Chromium with a profile on disk: OPFS of a throwaway context lives in memory and says nothing. */
async function benchChromium(): Promise<EngineFigures & { chromiumVersion: string }> {
  // Build output, cache and browser profile all live under this folder, so one removal at the end
  // clears them. The nested finally blocks undo things in reverse order: browser first, then
  // server, then files.
  const workDir = await mkdtemp(path.join(os.tmpdir(), 'aquivo-sync-report-page-'));
  const outDir = path.join(workDir, 'dist');
  try {
    await buildPage(outDir);
    const server = await serveStatic(outDir);
    try {
      const context = await chromium.launchPersistentContext(path.join(workDir, 'profile'), {
        executablePath: requireChromium(),
        headless: true,
        args: [...CHROMIUM_SWITCHES],
      });
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        // Ten minutes instead of the default, for waits on the page such as the one for its
        // script.
        page.setDefaultTimeout(600_000);
        await page.goto(`${server.url}/index.html`);
        // The page's script puts its bench object on globalThis; calling it before it exists would
        // fail.
        await page.waitForFunction(() => 'syncReportBench' in globalThis);
        type Bench = { syncReportBench: SyncReportPage };
        // The fixture size travels as an argument because Playwright sends the function to the
        // page as source text, where variables of this module do not exist.
        const opened = await page.evaluate(
          (size) => (globalThis as unknown as Bench).syncReportBench.open(size),
          BIG_FIXTURE,
        );
        // Untimed first load, as in benchHost, so both sides discard the same warm-up.
        await page.evaluate(() => (globalThis as unknown as Bench).syncReportBench.load());
        const runs: SyncReportRun[] = [];
        // Each run is awaited before the next starts, so loads never overlap. The timings are
        // taken in the page and returned, which keeps Playwright's own messaging out of them.
        for (let i = 0; i < RUNS; i += 1)
          runs.push(await page.evaluate(() => (globalThis as unknown as Bench).syncReportBench.load()));
        const more: number[] = [];
        for (let i = 0; i < RUNS; i += 1)
          more.push(
            (await page.evaluate(() => (globalThis as unknown as Bench).syncReportBench.morePage()))
              .roundTripMs,
          );
        const exports: number[] = [];
        let bytes = 0;
        for (let i = 0; i < 3; i += 1) {
          const run = await page.evaluate(() =>
            (globalThis as unknown as Bench).syncReportBench.exportPending(),
          );
          exports.push(run.roundTripMs);
          bytes = run.bytes;
        }
        // Asked for before the page's bench is closed, after all timed work is done.
        const plans = await page.evaluate(() =>
          (globalThis as unknown as Bench).syncReportBench.explainLast(),
        );
        await page.evaluate(() => (globalThis as unknown as Bench).syncReportBench.close());
        return {
          ...figures(
            `Chromium ${context.browser()?.version() ?? ''} (worker on OPFS, page)`.trim(),
            opened.rows,
            runs,
            more,
            exports,
            bytes,
            plans,
          ),
          chromiumVersion: context.browser()?.version() ?? 'unknown',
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

const ms = (value: number) => `${value.toFixed(1)} ms`;

/** Whole scans of the big tables: a plan line that scans one without an index. */
function fullScans(plans: readonly PlannedStatement[]): string[] {
  // Matches plan lines such as "SCAN sync_queue" but not "SCAN sync_queue USING INDEX ...", which
  // the lookahead rejects. A new big table has to be added to this list to be reported.
  const big =
    /\bSCAN (local_sales|local_cash_movements|sync_queue|local_sale_items|local_sale_payments)\b(?! USING)/;
  return plans.flatMap((p) =>
    p.plan.filter((line) => big.test(line)).map((line) => `${line}  ←  ${p.sql.slice(0, 90)}…`),
  );
}

/**
 * The baseline is null for the first engine, which has nothing to be compared with; its figures
 * then serve as the baseline for the others.
 */
function print(result: EngineFigures, baseline: EngineFigures | null): void {
  const { load } = result;
  console.log(`\n${result.engine}`);
  console.log(
    `  fixture: ${result.rows.sales} sales, ${result.rows.movements} movements, ${result.rows.queue} queue entries ` +
      `(${result.rows.queuePending} waiting, ${result.rows.queueFailed} failed); ${result.cards} cards in the report`,
  );
  // The test is strict, so a median of exactly 150 ms prints OVER. That is only a word in the
  // output and fails nothing.
  console.log(
    `  load the report: median ${ms(load.total.median)} (p95 ${ms(load.total.p95)}, n=${load.total.n}); ` +
      `worker ${ms(load.worker.median)}, page model ${ms(load.model.median)}; target ${TARGET_MS} ms: ` +
      (load.total.median < TARGET_MS ? 'under' : 'OVER'),
  );
  // Above 1 means slower than the baseline: 90 ms against 60 ms prints 1.50.
  if (baseline)
    console.log(
      `  ratio to ${baseline.engine}: ${(load.total.median / baseline.load.total.median).toFixed(2)}`,
    );
  console.log(`  "Voir plus" (50 more tickets): median ${ms(result.morePage.median)}`);
  console.log(
    `  export of what waits: median ${ms(result.exportMs.median)}, ${(result.exportBytes / 1024).toFixed(0)} KB`,
  );
  const scans = fullScans(result.plans);
  console.log(`  query plans: ${result.plans.length} statements, ${scans.length} whole scans of a big table`);
  for (const line of scans) console.log(`    ${line}`);
}

async function main(): Promise<void> {
  const started = performance.now();
  const node = await benchBetterSqlite3();
  print(node, null);
  const wasm = await benchWasm();
  print(wasm, node);
  // Only the browser part is guarded: if Chromium is absent or the page fails, the reason is
  // printed and the Node figures already shown still stand. An error in either Node run rejects
  // the top-level await and ends the bench.
  try {
    const browser = await benchChromium();
    print(browser, node);
  } catch (error) {
    console.log(`\nChromium: not measured (${error instanceof Error ? error.message : String(error)})`);
  }
  console.log(`\nsync report bench took ${((performance.now() - started) / 1000).toFixed(0)} s`);
}

await main();
