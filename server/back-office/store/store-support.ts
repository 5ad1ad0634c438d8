import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { FieldErrors } from '../validation';

// What every resource of the store shares: the identities of an upload, its outcomes, small helpers.

/** The back office's database, as every resource module receives it. */
export type Db = Database.Database;

export type JsonObject = Record<string, unknown>;

export interface TerminalIdentity {
  readonly uuid: string;
  readonly name: string;
  readonly branchUuid: string;
  readonly tokenSha256: Buffer;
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

export function nowText(): string {
  return new Date().toISOString();
}

/** A fresh v4 identifier; never the one the desk chose, so a mix-up of the two shows at once. */
export function serverUuid(clientUuid: string): string {
  let uuid = randomUUID();
  while (uuid.toLowerCase() === clientUuid.toLowerCase()) uuid = randomUUID();
  return uuid;
}

export function parseObject(json: string): JsonObject {
  const value: unknown = JSON.parse(json);
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonObject) : {};
}

export function present(value: string | null | undefined): string | null {
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

export function sameAmount(a: number, b: number): boolean {
  return Math.abs(a - b) <= 0.001;
}

export function nextNumber(db: Db, prefix: string): string {
  const row = db
    .prepare(
      `INSERT INTO counters (name, value) VALUES (?, 1)
       ON CONFLICT(name) DO UPDATE SET value = value + 1 RETURNING value`,
    )
    .get(prefix) as { value: number };
  return `${prefix}-${String(row.value).padStart(6, '0')}`;
}
