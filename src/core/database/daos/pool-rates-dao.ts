import type { AppDatabase } from '../app-database';
import {
  activeFlag,
  encodeJsonObject,
  firstNumber,
  firstText,
  optionalText,
  textWithFallback,
} from '../vocabulary/json-fields';
import type { JsonObject } from '../vocabulary/json-fields';

export type PoolRateRow = {
  readonly uuid: string;
  readonly name: string;
  readonly price: number;
};

const UUID_KEYS = ['uuid', 'id'] as const;

/** Local copy of the pool rates; replaced wholesale by each download so that dropped rates disappear. */
export class PoolRatesDao {
  constructor(private readonly db: AppDatabase) {}

  /** Empties the table and writes the rates in order; returns how many were written. */
  replaceAllFromJson(rates: readonly JsonObject[]): number {
    return this.db.transaction(() => {
      this.db.run('DELETE FROM pool_rates');
      let count = 0;
      for (const rate of rates) {
        // A rate without identifier could never be sold or uploaded: skip it rather than store uuid "".
        if (firstText(rate, UUID_KEYS) === null) continue;
        this.upsertFromJson(rate);
        count += 1;
      }
      return count;
    });
  }

  /** One rate, inserted or replacing the row of the same uuid (a branch rate overrides a global one). */
  upsertFromJson(rate: JsonObject): void {
    this.db.run(
      `INSERT INTO pool_rates (uuid, name, price, metadata_json, is_active, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(uuid) DO UPDATE SET
         name = excluded.name,
         price = excluded.price,
         metadata_json = excluded.metadata_json,
         is_active = excluded.is_active,
         updated_at = excluded.updated_at`,
      [
        textWithFallback(rate, UUID_KEYS),
        textWithFallback(rate, ['name'], 'Tarif'),
        firstNumber(rate, ['price', 'price_fc']) ?? 0,
        encodeJsonObject(rate),
        activeFlag(rate),
        optionalText(rate, 'updated_at'),
      ],
    );
  }

  /** Every rate by name, inactive ones included: a rate the server still lists stays sellable. */
  getAll(): PoolRateRow[] {
    return this.db.all<PoolRateRow>('SELECT uuid, name, price FROM pool_rates ORDER BY name, id');
  }
}
