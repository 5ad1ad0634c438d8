/*
 * Runs the exchange service against a database test bed and checks both the record it returns and
 * what it leaves in stock and in the drawer balance. Each test builds its own bed through setUp,
 * so stock and numbering start afresh. The clock and random bytes are fixed, which lets
 * identifiers, numbers and times be compared as literal text. The tests start from a request owing
 * 500 and change a few of its terms.
 */
import { describe, expect, it } from 'vitest';
import { databaseTestBed } from '../../core/database/database-test-bed.test-support';
import { MemoryLogger } from '../../core/shared/logger';
import { OfflineProductExchangeService } from './offline-product-exchange-service';
import type { ProductExchangeContext, ProductExchangeRequest } from './offline-product-exchange-service';

/**
 * Months count from 0 here, so this is 5 March 2025, local time. The 45 milliseconds appear padded
 * as 045 in the number and the timestamp.
 */
const NOW = new Date(2025, 2, 5, 14, 30, 12, 45);

function setUp() {
  const bed = databaseTestBed('better-sqlite3');
  bed.db.paymentMethodsDao.replaceAllFromJson([{ uuid: 'pm-cash', name: 'Especes', code: 'CASH' }]);
  // Stock sits inside the metadata JSON; the later checks count from these 10 coca and 4 fanta.
  for (const [uuid, metadata] of [
    ['coca', '{"stock_quantity":10}'],
    ['fanta', '{"stock_quantity":4}'],
  ] as const) {
    bed.db.run('INSERT INTO products (uuid, name, metadata_json) VALUES (?, ?, ?)', [uuid, uuid, metadata]);
  }
  const session = bed.db.cashSessionsDao.openCashSession('cashier-1', 0);
  const service = new OfflineProductExchangeService(bed.client.productExchangesDao, new MemoryLogger(), {
    now: () => NOW,
    // With every byte at 0xab the identifier is known beforehand: its third group reads 4bab
    // because the UUID version digit replaces the first a.
    randomBytes: (n) => new Uint8Array(n).fill(0xab),
  });
  const context: ProductExchangeContext = {
    businessDate: session.business_date,
    cashSessionUuid: session.uuid,
    cashierUuid: 'cashier-1',
  };
  return { ...bed, service, context };
}

/** Bringing back 2 coca at 1000 and giving 1 fanta at 2500. */
function request(over: Partial<ProductExchangeRequest> = {}): ProductExchangeRequest {
  // Overrides are spread last and replace whole fields, so a changed product must be given with
  // its uuid, name and price. Unchanged, the request owes 1 × 2500 − 2 × 1000 = 500.
  return {
    productGiven: { uuid: 'fanta', name: 'Fanta', salePriceFc: 2500 },
    productBroughtBack: { uuid: 'coca', name: 'Coca', salePriceFc: 1000 },
    paymentAmount: 500,
    replacementQuantity: 1,
    returnedQuantity: 2,
    paymentMethodUuid: 'pm-cash',
    ...over,
  };
}

function stock(bed: ReturnType<typeof setUp>, uuid: string): unknown {
  const row = bed.db.get<{ s: number | null }>(
    "SELECT json_extract(metadata_json, '$.stock_quantity') AS s FROM products WHERE uuid = ?",
    [uuid],
  );
  return row?.s;
}

describe('OfflineProductExchangeService', () => {
  it('stamps the exchange, stores what is owed rather than what was typed, and tells the screens', async () => {
    const bed = setUp();
    const stored = await bed.service.createExchange(bed.context, request({ paymentAmount: 499.9995 }));
    expect(stored).toMatchObject({
      localUuid: 'abababab-abab-4bab-abab-abababababab',
      exchangeNumberLocal: 'LOCAL-EXCH-PROD-20250305-143012045',
      createdAt: '2025-03-05T14:30:12.045',
      cashSessionUuid: bed.context.cashSessionUuid,
      businessDate: bed.context.businessDate,
      oldProductName: 'Coca',
      newProductName: 'Fanta',
      differenceAmount: 500,
      paymentAmount: 500,
      paymentMethodUuid: 'pm-cash',
      syncStatus: 'PENDING_BACKEND_SUPPORT',
    });
    // 2 coca come back (10 + 2) and 1 fanta leaves (4 − 1).
    expect([stock(bed, 'coca'), stock(bed, 'fanta')]).toEqual([12, 3]);
    expect(bed.db.cashMovementsDao.getSessionBalance(bed.context.cashSessionUuid)).toBe(500);
  });

  // The base request still carries pm-cash here, while 1500 − 2 × 1000 = −500 leaves nothing to
  // pay. The 500 is recorded as not refunded and the drawer does not move.
  it('drops a method given for an exchange with nothing to pay', async () => {
    const bed = setUp();
    const stored = await bed.service.createExchange(
      bed.context,
      request({ productGiven: { uuid: 'fanta', name: 'Fanta', salePriceFc: 1500 }, paymentAmount: 0 }),
    );
    expect(stored).toMatchObject({
      differenceAmount: -500,
      noRefundAmount: 500,
      paymentMethodUuid: null,
      syncStatus: 'LOCAL_ONLY',
      syncLabel: 'local',
    });
    expect(bed.db.cashMovementsDao.getSessionBalance(bed.context.cashSessionUuid)).toBe(0);
  });

  // Each row changes the request or the context. With fanta at 2000 the difference is 2000 − 2 ×
  // 1000 = 0, so the 10 typed is refused. The last row keeps a valid request, because the session
  // is checked only after the settlement.
  it.each<[string, Partial<ProductExchangeRequest>, Partial<ProductExchangeContext>, string]>([
    ['a quantity of 0', { returnedQuantity: 0 }, {}, 'Les quantites doivent etre superieures a 0.'],
    ['a negative quantity', { replacementQuantity: -1 }, {}, 'Les quantites doivent etre superieures a 0.'],
    [
      'no method for the difference',
      { paymentMethodUuid: null },
      {},
      'Paiement de la difference obligatoire.',
    ],
    [
      'a payment of 499 for 500',
      { paymentAmount: 499 },
      {},
      'Le paiement doit correspondre a la difference.',
    ],
    [
      'a payment with nothing to pay',
      { productGiven: { uuid: 'fanta', name: 'Fanta', salePriceFc: 2000 }, paymentAmount: 10 },
      {},
      'Aucun paiement ne doit etre saisi pour cet echange.',
    ],
    ['no cash session', {}, { cashSessionUuid: ' ' }, 'Veuillez ouvrir une caisse.'],
  ])('refuses %s before touching the database', async (_label, over, contextOver, message) => {
    const bed = setUp();
    // Recording begins after setUp, so the seeding statements do not count.
    const statements = bed.recordStatements();
    await expect(
      bed.service.createExchange({ ...bed.context, ...contextOver }, request(over)),
    ).rejects.toThrow(message);
    expect(statements).toEqual([]);
  });

  it('numbers a second exchange of the same millisecond "-2" instead of refusing it', async () => {
    const bed = setUp();
    let draw = 0;
    const service = new OfflineProductExchangeService(bed.client.productExchangesDao, new MemoryLogger(), {
      now: () => NOW,
      // Each draw fills the bytes with a new value, so the two identifiers differ and only the
      // number, built from the frozen clock, clashes.
      randomBytes: (n) => new Uint8Array(n).fill((draw += 1)),
    });
    const first = await service.createExchange(bed.context, request());
    const second = await service.createExchange(bed.context, request());
    expect([first.exchangeNumberLocal, second.exchangeNumberLocal]).toEqual([
      'LOCAL-EXCH-PROD-20250305-143012045',
      'LOCAL-EXCH-PROD-20250305-143012045-2',
    ]);
  });

  it("hands on the store's refusal of a closed session with its words, and stores nothing", async () => {
    const bed = setUp();
    // The context still holds the closed session's identifier, so the service's own check passes
    // and the refusal comes from the store.
    bed.db.cashSessionsDao.closeCashSession(0, 0);
    await expect(bed.service.createExchange(bed.context, request())).rejects.toThrow(
      'Veuillez ouvrir une caisse.',
    );
    expect(await bed.service.getBySession(bed.context.cashSessionUuid)).toEqual([]);
    expect([stock(bed, 'coca'), stock(bed, 'fanta')]).toEqual([10, 4]);
  });
});
