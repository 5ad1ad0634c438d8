import type { Database, PreparedStatement } from '@sqlite.org/sqlite-wasm';
import type { SqlConnection, SqlRow, SqlRunResult, SqlValue } from '../../src/core/database/sql-connection';

/**
 * The app's WASM connection, with reads that can be switched to another way of building rows. The app
 * reads each row with `get({})`, which asks the engine for every column's name again on every row; here
 * the names are read once per statement and each row comes from `get([])`. Same rows, same types.
 */
export class ArrayRowsConnection implements SqlConnection {
  arrayRows = false;
  private readonly statements = new Map<string, { statement: PreparedStatement; names: string[] }>();

  constructor(
    private readonly base: SqlConnection,
    private readonly db: Database,
  ) {}

  get engine(): string {
    return this.base.engine;
  }

  exec(sql: string): void {
    this.base.exec(sql);
  }

  run(sql: string, params?: readonly SqlValue[]): SqlRunResult {
    return this.base.run(sql, params);
  }

  all<T extends SqlRow = SqlRow>(sql: string, params: readonly SqlValue[] = []): T[] {
    if (!this.arrayRows) return this.base.all<T>(sql, params);
    const { statement, names } = this.prepare(sql, params);
    const rows: T[] = [];
    try {
      while (statement.step()) rows.push(rowOf<T>(names, statement.get([])));
    } finally {
      statement.reset(true);
    }
    return rows;
  }

  get<T extends SqlRow = SqlRow>(sql: string, params: readonly SqlValue[] = []): T | undefined {
    if (!this.arrayRows) return this.base.get<T>(sql, params);
    const { statement, names } = this.prepare(sql, params);
    try {
      return statement.step() ? rowOf<T>(names, statement.get([])) : undefined;
    } finally {
      statement.reset(true);
    }
  }

  close(): void {
    for (const { statement } of this.statements.values()) statement.finalize();
    this.statements.clear();
    this.base.close();
  }

  private prepare(
    sql: string,
    params: readonly SqlValue[],
  ): { statement: PreparedStatement; names: string[] } {
    let prepared = this.statements.get(sql);
    if (!prepared) {
      const statement = this.db.prepare(sql);
      prepared = { statement, names: statement.getColumnNames() };
      this.statements.set(sql, prepared);
    }
    if (params.length > 0) prepared.statement.bind(params as SqlValue[]);
    return prepared;
  }
}

function rowOf<T extends SqlRow>(names: readonly string[], values: readonly unknown[]): T {
  const row: Record<string, unknown> = {};
  for (let i = 0; i < names.length; i++) row[names[i] ?? String(i)] = values[i];
  return row as T;
}
