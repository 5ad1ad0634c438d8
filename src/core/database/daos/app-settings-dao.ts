import type { AppDatabase } from '../app-database';

/** Key/value settings. No cache: every reader reads the table, so a write is seen by the next read. */
export class AppSettingsDao {
  constructor(private readonly db: AppDatabase) {}

  getValue(key: string): string | null {
    const row = this.db.get<{ value: string }>('SELECT value FROM app_settings WHERE "key" = ? LIMIT 1', [
      key,
    ]);
    return row ? row.value : null;
  }

  setValue(key: string, value: string): void {
    this.db.run(
      'INSERT INTO app_settings ("key", value) VALUES (?, ?) ON CONFLICT("key") DO UPDATE SET value = excluded.value',
      [key, value],
    );
  }

  /** Several keys in one read; a key not stored maps to null. */
  getValues(keys: readonly string[]): Record<string, string | null> {
    const values: Record<string, string | null> = {};
    for (const key of keys) values[key] = null;
    if (keys.length === 0) return values;
    const rows = this.db.all<{ key: string; value: string }>(
      `SELECT "key", value FROM app_settings WHERE "key" IN (${keys.map(() => '?').join(', ')})`,
      [...keys],
    );
    for (const row of rows) values[row.key] = row.value;
    return values;
  }

  /** Several keys written together: all of them or none. */
  setValues(values: Readonly<Record<string, string>>): void {
    this.db.transaction(() => {
      for (const [key, value] of Object.entries(values)) this.setValue(key, value);
    });
  }

  deleteValue(key: string): void {
    this.db.run('DELETE FROM app_settings WHERE "key" = ?', [key]);
  }
}
