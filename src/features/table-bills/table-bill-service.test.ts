/*
 * Exercises the table bill service through a real service registry over an in-process database,
 * with the clock and the random source replaced so that stored times and identifiers can be
 * predicted. `terminal` builds and seeds one such registry and leaves it in a module variable,
 * which the table-driven cases read and `afterEach` disposes of. Expected uuids count the draws
 * made so far, so the order of service calls inside a test matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nodeTestPlatform } from '../../app/node-platform.test-support';
import { ServiceRegistry } from '../../app/service-registry';
import { openNodeAppDatabase, createInProcessDatabaseClient } from '../../platform/node/in-process-database';
import type { AppDatabase } from '../../core/database/app-database';
import type { ProductOption } from '../product-sales/product-option';
import type { ProductCartLine } from '../product-sales/product-cart';

const SESSION = { uuid: 'session-1', cashier_uuid: 'cashier-1' };

const coca: ProductOption = {
  uuid: 'coca',
  name: 'Coca',
  salePriceFc: 1000,
  category: 'Boissons',
  stockQuantity: 10,
  imageUrl: null,
};
/**
 * The spread keeps coca's stock of 10 while the seeded row has 5; the service hands on only uuid,
 * name and price, so this figure never reaches a bill.
 */
const chips: ProductOption = { ...coca, uuid: 'chips', name: 'Chips', salePriceFc: 1500 };

/** The uuid the registry's random source gives on its `n`th draw (every byte set to n * 0x11). */
function nthUuid(n: number): string {
  // Each byte starts as one hex digit written twice: n = 4 gives 0x44, hence
  // 44444444-4444-4444-8444-444444444444. This holds for n from 1 to 15; at 16 the value is 0x110,
  // which no longer fits a byte.
  const b = (n * 0x11).toString(16).padStart(2, '0');
  const version = `4${b[1]}`;
  // The two top bits are forced to binary 10, as a version 4 uuid requires: 0x44 & 0x3f is 0x04,
  // and | 0x80 makes it 84; for n = 1, 0x11 becomes 91.
  const variant = (((n * 0x11) & 0x3f) | 0x80).toString(16);
  return `${b.repeat(4)}-${b.repeat(2)}-${version}${b}-${variant}${b}-${b.repeat(6)}`;
}

let registry: ServiceRegistry | null = null;
afterEach(async () => {
  // Still null when a test fails before `terminal` has set it, hence the optional call; cleared
  // afterwards so the same registry is not disposed of twice.
  await registry?.dispose();
  registry = null;
});

function terminal(): { registry: ServiceRegistry; db: AppDatabase; setClock: (d: Date) => void } {
  const db = openNodeAppDatabase();
  db.paymentMethodsDao.replaceAllFromJson([{ uuid: 'pm-cash', name: 'Liquide' }]);
  db.productsDao.replaceAllFromJson([
    { uuid: 'coca', name: 'Coca', sale_price_fc: 1000, stock_quantity: 10 },
    { uuid: 'chips', name: 'Chips', sale_price_fc: 1500, stock_quantity: 5 },
  ]);
  db.tablesDao.replaceAllFromJson([
    { uuid: 't1', name: 'Table 1', status: 'free' },
    { uuid: 't2', name: 'Table 2', status: 'free' },
  ]);
  let clock = new Date(2025, 2, 5, 18, 0, 0, 0);
  let draws = 0;
  registry = new ServiceRegistry(
    nodeTestPlatform(() => createInProcessDatabaseClient(db), {
      // Reads the variable at each call, so `setClock` also moves the time of a registry already
      // built.
      now: () => clock,
      // One draw per call, whatever the length: the first array is all 0x11, the second all 0x22,
      // which `nthUuid` mirrors.
      randomBytes: (length) => new Uint8Array(length).fill((draws += 1) * 0x11),
    }),
  );
  return { registry, db, setClock: (d) => (clock = d) };
}

describe('TableBillService', () => {
  it('stamps bills, lines, tables and payments with the clock and a new uuid each', async () => {
    const { registry, db, setClock } = terminal();
    const service = registry.tableBillService;

    const bill = await service.openTable(SESSION, 't1');
    expect(bill).toMatchObject({
      uuid: nthUuid(1),
      tableUuid: 't1',
      cashSessionUuid: 'session-1',
      cashierUuid: 'cashier-1',
      openedAt: '2025-03-05T18:00:00.000',
    });

    setClock(new Date(2025, 2, 5, 18, 5, 0, 0));
    // Adding a product draws no uuid, so the table added next takes the second draw.
    const withCoca = await service.addProduct(bill.uuid, coca);
    expect(withCoca.items.map((i) => [i.productName, i.quantity])).toEqual([['Coca', 1]]);
    expect(db.get('SELECT created_at FROM open_table_bill_items')).toEqual({
      created_at: '2025-03-05T18:05:00.000',
    });

    await service.addTable('Terrasse');
    expect(db.get('SELECT uuid, created_at FROM "tables" WHERE name = ?', ['Terrasse'])).toEqual({
      uuid: nthUuid(2),
      created_at: '2025-03-05T18:05:00.000',
    });

    const cart: ProductCartLine[] = [
      { product: chips, quantity: 2 },
      { product: coca, quantity: 1 },
    ];
    const cartBill = await service.addCartToTable(cart, SESSION, 't2');
    expect(cartBill.uuid).toBe(nthUuid(3));
    expect(cartBill.totalAmount).toBe(4000);

    // Just past midnight, with 45 ms: the sale number takes the date 20250306, then the time
    // 001030045, its milliseconds padded to three digits.
    setClock(new Date(2025, 2, 6, 0, 10, 30, 45));
    const sale = await service.payBill(bill.uuid, [{ paymentMethodUuid: 'pm-cash', amount: 1000 }]);
    expect(sale).toMatchObject({
      localUuid: nthUuid(4),
      saleNumberLocal: 'LOCAL-TABLE-20250306-001030045',
      createdAt: '2025-03-06T00:10:30.045',
      cashSessionUuid: 'session-1',
    });
    // The bill was opened on 5 March, yet the sale's business date is the day of payment.
    // `payBill` receives no session, so the cashier comes from what the store kept with the bill.
    expect(db.get('SELECT business_date, cashier_uuid FROM local_sales')).toEqual({
      business_date: '2025-03-06',
      cashier_uuid: 'cashier-1',
    });
    expect((await service.getTables()).map((t) => [t.name, t.currentBill?.uuid ?? null])).toEqual([
      ['Terrasse', null],
      ['Table 1', null],
      ['Table 2', nthUuid(3)],
    ]);

    const emptied = await service.openTable(SESSION, 't1');
    setClock(new Date(2025, 2, 6, 0, 12, 0, 0));
    // A cashier other than the session's shows that the release records its argument, not the one
    // who opened the bill.
    await service.releaseEmptyBill(emptied.uuid, 'cashier-2');
    expect(
      db.get('SELECT status, released_at, released_by_cashier_uuid FROM open_table_bills WHERE uuid = ?', [
        emptied.uuid,
      ]),
    ).toEqual({
      status: 'released',
      released_at: '2025-03-06T00:12:00.000',
      released_by_cashier_uuid: 'cashier-2',
    });
  });

  it.each<[string, (service: ServiceRegistry['tableBillService']) => Promise<unknown>]>([
    ['opening a table', (s) => s.openTable(SESSION, 't1')],
    ['putting a cart on a table', (s) => s.addCartToTable([{ product: coca, quantity: 1 }], SESSION, 't1')],
    [
      'moving a bill',
      async (s) => {
        await s.openTable(SESSION, 't1');
        // Opening the table may already have marked the figures stale; setting the data anew
        // clears that mark, so the final check speaks for the move alone.
        registry?.queryClient.setQueryData(['homeTerminalStatus'], 'shown');
        return s.moveOpenBill('t2', 't1');
      },
    ],
    [
      'paying a bill',
      async (s) => {
        const bill = await s.addCartToTable([{ product: coca, quantity: 1 }], SESSION, 't1');
        registry?.queryClient.setQueryData(['homeTerminalStatus'], 'shown');
        return s.payBill(bill.uuid, [{ paymentMethodUuid: 'pm-cash', amount: 1000 }]);
      },
    ],
    [
      'releasing a bill left without lines',
      async (s) => {
        const bill = await s.openTable(SESSION, 't1');
        registry?.queryClient.setQueryData(['homeTerminalStatus'], 'shown');
        return s.releaseEmptyBill(bill.uuid, 'cashier-2');
      },
    ],
  ])('has the home figures read again after %s', async (_label, act) => {
    const { registry } = terminal();
    registry.queryClient.setQueryData(['homeTerminalStatus'], 'shown');
    await act(registry.tableBillService);
    // Held as stale: its next reader, or the home screen when shown, computes it again.
    expect(registry.queryClient.getQueryState(['homeTerminalStatus'])?.isInvalidated).toBe(true);
  });

  it('counts the provisional bills printed per bill, for the life of the app, and forgets a paid bill', async () => {
    const { registry } = terminal();
    const bill = await registry.tableBillService.addCartToTable(
      [{ product: coca, quantity: 1 }],
      SESSION,
      't1',
    );
    expect(registry.tableBillService.provisionalPrintCount(bill.uuid)).toBe(0);
    registry.tableBillService.notePrintedProvisional(bill.uuid);
    // The screen that prints again may be another one: the registry's one service keeps the count.
    registry.tableBillService.notePrintedProvisional(bill.uuid);
    expect(registry.tableBillService.provisionalPrintCount(bill.uuid)).toBe(2);
    expect(registry.tableBillService.provisionalPrintCount('other-bill')).toBe(0);

    // A move keeps the bill and so its count.
    await registry.tableBillService.moveOpenBill('t2', 't1');
    expect(registry.tableBillService.provisionalPrintCount(bill.uuid)).toBe(2);

    await registry.tableBillService.payBill(bill.uuid, [{ paymentMethodUuid: 'pm-cash', amount: 1000 }]);
    // `payBill` drops the entry once the store has accepted the payment, and a missing entry reads
    // as 0.
    expect(registry.tableBillService.provisionalPrintCount(bill.uuid)).toBe(0);
  });

  it("hands the store's refusals on with their French text and code", async () => {
    const { registry } = terminal();
    // The service checks nothing itself: the empty cart goes to the store, whose rejection must
    // arrive with both message and code intact.
    await expect(registry.tableBillService.addCartToTable([], SESSION, 't1')).rejects.toMatchObject({
      message: 'Panier vide.',
      code: 'invalid_argument',
    });
    await expect(registry.tableBillService.addTable('  ')).rejects.toMatchObject({
      message: 'Nom de table requis.',
      code: 'invalid_argument',
    });
    expect(await registry.tableBillService.getOrphanBills()).toEqual([]);
  });
});
