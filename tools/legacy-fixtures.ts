/*
 * Builds, in an empty database, the tables and sample records of one chosen layout version. The
 * layout comes first: the starting tables, then the upgrade steps replayed in order, with some
 * later tables created just before the step of the same number. Records go in only after the last
 * step, so no step converts them and their values must already have the form of that version. Most
 * rows list old and new column names together, and the insert helper drops the ones the table
 * lacks; version tests cover whole tables and changed values. A separate function announces the
 * open session to a back office and must be given the same references as the build.
 */
import { upgradeSteps } from '../src/core/database/migrations/upgrade-steps';
import { runCreationGroup, createAppSettingsGroup } from '../src/core/database/schema';
import type { SqlConnection, SqlValue } from '../src/core/database/sql-connection';

/**
 * Database files of the layouts older terminals hold, for the upgrade's tests. A version's layout is the
 * first layout with every step up to that version applied; a table appears in the layout of the version
 * that brought it, without the columns later steps add. Each file holds a few records of every kind its
 * version knows, written as a terminal of that version wrote them.
 */
export const LEGACY_FIXTURE_VERSIONS = [1, 4, 5, 8, 13, 16, 17, 20, 22] as const;
/**
 * The union of the numbers in the list above, so adding a version there also lets the builder
 * accept it.
 */
export type LegacyFixtureVersion = (typeof LEGACY_FIXTURE_VERSIONS)[number];

/**
 * Gives the same identifier for the same number on every run: id(11) ends in 000000000011. Each
 * record needs its own number, and the server identifiers 102, 113 and 122 used further down draw
 * on the same range.
 */
const id = (n: number) => `0f1e2d3c-4b5a-4698-8776-${String(n).padStart(12, '0')}`;

/** The identifiers the fixtures use, so that tests can find every record. */
export const fixtureIds = {
  openSession: id(1),
  closedSession: id(2),
  pendingSale: id(11),
  syncingSale: id(12),
  syncedSale: id(13),
  failedSale: id(14),
  productSale: id(15),
  rateChange: id(16),
  /** The first-layout sale without a client identifier goes by its local number. */
  numberOnlySaleNumber: 'LOCAL-POOL-20240531-093000',
  pendingExpense: id(21),
  syncedExpense: id(22),
  failedExpense: id(23),
  dearerExchange: id(31),
  cheaperExchange: id(32),
  openBill: id(91),
  openBillItem: id(92),
  paidBill: id(93),
  table: id(71),
} as const;

/** Reference identifiers; a test may give those of a running back office instead. */
export interface LegacyFixtureReferences {
  /**
   * Used for the cashier row, both sessions, the sales and the expenses, and sent again in the
   * announced opening.
   */
  readonly cashierUuid: string;
  /**
   * Also the old rate of the rate change; the new rate there is the fixed id(42), which a test
   * cannot replace.
   */
  readonly poolRateUuid: string;
  readonly paymentMethodUuid: string;
  /**
   * Also the product given back in both exchanges; the replacement product is the fixed id(52).
   */
  readonly productUuid: string;
}

export const defaultFixtureReferences: LegacyFixtureReferences = {
  cashierUuid: id(81),
  poolRateUuid: id(41),
  paymentMethodUuid: id(61),
  productUuid: id(51),
};

/**
 * Exported so that a test can compare against the exact value stored with both sessions from
 * version 16.
 */
export const OPENING_CREDENTIAL = 'mot-de-passe-ouverture';

/**
 * Rows inserted without an id get the next free one; sales, their items and their payments give
 * theirs explicitly.
 */
const ID = 'id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT';

/** The first layout: products priced in `price`, sessions without days or figures, sales by row number. */
const firstLayout: readonly string[] = [
  `CREATE TABLE pool_rates (${ID}, uuid TEXT NOT NULL UNIQUE, name TEXT NOT NULL, price REAL NOT NULL DEFAULT 0,
    metadata_json TEXT NOT NULL DEFAULT '{}', is_active INTEGER NOT NULL DEFAULT 1, updated_at TEXT NULL)`,
  `CREATE TABLE products (${ID}, uuid TEXT NOT NULL UNIQUE, name TEXT NOT NULL, price REAL NULL,
    metadata_json TEXT NOT NULL DEFAULT '{}', is_active INTEGER NOT NULL DEFAULT 1, updated_at TEXT NULL)`,
  `CREATE TABLE payment_methods (${ID}, uuid TEXT NOT NULL UNIQUE, name TEXT NOT NULL, code TEXT NULL,
    metadata_json TEXT NOT NULL DEFAULT '{}', is_active INTEGER NOT NULL DEFAULT 1, updated_at TEXT NULL)`,
  `CREATE TABLE "tables" (${ID}, uuid TEXT NOT NULL UNIQUE, name TEXT NOT NULL, status TEXT NULL,
    metadata_json TEXT NOT NULL DEFAULT '{}', is_active INTEGER NOT NULL DEFAULT 1, updated_at TEXT NULL)`,
  `CREATE TABLE cashiers (${ID}, uuid TEXT NOT NULL UNIQUE, name TEXT NOT NULL)`,
  `CREATE TABLE current_cash_session (${ID}, uuid TEXT NOT NULL UNIQUE, cashier_uuid TEXT NOT NULL,
    opening_amount REAL NOT NULL DEFAULT 0, status TEXT NOT NULL)`,
  `CREATE TABLE local_sales (${ID}, client_sale_uuid TEXT NULL, server_uuid TEXT NULL,
    sale_number_local TEXT NOT NULL UNIQUE, sale_number TEXT NULL, sale_type TEXT NOT NULL,
    cash_session_uuid TEXT NULL, total_amount REAL NOT NULL DEFAULT 0, status TEXT NOT NULL DEFAULT 'pending',
    sold_at TEXT NULL, created_at TEXT NULL, synced_at TEXT NULL, last_sync_error TEXT NULL)`,
  `CREATE TABLE local_sale_items (${ID}, local_sale_id INTEGER NOT NULL, pool_rate_uuid TEXT NOT NULL,
    pool_rate_name TEXT NOT NULL, person_count INTEGER NOT NULL DEFAULT 1, unit_price REAL NOT NULL DEFAULT 0,
    amount REAL NOT NULL DEFAULT 0)`,
  `CREATE TABLE local_sale_payments (${ID}, local_sale_id INTEGER NOT NULL, payment_method_uuid TEXT NOT NULL,
    amount REAL NOT NULL DEFAULT 0)`,
  `CREATE TABLE sync_queue (${ID}, entity_type TEXT NOT NULL, entity_uuid TEXT NOT NULL, operation TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'pending', attempts INTEGER NOT NULL DEFAULT 0, last_error TEXT NULL,
    created_at TEXT NOT NULL, updated_at TEXT NOT NULL, UNIQUE(entity_type, entity_uuid, operation))`,
];

/** Tables as the version that brought them created them, before the step of that version ran. */
const broughtBy: Readonly<Record<number, readonly string[]>> = {
  11: [
    `CREATE TABLE local_cash_expenses (${ID}, local_uuid TEXT NOT NULL UNIQUE, server_uuid TEXT NULL,
      cash_session_uuid TEXT NOT NULL, cashier_uuid TEXT NULL, business_date TEXT NULL,
      amount REAL NOT NULL DEFAULT 0, reason TEXT NOT NULL, note TEXT NULL,
      sync_status TEXT NOT NULL DEFAULT 'pending', created_at TEXT NOT NULL, synced_at TEXT NULL,
      last_sync_attempt_at TEXT NULL, last_sync_error TEXT NULL, retry_count INTEGER NOT NULL DEFAULT 0)`,
  ],
  12: [
    `CREATE TABLE local_product_exchanges (${ID}, local_uuid TEXT NOT NULL UNIQUE, server_uuid TEXT NULL,
      exchange_number_local TEXT NOT NULL UNIQUE, initial_sale_uuid TEXT NULL, initial_sale_number TEXT NULL,
      cashier_uuid TEXT NULL, cash_session_uuid TEXT NULL, business_date TEXT NULL,
      old_product_uuid TEXT NOT NULL, old_product_name TEXT NOT NULL, old_unit_price REAL NOT NULL DEFAULT 0,
      new_product_uuid TEXT NOT NULL, new_product_name TEXT NOT NULL, new_unit_price REAL NOT NULL DEFAULT 0,
      quantity REAL NOT NULL DEFAULT 1, old_total REAL NOT NULL DEFAULT 0, new_total REAL NOT NULL DEFAULT 0,
      difference_amount REAL NOT NULL DEFAULT 0, payment_method_uuid TEXT NULL, payment_amount REAL NULL,
      sync_status TEXT NOT NULL DEFAULT 'PENDING', created_at TEXT NOT NULL, synced_at TEXT NULL,
      last_sync_attempt_at TEXT NULL, last_sync_error TEXT NULL, retry_count INTEGER NOT NULL DEFAULT 0)`,
  ],
  14: [
    `CREATE TABLE local_cash_movements (${ID}, local_uuid TEXT NOT NULL UNIQUE, server_uuid TEXT NULL,
      cash_session_uuid TEXT NOT NULL, movement_type TEXT NOT NULL, direction TEXT NOT NULL,
      amount REAL NOT NULL DEFAULT 0, balance_after REAL NULL, reference_type TEXT NULL, reference_uuid TEXT NULL,
      note TEXT NULL, sync_status TEXT NOT NULL DEFAULT 'PENDING', created_at TEXT NOT NULL, synced_at TEXT NULL,
      sync_error TEXT NULL)`,
  ],
};

/** Writes the layout of `version` and its records into an empty database. */
export function buildLegacyFixture(
  connection: SqlConnection,
  version: LegacyFixtureVersion,
  references: LegacyFixtureReferences = defaultFixtureReferences,
): void {
  connection.exec('PRAGMA foreign_keys = OFF');
  // The layout, the records and the version mark share one transaction, so they are committed
  // together.
  connection.exec('BEGIN');
  // The settings table is in neither the first layout nor the later tables listed above, yet a
  // record is written to it at every version, so it is created here.
  runCreationGroup(connection, createAppSettingsGroup);
  for (const statement of firstLayout) connection.exec(statement);
  // The break relies on the steps being sorted by ascending version. For version 13 the expense
  // and exchange tables (11 and 12) are created on the way, while the cash movement table (14) is
  // not reached.
  for (const step of upgradeSteps) {
    if (step.version > version) break;
    // Must run before the step, which works on the table as it was first created. An entry is
    // reached only through a step with the same number; one without a matching step would never be
    // created.
    for (const statement of broughtBy[step.version] ?? []) connection.exec(statement);
    step.run(connection);
  }
  writeRecords(connection, version, references);
  connection.exec(`PRAGMA user_version = ${version}`);
  connection.exec('COMMIT');
}

/**
 * An undefined value leaves the column out, so its default applies; null is written as NULL.
 */
type Row = Readonly<Record<string, SqlValue | undefined>>;

/** Inserts the values of the columns the table has at this version; the others did not exist yet. */
function insert(connection: SqlConnection, table: string, row: Row): void {
  // For a table that does not exist, table_info returns no rows rather than an error. The
  // statement below would then have no columns and fail as a syntax error, which is why later
  // tables are guarded by version in the caller.
  const columns = new Set(
    connection.all<{ name: string }>(`PRAGMA table_info("${table}")`).map((c) => c.name),
  );
  // A misspelt column name is dropped as silently as one from a later version, so check names
  // against the layout when adding a value.
  const entries = Object.entries(row).filter(([name, value]) => columns.has(name) && value !== undefined);
  // Names, placeholders and values all come from the same filtered list, so their order agrees.
  connection.run(
    `INSERT INTO "${table}" (${entries.map(([name]) => `"${name}"`).join(', ')})
      VALUES (${entries.map(() => '?').join(', ')})`,
    entries.map(([, value]) => value as SqlValue),
  );
}

/**
 * A sale in a form independent of the version; the writer turns it into the columns and status
 * spelling of the layout.
 */
interface FixtureSale {
  /**
   * Reused as the id of the sale's item and payment rows, so it must be unique among the sales.
   */
  readonly id: number;
  /**
   * Null only for the sale written below version 5; its local number then stands in wherever a
   * later column needs an identifier.
   */
  readonly uuid: string | null;
  readonly number: string;
  readonly type: 'pool_ticket' | 'product' | 'pool_rate_change';
  readonly session: string;
  /**
   * Kept in lower case here; the writer changes the case where the version needs it.
   */
  readonly status: 'pending' | 'syncing' | 'synced' | 'failed';
  readonly total: number;
  readonly createdAt: string;
  readonly serverUuid?: string;
  readonly serverNumber?: string;
  /**
   * When present, it also sets the sale's retry count to 2 instead of 0.
   */
  readonly error?: string;
}

/**
 * Four pool tickets are in every version, and the others depend on it: version 1 gets ids 1 to 5,
 * version 5 ids 1 to 4, version 8 adds id 6, and version 13 has ids 1 to 4, 6 and 7.
 */
function fixtureSales(version: number): FixtureSale[] {
  const { openSession, closedSession } = fixtureIds;
  // Each ticket is two people at the 2000 rate, hence 4000. The day in createdAt matches the
  // business date of the sale's session, and the writer cuts the sale's own business date from it.
  const sales: FixtureSale[] = [
    {
      id: 1,
      uuid: fixtureIds.pendingSale,
      number: 'LOCAL-POOL-20240531-090000',
      type: 'pool_ticket',
      session: openSession,
      status: 'pending',
      total: 4000,
      createdAt: '2024-05-31T09:00:00.000',
    },
    {
      id: 2,
      uuid: fixtureIds.syncingSale,
      number: 'LOCAL-POOL-20240531-091000',
      type: 'pool_ticket',
      session: openSession,
      status: 'syncing',
      total: 4000,
      createdAt: '2024-05-31T09:10:00.000',
    },
    {
      id: 3,
      uuid: fixtureIds.syncedSale,
      number: 'LOCAL-POOL-20240530-100000',
      type: 'pool_ticket',
      session: closedSession,
      status: 'synced',
      total: 4000,
      createdAt: '2024-05-30T10:00:00.000',
      serverUuid: id(113),
      serverNumber: 'T-000113',
    },
    {
      id: 4,
      uuid: fixtureIds.failedSale,
      number: 'LOCAL-POOL-20240530-110000',
      type: 'pool_ticket',
      session: closedSession,
      status: 'failed',
      total: 4000,
      createdAt: '2024-05-30T11:00:00.000',
      error: 'Erreur serveur',
    },
  ];
  if (version < 5) {
    sales.push({
      id: 5,
      uuid: null,
      number: fixtureIds.numberOnlySaleNumber,
      type: 'pool_ticket',
      session: openSession,
      status: 'pending',
      total: 4000,
      createdAt: '2024-05-31T09:30:00.000',
    });
  }
  // Two sodas at 1500 make 3000; the exchanges and the paid table bill refer to this sale.
  if (version >= 7) {
    sales.push({
      id: 6,
      uuid: fixtureIds.productSale,
      number: 'LOCAL-PROD-20240531-094500-000',
      type: 'product',
      session: openSession,
      status: 'pending',
      total: 3000,
      createdAt: '2024-05-31T09:45:00.000',
    });
  }
  // The total is the supplement alone: two people moving from 2000 to 3000 owe 2000.
  if (version >= 10) {
    sales.push({
      id: 7,
      uuid: fixtureIds.rateChange,
      number: 'LOCAL-POOL-CHANGE-20240530-120000',
      type: 'pool_rate_change',
      session: closedSession,
      status: 'pending',
      total: 2000,
      createdAt: '2024-05-30T12:00:00.000',
    });
  }
  return sales;
}

/**
 * Sales and expenses are built once as lists and read again for the cash movements, so both tables
 * show the same amounts and identifiers.
 */
function writeRecords(c: SqlConnection, version: number, refs: LegacyFixtureReferences): void {
  // From version 6 'pending' is stored as 'PENDING'. This applies to sync_status, while the older
  // status column of a sale keeps lower case at every version.
  const saleStatus = (status: string) => (version >= 6 ? status.toUpperCase() : status);
  const queueStatus = saleStatus;
  // Expenses change case later than sales: 'pending_sync' becomes 'PENDING_SYNC' only from version
  // 13.
  const expenseStatus = (status: string) => (version >= 13 ? status.toUpperCase() : status);
  const { openSession, closedSession } = fixtureIds;
  // Undefined rather than null, so that below version 16 the insert leaves the column out
  // altogether.
  const credential = version >= 16 ? OPENING_CREDENTIAL : undefined;

  insert(c, 'app_settings', { key: 'receipt_footer', value: 'Merci de votre visite' });
  insert(c, 'pool_rates', { uuid: refs.poolRateUuid, name: 'Adulte', price: 2000 });
  // Both price columns are offered, and the insert keeps whichever the version has.
  insert(c, 'products', { uuid: refs.productUuid, name: 'Soda', price: 1500, sale_price_fc: 1500 });
  insert(c, 'payment_methods', { uuid: refs.paymentMethodUuid, name: 'Especes', code: 'CASH' });
  insert(c, 'tables', { uuid: fixtureIds.table, name: 'Table 1', created_at: '2024-05-01T08:00:00.000' });
  insert(c, 'cashiers', { uuid: refs.cashierUuid, name: 'Awa' });

  // The figures are fixed and agree with each other: 12500 counted less 12000 expected gives the
  // difference of 500. The closing movement below repeats the 12500.
  insert(c, 'current_cash_session', {
    uuid: closedSession,
    cashier_uuid: refs.cashierUuid,
    opening_amount: 5000,
    status: 'closed',
    business_date: '2024-05-30',
    opened_at: '2024-05-30T08:00:00.000',
    closed_at: '2024-05-30T18:00:00.000',
    closing_amount: 12500,
    expected_amount: 12000,
    difference_amount: 500,
    close_sync_status: 'synced',
    open_sync_status: 'synced',
    open_sync_password: credential,
    server_uuid: id(102),
    updated_at: '2024-05-30T18:00:00.000',
  });
  // No closing figures are given. The amount, day and opening time are repeated by hand in the
  // announcement at the end, so change them together.
  insert(c, 'current_cash_session', {
    uuid: openSession,
    cashier_uuid: refs.cashierUuid,
    opening_amount: 3000,
    status: 'open',
    business_date: '2024-05-31',
    opened_at: '2024-05-31T08:00:00.000',
    open_sync_status: 'pending',
    open_sync_password: credential,
    updated_at: '2024-05-31T08:00:00.000',
  });

  const sales = fixtureSales(version);
  for (const sale of sales) {
    // Only the first sale waits for printing, and only below version 13: it is 'print_pending' at
    // version 8 and 'printed' at 13.
    const printStatus = sale.id === 1 && version < 13 ? 'print_pending' : 'printed';
    // Old and new names of the same fact stand side by side, such as last_sync_error and
    // sync_error. The failed sale thus has status 'pending' with an error in the first layout, and
    // also sync_status 'FAILED' in a later one. Below version 5 the second sale has no created_at,
    // leaving sold_at to give its time.
    insert(c, 'local_sales', {
      id: sale.id,
      client_sale_uuid: sale.uuid,
      local_uuid: sale.uuid ?? sale.number,
      server_uuid: sale.serverUuid ?? null,
      sale_number_local: sale.number,
      sale_number: sale.serverNumber ?? null,
      server_sale_number: sale.serverNumber ?? null,
      sale_type: sale.type,
      cashier_uuid: refs.cashierUuid,
      cash_session_uuid: sale.session,
      business_date: sale.createdAt.slice(0, 10),
      total_amount: sale.total,
      payment_method_uuid: refs.paymentMethodUuid,
      // The first layout knows no failed state: a pending sale with an error is a failed one.
      status: sale.status === 'failed' ? 'pending' : sale.status,
      sync_status: saleStatus(sale.status),
      print_status: printStatus,
      sold_at: sale.createdAt,
      created_at: version < 5 && sale.id === 2 ? null : sale.createdAt,
      updated_at: sale.createdAt,
      synced_at: sale.status === 'synced' ? sale.createdAt : null,
      last_sync_error: sale.error ?? null,
      sync_error: sale.error ?? null,
      retry_count: sale.error ? 2 : 0,
    });
    // Must use the same fallback as local_uuid above, or items and payments would not find a sale
    // that has only a number.
    const saleUuid = sale.uuid ?? sale.number;
    // A rate change has no item row; its details go to pool_rate_changes.
    if (sale.type !== 'pool_rate_change') {
      const product = sale.type === 'product';
      // Linked to the sale both by row number and by identifier, for older and newer layouts.
      // Every item has quantity 2, so the unit price is half the total: 2000 for a ticket, 1500
      // for a soda.
      insert(c, 'local_sale_items', {
        id: sale.id,
        local_sale_id: sale.id,
        pool_rate_uuid: refs.poolRateUuid,
        pool_rate_name: 'Adulte',
        amount: sale.total,
        local_sale_uuid: saleUuid,
        item_type: product ? 'product' : version >= 7 ? 'pool_ticket' : 'pool_rate',
        item_uuid: product ? refs.productUuid : refs.poolRateUuid,
        designation: product ? 'Soda' : 'Adulte',
        quantity: product ? 2 : 2,
        unit_price: sale.total / 2,
        total_price: sale.total,
        person_count: product ? null : 2,
      });
    }
    insert(c, 'local_sale_payments', {
      id: sale.id,
      local_sale_id: sale.id,
      local_sale_uuid: saleUuid,
      payment_method_uuid: refs.paymentMethodUuid,
      amount: sale.total,
    });
  }
  if (version >= 10) {
    // Belongs to sale 7 and alters the synced ticket, whose number and server identifier are
    // repeated here. The difference, (3000 - 2000) × 2 = 2000, must equal the total of sale 7.
    insert(c, 'pool_rate_changes', {
      local_sale_uuid: fixtureIds.rateChange,
      initial_ticket_number: 'LOCAL-POOL-20240530-100000',
      initial_sale_uuid: fixtureIds.syncedSale,
      initial_server_uuid: id(113),
      old_pool_rate_uuid: refs.poolRateUuid,
      old_pool_rate_name: 'Adulte',
      old_unit_price: 2000,
      new_pool_rate_uuid: id(42),
      new_pool_rate_name: 'Adulte VIP',
      new_unit_price: 3000,
      person_count: 2,
      difference_amount: 2000,
    });
  }

  // Empty below version 11, so the loop that follows never touches a table that is not there yet.
  const expenses =
    version >= 11
      ? [
          { uuid: fixtureIds.pendingExpense, session: openSession, status: 'pending_sync', amount: 1500 },
          { uuid: fixtureIds.syncedExpense, session: closedSession, status: 'synced', amount: 500 },
          {
            uuid: fixtureIds.failedExpense,
            session: closedSession,
            status: 'failed',
            amount: 700,
            error: 'Refus',
          },
        ]
      : [];
  for (const expense of expenses) {
    insert(c, 'local_cash_expenses', {
      local_uuid: expense.uuid,
      server_uuid: expense.status === 'synced' ? id(122) : null,
      cash_session_uuid: expense.session,
      cashier_uuid: refs.cashierUuid,
      business_date: '2024-05-30',
      amount: expense.amount,
      reason: 'Achat glace',
      note: null,
      sync_status: expenseStatus(expense.status),
      created_at: '2024-05-30T13:00:00.000',
      synced_at: expense.status === 'synced' ? '2024-05-30T13:01:00.000' : null,
      last_sync_error: expense.error ?? null,
      sync_error: expense.error ?? null,
      retry_count: expense.error ? 1 : 0,
    });
  }

  if (version >= 12) {
    // The number n ends the exchange number and the seconds of created_at, so it must be a single
    // digit and differ between calls. Unit prices are the totals divided by the quantity, which
    // must not be zero.
    const exchange = (uuid: string, n: number, quantity: number, oldTotal: number, newTotal: number) =>
      insert(c, 'local_product_exchanges', {
        local_uuid: uuid,
        exchange_number_local: `LOCAL-EXCH-PROD-20240531-10000${n}-000`,
        initial_sale_uuid: fixtureIds.productSale,
        cash_session_uuid: openSession,
        old_product_uuid: refs.productUuid,
        old_product_name: 'Soda',
        old_unit_price: oldTotal / quantity,
        new_product_uuid: id(52),
        new_product_name: 'Jus',
        new_unit_price: newTotal / quantity,
        quantity,
        returned_quantity: quantity,
        replacement_quantity: quantity,
        old_total: oldTotal,
        new_total: newTotal,
        difference_amount: newTotal - oldTotal,
        payable_amount: Math.max(newTotal - oldTotal, 0),
        no_refund_amount: Math.max(oldTotal - newTotal, 0),
        sync_status: 'LOCAL_ONLY',
        created_at: `2024-05-31T10:00:0${n}.000`,
      });
    // Two items go from 1500 to 2000 each: the difference is 1000, all of it payable, with nothing
    // left unrefunded.
    exchange(fixtureIds.dearerExchange, 1, 2, 3000, 4000);
    // One item goes from 1500 to 1000: the difference is -500, so the payable amount stops at 0
    // and 500 is recorded as not refunded.
    exchange(fixtureIds.cheaperExchange, 2, 1, 1500, 1000);
  }

  if (version >= 14) {
    const movement = (row: Row) => insert(c, 'local_cash_movements', { balance_after: null, ...row });
    for (const [session, opening, openedAt] of [
      [closedSession, 5000, '2024-05-30T08:00:00.000'],
      [openSession, 3000, '2024-05-31T08:00:00.000'],
    ] as const) {
      // The opening movement takes the session's own identifier as its local_uuid, which is unique
      // in this table.
      movement({
        local_uuid: session,
        cash_session_uuid: session,
        movement_type: 'opening',
        direction: 'in',
        amount: opening,
        reference_type: 'cash_session',
        reference_uuid: session,
        note: 'Ouverture caisse',
        sync_status: 'LOCAL_ONLY',
        created_at: openedAt,
      });
    }
    for (const sale of sales) {
      movement({
        local_uuid: sale.uuid ?? sale.number,
        server_uuid: sale.serverUuid ?? null,
        cash_session_uuid: sale.session,
        movement_type: 'sale',
        direction: 'in',
        amount: sale.total,
        reference_type: 'sale',
        reference_uuid: sale.uuid ?? sale.number,
        note: sale.number,
        sync_status: saleStatus(sale.status),
        created_at: sale.createdAt,
      });
    }
    // The amount stays positive; the direction 'out' is what marks money leaving the till.
    for (const expense of expenses) {
      movement({
        local_uuid: expense.uuid,
        cash_session_uuid: expense.session,
        movement_type: 'expense',
        direction: 'out',
        amount: expense.amount,
        reference_type: 'cash_expense',
        reference_uuid: expense.uuid,
        note: 'Achat glace',
        sync_status: expenseStatus(expense.status),
        created_at: '2024-05-30T13:00:00.000',
      });
    }
    // The suffix is needed because the opening movement of this session already holds the bare
    // identifier.
    movement({
      local_uuid: `${closedSession}-closing`,
      cash_session_uuid: closedSession,
      movement_type: 'closing',
      direction: 'neutral',
      amount: 12500,
      reference_type: 'cash_session',
      reference_uuid: closedSession,
      note: 'Cloture caisse',
      sync_status: 'LOCAL_ONLY',
      created_at: '2024-05-30T18:00:00.000',
    });
  }

  if (version >= 20) {
    insert(c, 'open_table_bills', {
      uuid: fixtureIds.openBill,
      table_uuid: fixtureIds.table,
      cash_session_uuid: openSession,
      cashier_uuid: refs.cashierUuid,
      status: 'open',
      opened_at: '2024-05-31T11:00:00.000',
      total_amount: 3000,
    });
    insert(c, 'open_table_bill_items', {
      uuid: fixtureIds.openBillItem,
      bill_uuid: fixtureIds.openBill,
      product_uuid: refs.productUuid,
      product_name_snapshot: 'Soda',
      quantity: 2,
      unit_price: 1500,
      total_amount: 3000,
      created_at: '2024-05-31T11:00:00.000',
    });
    // Ties in with the product sale: same total of 3000, and paid at 09:45, the moment that sale
    // was made.
    insert(c, 'open_table_bills', {
      uuid: fixtureIds.paidBill,
      table_uuid: fixtureIds.table,
      cash_session_uuid: openSession,
      status: 'paid',
      opened_at: '2024-05-31T09:40:00.000',
      paid_at: '2024-05-31T09:45:00.000',
      total_amount: 3000,
      final_sale_uuid: fixtureIds.productSale,
    });
  }

  const saleQueueType = version >= 17 ? 'sale' : 'pool_sale';
  // The extra values are spread last so that they replace the defaults, such as the operation or
  // the attempt counts. Type, identifier and operation together must be unique in the first
  // layout's queue.
  const queue = (type: string, uuid: string, status: string, priority: number, extra: Row = {}) =>
    insert(c, 'sync_queue', {
      entity_type: type,
      entity_uuid: uuid,
      operation: 'create',
      priority,
      payload_json: '{"kept":true}',
      status: queueStatus(status),
      attempts: 0,
      attempt_count: 0,
      created_at: '2024-05-31T09:00:00.000',
      updated_at: '2024-05-31T09:00:00.000',
      ...extra,
    });
  // The queue covers only part of the records: the syncing sale, the product sale and the rate
  // change, for example, have no entry.
  queue('cash_session_open', openSession, 'pending', 10);
  queue(saleQueueType, fixtureIds.pendingSale, 'pending', 20);
  queue(saleQueueType, fixtureIds.failedSale, 'failed', 20, {
    attempts: 3,
    attempt_count: 3,
    last_error: 'Erreur serveur',
  });
  queue('cash_session_close', closedSession, 'synced', 90, { operation: 'close' });
  if (version >= 11) queue('cash_expense', fixtureIds.pendingExpense, 'pending', 100);
  if (version >= 12) queue('exchange', fixtureIds.dearerExchange, 'pending', 40);
}

/**
 * Below version 16 a terminal sent its opening as it opened the session, which is why the upgrade counts
 * those openings as received. A back office that stands for the one such a terminal used must therefore
 * know the fixture's open session before its sales arrive; this tells it, as the older terminal did.
 */
export async function announceOlderOpenings(
  backOfficeUrl: string,
  terminalToken: string,
  version: number,
  refs: LegacyFixtureReferences,
): Promise<void> {
  // From version 16 nothing is sent, and the call succeeds without contacting the back office.
  if (version >= 16) return;
  const reply = await fetch(`${backOfficeUrl}/api/v1/cash-sessions/open`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${terminalToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      uuid: fixtureIds.openSession,
      cashier_uuid: refs.cashierUuid,
      opening_amount: 3000,
      business_date: '2024-05-31',
      opened_at: '2024-05-31T08:00:00.000',
    }),
  });
  // Any status outside 200 to 299 stops the test here, with the reply's text in the message; a
  // connection failure already rejects from fetch.
  if (!reply.ok) throw new Error(`Opening refused by the back office: ${reply.status} ${await reply.text()}`);
}
