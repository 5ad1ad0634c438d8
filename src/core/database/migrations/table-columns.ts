import type { SqlConnection } from '../sql-connection';

// Table and column names are ours, never outside input; the check still keeps anything else out of the SQL.
const PLAIN_IDENTIFIER = /^[a-z_][a-z0-9_]*$/;
// A type, an optional null rule and an optional literal default: all a column addition of the upgrade needs.
const COLUMN_DEFINITION = /^(TEXT|INTEGER|REAL)( NOT NULL| NULL)?( DEFAULT ('[^']*'|-?\d+(\.\d+)?))?$/;

export function plainIdentifier(name: string): string {
  if (!PLAIN_IDENTIFIER.test(name)) throw new Error(`Invalid table or column name: ${JSON.stringify(name)}`);
  return name;
}

/** Whether the table has a column of exactly that name (case-sensitive); false for a missing table. */
export function _tableHasColumn(connection: SqlConnection, table: string, column: string): boolean {
  return connection
    .all<{ name: string }>(`PRAGMA table_info(${plainIdentifier(table)})`)
    .some((row) => row.name === column);
}

/** Adds the column when the table lacks it; a column already there is left as it is. */
export function _ensureColumn(
  connection: SqlConnection,
  table: string,
  column: string,
  definition: string,
): void {
  if (!COLUMN_DEFINITION.test(definition)) throw new Error(`Invalid column definition: ${definition}`);
  if (_tableHasColumn(connection, table, column)) return;
  connection.exec(
    `ALTER TABLE ${plainIdentifier(table)} ADD COLUMN ${plainIdentifier(column)} ${definition}`,
  );
}

export type ColumnLayout = {
  readonly name: string;
  readonly type: string;
  readonly notnull: number;
  readonly dflt_value: string | null;
  readonly pk: number;
};

/** The columns of a table as SQLite reports them, in their stored order. */
export function tableColumns(connection: SqlConnection, table: string): ColumnLayout[] {
  return connection.all<ColumnLayout>(
    `SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info('${plainIdentifier(table)}')`,
  );
}
