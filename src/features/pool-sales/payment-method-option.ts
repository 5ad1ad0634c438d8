import { isPresent } from '../../core/shared/present-value';
import { jsonTextForm } from '../../core/database/vocabulary/json-fields';
import type { JsonObject } from '../../core/database/vocabulary/json-fields';

/** A means of payment as the cashier picks it; the stored `code` is not needed to sell. */
export type PaymentMethodOption = {
  readonly uuid: string;
  readonly name: string;
};

export function paymentMethodOptionFromJson(json: JsonObject): PaymentMethodOption {
  return {
    uuid: jsonTextForm(json['uuid']) ?? '',
    name: jsonTextForm(json['name']) ?? 'Paiement',
  };
}

/** The selectable methods, in the order read; the method stored under uuid "" is left out. */
export function paymentMethodOptionsFromRows(rows: readonly JsonObject[]): PaymentMethodOption[] {
  return rows.map(paymentMethodOptionFromJson).filter((option) => isPresent(option.uuid));
}
