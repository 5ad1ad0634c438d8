import { isCashPaymentMethod } from '../../core/shared/cash-payment-method';
import { isPresent } from '../../core/shared/present-value';
import { jsonTextForm } from '../../core/database/vocabulary/json-fields';
import type { JsonObject } from '../../core/database/vocabulary/json-fields';

/** A means of payment as the cashier picks it. */
export type PaymentMethodOption = {
  readonly uuid: string;
  readonly name: string;
  /** Whether it is paid in notes and coins, so that the change to give can be worked out. */
  readonly isCash?: boolean;
};

export function paymentMethodOptionFromJson(json: JsonObject): PaymentMethodOption {
  const name = jsonTextForm(json['name']) ?? 'Paiement';
  return {
    uuid: jsonTextForm(json['uuid']) ?? '',
    name,
    isCash: isCashPaymentMethod({ code: jsonTextForm(json['code']), name }),
  };
}

/** The selectable methods, in the order read; the method stored under uuid "" is left out. */
export function paymentMethodOptionsFromRows(rows: readonly JsonObject[]): PaymentMethodOption[] {
  return rows.map(paymentMethodOptionFromJson).filter((option) => isPresent(option.uuid));
}
