/*
 * Feeds JSON rates to the pool rates store and checks what lands in the table, repeating the suite
 * for each database engine. The first group reads the raw columns with SQL, because `getAll`
 * returns neither `is_active`, `updated_at` nor the metadata. The later tests go through
 * `replaceAllFromJson` and then `getAll`, to check replacement, counting and order. Each test
 * builds its own bed and closes the client at the end.
 */
import { describe, expect, it } from 'vitest';
import { databaseTestBed, engineNames } from '../database-test-bed.test-support';
import type { JsonObject } from '../vocabulary/json-fields';

type StoredRate = { uuid: string; name: string; price: number; is_active: number; updated_at: string | null };

describe.each(engineNames)('pool rates store on %s', (engine) => {
  // Each case gives a label, the rate as sent and just the columns it is about; `toMatchObject`
  // leaves the other columns unchecked.
  it.each<[string, JsonObject, Partial<StoredRate>]>([
    ['an id alone is the identifier', { id: 7, name: 'Adulte' }, { uuid: '7' }],
    ['uuid comes before id, untrimmed', { uuid: ' r-1 ', id: 'other' }, { uuid: ' r-1 ' }],
    ['a price text is read as a number', { uuid: 'r', price: '2500' }, { price: 2500 }],
    ['an unreadable price without price_fc is 0', { uuid: 'r', price: 'abc' }, { price: 0 }],
    [
      'price_fc backs up an unreadable price',
      { uuid: 'r', price: 'abc', price_fc: 1500.5 },
      { price: 1500.5 },
    ],
    ['a blank name is "Tarif"', { uuid: 'r', name: '  ' }, { name: 'Tarif' }],
    ['the text "false" keeps a rate active', { uuid: 'r', is_active: 'false' }, { is_active: 1 }],
    ['0 makes it inactive', { uuid: 'r', is_active: 0 }, { is_active: 0 }],
    ['false makes it inactive', { uuid: 'r', is_active: false }, { is_active: 0 }],
    ['"0" makes it inactive', { uuid: 'r', is_active: '0' }, { is_active: 0 }],
    ['a blank updated_at is null', { uuid: 'r', updated_at: ' ' }, { updated_at: null }],
    [
      'updated_at is kept as sent',
      { uuid: 'r', updated_at: '2024-05-31 10:00:00' },
      { updated_at: '2024-05-31 10:00:00' },
    ],
  ])('%s', async (_label, rate, expected) => {
    const { db, client } = databaseTestBed(engine);
    expect(await client.poolRatesDao.replaceAllFromJson([rate])).toBe(1);
    const rows = db.all<StoredRate & { metadata_json: string }>(
      'SELECT uuid, name, price, is_active, updated_at, metadata_json FROM pool_rates',
    );
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject(expected);
    // The metadata keeps the rate as it was sent, so a price of "abc" stored as 0 can still be
    // seen there.
    expect(JSON.parse(rows[0]!.metadata_json)).toEqual(rate);
    await client.close();
  });

  it('replaces the previous rates, skips and does not count rates without identifier, and lets a later rate of the same uuid win', async () => {
    const { client } = databaseTestBed(engine);
    const rates = client.poolRatesDao;
    await rates.replaceAllFromJson([{ uuid: 'old', name: 'Ancien', price: 1 }]);
    // Five rates go in and two have no usable identifier, so 3 are counted. The second "adult"
    // updates the first one's row yet still counts as written, which leaves two rows for a count
    // of 3.
    const count = await rates.replaceAllFromJson([
      { uuid: 'adult', name: 'Adulte', price: 2000 },
      { name: 'Sans identifiant', price: 500 },
      { uuid: '  ', id: null, name: 'Blanc' },
      { uuid: 'adult', name: 'Adulte (branche)', price: 2500 },
      { id: 'child', name: 'Enfant', price: '1000' },
    ]);
    expect(count).toBe(3);
    expect(await rates.getAll()).toEqual([
      { uuid: 'adult', name: 'Adulte (branche)', price: 2500 },
      { uuid: 'child', name: 'Enfant', price: 1000 },
    ]);
    await client.close();
  });

  it('lists every rate by name, inactive ones included, and an empty list empties the table', async () => {
    const { client } = databaseTestBed(engine);
    const rates = client.poolRatesDao;
    await rates.replaceAllFromJson([
      { uuid: 'c', name: 'Etudiant', price: 1500, is_active: 0 },
      { uuid: 'a', name: 'Adulte', price: 2000 },
      { uuid: 'b', name: 'Enfant', price: 1000 },
    ]);
    // Sent as Etudiant, Adulte, Enfant, so the expected order can come only from the sort by name.
    expect((await rates.getAll()).map((r) => r.name)).toEqual(['Adulte', 'Enfant', 'Etudiant']);
    expect(await rates.replaceAllFromJson([])).toBe(0);
    expect(await rates.getAll()).toEqual([]);
    await client.close();
  });
});
