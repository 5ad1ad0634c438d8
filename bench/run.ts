/*
 * Times durable writes on better-sqlite3 and on the WASM engine in Chromium, then times the queue
 * on both, prints the figures and saves them as one JSON report. Raw samples become medians, 95th
 * percentiles and a ratio per mode, and from these each engine gets a verdict text beside its
 * table rows. The order of the runs matters: the browser's queue run comes before the Node one,
 * because the index and rewrite set it finds is handed on. The verdict lines only print a missed
 * target; an error thrown along the way sets the exit code.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { nodeDurability } from '../src/platform/node/better-sqlite3-connection';
import { browserDurability } from '../src/platform/browser/wasm-sqlite-connection';
import type { DurabilitySettings } from '../src/core/database/sql-connection';
import { benchBrowser } from './browser-engine';
import { benchNode, benchNodeQueue } from './node-engine';
import { reportQueue } from './queue-report';
import type { QueueBenchOptions } from './queue-workload';
import { summarise } from './stats';
import type { Summary } from './stats';
import type { BenchOptions, ModeOutcome } from './workload';

const OPTIONS: BenchOptions = { warmup: 30, iterations: 300 };
/**
 * Inclusive bound: a ratio of exactly 1.5 is met, whereas the round-trip bar below is strict.
 */
const RATIO_TARGET = 1.5;
const BROWSER_MEDIAN_TARGET_MS = 3;
/**
 * Both engines' queue runs and the queue report take this same object, so their figures stay
 * comparable.
 */
const QUEUE_OPTIONS: QueueBenchOptions = {
  warmup: 3,
  iterations: 20,
  saleWarmup: 10,
  sales: 200,
  leaveOneOutRuns: 8,
  budgetMs: 3000,
  minSamples: 3,
  tickTargetMs: 50,
};
const SALE_TARGET_MS = 5;
/**
 * Resolved from the script's own folder, so the report lands in the same place whatever directory
 * the bench is started from.
 */
const RESULTS_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'results', 'latest.json');

/**
 * When skipped is true the summaries and the ratio are absent. Readers test the optional fields
 * themselves, which also narrows their types.
 */
interface ModeFigures {
  readonly requested: string;
  readonly journalMode: string;
  readonly synchronous: string;
  readonly lockingMode: string;
  readonly skipped: boolean;
  readonly saleTx?: Summary;
  readonly single?: Summary;
  /** Median of (a) over median of (b). */
  readonly ratio?: number;
  /**
   * Present only when the outcome carries round-trip samples; without it the target text leaves
   * out the round-trip part and the table cells stay blank.
   */
  readonly saleTxRoundTrip?: Summary;
}

interface EngineFigures {
  readonly engine: string;
  readonly configured: DurabilitySettings;
  readonly modes: ModeFigures[];
  readonly verdict: string;
}

/**
 * Reduces one mode's samples to summaries. The ratio divides the two medians rather than averaging
 * per-run ratios: sale median 2.4 ms over single median 1.6 ms gives 1.5. A samples object holding
 * an empty array makes summarise throw, which ends the whole run.
 */
function figures(outcome: ModeOutcome): ModeFigures {
  const base = {
    requested: outcome.requested,
    journalMode: outcome.effective.journalMode,
    synchronous: outcome.effective.synchronous,
    lockingMode: outcome.effective.lockingMode,
  };
  const samples = outcome.samples;
  // A refused mode still keeps the settings that were read back, since the table and the skip
  // notes print them.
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

/**
 * The parameter type demands saleTx and ratio, so callers must have ruled out a skipped mode
 * first.
 */
function targets(mode: ModeFigures & { saleTx: Summary; ratio: number }): string {
  const parts = [
    `sale tx ${ms(mode.saleTx.median)} ms median`,
    `(a)/(b) ${mode.ratio.toFixed(2)}x, target <= ${RATIO_TARGET}x ${yes(mode.ratio <= RATIO_TARGET)}`,
  ];
  if (mode.saleTxRoundTrip) {
    // The page waits for the round trip, so that is what has to stay under the bar.
    const worst = Math.max(mode.saleTx.median, mode.saleTxRoundTrip.median);
    // The printed number is the round trip, but the verdict uses the larger of both medians: a
    // worker median of 3.2 with a round trip of 2.9 prints 2.900 and MISSED.
    parts.push(
      `round trip ${ms(mode.saleTxRoundTrip.median)} ms, target < ${BROWSER_MEDIAN_TARGET_MS} ms ${yes(worst < BROWSER_MEDIAN_TARGET_MS)}`,
    );
  }
  return parts.join('; ');
}

/**
 * Picks the lowest sale median and returns undefined when no mode was measured. The comparison is
 * strict, so on a tie the earlier mode in the list wins.
 */
function fastestOf(
  modes: readonly ModeFigures[],
): (ModeFigures & { saleTx: Summary; ratio: number }) | undefined {
  let best: (ModeFigures & { saleTx: Summary; ratio: number }) | undefined;
  for (const mode of modes) {
    const { saleTx, ratio } = mode;
    // The ratio is compared with undefined rather than tested for truth, because 0 is a number too
    // and would otherwise drop the mode.
    if (saleTx && ratio !== undefined && (!best || saleTx.median < best.saleTx.median))
      best = { ...mode, saleTx, ratio };
  }
  return best;
}

function verdict(engine: string, configured: DurabilitySettings, modes: readonly ModeFigures[]): string {
  // The plain modes are what the connection settings can express; the exclusive variant is reported beside them.
  const fastest = fastestOf(
    modes.filter((mode) => mode.requested === mode.journalMode && mode.lockingMode === 'NORMAL'),
  );
  if (!fastest) return `${engine}: no journal mode could be measured.`;
  const configuredLabel = `${configured.journalMode}${configured.lockingMode === 'EXCLUSIVE' ? '+EXCL' : ''}`;
  // The lookup goes by the requested label, for example DELETE or DELETE+EXCL, so the labels of
  // the benched modes must keep that spelling. If none matches, or the match was skipped, the
  // sentence ends after the label without figures.
  const used = modes.find((mode) => mode.requested === configuredLabel);
  const lines = [
    `${engine}: fastest durable mode ${fastest.requested} (${targets(fastest)}); app uses ${configuredLabel}` +
      (used?.saleTx && used.ratio !== undefined
        ? ` (${targets({ ...used, saleTx: used.saleTx, ratio: used.ratio })}).`
        : '.'),
  ];
  // Exclusive modes compete among themselves, and the winner is mentioned only if it beats the
  // fastest plain mode outright.
  const exclusive = fastestOf(modes.filter((mode) => mode.lockingMode === 'EXCLUSIVE'));
  if (exclusive && exclusive.saleTx.median < fastest.saleTx.median) {
    lines.push(`  faster still with locking_mode=EXCLUSIVE: ${exclusive.requested} (${targets(exclusive)}).`);
  }
  return lines.join('\n');
}

function engineFigures(
  engine: string,
  configured: DurabilitySettings,
  outcomes: readonly ModeOutcome[],
): EngineFigures {
  const modes = outcomes.map(figures);
  return { engine, configured, modes, verdict: verdict(engine, configured, modes) };
}

function printTable(engines: readonly EngineFigures[]): void {
  const header = [
    'engine',
    'mode',
    'in effect',
    'lock',
    'sync',
    '(a) med',
    '(a) p95',
    '(b) med',
    '(b) p95',
    '(a)/(b)',
    'RPC(a) med',
    'RPC(a) p95',
  ];
  // Five descriptive cells plus seven measured ones match the twelve headers. A refused row fills
  // the seven with one word and six blanks, so a new column has to be added to both branches.
  const rows = engines.flatMap((engine) =>
    engine.modes.map((mode) => [
      engine.engine,
      mode.requested,
      mode.journalMode,
      mode.lockingMode,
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
  const widths = header.map((title, i) =>
    Math.max(title.length, ...rows.map((row) => (row[i] ?? '').length)),
  );
  // The first five columns are text and align left; the rest are numbers and align right. Moving a
  // column across that border means changing the 5.
  const line = (cells: readonly string[]): string =>
    cells.map((cell, i) => (i < 5 ? cell.padEnd(widths[i] ?? 0) : cell.padStart(widths[i] ?? 0))).join('  ');
  console.log(line(header));
  console.log(widths.map((width) => '-'.repeat(width)).join('  '));
  for (const row of rows) console.log(line(row));
}

function printSkips(engines: readonly EngineFigures[]): void {
  for (const engine of engines) {
    for (const mode of engine.modes.filter((m) => m.skipped)) {
      console.log(
        `note: ${engine.engine} refused ${mode.requested} (reads back journal_mode=${mode.journalMode}, locking_mode=${mode.lockingMode}); skipped.`,
      );
    }
  }
}

async function main(): Promise<void> {
  console.log(
    `Durable writes, synchronous=FULL, ${OPTIONS.iterations} runs after ${OPTIONS.warmup} warm-up, times in ms.`,
  );
  console.log(
    '(a) sale transaction: local_sales + local_cash_movements + sync_queue; (b) one local_sales row, autocommit.',
  );

  const started = performance.now();
  // Awaited before the browser starts, so the two engines do not compete for the machine while
  // being timed.
  const node = engineFigures('better-sqlite3', nodeDurability, await benchNode(OPTIONS));
  const nodeSeconds = (performance.now() - started) / 1000;

  // Chromium explores which indexes and rewrites earn their place (its tick is the one with a target);
  // better-sqlite3 then measures the set it found.
  const browser = await benchBrowser(OPTIONS, QUEUE_OPTIONS, { explore: true });
  const browserSeconds = browser.seconds.modes;
  const wasm = engineFigures('sqlite-wasm/OPFS', browserDurability, browser.modes);
  const nodeQueueStarted = performance.now();
  // May be missing; the key minimal is then left out of the options altogether instead of being
  // passed as undefined.
  const found = browser.queue.minimal;
  const nodeQueue = await benchNodeQueue(QUEUE_OPTIONS, {
    explore: false,
    ...(found
      ? {
          minimal: {
            label: found.variant,
            indexes: found.indexes,
            rewrites: found.rewrites,
            arrayRows: found.arrayRows,
          },
        }
      : {}),
  });
  const nodeQueueSeconds = (performance.now() - nodeQueueStarted) / 1000;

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

  const queue = reportQueue(
    { engine: 'better-sqlite3', outcome: nodeQueue },
    { engine: 'sqlite-wasm/OPFS', outcome: browser.queue },
    QUEUE_OPTIONS,
    SALE_TARGET_MS,
  );
  console.log(
    `Queue bench: better-sqlite3 ${nodeQueueSeconds.toFixed(1)} s, Chromium ${browser.seconds.queue.toFixed(1)} s ` +
      '(fixture builds included).',
  );

  // With recursive set, an existing folder is not an error, so the first run and later ones take
  // the same path.
  await mkdir(path.dirname(RESULTS_FILE), { recursive: true });
  const report = {
    measuredAt: new Date().toISOString(),
    node: process.version,
    chromium: browser.chromiumVersion,
    crossOriginIsolated: browser.crossOriginIsolated,
    options: OPTIONS,
    targets: { ratio: RATIO_TARGET, browserMedianMs: BROWSER_MEDIAN_TARGET_MS },
    engines,
    queue,
  };
  // Replaces the previous report. JSON.stringify drops undefined fields, so unmeasured values do
  // not appear as null.
  await writeFile(RESULTS_FILE, `${JSON.stringify(report, null, 2)}\n`);
  console.log(`Figures written to ${path.relative(process.cwd(), RESULTS_FILE)}`);
}

// Setting exitCode instead of calling process.exit lets pending output drain before Node ends.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
