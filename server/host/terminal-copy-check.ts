import { open } from 'node:fs/promises';
import Database from 'better-sqlite3';
import { SCHEMA_VERSION } from '../../src/core/database/schema';
import { SettingsKeys } from '../../src/core/database/vocabulary/settings-keys';
import { presentValue } from '../../src/core/shared/present-value';

/**
 * What the host reads of a terminal's database that a caller sent: whether it is a whole database of this
 * app, which terminal it belongs to, and the names a person recognises it by. The file is a stranger's:
 * it is opened read-only, with no extension, no write and so no trigger, only real tables are read (never
 * a view), and no value is loaded whole unless it is short, so that a crafted file can neither run
 * anything nor make the check costlier than reading the file once.
 */

/** The tables every version of the app's database has. */
export const APP_TABLES = ['app_settings', 'current_cash_session', 'local_sales', 'sync_queue'] as const;

/** Why a file is not kept as a copy of a terminal. */
export type CopyProblem = 'not-a-database' | 'damaged' | 'version' | 'not-this-app' | 'other-terminal';

/** What the restore list shows of a copy. */
export interface CopyLabels {
  readonly terminalName: string | null;
  readonly branchName: string | null;
  readonly serverUrl: string | null;
}

export const NO_LABELS: CopyLabels = { terminalName: null, branchName: null, serverUrl: null };

/** Longest label shown, in characters. */
export const LABEL_MAX_CHARS = 200;

const SQLITE_MAGIC = Buffer.from('SQLite format 3\u0000', 'latin1');
const SMALLEST_DATABASE = 512;
/** Bytes 18 and 19 of the header: 1 for a rollback journal, 2 for WAL. */
const FORMAT_OFFSET = 18;
const LEGACY_FORMAT = 1;
const WAL_FORMAT = 2;
/** A setting longer than this (in bytes) is not read at all: no name or identifier is that long. */
const MAX_SETTING_BYTES = 4096;
/** Rows of app_settings read at most, a real terminal holding a few dozen. */
const MAX_SETTING_ROWS = 256;

const IDENTITY_KEYS = [SettingsKeys.terminalUuid, SettingsKeys.deviceUuid] as const;
const LABEL_KEYS = [SettingsKeys.terminalName, SettingsKeys.branchName, SettingsKeys.serverUrl] as const;

/**
 * Makes a received file ready to be opened: a database header, whole pages, and the rollback-journal
 * flag in place of WAL. SQLite writes a lone file in WAL form as whole, and opening one read-only would
 * leave -wal and -shm files beside the copy. Answers false when the file cannot be a database at all.
 */
export async function prepareReceivedFile(file: string): Promise<boolean> {
  const handle = await open(file, 'r+');
  try {
    const { size } = await handle.stat();
    if (size < SMALLEST_DATABASE || size % SMALLEST_DATABASE !== 0) return false;
    const header = Buffer.alloc(100);
    await handle.read(header, 0, header.length, 0);
    if (!header.subarray(0, SQLITE_MAGIC.length).equals(SQLITE_MAGIC)) return false;
    const write = header[FORMAT_OFFSET]!;
    const read = header[FORMAT_OFFSET + 1]!;
    const known = (format: number) => format === LEGACY_FORMAT || format === WAL_FORMAT;
    if (!known(write) || !known(read)) return false;
    if (write !== LEGACY_FORMAT || read !== LEGACY_FORMAT) {
      await handle.write(Buffer.from([LEGACY_FORMAT, LEGACY_FORMAT]), 0, 2, FORMAT_OFFSET);
    }
    return true;
  } finally {
    await handle.close();
  }
}

/** Checks a prepared file as a database of this app belonging to `terminal`; null when it is one. */
export function checkTerminalCopy(file: string, terminal: string): CopyProblem | null {
  let db: Database.Database;
  try {
    db = openReadOnly(file);
  } catch {
    return 'not-a-database';
  }
  try {
    let health: unknown;
    try {
      health = db.pragma('quick_check(1)', { simple: true });
    } catch {
      return 'damaged';
    }
    if (health !== 'ok') return 'damaged';
    const version = Number(db.pragma('user_version', { simple: true }));
    if (!Number.isInteger(version) || version < 1 || version > SCHEMA_VERSION) return 'version';
    if (!hasAppTables(db)) return 'not-this-app';
    return identityOf(readSettings(db, IDENTITY_KEYS)) === terminal ? null : 'other-terminal';
  } catch {
    return 'not-this-app';
  } finally {
    db.close();
  }
}

/**
 * The names a kept copy carries, read only when its header is whole and the copy is the one of
 * `terminal`; anything else, an unreadable file included, gives no labels.
 */
export async function readCopyLabels(file: string, terminal: string): Promise<CopyLabels> {
  if (!(await hasLegacyHeader(file))) return NO_LABELS;
  let db: Database.Database | null = null;
  try {
    db = openReadOnly(file);
    if (!hasAppTables(db)) return NO_LABELS;
    const settings = readSettings(db, [...IDENTITY_KEYS, ...LABEL_KEYS]);
    if (identityOf(settings) !== terminal) return NO_LABELS;
    return {
      terminalName: label(settings.get(SettingsKeys.terminalName)),
      branchName: label(settings.get(SettingsKeys.branchName)),
      serverUrl: label(settings.get(SettingsKeys.serverUrl)),
    };
  } catch {
    return NO_LABELS;
  } finally {
    db?.close();
  }
}

function openReadOnly(file: string): Database.Database {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    // better-sqlite3 never lets SQL load an extension; functions named in the file's schema are not
    // trusted either, and a damaged cell is caught rather than followed.
    db.pragma('trusted_schema = OFF');
    db.pragma('cell_size_check = ON');
    db.pragma('query_only = ON');
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

async function hasLegacyHeader(file: string): Promise<boolean> {
  const handle = await open(file, 'r').catch(() => null);
  if (handle === null) return false;
  try {
    const header = Buffer.alloc(20);
    const { bytesRead } = await handle.read(header, 0, header.length, 0);
    return (
      bytesRead === header.length &&
      header.subarray(0, SQLITE_MAGIC.length).equals(SQLITE_MAGIC) &&
      header[FORMAT_OFFSET] === LEGACY_FORMAT &&
      header[FORMAT_OFFSET + 1] === LEGACY_FORMAT
    );
  } finally {
    await handle.close();
  }
}

/** The app's tables are there as plain tables: a view or a virtual table under their name is not read. */
function hasAppTables(db: Database.Database): boolean {
  const rows = db
    .prepare(
      `SELECT name, sql FROM sqlite_schema WHERE type = 'table' AND name IN (${APP_TABLES.map(() => '?').join(', ')})`,
    )
    .all(...APP_TABLES) as { name: unknown; sql: unknown }[];
  const plain = new Set(
    rows
      .filter((row) => typeof row.sql === 'string' && /^\s*CREATE\s+TABLE\b/i.test(row.sql))
      .map((row) => row.name),
  );
  return APP_TABLES.every((name) => plain.has(name));
}

/**
 * The first value of each wanted key. The table is scanned rather than searched through its index, and
 * a key or a value is compared or loaded only when its length, which SQLite knows without reading it,
 * is short.
 */
function readSettings(db: Database.Database, keys: readonly string[]): Map<string, string> {
  const rows = db
    .prepare(
      `SELECT "key" AS name,
              CASE WHEN typeof(value) = 'text' AND octet_length(value) <= ${MAX_SETTING_BYTES}
                   THEN value END AS value
         FROM app_settings NOT INDEXED
        WHERE typeof("key") = 'text' AND octet_length("key") <= 64
          AND "key" IN (${keys.map(() => '?').join(', ')})
        LIMIT ${MAX_SETTING_ROWS}`,
    )
    .all(...keys) as { name: string; value: string | null }[];
  const values = new Map<string, string>();
  for (const row of rows) {
    if (typeof row.value === 'string' && !values.has(row.name)) values.set(row.name, row.value);
  }
  return values;
}

/** The key the page files its copies under: its terminal's identifier, else its device's. */
function identityOf(settings: ReadonlyMap<string, string>): string | null {
  return (
    presentValue(settings.get(SettingsKeys.terminalUuid)) ??
    presentValue(settings.get(SettingsKeys.deviceUuid))
  );
}

function label(value: string | undefined): string | null {
  const text = presentValue(value?.replace(/\p{Cc}/gu, ' '));
  return text === null ? null : Array.from(text).slice(0, LABEL_MAX_CHARS).join('');
}
