/*
 * Reads the rates, products, payment methods and picture descriptions from the database and shapes
 * them for the desks, and lowers product stock when a sale comes in. Rates and products exist in a
 * global scope and a branch scope, and a branch row with the same uuid takes precedence over the
 * global one. The download functions return both scopes side by side, while effectiveRate and
 * productRows resolve a single uuid for the sales code. Stock is a key inside the product's JSON
 * payload, so decrementStock rewrites that payload.
 */
import { type Db, type JsonObject, nowText, parseObject } from './store-support';

// The reference data the desks download (rates, products, payment methods, pictures) and the stock.

export type PictureSpec =
  | { readonly kind: 'product'; readonly shape: string; readonly colour: string; readonly background: string }
  | { readonly kind: 'logo'; readonly width: number; readonly height: number };

export interface RateRow {
  scope: 'global' | 'branch';
  uuid: string;
  branch_uuid: string | null;
  name: string;
  price: number;
  is_active: number;
  updated_at: string;
}

interface ProductRow {
  scope: 'global' | 'branch';
  uuid: string;
  branch_uuid: string | null;
  /**
   * The product's fields as a JSON object. On a branch row it holds the overrides laid over the
   * global payload.
   */
  payload_json: string;
  image_path: string | null;
  is_active: number;
  updated_at: string;
}

/**
 * Tried in this order; the first key with a usable number is the one read and later written back.
 */
const STOCK_KEYS = ['stock_quantity', 'stock', 'quantity', 'available_stock', 'available_quantity'] as const;

const STORAGE_PREFIX = '/storage/';

/**
 * Removes floating point residue and keeps three decimals: 0.3 - 0.1 gives 0.19999999999999998 and
 * is stored as 0.2, while 2.9996 lies within 0.001 of 3 and becomes 3.
 */
function roundedStock(value: number): number {
  const nearest = Math.round(value);
  return Math.abs(value - nearest) < 0.001 ? nearest : Math.round(value * 1000) / 1000;
}

export function stockOf(payload: JsonObject): { key: string; value: number; asText: boolean } | null {
  for (const key of STOCK_KEYS) {
    const raw = payload[key];
    if (typeof raw === 'number' && Number.isFinite(raw)) return { key, value: raw, asText: false };
    // Blank text has to be excluded because Number('') is 0, which would pass for a stock of zero.
    // The text "12" gives 12 with asText set, so that the new figure can be written back as text.
    if (typeof raw === 'string' && raw.trim() !== '' && Number.isFinite(Number(raw))) {
      return { key, value: Number(raw), asText: true };
    }
  }
  return null;
}

/** The path under /storage/ that a relative picture address names, when it names one. */
export function storagePath(address: string | null): string | null {
  if (!address?.startsWith(STORAGE_PREFIX)) return null;
  const rest = address.slice(STORAGE_PREFIX.length);
  // Accepts lower-case letters, digits and hyphens in segments separated by slashes, ending in
  // .png. '/storage/products/a-1.png' gives 'products/a-1.png'; a segment such as '..' does not
  // match and gives null.
  return /^[a-z0-9-]+(\/[a-z0-9-]+)*\.png$/.test(rest) ? rest : null;
}

export function pictureSpecs(db: Db): { path: string; spec: PictureSpec }[] {
  const rows = db.prepare('SELECT path, spec_json FROM pictures ORDER BY path').all() as {
    path: string;
    spec_json: string;
  }[];
  return rows.map((r) => ({ path: r.path, spec: JSON.parse(r.spec_json) as PictureSpec }));
}

export function poolRates(db: Db, branchUuid: string): { global: JsonObject[]; branch: JsonObject[] } {
  // Descending scope puts 'global' before 'branch', and position orders the rows within each
  // scope.
  const rows = db
    .prepare(
      `SELECT scope, uuid, branch_uuid, name, price, is_active, updated_at FROM pool_rates
       WHERE scope = 'global' OR branch_uuid = ? ORDER BY scope DESC, position`,
    )
    .all(branchUuid) as RateRow[];
  const toJson = (r: RateRow): JsonObject => ({
    uuid: r.uuid,
    name: r.name,
    price: r.price,
    scope: r.scope,
    ...(r.branch_uuid ? { branch_uuid: r.branch_uuid } : {}),
    is_active: r.is_active === 1,
    updated_at: r.updated_at,
  });
  return {
    global: rows.filter((r) => r.scope === 'global').map(toJson),
    branch: rows.filter((r) => r.scope === 'branch').map(toJson),
  };
}

export function products(
  db: Db,
  branchUuid: string,
  pictureUrl: (path: string) => string,
): { products: JsonObject[]; branch_products: JsonObject[] } {
  const rows = db
    .prepare(
      `SELECT scope, uuid, branch_uuid, payload_json, image_path, is_active, updated_at FROM products
       WHERE scope = 'global' OR branch_uuid = ? ORDER BY scope DESC, position`,
    )
    .all(branchUuid) as ProductRow[];
  // Global rows by uuid, so that a branch row can find the product it overrides.
  const globals = new Map<string, ProductRow>();
  for (const row of rows) if (row.scope === 'global') globals.set(row.uuid, row);
  const picture = (row: ProductRow): JsonObject =>
    row.image_path ? { image_url: pictureUrl(row.image_path), image_path: row.image_path } : {};

  const products = rows
    .filter((r) => r.scope === 'global')
    .map((r) => ({
      ...parseObject(r.payload_json),
      uuid: r.uuid,
      ...picture(r),
      is_active: r.is_active === 1,
      updated_at: r.updated_at,
    }));
  // A branch product is sent whole, since the desk replaces the global one by it.
  const branchProducts = rows
    .filter((r) => r.scope === 'branch')
    .map((r) => {
      // May be undefined: a branch product without a global row is sent from its own payload
      // alone.
      const global = globals.get(r.uuid);
      const overrides = parseObject(r.payload_json);
      return {
        ...(global ? parseObject(global.payload_json) : {}),
        ...overrides,
        uuid: r.uuid,
        ...picture(r),
        is_active: r.is_active === 1 && (global?.is_active ?? 1) === 1,
        updated_at: r.updated_at,
        branch_product: { ...overrides, branch_uuid: r.branch_uuid },
      };
    });
  return { products, branch_products: branchProducts };
}

export function paymentMethods(db: Db): JsonObject[] {
  const rows = db
    .prepare('SELECT uuid, name, code, is_active, updated_at FROM payment_methods ORDER BY position')
    .all() as { uuid: string; name: string; code: string | null; is_active: number; updated_at: string }[];
  return rows.map((r) => ({ ...r, is_active: r.is_active === 1 }));
}

export function paymentMethodExists(db: Db, uuid: string): boolean {
  return db.prepare('SELECT 1 FROM payment_methods WHERE uuid = ?').get(uuid.trim()) !== undefined;
}

/** The branch's own rate when it has one by that uuid, else the global one. */
export function effectiveRate(db: Db, uuid: string, branchUuid: string): RateRow | null {
  // The comparison in ORDER BY yields 1 for a branch row and 0 for a global one, so descending
  // order with LIMIT 1 picks the branch's rate first.
  const row = db
    .prepare(
      `SELECT scope, uuid, branch_uuid, name, price, is_active, updated_at FROM pool_rates
       WHERE uuid = ? AND (scope = 'global' OR branch_uuid = ?) ORDER BY scope = 'branch' DESC LIMIT 1`,
    )
    .get(uuid, branchUuid) as RateRow | undefined;
  return row ?? null;
}

/** Global row first, then the branch's row when there is one. */
export function productRows(db: Db, uuid: string, branchUuid: string): ProductRow[] {
  // The order matters to both users: createProductSale merges the payloads so that the later row
  // wins, and decrementStock walks the rows backwards.
  return db
    .prepare(
      `SELECT scope, uuid, branch_uuid, payload_json, image_path, is_active, updated_at FROM products
       WHERE uuid = ? AND (scope = 'global' OR branch_uuid = ?) ORDER BY scope = 'branch'`,
    )
    .all(uuid, branchUuid) as ProductRow[];
}

/** The stock lives where the desk reads it: the branch's figure when it has one, else the global one. */
export function decrementStock(db: Db, rows: readonly ProductRow[], quantity: number): void {
  // Copied before reversing, because reverse works in place and the caller's array is read-only.
  // The branch row thus comes first, and a row without a stock figure is passed over.
  for (const row of [...rows].reverse()) {
    const payload = parseObject(row.payload_json);
    const stock = stockOf(payload);
    if (!stock) continue;
    const next = roundedStock(stock.value - quantity);
    // Keeps the type the payload had: "10" less 3 is stored as the text "7", and 10 less 3 as the
    // number 7.
    payload[stock.key] = stock.asText ? String(next) : next;
    db.prepare('UPDATE products SET payload_json = ?, updated_at = ? WHERE scope = ? AND uuid = ?').run(
      JSON.stringify(payload),
      nowText(),
      row.scope,
      row.uuid,
    );
    // One row is changed at most, so the global figure stays as it is when the branch has its own.
    return;
  }
}
