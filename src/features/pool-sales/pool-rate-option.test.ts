/*
 * Checks how loosely typed rate rows become options for sale, and which prices block a sale. The
 * first cases feed plain objects to the conversion and ready-made options to the price check. The
 * last test joins both through an in-process database: rows are stored, read back, converted to
 * options and then checked for price.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../core/database/vocabulary/json-fields';
import { createInProcessDatabaseClient, openNodeAppDatabase } from '../../platform/node/in-process-database';
import {
  poolRateOptionFromJson,
  poolRateOptionsFromRows,
  poolRatePriceError,
  RATE_PRICE_INVALID_ERROR,
  RATE_PRICE_MISSING_ERROR,
} from './pool-rate-option';
import type { PoolRateOption } from './pool-rate-option';

describe('poolRateOptionFromJson', () => {
  // Numbers and text are both accepted: uuid 5 becomes '5' and price '1500.5' becomes 1500.5,
  // while an unreadable or null price becomes 0.
  it.each<[JsonObject, PoolRateOption]>([
    [
      { uuid: 'r1', name: 'Adulte', price: 2000 },
      { uuid: 'r1', name: 'Adulte', price: 2000 },
    ],
    [
      { uuid: 5, name: 'Enfant', price: '1500.5' },
      { uuid: '5', name: 'Enfant', price: 1500.5 },
    ],
    [{ price: 'abc' }, { uuid: '', name: 'Tarif', price: 0 }],
    // Only a missing name falls back here; the store has already replaced blank names.
    [
      { uuid: 'r', name: '', price: null },
      { uuid: 'r', name: '', price: 0 },
    ],
  ])('%j → %j', (json, expected) => {
    expect(poolRateOptionFromJson(json)).toEqual(expected);
  });

  it('offers every stored rate in order except those without identifier', () => {
    // A uuid of one space counts as absent, so that row is dropped; 'b' staying ahead of 'a' shows
    // that nothing sorts the rates.
    const rows = [
      { uuid: 'b', name: 'Adulte', price: 2000 },
      { uuid: ' ', name: 'Vide', price: 1 },
      { uuid: 'a', name: 'Enfant', price: 1000 },
    ];
    expect(poolRateOptionsFromRows(rows).map((r) => r.uuid)).toEqual(['b', 'a']);
  });
});

// The upper limit is inclusive: 1,000,000,000 passes and half a franc more is refused. Zero gets
// its own message, apart from negative, NaN and oversized prices.
describe('poolRatePriceError', () => {
  // Rates as the store hands them back: an unreadable price such as "12,50" was stored as 0.
  it.each<[number, string | null]>([
    [2500, null],
    [1500.5, null],
    [1_000_000_000, null],
    [0, RATE_PRICE_MISSING_ERROR],
    [1e308, RATE_PRICE_INVALID_ERROR],
    [1_000_000_000.5, RATE_PRICE_INVALID_ERROR],
    [-100, RATE_PRICE_INVALID_ERROR],
    [Number.NaN, RATE_PRICE_INVALID_ERROR],
  ])('price %d: %j', (price, expected) => {
    expect(poolRatePriceError({ uuid: 'r', name: 'Adulte', price })).toBe(expected);
  });

  it('reports the prices the download stored from the server, readable or not', async () => {
    const client = createInProcessDatabaseClient(openNodeAppDatabase());
    try {
      // '12,50' comes back as 0 and is reported missing, 1e308 is kept as a number but is too
      // large, and the text '1500' is sold as 1500.
      await client.poolRatesDao.replaceAllFromJson([
        { uuid: 'a', name: 'Adulte', price: '12,50' },
        { uuid: 'b', name: 'Bebe', price: 1e308 },
        { uuid: 'c', name: 'Enfant', price: '1500' },
      ]);
      const rates = poolRateOptionsFromRows(await client.poolRatesDao.getAll());
      expect(rates.map(poolRatePriceError)).toEqual([
        RATE_PRICE_MISSING_ERROR,
        RATE_PRICE_INVALID_ERROR,
        null,
      ]);
    } finally {
      await client.close();
    }
  });
});
