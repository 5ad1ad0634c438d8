// The back office's own tables, created on every start (IF NOT EXISTS).

export const SCHEMA_VERSION = '1';

/**
 * IF NOT EXISTS leaves a table that is already there as it is, so a column added here does not
 * reach an existing database by itself. No foreign keys are declared: SQLite accepts a uuid that
 * points at no row, and deletes need no parent-child order. AUTOINCREMENT keeps seq rising in
 * arrival order without reusing the number of a deleted row. The UNIQUE client_uuid stops one
 * upload from being stored twice, and the UNIQUE cash_session_uuid allows one closing per session.
 * The key (scope, uuid) lets a branch row share the uuid of the global row it goes with.
 */
export const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS tenants (uuid TEXT PRIMARY KEY, name TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS branches (
  uuid TEXT PRIMARY KEY, tenant_uuid TEXT NOT NULL, name TEXT NOT NULL,
  receipt_header_text TEXT, receipt_header_font_size INTEGER, receipt_footer_text TEXT, receipt_logo_url TEXT
);
CREATE TABLE IF NOT EXISTS terminals (
  uuid TEXT PRIMARY KEY, branch_uuid TEXT NOT NULL, name TEXT NOT NULL,
  token_sha256 BLOB NOT NULL UNIQUE, is_active INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS cashiers (
  uuid TEXT PRIMARY KEY, branch_uuid TEXT NOT NULL, email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL, role TEXT, password_hash TEXT NOT NULL, is_active INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS pool_rates (
  scope TEXT NOT NULL CHECK (scope IN ('global', 'branch')), uuid TEXT NOT NULL, branch_uuid TEXT,
  position INTEGER NOT NULL, name TEXT NOT NULL, price REAL NOT NULL, is_active INTEGER NOT NULL DEFAULT 1,
  updated_at TEXT NOT NULL, PRIMARY KEY (scope, uuid)
);
CREATE TABLE IF NOT EXISTS products (
  scope TEXT NOT NULL CHECK (scope IN ('global', 'branch')), uuid TEXT NOT NULL, branch_uuid TEXT,
  position INTEGER NOT NULL, payload_json TEXT NOT NULL, image_path TEXT, is_active INTEGER NOT NULL DEFAULT 1,
  updated_at TEXT NOT NULL, PRIMARY KEY (scope, uuid)
);
CREATE TABLE IF NOT EXISTS pictures (path TEXT PRIMARY KEY, spec_json TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS payment_methods (
  uuid TEXT PRIMARY KEY, position INTEGER NOT NULL, name TEXT NOT NULL, code TEXT,
  is_active INTEGER NOT NULL DEFAULT 1, updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS dining_tables (
  uuid TEXT PRIMARY KEY, branch_uuid TEXT NOT NULL, position INTEGER NOT NULL, name TEXT NOT NULL,
  status TEXT, is_active INTEGER NOT NULL DEFAULT 1, created_at TEXT NOT NULL, updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS cash_sessions (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, uuid TEXT NOT NULL UNIQUE, client_uuid TEXT NOT NULL UNIQUE,
  number TEXT NOT NULL UNIQUE, terminal_uuid TEXT NOT NULL, branch_uuid TEXT NOT NULL, cashier_uuid TEXT NOT NULL,
  opening_amount REAL NOT NULL, business_date TEXT NOT NULL, opened_at TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'closed')),
  device_uuid TEXT, body_json TEXT NOT NULL, received_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS cash_session_closings (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, uuid TEXT NOT NULL UNIQUE, number TEXT NOT NULL UNIQUE,
  cash_session_uuid TEXT NOT NULL UNIQUE, closing_amount REAL NOT NULL, closed_at TEXT NOT NULL,
  expected_amount REAL NOT NULL, difference_amount REAL NOT NULL, expenses_total REAL NOT NULL,
  sales_total REAL NOT NULL, payments_total REAL NOT NULL, note TEXT,
  device_uuid TEXT, body_json TEXT NOT NULL, received_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sales (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, uuid TEXT NOT NULL UNIQUE, client_uuid TEXT NOT NULL UNIQUE,
  number TEXT NOT NULL UNIQUE, sale_type TEXT NOT NULL, sale_number_local TEXT NOT NULL,
  cash_session_uuid TEXT, terminal_uuid TEXT NOT NULL, branch_uuid TEXT NOT NULL, total_amount REAL NOT NULL,
  created_at TEXT NOT NULL, sold_at TEXT, device_uuid TEXT, body_json TEXT NOT NULL, received_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS sales_by_local_number ON sales (sale_number_local);
CREATE TABLE IF NOT EXISTS sale_items (
  sale_uuid TEXT NOT NULL, position INTEGER NOT NULL, pool_rate_uuid TEXT, pool_rate_name TEXT,
  person_count INTEGER, product_uuid TEXT, product_name TEXT, quantity REAL, unit_price REAL, total_price REAL,
  PRIMARY KEY (sale_uuid, position)
);
CREATE TABLE IF NOT EXISTS sale_payments (
  sale_uuid TEXT NOT NULL, position INTEGER NOT NULL, payment_method_uuid TEXT NOT NULL, amount REAL NOT NULL,
  PRIMARY KEY (sale_uuid, position)
);
CREATE TABLE IF NOT EXISTS pool_upgrades (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, uuid TEXT NOT NULL UNIQUE, client_uuid TEXT NOT NULL UNIQUE,
  number TEXT NOT NULL UNIQUE, cash_session_uuid TEXT, original_sale_uuid TEXT NOT NULL,
  original_sale_local_uuid TEXT, initial_ticket_number TEXT, from_pool_rate_uuid TEXT NOT NULL,
  to_pool_rate_uuid TEXT NOT NULL, person_count INTEGER NOT NULL, amount REAL NOT NULL,
  payment_method_uuid TEXT NOT NULL, upgraded_at TEXT NOT NULL, terminal_uuid TEXT NOT NULL,
  device_uuid TEXT, body_json TEXT NOT NULL, received_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS pool_upgrade_payments (
  upgrade_uuid TEXT NOT NULL, position INTEGER NOT NULL, payment_method_uuid TEXT NOT NULL, amount REAL NOT NULL,
  PRIMARY KEY (upgrade_uuid, position)
);
CREATE TABLE IF NOT EXISTS cash_expenses (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, uuid TEXT NOT NULL UNIQUE, client_uuid TEXT NOT NULL UNIQUE,
  number TEXT NOT NULL UNIQUE, cash_session_uuid TEXT NOT NULL, amount REAL NOT NULL, reason TEXT NOT NULL,
  note TEXT, created_at TEXT NOT NULL, terminal_uuid TEXT NOT NULL, device_uuid TEXT,
  body_json TEXT NOT NULL, received_at TEXT NOT NULL
);
`;

// Emptied, in this order, by a reset; meta keeps the schema version.
export const DATA_TABLES = [
  'counters',
  'tenants',
  'branches',
  'terminals',
  'cashiers',
  'pool_rates',
  'products',
  'pictures',
  'payment_methods',
  'dining_tables',
  'cash_sessions',
  'cash_session_closings',
  'sales',
  'sale_items',
  'sale_payments',
  'pool_upgrades',
  'pool_upgrade_payments',
  'cash_expenses',
] as const;
