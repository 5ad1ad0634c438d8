/*
 * Brings a database from an older layout to the current one, one version at a time. A typical step
 * first runs the creation of its tables, then adds the columns an older table lacks, and last
 * fills them from values already stored. The order of the list matters, since later steps read
 * columns that earlier ones add: the journal reads the closing time of step 7, and the upload
 * counters take over the errors of steps 15 and 16. Steps can be repeated: columns are added only
 * when missing, and many updates touch only rows not yet filled.
 */
import {
  createCashSessionTablesGroup,
  createExchangesTableGroup,
  createExpensesTableGroup,
  createMovementsTableGroup,
  createReferenceTablesGroup,
  createSaleTablesGroup,
  createTableBillTablesGroup,
  runCreationGroup,
} from '../schema';
import type { SqlConnection } from '../sql-connection';
import { renameLegacyQueueType, renameLegacyQueueTypes } from './legacy-queue-types';
import { _ensureColumn, _tableHasColumn } from './table-columns';

/** One step of the upgrade: it runs on a file whose stored version is below `version`. */
export interface UpgradeStep {
  readonly version: number;
  run(connection: SqlConnection): void;
}

const referenceTables = (c: SqlConnection) => runCreationGroup(c, createReferenceTablesGroup);
const cashSessionTables = (c: SqlConnection) => runCreationGroup(c, createCashSessionTablesGroup);
const saleTables = (c: SqlConnection) => runCreationGroup(c, createSaleTablesGroup);
const expensesTable = (c: SqlConnection) => runCreationGroup(c, createExpensesTableGroup);
const exchangesTable = (c: SqlConnection) => runCreationGroup(c, createExchangesTableGroup);
const movementsTable = (c: SqlConnection) => runCreationGroup(c, createMovementsTableGroup);

/**
 * Pairs of column name and definition. A definition outside the few forms that table-columns
 * accepts throws, which fails the step.
 */
const ensureColumns = (c: SqlConnection, table: string, columns: readonly (readonly [string, string])[]) => {
  for (const [column, definition] of columns) _ensureColumn(c, table, column, definition);
};

/** Every step from the first layout to the current one, in order; a new version adds one entry at the end. */
export const upgradeSteps: readonly UpgradeStep[] = [
  // The reference tables: rates, products, payment methods, the bar's tables.
  { version: 2, run: referenceTables },
  // The cashiers and the cash sessions.
  { version: 3, run: cashSessionTables },
  // The sales with their lines, payments and queue.
  { version: 4, run: saleTables },
  // The sales keyed by their local identifier, rebuilt from the first layout.
  {
    version: 5,
    // client_sale_uuid marks the first layout. Without it, as in a file whose sales tables were
    // created by step 4 a moment ago, there is nothing to rebuild.
    run: (c) =>
      _tableHasColumn(c, 'local_sales', 'client_sale_uuid') ? rebuildFirstSaleLayout(c) : saleTables(c),
  },
  // The sale's last error and retry count, and statuses in capitals.
  { version: 6, run: saleStatusesInCapitals },
  // The session's business day, opening and closing figures; the sale's business day; ticket lines typed.
  { version: 7, run: sessionDaysAndFigures },
  // The product's sale price in francs.
  { version: 8, run: productSalePrice },
  // The product's picture.
  {
    version: 9,
    run: (c) => {
      referenceTables(c);
      ensureColumns(c, 'products', [
        ['image_url', 'TEXT NULL'],
        ['image_path', 'TEXT NULL'],
      ]);
    },
  },
  // The pool ticket upgrades.
  { version: 10, run: saleTables },
  // The cash expenses and incomes.
  { version: 11, run: expensesTable },
  // The product exchanges.
  { version: 12, run: exchangesTable },
  // The expense's shown error and statuses in capitals; no sale left waiting to be printed.
  { version: 13, run: expenseStatusesInCapitals },
  // The cash movements journal, filled from the sessions, sales and expenses already there.
  { version: 14, run: movementsJournal },
  // The upload state of a closing.
  { version: 15, run: closingUploadState },
  // The upload state of an opening and the session's server identifier.
  { version: 16, run: openingUploadState },
  // Queue priorities, and the pool sale entries renamed.
  { version: 17, run: queuePriorities },
  // Terminal, branch and upload counters on every uploaded record; the queue's payload and counter.
  { version: 18, run: uploadCounters },
  // The queue entry's time of success.
  {
    version: 19,
    run: (c) => {
      saleTables(c);
      _ensureColumn(c, 'sync_queue', 'synced_at', 'TEXT NULL');
    },
  },
  // The table bills and their lines.
  { version: 20, run: (c) => runCreationGroup(c, createTableBillTablesGroup) },
  // The bar table's creation time.
  {
    version: 21,
    run: (c) => {
      referenceTables(c);
      _ensureColumn(c, 'tables', 'created_at', 'TEXT NULL');
    },
  },
  // The exchange's two quantities, amount payable and amount not refunded.
  { version: 22, run: exchangeQuantitiesAndAmounts },
  // The current queue types and priorities; no opening credential kept.
  { version: 23, run: currentQueueTypes },
  // Who released a bill left without lines, and when.
  {
    version: 24,
    run: (c) => {
      runCreationGroup(c, createTableBillTablesGroup);
      ensureColumns(c, 'open_table_bills', [
        ['released_at', 'TEXT NULL'],
        ['released_by_cashier_uuid', 'TEXT NULL'],
      ]);
    },
  },
];

/**
 * Builds the three tables under _v5 names, copies the rows across, then drops the old tables and
 * takes over their names. New tables are needed because SQLite cannot add a UNIQUE column to an
 * existing one. Row numbers are copied too, so the order of sales, lines and payments is kept.
 */
function rebuildFirstSaleLayout(c: SqlConnection): void {
  _ensureColumn(c, 'local_sales', 'last_sync_error', 'TEXT NULL');
  c.exec(`CREATE TABLE IF NOT EXISTS local_sales_v5 (
    id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
    local_uuid TEXT NOT NULL UNIQUE,
    server_uuid TEXT NULL,
    sale_number_local TEXT NOT NULL UNIQUE,
    server_sale_number TEXT NULL,
    sale_type TEXT NOT NULL,
    cashier_uuid TEXT NULL,
    cash_session_uuid TEXT NULL,
    business_date TEXT NULL,
    total_amount REAL NOT NULL DEFAULT 0,
    payment_method_uuid TEXT NOT NULL,
    sync_status TEXT NOT NULL DEFAULT 'pending',
    print_status TEXT NOT NULL DEFAULT 'not_printed',
    created_at TEXT NOT NULL,
    synced_at TEXT NULL,
    last_sync_attempt_at TEXT NULL,
    sync_error TEXT NULL
  )`);
  // The foreign key names local_sales, the name local_sales_v5 takes at the end, and not the
  // temporary one.
  c.exec(`CREATE TABLE IF NOT EXISTS local_sale_items_v5 (
    id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
    local_sale_uuid TEXT NOT NULL,
    item_type TEXT NOT NULL,
    item_uuid TEXT NOT NULL,
    designation TEXT NOT NULL,
    quantity REAL NOT NULL DEFAULT 1,
    unit_price REAL NOT NULL DEFAULT 0,
    total_price REAL NOT NULL DEFAULT 0,
    person_count INTEGER NULL,
    FOREIGN KEY (local_sale_uuid) REFERENCES local_sales(local_uuid) ON DELETE CASCADE
  )`);
  c.exec(`CREATE TABLE IF NOT EXISTS local_sale_payments_v5 (
    id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
    local_sale_uuid TEXT NOT NULL,
    payment_method_uuid TEXT NOT NULL,
    amount REAL NOT NULL DEFAULT 0,
    FOREIGN KEY (local_sale_uuid) REFERENCES local_sales(local_uuid) ON DELETE CASCADE
  )`);
  // The one rule for a sale's identifier: a sale without client_sale_uuid takes its local number.
  // The same expression is used for lines and payments, which would otherwise point to no sale.
  const newUuid = 'COALESCE(s.client_sale_uuid, s.sale_number_local)';
  const paymentsBySale = _tableHasColumn(c, 'local_sale_payments', 'local_sale_id');
  // Without a payment linked to the sale, the sale keeps the empty text for its method.
  const paymentJoin = paymentsBySale ? 'LEFT JOIN local_sale_payments p ON p.local_sale_id = s.id' : '';
  const paymentMethod = paymentsBySale ? "COALESCE(p.payment_method_uuid, '')" : "''";
  // A sale with two payments comes out of the join twice. The order by payment puts the first one
  // ahead, and OR IGNORE drops the second on the repeated id, so the sale takes the method of its
  // first payment. A stored error counts only when the status is neither synced nor syncing:
  // pending with an error becomes failed, synced with an error stays synced. The business day is
  // left null here for step 7 to fill from the session.
  c.exec(`INSERT OR IGNORE INTO local_sales_v5 (id, local_uuid, server_uuid, sale_number_local, server_sale_number,
      sale_type, cash_session_uuid, total_amount, payment_method_uuid, sync_status, print_status, created_at,
      synced_at, sync_error)
    SELECT s.id, ${newUuid}, s.server_uuid, s.sale_number_local, s.sale_number, s.sale_type, s.cash_session_uuid,
      s.total_amount, ${paymentMethod},
      CASE WHEN s.status = 'synced' THEN 'synced' WHEN s.status = 'syncing' THEN 'syncing'
        WHEN s.last_sync_error IS NOT NULL THEN 'failed' ELSE 'pending' END,
      'printed', COALESCE(s.created_at, s.sold_at), s.synced_at, s.last_sync_error
    FROM local_sales s ${paymentJoin}
    ORDER BY s.id${paymentsBySale ? ', p.id' : ''}`);
  if (_tableHasColumn(c, 'local_sale_items', 'pool_rate_uuid')) {
    // A ticket line for 3 persons gets quantity 3 as well as person_count 3. The type pool_rate is
    // the older name, which step 7 replaces.
    c.exec(`INSERT OR IGNORE INTO local_sale_items_v5 (id, local_sale_uuid, item_type, item_uuid, designation,
        quantity, unit_price, total_price, person_count)
      SELECT i.id, ${newUuid}, 'pool_rate', i.pool_rate_uuid, i.pool_rate_name, i.person_count, i.unit_price,
        i.amount, i.person_count
      FROM local_sale_items i INNER JOIN local_sales s ON s.id = i.local_sale_id`);
  }
  if (paymentsBySale) {
    c.exec(`INSERT OR IGNORE INTO local_sale_payments_v5 (id, local_sale_uuid, payment_method_uuid, amount)
      SELECT p.id, ${newUuid}, p.payment_method_uuid, p.amount
      FROM local_sale_payments p INNER JOIN local_sales s ON s.id = p.local_sale_id`);
  }
  // Lines and payments go before the sales they refer to, and each old name must be free before a
  // rename can take it.
  c.exec(`DROP TABLE IF EXISTS local_sale_payments;
    DROP TABLE IF EXISTS local_sale_items;
    DROP TABLE IF EXISTS local_sales;
    ALTER TABLE local_sales_v5 RENAME TO local_sales;
    ALTER TABLE local_sale_items_v5 RENAME TO local_sale_items;
    ALTER TABLE local_sale_payments_v5 RENAME TO local_sale_payments;`);
}

/**
 * Compared with the lowered status, so that running again changes nothing and a status outside the
 * list stays as written.
 */
const CAPITALISED_SALE_STATUSES = "('pending', 'syncing', 'synced', 'failed')";

function saleStatusesInCapitals(c: SqlConnection): void {
  saleTables(c);
  ensureColumns(c, 'local_sales', [
    ['last_sync_error', 'TEXT NULL'],
    ['retry_count', 'INTEGER NOT NULL DEFAULT 0'],
  ]);
  // The rebuilt table of step 5 has sync_error; a table created in another layout may not. An
  // error already in last_sync_error wins.
  if (_tableHasColumn(c, 'local_sales', 'sync_error')) {
    c.exec(`UPDATE local_sales SET last_sync_error = sync_error
      WHERE last_sync_error IS NULL AND sync_error IS NOT NULL`);
  }
  c.exec(`UPDATE local_sales SET sync_status = upper(sync_status)
    WHERE lower(sync_status) IN ${CAPITALISED_SALE_STATUSES}`);
  c.exec(`UPDATE sync_queue SET status = upper(status) WHERE lower(status) IN ${CAPITALISED_SALE_STATUSES}`);
}

function sessionDaysAndFigures(c: SqlConnection): void {
  cashSessionTables(c);
  saleTables(c);
  // SQLite refuses to add a NOT NULL column without a default, so the empty text stands for "not
  // known yet" and the updates below look for it.
  ensureColumns(c, 'current_cash_session', [
    ['business_date', "TEXT NOT NULL DEFAULT ''"],
    ['opened_at', "TEXT NOT NULL DEFAULT ''"],
    ['closed_at', 'TEXT NULL'],
    ['closing_amount', 'REAL NULL'],
    ['expected_amount', 'REAL NULL'],
    ['difference_amount', 'REAL NULL'],
  ]);
  _ensureColumn(c, 'local_sales', 'business_date', 'TEXT NULL');
  // A session without an opening time gets the time of the upgrade, in UTC, since nothing here
  // tells the real one.
  c.exec(`UPDATE current_cash_session SET opened_at = datetime('now')
    WHERE opened_at IS NULL OR trim(opened_at) = ''`);
  c.exec(`UPDATE current_cash_session SET business_date = date('now')
    WHERE business_date IS NULL OR trim(business_date) = ''`);
  // Must come after the sessions have their day. A sale whose session is not in the table stays
  // without one.
  c.exec(`UPDATE local_sales SET business_date =
      (SELECT s.business_date FROM current_cash_session s WHERE s.uuid = local_sales.cash_session_uuid)
    WHERE (business_date IS NULL OR trim(business_date) = '') AND cash_session_uuid IS NOT NULL`);
  c.exec("UPDATE local_sale_items SET item_type = 'pool_ticket' WHERE item_type = 'pool_rate'");
}

function productSalePrice(c: SqlConnection): void {
  referenceTables(c);
  _ensureColumn(c, 'products', 'sale_price_fc', 'REAL NULL');
  // The older price is copied only where no price in francs is set, so a repeat never overwrites a
  // newer one.
  if (_tableHasColumn(c, 'products', 'price')) {
    c.exec('UPDATE products SET sale_price_fc = price WHERE sale_price_fc IS NULL AND price IS NOT NULL');
  }
}

function expenseStatusesInCapitals(c: SqlConnection): void {
  expensesTable(c);
  _ensureColumn(c, 'local_cash_expenses', 'sync_error', 'TEXT NULL');
  if (_tableHasColumn(c, 'local_cash_expenses', 'last_sync_error')) {
    c.exec('UPDATE local_cash_expenses SET sync_error = last_sync_error WHERE sync_error IS NULL');
  }
  c.exec(`UPDATE local_cash_expenses SET sync_status = upper(sync_status)
    WHERE lower(sync_status) IN ('pending_sync', 'pending', 'syncing', 'synced', 'failed')`);
  c.exec("UPDATE local_sales SET print_status = 'not_printed' WHERE print_status = 'print_pending'");
}

/**
 * The SELECTs below give their values in this order. The sale and expense inserts add synced_at
 * and sync_error at the end.
 */
const MOVEMENT_COLUMNS = `local_uuid, server_uuid, cash_session_uuid, movement_type, direction, amount, balance_after,
  reference_type, reference_uuid, note, sync_status, created_at`;

/**
 * Fills the journal from what is already stored: an opening per session, a movement per sale or
 * expense made in a session, a closing per closed session. The balance after each movement stays
 * null. An opening takes the session's uuid as its identifier, so the closing needs a suffix:
 * session S gives S and S-closing.
 */
function movementsJournal(c: SqlConnection): void {
  movementsTable(c);
  // A movement whose identifier is already in the journal is kept as it is, so running this again adds nothing;
  // the rows already there are left out beforehand too, since an ignored insert still uses up a row number.
  const absent = (uuid: string) =>
    `NOT EXISTS (SELECT 1 FROM local_cash_movements m WHERE m.local_uuid = ${uuid})`;
  c.exec(`INSERT OR IGNORE INTO local_cash_movements (${MOVEMENT_COLUMNS})
    SELECT uuid, NULL, uuid, 'opening', 'in', opening_amount, NULL, 'cash_session', uuid, 'Ouverture caisse',
      'LOCAL_ONLY', opened_at
    FROM current_cash_session s WHERE opened_at IS NOT NULL AND ${absent('s.uuid')} ORDER BY id`);
  // A sale without a session, or of a type outside the list, adds no movement. The upload state is
  // copied from the sale, while openings and closings are LOCAL_ONLY.
  c.exec(`INSERT OR IGNORE INTO local_cash_movements (${MOVEMENT_COLUMNS}, synced_at, sync_error)
    SELECT local_uuid, server_uuid, cash_session_uuid, 'sale', 'in', total_amount, NULL, 'sale', local_uuid,
      sale_number_local, sync_status, created_at, synced_at, last_sync_error
    FROM local_sales s
    WHERE trim(COALESCE(cash_session_uuid, '')) <> '' AND sale_type IN ('pool_ticket', 'product', 'pool_rate_change')
      AND ${absent('s.local_uuid')}
    ORDER BY id`);
  c.exec(`INSERT OR IGNORE INTO local_cash_movements (${MOVEMENT_COLUMNS}, synced_at, sync_error)
    SELECT local_uuid, server_uuid, cash_session_uuid, 'expense', 'out', amount, NULL, 'cash_expense', local_uuid,
      COALESCE(note, reason), sync_status, created_at, synced_at, COALESCE(sync_error, last_sync_error)
    FROM local_cash_expenses e WHERE trim(COALESCE(cash_session_uuid, '')) <> '' AND ${absent('e.local_uuid')}
    ORDER BY id`);
  // A closed session without a closing time is left out, as nothing could date the movement. A
  // missing amount counts as 0.
  c.exec(`INSERT OR IGNORE INTO local_cash_movements (${MOVEMENT_COLUMNS})
    SELECT uuid || '-closing', NULL, uuid, 'closing', 'neutral', COALESCE(closing_amount, 0), NULL, 'cash_session',
      uuid, 'Cloture caisse', 'LOCAL_ONLY', closed_at
    FROM current_cash_session s WHERE closed_at IS NOT NULL AND lower(status) = 'closed'
      AND ${absent("s.uuid || '-closing'")}
    ORDER BY id`);
}

function closingUploadState(c: SqlConnection): void {
  cashSessionTables(c);
  ensureColumns(c, 'current_cash_session', [
    ['close_sync_status', 'TEXT NULL'],
    ['close_sync_error', 'TEXT NULL'],
  ]);
  c.exec(`UPDATE current_cash_session SET close_sync_status = 'pending'
    WHERE lower(status) = 'closed' AND close_sync_status IS NULL`);
}

function openingUploadState(c: SqlConnection): void {
  cashSessionTables(c);
  ensureColumns(c, 'current_cash_session', [
    ['open_sync_status', 'TEXT NULL'],
    ['open_sync_error', 'TEXT NULL'],
    ['open_sync_password', 'TEXT NULL'],
    ['server_uuid', 'TEXT NULL'],
  ]);
  // Sessions from before this step are taken as opened on the server, so their own uuid serves as
  // the server identifier unless one is stored.
  c.exec("UPDATE current_cash_session SET open_sync_status = 'synced' WHERE open_sync_status IS NULL");
  c.exec('UPDATE current_cash_session SET server_uuid = COALESCE(server_uuid, uuid)');
}

function queuePriorities(c: SqlConnection): void {
  saleTables(c);
  // A type that the CASE below does not name keeps this default.
  _ensureColumn(c, 'sync_queue', 'priority', 'INTEGER NOT NULL DEFAULT 100');
  // The priority follows the type the entry had before the rename.
  c.exec(`UPDATE sync_queue SET priority = CASE entity_type
      WHEN 'cash_session_open' THEN 10 WHEN 'pool_sale' THEN 20 WHEN 'sale' THEN 20 WHEN 'expense' THEN 30
      WHEN 'exchange' THEN 40 WHEN 'cash_session_close' THEN 90 ELSE priority END`);
  renameLegacyQueueType(c, 'pool_sale', 'sale');
}

/**
 * An empty updated_at or a zero count means not filled yet; uploadCounters looks for these
 * defaults.
 */
const UPLOAD_COUNTERS: readonly (readonly [string, string])[] = [
  ['terminal_uuid', 'TEXT NULL'],
  ['branch_uuid', 'TEXT NULL'],
  ['updated_at', "TEXT NOT NULL DEFAULT ''"],
  ['sync_attempt_count', 'INTEGER NOT NULL DEFAULT 0'],
  ['last_sync_error', 'TEXT NULL'],
  ['synced_at', 'TEXT NULL'],
];

function uploadCounters(c: SqlConnection): void {
  cashSessionTables(c);
  saleTables(c);
  expensesTable(c);
  movementsTable(c);
  for (const table of [
    'current_cash_session',
    'local_sales',
    'local_cash_expenses',
    'local_cash_movements',
  ]) {
    ensureColumns(c, table, UPLOAD_COUNTERS);
  }
  ensureColumns(c, 'sync_queue', [
    ['payload_json', "TEXT NOT NULL DEFAULT '{}'"],
    ['attempt_count', 'INTEGER NOT NULL DEFAULT 0'],
    ['next_retry_at', 'TEXT NULL'],
  ]);
  // These two tables have an older retry_count to take over. A new count of 0 gives way to it, so
  // 0 with 3 retries gives 3, while 2 with 3 retries stays 2.
  for (const table of ['local_sales', 'local_cash_expenses']) {
    c.exec(`UPDATE ${table} SET updated_at = COALESCE(NULLIF(updated_at, ''), created_at),
      sync_attempt_count = COALESCE(NULLIF(sync_attempt_count, 0), retry_count)`);
  }
  c.exec("UPDATE local_cash_movements SET updated_at = COALESCE(NULLIF(updated_at, ''), created_at)");
  // A session is dated by its opening time where a sale uses created_at. The opening's error comes
  // before the closing's when both are stored.
  c.exec(`UPDATE current_cash_session SET updated_at = COALESCE(NULLIF(updated_at, ''), opened_at),
    last_sync_error = COALESCE(last_sync_error, open_sync_error, close_sync_error)`);
  c.exec('UPDATE sync_queue SET attempt_count = attempts WHERE attempt_count = 0');
  c.exec("UPDATE sync_queue SET payload_json = COALESCE(NULLIF(payload_json, ''), '{}')");
}

function exchangeQuantitiesAndAmounts(c: SqlConnection): void {
  exchangesTable(c);
  ensureColumns(c, 'local_product_exchanges', [
    ['returned_quantity', 'REAL NOT NULL DEFAULT 1'],
    ['replacement_quantity', 'REAL NOT NULL DEFAULT 1'],
    ['payable_amount', 'REAL NOT NULL DEFAULT 0'],
    ['no_refund_amount', 'REAL NOT NULL DEFAULT 0'],
    ['note', 'TEXT NULL'],
  ]);
  // The default 1 cannot be told from a stored 1, so a row at 1 takes the old quantity: 2 gives 2
  // returned and, in the next update, 2 replaced.
  c.exec(
    'UPDATE local_product_exchanges SET returned_quantity = quantity WHERE returned_quantity = 1 AND quantity <> 1',
  );
  c.exec(`UPDATE local_product_exchanges SET replacement_quantity = quantity
    WHERE replacement_quantity = 1 AND quantity <> 1`);
  // The signed difference is split into two amounts, neither negative: 1000 gives 1000 and 0, -500
  // gives 0 and 500, and 0 gives 0 in both.
  c.exec(`UPDATE local_product_exchanges SET
    payable_amount = CASE WHEN difference_amount > 0 THEN difference_amount ELSE 0 END,
    no_refund_amount = CASE WHEN difference_amount < 0 THEN ABS(difference_amount) ELSE 0 END`);
}

function currentQueueTypes(c: SqlConnection): void {
  saleTables(c);
  // Steps 18 and 19 already add three of these, and the check for an existing column lets them
  // pass; last_error is the one added here.
  ensureColumns(c, 'sync_queue', [
    ['payload_json', "TEXT NOT NULL DEFAULT '{}'"],
    ['attempt_count', 'INTEGER NOT NULL DEFAULT 0'],
    ['last_error', 'TEXT NULL'],
    ['synced_at', 'TEXT NULL'],
  ]);
  // The CASE has no ELSE, so the WHERE must list the same types: one named there alone would get a
  // null priority. An exchange is in neither and keeps the 40 of step 17.
  c.exec(`UPDATE sync_queue SET priority = CASE entity_type
      WHEN 'cash_session_open' THEN 10 WHEN 'pool_sale' THEN 30 WHEN 'sale' THEN 30 WHEN 'cash_expense' THEN 40
      WHEN 'expense' THEN 40 WHEN 'pool_ticket_upgrade' THEN 50 WHEN 'cash_session_close' THEN 90 END
    WHERE entity_type IN ('cash_session_open', 'pool_sale', 'sale', 'cash_expense', 'expense',
      'pool_ticket_upgrade', 'cash_session_close')`);
  renameLegacyQueueTypes(c);
  // Older terminals could keep a credential with the opening; none may stay on the device.
  c.exec('UPDATE current_cash_session SET open_sync_password = NULL WHERE open_sync_password IS NOT NULL');
}
