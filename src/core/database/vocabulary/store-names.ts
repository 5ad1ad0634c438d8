/** The stores reachable through the database; the worker proxy exposes exactly these. */
export const STORE_NAMES = [
  'appSettingsDao',
  'poolRatesDao',
  'paymentMethodsDao',
  'productsDao',
  'tablesDao',
  'tableBillsDao',
  'cashMovementsDao',
  'syncQueueRepository',
  'cashSessionsDao',
  'localSalesDao',
  'cashExpensesDao',
  'productExchangesDao',
  /** Not a store: the backup and the import of the database file as a whole. */
  'databaseFile',
] as const;
export type StoreName = (typeof STORE_NAMES)[number];
