import { AppError } from '../../shared/errors';
import { toLocalIsoString } from '../../shared/local-time';
import type { AppDatabase } from '../app-database';
import { activeFlag, encodeJsonObject, optionalText, textWithFallback } from '../vocabulary/json-fields';
import type { JsonObject } from '../vocabulary/json-fields';

export type TableRow = {
  readonly uuid: string;
  readonly name: string;
  readonly status: string | null;
  readonly is_active: number;
  readonly created_at: string | null;
  readonly updated_at: string | null;
};

/**
 * Order of every list of tables: by the number in "Table {n}", so that Table 2 comes before Table 10, then
 * by name. A name without a number reads as 0 and comes before Table 1; one that is exactly "Table " reads
 * as null and comes first. For the bills store's queries too, hence exported.
 */
export const TABLE_LIST_ORDER = `CAST(NULLIF(REPLACE(name, 'Table ', ''), '') AS INTEGER), name COLLATE NOCASE, id`;

const DEFAULT_TABLE_COUNT = 10;

export const TABLE_NAME_REQUIRED_MESSAGE = 'Nom de table requis.';
export const TABLE_NAME_TAKEN_MESSAGE = 'Une table avec ce nom existe deja.';

/** The bar's tables: from the server's list, the ten default ones, or created on the terminal. */
export class TablesDao {
  constructor(
    private readonly db: AppDatabase,
    private readonly now: () => Date = () => new Date(),
  ) {}

  countActiveTables(): number {
    const row = this.db.get<{ count: number }>('SELECT COUNT(*) AS count FROM "tables" WHERE is_active = 1');
    return Number(row?.count ?? 0);
  }

  /** Gives a terminal that never received a table list something to put bills on. */
  seedDefaultTablesIfEmpty(): void {
    if (this.countActiveTables() >= 1) return;
    const now = toLocalIsoString(this.now());
    this.db.transaction(() => {
      for (let i = 1; i <= DEFAULT_TABLE_COUNT; i += 1) {
        this.db.run(
          `INSERT OR IGNORE INTO "tables" (uuid, name, status, metadata_json, is_active, created_at, updated_at)
           VALUES (?, ?, 'free', '{}', 1, ?, ?)`,
          [`local-table-${i}`, `Table ${i}`, now, now],
        );
      }
    });
  }

  /** Active tables in list order. */
  getActiveTables(): TableRow[] {
    return this.db.all<TableRow>(
      `SELECT uuid, name, status, is_active, created_at, updated_at FROM "tables"
       WHERE is_active = 1 ORDER BY ${TABLE_LIST_ORDER}`,
    );
  }

  getByUuid(uuid: string): TableRow | null {
    return (
      this.db.get<TableRow>(
        'SELECT uuid, name, status, is_active, created_at, updated_at FROM "tables" WHERE uuid = ? LIMIT 1',
        [uuid],
      ) ?? null
    );
  }

  /** A missing table is not an error: its bill may outlive it after a table list download. */
  setStatus(tableUuid: string, status: string): void {
    this.db.run('UPDATE "tables" SET status = ?, updated_at = ? WHERE uuid = ?', [
      status,
      toLocalIsoString(this.now()),
      tableUuid,
    ]);
  }

  /**
   * A table made on the terminal. Names are unique without regard to case, inactive tables included, so
   * that no two tables on the screen can be mistaken for each other.
   */
  createLocalTable(time: Date, name: string, uuid: string): void {
    const trimmed = name.trim();
    if (trimmed === '') {
      throw new AppError(TABLE_NAME_REQUIRED_MESSAGE, { code: 'invalid_argument', name: 'ArgumentError' });
    }
    const at = toLocalIsoString(time);
    this.db.transaction(() => {
      const taken = this.db.get('SELECT 1 AS taken FROM "tables" WHERE lower(name) = lower(?) LIMIT 1', [
        trimmed,
      ]);
      if (taken) throw new AppError(TABLE_NAME_TAKEN_MESSAGE);
      this.db.run(
        `INSERT INTO "tables" (uuid, name, status, metadata_json, is_active, created_at, updated_at)
         VALUES (?, ?, 'free', '{}', 1, ?, ?)`,
        [uuid, trimmed, at, at],
      );
    });
  }

  /** The server's list replaces every table, the default and local ones included. */
  replaceAllFromJson(tables: readonly JsonObject[]): void {
    this.db.transaction(() => {
      this.db.run('DELETE FROM "tables"');
      for (const table of tables) this.upsertFromJson(table);
    });
  }

  /** On a known uuid every column takes the new value, except a creation time already recorded. */
  upsertFromJson(table: JsonObject): void {
    this.db.run(
      `INSERT INTO "tables" (uuid, name, status, metadata_json, is_active, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(uuid) DO UPDATE SET
         name = excluded.name,
         status = excluded.status,
         metadata_json = excluded.metadata_json,
         is_active = excluded.is_active,
         updated_at = excluded.updated_at,
         created_at = COALESCE("tables".created_at, excluded.created_at)`,
      [
        textWithFallback(table, ['uuid', 'id']),
        textWithFallback(table, ['name', 'number'], 'Table'),
        optionalText(table, 'status'),
        encodeJsonObject(table),
        activeFlag(table),
        optionalText(table, 'created_at'),
        optionalText(table, 'updated_at'),
      ],
    );
  }
}
