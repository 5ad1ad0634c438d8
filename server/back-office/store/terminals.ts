/*
 * Reads terminals and cashiers from the database and turns rows into objects, with 0/1 flags as
 * booleans. A terminal identity obtained from the list of active ones carries its branch uuid, and
 * the profile is built from that: branch, tenant and dining tables. The cashier lookup stands
 * apart and depends only on an email. Nothing here writes to the database or compares a token or
 * password.
 */
import type { Db, JsonObject, TerminalIdentity } from './store-support';

// Terminals and cashiers: who may call, and the profile a terminal downloads.

export interface CashierAccount {
  readonly uuid: string;
  readonly name: string;
  readonly email: string;
  readonly role: string | null;
  readonly passwordHash: string;
  /**
   * Inactive accounts are returned too, so the caller has to look at this flag before accepting
   * one.
   */
  readonly isActive: boolean;
}

/**
 * Deactivated terminals are filtered out in SQL. The token is available only as its stored digest,
 * so a caller must hash what it receives before comparing.
 */
export function activeTerminals(db: Db): TerminalIdentity[] {
  const rows = db
    .prepare('SELECT uuid, name, branch_uuid, token_sha256 FROM terminals WHERE is_active = 1')
    .all() as { uuid: string; name: string; branch_uuid: string; token_sha256: Buffer }[];
  return rows.map((r) => ({
    uuid: r.uuid,
    name: r.name,
    branchUuid: r.branch_uuid,
    tokenSha256: r.token_sha256,
  }));
}

export function terminalProfile(db: Db, terminal: TerminalIdentity): JsonObject {
  const branch = db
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
  // The inner join yields no row when the branch is missing, and equally when its tenant is, so
  // both cases end here.
  if (!branch) throw new Error(`Agence ${terminal.branchUuid} du terminal absente`);
  // Inactive tables are included and marked by `is_active`, in the order of their position.
  const tables = db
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

/**
 * Surrounding spaces are dropped and case is ignored, though NOCASE folds ASCII letters only: "É"
 * and "é" stay different. The column is unique under the same collation, so at most one row
 * matches. An unknown email gives null, not an error.
 */
export function cashierByEmail(db: Db, email: string): CashierAccount | null {
  const row = db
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
