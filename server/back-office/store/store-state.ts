/*
 * Fills, empties and reads back the whole back-office database. Seeding and wiping each run in one
 * transaction, so a failure halfway leaves the tables as they were. Seeding uses plain inserts and
 * therefore needs empty tables; a tenant row is the sign that it has been done, and wiping removes
 * that sign along with the data. The state reader writes nothing: it runs one query per kind of
 * record, parses the stored JSON and derives its counts from the resulting lists.
 */
import type { SeedData } from '../seed-file';
import type { ClosingRow, SessionRow } from './cash-sessions';
import type { ExpenseRow } from './expenses';
import { type PictureSpec, stockOf, storagePath } from './references';
import type { SaleRow, UpgradeRow } from './sales';
import { DATA_TABLES } from './store-schema';
import { type Db, nowText, parseObject } from './store-support';

// The store as a whole: seeding, the reset, and the state the tests and the control page read.

export interface ReceivedRecord {
  readonly seq: number;
  readonly uuid: string;
  readonly client_uuid: string;
  readonly number: string;
  readonly received_at: string;
  readonly device_uuid: string | null;
  /**
   * Parsed again from body_json on each read, so it holds the stored upload and not the values of
   * the other columns.
   */
  readonly body: unknown;
}

export interface BackOfficeState {
  /**
   * Lengths of the lists below. A sale is counted in `sales` and again under its type, so 5 pool
   * tickets and 3 product sales give 8, 5 and 3.
   */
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
  /**
   * Global rows first, then branch rows, so a uuid present in both scopes appears twice.
   */
  readonly products: readonly {
    readonly uuid: string;
    readonly name: string;
    readonly scope: 'global' | 'branch';
    /**
     * Null when `stockOf` finds no stock in the payload; otherwise the payload's own value, which
     * may be text.
     */
    readonly stock: number | string | null;
  }[];
}

/**
 * One tenant row is enough proof: `seed` inserts it in the same transaction as everything else, so
 * it cannot be there without the rest.
 */
export function isSeeded(db: Db): boolean {
  return db.prepare('SELECT 1 FROM tenants LIMIT 1').get() !== undefined;
}

/**
 * `passwordHashes` is keyed by cashier uuid and must cover each account of the seed. A repeated
 * uuid or email breaks a key and undoes the whole seeding.
 */
export function seed(
  db: Db,
  seed: SeedData,
  passwordHashes: ReadonlyMap<string, string>,
  tokenSha256: Buffer,
): void {
  // Taken once, so the rows and the `seeded_at` mark carry the same time.
  const at = nowText();
  // `db.transaction` only wraps the function; nothing is written until `insert()` is called at the
  // end.
  const insert = db.transaction(() => {
    const { tenant, branch, terminal } = seed;
    db.prepare('INSERT INTO tenants (uuid, name) VALUES (?, ?)').run(tenant.uuid, tenant.name);
    db.prepare(
      `INSERT INTO branches (uuid, tenant_uuid, name, receipt_header_text, receipt_header_font_size,
           receipt_footer_text, receipt_logo_url) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      branch.uuid,
      tenant.uuid,
      branch.name,
      branch.receipt_header_text,
      branch.receipt_header_font_size,
      branch.receipt_footer_text,
      branch.receipt_logo_url,
    );
    db.prepare(
      'INSERT INTO terminals (uuid, branch_uuid, name, token_sha256, is_active) VALUES (?, ?, ?, ?, 1)',
    ).run(terminal.uuid, branch.uuid, terminal.name, tokenSha256);

    const cashier = db.prepare(
      `INSERT INTO cashiers (uuid, branch_uuid, email, name, role, password_hash, is_active)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const account of seed.cashiers) {
      const hash = passwordHashes.get(account.uuid);
      // Throwing here also rolls back the tenant, branch and terminal inserted above, so no
      // half-seeded store remains.
      if (!hash) throw new Error(`Empreinte du mot de passe manquante pour ${account.email}`);
      // The email is trimmed because `cashierByEmail` trims what it looks up; a stored space would
      // make the account unreachable. Only an explicit false makes it inactive, so a missing
      // `is_active` means active.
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

    const rate = db.prepare(
      `INSERT INTO pool_rates (scope, uuid, branch_uuid, position, name, price, is_active, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // Positions count from 0 within each scope: three global rates get 0, 1, 2 and two branch
    // rates get 0, 1.
    seed.pool_rates.global.forEach((r, i) =>
      rate.run('global', r.uuid, null, i, r.name, r.price, r.is_active === false ? 0 : 1, at),
    );
    seed.pool_rates.branch.forEach((r, i) =>
      rate.run('branch', r.uuid, branch.uuid, i, r.name, r.price, r.is_active === false ? 0 : 1, at),
    );

    const product = db.prepare(
      `INSERT INTO products (scope, uuid, branch_uuid, position, payload_json, image_path, is_active, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // The path is the primary key, so two products naming the same picture file would make the
    // second insert fail and cancel the seeding.
    const picture = db.prepare('INSERT INTO pictures (path, spec_json) VALUES (?, ?)');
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
      // A branch product borrows the picture path of the global product with the same uuid, or
      // null when there is none. It adds no pictures row, since the global pass has already
      // inserted that path.
      const global = seed.products.find((g) => g.uuid === p.uuid);
      const imagePath = global?.picture ? `products/${global.picture.file}` : null;
      product.run('branch', p.uuid, branch.uuid, i, JSON.stringify(p.payload), imagePath, 1, at);
    });
    const logo = storagePath(branch.receipt_logo_url);
    if (logo) {
      const spec: PictureSpec = { kind: 'logo', width: 320, height: 120 };
      picture.run(logo, JSON.stringify(spec));
    }

    const method = db.prepare(
      'INSERT INTO payment_methods (uuid, position, name, code, is_active, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    seed.payment_methods.forEach((m, i) =>
      method.run(m.uuid, i, m.name, m.code, m.is_active === false ? 0 : 1, at),
    );
    const table = db.prepare(
      `INSERT INTO dining_tables (uuid, branch_uuid, position, name, status, is_active, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // A table without a status starts as 'free', and its creation and update times are equal.
    seed.tables.forEach((t, i) =>
      table.run(t.uuid, branch.uuid, i, t.name, t.status ?? 'free', t.is_active === false ? 0 : 1, at, at),
    );
    // An upsert, so a `seeded_at` key already in meta is overwritten instead of failing the
    // transaction.
    db.prepare(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    ).run('seeded_at', at);
  });
  insert();
}

/**
 * Afterwards `isSeeded` is false and `seed` can run again. As counters is emptied too,
 * `nextNumber` starts over at 000001.
 */
export function wipe(db: Db): void {
  db.transaction(() => {
    // A table name cannot be a bound parameter, hence the interpolation; the names come only from
    // the constant list.
    for (const table of DATA_TABLES) db.prepare(`DELETE FROM ${table}`).run();
    // SQLite remembers the highest seq per AUTOINCREMENT table even after its rows are gone.
    // Clearing these entries makes seq restart at 1; a new AUTOINCREMENT table has to be added to
    // this list as well.
    db.prepare(
      "DELETE FROM sqlite_sequence WHERE name IN ('cash_sessions', 'cash_session_closings', 'sales', 'pool_upgrades', 'cash_expenses')",
    ).run();
    db.prepare("DELETE FROM meta WHERE key = 'seeded_at'").run();
  })();
}

export function state(db: Db): BackOfficeState {
  // Reduces a row to the fields shared by all uploads. A body_json that does not parse throws, and
  // the whole state read fails with it.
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
  const openings = (db.prepare('SELECT * FROM cash_sessions ORDER BY seq').all() as SessionRow[]).map(
    (r) => ({
      ...received(r),
      status: r.status,
    }),
  );
  // A closing has no client_uuid column, so the one shown is that of the session it closes. The
  // inner join leaves out a closing whose session row does not exist.
  const closings = (
    db
      .prepare(
        `SELECT c.*, s.client_uuid FROM cash_session_closings c
         JOIN cash_sessions s ON s.uuid = c.cash_session_uuid ORDER BY c.seq`,
      )
      .all() as (ClosingRow & { client_uuid: string })[]
  ).map((r) => ({ ...received(r), cash_session_uuid: r.cash_session_uuid }));
  const sales = (db.prepare('SELECT * FROM sales ORDER BY seq').all() as SaleRow[]).map((r) => ({
    ...received(r),
    sale_type: r.sale_type,
  }));
  const upgrades = (db.prepare('SELECT * FROM pool_upgrades ORDER BY seq').all() as UpgradeRow[]).map(
    received,
  );
  const expenses = (db.prepare('SELECT * FROM cash_expenses ORDER BY seq').all() as ExpenseRow[]).map(
    received,
  );
  const globalNames = new Map<string, string>();
  // `scope = 'branch'` is 0 for global rows and 1 for branch rows, so the global ones come first.
  // The name lookup below depends on this order, because it fills `globalNames` while walking the
  // same list.
  const productRows = db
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
