/*
 * Reduces the raw samples of the queue bench to medians and 95th percentiles, prints them as
 * tables and sentences, and returns a record of the same figures for the results file. Samples
 * pass through `operationFigures` on the way to the tables, the verdict sentences and the returned
 * cases, so these agree on how a figure is formed. The leave-one-out table, the checks and the
 * recommended set are printed from the browser outcome, while query plans are led by the Node
 * engine with the browser's shown where they differ. Nothing is kept between calls: helpers
 * recompute their figures from the outcome they are given.
 */
import { summarise } from './stats';
import type { Summary } from './stats';
import {
  ARRAY_ROWS,
  ARRAY_ROWS_WHY,
  CANDIDATE_INDEXES,
  EVERYTHING,
  fixesOf,
  REWRITES,
} from './queue-variants';
import type { Fix, Variant } from './queue-variants';
import { statementLabel, worstMedian } from './queue-workload';
import type {
  ExplainedStatement,
  LeaveOneOut,
  OperationSamples,
  QueueBenchOptions,
  QueueCase,
  QueueOperation,
  QueueOutcome,
} from './queue-workload';

export interface EngineQueue {
  readonly engine: string;
  readonly outcome: QueueOutcome;
}

/**
 * An absent figure becomes an empty cell, so a case without round-trip samples leaves its columns
 * blank, while a measured zero still prints as 0.00.
 */
const ms = (value: number | undefined): string => (value === undefined ? '' : value.toFixed(2));
const yes = (held: boolean): string => (held ? 'met' : 'MISSED');

/**
 * `roundTrip` is missing when the samples hold no round trips; readers must allow for that and not
 * take it as zero.
 */
interface OperationFigures {
  readonly engine: Summary;
  readonly roundTrip?: Summary;
  readonly warmups: number;
  readonly steps: Record<string, number>;
  /** Mean ms per run of the slowest statements. */
  readonly statements: { label: string; calls: number; meanMs: number }[];
}

/**
 * Keeps the first eight statements in the order they arrive. Nothing is sorted here, so the
 * slowest must already come first.
 */
function operationFigures(samples: OperationSamples): OperationFigures {
  const steps: Record<string, number> = {};
  // Step medians are taken independently of one another and need not add up to the median of a
  // whole run. With two steps timed 1+5, 2+2 and 6+1, the step medians are 2 and 2, yet the median
  // of the totals is 6.
  for (const [name, values] of Object.entries(samples.steps)) steps[name] = summarise(values).median;
  return {
    engine: summarise(samples.engine),
    ...(samples.roundTrip ? { roundTrip: summarise(samples.roundTrip) } : {}),
    warmups: samples.warmups,
    steps,
    statements: samples.statements.slice(0, 8).map((statement) => ({
      label: statementLabel(statement.sql),
      calls: statement.calls,
      meanMs: statement.totalMs,
    })),
  };
}

/** The slower of engine and round-trip medians: the page waits for the round trip. */
const seen = (figures: OperationFigures | undefined): number | undefined =>
  figures ? Math.max(figures.engine.median, figures.roundTrip?.median ?? 0) : undefined;

/**
 * Covers whatever operations the case holds, where the printed table picks tick, home and sale by
 * name.
 */
function caseFigures(queueCase: QueueCase): Record<string, unknown> {
  const operations: Record<string, OperationFigures> = {};
  for (const [name, samples] of Object.entries(queueCase.operations))
    operations[name] = operationFigures(samples);
  return {
    fixture: queueCase.fixture,
    variant: queueCase.variant,
    indexes: queueCase.indexes,
    rewrites: queueCase.rewrites,
    arrayRows: queueCase.arrayRows,
    indexCreationMs: queueCase.indexMs,
    operations,
  };
}

/**
 * The first `leftColumns` columns are padded on the right and the others on the left, so figures
 * with equal decimals line up: 3.10 under 12.50 gets one leading space.
 */
function table(header: readonly string[], rows: readonly (readonly string[])[], leftColumns: number): void {
  // The title takes part in the maximum, so a table without rows still gets usable widths, and a
  // cell missing from a short row counts as empty.
  const widths = header.map((title, i) =>
    Math.max(title.length, ...rows.map((row) => (row[i] ?? '').length)),
  );
  const line = (cells: readonly string[]): string =>
    cells
      .map((cell, i) => (i < leftColumns ? cell.padEnd(widths[i] ?? 0) : cell.padStart(widths[i] ?? 0)))
      .join('  ')
      .trimEnd();
  console.log(line(header));
  console.log(widths.map((width) => '-'.repeat(width)).join('  '));
  for (const row of rows) console.log(line(row));
}

/**
 * The shipped variant carries no fixes worth counting and prints bare. Another reads like
 * `everything (3 idx, 2 rewr, rows)`, where `rows` appears only if the case read rows as arrays.
 */
function variantText(queueCase: QueueCase): string {
  if (queueCase.variant === 'shipped') return 'shipped';
  const fixes = [
    `${queueCase.indexes.length} idx`,
    `${queueCase.rewrites.length} rewr`,
    ...(queueCase.arrayRows ? ['rows'] : []),
  ];
  return `${queueCase.variant} (${fixes.join(', ')})`;
}

function printFigures(engines: readonly EngineQueue[]): void {
  const rows: string[][] = [];
  for (const { engine, outcome } of engines) {
    // The minimal set is held apart from `cases`, so it has to be added here to get its rows; it
    // then comes last for its engine.
    const cases = [...outcome.cases, ...(outcome.minimal ? [outcome.minimal] : [])];
    for (const queueCase of cases) {
      // The fixed list sets the order of rows within a case. An operation that was not measured
      // gives no row.
      for (const operation of ['tick', 'home', 'sale'] as const) {
        const samples = queueCase.operations[operation];
        if (!samples) continue;
        const figures = operationFigures(samples);
        const steps = Object.entries(figures.steps)
          .map(([name, median]) => `${name} ${median.toFixed(1)}`)
          .join(', ');
        rows.push([
          engine,
          queueCase.fixture,
          variantText(queueCase),
          operation,
          String(figures.engine.n),
          ms(figures.engine.median),
          ms(figures.engine.p95),
          ms(figures.roundTrip?.median),
          ms(figures.roundTrip?.p95),
          steps,
        ]);
      }
    }
  }
  // The 4 keeps engine, db, variant and op flush left; what follows is aligned right.
  table(
    [
      'engine',
      'db',
      'variant',
      'op',
      'n',
      'med',
      'p95',
      'RPC med',
      'RPC p95',
      'engine median per store call',
    ],
    rows,
    4,
  );
}

function printStatements(engines: readonly EngineQueue[]): void {
  for (const { engine, outcome } of engines) {
    // The empty fixture is left out because the heading printed above these lines speaks of the
    // 200k database.
    const cases = [
      ...outcome.cases.filter((c) => c.fixture !== 'empty'),
      ...(outcome.minimal ? [outcome.minimal] : []),
    ];
    for (const queueCase of cases) {
      const tick = queueCase.operations.tick;
      if (!tick) continue;
      // Six of the eight statements that `operationFigures` keeps are shown here; the results file
      // gets the eight.
      const top = operationFigures(tick)
        .statements.slice(0, 6)
        .map((statement) => `${statement.label} ${statement.meanMs.toFixed(1)}`)
        .join(' | ');
      console.log(`  ${engine}, ${queueCase.fixture} ${queueCase.variant}: ${top}`);
    }
  }
}

/**
 * `plans` decides what is printed and in which order; `other` is consulted by label alone. A
 * statement without a shipped plan is passed over entirely, even if `other` has one.
 */
function printPlans(plans: readonly ExplainedStatement[], other: readonly ExplainedStatement[]): void {
  const otherByLabel = new Map(other.map((plan) => [plan.label, plan]));
  for (const plan of plans) {
    if (plan.shipped.length === 0) continue;
    console.log(`  ${plan.label}`);
    console.log(`    shipped:      ${plan.shipped.join('; ')}`);
    // The mark tells the reader that the second plan belongs to a different text, so a change from
    // the shipped plan may come from the SQL as well as from the indexes.
    const changed = plan.indexedSql !== plan.sql ? ' (rewritten)' : '';
    console.log(`    with indexes${changed}: ${plan.indexed.join('; ')}`);
    const twin = otherByLabel.get(plan.label);
    // A difference in either plan prints both of the twin's. The message names sqlite-wasm
    // outright, so `other` must be that engine's plans.
    if (
      twin &&
      (twin.shipped.join() !== plan.shipped.join() || twin.indexed.join() !== plan.indexed.join())
    ) {
      console.log(`    sqlite-wasm plans differ: ${twin.shipped.join('; ')} / ${twin.indexed.join('; ')}`);
    }
  }
}

/**
 * The cost of leaving a fix out is `withoutMs - withMs`: positive means the operation got slower
 * without it. `n` counts the engine samples of the run without the fix.
 */
interface LeaveOneOutFigures {
  readonly fix: Fix;
  readonly operation: QueueOperation;
  readonly withoutMs: number;
  readonly withMs: number;
  readonly n: number;
  readonly paired: boolean;
}

/**
 * Finds a baseline for each entry: the full set alternated with it where there was one, otherwise
 * the `everything` case on the filled fixture. The second was measured at another time, which is
 * why `paired` is carried along and printed as `paired` or `block`.
 */
function leaveOneOutFigures(entries: readonly LeaveOneOut[], outcome: QueueOutcome): LeaveOneOutFigures[] {
  const full = outcome.cases.find((c) => c.fixture !== 'empty' && c.variant === 'everything');
  return entries.flatMap((entry) => {
    const base = entry.paired ?? full?.operations[entry.operation];
    // With neither baseline there is no cost to state, so the entry drops out of both table and
    // results.
    if (!base) return [];
    return [
      {
        fix: entry.left,
        operation: entry.operation,
        withoutMs: worstMedian(entry),
        withMs: worstMedian(base),
        n: entry.engine.length,
        paired: entry.paired !== null,
      },
    ];
  });
}

/**
 * Tries the indexes, then the rewrites, then the row switch. A fix known to none of them is
 * described by its own name, so the list still prints.
 */
function whyOf(fix: Fix): string {
  const index = CANDIDATE_INDEXES.find((candidate) => candidate.name === fix);
  if (index) return `${index.sql};  -- ${index.serves}`;
  const rewrite = REWRITES.find((candidate) => candidate.name === fix);
  if (rewrite) return rewrite.why;
  return fix === ARRAY_ROWS ? ARRAY_ROWS_WHY : fix;
}

export interface QueueVerdict {
  readonly recommended: Variant | null;
  readonly lines: string[];
}

/**
 * Looks through `cases` before the minimal set, so a case there wins if both carry the same
 * fixture and variant. An unknown case or an unmeasured operation gives undefined, which ends up
 * as a blank figure.
 */
function figureOf(outcome: QueueOutcome, fixture: string, variant: string, operation: QueueOperation) {
  const found = [...outcome.cases, ...(outcome.minimal ? [outcome.minimal] : [])].find(
    (c) => c.fixture === fixture && c.variant === variant,
  );
  const samples = found?.operations[operation];
  return samples ? operationFigures(samples) : undefined;
}

/**
 * The lookups rely on the labels `200k`, `empty`, `shipped` and `indexes` exactly as the workload
 * writes them. Renaming one there would blank the figures here without an error.
 */
function verdictLines(
  engine: string,
  outcome: QueueOutcome,
  options: QueueBenchOptions,
  saleTargetMs: number,
): string[] {
  const tick = (variant: string): number | undefined => seen(figureOf(outcome, '200k', variant, 'tick'));
  const sale = (fixture: string, variant: string): number | undefined =>
    seen(figureOf(outcome, fixture, variant, 'sale'));
  // Chosen from this engine's own outcome, so the two engines may be judged on different sets; the
  // sentence names the set for that reason.
  const best = outcome.minimal ? outcome.minimal.variant : 'everything';
  const bestTick = tick(best);
  const bestSale = sale('200k', best);
  // A target is met only by a figure that exists and lies strictly below it: a median equal to the
  // target, or no measurement, reads MISSED.
  return [
    `${engine}: runner tick on 200k ${ms(tick('shipped'))} ms shipped, ${ms(tick('indexes'))} ms with the indexes alone, ` +
      `${ms(bestTick)} ms with the ${best} set (empty db ${ms(seen(figureOf(outcome, 'empty', 'shipped', 'tick')))} ms); ` +
      `target < ${options.tickTargetMs} ms ${yes(bestTick !== undefined && bestTick < options.tickTargetMs)}.`,
    `${engine}: pool ticket sale ${ms(sale('empty', 'shipped'))} ms on the empty db, ${ms(sale('200k', 'shipped'))} ms on 200k shipped, ` +
      `${ms(bestSale)} ms with the ${best} set; target < ${saleTargetMs} ms ${yes(bestSale !== undefined && bestSale < saleTargetMs)}.`,
  ];
}

/** Prints the queue bench and returns what goes into the results file. */
export function reportQueue(
  node: EngineQueue,
  browser: EngineQueue,
  options: QueueBenchOptions,
  saleTargetMs: number,
): Record<string, unknown> {
  const engines = [node, browser];
  const big = browser.outcome.fixtures.find((fixture) => fixture.label !== 'empty');
  console.log('');
  console.log(
    'Sync runner and sale on a large database. tick = rebuildPendingQueue + getAuditCounts + getWorkItems ' +
      '(the runner, every 30 s); home = two settings + rebuildPendingQueue + countHomeStatus; sale = ' +
      'LocalSalesDao.createPoolTicketSale in the open session.',
  );
  for (const { engine, outcome } of engines) {
    for (const fixture of outcome.fixtures) {
      const rows = fixture.rows;
      // File size is in decimal megabytes, so 250,000,000 bytes print as 250 MB. The comparison
      // with `EXCLUSIVE` needs the upper-case form that `QueueHost.open` gives the locking mode.
      console.log(
        `  ${engine} ${fixture.label}: ${rows.sales} sales (${rows.salesPending} waiting, ${rows.salesFailed} failed), ` +
          `${rows.movements} movements, ${rows.queue} queue entries (${rows.queuePending} PENDING, ${rows.queueFailed} FAILED), ` +
          `${rows.sessions} sessions, ${(rows.fileBytes / 1e6).toFixed(0)} MB, built in ${(fixture.buildMs / 1000).toFixed(1)} s, ` +
          `${fixture.journalMode}${fixture.lockingMode === 'EXCLUSIVE' ? '+EXCL' : ''}`,
      );
    }
  }
  console.log(
    `Median and p95 over n runs after up to ${options.warmup} warm-ups (sales: ${options.sales} after ${options.saleWarmup}); ` +
      `a case stops after ${options.budgetMs / 1000} s once it has ${options.minSamples} runs. ` +
      'med/p95 = store methods timed where the database runs; RPC = the page, one Comlink call per store method.',
  );
  console.log('');
  printFigures(engines);

  console.log('');
  console.log('Where a tick goes on 200k (mean ms per tick, slowest statements):');
  printStatements(engines);

  console.log('');
  console.log('EXPLAIN QUERY PLAN on 200k (better-sqlite3; sqlite-wasm noted where it differs):');
  printPlans(node.outcome.plans, browser.outcome.plans);

  const loo = leaveOneOutFigures(browser.outcome.leaveOneOut, browser.outcome);
  if (loo.length) {
    console.log('');
    console.log(
      `Each fix left out in turn, ${browser.engine} on 200k (worst of engine/RPC median, ms; ` +
        `paired = alternated run by run with the full set). A fix stays when its absence costs ` +
        `more than ${(options.tickTargetMs * 0.05).toFixed(1)} ms (5 % of the tick target):`,
    );
    // The threshold comes from the tick target whatever the operation. With a target of 100 ms it
    // is 5 ms: 48 without against 42 with costs 6 and is kept, while a cost of exactly 5, or a
    // negative one, is dropped.
    table(
      ['fix', 'op', 'n', 'without', 'with', 'cost', 'how', 'verdict'],
      loo.map((entry) => [
        entry.fix,
        entry.operation,
        String(entry.n),
        ms(entry.withoutMs),
        ms(entry.withMs),
        ms(entry.withoutMs - entry.withMs),
        entry.paired ? 'paired' : 'block',
        entry.withoutMs - entry.withMs > options.tickTargetMs * 0.05 ? 'keep' : 'drop',
      ]),
      2,
    );
  }

  // Tests a reduced set of fixes as a whole against the full set, since fixes that cost little one
  // by one may cost more when left out together. It uses the same 5 % threshold as the table
  // above.
  for (const check of browser.outcome.confirmations) {
    const cost = worstMedian(check.candidate) - worstMedian(check.full);
    console.log(
      `Check, ${check.operation} alternated with the full set, n=${check.candidate.engine.length}: ` +
        `{${check.fixes.length} fixes, without ${
          fixesOf(EVERYTHING)
            .filter((fix) => !check.fixes.includes(fix))
            .join(', ') || 'nothing'
        }} ` +
        `${ms(worstMedian(check.candidate))} ms against ${ms(worstMedian(check.full))} ms: ` +
        `${cost > options.tickTargetMs * 0.05 ? 'falls short' : 'holds'}.`,
    );
  }

  const recommended = browser.outcome.minimal;
  console.log('');
  if (recommended) {
    // Rebuilds a `Variant` from the measured case, whose name field is `variant` and not `label`,
    // so that `fixesOf` can list its fixes.
    const chosen: Variant = {
      label: recommended.variant,
      indexes: recommended.indexes,
      rewrites: recommended.rewrites,
      arrayRows: recommended.arrayRows,
    };
    console.log(`Recommended (smallest set that keeps what it brings, measured in ${browser.engine}):`);
    for (const fix of fixesOf(chosen)) console.log(`  ${fix}: ${whyOf(fix)}`);
    console.log('Rewritten statements, as the bench ran them (same parameters, same order):');
    // Filtering `REWRITES` gives the order of that list, not the order in which the chosen set
    // names them.
    for (const rewrite of REWRITES.filter((candidate) =>
      chosen.rewrites.some((name) => name === candidate.name),
    )) {
      // A rewrite finds its text through the label of the statement it replaces, so
      // `rewrite.statement` and the plan labels must stay in step; otherwise the fallback text is
      // printed.
      const plan = browser.outcome.plans.find((candidate) => candidate.label === rewrite.statement);
      console.log(`  ${rewrite.name}: ${plan?.indexedSql ?? '(statement not explained)'}`);
    }
  }
  for (const { engine, outcome } of engines) {
    for (const line of verdictLines(engine, outcome, options, saleTargetMs)) console.log(line);
  }
  // Creation times are read from the `indexes` case, and the line is printed only if the browser
  // ran a fixture other than the empty one.
  if (big) {
    console.log(
      `Index creation on 200k, ${browser.engine}: ` +
        Object.entries(browser.outcome.cases.find((c) => c.variant === 'indexes')?.indexMs ?? {})
          .map(([name, took]) => `${name} ${took.toFixed(0)} ms`)
          .join(', '),
    );
  }

  // Holds summaries in place of raw samples. Recommended indexes are stored as their SQL, so they
  // can be read without the candidate list, and `recommended` is null when the browser found no
  // minimal set. Leave-one-out figures and checks are recorded for both engines, although the
  // console shows the browser's alone.
  return {
    options,
    targets: { tickMs: options.tickTargetMs, saleMs: saleTargetMs },
    recommended: recommended
      ? {
          indexes: CANDIDATE_INDEXES.filter((index) =>
            recommended.indexes.some((name) => name === index.name),
          ).map((index) => index.sql),
          rewrites: recommended.rewrites,
          arrayRows: recommended.arrayRows,
        }
      : null,
    engines: engines.map(({ engine, outcome }) => ({
      engine,
      fixtures: outcome.fixtures,
      cases: [...outcome.cases, ...(outcome.minimal ? [outcome.minimal] : [])].map(caseFigures),
      // The texts once, in the plans: the shipped one, and the rewritten one where a rewrite replaced it.
      plans: outcome.plans.map((plan) => ({
        label: plan.label,
        shipped: plan.shipped,
        indexed: plan.indexed,
        sql: plan.sql,
        ...(plan.indexedSql !== plan.sql ? { rewrittenSql: plan.indexedSql } : {}),
      })),
      leaveOneOut: leaveOneOutFigures(outcome.leaveOneOut, outcome),
      checks: outcome.confirmations.map((check) => ({
        fixes: check.fixes,
        operation: check.operation,
        candidate: summarise(check.candidate.engine),
        candidateRoundTrip: check.candidate.roundTrip ? summarise(check.candidate.roundTrip) : null,
        full: summarise(check.full.engine),
        fullRoundTrip: check.full.roundTrip ? summarise(check.full.roundTrip) : null,
      })),
    })),
  };
}
