import { AppError } from '../../shared/errors';
import { jsonNumber } from '../../shared/json-values';
import { normalizeProductImageUrl } from '../../shared/picture-url';
import type { AppDatabase } from '../app-database';
import {
  activeFlag,
  decodeJsonObject,
  encodeJsonObject,
  optionalNumber,
  optionalText,
  textWithFallback,
} from '../vocabulary/json-fields';
import type { JsonObject } from '../vocabulary/json-fields';
import { PRODUCT_STOCK_KEYS } from '../vocabulary/product-stock';

export type ProductRow = {
  readonly uuid: string;
  readonly name: string;
  readonly sale_price_fc: number | null;
  readonly image_url: string | null;
  readonly image_path: string | null;
  readonly metadata_json: string;
  readonly is_active: number;
  readonly updated_at: string | null;
};

const PRODUCT_COLUMNS =
  'uuid, name, sale_price_fc, image_url, image_path, metadata_json, is_active, updated_at';

/**
 * The product catalogue. Downloads only upsert: a product the server stops sending keeps its last row, so
 * a bill or exchange that refers to it still finds it.
 */
export class ProductsDao {
  constructor(private readonly db: AppDatabase) {}

  getAllActive(): ProductRow[] {
    return this.db.all<ProductRow>(
      `SELECT ${PRODUCT_COLUMNS} FROM products WHERE is_active = 1 ORDER BY name COLLATE NOCASE, id`,
    );
  }

  /** Every product, active or not; only for the download's log of what was stored. */
  getAllForDebug(): ProductRow[] {
    return this.db.all<ProductRow>(
      `SELECT ${PRODUCT_COLUMNS} FROM products ORDER BY name COLLATE NOCASE, id`,
    );
  }

  /** Upserts every product in order, in one transaction; deletes nothing. */
  replaceAllFromJson(products: readonly JsonObject[]): void {
    this.db.transaction(() => {
      for (const product of products) this.upsertFromJson(product);
    });
  }

  upsertFromJson(product: JsonObject): void {
    const imageUrl = optionalText(product, 'image_url');
    this.db.run(
      `INSERT INTO products (${PRODUCT_COLUMNS})
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(uuid) DO UPDATE SET
         name = excluded.name,
         sale_price_fc = excluded.sale_price_fc,
         image_url = excluded.image_url,
         image_path = excluded.image_path,
         metadata_json = excluded.metadata_json,
         is_active = excluded.is_active,
         updated_at = excluded.updated_at`,
      [
        textWithFallback(product, ['uuid', 'id']),
        textWithFallback(product, ['name'], 'Produit'),
        optionalNumber(product['sale_price_fc']),
        imageUrl === null ? null : normalizeProductImageUrl(imageUrl),
        optionalText(product, 'image_path'),
        encodeJsonObject(product),
        activeFlag(product),
        optionalText(product, 'updated_at'),
      ],
    );
  }

  /** Stock change of an exchange; for the exchanges store, inside its transaction. */
  _adjustProductStock(productUuid: string, delta: number): void {
    adjustProductStock(this.db, productUuid, delta);
  }
}

// Null, blank, invalid or non-object metadata all start from the empty object, so an exchange never fails
// on a damaged row (json_set would reject invalid text and silently ignore an array).
const METADATA_OR_EMPTY = `CASE
  WHEN json_valid(metadata_json) = 0 THEN '{}'
  WHEN json_type(metadata_json) = 'object' THEN metadata_json
  ELSE '{}' END`;

/**
 * Exchange adjustment: adds the signed `delta` to `stock_quantity` and `available_stock`, both written as
 * reals, starting from 0 when absent. Unlike a sale, this also starts tracking the stock of a product
 * that had none. A missing product changes nothing.
 */
// The figure an exchange starts from: `stock_quantity`, else the first other stock key the back office
// used. Starting such a product from 0 turned a stock of 12 held under `stock` into 1 for one returned.
const EXCHANGE_START = `COALESCE(${[
  'stock_quantity',
  'stock',
  'quantity',
  'available_stock',
  'available_quantity',
]
  .map((key) => `CAST(json_extract(${METADATA_OR_EMPTY}, '$.${key}') AS REAL)`)
  .join(', ')}, 0.0)`;

export function adjustProductStock(db: AppDatabase, productUuid: string, delta: number): void {
  db.run(
    `UPDATE products SET metadata_json = json_set(${METADATA_OR_EMPTY},
       '$.stock_quantity', ${EXCHANGE_START} + ?,
       '$.available_stock', COALESCE(CAST(json_extract(${METADATA_OR_EMPTY}, '$.available_stock') AS REAL), ${EXCHANGE_START}) + ?)
     WHERE uuid = ?`,
    [delta, delta, productUuid],
  );
}

/**
 * Sale decrement of one product, inside the sale's transaction. The stock lives under whichever key the
 * back office used; the new figure is written there and under the two keys the terminal reads first. A
 * product without any stock key is not tracked and is left untouched; a sale is never refused for lack of
 * stock, so the figure may go below zero. Returns the new stock, or null when it is not tracked.
 */
export function decrementProductStock(db: AppDatabase, productUuid: string, quantity: number): number | null {
  const row = db.get<{ metadata_json: string | null }>('SELECT metadata_json FROM products WHERE uuid = ?', [
    productUuid,
  ]);
  if (!row) throw new AppError(`Produit local introuvable: ${productUuid}`);
  const metadata = decodeJsonObject(row.metadata_json);
  for (const key of PRODUCT_STOCK_KEYS) {
    const current = optionalNumber(metadata[key]);
    if (current === null) continue;
    const next = jsonNumber(current - quantity);
    metadata[key] = next;
    metadata['stock_quantity'] = next;
    metadata['available_stock'] = next;
    db.run('UPDATE products SET metadata_json = ? WHERE uuid = ?', [encodeJsonObject(metadata), productUuid]);
    return next;
  }
  return null;
}
