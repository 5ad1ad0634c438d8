import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../core/database/daos/json-fields';
import { poolRateOptionFromJson, poolRateOptionsFromRows } from './pool-rate-option';
import type { PoolRateOption } from './pool-rate-option';

describe('poolRateOptionFromJson', () => {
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
    const rows = [
      { uuid: 'b', name: 'Adulte', price: 2000 },
      { uuid: ' ', name: 'Vide', price: 1 },
      { uuid: 'a', name: 'Enfant', price: 1000 },
    ];
    expect(poolRateOptionsFromRows(rows).map((r) => r.uuid)).toEqual(['b', 'a']);
  });
});
