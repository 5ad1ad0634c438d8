/*
 * Stores products as a download would, then takes sale and exchange quantities from their stock,
 * and checks the rows left behind on each engine in `engineNames`. Download tests go through
 * `client`, whose calls are awaited; stock tests call the functions directly on `db`. For stock,
 * `insertProduct` writes the starting metadata, the operation runs, and `metadataText` reads the
 * stored text back. Each test opens a database of its own, so no figure carries over from one case
 * to the next.
 */
import { describe, expect, it } from 'vitest';
import type { AppDatabase } from '../app-database';
import { databaseTestBed, engineNames } from '../database-test-bed.test-support';
import { DEVELOPMENT_PICTURE_ORIGIN } from '../../shared/picture-url';
import type { JsonObject } from '../vocabulary/json-fields';
import { adjustProductStock, decrementProductStock } from './products-dao';
import type { ProductRow } from './products-dao';

/** A product row with its metadata text exactly as given, to check what the stock operations write. */
function insertProduct(db: AppDatabase, uuid: string, metadataJson: string): void {
  // The text is bound directly instead of passing through `encodeJsonObject`, which is what lets a
  // test store blank or broken metadata. The columns not named here keep whatever the table gives
  // them by default.
  db.run("INSERT INTO products (uuid, name, metadata_json) VALUES (?, 'P', ?)", [uuid, metadataJson]);
}

/**
 * Gives the raw text, so a caller can compare it character by character or parse it. A missing row
 * gives undefined.
 */
function metadataText(db: AppDatabase, uuid: string): string | undefined {
  return db.get<{ metadata_json: string }>('SELECT metadata_json FROM products WHERE uuid = ?', [uuid])
    ?.metadata_json;
}

describe.each(engineNames)('products store on %s', (engine) => {
  // The third element lists just the columns the case is about. With `{ id: 31 }` there is no
  // `uuid`, so the fallback takes `id` and the number is stored as the text '31'.
  it.each<[string, JsonObject, Partial<ProductRow>]>([
    ['an id alone is the identifier', { id: 31, name: 'Coca' }, { uuid: '31' }],
    ['no identifier at all gives uuid ""', { name: 'Orphelin' }, { uuid: '' }],
    ['a blank name is "Produit"', { uuid: 'p', name: '' }, { name: 'Produit' }],
    ['a price text is read as a number', { uuid: 'p', sale_price_fc: '2500' }, { sale_price_fc: 2500 }],
    ['an unreadable price is null', { uuid: 'p', sale_price_fc: 'abc' }, { sale_price_fc: null }],
    ['no price is null, whatever the metadata holds', { uuid: 'p', price_fc: 1500 }, { sale_price_fc: null }],
    [
      'a development picture address is rewritten',
      { uuid: 'p', image_url: 'http://127.0.0.1:8000/storage/coca.png' },
      { image_url: `${DEVELOPMENT_PICTURE_ORIGIN}/storage/coca.png` },
    ],
    [
      'a blank picture is null',
      { uuid: 'p', image_url: ' ', image_path: '' },
      { image_url: null, image_path: null },
    ],
    [
      'the picture path is kept',
      { uuid: 'p', image_path: 'products/coca.png' },
      { image_path: 'products/coca.png' },
    ],
    ['"false" keeps it active', { uuid: 'p', is_active: 'false' }, { is_active: 1 }],
    ['"0" makes it inactive', { uuid: 'p', is_active: '0' }, { is_active: 0 }],
  ])('%s', async (_label, product, expected) => {
    const { client } = databaseTestBed(engine);
    await client.productsDao.replaceAllFromJson([product]);
    const rows = await client.productsDao.getAllForDebug();
    // One product in must give one row, even when its identifier is the empty text.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject(expected);
    // The metadata keeps the product as it was received, while the columns hold the converted
    // values: a price sent as '2500' is 2500 in its column and still '2500' here.
    expect(JSON.parse(rows[0]!.metadata_json)).toEqual(product);
    await client.close();
  });

  it('never deletes on download: an omitted product stays, one sent inactive leaves the active list only; names sort without regard to case', async () => {
    const { client } = databaseTestBed(engine);
    const products = client.productsDao;
    await products.replaceAllFromJson([
      { uuid: 'fanta', name: 'Fanta', sale_price_fc: 1000 },
      { uuid: 'beer', name: 'Biere', sale_price_fc: 2000 },
      { uuid: 'water', name: 'eau', sale_price_fc: 500 },
    ]);
    // Fanta is left out and Biere is sent inactive. The upsert overwrites each column, so eau
    // moves from 500 to 600.
    await products.replaceAllFromJson([
      { uuid: 'beer', name: 'Biere', is_active: 0 },
      { uuid: 'water', name: 'eau', sale_price_fc: 600 },
    ]);
    // An empty list runs the transaction without a single upsert, so the catalogue stays as it
    // was.
    await products.replaceAllFromJson([]);
    // Comparing without regard to case puts eau before Fanta; a plain binary comparison would put
    // the capital F first.
    expect((await products.getAllActive()).map((p) => [p.uuid, p.sale_price_fc])).toEqual([
      ['water', 600],
      ['fanta', 1000],
    ]);
    expect((await products.getAllForDebug()).map((p) => [p.name, p.is_active])).toEqual([
      ['Biere', 0],
      ['eau', 1],
      ['Fanta', 1],
    ]);
    await client.close();
  });

  describe('sale decrement', () => {
    // Each case gives the metadata, the quantities sold one after the other, the figure returned
    // by each sale and the final metadata. In the first, 12 - 1.5 = 10.5 is written under `stock`
    // and the two common keys. The second sale finds one of those common keys before `stock`, so
    // 10.5 - 1.5 = 9 goes there and `stock` stays at 10.5.
    it.each<[string, string, number[], (number | null)[], Record<string, unknown>]>([
      [
        'a text stock under "stock", sold twice 1.5',
        '{"stock":"12"}',
        [1.5, 1.5],
        [10.5, 9],
        { stock: 10.5, stock_quantity: 9, available_stock: 9 },
      ],
      ['10 minus 0.3', '{"stock_quantity":10}', [0.3], [9.7], { stock_quantity: 9.7, available_stock: 9.7 }],
      [
        '10 minus 0.9999 is an integer',
        '{"stock_quantity":10}',
        [0.9999],
        [9],
        { stock_quantity: 9, available_stock: 9 },
      ],
      [
        'it may go below zero',
        '{"stock_quantity":2}',
        [3],
        [-1],
        { stock_quantity: -1, available_stock: -1 },
      ],
      [
        'an unreadable or null key is passed over',
        '{"stock_quantity":null,"stock":"n/a","quantity":"abc","available_quantity":4}',
        [1],
        [3],
        { stock_quantity: 3, stock: 'n/a', quantity: 'abc', available_quantity: 3, available_stock: 3 },
      ],
    ])('%s', (_label, metadata, quantities, results, expected) => {
      const { db } = databaseTestBed(engine);
      insertProduct(db, 'p', metadata);
      // The order matters: each call starts from the figure the previous one stored.
      expect(quantities.map((q) => decrementProductStock(db, 'p', q))).toEqual(results);
      expect(JSON.parse(metadataText(db, 'p')!)).toEqual(expected);
      db.close();
    });

    // In these four cases no stock key yields a number, so the loop over the keys ends without an
    // UPDATE and null is returned.
    it.each([
      ['no stock key', '{ "category" : "Snacks" }'],
      ['blank metadata', '  '],
      ['metadata that is not JSON', '{broken'],
      ['metadata that is not an object', '[12]'],
    ])('leaves a product with %s untouched', (_label, metadata) => {
      const { db } = databaseTestBed(engine);
      insertProduct(db, 'p', metadata);
      expect(decrementProductStock(db, 'p', 2)).toBeNull();
      // Comparing the text, not the parsed value, shows that nothing was rewritten: encoding `{
      // "category" : "Snacks" }` again could lose its spacing unnoticed.
      expect(metadataText(db, 'p')).toBe(metadata);
      db.close();
    });

    it('fails for a product that is not stored', () => {
      const { db } = databaseTestBed(engine);
      // A missing row raises an error, unlike a product without tracked stock, which gives null.
      // The message carries the uuid asked for.
      expect(() => decrementProductStock(db, 'missing-uuid', 1)).toThrow(
        'Produit local introuvable: missing-uuid',
      );
      db.close();
    });
  });

  describe('exchange adjustment', () => {
    // The third element is the signed change. For `{"stock":"12"}` and 1, both written keys are
    // absent, so each starts from the 12 under `stock` and becomes 13, while `stock` keeps its
    // text. When both exist they move separately: 12 - 2 = 10 and 7 - 2 = 5.
    it.each<[string, string, number, Record<string, unknown>]>([
      [
        'starts tracking a product without stock keys at 0',
        '{"category":"Snacks"}',
        1,
        { category: 'Snacks', stock_quantity: 1, available_stock: 1 },
      ],
      ['starts from the empty object on blank metadata', '', 1, { stock_quantity: 1, available_stock: 1 }],
      [
        'starts from the empty object on text that is not JSON',
        '{broken',
        -1,
        { stock_quantity: -1, available_stock: -1 },
      ],
      [
        'starts from the figure held under another stock key when there is no stock_quantity',
        '{"stock":"12"}',
        1,
        { stock: '12', stock_quantity: 13, available_stock: 13 },
      ],
      [
        'reads text figures and ignores the other stock keys',
        '{"stock_quantity":"12","available_stock":7,"stock":3,"quantity":5}',
        -2,
        { stock_quantity: 10, available_stock: 5, stock: 3, quantity: 5 },
      ],
    ])('%s', (_label, metadata, delta, expected) => {
      const { db } = databaseTestBed(engine);
      insertProduct(db, 'p', metadata);
      db.productsDao._adjustProductStock('p', delta);
      expect(JSON.parse(metadataText(db, 'p')!)).toEqual(expected);
      // Written as reals (1.0), whatever the engine binds the delta as.
      expect(
        db.get(
          "SELECT json_type(metadata_json, '$.stock_quantity') AS a, json_type(metadata_json, '$.available_stock') AS b FROM products",
        ),
      ).toEqual({ a: 'real', b: 'real' });
      db.close();
    });

    it('changes nothing, and does not fail, for a product that is not stored', () => {
      const { db } = databaseTestBed(engine);
      insertProduct(db, 'p', '{}');
      // The UPDATE matches no row, which is not an error here, whereas a sale of a missing product
      // throws.
      adjustProductStock(db, 'other', 1);
      expect(metadataText(db, 'p')).toBe('{}');
      db.close();
    });
  });
});
