/*
 * Reduces the raw timings of each bench step to medians and p95 values, compares them with a
 * target, and prints a console table with detail lines below it. Data flows one way: a StepPlan
 * goes through stepFigures, which condenses any traced runs with splitOf, and the resulting
 * StepFigures go to printFigures, which formats them without computing new timings. Nothing is
 * kept between calls.
 */
import type { StepTimes } from './product-counter-page';
import { summarise } from './stats';
import type { Summary } from './stats';
import type { Breakdown, TimeKind } from './trace-breakdown';

/** The figures of the counter bench, one block per step, and how they are printed. */

/** Where a step's time went, as the median of its traced runs, in ms. */
export interface Split {
  readonly tracedRuns: number;
  readonly window: number;
  readonly main: Readonly<Record<TimeKind, number>>;
  readonly mainIdle: number;
  readonly databaseWorker: number;
  readonly serviceWorker: number;
}

export interface StepFigures {
  readonly step: string;
  readonly includes: string;
  readonly runs: number;
  readonly painted: Summary;
  readonly dom: Summary;
  /** The longest main-thread task in the runs at or above the p95 (0: none of 50 ms or more). */
  readonly slowRunsLongTask: number;
  readonly targetMs: number | null;
  readonly medianMet: boolean | null;
  readonly p95Met: boolean | null;
  readonly split: Split | null;
  readonly limit: string;
  /** Every run until the paint, in run order, to 0.1 ms. */
  readonly samples: readonly number[];
}

export interface StepPlan {
  readonly step: string;
  readonly includes: string;
  readonly samples: readonly StepTimes[];
  readonly targetMs: number | null;
  readonly traces?: readonly Breakdown[];
  /**
   * Called last by stepFigures, once the summaries are ready, so the text can quote measured
   * numbers; split is null when the step has no traces.
   */
  readonly limit: (figures: {
    painted: Summary;
    dom: Summary;
    split: Split | null;
    slowRunsLongTask: number;
  }) => string;
}

/**
 * Sets both what splitOf collects and the order splitText prints. The cast in splitOf hides gaps,
 * so a kind left out here would be undefined at run time without a type error.
 */
const KINDS: readonly TimeKind[] = ['script', 'style', 'layout', 'paint', 'gc', 'other'];

export const ms = (value: number): string => value.toFixed(1);

/**
 * Each figure is a median taken on its own, so the parts need not add up to the window: three runs
 * of 10 ms spent wholly in script, in layout and in paint give a median of 0 for each of the
 * three.
 */
function splitOf(traces: readonly Breakdown[]): Split | null {
  if (traces.length === 0) return null;
  const median = (pick: (b: Breakdown) => number) => summarise(traces.map(pick)).median;
  const main = Object.fromEntries(KINDS.map((kind) => [kind, median((b) => b.main[kind])])) as Record<
    TimeKind,
    number
  >;
  return {
    tracedRuns: traces.length,
    window: median((b) => b.window),
    main,
    mainIdle: median((b) => b.mainIdle),
    databaseWorker: median((b) => b.databaseWorker),
    serviceWorker: median((b) => b.serviceWorker),
  };
}

export function stepFigures(plan: StepPlan): StepFigures {
  const painted = summarise(plan.samples.map((s) => s.painted));
  const dom = summarise(plan.samples.map((s) => s.dom));
  const slow = plan.samples.filter((s) => s.painted >= painted.p95).map((s) => s.longTask);
  // The leading 0 yields 0 instead of -Infinity when no run passes the filter.
  const slowRunsLongTask = Math.max(0, ...slow);
  const split = splitOf(plan.traces ?? []);
  // Targets are strict and tested on unrounded values: with a target of 100, a median of 99.96 is
  // met although it prints as 100.0, while exactly 100 is missed.
  const { targetMs } = plan;
  return {
    step: plan.step,
    includes: plan.includes,
    runs: plan.samples.length,
    painted,
    dom,
    slowRunsLongTask,
    targetMs,
    medianMet: targetMs === null ? null : painted.median < targetMs,
    p95Met: targetMs === null ? null : painted.p95 < targetMs,
    split,
    limit: plan.limit({ painted, dom, split, slowRunsLongTask }),
    samples: plan.samples.map((s) => Math.round(s.painted * 10) / 10),
  };
}

function splitText(split: Split): string {
  const parts = KINDS.map((kind) => `${kind} ${ms(split.main[kind])}`).join(', ');
  return (
    `traced (${split.tracedRuns} extra runs, slower under the trace, ${ms(split.window)} ms): main thread ` +
    `${parts}, idle ${ms(split.mainIdle)}; database worker busy ${ms(split.databaseWorker)}, ` +
    `service worker ${ms(split.serviceWorker)}`
  );
}

/**
 * Null means that no target was set, and leaves the cell blank.
 */
const verdict = (met: boolean | null): string => (met === null ? '' : met ? 'met' : 'MISSED');

export function printFigures(steps: readonly StepFigures[]): void {
  // Titles and row cells are matched by position; the second median and p95 columns hold verdicts,
  // not times.
  const header = ['step', 'runs', 'median', 'p95', 'DOM med', 'target', 'median', 'p95'];
  const rows = steps.map((s) => [
    s.step,
    String(s.runs),
    ms(s.painted.median),
    ms(s.painted.p95),
    ms(s.dom.median),
    s.targetMs === null ? '-' : `< ${s.targetMs}`,
    verdict(s.medianMet),
    verdict(s.p95Met),
  ]);
  const widths = header.map((title, i) =>
    Math.max(title.length, ...rows.map((row) => (row[i] ?? '').length)),
  );
  const line = (cells: readonly string[]) =>
    cells
      .map((cell, i) => (i === 0 ? cell.padEnd(widths[i] ?? 0) : cell.padStart(widths[i] ?? 0)))
      .join('  ');
  console.log(line(header));
  console.log(widths.map((width) => '-'.repeat(width)).join('  '));
  for (const row of rows) console.log(line(row));
  console.log('');
  for (const s of steps) {
    console.log(s.step);
    console.log(`  includes: ${s.includes}`);
    console.log(`  limited by: ${s.limit}`);
    if (s.split) console.log(`  ${splitText(s.split)}`);
    if (s.slowRunsLongTask > 0) {
      console.log(
        `  slowest runs (p95 and above): a main-thread task of ${ms(s.slowRunsLongTask)} ms ran in them`,
      );
    }
  }
}
