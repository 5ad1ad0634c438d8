/*
 * Builds the content of a closure report by filling an in-memory SQLite database and reading one
 * session back from it. Settings, payment methods, products, cashier and session go in first,
 * because the sales, expenses, exchanges and incomes that follow refer to them by uuid. Amounts,
 * times and upload states are worked out from loop indexes, with no random values, so each call
 * feeds the stores the same day. The database is closed on the way out, after the last read.
 */
import { AppDatabase } from '../src/core/database/app-database';
import type { ClosureReportContent } from '../src/features/cash-sessions/closure-report-document';
import { BetterSqlite3Connection } from '../src/platform/node/better-sqlite3-connection';

/**
 * A long day at the desk, written through the real stores into a memory database: 2 000 sales (pool
 * tickets under 6 rates, bar sales over 40 products), 50 expenses, a few exchanges and incomes, some
 * still waiting for upload. The closure report's content is then read back as the closing reads it.
 */

export const SALE_COUNT = 2000;
export const EXPENSE_COUNT = 50;
export const PRODUCT_COUNT = 40;
/**
 * Applied to each block of ten sales: the first six are pool tickets, the other four bar sales,
 * which makes 1200 and 800 in all.
 */
const POOL_SHARE = 0.6;
const EXCHANGE_COUNT = 12;
const INCOME_COUNT = 6;
const BUSINESS_DATE = '2025-07-12';
const SESSION = 'bench-session';

const RATES = [
  { uuid: 'rate-adult', name: 'Adulte', price: 2500 },
  { uuid: 'rate-child', name: 'Enfant (moins de 12 ans)', price: 1000 },
  { uuid: 'rate-student', name: 'Étudiant', price: 1500 },
  { uuid: 'rate-senior', name: 'Senior', price: 1500 },
  { uuid: 'rate-family', name: 'Forfait famille (2 adultes + 2 enfants)', price: 6000 },
  { uuid: 'rate-evening', name: 'Nocturne été', price: 2000 },
] as const;
const PRODUCT_NAMES = ['Coca', 'Fanta', 'Eau minérale', 'Bière', 'Jus de mangue', 'Café', 'Glace', 'Chips'];
const REASONS = ['Achat glace', 'Crédit téléphone', 'Produits entretien', 'Transport', 'Réparation douche'];

interface FixtureProduct {
  readonly uuid: string;
  readonly name: string;
  readonly price: number;
}

/**
 * Names cycle through the list with a rising number, so they stay distinct: product 0 is "Coca 1",
 * product 8 "Coca 2". Prices run from 500 to 2500 in steps of 250 and start over every nine
 * products.
 */
function products(): FixtureProduct[] {
  return Array.from({ length: PRODUCT_COUNT }, (_, i) => ({
    uuid: `product-${i}`,
    name: `${PRODUCT_NAMES[i % PRODUCT_NAMES.length]} ${Math.floor(i / PRODUCT_NAMES.length) + 1}`,
    price: 500 + (i % 9) * 250,
  }));
}

/** The moment of the i-th of n records, spread over the opening hours 08:00 to 19:00. */
function at(i: number, n: number): Date {
  // Months count from zero, so 6 is July. The offset is passed as milliseconds and Date carries it
  // over: with 2000 records the step is 19.8 s, so record 1 falls at 08:00:19.800. As i stays
  // below n, 19:00 itself is not reached.
  return new Date(2025, 6, 12, 8, 0, 0, Math.floor(((11 * 3600 * 1000) / n) * i));
}

export function closureReportFixture(): ClosureReportContent {
  const db = new AppDatabase({ openConnection: () => new BetterSqlite3Connection(':memory:') });
  try {
    db.appSettingsDao.setValue('terminal_uuid', 'bench-terminal');
    db.paymentMethodsDao.replaceAllFromJson([
      { uuid: 'pm-cash', name: 'Especes', code: 'CASH', is_active: true },
      { uuid: 'pm-momo', name: 'Mobile money', code: 'MOMO', is_active: true },
      { uuid: 'pm-card', name: 'Carte bancaire', code: 'CARD', is_active: true },
    ]);
    const catalogue = products();
    db.productsDao.replaceAllFromJson(
      catalogue.map((p) => ({ uuid: p.uuid, name: p.name, sale_price_fc: p.price, stock_quantity: 100000 })),
    );
    db.cashSessionsDao.upsertCashier('bench-cashier', 'Aïcha Mbuyi');
    const session = db.cashSessionsDao.saveCurrentCashSession({
      uuid: SESSION,
      cashier_uuid: 'bench-cashier',
      opening_amount: 50000,
      business_date: BUSINESS_DATE,
      opened_at: '2025-07-12T07:55:00.000',
    });
    // Cash is listed twice, so half of the sales are paid in cash and a quarter by each other
    // method.
    const methods = ['pm-cash', 'pm-cash', 'pm-momo', 'pm-card'];
    for (let i = 0; i < SALE_COUNT; i += 1) {
      const context = {
        localUuid: `sale-${i}`,
        createdAt: at(i, SALE_COUNT),
        businessDate: BUSINESS_DATE,
        cashSessionUuid: SESSION,
        cashierUuid: 'bench-cashier',
      };
      const method = methods[i % methods.length] ?? 'pm-cash';
      if (i % 10 < POOL_SHARE * 10) {
        // The modulo keeps the index in range; the fallback just satisfies the type.
        const rate = RATES[i % RATES.length] ?? RATES[0];
        const persons = 1 + (i % 4);
        db.localSalesDao.createPoolTicketSale({
          ...context,
          saleNumberLocal: `LOCAL-POOL-20250712-${String(i).padStart(6, '0')}`,
          poolRateUuid: rate.uuid,
          poolRateName: rate.name,
          unitPrice: rate.price,
          personCount: persons,
          totalAmount: rate.price * persons,
          paymentMethodUuid: method,
        });
      } else {
        // One to three lines. The steps of 13 keep the products of a sale distinct in a catalogue
        // of 40. Sale 7 has two lines: product 9 at 500, twice, and product 22 at 1500, three
        // times, so 1000 + 4500 = 5500.
        const lines = [0, 1, 2].slice(0, 1 + (i % 3)).map((k) => {
          const product = catalogue[(i * 7 + k * 13) % catalogue.length] ?? catalogue[0]!;
          const quantity = 1 + ((i + k) % 3);
          return {
            productUuid: product.uuid,
            designation: product.name,
            quantity,
            unitPrice: product.price,
            totalPrice: product.price * quantity,
          };
        });
        const total = lines.reduce((sum, line) => sum + line.totalPrice, 0);
        db.localSalesDao.createProductSale({
          ...context,
          saleNumberLocal: `LOCAL-PROD-20250712-${String(i).padStart(9, '0')}`,
          items: lines,
          payments: [{ paymentMethodUuid: method, amount: total }],
          totalAmount: total,
        });
      }
      // Most of the day is uploaded; the last sales and a few refused ones are not.
      if (i < SALE_COUNT - 40) {
        // Of the first 1960 sales, 21 are refused: 5, 102, 199 and so on up to 1945. The last 40
        // get neither call and stay as they were created.
        if (i % 97 === 5) db.localSalesDao.markSyncFailed('refused', `sale-${i}`);
        else db.localSalesDao.markSynced(`sale-${i}`, `S-${i}`, `srv-${i}`);
      }
    }
    for (let i = 0; i < EXPENSE_COUNT; i += 1) {
      db.cashExpensesDao.createExpense({
        localUuid: `expense-${i}`,
        cashSessionUuid: SESSION,
        cashierUuid: 'bench-cashier',
        businessDate: BUSINESS_DATE,
        createdAt: at(i, EXPENSE_COUNT),
        amount: 500 + (i % 7) * 350,
        reason: REASONS[i % REASONS.length] ?? 'Divers',
        note: i % 3 === 0 ? null : `Note de la dépense ${i}, payée en espèces au fournisseur du quartier`,
      });
      // The last three expenses are left as created, not marked as uploaded.
      if (i < EXPENSE_COUNT - 3) db.cashExpensesDao.markSynced(`expense-${i}`, `srv-expense-${i}`);
    }
    for (let i = 0; i < EXCHANGE_COUNT; i += 1) {
      const old = catalogue[i] ?? catalogue[0]!;
      const given = catalogue[i + 10] ?? catalogue[1]!;
      // Given products sit ten places further on, which makes most exchanges cost 250 more.
      // Exchange 8 goes the other way, from 2500 down to 500: its difference is -2000, so nothing
      // is payable, 2000 is recorded as not refunded, and there is no payment method.
      const difference = given.price - old.price;
      db.productExchangesDao.createExchange({
        localUuid: `exchange-${i}`,
        exchangeNumberLocal: `LOCAL-EXCH-PROD-20250712-${String(i).padStart(9, '0')}`,
        createdAt: at(i, EXCHANGE_COUNT),
        businessDate: BUSINESS_DATE,
        cashSessionUuid: SESSION,
        cashierUuid: 'bench-cashier',
        oldProductUuid: old.uuid,
        oldProductName: old.name,
        oldUnitPrice: old.price,
        newProductUuid: given.uuid,
        newProductName: given.name,
        newUnitPrice: given.price,
        returnedQuantity: 1,
        replacementQuantity: 1,
        oldTotal: old.price,
        newTotal: given.price,
        differenceAmount: difference,
        payableAmount: Math.max(0, difference),
        noRefundAmount: Math.max(0, -difference),
        paymentMethodUuid: difference > 0 ? 'pm-cash' : null,
        paymentAmount: Math.max(0, difference),
        syncStatus: 'PENDING_BACKEND_SUPPORT',
      });
    }
    for (let i = 0; i < INCOME_COUNT; i += 1) {
      db.cashExpensesDao.createIncome({
        cashSessionUuid: SESSION,
        createdAt: at(i, INCOME_COUNT),
        amount: 1000 * (i + 1),
        note: i % 2 === 0 ? 'Appoint de monnaie' : null,
      });
    }
    // Read after all the writes, so the report covers the whole day; the counted amount below is
    // derived from it.
    const report = db.localSalesDao.getSessionReport(SESSION);
    return {
      branchName: 'Piscine Municipale',
      terminalName: 'POS Accueil',
      cashierName: session.cashier_name ?? session.cashier_uuid,
      businessDate: session.business_date,
      openedAt: session.opened_at,
      closedAt: '2025-07-12T19:05:00.000',
      openingAmount: session.opening_amount,
      countedAmount: report.cashBalance - 1500,
      report,
      exchanges: db.productExchangesDao.getBySession(SESSION),
      incomes: db.cashExpensesDao.getIncomesBySession(SESSION),
    };
  } finally {
    // Also runs when a store rejects a record, so a failed fixture leaves no connection open.
    db.close();
  }
}
