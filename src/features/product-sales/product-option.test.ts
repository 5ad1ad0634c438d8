/*
 * Pins down how stored product rows become options and how the resulting lists are ordered,
 * filtered and searched. Two small builders supply valid defaults, so a case spells out only the
 * fields it is about. Row cases go through the conversion with its metadata decoding, while the
 * category and search cases start from ready-made options and never touch JSON. Log output is
 * checked through a MemoryLogger created inside the test that needs it, so no state passes from
 * one test to another.
 */
import { describe, expect, it } from 'vitest';
import { formatMoney } from '../../core/shared/amount-text';
import { MemoryLogger } from '../../core/shared/logger';
import {
  activeProductOptions,
  DEVELOPMENT_PICTURE_ORIGIN,
  filterProductsByCategory,
  orderedProductCategories,
  PRODUCT_PRICE_INVALID_ERROR,
  productOptionFromDatabaseRow,
  productPriceError,
  searchProductsByName,
} from './product-option';
import type { ProductOption, ProductOptionSourceRow } from './product-option';

/**
 * `meta` is a convenience that is serialised into `metadata_json` and kept off the row itself. The
 * remaining fields are spread last, so an explicit `metadata_json` replaces the serialised one;
 * that is how the cases supply blank, non-object or broken text. An explicit null likewise
 * replaces a default such as 'p1'.
 */
function row(fields: Partial<ProductOptionSourceRow> & { meta?: unknown }): ProductOptionSourceRow {
  const { meta, ...rest } = fields;
  return {
    uuid: 'p1',
    name: 'Coca',
    sale_price_fc: null,
    image_url: null,
    metadata_json: meta === undefined ? '{}' : JSON.stringify(meta),
    ...rest,
  };
}

/**
 * The uuid doubles as the name and defaults to the category, so lists that repeat a category need
 * to pass their own uuids to stay distinguishable.
 */
function option(category: string, uuid = category): ProductOption {
  return { uuid, name: uuid, salePriceFc: 1000, category, stockQuantity: null, imageUrl: null };
}

describe('productOptionFromDatabaseRow', () => {
  it.each<[string, ProductOptionSourceRow, Partial<ProductOption>]>([
    ['null uuid and name fall back', row({ uuid: null, name: null }), { uuid: '', name: 'Produit' }],
    ['the column price wins', row({ sale_price_fc: 2500, meta: { price_fc: 1500 } }), { salePriceFc: 2500 }],
    ['a text price in the column is read', row({ sale_price_fc: '2500' }), { salePriceFc: 2500 }],
    [
      'the metadata backs up a missing price',
      row({ meta: { price_fc: 1500, price: 900 } }),
      { salePriceFc: 1500 },
    ],
    [
      'an unreadable key is passed over',
      row({ meta: { sale_price_fc: 'abc', price: '900' } }),
      { salePriceFc: 900 },
    ],
    ['a price of 0 is a price', row({ sale_price_fc: 0, meta: { price: 900 } }), { salePriceFc: 0 }],
    ['no price anywhere is absent', row({}), { salePriceFc: null }],
    ['a price written with a comma is absent', row({ sale_price_fc: '12,50' }), { salePriceFc: null }],
    ['a price of 1e308 is refused', row({ sale_price_fc: 1e308 }), { salePriceFc: null }],
    ['a negative price is refused', row({ meta: { price_fc: -100 } }), { salePriceFc: null }],
    ['a price over the limit is refused', row({ sale_price_fc: 1_000_000_001 }), { salePriceFc: null }],
    ['the limit itself is a price', row({ sale_price_fc: 1_000_000_000 }), { salePriceFc: 1_000_000_000 }],
    [
      'a category object by its label',
      row({ meta: { category: { label: ' Snacks ' } } }),
      { category: 'Snacks' },
    ],
    [
      'a category object name before its label',
      row({ meta: { category: { name: 'Bieres', label: 'Snacks' } } }),
      { category: 'Bieres' },
    ],
    [
      'a category object without a name gives way to category_name',
      row({ meta: { category: { id: 4 }, category_name: 'Cocktails' } }),
      { category: 'Cocktails' },
    ],
    ['a family alone', row({ meta: { family: 'Bieres' } }), { category: 'Bieres' }],
    ['a text category', row({ meta: { category: 'Boissons', type: 'x' } }), { category: 'Boissons' }],
    ['no category key is "Divers"', row({ meta: { category: '  ' } }), { category: 'Divers' }],
    ['a text stock under "stock"', row({ meta: { stock: '12' } }), { stockQuantity: 12 }],
    [
      'the first readable stock key wins',
      row({ meta: { stock_quantity: 'n/a', stock: null, quantity: 4, available_stock: 9 } }),
      { stockQuantity: 4 },
    ],
    ['no stock key is not tracked', row({ meta: { category: 'Snacks' } }), { stockQuantity: null }],
    [
      'a development picture in the column is rewritten',
      row({ image_url: ' http://127.0.0.1:8000/storage/coca.png ' }),
      { imageUrl: `${DEVELOPMENT_PICTURE_ORIGIN}/storage/coca.png` },
    ],
    [
      'a blank column picture gives way to the metadata',
      row({ image_url: ' ', meta: { image_url: '', photo_url: ' https://cdn.example.org/c.png ' } }),
      { imageUrl: 'https://cdn.example.org/c.png' },
    ],
    ['no picture is absent', row({ image_url: '' }), { imageUrl: null }],
    ['metadata that is not an object is empty', row({ metadata_json: '[1]' }), { category: 'Divers' }],
    ['blank metadata is empty', row({ metadata_json: ' ' }), { stockQuantity: null }],
  ])('%s', (_label, source, expected) => {
    // Only the fields named in the expectation are compared, which lets each case isolate one
    // rule. A null there must really be null: an undefined price or stock would fail.
    expect(productOptionFromDatabaseRow(source)).toMatchObject(expected);
  });

  it('says why a product whose price is not valid cannot be sold', () => {
    // 1e308 is a finite number, yet it ends as a null `salePriceFc`. `productPriceError` looks at
    // nothing else, so a missing price and a refused one give the same message.
    expect(productPriceError(productOptionFromDatabaseRow(row({ sale_price_fc: 1e308 })))).toBe(
      PRODUCT_PRICE_INVALID_ERROR,
    );
    expect(productPriceError(productOptionFromDatabaseRow(row({ sale_price_fc: 2500 })))).toBeNull();
  });

  it('fails on metadata that is not JSON, and with it the whole list', () => {
    // The second row's JSON lacks its closing brace. The valid row before it does not save the
    // list, because the exception leaves the `map` before anything is returned.
    const rows = [row({ uuid: 'ok' }), row({ uuid: 'bad', metadata_json: '{"stock": 3' })];
    expect(() => activeProductOptions(rows)).toThrow(SyntaxError);
  });

  it('shows a stock of 2.5 as 2.50 and one of 3.0004 as 3', () => {
    // The option keeps the stock unrounded; the two decimals, and their omission for 3.0004, come
    // from `formatMoney`.
    const stocks = [2.5, 3.0004].map(
      (stock) => productOptionFromDatabaseRow(row({ meta: { stock_quantity: stock } })).stockQuantity!,
    );
    expect(stocks.map(formatMoney)).toEqual(['2.50', '3']);
  });

  it('logs the name and the picture shown', () => {
    const logger = new MemoryLogger();
    // The logger has to be passed in, since the default one is silent. The line carries the
    // address after normalisation, or "none" when it is null.
    productOptionFromDatabaseRow(row({ name: 'Fanta', image_url: 'https://cdn.example.org/f.png' }), logger);
    productOptionFromDatabaseRow(row({ name: 'Eau' }), logger);
    expect(logger.lines).toEqual([
      '[ProductOption] Fanta image: https://cdn.example.org/f.png',
      '[ProductOption] Eau image: none',
    ]);
  });
});

describe('activeProductOptions', () => {
  it('keeps the row order and leaves out products without identifier', () => {
    // The null uuid becomes '' during conversion, and is then dropped together with the blank one.
    // Having 'b' before 'a' shows that nothing is sorted.
    const rows = [row({ uuid: 'b' }), row({ uuid: '  ' }), row({ uuid: null }), row({ uuid: 'a' })];
    expect(activeProductOptions(rows).map((p) => p.uuid)).toEqual(['b', 'a']);
  });

  it('logs the line of every product in one write', () => {
    const logger = new MemoryLogger();
    activeProductOptions([row({ uuid: 'b', name: 'Fanta' }), row({ uuid: 'a', name: 'Eau' })], logger);
    // One array entry holding a newline proves a single write; two separate writes would give two
    // entries.
    expect(logger.lines).toEqual(['[ProductOption] Fanta image: none\n[ProductOption] Eau image: none']);
  });
});

describe('orderedProductCategories', () => {
  // Comparing lowercased names puts 'alcool' before 'Snacks', where a plain string comparison
  // would put the capital S first. The leading places are matched exactly, so 'boissons' is sorted
  // among the others and follows 'Boissons'.
  it.each<[string[], string[]]>([
    [
      ['Snacks', 'Divers', 'Boissons', 'alcool'],
      ['Boissons', 'Divers', 'alcool', 'Snacks'],
    ],
    [
      ['Snacks', 'Snacks', 'Cocktails', 'bieres'],
      ['bieres', 'Cocktails', 'Snacks'],
    ],
    [
      ['Divers', 'Glaces', 'Divers'],
      ['Divers', 'Glaces'],
    ],
    [
      ['boissons', 'Boissons'],
      ['Boissons', 'boissons'],
    ],
    [[], []],
  ])('%j → %j', (categories, expected) => {
    // The index gives repeated categories different uuids, so the duplicates are removed by
    // category and not by product.
    expect(orderedProductCategories(categories.map((c, i) => option(c, `p${i}`)))).toEqual(expected);
  });
});

describe('filterProductsByCategory', () => {
  it('keeps the given order and compares exactly', () => {
    const products = [
      option('Boissons', 'a'),
      option('Snacks', 'b'),
      option('boissons', 'c'),
      option('Boissons', 'd'),
    ];
    expect(filterProductsByCategory('Boissons', products).map((p) => p.uuid)).toEqual(['a', 'd']);
    // An unknown category yields an empty list, not an error.
    expect(filterProductsByCategory('Glaces', products)).toEqual([]);
  });
});

describe('searchProductsByName', () => {
  const named = (name: string, category: string): ProductOption => ({ ...option(category, name), name });
  const products = [
    named('Bière pression', 'Boissons'),
    named('Chips paprika', 'Snacks'),
    named('Panaché bière', 'Cocktails'),
    named('BIERE SANS ALCOOL', 'Boissons'),
    named('Eau minérale', 'Boissons'),
  ];

  // The query and the names are folded alike, so accents and capitals may differ on either side.
  // The blank searches matter because every string includes '', which would otherwise match the
  // whole catalogue.
  it.each<[string, string[]]>([
    ['biere', ['Bière pression', 'Panaché bière', 'BIERE SANS ALCOOL']],
    ['Bière', ['Bière pression', 'Panaché bière', 'BIERE SANS ALCOOL']],
    ['  PRESSION ', ['Bière pression']],
    ['minerale', ['Eau minérale']],
    ['sirop', []],
    ['', []],
    ['   ', []],
  ])('%j finds %j, across categories in the given order', (search, expected) => {
    expect(searchProductsByName(search, products).map((p) => p.name)).toEqual(expected);
  });
});
