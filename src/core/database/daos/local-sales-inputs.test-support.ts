/*
 * Builds complete sale inputs for tests from one shared context of time, day, session and cashier
 * plus fixed values per kind. Overrides are spread last and nothing is recomputed, so a test that
 * changes a price or a count must pass the matching total too.
 */
import type { AppDatabase } from '../app-database';
import type { PoolRateChangeInput, PoolTicketSaleInput, ProductSaleInput } from './local-sales-dao';

/** The sales the store tests and the session report tests make: one of each kind, in session-1. */

const SOLD_AT = new Date(2025, 2, 5, 9, 7, 3, 250);

const context = {
  createdAt: SOLD_AT,
  businessDate: '2025-03-05',
  cashSessionUuid: 'session-1',
  cashierUuid: 'cashier-1',
};

/**
 * The defaults agree with each other: 3 persons at 2000 make 6000.
 */
export function poolTicket(over: Partial<PoolTicketSaleInput> = {}): PoolTicketSaleInput {
  return {
    ...context,
    localUuid: 'ticket-1',
    saleNumberLocal: 'LOCAL-POOL-20250305-090703',
    poolRateUuid: 'rate-adult',
    poolRateName: 'Adulte',
    unitPrice: 2000,
    personCount: 3,
    totalAmount: 6000,
    paymentMethodUuid: 'pm-cash',
    ...over,
  };
}

/**
 * 2 × 1000 + 0.5 × 1500 = 2750, split into payments of 2000 and 750. Overriding `items` replaces
 * the whole array, not single lines.
 */
export function productSale(over: Partial<ProductSaleInput> = {}): ProductSaleInput {
  return {
    ...context,
    localUuid: 'product-sale-1',
    saleNumberLocal: 'LOCAL-PROD-20250305-090703250',
    items: [
      { productUuid: 'coca', designation: 'Coca', quantity: 2, unitPrice: 1000, totalPrice: 2000 },
      { productUuid: 'chips', designation: 'Chips', quantity: 0.5, unitPrice: 1500, totalPrice: 750 },
    ],
    payments: [
      { paymentMethodUuid: 'pm-cash', amount: 2000 },
      { paymentMethodUuid: 'pm-mobile', amount: 750 },
    ],
    totalAmount: 2750,
    ...over,
  };
}

/**
 * The difference is (3000 − 2000) × 2 persons = 2000.
 */
export function rateChange(over: Partial<PoolRateChangeInput> = {}): PoolRateChangeInput {
  return {
    ...context,
    localUuid: 'change-1',
    saleNumberLocal: 'LOCAL-POOL-CHANGE-20250305-090703',
    initialTicketNumber: 'LOCAL-POOL-20250305-080000',
    initialSaleUuid: 'ticket-0',
    initialServerUuid: null,
    oldPoolRateUuid: 'rate-child',
    oldPoolRateName: 'Enfant',
    oldUnitPrice: 2000,
    newPoolRateUuid: 'rate-adult',
    newPoolRateName: 'Adulte',
    newUnitPrice: 3000,
    personCount: 2,
    differenceAmount: 2000,
    paymentMethodUuid: 'pm-cash',
    ...over,
  };
}

/**
 * Stores the metadata text exactly as given, so a test can also insert damaged JSON.
 */
export function addProduct(db: AppDatabase, uuid: string, metadataJson: string): void {
  db.run("INSERT INTO products (uuid, name, metadata_json) VALUES (?, 'P', ?)", [uuid, metadataJson]);
}
