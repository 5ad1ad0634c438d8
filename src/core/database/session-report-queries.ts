import { roundToCentime } from '../shared/amount-text';
import { parseTimestamp, toLocalIsoString } from '../shared/local-time';
import type { AppDatabase } from './app-database';
import { nullableText, num, text } from './row-values';

/**
 * The reads of a cash session's figures, on the database side: sales, their lines and payments, expenses,
 * the drawer's movements and the exchanges, all computed from the local tables so they hold offline.
 */

export type LocalSalesRateReport = {
  readonly rateName: string;
  readonly ticketsCount: number;
  readonly personsCount: number;
  readonly totalAmount: number;
};

export type LocalSalesProductReport = {
  readonly productName: string;
  readonly quantity: number;
  readonly totalAmount: number;
  /** The part of the total whose sales still wait for upload. */
  readonly pendingAmount: number;
};

export type LocalCashExpenseReport = {
  readonly localUuid: string;
  readonly amount: number;
  readonly reason: string;
  readonly note: string | null;
  readonly syncStatus: string;
  readonly createdAt: string;
};

export type LocalSalesPaymentMethodReport = {
  readonly paymentMethodUuid: string;
  readonly name: string;
  readonly totalAmount: number;
  readonly countsAsCash: boolean;
};

/** The figures of one cash session, computed from the local tables so they hold offline. */
export type LocalSalesReport = {
  readonly ticketsCount: number;
  readonly personsCount: number;
  readonly totalAmount: number;
  readonly poolTotalAmount: number;
  readonly productTotalAmount: number;
  readonly expensesTotalAmount: number;
  readonly syncedSalesCount: number;
  readonly pendingSalesCount: number;
  readonly failedSalesCount: number;
  readonly syncedExpensesCount: number;
  readonly pendingExpensesCount: number;
  readonly failedExpensesCount: number;
  readonly movementCount: number;
  readonly cashInTotal: number;
  readonly cashOutTotal: number;
  readonly cashBalance: number;
  readonly pendingMovementsCount: number;
  readonly failedMovementsCount: number;
  readonly rates: readonly LocalSalesRateReport[];
  readonly products: readonly LocalSalesProductReport[];
  readonly expenses: readonly LocalCashExpenseReport[];
  /** What each payment method received, the drawer's cash apart from the rest. */
  readonly paymentMethods: readonly LocalSalesPaymentMethodReport[];
  /** No active method is recognised as cash, so the drawer counts every payment. */
  readonly everyMethodCountsAsCash: boolean;
  readonly exchangesCount: number;
  /** Differences paid on the session's product exchanges, whatever the method. */
  readonly exchangesTotalAmount: number;
  /** The cash part of those differences: drawer incomes, already within `cashInTotal`. */
  readonly exchangesCashIncomeAmount: number;
};

/** Counts and amounts of the session's sales, and the persons of its pool tickets. */
function saleFigures(db: AppDatabase, cashSessionUuid: string) {
  const sales = db.get(
    `SELECT
       COALESCE(SUM(CASE WHEN sale_type = 'pool_ticket' THEN 1 ELSE 0 END), 0) AS tickets_count,
       COALESCE(SUM(total_amount), 0) AS total_amount,
       COALESCE(SUM(CASE WHEN sale_type IN ('pool_ticket', 'pool_rate_change') THEN total_amount ELSE 0 END), 0)
         AS pool_total_amount,
       COALESCE(SUM(CASE WHEN sale_type = 'product' THEN total_amount ELSE 0 END), 0) AS product_total_amount,
       COALESCE(SUM(CASE WHEN sync_status = 'SYNCED' THEN 1 ELSE 0 END), 0) AS synced_count,
       COALESCE(SUM(CASE WHEN sync_status IN ('PENDING_SYNC', 'PENDING') THEN 1 ELSE 0 END), 0) AS pending_count,
       COALESCE(SUM(CASE WHEN sync_status = 'FAILED' THEN 1 ELSE 0 END), 0) AS failed_count,
       (SELECT COALESCE(SUM(i.person_count), 0) FROM local_sale_items i
          JOIN local_sales t ON t.local_uuid = i.local_sale_uuid
         WHERE i.item_type = 'pool_ticket' AND t.sale_type = 'pool_ticket' AND t.cash_session_uuid = ?)
         AS persons_count
     FROM local_sales
     WHERE cash_session_uuid = ? AND sale_type IN ('pool_ticket', 'product', 'pool_rate_change')`,
    [cashSessionUuid, cashSessionUuid],
  );
  return {
    ticketsCount: num(sales?.['tickets_count']),
    personsCount: num(sales?.['persons_count']),
    totalAmount: num(sales?.['total_amount']),
    poolTotalAmount: num(sales?.['pool_total_amount']),
    productTotalAmount: num(sales?.['product_total_amount']),
    syncedSalesCount: num(sales?.['synced_count']),
    pendingSalesCount: num(sales?.['pending_count']),
    failedSalesCount: num(sales?.['failed_count']),
  };
}

/** Pool tickets per rate, by the name the rate had when sold. */
function rateLines(db: AppDatabase, cashSessionUuid: string): LocalSalesRateReport[] {
  return db
    .all(
      `SELECT CASE WHEN TRIM(i.designation) = '' THEN i.item_uuid ELSE i.designation END AS name,
         COUNT(DISTINCT s.local_uuid) AS tickets_count, COALESCE(SUM(i.person_count), 0) AS persons_count,
         COALESCE(SUM(i.total_price), 0) AS total_amount
       FROM local_sale_items i JOIN local_sales s ON s.local_uuid = i.local_sale_uuid
       WHERE i.item_type = 'pool_ticket' AND s.sale_type = 'pool_ticket' AND s.cash_session_uuid = ?
       GROUP BY i.item_uuid, i.designation
       ORDER BY i.designation COLLATE NOCASE, i.item_uuid`,
      [cashSessionUuid],
    )
    .map((row) => ({
      rateName: text(row['name']),
      ticketsCount: num(row['tickets_count']),
      personsCount: num(row['persons_count']),
      totalAmount: num(row['total_amount']),
    }));
}

/** Products sold, by the name they had when sold, with the part that still waits for upload. */
function productLines(db: AppDatabase, cashSessionUuid: string): LocalSalesProductReport[] {
  return db
    .all(
      `SELECT CASE WHEN TRIM(i.designation) = '' THEN i.item_uuid ELSE i.designation END AS name,
         COALESCE(SUM(i.quantity), 0) AS quantity, COALESCE(SUM(i.total_price), 0) AS total_amount,
         COALESCE(SUM(CASE WHEN s.sync_status IN ('PENDING_SYNC', 'PENDING') THEN i.total_price ELSE 0 END), 0)
           AS pending_amount
       FROM local_sale_items i JOIN local_sales s ON s.local_uuid = i.local_sale_uuid
       WHERE i.item_type = 'product' AND s.sale_type = 'product' AND s.cash_session_uuid = ?
       GROUP BY i.item_uuid, i.designation
       ORDER BY i.designation COLLATE NOCASE, i.item_uuid`,
      [cashSessionUuid],
    )
    .map((row) => ({
      productName: text(row['name']),
      quantity: num(row['quantity']),
      totalAmount: num(row['total_amount']),
      pendingAmount: num(row['pending_amount']),
    }));
}

/** The session's expenses, newest first; a time that does not read as one shows as `readAt`. */
function expenseLines(db: AppDatabase, cashSessionUuid: string, readAt: string): LocalCashExpenseReport[] {
  return db
    .all(
      `SELECT local_uuid, amount, reason, note, sync_status, created_at FROM local_cash_expenses
       WHERE cash_session_uuid = ? ORDER BY created_at DESC, id DESC`,
      [cashSessionUuid],
    )
    .map((row) => {
      const createdAt = parseTimestamp(text(row['created_at']));
      return {
        localUuid: text(row['local_uuid']),
        amount: num(row['amount']),
        reason: text(row['reason']),
        note: nullableText(row['note']),
        syncStatus: text(row['sync_status']),
        createdAt: createdAt ? toLocalIsoString(createdAt) : readAt,
      };
    });
}

function expenseFigures(db: AppDatabase, cashSessionUuid: string) {
  const row = db.get(
    `SELECT COALESCE(SUM(amount), 0) AS total_amount,
       COALESCE(SUM(CASE WHEN sync_status = 'SYNCED' THEN 1 ELSE 0 END), 0) AS synced_count,
       COALESCE(SUM(CASE WHEN sync_status IN ('PENDING_SYNC', 'PENDING') THEN 1 ELSE 0 END), 0) AS pending_count,
       COALESCE(SUM(CASE WHEN sync_status = 'FAILED' THEN 1 ELSE 0 END), 0) AS failed_count
     FROM local_cash_expenses WHERE cash_session_uuid = ?`,
    [cashSessionUuid],
  );
  return {
    expensesTotalAmount: num(row?.['total_amount']),
    syncedExpensesCount: num(row?.['synced_count']),
    pendingExpensesCount: num(row?.['pending_count']),
    failedExpensesCount: num(row?.['failed_count']),
  };
}

/** What each payment method received over the session's sales, and whether the drawer counts it. */
function paymentMethodLines(db: AppDatabase, cashSessionUuid: string) {
  const cashRule = db.paymentMethodsDao.getCashRule();
  const paymentMethods = db
    .all(
      `SELECT p.payment_method_uuid AS uuid, COALESCE(pm.name, p.payment_method_uuid) AS name,
         COALESCE(SUM(p.amount), 0) AS total_amount
       FROM local_sales s JOIN local_sale_payments p ON p.local_sale_uuid = s.local_uuid
       LEFT JOIN payment_methods pm ON pm.uuid = p.payment_method_uuid
       WHERE s.cash_session_uuid = ?
       GROUP BY p.payment_method_uuid
       ORDER BY name COLLATE NOCASE, p.payment_method_uuid`,
      [cashSessionUuid],
    )
    .map((row): LocalSalesPaymentMethodReport => {
      const uuid = text(row['uuid']);
      return {
        paymentMethodUuid: uuid,
        name: text(row['name']),
        totalAmount: roundToCentime(num(row['total_amount'])),
        countsAsCash: cashRule.countsAsCash(uuid),
      };
    });
  return { paymentMethods, everyMethodCountsAsCash: cashRule.everyMethodCountsAsCash };
}

/** The drawer's movements in figures: reals summed in binary drift, the drawer is counted to the centime. */
function drawerFigures(db: AppDatabase, cashSessionUuid: string) {
  const movements = db.cashMovementsDao.getSessionSummary(cashSessionUuid);
  const cashInTotal = roundToCentime(Number(movements.total_in));
  const cashOutTotal = roundToCentime(Number(movements.total_out));
  return {
    movementCount: Number(movements.movement_count),
    cashInTotal,
    cashOutTotal,
    cashBalance: roundToCentime(cashInTotal - cashOutTotal),
    pendingMovementsCount: Number(movements.pending_count),
    failedMovementsCount: Number(movements.failed_count),
  };
}

/**
 * The figures of a cash session: sales, per rate and per product, expenses, payment methods, the drawer
 * and the exchanges. `readAt` (local time) stands for an expense time that does not read as one.
 */
export function readSessionReport(
  db: AppDatabase,
  cashSessionUuid: string,
  readAt: string,
): LocalSalesReport {
  const sales = saleFigures(db, cashSessionUuid);
  const expenses = expenseFigures(db, cashSessionUuid);
  const drawer = drawerFigures(db, cashSessionUuid);
  const methods = paymentMethodLines(db, cashSessionUuid);
  return {
    ticketsCount: sales.ticketsCount,
    personsCount: sales.personsCount,
    totalAmount: sales.totalAmount,
    poolTotalAmount: sales.poolTotalAmount,
    productTotalAmount: sales.productTotalAmount,
    expensesTotalAmount: expenses.expensesTotalAmount,
    syncedSalesCount: sales.syncedSalesCount,
    pendingSalesCount: sales.pendingSalesCount,
    failedSalesCount: sales.failedSalesCount,
    syncedExpensesCount: expenses.syncedExpensesCount,
    pendingExpensesCount: expenses.pendingExpensesCount,
    failedExpensesCount: expenses.failedExpensesCount,
    ...drawer,
    rates: rateLines(db, cashSessionUuid),
    products: productLines(db, cashSessionUuid),
    expenses: expenseLines(db, cashSessionUuid, readAt),
    paymentMethods: methods.paymentMethods,
    everyMethodCountsAsCash: methods.everyMethodCountsAsCash,
    ...db.productExchangesDao.getSessionTotals(cashSessionUuid),
  };
}
