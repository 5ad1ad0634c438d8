/** Metadata keys that may hold a product's stock, in the order they are looked for. */
export const PRODUCT_STOCK_KEYS: readonly string[] = [
  'stock_quantity',
  'stock',
  'quantity',
  'available_stock',
  'available_quantity',
];
