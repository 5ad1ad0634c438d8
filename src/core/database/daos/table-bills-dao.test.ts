/*
 * Exercises the table bills store on each database engine, from listing tables to paying,
 * releasing and moving bills. `setUp` gives a test its own database with payment methods, stocked
 * products and tables; `open` and `bill7000` then put a bill on a table. Tests act either directly
 * through `bed.bills` or through the awaited `client`, which works on the same data, and then read
 * the rows back with SQL. Refusals are checked twice: for their message, and for rows left as they
 * were.
 */
import { describe, expect, it } from 'vitest';
import type { AppDatabase } from '../app-database';
import { databaseTestBed, engineNames } from '../database-test-bed.test-support';
import type { DatabaseTestBed, EngineName } from '../database-test-bed.test-support';
import type { TableBillProduct, TableBillsDao } from './table-bills-dao';

/**
 * Months count from 0, so 2 is March. The dates are built in local time and the expected texts
 * carry no offset, so the comparisons do not depend on the time zone of the machine.
 */
const OPENED_AT = new Date(2025, 2, 5, 23, 50, 0, 0);
const OPENED_AT_TEXT = '2025-03-05T23:50:00.000';
const ADDED_AT = new Date(2025, 2, 5, 23, 55, 0, 0);
// After midnight: the sale belongs to the day of payment, not to the day the bill was opened.
const PAID_AT = new Date(2025, 2, 6, 0, 15, 2, 7);
/**
 * The 7 milliseconds are padded to 007, here and at the end of the sale number
 * `LOCAL-TABLE-20250306-001502007`.
 */
const PAID_AT_TEXT = '2025-03-06T00:15:02.007';
const RELEASED_AT = new Date(2025, 2, 6, 0, 20, 0, 0);
const RELEASED_AT_TEXT = '2025-03-06T00:20:00.000';

const SESSION = { uuid: 'session-1', cashier_uuid: 'cashier-1' };

/**
 * These prices are what a bill line receives: the product rows inserted by `setUp` carry no sale
 * price, only a name and a stock.
 */
const coca: TableBillProduct = { uuid: 'coca', name: 'Coca', salePriceFc: 1000 };
const chips: TableBillProduct = { uuid: 'chips', name: 'Chips', salePriceFc: 1500 };
/**
 * Has no row in the products table either, but the missing price is refused when the line is
 * added, well before any stock is touched.
 */
const unpriced: TableBillProduct = { uuid: 'eau', name: 'Eau', salePriceFc: null };

type Bed = DatabaseTestBed & { bills: TableBillsDao };

/**
 * Passing no tables, or an empty list, gives the two default free tables. A test that needs a
 * database without tables therefore has to build its bed with `databaseTestBed` directly.
 */
function setUp(engine: EngineName, tables: { uuid: string; name: string; status?: string | null }[] = []) {
  const bed = databaseTestBed(engine, { settings: { terminal_uuid: 'term-1', branch_uuid: 'branch-1' } });
  const { db } = bed;
  db.paymentMethodsDao.replaceAllFromJson([
    { uuid: 'pm-cash', name: 'Liquide' },
    { uuid: 'pm-card', name: 'Carte' },
  ]);
  // Both products need a row, because the stock decrement of a sale throws on an unknown product.
  // The starting figures 10 and 5 are the ones the rollback tests expect to find again.
  db.run(`INSERT INTO products (uuid, name, metadata_json) VALUES ('coca', 'Coca', '{"stock_quantity":10}')`);
  db.run(
    `INSERT INTO products (uuid, name, metadata_json) VALUES ('chips', 'Chips', '{"stock_quantity":5}')`,
  );
  db.tablesDao.replaceAllFromJson(
    tables.length > 0
      ? tables
      : [
          { uuid: 't1', name: 'Table 1', status: 'free' },
          { uuid: 't2', name: 'Table 2', status: 'free' },
        ],
  );
  return { ...bed, bills: db.tableBillsDao };
}

/**
 * The bill uuid follows the table, so table `t1` gives `bill-t1`. Many assertions spell that uuid
 * out, and a test that opens a second bill on the same table must pass another one.
 */
function open(bed: Bed, tableUuid = 't1', billUuid = `bill-${tableUuid}`, at = OPENED_AT) {
  return bed.bills.openBill(SESSION.uuid, SESSION.cashier_uuid, at, tableUuid, billUuid);
}

/** A bill of 7000 on Table 1: four Coca and two Chips. */
function bill7000(bed: Bed, tableUuid = 't1') {
  // 4 × 1000 + 2 × 1500 = 7000. Coca is added first, and the expected lines rely on that order.
  // The bill returned is the one after the second addition, so it holds both lines.
  const bill = open(bed, tableUuid);
  bed.bills.addProduct(bill.uuid, ADDED_AT, coca, 4);
  return bed.bills.addProduct(bill.uuid, ADDED_AT, chips, 2);
}

/**
 * Reduces a bill to name, quantity and unit price per line, in the order of the bill, so that
 * expected lines stay short and a wrong order fails the comparison.
 */
function lines(bill: { items: readonly { productName: string; quantity: number; unitPrice: number }[] }) {
  return bill.items.map((i) => [i.productName, i.quantity, i.unitPrice]);
}

/**
 * A null status and a missing table stay distinct: null for the first, undefined for the second.
 */
function tableStatus(db: AppDatabase, uuid: string) {
  return db.get<{ status: string | null }>('SELECT status FROM "tables" WHERE uuid = ?', [uuid])?.status;
}

/**
 * Reads `stock_quantity` alone, the key `setUp` fills. A missing product gives undefined rather
 * than an error.
 */
function stockOf(db: AppDatabase, uuid: string) {
  const row = db.get<{ metadata_json: string }>('SELECT metadata_json FROM products WHERE uuid = ?', [uuid]);
  return (JSON.parse(row?.metadata_json ?? '{}') as { stock_quantity?: number }).stock_quantity;
}

/**
 * Tables that must stay empty when a payment is refused or rolled back. A leftover row in one of
 * them would mean that part of a sale was committed without the rest.
 */
const SALE_TABLES = [
  'local_sales',
  'local_sale_items',
  'local_sale_payments',
  'local_cash_movements',
  'sync_queue',
];

function saleRowCounts(db: AppDatabase) {
  return Object.fromEntries(
    SALE_TABLES.map((t) => [t, Number(db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${t}`)?.n)]),
  );
}

const NOTHING_SOLD = Object.fromEntries(SALE_TABLES.map((t) => [t, 0]));

// The whole suite runs once per engine, so the same expectations have to hold on each of them.
describe.each(engineNames)('table bills store on %s', (engine) => {
  describe('listing tables', () => {
    // Plain text order would put Table 10 before Table 2, and capitals before "bar". The expected
    // list shows that numbers compare as numbers, that case is ignored, and that "Table 3b" sorts
    // by its 3, between 2 and 10. An empty list is expected to produce Table 1 to Table 10.
    it.each<[string, string[], string[]]>([
      ['no table at all', [], Array.from({ length: 10 }, (_, i) => `Table ${i + 1}`)],
      [
        'numbers and words',
        ['Table 10', 'Table 2', 'Terrasse', 'Table 1', 'bar', 'Table 3b'],
        ['bar', 'Terrasse', 'Table 1', 'Table 2', 'Table 3b', 'Table 10'],
      ],
    ])('with %s lists in numeric order, names without number first', async (_label, names, expected) => {
      // Uses a bare bed instead of `setUp`, which would replace the empty list of the first case
      // with its two default tables.
      const { db, client } = databaseTestBed(engine);
      db.tablesDao.replaceAllFromJson(names.map((name, i) => ({ uuid: `u${i}`, name })));
      const listed = await client.tableBillsDao.getTablesWithOpenBills();
      expect(listed.map((t) => t.name)).toEqual(expected);
      expect(listed.every((t) => t.currentBill === null)).toBe(true);
      await client.close();
    });

    it('seeds the default tables free under local-table-{i}, and shows each open bill on its table', () => {
      const bed = setUp(engine, [{ uuid: 'x', name: 'Ancienne' }]);
      // With its one table inactive, the database has no table left to show. That is enough for
      // the defaults to be seeded; the row itself still exists.
      bed.db.run('UPDATE "tables" SET is_active = 0');
      // Opened before its table existed: the bill, not the table's status, says the table is taken.
      bed.bills.openBill('s', null, OPENED_AT, 'local-table-2', 'bill-2');
      // This call does the seeding, so the statuses must be read after it. Table 2 is seeded as
      // free although `bill-2` is open on it, which is why the bill has to be looked up by table
      // uuid.
      const listed = bed.bills.getTablesWithOpenBills();
      expect(listed.map((t) => [t.uuid, t.name, tableStatus(bed.db, t.uuid)])).toEqual(
        Array.from({ length: 10 }, (_, i) => [`local-table-${i + 1}`, `Table ${i + 1}`, 'free']),
      );
      expect(listed.map((t) => t.currentBill?.uuid ?? null)).toEqual([
        null,
        'bill-2',
        ...Array.from({ length: 8 }, () => null),
      ]);
      expect(listed[1]?.currentBill).toEqual({
        uuid: 'bill-2',
        tableUuid: 'local-table-2',
        cashSessionUuid: 's',
        cashierUuid: null,
        status: 'open',
        openedAt: OPENED_AT_TEXT,
        totalAmount: 0,
        items: [],
      });
    });

    // The name is compared trimmed and without regard to case: " table 2 " collides with "Table
    // 2". Blanks alone count as no name. After either refusal the list must still hold just the
    // two original tables.
    it.each([
      ['spaces only', '   ', 'Nom de table requis.'],
      ['an existing name in another case', ' table 2 ', 'Une table avec ce nom existe deja.'],
    ])('refuses a new table named with %s', async (_label, name, message) => {
      const { client } = setUp(engine);
      await expect(client.tableBillsDao.createLocalTable(ADDED_AT, name, 'new')).rejects.toThrow(message);
      expect((await client.tableBillsDao.getTablesWithOpenBills()).map((t) => t.uuid)).toEqual(['t1', 't2']);
      await client.close();
    });

    // "Table 1b" lands between Table 1 and Table 2 although it was created last, so the place
    // comes from the name and not from the order of insertion.
    it('creates a local table under its trimmed name, free and listed in its place', async () => {
      const { db, client } = setUp(engine);
      await client.tableBillsDao.createLocalTable(ADDED_AT, ' Table 1b ', 'new');
      const listed = await client.tableBillsDao.getTablesWithOpenBills();
      expect(listed.map((t) => t.name)).toEqual(['Table 1', 'Table 1b', 'Table 2']);
      expect(tableStatus(db, 'new')).toBe('free');
      await client.close();
    });
  });

  describe('opening a bill', () => {
    // Opening is idempotent per table. The second call passes another session, cashier, time and
    // bill uuid, and none of them may reach the stored bill; otherwise a second tap on a table
    // could shift its bill into another session.
    it('opens once per table: a second opening gives the first bill and ignores the session and time', () => {
      const bed = setUp(engine);
      const first = open(bed);
      const again = bed.bills.openBill('other-session', 'other', ADDED_AT, 't1', 'bill-other');
      expect(again).toEqual(first);
      expect(first).toMatchObject({
        uuid: 'bill-t1',
        cashSessionUuid: 'session-1',
        cashierUuid: 'cashier-1',
      });
      expect(tableStatus(bed.db, 't1')).toBe('open');
      expect(bed.bills.getOpenBillForTable('t2')).toBeNull();
      // One row in the whole table proves that the second opening returned the first bill instead
      // of inserting another beside it.
      expect(bed.db.get('SELECT COUNT(*) AS n FROM open_table_bills')).toEqual({ n: 1 });
    });
  });

  describe('lines', () => {
    // A step is a deferred action, because the case table is built before any bed or bill exists.
    // The test supplies both when it runs the steps.
    type Step = (bed: Bed, billUuid: string) => unknown;
    const add =
      (product: TableBillProduct, quantity = 1): Step =>
      (bed, billUuid) =>
        bed.bills.addProduct(billUuid, ADDED_AT, product, quantity);
    // A line's uuid is the bill uuid, a hyphen and the product uuid, for example `bill-t1-coca`.
    // This is also why the same product cannot take two lines on one bill.
    const change =
      (productUuid: string, delta: number): Step =>
      (bed, billUuid) =>
        bed.bills.changeItemQuantity(`${billUuid}-${productUuid}`, delta);
    // Changes the catalogue row behind the bill's back. The line must keep its own price: 2 Coca
    // at 1000 plus one more stays 3 × 1000 = 3000, even with 1300 in the catalogue.
    const catalogPrice =
      (productUuid: string, price: number): Step =>
      (bed) =>
        bed.db.run('UPDATE products SET sale_price_fc = ? WHERE uuid = ?', [price, productUuid]);

    // An addition takes the latest price for the whole line: 1 Coca at 1000, then 2 at 1200, gives
    // 3 × 1200 = 3600. Adding to an existing line keeps its place, so Chips stays first with 1 +
    // 0.5 = 1.5, and the total is 2250 + 1000 = 3250. A quantity that reaches 0 removes the line
    // but leaves the bill open.
    it.each<[string, Step[], (string | number)[][], number]>([
      ['the same product twice gives one line of 2', [add(coca), add(coca)], [['Coca', 2, 1000]], 2000],
      [
        'a new price and name on a second addition re-price the whole line',
        [add(coca), add({ uuid: 'coca', name: 'Coca 33cl', salePriceFc: 1200 }, 2)],
        [['Coca 33cl', 3, 1200]],
        3600,
      ],
      [
        'a change keeps the price stored on the line, whatever the catalogue says now',
        [add(coca, 2), catalogPrice('coca', 1300), change('coca', 1)],
        [['Coca', 3, 1000]],
        3000,
      ],
      [
        'lines keep the order in which they were first created',
        [add(chips), add(coca), add(chips, 0.5)],
        [
          ['Chips', 1.5, 1500],
          ['Coca', 1, 1000],
        ],
        3250,
      ],
      [
        'decreasing a line of 1 removes it and the total drops',
        [add(coca), add(chips), change('coca', -1)],
        [['Chips', 1, 1500]],
        1500,
      ],
      ['cancelling the last line leaves an open bill of 0', [add(coca, 3), change('coca', -3)], [], 0],
    ])('%s', (_label, steps, expectedLines, expectedTotal) => {
      const bed = setUp(engine);
      const bill = open(bed);
      for (const step of steps) step(bed, bill.uuid);
      const read = bed.bills.getBillByUuid(bill.uuid);
      expect(read && lines(read)).toEqual(expectedLines);
      expect(read?.totalAmount).toBe(expectedTotal);
      expect(read?.status).toBe('open');
      // Checks the stored total of each line too, since a bill total could be right while a line
      // kept an old amount. For 1.5 Chips at 1500 the line must say 2250.
      expect(read?.items.map((i) => i.totalAmount)).toEqual(
        expectedLines.map(([, q, p]) => Number(q) * Number(p)),
      );
    });

    it('returns the updated bill from every change, the line named by bill and product', () => {
      const bed = setUp(engine);
      const bill = open(bed);
      const added = bed.bills.addProduct(bill.uuid, ADDED_AT, coca, 2);
      expect(added.items).toEqual([
        {
          uuid: 'bill-t1-coca',
          productUuid: 'coca',
          productName: 'Coca',
          quantity: 2,
          unitPrice: 1000,
          totalAmount: 2000,
        },
      ]);
      // The change takes a line uuid, not a bill uuid, yet returns the whole bill: 2 − 1 = 1 Coca
      // leaves a total of 1000.
      expect(bed.bills.changeItemQuantity('bill-t1-coca', -1)).toMatchObject({ totalAmount: 1000 });
    });

    // The last column is the error code. Bad input, such as a missing price, a price of 0 or a
    // quantity of 0, carries `invalid_argument`; an unknown or closed bill and an unknown line are
    // expected to have no code. Callers that tell the two kinds apart depend on this split.
    it.each<[string, (bed: Bed, billUuid: string) => unknown, string, string | undefined]>([
      [
        'a product without price',
        (b, u) => b.bills.addProduct(u, ADDED_AT, unpriced, 1),
        'Produit sans prix.',
        'invalid_argument',
      ],
      [
        'a product priced 0',
        (b, u) => b.bills.addProduct(u, ADDED_AT, { ...coca, salePriceFc: 0 }, 1),
        'Produit sans prix.',
        'invalid_argument',
      ],
      [
        'a quantity of 0',
        (b, u) => b.bills.addProduct(u, ADDED_AT, coca, 0),
        'Quantite invalide.',
        'invalid_argument',
      ],
      [
        'an unknown bill',
        (b) => b.bills.addProduct('nope', ADDED_AT, coca, 1),
        'Facture table non ouverte.',
        undefined,
      ],
      [
        'an addition to a paid bill',
        (b, u) => (
          b.db.run("UPDATE open_table_bills SET status = 'paid'"),
          b.bills.addProduct(u, ADDED_AT, chips, 1)
        ),
        'Facture table non ouverte.',
        undefined,
      ],
      [
        'an unknown line',
        (b) => b.bills.changeItemQuantity('nope', 1),
        'Ligne de facture introuvable.',
        undefined,
      ],
      [
        'a change on a paid bill',
        (b, u) => (
          b.db.run("UPDATE open_table_bills SET status = 'paid'"),
          b.bills.changeItemQuantity(`${u}-coca`, 1)
        ),
        'Facture table non ouverte.',
        undefined,
      ],
    ])('refuses %s and leaves the lines as they were', (_label, act, message, code) => {
      const bed = setUp(engine);
      const bill = open(bed);
      bed.bills.addProduct(bill.uuid, ADDED_AT, coca, 1);
      // The error is caught by hand so that message and code can be matched together. If nothing
      // is thrown, the variable stays undefined and the match below fails.
      let thrown: unknown;
      try {
        act(bed, bill.uuid);
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toMatchObject({ message, code });
      // Read by bill uuid and not by table, because two of the cases mark the bill paid and a
      // lookup of open bills would no longer find it.
      const read = bed.bills.getBillByUuid(bill.uuid);
      expect(read && lines(read)).toEqual([['Coca', 1, 1000]]);
      expect(read?.totalAmount).toBe(1000);
    });
  });

  describe('paying a bill', () => {
    // Follows one payment through everything it writes: sale, lines, payments, stock, drawer,
    // upload queue, bill and table. Several payments may settle one bill as long as they add up to
    // its total, here 5000 + 2000 = 7000.
    it("records a product sale of the day of payment in the bill's session, frees the table and takes the stock", async () => {
      const bed = setUp(engine);
      const { db, client } = bed;
      bill7000(bed);
      const sale = await client.tableBillsDao.payBill(
        'bill-t1',
        PAID_AT,
        [
          { paymentMethodUuid: 'pm-cash', amount: 5000 },
          { paymentMethodUuid: 'pm-card', amount: 2000 },
        ],
        'sale-1',
      );

      // The sale number is built from the time of payment, 2025-03-06 at 00:15:02.007. Lines keep
      // the order of the bill, and the payment method names come from the rows stored by `setUp`.
      expect(sale).toEqual({
        localUuid: 'sale-1',
        saleNumberLocal: 'LOCAL-TABLE-20250306-001502007',
        serverSaleNumber: null,
        cashSessionUuid: 'session-1',
        totalAmount: 7000,
        createdAt: PAID_AT_TEXT,
        items: [
          { productUuid: 'coca', designation: 'Coca', quantity: 4, unitPrice: 1000, totalPrice: 4000 },
          { productUuid: 'chips', designation: 'Chips', quantity: 2, unitPrice: 1500, totalPrice: 3000 },
        ],
        payments: [
          { paymentMethodUuid: 'pm-cash', paymentMethodName: 'Liquide', amount: 5000 },
          { paymentMethodUuid: 'pm-card', paymentMethodName: 'Carte', amount: 2000 },
        ],
      });
      // The business date is the 6th although the bill was opened on the 5th, while session and
      // cashier are those stored on the bill; `payBill` is given neither.
      expect(
        db.get(
          'SELECT business_date, cash_session_uuid, cashier_uuid, sale_type, sync_status FROM local_sales',
        ),
      ).toEqual({
        business_date: '2025-03-06',
        cash_session_uuid: 'session-1',
        cashier_uuid: 'cashier-1',
        sale_type: 'product',
        sync_status: 'PENDING_SYNC',
      });
      // 10 − 4 = 6 Coca and 5 − 2 = 3 Chips. Stock moves at payment and not when lines are added,
      // which is why a cancelled line has nothing to give back.
      expect([stockOf(db, 'coca'), stockOf(db, 'chips')]).toEqual([6, 3]);
      // The movement is 5000 and not 7000, because the 2000 paid by card does not enter the
      // drawer. It refers to the sale by uuid.
      expect(
        db.get('SELECT cash_session_uuid, direction, amount, reference_uuid FROM local_cash_movements'),
      ).toEqual({ cash_session_uuid: 'session-1', direction: 'in', amount: 5000, reference_uuid: 'sale-1' });
      expect(db.get('SELECT entity_type, entity_uuid, operation, priority FROM sync_queue')).toEqual({
        entity_type: 'sale',
        entity_uuid: 'sale-1',
        operation: 'create',
        priority: 30,
      });
      // The bill row is kept and linked to its sale instead of being deleted.
      expect(db.get('SELECT status, paid_at, final_sale_uuid FROM open_table_bills')).toEqual({
        status: 'paid',
        paid_at: PAID_AT_TEXT,
        final_sale_uuid: 'sale-1',
      });
      expect(tableStatus(db, 't1')).toBe('free');
      expect(await client.tableBillsDao.getOpenBillForTable('t1')).toBeNull();
      // A second payment of the same bill, even with the exact amount, must be refused; the count
      // below confirms that the bill was not sold twice.
      await expect(
        client.tableBillsDao.payBill('bill-t1', PAID_AT, [{ paymentMethodUuid: 'pm-cash', amount: 7000 }]),
      ).rejects.toThrow('Facture table non ouverte.');
      expect(saleRowCounts(db)['local_sales']).toBe(1);
      await client.close();
    });

    // The number is derived from the time alone, so two payments in the same millisecond would
    // collide. The second one gets the suffix `-2`. No sale uuid is passed here, so the store has
    // to make one itself.
    it('numbers two payments of the same millisecond apart, each with a uuid of its own', () => {
      const bed = setUp(engine);
      bill7000(bed, 't1');
      bill7000(bed, 't2');
      const pay = [{ paymentMethodUuid: 'pm-cash', amount: 7000 }];
      const first = bed.bills.payBill('bill-t1', PAID_AT, pay);
      const second = bed.bills.payBill('bill-t2', PAID_AT, pay);
      expect([first.saleNumberLocal, second.saleNumberLocal]).toEqual([
        'LOCAL-TABLE-20250306-001502007',
        'LOCAL-TABLE-20250306-001502007-2',
      ]);
      // The shape of a random (version 4) UUID: the third group starts with 4 and the fourth with
      // 8, 9, a or b.
      expect(first.localUuid).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
      expect(second.localUuid).not.toBe(first.localUuid);
    });

    // The amounts of the two empty cases equal the bill's total of 0, so the refusal has to come
    // from the bill being empty and not from a mismatch. The second of them keeps its lines and
    // has only its total forced to 0. In the last case 3000 + 4000.01 exceeds 7000 by a single
    // centime, which is already too much.
    it.each<[string, (bed: Bed) => void, number[], string]>([
      ['an unknown bill', () => undefined, [7000], 'Facture table non ouverte.'],
      ['a bill without lines', (bed) => open(bed), [0], 'Facture table vide.'],
      [
        'a bill whose total is 0',
        (bed) => (bill7000(bed), bed.db.run('UPDATE open_table_bills SET total_amount = 0')),
        [0],
        'Facture table vide.',
      ],
      ['6999 on 7000', (bed) => bill7000(bed), [6999], 'Le montant paye ne correspond pas au total.'],
      [
        '7000.01 in two payments',
        (bed) => bill7000(bed),
        [3000, 4000.01],
        'Le montant paye ne correspond pas au total.',
      ],
    ])('refuses %s and sells nothing', (_label, arrange, amounts, message) => {
      const bed = setUp(engine);
      arrange(bed);
      const payments = amounts.map((amount) => ({ paymentMethodUuid: 'pm-cash', amount }));
      expect(() => bed.bills.payBill('bill-t1', PAID_AT, payments)).toThrow(message);
      expect(saleRowCounts(bed.db)).toEqual(NOTHING_SOLD);
      // No bill may have left the open state. For the unknown bill there is no row at all, and the
      // query is empty for that reason.
      expect(bed.db.all("SELECT uuid FROM open_table_bills WHERE status <> 'open'")).toEqual([]);
    });

    // Three failures at different points of the payment: a line whose product has no catalogue
    // row, the update of the bill, and the update of the table. `failNext` makes a statement
    // matching the pattern fail, which stands for a write error in the middle of the transaction.
    it.each<[string, (bed: Bed) => void, string]>([
      [
        'a product missing from the catalogue',
        (bed) =>
          bed.bills.addProduct('bill-t1', ADDED_AT, { uuid: 'gone', name: 'Ancien', salePriceFc: 500 }, 1),
        'Produit local introuvable: gone',
      ],
      [
        'the bill cannot be marked paid',
        (bed) => bed.fault.failNext(/UPDATE open_table_bills SET status = 'paid'/),
        'disk I/O error',
      ],
      [
        'the table cannot be freed',
        (bed) => bed.fault.failNext(/UPDATE "tables" SET status/),
        'disk I/O error',
      ],
    ])(
      'when %s, rolls everything back: the bill stays open and nothing is sold',
      (_label, arrange, message) => {
        const bed = setUp(engine);
        bill7000(bed);
        arrange(bed);
        // Read after `arrange`, because the missing product adds 500 and raises the total to 7500.
        // A fixed 7000 would be refused as a wrong amount before the failure under test was
        // reached.
        const total = bed.bills.getBillByUuid('bill-t1')?.totalAmount ?? 0;
        expect(() =>
          bed.bills.payBill('bill-t1', PAID_AT, [{ paymentMethodUuid: 'pm-cash', amount: total }]),
        ).toThrow(message);
        expect(saleRowCounts(bed.db)).toEqual(NOTHING_SOLD);
        // Both stocks must be back at their starting figures. A decrement committed on its own
        // would lower the stock again when the cashier retries the payment.
        expect([stockOf(bed.db, 'coca'), stockOf(bed.db, 'chips')]).toEqual([10, 5]);
        expect(bed.db.get('SELECT status, paid_at, final_sale_uuid FROM open_table_bills')).toEqual({
          status: 'open',
          paid_at: null,
          final_sale_uuid: null,
        });
        expect(tableStatus(bed.db, 't1')).toBe('open');
      },
    );
  });

  describe('releasing a bill left without lines', () => {
    // Copies whole rows of bills, lines and tables in a stable order, so comparing two copies
    // reveals a change in any column, including time stamps.
    const billRows = (db: AppDatabase) => ({
      bills: db.all('SELECT * FROM open_table_bills ORDER BY id'),
      lines: db.all('SELECT * FROM open_table_bill_items ORDER BY id'),
      tables: db.all('SELECT uuid, status FROM "tables" ORDER BY id'),
    });

    it('keeps it as released by the cashier at that time, frees the table, sells and queues nothing, and lets the session close', async () => {
      const bed = setUp(engine);
      const { db, client } = bed;
      // A real session is opened instead of using the fixed `session-1`, because this test also
      // has to close it.
      const session = db.cashSessionsDao.openCashSession('cashier-1', 0);
      // "Annuler ligne" on the only line leaves the bill open with nothing on it.
      bed.bills.openBill(session.uuid, 'cashier-1', OPENED_AT, 't1', 'bill-t1');
      // The line is added and then taken away completely, 3 − 3 = 0. The bill is still open, so
      // closing the session is refused even though nothing is owed.
      bed.bills.addProduct('bill-t1', ADDED_AT, coca, 3);
      expect(bed.bills.changeItemQuantity('bill-t1-coca', -3).items).toEqual([]);
      expect(() => db.cashSessionsDao.closeCashSession(0, 0)).toThrow(
        'Impossible : une ou plusieurs tables sont encore ouvertes.',
      );
      // Rebuilds the queue before reading it, so the comparison covers what a rebuild would find
      // in the tables as well as what was queued directly.
      const queue = () => {
        db.syncQueueRepository.rebuildPendingQueue();
        return db.all('SELECT entity_type, entity_uuid, operation, status FROM sync_queue ORDER BY id');
      };
      // Taken after the session and the bill were opened. Whatever that queued is then in both
      // readings, and only the effect of the release can make them differ.
      const queueBefore = queue();
      const reportBefore = db.localSalesDao.getSessionReport(session.uuid);

      // `cashier-2` releases a bill opened by `cashier-1`, so the row read back shows that the
      // releasing cashier is stored and not the one who opened it.
      const released = await client.tableBillsDao.releaseEmptyBill('bill-t1', RELEASED_AT, 'cashier-2');

      expect(released).toMatchObject({ uuid: 'bill-t1', tableUuid: 't1', status: 'released', items: [] });
      expect(
        db.get(
          `SELECT status, opened_at, released_at, released_by_cashier_uuid, paid_at, final_sale_uuid, total_amount
           FROM open_table_bills`,
        ),
      ).toEqual({
        status: 'released',
        opened_at: OPENED_AT_TEXT,
        released_at: RELEASED_AT_TEXT,
        released_by_cashier_uuid: 'cashier-2',
        paid_at: null,
        final_sale_uuid: null,
        total_amount: 0,
      });
      expect(tableStatus(db, 't1')).toBe('free');
      const listed = await client.tableBillsDao.getTablesWithOpenBills();
      expect(listed.find((t) => t.uuid === 't1')?.currentBill).toBeNull();
      expect(await client.tableBillsDao.getOrphanOpenBills()).toEqual([]);
      // Neither open nor paid: no sale, no cash, nothing to upload, even once the queue is rebuilt.
      expect(queue()).toEqual(queueBefore);
      // Sale tables must be empty. The upload queue is not required to be, since it is compared
      // with its earlier reading just above.
      expect(saleRowCounts(db)).toMatchObject({
        local_sales: 0,
        local_sale_items: 0,
        local_sale_payments: 0,
      });
      expect(db.localSalesDao.getSessionReport(session.uuid)).toEqual(reportBefore);
      expect(db.cashSessionsDao.countOpenTableBills(null)).toBe(0);
      expect(db.cashSessionsDao.countBlockingOperationsForClose(session.uuid)).toBe(0);
      // The same call that was refused before the release now succeeds, which shows that the open
      // bill was what blocked it.
      expect(db.cashSessionsDao.closeCashSession(0, 0).status).toBe('closed');
      await client.close();
    });

    it('leaves the table free for a new bill, the released one kept beside it', () => {
      const bed = setUp(engine);
      // A tap on a free table opens a bill that may never get a line.
      open(bed);
      // Null is accepted as cashier and stored as null; a release does not need to know who made
      // it.
      bed.bills.releaseEmptyBill('bill-t1', RELEASED_AT, null);
      const next = open(bed, 't1', 'bill-t1-next', RELEASED_AT);
      expect(next).toMatchObject({ uuid: 'bill-t1-next', status: 'open' });
      // Two bills for one table are allowed as long as only one is open. The released row keeps
      // its status when the next bill opens.
      expect(
        bed.db.all('SELECT uuid, status, released_by_cashier_uuid FROM open_table_bills ORDER BY id'),
      ).toEqual([
        { uuid: 'bill-t1', status: 'released', released_by_cashier_uuid: null },
        { uuid: 'bill-t1-next', status: 'open', released_by_cashier_uuid: null },
      ]);
      expect(tableStatus(bed.db, 't1')).toBe('open');
    });

    // The bill already released was released at another time and by another cashier than the call
    // under test uses. If the refusal came too late, the overwritten stamps would show in the
    // comparison. In the last case the table update fails, and the bill has to return to open with
    // it.
    it.each<[string, (bed: Bed) => void, string]>([
      ['a bill with a line left', (bed) => bill7000(bed), 'Facture table non vide.'],
      [
        'a paid bill',
        (bed) => {
          bill7000(bed);
          bed.bills.payBill('bill-t1', PAID_AT, [{ paymentMethodUuid: 'pm-cash', amount: 7000 }]);
        },
        'Facture table non ouverte.',
      ],
      [
        'a bill already released',
        (bed) => bed.bills.releaseEmptyBill(open(bed).uuid, OPENED_AT, 'cashier-1'),
        'Facture table non ouverte.',
      ],
      ['an unknown bill', () => undefined, 'Facture table non ouverte.'],
      [
        'a bill whose table cannot be freed',
        (bed) => (open(bed), bed.fault.failNext(/UPDATE "tables" SET status/)),
        'disk I/O error',
      ],
    ])('refuses %s and changes nothing', (_label, arrange, message) => {
      const bed = setUp(engine);
      arrange(bed);
      // Taken after `arrange`, so it holds the paid or released state that the refused call must
      // leave alone.
      const before = billRows(bed.db);
      expect(() => bed.bills.releaseEmptyBill('bill-t1', RELEASED_AT, 'cashier-2')).toThrow(message);
      expect(billRows(bed.db)).toEqual(before);
    });
  });

  describe('moving a bill', () => {
    // One table per rule: free, null and "available" statuses accept a bill, while "open",
    // "reserved" and an inactive table do not. Table 10 is there to show numeric order in the list
    // of destinations.
    const tables = [
      { uuid: 't1', name: 'Table 1', status: 'free' },
      { uuid: 't2', name: 'Table 2', status: null },
      { uuid: 't3', name: 'Table 3', status: 'available' },
      { uuid: 't4', name: 'Table 4', status: 'open' },
      { uuid: 't5', name: 'Table 5', status: 'reserved' },
      { uuid: 't6', name: 'Table 6', status: 'free', is_active: 0 },
      { uuid: 't7', name: 'Table 7', status: 'free' },
      { uuid: 't10', name: 'Table 10', status: 'free' },
    ];

    function moveBed() {
      const bed = setUp(engine, tables);
      bill7000(bed, 't1');
      open(bed, 't7');
      // The bill's opening marks Table 7 "open"; a table whose status lags behind its bill is still taken.
      bed.db.tablesDao.setStatus('t7', 'free');
      return bed;
    }

    // The destination comes first and the source second, as in `moveOpenBill`; swapping them would
    // still compile, since both are strings. The first two cases fix the order of the checks: a
    // source without an open bill is reported before an identical or a missing destination.
    it.each<[string, string, string, string]>([
      ['no open bill on the source, even to itself', 't2', 't2', 'Addition ouverte introuvable.'],
      ['no open bill on the source, to a missing table', 'nowhere', 't2', 'Addition ouverte introuvable.'],
      ['the same table', 't1', 't1', 'La table destination est identique.'],
      ['a missing destination', 'nowhere', 't1', 'Table destination introuvable.'],
      ['an inactive destination, even free', 't6', 't1', 'Table destination introuvable.'],
      ['a destination whose status is "open"', 't4', 't1', 'Table destination deja ouverte.'],
      ['a destination with another status', 't5', 't1', 'Table destination deja ouverte.'],
      ['a destination that holds a bill', 't7', 't1', 'Table destination deja ouverte.'],
    ])('refuses %s and leaves the bill where it was', async (_label, destination, source, message) => {
      const bed = moveBed();
      await expect(bed.client.tableBillsDao.moveOpenBill(destination, source)).rejects.toThrow(message);
      expect(bed.bills.getOpenBillForTable('t1')?.uuid).toBe('bill-t1');
      expect(tableStatus(bed.db, 't1')).toBe('open');
      await bed.client.close();
    });

    it.each([
      ['free', 't10'],
      ['null', 't2'],
      ['"available"', 't3'],
    ])('moves the bill whole to a table whose status is %s and frees the source', (_label, destination) => {
      const bed = moveBed();
      const before = bed.bills.getOpenBillForTable('t1');
      const moved = bed.bills.moveOpenBill(destination, 't1');
      // Nothing but the table may differ. The bill keeps its uuid, session, opening time and
      // lines, so `bill-t1` can sit on another table and its uuid must not be read as a table
      // reference.
      expect(moved).toEqual({ ...before, tableUuid: destination });
      expect(bed.bills.getOpenBillForTable(destination)).toEqual(moved);
      expect(bed.bills.getOpenBillForTable('t1')).toBeNull();
      expect([tableStatus(bed.db, 't1'), tableStatus(bed.db, destination)]).toEqual(['free', 'open']);
    });

    it('offers as destinations the active free tables without a bill, in list order, null status counting as free', () => {
      const bed = moveBed();
      // Table 1 is the source, 4 and 5 have other statuses, 6 is inactive, and 7 holds a bill
      // despite its free status. That leaves 2, 3 and 10.
      expect(bed.bills.getFreeTablesForMove('t1')).toEqual([
        { uuid: 't2', name: 'Table 2', currentBill: null },
        { uuid: 't3', name: 'Table 3', currentBill: null },
        { uuid: 't10', name: 'Table 10', currentBill: null },
      ]);
      // The source is left out even when it is free itself: from Table 2 only 3 and 10 remain,
      // Table 1 being taken by its bill.
      expect(bed.bills.getFreeTablesForMove('t2').map((t) => t.uuid)).toEqual(['t3', 't10']);
    });
  });

  describe('putting a cart on a table', () => {
    it("opens the table's bill in the session given and adds the lines, summing a product already there", async () => {
      const bed = setUp(engine);
      // The fourth argument is the uuid for a bill that may have to be opened. Table 1 has none
      // yet, so `cart-bill` is used.
      const first = await bed.client.tableBillsDao.addCartToTable('t1', SESSION, OPENED_AT, 'cart-bill', [
        { product: coca, quantity: 2 },
      ]);
      expect(first).toMatchObject({
        uuid: 'cart-bill',
        cashSessionUuid: 'session-1',
        cashierUuid: 'cashier-1',
      });
      expect(tableStatus(bed.db, 't1')).toBe('open');
      // The table already has a bill, so the uuid "unused" must be ignored and the lines go to
      // `cart-bill`.
      const second = await bed.client.tableBillsDao.addCartToTable('t1', SESSION, ADDED_AT, 'unused', [
        { product: chips, quantity: 1 },
        { product: { ...coca, salePriceFc: 1100 }, quantity: 1 },
      ]);
      expect(second.uuid).toBe('cart-bill');
      // Coca becomes 2 + 1 = 3, all at the new price of 1100, and keeps its first place although
      // the cart names Chips first. The total is 3300 + 1500 = 4800.
      expect(lines(second)).toEqual([
        ['Coca', 3, 1100],
        ['Chips', 1, 1500],
      ]);
      expect(second.totalAmount).toBe(4800);
      await bed.client.close();
    });

    it('refuses an empty cart as an invalid argument and opens nothing', async () => {
      const bed = setUp(engine);
      await expect(
        bed.client.tableBillsDao.addCartToTable('t1', SESSION, OPENED_AT, 'b', []),
      ).rejects.toMatchObject({ message: 'Panier vide.', code: 'invalid_argument' });
      // The refusal has to come before the opening, or the table would be taken by a bill without
      // lines.
      expect(bed.db.all('SELECT uuid FROM open_table_bills')).toEqual([]);
      await bed.client.close();
    });

    // The first line is valid on purpose: if lines were committed one by one, the Coca and the
    // newly opened bill would survive the refusal of the second line.
    it.each<[string, { product: TableBillProduct; quantity: number }, string]>([
      ['a product without price', { product: unpriced, quantity: 1 }, 'Produit sans prix.'],
      ['a quantity of 0', { product: chips, quantity: 0 }, 'Quantite invalide.'],
    ])(
      'with %s on the second line, lands nothing: no bill opened on a free table',
      (_label, bad, message) => {
        const bed = setUp(engine);
        expect(() =>
          bed.bills.addCartToTable('t1', SESSION, OPENED_AT, 'b', [{ product: coca, quantity: 2 }, bad]),
        ).toThrow(message);
        expect(bed.db.all('SELECT uuid FROM open_table_bills')).toEqual([]);
        expect(bed.db.all('SELECT uuid FROM open_table_bill_items')).toEqual([]);
        expect(tableStatus(bed.db, 't1')).toBe('free');
      },
    );

    it('with a refused line, leaves an open bill exactly as it was', () => {
      const bed = setUp(engine);
      bed.bills.addCartToTable('t1', SESSION, OPENED_AT, 'b', [{ product: coca, quantity: 1 }]);
      // Two good lines precede the bad one. Without a rollback of the whole cart the bill would
      // hold 2 Coca and 1 Chips, and sending the corrected cart again would count them twice.
      expect(() =>
        bed.bills.addCartToTable('t1', SESSION, ADDED_AT, 'x', [
          { product: coca, quantity: 1 },
          { product: chips, quantity: 1 },
          { product: unpriced, quantity: 1 },
        ]),
      ).toThrow('Produit sans prix.');
      const bill = bed.bills.getOpenBillForTable('t1');
      expect(bill && lines(bill)).toEqual([['Coca', 1, 1000]]);
      expect(bill?.totalAmount).toBe(1000);
    });
  });

  describe('a bill whose table vanished', () => {
    // Leaves two kinds of orphan: Table 1 is gone from the list, while Table 3 is still there but
    // inactive. Table 2 stays listed with its bill, as a contrast.
    function orphanBed() {
      const bed = setUp(engine, [
        { uuid: 't1', name: 'Table 1' },
        { uuid: 't2', name: 'Table 2' },
        { uuid: 't3', name: 'Table 3' },
      ]);
      // Opened at 20:00, before the 23:50 of the other bills, so opening order puts Table 3 ahead
      // of Table 1 and differs from the order by name.
      open(bed, 't3', 'bill-t3', new Date(2025, 2, 5, 20, 0));
      bill7000(bed, 't1');
      open(bed, 't2');
      // The server's list drops Table 1, makes Table 3 inactive and brings a new table.
      bed.db.tablesDao.replaceAllFromJson([
        { uuid: 't2', name: 'Table 2' },
        { uuid: 't3', name: 'Table 3', is_active: 0 },
        { uuid: 's9', name: 'Salle 9', status: 'free' },
      ]);
      return bed;
    }

    it('is listed among the orphan bills in opening order, while the tables list shows only listed tables', async () => {
      const bed = orphanBed();
      const orphans = await bed.client.tableBillsDao.getOrphanOpenBills();
      expect(orphans.map((b) => [b.uuid, b.tableUuid, b.totalAmount])).toEqual([
        ['bill-t3', 't3', 0],
        ['bill-t1', 't1', 7000],
      ]);
      expect(orphans[1] && lines(orphans[1])).toEqual([
        ['Coca', 4, 1000],
        ['Chips', 2, 1500],
      ]);
      const listed = await bed.client.tableBillsDao.getTablesWithOpenBills();
      // "Salle 9" comes before "Table 2" although 9 is greater than 2, so the number does not
      // decide alone when the words differ.
      expect(listed.map((t) => [t.uuid, t.currentBill?.uuid ?? null])).toEqual([
        ['s9', null],
        ['t2', 'bill-t2'],
      ]);
      await bed.client.close();
    });

    it('can be moved to a listed table, after which it is an orphan no more', () => {
      const bed = orphanBed();
      // The source no longer has a row in the tables list. A move must find the bill by its stored
      // table uuid and not require the source table to exist, or such a bill would be stuck.
      const moved = bed.bills.moveOpenBill('s9', 't1');
      expect(moved).toMatchObject({ uuid: 'bill-t1', tableUuid: 's9', totalAmount: 7000 });
      expect(tableStatus(bed.db, 's9')).toBe('open');
      // Just the moved bill leaves the orphans; the one on the inactive Table 3 remains.
      expect(bed.bills.getOrphanOpenBills().map((b) => b.uuid)).toEqual(['bill-t3']);
      // Freeing the vanished source table creates no row for it.
      expect(bed.db.get('SELECT COUNT(*) AS n FROM "tables" WHERE uuid = ?', ['t1'])).toEqual({ n: 0 });
    });

    it('can be paid like any bill', () => {
      const bed = orphanBed();
      // Payment goes through the usual path, including the step that frees the table, which here
      // has no row to update and must not fail because of it.
      const sale = bed.bills.payBill('bill-t1', PAID_AT, [{ paymentMethodUuid: 'pm-cash', amount: 7000 }]);
      expect(sale.totalAmount).toBe(7000);
      expect(bed.bills.getOrphanOpenBills().map((b) => b.uuid)).toEqual(['bill-t3']);
      // Freeing the table is an update and not an upsert: the vanished table must not reappear in
      // the list once its bill is paid.
      expect(bed.db.get('SELECT COUNT(*) AS n FROM "tables" WHERE uuid = ?', ['t1'])).toEqual({ n: 0 });
    });
  });
});
