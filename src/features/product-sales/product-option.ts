import {
  decodeJsonObjectStrict,
  firstNumber,
  firstText,
  isJsonObject,
  optionalNumber,
} from '../../core/database/vocabulary/json-fields';
import { PRODUCT_STOCK_KEYS } from '../../core/database/vocabulary/product-stock';
import { isSaleablePrice } from '../../core/shared/amount-text';
import { foldForComparison } from '../../core/shared/folded-text';
import type { Logger } from '../../core/shared/logger';
import { silentLogger } from '../../core/shared/logger';
import { isPresent } from '../../core/shared/present-value';
import { normalizeProductImageUrl } from '../../core/shared/picture-url';

export { DEVELOPMENT_PICTURE_ORIGIN, normalizeProductImageUrl } from '../../core/shared/picture-url';

/** A sellable product as every product screen, cart and bill works with it. */
export type ProductOption = {
  readonly uuid: string;
  readonly name: string;
  /**
   * Unit price in francs; null when the product has no price, or one outside 0 to 1 000 000 000 FC
   * (it cannot be sold: `productPriceError` says why).
   */
  readonly salePriceFc: number | null;
  /** Never empty. */
  readonly category: string;
  /** Null when the product's stock is not tracked. */
  readonly stockQuantity: number | null;
  /** Normalised picture address; null when there is none. */
  readonly imageUrl: string | null;
};

/** The columns of a product row that the option is built from. */
export type ProductOptionSourceRow = {
  readonly uuid: string | null;
  readonly name: string | null;
  readonly sale_price_fc: number | string | null;
  readonly image_url: string | null;
  readonly metadata_json: string | null;
};

export const DEFAULT_PRODUCT_CATEGORY = 'Divers';

// The back office has put these attributes under several names over time; the first one found wins.
const PRICE_KEYS = ['sale_price_fc', 'price_fc', 'price'] as const;
const CATEGORY_OBJECT_KEYS = ['name', 'label', 'title'] as const;
const CATEGORY_KEYS = ['category_name', 'category', 'family', 'type'] as const;
const PICTURE_KEYS = ['image_url', 'photo_url', 'picture_url'] as const;

/**
 * Builds the option from a stored row. Metadata that is not JSON at all throws: a damaged catalogue must
 * show its loading error rather than sell from half-read products.
 */
export function productOptionFromDatabaseRow(
  row: ProductOptionSourceRow,
  logger: Logger = silentLogger,
): ProductOption {
  const metadata = decodeJsonObjectStrict(row.metadata_json);
  const name = row.name === null ? 'Produit' : String(row.name);
  const rowPicture = row.image_url?.trim() ?? '';
  const picture = rowPicture !== '' ? rowPicture : (firstText(metadata, PICTURE_KEYS)?.trim() ?? null);
  const imageUrl = picture === null ? null : normalizeProductImageUrl(picture);
  const price = optionalNumber(row.sale_price_fc) ?? firstNumber(metadata, PRICE_KEYS);
  const option: ProductOption = {
    uuid: row.uuid === null ? '' : String(row.uuid),
    name,
    salePriceFc: isSaleablePrice(price) ? price : null,
    category: productCategory(metadata),
    stockQuantity: firstNumber(metadata, PRODUCT_STOCK_KEYS),
    imageUrl,
  };
  logger.debug(`[ProductOption] ${name} image: ${imageUrl ?? 'none'}`);
  return option;
}

export const PRODUCT_PRICE_INVALID_ERROR =
  'Produit sans prix valide : vente impossible. Corrigez-le au back-office.';

/** Why this product cannot be sold, or null when it can. */
export function productPriceError(product: ProductOption): string | null {
  return product.salePriceFc === null ? PRODUCT_PRICE_INVALID_ERROR : null;
}

function productCategory(metadata: Readonly<Record<string, unknown>>): string {
  const category = metadata['category'];
  if (isJsonObject(category)) {
    const named = firstText(category, CATEGORY_OBJECT_KEYS);
    if (named !== null) return named.trim();
  }
  // A category object without a usable name falls through here and counts by its JSON text.
  return firstText(metadata, CATEGORY_KEYS)?.trim() ?? DEFAULT_PRODUCT_CATEGORY;
}

/**
 * The catalogue list: one option per active row, in row order, without the products lacking a uuid. The
 * line of each product goes to the log in one write: one console call per product took most of the time
 * of reading a catalogue of 2 000.
 */
export function activeProductOptions(
  rows: readonly ProductOptionSourceRow[],
  logger: Logger = silentLogger,
): ProductOption[] {
  const lines: string[] = [];
  const gather: Logger = { debug: (line) => void lines.push(line) };
  const options = rows
    .map((row) => productOptionFromDatabaseRow(row, gather))
    .filter((p) => isPresent(p.uuid));
  if (lines.length > 0) logger.debug(lines.join('\n'));
  return options;
}

const LEADING_CATEGORIES = ['Boissons', 'Divers'] as const;

/** Distinct categories: drinks first, then the catch-all, then the others without regard to case. */
export function orderedProductCategories(products: readonly ProductOption[]): string[] {
  const distinct = new Set(products.map((p) => p.category));
  const leading = LEADING_CATEGORIES.filter((c) => distinct.has(c));
  const others = [...distinct]
    .filter((c) => !(LEADING_CATEGORIES as readonly string[]).includes(c))
    .map((c) => ({ c, key: c.toLowerCase() }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    .map(({ c }) => c);
  return [...leading, ...others];
}

/** The products of one category, in the given order; the comparison is exact (case-sensitive). */
export function filterProductsByCategory(
  category: string,
  products: readonly ProductOption[],
): ProductOption[] {
  return products.filter((p) => p.category === category);
}

/**
 * The products whose name holds the searched text, whatever the case and the accents ("biere" finds
 * "Bière"), across every category and in the given order. A blank search finds nothing: the screen then
 * shows the selected category instead.
 */
export function searchProductsByName(search: string, products: readonly ProductOption[]): ProductOption[] {
  const wanted = foldForComparison(search);
  if (wanted === '') return [];
  return products.filter((p) => foldForComparison(p.name).includes(wanted));
}
