/*
 * Runs the sales store against a real test database on each engine and checks what a sale leaves
 * behind: its row, lines, payments, cash movement, queue entry and stock change. Each test builds
 * its own database through `setUp`, makes sales from default inputs with a few fields overridden,
 * then reads the tables with plain SQL instead of relying on the store's own reads. Failures are
 * injected by statement pattern, to show that a creation or an upload mark is written whole or not
 * at all. Expected texts rest on two fixed times, the moment of sale and the store's clock, so
 * changing either breaks many expectations at once.
 */
import { describe, expect, it } from 'vitest';
import type { AppDatabase } from '../app-database';
import { databaseTestBed, engineNames } from '../database-test-bed.test-support';
import type { DatabaseTestBed, EngineName } from '../database-test-bed.test-support';
import { localDocumentNumber, toLocalIsoString } from '../../shared/local-time';
import type { LocalDocumentKind } from '../../shared/local-time';
import { MemoryLogger } from '../../shared/logger';
import { LocalSalesDao } from './local-sales-dao';
import type {
  LocalPoolRateChange,
  LocalPoolSale,
  LocalProductSale,
  LocalSaleContext,
  PoolRateChangeInput,
} from './local-sales-dao';
import { addProduct, poolTicket, productSale, rateChange } from './local-sales-inputs.test-support';

/**
 * The moment of sale that the default inputs carry, as the tables store it. Its parts reappear in
 * the expected local numbers: 09:07:03.250 gives `090703` on a pool ticket, cut to the second, and
 * `090703250` on a product sale, which keeps the milliseconds.
 */
const SOLD_AT_TEXT = '2025-03-05T09:07:03.250';
/**
 * The clock handed to the store, about 23 minutes after the sale so that the two times cannot be
 * confused: `created_at` must show the sale's time, and an upload attempt must show this one.
 * Months count from 0 in `Date`, so 2 is March.
 */
const NOW = new Date(2025, 2, 5, 9, 30, 0, 0);
const NOW_TEXT = '2025-03-05T09:30:00.000';

/**
 * `sales` is called directly and synchronously, while the bed's `client` offers the same store
 * behind promises. `logger` is the one handed to `make`, so a test can read what the store logged,
 * provided its `make` passes it on.
 */
type Fixture = DatabaseTestBed & { sales: LocalSalesDao; logger: MemoryLogger };

/**
 * Builds a new database for one test. `make` decides which store is put on it, which lets a test
 * swap in a subclass while keeping the same settings and payment methods. The caller closes the
 * database or the client when it is done.
 */
function setUp(
  engine: EngineName,
  make: (db: AppDatabase, logger: MemoryLogger) => LocalSalesDao = defaultDao,
): Fixture {
  const logger = new MemoryLogger();
  // The spaces around the branch are deliberate: the sale row is expected to hold `branch-1`, so a
  // store that copied the setting without trimming it would fail the pool ticket test.
  const bed = databaseTestBed(engine, { settings: { terminal_uuid: 'term-1', branch_uuid: ' branch-1 ' } });
  // Cash is the one payment method known locally. The default product sale also pays with
  // `pm-mobile`, which therefore stands for a method without a local row; adding it here would
  // change the expected payment names.
  bed.db.paymentMethodsDao.replaceAllFromJson([{ uuid: 'pm-cash', name: 'Liquide' }]);
  return { ...bed, sales: make(bed.db, logger), logger };
}

function defaultDao(db: AppDatabase, logger: MemoryLogger): LocalSalesDao {
  return new LocalSalesDao(db, { now: () => NOW, logger });
}

/** A store whose read-back finds nothing, as if the rows had not landed. */
class BlindReadBackDao extends LocalSalesDao {
  /**
   * The override drops the uuid parameter, which TypeScript allows, and answers null whatever is
   * asked. A creation that reads its sale back before committing must then throw, and that error
   * is what undoes its inserts.
   */
  override getByLocalUuid(): LocalPoolSale | null {
    return null;
  }

  override getProductByLocalUuid(): LocalProductSale | null {
    return null;
  }

  override getPoolRateChangeByLocalUuid(): LocalPoolRateChange | null {
    return null;
  }
}

/**
 * Gives back the raw JSON text, not a parsed object, so that a test can show the text was left
 * untouched down to its spacing and key order. The result is undefined when the product does not
 * exist.
 */
function metadataOf(db: AppDatabase, uuid: string): string | undefined {
  return db.get<{ metadata_json: string }>('SELECT metadata_json FROM products WHERE uuid = ?', [uuid])
    ?.metadata_json;
}

/**
 * The default product sale needs these rows, since a line whose product is not in the catalogue is
 * refused. `coca` has a stock of 10 to count down; `chips` has no stock key and so covers a
 * product sold without stock tracking.
 */
function addStockedProducts(db: AppDatabase): void {
  addProduct(db, 'coca', '{"stock_quantity":10}');
  addProduct(db, 'chips', '{"category":"Snacks"}');
}

/**
 * The tables a creation may insert into. `products` is not among them because a sale changes an
 * existing row there, which a row count cannot show; the rollback tests compare the stock text
 * separately. A new table written by a creation has to be added here, or a leftover row in it
 * would go unnoticed.
 */
const WRITTEN_TABLES = [
  'local_sales',
  'local_sale_items',
  'local_sale_payments',
  'pool_rate_changes',
  'local_cash_movements',
  'sync_queue',
] as const;

/**
 * Table names cannot be bound as SQL parameters, so they are put into the text; they come from the
 * constant list above, never from a test's input.
 */
function rowCounts(db: AppDatabase): Record<string, number> {
  return Object.fromEntries(
    WRITTEN_TABLES.map((table) => [
      table,
      Number(db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)?.n),
    ]),
  );
}

/**
 * The counts expected after a refused or rolled back creation on a new database. This holds as
 * long as `setUp` itself inserts nothing into these tables.
 */
const NOTHING_WRITTEN = Object.fromEntries(WRITTEN_TABLES.map((table) => [table, 0]));

/**
 * The movement of a rate change is found here too, because it is also stored with the reference
 * type `sale`. The result is undefined when the sale made no movement, which the test for sales
 * outside a session relies on.
 */
function saleMovement(db: AppDatabase, saleUuid: string) {
  return db.get(
    `SELECT local_uuid, cash_session_uuid, movement_type, direction, amount, note, reference_type, reference_uuid,
       sync_status, server_uuid, synced_at, sync_error, created_at
     FROM local_cash_movements WHERE reference_type = 'sale' AND reference_uuid = ?`,
    [saleUuid],
  );
}

/**
 * Searches by uuid alone, without the entity type, so a test also sees under which type the entry
 * was queued: `sale` for tickets and products, `pool_ticket_upgrade` for rate changes.
 */
function queueEntry(db: AppDatabase, uuid: string) {
  return db.get<{
    entity_type: string;
    operation: string;
    priority: number;
    status: string;
    payload_json: string;
    created_at: string;
  }>(
    'SELECT entity_type, operation, priority, status, payload_json, created_at FROM sync_queue WHERE entity_uuid = ?',
    [uuid],
  );
}

function saleRow(db: AppDatabase, uuid: string) {
  return db.get('SELECT * FROM local_sales WHERE local_uuid = ?', [uuid]);
}

/**
 * The overrides are limited to the fields that the three kinds of sale share, so one set of them
 * can be passed to any creation in the table below.
 */
type Create = (f: Fixture, over?: Partial<LocalSaleContext>) => unknown;

/**
 * The last value of a row is the local uuid that the default input gives, used to find the rows
 * afterwards. The product sale works only after `addStockedProducts`, so the tests that loop over
 * this table call it for all three kinds.
 */
const creations: [string, Create, string][] = [
  ['pool ticket', (f, over) => f.sales.createPoolTicketSale(poolTicket(over)), 'ticket-1'],
  ['product sale', (f, over) => f.sales.createProductSale(productSale(over)), 'product-sale-1'],
  ['rate change', (f, over) => f.sales.createPoolRateChange(rateChange(over)), 'change-1'],
];

describe.each(engineNames)('sales store on %s', (engine) => {
  describe('creation', () => {
    // Sells through the promise-based client and checks the rows through `db`, which also shows
    // that both work on the same database. The amounts follow from 3 persons at 2000, so 6000 must
    // appear as the sale total, the line total, the payment and the cash movement.
    it('writes a pool ticket for 3 persons at 2000 with its line, payment, movement and queue entry', async () => {
      const { db, client } = setUp(engine);
      const sale = await client.localSalesDao.createPoolTicketSale(poolTicket());

      expect(sale).toEqual({
        localUuid: 'ticket-1',
        serverUuid: null,
        saleNumberLocal: 'LOCAL-POOL-20250305-090703',
        serverSaleNumber: null,
        cashSessionUuid: 'session-1',
        totalAmount: 6000,
        paymentMethodUuid: 'pm-cash',
        paymentMethodName: 'Liquide',
        syncStatus: 'PENDING',
        printStatus: 'not_printed',
        createdAt: SOLD_AT_TEXT,
        lastSyncAttemptAt: null,
        lastSyncError: null,
        retryCount: 0,
        poolRateUuid: 'rate-adult',
        poolRateName: 'Adulte',
        personCount: 3,
        unitPrice: 2000,
        paymentAmount: 6000,
      });
      expect(saleRow(db, 'ticket-1')).toMatchObject({
        sale_type: 'pool_ticket',
        terminal_uuid: 'term-1',
        branch_uuid: 'branch-1',
        cashier_uuid: 'cashier-1',
        business_date: '2025-03-05',
        created_at: SOLD_AT_TEXT,
        updated_at: SOLD_AT_TEXT,
      });
      expect(
        db.all(
          'SELECT item_type, item_uuid, designation, quantity, unit_price, total_price, person_count FROM local_sale_items',
        ),
      ).toEqual([
        {
          item_type: 'pool_ticket',
          item_uuid: 'rate-adult',
          designation: 'Adulte',
          quantity: 3,
          unit_price: 2000,
          total_price: 6000,
          person_count: 3,
        },
      ]);
      expect(db.all('SELECT local_sale_uuid, payment_method_uuid, amount FROM local_sale_payments')).toEqual([
        { local_sale_uuid: 'ticket-1', payment_method_uuid: 'pm-cash', amount: 6000 },
      ]);
      expect(saleMovement(db, 'ticket-1')).toMatchObject({
        local_uuid: 'ticket-1',
        cash_session_uuid: 'session-1',
        movement_type: 'sale',
        direction: 'in',
        amount: 6000,
        note: 'LOCAL-POOL-20250305-090703',
        sync_status: 'PENDING',
        created_at: SOLD_AT_TEXT,
      });
      const entry = queueEntry(db, 'ticket-1');
      expect(entry).toMatchObject({
        entity_type: 'sale',
        operation: 'create',
        priority: 30,
        status: 'PENDING',
        created_at: SOLD_AT_TEXT,
      });
      // Compares the text itself, so the order of the keys counts as well as their values. The
      // line carries the rate and the number of persons but no price; the amount travels in the
      // payment.
      expect(entry?.payload_json).toBe(
        JSON.stringify({
          uuid: 'ticket-1',
          sale_type: 'pool_ticket',
          cash_session_uuid: 'session-1',
          items: [{ pool_rate_uuid: 'rate-adult', person_count: 3 }],
          payments: [{ payment_method_uuid: 'pm-cash', amount: 6000 }],
          created_at: SOLD_AT_TEXT,
        }),
      );
      await client.close();
    });

    // The two lines, 2000 and 750, add up to 2750, and the default payments split the same sum
    // into 2000 in cash and 750 by the other method. The quantity 2.0000001 imitates a rounding
    // remainder: it is stored as given, but must become 2 in the upload and in the stock
    // calculation.
    it('writes a product sale with every line and payment in order, its stock, movement and queue entry', () => {
      const { db, sales, logger } = setUp(engine);
      addStockedProducts(db);
      const sale = sales.createProductSale(
        productSale({
          items: [
            {
              productUuid: 'coca',
              designation: 'Coca',
              quantity: 2.0000001,
              unitPrice: 1000,
              totalPrice: 2000,
            },
            { productUuid: 'chips', designation: 'Chips', quantity: 0.5, unitPrice: 1500, totalPrice: 750 },
          ],
        }),
      );

      expect(sale).toEqual({
        localUuid: 'product-sale-1',
        saleNumberLocal: 'LOCAL-PROD-20250305-090703250',
        serverSaleNumber: null,
        cashSessionUuid: 'session-1',
        totalAmount: 2750,
        createdAt: SOLD_AT_TEXT,
        items: [
          {
            productUuid: 'coca',
            designation: 'Coca',
            quantity: 2.0000001,
            unitPrice: 1000,
            totalPrice: 2000,
          },
          { productUuid: 'chips', designation: 'Chips', quantity: 0.5, unitPrice: 1500, totalPrice: 750 },
        ],
        // A method missing from the local list shows under its uuid.
        payments: [
          { paymentMethodUuid: 'pm-cash', paymentMethodName: 'Liquide', amount: 2000 },
          { paymentMethodUuid: 'pm-mobile', paymentMethodName: 'pm-mobile', amount: 750 },
        ],
      });
      // Product sales start as `PENDING_SYNC` where tickets and rate changes start as `PENDING`,
      // so code that looks for waiting sales has to accept both. The sale row has room for one
      // payment method and holds the cash one, which is listed first; the full split is in the
      // payment rows.
      expect(saleRow(db, 'product-sale-1')).toMatchObject({
        sale_type: 'product',
        sync_status: 'PENDING_SYNC',
        print_status: 'not_printed',
        payment_method_uuid: 'pm-cash',
      });
      expect(db.all('SELECT item_type, person_count FROM local_sale_items ORDER BY id')).toEqual([
        { item_type: 'product', person_count: null },
        { item_type: 'product', person_count: null },
      ]);
      // 10 less 2.0000001 would be 7.9999999, and the stock is expected as the whole number 8. The
      // product started with `stock_quantity` alone, so `available_stock` is added by the sale
      // with the same value.
      expect(JSON.parse(metadataOf(db, 'coca')!)).toEqual({ stock_quantity: 8, available_stock: 8 });
      // Only the cash part reaches the drawer: the 750 paid by an unknown (non-cash) method does not.
      expect(saleMovement(db, 'product-sale-1')).toMatchObject({ amount: 2000, sync_status: 'PENDING_SYNC' });
      const entry = queueEntry(db, 'product-sale-1');
      expect(entry).toMatchObject({ entity_type: 'sale', operation: 'create', priority: 30 });
      expect(entry?.payload_json).toBe(
        JSON.stringify({
          uuid: 'product-sale-1',
          client_sale_uuid: 'product-sale-1',
          sale_number_local: 'LOCAL-PROD-20250305-090703250',
          sale_type: 'product',
          cash_session_uuid: 'session-1',
          // Within 0.001 of a whole number, a quantity goes out as that integer.
          items: [
            { product_uuid: 'coca', quantity: 2 },
            { product_uuid: 'chips', quantity: 0.5 },
          ],
          payments: [
            { payment_method_uuid: 'pm-cash', amount: 2000 },
            { payment_method_uuid: 'pm-mobile', amount: 750 },
          ],
          created_at: SOLD_AT_TEXT,
        }),
      );
      // A successful product sale logs exactly two lines, a summary of the sale and then the
      // number of its queue entry. Another log call in that path would break this count.
      expect(logger.lines).toHaveLength(2);
      expect(logger.lines[0]).toMatch(/^\[LocalSalesDao\] .*product-sale-1.*items=2 payments=2 total=2750/);
      expect(logger.lines[1]).toMatch(/^\[LocalSalesDao\] .*queue_id=\d+/);
      db.close();
    });

    // Each case gives the identifier that must go out as `original_sale_uuid`. The ticket's server
    // uuid wins when there is one, as with `srv-ticket-0`; otherwise the local uuid is sent, as
    // with `ticket-0`. A ticket known by its server identifier alone has no local uuid at all.
    it.each<[string, Partial<PoolRateChangeInput>, string | null]>([
      ['the upgraded ticket known locally only', {}, 'ticket-0'],
      ['the upgraded ticket known on the server', { initialServerUuid: 'srv-ticket-0' }, 'srv-ticket-0'],
      ['a ticket found on the server only', { initialSaleUuid: null, initialServerUuid: 'srv-x' }, 'srv-x'],
    ])('writes a rate change from 2000 to 3000 for 2 persons, %s', (_label, over, originalSaleUuid) => {
      const { db, sales } = setUp(engine);
      const input = rateChange(over);
      const change = sales.createPoolRateChange(input);

      expect(change).toEqual({
        localUuid: 'change-1',
        saleNumberLocal: 'LOCAL-POOL-CHANGE-20250305-090703',
        serverSaleNumber: null,
        cashSessionUuid: 'session-1',
        paymentMethodUuid: 'pm-cash',
        syncStatus: 'PENDING',
        createdAt: SOLD_AT_TEXT,
        initialTicketNumber: 'LOCAL-POOL-20250305-080000',
        initialSaleUuid: input.initialSaleUuid,
        initialServerUuid: input.initialServerUuid,
        oldPoolRateUuid: 'rate-child',
        oldPoolRateName: 'Enfant',
        oldUnitPrice: 2000,
        newPoolRateUuid: 'rate-adult',
        newPoolRateName: 'Adulte',
        newUnitPrice: 3000,
        personCount: 2,
        differenceAmount: 2000,
      });
      // The sale is worth the price difference, not the new price: 2 persons at 3000 less 2000
      // gives 2000. The same figure must be found in the line, the payment, the movement and the
      // upload.
      expect(saleRow(db, 'change-1')).toMatchObject({
        sale_type: 'pool_rate_change',
        total_amount: 2000,
        sync_status: 'PENDING',
      });
      // The line names the new rate but its unit price is the difference per person, 1000, so that
      // quantity times unit price still gives the line total: 2 times 1000 is 2000.
      expect(
        db.all(
          'SELECT item_type, item_uuid, designation, quantity, unit_price, total_price, person_count FROM local_sale_items',
        ),
      ).toEqual([
        {
          item_type: 'pool_rate_change',
          item_uuid: 'rate-adult',
          designation: 'Adulte',
          quantity: 2,
          unit_price: 1000,
          total_price: 2000,
          person_count: 2,
        },
      ]);
      expect(db.all('SELECT amount FROM local_sale_payments')).toEqual([{ amount: 2000 }]);
      expect(saleMovement(db, 'change-1')).toMatchObject({
        amount: 2000,
        sync_status: 'PENDING',
        note: 'LOCAL-POOL-CHANGE-20250305-090703',
      });
      const entry = queueEntry(db, 'change-1');
      expect(entry).toMatchObject({ entity_type: 'pool_ticket_upgrade', operation: 'create', priority: 50 });
      // The local uuid of the ticket is sent in its own key whatever `original_sale_uuid` holds,
      // and is null for a ticket found on the server only. The amount appears as `upgrade_amount`,
      // as `amount` and again in the payment, and the three must agree.
      expect(entry?.payload_json).toBe(
        JSON.stringify({
          uuid: 'change-1',
          cash_session_uuid: 'session-1',
          original_sale_uuid: originalSaleUuid,
          original_sale_local_uuid: input.initialSaleUuid,
          initial_ticket_number: 'LOCAL-POOL-20250305-080000',
          from_pool_rate_uuid: 'rate-child',
          to_pool_rate_uuid: 'rate-adult',
          person_count: 2,
          upgrade_amount: 2000,
          amount: 2000,
          upgraded_at: SOLD_AT_TEXT,
          payment_method_uuid: 'pm-cash',
          payments: [{ payment_method_uuid: 'pm-cash', amount: 2000 }],
        }),
      );
      db.close();
    });

    // A session uuid made of spaces counts as no session. The sale is still stored and queued,
    // with null in its row and its payload, but it has no drawer to enter and so makes no
    // movement.
    it.each(creations)(
      'writes a %s made outside any session completely, without a cash movement',
      (_label, create, uuid) => {
        const f = setUp(engine);
        addStockedProducts(f.db);
        create(f, { cashSessionUuid: '   ' });

        expect(saleRow(f.db, uuid)).toMatchObject({ cash_session_uuid: null });
        expect(saleMovement(f.db, uuid)).toBeUndefined();
        expect(JSON.parse(queueEntry(f.db, uuid)!.payload_json)).toMatchObject({ cash_session_uuid: null });
        expect(rowCounts(f.db)['local_cash_movements']).toBe(0);
        f.db.close();
      },
    );
  });

  describe('all or nothing', () => {
    // Each pattern picks the statement that is made to fail. The one for the cash movement starts
    // at `INTO`, so it matches whatever form of insert the statement uses.
    const failingSteps: [string, RegExp][] = [
      ['the sale row', /INSERT INTO local_sales /],
      ['a line', /INSERT INTO local_sale_items/],
      ['a payment', /INSERT INTO local_sale_payments/],
      ['the cash movement', /INTO local_cash_movements/],
      ['the queue entry', /INSERT INTO sync_queue/],
    ];
    // Crosses the three kinds of sale with the five shared steps and adds the step that rate
    // changes alone have: 3 times 5 plus 1 gives 16 cases per engine. The cast is needed because
    // TypeScript would otherwise read the pair as a plain array of texts and patterns.
    const cases = creations.flatMap(([kind, create]) =>
      [
        ...failingSteps,
        ...(kind === 'rate change'
          ? [['the rate change row', /INSERT INTO pool_rate_changes/] as [string, RegExp]]
          : []),
      ].map(([step, pattern]): [string, string, Create, RegExp] => [kind, step, create, pattern]),
    );

    it.each(cases)('a %s leaves nothing behind when writing %s fails', (_kind, _step, create, pattern) => {
      const f = setUp(engine);
      addStockedProducts(f.db);
      // The stock is noted before the fault is armed, because the row counts below do not cover
      // `products`. For a product sale, a decrement that survived the rollback would show up in
      // this comparison alone.
      const stockBefore = metadataOf(f.db, 'coca');
      f.fault.failNext(pattern);

      expect(() => create(f)).toThrow('disk I/O error');
      expect(rowCounts(f.db)).toEqual(NOTHING_WRITTEN);
      expect(metadataOf(f.db, 'coca')).toBe(stockBefore);
      // A transaction left open would take the following writes into itself, and they would be
      // lost with it. The second `create` below then shows that the uuid and the local number of
      // the failed attempt are free again.
      expect(f.db.inTransaction).toBe(false);

      // The same sale goes through afterwards: nothing half-written is in its way.
      create(f);
      expect(rowCounts(f.db)['local_sales']).toBe(1);
      f.db.close();
    });

    it.each<[string, (f: Fixture) => unknown, string]>([
      [
        'pool ticket',
        (f) => f.sales.createPoolTicketSale(poolTicket()),
        'Unable to read local sale after insert.',
      ],
      [
        'product sale',
        (f) => f.sales.createProductSale(productSale()),
        'Unable to read local product sale after insert.',
      ],
      [
        'rate change',
        (f) => f.sales.createPoolRateChange(rateChange()),
        'Unable to read local pool rate change after insert.',
      ],
    ])('a %s whose read-back finds nothing is rolled back', (_label, create, message) => {
      // This store is built without the test's logger, so `f.logger` stays empty here. Everything
      // has already been inserted when the read-back fails, so this covers the latest point at
      // which a creation can still be undone.
      const f = setUp(engine, (db) => new BlindReadBackDao(db, { now: () => NOW }));
      addStockedProducts(f.db);
      const stockBefore = metadataOf(f.db, 'coca');
      expect(() => create(f)).toThrow(message);
      expect(rowCounts(f.db)).toEqual(NOTHING_WRITTEN);
      expect(metadataOf(f.db, 'coca')).toBe(stockBefore);
      f.db.close();
    });

    // The order of the lines matters: `coca` exists and is handled first, so its stock has been
    // lowered by the time `gone-42` is refused. Were the missing product first, the test would
    // pass without proving that the stock is restored.
    it('refuses a product missing from the catalogue, after another line already took its stock', () => {
      const { db, sales, logger } = setUp(engine);
      addStockedProducts(db);
      const items = [
        { productUuid: 'coca', designation: 'Coca', quantity: 1, unitPrice: 1000, totalPrice: 1000 },
        { productUuid: 'gone-42', designation: 'Ancien', quantity: 1, unitPrice: 500, totalPrice: 500 },
      ];

      expect(() => sales.createProductSale(productSale({ items }))).toThrow(
        'Produit local introuvable: gone-42',
      );
      expect(rowCounts(db)).toEqual(NOTHING_WRITTEN);
      // The missing `available_stock` key shows that the old text came back, and not merely that
      // the quantity was added again.
      expect(JSON.parse(metadataOf(db, 'coca')!)).toEqual({ stock_quantity: 10 });
      // Log lines are not part of the transaction, so they outlive the rollback. The error comes
      // first and the attempted payload last, which leaves a trace of the sale that was not
      // stored.
      expect(logger.lines.slice(-2)).toEqual([
        '[LocalSalesDao] Product sale local save failed: Produit local introuvable: gone-42',
        expect.stringMatching(/^\[LocalSalesDao\] attempted local payload: \{"uuid":"product-sale-1",/),
      ]);
      db.close();
    });

    // No product is added here, so the default sale fails on its first line. The client must
    // reject its promise with the same message as the direct call throws, since that text is what
    // the page receives.
    it('hands the error to the page with its message intact', async () => {
      const { client } = setUp(engine);
      await expect(client.localSalesDao.createProductSale(productSale())).rejects.toThrow(
        'Produit local introuvable: coca',
      );
      await client.close();
    });

    // The second ticket has another uuid but keeps the default time and number, so it collides
    // with the first on `LOCAL-POOL-20250305-090703`. An equal number is refused, unlike a number
    // that has fallen behind after the clock was set back, which the clock tests expect to be
    // moved on.
    it('refuses a second pool ticket numbered within the same second and keeps the first intact', () => {
      const { db, sales } = setUp(engine);
      sales.createPoolTicketSale(poolTicket());
      const before = rowCounts(db);
      expect(() => sales.createPoolTicketSale(poolTicket({ localUuid: 'ticket-2' }))).toThrow(/UNIQUE/);
      expect(rowCounts(db)).toEqual(before);
      expect(sales.getByLocalUuid('ticket-1')?.totalAmount).toBe(6000);
      db.close();
    });

    // An empty list is refused even though the rest of the sale is valid. The unchanged stock
    // shows that the check also comes to nothing for the products, not just for the sales tables.
    it.each([
      ['without items', { items: [] }, 'Product sale items required.'],
      ['without payments', { payments: [] }, 'Product sale payments required.'],
    ])('refuses a product sale %s before writing anything', (_label, over, message) => {
      const { db, sales } = setUp(engine);
      addStockedProducts(db);
      expect(() => sales.createProductSale(productSale(over))).toThrow(message);
      expect(rowCounts(db)).toEqual(NOTHING_WRITTEN);
      expect(JSON.parse(metadataOf(db, 'coca')!)).toEqual({ stock_quantity: 10 });
      db.close();
    });

    // The sale has finished without error when the outer callback throws. Had the store committed
    // a transaction of its own, the sale would stay while the bill remained unpaid; it must
    // therefore take part in the one already open.
    it("joins the caller's transaction: a table bill payment that fails afterwards takes the sale with it", () => {
      const { db, sales } = setUp(engine);
      addStockedProducts(db);
      expect(() =>
        db.transaction(() => {
          sales.createProductSale(productSale());
          throw new Error('bill update failed');
        }),
      ).toThrow('bill update failed');
      expect(rowCounts(db)).toEqual(NOTHING_WRITTEN);
      expect(JSON.parse(metadataOf(db, 'coca')!)).toEqual({ stock_quantity: 10 });
      db.close();
    });
  });

  describe('a clock set back during the session', () => {
    // Builds a time on the day of sale, in local time, because the local numbers are written from
    // the local clock.
    const at = (h: number, m: number, sec: number, ms = 0) => new Date(2025, 2, 5, h, m, sec, ms);
    /** The clock an hour ahead, then set back an hour, then past where the numbers had gone. */
    const CLOCK = [at(14, 30, 5, 120), at(13, 30, 5, 120), at(13, 30, 7), at(14, 30, 9)];

    type Sell = (f: Fixture, n: number, when: Date) => string;
    // Makes a sale whose number is computed from its own time, as a caller would ask for it, and
    // returns the number the store actually kept. The two differ when the requested number lies
    // behind one already given to the same kind.
    const sell = (kind: LocalDocumentKind): Sell => {
      const numbered = (n: number, when: Date) => ({
        localUuid: `sale-${n}`,
        createdAt: when,
        saleNumberLocal: localDocumentNumber(kind, when),
      });
      if (kind === 'pool')
        return (f, n, when) => f.sales.createPoolTicketSale(poolTicket(numbered(n, when))).saleNumberLocal;
      if (kind === 'poolChange')
        return (f, n, when) => f.sales.createPoolRateChange(rateChange(numbered(n, when))).saleNumberLocal;
      // Counter sales and paid table bills both land here, since both are stored as product sales.
      // They differ in the prefix that `localDocumentNumber` gives them, `LOCAL-PROD` or
      // `LOCAL-TABLE`.
      return (f, n, when) => f.sales.createProductSale(productSale(numbered(n, when))).saleNumberLocal;
    };

    // Tickets count in seconds: after 143005, the sale at 13:30:05 asks for 133005, which is
    // behind, and gets 143006; the one at 13:30:07 gets 143007; at 14:30:09 the clock is ahead
    // again and 143009 is kept. Product and table numbers include milliseconds, so the same steps
    // go from 143005120 to 143005121 and 143005122, then to 143009000.
    it.each<[string, LocalDocumentKind, string[]]>([
      [
        'pool tickets',
        'pool',
        [
          'LOCAL-POOL-20250305-143005',
          'LOCAL-POOL-20250305-143006',
          'LOCAL-POOL-20250305-143007',
          'LOCAL-POOL-20250305-143009',
        ],
      ],
      [
        'rate changes',
        'poolChange',
        [
          'LOCAL-POOL-CHANGE-20250305-143005',
          'LOCAL-POOL-CHANGE-20250305-143006',
          'LOCAL-POOL-CHANGE-20250305-143007',
          'LOCAL-POOL-CHANGE-20250305-143009',
        ],
      ],
      [
        'counter product sales',
        'product',
        [
          'LOCAL-PROD-20250305-143005120',
          'LOCAL-PROD-20250305-143005121',
          'LOCAL-PROD-20250305-143005122',
          'LOCAL-PROD-20250305-143009000',
        ],
      ],
      [
        'paid table bills',
        'table',
        [
          'LOCAL-TABLE-20250305-143005120',
          'LOCAL-TABLE-20250305-143005121',
          'LOCAL-TABLE-20250305-143005122',
          'LOCAL-TABLE-20250305-143009000',
        ],
      ],
    ])(
      'keeps the local numbers of %s unique and increasing, each sale at its own time',
      (_case, kind, expected) => {
        const f = setUp(engine);
        addStockedProducts(f.db);
        // Sells in the order of the clock readings, with the index making each uuid different. The
        // order is part of the test, because a number depends on the ones given before it.
        const numbers = CLOCK.map((when, n) => sell(kind)(f, n, when));
        expect(numbers).toEqual(expected);
        expect(new Set(numbers).size).toBe(numbers.length);
        // The sale keeps the time the clock gave it: only its number is moved on.
        expect(f.db.all('SELECT created_at FROM local_sales ORDER BY id')).toEqual(
          CLOCK.map((when) => ({ created_at: toLocalIsoString(when) })),
        );
        f.db.close();
      },
    );

    // The ticket numbered 143005 must not push the rate change, which keeps its own 133000. The
    // next ticket, asked for at 13:30:01, is behind the last ticket and becomes 143006, so the
    // rate change in between did not reset the count either.
    it('numbers each kind apart: a ticket sold an hour ahead leaves a later rate change as the clock says', () => {
      const f = setUp(engine);
      expect(sell('pool')(f, 1, at(14, 30, 5))).toBe('LOCAL-POOL-20250305-143005');
      expect(sell('poolChange')(f, 2, at(13, 30, 0))).toBe('LOCAL-POOL-CHANGE-20250305-133000');
      expect(sell('pool')(f, 3, at(13, 30, 1))).toBe('LOCAL-POOL-20250305-143006');
      f.db.close();
    });
  });

  describe('stock decrement of a product sale', () => {
    // Keeps the line total equal to the unit price times the quantity, so that a case needs to
    // state nothing but quantities.
    const line = (productUuid: string, quantity: number) => ({
      productUuid,
      designation: 'P',
      quantity,
      unitPrice: 100,
      totalPrice: 100 * quantity,
    });

    // A stock held as text is read as a number, and lines of the same product are taken one after
    // the other: 12, then 10.5, then 9. A fraction is kept, as 10 less 0.3 gives 9.7, but a result
    // very close to a whole number is written as that number: 10 less 0.9999 is 9.0001 and becomes
    // 9. A null expectation means that the metadata must not change.
    it.each<[string, string, number[], Record<string, unknown> | null]>([
      [
        'a text stock "12" sold as two lines of 1.5',
        '{"stock":"12"}',
        [1.5, 1.5],
        { stock: 10.5, stock_quantity: 9, available_stock: 9 },
      ],
      ['10 minus 0.3', '{"stock_quantity":10}', [0.3], { stock_quantity: 9.7, available_stock: 9.7 }],
      [
        '10 minus 0.9999, written as an integer',
        '{"stock_quantity":10}',
        [0.9999],
        { stock_quantity: 9, available_stock: 9 },
      ],
      ['no stock key: left as it is', '{"category":"Boissons"}', [1], null],
    ])('%s', (_label, metadata, quantities, expected) => {
      const { db, sales } = setUp(engine);
      addProduct(db, 'p', metadata);
      sales.createProductSale(productSale({ items: quantities.map((q) => line('p', q)) }));
      // Without a stock key the text itself is compared, so even rewriting the same JSON with
      // other spacing would fail. The other cases are parsed first, because the order of the keys
      // does not matter there.
      if (expected === null) expect(metadataOf(db, 'p')).toBe(metadata);
      else expect(JSON.parse(metadataOf(db, 'p')!)).toEqual(expected);
      db.close();
    });
  });

  describe('upload states', () => {
    // Wraps the mark methods because their arguments come in different orders: `markSynced` takes
    // the sale's uuid first, while `markSyncPending` and `markSyncFailed` take the error first.
    // Both are strings, so the type checker does not notice a swap.
    type Mark = (s: LocalSalesDao, uuid: string) => void;
    // Each case lists the columns expected on the sale and then on its cash movement. Starting an
    // upload leaves the retry count at 0, while a retry or a failure raises it to 1. `synced_at`
    // is set on success alone, and a server uuid made of spaces is stored as null instead of as an
    // identifier.
    it.each<[string, Mark, Record<string, unknown>, Record<string, unknown>]>([
      [
        'started',
        (s, u) => s.markSyncStarted(u),
        { sync_status: 'SYNCING', last_sync_attempt_at: NOW_TEXT, last_sync_error: null, retry_count: 0 },
        { sync_status: 'SYNCING', server_uuid: null, synced_at: null, sync_error: null },
      ],
      [
        'synced',
        (s, u) => s.markSynced(u, 'V-2025-0042', 'srv-sale-1'),
        {
          sync_status: 'SYNCED',
          server_uuid: 'srv-sale-1',
          server_sale_number: 'V-2025-0042',
          synced_at: NOW_TEXT,
          last_sync_attempt_at: NOW_TEXT,
          last_sync_error: null,
        },
        { sync_status: 'SYNCED', server_uuid: 'srv-sale-1', synced_at: NOW_TEXT, sync_error: null },
      ],
      [
        'synced without a number or uuid from the server',
        (s, u) => s.markSynced(u, null, ' '),
        { sync_status: 'SYNCED', server_uuid: null, server_sale_number: null },
        { sync_status: 'SYNCED', server_uuid: null, synced_at: NOW_TEXT },
      ],
      [
        'to be retried',
        (s, u) => s.markSyncPending('connectionError', u),
        {
          sync_status: 'PENDING',
          last_sync_attempt_at: NOW_TEXT,
          last_sync_error: 'connectionError',
          retry_count: 1,
        },
        { sync_status: 'PENDING', sync_error: 'connectionError', synced_at: null },
      ],
      [
        'failed',
        (s, u) => s.markSyncFailed('HTTP 422', u),
        {
          sync_status: 'FAILED',
          last_sync_attempt_at: NOW_TEXT,
          last_sync_error: 'HTTP 422',
          retry_count: 1,
        },
        { sync_status: 'FAILED', sync_error: 'HTTP 422', synced_at: null },
      ],
    ])('%s: the sale and its movement move together', (_label, mark, expectedSale, expectedMovement) => {
      const { db, sales } = setUp(engine);
      sales.createPoolTicketSale(poolTicket());
      // Plants an earlier error first. A new ticket has none, so without this line the cases that
      // expect null could not tell a mark that clears the error from one that ignores it.
      db.run("UPDATE local_sales SET last_sync_error = 'earlier'");
      mark(sales, 'ticket-1');
      // `updated_at` keeps the time of the sale although the store's clock reads 09:30: an upload
      // mark does not count as a change of the sale itself.
      expect(saleRow(db, 'ticket-1')).toMatchObject({ ...expectedSale, updated_at: SOLD_AT_TEXT });
      expect(saleMovement(db, 'ticket-1')).toMatchObject(expectedMovement);
      db.close();
    });

    // Two failed attempts, one to be retried and one final, give 2. The new start that follows
    // clears the last error but neither raises nor resets the count.
    it('counts every failed attempt', () => {
      const { db, sales } = setUp(engine);
      sales.createPoolTicketSale(poolTicket());
      sales.markSyncPending('timeout', 'ticket-1');
      sales.markSyncFailed('HTTP 500', 'ticket-1');
      sales.markSyncStarted('ticket-1');
      expect(sales.getByLocalUuid('ticket-1')).toMatchObject({
        retryCount: 2,
        syncStatus: 'SYNCING',
        lastSyncError: null,
      });
      db.close();
    });

    // The fault hits the movement, yet it is the sale that is checked: both updates must share one
    // transaction, or the sale would say it was sent while the journal still showed the older
    // state.
    it.each<[string, (s: LocalSalesDao) => void, RegExp]>([
      ['started', (s) => s.markSyncStarted('ticket-1'), /UPDATE local_cash_movements/],
      ['synced', (s) => s.markSynced('ticket-1', 'N', 'srv'), /UPDATE local_cash_movements/],
      ['failed', (s) => s.markSyncFailed('x', 'ticket-1'), /UPDATE local_cash_movements/],
    ])('a %s mark whose movement update fails leaves the sale as it was', (_label, mark, pattern) => {
      const { db, sales, fault } = setUp(engine);
      sales.createPoolTicketSale(poolTicket());
      const before = saleRow(db, 'ticket-1');
      fault.failNext(pattern);
      expect(() => mark(sales)).toThrow('disk I/O error');
      expect(saleRow(db, 'ticket-1')).toEqual(before);
      db.close();
    });

    // An update that matches no row is accepted in silence. The known ticket is compared before
    // and after, so a mark that forgot its condition on the uuid and touched other sales would be
    // caught.
    it('changes nothing and raises nothing for an unknown sale', () => {
      const { db, sales } = setUp(engine);
      sales.createPoolTicketSale(poolTicket());
      const before = [saleRow(db, 'ticket-1'), saleMovement(db, 'ticket-1')];
      sales.markSyncStarted('nope');
      sales.markSynced('nope', 'N', 'srv');
      sales.markSyncPending('e', 'nope');
      sales.markSyncFailed('e', 'nope');
      sales.markPrinted('nope');
      sales.markPrintFailed('nope');
      expect([saleRow(db, 'ticket-1'), saleMovement(db, 'ticket-1')]).toEqual(before);
      db.close();
    });

    // The upload is marked as failed before the print mark is made, so that a print mark which
    // reset the upload state would be seen. A ticket can be printed while its upload has failed.
    it.each<[string, (s: LocalSalesDao) => void, string]>([
      ['printed', (s) => s.markPrinted('ticket-1'), 'printed'],
      ['print failed', (s) => s.markPrintFailed('ticket-1'), 'print_failed'],
    ])('records the ticket as %s, independently of its upload', (_label, mark, status) => {
      const { db, sales } = setUp(engine);
      sales.createPoolTicketSale(poolTicket());
      sales.markSyncFailed('HTTP 500', 'ticket-1');
      mark(sales);
      expect(sales.getByLocalUuid('ticket-1')).toMatchObject({ printStatus: status, syncStatus: 'FAILED' });
      db.close();
    });
  });

  describe('reads', () => {
    it('counts pending sales whatever the case of their status, failed ones included, syncing ones not', () => {
      const { db, sales } = setUp(engine);
      const statuses: [string, string][] = [
        ['pool_ticket', 'pending'],
        ['pool_ticket', 'Pending'],
        ['pool_ticket', 'FAILED'],
        ['pool_ticket', 'SYNCING'],
        ['pool_ticket', 'SYNCED'],
        ['product', 'PENDING_SYNC'],
        ['product', 'syncing'],
        ['pool_rate_change', 'PENDING'],
      ];
      // The rows are inserted directly, since the creation methods write just one spelling of a
      // new status and could not produce this mix. They have no lines, payments or queue entries,
      // so the counts must come from the sales table alone.
      statuses.forEach(([type, status], i) =>
        db.run(
          `INSERT INTO local_sales (local_uuid, sale_number_local, sale_type, payment_method_uuid, sync_status, created_at)
           VALUES (?, ?, ?, 'pm-cash', ?, ?)`,
          [`s${i}`, `N${i}`, type, status, SOLD_AT_TEXT],
        ),
      );
      // The five are `pending`, `Pending`, `FAILED`, `PENDING_SYNC` and the rate change's
      // `PENDING`; the two being sent and the one already sent are left out. Of the two product
      // sales, just the `PENDING_SYNC` one remains for the second count.
      expect(sales.countPendingSync()).toBe(5);
      expect(sales.countPendingProductSync()).toBe(1);
      db.close();
    });

    it('finds a pool ticket by its local or server number, never a product sale or a rate change', () => {
      const { db, sales } = setUp(engine);
      addStockedProducts(db);
      sales.createPoolTicketSale(poolTicket());
      sales.markSynced('ticket-1', 'SRV-TICKET-7', 'srv-ticket-1');
      sales.createProductSale(productSale());
      sales.createPoolRateChange(rateChange());

      expect(sales.findPoolTicketByNumber(' LOCAL-POOL-20250305-090703 ')?.localUuid).toBe('ticket-1');
      expect(sales.findPoolTicketByNumber('SRV-TICKET-7')?.serverUuid).toBe('srv-ticket-1');
      for (const number of [
        'LOCAL-PROD-20250305-090703250',
        'LOCAL-POOL-CHANGE-20250305-090703',
        '   ',
        'unknown',
      ]) {
        // The product sale and the rate change do exist under these numbers, so null here means
        // they were left out for their kind. A search made of spaces finds nothing, instead of
        // matching tickets that have no server number.
        expect(sales.findPoolTicketByNumber(number)).toBeNull();
      }
      // Each lookup by identifier reads only its own kind of sale.
      expect(sales.getByLocalUuid('product-sale-1')).toBeNull();
      expect(sales.getProductByLocalUuid('ticket-1')).toBeNull();
      expect(sales.getPoolRateChangeByLocalUuid('ticket-1')).toBeNull();
      db.close();
    });

    it.each([
      ['the printed number in lower case, with spaces', '  local-pool-20250305-090703 ', 'ticket-1'],
      ['the printed number in mixed case', 'Local-Pool-20250305-090703', 'ticket-1'],
      ['the server number in lower case', ' srv-ticket-7 ', 'ticket-1'],
      ['a number stored in lower case, typed in capitals', 'LOCAL-POOL-OLD-1', 'ticket-old'],
      // The printed number wins over another ticket's server number that reads the same.
      ['a number that is one ticket’s and another’s server number', 'local-pool-20250305-100000', 'ticket-2'],
    ])('finds a pool ticket by %s', (_case, typed, expected) => {
      const { db, sales } = setUp(engine);
      sales.createPoolTicketSale(poolTicket());
      sales.markSynced('ticket-1', 'SRV-TICKET-7', 'srv-ticket-1');
      sales.createPoolTicketSale(
        poolTicket({ localUuid: 'ticket-2', saleNumberLocal: 'LOCAL-POOL-20250305-100000' }),
      );
      sales.createPoolTicketSale(
        poolTicket({ localUuid: 'ticket-3', saleNumberLocal: 'LOCAL-POOL-20250305-110000' }),
      );
      // Gives ticket-3 a server number that matches ticket-2's printed number apart from its case.
      // The typed text in the last case equals this server number letter for letter, and still
      // ticket-2 must win, so the printed number takes priority over a closer match in case.
      sales.markSynced('ticket-3', 'local-pool-20250305-100000', 'srv-ticket-3');
      // This number is stored in lower case while the test types it in capitals, so ignoring case
      // has to work on the stored side as well as on the typed one.
      sales.createPoolTicketSale(
        poolTicket({ localUuid: 'ticket-old', saleNumberLocal: 'local-pool-old-1' }),
      );

      expect(sales.findPoolTicketByNumber(typed)?.localUuid).toBe(expected);
      db.close();
    });

    it("gives a ticket's earlier rate changes, oldest first, by its local sale or its server identifier", () => {
      const { db, sales } = setUp(engine);
      const change = (localUuid: string, hour: number, over: Partial<PoolRateChangeInput>) =>
        sales.createPoolRateChange(
          rateChange({
            localUuid,
            saleNumberLocal: `LOCAL-POOL-CHANGE-20250305-${hour}0000`,
            createdAt: new Date(2025, 2, 5, hour, 0, 0),
            ...over,
          }),
        );
      // The changes are made in the order 12, 10, 11 and 13 o'clock, so a list that merely
      // followed insertion would come out wrong. The last one belongs to another ticket and must
      // not appear in any result.
      change('change-late', 12, { initialSaleUuid: 'ticket-0' });
      change('change-early', 10, { initialSaleUuid: 'ticket-0' });
      change('change-from-server', 11, { initialSaleUuid: null, initialServerUuid: 'srv-ticket-0' });
      change('change-other', 13, { initialSaleUuid: 'ticket-9', initialServerUuid: 'srv-ticket-9' });

      const uuids = (localSaleUuid: string | null, serverUuid: string | null) =>
        sales.getPoolRateChangesForTicket(localSaleUuid, serverUuid).map((c) => c.localUuid);
      expect(uuids('ticket-0', null)).toEqual(['change-early', 'change-late']);
      expect(uuids(null, 'srv-ticket-0')).toEqual(['change-from-server']);
      // With both identifiers the two sets are merged by time, 10, 11 and 12 o'clock, and not
      // placed one after the other. A ticket may have changes recorded under either identifier, so
      // a caller that knows both should pass both to get its full history.
      expect(uuids('ticket-0', 'srv-ticket-0')).toEqual([
        'change-early',
        'change-from-server',
        'change-late',
      ]);
      // With no usable identifier the answer is an empty list. The blank text must not be taken as
      // a value to search for, nor the null match changes that have no server identifier.
      expect(uuids(' ', null)).toEqual([]);
      // The ticket's own sale is read as it was sold: nothing here rewrites it.
      expect(sales.getPoolRateChangesForTicket('ticket-0', null)[0]).toMatchObject({
        oldPoolRateName: 'Enfant',
        newPoolRateName: 'Adulte',
        differenceAmount: 2000,
      });
      db.close();
    });

    it('lists pool tickets newest first and leaves out a ticket without its payment', () => {
      const { db, sales } = setUp(engine);
      sales.createPoolTicketSale(poolTicket());
      sales.createPoolTicketSale(
        poolTicket({
          localUuid: 'ticket-2',
          saleNumberLocal: 'LOCAL-POOL-20250305-100000',
          createdAt: new Date(2025, 2, 5, 10, 0, 0),
        }),
      );
      sales.createPoolTicketSale(
        poolTicket({
          localUuid: 'ticket-3',
          saleNumberLocal: 'LOCAL-POOL-20250305-110000',
          createdAt: new Date(2025, 2, 5, 11, 0, 0),
        }),
      );
      sales.markSyncFailed('HTTP 500', 'ticket-2');
      // Removes the payment of the newest ticket, a state the creation methods do not leave
      // behind. The ticket must vanish from the list and from the lookup by uuid alike, although
      // its sale row is still there.
      db.run("DELETE FROM local_sale_payments WHERE local_sale_uuid = 'ticket-3'");

      // The method takes no status and filters on none here: the failed ticket and the pending one
      // both come back, ordered by the time of sale, 10:00 before 09:07.
      expect(sales.getSalesBySyncStatus().map((s) => [s.localUuid, s.syncStatus])).toEqual([
        ['ticket-2', 'FAILED'],
        ['ticket-1', 'PENDING'],
      ]);
      expect(sales.getByLocalUuid('ticket-3')).toBeNull();
      db.close();
    });

    it('gives the payments of a sale for the upload, in the order they were made', () => {
      const { db, sales } = setUp(engine);
      addStockedProducts(db);
      sales.createProductSale(productSale());
      expect(sales.getSalePaymentsForPayload('product-sale-1')).toEqual([
        { payment_method_uuid: 'pm-cash', amount: 2000 },
        { payment_method_uuid: 'pm-mobile', amount: 750 },
      ]);
      // An unknown sale gives an empty list, not null or an error, so a caller that builds an
      // upload cannot tell it from a sale without payments by this result alone.
      expect(sales.getSalePaymentsForPayload('unknown')).toEqual([]);
      db.close();
    });
  });
});
