import { roundToCentime } from '../../shared/amount-text';
import { cashRuleFor } from '../../shared/cash-payment-method';
import type { CashRule } from '../../shared/cash-payment-method';
import type { AppDatabase } from '../app-database';
import { activeFlag, encodeJsonObject, optionalText, textWithFallback } from '../vocabulary/json-fields';
import type { JsonObject } from '../vocabulary/json-fields';

export type PaymentMethodRow = {
  readonly uuid: string;
  readonly name: string;
  readonly code: string | null;
};

/** Local copy of the means of payment; replaced wholesale by each download. */
export class PaymentMethodsDao {
  constructor(private readonly db: AppDatabase) {}

  /**
   * Empties the table and writes every method in order. Unlike rates, a method without identifier is kept
   * (under uuid ""); the selectable list leaves it out.
   */
  replaceAllFromJson(methods: readonly JsonObject[]): void {
    this.db.transaction(() => {
      this.db.run('DELETE FROM payment_methods');
      for (const method of methods) this.upsertFromJson(method);
    });
  }

  upsertFromJson(method: JsonObject): void {
    this.db.run(
      `INSERT INTO payment_methods (uuid, name, code, metadata_json, is_active, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(uuid) DO UPDATE SET
         name = excluded.name,
         code = excluded.code,
         metadata_json = excluded.metadata_json,
         is_active = excluded.is_active,
         updated_at = excluded.updated_at`,
      [
        textWithFallback(method, ['uuid', 'id']),
        textWithFallback(method, ['name'], 'Paiement'),
        optionalText(method, 'code'),
        encodeJsonObject(method),
        activeFlag(method),
        optionalText(method, 'updated_at'),
      ],
    );
  }

  getAllActive(): PaymentMethodRow[] {
    return this.db.all<PaymentMethodRow>(
      'SELECT uuid, name, code FROM payment_methods WHERE is_active = 1 ORDER BY name, id',
    );
  }

  /** Which methods count in the drawer, judged on every known method (inactive ones were sold with too). */
  getCashRule(): CashRule {
    const rows = this.db.all<{ uuid: string; name: string | null; code: string | null; is_active: number }>(
      'SELECT uuid, name, code, is_active FROM payment_methods',
    );
    return cashRuleFor(rows.map((row) => ({ ...row, isActive: Number(row.is_active) === 1 })));
  }

  /** The part of these payments that goes into the drawer. */
  cashPartOf(payments: readonly { readonly paymentMethodUuid: string; readonly amount: number }[]): number {
    const rule = this.getCashRule();
    let cash = 0;
    for (const payment of payments) if (rule.countsAsCash(payment.paymentMethodUuid)) cash += payment.amount;
    return roundToCentime(cash);
  }
}
