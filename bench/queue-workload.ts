import type { StoreName } from '../src/core/database/vocabulary/store-names';
import type { DatabaseCallResult } from '../src/core/database/database-client';
import type { PoolTicketSaleInput } from '../src/core/database/daos/local-sales-dao';
import { SettingsKeys } from '../src/core/database/vocabulary/settings-keys';
import type { SqlValue } from '../src/core/database/sql-connection';
import type { SyncAuditCounts, SyncQueueEntry } from '../src/core/database/sync-queue-repository';
import { localDocumentNumber } from '../src/core/shared/local-time';
import { newUuidV4 } from '../src/core/shared/uuid';
import type { OpenedFixture, PlannedStatement } from './queue-host';
import { BIG_FIXTURE, EMPTY_FIXTURE } from './queue-fixture';
import type { FixtureContext, FixtureRows, FixtureSize } from './queue-fixture';
import { ARRAY_ROWS, EVERYTHING, INDEXES_ONLY, fixesOf, SHIPPED, withFix, without } from './queue-variants';
import type { IndexName, Fix, RewriteName, Variant } from './queue-variants';
import { summarise } from './stats';
import type { StatementTime } from './statement-timer';

// Runs in Node and in the browser page alike: no Node modules here.

export interface QueueBenchOptions {
  readonly warmup: number;
  readonly iterations: number;
  readonly saleWarmup: number;
  readonly sales: number;
  /** Runs per fix when each is left out in turn; twice as many pairs for the fixes that switch for free. */
  readonly leaveOneOutRuns: number;
  /** Once this long has gone into one measurement and minSamples are in, it stops: a slow variant cannot stall the run. */
  readonly budgetMs: number;
  readonly minSamples: number;
  /** The tick the runner must stay under, in Chromium. */
  readonly tickTargetMs: number;
}

export type QueueOperation = 'tick' | 'home' | 'sale';

export interface OperationSamples {
  /** Store methods alone, summed over the operation's calls, where the database runs. */
  readonly engine: number[];
  /** The same calls seen from the page, one RPC each; null where there is no worker. */
  readonly roundTrip: number[] | null;
  readonly warmups: number;
  /** Per store call of the operation, engine time. */
  readonly steps: Record<string, number[]>;
  /** Mean time per run of each statement, slowest first. */
  readonly statements: StatementTime[];
}

export interface QueueCase {
  readonly fixture: string;
  readonly variant: string;
  readonly indexes: readonly IndexName[];
  readonly rewrites: readonly RewriteName[];
  /** Rows read as arrays; only where the engine has the switch. */
  readonly arrayRows: boolean;
  /** Creation time of each index this variant added. */
  readonly indexMs: Record<string, number>;
  readonly operations: Partial<Record<QueueOperation, OperationSamples>>;
  /** What the tick and the home status answered; variants on one fixture must agree. */
  readonly answers: string;
}

export interface FixtureReport {
  readonly label: string;
  readonly rows: FixtureRows;
  readonly buildMs: number;
  readonly journalMode: string;
  readonly lockingMode: string;
}

export interface ExplainedStatement {
  readonly label: string;
  readonly sql: string;
  readonly shipped: string[];
  /** With every candidate index, and the rewritten text where a rewrite replaces the statement. */
  readonly indexed: string[];
  readonly indexedSql: string;
}

export interface LeaveOneOut {
  readonly left: Fix;
  readonly operation: QueueOperation;
  readonly engine: number[];
  readonly roundTrip: number[] | null;
  /**
   * Runs with the fix, alternated with those without it. Fixes that cost nothing to switch (rewrites,
   * row building) are measured in pairs, so that drift of the machine hits both sides alike.
   */
  readonly paired: { readonly engine: number[]; readonly roundTrip: number[] | null } | null;
}

export interface QueueOutcome {
  readonly fixtures: FixtureReport[];
  readonly cases: QueueCase[];
  readonly plans: ExplainedStatement[];
  readonly leaveOneOut: LeaveOneOut[];
  /** The fixes that earned their place by the rule in `minimalOf`, measured again on their own. */
  readonly minimal: QueueCase | null;
  /** Candidate sets run in turn with the full one, before the minimal set is settled. */
  readonly confirmations: Confirmation[];
}

export interface Confirmation {
  readonly fixes: Fix[];
  readonly operation: QueueOperation;
  readonly candidate: Series;
  readonly full: Series;
}

export interface DriverCall {
  readonly result: DatabaseCallResult;
  readonly engineMs: number;
  readonly roundTripMs?: number;
}

/** What the loop needs from an engine; async so that the page can drive its worker the same way. */
export interface QueueDriver {
  open(size: FixtureSize): Promise<OpenedFixture>;
  call(store: StoreName, method: string, args?: unknown[]): Promise<DriverCall>;
  apply(variant: Variant): Promise<Record<string, number>>;
  startProfile(): Promise<void>;
  stopProfile(): Promise<StatementTime[]>;
  explain(statements: readonly { sql: string; params: readonly SqlValue[] }[]): Promise<PlannedStatement[]>;
  settle(saleUuids: readonly string[]): Promise<void>;
  unmatchedRewrites(): Promise<RewriteName[]>;
  close(): Promise<void>;
}

function value<T>(call: DriverCall): T {
  if (!call.result.ok) throw new Error(`${call.result.error.name}: ${call.result.error.message}`);
  return call.result.value as T;
}

interface RunSample {
  readonly engineMs: number;
  readonly roundTripMs?: number;
  readonly steps: Record<string, number>;
}

class Operations {
  private saleCounter = 0;
  readonly madeSales: string[] = [];
  private tickAnswers = '';
  private homeAnswers = '';

  constructor(
    private readonly driver: QueueDriver,
    private readonly context: FixtureContext,
  ) {}

  /** What the last tick and home status answered. */
  get answers(): string {
    return `${this.tickAnswers} ${this.homeAnswers}`;
  }

  /** What the background runner does every 30 s. */
  async tick(): Promise<RunSample> {
    const rebuild = await this.driver.call('syncQueueRepository', 'rebuildPendingQueue');
    const audit = await this.driver.call('syncQueueRepository', 'getAuditCounts');
    const work = await this.driver.call('syncQueueRepository', 'getWorkItems');
    const counts = value<SyncAuditCounts>(audit);
    const items = value<SyncQueueEntry[]>(work);
    value<undefined>(rebuild);
    this.tickAnswers = JSON.stringify({
      counts,
      work: items.length,
      first: items[0]?.entity_uuid ?? null,
      last: items.at(-1)?.entity_uuid ?? null,
    });
    return combine({ rebuild, audit, work });
  }

  /** The home screen's status: two settings, the rebuild, then the backlog count. */
  async home(): Promise<RunSample> {
    const branch = await this.driver.call('appSettingsDao', 'getValue', [SettingsKeys.branchName]);
    const terminal = await this.driver.call('appSettingsDao', 'getValue', [SettingsKeys.terminalName]);
    const rebuild = await this.driver.call('syncQueueRepository', 'rebuildPendingQueue');
    const count = await this.driver.call('syncQueueRepository', 'countHomeStatus');
    if (!value<string | null>(branch) || !value<string | null>(terminal)) throw new Error('settings missing');
    value<undefined>(rebuild);
    this.homeAnswers = JSON.stringify(value<{ pending: number; failed: number }>(count));
    return combine({ settings: merge(branch, terminal), rebuild, count });
  }

  /** One pool ticket at the counter, stamped the way the sale service stamps it. */
  async sale(): Promise<RunSample> {
    const createdAt = new Date();
    const n = ++this.saleCounter;
    const persons = 1 + (n % 3);
    const input: PoolTicketSaleInput = {
      localUuid: newUuidV4(),
      // The service's own fallback when a number is taken within the second.
      saleNumberLocal: `${localDocumentNumber('pool', createdAt)}-${n + 1}`,
      createdAt,
      businessDate: this.context.businessDate,
      cashSessionUuid: this.context.openSessionUuid,
      cashierUuid: this.context.cashierUuid,
      poolRateUuid: this.context.poolRate.uuid,
      poolRateName: this.context.poolRate.name,
      unitPrice: this.context.poolRate.price,
      personCount: persons,
      totalAmount: persons * this.context.poolRate.price,
      paymentMethodUuid: this.context.paymentMethodUuid,
    };
    const created = await this.driver.call('localSalesDao', 'createPoolTicketSale', [input]);
    const sale = value<{ localUuid: string }>(created);
    if (sale.localUuid !== input.localUuid) throw new Error('sale read back wrong');
    this.madeSales.push(sale.localUuid);
    return combine({ create: created });
  }
}

function merge(a: DriverCall, b: DriverCall): DriverCall {
  return {
    result: b.result,
    engineMs: a.engineMs + b.engineMs,
    ...(a.roundTripMs !== undefined && b.roundTripMs !== undefined
      ? { roundTripMs: a.roundTripMs + b.roundTripMs }
      : {}),
  };
}

function combine(calls: Record<string, DriverCall>): RunSample {
  const all = Object.values(calls);
  const steps: Record<string, number> = {};
  for (const [name, call] of Object.entries(calls)) steps[name] = call.engineMs;
  const roundTrips = all.map((call) => call.roundTripMs);
  return {
    engineMs: all.reduce((sum, call) => sum + call.engineMs, 0),
    ...(roundTrips.every((ms) => ms !== undefined)
      ? { roundTripMs: roundTrips.reduce((sum: number, ms) => sum + (ms ?? 0), 0) }
      : {}),
    steps,
  };
}

interface SamplingPlan {
  readonly warmup: number;
  readonly iterations: number;
  readonly budgetMs: number;
  readonly minSamples: number;
  /** A warm-up run slower than this settles the question on its own: it becomes the only sample. */
  readonly decisiveMs?: number;
}

async function sample(
  driver: QueueDriver,
  run: () => Promise<RunSample>,
  plan: SamplingPlan,
): Promise<OperationSamples> {
  const engine: number[] = [];
  const roundTrip: number[] = [];
  const steps: Record<string, number[]> = {};
  const keep = (one: RunSample): void => {
    engine.push(one.engineMs);
    if (one.roundTripMs !== undefined) roundTrip.push(one.roundTripMs);
    for (const [name, ms] of Object.entries(one.steps)) (steps[name] ??= []).push(ms);
  };
  let warmups = 0;
  let decisive: RunSample | null = null;
  const started = performance.now();
  await driver.startProfile();
  while (warmups < plan.warmup) {
    const one = await run();
    warmups += 1;
    if (plan.decisiveMs !== undefined && one.engineMs > plan.decisiveMs) {
      decisive = one;
      break;
    }
    // A warm-up longer than a quarter of the budget has warmed enough.
    if (performance.now() - started > plan.budgetMs / 4) break;
  }
  if (decisive) {
    keep(decisive);
  } else {
    await driver.startProfile();
    const measuring = performance.now();
    while (engine.length < plan.iterations) {
      keep(await run());
      if (engine.length >= plan.minSamples && performance.now() - measuring > plan.budgetMs) break;
    }
  }
  const statements = (await driver.stopProfile()).map((statement) => ({
    ...statement,
    calls: statement.calls / engine.length,
    totalMs: statement.totalMs / engine.length,
  }));
  return { engine, roundTrip: roundTrip.length ? roundTrip : null, warmups, steps, statements };
}

export interface Series {
  readonly engine: number[];
  readonly roundTrip: number[] | null;
}

/**
 * Runs of `operation` under `a` and `b` in turn, one of each per pair (a-b, then b-a, so that neither
 * side always inherits the other's cache), after one pair to warm up; a warm-up pair with a side beyond
 * `decisiveMs` is kept as the only pair.
 */
async function alternate(
  driver: QueueDriver,
  ops: Operations,
  operation: Exclude<QueueOperation, 'sale'>,
  a: Variant,
  b: Variant,
  plan: SamplingPlan,
): Promise<[Series, Series]> {
  const series: [{ engine: number[]; roundTrip: number[] }, { engine: number[]; roundTrip: number[] }] = [
    { engine: [], roundTrip: [] },
    { engine: [], roundTrip: [] },
  ];
  const once = async (side: 0 | 1): Promise<RunSample> => {
    await driver.apply(side === 0 ? a : b);
    return operation === 'tick' ? ops.tick() : ops.home();
  };
  const keep = (side: 0 | 1, one: RunSample): void => {
    series[side].engine.push(one.engineMs);
    if (one.roundTripMs !== undefined) series[side].roundTrip.push(one.roundTripMs);
  };
  const warm = [await once(0), await once(1)] as const;
  if (plan.decisiveMs !== undefined && warm.some((one) => one.engineMs > (plan.decisiveMs ?? Infinity))) {
    keep(0, warm[0]);
    keep(1, warm[1]);
  } else {
    const started = performance.now();
    for (let pair = 0; pair < plan.iterations; pair++) {
      const [first, second]: [0 | 1, 0 | 1] = pair % 2 === 0 ? [0, 1] : [1, 0];
      keep(first, await once(first));
      keep(second, await once(second));
      if (pair + 1 >= plan.minSamples && performance.now() - started > plan.budgetMs) break;
    }
  }
  const done = (side: { engine: number[]; roundTrip: number[] }): Series => ({
    engine: side.engine,
    roundTrip: side.roundTrip.length ? side.roundTrip : null,
  });
  return [done(series[0]), done(series[1])];
}

interface CasePlan {
  readonly variant: Variant;
  readonly operations: readonly QueueOperation[];
}

function regularPlan(options: QueueBenchOptions): SamplingPlan {
  return {
    warmup: options.warmup,
    iterations: options.iterations,
    budgetMs: options.budgetMs,
    minSamples: options.minSamples,
  };
}

async function sampleOperation(
  driver: QueueDriver,
  ops: Operations,
  operation: QueueOperation,
  plan: SamplingPlan,
): Promise<OperationSamples> {
  if (operation === 'tick') return sample(driver, () => ops.tick(), plan);
  if (operation === 'home') return sample(driver, () => ops.home(), plan);
  const made = ops.madeSales.length;
  const samples = await sample(driver, () => ops.sale(), plan);
  // Uploaded at once, so that every variant starts from the same backlog.
  await driver.settle(ops.madeSales.slice(made));
  return samples;
}

async function runCase(
  driver: QueueDriver,
  ops: Operations,
  fixture: string,
  plan: CasePlan,
  options: QueueBenchOptions,
  arrayRowsSwitch: boolean,
): Promise<QueueCase> {
  const indexMs = await driver.apply(plan.variant);
  const operations: Partial<Record<QueueOperation, OperationSamples>> = {};
  let slow = false;
  for (const operation of plan.operations) {
    // After a run of seconds the caches are as warm as they get: no warm-up for the next operation.
    const sampling =
      operation === 'sale'
        ? { ...regularPlan(options), warmup: options.saleWarmup, iterations: options.sales }
        : { ...regularPlan(options), ...(slow ? { warmup: 0 } : {}) };
    const samples = await sampleOperation(driver, ops, operation, sampling);
    operations[operation] = samples;
    slow = worstMedian(samples) > options.budgetMs / 4;
  }
  // One more of each, after the sales are settled: the same state for every variant, and every rewrite
  // of the variant gets to meet its statement.
  await ops.tick();
  await ops.home();
  const unmatched = await driver.unmatchedRewrites();
  // A rewrite that meets no statement has been adopted by the store itself: the variant then measures
  // the shipped form, which is what the comparison wants.
  if (unmatched.length)
    console.log(`note: rewrites already in the shipped statements: ${unmatched.join(', ')}`);
  return {
    fixture,
    variant: plan.variant.label,
    indexes: plan.variant.indexes,
    rewrites: plan.variant.rewrites,
    arrayRows: plan.variant.arrayRows && arrayRowsSwitch,
    indexMs,
    operations,
    answers: ops.answers,
  };
}

/** The slower of engine and round trip: the page waits for the round trip where there is one. */
export function worstMedian(samples: {
  engine: readonly number[];
  roundTrip: readonly number[] | null;
}): number {
  return Math.max(
    summarise(samples.engine).median,
    samples.roundTrip ? summarise(samples.roundTrip).median : 0,
  );
}

/** Each fix by what it is for; leaving one out re-measures only those operations. */
const SERVES: Record<Fix, readonly QueueOperation[]> = {
  idx_local_sales_sync_state: ['tick'],
  idx_local_sales_upgrades: ['tick'],
  idx_local_sales_last_error: ['tick'],
  idx_sync_queue_status: ['tick', 'home'],
  idx_sync_queue_type_priority: ['tick'],
  idx_sync_queue_last_error: ['tick'],
  idx_local_sale_items_sale: ['sale'],
  idx_local_sale_payments_sale: ['sale'],
  'metadata-changed-rows': ['tick'],
  'work-items-upgrade-list': ['tick'],
  'rebuild-sales-changed-only': ['tick'],
  'home-count-listed': ['home'],
  [ARRAY_ROWS]: ['tick'],
};

/** What a fix must save to stay: 5 % of the tick target. */
export const fixThresholdMs = (options: QueueBenchOptions): number => options.tickTargetMs * 0.05;

/**
 * What stays of `full`: the fixes whose absence slows an operation they serve by more than the
 * threshold. One that saves less is not worth its upkeep on every write.
 */
export function minimalOf(
  full: QueueCase,
  leaveOneOut: readonly LeaveOneOut[],
  options: QueueBenchOptions,
): Variant {
  const threshold = fixThresholdMs(options);
  const earns = (fix: Fix): boolean =>
    leaveOneOut
      .filter((entry) => entry.left === fix)
      .some((entry) => {
        const base = entry.paired ?? full.operations[entry.operation];
        return !base || worstMedian(entry) - worstMedian(base) > threshold;
      });
  return {
    label: 'minimal',
    indexes: full.indexes.filter(earns),
    rewrites: full.rewrites.filter(earns),
    arrayRows: full.arrayRows && earns(ARRAY_ROWS),
  };
}

export function statementLabel(sql: string): string {
  const rules: readonly (readonly [RegExp, string])[] = [
    [/^UPDATE OR IGNORE sync_queue SET entity_type/, 'rebuild: queue metadata'],
    [/^INSERT INTO sync_queue .* FROM current_cash_session .*open_sync_status/, 'rebuild: session openings'],
    [/^INSERT INTO sync_queue .* FROM current_cash_session .*close_sync_status/, 'rebuild: session closings'],
    [
      /^UPDATE sync_queue SET status = 'SYNCED', last_error = NULL, synced_at = COALESCE/,
      'rebuild: upgrade sale twins',
    ],
    [/^INSERT INTO sync_queue .* FROM local_sales s JOIN pool_rate_changes/, 'rebuild: upgrades'],
    [/^INSERT INTO sync_queue .* FROM local_sales WHERE/, 'rebuild: sales'],
    [/^INSERT INTO sync_queue .* FROM local_cash_expenses/, 'rebuild: expenses'],
    [/^SELECT \(SELECT COUNT\(\*\) FROM local_sales/, 'audit counts'],
    [/^SELECT id, entity_type, .* FROM sync_queue q WHERE/, 'work items'],
    [/^SELECT SUM\(CASE WHEN status IN \('PENDING', 'PROCESSING'/, 'home count'],
    [/^SELECT value FROM app_settings/, 'setting read'],
    [/^INSERT INTO local_sales /, 'sale: sale row'],
    [/^INSERT INTO local_sale_items /, 'sale: line'],
    [/^INSERT INTO local_sale_payments /, 'sale: payment'],
    [/^INSERT OR IGNORE INTO local_cash_movements /, 'sale: movement'],
    [/^SELECT COALESCE\(SUM\(CASE direction/, 'sale: session balance'],
    [/^INSERT INTO sync_queue .* VALUES/, 'sale: queue entry'],
    [/^SELECT id FROM sync_queue WHERE entity_type = \?/, 'sale: queue entry id'],
    [/^SELECT s\.local_uuid, s\.server_uuid/, 'sale: read-back'],
    [/^SELECT name FROM pragma_table_info/, 'table columns'],
    [/^(BEGIN IMMEDIATE|COMMIT|SAVEPOINT|RELEASE)/, '$1'],
  ];
  for (const [pattern, label] of rules) {
    const match = pattern.exec(sql);
    if (match) return label.replace('$1', match[1] ?? '');
  }
  return sql.slice(0, 48);
}

/** Statements that read or write tables, each once, slowest first within each operation. */
function planWorthy(cases: readonly (OperationSamples | undefined)[]): StatementTime[] {
  const seen = new Map<string, StatementTime>();
  for (const samples of cases) {
    for (const statement of samples?.statements ?? []) {
      if (/^(BEGIN|COMMIT|SAVEPOINT|RELEASE|PRAGMA)/.test(statement.sql) || seen.has(statement.sql)) continue;
      seen.set(statement.sql, statement);
    }
  }
  return [...seen.values()];
}

export interface QueueRunPlan {
  /** Leave each index and rewrite out in turn, then measure the fixes that earned their place. */
  readonly explore: boolean;
  /** Measure this set as well (the one found by another engine's exploration). */
  readonly minimal?: Variant;
}

/**
 * The empty database and the big one, each as shipped and with every candidate index and rewrite; on the
 * big one also the indexes without the rewrites, and, when exploring, each fix left out in turn and the
 * smallest set that keeps what they bring. Every variant must give the shipped code's answers.
 */
export async function runQueueBench(
  driver: QueueDriver,
  options: QueueBenchOptions,
  run: QueueRunPlan,
): Promise<QueueOutcome> {
  const fixtures: FixtureReport[] = [];
  const cases: QueueCase[] = [];
  const leaveOneOut: LeaveOneOut[] = [];
  let plans: ExplainedStatement[] = [];
  let minimal: QueueCase | null = null;
  const confirmations: Confirmation[] = [];
  const everything: readonly QueueOperation[] = ['tick', 'home', 'sale'];
  try {
    for (const size of [EMPTY_FIXTURE, BIG_FIXTURE]) {
      const opened = await driver.open(size);
      fixtures.push({
        label: size.label,
        rows: opened.rows,
        buildMs: opened.buildMs,
        journalMode: opened.journalMode,
        lockingMode: opened.lockingMode,
      });
      const ops = new Operations(driver, opened.context);
      const big = size === BIG_FIXTURE;
      const planned: CasePlan[] = big
        ? [
            { variant: SHIPPED, operations: everything },
            // The indexes alone, to show what they cannot do without the rewrites.
            { variant: INDEXES_ONLY, operations: ['tick'] },
            { variant: EVERYTHING, operations: everything },
          ]
        : [
            { variant: SHIPPED, operations: everything },
            { variant: EVERYTHING, operations: everything },
          ];
      const ofSize: QueueCase[] = [];
      let shippedStatements: StatementTime[] = [];
      let shippedPlans: PlannedStatement[] = [];
      for (const plan of planned) {
        const done = await runCase(driver, ops, size.label, plan, options, opened.arrayRowsSwitch);
        ofSize.push(done);
        if (!big) continue;
        // Plans are read while the variant is in place: switching back would rebuild the indexes.
        const statements = planWorthy([done.operations.tick, done.operations.home, done.operations.sale]);
        if (plan.variant === SHIPPED) {
          shippedStatements = statements;
          shippedPlans = await driver.explain(statements);
        } else if (plan.variant === EVERYTHING) {
          const byLabel = new Map(statements.map((statement) => [statementLabel(statement.sql), statement]));
          const after = await driver.explain(
            shippedStatements.map((statement) => byLabel.get(statementLabel(statement.sql)) ?? statement),
          );
          plans = shippedStatements.map((statement, i) => ({
            label: statementLabel(statement.sql),
            sql: statement.sql,
            shipped: shippedPlans[i]?.plan ?? [],
            indexed: after[i]?.plan ?? [],
            indexedSql: after[i]?.sql ?? statement.sql,
          }));
        }
      }
      cases.push(...ofSize);
      const answers = new Set(ofSize.map((c) => c.answers));
      if (answers.size !== 1) {
        throw new Error(
          `${size.label}: variants disagree: ${ofSize.map((c) => `${c.variant}=${c.answers}`).join(' ')}`,
        );
      }
      if (!big) continue;
      const full = ofSize.find((c) => c.variant === EVERYTHING.label);
      if (!full) throw new Error('big fixture: the full variant is missing');

      let wanted = run.minimal;
      if (run.explore) {
        const brief: SamplingPlan = {
          warmup: 1,
          iterations: options.leaveOneOutRuns,
          budgetMs: options.budgetMs / 3,
          minSamples: 2,
          decisiveMs: options.tickTargetMs * 10,
        };
        const fixes = fixesOf(EVERYTHING).filter((fix) => fix !== ARRAY_ROWS || opened.arrayRowsSwitch);
        for (const left of fixes) {
          const lacking = without(EVERYTHING, left);
          const isIndex = EVERYTHING.indexes.some((name) => name === left);
          for (const operation of SERVES[left]) {
            if (isIndex || operation === 'sale') {
              // Switching an index means building it again: one block of runs without it.
              await driver.apply(lacking);
              const samples = await sampleOperation(driver, ops, operation, brief);
              leaveOneOut.push({ left, operation, ...samples, paired: null });
            } else {
              const [samples, paired] = await alternate(driver, ops, operation, lacking, EVERYTHING, {
                ...brief,
                iterations: options.leaveOneOutRuns * 2,
                budgetMs: options.budgetMs,
                minSamples: 4,
              });
              leaveOneOut.push({ left, operation, ...samples, paired });
            }
          }
        }
        await driver.apply(EVERYTHING);
        let chosen = minimalOf(full, leaveOneOut, options);
        // Fixes worth nothing one at a time may be worth something together: the set without all of
        // them goes against the full set, run by run, and if it falls short they come back one by one.
        const dropped = fixes.filter((fix) => !fixesOf(chosen).includes(fix));
        const checked = dropped.flatMap((fix) => SERVES[fix]).filter((op) => op !== 'sale');
        const operationsToCheck = [...new Set(checked)] as Exclude<QueueOperation, 'sale'>[];
        if (
          dropped.length &&
          chosen.indexes.length === EVERYTHING.indexes.length &&
          operationsToCheck.length
        ) {
          const holds = async (candidate: Variant): Promise<boolean> => {
            let fine = true;
            for (const operation of operationsToCheck) {
              const [mine, theirs] = await alternate(
                driver,
                ops,
                operation,
                candidate,
                EVERYTHING,
                regularPlan(options),
              );
              confirmations.push({ fixes: fixesOf(candidate), operation, candidate: mine, full: theirs });
              fine &&= worstMedian(mine) - worstMedian(theirs) <= fixThresholdMs(options);
            }
            return fine;
          };
          if (!(await holds(chosen))) {
            let restored: Variant | null = null;
            for (const fix of dropped) {
              const candidate = withFix(chosen, fix);
              if (await holds(candidate)) {
                restored = candidate;
                break;
              }
            }
            chosen = restored ?? { ...EVERYTHING, label: 'minimal' };
          }
        }
        wanted = chosen;
      }
      if (wanted) {
        const effective = (variant: Variant): Fix[] =>
          fixesOf(variant).filter((fix) => fix !== ARRAY_ROWS || opened.arrayRowsSwitch);
        const same = effective(wanted).length === effective(EVERYTHING).length;
        minimal = same
          ? { ...full, variant: wanted.label }
          : await runCase(
              driver,
              ops,
              size.label,
              { variant: wanted, operations: everything },
              options,
              opened.arrayRowsSwitch,
            );
        if (minimal.answers !== full.answers) {
          throw new Error(`minimal set answers differ: ${minimal.answers}`);
        }
      }
    }
  } finally {
    await driver.close();
  }
  return { fixtures, cases, plans, leaveOneOut, minimal, confirmations };
}
