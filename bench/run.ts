import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { nodeDurability } from '../src/platform/node/better-sqlite3-connection';
import { browserDurability } from '../src/platform/browser/wasm-sqlite-connection';
import type { DurabilitySettings } from '../src/core/database/sql-connection';
import { benchBrowser } from './browser-engine';
import { benchNode } from './node-engine';
import { summarise } from './stats';
import type { Summary } from './stats';
import type { BenchOptions, JournalMode, ModeOutcome } from './workload';

const OPTIONS: BenchOptions = { warmup: 30, iterations: 300 };
const RATIO_TARGET = 1.5;
const BROWSER_MEDIAN_TARGET_MS = 3;
const RESULTS_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'results', 'latest.json');

interface ModeFigures {
  readonly requested: JournalMode;
  readonly journalMode: string;
  readonly synchronous: string;
  readonly skipped: boolean;
  readonly saleTx?: Summary;
  readonly single?: Summary;
  /** Median of (a) over median of (b). */
  readonly ratio?: number;
  readonly saleTxRoundTrip?: Summary;
}

interface EngineFigures {
  readonly engine: string;
  readonly configured: DurabilitySettings;
  readonly modes: ModeFigures[];
  readonly verdict: string;
}

function figures(outcome: ModeOutcome): ModeFigures {
  const base = {
    requested: outcome.requested,
    journalMode: outcome.effective.journalMode,
    synchronous: outcome.effective.synchronous,
  };
  const samples = outcome.samples;
  if (!samples) return { ...base, skipped: true };
  const saleTx = summarise(samples.saleTx);
  const single = summarise(samples.single);
  return {
    ...base,
    skipped: false,
    saleTx,
    single,
    ratio: saleTx.median / single.median,
    ...(samples.saleTxRoundTrip ? { saleTxRoundTrip: summarise(samples.saleTxRoundTrip) } : {}),
  };
}

const ms = (value: number | undefined): string => (value === undefined ? '' : value.toFixed(3));
const yes = (held: boolean): string => (held ? 'met' : 'MISSED');

function verdict(engine: string, configured: DurabilitySettings, modes: readonly ModeFigures[]): string {
  const measured = modes.filter((mode) => mode.saleTx && mode.ratio !== undefined);
  const fastest = measured.reduce<ModeFigures | undefined>(
    (best, mode) => (!best || (mode.saleTx?.median ?? Infinity) < (best.saleTx?.median ?? Infinity) ? mode : best),
    undefined,
  );
  if (!fastest?.saleTx || fastest.ratio === undefined) return `${engine}: no journal mode could be measured.`;
  const parts = [
    `${engine}: fastest durable mode ${fastest.requested} (sale tx ${ms(fastest.saleTx.median)} ms median)`,
    `(a)/(b) ${fastest.ratio.toFixed(2)}x, target <= ${RATIO_TARGET}x ${yes(fastest.ratio <= RATIO_TARGET)}`,
  ];
  if (fastest.saleTxRoundTrip) {
    const worst = Math.max(fastest.saleTx.median, fastest.saleTxRoundTrip.median);
    parts.push(
      `round trip ${ms(fastest.saleTxRoundTrip.median)} ms, target < ${BROWSER_MEDIAN_TARGET_MS} ms ${yes(worst < BROWSER_MEDIAN_TARGET_MS)}`,
    );
  }
  parts.push(`app uses ${configured.journalMode}${configured.journalMode === fastest.requested ? '' : ' (not the fastest)'}`);
  return parts.join('; ');
}

function engineFigures(engine: string, configured: DurabilitySettings, outcomes: readonly ModeOutcome[]): EngineFigures {
  const modes = outcomes.map(figures);
  return { engine, configured, modes, verdict: verdict(engine, configured, modes) };
}

function printTable(engines: readonly EngineFigures[]): void {
  const header = ['engine', 'mode', 'in effect', 'sync', '(a) med', '(a) p95', '(b) med', '(b) p95', '(a)/(b)', 'RPC(a) med', 'RPC(a) p95'];
  const rows = engines.flatMap((engine) =>
    engine.modes.map((mode) => [
      engine.engine,
      mode.requested,
      mode.journalMode,
      mode.synchronous,
      ...(mode.skipped
        ? ['refused', '', '', '', '', '', '']
        : [
            ms(mode.saleTx?.median),
            ms(mode.saleTx?.p95),
            ms(mode.single?.median),
            ms(mode.single?.p95),
            mode.ratio === undefined ? '' : `${mode.ratio.toFixed(2)}x`,
            ms(mode.saleTxRoundTrip?.median),
            ms(mode.saleTxRoundTrip?.p95),
          ]),
    ]),
  );
  const widths = header.map((title, i) => Math.max(title.length, ...rows.map((row) => (row[i] ?? '').length)));
  const line = (cells: readonly string[]): string =>
    cells.map((cell, i) => (i < 4 ? cell.padEnd(widths[i] ?? 0) : cell.padStart(widths[i] ?? 0))).join('  ');
  console.log(line(header));
  console.log(widths.map((width) => '-'.repeat(width)).join('  '));
  for (const row of rows) console.log(line(row));
}

function printSkips(engines: readonly EngineFigures[]): void {
  for (const engine of engines) {
    for (const mode of engine.modes.filter((m) => m.skipped)) {
      console.log(`note: ${engine.engine} refused journal_mode=${mode.requested} (reads back ${mode.journalMode}); skipped.`);
    }
  }
}

async function main(): Promise<void> {
  console.log(`Durable writes, synchronous=FULL, ${OPTIONS.iterations} runs after ${OPTIONS.warmup} warm-up, times in ms.`);
  console.log('(a) sale transaction: local_sales + local_cash_movements + sync_queue; (b) one local_sales row, autocommit.');

  const started = performance.now();
  const node = engineFigures('better-sqlite3', nodeDurability, await benchNode(OPTIONS));
  const nodeSeconds = (performance.now() - started) / 1000;

  const browserStarted = performance.now();
  const browser = await benchBrowser(OPTIONS);
  const browserSeconds = (performance.now() - browserStarted) / 1000;
  const wasm = engineFigures('sqlite-wasm/OPFS', browserDurability, browser.modes);

  const engines = [node, wasm];
  console.log('');
  printTable(engines);
  console.log('');
  printSkips(engines);
  console.log(
    `Chromium ${browser.chromiumVersion}, crossOriginIsolated=${browser.crossOriginIsolated}; ` +
      `(a)/(b) measured in the worker, RPC(a) is the page's Comlink round trip for (a). ` +
      `Node part ${nodeSeconds.toFixed(1)} s, browser part ${browserSeconds.toFixed(1)} s (build included).`,
  );
  for (const engine of engines) console.log(engine.verdict);

  await mkdir(path.dirname(RESULTS_FILE), { recursive: true });
  const report = {
    measuredAt: new Date().toISOString(),
    node: process.version,
    chromium: browser.chromiumVersion,
    crossOriginIsolated: browser.crossOriginIsolated,
    options: OPTIONS,
    targets: { ratio: RATIO_TARGET, browserMedianMs: BROWSER_MEDIAN_TARGET_MS },
    engines,
  };
  await writeFile(RESULTS_FILE, `${JSON.stringify(report, null, 2)}\n`);
  console.log(`Figures written to ${path.relative(process.cwd(), RESULTS_FILE)}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
