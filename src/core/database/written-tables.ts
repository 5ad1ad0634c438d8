/** Stands for every table: a script, a change of layout or a whole file replaced. */
export const EVERY_TABLE = '*';

// The triggers of the layout write these tables beside the one a statement names.
const FED_BY_TRIGGERS: Readonly<Record<string, readonly string[]>> = {
  local_sales: ['record_totals'],
  local_cash_movements: ['record_totals'],
};

const NAME = String.raw`(?:"((?:[^"]|"")+)"|\[([^\]]+)\]|` + '`([^`]+)`' + String.raw`|([A-Za-z_][\w$]*))`;
const WRITE_PATTERNS: readonly RegExp[] = [
  new RegExp(String.raw`\b(?:INSERT(?:\s+OR\s+\w+)?|REPLACE)\s+INTO\s+(?:\w+\.)?${NAME}`, 'i'),
  new RegExp(String.raw`\bUPDATE(?:\s+OR\s+\w+)?\s+(?:\w+\.)?${NAME}`, 'i'),
  new RegExp(String.raw`\bDELETE\s+FROM\s+(?:\w+\.)?${NAME}`, 'i'),
];
const LAYOUT_CHANGE = /^\s*(?:CREATE|DROP|ALTER|ATTACH|DETACH|VACUUM)\b/i;

/**
 * The tables one statement writes, with those its triggers write: what a screen showing them must read
 * again. A change of layout counts as every table; a read writes none.
 */
export function tablesWrittenBy(sql: string): readonly string[] {
  if (LAYOUT_CHANGE.test(sql)) return [EVERY_TABLE];
  for (const pattern of WRITE_PATTERNS) {
    const match = pattern.exec(sql);
    if (!match) continue;
    const name = (match[1]?.replace(/""/g, '"') ?? match[2] ?? match[3] ?? match[4]!).toLowerCase();
    return [name, ...(FED_BY_TRIGGERS[name] ?? [])];
  }
  return [];
}

/** Statements that only frame a transaction: they change no table of their own. */
const TRANSACTION_CONTROL = /^\s*(?:BEGIN|COMMIT|END|ROLLBACK|SAVEPOINT|RELEASE)\b/i;

/** What a script run whole writes: nothing when it only frames a transaction, else every table. */
export function tablesWrittenByScript(sql: string): readonly string[] {
  if (TRANSACTION_CONTROL.test(sql) || /^\s*PRAGMA\s+foreign_keys\b/i.test(sql)) return [];
  return [EVERY_TABLE];
}

/** A store call that failed, with the tables it wrote before it did. */
export class WritesOfFailedCall {
  constructor(
    readonly error: unknown,
    readonly tables: readonly string[],
  ) {}
}
