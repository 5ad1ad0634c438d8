/*
 * Records product exchanges in a test database and checks their effect on the exchange list,
 * product stock, cash drawer and session figures, on each engine. `setUp` prepares payment
 * methods, two products and an open session holding 10000; the builders then supply complete
 * exchanges that a test alters through `over`. The session has to be open before an exchange is
 * recorded, since the store refuses it otherwise. Failure cases compare the state afterwards with
 * what `setUp` left, to show that the whole transaction was undone.
 */
import { describe, expect, it } from 'vitest';
import type { AppDatabase } from '../app-database';
import { databaseTestBed, engineNames } from '../database-test-bed.test-support';
import type { EngineName } from '../database-test-bed.test-support';
import { ProductExchangesDao } from './product-exchanges-dao';
import type { LocalProductExchange, NewProductExchange } from './product-exchanges-dao';

/**
 * Months count from 0 in this constructor, so 2 is March. The parts are local time, which is why
 * the stored text can be expected as 14:30:12.045 whatever the machine's time zone.
 */
const CREATED_AT = new Date(2025, 2, 5, 14, 30, 12, 45);
/**
 * Spells out the same instant as `CREATED_AT`, but as a fixed text: the store saves the number it
 * is given and does not derive it.
 */
const NUMBER = 'LOCAL-EXCH-PROD-20250305-143012045';

/**
 * Two methods, so that the store has a cash one to tell from a non-cash one when it works out the
 * drawer's part.
 */
const CASH_AND_MOBILE = [
  { uuid: 'pm-cash', name: 'Especes', code: 'CASH', is_active: true },
  { uuid: 'pm-momo', name: 'Mobile money', code: 'MOMO', is_active: true },
];

function setUp(engine: EngineName, methods: readonly Record<string, unknown>[] = CASH_AND_MOBILE) {
  const bed = databaseTestBed(engine);
  bed.db.paymentMethodsDao.replaceAllFromJson(methods.map((m) => ({ ...m })));
  addProduct(bed.db, 'coca', '{"stock_quantity":10,"available_stock":10}');
  // A product whose stock the back office does not track.
  addProduct(bed.db, 'fanta', '{"category":"Boissons"}');
  // Opening the session also writes an opening movement and a queue entry, which later checks have
  // to leave out or expect.
  const session = bed.db.cashSessionsDao.openCashSession('cashier-1', 10000);
  return { ...bed, session };
}

function addProduct(db: AppDatabase, uuid: string, metadataJson: string): void {
  db.run('INSERT INTO products (uuid, name, metadata_json) VALUES (?, ?, ?)', [uuid, uuid, metadataJson]);
}

/**
 * A key absent from the metadata comes back as undefined, which is how a test tells an untracked
 * product from one with a stock of 0.
 */
function stockOf(db: AppDatabase, uuid: string): { stock_quantity: unknown; available_stock: unknown } {
  const row = db.get<{ metadata_json: string }>('SELECT metadata_json FROM products WHERE uuid = ?', [uuid]);
  const metadata = JSON.parse(row!.metadata_json) as Record<string, unknown>;
  return { stock_quantity: metadata['stock_quantity'], available_stock: metadata['available_stock'] };
}

/**
 * The table name goes into the SQL text as it is, because a placeholder cannot stand for a table;
 * pass a literal name.
 */
function count(db: AppDatabase, table: string): number {
  return Number(db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)?.n);
}

/**
 * Leaves out the opening movement, so an empty list means that nothing entered the drawer after
 * the session was opened.
 */
function exchangeMovements(db: AppDatabase) {
  return db.all(
    `SELECT local_uuid, movement_type, direction, amount, balance_after, reference_type, reference_uuid, note,
       sync_status, created_at
     FROM local_cash_movements WHERE movement_type <> 'opening' ORDER BY id`,
  );
}

/** Bringing back 2 coca at 1000 and giving 1 fanta at 2500, the 500 of difference paid. */
function exchange(sessionUuid: string, over: Partial<NewProductExchange> = {}): NewProductExchange {
  // The figures agree with each other: 2 × 1000 = 2000 brought back, 1 × 2500 = 2500 given, 500 to
  // pay. The store saves these totals without recomputing them, so an override of a price or
  // quantity leaves the totals as they are here.
  return {
    localUuid: 'exchange-1',
    exchangeNumberLocal: NUMBER,
    createdAt: CREATED_AT,
    businessDate: '2025-03-05',
    cashSessionUuid: sessionUuid,
    cashierUuid: 'cashier-1',
    oldProductUuid: 'coca',
    oldProductName: 'Coca',
    oldUnitPrice: 1000,
    newProductUuid: 'fanta',
    newProductName: 'Fanta',
    newUnitPrice: 2500,
    returnedQuantity: 2,
    replacementQuantity: 1,
    oldTotal: 2000,
    newTotal: 2500,
    differenceAmount: 500,
    payableAmount: 500,
    noRefundAmount: 0,
    paymentMethodUuid: 'pm-cash',
    paymentAmount: 500,
    syncStatus: 'PENDING_BACKEND_SUPPORT',
    ...over,
  };
}

/** Giving 1 at 2000 for 1 brought back at 3000: nothing to pay, 1000 not refunded. */
function cheaperExchange(sessionUuid: string, over: Partial<NewProductExchange> = {}): NewProductExchange {
  // 1 × 2000 less 1 × 3000 gives −1000, so nothing is payable and no payment method is named.
  // `over` is spread last and wins over these values too.
  return exchange(sessionUuid, {
    returnedQuantity: 1,
    oldUnitPrice: 3000,
    newUnitPrice: 2000,
    oldTotal: 3000,
    newTotal: 2000,
    differenceAmount: -1000,
    payableAmount: 0,
    noRefundAmount: 1000,
    paymentMethodUuid: null,
    paymentAmount: 0,
    syncStatus: 'LOCAL_ONLY',
    ...over,
  });
}

/** A store whose read-back finds nothing, as if the row had not landed. */
class BlindReadBackDao extends ProductExchangesDao {
  /**
   * `createExchange` reads its row back through this method after all its writes, so returning
   * null makes it throw at the very last step, when there is the most to undo.
   */
  override getByLocalUuid(): LocalProductExchange | null {
    return null;
  }
}

describe.each(engineNames)('product exchanges store on %s', (engine) => {
  describe('recording', () => {
    it('writes the row, returns both products to and from stock and puts the cash paid in the drawer', async () => {
      const { db, client, session } = setUp(engine);

      // Through the page's surface, as the exchange service calls it.
      const stored = await client.productExchangesDao.createExchange(exchange(session.uuid));

      expect(stored).toEqual({
        localUuid: 'exchange-1',
        exchangeNumberLocal: NUMBER,
        cashSessionUuid: session.uuid,
        cashierUuid: 'cashier-1',
        businessDate: '2025-03-05',
        oldProductUuid: 'coca',
        oldProductName: 'Coca',
        oldUnitPrice: 1000,
        newProductUuid: 'fanta',
        newProductName: 'Fanta',
        newUnitPrice: 2500,
        returnedQuantity: 2,
        replacementQuantity: 1,
        oldTotal: 2000,
        newTotal: 2500,
        differenceAmount: 500,
        payableAmount: 500,
        noRefundAmount: 0,
        paymentMethodUuid: 'pm-cash',
        paymentAmount: 500,
        syncStatus: 'PENDING_BACKEND_SUPPORT',
        syncLabel: 'local - support backend requis',
        createdAt: '2025-03-05T14:30:12.045',
      });
      // These columns are not part of the returned exchange, so they are read directly. `quantity`
      // holds the replacement quantity, here 1, and not the 2 brought back.
      expect(
        db.get(
          `SELECT server_uuid, initial_sale_uuid, initial_sale_number, quantity, note, synced_at,
             last_sync_attempt_at, last_sync_error, retry_count
           FROM local_product_exchanges`,
        ),
      ).toEqual({
        server_uuid: null,
        initial_sale_uuid: null,
        initial_sale_number: null,
        quantity: 1,
        note: null,
        synced_at: null,
        last_sync_attempt_at: null,
        last_sync_error: null,
        retry_count: 0,
      });
      // 10 in stock plus the 2 brought back makes 12, in both stock fields.
      expect(stockOf(db, 'coca')).toEqual({ stock_quantity: 12, available_stock: 12 });
      // The untracked product starts being tracked, from 0.
      expect(stockOf(db, 'fanta')).toEqual({ stock_quantity: -1, available_stock: -1 });
      // The balance is the opening 10000 plus 500. The movement takes the exchange's own uuid both
      // as its identifier and as its reference, which ties the two rows together.
      expect(exchangeMovements(db)).toEqual([
        {
          local_uuid: 'exchange-1',
          movement_type: 'income',
          direction: 'in',
          amount: 500,
          balance_after: 10500,
          reference_type: 'product_exchange',
          reference_uuid: 'exchange-1',
          note: `Echange ${NUMBER}`,
          sync_status: 'LOCAL_ONLY',
          created_at: '2025-03-05T14:30:12.045',
        },
      ]);
      expect(db.cashMovementsDao.getSessionBalance(session.uuid)).toBe(10500);
      // Exchanges are never uploaded: only the session's opening waits in the queue.
      expect(db.all('SELECT entity_type FROM sync_queue')).toEqual([{ entity_type: 'cash_session_open' }]);
    });

    // The last value of a case is the amount expected in the drawer; null means that no movement
    // is written at all, not one of 0.
    it.each<[string, readonly Record<string, unknown>[], (s: string) => NewProductExchange, number | null]>([
      ['a difference paid in cash', CASH_AND_MOBILE, (s) => exchange(s), 500],
      [
        'a difference paid by mobile money',
        CASH_AND_MOBILE,
        (s) => exchange(s, { paymentMethodUuid: 'pm-momo' }),
        null,
      ],
      [
        'a difference paid where no method is known as cash (every payment then counts)',
        [{ uuid: 'pm-momo', name: 'Mobile money', code: 'MOMO', is_active: true }],
        (s) => exchange(s, { paymentMethodUuid: 'pm-momo' }),
        500,
      ],
      ['nothing to pay', CASH_AND_MOBILE, (s) => cheaperExchange(s), null],
    ])('puts in the drawer, for %s, only the cash part', (_label, methods, make, cash) => {
      const { db, session } = setUp(engine, methods);
      db.productExchangesDao.createExchange(make(session.uuid));
      expect(exchangeMovements(db).map((m) => m['amount'])).toEqual(cash === null ? [] : [cash]);
      expect(db.cashMovementsDao.getSessionBalance(session.uuid)).toBe(10000 + (cash ?? 0));
      // The exchange itself is stored in each case, whether or not cash came in.
      expect(count(db, 'local_product_exchanges')).toBe(1);
    });

    // The number says which matching statement fails. Both stock changes are updates of
    // `products`: the return comes first and the replacement second, so 1 and 2 pick them apart.
    // Changing that order in the store would make these labels wrong.
    it.each<[string, RegExp, number]>([
      ['returning the products brought back to stock', /UPDATE products/, 1],
      ['taking the products given out of stock', /UPDATE products/, 2],
      ['writing the exchange', /INSERT INTO local_product_exchanges/, 1],
      ['writing the drawer income', /INTO local_cash_movements/, 1],
    ])('leaves stock, list and drawer as they were when %s fails', (_step, pattern, nth) => {
      // The fault is set after `setUp`, so the statements that prepare the products and the
      // session are not counted.
      const { db, fault, session } = setUp(engine);
      fault.failNext(pattern, nth);
      expect(() => db.productExchangesDao.createExchange(exchange(session.uuid))).toThrow('disk I/O error');
      expectNothingStored(db, session.uuid);
    });

    it('refuses, and takes everything back, when the stored exchange cannot be read back', () => {
      const { db, session } = setUp(engine);
      expect(() => new BlindReadBackDao(db).createExchange(exchange(session.uuid))).toThrow(
        'Echange produit introuvable apres insertion.',
      );
      expectNothingStored(db, session.uuid);
    });

    // Each function receives the uuid of the session just opened and gives the one to use. The
    // first closes that session and then hands back the same uuid, through the comma operator.
    it.each<[string, (db: AppDatabase, sessionUuid: string) => string]>([
      ['a closed session', (db, uuid) => (db.cashSessionsDao.closeCashSession(10000, 10000), uuid)],
      ['an unknown session', () => 'no-such-session'],
      ['a blank session', () => '  '],
    ])('refuses an exchange in %s and stores nothing', (_label, sessionOf) => {
      const { db, session } = setUp(engine);
      const sessionUuid = sessionOf(db, session.uuid);
      expect(() => db.productExchangesDao.createExchange(exchange(sessionUuid))).toThrow(
        'Veuillez ouvrir une caisse.',
      );
      // The session is checked before the stock is touched, so neither a row nor a stock change is
      // expected.
      expect(count(db, 'local_product_exchanges')).toBe(0);
      expect(stockOf(db, 'coca')).toEqual({ stock_quantity: 10, available_stock: 10 });
    });

    function expectNothingStored(db: AppDatabase, sessionUuid: string): void {
      expect(count(db, 'local_product_exchanges')).toBe(0);
      expect(stockOf(db, 'coca')).toEqual({ stock_quantity: 10, available_stock: 10 });
      // Undefined rather than 0: undoing the exchange must also undo the start of tracking on this
      // product.
      expect(stockOf(db, 'fanta')).toEqual({ stock_quantity: undefined, available_stock: undefined });
      expect(exchangeMovements(db)).toEqual([]);
      expect(db.cashMovementsDao.getSessionBalance(sessionUuid)).toBe(10000);
    }
  });

  describe('reading', () => {
    it("lists a session's exchanges newest first, the same instant by the order they were made", () => {
      const { db, session } = setUp(engine);
      const at = (h: number) => new Date(2025, 2, 5, h, 0, 0, 0);
      // Each exchange gets its own number from its uuid. The cheaper exchange brings in no cash,
      // so the drawer still holds 10000 when the session is closed below.
      const record = (uuid: string, createdAt: Date, over: Partial<NewProductExchange> = {}) =>
        db.productExchangesDao.createExchange(
          cheaperExchange(session.uuid, {
            localUuid: uuid,
            exchangeNumberLocal: `N-${uuid}`,
            createdAt,
            ...over,
          }),
        );
      // Evening is recorded before both noon exchanges, so listing by insertion alone would give
      // another order. The two noon rows share one instant and are told apart by their id, the
      // later one first.
      record('morning', at(9));
      record('evening', at(18), { syncStatus: 'PENDING_BACKEND_SUPPORT' });
      record('noon-1', at(12));
      record('noon-2', at(12));
      // The first session is closed before the second is opened, and its exchanges must still be
      // listed. The exchange of the second session is the latest of all, so it would head the list
      // if the session filter were lost.
      db.cashSessionsDao.closeCashSession(10000, 10000);
      const other = db.cashSessionsDao.openCashSession('cashier-2', 0);
      record('other-session', at(20), { cashSessionUuid: other.uuid });

      const listed = db.productExchangesDao.getBySession(session.uuid);
      expect(listed.map((e) => [e.localUuid, e.syncLabel])).toEqual([
        ['evening', 'local - support backend requis'],
        ['noon-2', 'local'],
        ['noon-1', 'local'],
        ['morning', 'local'],
      ]);
      expect(db.productExchangesDao.getByLocalUuid('nothing')).toBeNull();
    });

    it('reads a row whose figures cannot be read from what it does hold', () => {
      const { db, session } = setUp(engine);
      // The replacement quantity is also written to `quantity`, so the 3 here is what both
      // unreadable quantities fall back to further down.
      db.productExchangesDao.createExchange(exchange(session.uuid, { replacementQuantity: 3 }));
      // Covers both kinds of unreadable figure: text that is not a number, and the empty text,
      // which `Number` would otherwise turn into 0 and so hide the fallback.
      db.run(
        `UPDATE local_product_exchanges SET returned_quantity = '', replacement_quantity = 'n/a',
           payable_amount = '?', no_refund_amount = '', sync_status = 'ARCHIVED'`,
      );
      // The difference is still 500. Being positive, it stands in for the payable amount and
      // leaves 0 as not refunded. The unknown status reads as "local".
      expect(db.productExchangesDao.getByLocalUuid('exchange-1')).toMatchObject({
        returnedQuantity: 3,
        replacementQuantity: 3,
        payableAmount: 500,
        noRefundAmount: 0,
        syncLabel: 'local',
      });
    });
  });

  describe('session figures', () => {
    it('count the cash paid for exchanges in the expected cash, and show the exchanges apart', () => {
      const { db, session } = setUp(engine);
      db.productExchangesDao.createExchange(exchange(session.uuid));
      db.productExchangesDao.createExchange(
        exchange(session.uuid, {
          localUuid: 'exchange-2',
          exchangeNumberLocal: `${NUMBER}-2`,
          paymentMethodUuid: 'pm-momo',
        }),
      );
      db.productExchangesDao.createExchange(
        cheaperExchange(session.uuid, { localUuid: 'exchange-3', exchangeNumberLocal: `${NUMBER}-3` }),
      );
      // An income the cashier records is drawer money, not exchange money.
      db.cashMovementsDao.createIncomeMovement(session.uuid, '2025-03-05T15:00:00.000', 'Apport', 2000);

      const report = db.localSalesDao.getSessionReport(session.uuid);
      // Three exchanges come to 500 + 500 + 0 = 1000 payable, of which 500 was cash. The drawer
      // holds 10000 + 500 + 2000 = 12500: the mobile money payment stays out of it, and the typed
      // income stays out of the exchange figures. Sales remain at 0.
      expect(report).toMatchObject({
        exchangesCount: 3,
        exchangesTotalAmount: 1000,
        exchangesCashIncomeAmount: 500,
        cashInTotal: 12500,
        cashBalance: 12500,
        totalAmount: 0,
      });
      // Closing with the report's own balance leaves no difference; had the exchange cash been
      // missing from it, 500 would appear here.
      const closed = db.cashSessionsDao.closeCashSession(12500, report.cashBalance);
      expect(closed).toMatchObject({ expected_amount: 12500, difference_amount: 0 });
    });
  });
});
