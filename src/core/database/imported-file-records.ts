import type { AppDatabase } from './app-database';
import type { SqlConnection, SqlRow, SqlValue } from './sql-connection';

/** A trigger or a view found in a chosen file. */
export interface FileCodeObject {
  readonly type: 'trigger' | 'view';
  readonly name: string;
  readonly sql: string | null;
}

/** What a chosen file held beyond the app's own layout, none of which reaches the terminal. */
export interface LeftOutObjects {
  readonly triggers: number;
  readonly views: number;
  readonly tables: number;
}

type Reader = Pick<AppDatabase, 'get' | 'all'>;

/** A name read from a file, fit for SQL only as a quoted identifier. */
export const quotedIdentifier = (name: string): string => `"${name.replaceAll('"', '""')}"`;

/** Rows read and written at a time, so that a year of records never sits in memory at once. */
const COPY_BATCH_ROWS = 500;
/** Derived from the other tables and refilled from them at the sync report's first read. */
const DERIVED_TABLES: ReadonlySet<string> = new Set(['record_totals']);
/** Names under which SQLite hides a table's row number when a column takes them. */
const ROW_NUMBER_NAMES: ReadonlySet<string> = new Set(['rowid', '_rowid_', 'oid']);
const ROW_NUMBER = 'copied_row_number';

/**
 * Drops every trigger and view of a file just written, before anything else runs on it: the upgrade
 * writes to the file, and a trigger of the file would fire there. Their names come from the file, so they
 * reach SQL only quoted. Returns what was dropped.
 */
export function dropFileCode(connection: SqlConnection): FileCodeObject[] {
  const found = connection
    .all<{ type: string; name: string; sql: string | null }>(
      "SELECT type, name, sql FROM sqlite_master WHERE type IN ('trigger', 'view') ORDER BY type, name",
    )
    .map((row) => ({
      type: row.type === 'view' ? ('view' as const) : ('trigger' as const),
      name: String(row.name),
      sql: typeof row.sql === 'string' ? row.sql : null,
    }));
  if (found.length === 0) return found;
  connection.exec('BEGIN IMMEDIATE');
  try {
    for (const { type, name } of found) {
      connection.exec(`DROP ${type === 'view' ? 'VIEW' : 'TRIGGER'} IF EXISTS ${quotedIdentifier(name)}`);
    }
    connection.exec('COMMIT');
  } catch (error) {
    try {
      connection.exec('ROLLBACK');
    } catch {
      // Already rolled back; the original error matters more.
    }
    throw error;
  }
  return found;
}

const lower = (name: SqlValue | undefined): string => String(name ?? '').toLowerCase();

/** Tables of a database by their name in lower case, SQLite's own tables aside. */
function tablesOf(db: Reader): Map<string, string> {
  const tables = new Map<string, string>();
  for (const row of db.all<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'",
  )) {
    tables.set(lower(row.name), String(row.name));
  }
  return tables;
}

const columnsOf = (db: Reader, table: string): string[] =>
  db.all<{ name: string }>('SELECT name FROM pragma_table_info(?)', [table]).map((row) => String(row.name));

/**
 * Copies the rows of the app's own tables from an upgraded file into a database the app has just created,
 * over the columns both have, row numbers and counters kept. Nothing of the file's layout comes along: its
 * triggers, views, indexes and other tables stay behind. One transaction: a row the app's layout refuses
 * (a duplicate, a missing value) refuses the whole file. Returns how many unknown tables stayed behind.
 */
export function copyFileRecords(file: Reader, into: AppDatabase): number {
  const own = tablesOf(into);
  const stored = tablesOf(file);
  into.transaction(() => {
    for (const [key, table] of own) {
      const fileTable = stored.get(key);
      if (DERIVED_TABLES.has(key) || fileTable === undefined) continue;
      const fileColumns = columnsOf(file, fileTable).map((name) => name.toLowerCase());
      if (fileColumns.some((name) => ROW_NUMBER_NAMES.has(name))) {
        throw new Error(`la table ${table} n'a pas la forme attendue`);
      }
      const shared = new Set(fileColumns);
      const columns = columnsOf(into, table).filter((name) => shared.has(name.toLowerCase()));
      if (columns.length > 0) copyRows(file, into, table, fileTable, columns);
      keepRowCounter(file, into, table, fileTable);
    }
  });
  return [...stored.keys()].filter((key) => !own.has(key)).length;
}

function copyRows(
  file: Reader,
  into: AppDatabase,
  table: string,
  fileTable: string,
  columns: readonly string[],
): void {
  const quoted = columns.map(quotedIdentifier);
  // Named by alias: without one, SQLite may name a result column as the file spells it.
  const select =
    `SELECT rowid AS ${ROW_NUMBER}, ${quoted.map((name) => `${name} AS ${name}`).join(', ')} ` +
    `FROM ${quotedIdentifier(fileTable)} WHERE rowid > ? ORDER BY rowid LIMIT ${COPY_BATCH_ROWS}`;
  const insert =
    `INSERT INTO ${quotedIdentifier(table)} (${quoted.join(', ')}) ` +
    `VALUES (${columns.map(() => '?').join(', ')})`;
  const outOfRange = () => new Error(`numero de ligne hors limites dans la table ${table}`);
  const first = file.get<{ n: SqlValue }>(`SELECT min(rowid) AS n FROM ${quotedIdentifier(fileTable)}`)?.n;
  if (first === null || first === undefined) return;
  if (typeof first !== 'number' || !Number.isSafeInteger(first - 1)) throw outOfRange();
  let after = first - 1;
  for (;;) {
    const rows = file.all<SqlRow>(select, [after]);
    for (const row of rows) {
      const rowNumber = row[ROW_NUMBER];
      // Beyond this a number is no longer read exactly, and the counter nears its end: no row is written.
      if (typeof rowNumber !== 'number' || !Number.isSafeInteger(rowNumber)) throw outOfRange();
      into.run(
        insert,
        columns.map((column) => row[column] ?? null),
      );
      after = rowNumber;
    }
    if (rows.length < COPY_BATCH_ROWS) return;
  }
}

/** Row numbers of deleted rows are never handed out again, as in the file. */
function keepRowCounter(file: Reader, into: AppDatabase, table: string, fileTable: string): void {
  if (!file.get("SELECT 1 AS present FROM sqlite_master WHERE type = 'table' AND name = 'sqlite_sequence'"))
    return;
  const seq = file.get<{ seq: SqlValue }>('SELECT seq FROM sqlite_sequence WHERE name = ?', [fileTable])?.seq;
  if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq <= 0) return;
  if (into.get('SELECT 1 AS present FROM sqlite_sequence WHERE name = ?', [table])) {
    into.run('UPDATE sqlite_sequence SET seq = max(seq, ?) WHERE name = ?', [seq, table]);
  } else {
    into.run('INSERT INTO sqlite_sequence (name, seq) VALUES (?, ?)', [table, seq]);
  }
}

const sameText = (a: string | null, b: string | null) =>
  (a ?? '').replace(/\s+/g, ' ').trim() === (b ?? '').replace(/\s+/g, ' ').trim();

/**
 * What the confirmation says was left out: the file's triggers and views, but not the app's own running
 * totals (which every backup holds, and which the new database has again), and its unknown tables.
 */
export function leftOutObjects(
  code: readonly FileCodeObject[],
  unknownTables: number,
  fresh: Reader,
): LeftOutObjects {
  const ownTriggers = fresh.all<{ name: string; sql: string | null }>(
    "SELECT name, sql FROM sqlite_master WHERE type = 'trigger'",
  );
  const isOwn = (object: FileCodeObject) =>
    ownTriggers.some((own) => own.name === object.name && sameText(own.sql, object.sql));
  return {
    triggers: code.filter((object) => object.type === 'trigger' && !isOwn(object)).length,
    views: code.filter((object) => object.type === 'view').length,
    tables: unknownTables,
  };
}
