/*
 * Describes the local SQLite database as data: lists of CREATE statements, grouped so that a new
 * file and the upgrade of an older one draw on the same text. Order matters inside a group and
 * between groups, since an index or trigger can only be created once its table exists. The
 * statement text is also read by completeCurrentLayout, which picks index, table and trigger names
 * out of it by pattern, so the "IF NOT EXISTS name" wording must be kept. The running totals are
 * kept by triggers whose SQL is assembled from small string builders. Only runCreationGroup
 * touches a connection.
 */
import type { SqlConnection } from './sql-connection';

/**
 * upgradeSchema writes this number to user_version in the same transaction as its steps, so a
 * rollback also restores the old number. Steps at or below the file's version are skipped: a file
 * at 22 runs only those numbered 23 and up. An addition made without raising the number reaches
 * existing files only if completeCurrentLayout looks for it.
 */
export const SCHEMA_VERSION = 24;

/**
 * First column of every table here except record_totals. AUTOINCREMENT keeps SQLite from giving a
 * deleted row's id to a later one. The foreign keys refer to uuid columns, not to this id.
 */
const ID = 'id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT';

/**
 * Creation groups of a new database, in creation order. Each group is a list of statements with
 * IF NOT EXISTS so that the upgrade of older files can run a group again to add what is missing.
 */
export const createAppSettingsGroup: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS app_settings (
    ${ID},
    "key" TEXT NOT NULL UNIQUE,
    value TEXT NOT NULL
  )`,
];

/**
 * Sales and bills hold the uuids of these rows as plain text with no foreign key, so SQLite
 * neither checks that a uuid exists here nor touches a sale when a row goes away. A product may
 * have no price at all (null), whereas a pool rate without one falls to 0.
 */
export const createReferenceTablesGroup: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS pool_rates (
    ${ID},
    uuid TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    price REAL NOT NULL DEFAULT 0,
    metadata_json TEXT NOT NULL DEFAULT '{}',
    is_active INTEGER NOT NULL DEFAULT 1,
    updated_at TEXT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS products (
    ${ID},
    uuid TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    sale_price_fc REAL NULL,
    image_url TEXT NULL,
    image_path TEXT NULL,
    metadata_json TEXT NOT NULL DEFAULT '{}',
    is_active INTEGER NOT NULL DEFAULT 1,
    updated_at TEXT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS payment_methods (
    ${ID},
    uuid TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    code TEXT NULL,
    metadata_json TEXT NOT NULL DEFAULT '{}',
    is_active INTEGER NOT NULL DEFAULT 1,
    updated_at TEXT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS "tables" (
    ${ID},
    uuid TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    status TEXT NULL,
    metadata_json TEXT NOT NULL DEFAULT '{}',
    is_active INTEGER NOT NULL DEFAULT 1,
    created_at TEXT NULL,
    updated_at TEXT NULL
  )`,
];

/**
 * The schema keeps session uuids distinct but does not limit current_cash_session to one row. The
 * closing columns are nullable so that a session can be inserted at opening, before those amounts
 * exist. Opening and closing have separate sync status and error columns, so one can be settled
 * while the other still waits.
 */
export const createCashSessionTablesGroup: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS cashiers (
    ${ID},
    uuid TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS current_cash_session (
    ${ID},
    uuid TEXT NOT NULL UNIQUE,
    terminal_uuid TEXT NULL,
    branch_uuid TEXT NULL,
    cashier_uuid TEXT NOT NULL,
    opening_amount REAL NOT NULL DEFAULT 0,
    status TEXT NOT NULL,
    business_date TEXT NOT NULL,
    opened_at TEXT NOT NULL,
    closed_at TEXT NULL,
    closing_amount REAL NULL,
    expected_amount REAL NULL,
    difference_amount REAL NULL,
    close_sync_status TEXT NULL,
    close_sync_error TEXT NULL,
    open_sync_status TEXT NULL,
    open_sync_error TEXT NULL,
    open_sync_password TEXT NULL,
    server_uuid TEXT NULL,
    updated_at TEXT NOT NULL DEFAULT '',
    sync_attempt_count INTEGER NOT NULL DEFAULT 0,
    last_sync_error TEXT NULL,
    synced_at TEXT NULL
  )`,
];

/**
 * The UNIQUE on sync_queue allows one entry per record and operation: queuing the same sale twice
 * for one operation must update the existing row, and renaming an entity_type can clash with an
 * entry already under the new name. Lines, payments and rate changes disappear with their sale by
 * cascade, but only on a connection where foreign_keys is on. A sale has at most one rate change,
 * as local_sale_uuid is unique there. The last four sync_queue columns are repeated in
 * addedVersion23Columns, and both definitions must stay the same.
 */
export const createSaleTablesGroup: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS local_sales (
    ${ID},
    local_uuid TEXT NOT NULL UNIQUE,
    server_uuid TEXT NULL,
    terminal_uuid TEXT NULL,
    branch_uuid TEXT NULL,
    sale_number_local TEXT NOT NULL UNIQUE,
    server_sale_number TEXT NULL,
    sale_type TEXT NOT NULL,
    cashier_uuid TEXT NULL,
    cash_session_uuid TEXT NULL,
    business_date TEXT NULL,
    total_amount REAL NOT NULL DEFAULT 0,
    payment_method_uuid TEXT NOT NULL,
    sync_status TEXT NOT NULL DEFAULT 'PENDING',
    print_status TEXT NOT NULL DEFAULT 'not_printed',
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL DEFAULT '',
    synced_at TEXT NULL,
    last_sync_attempt_at TEXT NULL,
    last_sync_error TEXT NULL,
    retry_count INTEGER NOT NULL DEFAULT 0,
    sync_attempt_count INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE TABLE IF NOT EXISTS local_sale_items (
    ${ID},
    local_sale_uuid TEXT NOT NULL,
    item_type TEXT NOT NULL,
    item_uuid TEXT NOT NULL,
    designation TEXT NOT NULL,
    quantity REAL NOT NULL DEFAULT 1,
    unit_price REAL NOT NULL DEFAULT 0,
    total_price REAL NOT NULL DEFAULT 0,
    person_count INTEGER NULL,
    FOREIGN KEY (local_sale_uuid) REFERENCES local_sales(local_uuid) ON DELETE CASCADE
  )`,
  `CREATE TABLE IF NOT EXISTS local_sale_payments (
    ${ID},
    local_sale_uuid TEXT NOT NULL,
    payment_method_uuid TEXT NOT NULL,
    amount REAL NOT NULL DEFAULT 0,
    FOREIGN KEY (local_sale_uuid) REFERENCES local_sales(local_uuid) ON DELETE CASCADE
  )`,
  `CREATE TABLE IF NOT EXISTS sync_queue (
    ${ID},
    entity_type TEXT NOT NULL,
    entity_uuid TEXT NOT NULL,
    operation TEXT NOT NULL,
    priority INTEGER NOT NULL DEFAULT 100,
    payload_json TEXT NOT NULL DEFAULT '{}',
    status TEXT NOT NULL DEFAULT 'PENDING',
    attempts INTEGER NOT NULL DEFAULT 0,
    attempt_count INTEGER NOT NULL DEFAULT 0,
    last_error TEXT NULL,
    next_retry_at TEXT NULL,
    synced_at TEXT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    refused_at TEXT NULL,
    refusal_reason TEXT NULL,
    set_aside_at TEXT NULL,
    set_aside_reason TEXT NULL,
    UNIQUE(entity_type, entity_uuid, operation)
  )`,
  `CREATE TABLE IF NOT EXISTS pool_rate_changes (
    ${ID},
    local_sale_uuid TEXT NOT NULL UNIQUE,
    initial_ticket_number TEXT NOT NULL,
    initial_sale_uuid TEXT NULL,
    initial_server_uuid TEXT NULL,
    old_pool_rate_uuid TEXT NULL,
    old_pool_rate_name TEXT NOT NULL,
    old_unit_price REAL NOT NULL DEFAULT 0,
    new_pool_rate_uuid TEXT NOT NULL,
    new_pool_rate_name TEXT NOT NULL,
    new_unit_price REAL NOT NULL DEFAULT 0,
    person_count INTEGER NOT NULL DEFAULT 1,
    difference_amount REAL NOT NULL DEFAULT 0,
    FOREIGN KEY (local_sale_uuid) REFERENCES local_sales(local_uuid) ON DELETE CASCADE
  )`,
];

/**
 * An expense must name its session, but no foreign key enforces that the session exists. The index
 * puts created_at after the session, so one session's expenses can be read in time order without a
 * sort.
 */
export const createExpensesTableGroup: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS local_cash_expenses (
    ${ID},
    local_uuid TEXT NOT NULL UNIQUE,
    server_uuid TEXT NULL,
    terminal_uuid TEXT NULL,
    branch_uuid TEXT NULL,
    cash_session_uuid TEXT NOT NULL,
    cashier_uuid TEXT NULL,
    business_date TEXT NULL,
    amount REAL NOT NULL DEFAULT 0,
    reason TEXT NOT NULL,
    note TEXT NULL,
    sync_status TEXT NOT NULL DEFAULT 'PENDING',
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL DEFAULT '',
    synced_at TEXT NULL,
    sync_error TEXT NULL,
    last_sync_attempt_at TEXT NULL,
    last_sync_error TEXT NULL,
    retry_count INTEGER NOT NULL DEFAULT 0,
    sync_attempt_count INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE INDEX IF NOT EXISTS idx_local_cash_expenses_session
    ON local_cash_expenses(cash_session_uuid, created_at)`,
];

/**
 * Product names and prices are copied into the row, so a later change to products leaves a
 * recorded exchange as it was. No constraint ties the totals, the difference and the payable
 * amount together; whoever writes the row must keep them consistent. Unlike local_sales and
 * local_cash_expenses, this table has no updated_at or sync_attempt_count, so an update shared
 * between them cannot set those columns here.
 */
export const createExchangesTableGroup: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS local_product_exchanges (
    ${ID},
    local_uuid TEXT NOT NULL UNIQUE,
    server_uuid TEXT NULL,
    exchange_number_local TEXT NOT NULL UNIQUE,
    initial_sale_uuid TEXT NULL,
    initial_sale_number TEXT NULL,
    cashier_uuid TEXT NULL,
    cash_session_uuid TEXT NULL,
    business_date TEXT NULL,
    old_product_uuid TEXT NOT NULL,
    old_product_name TEXT NOT NULL,
    old_unit_price REAL NOT NULL DEFAULT 0,
    new_product_uuid TEXT NOT NULL,
    new_product_name TEXT NOT NULL,
    new_unit_price REAL NOT NULL DEFAULT 0,
    quantity REAL NOT NULL DEFAULT 1,
    returned_quantity REAL NOT NULL DEFAULT 1,
    replacement_quantity REAL NOT NULL DEFAULT 1,
    old_total REAL NOT NULL DEFAULT 0,
    new_total REAL NOT NULL DEFAULT 0,
    difference_amount REAL NOT NULL DEFAULT 0,
    payable_amount REAL NOT NULL DEFAULT 0,
    no_refund_amount REAL NOT NULL DEFAULT 0,
    payment_method_uuid TEXT NULL,
    payment_amount REAL NULL,
    note TEXT NULL,
    sync_status TEXT NOT NULL DEFAULT 'PENDING',
    created_at TEXT NOT NULL,
    synced_at TEXT NULL,
    last_sync_attempt_at TEXT NULL,
    last_sync_error TEXT NULL,
    retry_count INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE INDEX IF NOT EXISTS idx_local_product_exchanges_session
    ON local_product_exchanges(cash_session_uuid, created_at)`,
];

/**
 * The reference pair is nullable and its index is not unique, so a movement may stand alone and
 * several may point to the same record. Status and direction are free text that the running totals
 * use exactly as written: a different spelling of either opens a separate total.
 */
export const createMovementsTableGroup: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS local_cash_movements (
    ${ID},
    local_uuid TEXT NOT NULL UNIQUE,
    server_uuid TEXT NULL,
    terminal_uuid TEXT NULL,
    branch_uuid TEXT NULL,
    cash_session_uuid TEXT NOT NULL,
    movement_type TEXT NOT NULL,
    direction TEXT NOT NULL,
    amount REAL NOT NULL DEFAULT 0,
    balance_after REAL NULL,
    reference_type TEXT NULL,
    reference_uuid TEXT NULL,
    note TEXT NULL,
    sync_status TEXT NOT NULL DEFAULT 'PENDING',
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL DEFAULT '',
    synced_at TEXT NULL,
    sync_error TEXT NULL,
    last_sync_error TEXT NULL,
    sync_attempt_count INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE INDEX IF NOT EXISTS idx_local_cash_movements_session
    ON local_cash_movements(cash_session_uuid, created_at)`,
  `CREATE INDEX IF NOT EXISTS idx_local_cash_movements_reference
    ON local_cash_movements(reference_type, reference_uuid)`,
];

/**
 * The partial unique index covers only rows whose status is exactly 'open'. A table can therefore
 * have any number of bills in other states but a single open one: with two paid bills and one
 * open, inserting another open bill fails, and it succeeds once the first has left that status.
 * Since 'open' is the default, an insert that omits the status is held to the rule too.
 */
export const createTableBillTablesGroup: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS open_table_bills (
    ${ID},
    uuid TEXT NOT NULL UNIQUE,
    table_uuid TEXT NOT NULL,
    cash_session_uuid TEXT NOT NULL,
    cashier_uuid TEXT NULL,
    status TEXT NOT NULL DEFAULT 'open',
    opened_at TEXT NOT NULL,
    paid_at TEXT NULL,
    total_amount REAL NOT NULL DEFAULT 0,
    final_sale_uuid TEXT NULL,
    released_at TEXT NULL,
    released_by_cashier_uuid TEXT NULL
  )`,
  `CREATE UNIQUE INDEX IF NOT EXISTS idx_open_table_bills_one_open
    ON open_table_bills(table_uuid) WHERE status = 'open'`,
  `CREATE INDEX IF NOT EXISTS idx_open_table_bills_session_status
    ON open_table_bills(cash_session_uuid, status)`,
  `CREATE TABLE IF NOT EXISTS open_table_bill_items (
    ${ID},
    uuid TEXT NOT NULL UNIQUE,
    bill_uuid TEXT NOT NULL,
    product_uuid TEXT NOT NULL,
    product_name_snapshot TEXT NOT NULL,
    quantity REAL NOT NULL DEFAULT 1,
    unit_price REAL NOT NULL DEFAULT 0,
    total_amount REAL NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    FOREIGN KEY (bill_uuid) REFERENCES open_table_bills(uuid) ON DELETE CASCADE
  )`,
  `CREATE INDEX IF NOT EXISTS idx_open_table_bill_items_bill ON open_table_bill_items(bill_uuid)`,
];

/**
 * Indexes of our own, beside the named ones of the layout. A sale is read back through its first line
 * and first payment, and the runner rebuilds and counts the queue every 30 seconds: without these, each
 * scans every row ever written (seconds on a year of data). The upgrade of older files runs this group too.
 * Named, so that the benchmark tries these very statements.
 */
export const lookupIndexes = {
  idx_local_sale_items_sale:
    'CREATE INDEX IF NOT EXISTS idx_local_sale_items_sale ON local_sale_items(local_sale_uuid)',
  idx_local_sale_payments_sale:
    'CREATE INDEX IF NOT EXISTS idx_local_sale_payments_sale ON local_sale_payments(local_sale_uuid)',
  idx_sync_queue_status: 'CREATE INDEX IF NOT EXISTS idx_sync_queue_status ON sync_queue(status)',
  // The runner's rebuild and counts, every 30 seconds: waiting sales, upgrades, and the last errors.
  idx_local_sales_sync_state:
    'CREATE INDEX IF NOT EXISTS idx_local_sales_sync_state ON local_sales(upper(sync_status))',
  idx_local_sales_upgrades:
    "CREATE INDEX IF NOT EXISTS idx_local_sales_upgrades ON local_sales(local_uuid) WHERE sale_type = 'pool_rate_change'",
  idx_local_sales_last_error: `CREATE INDEX IF NOT EXISTS idx_local_sales_last_error ON local_sales(last_sync_attempt_at, id)
    WHERE trim(COALESCE(last_sync_error, '')) <> ''`,
  idx_sync_queue_type_priority:
    'CREATE INDEX IF NOT EXISTS idx_sync_queue_type_priority ON sync_queue(entity_type, priority, upper(status))',
  idx_sync_queue_last_error: `CREATE INDEX IF NOT EXISTS idx_sync_queue_last_error ON sync_queue(updated_at, id)
    WHERE trim(COALESCE(last_error, '')) <> ''`,
} as const;

/**
 * Derived from the object's keys, so adding or renaming an entry changes the accepted names
 * without a second list to maintain.
 */
export type LookupIndexName = keyof typeof lookupIndexes;

/**
 * Each key must match the index name inside its statement, because completeCurrentLayout searches
 * by the name in the SQL and never sees the key. SQLite uses the indexes on upper(...) only for
 * queries that write the same expression, and the partial ones only when the query's condition
 * implies theirs.
 */
export const createLookupIndexesGroup: readonly string[] = Object.values(lookupIndexes);

/**
 * The sync report's reads on a year of data: the newest records of each kind and state with their counts,
 * the journal's totals from the index alone, and the oldest waiting entry. Files of the current version
 * made before these existed get them at their next open.
 */
export const reportIndexes = {
  idx_local_sales_report:
    'CREATE INDEX IF NOT EXISTS idx_local_sales_report ON local_sales(upper(sync_status), sale_type, created_at, id)',
  idx_local_cash_expenses_report:
    'CREATE INDEX IF NOT EXISTS idx_local_cash_expenses_report ON local_cash_expenses(upper(sync_status), created_at, id)',
  idx_local_cash_movements_report:
    'CREATE INDEX IF NOT EXISTS idx_local_cash_movements_report ON local_cash_movements(sync_status, direction, amount)',
  idx_sync_queue_status_created:
    'CREATE INDEX IF NOT EXISTS idx_sync_queue_status_created ON sync_queue(status, created_at)',
} as const;

/**
 * IF NOT EXISTS compares names only. Changing the columns of an index under its present name would
 * leave files that already have it with the old definition; a changed index needs a new name to
 * reach them.
 */
export const createReportIndexesGroup: readonly string[] = Object.values(reportIndexes);

/**
 * Running totals that the sync report reads instead of counting a year of rows at every load: synced
 * sales per type, and the cash movements per upload state and direction with their amounts. Triggers
 * keep them in line with every write; the reader fills them from the tables once, the first time it
 * finds them unfilled (a file made before them, or upgraded), so they never depend on when they appeared.
 */
const totalsUpsert = (name: string, count: string, amount: string, condition = 'true'): string =>
  `INSERT INTO record_totals (name, row_count, amount) SELECT ${name}, ${count}, ${amount} WHERE ${condition}
     ON CONFLICT(name) DO UPDATE SET row_count = row_count + excluded.row_count, amount = amount + excluded.amount;`;
/**
 * Returns SQL text for a trigger, not a result. NEW exists only in insert and update triggers, OLD
 * only in update and delete ones. Because sync_status is NOT NULL the condition is plainly 0 or 1,
 * and upper makes 'synced' count like 'SYNCED'.
 */
const syncedSale = (row: 'NEW' | 'OLD') => `upper(${row}.sync_status) = 'SYNCED'`;
/**
 * Names the total a sale belongs to: a type of 'pool_rate_change' gives
 * 'sales_synced:pool_rate_change'. In an update the OLD and NEW keys can differ, which is how a
 * sale moves from one type's total to another's.
 */
const saleKey = (row: 'NEW' | 'OLD') => `'sales_synced:' || ${row}.sale_type`;
/**
 * Unlike sales, movements are counted in every state. When one goes from PENDING to SYNCED, its
 * direction's 'movements:PENDING:' row loses 1 and its amount, and the 'movements:SYNCED:' row
 * gains them.
 */
const movementKey = (row: 'NEW' | 'OLD') => `'movements:' || ${row}.sync_status || ':' || ${row}.direction`;

/**
 * An update takes the old row out and puts the new one in. A synced sale going from 5000 to 7000
 * adds -1 and -5000, then 1 and 7000: the count stands and the amount rises by 2000. From PENDING
 * to SYNCED only the second half passes its condition. The WHERE in totalsUpsert stays even when
 * it is just true, as SQLite would otherwise read ON CONFLICT as a join's ON. INSERT OR REPLACE
 * would skew the totals, since the replaced row fires no delete trigger unless recursive_triggers
 * is on.
 */
export const createReportTotalsGroup: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS record_totals (
    name TEXT NOT NULL PRIMARY KEY,
    row_count INTEGER NOT NULL DEFAULT 0,
    amount REAL NOT NULL DEFAULT 0
  )`,
  `CREATE TRIGGER IF NOT EXISTS record_totals_sale_insert AFTER INSERT ON local_sales
   WHEN ${syncedSale('NEW')}
   BEGIN ${totalsUpsert(saleKey('NEW'), '1', 'NEW.total_amount')} END`,
  // Only a change that moves a total fires: a write of the same state leaves the totals untouched.
  `CREATE TRIGGER IF NOT EXISTS record_totals_sale_update AFTER UPDATE OF sync_status, sale_type, total_amount ON local_sales
   WHEN (${syncedSale('OLD')}) IS NOT (${syncedSale('NEW')}) OR OLD.sale_type IS NOT NEW.sale_type
     OR OLD.total_amount IS NOT NEW.total_amount
   BEGIN
     ${totalsUpsert(saleKey('OLD'), '-1', '-OLD.total_amount', syncedSale('OLD'))}
     ${totalsUpsert(saleKey('NEW'), '1', 'NEW.total_amount', syncedSale('NEW'))}
   END`,
  `CREATE TRIGGER IF NOT EXISTS record_totals_sale_delete AFTER DELETE ON local_sales
   WHEN ${syncedSale('OLD')}
   BEGIN ${totalsUpsert(saleKey('OLD'), '-1', '-OLD.total_amount')} END`,
  `CREATE TRIGGER IF NOT EXISTS record_totals_movement_insert AFTER INSERT ON local_cash_movements
   BEGIN ${totalsUpsert(movementKey('NEW'), '1', 'NEW.amount')} END`,
  `CREATE TRIGGER IF NOT EXISTS record_totals_movement_update
   AFTER UPDATE OF sync_status, direction, amount ON local_cash_movements
   WHEN OLD.sync_status IS NOT NEW.sync_status OR OLD.direction IS NOT NEW.direction OR OLD.amount IS NOT NEW.amount
   BEGIN
     ${totalsUpsert(movementKey('OLD'), '-1', '-OLD.amount')}
     ${totalsUpsert(movementKey('NEW'), '1', 'NEW.amount')}
   END`,
  `CREATE TRIGGER IF NOT EXISTS record_totals_movement_delete AFTER DELETE ON local_cash_movements
   BEGIN ${totalsUpsert(movementKey('OLD'), '-1', '-OLD.amount')} END`,
];

/** Every group of a new database, in the order a new file is created. */
export const creationGroups: readonly (readonly string[])[] = [
  createAppSettingsGroup,
  createReferenceTablesGroup,
  createCashSessionTablesGroup,
  createSaleTablesGroup,
  createExpensesTableGroup,
  createExchangesTableGroup,
  createMovementsTableGroup,
  createTableBillTablesGroup,
  createLookupIndexesGroup,
  createReportIndexesGroup,
  createReportTotalsGroup,
];

/**
 * Columns added to the version-23 layout after files of that version were already in use; each is
 * nullable, so adding it to an existing file changes no row.
 */
export const addedVersion23Columns: readonly { table: string; column: string; definition: string }[] = [
  { table: 'sync_queue', column: 'refused_at', definition: 'TEXT NULL' },
  { table: 'sync_queue', column: 'refusal_reason', definition: 'TEXT NULL' },
  { table: 'sync_queue', column: 'set_aside_at', definition: 'TEXT NULL' },
  { table: 'sync_queue', column: 'set_aside_reason', definition: 'TEXT NULL' },
];

/**
 * Opens no transaction of its own: a caller that needs all or nothing must begin one first, as
 * completeCurrentLayout does. An empty group does nothing, so that caller can pass its list of
 * missing indexes without checking it.
 */
export function runCreationGroup(connection: SqlConnection, group: readonly string[]): void {
  // Runs in list order and stops at the first error, which goes to the caller. A table that
  // already exists is skipped whole, even if it lacks a column: running the sale group on a file
  // whose sync_queue has no refused_at does not add it, which is why such columns go through
  // _ensureColumn instead.
  for (const statement of group) connection.exec(statement);
}
