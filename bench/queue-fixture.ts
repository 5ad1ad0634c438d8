/*
 * Fills a database with a synthetic history of cash sessions, sales, expenses, journal and upload
 * queue, and returns what is needed to make the next sale in the open session. buildFixture checks
 * the size, fixes uuids and times in a FillPlan, and runs fill inside one transaction with
 * temporary cache settings. In fill, sessions and sales are first laid out in temp tables, and the
 * real tables are then copied from those, which keeps uuids, amounts and states in agreement
 * across them. countFixtureRows finally reads the result back from the real tables.
 */
import type { AppDatabase } from '../src/core/database/app-database';
import { SettingsKeys } from '../src/core/database/vocabulary/settings-keys';
import { toLocalIsoString } from '../src/core/shared/local-time';

// Runs in Node and in the browser worker alike: no Node modules here.

export interface FixtureSize {
  readonly label: string;
  /** Closed sessions before the open one, one business day each. */
  readonly closedSessions: number;
  /** Sales of all sessions together, each with one line, one payment, one movement and one queue entry. */
  readonly sales: number;
  /** Of those, the sales of the open session, where the backlog sits. */
  readonly openSessionSales: number;
  /** Sales of the open session not on the server yet: 70 % waiting, 30 % refused with an error. */
  readonly waiting: number;
}

/** A terminal at its first sale of its first day: the open session and nothing else. */
export const EMPTY_FIXTURE: FixtureSize = {
  label: 'empty',
  closedSessions: 0,
  sales: 0,
  openSessionSales: 0,
  waiting: 0,
};

/** A terminal after most of a year of business days, 99.5 % of it uploaded long ago. */
export const BIG_FIXTURE: FixtureSize = {
  label: '200k',
  closedSessions: 200,
  sales: 200_000,
  openSessionSales: 1_500,
  waiting: 1_000,
};

/**
 * Counts read back from the tables, not derived from FixtureSize. The queue figures cover expenses
 * and sessions as well as sales, so they can exceed the sales figures: BIG_FIXTURE gives 700
 * pending sales but 701 pending queue entries, the extra one being the open session's expense.
 */
export interface FixtureRows {
  readonly sessions: number;
  readonly sales: number;
  readonly saleItems: number;
  readonly salePayments: number;
  readonly poolRateChanges: number;
  readonly expenses: number;
  readonly movements: number;
  readonly queue: number;
  readonly queuePending: number;
  readonly queueFailed: number;
  readonly salesPending: number;
  readonly salesFailed: number;
  /** Bytes of the database file (page_count * page_size). */
  readonly fileBytes: number;
}

/** What a sale needs to be made in the fixture's open session. */
export interface FixtureContext {
  readonly openSessionUuid: string;
  readonly cashierUuid: string;
  readonly businessDate: string;
  /**
   * The first rate of REFERENCES, and below it the first payment method, both being the entries
   * with idx 0.
   */
  readonly poolRate: { readonly uuid: string; readonly name: string; readonly price: number };
  readonly paymentMethodUuid: string;
}

export interface BuiltFixture {
  readonly context: FixtureContext;
  readonly rows: FixtureRows;
  readonly buildMs: number;
}

/**
 * One row of master data. Methods and cashiers carry a price of 0 because the temp table that
 * holds all the kinds declares price NOT NULL; code is filled for the payment methods and becomes
 * null elsewhere.
 */
interface Reference {
  readonly kind: 'rate' | 'product' | 'method' | 'cashier';
  readonly name: string;
  readonly price: number;
  readonly code?: string;
}

const REFERENCES: readonly Reference[] = [
  { kind: 'rate', name: 'Entree adulte', price: 5000 },
  { kind: 'rate', name: 'Entree enfant', price: 3000 },
  { kind: 'rate', name: 'Entree etudiant', price: 4000 },
  { kind: 'product', name: 'Soda 33 cl', price: 2500 },
  { kind: 'product', name: 'Eau 50 cl', price: 1000 },
  { kind: 'product', name: 'Sandwich', price: 3500 },
  { kind: 'product', name: 'Glace', price: 2000 },
  { kind: 'product', name: 'Cafe', price: 1500 },
  { kind: 'method', name: 'Especes', price: 0, code: 'CASH' },
  { kind: 'method', name: 'Mobile money', price: 0, code: 'MOBILE' },
  { kind: 'cashier', name: 'Caissier A', price: 0 },
  { kind: 'cashier', name: 'Caissier B', price: 0 },
  { kind: 'cashier', name: 'Caissier C', price: 0 },
];
/**
 * Used as the modulus when sessions and sales pick a reference. As idx runs from 0 without gaps
 * within each kind, the remainder always finds a row to join; with five products, sale 12 takes
 * product 2. Adding a reference changes the mix but needs no edit in the SQL.
 */
const COUNT_OF = (kind: Reference['kind']): number => REFERENCES.filter((r) => r.kind === kind).length;

/**
 * A version 4 uuid in the terminal's form, from the 32 random hex digits of `hex`: a column, or a
 * randomblob() expression, which then draws afresh for each group and is just as random.
 */
const uuidOf = (hex: string): string =>
  `(substr(${hex}, 1, 8) || '-' || substr(${hex}, 9, 4) || '-4' || substr(${hex}, 14, 3) || '-' ||
    substr('89ab', 1 + unicode(substr(${hex}, 17, 1)) % 4, 1) || substr(${hex}, 18, 3) || '-' ||
    substr(${hex}, 21, 12))`;

/** Local wall-clock text without zone, "YYYY-MM-DDTHH:mm:ss.SSS", as the terminal stores times. */
const localTime = (base: string, seconds: string): string =>
  `strftime('%Y-%m-%dT%H:%M:%f', ${base}, '+' || (${seconds}) || ' seconds')`;

/**
 * Guards numbers that are written straight into SQL text. NaN, fractions and values beyond the
 * exact integer range throw here instead of turning into odd SQL; negative integers pass, which
 * the cache size needs.
 */
const int = (value: number): string => {
  if (!Number.isSafeInteger(value)) throw new Error(`not an integer: ${value}`);
  return String(value);
};

/**
 * Placed between single quotes in the SQL by plain interpolation, so an apostrophe in this text
 * would end the literal early.
 */
const REFUSAL = 'HTTP 422: tarif inconnu du serveur';

/**
 * Values fixed before the transaction starts, so that every statement in fill works from the same
 * clock reading and the same terminal and branch. The stamp is the full local time of that reading
 * and today is its first ten characters, the date.
 */
interface FillPlan {
  readonly size: FixtureSize;
  readonly terminalUuid: string;
  readonly branchUuid: string;
  readonly today: string;
  readonly stamp: string;
  readonly openedAt: string;
}

/**
 * Fills a new database with sessions, sales and their journal and queue, in plain SQL inside one
 * transaction. Random bytes are drawn once per row into temporary tables, so that every table sees the
 * same uuids. Closed sessions run 08:00 to 19:30 on the days up to yesterday; the open one opened some
 * eight hours ago and has sold every 20 s since. Only the open session has sales left to upload.
 */
export function buildFixture(db: AppDatabase, size: FixtureSize, now: Date = new Date()): BuiltFixture {
  const start = performance.now();
  // BIG_FIXTURE leaves 198,500 sales for the closed sessions. The check below refuses more
  // open-session sales than sales, more waiting sales than the open session has, and closed sales
  // with no closed session to hold them. EMPTY_FIXTURE passes, since it has no closed sales to
  // place.
  const closedSales = size.sales - size.openSessionSales;
  if (closedSales < 0 || size.waiting > size.openSessionSales || (closedSales > 0 && !size.closedSessions)) {
    throw new Error(`inconsistent fixture ${JSON.stringify(size)}`);
  }
  // The opening time leaves 20 s for each open sale plus 600 s of margin. For 1,500 sales that is
  // 30,600 s, or 8.5 hours ago; the first sale falls 300 s after opening and the last 30,280 s
  // after it, so even its upload 40 s later still lies before now. With no sales the session
  // opened ten minutes ago.
  const plan: FillPlan = {
    size,
    terminalUuid: crypto.randomUUID(),
    branchUuid: crypto.randomUUID(),
    today: toLocalIsoString(now).slice(0, 10),
    stamp: toLocalIsoString(now),
    openedAt: toLocalIsoString(new Date(now.getTime() - (size.openSessionSales * 20 + 600) * 1000)),
  };
  // A big cache while filling only, since random uuids land all over the unique indexes; put back
  // afterwards, so that what is measured runs with the cache the app runs with.
  const cacheSize = Number(db.get<{ cache_size: number }>('PRAGMA cache_size')?.cache_size);
  const tempStore = Number(db.get<{ temp_store: number }>('PRAGMA temp_store')?.temp_store);
  // A negative cache_size is in KiB, so this is 256 MiB. SQLite refuses to change temp_store
  // inside a transaction and drops the existing temp tables when it changes, which is why these
  // settings are made before the transaction and put back after it.
  db.exec('PRAGMA cache_size = -262144; PRAGMA temp_store = MEMORY');
  let context: FixtureContext;
  // The settings are restored even if filling throws, since the connection may be used further.
  try {
    context = db.transaction(() => fill(db, plan));
  } finally {
    db.exec(`PRAGMA cache_size = ${int(cacheSize)}; PRAGMA temp_store = ${int(tempStore)}`);
  }
  // Properties are evaluated in order, so buildMs includes the time taken to count the rows.
  return { context, rows: countFixtureRows(db), buildMs: performance.now() - start };
}

/**
 * The order of the steps matters. References come first because sessions and sales join them;
 * sessions come before sales, which take their times from them; session totals are summed before
 * any closing amount is written; and pool_rate_changes is filled before the queue, whose payloads
 * read it. The real tables are filled in time or index order, and the temp tables are dropped only
 * after the returned context has been read from them.
 */
function fill(db: AppDatabase, plan: FillPlan): FixtureContext {
  const { size, terminalUuid, branchUuid } = plan;
  // Also the index of the open session, as the closed ones are numbered from 0 to K - 1.
  const K = int(size.closedSessions);
  const closedSales = size.sales - size.openSessionSales;
  // Rounding up makes sure the closed sales fit into the closed sessions: 198,500 over 200 gives
  // 993 each, and the last session gets the remaining 893. The 37,800 s of selling then give a
  // spacing of 38 s, so the 993rd sale of a day falls at 18:33:16, before the 19:30 closing. The
  // lower limit of 1 keeps sales of one session at least a second apart, on which their sale
  // numbers depend, as most of these carry no milliseconds.
  const perClosed = size.closedSessions > 0 ? Math.max(1, Math.ceil(closedSales / size.closedSessions)) : 1;
  // Ten and a half hours of selling per closed day.
  const closedSpacing = int(Math.max(1, Math.floor(37_800 / perClosed)));
  // The oldest sales of the open session count as uploaded, 500 of the 1,500 in BIG_FIXTURE, so
  // the backlog is the newest part.
  const syncedInOpen = int(size.openSessionSales - size.waiting);

  const settings = db.appSettingsDao;
  settings.setValue(SettingsKeys.terminalUuid, terminalUuid);
  settings.setValue(SettingsKeys.branchUuid, branchUuid);
  settings.setValue(SettingsKeys.terminalName, 'Caisse piscine 1');
  settings.setValue(SettingsKeys.branchName, 'Piscine centrale');

  // Holds all the reference kinds in one table, so that sessions and sales can pick a row by kind
  // and idx, and so that the uuids copied into the real tables are the ones the sales refer to.
  db.exec(`CREATE TEMP TABLE fx_ref (kind TEXT NOT NULL, idx INTEGER NOT NULL, uuid TEXT NOT NULL,
    name TEXT NOT NULL, price REAL NOT NULL, code TEXT, PRIMARY KEY (kind, idx))`);
  // Counts per kind, so idx starts again at 0 for each: rates get 0 to 2, products 0 to 4, methods
  // 0 and 1.
  const seen = new Map<string, number>();
  for (const ref of REFERENCES) {
    const idx = seen.get(ref.kind) ?? 0;
    seen.set(ref.kind, idx + 1);
    db.run('INSERT INTO temp.fx_ref VALUES (?, ?, ?, ?, ?, ?)', [
      ref.kind,
      idx,
      crypto.randomUUID(),
      ref.name,
      ref.price,
      ref.code ?? null,
    ]);
  }
  // The uuids are copied, not drawn again; new ones here would leave the sale lines pointing at
  // rates that do not exist. The same holds for the products, methods and cashiers below.
  db.run(
    `INSERT INTO pool_rates (uuid, name, price, metadata_json, is_active, updated_at)
     SELECT uuid, name, price, '{}', 1, ? FROM temp.fx_ref WHERE kind = 'rate' ORDER BY idx`,
    [plan.stamp],
  );
  db.run(
    `INSERT INTO products (uuid, name, sale_price_fc, metadata_json, is_active, updated_at)
     SELECT uuid, name, price, '{"stock":100000}', 1, ? FROM temp.fx_ref WHERE kind = 'product' ORDER BY idx`,
    [plan.stamp],
  );
  db.run(
    `INSERT INTO payment_methods (uuid, name, code, metadata_json, is_active, updated_at)
     SELECT uuid, name, code, '{}', 1, ? FROM temp.fx_ref WHERE kind = 'method' ORDER BY idx`,
    [plan.stamp],
  );
  db.exec(
    `INSERT INTO cashiers (uuid, name) SELECT uuid, name FROM temp.fx_ref WHERE kind = 'cashier' ORDER BY idx`,
  );

  // k = 0 .. K - 1 are the closed sessions, k = K the open one.
  db.exec(`CREATE TEMP TABLE fx_session (k INTEGER PRIMARY KEY, uuid TEXT NOT NULL, server_uuid TEXT NOT NULL,
    opened_at TEXT NOT NULL, closed_at TEXT, opening_amount REAL NOT NULL, cashier_uuid TEXT NOT NULL, total REAL)`);
  // Generates K + 1 rows. A closed session k opens at 08:00, K - k days before today, so k = 199
  // of 200 is yesterday and k = 0 is 200 days back. The open row gets openedAt and a NULL
  // closed_at, which is the mark later statements use to tell it apart. Opening amounts cycle
  // through 20000, 25000 and 30000. The first placeholder is the opening time, the second the
  // date, so the parameters must keep that order.
  db.run(
    `INSERT INTO temp.fx_session (k, uuid, server_uuid, opened_at, closed_at, opening_amount, cashier_uuid)
     WITH RECURSIVE seq(k) AS (SELECT 0 UNION ALL SELECT k + 1 FROM seq WHERE k < ${K}),
     drawn AS MATERIALIZED (
       SELECT k, lower(hex(randomblob(16))) AS h, lower(hex(randomblob(16))) AS hs,
         CASE WHEN k = ${K} THEN ? ELSE date(?, '-' || (${K} - k) || ' days') || 'T08:00:00.000' END AS opened_at
       FROM seq)
     SELECT d.k, ${uuidOf('d.h')}, ${uuidOf('d.hs')}, d.opened_at,
       CASE WHEN d.k < ${K} THEN substr(d.opened_at, 1, 10) || 'T19:30:00.000' END,
       20000 + 5000 * (d.k % 3), c.uuid
     FROM drawn d JOIN temp.fx_ref c ON c.kind = 'cashier' AND c.idx = d.k % ${COUNT_OF('cashier')}`,
    [plan.openedAt, plan.today],
  );

  // n = 0 .. sales - 1 in time order; the last openSessionSales are the open session's.
  db.exec(`CREATE TEMP TABLE fx_sale (n INTEGER PRIMARY KEY, k INTEGER NOT NULL, uuid TEXT NOT NULL,
    server_uuid TEXT NOT NULL, sale_type TEXT NOT NULL, persons INTEGER NOT NULL, state TEXT NOT NULL,
    sync_status TEXT NOT NULL, sale_number TEXT NOT NULL, created_at TEXT NOT NULL, done_at TEXT NOT NULL,
    session_uuid TEXT NOT NULL, cashier_uuid TEXT NOT NULL, method_uuid TEXT NOT NULL, item_uuid TEXT NOT NULL,
    item_name TEXT NOT NULL, unit_price INTEGER NOT NULL, amount INTEGER NOT NULL, rate_idx INTEGER NOT NULL)`);
  // Values go in by position, so the final SELECT must follow the column order of fx_sale. With
  // 993 sales per day, n = 1000 lands in session k = 1 as its sale j = 7, at 08:05 plus 266 s,
  // thus 08:09:26. It is a pool_ticket for one person at 3000. The test for n % 100 = 7 comes
  // first, so n = 207 is a rate change although it divides by 3. In the open session, each ten
  // sales after the uploaded ones give three FAILED and seven PENDING: 300 and 700 for a backlog
  // of 1,000.
  db.exec(`INSERT INTO temp.fx_sale
    WITH RECURSIVE seq(n) AS (SELECT 0 WHERE ${int(size.sales)} > 0
      UNION ALL SELECT n + 1 FROM seq WHERE n + 1 < ${int(size.sales)}),
    placed AS (
      SELECT n,
        CASE WHEN n < ${int(closedSales)} THEN n / ${int(perClosed)} ELSE ${K} END AS k,
        CASE WHEN n < ${int(closedSales)} THEN n % ${int(perClosed)} ELSE n - ${int(closedSales)} END AS j,
        CASE WHEN n % 100 = 7 THEN 'pool_rate_change' WHEN n % 3 = 0 THEN 'product' ELSE 'pool_ticket' END
          AS sale_type
      FROM seq),
    drawn AS MATERIALIZED (
      SELECT p.n, p.k, p.sale_type, lower(hex(randomblob(16))) AS h, lower(hex(randomblob(16))) AS hs,
        CASE WHEN p.k < ${K} OR p.j < ${syncedInOpen} THEN 'SYNCED'
          WHEN (p.j - ${syncedInOpen}) % 10 < 3 THEN 'FAILED' ELSE 'PENDING' END AS state,
        CASE WHEN p.k < ${K}
          THEN ${localTime("substr(s.opened_at, 1, 10) || 'T08:05:00.000'", `p.j * ${closedSpacing}`)}
          ELSE ${localTime('s.opened_at', '300 + p.j * 20')} END AS created_at,
        s.uuid AS session_uuid, s.cashier_uuid
      FROM placed p JOIN temp.fx_session s ON s.k = p.k)
    SELECT d.n, d.k, ${uuidOf('d.h')}, ${uuidOf('d.hs')}, d.sale_type, 1 + d.n % 4, d.state,
      CASE WHEN d.state = 'PENDING' AND d.sale_type = 'product' THEN 'PENDING_SYNC' ELSE d.state END,
      CASE d.sale_type WHEN 'product' THEN 'LOCAL-PROD-' WHEN 'pool_rate_change' THEN 'LOCAL-POOL-CHANGE-'
        ELSE 'LOCAL-POOL-' END || strftime('%Y%m%d-%H%M%S', d.created_at)
        || CASE d.sale_type WHEN 'product' THEN substr(d.created_at, 21, 3) ELSE '' END,
      d.created_at, ${localTime('d.created_at', '40')}, d.session_uuid, d.cashier_uuid, m.uuid, i.uuid, i.name,
      CASE d.sale_type WHEN 'pool_rate_change' THEN 1000 ELSE i.price END,
      CASE d.sale_type WHEN 'pool_rate_change' THEN 1000 ELSE i.price END * (1 + d.n % 4),
      d.n % ${COUNT_OF('rate')}
    FROM drawn d
    JOIN temp.fx_ref i ON i.kind = CASE d.sale_type WHEN 'product' THEN 'product' ELSE 'rate' END
      AND i.idx = CASE d.sale_type WHEN 'product' THEN d.n % ${COUNT_OF('product')} ELSE d.n % ${COUNT_OF('rate')} END
    JOIN temp.fx_ref m ON m.kind = 'method' AND m.idx = (d.n / 7) % ${COUNT_OF('method')}`);
  // A session without sales matches no row here and keeps a NULL total, hence the COALESCE where
  // the session amounts are worked out below.
  db.exec(`UPDATE temp.fx_session SET total = t.total
    FROM (SELECT k, SUM(amount) AS total FROM temp.fx_sale GROUP BY k) AS t WHERE t.k = fx_session.k`);

  // A closed session ends with its opening amount plus its sales minus the one expense of 4000:
  // opening at 20000 and selling 100000 closes at 116000, with a difference of 0. The same 4000 is
  // written out in the expense, the journal and the queue payloads, so it has to change in all of
  // them together. For the open session the closing columns stay NULL.
  db.run(
    `INSERT INTO current_cash_session (uuid, terminal_uuid, branch_uuid, cashier_uuid, opening_amount, status,
       business_date, opened_at, closed_at, closing_amount, expected_amount, difference_amount,
       close_sync_status, close_sync_error, open_sync_status, open_sync_error, open_sync_password,
       server_uuid, updated_at, sync_attempt_count, last_sync_error, synced_at)
     SELECT uuid, ?, ?, cashier_uuid, opening_amount, CASE WHEN closed_at IS NULL THEN 'open' ELSE 'closed' END,
       substr(opened_at, 1, 10), opened_at, closed_at,
       CASE WHEN closed_at IS NOT NULL THEN opening_amount + COALESCE(total, 0) - 4000 END,
       CASE WHEN closed_at IS NOT NULL THEN opening_amount + COALESCE(total, 0) - 4000 END,
       CASE WHEN closed_at IS NOT NULL THEN 0 END,
       CASE WHEN closed_at IS NOT NULL THEN 'synced' END, NULL, 'synced', NULL, NULL,
       server_uuid, COALESCE(closed_at, opened_at), 1, NULL, COALESCE(closed_at, opened_at)
     FROM temp.fx_session ORDER BY k`,
    [terminalUuid, branchUuid],
  );

  // The state decides which upload columns are filled. SYNCED has a server uuid, a server number
  // (n = 0 gives SRV-00000001), a sync time and one attempt; FAILED has a last attempt time, the
  // refusal text and three attempts; PENDING has none of these. The sync_status column differs
  // from state in one case: a waiting product sale is stored as PENDING_SYNC, while its queue
  // entry says PENDING.
  db.run(
    `INSERT INTO local_sales (local_uuid, server_uuid, terminal_uuid, branch_uuid, sale_number_local,
       server_sale_number, sale_type, cashier_uuid, cash_session_uuid, business_date, total_amount,
       payment_method_uuid, sync_status, print_status, created_at, updated_at, synced_at,
       last_sync_attempt_at, last_sync_error, retry_count, sync_attempt_count)
     SELECT uuid, CASE WHEN state = 'SYNCED' THEN server_uuid END, ?, ?, sale_number,
       CASE WHEN state = 'SYNCED' THEN 'SRV-' || printf('%08d', n + 1) END,
       sale_type, cashier_uuid, session_uuid, substr(created_at, 1, 10), amount, method_uuid, sync_status,
       'printed', created_at, created_at, CASE WHEN state = 'SYNCED' THEN done_at END,
       CASE WHEN state <> 'PENDING' THEN done_at END, CASE WHEN state = 'FAILED' THEN '${REFUSAL}' END,
       CASE WHEN state = 'FAILED' THEN 3 ELSE 0 END, CASE state WHEN 'FAILED' THEN 3 WHEN 'SYNCED' THEN 1 ELSE 0 END
     FROM temp.fx_sale ORDER BY n`,
    [terminalUuid, branchUuid],
  );
  // The persons figure doubles as the quantity for products, whose person_count is NULL. Since
  // amount was computed as unit price times persons, total_price agrees with quantity and
  // unit_price on each line.
  db.exec(`INSERT INTO local_sale_items (local_sale_uuid, item_type, item_uuid, designation, quantity,
      unit_price, total_price, person_count)
    SELECT uuid, sale_type, item_uuid, item_name, persons, unit_price, amount,
      CASE WHEN sale_type = 'product' THEN NULL ELSE persons END
    FROM temp.fx_sale ORDER BY n`);
  // One payment covers the whole sale, so payments and sales of a session add up to the same
  // total, which the closing payload reports for both.
  db.exec(`INSERT INTO local_sale_payments (local_sale_uuid, payment_method_uuid, amount)
    SELECT uuid, method_uuid, amount FROM temp.fx_sale ORDER BY n`);
  // A rate change upgrades the sale just before it.
  db.exec(`INSERT INTO pool_rate_changes (local_sale_uuid, initial_ticket_number, initial_sale_uuid,
      initial_server_uuid, old_pool_rate_uuid, old_pool_rate_name, old_unit_price, new_pool_rate_uuid,
      new_pool_rate_name, new_unit_price, person_count, difference_amount)
    SELECT s.uuid, i.sale_number, i.uuid, CASE WHEN i.state = 'SYNCED' THEN i.server_uuid END, o.uuid, o.name,
      o.price, s.item_uuid, s.item_name, s.unit_price + o.price, s.persons, s.amount
    FROM temp.fx_sale s
    JOIN temp.fx_sale i ON i.n = s.n - 1
    JOIN temp.fx_ref o ON o.kind = 'rate' AND o.idx = (s.rate_idx + 1) % ${COUNT_OF('rate')}
    WHERE s.sale_type = 'pool_rate_change' ORDER BY s.n`);

  // One expense per day at noon; the open session's still waits when the backlog does.
  db.exec(`CREATE TEMP TABLE fx_expense AS
    SELECT k, ${uuidOf('lower(hex(randomblob(16)))')} AS uuid, uuid AS session_uuid, cashier_uuid,
      substr(opened_at, 1, 10) || 'T12:00:00.000' AS created_at,
      CASE WHEN closed_at IS NULL THEN 'PENDING' ELSE 'SYNCED' END AS state
    FROM temp.fx_session WHERE closed_at IS NOT NULL OR ${int(size.waiting)} > 0`);
  // An expense of a closed session counts as uploaded 40 s after it was made, with one attempt.
  // The open session's expense, present when size.waiting is above 0, is PENDING with no attempt
  // and no sync times. Its uuid comes from fx_expense, which the journal and the queue read too,
  // so the three records match.
  db.run(
    `INSERT INTO local_cash_expenses (local_uuid, server_uuid, terminal_uuid, branch_uuid, cash_session_uuid,
       cashier_uuid, business_date, amount, reason, note, sync_status, created_at, updated_at, synced_at,
       sync_error, last_sync_attempt_at, last_sync_error, retry_count, sync_attempt_count)
     SELECT uuid, NULL, ?, ?, session_uuid, cashier_uuid, substr(created_at, 1, 10), 4000, 'Glace pour le bar',
       NULL, state, created_at, created_at, CASE WHEN state = 'SYNCED' THEN ${localTime('created_at', '40')} END,
       NULL, CASE WHEN state = 'SYNCED' THEN ${localTime('created_at', '40')} END, NULL, 0,
       CASE WHEN state = 'SYNCED' THEN 1 ELSE 0 END
     FROM temp.fx_expense ORDER BY k`,
    [terminalUuid, branchUuid],
  );

  // The journal in time order: opening, sales and the expense, closing.
  db.exec(`INSERT INTO local_cash_movements (local_uuid, server_uuid, terminal_uuid, branch_uuid,
      cash_session_uuid, movement_type, direction, amount, balance_after, reference_type, reference_uuid,
      note, sync_status, created_at, updated_at, synced_at)
    SELECT uuid, NULL, NULL, NULL, session_uuid, movement_type, direction, amount,
      SUM(CASE direction WHEN 'in' THEN amount WHEN 'out' THEN -amount ELSE 0 END)
        OVER (PARTITION BY session_uuid ORDER BY created_at, ord ROWS UNBOUNDED PRECEDING),
      reference_type, reference_uuid, note, sync_status, created_at, created_at, synced_at
    FROM (
      SELECT ${uuidOf('lower(hex(randomblob(16)))')} AS uuid, uuid AS session_uuid, 'opening' AS movement_type,
        'in' AS direction, opening_amount AS amount, 'cash_session' AS reference_type, uuid AS reference_uuid,
        'Ouverture caisse' AS note, 'LOCAL_ONLY' AS sync_status, opened_at AS created_at, NULL AS synced_at,
        0 AS ord
      FROM temp.fx_session
      UNION ALL
      SELECT uuid, session_uuid, 'sale', 'in', amount, 'sale', uuid, sale_number, sync_status, created_at,
        CASE WHEN state = 'SYNCED' THEN done_at END, 1
      FROM temp.fx_sale
      UNION ALL
      SELECT uuid, session_uuid, 'expense', 'out', 4000, 'cash_expense', uuid, 'Glace pour le bar', state,
        created_at, CASE WHEN state = 'SYNCED' THEN ${localTime('created_at', '40')} END, 1
      FROM temp.fx_expense
      UNION ALL
      SELECT ${uuidOf('lower(hex(randomblob(16)))')}, uuid, 'closing', 'neutral', opening_amount + total - 4000,
        'cash_session', uuid, 'Cloture caisse', 'LOCAL_ONLY', closed_at, NULL, 2
      FROM temp.fx_session WHERE closed_at IS NOT NULL)
    ORDER BY created_at, ord`);

  // Entries mirror their record: uploaded 40 s after it was made, or refused three times, or waiting.
  db.run(
    `INSERT INTO sync_queue (entity_type, entity_uuid, operation, priority, payload_json, status, attempts,
       attempt_count, last_error, next_retry_at, synced_at, created_at, updated_at)
     SELECT entity_type, entity_uuid, operation, priority, payload_json, status,
       CASE status WHEN 'SYNCED' THEN 1 WHEN 'FAILED' THEN 3 ELSE 0 END,
       CASE status WHEN 'SYNCED' THEN 1 WHEN 'FAILED' THEN 3 ELSE 0 END,
       CASE status WHEN 'FAILED' THEN '${REFUSAL}' END, NULL,
       CASE status WHEN 'SYNCED' THEN done_at END, created_at,
       CASE status WHEN 'PENDING' THEN created_at ELSE done_at END
     FROM (
       SELECT 'cash_session_open' AS entity_type, uuid AS entity_uuid, 'open' AS operation, 10 AS priority,
         json_object('uuid', uuid, 'cash_session_uuid', uuid, 'terminal_uuid', ?, 'branch_uuid', ?,
           'cashier_uuid', cashier_uuid, 'opening_amount', opening_amount,
           'business_date', substr(opened_at, 1, 10), 'opened_at', opened_at) AS payload_json,
         'SYNCED' AS status, opened_at AS created_at, ${localTime('opened_at', '40')} AS done_at, 0 AS ord
       FROM temp.fx_session
       UNION ALL
       SELECT CASE s.sale_type WHEN 'pool_rate_change' THEN 'pool_ticket_upgrade' ELSE 'sale' END, s.uuid,
         'create', CASE s.sale_type WHEN 'pool_rate_change' THEN 50 ELSE 30 END,
         CASE s.sale_type
           WHEN 'product' THEN json_object('uuid', s.uuid, 'client_sale_uuid', s.uuid,
             'sale_number_local', s.sale_number, 'sale_type', 'product', 'cash_session_uuid', s.session_uuid,
             'items', json_array(json_object('product_uuid', s.item_uuid, 'quantity', s.persons)),
             'payments', json_array(json_object('payment_method_uuid', s.method_uuid, 'amount', s.amount)),
             'created_at', s.created_at)
           WHEN 'pool_rate_change' THEN json_object('uuid', s.uuid, 'cash_session_uuid', s.session_uuid,
             'original_sale_uuid', COALESCE(r.initial_server_uuid, r.initial_sale_uuid),
             'original_sale_local_uuid', r.initial_sale_uuid, 'initial_ticket_number', r.initial_ticket_number,
             'from_pool_rate_uuid', r.old_pool_rate_uuid, 'to_pool_rate_uuid', r.new_pool_rate_uuid,
             'person_count', s.persons, 'upgrade_amount', s.amount, 'amount', s.amount,
             'upgraded_at', s.created_at, 'payment_method_uuid', s.method_uuid,
             'payments', json_array(json_object('payment_method_uuid', s.method_uuid, 'amount', s.amount)))
           ELSE json_object('uuid', s.uuid, 'sale_type', 'pool_ticket', 'cash_session_uuid', s.session_uuid,
             'items', json_array(json_object('pool_rate_uuid', s.item_uuid, 'person_count', s.persons)),
             'payments', json_array(json_object('payment_method_uuid', s.method_uuid, 'amount', s.amount)),
             'created_at', s.created_at)
         END,
         s.state, s.created_at, s.done_at, 1
       FROM temp.fx_sale s LEFT JOIN pool_rate_changes r ON s.sale_type = 'pool_rate_change' AND r.local_sale_uuid = s.uuid
       UNION ALL
       SELECT 'expense', uuid, 'upload', 40,
         json_object('uuid', uuid, 'cash_session_uuid', session_uuid, 'amount', 4000,
           'reason', 'Glace pour le bar', 'created_at', created_at),
         state, created_at, ${localTime('created_at', '40')}, 1
       FROM temp.fx_expense
       UNION ALL
       SELECT 'cash_session_close', uuid, 'close', 90,
         json_object('cash_session_uuid', uuid, 'closing_amount', opening_amount + total - 4000,
           'closed_at', closed_at, 'expenses_total', 4000, 'sales_total', total, 'payments_total', total,
           'expected_cash_amount', opening_amount + total - 4000, 'expected_amount', opening_amount + total - 4000,
           'note', 'Cloture caisse', 'difference_amount', 0),
         'SYNCED', closed_at, ${localTime('closed_at', '40')}, 2
       FROM temp.fx_session WHERE closed_at IS NOT NULL)
     ORDER BY created_at, ord`,
    [terminalUuid, branchUuid],
  );

  // Must run before the temp tables are dropped. Just one session has no closing time, the row k =
  // K, so no ordering or limit is needed.
  const open = db.get<{ uuid: string; cashier_uuid: string }>(
    `SELECT uuid, cashier_uuid FROM temp.fx_session WHERE closed_at IS NULL`,
  );
  const rate = db.get<{ uuid: string; name: string; price: number }>(
    `SELECT uuid, name, price FROM temp.fx_ref WHERE kind = 'rate' AND idx = 0`,
  );
  const method = db.get<{ uuid: string }>(`SELECT uuid FROM temp.fx_ref WHERE kind = 'method' AND idx = 0`);
  // The names have to be free again, because a second build on the same connection would otherwise
  // fail at CREATE TEMP TABLE.
  for (const table of ['fx_ref', 'fx_session', 'fx_sale', 'fx_expense']) db.exec(`DROP TABLE temp.${table}`);
  // Also narrows the three results, which may be undefined, for the return below.
  if (!open || !rate || !method) throw new Error('fixture: open session or references missing');
  return {
    openSessionUuid: String(open.uuid),
    cashierUuid: String(open.cashier_uuid),
    businessDate: plan.today,
    poolRate: { uuid: String(rate.uuid), name: String(rate.name), price: Number(rate.price) },
    paymentMethodUuid: String(method.uuid),
  };
}

/**
 * Counts whole tables, so the figures describe the fixture alone only if the database held no such
 * rows before. For BIG_FIXTURE the queue then has 200,602 entries: 201 openings, 200,000 sales,
 * 201 expenses and 200 closings. The pending sales need both PENDING and PENDING_SYNC, as product
 * sales use the second.
 */
export function countFixtureRows(db: AppDatabase): FixtureRows {
  // Each query must name its result n, which lets the file size, pages times page size, go through
  // the same helper as the row counts.
  const count = (sql: string): number => Number(db.get<{ n: number }>(sql)?.n ?? 0);
  return {
    sessions: count('SELECT count(*) AS n FROM current_cash_session'),
    sales: count('SELECT count(*) AS n FROM local_sales'),
    saleItems: count('SELECT count(*) AS n FROM local_sale_items'),
    salePayments: count('SELECT count(*) AS n FROM local_sale_payments'),
    poolRateChanges: count('SELECT count(*) AS n FROM pool_rate_changes'),
    expenses: count('SELECT count(*) AS n FROM local_cash_expenses'),
    movements: count('SELECT count(*) AS n FROM local_cash_movements'),
    queue: count('SELECT count(*) AS n FROM sync_queue'),
    queuePending: count("SELECT count(*) AS n FROM sync_queue WHERE status = 'PENDING'"),
    queueFailed: count("SELECT count(*) AS n FROM sync_queue WHERE status = 'FAILED'"),
    salesPending: count(
      "SELECT count(*) AS n FROM local_sales WHERE sync_status IN ('PENDING', 'PENDING_SYNC')",
    ),
    salesFailed: count("SELECT count(*) AS n FROM local_sales WHERE sync_status = 'FAILED'"),
    fileBytes: count('SELECT page_count * page_size AS n FROM pragma_page_count(), pragma_page_size()'),
  };
}
