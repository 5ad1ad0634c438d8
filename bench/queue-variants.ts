import { lookupIndexes, type LookupIndexName } from '../src/core/database/schema';
import {
  SyncEntityTypes,
  SyncOperations,
  SyncPriorities,
} from '../src/core/database/vocabulary/sync-queue-vocabulary';

// Runs in Node and in the browser worker alike: no Node modules here.

/** One of the shipped lookup indexes, dropped or created on the bench database, and the statements it is for. */
export interface IndexCandidate {
  readonly name: LookupIndexName;
  readonly sql: string;
  readonly serves: string;
}

const SERVES: Record<LookupIndexName, string> = {
  idx_local_sales_sync_state:
    'rebuild sales and upgrades, audit pending/failed sales: they filter on upper(sync_status)',
  idx_local_sales_upgrades:
    'rebuild: "sale" twins of upgrades; work items once they list upgrades the same way',
  idx_local_sales_last_error: "audit: a sale's last error (same WHERE as the query, so the planner takes it)",
  idx_sync_queue_status: 'work items (status IN ...); home count once it lists its statuses',
  idx_sync_queue_type_priority:
    'queue metadata once it selects the rows it changes; audit upgrade counts (index only)',
  idx_sync_queue_last_error: "audit: the queue's last error (same WHERE as the query)",
  idx_local_sale_items_sale: "sale read-back: the sale's first line",
  idx_local_sale_payments_sale: "sale read-back: the sale's first payment",
};

// The statements are the schema's own, so the bench measures what a terminal's file carries; the order is
// the report's, by what each serves.
export const CANDIDATE_INDEXES: readonly IndexCandidate[] = (Object.keys(SERVES) as LookupIndexName[]).map(
  (name) => ({
    name,
    sql: lookupIndexes[name].replace(/\s+/g, ' '),
    serves: SERVES[name],
  }),
);

export type IndexName = LookupIndexName;

export const ALL_INDEXES: readonly IndexName[] = CANDIDATE_INDEXES.map((index) => index.name);

/**
 * A proposed form of one shipped statement, same parameters in the same order. The connection swaps it
 * in for the shipped text (whitespace collapsed), so the shipped store methods run unchanged around it.
 */
export interface Rewrite {
  readonly name: string;
  /** The label the statement goes by in the report. */
  readonly statement: string;
  readonly why: string;
  /** The proposed text for a shipped statement, or null when `sql` is not the one it replaces. */
  replace(sql: string): string | null;
}

const NORMALISED: readonly (readonly [string, number])[] = [
  ['cash_session_open', SyncPriorities.cashSessionOpen],
  ['sale', SyncPriorities.sale],
  ['expense', SyncPriorities.expense],
  ['pool_ticket_upgrade', SyncPriorities.poolTicketUpgrade],
  ['cash_session_close', SyncPriorities.cashSessionClose],
];

const WORK_ITEMS_UPGRADE_TEST =
  "EXISTS ( SELECT 1 FROM local_sales s WHERE s.local_uuid = q.entity_uuid AND s.sale_type = 'pool_rate_change')";

const REBUILD_SALES_SOURCE =
  "FROM local_sales WHERE upper(sync_status) IN ('PENDING_SYNC', 'PENDING', 'FAILED') AND sale_type <> 'pool_rate_change'";

export const REWRITES = [
  {
    name: 'metadata-changed-rows',
    statement: 'rebuild: queue metadata',
    why:
      'normalizeQueueMetadata sets type and priority on every entry, rewriting the whole queue each run; ' +
      'the same SET on the rows it changes (legacy types, other priorities), each branch a seek',
    replace: (sql: string): string | null =>
      // Only while the shipped statement still lists every type (the form before this rewrite was adopted).
      sql.startsWith('UPDATE OR IGNORE sync_queue SET entity_type = CASE entity_type') &&
      sql.includes("WHERE entity_type IN ('cash_session_open', 'pool_sale', 'sale'")
        ? // Every branch names one of the listed types, so the shipped type list goes.
          `${sql.slice(0, sql.lastIndexOf(' WHERE '))} WHERE entity_type IN ('pool_sale', 'cash_expense') OR ${NORMALISED.map(
            ([type, priority]) =>
              `(entity_type = '${type}' AND priority < ${priority}) OR (entity_type = '${type}' AND priority > ${priority})`,
          ).join(' OR ')}`
        : null,
  },
  {
    name: 'work-items-upgrade-list',
    statement: 'work items',
    why:
      'getWorkItems looks each entry up in local_sales by uuid and reads the row for sale_type; the ' +
      'upgrades listed once (a tiny partial index) answer the same question without touching local_sales',
    replace: (sql: string): string | null =>
      sql.startsWith('SELECT id, entity_type, entity_uuid') && sql.includes(WORK_ITEMS_UPGRADE_TEST)
        ? sql.replace(
            WORK_ITEMS_UPGRADE_TEST,
            "q.entity_uuid IN (SELECT local_uuid FROM local_sales WHERE sale_type = 'pool_rate_change')",
          )
        : null,
  },
  {
    name: 'rebuild-sales-changed-only',
    statement: 'rebuild: sales',
    why:
      'the rebuild upserts every waiting sale each run, rewriting entries that already wait clean (only ' +
      'updated_at moves); skipping those leaves a steady-state run with nothing to write or commit',
    replace: (sql: string): string | null =>
      sql.startsWith('INSERT INTO sync_queue') && sql.includes(`${REBUILD_SALES_SOURCE} ON CONFLICT`)
        ? sql.replace(
            `${REBUILD_SALES_SOURCE} ON CONFLICT`,
            `${REBUILD_SALES_SOURCE} AND NOT EXISTS (SELECT 1 FROM sync_queue w
              WHERE w.entity_type = '${SyncEntityTypes.sale}' AND w.entity_uuid = local_sales.local_uuid
                AND w.operation = '${SyncOperations.sale}' AND w.priority = ${SyncPriorities.sale}
                AND w.next_retry_at IS NULL
                AND (w.status IN ('SYNCED', 'SYNCING') OR (w.status = 'PENDING' AND w.last_error IS NULL)))
             ON CONFLICT`,
          )
        : null,
  },
  {
    name: 'home-count-listed',
    statement: 'home count',
    why:
      "countHomeStatus says status <> 'SYNCED', which no index can seek; listing the statuses it sums " +
      'gives the same figures (any other status added to neither sum)',
    replace: (sql: string): string | null =>
      sql.includes("AS failed FROM sync_queue WHERE status <> 'SYNCED'")
        ? sql.replace(
            "WHERE status <> 'SYNCED'",
            "WHERE status IN ('PENDING', 'PROCESSING', 'SYNCING', 'BLOCKED', 'FAILED')",
          )
        : null,
  },
] as const satisfies readonly Rewrite[];

export type RewriteName = (typeof REWRITES)[number]['name'];

export const ALL_REWRITES: readonly RewriteName[] = REWRITES.map((rewrite) => rewrite.name);

/**
 * The WASM connection builds each row with `get({})`, which fetches every column's name again per row;
 * names read once and rows from `get([])` give the same objects. Only the WASM engine has the switch.
 */
export const ARRAY_ROWS = 'wasm-array-rows' as const;
export const ARRAY_ROWS_WHY =
  'WasmSqliteConnection.all/get build rows with get({}), which asks for every column name again on every ' +
  'row; names once per statement and get([]) give the same rows (WASM only)';

/** One thing a variant can carry on top of what ships. */
export type Fix = IndexName | RewriteName | typeof ARRAY_ROWS;

/** What the database carries on top of the shipped schema, which statements run rewritten, how rows are read. */
export interface Variant {
  readonly label: string;
  readonly indexes: readonly IndexName[];
  readonly rewrites: readonly RewriteName[];
  readonly arrayRows: boolean;
}

export const SHIPPED: Variant = { label: 'shipped', indexes: [], rewrites: [], arrayRows: false };
export const INDEXES_ONLY: Variant = {
  label: 'indexes',
  indexes: ALL_INDEXES,
  rewrites: [],
  arrayRows: false,
};
export const EVERYTHING: Variant = {
  label: 'everything',
  indexes: ALL_INDEXES,
  rewrites: ALL_REWRITES,
  arrayRows: true,
};

export function fixesOf(variant: Variant): Fix[] {
  return [...variant.indexes, ...variant.rewrites, ...(variant.arrayRows ? [ARRAY_ROWS] : [])];
}

export function withFix(variant: Variant, fix: Fix): Variant {
  const isIndex = ALL_INDEXES.some((name) => name === fix);
  const isRewrite = ALL_REWRITES.some((name) => name === fix);
  return {
    label: variant.label,
    indexes: isIndex
      ? ALL_INDEXES.filter((name) => name === fix || variant.indexes.includes(name))
      : variant.indexes,
    rewrites: isRewrite
      ? ALL_REWRITES.filter((name) => name === fix || variant.rewrites.includes(name))
      : variant.rewrites,
    arrayRows: variant.arrayRows || fix === ARRAY_ROWS,
  };
}

export function without(variant: Variant, fix: Fix): Variant {
  return {
    label: `without ${fix}`,
    indexes: variant.indexes.filter((name) => name !== fix),
    rewrites: variant.rewrites.filter((name) => name !== fix),
    arrayRows: variant.arrayRows && fix !== ARRAY_ROWS,
  };
}

/** Swaps in the variant's rewrites; remembers which ones found their statement. */
export class Rewriter {
  readonly used = new Set<RewriteName>();
  private readonly active: readonly (typeof REWRITES)[number][];

  constructor(readonly names: readonly RewriteName[]) {
    this.active = REWRITES.filter((rewrite) => names.includes(rewrite.name));
  }

  /** The text to run instead of `collapsed` (the shipped text, whitespace collapsed), or null to run it as is. */
  rewrite(collapsed: string): string | null {
    for (const rewrite of this.active) {
      const replaced = rewrite.replace(collapsed);
      if (replaced !== null) {
        this.used.add(rewrite.name);
        return replaced;
      }
    }
    return null;
  }
}
