import { addedVersion23Columns, creationGroups, runCreationGroup } from '../schema';
import type { SqlConnection } from '../sql-connection';
import { _ensureColumn, plainIdentifier, tableColumns, type ColumnLayout } from './table-columns';

const CREATE_TABLE = /^CREATE TABLE IF NOT EXISTS ("?)([a-z_]+)\1 \(/;

interface TableStatement {
  readonly table: string;
  readonly statement: string;
}

/** Each table of the current layout with the statement that creates it. */
function currentTables(): TableStatement[] {
  const tables: TableStatement[] = [];
  for (const group of creationGroups) {
    for (const statement of group) {
      const table = CREATE_TABLE.exec(statement)?.[2];
      if (table) tables.push({ table, statement });
    }
  }
  return tables;
}

function tableExists(connection: SqlConnection, table: string): boolean {
  return (
    connection.get("SELECT 1 AS present FROM sqlite_master WHERE type = 'table' AND name = ?", [table]) !==
    undefined
  );
}

const layoutKey = (columns: readonly ColumnLayout[]) =>
  JSON.stringify(
    [...columns]
      .sort((a, b) => a.name.localeCompare(b.name))
      .map(({ name, type, notnull, dflt_value, pk }) => [name, type, notnull, dflt_value, pk]),
  );

/**
 * Ends an upgraded file at exactly the layout of a new one. The steps add columns where they are missing,
 * but a column added to an existing table cannot take a NOT NULL rule without a default, and a step never
 * drops the column it has copied from: such a table is rebuilt in the current layout, its rows copied
 * column by column, and its row counter kept. Tables that differ only in the order of their columns stay.
 */
export function settleCurrentLayout(connection: SqlConnection): void {
  for (const { table, column, definition } of addedVersion23Columns) {
    if (tableExists(connection, table)) _ensureColumn(connection, table, column, definition);
  }
  for (const { table, statement } of currentTables()) {
    if (tableExists(connection, table)) rebuildWhenLayoutDiffers(connection, table, statement);
  }
  for (const group of creationGroups) runCreationGroup(connection, group);
}

function rebuildWhenLayoutDiffers(connection: SqlConnection, table: string, statement: string): void {
  const scratch = plainIdentifier(`${table}_current`);
  connection.exec(statement.replace(CREATE_TABLE, `CREATE TABLE ${scratch} (`));
  const current = tableColumns(connection, scratch);
  const stored = tableColumns(connection, table);
  if (layoutKey(current) === layoutKey(stored)) {
    connection.exec(`DROP TABLE ${scratch}`);
    return;
  }
  const storedNames = new Set(stored.map((column) => column.name));
  const kept = current
    .filter((column) => storedNames.has(column.name))
    .map((column) => `"${plainIdentifier(column.name)}"`)
    .join(', ');
  connection.exec(`INSERT INTO ${scratch} (${kept}) SELECT ${kept} FROM "${table}" ORDER BY id`);
  const counter = connection.get<{ seq: number }>('SELECT seq FROM sqlite_sequence WHERE name = ?', [table]);
  connection.exec(`DROP TABLE "${table}"`);
  connection.exec(`ALTER TABLE ${scratch} RENAME TO "${table}"`);
  // Row numbers of deleted rows are never handed out again, as before the rebuild.
  if (!counter) return;
  const copied = connection.get('SELECT 1 AS present FROM sqlite_sequence WHERE name = ?', [table]);
  if (copied)
    connection.run('UPDATE sqlite_sequence SET seq = max(seq, ?) WHERE name = ?', [counter.seq, table]);
  else connection.run('INSERT INTO sqlite_sequence (name, seq) VALUES (?, ?)', [table, counter.seq]);
}
