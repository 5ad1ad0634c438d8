import type { AppDatabase } from './app-database';
import type { SqlRow, SqlValue } from './sql-connection';

/**
 * What a restore needs to bring back the records that wait for the back office: their rows as they stand,
 * table by table. The page sends it to the desk PC after every write that leaves records waiting, so a
 * browser that loses its storage loses at most the last few seconds; a full copy of the database at every
 * sale would be far too heavy for that.
 *
 * Applied over the newest full copy, it writes its rows over the copy's older state of the same records.
 * It comes back from the network, so it is read as hostile: only the tables and columns of this app are
 * written, with values that are plain text, numbers or null.
 */

export const WAITING_JOURNAL_FORMAT = 'journal-attente';
export const WAITING_JOURNAL_VERSION = 1;

/**
 * Keyed tables are written over by their key, unless the database already holds the record further along
 * than the journal does (sent, or closed): a journal older than the copy it is applied to must never take
 * a record back. The lines and payments of a sale are replaced as a set, under the same rule as the sale.
 */
const SENT = (column: string) => `upper(COALESCE(current.${column}, '')) = 'SYNCED'`;
const SESSION_FURTHER = `(current.closed_at IS NOT NULL AND excluded.closed_at IS NULL)
  OR (lower(COALESCE(current.open_sync_status, '')) = 'synced' AND lower(COALESCE(excluded.open_sync_status, '')) <> 'synced')
  OR (lower(COALESCE(current.close_sync_status, '')) = 'synced' AND lower(COALESCE(excluded.close_sync_status, '')) <> 'synced')`;
const KEYED_TABLES = [
  { table: 'current_cash_session', key: ['uuid'], further: SESSION_FURTHER },
  { table: 'local_sales', key: ['local_uuid'], further: SENT('sync_status') },
  // Written once with its sale and never changed.
  { table: 'pool_rate_changes', key: ['local_sale_uuid'], further: '1' },
  { table: 'local_cash_expenses', key: ['local_uuid'], further: SENT('sync_status') },
  { table: 'local_cash_movements', key: ['local_uuid'], further: SENT('sync_status') },
  // Kept on the terminal only; written once.
  { table: 'local_product_exchanges', key: ['local_uuid'], further: '1' },
  { table: 'sync_queue', key: ['entity_type', 'entity_uuid', 'operation'], further: SENT('status') },
] as const;
const SALE_CHILD_TABLES = ['local_sale_items', 'local_sale_payments'] as const;

export type JournalTable = (typeof KEYED_TABLES)[number]['table'] | (typeof SALE_CHILD_TABLES)[number];
export const JOURNAL_TABLES: readonly JournalTable[] = [
  ...KEYED_TABLES.map((t) => t.table),
  ...SALE_CHILD_TABLES,
];

/** Secrets never leave the terminal, not even for the desk PC. */
const LEFT_OUT_COLUMNS: ReadonlySet<string> = new Set(['id', 'open_sync_password']);

/** A journal a terminal could not have written is refused whole rather than cut. */
const MAX_ROWS = 200_000;

export interface WaitingJournal {
  readonly format: typeof WAITING_JOURNAL_FORMAT;
  readonly version: typeof WAITING_JOURNAL_VERSION;
  /** Local time the journal was read, as the database writes its times. */
  readonly writtenAt: string;
  /** How many records wait: 0 means everything reached the back office. */
  readonly waitingCount: number;
  readonly tables: { readonly [T in JournalTable]: readonly SqlRow[] };
}

const WAITING = `('PENDING', 'PENDING_SYNC', 'SYNCING', 'FAILED', 'BLOCKED', 'PROCESSING')`;
const WAITING_SESSION = `lower(trim(COALESCE(open_sync_status, 'pending'))) <> 'synced'
   OR (closed_at IS NOT NULL AND lower(trim(COALESCE(close_sync_status, 'pending'))) <> 'synced')`;
// A session not wholly on the server is the one whose drawer the restored terminal must count right:
// its records made since the last full copy come back even once sent.
const SINCE = `(cash_session_uuid IN (SELECT uuid FROM current_cash_session WHERE ${WAITING_SESSION})
   AND (? IS NULL OR created_at >= ?))`;
const JOURNAL_SALES = `SELECT local_uuid FROM local_sales WHERE upper(sync_status) IN ${WAITING} OR ${SINCE}`;

/** Which rows of each table the journal carries; each `?` is the time of the last full copy, or null. */
const SELECTIONS: { readonly [T in JournalTable]: string } = {
  current_cash_session: WAITING_SESSION,
  local_sales: `upper(sync_status) IN ${WAITING} OR ${SINCE}`,
  local_sale_items: `local_sale_uuid IN (${JOURNAL_SALES})`,
  local_sale_payments: `local_sale_uuid IN (${JOURNAL_SALES})`,
  pool_rate_changes: `local_sale_uuid IN (${JOURNAL_SALES})`,
  local_cash_expenses: `upper(sync_status) IN ${WAITING} OR ${SINCE}`,
  // Movements kept on the terminal only (exchanges, incomes) count in the drawer as much as the others.
  local_cash_movements: `upper(sync_status) <> 'SYNCED' OR ${SINCE}`,
  local_product_exchanges: SINCE,
  // With the entries of the records it carries, sent or not, so that a record and its entry agree.
  sync_queue: `upper(status) <> 'SYNCED' OR entity_uuid IN (${JOURNAL_SALES})
    OR entity_uuid IN (SELECT local_uuid FROM local_cash_expenses WHERE upper(sync_status) IN ${WAITING} OR ${SINCE})`,
};

function columnsOf(db: Pick<AppDatabase, 'all'>, table: JournalTable): string[] {
  return db
    .all<{ name: string }>(`PRAGMA table_info("${table}")`)
    .map((row) => String(row.name))
    .filter((name) => !LEFT_OUT_COLUMNS.has(name));
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * The rows of every record that waits, and of every record of a session not wholly sent made since
 * `since` (the local time of the last full copy; null when none is known, so all of them), read in one
 * transaction so that they agree with one another.
 */
export function readWaitingJournal(
  db: AppDatabase,
  writtenAt: string,
  since: string | null = null,
): WaitingJournal {
  return db.transaction(() => {
    const tables = {} as Record<JournalTable, SqlRow[]>;
    for (const table of JOURNAL_TABLES) {
      const columns = columnsOf(db, table).map(quoted).join(', ');
      const where = SELECTIONS[table];
      tables[table] = db.all(
        `SELECT ${columns} FROM "${table}" WHERE ${where} ORDER BY id`,
        // Every parameter is the same time: as many as the selection names.
        Array.from(where.matchAll(/\?/g), () => since),
      );
    }
    return {
      format: WAITING_JOURNAL_FORMAT,
      version: WAITING_JOURNAL_VERSION,
      writtenAt,
      waitingCount: tables.sync_queue.filter((row) => String(row['status']).toUpperCase() !== 'SYNCED')
        .length,
      tables,
    };
  });
}

/** A small fingerprint of what waits: it changes with every write that leaves or changes a waiting record. */
export function waitingFingerprint(db: Pick<AppDatabase, 'get'>): string {
  const row = db.get<{ n: number; at: string | null; top: number | null }>(
    `SELECT COUNT(*) AS n, MAX(updated_at) AS at, MAX(id) AS top FROM sync_queue WHERE upper(status) <> 'SYNCED'`,
  );
  const sessions = db.get<{ at: string | null }>(
    `SELECT MAX(updated_at) AS at FROM current_cash_session WHERE ${WAITING_SESSION}`,
  );
  return `${row?.n ?? 0}|${row?.at ?? ''}|${row?.top ?? ''}|${sessions?.at ?? ''}`;
}

export class WaitingJournalError extends Error {}

/** The journal as the host gave it back, checked; anything this app could not have written is refused. */
export function parseWaitingJournal(value: unknown): WaitingJournal {
  const refused = (why: string) => new WaitingJournalError(`Journal des envois illisible : ${why}.`);
  if (value === null || typeof value !== 'object') throw refused('objet attendu');
  const { format, version, writtenAt, waitingCount, tables } = value as Record<string, unknown>;
  if (format !== WAITING_JOURNAL_FORMAT || version !== WAITING_JOURNAL_VERSION)
    throw refused('format inconnu');
  if (typeof writtenAt !== 'string' || writtenAt.length > 40) throw refused('date invalide');
  if (typeof waitingCount !== 'number' || !Number.isInteger(waitingCount) || waitingCount < 0) {
    throw refused('compte invalide');
  }
  if (tables === null || typeof tables !== 'object') throw refused('tables absentes');
  let total = 0;
  const checked = {} as Record<JournalTable, SqlRow[]>;
  for (const table of JOURNAL_TABLES) {
    const rows = (tables as Record<string, unknown>)[table] ?? [];
    if (!Array.isArray(rows)) throw refused(`table ${table} invalide`);
    total += rows.length;
    if (total > MAX_ROWS) throw refused('trop de lignes');
    checked[table] = rows.map((row) => {
      if (row === null || typeof row !== 'object' || Array.isArray(row))
        throw refused(`ligne de ${table} invalide`);
      for (const cell of Object.values(row as Record<string, unknown>)) {
        const plain =
          cell === null || typeof cell === 'string' || (typeof cell === 'number' && Number.isFinite(cell));
        if (!plain) throw refused(`valeur de ${table} invalide`);
      }
      return row as SqlRow;
    });
  }
  return { format, version, writtenAt, waitingCount, tables: checked };
}

export interface AppliedJournal {
  /** The records written or brought forward; those the database held further along are not counted. */
  readonly records: number;
}

/**
 * Writes a journal's rows over the database, in one transaction: each keyed row over the row of the same
 * key, the lines and payments of each of its sales as a whole. Only this app's columns are written, and
 * only those the row carries; a row that lacks its key is skipped.
 */
export function applyWaitingJournal(db: AppDatabase, journal: WaitingJournal): AppliedJournal {
  return db.transaction(() => {
    let records = 0;
    // Decided before the sales themselves are written: a sale the database already has as sent keeps
    // its own lines and payments.
    const sales = journal.tables.local_sales
      .map((row) => row['local_uuid'])
      .filter((uuid): uuid is string => typeof uuid === 'string')
      .filter(
        (uuid) =>
          db.get("SELECT 1 AS sent FROM local_sales WHERE local_uuid = ? AND upper(sync_status) = 'SYNCED'", [
            uuid,
          ]) === undefined,
      );
    for (const { table, key, further } of KEYED_TABLES) {
      const known = new Set(columnsOf(db, table));
      for (const row of journal.tables[table]) {
        const columns = Object.keys(row).filter((name) => known.has(name));
        if (!key.every((part) => columns.includes(part) && row[part] !== null)) continue;
        const updates = columns.filter((name) => !(key as readonly string[]).includes(name));
        const result = db.run(
          `INSERT INTO "${table}" AS current (${columns.map(quoted).join(', ')})
           VALUES (${columns.map(() => '?').join(', ')})
           ON CONFLICT(${key.map(quoted).join(', ')}) DO ${
             updates.length === 0
               ? 'NOTHING'
               : `UPDATE SET ${updates.map((name) => `${quoted(name)} = excluded.${quoted(name)}`).join(', ')}
                  WHERE NOT (${further})`
           }`,
          columns.map((name) => row[name] as SqlValue),
        );
        records += result.changes > 0 ? 1 : 0;
      }
    }
    const ofSales = new Set(sales);
    for (const table of SALE_CHILD_TABLES) {
      const known = new Set(columnsOf(db, table));
      for (const sale of sales) db.run(`DELETE FROM "${table}" WHERE local_sale_uuid = ?`, [sale]);
      for (const row of journal.tables[table]) {
        if (!ofSales.has(row['local_sale_uuid'] as string)) continue;
        const columns = Object.keys(row).filter((name) => known.has(name));
        db.run(
          `INSERT INTO "${table}" (${columns.map(quoted).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
          columns.map((name) => row[name] as SqlValue),
        );
      }
    }
    return { records };
  });
}
