import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import type {
  CashExpenseBody,
  CashSessionCloseBody,
  CashSessionOpenBody,
  PoolTicketSaleBody,
  PoolUpgradeBody,
  ProductSaleBody,
} from './back-office-requests';
import type { SeedData } from './seed-file';
import { addError, type FieldErrors } from './validation';

export type JsonObject = Record<string, unknown>;

export interface TerminalIdentity {
  readonly uuid: string;
  readonly name: string;
  readonly branchUuid: string;
  readonly tokenSha256: Buffer;
}

export interface CashierAccount {
  readonly uuid: string;
  readonly name: string;
  readonly email: string;
  readonly role: string | null;
  readonly passwordHash: string;
  readonly isActive: boolean;
}

/** Who sent an upload: the terminal behind the token, and the device header when there is one. */
export interface UploadContext {
  readonly terminal: TerminalIdentity;
  readonly deviceUuid: string | null;
}

export type UploadOutcome =
  | { readonly kind: 'created'; readonly record: JsonObject }
  | { readonly kind: 'duplicate'; readonly record: JsonObject }
  | { readonly kind: 'invalid'; readonly errors: FieldErrors }
  | { readonly kind: 'not_found' }
  | { readonly kind: 'already_closed'; readonly record: JsonObject };

export type PictureSpec =
  | { readonly kind: 'product'; readonly shape: string; readonly colour: string; readonly background: string }
  | { readonly kind: 'logo'; readonly width: number; readonly height: number };

export interface ReceivedRecord {
  readonly seq: number;
  readonly uuid: string;
  readonly client_uuid: string;
  readonly number: string;
  readonly received_at: string;
  readonly device_uuid: string | null;
  readonly body: unknown;
}

export interface BackOfficeState {
  readonly counts: {
    readonly cashSessionOpenings: number;
    readonly cashSessionClosings: number;
    readonly sales: number;
    readonly poolTicketSales: number;
    readonly productSales: number;
    readonly poolUpgrades: number;
    readonly expenses: number;
  };
  readonly cashSessionOpenings: readonly (ReceivedRecord & { readonly status: string })[];
  readonly cashSessionClosings: readonly (ReceivedRecord & { readonly cash_session_uuid: string })[];
  /** In arrival order, pool tickets and product sales together. */
  readonly sales: readonly (ReceivedRecord & { readonly sale_type: string })[];
  readonly poolUpgrades: readonly ReceivedRecord[];
  readonly expenses: readonly ReceivedRecord[];
  readonly products: readonly {
    readonly uuid: string;
    readonly name: string;
    readonly scope: 'global' | 'branch';
    readonly stock: number | string | null;
  }[];
}

const SCHEMA_VERSION = '1';

const SCHEMA = `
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
const DATA_TABLES = [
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

const STOCK_KEYS = ['stock_quantity', 'stock', 'quantity', 'available_stock', 'available_quantity'] as const;

const STORAGE_PREFIX = '/storage/';

interface SessionRow {
  seq: number;
  uuid: string;
  client_uuid: string;
  number: string;
  terminal_uuid: string;
  branch_uuid: string;
  cashier_uuid: string;
  opening_amount: number;
  business_date: string;
  opened_at: string;
  status: 'open' | 'closed';
  device_uuid: string | null;
  body_json: string;
  received_at: string;
}

interface ClosingRow {
  seq: number;
  uuid: string;
  number: string;
  cash_session_uuid: string;
  closing_amount: number;
  closed_at: string;
  expected_amount: number;
  difference_amount: number;
  expenses_total: number;
  sales_total: number;
  payments_total: number;
  note: string | null;
  device_uuid: string | null;
  body_json: string;
  received_at: string;
}

interface SaleRow {
  seq: number;
  uuid: string;
  client_uuid: string;
  number: string;
  sale_type: string;
  sale_number_local: string;
  cash_session_uuid: string | null;
  terminal_uuid: string;
  branch_uuid: string;
  total_amount: number;
  created_at: string;
  sold_at: string | null;
  device_uuid: string | null;
  body_json: string;
  received_at: string;
}

interface SaleItemRow {
  position: number;
  pool_rate_uuid: string | null;
  pool_rate_name: string | null;
  person_count: number | null;
  product_uuid: string | null;
  product_name: string | null;
  quantity: number | null;
  unit_price: number | null;
  total_price: number | null;
}

interface PaymentRow {
  payment_method_uuid: string;
  amount: number;
}

interface UpgradeRow {
  seq: number;
  uuid: string;
  client_uuid: string;
  number: string;
  cash_session_uuid: string | null;
  original_sale_uuid: string;
  original_sale_local_uuid: string | null;
  initial_ticket_number: string | null;
  from_pool_rate_uuid: string;
  to_pool_rate_uuid: string;
  person_count: number;
  amount: number;
  payment_method_uuid: string;
  upgraded_at: string;
  device_uuid: string | null;
  body_json: string;
  received_at: string;
}

interface ExpenseRow {
  seq: number;
  uuid: string;
  client_uuid: string;
  number: string;
  cash_session_uuid: string;
  amount: number;
  reason: string;
  note: string | null;
  created_at: string;
  device_uuid: string | null;
  body_json: string;
  received_at: string;
}

interface RateRow {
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
  payload_json: string;
  image_path: string | null;
  is_active: number;
  updated_at: string;
}

function nowText(): string {
  return new Date().toISOString();
}

/** A fresh v4 identifier; never the one the desk chose, so a mix-up of the two shows at once. */
function serverUuid(clientUuid: string): string {
  let uuid = randomUUID();
  while (uuid.toLowerCase() === clientUuid.toLowerCase()) uuid = randomUUID();
  return uuid;
}

function parseObject(json: string): JsonObject {
  const value: unknown = JSON.parse(json);
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonObject) : {};
}

function present(value: string | null | undefined): string | null {
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

function sameAmount(a: number, b: number): boolean {
  return Math.abs(a - b) <= 0.001;
}

function roundedStock(value: number): number {
  const nearest = Math.round(value);
  return Math.abs(value - nearest) < 0.001 ? nearest : Math.round(value * 1000) / 1000;
}

function stockOf(payload: JsonObject): { key: string; value: number; asText: boolean } | null {
  for (const key of STOCK_KEYS) {
    const raw = payload[key];
    if (typeof raw === 'number' && Number.isFinite(raw)) return { key, value: raw, asText: false };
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
  return /^[a-z0-9-]+(\/[a-z0-9-]+)*\.png$/.test(rest) ? rest : null;
}

/**
 * Everything the back office keeps, in one SQLite file (or in memory). Every method is synchronous and
 * every upload is one transaction: checks, numbering and writes either all happen or none does.
 */
export class BackOfficeStore {
  private readonly db: Database.Database;

  constructor(file: string) {
    this.db = new Database(file);
    if (file !== ':memory:') this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.exec(SCHEMA);
    this.db
      .prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO NOTHING')
      .run('schema_version', SCHEMA_VERSION);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  isSeeded(): boolean {
    return this.db.prepare('SELECT 1 FROM tenants LIMIT 1').get() !== undefined;
  }

  /** `passwordHashes` by cashier uuid and the token's digest: the seed's clear texts never reach a row. */
  seed(seed: SeedData, passwordHashes: ReadonlyMap<string, string>, tokenSha256: Buffer): void {
    const at = nowText();
    const insert = this.db.transaction(() => {
      const { tenant, branch, terminal } = seed;
      this.db.prepare('INSERT INTO tenants (uuid, name) VALUES (?, ?)').run(tenant.uuid, tenant.name);
      this.db
        .prepare(
          `INSERT INTO branches (uuid, tenant_uuid, name, receipt_header_text, receipt_header_font_size,
             receipt_footer_text, receipt_logo_url) VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          branch.uuid,
          tenant.uuid,
          branch.name,
          branch.receipt_header_text,
          branch.receipt_header_font_size,
          branch.receipt_footer_text,
          branch.receipt_logo_url,
        );
      this.db
        .prepare(
          'INSERT INTO terminals (uuid, branch_uuid, name, token_sha256, is_active) VALUES (?, ?, ?, ?, 1)',
        )
        .run(terminal.uuid, branch.uuid, terminal.name, tokenSha256);

      const cashier = this.db.prepare(
        `INSERT INTO cashiers (uuid, branch_uuid, email, name, role, password_hash, is_active)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      );
      for (const account of seed.cashiers) {
        const hash = passwordHashes.get(account.uuid);
        if (!hash) throw new Error(`Empreinte du mot de passe manquante pour ${account.email}`);
        cashier.run(
          account.uuid,
          branch.uuid,
          account.email.trim(),
          account.name,
          account.role,
          hash,
          account.is_active === false ? 0 : 1,
        );
      }

      const rate = this.db.prepare(
        `INSERT INTO pool_rates (scope, uuid, branch_uuid, position, name, price, is_active, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      seed.pool_rates.global.forEach((r, i) =>
        rate.run('global', r.uuid, null, i, r.name, r.price, r.is_active === false ? 0 : 1, at),
      );
      seed.pool_rates.branch.forEach((r, i) =>
        rate.run('branch', r.uuid, branch.uuid, i, r.name, r.price, r.is_active === false ? 0 : 1, at),
      );

      const product = this.db.prepare(
        `INSERT INTO products (scope, uuid, branch_uuid, position, payload_json, image_path, is_active, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      const picture = this.db.prepare('INSERT INTO pictures (path, spec_json) VALUES (?, ?)');
      seed.products.forEach((p, i) => {
        const imagePath = p.picture ? `products/${p.picture.file}` : null;
        product.run('global', p.uuid, null, i, JSON.stringify(p.payload), imagePath, p.isActive ? 1 : 0, at);
        if (p.picture && imagePath) {
          const spec: PictureSpec = {
            kind: 'product',
            shape: p.picture.shape,
            colour: p.picture.colour,
            background: p.picture.background,
          };
          picture.run(imagePath, JSON.stringify(spec));
        }
      });
      seed.branch_products.forEach((p, i) => {
        const global = seed.products.find((g) => g.uuid === p.uuid);
        const imagePath = global?.picture ? `products/${global.picture.file}` : null;
        product.run('branch', p.uuid, branch.uuid, i, JSON.stringify(p.payload), imagePath, 1, at);
      });
      const logo = storagePath(branch.receipt_logo_url);
      if (logo) {
        const spec: PictureSpec = { kind: 'logo', width: 320, height: 120 };
        picture.run(logo, JSON.stringify(spec));
      }

      const method = this.db.prepare(
        'INSERT INTO payment_methods (uuid, position, name, code, is_active, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
      );
      seed.payment_methods.forEach((m, i) =>
        method.run(m.uuid, i, m.name, m.code, m.is_active === false ? 0 : 1, at),
      );
      const table = this.db.prepare(
        `INSERT INTO dining_tables (uuid, branch_uuid, position, name, status, is_active, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      seed.tables.forEach((t, i) =>
        table.run(t.uuid, branch.uuid, i, t.name, t.status ?? 'free', t.is_active === false ? 0 : 1, at, at),
      );
      this.db
        .prepare(
          'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
        )
        .run('seeded_at', at);
    });
    insert();
  }

  /** Empties every table, for a reset between demo runs or browser tests. */
  wipe(): void {
    this.db.transaction(() => {
      for (const table of DATA_TABLES) this.db.prepare(`DELETE FROM ${table}`).run();
      this.db
        .prepare(
          "DELETE FROM sqlite_sequence WHERE name IN ('cash_sessions', 'cash_session_closings', 'sales', 'pool_upgrades', 'cash_expenses')",
        )
        .run();
      this.db.prepare("DELETE FROM meta WHERE key = 'seeded_at'").run();
    })();
  }

  activeTerminals(): TerminalIdentity[] {
    const rows = this.db
      .prepare('SELECT uuid, name, branch_uuid, token_sha256 FROM terminals WHERE is_active = 1')
      .all() as { uuid: string; name: string; branch_uuid: string; token_sha256: Buffer }[];
    return rows.map((r) => ({
      uuid: r.uuid,
      name: r.name,
      branchUuid: r.branch_uuid,
      tokenSha256: r.token_sha256,
    }));
  }

  pictureSpecs(): { path: string; spec: PictureSpec }[] {
    const rows = this.db.prepare('SELECT path, spec_json FROM pictures ORDER BY path').all() as {
      path: string;
      spec_json: string;
    }[];
    return rows.map((r) => ({ path: r.path, spec: JSON.parse(r.spec_json) as PictureSpec }));
  }

  terminalProfile(terminal: TerminalIdentity): JsonObject {
    const branch = this.db
      .prepare(
        `SELECT b.uuid, b.name, b.receipt_header_text, b.receipt_header_font_size, b.receipt_footer_text,
                b.receipt_logo_url, t.uuid AS tenant_uuid, t.name AS tenant_name
         FROM branches b JOIN tenants t ON t.uuid = b.tenant_uuid WHERE b.uuid = ?`,
      )
      .get(terminal.branchUuid) as
      | {
          uuid: string;
          name: string;
          receipt_header_text: string | null;
          receipt_header_font_size: number | null;
          receipt_footer_text: string | null;
          receipt_logo_url: string | null;
          tenant_uuid: string;
          tenant_name: string;
        }
      | undefined;
    if (!branch) throw new Error(`Agence ${terminal.branchUuid} du terminal absente`);
    const tables = this.db
      .prepare(
        `SELECT uuid, name, status, is_active, created_at, updated_at FROM dining_tables
         WHERE branch_uuid = ? ORDER BY position`,
      )
      .all(terminal.branchUuid) as {
      uuid: string;
      name: string;
      status: string | null;
      is_active: number;
      created_at: string;
      updated_at: string;
    }[];
    return {
      terminal: {
        uuid: terminal.uuid,
        name: terminal.name,
        branch_uuid: branch.uuid,
        branch_name: branch.name,
        tenant_uuid: branch.tenant_uuid,
        tenant_name: branch.tenant_name,
      },
      branch: {
        uuid: branch.uuid,
        name: branch.name,
        receipt_header_text: branch.receipt_header_text,
        receipt_header_font_size: branch.receipt_header_font_size,
        receipt_footer_text: branch.receipt_footer_text,
        receipt_logo_url: branch.receipt_logo_url,
      },
      tenant: { uuid: branch.tenant_uuid, name: branch.tenant_name },
      tables: tables.map((t) => ({
        uuid: t.uuid,
        name: t.name,
        status: t.status,
        branch_uuid: branch.uuid,
        is_active: t.is_active === 1,
        created_at: t.created_at,
        updated_at: t.updated_at,
      })),
    };
  }

  poolRates(branchUuid: string): { global: JsonObject[]; branch: JsonObject[] } {
    const rows = this.db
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

  /** `pictureUrl` turns a stored path into the absolute address the desk loads. */
  products(
    branchUuid: string,
    pictureUrl: (path: string) => string,
  ): { products: JsonObject[]; branch_products: JsonObject[] } {
    const rows = this.db
      .prepare(
        `SELECT scope, uuid, branch_uuid, payload_json, image_path, is_active, updated_at FROM products
         WHERE scope = 'global' OR branch_uuid = ? ORDER BY scope DESC, position`,
      )
      .all(branchUuid) as ProductRow[];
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

  paymentMethods(): JsonObject[] {
    const rows = this.db
      .prepare('SELECT uuid, name, code, is_active, updated_at FROM payment_methods ORDER BY position')
      .all() as { uuid: string; name: string; code: string | null; is_active: number; updated_at: string }[];
    return rows.map((r) => ({ ...r, is_active: r.is_active === 1 }));
  }

  cashierByEmail(email: string): CashierAccount | null {
    const row = this.db
      .prepare(
        'SELECT uuid, name, email, role, password_hash, is_active FROM cashiers WHERE email = ? COLLATE NOCASE',
      )
      .get(email.trim()) as
      | {
          uuid: string;
          name: string;
          email: string;
          role: string | null;
          password_hash: string;
          is_active: number;
        }
      | undefined;
    if (!row) return null;
    return {
      uuid: row.uuid,
      name: row.name,
      email: row.email,
      role: row.role,
      passwordHash: row.password_hash,
      isActive: row.is_active === 1,
    };
  }

  // ---- cash sessions ----

  openCashSession(body: CashSessionOpenBody, context: UploadContext): UploadOutcome {
    return this.db.transaction((): UploadOutcome => {
      const existing = this.db.prepare('SELECT * FROM cash_sessions WHERE client_uuid = ?').get(body.uuid) as
        SessionRow | undefined;
      if (existing) return { kind: 'duplicate', record: this.sessionRecord(existing) };

      const errors: FieldErrors = {};
      if (body.cash_session_uuid !== undefined && body.cash_session_uuid !== body.uuid) {
        addError(errors, 'cash_session_uuid', 'Le champ cash_session_uuid doit être égal à uuid.');
      }
      const terminalUuid = present(body.terminal_uuid);
      if (terminalUuid !== null && terminalUuid !== context.terminal.uuid) {
        addError(errors, 'terminal_uuid', "Le terminal indiqué n'est pas celui du jeton.");
      }
      const branchUuid = present(body.branch_uuid);
      if (branchUuid !== null && branchUuid !== context.terminal.branchUuid) {
        addError(errors, 'branch_uuid', "L'agence indiquée n'est pas celle du terminal.");
      }
      const cashier = this.db
        .prepare('SELECT is_active FROM cashiers WHERE uuid = ?')
        .get(body.cashier_uuid.trim()) as { is_active: number } | undefined;
      if (!cashier) addError(errors, 'cashier_uuid', 'Caissier inconnu.');
      else if (cashier.is_active !== 1) addError(errors, 'cashier_uuid', 'Caissier désactivé.');
      if (Object.keys(errors).length > 0) return { kind: 'invalid', errors };

      const uuid = serverUuid(body.uuid);
      this.db
        .prepare(
          `INSERT INTO cash_sessions (uuid, client_uuid, number, terminal_uuid, branch_uuid, cashier_uuid,
             opening_amount, business_date, opened_at, status, device_uuid, body_json, received_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'open', ?, ?, ?)`,
        )
        .run(
          uuid,
          body.uuid,
          this.nextNumber('CS'),
          context.terminal.uuid,
          context.terminal.branchUuid,
          body.cashier_uuid.trim(),
          body.opening_amount,
          body.business_date,
          body.opened_at,
          context.deviceUuid,
          JSON.stringify(body),
          nowText(),
        );
      return { kind: 'created', record: this.sessionRecord(this.sessionByUuid(uuid)) };
    })();
  }

  closeCashSession(body: CashSessionCloseBody, context: UploadContext): UploadOutcome {
    return this.db.transaction((): UploadOutcome => {
      const session = this.findSession(body.cash_session_uuid);
      if (!session || session.terminal_uuid !== context.terminal.uuid) return { kind: 'not_found' };
      if (session.status === 'closed') return { kind: 'already_closed', record: this.sessionRecord(session) };
      this.db
        .prepare(
          `INSERT INTO cash_session_closings (uuid, number, cash_session_uuid, closing_amount, closed_at,
             expected_amount, difference_amount, expenses_total, sales_total, payments_total, note,
             device_uuid, body_json, received_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          serverUuid(session.uuid),
          this.nextNumber('CLO'),
          session.uuid,
          body.closing_amount,
          body.closed_at,
          body.expected_amount,
          body.difference_amount,
          body.expenses_total,
          body.sales_total,
          body.payments_total,
          body.note ?? null,
          context.deviceUuid,
          JSON.stringify(body),
          nowText(),
        );
      this.db.prepare("UPDATE cash_sessions SET status = 'closed' WHERE uuid = ?").run(session.uuid);
      return { kind: 'created', record: this.sessionRecord(this.sessionByUuid(session.uuid)) };
    })();
  }

  // ---- sales ----

  createPoolTicketSale(body: PoolTicketSaleBody, context: UploadContext): UploadOutcome {
    return this.db.transaction((): UploadOutcome => {
      const duplicate = this.saleByClientUuid(body.uuid);
      if (duplicate) return { kind: 'duplicate', record: this.saleRecord(duplicate) };

      const errors = this.checkSaleCommon(body, context);
      const rates = body.items.map((item, i) => {
        const rate = this.effectiveRate(item.pool_rate_uuid.trim(), context.terminal.branchUuid);
        if (!rate) addError(errors, `items.${i}.pool_rate_uuid`, 'Tarif piscine inconnu.');
        return rate;
      });
      if (Object.keys(errors).length > 0) return { kind: 'invalid', errors };

      const paid = body.payments.reduce((sum, p) => sum + p.amount, 0);
      // One line: its unit price is what was actually paid per person, which is what an upgrade starts from.
      const single = body.items.length === 1;
      const lines = body.items.map((item, i) => {
        const rate = rates[i] as RateRow;
        const unit = single ? paid / item.person_count : rate.price;
        return {
          pool_rate_uuid: rate.uuid,
          pool_rate_name: rate.name,
          person_count: item.person_count,
          product_uuid: null,
          product_name: null,
          quantity: null,
          unit_price: unit,
          total_price: unit * item.person_count,
        };
      });
      const uuid = this.insertSale(body, 'pool_ticket', 'TKT', paid, lines, context);
      return { kind: 'created', record: this.saleRecord(this.saleByUuid(uuid)) };
    })();
  }

  createProductSale(body: ProductSaleBody, context: UploadContext): UploadOutcome {
    return this.db.transaction((): UploadOutcome => {
      const duplicate = this.saleByClientUuid(body.uuid);
      if (duplicate) return { kind: 'duplicate', record: this.saleRecord(duplicate) };

      const errors = this.checkSaleCommon(body, context);
      const products = body.items.map((item, i) => {
        const rows = this.productRows(item.product_uuid.trim(), context.terminal.branchUuid);
        if (rows.length === 0) addError(errors, `items.${i}.product_uuid`, 'Produit inconnu.');
        return rows;
      });
      if (Object.keys(errors).length > 0) return { kind: 'invalid', errors };

      const paid = body.payments.reduce((sum, p) => sum + p.amount, 0);
      const lines = body.items.map((item, i) => {
        const rows = products[i] ?? [];
        const merged = Object.assign({}, ...rows.map((r) => parseObject(r.payload_json))) as JsonObject;
        const price =
          typeof merged.sale_price_fc === 'number' ? merged.sale_price_fc : Number(merged.sale_price_fc);
        const unit = Number.isFinite(price) ? price : null;
        return {
          pool_rate_uuid: null,
          pool_rate_name: null,
          person_count: null,
          product_uuid: item.product_uuid.trim(),
          product_name: typeof merged.name === 'string' ? merged.name : null,
          quantity: item.quantity,
          unit_price: unit,
          total_price: unit === null ? null : unit * item.quantity,
        };
      });
      // Sold is sold: the stock may go below zero, the desk never refuses a sale for it.
      body.items.forEach((item, i) => this.decrementStock(products[i] ?? [], item.quantity));
      const uuid = this.insertSale(body, 'product', 'VTE', paid, lines, context);
      return { kind: 'created', record: this.saleRecord(this.saleByUuid(uuid)) };
    })();
  }

  /** Pool tickets of the terminal's branch whose server or desk number is one of `numbers`. */
  findSales(branchUuid: string, saleType: string | null, numbers: readonly string[]): JsonObject[] {
    const where = ['branch_uuid = ?'];
    const params: string[] = [branchUuid];
    if (saleType !== null) {
      where.push('sale_type = ?');
      params.push(saleType);
    }
    if (numbers.length > 0) {
      const marks = numbers.map(() => '?').join(', ');
      where.push(`(number IN (${marks}) OR sale_number_local IN (${marks}))`);
      params.push(...numbers, ...numbers);
    }
    const rows = this.db
      .prepare(`SELECT * FROM sales WHERE ${where.join(' AND ')} ORDER BY seq DESC LIMIT 100`)
      .all(...params) as SaleRow[];
    return rows.reverse().map((row) => {
      const record = this.saleRecord(row);
      if (row.sale_type !== 'pool_ticket') return record;
      // The upgrades already received: a desk that finds the ticket here prices the next one from them.
      const upgrades = this.db
        .prepare('SELECT * FROM pool_upgrades WHERE original_sale_uuid = ? ORDER BY seq')
        .all(row.uuid) as UpgradeRow[];
      return { ...record, upgrades: upgrades.map((upgrade) => this.upgradeRecord(upgrade)) };
    });
  }

  createPoolUpgrade(body: PoolUpgradeBody, context: UploadContext): UploadOutcome {
    return this.db.transaction((): UploadOutcome => {
      const duplicate = this.db
        .prepare('SELECT * FROM pool_upgrades WHERE client_uuid = ?')
        .get(body.uuid) as UpgradeRow | undefined;
      if (duplicate) return { kind: 'duplicate', record: this.upgradeRecord(duplicate) };

      const errors: FieldErrors = {};
      const session = this.checkSessionReference(body.cash_session_uuid, context, errors, false);
      const original = this.saleByAnyUuid(body.original_sale_uuid.trim());
      if (
        !original ||
        original.sale_type !== 'pool_ticket' ||
        original.branch_uuid !== context.terminal.branchUuid
      ) {
        addError(errors, 'original_sale_uuid', 'Vente initiale introuvable.');
      }
      if (!this.effectiveRate(body.to_pool_rate_uuid.trim(), context.terminal.branchUuid)) {
        addError(errors, 'to_pool_rate_uuid', 'Tarif piscine inconnu.');
      }
      if (!sameAmount(body.upgrade_amount, body.amount)) {
        addError(errors, 'upgrade_amount', 'Le champ upgrade_amount doit être égal à amount.');
      }
      if (!this.paymentMethodExists(body.payment_method_uuid)) {
        addError(errors, 'payment_method_uuid', 'Mode de paiement inconnu.');
      }
      this.checkPayments(body.payments, errors);
      const paid = body.payments.reduce((sum, p) => sum + p.amount, 0);
      if (!sameAmount(paid, body.amount)) {
        addError(
          errors,
          'payments',
          `Le total des paiements (${paid}) ne correspond pas au montant (${body.amount}).`,
        );
      }
      if (Object.keys(errors).length > 0 || !original) return { kind: 'invalid', errors };

      const uuid = serverUuid(body.uuid);
      this.db
        .prepare(
          `INSERT INTO pool_upgrades (uuid, client_uuid, number, cash_session_uuid, original_sale_uuid,
             original_sale_local_uuid, initial_ticket_number, from_pool_rate_uuid, to_pool_rate_uuid, person_count,
             amount, payment_method_uuid, upgraded_at, terminal_uuid, device_uuid, body_json, received_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          uuid,
          body.uuid,
          this.nextNumber('SUR'),
          session?.uuid ?? null,
          original.uuid,
          present(body.original_sale_local_uuid) ?? original.client_uuid,
          present(body.initial_ticket_number),
          body.from_pool_rate_uuid.trim(),
          body.to_pool_rate_uuid.trim(),
          body.person_count,
          body.amount,
          body.payment_method_uuid.trim(),
          body.upgraded_at,
          context.terminal.uuid,
          context.deviceUuid,
          JSON.stringify(body),
          nowText(),
        );
      const payment = this.db.prepare(
        'INSERT INTO pool_upgrade_payments (upgrade_uuid, position, payment_method_uuid, amount) VALUES (?, ?, ?, ?)',
      );
      body.payments.forEach((p, i) => payment.run(uuid, i, p.payment_method_uuid.trim(), p.amount));
      const row = this.db.prepare('SELECT * FROM pool_upgrades WHERE uuid = ?').get(uuid) as UpgradeRow;
      return { kind: 'created', record: this.upgradeRecord(row) };
    })();
  }

  createCashExpense(body: CashExpenseBody, context: UploadContext): UploadOutcome {
    return this.db.transaction((): UploadOutcome => {
      const duplicate = this.db
        .prepare('SELECT * FROM cash_expenses WHERE client_uuid = ?')
        .get(body.uuid) as ExpenseRow | undefined;
      if (duplicate) return { kind: 'duplicate', record: this.expenseRecord(duplicate) };

      const errors: FieldErrors = {};
      if (body.client_expense_uuid !== undefined && body.client_expense_uuid !== body.uuid) {
        addError(errors, 'client_expense_uuid', 'Le champ client_expense_uuid doit être égal à uuid.');
      }
      const session = this.checkSessionReference(body.cash_session_uuid, context, errors, true);
      if (Object.keys(errors).length > 0 || !session) return { kind: 'invalid', errors };

      const uuid = serverUuid(body.uuid);
      this.db
        .prepare(
          `INSERT INTO cash_expenses (uuid, client_uuid, number, cash_session_uuid, amount, reason, note, created_at,
             terminal_uuid, device_uuid, body_json, received_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          uuid,
          body.uuid,
          this.nextNumber('DEP'),
          session.uuid,
          body.amount,
          body.reason,
          body.note ?? null,
          body.created_at,
          context.terminal.uuid,
          context.deviceUuid,
          JSON.stringify(body),
          nowText(),
        );
      const row = this.db.prepare('SELECT * FROM cash_expenses WHERE uuid = ?').get(uuid) as ExpenseRow;
      return { kind: 'created', record: this.expenseRecord(row) };
    })();
  }

  state(): BackOfficeState {
    const received = (row: {
      seq: number;
      uuid: string;
      client_uuid: string;
      number: string;
      received_at: string;
      device_uuid: string | null;
      body_json: string;
    }): ReceivedRecord => ({
      seq: row.seq,
      uuid: row.uuid,
      client_uuid: row.client_uuid,
      number: row.number,
      received_at: row.received_at,
      device_uuid: row.device_uuid,
      body: JSON.parse(row.body_json) as unknown,
    });
    const openings = (this.db.prepare('SELECT * FROM cash_sessions ORDER BY seq').all() as SessionRow[]).map(
      (r) => ({
        ...received(r),
        status: r.status,
      }),
    );
    const closings = (
      this.db
        .prepare(
          `SELECT c.*, s.client_uuid FROM cash_session_closings c
           JOIN cash_sessions s ON s.uuid = c.cash_session_uuid ORDER BY c.seq`,
        )
        .all() as (ClosingRow & { client_uuid: string })[]
    ).map((r) => ({ ...received(r), cash_session_uuid: r.cash_session_uuid }));
    const sales = (this.db.prepare('SELECT * FROM sales ORDER BY seq').all() as SaleRow[]).map((r) => ({
      ...received(r),
      sale_type: r.sale_type,
    }));
    const upgrades = (this.db.prepare('SELECT * FROM pool_upgrades ORDER BY seq').all() as UpgradeRow[]).map(
      received,
    );
    const expenses = (this.db.prepare('SELECT * FROM cash_expenses ORDER BY seq').all() as ExpenseRow[]).map(
      received,
    );
    const globalNames = new Map<string, string>();
    const productRows = this.db
      .prepare("SELECT scope, uuid, payload_json FROM products ORDER BY scope = 'branch', position")
      .all() as { scope: 'global' | 'branch'; uuid: string; payload_json: string }[];
    const products = productRows.map((r) => {
      const payload = parseObject(r.payload_json);
      if (r.scope === 'global' && typeof payload.name === 'string') globalNames.set(r.uuid, payload.name);
      const stock = stockOf(payload);
      return {
        uuid: r.uuid,
        name: typeof payload.name === 'string' ? payload.name : (globalNames.get(r.uuid) ?? ''),
        scope: r.scope,
        stock: stock === null ? null : (payload[stock.key] as number | string),
      };
    });
    return {
      counts: {
        cashSessionOpenings: openings.length,
        cashSessionClosings: closings.length,
        sales: sales.length,
        poolTicketSales: sales.filter((s) => s.sale_type === 'pool_ticket').length,
        productSales: sales.filter((s) => s.sale_type === 'product').length,
        poolUpgrades: upgrades.length,
        expenses: expenses.length,
      },
      cashSessionOpenings: openings,
      cashSessionClosings: closings,
      sales,
      poolUpgrades: upgrades,
      expenses,
      products,
    };
  }

  // ---- helpers ----

  private nextNumber(prefix: string): string {
    const row = this.db
      .prepare(
        `INSERT INTO counters (name, value) VALUES (?, 1)
         ON CONFLICT(name) DO UPDATE SET value = value + 1 RETURNING value`,
      )
      .get(prefix) as { value: number };
    return `${prefix}-${String(row.value).padStart(6, '0')}`;
  }

  private sessionByUuid(uuid: string): SessionRow {
    return this.db.prepare('SELECT * FROM cash_sessions WHERE uuid = ?').get(uuid) as SessionRow;
  }

  /** The desk names a session by our uuid once it knows it, by its own before. */
  private findSession(reference: string): SessionRow | undefined {
    const key = reference.trim();
    return this.db
      .prepare('SELECT * FROM cash_sessions WHERE uuid = ? OR client_uuid = ? LIMIT 1')
      .get(key, key) as SessionRow | undefined;
  }

  private sessionRecord(row: SessionRow): JsonObject {
    const closing = this.db
      .prepare('SELECT * FROM cash_session_closings WHERE cash_session_uuid = ?')
      .get(row.uuid) as ClosingRow | undefined;
    return {
      uuid: row.uuid,
      server_uuid: row.uuid,
      cash_session_uuid: row.uuid,
      local_uuid: row.client_uuid,
      number: row.number,
      status: row.status,
      terminal_uuid: row.terminal_uuid,
      branch_uuid: row.branch_uuid,
      cashier_uuid: row.cashier_uuid,
      opening_amount: row.opening_amount,
      business_date: row.business_date,
      opened_at: row.opened_at,
      received_at: row.received_at,
      closing: closing
        ? {
            uuid: closing.uuid,
            number: closing.number,
            closing_amount: closing.closing_amount,
            closed_at: closing.closed_at,
            expected_amount: closing.expected_amount,
            difference_amount: closing.difference_amount,
            expenses_total: closing.expenses_total,
            sales_total: closing.sales_total,
            payments_total: closing.payments_total,
            note: closing.note,
            received_at: closing.received_at,
          }
        : null,
    };
  }

  /**
   * `required`: expenses always belong to a session; sales and upgrades may come without one (the desk
   * leaves the key out, or sends it blank, when it has none).
   */
  private checkSessionReference(
    reference: string | null | undefined,
    context: UploadContext,
    errors: FieldErrors,
    required: boolean,
  ): SessionRow | null {
    const key = present(reference);
    if (key === null) {
      if (required) addError(errors, 'cash_session_uuid', 'Le champ cash_session_uuid est obligatoire.');
      return null;
    }
    const session = this.findSession(key);
    if (!session || session.terminal_uuid !== context.terminal.uuid) {
      addError(errors, 'cash_session_uuid', "Session de caisse inconnue : son ouverture n'a pas été reçue.");
      return null;
    }
    if (session.status === 'closed') {
      addError(errors, 'cash_session_uuid', 'La session de caisse est clôturée.');
      return null;
    }
    return session;
  }

  private checkPayments(payments: readonly { payment_method_uuid: string }[], errors: FieldErrors): void {
    payments.forEach((p, i) => {
      if (!this.paymentMethodExists(p.payment_method_uuid)) {
        addError(errors, `payments.${i}.payment_method_uuid`, 'Mode de paiement inconnu.');
      }
    });
  }

  private checkSaleCommon(body: PoolTicketSaleBody | ProductSaleBody, context: UploadContext): FieldErrors {
    const errors: FieldErrors = {};
    if (body.client_sale_uuid !== undefined && body.client_sale_uuid !== body.uuid) {
      addError(errors, 'client_sale_uuid', 'Le champ client_sale_uuid doit être égal à uuid.');
    }
    this.checkSessionReference(body.cash_session_uuid, context, errors, false);
    this.checkPayments(body.payments, errors);
    return errors;
  }

  private paymentMethodExists(uuid: string): boolean {
    return this.db.prepare('SELECT 1 FROM payment_methods WHERE uuid = ?').get(uuid.trim()) !== undefined;
  }

  /** The branch's own rate when it has one by that uuid, else the global one. */
  private effectiveRate(uuid: string, branchUuid: string): RateRow | null {
    const row = this.db
      .prepare(
        `SELECT scope, uuid, branch_uuid, name, price, is_active, updated_at FROM pool_rates
         WHERE uuid = ? AND (scope = 'global' OR branch_uuid = ?) ORDER BY scope = 'branch' DESC LIMIT 1`,
      )
      .get(uuid, branchUuid) as RateRow | undefined;
    return row ?? null;
  }

  /** Global row first, then the branch's row when there is one. */
  private productRows(uuid: string, branchUuid: string): ProductRow[] {
    return this.db
      .prepare(
        `SELECT scope, uuid, branch_uuid, payload_json, image_path, is_active, updated_at FROM products
         WHERE uuid = ? AND (scope = 'global' OR branch_uuid = ?) ORDER BY scope = 'branch'`,
      )
      .all(uuid, branchUuid) as ProductRow[];
  }

  /** The stock lives where the desk reads it: the branch's figure when it has one, else the global one. */
  private decrementStock(rows: readonly ProductRow[], quantity: number): void {
    for (const row of [...rows].reverse()) {
      const payload = parseObject(row.payload_json);
      const stock = stockOf(payload);
      if (!stock) continue;
      const next = roundedStock(stock.value - quantity);
      payload[stock.key] = stock.asText ? String(next) : next;
      this.db
        .prepare('UPDATE products SET payload_json = ?, updated_at = ? WHERE scope = ? AND uuid = ?')
        .run(JSON.stringify(payload), nowText(), row.scope, row.uuid);
      return;
    }
  }

  private insertSale(
    body: PoolTicketSaleBody | ProductSaleBody,
    saleType: 'pool_ticket' | 'product',
    prefix: string,
    total: number,
    lines: readonly Omit<SaleItemRow, 'position'>[],
    context: UploadContext,
  ): string {
    const uuid = serverUuid(body.uuid);
    const session = present(body.cash_session_uuid);
    this.db
      .prepare(
        `INSERT INTO sales (uuid, client_uuid, number, sale_type, sale_number_local, cash_session_uuid, terminal_uuid,
           branch_uuid, total_amount, created_at, sold_at, device_uuid, body_json, received_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        uuid,
        body.uuid,
        this.nextNumber(prefix),
        saleType,
        body.sale_number_local.trim(),
        session === null ? null : (this.findSession(session)?.uuid ?? null),
        context.terminal.uuid,
        context.terminal.branchUuid,
        total,
        body.created_at,
        body.sold_at ?? null,
        context.deviceUuid,
        JSON.stringify(body),
        nowText(),
      );
    const item = this.db.prepare(
      `INSERT INTO sale_items (sale_uuid, position, pool_rate_uuid, pool_rate_name, person_count, product_uuid,
         product_name, quantity, unit_price, total_price) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    lines.forEach((l, i) =>
      item.run(
        uuid,
        i,
        l.pool_rate_uuid,
        l.pool_rate_name,
        l.person_count,
        l.product_uuid,
        l.product_name,
        l.quantity,
        l.unit_price,
        l.total_price,
      ),
    );
    const payment = this.db.prepare(
      'INSERT INTO sale_payments (sale_uuid, position, payment_method_uuid, amount) VALUES (?, ?, ?, ?)',
    );
    body.payments.forEach((p, i) => payment.run(uuid, i, p.payment_method_uuid.trim(), p.amount));
    return uuid;
  }

  private saleByUuid(uuid: string): SaleRow {
    return this.db.prepare('SELECT * FROM sales WHERE uuid = ?').get(uuid) as SaleRow;
  }

  private saleByClientUuid(uuid: string): SaleRow | undefined {
    return this.db.prepare('SELECT * FROM sales WHERE client_uuid = ?').get(uuid) as SaleRow | undefined;
  }

  private saleByAnyUuid(uuid: string): SaleRow | undefined {
    return this.db
      .prepare('SELECT * FROM sales WHERE uuid = ? OR client_uuid = ? LIMIT 1')
      .get(uuid, uuid) as SaleRow | undefined;
  }

  private saleRecord(row: SaleRow): JsonObject {
    const items = this.db
      .prepare('SELECT * FROM sale_items WHERE sale_uuid = ? ORDER BY position')
      .all(row.uuid) as SaleItemRow[];
    const payments = this.db
      .prepare('SELECT payment_method_uuid, amount FROM sale_payments WHERE sale_uuid = ? ORDER BY position')
      .all(row.uuid) as PaymentRow[];
    const record: JsonObject = {
      uuid: row.uuid,
      number: row.number,
      sale_number: row.number,
      sale_number_local: row.sale_number_local,
      client_sale_uuid: row.client_uuid,
      sale_type: row.sale_type,
      status: 'completed',
      cash_session_uuid: row.cash_session_uuid,
      terminal_uuid: row.terminal_uuid,
      total_amount: row.total_amount,
      created_at: row.created_at,
      sold_at: row.sold_at,
      received_at: row.received_at,
      payments,
    };
    if (row.sale_type === 'pool_ticket') {
      const lines = items.map((i) => ({
        pool_rate_uuid: i.pool_rate_uuid,
        pool_rate_name: i.pool_rate_name,
        person_count: i.person_count,
        unit_price: i.unit_price,
        total_price: i.total_price,
      }));
      const first = lines[0];
      if (first) {
        // The ticket's rate at the top too, where a reader looking for one line finds it first.
        record.pool_rate_uuid = first.pool_rate_uuid;
        record.pool_rate_name = first.pool_rate_name;
        record.person_count = first.person_count;
        record.unit_price = first.unit_price;
        record.pool_rate = {
          uuid: first.pool_rate_uuid,
          name: first.pool_rate_name,
          price: first.unit_price,
        };
      }
      record.items = lines;
    } else {
      record.items = items.map((i) => ({
        product_uuid: i.product_uuid,
        product_name: i.product_name,
        quantity: i.quantity,
        unit_price: i.unit_price,
        total_price: i.total_price,
      }));
    }
    return record;
  }

  private upgradeRecord(row: UpgradeRow): JsonObject {
    const payments = this.db
      .prepare(
        'SELECT payment_method_uuid, amount FROM pool_upgrade_payments WHERE upgrade_uuid = ? ORDER BY position',
      )
      .all(row.uuid) as PaymentRow[];
    return {
      uuid: row.uuid,
      number: row.number,
      client_uuid: row.client_uuid,
      cash_session_uuid: row.cash_session_uuid,
      original_sale_uuid: row.original_sale_uuid,
      original_sale_local_uuid: row.original_sale_local_uuid,
      initial_ticket_number: row.initial_ticket_number,
      from_pool_rate_uuid: row.from_pool_rate_uuid,
      to_pool_rate_uuid: row.to_pool_rate_uuid,
      person_count: row.person_count,
      amount: row.amount,
      upgrade_amount: row.amount,
      payment_method_uuid: row.payment_method_uuid,
      payments,
      upgraded_at: row.upgraded_at,
      received_at: row.received_at,
    };
  }

  private expenseRecord(row: ExpenseRow): JsonObject {
    return {
      uuid: row.uuid,
      number: row.number,
      client_expense_uuid: row.client_uuid,
      cash_session_uuid: row.cash_session_uuid,
      amount: row.amount,
      reason: row.reason,
      note: row.note,
      created_at: row.created_at,
      received_at: row.received_at,
    };
  }
}
