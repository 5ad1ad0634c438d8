/*
 * Checks the figures `readSessionReport` computes for one cash session, with the same cases run on
 * each engine in `engineNames`. A case writes sales, expenses and drawer movements through the
 * DAOs or plain SQL, reads the report for one session uuid, and compares it with totals worked out
 * by hand. Sales and drawer movements are separate sources: a sale feeds both, while an opening or
 * an income reaches the drawer figures alone. Sync marks have to be set before the report is read,
 * since the counts and pending amounts come from the stored status.
 */
import { describe, expect, it } from 'vitest';
import { toLocalIsoString } from '../shared/local-time';
import { databaseTestBed, engineNames } from './database-test-bed.test-support';
import type { EngineName } from './database-test-bed.test-support';
import { addProduct, poolTicket, productSale, rateChange } from './daos/local-sales-inputs.test-support';
import { readSessionReport } from './session-report-queries';

/** The time the report is read at, standing for an expense time that does not read as one. */
const NOW_TEXT = '2025-03-05T09:30:00.000';

/**
 * Loads one payment method, Liquide, which the report's cash rule recognises as cash; the cases
 * rely on `everyMethodCountsAsCash` staying false.
 */
function setUp(engine: EngineName) {
  const bed = databaseTestBed(engine);
  bed.db.paymentMethodsDao.replaceAllFromJson([{ uuid: 'pm-cash', name: 'Liquide' }]);
  return { ...bed, sales: bed.db.localSalesDao };
}

describe.each(engineNames)('session figures on %s', (engine) => {
  it('adds up a ticket of 3 persons (6000), a rate change (1500) and a product sale (2000)', () => {
    const { db, sales } = setUp(engine);
    addProduct(db, 'coca', '{}');
    // The opening float enters `cashInTotal` but no sales total: 10000 + 6000 + 1500 + 2000 =
    // 19500 in the drawer, against 9500 of sales.
    db.cashMovementsDao.createOpeningMovement('session-1', '2025-03-05T08:00:00.000', 10000);
    sales.createPoolTicketSale(poolTicket());
    sales.createPoolRateChange(rateChange({ differenceAmount: 1500, newUnitPrice: 2750 }));
    sales.createProductSale(
      productSale({
        items: [{ productUuid: 'coca', designation: 'Coca', quantity: 2, unitPrice: 1000, totalPrice: 2000 }],
        payments: [{ paymentMethodUuid: 'pm-cash', amount: 2000 }],
        totalAmount: 2000,
      }),
    );
    // One sale is left in each state: the ticket synced, the rate change failed, the product sale
    // still pending. Mind the argument order: `markSynced` takes the sale's uuid first,
    // `markSyncFailed` takes the message first.
    sales.markSynced('ticket-1', 'V-1', 'srv-1');
    sales.markSyncFailed('HTTP 422', 'change-1');
    // Another session's sale counts nowhere here.
    sales.createPoolTicketSale(
      poolTicket({
        localUuid: 'elsewhere',
        saleNumberLocal: 'LOCAL-POOL-OTHER',
        cashSessionUuid: 'session-2',
      }),
    );

    const report = readSessionReport(db, 'session-1', NOW_TEXT);
    expect(report).toMatchObject({
      ticketsCount: 1,
      personsCount: 3,
      totalAmount: 9500,
      poolTotalAmount: 7500,
      productTotalAmount: 2000,
      syncedSalesCount: 1,
      pendingSalesCount: 1,
      failedSalesCount: 1,
      movementCount: 4,
      cashInTotal: 19500,
      cashOutTotal: 0,
      cashBalance: 19500,
      pendingMovementsCount: 1,
      failedMovementsCount: 1,
    });
    // The rate change raises `poolTotalAmount` to 7500 but not this line, because the rate query
    // keeps only sales of type `pool_ticket`.
    expect(report.rates).toEqual([
      { rateName: 'Adulte', ticketsCount: 1, personsCount: 3, totalAmount: 6000 },
    ]);
    expect(report.products).toEqual([
      { productName: 'Coca', quantity: 2, totalAmount: 2000, pendingAmount: 2000 },
    ]);
    db.close();
  });

  it('groups rates and products by name as sold, sorted without regard to case, with their pending part', () => {
    const { db, sales } = setUp(engine);
    for (const uuid of ['coca', 'eau']) addProduct(db, uuid, '{}');
    // `n` keeps the local uuid and sale number distinct, and `p${n}` is the uuid by which a sale
    // is marked synced later.
    const sell = (n: number, productUuid: string, designation: string, total: number) =>
      sales.createProductSale(
        productSale({
          localUuid: `p${n}`,
          saleNumberLocal: `LOCAL-PROD-${n}`,
          items: [{ productUuid, designation, quantity: 1, unitPrice: total, totalPrice: total }],
          payments: [{ paymentMethodUuid: 'pm-cash', amount: total }],
          totalAmount: total,
        }),
      );
    sell(1, 'coca', 'Coca', 1000);
    sell(2, 'coca', 'Coca 33cl', 1200);
    sell(3, 'coca', 'Coca', 1000);
    sell(4, 'eau', '', 500);
    // Only the second Coca sale leaves the pending part, so that line keeps a total of 2000 with
    // 1000 pending.
    sales.markSynced('p3', 'V-3', 'srv-3');
    const ticket = (n: number, rateUuid: string, rateName: string, persons: number) =>
      sales.createPoolTicketSale(
        poolTicket({
          localUuid: `t${n}`,
          saleNumberLocal: `LOCAL-POOL-${n}`,
          poolRateUuid: rateUuid,
          poolRateName: rateName,
          personCount: persons,
          totalAmount: persons * 1000,
        }),
      );
    ticket(1, 'rate-child', 'enfant', 2);
    ticket(2, 'rate-adult', 'Adulte', 1);
    ticket(3, 'rate-child', 'enfant', 3);

    const report = readSessionReport(db, 'session-1', NOW_TEXT);
    // Grouping is by product uuid and designation together, so one product sold under two names
    // gives two lines. The sort uses the stored designation, not the shown name, which falls back
    // to the product uuid when the designation is blank.
    expect(report.products).toEqual([
      { productName: 'eau', quantity: 1, totalAmount: 500, pendingAmount: 500 },
      { productName: 'Coca', quantity: 2, totalAmount: 2000, pendingAmount: 1000 },
      { productName: 'Coca 33cl', quantity: 1, totalAmount: 1200, pendingAmount: 1200 },
    ]);
    // The two enfant tickets merge into one line: 2 + 3 persons, 2000 + 3000.
    expect(report.rates).toEqual([
      { rateName: 'Adulte', ticketsCount: 1, personsCount: 1, totalAmount: 1000 },
      { rateName: 'enfant', ticketsCount: 2, personsCount: 5, totalAmount: 5000 },
    ]);
    expect(report).toMatchObject({ ticketsCount: 3, personsCount: 6 });
    db.close();
  });

  it('lists expenses newest first, counts incomes only in the drawer, and reads unreadable times as now', () => {
    const { db } = setUp(engine);
    // Writes the expense row and its drawer movement, as the report reads the expense list from
    // the table and `cashOutTotal` from the movements. Plain SQL lets a case choose any status and
    // time text.
    const expense = (
      uuid: string,
      amount: number,
      status: string,
      createdAt: string,
      note: string | null,
    ) => {
      db.run(
        `INSERT INTO local_cash_expenses (local_uuid, cash_session_uuid, amount, reason, note, sync_status, created_at)
         VALUES (?, 'session-1', ?, 'Achat', ?, ?, ?)`,
        [uuid, amount, note, status, createdAt],
      );
      db.cashMovementsDao.createExpenseMovement('session-1', createdAt, uuid, note, amount);
    };
    db.cashMovementsDao.createOpeningMovement('session-1', '2025-03-05T08:00:00.000', 5000);
    expense('e1', 1500, 'SYNCED', '2025-03-05T10:00:00.000', 'Glace');
    expense('e2', 700, 'PENDING', '2025-03-05T12:00:00Z', null);
    expense('e3', 300, 'FAILED', 'hier soir', null);
    db.cashMovementsDao.createIncomeMovement('session-1', '2025-03-05T13:00:00.000', 'Apport', 2000);

    const report = readSessionReport(db, 'session-1', NOW_TEXT);
    // The order comes from comparing the stored text, before any time is parsed: "hier soir" sorts
    // above the digits, so e3 leads although it then shows 09:30, earlier than the others.
    expect(report.expenses.map((e) => [e.localUuid, e.amount, e.note, e.syncStatus])).toEqual([
      ['e3', 300, null, 'FAILED'],
      ['e2', 700, null, 'PENDING'],
      ['e1', 1500, 'Glace', 'SYNCED'],
    ]);
    expect(report.expenses.map((e) => e.createdAt)).toEqual([
      NOW_TEXT,
      // A time stored with a zone reads back as the local time of that instant.
      toLocalIsoString(new Date(Date.UTC(2025, 2, 5, 12, 0, 0))),
      '2025-03-05T10:00:00.000',
    ]);
    // Drawer: 5000 + 2000 in, 1500 + 700 + 300 out, leaving 4500. The income is no sale, so
    // `totalAmount` stays 0.
    expect(report).toMatchObject({
      expensesTotalAmount: 2500,
      syncedExpensesCount: 1,
      pendingExpensesCount: 1,
      failedExpensesCount: 1,
      movementCount: 5,
      cashInTotal: 7000,
      cashOutTotal: 2500,
      cashBalance: 4500,
      totalAmount: 0,
      rates: [],
      products: [],
    });
    db.close();
  });

  it('gives zeros and empty lists for a session without anything', () => {
    const { db } = setUp(engine);
    // `toEqual` on the whole report means a field added to it has to be added here too. Payment
    // methods are listed from the session's sales, so Liquide does not appear.
    expect(readSessionReport(db, 'empty-session', NOW_TEXT)).toEqual({
      ticketsCount: 0,
      personsCount: 0,
      totalAmount: 0,
      poolTotalAmount: 0,
      productTotalAmount: 0,
      expensesTotalAmount: 0,
      syncedSalesCount: 0,
      pendingSalesCount: 0,
      failedSalesCount: 0,
      syncedExpensesCount: 0,
      pendingExpensesCount: 0,
      failedExpensesCount: 0,
      movementCount: 0,
      cashInTotal: 0,
      cashOutTotal: 0,
      cashBalance: 0,
      pendingMovementsCount: 0,
      failedMovementsCount: 0,
      rates: [],
      products: [],
      expenses: [],
      paymentMethods: [],
      everyMethodCountsAsCash: false,
      exchangesCount: 0,
      exchangesTotalAmount: 0,
      exchangesCashIncomeAmount: 0,
    });
    db.close();
  });
});
