/*
 * Builds the sync report and the export of unsent records from the local SQLite tables. A report
 * section joins a SELECT text shared by its waiting and synced reads to the record's queue entry,
 * then turns the rows into typed objects; later pages go through the same synced readers, so their
 * order continues the first page. Synced sale counts and the journal come from the record_totals
 * table, which the first read may have to fill, so these reads can write. The export gathers
 * unsent rows with their details, serialises them once and then blanks stored secrets in the
 * finished text.
 */
import type { AppDatabase } from './app-database';
import { localTime, nullableLocalTime, nullableNumber, nullableText, num, text } from './row-values';
import type { SqlRow, SqlValue } from './sql-connection';
import { SettingsKeys } from './vocabulary/settings-keys';

/**
 * The reads of the sync report, on the database side. Everything that waits or failed is read in full;
 * records on the server only by the newest page of each kind, with their count apart, through the report
 * indexes: a year of data is hundreds of thousands of rows, never read into the page.
 */

/** Records on the server listed per kind and per page. */
export const SYNC_REPORT_PAGE_SIZE = 50;

/** The queue entry of a record, as its card shows it; every field null when the record has no entry. */
export type ReportQueueState = {
  readonly queueStatus: string | null;
  readonly refusedAt: string | null;
  readonly refusalReason: string | null;
  readonly setAsideAt: string | null;
  readonly setAsideReason: string | null;
};

export type SyncReportSaleKind = 'pool' | 'product' | 'upgrade';

export type SyncReportSale = ReportQueueState & {
  readonly kind: SyncReportSaleKind;
  readonly localUuid: string;
  readonly saleNumberLocal: string;
  readonly serverSaleNumber: string | null;
  readonly totalAmount: number;
  readonly syncStatus: string;
  readonly printStatus: string;
  /**
   * Comes straight from the sale row, not from the queue entry, whose own attempt count appears
   * only in the export.
   */
  readonly retryCount: number;
  readonly lastSyncAttemptAt: string | null;
  readonly lastSyncError: string | null;
  readonly createdAt: string;
  /** A product sale made by paying a table bill. */
  readonly fromTable: boolean;
};

export type SyncReportExpense = ReportQueueState & {
  readonly localUuid: string;
  readonly serverUuid: string | null;
  readonly amount: number;
  readonly reason: string;
  readonly note: string | null;
  readonly syncStatus: string;
  readonly retryCount: number;
  readonly lastSyncAttemptAt: string | null;
  readonly syncError: string | null;
  readonly createdAt: string;
};

export type SyncReportOpening = ReportQueueState & {
  readonly uuid: string;
  readonly serverUuid: string | null;
  readonly openedAt: string;
  readonly openingAmount: number;
  /**
   * Stays null when the column is null, although the queries treat such a session as pending and
   * list it under waiting.
   */
  readonly openSyncStatus: string | null;
  readonly openSyncError: string | null;
};

export type SyncReportClosing = ReportQueueState & {
  readonly uuid: string;
  readonly closedAt: string | null;
  /**
   * The closing figures keep null apart from 0, so a missing amount is not shown as a counted
   * zero.
   */
  readonly closingAmount: number | null;
  readonly expectedAmount: number | null;
  readonly differenceAmount: number | null;
  readonly closeSyncStatus: string | null;
  readonly closeSyncError: string | null;
};

/** What waits or failed, in full, and the newest page of what is on the server with its count. */
export type SyncReportSection<T> = {
  /**
   * Has no limit, unlike synced, which holds at most one page; syncedCount covers the records
   * beyond that page too.
   */
  readonly waiting: readonly T[];
  readonly synced: readonly T[];
  readonly syncedCount: number;
};

export type SyncReportSectionName =
  'poolSales' | 'productSales' | 'upgrades' | 'expenses' | 'openings' | 'closings';

/**
 * Ties a section name to its record type. The mapped types of readReportSections and
 * readSyncedPage use it, so a section added to the names but not served there fails to compile.
 */
export type SyncReportSectionItem = {
  poolSales: SyncReportSale;
  productSales: SyncReportSale;
  upgrades: SyncReportSale;
  expenses: SyncReportExpense;
  openings: SyncReportOpening;
  closings: SyncReportClosing;
};

/** The cash movements journal in figures, computed in SQL from the report index alone. */
export type SyncReportJournal = {
  /**
   * Includes synced movements, which have no figure of their own, so localOnly, pending and failed
   * together can be less than this.
   */
  readonly count: number;
  readonly localOnly: number;
  readonly pending: number;
  readonly failed: number;
  /** "in" amounts minus "out" amounts over every listed movement. */
  readonly balance: number;
  /** The newest non-blank movement error, or null. */
  readonly lastError: string | null;
};

/** The terminal's identity; the token only as present or absent, so it never reaches the page. */
export type SyncReportTerminal = {
  readonly server_url: string | null;
  readonly terminal_uuid: string | null;
  readonly terminal_name: string | null;
  readonly branch_uuid: string | null;
  readonly branch_name: string | null;
  readonly tenant_uuid: string | null;
  readonly device_uuid: string | null;
  readonly tokenPresent: boolean;
};

/**
 * Relies on the alias q that queueJoin gives the queue table. The status is renamed because
 * queueState looks it up as queue_status.
 */
const QUEUE_COLUMNS = `q.status AS queue_status, q.refused_at, q.refusal_reason, q.set_aside_at, q.set_aside_reason`;

/**
 * The one entry of a record: its current operation before a legacy one. Types, uuids and operations are
 * SQL expressions of this file, never data.
 */
function queueJoin(entityType: string, entityUuid: string, operations: string): string {
  // Joining on a single id picked by the subquery keeps a record to one row even when the queue
  // holds several entries for it; a plain join would list the record twice and upset LIMIT and
  // OFFSET. LEFT keeps records that have no entry.
  return `LEFT JOIN sync_queue q ON q.id = (SELECT e.id FROM sync_queue e
    WHERE e.entity_type = ${entityType} AND e.entity_uuid = ${entityUuid} AND e.operation IN ${operations}
    ORDER BY e.id LIMIT 1)`;
}

/**
 * Works only on rows whose SELECT includes QUEUE_COLUMNS, since it looks the values up under those
 * names.
 */
function queueState(row: SqlRow): ReportQueueState {
  return {
    queueStatus: nullableText(row['queue_status']),
    refusedAt: nullableLocalTime(row['refused_at']),
    refusalReason: nullableText(row['refusal_reason']),
    setAsideAt: nullableLocalTime(row['set_aside_at']),
    setAsideReason: nullableText(row['set_aside_reason']),
  };
}

/**
 * These are the sale_type values in the table. They are bound to the sale queries and also form
 * the end of the total's name, as in 'sales_synced:product'.
 */
const SALE_TYPES: Record<SyncReportSaleKind, string> = {
  pool: 'pool_ticket',
  product: 'product',
  upgrade: 'pool_rate_change',
};

/**
 * Spliced into SQL as text, in upper case, so the column compared with it must go through upper()
 * for a stored 'failed' to match.
 */
const WAITING_RECORD = `('PENDING', 'PENDING_SYNC', 'SYNCING', 'FAILED')`;

/**
 * Must name the columns saleFromRow reads, under the aliases saleSelect gives them: one left out
 * here would be missing from waiting sales yet present on synced ones. The row_id alias is absent
 * because it serves only to sort.
 */
const SALE_ROW_COLUMNS = [
  'local_uuid',
  'sale_number_local',
  'server_sale_number',
  'total_amount',
  'sync_status',
  'print_status',
  'retry_count',
  'last_sync_attempt_at',
  'last_sync_error',
  'created_at',
  'from_table',
  'queue_status',
  'refused_at',
  'refusal_reason',
  'set_aside_at',
  'set_aside_reason',
] as const;

/**
 * The rows of `select` (which names every column of `columns`) as one JSON text, in `order`: the WASM
 * engine hands columns to JavaScript one value at a time, which on a thousand waiting records costs more
 * than the query itself. Column names come from this file's lists, never from data.
 */
export function allAsJson(
  db: AppDatabase,
  select: string,
  params: readonly SqlValue[],
  columns: readonly string[],
  order: string,
): SqlRow[] {
  // For the columns a and b this gives `'a', a, 'b', b`, the key and value pairs json_object
  // expects.
  const object = columns.map((column) => `'${column}', ${column}`).join(', ');
  // The ORDER BY sits inside the aggregate because it must order the array elements. It runs
  // outside the subquery, so it can use only the names `select` puts out, but these need not be in
  // `columns`.
  const row = db.get(
    `SELECT json_group_array(json_object(${object}) ORDER BY ${order}) AS rows FROM (${select})`,
    params,
  );
  // With no matching rows the aggregate itself returns '[]'; the fallback keeps JSON.parse from
  // failing on an empty text.
  return JSON.parse(text(row?.['rows']) || '[]') as SqlRow[];
}

/**
 * The text ends in a WHERE with one placeholder for the sale type. Callers append further
 * conditions with AND and must bind the type before any parameter of their own. Upgrades are
 * queued under their own entity type, with 'create' as the only operation looked up.
 */
function saleSelect(kind: SyncReportSaleKind): string {
  const entityType = kind === 'upgrade' ? `'pool_ticket_upgrade'` : `'sale'`;
  const operations = kind === 'upgrade' ? `('create')` : `('create', 'upload')`;
  // A product sale counts as a table sale by its uuid prefix or because a table bill names it as
  // its final sale. Other kinds get a constant 0, which spares them the lookup.
  const fromTable =
    kind === 'product'
      ? `(s.local_uuid LIKE 'table-sale-%' OR EXISTS (SELECT 1 FROM open_table_bills b
           WHERE b.final_sale_uuid = s.local_uuid))`
      : '0';
  return `SELECT s.local_uuid, s.sale_number_local, s.server_sale_number, s.total_amount, s.sync_status,
      s.print_status, s.retry_count, s.last_sync_attempt_at, s.last_sync_error, s.created_at,
      ${fromTable} AS from_table, s.id AS row_id, ${QUEUE_COLUMNS}
    FROM local_sales s ${queueJoin(entityType, 's.local_uuid', operations)}
    WHERE s.sale_type = ?`;
}

/**
 * Serves both the rows parsed from JSON and those read directly, so the two paths must use the
 * same column names. The table flag arrives as 1 or 0 and becomes a boolean here.
 */
function saleFromRow(kind: SyncReportSaleKind, row: SqlRow): SyncReportSale {
  return {
    kind,
    localUuid: text(row['local_uuid']),
    saleNumberLocal: text(row['sale_number_local']),
    serverSaleNumber: nullableText(row['server_sale_number']),
    totalAmount: num(row['total_amount']),
    syncStatus: text(row['sync_status']),
    printStatus: text(row['print_status']),
    retryCount: num(row['retry_count']),
    lastSyncAttemptAt: nullableLocalTime(row['last_sync_attempt_at']),
    lastSyncError: nullableText(row['last_sync_error']),
    createdAt: localTime(row['created_at']),
    fromTable: num(row['from_table']) === 1,
    ...queueState(row),
  };
}

/**
 * Waiting sales go through allAsJson because their number has no limit; the synced page is small
 * enough to read row by row. The sort uses row_id rather than s.id, as the alias s does not exist
 * outside the wrapped SELECT.
 */
function saleSection(db: AppDatabase, kind: SyncReportSaleKind): SyncReportSection<SyncReportSale> {
  const type = SALE_TYPES[kind];
  const waiting = allAsJson(
    db,
    `${saleSelect(kind)} AND upper(s.sync_status) IN ${WAITING_RECORD}`,
    [type],
    SALE_ROW_COLUMNS,
    'created_at DESC, row_id DESC',
  ).map((row) => saleFromRow(kind, row));
  return {
    waiting,
    synced: syncedSales(db, kind, 0, SYNC_REPORT_PAGE_SIZE),
    syncedCount: syncedSalesCount(db, type),
  };
}

/**
 * The id breaks ties between equal creation times. Without it the order of such rows could differ
 * between two reads, and a page could repeat or skip one. An offset of 50 with a limit of 50 gives
 * the 51st to the 100th newest.
 */
function syncedSales(
  db: AppDatabase,
  kind: SyncReportSaleKind,
  offset: number,
  limit: number,
): SyncReportSale[] {
  return db
    .all(
      `${saleSelect(kind)} AND upper(s.sync_status) = 'SYNCED' ORDER BY s.created_at DESC, s.id DESC
       LIMIT ? OFFSET ?`,
      [SALE_TYPES[kind], limit, offset],
    )
    .map((row) => saleFromRow(kind, row));
}

/**
 * COALESCE moves on to last_sync_error only when sync_error is null; an empty text in sync_error
 * is kept as it is.
 */
const EXPENSE_SELECT = `SELECT x.local_uuid, x.server_uuid, x.amount, x.reason, x.note, x.sync_status, x.retry_count,
    x.last_sync_attempt_at, COALESCE(x.sync_error, x.last_sync_error) AS sync_error, x.created_at, ${QUEUE_COLUMNS}
  FROM local_cash_expenses x ${queueJoin(`'expense'`, 'x.local_uuid', `('upload')`)}`;

function expenseFromRow(row: SqlRow): SyncReportExpense {
  return {
    localUuid: text(row['local_uuid']),
    serverUuid: nullableText(row['server_uuid']),
    amount: num(row['amount']),
    reason: text(row['reason']),
    note: nullableText(row['note']),
    syncStatus: text(row['sync_status']),
    retryCount: num(row['retry_count']),
    lastSyncAttemptAt: nullableLocalTime(row['last_sync_attempt_at']),
    syncError: nullableText(row['sync_error']),
    createdAt: localTime(row['created_at']),
    ...queueState(row),
  };
}

function syncedExpenses(db: AppDatabase, offset: number, limit: number): SyncReportExpense[] {
  return db
    .all(
      `${EXPENSE_SELECT} WHERE upper(x.sync_status) = 'SYNCED' ORDER BY x.created_at DESC, x.id DESC
       LIMIT ? OFFSET ?`,
      [limit, offset],
    )
    .map(expenseFromRow);
}

/**
 * Unlike sales, synced expenses are counted from their own table on each read; the running totals
 * hold no figure for them.
 */
function expenseSection(db: AppDatabase): SyncReportSection<SyncReportExpense> {
  return {
    waiting: db
      .all(
        `${EXPENSE_SELECT} WHERE upper(x.sync_status) IN ${WAITING_RECORD} ORDER BY x.created_at DESC, x.id DESC`,
      )
      .map(expenseFromRow),
    synced: syncedExpenses(db, 0, SYNC_REPORT_PAGE_SIZE),
    syncedCount: num(
      db.get(`SELECT COUNT(*) AS count FROM local_cash_expenses WHERE upper(sync_status) = 'SYNCED'`)?.[
        'count'
      ],
    ),
  };
}

const OPENING_SELECT = `SELECT s.uuid, s.server_uuid, s.opened_at, s.opening_amount, s.open_sync_status,
    s.open_sync_error, ${QUEUE_COLUMNS}
  FROM current_cash_session s ${queueJoin(`'cash_session_open'`, 's.uuid', `('open', 'upload')`)}`;
/**
 * A null status counts as pending, so a session never marked still shows as waiting. Case and
 * outer spaces are ignored: ' Synced ' becomes 'synced'. It needs the alias s, which is why the
 * count queries name the table s as well.
 */
const OPEN_STATE = `lower(trim(COALESCE(s.open_sync_status, 'pending')))`;

function openingFromRow(row: SqlRow): SyncReportOpening {
  return {
    uuid: text(row['uuid']),
    serverUuid: nullableText(row['server_uuid']),
    openedAt: localTime(row['opened_at']),
    openingAmount: num(row['opening_amount']),
    openSyncStatus: nullableText(row['open_sync_status']),
    openSyncError: nullableText(row['open_sync_error']),
    ...queueState(row),
  };
}

/**
 * Sorted by opening time, while closings sort by closing time, so one session can stand at
 * different places in the two lists.
 */
function syncedOpenings(db: AppDatabase, offset: number, limit: number): SyncReportOpening[] {
  return db
    .all(
      `${OPENING_SELECT} WHERE ${OPEN_STATE} = 'synced' ORDER BY s.opened_at DESC, s.id DESC LIMIT ? OFFSET ?`,
      [limit, offset],
    )
    .map(openingFromRow);
}

const CLOSING_SELECT = `SELECT s.uuid, s.closed_at, s.closing_amount, s.expected_amount, s.difference_amount,
    s.close_sync_status, s.close_sync_error, ${QUEUE_COLUMNS}
  FROM current_cash_session s ${queueJoin(`'cash_session_close'`, 's.uuid', `('close', 'upload')`)}`;
const CLOSE_STATE = `lower(trim(COALESCE(s.close_sync_status, 'pending')))`;
/**
 * Needed beside CLOSE_STATE: a session still open usually has no closing status, which reads as
 * 'pending', and without this test it would be listed as a closing that waits.
 */
const CLOSED = `lower(s.status) = 'closed'`;

function closingFromRow(row: SqlRow): SyncReportClosing {
  return {
    uuid: text(row['uuid']),
    closedAt: nullableLocalTime(row['closed_at']),
    closingAmount: nullableNumber(row['closing_amount']),
    expectedAmount: nullableNumber(row['expected_amount']),
    differenceAmount: nullableNumber(row['difference_amount']),
    closeSyncStatus: nullableText(row['close_sync_status']),
    closeSyncError: nullableText(row['close_sync_error']),
    ...queueState(row),
  };
}

function syncedClosings(db: AppDatabase, offset: number, limit: number): SyncReportClosing[] {
  return db
    .all(
      `${CLOSING_SELECT} WHERE ${CLOSED} AND ${CLOSE_STATE} = 'synced' ORDER BY s.closed_at DESC, s.id DESC
       LIMIT ? OFFSET ?`,
      [limit, offset],
    )
    .map(closingFromRow);
}

/**
 * Both sections read the same table, and a closed session can appear in both: with its opening
 * 'synced' and its closing 'failed' it is among the synced openings and the waiting closings.
 */
function sessionSections(db: AppDatabase): {
  openings: SyncReportSection<SyncReportOpening>;
  closings: SyncReportSection<SyncReportClosing>;
} {
  return {
    openings: {
      waiting: db
        .all(
          `${OPENING_SELECT} WHERE ${OPEN_STATE} IN ('pending', 'syncing', 'failed')
           ORDER BY s.opened_at DESC, s.id DESC`,
        )
        .map(openingFromRow),
      synced: syncedOpenings(db, 0, SYNC_REPORT_PAGE_SIZE),
      syncedCount: num(
        db.get(`SELECT COUNT(*) AS count FROM current_cash_session s WHERE ${OPEN_STATE} = 'synced'`)?.[
          'count'
        ],
      ),
    },
    closings: {
      waiting: db
        .all(
          `${CLOSING_SELECT} WHERE ${CLOSED} AND ${CLOSE_STATE} IN ('pending', 'syncing', 'failed')
           ORDER BY s.closed_at DESC, s.id DESC`,
        )
        .map(closingFromRow),
      synced: syncedClosings(db, 0, SYNC_REPORT_PAGE_SIZE),
      syncedCount: num(
        db.get(
          `SELECT COUNT(*) AS count FROM current_cash_session s WHERE ${CLOSED} AND ${CLOSE_STATE} = 'synced'`,
        )?.['count'],
      ),
    },
  };
}

/** Every section of the report: what waits in full, the newest page of what is on the server. */
export function readReportSections(db: AppDatabase): {
  readonly [K in SyncReportSectionName]: SyncReportSection<SyncReportSectionItem[K]>;
} {
  // The three sale sections each look up the running totals for their count, so the first of them
  // fills the table if it has no mark yet.
  return {
    poolSales: saleSection(db, 'pool'),
    productSales: saleSection(db, 'product'),
    upgrades: saleSection(db, 'upgrade'),
    expenses: expenseSection(db),
    ...sessionSections(db),
  };
}

/** The next page of records on the server of one section ("Voir plus"). */
export function readSyncedPage<K extends SyncReportSectionName>(
  db: AppDatabase,
  section: K,
  offset: number,
  limit: number = SYNC_REPORT_PAGE_SIZE,
): SyncReportSectionItem[K][] {
  // Fractions are cut and the range is enforced before the values reach SQL: an offset of -3.7
  // becomes 0, a limit of 0 becomes 1 and a limit of 1000 becomes 500. SQLite takes a negative
  // LIMIT as no limit, hence the lower bound.
  const from = Math.max(0, Math.trunc(offset));
  const size = Math.min(Math.max(1, Math.trunc(limit)), 500);
  // The entries are functions so that only the requested section is queried.
  const pages: { readonly [S in SyncReportSectionName]: () => SyncReportSectionItem[S][] } = {
    poolSales: () => syncedSales(db, 'pool', from, size),
    productSales: () => syncedSales(db, 'product', from, size),
    upgrades: () => syncedSales(db, 'upgrade', from, size),
    expenses: () => syncedExpenses(db, from, size),
    openings: () => syncedOpenings(db, from, size),
    closings: () => syncedClosings(db, from, size),
  };
  // The cast admits undefined because a name arriving at run time may lie outside the type; such a
  // name then gets a clear error instead of a failed call.
  const read = pages[section] as (() => SyncReportSectionItem[K][]) | undefined;
  if (read === undefined) throw new Error(`Unknown report section: ${String(section)}`);
  return read();
}

/**
 * Name of the row that says the fill is complete. An empty table alone could not tell "never
 * filled" from "nothing to count". It has no colon and is not 'movements', so readJournal passes
 * over it.
 */
const FILLED_MARK = '_filled';

/**
 * The running totals, filled from the tables the first time they are found unfilled (a file made before
 * them, or one upgraded from an older layout); from then on the triggers keep them.
 */
function totals(db: AppDatabase): Map<string, { count: number; amount: number }> {
  // Reads the table again on each call; nothing is kept in memory, so changes made to the totals
  // between two reads are seen.
  const read = () =>
    new Map(
      db
        .all('SELECT name, row_count, amount FROM record_totals')
        .map((row) => [text(row['name']), { count: num(row['row_count']), amount: num(row['amount']) }]),
    );
  let found = read();
  if (found.has(FILLED_MARK)) return found;
  // The delete, both fills and the mark belong in one transaction, so that the mark cannot stand
  // beside half a fill. The delete comes first because rows may exist without the mark, and adding
  // to them would count records twice.
  db.transaction(() => {
    db.run('DELETE FROM record_totals');
    // upper() puts 'synced' and 'SYNCED' in the same total. A sale type with no synced sale gets
    // no row at all.
    db.run(
      `INSERT INTO record_totals (name, row_count, amount)
       SELECT 'sales_synced:' || sale_type, COUNT(*), TOTAL(total_amount) FROM local_sales
       WHERE upper(sync_status) = 'SYNCED' GROUP BY sale_type`,
    );
    // Here the status goes into the name exactly as stored. Two incoming synced movements of 2000
    // and 500 become one row, 'movements:SYNCED:in', with count 2 and amount 2500.
    db.run(
      `INSERT INTO record_totals (name, row_count, amount)
       SELECT 'movements:' || sync_status || ':' || direction, COUNT(*), TOTAL(amount) FROM local_cash_movements
       GROUP BY sync_status, direction`,
    );
    db.run('INSERT INTO record_totals (name, row_count, amount) VALUES (?, 0, 0)', [FILLED_MARK]);
  });
  found = read();
  return found;
}

/**
 * Compared exactly, with no change of case. A movement in a state outside this list stays out of
 * the journal altogether, its amount included.
 */
const JOURNAL_STATES = ['PENDING', 'PENDING_SYNC', 'SYNCING', 'FAILED', 'SYNCED', 'LOCAL_ONLY'] as const;
const JOURNAL_WAITING: readonly string[] = ['PENDING', 'PENDING_SYNC', 'SYNCING'];

/** Synced sales of one type, from the running totals. */
function syncedSalesCount(db: AppDatabase, saleType: string): number {
  // No row for the type means no synced sale of it, hence 0.
  return totals(db).get(`sales_synced:${saleType}`)?.count ?? 0;
}

/** The journal's figures, from the running totals: no movement row is read. */
export function readJournal(db: AppDatabase): SyncReportJournal {
  let count = 0;
  let localOnly = 0;
  let pending = 0;
  let failed = 0;
  let balance = 0;
  for (const [name, total] of totals(db)) {
    // 'movements:PENDING:in' splits into its kind, state and direction. Names of sale totals have
    // another kind and are skipped, as is the fill mark.
    const [kind, status, direction] = name.split(':');
    if (kind !== 'movements' || status === undefined) continue;
    if (!(JOURNAL_STATES as readonly string[]).includes(status)) continue;
    count += total.count;
    // A synced total matches none of these branches and so adds to the count alone.
    if (status === 'LOCAL_ONLY') localOnly += total.count;
    else if (JOURNAL_WAITING.includes(status)) pending += total.count;
    else if (status === 'FAILED') failed += total.count;
    // Amounts are summed unsigned, so the direction decides the sign here. Any other direction,
    // such as 'neutral', leaves the balance as it is.
    if (direction === 'in') balance += total.amount;
    else if (direction === 'out') balance -= total.amount;
  }
  // Only movements that are not on the server can carry an error worth showing.
  const error = db.get(
    `SELECT COALESCE(sync_error, last_sync_error) AS error FROM local_cash_movements
     WHERE sync_status IN ('PENDING', 'PENDING_SYNC', 'SYNCING', 'FAILED')
       AND trim(COALESCE(sync_error, last_sync_error, '')) <> ''
     ORDER BY created_at DESC, id DESC LIMIT 1`,
  );
  // The balance is rounded to two decimals because sums of fractions drift in floating point: 0.1
  // + 0.2 gives 0.30000000000000004, which comes out as 0.3.
  return {
    count,
    localOnly,
    pending,
    failed,
    balance: Math.round(balance * 100) / 100,
    lastError: nullableText(error?.['error']),
  };
}

const TERMINAL_KEYS = [
  SettingsKeys.serverUrl,
  SettingsKeys.terminalUuid,
  SettingsKeys.terminalName,
  SettingsKeys.branchUuid,
  SettingsKeys.branchName,
  SettingsKeys.tenantUuid,
  SettingsKeys.deviceUuid,
] as const;

/**
 * Feeds both the report and the export. The token is fetched along with the other settings only to
 * test whether it is blank; its value is not part of the result.
 */
export function readReportTerminal(db: AppDatabase): SyncReportTerminal {
  const values = db.appSettingsDao.getValues([...TERMINAL_KEYS, SettingsKeys.authToken]);
  // A setting that is not stored becomes null, so the fields are always present in the result.
  const stored = (key: string): string | null => values[key] ?? null;
  return {
    server_url: stored(SettingsKeys.serverUrl),
    terminal_uuid: stored(SettingsKeys.terminalUuid),
    terminal_name: stored(SettingsKeys.terminalName),
    branch_uuid: stored(SettingsKeys.branchUuid),
    branch_name: stored(SettingsKeys.branchName),
    tenant_uuid: stored(SettingsKeys.tenantUuid),
    device_uuid: stored(SettingsKeys.deviceUuid),
    tokenPresent: (stored(SettingsKeys.authToken) ?? '').trim() !== '',
  };
}

/** Every record not on the server, as the support enters it by hand when the back office refuses it. */
export type PendingRecordsExport = {
  /**
   * Fixed along with the version by literal types, so readPendingExport cannot write another value
   * without this type being changed as well.
   */
  readonly format: 'envois-en-attente';
  readonly version: 1;
  readonly exported_at: string;
  readonly terminal: Omit<SyncReportTerminal, 'tokenPresent'>;
  readonly sessions: readonly Record<string, unknown>[];
  readonly sales: readonly Record<string, unknown>[];
  readonly expenses: readonly Record<string, unknown>[];
  readonly queue: readonly Record<string, unknown>[];
};

export const EXPORT_REDACTED = '***';

/**
 * Has no table alias, so it fits any single table with a sync_status column; sales and expenses
 * both use it.
 */
const WAITING_SALE = `upper(sync_status) IN ${WAITING_RECORD}`;

// Explicit columns only: a column added later (a password, say) never reaches the file by accident.
const EXPORT_SESSION_COLUMNS = `s.uuid, s.server_uuid, s.terminal_uuid, s.branch_uuid, s.cashier_uuid,
  c.name AS cashier_name, s.opening_amount, s.status, s.business_date, s.opened_at, s.closed_at, s.closing_amount,
  s.expected_amount, s.difference_amount, s.open_sync_status, s.open_sync_error, s.close_sync_status,
  s.close_sync_error, s.updated_at`;
const EXPORT_SALE_COLUMNS = `local_uuid, server_uuid, terminal_uuid, branch_uuid, sale_number_local, server_sale_number,
  sale_type, cashier_uuid, cash_session_uuid, business_date, total_amount, payment_method_uuid, sync_status,
  print_status, created_at, updated_at, last_sync_attempt_at, last_sync_error, retry_count`;
const EXPORT_EXPENSE_COLUMNS = `local_uuid, server_uuid, terminal_uuid, branch_uuid, cash_session_uuid, cashier_uuid,
  business_date, amount, reason, note, sync_status, created_at, updated_at, last_sync_attempt_at,
  COALESCE(sync_error, last_sync_error) AS sync_error, retry_count`;

function plainRow(row: SqlRow): Record<string, unknown> {
  return { ...row };
}

/**
 * Takes the sale's uuid off each row and uses it as the key, since the rows end up nested under
 * their sale. Rows keep the order of the query within their sale.
 */
function groupBySale(rows: readonly SqlRow[]): Map<string, Record<string, unknown>[]> {
  const bySale = new Map<string, Record<string, unknown>[]>();
  for (const row of rows) {
    const { local_sale_uuid: saleUuid, ...rest } = row;
    const key = text(saleUuid);
    const list = bySale.get(key) ?? [];
    list.push(rest);
    bySale.set(key, list);
  }
  return bySale;
}

/**
 * A payload that does not parse is exported as its raw text, so one damaged entry does not stop
 * the export. Parsing the others puts them in the file as readable objects rather than as a string
 * full of escapes.
 */
function parsedPayload(textValue: unknown): unknown {
  try {
    return JSON.parse(text(textValue as string | null));
  } catch {
    return text(textValue as string | null);
  }
}

/**
 * The stored values no file may carry: the token, passwords and their hashes, any secret. The export
 * reads only business columns, and still replaces these wherever one turns up (an error text, a note).
 */
const SECRET_KEY = /hash|salt|password|secret|token|credential/i;

function secretValues(db: AppDatabase): string[] {
  const secrets = new Set<string>();
  const settings = db.all(
    `SELECT value FROM app_settings
     WHERE lower("key") LIKE '%token%' OR lower("key") LIKE '%password%' OR lower("key") LIKE '%secret%'
       OR lower("key") LIKE '%credential%' OR lower("key") LIKE '%hash%'`,
  );
  // Takes only texts of at least four characters once trimmed. The replacement runs over the whole
  // file, so a value such as '12' would also hit amounts and dates.
  const add = (value: unknown): void => {
    if (typeof value === 'string' && value.trim().length >= 4) secrets.add(value.trim());
  };
  for (const row of settings) {
    const value = text(row['value']);
    add(value);
    // Credentials are stored as JSON: the hashes and salts inside are secrets of their own (the cashier's
    // identifier beside them is not).
    try {
      // The result of stringify is thrown away; it is called because its replacer visits nested
      // keys too. Returning the inner value unchanged lets the walk go deeper. From
      // {"user":{"salt":"abcd"}} it collects 'abcd'.
      JSON.stringify(JSON.parse(value), (key: string, inner: unknown) => {
        if (SECRET_KEY.test(key)) add(inner);
        return inner;
      });
    } catch {
      // Not JSON: the value itself is the secret.
    }
  }
  for (const row of db.all(
    'SELECT open_sync_password FROM current_cash_session WHERE open_sync_password IS NOT NULL',
  ))
    add(row['open_sync_password']);
  // Longest first, because one secret may contain another: with 'abcd' replaced before 'abcd1234',
  // the longer one would be left in the file as '***1234'.
  return [...secrets].sort((a, b) => b.length - a.length);
}

/** Every record not on the server (sessions, sales with lines and payments, expenses, queue entries). */
export function readPendingExport(db: AppDatabase, exportedAt: string): { readonly json: string } {
  const terminal = readReportTerminal(db);
  // Drops the token flag, so the file carries only the terminal's identity.
  const { tokenPresent: _tokenPresent, ...identity } = terminal;
  // A session is exported when its opening is not synced, or when it has a closing time and its
  // closing is not synced; an open session with a synced opening is left out. The LEFT JOIN keeps
  // a session whose cashier is not in the table, with a null name. Oldest come first, the reverse
  // of the report.
  const sessions = db
    .all(
      `SELECT ${EXPORT_SESSION_COLUMNS} FROM current_cash_session s LEFT JOIN cashiers c ON c.uuid = s.cashier_uuid
       WHERE lower(trim(COALESCE(s.open_sync_status, 'pending'))) <> 'synced'
          OR (s.closed_at IS NOT NULL AND lower(trim(COALESCE(s.close_sync_status, 'pending'))) <> 'synced')
       ORDER BY s.opened_at, s.id`,
    )
    .map(plainRow);
  // Used as a subquery by the three detail reads below, so lines, payments and rate changes are
  // picked by the same test as the sales they belong to.
  const waitingSales = `SELECT local_uuid FROM local_sales WHERE ${WAITING_SALE}`;
  const items = groupBySale(
    db.all(
      `SELECT local_sale_uuid, item_type, item_uuid, designation, quantity, unit_price, total_price, person_count
       FROM local_sale_items WHERE local_sale_uuid IN (${waitingSales}) ORDER BY id`,
    ),
  );
  const payments = groupBySale(
    db.all(
      `SELECT local_sale_uuid, payment_method_uuid, amount FROM local_sale_payments
       WHERE local_sale_uuid IN (${waitingSales}) ORDER BY id`,
    ),
  );
  const changes = groupBySale(
    db.all(
      `SELECT local_sale_uuid, initial_ticket_number, initial_sale_uuid, initial_server_uuid, old_pool_rate_uuid,
         old_pool_rate_name, old_unit_price, new_pool_rate_uuid, new_pool_rate_name, new_unit_price, person_count,
         difference_amount
       FROM pool_rate_changes WHERE local_sale_uuid IN (${waitingSales})`,
    ),
  );
  const sales = db
    .all(`SELECT ${EXPORT_SALE_COLUMNS} FROM local_sales WHERE ${WAITING_SALE} ORDER BY created_at, id`)
    .map((row) => {
      // Details are matched by uuid. A sale without lines or payments gets empty lists, and one
      // without a rate change gets null, so the keys are there for each sale.
      const uuid = text(row['local_uuid']);
      return {
        ...plainRow(row),
        items: items.get(uuid) ?? [],
        payments: payments.get(uuid) ?? [],
        pool_rate_change: changes.get(uuid)?.[0] ?? null,
      };
    });
  const expenses = db
    .all(
      `SELECT ${EXPORT_EXPENSE_COLUMNS} FROM local_cash_expenses WHERE ${WAITING_SALE} ORDER BY created_at, id`,
    )
    .map(plainRow);
  // The stored payload text is taken out of the row and put back parsed, under the name payload.
  // Entries in any status outside this list are not exported.
  const queue = db
    .all(
      `SELECT id, entity_type, entity_uuid, operation, priority, status, attempt_count, last_error, created_at,
         updated_at, refused_at, refusal_reason, set_aside_at, set_aside_reason, payload_json
       FROM sync_queue WHERE status IN ('PENDING', 'PROCESSING', 'SYNCING', 'FAILED', 'BLOCKED')
       ORDER BY priority, created_at, id`,
    )
    .map(({ payload_json, ...rest }) => ({ ...rest, payload: parsedPayload(payload_json) }));
  const file: PendingRecordsExport = {
    format: 'envois-en-attente',
    version: 1,
    exported_at: exportedAt,
    terminal: identity,
    sessions,
    sales,
    expenses,
    queue,
  };
  let json = JSON.stringify(file, null, 2);
  // Runs on the finished text, so it reaches any field. The secret is escaped as JSON first and
  // its outer quotes cut off, because that is how it stands in the file: a"bcd is written there as
  // a\"bcd. Splitting and joining replaces each occurrence and gives characters such as . or $ no
  // special meaning.
  for (const secret of secretValues(db))
    json = json.split(JSON.stringify(secret).slice(1, -1)).join(EXPORT_REDACTED);
  return { json };
}
